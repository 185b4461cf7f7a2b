/*
 * Tests that a step back from the counter tab asks before dropping a bill being modified, at phone
 * and wide widths, and doesn't ask when no bill is open for editing. Each test renders the real
 * shell and counter over an in-memory router, with plain headings standing in for the other tabs.
 * The cart and the editing state live in module-level stores outside React, so they are filled
 * before rendering, read directly in the assertions and reset around each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetUpdateCheckForTest } from './core/app_update';
import { setPackageInfoForTest } from './core/app_version';
import { unmountDetachedDialogs } from './core/detached_dialog';
import { currentUserIdProvider } from './core/supabase_providers';
import { makeProduct } from './test/factories';
import { fakeBackend, renderWithQueries, signIn } from './features/customers/customers_test_kit';
import { cartProvider, CartNotifier } from './features/sale/cart';
import { EditingInvoice, editingInvoiceProvider } from './features/sale/editing_invoice';
import { PosScreen } from './features/pos/pos_screen';
import { HomeShell, type Branch } from './features/shell/home_shell';

function setWidth(width: number) {
  // Inside act, so the re-renders that resize listeners start are done before the test goes on.
  act(() => {
    (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM.setViewport({ width });
    window.dispatchEvent(new Event('resize'));
  });
}

const branches: Branch[] = [
  { path: '/home', element: <h1>Dashboard</h1> },
  { path: '/pos', element: <PosScreen exchangeMode={false} tab /> },
  { path: '/products', element: <h1>Product list</h1> },
  { path: '/reports', element: <h1>Report list</h1> },
  { path: '/more', element: <h1>More page</h1> },
];

function openCounterFromHome() {
  // Starts at index 1, on /pos with /home behind it, so navigate(-1) has an entry to land on.
  const router = createMemoryRouter(
    [{ element: <HomeShell branches={branches} />, children: branches.map((b) => ({ path: b.path, element: null })) }],
    { initialEntries: ['/home', '/pos'], initialIndex: 1 },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return router;
}

beforeEach(() => {
  signIn();
  fakeBackend();
  currentUserIdProvider.setState('u1', true);
  setPackageInfoForTest({ version: '0.1.0', buildNumber: '' });
  resetUpdateCheckForTest();
  // A new notifier for each test: the line added next is then the only one, which the later count
  // of 1 relies on.
  cartProvider.use(new CartNotifier());
  cartProvider.notifier.addProduct(makeProduct({ id: 'p1', name: 'Notebook', selling_price: 100, current_stock: 5 }), 1);
  editingInvoiceProvider.setState(new EditingInvoice('inv-7', 'INV-7', 'gst', 0), true);
});

afterEach(() => {
  // Unmounts first, so the store resets below don't redraw a screen still on the page.
  cleanup();
  unmountDetachedDialogs();
  document.body.innerHTML = '';
  setWidth(1024);
  setPackageInfoForTest(null);
  editingInvoiceProvider.setState(null, true);
});

describe('the system back on the counter tab while a bill is being modified', () => {
  it.each([
    ['on a phone', 400],
    ['on a wide screen', 1200],
  ])('%s asks first: No keeps the edit, Discard drops it and leaves', async (_where, width) => {
    setWidth(width);
    const router = openCounterFromHome();
    await screen.findByRole('heading', { name: 'Edit Bill — INV-7' });

    await act(() => router.navigate(-1));
    expect(await screen.findByText('Discard changes?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Discard changes?')).toBeNull());
    expect(router.state.location.pathname).toBe('/pos');
    expect(editingInvoiceProvider.getState()?.invoiceNo).toBe('INV-7');
    expect(cartProvider.notifier.state.lines).toHaveLength(1);

    // The same step back works again because Cancel left the router on /pos with /home still
    // behind it.
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
  });

  it('goes back without a question once nothing is being modified', async () => {
    setWidth(1200);
    // Set before rendering, over the value from beforeEach. The cart still holds its one line, so
    // a filled cart alone must not bring up the question.
    editingInvoiceProvider.setState(null, true);
    const router = openCounterFromHome();
    await screen.findByRole('heading', { name: 'New Bill' });
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    // Checked only after /home is reached, so a dialog that held up the move would already have
    // failed the wait above.
    expect(screen.queryByText('Discard changes?')).toBeNull();
  });
});
