// The pacer that starts waiting database work one piece per turn of the event loop.
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { Pacer, YIELD_TURNS } from '../src/pacing';

// The next turn of the loop: an immediate set now runs after those already set.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class Refused extends Error {}

function waiters(pacer: Pacer, timeouts: Record<string, number>, ahead = false) {
  const started: string[] = [];
  const refused: string[] = [];
  for (const [name, timeoutMs] of Object.entries(timeouts)) {
    pacer.turn(timeoutMs, ahead).then(
      () => started.push(name),
      (e: unknown) => refused.push(e instanceof Refused ? name : `${name}: ${String(e)}`),
    );
  }
  return { started, refused };
}

describe('the pacer', () => {
  afterEach(() => mock.timers.reset());

  it('starts one waiter per turn, in the order they asked', async () => {
    const pacer = new Pacer(() => new Refused());
    const { started } = waiters(pacer, { a: 1000, b: 1000, c: 1000 });
    assert.deepEqual(started, []);
    await nextTurn();
    assert.deepEqual(started, ['a']);
    assert.equal(pacer.queued, 2);
    await nextTurn();
    assert.deepEqual(started, ['a', 'b']);
    await nextTurn();
    assert.deepEqual(started, ['a', 'b', 'c']);
    assert.equal(pacer.queued, 0);
  });

  it('refuses a waiter whose time ran out before its turn, and never starts it', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const pacer = new Pacer(() => new Refused());
    const { started, refused } = waiters(pacer, { a: 1000, late: 10, b: 1000 });
    mock.timers.tick(10);
    await nextTurn();
    assert.deepEqual(refused, ['late']);
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    assert.deepEqual(started, ['a', 'b']);
    assert.deepEqual(refused, ['late']);
  });

  it('starts those asking ahead before the others, each lane in its order, and refuses in either', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const pacer = new Pacer(() => new Refused());
    const plain = waiters(pacer, { a: 1000, b: 1000, lateA: 10 });
    const ahead = waiters(pacer, { x: 1000, lateX: 10, y: 1000 }, true);
    mock.timers.tick(10);
    for (let turn = 0; turn < 2; turn++) await nextTurn();
    assert.deepEqual(ahead.started, ['x', 'y']);
    assert.deepEqual(plain.started, []);
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    assert.deepEqual(plain.started, ['a', 'b']);
    assert.deepEqual([...plain.refused, ...ahead.refused], ['lateA', 'lateX']);
    assert.equal(pacer.queued, 0);
  });

  describe('given a count of accepted connections', () => {
    // Connections accepted before the work was asked for, whether one more is accepted in each
    // turn that follows, and the turn on which the work starts.
    const cases: { name: string; before: number; arriving: boolean[]; startsOn: number }[] = [
      { name: 'none arriving: the first turn', before: 0, arriving: [false], startsOn: 1 },
      {
        name: 'connections accepted before it asked do not hold it back',
        before: 5,
        arriving: [false],
        startsOn: 1,
      },
      {
        name: 'a crowd of three turns: the first turn after it',
        before: 0,
        arriving: [true, true, true, false],
        startsOn: 4,
      },
      {
        name: 'a crowd without end: held back no more than its share of turns',
        before: 0,
        arriving: Array<boolean>(YIELD_TURNS * 3).fill(true),
        startsOn: YIELD_TURNS + 1,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        let accepted = c.before;
        const pacer = new Pacer(
          () => new Refused(),
          () => accepted,
        );
        const { started } = waiters(pacer, { a: 60_000, b: 60_000 });
        let startedOn = 0;
        for (let turn = 1; turn <= c.arriving.length && !startedOn; turn++) {
          // Accepted in this turn's I/O, ahead of the pacer's look.
          if (c.arriving[turn - 1]) accepted++;
          await nextTurn();
          if (started.length) startedOn = turn;
        }
        assert.equal(startedOn, c.startsOn);
        assert.deepEqual(started, ['a']);
      });
    }

    it('holds each piece back afresh while connections keep arriving', async () => {
      let accepted = 0;
      const pacer = new Pacer(
        () => new Refused(),
        () => accepted,
      );
      const { started } = waiters(pacer, { a: 60_000, b: 60_000 });
      const startTurns: number[] = [];
      for (let turn = 1; started.length < 2; turn++) {
        accepted++;
        await nextTurn();
        if (started.length > startTurns.length) startTurns.push(turn);
      }
      assert.deepEqual(startTurns, [YIELD_TURNS + 1, 2 * (YIELD_TURNS + 1)]);
    });
  });
});
