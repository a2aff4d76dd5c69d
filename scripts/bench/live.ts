// The live sections. Dispatch to screen: in Chromium, a customer's booking detail open on the web build while
// dispatch moves the booking back and forth between "requested" and "assigned"; the time from
// sending each move until the detail shows its status (p50, p99), against the goal of 500 ms.
import { DEFAULT_JWT_SECRET } from '../../backend/src/config';
import { apiKey } from '../../backend/src/jwt';
import { channelSubscribed } from '../../harness/realtime';
import { benchRealtime } from '../bench-realtime';
import { freshPage } from './coldLoad';
import type { BenchContext } from './context';
import { percentile, type Row } from './report';

const MOVES = Math.max(10, Number(process.env.BENCH_LIVE_MOVES ?? 60));
const GOAL_P99_MS = 500;
const SERVICE_KEY = apiKey('service_role', DEFAULT_JWT_SECRET);
/**
 * The badge text expected for each stored status. The wait in liveRows compares it with the
 * badge's whole text, so a change of wording or case on the detail page has to be made here too.
 */
const LABELS = { requested: 'Requested', assigned: 'Assigned' } as const;

// Runs in the page: notes the wall-clock moment the status badge first reads each new text.
const WATCH_STATUS = `(() => {
  window.__benchStatus = [];
  new MutationObserver(() => {
    const badge = document.querySelector('[data-testid="booking-detail-status"]');
    const text = badge ? badge.textContent : null;
    const seen = window.__benchStatus;
    if (text && (seen.length === 0 || seen[seen.length - 1].text !== text))
      seen.push({ text, at: Date.now() });
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/**
 * Sets the booking's status through the REST interface with the service key, as dispatch. A
 * refused write throws at once, so the run does not sit out the wait for a badge that will not
 * change.
 */
async function move(backendUrl: string, id: string, status: string) {
  const response = await fetch(`${backendUrl}/rest/v1/bookings?id=eq.${id}`, {
    method: 'PATCH',
    headers: {
      apikey: SERVICE_KEY,
      Authorization: `Bearer ${SERVICE_KEY}`,
      'Content-Type': 'application/json',
      'Content-Profile': 'tavro',
    },
    body: JSON.stringify({ status }),
  });
  if (!response.ok) throw new Error(`dispatch: ${response.status} ${await response.text()}`);
}

export async function liveRows(ctx: BenchContext): Promise<Row[]> {
  const [backend, app, browser] = await Promise.all([
    ctx.backend(),
    ctx.appServer(),
    ctx.browser(),
  ]);
  const customer = await ctx.customer('live');
  const [id] = await ctx.bookFor(customer, 1);
  if (!id) throw new Error('no booking for the live bench');
  const page = await freshPage(browser, {
    url: `${app.url}/booking/${id}`,
    selector: '[data-testid="booking-detail-status"]',
    storage: customer.storage,
  });
  try {
    // Begun before the reload and awaited after it, so that a subscription made early in the
    // page's start is not missed.
    const subscribed = channelSubscribed(page);
    await page.reload({ waitUntil: 'commit' });
    // The reload discards the old page's window, so the watch can only go in afterwards. It
    // records changes, not what is already there.
    await page.evaluate(WATCH_STATUS);
    await page.getByTestId('booking-detail-status').getByText('Requested').waitFor();
    // A move sent before the channel is joined might not reach the page live, and its wait would
    // time out.
    await subscribed;
    const times: number[] = [];
    // The booking starts as "requested", so even turns assign and odd turns go back: each move
    // changes the badge's text, which the watch needs in order to record it.
    for (let i = 0; i < MOVES; i += 1) {
      const status = i % 2 === 0 ? 'assigned' : 'requested';
      // Taken before the request, so the write itself counts. The page stamps with Date.now() too:
      // sent at 1,000 and seen at 1,180 gives 180 ms.
      const sent = Date.now();
      await move(backend.url, id, status);
      // Earlier rounds left entries with the same text, so only those from `sent` on count. Until
      // one exists the result is undefined and the wait goes on; the observer's stamp is returned,
      // so the delay of noticing it is not measured.
      const handle = await page.waitForFunction(
        ({ text, after }) =>
          (window as unknown as { __benchStatus: { text: string; at: number }[] }).__benchStatus
            .filter((entry) => entry.text === text && entry.at >= after)
            .at(-1)?.at,
        { text: LABELS[status], after: sent },
        { timeout: 10_000 },
      );
      times.push(((await handle.jsonValue()) as number) - sent);
    }
    const p50 = percentile(times, 50);
    const p99 = percentile(times, 99);
    const note = `${MOVES} moves on PGlite; goal p99 < ${GOAL_P99_MS} ms`;
    return [
      { section: 'live', metric: 'dispatch to screen p50', value: p50, unit: 'ms', note },
      {
        section: 'live',
        metric: 'dispatch to screen p99',
        value: p99,
        unit: 'ms',
        note,
        flagged: p99 >= GOAL_P99_MS,
      },
    ];
  } finally {
    await page.context().close();
  }
}

const FAN_OUT_GOAL_MS = 1000;

// One change to 1,000 subscribed customers (PGlite, and PostgreSQL when DATABASE_URL is set):
// delivery p99 beside one subscriber's, and the server's memory per socket.
export async function realtimeRows(): Promise<Row[]> {
  const rows: Row[] = [];
  const figures = await benchRealtime();
  for (const f of figures.filter((x) => x.subscribers > 1)) {
    // The single-subscriber run on the same engine is the baseline; without one, baseline and
    // ratio stay undefined. With p99s of 300 ms and 100 ms the ratio is 3. A missed delivery flags
    // the row however fast the rest were.
    const one = figures.find((x) => x.engine === f.engine && x.subscribers === 1);
    const note = `${f.rounds} rounds, ${f.missed} missed; goal p99 < ${FAN_OUT_GOAL_MS} ms`;
    rows.push(
      {
        section: 'realtime',
        metric: `fan-out to ${f.subscribers} p99 (${f.engine})`,
        value: f.p99,
        unit: 'ms',
        baseline: one?.p99,
        ratio: one ? f.p99 / one.p99 : undefined,
        note,
        flagged: f.p99 >= FAN_OUT_GOAL_MS || f.missed > 0,
      },
      {
        section: 'realtime',
        metric: `memory per socket (${f.engine})`,
        value: f.rssPerSocketKB,
        unit: 'KB',
        note: `heap ${f.heapPerSocketKB} KB per socket`,
      },
    );
  }
  return rows;
}
