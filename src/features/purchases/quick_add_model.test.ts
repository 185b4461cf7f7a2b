/*
 * Checks the quick add rules without a dialog or a backend. The first group drives NameSearch on
 * fake timers, with setup supplying stub callbacks and recording the rows shown; the second passes
 * plain values through the start, fill, check and save functions. The last saved category is
 * module state shared by the tests, so the second group resets it after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultUnitId, fillFromPick, lastCategoryId, NameSearch, quickAddRefusal, quickAddSaveArgs, quickAddStart } from './quick_add_model';

describe('master suggestions while the name is typed', () => {
  // The fake clock must be in place before changed is called, because the search delay is a
  // setTimeout that advanceTimersByTimeAsync has to control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // By default the search echoes its query as a single row. An entry in shown is one call of show,
  // so clearing the suggestions counts as an entry holding an empty list. The picked flag is read
  // through a closure, so pick() also affects a search already on its way.
  function setup(search = vi.fn(async (q: string): Promise<Record<string, unknown>[]> => [{ id: q, name: q }])) {
    const shown: unknown[][] = [];
    let picked = false;
    const s = new NameSearch({ search, show: (rows) => shown.push(rows), picked: () => picked });
    return { s, search, shown, pick: () => (picked = true) };
  }

  it('searches 350 ms after the last keystroke, for the trimmed text, at three letters', async () => {
    const { s, search } = setup();
    s.changed('ri', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
    // This starts a timer that the next change, 200 ms later, cancels. At 349 ms after that change
    // nothing has run, though 549 ms have passed since this one; the next millisecond fires the
    // search.
    s.changed('ric ', false);
    await vi.advanceTimersByTimeAsync(200);
    s.changed(' rice ', false);
    await vi.advanceTimersByTimeAsync(349);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(search.mock.calls).toEqual([['rice']]);
  });

  it('searches at once on opening with a long enough name, not with a short one', () => {
    const { s, search } = setup();
    // Four characters as typed, but two once trimmed, which is below the limit of three.
    s.start(' ab ');
    expect(search).not.toHaveBeenCalled();
    s.start('Basmati');
    expect(search.mock.calls).toEqual([['Basmati']]);
  });

  it('drops a stale answer, and any answer after a pick or closing', async () => {
    // Keeps the resolver of each search, so the test decides when and in what order the answers
    // arrive.
    const answers: ((rows: Record<string, unknown>[]) => void)[] = [];
    const { s, shown, pick } = setup(vi.fn(() => new Promise<Record<string, unknown>[]>((r) => answers.push(r))));
    s.changed('rice', false);
    await vi.advanceTimersByTimeAsync(350);
    s.changed('rice bran', false);
    await vi.advanceTimersByTimeAsync(350);
    // The second search is answered first. The answer to the first one then carries number 1 while
    // the newest is 2, so it is dropped.
    answers[1]([{ id: 'new' }]);
    answers[0]([{ id: 'old' }]);
    // Advancing by zero moves no timer forward but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([[{ id: 'new' }]]);
    s.changed('rice bran oil', true);
    await vi.advanceTimersByTimeAsync(350);
    // The third search is the newest and would be shown, but the picked flag is read when the
    // answer arrives, not when the search starts.
    pick();
    answers[2]([{ id: 'late' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
  });

  it('clears shown suggestions when the name gets short, and a failed search is silent', async () => {
    const { s, shown } = setup(vi.fn(async (): Promise<Record<string, unknown>[]> => Promise.reject(new Error('down'))));
    s.changed('ri', true);
    expect(shown).toEqual([[]]);
    s.changed('rice', false);
    await vi.advanceTimersByTimeAsync(400);
    // Still the one empty list from the short name: the rejected search added no call of show.
    expect(shown).toEqual([[]]);
    s.dispose();
  });
});

describe('quick add values', () => {
  afterEach(() => lastCategoryId.set(null));

  it('starts on the last saved category, an offered rate, stock with its decimals', () => {
    lastCategoryId.set('cat-a');
    expect(quickAddStart('Oil', { gstRate: 18, purchasePrice: 12.5, stockInHand: 2.5 })).toMatchObject({
      categoryId: 'cat-a',
      gstRate: 18,
      purchasePrice: '12.50',
      stock: '2.5',
    });
    // 7 is not an offered rate, so it falls back to 0, and the stock comes out without a grouping
    // comma.
    expect(quickAddStart('Oil', { gstRate: 7, stockInHand: 1234.125 })).toMatchObject({ gstRate: 0, stock: '1234.125', purchasePrice: '' });
  });

  it('picks the unit named Piece, else the first', () => {
    expect(defaultUnitId([{ id: 'u1', name: 'Box' }, { id: 'u2', name: 'Piece' }])).toBe('u2');
    // The match is case-sensitive, so "piece" does not count and the first unit is taken.
    expect(defaultUnitId([{ id: 'u1', name: 'Box' }, { id: 'u3', name: 'piece' }])).toBe('u1');
    expect(defaultUnitId([])).toBeNull();
  });

  it('a pick fills what it has, keeps a chosen rate it does not offer and typed HSN and barcode', () => {
    const start = { ...quickAddStart('rice', {}), gstRate: 5, hsn: '1006', unitId: 'u1' };
    // 7.5 is not offered, so the chosen 5 stays; the null unit keeps u1; the typed HSN wins over
    // the one from the pick; the blank barcode takes the trimmed 890.
    const filled = fillFromPick(start, { name: 'Rice Basmati', category_id: 'c2', gst_rate: 7.5, hsn_code: ' 100630 ', barcode: ' 890 ', unit_id: null });
    expect(filled).toMatchObject({ name: 'Rice Basmati', categoryId: 'c2', unitId: 'u1', gstRate: 5, hsn: '1006', barcode: '890' });
  });

  // Each row is laid over blank starting values. The checks run in the order name, price, HSN, so
  // a row has to pass the earlier ones to reach its own message. The last row shows that an empty
  // HSN is accepted.
  it.each([
    [{ name: 'A', sellingPrice: '10' }, 'Enter the product name'],
    [{ name: 'Ab', sellingPrice: '0' }, 'Enter the selling price'],
    [{ name: 'Ab', sellingPrice: '1o' }, 'Enter the selling price'],
    [{ name: 'Ab', sellingPrice: '10', hsn: '12345' }, 'HSN code: 4, 6 or 8 digits'],
    [{ name: 'Ab', sellingPrice: '10', hsn: '' }, null],
  ])('checks %o', (patch, message) => {
    expect(quickAddRefusal({ ...quickAddStart('', {}), ...patch })).toBe(message);
  });

  it('one save call: the product with its stock in hand of 2.5, none for a serial product or when not asked', () => {
    const v = { ...quickAddStart('Rice', { stockInHand: 2.5 }), sellingPrice: '60', unitId: 'kg' };
    const args = quickAddSaveArgs(v, { stockAsked: true, requestId: 'r1' });
    expect(args).toMatchObject({ p_opening: [{ variant_key: null, quantity: 2.5 }], p_request_id: 'r1', p_variants: [] });
    expect(args.p_product).toEqual({
      name: 'Rice',
      unit_id: 'kg',
      purchase_price: 0,
      selling_price: 60,
      gst_rate: 0,
      category_id: null,
      hsn_code: '',
      barcode: '',
      author: '',
      publisher: '',
    });
    expect(quickAddSaveArgs(v, { stockAsked: false, requestId: 'r1' }).p_opening).toEqual([]);
    // The stock of 2.5 is still in the values and still asked for; track_serial alone empties the
    // opening stock. track_pieces is absent from the pick and is sent as false.
    const serial = { ...v, picked: { master_product_id: 'm1', track_serial: true, brand_id: 'b1' } };
    const s = quickAddSaveArgs(serial, { stockAsked: true, requestId: 'r1' });
    expect(s.p_opening).toEqual([]);
    expect(s.p_product).toMatchObject({ master_product_id: 'm1', brand_id: 'b1', track_serial: true, track_pieces: false });
  });
});
