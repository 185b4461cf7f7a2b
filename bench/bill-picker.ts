// The bill picker's two-character search with 20,000 bills and 60,000 lines in the shop: the bills
// by number, name and phone, the products by barcode and SKU, the lines by item name, and the bills
// of those lines, as the picker reads them through the gateway. Prints the median and p95 on the
// embedded database, and on PostgreSQL too when DATABASE_URL is set.
//
//   npx tsx bench/bill-picker.ts        (BENCH_ROUNDS=… to change the number of rounds)
import { register } from 'node:module';
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop, shopClient } from './support';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { searchBills } = await import('../src/features/returns/invoice_picker');

const BILLS = 20_000;
const LINES_PER_BILL = 3;
const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 40), warmup: 5 };
const TARGET_MS = 300;

const FIXTURE = `
  insert into products (business_id, name, selling_price, sku, barcode)
  select $1, n || ' ' || g, 50, 'SKU-' || k || '-' || g, (8900000000000 + g * 100 + k)::text
  from unnest(array['Basmati Rice', 'Toor Dal', 'Green Tea', 'Biscuits', 'Namkeen', 'Shampoo', 'Soap', 'Ghee', 'Atta', 'Sugar', 'Salt', 'Coffee'])
    with ordinality as w(n, k), generate_series(1, 20) g;
  insert into invoices (business_id, invoice_no, invoice_type, invoice_date, customer_name, customer_phone, total, paid_amount)
  select $1, 'INV/25-26/' || lpad(g::text, 5, '0'), case when g % 10 = 0 then 'non_gst' else 'gst' end,
    now() - (g || ' minutes')::interval, (array['Meera', 'Ravi', 'Kavya', 'Arjun', 'Farah', 'Joseph'])[1 + g % 6] || ' ' || g,
    '98' || lpad((g * 7919 % 100000000)::text, 8, '0'), 100 + g % 900, 100 + g % 900
  from generate_series(1, ${BILLS}) g;
  insert into invoice_items (business_id, invoice_id, line_no, product_id, product_name, quantity, unit_price, line_total)
  select $1, i.id, k, p.id, p.name, 1, 50, 50
  from (select id, row_number() over (order by invoice_no) rn from invoices where business_id = $1) i
  cross join generate_series(1, ${LINES_PER_BILL}) k
  join lateral (select id, name from products where business_id = $1 order by id offset ((i.rn * 7 + k * 31) % 240) limit 1) p on true;
`;

async function bench({ label, db, server, businessId, token }: BenchShop) {
  const t0 = performance.now();
  const statements = FIXTURE.split(';').map((s) => s.trim()).filter((s) => s !== '');
  for (const sql of statements) await db.pool.query(sql, [businessId]);
  await db.pool.query('analyze invoices; analyze invoice_items; analyze products');
  console.log(`${label.padEnd(10)} ${BILLS} bills, ${BILLS * LINES_PER_BILL} lines loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const client = shopClient({ server, token });
  const terms = ['ri', 'da', 'te', 'so', 'gh', 'at', 'su', 'co', 'sa', 'bi', 'na', 'sh'];
  const found = await searchBills(client, 'te');
  if (found.length === 0) throw new Error('the search found no bills');
  const s = stats(await timeRounds(async (i) => void (await searchBills(client, terms[i % terms.length])), TIMING));
  console.log(`${label.padEnd(10)} bill picker, two-character item search   median ${s.median.toFixed(1)} ms  p95 ${s.p95.toFixed(1)} ms  (target: median < ${TARGET_MS} ms on PGlite)`);
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
