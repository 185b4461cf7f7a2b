/*
 * Checks the purchase detail in two layers. The first calls the exported text and total builders
 * directly and compares plain strings; the second renders the route in a memory router against a
 * fake backend, clicks through it, then looks at the recorded calls, the message store and the
 * current location. One sample purchase feeds most cases, which spread it into a new object when
 * they need other figures. The screen cases sign in before they render, because the rights that
 * decide which buttons appear come from the signed-in context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { BillColumns } from '../invoices/bill_style';
import { fakeBackend, renderWithQueries, serverFailure, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { deleteMessage, PurchaseDetailRoute, purchaseLineSubtitle, purchaseTotalRows, returnedSerials, returnedUnits } from './purchase_detail_screen';

// The message store is shared by the cases, so a text left in it could satisfy a later case's
// check. Dialogs opened through openDetachedDialog get their own unmount call beside the library's
// cleanup.
afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  clearMessages();
});

/**
 * Non-breaking spaces become ordinary ones, so that expected strings can be typed and compared as
 * they read.
 */
const plain = (s: string) => s.replace(/\u00a0/g, ' ');
/**
 * Joins both lists of the store, so a check does not depend on whether a message was shown as a
 * snack or as a floating one.
 */
const messages = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

/**
 * The figures agree with each other: 12 % of 2 × 100 is the 24 of tax, 300 + 24 - 0.2 = 323.8, and
 * less the 100 paid that leaves 223.8 due. Cases that change one figure have to set the dependent
 * ones themselves.
 */
const purchase: JsonMap = {
  id: 'p-1',
  purchase_no: 'PUR/26-27/0009',
  purchase_date: '2026-05-04',
  bill_no: 'MD/77',
  supplier_name: 'Medi Distributors',
  payment_status: 'partial',
  subtotal: 300,
  tax_amount: 24,
  discount_amount: 0,
  extra_charges: 0,
  round_off: -0.2,
  total: 323.8,
  paid_amount: 100,
  due_amount: 223.8,
  is_opening: false,
  purchase_items: [
    { id: 'l1', product_name: 'Cough Syrup', quantity: 2, unit_price: 100, discount_amount: 0, gst_rate: 12, line_total: 224, serial_nos: [], products: { sku: 'CS-1' } },
    { id: 'l2', product_name: 'Phone', quantity: 1, unit_price: 100, discount_amount: 0, gst_rate: 0, line_total: 100, serial_nos: ['IMEI1', 'IMEI2'], products: {} },
  ],
};

describe('what the detail shows', () => {
  // Each row holds a name, the fields laid over a bare line, the shop's bill settings and the
  // expected subtitle. The two serial rows differ in the shop settings, which move the same
  // numbers from the S/N line into the note.
  it.each<[string, JsonMap, JsonMap, string]>([
    ['quantity and price only', {}, {}, '2 × ₹100.00'],
    ['a discount and GST', { discount_amount: 15, gst_rate: 5 }, {}, '2 × ₹100.00 − Disc ₹15.00 + GST 5%'],
    ['serials on their own line without the serial column', { serial_nos: ['A1', 'B2'] }, {}, '2 × ₹100.00\nS/N: A1, B2'],
    ['serials once, in the note, with the column', { serial_nos: ['A1', 'B2'] }, { bill_style: 'retail', bill_columns: ['serial'] }, '2 × ₹100.00\nIMEI/S.No A1, B2'],
    ['the chosen columns as a note', { products: { sku: 'CS-1', hsn_code: '3004' } }, { bill_style: 'retail', bill_columns: ['sku', 'hsn'] }, '2 × ₹100.00\nStock No CS-1 · HSN 3004'],
  ])('a line: %s', (_name, over, shop, expected) => {
    // The overrides come last and replace whole values, so a row that gives products replaces the
    // empty object instead of merging into it.
    const line = { quantity: 2, unit_price: 100, discount_amount: 0, gst_rate: 0, serial_nos: [], products: {}, ...over };
    expect(plain(purchaseLineSubtitle(line, BillColumns.of(shop)))).toBe(expected);
  });

  it('lists the serials a return sent back apart from those the purchase still holds', () => {
    const p: JsonMap = {
      purchase_items: [{ id: 'l1', quantity: 3, unit_price: 100, discount_amount: 0, gst_rate: 0, serial_nos: ['A1', 'B2', 'C3'], products: {} }],
      purchase_returns: [{ id: 'r1', purchase_return_items: [{ purchase_item_id: 'l1', quantity: 1, serial_nos: ['B2'] }] }],
    };
    const line = (p.purchase_items as JsonMap[])[0];
    // The maps are looked up by line id as the screen does it. The quantity stays at the 3 bought;
    // the return shows as its own count, and B2 moves from the held serials to the returned ones.
    expect(plain(purchaseLineSubtitle(line, BillColumns.of({}), returnedUnits(p).get('l1'), returnedSerials(p).get('l1'))))
      .toBe('3 × ₹100.00\n1 returned\nS/N: A1, C3\nS/N B2 returned');
  });

  // Rows whose amount is zero drop out: the paid purchase has neither GST, round off nor Due,
  // while Subtotal, Total and Paid stay.
  it.each<[string, JsonMap, string[]]>([
    ['a part-paid purchase', purchase, ['Subtotal ₹300.00', 'GST ₹24.00', 'Round off -₹0.20', '—', 'Total ₹323.80', 'Paid ₹100.00', 'Due ₹223.80']],
    [
      'a paid one with discount and charges, no round off',
      { ...purchase, tax_amount: 0, discount_amount: 10, extra_charges: 20, round_off: 0, total: 310, paid_amount: 310, due_amount: 0 },
      ['Subtotal ₹300.00', 'Discount - ₹10.00', 'Extra charges ₹20.00', '—', 'Total ₹310.00', 'Paid ₹310.00'],
    ],
  ])('totals of %s', (_name, p, expected) => {
    // The null entry that stands for the divider is written as a dash here, so its position is
    // checked too.
    expect(purchaseTotalRows(p).map((r) => (r == null ? '—' : plain(`${r.label} ${r.value}`)))).toEqual(expected);
  });

  it('lists what each return took off, so Total − returns − Paid reads as the Due, and counts the returned units per line', async () => {
    // ₹5,880 bought, ₹3,880 paid, ₹420 sent back: ₹1,580 still owed.
    const returned: JsonMap = {
      ...purchase, subtotal: 5250, tax_amount: 630, round_off: 0, total: 5880, paid_amount: 3880, due_amount: 1580,
      purchase_items: [
        { id: 'l1', product_name: 'Cotton Kurta (M)', quantity: 10, unit_price: 350, discount_amount: 0, gst_rate: 12, line_total: 3920, serial_nos: [], products: {} },
        { id: 'l2', product_name: 'Dupatta', quantity: 5, unit_price: 350, discount_amount: 0, gst_rate: 12, line_total: 1960, serial_nos: [], products: {} },
      ],
      purchase_returns: [
        { id: 'r2', return_no: 'PR/2', return_date: '2026-05-09', total: 100, applied_amount: 0, received_amount: 100, purchase_return_items: [{ purchase_item_id: 'l2', quantity: 0.25 }] },
        { id: 'r1', return_no: 'PR/1', return_date: '2026-05-06', total: 420, applied_amount: 420, received_amount: 0, purchase_return_items: [{ purchase_item_id: 'l1', quantity: 1 }, { purchase_item_id: 'l2', quantity: 0 }] },
      ],
    };
    // PR/2 was settled with 100 received and applied nothing, so it gets no row; PR/1 applied 420,
    // and 5,880 - 420 - 3,880 = 1,580.
    expect(purchaseTotalRows(returned).map((r) => (r == null ? '—' : plain(`${r.words ?? r.label} ${r.value}`)))).toEqual([
      'Subtotal ₹5,250.00', 'GST ₹630.00', '—', 'Total ₹5,880.00', 'Return PR/1 - ₹420.00', 'Paid ₹3,880.00', 'Due ₹1,580.00',
    ]);
    signIn();
    show(returned);
    // The elements come in document order, so they match the order of purchase_items. The quantity
    // 0 that PR/1 holds for the second line adds nothing to the 0.25 from PR/2.
    const [kurta, dupatta] = await screen.findAllByTestId('purchase-detail-line');
    expect(plain(kurta.textContent ?? '')).toContain('1 returned');
    expect(plain(dupatta.textContent ?? '')).toContain('0.25 returned');
    const rows = screen.getAllByTestId('purchase-total-row').map((r) => plain(r.textContent ?? ''));
    // Label and value are separate elements with no space between them in textContent, hence
    // "Total₹5,880.00".
    expect(rows.slice(-4)).toEqual(['Total₹5,880.00', 'Return PR/1- ₹420.00', 'Paid₹3,880.00', 'Due₹1,580.00']);
    // The figures on screen add up.
    const amount = (row: string) => Number(row.slice(row.indexOf('₹')).replace(/[^0-9.]/g, ''));
    // Reading starts at the rupee sign, so the minus in front of the return's amount is lost and
    // the sum below has to subtract it explicitly.
    const [total, ret, paid, due] = rows.slice(-4).map(amount);
    expect(total - ret - paid).toBeCloseTo(due, 2);
  });

  it('words the delete warning with and without a supplier', () => {
    expect(plain(deleteMessage(purchase))).toBe(
      "Use this only for a purchase entered by mistake. Its items come out of stock (₹323.80 total), Medi Distributors's due is reduced and the payment made with it is removed.",
    );
    // Without a supplier name the other sentence is chosen, which makes no mention of a due.
    expect(plain(deleteMessage({ ...purchase, supplier_name: '' }))).not.toContain('due is reduced');
  });
});

/**
 * Unless a case passes its own answer, each backend call gets the same row. The list and the form
 * are stub routes, there just so that navigation has somewhere to land, and the returned router
 * lets a case read the location.
 */
function show(row: JsonMap, answer: (call: BackendCall) => Answer = () => ({ data: row, error: null })) {
  const backend = fakeBackend(answer);
  const router = createMemoryRouter(
    [
      { path: '/purchases', element: <p>the list</p> },
      { path: '/purchases/:id', element: <PurchaseDetailRoute /> },
      { path: '/purchases/:id/edit', element: <p>the form</p> },
    ],
    { initialEntries: ['/purchases/p-1'] },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return { ...backend, router };
}

describe('the detail screen', () => {
  it('shows the purchase, reading it with its lines in order', async () => {
    signIn();
    const { calls } = show(purchase);
    await screen.findByText('Cough Syrup');
    expect(screen.getByRole('heading', { name: 'PUR/26-27/0009' })).toBeTruthy();
    expect(screen.getByText('Supplier bill: MD/77')).toBeTruthy();
    expect(screen.getByText('Medi Distributors')).toBeTruthy();
    expect(screen.getAllByTestId('purchase-detail-line')).toHaveLength(2);
    // The calls recorded by the backend show how the row was read. The order entry names
    // purchase_items as its referenced table, so it sorts the lines inside the purchase, not the
    // purchases.
    const read = calls.find((c) => c.target === 'purchases')!;
    expect(read.columns).toMatch(/^\*, purchase_items\(\*, products\(/);
    expect(read.filters).toContainEqual(['eq', 'id', 'p-1']);
    expect(read.filters).toContainEqual(['order', 'line_no', { referencedTable: 'purchase_items', ascending: true }]);
  });

  // The two rows fail different halves of the same condition: the first is an opening balance seen
  // with the right, the second an ordinary purchase seen without it.
  it.each([
    ['an opening balance', { ...purchase, is_opening: true }, {}],
    ['staff without the right to manage purchases', purchase, { role: 'staff' as const, permissions: { can_manage_purchases: false } }],
  ])('offers no modify or delete for %s, but the PDF', async (_name, row, login) => {
    signIn(login);
    show(row);
    // Waiting for a line first matters: while the purchase loads there are no buttons either, so
    // the null checks below would pass without proving anything.
    await screen.findByText('Cough Syrup');
    expect(screen.getByRole('button', { name: 'Purchase PDF' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Modify' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });

  it('deletes without a reason by sending an empty one, then leaves for the list', async () => {
    signIn();
    // The delete call succeeds with no data, while reads still get the purchase.
    const { calls, router } = show(purchase, (c) => ({ data: c.op === 'rpc' ? null : purchase, error: null }));
    await screen.findByText('Cough Syrup');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText('Delete purchase'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Delete PUR/26-27/0009?');
    // Three spaces are trimmed to an empty string, which must still count as a confirmed delete
    // and not as a dialog that was dismissed.
    fireEvent.change(screen.getByLabelText('Reason (optional)'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Leaving is the last step of a delete, after the call and the refreshes, so once the path has
    // changed the recorded calls can be read.
    await waitFor(() => expect(router.state.location.pathname).toBe('/purchases'));
    expect(calls.filter((c) => c.op === 'rpc').map((c) => [c.target, c.values])).toEqual([
      ['delete_purchase', { p_purchase_id: 'p-1', p_reason: '' }],
    ]);
    expect(messages()).toContain('PUR/26-27/0009 deleted');
  });

  it('keeps the purchase and the screen when the delete is kept or refused', async () => {
    signIn();
    // Just the delete call is refused; the purchase itself loads, so the screen is there to stay
    // on.
    const { calls, router } = show(purchase, (c) =>
      c.op === 'rpc' ? serverFailure('This purchase has returns') : { data: purchase, error: null },
    );
    await screen.findByText('Cough Syrup');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText('Delete purchase'));
    fireEvent.click(await screen.findByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the dialog has gone, so a call triggered by closing it would have been
    // recorded.
    expect(calls.some((c) => c.op === 'rpc')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText('Delete purchase'));
    // The spaces around the words are there to show that the reason is trimmed before it is sent.
    fireEvent.change(await screen.findByLabelText('Reason (optional)'), { target: { value: ' entered twice ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(messages()).toContain('This purchase has returns'));
    expect(calls.filter((c) => c.op === 'rpc').map((c) => (c.values as JsonMap).p_reason)).toEqual(['entered twice']);
    // A refused delete returns before the step that leaves, so the path is still the purchase's
    // own.
    expect(router.state.location.pathname).toBe('/purchases/p-1');
  });
});
