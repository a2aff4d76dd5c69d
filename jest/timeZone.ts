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

// Fixes only the clock's date at the given moment; timers, animation frames and the requests to the
// test backend go on in real time. jest.useRealTimers() puts the real clock back.
export function fixClockDate(moment: Date | string) {
  jest.useFakeTimers({
    now: new Date(moment),
    doNotFake: [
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
    ],
  });
}
