// Gateway latency: a 100-row read with two embedded tables, and a small function call.
// Runs on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { openDb, type Db } from '../server/src/db';
import { signToken } from '../server/src/keys';
import { reloadSchemaCache } from '../server/src/rest';
import { startServer } from '../server/src/server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const WARMUP = 50;

const FIXTURE = `
create table bench_customers (id uuid primary key default gen_random_uuid(), business_id uuid not null references businesses(id), name text not null, phone text);
create table bench_invoices (id uuid primary key default gen_random_uuid(), business_id uuid not null references businesses(id),
  customer_id uuid references bench_customers(id), invoice_no text not null, total numeric(12,2) not null, created_at timestamptz not null default now());
create table bench_items (id uuid primary key default gen_random_uuid(), business_id uuid not null references businesses(id),
  invoice_id uuid not null references bench_invoices(id) on delete cascade, name text not null, qty numeric not null, price numeric(12,2) not null);
create index on bench_invoices(business_id, created_at desc);
create index on bench_items(invoice_id);
select private.scope_to_business('public.bench_customers');
select private.scope_to_business('public.bench_invoices');
select private.scope_to_business('public.bench_items');
create function bench_total(p_invoice_id uuid) returns numeric language sql stable
  set search_path = public, pg_temp as $$ select total from bench_invoices where id = p_invoice_id $$;
grant execute on function bench_total(uuid) to authenticated;
`;
const CLEANUP = 'drop function if exists bench_total(uuid); drop table if exists bench_items, bench_invoices, bench_customers;';

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  const total = ms.reduce((a, b) => a + b, 0);
  return { median: q(0.5), p95: q(0.95), rps: (ms.length * 1000) / total };
}

async function time(fn: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function benchEngine(label: string, db: Db) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-bench-'));
  const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'none'), jwtSecret: crypto.randomBytes(32).toString('hex') };
  const server = await startServer(config, { db });
  let userId: string | null = null;
  try {
    await db.pool.query(CLEANUP);
    await db.pool.query(FIXTURE);
    await reloadSchemaCache(server.ctx);
    userId = (await db.pool.query(`insert into auth.users(email) values ('bench-${crypto.randomUUID()}@example.com') returning id`)).rows[0].id;
    const [{ id: businessId }] = (await db.pool.query(`insert into businesses(owner_id, name) values ($1, 'Bench') returning id`, [userId])).rows;
    await db.pool.query(`insert into profiles(id, business_id, role) values ($1, $2, 'owner') on conflict (id) do update set business_id = excluded.business_id`, [userId, businessId]);
    await db.pool.query(
      `with c as (insert into bench_customers(business_id, name, phone) select $1, 'Customer ' || g, '98' || lpad(g::text, 8, '0') from generate_series(1, 20) g returning id),
            cs as (select array_agg(id) ids from c),
            i as (insert into bench_invoices(business_id, customer_id, invoice_no, total)
                  select $1, (select ids[1 + g % 20] from cs), 'INV-' || g, g * 10.5 from generate_series(1, 150) g returning id)
       insert into bench_items(business_id, invoice_id, name, qty, price) select $1, i.id, 'Item ' || k, k, 10 from i, generate_series(1, 3) k`,
      [businessId],
    );
    const token = await signToken(server.ctx.keys.secret, { sub: userId!, role: 'authenticated' }, 3600);
    const headers = { apikey: server.ctx.keys.anonKey, authorization: `Bearer ${token}` };
    const readUrl = `${server.url}/rest/v1/bench_invoices?select=id,invoice_no,total,created_at,customer:bench_customers(name,phone),items:bench_items(name,qty,price)&order=created_at.desc&limit=100`;
    const first = await fetch(readUrl, { headers });
    const rows = (await first.json()) as unknown[];
    if (!first.ok || rows.length !== 100) throw new Error(`read answered ${first.status} with ${JSON.stringify(rows).slice(0, 200)}`);
    const [{ id: invoiceId }] = (await db.pool.query('select id from bench_invoices limit 1')).rows;
    const rpcBody = JSON.stringify({ p_invoice_id: invoiceId });
    const read = await time(async () => {
      const r = await fetch(readUrl, { headers });
      await r.arrayBuffer();
    });
    const call = await time(async () => {
      const r = await fetch(`${server.url}/rest/v1/rpc/bench_total`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: rpcBody });
      await r.arrayBuffer();
    });
    for (const [name, ms, target] of [['100-row read, 2 embeds', read, 10], ['function call', call, 3]] as const) {
      const s = stats(ms);
      console.log(`${label.padEnd(10)} ${name.padEnd(24)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  ${s.rps.toFixed(0)} req/s  (target: median < ${target} ms)`);
    }
  } finally {
    await db.pool.query(CLEANUP).catch(() => undefined);
    // Leave a real database as it was found.
    if (userId) {
      await db.pool.query('delete from businesses where owner_id = $1', [userId]).catch(() => undefined);
      await db.pool.query('delete from auth.users where id = $1', [userId]).catch(() => undefined);
    }
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const lite = await openDb({ dataDir: 'memory://' });
await benchEngine('pglite', lite);
await lite.close();
if (process.env.DATABASE_URL) {
  const pg = await openDb({ databaseUrl: process.env.DATABASE_URL });
  await benchEngine('postgres', pg);
  await pg.close();
}
