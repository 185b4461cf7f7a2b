/**
 * The database worker: SQLite (WASM) on the browser's private file storage
 * through the "SAH pool" file system, which needs no special page headers but
 * lets only one tab hold the files at a time. The worker therefore first takes
 * a Web Lock; in a second tab it waits (and its requests with it) until the
 * owning tab closes. Requests run one after another in the order they came.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlValue } from './local_db';
import { DB_OWNER_LOCK, type DbOwnerReport, type DbRequest, type DbResponse } from './local_db_protocol';
import { isDatabaseFileName } from './local_db_sql';

// The worker's own scope, typed by what is used of it.
const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<DbRequest>) => void) | null;
  navigator: Navigator;
};

const POOL_DIRECTORY = '.zorvana-local-db';
// Room for a few accounts' files and their journals; more is added as files appear.
const INITIAL_CAPACITY = 10;
const SPARE_SLOTS = 4;
// The previous owner's file handles can outlive its lock by a moment (a reload).
const INSTALL_ATTEMPTS = 20;
const INSTALL_RETRY_MS = 250;

function report(r: DbOwnerReport): void {
  scope.postMessage(r);
}

/** Waits for the owner's lock; resolves with the function that lets it go. */
function holdOwnerLock(): Promise<() => void> {
  const locks = (scope.navigator as Partial<Navigator>).locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((granted, failed) => {
    locks
      // Held for the worker's whole life unless opening fails: the lock ends with the tab.
      .request(DB_OWNER_LOCK, { mode: 'exclusive' }, () => new Promise<void>((release) => granted(release)))
      .catch(failed);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function installPool(): Promise<SAHPoolUtil> {
  const init = sqlite3InitModule as unknown as (opts: { print: (s: string) => void; printErr: (s: string) => void }) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ print: () => {}, printErr: (s) => console.warn(s) });
  let last: unknown = null;
  for (let i = 0; i < INSTALL_ATTEMPTS; i++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: INITIAL_CAPACITY,
        // Never delete the stored files because one start failed: they hold unsent bills.
        preserveOnInitFailure: true,
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
    } catch (e) {
      last = e;
      await sleep(INSTALL_RETRY_MS);
    }
  }
  throw last instanceof Error ? last : new Error('The device database could not be opened');
}

const ready: Promise<SAHPoolUtil> = (async () => {
  const waitTimer = setTimeout(() => report({ id: 0, owner: 'waiting' }), 200);
  let release: () => void;
  try {
    release = await holdOwnerLock();
  } finally {
    clearTimeout(waitTimer);
  }
  try {
    const pool = await installPool();
    report({ id: 0, owner: 'owner' });
    return pool;
  } catch (e) {
    // A tab that cannot open the files must not keep the others waiting.
    release();
    throw e;
  }
})();
ready.catch((e: unknown) => report({ id: 0, owner: 'failed', message: e instanceof Error ? e.message : String(e) }));

// One connection per file, shared by the handles the app opened on it.
interface OpenFile {
  readonly db: Database;
  users: number;
}
const files = new Map<string, OpenFile>();
const handles = new Map<number, string>();

async function openFile(pool: SAHPoolUtil, handle: number, file: string): Promise<void> {
  if (!isDatabaseFileName(file)) throw new Error('Not a database file of this app');
  if (handles.has(handle)) throw new Error('The handle is in use');
  let open = files.get(file);
  if (!open) {
    const path = `/${file}`;
    if (!pool.getFileNames().includes(path)) await pool.reserveMinimumCapacity(pool.getFileCount() + SPARE_SLOTS);
    const db = new pool.OpfsSAHPoolDb(path);
    db.exec('PRAGMA temp_store = MEMORY');
    open = { db, users: 0 };
    files.set(file, open);
  }
  open.users++;
  handles.set(handle, file);
}

function dbOf(handle: number): Database {
  const file = handles.get(handle);
  const open = file != null ? files.get(file) : undefined;
  if (!open) throw new Error('The database is not open');
  return open.db;
}

function closeHandle(handle: number): void {
  const file = handles.get(handle);
  if (file == null) return;
  handles.delete(handle);
  const open = files.get(file);
  if (!open) return;
  open.users--;
  if (open.users <= 0) {
    files.delete(file);
    open.db.close();
  }
}

function query(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db.exec({ sql, bind: params.length > 0 ? [...params] : undefined, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
}

function batch(db: Database, steps: readonly SqlStep[]): void {
  db.transaction((tx) => {
    for (const s of steps) tx.exec({ sql: s.sql, bind: s.params.length > 0 ? [...s.params] : undefined });
  });
}

async function handle(req: DbRequest): Promise<DbResponse> {
  try {
    const pool = await ready;
    switch (req.op) {
      case 'open':
        await openFile(pool, req.handle, req.file);
        return { id: req.id, ok: true };
      case 'query':
        return { id: req.id, ok: true, rows: query(dbOf(req.handle), req.sql, req.params) };
      case 'run':
        dbOf(req.handle).exec({ sql: req.sql, bind: req.params.length > 0 ? [...req.params] : undefined });
        return { id: req.id, ok: true };
      case 'batch':
        batch(dbOf(req.handle), req.steps);
        return { id: req.id, ok: true };
      case 'close':
        closeHandle(req.handle);
        return { id: req.id, ok: true };
    }
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    return { id: req.id, ok: false, error };
  }
}

let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (event) => {
  const req = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(req)));
};
