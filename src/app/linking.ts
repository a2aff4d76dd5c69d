// Deep-link routing: URL prefixes and the path of each screen, nested as the navigators are.
import {
  getStateFromPath as getStateFromPathDefault,
  type LinkingOptions,
} from '@react-navigation/native';

import { parseAuthCallbackParams, parseRecoveryParams } from '../auth/links';
import { WEB_ORIGIN } from '../services/config';
import type { RootStackParamList } from './navigationTypes';

// Auth links (recovery, confirmation) are consumed by the auth provider. Routing them too would
// open the reset request screen from "tavro://reset-password#…", also every time the container is
// built again from the same launch URL after recovery mode ends.
function isAuthLink(url: string): boolean {
  try {
    return parseRecoveryParams(url) !== null || parseAuthCallbackParams(url) !== null;
  } catch {
    return false;
  }
}

export const LINKING_CONFIG: LinkingOptions<RootStackParamList> = {
  prefixes: ['tavro://', WEB_ORIGIN],
  filter: (url) => !isAuthLink(url),
  config: {
    screens: {
      Auth: {
        screens: {
          Login: 'login',
          Register: 'signup',
          ForgotPassword: 'reset-password',
        },
      },
      App: {
        screens: {
          MainTabs: {
            screens: {
              Home: 'home',
              Bookings: 'bookings',
              Profile: 'profile',
            },
          },
          BookService: 'book',
          BookingDetail: 'booking/:id',
          Notifications: 'notifications',
          PrivacyPolicy: 'privacy',
          TermsOfService: 'terms',
        },
      },
    },
  },
};

type LinkState = ReturnType<typeof getStateFromPathDefault>;

// The root stack holds only the set that the session selects. A path of the other set lands on
// the showing set's first route, except that a signed-out user following a signed-in link is
// asked to sign in. A path that matches nothing gives no state, so the navigation stays put.
export function resolveLinkState(path: string, signedIn: boolean): LinkState {
  const state = getStateFromPathDefault(path, LINKING_CONFIG.config);
  const root = state?.routes[0]?.name;
  if (!state || root === undefined) return undefined;
  if (root === (signedIn ? 'App' : 'Auth')) return state;
  if (signedIn) return undefined;
  return { routes: [{ name: 'Auth', state: { routes: [{ name: 'Login' }] } }] };
}

export function linkingFor(signedIn: boolean): LinkingOptions<RootStackParamList> {
  return {
    ...LINKING_CONFIG,
    getStateFromPath: (path) => resolveLinkState(path, signedIn),
  };
}
