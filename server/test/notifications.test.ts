/*
 * Checks two database features against a started test server: the stock counts of
 * get_dashboard_stats, and the removal of device tokens by the login that registered them. Shops a
 * and b and a staff member of a are made once and shared by the tests. Rows are seeded through
 * ts.admin, while the functions under test are called through the client of a login. The exact
 * counts of the first test hold because no other test here gives a or b products, and the bulk
 * test makes a shop of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('dashboard stock counts and device tokens', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    [a, b] = await Promise.all([ts.makeShop('Asha Stores'), ts.makeShop('Bharat Stores')]);
    // Has to wait for the shops above, since it needs a's businessId.
    staff = await ts.addMember(a.businessId, 'staff', 'Meena');
  });
  // The ?. keeps teardown from throwing a second error when startTestServer failed and ts was not
  // set.
  afterAll(() => ts?.close());

  async function product(shop: Shop, name: string, stock: number, low: number, active = true): Promise<void> {
    await ts.admin(
      `insert into products (business_id, name, current_stock, low_stock_qty, is_active) values ($1, $2, $3, $4, $5)`,
      [shop.businessId, name, stock, low, active],
    );
  }

  it('counts out of stock (at or below 0) and low (above 0, at or below a set mark) over active products', async () => {
    await product(a, 'Zero', 0, 5);
    await product(a, 'Negative', -2, 0);
    await product(a, 'At the mark', 5, 5);
    await product(a, 'Just above 0', 0.5, 5);
    await product(a, 'Above the mark', 6, 5);
    await product(a, 'No mark', 3, 0);
    await product(a, 'Inactive zero', 0, 5, false);
    await product(a, 'Inactive low', 1, 5, false);
    await product(b, 'Other shop zero', 0, 5);
    // Out of stock are Zero (0) and Negative (-2). Low are At the mark (5 of 5) and Just above 0
    // (0.5 of 5). No mark has 3 left, but its mark is 0, so it counts in neither.
    expect((await a.client.rpc('get_dashboard_stats')).data).toMatchObject({ out_of_stock_count: 2, low_stock_count: 2 });
    expect((await staff.client.rpc('get_dashboard_stats')).data).toMatchObject({ out_of_stock_count: 2, low_stock_count: 2 });
    expect((await b.client.rpc('get_dashboard_stats')).data).toMatchObject({ out_of_stock_count: 1, low_stock_count: 0 });
  });

  it('counts past the row cap of table reads', async () => {
    const shop = await ts.makeShop('Big Stores');
    await ts.admin(
      `insert into products (business_id, name, current_stock, low_stock_qty)
       select $1, 'Bulk ' || g, case when g % 2 = 0 then 0 else 1 end, 3 from generate_series(1, 1500) g`,
      [shop.businessId],
    );
    // Of g = 1 to 1500, the 750 even ones get stock 0 and the 750 odd ones get 1, which is under
    // the mark of 3.
    expect((await shop.client.rpc('get_dashboard_stats')).data).toMatchObject({ out_of_stock_count: 750, low_stock_count: 750 });
  });

  it('unregister_device_token removes only the caller\'s own token', async () => {
    const [mine, colleague, other] = [a, staff, b].map(() => `tok-${crypto.randomUUID()}`);
    for (const [who, tok] of [[a, mine], [staff, colleague], [b, other]] as const) {
      expect((await who.client.rpc('register_device_token', { p_token: tok, p_platform: 'web' })).error).toBeNull();
    }
    // Another login's and another shop's tokens are not the caller's to remove.
    expect((await a.client.rpc('unregister_device_token', { p_token: colleague })).error).toBeNull();
    expect((await a.client.rpc('unregister_device_token', { p_token: other })).error).toBeNull();
    // The spaces around the token must not stop the match: mine is expected to be gone from the
    // rows read next.
    expect((await a.client.rpc('unregister_device_token', { p_token: ` ${mine} ` })).error).toBeNull();
    // Removing someone else's token answers without an error, so the rows left in the table are
    // what proves it was kept.
    const left = await ts.admin<{ token: string; platform: string }>(
      'select token, platform from private.device_tokens where token = any($1::text[]) order by token', [[mine, colleague, other]]);
    expect(left.map((r) => r.token).sort()).toEqual([colleague, other].sort());
    expect(left.every((r) => r.platform === 'web')).toBe(true);
    // Signed out: nothing to remove, nothing removed.
    const anon = ts.clientWithToken(null);
    await anon.rpc('unregister_device_token', { p_token: colleague });
    expect(await ts.admin('select 1 from private.device_tokens where token = $1', [colleague])).toHaveLength(1);
  });
});
