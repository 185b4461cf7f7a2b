/*
 * Checks the batch picker from its date rule up to the finished dialog. Each test gets its own
 * cart, passed in by hand, and a clock pinned to 15 June 2025. Tests that expect a question start
 * pickBatch without awaiting it, find the dialog, act on it and only then await the answer, since
 * the promise settles only once the dialog closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setClockForTest } from '../../core/clock';
import { makeBatch, makeProduct, makeVariant } from '../../test/factories';
import { batchExpired, BatchPickerDialog, batchPickerRows, pickBatch, stockInColour, stockOutColour } from './batch_picker';
import { CartNotifier } from '../sale/cart';

let cart: CartNotifier;
beforeEach(() => {
  cart = new CartNotifier();
  // Months count from zero, so 5 is June. The time of 9:30 shows that a batch expiring today is
  // compared by day, not by moment.
  setClockForTest(new Date(2025, 5, 15, 9, 30));
});
afterEach(async () => {
  setClockForTest(null);
  // An answered dialog can stay in the document for a moment while it closes, and the next test's
  // role query would find it.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

const dialog = () => screen.findByRole('dialog');

describe('batchExpired', () => {
  // The impossible day matches the pattern, but Date rolls 31 February over to 3 March; the
  // changed month gives it away and the answer is false.
  it.each<[string, unknown, boolean]>([
    ['yesterday is expired', '2025-06-14', true],
    ['today is still good', '2025-06-15', false],
    ['tomorrow is good', '2025-06-16', false],
    ['a moment stored with its time counts by its date', '2025-06-14T23:00:00', true],
    ['a missing date never expires', null, false],
    ['an unreadable date never expires', 'soon', false],
    ['an impossible day never expires', '2025-02-31', false],
  ])('%s', (_why, expiry, want) => {
    expect(batchExpired(makeBatch({ expiry_date: expiry }))).toBe(want);
  });
});

describe('pickBatch without a question', () => {
  it('answers no batch for a product that does not track batches', async () => {
    expect(await pickBatch(makeProduct({ product_batches: [makeBatch()] }), null, { cart })).toEqual({ batch: null, cancelled: false });
  });

  it('takes the oldest batch with stock left when the batches are alike, then the next once the bill holds it all', async () => {
    const b1 = makeBatch({ id: 'b1', batch_no: 1, quantity: 2 });
    const b2 = makeBatch({ id: 'b2', batch_no: 2, quantity: 5 });
    // Listed newest first, so the result has to come from the batch number and not from the
    // array's order.
    const p = makeProduct({ id: 'p', track_batches: true, product_batches: [b2, b1] });
    expect((await pickBatch(p, null, { cart })).batch?.id).toBe('b1');
    // Takes both units of b1: 2 - 2 = 0 left, so the first batch with something left is b2.
    cart.addProduct(p, 2, { batch: b1 });
    expect((await pickBatch(p, null, { cart })).batch?.id).toBe('b2');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the batch question', () => {
  const b1 = makeBatch({ id: 'b1', batch_no: 1, quantity: 5, selling_price: 100, mrp: 120, batch_code: 'A1', expiry_date: '2025-06-14' });
  const b2 = makeBatch({ id: 'b2', batch_no: 2, quantity: 4, selling_price: 100, mrp: 125, batch_code: '', expiry_date: '2025-06-15' });
  const p = makeProduct({ id: 'p', name: 'Cough syrup', track_batches: true, product_batches: [b1, b2] });

  it('shows price, code, MRP, expiry and stock left, with the oldest batch with stock chosen', async () => {
    const v = makeVariant({ id: 'v', name: '100 ml' });
    // Both batches must carry the variant's id, or none would be sellable for it and no dialog
    // would open.
    const withVariant = { ...p, product_batches: [b1, b2].map((b) => ({ ...b, variant_id: 'v' })) };
    const answer = pickBatch(withVariant, v, { cart });
    const d = await dialog();
    expect(within(d).getByText('Cough syrup (100 ml)')).toBeTruthy();
    const rows = within(d).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      '₹100.00Batch A1 · MRP ₹120.00 · Expired 14 Jun 2025 · Oldest stockSTOCK 5',
      '₹100.00MRP ₹125.00 · Expiry 15 Jun 2025STOCK 4',
    ]);
    expect(rows[0].classList.contains('Mui-selected')).toBe(true);
    expect(document.activeElement).toBe(rows[0]);
    fireEvent.click(rows[1]);
    expect((await answer).batch?.id).toBe('b2');
  });

  it('marks a batch the bill has emptied in red and defaults to the next', () => {
    // 5 - 5 leaves 0, yet b1 stays listed because its stored quantity is still 5; only the default
    // moves on.
    cart.addProduct(p, 5, { batch: b1 });
    const rows = batchPickerRows(p, null, cart);
    expect(rows.map((r) => [r.batch.id, r.left, r.isDefault])).toEqual([
      ['b1', 0, false],
      ['b2', 4, true],
    ]);
    const view = render(<BatchPickerDialog open title="Cough syrup" rows={rows} moving={false} onPick={() => {}} onDismiss={() => {}} />);
    const chips = screen.getAllByText(/^STOCK/);
    expect(chips.map((c) => [c.textContent, colourOf(c)])).toEqual([
      ['STOCK 0', colourOf(stockOutColour)],
      ['STOCK 4', colourOf(stockInColour)],
    ]);
    // The test rendered this dialog with open fixed, so no answer closes it; it must go before
    // afterEach waits for an empty document.
    view.unmount();
  });

  it('moving a line always asks, counts the line\u2019s own quantity as available and marks its batch', async () => {
    const alike = makeProduct({ id: 'q', track_batches: true, product_batches: [makeBatch({ id: 'c1', batch_no: 1, quantity: 5 }), makeBatch({ id: 'c2', batch_no: 2, quantity: 5 })] });
    cart.addProduct(alike, 3, { batch: (alike.product_batches as Array<Record<string, unknown>>)[0] });
    const line = cart.state.lines[0];
    const answer = pickBatch(alike, null, { cart, current: line });
    const d = await dialog();
    const rows = within(d).getAllByRole('button');
    expect(rows[0].textContent).toContain('On this bill now');
    // 5 in the batch less 3 on the bill, plus the moved line's own 3, gives 5 again.
    expect(rows[0].textContent).toContain('STOCK 5');
    expect(rows[1].textContent).not.toContain('On this bill now');
    fireEvent.keyDown(d, { key: 'Escape' });
    expect(await answer).toEqual({ batch: null, cancelled: true });
  });
});

/** A colour as "#RRGGBB", from an element's style or a colour text. */
function colourOf(v: Element | string): string {
  const c = typeof v === 'string' ? v : getComputedStyle(v).color;
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(c);
  if (!m) return c.toUpperCase();
  // The padding keeps two digits for small values: rgb(255, 0, 16) becomes #FF0010.
  return `#${m.slice(1).map((x) => Number(x).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
