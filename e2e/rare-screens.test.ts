// The screens few visits open come in chunks of their own: the first page load fetches none of
// them, a screen shows the loading screen until its chunk arrives, a reload straight onto it
// works, and a chunk that fails to arrive offers another try that fetches it anew.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { createAccount, openPage, sharedBrowser, signIn, VIEWPORTS, WEB_URL } from './browser';

const SCRIPTS = '**/_expo/static/js/web/*.js';

// The scripts that the page itself names: everything else under the scripts' folder is a chunk
// that the app asks for later.
async function firstLoadScripts(): Promise<Set<string>> {
  const html = await (await fetch(`${WEB_URL}/`)).text();
  const names = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]!);
  assert.ok(names.length > 0, 'the page names its scripts');
  return new Set(names);
}

// Notes every later chunk the page asks for. `holdNext` keeps the next one waiting until
// `release`; while `refusing`, each one is refused as if the connection were lost.
function watchChunks(page: Page, firstLoad: Set<string>) {
  const asked: string[] = [];
  let held: { release(): void } | null = null;
  let holdNext: (() => void) | null = null;
  const watch = {
    asked,
    refusing: false,
    // Resolves once a chunk is being held.
    holdNext: () => new Promise<void>((arrived) => (holdNext = arrived)),
    release: () => held?.release(),
  };
  void page.route(SCRIPTS, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (firstLoad.has(path)) return route.continue();
    asked.push(path);
    if (watch.refusing) return route.abort('internetdisconnected');
    if (holdNext) {
      const arrived = holdNext;
      holdNext = null;
      await new Promise<void>((release) => {
        held = { release };
        arrived();
      });
    }
    // The page may have gone meanwhile.
    await route.continue().catch(() => undefined);
  });
  return watch;
}

describe('rare screens', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`load when first opened, with the loading screen meanwhile (${viewport.name})`, async () => {
      const firstLoad = await firstLoadScripts();
      const { page, errors, shot } = await openPage(browser(), viewport, [/\/_expo\/static\/js\//]);
      const chunks = watchChunks(page, firstLoad);
      await signIn(page, await createAccount(`rare-${viewport.name}`));
      await page.getByTestId('tab-Profile').click();
      await page.getByTestId('profile-screen').waitFor();
      assert.deepEqual(chunks.asked, [], 'signing in and Home fetched no later chunk');

      const held = chunks.holdNext();
      await page.getByTestId('profile-menu-PrivacyPolicy').click();
      await held;
      await page.getByTestId('loading-screen').waitFor();
      await shot('rare-screen-loading');
      chunks.release();
      await page.getByTestId('privacy-policy-screen').getByText('Information we collect').waitFor();
      assert.equal(chunks.asked.length, 1, 'the privacy policy came in one chunk');

      // A reload straight onto the screen: a new page load, which fetches the chunk again.
      await page.reload();
      await page.getByTestId('privacy-policy-screen').getByText('Information we collect').waitFor();
      assert.equal(chunks.asked.length, 2);
      await page
        .getByTestId('privacy-policy-screen')
        .getByRole('button', { name: '← Back' })
        .click();
      await page.getByTestId('profile-screen').waitFor();

      // The terms' chunk cannot be had, then can.
      chunks.refusing = true;
      await page.getByTestId('profile-menu-TermsOfService').click();
      const failed = page.getByTestId('screen-load-failed');
      await failed.getByText('Could not open this screen').waitFor();
      await shot('rare-screen-failed');
      chunks.refusing = false;
      const before = chunks.asked.length;
      await page.getByTestId('screen-load-retry').click();
      await page
        .getByTestId('terms-of-service-screen')
        .getByText('1. Acceptance of terms')
        .waitFor();
      assert.equal(chunks.asked.length, before + 1, 'the new try fetched the chunk');

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
