/*
 * Checks the figures that get_composition_return gives for one quarter of a shop taxed at a flat
 * rate on turnover. The setup sells, cancels, takes back and buys through the shop's own client,
 * then uses direct SQL to move dates and add expenses. The report is fetched once, after all of
 * that, into a shared variable that the first test compares whole. Later tests call the report
 * again with another rate or another login, so they depend on the same data staying in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, type BillOptions } from './sales_fixture';

// One quarter (January–March 2026) of a composition shop at 1 %, made through the real sale,
// return and purchase functions, then dated into the quarter.

let ts: TestServer;
let a: Shop;
let b: Shop;
let clerk: Shop;
type Row = Record<string, unknown>;
const quarter = { p_from: '2026-01-01', p_to: '2026-03-31' };
let answer: Row;

/**
 * Builds a number that passes the check-character test: two state digits, twelve characters of
 * body, and a fifteenth that the database works out from the first fourteen.
 */
async function gstin(state: string, body: string): Promise<string> {
  const [r] = await ts.admin<{ c: string }>('select private.gstin_check_char($1) as c', [state + body]);
  return state + body + r.c;
}

/**
 * The sale goes through the normal path first and is dated afterwards by SQL. The offset in the
 * timestamp matters, because the quarter's edges are tested in India time.
 */
async function bill(o: BillOptions, at: string) {
  const sold = await sell(a.client, o);
  await ts.admin('update invoices set invoice_date = $2 where id = $1', [sold.id, at]);
  return sold.id;
}

/**
 * Quantity times price is taken as free of tax, and the bill is paid in full: 10 at 100 with 18 %
 * gives 1000 taxable, 180 tax and 1180 paid. The price also goes into the bill number, which keeps
 * the two purchases apart as B-100 and B-40.
 */
async function purchase(supplier: string, product: string, qty: number, price: number, rate: number) {
  const taxable = qty * price;
  const tax = (taxable * rate) / 100;
  const { data, error } = await a.client.rpc('create_purchase', {
    payload: { supplier_id: supplier, supplier_name: '', bill_no: 'B-' + price, purchase_date: '2026-02-10', discount_amount: 0,
      extra_charges: 0, round_off: 0, paid_amount: taxable + tax, payment_mode: 'cash', notes: '',
      items: [{ product_id: product, variant_id: null, product_name: 'as typed', serial_nos: [], quantity: qty, unit_price: price,
        discount_amount: 0, gst_rate: rate, tax_amount: tax, line_total: taxable + tax }] },
  });
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Kamala Kirana');
  b = await ts.makeShop('Bharat Traders');
  clerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  await ts.admin(`update businesses set state_code = '27', tax_preference = 'composition', composition_rate = 1 where id = $1`, [a.businessId]);
  const cat = await catalogueOf(ts, a);
  const shirt = await cat.product({ name: 'Shirt', selling_price: 1001, gst_rate: 18 }, 100);
  const milk = await cat.product({ name: 'Milk', selling_price: 50, gst_rate: 0 }, 100);
  // Marking milk exempt is what puts its 3 × 50 = 150 into exempt turnover.
  await ts.admin(`update products set gst_category = 'exempt' where id = $1`, [milk]);

  const sale = await bill({ type: 'non_gst', lines: [{ product: shirt, qty: 3, price: 1001 }, { product: milk, qty: 3, price: 50 }] }, '2026-02-15 12:00+05:30');
  await bill({ type: 'estimate', lines: [{ product: shirt, qty: 1, price: 1001 }] }, '2026-02-16 12:00+05:30');
  const gone = await bill({ type: 'non_gst', lines: [{ product: shirt, qty: 1, price: 1001 }] }, '2026-02-17 12:00+05:30');
  expect((await a.client.rpc('cancel_invoice', { p_invoice_id: gone })).error).toBeNull();
  await bill({ type: 'non_gst', lines: [{ product: shirt, qty: 1, price: 1001 }] }, '2025-12-31 23:50+05:30');
  // Ten past midnight on 1 April in India is still 18:40 UTC on 31 March, so a report that cut the
  // quarter in UTC would wrongly count this bill.
  await bill({ type: 'non_gst', lines: [{ product: shirt, qty: 1, price: 1001 }] }, '2026-04-01 00:10+05:30');
  // One shirt of the February bill comes back in March.
  const [line] = await ts.admin<{ id: string }>('select id from invoice_items where invoice_id = $1 and line_no = 1', [sale]);
  // The payload prices are all zero, yet the expected turnover falls by the full 1001, so the
  // value of the return has to come from the sold line named by invoice_item_id.
  const back = await a.client.rpc('create_sale_return', { payload: {
    invoice_id: sale, customer_id: null, notes: '', refund_amount: 0, refund_mode: 'cash', window_override_reason: 'Taken back late',
    items: [{ product_id: shirt, variant_id: null, product_name: 'Shirt', serial_no: '', quantity: 1, condition: 'sellable',
      invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }] } });
  expect(back.error).toBeNull();
  await ts.admin(`update sale_returns set return_date = '2026-03-20 11:00+05:30' where business_id = $1`, [a.businessId]);

  const registered = (await a.client.from('suppliers').insert({ name: 'Pune Wholesale', gst_number: await gstin('27', 'AAACP5555E1Z'), state_code: '27' }).select('id').single()).data!.id as string;
  const farm = (await a.client.from('suppliers').insert({ name: 'Local Farm', state_code: '27' }).select('id').single()).data!.id as string;
  const pw = await purchase(registered, shirt, 10, 100, 18);
  await purchase(farm, milk, 5, 40, 0);
  const dn = await a.client.rpc('create_purchase_return', { payload: { purchase_id: pw, supplier_id: null, received_amount: 0, notes: '',
    items: [{ product_id: shirt, variant_id: null, quantity: 1 }] } });
  expect(dn.error).toBeNull();
  await ts.admin(`update purchase_returns set return_date = '2026-03-05' where business_id = $1`, [a.businessId]);
  await ts.admin(`insert into expenses (business_id, amount, expense_date, rcm_rate, note) values ($1, 10000, '2026-01-05', 18, 'Rent'),
    ($1, 1000, '2026-03-06', 5, 'Transport'), ($1, 500, '2026-04-06', 18, 'April rent')`, [a.businessId]);
  // This flag moves the transport charge to IGST: 5 % of 1000 is 50. Rent stays within the state,
  // so 18 % of 10000 is 1800, split into 900 and 900. April's rent is outside the quarter.
  await ts.admin(`update expenses set rcm_inter = true where business_id = $1 and note = 'Transport'`, [a.businessId]);
  const { data, error } = await a.client.rpc('get_composition_return', quarter);
  if (error) throw new Error(error.message);
  answer = data as Row;
});
afterAll(() => ts?.close());

describe('get_composition_return', () => {
  it('gives the quarter\'s turnover, its exempt part and the tax at the scheme rate, halved to the paisa', () => {
    // Sales are 3003 + 150 = 3153, less 1001 returned, which leaves 2152. Without the exempt 150
    // that is 2002, and 1 % of it is 20.02, halved to 10.01 each.
    expect(answer).toEqual({
      // Three shirts and three milks sold, one shirt back; the estimate, the cancelled bill and the
      // bills just outside the quarter left out.
      turnover: 2152, exempt_turnover: 150, taxable_turnover: 2002, rate: 1,
      cgst: 10.01, sgst: 10.01, tax: 20.02,
      reverse_charge: { igst_amount: 50, cgst_amount: 900, sgst_amount: 900 },
      // 1000 bought from the registered supplier, 100 of it sent back.
      inward_registered: { taxable_value: 900 },
      inward_unregistered: { taxable_value: 200 },
    });
  });

  it('reads the scheme rate of the shop', async () => {
    await ts.admin('update businesses set composition_rate = 5 where id = $1', [a.businessId]);
    const { data } = await a.client.rpc('get_composition_return', quarter);
    // Turnover is unchanged, so 5 % of 2002 gives 100.10 and two halves of 50.05. The rate is put
    // back afterwards because the shop is shared.
    expect(data).toMatchObject({ rate: 5, cgst: 50.05, sgst: 50.05, tax: 100.1 });
    await ts.admin('update businesses set composition_rate = 1 where id = $1', [a.businessId]);
  });

  it('refuses staff without the reports right, and shows another shop only its own', async () => {
    const { error } = await clerk.client.rpc('get_composition_return', quarter);
    expect(error?.message).toBe('You do not have the right to view reports');
    const { data } = await b.client.rpc('get_composition_return', quarter);
    // A shop with no bills gets zeros, not nulls or an error.
    expect(data).toMatchObject({ turnover: 0, tax: 0, inward_registered: { taxable_value: 0 }, reverse_charge: { cgst_amount: 0 } });
  });
});
