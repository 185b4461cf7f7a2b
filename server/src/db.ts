import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { lockDataFolder } from './data_lock';
import { FairGate } from './fair_gate';

// JSON and JSONB arrive parsed; bigint counts as numbers (row counts fit easily).
pg.types.setTypeParser(20, (v) => Number(v));

export type Engine = 'pglite' | 'postgres';

/** The extensions the migrations use, which the embedded engine loads at creation. */
export const liteExtensions = { pg_trgm };

/**
 * The embedded engine runs one backend with no checkpointer, so its log is cut only when we
 * checkpoint (see maintenance.ts). Segments older than a checkpoint are then deleted rather than
 * renamed for reuse, so the folder holds only the log written since the last one.
 */
export const liteStartParams = [...PGlite.defaultStartParams, '-c', 'wal_recycle=off'];

/**
 * An embedded database with the extensions the schema needs. A folder is claimed before the
 * engine reads a byte of it (a second opener is refused with DataFolderBusy) and freed on close.
 */
export async function createLite(dataDir?: string, opts: { loadDataDir?: Blob } = {}): Promise<PGlite> {
  const lock = dataDir && !dataDir.startsWith('memory://') ? lockDataFolder(dataDir) : null;
  let lite: PGlite;
  try {
    lite = await PGlite.create({ dataDir, extensions: liteExtensions, startParams: liteStartParams, ...opts });
  } catch (e) {
    lock?.release();
    throw e;
  }
  if (lock) {
    const close = lite.close.bind(lite);
    lite.close = async () => {
      try {
        await close();
      } finally {
        lock.release();
      }
    };
  }
  return lite;
}

export interface Db {
  engine: Engine;
  pool: pg.Pool;
  /** The real server's address, for the side connection that cancels a query; null for the embedded one. */
  databaseUrl: string | null;
  /** The longest a request's statement may run, in milliseconds (0: no limit). Set by the server. */
  statementTimeoutMs?: number;
  /** The embedded instance, when there is one. */
  lite: PGlite | null;
  /** Hands the pool's connections to transactions caller by caller, in turn. */
  gate: FairGate;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  databaseUrl?: string | null;
  /** Folder for the embedded database; `memory://` keeps it in memory. */
  dataDir?: string;
  /** An already open embedded instance (tests hand in a migrated copy). */
  lite?: PGlite;
  poolSize?: number;
}

export async function openDb(opts: OpenDbOptions): Promise<Db> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 });
    // Moments leave the database in UTC whatever the server's own zone.
    pool.on('connect', (c) => void c.query("set timezone = 'UTC'").catch(() => undefined));
    pool.on('error', () => {
      // An idle client lost its connection; the pool replaces it.
    });
    const c = await pool.connect();
    c.release();
    // One caller may hold half the pool: a burst of its requests leaves the rest to the others.
    const size = opts.poolSize ?? 10;
    const gate = new FairGate(size, Math.max(1, Math.ceil(size / 2)));
    return { engine: 'postgres', pool, lite: null, databaseUrl: opts.databaseUrl, gate, close: () => pool.end() };
  }
  let lite = opts.lite ?? null;
  if (!lite) {
    const dir = opts.dataDir ?? 'memory://';
    if (!dir.startsWith('memory://')) fs.mkdirSync(path.dirname(dir), { recursive: true });
    lite = await createLite(dir);
  }
  const owned = lite;
  // PGlite is single-connection: a pool of one serialises every transaction.
  const pool = new pg.Pool(createPgConfig(owned) as unknown as pg.PoolConfig);
  // The embedded database lives in memory: an index read costs little more than a sequential one.
  try {
    await owned.exec("set timezone = 'UTC'; set random_page_cost = 2");
  } catch (e) {
    if (!opts.lite) await owned.close().catch(() => undefined);
    throw e;
  }
  return {
    engine: 'pglite',
    pool,
    lite: owned,
    databaseUrl: null,
    // The embedded engine runs one statement at a time for every shop: turns go round the callers.
    gate: new FairGate(1),
    close: async () => {
      await pool.end();
      if (!opts.lite) await owned.close();
    },
  };
}

export type Claims = Record<string, unknown>;
export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** A database connection that broke under a request: the request fails, the pool replaces it. */
export class ConnectionLost extends Error {
  constructor(cause: unknown) {
    super('The database connection was lost', { cause });
    this.name = 'ConnectionLost';
  }
}

export interface TxOptions {
  /** Aborted when the caller went away: the running statement is cancelled, a waiting one never starts. */
  signal?: AbortSignal;
  /** Overrides the database's statement time limit for this transaction (0: none). */
  statementTimeoutMs?: number;
  /** Refuses a locked staff login before anything else runs (LOGIN_LOCKED), even a read of no rows. */
  requireOpenLogin?: boolean;
  /** Whose turn this transaction waits for (see FairGate); the server's own work shares one lane. */
  lane?: string;
}

/** The lane of a request: its signed-in user, or one lane per role for callers without a login. */
export function laneOf(role: DbRole, claims: Claims | null): string {
  const sub = claims?.sub;
  return role === 'authenticated' && typeof sub === 'string' ? `user:${sub}` : role;
}

/** Asks the real server to stop the statement a connection is running, over a side connection. */
async function cancelBackend(db: Db, pid: number): Promise<void> {
  if (!db.databaseUrl) return;
  const side = new pg.Client({ connectionString: db.databaseUrl });
  side.on('error', () => undefined);
  try {
    await side.connect();
    await side.query('select pg_cancel_backend($1)', [pid]);
  } catch {
    // The statement ends by itself or by the time limit.
  } finally {
    await side.end().catch(() => undefined);
  }
}

/**
 * How many request statements each connection keeps prepared. A request's SQL is built from its
 * shape (the values travel as parameters), so the same few shapes come again and again; parsing,
 * rewriting (row security, views) and planning one again cost more than running a counter search.
 */
export const PREPARED_PER_CONNECTION = 100;

/** The statements one connection has prepared, by text, least recently used first. */
class PreparedStatements {
  private readonly names = new Map<string, string>();
  private made = 0;

  nameOf(text: string): string {
    let name = this.names.get(text);
    if (name !== undefined) this.names.delete(text);
    else name = `zq${++this.made}`;
    this.names.set(text, name);
    return name;
  }

  /** Drops the least recently used past the limit; run between transactions, when DEALLOCATE cannot fail the work. */
  async trim(client: pg.PoolClient): Promise<void> {
    const parsed = (client as unknown as { connection?: { parsedStatements?: Record<string, string> } }).connection?.parsedStatements;
    for (const [text, name] of this.names) {
      if (this.names.size <= PREPARED_PER_CONNECTION) break;
      this.names.delete(text);
      if (!parsed || parsed[name] === undefined) continue;
      delete parsed[name];
      await client.query(`deallocate ${name}`).catch(() => undefined);
    }
  }

  get size(): number {
    return this.names.size;
  }
}

// Kept by the connection beneath the client, which holds the prepared statements: the embedded
// engine's pool makes new clients over its one shared connection.
const preparedByConnection = new WeakMap<object, PreparedStatements>();

function connectionOf(client: pg.PoolClient): object {
  return (client as unknown as { connection?: object }).connection ?? client;
}

function preparedOf(client: pg.PoolClient): PreparedStatements | undefined {
  return preparedByConnection.get(connectionOf(client));
}

/** The number of statements a connection keeps prepared, for tests. */
export function preparedCount(client: pg.PoolClient): number {
  return preparedOf(client)?.size ?? 0;
}

/**
 * The client a request's work sees: a query with parameters runs as a prepared statement of the
 * connection, planned again only when the engine finds it must (schema changes, a generic plan
 * costing more than the ones made for the values). Anything else passes through unchanged.
 */
function preparingClient(client: pg.PoolClient): pg.PoolClient {
  let cache = preparedOf(client);
  if (!cache) preparedByConnection.set(connectionOf(client), (cache = new PreparedStatements()));
  const statements = cache;
  const query = (...args: unknown[]) => {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values)) {
      return client.query({ name: statements.nameOf(text), text, values });
    }
    return (client.query as (...a: unknown[]) => unknown)(...args);
  };
  return new Proxy(client, {
    get(target, key) {
      if (key === 'query') return query;
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** Runs `fn` inside a transaction opened by `opening`; commits, or rolls back on any error. */
async function inTransaction<T>(
  db: Db,
  opening: (c: pg.PoolClient) => string,
  fn: (client: pg.PoolClient) => Promise<T>,
  opts: TxOptions & { prepare?: boolean } = {},
): Promise<T> {
  const { signal } = opts;
  if (signal?.aborted) throw new RequestAborted();
  const turnDone = await db.gate.acquire(opts.lane ?? 'server', signal, () => new RequestAborted());
  let client: pg.PoolClient;
  try {
    client = await db.pool.connect();
  } catch (e) {
    turnDone();
    throw e;
  }
  // A connection dropped while checked out reports here, not to the pool: without a listener the
  // process would stop. The request fails and the client is thrown away.
  let lost: Error | null = null;
  const onError = (e: Error) => {
    lost = e;
  };
  client.on('error', onError);
  let cancelling: Promise<void> | null = null;
  const onAbort = () => {
    const pid = (client as unknown as { processID?: number }).processID;
    if (db.engine === 'postgres' && typeof pid === 'number') cancelling = cancelBackend(db, pid);
  };
  try {
    if (signal?.aborted) throw new RequestAborted();
    signal?.addEventListener('abort', onAbort, { once: true });
    await client.query(opening(client));
    const out = await fn(opts.prepare ? preparingClient(client) : client);
    await client.query('commit');
    return out;
  } catch (e) {
    if (!lost) await client.query('rollback').catch(() => undefined);
    if (lost || isConnectionFailure(e)) throw new ConnectionLost(lost ?? e);
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // A cancel still on its way must land before the connection serves anyone else.
    if (cancelling) await cancelling;
    if (!lost) await preparedOf(client)?.trim(client);
    client.off('error', onError);
    client.release(lost ?? undefined);
    turnDone();
  }
}

/** The caller hung up before its statement ran. */
export class RequestAborted extends Error {
  constructor() {
    super('The client went away');
    this.name = 'RequestAborted';
  }
}

/** Errors that mean the connection itself is gone (the server ended it, or the socket broke). */
function isConnectionFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03')) return true;
  const msg = e instanceof Error ? e.message : '';
  return /Connection terminated|connection is closed|ECONNRESET|Client has encountered a connection error/i.test(msg);
}

function timeoutSetting(db: Db, opts: TxOptions): string {
  const ms = opts.statementTimeoutMs ?? db.statementTimeoutMs ?? 0;
  return String(Math.max(0, Math.floor(ms)));
}

/**
 * Runs `fn` in one transaction as `role` with the caller's claims visible to SQL
 * (`auth.uid()`, `auth.jwt()`, row security). Rolls back on any error.
 */
export function withRequestTx<T>(
  db: Db,
  role: DbRole,
  claims: Claims | null,
  fn: (client: pg.PoolClient) => Promise<T>,
  opts: TxOptions = {},
): Promise<T> {
  // One round trip opens the transaction, takes on the caller and sets the time limit; every
  // value is escaped as a literal (the role is one of three fixed names anyway).
  return inTransaction(
    db,
    (c) =>
      `begin; select set_config('request.jwt.claims', ${c.escapeLiteral(JSON.stringify(claims ?? { role }))}, true), set_config('role', ${c.escapeLiteral(role)}, true), set_config('statement_timeout', ${c.escapeLiteral(timeoutSetting(db, opts))}, true)${opts.requireOpenLogin && role === 'authenticated' ? ', private.assert_login_open()' : ''}`,
    fn,
    { lane: laneOf(role, claims), ...opts, prepare: true },
  );
}

/** A transaction as the database owner, for the server's own bookkeeping (auth, storage, migrations). */
export function withAdminTx<T>(db: Db, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(db, () => 'begin', fn);
}
