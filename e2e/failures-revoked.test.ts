// A stored session whose refresh token the auth service no longer honours (the account signed out
// everywhere from another device): the next start tries one refresh, drops the session and shows
// the signed-out screens, with no loop of refreshes or errors.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Frame } from 'playwright-core';

import {
  createAccount,
  endSessionOnServer,
  openPage,
  signIn,
  VIEWPORTS,
  watchScreens,
  sharedBrowser,
} from './browser';

// The client keeps its session under the first label of the backend's host.
const SESSION_KEY = 'sb-127-auth-token';
const REFRESH = /\/auth\/v1\/token\?grant_type=refresh_token$/;

type StoredSession = { access_token: string; expires_at: number };

describe('a revoked refresh token', () => {
  const browser = sharedBrowser();

  it('lands once on the signed-out screens, after a single refresh', async () => {
    // The auth service refuses that one refresh with a 400.
    const { page, errors, shot } = await openPage(browser(), VIEWPORTS[0], [REFRESH]);
    const account = await createAccount('revoked');
    const watched = await watchScreens(page);
    await signIn(page, account);

    const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    assert.ok(stored, 'the signed-in browser holds a session');
    const session = JSON.parse(stored) as StoredSession;
    await endSessionOnServer(session.access_token);
    // Expired on the device too, so the client refreshes as soon as it starts.
    const expired = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    await page.evaluate(
      ([key, text]) => localStorage.setItem(key!, text!),
      [SESSION_KEY, JSON.stringify(expired)],
    );

    // Counted from the new document on: the page being left may still tick its own refresh, as
    // the expired session now reads, before it is gone. The new document commits (the first
    // navigation from here on) before it can ask for anything.
    let committed = false;
    const onCommit = (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      committed = true;
      page.off('framenavigated', onCommit);
    };
    page.on('framenavigated', onCommit);
    const refreshes: string[] = [];
    page.on('request', (request) => {
      if (committed && REFRESH.test(request.url())) refreshes.push(request.url());
    });
    await page.reload({ waitUntil: 'commit' });
    // A signed-in address asks the signed-out visitor to sign in.
    await page.getByTestId('login-screen').waitFor();
    await shot('revoked-login');
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY), null);
    const watch = await watched();
    assert.deepEqual(watch.screens, ['loading-screen', 'login-screen']);

    // Signing in again works and starts no further refresh.
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('Jamie 👋').waitFor();
    assert.equal(refreshes.length, 1, 'one refresh, no loop');

    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
