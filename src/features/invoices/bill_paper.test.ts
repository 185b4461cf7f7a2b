/*
 * Drives the paper size notifier against an in-memory storage whose read stays open until the test
 * releases it. That makes both sides of the load observable: the state before the stored choice
 * arrives and the state after `loaded` settles. Failing reads and writes are simulated through the
 * same helper.
 */
import { describe, expect, it } from 'vitest';
import { BillPaperNotifier, type BillPaperStorage } from './bill_paper';

function memory(initial: string | null, opts: { failRead?: boolean; failWrite?: boolean } = {}) {
  const written: string[] = [];
  let resolveRead: (v: string | null) => void = () => {};
  const storage: BillPaperStorage = {
    // The promise executor runs as soon as the notifier's constructor calls this, and only then
    // does `resolveRead` point at the pending read. Calling `finishRead` before building the
    // notifier would resolve nothing, and awaiting `loaded` would hang.
    getString: () =>
      opts.failRead ? Promise.reject(new Error('storage away')) : new Promise<string | null>((r) => (resolveRead = r)),
    setString: (_k, v) => {
      // Thrown synchronously, yet the caller sees a rejected promise because `set` is async.
      if (opts.failWrite) throw new Error('quota');
      written.push(v);
    },
  };
  return { storage, written, finishRead: () => resolveRead(initial) };
}

describe('the paper size preference', () => {
  it('starts at A4 and turns A5 once the stored choice is read', async () => {
    const m = memory('a5');
    const n = new BillPaperNotifier(m.storage);
    expect(n.state).toBe('a4');
    m.finishRead();
    await n.loaded;
    expect(n.state).toBe('a5');
  });

  // The match is exact, so the capital in "A5" is enough to miss it.
  it.each([['A5'], ['a3'], [null]])('a stored %s leaves A4', async (stored) => {
    const m = memory(stored);
    const n = new BillPaperNotifier(m.storage);
    m.finishRead();
    await n.loaded;
    expect(n.state).toBe('a4');
  });

  it('an unreadable preference leaves A4', async () => {
    const n = new BillPaperNotifier(memory(null, { failRead: true }).storage);
    await n.loaded;
    expect(n.state).toBe('a4');
  });

  it('set shows the size at once and stores its name; a later load does not undo it', async () => {
    const m = memory('a4');
    const n = new BillPaperNotifier(m.storage);
    await n.set('a5');
    expect(n.state).toBe('a5');
    expect(m.written).toEqual(['a5']);
    m.finishRead();
    await n.loaded;
    expect(n.state).toBe('a5');
  });

  it('a failed write reaches the caller, the new size stays for this run', async () => {
    const m = memory(null, { failWrite: true });
    const n = new BillPaperNotifier(m.storage);
    await expect(n.set('a5')).rejects.toThrow('quota');
    expect(n.state).toBe('a5');
  });
});
