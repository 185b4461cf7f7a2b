/*
 * Checks product variants against a running test server, through the same client calls and helpers
 * the app's product screens import. One server and four logins are set up once: the owners of two
 * shops, and two staff members of the first who differ in one permission. Each test makes its own
 * products, so none depends on the records of another. Changes are tried through a login's client,
 * where rights apply, while `ts.admin` moves stock and reads back what is really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchProductDetail, productSelectColumns } from '../../src/features/products/product_providers';
import { attributesOfRow, VariantDraft } from '../../src/features/products/variant_matrix';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('product variants', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  // Gets no row in `staff_permissions` from this test, so this login shows what a staff member may
  // do by default.
  let staff: Shop;
  let barred: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    await ts.admin(`create function private.test_error_of(p_sql text) returns text language plpgsql as $$
      begin execute p_sql; return null; exception when others then return sqlerrm; end $$`);
    a = await ts.makeShop('Asha Garments');
    b = await ts.makeShop('Bharat Mobiles');
    staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    barred = await ts.addMember(a.businessId, 'staff', 'Meena');
    // Turns off one right for Meena alone, which makes her the counterpart to Ravi in the rights
    // test.
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, false)`, [
      a.businessId,
      barred.userId,
    ]);
  });
  afterAll(() => ts?.close());

  // Inserts as the given shop's login and sends no business id. The client hands errors back
  // instead of throwing them, so the helper throws; otherwise a refused insert would surface later
  // as a puzzling missing id.
  async function addProduct(shop: Shop, name: string): Promise<string> {
    const { data, error } = await shop.client.from('products').insert({ name, has_variants: true }).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  async function addVariant(shop: Shop, row: Record<string, unknown>): Promise<string> {
    const { data, error } = await shop.client.from('product_variants').insert(row).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // The table name is put straight into the SQL, since a parameter can't stand for a name; callers
  // pass fixed names. The figure is read as text and turned into a number here.
  async function stockOf(table: string, id: string): Promise<number> {
    const [row] = await ts.admin<{ v: string }>(`select current_stock::text as v from ${table} where id = $1`, [id]);
    return Number(row.v);
  }

  describe('attributes', () => {
    // A sorting store would give RAM, Color, Storage (shorter keys first).
    const phone = new Map([['Storage', '128 GB'], ['RAM', '8 GB'], ['Color', 'Black']]);

    it('come back with their keys in the order written, inserted, embedded and updated', async () => {
      const pid = await addProduct(a, 'Redmi Note 13');
      const draft = new VariantDraft({ name: '128 GB / 8 GB / Black', attributes: phone, sellingPrice: 15999 });
      const { data: inserted, error } = await a.client
        .from('product_variants')
        .insert({ ...draft.toRow(pid), business_id: a.businessId })
        .select('id, attributes')
        .single();
      expect(error).toBeNull();
      // Compared as lists of pairs, where position counts, because the order of the keys is what
      // this test is about.
      expect([...attributesOfRow(inserted!)]).toEqual([...phone]);

      const { data: product } = await a.client.from('products').select(productSelectColumns).eq('id', pid).single();
      const embedded = (product as unknown as { product_variants: Record<string, unknown>[] }).product_variants;
      // The opening quantity is 0 because a draft read back from a stored row brings no new stock
      // with it.
      expect(VariantDraft.fromRow(embedded[0])).toMatchObject({ name: '128 GB / 8 GB / Black', sellingPrice: 15999, openingQty: 0 });
      expect([...VariantDraft.fromRow(embedded[0]).attributes.keys()]).toEqual(['Storage', 'RAM', 'Color']);

      // 'Fit' is added last on purpose. A store that sorts by key length and then by letter would
      // return Fit, RAM, Color, Storage, so the order expected below can't come about by sorting.
      const edited = new Map([['Storage', '256 GB'], ['RAM', '12 GB'], ['Color', 'Blue'], ['Fit', 'x']]);
      const { error: updateError } = await a.client
        .from('product_variants')
        .update({ attributes: Object.fromEntries(edited) })
        .eq('id', inserted!.id);
      expect(updateError).toBeNull();
      const detail = await fetchProductDetail(a.client, pid);
      const [row] = detail.product_variants as Record<string, unknown>[];
      expect([...attributesOfRow(row).keys()]).toEqual(['Storage', 'RAM', 'Color', 'Fit']);
    });

    it('default to an empty object and must be an object', async () => {
      const pid = await addProduct(a, 'Plain item');
      const { data } = await a.client.from('product_variants').insert({ product_id: pid, name: 'One' }).select('attributes').single();
      expect(data).toEqual({ attributes: {} });
      // A list and a plain string are both valid JSON, so the column's type alone would take them;
      // 23514 is Postgres's code for a failed check constraint.
      for (const bad of [['M', 'L'], 'M']) {
        const { error } = await a.client.from('product_variants').insert({ product_id: pid, name: 'Bad', attributes: bad });
        expect(error?.code).toBe('23514');
      }
    });
  });

  describe('stock', () => {
    it('moves with stock movements only, for the variant and its product alike', async () => {
      const pid = await addProduct(a, 'Kurta');
      const m = await addVariant(a, { product_id: pid, name: 'M', attributes: { Size: 'M' } });
      const l = await addVariant(a, { product_id: pid, name: 'L', attributes: { Size: 'L' } });
      await ts.admin(`select private.move_stock($1, $2, null, 10, 'opening')`, [pid, m]);
      await ts.admin(`select private.move_stock($1, $2, null, 4, 'opening')`, [pid, l]);
      await ts.admin(`select private.move_stock($1, $2, null, -1.5, 'sale')`, [pid, m]);
      // M goes from 10 to 8.5 after the sale of 1.5, L stays at 4, and the product carries their
      // sum, 12.5.
      expect([await stockOf('product_variants', m), await stockOf('product_variants', l), await stockOf('products', pid)]).toEqual([8.5, 4, 12.5]);

      // P0001 is the code of an exception raised in a database function. The same refusal must
      // meet an update of the stock and an insert that brings its own, or a new variant would be a
      // way round the stock entries.
      const refusal = { code: 'P0001', message: 'Stock changes only through a stock entry' };
      expect((await a.client.from('product_variants').update({ current_stock: 100 }).eq('id', m)).error).toMatchObject(refusal);
      expect((await a.client.from('product_variants').insert({ product_id: pid, name: 'XL', current_stock: 5 })).error).toMatchObject(refusal);
      // Read again after the refusals to show that the attempted 100 left no trace.
      expect(await stockOf('product_variants', m)).toBe(8.5);
    });

    it('keeps a variant with its product, so its stock stays counted there', async () => {
      const from = await addProduct(a, 'Shirt');
      const to = await addProduct(a, 'Other shirt');
      const v = await addVariant(a, { product_id: from, name: 'S', attributes: { Size: 'S' } });
      // The variant gets stock first, because that is what a move would upset: the 3 pieces are
      // counted in the first product's total.
      await ts.admin(`select private.move_stock($1, $2, null, 3, 'opening')`, [from, v]);
      const { error } = await a.client.from('product_variants').update({ product_id: to }).eq('id', v);
      expect(error).toMatchObject({ code: 'P0001', message: 'A variant stays with its product' });
      const [row] = await ts.admin<{ product_id: string }>('select product_id from product_variants where id = $1', [v]);
      expect(row.product_id).toBe(from);
    });
  });

  describe('switching off instead of deleting', () => {
    it('refuses to delete a variant, even for the owner, and lets it be switched off', async () => {
      const pid = await addProduct(a, 'Saree');
      const v = await addVariant(a, { product_id: pid, name: 'Red', attributes: { Color: 'Red' } });
      // The error matters here: a delete that row rules merely filter would succeed with no rows,
      // while 42501, insufficient privilege, says it was refused outright.
      const { error } = await a.client.from('product_variants').delete().eq('id', v);
      expect(error?.code).toBe('42501');
      const { data: off, error: offError } = await a.client.from('product_variants').update({ is_active: false }).eq('id', v).select('is_active');
      expect(offError).toBeNull();
      expect(off).toEqual([{ is_active: false }]);
    });

    it('still removes the variants of a deleted product', async () => {
      const pid = await addProduct(a, 'Short-lived');
      const v = await addVariant(a, { product_id: pid, name: 'One', attributes: { Size: 'M' } });
      expect((await a.client.from('products').delete().eq('id', pid)).error).toBeNull();
      // Read as admin, so an empty list means the row is gone and not just hidden from a login.
      expect(await ts.admin('select id from product_variants where id = $1', [v])).toEqual([]);
    });
  });

  describe('rights and shops', () => {
    it('lets only logins with the right to manage products add or change variants', async () => {
      const pid = await addProduct(a, 'Jeans');
      const v = await addVariant(a, { product_id: pid, name: '32', attributes: { Waist: '32' }, selling_price: 999 });
      const refusal = { code: 'P0001', message: 'You do not have the right to manage products' };
      expect((await barred.client.from('product_variants').insert({ product_id: pid, name: '34' })).error).toMatchObject(refusal);
      expect((await barred.client.from('product_variants').update({ selling_price: 1 }).eq('id', v)).error).toMatchObject(refusal);
      // Losing the right to manage products does not take away the right to see them, and the
      // price of 999 shows that the refused update changed nothing.
      const { data: seen } = await barred.client.from('product_variants').select('name, selling_price').eq('id', v);
      expect(seen).toEqual([{ name: '32', selling_price: 999 }]);

      await addVariant(staff, { product_id: pid, name: '34', attributes: { Waist: '34' } });
      // The same row takes a new name from Ravi but refuses his new price below, so the two rights
      // are checked separately.
      expect((await staff.client.from('product_variants').update({ name: '32 slim' }).eq('id', v)).error).toBeNull();
      // Prices need the price right besides.
      expect((await staff.client.from('product_variants').update({ selling_price: 1099 }).eq('id', v)).error?.message)
        .toBe('You do not have the right to change prices');
    });

    it("keeps shops apart: another shop's variants are unseen, unchanged and cannot be added to", async () => {
      const pid = await addProduct(a, 'Only in A');
      const v = await addVariant(a, { product_id: pid, name: 'M', attributes: { Size: 'M' }, selling_price: 300 });
      // Another shop's rows are filtered out, so reads give an empty list and no error. The update
      // below likewise finds no row to change, which is why its returned rows are checked.
      expect((await b.client.from('product_variants').select('id').eq('id', v)).data).toEqual([]);
      expect((await b.client.from('products').select('id, product_variants(id)').eq('id', pid)).data).toEqual([]);
      const { data: changed } = await b.client.from('product_variants').update({ selling_price: 1, is_active: false }).eq('id', v).select();
      expect(changed).toEqual([]);
      expect((await b.client.from('product_variants').insert({ product_id: pid, name: 'X' })).error?.message).toBe('This product is not in your shop');
      // Naming the first shop's id outright gets a different answer from leaving it out: the
      // insert above is told that the product is not in the shop, this one fails on privilege.
      expect((await b.client.from('product_variants').insert({ product_id: pid, name: 'X', business_id: a.businessId })).error?.code).toBe('42501');
      const [row] = await ts.admin<{ selling_price: string; is_active: boolean }>(
        'select selling_price::text, is_active from product_variants where id = $1',
        [v],
      );
      // An empty answer to the other shop could also hide a change that went through, so the row
      // is read as admin and must still have its price of 300 and be active.
      expect(row).toEqual({ selling_price: '300', is_active: true });
    });
  });
});
