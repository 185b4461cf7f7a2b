// Stock list latency with 20,000 products in one shop (a tenth of them sold as variants): the
// list as the app reads it for each filter, and the low and out-of-stock counts, through
// supabase-js. Runs on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
import { register } from 'node:module';
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop, shopClient } from './support';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { fetchStockList } = await import('../src/features/stock/stock_providers');

const PRODUCTS = 20_000;
const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 100), warmup: 10 };

async function bench({ label, db, server, businessId, token }: BenchShop) {
  const t0 = performance.now();
  await db.pool.query(
    `insert into products (business_id, name, current_stock, low_stock_qty, has_variants, purchase_price)
     select $1, 'Item ' || lpad(g::text, 6, '0'), g % 50, 5, g % 10 = 0, 10 from generate_series(1, ${PRODUCTS}) g`,
    [businessId],
  );
  await db.pool.query(
    `insert into product_variants (business_id, product_id, name, current_stock)
     select p.business_id, p.id, s, p.current_stock from products p, unnest(array['S', 'M', 'L']) s where p.business_id = $1 and p.has_variants`,
    [businessId],
  );
  await db.pool.query('analyze products; analyze product_variants; analyze product_batches');
  console.log(`${label.padEnd(10)} ${PRODUCTS} products loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const client = shopClient({ server, token });
  const counts = await client.rpc('stock_alert_counts');
  console.log(`${label.padEnd(10)} counts ${JSON.stringify(counts.data)}`);

  const results: Array<[string, number[]]> = [
    ['list, all (500 rows)', await timeRounds(async () => void (await fetchStockList(client, 'all', '')), TIMING)],
    ['list, low', await timeRounds(async () => void (await fetchStockList(client, 'low', '')), TIMING)],
    ['list, out', await timeRounds(async () => void (await fetchStockList(client, 'out', '')), TIMING)],
    ['list, low, searched', await timeRounds(async (i) => void (await fetchStockList(client, 'low', `item 01${i % 10}`)), TIMING)],
    ['low and out counts', await timeRounds(async () => void (await client.rpc('stock_alert_counts')), TIMING)],
  ];
  for (const [name, ms] of results) {
    const s = stats(ms);
    console.log(`${label.padEnd(10)} ${name.padEnd(24)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms`);
  }
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
