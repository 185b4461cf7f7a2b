/*
 * Exercises the database functions that book and undo purchase returns, and checks their effect on
 * stock, batches, tax splits and what is owed. Tests buy goods through buy, send them back through
 * giveBack as a chosen shop or member, then read the stored rows over the admin connection, which
 * is not tied to a shop. The server, shops and members live for the whole suite, while products,
 * suppliers, purchases and returns are cleared and set up again before each test. That reset is
 * what lets several checks read the return tables without a filter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { purchaseDetailColumns } from '../../src/features/purchases/purchases_providers';
import { purchaseReturnDetailColumns } from '../../src/features/purchases/purchase_returns_providers';

type Json = Record<string, unknown>;

describe('purchase returns', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let buyer: Shop;
  let admin: Shop;
  // Refilled before each test with new row ids, so read it inside a test or helper at call time; a
  // value copied earlier points at deleted rows.
  const ids: Record<string, string> = {};

  // Gives the first row alone. With no match it gives undefined, and reading a column from that
  // throws in the test.
  const one = async <T = Json>(sql: string, params: unknown[] = []): Promise<T> => (await ts.admin<T>(sql, params))[0];
  // The query must name its single column v. The callers cast it to text, and it becomes a number
  // here.
  const num = async (sql: string, params: unknown[]) => Number((await one<{ v: string }>(sql, params)).v);
  const stock = (id: string) => num('select current_stock::text as v from products where id = $1', [id]);
  // Can go below 0: a negative due means the supplier owes the shop, as when a fully paid purchase
  // is partly sent back.
  const supplierDue = (id: string) => num('select due_amount::text as v from suppliers where id = $1', [id]);
  const purchaseDue = (id: string) => num('select due_amount::text as v from purchases where id = $1', [id]);

  // Adds a product to the first shop with optional extra columns. The names in cols become part of
  // the SQL and the values are bound from $3 on, after the shop id and name, so three extra
  // columns use $3, $4 and $5. Object.keys and Object.values share one order, which keeps names
  // and values paired.
  async function product(name: string, cols: Json = {}): Promise<string> {
    const keys = Object.keys(cols);
    return (await one<{ id: string }>(
      `insert into products (business_id, name${keys.map((k) => `, ${k}`).join('')}) values ($1, $2${keys.map((_, i) => `, $${i + 3}`).join('')}) returning id`,
      [a.businessId, name, ...Object.values(cols)],
    )).id;
  }

  // unit_price is before tax, gst_rate is a percentage, and discount_amount comes off the whole
  // line, not each unit.
  interface Line { product_id: string; variant_id?: string | null; quantity: number; unit_price: number; gst_rate?: number; discount_amount?: number; batch_code?: string }

  /** A purchase through the real function, its figures worked out as the form does. */
  async function buy(lines: Line[], head: { supplier_id?: string | null; paid?: number } = {}): Promise<{ id: string; purchase_no: string }> {
    // The defaults stand before the spread so a line can override them; the worked-out tax and
    // total stand after it so they win. 3 at 33.33 less 1 with 5 % gives 98.99 taxable, 4.9495 tax
    // and a line total of 103.9395.
    const items = lines.map((l) => {
      const taxable = l.quantity * l.unit_price - (l.discount_amount ?? 0);
      const tax = (taxable * (l.gst_rate ?? 0)) / 100;
      return { product_name: 'typed', variant_id: null, serial_nos: [], discount_amount: 0, gst_rate: 0, ...l, tax_amount: Number(tax.toFixed(4)), line_total: Number((taxable + tax).toFixed(4)) };
    });
    const grand = items.reduce((s, i) => s + i.line_total, 0);
    // The bill is rounded to whole rupees and round_off carries the difference: lines adding up to
    // 207.1069 give a total of 207 and a round_off of -0.11.
    const total = Math.round(grand);
    // Leaving supplier_id out means the usual supplier, while an explicit null means a purchase
    // without one; a ?? here would merge the two cases. Any paid amount above 0 makes it a cash
    // purchase, otherwise credit.
    const { data, error } = await a.client.rpc('create_purchase', {
      payload: {
        supplier_id: head.supplier_id === undefined ? ids.sup : head.supplier_id, supplier_name: '', bill_no: 'KB-1', purchase_date: '2026-12-20',
        discount_amount: 0, extra_charges: 0, round_off: Number((total - grand).toFixed(2)), paid_amount: head.paid ?? 0,
        payment_mode: (head.paid ?? 0) > 0 ? 'cash' : 'credit', notes: '', items,
      },
    });
    // A purchase that fails to book stops the test here, rather than showing up later as a wrong
    // stock or due.
    if (error) throw new Error(error.message);
    return data as { id: string; purchase_no: string };
  }

  // Lines count from 1, in the order given to buy. Tests use this to aim a return at one of
  // several lines of the same product.
  const lineOf = async (purchaseId: string, n = 1) =>
    (await one<{ id: string }>('select id from purchase_items where purchase_id = $1 and line_no = $2', [purchaseId, n])).id;

  // Unlike buy, this hands back the error instead of throwing, so refusals can be checked. more is
  // spread last and can replace the default supplier_id and received_amount or add a request_id.
  function giveBack(shop: Shop, purchaseId: string, items: Json[], more: Json = {}) {
    return shop.client.rpc('create_purchase_return', { payload: { purchase_id: purchaseId, supplier_id: null, received_amount: 0, notes: '', items, ...more } });
  }

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Traders');
    b = await ts.makeShop('Bharat Traders');
    buyer = await ts.addMember(a.businessId, 'staff', 'Meena');
    admin = await ts.addMember(a.businessId, 'admin', 'Kiran');
    // Gives this staff member the purchase right. A staff member added without such a row is
    // refused in the test on rights below.
    await ts.admin('insert into staff_permissions (business_id, profile_id, can_manage_purchases) values ($1, $2, true)', [a.businessId, buyer.userId]);
    // The first two digits of a GSTIN are the state code. The shop is in 29, like the first
    // supplier; the second supplier's number starts with 07, which makes its purchases interstate.
    await ts.admin(`update businesses set state_code = '29' where id = $1`, [a.businessId]);
  });
  afterAll(() => ts?.close());

  // Clears from the dependent rows down: returns point at purchases, and purchases name suppliers
  // and products. The order matters wherever a reference blocks the delete.
  beforeEach(async () => {
    await ts.admin('delete from purchase_returns where business_id = $1', [a.businessId]);
    await ts.admin('delete from supplier_payments where business_id = $1', [a.businessId]);
    await ts.admin('delete from purchases where business_id = $1', [a.businessId]);
    await ts.admin('delete from suppliers where business_id = $1', [a.businessId]);
    await ts.admin('delete from products where business_id = $1', [a.businessId]);
    ids.rice = await product('Rice bag', { purchase_price: 40 });
    // Batches are tracked for this product, so the purchases of it below carry a batch_code.
    ids.syrup = await product('Cough syrup', { track_batches: true, gst_rate: 12, hsn_code: '3004' });
    ids.sup = (await a.client.from('suppliers').insert({ name: 'Kumar Agencies', gst_number: '29AABCU9603R1ZJ' }).select('id').single()).data!.id as string;
    ids.far = (await a.client.from('suppliers').insert({ name: 'Delhi Wholesale', gst_number: '07AAACD1234E1Z5' }).select('id').single()).data!.id as string;
  });

  it('sends goods back within the state: stock out, CGST and SGST, the purchase\u2019s due first, then the supplier\u2019s', async () => {
    // 10 bags at 100 with 5 % GST: 1050, all on credit.
    const p = await buy([{ product_id: ids.rice, quantity: 10, unit_price: 100, gst_rate: 5 }]);
    expect([await stock(ids.rice), await supplierDue(ids.sup), await purchaseDue(p.id)]).toEqual([10, 1050, 1050]);
    const res = await giveBack(a, p.id, [{ product_id: ids.rice, variant_id: null, quantity: 2 }], { supplier_id: ids.sup, received_amount: 100, request_id: 'r-1' });
    expect(res.error).toBeNull();
    // 2 × 105 = 210: 100 paid back, 110 off what is owed on the purchase.
    expect(res.data).toMatchObject({ total: 210, received: 100, applied_to_bill: 110 });
    // The 0001 holds because this is the shop's first return, so keep this test ahead of the
    // others that book one.
    expect(String((res.data as Json).return_no)).toMatch(/^PR\/\d\d-\d\d\/0001$/);
    expect(String((res.data as Json).debit_note_no)).toMatch(/^DN\/\d\d-\d\d\/0001$/);
    // 1050 - 110 = 940 on both dues. The 100 received came back as money and so does not lower
    // them.
    expect([await stock(ids.rice), await supplierDue(ids.sup), await purchaseDue(p.id)]).toEqual([8, 940, 940]);
    const row = await one<Json>(
      `select total::float8, taxable_value::float8, tax_amount::float8, cgst_amount::float8, sgst_amount::float8, igst_amount::float8,
              received_amount::float8, applied_amount::float8, supplier_gstin, supplier_state, return_date = (now() at time zone 'Asia/Kolkata')::date as today
       from purchase_returns where purchase_id = $1`, [p.id]);
    expect(row).toEqual({ total: 210, taxable_value: 200, tax_amount: 10, cgst_amount: 5, sgst_amount: 5, igst_amount: 0, received_amount: 100,
      applied_amount: 110, supplier_gstin: '29AABCU9603R1ZJ', supplier_state: '29', today: true });
    // Goods going out are stored as a negative movement.
    const moved = await one<Json>(`select movement_type, quantity::float8 from stock_movements where reference_type = 'purchase_return' and product_id = $1`, [ids.rice]);
    expect(moved).toEqual({ movement_type: 'purchase_return', quantity: -2 });

    // The same request again books nothing more.
    const again = await giveBack(a, p.id, [{ product_id: ids.rice, variant_id: null, quantity: 2 }], { supplier_id: ids.sup, received_amount: 100, request_id: 'r-1' });
    // The whole answer is compared, so the repeat must also give the same return and debit note
    // numbers, not just the same amounts.
    expect(again.data).toEqual(res.data);
    expect([await stock(ids.rice), await supplierDue(ids.sup)]).toEqual([8, 940]);
  });

  it('splits IGST from another state, and takes what the purchase no longer owes off the supplier', async () => {
    // 5 × 50 is 250, plus 12 % makes 280, all paid, so nothing is left on the purchase for a
    // return to reduce.
    const p = await buy([{ product_id: ids.syrup, quantity: 5, unit_price: 50, gst_rate: 12, batch_code: 'B-1' }], { supplier_id: ids.far, paid: 280 });
    expect(await purchaseDue(p.id)).toBe(0);
    const res = await giveBack(buyer, p.id, [{ product_id: ids.syrup, quantity: 1 }]);
    expect(res.error).toBeNull();
    expect(res.data).toMatchObject({ total: 56, received: 0, applied_to_bill: 0, off_supplier_due: 56 });
    // With no money received and no due on the purchase, the full 56 goes against the supplier's
    // balance, from 0 to -56.
    expect(await supplierDue(ids.far)).toBe(-56);
    const item = await one<Json>(
      `select taxable_value::float8, cgst_amount::float8, igst_amount::float8, line_total::float8, unit_price::float8, hsn_code, batch_id is not null as batch
       from purchase_return_items`, []);
    // The return line's unit_price includes the tax, 50 + 6 = 56, while the purchase line's was
    // the bare 50. Interstate, the whole 6 is IGST.
    expect(item).toEqual({ taxable_value: 50, cgst_amount: 0, igst_amount: 6, line_total: 56, unit_price: 56, hsn_code: '3004', batch: true });
    // It left the purchase's batch.
    expect(await num('select quantity::text as v from product_batches where product_id = $1', [ids.syrup])).toBe(4);
  });

  it('holds the quantities per product over all lines, against earlier returns and the stock', async () => {
    // Two lines of one product, 10 and 5 bought.
    const p = await buy([
      { product_id: ids.rice, quantity: 10, unit_price: 100 },
      { product_id: ids.rice, quantity: 5, unit_price: 100 },
    ]);
    const [l1, l2] = [await lineOf(p.id, 1), await lineOf(p.id, 2)];
    // 10 + 5.5 = 15.5 against 15 bought. The refusal speaks of the product's total, not of the
    // second line's 5.
    const both = await giveBack(a, p.id, [
      { purchase_item_id: l1, product_id: ids.rice, quantity: 10 },
      { purchase_item_id: l2, product_id: ids.rice, quantity: 5.5 },
    ]);
    expect(both.error?.message).toBe('Only 15 of Rice bag is left to return on this purchase');
    expect((await giveBack(a, p.id, [{ purchase_item_id: l1, product_id: ids.rice, quantity: 5 }])).error).toBeNull();
    // 15 bought less 5 returned leaves 10. The second line had just 5, but the limit is shared, so
    // 10.001 is refused for passing 10.
    expect((await giveBack(a, p.id, [{ purchase_item_id: l2, product_id: ids.rice, quantity: 10.001 }])).error?.message).toMatch(/^Only 10 of /);
    // Sold since: 3 left in stock.
    await ts.admin(`insert into stock_movements (business_id, product_id, movement_type, quantity) values ($1, $2, 'sale', -7)`, [a.businessId, ids.rice]);
    // Stock is now 15 - 5 - 7 = 3 while 10 could still be returned on the purchase, so stock is
    // the limit that bites. Part units are allowed: 2.5 goes through next and leaves 0.5.
    expect((await giveBack(a, p.id, [{ product_id: ids.rice, quantity: 4 }])).error?.message).toBe('Only 3 of Rice bag is in stock');
    expect((await giveBack(a, p.id, [{ product_id: ids.rice, quantity: 2.5 }])).error).toBeNull();
    expect(await stock(ids.rice)).toBe(0.5);
  });

  // Each case is a function because the table is built before beforeEach has filled ids; plain
  // objects would hold undefined ids. One unit is worth 100, so 100.01 is over by a single paisa.
  it.each<[string, () => [Json[], Json], RegExp]>([
    ['a received amount below 0', () => [[{ product_id: ids.rice, quantity: 1 }], { received_amount: -1 }], /^Enter an amount received of 0 or more$/],
    ['a received amount above the value', () => [[{ product_id: ids.rice, quantity: 1 }], { received_amount: 100.01 }],
      /^The amount received \(₹100\.01\) is more than the return's value \(₹100\.00\)$/],
    ['a quantity of 0', () => [[{ product_id: ids.rice, quantity: 0 }], {}], /^Enter a return quantity above 0$/],
    ['no items', () => [[], {}], /^Enter return quantity for at least one item$/],
    ['a product not on the purchase', () => [[{ product_id: ids.syrup, quantity: 1 }], {}], /^This item is not on the purchase$/],
    ['another supplier', () => [[{ product_id: ids.rice, quantity: 1 }], { supplier_id: ids.far }], /^This supplier is not on the purchase$/],
  ])('refuses %s and changes nothing', async (_name, make, message) => {
    const p = await buy([{ product_id: ids.rice, quantity: 2, unit_price: 100 }]);
    const [items, more] = make();
    expect((await giveBack(a, p.id, items, more)).error?.message).toMatch(message);
    const count = Number((await one<{ n: string }>('select count(*)::text as n from purchase_returns', [])).n);
    // Stock 2, due 200 and no return row are the figures right after the purchase, so a refusal
    // must leave no partial booking.
    expect([await stock(ids.rice), await supplierDue(ids.sup), count]).toEqual([2, 200, 0]);
  });

  it('keeps shops and rights apart', async () => {
    const p = await buy([{ product_id: ids.rice, quantity: 2, unit_price: 100 }]);
    const other = await giveBack(b, p.id, [{ product_id: ids.rice, quantity: 1 }]);
    expect(other.error?.message).toBe('This purchase is not in your shop');
    const barred = await ts.addMember(a.businessId, 'staff', 'Sonu');
    expect((await giveBack(barred, p.id, [{ product_id: ids.rice, quantity: 1 }])).error?.message).toBe('You do not have the right to manage purchases');
    // One return has to succeed first; otherwise the empty lists the other shop gets below would
    // prove nothing.
    expect((await giveBack(a, p.id, [{ product_id: ids.rice, quantity: 1 }])).error).toBeNull();
    for (const table of ['purchase_returns', 'purchase_return_items']) {
      expect((await a.client.from(table).select('id')).data).toHaveLength(1);
      expect((await b.client.from(table).select('id')).data).toEqual([]);
    }
    const id = (await one<{ id: string }>('select id from purchase_returns', [])).id;
    expect((await b.client.rpc('undo_purchase_return', { p_return_id: id, p_reason: 'not mine' })).error?.message).toBe('This return is not in your shop');
    // Even the owning shop's client cannot add a return line straight into the table.
    expect((await a.client.from('purchase_return_items').insert({ purchase_return_id: id, quantity: 1 })).error).not.toBeNull();
  });

  it('undoes a return as the owner or an admin only, once, with stock and both dues back', async () => {
    const p = await buy([{ product_id: ids.syrup, quantity: 5, unit_price: 50, gst_rate: 12, batch_code: 'B-9' }], { paid: 100 });
    // 280 with 100 paid: 180 due.
    const res = await giveBack(buyer, p.id, [{ product_id: ids.syrup, quantity: 4 }], { received_amount: 20 });
    // 4 × 56 = 224. After the 20 received, 204 is left: 180 clears the purchase and the last 24
    // goes to the supplier's balance, hence -24 below.
    expect(res.data).toMatchObject({ total: 224, received: 20, applied_to_bill: 180 });
    expect([await stock(ids.syrup), await purchaseDue(p.id), await supplierDue(ids.sup)]).toEqual([1, 0, -24]);
    expect((await one<Json>('select payment_status from purchases where id = $1', [p.id])).payment_status).toBe('paid');
    const id = String((res.data as Json).id);

    // This member booked the return, so the right to manage purchases is not enough to undo one.
    expect((await buyer.client.rpc('undo_purchase_return', { p_return_id: id, p_reason: 'entered twice' })).error?.message).toMatch(/owner/i);
    const undone = await admin.client.rpc('undo_purchase_return', { p_return_id: id, p_reason: 'entered twice' });
    expect(undone.error).toBeNull();
    expect([await stock(ids.syrup), await purchaseDue(p.id), await supplierDue(ids.sup)]).toEqual([5, 180, 180]);
    expect(await num('select quantity::text as v from product_batches where product_id = $1', [ids.syrup])).toBe(5);
    expect((await one<Json>('select payment_status from purchases where id = $1', [p.id])).payment_status).toBe('partial');
    // The undo record keeps a JSON copy of the return with its lines. It is read without a filter,
    // which relies on no other test here undoing a return.
    expect(await one<Json>('select reason, return_no, jsonb_array_length(copy -> \'purchase_return_items\') as lines from purchase_return_undos', [])).toEqual({
      reason: 'entered twice', return_no: (res.data as Json).return_no, lines: 1,
    });
    expect((await a.client.rpc('undo_purchase_return', { p_return_id: id, p_reason: 'again' })).error?.message).toBe('This return has already been undone');
    // The purchase can be returned again in full, and the numbering goes on.
    const next = await giveBack(a, p.id, [{ product_id: ids.syrup, quantity: 5 }]);
    const seq = (no: unknown) => Number(String(no).split('/').at(-1));
    // An undone return's number is not used again: if it was 0007, the next is 0008.
    expect(seq((next.data as Json).return_no)).toBe(seq((res.data as Json).return_no) + 1);
  });

  it('adds the lines up to the return to the paisa, each tax split into halves that make its tax', async () => {
    // Odd figures: 3 at 33.33 less 1 with 5 %, and 7 at 12.49 with 18 %.
    const p = await buy([
      { product_id: ids.rice, quantity: 3, unit_price: 33.33, discount_amount: 1, gst_rate: 5 },
      { product_id: ids.syrup, quantity: 7, unit_price: 12.49, gst_rate: 18, batch_code: 'B-3' },
    ]);
    const res = await giveBack(a, p.id, [{ product_id: ids.rice, quantity: 2 }, { product_id: ids.syrup, quantity: 3 }]);
    expect(res.error).toBeNull();
    // Amounts are read as text, and the lines are summed in SQL as stored, so float addition
    // cannot blur a difference of one paisa.
    const head = await one<Json>(
      `select total::text, taxable_value::text, tax_amount::text, cgst_amount::text, sgst_amount::text, igst_amount::text from purchase_returns`, []);
    const sums = await one<Json>(
      `select sum(line_total)::text as total, sum(taxable_value)::text as taxable_value, sum(tax_amount)::text as tax_amount,
              sum(cgst_amount)::text as cgst_amount, sum(sgst_amount)::text as sgst_amount, sum(igst_amount)::text as igst_amount,
              bool_and(taxable_value + tax_amount = line_total and cgst_amount + sgst_amount = tax_amount) as whole
       from purchase_return_items`, []);
    const n = (v: unknown) => Number(v);
    // bool_and is true only if both sums hold on every line, so one bad line cannot be hidden by
    // another that errs the other way.
    expect(sums.whole).toBe(true);
    for (const k of ['total', 'taxable_value', 'tax_amount', 'cgst_amount', 'sgst_amount', 'igst_amount']) expect(n(sums[k])).toBe(n(head[k]));
    // 2 of (99.99 - 1) / 3 = 65.99 taxable + 3.30 GST; 3 × 12.49 = 37.47 + 6.74 GST.
    expect([n(head.taxable_value), n(head.tax_amount), n(head.total)]).toEqual([103.46, 10.04, 113.5]);
    expect(n((res.data as Json).total)).toBe(113.5);
  });

  it('takes CGST and SGST back in equal halves, as the supplier\'s bill has them', async () => {
    // 18 % on 26.70 is 4.806: 2.40 each (rounded once, 4.81 would split 2.41 + 2.40).
    const p = await buy([{ product_id: ids.rice, quantity: 2, unit_price: 26.7, gst_rate: 18 }]);
    const res = await giveBack(a, p.id, [{ product_id: ids.rice, quantity: 1 }], { supplier_id: ids.sup });
    expect(res.error).toBeNull();
    const item = await one<Json>(
      `select taxable_value::float8, tax_amount::float8, cgst_amount::float8, sgst_amount::float8, line_total::float8 from purchase_return_items`, []);
    // Each half is 9 % of 26.70, 2.403, rounded to 2.40. The tax is the sum of the halves, 4.80,
    // and the line total follows from it: 26.70 + 4.80 = 31.50.
    expect(item).toEqual({ taxable_value: 26.7, tax_amount: 4.8, cgst_amount: 2.4, sgst_amount: 2.4, line_total: 31.5 });
  });

  it('names the IMEIs sent back: the purchase lists them apart from those it still holds, the return and its debit note name them', async () => {
    const phone = await product('Phone', { track_serial: true });
    // Calls the purchase function directly because buy's Line has no field for serial numbers and
    // sends an empty list by default.
    const items = [{ product_id: phone, product_name: 'Phone', variant_id: null, quantity: 3, unit_price: 100, discount_amount: 0, gst_rate: 0,
      tax_amount: 0, line_total: 300, serial_nos: ['IM-1', 'IM-2', 'IM-3'] }];
    const { data: bought, error } = await a.client.rpc('create_purchase', {
      payload: { supplier_id: ids.sup, supplier_name: '', bill_no: 'KB-9', purchase_date: '2026-12-20', discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '', items },
    });
    if (error) throw new Error(error.message);
    const pid = (bought as { id: string }).id;
    const sent = await giveBack(a, pid, [{ purchase_item_id: await lineOf(pid), product_id: phone, variant_id: null, quantity: 1, serial_nos: ['IM-2'] }]);
    expect(sent.error).toBeNull();
    // What the purchase detail and the return detail read, with the app's own column lists: the
    // screens and the debit note name the returned numbers from these.
    const purchase = (await a.client.from('purchases').select(purchaseDetailColumns).eq('id', pid).single()).data as unknown as Json;
    // The purchase line keeps all three numbers after the return; which ones went back can be told
    // only from the return lines read next.
    expect((purchase.purchase_items as Json[])[0].serial_nos).toEqual(['IM-1', 'IM-2', 'IM-3']);
    // The nesting is returns, then their lines, then the serial numbers: one return with one line
    // naming one number.
    expect((purchase.purchase_returns as Json[]).map((r) => (r.purchase_return_items as Json[]).map((i) => i.serial_nos))).toEqual([[['IM-2']]]);
    const ret = (await a.client.from('purchase_returns').select(purchaseReturnDetailColumns).eq('id', (sent.data as { id: string }).id).single())
      .data as unknown as Json;
    expect((ret.purchase_return_items as Json[]).map((i) => i.serial_nos)).toEqual([['IM-2']]);
  });

  it('hands a purchase without a supplier the rest back as money', async () => {
    const p = await buy([{ product_id: ids.rice, quantity: 3, unit_price: 100 }], { supplier_id: null, paid: 300 });
    const res = await giveBack(a, p.id, [{ product_id: ids.rice, quantity: 1 }]);
    // giveBack asked for 0 received, yet 100 comes back as received: the purchase is fully paid
    // and there is no supplier balance to take it off.
    expect(res.data).toMatchObject({ total: 100, received: 100, applied_to_bill: 0 });
  });
});
