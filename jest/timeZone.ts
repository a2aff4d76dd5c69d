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
