// Signing up, out and in on the web build, each from a prepared state, at a phone width and at a
// desktop width.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  createAccount,
  openPage,
  shotPath,
  signIn,
  VIEWPORTS,
  WEB_URL,
  sharedBrowser,
  nextFrames,
} from './browser';

const PASSWORD = 'Journey123';

/**
 * Waits for the slide it moved to, so a screenshot or a second press can't act on the slide before
 * it.
 */
async function pressNext(page: Page, toSlide: number) {
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId(`onboarding-slide-${toSlide}`).waitFor();
}

/**
 * Reads the address at once, without waiting, so callers first wait for an element of the screen
 * they expect.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('account journeys', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`pages through the slides and signs up (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser(), viewport);
      // Viewport name and clock time keep the address new on each run and at each width, as this
      // test registers the account itself.
      const email = `journey-${viewport.name}-${Date.now()}@example.com`;

      await page.goto(WEB_URL);
      await page.getByTestId('onboarding-slide-1').waitFor();
      await page.getByText('Your Home,').waitFor();
      // The start page lives at the site's root.
      assert.equal(pathOf(page), '/');
      await shot('onboarding-1');
      await pressNext(page, 2);
      await shot('onboarding-2');
      await pressNext(page, 3);
      // The third slide keeps the same button under a new label. Its next press leaves the slides,
      // so `pressNext`, which waits for another slide, doesn't fit there.
      assert.equal(await page.getByTestId('onboarding-next').innerText(), 'Get Started');
      await shot('onboarding-3');

      await page.getByTestId('onboarding-next').click();
      await page.getByTestId('register-screen').waitFor();
      // The return key submits nothing; only the main button does.
      await page.getByTestId('register-name').press('Enter');
      // `count()` doesn't wait as `waitFor()` does. Without these frames the check for zero could
      // pass before an error had time to be drawn.
      await nextFrames(page);
      assert.equal(await page.getByText('Name is required.').count(), 0);
      await page.getByTestId('register-submit').click();
      await page.getByText('Please confirm your password.').waitFor();
      await shot('register-errors');

      // The wait for the new tab starts before the click; started afterwards, it could miss a tab
      // that had already opened.
      const [terms] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByTestId('register-terms').click(),
      ]);
      await terms.getByRole('heading', { name: 'Terms of Service' }).waitFor();
      assert.equal(new URL(terms.url()).pathname, '/terms.html');
      await terms.screenshot({ path: shotPath(viewport.name, 'terms-page') });
      await terms.close();
      await page.getByTestId('register-name').fill('Jamie Rivera');
      // Spaces around the address and capitals in it must not stop the sign-up from reaching Home.
      await page.getByTestId('register-email').fill(`  ${email.toUpperCase()} `);
      await page.getByTestId('register-phone').fill('+1 555 010 2030');
      await page.getByTestId('register-password').fill(PASSWORD);
      await page.getByTestId('register-confirm').fill(PASSWORD);
      await shot('register-filled');
      await page.getByTestId('register-submit').click();

      await page.getByTestId('home-screen').waitFor();
      // Only the first name of "Jamie Rivera" is greeted: "Jamie Rivera 👋" would not contain this
      // text.
      await page.getByText('Jamie 👋').waitFor();
      await shot('home');

      assert.deepEqual(errors, []);
      await page.context().close();
    });

    it(`signs out to the first slide and back in (${viewport.name})`, async () => {
      // A wrong password is tried on purpose; the service refuses it with a 400.
      const { page, errors, shot } = await openPage(browser(), viewport, [
        /\/auth\/v1\/token\?grant_type=password$/,
      ]);
      const account = await createAccount('sign-in');
      await signIn(page, account);

      await page.getByTestId('tab-Profile').click();
      await page.getByTestId('profile-sign-out').click();
      // A locator looks its element up at each use, so this one also serves the dialog opened
      // again after "Cancel".
      const dialog = page.getByTestId('dialog');
      await dialog.getByText('Are you sure you want to sign out?').waitFor();
      await shot('sign-out-dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('profile-sign-out').click();
      await dialog.getByRole('button', { name: 'Sign out' }).click();
      await page.getByTestId('onboarding-slide-1').waitFor();
      assert.equal(pathOf(page), '/');
      await shot('signed-out');

      await pressNext(page, 2);
      await pressNext(page, 3);
      await page.getByText('Already have an account? Sign in').click();
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('login-email').fill(account.email);
      await page.getByTestId('login-password').fill('Wrong1234');
      // A sign-in sent by the return key would leave before the button's: the button's is the first.
      const signIns: string[] = [];
      // The listener reads this flag as each request leaves. A return key that also submitted
      // would give `['return key', 'button']` and fail the comparison below.
      const pressed = { button: false };
      // Attached only now, so the sign-in that prepared the test isn't counted.
      page.on('request', (request) => {
        if (request.url().includes('/auth/v1/token?grant_type=password')) {
          signIns.push(pressed.button ? 'button' : 'return key');
        }
      });
      await page.getByTestId('login-password').press('Enter');
      await nextFrames(page);
      assert.equal(await page.getByText('Email or password is incorrect.').count(), 0);
      // Set before the click, because the request can leave while the click is still running.
      pressed.button = true;
      await page.getByTestId('login-submit').click();
      await page.getByText('Email or password is incorrect.').waitFor();
      // Compared once the refusal is on screen, so the button's request is already listed, and
      // before the correct password adds a second entry.
      assert.deepEqual(signIns, ['button']);
      await shot('login-error');
      // `fill` replaces the wrong password, and the email typed earlier is relied on to still be
      // there.
      await page.getByTestId('login-password').fill(account.password);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('home-screen').waitFor();

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
