// Home dashboard figures with 20,000 products (a tenth sold as variants, a tenth in batches) and a
// year of 50,000 bills of two lines each in one shop: get_dashboard_stats through supabase-js,
// target under 50 ms median. Runs on the embedded database, and on PostgreSQL too when
// DATABASE_URL is set.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop } from './support';

const PRODUCTS = 20_000;
const BILLS = 50_000;
const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 100), warmup: 10 };

async function bench({ label, db, server, businessId, token }: BenchShop) {
  const t0 = performance.now();
  await db.pool.query(
    `insert into products (business_id, name, current_stock, low_stock_qty, has_variants, track_batches, purchase_price)
     select $1, 'Item ' || lpad(g::text, 6, '0'), g % 50, 5, g % 10 = 0, g % 10 = 5, 10 + g % 7 from generate_series(1, ${PRODUCTS}) g`,
    [businessId],
  );
  await db.pool.query(
    `insert into product_variants (business_id, product_id, name, current_stock)
     select p.business_id, p.id, s, p.current_stock from products p, unnest(array['S', 'M', 'L']) s where p.business_id = $1 and p.has_variants`,
    [businessId],
  );
  await db.pool.query(
    `insert into product_batches (business_id, product_id, quantity, cost_price)
     select p.business_id, p.id, p.current_stock, 9 from products p where p.business_id = $1 and p.track_batches`,
    [businessId],
  );
  // A year of bills, the newest today; one in twenty on credit to one of 2,000 customers.
  await db.pool.query(
    `insert into customers (business_id, name, due_amount) select $1, 'Customer ' || g, g % 300 from generate_series(1, 2000) g`,
    [businessId],
  );
  await db.pool.query(
    `insert into suppliers (business_id, name, phone, due_amount) select $1, 'Supplier ' || g, '98' || lpad(g::text, 8, '0'), g * 10 from generate_series(1, 200) g`,
    [businessId],
  );
  await db.pool.query(
    `insert into invoices (business_id, invoice_no, invoice_type, invoice_date, total, tax_amount, paid_amount, due_amount, payment_status)
     select $1, 'B-' || g, case when g % 50 = 0 then 'estimate' else 'gst' end,
       now() - (g * interval '1 year' / ${BILLS}), 100 + g % 900, 5, 100 + g % 900, 0, 'paid'
     from generate_series(1, ${BILLS}) g`,
    [businessId],
  );
  await db.pool.query(
    `insert into invoice_items (business_id, invoice_id, line_no, product_id, product_name, quantity, unit_price, cost_price, taxable_value, line_total)
     select i.business_id, i.id, n, p.id, p.name, 1, i.total / 2, 30, i.total / 2 - 2.5, i.total / 2
     from invoices i
     cross join generate_series(1, 2) n
     join lateral (select id, name from products where business_id = i.business_id and name = 'Item ' || lpad((1 + (hashtext(i.id::text || n) & 16383))::text, 6, '0')) p on true
     where i.business_id = $1`,
    [businessId],
  );
  await db.pool.query('analyze products; analyze product_variants; analyze product_batches; analyze invoices; analyze invoice_items; analyze customers; analyze suppliers');
  console.log(`${label.padEnd(10)} ${PRODUCTS} products and ${BILLS} bills loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const client = createClient(server.url, server.ctx.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const first = await client.rpc('get_dashboard_stats');
  if (first.error) throw new Error(first.error.message);
  console.log(`${label.padEnd(10)} stats ${JSON.stringify(first.data)}`);
  // PROFILE=1: what each part costs, read straight from the database.
  if (process.env.PROFILE) {
    for (const q of [
      ['alerts', 'select count(*) filter (where is_low), count(*) filter (where is_out) from private.stock_alerts($1)'],
      ['value', 'select private.stock_value_of($1)'],
      ['bills', "select count(*), sum(total) from private.report_bills($1, (now() at time zone 'Asia/Kolkata')::date, (now() at time zone 'Asia/Kolkata')::date)"],
      ['profit', "select private.profit_of($1, (now() at time zone 'Asia/Kolkata')::date, (now() at time zone 'Asia/Kolkata')::date)"],
      ['dues', 'select (select sum(due_amount) from customers where business_id = $1 and due_amount > 0), (select sum(due_amount) from suppliers where business_id = $1 and due_amount > 0)'],
    ] as const) {
      const params = q[1].includes('$1') ? [businessId] : [];
      const t = await timeRounds(async () => void (await db.pool.query(q[1], params)), { rounds: 20, warmup: 3 });
      console.log(q[0], stats(t).median.toFixed(2));
    }
  }
  const ms = await timeRounds(async () => void (await client.rpc('get_dashboard_stats')), TIMING);
  const s = stats(ms);
  console.log(`${label.padEnd(10)} ${'get_dashboard_stats'.padEnd(24)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  (target < 50 ms median)`);
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
