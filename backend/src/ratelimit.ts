// Fixed windows per bucket and client key; enough for one local process.
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  hit(bucket: string, key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    const id = `${bucket}\u0000${key}`;
    let w = this.windows.get(id);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(id, w);
      if (this.windows.size > 10_000) this.prune(now, windowMs);
    }
    if (w.count >= limit) return false;
    w.count++;
    return true;
  }

  reset(): void {
    this.windows.clear();
  }

  private prune(now: number, windowMs: number) {
    for (const [id, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(id);
  }
}
