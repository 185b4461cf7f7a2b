// The billing screen's quick items and the job card list on the two shops of `shops.ts` (100
// days, 9,600 bills, 900 jobs; three years, 100,000 bills, 10,000 jobs), as the app reads them
// through supabase-js, in interleaved rounds. Targets: quick items < 10 ms, every row at most 1.5
// times the small shop. Runs on the embedded database, and on PostgreSQL too (DATABASE_URL, or
// BENCH_PG=1 for a throwaway cluster).
import { register } from 'node:module';
import { forEachEngine, interleaved, printHeader, shopClient, withTwoShops, type SeededShop, type TwoShops } from './support';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { fetchJobCards } = await import('../src/features/jobcards/jobcards_service');
const { JobCardFilter } = await import('../src/features/jobcards/jobcards_model');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

function quickItems(shop: SeededShop) {
  const client = shopClient(shop);
  return async () => {
    const { error } = await client.rpc('most_billed_products');
    if (error) throw new Error(error.message);
  };
}

function jobs(shop: SeededShop, search: string) {
  const client = shopClient(shop);
  return async () => void (await fetchJobCards(client, new JobCardFilter(search, null)));
}

async function bench({ label, small, large }: TwoShops) {
  const found = async (shop: SeededShop) => (await fetchJobCards(shopClient(shop), new JobCardFilter('Phone 12', null))).length;
  console.log(`${label.padEnd(10)} "Phone 12" lists ${await found(small)} jobs of the small shop, ${await found(large)} of the large`);
  printHeader(label);
  await interleaved('quick items', { small: quickItems(small), large: quickItems(large) }, { rounds: ROUNDS, label, note: '(target < 10 ms, ratio ≤ 1.5)' });
  await interleaved('job card list', { small: jobs(small, ''), large: jobs(large, '') }, { rounds: ROUNDS, label, note: '(ratio ≤ 1.5)' });
  await interleaved('job card search "Phone 12"', { small: jobs(small, 'Phone 12'), large: jobs(large, 'Phone 12') }, { rounds: ROUNDS, label, note: '(ratio ≤ 1.5)' });
  await interleaved('job card search, a serial no', { small: jobs(small, '99999'), large: jobs(large, '99999') }, { rounds: ROUNDS, label, note: '(ratio ≤ 1.5)' });
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
