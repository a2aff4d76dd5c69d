// Starts waiting work one piece per turn of the event loop. A busy server otherwise spends each
// turn on everything that piled up meanwhile (every reply, every request), so turns grow long; and
// Node accepts one new connection per turn, so a crowd of new connections (a burst of sign-ins, a
// health check behind them) would wait in the kernel's queue for hundreds of milliseconds while the
// loop never once stalled. Paced this way a turn holds about one request's work, and work still
// starts as fast as the loop can turn.
export class Pacer {
  private waiting: { start: () => void }[] = [];
  private scheduled = false;

  constructor(private refusal: () => Error) {}

  // Resolves on a turn of its own, in the order asked; refused when no turn came within timeoutMs.
  turn(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter = {
        start: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(this.refusal());
      }, timeoutMs);
      this.waiting.push(waiter);
      this.schedule();
    });
  }

  get queued(): number {
    return this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate set from within an immediate runs on the next turn, after that turn's I/O.
    setImmediate(this.next);
  }

  private next = (): void => {
    this.scheduled = false;
    this.waiting.shift()?.start();
    if (this.waiting.length > 0) this.schedule();
  };
}
