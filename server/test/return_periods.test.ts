/*
 * Builds a small shop history on a test server, files part of it, then checks that later writes
 * land in the first month not yet filed. The outer beforeAll makes shop a's documents, moves their
 * dates back and marks the returns last. The first describe then snapshots the answers, and its
 * tests run in order: the early ones store late documents in the shared ids, the later ones
 * compare and count them. The remaining describes cover the IFF, chains of filed periods on a shop
 * of their own, and a restored database after migration. Later blocks lean on marks and state left
 * by earlier ones, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GstReturnData } from '../../src/features/reports/gst_export/gst_return_data';
import { buildGstr1Json } from '../../src/features/reports/gst_filing/gstr1_json';
import { migrate } from '../src/migrate';
import { indiaDay, openEmptyDb, startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, refusal, sell, type Catalogue } from './sales_fixture';
import { restoreUsedShop } from './used_shop';

// A Karnataka shop's last month, filed for GSTR-1 and GSTR-3B, then every way a shop records or
// changes things afterwards: the filed month's answers stay as they were, and what was recorded
// late goes into the first month still open, counted as late.

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
type Row = Record<string, unknown>;

const CREDIT_NOTE_FILED = 'This credit note is in a filed GST return. Issue a new bill instead';
const DEBIT_NOTE_FILED = 'This debit note is in a filed GSTR-3B return. Record a new purchase instead';
const NOT_ENDED = 'A return can be marked filed only once its period has ended';

/** "yyyy-MM-dd" of the 1st of the month `back` months before this India month. */
function monthStart(back: number): string {
  // JavaScript months count from 0, and Date.UTC rolls a negative month into the year before: in
  // February 2025 with back 3 the month is 2 - 1 - 3 = -2, which gives 2024-11-01. Working in UTC
  // throughout keeps toISOString on the same day whatever zone the machine runs in.
  const [y, m] = indiaDay().split('-').map(Number);
  const d = new Date(Date.UTC(y, m - 1 - back, 1));
  return d.toISOString().slice(0, 10);
}
function monthEnd(start: string): string {
  const [y, m] = start.split('-').map(Number);
  // Day 0 of a month is the last day of the month before it. Since m counts from 1 and Date.UTC
  // from 0, '2024-02-01' asks for day 0 of March and gives 2024-02-29, so leap years need no case
  // of their own.
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}
/**
 * The keys are the parameter names of the database functions, so the result can be passed to call
 * as it is or spread beside p_return.
 */
const period = (start: string) => ({ p_from: start, p_to: monthEnd(start) });

/**
 * The three months are worked out once, when the module loads, so set-up and tests agree on them.
 * This month stays open, last month is filed for both returns, and the month before that for
 * GSTR-3B only.
 */
const open = monthStart(0);
const filed = monthStart(1);
const before = monthStart(2);
/**
 * Keeps the first eight characters, "yyyy-MM-", and pads the day: dayIn('2025-03-01', 5) is
 * '2025-03-05'. The day has to exist in the month, and nothing here checks that.
 */
const dayIn = (start: string, day: number) => `${start.slice(0, 8)}${String(day).padStart(2, '0')}`;
/**
 * Noon in India is 06:30 UTC on the same date, so a document placed with this falls on the same
 * day in either zone. Use it for columns that hold a time, and dayIn for plain dates.
 */
const at = (start: string, day: number) => `${dayIn(start, day)} 12:00:00+05:30`;

/**
 * Two characters of state and twelve of body make fourteen, and the database's own check function
 * supplies the fifteenth. The numbers therefore stay consistent with the function the server has,
 * with no second copy of the sum here.
 */
async function gstin(state: string, body: string): Promise<string> {
  const [r] = await ts.admin<{ c: string }>('select private.gstin_check_char($1) as c', [state + body]);
  return state + body + r.c;
}

/**
 * Throws with the function's name in the message, so a failed set-up step says which call broke.
 * Tests that expect an error use refusal or client.rpc instead.
 */
async function call(who: Shop, fn: string, args: Row) {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Row;
}

/** The three answers of a period and the GSTR-1 and IFF files made from them. */
async function answers(p: Row, who: Shop = a) {
  // The awaits stand inside the array, so the three reads run one after another and not at once.
  // The fp built below is month then year: a p_from of '2025-03-01' gives '032025'.
  const [gstr1, gstr3b, register] = [await call(who, 'get_gstr1', p), await call(who, 'get_gstr3b', p), await call(who, 'get_purchase_register', p)];
  const data = new GstReturnData(gstr1, gstr3b, register as unknown as Row[]);
  const fp = `${String(p.p_from).slice(5, 7)}${String(p.p_from).slice(0, 4)}`;
  return { gstr1, gstr3b, register, file: buildGstr1Json(data, fp, shopGstin), iff: buildGstr1Json(data, fp, shopGstin, { iffOnly: true }) };
}

/**
 * answers reads this when it is called, not when it is defined, so it works only after the outer
 * beforeAll has set it.
 */
let shopGstin: string;
let soap: string;
let fan: string;
let supplier: string;
let buyer: string;
let away: string;
/**
 * Documents by a short name, filled by the set-up and by the tests as they go. A test that reads
 * ids.offline or ids.latePurchase fails if run without the one that stores it.
 */
const ids: Record<string, string> = {};

/**
 * Each unit costs 1000 and carries 180 of tax at 18%, so the default 10 units make 10000 taxable
 * and 1800 tax. Later expectations are multiples of that 180. The 18 is the purchase's own rate:
 * the same fan is sold at 12.
 */
async function purchaseOn(day: string, billNo: string, qty = 10) {
  const made = await call(a, 'create_purchase', {
    payload: { supplier_id: supplier, supplier_name: '', bill_no: billNo, purchase_date: day, discount_amount: 0, extra_charges: 0,
      round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
      items: [{ product_id: fan, variant_id: null, product_name: 'Fan', serial_nos: [], quantity: qty, unit_price: 1000, discount_amount: 0,
        gst_rate: 18, tax_amount: 180 * qty, line_total: 1180 * qty }] },
  });
  return made.id as string;
}

/**
 * Returns one unit of the bill's first line. The customer is read from the bill, so the same
 * helper would fit a walk-in bill, where customer_id is null.
 */
async function giveBack(invoiceId: string) {
  const [line] = await ts.admin<Row & { id: string }>('select * from invoice_items where invoice_id = $1 and line_no = 1', [invoiceId]);
  const [inv] = await ts.admin<{ customer_id: string | null }>('select customer_id from invoices where id = $1', [invoiceId]);
  // With no refund, the value of the unit goes against the bill or to the customer and not out as
  // cash. invoice_item_id ties the returned unit to the line it was sold on.
  const made = await call(a, 'create_sale_return', {
    payload: { invoice_id: invoiceId, customer_id: inv.customer_id, notes: '', refund_amount: 0, refund_mode: 'cash',
      window_override_reason: 'Taken back late',
      items: [{ product_id: line.product_id, variant_id: null, product_name: line.product_name, serial_no: '', quantity: 1,
        condition: 'sellable', invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }] },
  });
  return made.id as string;
}

/**
 * Turns the row into JSON and drops every key but the three named, so the answer holds just those
 * the table has: two for purchases, one for expenses. That lets toEqual also catch a column that
 * should not be there. Dates come out as "yyyy-MM-dd" text, ready to compare with monthStart. A
 * table name cannot be a bound parameter, so it goes into the SQL text and callers pass fixed
 * names.
 */
const periodsOf = (table: string, id: string) =>
  ts.admin<Row>(`select to_jsonb(t) - array(select k from jsonb_object_keys(to_jsonb(t)) k where k not in ('gstr1_period', 'gstr3b_period', 'shop_state')) as p
    from ${table} t where id = $1`, [id]).then((r) => r[0].p as Row);

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  shopGstin = await gstin('29', 'AAACA1111A1Z');
  // The state has to be set before the first bill, because each document keeps the shop's state
  // from the moment it is made. Set later, these documents would not carry '29'.
  await ts.admin(`update businesses set state_code = '29', gst_number = $2 where id = $1`, [a.businessId, shopGstin]);
  await ts.admin(`update businesses set state_code = '29' where id = $1`, [b.businessId]);
  cat = await catalogueOf(ts, a);
  soap = await cat.product({ name: 'Soap', selling_price: 118, gst_rate: 18 }, 1000);
  // Selling prices include the tax: 2240 at 12% is 2000 plus 240. The expected taxable values
  // further down rest on this.
  fan = await cat.product({ name: 'Fan', selling_price: 2240, gst_rate: 12 }, 1000);
  await ts.admin(`update products set hsn_code = '3401' where id = $1`, [soap]);
  // The HSN summary is looked up by code later. With a code of its own, the fan's row moves only
  // when a fan is sold and not when soap is.
  await ts.admin(`update products set hsn_code = '8414' where id = $1`, [fan]);
  // A GST number makes the buyer registered, which puts the bills in the b2b part of GSTR-1. The
  // unlimited credit is there because these bills are sold with nothing paid.
  buyer = await cat.customer({ name: 'Mysuru Traders', gst_number: await gstin('29', 'AAACM2222B1Z'), state_code: '29', credit_unlimited: true });
  away = await cat.customer({ name: 'Pune Traders', gst_number: await gstin('27', 'AAACP3333C1Z'), state_code: '27', credit_unlimited: true });
  supplier = (await a.client.from('suppliers').insert({ name: 'Chennai Wholesale', state_code: '33', gst_number: await gstin('33', 'AAACC4444D1Z') }).select('id').single()).data!.id as string;

  // Last month as it was filed: bills to a local and an out-of-state buyer and to a walk-in, a
  // credit note, a purchase from another state with its debit note, a reverse-charge expense.
  const sold = async (customer: string | null, product: string, price: number, rate: number, day: number) => {
    const s = await sell(a.client, { customer, lines: [{ product, qty: 1, price, gst: rate }], ...(customer ? { paid: 0 } : {}) });
    // The bill is made today and then moved back. This has to happen before the marks below: once
    // the month is filed, a bill dated into it is placed in the open month, as the offline bill
    // shows.
    await ts.admin('update invoices set invoice_date = $2 where id = $1', [s.id, at(filed, day)]);
    return s.id;
  };
  ids.local = await sold(buyer, fan, 2240, 12, 5);
  ids.inter = await sold(away, fan, 2240, 12, 6);
  ids.walkIn = await sold(null, soap, 118, 18, 7);
  // The credit note is made against the local bill, and its own date is then moved to the 10th,
  // after the bill's 5th.
  ids.creditNote = await giveBack(ids.local);
  await ts.admin('update sale_returns set return_date = $2 where id = $1', [ids.creditNote, at(filed, 10)]);
  ids.purchase = await purchaseOn(dayIn(filed, 8), 'CW-1');
  const dn = await call(a, 'create_purchase_return', {
    payload: { purchase_id: ids.purchase, supplier_id: null, received_amount: 0, notes: '', items: [{ product_id: fan, variant_id: null, quantity: 2 }] },
  });
  ids.debitNote = dn.id as string;
  // return_date takes a plain day here, while the one on sale_returns above takes a time with its
  // offset.
  await ts.admin('update purchase_returns set return_date = $2 where id = $1', [ids.debitNote, dayIn(filed, 12)]);
  await ts.admin(`insert into expenses (business_id, amount, expense_date, rcm_rate, note) values ($1, 10000, $2, 18, 'Lawyer')`, [a.businessId, dayIn(filed, 15)]);

  // The marks come after every document of the month, so that those documents belong to the filed
  // return and whatever follows counts as late.
  for (const r of ['gstr1', 'gstr3b']) await call(a, 'mark_gst_filed', { p_return: r, ...period(filed) });
  // Only GSTR-3B is marked for this earlier month. A purchase dated in it must pass over two filed
  // months, while its GSTR-1 stays open, which the IFF test relies on.
  await call(a, 'mark_gst_filed', { p_return: 'gstr3b', ...period(before) });
}, 120_000);
// The question mark covers a server that failed to start: ts is then undefined, and the first
// error is not buried under a second one.
afterAll(() => ts?.close());

describe('a filed month and what the shop records after it', () => {
  let filedBefore: Awaited<ReturnType<typeof answers>>;
  let openBefore: Awaited<ReturnType<typeof answers>>;
  let theirsBefore: Awaited<ReturnType<typeof answers>>;

  beforeAll(async () => {
    // These snapshots are read after the marks and before any late document, and the tests below
    // compare against them. Shop b's copy shows whether shop a's writes reach another shop's
    // figures.
    filedBefore = await answers(period(filed));
    openBefore = await answers(period(open));
    theirsBefore = await answers(period(filed), b);
    // The month holds what was made in it.
    expect((filedBefore.gstr1.b2b as Row[]).length).toBe(2);
    // 10000 is the lawyer's expense, the only one with a reverse-charge rate so far. Checks like
    // this keep the later "same as before" test from passing on a month that was empty all along.
    expect((filedBefore.gstr3b.reverse_charge as Row).taxable_value).toBe(10000);
    expect(filedBefore.gstr1.late).toEqual([]);
  });

  it('takes a bill made offline in the filed month and sent now, dated as made, into this month', async () => {
    // Half an hour before midnight in India is 18:00 UTC on the same day. A server that added the
    // offset twice or took the wrong zone's month could push this bill into the next one.
    const made = `${monthEnd(filed)}T23:30:00+05:30`;
    const s = await sell(a.client, { customer: buyer, lines: [{ product: fan, qty: 1, price: 2240, gst: 12 }], paid: 0, offline: true, date: made });
    ids.offline = s.id;
    // Beyond the 30 days an offline bill may go back, the bill is dated into that month by hand.
    const [row] = await ts.admin<{ day: string }>(`select to_char(invoice_date at time zone 'Asia/Kolkata', 'YYYY-MM-DD') as day from invoices where id = $1`, [s.id]);
    // On 31 March, for example, 28 February is 31 days back. Setting the date by hand gives the
    // same row on any day of the month, so the expectations below hold whenever the test runs.
    if (row.day !== monthEnd(filed)) await ts.admin('update invoices set invoice_date = $2 where id = $1', [s.id, made]);
    expect(await periodsOf('invoices', s.id)).toEqual({ gstr1_period: open, gstr3b_period: open, shop_state: '29' });
  });

  it('stores a supplier bill and a reverse-charge expense dated in filed months, each in the first month still open', async () => {
    // Three units here and one in the next purchase give 540 and 180 of tax. The different amounts
    // let the register test tell the two bills apart.
    ids.latePurchase = await purchaseOn(dayIn(filed, 20), 'CW-2', 3);
    // The month before is filed for GSTR-3B too: a bill of then skips both months.
    ids.olderPurchase = await purchaseOn(dayIn(before, 20), 'CW-0', 1);
    const { data, error } = await a.client.from('expenses')
      .insert({ business_id: a.businessId, amount: 5000, expense_date: dayIn(filed, 20), rcm_rate: 18, note: 'Transport', gstr3b_period: filed })
      .select('id').single();
    expect(error).toBeNull();
    ids.lateExpense = (data as { id: string }).id;
    expect(await periodsOf('purchases', ids.latePurchase)).toEqual({ gstr3b_period: open, shop_state: '29' });
    expect(await periodsOf('purchases', ids.olderPurchase)).toEqual({ gstr3b_period: open, shop_state: '29' });
    // The period a write sends is not taken.
    expect(await periodsOf('expenses', ids.lateExpense)).toEqual({ gstr3b_period: open });
  });

  // The ids are passed as functions because it.each builds its table while the tests are being
  // collected, before beforeAll has filled ids. A plain ids.creditNote would be undefined.
  it.each([
    ['the credit note', 'undo_sale_return', () => ids.creditNote, CREDIT_NOTE_FILED, 'sale_returns'],
    ['the debit note', 'undo_purchase_return', () => ids.debitNote, DEBIT_NOTE_FILED, 'purchase_returns'],
  ])('refuses undoing %s of the filed month, which stays', async (_what, fn, id, text, table) => {
    expect(await refusal(a.client, fn, { p_return_id: id(), p_reason: 'Entered by mistake' })).toBe(text);
    expect(await ts.admin(`select 1 from ${table} where id = $1`, [id()])).toHaveLength(1);
  });

  it('refuses marking a period that has not ended, and marks nothing', async () => {
    // Finds the first month of the current quarter: for May, (5 - 1) / 3 rounds down to 1, and 1 *
    // 3 + 1 is 4, so April. The end adds two months to that, giving 30 June.
    const quarterStart = `${open.slice(0, 5)}${String(Math.floor((Number(open.slice(5, 7)) - 1) / 3) * 3 + 1).padStart(2, '0')}-01`;
    const quarterEnd = monthEnd(`${quarterStart.slice(0, 5)}${String(Number(quarterStart.slice(5, 7)) + 2).padStart(2, '0')}-01`);
    // The last entry is the whole quarter. It must be refused even when its first month or two are
    // over, because its last day cannot come before the end of this month.
    for (const [r, from, to] of [['gstr1', open, monthEnd(open)], ['gstr3b', open, monthEnd(open)], ['iff', open, monthEnd(open)], ['gstr1', quarterStart, quarterEnd]]) {
      expect(await refusal(a.client, 'mark_gst_filed', { p_return: r, p_from: from, p_to: to })).toBe(NOT_ENDED);
    }
    // An empty list shows that none of the refused calls left a mark behind. A stray mark on this
    // month would send every later document to the next one.
    expect(await call(a, 'get_gst_filed', period(open))).toEqual([]);
  });

  it('keeps each document under the shop\u2019s state it was made in when the shop\u2019s state changes', async () => {
    // A bill of this month to the Pune buyer, made while the shop was in Karnataka: IGST.
    const sale = { customer: away, lines: [{ product: soap, qty: 1, price: 118, gst: 18 }], paid: 0 };
    // Inside this test, before is a bill and hides the month of the same name declared at the top.
    const before = await sell(a.client, sale);
    // The shop stays in state 27 for the rest of this describe. The comparison of the filed month
    // below therefore also proves that a later move does not turn its local bills into interstate
    // ones.
    const { error } = await a.client.from('businesses').update({ state_code: '27' }).eq('id', a.businessId);
    expect(error).toBeNull();
    // Made after the move, the same sale is within the state.
    const after = await sell(a.client, sale);
    expect((await periodsOf('invoices', before.id)).shop_state).toBe('29');
    expect((await periodsOf('invoices', after.id)).shop_state).toBe('27');
    const b2b = (await call(a, 'get_gstr1', period(open))).b2b as Row[];
    // Both bills hold 100 taxable and 18 tax for the same buyer in 27. Made from 29 the tax is all
    // IGST, made from 27 it is split into CGST and SGST, and both appear in one return.
    expect(b2b.find((r) => r.invoice_no === before.invoice_no)).toMatchObject({ place_of_supply: '27', inter: true, cgst_amount: 0 });
    expect(b2b.find((r) => r.invoice_no === after.invoice_no)).toMatchObject({ place_of_supply: '27', inter: false, igst_amount: 0 });
  });

  it('answers the filed month exactly as before: GSTR-1 with its HSN and documents, the IFF, GSTR-3B and the purchase register', async () => {
    // By now there are late bills, purchases and an expense dated in this month, refused undos and
    // a changed shop state. Any of them leaking into the filed answers shows up here.
    const after = await answers(period(filed));
    expect(after.gstr1).toEqual(filedBefore.gstr1);
    expect(after.gstr3b).toEqual(filedBefore.gstr3b);
    expect(after.register).toEqual(filedBefore.register);
    // toEqual ignores the order of keys, while comparing the text does not, so the files made from
    // the filed month have to match character for character.
    expect(JSON.stringify(after.file)).toBe(JSON.stringify(filedBefore.file));
    expect(JSON.stringify(after.iff)).toBe(JSON.stringify(filedBefore.iff));
    // The other shop's month too.
    expect(await answers(period(filed), b)).toEqual(theirsBefore);
  });

  it('carries the late documents in this month\u2019s returns and says how many came from which month', async () => {
    const now = await answers(period(open));
    const gstr1 = now.gstr1;
    const offlineNo = (await ts.admin<{ n: string }>('select invoice_no as n from invoices where id = $1', [ids.offline]))[0].n;
    // The bill keeps its true date in the filed month and only reported_in differs. 2240 at 12% is
    // 2000 taxable with 120 CGST and 120 SGST. Filtering and comparing the whole list also proves
    // that it appears once.
    expect((gstr1.b2b as Row[]).filter((r) => r.invoice_no === offlineNo)).toEqual([
      expect.objectContaining({ invoice_date: monthEnd(filed), reported_in: open, taxable_value: 2000, cgst_amount: 120, sgst_amount: 120 }),
    ]);
    // Only the bill is listed, as the purchases and the expense have no GSTR-1 period.
    expect(gstr1.late).toEqual([{ document: 'bill', month: filed, count: 1 }]);
    // Its HSN row and its place among this month's documents issued.
    const hsn = (r: Awaited<ReturnType<typeof answers>>) => (r.gstr1.hsn as Row[]).find((h) => h.hsn_code === '8414' && h.supply === 'B2B');
    // The difference from the snapshot is the offline fan alone, since the other bills made
    // meanwhile are for soap. Falling back to 0 covers an open month that had no such row yet.
    expect(Number(hsn(now)?.taxable_value ?? 0) - Number(hsn(openBefore)?.taxable_value ?? 0)).toBe(2000);
    const issued = (r: Awaited<ReturnType<typeof answers>>) => (r.gstr1.docs as Row[]).filter((d) => d.doc_num === 1).reduce((t, d) => t + Number(d.total), 0);
    // Three bills were added since the snapshot: the offline one and the two made around the
    // change of state.
    expect(issued(now) - issued(openBefore)).toBe(3);

    // toEqual fixes the order too: the older month first, and within a month the bill, then the
    // purchase, then the expense.
    expect(now.gstr3b.late).toEqual([
      { document: 'purchase', month: before, count: 1 },
      { document: 'bill', month: filed, count: 1 },
      { document: 'purchase', month: filed, count: 1 },
      { document: 'expense', month: filed, count: 1 },
    ]);
    // Just the transport expense: 18% of 5000 is 900, split evenly. The lawyer's 10000 stays in
    // the filed month and must not be added.
    expect(now.gstr3b.reverse_charge).toMatchObject({ taxable_value: 5000, cgst_amount: 450, sgst_amount: 450 });
    // Both late supplier bills, from Tamil Nadu, as IGST credit.
    expect((now.register as unknown as Row[]).map((r) => [r.supplier_bill_no, r.doc_date, r.igst_amount])).toEqual([
      ['CW-0', dayIn(before, 20), 180],
      ['CW-2', dayIn(filed, 20), 540],
    ]);
    // 180 and 540 from the two late supplier bills. The reverse-charge tax is CGST and SGST, so it
    // does not enter this figure.
    expect((now.gstr3b.itc_available as Row).igst_amount).toBe(720);
  });

  it('leaves placed documents where they are when a mark is taken away, and a late bill stays open to change', async () => {
    // With the mark gone, the bill's own month is open for GSTR-1 again, yet the bill must not
    // move back. A period is not worked out anew just because a mark changes.
    await call(a, 'unmark_gst_filed', { p_return: 'gstr1', ...period(filed) });
    expect((await periodsOf('invoices', ids.offline)).gstr1_period).toBe(open);
    // The mark has to return before the cancellations: without it the walk-in bill's GSTR-1 would
    // be open, and the next test also expects the month to be filed.
    await call(a, 'mark_gst_filed', { p_return: 'gstr1', ...period(filed) });
    expect((await a.client.rpc('cancel_invoice', { p_invoice_id: ids.offline })).error).toBeNull();
    expect((await a.client.rpc('cancel_invoice', { p_invoice_id: ids.walkIn })).error?.message).toBe(
      'This bill is in a filed GST return. Issue a credit or debit note instead: a sale return or a new bill');
  });

  it('tells the bill screen which bills a filed return holds, before it opens the editor', async () => {
    // Throws on an error, so a false in the checks below is a real answer and not a failed call.
    const asked = async (who: Shop, id: string) => {
      const { data, error } = await who.client.rpc('invoice_in_filed_return', { p_invoice_id: id });
      if (error) throw new Error(error.message);
      return data;
    };
    // Dated in the filed month and reported there; dated there but recorded late, reported in the month still open.
    expect([await asked(a, ids.walkIn), await asked(a, ids.local), await asked(a, ids.offline)]).toEqual([true, true, false]);
    // Another shop learns nothing of this shop's bills.
    expect(await asked(b, ids.walkIn)).toBe(false);
  });
});

describe('the IFF of a month', () => {
  // Three months back carries no mark from the blocks above, so the IFF is the only thing filed
  // for it.
  const iffMonth = monthStart(3);

  it('moves only the bills to registered buyers made after it was filed', async () => {
    // An earlier test left the shop in 27, and the bills below are expected to carry 29.
    await ts.admin(`update businesses set state_code = '29' where id = $1`, [a.businessId]);
    await call(a, 'mark_gst_filed', { p_return: 'iff', ...period(iffMonth) });
    // The following month is filed for GSTR-3B but not for GSTR-1, so a bill pushed out of the IFF
    // month stops here.
    const next = monthStart(2);
    const placed: Row[] = [];
    for (const customer of [buyer, null]) {
      const s = await sell(a.client, { customer, lines: [{ product: soap, qty: 1, price: 118, gst: 18 }], ...(customer ? { paid: 0 } : {}) });
      // Changing the date places the bill again, this time against the IFF mark. When it was made,
      // the bill was dated today.
      await ts.admin('update invoices set invoice_date = $2 where id = $1', [s.id, at(iffMonth, 9)]);
      placed.push(await periodsOf('invoices', s.id));
    }
    // The registered buyer's bill moves for GSTR-1 only. Its GSTR-3B month stays, because an IFF
    // mark does not close that return, and the walk-in bill stays in both.
    expect(placed).toEqual([
      { gstr1_period: next, gstr3b_period: iffMonth, shop_state: '29' },
      { gstr1_period: iffMonth, gstr3b_period: iffMonth, shop_state: '29' },
    ]);
  });
});

describe('the first month still open', () => {
  let c: Shop;
  let item: string;
  let registered: string;

  beforeAll(async () => {
    // A new shop has no marks, so the past years used below start out entirely open.
    c = await ts.makeShop('Chitra Stores');
    await ts.admin(`update businesses set state_code = '29' where id = $1`, [c.businessId]);
    const cc = await catalogueOf(ts, c);
    item = await cc.product({ name: 'Pen', selling_price: 118, gst_rate: 18 }, 100);
    registered = await cc.customer({ name: 'Hubli Traders', gst_number: await gstin('29', 'AAACH5555E1Z'), state_code: '29', credit_unlimited: true });
  });

  // Marks as [return, from, to]; a year of its own each, so the cases stand apart.
  it.each([
    ['a quarter\u2019s GSTR-3B: the month after the quarter', [['gstr3b', '2021-01-01', '2021-03-31']], 'expense', '2021-02-10', { gstr3b_period: '2021-04-01' }],
    ['a quarter and the month after it: past both', [['gstr3b', '2021-07-01', '2021-09-30'], ['gstr3b', '2021-10-01', '2021-10-31']], 'expense', '2021-07-05',
      { gstr3b_period: '2021-11-01' }],
    ['a month filed after the document\u2019s: its own month', [['gstr3b', '2022-03-01', '2022-03-31']], 'expense', '2022-02-27', { gstr3b_period: '2022-02-01' }],
    ['a quarterly GSTR-1: a bill goes on, its GSTR-3B month stays', [['gstr1', '2022-04-01', '2022-06-30']], 'walk-in bill', '2022-05-15',
      { gstr1_period: '2022-07-01', gstr3b_period: '2022-05-01' }],
    ['an IFF and the next month\u2019s GSTR-1: a bill to a registered buyer skips both', [['iff', '2023-07-01', '2023-07-31'], ['gstr1', '2023-08-01', '2023-08-31']],
      'registered bill', '2023-07-20', { gstr1_period: '2023-09-01', gstr3b_period: '2023-07-01' }],
    ['an IFF: a bill to a walk-in buyer stays in its month', [['iff', '2023-07-01', '2023-07-31']], 'walk-in bill', '2023-07-21',
      { gstr1_period: '2023-07-01', gstr3b_period: '2023-07-01' }],
  ])('%s', async (_why, marks, doc, day, expected) => {
    // Marks go straight into the table and stay for later cases. The last two cases both file the
    // IFF of July 2023, and on conflict do nothing lets the second insert pass.
    for (const [r, from, to] of marks) {
      await ts.admin(`insert into gst_filed_periods (business_id, return_type, period_from, period_to) values ($1, $2, $3, $4) on conflict do nothing`,
        [c.businessId, r, from, to]);
    }
    let placed: Row;
    // An expense is placed as it is inserted, with its day already set. A bill is made today and
    // placed when its date is changed, so the two take different routes to the same rule.
    if (doc === 'expense') {
      const [e] = await ts.admin<{ id: string }>(`insert into expenses (business_id, amount, expense_date, rcm_rate) values ($1, 100, $2, 18) returning id`,
        [c.businessId, day]);
      placed = await periodsOf('expenses', e.id);
    } else {
      // Only a buyer with a GST number is held back by an IFF, so the kind of bill decides whether
      // a customer is given.
      const customer = doc === 'registered bill' ? registered : null;
      const s = await sell(c.client, { customer, lines: [{ product: item, qty: 1, price: 118, gst: 18 }], ...(customer ? { paid: 0 } : {}) });
      await ts.admin('update invoices set invoice_date = $2 where id = $1', [s.id, `${day} 12:00:00+05:30`]);
      // The state is taken out because the table above expects periods only, and toEqual would
      // fail on the extra key.
      const { shop_state: _state, ...periods } = await periodsOf('invoices', s.id);
      placed = periods;
    }
    expect(placed).toEqual(expected);
  });
});

describe('a shop used on an earlier release, brought up to date', () => {
  it('has every document in its own month, under the shop\u2019s state as it stands', async () => {
    const db = await openEmptyDb();
    try {
      // The used shop goes in first and the migration runs over it, so the period and state
      // columns checked below are the ones existing rows end up with.
      await restoreUsedShop(db);
      await migrate(db);
      // Builds a count of the rows where any of the given columns differs from what it should be,
      // so 0 means all agree. "is distinct from" also counts a null as a difference, whereas <>
      // would let it slip through. The expected state is the shop's code, or the one in its GST
      // number if that is blank, or else empty text.
      const own = (table: string, day: string, cols: string[]) =>
        `(select count(*)::int from ${table} d join businesses b on b.id = d.business_id
          where ${cols.map((c) => (c === 'shop_state'
            ? `d.shop_state is distinct from coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '')`
            : `d.${c} is distinct from date_trunc('month', ${day})::date`)).join(' or ')})`;
      // Times are turned into India time before the month is cut: 00:30 on 1 May in India is still
      // 30 April in UTC. Purchases, their returns and expenses hold plain days and need no zone.
      const { rows } = await db.pool.query(`select
        (select count(*)::int from invoices) + (select count(*)::int from sale_returns) + (select count(*)::int from purchases) as documents,
        ${own('invoices', `d.invoice_date at time zone 'Asia/Kolkata'`, ['gstr1_period', 'gstr3b_period', 'shop_state'])} as invoices,
        ${own('sale_returns', `d.return_date at time zone 'Asia/Kolkata'`, ['gstr1_period', 'gstr3b_period'])} as sale_returns,
        ${own('purchases', 'd.purchase_date', ['gstr3b_period', 'shop_state'])} as purchases,
        ${own('purchase_returns', 'd.return_date', ['gstr3b_period', 'shop_state'])} as purchase_returns,
        ${own('expenses', 'd.expense_date', ['gstr3b_period'])} as expenses`);
      // Guards the zeros below, which an empty database would give as well.
      expect(rows[0].documents).toBeGreaterThan(200);
      expect(rows[0]).toMatchObject({ invoices: 0, sale_returns: 0, purchases: 0, purchase_returns: 0, expenses: 0 });
    } finally {
      // Closes the database even when a check fails, so a failing run leaves no connection open.
      await db.close();
    }
  }, 300_000);
});
