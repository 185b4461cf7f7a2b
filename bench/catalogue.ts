// The counter's own catalogue reads at 20,000 and at 100,000 products in one shop: its product
// search (a common word, one and two letters, two letters nothing starts with) and its code
// lookup (a product's barcode, and an unknown code, which runs the whole lookup chain), each as
// the app sends it through supabase-js. Runs on the embedded database, and on PostgreSQL too
// when DATABASE_URL is set.
import { register } from 'node:module';
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop, shopClient } from './support';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { findByBarcode } = await import('../src/features/products/product_providers');
const { searchSaleProducts } = await import('../src/features/pos/pos_providers');

const SIZES = (process.env.BENCH_SIZES ?? '20000,100000').split(',').map(Number);
const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 200), warmup: 20 };
const TARGET_MS = 20;

// Names like "Amul Basmati Rice 500 g #17": a few words drawn from short lists, so a common word
// matches thousands of products and a rare one a handful.
const fixture = (from: number, to: number) => `
with words as (
  select array['Amul','Tata','Parle','Britannia','Haldiram','Dabur','Patanjali','Nestle','ITC','Marico','Emami','Godrej'] as brand,
         array['Basmati Rice','Toor Dal','Green Tea','Biscuits','Namkeen','Shampoo','Soap','Ghee','Atta','Sugar','Salt','Coffee',
               'Noodles','Ketchup','Jam','Honey','Oil','Masala','Pickle','Papad'] as item,
         array['100 g','250 g','500 g','1 kg','5 kg','200 ml','1 L'] as size
)
insert into products (business_id, name, sku, barcode, selling_price, mrp, purchase_price, gst_rate, category_id, brand_id, unit_id)
select $1,
       w.brand[1 + g % 12] || ' ' || w.item[1 + (g / 12) % 20] || ' ' || w.size[1 + (g / 240) % 7] || ' #' || g,
       'SKU-' || lpad(g::text, 6, '0'),
       (8900000000000 + g)::text,
       10 + g % 500, 12 + g % 500, 8 + g % 400, 5,
       (select id from categories where business_id = $1 order by name offset g % 8 limit 1),
       (select id from brands where business_id = $1 order by name offset g % 12 limit 1),
       (select id from units where business_id = $1 order by name offset g % 3 limit 1)
from generate_series(${from}, ${to}) g, words w
`;

async function bench({ label, db, server, businessId, token }: BenchShop) {
  await db.pool.query(
    `insert into categories(business_id, name) select $1, 'Category ' || g from generate_series(1, 8) g;
     insert into brands(business_id, name) select $1, 'Brand ' || g from generate_series(1, 12) g;
     insert into units(business_id, name, short_name) values ($1, 'Piece', 'pcs'), ($1, 'Kilogram', 'kg'), ($1, 'Litre', 'l')`.replace(/\$1/g, `'${businessId}'`),
  );
  const client = shopClient({ server, token });
  const search = async (q: string) => {
    const { data, error } = await searchSaleProducts(client, q);
    if (error) throw new Error(error.message);
    return data as unknown[];
  };

  let loaded = 0;
  for (const size of SIZES) {
    const t0 = performance.now();
    await db.pool.query(fixture(loaded + 1, size), [businessId]);
    loaded = size;
    await db.pool.query('analyze products; analyze categories; analyze brands; analyze units; analyze product_batches; analyze product_variants');
    console.log(`${label.padEnd(10)} ${size} products (loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

    const common = await search('rice');
    const hit = await findByBarcode(client, '8900000012345');
    if (common.length !== 100 || hit?.product.name == null || (await findByBarcode(client, '8800000000000')) != null) {
      throw new Error(`unexpected answers: ${common.length} for rice, ${JSON.stringify(hit)?.slice(0, 120)}`);
    }
    const results: Array<[string, number[]]> = [
      ['search, common word "rice"', await timeRounds(async () => void (await search('rice')), TIMING)],
      ['search, one letter "a"', await timeRounds(async () => void (await search('a')), TIMING)],
      ['search, two letters "pa"', await timeRounds(async () => void (await search('pa')), TIMING)],
      ['search, two letters, no match', await timeRounds(async () => void (await search('zq')), TIMING)],
      ['search, rare text', await timeRounds(async (i) => void (await search(`#${1000 + ((i * 37) % (size - 1000))}`)), TIMING)],
      ['code lookup, product barcode', await timeRounds(async (i) => void (await findByBarcode(client, String(8900000000001 + ((i * 37) % size)))), TIMING)],
      ['code lookup, unknown code', await timeRounds(async (i) => void (await findByBarcode(client, String(8800000000000 + i))), TIMING)],
    ];
    for (const [name, ms] of results) {
      const s = stats(ms);
      console.log(`${label.padEnd(10)} ${String(size).padStart(6)} ${name.padEnd(32)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  (target: median < ${TARGET_MS} ms)`);
    }
  }
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
