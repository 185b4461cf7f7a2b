/*
 * Checks create_exchange, which takes back goods from an old bill and writes a new bill in one
 * database call. Tests use setup to sell an old bill and stock a replacement, send the return and
 * the sale together, then compare the returned figures with the stored bills, payments, returns,
 * balances and stock. Shops, staff and the catalogue helper are made once, while setup creates
 * fresh products and customers, so counts and stock can be checked as exact numbers. The last test
 * is the exception, as it needs exchanges left by the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchInvoiceExchange } from '../../src/features/invoices/invoice_providers';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, exceptionsOf, num, refusal, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let clerk: Shop;
let returnsOnly: Shop;
let cat: Catalogue;

type Row = Record<string, unknown>;
/**
 * Names the columns returnPart relies on; the rest of the row stays unknown.
 */
type Item = Row & { id: string; product_id: string | null; variant_id: string | null; serial_no: string | null };

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  clerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  returnsOnly = await ts.addMember(a.businessId, 'staff', 'Bala');
  // Both staff members may take returns, but just the clerk may also create bills. An exchange
  // needs both rights, so returnsOnly serves to show the refusal.
  await ts.admin(
    `insert into staff_permissions (business_id, profile_id, can_manage_returns, can_create_invoice) values ($1, $2, true, true), ($1, $3, true, false)`,
    [a.businessId, clerk.userId, returnsOnly.userId],
  );
  cat = await catalogueOf(ts, a);
});
afterAll(() => ts?.close());

const linesOf = (invoice: string) =>
  ts.admin<Item>('select * from invoice_items where invoice_id = $1 order by line_no', [invoice]);
const stockOf = (product: string) => num(ts, 'select current_stock from products where id = $1', [product]);

/**
 * Builds the return half from a stored bill line, pointing back to it through invoice_item_id. The
 * sellable condition matters for the stock checks: the returned unit goes back on the shelf.
 */
function returnPart(invoice: string, customer: string | null, line: Item, quantity = 1): Row {
  return {
    invoice_id: invoice,
    customer_id: customer,
    notes: '',
    items: [{ product_id: line.product_id, variant_id: line.variant_id, product_name: line.product_name, serial_no: line.serial_no ?? '',
      quantity, condition: 'sellable', invoice_item_id: line.id }],
  };
}

/**
 * Throws on an error, so a test that expects success stops with the server's own message. Tests
 * that expect a refusal call refusal instead.
 */
async function exchange(client: Shop, p: Row): Promise<Row> {
  const { data, error } = await client.client.rpc('create_exchange', { payload: p });
  if (error) throw new Error(error.message);
  return data as Row;
}

/** An old bill of one 500 line (paid as given) and a product to take instead, priced as given. */
async function setup(o: { customer: boolean; oldPaid: number; oldPrice?: number; newPrice: number }) {
  // Both products start at 10. The sale below takes the old one to 9, and a completed exchange
  // brings it back to 10 while the new one drops to 9.
  const old = await cat.product({ name: 'Shirt', selling_price: o.oldPrice ?? 500 }, 10);
  const dearer = await cat.product({ name: 'Jacket', selling_price: o.newPrice }, 10);
  // The random suffix keeps customers apart between tests, and unlimited credit lets the old bill
  // be left partly unpaid. Null stands for a walk-in.
  const customer = o.customer ? await cat.customer({ name: 'Meera ' + crypto.randomUUID(), credit_unlimited: true }) : null;
  const bill = await sell(a.client, { customer, lines: [{ product: old, qty: 1, price: o.oldPrice ?? 500 }], paid: o.oldPaid });
  const [line] = await linesOf(bill.id);
  return { old, dearer, customer, bill, line };
}

describe('create_exchange settlement', () => {
  // The return's value first clears what the old bill still owes, then pays towards the new bill,
  // and what remains is given back. In the first case 1000 comes back on a bill owing 800: 800
  // settles it and 200 goes to the new bill. In the fourth, 500 less the new bill's 300 leaves 200
  // as advance. A walk-in has no account to hold an advance, so the 200 is refunded even though
  // advance was asked for.
  it.each<[string, { customer: boolean; oldPaid: number; oldPrice?: number; newPrice: number; paid: number; excess: string; mode?: string },
    Row, { newPaid: number; newDue: number; advance: number; refundMode: string }]>([
    ['the old bill owes more than the return', { customer: true, oldPaid: 200, oldPrice: 1000, newPrice: 300, paid: 300, excess: 'advance' },
      { return_value: 1000, applied_to_original: 800, credit_used: 200, refund: 0, advance: 0 }, { newPaid: 300, newDue: 0, advance: 0, refundMode: 'credit' }],
    ['an even exchange', { customer: true, oldPaid: 500, newPrice: 500, paid: 0, excess: 'advance' },
      { return_value: 500, applied_to_original: 0, credit_used: 500, refund: 0, advance: 0 }, { newPaid: 500, newDue: 0, advance: 0, refundMode: 'credit' }],
    ['the customer pays the difference', { customer: true, oldPaid: 500, newPrice: 800, paid: 300, excess: 'advance' },
      { return_value: 500, applied_to_original: 0, credit_used: 500, refund: 0, advance: 0 }, { newPaid: 800, newDue: 0, advance: 0, refundMode: 'credit' }],
    ['the give-back kept as advance', { customer: true, oldPaid: 500, newPrice: 300, paid: 0, excess: 'advance' },
      { return_value: 500, applied_to_original: 0, credit_used: 300, refund: 0, advance: 200 }, { newPaid: 300, newDue: 0, advance: 200, refundMode: 'credit' }],
    ['the give-back refunded by UPI', { customer: true, oldPaid: 500, newPrice: 300, paid: 0, excess: 'refund', mode: 'upi' },
      { return_value: 500, applied_to_original: 0, credit_used: 300, refund: 200, advance: 0 }, { newPaid: 300, newDue: 0, advance: 0, refundMode: 'upi' }],
    ['a walk-in is always refunded', { customer: false, oldPaid: 500, newPrice: 300, paid: 0, excess: 'advance' },
      { return_value: 500, applied_to_original: 0, credit_used: 300, refund: 200, advance: 0 }, { newPaid: 300, newDue: 0, advance: 0, refundMode: 'cash' }],
  ])('%s', async (_why, o, result, after) => {
    const s = await setup(o);
    const sale = billPayload({ customer: s.customer, lines: [{ product: s.dearer, qty: 1, price: o.newPrice }], paid: o.paid });
    // Sent as the clerk, so these cases also show that the two staff rights are enough without the
    // owner.
    const res = await exchange(clerk, {
      request_id: crypto.randomUUID(), return: returnPart(s.bill.id, s.customer, s.line), sale, excess: o.excess, refund_mode: o.mode ?? 'cash',
    });
    // A partial match, because the answer also carries ids and document numbers.
    expect(res).toMatchObject(result);
    expect(String(res.return_no)).toMatch(/^SR\//);
    expect(String(res.invoice_no)).toMatch(/\/\d{4}$/);

    // The float8 casts bring the amounts back as numbers, so they can be compared directly with
    // the table's figures.
    const [inv] = await ts.admin<Row>(
      'select paid_amount::float8 as paid, due_amount::float8 as due, total::float8 as total from invoices where id = $1', [res.invoice_id]);
    expect(inv).toEqual({ paid: after.newPaid, due: after.newDue, total: o.newPrice });
    // The bill's payments add up to what it was paid; the credit is the return's.
    const pays = await ts.admin<Row>(
      'select payment_mode, amount::float8 as amount, sale_return_id from invoice_payments where invoice_id = $1 order by created_at, payment_mode', [res.invoice_id]);
    // In the first case 300 is sent as paid, but the credit already covers 200 of the 300 bill, so
    // payments must still total 300 and not 500.
    expect(pays.reduce((t, p) => t + Number(p.amount), 0)).toBe(after.newPaid);
    expect(pays.filter((p) => p.payment_mode === 'return')).toEqual(
      Number(result.credit_used) > 0 ? [{ payment_mode: 'return', amount: result.credit_used, sale_return_id: res.sale_return_id }] : []);
    // refund_mode reads credit when no money is handed back, whatever mode was sent; the mode
    // asked for shows up just where there is a refund.
    const [ret] = await ts.admin<Row>('select refund_amount::float8 as refund, refund_mode from sale_returns where id = $1', [res.sale_return_id]);
    expect(ret).toEqual({ refund: result.refund, refund_mode: after.refundMode });
    // Walk-ins have no customer row to check. A due of 0 covers both bills, so in the first case
    // it also proves that the old bill's 800 was cleared.
    if (s.customer) {
      const [c] = await ts.admin<Row>('select due_amount::float8 as due, advance_amount::float8 as advance from customers where id = $1', [s.customer]);
      expect(c).toEqual({ due: 0, advance: after.advance });
    }
    // The exchanges row carries the same figures for the new bill's exchange block.
    const [x] = await ts.admin<Row>('select original_invoice_id, result from exchanges where new_invoice_id = $1', [res.invoice_id]);
    // toEqual is strict here: the stored result must hold these five figures and no other keys.
    expect(x).toEqual({ original_invoice_id: s.bill.id, result });
    // Reads through the app's own function with the shop's client, which also proves that the shop
    // is allowed to see the exchange and its linked rows.
    const read = await fetchInvoiceExchange(a.client, String(res.invoice_id));
    expect(read).toMatchObject({ result, original: { invoice_no: s.bill.invoice_no }, sale_returns: { return_no: res.return_no, sale_return_items: [{ quantity: 1 }] } });
    expect(await stockOf(s.old)).toBe(10);
    expect(await stockOf(s.dearer)).toBe(9);
  });
});

describe('create_exchange once', () => {
  it('answers a resend and two sends at once with one return and one bill', async () => {
    const s = await setup({ customer: true, oldPaid: 500, newPrice: 800 });
    // Built once so that all three sends carry the same request_id, which is what marks them as
    // one request.
    const p = {
      request_id: crypto.randomUUID(), return: returnPart(s.bill.id, s.customer, s.line),
      sale: billPayload({ customer: s.customer, lines: [{ product: s.dearer, qty: 1, price: 800 }], paid: 300 }), excess: 'advance', refund_mode: 'cash',
    };
    // Sent together so the two calls can overlap; the third comes after both have finished and
    // covers the plain resend.
    const [one, two] = await Promise.all([exchange(a, p), exchange(a, p)]);
    const three = await exchange(a, p);
    expect(two).toEqual(one);
    expect(three).toEqual(one);
    expect(await num(ts, 'select count(*) from sale_returns where invoice_id = $1', [s.bill.id])).toBe(1);
    expect(await num(ts, 'select count(*) from exchanges where original_invoice_id = $1', [s.bill.id])).toBe(1);
    // Two bills in all: the one sold in setup and the single new one.
    expect(await num(ts, 'select count(*) from invoices where customer_id = $1', [s.customer])).toBe(2);
    expect(await stockOf(s.dearer)).toBe(9);
  });
});

describe('create_exchange refusals', () => {
  it('asks for approval, ignores a staff acknowledgement, takes the owner\u2019s, and keeps nothing when refused', async () => {
    const s = await setup({ customer: true, oldPaid: 500, newPrice: 300 });
    // Sold at 70 against a cost of 80, which raises the below_cost exception.
    const cheap = await cat.product({ name: 'Clearance', selling_price: 70, purchase_price: 80 }, 10);
    // A function, so each attempt gets its own request_id and is judged afresh instead of as a
    // resend.
    const p = (ack: boolean) => ({
      request_id: crypto.randomUUID(), return: returnPart(s.bill.id, s.customer, s.line), excess: 'advance', refund_mode: 'cash',
      sale: billPayload({ customer: s.customer, lines: [{ product: cheap, qty: 1, price: 70 }], paid: 0 }), ...(ack ? { owner_ack: true } : {}),
    });
    expect(exceptionsOf(await refusal(clerk.client, 'create_exchange', { payload: p(false) }))[0]).toMatchObject({ kind: 'below_cost' });
    // The clerk's owner_ack changes nothing: the same exception comes back.
    expect(exceptionsOf(await refusal(clerk.client, 'create_exchange', { payload: p(true) }))[0]).toMatchObject({ kind: 'below_cost' });
    expect(await num(ts, 'select count(*) from sale_returns where invoice_id = $1', [s.bill.id])).toBe(0);
    // Still 9, the level after the original sale, so the refused attempts did not put the returned
    // unit back.
    expect(await stockOf(s.old)).toBe(9);
    // The same payload passes when the owner sends it: 500 returned less 70 for the new bill
    // leaves 430 as advance.
    const res = await exchange(a, p(true));
    expect(res).toMatchObject({ return_value: 500, credit_used: 70, advance: 430 });
    expect(await num(ts, `select count(*) from invoices where id = $1 and exception_status = 'acknowledged'`, [res.invoice_id])).toBe(1);
  });

  // The shops are wrapped in functions because the table is built before beforeAll has assigned
  // them. saleExtra is spread over a valid sale, so each case spoils one thing.
  it.each<[string, () => Shop, (s: Awaited<ReturnType<typeof setup>>) => Row, string]>([
    ['another shop\u2019s bill', () => b, () => ({}), 'This bill is not in your shop'],
    ['a caller who may not bill', () => returnsOnly, () => ({}), 'You do not have the right to create bills'],
    ['a new bill for another customer', () => a, () => ({ customer_id: null }), 'The new bill is for the customer of the returned bill'],
    ['a walk-in new bill left owing', () => a, () => ({ paid_amount: 0, payment_mode: 'credit' }), 'Select a customer for credit/partial bills so the due can be tracked.'],
  ])('refuses %s and keeps nothing', async (_why, who, saleExtra, text) => {
    // The walk-in case is recognised by the start of its expected message, so rewording that text
    // in the table also changes which setup runs.
    const walkIn = text.startsWith('Select');
    const s = await setup({ customer: !walkIn, oldPaid: 500, newPrice: 800 });
    // With nothing paid, the 500 credit leaves 300 of the 800 bill owing, which a walk-in bill
    // cannot carry.
    const sale = { ...billPayload({ customer: s.customer, lines: [{ product: s.dearer, qty: 1, price: 800 }], paid: 300 }), ...saleExtra(s) };
    const p = { request_id: crypto.randomUUID(), return: returnPart(s.bill.id, s.customer, s.line), sale, excess: 'advance' };
    expect(await refusal(who().client, 'create_exchange', { payload: p })).toBe(text);
    expect(await num(ts, 'select count(*) from sale_returns where invoice_id = $1', [s.bill.id])).toBe(0);
    // Still at its opening 10: the new sale took no stock, just as the count above shows that no
    // return was kept.
    expect(await stockOf(s.dearer)).toBe(10);
  });

  it('shows another shop none of the exchanges', async () => {
    const { data } = await b.client.from('exchanges').select('id');
    expect(data).toEqual([]);
    // Proves that the empty list above is not simply due to an empty table. The rows come from
    // earlier tests, so this one fails if run by itself.
    expect(await num(ts, 'select count(*) from exchanges where business_id = $1', [a.businessId])).toBeGreaterThan(0);
  });
});
