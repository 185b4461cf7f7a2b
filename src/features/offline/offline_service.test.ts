// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'zustand/vanilla';
import type { AppContext, JsonMap } from '../../core/app_context';
import { approvalExceptions } from '../../core/approvals';
import { setClockForTest } from '../../core/clock';
import { Reachability } from '../../core/network';
import { PrefKeys } from '../../core/prefs';
import { LocalDb, LocalDbHolder, useSqlConnector } from './local_db';
import { accountFileName, LEGACY_FILE } from './local_db_sql';
import {
  acceptingServer,
  fakeBackendClient,
  FakeBackend,
  NodeSqlFiles,
  otherUserId,
  refusal,
  TestConnectivity,
  TestPrefs,
  TestSessions,
  testUserId,
} from './offline_test_kit';
import { customerCacheColumns, OfflineService, OnlineState, resetLegacyClaimForTest } from './offline_service';

/**
 * Everything here is rebuilt by `beforeEach`, so no rows, requests or cached queries pass from one
 * test to the next.
 */
let files: NodeSqlFiles;
let backend: FakeBackend;
let sessions: TestSessions;
let connectivity: TestConnectivity;
let storage: TestPrefs;
let queries: QueryClient;
let holder: LocalDbHolder;
/**
 * The service gets `context` through a closure, so a test that assigns it later changes what the
 * next pass sees without building a new service.
 */
let context: { loginLocked: boolean } | undefined;
let service: OfflineService;

beforeEach(() => {
  files = new NodeSqlFiles();
  // The connector is set before anything opens a database; `afterEach` takes it away again with
  // `useSqlConnector(null)`.
  useSqlConnector(files.connect);
  backend = new FakeBackend();
  // The server says the login may work unless a test replaces this answer. With `false`, a refused
  // bill stays pending and the catalogue is not read.
  backend.rpc.my_access_open = () => true;
  sessions = new TestSessions();
  connectivity = new TestConnectivity();
  storage = new TestPrefs();
  queries = new QueryClient();
  // This user id stays `testUserId` for the whole test, while `sessions.userId` can be switched.
  // `service.db()`, and with it `queue()`, therefore keeps reading the test user's file after
  // another account signs in.
  const userIds = createStore<string | null>()(() => testUserId);
  holder = new LocalDbHolder(userIds);
  context = undefined;
  const client = fakeBackendClient(backend, sessions);
  service = new OfflineService({
    backend: () => client,
    userDb: () => holder.get(),
    connectivity,
    queries: () => queries,
    storage,
    appContext: () => context as AppContext | undefined,
  });
  // The memory of the takeover attempt is cleared through a module function, because building a
  // new service does not by itself reset it.
  resetLegacyClaimForTest();
  setClockForTest(new Date('2026-03-01T10:00:00Z'));
});

afterEach(async () => {
  // The service lets go of its connection listener first, so no late report can start a pass while
  // the databases are being closed.
  service.dispose();
  await holder.reset();
  useSqlConnector(null);
  setClockForTest(null);
  // `Reachability.instance` is shared by the whole process. A test that cuts the network leaves it
  // down, and the next test would start in that state.
  Reachability.instance.markUp();
});

const mine = accountFileName(testUserId);

/**
 * The clock stays at `at` afterwards, so a pass run after several calls sees the time of the last
 * stored bill. `over` is spread last and can add or replace payload keys such as `invoice_date`.
 */
async function storeBill(localId: string, at: string, over: Partial<JsonMap> = {}): Promise<void> {
  setClockForTest(new Date(at));
  await service.savePendingBill({
    customerName: 'Ravi',
    displayNo: `OFF-${localId}`,
    localId,
    payload: { local_id: localId, offline_created: true, invoice_type: 'gst', items: [], ...over },
    total: 100,
  });
}

/**
 * Counts attempts, not successes: a bill that was refused or cut off and then sent again appears
 * twice, in the order of the requests.
 */
const sentIds = () => backend.calls('/rest/v1/rpc/create_invoice').map((r) => ((r.body as JsonMap).payload as JsonMap).local_id);
/**
 * Rows come back newest first, the reverse of the sending order, which is why the expected queues
 * below list the later bill before the earlier one.
 */
const queue = async () => (await service.db().pendingBills.all()).map((b) => `${b.localId} ${b.status}`);

describe('sending the bill queue', () => {
  it('sends every bill oldest first with its stored payload unchanged, deletes it, then reloads the lists', async () => {
    const saved = acceptingServer(backend);
    await storeBill('b1000', '2026-03-01T10:00:00Z');
    await storeBill('b1010', '2026-03-01T10:10:00Z', { owner_ack: true });
    // Stored last but dated between the other two, so sending in order of insertion would give
    // b1000, b1010, b1005 and fail the check.
    await storeBill('b1005', '2026-03-01T10:05:00Z');
    // The spy starts after the bills are stored, so reloads caused by storing them are not counted
    // as reloads of the pass.
    const reload = vi.spyOn(queries, 'invalidateQueries');

    await service.syncPendingBills();

    expect(sentIds()).toEqual(['b1000', 'b1005', 'b1010']);
    // Index 2 is b1010, the last bill sent. The whole body is compared, so a key added to or lost
    // from the stored payload, `owner_ack` included, would show.
    expect(backend.calls('/rest/v1/rpc/create_invoice')[2].body).toEqual({
      payload: { local_id: 'b1010', offline_created: true, invoice_type: 'gst', items: [], owner_ack: true },
    });
    expect(await queue()).toEqual([]);
    expect(saved.size).toBe(3);
    // The keys are arrays, which `toContain` would compare by identity; as JSON text they compare
    // by content.
    const keys = reload.mock.calls.map((c) => JSON.stringify(c[0]?.queryKey));
    for (const k of ['["invoices"]', '["dashboard"]', '["products"]', '["stock","list"]', '["pos","products"]', '["customers"]', '["pos","offline_bills","count"]', '["pos","offline_bills","list"]']) {
      expect(keys).toContain(k);
    }
  });

  it('stops at a network error: the oldest bill is gone, the others stay pending, and the lists reload for the one sent', async () => {
    const saved = acceptingServer(backend);
    const accept = backend.rpc.create_invoice;
    backend.rpc.create_invoice = (args) => {
      // Node's `fetch` rejects with a `TypeError` when the connection fails, so this stands for a
      // lost network and not for an answer that refuses the bill. The attempt is still counted by
      // `sentIds()`.
      if ((args.payload as JsonMap).local_id === 'b1005') throw new TypeError('fetch failed');
      return accept(args);
    };
    await storeBill('b1000', '2026-03-01T10:00:00Z');
    await storeBill('b1005', '2026-03-01T10:05:00Z');
    await storeBill('b1010', '2026-03-01T10:10:00Z');
    const reload = vi.spyOn(queries, 'invalidateQueries');

    await service.syncPendingBills();

    expect(sentIds()).toEqual(['b1000', 'b1005']);
    // A network error says nothing about the bill itself, so b1005 keeps `pending` and carries no
    // failure; b1010 was not tried at all.
    expect(await queue()).toEqual(['b1010 pending', 'b1005 pending']);
    expect([...saved.keys()]).toEqual(['b1000']);
    expect(reload).toHaveBeenCalledWith({ queryKey: ['products'] });
    expect(Reachability.instance.isDown).toBe(true);
  });

  it('orders by the bill\'s own date before the time it was stored, so numbers run with the dates', async () => {
    acceptingServer(backend);
    // Stored in one order, made in another: a bill of the last day of February stored after March's.
    await storeBill('march', '2026-03-01T10:00:00Z', { invoice_date: '2026-03-01T09:59:00Z' });
    // Stored five minutes after the March bill, but its own date, 28 February 18:00, is earlier
    // than 1 March 09:59, so it has to go first.
    await storeBill('february', '2026-03-01T10:05:00Z', { invoice_date: '2026-02-28T18:00:00Z' });
    await storeBill('undated', '2026-03-01T10:10:00Z');
    // This date cannot be parsed, and the bill before has none, so both are placed by their stored
    // times: 10:10 before 10:11, and both after 09:59. A bad date must neither stop the pass nor
    // lose the bill.
    await storeBill('unreadable', '2026-03-01T10:11:00Z', { invoice_date: 'yesterday' });

    await service.syncPendingBills();

    expect(sentIds()).toEqual(['february', 'march', 'undated', 'unreadable']);
  });

  it('marks a refused bill failed with the refusal text, goes on with the next, and sends the failed one again next time', async () => {
    acceptingServer(backend);
    const accept = backend.rpc.create_invoice;
    // One handler serves both passes: b2 is refused while this is true, and flipping it lets the
    // same stored bill through.
    let refuse = true;
    backend.rpc.create_invoice = (args) =>
      refuse && (args.payload as JsonMap).local_id === 'b2' ? refusal('Check the bill lines', 'P0001', 'line 2') : accept(args);
    await storeBill('b1', '2026-03-01T10:00:00Z');
    await storeBill('b2', '2026-03-01T10:05:00Z');

    await service.syncPendingBills();
    const [failed] = await service.db().pendingBills.all();
    // The stored text holds message, code, details and hint in a fixed layout. The hint was not
    // given to `refusal`, so it reads `null`.
    expect(failed).toMatchObject({
      localId: 'b2',
      status: 'failed',
      error: 'PostgrestException(message: Check the bill lines, code: P0001, details: line 2, hint: null)',
    });
    expect(await queue()).toEqual(['b2 failed']);

    refuse = false;
    await service.syncPendingBills();
    expect(await queue()).toEqual([]);
    // b1 was deleted after the first pass and is not repeated; b2 was tried once in each pass,
    // which shows that `failed` bills are picked up along with pending ones.
    expect(sentIds()).toEqual(['b1', 'b2', 'b2']);
  });

  it("keeps an approval refusal's rule list readable on the failed bill", async () => {
    // The rule list is JSON inside the message. Once stored it is wrapped in further text, with
    // the code and details after it, and `approvalExceptions` must still be able to cut the list
    // out.
    backend.rpc.create_invoice = () => refusal('APPROVAL_REQUIRED [{"kind":"below_cost","product_name":"Soap"}]');
    await storeBill('b1', '2026-03-01T10:00:00Z');
    await service.syncPendingBills();
    const [b] = await service.db().pendingBills.all();
    expect(b.status).toBe('failed');
    expect(b.error).toMatch(/^PostgrestException\(message: APPROVAL_REQUIRED /);
    expect(approvalExceptions(b.error)).toEqual([{ kind: 'below_cost', product_name: 'Soap' }]);
  });

  // Each row gives the title, the answer of the access check and the queue left behind. When
  // access is closed, the refusal is put down to the login: b1 keeps `pending` and b2 is not
  // tried. When the check itself is refused, access counts as open, so both refusals are put down
  // to the bills and both become `failed`.
  it.each<[string, () => unknown, string[]]>([
    ['the login may not work now: the bill stays pending and the pass ends', () => false, ['b2 pending', 'b1 pending']],
    ['the access check fails: counts as open', () => refusal('boom', 'XX000'), ['b2 failed', 'b1 failed']],
  ])('after a refusal, when %s', async (_why, access, left) => {
    backend.rpc.create_invoice = () => refusal('LOGIN_LOCKED');
    backend.rpc.my_access_open = access;
    await storeBill('b1', '2026-03-01T10:00:00Z');
    await storeBill('b2', '2026-03-01T10:05:00Z');
    await service.syncPendingBills();
    expect(await queue()).toEqual(left);
  });

  it('sends and copies nothing while the login is locked or nobody is signed in', async () => {
    acceptingServer(backend);
    await storeBill('b1', '2026-03-01T10:00:00Z');
    context = { loginLocked: true };
    await service.syncPendingBills();
    // The lock is lifted before the session is removed, so the second pass can be held back by the
    // missing user alone.
    context = undefined;
    sessions.userId = null;
    await service.syncPendingBills();
    await service.syncCatalog();
    // No request at all is allowed, the access check included, so both conditions have to be
    // tested on the device before the server is asked anything.
    expect(backend.requests).toEqual([]);
    // An early return must not leave the running flag set, since a call made while a pass runs
    // returns at once.
    expect(service.billSyncRunning).toBe(false);
  });

  it('runs one pass at a time: a second call while one runs returns at once', async () => {
    acceptingServer(backend);
    await storeBill('b1', '2026-03-01T10:00:00Z');
    // Both calls start before either has finished. Without the guard each could read b1 from the
    // queue and send it.
    await Promise.all([service.syncPendingBills(), service.syncPendingBills()]);
    expect(sentIds()).toEqual(['b1']);
  });

  it("sends the session user's own file even before the app's user id has caught up", async () => {
    acceptingServer(backend);
    await storeBill('b1', '2026-03-01T10:00:00Z');
    // This holder has no user id, so its `userDb` does not lead to the test user's file, while the
    // session already names that user. The bill can be sent only if the pass picks the file by the
    // session.
    const signedOut = createStore<string | null>()(() => null);
    const early = new OfflineService({
      backend: () => fakeBackendClient(backend, sessions),
      userDb: () => new LocalDbHolder(signedOut).get(),
      connectivity,
      queries: () => queries,
      storage,
      appContext: () => undefined,
    });
    await early.syncPendingBills();
    // `afterEach` disposes `service` alone, so this second service has to be disposed here.
    early.dispose();
    expect(sentIds()).toEqual(['b1']);
    expect(await queue()).toEqual([]);
  });

  it('stops sending when another account signs in during the pass', async () => {
    acceptingServer(backend);
    const accept = backend.rpc.create_invoice;
    backend.rpc.create_invoice = (args) => {
      // The account changes while b1 is being answered. b1 is still accepted and removed, and the
      // session has to be compared again before b2, or b2 would be sent under the wrong account.
      sessions.userId = otherUserId;
      return accept(args);
    };
    await storeBill('b1', '2026-03-01T10:00:00Z');
    await storeBill('b2', '2026-03-01T10:05:00Z');
    await service.syncPendingBills();
    expect(sentIds()).toEqual(['b1']);
    expect(await queue()).toEqual(['b2 pending']);
  });

  it('sends the queue again when the device reports a connection, and the server keeps each bill once', async () => {
    const saved = acceptingServer(backend);
    await storeBill('b1', '2026-03-01T10:00:00Z');
    backend.networkDown = true;
    await service.syncPendingBills();
    expect(await queue()).toEqual(['b1 pending']);

    backend.networkDown = false;
    Reachability.instance.markUp();
    // A report of no connection must not start a pass, so the count stays at the one request that
    // was cut.
    connectivity.report(false);
    expect(backend.calls('/rest/v1/rpc/create_invoice')).toHaveLength(1);
    connectivity.report(true);
    // Nobody awaits the pass started by a connection report, so the test polls until the queue is
    // empty.
    await vi.waitFor(async () => expect(await queue()).toEqual([]));
    // The cut request and the replay carry the same local id; the server made one bill.
    expect(sentIds()).toEqual(['b1', 'b1']);
    expect(saved.size).toBe(1);
  });

  it('stops listening to the connection when disposed', () => {
    expect(connectivity.listening).toBe(1);
    // `afterEach` calls `dispose` again on the same service, so a second call has to be harmless.
    service.dispose();
    expect(connectivity.listening).toBe(0);
  });
});

// ---------------------------------------------------------------------------

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/**
 * Ids from `uuid` are zero-padded to a fixed length, so sorting them as text gives the same order
 * as sorting by index. `over` is spread last and wins over the defaults.
 */
function catalogue(count: number, over: (i: number) => JsonMap = () => ({})): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({ id: uuid(i), name: `Item ${i}`, sku: null, barcode: null, is_active: true, ...over(i) }));
}

/**
 * A running total for the whole test. Where two passes are made, the expected number includes the
 * pages of the first.
 */
const productPages = () => backend.calls('/rest/v1/products').length;
const cachedIds = async () => (await files.rows(mine, 'SELECT id FROM cached_products ORDER BY id')).map((r) => r.id);

describe('the catalogue copy', () => {
  // A full page does not prove that the end is reached: 1000 rows take pages of 500, 500 and an
  // empty third, 1001 take 500, 500 and 1, and 20 fit into a single request.
  it.each([
    [1000, 3],
    [1001, 3],
    [20, 1],
  ])('reads %i active products in %i requests of up to 500', async (count, requests) => {
    backend.tables.products = catalogue(count);
    await service.syncCatalog();
    expect(productPages()).toBe(requests);
    expect(await cachedIds()).toHaveLength(count);
    expect(backend.calls('/rest/v1/products')[0].query.get('limit')).toBe('500');
    expect(backend.calls('/rest/v1/products')[0].query.get('is_active')).toBe('eq.true');
  });

  it('runs one pass per user in ten minutes; another user gets a pass of their own', async () => {
    backend.tables.products = catalogue(3);
    await service.syncCatalog();
    setClockForTest(new Date('2026-03-01T10:05:00Z'));
    await service.syncCatalog();
    expect(productPages()).toBe(1);
    sessions.userId = otherUserId;
    await service.syncCatalog();
    expect(productPages()).toBe(2);
    // 16 minutes after this user's pass at 10:00, so a new one is due; the call at 10:05 fell
    // inside the ten minutes and read nothing.
    setClockForTest(new Date('2026-03-01T10:16:00Z'));
    sessions.userId = testUserId;
    await service.syncCatalog();
    expect(productPages()).toBe(3);
  });

  it('drops a product made inactive on the server at the next complete pass', async () => {
    backend.tables.products = catalogue(3);
    await service.syncCatalog();
    // The read asks for active rows, so product 1 simply no longer appears. It is dropped because
    // the finished pass did not stamp it again, not because the server named it.
    backend.tables.products = catalogue(3, (i) => ({ is_active: i !== 1 }));
    setClockForTest(new Date('2026-03-01T10:20:00Z'));
    await service.syncCatalog();
    expect(await cachedIds()).toEqual([uuid(0), uuid(2)]);
  });

  it('misses no row when the server caps its pages below 500, so none is dropped as stale', async () => {
    backend.tables.products = catalogue(250);
    await service.syncCatalog();
    // Of the 250 rows the server now gives 100, 100 and 50. Taking a page under 500 as the last
    // one would stop after 100 and drop the other 150 as stale.
    backend.maxRows = 100;
    setClockForTest(new Date('2026-03-01T10:20:00Z'));
    await service.syncCatalog();
    expect(productPages()).toBe(1 + 3);
    expect(await cachedIds()).toHaveLength(250);
    // The row count alone could be met by rows left from the first pass. A single stamp, in
    // seconds, proves that the second pass wrote all 250 again.
    const stamps = await files.rows(mine, 'SELECT DISTINCT updated_at FROM cached_products');
    expect(stamps).toEqual([{ updated_at: Date.parse('2026-03-01T10:20:00Z') / 1000 }]);
  });

  it('misses no row when rows of an earlier page go away between two pages', async () => {
    backend.tables.products = catalogue(1000);
    await service.syncCatalog();
    backend.afterAnswer = (r) => {
      // After the first page, two of its products are deleted on the server.
      if (r.path === '/rest/v1/products' && !r.query.has('id')) {
        backend.tables.products = backend.tables.products.filter((p) => p.id !== uuid(999) && p.id !== uuid(998));
      }
    };
    setClockForTest(new Date('2026-03-01T10:20:00Z'));
    await service.syncCatalog();
    const ids = await cachedIds();
    // The two rows after the first page would shift out of an offset read and be dropped as stale.
    expect(ids).toContain(uuid(499));
    expect(ids).toContain(uuid(498));
    // The two deleted products were already copied with the first page, so they remain until a
    // later pass and the total is still 1000.
    expect(ids).toHaveLength(1000);
  });

  it('keeps the copy and tries again at once when a page fails', async () => {
    backend.tables.products = catalogue(3);
    await service.syncCatalog();
    backend.tables.products = catalogue(600, (i) => ({ name: `New ${i}` }));
    // The network goes down after the first page has been answered, so the pass breaks between two
    // pages with part of its rows already stored.
    backend.afterAnswer = (r) => {
      if (r.path === '/rest/v1/products') backend.networkDown = true;
    };
    setClockForTest(new Date('2026-03-01T10:20:00Z'));
    await service.syncCatalog();
    // The first new page is stored; the old rows stay since the read did not finish.
    const ids = await cachedIds();
    // The first page brought ids 599 to 100, which is 500 rows, and the 3 rows of the first pass
    // are still there. Dropping stale rows has to wait until all pages are read.
    expect(ids).toHaveLength(503);
    expect(ids.slice(0, 3)).toEqual([uuid(0), uuid(1), uuid(2)]);
    // The one customer request belongs to the first pass: when the products fail, the customers
    // are not read.
    expect(backend.calls('/rest/v1/customers')).toHaveLength(1);
    // The time of the last finished pass does not move, so a failed pass does not start a new
    // ten-minute wait.
    expect(service.lastCatalogSyncAt).toEqual(new Date('2026-03-01T10:00:00Z'));
    expect(service.catalogSyncRunning).toBe(false);
  });

  it('copies nothing when the server says the login may not work now', async () => {
    backend.rpc.my_access_open = () => false;
    backend.tables.products = catalogue(3);
    await service.syncCatalog();
    expect(productPages()).toBe(0);
  });

  it('keeps the customer columns that pricing and checkout read', async () => {
    backend.tables.customers = [
      { id: uuid(1), name: 'Ravi Traders', phone: '98450', is_wholesale: true, advance_amount: 250, due_amount: 0, is_active: true },
    ];
    await service.syncCatalog();
    const select = backend.calls('/rest/v1/customers')[0].query.get('select');
    // Blanks are stripped from both sides, so just the columns and their order are compared.
    expect(select?.replace(/ /g, '')).toBe(customerCacheColumns.replace(/ /g, ''));
    expect(select).toContain('is_wholesale');
    expect(select).toContain('advance_amount');
    expect(await service.searchCachedCustomers('RAVI')).toEqual([
      { id: uuid(1), name: 'Ravi Traders', phone: '98450', is_wholesale: true, advance_amount: 250, due_amount: 0 },
    ]);
  });

  describe('after a complete pass, only what changed', () => {
    // Two seconds behind the device clock of 10:00:00, so the expected marks show whether the
    // server's time or the device's was kept.
    const t0 = '2026-03-01T09:59:58.000Z';
    let removed: { products: string[]; customers: string[] };
    let asked: unknown[];

    beforeEach(async () => {
      removed = { products: [], customers: [] };
      asked = [];
      let serverNow = t0;
      backend.rpc.catalog_changes = (body) => {
        // The first pass sends null, since it has no earlier moment to start from.
        asked.push(body.p_since);
        const answer = { server_time: serverNow, removed_products: removed.products, removed_customers: removed.customers };
        // Later calls get this moment, so the first answer sets the mark for the second pass and
        // the second answer the mark for the third.
        serverNow = '2026-03-01T10:09:58.000Z';
        return answer;
      };
      backend.tables.products = catalogue(3, () => ({ updated_at: '2026-02-01T00:00:00.000Z' }));
      backend.tables.customers = [
        { id: uuid(7), name: 'Ravi', phone: '98450', due_amount: 0, is_active: true, updated_at: '2026-02-01T00:00:00.000Z' },
        { id: uuid(8), name: 'Meena', phone: '98451', due_amount: 0, is_active: true, updated_at: '2026-02-01T00:00:00.000Z' },
      ];
      // The complete pass that the tests below build on; moving the clock 20 minutes on then gets
      // past the ten-minute wait.
      await service.syncCatalog();
      expect(await cachedIds()).toHaveLength(3);
      setClockForTest(new Date('2026-03-01T10:20:00Z'));
    });

    it('reads rows changed since shortly before the last pass began, storing the active and dropping deactivated and deleted ones', async () => {
      const changed = '2026-03-01T10:05:00.000Z';
      // A changed variant, batch or barcode moves its product's stamp on the server.
      backend.tables.products = [
        { id: uuid(0), name: 'Item 0 renamed', is_active: true, updated_at: changed },
        { id: uuid(1), name: 'Item 1', is_active: false, updated_at: changed },
        { id: uuid(2), name: 'Item 2', is_active: true, updated_at: '2026-02-01T00:00:00.000Z' },
        { id: uuid(5), name: 'New item', is_active: true, updated_at: changed },
      ];
      backend.tables.customers = [
        { id: uuid(7), name: 'Ravi', phone: '98450', due_amount: 450, is_active: true, updated_at: changed },
      ];
      // A deleted row cannot show up in a read by `updated_at`, so its id has to come from the
      // server's removal list.
      removed.customers = [uuid(8)];
      await service.syncCatalog();

      // The second pass asks from two minutes before the stored server moment: 09:59:58 less 2:00
      // is 09:57:58. The overlap means a few rows may be read twice, which does no harm as they
      // are stored by id.
      expect(asked).toEqual([null, '2026-03-01T09:57:58.000Z']);
      const [, read] = backend.calls('/rest/v1/products');
      expect(read.query.get('updated_at')).toBe('gte.2026-03-01T09:57:58.000Z');
      // Without this filter the deactivated product 1 comes back in the answer, which is how the
      // device learns to drop it.
      expect(read.query.has('is_active')).toBe(false);
      expect(await cachedIds()).toEqual([uuid(0), uuid(2), uuid(5)]);
      expect((await service.findCachedById(uuid(0)))?.name).toBe('Item 0 renamed');
      expect(await service.searchCachedCustomers('')).toEqual([{ id: uuid(7), name: 'Ravi', phone: '98450', due_amount: 450 }]);

      // The next pass starts from this pass's server moment.
      setClockForTest(new Date('2026-03-01T10:40:00Z'));
      // Product 2 still stands in the server table with its old stamp, so the removal list alone
      // is what takes it out.
      removed.products = [uuid(2)];
      await service.syncCatalog();
      expect(asked[2]).toBe('2026-03-01T10:07:58.000Z');
      expect(await cachedIds()).toEqual([uuid(0), uuid(5)]);
    });

    it('keeps its mark when a pass fails, so the next one reads from the same moment', async () => {
      backend.afterAnswer = (r) => {
        if (r.path === '/rest/v1/products') backend.networkDown = true;
      };
      await service.syncCatalog();
      backend.networkDown = false;
      backend.afterAnswer = null;
      Reachability.instance.markUp();
      await service.syncCatalog();
      // The failed pass had already been told 10:09:58, yet the next one asks from 09:57:58 again.
      // Moving the mark on before the rows were stored would lose the changes in between.
      expect(asked).toEqual([null, '2026-03-01T09:57:58.000Z', '2026-03-01T09:57:58.000Z']);
    });

    it('copies everything again a month after the last complete pass', async () => {
      backend.rpc.catalog_changes = () => ({ server_time: '2026-04-01T10:00:00.000Z', removed_products: [], removed_customers: [] });
      backend.tables.products = catalogue(2, () => ({ updated_at: '2026-02-01T00:00:00.000Z' }));
      setClockForTest(new Date('2026-04-01T10:00:00Z'));
      await service.syncCatalog();
      // The `is_active` filter marks a complete read; the read of changes is sent without it.
      expect(backend.calls('/rest/v1/products').at(-1)!.query.get('is_active')).toBe('eq.true');
      // Product 2 is neither in the table nor in the removal list; it goes because the complete
      // pass did not see it.
      expect(await cachedIds()).toEqual([uuid(0), uuid(1)]);
    });
  });

  it('follows every bill pass that got past its checks', async () => {
    backend.tables.products = catalogue(2);
    await service.syncPendingBills();
    // `syncPendingBills` does not wait for the catalogue copy it starts, so the rows are polled
    // for. The queue was empty, so the copy does not depend on a bill being sent.
    await vi.waitFor(async () => expect(await cachedIds()).toHaveLength(2));
  });
});

// ---------------------------------------------------------------------------

describe('offline lookups', () => {
  const stamp = new Date('2026-03-01T10:00:00Z');

  it('finds ABC in a name, a barcode in any case and a SKU; a product without name, barcode or SKU is found by id', async () => {
    await service.cacheProducts(
      [
        { id: 'a', name: 'ABC Soap', barcode: null, sku: null },
        { id: 'b', name: 'Shampoo', barcode: 'x-aBc-1', sku: null },
        { id: 'c', name: 'Oil', barcode: null, sku: 'XABC1' },
        { id: 'd' },
      ],
      stamp,
      service.db(),
    );
    // The search text is trimmed and matched without regard to case. The result fits an order by
    // name: ABC Soap, Oil, Shampoo.
    expect((await service.searchCachedProducts('  ABC ')).map((p) => p.id)).toEqual(['a', 'c', 'b']);
    expect(await files.rows(mine, "SELECT name, barcode, sku FROM cached_products WHERE id = 'd'")).toEqual([{ name: '', barcode: '', sku: '' }]);
    expect(await service.findCachedById('d')).toEqual({ id: 'd' });
  });

  it('hands out a new map on every read', async () => {
    await service.cacheProducts([{ id: 'a', name: 'Soap' }], stamp, service.db());
    const first = (await service.findCachedById('a')) as Record<string, unknown>;
    // If reads shared one object, this change would leak into the next lookup.
    first.name = 'changed';
    expect((await service.findCachedById('a'))?.name).toBe('Soap');
  });

  it('finds a book by its ISBN-10 when the SKU holds the hyphenated ISBN-13, and a plain barcode directly', async () => {
    await service.cacheProducts(
      [
        { id: 'book', name: 'Gitanjali', barcode: null, sku: '978-81-7167-135-9' },
        { id: 'soap', name: 'Soap', barcode: '8901234567890', sku: null },
      ],
      stamp,
      service.db(),
    );
    // The ISBN-10 drops its check digit 7 and gains the prefix 978, giving 978817167135. The
    // weighted sum is 131, so the new check digit is 9, and 9788171671359 equals the SKU without
    // its hyphens.
    expect((await service.findCachedByBarcode('8171671357'))?.id).toBe('book');
    expect((await service.findCachedByBarcode(' 8901234567890 '))?.id).toBe('soap');
    expect(await service.findCachedByBarcode('12345')).toBeNull();
  });

  it("finds a batch's own barcode in an open batch only", async () => {
    await service.cacheProducts(
      [
        { id: 'p1', name: 'Syrup A', product_batches: [{ id: 'b1', barcode: 'LOT-9', is_closed: true }] },
        { id: 'p2', name: 'Syrup B', product_variants: [{ id: 'v1', name: '100 ml' }], product_batches: [{ id: 'b2', barcode: 'LOT-9', is_closed: false, variant_id: 'v1' }] },
      ],
      stamp,
      service.db(),
    );
    // Both products carry LOT-9, but the batch of p1 is closed, so p2 is the answer. Its variant
    // is found through the batch's `variant_id`.
    const found = await service.findCachedByBatchBarcode('LOT-9');
    expect(found?.product.id).toBe('p2');
    expect(found?.batch?.id).toBe('b2');
    expect(found?.variant).toEqual({ id: 'v1', name: '100 ml' });
    // The barcode must match as a whole; the beginning of one finds nothing.
    expect(await service.findCachedByBatchBarcode('LOT-')).toBeNull();
  });

  it('stores the rows of the customer picker in the current database, stamped now', async () => {
    await service.cacheCustomers([{ id: 'c1', name: 'Meena', phone: null }]);
    // The search columns hold the name in lower case and an empty text for a missing phone, so a
    // search need not deal with null.
    expect(await files.rows(mine, 'SELECT name, phone, updated_at FROM cached_customers')).toEqual([
      { name: 'meena', phone: '', updated_at: Date.parse('2026-03-01T10:00:00Z') / 1000 },
    ]);
  });

  it('refuses a row whose id is not text, storing none of its batch', async () => {
    // The first row is valid and still must not be stored, so the batch is written as a whole or
    // not at all.
    await expect(service.cacheProducts([{ id: 'a' }, { id: 7 }], stamp, service.db())).rejects.toThrow(/text id/);
    expect(await service.searchCachedProducts('')).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

describe('taking over the bills of the older shared file', () => {
  // Whose bill it is gets proved by asking the server for the product it names: `ownProduct` is in
  // this account's table and `foreignProduct` is not.
  const ownProduct = uuid(11);
  const foreignProduct = uuid(99);

  async function legacyBill(localId: string, productId: string | null, customerId: string | null = null): Promise<void> {
    const legacy = LocalDb.legacyShared();
    await legacy.pendingBills.insert({
      localId,
      payload: JSON.stringify({ local_id: localId, customer_id: customerId, items: [{ product_id: productId, quantity: 1 }] }),
      displayNo: `OFF-${localId}`,
      total: 50,
      customerName: '',
      createdAt: new Date('2026-02-01T09:00:00Z'),
    });
    await legacy.cachedProducts.upsertAll([{ id: 'x', data: '{}', name: 'x', barcode: '', sku: '', updatedAt: new Date() }]);
    // The handle is closed so that the service opens the old file itself, as it would find it on a
    // device.
    await legacy.close();
  }

  beforeEach(() => {
    backend.tables.products = [{ id: ownProduct, name: 'Soap' }];
    backend.tables.customers = [];
  });

  it("moves this shop's bills into the first signed-in account once, and the file is emptied", async () => {
    await legacyBill('old1', ownProduct);
    // Reading the queue is enough to start the takeover; no separate call is needed.
    expect((await service.pendingBills()).map((b) => b.localId)).toEqual(['old1']);
    expect(storage.getBool(PrefKeys.offlineLegacyBillsClaimed)).toBe(true);
    expect(await files.rows(LEGACY_FILE, 'SELECT * FROM pending_bills')).toEqual([]);
    expect(await files.rows(LEGACY_FILE, 'SELECT * FROM cached_products')).toEqual([]);

    // A later account never sees them.
    resetLegacyClaimForTest();
    // This bill could be proved to belong to the shop, so the stored claim flag is what keeps it
    // in the old file.
    await legacyBill('old2', ownProduct);
    sessions.userId = otherUserId;
    // The one bill is old1, read from the test user's file, which the holder still points to; old2
    // has not joined it.
    expect(await service.pendingBills()).toHaveLength(1);
    expect(await files.rows(accountFileName(otherUserId), 'SELECT * FROM pending_bills')).toEqual([]);
  });

  it('leaves bills of another shop, and bills naming nothing to prove whose they are, in the old file and never sends them', async () => {
    acceptingServer(backend);
    await legacyBill('theirs', foreignProduct);
    await legacyBill('unknown', null);
    await legacyBill('ours', ownProduct);

    await service.syncPendingBills();

    expect(sentIds()).toEqual(['ours']);
    expect((await files.rows(LEGACY_FILE, 'SELECT local_id FROM pending_bills ORDER BY local_id')).map((r) => r.local_id)).toEqual(['theirs', 'unknown']);
    // While unproved bills remain the claim is left unset, because setting it would shut out the
    // account they belong to.
    expect(storage.getBool(PrefKeys.offlineLegacyBillsClaimed)).toBeNull();

    // Their own account, signing in on this device later, takes its bill over.
    resetLegacyClaimForTest();
    sessions.userId = otherUserId;
    backend.tables.products = [{ id: foreignProduct, name: 'Oil' }];
    await service.syncPendingBills();
    expect(sentIds()).toEqual(['ours', 'theirs']);
  });

  it('tries again at the next reading when the server cannot be asked, and never fails the read', async () => {
    await legacyBill('old1', ownProduct);
    backend.networkDown = true;
    // The failed question to the server gives an empty list and not an error, so the screen that
    // reads the queue still works offline.
    expect(await service.pendingBills()).toEqual([]);
    backend.networkDown = false;
    Reachability.instance.markUp();
    // The claim memory is not reset here, so a failed attempt must not be remembered as done.
    expect((await service.pendingBills()).map((b) => b.localId)).toEqual(['old1']);
  });
});

// ---------------------------------------------------------------------------

describe('the connection state', () => {
  it('first gives the current report, then each change that differs', async () => {
    const c = new TestConnectivity();
    c.connected = false;
    const state = new OnlineState(c);
    const seen: Array<boolean | null> = [];
    state.subscribe(() => seen.push(state.getSnapshot()));
    // The first report arrives asynchronously, so it has to be waited for before further reports
    // are made.
    await vi.waitFor(() => expect(seen).toEqual([false]));
    c.report(false);
    c.report(true);
    c.report(true);
    c.report(false);
    // Reports false, true, true, false follow the initial false; the two repeats are swallowed,
    // leaving three notices.
    expect(seen).toEqual([false, true, false]);
  });
});
