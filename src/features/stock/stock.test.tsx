/*
 * Checks the stock feature on two levels. The rules that turn rows and typed text into quantities,
 * values, labels and server parameters are called directly with small literals. The adjustment
 * sheet is rendered against a fake backend and judged by the calls recorded there, the value given
 * to its close callback and the texts in the shared message store.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { messageStore } from '../../core/messages';
import { fakeBackend } from '../products/products_test_kit';
import { AdjustStockSheetBody, adjustFactsOf, adjustQuantityOf } from './adjust_stock_sheet';
import { cutSettingsOf, isFullPiece, matchMessage, piecesOutOfStep } from './pieces_card';
import { groupPieces, sellableBatches, stockValueOf } from './stock_providers';
import { adjustStockParams } from './stock_service';
import { movementQtyOf, stockRowFacts } from './stock_screen';

const pcsWhole = { short_name: 'pcs', allow_decimal: false };

describe('adjustment sheet checks', () => {
  // No units row here, so the facts fall back to the name "unit" and allow fractions.
  const plain = adjustFactsOf({ id: 'p', name: 'Soap', current_stock: 4 }, null);
  // The spaces around "Box" are deliberate: the pack name has to come out trimmed.
  const boxes = adjustFactsOf({ id: 'p', secondary_unit_name: ' Box ', conversion_factor: 12, units: pcsWhole }, null);

  it('reads pack entry, unit and current stock from the rows', () => {
    expect(boxes).toMatchObject({ inPacks: true, packName: 'Box', packSize: 12, unitShort: 'pcs', wholeOnly: true });
    // A pack of 0 units can't be converted, so a pack name alone does not switch on pack entry.
    expect(adjustFactsOf({ secondary_unit_name: 'Box', conversion_factor: 0 }, null).inPacks).toBe(false);
    expect(plain).toMatchObject({ inPacks: false, unitShort: 'unit', currentStock: 4, wholeOnly: false });
    // With a variant given, its own stock of 2 counts and not the product's 9.
    expect(adjustFactsOf({ current_stock: 9 }, { id: 'v', current_stock: 2 }).currentStock).toBe(2);
  });

  // Packs and loose units add up: 2 boxes of 12 plus 3 make 27. The whole-unit rule looks at the
  // total and not at each field, so 1.5 boxes pass as 18 while 1 box plus 0.5 gives 12.5 and is
  // refused.
  it.each([
    ['plain 5', plain, { qty: '5', packs: '' }, { quantity: 5 }],
    ['fractions allowed without a unit', plain, { qty: '2.5', packs: '' }, { quantity: 2.5 }],
    ['nothing typed', plain, { qty: '', packs: '' }, { error: 'Enter a valid quantity' }],
    ['zero', plain, { qty: '0', packs: '' }, { error: 'Enter a valid quantity' }],
    ['negative', plain, { qty: '-3', packs: '' }, { error: 'Enter a valid quantity' }],
    ['not a number', plain, { qty: '5kg', packs: '' }, { error: 'Enter a valid quantity' }],
    ['2 boxes and 3 loose', boxes, { qty: '3', packs: '2' }, { quantity: 27 }],
    ['1.5 boxes is 18 whole units', boxes, { qty: '', packs: '1.5' }, { quantity: 18 }],
    ['a fraction of a whole unit', boxes, { qty: '0.5', packs: '1' }, { error: 'This product is stocked in whole units — enter a whole number' }],
  ])('%s', (_why, facts, texts, expected) => {
    expect(adjustQuantityOf(facts, texts)).toEqual(expected);
  });

  // The user types a positive number and the mode supplies the sign. Damage lowers the stock as a
  // removal does but keeps its own type. The const assertion keeps each mode a literal type
  // instead of a plain string.
  it.each([
    ['add', 5, { p_quantity: 5, p_type: 'adjustment' }],
    ['remove', 2, { p_quantity: -2, p_type: 'adjustment' }],
    ['damage', 1, { p_quantity: -1, p_type: 'damage' }],
  ] as const)('sends %s as a signed quantity and its type', (mode, quantity, expected) => {
    const params = adjustStockParams({ productId: 'p', variantId: null, quantity, mode, note: '  torn  ' });
    expect(params).toEqual({ p_product_id: 'p', p_variant_id: null, p_note: 'torn', ...expected });
    // Checked separately because toEqual treats a key holding undefined as if it were absent.
    expect('p_batch_id' in params).toBe(false);
  });

  it('offers the open batches holding stock of the variant, by number', () => {
    // Batch 3 stands before batch 1 to prove the sorting, and the closed, the empty and the
    // variantless batch each have one reason to be left out for v1.
    const product = {
      track_batches: true,
      product_batches: [
        { id: 'b3', batch_no: 3, quantity: 2, variant_id: 'v1' },
        { id: 'b1', batch_no: 1, quantity: 5, variant_id: 'v1' },
        { id: 'closed', batch_no: 2, quantity: 5, variant_id: 'v1', is_closed: true },
        { id: 'empty', batch_no: 4, quantity: 0, variant_id: 'v1' },
        { id: 'own', batch_no: 5, quantity: 1, variant_id: null },
      ],
    };
    expect(sellableBatches(product, { id: 'v1' }).map((b) => b.id)).toEqual(['b1', 'b3']);
    // No variant means batches whose variant_id is null, not the batches of every variant.
    expect(sellableBatches(product, null).map((b) => b.id)).toEqual(['own']);
    expect(sellableBatches({ ...product, track_batches: false }, { id: 'v1' })).toEqual([]);
  });
});

describe('adjustment sheet', () => {
  // The message store is shared by the whole module; a text left from one test could satisfy a
  // check in the next. The second argument replaces the state instead of merging into it.
  afterEach(() => messageStore.setState({ snacks: [], floating: [] }, true));

  it('saves the typed removal with the chosen batch and closes with true', async () => {
    const backend = fakeBackend(() => ({ data: 3, error: null }));
    // Starts undefined so that a sheet that never closed can be told from one that closed with
    // false.
    let closed: boolean | undefined;
    const product = {
      id: 'p1',
      name: 'Cement',
      current_stock: 5,
      track_batches: true,
      product_batches: [{ id: 'b1', batch_no: 1, quantity: 5, selling_price: 400, variant_id: null }],
    };
    render(<AdjustStockSheetBody product={product} variant={null} close={(v) => (closed = v)} />);
    // The default normalizer collapses runs of spaces in the rendered text, so the double spaces
    // around the bullet would never match without this one.
    expect(screen.getByText('Cement  •  Current: 5', { normalizer: (s) => s })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Remove/ }));
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '2' } });
    // The Material UI select opens on mouse down; a click event alone would not show its options.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: /Stock 5/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Save adjustment' }));
    await waitFor(() => expect(closed).toBe(true));
    // The typed 2 goes out as -2 because of Remove, and p_batch_id is present now that a batch was
    // picked.
    expect(backend.calls.find((c) => c.op === 'rpc')?.values).toEqual({
      p_product_id: 'p1',
      p_variant_id: null,
      p_quantity: -2,
      p_type: 'adjustment',
      p_note: '',
      p_batch_id: 'b1',
    });
  });

  it('keeps the sheet open with the reason when the quantity is refused or the server refuses', async () => {
    const backend = fakeBackend(() => ({ data: null, error: { message: 'Not enough stock: only 1 in stock', code: 'P0001' } }));
    let closed: boolean | undefined;
    render(<AdjustStockSheetBody product={{ id: 'p1', name: 'Soap' }} variant={null} close={(v) => (closed = v)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save adjustment' }));
    expect(JSON.stringify(messageStore.getState())).toContain('Enter a valid quantity');
    // The empty quantity is caught in the sheet itself, before any request is made.
    expect(backend.calls).toHaveLength(0);

    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save adjustment' }));
    await waitFor(() => expect(JSON.stringify(messageStore.getState())).toContain('Not enough stock: only 1 in stock'));
    // After the server's refusal the typed 4 is still there and the button is enabled again, so
    // the user can correct the number and retry.
    expect(closed).toBeUndefined();
    expect((screen.getByLabelText('Quantity') as HTMLInputElement).value).toBe('4');
    expect(screen.getByRole('button', { name: 'Save adjustment' })).toHaveProperty('disabled', false);
  });
});

describe('stock list rules', () => {
  it('values stock at purchase price, or at the cost of the open batches', () => {
    expect(stockValueOf({ current_stock: 4, purchase_price: 12.5 })).toBe(50);
    const batches = [
      { quantity: 2, cost_price: 10 },
      { quantity: 3, cost_price: 20, is_closed: true },
      { quantity: 1, cost_price: 7 },
    ];
    // The open batches give 2 × 10 + 1 × 7 = 27. The closed one is skipped, and the row's own
    // stock of 99 and price of 1 play no part.
    expect(stockValueOf({ track_batches: true, current_stock: 99, purchase_price: 1, product_batches: batches })).toBe(27);
  });

  // 4 in stock at 12.5 makes 50. A missing cost has to leave the text empty, since a value of
  // ₹0.00 would read as worthless stock.
  it.each([
    ['the cost the server sent', 12.5, 'Value: ₹50.00'],
    ['no cost (a login without the profit right)', null, ''],
  ])('a row with %s shows its value or none', (_why, cost, detail) => {
    expect(stockRowFacts({ name: 'Soap', current_stock: 4, low_stock_qty: 1, purchase_price: cost }).detail).toBe(detail);
  });

  // Only amounts above zero get a plus sign and the first colour; zero shares the colour of a
  // removal.
  it.each([
    [5, '+5', '#0D7339'],
    [-1.5, '-1.5', '#BE1F1F'],
    [0, '0', '#BE1F1F'],
  ])('movement %s shows %s', (q, text, colour) => {
    expect(movementQtyOf(q)).toEqual({ text, colour });
  });
});

describe('pieces', () => {
  it('groups by length to three decimals, longest first', () => {
    const groups = groupPieces([{ length: 3 }, { id: 'a', length: 12 }, { length: 7.5 }, { id: 'b', length: 12 }]);
    expect(groups.map((g) => [g.length, g.pieces.length])).toEqual([[12, 2], [7.5, 1], [3, 1]]);
    expect(groups[0].pieces.map((p) => p.id)).toEqual(['a', 'b']);
    expect(groups.map((g) => isFullPiece(g, 12))).toEqual([true, false, false]);
    expect(groups.map((g) => isFullPiece(g, 0))).toEqual([false, false, false]);
    // Both lengths round to 2 and share a group. In the next case 2.0006 rounds up to 2.001, so
    // two lengths just 0.0002 apart end up in separate groups.
    expect(groupPieces([{ length: 2.0004 }, { length: 2.0001 }]).map((g) => g.length)).toEqual([2]);
    expect(groupPieces([{ length: 2.0004 }, { length: 2.0006 }]).map((g) => g.length)).toEqual([2.001, 2]);
  });

  it('are out of step only beyond 0.001', () => {
    // The pieces sum to 24, which is 0.0005 away from the stock and within the tolerance.
    expect(piecesOutOfStep([{ length: 12 }, { length: 12 }], 24.0005)).toBe(false);
    expect(piecesOutOfStep([], 5)).toBe(true);
    expect(piecesOutOfStep([], 0)).toBe(false);
  });

  it.each([
    [5, '5 m added as pieces'],
    [-2.5, '2.5 m taken off the smallest pieces'],
    [0, 'Pieces already match stock'],
  ])('match result %s', (n, text) => {
    expect(matchMessage(n, 'm')).toBe(text);
  });

  it('writes empty setting fields as 0', () => {
    // Covers a plain number, an empty field, unreadable text and a number with spaces around it,
    // in that order.
    expect(cutSettingsOf({ pieceLength: '12', charge: '', minRemnant: 'x', allowance: ' 0.1 ' }, true)).toEqual({
      piece_length: 12,
      cutting_charge: 0,
      min_remnant_length: 0,
      cutting_allowance: 0.1,
      allow_piece_returns: true,
    });
  });
});
