/*
 * Checks that undoing a sale return restores what the return changed, and that it is refused when
 * that is no longer possible. Each test makes its own product and bill, returns units through
 * create_sale_return, then calls undo_sale_return and reads the tables directly. The shops and the
 * clerk are shared, but stock, dues and advances belong to one test, so exact numbers can be
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, num, refusal, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let clerk: Shop;
let cat: Catalogue;

type Row = Record<string, unknown>;
type Item = Row & { id: string; product_id: string | null; variant_id: string | null; serial_no: string | null };

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  clerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // The clerk may manage returns, so the later refusal to undo one comes from not being the owner
  // and not from a missing permission.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_returns) values ($1, $2, true)`, [
    a.businessId,
    clerk.userId,
  ]);
  cat = await catalogueOf(ts, a);
});
afterAll(() => ts?.close());

/**
 * Sorted by line number, so taking the first element gives the bill's first line on every run.
 */
const linesOf = (invoice: string) =>
  ts.admin<Item>('select * from invoice_items where invoice_id = $1 order by line_no', [invoice]);

/**
 * One line of the return payload, tied to the line it was sold on. No price is sent, so the server
 * has to take it from the bill.
 */
const item = (line: Item, quantity: number, condition = 'sellable'): Row => ({
  product_id: line.product_id,
  variant_id: line.variant_id,
  serial_no: line.serial_no ?? '',
  quantity,
  condition,
  invoice_item_id: line.id,
});

/**
 * Spreading extra last lets a test replace the refund or its mode. It throws on failure, because a
 * return that was not made would leave nothing to undo.
 */
async function returnOf(client: Shop, invoice: string, customer: string | null, items: Row[], extra: Row = {}): Promise<Row> {
  const { data, error } = await client.client.rpc('create_sale_return', {
    payload: { invoice_id: invoice, customer_id: customer, notes: '', items, refund_amount: 0, refund_mode: 'cash', ...extra },
  });
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Hands back the raw result and does not throw, so a test can check both data and error.
 */
const undo = (client: Shop, id: unknown, reason = 'entered by mistake') =>
  client.client.rpc('undo_sale_return', { p_return_id: id, p_reason: reason });

const stockOf = (product: string) => num(ts, 'select current_stock from products where id = $1', [product]);
/**
 * The casts to float8 give plain numbers, so a row read before can be compared with one read after
 * by toEqual.
 */
const customerRow = async (id: string) =>
  (await ts.admin<Row>('select due_amount::float8 as due, advance_amount::float8 as advance from customers where id = $1', [id]))[0];
const billRow = async (id: string) =>
  (await ts.admin<Row>('select paid_amount::float8 as paid, due_amount::float8 as due, payment_status from invoices where id = $1', [id]))[0];
/**
 * Units returned as damaged are held here and not added to stock. Without coalesce, a product with
 * no holds would give null instead of 0.
 */
const heldOf = (product: string) => num(ts, 'select coalesce(sum(quantity), 0) from stock_holds where product_id = $1', [product]);

describe('undo_sale_return', () => {
  it('puts stock, held units, the bill\u2019s due and the advance back, and keeps a copy with the reason', async () => {
    const rice = await cat.product({ name: 'Rice', selling_price: 500 }, 10);
    const customer = await cat.customer({ name: 'Meera', credit_unlimited: true });
    // Three at 500 make 1500, and 1200 paid leaves 300 due. That due is what the return clears
    // first.
    const bill = await sell(a.client, { customer, lines: [{ product: rice, qty: 3, price: 500 }], paid: 1200 });
    const [line] = await linesOf(bill.id);
    // Read after the sale and before the return: undoing has to bring back this point, with 7 in
    // stock, and not the 10 from before the sale.
    const stockBefore = await stockOf(rice);
    const billBefore = await billRow(bill.id);
    const custBefore = await customerRow(customer);
    // 1000 back: 300 clears the due, 200 refunded, 500 stays as advance.
    const res = await returnOf(a, bill.id, customer, [item(line, 1), item(line, 1, 'damaged')], { refund_amount: 200 });
    expect(res).toMatchObject({ total: 1000, applied_to_bill: 300, refund: 200, advance: 500 });
    expect(await heldOf(rice)).toBe(1);

    // The spaces around the reason should be gone in the stored copy, which is checked below.
    const { data, error } = await undo(a, res.id, '  entered by mistake ');
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: res.id, return_no: res.return_no });
    expect(await stockOf(rice)).toBe(stockBefore);
    expect(await heldOf(rice)).toBe(0);
    expect(await billRow(bill.id)).toEqual(billBefore);
    expect(await customerRow(customer)).toEqual(custBefore);
    expect(await num(ts, 'select count(*) from sale_returns where id = $1', [res.id])).toBe(0);
    // The 300 set against the bill was recorded as a payment of mode 'return'. Left behind, it
    // would be a payment with no return to explain it.
    expect(await num(ts, 'select count(*) from invoice_payments where invoice_id = $1 and payment_mode = $2', [bill.id, 'return'])).toBe(0);
    const [kept] = await ts.admin<Row>('select reason, return_no, copy from sale_return_undos where sale_return_id = $1', [res.id]);
    expect(kept.reason).toBe('entered by mistake');
    expect(kept.return_no).toBe(res.return_no);
    expect((kept.copy as Row).total).toBe(1000);
    expect(((kept.copy as Row).sale_return_items as Row[]).length).toBe(2);
    // The whole quantity can be returned again after the undo.
    const again = await returnOf(a, bill.id, customer, [item(line, 3)], { refund_amount: 0, refund_mode: 'credit' });
    expect(again).toMatchObject({ total: 1500 });

    // A second undo of the first return is told so.
    expect(await refusal(a.client, 'undo_sale_return', { p_return_id: res.id, p_reason: 'again' })).toBe(
      'This return has already been undone',
    );
  });

  it('refuses staff, another shop and a short reason, and changes nothing', async () => {
    const tea = await cat.product({ name: 'Tea', selling_price: 10 }, 5);
    const bill = await sell(a.client, { lines: [{ product: tea, qty: 2, price: 10 }] });
    const [line] = await linesOf(bill.id);
    const res = await returnOf(clerk, bill.id, null, [item(line, 1)], { refund_amount: 10 });
    expect(await refusal(clerk.client, 'undo_sale_return', { p_return_id: res.id, p_reason: 'mistake' })).toBe('Only the owner can do this');
    expect(await refusal(b.client, 'undo_sale_return', { p_return_id: res.id, p_reason: 'mistake' })).toBe(
      'This return is not in your shop',
    );
    // Four characters as typed but two once trimmed, so the length has to be measured without the
    // spaces.
    expect(await refusal(a.client, 'undo_sale_return', { p_return_id: res.id, p_reason: ' ab ' })).toBe(
      'Give a reason of at least 3 characters',
    );
    expect(await num(ts, 'select count(*) from sale_returns where id = $1', [res.id])).toBe(1);
    // 5 in stock, less 2 sold, plus 1 returned is 4. A refused undo that had already taken the
    // unit back would show 3.
    expect(await stockOf(tea)).toBe(4);
    // Another shop sees none of the kept copies.
    expect((await undo(a, res.id)).error).toBeNull();
    expect((await b.client.from('sale_return_undos').select('id')).data).toEqual([]);
    // Shows that the table does hold a copy, so the empty list for shop b means its rows are
    // hidden and not that there are none.
    expect((await a.client.from('sale_return_undos').select('id')).data?.length).toBeGreaterThan(0);
  });

  // Each case gives a name, the step that spoils the undo, the condition of the units, the
  // expected message and the refund. The refund decides what is left over: 100 of 200 leaves
  // credit on a paid bill, so cutting the advance to 50 means part of it was used. A refund of the
  // full 200 leaves no credit, so only the exchange stands in the way.
  it.each<[string, (ctx: { product: string; customer: string; bill: string; ret: string }) => Promise<unknown>, string, string, number]>([
    [
      'held units moved on',
      ({ product }) => ts.admin('update stock_holds set quantity = 0 where product_id = $1', [product]),
      'damaged',
      'Some held units of this return have been moved, so it cannot be undone',
      0,
    ],
    [
      'returned units sold again',
      ({ product }) => ts.admin('update products set current_stock = 0 where id = $1', [product]),
      'sellable',
      'Some returned units have been sold again, so this return cannot be undone',
      0,
    ],
    [
      'the advance spent',
      ({ customer }) => ts.admin('update customers set advance_amount = 50 where id = $1', [customer]),
      'sellable',
      'The customer has already used the credit of this return, so it cannot be undone',
      100,
    ],
    [
      'an exchange made of it',
      ({ bill, ret }) => ts.admin('insert into exchanges (business_id, original_invoice_id, sale_return_id) values ($1, $2, $3)', [a.businessId, bill, ret]),
      'sellable',
      'This return is part of an exchange and cannot be undone',
      200,
    ],
  ])('refuses a return with %s', async (_why, spoil, condition, text, refund) => {
    // A new product and customer for each case, since the spoiling steps update by their ids and
    // must not reach another case's return.
    const product = await cat.product({ name: 'Cup', selling_price: 100 }, 5);
    const customer = await cat.customer({ name: 'Kavya' });
    const bill = await sell(a.client, { customer, lines: [{ product, qty: 2, price: 100 }] });
    const [line] = await linesOf(bill.id);
    const res = await returnOf(a, bill.id, customer, [item(line, 2, condition)], { refund_amount: refund });
    // Runs after the return is made and before the undo, as the change has to look like something
    // that happened in between.
    await spoil({ product, customer, bill: bill.id, ret: String(res.id) });
    expect(await refusal(a.client, 'undo_sale_return', { p_return_id: res.id, p_reason: 'mistake' })).toBe(text);
    // The return is still there, so the refusal came with nothing deleted.
    expect(await num(ts, 'select count(*) from sale_returns where id = $1', [res.id])).toBe(1);
  });
});
