// A new customer on the web build: onboarding, sign-up, sign-out, sign-in, and a password reset
// through the link in the outbox; at a phone width and at a desktop width.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { latestMail, launchBrowser, openPage, shotPath, VIEWPORTS, WEB_URL } from './browser';

const PASSWORD = 'Journey123';
const NEW_PASSWORD = 'Renewed456';

async function pressNext(page: Page, toSlide: number) {
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId(`onboarding-slide-${toSlide}`).waitFor();
}

async function signOut(page: Page) {
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('profile-sign-out').click();
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Are you sure you want to sign out?').waitFor();
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await page.getByTestId('onboarding-slide-1').waitFor();
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor();
}

describe('account journey', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const viewport of VIEWPORTS) {
    it(`signs up, out, in, and resets the password (${viewport.name})`, async () => {
      // Wrong passwords are tried on purpose; the service refuses them with a 400.
      const { page, errors, shot } = await openPage(browser, viewport, [
        /\/auth\/v1\/token\?grant_type=password$/,
      ]);
      const email = `journey-${viewport.name}-${Date.now()}@example.com`;

      await page.goto(WEB_URL);
      await page.getByTestId('onboarding-slide-1').waitFor();
      await page.getByText('Your Home,').waitFor();
      await shot('onboarding-1');
      await pressNext(page, 2);
      await shot('onboarding-2');
      await pressNext(page, 3);
      assert.equal(await page.getByTestId('onboarding-next').innerText(), 'Get Started');
      await shot('onboarding-3');

      await page.getByTestId('onboarding-next').click();
      await page.getByTestId('register-screen').waitFor();
      // The return key submits nothing; only the main button does.
      await page.getByTestId('register-name').press('Enter');
      await page.waitForTimeout(300);
      assert.equal(await page.getByText('Name is required.').count(), 0);
      await page.getByTestId('register-submit').click();
      await page.getByText('Please confirm your password.').waitFor();
      await shot('register-errors');

      const [terms] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByTestId('register-terms').click(),
      ]);
      await terms.getByRole('heading', { name: 'Terms of Service' }).waitFor();
      assert.equal(new URL(terms.url()).pathname, '/terms.html');
      await terms.screenshot({ path: shotPath(viewport.name, 'terms-page') });
      await terms.close();
      await page.getByTestId('register-name').fill('Jamie Rivera');
      await page.getByTestId('register-email').fill(`  ${email.toUpperCase()} `);
      await page.getByTestId('register-phone').fill('+1 555 010 2030');
      await page.getByTestId('register-password').fill(PASSWORD);
      await page.getByTestId('register-confirm').fill(PASSWORD);
      await shot('register-filled');
      await page.getByTestId('register-submit').click();

      await page.getByTestId('home-screen').waitFor();
      await page.getByText('Jamie 👋').waitFor();
      await shot('home');

      await page.getByTestId('tab-Profile').click();
      await page.getByTestId('profile-sign-out').click();
      await page.getByTestId('dialog').waitFor();
      await shot('sign-out-dialog');
      await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
      await signOut(page);
      await shot('signed-out');

      await pressNext(page, 2);
      await pressNext(page, 3);
      await page.getByText('Already have an account? Sign in').click();
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill('Wrong1234');
      await page.getByTestId('login-password').press('Enter');
      await page.waitForTimeout(500);
      assert.equal(await page.getByText('Email or password is incorrect.').count(), 0);
      await page.getByTestId('login-submit').click();
      await page.getByText('Email or password is incorrect.').waitFor();
      await shot('login-error');
      await signIn(page, email, PASSWORD);

      await signOut(page);
      await pressNext(page, 2);
      await pressNext(page, 3);
      await page.getByText('Already have an account? Sign in').click();
      await page.getByTestId('login-email').fill(email);
      await page.getByText('Forgot password?').click();
      await page.getByTestId('forgot-password-screen').waitFor();
      assert.equal(await page.getByTestId('forgot-email').inputValue(), email);
      await shot('forgot-password');
      await page.getByTestId('forgot-submit').click();
      await page.getByText('Check your email').waitFor();
      await shot('forgot-sent');

      const mail = await latestMail(email, 'recovery');
      await page.goto(mail.link);
      await page.getByTestId('reset-password-screen').waitFor();
      assert.ok(!page.url().includes('access_token'), 'the tokens leave the address bar');
      await shot('reset-form');
      await page.getByTestId('reset-password').fill(NEW_PASSWORD);
      await page.getByTestId('reset-confirm').fill('Renewed457');
      await page.getByTestId('reset-submit').click();
      await page.getByText('Passwords do not match.').waitFor();
      await page.getByTestId('reset-confirm').fill(NEW_PASSWORD);
      await page.getByTestId('reset-submit').click();
      await page.getByText('Password updated').waitFor();
      await shot('reset-done');
      await page.getByText('Go to Sign In').click();
      await page.getByTestId('onboarding-slide-1').waitFor();

      await pressNext(page, 2);
      await pressNext(page, 3);
      await page.getByText('Already have an account? Sign in').click();
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByText('Email or password is incorrect.').waitFor();
      await signIn(page, email, NEW_PASSWORD);
      await shot('home-again');

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
