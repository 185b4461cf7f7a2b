/*
 * Renders the pieces card against a fake backend and checks both what the user sees and what gets
 * written. A helper answers selects with three fixed pieces, mounts the card under the app's query
 * client and hands back the backend, so a test can read the calls it recorded. Each test sets up
 * its login before rendering, because the login's rights decide whether the menus and the matching
 * button are drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { AppContext } from '../../core/app_context';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier } from '../../core/supabase_providers';
import { fakeBackend, signedInShop } from '../products/products_test_kit';
import { PiecesCard } from './pieces_card';

/**
 * Puts a ready context value straight into the notifier's store, so the card finds
 * can_manage_stock false on its first render and no sign-in has to run.
 */
function staffWithoutStockRight() {
  const notifier = new AppContextNotifier({
    backend: {
      rpc: async () => ({ data: null, error: null }),
      auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) },
    },
  });
  const json = { profile: { role: 'staff' }, business: { id: 'b1', onboarding_done: true }, permissions: { can_manage_stock: false } };
  notifier.store.setState({ status: 'data', value: AppContext.fromJson(json) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

/**
 * Stock is 30 while the pieces below add up to 12 + 12 + 5 = 29, so the card has to report a
 * mismatch.
 */
const rod = { id: 'p1', current_stock: 30, piece_length: 12, units: { short_name: 'ft' } };
const pieces = [
  { id: 'a', length: 12 },
  { id: 'b', length: 12 },
  { id: 'c', length: 5 },
];

function show(product: Record<string, unknown>) {
  const backend = fakeBackend((call) => ({ data: call.op === 'select' ? pieces : call.op === 'rpc' ? 1 : null, error: null }));
  render(
    <QueryClientProvider client={queryClient()}>
      <PiecesCard product={product} />
    </QueryClientProvider>,
  );
  return backend;
}

// The card reads through a client that outlives a single test; cached pieces would otherwise reach
// the next one.
afterEach(() => queryClient().clear());

describe('PiecesCard', () => {
  it('lists the groups, flags pieces out of step and lets a stock keeper correct the first piece of a group', async () => {
    signedInShop('b1');
    const backend = show(rod);
    const groups = await screen.findAllByTestId('piece-group');
    expect(groups.map((g) => g.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['12 ft × 2 full', '5 ft leftover']);
    expect(screen.getByText('Full piece = 12 ft · kept up to date by itself')).toBeTruthy();
    expect(screen.getByText('Pieces add up to 29 ft, stock is 30 ft.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Match to stock' })).toBeTruthy();

    fireEvent.click(within(groups[0]).getByRole('button', { name: 'Change' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: "Correct one piece's length" }));
    const field = await screen.findByLabelText('Actual length (ft)');
    expect((field as HTMLInputElement).value).toBe('12');
    fireEvent.change(field, { target: { value: '11.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(backend.calls.some((c) => c.op === 'update')).toBe(true));
    const update = backend.calls.find((c) => c.op === 'update')!;
    expect(update).toMatchObject({ target: 'stock_pieces', values: { length: 11.5 } });
    // Both 12 ft pieces fall into one group, which keeps the given order, so the correction lands
    // on 'a' and not on 'b'.
    expect(update.filters).toContainEqual(['eq', 'id', 'a']);
  });

  it('shows no menus and no matching to a login without the right to manage stock', async () => {
    staffWithoutStockRight();
    // A full length of 0 means none is set, which switches the subtitle to its short form.
    show({ ...rod, piece_length: 0 });
    await screen.findAllByTestId('piece-group');
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    // The pieces are still 1 ft short of the stock here, so it is the missing right that hides the
    // button, not a match.
    expect(screen.queryByRole('button', { name: 'Match to stock' })).toBeNull();
    expect(screen.getByText('Kept up to date by itself')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });
});
