/*
 * Keeps the paths that phones hand to the app equal to the ones the app can act on. The screen
 * paths are flattened out of the nested linking config, the auth redirects are added, and both
 * lists are sorted before they are compared, so order does not matter.
 */
import { APP_LINK_PATHS } from '../../app.config';
import { LINKING_CONFIG } from './linking';

type Screens = Record<string, string | { path?: string; screens?: Screens }>;

function linkPaths(screens: Screens): string[] {
  return Object.values(screens).flatMap((screen) => {
    if (typeof screen === 'string') return [screen];
    return [...(screen.path ? [screen.path] : []), ...linkPaths(screen.screens ?? {})];
  });
}

// The auth service's e-mails lead to these paths of the web origin (see the auth provider).
const AUTH_REDIRECT_PATHS = ['auth/callback', 'reset-password'];

describe('the web origin paths that phones open in the app', () => {
  it('are the screens link paths and the auth redirects, and nothing else', () => {
    const screens = linkPaths((LINKING_CONFIG.config?.screens ?? {}) as Screens);
    const expected = new Set(
      [...screens, ...AUTH_REDIRECT_PATHS].map((path) => `/${path.replace(/:[^/]+$/, '*')}`),
    );
    expect([...APP_LINK_PATHS].sort()).toEqual([...expected].sort());
  });
});
