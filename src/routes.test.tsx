/*
 * Runs the app's real route table in a memory router against a fake backend, and checks where each
 * address ends up and what is on screen there. The shared setup signs a user in, answers
 * single-bill reads as not found and starts with a new cart; tests that need other data or another
 * login replace those pieces before opening a path. The cases cover bill editing links, the
 * sign-in callback, unknown addresses and the screens drawn ahead from Home. Providers, messages
 * and prepared tabs live outside React, so they are reset around each test to keep one case from
 * leaking into the next.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unmountDetachedDialogs } from './core/detached_dialog';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clearMessages, messageStore } from './core/messages';
import { currentUserIdProvider, supabaseProvider } from './core/supabase_providers';
import { fakeBackend, renderWithQueries, serverFailure, signIn } from './features/customers/customers_test_kit';
import { cartProvider, CartNotifier } from './features/sale/cart';
import { EditingInvoice, editingInvoiceProvider } from './features/sale/editing_invoice';
import { resetPreparedTabs } from './core/prepared_tabs';
import { productListColumns } from './features/products/product_providers';
import { appRoutes } from './routes';

/** Every path of the route table, in order. */
function pathsOf(routes: readonly RouteObject[]): string[] {
  // A parent's path comes before those of its children. A route without a path adds nothing
  // itself, but its children are still walked. Paths are listed as written and not joined to the
  // parent's, so a relative child 'edit' would be listed as just 'edit'.
  return routes.flatMap((r) => [...(r.path ? [r.path] : []), ...pathsOf(r.children ?? [])]);
}

/**
 * Returns the router so that a test can read the current address after redirects and navigate
 * further by itself.
 */
function open(path: string) {
  const router = createMemoryRouter(appRoutes(), { initialEntries: [path] });
  renderWithQueries(<RouterProvider router={router} />);
  return router;
}

/**
 * Computed while the module loads, because it.each needs its list when the tests are collected,
 * before any beforeEach has run. A new edit route ending in '/edit' is picked up without touching
 * the tests.
 */
const editPaths = pathsOf(appRoutes()).filter((p) => p.endsWith('/edit'));

beforeEach(() => {
  signIn();
  // No bill is stored: a single-row read of one answers as the server does.
  fakeBackend((call) => (call.target === 'invoices' ? serverFailure('JSON object requested, multiple (or no) rows returned', 'PGRST116') : { data: [], error: null }));
  currentUserIdProvider.setState('u1', true);
  // A new cart for each test, so lines put in by one bill are not counted in the next.
  cartProvider.use(new CartNotifier());
  editingInvoiceProvider.setState(null, true);
});

// The rendered tree is unmounted first, so that the stores reset after it no longer have mounted
// screens listening to them.
afterEach(() => {
  cleanup();
  resetPreparedTabs();
  clearMessages();
  unmountDetachedDialogs();
  editingInvoiceProvider.setState(null, true);
});

describe('edit paths', () => {
  it('are the ones the table names', () => {
    // Guards the parameterised test below, which would silently cover less if the filter stopped
    // finding these paths. arrayContaining lets the table hold further edit paths.
    expect(editPaths).toEqual(expect.arrayContaining(['/invoices/:id/edit', '/products/:id/edit', '/purchases/:id/edit']));
  });

  // Each pattern is opened with the made-up id x1, so '/products/:id/edit' becomes
  // '/products/x1/edit'. No product, purchase or bill with that id exists in the fake backend.
  it.each(editPaths)('%s opened without what it edits never shows a new bill', async (pattern) => {
    const router = open(pattern.replace(':id', 'x1'));
    // Some screen has drawn its title (or the form its first field) by now.
    // Screens load with their route, so the first one can take a while.
    await waitFor(() => expect(screen.queryAllByRole('heading').length + screen.queryAllByRole('textbox').length).toBeGreaterThan(0), { timeout: 10_000 });
    // (The sidebar's "New Bill" button is a link to the counter, not a bill.)
    expect(screen.queryByRole('heading', { name: /New Bill/ })).toBeNull();
    // The absence checks mean something only after the wait above; on a page still loading they
    // would pass at once.
    expect(screen.queryByTestId('pos-screen')).toBeNull();
    // The invoice path alone must also leave its address: '/invoices/x1/edit' ends at
    // '/invoices/x1', the bill's own page.
    if (pattern === '/invoices/:id/edit') expect(router.state.location.pathname).toBe('/invoices/x1');
  });

  // The store holds inv-7 while the address names inv-8. The address must win, and the counter
  // must not open with the wrong bill loaded.
  it('an invoice edit path opened for another bill than the one being modified shows that bill', async () => {
    editingInvoiceProvider.setState(new EditingInvoice('inv-7', 'INV-7', 'gst', 0), true);
    const router = open('/invoices/inv-8/edit');
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices/inv-8'), { timeout: 10_000 });
    expect(screen.queryByRole('heading', { name: /New Bill|Edit Bill/ })).toBeNull();
  });

  // The editing store starts empty, as after a page reload, so the bill has to come from the
  // backend. Its one line is 2 × 60 = 120, equal to the paid amount, which is the 120 expected in
  // the store further down.
  it('a reloaded edit link loads the bill by its id and opens the counter on it', async () => {
    const bill = {
      id: 'inv-9', invoice_no: 'INV-9', invoice_type: 'cash_memo', is_cancelled: false, customer_id: null, customer_name: '',
      paid_amount: 120, discount_amount: 0, offer_amount: 0, coupon_amount: 0, coupons: [], place_of_supply: null,
      invoice_items: [{ id: 'it-1', product_id: 'p1', product_name: 'Tea', quantity: 2, unit_name: 'pcs', unit_price: 60, gst_rate: 0, discount_amount: 0 }],
    };
    const { client } = fakeBackend((call) => ({ data: call.target === 'invoices' ? bill : [], error: null }));
    // The detail read passes the query's abort signal along.
    const from = client.from.bind(client);
    // The fake query builder has no abortSignal, so one is added that returns the builder itself
    // and lets the call chain go on. from was bound to the original client beforehand, so the
    // replacement still reaches the fake's own method.
    supabaseProvider.set({ ...client, from: (t: string) => Object.assign(from(t), { abortSignal() { return this; } }) } as unknown as SupabaseClient);
    const router = open('/invoices/inv-9/edit');
    // The heading has to be awaited before the stores are read, since they are filled only after
    // the bill has arrived.
    await screen.findByRole('heading', { name: 'Edit Bill — INV-9' });
    expect(router.state.location.pathname).toBe('/invoices/inv-9/edit');
    expect(editingInvoiceProvider.getState()).toEqual(new EditingInvoice('inv-9', 'INV-9', 'cash_memo', 120));
    expect(cartProvider.notifier.state.lines.map((l) => [l.name, l.qty])).toEqual([['Tea', 2]]);
  });

  it('a cancelled bill\'s edit link goes to the bill with the reason', async () => {
    // The same kind of link as above, but is_cancelled is true, so the screen must move to the
    // bill page, leave the editing store empty and give the reason in a message.
    const bill = { id: 'inv-4', invoice_no: 'INV-4', invoice_type: 'cash_memo', is_cancelled: true, invoice_items: [] };
    const { client } = fakeBackend((call) => ({ data: call.target === 'invoices' ? bill : [], error: null }));
    const from = client.from.bind(client);
    supabaseProvider.set({ ...client, from: (t: string) => Object.assign(from(t), { abortSignal() { return this; } }) } as unknown as SupabaseClient);
    const router = open('/invoices/inv-4/edit');
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices/inv-4'));
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(messageStore.getState().snacks.map((m) => m.text)).toContain('A cancelled bill cannot be changed');
  });

  // The default backend reports the bill as not found here, so the counter can open on INV-7 only
  // from what the editing store already holds.
  it('the bill being modified opens the counter in edit mode', async () => {
    editingInvoiceProvider.setState(new EditingInvoice('inv-7', 'INV-7', 'gst', 0), true);
    const router = open('/invoices/inv-7/edit');
    await screen.findByRole('heading', { name: 'Edit Bill — INV-7' }, { timeout: 10_000 });
    expect(router.state.location.pathname).toBe('/invoices/inv-7/edit');
  });
});

describe('the mailed links\' return address', () => {
  it('/auth/callback takes a signed-in user through the splash to home', async () => {
    const router = open('/auth/callback');
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  it('/auth/callback without a session goes to the login', async () => {
    // Undoes the user id set in beforeEach, and must come before open so that the first redirect
    // already sees a signed-out user.
    currentUserIdProvider.setState(null, true);
    const router = open('/auth/callback');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});

describe('an address that is no screen', () => {
  // One address is unknown from its first segment, the other goes astray below an existing bill
  // path; both must end on the same page.
  it.each(['/no-such-page', '/invoices/inv-1/nonsense/deeper'])('%s shows the app\'s own page, and its button goes home', async (path) => {
    const router = open(path);
    expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeTruthy();
    // The wrong address stays in the router instead of being redirected, so the move to '/home'
    // below is the button's doing.
    expect(router.state.location.pathname).toBe(path);
    screen.getByRole('button', { name: 'Go to the dashboard' }).click();
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  // The login check comes before the not-found page: the same unknown address sends a signed-out
  // user to '/login'.
  it('still asks a signed-out user to log in first', async () => {
    currentUserIdProvider.setState(null, true);
    const router = open('/no-such-page');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});

describe('moves from Home', () => {
  // The pattern accepts either wording of the counter's search label, and its anchors keep it from
  // matching the product list's field, which starts with 'Search' too.
  const counterSearch = { name: /^Search (or scan barcode…|product name, barcode or SKU\s+\(F2\))$/ };
  const productSearch = { name: 'Search name, SKU or barcode' };
  const rice = { id: 'p1', name: 'Rice 1kg', selling_price: 60, current_stock: 12, low_stock_qty: 2, is_active: true };
  const backend = () =>
    fakeBackend((call) => {
      // Only a product read with exactly the list's columns gets the rice row; other product reads
      // get an empty answer. This lets the tests tell a list read from other uses of the same
      // table.
      if (call.target === 'invoices') return serverFailure('JSON object requested, multiple (or no) rows returned', 'PGRST116');
      if (call.target === 'products' && call.columns === productListColumns) return { data: [rice], error: null };
      return { data: [], error: null };
    });
  const listReads = (calls: ReturnType<typeof backend>['calls']) => calls.filter((c) => c.target === 'products' && c.columns === productListColumns).length;

  it('draws the counter and the product list ahead once Home is idle, hidden and reading nothing; a move shows that same drawing and its reads start then', async () => {
    const { calls } = backend();
    const router = open('/home');
    // hidden: true makes the query include elements outside the accessibility tree. The same query
    // without it finds nothing a few lines down, which together shows that the counter is drawn
    // but hidden.
    const search = await screen.findByRole('textbox', { ...counterSearch, hidden: true }, { timeout: 15_000 });
    await screen.findByRole('textbox', { ...productSearch, hidden: true }, { timeout: 15_000 });
    expect(screen.queryByRole('textbox', counterSearch)).toBeNull();
    expect(screen.queryByRole('textbox', productSearch)).toBeNull();
    // Drawn, yet none of their effects ran: neither the counter's quick items nor the list were asked for.
    expect(calls.filter((c) => c.target === 'most_billed_products')).toEqual([]);
    // Drawing ahead must cost no requests, so the count has to be zero even though the list's
    // search field already exists in the document.
    expect(listReads(calls)).toBe(0);

    await act(() => router.navigate('/pos'));
    // toBe compares the DOM node itself: the move must reveal the field drawn earlier, not build a
    // new one that looks the same.
    expect(screen.getByRole('textbox', counterSearch)).toBe(search);
    // The wide counter takes the typing at once, as when it is drawn on the move.
    await waitFor(() => expect(document.activeElement).toBe(search));
    await waitFor(() => expect(calls.filter((c) => c.target === 'most_billed_products').length).toBeGreaterThan(0));

    await act(() => router.navigate('/products'));
    expect(await screen.findByText('Rice 1kg')).toBeTruthy();
    expect(screen.getByRole('textbox', productSearch)).toBeTruthy();
  }, 30_000);

  // Starts on '/reports' instead of Home, and counts list reads: 1 after the first visit and still
  // 1 after leaving and coming back.
  it('reads the product list once for its first showing, started with the move, and not again when the tab is shown again', async () => {
    const { calls } = backend();
    const router = open('/reports');
    await act(() => router.navigate('/products'));
    expect(await screen.findByText('Rice 1kg')).toBeTruthy();
    expect(listReads(calls)).toBe(1);
    await act(() => router.navigate('/reports'));
    await act(() => router.navigate('/products'));
    // getByText does not wait, so the row must be there as soon as the navigation has settled,
    // without a loading state in between.
    expect(screen.getByText('Rice 1kg')).toBeTruthy();
    expect(listReads(calls)).toBe(1);
  }, 30_000);

  // Moving to '/customers' must drop the hidden counter before the login changes. Otherwise a
  // drawing made for the first user could be shown to a staff member who may not create bills.
  it('lets go of what it drew ahead with the shell: another login afterwards gets only what it may open', async () => {
    backend();
    const router = open('/home');
    await screen.findByRole('textbox', { ...counterSearch, hidden: true }, { timeout: 15_000 });
    await act(() => router.navigate('/customers'));
    await waitFor(() => expect(screen.queryByRole('textbox', { ...counterSearch, hidden: true })).toBeNull());
    signIn({ role: 'staff', permissions: { can_create_invoice: false } });
    await act(() => router.navigate('/home'));
    // The product list is awaited as the sign that drawing ahead has taken place for the new
    // login; the counter's absence is checked only after that.
    await screen.findByRole('textbox', { ...productSearch, hidden: true }, { timeout: 15_000 });
    expect(screen.queryByRole('textbox', { ...counterSearch, hidden: true })).toBeNull();
  }, 30_000);

  it('draws ahead only what the login may open', async () => {
    // Replaces the sign-in from beforeEach and has to run before open, because the permissions
    // decide which screens are drawn ahead.
    signIn({ role: 'staff', permissions: { can_create_invoice: false } });
    backend();
    open('/home');
    await screen.findByRole('textbox', { ...productSearch, hidden: true }, { timeout: 15_000 });
    expect(screen.queryByRole('textbox', { ...counterSearch, hidden: true })).toBeNull();
  }, 30_000);
});
