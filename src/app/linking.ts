// Deep-link routing: URL prefixes and the path of each screen, nested as the navigators are.
import {
  getPathFromState as getPathFromStateDefault,
  getStateFromPath as getStateFromPathDefault,
  type LinkingOptions,
} from '@react-navigation/native';

import { parseAuthCallbackParams, parseRecoveryParams } from '../auth/links';
import type { RootStackParamList } from '../navigation/types';
import { WEB_ORIGIN } from '../services/config';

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

type PathState = Parameters<typeof getPathFromStateDefault>[0];
type PathRoute = { name: string; params?: object; state?: PathState };

// What a route may show in the address bar. A booking opened in the app carries its whole record,
// which the path names by its id alone; the e-mail typed on the sign-in screen is personal data
// that must stay out of the address and the browser's history.
function publicParams(route: PathRoute): object | undefined {
  const params = route.params as Record<string, unknown> | undefined;
  if (route.name === 'BookingDetail' && params) {
    const booking = params.booking as { id?: unknown } | undefined;
    return { id: params.id ?? booking?.id };
  }
  if (route.name === 'ForgotPassword') return undefined;
  return params;
}

// A form over one booking (its review, its new day) lives at the booking's own address: what was
// typed there does not outlive the page, so a reload opens the booking again.
const BOOKING_FORMS: readonly string[] = ['Review', 'Reschedule'];

function withPublicParams(state: PathState): PathState {
  const routes = (state.routes as readonly PathRoute[]).map((route) => {
    const shown = BOOKING_FORMS.includes(route.name) ? { ...route, name: 'BookingDetail' } : route;
    return {
      ...shown,
      params: publicParams(shown),
      state: route.state ? withPublicParams(route.state) : undefined,
    };
  });
  return { ...state, routes } as PathState;
}

function focusedRouteName(state: PathState | undefined): string | undefined {
  const route = state?.routes[state.index ?? state.routes.length - 1] as PathRoute | undefined;
  return route?.state ? focusedRouteName(route.state) : route?.name;
}

// The address of a navigation state. The onboarding slides have no path of their own and live at
// the site's root.
export function pathFromState(state: PathState): string {
  if (focusedRouteName(state) === 'Onboarding') return '/';
  return getPathFromStateDefault(withPublicParams(state), LINKING_CONFIG.config);
}

export function linkingFor(signedIn: boolean): LinkingOptions<RootStackParamList> {
  return {
    ...LINKING_CONFIG,
    getStateFromPath: (path) => resolveLinkState(path, signedIn),
    getPathFromState: (state) => pathFromState(state),
  };
}
