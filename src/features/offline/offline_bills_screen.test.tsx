/*
 * Runs the offline bills screen against a real OfflineService, with the server, connectivity and
 * stored preferences played by the test kit. A test first puts bills into the device database and
 * sets what the fake server will answer, then renders the screen, presses its buttons and reads
 * the list, the dialog and the message store. The service, the query client, the clock and the
 * online flags are shared by the whole app, so they are set before a test and put back after it.
 * Bills are saved before rendering because the list is read when the screen mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { createStore } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { setClockForTest } from '../../core/clock';
import { dateTimeStr } from '../../core/formatters';
import { clearMessages, messageStore } from '../../core/messages';
import { Reachability } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { deviceStorageProvider, type DeviceStorageState } from './device_storage';
import { LocalDbHolder, useSqlConnector } from './local_db';
import { OfflineBillsScreen } from './offline_bills_screen';
import { isOnlineProvider, offlineServiceProvider, OfflineService, pendingBillCountProvider, resetLegacyClaimForTest } from './offline_service';
import {
  acceptingServer,
  fakeBackendClient,
  FakeBackend,
  NodeSqlFiles,
  refusal,
  TestConnectivity,
  TestPrefs,
  TestSessions,
  testUserId,
} from './offline_test_kit';

/**
 * Made anew before each test. The client is built around this same backend object, so a test can
 * change its tables, RPC answers or networkDown later and the service will meet the change.
 */
let backend: FakeBackend;
let service: OfflineService;
let holder: LocalDbHolder;

// The connector is replaced before the holder and service exist, so that a database opened through
// them comes from this test's own NodeSqlFiles and bills of an earlier test are not found in it.
beforeEach(() => {
  useSqlConnector(new NodeSqlFiles().connect);
  backend = new FakeBackend();
  backend.rpc.my_access_open = () => true;
  const client = fakeBackendClient(backend, new TestSessions());
  holder = new LocalDbHolder(createStore<string | null>()(() => testUserId));
  service = new OfflineService({
    backend: () => client,
    userDb: () => holder.get(),
    connectivity: new TestConnectivity(),
    queries: queryClient,
    storage: new TestPrefs(),
    appContext: () => undefined,
  });
  // The screen takes its service from this provider and not from props, so the replacement has to
  // be in place before it renders.
  offlineServiceProvider.use(service);
  resetLegacyClaimForTest();
  // The second argument replaces the state instead of merging into it; the state here is a bare
  // boolean.
  isOnlineProvider.store.setState(true, true);
});

afterEach(async () => {
  // A confirm dialog lives outside the screen's tree; let it finish closing.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  offlineServiceProvider.use(null);
  // The query client outlives a test; a list left in its cache could be shown to the next one.
  queryClient().clear();
  clearMessages();
  // Awaited, so the reset has ended before the connector is taken away.
  await holder.reset();
  useSqlConnector(null);
  setClockForTest(null);
  Reachability.instance.markUp();
  deviceStorageProvider.setState('unknown', true);
  // Left offline, TanStack Query would pause ordinary queries in the tests that follow.
  onlineManager.setOnline(true);
});

/**
 * Saves a bill as if it were made at the given time. The clock stays at that time afterwards, so
 * the order in the list follows the times passed and not the order of the calls. With the
 * defaults, bill('b1', ...) is listed as "OFF-b1 • ₹118.00".
 */
async function bill(localId: string, at: string, customerName = '', total = 118): Promise<void> {
  setClockForTest(new Date(at));
  await service.savePendingBill({ customerName, displayNo: `OFF-${localId}`, localId, payload: { local_id: localId, items: [] } as JsonMap, total });
}

/**
 * Marks the bill failed straight in the database, without a sync pass or a server answer. Call it
 * after the bill with that id was saved.
 */
async function failBill(localId: string, error: string): Promise<void> {
  await service.db().pendingBills.markFailed(localId, error);
}

/**
 * Renders with the app's own query client, the one the screen invalidates after a sync or a
 * discard; with a separate client those reloads would not reach the list. The router is needed
 * because the screen navigates.
 */
function open() {
  const router = createMemoryRouter([{ path: '/offline-bills', element: <OfflineBillsScreen /> }], { initialEntries: ['/offline-bills'] });
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * Read from the store because no component that displays messages is rendered here. Comparing the
 * whole list also catches an extra message.
 */
const snackTexts = () => messageStore.getState().snacks.map((m) => m.text);

describe('the offline bills screen', () => {
  it('shows only "All bills are synced!" for an empty queue, with the offline strip while offline', async () => {
    isOnlineProvider.store.setState(false, true);
    open();
    expect(await screen.findByText('All bills are synced!')).toBeTruthy();
    expect(screen.getByText('You are offline. Bills will sync automatically when internet returns.')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('lists the bills while the browser reports no network: they are on the device', async () => {
    await bill('b1', '2026-03-01T10:00:00Z');
    // This is TanStack Query's own network flag, separate from the app's. While it is false, a
    // query in the default network mode is paused, so the bill appears only if the list query runs
    // regardless of the network.
    onlineManager.setOnline(false);
    isOnlineProvider.store.setState(false, true);
    open();
    expect(await screen.findByText('OFF-b1 • ₹118.00')).toBeTruthy();
  });

  it.each<[DeviceStorageState, boolean]>([
    ['refused', true],
    ['kept', false],
    ['unknown', false],
    ['unsupported', false],
  ])('says the browser may clear the bills when it did not agree to keep them: %s', async (state, shown) => {
    deviceStorageProvider.setState(state, true);
    await bill('b1', '2026-03-01T10:00:00Z');
    open();
    // The notice is looked for once the list is there, so its absence is not merely a screen that
    // has yet to load.
    await screen.findByText('OFF-b1 • ₹118.00');
    expect(screen.queryAllByText(/it may clear bills not yet sent when storage runs low/)).toHaveLength(shown ? 1 : 0);
  });

  it('lists bills newest first: a failed one with customer, time and the server text; a pending one with only the time', async () => {
    await bill('b1', '2026-03-01T10:00:00Z');
    await bill('b2', '2026-03-01T10:05:00Z', 'Ravi Kumar', 250.5);
    await failBill('b2', 'PostgrestException(message: Check the bill lines, code: P0001, details: null, hint: null)');
    open();
    const rows = await screen.findAllByRole('listitem');
    // b2 was made at 10:05 and b1 at 10:00, so b2 comes first although it was saved second.
    expect(rows.map((r) => within(r).getByText(/^OFF-/).textContent)).toEqual(['OFF-b2 • ₹250.50', 'OFF-b1 • ₹118.00']);
    expect(rows[0].textContent).toContain(
      `Ravi Kumar • ${dateTimeStr(new Date('2026-03-01T10:05:00Z'))}\nFailed: PostgrestException(message: Check the bill lines, code: P0001, details: null, hint: null)`,
    );
    // A string matches the element's whole text, so this also proves that no customer name or
    // failure text stands beside the time.
    expect(within(rows[1]).getByText(dateTimeStr(new Date('2026-03-01T10:00:00Z')))).toBeTruthy();
    // Only a failed bill has actions of its own.
    expect(within(rows[0]).getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(within(rows[1]).queryByRole('button')).toBeNull();
    expect(screen.queryByText('You are offline. Bills will sync automatically when internet returns.')).toBeNull();
  });

  it('shows an approval refused on replay as a failed bill with its text', async () => {
    // The refusal is an answer from the server, unlike a lost connection, so the pass records it
    // on the bill and still ends normally.
    backend.rpc.create_invoice = () => refusal('APPROVAL_REQUIRED [{"kind":"below_cost"}]');
    await bill('b1', '2026-03-01T10:00:00Z');
    open();
    await screen.findByText('OFF-b1 • ₹118.00');
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(await screen.findByText(/Failed: PostgrestException\(message: APPROVAL_REQUIRED \[\{"kind":"below_cost"\}\]/)).toBeTruthy();
    // The message tells that the pass ended, not that the bill was accepted.
    expect(snackTexts()).toEqual(['Sync attempted']);
  });

  it('"Sync now" while offline says "Sync attempted" and the bills stay listed', async () => {
    // With the network down the pass must still end without throwing: the screen shows no message
    // after a pass that throws.
    backend.networkDown = true;
    await bill('b1', '2026-03-01T10:00:00Z');
    open();
    await screen.findByText('OFF-b1 • ₹118.00');
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    await waitFor(() => expect(snackTexts()).toEqual(['Sync attempted']));
    expect(screen.getByText('OFF-b1 • ₹118.00')).toBeTruthy();
  });

  it('"Try again" on one failed bill sends every bill of the queue', async () => {
    await bill('b1', '2026-03-01T10:00:00Z');
    await bill('b2', '2026-03-01T10:05:00Z');
    await failBill('b2', 'refused');
    acceptingServer(backend);
    open();
    await screen.findByText('OFF-b2 • ₹118.00');
    // Just one button matches, since b1 is pending and has no actions.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('All bills are synced!')).toBeTruthy();
    // Two calls from one press: b1, still pending, was sent along with b2.
    expect(backend.calls('/rest/v1/rpc/create_invoice')).toHaveLength(2);
    expect(snackTexts()).toEqual([]);
  });

  it('discards a failed bill only after confirming, and the pending count drops', async () => {
    await bill('b1', '2026-03-01T10:00:00Z');
    await bill('b2', '2026-03-01T10:05:00Z');
    await failBill('b2', 'refused');
    // An empty invoice table lets the server answer that it does not hold the bill, which leads to
    // the question saying that stock was never deducted.
    backend.tables.invoices = [];
    open();
    await screen.findByText('OFF-b2 • ₹118.00');
    // Puts the count into the cache. Without this entry there would be no query state to find
    // invalidated further down.
    expect(await queryClient().fetchQuery(pendingBillCountProvider)).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: 'Discard bill' }));
    let dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Discard bill?')).toBeTruthy();
    expect(dialog.getByText('This offline bill will be permanently deleted. Stock was never deducted for it.')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    // The cancelled dialog must be gone before the next one opens, or the search for a dialog
    // could find the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('OFF-b2 • ₹118.00')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Discard bill' }));
    dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(dialog.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByText('OFF-b2 • ₹118.00')).toBeNull());
    expect(screen.getByText('OFF-b1 • ₹118.00')).toBeTruthy();
    // The screen does not watch the count, so invalidating marks it stale without fetching it. The
    // fetch below then reads the database again and gets 2 - 1 = 1.
    expect(queryClient().getQueryState(pendingBillCountProvider.queryKey)?.isInvalidated).toBe(true);
    expect(await queryClient().fetchQuery(pendingBillCountProvider)).toBe(1);
  });

  // The arrangements are functions because the backend does not exist yet when this table is
  // built; they run inside the test.
  it.each<[string, () => void, RegExp]>([
    [
      'the server already holds it',
      () => {
        // The row is tied to the bill by local_id, and its invoice number is what the question
        // must quote.
        backend.tables.invoices = [{ id: 'inv-1', invoice_no: 'INV/26-27/0042', local_id: 'b2' }];
      },
      /already reached the server as INV\/26-27\/0042\. Discarding removes only the copy on this device\./,
    ],
    [
      'the server cannot be asked',
      () => {
        backend.networkDown = true;
      },
      /It may already have reached the server: check the invoice list before billing it again\./,
    ],
  ])('says so when a bill to discard may not be only on the device: %s', async (_why, arrange, text) => {
    await bill('b2', '2026-03-01T10:05:00Z');
    await failBill('b2', 'refused');
    arrange();
    open();
    await screen.findByText('OFF-b2 • ₹118.00');
    fireEvent.click(screen.getByRole('button', { name: 'Discard bill' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText(text)).toBeTruthy();
    // Neither case may promise that stock was untouched, as the server holds the bill or could not
    // be asked.
    expect(dialog.queryByText(/Stock was never deducted/)).toBeNull();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('OFF-b2 • ₹118.00')).toBeTruthy();
  });

  it('shows a queue that cannot be read with "Retry"', async () => {
    // Opening the database throws, so reading the queue fails and the error's text reaches the
    // screen.
    const broken = new OfflineService({ connectivity: new TestConnectivity(), userDb: () => { throw new Error('disk gone'); }, backend: () => { throw new Error('no backend'); } });
    offlineServiceProvider.use(broken);
    open();
    expect(await screen.findByText('disk gone')).toBeTruthy();
    // The working service is put back before the press, so the retry reads from it. No bill was
    // saved in this test, hence the text for an empty queue.
    offlineServiceProvider.use(service);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('All bills are synced!')).toBeTruthy();
  });
});
