/*
 * Checks the `bill_catalogue` database function and `readCatalogue`, which keeps a client's copy
 * of its answer up to date. The first suite fixes what an answer holds: active products, their
 * active variants, the order of both and the separation of shops. The second sends back the bucket
 * hashes of a held copy, expects only differing buckets in return, and compares the merged copy
 * with a fresh read. Each suite starts its own server, and in the second one the data changes
 * carry over between tests, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogue, type CatalogueCopy } from '../../src/features/purchases/bill_reader/bill_catalogue';
import { startTestServer, type Shop, type TestServer } from './harness';

/**
 * Product data comes as parallel columns: `names[i]`, `skus[i]` and the rest belong to `ids[i]`.
 * Variants are one flat list of product id, variant id, name, sku and barcode. `whole` tells a
 * full catalogue from one that carries only the changed buckets.
 */
interface CatalogueAnswer {
  whole: boolean;
  buckets: string | null;
  ids: string[];
  names: string[];
  skus: (string | null)[];
  barcodes: (string | null)[];
  hsn_codes: (string | null)[];
  variants: [string, string, string, string, string][];
}
/**
 * One product with its fields joined; its variants have lost the leading product id, and null
 * stands for a product without variants.
 */
type CatalogueRow = [string, string, string | null, string | null, string | null, [string, string, string, string][] | null];

describe('bill catalogue', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;
  const ids: Record<string, string> = {};

  // The keys of `more` are written into the SQL as column names, while the values are bound: `{
  // sku: 'OIL-1' }` gives columns `business_id, name, sku` with `$1, $2, $3`. Both lists must
  // therefore stay in the same order.
  const product = async (shop: string, name: string, more: Record<string, unknown> = {}) => {
    const cols = ['business_id', 'name', ...Object.keys(more)];
    const values = [shop, name, ...Object.values(more)];
    const [row] = await ts.admin<{ id: string }>(
      `insert into products (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      values,
    );
    return row.id;
  };
  // `later` moves `created_at` forward by that many seconds, so Blue XL (2) sorts after Red XL (1)
  // whatever the clock gave the two inserts. A sku or barcode left out is stored as an empty text,
  // not null.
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
    // The columns are joined by index below, so a list of another length would shift or lose
    // values without an error.
    for (const list of [a.names, a.skus, a.barcodes, a.hsn_codes]) expect(list).toHaveLength(a.ids.length);
    return a.ids.map((id, i) => {
      // A variant whose product id is not in `ids` drops out here unnoticed, which is why the
      // tests also look at the raw `variants` of an answer.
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
    // This variant is active itself; only its product is switched off, so it tests that the
    // product's state hides its variants.
    ids.goneVariant = await variant(a.businessId, ids.gone, 'Large');
    ids.bSalt = await product(b.businessId, 'Salt');
  });
  afterAll(() => ts?.close());

  it('answers the shop\'s active products newest id first, with their active variants oldest first', async () => {
    const rows = await catalogue(a);
    // The database hands out the ids, so which product comes first is not known beforehand and the
    // expected order is worked out from the ids themselves.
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
    expect(await answer(c)).toMatchObject({ whole: true, ids: [], names: [], skus: [], barcodes: [], hsn_codes: [], variants: [] });
    const { data, error } = await (await ts.client()).rpc('bill_catalogue');
    // A refusal passes as well as an empty answer; the error is tested first because `data` is
    // null when there is one.
    expect(error !== null || (data as CatalogueAnswer).ids.length === 0).toBe(true);
  });
});

describe('bill catalogue kept on the device between reviews', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;

  /** A copy's products as plain rows, in their order, with their variants. */
  const rows = (copy: CatalogueCopy) =>
    copy.products.map((p) => [p.id, p.name, p.sku, p.barcode, p.hsnCode, p.variants.map((v) => [v.id, v.name, v.sku, v.barcode])]);
  // Holding nothing forces a full read, which serves as the yardstick for the merged copies.
  const fresh = (shop: Shop) => readCatalogue(shop.client, null);
  // Calls the function directly to show what is sent before `readCatalogue` merges it. With null
  // the argument is left out altogether, so the function's own default applies.
  const ask = async (shop: Shop, held: string | null) => {
    const { data, error } = await shop.client.rpc('bill_catalogue', held === null ? {} : { p_held: held });
    if (error) throw new Error(error.message);
    return data as CatalogueAnswer;
  };
  // Every third product gets a barcode, the others null: with the default base, row 3 gets
  // 8901000000003. The HSN code ends in the last digit of the row number, so row 12 gets 15122.
  // The base is cast to `bigint` because it does not fit a 32-bit integer.
  const seed = (shop: Shop, count: number, prefix: string, codes = 8901000000000) =>
    ts.admin(
      `insert into products (business_id, name, sku, barcode, hsn_code)
       select $1, $2 || ' ' || g, $2 || g, case when g % 3 = 0 then ($4::bigint + g)::text end, '1512' || (g % 10)
       from generate_series(1, $3::int) g`,
      [shop.businessId, prefix, count, codes],
    );
  // Expects the name to exist in the shop; without a match, reading `id` from the missing row
  // throws.
  const idOf = async (shop: Shop, name: string) =>
    (await ts.admin<{ id: string }>('select id from products where business_id = $1 and name = $2', [shop.businessId, name]))[0].id;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Traders');
    b = await ts.makeShop('Bharat Traders');
    await seed(a, 120, 'Atta');
    await seed(b, 40, 'Besan');
    await ts.admin(
      `insert into product_variants (business_id, product_id, name, sku, barcode)
       select p.business_id, p.id, v.name, p.sku || v.k, ''
       from products p, (values ('Red', 'r'), ('Blue', 'b')) v(name, k)
       where p.business_id = $1 and p.name in ('Atta 5', 'Atta 6', 'Atta 7')`,
      [a.businessId],
    );
  });
  afterAll(() => ts?.close());

  it('answers only the changed buckets after changes of every kind, and the kept copy equals a fresh read', async () => {
    const first = await fresh(a);
    expect(first.products).toHaveLength(120);
    // A bucket takes 12 hex digits, so 192 digits make 16.
    expect(first.buckets).toMatch(/^[0-9a-f]{192}$/); // 16 buckets
    const [atta5, atta6, atta7] = await Promise.all(['Atta 5', 'Atta 6', 'Atta 7'].map((n) => idOf(a, n)));
    const variantOf = async (product: string, name: string) =>
      (await ts.admin<{ id: string }>('select id from product_variants where product_id = $1 and name = $2', [product, name]))[0].id;
    // The variant ids are looked up while this list is being built, before the first change runs,
    // so the names `Blue` and `Red` still match. The first entry of each change labels its
    // failures.
    const changes: [string, string, unknown[]][] = [
      ['renamed', `update products set name = 'Atta premium 10' where business_id = $1 and name = 'Atta 10'`, [a.businessId]],
      ['new sku', `update products set sku = 'NEW-11' where business_id = $1 and name = 'Atta 11'`, [a.businessId]],
      ['new barcode', `update products set barcode = '8909999999999' where business_id = $1 and name = 'Atta 12'`, [a.businessId]],
      ['barcode taken off', `update products set barcode = null where business_id = $1 and name = 'Atta 15'`, [a.businessId]],
      ['new HSN', `update products set hsn_code = '0902' where business_id = $1 and name = 'Atta 13'`, [a.businessId]],
      ['switched off', `update products set is_active = false where business_id = $1 and name = 'Atta 14'`, [a.businessId]],
      ['deleted', `delete from products where business_id = $1 and name = 'Atta 20'`, [a.businessId]],
      ['added', `insert into products (business_id, name, barcode) values ($1, 'Maida 1 kg', '8901111111111')`, [a.businessId]],
      ['variant added', `insert into product_variants (business_id, product_id, name, sku) values ($1, $2, 'Green', 'G-1')`, [a.businessId, atta5]],
      ['variant renamed', `update product_variants set name = 'Navy' where id = $1`, [await variantOf(atta6, 'Blue')]],
      ['variant barcode', `update product_variants set barcode = '4006381333931' where id = $1`, [await variantOf(atta6, 'Red')]],
      ['variant switched off', `update product_variants set is_active = false where id = $1`, [await variantOf(atta7, 'Red')]],
      ['variant deleted', `delete from product_variants where id = $1`, [await variantOf(atta7, 'Blue')]],
      ['price and stock only', `update products set selling_price = 99, current_stock = 7 where business_id = $1 and name = 'Atta 30'`, [a.businessId]],
    ];
    // The copy moves on with each round, so every answer is measured against the state just before
    // that one change.
    let held = first;
    for (const [what, sql, params] of changes) {
      await ts.admin(sql, params);
      const sent = await ask(a, held.buckets);
      expect(sent.whole, what).toBe(false);
      // About 120 products over 16 buckets average 7.5 each, so 60 leaves ample room for uneven
      // buckets and still rules out sending the whole catalogue.
      expect(sent.ids.length, what).toBeLessThan(60);
      const kept = await readCatalogue(a.client, held);
      expect(rows(kept), what).toEqual(rows(await fresh(a)));
      // The hashes must match too, since the next round sends them back to find out what changed.
      expect(kept.buckets, what).toBe((await fresh(a)).buckets);
      held = kept;
    }
    // what the price and stock change left alone comes back as the very list held
    const again = await readCatalogue(a.client, held);
    // `toBe` compares identity: with nothing changed, `readCatalogue` must hand back the same
    // array, not an equal one.
    expect(again.products).toBe(held.products);
    expect((await ask(a, held.buckets)).ids).toEqual([]);
  });

  it('switches a product back on and answers it again', async () => {
    // Relies on the test before, which switched `Atta 14` off; this copy is therefore read without
    // it.
    const held = await fresh(a);
    await ts.admin(`update products set is_active = true where business_id = $1 and name = 'Atta 14'`, [a.businessId]);
    const kept = await readCatalogue(a.client, held);
    expect(kept.products.map((p) => p.name)).toContain('Atta 14');
    expect(rows(kept)).toEqual(rows(await fresh(a)));
  });

  // The 96 zeros have the length of 8 bucket hashes while this shop uses 16, so no bucket can be
  // compared one to one and the full catalogue is due.
  it.each([
    ['nothing held', null],
    ['an empty text', ''],
    ['hashes of another bucket count', '0'.repeat(12 * 8)],
    ['a text of the wrong length', 'abc'],
  ])('answers the whole catalogue to %s', async (_, held) => {
    const got = await ask(a, held);
    expect(got.whole).toBe(true);
    expect(got.ids).toEqual((await fresh(a)).products.map((p) => p.id));
  });

  it('keeps shops apart: another shop\'s hashes bring only this shop\'s rows, and the result is this shop\'s catalogue', async () => {
    const theirs = await fresh(b);
    const sent = await ask(a, theirs.buckets);
    // Shop `b`'s 40 products also make 16 buckets, so the hashes are compared bucket by bucket
    // instead of being turned down for their count.
    expect(sent.whole).toBe(false);
    const bIds = new Set(theirs.products.map((p) => p.id));
    expect(sent.ids.some((id) => bIds.has(id))).toBe(false);
    // Starting from the other shop's copy, the merge must also drop the products held there, or
    // they would remain in the result.
    expect(rows(await readCatalogue(a.client, theirs))).toEqual(rows(await fresh(a)));
    expect(rows(await readCatalogue(b.client, await fresh(a)))).toEqual(rows(theirs));
  });

  it('answers whole when the catalogue grows into more buckets, then keeps the new count', async () => {
    // This test comes last because it enlarges shop `b` for good, while the test above needs both
    // shops at the same bucket count.
    const held = await fresh(b);
    expect(held.buckets).toHaveLength(12 * 16);
    // The 600 new products bring the shop to 640 and the count from 16 buckets to 32, so the held
    // hashes no longer line up.
    await seed(b, 600, 'Chana', 8902000000000);
    const sent = await ask(b, held.buckets);
    expect(sent.whole).toBe(true);
    expect(sent.buckets).toHaveLength(12 * 32);
    const kept = await readCatalogue(b.client, held);
    expect(rows(kept)).toEqual(rows(await fresh(b)));
    // With 32 hashes now held, a single rename must bring a partial answer again, which shows that
    // the new count was kept.
    await ts.admin(`update products set name = 'Chana dal 7' where business_id = $1 and name = 'Chana 7'`, [b.businessId]);
    expect((await ask(b, kept.buckets)).whole).toBe(false);
    expect(rows(await readCatalogue(b.client, kept))).toEqual(rows(await fresh(b)));
  });
});
