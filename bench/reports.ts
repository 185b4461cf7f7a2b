// Reports on the two shops of `shops.ts` (100 days, 500 products; three years, 20,000 products,
// 100,000 bills), as the app reads them through supabase-js, in interleaved rounds. The stock,
// low-stock and product-wise reports open on their first page with the figures over every row
// (what the screen reads, then the next pages as the list is scrolled); a search is one such read
// too. Their whole export (every page) is printed beside, without a target. The sales, GST, profit
// and coupon reports of a month are one call each. Targets: stock < 200 ms, low stock < 100 ms,
// product-wise quarter < 150 ms, the rest at most 1.5 times the small shop. The product-wise
// report's ratio follows the products the quarter sold (11,000 against 500): the line beside it
// groups the same rows summing nothing, which no exact report can do with less. Runs on the
// embedded database, and on PostgreSQL too (DATABASE_URL, or BENCH_PG=1 for a throwaway cluster).
import { register } from 'node:module';
import { forEachEngine, interleaved, printHeader, shopClient, withTwoShops, type SeededShop, type TwoShops } from './support';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { fetchReportData, fetchReportPage, readAllReportPages } = await import('../src/features/reports/reports_providers');
const { ReportQuery } = await import('../src/features/reports/report_data');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const DAY = 86_400_000;

const queryOf = (type: string, days: number) => {
  const now = new Date();
  return new ReportQuery(type, new Date(now.getTime() - days * DAY), now, true);
};

/** A report of one call, or the whole of a paged one. */
function report(shop: SeededShop, type: string, days = 0) {
  const client = shopClient(shop);
  const q = queryOf(type, days);
  return async () => void (await fetchReportData(client, q));
}

/** What the screen reads when a paged report opens (or is searched): its first page with the figures. */
function firstPage(shop: SeededShop, type: string, days = 0, search = '') {
  const client = shopClient(shop);
  const q = queryOf(type, days);
  return async () => void (await fetchReportPage(client, q, search, null));
}

/** Every page of a paged report, as its export reads them. */
function everyPage(shop: SeededShop, type: string, days = 0) {
  const client = shopClient(shop);
  const q = queryOf(type, days);
  return async () => void (await readAllReportPages(client, q));
}

/**
 * The least any exact report of the quarter by product does, straight in SQL: the quarter's kept
 * day sales grouped by product and variant with nothing summed, the 100 of the most days. The
 * large shop sold 11,000 products in the quarter, the small one 500, from about as many rows.
 */
function groupedOnly(db: TwoShops['db'], shop: SeededShop) {
  const sql = `select * from (select product_id, variant_id, count(*) as days from private.product_day_sales
                 where business_id = $1 and day >= current_date - 90 and day <= current_date
                 group by product_id, variant_id, case when product_id is null then product_name end) g
               order by days desc limit 100`;
  return async () => void (await db.pool.query(sql, [shop.businessId]));
}

async function bench({ label, db, small, large }: TwoShops) {
  const rows = async (type: string) => (await fetchReportData(shopClient(large), queryOf(type, 90))).table?.rows.length;
  console.log(`${label.padEnd(10)} large shop's rows: stock ${await rows('stock')}, low stock ${await rows('low_stock')}, product-wise of a quarter ${await rows('products')}`);
  printHeader(label);
  const pair = (name: string, work: (shop: SeededShop) => () => Promise<void>, note: string) =>
    interleaved(name, { small: work(small), large: work(large) }, { rounds: ROUNDS, label, note });
  await pair('stock report, as the screen opens it', (s) => firstPage(s, 'stock'), '(target < 200 ms, ratio ≤ 1.5)');
  // A search counts its matches over every row's label: the large shop has 40 times the rows.
  await pair('stock report, searched "12"', (s) => firstPage(s, 'stock', 0, '12'), '(no target: matches counted over the catalogue)');
  await pair('low-stock report, as the screen opens it', (s) => firstPage(s, 'low_stock'), '(target < 100 ms, ratio ≤ 1.5)');
  await pair('product-wise report, a quarter, opened', (s) => firstPage(s, 'products', 90), '(target < 150 ms, or the first page < 100 ms)');
  await pair('  its floor: grouped, nothing summed', (s) => groupedOnly(db, s), '(no target)');
  await pair('sales report, a month', (s) => report(s, 'sales', 30), '(ratio ≤ 1.5)');
  await pair('GST report, a month', (s) => report(s, 'gst', 30), '(ratio ≤ 1.5)');
  await pair('profit report, a month', (s) => report(s, 'profit', 30), '(ratio ≤ 1.5)');
  await pair('coupon report, a month', (s) => report(s, 'coupons', 30), '(ratio ≤ 1.5)');
  // The whole of each paged report, as an export reads it: printed, not a target.
  await pair('stock report export, every page', (s) => everyPage(s, 'stock'), '(no target)');
  await pair('low-stock report export, every page', (s) => everyPage(s, 'low_stock'), '(no target)');
  await pair('product-wise export, a quarter', (s) => everyPage(s, 'products', 90), '(no target)');
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
