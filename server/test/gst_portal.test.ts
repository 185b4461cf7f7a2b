/*
 * Sells bills, takes goods back and marks returns filed on a started test server, then checks the
 * stored tax, the database's GSTR-1 and GSTR-3B answers, and the portal files built from them.
 * Bills go through the real sale first and are then moved to a chosen date on the admin
 * connection. The tests share one shop, so each report reads a month set aside for it, and the
 * tests on filed returns build on one another's marks and must run in their order. The last group
 * makes its bills through the counter's cart and builds the files under two time zones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { JsonMap } from '../../src/core/app_context';
import { buildEwayBill } from '../../src/features/invoices/eway_bill';
import { fetchInvoiceDetail } from '../../src/features/invoices/invoice_providers';
import { buildInvoicePayload } from '../../src/features/sale/invoice_payload';
import { CartNotifier } from '../../src/features/sale/cart';
import { productSelectColumns } from '../../src/features/products/product_providers';
import { fetchGstReturnData, monthPeriod } from '../../src/features/reports/gst_export/gst_return_data';
import { buildGstr1Json } from '../../src/features/reports/gst_filing/gstr1_json';
import { layoutProblems } from '../../src/features/reports/gst_filing/gstr1_layout_check';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, refusal, sell, type BillOptions, type Catalogue } from './sales_fixture';

// A Maharashtra shop's bills as the portal reads them: equal CGST/SGST halves, units on every line,
// the buyer's address, and returns marked filed that hold their period still.

let ts: TestServer;
let a: Shop;
let b: Shop;
let admin: Shop;
let clerk: Shop;
let cat: Catalogue;
let bCat: Catalogue;
type Row = Record<string, unknown>;

/**
 * These texts are compared whole, so a change of wording in the database has to be made here too.
 */
const FILED = 'This bill is in a filed GST return. Issue a credit or debit note instead: a sale return or a new bill';
const FILED_PURCHASE = 'This purchase is in a filed GSTR-3B period. Record a purchase return or a new purchase instead';
const FILED_EXPENSE = 'This expense is in a filed GSTR-3B period and cannot be changed';
const november = { p_from: '2026-11-01', p_to: '2026-11-30' };

async function gstin(state: string, body: string): Promise<string> {
  const [r] = await ts.admin<{ c: string }>('select private.gstin_check_char($1) as c', [state + body]);
  return state + body + r.c;
}

/**
 * Puts the function's name before the message, since one test may call several. Tests that expect
 * a refusal use refusal or read the error themselves.
 */
async function call(who: Shop, fn: string, args: Row) {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Row;
}

/** A bill through the real sale, then dated. */
async function billOn(o: BillOptions, at: string | null, who: Shop = a) {
  const sold = await sell(who.client, o);
  // With null the bill keeps the date it got when it was sold.
  if (at) await ts.admin('update invoices set invoice_date = $2 where id = $1', [sold.id, at]);
  return sold;
}

/**
 * The casts to float8 make the amounts arrive as numbers that can be compared and added. Ordering
 * by line_no lets tests match the rows to the lines they sold.
 */
const linesOf = (id: string) =>
  ts.admin<Row>(
    `select line_total::float8 as line_total, taxable_value::float8 as taxable, tax_amount::float8 as tax, cgst_amount::float8 as cgst,
       sgst_amount::float8 as sgst, igst_amount::float8 as igst, unit_name from invoice_items where invoice_id = $1 order by line_no`,
    [id],
  );

/**
 * Returns units of the bill's first line only, so a test that wants something taken back must sell
 * it first. The customer is read from the invoice, and the prices are sent as zero because the
 * credit note takes its amounts from the line sold. It acts for shop a in every case.
 */
async function giveBack(invoiceId: string, quantity = 1) {
  const [line] = await ts.admin<Row & { id: string }>('select * from invoice_items where invoice_id = $1 and line_no = 1', [invoiceId]);
  const [inv] = await ts.admin<{ customer_id: string | null }>('select customer_id from invoices where id = $1', [invoiceId]);
  return call(a, 'create_sale_return', {
    payload: {
      invoice_id: invoiceId, customer_id: inv.customer_id, notes: '', refund_amount: 0, refund_mode: 'cash',
      window_override_reason: 'Taken back late',
      items: [{ product_id: line.product_id, variant_id: null, product_name: line.product_name, serial_no: '', quantity,
        condition: 'sellable', invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }],
    },
  });
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  admin = await ts.addMember(a.businessId, 'admin', 'Meena');
  clerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // The clerk may edit invoices and view reports, so the refusals further down show that these
  // rights do not extend to marking a return.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_edit_invoices, can_view_reports) values ($1, $2, true, true)`, [
    a.businessId,
    clerk.userId,
  ]);
  // Both shops sit in state 27. A bill to a buyer from 29 therefore carries IGST, and one to a
  // buyer from 27, or to nobody named, CGST and SGST.
  for (const shop of [a, b]) await ts.admin(`update businesses set state_code = '27' where id = $1`, [shop.businessId]);
  cat = await catalogueOf(ts, a);
  bCat = await catalogueOf(ts, b);
});
afterAll(() => ts?.close());

describe('equal halves', () => {
  // Prices whose GST has an odd number of paise, so a half-and-the-rest split would differ.
  it.each([
    [5, 100],
    [12, 2140.83],
    [18, 999],
    [18, 1503.03],
    [28, 1211.11],
    [28, 77.77],
  ])('at %s per cent on ₹%s: CGST = SGST, each half rounded on its own, the line and bill totals kept', async (rate, price) => {
    const p = await cat.product({ name: `Item ${rate} ${price}`, selling_price: price, gst_rate: rate }, 10);
    const sold = await sell(a.client, { lines: [{ product: p, qty: 1, price, gst: rate }] });
    const [line] = await linesOf(sold.id);
    // The 1e-9 lifts a value that floating point leaves just under half a paisa, so that it rounds
    // up as exact arithmetic would.
    const half = Math.round(((price * rate) / (100 + rate) / 2) * 100 + 1e-9) / 100;
    expect(line).toMatchObject({ line_total: price, cgst: half, sgst: half, igst: 0 });
    // Amounts are compared in whole paise, because sums of decimal rupees need not be exact. The
    // taxable value takes up the difference, so value and tax still make the price.
    expect(Math.round((line.tax as number) * 100)).toBe(Math.round(half * 200));
    expect(Math.round(((line.taxable as number) + (line.tax as number)) * 100)).toBe(Math.round(price * 100));
    const [inv] = await ts.admin<Row>('select total::float8 as total, tax_amount::float8 as tax from invoices where id = $1', [sold.id]);
    // The bill's total is rounded to the rupee while the line keeps its paise: 2140.83 on the line
    // is 2141 on the bill.
    expect(inv.total).toBe(Math.round(price));
    expect(inv.tax).toBe(line.tax);
  });

  it('spreads a bill discount and still gives equal halves; between states one IGST rounded once', async () => {
    const p = await cat.product({ name: 'Mixer', selling_price: 1180, gst_rate: 18 }, 10);
    const q = await cat.product({ name: 'Kettle', selling_price: 559, gst_rate: 12 }, 10);
    const local = await sell(a.client, { lines: [{ product: p, qty: 1, price: 1180, gst: 18 }, { product: q, qty: 1, price: 559, gst: 12 }], billDiscount: 37.5 });
    // The discount of 37.50 is shared by lines at 18 and at 12 per cent, and the halves must stay
    // equal on each line after it.
    for (const l of await linesOf(local.id)) expect(l.cgst).toBe(l.sgst);
    const away = await cat.customer({ name: 'Kiran', state_code: '29' });
    const inter = await sell(a.client, { customer: away, lines: [{ product: q, qty: 1, price: 559, gst: 12 }] });
    const [l] = await linesOf(inter.id);
    // 559 at 12 per cent holds 59.8929 of tax, so the single IGST is 59.89. Two rounded halves of
    // 29.95 would have made 59.90.
    expect(l).toMatchObject({ cgst: 0, sgst: 0, igst: Math.round((559 * 12) / 112 * 100) / 100 });
  });

  it('a credit note takes back equal halves, and a line returned in parts adds up to its own halves', async () => {
    const p = await cat.product({ name: 'Bulb', selling_price: 77.77, gst_rate: 28 }, 10);
    const sold = await sell(a.client, { lines: [{ product: p, qty: 3, price: 77.77, gst: 28 }] });
    const [line] = await linesOf(sold.id);
    // Three bulbs make 233.31 with 25.52 in each half. One unit comes to 8.51 and the other two to
    // 17.01, and together they must give 25.52 again, with no paisa left over or taken back twice.
    await giveBack(sold.id, 1);
    await giveBack(sold.id, 2);
    const notes = await ts.admin<Row>(
      `select ri.cgst_amount::float8 as cgst, ri.sgst_amount::float8 as sgst, ri.tax_amount::float8 as tax from sale_return_items ri
       join sale_returns r on r.id = ri.sale_return_id where r.invoice_id = $1`,
      [sold.id],
    );
    for (const n of notes) expect(n.cgst).toBe(n.sgst);
    // Each amount is turned into paise before it is added and the sum is rounded, so small float
    // errors cannot fail the comparison.
    const sum = (k: string) => Math.round(notes.reduce((t, n) => t + (n[k] as number) * 100, 0));
    expect(sum('cgst')).toBe(Math.round((line.cgst as number) * 100));
    expect(sum('tax')).toBe(Math.round((line.tax as number) * 100));
  });
});

describe('units and the buyer on the bill', () => {
  it('takes the product\u2019s unit when the line sends none, keeps a sent one, and the HSN rows carry the portal\u2019s code', async () => {
    // The first line is expected back with this unit's short name, kg, and not with Kilogram.
    const [kg] = await ts.admin<{ id: string }>(`insert into units (business_id, name, short_name, allow_decimal) values ($1, 'Kilogram', 'kg', true) returning id`, [a.businessId]);
    const [box] = await ts.admin<{ id: string }>(`insert into units (business_id, name, short_name) values ($1, 'Crate', '') returning id`, [a.businessId]);
    const sugar = await cat.product({ name: 'Sugar', selling_price: 45, gst_rate: 5 }, 100);
    const crate = await cat.product({ name: 'Crate', selling_price: 300, gst_rate: 18 }, 100);
    await ts.admin(`update products set unit_id = $2, hsn_code = '1701' where id = $1`, [sugar, kg.id]);
    await ts.admin(`update products set unit_id = $2, hsn_code = '3923' where id = $1`, [crate, box.id]);
    const payload = billPayload({ lines: [{ product: sugar, qty: 2.5, price: 45, gst: 5 }, { product: crate, qty: 1, price: 300, gst: 18 }] });
    const items = payload.items as Row[];
    // The fixture names a unit on each line, so it is blanked here to let the product's own unit
    // step in.
    items[0].unit_name = '';
    items[1].unit_name = '';
    const sold = await call(a, 'create_invoice', { payload });
    expect((await linesOf(sold.id as string)).map((l) => l.unit_name)).toEqual(['kg', 'Crate']);
    // A unit the line names itself stays.
    const named = await sell(a.client, { lines: [{ product: sugar, qty: 1, price: 45, gst: 5 }] });
    // The product is sold in kg, but the fixture's line says pcs, and the line wins.
    expect((await linesOf(named.id)).map((l) => l.unit_name)).toEqual(['pcs']);

    // Only the first bill is moved to October; the one in pcs is left out, so sugar has a single
    // HSN row in kilograms.
    await ts.admin(`update invoices set invoice_date = '2026-10-10 12:00+05:30' where id = $1`, [sold.id]);
    const r = await call(a, 'get_gstr1', { p_from: '2026-10-01', p_to: '2026-10-31' });
    const hsn = r.hsn as Row[];
    expect(hsn.map((h) => [h.hsn_code, h.uqc])).toEqual([['1701', 'KGS'], ['3923', 'OTH']]);
    // The crate's unit is not one the portal knows: the checks say so.
    expect((r.warnings as Row).hsn_other_units).toBe(1);
  });

  it('puts the customer\u2019s address on file on the bill when none is typed, and a typed one over it', async () => {
    const buyer = await cat.customer({ name: 'Mumbai Traders', gst_number: await gstin('27', 'AAACM2222B1Z'), state_code: '27' });
    await ts.admin(`update customers set address = '12 Market Road, Pune' where id = $1`, [buyer]);
    const p = await cat.product({ name: 'Fan', selling_price: 1120, gst_rate: 12 }, 10);
    const plain = await sell(a.client, { customer: buyer, lines: [{ product: p, qty: 1, price: 1120, gst: 12 }] });
    const typed = await sell(a.client, { customer: buyer, lines: [{ product: p, qty: 1, price: 1120, gst: 12 }], extra: { customer_address: 'Shop 4, Station Road' } });
    // Bill numbers follow the order of sale, so the bill without a typed address comes first.
    const rows = await ts.admin<Row>('select id, customer_address from invoices where id = any($1) order by invoice_no', [[plain.id, typed.id]]);
    expect(rows.map((x) => x.customer_address)).toEqual(['12 Market Road, Pune', 'Shop 4, Station Road']);
  });
});

describe('filed returns', () => {
  let customer: string;
  let other: string;
  let product: string;
  const bills: Record<string, string> = {};

  beforeAll(async () => {
    customer = await cat.customer({ name: 'Meera', credit_unlimited: true, state_code: '27' });
    other = await cat.customer({ name: 'Sita', credit_unlimited: true, state_code: '27' });
    product = await cat.product({ name: 'Soap', selling_price: 105, gst_rate: 5 }, 1000);
    // Each test gets a bill of its own, so one that changes or cancels its bill does not spoil the
    // next. They stay unpaid and are dated inside the month that the first test marks as filed.
    for (const k of ['modify', 'cancel', 'customer', 'place', 'due', 'back']) {
      bills[k] = (await billOn({ customer, lines: [{ product, qty: 2, price: 105, gst: 5 }], paid: 0 }, '2026-11-20 12:00+05:30')).id;
    }
    // Lies just after the filed month and shows that the lock ends with November.
    bills.december = (await billOn({ customer, lines: [{ product, qty: 1, price: 105, gst: 5 }], paid: 0 }, '2026-12-02 12:00+05:30')).id;
  });

  it('marks only by the owner or an admin, whole months, and lists who marked it', async () => {
    expect(await refusal(clerk.client, 'mark_gst_filed', { p_return: 'gstr1', ...november })).toBe('Only the owner can mark returns filed');
    expect(await refusal(a.client, 'mark_gst_filed', { p_return: 'gstr1', p_from: '2026-11-02', p_to: '2026-11-30' })).toBe('Choose a whole month or quarter');
    // Both ends are month ends here, but October and November together are neither one month nor a
    // quarter.
    expect(await refusal(a.client, 'mark_gst_filed', { p_return: 'iff', p_from: '2026-10-01', p_to: '2026-11-30' })).toBe('Choose a whole month or quarter');
    expect(await refusal(a.client, 'mark_gst_filed', { p_return: 'gstr9', ...november })).toBe('Unknown return');
    // This mark stays on for the tests that follow: the refusals need it, and the test on freeing
    // the month takes it away.
    expect(await call(admin, 'mark_gst_filed', { p_return: 'iff', ...november })).toMatchObject({ return_type: 'iff', period_from: '2026-11-01', period_to: '2026-11-30', marked_by_name: 'Meena' });
    // Twice keeps the first mark.
    expect(await call(a, 'mark_gst_filed', { p_return: 'iff', ...november })).toMatchObject({ marked_by_name: 'Meena' });
    // The clerk cannot mark but can read the marks. The period asked for is three months long and
    // finds the mark that lies inside it.
    expect(await call(clerk, 'get_gst_filed', { p_from: '2026-10-01', p_to: '2026-12-31' })).toEqual([
      expect.objectContaining({ return_type: 'iff', period_from: '2026-11-01' }),
    ]);
    // The other shop sees none of it, and its own bills of November stay free.
    expect(await call(b, 'get_gst_filed', { p_from: '2026-10-01', p_to: '2026-12-31' })).toEqual([]);
    const theirs = await bCat.product({ name: 'Soap', selling_price: 105, gst_rate: 5 }, 10);
    const theirBill = await billOn({ lines: [{ product: theirs, qty: 1, price: 105, gst: 5 }] }, '2026-11-20 12:00+05:30', b);
    // Same date, same kind of bill, but another shop: the mark of the first shop does not hold it.
    expect((await b.client.rpc('cancel_invoice', { p_invoice_id: theirBill.id })).error).toBeNull();
  });

  // Each row carries a function instead of finished arguments. The table is read when the tests
  // are collected, before beforeAll has filled bills, customer and product, so the ids can be
  // looked up only once the test runs.
  it.each([
    ['modifying', 'modify', () => ({ fn: 'update_invoice', args: { p_invoice_id: bills.modify, payload: billPayload({ customer, lines: [{ product, qty: 3, price: 105, gst: 5 }], paid: 0 }) } })],
    ['cancelling', 'cancel', () => ({ fn: 'cancel_invoice', args: { p_invoice_id: bills.cancel } })],
    ['changing the customer', 'customer', () => ({ fn: 'change_invoice_customer', args: { p_invoice_id: bills.customer, p_customer_id: other } })],
    ['changing the place of supply', 'place', () => ({ fn: 'set_invoice_place_of_supply', args: { p_invoice_id: bills.place, p_state: '29' } })],
  ])('refuses %s a bill of the filed month, and leaves it as it was', async (_label, key, make) => {
    // The whole row and its lines are kept for comparison, so a change that was half made before
    // the refusal would show.
    const before = await ts.admin<Row>('select * from invoices where id = $1', [bills[key]]);
    const lines = await linesOf(bills[key]);
    const { fn, args } = make();
    expect(await refusal(a.client, fn, args)).toBe(FILED);
    expect(await ts.admin<Row>('select * from invoices where id = $1', [bills[key]])).toEqual(before);
    expect(await linesOf(bills[key])).toEqual(lines);
  });

  it('still takes a new due date and a sale return on a filed bill, and changes a bill of the next month', async () => {
    // A due date alters no figure of the return, so the mark does not stop it.
    expect(await call(a, 'change_invoice_due_date', { p_invoice: bills.due, p_due_date: '2027-01-15', p_reason: 'Asked for time' })).toMatchObject({ due_date: '2027-01-15' });
    // The sale return is a document of its own and leaves the filed bill as it is, which is also
    // what the refusal text tells the user to do.
    expect((await giveBack(bills.back)).id).toBeTruthy();
    expect((await a.client.rpc('cancel_invoice', { p_invoice_id: bills.december })).error).toBeNull();
  });

  it('frees the month once the mark is taken away, which a clerk may not do', async () => {
    expect(await refusal(clerk.client, 'unmark_gst_filed', { p_return: 'iff', ...november })).toBe('Only the owner can mark returns filed');
    expect(await call(a, 'unmark_gst_filed', { p_return: 'iff', ...november })).toEqual({ removed: true });
    // This is the bill whose cancelling was refused above, so the taken-away mark is the thing
    // that makes the difference.
    expect((await a.client.rpc('cancel_invoice', { p_invoice_id: bills.cancel })).error).toBeNull();
  });

  it('locks purchases and expenses of a filed GSTR-3B period only, a purchase still being paid', async () => {
    const supplier = (await a.client.from('suppliers').insert({ name: 'Pune Wholesale', state_code: '27' }).select('id').single()).data!.id as string;
    const made = await call(a, 'create_purchase', {
      payload: { supplier_id: supplier, supplier_name: '', bill_no: 'PW-1', purchase_date: '2026-11-10', discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
        items: [{ product_id: product, variant_id: null, product_name: 'Soap', serial_nos: [], quantity: 10, unit_price: 50, discount_amount: 0,
          gst_rate: 5, tax_amount: 25, line_total: 525 }] },
    });
    // Both the purchase of 10 November and this expense of 5 November fall inside the month marked
    // below.
    const [expense] = await ts.admin<{ id: string }>(`insert into expenses (business_id, amount, expense_date, rcm_rate, note) values ($1, 1000, '2026-11-05', 18, 'Rent') returning id`, [a.businessId]);

    // A GSTR-1 mark leaves them alone.
    await call(a, 'mark_gst_filed', { p_return: 'gstr1', ...november });
    // The amount goes from 1000 to 1100 under a GSTR-1 mark; the same kind of change is refused as
    // soon as the GSTR-3B mark is on.
    expect((await a.client.from('expenses').update({ amount: 1100 }).eq('id', expense.id)).error).toBeNull();

    await call(a, 'mark_gst_filed', { p_return: 'gstr3b', ...november });
    expect((await a.client.from('expenses').update({ amount: 1200 }).eq('id', expense.id)).error?.message).toBe(FILED_EXPENSE);
    // The note is not a figure of the return, so it can still be changed in a locked period.
    expect((await a.client.from('expenses').update({ note: 'Shop rent' }).eq('id', expense.id)).error).toBeNull();
    expect(await refusal(a.client, 'delete_purchase', { p_purchase_id: made.id, p_reason: 'Entered twice' })).toBe(FILED_PURCHASE);
    // The refusal must also leave the purchase in place, so the row is looked up again.
    expect(await ts.admin('select 1 from purchases where id = $1', [made.id])).toHaveLength(1);
    // Paying the supplier changes no GST figure.
    await ts.admin('update purchases set paid_amount = 100, due_amount = total - 100 where id = $1', [made.id]);
    await call(a, 'unmark_gst_filed', { p_return: 'gstr3b', ...november });
    await call(a, 'unmark_gst_filed', { p_return: 'gstr1', ...november });
  });
});

describe('the month\u2019s GSTR-1 and GSTR-3B', () => {
  const sep = { p_from: '2026-09-01', p_to: '2026-09-30' };

  it('takes credit notes on exempt goods off the nil section and 3.1(c), and leaves out an HSN row with nothing left', async () => {
    const milk = await cat.product({ name: 'Milk', selling_price: 50, gst_rate: 0 }, 100);
    const pen = await cat.product({ name: 'Pen', selling_price: 118, gst_rate: 18 }, 100);
    await ts.admin(`update products set hsn_code = '0401', gst_category = 'exempt' where id = $1`, [milk]);
    await ts.admin(`update products set hsn_code = '9608' where id = $1`, [pen]);
    // Four of milk at 50 are 200 of exempt sales. One comes back, so 150 must remain in both
    // returns; the single pen comes back whole and leaves nothing for its HSN code.
    const m = await billOn({ lines: [{ product: milk, qty: 4, price: 50, gst: 0 }] }, '2026-09-10 12:00+05:30');
    const p = await billOn({ lines: [{ product: pen, qty: 1, price: 118, gst: 18 }] }, '2026-09-11 12:00+05:30');
    for (const [bill, q] of [[m.id, 1], [p.id, 1]] as const) {
      const back = await giveBack(bill, q);
      // Dated into September like the bills, so that sale and credit note meet in one report.
      await ts.admin(`update sale_returns set return_date = '2026-09-20 12:00+05:30' where id = $1`, [back.id]);
    }
    const r = await call(a, 'get_gstr1', sep);
    // The row for sales within the state to buyers without a GSTIN; neither bill names a customer.
    const nil = (r.nil as Row[]).find((x) => x.supply_type === 'INTRAB2C');
    expect(nil).toMatchObject({ exempt_amount: 150 });
    // 9608 is missing because its one sale and its one return cancel out, while 0401 still has
    // three units.
    expect((r.hsn as Row[]).map((h) => h.hsn_code)).toEqual(['0401']);
    const b3 = await call(a, 'get_gstr3b', sep);
    expect(b3.outward_nil_exempt).toEqual({ taxable_value: 150 });
  });

  it('calls an inter-state bill to an unregistered buyer large by the limit of its day', async () => {
    const tv = await cat.product({ name: 'Television', selling_price: 200000, gst_rate: 18 }, 10);
    const away = await cat.customer({ name: 'Kavya', state_code: '29' });
    // The two bills are alike in all but the date, one on the last day of July and one on the
    // first of August 2024. The same 200000 is under the limit on the first day and over it on the
    // second.
    const july = await billOn({ customer: away, lines: [{ product: tv, qty: 1, price: 200000, gst: 18 }] }, '2024-07-31 18:00+05:30');
    const august = await billOn({ customer: away, lines: [{ product: tv, qty: 1, price: 200000, gst: 18 }] }, '2024-08-01 10:00+05:30');
    const r = await call(a, 'get_gstr1', { p_from: '2024-07-01', p_to: '2024-08-31' });
    expect((r.b2cl as Row[]).map((x) => x.invoice_no)).toEqual([august.invoice_no]);
    expect(JSON.stringify(r.b2cl)).not.toContain(july.invoice_no);
    // The July bill is not lost: it is counted among the small sales to state 29, which the August
    // bill must not join.
    expect((r.b2cs as Row[]).filter((x) => x.place_of_supply === '29')).toHaveLength(1);
  });
});

describe('a month of counter bills as the portal reads it', () => {
  // Set on the shop in beforeAll and passed to the file builders too, so the stored number and the
  // one in the files agree.
  const shopGstin = '27AAPFU0939F1ZV';
  const invoiceIds: string[] = [];

  /** A bill made through the counter's own cart and payload, then dated into the month. */
  async function counterBill(lines: [string, number][], opts: { customer?: string; at: string; offline?: boolean; discount?: number }) {
    // Uses the app's cart and payload builder instead of the fixture, so the bill carries what the
    // counter would really send. Customer and products are read as the shop's own user, the
    // products with the column list the app selects.
    const cart = new CartNotifier();
    if (opts.customer) cart.setCustomer((await a.client.from('customers').select('*').eq('id', opts.customer).single()).data as JsonMap);
    for (const [id, qty] of lines) {
      const { data } = await a.client.from('products').select(productSelectColumns).eq('id', id).single();
      cart.addProduct(data as unknown as JsonMap, qty);
    }
    if (opts.discount) cart.setBillDiscount(opts.discount);
    // Read after the last change to the cart, so the payload and the amount paid both include the
    // discount.
    const state = cart.state;
    const payload = buildInvoicePayload(state, 'gst', '', 'cash', state.total, { localId: crypto.randomUUID() });
    if (opts.offline) payload.offline_created = true;
    const made = await call(a, 'create_invoice', { payload });
    await ts.admin('update invoices set invoice_date = $2 where id = $1', [made.id, opts.at]);
    // The ids are kept so that the tests can pick these bills out from all the others in the shop.
    invoiceIds.push(made.id as string);
    return made;
  }

  beforeAll(async () => {
    await ts.admin(`update businesses set gst_number = $2 where id = $1`, [a.businessId, shopGstin]);
    // Makes a product and sets its HSN code and GST category afterwards. The category is taxable
    // unless another is given, as for rice.
    const p = async (name: string, price: number, rate: number, hsn: string, category = 'taxable') => {
      const id = await cat.product({ name, selling_price: price, gst_rate: rate }, 500);
      await ts.admin(`update products set hsn_code = $2, gst_category = $3 where id = $1`, [id, hsn, category]);
      return id;
    };
    // Odd-paisa taxes at every rate, sold in the catalogue's pieces.
    const soap = await p('Soap', 47.37, 5, '3401');
    const fan = await p('Fan', 2140.83, 12, '8414');
    const shirt = await p('Shirt', 999.99, 18, '6109');
    const tv = await p('Speaker', 1211.11, 28, '8518');
    const rice = await p('Rice', 61, 0, '1006', 'exempt');
    const buyer = await cat.customer({ name: 'Mumbai Traders', gst_number: await gstin('27', 'AAACM7777B1Z'), state_code: '27' });
    await ts.admin(`update customers set address = '12 Market Road, Pune 411001' where id = $1`, [buyer]);
    const away = await cat.customer({ name: 'Bengaluru Traders', gst_number: await gstin('29', 'AAACB3333C1Z'), state_code: '29' });

    // One bill with four tax rates and a discount, to a registered buyer in the shop's own state,
    // so that each line gets an odd amount to halve.
    await counterBill([[soap, 3], [fan, 1], [shirt, 1], [tv, 1]], { customer: buyer, at: '2026-08-03 11:00+05:30', discount: 13.7 });
    // The registered buyer here is in another state, which gives the month its IGST lines.
    await counterBill([[shirt, 2], [tv, 1]], { customer: away, at: '2026-08-05 12:00+05:30' });
    // Just after midnight in India: still 31 July by UTC's clock.
    await counterBill([[soap, 7], [fan, 1]], { at: '2026-08-01 00:20+05:30' });
    const exempt = await counterBill([[rice, 5], [shirt, 1]], { at: '2026-08-10 12:00+05:30' });
    // Made offline on the last evening of July and sent once the line was back.
    await counterBill([[tv, 1]], { at: '2026-07-31 21:00+05:30', offline: true });
    // Made after the July bill although it belongs to August, which leaves a gap in August's bill
    // numbers.
    await counterBill([[fan, 2]], { at: '2026-08-20 12:00+05:30' });
    const back = await giveBack(exempt.id as string, 2);
    await ts.admin(`update sale_returns set return_date = '2026-08-12 12:00+05:30' where id = $1`, [back.id]);
  });

  it('stores equal halves, the unit and the buyer\'s address on every line of every bill', async () => {
    const lines = await ts.admin<Row>(
      `select it.cgst_amount::float8 as c, it.sgst_amount::float8 as s, it.igst_amount::float8 as i, it.unit_name, i.customer_address, i.customer_gstin
       from invoice_items it join invoices i on i.id = it.invoice_id where i.id = any($1)`,
      [invoiceIds],
    );
    for (const l of lines) {
      // Lines with IGST have no halves to compare, so they are passed over here.
      if (l.i === 0) expect(l.c).toBe(l.s);
      expect(l.unit_name).toBe('pcs');
    }
    // Both sides are sets, so the many lines of the local registered buyer come down to one
    // address, and any line without it would add a second entry.
    expect(new Set(lines.filter((l) => String(l.customer_gstin ?? '').startsWith('27')).map((l) => l.customer_address))).toEqual(new Set(['12 Market Road, Pune 411001']));
  });

  it('gives a GSTR-1 and an IFF that pass the layout check, the same under UTC and under India\'s zone', async () => {
    const zone = process.env.TZ;
    const files: string[] = [];
    try {
      for (const tz of ['UTC', 'Asia/Kolkata']) {
        // Node takes up a change of TZ while it runs, so dates made from here on follow the new
        // zone. The data is fetched again in each round, so that the reading of dates is tested as
        // well as the building of the files.
        process.env.TZ = tz;
        // The screen makes its period on the device's own calendar.
        const data = await fetchGstReturnData(a.client, monthPeriod(new Date(2026, 7, 1)));
        const gstr1 = buildGstr1Json(data, '082026', shopGstin);
        const iff = buildGstr1Json(data, '082026', shopGstin, { iffOnly: true });
        expect(layoutProblems(gstr1)).toEqual([]);
        expect(layoutProblems(iff, true)).toEqual([]);
        // Picks the bill of 00:20, since it is the one whose day differs between the two clocks.
        const [inv] = await ts.admin<{ id: string }>(`select id from invoices where id = any($1) and invoice_date = '2026-08-01 00:20+05:30'`, [invoiceIds]);
        const detail = await fetchInvoiceDetail(a.client, inv.id);
        const eway = buildEwayBill(
          { gstin: shopGstin, name: 'Asha Stores', address: 'Market Road', place: 'Pune', pincode: '411001', stateCode: '27' },
          detail as JsonMap,
          { gstin: 'URP', name: 'Walk-in', address: 'Station Road', place: 'Pune', pincode: '411002', stateCode: '27' },
          { distanceKm: 10, vehicleNo: 'MH12AB1234', transporterId: '', transporterName: '' },
        );
        // The bills say pcs, and the e-way bill has to carry the portal's code for it.
        expect((eway.itemList as Row[]).every((i) => i.qtyUnit === 'PCS')).toBe(true);
        // Kept as text so that the two rounds can be compared in full, the order of fields and
        // rows included.
        files.push(JSON.stringify({ gstr1, iff, docDate: eway.docDate }));
      }
    } finally {
      process.env.TZ = zone;
    }
    expect(files[0]).toBe(files[1]);
    // The two texts are equal by now, so the first one stands for both.
    const { gstr1, docDate } = JSON.parse(files[0]) as { gstr1: Row; docDate: string };
    // The bill of 00:20 on 1 August is August's, on the e-way bill as in the file.
    expect(docDate).toBe('01/08/2026');
    // The month has two registered buyers, and each GSTIN gets one entry.
    expect((gstr1.b2b as Row[]).map((r) => r.ctin)).toHaveLength(2);
    // The unregistered sales were all made at the counter without a customer, so they count as
    // sales within the state and carry equal halves.
    expect((gstr1.b2cs as Row[]).every((r) => r.sply_ty === 'INTRA' && r.camt === r.samt)).toBe(true);
    // Rice's credit note comes off the exempt supplies: 5 sold, 2 taken back.
    expect((gstr1.nil as { inv: Row[] }).inv).toEqual([expect.objectContaining({ sply_ty: 'INTRAB2C', expt_amt: 183 })]);
    // The July offline bill's number splits the series: August's numbers are two runs that count every bill.
    const docs = ((gstr1.doc_issue as { doc_det: { doc_num: number; docs: Row[] }[] }).doc_det.find((d) => d.doc_num === 1)!).docs;
    expect(docs).toHaveLength(2);
    // The July bill was made fifth of six, so August has the first four numbers in one run and the
    // sixth in another: 4 + 1 = 5.
    expect(docs.reduce((t, d) => t + (d.totnum as number), 0)).toBe(5);
  });
});
