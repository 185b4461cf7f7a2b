import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, num, refusal, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let cashier: Shop;
let noRight: Shop;
let cat: Catalogue;
let rice: string;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  cashier = await ts.addMember(a.businessId, 'staff', 'Ravi');
  noRight = await ts.addMember(a.businessId, 'staff', 'Bala');
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_record_payments) values ($1, $2, false)`, [
    a.businessId,
    noRight.userId,
  ]);
  cat = await catalogueOf(ts, a);
  rice = await cat.product({ name: 'Rice', selling_price: 500 }, 1000);
});
afterAll(() => ts?.close());

type Row = Record<string, unknown>;

/** A credit sale of `total` rupees to a new customer (who may hold an advance); nothing paid. */
async function creditBill(total = 500, advance = 0) {
  const customer = await cat.customer({ name: 'Meera', credit_unlimited: true });
  if (advance > 0) await ts.admin('update customers set advance_amount = $2 where id = $1', [customer, advance]);
  const bill = await sell(a.client, { customer, lines: [{ product: rice, qty: total / 500, price: 500 }], paid: 0 });
  return { customer, invoice: bill.id };
}

const billRow = async (id: string) =>
  (await ts.admin<Row>('select paid_amount::float8 as paid, due_amount::float8 as due, payment_status from invoices where id = $1', [id]))[0];
const customerRow = async (id: string) =>
  (await ts.admin<Row>('select due_amount::float8 as due, advance_amount::float8 as advance from customers where id = $1', [id]))[0];
const paymentsOf = (invoice: string) =>
  ts.admin<Row>(
    'select amount::float8 as amount, payment_mode, is_advance, customer_id from invoice_payments where invoice_id = $1 order by created_at',
    [invoice],
  );

describe('collect_invoice_payment', () => {
  it('books part then the rest, moving the bill from unpaid to partial to paid and the customer\u2019s dues with it', async () => {
    const { customer, invoice } = await creditBill(500);
    expect(await billRow(invoice)).toEqual({ paid: 0, due: 500, payment_status: 'unpaid' });
    expect((await customerRow(customer)).due).toBe(500);

    const first = await cashier.client.rpc('collect_invoice_payment', { p_invoice_id: invoice, p_amount: 150.004, p_mode: 'cash' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ paid: 150, paid_amount: 150, due_amount: 350, payment_status: 'partial' });
    expect(await billRow(invoice)).toEqual({ paid: 150, due: 350, payment_status: 'partial' });
    expect((await customerRow(customer)).due).toBe(350);

    const rest = await a.client.rpc('collect_invoice_payment', { p_invoice_id: invoice, p_amount: 350, p_mode: 'upi' });
    expect(rest.error).toBeNull();
    expect(await billRow(invoice)).toEqual({ paid: 500, due: 0, payment_status: 'paid' });
    expect((await customerRow(customer)).due).toBe(0);
    expect(await paymentsOf(invoice)).toEqual([
      { amount: 150, payment_mode: 'cash', is_advance: false, customer_id: customer },
      { amount: 350, payment_mode: 'upi', is_advance: false, customer_id: customer },
    ]);
  });

  it.each<[string, number | null, string, string]>([
    ['nothing', 0, 'cash', 'Enter an amount above 0'],
    ['a negative amount', -10, 'cash', 'Enter an amount above 0'],
    ['a missing amount', null, 'cash', 'Enter an amount above 0'],
    ['more than is due', 500.01, 'cash', 'The amount is more than the amount due'],
    ['credit, which is no payment', 100, 'credit', 'Choose how it was paid'],
    ['an unknown mode', 100, 'cheque; drop table invoices', 'Choose how it was paid'],
  ])('refuses %s and books nothing', async (_why, amount, mode, text) => {
    const { customer, invoice } = await creditBill(500);
    expect(await refusal(a.client, 'collect_invoice_payment', { p_invoice_id: invoice, p_amount: amount, p_mode: mode })).toBe(text);
    expect(await billRow(invoice)).toEqual({ paid: 0, due: 500, payment_status: 'unpaid' });
    expect((await customerRow(customer)).due).toBe(500);
    expect(await paymentsOf(invoice)).toEqual([]);
  });

  it('refuses a cancelled bill and an estimate', async () => {
    const { invoice } = await creditBill(500);
    await ts.admin('update invoices set is_cancelled = true where id = $1', [invoice]);
    expect(await refusal(a.client, 'collect_invoice_payment', { p_invoice_id: invoice, p_amount: 10, p_mode: 'cash' })).toBe(
      'This bill is cancelled',
    );
    const estimate = await sell(a.client, { type: 'estimate', lines: [{ product: rice, qty: 1, price: 500 }] });
    expect(await refusal(a.client, 'collect_invoice_payment', { p_invoice_id: estimate.id, p_amount: 10, p_mode: 'cash' })).toBe(
      'An estimate takes no payment',
    );
  });

  it('needs the right to record payments, checked by the server', async () => {
    const { invoice } = await creditBill(500);
    expect(await refusal(noRight.client, 'collect_invoice_payment', { p_invoice_id: invoice, p_amount: 10, p_mode: 'cash' })).toBe(
      'You do not have the right to record payments',
    );
    expect(await paymentsOf(invoice)).toEqual([]);
  });

  it('keeps shops apart: another shop can neither pay nor see the bill\u2019s payments', async () => {
    const { invoice } = await creditBill(500);
    await a.client.rpc('collect_invoice_payment', { p_invoice_id: invoice, p_amount: 100, p_mode: 'cash' });
    expect(await refusal(b.client, 'collect_invoice_payment', { p_invoice_id: invoice, p_amount: 10, p_mode: 'cash' })).toBe(
      'This bill is not in your shop',
    );
    const seen = await b.client.from('invoice_payments').select('id').eq('invoice_id', invoice);
    expect(seen.data).toEqual([]);
    expect(await billRow(invoice)).toMatchObject({ paid: 100 });
    expect(await num(ts, 'select count(*) from invoice_payments where business_id = $1', [b.businessId])).toBe(0);
  });
});

describe('apply_customer_advance', () => {
  it('applies at most the advance, and records it on the bill and in the advance\u2019s movements', async () => {
    const { customer, invoice } = await creditBill(500, 120);
    const { data, error } = await cashier.client.rpc('apply_customer_advance', { p_invoice_id: invoice, p_amount: 300 });
    expect(error).toBeNull();
    expect(data).toMatchObject({ applied: 120, paid_amount: 120, due_amount: 380, payment_status: 'partial' });
    expect(await customerRow(customer)).toEqual({ due: 380, advance: 0 });
    expect(await paymentsOf(invoice)).toEqual([{ amount: 120, payment_mode: 'advance', is_advance: true, customer_id: customer }]);
    const entries = await ts.admin<Row>(
      'select amount::float8 as amount, kind, invoice_id from customer_advance_entries where customer_id = $1',
      [customer],
    );
    expect(entries).toEqual([{ amount: -120, kind: 'applied', invoice_id: invoice }]);
  });

  it('applies the amount asked when advance and due allow it, and a bill paid off by it is paid', async () => {
    const { customer, invoice } = await creditBill(500, 800);
    const part = await a.client.rpc('apply_customer_advance', { p_invoice_id: invoice, p_amount: 200 });
    expect(part.data).toMatchObject({ applied: 200, payment_status: 'partial' });
    const rest = await a.client.rpc('apply_customer_advance', { p_invoice_id: invoice, p_amount: 300 });
    expect(rest.data).toMatchObject({ applied: 300, due_amount: 0, payment_status: 'paid' });
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 300 });
  });

  // A bill of 500 due; what is used is the smallest of the amount asked, the advance and the due.
  it.each<[string, number, number, number, number, string]>([
    ['more than the due: the due is used and the bill is paid', 800, 650, 500, 300, 'paid'],
    ['more than the advance: the whole advance is used', 120, 300, 120, 0, 'partial'],
    ['the amount equal to both the due and the advance', 500, 500, 500, 0, 'paid'],
    ['a paisa of rounding over the due', 900, 500.004, 500, 400, 'paid'],
  ])('applies %s', async (_why, advance, amount, applied, advanceLeft, status) => {
    const { customer, invoice } = await creditBill(500, advance);
    const { data, error } = await a.client.rpc('apply_customer_advance', { p_invoice_id: invoice, p_amount: amount });
    expect(error).toBeNull();
    expect(data).toMatchObject({ applied, paid_amount: applied, due_amount: 500 - applied, payment_status: status });
    expect(await billRow(invoice)).toEqual({ paid: applied, due: 500 - applied, payment_status: status });
    expect(await customerRow(customer)).toEqual({ due: 500 - applied, advance: advanceLeft });
    expect(await paymentsOf(invoice)).toEqual([{ amount: applied, payment_mode: 'advance', is_advance: true, customer_id: customer }]);
  });

  it.each<[string, number | null, number, string]>([
    ['an amount of 0', 0, 800, 'Enter an amount above 0'],
    ['a negative amount', -50, 800, 'Enter an amount above 0'],
    ['a missing amount', null, 800, 'Enter an amount above 0'],
    ['a customer without an advance', 100, 0, 'This customer has no advance'],
  ])('refuses %s and changes nothing', async (_why, amount, advance, text) => {
    const { customer, invoice } = await creditBill(500, advance);
    expect(await refusal(a.client, 'apply_customer_advance', { p_invoice_id: invoice, p_amount: amount })).toBe(text);
    expect(await customerRow(customer)).toEqual({ due: 500, advance });
    expect(await paymentsOf(invoice)).toEqual([]);
  });

  it('refuses a bill with nothing left due, and leaves the advance', async () => {
    const { customer, invoice } = await creditBill(500, 900);
    await a.client.rpc('apply_customer_advance', { p_invoice_id: invoice, p_amount: 900 });
    expect(await refusal(a.client, 'apply_customer_advance', { p_invoice_id: invoice, p_amount: 100 })).toBe('Nothing is due on this bill');
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 400 });
  });

  it('refuses a bill without a customer', async () => {
    const walkIn = await sell(a.client, { lines: [{ product: rice, qty: 1, price: 500 }] });
    expect(await refusal(a.client, 'apply_customer_advance', { p_invoice_id: walkIn.id, p_amount: 100 })).toBe('This bill has no customer');
  });

  it('needs the right to record payments, and another shop cannot use it on this shop\u2019s bill', async () => {
    const { customer, invoice } = await creditBill(500, 300);
    expect(await refusal(noRight.client, 'apply_customer_advance', { p_invoice_id: invoice, p_amount: 100 })).toBe(
      'You do not have the right to record payments',
    );
    expect(await refusal(b.client, 'apply_customer_advance', { p_invoice_id: invoice, p_amount: 100 })).toBe(
      'This bill is not in your shop',
    );
    expect(await customerRow(customer)).toEqual({ due: 500, advance: 300 });
    const seen = await b.client.from('customer_advance_entries').select('id').eq('customer_id', customer);
    expect(seen.data).toEqual([]);
  });
});
