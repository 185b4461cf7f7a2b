import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { sell } from './sales_fixture';

describe('product page: deleting, variants with opening stock, serial numbers', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  // Staff of shop a: default rights (products yes, stock no), and one without the products right.
  let staff: Shop;
  let viewer: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Traders');
    staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    viewer = await ts.addMember(a.businessId, 'staff', 'Meena');
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, false)`, [a.businessId, viewer.userId]);
  });
  afterAll(() => ts?.close());

  async function addProduct(shop: Shop, row: Record<string, unknown>): Promise<string> {
    const { data, error } = await shop.client.from('products').insert(row).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  const variantsOf = (productId: string) =>
    ts.admin<{ name: string; current_stock: number; attributes: unknown }>(
      `select name, current_stock::float8 as current_stock, attributes from product_variants where product_id = $1 order by name`,
      [productId],
    );

  describe('delete', () => {
    it('removes an unused product with its own stock rows', async () => {
      const id = await addProduct(a, { name: 'Unsold soap', selling_price: 30 });
      await ts.admin(`select private.move_stock($1, null, null, 4, 'opening')`, [id]);
      const { data, error } = await a.client.from('products').delete().eq('id', id).select('id');
      expect(error).toBeNull();
      expect(data).toEqual([{ id }]);
      expect(await ts.admin(`select 1 from stock_movements where product_id = $1`, [id])).toEqual([]);
    });

    it('refuses a product that a bill names, in words, and keeps it and the bill line', async () => {
      const id = await addProduct(a, { name: 'Sold soap', selling_price: 30 });
      await ts.admin(`select private.move_stock($1, null, null, 5, 'opening')`, [id]);
      await sell(a.client, { type: 'cash_memo', lines: [{ product: id, qty: 1, price: 30, name: 'Sold soap' }] });
      const { error } = await a.client.from('products').delete().eq('id', id);
      expect(error?.message).toBe('Cannot delete: product is used in bills or purchases. Deactivate it instead.');
      expect(await ts.admin(`select name from products where id = $1`, [id])).toEqual([{ name: 'Sold soap' }]);
      expect(await ts.admin(`select count(*)::int as n from invoice_items where product_id = $1`, [id])).toEqual([{ n: 1 }]);
    });

    it('needs the products right, and another shop deletes nothing', async () => {
      const id = await addProduct(a, { name: 'Guarded soap', selling_price: 30 });
      const refused = await viewer.client.from('products').delete().eq('id', id);
      expect(refused.error?.message).toBe('You do not have the right to manage products');
      const other = await b.client.from('products').delete().eq('id', id).select('id');
      expect(other.error).toBeNull();
      expect(other.data).toEqual([]);
      expect(await ts.admin(`select count(*)::int as n from products where id = $1`, [id])).toEqual([{ n: 1 }]);
    });
  });

  describe('add_product_variants', () => {
    it('books each opening quantity on the variant its key names, whatever the order', async () => {
      const shirt = await addProduct(a, { name: 'Shirt', selling_price: 500 });
      const { data, error } = await a.client.rpc('add_product_variants', {
        p_product_id: shirt,
        p_variants: [
          { key: 'S', name: 'S', sku: 'SH-S', attributes: { Size: 'S' } },
          { key: 'M', name: 'M', sku: 'SH-M', attributes: { Size: 'M' }, selling_price: 520 },
          { key: 'L', name: 'L', sku: 'SH-L', attributes: { Size: 'L' } },
        ],
        // Listed in another order than the variants, and one variant without stock.
        p_opening: [{ variant_key: 'L', quantity: 2 }, { variant_key: 'S', quantity: 5 }],
      });
      expect(error).toBeNull();
      expect(Object.keys(data as object).sort()).toEqual(['L', 'M', 'S']);
      expect(await variantsOf(shirt)).toEqual([
        { name: 'L', current_stock: 2, attributes: { Size: 'L' } },
        { name: 'M', current_stock: 0, attributes: { Size: 'M' } },
        { name: 'S', current_stock: 5, attributes: { Size: 'S' } },
      ]);
      const [p] = await ts.admin(`select has_variants, current_stock::float8 as stock from products where id = $1`, [shirt]);
      expect(p).toEqual({ has_variants: true, stock: 7 });
      const moves = await ts.admin(`select movement_type, quantity::float8 as q from stock_movements where product_id = $1 order by q`, [shirt]);
      expect(moves).toEqual([{ movement_type: 'opening', q: 2 }, { movement_type: 'opening', q: 5 }]);
    });

    it.each([
      ['a repeated key', [{ key: 'X', name: 'X' }, { key: 'X', name: 'X2' }], [], 'Each variant needs its own key'],
      ['stock for an unknown key', [{ key: 'X', name: 'X' }], [{ variant_key: 'Y', quantity: 1 }], 'This variant is not of this product'],
      ['an opening quantity of 0', [{ key: 'X', name: 'X' }], [{ variant_key: 'X', quantity: 0 }], 'Enter a valid quantity'],
      ['an empty list', [], [], 'Add at least one variant'],
    ])('refuses %s and leaves nothing behind', async (_why, variants, opening, message) => {
      const id = await addProduct(a, { name: `Cap ${message}`, selling_price: 100 });
      const { error } = await a.client.rpc('add_product_variants', { p_product_id: id, p_variants: variants, p_opening: opening });
      expect(error?.message).toBe(message);
      expect(await variantsOf(id)).toEqual([]);
      expect(await ts.admin(`select has_variants from products where id = $1`, [id])).toEqual([{ has_variants: false }]);
    });

    it('a barcode already in use undoes the variants added before it', async () => {
      await addProduct(a, { name: 'Labelled jar', barcode: 'JAR-001' });
      const id = await addProduct(a, { name: 'Jar', selling_price: 90 });
      const { error } = await a.client.rpc('add_product_variants', {
        p_product_id: id,
        p_variants: [{ key: 'a', name: 'Small' }, { key: 'b', name: 'Big', barcode: 'JAR-001' }],
        p_opening: [{ variant_key: 'a', quantity: 3 }],
      });
      expect(error?.message).toBe('This barcode is already used by another product');
      expect(await variantsOf(id)).toEqual([]);
    });

    it('keeps to the rights: stock needs the stock right, variants the products right', async () => {
      const id = await addProduct(a, { name: 'Trouser', selling_price: 800 });
      const variants = [{ key: 'k', name: '32', attributes: { Waist: '32' } }];
      const noStock = await staff.client.rpc('add_product_variants', { p_product_id: id, p_variants: variants, p_opening: [{ variant_key: 'k', quantity: 4 }] });
      expect(noStock.error?.message).toBe('You do not have the right to manage stock');
      expect(await variantsOf(id)).toEqual([]);
      const noProducts = await viewer.client.rpc('add_product_variants', { p_product_id: id, p_variants: variants });
      expect(noProducts.error?.message).toBe('You do not have the right to manage products');
      // Without opening stock the products right is enough.
      expect((await staff.client.rpc('add_product_variants', { p_product_id: id, p_variants: variants })).error).toBeNull();
      expect(await variantsOf(id)).toEqual([{ name: '32', current_stock: 0, attributes: { Waist: '32' } }]);
    });

    it("refuses another shop's product", async () => {
      const id = await addProduct(a, { name: 'Kurta', selling_price: 800 });
      const { error } = await b.client.rpc('add_product_variants', { p_product_id: id, p_variants: [{ key: 'k', name: 'M' }] });
      expect(error?.message).toBe('This product is not in your shop');
      expect(await variantsOf(id)).toEqual([]);
    });
  });

  describe('serial numbers card', () => {
    it('adds a number, refuses it twice in one shop, and another shop sees none of them', async () => {
      const phone = await addProduct(a, { name: 'Phone', selling_price: 9000, track_serial: true });
      const tablet = await addProduct(a, { name: 'Tablet', selling_price: 15000, track_serial: true });
      const add = (shop: Shop, product: string, serial: string) =>
        shop.client.rpc('add_product_serials', { p_product_id: product, p_variant_id: null, p_serials: [serial] });
      expect((await add(a, phone, '356938035643809')).error).toBeNull();
      expect((await add(a, tablet, '356938035643809')).error?.message).toBe('IMEI / serial number 356938035643809 is already recorded in your shop');
      const rows = await a.client
        .from('product_serials')
        .select('*, invoice:invoices(invoice_no, invoice_date)')
        .eq('product_id', phone)
        .order('created_at', { ascending: false });
      expect(rows.error).toBeNull();
      expect(rows.data).toMatchObject([{ serial_no: '356938035643809', status: 'in_stock', invoice: null }]);

      const otherPhone = await addProduct(b, { name: 'Phone', track_serial: true });
      expect((await add(b, otherPhone, '356938035643809')).error).toBeNull();
      expect((await b.client.from('product_serials').select('serial_no').eq('product_id', phone)).data).toEqual([]);
      expect((await add(b, phone, '111')).error?.message).toBe('This product is not in your shop');
    });
  });
});
