// Fixed windows per bucket and client key; enough for one local process.
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number; windowMs: number }>();

  hit(bucket: string, key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    const w = this.window(bucket, key, windowMs, now);
    if (w.count >= limit) return false;
    w.count++;
    return true;
  }

  // Whether a hit would pass, without counting it.
  allows(bucket: string, key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    return this.window(bucket, key, windowMs, now).count < limit;
  }

  // At most one hit per key and gap: the milliseconds still to wait, or 0 (and the hit counts).
  space(bucket: string, key: string, gapMs: number, now = Date.now()): number {
    const w = this.window(bucket, key, gapMs, now);
    if (w.count > 0) return gapMs - (now - w.start);
    w.count = 1;
    return 0;
  }

  reset(): void {
    this.windows.clear();
  }

  private window(bucket: string, key: string, windowMs: number, now: number) {
    const id = `${bucket}\u0000${key}`;
    let w = this.windows.get(id);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0, windowMs };
      this.windows.set(id, w);
      if (this.windows.size > 10_000) this.prune(now);
    }
    return w;
  }

  // Each window by its own length: an hour's budget must not be dropped with the minutes.
  private prune(now: number) {
    for (const [id, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(id);
  }
}
