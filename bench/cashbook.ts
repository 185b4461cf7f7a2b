// The cash book on the two shops of `shops.ts` (100 days and three years of about 96 bills a
// day): a day's book while no day was ever closed, closing a day whose previous day is closed,
// the book of the day after a closed day, and the book of a day before the first closed day (closings
// after it, none before), through the gateway as the app calls them.
// Targets: under 100 ms, 150 ms for the close, and at most 1.5 times the small shop. PROFILE=1
// prints the plans of the large shop's book.
import { forEachEngine, interleaved, printHeader, rpc, withTwoShops, type SeededShop } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

const ymd = (d: Date) => d.toISOString().slice(0, 10);
/** The India-time date `n` days before today. */
function daysAgo(n: number): string {
  const now = new Date(Date.now() + 5.5 * 3600_000);
  now.setUTCDate(now.getUTCDate() - n);
  return ymd(now);
}

async function bench({ label, db, small, large }: { label: string; db: import('../server/src/db').Db; small: SeededShop; large: SeededShop }) {
  printHeader(label);
  const book = (shop: SeededShop, day: string) => () => rpc(shop, 'get_cashbook', { p_date: day });
  // A full day of bills, a week back.
  await interleaved('cash book of a day, no day closed', { small: book(small, daysAgo(7)), large: book(large, daysAgo(7)) },
    { rounds: ROUNDS, label, note: '(target < 100 ms, ratio ≤ 1.5)' });

  if (process.env.PROFILE) {
    const plan = await db.pool.query(
      `explain (analyze, buffers off) select * from private.cash_figures($1, $2::date)`, [large.businessId, daysAgo(7)]);
    console.log(plan.rows.map((r) => r['QUERY PLAN']).join('\n'));
  }

  // Round r closes the day r + 1 days after the first: every close but the first has the day before it closed.
  const first = 60;
  const close = (shop: SeededShop) => (r: number) =>
    rpc(shop, 'submit_cash_closing', { p_date: daysAgo(first - r), p_counted: 1000, p_reason: 'Bench count' });
  await close(small)(0);
  await close(large)(0);
  const closeRounds = Math.min(ROUNDS, first - 10);
  await interleaved('day close, the day before closed', { small: (r) => close(small)(r + 1), large: (r) => close(large)(r + 1) },
    { rounds: closeRounds - 2, warmup: 2, label, note: '(target < 150 ms, ratio ≤ 1.5)' });
  const after = daysAgo(first - closeRounds - 1);
  await interleaved('cash book of the day after a closed day', { small: book(small, after), large: book(large, after) },
    { rounds: ROUNDS, label, note: '(target < 100 ms, ratio ≤ 1.5)' });
  // Twenty days before the first closed day: its opening holds every day before it.
  const before = daysAgo(first + 20);
  await interleaved('cash book of a day with closings after it but none before', { small: book(small, before), large: book(large, before) },
    { rounds: ROUNDS, label, note: '(target < 100 ms, ratio ≤ 1.5)' });
  // Round r closes the day before the one round r - 1 closed, so each has closings after it and none before.
  const closeBack = (shop: SeededShop) => (r: number) =>
    rpc(shop, 'submit_cash_closing', { p_date: daysAgo(first + 21 + r), p_counted: 1000, p_reason: 'Bench count' });
  await interleaved('day close, closings after it but none before', { small: closeBack(small), large: closeBack(large) },
    { rounds: ROUNDS - 2, warmup: 2, label, note: '(target < 150 ms, ratio ≤ 1.5)' });
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
