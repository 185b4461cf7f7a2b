import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

// JSON and JSONB arrive parsed; bigint counts as numbers (row counts fit easily).
pg.types.setTypeParser(20, (v) => Number(v));

export type Engine = 'pglite' | 'postgres';

/** The extensions the migrations use, which the embedded engine loads at creation. */
export const liteExtensions = { pg_trgm };

/** An embedded database with the extensions the schema needs. */
export function createLite(dataDir?: string, opts: { loadDataDir?: Blob } = {}): Promise<PGlite> {
  return PGlite.create({ dataDir, extensions: liteExtensions, ...opts });
}

export interface Db {
  engine: Engine;
  pool: pg.Pool;
  /** The embedded instance, when there is one. */
  lite: PGlite | null;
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
    return { engine: 'postgres', pool, lite: null, close: () => pool.end() };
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
  await owned.exec("set timezone = 'UTC'; set random_page_cost = 2");
  return {
    engine: 'pglite',
    pool,
    lite: owned,
    close: async () => {
      await pool.end();
      if (!opts.lite) await owned.close();
    },
  };
}

export type Claims = Record<string, unknown>;
export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Runs `fn` inside a transaction opened by `opening`; commits, or rolls back on any error. */
async function inTransaction<T>(db: Db, opening: (c: pg.PoolClient) => string, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await db.pool.connect();
  try {
    await client.query(opening(client));
    const out = await fn(client);
    await client.query('commit');
    return out;
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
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
): Promise<T> {
  // One round trip opens the transaction and takes on the caller; both values are
  // escaped as literals (the role is one of three fixed names anyway).
  return inTransaction(
    db,
    (c) =>
      `begin; select set_config('request.jwt.claims', ${c.escapeLiteral(JSON.stringify(claims ?? { role }))}, true), set_config('role', ${c.escapeLiteral(role)}, true)`,
    fn,
  );
}

/** A transaction as the database owner, for the server's own bookkeeping (auth, storage, migrations). */
export function withAdminTx<T>(db: Db, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(db, () => 'begin', fn);
}
