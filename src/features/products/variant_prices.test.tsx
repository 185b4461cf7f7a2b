/*
 * Checks the variant prices editor at two levels: the pure functions that order, print, edit and
 * diff price lines, and the dialog driven by clicks. The pure cases turn rows into lines with
 * priceLinesOf, alter copies of them and read the outcome through lineChanged or priceChanges. The
 * dialog cases hold the promise of showVariantPrices while they work the page, then await it for
 * the changed variants.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { lineChanged, lineText, priceChanges, priceLinesOf, priceOrder, setAll, showVariantPrices, type PriceLine } from './variant_prices';

/**
 * The name joins the values in key order, and the dialog uses it as the switch's label, so { Size:
 * 'M' } is found as "M". Fields in extra are spread last and win over the ones above.
 */
const v = (id: string, attributes: Record<string, string>, extra: Record<string, unknown> = {}) => ({
  id,
  name: Object.values(attributes).join(' / '),
  attributes,
  ...extra,
});

describe('the order of the lines', () => {
  it('runs through the grid rows and, in each, the columns in size order', () => {
    const rows = [
      v('lb', { Size: 'L', Color: 'Blue' }), v('sr', { Size: 'S', Color: 'Red' }), v('mb', { Size: 'M', Color: 'Blue' }),
      v('lr', { Size: 'L', Color: 'Red' }), v('sb', { Size: 'S', Color: 'Blue' }), v('mr', { Size: 'M', Color: 'Red' }),
    ];
    // Colours run down in the order first seen (Blue, Red), sizes across in size order.
    expect(priceOrder(rows).map((r) => r.id)).toEqual(['sb', 'mb', 'lb', 'sr', 'mr', 'lr']);
  });

  it('keeps the given order when the variants fit no grid', () => {
    // Size, Color and Fit make three axes, so variantGridOf gives null and every row falls through
    // to the final loop of priceOrder.
    const rows = [v('c', { Size: 'L', Color: 'Red', Fit: 'Slim' }), v('a', { Size: 'S' }), v('b', {})];
    expect(priceOrder(rows).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('lineText', () => {
  // Null has to stay apart from 0: an empty field means the product's price applies, while "0" is
  // a price of its own.
  it.each([
    ['a whole price without a point', 120.0, '120'],
    ['a fraction as its shortest text', 99.5, '99.5'],
    ['no price as an empty field', null, ''],
    ['zero', 0, '0'],
  ])('%s', (_why, value, text) => {
    expect(lineText(value)).toBe(text);
  });
});

describe('changes', () => {
  const lines = () =>
    priceLinesOf([
      v('a', { Size: 'S' }, { selling_price: 120, purchase_price: 80, is_active: true }),
      v('b', { Size: 'M' }, { selling_price: null, purchase_price: 99.5 }),
      v('c', { Size: 'L' }, { selling_price: 150, is_active: false }),
    ]);
  // Only the current fields are replaced. The loaded ones stay in the copy, which is what lets
  // lineChanged see the edit.
  const edit = (ls: PriceLine[], id: string, change: Partial<PriceLine>) => ls.map((l) => (l.id === id ? { ...l, ...change } : l));

  it('starts unchanged, a missing active flag counting as on sale', () => {
    const ls = lines();
    expect(ls.map((l) => [l.selling, l.purchase, l.active])).toEqual([['120', '80', true], ['', '99.5', true], ['150', '', false]]);
    expect(ls.filter(lineChanged)).toEqual([]);
  });

  it('compares texts exactly: 120.0 for 120 is a change, typing the old text back is none', () => {
    expect(lineChanged(edit(lines(), 'a', { selling: '120.0' })[0])).toBe(true);
    expect(lineChanged(edit(lines(), 'a', { selling: ' 120 ' })[0])).toBe(false);
  });

  it('hands back a switched line with its current prices', () => {
    // Only the switch moved, yet both prices travel along: '' reads as null and '99.5' as 99.5.
    expect(priceChanges(edit(lines(), 'b', { active: false }))).toEqual([{ id: 'b', sellingPrice: null, purchasePrice: 99.5, isActive: false }]);
  });

  it('sets one selling price everywhere, counting only the lines it changes', () => {
    // Three lines are set but two count: c was loaded with "150", which equals the trimmed text.
    const ls = setAll(lines(), ' 150 ');
    expect(ls.map((l) => l.selling)).toEqual(['150', '150', '150']);
    expect(priceChanges(ls).map((c) => [c.id, c.sellingPrice])).toEqual([['a', 150], ['b', 150]]);
  });

  it('empties every selling price, so lines that had one come back without', () => {
    // Line b was loaded empty, so emptying it again is no change and it stays out of the result.
    const ls = setAll(lines(), '');
    expect(priceChanges(ls)).toEqual([
      { id: 'a', sellingPrice: null, purchasePrice: 80, isActive: true },
      { id: 'c', sellingPrice: null, purchasePrice: null, isActive: false },
    ]);
  });

  it('turns an unreadable price into none', () => {
    // "eighty" differs from the loaded "80", so the line counts as changed, and readDecimal then
    // gives null, just as for a cleared field.
    expect(priceChanges(edit(lines(), 'a', { purchase: 'eighty' }))[0].purchasePrice).toBeNull();
  });
});

describe('showVariantPrices', () => {
  afterEach(async () => {
    // The next case finds its page by the dialog role, so one still closing would be picked up or
    // make the match ambiguous.
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  });

  it('counts the changed lines on its save button and hands back only those', async () => {
    const user = userEvent.setup();
    let result!: Promise<unknown>;
    act(() => {
      // The promise is stored, not awaited: it settles only when the dialog closes.
      result = showVariantPrices({ selling_price: 499, purchase_price: 0 }, [
        v('a', { Size: 'S' }, { selling_price: 120 }),
        v('b', { Size: 'M' }, {}),
      ]);
    });
    const page = within(await screen.findByRole('dialog'));
    expect((page.getByRole('button', { name: 'Save (0)' }) as HTMLButtonElement).disabled).toBe(true);
    expect(page.getByText('2 variants')).toBeTruthy();
    // Index 1 is line b, whose price is empty, so the placeholder shows the product's price. A
    // product cost of 0 still shows the purchase fields; only null hides them.
    expect(page.getAllByLabelText('Selling ₹')[1].getAttribute('placeholder')).toBe('₹499.00');
    expect(page.getAllByLabelText('Purchase ₹')[1].getAttribute('placeholder')).toBe('₹0.00');
    await user.click(page.getByRole('switch', { name: 'M' }));
    // Typing here changes no line until Apply copies the text into them. Line b then differs by
    // switch and price but counts once, hence Save (2).
    fireEvent.change(page.getByLabelText('Selling price for all ₹'), { target: { value: '130' } });
    await user.click(page.getByRole('button', { name: 'Apply' }));
    await user.click(page.getByRole('button', { name: 'Save (2)' }));
    expect(await result).toEqual([
      { id: 'a', sellingPrice: 130, purchasePrice: null, isActive: true },
      { id: 'b', sellingPrice: 130, purchasePrice: null, isActive: false },
    ]);
  });

  it('shows no purchase price where the server sent none (a login without the profit right)', async () => {
    const user = userEvent.setup();
    let result!: Promise<unknown>;
    act(() => {
      result = showVariantPrices({ selling_price: 499, purchase_price: null }, [
        v('a', { Size: 'S' }, { selling_price: 120, purchase_price: null }),
      ]);
    });
    const page = within(await screen.findByRole('dialog'));
    expect(page.queryAllByLabelText('Purchase ₹')).toEqual([]);
    fireEvent.change(page.getAllByLabelText('Selling ₹')[0], { target: { value: '125' } });
    await user.click(page.getByRole('button', { name: 'Save (1)' }));
    expect(await result).toEqual([{ id: 'a', sellingPrice: 125, purchasePrice: null, isActive: true }]);
  });
});
