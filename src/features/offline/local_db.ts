/**
 * The on-device database: one SQLite file per account (another while nobody
 * is signed in, and the older shared file read only to take its bills over),
 * its three tables, their row records and every statement that runs on them.
 *
 * The SQL runs through a `SqlConnection`: in the app, the database worker
 * (`local_db_client`); in tests, SQLite in Node (`useSqlConnector`). Both run
 * the statements of `local_db_sql`, so what the tests check is what the app runs.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { currentUserIdProvider } from '../../core/supabase_providers';
import { workerConnector } from './local_db_client';
import {
  accountFileName,
  CREATE_TABLES,
  LEGACY_FILE,
  READ_SCHEMA_VERSION,
  SCHEMA_VERSION,
  SQL,
  WRITE_SCHEMA_VERSION,
} from './local_db_sql';

// ---------------------------------------------------------------------------
// Connections

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStep {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * One open database file. Statements complete in the order they were issued;
 * a batch runs as one transaction: all its steps are stored or none.
 */
export interface SqlConnection {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  batch(steps: readonly SqlStep[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens a database file by its name (`tavrenix_….sqlite`). */
export type SqlConnector = (fileName: string) => SqlConnection;

let connector: SqlConnector | null = null;

/** Tests: open files through this connector (null: the database worker again). */
export function useSqlConnector(c: SqlConnector | null): void {
  connector = c;
}

function openFile(fileName: string): SqlConnection {
  return (connector ?? workerConnector())(fileName);
}

// ---------------------------------------------------------------------------
// Moments: whole seconds since the epoch

export function toSeconds(moment: Date): number {
  return Math.floor(moment.getTime() / 1000);
}

function fromSeconds(v: SqlValue): Date {
  return new Date(Number(v) * 1000);
}

function text(v: SqlValue | undefined): string {
  return v == null ? '' : String(v);
}

// ---------------------------------------------------------------------------
// Row records

function recordText(name: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  const shown = fields.map(([k, v]) => `${k}: ${v instanceof Date ? v.toISOString() : String(v)}`);
  return `${name}(${shown.join(', ')})`;
}

function sameFields(a: ReadonlyArray<readonly [string, unknown]>, b: ReadonlyArray<readonly [string, unknown]>): boolean {
  return a.every(([, v], i) => {
    const w = b[i][1];
    return v instanceof Date && w instanceof Date ? v.getTime() === w.getTime() : Object.is(v, w);
  });
}

function jsonOf(fields: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  return Object.fromEntries(fields.map(([k, v]) => [k, v instanceof Date ? v.getTime() : v]));
}

export class CachedProduct {
  constructor(
    readonly id: string,
    readonly data: string,
    readonly name: string,
    readonly barcode: string,
    readonly sku: string,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromRow(r: SqlRow): CachedProduct {
    return new CachedProduct(text(r.id), text(r.data), text(r.name), text(r.barcode), text(r.sku), fromSeconds(r.updated_at));
  }

  private get fields() {
    return [['id', this.id], ['data', this.data], ['name', this.name], ['barcode', this.barcode], ['sku', this.sku], ['updatedAt', this.updatedAt]] as const;
  }

  equals(o: unknown): boolean {
    return o instanceof CachedProduct && sameFields(this.fields, o.fields);
  }

  toString(): string {
    return recordText('CachedProduct', this.fields);
  }

  toJSON(): Record<string, unknown> {
    return jsonOf(this.fields);
  }
}

export class CachedCustomer {
  constructor(
    readonly id: string,
    readonly data: string,
    readonly name: string,
    readonly phone: string,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromRow(r: SqlRow): CachedCustomer {
    return new CachedCustomer(text(r.id), text(r.data), text(r.name), text(r.phone), fromSeconds(r.updated_at));
  }

  private get fields() {
    return [['id', this.id], ['data', this.data], ['name', this.name], ['phone', this.phone], ['updatedAt', this.updatedAt]] as const;
  }

  equals(o: unknown): boolean {
    return o instanceof CachedCustomer && sameFields(this.fields, o.fields);
  }

  toString(): string {
    return recordText('CachedCustomer', this.fields);
  }

  toJSON(): Record<string, unknown> {
    return jsonOf(this.fields);
  }
}

export type PendingBillStatus = 'pending' | 'failed';

export class PendingBill {
  constructor(
    readonly localId: string,
    /** The invoice payload as JSON, exactly as it will be sent. */
    readonly payload: string,
    readonly displayNo: string,
    readonly total: number,
    readonly customerName: string,
    /** "pending", or "failed" once the server refused it. */
    readonly status: string,
    /** The text of the last refusal; "" until one. */
    readonly error: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromRow(r: SqlRow): PendingBill {
    return new PendingBill(
      text(r.local_id),
      text(r.payload),
      text(r.display_no),
      Number(r.total ?? 0),
      text(r.customer_name),
      text(r.status),
      text(r.error),
      fromSeconds(r.created_at),
    );
  }

  get failed(): boolean {
    return this.status === 'failed';
  }

  private get fields() {
    return [
      ['localId', this.localId], ['payload', this.payload], ['displayNo', this.displayNo], ['total', this.total],
      ['customerName', this.customerName], ['status', this.status], ['error', this.error], ['createdAt', this.createdAt],
    ] as const;
  }

  equals(o: unknown): boolean {
    return o instanceof PendingBill && sameFields(this.fields, o.fields);
  }

  toString(): string {
    return recordText('PendingBill', this.fields);
  }

  toJSON(): Record<string, unknown> {
    return jsonOf(this.fields);
  }
}

// ---------------------------------------------------------------------------
// Insert and update shapes

/** A full cached product row to write. */
export interface CachedProductsCompanion {
  readonly id: string;
  readonly data: string;
  readonly name: string;
  readonly barcode: string;
  readonly sku: string;
  readonly updatedAt: Date;
}

/** A full cached customer row to write. */
export interface CachedCustomersCompanion {
  readonly id: string;
  readonly data: string;
  readonly name: string;
  readonly phone: string;
  readonly updatedAt: Date;
}

/** A new bill; `status` and `error` take their column defaults. */
export interface PendingBillsCompanion {
  readonly localId: string;
  readonly payload: string;
  readonly displayNo: string;
  readonly total: number;
  readonly customerName?: string;
  readonly createdAt: Date;
}

export const PendingBillsCompanion = {
  /** Refuses, before anything reaches SQLite, a bill that lacks a column without default. */
  insert(f: PendingBillsCompanion): PendingBillsCompanion {
    const required = ['localId', 'payload', 'displayNo', 'total', 'createdAt'] as const;
    for (const k of required) {
      if (f[k] == null) throw new Error(`A pending bill needs ${k}`);
    }
    if (typeof f.localId !== 'string' || typeof f.payload !== 'string' || typeof f.displayNo !== 'string') {
      throw new Error('A pending bill needs text ids, payload and number');
    }
    if (typeof f.total !== 'number' || !Number.isFinite(f.total)) throw new Error('A pending bill needs a total');
    if (!(f.createdAt instanceof Date) || Number.isNaN(f.createdAt.getTime())) throw new Error('A pending bill needs its moment');
    return Object.freeze({ ...f });
  },
};

// ---------------------------------------------------------------------------
// Tables

export class CachedProductsTable {
  constructor(private readonly db: LocalDb) {}

  /** Statement 1: every row in one transaction. */
  async upsertAll(rows: readonly CachedProductsCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.db.batch(
      rows.map((r) => ({ sql: SQL.upsertProduct, params: [r.id, r.data, r.name, r.barcode, r.sku, toSeconds(r.updatedAt)] })),
    );
  }

  /** Statement 3. */
  deleteOlderThan(stamp: Date): Promise<void> {
    return this.db.run(SQL.dropStaleProducts, [toSeconds(stamp)]);
  }

  /** Statement 5: the term arrives lower-cased; empty gives the first rows by name. */
  async search(term: string): Promise<CachedProduct[]> {
    const rows =
      term === '' ? await this.db.query(SQL.firstProducts) : await this.db.query(SQL.searchProducts, [`%${term}%`, `%${term}%`, `%${term}%`]);
    return rows.map(CachedProduct.fromRow);
  }

  /** Statement 7. */
  async byId(id: string): Promise<CachedProduct | null> {
    const rows = await this.db.query(SQL.productById, [id]);
    return rows[0] ? CachedProduct.fromRow(rows[0]) : null;
  }

  /** Statement 8. */
  async byBarcodes(codes: readonly string[]): Promise<CachedProduct | null> {
    if (codes.length === 0) return null;
    const rows = await this.db.query(SQL.productByBarcodes(codes.length), [...codes]);
    return rows[0] ? CachedProduct.fromRow(rows[0]) : null;
  }

  /** Statement 9. */
  async bySpreadPattern(pattern: string): Promise<CachedProduct[]> {
    return (await this.db.query(SQL.productsBySpreadPattern, [pattern, pattern])).map(CachedProduct.fromRow);
  }

  /** Statement 10. */
  async holdingText(fragment: string): Promise<CachedProduct[]> {
    return (await this.db.query(SQL.productsHoldingText, [`%${fragment}%`])).map(CachedProduct.fromRow);
  }

  /** Statement 17 for each id, in one transaction. */
  async removeAll(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.batch(ids.map((id) => ({ sql: SQL.removeProduct, params: [id] })));
  }

  /** Statement 16. */
  clear(): Promise<void> {
    return this.db.run(SQL.emptyProducts);
  }
}

export class CachedCustomersTable {
  constructor(private readonly db: LocalDb) {}

  /** Statement 2. */
  async upsertAll(rows: readonly CachedCustomersCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.db.batch(rows.map((r) => ({ sql: SQL.upsertCustomer, params: [r.id, r.data, r.name, r.phone, toSeconds(r.updatedAt)] })));
  }

  /** Statement 4. */
  deleteOlderThan(stamp: Date): Promise<void> {
    return this.db.run(SQL.dropStaleCustomers, [toSeconds(stamp)]);
  }

  /** Statement 6. */
  async search(term: string): Promise<CachedCustomer[]> {
    const rows = term === '' ? await this.db.query(SQL.firstCustomers) : await this.db.query(SQL.searchCustomers, [`%${term}%`, `%${term}%`]);
    return rows.map(CachedCustomer.fromRow);
  }

  /** Statement 17 for each id, in one transaction. */
  async removeAll(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.batch(ids.map((id) => ({ sql: SQL.removeCustomer, params: [id] })));
  }

  /** Statement 16. */
  clear(): Promise<void> {
    return this.db.run(SQL.emptyCustomers);
  }
}

/** Named texts about the copy itself (the server moment it has caught up to). */
export class SyncMarksTable {
  constructor(private readonly db: LocalDb) {}

  /** Statement 18: the mark's text, or null. */
  async get(name: string): Promise<string | null> {
    const rows = await this.db.query(SQL.readMark, [name]);
    return rows[0]?.value == null ? null : String(rows[0].value);
  }

  /** Statement 18 for each mark, in one transaction. */
  async setAll(marks: Readonly<Record<string, string>>): Promise<void> {
    const entries = Object.entries(marks);
    if (entries.length === 0) return;
    await this.db.batch(entries.map(([k, v]) => ({ sql: SQL.writeMark, params: [k, v] })));
  }

  clear(): Promise<void> {
    return this.db.run(SQL.emptyMarks);
  }
}

export class PendingBillsTable {
  constructor(private readonly db: LocalDb) {}

  /** Statement 11: a local id already there fails with SQLite's primary-key error. */
  async insert(bill: PendingBillsCompanion): Promise<void> {
    const b = PendingBillsCompanion.insert(bill);
    const at = toSeconds(b.createdAt);
    await (b.customerName === undefined
      ? this.db.run(SQL.addBillWithoutCustomer, [b.localId, b.payload, b.displayNo, b.total, at])
      : this.db.run(SQL.addBill, [b.localId, b.payload, b.displayNo, b.total, b.customerName, at]));
  }

  /** Statement 12: pending and failed, newest first. */
  async all(): Promise<PendingBill[]> {
    return (await this.db.query(SQL.allBills)).map(PendingBill.fromRow);
  }

  /** Statement 13. */
  remove(localId: string): Promise<void> {
    return this.db.run(SQL.removeBill, [localId]);
  }

  /** Several of statement 13 in one transaction. */
  async removeAll(localIds: readonly string[]): Promise<void> {
    if (localIds.length === 0) return;
    await this.db.batch(localIds.map((id) => ({ sql: SQL.removeBill, params: [id] })));
  }

  /** Statement 14: only status and error change. */
  markFailed(localId: string, error: string): Promise<void> {
    return this.db.run(SQL.markBillFailed, [error, localId]);
  }

  /** Statement 15: every column kept; a bill already there is skipped; one transaction. */
  async copyAll(bills: readonly PendingBill[]): Promise<void> {
    if (bills.length === 0) return;
    await this.db.batch(
      bills.map((b) => ({
        sql: SQL.copyBill,
        params: [b.localId, b.payload, b.displayNo, b.total, b.customerName, b.status, b.error, toSeconds(b.createdAt)],
      })),
    );
  }

  /** Statement 16. */
  clear(): Promise<void> {
    return this.db.run(SQL.emptyBills);
  }
}

// ---------------------------------------------------------------------------
// The database

export class LocalDb {
  readonly cachedProducts = new CachedProductsTable(this);
  readonly cachedCustomers = new CachedCustomersTable(this);
  readonly pendingBills = new PendingBillsTable(this);
  readonly syncMarks = new SyncMarksTable(this);

  private readonly ready: Promise<void>;
  private closed = false;

  private constructor(
    readonly fileName: string,
    private readonly connection: SqlConnection,
  ) {
    this.ready = createSchema(connection);
    // A failed start is reported by the first statement that waits for it.
    this.ready.catch(() => {});
  }

  /** The account's file; the signed-out file without a user id. The id must be a UUID. */
  static forAccount(userId: string | null | undefined): LocalDb {
    const fileName = accountFileName(userId);
    return new LocalDb(fileName, openFile(fileName));
  }

  /** The older file once shared by every account. */
  static legacyShared(): LocalDb {
    return new LocalDb(LEGACY_FILE, openFile(LEGACY_FILE));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    await this.open();
    return this.connection.query(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.open();
    await this.connection.run(sql, params);
  }

  async batch(steps: readonly SqlStep[]): Promise<void> {
    await this.open();
    await this.connection.batch(steps);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ready.catch(() => {});
    await this.connection.close();
  }

  private async open(): Promise<void> {
    if (this.closed) throw new Error(`The database ${this.fileName} is closed`);
    await this.ready;
  }
}

/** A file without our schema version gets the tables it lacks; a file that has it is used unchanged. */
async function createSchema(connection: SqlConnection): Promise<void> {
  const rows = await connection.query(READ_SCHEMA_VERSION);
  const version = Number(Object.values(rows[0] ?? {})[0] ?? 0);
  if (version === SCHEMA_VERSION) return;
  await connection.batch([...CREATE_TABLES, WRITE_SCHEMA_VERSION].map((sql) => ({ sql, params: [] })));
}

// ---------------------------------------------------------------------------
// localDbProvider

/**
 * The signed-in user's database. Follows `currentUserIdProvider`: a change of
 * user opens the new user's file and closes the previous one. Never released
 * while the app runs.
 */
export class LocalDbHolder {
  readonly store: StoreApi<LocalDb | null> = createStore<LocalDb | null>()(() => null);
  private userId: string | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly userIds: StoreApi<string | null> = currentUserIdProvider) {}

  /** The current user's database, opened on first use. */
  get(): LocalDb {
    if (this.stop == null) {
      this.stop = this.userIds.subscribe((id) => {
        try {
          if (id !== this.userId) this.switchTo(id);
        } catch {
          // An id that names no file: the next `get` reports it to its caller.
        }
      });
    }
    const id = this.userIds.getState();
    const current = this.store.getState();
    if (current != null && id === this.userId) return current;
    return this.switchTo(id);
  }

  /** Tests: close the database and forget the user. */
  async reset(): Promise<void> {
    this.stop?.();
    this.stop = null;
    const db = this.store.getState();
    this.store.setState(null, true);
    this.userId = null;
    await db?.close().catch(() => {});
  }

  private switchTo(id: string | null): LocalDb {
    const previous = this.store.getState();
    this.userId = id;
    const next = LocalDb.forAccount(id);
    this.store.setState(next, true);
    // A pass that kept the old database may still be running; its next statement fails quietly.
    if (previous != null && previous !== next) void previous.close().catch(() => {});
    return next;
  }
}

export const localDbProvider = new LocalDbHolder();
