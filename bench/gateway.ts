// Gateway latency: a 100-row read with two embedded tables, and a small function call.
// Runs on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
import { forEachEngine, type BenchShop, stats, timeRounds, withBenchShop } from './support';

const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 400), warmup: 50 };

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

async function bench({ label, db, server, businessId, headers }: BenchShop) {
  await db.pool.query(
    `with c as (insert into bench_customers(business_id, name, phone) select $1, 'Customer ' || g, '98' || lpad(g::text, 8, '0') from generate_series(1, 20) g returning id),
          cs as (select array_agg(id) ids from c),
          i as (insert into bench_invoices(business_id, customer_id, invoice_no, total)
                select $1, (select ids[1 + g % 20] from cs), 'INV-' || g, g * 10.5 from generate_series(1, 150) g returning id)
     insert into bench_items(business_id, invoice_id, name, qty, price) select $1, i.id, 'Item ' || k, k, 10 from i, generate_series(1, 3) k`,
    [businessId],
  );
  const readUrl = `${server.url}/rest/v1/bench_invoices?select=id,invoice_no,total,created_at,customer:bench_customers(name,phone),items:bench_items(name,qty,price)&order=created_at.desc&limit=100`;
  const first = await fetch(readUrl, { headers });
  const rows = (await first.json()) as unknown[];
  if (!first.ok || rows.length !== 100) throw new Error(`read answered ${first.status} with ${JSON.stringify(rows).slice(0, 200)}`);
  const [{ id: invoiceId }] = (await db.pool.query('select id from bench_invoices limit 1')).rows;
  const rpcBody = JSON.stringify({ p_invoice_id: invoiceId });
  const read = await timeRounds(async () => {
    const r = await fetch(readUrl, { headers });
    await r.arrayBuffer();
  }, TIMING);
  const call = await timeRounds(async () => {
    const r = await fetch(`${server.url}/rest/v1/rpc/bench_total`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: rpcBody });
    await r.arrayBuffer();
  }, TIMING);
  for (const [name, ms, target] of [['100-row read, 2 embeds', read, 10], ['function call', call, 3]] as const) {
    const s = stats(ms);
    console.log(`${label.padEnd(10)} ${name.padEnd(24)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  ${s.rps.toFixed(0)} req/s  (target: median < ${target} ms)`);
  }
}

await forEachEngine((label, db) => withBenchShop(label, db, bench, { fixture: FIXTURE, cleanup: CLEANUP }));
