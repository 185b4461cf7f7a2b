// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { CachedProduct, LocalDb, LocalDbHolder, PendingBill, PendingBillsCompanion, useSqlConnector, type CachedProductsCompanion } from './local_db';
import { accountFileName, isDatabaseFileName, LEGACY_FILE, SIGNED_OUT_FILE } from './local_db_sql';
import { NodeSqlFiles, testUserId } from './offline_test_kit';

/**
 * Both are replaced before each test, so no rows or log entries carry over. A test that reopens
 * the file assigns the new database to `db`, because the teardown closes whatever that variable
 * holds.
 */
let files: NodeSqlFiles;
let db: LocalDb;

beforeEach(() => {
  files = new NodeSqlFiles();
  // The connector has to be set before the database is created: `forAccount` opens its file at
  // once through whichever connector is current, and would otherwise go to the database worker.
  useSqlConnector(files.connect);
  db = LocalDb.forAccount(testUserId);
});

afterEach(async () => {
  // Safe after a test that has already closed `db`, since a second `close` returns at once. The
  // connector is module state, so it is put back to null afterwards.
  await db.close();
  useSqlConnector(null);
});

const at = (iso: string) => new Date(iso);

function product(over: Partial<CachedProductsCompanion> = {}): CachedProductsCompanion {
  return { id: 'p1', data: '{"id":"p1"}', name: 'soap', barcode: '', sku: '', updatedAt: at('2026-03-01T10:00:00Z'), ...over };
}

/**
 * `over` is spread last, so a key given explicitly as undefined replaces the default too; the
 * tests for a missing customer name and missing columns rely on this.
 */
function bill(localId: string, createdAt: string, over: Partial<PendingBillsCompanion> = {}): PendingBillsCompanion {
  return { localId, payload: `{"local_id":"${localId}"}`, displayNo: 'OFF-123', total: 118, customerName: 'Ravi', createdAt: at(createdAt), ...over };
}

describe('database files', () => {
  it.each<[string, string | null, string]>([
    ['an account: the prefix and its user id', testUserId, `tavrenix_${testUserId}.sqlite`],
    ['an id in capitals names the same file', testUserId.toUpperCase(), `tavrenix_${testUserId}.sqlite`],
    ['nobody signed in', null, 'tavrenix_signed_out.sqlite'],
  ])('%s', (_why, userId, name) => {
    expect(accountFileName(userId)).toBe(name);
  });

  it.each(['abc', '../../etc/passwd', `${testUserId}/../x`, `${testUserId}.sqlite`, "x' OR 1=1"])(
    'refuses a user id that is no UUID before it reaches a file name: %s',
    (id) => {
      expect(() => accountFileName(id)).toThrow(/UUID/);
      // `forAccount` works out the file name before it opens anything, so a bad id throws directly
      // from the call and not as a rejected promise later.
      expect(() => LocalDb.forAccount(id)).toThrow(/UUID/);
    },
  );

  it('opens the account, signed-out and legacy files by those names, and the worker accepts only such names', async () => {
    const out = LocalDb.forAccount(null);
    const legacy = LocalDb.legacyShared();
    expect([db.fileName, out.fileName, legacy.fileName]).toEqual([accountFileName(testUserId), SIGNED_OUT_FILE, LEGACY_FILE]);
    // No await is needed before this check, because each factory opens its file synchronously. The
    // account file comes first since the setup opened it.
    expect(files.opened).toEqual([accountFileName(testUserId), SIGNED_OUT_FILE, LEGACY_FILE]);
    for (const name of files.opened) expect(isDatabaseFileName(name)).toBe(true);
    expect(isDatabaseFileName('tavrenix_abc.sqlite')).toBe(false);
    expect(isDatabaseFileName('../tavrenix_local.sqlite')).toBe(false);
    await Promise.all([out.close(), legacy.close()]);
  });
});

describe('schema', () => {
  it('creates the four tables in order, every column NOT NULL with its default, a one-column key, and records the version', async () => {
    // The schema is created in the background once the database is constructed. Awaiting any
    // statement waits for it, so the direct reads of the file below find the tables in place.
    await db.pendingBills.all();
    const name = accountFileName(testUserId);
    const tables = await files.rows(name, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['cached_products', 'cached_customers', 'pending_bills', 'sync_marks']);
    // `dflt_value` holds the default as SQL text: `''` in quotes is an empty-string default, while
    // null means the column has none. `pk` is the column's position in the primary key, 0 when it
    // is not part of it. `notnull` is quoted because SQLite also has it as a keyword.
    const cols = await files.rows(name, "SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_info('pending_bills')");
    expect(cols).toEqual([
      { name: 'local_id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 1 },
      { name: 'payload', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'display_no', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'total', type: 'REAL', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'customer_name', type: 'TEXT', notnull: 1, dflt_value: "''", pk: 0 },
      { name: 'status', type: 'TEXT', notnull: 1, dflt_value: "'pending'", pk: 0 },
      { name: 'error', type: 'TEXT', notnull: 1, dflt_value: "''", pk: 0 },
      { name: 'created_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    const products = await files.rows(name, "SELECT name, type, dflt_value FROM pragma_table_info('cached_products')");
    expect(products.map((c) => `${c.name} ${c.type} ${c.dflt_value}`)).toEqual([
      'id TEXT null', 'data TEXT null', 'name TEXT null', "barcode TEXT ''", "sku TEXT ''", 'updated_at INTEGER null',
    ]);
    // The implicit row id stays (no WITHOUT ROWID table).
    expect(await files.rows(name, 'SELECT rowid FROM pending_bills')).toEqual([]);
    expect(await files.rows(name, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('uses a file that already has the tables unchanged, its rows kept', async () => {
    await db.pendingBills.insert(bill('b1', '2026-03-01T10:00:00Z'));
    await db.close();
    db = LocalDb.forAccount(testUserId);
    expect((await db.pendingBills.all()).map((b) => b.localId)).toEqual(['b1']);
    // The log covers both openings. The second one reads a matching schema version and returns
    // early, so the count stays at four; eight would mean the tables were created again.
    expect(files.log.filter((s) => s.startsWith('CREATE TABLE'))).toHaveLength(4);
  });

  it('gives a file of the first version the marks table, its rows kept', async () => {
    await db.pendingBills.insert(bill('b1', '2026-03-01T10:00:00Z'));
    await db.close();
    const file = files.files.get(accountFileName(testUserId))!;
    // Turns the file back into its first version through the raw handle: three tables and version
    // 1. This must happen before `forAccount`, which starts reading the version immediately. As 1
    // differs from the current 2, all the create statements run again and have to tolerate the
    // three tables and rows already there.
    file.run('DROP TABLE sync_marks');
    file.run('PRAGMA user_version = 1');
    db = LocalDb.forAccount(testUserId);
    await db.syncMarks.setAll({ catalog_since: '2026-03-01T10:00:00Z' });
    expect(await db.syncMarks.get('catalog_since')).toBe('2026-03-01T10:00:00Z');
    expect(await db.syncMarks.get('other')).toBeNull();
    expect((await db.pendingBills.all()).map((b) => b.localId)).toEqual(['b1']);
  });

  it('refuses statements once closed', async () => {
    await db.close();
    // The closed flag is checked before the connection is touched, and inside an async method, so
    // the caller gets a rejection and not a synchronous throw.
    await expect(db.pendingBills.all()).rejects.toThrow(/closed/);
  });
});

describe('cached products and customers', () => {
  it('writes the same product twice as one row with the second values', async () => {
    await db.cachedProducts.upsertAll([product({ name: 'soap', barcode: '111' })]);
    await db.cachedProducts.upsertAll([product({ name: 'soap bar', barcode: '222', updatedAt: at('2026-03-02T10:00:00Z') })]);
    const rows = await db.cachedProducts.search('');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: 'soap bar', barcode: '222', updatedAt: at('2026-03-02T10:00:00Z') });
  });

  it('stores all rows of one call or none', async () => {
    // The cast gets a null past the type checker so that the NOT NULL constraint refuses the
    // second step. The valid `p1` goes first: without a shared transaction it would remain stored.
    const broken = { ...product({ id: 'p2' }), name: null as unknown as string };
    await expect(db.cachedProducts.upsertAll([product({ id: 'p1' }), broken])).rejects.toThrow(/NOT NULL/);
    expect(await db.cachedProducts.search('')).toEqual([]);
  });

  it('drops rows older than the pass stamp; a row of the same second stays', async () => {
    await db.cachedProducts.upsertAll([
      product({ id: 'old', updatedAt: at('2026-03-01T09:59:59.999Z') }),
      product({ id: 'same', updatedAt: at('2026-03-01T10:00:00.000Z') }),
    ]);
    // Both sides are cut to whole seconds before they are compared. The stamp 10:00:00.700 becomes
    // 10:00:00, equal to `same`, which stays, while 09:59:59.999 becomes 09:59:59 and is dropped.
    await db.cachedProducts.deleteOlderThan(at('2026-03-01T10:00:00.700Z'));
    expect((await db.cachedProducts.search('')).map((p) => p.id)).toEqual(['same']);
  });

  it('searches name, barcode and SKU without regard to case, by name, at most 100; an empty term gives the first 100', async () => {
    // Padding to three digits makes text order match number order, and 120 rows exceed the limit
    // of 100.
    const many = Array.from({ length: 120 }, (_, i) => product({ id: `n${i}`, name: `item ${String(i).padStart(3, '0')}` }));
    await db.cachedProducts.upsertAll([
      ...many,
      product({ id: 'a', name: 'abc soap' }),
      product({ id: 'b', name: 'zz', barcode: 'X-AbC-9' }),
      product({ id: 'c', name: 'yy', sku: 'xabc1' }),
    ]);
    // Each row matches through a different column: `a` by name, `c` by SKU, `b` by a mixed-case
    // barcode. The result follows the names: "abc soap", "yy", "zz".
    expect((await db.cachedProducts.search('abc')).map((p) => p.id)).toEqual(['a', 'c', 'b']);
    const first = await db.cachedProducts.search('');
    expect(first).toHaveLength(100);
    expect(first[0].id).toBe('a');
    expect(await db.cachedProducts.search('item')).toHaveLength(100);
  });

  it('keeps LIKE wildcards of the term as wildcards', async () => {
    await db.cachedProducts.upsertAll([product({ id: 'a', name: 'a1b' }), product({ id: 'b', name: 'xyz' })]);
    // The term is placed between percent signs without escaping, giving `%a_b%`; the underscore
    // stands for any one character and so matches the 1 in "a1b".
    expect((await db.cachedProducts.search('a_b')).map((p) => p.id)).toEqual(['a']);
  });

  it('finds by id, by any of several barcodes, by a spread pattern and by text inside the stored JSON', async () => {
    await db.cachedProducts.upsertAll([
      product({ id: 'p1', barcode: '8901234567890', data: '{"id":"p1","product_batches":[{"barcode":"B-7"}]}' }),
      product({ id: 'p2', sku: '978-81-7525-766-5' }),
    ]);
    expect((await db.cachedProducts.byId('p2'))?.sku).toBe('978-81-7525-766-5');
    expect(await db.cachedProducts.byId('nope')).toBeNull();
    expect((await db.cachedProducts.byBarcodes(['x', '8901234567890']))?.id).toBe('p1');
    // An empty list returns null without running a query, so no statement with zero placeholders
    // is built.
    expect(await db.cachedProducts.byBarcodes([])).toBeNull();
    // The percent signs between the digits absorb the hyphens, so the bare digits 9788175257665
    // find the SKU stored as 978-81-7525-766-5.
    expect((await db.cachedProducts.bySpreadPattern('%9%7%8%8%1%7%5%2%5%7%6%6%5%')).map((p) => p.id)).toEqual(['p2']);
    // This barcode sits inside the JSON text and not in the barcode column. The match is on raw
    // text, so it depends on the JSON being stored without a space after the colon.
    expect((await db.cachedProducts.holdingText('"barcode":"B-7"')).map((p) => p.id)).toEqual(['p1']);
  });

  it('searches customers by name or phone, at most 50', async () => {
    await db.cachedCustomers.upsertAll([
      ...Array.from({ length: 60 }, (_, i) => ({ id: `c${i}`, data: '{}', name: `cust ${String(i).padStart(2, '0')}`, phone: '', updatedAt: at('2026-03-01T10:00:00Z') })),
      { id: 'r', data: '{"id":"r"}', name: 'ravi', phone: '98450 11111', updatedAt: at('2026-03-01T10:00:00Z') },
    ]);
    // The phone is matched as stored, space included: "450 1" spans the gap in "98450 11111".
    expect((await db.cachedCustomers.search('450 1')).map((c) => c.id)).toEqual(['r']);
    expect(await db.cachedCustomers.search('')).toHaveLength(50);
  });
});

describe('pending bills', () => {
  it('reads a bill stored at 10:00:00.900 back at 10:00:00, with the defaults for status and error', async () => {
    await db.pendingBills.insert(bill('b1', '2026-03-01T10:00:00.900Z'));
    const [b] = await db.pendingBills.all();
    // Moments are stored as whole seconds, rounded down, so .900 does not move up to 10:00:01.
    expect(b.createdAt).toEqual(at('2026-03-01T10:00:00.000Z'));
    expect(b).toMatchObject({ status: 'pending', error: '', total: 118, customerName: 'Ravi', displayNo: 'OFF-123' });
  });

  it('gives a bill without customer name the empty text', async () => {
    // An undefined name selects the insert statement that leaves the column out, which lets the
    // column default supply the empty text.
    await db.pendingBills.insert(bill('b1', '2026-03-01T10:00:00Z', { customerName: undefined }));
    expect((await db.pendingBills.all())[0].customerName).toBe('');
  });

  it('refuses a second bill of the same local id and keeps the first', async () => {
    await db.pendingBills.insert(bill('b1', '2026-03-01T10:00:00Z'));
    // Adding a bill is a plain insert, unlike the product upsert: a repeated local id is an error
    // and must not replace a bill still waiting to be sent.
    await expect(db.pendingBills.insert(bill('b1', '2026-03-01T11:00:00Z', { total: 5 }))).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect((await db.pendingBills.all()).map((b) => b.total)).toEqual([118]);
  });

  it.each<[string, Partial<PendingBillsCompanion>]>([
    ['no local id', { localId: undefined }],
    ['no payload', { payload: undefined }],
    ['no display number', { displayNo: undefined }],
    ['no total', { total: undefined }],
    ['no moment', { createdAt: undefined }],
  ])('refuses a bill with %s before SQLite sees it', async (_why, over) => {
    const b = { ...bill('b1', '2026-03-01T10:00:00Z'), ...over } as PendingBillsCompanion;
    // Schema statements may still be logged after this point, so the test looks for an INSERT
    // among the new entries and does not require the log to stay the same length.
    const before = files.log.length;
    await expect(db.pendingBills.insert(b)).rejects.toThrow(/needs/);
    expect(files.log.slice(before).some((s) => s.startsWith('INSERT'))).toBe(false);
  });

  it('lists failed and pending bills newest first, marks only status and error, and removes by local id', async () => {
    await db.pendingBills.insert(bill('b1000', '2026-03-01T10:00:00Z'));
    await db.pendingBills.insert(bill('b1010', '2026-03-01T10:10:00Z'));
    // Inserted out of time order, so the expected newest-first list cannot come from insertion
    // order.
    await db.pendingBills.insert(bill('b1005', '2026-03-01T10:05:00Z'));
    await db.pendingBills.markFailed('b1005', 'PostgrestException(message: No stock)');
    const all = await db.pendingBills.all();
    expect(all.map((b) => `${b.localId} ${b.status}`)).toEqual(['b1010 pending', 'b1005 failed', 'b1000 pending']);
    expect(all[1]).toMatchObject({ error: 'PostgrestException(message: No stock)', total: 118, displayNo: 'OFF-123' });
    await db.pendingBills.remove('b1010');
    expect((await db.pendingBills.all()).map((b) => b.localId)).toEqual(['b1005', 'b1000']);
  });

  it('copies bills with every column and skips one already there', async () => {
    await db.pendingBills.insert(bill('b1', '2026-03-01T10:00:00Z', { total: 1 }));
    const copied = [
      new PendingBill('b1', '{}', 'OFF-9', 999, 'X', 'pending', '', at('2026-03-01T09:00:00Z')),
      new PendingBill('b2', '{"a":1}', 'OFF-7', 50.5, 'Meena', 'failed', 'refused', at('2026-03-01T08:00:00Z')),
    ];
    await db.pendingBills.copyAll(copied);
    const all = await db.pendingBills.all();
    // `b1` keeps its stored total of 1, not the copied 999, and its 10:00 moment puts it ahead of
    // `b2` at 08:00.
    expect(all.map((b) => b.total)).toEqual([1, 50.5]);
    // Full equality holds because copying writes status and error explicitly, and because the
    // moment is a whole second and loses nothing when stored.
    expect(all[1].equals(copied[1])).toBe(true);
  });
});

describe('row records', () => {
  it('compare, print and turn into JSON by every field', () => {
    const a = new PendingBill('b1', '{}', 'OFF-1', 10, '', 'pending', '', at('2026-03-01T10:00:00Z'));
    const b = new PendingBill('b1', '{}', 'OFF-1', 10, '', 'pending', '', at('2026-03-01T10:00:00Z'));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new PendingBill('b1', '{}', 'OFF-1', 10, '', 'failed', '', at('2026-03-01T10:00:00Z')))).toBe(false);
    expect(String(a)).toMatch(/^PendingBill\(localId: b1, payload: \{\}, displayNo: OFF-1, total: 10, /);
    // JSON carries the moment in milliseconds, unlike the column, which holds seconds.
    expect(a.toJSON()).toMatchObject({ localId: 'b1', createdAt: Date.parse('2026-03-01T10:00:00Z') });
    expect(new CachedProduct('p', '{}', 'n', '', '', at('2026-03-01T10:00:00Z')).equals(a)).toBe(false);
  });
});

describe('the signed-in user database', () => {
  it('follows the user id: a new user gets their own file and the previous one is closed', async () => {
    // A private id store stands in for the app's signed-in user, so the test can switch users
    // directly.
    const ids = createStore<string | null>()(() => null);
    const holder = new LocalDbHolder(ids);
    const signedOut = holder.get();
    expect(signedOut.fileName).toBe(SIGNED_OUT_FILE);
    // The first `get` subscribed the holder to this store, so the change opens the new file and
    // starts closing the old one before `setState` returns.
    ids.setState(testUserId, true);
    const mine = holder.get();
    expect(mine.fileName).toBe(accountFileName(testUserId));
    // `close` sets its flag before its first await, so this is already true although the
    // connection may still be closing.
    expect(signedOut.isClosed).toBe(true);
    expect(holder.get()).toBe(mine);
    // The holder opened its own databases, which the teardown does not know about. `reset` ends
    // the subscription and closes the current one.
    await holder.reset();
  });
});
