// Cold loads of the web build in Chromium: from navigation start until the first screen's text is
// on the page, each in a fresh browser context (nothing cached), interleaved with loads of the
// reference app's first screen (A B A B…) so that a burst of load on a shared machine hits both.
import type { Browser, Page } from 'playwright-core';

import type { BenchContext } from './context';
import { FLOOR_TEXT } from './floor';
import { median, type Row } from './report';

const RUNS = Math.max(5, Number(process.env.BENCH_LOAD_RUNS ?? 9));

// A cold load may take at most this share more than the reference's.
export const LOAD_MAX_RATIO = 1.1;

// What the load waits for: a text on the page, or an element.
export type Load = {
  url: string;
  text?: string;
  selector?: string;
  storage?: Record<string, string>;
};

// Records, from the page's own clock (0 = navigation start), when the text or element is first in
// the page. textContent, not innerText: reading innerText lays the page out on every change, a
// cost of the measurement that would grow with the page.
function watchFor({ text, selector }: Load) {
  return `(() => {
    const pattern = ${text ? `new RegExp(${JSON.stringify(text)})` : 'null'};
    const selector = ${JSON.stringify(selector ?? null)};
    const check = () => {
      if (window.__benchSeenAt !== undefined || !document.body) return;
      if ((pattern && pattern.test(document.body.textContent)) || (selector && document.querySelector(selector))) {
        window.__benchSeenAt = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

// A page in a fresh context (nothing cached), with the stored session if any, and the watch.
export async function freshPage(browser: Browser, load: Load): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (load.storage) {
    await context.addInitScript((items: [string, string][]) => {
      for (const [key, value] of items) window.localStorage.setItem(key, value);
    }, Object.entries(load.storage));
  }
  await context.addInitScript(watchFor(load));
  const page = await context.newPage();
  await page.goto(load.url, { waitUntil: 'commit' });
  return page;
}

// When the page first showed what the load waits for, in ms after navigation start.
export async function shownAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchSeenAt?: number }).__benchSeenAt,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export async function loadOnce(browser: Browser, load: Load): Promise<number> {
  const page = await freshPage(browser, load);
  try {
    return await shownAt(page);
  } finally {
    await page.context().close();
  }
}

export async function coldLoadRows(ctx: BenchContext): Promise<Row[]> {
  const browser = await ctx.browser();
  const app = await ctx.appServer();
  const floor = await ctx.floorServer();
  await ctx.backend();
  const customer = await ctx.customer('load');
  await ctx.bookFor(customer, 3);
  const reference: Load = { url: floor.url, text: FLOOR_TEXT };
  const cases: { metric: string; load: Load }[] = [
    { metric: 'to the first onboarding slide', load: { url: app.url, text: 'Your Home,' } },
    {
      metric: 'to the Home greeting, session stored',
      load: {
        url: app.url,
        text: 'Good (morning|afternoon|evening),',
        storage: customer.storage,
      },
    },
  ];
  const rows: Row[] = [];
  for (const { metric, load } of cases) {
    // The server's and the disk's first touch is not a user's.
    await loadOnce(browser, load);
    await loadOnce(browser, reference);
    const times: number[] = [];
    const referenceTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      times.push(await loadOnce(browser, load));
      referenceTimes.push(await loadOnce(browser, reference));
    }
    const value = median(times);
    const baseline = median(referenceTimes);
    rows.push({
      section: 'cold load',
      metric,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      note: `median of ${RUNS}, interleaved with the reference's "${FLOOR_TEXT}"; at most ${LOAD_MAX_RATIO}×`,
      flagged: value / baseline > LOAD_MAX_RATIO,
    });
  }
  return rows;
}
