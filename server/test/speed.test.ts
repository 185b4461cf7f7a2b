/*
 * Checks product change tracking, stock writes on a sale, counter search and barcode lookup
 * against a started test server and its database. Shops are made once and shared, so products
 * added by one block are still there for the next, and expected results in shop `a` depend on
 * names and codes not colliding across blocks. Calls through a shop's client act as that login,
 * while `ts.admin` runs SQL directly to set up or backdate rows. The change-tracking tests follow
 * one order: push stamps into the past, take the server's time, make a change, then read what
 * moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchSaleProducts } from '../../src/features/pos/pos_providers';
import { findByBarcode } from '../../src/features/products/product_providers';
import { withRequestTx } from '../src/db';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, sell } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
/**
 * A staff login inside shop `a`, not a third shop: its permission row has `can_manage_products`
 * false, which the sale test below relies on.
 */
let barred: Shop;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  barred = await ts.addMember(a.businessId, 'staff', 'Meena');
  await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, false)`, [a.businessId, barred.userId]);
});
// `ts` is still undefined if the server failed to start, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => ts?.close());

async function addProduct(shop: Shop, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await shop.client.from('products').insert(row).select('id').single();
  // The client hands errors back in the result, so without this throw a refused insert would
  // surface later as a confusing wrong id.
  if (error) throw new Error(error.message);
  return data.id as string;
}

/** The server's moment now, as the device copy would be handed it. */
async function serverNow(shop: Shop): Promise<string> {
  // The time comes from the server because it is compared with `updated_at` stamps; the test
  // machine's own clock could differ. A null `p_since` is enough here, as the lists in the answer
  // are ignored.
  const { data, error } = await shop.client.rpc('catalog_changes', { p_since: null });
  if (error) throw new Error(error.message);
  return (data as { server_time: string }).server_time;
}

/** The ids of the products a device copy reads as changed since `since`. */
async function changedProducts(shop: Shop, since: string): Promise<string[]> {
  // The bound is inclusive, so a row stamped exactly at `since` counts as changed. No order is
  // asked for, which is fine while callers expect at most one id.
  const { data, error } = await shop.client.from('products').select('id').gte('updated_at', since);
  if (error) throw new Error(error.message);
  return data.map((r) => r.id as string);
}

describe('changed since the last copy', () => {
  let shirt: string;
  let soap: string;
  let variant: string;
  let batch: string;

  beforeAll(async () => {
    shirt = await addProduct(a, { name: 'Shirt', has_variants: true });
    soap = await addProduct(a, { name: 'Soap', barcode: '8900000000011' });
    const { data, error } = await a.client.from('product_variants').insert({ product_id: shirt, name: 'Red', barcode: '8900000000028' }).select('id').single();
    if (error) throw new Error(error.message);
    variant = data.id as string;
    [{ id: batch }] = await ts.admin<{ id: string }>(
      `insert into product_batches(business_id, product_id, barcode) values ($1, $2, 'LOT-1') returning id`, [a.businessId, soap]);
  });

  // Expected ids are functions because this table is built while tests are being collected, before
  // `beforeAll` has assigned `shirt` and `soap`. A plain value would be undefined.
  it.each<[string, () => PromiseLike<unknown>, () => string]>([
    ['a variant changes', () => a.client.from('product_variants').update({ selling_price: 499 }).eq('id', variant), () => shirt],
    ['a variant gets a new barcode', () => a.client.from('product_variants').update({ barcode: '8900000000035' }).eq('id', variant), () => shirt],
    ['a variant is deleted', async () => {
      const { data } = await a.client.from('product_variants').insert({ product_id: shirt, name: 'Blue' }).select('id').single();
      // Backdates the shirt again after adding the variant, so that only the delete that follows
      // can account for a fresh stamp.
      await ts.admin(`update products set updated_at = now() - interval '1 hour' where id = $1`, [shirt]);
      return ts.admin('delete from product_variants where id = $1', [data!.id]);
    }, () => shirt],
    ['a batch changes its barcode', () => ts.admin(`update product_batches set barcode = 'LOT-2' where id = $1`, [batch]), () => soap],
    ['a batch is added', () => ts.admin(`insert into product_batches(business_id, product_id) values ($1, $2)`, [a.businessId, soap]), () => soap],
    ['the product is deactivated', () => a.client.from('products').update({ is_active: false }).eq('id', soap), () => soap],
  ])('reads the product as changed when %s', async (_why, change, product) => {
    // An hour is far enough back that no earlier write in this shop falls at or after `since`. The
    // empty read below proves that starting point before the change is made.
    await ts.admin(`update products set updated_at = now() - interval '1 hour' where business_id = $1`, [a.businessId]);
    const since = await serverNow(a);
    expect(await changedProducts(a, since)).toEqual([]);
    const r = (await change()) as { error?: unknown } | undefined;
    // Client calls resolve to an object with `error`, admin calls to an array of rows without one.
    // The fallback to null lets one check cover both.
    expect(r?.error ?? null).toBeNull();
    expect(await changedProducts(a, since)).toEqual([product()]);
  });

  it('moves the stamp of a product sold by a login without product rights, and of its customer', async () => {
    const rice = await addProduct(a, { name: 'Sold grain', selling_price: 50 });
    await ts.admin(`select private.move_stock($1, null, null, 10, 'opening')`, [rice]);
    const [{ id: ravi }] = await ts.admin<{ id: string }>(`insert into customers(business_id, name, credit_unlimited) values ($1, 'Ravi', true) returning id`, [a.businessId]);
    // Adding the product, its opening stock and the customer all left recent stamps, so both
    // tables are backdated before `since` is taken.
    await ts.admin(`update products set updated_at = now() - interval '1 hour' where business_id = $1`, [a.businessId]);
    await ts.admin(`update customers set updated_at = now() - interval '1 hour' where business_id = $1`, [a.businessId]);
    const since = await serverNow(a);
    // Nothing is paid, so the whole bill of 2 × 50 = 100 becomes the customer's due amount. Both
    // the product row and the customer row must change, though this login may not manage products.
    await sell(barred.client, { type: 'non_gst', customer: ravi, paid: 0, lines: [{ product: rice, qty: 2, price: 50, name: 'Sold grain' }] });
    expect(await changedProducts(a, since)).toEqual([rice]);
    const { data } = await a.client.from('customers').select('id, due_amount').gte('updated_at', since);
    expect(data).toEqual([{ id: ravi, due_amount: 100 }]);
  });

  it('lists deleted products and customers since a moment, for their own shop only', async () => {
    const gone = await addProduct(a, { name: 'Gone' });
    const [{ id: left }] = await ts.admin<{ id: string }>(`insert into customers(business_id, name) values ($1, 'Left') returning id`, [a.businessId]);
    const since = await serverNow(a);
    expect((await a.client.from('products').delete().eq('id', gone)).error).toBeNull();
    await ts.admin('delete from customers where id = $1', [left]);
    const { data } = await a.client.rpc('catalog_changes', { p_since: since });
    // Arrays inside `toMatchObject` must match in full, so an extra or missing id fails the test.
    expect(data).toMatchObject({ removed_products: [gone], removed_customers: [left] });
    // Asking from one minute ahead puts both deletions before the moment given, so the lists must
    // come back empty rather than repeat them.
    const later = await a.client.rpc('catalog_changes', { p_since: new Date(Date.now() + 60_000).toISOString() });
    expect(later.data).toMatchObject({ removed_products: [], removed_customers: [] });
    // Uses the same `since` that listed two removals for shop `a`, so the empty lists can only
    // come from the shop being different.
    const other = await b.client.rpc('catalog_changes', { p_since: since });
    expect(other.data).toMatchObject({ removed_products: [], removed_customers: [] });
  });
});

describe('the stock a sale moves', () => {
  // A write that changes an indexed column adds an entry to every index of the product, three of
  // them trigram indexes: a sale of ten lines paid for that ten times over.
  it('is written beside each product, leaving its indexes as they are', async () => {
    const products: string[] = [];
    for (let i = 1; i <= 3; i++) {
      const id = await addProduct(a, { name: `Neem soap ${i}`, sku: `NS-${i}`, barcode: `890300000000${i}`, selling_price: 40 });
      await ts.admin(`select private.move_stock($1, null, null, 50, 'opening')`, [id]);
      products.push(id);
    }
    const payload = billPayload({ type: 'gst', lines: products.map((product) => ({ product, qty: 2, price: 40, gst: 18 })) });
    // The counts a connection holds until it next reports them, so taken before and after.
    const counts = `select pg_stat_get_xact_tuples_updated('public.products'::regclass)::int as updated,
      pg_stat_get_xact_tuples_hot_updated('public.products'::regclass)::int as in_place`;
    // Both readings and the sale share one connection and one transaction, because these counters
    // are per transaction. Read through another connection, they would not show the sale's
    // updates.
    const writes = await withRequestTx(ts.ctx.db, 'authenticated', { sub: a.userId, role: 'authenticated' }, async (c) => {
      const [before] = (await c.query(counts)).rows;
      await c.query('select public.create_invoice($1)', [payload]);
      const [after] = (await c.query(counts)).rows;
      return { updated: after.updated - before.updated, in_place: after.in_place - before.in_place };
    });
    // Three lines give three row updates, one per product, and all three are heap-only: no indexed
    // column changed and the new row version fitted on the same page. An ordinary index on a
    // column the sale writes, such as the stock or the stamp, would lower the second number.
    expect(writes).toEqual({ updated: 3, in_place: 3 });
    // The cast to float8 makes the driver return numbers rather than strings. Each product opened
    // with 50 and sold 2, leaving 48.
    const stock = await ts.admin<{ current_stock: number }>('select current_stock::float8 as current_stock from products where id = any($1) order by sku', [products]);
    expect(stock).toEqual([{ current_stock: 48 }, { current_stock: 48 }, { current_stock: 48 }]);
  });
});

describe('the counter search', () => {
  beforeAll(async () => {
    const rows = [
      { name: 'Rice Basmati 1 kg', sku: 'RB-1', barcode: '8901000000001' },
      { name: 'Amul Rice Bran Oil', sku: 'OIL-9', barcode: '8902000000002' },
      { name: 'Ragi Flour', sku: 'XRI-3', barcode: '7701000000003' },
      { name: 'Old rice stock', sku: 'ORS', barcode: '', is_active: false },
      { name: '50%_off Soap', sku: 'S_1', barcode: '' },
      { name: 'Soap 50 g', sku: 'S1', barcode: '' },
    ];
    // The rows include near misses: an inactive rice, an SKU with "RI" in the middle, and a second
    // soap that would match if `%` or `_` acted as wildcards.
    for (const r of rows) await addProduct(a, r);
    await addProduct(b, { name: 'Rice of shop B', sku: 'RB-2' });
  });

  async function names(shop: Shop, q: string): Promise<string[]> {
    const { data, error } = await searchSaleProducts(shop.client, q);
    if (error) throw new Error(error.message);
    return (data as unknown as Array<{ name: string; product_batches: unknown[]; units: unknown }>).map((p) => {
      // Checked on each row found, since a caller reads batches from the search result itself.
      expect(p).toHaveProperty('product_batches');
      return p.name;
    });
  }

  // One or two characters match only at the start, so "RI" skips "Amul Rice Bran Oil" and SKU
  // "XRI-3"; from three on, a match may sit anywhere, so "ric" finds that oil.
  it.each([
    ['one letter: the start of a name or SKU', 'r', ['Ragi Flour', 'Rice Basmati 1 kg']],
    ['two letters, any case', 'RI', ['Rice Basmati 1 kg']],
    ['two digits: the start of a barcode', '77', ['Ragi Flour']],
    ['three letters: anywhere in the name or SKU', 'ric', ['Amul Rice Bran Oil', 'Rice Basmati 1 kg']],
    ['a SKU part', 'il-9', ['Amul Rice Bran Oil']],
    ['pattern characters are text', '50%', ['50%_off Soap']],
    ['an underscore is text', 's_', ['50%_off Soap']],
    ['nothing matching', 'zzz', []],
  ])('finds by %s, active products only, by name', async (_why, q, expected) => {
    expect(await names(a, q)).toEqual(expected);
  });

  it('keeps shops apart', async () => {
    // Two and four letters are both tried because short and long queries match by different rules,
    // and each must stay within the shop.
    expect(await names(b, 'ri')).toEqual(['Rice of shop B']);
    expect(await names(b, 'rice')).toEqual(['Rice of shop B']);
  });

  describe('a word held by names side by side, or spread among them', () => {
    // Ten matches asked for: the first twenty names are read in order, else the text's indexes.
    let shop: Shop;
    const ask = async (q: string) => {
      const { data, error } = await shop.client.rpc('search_sale_products', { p_query: q, p_limit: 10 });
      if (error) throw new Error(error.message);
      return (data as Array<{ name: string }>).map((p) => p.name);
    };
    // Padding makes text order agree with number order; unpadded, "Apple 10" would sort before
    // "Apple 2".
    const pad = (i: number) => String(i).padStart(2, '0');
    // Every third holds "case"; one of the first twenty and one past them hold "glass".
    const apple = (i: number) => `Apple ${pad(i)}${i % 3 === 0 ? ' case' : ''}${i === 7 || i === 40 ? ' glass' : ''}`;
    const vivo = (i: number) => `Vivo ${pad(i)} glass`;
    // Counts items, not an upper bound: `range(0, 10, 3)` gives 0, 3, 6 up to 27.
    const range = (from: number, count: number, step = 1) => Array.from({ length: count }, (_, k) => from + k * step);

    beforeAll(async () => {
      // A shop of its own keeps other tests' products from shifting which names come first.
      shop = await ts.makeShop('Kiran Mobiles');
      const rows = [
        ...range(0, 60).map((i) => ({ name: apple(i), is_active: true })),
        ...range(0, 12).map((i) => ({ name: vivo(i), is_active: true })),
        { name: 'Zebra case hidden', is_active: false },
      ];
      const { error } = await shop.client.from('products').insert(rows);
      if (error) throw new Error(error.message);
    });

    // By name, the first twenty are Apple 00 to 19. "case" occurs in seven of them (0, 3 up to
    // 18), short of ten, so 21, 24 and 27 must come from further on. "glass" has one there, Apple
    // 07, then Apple 40 and eight more. Either way of searching must give the same ordered answer.
    it.each([
      ['held by nearly every name', 'apple', range(0, 10).map(apple)],
      ['spread thinly among the names', 'case', range(0, 10, 3).map(apple)],
      ['held only by names past the first ones', 'vivo', range(0, 10).map(vivo)],
      ['held by one of the first names and more past them', 'glass', [apple(7), apple(40), ...range(0, 8).map(vivo)]],
      ['held by names well past the first ones', 'pple 5', range(50, 10).map(apple)],
      ['held by fewer names than asked for', 'vivo 1', [vivo(10), vivo(11)]],
      ['held by no active name', 'zebra', []],
    ])('gives the first matches by name when the word is %s', async (_why, q, expected) => {
      expect(await ask(q)).toEqual(expected);
    });
  });
});

describe('the code lookup', () => {
  it('tries the product barcode before a variant barcode, whichever form the code was typed in', async () => {
    // The two codes are one ISBN in its 10-digit and 13-digit forms. The variant holds the typed
    // text exactly, yet the book must win because products are tried first in both forms.
    const book = await addProduct(a, { name: 'Book under its ISBN-10', barcode: '0306406152' });
    const set = await addProduct(a, { name: 'Box set', has_variants: true });
    const { error } = await a.client.from('product_variants').insert({ product_id: set, name: 'Vol 1', barcode: '9780306406157' });
    expect(error).toBeNull();
    const found = await findByBarcode(a.client, '9780306406157');
    expect(found?.product.id).toBe(book);
    expect(found?.variant).toBeNull();
  });

  it('takes a stored code before reading it as a weighed label', async () => {
    const kg = (await a.client.from('units').insert({ name: 'Kilogram', short_name: 'kg', allow_decimal: true }).select('id').single()).data!.id;
    await addProduct(a, { name: 'Loose dal', barcode: '00777', unit_id: kg });
    const label = await addProduct(a, { name: 'Printed label item', barcode: '2000777005005' });
    // This code also has the shape of a weighed label for item 00777, so finding the printed item
    // shows that the exact match comes first.
    expect((await findByBarcode(a.client, '2000777005005'))?.product.id).toBe(label);
    // No product stores this code, so it is read as a label: after the first two digits comes
    // 00777, the loose item's barcode, then 01250, which comes back as a quantity of 1.25.
    const weighed = await findByBarcode(a.client, '2000777012503');
    expect(weighed).toMatchObject({ product: { name: 'Loose dal' }, qty: 1.25 });
  });

  it("finds nothing of another shop's", async () => {
    await addProduct(b, { name: 'B only', barcode: '8909000000009' });
    expect(await findByBarcode(a.client, '8909000000009')).toBeNull();
    // Shop `b` finding its own item shows that the null above comes from the shop boundary and not
    // from a code that was never stored.
    expect((await findByBarcode(b.client, '8909000000009'))?.product.name).toBe('B only');
  });
});
