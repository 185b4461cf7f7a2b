// The counter's code and card checks among 10,000 pool codes and 10,000 discount cards of one
// shop: find_offer_code and find_discount_card through the gateway, a different code or card
// number each round (whole numbers and last digits). Prints the median and p95 on the embedded
// database, and on PostgreSQL too when DATABASE_URL is set.
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop } from './support';

const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 300), warmup: 30 };
const COUNT = 10_000;
const TARGET_MS = 10;

async function bench({ label, db, server, businessId, headers }: BenchShop) {
  const [{ id: offerId }] = (await db.pool.query(
    `insert into offers (business_id, name, kind, amounts, code_mode) values ($1, 'Bench pool', 'amount', '{50}', 'unique') returning id`,
    [businessId])).rows;
  await db.pool.query(
    `insert into offer_codes (business_id, offer_id, code, amount)
     select $1, $2, 'POOL-' || lpad(g::text, 6, '0'), case when g % 10 = 0 then 100 end from generate_series(1, $3) g`,
    [businessId, offerId, COUNT]);
  const [{ id: typeId }] = (await db.pool.query(
    `insert into discount_card_types (business_id, name, discount_pct) values ($1, 'Bench silver', 5) returning id`, [businessId])).rows;
  await db.pool.query(
    `insert into discount_cards (business_id, card_type_id, card_no)
     select $1, $2, 'SILVER-' || lpad(g::text, 6, '0') from generate_series(1, $3) g`,
    [businessId, typeId, COUNT]);

  const post = { ...headers, 'content-type': 'application/json' };
  const rpc = async (fn: string, args: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, { method: 'POST', headers: post, body: JSON.stringify(args) });
    const body = (await res.json()) as { found?: boolean };
    if (!res.ok || body.found !== true) throw new Error(`${fn} answered ${res.status}: ${JSON.stringify(body)}`);
  };
  const no = (round: number) => String(1 + ((round * 7919) % COUNT)).padStart(6, '0');
  const code = stats(await timeRounds((r) => rpc('find_offer_code', { p_code: ` pool-${no(r)} ` }), TIMING));
  console.log(`${label.padEnd(10)} find_offer_code among ${COUNT} codes      median ${code.median.toFixed(2)} ms  p95 ${code.p95.toFixed(2)} ms  (target: median < ${TARGET_MS} ms)`);
  const card = stats(await timeRounds((r) => rpc('find_discount_card', { p_query: r % 2 ? `SILVER-${no(r)}` : no(r) }), TIMING));
  console.log(`${label.padEnd(10)} find_discount_card among ${COUNT} cards   median ${card.median.toFixed(2)} ms  p95 ${card.p95.toFixed(2)} ms  (target: median < ${TARGET_MS} ms)`);
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
