import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchQuickItems } from '../../src/features/pos/quick_items_data';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
const ids: Record<string, string> = {};

type Ranked = { product_id: string; lines: number };

async function ranked(shop: Shop): Promise<Ranked[]> {
  const { data, error } = await shop.client.rpc('most_billed_products');
  if (error) throw new Error(error.message);
  return data as Ranked[];
}

/** One bill holding one line of each named product (names may repeat). */
async function bill(names: string[]): Promise<string> {
  const sold = await sell(a.client, { type: 'non_gst', lines: names.map((n) => ({ product: ids[n], qty: 1, price: 10, name: n })) });
  return sold.id;
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  cat = await catalogueOf(ts, a);
  for (const n of ['Milk', 'Bread', 'Eggs', 'Butter', 'Old', 'Cancelled']) ids[n] = await cat.product({ name: n, selling_price: 10 }, 1000);
  for (let i = 1; i <= 12; i++) ids[`P${i}`] = await cat.product({ name: `P${i}`, selling_price: 10 }, 1000);

  // Milk on five lines in a quantity of one each; Bread once in a quantity of fifty.
  for (let i = 0; i < 5; i++) await bill(['Milk']);
  await sell(a.client, { type: 'non_gst', lines: [{ product: ids.Bread, qty: 50, price: 10, name: 'Bread' }] });
  await bill(['Eggs', 'Eggs', 'Eggs']);
  // An estimate counts like any other bill.
  await sell(a.client, { type: 'estimate', lines: [{ product: ids.Butter, qty: 1, price: 10, name: 'Butter' }, { product: ids.Butter, qty: 1, price: 10, name: 'Butter' }] });
  // A line without a product (a charge) is not counted.
  await sell(a.client, { type: 'non_gst', lines: [{ product: null, qty: 1, price: 5, name: 'Carry bag' }] });

  const old = await bill(['Old', 'Old', 'Old', 'Old', 'Old', 'Old']);
  await ts.admin(`update invoices set invoice_date = now() - interval '31 days' where id = $1`, [old]);
  const cancelled = await bill(['Cancelled', 'Cancelled', 'Cancelled', 'Cancelled', 'Cancelled', 'Cancelled']);
  await ts.admin(`update invoices set is_cancelled = true where id = $1`, [cancelled]);
});

afterAll(async () => {
  await ts?.close();
});

describe('most billed products', () => {
  it('ranks by the number of billed lines of live bills of the last 30 days', async () => {
    const rows = await ranked(a);
    expect(rows.map((r) => [r.product_id, r.lines])).toEqual([
      [ids.Milk, 5],
      [ids.Eggs, 3],
      [ids.Butter, 2],
      [ids.Bread, 1],
    ]);
  });

  it('keeps to the caller shop: staff see the same list, another shop sees none of it', async () => {
    const staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    expect((await ranked(staff)).map((r) => r.product_id)).toEqual((await ranked(a)).map((r) => r.product_id));
    expect(await ranked(b)).toEqual([]);
    // Another shop's own sales rank only its own products.
    const catB = await catalogueOf(ts, b);
    const tea = await catB.product({ name: 'Tea', selling_price: 20 }, 10);
    await sell(b.client, { type: 'non_gst', lines: [{ product: tea, qty: 1, price: 20, name: 'Tea' }] });
    expect((await ranked(b)).map((r) => r.product_id)).toEqual([tea]);
    expect((await ranked(a)).map((r) => r.product_id)).not.toContain(tea);
  });

  it('gives at most twelve, and the app leaves out a deactivated one without moving the thirteenth up', async () => {
    // P1 billed on 13 lines down to P12 on 2: all above the earlier products but Milk.
    for (let i = 1; i <= 12; i++) await bill(Array.from({ length: 14 - i }, () => `P${i}`));
    const rows = await ranked(a);
    expect(rows).toHaveLength(12);
    expect(rows.slice(0, 3).map((r) => r.product_id)).toEqual([ids.P1, ids.P2, ids.P3]);
    const twelfth = rows[11].product_id;
    const thirteenth = ids.P12;
    expect(rows.map((r) => r.product_id)).not.toContain(thirteenth);

    await ts.admin(`update products set is_active = false where id = $1`, [ids.P2]);
    const strip = await fetchQuickItems(a.client);
    expect(strip.map((p) => p.name)).toHaveLength(11);
    expect(strip.map((p) => p.id)).not.toContain(ids.P2);
    expect(strip.map((p) => p.id)).not.toContain(thirteenth);
    expect(strip[strip.length - 1].id).toBe(twelfth);
    // The rows carry the full product columns the add flow needs.
    expect(strip[0]).toMatchObject({ id: ids.P1, name: 'P1', selling_price: 10 });
    expect(strip[0]).toHaveProperty('product_batches');
    expect(await fetchQuickItems(b.client)).toHaveLength(1);
  });
});
