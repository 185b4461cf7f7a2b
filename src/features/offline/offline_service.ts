/**
 * The one way the app uses its on-device database: a copy of the shop's
 * active products and customers for the counter without a network, the
 * lookups answered from it, and the queue of bills that did not reach the
 * server, sent again (oldest first) whenever the server may be back.
 */
import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext, JsonMap } from '../../core/app_context';
import { now, nowMs } from '../../core/clock';
import { browserConnectivity, distinctReports, isNetworkError, withTimeout, type Connectivity } from '../../core/network';
import { prefs, PrefKeys } from '../../core/prefs';
import { queryClient } from '../../core/query_client';
import { QK, stockDataKeys } from '../../core/query_keys';
import { codeKey, mayBeIsbn, sameCode, scanCandidates, spacedLikePattern } from '../../core/scan_codes';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import {
  batchBarcodeResult,
  productSelectColumns,
  type BarcodeResult,
  type ProductRow,
} from '../products/product_providers';
import { LocalDb, localDbProvider, PendingBill, type CachedCustomersCompanion, type CachedProductsCompanion } from './local_db';
import { isUuid } from './local_db_sql';

export { PendingBill } from './local_db';

export const CATALOG_PAGE_ROWS = 500;
export const CATALOG_EVERY_MS = 600_000;
/** How far before the last pass's server moment a pass reads again: transactions open then commit later. */
export const CATALOG_OVERLAP_MS = 120_000;
/** A complete pass at least this often (the server keeps deleted rows' records longer). */
export const CATALOG_FULL_EVERY_MS = 30 * 86_400_000;
const CATALOG_SINCE_MARK = 'catalog_since';
const CATALOG_FULL_MARK = 'catalog_full_at';

interface CatalogChanges {
  readonly serverTime: Date;
  readonly removedProducts: string[];
  readonly removedCustomers: string[];
}

function parseMoment(text: string | null): Date | null {
  if (text == null) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}
export const ACCESS_CHECK_MS = 10_000;
const OWNERSHIP_CHECK_MS = 10_000;

/**
 * The customer columns the copy keeps: those the picker and the bill show,
 * plus the wholesale flag and the advance that pricing and checkout read.
 */
export const customerCacheColumns =
  'id, name, phone, address, gst_number, state_code, due_amount, credit_limit, credit_unlimited, is_wholesale, advance_amount';

export type CustomerRow = JsonMap;

export interface SavePendingBillArgs {
  readonly customerName: string;
  readonly displayNo: string;
  readonly localId: string;
  readonly payload: JsonMap;
  readonly total: number;
}

/** What the service reads of the rest of the app; tests give their own. */
export interface OfflineDeps {
  backend: () => SupabaseClient;
  /** The signed-in user's database (`localDbProvider`). */
  userDb: () => LocalDb;
  /** A new handle on one account's file, closed by the caller. */
  accountDb: (userId: string) => LocalDb;
  legacyDb: () => LocalDb;
  appContext: () => AppContext | undefined;
  connectivity: Connectivity;
  queries: () => QueryClient;
  storage: { getBool(key: typeof PrefKeys.offlineLegacyBillsClaimed): boolean | null; setBool(key: typeof PrefKeys.offlineLegacyBillsClaimed, v: boolean): void };
}

const defaultDeps: OfflineDeps = {
  backend: () => supabaseProvider.get(),
  userDb: () => localDbProvider.get(),
  accountDb: (userId) => LocalDb.forAccount(userId),
  legacyDb: () => LocalDb.legacyShared(),
  appContext: () => appContextProvider.notifier.state.value,
  connectivity: browserConnectivity,
  queries: queryClient,
  storage: prefs,
};

// The accounts whose legacy take-over ran in this run of the app.
const legacyClaimDone = new Set<string>();

/** Tests: forget which accounts took legacy bills over in this run. */
export function resetLegacyClaimForTest(): void {
  legacyClaimDone.clear();
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

function decode(data: string): JsonMap {
  const v: unknown = JSON.parse(data);
  if (!isMap(v)) throw new Error('A stored row is not an object');
  return v;
}

function shown(v: unknown): string {
  return v == null || v === '' ? 'null' : String(v);
}

/**
 * The text a refused bill keeps: a backend refusal in the REST client's text
 * form ("PostgrestException(message: …, code: …, details: …, hint: …)"),
 * any other error its own message.
 */
export function refusalText(e: unknown): string {
  if (isMap(e) && typeof e.message === 'string' && ('code' in e || 'details' in e || 'hint' in e)) {
    return `PostgrestException(message: ${e.message}, code: ${shown(e.code)}, details: ${shown(e.details)}, hint: ${shown(e.hint)})`;
  }
  if (e instanceof Error) return e.message !== '' ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

export class OfflineService {
  readonly connectivitySubscription: () => void;
  billSyncRunning = false;
  catalogSyncRunning = false;
  lastCatalogSyncAt: Date | null = null;
  lastCatalogSyncUser: string | null = null;

  private readonly deps: OfflineDeps;

  constructor(deps: Partial<OfflineDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    // A connection coming back sends the queue.
    this.connectivitySubscription = this.deps.connectivity.onChange(
      distinctReports((connected) => {
        if (connected) this.syncPendingBills().catch(() => {});
      }),
    );
  }

  dispose(): void {
    this.connectivitySubscription();
  }

  /** The current user's database. */
  db(): LocalDb {
    return this.deps.userDb();
  }

  // -------------------------------------------------------------------------
  // Access

  /** Whether the user's context says this login is locked now; no context yet is false. */
  accessPausedHere(): boolean {
    try {
      return this.deps.appContext()?.loginLocked ?? false;
    } catch {
      return false;
    }
  }

  /** Whether the server lets this login work now: only an answer of exactly false says no. */
  async accessOpen(): Promise<boolean> {
    try {
      const { data, error } = await withTimeout(this.deps.backend().rpc('my_access_open'), ACCESS_CHECK_MS);
      return !(error == null && data === false);
    } catch {
      return true;
    }
  }

  private async sessionUserId(): Promise<string | null> {
    const { data } = await this.deps.backend().auth.getSession();
    return data.session?.user.id ?? null;
  }

  // -------------------------------------------------------------------------
  // Bill queue

  /**
   * Sends every stored bill, oldest first (by the bill's own date, then by
   * when it was stored), so the invoice numbers the server gives run with the
   * bills' dates; through the same function that
   * makes a bill online; the server answers a bill it already has with that
   * bill, so a replay never makes two. Does nothing while a pass runs, while
   * the login is locked or without a session.
   */
  async syncPendingBills(): Promise<void> {
    if (this.billSyncRunning) return;
    if (this.accessPausedHere()) return;
    this.billSyncRunning = true;
    let db: LocalDb | null = null;
    try {
      const userId = await this.sessionUserId();
      if (userId == null) return;
      // The session's own file: at start-up the user id store may not have caught up yet.
      db = this.deps.accountDb(userId);
      const bills = oldestFirst(await this.pendingBillsOf(db, userId));
      const client = this.deps.backend();
      let sent = 0;
      for (const bill of bills) {
        // These bills are this account's: once another account is signed in, its session must not send them.
        if ((await this.sessionUserId()) !== userId) break;
        try {
          const { error } = await client.rpc('create_invoice', { payload: decode(bill.payload) });
          if (error != null) throw error;
          await db.pendingBills.remove(bill.localId);
          sent++;
        } catch (e) {
          if (isNetworkError(e)) break;
          if (!(await this.accessOpen())) break;
          await db.pendingBills.markFailed(bill.localId, refusalText(e));
        }
      }
      if (sent > 0) this.reloadAfterSending();
    } finally {
      this.billSyncRunning = false;
      await db?.close().catch(() => {});
    }
    // Reached only by a pass that got past its checks and ended without an error.
    this.syncCatalog().catch(() => {});
  }

  // The lists reload on their own time; the pass does not wait for them.
  private reloadAfterSending(): void {
    const q = this.deps.queries();
    const keys = [
      [QK.invoices],
      [QK.dashboard],
      stockDataKeys.products,
      stockDataKeys.stockList,
      stockDataKeys.posProducts,
      [QK.customers],
      pendingBillCountKey,
      // An open list of the waiting bills must not keep showing the ones just sent.
      pendingBillsKey,
    ];
    for (const queryKey of keys) q.invalidateQueries({ queryKey }).catch(() => {});
  }

  /** Every stored bill of the signed-in account, pending and failed, newest first; takes legacy bills over first. */
  async pendingBills(): Promise<PendingBill[]> {
    await this.claimLegacyBills();
    return this.db().pendingBills.all();
  }

  async pendingCount(): Promise<number> {
    return (await this.pendingBills()).length;
  }

  private async pendingBillsOf(db: LocalDb, userId: string): Promise<PendingBill[]> {
    await this.claimLegacyBills(db, userId);
    return db.pendingBills.all();
  }

  /** Stores a bill the server did not take. A local id already stored is refused. */
  async savePendingBill(a: SavePendingBillArgs): Promise<void> {
    await this.db().pendingBills.insert({
      localId: a.localId,
      payload: JSON.stringify(a.payload),
      displayNo: a.displayNo,
      total: a.total,
      customerName: a.customerName,
      createdAt: now(),
    });
  }

  async deletePendingBill(localId: string): Promise<void> {
    await this.db().pendingBills.remove(localId);
  }

  /**
   * Whether the server already holds the bill of this local id (a request
   * that timed out may still have been saved): its invoice number, or null.
   * Fails when the server cannot be asked.
   */
  async savedInvoiceNo(localId: string): Promise<string | null> {
    const { data, error } = await withTimeout(
      this.deps.backend().from('invoices').select('id, invoice_no').eq('local_id', localId).limit(1).retry(false),
      OWNERSHIP_CHECK_MS,
    );
    if (error != null) throw error;
    const row = (data as JsonMap[] | null)?.[0];
    return row ? textOf(row.invoice_no) : null;
  }

  /**
   * Takes over the bills of the older file that all accounts once shared.
   * Only bills the server shows to be of this account's shop (every product
   * and customer they name is one of its own) move over; the others stay in
   * that file for their own account, so no bill is ever sent under another
   * shop's login. Never fails; a failure is tried again at the next reading.
   */
  async claimLegacyBills(target?: LocalDb, targetUser?: string): Promise<void> {
    let userId: string | null;
    try {
      userId = targetUser ?? (await this.sessionUserId());
    } catch {
      return;
    }
    if (userId == null || legacyClaimDone.has(userId)) return;
    legacyClaimDone.add(userId);
    if (this.deps.storage.getBool(PrefKeys.offlineLegacyBillsClaimed) === true) return;
    let legacy: LocalDb | null = null;
    let own: LocalDb | null = null;
    try {
      legacy = this.deps.legacyDb();
      const bills = await legacy.pendingBills.all();
      const mine = bills.length > 0 ? await this.billsOfThisShop(bills) : [];
      if (mine.length > 0) {
        const db = target ?? (own = this.deps.accountDb(userId));
        await db.pendingBills.copyAll(mine);
        await legacy.pendingBills.removeAll(mine.map((b) => b.localId));
      }
      await legacy.cachedProducts.clear();
      await legacy.cachedCustomers.clear();
      if (mine.length === bills.length) {
        await legacy.pendingBills.clear();
        this.deps.storage.setBool(PrefKeys.offlineLegacyBillsClaimed, true);
      }
    } catch {
      legacyClaimDone.delete(userId);
    } finally {
      await legacy?.close().catch(() => {});
      await own?.close().catch(() => {});
    }
  }

  /** The bills whose every product and customer the server finds in the caller's shop; a bill naming none proves nothing. */
  private async billsOfThisShop(bills: readonly PendingBill[]): Promise<PendingBill[]> {
    const named = bills.map((b) => {
      let payload: JsonMap;
      try {
        payload = decode(b.payload);
      } catch {
        return { bill: b, products: null, customers: null };
      }
      const items = Array.isArray(payload.items) ? (payload.items as unknown[]) : [];
      const products = items.map((i) => (isMap(i) ? i.product_id : null)).filter((id) => id != null && id !== '').map(String);
      const customers = payload.customer_id != null && payload.customer_id !== '' ? [String(payload.customer_id)] : [];
      return { bill: b, products, customers };
    });
    const allProducts = new Set<string>();
    const allCustomers = new Set<string>();
    for (const n of named) {
      n.products?.forEach((id) => isUuid(id) && allProducts.add(id));
      n.customers?.forEach((id) => isUuid(id) && allCustomers.add(id));
    }
    const foundProducts = await this.idsInShop('products', [...allProducts]);
    const foundCustomers = await this.idsInShop('customers', [...allCustomers]);
    return named
      .filter((n) => {
        if (n.products == null || n.customers == null) return false;
        if (n.products.length + n.customers.length === 0) return false;
        return n.products.every((id) => foundProducts.has(id)) && n.customers.every((id) => foundCustomers.has(id));
      })
      .map((n) => n.bill);
  }

  private async idsInShop(table: 'products' | 'customers', ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < ids.length; i += 100) {
      const chunk = ids.slice(i, i + 100);
      const { data, error } = await withTimeout(
        this.deps.backend().from(table).select('id').in('id', chunk).retry(false),
        OWNERSHIP_CHECK_MS,
      );
      if (error != null) throw error;
      for (const row of (data ?? []) as JsonMap[]) found.add(textOf(row.id));
    }
    return found;
  }

  // -------------------------------------------------------------------------
  // Catalogue copy

  /**
   * Brings the device's copy of the shop's active products and customers up
   * to date, at most once per user in ten minutes. The first pass (and one a
   * month after it) copies every active row and then drops rows it did not
   * see; every other pass reads only the rows changed since the server moment
   * the last pass began (a little before, for transactions still running
   * then), storing active ones and dropping deactivated and deleted ones. A
   * server without the changes function gets a complete pass each time.
   */
  async syncCatalog(): Promise<void> {
    const userId = await this.sessionUserId();
    if (userId == null || this.catalogSyncRunning) return;
    if (this.accessPausedHere()) return;
    if (
      userId === this.lastCatalogSyncUser &&
      this.lastCatalogSyncAt != null &&
      nowMs() - this.lastCatalogSyncAt.getTime() < CATALOG_EVERY_MS
    ) {
      return;
    }
    this.catalogSyncRunning = true;
    let db: LocalDb | null = null;
    try {
      if (!(await this.accessOpen())) return;
      db = this.deps.accountDb(userId);
      const kept = db;
      try {
        await this.catalogPass(kept);
        this.lastCatalogSyncAt = now();
        this.lastCatalogSyncUser = userId;
      } catch {
        // The copy keeps what it had and the pages stored so far; the next trigger tries again.
      }
    } finally {
      this.catalogSyncRunning = false;
      await db?.close().catch(() => {});
    }
  }

  private async catalogPass(db: LocalDb): Promise<void> {
    const since = parseMoment(await db.syncMarks.get(CATALOG_SINCE_MARK));
    const fullAt = parseMoment(await db.syncMarks.get(CATALOG_FULL_MARK));
    const asked = since != null ? new Date(since.getTime() - CATALOG_OVERLAP_MS) : null;
    const changes = await this.catalogChanges(asked);
    const serverTime = changes?.serverTime ?? null;
    const complete = changes == null || asked == null || fullAt == null || serverTime!.getTime() - fullAt.getTime() > CATALOG_FULL_EVERY_MS;
    if (complete) {
      const stamp = now();
      await this.readAllPages('products', productSelectColumns, null, (rows) => this.cacheProducts(rows, stamp, db));
      await db.cachedProducts.deleteOlderThan(stamp);
      await this.readAllPages('customers', customerCacheColumns, null, (rows) => this.cacheCustomers(rows, { db, at: stamp }));
      await db.cachedCustomers.deleteOlderThan(stamp);
      if (serverTime != null) {
        await db.syncMarks.setAll({ [CATALOG_SINCE_MARK]: serverTime.toISOString(), [CATALOG_FULL_MARK]: serverTime.toISOString() });
      }
      return;
    }
    const stamp = now();
    await this.readAllPages('products', productSelectColumns, asked, async (rows) => {
      await this.cacheProducts(rows.filter((r) => r.is_active !== false), stamp, db);
      await db.cachedProducts.removeAll(rows.filter((r) => r.is_active === false).map(rowId));
    });
    await db.cachedProducts.removeAll(changes.removedProducts);
    await this.readAllPages('customers', `${customerCacheColumns}, is_active`, asked, async (rows) => {
      const active = rows.filter((r) => r.is_active !== false).map(({ is_active: _, ...r }) => r);
      await this.cacheCustomers(active, { db, at: stamp });
      await db.cachedCustomers.removeAll(rows.filter((r) => r.is_active === false).map(rowId));
    });
    await db.cachedCustomers.removeAll(changes.removedCustomers);
    await db.syncMarks.setAll({ [CATALOG_SINCE_MARK]: serverTime!.toISOString() });
  }

  /**
   * The server's moment and the rows deleted since `since`; null when the
   * server has no such function (or answers something else), which calls for
   * a complete pass. A lost connection fails the pass.
   */
  private async catalogChanges(since: Date | null): Promise<CatalogChanges | null> {
    const { data, error } = await this.deps.backend().rpc('catalog_changes', { p_since: since?.toISOString() ?? null });
    if (error != null) {
      if (isNetworkError(error)) throw error;
      return null;
    }
    if (!isMap(data)) return null;
    const serverTime = parseMoment(typeof data.server_time === 'string' ? data.server_time : null);
    if (serverTime == null) return null;
    const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
    return { serverTime, removedProducts: ids(data.removed_products), removedCustomers: ids(data.removed_customers) };
  }

  /**
   * Reads the rows of a table in pages of 500, newest id first: every active
   * row, or with `changedSince` every row (inactive ones too) changed at or
   * after it. Each page starts after the last id of the one before (not at an
   * offset, which rows added or removed meanwhile would shift); the next page
   * is asked for while the current one is being stored, and a failed store
   * ends the read. Only the first page is counted: a short page ends the read
   * once that many rows came, and otherwise (a server that caps its pages,
   * rows removed meanwhile) only an empty page does. Fails rather than end
   * early, so stale rows are only dropped after a complete read.
   */
  private async readAllPages(
    table: 'products' | 'customers',
    columns: string,
    changedSince: Date | null,
    store: (rows: JsonMap[]) => Promise<void>,
  ): Promise<void> {
    const page = async (after: string | null) => {
      let q = this.deps
        .backend()
        .from(table)
        .select(columns, after == null ? { count: 'exact' } : {});
      q = changedSince != null ? q.gte('updated_at', changedSince.toISOString()) : q.eq('is_active', true);
      q = q.order('id', { ascending: false, nullsFirst: false }).limit(CATALOG_PAGE_ROWS);
      if (after != null) q = q.lt('id', after);
      const { data, error, count } = await q.retry(false);
      if (error != null) throw error;
      return { rows: (data ?? []) as unknown as JsonMap[], count: count ?? null };
    };
    let next = page(null);
    let counted: number | null = null;
    let read = 0;
    for (let first = true; ; first = false) {
      const { rows, count } = await next;
      if (first) counted = count;
      read += rows.length;
      const done = rows.length === 0 || (rows.length < CATALOG_PAGE_ROWS && counted != null && read >= counted);
      if (!done) {
        next = page(textOf(rows[rows.length - 1].id));
        // A failed store below ends the read; the page asked for meanwhile is then not awaited.
        next.catch(() => {});
      }
      await store(rows);
      if (done) return;
    }
  }

  /** Stores product rows in one transaction, stamped `stamp`. */
  async cacheProducts(rows: readonly ProductRow[], stamp: Date, db: LocalDb): Promise<void> {
    const companions: CachedProductsCompanion[] = rows.map((r) => ({
      id: rowId(r),
      data: JSON.stringify(r),
      name: textOf(r.name).toLowerCase(),
      barcode: textOf(r.barcode),
      sku: textOf(r.sku).toLowerCase(),
      updatedAt: stamp,
    }));
    await db.cachedProducts.upsertAll(companions);
  }

  /** Stores customer rows in one transaction; the customer picker passes the rows of its empty search. */
  async cacheCustomers(rows: readonly CustomerRow[], opts: { db?: LocalDb; at?: Date } = {}): Promise<void> {
    const at = opts.at ?? now();
    const companions: CachedCustomersCompanion[] = rows.map((r) => ({
      id: rowId(r),
      data: JSON.stringify(r),
      name: textOf(r.name).toLowerCase(),
      phone: textOf(r.phone),
      updatedAt: at,
    }));
    await (opts.db ?? this.db()).cachedCustomers.upsertAll(companions);
  }

  // -------------------------------------------------------------------------
  // Offline lookups

  /** Products whose name, barcode or SKU holds the text, by name, at most 100. */
  async searchCachedProducts(text: string): Promise<ProductRow[]> {
    return (await this.db().cachedProducts.search(text.trim().toLowerCase())).map((r) => decode(r.data));
  }

  /** Customers whose name or phone holds the text, by name, at most 50. */
  async searchCachedCustomers(text: string): Promise<CustomerRow[]> {
    return (await this.db().cachedCustomers.search(text.trim().toLowerCase())).map((r) => decode(r.data));
  }

  async findCachedById(id: string): Promise<ProductRow | null> {
    const row = await this.db().cachedProducts.byId(id);
    return row ? decode(row.data) : null;
  }

  /** A product by its own barcode or SKU, also when a book number was stored in another form. */
  async findCachedByBarcode(code: string): Promise<ProductRow | null> {
    const db = this.db();
    const hit = await db.cachedProducts.byBarcodes(scanCandidates(code));
    if (hit) return decode(hit.data);
    if (!mayBeIsbn(code)) return null;
    const rows = await db.cachedProducts.bySpreadPattern(`%${spacedLikePattern(codeKey(code))}%`);
    const match = rows.find((r) => sameCode(r.barcode, code) || sameCode(r.sku, code));
    return match ? decode(match.data) : null;
  }

  /** The open batch whose own barcode is exactly `code`, with its product. */
  async findCachedByBatchBarcode(code: string): Promise<BarcodeResult | null> {
    const rows = await this.db().cachedProducts.holdingText(`"barcode":${JSON.stringify(code)}`);
    for (const row of rows) {
      const product = decode(row.data);
      const batches = Array.isArray(product.product_batches) ? (product.product_batches as unknown[]) : [];
      const batch = batches.find((b): b is JsonMap => isMap(b) && b.barcode === code && b.is_closed !== true);
      if (batch) {
        const result = batchBarcodeResult(product, batch.id);
        if (result) return result;
      }
    }
    return null;
  }
}

function rowId(r: JsonMap): string {
  if (typeof r.id !== 'string' || r.id === '') throw new Error('A row without a text id cannot be stored');
  return r.id;
}

// ---------------------------------------------------------------------------
// Providers

let service: OfflineService | null = null;
const serviceStore: StoreApi<OfflineService | null> = createStore<OfflineService | null>()(() => null);

/** The app's one `OfflineService`, created on first use (which starts its connectivity listener). */
export const offlineServiceProvider = {
  get(): OfflineService {
    if (!service) {
      service = new OfflineService();
      serviceStore.setState(service, true);
    }
    return service;
  },
  /** Tests: use this service (null: a new one on next use); the previous one is disposed. */
  use(next: OfflineService | null): void {
    if (service && service !== next) service.dispose();
    service = next;
    serviceStore.setState(next, true);
  },
  subscribe: (listener: () => void): (() => void) => serviceStore.subscribe(listener),
};

export const pendingBillCountKey = [QK.pos, 'offline_bills', 'count'] as const;
export const pendingBillsKey = [QK.pos, 'offline_bills', 'list'] as const;

/** The number of bills waiting on the device, failed ones included. */
export const pendingBillCountProvider = queryOptions({
  queryKey: pendingBillCountKey,
  queryFn: () => offlineServiceProvider.get().pendingCount(),
  staleTime: 0,
  // The device's own database: read whatever the browser says of the network.
  networkMode: 'always',
});

/** When a stored bill was made: its payload's own date, else when it was stored. */
function billTime(bill: PendingBill): number {
  try {
    const at = Date.parse(String((JSON.parse(bill.payload) as Record<string, unknown>).invoice_date ?? ''));
    if (Number.isFinite(at)) return at;
  } catch {
    // A payload that does not read is sent in its stored order.
  }
  return bill.createdAt.getTime();
}

/** The bills in the order they were made, the earliest stored first among equals. */
export function oldestFirst(bills: readonly PendingBill[]): PendingBill[] {
  return bills
    .map((bill, i) => ({ bill, i, at: billTime(bill) }))
    .sort((x, y) => x.at - y.at || x.bill.createdAt.getTime() - y.bill.createdAt.getTime() || y.i - x.i)
    .map((x) => x.bill);
}

/** Every bill waiting on the device, newest first; reading it takes legacy bills over first. */
export const pendingBillsProvider = queryOptions({
  queryKey: pendingBillsKey,
  queryFn: () => offlineServiceProvider.get().pendingBills(),
  staleTime: 0,
  networkMode: 'always',
});

export function usePendingBillCount() {
  return useQuery(pendingBillCountProvider);
}

/** Whether the device reports a network connection (not whether the server answers); null until the first report. */
export class OnlineState {
  readonly store: StoreApi<boolean | null> = createStore<boolean | null>()(() => null);
  private started = false;

  constructor(private readonly connectivity: Connectivity = browserConnectivity) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    return this.store.subscribe(listener);
  };
  readonly getSnapshot = (): boolean | null => this.store.getState();

  start(): void {
    if (this.started) return;
    this.started = true;
    const report = distinctReports((connected) => this.store.setState(connected, true));
    this.connectivity.onChange(report);
    this.connectivity.check().then(
      (c) => {
        if (this.store.getState() == null) report(c);
      },
      () => {},
    );
  }
}

export const isOnlineProvider = new OnlineState();

export function useIsOnline(state: OnlineState = isOnlineProvider): boolean | null {
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}
