/*
 * Starts a test server with two shops and checks which purchase the get_latest_purchases call
 * answers for each product and variant, and which logins may see it. The setup writes suppliers
 * and purchases through the admin connection and leaves their ids in shared variables, so the
 * tests depend on it having run first. The tests then call the function through the shops' own
 * clients, or through staff logins they add to shop a. Expected values follow from the dates and
 * suppliers in the setup, so changing a purchase there changes several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf } from './sales_fixture';

type Row = Record<string, unknown>;

let ts: TestServer;
let a: Shop;
let b: Shop;
let shirt: string;
let rice: string;
let red: string;
let mill: string;
let farm: string;

/**
 * The purchase goes in first because its lines carry its id. The lines name no price or discount,
 * which is why the cost test below expects 0 and not a real amount.
 */
async function purchase(shop: Shop, supplier: string, name: string, date: string, lines: { product: string; variant?: string }[], opening = false) {
  const [p] = await ts.admin<{ id: string }>(
    `insert into purchases (business_id, purchase_no, supplier_id, supplier_name, purchase_date, is_opening)
     values ($1, 'PUR-' || gen_random_uuid(), $2, $3, $4, $5) returning id`,
    [shop.businessId, supplier, name, date, opening],
  );
  for (const l of lines) {
    await ts.admin(
      `insert into purchase_items (business_id, purchase_id, product_id, variant_id, product_name, quantity) values ($1, $2, $3, $4, 'x', 1)`,
      [shop.businessId, p.id, l.product, l.variant ?? null],
    );
  }
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  const cat = await catalogueOf(ts, a);
  rice = await cat.product({ name: 'Rice' });
  shirt = await cat.product({ name: 'Shirt' });
  red = await cat.variant(shirt, { name: 'Red' });
  const [m] = await ts.admin<{ id: string }>(`insert into suppliers (business_id, name) values ($1, 'Mill') returning id`, [a.businessId]);
  const [f] = await ts.admin<{ id: string }>(`insert into suppliers (business_id, name) values ($1, 'Farm') returning id`, [a.businessId]);
  mill = m.id;
  farm = f.id;
  // Three purchases of rice from two suppliers; Farm's is the latest.
  await purchase(a, mill, 'Mill', '2026-11-01', [{ product: rice }]);
  // Written before Mill's purchase of 20 November on purpose of the check: for rice, the last row
  // inserted and the latest date are different purchases, so picking by insertion order would
  // fail.
  await purchase(a, farm, 'Farm', '2026-12-05', [{ product: rice }, { product: shirt, variant: red }]);
  await purchase(a, mill, 'Mill', '2026-11-20', [{ product: rice }, { product: shirt }]);
  // An opening balance is no purchase of goods.
  await purchase(a, mill, 'Mill', '2026-12-24', [{ product: rice }], true);

  // Another shop bought the same product id later; never answered to shop a.
  const [other] = await ts.admin<{ id: string }>(`insert into suppliers (business_id, name) values ($1, 'Theirs') returning id`, [b.businessId]);
  // This row pairs shop b with a product of shop a, so the table's own triggers are off while it
  // is written. The finally turns them on again even when the insert fails.
  await ts.admin(`alter table purchase_items disable trigger user`);
  try {
    await purchase(b, other.id, 'Theirs', '2026-12-26', [{ product: rice }]);
  } finally {
    await ts.admin(`alter table purchase_items enable trigger user`);
  }
}, 120_000);
// The optional call matters when the server failed to start: ts is then unset and there is nothing
// to close.
afterAll(() => ts?.close());

describe('get_latest_purchases', () => {
  it('answers the latest purchase of each product and each variant of the shop', async () => {
    const { data, error } = await a.client.rpc('get_latest_purchases', { p_product_ids: [rice, shirt] });
    expect(error).toBeNull();
    const rows = data as Row[];
    const find = (product: string, variant: string | null) => rows.find((r) => r.product_id === product && r.variant_id === variant);
    // Rice, Shirt without a variant and Shirt in Red: a variant is answered apart from its
    // product.
    expect(rows).toHaveLength(3);
    // Rice has dates 1 November, 20 November and 5 December, so Farm wins. Counting the opening
    // balance would give Mill on 24 December, and shop b's row would give Theirs on 26 December.
    expect(find(rice, null)?.purchases).toMatchObject({ supplier_id: farm, supplier_name: 'Farm', purchase_date: '2026-12-05' });
    expect(find(shirt, null)?.purchases).toMatchObject({ supplier_id: mill, supplier_name: 'Mill', purchase_date: '2026-11-20' });
    expect(find(shirt, red)?.purchases).toMatchObject({ supplier_id: farm, supplier_name: 'Farm', purchase_date: '2026-12-05' });
  });

  it('answers only the asked products, and nothing for an empty list', async () => {
    const only = await a.client.rpc('get_latest_purchases', { p_product_ids: [shirt] });
    // Shirt comes twice, once without a variant and once for Red.
    expect((only.data as Row[]).map((r) => r.product_id)).toEqual([shirt, shirt]);
    const none = await a.client.rpc('get_latest_purchases', { p_product_ids: [] });
    expect(none.error).toBeNull();
    expect(none.data).toEqual([]);
  });

  it("never answers another shop's purchases", async () => {
    const { data, error } = await b.client.rpc('get_latest_purchases', { p_product_ids: [rice, shirt] });
    expect(error).toBeNull();
    // Shop b bought rice only, so asking for both products gives one row.
    expect((data as Row[]).map((r) => (r.purchases as Row).supplier_name)).toEqual(['Theirs']);
  });

  it.each([
    ['can_manage_stock', false],
    ['can_manage_returns', false],
    ['can_view_reports', false],
    ['can_manage_stock', true],
  ])('answers the supplier to a login with %s, and the cost only with the profit right (%s)', async (right, profit) => {
    const member = await ts.addMember(a.businessId, 'staff', `Staff ${right}`);
    // A column name cannot be a bound parameter, so the right is put into the SQL text from the
    // table above.
    await ts.admin(`insert into staff_permissions (business_id, profile_id, ${right}, can_view_profit) values ($1, $2, true, $3)`,
      [a.businessId, member.userId, profit]);
    // Purchases themselves stay hidden from this login.
    expect((await member.client.from('purchases').select('id')).data).toEqual([]);
    const { data, error } = await member.client.rpc('get_latest_purchases', { p_product_ids: [rice] });
    expect(error).toBeNull();
    // Null against 0 tells a hidden cost from a cost of nothing; the quantity shows either way.
    expect(data).toEqual([
      expect.objectContaining({ product_id: rice, variant_id: null, unit_price: profit ? 0 : null, quantity: 1,
        discount_amount: profit ? 0 : null,
        purchases: expect.objectContaining({ supplier_name: 'Farm', purchase_date: '2026-12-05' }) }),
    ]);
  });

  it('is refused to a login with none of the rights that see suppliers', async () => {
    const nobody = await ts.addMember(a.businessId, 'staff', 'Nobody');
    const { data, error } = await nobody.client.rpc('get_latest_purchases', { p_product_ids: [rice] });
    // The refusal comes as an error with null data, unlike the empty list for no products.
    expect(data).toBeNull();
    expect(error?.message).toBe('You do not have the right to see purchases');
  });
});
