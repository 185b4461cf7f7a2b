/*
 * Tests the product catalogue through the app's own read functions and through direct table writes
 * by different logins. It covers barcode lookup, text search, unique barcodes, rights, separation
 * of shops, stock movements, master lists and the regular discount. Shops a and b and two staff
 * logins are shared, while groups that compare whole lists make a shop of their own so that other
 * tests' rows cannot disturb them. Client calls show what a login may do; admin queries set up
 * what clients may not write and confirm what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchMasterRows,
  fetchProductDetail,
  fetchProducts,
  findByBarcode,
  productSelectColumns,
  WeighedLabelRefusal,
} from '../../src/features/products/product_providers';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('product catalogue', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;
  let barred: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    // Runs the given statement inside a block with an exception handler, so a failure comes back
    // as text in an ordinary successful row. errorOf relies on it.
    await ts.admin(`create function private.test_error_of(p_sql text) returns text language plpgsql as $$
      begin execute p_sql; return null; exception when others then return sqlerrm; end $$`);
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Traders');
    staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    barred = await ts.addMember(a.businessId, 'staff', 'Meena');
    // Only barred gets a permission row; staff keeps the defaults, which the rights tests compare
    // with it.
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, false)`, [
      a.businessId,
      barred.userId,
    ]);
  });
  afterAll(() => ts?.close());

  // Throws on an error, so tests that call it without an expect still fail when the insert is
  // refused.
  async function addProduct(shop: Shop, row: Record<string, unknown>): Promise<string> {
    const { data, error } = await shop.client.from('products').insert(row).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // allow_decimal says whether the unit may be sold in fractions. The short name is just the first
  // three letters, so 'Kilogram' becomes 'kil'.
  async function addUnit(shop: Shop, name: string, allowDecimal: boolean): Promise<string> {
    const { data, error } = await shop.client.from('units').insert({ name, short_name: name.slice(0, 3).toLowerCase(), allow_decimal: allowDecimal }).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // The text of the error a statement run as the database owner raises, or null. Failing
  // statements are run inside a function: a failed parameterised query outside a transaction
  // leaves the embedded database's connection out of step.
  async function errorOf(sql: string): Promise<string | null> {
    // The statement travels as one text value, so it cannot have parameters of its own; callers
    // write their ids into the string.
    const [r] = await ts.admin<{ e: string | null }>('select private.test_error_of($1) as e', [sql]);
    return r.e;
  }

  // Table and column names cannot be bound as parameters and are put into the text, so only fixed
  // names from the tests belong here. Batches keep their stock in quantity, hence the column
  // argument.
  async function stockOf(table: string, id: string, column = 'current_stock'): Promise<number> {
    const [row] = await ts.admin<{ v: string }>(`select ${column}::text as v from ${table} where id = $1`, [id]);
    return Number(row.v);
  }

  describe('barcode lookup', () => {
    // Filled in beforeAll and looked up by key, so that the tables below can name a product before
    // its id exists.
    const ids: Record<string, string> = {};
    let redLarge: string;
    let openBatch: string;

    beforeAll(async () => {
      const kg = await addUnit(a, 'Kilogram', true);
      const pcs = await addUnit(a, 'Piece', false);
      ids.biscuit = await addProduct(a, { name: 'Parle-G 100g', barcode: '8901234567890', unit_id: pcs });
      // The ISBN-13 of this book is 978, the first nine digits and a new check digit: 030640615
      // becomes 9780306406157. A lookup therefore has to convert between the forms, since plain
      // text comparison would miss it.
      ids.isbn10 = await addProduct(a, { name: 'Book stored as ISBN-10', barcode: '0306406152' });
      ids.isbn13 = await addProduct(a, { name: 'Book stored as ISBN-13', barcode: '9780141036144' });
      ids.hyphenated = await addProduct(a, { name: 'Book stored with hyphens', barcode: '978-0-13-235088-4' });
      ids.skuBook = await addProduct(a, { name: 'Book kept by SKU', sku: '9780262033848', barcode: '' });
      // The counterpart to the hyphenated book: this is not a book number, and the lookup does not
      // find it when the blanks are left out of the scan.
      ids.spaced = await addProduct(a, { name: 'Spaced non-book code', barcode: '890 123 456' });
      // The leading zeros matter: 00123 is the five-digit item code as it stands inside a weighed
      // label.
      ids.sugar = await addProduct(a, { name: 'Loose sugar', barcode: '00123', unit_id: kg });
      ids.soap = await addProduct(a, { name: 'Soap bar', barcode: '00456', unit_id: pcs });
      ids.saffron = await addProduct(a, { name: 'Saffron', barcode: '00789', unit_id: await addUnit(a, 'Gram', false) });
      ids.retired = await addProduct(a, { name: 'Retired item', barcode: '8909999999999', is_active: false });
      ids.shirt = await addProduct(a, { name: 'T-Shirt', has_variants: true });
      const { data: variants, error } = await a.client
        .from('product_variants')
        .insert([
          { product_id: ids.shirt, name: 'Red / L', barcode: '8901111111111', attributes: { Color: 'Red', Size: 'L' }, is_active: true },
          { product_id: ids.shirt, name: 'Old colour', barcode: '8902222222222', attributes: {}, is_active: false },
        ])
        .select('id, name');
      expect(error).toBeNull();
      redLarge = variants!.find((v) => v.name === 'Red / L')!.id;
      // Batches are inserted by admin because a shop's client may not write this table, as the
      // stock tests show. The first belongs to the red variant and is open.
      const [open] = await ts.admin<{ id: string }>(
        `insert into product_batches(business_id, product_id, variant_id, barcode, selling_price) values ($1, $2, $3, 'B-0001', 450) returning id`,
        [a.businessId, ids.shirt, redLarge],
      );
      openBatch = open.id;
      // A closed batch without a variant: its own code must find nothing, yet it still counts
      // among the product's batches.
      await ts.admin(`insert into product_batches(business_id, product_id, barcode, is_closed) values ($1, $2, 'B-0002', true)`, [a.businessId, ids.shirt]);
    });

    // The add-on cases are the 13 digits with more digits behind them: 978030640615751299 is
    // 9780306406157 followed by 51299, and the lookup has to drop the tail before it compares.
    it.each([
      ['an EAN-13 as printed', '8901234567890', 'biscuit'],
      ['the EAN with blanks around it', '  8901234567890 ', 'biscuit'],
      ['the EAN with separators', '8901-2345 67890', 'biscuit'],
      ['the ISBN-13 of a book stored under its ISBN-10', '9780306406157', 'isbn10'],
      ['that ISBN-13 with a 5-digit price add-on', '978030640615751299', 'isbn10'],
      ['the ISBN-10 typed with hyphens', '0-306-40615-2', 'isbn10'],
      ['the ISBN-10 of a book stored under its ISBN-13', '0141036141', 'isbn13'],
      ['the ISBN-13 with a 2-digit add-on', '978014103614412', 'isbn13'],
      ['bare digits of a book stored with hyphens', '9780132350884', 'hyphenated'],
      ['the ISBN-10 of a book stored with hyphens', '0132350882', 'hyphenated'],
      ['a book number kept as the SKU', '9780262033848', 'skuBook'],
    ])('finds the product from %s', async (_why, code, key) => {
      const found = await findByBarcode(a.client, code);
      expect(found?.product.id).toBe(ids[key]);
      expect(found?.variant).toBeNull();
      // A plain product hit carries variant as null but leaves batch and qty out altogether, so
      // code reading the result can test for their presence.
      expect(found).not.toHaveProperty('batch');
      expect(found).not.toHaveProperty('qty');
    });

    it('reads the product with its batches and unit', async () => {
      const found = await findByBarcode(a.client, '8901234567890');
      expect(found?.product).toMatchObject({ name: 'Parle-G 100g', product_batches: [], units: { name: 'Piece', allow_decimal: false } });
    });

    it('finds a variant by its barcode, without the embedded product on the variant', async () => {
      const found = await findByBarcode(a.client, '8901111111111');
      expect(found?.product).toMatchObject({ id: ids.shirt, name: 'T-Shirt' });
      expect(found?.variant).toMatchObject({ id: redLarge, name: 'Red / L', attributes: { Color: 'Red', Size: 'L' } });
      // The variant is read together with its product; the lookup moves that product to the top
      // level and must not leave a copy behind.
      expect(found?.variant).not.toHaveProperty('products');
    });

    it('finds an open batch with its variant and the product with all its batches and variants', async () => {
      const found = await findByBarcode(a.client, 'B-0001');
      expect(found?.batch).toMatchObject({ id: openBatch, barcode: 'B-0001', selling_price: 450, batch_no: 1 });
      expect(found?.variant).toMatchObject({ id: redLarge });
      expect(found?.product).toMatchObject({ id: ids.shirt });
      // Both counts include rows that cannot be scanned themselves: the closed batch and the
      // hidden variant.
      expect((found?.product.product_batches as unknown[]).length).toBe(2);
      expect((found?.product.product_variants as unknown[]).length).toBe(2);
    });

    // A label splits into two leading digits, five for the item, five for grams and a last digit:
    // 2000123007505 is 20, 00123, 00750, 5, so 750 g or 0.75 kg. The second case changes the
    // second and last digits and must read the same.
    it.each([
      ['a weighed label of 750 g', '2000123007505', 0.75],
      ['the same item and weight with other second and last digits', '2900123007509', 0.75],
      ['a weighed label of 1.25 kg', '2100123012503', 1.25],
    ])('reads %s as the weighed product and its kilograms', async (_why, code, kg) => {
      const found = await findByBarcode(a.client, code);
      expect(found?.product.id).toBe(ids.sugar);
      expect(found?.qty).toBe(kg);
    });

    it('reads a weighed label of a product kept in grams as its grams', async () => {
      // The item part 00789 is saffron, whose unit is the gram, so the 00750 is passed on as 750
      // and not divided by 1000.
      const found = await findByBarcode(a.client, '2000789007505');
      expect([found?.product.id, found?.qty]).toEqual([ids.saffron, 750]);
    });

    // These answer null rather than throw. The zero-gram label names a real item, 00123, and still
    // finds nothing, and the last case would close a quoted filter value if it were pasted in as
    // it stands.
    it.each([
      ['a closed batch', 'B-0002'],
      ['a hidden variant', '8902222222222'],
      ['an inactive product', '8909999999999'],
      ['a weighed label of zero grams', '2000123000000'],
      ['a weighed label naming no product', '2099999012345'],
      ['a non-book code stored with blanks, scanned bare', '890123456'],
      ['an unknown EAN', '1234567890128'],
      ['a blank code', '   '],
      ['filter syntax in the code', '"),barcode.neq.(x'],
    ])('finds nothing for %s', async (_why, code) => {
      expect(await findByBarcode(a.client, code)).toBeNull();
    });

    it('says a weighed label cannot bill a product sold by the piece', async () => {
      // 00456 is soap, sold by the piece. A refusal of its own kind lets the caller tell this
      // apart from an unknown code, which gives null.
      await expect(findByBarcode(a.client, '2000456007505')).rejects.toThrow(WeighedLabelRefusal);
    });

    it("never finds another shop's codes", async () => {
      // Shop a finds both codes in the tests above, so the null here is due to the login and not
      // to a missing row.
      expect(await findByBarcode(b.client, '8901234567890')).toBeNull();
      expect(await findByBarcode(b.client, 'B-0001')).toBeNull();
    });

    it('reads a product with the shared column list and the detail record', async () => {
      const { data, error } = await a.client.from('products').select(productSelectColumns).eq('id', ids.shirt).single();
      expect(error).toBeNull();
      // The count covers plain columns and embedded lists together, so adding or removing an entry
      // in productSelectColumns means changing this number.
      expect(Object.keys(data!)).toHaveLength(30);
      expect(data).toHaveProperty('expiry_date');
      expect((data as unknown as Record<string, unknown[]>).product_variants).toHaveLength(2);
      const detail = await fetchProductDetail(a.client, ids.retired);
      // An inactive product is still readable in detail. Missing links come back as null for a
      // single record and as an empty array for a list.
      expect(detail).toMatchObject({ name: 'Retired item', is_active: false, categories: null, product_variants: [], product_batches: [] });
      // A product the login cannot see makes the detail read reject, whereas the barcode lookup
      // answers null.
      await expect(fetchProductDetail(b.client, ids.retired)).rejects.toThrow();
    });
  });

  describe('search', () => {
    let shop: Shop;
    beforeAll(async () => {
      shop = await ts.makeShop('Search Shop');
      // Each name holds a character with a meaning of its own in a filter, a quoted value or a
      // LIKE pattern, and the search has to treat all of them as plain text.
      for (const name of ['Rice, Basmati (5 kg)', 'Dr. Oetker "Fun" Foods', 'Tea 1.5L', 'Back\\slash', '100% Juice', 'Plain rice']) {
        // 'Plain rice' is the only inactive product, so the results show whether inactive rows are
        // listed.
        await addProduct(shop, { name, is_active: name !== 'Plain rice' });
      }
      await addProduct(shop, { name: 'Coded item', sku: 'SKU(7)', barcode: 'AB,CD' });
    });

    // Sorts the names here, so these cases test only what matches; the order of the list itself is
    // checked in the blank search.
    const names = async (q: string) => (await fetchProducts(shop.client, q)).map((p) => p.name).sort();

    // In a LIKE pattern % stands for any text and _ for any one character. Unescaped, both would
    // match all the products; as text, % matches one name and _ none.
    it.each([
      ['a comma and a parenthesis', 'Basmati (5', ['Rice, Basmati (5 kg)']],
      ['a comma', 'rice,', ['Rice, Basmati (5 kg)']],
      ['double quotes', '"fun"', ['Dr. Oetker "Fun" Foods']],
      ['a dot', '.', ['Dr. Oetker "Fun" Foods', 'Tea 1.5L']],
      ['a backslash', 'k\\s', ['Back\\slash']],
      ['a percent sign, as itself', '%', ['100% Juice']],
      ['an underscore, as itself', '_', []],
      ['parentheses in the SKU', 'sku(7)', ['Coded item']],
      ['a comma in the barcode', 'b,c', ['Coded item']],
      ['filter syntax', 'x),is_active.eq.false', []],
      ['any case', 'RICE', ['Plain rice', 'Rice, Basmati (5 kg)']],
    ])('matches %s as text', async (_why, q, expected) => {
      expect(await names(q)).toEqual(expected);
    });

    it('lists every product by name, inactive ones too, for a blank search', async () => {
      // The blanks are trimmed away, so this is the full list and not a search for spaces.
      const rows = await fetchProducts(shop.client, '   ');
      expect(rows.map((p) => p.name)).toEqual([
        '100% Juice', 'Back\\slash', 'Coded item', 'Dr. Oetker "Fun" Foods', 'Plain rice', 'Rice, Basmati (5 kg)', 'Tea 1.5L',
      ]);
      expect(rows[0]).toMatchObject({ categories: null, brands: null, units: null, low_stock_qty: 0, is_active: true });
    });

    it('lists at most 200 products', async () => {
      const many = await ts.makeShop('Big Shop');
      // Padding to three digits makes the order by name equal the order by number. The 201st item
      // is the one cut off, and the last row shows that the cap applies after sorting.
      await ts.admin(`insert into products(business_id, name) select $1, 'Item ' || lpad(g::text, 3, '0') from generate_series(1, 201) g`, [many.businessId]);
      const rows = await fetchProducts(many.client, '');
      expect(rows).toHaveLength(200);
      expect(rows.at(-1)?.name).toBe('Item 200');
    });
  });

  describe('barcodes are unique in a shop', () => {
    it('refuses a code held by another product, variant or batch, whatever its separators', async () => {
      const first = await addProduct(a, { name: 'Holder', barcode: '5550001' });
      // Codes are compared without separators, so 555-0001 clashes with 5550001 even though the
      // two texts differ.
      const clash = await a.client.from('products').insert({ name: 'Copy', barcode: '555-0001' });
      expect(clash.error).toMatchObject({ code: 'P0001', message: 'This barcode is already used by another product' });

      const parent = await addProduct(a, { name: 'Shoes', has_variants: true });
      const v = await a.client.from('product_variants').insert({ product_id: parent, name: '7', barcode: '5550001' });
      expect(v.error?.message).toBe('This barcode is already used by another product');
      const ok = await a.client.from('product_variants').insert({ product_id: parent, name: '8', barcode: '5550002' }).select('id').single();
      expect(ok.error).toBeNull();
      // The same rule from the other side: the variant holds the code and the product asks for it.
      // The message names the kind of holder, here a variant.
      const onProduct = await a.client.from('products').update({ barcode: '5550002' }).eq('id', first);
      expect(onProduct.error?.message).toBe('This barcode is already used by a product variant');

      await ts.admin(`insert into product_batches(business_id, product_id, barcode) values ($1, $2, '5550003')`, [a.businessId, parent]);
      const onBatch = await a.client.from('products').insert({ name: 'Late', barcode: '5550003' });
      expect(onBatch.error?.message).toBe('This barcode is already used by a stock batch');
      // A write by the database owner is refused as well, so the rule lives in the database and
      // does not depend on the login.
      expect(await errorOf(`insert into product_batches(business_id, product_id, barcode) values ('${a.businessId}', '${parent}', '5550001')`)).toBe(
        'This barcode is already used by another product',
      );
    });

    it('frees a code when its holder changes it or is deleted, and lets another shop use it', async () => {
      const id = await addProduct(a, { name: 'Mover', barcode: '7770001' });
      expect((await a.client.from('products').update({ barcode: '7770002' }).eq('id', id)).error).toBeNull();
      // addProduct throws on a clash, so this insert is itself the check that 7770001 was freed by
      // the update; the one after the delete does the same for 7770002.
      await addProduct(a, { name: 'Taker', barcode: '7770001' });
      expect((await a.client.from('products').delete().eq('id', id)).error).toBeNull();
      await addProduct(a, { name: 'Second taker', barcode: '7770002' });
      // Taker still holds this code in shop a at this point, so the rule applies within one shop
      // only.
      await addProduct(b, { name: 'Elsewhere', barcode: '7770001' });
    });

    it('lets many products go without a barcode', async () => {
      // An empty barcode counts as none. If it were compared like a code, the second of these
      // products would be refused.
      await addProduct(a, { name: 'No code 1', barcode: '' });
      await addProduct(a, { name: 'No code 2', barcode: '' });
      await addProduct(a, { name: 'No code 3' });
    });
  });

  describe('rights and shops', () => {
    it('lets a staff login without the right read but not change the catalogue, in words', async () => {
      const id = await addProduct(a, { name: 'Guarded', selling_price: 10 });
      const { data: seen } = await barred.client.from('products').select('name').eq('id', id);
      expect(seen).toEqual([{ name: 'Guarded' }]);
      // P0001 is the code PostgreSQL gives an exception raised by database code, so the refusal
      // carries a readable message and not a bare permission error.
      const refusal = { code: 'P0001', message: 'You do not have the right to manage products' };
      expect((await barred.client.from('products').insert({ name: 'Mine' })).error).toMatchObject(refusal);
      expect((await barred.client.from('products').update({ selling_price: 1 }).eq('id', id)).error).toMatchObject(refusal);
      expect((await barred.client.from('products').delete().eq('id', id)).error).toMatchObject(refusal);
      expect((await barred.client.from('categories').insert({ name: 'Sneaky' })).error).toMatchObject(refusal);
      expect((await barred.client.from('product_variants').insert({ product_id: id, name: 'X' })).error).toMatchObject(refusal);
      // A regular discount is a price: its right is the price right.
      expect((await barred.client.rpc('set_regular_discount', { p_pct: 5 })).error).toMatchObject({
        code: 'P0001',
        message: 'You do not have the right to change prices',
      });
      // Read by admin after all the refused writes, to show that the guarded row really kept its
      // price.
      const [row] = await ts.admin<{ selling_price: string }>('select selling_price::text from products where id = $1', [id]);
      expect(row.selling_price).toBe('10');
    });

    it('lets staff with the default right change products, and their prices only with the price right', async () => {
      // Staff without the price right may still set a price while creating a product; only
      // changing it afterwards is refused.
      const id = await addProduct(staff, { name: 'By staff', selling_price: 10 });
      expect((await staff.client.from('products').update({ name: 'By staff, renamed' }).eq('id', id)).error).toBeNull();
      expect((await staff.client.from('products').update({ selling_price: 12 }).eq('id', id)).error?.message)
        .toBe('You do not have the right to change prices');
    });

    it('keeps a locked login out even with the right', async () => {
      const locked = await ts.addMember(a.businessId, 'staff', 'Locked');
      // The member has no permission row, so the default right would allow the insert. The lock
      // has to be what stops it.
      await ts.admin(`insert into staff_login_rules(business_id, profile_id, blocked) values ($1, $2, true)`, [a.businessId, locked.userId]);
      expect((await locked.client.from('products').insert({ name: 'After hours' })).error?.message).toBe('LOGIN_LOCKED');
    });

    it("keeps shops apart: another shop's rows are unseen, unchanged and cannot be linked to", async () => {
      const id = await addProduct(a, { name: 'Only in A', selling_price: 20 });
      const { data: cat } = await a.client.from('categories').insert({ name: 'A only' }).select('id').single();
      expect((await b.client.from('products').select('id').eq('id', id)).data).toEqual([]);
      // To shop b the row does not exist, so the update matches nothing and answers an empty list
      // instead of an error. The admin read at the end confirms that the price stayed at 20.
      const { data: changed } = await b.client.from('products').update({ selling_price: 1 }).eq('id', id).select();
      expect(changed).toEqual([]);
      expect((await b.client.from('product_variants').insert({ product_id: id, name: 'X' })).error?.message).toBe('This product is not in your shop');
      expect((await b.client.from('products').insert({ name: 'Borrowing', category_id: cat!.id })).error?.message).toBe('This category is not in your shop');
      // Naming another shop's business_id outright is stopped by PostgreSQL's own
      // insufficient-privilege code, 42501, not by a worded message.
      expect((await b.client.from('products').insert({ name: 'Moved', business_id: a.businessId })).error?.code).toBe('42501');
      expect(await fetchMasterRows(b.client, 'categories')).toEqual([]);
      expect((await b.client.rpc('set_regular_discount', { p_pct: 5, p_category_id: cat!.id })).error?.message).toBe('This category is not in your shop');
      const [row] = await ts.admin<{ selling_price: string }>('select selling_price::text from products where id = $1', [id]);
      expect(row.selling_price).toBe('20');
    });
  });

  describe('stock', () => {
    it('refuses stock written by the app and stock tables written directly', async () => {
      expect((await a.client.from('products').insert({ name: 'Stocked', current_stock: 5 })).error?.message).toBe('Stock changes only through a stock entry');
      // A stock of 0 in the payload is accepted, so a form may send the field as long as it claims
      // no stock.
      const id = await addProduct(a, { name: 'Stocked', current_stock: 0 });
      expect((await a.client.from('products').update({ current_stock: 9 }).eq('id', id)).error?.message).toBe('Stock changes only through a stock entry');
      // The three stock tables refuse direct client inserts with 42501. Only the writes to
      // products get a worded message, because clients may otherwise write that table.
      expect((await a.client.from('stock_movements').insert({ product_id: id, movement_type: 'adjustment', quantity: 5 })).error?.code).toBe('42501');
      expect((await a.client.from('product_batches').insert({ product_id: id })).error?.code).toBe('42501');
      expect((await a.client.from('product_serials').insert({ product_id: id, serial_no: 'S1' })).error?.code).toBe('42501');
      expect((await a.client.from('products').update({ track_batches: true }).eq('id', id)).error?.message).toBe('Batches are turned on or off from the product page');
      expect(await stockOf('products', id)).toBe(0);
    });

    it('moves product, variant and batch stock with each movement, which only the own shop sees', async () => {
      const id = await addProduct(a, { name: 'Kurta', has_variants: true });
      const { data: v } = await a.client.from('product_variants').insert({ product_id: id, name: 'M' }).select('id').single();
      const [batch] = await ts.admin<{ id: string }>(`insert into product_batches(business_id, product_id, variant_id) values ($1, $2, $3) returning id`, [a.businessId, id, v!.id]);
      // The arguments are product, variant, batch, quantity, type and an optional note. This first
      // movement names the variant and no batch.
      await ts.admin(`select private.move_stock($1, $2, null, 10, 'opening', 'First count')`, [id, v!.id]);
      await ts.admin(`select private.move_stock($1, null, $2, 4, 'purchase')`, [id, batch.id]);
      await ts.admin(`select private.move_stock($1, null, $2, -1.5, 'sale')`, [id, batch.id]);
      // Product and variant take all three movements, 10 + 4 - 1.5 = 12.5, while the batch takes
      // only the last two, 4 - 1.5 = 2.5.
      expect(await stockOf('products', id)).toBe(12.5);
      expect(await stockOf('product_variants', v!.id)).toBe(12.5);
      expect(await stockOf('product_batches', batch.id, 'quantity')).toBe(2.5);

      const { data: history } = await a.client.from('stock_movements').select('movement_type, quantity, note, variant_id, product_variants(name)').eq('product_id', id).order('created_at');
      // The purchase and the sale were booked with a null variant, yet their rows carry one: it is
      // taken from the batch. A note that was not given is stored as an empty string.
      expect(history).toEqual([
        { movement_type: 'opening', quantity: 10, note: 'First count', variant_id: v!.id, product_variants: { name: 'M' } },
        { movement_type: 'purchase', quantity: 4, note: '', variant_id: v!.id, product_variants: { name: 'M' } },
        { movement_type: 'sale', quantity: -1.5, note: '', variant_id: v!.id, product_variants: { name: 'M' } },
      ]);
      expect((await b.client.from('stock_movements').select('id').eq('product_id', id)).data).toEqual([]);
      expect((await b.client.from('product_batches').select('id').eq('product_id', id)).data).toEqual([]);
    });

    it('refuses a movement whose variant or batch is of another product', async () => {
      const one = await addProduct(a, { name: 'One' });
      const two = await addProduct(a, { name: 'Two', has_variants: true });
      const { data: v } = await a.client.from('product_variants').insert({ product_id: two, name: 'S' }).select('id').single();
      // The ids are written into the statement because errorOf takes no parameters. The stock
      // check after it shows that the refused movement changed nothing.
      expect(await errorOf(`select private.move_stock('${one}', '${v!.id}', null, 1, 'adjustment')`)).toBe('This variant is not of this product');
      expect(await stockOf('products', one)).toBe(0);
    });

    it('numbers batches per product from 1', async () => {
      const id = await addProduct(a, { name: 'Batched' });
      const rows = await ts.admin<{ batch_no: number }>(
        `insert into product_batches(business_id, product_id) values ($1, $2), ($1, $2) returning batch_no`,
        [a.businessId, id],
      );
      // Shop a already has batches on other products by now, so starting at 1 shows that the
      // numbering belongs to the product, not the shop.
      expect(rows.map((r) => r.batch_no)).toEqual([1, 2]);
    });
  });

  describe('categories, brands and units', () => {
    it('refuses a blank name and a name the shop has already, in any case', async () => {
      const shop = await ts.makeShop('Masters');
      expect((await shop.client.from('brands').insert({ name: 'Amul' })).error).toBeNull();
      // Blanks around the name and its case are both ignored in the comparison, so ' amul ' is the
      // same brand as 'Amul'.
      expect((await shop.client.from('brands').insert({ name: ' amul ' })).error?.message).toBe('A brand with this name already exists');
      expect((await shop.client.from('units').insert({ name: '  ' })).error?.message).toBe('Enter a name');
      expect((await b.client.from('brands').insert({ name: 'Amul' })).error).toBeNull();
    });

    it('leaves the products of a deleted category working without it', async () => {
      const { data: cat } = await a.client.from('categories').insert({ name: 'Snacks' }).select('id').single();
      const id = await addProduct(a, { name: 'Chips', category_id: cat!.id });
      expect((await a.client.from('categories').delete().eq('id', cat!.id)).error).toBeNull();
      // Deleting the category empties the link on the product; it neither removes the product nor
      // is blocked by it.
      expect(await fetchProductDetail(a.client, id)).toMatchObject({ name: 'Chips', category_id: null, categories: null });
    });

    it('lists active categories and brands and every unit by name', async () => {
      const shop = await ts.makeShop('Lists');
      const cats = await shop.client.from('categories').insert([{ name: 'Tea', is_active: true }, { name: 'Biscuits', is_active: true }, { name: 'Old', is_active: false }]);
      expect(cats.error).toBeNull();
      const units = await shop.client.from('units').insert([{ name: 'Piece', short_name: 'pcs' }, { name: 'Box', short_name: '' }]);
      expect(units.error).toBeNull();
      // 'Old' is missing because inactive categories are left out, and the rest come back by name,
      // not in the order they were inserted.
      expect((await fetchMasterRows(shop.client, 'categories')).map((r) => r.name)).toEqual(['Biscuits', 'Tea']);
      expect((await fetchMasterRows(shop.client, 'units')).map((r) => [r.name, r.short_name, r.allow_decimal])).toEqual([
        ['Box', '', false],
        ['Piece', 'pcs', false],
      ]);
    });
  });

  describe('regular discount', () => {
    let shop: Shop;
    let tea: string;
    beforeAll(async () => {
      shop = await ts.makeShop('Book Shop');
      const { data: cat } = await shop.client.from('categories').insert({ name: 'Tea' }).select('id').single();
      tea = cat!.id;
      await addProduct(shop, { name: 'Novel', publisher: 'Penguin', regular_discount_pct: 10 });
      // The blanks around this publisher are deliberate: the summary and the discount by publisher
      // must both treat it as Penguin.
      await addProduct(shop, { name: 'Poems', publisher: ' Penguin ', regular_discount_pct: 12.5 });
      await addProduct(shop, { name: 'Atlas', publisher: 'Oxford' });
      await addProduct(shop, { name: 'Green tea', category_id: tea });
      await addProduct(shop, { name: 'Pen', publisher: '' });
    });

    // Reads the table afresh on each call and turns the rows into a map from name to number, so a
    // whole shop can be compared in one step.
    const pcts = async () =>
      Object.fromEntries((await ts.admin<{ name: string; p: string }>('select name, regular_discount_pct::text as p from products where business_id = $1', [shop.businessId])).map((r) => [r.name, Number(r.p)]));

    it('sums up the publishers with their lowest and highest discount', async () => {
      const { data, error } = await shop.client.rpc('product_publishers');
      expect(error).toBeNull();
      // Novel at 10 and Poems at 12.5 give Penguin its range. Pen and Green tea have no publisher
      // and do not appear.
      expect(data).toEqual([
        { publisher: 'Oxford', products: 1, min_pct: 0, max_pct: 0 },
        { publisher: 'Penguin', products: 2, min_pct: 10, max_pct: 12.5 },
      ]);
      expect((await b.client.rpc('product_publishers')).data).toEqual([]);
    });

    // The cases build on each other: the second expects the 15% that the first set on Novel and
    // Poems, so their order matters and none can run alone.
    it.each([
      ['a publisher', { p_pct: 15, p_publisher: 'Penguin', p_category_id: null }, 2, { Novel: 15, Poems: 15, Atlas: 0, 'Green tea': 0, Pen: 0 }],
      ['a category', { p_pct: 7.5, p_publisher: '', p_category_id: 'tea' }, 1, { Novel: 15, Poems: 15, Atlas: 0, 'Green tea': 7.5, Pen: 0 }],
      ['the whole shop', { p_pct: 0, p_publisher: '', p_category_id: null }, 5, { Novel: 0, Poems: 0, Atlas: 0, 'Green tea': 0, Pen: 0 }],
    ])('sets the discount on %s and answers how many products that is', async (_why, args, n, after) => {
      // A null category stays null, and the word 'tea' in the table is replaced by the real id,
      // which is not known when the table is built.
      const { data, error } = await shop.client.rpc('set_regular_discount', { ...args, p_category_id: args.p_category_id && tea });
      expect(error).toBeNull();
      // The answer counts the products addressed, not those changed: the whole-shop case gives 5
      // although Atlas and Pen were at 0 already.
      expect(data).toBe(n);
      expect(await pcts()).toEqual(after);
    });

    // 100 and -1 lie just outside the allowed range, while the 0 at its lower end was accepted
    // above. Null gets the same message and does not count as 0.
    it.each([[100], [-1], [null]])('refuses a discount of %s', async (pct) => {
      const { error } = await shop.client.rpc('set_regular_discount', { p_pct: pct, p_publisher: '', p_category_id: null });
      expect(error).toMatchObject({ code: 'P0001', message: 'Enter a discount from 0 to 99%' });
    });

    it("leaves other shops' products alone", async () => {
      // Uses the publisher name that shop does have, so a discount matched by name alone would
      // reach this product too.
      const id = await addProduct(b, { name: 'Far away', publisher: 'Penguin' });
      await shop.client.rpc('set_regular_discount', { p_pct: 20, p_publisher: 'Penguin' });
      const [row] = await ts.admin<{ p: string }>('select regular_discount_pct::text as p from products where id = $1', [id]);
      expect(row.p).toBe('0');
    });
  });
});
