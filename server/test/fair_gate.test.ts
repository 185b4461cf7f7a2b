import { describe, expect, it } from 'vitest';
import { FairGate } from '../src/fair_gate';

// The order in which waiting transactions get the database's connections.

/** Queues `n` turns of a lane; each one notes its name when served and keeps its turn until released. */
function queue(gate: FairGate, lane: string, n: number, served: string[], held: Array<() => void>, signal?: AbortSignal) {
  return Array.from({ length: n }, () =>
    gate.acquire(lane, signal, () => new Error('gone')).then((done) => {
      served.push(lane);
      held.push(done);
    }));
}

async function drain(served: string[], held: Array<() => void>, until: number) {
  while (served.length < until) {
    await new Promise((r) => setTimeout(r, 0));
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
    expect(served).toEqual(['a', 'a', 'b', 'c', 'a', 'b', 'a', 'a', 'a']);
  });

  it('let one lane hold only its share of a larger pool', async () => {
    const gate = new FairGate(4, 2);
    const served: string[] = [];
    const held: Array<() => void> = [];
    void queue(gate, 'a', 5, served, held);
    await new Promise((r) => setTimeout(r, 0));
    expect(served).toEqual(['a', 'a']);
    void queue(gate, 'b', 1, served, held);
    await new Promise((r) => setTimeout(r, 0));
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
    await new Promise((r) => setTimeout(r, 0));
    expect(served).toEqual(['a', 'c']);
    // A turn given back twice counts once.
    held[0]();
    held[0]();
    const [last] = queue(gate, 'd', 1, served, held);
    await last;
    expect(gate.waiting).toBe(0);
  });
});
