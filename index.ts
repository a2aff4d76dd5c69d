import 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { APP_IDENTITY } from './src/app/identity';

AppRegistry.registerComponent(APP_IDENTITY.name, () => App);
