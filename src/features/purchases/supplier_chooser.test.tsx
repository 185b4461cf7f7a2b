/*
 * Exercises chooseSupplier through the rendered sheet, and fetchFresh against a fake server. Both
 * rest on one shared query cache: a test puts a held list there or leaves it empty, and that
 * decides whether the sheet opens at once or waits for the read. In the sheet tests the returned
 * promise stays pending until a row is clicked or Escape dismisses the sheet, so it is kept in a
 * variable and awaited last.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchFresh } from '../../core/fresh_list';
import { queryClient } from '../../core/query_client';
import { fakeBackend, serverFailure, signIn } from '../customers/customers_test_kit';
import { servicesProvider } from '../services/services_providers';
import { suppliersProvider } from '../suppliers/suppliers_providers';
import { chooseSupplier } from './supplier_chooser';

// Keeps the real supplier form from loading with the sheet. Its null means no supplier was made,
// for which the sheet stays open.
vi.mock('../suppliers/supplier_form', () => ({ showSupplierForm: vi.fn(async () => null) }));

const phoneAdded = { id: 's2', name: 'Balaji Agencies', phone: '98450 22222' };
const held = { id: 's1', name: 'Sri Traders', phone: '98400 11111' };

// The cache outlives a test, so a list left in it would turn a "nothing held" case into a held
// one.
beforeEach(() => {
  signIn();
  queryClient().clear();
});

describe('the supplier sheet', () => {
  it('shows the held list at once, then the one the server has now, with a supplier added on another device', async () => {
    queryClient().setQueryData(suppliersProvider('', 'all').queryKey, [held]);
    // Set only when the sheet calls read, so the test can look at the sheet while the server has
    // still not answered.
    let answer!: (rows: unknown[]) => void;
    const read = vi.fn(() => new Promise<Record<string, unknown>[]>((r) => (answer = r as (rows: unknown[]) => void)));
    const done = chooseSupplier(read);
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText('Sri Traders')).toBeTruthy();
    answer([phoneAdded, held]);
    fireEvent.click(await within(sheet).findByText('Balaji Agencies'));
    expect(await done).toEqual(phoneAdded);
  });

  it('does not take a list narrowed by the supplier screen\'s search for the whole list', async () => {
    // Both keys differ from the ('', 'all') one that chooseSupplier looks up, so it finds nothing
    // held and awaits read before opening.
    queryClient().setQueryData(suppliersProvider('sri', 'all').queryKey, [held]);
    queryClient().setQueryData(suppliersProvider('', 'balance').queryKey, [held]);
    const read = vi.fn(async () => [phoneAdded, held]);
    const done = chooseSupplier(read);
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText('Balaji Agencies')).toBeTruthy();
    // Once, because a sheet opened from a fresh read gets a null refresh and has no reason to read
    // again.
    expect(read).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(await done).toBeNull();
  });

  it('says so when the shop has no suppliers, and keeps the held list when the fresh read fails', async () => {
    const empty = chooseSupplier(async () => []);
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText('No suppliers yet')).toBeTruthy();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await empty;

    queryClient().setQueryData(suppliersProvider('', 'all').queryKey, [held]);
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    const done = chooseSupplier(failing);
    await waitFor(() => expect(failing).toHaveBeenCalled());
    // The dismissed first sheet may still be in the page while it closes, so the newest one is
    // taken.
    const again = (await screen.findAllByRole('presentation')).at(-1)!;
    fireEvent.click(within(again).getByText('Sri Traders'));
    expect(await done).toEqual(held);
  });

  it('without a held list, a failed read throws for the form to show', async () => {
    // Here read is awaited before any dialog opens, so its error reaches the caller directly.
    await expect(chooseSupplier(async () => Promise.reject(new Error('No network')))).rejects.toThrow('No network');
  });
});

describe('fetchFresh', () => {
  it('asks the server even while the held copy is fresh, and falls back to it when the server fails', async () => {
    const rows = [[{ id: 'v1', name: 'Screen guard fitting' }], [{ id: 'v1' }, { id: 'v2', name: 'Battery change' }]];
    let n = 0;
    // The first two requests get rows[0] and rows[1]; n is then 2 and the third fails.
    const { calls } = fakeBackend(() => (n < 2 ? { data: rows[n++], error: null } : serverFailure('Statement timed out')));
    await fetchFresh(servicesProvider());
    expect(await fetchFresh(servicesProvider())).toEqual(rows[1]);
    // This request fails, so the answer is the copy held from the second call.
    expect(await fetchFresh(servicesProvider())).toEqual(rows[1]);
    expect(calls.filter((c) => c.target === 'services')).toHaveLength(3);
  });

  it('throws when the server fails and nothing is held', async () => {
    fakeBackend(() => serverFailure('Statement timed out'));
    await expect(fetchFresh(servicesProvider())).rejects.toThrow();
  });
});
