// Home's header with names far longer than the usual: the name line gives way, the avatar stays
// whole inside the window and nothing is drawn over it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createAccount, openPage, signIn, VIEWPORTS, sharedBrowser } from './browser';

// Home greets by the part of the name before its first space.
const NAMES = [
  { name: 'a hyphenated name', full: 'Maximiliano-Fernández Ruiz' },
  // As long as a profile's name may be, in one word with nowhere to break.
  { name: 'a hundred letters', full: 'Maximilianofernández'.repeat(5) },
];

type Box = { left: number; right: number; top: number; bottom: number; width: number };

describe('Home header with long names', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    for (const { name, full } of NAMES) {
      it(`keeps the avatar whole beside ${name} (${viewport.name})`, async () => {
        const { page, errors, shot } = await openPage(browser(), viewport);
        await signIn(page, await createAccount('long-name', { name: full }));
        const avatar = page.getByTestId('home-avatar');
        const nameLine = page.getByText(/👋$/);
        await nameLine.waitFor();
        const box = (element: Element): Box => {
          const { left, right, top, bottom, width } = element.getBoundingClientRect();
          return { left, right, top, bottom, width };
        };
        const avatarBox = await avatar.evaluate(box);
        const nameBox = await nameLine.evaluate(box);
        const overflows = await nameLine.evaluate(
          (element) => element.scrollWidth > element.clientWidth,
        );

        assert.equal(Math.round(avatarBox.width), 44, 'the avatar keeps its size');
        assert.ok(avatarBox.left >= 0 && avatarBox.right <= viewport.width, 'inside the window');
        assert.ok(nameBox.right <= avatarBox.left, 'the name line ends before the avatar');
        assert.equal(overflows, false, 'the name line draws nothing beyond its box');
        await shot(`home-long-name-${name.replaceAll(' ', '-')}`);
        assert.deepEqual(errors, []);
        await page.context().close();
      });
    }
  }
});
