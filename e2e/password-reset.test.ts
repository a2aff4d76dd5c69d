// A forgotten password on the web build: the request, the mailed link (also after a reload and
// when used twice), and what the address bar and the history keep of the e-mail and the tokens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  createAccount,
  historyAddresses,
  latestMail,
  LINK_SECRETS,
  mailedLink,
  openPage,
  VIEWPORTS,
  WEB_URL,
  sharedBrowser,
} from './browser';

/**
 * Differs from the mistyped 'Renewed457' below in its last character alone, so the mismatch step
 * fails unless the form compares the two entries to the end.
 */
const NEW_PASSWORD = 'Renewed456';
const PHONE = VIEWPORTS[0];

/**
 * Drops the origin, query and fragment, so a match on '/login' says nothing about tokens; those
 * are checked separately against LINK_SECRETS.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The e-mail is typed on the sign-in screen, not on the forgot-password form. The full reset
 * journey submits that form without filling it in, so it depends on the address being carried
 * over. Returns with the form shown and nothing sent yet.
 */
async function openForgotPassword(page: Page, email: string) {
  await page.goto(`${WEB_URL}/login`);
  await page.getByTestId('login-email').fill(email);
  await page.getByText('Forgot password?').click();
  await page.getByTestId('forgot-password-screen').waitFor();
}

describe('password reset journeys', () => {
  const browser = sharedBrowser();

  it('keeps the typed e-mail out of the address bar and the history', async () => {
    const { page, errors } = await openPage(browser(), PHONE);
    const email = 'Private.Person@example.com';
    await openForgotPassword(page, email);
    assert.equal(await page.getByTestId('forgot-email').inputValue(), email);
    // Compared as a whole address, so a query or fragment after the path would fail here too.
    assert.equal(page.url(), `${WEB_URL}/reset-password`);

    const addresses = await historyAddresses(page);
    // Without a minimum length, an empty history would let the loop below pass with nothing
    // checked.
    assert.ok(addresses.length >= 3, `history: ${addresses.join(' ')}`);
    for (const address of addresses) {
      assert.doesNotMatch(decodeURIComponent(address).toLowerCase(), /private\.person|@/);
    }
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  for (const viewport of VIEWPORTS) {
    it(`resets the password through the mailed link, across a reload (${viewport.name})`, async () => {
      // The old password is tried on purpose, as the new one (refused with a 422) and after the
      // reset (refused with a 400).
      const { page, errors, shot } = await openPage(browser(), viewport, [
        /\/auth\/v1\/user$/,
        /\/auth\/v1\/token\?grant_type=password$/,
      ]);
      const account = await createAccount('reset');
      await openForgotPassword(page, account.email);
      await shot('forgot-password');
      await page.getByTestId('forgot-submit').click();
      await page.getByText('Check your email').waitFor();
      await shot('forgot-sent');

      const mail = await latestMail(account.email, 'recovery');
      await page.goto(mail.link);
      await page.getByTestId('reset-password-screen').waitFor();
      assert.doesNotMatch(page.url(), LINK_SECRETS);
      await shot('reset-form');

      // A reload (a phone's restart) comes back to the form: the link is no sign-in link.
      await page.reload();
      await page.getByTestId('reset-password-screen').waitFor();
      // count() does not wait, so it is read after the form has appeared; straight after the
      // reload it could be 0 simply because nothing was drawn yet.
      assert.equal(await page.getByTestId('home-screen').count(), 0);

      await page.getByTestId('reset-password').fill(NEW_PASSWORD);
      await page.getByTestId('reset-confirm').fill('Renewed457');
      await page.getByTestId('reset-submit').click();
      await page.getByText('Passwords do not match.').waitFor();
      // Two equal entries get past the mismatch check, so this attempt reaches the auth service,
      // which answers with the 422 allowed for above.
      await page.getByTestId('reset-password').fill(account.password);
      await page.getByTestId('reset-confirm').fill(account.password);
      await page.getByTestId('reset-submit').click();
      await page.getByText('Choose a new password that is different from your old one.').waitFor();
      // The same form is filled a third time with no new link: neither refusal may use up the
      // recovery session.
      await page.getByTestId('reset-password').fill(NEW_PASSWORD);
      await page.getByTestId('reset-confirm').fill(NEW_PASSWORD);
      await page.getByTestId('reset-submit').click();
      await page.getByText('Password updated').waitFor();
      await shot('reset-done');

      // "Go to Sign In" opens the sign-in screen, not the first slide.
      await page.getByText('Go to Sign In').click();
      await page.getByTestId('login-screen').waitFor();
      assert.equal(pathOf(page), '/login');
      await page.getByTestId('login-email').fill(account.email);
      // The old password goes first, to prove that the reset replaced it. The e-mail stays in the
      // form after the refusal, so the second attempt fills in the password alone.
      await page.getByTestId('login-password').fill(account.password);
      await page.getByTestId('login-submit').click();
      await page.getByText('Email or password is incorrect.').waitFor();
      await page.getByTestId('login-password').fill(NEW_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('home-screen').waitFor();
      await shot('home-after-reset');

      // Read at the end, so the history covers the mailed link, the reload and the sign-in
      // together.
      for (const address of await historyAddresses(page)) {
        assert.doesNotMatch(address, LINK_SECRETS);
      }
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('says a reset link used twice has expired, and leads back to sign-in', async () => {
    // No refusal patterns are passed here: the used link is turned down through a redirect, and
    // the journey expects an empty error list.
    const { page, errors, shot } = await openPage(browser(), PHONE);
    const account = await createAccount('reset-twice');
    const mail = await mailedLink(account, 'recovery');
    await page.goto(mail.link);
    // The form must be up before the link is opened again; otherwise the first visit might be cut
    // short and the second would not be a repeat use.
    await page.getByTestId('reset-password-screen').waitFor();

    // The same mailed link again: the service refuses it and says so in the redirect.
    await page.goto(mail.link);
    await page.getByTestId('reset-expired').waitFor();
    await page.getByText('Link expired').waitFor();
    await page.getByText('This reset link has expired. Please request a new one.').waitFor();
    assert.doesNotMatch(page.url(), LINK_SECRETS);
    await shot('reset-expired');

    await page.getByText('Back to Sign In').click();
    await page.getByTestId('login-screen').waitFor();
    assert.equal(pathOf(page), '/login');
    for (const address of await historyAddresses(page)) {
      assert.doesNotMatch(address, LINK_SECRETS);
    }
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
