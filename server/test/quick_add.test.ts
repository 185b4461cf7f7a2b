/*
 * Saves products through the `save_product` call with arguments built by the quick add form's own
 * model, then reads the rows back by SQL. One server, two shops and a staff member of the first
 * shop are made once and shared. The tests keep apart by product name and request id, so a new
 * test needs its own of both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quickAddSaveArgs, quickAddStart } from '../../src/features/purchases/quick_add_model';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('quick add product', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let clerk: Shop;
  let kg: string;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Anand Kirana');
    b = await ts.makeShop('Balaji Stores');
    // Product right by default, no stock right.
    clerk = await ts.addMember(a.businessId, 'staff', 'Suresh');
    kg = (await a.client.from('units').insert({ name: 'Kilogram', short_name: 'kg', allow_decimal: true }).select('id').single()).data!.id as string;
  });
  afterAll(() => ts?.close());

  // Stock is the typed text: '2.5' books that much, '' books none. The request id marks a save as
  // a repeat or a new one.
  const args = (name: string, stock: string, requestId: string) =>
    quickAddSaveArgs({ ...quickAddStart(name, { stockInHand: 0 }), sellingPrice: '80', purchasePrice: '64.5', unitId: kg, stock }, { stockAsked: true, requestId });

  // Answers a list, so a duplicate product would show as a second row.
  const named = (shop: Shop, name: string) => ts.admin<{ id: string; current_stock: string }>(`select id, current_stock::text from products where business_id = $1 and name = $2`, [shop.businessId, name]);

  it('books 2.5 in hand as 2.5 with the product, once for a repeated request', async () => {
    const first = await a.client.rpc('save_product', args('Toor Dal', '2.5', 'qa-1'));
    expect(first.error).toBeNull();
    const again = await a.client.rpc('save_product', args('Toor Dal', '2.5', 'qa-1'));
    expect(again.data).toBe(first.data);
    const rows = await named(a, 'Toor Dal');
    expect(rows.map((r) => Number(r.current_stock))).toEqual([2.5]);
    // A repeat that booked again would give [2.5, 2.5] here.
    const moves = await ts.admin<{ quantity: string }>(`select quantity::text from stock_movements where product_id = $1`, [first.data]);
    expect(moves.map((m) => Number(m.quantity))).toEqual([2.5]);
    // The other shop sees nothing of it.
    expect((await b.client.from('products').select('id').eq('id', first.data as string)).data).toEqual([]);
  });

  it('a refused stock booking leaves no product behind for a second save to duplicate', async () => {
    const refused = await clerk.client.rpc('save_product', args('Moong Dal', '3', 'qa-2'));
    expect(refused.error?.message).toBe('You do not have the right to manage stock');
    expect(await named(a, 'Moong Dal')).toEqual([]);
    // The same login without stock in hand saves the product alone.
    const plain = await clerk.client.rpc('save_product', args('Moong Dal', '', 'qa-3'));
    expect(plain.error).toBeNull();
    // The single entry also shows that the refused save left no row; its 0 comes from the empty
    // stock.
    expect((await named(a, 'Moong Dal')).map((r) => Number(r.current_stock))).toEqual([0]);
  });
});
