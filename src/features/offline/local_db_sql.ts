/**
 * The on-device database as SQL: file names, the schema and every statement
 * that runs on it. Shared by the database worker (SQLite in the browser) and
 * the Node tests (the same SQL on SQLite there), so both run exactly this text.
 * Values always travel as bound parameters; nothing here is spliced from input.
 */

/** Recorded in SQLite's user version once the tables exist. */
export const SCHEMA_VERSION = 2;

export const FILE_PREFIX = 'tavrenix_';
export const FILE_EXTENSION = '.sqlite';
export const SIGNED_OUT_FILE = `${FILE_PREFIX}signed_out${FILE_EXTENSION}`;
export const LEGACY_FILE = `${FILE_PREFIX}local${FILE_EXTENSION}`;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

/**
 * The file of an account, or the signed-out file for none. The user id goes
 * into a file name, so anything but a UUID is refused.
 */
export function accountFileName(userId: string | null | undefined): string {
  if (userId == null) return SIGNED_OUT_FILE;
  if (!isUuid(userId)) throw new Error('The user id is not a UUID; no database file is opened for it');
  return `${FILE_PREFIX}${userId.toLowerCase()}${FILE_EXTENSION}`;
}

/** The only names the worker opens. */
const FILE_NAME = /^tavrenix_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|signed_out|local)\.sqlite$/;

export function isDatabaseFileName(name: string): boolean {
  return FILE_NAME.test(name);
}

// ---------------------------------------------------------------------------
// Schema

export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS cached_products (
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    name TEXT NOT NULL,
    barcode TEXT NOT NULL DEFAULT '',
    sku TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (id)
  )`,
  `CREATE TABLE IF NOT EXISTS cached_customers (
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (id)
  )`,
  `CREATE TABLE IF NOT EXISTS pending_bills (
    local_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    display_no TEXT NOT NULL,
    total REAL NOT NULL,
    customer_name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    error TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (local_id)
  )`,
  // How far the copy has caught up with the server, in the server's own clock.
  `CREATE TABLE IF NOT EXISTS sync_marks (
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (name)
  )`,
];

export const READ_SCHEMA_VERSION = 'PRAGMA user_version';
// A pragma takes no bound value; the number is our own constant.
export const WRITE_SCHEMA_VERSION = `PRAGMA user_version = ${SCHEMA_VERSION}`;

// ---------------------------------------------------------------------------
// Statements

export const SQL = {
  /** 1: one row; all rows of a call run in one transaction. */
  upsertProduct:
    'INSERT INTO cached_products (id, data, name, barcode, sku, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT (id) DO UPDATE SET data = excluded.data, name = excluded.name, barcode = excluded.barcode, ' +
    'sku = excluded.sku, updated_at = excluded.updated_at',
  /** 2 */
  upsertCustomer:
    'INSERT INTO cached_customers (id, data, name, phone, updated_at) VALUES (?, ?, ?, ?, ?) ' +
    'ON CONFLICT (id) DO UPDATE SET data = excluded.data, name = excluded.name, phone = excluded.phone, ' +
    'updated_at = excluded.updated_at',
  /** 3: rows older than the pass stamp (whole seconds). */
  dropStaleProducts: 'DELETE FROM cached_products WHERE updated_at < ?',
  /** 4 */
  dropStaleCustomers: 'DELETE FROM cached_customers WHERE updated_at < ?',
  /** 5, with a term: the three bound values are the same %term% pattern. */
  searchProducts:
    'SELECT * FROM cached_products WHERE name LIKE ? OR barcode LIKE ? OR sku LIKE ? ORDER BY name ASC LIMIT 100',
  /** 5, empty term. */
  firstProducts: 'SELECT * FROM cached_products ORDER BY name ASC LIMIT 100',
  /** 6, with a term. */
  searchCustomers: 'SELECT * FROM cached_customers WHERE name LIKE ? OR phone LIKE ? ORDER BY name ASC LIMIT 50',
  /** 6, empty term. */
  firstCustomers: 'SELECT * FROM cached_customers ORDER BY name ASC LIMIT 50',
  /** 7 */
  productById: 'SELECT * FROM cached_products WHERE id = ? LIMIT 1',
  /** 8: one placeholder per candidate code. */
  productByBarcodes: (count: number): string => {
    if (!Number.isInteger(count) || count < 1) throw new Error('At least one code is needed');
    return `SELECT * FROM cached_products WHERE barcode IN (${Array(count).fill('?').join(', ')}) LIMIT 1`;
  },
  /** 9 */
  productsBySpreadPattern: 'SELECT * FROM cached_products WHERE barcode LIKE ? OR sku LIKE ?',
  /** 10 */
  productsHoldingText: 'SELECT * FROM cached_products WHERE data LIKE ?',
  /** 11: status and error take their defaults. */
  addBill:
    'INSERT INTO pending_bills (local_id, payload, display_no, total, customer_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  /** 11, without a customer name (its default). */
  addBillWithoutCustomer:
    'INSERT INTO pending_bills (local_id, payload, display_no, total, created_at) VALUES (?, ?, ?, ?, ?)',
  /** 12: pending and failed alike, newest first. */
  allBills: 'SELECT * FROM pending_bills ORDER BY created_at DESC',
  /** 13 */
  removeBill: 'DELETE FROM pending_bills WHERE local_id = ?',
  /** 14 */
  markBillFailed: "UPDATE pending_bills SET status = 'failed', error = ? WHERE local_id = ?",
  /** 15: a bill already there is skipped. */
  copyBill:
    'INSERT OR IGNORE INTO pending_bills (local_id, payload, display_no, total, customer_name, status, error, created_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  /** 16 */
  emptyProducts: 'DELETE FROM cached_products',
  emptyCustomers: 'DELETE FROM cached_customers',
  emptyBills: 'DELETE FROM pending_bills',
  /** 17: one row by id. */
  removeProduct: 'DELETE FROM cached_products WHERE id = ?',
  removeCustomer: 'DELETE FROM cached_customers WHERE id = ?',
  /** 18 */
  readMark: 'SELECT value FROM sync_marks WHERE name = ?',
  writeMark: 'INSERT INTO sync_marks (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  emptyMarks: 'DELETE FROM sync_marks',
} as const;
