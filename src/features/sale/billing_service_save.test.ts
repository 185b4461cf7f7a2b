// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { approvalExceptions } from '../../core/approvals';
import { setClockForTest } from '../../core/clock';
import { friendlyError, noInternetText } from '../../core/messages';
import { Reachability } from '../../core/network';
import { makeLine } from '../../test/factories';
import { LocalDbHolder, useSqlConnector } from '../offline/local_db';
import { OfflineService, resetLegacyClaimForTest } from '../offline/offline_service';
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
} from '../offline/offline_test_kit';
import { BILL_SAVE_TIMEOUT_MS, BillingService, offlineDisplayNo, type CreateBillArgs } from './billing_service';
import { CartState } from './cart';

/**
 * Rebuilt before each test and shared by the helpers below. `billing` and `offline` are real
 * services; what lies under them is a fake backend and a SQL store opened through Node.
 */
let backend: FakeBackend;
let offline: OfflineService;
let billing: BillingService;
let holder: LocalDbHolder;

beforeEach(() => {
  useSqlConnector(new NodeSqlFiles().connect);
  backend = new FakeBackend();
  backend.rpc.my_access_open = () => true;
  // One client serves both services, so a direct save and a later queue run are logged by the same
  // fake backend and can be compared in order.
  const client = fakeBackendClient(backend, new TestSessions());
  holder = new LocalDbHolder(createStore<string | null>()(() => testUserId));
  offline = new OfflineService({
    backend: () => client,
    userDb: () => holder.get(),
    connectivity: new TestConnectivity(),
    queries: () => new QueryClient(),
    storage: new TestPrefs(),
    appContext: () => undefined,
  });
  billing = new BillingService({ backend: () => client, offline: () => offline });
  resetLegacyClaimForTest();
  // Fixes the digits of the offline number: this moment in milliseconds ends in 12345, and modulo
  // 100000 that gives "OFF-12345". It is also the `invoice_date` that the payload carries.
  setClockForTest(new Date('2026-03-01T10:00:12.345Z'));
});

afterEach(async () => {
  // One test fakes the timers. Real ones must be back before the database is reset, because that
  // step is awaited.
  vi.useRealTimers();
  offline.dispose();
  await holder.reset();
  useSqlConnector(null);
  setClockForTest(null);
  // `Reachability.instance` is shared by the whole process, and `createBill` marks it down when it
  // keeps a bill. Without this reset the next test would start with the server marked as
  // unreachable.
  Reachability.instance.markUp();
});

const ravi = { id: 'c1', name: 'Ravi Kumar', phone: '98450' };

/**
 * A sale of one line at 118 with 18 % GST inside, paid in full in cash. Tests override just the
 * arguments they are about.
 */
function sale(over: Partial<CreateBillArgs> = {}): CreateBillArgs {
  return {
    state: new CartState({ lines: [makeLine({ price: 118, gstRate: 18 })], customer: ravi }),
    invoiceType: 'gst',
    notes: '',
    paymentMode: 'cash',
    paidAmount: 118,
    payments: null,
    ...over,
  };
}

/**
 * Reads the request log, which also holds requests that failed because the network was cut. That
 * is how a test can see the payload of a save that never got an answer.
 */
const sentPayloads = (fn = 'create_invoice') => backend.calls(`/rest/v1/rpc/${fn}`).map((r) => (r.body as JsonMap).payload as JsonMap);
const stored = () => offline.db().pendingBills.all();
const cut = () => {
  backend.networkDown = true;
};

describe('creating a sale', () => {
  it("answers the server's number and id, sending a fresh local id, the moment and the extra keys over the built ones", async () => {
    acceptingServer(backend);
    // `extra` is spread after the built payload, so its `notes` replaces the empty text from
    // `sale()`, while `owner_ack` is simply added.
    const r = await billing.createBill(sale({ extra: { owner_ack: true, notes: 'from extra' } }));
    expect(r).toEqual({ invoiceNo: 'INV/26-27/0001', invoiceId: 'inv-1', offline: false });
    const [p] = sentPayloads();
    expect(p).toMatchObject({ owner_ack: true, notes: 'from extra', offline_created: false, invoice_date: '2026-03-01T10:00:12.345Z' });
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(p.local_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await billing.createBill(sale());
    expect(sentPayloads()[1].local_id).not.toBe(p.local_id);
    expect(await stored()).toEqual([]);
  });

  it('keeps a sale made without a network on the device under an OFF- number, and raises nothing', async () => {
    cut();
    const r = await billing.createBill(sale({ extra: { owner_ack: true } }));
    expect(r).toEqual({ invoiceNo: 'OFF-12345', invoiceId: null, offline: true });
    expect(Reachability.instance.isDown).toBe(true);
    const [bill] = await stored();
    const tried = sentPayloads()[0];
    expect(bill).toMatchObject({ localId: tried.local_id, displayNo: 'OFF-12345', customerName: 'Ravi Kumar', total: 118, status: 'pending' });
    // The stored payload is the one that was tried, with `offline_created` turned from false to
    // true. Keeping everything else equal, `local_id` above all, lets the server recognise a bill
    // it may already have taken.
    expect(JSON.parse(bill.payload)).toEqual({ ...tried, offline_created: true });
    expect(JSON.parse(bill.payload).owner_ack).toBe(true);
  });

  it('treats an answer slower than 12 s as a lost connection, keeping the local id the request carried', async () => {
    // Fakes just the two functions the time limit rests on. Other timers stay real, so the awaited
    // database reads can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles, so nothing but the time limit can end the call.
    backend.rpc.create_invoice = () => new Promise(() => {});
    const pending = billing.createBill(sale());
    // Stops one millisecond short of the limit, at 11,999 ms, where nothing may be stored yet. The
    // single millisecond after it triggers the fallback.
    await vi.advanceTimersByTimeAsync(BILL_SAVE_TIMEOUT_MS - 1);
    expect(await stored()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const r = await pending;
    expect(r.offline).toBe(true);
    expect((await stored())[0].localId).toBe(sentPayloads()[0].local_id);
  });

  it('stores a bill without a customer with an empty customer name', async () => {
    cut();
    await billing.createBill(sale({ state: new CartState({ lines: [makeLine({ price: 50 })] }) }));
    expect((await stored())[0]).toMatchObject({ customerName: '', total: 50 });
  });

  it('raises an estimate that meets no network and keeps nothing', async () => {
    cut();
    // The catch turns the rejection into a value, so the error can be inspected and the store
    // checked afterwards.
    const e = await billing.createBill(sale({ invoiceType: 'estimate', paidAmount: 0 })).catch((x: unknown) => x);
    expect(friendlyError(e)).toBe(noInternetText);
    expect(await stored()).toEqual([]);
  });

  it("raises the owner's approval refusal unchanged, keeps nothing and leaves the server up", async () => {
    // A refusal is an answer, not a lost connection. `createBill` therefore rethrows it before it
    // reaches `markDown` or the pending store.
    backend.rpc.create_invoice = () => refusal('APPROVAL_REQUIRED [{"kind":"discount_over_limit"}]');
    const e = await billing.createBill(sale()).catch((x: unknown) => x);
    expect(approvalExceptions(e)).toEqual([{ kind: 'discount_over_limit' }]);
    expect(await stored()).toEqual([]);
    expect(Reachability.instance.isDown).toBe(false);
  });

  it('raises an answer it cannot read', async () => {
    // The number is not a string and the id is missing. The error is raised inside the same `try`
    // as the call, but its kind is 'other', so the catch passes it on instead of storing the bill.
    backend.rpc.create_invoice = () => ({ invoice_no: 7 });
    await expect(billing.createBill(sale())).rejects.toThrow(/cannot read/);
    expect(await stored()).toEqual([]);
  });

  it('gives the same display number to bills a whole 100 s apart, while their local ids differ', async () => {
    cut();
    const a = await billing.createBill(sale());
    Reachability.instance.markUp();
    // Exactly 100,000 ms after the first bill, so the remainder is 12345 again. The display number
    // is thus no key; the local id is what tells the two bills apart.
    setClockForTest(new Date('2026-03-01T10:01:52.345Z'));
    const b = await billing.createBill(sale());
    expect(a.invoiceNo).toBe(b.invoiceNo);
    const ids = (await stored()).map((x) => x.localId);
    expect(new Set(ids).size).toBe(2);
    expect(offlineDisplayNo(99_999)).toBe('OFF-99999');
    // The remainder is not padded with zeros: 1,700,000,000,007 modulo 100000 is 7.
    expect(offlineDisplayNo(1_700_000_000_007)).toBe('OFF-7');
  });

  it('is sent later by the queue with the same local id, and reaches the server once', async () => {
    cut();
    const made = await billing.createBill(sale());
    const first = sentPayloads()[0].local_id;
    backend.networkDown = false;
    Reachability.instance.markUp();
    // Installed after the first attempt has failed, so `saved` counts just what the queue
    // delivers.
    const saved = acceptingServer(backend);
    await offline.syncPendingBills();
    // The second run must find nothing left to send. The log then holds two requests, the failed
    // direct one and one from the queue, not three.
    await offline.syncPendingBills();
    expect(made.offline).toBe(true);
    expect(sentPayloads().map((p) => [p.local_id, p.offline_created])).toEqual([
      [first, false],
      [first, true],
    ]);
    expect(saved.size).toBe(1);
    expect(await stored()).toEqual([]);
  });
});

describe('saving an edited sale', () => {
  const edit = { state: new CartState({ lines: [makeLine({ price: 100 })] }), invoiceId: 'inv-9', invoiceType: 'gst', notes: 'fixed' };

  it('sends the bill without local id, moment or payments and answers the saved number', async () => {
    backend.rpc.update_invoice = () => ({ id: 'inv-9', invoice_no: 'INV/26-27/0009' });
    const r = await billing.updateBill({ ...edit, extra: { owner_ack: true } });
    // The id in the result is the one passed in; `updateBill` reads just the number from the
    // answer.
    expect(r).toEqual({ invoiceNo: 'INV/26-27/0009', invoiceId: 'inv-9', offline: false });
    const body = backend.calls('/rest/v1/rpc/update_invoice')[0].body as JsonMap;
    expect(body.p_invoice_id).toBe('inv-9');
    const p = body.payload as JsonMap;
    // `updateBill` passes fixed values, 'cash' and 0, to the payload builder and no options, which
    // is why the keys checked below are absent.
    expect(p).toMatchObject({ payment_mode: 'cash', paid_amount: 0, offline_created: false, owner_ack: true, notes: 'fixed' });
    expect(p).not.toHaveProperty('local_id');
    expect(p).not.toHaveProperty('invoice_date');
    expect(p).not.toHaveProperty('payments');
  });

  it('raises a network failure and keeps nothing', async () => {
    cut();
    await expect(billing.updateBill(edit)).rejects.toMatchObject({ kind: 'network' });
    expect(await stored()).toEqual([]);
  });
});

describe('sending a sale for approval', () => {
  const ask = {
    state: new CartState({ lines: [makeLine({ price: 100 })] }),
    invoiceType: 'gst',
    notes: '',
    paymentMode: 'upi',
    payments: null,
    paidAmount: 100,
    reason: 'Regular customer',
  };

  it('answers the new request and tells the owner without waiting; a failing push changes nothing', async () => {
    backend.rpc.request_sale_approval = () => ({ id: 'ap-1', status: 'pending' });
    const r = await billing.requestApproval(ask);
    expect(r).toEqual({ id: 'ap-1', status: 'pending' });
    const body = backend.calls('/rest/v1/rpc/request_sale_approval')[0].body as JsonMap;
    expect(body.p_reason).toBe('Regular customer');
    expect(body.payload).not.toHaveProperty('local_id');
    // `requestApproval` resolves without waiting for the push, so the push may not be logged yet
    // and has to be polled for.
    await vi.waitFor(() => expect(backend.calls('/functions/v1/approval-push')).toHaveLength(1));
    expect(backend.calls('/functions/v1/approval-push')[0]).toMatchObject({ method: 'POST', body: { approval_id: 'ap-1' } });
  });

  it('returns the request when the push fails', async () => {
    backend.rpc.request_sale_approval = () => ({ id: 'ap-2' });
    // Cuts the network right after the approval has been answered, so the request succeeds and the
    // push alone fails.
    backend.afterAnswer = (r) => {
      if (r.path === '/rest/v1/rpc/request_sale_approval') backend.networkDown = true;
    };
    await expect(billing.requestApproval(ask)).resolves.toEqual({ id: 'ap-2' });
    expect(await stored()).toEqual([]);
  });

  it('raises a refusal and keeps nothing', async () => {
    backend.rpc.request_sale_approval = () => refusal('This sale needs no approval');
    await expect(billing.requestApproval(ask)).rejects.toThrow('This sale needs no approval');
    expect(await stored()).toEqual([]);
  });
});
