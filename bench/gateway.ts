// Gateway latency: a 100-row read with two embedded tables, and a small function call, the call
// also against its floor: a bare HTTP server running the same statements on the same database.
// Runs on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { forEachEngine, type BenchShop, stats, timeRounds, withBenchShop } from './support';

/**
 * The read, the gateway call and the bare call share these settings, so their medians rest on the
 * same number of rounds and the last two can be divided by each other.
 */
const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 400), warmup: 50 };

/**
 * The foreign keys tie invoices to customers and items to invoices, the two relations the read
 * embeds. bench_total is not a security definer, so it reads bench_invoices with the caller's role
 * and claims, which is why the bare server has to set both as well.
 */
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
/**
 * With "if exists" this runs without an error whether or not the fixture is there. Naming the
 * tables in one statement lets PostgreSQL drop them despite the foreign keys between them.
 */
const CLEANUP = 'drop function if exists bench_total(uuid); drop table if exists bench_items, bench_invoices, bench_customers;';

/** A bare server that runs what the gateway runs for the call: the caller's transaction and the function. */
async function floorServer(bench: BenchShop): Promise<{ url: string; close: () => Promise<void> }> {
  // Built once, since every call comes from the same user; the bare server reads no token from the
  // request.
  const claims = JSON.stringify({ sub: bench.userId, role: 'authenticated' });
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    // The body arrives in chunks, so the statements wait until it is whole.
    req.on('end', async () => {
      const c = await bench.db.pool.connect();
      try {
        // Two statements in one query cost one round trip but cannot take parameters, hence the
        // escaped literal. The last argument, true, limits claims and role to this transaction, so
        // the pooled connection does not carry them to its next user.
        await c.query(`begin; select set_config('request.jwt.claims', ${c.escapeLiteral(claims)}, true), set_config('role', 'authenticated', true)`);
        // json_to_record turns the posted object into one row with a uuid column, and the database
        // writes the answer as JSON text, so Node neither parses nor builds JSON. An invoice of
        // 42.00 is sent as 42.00.
        const { rows } = await c.query<{ body: string }>(
          'select to_json(public.bench_total("_a"."p_invoice_id"))::text as body from json_to_record($1::json) as "_a"("p_invoice_id" uuid)', [body]);
        await c.query('commit');
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(rows[0].body);
      } catch (e) {
        // A failing rollback is swallowed so that the 500 still goes out with the first error.
        await c.query('rollback').catch(() => undefined);
        res.writeHead(500).end(String(e));
      } finally {
        c.release();
      }
    });
  });
  // Port 0 takes a free port, which is known only once the server listens; the address is
  // therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function bench(shop: BenchShop) {
  const { label, db, server, businessId, headers } = shop;
  // Stores 20 customers, 150 invoices and 450 items in one statement. PostgreSQL arrays start at
  // 1, so 1 + g % 20 stays within 1 to 20: invoice 19 gets customer 20 and invoice 20 gets
  // customer 1.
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
  // Checked once before timing, because the timed rounds read the body without looking at the
  // status. With 150 invoices stored, the limit must give exactly 100.
  if (!first.ok || rows.length !== 100) throw new Error(`read answered ${first.status} with ${JSON.stringify(rows).slice(0, 200)}`);
  // Any invoice will do, as long as the gateway and the bare server are asked for the same one.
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
  const floor = await floorServer(shop);
  let bare: number[];
  try {
    bare = await timeRounds(async () => {
      const r = await fetch(floor.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: rpcBody });
      if (!r.ok) throw new Error(await r.text());
      await r.arrayBuffer();
    }, TIMING);
  } finally {
    // Also closes after a failed round, so the listening server does not keep the process alive.
    await floor.close();
  }
  // The bare server is the yardstick, so its target is null and no goal is printed.
  for (const [name, ms, target] of [['100-row read, 2 embeds', read, 10], ['function call', call, 3], ['the same call, bare server', bare, null]] as const) {
    const s = stats(ms);
    const goal = target != null ? `  (target: median < ${target} ms)` : '';
    console.log(`${label.padEnd(10)} ${name.padEnd(28)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  ${s.rps.toFixed(0)} req/s${goal}`);
  }
  // Medians keep a few slow rounds from moving the ratio: 2.40 ms against 2.00 ms gives 1.20x.
  const ratio = stats(call).median / stats(bare).median;
  console.log(`${label.padEnd(10)} function call against its floor: ${ratio.toFixed(2)}x  (target < 1.5x)`);
}

await forEachEngine((label, db) => withBenchShop(label, db, bench, { fixture: FIXTURE, cleanup: CLEANUP }));
