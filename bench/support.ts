// What the benches share: timed rounds and their figures, and a running gateway with one
// owner's shop on a given database, on the embedded engine and on PostgreSQL when set; the two
// shops of `shops.ts` side by side.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { loadConfig } from '../server/src/config';
import { openDb, type Db } from '../server/src/db';
import { signToken } from '../server/src/keys';
import { reloadSchemaCache } from '../server/src/rest';
import { startServer, type RunningServer } from '../server/src/server';
import { startPostgres } from '../server/test/global_setup';

export interface Stats {
  median: number;
  p95: number;
  /** Rounds per second, one after another. */
  rps: number;
}

export function stats(ms: number[]): Stats {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  const total = ms.reduce((a, b) => a + b, 0);
  return { median: q(0.5), p95: q(0.95), rps: (ms.length * 1000) / total };
}

export interface Rounds {
  rounds: number;
  /** Untimed rounds first, so the timed ones run on warm code and caches. */
  warmup: number;
}

/** The milliseconds of each timed round. */
export async function timeRounds(fn: (round: number) => Promise<void>, { rounds, warmup }: Rounds): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

/** As `timeRounds`, for work measured in microseconds, where awaiting would weigh more than the work. */
export function timeRoundsSync(fn: (round: number) => void, { rounds, warmup }: Rounds): number[] {
  for (let i = 0; i < warmup; i++) fn(i);
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

export interface BenchShop {
  label: string;
  db: Db;
  server: RunningServer;
  userId: string;
  businessId: string;
  /** An access token of the owner, valid for an hour. */
  token: string;
  /** What a signed-in app sends with every request. */
  headers: { apikey: string; authorization: string };
}

export interface BenchShopOptions {
  /** SQL that creates what the bench needs beyond the schema, run before the shop is made. */
  fixture?: string;
  /** SQL that removes the fixture; run before it too, in case a stopped run left it behind. */
  cleanup?: string;
}

/** Serves `db` from a fresh temporary data folder on a free port while `run` runs. */
export async function withBenchServer<T>(db: Db, run: (server: RunningServer) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-bench-'));
  const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'none'), jwtSecret: crypto.randomBytes(32).toString('hex') };
  const server = await startServer(config, { db });
  try {
    return await run(server);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A new owner with a shop on `server`, and how to remove both again (a real database is left as it was found). */
export async function addShop(label: string, db: Db, server: RunningServer, name = 'Bench'): Promise<{ shop: BenchShop; drop: () => Promise<void> }> {
  const userId = (await db.pool.query<{ id: string }>(`insert into auth.users(email) values ('bench-${crypto.randomUUID()}@example.com') returning id`)).rows[0].id;
  const drop = async () => {
    await db.pool.query('delete from businesses where owner_id = $1', [userId]).catch((e) => console.error('cleanup:', (e as Error).message));
    await db.pool.query('delete from auth.users where id = $1', [userId]).catch(() => undefined);
  };
  try {
    const [{ id: businessId }] = (await db.pool.query<{ id: string }>(`insert into businesses(owner_id, name) values ($1, $2) returning id`, [userId, name])).rows;
    await db.pool.query(`insert into profiles(id, business_id, role) values ($1, $2, 'owner') on conflict (id) do update set business_id = excluded.business_id`, [userId, businessId]);
    const token = await signToken(server.ctx.keys.secret, { sub: userId, role: 'authenticated' }, 3600);
    const headers = { apikey: server.ctx.keys.anonKey, authorization: `Bearer ${token}` };
    return { shop: { label, db, server, userId, businessId, token, headers }, drop };
  } catch (e) {
    await drop();
    throw e;
  }
}

/**
 * Serves `db` from a fresh temporary data folder on a free port, makes an owner with a shop, runs
 * `run`, and then removes the shop, the owner and the folder again, also when `run` fails.
 */
export async function withBenchShop(label: string, db: Db, run: (shop: BenchShop) => Promise<void>, opts: BenchShopOptions = {}): Promise<void> {
  await withBenchServer(db, async (server) => {
    let drop: (() => Promise<void>) | null = null;
    try {
      if (opts.cleanup) await db.pool.query(opts.cleanup);
      if (opts.fixture) {
        await db.pool.query(opts.fixture);
        await reloadSchemaCache(server.ctx);
      }
      const made = await addShop(label, db, server);
      drop = made.drop;
      await run(made.shop);
    } finally {
      if (opts.cleanup) await db.pool.query(opts.cleanup).catch(() => undefined);
      if (drop) await drop();
    }
  });
}

/** A supabase-js client signed in as the shop's owner. */
export function shopClient(shop: Pick<BenchShop, 'server' | 'token'>): SupabaseClient {
  return createClient(shop.server.url, shop.server.ctx.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { headers: { Authorization: `Bearer ${shop.token}` } },
  });
}

/** Calls a remote function as the shop's owner over plain HTTP, failing on an error answer. */
export async function rpc<T = unknown>(shop: BenchShop, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${shop.server.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { ...shop.headers, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = (await res.json()) as T;
  if (!res.ok) throw new Error(`${fn} answered ${res.status}: ${JSON.stringify(body).slice(0, 300)}`);
  return body;
}

/**
 * Runs a bench on an in-memory embedded database, then on PostgreSQL: the database of DATABASE_URL
 * when set, else, with BENCH_PG=1, a throwaway PostgreSQL cluster started for the run.
 */
export async function forEachEngine(run: (label: string, db: Db) => Promise<void>): Promise<void> {
  const engines: Array<[string, () => Promise<Db>]> = [];
  if (process.env.BENCH_ENGINE !== 'postgres') engines.push(['pglite', () => openDb({ dataDir: 'memory://' })]);
  let stop: (() => void) | null = null;
  let url = process.env.DATABASE_URL;
  if (!url && process.env.BENCH_PG === '1') {
    const pg = await startPostgres();
    stop = pg.stop;
    const admin = await openDb({ databaseUrl: `${pg.url}/postgres`, poolSize: 1 });
    await admin.pool.query('create database zorvana_bench');
    await admin.close();
    url = `${pg.url}/zorvana_bench`;
  }
  if (url && process.env.BENCH_ENGINE !== 'pglite') engines.push(['postgres', () => openDb({ databaseUrl: url })]);
  try {
    for (const [label, open] of engines) {
      const db = await open();
      try {
        await run(label, db);
      } finally {
        await db.close();
      }
    }
  } finally {
    stop?.();
  }
}

export { interleaved, printHeader, withTwoShops, seedShop, SMALL, LARGE, type SeededShop, type TwoShops, type PairFigures } from './shops';
