/*
 * Checks the fetch, the stock figure and the search text of the alternatives without a server. The
 * fetch tests hand a fake backend one answering function that returns data or an error, then read
 * the resulting rows or the recorded calls. The other two groups are plain tables of input and
 * expected output.
 */
import { describe, expect, it } from 'vitest';
import { altStock, fetchProductAlternatives, pickerPattern } from './alternatives';
import { fakeBackend } from './products_test_kit';

describe('productAlternativesProvider fetch', () => {
  it('keeps the server order, marks picked and skips ids without a row', async () => {
    // The products answer comes as a, b while the rpc answer is b, gone, a, so the expected b, a
    // shows whose order wins. The 'yes' shows that only a strict true counts as picked.
    const { calls, client } = fakeBackend((call) =>
      call.op === 'rpc'
        ? { data: [{ id: 'b', picked: true }, { id: 'gone', picked: false }, { id: 'a', picked: 'yes' }], error: null }
        : { data: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], error: null },
    );
    const rows = await fetchProductAlternatives(client, 'p1');
    expect(rows.map((r) => [r.id, r.picked])).toEqual([['b', true], ['a', false]]);
    expect(calls[0].values).toEqual({ p_product: 'p1', p_limit: 8 });
  });

  // Null and an empty array both stop before the second query, so no id list is sent.
  it.each([[null], [[]]])('answer %j: empty list and no products query', async (answer) => {
    const { calls, client } = fakeBackend(() => ({ data: answer, error: null }));
    expect(await fetchProductAlternatives(client, 'p1')).toEqual([]);
    expect(calls.filter((c) => c.target === 'products')).toEqual([]);
  });

  it('a failure gives an empty list', async () => {
    const { client } = fakeBackend(() => ({ data: null, error: { message: 'boom' } }));
    expect(await fetchProductAlternatives(client, 'p1')).toEqual([]);
  });
});

describe('altStock', () => {
  it.each([
    [{ current_stock: 7 }, 7, 'no variants'],
    [{ has_variants: true, current_stock: 9, product_variants: [{ is_active: false, current_stock: 5 }] }, 9, 'only inactive variants: own stock'],
    [{ has_variants: true, current_stock: 9, product_variants: [{ current_stock: 3 }, { is_active: false, current_stock: 5 }] }, 3, 'active variants summed'],
  ])('%j → %s (%s)', (row, want, _why) => expect(altStock(row)).toBe(want));
});

describe('picker search text', () => {
  it.each([
    ['  tea, ', 'tea,', 'blanks trimmed, a comma kept'],
    ['50%', '50\\%', 'a percent sign is itself'],
    ['a_b\\', 'a\\_b\\\\', 'an underscore and a backslash are themselves'],
    ['2*4', '2_4', 'a star matches one character, never any run of them'],
    ['   ', '', 'only blanks search nothing'],
  ])('%j → %j (%s)', (text, want) => expect(pickerPattern(text)).toBe(want));
});
