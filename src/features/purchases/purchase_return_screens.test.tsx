/*
 * Exercises purchase returns from the list helpers to the rendered form, detail and purchase
 * picker. The list functions are called directly, with a recording client where the sent URL
 * matters. The screens run in a memory router over a fake backend whose answers each test
 * supplies, and the picker is rendered alone over the same kind of backend. Screen tests sign in
 * first, act through visible labels, then check both the text shown and the recorded backend
 * calls. Messages and detached dialogs live outside the rendered tree, so they are cleared after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { fakeBackend, renderWithQueries, signIn, type BackendCall } from '../customers/customers_test_kit';
import { PurchasePicker } from './purchase_picker';
import { PurchaseReturnFormRoute } from './purchase_return_form_screen';
import { PurchaseReturnDetailRoute, purchaseSettlement } from './purchase_return_detail_screen';
import { fetchPurchaseReturns, PurchaseReturnFilter, searchPurchaseReturns } from './purchase_returns_providers';
import { recordingClient } from './purchase_test_kit';

// Cleanup alone covers only the rendered trees. Without the other two calls, a dialog or a message
// left by one test could satisfy a lookup in the next.
afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  clearMessages();
});

/**
 * Turns non-breaking spaces into ordinary ones, so expected strings can be typed with a normal
 * space.
 */
const plain = (s: string) => s.replace(/\u00a0/g, ' ');
/**
 * Reads both message lists together, so a check holds whichever of the two a message was put in.
 */
const messages = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => plain(m.text));
};

/**
 * Builds one list row from its number. The return number is padded to four digits while the
 * purchase number just gets "00" in front, so 2 gives PR/26-27/0002 and PUR/26-27/002. Even
 * numbers belong to Kumar Agencies, odd ones to Delhi Wholesale. The overrides are spread last and
 * therefore win.
 */
const ret = (n: number, over: JsonMap = {}): JsonMap => ({
  id: `r${n}`, return_no: `PR/26-27/${String(n).padStart(4, '0')}`, return_date: '2026-05-04', total: 100, received_amount: 0,
  purchases: { purchase_no: `PUR/26-27/00${n}` }, suppliers: { name: n % 2 === 0 ? 'Kumar Agencies' : 'Delhi Wholesale' }, ...over,
});

describe('the purchase returns list', () => {
  it.each<[string, string, string[]]>([
    ['no text: everything', '', ['r1', 'r2', 'r3']],
    ['a return number', 'pr/26-27/0002', ['r2']],
    ['a purchase number, blanks and capitals ignored', '  PUR/26-27/003 ', ['r3']],
    ['a supplier', 'kumar', ['r2']],
    ['nothing matching', 'zzz', []],
  ])('searches the loaded rows: %s', (_name, search, ids) => {
    // The third row has no supplier, so the search must also cope with a null embedded record.
    // "kumar" finds only r2, the one even number.
    const rows = [ret(1), ret(2), ret(3, { suppliers: null })];
    expect(searchPurchaseReturns(rows, search).map((r) => r.id)).toEqual(ids);
  });

  it('shows at most 100 of the 200 it reads, and sends the range as inclusive dates', async () => {
    // The cap on shown rows applies even when the search is empty: 150 rows go in and 100 come
    // out.
    expect(searchPurchaseReturns(Array.from({ length: 150 }, (_, i) => ret(i)), '')).toHaveLength(100);
    const { client, urls } = recordingClient();
    // Months count from zero, so 4 is May. The end carries a time of 18:00, which must be dropped:
    // the query compares plain dates and still includes the whole of 31 May.
    await fetchPurchaseReturns(client, new PurchaseReturnFilter('x', new Date(2026, 4, 1), new Date(2026, 4, 31, 18)));
    const q = urls[0].searchParams;
    expect(q.getAll('return_date')).toEqual(['gte.2026-05-01', 'lte.2026-05-31']);
    expect(q.get('limit')).toBe('200');
    // The search text "x" must not reach the query, because it is matched on the device against
    // the rows already read.
    expect(q.get('or')).toBeNull();
  });

  // The second line is the total less the amount received: 210 − 100 gives 110. With 209.996
  // received the rest is 0.004, less than the smallest amount shown, so that line is left out. A
  // received amount of zero still gets its own line.
  it.each<[JsonMap, string[]]>([
    [{ total: 210, received_amount: 100 }, ['Received now ₹100.00', 'Adjusted against supplier due ₹110.00']],
    [{ total: 210, received_amount: 209.996 }, ['Received now ₹210.00']],
    [{ total: 210, received_amount: 0 }, ['Received now ₹0.00', 'Adjusted against supplier due ₹210.00']],
  ])('settles %j', (row, want) => expect(purchaseSettlement(row).map((s) => plain(`${s.label} ${s.value}`))).toEqual(want));
});

/**
 * Mounts the return routes at the given path over a fake backend. A purchase passed as the second
 * argument travels in the history state under `extra`, the same shape the list screen uses when it
 * opens the form. Null leaves the state empty, so the screen has to read its record by the id in
 * the path. The recorded calls come back together with the router.
 */
function route(path: string, element: JsonMap | null, answer: (c: BackendCall) => { data: unknown; error: unknown }) {
  const backend = fakeBackend(answer);
  const router = createMemoryRouter(
    [
      { path: '/purchases/:id', element: <p>the purchase</p> },
      { path: '/purchases/:id/return', element: <PurchaseReturnFormRoute /> },
      { path: '/purchase-returns/:id', element: <PurchaseReturnDetailRoute /> },
    ],
    { initialEntries: [{ pathname: path, state: element == null ? null : { extra: element } }] },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return { ...backend, router };
}

/**
 * One line of 10 units at 100 plus 5% GST, so each unit returned is worth 105. Only 8 are in
 * stock, which limits the return when nothing has gone back before.
 */
const purchase: JsonMap = {
  id: 'pur-1', purchase_no: 'PUR/26-27/0009', supplier_id: 'sup-1',
  purchase_items: [{ id: 'l1', product_id: 'p1', variant_id: null, product_name: 'Rice bag', quantity: 10, unit_price: 100, discount_amount: 0, gst_rate: 5, products: { current_stock: 8 }, product_variants: null }],
};

describe('the purchase return form', () => {
  it('refuses a received amount above the value before sending, then records two units', async () => {
    signIn();
    // The rpc is the recording of the return. Every other call gets the earlier returns, here 6
    // units of the same product.
    const { calls } = route('/purchases/pur-1/return', purchase, (c) =>
      c.op === 'rpc'
        ? { data: { return_no: 'PR/26-27/0001', total: 210, applied_to_bill: 110, received: 100 }, error: null }
        : { data: [{ product_id: 'p1', variant_id: null, quantity: 6 }], error: null },
    );
    // 10 bought less 6 returned leaves 4. That is below the stock of 8, so it is the limit that
    // counts here.
    await screen.findByText('6 already returned — 4 left to return');
    const more = screen.getByRole('button', { name: 'More' });
    // The quantity starts at zero, so two presses make 2 units: 2 × 100 is 200, plus 5% GST gives
    // the 210 on the button.
    fireEvent.click(more);
    fireEvent.click(more);
    const record = screen.getByRole('button', { name: /Record return/ });
    expect(plain(record.textContent ?? '')).toBe('Record return • ₹210.00');
    fireEvent.change(screen.getByLabelText(/Refund received now/), { target: { value: '300' } });
    fireEvent.click(record);
    await waitFor(() => expect(messages()).toContain('The amount received is more than the value of the return (₹210.00)'));
    // The message alone would not prove that the form stopped in time, so the absence of an rpc is
    // checked as well.
    expect(calls.some((c) => c.op === 'rpc')).toBe(false);

    fireEvent.change(screen.getByLabelText(/Refund received now/), { target: { value: '100' } });
    fireEvent.click(record);
    await waitFor(() => expect(messages()).toContain('Return PR/26-27/0001 recorded — ₹210.00, ₹110.00 off the purchase, ₹100.00 received back'));
    // Exactly one rpc over the whole test: the refused attempt left none behind and the accepted
    // one was not sent twice.
    const sent = calls.filter((c) => c.op === 'rpc');
    expect(sent).toHaveLength(1);
    const payload = (sent[0].values as { payload: JsonMap }).payload;
    expect(payload).toMatchObject({ purchase_id: 'pur-1', supplier_id: 'sup-1', received_amount: 100 });
    // The line total includes the tax, and `purchase_item_id` ties the returned units to the
    // purchase line they came from.
    expect(payload.items).toEqual([expect.objectContaining({ product_id: 'p1', quantity: 2, line_total: 210, purchase_item_id: 'l1' })]);
    expect(typeof payload.request_id).toBe('string');
    // Earlier returns are looked up through their parent return, limited to this purchase, so
    // units returned against other purchases do not reduce what is left.
    const lookup = calls.find((c) => c.target === 'purchase_return_items')!;
    expect(lookup.filters).toContainEqual(['eq', 'purchase_returns.purchase_id', 'pur-1']);
  });

  it('picks the serial numbers that go back from those of the line still in stock, within the limit', async () => {
    signIn();
    const phones: JsonMap = {
      id: 'pur-2', purchase_no: 'PUR/26-27/0010', supplier_id: 'sup-1',
      purchase_items: [
        { id: 'l1', product_id: 'ph', variant_id: null, product_name: 'Phone', quantity: 3, unit_price: 9000, discount_amount: 0, gst_rate: 0,
          serial_nos: ['IMEI-1', 'IMEI-2', 'IMEI-3'], products: { current_stock: 2 }, product_variants: null },
      ],
    };
    // Three kinds of answer are needed: the recorded return, the serial numbers in stock, and an
    // empty list for the rest, which means nothing was returned before.
    const { calls } = route('/purchases/pur-2/return', phones, (c) => {
      if (c.op === 'rpc') return { data: { return_no: 'PR/26-27/0002', total: 9000, applied_to_bill: 9000, received: 0 }, error: null };
      // IMEI-2 was sold; IMEI-9 is another product's.
      if (c.target === 'product_serials') return { data: [{ product_id: 'ph', serial_no: 'IMEI-1' }, { product_id: 'ph', serial_no: 'IMEI-3' }, { product_id: 'x', serial_no: 'IMEI-9' }], error: null };
      return { data: [], error: null };
    });
    // Three phones were bought and none returned, but only 2 are in stock, so 2 is the limit.
    await screen.findByText('Up to 2 can be returned');
    // Looks the button up afresh on each call, so the pressed state read after a click is that of
    // the current element.
    const chip = (sn: string) => screen.getByRole('button', { name: sn });
    // The serial numbers come from a read of their own, so the chips can appear later than the
    // limit text.
    await waitFor(() => expect(chip('IMEI-3')).toBeTruthy());
    // IMEI-2 is on the purchase line but not among the serials in stock, so it must not be
    // offered.
    expect(screen.queryByRole('button', { name: 'IMEI-2' })).toBeNull();
    // A line with serial numbers has no quantity buttons. Its quantity is the number of chips
    // pressed, so one chip gives 1 unit and, at 0% GST, a value of 9,000.
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    fireEvent.click(chip('IMEI-3'));
    expect(chip('IMEI-3').getAttribute('aria-pressed')).toBe('true');
    const record = screen.getByRole('button', { name: /Record return/ });
    expect(plain(record.textContent ?? '')).toBe('Record return • ₹9,000.00');
    fireEvent.click(record);
    await waitFor(() => expect(calls.some((c) => c.op === 'rpc')).toBe(true));
    const payload = (calls.find((c) => c.op === 'rpc')!.values as { payload: JsonMap }).payload;
    expect(payload.items).toEqual([expect.objectContaining({ product_id: 'ph', quantity: 1, serial_nos: ['IMEI-3'], purchase_item_id: 'l1' })]);
    // The fake answer ignores the filters, so the rows shown cannot prove that only serials in
    // stock were asked for. The recorded filter does.
    const read = calls.find((c) => c.target === 'product_serials')!;
    expect(read.filters).toContainEqual(['eq', 'status', 'in_stock']);
  });

  // With no purchase in the history state, the form must find it by the id in the path. Nothing
  // was returned before, so the stock of 8 is the limit rather than the 10 bought.
  it('reads the purchase of the path when it comes without one', async () => {
    signIn();
    const { calls } = route('/purchases/pur-1/return', null, (c) => ({ data: c.target === 'purchases' ? purchase : [], error: null }));
    await screen.findByText('Up to 8 can be returned');
    expect(screen.getByRole('heading', { name: 'Return — PUR/26-27/0009' })).toBeTruthy();
    expect(calls.find((c) => c.target === 'purchases')!.filters).toContainEqual(['eq', 'id', 'pur-1']);
  });
});

describe('the purchase return detail', () => {
  // Only the second line carries serial numbers, so the check on them can tell whether the screen
  // leaves them off lines that have none.
  const row = ret(2, { debit_note_no: 'DN/26-27/0001', purchase_id: 'pur-1', received_amount: 40, notes: 'Leaking', purchase_return_items: [
    { id: 'i1', product_name: 'Cough syrup', quantity: 2, unit_price: 50, line_total: 100 },
    { id: 'i2', product_name: 'Phone', quantity: 1, unit_price: 900, line_total: 900, serial_nos: ['IM-2'] },
  ] });

  it.each([
    ['the owner sees the debit note and the undo', {}, true],
    ['staff who manage purchases see the debit note only', { role: 'staff' as const, permissions: { can_manage_purchases: true } }, false],
  ])('%s', async (_name, login, undo) => {
    signIn(login);
    route('/purchase-returns/r2', null, () => ({ data: row, error: null }));
    await screen.findByText('Cough syrup');
    expect(screen.getByText('Debit note DN/26-27/0001')).toBeTruthy();
    expect(screen.getByText('Against purchase PUR/26-27/002')).toBeTruthy();
    expect(screen.getByText('Leaking')).toBeTruthy();
    // The IMEI sent back is named on its line; a line without one names none.
    expect(screen.getAllByTestId('purchase-return-serials').map((e) => e.textContent)).toEqual(['S/N: IM-2']);
    expect(screen.getByRole('button', { name: 'Debit note PDF' })).toBeTruthy();
    // Comparing with null turns the lookup into a boolean, so one assertion covers both the login
    // that has the button and the one that must not.
    expect(screen.queryByRole('button', { name: 'Undo return' }) != null).toBe(undo);
  });
});

describe('the purchase picker', () => {
  it('shows only the newest search, and hands over the chosen purchase read with its lines', async () => {
    signIn();
    // Holds the function that lets the older search answer, so the test decides when that happens.
    const slow: { release?: () => void } = {};
    const { calls } = fakeBackend((c) => {
      // The order of these checks matters. The read of one purchase is recognised first, a call
      // without an `or` filter is the opening list, and the rest are searches. "%kum%" does not
      // contain "%ku%", because the percent sign must follow the u, so only the older search is
      // held back.
      const or = c.filters.find((f) => f[0] === 'or');
      if (c.filters.some((f) => f[0] === 'single')) return { data: purchase, error: null };
      if (or == null) return { data: [], error: null };
      if (String(or[1]).includes('%ku%')) {
        // The older search answers last.
        return new Promise((resolve) => {
          slow.release = () => resolve({ data: [{ id: 'old', purchase_no: 'PUR/OLD', total: 1, supplier_name: 'Ku' }], error: null });
        });
      }
      return { data: [{ id: 'pur-1', purchase_no: 'PUR/26-27/0009', total: 525, supplier_name: 'Kumar Agencies', purchase_date: '2026-05-04' }], error: null };
    });
    const chosen: (JsonMap | undefined)[] = [];
    renderWithQueries(<PurchasePicker open onClose={(p) => chosen.push(p)} />);
    await screen.findByText('No purchases found');
    const field = screen.getByPlaceholderText('Search purchase no, bill no, supplier');
    fireEvent.change(field, { target: { value: 'ku' } });
    fireEvent.change(field, { target: { value: 'kum' } });
    await screen.findByText(/PUR\/26-27\/0009/);
    // The optional call does nothing if the search for "ku" was never sent, as there is then no
    // answer to release.
    slow.release?.();
    // Gives the late answer time to arrive and render. Checked at once, the old row would be
    // absent even if it were about to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText(/PUR\/OLD/)).toBeNull();
    fireEvent.click(screen.getByText(/PUR\/26-27\/0009/));
    // The caller receives the full record with its lines, not the short search row that was
    // clicked, and receives it exactly once.
    await waitFor(() => expect(chosen).toEqual([purchase]));
    const read = calls.find((c) => c.filters.some((f) => f[0] === 'single'))!;
    // The stock of the product and of the variant must be among the columns, since the return form
    // limits quantities by stock.
    expect(read.columns).toBe('*, purchase_items(*, products(current_stock), product_variants(name, current_stock))');
  });
});
