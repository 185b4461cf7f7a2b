/*
 * Renders the purchase screen on a memory router with a fake backend and checks what a user meets:
 * which rows offer Modify, where a tap leads, and which filters reach the query. The filter lives
 * in one store outside the component tree, so it has to be put back after each test. The last test
 * calls the filter changes directly and renders nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { fakeBackend, filterOf, renderWithQueries, signIn } from '../customers/customers_test_kit';
import { PurchaseFilter, purchaseFilterProvider, setPurchaseFilter } from './purchases_providers';
import { filterChanges, PurchasesScreen } from './purchases_screen';

afterEach(() => {
  cleanup();
  // Unmounting does not reset the filter store; without this the status and preset chosen in one
  // test would still narrow the query in the next.
  setPurchaseFilter(new PurchaseFilter());
});

const rows: JsonMap[] = [
  { id: 'p1', purchase_no: 'PUR/26-27/0002', supplier_name: 'Kumar Agencies', purchase_date: '2026-05-04', total: 525, payment_status: 'partial', is_opening: false },
  { id: 'p0', purchase_no: 'OB/0001', supplier_name: '', purchase_date: '2026-04-01', total: 1000, payment_status: 'unpaid', is_opening: true },
];

function show() {
  // The answer ignores the query, so the same two rows come back under every filter. A test of
  // filtering must therefore look at the recorded calls, not at the rows shown.
  const backend = fakeBackend(() => ({ data: rows, error: null }));
  const router = createMemoryRouter(
    [
      { path: '/purchases', element: <PurchasesScreen /> },
      { path: '/purchases/:id', element: <p>detail</p> },
      { path: '/purchases/:id/edit', element: <p>edit</p> },
    ],
    { initialEntries: ['/purchases'] },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return { ...backend, router };
}

// The test window is wide: the table's rows.
describe('the purchase list', () => {
  it('offers modify on a purchase but not on an opening balance, and opens a purchase on a tap', async () => {
    signIn();
    const { router } = show();
    const tiles = await screen.findAllByTestId('purchase-row');
    // The second row has is_opening true, which canModifyPurchase refuses before it looks at any
    // right.
    expect(tiles.map((t) => t.querySelector('[aria-label="Modify"]') != null)).toEqual([true, false]);
    expect(tiles[0].textContent).toContain('Kumar Agencies');
    expect(tiles[1].textContent).toContain('—');
    fireEvent.click(tiles[0].querySelector('[aria-label="Modify"]')!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/purchases/p1/edit'));
  });

  it('shows no modify to staff without the right', async () => {
    signIn({ role: 'staff', permissions: { can_manage_purchases: false } });
    show();
    const tiles = await screen.findAllByTestId('purchase-row');
    expect(tiles.some((t) => t.querySelector('[aria-label="Modify"]') != null)).toBe(false);
  });

  it('reads again for a status chip and a preset chip', async () => {
    signIn();
    const { calls } = show();
    await screen.findAllByTestId('purchase-row');
    fireEvent.click(screen.getByRole('button', { name: 'Credit' }));
    await waitFor(() => expect(calls.some((c) => filterOf(c, 'eq')?.[1] === 'unpaid')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    // Under "all" the range is null and no date condition is sent, so a single "gte" call shows
    // that the preset reached the query.
    await waitFor(() => expect(calls.some((c) => filterOf(c, 'gte') != null)).toBe(true));
    expect(purchaseFilterProvider.getState()).toMatchObject({ preset: 'today', status: 'unpaid' });
  });

  it('a preset after a picked range clears the range; clearing the range goes back to all', () => {
    const day = new Date(2026, 4, 3);
    const custom = filterChanges.range(new PurchaseFilter('x'), { start: day, end: day });
    expect(custom).toMatchObject({ preset: 'custom', from: day, to: day, search: 'x' });
    expect(filterChanges.preset(custom, 'week')).toMatchObject({ preset: 'week', from: null, to: null });
    expect(filterChanges.range(custom, null)).toMatchObject({ preset: 'all', from: null, to: null });
  });
});
