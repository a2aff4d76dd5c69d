// The app's version as the build carries it: Expo puts app.json's "version" into every native build
// and into the web export, so what the app shows is what was built.
import Constants from 'expo-constants';

import { APP_IDENTITY } from './identity';

// The built version, or null when the build carries no app config (it always should).
export function appVersion(): string | null {
  const version = Constants.expoConfig?.version;
  return version ? version : null;
}

// "Tavro v1.0.0"; the name alone when the build carries no version rather than a made-up one.
export function versionLine(): string {
  const version = appVersion();
  return version ? `${APP_IDENTITY.displayName} v${version}` : APP_IDENTITY.displayName;
}
