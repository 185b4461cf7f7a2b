/*
 * Checks two jobs the app root does outside React: dropping what one account left behind, and
 * settling the address before a router exists. Both groups work on app-wide providers and the
 * window's own history, so each case seeds that shared state, calls the function and reads the
 * state back. Nothing is rendered, and the stub backend answers with empty results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetPreviousUser, settleStartPath } from './app';
import { AppContext } from './core/app_context';
import { appContextProvider, AppContextNotifier, currentUserIdProvider, type AppContextState } from './core/supabase_providers';
import { queryClient } from './core/query_client';
import { cartProvider } from './features/sale/cart';
import { EditingInvoice, editingInvoiceProvider } from './features/sale/editing_invoice';

describe('a change of signed-in user', () => {
  it('drops the bill being built, the bill under edit and the loaded data', () => {
    cartProvider.use(null);
    cartProvider.notifier.addProduct({ id: 'p1', name: 'Tea 250g', selling_price: 120, current_stock: 5 }, 2);
    editingInvoiceProvider.setState(new EditingInvoice('inv-1', 'INV-1', 'gst', 0), true);
    queryClient().setQueryData(['products'], [{ id: 'p1' }]);
    // Without this check, the 0 lines expected below would also hold for a product that never
    // reached the cart.
    expect(cartProvider.notifier.state.lines).toHaveLength(1);

    forgetPreviousUser();

    expect(cartProvider.notifier.state.lines).toHaveLength(0);
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(queryClient().getQueryData(['products'])).toBeUndefined();
  });
});

describe('the first path, settled before the router starts', () => {
  // The providers and the address outlive a single row, so a user or path left by one would steer
  // the next.
  afterEach(() => {
    appContextProvider.use(null);
    currentUserIdProvider.setState(null, true);
    window.history.replaceState(null, '', '/');
  });

  const shop = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 'b1', name: 'Asha Stores', setup_completed: true }, permissions: {} });
  function startAt(path: string, signedIn: boolean, state: AppContextState): string {
    const n = new AppContextNotifier({
      backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
    });
    n.store.setState(state, true);
    appContextProvider.use(n);
    currentUserIdProvider.setState(signedIn ? 'u1' : null, true);
    window.history.replaceState(null, '', path);
    settleStartPath();
    // The query is part of the result to show that an address needing no move is left alone: for
    // "/forgot-password?x=1" the target equals the pathname, nothing is replaced and "?x=1"
    // survives.
    return window.location.pathname + window.location.search;
  }

  // "/" and "/auth/callback" are both judged as "/splash", which leads on to "/login" only when
  // signed out.
  it.each([
    ['/', false, 'loading', '/login'],
    ['/auth/callback', false, 'loading', '/login'],
    ['/products/p1', false, 'loading', '/login'],
    ['/signup', false, 'loading', '/signup'],
    ['/forgot-password?x=1', false, 'loading', '/forgot-password?x=1'],
    ['/', true, 'loading', '/splash'],
    ['/home', true, 'loading', '/splash'],
    ['/auth/callback', true, 'loading', '/splash'],
    ['/pos', true, 'data', '/pos'],
    ['/login', true, 'data', '/home'],
  ] as const)('%s, signed in %s, context %s → %s', (path, signedIn, status, expected) => {
    const state: AppContextState = status === 'data' ? { status, value: shop } : { status };
    expect(startAt(path, signedIn, state)).toBe(expected);
  });
});
