// The browser has no app host to ask for the component, so the web entry registers it the same way
// and then mounts it into the page itself.
import 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { APP_IDENTITY } from './src/app/identity';

AppRegistry.registerComponent(APP_IDENTITY.name, () => App);
AppRegistry.runApplication(APP_IDENTITY.name, { rootTag: document.getElementById('root') });
