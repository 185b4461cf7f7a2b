/*
 * Runs seeded plans of steps, each on a new shop of one shared server, and fails with a report
 * when a shop disagrees with itself or with the model. A failing plan is normally shortened by
 * replays before it is reported. The last test damages one shop's stock by hand to show that the
 * fault check notices it there and not in another shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { failureReport, planSteps, runSteps, shrink, type World } from './random_shop';

// Fixed seeds, and one drawn afresh each run and printed: RANDOM_SHOP_SEED=<n> replays it (and
// runs only it). The longer run is bench/random_shop.ts.
const FIXED = [11, 29, 47, 3, 8, 21];
/**
 * Seed 0 can be replayed: the text '0' is truthy, and later checks compare with null.
 */
const replay = process.env.RANDOM_SHOP_SEED ? Number(process.env.RANDOM_SHOP_SEED) : null;
const drawn = Math.floor(Math.random() * 2 ** 31);
const SEEDS = replay !== null ? [replay] : [...FIXED, drawn];
const STEPS = Number(process.env.RANDOM_SHOP_STEPS ?? 200);

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
  if (replay === null) console.log(`random shop: drawn seed ${drawn} (replay with RANDOM_SHOP_SEED=${drawn})`);
});
afterAll(() => ts?.close());

/**
 * Each run or replay needs its own shop, since `runSteps` sets up the catalogue again and starts
 * an empty model.
 */
async function newWorld(): Promise<World> {
  const shop = await ts.makeShop('Random shop');
  return { client: shop.client, businessId: shop.businessId, admin: (sql, params) => ts.admin(sql, params) };
}

describe('a random shop holds what its steps say, and agrees with itself', () => {
  it.each(SEEDS)('seed %i', async (seed) => {
    const steps = planSteps(seed, STEPS);
    const run = await runSteps(await newWorld(), steps);
    // Index 0 is a failure too; only -1 means none. A failure at index 4 reports 5 steps.
    if (run.failedAt >= 0) {
      // RANDOM_SHOP_SHRINK=0 reports the whole failing run at once.
      const short = process.env.RANDOM_SHOP_SHRINK === '0' ? { steps: steps.slice(0, run.failedAt + 1), run } : await shrink(newWorld, steps);
      throw new Error(failureReport(seed, short.steps, short.run));
    }
    if (process.env.RANDOM_SHOP_LOG) console.log(run.log.join('\n'));
    // Most steps went through: a shop that refused everything would prove nothing.
    expect(run.refused).toBeLessThan(STEPS / 2);
  }, 120_000);

  it('keeps another shop\u2019s stock out of its faults', async () => {
    const one = await newWorld();
    const other = await newWorld();
    await runSteps(one, planSteps(5, 10));
    const [p] = await ts.admin<{ id: string }>(`select id from products where business_id = $1 and name = 'Rice bag'`, [one.businessId]);
    // Stock raised with no movement recorded, so it no longer matches its movements.
    await ts.admin('update products set current_stock = current_stock + 1 where id = $1', [p.id]);
    expect((await ts.admin('select * from private.stock_faults($1)', [other.businessId])).length).toBe(0);
    expect((await ts.admin('select fault from private.stock_faults($1)', [one.businessId]))).toEqual([{ fault: 'movements' }]);
  });
});
