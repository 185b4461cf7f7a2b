/*
 * Checks how variants are laid out, coloured, priced and counted, first through plain functions
 * and then through rendered components. The grids come from the real variantGridOf, so the
 * expected order of columns and rows also depends on its sorting. The dialog tests start a
 * promise, work the dialog as a user would, then await the result; the dialogs open without a call
 * to render, so each test ends by waiting for its dialog to leave the page.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  pickerPriceLabel,
  qtyGridLines,
  showVariantGridPicker,
  showVariantQtyGrid,
  stockStateOf,
  VariantGridView,
  VariantStockCell,
  type VariantQtyLine,
} from './variant_grid';
import { variantGridOf } from './variant_matrix';

describe('stockStateOf', () => {
  // The order of the checks settles overlapping cases: hidden wins over stock 0, and stock 0 is
  // out although it is also below the alert level of 5. An alert level of 0 counts as none, so
  // stock 1 is in.
  it.each([
    ['no stock with an alert level', { current_stock: 0, low_stock_qty: 5 }, 'out'],
    ['below the alert level', { current_stock: 3, low_stock_qty: 5 }, 'low'],
    ['at the alert level', { current_stock: 5, low_stock_qty: 5 }, 'low'],
    ['above the alert level', { current_stock: 6, low_stock_qty: 5 }, 'in'],
    ['little stock but no alert level', { current_stock: 3, low_stock_qty: null }, 'in'],
    ['an alert level of 0', { current_stock: 1, low_stock_qty: 0 }, 'in'],
    ['negative stock', { current_stock: -2 }, 'out'],
    ['hidden, whatever the stock', { current_stock: 50, is_active: false }, 'hidden'],
    ['hidden and out of stock', { current_stock: 0, is_active: false }, 'hidden'],
  ])('%s', (_why, variant, state) => {
    expect(stockStateOf(variant)).toBe(state);
  });

  it('colours the figure of a hidden variant grey', () => {
    render(<VariantStockCell variant={{ current_stock: 7, is_active: false }} label="Hidden" onTap={() => {}} />);
    // The grey is written out here, so a change of that theme colour fails this test; upper-casing
    // makes the letter case of the hex digits irrelevant.
    expect(getComputedStyle(screen.getByText('7')).color.toUpperCase()).toBe('#656B78');
  });
});

describe('pickerPriceLabel', () => {
  const product = { selling_price: 500 };
  // The difference counts in both directions: 449.5 is 50.5 below 500 and gets a label, while
  // 500.005 does not exceed the limit of 0.005. A null price falls back to the product's, so the
  // difference is 0.
  it.each([
    ['the product price', null, null],
    ['its own price equal to the product price', 500, null],
    ['a price within half a paisa', 500.005, null],
    ['ten rupees more', 510, '₹510.00'],
    ['a lower price', 449.5, '₹449.50'],
  ])('%s', (_why, price, label) => {
    expect(pickerPriceLabel({ selling_price: price }, product)).toBe(label);
  });
});

/**
 * No M / Blue row exists, which leaves one empty cell. The picker test relies on the zero stock of
 * mr and on sb being the one row with its own price.
 */
const twoAxisRows = [
  { id: 'sr', name: 'S / Red', attributes: { Size: 'S', Color: 'Red' }, current_stock: 4 },
  { id: 'mr', name: 'M / Red', attributes: { Size: 'M', Color: 'Red' }, current_stock: 0 },
  { id: 'sb', name: 'S / Blue', attributes: { Size: 'S', Color: 'Blue' }, current_stock: 2, selling_price: 550 },
];

describe('VariantGridView', () => {
  it('heads a one-axis grid with an empty corner and labels its one row with the axis', () => {
    const grid = variantGridOf([{ id: 'a', attributes: { Capacity: '250 L' } }, { id: 'b', attributes: { Capacity: '190 L' } }])!;
    render(<VariantGridView grid={grid} cellWidth={78} cellBuilder={(v) => <span>cell {String(v.id)}</span>} />);
    const [head, body] = screen.getAllByRole('row');
    // The columns come sorted by number, 190 before 250, although the rows were given the other
    // way round.
    expect(within(head).getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['', '190 L', '250 L']);
    expect(within(body).getByRole('rowheader').textContent).toBe('Capacity');
    expect(within(body).getAllByRole('cell').map((c) => c.textContent)).toEqual(['cell b', 'cell a']);
  });

  it('shows a dash in a combination that does not exist', () => {
    render(<VariantGridView grid={variantGridOf(twoAxisRows)!} cellWidth={78} cellBuilder={(v) => <span>{String(v.id)}</span>} />);
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((r) => [within(r).getByRole('rowheader').textContent, ...within(r).getAllByRole('cell').map((c) => c.textContent)])).toEqual([
      ['Red', 'sr', 'mr'],
      ['Blue', 'sb', '—'],
    ]);
  });
});

describe('qtyGridLines', () => {
  it('keeps boxes above 0 in reading order; blank, zero, negative and unreadable boxes make no line', () => {
    const grid = variantGridOf(twoAxisRows)!;
    // ' 2 ' reads as 2 despite its blanks, 'abc' counts as 0, and the fraction 1.5 is kept, so sr
    // and sb remain.
    const typed: Record<string, string> = { sr: ' 2 ', mr: 'abc', sb: '1.5' };
    expect(qtyGridLines(grid, (v) => typed[String(v.id)]).map((l: VariantQtyLine) => [l.variant.id, l.qty])).toEqual([['sr', 2], ['sb', 1.5]]);
    expect(qtyGridLines(grid, () => '0')).toEqual([]);
    expect(qtyGridLines(grid, () => '-1')).toEqual([]);
  });
});

describe('the grid dialogs', () => {
  afterEach(async () => {
    // A settled promise does not prove that the dialog has left the page, and a leftover one could
    // make the next findByRole('dialog') fail, as that query accepts a single match.
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  });

  it('picks the tapped variant, whatever its stock, showing only prices that differ', async () => {
    const user = userEvent.setup();
    let picked!: Promise<unknown>;
    // The braces keep the callback from returning the promise: act would then be asynchronous and
    // wait for it, but it settles only once the dialog is closed.
    act(() => {
      picked = showVariantGridPicker(variantGridOf(twoAxisRows)!, { name: 'Polo', selling_price: 500 });
    });
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Select variant — Polo')).toBeTruthy();
    expect(dialog.getByRole('button', { name: '2 ₹550.00' })).toBeTruthy();
    // The name '0' must match in full, which finds mr's box; being out of stock does not disable
    // it.
    await user.click(dialog.getByRole('button', { name: '0' }));
    expect(await picked).toMatchObject({ id: 'mr' });
  });

  it('gives no variant when the picker is cancelled', async () => {
    const user = userEvent.setup();
    let picked!: Promise<unknown>;
    act(() => {
      picked = showVariantGridPicker(variantGridOf(twoAxisRows)!, { name: 'Polo', selling_price: 500 });
    });
    // Cancel is drawn only in the wide layout, so this test needs useIsWide to give true.
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await picked).toBeNull();
  });

  it('counts the lines and pieces typed and hands them back in reading order', async () => {
    const user = userEvent.setup();
    let lines!: Promise<VariantQtyLine[] | null>;
    act(() => {
      lines = showVariantQtyGrid(variantGridOf(twoAxisRows)!, { name: 'Polo' });
    });
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('How many came in? — Polo')).toBeTruthy();
    const blue = dialog.getByLabelText('S / Blue');
    const red = dialog.getByLabelText('S / Red');
    expect(blue.getAttribute('placeholder')).toBe('2');
    expect((dialog.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    // Blue is filled before red, yet the result at the end lists sr first: the order comes from
    // the grid, not from the typing.
    fireEvent.change(blue, { target: { value: '3' } });
    fireEvent.change(red, { target: { value: '2' } });
    expect(dialog.getByRole('button', { name: 'Add 2 lines (5 pcs)' })).toBeTruthy();
    // Emptied boxes stay in the dialog's map as '' and count as 0, so no line remains and the
    // button is disabled again.
    fireEvent.change(blue, { target: { value: '' } });
    fireEvent.change(red, { target: { value: '' } });
    expect((dialog.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(blue, { target: { value: '3' } });
    fireEvent.change(red, { target: { value: '2' } });
    await user.click(dialog.getByRole('button', { name: 'Add 2 lines (5 pcs)' }));
    expect((await lines)!.map((l) => [l.variant.id, l.qty])).toEqual([['sr', 2], ['sb', 3]]);
  });
});
