/*
 * Drives the product import from sheet rows to the database with the app's own functions. Rows are
 * built as cell arrays, parsed by parseProductRows against the names, SKUs and barcodes already
 * known, and sent by importProducts through a shop's client; the results are then read back with
 * admin queries. The tests share shop a and run in order, so the first clears its bulk products
 * before the second compares the shop's whole product list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchExistingProducts, importProducts, parseProductRows, productImportHeaders, type ImportRow } from '../../src/features/import/product_import';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let b: Shop;
let clerk: Shop;

type Row = Record<string, unknown>;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  clerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // Products, but no stock.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_products, can_manage_stock) values ($1, $2, true, false)`, [
    a.businessId,
    clerk.userId,
  ]);
});
afterAll(() => ts?.close());

/**
 * Builds one 16-cell row. Keys in extra count columns from 1, so { 12: '4' } fills row[11], the
 * opening stock, while name and price sit at positions 0 and 8. The overrides are written last and
 * win over both.
 */
const cells = (name: string, extra: Record<number, string> = {}, price = '50'): string[] => {
  const row = Array<string>(16).fill('');
  row[0] = name;
  row[8] = price;
  for (const [c, v] of Object.entries(extra)) row[Number(c) - 1] = v;
  return row;
};
/**
 * Parses against empty sets, so no row is marked as a duplicate of an existing product; the first
 * test passes the fetched sets instead.
 */
const parse = (rows: string[][]) => parseProductRows([[...productImportHeaders], ...rows], { names: new Set(), skus: new Set(), barcodes: new Set() });

/**
 * A refused row does not reject the import: it reaches the failed callback, and its message is
 * collected here next to the returned counts.
 */
async function run(who: Shop, rows: readonly ImportRow[]) {
  const failures: string[] = [];
  const result = await importProducts(who.client, rows, who.businessId, {
    imported: () => undefined,
    failed: (_row, e) => failures.push(e instanceof Error ? e.message : String(e)),
  });
  return { ...result, failures };
}

describe('product import through the gateway', () => {
  it('sees every existing product past the gateway\u2019s row cap, and none of another shop\u2019s', async () => {
    // 1203 products are enough to need more than one fetch under the cap, and the exact set size
    // shows up both a missing page and a foreign row.
    await ts.admin(
      `insert into products (business_id, name, sku, barcode, selling_price)
       select $1, 'Item ' || g, 'SKU' || g, '89' || lpad(g::text, 6, '0'), 10 from generate_series(1, 1203) g`,
      [a.businessId],
    );
    await ts.admin(`insert into products (business_id, name, sku, selling_price) values ($1, 'Other Shop Only', 'OS1', 10)`, [b.businessId]);
    const existing = await fetchExistingProducts(a.client);
    expect(existing.names.size).toBe(1203);
    // Names are held in lower case but SKUs as written, which is why 'ITEM 1203' from the sheet
    // still counts as a duplicate below.
    expect(existing.names.has('item 1203')).toBe(true);
    expect(existing.skus.has('SKU1203')).toBe(true);
    expect(existing.barcodes.has('89001203')).toBe(true);
    expect(existing.names.has('other shop only')).toBe(false);
    const [row] = parseProductRows([[...productImportHeaders], cells('ITEM 1203', { 5: 'SKU1203' })], existing);
    expect(row.problems).toEqual(['Duplicate: product already exists', 'Duplicate: SKU already exists']);
    await ts.admin(`delete from products where business_id = $1`, [a.businessId]);
  });

  it('creates each new master once, matches existing ones by name ignoring case, and books opening stock', async () => {
    // The category exists in lower case beforehand. 'Mobiles' and 'MOBILES' must both land on it
    // and leave its spelling alone, while the new brand and unit keep the spelling of the first
    // row that names them.
    await ts.admin(`insert into categories (business_id, name) values ($1, 'mobiles')`, [a.businessId]);
    const rows = parse([
      cells('Phone A', { 2: 'Mobiles', 3: 'Acme', 4: 'Piece', 12: '5', 11: '18' }, '28999'),
      cells('Phone B', { 2: 'MOBILES', 3: 'acme', 4: 'piece', 12: '0' }, '19999'),
      cells('Cable', { 2: 'Accessories', 4: 'Piece', 12: '3.5' }, '199'),
    ]);
    const result = await run(a, rows);
    // Cable asks for 3.5 of a unit counted in whole numbers, so it alone fails. Its category,
    // Accessories, is created all the same and shows up among the masters.
    expect(result).toMatchObject({ imported: 2, failed: 1 });
    expect(result.failures).toEqual(['This product is stocked in whole units — enter a whole number']);
    const masters = await ts.admin<Row>(
      `select 'c:' || name as n from categories where business_id = $1 union all select 'b:' || name from brands where business_id = $1
       union all select 'u:' || name from units where business_id = $1 order by 1`,
      [a.businessId],
    );
    expect(masters.map((m) => m.n)).toEqual(['b:Acme', 'c:Accessories', 'c:mobiles', 'u:Piece']);
    const made = await ts.admin<Row>(
      `select p.name, p.current_stock::float8 as stock, p.gst_rate::float8 as gst, c.name as category
       from products p left join categories c on c.id = p.category_id where p.business_id = $1 order by p.name`,
      [a.businessId],
    );
    // The refused row left no product behind.
    expect(made).toEqual([
      { name: 'Phone A', stock: 5, gst: 18, category: 'mobiles' },
      { name: 'Phone B', stock: 0, gst: 0, category: 'mobiles' },
    ]);
  });

  it('leaves nothing of a row whose stock is refused, so the owner\u2019s retry makes one product with its stock', async () => {
    const rows = parse([cells('Kettle', { 12: '4' }, '900')]);
    const first = await run(clerk, rows);
    expect(first).toMatchObject({ imported: 0, failed: 1 });
    expect(first.failures[0]).toMatch(/right to manage stock/);
    expect(await ts.admin(`select id from products where name = 'Kettle'`)).toEqual([]);
    const again = await run(a, rows);
    expect(again).toMatchObject({ imported: 1, failed: 0 });
    // A lost answer sent again answers the same product.
    expect(await run(a, rows)).toMatchObject({ imported: 1, failed: 0 });
    // The same parsed rows went through two successful runs by the owner, so a second product or a
    // second booking would show here as another row or a stock of 8.
    expect(await ts.admin<Row>(`select current_stock::float8 as stock from products where name = 'Kettle'`)).toEqual([{ stock: 4 }]);
  });
});
