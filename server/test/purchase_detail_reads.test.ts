/*
 * Books a purchase and a return on a test server, then reads the purchase through the app's own
 * fetch and row-building functions and checks that the shown figures agree with the stored due.
 * One shop does the booking; a second shop tries the same reads and gets nothing. The shops and
 * ids are set up once, before the test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPurchaseDetail } from '../../src/features/purchases/purchases_providers';
import { returnedUnits, purchaseTotalRows } from '../../src/features/purchases/purchase_detail_screen';
import { startTestServer, type Shop, type TestServer } from './harness';

type Json = Record<string, unknown>;

describe('the purchase detail read after a purchase return', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let kurta: string;
  let supplier: string;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Traders');
    b = await ts.makeShop('Bharat Traders');
    kurta = (await ts.admin<{ id: string }>(`insert into products (business_id, name) values ($1, 'Cotton Kurta') returning id`, [a.businessId]))[0].id;
    supplier = (await a.client.from('suppliers').insert({ name: 'Kumar Agencies' }).select('id').single()).data!.id as string;
  });
  // If the server never started, ts is still unset; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => ts?.close());

  it('carries each return with what it took off, so the shown figures add up to the stored due', async () => {
    // 14 kurtas at 420: 5,880, of which 3,880 paid; one sent back is 420 off the due.
    const { data: bought, error } = await a.client.rpc('create_purchase', {
      payload: {
        supplier_id: supplier, supplier_name: '', bill_no: 'KA-9', purchase_date: '2026-12-20', discount_amount: 0, extra_charges: 0, round_off: 0,
        paid_amount: 3880, payment_mode: 'cash', notes: '',
        items: [{ product_id: kurta, variant_id: null, product_name: 'Cotton Kurta', quantity: 14, unit_price: 420, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 5880, serial_nos: [] }],
      },
    });
    expect(error).toBeNull();
    const id = String((bought as Json).id);
    const back = await a.client.rpc('create_purchase_return', {
      payload: { purchase_id: id, supplier_id: null, received_amount: 0, notes: '', items: [{ product_id: kurta, variant_id: null, quantity: 1 }] },
    });
    expect(back.error).toBeNull();

    const detail = await fetchPurchaseDetail(a.client, id);
    expect(detail).toMatchObject({ total: 5880, paid_amount: 3880, due_amount: 1580 });
    const line = (detail.purchase_items as Json[])[0];
    // The return named the product but no purchase line, yet its one unit is counted under the
    // line's id.
    expect([...returnedUnits(detail)]).toEqual([[line.id, 1]]);
    // Null rows are dropped, and words wins over label where a row has it. Non-breaking spaces
    // become plain ones so the amounts match the text typed below, where 5,880 - 420 - 3,880 =
    // 1,580.
    const rows = purchaseTotalRows(detail).filter((r) => r != null).map((r) => [r!.words ?? r!.label, r!.value.replace(/\u00a0/g, ' ')]);
    expect(rows.slice(-4)).toEqual([
      ['Total', '₹5,880.00'],
      [expect.stringMatching(/^Return PR\//), '- ₹420.00'],
      ['Paid', '₹3,880.00'],
      ['Due', '₹1,580.00'],
    ]);

    // Another shop reads neither the purchase nor its returns.
    await expect(fetchPurchaseDetail(b.client, id)).rejects.toBeTruthy();
    expect((await b.client.from('purchase_returns').select('id').eq('purchase_id', id)).data).toEqual([]);
  });
});
