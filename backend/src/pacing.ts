// Starts waiting work one piece per turn of the event loop. A busy server otherwise spends each
// turn on everything that piled up meanwhile (every reply, every request), so turns grow long; and
// Node accepts one new connection per turn, so a crowd of new connections (a burst of sign-ins, a
// health check behind them) would wait in the kernel's queue for hundreds of milliseconds while the
// loop never once stalled. Paced this way a turn holds about one request's work, and work still
// starts as fast as the loop can turn.
//
// Given a count of accepted connections, the pacer also gives way to a crowd of them: while each
// turn accepts another one, the kernel likely holds more, and a turn that starts no work takes a
// fraction of the time, so the crowd is let in several times faster. It gives way for at most
// YIELD_TURNS turns in a row, so connections arriving without end (clients that open one per
// request) slow work down but never stop it.
export const YIELD_TURNS = 8;

export class Pacer {
  private waiting: Waitlist;
  private scheduled = false;
  private seen = 0;
  private yielded = 0;

  constructor(
    refusal: () => Error,
    private accepted: () => number = () => 0,
  ) {
    this.waiting = new Waitlist(refusal);
  }

  // Resolves on a turn of its own, in the order asked (those asking `ahead` before the others);
  // refused when no turn came within timeoutMs.
  turn(timeoutMs: number, ahead = false): Promise<void> {
    const turn = this.waiting.wait(timeoutMs, ahead);
    this.schedule();
    return turn;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.seen = this.accepted();
    // An immediate set from within an immediate runs on the next turn, after that turn's I/O.
    setImmediate(this.next);
  }

  private next = (): void => {
    this.scheduled = false;
    // A connection accepted in this turn's I/O: more may be waiting to be.
    const arriving = this.accepted() !== this.seen;
    if (arriving && this.yielded < YIELD_TURNS) this.yielded++;
    else {
      this.yielded = 0;
      this.waiting.next();
    }
    if (this.waiting.length > 0) this.schedule();
  };
}

// Waiters in two lanes, those asking ahead before the others, each lane in its order; a waiter whose
// time runs out before its turn is refused and leaves the list, so nothing of its work starts.
export class Waitlist {
  private lanes: [ahead: (() => void)[], plain: (() => void)[]] = [[], []];

  constructor(private refusal: () => Error) {}

  wait(timeoutMs: number, ahead: boolean): Promise<void> {
    const lane = this.lanes[ahead ? 0 : 1];
    return new Promise((resolve, reject) => {
      const start = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        lane.splice(lane.indexOf(start), 1);
        reject(this.refusal());
      }, timeoutMs);
      lane.push(start);
    });
  }

  // Starts the next waiter; false when none was waiting.
  next(): boolean {
    const start = this.lanes[0].shift() ?? this.lanes[1].shift();
    start?.();
    return start !== undefined;
  }

  get length(): number {
    return this.lanes[0].length + this.lanes[1].length;
  }
}
