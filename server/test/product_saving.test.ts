/*
 * Tests save_product, the single call that writes a product with its variants, opening stock,
 * serial numbers and alternatives, together with add_opening_stock and add_product_serials. Each
 * case sends a payload through a login's client, then checks the tables with admin queries,
 * because a refusal must also leave nothing behind. The logins, categories and the two base
 * products, tea and foreignProduct, are made once and shared, so names and serial numbers have to
 * differ between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('product saving', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;
  let noProducts: Shop;
  let stocker: Shop;
  let cat: string;
  let foreignCat: string;
  let tea: string;
  let foreignProduct: string;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Traders');
    staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    noProducts = await ts.addMember(a.businessId, 'staff', 'Kiran');
    stocker = await ts.addMember(a.businessId, 'staff', 'Meena');
    // Only the two logins that differ from the defaults get a permission row. staff has none, and
    // the tests below show what that means: it may save products but may not bring in stock.
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, false)`, [a.businessId, noProducts.userId]);
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_stock) values ($1, $2, true)`, [a.businessId, stocker.userId]);
    cat = (await a.client.from('categories').insert({ name: 'Drinks' }).select('id').single()).data!.id as string;
    // Both shops name their category 'Drinks', so a refusal of foreignCat can rest only on whose
    // row the id belongs to, not on the name.
    foreignCat = (await b.client.from('categories').insert({ name: 'Drinks' }).select('id').single()).data!.id as string;
    tea = (await a.client.from('products').insert({ name: 'Tea', selling_price: 10 }).select('id').single()).data!.id as string;
    foreignProduct = (await b.client.from('products').insert({ name: 'Other tea', selling_price: 10 }).select('id').single()).data!.id as string;
  });
  afterAll(() => ts?.close());

  // A complete payload for a plain product of shop a. extra is spread last, so a case states only
  // the fields it is about.
  const row = (name: string, extra: Record<string, unknown> = {}) => ({
    business_id: a.businessId, name, sku: '', barcode: '', hsn_code: '', category_id: null, brand_id: null, unit_id: null,
    purchase_price: 8, selling_price: 12, mrp: 14, publisher: '', author: '', regular_discount_pct: 0,
    wholesale_price: null, wholesale_min_qty: null, gst_rate: 5, gst_category: 'taxable', low_stock_qty: 2,
    warranty_months: null, description: '', image_url: null, has_variants: false, track_serial: false, track_pieces: false,
    piece_length: 0, expiry_date: null, secondary_unit_name: null, conversion_factor: null, pack_price: null, ...extra,
  });

  // An id inside p_product makes the save an edit of that product; without one a new product is
  // created.
  interface SaveArgs { p_product: Record<string, unknown>; p_variants?: unknown; p_opening?: unknown; p_serials?: unknown; p_alternatives?: unknown }
  // The default for alternatives is null, not an empty list: null leaves existing links as they
  // are, while [] removes them.
  const save = (shop: Shop, args: SaveArgs) =>
    shop.client.rpc('save_product', { p_variants: [], p_opening: [], p_serials: [], p_alternatives: null, ...args });

  // Counts as the database owner, so a row left behind by a refused save is found whatever the
  // login itself could see.
  const countNamed = async (name: string) =>
    Number((await ts.admin<{ n: string }>(`select count(*) as n from products where business_id = $1 and name = $2`, [a.businessId, name]))[0].n);

  const product = async (id: string) => (await ts.admin<Record<string, unknown>>(`select * from products where id = $1`, [id]))[0];

  it.each([
    ['a plain product', 'Green Tea', {}, { selling_price: '12', gst_category: 'taxable', current_stock: '0' }],
    ['a 0% exempt product keeps its category', 'Salt', { gst_rate: 0, gst_category: 'exempt' }, { gst_category: 'exempt' }],
    ['a pack product', 'Cement', { secondary_unit_name: 'Bag', conversion_factor: 50, pack_price: 1180 }, { conversion_factor: '50', pack_price: '1180' }],
    ['a product in its own category', 'Cola', { category_id: '$cat' }, { category_id: '$cat' }],
  ])('creates %s', async (_why, name, extra, expected) => {
    // Swaps the '$cat' mark for the real id at run time, since cat is not yet set when the table
    // is built. The same swap is applied to the input and the expectation.
    const fill = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === '$cat' ? cat : v]));
    const { data, error } = await save(a, { p_product: row(name, fill(extra)) });
    expect(error).toBeNull();
    const saved = await product(data as string);
    expect(saved.business_id).toBe(a.businessId);
    // Comparing as text makes the check independent of whether a numeric column comes back as a
    // number or a string.
    for (const [k, v] of Object.entries(fill(expected))) expect(String(saved[k])).toBe(v);
  });

  it('an edit changes the row, keeps its stock and leaves links alone without a list', async () => {
    // A null variant_key puts the quantity on the product itself.
    const id = (await save(a, { p_product: row('Coffee'), p_opening: [{ variant_key: null, quantity: 7 }], p_alternatives: [tea] })).data as string;
    // Sends no opening stock and no alternatives, so the 7 units and the link to tea must both
    // survive a save that changes name and price.
    const edited = await save(a, { p_product: { ...row('Coffee Gold', { selling_price: 20, image_url: null }), id } });
    expect(edited.error).toBeNull();
    expect(edited.data).toBe(id);
    const saved = await product(id);
    expect([saved.name, String(saved.selling_price), String(saved.current_stock)]).toEqual(['Coffee Gold', '20', '7']);
    expect((await a.client.rpc('get_linked_alternatives', { p_product: id })).data).toEqual([{ id: tea, name: 'Tea' }]);

    expect((await save(a, { p_product: { ...row('Coffee Gold'), id }, p_alternatives: [] })).error).toBeNull();
    expect((await a.client.rpc('get_linked_alternatives', { p_product: id })).data).toEqual([]);
  });

  it.each([
    ['variants', { p_variants: [{ key: 'k1', name: 'M' }] }, 'Variants of a saved product are added from its page'],
    ['opening stock', { p_opening: [{ variant_key: null, quantity: 3 }] }, 'Opening stock is entered only with a new product'],
  ])('an edit refuses %s', async (_why, extra, message) => {
    // The payload is otherwise a valid edit of tea, so the extra list alone causes the refusal.
    const { error } = await save(a, { p_product: { ...row('Tea'), id: tea }, ...extra });
    expect(error?.message).toBe(message);
  });

  it('creates variants in order and puts each opening quantity on the variant of its key', async () => {
    const variants = [
      { key: 'm-red', name: 'M / Red', sku: 'TS-M-R', barcode: null, attributes: { Size: 'M', Color: 'Red' }, purchase_price: null, selling_price: 300, mrp: null, low_stock_qty: null },
      { key: 'l-red', name: 'L / Red', sku: 'TS-L-R', barcode: 'TS-L', attributes: { Size: 'L', Color: 'Red' }, purchase_price: 150, selling_price: null, mrp: null, low_stock_qty: 1 },
      { key: 'xl-red', name: 'XL / Red', sku: 'TS-XL-R', barcode: null, attributes: { Size: 'XL', Color: 'Red' }, purchase_price: null, selling_price: null, mrp: null, low_stock_qty: null },
    ];
    // The opening list comes in another order than the variants: keys decide, not positions.
    const opening = [{ variant_key: 'xl-red', quantity: 2 }, { variant_key: 'm-red', quantity: 5 }];
    // The quantities are 5 for m-red and 2 for xl-red. l-red is missing from the opening list and
    // must end at 0, and the product's own stock is the sum, 7.
    const { data, error } = await save(a, { p_product: row('T-shirt', { has_variants: true }), p_variants: variants, p_opening: opening });
    expect(error).toBeNull();
    const rows = await ts.admin<{ name: string; stock: string; attrs: string; selling: string | null }>(
      `select name, current_stock::text as stock, attributes::text as attrs, selling_price::text as selling
       from product_variants where product_id = $1 order by created_at, name`, [data]);
    expect(Object.fromEntries(rows.map((r) => [r.name, r.stock]))).toEqual({ 'M / Red': '5', 'L / Red': '0', 'XL / Red': '2' });
    // Axis order as written, not sorted.
    expect(JSON.parse(rows.find((r) => r.name === 'M / Red')!.attrs)).toEqual({ Size: 'M', Color: 'Red' });
    // toEqual ignores the order of keys, so the order needs its own check. The attributes were
    // read as text for this reason.
    expect(Object.keys(JSON.parse(rows.find((r) => r.name === 'M / Red')!.attrs))).toEqual(['Size', 'Color']);
    expect(String((await product(data as string)).current_stock)).toBe('7');
    const moves = await ts.admin<{ t: string }>(`select movement_type as t from stock_movements where product_id = $1`, [data]);
    // Two movements for three variants: a variant without an opening quantity gets no movement of
    // zero.
    expect(moves.map((m) => m.t)).toEqual(['opening', 'opening']);
  });

  it.each([
    ['an opening quantity for a key no variant has', { p_variants: [{ key: 'a', name: 'A' }], p_opening: [{ variant_key: 'b', quantity: 1 }] }, 'This variant is not of this product'],
    ['two variants with one key', { p_variants: [{ key: 'a', name: 'A' }, { key: 'a', name: 'B' }] }, 'Each variant needs its own key'],
    ['stock on the product itself', { p_variants: [{ key: 'a', name: 'A' }], p_opening: [{ variant_key: null, quantity: 1 }] }, 'Choose the variant this stock belongs to'],
  ])('refuses %s and keeps nothing of the save', async (_why, extra, message) => {
    // The messages differ in length, which gives each case its own product name, so the count of 0
    // cannot be upset by another case.
    const name = `Kurta ${message.length}`;
    const { error } = await save(a, { p_product: row(name, { has_variants: true }), ...extra });
    expect(error?.message).toBe(message);
    expect(await countNamed(name)).toBe(0);
  });

  it('records serial numbers in stock, and refuses one the shop already has without saving anything', async () => {
    // No opening stock is sent; the two serial numbers alone bring the stock to 2. The blanks
    // around ' IMEI-2 ' are dropped before it is stored.
    const { data, error } = await save(a, { p_product: row('Phone X', { track_serial: true, warranty_months: 12 }), p_serials: ['IMEI-1', ' IMEI-2 '] });
    expect(error).toBeNull();
    const serials = await ts.admin<{ serial_no: string; status: string }>(`select serial_no, status from product_serials where product_id = $1 order by serial_no`, [data]);
    expect(serials).toEqual([{ serial_no: 'IMEI-1', status: 'in_stock' }, { serial_no: 'IMEI-2', status: 'in_stock' }]);
    expect(String((await product(data as string)).current_stock)).toBe('2');

    // IMEI-3 is new and stands before the duplicate, so its absence afterwards shows that the
    // whole save was undone, not just the number that clashed.
    const dup = await save(a, { p_product: row('Phone Y', { track_serial: true }), p_serials: ['IMEI-3', 'IMEI-2'] });
    expect(dup.error?.message).toBe('IMEI / serial number IMEI-2 is already recorded in your shop');
    expect(await countNamed('Phone Y')).toBe(0);
    expect((await ts.admin(`select 1 from product_serials where serial_no = 'IMEI-3'`)).length).toBe(0);

    // A repeat inside one call has its own message, distinct from that for a number the shop has
    // already recorded.
    const twice = await a.client.rpc('add_product_serials', { p_product_id: data, p_variant_id: null, p_serials: ['Z1', 'Z1'] });
    expect(twice.error?.message).toBe('IMEI / serial number Z1 is entered twice');
    // Another shop keeps its own numbers.
    const other = await b.client.rpc('add_product_serials', { p_product_id: foreignProduct, p_variant_id: null, p_serials: ['IMEI-1'] });
    expect(other.error).toBeNull();
  });

  // A serial-numbered product's stock is its IMEIs in stock, however they were entered.
  it.each([
    ['IMEIs with the opening stock left empty', [], ['E-1', 'E-2', 'E-3'], 3],
    ['IMEIs with an opening stock of as many', [{ variant_key: null, quantity: 2 }], ['M-1', 'M-2'], 2],
  ])('a phone saved with %s holds one unit per IMEI', async (_why, opening, serials, stock) => {
    const { data, error } = await save(a, { p_product: row(`Handset ${serials[0]}`, { track_serial: true }), p_opening: opening, p_serials: serials });
    expect(error).toBeNull();
    // In the second case an opening stock of 2 and two IMEIs describe the same units, so the
    // result is 2 and not 4.
    expect(String((await product(data as string)).current_stock)).toBe(String(stock));
    // stock_faults answers a row for each fault it finds, so no rows means the stock figures of
    // this product agree with each other.
    expect((await ts.admin('select fault from private.stock_faults($1, $2)', [a.businessId, data])).length).toBe(0);
  });

  it('refuses an opening stock that differs from the IMEIs in words, and saves nothing', async () => {
    // Three units against one number: neither figure is preferred, and the save is refused as a
    // whole.
    const r = await save(a, { p_product: row('Handset odd', { track_serial: true }), p_opening: [{ variant_key: null, quantity: 3 }], p_serials: ['O-1'] });
    expect(r.error?.message).toBe('The opening stock must be the number of IMEI / serial numbers entered');
    expect(await countNamed('Handset odd')).toBe(0);
  });

  it('IMEIs entered later cover the units in stock without one, and bring in only the rest', async () => {
    // Opening stock without any IMEIs is accepted for a serial-numbered product, which leaves two
    // units uncovered. Of the three numbers added next, two cover those units and one brings in a
    // new one: 2 + 1 = 3.
    const { data } = await save(a, { p_product: row('Handset later', { track_serial: true }), p_opening: [{ variant_key: null, quantity: 2 }] });
    const more = await a.client.rpc('add_product_serials', { p_product_id: data, p_variant_id: null, p_serials: ['L-1', 'L-2', 'L-3'] });
    expect(more.error).toBeNull();
    expect(String((await product(data as string)).current_stock)).toBe('3');
    // Bringing stock in needs the stock right; numbers that only cover stock do not.
    const noStock = await staff.client.rpc('add_product_serials', { p_product_id: data, p_variant_id: null, p_serials: ['L-4'] });
    // All three units have a number by now, so L-4 could only enter as new stock, and staff lacks
    // that right.
    expect(noStock.error?.message).toBe('You do not have the right to manage stock');
    expect((await ts.admin('select fault from private.stock_faults($1, $2)', [a.businessId, data])).length).toBe(0);
  });

  it.each([
    ['a duplicate serial number', { p_serials: ['DUP-1'] }, 'IMEI / serial number DUP-1 is already recorded in your shop'],
    ["another shop's alternative", { p_alternatives: ['$foreign'] }, 'This product is not in your shop'],
  ])('a save refused for %s after the row was written leaves no product, and saving again makes one', async (_why, bad, message) => {
    // Runs before both cases, hence the on conflict clause: the second insert of DUP-1 has to pass
    // quietly.
    await ts.admin(`insert into product_serials(business_id, product_id, serial_no) values ($1, $2, 'DUP-1') on conflict do nothing`, [a.businessId, tea]);
    // The first twelve characters of the two messages are 'IMEI / seria' and 'This product', so
    // the cases work under separate names.
    const name = `Retry ${message.slice(0, 12)}`;
    const fill = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Array.isArray(v) ? v.map((x) => (x === '$foreign' ? foreignProduct : x)) : v]));
    // The opening stock of 1 matches the single serial number in the first case, so the refusal
    // comes from the duplicate and not from a wrong count.
    const first = await save(a, { p_product: row(name, { track_serial: true }), p_opening: [{ variant_key: null, quantity: 1 }], ...fill(bad) });
    expect(first.error?.message).toBe(message);
    expect(await countNamed(name)).toBe(0);
    // The retry uses the same name, which works only if the refused save left nothing. The name is
    // part of each serial number because both cases store theirs in the same shop.
    const second = await save(a, { p_product: row(name, { track_serial: true }), p_opening: [{ variant_key: null, quantity: 4 }],
      p_serials: [1, 2, 3, 4].map((n) => `NEW-${n}-${name}`), p_alternatives: [tea] });
    expect(second.error).toBeNull();
    expect(await countNamed(name)).toBe(1);
    expect(String((await product(second.data as string)).current_stock)).toBe('4');
  });

  it('opening stock of a cut-length product comes as full pieces', async () => {
    const { data, error } = await save(a, { p_product: row('Rod', { track_pieces: true, piece_length: 12 }), p_opening: [{ variant_key: null, quantity: 30 }] });
    expect(error).toBeNull();
    const pieces = await ts.admin<{ length: string }>(`select length::text as length from stock_pieces where product_id = $1 order by stock_pieces.length desc`, [data]);
    // 30 units at a piece length of 12 give two full pieces and a remainder: 12 + 12 + 6. The
    // remainder is kept as a shorter piece, not rounded away.
    expect(pieces.map((p) => Number(p.length))).toEqual([12, 12, 6]);
  });

  describe('rights', () => {
    // The logins are wrapped in functions because the table is evaluated before beforeAll has
    // assigned them.
    it.each([
      ['staff without the right to manage products', () => noProducts, {}, 'You do not have the right to manage products'],
      ['staff without the right to manage stock, with opening stock', () => staff, { p_opening: [{ variant_key: null, quantity: 1 }] }, 'You do not have the right to manage stock'],
    ])('refuses %s', async (_why, who, extra, message) => {
      const name = `Rights ${message.length}`;
      const { error } = await save(who(), { p_product: row(name), ...extra });
      expect(error?.message).toBe(message);
      expect(await countNamed(name)).toBe(0);
    });

    it('lets staff with the product right save without stock, and with both rights with stock', async () => {
      // The same staff login that is refused with opening stock succeeds here without it, so the
      // stock right is asked for only when stock is entered.
      expect((await save(staff, { p_product: row('Staff plain') })).error).toBeNull();
      expect((await save(stocker, { p_product: row('Staff stocked'), p_opening: [{ variant_key: null, quantity: 3 }] })).error).toBeNull();
    });

    // The arguments are functions as well as the logins, since tea has no value yet when this
    // table is built.
    it.each([
      ['add_opening_stock', () => noProducts, () => ({ p_product_id: tea, p_variant_id: null, p_quantity: 1 }), 'You do not have the right to manage products'],
      ['add_opening_stock', () => staff, () => ({ p_product_id: tea, p_variant_id: null, p_quantity: 1 }), 'You do not have the right to manage stock'],
      ['add_product_serials', () => noProducts, () => ({ p_product_id: tea, p_variant_id: null, p_serials: ['R-1'] }), 'You do not have the right to manage products'],
    ])('%s refuses a login without the right', async (fn, who, args, message) => {
      expect((await who().client.rpc(fn, args())).error?.message).toBe(message);
    });

    it('refuses an opening quantity of 0', async () => {
      expect((await a.client.rpc('add_opening_stock', { p_product_id: tea, p_variant_id: null, p_quantity: 0 })).error?.message).toBe('Enter a valid quantity');
    });
  });

  describe('shops stay apart', () => {
    // Each case is a whole call held back in a function. Run at once, it would need shops and ids
    // that do not exist yet.
    it.each([
      ["another shop's category", () => save(a, { p_product: row('Cross cat', { category_id: foreignCat }) }), 'This category is not in your shop'],
      ["another shop's product as an alternative", () => save(a, { p_product: row('Cross alt'), p_alternatives: [foreignProduct] }), 'This product is not in your shop'],
      ["another shop's product to edit", () => save(a, { p_product: { ...row('Taken'), id: foreignProduct } }), 'This product is not in your shop'],
      ["opening stock on another shop's product", () => a.client.rpc('add_opening_stock', { p_product_id: foreignProduct, p_variant_id: null, p_quantity: 5 }), 'This product is not in your shop'],
      ["serials on another shop's product", () => a.client.rpc('add_product_serials', { p_product_id: foreignProduct, p_variant_id: null, p_serials: ['X-9'] }), 'This product is not in your shop'],
    ])('refuses %s', async (_why, call, message) => {
      expect((await call()).error?.message).toBe(message);
    });

    it("another shop neither sees nor changes the products saved here", async () => {
      // The product is given a serial number so that the empty answer from product_serials below
      // means hidden rows, not an empty table.
      const id = (await save(a, { p_product: row('Private'), p_serials: ['P-1'] })).data as string;
      expect((await b.client.from('products').select('id').eq('id', id)).data).toEqual([]);
      expect((await b.client.from('product_serials').select('id').eq('product_id', id)).data).toEqual([]);
      // Shop a's attempts to edit this product, to stock it and to number it were all refused
      // above; its name and stock must be as they were.
      expect(String((await product(foreignProduct)).name)).toBe('Other tea');
      expect(String((await product(foreignProduct)).current_stock)).toBe('0');
    });
  });
});
