import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

type Json = Record<string, unknown>;

describe('master catalogue', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;
  let helper: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Kirana');
    b = await ts.makeShop('Bharat Hardware');
    await ts.admin(`update businesses set business_type = 'grocery' where id = $1`, [a.businessId]);
    await ts.admin(`update businesses set business_type = 'hardware' where id = $1`, [b.businessId]);
    staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, false)`, [a.businessId, staff.userId]);
    // A staff login without a stored value gets the default, which allows managing products.
    helper = await ts.addMember(a.businessId, 'staff', 'Meena');
  });
  afterAll(() => ts?.close());

  async function masterId(name: string): Promise<string> {
    const [row] = await ts.admin<{ id: string }>(`select id from master_products where name = $1`, [name]);
    if (row == null) throw new Error(`no master product ${name}`);
    return row.id;
  }

  async function rpc<T = unknown>(shop: Shop, fn: string, args: Json): Promise<{ data: T; error: { message: string } | null }> {
    const { data, error } = await shop.client.rpc(fn, args);
    return { data: data as T, error };
  }

  describe('the shared table', () => {
    it('ships a catalogue every shop reads, with sound codes and rates', async () => {
      const { data, error } = await a.client.from('master_products').select('id, name, hsn_code, gst_rate, business_types');
      expect(error).toBeNull();
      const rows = data as { hsn_code: string; gst_rate: number; business_types: string[] }[];
      expect(rows.length).toBeGreaterThan(300);
      expect(rows.every((r) => /^[0-9]{4}([0-9]{2}){0,2}$/.test(r.hsn_code))).toBe(true);
      expect(rows.every((r) => [0, 5, 18, 40].includes(r.gst_rate))).toBe(true);
      expect(rows.every((r) => r.business_types.length > 0)).toBe(true);
      const kinds = new Set(rows.flatMap((r) => r.business_types));
      for (const k of ['grocery', 'vegetables_fruits', 'stationery', 'book_store', 'cosmetics', 'mobile', 'garment', 'hardware', 'electrical', 'car_workshop', 'bike_garage']) {
        expect(kinds.has(k)).toBe(true);
      }
      const other = await b.client.from('master_products').select('id');
      expect(other.data?.length).toBe(rows.length);
    });

    it('cannot be written by a shop', async () => {
      const id = await masterId('Tata Salt 1 kg');
      const ins = await a.client.from('master_products').insert({ name: 'My own product' });
      expect(ins.error).not.toBeNull();
      const upd = await a.client.from('master_products').update({ gst_rate: 40 }).eq('id', id);
      expect(upd.error).not.toBeNull();
      const del = await a.client.from('master_products').delete().eq('id', id);
      expect(del.error).not.toBeNull();
      const [row] = await ts.admin<{ gst_rate: number; n: number }>(
        `select gst_rate::float as gst_rate, (select count(*) from master_products where name = 'My own product')::int as n from master_products where id = $1`,
        [id],
      );
      expect(row).toEqual({ gst_rate: 0, n: 0 });
    });
  });

  describe('search_master_products', () => {
    const names = async (query: string, limit = 6) => {
      const { data, error } = await rpc<Json[]>(a, 'search_master_products', { p_query: query, p_limit: limit });
      expect(error).toBeNull();
      return (data ?? []).map((r) => r.name);
    };

    it('answers the suggestion columns, names starting with the text first', async () => {
      const { data } = await rpc<Json[]>(a, 'search_master_products', { p_query: 'amul butter', p_limit: 6 });
      expect(data[0]).toEqual({
        id: await masterId('Amul Butter 100 g'),
        name: 'Amul Butter 100 g',
        brand: 'Amul',
        category: 'Dairy',
        hsn_code: '0405',
        gst_rate: 5,
        image_url: null,
      });
      expect(data.map((r) => r.name)).toEqual(['Amul Butter 100 g', 'Amul Butter 500 g']);
    });

    it.each([
      ['every word must be in the name or brand, in any order', 'paste colgate', ['Colgate MaxFresh Toothpaste 150 g', 'Colgate Strong Teeth Toothpaste 200 g']],
      ['a brand alone finds its products', 'Jockey', ["Jockey Men's Brief"]],
      ['a slip of the keys still finds the name', 'Tata Slat', ['Tata Salt 1 kg', 'Tata Salt Lite 1 kg']],
      ['LIKE wildcards are matched as text', '%%%', []],
      ['an underscore is not a wildcard', 'M_h', []],
      ['one character finds nothing', 'a', []],
      ['a blank text finds nothing', '   ', []],
    ])('%s', async (_why, query, expected) => {
      const found = await names(query);
      expect(found.slice(0, expected.length).sort()).toEqual([...expected].sort());
      if (expected.length === 0) expect(found).toEqual([]);
    });

    it('keeps to the limit', async () => {
      expect(await names('biscuits', 6)).toHaveLength(6);
      expect((await names('biscuits', 3)).length).toBe(3);
    });

    it('finds a scanned code first, whatever its separators', async () => {
      await ts.admin(`update master_products set barcode = '8901234567894' where name = 'Parle-G Biscuits'`);
      try {
        expect((await names('8901 2345-67894'))[0]).toBe('Parle-G Biscuits');
      } finally {
        await ts.admin(`update master_products set barcode = '' where name = 'Parle-G Biscuits'`);
      }
    });
  });

  describe('use_master_product', () => {
    it('makes the category, brand and unit once and then reuses them', async () => {
      const first = await rpc<Json>(a, 'use_master_product', { p_master: await masterId('Amul Butter 100 g') });
      expect(first.error).toBeNull();
      expect(first.data).toMatchObject({
        master_product_id: await masterId('Amul Butter 100 g'),
        name: 'Amul Butter 100 g',
        barcode: null,
        hsn_code: '0405',
        gst_rate: 5,
        track_serial: false,
        track_pieces: false,
        secondary_unit_name: null,
        conversion_factor: null,
      });
      const cats = await a.client.from('categories').select('id, name');
      const brands = await a.client.from('brands').select('id, name');
      const units = await a.client.from('units').select('id, name, short_name, allow_decimal');
      expect(cats.data).toEqual([{ id: first.data.category_id, name: 'Dairy' }]);
      expect(brands.data).toEqual([{ id: first.data.brand_id, name: 'Amul' }]);
      expect(units.data).toEqual([{ id: first.data.unit_id, name: 'Packet', short_name: 'pkt', allow_decimal: false }]);

      const second = await rpc<Json>(a, 'use_master_product', { p_master: await masterId('Amul Cheese Slices 200 g') });
      expect(second.data).toMatchObject({ category_id: first.data.category_id, brand_id: first.data.brand_id, unit_id: first.data.unit_id });
      expect((await a.client.from('categories').select('id')).data).toHaveLength(1);
    });

    it("takes the shop's own rows whatever their case, a unit by its short name, and shows a hidden label again", async () => {
      const { data: cat } = await a.client.from('categories').insert({ name: 'tea & COFFEE', is_active: false }).select('id').single();
      const { data: unit } = await a.client.from('units').insert({ name: 'Tins', short_name: 'JAR' }).select('id').single();
      const { data } = await rpc<Json>(a, 'use_master_product', { p_master: await masterId('Bru Instant Coffee 50 g') });
      expect(data.category_id).toBe(cat?.id);
      expect(data.unit_id).toBe(unit?.id);
      const { data: shown } = await a.client.from('categories').select('is_active').eq('id', cat?.id as string).single();
      expect(shown?.is_active).toBe(true);
    });

    it('gives the pack unit of a product sold by the tray', async () => {
      const { data } = await rpc<Json>(a, 'use_master_product', { p_master: await masterId('Eggs') });
      expect(data).toMatchObject({ secondary_unit_name: 'Tray', conversion_factor: 30, brand_id: null, gst_rate: 0 });
    });

    it.each([
      ['an unknown id', '00000000-0000-0000-0000-000000000000', 'This product is not in the product list'],
      ['text that is not an id', 'amul', 'This product is not in the product list'],
    ])('refuses %s', async (_why, id, message) => {
      expect((await rpc(a, 'use_master_product', { p_master: id })).error?.message).toBe(message);
    });

    it('refuses staff without the right to manage products, and lets the default right through', async () => {
      const id = await masterId('Tata Tea Gold 250 g');
      expect((await rpc(staff, 'use_master_product', { p_master: id })).error?.message).toBe('You do not have the right to manage products');
      expect((await rpc(helper, 'use_master_product', { p_master: id })).error).toBeNull();
    });

    it("makes the rows in the caller's shop only", async () => {
      const { data } = await rpc<Json>(b, 'use_master_product', { p_master: await masterId('Amul Butter 500 g') });
      expect((await b.client.from('categories').select('name')).data).toEqual([{ name: 'Dairy' }]);
      expect((await a.client.from('categories').select('id').eq('id', data.category_id as string)).data).toEqual([]);
    });
  });

  describe('browse and add', () => {
    const browse = async (shop: Shop, args: Json = {}) => {
      const { data, error } = await rpc<Json>(shop, 'browse_master_products', {
        p_type: '', p_category: '', p_query: '', p_limit: 100, p_offset: 0, ...args,
      });
      expect(error).toBeNull();
      return data as { rows: Json[]; types: { type: string; count: number }[]; categories: { category: string; count: number }[]; mine: string; total: number };
    };

    it("shows the shop's own kind by default, with the kinds and categories counted", async () => {
      const page = await browse(a);
      expect(page.mine).toBe('grocery');
      const [{ n }] = await ts.admin<{ n: number }>(`select count(*)::int as n from master_products where 'grocery' = any(business_types)`);
      expect(page.total).toBe(n);
      expect(page.categories.reduce((s, c) => s + c.count, 0)).toBe(n);
      expect(page.types.find((t) => t.type === 'grocery')?.count).toBe(n);
      expect(page.types.map((t) => t.type)).toContain('hardware');
      expect(Object.keys(page.rows[0]).sort()).toEqual(['brand', 'category', 'gst_rate', 'id', 'image_url', 'name', 'unit_name']);

      const all = await browse(a, { p_type: '*' });
      const [{ total }] = await ts.admin<{ total: number }>(`select count(*)::int as total from master_products`);
      expect(all.total).toBe(total);
      const hardware = await browse(a, { p_type: 'hardware', p_category: 'Cement' });
      expect(hardware.rows.map((r) => r.name)).toEqual(['ACC Suraksha Power Cement 50 kg', 'Ambuja Plus Cement 50 kg', 'UltraTech OPC 53 Grade Cement 50 kg']);
      expect(hardware.total).toBe(3);
      expect(hardware.categories.find((c) => c.category === 'Cement')?.count).toBe(3);
    });

    it('pages through every row once', async () => {
      const first = await browse(a, { p_type: '*', p_limit: 100 });
      const seen: unknown[] = [];
      for (let offset = 0; offset < first.total; offset += 100) {
        seen.push(...(await browse(a, { p_type: '*', p_offset: offset })).rows.map((r) => r.id));
      }
      expect(seen).toHaveLength(first.total);
      expect(new Set(seen).size).toBe(first.total);
      expect((await browse(a, { p_type: '*', p_offset: first.total })).rows).toEqual([]);
      expect((await browse(a, { p_type: '*', p_limit: 5000 })).rows).toHaveLength(100);
    });

    it('filters by the words of the search text', async () => {
      const page = await browse(a, { p_type: '*', p_query: ' amul  ghee ' });
      expect(page.rows.map((r) => r.name)).toEqual(['Amul Pure Ghee 1 L', 'Amul Pure Ghee 500 ml']);
      expect(page.total).toBe(2);
    });

    it('adds the ticked products with their prices and stock, and skips what the shop has', async () => {
      const butter = await masterId('Amul Pure Ghee 1 L');
      const salt = await masterId('Tata Salt 1 kg');
      const onion = await masterId('Onion');
      const items = [
        { master_id: butter, selling_price: 655.555 },
        { master_id: salt, selling_price: 28, opening_stock: 0 },
        { master_id: onion, selling_price: 40, opening_stock: 2.5 },
      ];
      const first = await rpc<Json>(a, 'add_products_from_master', { p_items: items });
      expect(first.error).toBeNull();
      expect(first.data).toEqual({ added: 3, skipped: 0 });

      const { data: rows } = await a.client
        .from('products')
        .select('name, selling_price, current_stock, gst_rate, hsn_code, master_product_id, categories(name), brands(name), units(name, allow_decimal)')
        .in('master_product_id', [butter, salt, onion])
        .order('name');
      expect(rows).toEqual([
        { name: 'Amul Pure Ghee 1 L', selling_price: 655.56, current_stock: 0, gst_rate: 5, hsn_code: '0405', master_product_id: butter, categories: { name: 'Edible Oil & Ghee' }, brands: { name: 'Amul' }, units: { name: 'Tins', allow_decimal: false } },
        { name: 'Onion', selling_price: 40, current_stock: 2.5, gst_rate: 0, hsn_code: '0703', master_product_id: onion, categories: { name: 'Vegetables' }, brands: null, units: { name: 'Kilogram', allow_decimal: true } },
        { name: 'Tata Salt 1 kg', selling_price: 28, current_stock: 0, gst_rate: 0, hsn_code: '2501', master_product_id: salt, categories: { name: 'Sugar & Salt' }, brands: { name: 'Tata' }, units: { name: 'Packet', allow_decimal: false } },
      ]);
      const moves = await ts.admin<{ movement_type: string; quantity: number }>(
        `select movement_type, quantity::float as quantity from stock_movements m join products p on p.id = m.product_id where p.business_id = $1`,
        [a.businessId],
      );
      expect(moves).toEqual([{ movement_type: 'opening', quantity: 2.5 }]);

      // The ghee's jar is the shop's "Tins" unit, known by its short name (set up above).
      // A product typed by hand with a catalogue name counts as had; so does the same id twice.
      await a.client.from('products').insert({ name: 'tata tea premium 250 G', selling_price: 120 });
      const tea = await masterId('Tata Tea Premium 250 g');
      const lime = await masterId('Lemon');
      const again = await rpc<Json>(a, 'add_products_from_master', {
        p_items: [...items, { master_id: tea, selling_price: 125 }, { master_id: lime, selling_price: 5 }, { master_id: lime, selling_price: 6 }],
      });
      expect(again.data).toEqual({ added: 1, skipped: 5 });

      const page = await browse(a, { p_type: '*', p_query: 'tata' });
      expect(page.rows.map((r) => r.name)).not.toContain('Tata Salt 1 kg');
      expect(page.rows.map((r) => r.name)).not.toContain('Tata Tea Premium 250 g');
      expect(page.rows.map((r) => r.name)).toContain('Tata Tea Gold 250 g');

      // The other shop still sees them all and none of the first shop's products.
      const other = await browse(b, { p_type: '*', p_query: 'tata' });
      expect(other.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['Tata Salt 1 kg', 'Tata Tea Premium 250 g']));
      expect((await b.client.from('products').select('id')).data).toEqual([]);
    });

    it.each([
      ['more than 100 items', async () => Array.from({ length: 101 }, () => ({ master_id: 'x', selling_price: 1 })), 'Add at most 100 products at a time'],
      ['a price of 0', async () => [{ master_id: await masterId('Carrot'), selling_price: 0 }], 'Enter a selling price for every product'],
      ['a missing price', async () => [{ master_id: await masterId('Carrot') }], 'Enter a selling price for every product'],
      ['a price sent as text', async () => [{ master_id: await masterId('Carrot'), selling_price: '30' }], 'Enter a selling price for every product'],
      ['a negative stock', async () => [{ master_id: await masterId('Carrot'), selling_price: 30, opening_stock: -1 }], 'Opening stock cannot be negative'],
      ['an unknown product', async () => [{ master_id: '00000000-0000-0000-0000-000000000000', selling_price: 30 }], 'This product is not in the product list'],
    ])('refuses %s and adds nothing', async (_why, items, message) => {
      const carrot = await masterId('Carrot');
      const { error } = await rpc(a, 'add_products_from_master', { p_items: [{ master_id: carrot, selling_price: 30 }, ...[await items()].flat()] });
      expect(error?.message).toBe(message);
      expect((await a.client.from('products').select('id').eq('master_product_id', carrot)).data).toEqual([]);
    });

    it('refuses something that is not a list', async () => {
      expect((await rpc(a, 'add_products_from_master', { p_items: { master_id: 'x' } })).error?.message).toBe('Send a list of products');
    });

    it('refuses staff without the right to manage products', async () => {
      const { error } = await rpc(staff, 'add_products_from_master', { p_items: [{ master_id: await masterId('Carrot'), selling_price: 30 }] });
      expect(error?.message).toBe('You do not have the right to manage products');
    });

    it('needs a shop', async () => {
      const [u] = await ts.admin<{ id: string }>(`insert into auth.users(email) values ('noshop.master@example.com') returning id`);
      const loner = await ts.client(u.id);
      expect((await loner.rpc('browse_master_products', { p_type: '', p_category: '', p_query: '', p_limit: 100, p_offset: 0 })).error?.message).toBe('NO_BUSINESS');
      expect((await loner.rpc('add_products_from_master', { p_items: [] })).error?.message).toBe('NO_BUSINESS');
    });
  });
});
