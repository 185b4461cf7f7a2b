// The shop's day is India's day (the suite runs on Indian time): the list's date bounds are checked
// against bills made around India's midnight, which only tells a right bound from a shifted one away from UTC.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BillLayout } from '../../src/features/invoices/bill_layout';
import {
  fetchInvoiceDetail,
  fetchInvoiceExchange,
  fetchInvoices,
  initialInvoiceFilter,
  invoiceListLimit,
  isModified,
  type InvoiceRow,
} from '../../src/features/invoices/invoice_providers';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, sell, type Catalogue, type Sold } from './sales_fixture';

/**
 * These are filled in by beforeAll, because the ids exist only once the server and its shops do.
 * The tests share one database and run in order, so a later block sees the bills of the earlier
 * ones, and checks of exact lists or stock counts depend on where they stand.
 */
let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
let customer: string;
let category: string;
let shampoo: string;
let soap: string;
let para: string;
let shirt: string;
let blueL: string;
let batch12: string;
let batch15: string;
/** The GST bill with a card, batches, a variant and split payments. */
let cardBill: Sold;

/**
 * Tests narrow this with copyWith and rely on it staying unchanged: if a status set in one call
 * leaked into the next, the last check of the status and type test would find no estimate.
 */
const filter = initialInvoiceFilter;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  cat = await catalogueOf(ts, a);

  [{ id: category }] = await ts.admin<{ id: string }>(`insert into categories (business_id, name) values ($1, 'Care') returning id`, [a.businessId]);
  // A second category, used for the soap, gives the card below something to leave out: it applies
  // to the first category, so the soap line must show no card share.
  const [{ id: other }] = await ts.admin<{ id: string }>(`insert into categories (business_id, name) values ($1, 'Bath') returning id`, [a.businessId]);
  const [{ id: brand }] = await ts.admin<{ id: string }>(`insert into brands (business_id, name) values ($1, 'Clinic') returning id`, [a.businessId]);
  // Prices here include GST: 118 at 18 % is 100 before tax, which is the unit_price the detail
  // read expects. The stock of 50 falls to 48 once the card bill sells two.
  shampoo = await cat.product({ name: 'Shampoo', selling_price: 118, gst_rate: 18, category_id: category }, 50);
  await ts.admin(
    `update products set sku = 'SH-1', barcode = '8901000000011', publisher = 'HUL', author = '', warranty_months = 12, brand_id = $2
     where id = $1`,
    [shampoo, brand],
  );
  soap = await cat.product({ name: 'Soap', selling_price: 59, gst_rate: 18, category_id: other }, 50);
  para = await cat.product({ name: 'Paracetamol', selling_price: 56, gst_rate: 12 });
  // Two batches of one product at the same price give the bill two lines that the layout has to
  // merge into a single printed row.
  batch12 = await cat.batch(para, { batch_code: 'B12', expiry_date: '2027-01-31', selling_price: 56 }, 10);
  batch15 = await cat.batch(para, { batch_code: 'B15', expiry_date: '2027-06-30', selling_price: 56 }, 10);
  shirt = await cat.product({ name: 'Shirt', selling_price: 525 });
  blueL = await cat.variant(shirt, { name: 'Blue / L', selling_price: 525 }, 10);
  await ts.admin(`update product_variants set sku = 'SH-BL-L', barcode = '8902000000017' where id = $1`, [blueL]);

  customer = await cat.customer({ name: 'Meena', phone: '9811111111', credit_unlimited: true });
  // The card bill is paid in full by cash and UPI, so this 250 must still be there when the detail
  // read brings the customer.
  await ts.admin(`update customers set advance_amount = 250 where id = $1`, [customer]);
  const [{ id: cardType }] = await ts.admin<{ id: string }>(
    `insert into discount_card_types (business_id, name, discount_pct, applies_to, category_ids)
     values ($1, 'Gold', 10, 'only', array[$2::uuid]) returning id`,
    [a.businessId, category],
  );
  const [{ id: card }] = await ts.admin<{ id: string }>(
    `insert into discount_cards (business_id, card_type_id, card_no) values ($1, $2, '1042') returning id`,
    [a.businessId, cardType],
  );

  // Shampoo: 11.80 of its own off, then the card's 10 % of the 224.20 left.
  cardBill = await sell(a.client, {
    type: 'gst',
    customer,
    lines: [
      { product: shampoo, qty: 2, price: 118, gst: 18, discount: 34.22, name: 'Shampoo' },
      { product: soap, qty: 1, price: 59, gst: 18, name: 'Soap' },
      { product: para, batch: batch12, qty: 2, price: 56, gst: 12, name: 'Paracetamol' },
      { product: para, batch: batch15, qty: 3, price: 56, gst: 12, name: 'Paracetamol' },
      { product: shirt, variant: blueL, qty: 1, price: 525, gst: 0, name: 'Shirt' },
    ],
    payments: [{ mode: 'cash', amount: 500 }, { mode: 'upi', amount: 566 }],
    extra: { discount_card_id: card },
  });
});
// If the server failed to start, ts is still undefined; the optional call keeps a second error
// from this hook out of the report.
afterAll(() => ts?.close());

/**
 * Keeps the order of the rows, so comparing its result with a plain array checks the sorting as
 * well as the contents.
 */
const idsOf = (rows: InvoiceRow[]) => rows.map((r) => r.id);

describe('the detail read', () => {
  it('brings one bill with its lines, their products and variants, payments, the advance and the card rules', async () => {
    const inv = await fetchInvoiceDetail(a.client, cardBill.id);
    // The lines come to 201.78 + 59 + 112 + 168 + 525 = 1065.78, and the bill is saved at the
    // whole rupee, 1066, which the payments of 500 and 566 match. The card rates name just the
    // shampoo, the one product in the card's category.
    expect(inv).toMatchObject({
      id: cardBill.id,
      invoice_no: cardBill.invoice_no,
      invoice_type: 'gst',
      total: 1066,
      customers: { advance_amount: 250 },
      discount_card_no: '1042',
      discount_card_type: 'Gold',
      discount_card_rates: { [shampoo]: 10 },
      discount_card_amount: 22.42,
      discount_cards: { discount_card_types: { applies_to: 'only', category_ids: [category] } },
    });
    const items = inv.invoice_items as InvoiceRow[];
    // The lines must come back in the order they were sold; the indexes used below rely on it.
    expect(items.map((i) => i.product_name)).toEqual(['Shampoo', 'Soap', 'Paracetamol', 'Paracetamol', 'Shirt']);
    // The amounts are stored before tax. The discount of 34.22 is 29 without its 18 %, so 2 × 100
    // − 29 = 171 is taxable; the tax is 30.78, halved into 15.39 and 15.39, and 171 + 30.78 gives
    // the line total of 201.78.
    expect(items[0]).toMatchObject({
      unit_price: 100, discount_amount: 29, gst_rate: 18, line_total: 201.78, tax_amount: 30.78,
      taxable_value: 171, cgst_amount: 15.39, sgst_amount: 15.39, igst_amount: 0,
      products: {
        sku: 'SH-1', track_serial: false, current_stock: 48, category_id: category, publisher: 'HUL', author: '',
        barcode: '8901000000011', warranty_months: 12, units: { allow_decimal: false }, brands: { name: 'Clinic' },
      },
      product_variants: null,
    });
    expect(items[2]).toMatchObject({ batch_id: batch12, batch_code: 'B12', batch_expiry: '2027-01-31' });
    // Ten were stocked and this bill sold one. The exchange block sells another of the same
    // variant later, so this count holds only while that block comes after.
    expect(items[4].product_variants).toEqual({ sku: 'SH-BL-L', barcode: '8902000000017', current_stock: 9 });
    expect((inv.invoice_payments as InvoiceRow[]).map((p) => [p.payment_mode, p.amount])).toEqual([
      ['cash', 500],
      ['upi', 566],
    ]);
  });

  it('lays the saved bill out: the card split back onto its line, the batches grouped, the tax summed by rate', async () => {
    const inv = await fetchInvoiceDetail(a.client, cardBill.id);
    const layout = new BillLayout({ name: 'Asha Stores' }, inv, inv.invoice_items as InvoiceRow[]);
    expect(layout.cardSplit).toBe(true);
    // The saved line holds a single discount of 34.22. The layout takes the card's 22.42 out of it
    // and leaves 11.80 as the line's own; the other lines have neither.
    expect(layout.lines.map((l) => [l.discount, l.cardShare])).toEqual([[11.8, 22.42], [0, 0], [0, 0], [0, 0], [0, 0]]);
    // There are five lines but four rows: both Paracetamol lines share number 3, with the quantity
    // of each batch beneath the name, and the Shirt moves up to 4.
    expect(layout.printRows.map((r) => [r.number, r.line.text])).toEqual([
      [1, 'Shampoo'],
      [2, 'Soap'],
      [3, 'Paracetamol\nBatches: B12 2 · B15 3'],
      [4, 'Shirt'],
    ]);
    // At 12 % the five Paracetamol come to 280, which is 250 plus 30. At 18 % the shampoo's 171
    // and the soap's 50 make 221, with 30.78 + 9 = 39.78 of tax. The untaxed shirt gets no row.
    expect(layout.gstSummary.map((r) => [r.rate, r.taxable, r.cgst + r.sgst])).toEqual([
      [12, 250, 30],
      [18, 221, 39.78],
    ]);
    expect(layout.payments).toEqual([
      { label: 'Cash', amount: 500 },
      { label: 'UPI', amount: 566 },
    ]);
    expect(layout.cardLine).toBe('Gold card 1042 (10% off)');
  });

  it('fails for an id that matches no bill, and for another shop’s bill', async () => {
    // PGRST116 is PostgREST's error when a request for a single row does not find exactly one. The
    // id is a well-formed UUID, so the lookup itself runs, and another shop's bill fails in the
    // same way as a missing one.
    await expect(fetchInvoiceDetail(a.client, '00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({ code: 'PGRST116' });
    await expect(fetchInvoiceDetail(b.client, cardBill.id)).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('the list read', () => {
  let credit: Sold;
  let estimate: Sold;
  let named: Sold;

  beforeAll(async () => {
    credit = await sell(a.client, { type: 'gst', customer, paid: 0, lines: [{ product: soap, qty: 1, price: 59, gst: 18 }] });
    estimate = await sell(a.client, { type: 'estimate', lines: [{ product: soap, qty: 1, price: 59 }] });
    named = await sell(a.client, {
      type: 'cash_memo',
      lines: [{ product: soap, qty: 1, price: 59 }],
      extra: { customer_name: 'Dr. Rao (Clinic), Pune', customer_phone: '98 2200 0000' },
    });
  });

  it('gives the list columns, newest first, with the returns and the modification count', async () => {
    const rows = await fetchInvoices(a.client, filter);
    expect(idsOf(rows).slice(0, 4)).toEqual([named.id, estimate.id, credit.id, cardBill.id]);
    // The whole set of keys is compared, so a column added to or dropped from the list query fails
    // here until this list is changed too.
    expect(Object.keys(rows[0]).sort()).toEqual([
      'customer_name', 'customer_phone', 'due_amount', 'edit_count', 'id', 'invoice_date', 'invoice_no', 'invoice_type',
      'is_cancelled', 'offline_created', 'paid_amount', 'payment_mode', 'payment_status', 'sale_returns', 'total',
    ]);
    expect(rows.find((r) => r.id === credit.id)).toMatchObject({ payment_status: 'unpaid', due_amount: 59, sale_returns: [], edit_count: 0 });
  });

  // This table is built while the tests are being collected, before beforeAll has sold anything.
  // Bills are therefore given by key, and __NO__ stands in for a number not known yet; both are
  // resolved inside the test. A lone comma must find the one name holding a comma, not the full
  // list.
  it.each([
    ['a search with a comma, dots and brackets is matched as text', 'Rao (Clinic), P', ['named']],
    ['a search of one space finds names and phones holding one', ' ', ['named']],
    ['the search looks at the bill number', '__NO__', ['credit']],
    ['a comma alone adds no condition', ',', ['named']],
    ['brackets that match nothing', '(x)', []],
  ])('%s', async (_why, search, expected) => {
    const bills: Record<string, Sold> = { named, credit, estimate, cardBill };
    const text = search === '__NO__' ? credit.invoice_no : search;
    const rows = await fetchInvoices(a.client, filter.copyWith({ search: text }));
    expect(idsOf(rows).sort()).toEqual(expected.map((k) => bills[k].id).sort());
  });

  it('narrows by status and type together', async () => {
    expect(idsOf(await fetchInvoices(a.client, filter.copyWith({ status: 'unpaid', type: 'gst' })))).toEqual([credit.id]);
    expect(idsOf(await fetchInvoices(a.client, filter.copyWith({ status: 'unpaid', type: 'estimate' })))).toEqual([]);
    expect(idsOf(await fetchInvoices(a.client, filter.copyWith({ type: 'estimate' })))).toEqual([estimate.id]);
  });

  it("keeps one day's bills from India's midnight to the next, whatever the server's zone", async () => {
    // Guards the test's premise: −330 minutes means local time is UTC+5:30. In another zone the
    // local dates below would start at other instants than the moments listed.
    expect(new Date(2026, 2, 5).getTimezoneOffset()).toBe(-330);
    // India's 5 March starts at 18:30 UTC on the 4th. The four bills are the last millisecond of
    // the 4th, the first instant of the 5th, its last millisecond, and the first instant of the
    // 6th.
    const moments = ['2026-03-04T18:29:59.999Z', '2026-03-04T18:30:00Z', '2026-03-05T18:29:59.999Z', '2026-03-05T18:30:00Z'];
    const bills: string[] = [];
    for (const at of moments) {
      const s = await sell(a.client, { type: 'cash_memo', lines: [{ product: soap, qty: 1, price: 59 }] });
      await ts.admin(`update invoices set invoice_date = $2 where id = $1`, [s.id, at]);
      bills.push(s.id);
    }
    const day = new Date(2026, 2, 5);
    // The upper bound covers the whole day whatever its time of day: with "to" at 18:45, the bill
    // made at 23:59:59.999 is still listed, while the one at the next midnight is not.
    const oneDay = await fetchInvoices(a.client, filter.copyWith({ from: day, to: new Date(2026, 2, 5, 18, 45) }));
    expect(idsOf(oneDay)).toEqual([bills[2], bills[1]]);
    const twoDays = await fetchInvoices(a.client, filter.copyWith({ from: new Date(2026, 2, 4), to: day }));
    expect(idsOf(twoDays)).toEqual([bills[2], bills[1], bills[0]]);
    // Passing null has to clear a bound rather than keep the old one; otherwise the first and last
    // bills, which lie outside 5 March, would be missing.
    const cleared = filter.copyWith({ from: day, to: day }).copyWith({ from: null, to: null });
    expect(idsOf(await fetchInvoices(a.client, cleared))).toEqual(expect.arrayContaining(bills));
  });

  it('marks a bill modified once it was saved again', async () => {
    const s = await sell(a.client, { type: 'cash_memo', lines: [{ product: soap, qty: 1, price: 59 }] });
    const payload = billPayload({ type: 'cash_memo', lines: [{ product: soap, qty: 2, price: 59 }] });
    const { error } = await a.client.rpc('update_invoice', { p_invoice_id: s.id, payload });
    expect(error).toBeNull();
    const row = (await fetchInvoices(a.client, filter)).find((r) => r.id === s.id)!;
    expect([row.edit_count, isModified(row)]).toEqual([1, true]);
  });

  it('shows another shop none of these bills', async () => {
    const mine = await sell(b.client, { type: 'cash_memo', lines: [{ qty: 1, price: 10, name: 'Tea' }] });
    // This is the second shop's first bill, so the exact match also proves that none of the first
    // shop's bills come through. The search for Rao then checks the same for a name that exists
    // over there.
    expect(idsOf(await fetchInvoices(b.client, filter))).toEqual([mine.id]);
    expect(await fetchInvoices(b.client, filter.copyWith({ search: 'Rao' }))).toEqual([]);
  });

  it('never gives more than 200 bills, still newest first', async () => {
    // Adds as many bills as the limit, on top of those already sold, so the total is sure to pass
    // it. They are dated an hour apart in January 2020, leaving the oldest of them to be cut off.
    await ts.admin(
      `insert into invoices (business_id, invoice_no, invoice_type, invoice_date, total)
       select $1, 'OLD/' || n, 'cash_memo', timestamptz '2020-01-01' + n * interval '1 hour', 10 from generate_series(1, ${invoiceListLimit}) n`,
      [a.businessId],
    );
    const rows = await fetchInvoices(a.client, filter);
    expect(rows).toHaveLength(invoiceListLimit);
    const dates = rows.map((r) => Date.parse(r.invoice_date as string));
    // The dates are copied before sorting because sort works in place; without the copy the array
    // would be compared with itself and always match.
    expect(dates).toEqual([...dates].sort((x, y) => y - x));
    expect(rows[0].id).not.toMatch(/^OLD/);
  });
});

describe('the exchange read', () => {
  let original: Sold;
  let replacement: Sold;

  beforeAll(async () => {
    original = await sell(a.client, { type: 'cash_memo', lines: [{ product: shirt, variant: blueL, qty: 1, price: 525, name: 'Shirt' }] });
    replacement = await sell(a.client, { type: 'cash_memo', lines: [{ product: soap, qty: 2, price: 59 }] });
    // The returns functions write these; here they are made behind the API's back.
    const [{ id: line }] = await ts.admin<{ id: string }>(`select id from invoice_items where invoice_id = $1`, [original.id]);
    const [{ id: ret }] = await ts.admin<{ id: string }>(
      `insert into sale_returns (business_id, invoice_id, return_no, total) values ($1, $2, 'SR/26-27/0003', 525) returning id`,
      [a.businessId, original.id],
    );
    await ts.admin(
      `insert into sale_return_items (business_id, sale_return_id, invoice_item_id, product_name, quantity, line_total)
       values ($1, $2, $3, 'Shirt', 1, 525)`,
      [a.businessId, ret, line],
    );
    // The figures agree with the two bills: 525 comes back, two soaps at 59 use 118 of it, and the
    // remaining 407 is kept as an advance.
    await ts.admin(
      `insert into exchanges (business_id, original_invoice_id, new_invoice_id, sale_return_id, result)
       values ($1, $2, $3, $4, '{"return_value": 525, "applied_to_original": 0, "credit_used": 118, "refund": 0, "advance": 407}')`,
      [a.businessId, original.id, replacement.id, ret],
    );
  });

  it('gives the exchange that produced a bill, with the original bill and the returned lines', async () => {
    // The lookup goes by the new bill of the exchange. Asking with the original bill's id gives
    // null, as a later test checks.
    const row = await fetchInvoiceExchange(a.client, replacement.id);
    expect(row).toEqual({
      result: { return_value: 525, applied_to_original: 0, credit_used: 118, refund: 0, advance: 407 },
      original: { invoice_no: original.invoice_no },
      sale_returns: {
        return_no: 'SR/26-27/0003',
        sale_return_items: [{ product_name: 'Shirt', quantity: 1, line_total: 525, invoice_items: { variant_name: 'Blue / L' } }],
      },
    });
    const inv = await fetchInvoiceDetail(a.client, replacement.id);
    const layout = new BillLayout({}, inv, inv.invoice_items as InvoiceRow[], { exchange: row });
    expect(layout.exchange?.items).toEqual([{ name: 'Shirt (Blue / L)', quantity: 1, lineTotal: 525 }]);
    // The amounts of zero, applied to the original and refunded, get no row.
    expect(layout.exchange?.rows.map((r) => r.label)).toEqual(['Return value', 'Used on this bill', 'Kept as advance']);
  });

  it('gives null for a bill no exchange produced and for another shop', async () => {
    expect(await fetchInvoiceExchange(a.client, original.id)).toBeNull();
    expect(await fetchInvoiceExchange(b.client, replacement.id)).toBeNull();
  });

  it('lists the returns made against a bill', async () => {
    const rows = await fetchInvoices(a.client, filter.copyWith({ search: original.invoice_no }));
    expect(rows.map((r) => r.sale_returns)).toEqual([[{ total: 525 }]]);
  });

  it('lets no caller write the exchange tables', async () => {
    const { error } = await a.client.from('exchanges').insert({ original_invoice_id: original.id, result: {} });
    // 42501 is PostgreSQL's code for insufficient privilege, so the insert must be refused for
    // lack of permission and not for some fault in its data.
    expect(error?.code).toBe('42501');
  });
});

// Last: it drops a column of this file's database.
describe('a backend without edit_count', () => {
  it('still gives the list, every bill unmodified', async () => {
    await ts.admin(`alter table invoices drop column edit_count`);
    // PostgREST keeps the table definitions in a cache, so the dropped column has to be made known
    // to it before the list is read.
    await ts.reloadSchema();
    const rows = await fetchInvoices(a.client, filter);
    // Checked first because every() is true for an empty array, which would let the next check
    // pass with no bills at all.
    expect(rows.length).toBeGreaterThan(0);
    // The key must be absent, not merely null, and isModified has to take a row without it as
    // unmodified.
    expect(rows.every((r) => !('edit_count' in r) && !isModified(r))).toBe(true);
  });
});
