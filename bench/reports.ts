// Reports on the two shops of `shops.ts` (100 days, 500 products; three years, 20,000 products,
// 100,000 bills), as the app reads them through supabase-js, in interleaved rounds: the stock and
// low-stock reports (every page), the product-wise report of a quarter, and the sales, GST, profit
// and coupon reports of a month. Targets: stock < 200 ms, low stock < 100 ms, product-wise quarter
// < 150 ms, every row at most 1.5 times the small shop. Runs on the embedded database, and on
// PostgreSQL too (DATABASE_URL, or BENCH_PG=1 for a throwaway cluster).
import { register } from 'node:module';
import { forEachEngine, interleaved, printHeader, shopClient, withTwoShops, type SeededShop, type TwoShops } from './support';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { fetchReportData } = await import('../src/features/reports/reports_providers');
const { ReportQuery } = await import('../src/features/reports/report_data');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const DAY = 86_400_000;

function report(shop: SeededShop, type: string, days = 0) {
  const client = shopClient(shop);
  const now = new Date();
  const q = new ReportQuery(type, new Date(now.getTime() - days * DAY), now);
  return async () => void (await fetchReportData(client, q));
}

async function bench({ label, small, large }: TwoShops) {
  const rows = async (type: string) => (await fetchReportData(shopClient(large), new ReportQuery(type, new Date(Date.now() - 90 * DAY), new Date()))).table?.rows.length;
  console.log(`${label.padEnd(10)} large shop's rows: stock ${await rows('stock')}, low stock ${await rows('low_stock')}, product-wise of a quarter ${await rows('products')}`);
  printHeader(label);
  const pair = (name: string, type: string, days: number, note: string) =>
    interleaved(name, { small: report(small, type, days), large: report(large, type, days) }, { rounds: ROUNDS, label, note });
  await pair('stock report, all pages', 'stock', 0, '(target < 200 ms, ratio ≤ 1.5)');
  await pair('low-stock report, all pages', 'low_stock', 0, '(target < 100 ms, ratio ≤ 1.5)');
  await pair('product-wise report, a quarter', 'products', 90, '(target < 150 ms, ratio ≤ 1.5)');
  await pair('sales report, a month', 'sales', 30, '(ratio ≤ 1.5)');
  await pair('GST report, a month', 'gst', 30, '(ratio ≤ 1.5)');
  await pair('profit report, a month', 'profit', 30, '(ratio ≤ 1.5)');
  await pair('coupon report, a month', 'coupons', 30, '(ratio ≤ 1.5)');
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
