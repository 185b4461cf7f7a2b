/*
 * Checks in which order, and how many at a time, FairGate serves callers that are grouped in
 * lanes. Each served waiter writes its lane into served and puts its release function into held,
 * so a test ends the oldest turn by calling the first entry. Turns are passed on asynchronously,
 * which is why the tests let the event loop run before they look at served.
 */
import { describe, expect, it } from 'vitest';
import { FairGate } from '../src/fair_gate';

// The order in which waiting transactions get the database's connections.

/** Queues `n` turns of a lane; each one notes its name when served and keeps its turn until released. */
function queue(gate: FairGate, lane: string, n: number, served: string[], held: Array<() => void>, signal?: AbortSignal) {
  // acquire is called n times before this returns, so waiters line up in the order of the queue
  // calls.
  return Array.from({ length: n }, () =>
    gate.acquire(lane, signal, () => new Error('gone')).then((done) => {
      served.push(lane);
      held.push(done);
    }));
}

const turn = () => new Promise((r) => setImmediate(r));

async function drain(served: string[], held: Array<() => void>, until: number) {
  // Two rounds of the event loop give a released turn time to reach its next holder. If a waiter
  // were never served, this would loop until the test's time limit.
  while (served.length < until) {
    await turn();
    await turn();
    held.shift()?.();
  }
}

describe('turns on the database', () => {
  it('go round the lanes, so a burst from one caller does not run ahead of another', async () => {
    const gate = new FairGate(1);
    const served: string[] = [];
    const held: Array<() => void> = [];
    void queue(gate, 'a', 6, served, held);
    void queue(gate, 'b', 2, served, held);
    void queue(gate, 'c', 1, served, held);
    await drain(served, held, 9);
    // A lane that joins goes before the lanes that have had turns.
    expect(served).toEqual(['a', 'b', 'c', 'a', 'b', 'a', 'a', 'a', 'a']);
  });

  it('queue a caller arriving while a freed turn is handed over, never giving two turns at once', async () => {
    const gate = new FairGate(1);
    const served: string[] = [];
    const held: Array<() => void> = [];
    void queue(gate, 'a', 1, served, held);
    void queue(gate, 'b', 1, served, held);
    await turn();
    held.shift()!();
    void queue(gate, 'c', 1, served, held);
    // b still counts as waiting while the turn is on its way to it, and c has to line up behind b
    // instead of taking the freed place.
    expect(gate.waiting).toBe(2);
    await drain(served, held, 3);
    expect(served).toEqual(['a', 'b', 'c']);
  });

  it('let one lane hold only its share of a larger pool', async () => {
    const gate = new FairGate(4, 2);
    const served: string[] = [];
    const held: Array<() => void> = [];
    void queue(gate, 'a', 5, served, held);
    await turn();
    // Two of the four places are free, yet lane a stops at its share of two; b then gets a place
    // without any release.
    expect(served).toEqual(['a', 'a']);
    void queue(gate, 'b', 1, served, held);
    await turn();
    expect(served).toEqual(['a', 'a', 'b']);
    expect(gate.waiting).toBe(3);
  });

  it('drop a waiter whose caller went away, and serve the next', async () => {
    const gate = new FairGate(1);
    const served: string[] = [];
    const held: Array<() => void> = [];
    const first = queue(gate, 'a', 1, served, held);
    await Promise.all(first);
    const gone = new AbortController();
    const [waiting] = queue(gate, 'b', 1, served, held, gone.signal);
    void queue(gate, 'c', 1, served, held);
    gone.abort();
    await expect(waiting).rejects.toThrow('gone');
    held.shift()!();
    await turn();
    await turn();
    expect(served).toEqual(['a', 'c']);
    // A turn given back twice counts once.
    held[0]();
    held[0]();
    const [last] = queue(gate, 'd', 1, served, held);
    await last;
    expect(gate.waiting).toBe(0);
  });
});
