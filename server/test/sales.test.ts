/*
 * Drives the sales procedures through client calls and then reads the stored rows back: bills
 * made, edited and sent for approval, customers' balances, and what one shop can see of another.
 * One hook starts the server with two shops and several logins that differ in rights. The tests
 * share these but create their own products and customers, so that stock and dues can be compared
 * exactly. Rows the app has no right to write are prepared through ts.admin. A test that changes a
 * setting of shop a has to put it back, since later tests sell in the same shop.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import {
  billPayload,
  catalogueOf,
  exceptionsOf,
  num,
  refusal,
  sell,
  type BillOptions,
  type Catalogue,
} from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
/**
 * Members of shop a, told apart by their rights: admin can acknowledge broken rules as the owner
 * does, staff has no permission row, pricer may cut prices by up to 10 %, editor may edit bills,
 * and barred may not create them. Swapping one for another changes which check answers.
 */
let admin: Shop;
let staff: Shop;
let pricer: Shop;
let editor: Shop;
let barred: Shop;
let cat: Catalogue;
let catB: Catalogue;

/**
 * Matches numbers such as INV/26-27/0001: prefix, financial year and a four-digit counter. Tax
 * invoices, bills without GST and cash memos share this form; estimates have EST in front.
 */
const INVOICE_NO = /^INV\/\d{2}-\d{2}\/\d{4}$/;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  admin = await ts.addMember(a.businessId, 'admin', 'Meena');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  pricer = await ts.addMember(a.businessId, 'staff', 'Priya');
  editor = await ts.addMember(a.businessId, 'staff', 'Esha');
  barred = await ts.addMember(a.businessId, 'staff', 'Bala');
  // The staff login gets no row here and can still create bills, so barred needs an explicit
  // false. editor has no price right and a limit of 0, which is why its cheap edit later breaks
  // the discount rule as well as the cost rule.
  await ts.admin(
    `insert into staff_permissions (business_id, profile_id, can_edit_prices, discount_limit_pct, can_edit_invoices, can_create_invoice)
     values ($1, $2, true, 10, null, null), ($1, $3, null, 0, true, null), ($1, $4, null, 0, null, false)`,
    [a.businessId, pricer.userId, editor.userId, barred.userId],
  );
  cat = await catalogueOf(ts, a);
  catB = await catalogueOf(ts, b);
});
afterAll(() => ts?.close());

/**
 * Table and column are spliced into the text because a placeholder can carry a value but not a
 * name. Callers pass fixed names: the defaults, or the batch and variant tables, where batches
 * keep their stock in quantity.
 */
const stock = (id: string, table = 'products', column = 'current_stock') =>
  num(ts, `select ${column} from ${table} where id = $1`, [id]);
/**
 * Reads the running balance kept on the customer row rather than a sum over bills, so a bill
 * stored without the balance following it makes a test fail.
 */
const dueOf = (customer: string) => num(ts, 'select due_amount from customers where id = $1', [customer]);
const advanceOf = (customer: string) => num(ts, 'select advance_amount from customers where id = $1', [customer]);

type Row = Record<string, unknown>;
/** An invoice as the detail screen reads it. */
interface Bill extends Row {
  /**
   * The columns the tests calculate with or loop over get real types; the others stay unknown
   * through Row and are compared with matchers.
   */
  invoice_items: Row[];
  invoice_payments: { payment_mode: string; amount: number }[];
  invoice_date: string;
  edited_at: string;
  due_date: string | null;
  exception_status: string | null;
  edit_count: number;
}
/** A payload whose lines the refusal cases change. */
type Payload = Row & { items: Row[] };

/**
 * Reads through the shop's own client, not ts.admin, so what comes back is also subject to that
 * login's access. single() makes an error of anything but exactly one row, and the throw turns it
 * into a failed test instead of a null bill.
 */
async function invoice(shop: Shop, id: string): Promise<Bill> {
  const { data, error } = await shop.client
    .from('invoices')
    .select('*, invoice_items(*), invoice_payments(*), customers(advance_amount)')
    .eq('id', id)
    .single();
  if (error) throw new Error(error.message);
  return data as Bill;
}

describe('create_invoice', () => {
  it('takes the stock out and adds a credit bill to the customer\'s dues', async () => {
    // The price of 118 includes 18 % GST. Three pieces make 354, of which 354 × 18 / 118 = 54 is
    // tax and 300 is taxable, split into 27 CGST and 27 SGST. The stored unit_price is 100,
    // without tax, while list_price keeps the 118.
    const soap = await cat.product({ name: 'Soap', selling_price: 118, purchase_price: 80, gst_rate: 18 }, 10);
    const ravi = await cat.customer({ name: 'Ravi Kumar', phone: '9800000001' });
    const sold = await sell(staff.client, { customer: ravi, lines: [{ product: soap, qty: 3, price: 118, gst: 18 }], paid: 0 });

    expect(sold.invoice_no).toMatch(INVOICE_NO);
    const inv = await invoice(a, sold.id);
    expect(inv).toMatchObject({
      invoice_no: sold.invoice_no, invoice_type: 'gst', customer_id: ravi, customer_name: 'Ravi Kumar', customer_phone: '9800000001',
      subtotal: 354, total: 354, tax_amount: 54, paid_amount: 0, due_amount: 354, payment_status: 'unpaid', payment_mode: 'credit',
      is_cancelled: false, offline_created: false, edit_count: 0, created_by: staff.userId,
    });
    expect(inv.due_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(inv.invoice_payments).toEqual([]);
    expect(inv.invoice_items).toHaveLength(1);
    expect(inv.invoice_items[0]).toMatchObject({
      product_id: soap, quantity: 3, unit_price: 100, list_price: 118, cost_price: 80, gst_rate: 18, tax_amount: 54,
      line_total: 354, taxable_value: 300, cgst_amount: 27, sgst_amount: 27, igst_amount: 0,
    });
    expect(await stock(soap)).toBe(7);
    expect(await dueOf(ravi)).toBe(354);
    // Stock is kept twice, as a figure on the product and as a list of movements. Comparing the
    // whole list proves that the sale wrote a single movement of -3 tied to this bill, and not,
    // say, two that add up to it.
    const moves = await ts.admin<{ movement_type: string; quantity: string; reference_id: string }>(
      `select movement_type, quantity::text, reference_id from stock_movements where product_id = $1 and reference_type = 'invoice'`,
      [soap],
    );
    expect(moves).toEqual([{ movement_type: 'sale', quantity: '-3', reference_id: sold.id }]);
  });

  it('records an estimate under its own numbers without moving stock or money', async () => {
    const rice = await cat.product({ name: 'Rice', selling_price: 60 }, 5);
    const ravi = await cat.customer({ name: 'Ravi' });
    // The payload claims 240 paid, yet the stored estimate has nothing paid, nothing due and no
    // payment rows. An estimate that took the money would show up in paid_amount here.
    const sold = await sell(a.client, { type: 'estimate', customer: ravi, lines: [{ product: rice, qty: 4, price: 60 }], paid: 240 });
    expect(sold.invoice_no).toMatch(/^EST\/\d{2}-\d{2}\/\d{4}$/);
    const inv = await invoice(a, sold.id);
    expect(inv).toMatchObject({ invoice_type: 'estimate', total: 240, paid_amount: 0, due_amount: 0, invoice_payments: [] });
    expect(inv.invoice_items[0]).toMatchObject({ gst_rate: 0, tax_amount: 0, line_total: 240 });
    expect(await stock(rice)).toBe(5);
    expect(await dueOf(ravi)).toBe(0);
  });

  // One line of 500, no GST; each case is what the checkout may send.
  it.each([
    ['cash in full', { paid: 500, mode: 'cash' }, 'cash', 500, 0, 'paid', [['cash', 500]], 0],
    ['part paid leaves the rest due', { paid: 200, mode: 'upi' }, 'upi', 200, 300, 'partial', [['upi', 200]], 0],
    ['credit books nothing whatever amount is sent', { paid: 500, mode: 'credit' }, 'credit', 0, 500, 'unpaid', [], 0],
    ['split over two modes, credit and empty parts dropped', { paid: 450, mode: 'other',
      payments: [{ mode: 'cash', amount: 200 }, { mode: 'upi', amount: 0 }, { mode: 'card', amount: 250 }, { mode: 'credit', amount: 50 }] },
    'other', 450, 50, 'partial', [['cash', 200], ['card', 250]], 0],
    ['split within one mode', { paid: 500, mode: 'other', payments: [{ mode: 'cash', amount: 300 }, { mode: 'cash', amount: 200 }] },
      'cash', 500, 0, 'paid', [['cash', 300], ['cash', 200]], 0],
    ['a customer\'s overpayment becomes advance', { paid: 650, mode: 'cash' }, 'cash', 500, 0, 'paid', [['cash', 500]], 150],
    ['split overpayment: the change comes out of the cash', { paid: 500, mode: 'other',
      payments: [{ mode: 'cash', amount: 400 }, { mode: 'upi', amount: 200 }] }, 'other', 500, 0, 'paid', [['cash', 300], ['upi', 200]], 0],
    ['split overpayment beyond the cash: then the last part is cut', { paid: 500, mode: 'other',
      payments: [{ mode: 'upi', amount: 300 }, { mode: 'cash', amount: 100 }, { mode: 'card', amount: 400 }] },
    'other', 500, 0, 'paid', [['upi', 300], ['card', 200]], 0],
    ['split overpayment left in one mode', { paid: 500, mode: 'other',
      payments: [{ mode: 'cash', amount: 250 }, { mode: 'upi', amount: 500 }] }, 'upi', 500, 0, 'paid', [['upi', 500]], 0],
  ] as const)('%s', async (_why, pay, mode, paid, due, status, parts, advance) => {
    // After the name and the payment sent, the columns are the stored mode, paid, due, status,
    // payment parts and advance. Take UPI 300, cash 100 and card 400 against 500: the total is 300
    // over, the cash gives up its 100 and disappears, and the last part, the card, gives up the
    // other 200. Left are UPI 300 and card 200, two modes, so the bill's mode is 'other'.
    const bag = await cat.product({ name: 'Bag', selling_price: 500 }, 10);
    const cust = await cat.customer({ name: 'Kiran', credit_unlimited: true });
    // Some rows have no payments key, so the in test is needed before reading it. The spread turns
    // the readonly tuple made by 'as const' into an ordinary array.
    const sold = await sell(a.client, {
      customer: cust, lines: [{ product: bag, qty: 1, price: 500 }], paid: pay.paid, mode: pay.mode,
      payments: 'payments' in pay ? [...pay.payments] : undefined,
    });
    const inv = await invoice(a, sold.id);
    expect(inv).toMatchObject({ payment_mode: mode, paid_amount: paid, due_amount: due, payment_status: status });
    // The order of the parts is compared too: they must be stored as they were sent, with dropped
    // ones simply left out.
    expect(inv.invoice_payments.map((p) => [p.payment_mode, p.amount])).toEqual(parts);
    expect(await dueOf(cust)).toBe(due);
    expect(await advanceOf(cust)).toBe(advance);
    // An advance on the customer row must be backed by exactly one entry of the same amount, and a
    // bill without an overpayment must leave no entry behind, not even one of 0.
    const entries = await ts.admin<{ kind: string; amount: number }>(
      'select kind, amount::float8 as amount from customer_advance_entries where customer_id = $1', [cust]);
    expect(entries).toEqual(advance ? [{ kind: 'payment_excess', amount: advance }] : []);
  });

  it('caps a walk-in overpayment at the bill and refuses a walk-in bill left part unpaid', async () => {
    const pen = await cat.product({ name: 'Pen', selling_price: 20 }, 10);
    // Without a customer there is no advance to hold the extra 30, so 50 offered for a bill of 20
    // is booked as 20. The opposite case, 10 paid of 20, is refused because nobody could owe the
    // rest; the stock of 9 shows that it took nothing.
    const sold = await sell(a.client, { lines: [{ product: pen, qty: 1, price: 20 }], paid: 50 });
    expect(await invoice(a, sold.id)).toMatchObject({ customer_id: null, customer_name: '', paid_amount: 20, due_amount: 0 });
    expect(await refusal(a.client, 'create_invoice', { payload: billPayload({ lines: [{ product: pen, qty: 1, price: 20 }], paid: 10 }) }))
      .toBe('Select a customer for credit/partial bills so the due can be tracked.');
    expect(await stock(pen)).toBe(9);
  });

  it('numbers bills one after another per shop, and a refused call uses up no number', async () => {
    // The cost of 90 makes the later attempt at 50 a loss. It has to be refused by a shop rule and
    // not by a malformed payload, so that the refusal comes late in the procedure.
    const tea = await cat.product({ name: 'Tea', selling_price: 100, purchase_price: 90 }, 100);
    const teaB = await catB.product({ name: 'Tea', selling_price: 100 }, 100);
    // Takes the counter after the second slash, so INV/26-27/0012 gives 12. This relies on the
    // prefix having no slash of its own.
    const seq = (no: string) => Number(no.split('/')[2]);
    const first = await sell(a.client, { lines: [{ product: tea, qty: 1, price: 100 }] });
    // Below cost and not acknowledged: refused after the payload was read in full.
    await refusal(a.client, 'create_invoice', { payload: billPayload({ lines: [{ product: tea, qty: 1, price: 50 }] }) });
    const second = await sell(a.client, { lines: [{ product: tea, qty: 1, price: 100 }] });
    expect(seq(second.invoice_no)).toBe(seq(first.invoice_no) + 1);
    expect(second.invoice_no.split('/').slice(0, 2)).toEqual(first.invoice_no.split('/').slice(0, 2));
    // Another shop counts on its own.
    const other = await sell(b.client, { lines: [{ product: teaB, qty: 1, price: 100 }] });
    // Expects the very first bill of shop b. A test placed before this one that sells for shop b
    // would move the counter on and break it.
    expect(other.invoice_no).toMatch(/\/0001$/);
  });

  it('takes the prefix the shop set', async () => {
    // Uses a shop of its own, because changing the prefix of shop a would make the INVOICE_NO
    // checks in other tests fail.
    const shop = await ts.makeShop('Prefix Shop');
    await ts.admin(`update businesses set invoice_prefix = 'PS' where id = $1`, [shop.businessId]);
    const own = await catalogueOf(ts, shop);
    const p = await own.product({ name: 'Cap', selling_price: 10 }, 5);
    expect((await sell(shop.client, { lines: [{ product: p, qty: 1, price: 10 }] })).invoice_no).toMatch(/^PS\/\d{2}-\d{2}\/0001$/);
  });

  it.each([
    ['1 April starts a year', '2026-04-01T00:00:00+05:30', '26-27'],
    ['31 March ends it', '2027-03-31T23:59:59+05:30', '26-27'],
    ['India\'s clock decides, not UTC', '2026-03-31T19:00:00Z', '26-27'],
    ['a minute before India\'s April', '2026-03-31T18:29:00Z', '25-26'],
    ['the century turns in the label', '2099-06-01T00:00:00Z', '99-00'],
  ])('financial year: %s', async (_why, at, fy) => {
    // India is 5:30 ahead of UTC, so 19:00 UTC on 31 March is already 00:30 on 1 April there and
    // belongs to 26-27, while 18:29 UTC is 23:59 on 31 March and still belongs to 25-26. The label
    // uses two digits per year, so 2099 gives 99-00.
    const [r] = await ts.admin<{ fy: string }>('select private.fiscal_year_of($1::timestamptz) as fy', [at]);
    expect(r.fy).toBe(fy);
  });

  it.each([
    ['an offline bill keeps a date of three days ago', true, -3 * 86_400_000, true],
    ['an online bill made seconds ago keeps its moment', false, -5_000, true],
    ['an offline bill older than 30 days is dated now', true, -31 * 86_400_000, false],
    ['an online bill dated yesterday is dated now', false, -86_400_000, false],
    ['a date an hour ahead of the server is dated now', true, 3_600_000, false],
  ])('bill date: %s', async (_why, offline, offset, kept) => {
    const p = await cat.product({ name: 'Dated', selling_price: 10 }, 5);
    // The offset is added when the test runs, not when the table is built. The case of an online
    // bill five seconds old would otherwise age while earlier tests run.
    const sent = new Date(Date.now() + offset);
    const sold = await sell(a.client, { lines: [{ product: p, qty: 1, price: 10 }], offline, date: sent.toISOString() });
    const at = Date.parse((await invoice(a, sold.id)).invoice_date);
    // A kept date must match to the millisecond. A replaced one can only be compared with the
    // present, so a minute of slack covers the time the call takes; the smallest rejected offset
    // is an hour, well outside it.
    if (kept) expect(at).toBe(sent.getTime());
    else expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
  });

  it('answers a replayed local_id with the first bill and moves nothing again', async () => {
    const milk = await cat.product({ name: 'Milk', selling_price: 30 }, 20);
    const cust = await cat.customer({ name: 'Replay', credit_unlimited: true });
    // The local_id is fixed once and reused, since a new UUID per call would make these separate
    // bills. Unlimited credit keeps the unpaid bill clear of the credit rule.
    const o: BillOptions = { customer: cust, lines: [{ product: milk, qty: 2, price: 30 }], paid: 0, localId: crypto.randomUUID(), offline: true };
    const first = await sell(staff.client, o);
    const again = await sell(staff.client, o);
    // A replay is answered even when the bill would now be worked out differently.
    const changed = await sell(a.client, { ...o, lines: [{ product: milk, qty: 5, price: 30 }] });
    expect(again).toEqual(first);
    expect(changed).toEqual(first);
    expect(await stock(milk)).toBe(18);
    expect(await dueOf(cust)).toBe(60);
    expect(await num(ts, 'select count(*) from invoices where business_id = $1 and local_id = $2', [a.businessId, o.localId])).toBe(1);
  });

  it('makes one bill of a local_id sent several times at once', async () => {
    const bread = await cat.product({ name: 'Bread', selling_price: 40 }, 50);
    const o: BillOptions = { lines: [{ product: bread, qty: 1, price: 40 }], localId: crypto.randomUUID(), offline: true };
    // Six calls start without waiting for one another, so several may look for the local_id before
    // a bill with it exists. Looking first and inserting afterwards is therefore not enough by
    // itself; the server has to make the losers return the winner's bill.
    const answers = await Promise.all(Array.from({ length: 6 }, () => sell(staff.client, o)));
    expect(new Set(answers.map((x) => x.id)).size).toBe(1);
    expect(new Set(answers.map((x) => x.invoice_no)).size).toBe(1);
    expect(await stock(bread)).toBe(49);
    // A single payment row shows that the repeated calls did not add their money to the first bill
    // either.
    expect(await num(ts, 'select count(*) from invoice_payments where invoice_id = $1', [answers[0].id])).toBe(1);
  });

  it('sells a serial number once, from stock, and only once per bill', async () => {
    const phone = await cat.product({ name: 'Phone', selling_price: 10000, track_serial: true });
    // The three serials are what put stock on this product, which was created without a quantity.
    // One real sale later the count is 2; the estimate and the three refusals must not have
    // touched it.
    await cat.serials(phone, ['IMEI-1', 'IMEI-2', 'IMEI-3']);
    const line = (serial: string) => ({ product: phone, qty: 1, price: 10000, serial });
    // An estimate names a serial without selling it.
    await sell(a.client, { type: 'estimate', lines: [line('IMEI-1')] });
    const sold = await sell(a.client, { lines: [line('IMEI-1')] });
    const [s] = await ts.admin<{ status: string; invoice_id: string }>(`select status, invoice_id from product_serials where serial_no = 'IMEI-1'`);
    expect(s).toEqual({ status: 'sold', invoice_id: sold.id });
    // IMEI-1 was sold and IMEI-9 never existed, yet both get the same message. IMEI-2 is in stock,
    // so its refusal can only come from standing on the bill twice.
    expect(await refusal(a.client, 'create_invoice', { payload: billPayload({ lines: [line('IMEI-1')] }) })).toBe('This serial number is not in stock');
    expect(await refusal(a.client, 'create_invoice', { payload: billPayload({ lines: [line('IMEI-9')] }) })).toBe('This serial number is not in stock');
    expect(await refusal(a.client, 'create_invoice', { payload: billPayload({ lines: [line('IMEI-2'), line('IMEI-2')] }) }))
      .toBe('This serial number is twice on the bill');
    expect(await stock(phone)).toBe(2);
  });

  it('takes stock out of the batch sold, at the batch\'s own cost, and of its variant', async () => {
    const syrup = await cat.product({ name: 'Syrup', selling_price: 90, purchase_price: 40 });
    const large = await cat.variant(syrup, { name: 'Large', selling_price: 120 });
    // The batch costs 70 where its product costs 40, and its selling price is 0. The sold line
    // must show cost 70 from the batch and list price 120 from the variant, so a fallback taken in
    // the wrong place shows in the figures.
    const [old] = await ts.admin<{ id: string }>(
      `insert into product_batches (business_id, product_id, variant_id, cost_price, selling_price, batch_code, expiry_date)
       values ($1, $2, $3, 70, 0, 'LOT-7', '2027-01-31') returning id`, [a.businessId, syrup, large]);
    // Brings in 8 through the stock procedure instead of writing quantity directly, so that batch,
    // variant and product start level. Selling 3 must then leave 5 in each of the three.
    await ts.admin(`select private.move_stock($1, $2, $3, 8, 'opening')`, [syrup, large, old.id]);
    const sold = await sell(a.client, { lines: [{ product: syrup, batch: old.id, qty: 3, price: 120 }] });
    const [item] = (await invoice(a, sold.id)).invoice_items;
    // The line sent names the batch but no variant; variant_id has to be filled in from the batch.
    expect(item).toMatchObject({ batch_id: old.id, variant_id: large, batch_code: 'LOT-7', batch_expiry: '2027-01-31', cost_price: 70, list_price: 120 });
    expect(await stock(old.id, 'product_batches', 'quantity')).toBe(5);
    expect(await stock(large, 'product_variants')).toBe(5);
    expect(await stock(syrup)).toBe(5);
  });

  it('sells packs in base units with the pack recorded', async () => {
    const eggs = await cat.product({ name: 'Eggs', selling_price: 8, secondary_unit_name: 'Tray', conversion_factor: 30, pack_price: 210 }, 100);
    // Two trays at 210 become 2 × 30 = 60 eggs in stock units for 420. The list price is per egg
    // out of the pack price, 210 / 30 = 7, and not the loose price of 8. From 100 eggs 40 remain.
    const sold = await sell(a.client, { lines: [{ product: eggs, qty: 2, price: 210, packSize: 30 }] });
    const [item] = (await invoice(a, sold.id)).invoice_items;
    expect(item).toMatchObject({ quantity: 60, sold_as_pack: true, alt_factor: 30, alt_unit_name: 'Tray', list_price: 7, line_total: 420 });
    expect(await stock(eggs)).toBe(40);
  });

  it.each([
    ['a buyer in the shop\'s state pays CGST and SGST', '27', '27', [9, 9, 0], '27'],
    ['a buyer in another state pays IGST', '27', '29', [0, 0, 18], '29'],
    ['a registered buyer without a state is billed in the state of the GSTIN', '27', '', [0, 0, 18], '29'],
    ['a buyer without a state or GSTIN is billed in the shop\'s', '27', '', [9, 9, 0], '27', ''],
  ])('GST: %s', async (_why, shopState, custState, [cgst, sgst, igst], supply, gstin = '29abcde1234f1z5') => {
    // Shop a is shared, so its state is set only for the length of this case. The GSTIN defaults
    // to one starting with 29 where a row gives none; an empty string does not trigger the
    // default, which is how the last row gets a buyer without a GSTIN.
    await ts.admin('update businesses set state_code = $2 where id = $1', [a.businessId, shopState]);
    try {
      const p = await cat.product({ name: 'Taxed', selling_price: 118, gst_rate: 18 }, 5);
      const cust = await cat.customer({ name: 'Buyer', state_code: custState, gst_number: gstin });
      const sold = await sell(a.client, { customer: cust, lines: [{ product: p, qty: 1, price: 118, gst: 18 }] });
      const inv = await invoice(a, sold.id);
      // In the first row the buyer's state is 27 while the GSTIN starts with 29, and the place of
      // supply is 27: a state that is filled in wins over the GSTIN. The number is sent in lower
      // case and stored in upper case.
      expect(inv).toMatchObject({ place_of_supply: supply, customer_gstin: gstin === '' ? null : gstin.toUpperCase() });
      expect(inv.invoice_items[0]).toMatchObject({ tax_amount: 18, taxable_value: 100, cgst_amount: cgst, sgst_amount: sgst, igst_amount: igst });
    } finally {
      // Must run even when an expectation fails, otherwise the state would stay on the shop and
      // could change the tax split in later tests.
      await ts.admin(`update businesses set state_code = '' where id = $1`, [a.businessId]);
    }
  });

  it('keeps GST off a bill that is not a tax invoice, whatever the lines say', async () => {
    const p = await cat.product({ name: 'Memo item', selling_price: 118, gst_rate: 18 }, 5);
    const payload = billPayload({ type: 'cash_memo', lines: [{ product: p, qty: 1, price: 118 }] });
    // The tax is written onto the finished payload to imitate a client that sends GST on a cash
    // memo. The server has to ignore both fields and treat the full 118 as taxable value.
    (payload as Payload).items[0].gst_rate = 18;
    (payload as Payload).items[0].tax_amount = 18;
    const sold = await sell(a.client, payload);
    const inv = await invoice(a, sold.id);
    expect(inv).toMatchObject({ invoice_type: 'cash_memo', tax_amount: 0 });
    expect(inv.invoice_items[0]).toMatchObject({ gst_rate: 0, tax_amount: 0, taxable_value: 118 });
  });

  it('works the whole-rupee total out from the lines and the bill discount', async () => {
    const p = await cat.product({ name: 'Loose', selling_price: 33.33 }, 10);
    const sold = await sell(a.client, { lines: [{ product: p, qty: 3, price: 33.33 }], billDiscount: 5 });
    // 99.99 - 5 = 94.99 -> 95
    expect(await invoice(a, sold.id)).toMatchObject({ subtotal: 99.99, discount_amount: 5, round_off: 0.01, total: 95, paid_amount: 95 });
    // Same lines without the discount: 99.99 rounds to 100, so the round-off must be 0.01 in spite
    // of the 40 sent. Taking the client's figure would have given a total of 139.99.
    const payload = billPayload({ lines: [{ product: p, qty: 3, price: 33.33 }] });
    payload.round_off = 40;
    // A round-off beyond half a rupee is not taken: the total is rounded here.
    expect(await invoice(a, (await sell(a.client, { ...payload, paid_amount: 100 })).id)).toMatchObject({ total: 100, round_off: 0.01 });
  });

  it.each([
    ['a tax invoice', 'gst', null],
    ['a bill without GST', 'non_gst', null],
    ['a cash memo', 'cash_memo', null],
    ['an opening balance', 'opening', 'Unknown document type'],
    ['an unknown type', 'proforma', 'Unknown document type'],
    ['no type at all', '', 'Unknown document type'],
  ])('document type: %s', async (_why, type, refused) => {
    const p = await cat.product({ name: 'Typed', selling_price: 10 }, 5);
    // The type is laid over the finished payload so that an empty string reaches the server as it
    // is. 'opening' does exist as a type of stored bills, but it may not be made through this
    // procedure.
    const payload = { ...billPayload({ lines: [{ product: p, qty: 1, price: 10 }] }), invoice_type: type };
    if (refused) expect(await refusal(a.client, 'create_invoice', { payload })).toBe(refused);
    else expect((await sell(a.client, payload)).invoice_no).toMatch(INVOICE_NO);
  });

  it.each([
    ['no lines', (p: Payload) => ({ ...p, items: [] }), 'Add at least one item to the bill'],
    ['a quantity of 0', (p: Payload) => ({ ...p, items: [{ ...p.items[0], quantity: 0 }] }), 'Every line needs a quantity above zero'],
    ['a negative quantity', (p: Payload) => ({ ...p, items: [{ ...p.items[0], quantity: -2 }] }), 'Every line needs a quantity above zero'],
    ['a line total below zero', (p: Payload) => ({ ...p, items: [{ ...p.items[0], line_total: -10 }] }), 'A line total cannot be below zero'],
    ['an amount that is not a number', (p: Payload) => ({ ...p, items: [{ ...p.items[0], line_total: '12,5' }] }), 'Check the amounts on the bill'],
    ['a bill discount below zero', (p: Payload) => ({ ...p, discount_amount: -50 }), 'The bill discount cannot be below zero'],
    ['a discount beyond the bill', (p: Payload) => ({ ...p, discount_amount: 500, round_off: 0 }), 'The bill total cannot be below zero'],
    ['a negative payment', (p: Payload) => ({ ...p, paid_amount: -5 }), 'The amount paid cannot be below zero'],
    ['an unknown payment mode', (p: Payload) => ({ ...p, payment_mode: 'barter' }), 'Unknown payment mode'],
    ['an unknown split mode', (p: Payload) => ({ ...p, payments: [{ mode: 'gold', amount: 10 }] }), 'Unknown payment mode'],
    ['a payload that is not an object', () => [1, 2], 'PAYLOAD_NOT_AN_OBJECT'],
  ])('refuses %s', async (_why, change, message) => {
    const p = await cat.product({ name: 'Checked', selling_price: 100 }, 5);
    // The change receives a good payload and returns the faulty one. It may return something that
    // is no payload at all, such as the array in the last row, which is why the result is passed
    // on without a cast.
    const payload = change(billPayload({ lines: [{ product: p, qty: 1, price: 100 }] }) as Payload);
    expect(await refusal(a.client, 'create_invoice', { payload })).toBe(message);
    // The product starts with 5, so this shows that a refusal leaves no half-made sale behind.
    expect(await stock(p)).toBe(5);
  });

  describe('another shop\'s ids', () => {
    it.each([
      ['product', async () => ({ lines: [{ product: await catB.product({ name: 'Theirs', selling_price: 10 }, 5), qty: 1, price: 10 }] }),
        'This product is not in your shop'],
      ['customer', async () => ({ customer: await catB.customer({ name: 'Their customer' }), lines: [{ product: await cat.product({ selling_price: 10 }, 5), qty: 1, price: 10 }] }),
        'This customer is not in your shop'],
      ['batch', async () => {
        // The product on the line belongs to shop a and only the batch is foreign. With a foreign
        // product as well, the product check would answer first and the batch check would not be
        // tested.
        const theirs = await catB.product({ name: 'Their batch item' });
        return { lines: [{ product: await cat.product({ selling_price: 10 }, 5), batch: await catB.batch(theirs, {}, 5), qty: 1, price: 10 }] };
      }, 'This batch is not in your shop'],
      ['variant', async () => {
        const theirs = await catB.product({ name: 'Their variant item' });
        return { lines: [{ product: await cat.product({ selling_price: 10 }, 5), variant: await catB.variant(theirs, {}), qty: 1, price: 10 }] };
      }, 'This variant is not of this product'],
      ['product id that is not an id', async () => ({ lines: [{ product: 'not-an-id', qty: 1, price: 10 }] }), 'This product is not in your shop'],
    ])('refuses a %s', async (_what, build, message) => {
      // The build functions run here because they create rows, and neither the server nor the
      // catalogues exist while the table is being collected.
      const o = (await build()) as BillOptions;
      expect(await refusal(a.client, 'create_invoice', { payload: billPayload({ paid: 10, ...o }) })).toBe(message);
    });

    it('refuses a batch of another of the shop\'s products', async () => {
      const mine = await cat.product({ name: 'Mine', selling_price: 10 }, 5);
      const other = await cat.product({ name: 'Other' });
      // Both products belong to shop a, so ownership is in order and the refusal has to come from
      // comparing the batch with the product on its line.
      const batch = await cat.batch(other, {}, 5);
      expect(await refusal(a.client, 'create_invoice', { payload: billPayload({ lines: [{ product: mine, batch, qty: 1, price: 10 }] }) }))
        .toBe('This batch is not of this product');
    });

    it('refuses another shop\'s offer and discount card', async () => {
      const p = await cat.product({ selling_price: 100 }, 5);
      const [offer] = await ts.admin<{ id: string }>(`insert into offers (business_id, name) values ($1, 'Theirs') returning id`, [b.businessId]);
      const [type] = await ts.admin<{ id: string }>(`insert into discount_card_types (business_id, name) values ($1, 'Gold') returning id`, [b.businessId]);
      const [card] = await ts.admin<{ id: string }>(
        `insert into discount_cards (business_id, card_type_id, card_no) values ($1, $2, 'B-' || gen_random_uuid()) returning id`, [b.businessId, type.id]);
      const base = billPayload({ lines: [{ product: p, qty: 1, price: 100 }] });
      // An amount of 0 keeps the offer from being a discount, which leaves its owner as the only
      // thing wrong with the bill.
      expect(await refusal(a.client, 'create_invoice', { payload: { ...base, offer_id: offer.id, offer_amount: 0 } })).toBe('This offer is not in your shop');
      expect(await refusal(a.client, 'create_invoice', { payload: { ...base, discount_card_id: card.id } })).toBe('This discount card is not in your shop');
    });
  });

  describe('who may sell', () => {
    it('refuses a login without the right to create bills, and a caller without a shop', async () => {
      const p = await cat.product({ selling_price: 10 }, 5);
      const payload = billPayload({ lines: [{ product: p, qty: 1, price: 10 }] });
      expect(await refusal(barred.client, 'create_invoice', { payload })).toBe('You do not have the right to create bills');
      // A user with a login but no membership. The server works out the shop from the login, so it
      // stops with NO_BUSINESS before it looks at the product in the payload.
      const [u] = await ts.admin<{ id: string }>(`insert into auth.users (email) values ('loner.' || gen_random_uuid() || '@example.com') returning id`);
      expect(await refusal(await ts.client(u.id), 'create_invoice', { payload })).toBe('NO_BUSINESS');
      expect(await stock(p)).toBe(5);
    });

    // Windows built around the present minute on India's clock, so each case holds whenever it runs.
    const minute = () => {
      // 19,800,000 ms are the 5 hours 30 minutes between UTC and India. After the shift the UTC
      // getters read India's clock, whatever time zone the test machine is in.
      const d = new Date(Date.now() + 19_800_000);
      return d.getUTCHours() * 60 + d.getUTCMinutes();
    };
    const hhmm = (m: number) => {
      // Brings the minute back into one day. At 23:50, minute 1430, an hour later is 1490, which
      // becomes 50 and so 00:50; the added 1440 does the same for values below zero. A window may
      // therefore run past midnight.
      const x = ((m % 1440) + 1440) % 1440;
      return `${String(Math.floor(x / 60)).padStart(2, '0')}:${String(x % 60).padStart(2, '0')}`;
    };
    it.each([
      ['blocked by the owner', true, null, null, 'blocked'],
      ['outside its hours', false, 60, 120, 'hours'],
    ])('refuses a staff login %s with LOGIN_LOCKED, and my_access_open says so', async (_why, blocked, from, to, detail) => {
      // A new member per case: putting the rule on the shared staff login would lock it out of the
      // tests that follow.
      const locked = await ts.addMember(a.businessId, 'staff', 'Locked');
      const now = minute();
      // The window opens 60 minutes from now and closes after 120, so the login is outside its
      // hours at the moment of the call. For the blocked case both ends stay null, which shows
      // that the block works without hours.
      await ts.admin(`insert into staff_login_rules (business_id, profile_id, blocked, open_from, open_to) values ($1, $2, $3, $4, $5)`,
        [a.businessId, locked.userId, blocked, from === null ? null : hhmm(now + from), to === null ? null : hhmm(now + to)]);
      const p = await cat.product({ selling_price: 10 }, 5);
      const payload = billPayload({ lines: [{ product: p, qty: 1, price: 10 }] });
      const { error } = await locked.client.rpc('create_invoice', { payload });
      // The message is the same for both reasons; details is what tells a block from a login
      // outside its hours.
      expect(error).toMatchObject({ message: 'LOGIN_LOCKED', details: detail });
      expect((await locked.client.rpc('request_sale_approval', { payload, p_reason: '' })).error?.message).toBe('LOGIN_LOCKED');
      expect((await locked.client.rpc('my_access_open')).data).toBe(false);
      expect(await stock(p)).toBe(5);
    });

    it('tells an open login it may work', async () => {
      for (const who of [a, admin, staff]) expect((await who.client.rpc('my_access_open')).data).toBe(true);
    });
  });

  it('records the offer, its code, the discount card and the coupons a bill used', async () => {
    const p = await cat.product({ name: 'Saree', selling_price: 1000 }, 10);
    const cust = await cat.customer({ name: 'Card holder', phone: '9800000009' });
    const [offer] = await ts.admin<{ id: string }>(
      `insert into offers (business_id, name, kind, amounts, code_mode) values ($1, 'Diwali', 'amount', '{100}', 'unique') returning id`, [a.businessId]);
    // The code is stored in upper case and sent in lower case further down, so a match has to
    // ignore case. The bill keeps it as it was typed.
    const code = `DW-${crypto.randomBytes(3).toString('hex').toUpperCase()}`;
    await ts.admin(`insert into offer_codes (business_id, offer_id, code) values ($1, $2, $3)`, [a.businessId, offer.id, code]);
    const [type] = await ts.admin<{ id: string }>(
      `insert into discount_card_types (business_id, name, discount_pct) values ($1, 'Gold', 10) returning id`, [a.businessId]);
    const cardNo = `G-${crypto.randomBytes(3).toString('hex')}`;
    const [card] = await ts.admin<{ id: string }>(
      `insert into discount_cards (business_id, card_type_id, card_no, customer_id) values ($1, $2, $3, $4) returning id`,
      [a.businessId, type.id, cardNo, cust]);
    // 1000 less a 10 % card on the line = 900; then the offer 100 and coupons 50 + 20 = 730.
    const payload = {
      ...billPayload({ customer: cust, lines: [{ product: p, qty: 1, price: 1000, discount: 100 }], billDiscount: 170 }),
      discount_card_id: card.id, offer_id: offer.id, offer_code: code.toLowerCase(), offer_amount: 100, coupons: [50, 20],
    };
    // Sold by a login without the right to change prices, although the customer pays 270 less than
    // the default. exception_status stays null because the card, the offer and the coupons account
    // for the whole reduction.
    const sold = await sell(staff.client, payload);
    // The two kinds of reduction stay apart: discount_amount is 170, the offer's 100 plus 70 in
    // coupons, while the card's 100 sits on the line and is reported in discount_card_amount.
    // Together they bring 1000 down to 730.
    expect(await invoice(a, sold.id)).toMatchObject({
      total: 730, discount_amount: 170, offer_id: offer.id, offer_name: 'Diwali', offer_amount: 100, offer_code: code.toLowerCase(),
      coupons: [50, 20], coupon_amount: 70, discount_card_id: card.id, discount_card_no: cardNo, discount_card_type: 'Gold',
      discount_card_pct: 10, discount_card_rates: { [p]: 10 }, discount_card_amount: 100, exception_status: null,
    });
    const [o] = await ts.admin<{ uses: number; given: number }>('select uses, given::float8 as given from offers where id = $1', [offer.id]);
    expect(o).toEqual({ uses: 1, given: 100 });
    const [c] = await ts.admin<{ uses: number; given: number }>('select uses, discount_given::float8 as given from discount_cards where id = $1', [card.id]);
    expect(c).toEqual({ uses: 1, given: 100 });
    const [used] = await ts.admin<{ redeemed_invoice_id: string }>('select redeemed_invoice_id from offer_codes where code = $1', [code]);
    expect(used.redeemed_invoice_id).toBe(sold.id);
    // The code is spent.
    expect(await refusal(a.client, 'create_invoice', { payload })).toBe('This offer code was already used');
    expect(await refusal(a.client, 'create_invoice', { payload: { ...payload, offer_code: 'NOPE-1' } })).toBe('This offer code is not valid');
    // Modifying the bill keeps its own code and counts the use once; the card is not carried.
    const { error } = await a.client.rpc('update_invoice', { p_invoice_id: sold.id, payload: { ...payload, discount_card_id: undefined } });
    expect(error).toBeNull();
    // The edit sends the offer and its code again, so the totals of 1 and 100 mean that the old
    // use was taken back or recognised, not added to.
    expect(await ts.admin('select uses, given::float8 as given from offers where id = $1', [offer.id])).toEqual([{ uses: 1, given: 100 }]);
    // undefined keys are dropped when the payload becomes JSON, so the edited bill names no card.
    // The card's use and the 100 it gave must therefore go back to 0.
    expect(await ts.admin('select uses, discount_given::float8 as given from discount_cards where id = $1', [card.id])).toEqual([{ uses: 0, given: 0 }]);
    expect(await ts.admin('select redeemed_invoice_id from offer_codes where code = $1', [code])).toEqual([{ redeemed_invoice_id: sold.id }]);
  });

  it('words every refusal the app shows whole without commas or braces', () => {
    const sql = fs.readFileSync(new URL('../sql/definitions/sales.sql', import.meta.url), 'utf8');
    // Gathers the quoted messages from the four ways the SQL source raises them. A bare '%' is a
    // format filled in at run time, and APPROVAL_REQUIRED carries a JSON list with brackets by
    // design, so both are left out.
    const texts = [...sql.matchAll(/raise exception '([^']*)'/g), ...sql.matchAll(/private\.refuse_\w+\('([^']*)'\)/g),
      ...sql.matchAll(/json_uuid\([^,]+, '([^']*)'\)/g), ...sql.matchAll(/sale_guard\('[a-z_]+', '([^']*)'/g)]
      .map((m) => m[1]).filter((t) => t !== '%' && !t.startsWith('APPROVAL_REQUIRED'));
    // Guards against an empty pass: if the SQL were written in a way the patterns do not
    // recognise, the loop below would have nothing to check and still succeed.
    expect(texts.length).toBeGreaterThan(30);
    // The second argument makes the offending message itself appear in the failure report.
    for (const t of texts) expect(t, t).not.toMatch(/[,{}[\]]/);
  });
});

describe('approval rules', () => {
  // A case builds its data in setup, since product ids do not exist while the table is collected,
  // and returns the bill with the exception it should cause. The same bill is used for refusals
  // and for real sales, so its stock has to cover two of them.
  interface Case {
    kind: string;
    /** Who is refused (staff) and whether an owner's acknowledgement lifts it. */
    ownerAck: boolean;
    /** What the owner reads; a staff login without the profit right reads `forStaff` where given. */
    setup(): Promise<{ bill: BillOptions; expected: Record<string, unknown>; forStaff?: Record<string, unknown> }>;
  }
  const cases: [string, Case][] = [
    ['below cost, against the server\'s own cost', {
      kind: 'below_cost', ownerAck: true,
      async setup() {
        // Each piece loses 80 - 70 = 10, so two lose 20. The selling price is the default one,
        // which keeps the discount rule out and leaves below_cost as the single exception.
        const p = await cat.product({ name: 'Clearance', selling_price: 70, purchase_price: 80 }, 10);
        // The line says it cost nothing; the catalogue knows better.
        return {
          bill: { lines: [{ product: p, qty: 2, price: 70, cost: 0, name: 'Clearance shirt' }] },
          expected: { kind: 'below_cost', lines: [{ product_name: 'Clearance shirt', quantity: 2, price: 70, cost: 80 }], loss: 20 },
          // The cost and the loss that gives it away are the profit right's.
          forStaff: { kind: 'below_cost', lines: [{ product_name: 'Clearance shirt', quantity: 2, price: 70, cost: null }], loss: null },
        };
      },
    }],
    ['over the customer\'s credit limit, advance taken off', {
      kind: 'credit_limit', ownerAck: true,
      async setup() {
        const p = await cat.product({ name: 'Fridge', selling_price: 500 }, 10);
        const cust = await cat.customer({ name: 'Limited', credit_limit: 300 });
        // The bill leaves 500 - 100 = 400 unpaid, and the advance of 50 brings the exposure to 350
        // against a limit of 300. Without the advance the figure would be 400, so exposure_after
        // shows whether it was counted.
        await ts.admin('update customers set advance_amount = 50 where id = $1', [cust]);
        return {
          bill: { customer: cust, lines: [{ product: p, qty: 1, price: 500 }], paid: 100 },
          expected: { kind: 'credit_limit', exposure_after: 350, limit: 300 },
        };
      },
    }],
    ['a customer with overdue bills asking for more credit', {
      kind: 'overdue', ownerAck: true,
      async setup() {
        const p = await cat.product({ name: 'Grocery', selling_price: 100 }, 10);
        // Unlimited credit keeps the credit_limit rule quiet, so the bill is stopped for the
        // overdue amount alone.
        const cust = await cat.customer({ name: 'Late payer', credit_unlimited: true });
        // Of 200 only 50 is paid, which leaves the 150 expected as overdue once the due date has
        // moved 40 days back.
        const old = await sell(a.client, { customer: cust, lines: [{ product: p, qty: 2, price: 100 }], paid: 50 });
        await ts.admin(`update invoices set due_date = current_date - 40 where id = $1`, [old.id]);
        // The expected date is asked of the database because the due date was set from its
        // current_date; a date worked out in the test process could differ by a day near midnight.
        const [d] = await ts.admin<{ d: string }>(`select to_char(current_date - 40, 'YYYY-MM-DD') as d`);
        return {
          bill: { customer: cust, lines: [{ product: p, qty: 1, price: 100 }], paid: 0 },
          expected: { kind: 'overdue', overdue_amount: 150, bills: 1, oldest_due: d.d, new_due: 100 },
        };
      },
    }],
  ];

  it.each(cases)('%s: staff are refused, even with owner_ack; the owner acknowledges', async (_why, c) => {
    // The same bill is tried four times before it is sold: staff plain, staff with owner_ack, and
    // the owner without it. The first two have to give identical text, so the flag has no effect
    // for a staff login, and the owner too is stopped until the flag is sent.
    const { bill, expected, forStaff } = await c.setup();
    const message = await refusal(staff.client, 'create_invoice', { payload: billPayload(bill) });
    expect(message).toMatch(/^APPROVAL_REQUIRED \[.*\]$/);
    expect(exceptionsOf(message)).toEqual([forStaff ?? expected]);
    expect(await refusal(staff.client, 'create_invoice', { payload: billPayload({ ...bill, extra: { owner_ack: true } }) })).toBe(message);
    expect(exceptionsOf(await refusal(a.client, 'create_invoice', { payload: billPayload(bill) }))).toEqual([expected]);
    // Read after the refusals and before the sales, because setup may already have sold some of
    // the product, as the overdue case does.
    const stockBefore = await stock(bill.lines[0].product!);
    // The owner and the admin each sell the bill once, which is why the stock falls by twice the
    // quantity.
    for (const who of [a, admin]) {
      const sold = await sell(who.client, { ...bill, extra: { owner_ack: true } });
      expect((await invoice(a, sold.id)).exception_status).toBe('acknowledged');
    }
    expect(await stock(bill.lines[0].product!)).toBe(stockBefore - 2 * bill.lines[0].qty);
  });

  it('counts a staff login\'s discount against its limit, never an owner\'s', async () => {
    const p = await cat.product({ name: 'Kurta', selling_price: 500, purchase_price: 100 }, 50);
    // Two kurtas have a default value of 1000. At 450 the reduction is 100 or 10 %, at 440 it is
    // 120 or 12 %. The cost of 100 is far enough below these prices that the cost rule stays out
    // of the result.
    const bill = (price: number): BillOptions => ({ lines: [{ product: p, qty: 2, price }] });
    // No right to change prices: any reduction over 5 paise needs the owner.
    expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: billPayload(bill(450)) })))
      .toEqual([{ kind: 'discount', reduction: 100, pct: 10, limit_pct: 0 }]);
    // Two times 2 paise is a reduction of 4 paise, just inside the 5 paise let through.
    expect((await sell(staff.client, bill(499.98))).id).toBeTruthy();
    // A 10 % limit: 10 % passes, 12 % does not.
    expect((await sell(pricer.client, bill(450))).id).toBeTruthy();
    expect(exceptionsOf(await refusal(pricer.client, 'create_invoice', { payload: billPayload(bill(440)) })))
      .toEqual([{ kind: 'discount', reduction: 120, pct: 12, limit_pct: 10 }]);
    expect(await refusal(pricer.client, 'create_invoice', { payload: billPayload({ ...bill(440), extra: { owner_ack: true } }) }))
      .toMatch(/^APPROVAL_REQUIRED/);
    // 300 is 40 % below the default, well past the staff limits, and passes here without
    // owner_ack: for these two logins the discount rule does not apply at all.
    for (const who of [a, admin]) expect((await sell(who.client, bill(300))).id).toBeTruthy();
  });

  it.each([
    ['a bill discount', (p: string) => ({ lines: [{ product: p, qty: 1, price: 1000 }], billDiscount: 50 }), 50],
    ['a line discount', (p: string) => ({ lines: [{ product: p, qty: 1, price: 1000, discount: 30 }] }), 30],
    ['a wholesale price from the wholesale quantity', (p: string) => ({ lines: [{ product: p, qty: 10, price: 900 }] }), null],
    ['a wholesale price below its quantity', (p: string) => ({ lines: [{ product: p, qty: 9, price: 900 }] }), 900],
  ])('discount measured from the default price: %s', async (_why, build, reduction) => {
    // The wholesale price of 900 counts as the default from 10 pieces on, so ten at 900 are no
    // reduction. Nine at 900 are measured against 1000 each and give 9 × 100 = 900.
    const p = await cat.product({ name: 'Wholesale item', selling_price: 1000, wholesale_price: 900, wholesale_min_qty: 10 }, 50);
    const payload = billPayload(build(p));
    // null in the table stands for a sale that must go through; a number is the reduction the
    // refusal has to report.
    if (reduction === null) expect((await sell(staff.client, payload)).id).toBeTruthy();
    else expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload }))[0]).toMatchObject({ kind: 'discount', reduction });
  });

  it('lets regular discounts, a usable card and an offer\'s own rule through, but not more', async () => {
    const p = await cat.product({ name: 'Book', selling_price: 1000, regular_discount_pct: 10 }, 50);
    // The regular 10 % of the product.
    expect((await sell(staff.client, { lines: [{ product: p, qty: 1, price: 1000, discount: 100 }] })).id).toBeTruthy();
    // A 5 % card on what the regular discount leaves: 900 -> 855.
    const [type] = await ts.admin<{ id: string }>(`insert into discount_card_types (business_id, name, discount_pct) values ($1, 'Silver', 5) returning id`, [a.businessId]);
    const [card] = await ts.admin<{ id: string }>(
      `insert into discount_cards (business_id, card_type_id, card_no) values ($1, $2, 'S-' || gen_random_uuid()) returning id`, [a.businessId, type.id]);
    // The regular 10 % takes 100 and the card 5 % of the remaining 900, which is 45. A line
    // discount of 145 is thus exactly what this login may give, so the sale leaves no room for a
    // rounding difference in the wrong direction.
    const carded = { ...billPayload({ lines: [{ product: p, qty: 1, price: 1000, discount: 145 }] }), discount_card_id: card.id };
    expect((await sell(staff.client, carded)).id).toBeTruthy();
    // A switched-off card allows nothing.
    await ts.admin('update discount_cards set is_active = false where id = $1', [card.id]);
    // With the card switched off only the regular 100 is covered, so 45 of the 145 remain as a
    // reduction. The payload is unchanged; the card's state is read at the time of the sale.
    expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: carded }))[0]).toMatchObject({ kind: 'discount', reduction: 45 });
    // A 10 % offer capped at 50, on a product without a regular discount.
    const q = await cat.product({ name: 'Lamp', selling_price: 1000 }, 50);
    const [offer] = await ts.admin<{ id: string }>(
      `insert into offers (business_id, name, kind, percent, max_discount) values ($1, 'Ten off', 'percent', 10, 50) returning id`, [a.businessId]);
    // Sends the same amount as bill discount and as offer amount. Ten percent of 1000 would be
    // 100, but the cap allows 50, so 50 passes and 100 leaves 50 unexplained: the server goes by
    // the offer's own rule and not by the amount claimed.
    const offered = (amount: number) => ({ ...billPayload({ lines: [{ product: q, qty: 1, price: 1000 }], billDiscount: amount }), offer_id: offer.id, offer_amount: amount });
    expect((await sell(staff.client, offered(50))).id).toBeTruthy();
    expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: offered(100) }))[0]).toMatchObject({ kind: 'discount', reduction: 50 });
  });

  it('keeps an offline bill that broke a rule and flags it for the owner', async () => {
    const p = await cat.product({ name: 'Offline loss', selling_price: 50, purchase_price: 80 }, 10);
    // The price equals the default, 50, and lies below the cost of 80. That breaks the cost rule
    // alone, so the flagged list has a single kind in it.
    const payload = billPayload({ lines: [{ product: p, qty: 1, price: 50 }], offline: true, localId: crypto.randomUUID() });
    const sold = await sell(staff.client, payload);
    expect(await invoice(a, sold.id)).toMatchObject({ exception_status: 'flagged', offline_created: true });
    // The approval row keeps the payload as well as the exceptions. Finding the local_id in it
    // shows which device bill the owner is looking at.
    const flagged = await ts.admin<{ status: string; requested_by: string; total: string; exceptions: { kind: string }[]; payload: { local_id: string } }>(
      `select status, requested_by, total::text, exceptions, payload from sale_approvals where invoice_id = $1`, [sold.id]);
    expect(flagged).toEqual([expect.objectContaining({ status: 'flagged', requested_by: staff.userId, total: '50' })]);
    expect(flagged[0].exceptions.map((e) => e.kind)).toEqual(['below_cost']);
    expect(flagged[0].payload.local_id).toBe(payload.local_id);
    expect(await stock(p)).toBe(9);
  });
});

describe('update_invoice', () => {
  // Starts from 4 × 500 = 2000 with 1200 paid and 800 due, and 16 shirts left of 20. The tests
  // below derive their figures from this, so a change here has to be carried through them.
  async function setup() {
    const p = await cat.product({ name: 'Shirt', selling_price: 500, purchase_price: 200 }, 20);
    const q = await cat.product({ name: 'Tie', selling_price: 200, purchase_price: 50 }, 20);
    const cust = await cat.customer({ name: 'Editable', credit_unlimited: true });
    const sold = await sell(a.client, { customer: cust, lines: [{ product: p, qty: 4, price: 500 }], paid: 1200 });
    return { p, q, cust, sold };
  }
  // Sends paid 0 and cash on purpose: an edit keeps the payments already booked, and a server that
  // took these fields would wipe out the 1200. extra comes last in the spread so that it can
  // override the payload.
  const edit = (who: Shop, id: string, o: BillOptions, extra: Record<string, unknown> = {}) =>
    who.client.rpc('update_invoice', { p_invoice_id: id, payload: { ...billPayload({ ...o, paid: 0, mode: 'cash' }), ...extra } });

  it('moves stock by the difference, keeps the payments and follows with the dues', async () => {
    const { p, q, cust, sold } = await setup();
    const { data, error } = await edit(editor, sold.id, { customer: cust, lines: [{ product: p, qty: 3, price: 500 }, { product: q, qty: 2, price: 200 }] });
    expect(error).toBeNull();
    expect(data).toEqual({ id: sold.id, invoice_no: sold.invoice_no });
    const inv = await invoice(a, sold.id);
    // Three shirts and two ties make 1500 + 400 = 1900; with 1200 still paid, 700 is due.
    expect(inv).toMatchObject({ total: 1900, paid_amount: 1200, due_amount: 700, payment_status: 'partial', payment_mode: 'cash', edit_count: 1 });
    expect(Date.parse(inv.edited_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(inv.invoice_payments.map((x) => x.amount)).toEqual([1200]);
    expect(inv.invoice_items.map((x) => [x.product_id, x.quantity])).toEqual([[p, 3], [q, 2]]);
    // One shirt comes back, 16 + 1 = 17, and two ties go out, 20 - 2 = 18. The movements written
    // are these differences, not a full return followed by a new sale.
    expect(await stock(p)).toBe(17);
    expect(await stock(q)).toBe(18);
    expect(await dueOf(cust)).toBe(700);
    const moves = await ts.admin<{ product_id: string; quantity: string }>(
      `select product_id, quantity::text from stock_movements where reference_id = $1 and movement_type = 'sale_edit' order by quantity`, [sold.id]);
    expect(moves).toEqual([{ product_id: q, quantity: '-2' }, { product_id: p, quantity: '1' }]);
    // The second edit drops the ties altogether. A product that is no longer on the bill has to
    // return in full, which the stock of 20 confirms.
    expect((await edit(editor, sold.id, { customer: cust, lines: [{ product: p, qty: 3, price: 500 }] })).error).toBeNull();
    expect((await invoice(a, sold.id)).edit_count).toBe(2);
    expect(await stock(q)).toBe(20);
  });

  it('hands money paid beyond a reduced bill to the customer\'s advance', async () => {
    const { p, cust, sold } = await setup();
    // The bill shrinks to 1000 while 1200 was paid. The bill keeps 1000 of it and the 200 left
    // over moves to the customer's advance, with an entry of a different kind from the one an
    // overpaid new bill makes.
    expect((await edit(a, sold.id, { customer: cust, lines: [{ product: p, qty: 2, price: 500 }] })).error).toBeNull();
    expect(await invoice(a, sold.id)).toMatchObject({ total: 1000, paid_amount: 1000, due_amount: 0, payment_status: 'paid' });
    expect(await dueOf(cust)).toBe(0);
    expect(await advanceOf(cust)).toBe(200);
    const entries = await ts.admin<{ kind: string; amount: number }>('select kind, amount::float8 as amount from customer_advance_entries where invoice_id = $1', [sold.id]);
    expect(entries).toEqual([{ kind: 'overpaid_bill', amount: 200 }]);
  });

  it('applies the shop rules to the new bill', async () => {
    const { p, cust, sold } = await setup();
    // 150 is under the cost of 200 and under the default of 500, so the edit breaks both rules.
    // The unpaid part adds nothing to the list because this customer has unlimited credit and no
    // overdue bill.
    const cheap = { customer: cust, lines: [{ product: p, qty: 4, price: 150 }] };
    expect(exceptionsOf((await edit(editor, sold.id, cheap)).error!.message).map((e) => e.kind)).toEqual(['below_cost', 'discount']);
    expect((await edit(editor, sold.id, cheap, { owner_ack: true })).error?.message).toMatch(/^APPROVAL_REQUIRED/);
    expect((await edit(a, sold.id, cheap, { owner_ack: true })).error).toBeNull();
    expect(await invoice(a, sold.id)).toMatchObject({ total: 600, exception_status: 'acknowledged' });
  });

  it('edits an estimate without moving stock or dues', async () => {
    const p = await cat.product({ name: 'Quote item', selling_price: 100 }, 10);
    const cust = await cat.customer({ name: 'Quoted' });
    const est = await sell(a.client, { type: 'estimate', customer: cust, lines: [{ product: p, qty: 2, price: 100 }] });
    // The quantity grows from 2 to 5; treated like a sale, it would take 3 out of stock and add to
    // the dues.
    expect((await edit(a, est.id, { type: 'estimate', customer: cust, lines: [{ product: p, qty: 5, price: 100 }] })).error).toBeNull();
    expect(await invoice(a, est.id)).toMatchObject({ total: 500, paid_amount: 0, due_amount: 0, edit_count: 1 });
    expect(await stock(p)).toBe(10);
    expect(await dueOf(cust)).toBe(0);
  });

  it('gives a serial number back when the edit drops it', async () => {
    const phone = await cat.product({ name: 'Handset', selling_price: 9000, track_serial: true });
    await cat.serials(phone, ['SN-A1', 'SN-A2']);
    const sold = await sell(a.client, { lines: [{ product: phone, qty: 1, price: 9000, serial: 'SN-A1' }] });
    // Both handsets are the same product, so the count does not move and the swap can be seen only
    // in the serial rows: the first loses its invoice_id, the second gains it, and one remains in
    // stock.
    expect((await edit(a, sold.id, { lines: [{ product: phone, qty: 1, price: 9000, serial: 'SN-A2' }] })).error).toBeNull();
    const rows = await ts.admin<{ serial_no: string; status: string; invoice_id: string | null }>(
      `select serial_no, status, invoice_id from product_serials where product_id = $1 order by serial_no`, [phone]);
    expect(rows).toEqual([{ serial_no: 'SN-A1', status: 'in_stock', invoice_id: null }, { serial_no: 'SN-A2', status: 'sold', invoice_id: sold.id }]);
    expect(await stock(phone)).toBe(1);
  });

  it.each([
    ['a login without the right to edit bills', async () => ({ who: staff, id: (await setup()).sold.id }), 'You do not have the right to edit bills'],
    ['another shop\'s bill', async () => {
      const p = await catB.product({ selling_price: 10 }, 5);
      return { who: a, id: (await sell(b.client, { lines: [{ product: p, qty: 1, price: 10 }] })).id };
    }, 'This bill is not in your shop'],
    ['a cancelled bill', async () => {
      const { sold } = await setup();
      await ts.admin('update invoices set is_cancelled = true where id = $1', [sold.id]);
      return { who: a, id: sold.id };
    }, 'A cancelled bill cannot be changed'],
    ['an opening balance', async () => {
      const { sold } = await setup();
      await ts.admin(`update invoices set invoice_type = 'opening' where id = $1`, [sold.id]);
      return { who: a, id: sold.id };
    }, 'An opening balance cannot be changed'],
    ['a bill with returns', async () => {
      const { sold } = await setup();
      await ts.admin(`insert into sale_returns (business_id, invoice_id, return_no, total) values ($1, $2, 'SR-' || gen_random_uuid(), 100)`, [a.businessId, sold.id]);
      return { who: a, id: sold.id };
    }, 'A bill with returns cannot be changed'],
    ['a change of document type', async () => ({ who: a, id: (await setup()).sold.id, type: 'estimate' }), 'The document type of a saved bill cannot be changed'],
    ['a change of customer', async () => ({ who: a, id: (await setup()).sold.id, customer: null }), 'The customer of a saved bill cannot be changed here'],
  ])('refuses %s', async (_why, build, message) => {
    const c = (await build()) as { who: Shop; id: string; type?: string; customer?: null };
    // The saved customer is read back and sent again, so that the customer rule does not answer in
    // place of the one under test. It goes through ts.admin because one of the bills belongs to
    // the other shop.
    const [row] = await ts.admin<{ customer_id: string | null }>('select customer_id from invoices where id = $1', [c.id]);
    const p = await cat.product({ selling_price: 10 }, 5);
    // Tests for the key and not for its value: the row about a changed customer passes an explicit
    // null, which must reach the server instead of the saved customer.
    const customer = 'customer' in c ? c.customer : row.customer_id;
    const { error } = await edit(c.who, c.id, { type: c.type, customer, lines: [{ product: p, qty: 1, price: 10 }] });
    expect(error?.message).toBe(message);
    // The product sent is new to the bill, so a stock still at 5 shows that the refused edit
    // applied none of its lines.
    expect(await stock(p)).toBe(5);
  });
});

describe('request_sale_approval', () => {
  it('stores the sale with the server\'s own rules and total, and sells nothing', async () => {
    const p = await cat.product({ name: 'Heater', selling_price: 800, purchase_price: 700 }, 10);
    const cust = await cat.customer({ name: 'Asker', credit_unlimited: true });
    // Sold at 600 with a cost of 700 and a default of 800, the sale breaks the cost and the
    // discount rule. The three fields added after it claim otherwise and must have no effect on
    // what is stored.
    const payload = {
      ...billPayload({ customer: cust, lines: [{ product: p, qty: 1, price: 600 }], paid: 600 }),
      // What a client might claim; the server works both out itself.
      exceptions: [], total: 1, owner_ack: true,
    };
    const { data, error } = await staff.client.rpc('request_sale_approval', { payload, p_reason: '  clearance  ' });
    expect(error).toBeNull();
    const row = data as Row & { exceptions: { kind: string }[]; expires_at: string; created_at: string };
    expect(row).toMatchObject({ status: 'pending', total: 600, reason: 'clearance', requested_by: staff.userId, customer_id: cust, invoice_id: null });
    expect(row.exceptions.map((e) => e.kind)).toEqual(['below_cost', 'discount']);
    // Were the flag kept in the stored payload, approving the request later could pass for an
    // owner's acknowledgement that nobody gave.
    expect(row.payload).not.toHaveProperty('owner_ack');
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(24 * 3600 * 1000);
    expect(await stock(p)).toBe(10);
    expect(await num(ts, 'select count(*) from invoices where customer_id = $1', [cust])).toBe(0);

    // The requester and the owner see it; other staff and the other shop do not.
    const seen = async (who: Shop) => ((await who.client.from('sale_approvals').select('id, requester:profiles!sale_approvals_requested_by_fkey(full_name), customers(name)').eq('id', row.id)).data ?? []);
    expect(await seen(staff)).toEqual([{ id: row.id, requester: { full_name: 'Ravi' }, customers: { name: 'Asker' } }]);
    expect(await seen(a)).toHaveLength(1);
    expect(await seen(admin)).toHaveLength(1);
    expect(await seen(pricer)).toEqual([]);
    expect(await seen(b)).toEqual([]);
  });

  it('refuses a sale that needs no approval, and an overlong reason', async () => {
    const p = await cat.product({ selling_price: 100 }, 10);
    const payload = billPayload({ lines: [{ product: p, qty: 1, price: 100 }] });
    expect(await refusal(staff.client, 'request_sale_approval', { payload, p_reason: '' })).toBe('This sale needs no approval');
    // The sale would need no approval either, so the message about the reason shows that its
    // length is checked before the rules are. 501 characters is enough to be refused.
    expect(await refusal(staff.client, 'request_sale_approval', { payload, p_reason: 'x'.repeat(501) })).toBe('The reason is too long');
    expect(await refusal(barred.client, 'request_sale_approval', { payload, p_reason: '' })).toBe('You do not have the right to create bills');
  });
});

describe('get_my_pricing_rights', () => {
  it.each([
    ['an owner sells at any price', () => a, { can_edit_prices: true, discount_limit_pct: 100, unlimited: true }],
    ['an admin too', () => admin, { can_edit_prices: true, discount_limit_pct: 100, unlimited: true }],
    ['staff without the price right have no limit to use', () => staff, { can_edit_prices: false, discount_limit_pct: 0, unlimited: false }],
    ['staff with the right get their limit', () => pricer, { can_edit_prices: true, discount_limit_pct: 10, unlimited: false }],
  ])('%s', async (_why, who, rights) => {
    // The login comes from a function because the shops are still undefined when the table is
    // collected.
    expect(await who().client.rpc('get_my_pricing_rights')).toMatchObject({ error: null, data: rights });
  });

  it('gives a caller without a shop nothing', async () => {
    const [u] = await ts.admin<{ id: string }>(`insert into auth.users (email) values ('nobody.' || gen_random_uuid() || '@example.com') returning id`);
    // The answer is the strictest set of rights, not an error like the NO_BUSINESS of
    // create_invoice, so a caller has to read it as having no rights.
    expect((await (await ts.client(u.id)).rpc('get_my_pricing_rights')).data).toEqual({ can_edit_prices: false, discount_limit_pct: 0, unlimited: false });
  });
});

describe('customers', () => {
  it('lets the counter add customers but keeps dues, credit terms and wholesale to those allowed', async () => {
    // The name has blanks around it so that the insert also shows the trimming. The shop is not
    // sent: business_id has to be filled in from the login.
    const add = (who: Shop, row: Record<string, unknown>) => who.client.from('customers').insert({ name: ' Walk In ', ...row }).select().single();
    const made = await add(staff, { phone: '98' });
    expect(made.error).toBeNull();
    expect(made.data).toMatchObject({ business_id: a.businessId, name: 'Walk In', due_amount: 0, credit_limit: null });
    expect((await add(staff, { due_amount: -500 })).error?.message).toBe('Dues change only through bills and payments');
    expect((await add(staff, { credit_limit: 100000 })).error?.message).toBe('Only the owner sets credit terms');
    expect((await add(staff, { is_wholesale: true })).error?.message).toBe('You do not have the right to set wholesale prices');
    // The same row that staff was refused passes for pricer, so the wholesale mark hangs on the
    // right to change prices and not on being the owner.
    expect((await add(pricer, { is_wholesale: true })).error).toBeNull();
    expect((await add(a, { credit_unlimited: true, is_wholesale: true })).error).toBeNull();
    const id = made.data!.id as string;
    expect((await staff.client.from('customers').update({ credit_unlimited: true }).eq('id', id)).error?.message).toBe('Only the owner sets credit terms');
    // Even the owner cannot write a balance directly. Dues and advance follow from bills and
    // payments, and a hand-written figure would no longer agree with them.
    expect((await a.client.from('customers').update({ advance_amount: 1e6 }).eq('id', id)).error?.message).toBe('Dues change only through bills and payments');
    expect((await a.client.from('customers').update({ credit_limit: 5000, phone: '99' }).eq('id', id)).error).toBeNull();
    expect((await a.client.from('customers').insert({ name: '  ' })).error?.message).toBe('Enter a customer name');
  });
});

describe('register_device_token', () => {
  it('keeps one row per token, following the login that last registered it', async () => {
    const token = `tok-${crypto.randomUUID()}`;
    expect((await staff.client.rpc('register_device_token', { p_token: token, p_platform: 'android' })).error).toBeNull();
    // The blanks around the token must be trimmed before the lookup, or the second login would get
    // a row of its own. The result is one row that has moved from the staff login to the owner.
    expect((await a.client.rpc('register_device_token', { p_token: ` ${token} `, p_platform: 'android' })).error).toBeNull();
    expect(await ts.admin('select user_id, business_id, platform from private.device_tokens where token = $1', [token]))
      .toEqual([{ user_id: a.userId, business_id: a.businessId, platform: 'android' }]);
    expect(await refusal(a.client, 'register_device_token', { p_token: '  ', p_platform: 'android' })).toBe('Check the device token');
  });
});

describe('shops stay apart', () => {
  let sold: { id: string };
  // Gives shop b at least one row in each table listed below. Without them the checks that shop a
  // sees nothing would pass on empty tables.
  beforeAll(async () => {
    // Shop B sells with every record a bill touches.
    const p = await catB.product({ name: 'B goods', selling_price: 500, purchase_price: 400 }, 10);
    const cust = await catB.customer({ name: 'B customer', credit_unlimited: true });
    const [type] = await ts.admin<{ id: string }>(`insert into discount_card_types (business_id, name) values ($1, 'B type') returning id`, [b.businessId]);
    const [card] = await ts.admin<{ id: string }>(
      `insert into discount_cards (business_id, card_type_id, card_no) values ($1, $2, 'BC-' || gen_random_uuid()) returning id`, [b.businessId, type.id]);
    const [offer] = await ts.admin<{ id: string }>(`insert into offers (business_id, name, code_mode) values ($1, 'B offer', 'unique') returning id`, [b.businessId]);
    await ts.admin(`insert into offer_codes (business_id, offer_id, code) values ($1, $2, 'BCODE-' || gen_random_uuid())`, [b.businessId, offer.id]);
    // 600 paid on a bill of 500 leaves 100 as advance, which is what creates the
    // customer_advance_entries row.
    sold = await sell(b.client, { customer: cust, lines: [{ product: p, qty: 1, price: 500 }], paid: 600 });
    await ts.admin(`update discount_cards set customer_id = $2 where id = $1`, [card.id, cust]);
    await ts.admin(`insert into sale_returns (business_id, invoice_id, customer_id, return_no) values ($1, $2, $3, 'BR-1')`, [b.businessId, sold.id, cust]);
    // A request is accepted only for a sale that breaks a rule, so the price of 100 is set below
    // the cost of 400.
    const { error } = await b.client.rpc('request_sale_approval', {
      payload: billPayload({ customer: cust, lines: [{ product: p, qty: 1, price: 100 }] }), p_reason: '' });
    expect(error).toBeNull();
  });

  it.each([
    'customers', 'discount_card_types', 'discount_cards', 'offers', 'offer_codes', 'invoices', 'invoice_items',
    'invoice_payments', 'sale_returns', 'customer_advance_entries', 'sale_approvals',
  ])('%s: the other shop sees none of them', async (table) => {
    const mine = await b.client.from(table).select('business_id');
    expect(mine.error).toBeNull();
    // Shop b must see rows of its own first; only then does the empty answer for shop a mean that
    // rows are being held back.
    expect(mine.data!.length).toBeGreaterThan(0);
    expect(new Set(mine.data!.map((r) => r.business_id))).toEqual(new Set([b.businessId]));
    // Shop a asks for the other shop's rows outright. Row filtering leaves them out without an
    // error, so both parts are checked: no error and no data.
    const theirs = await a.client.from(table).select('business_id').eq('business_id', b.businessId);
    expect(theirs).toMatchObject({ error: null, data: [] });
  });

  it.each([
    'invoices', 'invoice_items', 'invoice_payments', 'sale_returns', 'customer_advance_entries', 'sale_approvals',
    'offers', 'offer_codes', 'discount_card_types', 'discount_cards',
  ])('%s: the app cannot write the server\'s records', async (table) => {
    // The update would write the value already there, so it is refused for the right to write and
    // not for the content. 42501 is PostgreSQL's code for insufficient privilege; rows merely
    // filtered out would give no error.
    const { error } = await b.client.from(table).update({ business_id: b.businessId }).eq('business_id', b.businessId);
    expect(error?.code).toBe('42501');
    const del = await b.client.from(table).delete().eq('business_id', b.businessId);
    expect(del.error?.code).toBe('42501');
  });

  it('puts a customer added by the app into the adder\'s shop only', async () => {
    // Naming another shop's id is refused instead of being replaced by the caller's own shop.
    // Deleting is refused as well, even for customers of the caller's own shop.
    const { error } = await a.client.from('customers').insert({ business_id: b.businessId, name: 'Sneaky' });
    expect(error?.code).toBe('42501');
    expect((await a.client.from('customers').delete().eq('business_id', a.businessId)).error?.code).toBe('42501');
  });

  it('exports the sales with the shop\'s data', async () => {
    const { data, error } = await b.client.rpc('export_business_data');
    expect(error).toBeNull();
    const out = data as Record<string, { id: string }[]>;
    // Looks for the bill made in this group's hook, which shows that the export holds real rows of
    // this shop and not just the table names.
    expect(out.invoices.map((r) => r.id)).toContain(sold.id);
    for (const t of ['customers', 'invoice_items', 'invoice_payments', 'sale_approvals', 'customer_advance_entries']) expect(out[t].length).toBeGreaterThan(0);
  });
});
