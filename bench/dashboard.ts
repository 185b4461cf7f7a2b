// Home dashboard figures on the two shops of `shops.ts` (100 days, 500 products; three years,
// 20,000 products, 100,000 bills): get_dashboard_stats through supabase-js in interleaved rounds.
// Target: under 50 ms median, at most 1.5 times the small shop. Runs on the embedded database, and
// on PostgreSQL too (DATABASE_URL, or BENCH_PG=1 for a throwaway cluster). PROFILE=1 prints what
// each part costs in the large shop, read straight from the database.
import { forEachEngine, interleaved, printHeader, shopClient, stats, timeRounds, withTwoShops, type SeededShop, type TwoShops } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);

function dashboard(shop: SeededShop) {
  const client = shopClient(shop);
  return async () => {
    const { error } = await client.rpc('get_dashboard_stats');
    if (error) throw new Error(error.message);
  };
}

async function bench({ label, db, small, large }: TwoShops) {
  const first = await shopClient(large).rpc('get_dashboard_stats');
  if (first.error) throw new Error(first.error.message);
  console.log(`${label.padEnd(10)} large shop's figures ${JSON.stringify(first.data)}`);
  if (process.env.PROFILE) {
    for (const q of [
      ['kept stock summary', 'select * from private.stock_summary_of($1)'],
      ['alerts, worked out whole', 'select count(*) filter (where is_low), count(*) filter (where is_out) from private.stock_alerts($1)'],
      ['value, worked out whole', 'select private.stock_value_of($1)'],
      ['bills', "select count(*), sum(total) from private.report_bills($1, (now() at time zone 'Asia/Kolkata')::date, (now() at time zone 'Asia/Kolkata')::date)"],
      ['profit', "select private.profit_of($1, (now() at time zone 'Asia/Kolkata')::date, (now() at time zone 'Asia/Kolkata')::date)"],
      ['dues', 'select (select sum(due_amount) from customers where business_id = $1 and due_amount > 0), (select sum(due_amount) from suppliers where business_id = $1 and due_amount > 0)'],
    ] as const) {
      const t = await timeRounds(async () => void (await db.pool.query(q[1], [large.businessId])), { rounds: 20, warmup: 3 });
      console.log(`${label.padEnd(10)} ${q[0]} ${stats(t).median.toFixed(2)} ms`);
    }
  }
  printHeader(label);
  await interleaved('dashboard figures', { small: dashboard(small), large: dashboard(large) },
    { rounds: ROUNDS, warmup: 10, label, note: '(target: median < 50 ms, ratio ≤ 1.5)' });
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
