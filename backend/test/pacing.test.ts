// The pacer that starts waiting database work one piece per turn of the event loop.
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { Pacer } from '../src/pacing';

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
});
