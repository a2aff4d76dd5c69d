// The bookings list in Chromium, as a customer meets it in the web build, for a customer with 20,
// 2,000 and 10,000 bookings: how soon the first card shows on a cold load of /bookings, and how a
// steady scroll down the list runs at full speed and on a CPU slowed four times (long tasks, frames
// dropped, frames whose middle shows no card).
import type { Page } from 'playwright-core';

import { freshPage, loadOnce, type Load } from './coldLoad';
import type { BenchContext } from './context';
import { median, type Row } from './report';

const SIZES = [20, 2000, 10_000];
const RUNS = Math.max(3, Number(process.env.BENCH_LIST_RUNS ?? 5));
// Scrolls per size and speed: one scroll on a shared machine ranges from none to a third of its
// frames dropped as other work comes and goes, so the row gives the middle one.
const SCROLL_RUNS = Math.max(1, Number(process.env.BENCH_LIST_SCROLLS ?? 3));
const CARD = '[data-testid^="booking-card-"]';
const SCROLL = { ms: 3000, pxPerSecond: 2500 };

// What a longer list may cost: its first card at most twice as late as with 20 bookings; a scroll
// at full speed dropping at most one frame in ten and showing a card in the middle of nine frames
// in ten.
const FIRST_CARD_MAX_RATIO = 2;
const DROPPED_MAX_SHARE = 0.1;
const BLANK_MAX_SHARE = 0.1;
// On a CPU slowed four times, as a cheap phone is: under one frame in twenty dropped, and no task
// that holds the page for more than 100 ms.
const SLOW_DROPPED_MAX_SHARE = 0.05;
const SLOW_LONGEST_TASK_MS = 100;

type Scroll = {
  frames: number;
  dropped: number;
  blank: number;
  longTasks: number;
  longTaskMs: number;
  longestTaskMs: number;
  scrolledPx: number;
  cards: number;
};

// Runs in the page: finds the list's scrolling element, learns the frame interval while idle,
// then scrolls it at a steady speed frame by frame, noting each frame's gap and the long tasks
// meanwhile, or (\`probe\`) whether a card is under its middle. The probes are hit tests, three a
// frame, which on a slowed CPU cost frames of their own: a scroll that counts dropped frames
// makes none. Plain JavaScript in a string: the TypeScript
// loader's helpers do not exist in the page.
const SCROLL_IN_PAGE = `async ({ card, ms, pxPerSecond, probe }) => {
  const list = document.querySelector('[data-testid="bookings-list"]');
  if (!list) throw new Error('no bookings list on the page');
  const scrolls = (el) =>
    el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY);
  const scroller = [list, ...list.querySelectorAll('*')].find(scrolls);
  if (!scroller) throw new Error('the bookings list does not scroll');
  const frame = () => new Promise((next) => requestAnimationFrame(next));

  const idle = [];
  let last = await frame();
  for (let i = 0; i < 30; i++) {
    const now = await frame();
    idle.push(now - last);
    last = now;
  }
  idle.sort((a, b) => a - b);
  const interval = idle[Math.floor(idle.length / 2)];

  const tasks = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  });
  observer.observe({ type: 'longtask', buffered: false });
  const box = scroller.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const probes = [0.25, 0.5, 0.75].map((share) => box.top + box.height * share);
  const blankAt = () => (probes.every((y) => !document.elementFromPoint(x, y)?.closest(card)) ? 1 : 0);

  const start = await frame();
  const top = scroller.scrollTop;
  let previous = start;
  let frames = 0;
  let dropped = 0;
  let blank = 0;
  for (let now = start; now - start < ms; now = await frame()) {
    if (now !== start) {
      frames += 1;
      dropped += Math.max(0, Math.round((now - previous) / interval) - 1);
      if (probe) blank += blankAt();
    }
    previous = now;
    scroller.scrollTop = top + ((now - start) / 1000) * pxPerSecond;
  }
  // Long tasks are reported after they end.
  await frame();
  observer.disconnect();
  const inWindow = tasks.filter((task) => task.start >= start);
  return {
    frames,
    dropped,
    blank,
    longTasks: inWindow.length,
    longTaskMs: inWindow.reduce((sum, task) => sum + task.duration, 0),
    longestTaskMs: inWindow.reduce((most, task) => Math.max(most, task.duration), 0),
    scrolledPx: scroller.scrollTop - top,
    cards: document.querySelectorAll(card).length,
  };
}`;

function scrollOnce(page: Page, probe: boolean): Promise<Scroll> {
  return page.evaluate(`(${SCROLL_IN_PAGE})(${JSON.stringify({ card: CARD, ...SCROLL, probe })})`);
}

async function scrollAt(
  ctx: BenchContext,
  load: Load,
  cpuSlowdown: number,
  probe = false,
): Promise<Scroll> {
  const page = await freshPage(await ctx.browser(), load);
  try {
    await page.locator(CARD).first().waitFor({ timeout: 60_000 });
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return await scrollOnce(page, probe);
  } finally {
    await page.context().close();
  }
}

type Measured = {
  bookings: number;
  firstCard: number;
  scroll: Record<number, Scroll>;
  // Each scroll's share of frames dropped.
  spread: Record<number, number[]>;
  // The scroll of its own that looked for a card in the middle of each frame.
  probed: Record<number, Scroll>;
};

const droppedShare = (scroll: Scroll) =>
  scroll.dropped / Math.max(1, scroll.frames + scroll.dropped);

// The scroll whose dropped share is the median of the runs (the lower middle of an even count).
function middleScroll(runs: readonly Scroll[]): Scroll {
  const sorted = [...runs].sort((a, b) => droppedShare(a) - droppedShare(b));
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

const percents = (shares: readonly number[]) =>
  shares.map((share) => `${(share * 100).toFixed(1)} %`).join(', ');

function scrollRow(
  bookings: number,
  speed: number,
  at: Scroll,
  reference: Scroll,
  spread: readonly number[],
  probed: Scroll,
): Row {
  const blank = probed.blank / Math.max(1, probed.frames);
  return {
    section: 'bookings list',
    metric: `scroll at ${speed}× CPU, ${bookings.toLocaleString('en-US')} bookings, frames dropped`,
    value: droppedShare(at) * 100,
    unit: '%',
    baseline: droppedShare(reference) * 100,
    note: `median of ${spread.length} (${percents(spread)}); in it ${at.longTasks} long tasks (${Math.round(at.longTaskMs)} ms, the longest ${Math.round(at.longestTaskMs)} ms); no card in the middle of ${probed.blank} of ${probed.frames} frames (a scroll of its own); scrolled ${Math.round(at.scrolledPx)} px in ${SCROLL.ms / 1000} s; ${at.cards} cards on the page`,
    flagged:
      speed === 1
        ? droppedShare(at) > DROPPED_MAX_SHARE || blank > BLANK_MAX_SHARE
        : droppedShare(at) >= SLOW_DROPPED_MAX_SHARE || at.longestTaskMs > SLOW_LONGEST_TASK_MS,
  };
}

const SPEEDS = [1, 4];

export async function listRows(ctx: BenchContext): Promise<Row[]> {
  const browser = await ctx.browser();
  const app = await ctx.appServer();
  const loads: Load[] = [];
  for (const bookings of SIZES) {
    console.log(`[bench] a customer with ${bookings.toLocaleString('en-US')} bookings`);
    const customer = await ctx.customer(`list-${bookings}`);
    await ctx.bookFor(customer, bookings);
    loads.push({ url: `${app.url}/bookings`, selector: CARD, storage: customer.storage });
  }
  // The sizes in turns, so that a burst of load on a shared machine hits each alike.
  const times: number[][] = loads.map(() => []);
  for (const load of loads) await loadOnce(browser, load);
  for (let run = 0; run < RUNS; run++) {
    for (const [k, load] of loads.entries()) times[k]!.push(await loadOnce(browser, load));
  }
  // Scrolls in turns too: each size and speed once a round.
  const scrolls: Record<number, Scroll[]>[] = loads.map(() => ({}));
  for (let run = 0; run < SCROLL_RUNS; run++) {
    for (const [k, load] of loads.entries()) {
      for (const speed of SPEEDS) {
        (scrolls[k]![speed] ??= []).push(await scrollAt(ctx, load, speed));
      }
    }
  }
  const probes: Record<number, Scroll>[] = [];
  for (const load of loads) {
    const probed: Record<number, Scroll> = {};
    for (const speed of SPEEDS) probed[speed] = await scrollAt(ctx, load, speed, true);
    probes.push(probed);
  }
  const measured: Measured[] = loads.map((_, k) => ({
    bookings: SIZES[k]!,
    firstCard: median(times[k]!),
    scroll: Object.fromEntries(SPEEDS.map((speed) => [speed, middleScroll(scrolls[k]![speed]!)])),
    spread: Object.fromEntries(
      SPEEDS.map((speed) => [speed, scrolls[k]![speed]!.map(droppedShare)]),
    ),
    probed: probes[k]!,
  }));
  const small = measured[0]!;
  const rows: Row[] = [];
  for (const size of measured) {
    const ratio = size.firstCard / small.firstCard;
    rows.push({
      section: 'bookings list',
      metric: `first card, ${size.bookings.toLocaleString('en-US')} bookings, cold load of /bookings`,
      value: size.firstCard,
      unit: 'ms',
      baseline: small.firstCard,
      ratio,
      note: `median of ${RUNS}, in turns with the other sizes; at most ${FIRST_CARD_MAX_RATIO}× the first card of 20`,
      flagged: ratio > FIRST_CARD_MAX_RATIO,
    });
  }
  for (const speed of SPEEDS) {
    for (const size of measured) {
      rows.push(
        scrollRow(
          size.bookings,
          speed,
          size.scroll[speed]!,
          small.scroll[speed]!,
          size.spread[speed]!,
          size.probed[speed]!,
        ),
      );
    }
  }
  return rows;
}
