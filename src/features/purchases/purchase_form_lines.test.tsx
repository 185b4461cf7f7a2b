/*
 * Drives the purchase form through the rendered screen, with a fake backend and a signed-in shop,
 * and checks how lines are added, edited and shown. The editor runs for real, while the product
 * picker is replaced by a spy wherever a test adds a product. Dialogs and messages live outside
 * the rendered form, so they are cleared after each test to keep one test from seeing another's.
 * The last group calls the line note directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { fakeBackend, signedInShop } from '../products/products_test_kit';
import { BillColumns } from '../invoices/bill_style';
import { lineFor } from './purchase_model';
import { lineNote, PurchaseFormScreen } from './purchase_form_screen';
import * as picker from './purchase_product_picker';

/**
 * A box holds 12 pcs and GST is 0, which keeps the pack arithmetic and the totals below easy to
 * check by hand.
 */
const soap = { id: 'p1', name: 'Soap Bar', purchase_price: 20, gst_rate: 0, secondary_unit_name: 'Box', conversion_factor: 12, units: { short_name: 'pcs', allow_decimal: false } };
const shirt = { id: 'p2', name: 'Shirt', purchase_price: 300, gst_rate: 5, has_variants: true };

/**
 * Joins both places where messages are kept, so a check for silence covers snacks and floating
 * messages alike.
 */
const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

/**
 * Opens a new purchase with 24 pcs of soap unless told otherwise; null starts it without lines.
 */
function open(prefill: Record<string, unknown>[] | null = [{ product: soap, qty: 24 }]) {
  return render(
    <MemoryRouter>
      <PurchaseFormScreen purchaseId={null} supplierId={null} prefill={prefill} />
    </MemoryRouter>,
  );
}

beforeEach(() => {
  signedInShop('b1');
  fakeBackend();
});
afterEach(() => {
  vi.restoreAllMocks();
  unmountDetachedDialogs();
  clearMessages();
});

describe('purchase form lines', () => {
  it('a tapped line is edited in packs and the form follows', async () => {
    open();
    fireEvent.click(screen.getByText('Soap Bar'));
    const d = within(await screen.findByRole('dialog'));
    fireEvent.click(d.getByRole('button', { name: 'Box (12 pcs)' }));
    // The 24 pcs of the prefilled line are restated as 24 / 12 = 2 boxes once the pack unit is
    // chosen.
    expect((d.getByLabelText('Qty (Box)') as HTMLInputElement).value).toBe('2');
    fireEvent.change(d.getByLabelText('Qty (Box)'), { target: { value: '3' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    // Saving 3 boxes stores the line in base units, 3 × 12 = 36 pcs, and the total follows: 36 ×
    // 20 = 720.
    await waitFor(() => expect(screen.getByTestId('purchase-line').textContent).toContain('36 × ₹20.00'));
    expect(screen.getByTestId('purchase-save').textContent).toBe('Save purchase • ₹720.00');
  });

  it('an editor that closes after the form was left applies nothing and says nothing', async () => {
    const view = open();
    fireEvent.click(screen.getByText('Soap Bar'));
    const d = within(await screen.findByRole('dialog'));
    fireEvent.change(d.getByLabelText('Qty (pcs)'), { target: { value: '1.5' } });
    // The dialog outlives the form it was opened from, so its Save button can still be pressed
    // after this.
    view.unmount();
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    // The editor's answer arrives through a promise. Checking at once would pass before a late
    // message had a chance to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(messages()).toEqual([]);
  });

  it('quantities from the variant grid become lines without opening the editor', async () => {
    const lines = [
      { variant: { id: 'v1', name: 'S' }, qty: 2 },
      { variant: { id: 'v2', name: 'M' }, qty: 3 },
    ];
    vi.spyOn(picker, 'showPurchaseProductPicker').mockResolvedValue({ kind: 'lines', product: shirt, lines });
    open(null);
    fireEvent.click(screen.getByTestId('purchase-add-product'));
    await waitFor(() => expect(screen.getAllByTestId('purchase-line')).toHaveLength(2));
    expect(screen.getAllByTestId('purchase-line').map((c) => c.textContent)).toEqual([
      expect.stringContaining('Shirt (S)2 × ₹300.00'),
      expect.stringContaining('Shirt (M)3 × ₹300.00'),
    ]);
    // Grid quantities are already final, so the form must not ask about each line again.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('one picked variant becomes a line of 1 and opens the editor on it', async () => {
    vi.spyOn(picker, 'showPurchaseProductPicker').mockResolvedValue({ kind: 'product', product: shirt, variant: { id: 'v3', name: 'L', purchase_price: 320 } });
    open(null);
    fireEvent.click(screen.getByTestId('purchase-add-product'));
    const d = within(await screen.findByRole('dialog'));
    expect(d.getByText('Shirt')).toBeTruthy();
    // The variant's own purchase price of 320 takes the place of the product's 300.
    expect((d.getByLabelText('Purchase price ₹ (excl. GST)') as HTMLInputElement).value).toBe('320.00');
    // The line is added before the editor opens, so cancelling leaves it in the form with quantity
    // 1.
    fireEvent.click(d.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.getByTestId('purchase-line').textContent).toContain('Shirt (L)1 × ₹320.00'));
  });
});

describe('the line card', () => {
  // The line carries both an expiry and an MRP, so each case differs only in the columns the shop
  // has chosen.
  const line = { ...lineFor(soap), expiry: '2027-03-31', mrp: 25 };
  it.each<[string, Record<string, unknown> | null, string]>([
    ['a shop without an expiry column still sees the expiry the line took', null, 'Expiry 31 Mar 2027'],
    ['a shop printing the MRP but no expiry', { bill_style: 'pharmacy', bill_columns: ['mrp'] }, 'MRP ₹25.00\nExpiry 31 Mar 2027'],
  ])('%s', (_, shop, note) => {
    const columns = BillColumns.of(shop);
    expect(lineNote(columns, line)).toBe(note);
    // Without an expiry on the line, neither shop's note may mention one.
    expect(lineNote(columns, { ...line, expiry: null })).not.toContain('Expiry');
  });
});
