import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

type CatalogueRow = [string, string, string | null, string | null, string | null, [string, string, string, string][] | null];

describe('bill catalogue', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;
  const ids: Record<string, string> = {};

  const product = async (shop: string, name: string, more: Record<string, unknown> = {}) => {
    const cols = ['business_id', 'name', ...Object.keys(more)];
    const values = [shop, name, ...Object.values(more)];
    const [row] = await ts.admin<{ id: string }>(
      `insert into products (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      values,
    );
    return row.id;
  };
  const variant = async (shop: string, productId: string, name: string, more: Record<string, unknown> = {}) => {
    const [row] = await ts.admin<{ id: string }>(
      `insert into product_variants (business_id, product_id, name, sku, barcode, is_active, created_at)
       values ($1, $2, $3, $4, $5, $6, now() + ($7 || ' seconds')::interval) returning id`,
      [shop, productId, name, more.sku ?? '', more.barcode ?? '', more.is_active ?? true, String(more.later ?? 0)],
    );
    return row.id;
  };
  const catalogue = async (shop: Shop) => {
    const { data, error } = await shop.client.rpc('bill_catalogue');
    if (error) throw new Error(error.message);
    return data as CatalogueRow[];
  };

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Traders');
    b = await ts.makeShop('Bharat Traders');
    staff = await ts.addMember(a.businessId, 'staff', 'Meena');
    ids.oil = await product(a.businessId, 'Sunflower oil 1l', { sku: 'OIL-1', barcode: '8901234567890', hsn_code: '15121910' });
    ids.shirt = await product(a.businessId, 'Shirt');
    ids.shirtRed = await variant(a.businessId, ids.shirt, 'Red XL', { sku: 'SH-R', later: 1 });
    ids.shirtOld = await variant(a.businessId, ids.shirt, 'Old', { is_active: false });
    ids.shirtBlue = await variant(a.businessId, ids.shirt, 'Blue XL', { barcode: '4006381333931', later: 2 });
    ids.gone = await product(a.businessId, 'Old soap', { is_active: false });
    ids.bSalt = await product(b.businessId, 'Salt');
  });
  afterAll(() => ts?.close());

  it('answers the shop\'s active products newest id first, with their active variants oldest first', async () => {
    const rows = await catalogue(a);
    const want = [ids.oil, ids.shirt].sort().reverse();
    expect(rows.map((r) => r[0])).toEqual(want);
    const byId = new Map(rows.map((r) => [r[0], r]));
    expect(byId.get(ids.oil)).toEqual([ids.oil, 'Sunflower oil 1l', 'OIL-1', '8901234567890', '15121910', null]);
    expect(byId.get(ids.shirt)?.[5]).toEqual([
      [ids.shirtRed, 'Red XL', 'SH-R', ''],
      [ids.shirtBlue, 'Blue XL', '', '4006381333931'],
    ]);
  });

  it('keeps shops apart, for staff too', async () => {
    expect((await catalogue(b)).map((r) => r[0])).toEqual([ids.bSalt]);
    expect((await catalogue(staff)).map((r) => r[0]).sort()).toEqual([ids.oil, ids.shirt].sort());
  });

  it('answers an empty list to a shop without products, and nothing to a caller without a shop', async () => {
    const c = await ts.makeShop('Chetan Stores');
    expect(await catalogue(c)).toEqual([]);
    const { data, error } = await (await ts.client()).rpc('bill_catalogue');
    expect(error !== null || (Array.isArray(data) && data.length === 0)).toBe(true);
  });
});
