/*
 * Checks the purchase product picker at two levels. The first group calls selectPickerRow directly
 * with mocked questions, so what a tap leads to is tested without drawing anything. The second
 * group checks the filters that fetchPickerRows sends and then drives the real sheet against a
 * fake backend, including answers that arrive out of order. Each test starts with a signed-in
 * shop, and open dialogs and messages are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages } from '../../core/messages';
import { fakeBackend, signedInShop, type Answer, type BackendCall } from '../products/products_test_kit';
import { fetchPickerRows, selectPickerRow, showPurchaseProductPicker, type SelectDeps } from './purchase_product_picker';

/**
 * Builds active variants. With a colour they carry two attributes, as in id "vRed0" and name "Red
 * / S"; without one they carry Size alone. The colour is part of the id so that two colours' lists
 * can be joined without equal ids.
 */
const sizes = (sizeList: string[], colour?: string) =>
  sizeList.map((s, i) => ({ id: `v${colour ?? ''}${i}`, name: colour ? `${colour} / ${s}` : s, attributes: colour ? { Colour: colour, Size: s } : { Size: s }, is_active: true }));

/**
 * By default both questions answer null, as if dismissed, and the picker counts as shown. A test
 * overrides just the answer it is about, and the mocks record whether a question was asked.
 */
function deps(over: Partial<SelectDeps> = {}) {
  return {
    qtyGrid: vi.fn<SelectDeps['qtyGrid']>(async () => null),
    variantList: vi.fn<SelectDeps['variantList']>(async () => null),
    shown: () => true,
    ...over,
  };
}

beforeEach(() => signedInShop('b1'));
// The sheet is not rendered by the test itself, and the last test leaves its sheet open, so it has
// to be unmounted here to keep it out of the next test's queries.
afterEach(() => {
  unmountDetachedDialogs();
  clearMessages();
});

describe('selecting a product in the picker', () => {
  it('a plain product closes at once with no variant', async () => {
    const product = { id: 'p1', name: 'Rice', has_variants: false };
    expect(await selectPickerRow(product, false, deps())).toEqual({ kind: 'product', product, variant: null });
  });

  // has_variants is true here, but nothing is left after the inactive ones are filtered out, so
  // the product is taken like a plain one and no question is asked.
  it('a product whose variants are all inactive closes with no variant', async () => {
    const product = { id: 'p1', name: 'Shirt', has_variants: true, product_variants: sizes(['S', 'M']).map((v) => ({ ...v, is_active: false })) };
    const d = deps();
    expect(await selectPickerRow(product, false, d)).toEqual({ kind: 'product', product, variant: null });
    expect(d.qtyGrid).not.toHaveBeenCalled();
  });

  it('a variant grid gives the lines shape; an empty grid answer keeps the picker open', async () => {
    const product = { id: 'p1', name: 'Shirt', has_variants: true, product_variants: [...sizes(['S', 'M'], 'Red'), ...sizes(['S', 'M'], 'Blue')] };
    // Indexes 0, 1 and 3 are Red / S, Red / M and Blue / M. Blue / S is left out, which shows that
    // the lines are passed on as answered and not filled up to the whole grid.
    const lines = [
      { variant: product.product_variants[0], qty: 2 },
      { variant: product.product_variants[1], qty: 3 },
      { variant: product.product_variants[3], qty: 1 },
    ];
    expect(await selectPickerRow(product, false, deps({ qtyGrid: async () => lines }))).toEqual({ kind: 'lines', product, lines });
    expect(await selectPickerRow(product, false, deps({ qtyGrid: async () => null }))).toBeNull();
    // A grid answered after the picker went away is dropped.
    expect(await selectPickerRow(product, false, deps({ qtyGrid: async () => lines, shown: () => false }))).toBeNull();
  });

  it('with singleVariant a two-axis product shows the variant list instead of the grid', async () => {
    const product = { id: 'p1', name: 'Shirt', has_variants: true, product_variants: [...sizes(['S', 'M'], 'Red'), ...sizes(['S', 'M'], 'Blue')] };
    // Index 2 of the joined list is Blue / S, and the same variant has to come back in the result.
    const variantList = vi.fn<SelectDeps['variantList']>(async (vs) => vs[2]);
    const d = deps({ variantList });
    expect(await selectPickerRow(product, true, d)).toEqual({ kind: 'product', product, variant: product.product_variants[2] });
    expect(d.qtyGrid).not.toHaveBeenCalled();
    // All four are active, so the list offers every size of both colours.
    expect(variantList.mock.calls[0][0]).toHaveLength(4);
    // Dismissing the list keeps the picker open.
    expect(await selectPickerRow(product, true, deps())).toBeNull();
  });

  it('variants that fit no grid are listed, inactive ones left out', async () => {
    // A and B share Size S, so one grid cell would have to hold two variants and the list is used.
    // C is inactive and must not be offered.
    const odd = [
      { id: 'a', name: 'A', attributes: { Size: 'S' }, is_active: true },
      { id: 'b', name: 'B', attributes: { Size: 'S' }, is_active: true },
      { id: 'c', name: 'C', attributes: { Size: 'M' }, is_active: false },
    ];
    const product = { id: 'p1', name: 'Odd', has_variants: true, product_variants: odd };
    const variantList = vi.fn<SelectDeps['variantList']>(async (vs) => vs[1]);
    const d = deps({ variantList });
    expect(await selectPickerRow(product, false, d)).toEqual({ kind: 'product', product, variant: odd[1] });
    expect(variantList.mock.calls[0][0].map((v) => v.id)).toEqual(['a', 'b']);
  });
});

describe('the picker sheet', () => {
  it('searches active products by name, item code or barcode, as typed, at most 100', async () => {
    const { calls, client } = fakeBackend();
    await fetchPickerRows(client, ' so,ap ');
    // The spaces and the comma stay as typed. The quotes around each pattern keep that comma from
    // ending a condition inside the or() list.
    expect(calls[0].filters).toEqual([
      ['eq', 'is_active', true],
      ['or', 'name.ilike."% so,ap %",sku.ilike."% so,ap %",barcode.ilike."% so,ap %"'],
      ['order', 'name', { ascending: true }],
      ['limit', 100],
    ]);
    // With no text the or filter is absent altogether; the active, order and limit steps remain.
    await fetchPickerRows(client, '');
    expect(calls[1].filters.map((f) => f[0])).toEqual(['eq', 'order', 'limit']);
  });

  it('shows only the newest search answer, and the add row carries the trimmed text', async () => {
    const pending = new Map<string, (a: Answer) => void>();
    // The opening search has no or filter and is answered at once. The two typed searches stay
    // pending under "so" and "soap", so the test decides which one finishes first.
    fakeBackend((call: BackendCall) => {
      const or = call.filters.find((f) => f[0] === 'or');
      const key = or == null ? '' : String(or[1]);
      if (key === '') return { data: [], error: null };
      // `%so%` matches only the first search: the second, typed with spaces, sends `% soap %`,
      // which does not contain it.
      return new Promise<Answer>((resolve) => pending.set(key.includes('%so%') ? 'so' : 'soap', resolve)) as unknown as Answer;
    });
    const result = showPurchaseProductPicker();
    const field = await screen.findByLabelText('Search product', { selector: 'input' });
    fireEvent.change(field, { target: { value: 'so' } });
    fireEvent.change(field, { target: { value: ' soap ' } });
    // Both searches must be waiting first; otherwise get() below would find nothing and the
    // optional call would silently answer no one.
    await waitFor(() => expect(pending.size).toBe(2));
    pending.get('soap')?.({ data: [{ id: 'p2', name: 'Soap Bar', current_stock: 4, purchase_price: 20 }], error: null });
    await screen.findByText('Soap Bar');
    // The older, slower answer arrives last and is dropped.
    pending.get('so')?.({ data: [{ id: 'p9', name: 'Solder' }], error: null });
    // An absence cannot be waited for, so this gives the late answer time to reach the screen
    // before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Solder')).toBeNull();
    expect(screen.getByText('Stock: 4 • Purchase: ₹20.00')).toBeTruthy();
    // The field still holds " soap " with its spaces; both the row's label and the returned name
    // use the trimmed text.
    fireEvent.click(screen.getByText('Add "soap" as a new product'));
    expect(await result).toEqual({ kind: 'new', name: 'soap' });
  });

  it('says so when the shop has no products, or none match the search', async () => {
    // Each search comes back empty, so only the typed text decides which of the two messages
    // shows.
    fakeBackend(() => ({ data: [], error: null }));
    void showPurchaseProductPicker();
    expect(await screen.findByText('No products added yet')).toBeTruthy();
    fireEvent.change(await screen.findByLabelText('Search product', { selector: 'input' }), { target: { value: 'dal' } });
    // Matches just the start, because the message goes on with advice on a second line.
    expect(await screen.findByText(/^No products match "dal"\./)).toBeTruthy();
  });
});
