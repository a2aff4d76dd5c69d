/*
 * Checks both directions of deep linking: from a URL or path to a navigation state, and from a
 * navigation state back to the address shown. Parsed states are reduced by chain() to their route
 * names and innermost params, so a table row can state a landing as a plain list. The session
 * matters just for resolveLinkState, which is why its table carries a signed-in column.
 */
import { getStateFromPath } from '@react-navigation/native';

import { WEB_ORIGIN } from '../services/config';
import { LINKING_CONFIG, pathFromState, resolveLinkState } from './linking';

type Nested = { routes: readonly { name: string; params?: object; state?: Nested }[] };

// The chain of route names from the root down, and the params of the innermost route.
function chain(state: Nested | undefined): { names: string[]; params?: object } {
  const names: string[] = [];
  let params: object | undefined;
  let node = state;
  while (node) {
    // Takes the first route of a level, not the focused one. That is enough for states parsed from
    // the paths used here, which hold one route per level; a state with a history under it would
    // need its index.
    const route = node.routes[0];
    if (!route) break;
    names.push(route.name);
    params = route.params;
    node = route.state;
  }
  return { names, params };
}

describe('LINKING_CONFIG', () => {
  it('has the scheme and the web origin as prefixes, in that order', () => {
    expect(LINKING_CONFIG.prefixes).toEqual(['tavro://', WEB_ORIGIN]);
  });

  it.each([
    ['login', ['Auth', 'Login']],
    ['signup', ['Auth', 'Register']],
    ['reset-password', ['Auth', 'ForgotPassword']],
    ['home', ['App', 'MainTabs', 'Home']],
    ['bookings', ['App', 'MainTabs', 'Bookings']],
    ['profile', ['App', 'MainTabs', 'Profile']],
    ['book', ['App', 'BookService']],
    ['notifications', ['App', 'Notifications']],
    ['privacy', ['App', 'PrivacyPolicy']],
    ['terms', ['App', 'TermsOfService']],
  ])('"%s" opens %j', (path, names) => {
    expect(chain(getStateFromPath(path, LINKING_CONFIG.config)).names).toEqual(names);
  });

  it('"booking/:id" opens the booking detail with the id', () => {
    expect(chain(getStateFromPath('booking/4f1c-22', LINKING_CONFIG.config))).toEqual({
      names: ['App', 'BookingDetail'],
      params: { id: '4f1c-22' },
    });
  });

  // "Onboarding" and "BookServiceTab" have no pattern in the config, and a name alone does not
  // match in place of one. "booking" fails because its pattern needs an id after the slash.
  it.each(['auth/callback', '', 'Onboarding', 'BookServiceTab', 'booking'])(
    '"%s" matches no pattern',
    (path) => {
      expect(getStateFromPath(path, LINKING_CONFIG.config)).toBeUndefined();
    },
  );

  // True means the navigation may route the URL. The path "reset-password" appears on both sides:
  // with tokens or a token hash it belongs to the auth provider, bare it opens the request screen.
  // The malformed "%zz" must end as routed, not as an exception out of the filter.
  it.each([
    ['tavro://reset-password#access_token=a&refresh_token=r&type=recovery', false],
    ['tavro://reset-password?token_hash=h&type=recovery', false],
    ['tavro://auth/callback#access_token=a&refresh_token=r&type=signup', false],
    ['tavro://reset-password', true],
    ['tavro://booking/7', true],
    ['tavro://login?x=%zz', true],
  ])('leaves auth links to the auth provider: %s routed=%s', (url, routed) => {
    expect(LINKING_CONFIG.filter?.(url)).toBe(routed);
  });
});

describe('resolveLinkState', () => {
  // An empty landing means that resolveLinkState gave undefined, which chain() turns into no
  // names, so the navigation stays where it is. "booking/9" while signed out lands on Login, and
  // its id is not carried along.
  it.each([
    // path, signed in, landing
    ['signup', false, ['Auth', 'Register']],
    ['bookings', true, ['App', 'MainTabs', 'Bookings']],
    ['bookings', false, ['Auth', 'Login']],
    ['booking/9', false, ['Auth', 'Login']],
    ['signup', true, []],
    ['auth/callback', true, []],
    ['auth/callback', false, []],
  ])('"%s" signed in=%s lands on %j', (path, signedIn, names) => {
    expect(chain(resolveLinkState(path, signedIn)).names).toEqual(names);
  });
});

describe('pathFromState', () => {
  // These states have no index, so the last route counts as the focused one; the route before it
  // stands for the screen underneath.
  const inAuth = (name: string, params?: object) => ({
    routes: [{ name: 'Auth', state: { routes: [{ name: 'Onboarding' }, { name, params }] } }],
  });
  const inApp = (name: string, params?: object) => ({
    routes: [{ name: 'App', state: { routes: [{ name: 'MainTabs' }, { name, params }] } }],
  });

  // The records carry a street address and the params an e-mail, so a leak would show up as a
  // query string in the compared path. The tab case sets index 1 to pick Bookings.
  it.each([
    { name: 'the onboarding slides live at the root', state: inAuth('Onboarding'), path: '/' },
    {
      name: 'a booking opened in the app shows its id, never its record',
      state: inApp('BookingDetail', { booking: { id: 'b-1', address: '1 Main St' } }),
      path: '/booking/b-1',
    },
    ...['Review', 'Reschedule'].map((form) => ({
      name: `the ${form} form lives at its booking's address, without the record`,
      state: inApp(form, { booking: { id: 'b-3', address: '1 Main St' } }),
      path: '/booking/b-3',
    })),
    {
      name: 'a linked booking keeps its id',
      state: inApp('BookingDetail', { id: 'b-2' }),
      path: '/booking/b-2',
    },
    {
      name: 'the typed e-mail stays out of the address',
      state: inAuth('ForgotPassword', { email: 'ann@example.com' }),
      path: '/reset-password',
    },
    {
      name: 'a tab has its own path',
      state: {
        routes: [
          {
            name: 'App',
            state: {
              routes: [
                {
                  name: 'MainTabs',
                  state: { routes: [{ name: 'Home' }, { name: 'Bookings' }], index: 1 },
                },
              ],
            },
          },
        ],
      },
      path: '/bookings',
    },
  ])('$name: $path', ({ state, path }) => {
    expect(pathFromState(state)).toBe(path);
  });
});
