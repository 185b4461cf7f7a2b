/*
 * Tests the customer picker at two levels: the loading function called directly with a fake client
 * and a memory copy, and the whole sheet driven by typing, clicks and Escape. The fake backend
 * answers from a callback and records its calls, so a test sets what the server says and can later
 * check what was asked. Sign-in, messages, the device copy and the reachability flag live outside
 * the tests, so they are set up before each one or put back after it. Sheet tests hold the
 * picker's pending result while they act, then tap a row or press Escape, because the clean-up
 * waits until no dialog is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { clearMessages, messageStore } from '../../core/messages';
import { Reachability } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';
import { offlineServiceProvider, type OfflineService } from '../offline/offline_service';
import { customerCopyProvider } from './customer_copy';
import { pickerRows, showCustomerPicker } from './customer_picker';
import {
  fakeBackend,
  filterOf,
  makeCustomer,
  memoryCopy,
  networkFailure,
  serverFailure,
  signIn,
  type Answer,
  type BackendCall,
} from './customers_test_kit';

const asha = makeCustomer({ id: 'c-asha', name: 'Asha Devi', phone: '9845000001', due_amount: 1250 });
const ravi = makeCustomer({ id: 'c-ravi', name: 'Ravi Kumar', phone: '9800000002' });
/**
 * No server answer in these tests contains this row, so seeing it proves that the rows came from
 * the device copy.
 */
const cachedOnly = makeCustomer({ id: 'c-old', name: 'Old Friend', phone: '9000011111' });

beforeEach(() => {
  signIn();
  clearMessages();
  customerCopyProvider.use(memoryCopy().copy);
});
// The time-out test leaves fake timers running and the network marked as down, and both would leak
// into the next test. The real timers must be back before waitFor, which polls on them until the
// closing dialog has left the document.
afterEach(async () => {
  customerCopyProvider.use(null);
  Reachability.instance.markUp();
  vi.useRealTimers();
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

/**
 * Gives the same rows to every select, whatever its filters, so a test with this answer checks the
 * recorded call or the store rather than the matching.
 */
const listAnswer = (rows: unknown[]) => (call: BackendCall): Answer =>
  call.op === 'select' ? { data: rows, error: null } : { data: null, error: null };

/**
 * The pending result is wrapped in an object on purpose. An async function that returned the bare
 * promise would adopt it, and awaiting openPicker would then hang until the sheet closed.
 */
async function openPicker() {
  const result = showCustomerPicker();
  await screen.findByRole('dialog', { name: 'Select customer' });
  return { result };
}

const search = (text: string) => fireEvent.change(screen.getByLabelText('Search name or phone'), { target: { value: text } });

describe('pickerRows', () => {
  it.each([
    ['no network', networkFailure],
    ['a server error', serverFailure('canceling statement due to statement timeout', '57014')],
  ])('falls back to the device copy on %s', async (_why, failure) => {
    const { client } = fakeBackend(() => failure);
    const { copy, searches } = memoryCopy([cachedOnly, asha]);
    // The text "old" matches "Old Friend" and not "Asha Devi", so the copy's own search has run
    // instead of its full list being returned.
    expect(await pickerRows(client, copy, 'old')).toEqual([cachedOnly]);
    expect(searches).toEqual(['old']);
  });

  it('gives up on the server after 6 seconds', async () => {
    // The fake clock must be in place before pickerRows starts, or its time limit would be set on
    // the real one.
    vi.useFakeTimers();
    // This promise stays pending for good, so only the time limit can end the call.
    const { client } = fakeBackend(() => new Promise<Answer>(() => {}));
    const { copy } = memoryCopy([cachedOnly]);
    const rows = pickerRows(client, copy, '');
    await vi.advanceTimersByTimeAsync(5_999);
    let settled = false;
    void rows.then(() => (settled = true));
    // Advancing by 0 ms lets waiting promise callbacks run. Without it the flag would still be
    // false even if the rows had already settled, and the next check would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 5,999 ms plus this 1 ms makes exactly 6,000 ms, which pins the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(await rows).toEqual([cachedOnly]);
    expect(Reachability.instance.isDown).toBe(true);
  });

  it('refreshes the device copy from the unfiltered list only', async () => {
    const { client } = fakeBackend(listAnswer([asha, ravi]));
    const { copy, stored } = memoryCopy();
    expect(await pickerRows(client, copy, '')).toEqual([asha, ravi]);
    await pickerRows(client, copy, 'as');
    // Both calls succeeded, yet one list was stored: the load for "as" must not put a search
    // result in the place of the full list.
    expect(stored).toEqual([[asha, ravi]]);
  });

  it('uses the offline store\'s cached customers unless told otherwise', async () => {
    const { client } = fakeBackend(listAnswer([asha]));
    const searched: string[] = [];
    const cached: unknown[] = [];
    offlineServiceProvider.use({
      // The comma expression records the text, drops the number that push returns and gives the
      // rows.
      searchCachedCustomers: async (text: string) => (searched.push(text), [cachedOnly]),
      cacheCustomers: async (rows: unknown[]) => void cached.push(rows),
      dispose: () => {},
    } as unknown as OfflineService);
    // Removes the memory copy set in beforeEach, so that the provider falls back to its default,
    // which goes through the offline service set above.
    customerCopyProvider.use(null);
    expect(await pickerRows(client, customerCopyProvider.get(), '')).toEqual([asha]);
    // pickerRows returns before the store has finished, so the write is polled for.
    await waitFor(() => expect(cached).toEqual([[asha]]));
    // Sets up a second client that fails. The next call must fetch it from the provider, because
    // the first client still answers with rows.
    fakeBackend(() => networkFailure);
    expect(await pickerRows(supabaseProvider.get(), customerCopyProvider.get(), ' Old ')).toEqual([cachedOnly]);
    // The spaces survive: the text reaches the device search as typed, without trimming.
    expect(searched).toEqual([' Old ']);
    offlineServiceProvider.use(null);
  });

  it('gives null when the device copy cannot be read either', async () => {
    const { client } = fakeBackend(() => networkFailure);
    const copy = { search: async () => Promise.reject(new Error('no database')), store: async () => {} };
    expect(await pickerRows(client, copy, 'x')).toBeNull();
  });

  it('asks for the nine columns of active customers, the text quoted as typed', async () => {
    const backend = fakeBackend(listAnswer([]));
    await pickerRows(backend.client, memoryCopy().copy, ' Rao, (Sons) ');
    const call = backend.calls[0];
    expect(call.columns).toBe('id, name, phone, address, gst_number, state_code, due_amount, advance_amount, credit_limit, is_wholesale');
    expect(filterOf(call, 'eq')).toEqual(['is_active', true]);
    // Commas and parentheses separate conditions in an "or" filter, so the value stands in double
    // quotes. Unquoted, " Rao, (Sons) " would be split at its comma.
    expect(filterOf(call, 'or')).toEqual(['name.ilike."% Rao, (Sons) %",phone.ilike."% Rao, (Sons) %"']);
    expect(filterOf(call, 'limit')).toEqual([50]);
    expect(filterOf(call, 'retry')).toEqual([false]);
  });
});

describe('customer picker sheet', () => {
  it('lists the customers with their dues and gives the tapped row', async () => {
    fakeBackend(listAnswer([asha, ravi]));
    const { copy, stored } = memoryCopy();
    customerCopyProvider.use(copy);
    const { result } = await openPicker();
    expect(await screen.findByText('Asha Devi')).toBeTruthy();
    expect(screen.getByText('Due ₹1,250.00')).toBeTruthy();
    // Asha owes 1,250 and Ravi nothing, so one row carries a due label; a zero due is left out,
    // not shown as ₹0.00.
    expect(screen.queryAllByText(/^Due /)).toHaveLength(1);
    expect(stored).toEqual([[asha, ravi]]);
    fireEvent.click(screen.getByText('Ravi Kumar'));
    expect(await result).toEqual(ravi);
  });

  it('searches the device copy by name or phone while the network is down', async () => {
    const backend = fakeBackend(() => networkFailure);
    customerCopyProvider.use(memoryCopy([asha, ravi, cachedOnly]).copy);
    const { result } = await openPicker();
    expect(await screen.findByText('Old Friend')).toBeTruthy();
    expect(screen.getByText('Asha Devi')).toBeTruthy();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    search('ASHA');
    // Earlier rows stay on screen until the new answer arrives, so the test waits for Ravi to go
    // before it checks who is left.
    await waitFor(() => expect(screen.queryByText('Ravi Kumar')).toBeNull());
    expect(screen.getByText('Asha Devi')).toBeTruthy();
    // The digits occur in 9000011111 alone, so this match can only come from the phone number.
    search('11111');
    expect(await screen.findByText('Old Friend')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Asha Devi')).toBeNull());
    expect(backend.calls.every((c) => c.op === 'select')).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await result).toBeNull();
  });

  it('shows only the newest search\'s answer when answers come out of order', async () => {
    // Holds the resolver of each request by its search, so the test can answer them in an order of
    // its choosing.
    const waiting = new Map<string, (a: Answer) => void>();
    fakeBackend((call) => {
      const or = filterOf(call, 'or')?.[0] as string | undefined;
      // The opening load has no "or" filter and gets the key ''. The search "ra" contains %ra%,
      // while "a" gives %a% and lands under "other".
      return new Promise<Answer>((resolve) => waiting.set(or == null ? '' : or.includes('%ra%') ? 'ra' : 'other', resolve));
    });
    customerCopyProvider.use(memoryCopy().copy);
    const { result } = await openPicker();
    waiting.get('')!({ data: [asha, ravi], error: null });
    expect(await screen.findByText('Asha Devi')).toBeTruthy();
    search('a');
    search('ra');
    await waitFor(() => expect(waiting.size).toBe(3));
    // The newest search is answered first and the older one after it; the late answer with Asha
    // must not replace Ravi.
    waiting.get('ra')!({ data: [ravi], error: null });
    await waitFor(() => expect(screen.queryByText('Asha Devi')).toBeNull());
    waiting.get('other')!({ data: [asha], error: null });
    // A dropped answer changes nothing that could be waited for, so a short fixed pause gives it
    // time to do harm before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Asha Devi')).toBeNull();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await result).toBeNull();
  });

  it('offers the quick add when nothing matches', async () => {
    fakeBackend(listAnswer([]));
    const { result } = await openPicker();
    expect(await screen.findByText('No customers found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add new customer' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await result).toBeNull();
  });
});

describe('quick add', () => {
  it('stores the typed name and phone trimmed and gives the new row', async () => {
    const made = makeCustomer({ id: 'c-new', name: 'Meena', phone: '98450' });
    const backend = fakeBackend((call) => (call.op === 'insert' ? { data: made, error: null } : { data: [], error: null }));
    const { result } = await openPicker();
    search('  Meena ');
    fireEvent.click(await screen.findByRole('button', { name: 'Add new customer' }));
    const name = (await screen.findByLabelText('Name')) as HTMLInputElement;
    // The dialog starts with the search text exactly as typed; trimming happens when the customer
    // is saved.
    expect(name.value).toBe('  Meena ');
    fireEvent.change(screen.getByLabelText('Phone'), { target: { value: ' 98450 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The result is the row the server returned, with its id, not the typed values.
    expect(await result).toEqual(made);
    const insert = backend.calls.find((c) => c.op === 'insert')!;
    expect(insert.values).toEqual({ business_id: 'shop-1', name: 'Meena', phone: '98450' });
    expect(insert.columns).toBe('id, name, phone, address, gst_number, state_code, due_amount, advance_amount, credit_limit, is_wholesale');
  });

  it('writes nothing for a name of spaces and leaves the sheet open', async () => {
    const backend = fakeBackend(listAnswer([ravi]));
    const { result } = await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'New customer' }));
    fireEvent.change(await screen.findByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The dialog closes for a blank name too, so its closing alone does not show that anything was
    // saved.
    await waitFor(() => expect(screen.queryByLabelText('Name')).toBeNull());
    expect(backend.calls.some((c) => c.op === 'insert')).toBe(false);
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    // A tap still settles the original result, which shows that the abandoned add did not end the
    // picker.
    fireEvent.click(screen.getByText('Ravi Kumar'));
    expect(await result).toEqual(ravi);
  });

  it('shows a failed add and keeps the sheet with its rows', async () => {
    fakeBackend((call) => (call.op === 'insert' ? serverFailure('Enter a customer name') : { data: [ravi], error: null }));
    const { result } = await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'New customer' }));
    fireEvent.change(await screen.findByLabelText('Name'), { target: { value: 'X' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => {
      const { snacks, floating } = messageStore.getState();
      // The message may sit in either list, so both are joined; the exact match also rules out a
      // second message.
      expect([...snacks, ...floating].map((m) => m.text)).toEqual(['Enter a customer name']);
    });
    // The add dialog has to be gone first, so that Escape reaches the sheet and not the dialog
    // above it.
    await waitFor(() => expect(screen.queryByLabelText('Name')).toBeNull());
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Select customer' }), { key: 'Escape' });
    expect(await result).toBeNull();
  });
});
