// The e-mail confirmation link on the web build: it signs in once; opened again it changes
// nothing and says why. Neither use leaves its tokens or its failure in the address bar or the
// history.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  createAccount,
  historyAddresses,
  LINK_SECRETS,
  mailedLink,
  openPage,
  VIEWPORTS,
  sharedBrowser,
} from './browser';

const PHONE = VIEWPORTS[0];
const SPENT = 'This confirmation link has expired or has already been used. Try signing in.';

async function expectSpentNotice(page: Page) {
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Link expired').waitFor();
  await dialog.getByText(SPENT).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('confirmation link journeys', () => {
  const browser = sharedBrowser();

  it('signs in once, and used again leaves the customer on Home, told why', async () => {
    const { page, errors, shot } = await openPage(browser(), PHONE);
    const account = await createAccount('confirm', { confirmed: false });
    const mail = await mailedLink(account, 'signup');

    await page.goto(mail.link);
    await page.getByTestId('home-screen').waitFor();
    assert.doesNotMatch(page.url(), LINK_SECRETS);

    await page.goto(mail.link);
    await page.getByTestId('home-screen').waitFor();
    await shot('confirm-link-spent');
    await expectSpentNotice(page);
    await page.getByTestId('home-screen').waitFor();
    assert.doesNotMatch(page.url(), LINK_SECRETS);

    for (const address of await historyAddresses(page)) {
      assert.doesNotMatch(address, LINK_SECRETS);
    }
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('used on another device, leaves the visitor signed out on the first slide, told why', async () => {
    const first = await openPage(browser(), PHONE);
    const account = await createAccount('confirm-elsewhere', { confirmed: false });
    const mail = await mailedLink(account, 'signup');
    await first.page.goto(mail.link);
    await first.page.getByTestId('home-screen').waitFor();
    await first.page.context().close();

    const { page, errors } = await openPage(browser(), PHONE);
    await page.goto(mail.link);
    await page.getByTestId('onboarding-slide-1').waitFor();
    await expectSpentNotice(page);
    assert.equal(new URL(page.url()).pathname, '/');
    assert.doesNotMatch(page.url(), LINK_SECRETS);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
