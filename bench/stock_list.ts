// The stock list on the two shops of `shops.ts` (500 products; 20,000 products), as the app reads
// it for each filter, and the low and out-of-stock counts, through supabase-js in interleaved
// rounds. Target: every row at most 1.5 times the small shop. Runs on the embedded database, and
// on PostgreSQL too (DATABASE_URL, or BENCH_PG=1 for a throwaway cluster).
import { register } from 'node:module';
import { forEachEngine, interleaved, printHeader, shopClient, withTwoShops, type SeededShop, type TwoShops } from './support';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { fetchStockList } = await import('../src/features/stock/stock_providers');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

function list(shop: SeededShop, filter: string, search: (round: number) => string = () => '') {
  const client = shopClient(shop);
  return async (round: number) => void (await fetchStockList(client, filter, search(round)));
}

function counts(shop: SeededShop) {
  const client = shopClient(shop);
  return async () => {
    const { error } = await client.rpc('stock_alert_counts');
    if (error) throw new Error(error.message);
  };
}

async function bench({ label, small, large }: TwoShops) {
  const c = await shopClient(large).rpc('stock_alert_counts');
  console.log(`${label.padEnd(10)} large shop's counts ${JSON.stringify(c.data)}`);
  printHeader(label);
  const pair = (name: string, filter: string, search?: (round: number) => string) =>
    interleaved(name, { small: list(small, filter, search), large: list(large, filter, search) }, { rounds: ROUNDS, label, note: '(ratio ≤ 1.5)' });
  await pair('stock list, all (first 500)', 'all');
  await pair('stock list, low', 'low');
  await pair('stock list, out', 'out');
  await pair('stock list, all, searched', 'all', (i) => `cable ${i % 10}`);
  await interleaved('low and out counts', { small: counts(small), large: counts(large) }, { rounds: ROUNDS, label, note: '(ratio ≤ 1.5)' });
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
