/*
 * Checks product and stock database functions through the logins that call them, and reads many of
 * the results back with plain SQL through `ts.admin`. Two top-level suites each start a test
 * server, build their shops in `beforeAll` and share them through outer `let` variables. The first
 * suite mostly repeats one action as owner, permitted staff, barred staff and a second shop,
 * judging a refusal by its message and often by the rows left unchanged. The second seeds over 600
 * products and checks the low and out-of-stock lists against the counts. Some tests build on rows
 * left by earlier ones, so their order in the file matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

type Json = Record<string, unknown>;
/**
 * These labels are test titles, keys into `shopOf` and parts of product names, which keeps the
 * rows of one table apart. The tables hold labels and not shops because `it.each` reads its table
 * while tests are being collected, before `beforeAll` has set `a`, `b` or the staff logins.
 */
type Who = 'owner' | 'staff with the right' | 'staff without' | 'another shop';

describe('products and stock, by right and by shop', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  // Stock and price rights, products right by default.
  let keeper: Shop;
  // Only the stock right: no products right.
  let stocker: Shop;
  // Only the price right: no products right.
  let pricer: Shop;
  // The products right by default, neither stock nor prices.
  let barred: Shop;
  let kg: string;
  let pcs: string;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Stores');
    keeper = await ts.addMember(a.businessId, 'staff', 'Meena');
    stocker = await ts.addMember(a.businessId, 'staff', 'Ravi');
    pricer = await ts.addMember(a.businessId, 'staff', 'Kiran');
    barred = await ts.addMember(a.businessId, 'staff', 'Sonu');
    await ts.admin(
      `insert into staff_permissions(business_id, profile_id, can_manage_products, can_manage_stock, can_edit_prices)
       values ($1, $2, true, true, true), ($1, $3, false, true, false), ($1, $4, false, false, true), ($1, $5, true, false, false)`,
      [a.businessId, keeper.userId, stocker.userId, pricer.userId, barred.userId],
    );
    // `Promise.all` returns results in the order of its inputs, so `kg` is the unit that allows
    // decimals and `pcs` the whole-number one, whichever insert finishes first. The fraction tests
    // depend on that difference.
    [kg, pcs] = await Promise.all([unit(a, 'Kilogram', 'kg', true), unit(a, 'Piece', 'pcs', false)]);
    // A cut-length catalogue product, so the bulk add must make its pieces.
    await ts.admin(
      `insert into master_products (name, category, unit_name, unit_short, allow_decimal, business_types, track_pieces)
       values ('Test Rope (per metre)', 'Ropes', 'Metre', 'm', true, '{hardware}', true),
              ('Test Bolt', 'Fasteners', 'Piece', 'pcs', false, '{hardware}', false)`,
    );
  });
  // If starting the server throws, `ts` is still undefined here; the optional call keeps a second
  // error from joining the first.
  afterAll(() => ts?.close());

  // The lookup is built on every call, so it sees the shops that `beforeAll` has set by then; the
  // `keeper` default is read at call time too. `withRight` replaces one entry only: with `stocker`
  // passed, 'staff with the right' gives `stocker`, while the other three labels give the same
  // logins as before.
  const shopOf = (who: Who, withRight: Shop = keeper): Shop =>
    ({ owner: a, 'staff with the right': withRight, 'staff without': barred, 'another shop': b })[who];

  // Inserts through the given shop's own client and sends no business id, unlike the `ts.admin`
  // statements, which name the shop in SQL. The client hands failures back in `error`, so they are
  // thrown here to stop the setup at its cause.
  async function unit(shop: Shop, name: string, short: string, decimals: boolean): Promise<string> {
    const { data, error } = await shop.client.from('units').insert({ name, short_name: short, allow_decimal: decimals }).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // Creates the product as the owner of shop `a`, whoever the test is about. That is what makes
  // the 'another shop' rows meaningful: `b` then acts on a product it does not own.
  async function addProduct(row: Json): Promise<string> {
    const { data, error } = await a.client.from('products').insert(row).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // Gives the first row, or undefined when the query finds none, which the return type does not
  // show. `T` is only a cast, so the SQL must itself produce the named columns and types; hence
  // the `::int` and `::float8` casts in the queries, as the expectations compare with JavaScript
  // numbers.
  async function one<T = Json>(sql: string, params: unknown[]): Promise<T> {
    return (await ts.admin<T>(sql, params))[0];
  }

  // Needs the catalogue rows inserted in `beforeAll`; for an unknown name `one` gives undefined
  // and reading `id` throws.
  async function masterId(name: string): Promise<string> {
    return (await one<{ id: string }>(`select id from master_products where name = $1`, [name])).id;
  }

  describe('add_products_from_master books opening stock as every stock entry does', () => {
    it.each<[Who, string | null]>([
      ['owner', null],
      ['staff with the right', null],
      ['staff without', 'You do not have the right to manage stock'],
      ['another shop', null],
    ])('%s', async (who, refusal) => {
      // Owner and staff all work in shop `a`, so products added by one run would still be there
      // for the next and upset its counts. Only the acting shop is cleared, and the 'Test ' prefix
      // limits the delete to the two catalogue products.
      const shop = shopOf(who);
      // Every run starts from a shop without these products.
      await ts.admin(`delete from products where business_id = $1 and name like 'Test %'`, [shop === b ? b.businessId : a.businessId]);
      const items = [
        { master_id: await masterId('Test Rope (per metre)'), selling_price: 12, opening_stock: 25 },
        { master_id: await masterId('Test Bolt'), selling_price: 2, opening_stock: 40 },
      ];
      const { data, error } = await shop.client.rpc('add_products_from_master', { p_items: items });
      if (refusal != null) {
        expect(error?.message).toBe(refusal);
        // The refused call also leaves no products behind, although this login does hold the
        // products right: the stock in the items is enough to stop the whole call.
        expect(await one(`select count(*)::int as n from products where business_id = $1 and name like 'Test %'`, [a.businessId])).toEqual({ n: 0 });
        return;
      }
      expect(error).toBeNull();
      expect(data).toEqual({ added: 2, skipped: 0 });
      const home = shop === b ? b.businessId : a.businessId;
      // Reads the product, its pieces and its movements together. `pieces` counts only available
      // pieces while `piece_sum` adds up those of every status, and `coalesce` turns the null sum
      // of no pieces into 0.
      const rope = await one<{ id: string; stock: number; pieces: number; piece_sum: number; moves: string }>(
        `select p.id, p.current_stock::float8 as stock,
                (select count(*)::int from stock_pieces s where s.product_id = p.id and s.status = 'available') as pieces,
                (select coalesce(sum(length), 0)::float8 from stock_pieces s where s.product_id = p.id) as piece_sum,
                (select string_agg(movement_type, ',') from stock_movements m where m.product_id = p.id) as moves
         from products p where p.business_id = $1 and p.name = 'Test Rope (per metre)'`,
        [home],
      );
      // 25 metres must arrive as one piece of 25, not as 25 pieces. Since `moves` joins all
      // movement types with commas, the plain value 'opening' also proves there is exactly one
      // movement; a double booking would read 'opening,opening'.
      expect(rope).toMatchObject({ stock: 25, pieces: 1, piece_sum: 25, moves: 'opening' });
      // The other shop's bulk add touched only its own shop.
      if (shop === b) {
        // This holds because the 'staff without' row ran just before: it cleared shop `a` and was
        // then refused. Moved directly after a row that succeeds in shop `a`, this check would
        // find that row's 2 products.
        expect(await one(`select count(*)::int as n from products where business_id = $1 and name like 'Test %'`, [a.businessId])).toEqual({ n: 0 });
      }
    });

    // The rope comes first and its 2.5 is valid, as metres allow decimals; only the 1.5 bolts
    // break the rule. A count of 0 therefore shows that one bad item undoes the whole call,
    // including the good item ahead of it.
    it('refuses a fraction of a whole-unit product before adding anything', async () => {
      await ts.admin(`delete from products where business_id = $1 and name like 'Test %'`, [a.businessId]);
      const items = [
        { master_id: await masterId('Test Rope (per metre)'), selling_price: 12, opening_stock: 2.5 },
        { master_id: await masterId('Test Bolt'), selling_price: 2, opening_stock: 1.5 },
      ];
      const { error } = await a.client.rpc('add_products_from_master', { p_items: items });
      expect(error).toMatchObject({ code: 'P0001', message: 'This product is stocked in whole units — enter a whole number' });
      expect(await one(`select count(*)::int as n from products where business_id = $1 and name like 'Test %'`, [a.businessId])).toEqual({ n: 0 });
    });

    // The same login is refused above when its items carry stock. With an opening stock of 0 there
    // is no stock entry to make, so the products right is enough.
    it('adds products without stock for a login without the stock right', async () => {
      await ts.admin(`delete from products where business_id = $1 and name like 'Test %'`, [a.businessId]);
      const { data, error } = await barred.client.rpc('add_products_from_master', {
        p_items: [{ master_id: await masterId('Test Bolt'), selling_price: 2, opening_stock: 0 }],
      });
      expect(error).toBeNull();
      expect(data).toEqual({ added: 1, skipped: 0 });
    });
  });

  describe('set_regular_discount needs the price right', () => {
    it.each<[Who, string | null]>([
      ['owner', null],
      ['staff with the right', null],
      ['staff without', 'You do not have the right to change prices'],
      ['another shop', null],
    ])('%s', async (who, refusal) => {
      // The publisher contains the label, so each row's discount call matches just the product
      // made here. That is why the returned count can be exactly 1.
      const id = await addProduct({ name: `Novel ${who}`, publisher: `Press ${who}`, regular_discount_pct: 0 });
      // The price right alone is enough: the pricer has no products right.
      const { data, error } = await shopOf(who, pricer).client.rpc('set_regular_discount', { p_pct: 15, p_publisher: `Press ${who}` });
      // Read with `ts.admin` before the branches, because all three outcomes are judged by the
      // stored value as well as by the reply.
      const pct = (await one<{ pct: number }>(`select regular_discount_pct::float8 as pct from products where id = $1`, [id])).pct;
      if (refusal != null) {
        expect(error).toMatchObject({ code: 'P0001', message: refusal });
        expect(pct).toBe(0);
      } else if (who === 'another shop') {
        // A second shop is not refused: the call works on the caller's own products, finds none
        // from this publisher and reports 0 changed. The product in shop `a` keeps its 0 percent.
        expect(error).toBeNull();
        expect(data).toBe(0);
        expect(pct).toBe(0);
      } else {
        expect(error).toBeNull();
        expect(data).toBe(1);
        expect(pct).toBe(15);
      }
    });
  });

  describe('set_cut_settings needs the stock right alone', () => {
    const settings = { p_piece_length: 30, p_cutting_charge: 5, p_min_remnant_length: 0.5, p_cutting_allowance: 0.01, p_allow_piece_returns: true };

    it.each<[Who, string | null]>([
      ['owner', null],
      ['staff with the right', null],
      ['staff without', 'You do not have the right to manage stock'],
      ['another shop', 'This product is not in your shop'],
    ])('%s', async (who, refusal) => {
      const id = await addProduct({ name: `Cloth ${who}`, unit_id: kg, track_pieces: true });
      // The stocker holds no products right.
      const { error } = await shopOf(who, stocker).client.rpc('set_cut_settings', { p_product: id, ...settings });
      const row = await one<Json>(
        `select piece_length::float8 as piece_length, cutting_charge::float8 as cutting_charge, allow_piece_returns from products where id = $1`,
        [id],
      );
      if (refusal != null) {
        expect(error).toMatchObject({ code: 'P0001', message: refusal });
        // The product was created without these settings, so 0, 0 and false are its starting
        // values, and finding them again shows the refused call wrote nothing.
        expect(row).toEqual({ piece_length: 0, cutting_charge: 0, allow_piece_returns: false });
      } else {
        expect(error).toBeNull();
        expect(row).toEqual({ piece_length: 30, cutting_charge: 5, allow_piece_returns: true });
      }
    });

    it('refuses a negative setting', async () => {
      const id = await addProduct({ name: 'Cloth negative', unit_id: kg, track_pieces: true });
      // The negative charge must stand after the spread: later keys win, so -1 replaces the 5 from
      // `settings`, and the other values stay valid. The refusal can then only come from the
      // charge.
      const { error } = await a.client.rpc('set_cut_settings', { p_product: id, ...settings, p_cutting_charge: -1 });
      expect(error?.message).toBe('Cut length settings cannot be negative');
    });
  });

  describe('a product with variants keeps its stock in its variants', () => {
    let shirt: string;
    let red: string;

    // Opening stock of 4 red and 3 blue gives the 7 that the tests below start from. The keys 'r'
    // and 'b' are chosen by the caller: `p_opening` refers to variants by them, and the reply maps
    // each key to the new variant's id, which is how `red` is found.
    beforeAll(async () => {
      shirt = await addProduct({ name: 'Shirt', has_variants: true, unit_id: pcs });
      const { data, error } = await a.client.rpc('add_product_variants', {
        p_product_id: shirt,
        p_variants: [{ key: 'r', name: 'Red' }, { key: 'b', name: 'Blue' }],
        p_opening: [{ variant_key: 'r', quantity: 4 }, { variant_key: 'b', quantity: 3 }],
      });
      if (error) throw new Error(error.message);
      red = (data as Json).r as string;
    });

    // Reads the product's own stock beside the sum of its variants in one query. Comparing both
    // numbers catches a change that reaches only one side, which either number alone could miss.
    const sumTrue = async () =>
      one<{ product: number; variants: number }>(
        `select p.current_stock::float8 as product, (select sum(current_stock)::float8 from product_variants where product_id = p.id) as variants
         from products p where p.id = $1`,
        [shirt],
      );

    // The messages also fix which check speaks first. A login without the stock right, or from
    // another shop, hears about that and not about the missing variant; only a caller entitled to
    // adjust the stock is told to choose one. These rows expect 7, so they must run before the
    // damage test below takes one away.
    it.each<[Who, string]>([
      ['owner', 'Choose the variant this stock belongs to'],
      ['staff with the right', 'Choose the variant this stock belongs to'],
      ['staff without', 'You do not have the right to manage stock'],
      ['another shop', 'This product is not in your shop'],
    ])('a product-level adjustment by %s is refused', async (who, refusal) => {
      const { error } = await shopOf(who).client.rpc('adjust_stock', {
        p_product_id: shirt,
        p_variant_id: null,
        p_quantity: 2,
        p_type: 'adjustment',
        p_note: '',
      });
      expect(error).toMatchObject({ code: 'P0001', message: refusal });
      expect(await sumTrue()).toEqual({ product: 7, variants: 7 });
    });

    it('a variant adjustment keeps the sum, and the database refuses a product-level movement from any path', async () => {
      // One torn red shirt takes red from 4 to 3, and the product must follow from 7 to 6 in the
      // same call.
      const { error } = await keeper.client.rpc('adjust_stock', { p_product_id: shirt, p_variant_id: red, p_quantity: -1, p_type: 'damage', p_note: 'torn' });
      expect(error).toBeNull();
      expect(await sumTrue()).toEqual({ product: 6, variants: 6 });
      // As the server's own code would write it, under the API: the movement's check refuses it.
      // Passes only when the insert is refused with these words.
      await ts.admin(
        `do $$ begin
           insert into stock_movements (business_id, product_id, movement_type, quantity) values ('${a.businessId}', '${shirt}', 'sale', -1);
           raise exception 'written';
         exception when others then
           if sqlerrm is distinct from 'Choose the variant this stock belongs to' then raise exception 'unexpected: %', sqlerrm; end if;
         end $$`,
      );
      // The insert cannot have left a row behind: leaving a PL/pgSQL block through its exception
      // handler rolls back what the block wrote. Had the insert been accepted, 'written' would be
      // raised, caught by the same handler and raised again as 'unexpected: written', failing the
      // test at the statement above.
      expect(await sumTrue()).toEqual({ product: 6, variants: 6 });
    });
  });

  describe('a product sold as itself', () => {
    // `has_variants` is true here as it is for the shirt, yet the adjustment without a variant is
    // accepted. What decides is whether an active variant exists, not the flag; the only one here
    // is inserted as inactive.
    it('whose variants are all switched off adjusts its own stock', async () => {
      const cap = await addProduct({ name: 'Cap', has_variants: true, unit_id: pcs });
      await ts.admin(`insert into product_variants (business_id, product_id, name, is_active) values ($1, $2, 'Old', false)`, [a.businessId, cap]);
      const { data, error } = await keeper.client.rpc('adjust_stock', { p_product_id: cap, p_variant_id: null, p_quantity: 3, p_type: 'adjustment', p_note: '' });
      expect(error).toBeNull();
      expect(data).toBe(3);
    });

    // Goes through the full cycle: stock 4, variants refused, stock brought back to 0, variants
    // accepted. Accepting them at 4 would leave a product stock of 4 that belongs to no variant.
    // After the accepted call the product holds 2, the opening stock of its only variant.
    it('with stock of its own gets no first variants, so its stock never leaves their sum', async () => {
      const mug = await addProduct({ name: 'Mug', unit_id: pcs });
      expect((await a.client.rpc('adjust_stock', { p_product_id: mug, p_variant_id: null, p_quantity: 4, p_type: 'adjustment', p_note: '' })).error).toBeNull();
      const variants = [{ key: 'r', name: 'Red' }];
      const refused = await a.client.rpc('add_product_variants', { p_product_id: mug, p_variants: variants });
      expect(refused.error).toMatchObject({ code: 'P0001', message: 'This product has stock of its own: bring it to 0 before adding variants' });
      // The refusal must leave the product as it was: neither the flag switched on nor a variant
      // row created.
      expect(await one(`select has_variants, (select count(*)::int from product_variants where product_id = $1) as n from products where id = $1`, [mug])).toEqual({
        has_variants: false,
        n: 0,
      });
      expect((await a.client.rpc('adjust_stock', { p_product_id: mug, p_variant_id: null, p_quantity: -4, p_type: 'adjustment', p_note: '' })).error).toBeNull();
      const added = await a.client.rpc('add_product_variants', { p_product_id: mug, p_variants: variants, p_opening: [{ variant_key: 'r', quantity: 2 }] });
      expect(added.error).toBeNull();
      expect(await one(`select current_stock::float8 as stock from products where id = $1`, [mug])).toEqual({ stock: 2 });
    });
  });

  describe('save_product with a request id', () => {
    // The default `pcs` is read when `row` is called, after `beforeAll` has set it. A caller
    // passes null to leave the unit out, since a default applies only to undefined.
    const row = (name: string, unit: string | null = pcs) => ({ name, selling_price: 40, unit_id: unit });

    it.each<[Who, string | null]>([
      ['owner', null],
      ['staff with the right', null],
      ['staff without', 'You do not have the right to manage products'],
      ['another shop', null],
    ])('sent twice by %s makes one product', async (who, refusal) => {
      // The stocker has no products right: the "without" login here is one without it.
      const shop = who === 'staff without' ? stocker : shopOf(who);
      const name = `Retried ${who}`;
      // Owner and keeper act in the same shop, so their request ids must differ, or the second row
      // would repeat the first one's request. The label becomes part of the id, as in
      // 'req-staff-with-the-right'.
      const request = `req-${who.replace(/ /g, '-')}`;
      // `pcs` was created through shop `a`, so the second shop saves its product without a unit.
      const product = row(name, shop === b ? null : pcs);
      const first = await shop.client.rpc('save_product', { p_product: product, p_opening: [{ variant_key: null, quantity: 3 }], p_request_id: request });
      const again = await shop.client.rpc('save_product', { p_product: product, p_opening: [{ variant_key: null, quantity: 3 }], p_request_id: request });
      // Searches by name across all shops, which works because the name contains the label. A list
      // is fetched, not one row, so that a second product would show up.
      const made = await ts.admin<{ id: string; stock: number }>(`select id, current_stock::float8 as stock from products where name = $1`, [name]);
      if (refusal != null) {
        expect(first.error?.message).toBe(refusal);
        expect(again.error?.message).toBe(refusal);
        expect(made).toEqual([]);
        return;
      }
      // Opening stock needs the stock right, which the owner and keeper hold.
      expect(first.error).toBeNull();
      expect(again.error).toBeNull();
      expect(again.data).toBe(first.data);
      // The repeated call returns the first product's id and adds nothing: one row, with 3 in
      // stock and not 6.
      expect(made).toEqual([{ id: first.data, stock: 3 }]);
    });

    // Both shops send 'same-id', yet each gets a product of its own, so an id counts only within
    // its shop. The last save repeats the name 'Shared id A' under a new id and still makes a
    // second product: the id, not the name, marks a repeat.
    it('keeps request ids apart by shop, and a new id makes a new product', async () => {
      const first = await a.client.rpc('save_product', { p_product: row('Shared id A'), p_request_id: 'same-id' });
      const other = await b.client.rpc('save_product', { p_product: row('Shared id B', null), p_request_id: 'same-id' });
      expect(other.error).toBeNull();
      expect(other.data).not.toBe(first.data);
      expect(await one(`select business_id from products where id = $1`, [other.data])).toEqual({ business_id: b.businessId });
      const fresh = await a.client.rpc('save_product', { p_product: row('Shared id A'), p_request_id: 'another-id' });
      expect(fresh.data).not.toBe(first.data);
    });

    it('two tries sent at the same moment make one product', async () => {
      const args = { p_product: row('Raced'), p_opening: [{ variant_key: null, quantity: 2 }], p_request_id: 'raced' };
      // Both calls start before either is awaited, so the second may arrive while the first is
      // unfinished. Neither may fail, both must return the same id, and the opening 2 must be
      // booked once, not twice to 4.
      const [x, y] = await Promise.all([a.client.rpc('save_product', args), a.client.rpc('save_product', args)]);
      expect([x.error, y.error]).toEqual([null, null]);
      expect(y.data).toBe(x.data);
      expect(await ts.admin(`select current_stock::float8 as stock from products where name = 'Raced'`)).toEqual([{ stock: 2 }]);
    });

    // An id that stayed taken after the refusal would block the corrected retry. The single row
    // with stock 2 shows that the retry really saved, and that the refused 1.5 left no product of
    // its own.
    it('a refused save leaves its request id free for the next try', async () => {
      const bad = await a.client.rpc('save_product', { p_product: row('Half stock'), p_opening: [{ variant_key: null, quantity: 1.5 }], p_request_id: 'half' });
      expect(bad.error?.message).toBe('This product is stocked in whole units — enter a whole number');
      const good = await a.client.rpc('save_product', { p_product: row('Half stock'), p_opening: [{ variant_key: null, quantity: 2 }], p_request_id: 'half' });
      expect(good.error).toBeNull();
      expect(await ts.admin(`select current_stock::float8 as stock from products where name = 'Half stock'`)).toEqual([{ stock: 2 }]);
    });
  });

  describe('whole units and expiry dates of stock entries', () => {
    // Each case is a function of the product id because the products do not exist yet when the
    // table is read. The test calls it twice, for a whole-unit and a loose product, so both get
    // the same fraction.
    it.each([
      ['adjust_stock', (id: string) => ({ fn: 'adjust_stock', args: { p_product_id: id, p_variant_id: null, p_quantity: 0.5, p_type: 'adjustment', p_note: '' } })],
      ['add_opening_stock', (id: string) => ({ fn: 'add_opening_stock', args: { p_product_id: id, p_variant_id: null, p_quantity: 1.25 } })],
    ])('%s refuses a fraction of a whole-unit product and takes one of a loose one', async (_fn, call) => {
      const whole = await addProduct({ name: `Whole ${_fn}`, unit_id: pcs });
      const loose = await addProduct({ name: `Loose ${_fn}`, unit_id: kg });
      const refused = call(whole);
      expect((await a.client.rpc(refused.fn, refused.args)).error).toMatchObject({
        code: 'P0001',
        message: 'This product is stocked in whole units — enter a whole number',
      });
      const taken = call(loose);
      expect((await a.client.rpc(taken.fn, taken.args)).error).toBeNull();
    });

    // Covers three orders of events: stock first and batches enabled later (Syrup), batches
    // enabled before opening stock (Drops), and batches enabled before an adjustment (Balm). Each
    // must end in one batch with the product's date. The date is read as text to compare with the
    // plain string.
    it('batches made from the stock carry the product expiry date', async () => {
      const expiry = '2027-03-31';
      const first = await addProduct({ name: 'Syrup', unit_id: pcs, purchase_price: 40, expiry_date: expiry });
      expect((await a.client.rpc('add_opening_stock', { p_product_id: first, p_variant_id: null, p_quantity: 5 })).error).toBeNull();
      expect((await a.client.rpc('enable_stock_batches', { p_product: first })).error).toBeNull();
      const second = await addProduct({ name: 'Drops', unit_id: pcs, purchase_price: 20, expiry_date: expiry });
      expect((await a.client.rpc('enable_stock_batches', { p_product: second })).error).toBeNull();
      expect((await a.client.rpc('add_opening_stock', { p_product_id: second, p_variant_id: null, p_quantity: 2 })).error).toBeNull();
      const third = await addProduct({ name: 'Balm', unit_id: pcs, expiry_date: expiry });
      expect((await a.client.rpc('enable_stock_batches', { p_product: third })).error).toBeNull();
      expect((await a.client.rpc('adjust_stock', { p_product_id: third, p_variant_id: null, p_quantity: 4, p_type: 'adjustment', p_note: '' })).error).toBeNull();
      const batches = await ts.admin<{ name: string; qty: number; expiry: string }>(
        `select p.name, b.quantity::float8 as qty, b.expiry_date::text as expiry from product_batches b join products p on p.id = b.product_id
         where p.id = any($1::uuid[]) order by p.name`,
        [[first, second, third]],
      );
      expect(batches).toEqual([
        { name: 'Balm', qty: 4, expiry },
        { name: 'Drops', qty: 2, expiry },
        { name: 'Syrup', qty: 5, expiry },
      ]);
    });
  });
});

describe('the low and out-of-stock rule over a large shop', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;

  // The 600 items form bands: 1 to 520 hold 50 against a level of 5, 521 to 540 hold 2 of 5, 541
  // to 560 hold 2 with level 0, and 561 to 600 hold nothing. The numbers are padded to four digits
  // so that sorting by name follows `n`, and the 'Zz' names come after them all.
  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Big Bazaar');
    b = await ts.makeShop('Small Shop');
    // 600 products named so that the low and empty ones sort after the first 500.
    await ts.admin(
      `insert into products (business_id, name, current_stock, low_stock_qty)
       select $1, 'Item ' || lpad(n::text, 4, '0'),
              case when n > 560 then 0 when n > 520 then 2 else 50 end,
              case when n > 540 and n <= 560 then 0 else 5 end
       from generate_series(1, 600) n`,
      [a.businessId],
    );
    // Variants: one with its own level, one taking the product's, one empty; and a product with
    // variants but none made, which is neither.
    await ts.admin(
      `with p as (
         insert into products (business_id, name, has_variants, current_stock, low_stock_qty)
         values ($1, 'Zz Kurta', true, 61, 10), ($1, 'Zz Saree', true, 0, 10), ($1, 'Zz Empty', true, 0, 10) returning id, name)
       insert into product_variants (business_id, product_id, name, current_stock, low_stock_qty)
       select $1, p.id, v.name, v.stock, v.lvl from p join (values
         ('Zz Kurta', 'S', 1, null::numeric), ('Zz Kurta', 'M', 60, null),
         ('Zz Saree', 'Silk', 0, 3), ('Zz Saree', 'Cotton', 3, 1)) v(product, name, stock, lvl) on v.product = p.name`,
      [a.businessId],
    );
    // At its level is low; below zero is out.
    await ts.admin(`insert into products (business_id, name, current_stock, low_stock_qty) values ($1, 'Zz At mark', 5, 5), ($1, 'Zz Oversold', -2, 5)`, [a.businessId]);
    // An inactive empty product counts nowhere.
    await ts.admin(`insert into products (business_id, name, current_stock, low_stock_qty, is_active) values ($1, 'Zz Old', 0, 5, false)`, [a.businessId]);
    // An empty product in the second shop: if the rule reached across shops, it would raise the
    // first shop's out-of-stock count from 42 to 43.
    await ts.admin(`insert into products (business_id, name, current_stock, low_stock_qty) values ($1, 'Elsewhere', 0, 5)`, [b.businessId]);
  });
  afterAll(() => ts?.close());

  // The `select` after the call also asks for variants and units of each listed product, so the
  // list must return rows that can be joined to those tables; if it did not, the error check would
  // fail. The result keeps the order of the reply, which the position checks rely on.
  async function names(shop: Shop, filter: string, search = ''): Promise<string[]> {
    const { data, error } = await shop.client
      .rpc('stock_list', { p_filter: filter, p_search: search })
      .select('id, name, product_variants(id, name), units(short_name)');
    expect(error).toBeNull();
    return (data as { name: string }[]).map((r) => r.name);
  }

  it('finds every low and empty product beyond the first 500, variants by their levels', async () => {
    const low = await names(a, 'low');
    // 521..540 are low (2 of 5); 541..560 have no level; a kurta variant at 1 of the product's 10.
    expect(low).toHaveLength(22);
    expect(low[0]).toBe('Item 0521');
    expect(low.slice(-2)).toEqual(['Zz At mark', 'Zz Kurta']);
    const out = await names(a, 'out');
    // Items 561 to 600 give 40, and the oversold product and the saree make 42. The saree is out
    // because Silk is at 0, although Cotton still has 3. 'Zz Empty' also has stock 0 but no
    // variants to judge, so it stays off the list.
    expect(out).toHaveLength(42);
    expect(out.slice(-3)).toEqual(['Item 0600', 'Zz Oversold', 'Zz Saree']);
    expect(out).not.toContain('Zz Empty');
    expect(out).not.toContain('Zz Old');
  });

  it('counts by the same rule, for the caller shop only', async () => {
    // The figures must equal the list lengths of the test above. This has to run before the next
    // test, which adds another out-of-stock product to the same shop.
    expect((await a.client.rpc('stock_alert_counts')).data).toEqual({ low_stock_count: 22, out_of_stock_count: 42 });
    expect((await b.client.rpc('stock_alert_counts')).data).toEqual({ low_stock_count: 0, out_of_stock_count: 1 });
    expect(await names(b, 'out')).toEqual(['Elsewhere']);
  });

  it('lists all by name, at most 500, with embedded rows, and searches literally', async () => {
    const all = await names(a, 'all');
    expect(all).toHaveLength(500);
    expect(all[0]).toBe('Item 0001');
    // Matches 'Item 0530' to 'Item 0539', all inside the low band; the lower-case search text
    // shows that case is ignored.
    expect(await names(a, 'low', 'item 053')).toHaveLength(10);
    await ts.admin(`insert into products (business_id, name, sku, current_stock) values ($1, 'Tape 50%', 'T_1', 0)`, [a.businessId]);
    expect(await names(a, 'out', '50%')).toEqual(['Tape 50%']);
    expect(await names(a, 'out', 't_1')).toEqual(['Tape 50%']);
    // Taken as a pattern, '_' would match any character and return the whole out-of-stock list.
    // Taken literally it fits only the SKU 'T_1', which also shows that the search covers SKUs as
    // well as names.
    expect(await names(a, 'out', '_')).toEqual(['Tape 50%']);
    // A search of blanks acts as no search, so the list is again cut at 500.
    expect(await names(a, 'all', '  ')).toHaveLength(500);
  });
});
