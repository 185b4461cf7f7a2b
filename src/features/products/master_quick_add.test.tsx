import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { messageStore, clearMessages } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { quickAddMaster } from './master_quick_add';
import { brandsProvider, unitsProvider } from './product_providers';
import { fakeBackend, signedInShop, type Answer, type BackendCall } from './products_test_kit';

async function fill(name: string, shortName?: string) {
  const d = within(await screen.findByRole('dialog'));
  fireEvent.change(d.getByLabelText('Name'), { target: { value: name } });
  if (shortName != null) fireEvent.change(d.getByLabelText('Short name (pcs, kg…)'), { target: { value: shortName } });
  fireEvent.click(d.getByRole('button', { name: 'Save' }));
}

const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

beforeEach(() => signedInShop('b1'));
afterEach(async () => {
  // A closed dialog leaves the page only after its closing transition.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  queryClient().clear();
  clearMessages();
});

describe('quickAddMaster', () => {
  it('chooses a loaded row of the same name in any case without asking the backend', async () => {
    const { calls } = fakeBackend();
    queryClient().setQueryData(brandsProvider.queryKey, [{ id: 'br1', name: 'Amul ' }]);
    const choose = vi.fn();
    const done = quickAddMaster('brands', choose);
    await fill('  amul');
    await done;
    expect(choose).toHaveBeenCalledWith('br1');
    expect(calls).toEqual([]);
    expect(messages()).toEqual(['Brand "amul" already exists']);
  });

  it('finds a row the list does not show by its whole name, with pattern characters as themselves', async () => {
    const answer = (call: BackendCall): Answer =>
      call.target === 'categories' && call.columns === 'id, name' ? { data: { id: 'c9', name: '50% OFF_packs' }, error: null } : { data: [], error: null };
    const { calls } = fakeBackend(answer);
    const choose = vi.fn();
    const done = quickAddMaster('categories', choose);
    await fill('50% off_Packs');
    await done;
    expect(calls[0].filters).toEqual([['eq', 'business_id', 'b1'], ['ilike', 'name', '50\\% off\\_Packs'], ['maybeSingle']]);
    expect(choose).toHaveBeenCalledWith('c9');
    expect(messages()).toEqual(['Category "50% off_Packs" already exists']);
  });

  it('adds a new unit with an empty short name, reloads the list and chooses it', async () => {
    const answer = (call: BackendCall): Answer =>
      call.op === 'insert' ? { data: { id: 'u7' }, error: null } : { data: call.columns === 'id, name' ? null : [], error: null };
    const { calls } = fakeBackend(answer);
    await queryClient().prefetchQuery(unitsProvider);
    const choose = vi.fn();
    const done = quickAddMaster('units', choose);
    await fill(' Dozen ', '  ');
    await done;
    const insert = calls.find((c) => c.op === 'insert');
    expect(insert).toMatchObject({ target: 'units', values: { business_id: 'b1', name: 'Dozen', short_name: '' } });
    expect(calls.map((c) => c.op)).toEqual(['select', 'select', 'insert', 'select']);
    expect(choose).toHaveBeenCalledWith('u7');
    expect(messages()).toEqual(['New unit "Dozen" added']);
  });

  it('shows a refusal and leaves the choice alone', async () => {
    fakeBackend((call) => (call.op === 'insert' ? { data: null, error: { message: 'Enter a name', code: 'P0001', details: null, hint: null } } : { data: null, error: null }));
    const choose = vi.fn();
    const done = quickAddMaster('brands', choose);
    await fill('Tata');
    await done;
    expect(choose).not.toHaveBeenCalled();
    expect(messages()).toEqual(['Enter a name']);
  });

  it('does nothing after Cancel or without a shop', async () => {
    const { calls } = fakeBackend();
    const choose = vi.fn();
    let done = quickAddMaster('brands', choose);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await done;
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    signedInShop(null);
    done = quickAddMaster('brands', choose);
    await fill('Tata');
    await done;
    await waitFor(() => expect(calls).toEqual([]));
    expect(choose).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
  });
});
