// Runs a test's work with the device in another time zone, then puts the worker's own zone back.
type ZoneControl = {
  __setTimeZone(zone: string | undefined): void;
  __timeZone(): string | undefined;
};

const control = globalThis as unknown as ZoneControl;

export async function inTimeZone<T>(zone: string, work: () => T | Promise<T>): Promise<T> {
  const before = control.__timeZone();
  control.__setTimeZone(zone);
  try {
    return await work();
  } finally {
    control.__setTimeZone(before);
  }
}

const CLOCK_PARTS = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

// Fakes only the given parts of the clock (its date at `now`, when given); the others go on in
// real time. jest.useRealTimers() puts the real clock back.
export function fakeClockParts(parts: (typeof CLOCK_PARTS)[number][], now?: Date) {
  jest.useFakeTimers({ now, doNotFake: CLOCK_PARTS.filter((part) => !parts.includes(part)) });
}

// Fixes only the clock's date at the given moment; timers, animation frames and the requests to the
// test backend go on in real time. jest.useRealTimers() puts the real clock back.
export function fixClockDate(moment: Date | string) {
  fakeClockParts(['Date'], new Date(moment));
}

const DAY_MS = 86_400_000;
// Read when the test file loads, before any test fixes the clock.
const REAL_NOW = Date.now();

// The calendar day `days` after today on the real clock (UTC), as YYYY-MM-DD. The database takes
// only visit days near its own today, whatever clock a test gives the app; `time` gives a moment
// of that day instead (for fixClockDate).
export function realDay(days: number, time?: string): string {
  const day = new Date(REAL_NOW + days * DAY_MS).toISOString().slice(0, 10);
  return time === undefined ? day : `${day}T${time}Z`;
}

// A calendar day as en-US words with the given fields ("Wed, Jan 7", "Thursday, January 8, 2032"),
// for texts that a test expects the screens to show.
export function dayWords(day: string, fields: Intl.DateTimeFormatOptions): string {
  return new Date(`${day}T12:00:00Z`).toLocaleDateString('en-US', { ...fields, timeZone: 'UTC' });
}
