// Cold load of the web build in Chromium: from navigation start until the first screen's text is on
// the page, in fresh browser contexts (nothing cached), against a bare Expo page built the same way.
import type { Browser } from 'playwright-core';

import { median, type Row } from './report';

export const RUNS = Math.max(9, Number(process.env.BENCH_LOAD_RUNS ?? 9));

// Records, from the page's own clock (0 = navigation start), when the text first shows.
function watchForText(pattern: string) {
  return `(() => {
    const pattern = new RegExp(${JSON.stringify(pattern)});
    const check = () => {
      if (window.__benchSeenAt === undefined && document.body && pattern.test(document.body.innerText)) {
        window.__benchSeenAt = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

type Load = { url: string; text: string; storage?: Record<string, string> };

async function loadOnce(browser: Browser, load: Load): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    if (load.storage) {
      const entries = Object.entries(load.storage);
      await context.addInitScript((items: [string, string][]) => {
        for (const [key, value] of items) window.localStorage.setItem(key, value);
      }, entries);
    }
    await context.addInitScript(watchForText(load.text));
    const page = await context.newPage();
    await page.goto(load.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchSeenAt?: number }).__benchSeenAt,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function coldLoadRows(
  browser: Browser,
  cases: { metric: string; app: Load }[],
  bare: Load,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { metric, app } of cases) {
    // The server's and the disk's first touch is not a user's.
    await loadOnce(browser, app);
    await loadOnce(browser, bare);
    // Interleaved, so a burst of load on a shared machine hits both alike.
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      appTimes.push(await loadOnce(browser, app));
      bareTimes.push(await loadOnce(browser, bare));
    }
    const value = median(appTimes);
    const baseline = median(bareTimes);
    rows.push({
      section: 'cold load',
      metric,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      note: `median of ${RUNS} fresh contexts; baseline: a bare Expo page`,
    });
  }
  return rows;
}
