/*
 * Checks the GST return and purchase register reports on one shared month of a shop's trade. The
 * setup sells, takes back, buys and sends back, moves the rows to fixed dates as admin, then reads
 * the three reports once into shared variables that many tests compare with hand-worked figures.
 * Two later blocks make shops of their own, for the warnings and for lines without a code. Tests
 * that undo a return change the shared shop for whatever runs after them, so they fetch the
 * reports afresh and the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, type BillOptions, type Catalogue } from './sales_fixture';

// One month (March 2026) of a Maharashtra shop, made through the real sale, return and purchase
// functions, then dated into the month.

let ts: TestServer;
let a: Shop;
let b: Shop;
let clerk: Shop;
let cat: Catalogue;
type Row = Record<string, unknown>;

const month = { p_from: '2026-03-01', p_to: '2026-03-31' };
/**
 * Row ids by the short key a test uses: bills, credit notes, debit notes and the milk product. The
 * map of numbers below holds only bill and debit note numbers, so credit notes are matched by
 * pattern instead.
 */
const ids: Record<string, string> = {};
const numbers: Record<string, string> = {};
let gstr1: Row;
let gstr3b: Row;
let register: Row[];

/**
 * State (2 characters) and body (12) make 14, and the database works out the 15th, the check
 * character. Tests therefore match a GSTIN by its beginning.
 */
async function gstin(state: string, body: string): Promise<string> {
  const [r] = await ts.admin<{ c: string }>('select private.gstin_check_char($1) as c', [state + body]);
  return state + body + r.c;
}

/**
 * The sale is recorded at the present time and moved afterwards, so invoice numbers follow the
 * order of the calls here and not the dates.
 */
async function bill(key: string, o: BillOptions, at = '2026-03-15 12:00:00+05:30') {
  const sold = await sell(a.client, o);
  ids[key] = sold.id;
  numbers[key] = sold.invoice_no;
  await ts.admin('update invoices set invoice_date = $2 where id = $1', [sold.id, at]);
}

/**
 * Needs the bill to be made first under invoiceKey, and lineNo counts from 1. The prices and tax
 * are sent as 0, yet the tests expect full amounts on the note, so the figures must come from the
 * sold line and not from this payload.
 */
async function giveBack(key: string, invoiceKey: string, lineNo: number, quantity: number) {
  const [line] = await ts.admin<Row & { id: string }>('select * from invoice_items where invoice_id = $1 and line_no = $2', [ids[invoiceKey], lineNo]);
  const [inv] = await ts.admin<{ customer_id: string | null }>('select customer_id from invoices where id = $1', [ids[invoiceKey]]);
  const { data, error } = await a.client.rpc('create_sale_return', {
    payload: {
      invoice_id: ids[invoiceKey], customer_id: inv.customer_id, notes: '', refund_amount: 0, refund_mode: 'cash',
      window_override_reason: 'Taken back late',
      items: [{ product_id: line.product_id, variant_id: null, product_name: line.product_name, serial_no: '', quantity,
        condition: 'sellable', invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }],
    },
  });
  if (error) throw new Error(error.message);
  ids[key] = (data as { id: string }).id;
  // Puts the notes on one day inside March, after the bills they take back from.
  await ts.admin(`update sale_returns set return_date = '2026-03-20 11:00:00+05:30' where id = $1`, [ids[key]]);
}

/**
 * Prices here are before tax, unlike the selling prices in the bills: 10 at 100 with 18 % gives
 * 1000 taxable, 180 tax and a line total of 1180. The bill is paid in full, so no balance is left
 * with the supplier.
 */
async function purchase(supplier: string, billNo: string, lines: { product: string; qty: number; price: number; rate: number }[]) {
  const items = lines.map((l) => {
    const taxable = l.qty * l.price;
    const tax = (taxable * l.rate) / 100;
    return { product_id: l.product, variant_id: null, product_name: 'as typed', serial_nos: [], quantity: l.qty, unit_price: l.price,
      discount_amount: 0, gst_rate: l.rate, tax_amount: tax, line_total: taxable + tax };
  });
  const total = items.reduce((t, i) => t + i.line_total, 0);
  const { data, error } = await a.client.rpc('create_purchase', {
    payload: { supplier_id: supplier, supplier_name: '', bill_no: billNo, purchase_date: '2026-03-10', discount_amount: 0,
      extra_charges: 0, round_off: 0, paid_amount: total, payment_mode: 'cash', notes: '', items },
  });
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

// A purchase return through the real function, then dated.
async function sendBack(key: string, purchaseId: string, product: string, quantity: number, day: string) {
  // Only the product and the quantity are sent. The value of the note is left to the database, and
  // the tests expect 236 for two shirts bought at 100 plus 18 %.
  const { data, error } = await a.client.rpc('create_purchase_return', {
    payload: { purchase_id: purchaseId, supplier_id: null, received_amount: 0, notes: '', items: [{ product_id: product, variant_id: null, quantity }] },
  });
  if (error) throw new Error(error.message);
  const made = data as { id: string; debit_note_no: string };
  ids[key] = made.id;
  numbers[key] = made.debit_note_no;
  await ts.admin('update purchase_returns set return_date = $2 where id = $1', [made.id, day]);
}

/**
 * Throws on an error, so a test that expects a refusal calls rpc itself. The arguments default to
 * March.
 */
const call = async (who: Shop, fn: string, args: Row = month) => {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data;
};

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  clerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // The shop's state decides which bills are within the state: a buyer in 27 is charged CGST and
  // SGST, one in 29 IGST.
  await ts.admin(`update businesses set state_code = '27', gst_number = $2 where id = $1`, [a.businessId, await gstin('27', 'AAACA1111A1Z')]);
  cat = await catalogueOf(ts, a);
  const shirt = await cat.product({ name: 'Shirt', selling_price: 1180, gst_rate: 18 }, 100);
  const fan = await cat.product({ name: 'Table fan', selling_price: 560, gst_rate: 12 }, 100);
  const milk = await cat.product({ name: 'Milk', selling_price: 50, gst_rate: 0 }, 100);
  await ts.admin(`update products set hsn_code = '6109' where id = $1`, [shirt]);
  await ts.admin(`update products set hsn_code = '8414' where id = $1`, [fan]);
  await ts.admin(`update products set hsn_code = '0401', gst_category = 'exempt' where id = $1`, [milk]);
  ids.milk = milk;

  const regA = await cat.customer({ name: 'Mumbai Traders', gst_number: await gstin('27', 'AAACM2222B1Z'), state_code: '27', credit_unlimited: true });
  const regB = await cat.customer({ name: 'Bengaluru Traders', gst_number: await gstin('29', 'AAACB3333C1Z'), state_code: '29', credit_unlimited: true });
  const good = await gstin('27', 'AAACW4444D1Z');
  // Changes only the last character, and to a letter that surely differs from the right one, so
  // the number keeps its shape but fails the check.
  const wrong = good.slice(0, 14) + (good[14] === 'A' ? 'B' : 'A');
  const bad = await cat.customer({ name: 'Typo Traders', gst_number: wrong, state_code: '27' });
  const ka1 = await cat.customer({ name: 'Kiran', state_code: '29' });
  const ka2 = await cat.customer({ name: 'Kavya', state_code: '29' });

  const line = (product: string, qty: number, price: number, gst: number) => ({ product, qty, price, gst });
  // Selling prices include tax. The shirt's 1180 is 1000 plus 180, the two fans' 1120 is 1000 plus
  // 120, and the bill comes to 2300.
  await bill('b2bIntra', { customer: regA, lines: [line(shirt, 1, 1180, 18), line(fan, 2, 560, 12)] });
  await bill('b2bInter', { customer: regB, lines: [line(shirt, 1, 2360, 18)] });
  // This bill and the next go to unregistered buyers in another state, one on either side of one
  // lakh: 120000 is listed by itself, 90000 goes into the summary by rate.
  await bill('large', { customer: ka1, lines: [line(shirt, 1, 120000, 18)] });
  await bill('notLarge', { customer: ka2, lines: [line(shirt, 1, 90000, 18)] });
  await bill('small', { lines: [line(shirt, 2, 118, 18), line(fan, 1, 112, 12)] });
  await bill('exempt', { lines: [line(milk, 3, 50, 0), line(shirt, 1, 118, 18)] });
  await bill('typo', { customer: bad, lines: [line(shirt, 1, 590, 18)] });
  await bill('cancelled', { lines: [line(shirt, 1, 1180, 18)] });
  // The cancelled bill must drop out of the amounts but keep its place in the number series.
  expect((await a.client.rpc('cancel_invoice', { p_invoice_id: ids.cancelled })).error).toBeNull();
  await bill('estimate', { type: 'estimate', lines: [line(shirt, 1, 1180, 18)] });
  // Ten minutes before midnight in India on the last day, while the next bill is ten minutes
  // after. Both moments fall on 31 March in UTC (18:20 and 18:40), so a month cut by UTC days
  // would wrongly take in the April bill.
  await bill('lastMinute', { lines: [line(fan, 1, 112, 12)] }, '2026-03-31 23:50:00+05:30');
  await bill('nextMonth', { lines: [line(fan, 1, 224, 12)] }, '2026-04-01 00:10:00+05:30');
  // Has to come after the April bill, because the documents test expects this number to stand
  // apart as a run of its own.
  await bill('untaxed', { type: 'non_gst', lines: [line(shirt, 1, 100, 18)] });
  // The other shop's only sale, left at the date it was made. It should not show in the first
  // shop's figures.
  await sell(b.client, { lines: [{ qty: 1, price: 1180, gst: 18 }] });

  await giveBack('noteRegistered', 'b2bIntra', 2, 1);
  await giveBack('noteSmall', 'small', 1, 1);
  // Takes back the whole large bill, so bill and note cancel out in the totals while each is still
  // listed.
  await giveBack('noteLarge', 'large', 1, 1);

  const regSupplier = (await a.client.from('suppliers').insert({ name: 'Pune Wholesale', gst_number: await gstin('27', 'AAACP5555E1Z'), state_code: '27' }).select('id').single()).data!.id as string;
  const plainSupplier = (await a.client.from('suppliers').insert({ name: 'Local Farm', state_code: '27' }).select('id').single()).data!.id as string;
  const karSupplier = (await a.client.from('suppliers').insert({ name: 'Mysuru Fans', gst_number: await gstin('29', 'AAACF6666F1Z'), state_code: '29' }).select('id').single()).data!.id as string;
  const pw = await purchase(regSupplier, 'PW-101', [{ product: shirt, qty: 10, price: 100, rate: 18 }]);
  // One bill with two rates, which the register must split into two rows: 200 at 5 % and 80 at 0
  // %.
  const lf = await purchase(plainSupplier, 'LF-7', [{ product: fan, qty: 4, price: 50, rate: 5 }, { product: milk, qty: 2, price: 40, rate: 0 }]);
  const mf = await purchase(karSupplier, 'MF/55', [{ product: fan, qty: 5, price: 100, rate: 12 }]);
  // Debit notes: two to registered suppliers (one within the state, one from Karnataka), one to the
  // unregistered farm, and one dated in April.
  await sendBack('dnIntra', pw, shirt, 2, '2026-03-25');
  await sendBack('dnInter', mf, fan, 1, '2026-03-25');
  await sendBack('dnPlain', lf, fan, 1, '2026-03-31');
  // One day after the previous note, so the two stand on either side of the month's end.
  await sendBack('dnApril', pw, shirt, 1, '2026-04-01');
  // Only the rent has a reverse-charge rate: 10000 at 18 % gives 1800, split into 900 and 900. The
  // tea, at rate 0, must add nothing.
  await ts.admin(`insert into expenses (business_id, amount, expense_date, rcm_rate, note) values ($1, 10000, '2026-03-05', 18, 'Rent'),
    ($1, 500, '2026-03-06', 0, 'Tea')`, [a.businessId]);

  // The milk changes category after the month: the month's figures stay as sold.
  await ts.admin(`update products set gst_category = 'nil' where id = $1`, [milk]);
  // Read once, after the last change above. Tests that use these variables keep seeing this state
  // even when a later test undoes a return.
  [gstr1, gstr3b, register] = [await call(a, 'get_gstr1'), await call(a, 'get_gstr3b'), await call(a, 'get_purchase_register')] as [Row, Row, Row[]];
});
afterAll(() => ts?.close());

/**
 * The arguments run taxable value, IGST, CGST, SGST. Cess is expected to be 0 throughout.
 */
const tax = (t: number, i: number, c: number, s: number) => ({ taxable_value: t, igst_amount: i, cgst_amount: c, sgst_amount: s, cess_amount: 0 });

describe('get_gstr1', () => {
  it('lists B2B bills per invoice and rate, a bad GSTIN going to B2C', () => {
    const regular = { reverse_charge: 'N', invoice_type: 'Regular B2B', reported_in: '2026-03-01' };
    // One bill with two rates gives two rows, the lower rate first. Both carry the value of the
    // whole bill, 2300, so that column cannot be added up over the rows.
    expect(gstr1.b2b).toEqual([
      { gstin: expect.stringMatching(/^27/), receiver_name: 'Mumbai Traders', invoice_no: numbers.b2bIntra, invoice_date: '2026-03-15',
        invoice_value: 2300, place_of_supply: '27', inter: false, ...regular, gst_rate: 12, ...tax(1000, 0, 60, 60) },
      { gstin: expect.stringMatching(/^27/), receiver_name: 'Mumbai Traders', invoice_no: numbers.b2bIntra, invoice_date: '2026-03-15',
        invoice_value: 2300, place_of_supply: '27', inter: false, ...regular, gst_rate: 18, ...tax(1000, 0, 90, 90) },
      { gstin: expect.stringMatching(/^29/), receiver_name: 'Bengaluru Traders', invoice_no: numbers.b2bInter, invoice_date: '2026-03-15',
        invoice_value: 2360, place_of_supply: '29', inter: true, ...regular, gst_rate: 18, ...tax(2000, 360, 0, 0) },
    ]);
    // The one wrong number is the typo customer's, whose bill is missing from the rows above.
    expect((gstr1.warnings as Row).invalid_customer_gstins).toBe(1);
  });

  it('keeps inter-state B2C bills above one lakh apart, and nets the rest with their credit notes', () => {
    // Listed at its full value although all of it was returned: the return stands in cdnur and is
    // not taken off here.
    expect(gstr1.b2cl).toEqual([{ place_of_supply: '29', invoice_no: numbers.large, invoice_date: '2026-03-15', invoice_value: 120000,
      gst_rate: 18, ...tax(101694.92, 18305.08, 0, 0) }]);
    // At 12 % the two fans at 112 give 100 each, 200 in all. At 18 % within the state it is 200 +
    // 100 + 500 less the returned 100, so 700 with 63 and 63 tax. The last row is the 90000 bill:
    // 90000 / 1.18 = 76271.19.
    expect(gstr1.b2cs).toEqual([
      // Small bills, the exempt bill's shirt and the bad-GSTIN bill, less one shirt returned.
      { supply_type: 'INTRA', gst_rate: 12, type: 'OE', place_of_supply: '27', ...tax(200, 0, 12, 12) },
      { supply_type: 'INTRA', gst_rate: 18, type: 'OE', place_of_supply: '27', ...tax(700, 0, 63, 63) },
      { supply_type: 'INTER', gst_rate: 18, type: 'OE', place_of_supply: '29', ...tax(76271.19, 13728.81, 0, 0) },
    ]);
  });

  it('gives the credit notes positive figures, by the kind of bill they take back from', () => {
    expect(gstr1.cdnr).toEqual([{ gstin: expect.stringMatching(/^27/), note_no: expect.stringMatching(/^CN\//), note_type: 'C',
      note_date: '2026-03-20', note_value: 560, place_of_supply: '27', inter: false, receiver_name: 'Mumbai Traders', reverse_charge: 'N',
      note_supply_type: 'Regular B2B', invoice_no: numbers.b2bIntra, invoice_date: '2026-03-15', reported_in: '2026-03-01', gst_rate: 12, ...tax(500, 0, 30, 30) }]);
    // Only the note against the large bill is here. The one against the small bill has already
    // lowered the b2cs row, and listing it too would take it off twice.
    expect(gstr1.cdnur).toEqual([{ note_no: expect.stringMatching(/^CN\//), ur_type: 'B2CL', note_type: 'C', note_date: '2026-03-20',
      note_value: 120000, place_of_supply: '29', invoice_no: numbers.large, invoice_date: '2026-03-15', gst_rate: 18,
      ...tax(101694.92, 18305.08, 0, 0) }]);
  });

  it('reports the exempt line as sold, though the product changed category since', () => {
    // Three milks at 50 give 150, still exempt after the product became nil-rated. The four supply
    // types are present even when they are zero.
    expect(gstr1.nil).toEqual([
      { supply_type: 'INTRAB2B', nil_amount: 0, exempt_amount: 0, non_gst_amount: 0 },
      { supply_type: 'INTRAB2C', nil_amount: 0, exempt_amount: 150, non_gst_amount: 0 },
      { supply_type: 'INTRB2B', nil_amount: 0, exempt_amount: 0, non_gst_amount: 0 },
      { supply_type: 'INTRB2C', nil_amount: 0, exempt_amount: 0, non_gst_amount: 0 },
    ]);
  });

  it('summarises HSN codes per buyer kind, net of returns, with the portal\'s unit codes', () => {
    // The description is left out of the comparison. The total is checked against its parts in
    // whole paise, to keep floating-point noise out, and then removed so that the rows match the
    // shorter expected form.
    const hsn = (gstr1.hsn as Row[]).map(({ description, ...r }) => { void description; return r; });
    for (const r of hsn) {
      expect(Math.round(Number(r.total_value) * 100)).toBe(Math.round((Number(r.taxable_value) + Number(r.igst_amount) + Number(r.cgst_amount) + Number(r.sgst_amount)) * 100));
      delete r.total_value;
    }
    // Quantities are net of returns. For B2C shirts, 2 + 1 + 1 + 1 + 1 were sold in five bills and
    // 2 came back, which leaves 4; their value is 76271.19 + 700. For B2B fans, 2 sold less 1
    // returned leaves 1 worth 500.
    expect(hsn).toEqual([
      { supply: 'B2B', hsn_code: '6109', uqc: 'PCS', quantity: 2, gst_rate: 18, ...tax(3000, 360, 90, 90) },
      { supply: 'B2B', hsn_code: '8414', uqc: 'PCS', quantity: 1, gst_rate: 12, ...tax(500, 0, 30, 30) },
      { supply: 'B2C', hsn_code: '0401', uqc: 'PCS', quantity: 3, gst_rate: 0, ...tax(150, 0, 0, 0) },
      { supply: 'B2C', hsn_code: '6109', uqc: 'PCS', quantity: 4, gst_rate: 18, ...tax(76971.19, 13728.81, 63, 63) },
      { supply: 'B2C', hsn_code: '8414', uqc: 'PCS', quantity: 2, gst_rate: 12, ...tax(200, 0, 12, 12) },
    ]);
  });

  it('counts the documents per series as runs of the month\'s own numbers, the cancelled and the non-GST bill included', () => {
    const docs = gstr1.docs as Row[];
    expect(docs).toHaveLength(3);
    // Nine bills of the first run. The estimate is not among them, and counting it would make the
    // total 10.
    const inMonth = ['b2bIntra', 'b2bInter', 'large', 'notLarge', 'small', 'exempt', 'typo', 'cancelled', 'lastMinute'].map((k) => numbers[k]);
    // Cuts off the last slash and what follows, which leaves the part the numbers share.
    const series = numbers.b2bIntra.replace(/\/[^/]*$/, '');
    expect(docs[0]).toEqual({ doc_num: 1, nature: 'Invoices for outward supply', series, from_no: numbers.b2bIntra,
      to_no: numbers.lastMinute, total: inMonth.length, cancelled: 1 });
    // The April bill's number splits the series; the March bill of supply after it is its own run.
    expect(numbers.untaxed.startsWith(series)).toBe(true);
    expect(docs[1]).toEqual({ doc_num: 1, nature: 'Invoices for outward supply', series, from_no: numbers.untaxed,
      to_no: numbers.untaxed, total: 1, cancelled: 0 });
    expect(docs[2]).toMatchObject({ doc_num: 5, nature: 'Credit Note', total: 3, cancelled: 0 });
    expect(JSON.stringify(gstr1)).not.toContain(numbers.nextMonth);
  });

  it('warns of the bill of supply that sold a taxable product', () => {
    // The bill of supply counts at its full price of 100, since no tax is contained in it.
    expect(gstr1.warnings).toEqual({ lines_without_hsn: 0, short_hsn_codes: 0, untaxed_bills: 1, untaxed_value: 100, b2cs_negative: 0,
      invoices_without_state: 0, invalid_customer_gstins: 1, hsn_negative_quantity: 0, hsn_other_units: 0,
      uncoded_lines: { B2B: { count: 0, lines: [] }, B2C: { count: 0, lines: [] } } });
    // Four digits are expected for this shop; the shop set above 5 crore further down gets six.
    expect(gstr1.hsn_digits).toBe(4);
  });

  it('adds up to the bills: every taxable rupee and tax of the month\'s GST bills, less the credit notes', async () => {
    // The check starts from the stored bill lines and not from hand-worked numbers. A rate above 0
    // leaves out the milk, which the GST return reports under nil instead.
    const [sold] = await ts.admin<Row>(
      `select sum(it.taxable_value)::float8 as t, sum(it.igst_amount)::float8 as i, sum(it.cgst_amount)::float8 as c
       from invoice_items it join invoices i on i.id = it.invoice_id
       where i.business_id = $1 and i.invoice_type = 'gst' and not i.is_cancelled and it.gst_rate > 0
         and i.invoice_date >= '2026-03-01 00:00+05:30' and i.invoice_date < '2026-04-01 00:00+05:30'`, [a.businessId]);
    // No date filter is needed, as the shop's three credit notes are dated in March. These rows
    // are read live while gstr1 is the earlier copy, so this has to run before a test undoes a
    // credit note.
    const [back] = await ts.admin<Row>(`select sum(taxable_value)::float8 as t, sum(igst_amount)::float8 as i, sum(cgst_amount)::float8 as c
      from sale_return_items where business_id = $1`, [a.businessId]);
    // Rounds each row to whole paise before adding, so the sums are exact integers.
    const sum = (rows: unknown, k: string) => (rows as Row[]).reduce((s, r) => s + Math.round(Number(r[k]) * 100), 0);
    // The b2cs rows are already net of the small note, so only the two note lists are taken off.
    // In rupees, bills of 182966.11 less notes of 102294.92 leave 80671.19.
    const paise = (k: 'taxable_value' | 'igst_amount' | 'cgst_amount') =>
      sum(gstr1.b2b, k) + sum(gstr1.b2cl, k) + sum(gstr1.b2cs, k) - sum(gstr1.cdnr, k) - sum(gstr1.cdnur, k);
    expect(paise('taxable_value')).toBe(Math.round(((sold.t as number) - (back.t as number)) * 100));
    expect(paise('igst_amount')).toBe(Math.round(((sold.i as number) - (back.i as number)) * 100));
    expect(paise('cgst_amount')).toBe(Math.round(((sold.c as number) - (back.c as number)) * 100));
    const out = gstr3b.outward_taxable as Row;
    expect(Math.round(Number(out.taxable_value) * 100)).toBe(paise('taxable_value'));
  });
});

describe('get_gstr3b', () => {
  it('gives the outward, inward, reverse-charge and credit figures', () => {
    // The outward IGST is 360 from the registered buyer plus 13728.81, and CGST is 120 from B2B
    // after the note plus 75 from B2C. The credit is 800 + 400 taxable, with 90 - 18 = 72 CGST and
    // 60 - 12 = 48 IGST. The unregistered purchases show the farm's bill as entered, 200 + 80,
    // without its debit note taken off.
    expect(gstr3b).toEqual({
      outward_taxable: tax(80671.19, 14088.81, 195, 195),
      outward_nil_exempt: { taxable_value: 150 },
      outward_non_gst: { taxable_value: 0 },
      inter_state_unregistered: [{ place_of_supply: '29', taxable_value: 76271.19, igst_amount: 13728.81 }],
      // Registered suppliers' bills (1000 at 18 % here, 500 at 12 % from Karnataka) less their March debit notes.
      itc_available: tax(1200, 48, 72, 72),
      reverse_charge: tax(10000, 0, 900, 900),
      inward_nil_exempt: { inter: 0, intra: 80 },
      unregistered_purchases: { taxable_value: 280, igst_amount: 0, cgst_amount: 5, sgst_amount: 5 },
      tax_on_unregistered_purchases: 10,
      late: [],
    });
  });
});

describe('get_purchase_register', () => {
  it('lists each purchase bill per rate with the supplier\'s bill number, GSTIN and state', () => {
    // Purchases come first here because the notes are dated later; within a bill the lower rate
    // leads. Debit notes carry positive amounts and only their type marks them as reductions. The
    // farm's note of 50 at 5 % splits 2.5 into 1.25 and 1.25, so half paise are not lost to
    // rounding at this step.
    expect(register.map((r) => [r.supplier_bill_no, r.supplier_name, r.registered, r.supplier_state, r.gst_rate, r.taxable_value, r.tax_amount,
      r.cgst_amount, r.sgst_amount, r.igst_amount, r.doc_date, r.doc_type])).toEqual([
      ['PW-101', 'Pune Wholesale', true, '27', 18, 1000, 180, 90, 90, 0, '2026-03-10', 'Purchase'],
      ['LF-7', 'Local Farm', false, '27', 0, 80, 0, 0, 0, 0, '2026-03-10', 'Purchase'],
      ['LF-7', 'Local Farm', false, '27', 5, 200, 10, 5, 5, 0, '2026-03-10', 'Purchase'],
      ['MF/55', 'Mysuru Fans', true, '29', 12, 500, 60, 0, 0, 60, '2026-03-10', 'Purchase'],
      ['PW-101', 'Pune Wholesale', true, '27', 18, 200, 36, 18, 18, 0, '2026-03-25', 'Debit Note'],
      ['MF/55', 'Mysuru Fans', true, '29', 12, 100, 12, 0, 0, 12, '2026-03-25', 'Debit Note'],
      ['LF-7', 'Local Farm', false, '27', 5, 50, 2.5, 1.25, 1.25, 0, '2026-03-31', 'Debit Note'],
    ]);
    // The pattern stops before the check character, which is worked out when the test runs.
    expect(register[0].supplier_gstin).toMatch(/^27AAACP5555E1Z/);
    expect(register[0].bill_total).toBe(1180);
    // Our own purchase numbers: one per bill, however many rates it has.
    expect(new Set(register.filter((r) => r.doc_type === 'Purchase').map((r) => r.doc_no)).size).toBe(3);
    expect(register[0].doc_no).toMatch(/^PUR\//);
  });

  it('gives each debit note its own number, date and value, positive, against the supplier\'s bill', () => {
    const notes = register.filter((r) => r.doc_type === 'Debit Note');
    // On a debit note the total is the note's own value and not the purchase bill's: 200 + 36, 100
    // + 12 and 50 + 2.5.
    expect(notes.map((r) => [r.doc_no, r.note_type, r.bill_total, r.inter])).toEqual([
      [numbers.dnIntra, 'D', 236, false], [numbers.dnInter, 'D', 112, true], [numbers.dnPlain, 'D', 52.5, false]]);
    expect(notes[1].supplier_gstin).toMatch(/^29AAACF6666F1Z/);
    expect(JSON.stringify(register)).not.toContain(numbers.dnApril);
  });

  it('adds up to the debit notes as saved, and an undone return leaves the register and the credit', async () => {
    // The range includes both end days, so the farm's note of 31 March counts. The three notes
    // come to 350 taxable and 50.5 tax.
    const [saved] = await ts.admin<Row>(`select sum(taxable_value)::float8 as t, sum(cgst_amount + sgst_amount + igst_amount)::float8 as x
      from purchase_returns where business_id = $1 and return_date between '2026-03-01' and '2026-03-31'`, [a.businessId]);
    const notes = register.filter((r) => r.doc_type === 'Debit Note');
    const paise = (k: string) => notes.reduce((s, r) => s + Math.round(Number(r[k]) * 100), 0);
    expect(paise('taxable_value')).toBe(Math.round((saved.t as number) * 100));
    expect(paise('igst_amount') + paise('cgst_amount') + paise('sgst_amount')).toBe(Math.round((saved.x as number) * 100));

    // This changes the shared shop for good. Later calls for it see two debit notes in March,
    // while the copies read in the setup still hold three.
    expect((await a.client.rpc('undo_purchase_return', { p_return_id: ids.dnInter, p_reason: 'Entered twice' })).error).toBeNull();
    const after = (await call(a, 'get_purchase_register')) as Row[];
    expect(after.filter((r) => r.doc_type === 'Debit Note').map((r) => r.doc_no)).toEqual([numbers.dnIntra, numbers.dnPlain]);
    // The undone fan gives its credit back: taxable value goes from 1200 to 1300 and IGST from 48
    // to 60.
    expect(((await call(a, 'get_gstr3b')) as Row).itc_available).toEqual(tax(1300, 60, 72, 72));
  });
});

describe('who may read the returns', () => {
  it('refuses staff without the reports right, and shows another shop only its own', async () => {
    for (const fn of ['get_gstr1', 'get_gstr3b', 'get_purchase_register']) {
      // Calls rpc directly because the error itself is the result to check. The setup gives this
      // staff member no reports right.
      const { error } = await clerk.client.rpc(fn, month);
      expect(error?.message).toBe('You do not have the right to view reports');
    }
    // The other shop's sale was not moved into March, so its return is asked for today alone.
    const today = indiaDay();
    const theirs = (await call(b, 'get_gstr1', { p_from: today, p_to: today })) as Row;
    expect(theirs.b2b).toEqual([]);
    expect((theirs.b2cs as Row[]).map((r) => r.taxable_value)).toEqual([1000]);
    expect((theirs.docs as Row[]).map((d) => d.total)).toEqual([1]);
    // The quotes around 29 make it match the state code as a whole value, not digits inside some
    // other figure.
    expect(JSON.stringify(theirs)).not.toMatch(/Shirt|6109|"29"/);
    expect(await call(b, 'get_purchase_register')).toEqual([]);
    expect(((await call(b, 'get_gstr3b')) as Row).itc_available).toEqual(tax(0, 0, 0, 0));
  });
});

describe('the pre-filing warnings', () => {
  it('counts lines without or with short HSN codes above 5 crore, bills without a state, and returns beyond the month\'s sales', async () => {
    const c = await ts.makeShop('Chitra Mart');
    // This turnover band raises the required code length to six digits, so the four-digit 6109
    // below counts as too short.
    await ts.admin(`update businesses set turnover_band = 'above_5cr' where id = $1`, [c.businessId]);
    const catC = await catalogueOf(ts, c);
    const coded = await catC.product({ name: 'Coded', selling_price: 118, gst_rate: 18 }, 50);
    const bare = await catC.product({ name: 'Bare', selling_price: 112, gst_rate: 12 }, 50);
    await ts.admin(`update products set hsn_code = '6109' where id = $1`, [coded]);
    // February's bill, taken back in March: March's B2C sales at 18 % go below nothing.
    const feb = await sell(c.client, { lines: [{ product: coded, qty: 3, price: 118, gst: 18 }] });
    await ts.admin(`update invoices set invoice_date = '2026-02-10 12:00+05:30' where id = $1`, [feb.id]);
    const [line] = await ts.admin<Row & { id: string }>('select * from invoice_items where invoice_id = $1', [feb.id]);
    const back = await c.client.rpc('create_sale_return', { payload: {
      invoice_id: feb.id, customer_id: null, notes: '', refund_amount: 354, refund_mode: 'cash', window_override_reason: 'Late',
      items: [{ product_id: coded, variant_id: null, product_name: 'Coded', serial_no: '', quantity: 3, condition: 'sellable',
        invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }] } });
    expect(back.error).toBeNull();
    await ts.admin(`update sale_returns set return_date = '2026-03-02 10:00+05:30' where business_id = $1`, [c.businessId]);
    // One line has a short code and the other none, which gives one warning of either kind from a
    // single bill.
    const march = await sell(c.client, { lines: [{ product: coded, qty: 1, price: 118, gst: 18 }, { product: bare, qty: 1, price: 112, gst: 12 }] });
    await ts.admin(`update invoices set invoice_date = '2026-03-05 12:00+05:30' where id = $1`, [march.id]);

    const r = (await call(c, 'get_gstr1')) as Row;
    expect(r.hsn_digits).toBe(6);
    // The bill line is named Item here, not Bare as the product is. The state warning comes from
    // the March bill, in a shop that was given no state code.
    expect(r.warnings).toEqual({ lines_without_hsn: 1, short_hsn_codes: 1, untaxed_bills: 0, untaxed_value: 0, b2cs_negative: 1,
      invoices_without_state: 1, invalid_customer_gstins: 0, hsn_negative_quantity: 1, hsn_other_units: 0,
      uncoded_lines: { B2B: { count: 0, lines: [] }, B2C: { count: 1, lines: [{ invoice_id: march.id, invoice_no: march.invoice_no,
        invoice_date: '2026-03-05', name: 'Item', taxable_value: 100 }] } } });
    // More returned than sold: the quantity is never below 0, the amounts keep their sign.
    expect((r.hsn as Row[]).find((h) => h.hsn_code === '6109')).toMatchObject({ quantity: 0, taxable_value: -200, cgst_amount: -18 });
    // At 18 %, March sold 100 and took back 300, so the row is -200. It stays in the list with its
    // sign, and it is the one counted under b2cs_negative.
    expect((r.b2cs as Row[]).map((x) => [x.gst_rate, x.taxable_value])).toEqual([[12, 100], [18, -200]]);
  });
});

describe('lines without an HSN or SAC code', () => {
  let d: Shop;
  const named: Record<string, string> = {};
  // Moves a bill to a chosen moment after it has been made.
  const dated = async (id: string, at: string) => ts.admin('update invoices set invoice_date = $2 where id = $1', [id, at]);

  beforeAll(async () => {
    d = await ts.makeShop('Devi Motors');
    await ts.admin(`update businesses set state_code = '27', gst_number = $2, require_repair_estimate = false where id = $1`,
      [d.businessId, await gstin('27', 'AAACD7777G1Z')]);
    const catD = await catalogueOf(ts, d);
    const pads = await catD.product({ name: 'Brake pads', selling_price: 1180, gst_rate: 18 }, 50);
    await ts.admin(`update products set hsn_code = '8708' where id = $1`, [pads]);
    const fleet = await catD.customer({ name: 'Fleet Movers', gst_number: await gstin('27', 'AAACF8888H1Z'), state_code: '27', credit_unlimited: true });
    // February is filed; a bill dated in it and recorded afterwards is reported in March.
    expect((await d.client.rpc('mark_gst_filed', { p_return: 'gstr1', p_from: '2026-02-01', p_to: '2026-02-28' })).error).toBeNull();

    // A counter bill to a registered buyer with a hand-typed labour line beside a coded part.
    const b2b = await sell(d.client, { customer: fleet, lines: [{ product: pads, qty: 1, price: 1180, gst: 18 },
      { qty: 1, price: 590, gst: 18, name: 'Labour charge' }] });
    await dated(b2b.id, '2026-03-10 12:00+05:30');
    // The numbers are kept because the warnings are matched by invoice number.
    named.b2b = b2b.invoice_no;
    // A job card closed into a bill: its labour charge has no service, so no SAC code.
    const job = await d.client.rpc('create_job_card', { payload: { customer_id: null, customer_name: '', customer_phone: '',
      item_name: 'Scooter', brand: '', model: '', issue_description: 'Brakes', advance_amount: 0, advance_mode: 'cash', job_type: 'device' } });
    expect(job.error).toBeNull();
    const jobId = (job.data as { id: string }).id;
    expect((await d.client.rpc('add_job_card_item', { payload: { job_card_id: jobId, item_type: 'labor', service_id: null,
      name: 'Brake fitting', quantity: 1, unit_price: 200, gst_rate: 18 } })).error).toBeNull();
    // Labour on a job card is priced before tax: 200 plus 18 % makes the 236 paid. The counter
    // sales in this block include the tax.
    const closed = await d.client.rpc('close_job_card', { p_job_id: jobId, payload: { paid_amount: 236, payment_mode: 'cash', invoice_type: 'gst', warranty_days: null } });
    expect(closed.error).toBeNull();
    const jobBill = closed.data as { invoice_id: string; invoice_no: string };
    await dated(jobBill.invoice_id, '2026-03-12 12:00+05:30');
    named.job = jobBill.invoice_no;
    // Must be made after February was marked as filed. Sold earlier, it would belong to February's
    // return and not be carried into March.
    const late = await sell(d.client, { lines: [{ qty: 1, price: 118, gst: 18, name: 'Polish' }] });
    await dated(late.id, '2026-02-20 12:00+05:30');
    named.late = late.invoice_no;
    // April: more lines than the answer names.
    const many = await sell(d.client, { lines: Array.from({ length: 52 }, (_, i) => ({ qty: 1, price: 11.8, gst: 18, name: `Washer ${String(i).padStart(2, '0')}` })) });
    // Its 52 lines of 11.80 hold 10 each before tax. Keeping them in April leaves the March
    // expectations untouched.
    await dated(many.id, '2026-04-05 12:00+05:30');
    named.many = many.invoice_no;
  });

  // Builds one expected entry. The invoice id is only checked to be a string, as the number
  // already tells which bill it is.
  const lineOf = (no: string, day: string, name: string, taxable: number) =>
    ({ invoice_id: expect.any(String), invoice_no: no, invoice_date: day, name, taxable_value: taxable });

  it('names them per buyer kind in the period that reports them, late bills included, and counts the registered ones as errors', async () => {
    const r = (await call(d, 'get_gstr1')) as Row;
    const w = r.warnings as Row;
    // Three lines lack a code, but only the registered buyer's counts here. The shop above 5 crore
    // had its B2C line counted as well.
    expect(w.lines_without_hsn).toBe(1);
    // Lines run by bill date, so the February polish comes before the March job. The amounts are
    // before tax: 590 gives 500 and 118 gives 100.
    expect(w.uncoded_lines).toEqual({
      B2B: { count: 1, lines: [lineOf(named.b2b, '2026-03-10', 'Labour charge', 500)] },
      B2C: { count: 2, lines: [lineOf(named.late, '2026-02-20', 'Polish', 100), lineOf(named.job, '2026-03-12', 'Brake fitting', 200)] },
    });
    // February, filed before the polish was billed, never names it.
    const feb = (await call(d, 'get_gstr1', { p_from: '2026-02-01', p_to: '2026-02-28' })) as Row;
    expect((feb.warnings as Row).uncoded_lines).toEqual({ B2B: { count: 0, lines: [] }, B2C: { count: 0, lines: [] } });
  });

  it('keeps them in the HSN summary as rows without a code, so its totals are the supplies\u2019', async () => {
    const r = (await call(d, 'get_gstr1')) as Row;
    const hsn = r.hsn as Row[];
    // The job card's labour has no unit, so it stands apart from the counter's piece.
    expect(hsn.filter((h) => h.hsn_code === '').map((h) => [h.supply, h.description, h.uqc, h.taxable_value, h.cgst_amount])).toEqual([
      ['B2B', 'Labour charge', 'PCS', 500, 45], ['B2C', 'Brake fitting', 'OTH', 200, 18], ['B2C', 'Polish', 'PCS', 100, 9]]);
    // Multiplies into paise and rounds only the final sum, which absorbs the floating-point error
    // of the additions.
    const total = (rows: Row[], k: string) => Math.round(rows.reduce((t, x) => t + Number(x[k]) * 100, 0));
    for (const k of ['taxable_value', 'cgst_amount', 'sgst_amount']) {
      // The shop's March has only bills that fall into these two lists, and no returns. For
      // taxable value both sides come to 1800: 1500 from the registered buyer and 300 from the
      // others. The second argument names the failing column.
      expect(total(hsn, k), k).toBe(total([...(r.b2b as Row[]), ...(r.b2cs as Row[])], k));
    }
  });

  it('names at most 50 lines of a kind and counts them all', async () => {
    const april = (await call(d, 'get_gstr1', { p_from: '2026-04-01', p_to: '2026-04-30' })) as Row;
    const b2c = ((april.warnings as Row).uncoded_lines as Row).B2C as { count: number; lines: Row[] };
    expect(b2c.count).toBe(52);
    expect(b2c.lines).toHaveLength(50);
    // The first 50 lines are kept, 00 to 49. Zero padding makes the order by name and the order on
    // the bill the same, so this does not tell which of them is used.
    expect(b2c.lines.map((l) => l.name)).toEqual(Array.from({ length: 50 }, (_, i) => `Washer ${String(i).padStart(2, '0')}`));
    expect(b2c.lines[0]).toEqual(lineOf(named.many, '2026-04-05', 'Washer 00', 10));
  });

  it('shows another shop none of them', async () => {
    const theirs = (await call(d, 'get_gstr1')) as Row;
    // Gathers the invoice ids from both buyer kinds into one list.
    const idsOf = (r: Row) => Object.values((r.warnings as Row).uncoded_lines as Record<string, { lines: Row[] }>).flatMap((k) => k.lines.map((l) => l.invoice_id));
    // Searching the whole answer as text finds a leak in whichever section it might turn up.
    const ours = JSON.stringify((await call(a, 'get_gstr1')) as Row);
    for (const id of idsOf(theirs)) expect(ours).not.toContain(String(id));
    expect(ours).not.toMatch(/Labour charge|Brake fitting|Polish|Washer/);
  });
});

describe('an undone credit note', () => {
  it('stays in its range in the documents issued, counted as cancelled', async () => {
    const notes = async () => ((await call(a, 'get_gstr1')) as Row).docs as Row[];
    // Taken before the undo, so the comparison covers the range and the total without writing the
    // note numbers out here.
    const before = (await notes()).find((d) => d.doc_num === 5)!;
    expect((await a.client.rpc('undo_sale_return', { p_return_id: ids.noteSmall, p_reason: 'Recorded by mistake' })).error).toBeNull();
    const after = (await notes()).filter((d) => d.doc_num === 5);
    // Exactly one credit note row, equal to the earlier one except for cancelled. The total stays
    // 3, because an undone note still uses up its number.
    expect(after).toEqual([{ ...before, cancelled: 1 }]);
  });
});
