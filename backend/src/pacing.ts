// Starts waiting work one piece per turn of the event loop. A busy server otherwise spends each
// turn on everything that piled up meanwhile (every reply, every request), so turns grow long; and
// Node accepts one new connection per turn, so a crowd of new connections (a burst of sign-ins, a
// health check behind them) would wait in the kernel's queue for hundreds of milliseconds while the
// loop never once stalled. Paced this way a turn holds about one request's work, and work still
// starts as fast as the loop can turn.
export class Pacer {
  private waiting: { start: () => void }[] = [];
  private waitingAhead: { start: () => void }[] = [];
  private scheduled = false;

  constructor(private refusal: () => Error) {}

  // Resolves on a turn of its own, in the order asked (those asking `ahead` before the others);
  // refused when no turn came within timeoutMs.
  turn(timeoutMs: number, ahead = false): Promise<void> {
    const waiting = ahead ? this.waitingAhead : this.waiting;
    return new Promise((resolve, reject) => {
      const waiter = {
        start: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(waiter), 1);
        reject(this.refusal());
      }, timeoutMs);
      waiting.push(waiter);
      this.schedule();
    });
  }

  get queued(): number {
    return this.waitingAhead.length + this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate set from within an immediate runs on the next turn, after that turn's I/O.
    setImmediate(this.next);
  }

  private next = (): void => {
    this.scheduled = false;
    (this.waitingAhead.shift() ?? this.waiting.shift())?.start();
    if (this.queued > 0) this.schedule();
  };
}
