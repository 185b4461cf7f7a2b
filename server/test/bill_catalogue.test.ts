import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

interface CatalogueAnswer {
  ids: string[];
  names: string[];
  skus: (string | null)[];
  barcodes: (string | null)[];
  hsn_codes: (string | null)[];
  variants: [string, string, string, string, string][];
}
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
  const answer = async (shop: Shop) => {
    const { data, error } = await shop.client.rpc('bill_catalogue');
    if (error) throw new Error(error.message);
    return data as CatalogueAnswer;
  };
  /** The answer's columns read back as one row per product, its variants gathered in the order sent. */
  const catalogue = async (shop: Shop): Promise<CatalogueRow[]> => {
    const a = await answer(shop);
    for (const list of [a.names, a.skus, a.barcodes, a.hsn_codes]) expect(list).toHaveLength(a.ids.length);
    return a.ids.map((id, i) => {
      const vs = a.variants.filter((v) => v[0] === id).map(([, ...v]) => v as [string, string, string, string]);
      return [id, a.names[i], a.skus[i], a.barcodes[i], a.hsn_codes[i], vs.length > 0 ? vs : null];
    });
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
    ids.goneVariant = await variant(a.businessId, ids.gone, 'Large');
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
    // nor the variants of a product switched off
    expect((await answer(a)).variants.map((v) => v[1])).toEqual([ids.shirtRed, ids.shirtBlue]);
  });

  it('keeps shops apart, for staff too', async () => {
    expect((await catalogue(b)).map((r) => r[0])).toEqual([ids.bSalt]);
    expect((await answer(b)).variants).toEqual([]);
    expect((await catalogue(staff)).map((r) => r[0]).sort()).toEqual([ids.oil, ids.shirt].sort());
  });

  it('answers an empty list to a shop without products, and nothing to a caller without a shop', async () => {
    const c = await ts.makeShop('Chetan Stores');
    expect(await answer(c)).toEqual({ ids: [], names: [], skus: [], barcodes: [], hsn_codes: [], variants: [] });
    const { data, error } = await (await ts.client()).rpc('bill_catalogue');
    expect(error !== null || (data as CatalogueAnswer).ids.length === 0).toBe(true);
  });
});
