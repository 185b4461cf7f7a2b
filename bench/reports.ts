// Report functions over a month of 5,000 bills of three lines each in one shop: the sales,
// product-sales and GST reports as the app calls them, through supabase-js. Runs on the embedded
// database, and on PostgreSQL too when DATABASE_URL is set. Target: under 300 ms median each.
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop, shopClient } from './support';

const BILLS = 5_000;
const PRODUCTS = 200;
const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 30), warmup: 3 };

async function bench({ label, db, server, businessId, token }: BenchShop) {
  const t0 = performance.now();
  await db.pool.query(
    `insert into products (business_id, name, selling_price, purchase_price, gst_rate)
     select $1, 'Item ' || lpad(g::text, 4, '0'), 100, 70, (array[0, 5, 12, 18])[g % 4 + 1] from generate_series(1, ${PRODUCTS}) g`,
    [businessId],
  );
  // Bills spread over December in India time; every line 100 with its GST inside.
  await db.pool.query(
    `insert into invoices (business_id, invoice_no, invoice_type, invoice_date, subtotal, total, tax_amount, paid_amount, due_amount, payment_status,
       coupons, coupon_amount, is_cancelled)
     select $1, 'B-' || g, 'gst', ('2026-12-01'::timestamp at time zone 'Asia/Kolkata') + (g * interval '535 seconds'),
       300, 300, 30, 300, 0, 'paid', case when g % 20 = 0 then '[20]'::jsonb else '[]'::jsonb end,
       case when g % 20 = 0 then 20 else 0 end, g % 50 = 0
     from generate_series(1, ${BILLS}) g`,
    [businessId],
  );
  await db.pool.query(
    `insert into invoice_items (business_id, invoice_id, line_no, product_id, product_name, quantity, unit_price, cost_price, gst_rate,
       tax_amount, line_total, taxable_value, cgst_amount, sgst_amount)
     select i.business_id, i.id, n, p.id, p.name, 1, 100, 70, p.gst_rate,
       round(100 - 100 / (1 + p.gst_rate / 100), 2), 100, round(100 / (1 + p.gst_rate / 100), 2),
       round((100 - 100 / (1 + p.gst_rate / 100)) / 2, 2), round((100 - 100 / (1 + p.gst_rate / 100)) / 2, 2)
     from invoices i cross join generate_series(1, 3) n
     join lateral (select * from products where business_id = i.business_id
                   order by name offset ((substring(i.invoice_no from 3)::int * 3 + n) % ${PRODUCTS}) limit 1) p on true
     where i.business_id = $1`,
    [businessId],
  );
  await db.pool.query('analyze invoices; analyze invoice_items; analyze products');
  console.log(`${label.padEnd(10)} ${BILLS} bills of 3 lines loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const client = shopClient({ server, token });
  const month = { p_from: '2026-12-01', p_to: '2026-12-31' };
  const call = (fn: string) => async () => {
    const { error } = await client.rpc(fn, month);
    if (error) throw new Error(`${fn}: ${error.message}`);
  };
  const sales = await client.rpc('get_sales_report', month);
  console.log(`${label.padEnd(10)} sales ${JSON.stringify({ ...(sales.data as object), by_day: undefined })}`);
  for (const fn of ['get_sales_report', 'get_product_sales_report', 'get_gst_report', 'get_profit_report', 'get_coupon_report']) {
    const s = stats(await timeRounds(call(fn), TIMING));
    console.log(`${label.padEnd(10)} ${fn.padEnd(26)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms`);
  }
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
