// The browser has no app host to ask for the component, so the web entry registers it the same way
// and then mounts it into the page itself.
import 'expo';
import { AppRegistry } from 'react-native';
import { enableScreens } from 'react-native-screens';

import App from './src/app/App';
import { APP_IDENTITY } from './src/lib/identity';
import { beginStartUp } from './src/auth/startUp';

// Before anything is drawn: the stored session, and then its user's record, are read while the
// first screen renders instead of after it.
beginStartUp();

// Without it the tab view keeps the other tabs' screens drawn beneath the focused one: hidden from
// screen readers, yet still reached by Tab presses. react-native-screens' own web screens are not
// displayed while inactive.
enableScreens(true);

AppRegistry.registerComponent(APP_IDENTITY.name, () => App);
AppRegistry.runApplication(APP_IDENTITY.name, { rootTag: document.getElementById('root') });
