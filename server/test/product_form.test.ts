/*
 * Runs the database calls behind linked alternatives and stock batches against a started test
 * server, once per kind of login. Two shops and two staff logins, one of them with
 * can_edit_prices, are made once and shared by both groups. The alternatives tests write a list
 * and read it back from both ends. The batch tests form one story in a fixed order: turning
 * batches on stores the batch id that the price and barcode tests use, and turning them off comes
 * last, so none of those can be moved ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('product form: alternatives and batches', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;
  let pricer: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Traders');
    staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    pricer = await ts.addMember(a.businessId, 'staff', 'Meena');
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_edit_prices) values ($1, $2, true)`, [a.businessId, pricer.userId]);
  });
  // If startTestServer throws, ts is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  afterAll(() => ts?.close());

  // Throws on a refused insert, so a broken fixture stops the setup at once instead of passing an
  // undefined id into later calls.
  async function addProduct(shop: Shop, row: Record<string, unknown>): Promise<string> {
    const { data, error } = await shop.client.from('products').insert(row).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // Hands back the whole answer without throwing, because many callers assert on the message of a
  // refused call.
  async function rpc(shop: Shop, fn: string, args: Record<string, unknown>) {
    return shop.client.rpc(fn, args);
  }

  describe('alternatives', () => {
    let tea: string;
    let coffee: string;
    let cocoa: string;
    let foreign: string;

    beforeAll(async () => {
      tea = await addProduct(a, { name: 'Tea', selling_price: 10 });
      coffee = await addProduct(a, { name: 'Coffee', selling_price: 20 });
      cocoa = await addProduct(a, { name: 'Cocoa', selling_price: 30 });
      foreign = await addProduct(b, { name: 'Other tea', selling_price: 10 });
    });

    it('links both ways, in the given order, and replaces the whole list', async () => {
      // Cocoa is created after coffee but given first, so an answer in order of creation would
      // fail the checks that follow.
      expect((await rpc(a, 'set_product_alternatives', { p_product: tea, p_alternatives: [cocoa, coffee] })).error).toBeNull();
      const linked = await rpc(a, 'get_linked_alternatives', { p_product: tea });
      expect((linked.data as { name: string }[]).map((r) => r.name)).toEqual(['Cocoa', 'Coffee']);
      const back = await rpc(a, 'get_linked_alternatives', { p_product: coffee });
      expect((back.data as { id: string }[]).map((r) => r.id)).toEqual([tea]);
      const ordered = await rpc(a, 'get_product_alternatives', { p_product: tea, p_limit: 8 });
      expect(ordered.data).toEqual([{ id: cocoa, picked: true }, { id: coffee, picked: true }]);

      // The second list holds only cocoa. Coffee's link back to tea must vanish too, though coffee
      // itself is never saved.
      await rpc(a, 'set_product_alternatives', { p_product: tea, p_alternatives: [cocoa] });
      expect((await rpc(a, 'get_linked_alternatives', { p_product: coffee })).data).toEqual([]);
    });

    // The id lists are functions because this table is built while tests are being collected,
    // before beforeAll has filled tea and foreign.
    it.each([
      ['the product itself', () => [tea], 'A product cannot be its own alternative'],
      ["another shop's product", () => [foreign], 'This product is not in your shop'],
      ['an id that is not a product id', () => ['x'], 'This product is not in your shop'],
    ])('refuses %s', async (_why, ids, message) => {
      const { error } = await rpc(a, 'set_product_alternatives', { p_product: tea, p_alternatives: ids() });
      expect(error?.message).toBe(message);
    });

    it('keeps shops apart', async () => {
      expect((await rpc(b, 'get_linked_alternatives', { p_product: tea })).data).toEqual([]);
      expect((await rpc(b, 'get_product_alternatives', { p_product: tea, p_limit: 8 })).data).toEqual([]);
      // The two reads answer an empty list for a foreign product, but a write is refused even when
      // its list is empty.
      const { error } = await rpc(b, 'set_product_alternatives', { p_product: tea, p_alternatives: [] });
      expect(error?.message).toBe('This product is not in your shop');
    });
  });

  describe('batches', () => {
    let rice: string;
    let batchId: string;

    beforeAll(async () => {
      rice = await addProduct(a, { name: 'Rice', selling_price: 50, purchase_price: 40, mrp: 60 });
      // Puts 12 units on rice before batches exist; the first batch has to take over exactly this
      // quantity.
      await ts.admin(`select private.move_stock($1, null, null, 12, 'opening')`, [rice]);
    });

    async function batches() {
      return ts.admin<{ id: string; quantity: string; selling_price: string; cost_price: string; mrp: string; expiry_date: string | null; batch_code: string | null; barcode: string | null; is_closed: boolean }>(
        `select id, quantity::text, selling_price::text, cost_price::text, mrp::text, expiry_date::text, batch_code, barcode, is_closed
         from product_batches where product_id = $1 order by batch_no`, [rice]);
    }

    it('only the owner turns batches on; the present stock becomes the first batch', async () => {
      // The three refused calls come first on purpose: had one of them worked, the owner's call
      // would no longer start from an unbatched product.
      expect((await rpc(staff, 'enable_stock_batches', { p_product: rice })).error?.message).toBe('Only the owner can do this');
      expect((await rpc(pricer, 'enable_stock_batches', { p_product: rice })).error?.message).toBe('Only the owner can do this');
      expect((await rpc(b, 'enable_stock_batches', { p_product: rice })).error?.message).toBe('This product is not in your shop');
      expect((await rpc(a, 'enable_stock_batches', { p_product: rice })).error).toBeNull();
      const rows = await batches();
      expect(rows).toHaveLength(1);
      expect(Number(rows[0].quantity)).toBe(12);
      batchId = rows[0].id;
    });

    it('price changes need the owner or can_edit_prices', async () => {
      // Null and zero differ here: a null cost leaves the 40 taken from the purchase price, while
      // an MRP of 0 is stored as 0. The code ' L1 ' is stored trimmed.
      const args = { p_batch: batchId, p_selling: 55, p_mrp: 0, p_expiry: '2027-03-31', p_cost: null, p_code: ' L1 ' };
      expect((await rpc(staff, 'update_batch', args)).error?.message).toBe('You do not have the right to change prices');
      expect((await rpc(b, 'update_batch', args)).error?.message).toBe('This batch is not in your shop');
      expect((await rpc(pricer, 'update_batch', args)).error).toBeNull();
      const [row] = await batches();
      expect(row).toMatchObject({ selling_price: '55', mrp: '0', cost_price: '40', expiry_date: '2027-03-31', batch_code: 'L1' });
      expect((await rpc(a, 'update_batch', { ...args, p_expiry: '31/03/2027' })).error?.message).toBe('Enter the expiry date as yyyy-MM-dd');
      // A null expiry clears the date, unlike a null cost, which keeps the old one.
      expect((await rpc(a, 'update_batch', { ...args, p_expiry: null, p_cost: 41 })).error).toBeNull();
      expect((await batches())[0]).toMatchObject({ expiry_date: null, cost_price: '41' });
    });

    it('makes, sets and removes a batch barcode; other shops are refused', async () => {
      // Null asks for a generated code, a B and ten digits. Text is trimmed and stored, and an
      // empty string removes the code, leaving null in the row.
      const made = await rpc(a, 'set_batch_barcode', { p_batch: batchId, p_barcode: null });
      expect(made.error).toBeNull();
      expect(made.data).toMatch(/^B\d{10}$/);
      expect((await rpc(b, 'set_batch_barcode', { p_batch: batchId, p_barcode: 'X' })).error?.message).toBe('This batch is not in your shop');
      expect((await rpc(staff, 'set_batch_barcode', { p_batch: batchId, p_barcode: ' 890 ' })).data).toBe('890');
      expect((await rpc(a, 'set_batch_barcode', { p_batch: batchId, p_barcode: '' })).data).toBe('');
      expect((await batches())[0].barcode).toBeNull();
    });

    it('only the owner turns batches off; stock stays, batches close', async () => {
      expect((await rpc(staff, 'disable_stock_batches', { p_product: rice })).error?.message).toBe('Only the owner can do this');
      expect((await rpc(a, 'disable_stock_batches', { p_product: rice })).error).toBeNull();
      const [p] = await ts.admin<{ s: string; t: boolean }>(`select current_stock::text as s, track_batches as t from products where id = $1`, [rice]);
      expect(p).toEqual({ s: '12', t: false });
      // Closing a batch also empties it, while the product keeps its 12 units, so the stock is not
      // counted in two places.
      expect((await batches()).every((r) => r.is_closed && Number(r.quantity) === 0)).toBe(true);
    });
  });
});
