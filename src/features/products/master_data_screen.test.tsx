import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { queryClient } from '../../core/query_client';
import { MasterDataRoute, masterTabOf } from './master_data_screen';
import { fakeBackend, signedInShop, type BackendCall } from './products_test_kit';

const rows: Record<string, unknown[]> = {
  categories: [{ id: 'c1', name: 'Snacks', is_active: true }],
  brands: [{ id: 'br1', name: 'Amul', is_active: true }],
  units: [{ id: 'u1', name: 'Kilogram', short_name: 'kg', allow_decimal: false }],
};

let calls: BackendCall[];

function open(tab: string | null, lists = rows) {
  ({ calls } = fakeBackend((call) => ({ data: call.op === 'select' ? (lists[call.target] ?? []) : null, error: null })));
  const router = createMemoryRouter([{ path: '/products/master-data', element: <MasterDataRoute /> }], {
    initialEntries: [tab == null ? '/products/master-data' : `/products/master-data?tab=${tab}`],
  });
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

const writes = () => calls.filter((c) => c.op !== 'select');

async function dialog() {
  return within(await screen.findByRole('dialog'));
}

beforeEach(() => signedInShop('b1'));
afterEach(() => queryClient().clear());

describe('master data tab', () => {
  it.each([
    ['2', 2],
    ['7', 2],
    ['-1', 0],
    ['two', 0],
    [null, 0],
    ['1', 1],
  ])('reads tab=%s as %s', (param, tab) => {
    expect(masterTabOf(param)).toBe(tab);
  });

  it('opens on the tab of the address', async () => {
    open('7');
    expect(screen.getByRole('tab', { name: 'Units' }).getAttribute('aria-selected')).toBe('true');
    expect(await screen.findByText('kg')).toBeTruthy();
  });
});

describe('MasterDataScreen', () => {
  it('adds a trimmed category for the shop and reloads the stock views too', async () => {
    open(null);
    await screen.findByText('Snacks');
    const spy = vi.spyOn(queryClient(), 'invalidateQueries');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const d = await dialog();
    fireEvent.change(d.getByLabelText('Name'), { target: { value: '  Namkeen  ' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]).toMatchObject({ target: 'categories', op: 'insert', values: { name: 'Namkeen', business_id: 'b1' } });
    await waitFor(() => expect(spy.mock.calls.map(([f]) => f?.queryKey)).toContainEqual(['products']));
  });

  it('writes a unit with an empty short name and the decimal switch', async () => {
    open('2');
    fireEvent.click(await screen.findByText('Kilogram'));
    const d = await dialog();
    expect((d.getByLabelText('Short name (pcs, kg…)') as HTMLInputElement).value).toBe('kg');
    fireEvent.change(d.getByLabelText('Short name (pcs, kg…)'), { target: { value: '' } });
    fireEvent.click(d.getByLabelText('Allow decimal qty'));
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]).toMatchObject({ target: 'units', op: 'update', values: { name: 'Kilogram', short_name: '', allow_decimal: true }, filters: [['eq', 'id', 'u1']] });
  });

  it('writes only the name of a brand, and nothing for an empty name or Cancel', async () => {
    open('1');
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    let d = await dialog();
    fireEvent.change(d.getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    d = await dialog();
    fireEvent.click(d.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(writes()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    d = await dialog();
    fireEvent.change(d.getByLabelText('Name'), { target: { value: 'Amul Dairy' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0].values).toEqual({ name: 'Amul Dairy' });
  });

  it('deletes only after the question is confirmed', async () => {
    open('0');
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    let d = await dialog();
    expect(d.getByText('Delete "Snacks"?')).toBeTruthy();
    fireEvent.click(d.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(writes()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    d = await dialog();
    fireEvent.click(d.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]).toMatchObject({ target: 'categories', op: 'delete', filters: [['eq', 'id', 'c1']] });
  });

  it('says when a list is empty', async () => {
    open('1', { ...rows, brands: [] });
    expect(await screen.findByText(/Nothing here yet\./)).toBeTruthy();
  });
});
