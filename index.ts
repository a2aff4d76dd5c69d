import 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { APP_IDENTITY } from './src/lib/identity';
import { beginStartUp } from './src/auth/startUp';

// The stored session, and then its user's record, are read while the first screen renders.
beginStartUp();

AppRegistry.registerComponent(APP_IDENTITY.name, () => App);
