import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
let phone: string;
let red: string;
let blue: string;

async function serials(shop: Shop, product: string, variant: string | null = null): Promise<string[]> {
  const { data, error } = await shop.client.rpc('get_available_serials', { p_product_id: product, p_variant_id: variant });
  if (error) throw new Error(error.message);
  return (data as { serial_no: string }[]).map((r) => r.serial_no);
}

async function refusal(shop: Shop, product: string, variant: string | null = null): Promise<string | undefined> {
  const { error } = await shop.client.rpc('get_available_serials', { p_product_id: product, p_variant_id: variant });
  return error?.message;
}

async function serialOf(variant: string | null, serial: string, minutesAgo: number): Promise<void> {
  await ts.admin(
    `insert into product_serials (business_id, product_id, variant_id, serial_no, created_at)
     values ($1, $2, $3, $4, now() - make_interval(mins => $5))`,
    [a.businessId, phone, variant, serial, minutesAgo],
  );
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Mobiles');
  b = await ts.makeShop('Bharat Phones');
  cat = await catalogueOf(ts, a);
  phone = await cat.product({ name: 'Phone', selling_price: 9000, track_serial: true }, 0);
  red = await cat.variant(phone, { name: 'Red' });
  blue = await cat.variant(phone, { name: 'Blue' });
  // Oldest first: P-OLD, R-1, B-1, P-NEW.
  await serialOf(null, 'P-OLD', 40);
  await serialOf(red, 'R-1', 30);
  await serialOf(blue, 'B-1', 20);
  await serialOf(null, 'P-NEW', 10);
  await ts.admin(`select private.move_stock($1, null, null, 4, 'opening')`, [phone]);
});

afterAll(async () => {
  await ts?.close();
});

describe('available serial numbers', () => {
  it('lists the in-stock numbers of the product, oldest first, and drops a sold one', async () => {
    expect(await serials(a, phone)).toEqual(['P-OLD', 'R-1', 'B-1', 'P-NEW']);
    await sell(a.client, { type: 'non_gst', lines: [{ product: phone, qty: 1, price: 9000, name: 'Phone', serial: 'P-OLD' }] });
    expect(await serials(a, phone)).toEqual(['R-1', 'B-1', 'P-NEW']);
  });

  it("for a variant: that variant's numbers and the product's numbers without a variant", async () => {
    expect(await serials(a, phone, red)).toEqual(['R-1', 'P-NEW']);
    expect(await serials(a, phone, blue)).toEqual(['B-1', 'P-NEW']);
  });

  it('answers staff who may bill and refuses staff who may not', async () => {
    const seller = await ts.addMember(a.businessId, 'staff', 'Ravi');
    expect(await serials(seller, phone, red)).toEqual(['R-1', 'P-NEW']);
    const barred = await ts.addMember(a.businessId, 'staff', 'Sunil');
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_create_invoice) values ($1, $2, false)`, [
      a.businessId,
      barred.userId,
    ]);
    expect(await refusal(barred, phone)).toBe('You do not have the right to create bills');
  });

  it("keeps shops apart: another shop's product is refused, as is a variant of another product", async () => {
    expect(await refusal(b, phone)).toBe('This product is not in your shop');
    expect(await refusal(b, phone, red)).toBe('This product is not in your shop');
    const other = await cat.product({ name: 'Charger', selling_price: 300 }, 0);
    expect(await refusal(a, other, red)).toBe('This variant is not of this product');
    // Shop B's own product with the same serial text lists only B's number.
    const catB = await catalogueOf(ts, b);
    const bPhone = await catB.product({ name: 'Phone', selling_price: 9000, track_serial: true }, 0);
    await catB.serials(bPhone, ['R-1']);
    expect(await serials(b, bPhone)).toEqual(['R-1']);
    expect(await refusal(b, bPhone, red)).toBe('This variant is not of this product');
  });
});
