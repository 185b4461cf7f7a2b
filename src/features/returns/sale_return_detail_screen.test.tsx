/*
 * Checks the sale return detail in two stages: first its plain helper functions and the list
 * filter, called directly, then the mounted screen and the undo against a real Supabase client
 * whose `fetch` is faked. A screen test signs a role in, serves a detail row and then opens the
 * route, in that order, since the screen reads both providers. The fake holds each undo request
 * open until the test calls `release`, which makes the waiting state observable. The recorded
 * calls, the prepared answer and the app's singletons are shared between tests, and the hooks or
 * `serve` reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppContext, type JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import { noteFileName, undoReturn } from './return_actions';
import { hasHeldItems, returnItemSubtitle, SaleReturnDetailRoute, settlementLines } from './sale_return_detail_screen';
import { saleReturnDateBounds, SaleReturnFilter, searchSaleReturns } from './sale_returns_providers';

/**
 * The base return: two items of 250 make 500, of which 200 was refunded, leaving 300 to adjust.
 * One item is sellable and one damaged with a serial, so both subtitle forms occur. Tests spread
 * their changes over it instead of altering it.
 */
const row: JsonMap = {
  id: 'r-1',
  return_no: 'SR/26-27/0004',
  return_date: '2026-05-04T06:00:00Z',
  total: 500,
  refund_amount: 200,
  refund_mode: 'upi',
  credit_note_no: 'CN/26-27/0002',
  invoice_id: 'inv-1',
  notes: '',
  invoices: { invoice_no: 'INV/26-27/0009', invoice_type: 'gst' },
  customers: { name: 'Meera' },
  sale_return_items: [
    { id: 'i-1', product_name: 'Kurta', quantity: 1, unit_price: 250, line_total: 250, condition: 'sellable', serial_no: '', invoice_items: { variant_name: 'Blue' } },
    { id: 'i-2', product_name: 'Phone', quantity: 1, unit_price: 250, line_total: 250, condition: 'damaged', serial_no: 'IMEI1', invoice_items: {} },
  ],
};

describe('what the detail shows', () => {
  // The third case leaves 500 − 499.996 = 0.004, below the 0.005 limit, so no adjusted line
  // appears although the two numbers differ. The second also shows that a missing mode reads as
  // CASH.
  it.each<[string, JsonMap, string[]]>([
    ['500 with 200 refunded adjusts 300', {}, ['Refund mode UPI', 'Refunded now ₹200.00', 'Adjusted against due ₹300.00']],
    ['a full refund adjusts nothing', { refund_amount: 500, refund_mode: null }, ['Refund mode CASH', 'Refunded now ₹500.00']],
    ['a refund within half a paisa adjusts nothing', { refund_amount: 499.996 }, ['Refund mode UPI', 'Refunded now ₹500.00']],
  ])('%s', (_why, over, want) => {
    // No-break spaces are removed so that the expected texts hold whether or not the money format
    // puts one after the currency sign.
    expect(settlementLines({ ...row, ...over }).map((l) => `${l.label} ${l.value}`.replace(/\u00a0/g, ''))).toEqual(want);
  });

  it('writes the serial and a held condition under the item', () => {
    const [kurta, phone] = row.sale_return_items as JsonMap[];
    expect(returnItemSubtitle(kurta).replace(/\u00a0/g, '')).toBe('Qty 1 × ₹250.00');
    // The first line, quantity and price, is dropped here because the line above has already
    // checked its form.
    expect(returnItemSubtitle(phone).split('\n').slice(1)).toEqual(['IMEI/Serial: IMEI1', 'Condition: Damaged (held, not in stock)']);
    expect(hasHeldItems(row)).toBe(true);
    // A missing condition counts as not held, just like 'sellable'.
    expect(hasHeldItems({ ...row, sale_return_items: [kurta, { ...phone, condition: null }] })).toBe(false);
  });

  // Slashes in a note number cannot stay in a file name and become hyphens; without a number a
  // fixed name is used.
  it.each<[JsonMap, string]>([
    [{ credit_note_no: 'CN/24-25/7' }, 'CN-24-25-7.pdf'],
    [{}, 'note.pdf'],
  ])('names the note file %#', (r, name) => {
    expect(noteFileName(r, 'credit')).toBe(name);
  });
});

describe('the list filter', () => {
  // Both ends of the filter are the same afternoon, 5 March, since months count from 0. The range
  // must still run from that day's midnight to the next one. The pattern accepts any offset, so
  // the test passes in every time zone.
  it('sends one day with the device\u2019s offset, from its midnight to the next', () => {
    const day = new Date(2024, 2, 5, 15, 30);
    const b = saleReturnDateBounds(new SaleReturnFilter('', day, day));
    expect(b.from).toMatch(/^2024-03-05T00:00:00\.000[+-]\d\d:\d\d$/);
    expect(b.before).toMatch(/^2024-03-06T00:00:00\.000[+-]\d\d:\d\d$/);
    expect(saleReturnDateBounds(new SaleReturnFilter('x'))).toEqual({ from: null, before: null });
  });

  // For `copyWith`, a null date clears the field while an absent one keeps it, and the two must
  // not be confused.
  it('keeps the text when only dates change, and clears both dates together', () => {
    const f = new SaleReturnFilter('meera', new Date(2024, 0, 1), new Date(2024, 0, 2));
    const cleared = f.copyWith({ from: null, to: null });
    expect([cleared.search, cleared.from, cleared.to]).toEqual(['meera', null, null]);
    expect(f.copyWith({}).from).toEqual(f.from);
  });

  it('searches return, bill and customer, ignoring case and outer blanks; at most 100', () => {
    // The second row has no bill and no customer, so searching it also shows that null joins are
    // tolerated.
    const rows: JsonMap[] = [
      { id: 1, return_no: 'SR/1', invoices: { invoice_no: 'INV/9' }, customers: { name: 'Meera Nair' } },
      { id: 2, return_no: 'SR/2', invoices: null, customers: null },
    ];
    expect(searchSaleReturns(rows, '  NAIR ').map((r) => r.id)).toEqual([1]);
    expect(searchSaleReturns(rows, 'inv/9').map((r) => r.id)).toEqual([1]);
    expect(searchSaleReturns(rows, 'sr/').map((r) => r.id)).toEqual([1, 2]);
    const many = Array.from({ length: 150 }, (_, i) => ({ id: i, return_no: `SR/${i}` }));
    expect(searchSaleReturns(many, '')).toHaveLength(100);
    // Id 99 in the last place shows that the limit keeps the first hundred rows in their order.
    expect(searchSaleReturns(many, 'SR')[99].id).toBe(99);
  });
});

// ---------------------------------------------------------------------------
// The screen and the undo

let clients = 0;
/**
 * Parsed bodies of the undo requests since the last `serve`.
 */
let undoCalls: unknown[] = [];
/**
 * Read only after `release`, so a test may set it after `serve` as long as the undo is still held.
 */
let undoAnswer: { status: number; body: unknown } = { status: 200, body: {} };
/**
 * Lets the held undo request answer. It is replaced with each request, and an earlier one stays
 * here after use, so call it only once the new request has been recorded.
 */
let release: (() => void) | null = null;

/**
 * Puts a client with a faked network in place. The undo call is recorded and held; every other
 * request, whatever its address, is answered with the given detail row.
 */
function serve(detail: JsonMap) {
  undoCalls = [];
  // Each client gets its own storage key, because Supabase warns when several auth clients in one
  // page share one.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `return-detail-${++clients}` },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        if (url.pathname.endsWith('/rpc/undo_sale_return')) {
          undoCalls.push(JSON.parse(String(init?.body)));
          await new Promise<void>((r) => (release = r));
          return new Response(JSON.stringify(undoAnswer.body), { status: undoAnswer.status, headers: { 'content-type': 'application/json' } });
        }
        // This content type is how PostgREST marks a single object rather than a list of rows.
        return new Response(JSON.stringify(detail), { status: 200, headers: { 'content-type': 'application/vnd.pgrst.object+json' } });
      },
    },
  });
  supabaseProvider.set(client);
  return client;
}

/**
 * Installs an app context with the given role. The permission to manage returns is granted to
 * every role, so a difference in the undo button between staff and owner comes from the role
 * alone.
 */
function signIn(role: string) {
  const notifier = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  notifier.store.setState({ status: 'data', value: AppContext.fromJson({ profile: { role }, business: { id: 'shop-1' }, permissions: { can_manage_returns: true } }) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

/**
 * The list lies before the detail in the history, so going back after an undo has a page to land
 * on.
 */
function open() {
  const router = createMemoryRouter(
    [
      { path: '/sale-returns', element: <p>returns list</p> },
      { path: '/sale-returns/:id', element: <SaleReturnDetailRoute /> },
    ],
    { initialEntries: ['/sale-returns', '/sale-returns/r-1'], initialIndex: 1 },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * Both kinds of message are gathered, so a test need not know which way a text is shown.
 */
const texts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

// The query client outlives a test; without clearing it, a return cached under the same id would
// be shown instead of the one served.
beforeEach(() => {
  queryClient().clear();
  undoAnswer = { status: 200, body: {} };
});
// Dialogs opened outside the rendered tree are not removed by `cleanup` and need their own step,
// as do the providers and messages held in singletons.
afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  appContextProvider.use(null);
  supabaseProvider.set(null);
  clearMessages();
});

describe('SaleReturnDetailScreen', () => {
  it('shows staff the slip and credit note actions but no undo; no note action without a note number', async () => {
    signIn('staff');
    serve(row);
    open();
    await screen.findByText('SR/26-27/0004');
    expect(screen.getByRole('button', { name: 'Print return slip' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Credit note PDF' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo return' })).toBeNull();
    expect(screen.getByText('Credit note CN/26-27/0002')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Held stock' })).toBeTruthy();
    cleanup();
    // The second opening uses the same return id, so the cached row with its credit note has to go
    // first.
    queryClient().clear();
    serve({ ...row, credit_note_no: null });
    open();
    await screen.findByText('SR/26-27/0004');
    expect(screen.queryByRole('button', { name: 'Credit note PDF' })).toBeNull();
  });

  it('lets the owner undo once at a time, then closes with the message', async () => {
    signIn('owner');
    serve(row);
    const router = open();
    await screen.findByText('SR/26-27/0004');
    const undo = screen.getByRole('button', { name: 'Undo return' });
    fireEvent.click(undo);
    const field = await screen.findByRole('textbox');
    fireEvent.change(field, { target: { value: 'entered by mistake' } });
    // The app bar's button and the dialog's confirm button share one name. The dialog comes later
    // in the document, so the last match is the one to press.
    const buttons = await screen.findAllByRole('button', { name: 'Undo return' });
    fireEvent.click(buttons[buttons.length - 1]);
    await waitFor(() => expect(undoCalls).toEqual([{ p_return_id: 'r-1', p_reason: 'entered by mistake' }]));
    // The app bar's button, under the closing dialog, waits for the call.
    expect(screen.getAllByRole('button', { name: 'Undo return', hidden: true })[0]).toHaveProperty('disabled', true);
    // Until this point the request is open, which is what lets the lines above see the disabled
    // button.
    release?.();
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale-returns'));
    expect(texts()).toContain('Return undone');
  });

  // Calls `undoReturn` without a screen, passing the reason and the closing as functions. After a
  // refusal by the server `close` must not run, and the server's message must reach the user.
  it('shows a refusal and stays open', async () => {
    signIn('owner');
    const client = serve(row);
    undoAnswer = { status: 400, body: { code: 'P0001', message: 'Some held units of this return have been moved, so it cannot be undone' } };
    let closed = false;
    const done = undoReturn(row, 'sale', { client, askReason: async () => 'mistake', close: () => (closed = true) });
    // Waiting for the recorded call is essential: `release` is set together with it, and calling
    // it earlier would do nothing, leaving `done` pending for good.
    await waitFor(() => expect(undoCalls).toHaveLength(1));
    release?.();
    await done;
    expect(closed).toBe(false);
    expect(texts().join(' ')).toContain('held units of this return have been moved');
  });

  it('sends nothing when the reason is cancelled', async () => {
    signIn('owner');
    const client = serve(row);
    // A null reason stands for a cancelled dialog, so the undo must end before any request is
    // made.
    await undoReturn(row, 'sale', { client, askReason: async () => null });
    expect(undoCalls).toEqual([]);
  });
});
