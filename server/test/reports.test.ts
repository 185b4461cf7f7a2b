/*
 * Checks five report functions of the database, and the report data built in the client, against a
 * small set of books whose totals can be worked out by hand. The setup runs once: it makes bills,
 * a return, a purchase, expenses and a second shop, then moves dates with admin SQL so that rows
 * fall on both sides of India's midnight and of the period. Many tests read those same rows, so
 * one more bill in the setup changes the expected figures of several of them. Tests that need many
 * or unusual products make shops of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, refusal, sell } from './sales_fixture';
import { ReportQuery } from '../../src/features/reports/report_data';
import { fetchReportData } from '../../src/features/reports/reports_providers';

type Row = Record<string, unknown>;

/**
 * Four logins belong to the first shop. Its owner `a` sees everything, `reporter` may read reports
 * but not profit, `buyer` may also read purchases, and `nobody` is given no right here.
 */
let ts: TestServer;
let a: Shop;
let b: Shop;
let reporter: Shop;
let nobody: Shop;
let buyer: Shop;

const day1 = '2026-12-20';
const day2 = '2026-12-21';
const period = { p_from: day1, p_to: day2 };

/**
 * Throws the server's message on an error, so a refused report fails its test with the reason in
 * words. Tests that expect a refusal use `refusal` instead.
 */
async function call(shop: Shop, fn: string, args: Row = period): Promise<Row> {
  const { data, error } = await shop.client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as Row;
}

/** Moves a bill to a moment given in India time. */
const dateBill = (id: string, indiaTime: string) =>
  ts.admin(`update invoices set invoice_date = ($2::timestamp at time zone 'Asia/Kolkata') where id = $1`, [id, indiaTime]);

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  reporter = await ts.addMember(a.businessId, 'staff', 'Ravi');
  nobody = await ts.addMember(a.businessId, 'staff', 'Bala');
  buyer = await ts.addMember(a.businessId, 'staff', 'Kiran');
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_reports) values ($1, $2, true)`, [a.businessId, reporter.userId]);
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_reports, can_manage_purchases) values ($1, $2, true, true)`, [
    a.businessId,
    buyer.userId,
  ]);
  const cat = await catalogueOf(ts, a);
  // Selling prices include the tax: 50 at 5 % is 47.62 taxable plus 2.38. The pen's purchase price
  // of 0 counts as an unknown cost, which is what makes its profit null in the reports.
  const rice = await cat.product({ name: 'Rice', selling_price: 50, purchase_price: 40, gst_rate: 5 }, 100);
  const pen = await cat.product({ name: 'Pen', selling_price: 10, purchase_price: 0, gst_rate: 18 }, 100);

  // Day 1: two bills, the second at 23:50; a cancelled bill and an estimate that never count.
  const first = await sell(a.client, { lines: [{ product: rice, qty: 2, price: 50, gst: 5, name: 'Rice' }] });
  await dateBill(first.id, `${day1} 10:00`);
  // Two tax rates on one bill of 80: the rice carries 2.38 of tax and the pens 4.58, together the
  // 6.96 in the sales total.
  const late = await sell(reporter.client, {
    lines: [
      { product: rice, qty: 1, price: 50, gst: 5, name: 'Rice' },
      { product: pen, qty: 3, price: 10, gst: 18, name: 'Pen' },
    ],
  });
  await dateBill(late.id, `${day1} 23:50`);
  // Dated inside the period, so that only its cancelled state can keep it out of the totals. The
  // stock figure leans on it too: 102 bags holds only if cancelling gave these five back.
  const cancelled = await sell(a.client, { lines: [{ product: rice, qty: 5, price: 50, gst: 5, name: 'Rice' }] });
  await dateBill(cancelled.id, `${day1} 12:00`);
  const cancel = await a.client.rpc('cancel_invoice', { p_invoice_id: cancelled.id });
  expect(cancel.error).toBeNull();
  // An estimate must touch neither sales nor stock; had its nine bags left the shelf, the stock
  // test would not find 102.
  const estimate = await sell(a.client, { type: 'estimate', lines: [{ product: rice, qty: 9, price: 50, gst: 5, name: 'Rice' }] });
  await dateBill(estimate.id, `${day1} 13:00`);

  // Day 2: ten past midnight, with two coupons; a day later than UTC would say.
  const coupon = await sell(reporter.client, {
    lines: [{ product: rice, qty: 4, price: 50, gst: 5, name: 'Rice' }],
    billDiscount: 70,
    extra: { coupons: [50, 20] },
  });
  // 00:10 in India is 18:40 UTC on the day before, so a report that grouped by UTC days would put
  // this bill on the first day.
  await dateBill(coupon.id, `${day2} 00:10`);
  // Outside the period.
  const later = await sell(a.client, { lines: [{ product: rice, qty: 1, price: 50, gst: 5, name: 'Rice' }] });
  // Left out of the period's reports but still one bag off the shelf, since the stock report shows
  // the present and not the period.
  await dateBill(later.id, '2026-12-22 09:00');

  // One bag of the first bill comes back on day 2.
  const [line] = await ts.admin<{ id: string }>('select id from invoice_items where invoice_id = $1', [first.id]);
  // The price, tax and total are sent as 0, yet the reports expect a credit of 47.62 plus 2.38.
  // Those amounts therefore have to come from the bill line named by `invoice_item_id`.
  const ret = await a.client.rpc('create_sale_return', {
    payload: {
      invoice_id: first.id, customer_id: null, notes: '', refund_amount: 50, refund_mode: 'cash',
      items: [{ product_id: rice, variant_id: null, product_name: 'Rice', serial_no: '', quantity: 1, condition: 'sellable',
        invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }],
    },
  });
  expect(ret.error).toBeNull();
  // Picks the rows by shop, not by id, which is enough while the setup makes a single return. A
  // second one would be moved to this moment as well.
  await ts.admin(`update sale_returns set return_date = ($1::timestamp at time zone 'Asia/Kolkata') where business_id = $2`, [`${day2} 11:00`, a.businessId]);

  // A purchase of ten bags at 40 + 5 % on day 1, and one sent back.
  const [sup] = await ts.admin<{ id: string }>(`insert into suppliers (business_id, name, phone) values ($1, 'Mill', '9800000001') returning id`, [a.businessId]);
  // Ten bags at 40 make 400, plus 20 of tax, all paid at once. The unit cost equals the product's
  // purchase price, so the purchase leaves the value per bag at 40.
  const bought = await a.client.rpc('create_purchase', {
    payload: {
      supplier_id: sup.id, supplier_name: '', bill_no: 'SB-1', purchase_date: day1, discount_amount: 0, extra_charges: 0, round_off: 0,
      paid_amount: 420, payment_mode: 'cash', notes: '',
      items: [{ product_id: rice, variant_id: null, product_name: 'Rice', serial_nos: [], quantity: 10, unit_price: 40, discount_amount: 0,
        gst_rate: 5, tax_amount: 20, line_total: 420 }],
    },
  });
  expect(bought.error).toBeNull();
  // No price is sent with the bag going back; the GST report still expects 40 taxable and 2 of tax
  // for it.
  const sentBack = await a.client.rpc('create_purchase_return', {
    payload: { purchase_id: (bought.data as Row).id, supplier_id: sup.id, received_amount: 0, notes: '', items: [{ product_id: rice, variant_id: null, quantity: 1 }] },
  });
  expect(sentBack.error).toBeNull();
  await ts.admin(`update purchase_returns set return_date = $1 where business_id = $2`, [day2, a.businessId]);

  // Expenses of 100 and 50 in the period, 999 outside it.
  await ts.admin(`insert into expenses (business_id, amount, expense_date) values ($1, 100, $2), ($1, 50, $3), ($1, 999, '2026-12-25')`, [a.businessId, day1, day2]);

  // Another shop's bill on the same day is never counted.
  const bcat = await catalogueOf(ts, b);
  const other = await bcat.product({ name: 'Other rice', selling_price: 500, purchase_price: 1, gst_rate: 5 }, 10);
  const theirs = await sell(b.client, { lines: [{ product: other, qty: 3, price: 500, gst: 5, name: 'Other rice' }], extra: {} });
  await dateBill(theirs.id, `${day1} 10:00`);
}, 120_000);
// `ts` is still undefined if the server failed to start, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => ts?.close());

describe('get_sales_report', () => {
  it('counts the bills of the days in India time, leaving out cancelled bills, estimates and other shops', async () => {
    // The sales are 100 + 80 on the first day and 200 − 70 = 130 on the second. `toEqual` also
    // fails on a field too many, so a new field in the report has to be added here.
    expect(await call(a, 'get_sales_report')).toEqual({
      total_sales: 310,
      invoice_count: 3,
      total_paid: 310,
      total_due: 0,
      total_tax: 17.92, // 4.76 + 6.96 + 6.20: each bill's halves rounded on their own
      by_day: [
        { day: day1, invoices: 2, sales: 180 },
        { day: day2, invoices: 1, sales: 130 },
      ],
    });
    // The 23:50 bill is the first day's, the 00:10 bill the second's.
    expect(await call(a, 'get_sales_report', { p_from: day2, p_to: day2 })).toMatchObject({ total_sales: 130, invoice_count: 1 });
    expect(await call(b, 'get_sales_report')).toMatchObject({ total_sales: 1500, invoice_count: 1 });
  });
});

describe('get_product_sales_report', () => {
  it('gives revenue by product from the lines, with profit only where a cost is known', async () => {
    const rows = (await call(a, 'get_product_sales_report')) as unknown as Row[];
    // Rice sold for 100 + 50 + 130 = 280 with tax. Taking off the bills' rounded tax of 4.76 +
    // 2.38 + 6.20 = 13.34 leaves 266.66, and the cost of 280 then gives −13.34. The return is not
    // taken off in this report.
    expect(rows.map(({ product_name, qty_sold, revenue, profit }) => ({ product_name, qty_sold, revenue, profit }))).toEqual([
      // 95.24 + 47.62 + 123.81 taxable, less 7 bags at 40.
      { product_name: 'Rice', qty_sold: 7, revenue: 266.66, profit: -13.34 },
      { product_name: 'Pen', qty_sold: 3, revenue: 25.42, profit: null },
    ]);
  });

  // The report itself is still answered; only the profit is blanked, for the rice as well, whose
  // cost is known.
  it('hides profit from a login without the profit right', async () => {
    const rows = (await call(reporter, 'get_product_sales_report')) as unknown as Row[];
    expect(rows.map((r) => r.profit)).toEqual([null, null]);
    expect(rows[0].revenue).toBe(266.66);
  });
});

describe('get_profit_report', () => {
  it('takes returns at their cost, keeps lines without cost out, and takes off the expenses', async () => {
    // Gross profit is 292.08 − 47.62 − 25.42 − 240 = −20.96: the pens' sales are taken out because
    // no cost stands against them. The expenses of 100 + 50 then give −170.96.
    expect(await call(a, 'get_profit_report')).toEqual({
      sales: 292.08,
      sale_returns: 47.62,
      sales_without_cost: 25.42,
      // Seven bags at 40, less the one that came back.
      cogs: 240,
      // The coupon bill sold four bags below their cost.
      gross_profit: -20.96,
      expenses: 150,
      net_profit: -170.96,
    });
  });

  // `reporter` holds the reports right, so the refusal must come from the separate check on
  // profit, with its own message.
  it('is refused without the profit right', async () => {
    expect(await refusal(reporter.client, 'get_profit_report', period)).toBe('You do not have the right to view profit');
  });
});

describe('get_coupon_report', () => {
  it('lists the coupons of the bills by day and by the seller', async () => {
    // The staff name is that of `reporter`, who made the sale, though the owner is the one asking.
    expect(await call(a, 'get_coupon_report')).toMatchObject({
      amount: 70,
      coupons: 2,
      bills: 1,
      by_staff: [{ staff: 'Ravi', amount: 70, coupons: 2 }],
      list: [{ date: day2, coupons: [50, 20], amount: 70, staff: 'Ravi' }],
      by_day: [{ day: day2, amount: 70 }],
    });
    // The coupon bill was made ten minutes after this day ended in India, so the answer must be
    // empty lists and zeros, not an error.
    expect(await call(a, 'get_coupon_report', { p_from: day1, p_to: day1 })).toMatchObject({ amount: 0, bills: 0, list: [] });
  });
});

describe('get_gst_report', () => {
  it('gives output tax, credit notes and input tax by rate', async () => {
    const gst = await call(a, 'get_gst_report');
    // Each half of the tax is rounded per bill before adding up. For the coupon bill 6.19 splits
    // into 3.10 and 3.10, so each half at 5 % is 2.38 + 1.19 + 3.10 = 6.67.
    expect(gst).toEqual({
      output_tax: [
        { gst_rate: 5, taxable_value: 266.66, cgst_amount: 6.67, sgst_amount: 6.67, igst_amount: 0, tax_amount: 13.34 },
        { gst_rate: 18, taxable_value: 25.42, cgst_amount: 2.29, sgst_amount: 2.29, igst_amount: 0, tax_amount: 4.58 },
      ],
      credit_notes: [{ gst_rate: 5, taxable_value: 47.62, cgst_amount: 1.19, sgst_amount: 1.19, igst_amount: 0, tax_amount: 2.38 }],
      input_tax: [{ gst_rate: 5, taxable_value: 400, cgst_amount: 10, sgst_amount: 10, igst_amount: 0, tax_amount: 20 }],
      debit_notes: [{ gst_rate: 5, taxable_value: 40, cgst_amount: 1, sgst_amount: 1, igst_amount: 0, tax_amount: 2 }],
    });
    // The return falls on the second day only.
    expect(await call(a, 'get_gst_report', { p_from: day1, p_to: day1 })).toMatchObject({ debit_notes: [] });
  });
});

describe('rights', () => {
  it.each(['get_sales_report', 'get_product_sales_report', 'get_profit_report', 'get_coupon_report', 'get_gst_report'])(
    '%s is refused to a login without the reports right',
    async (fn) => {
      expect(await refusal(nobody.client, fn, period)).toBe('You do not have the right to view reports');
    },
  );

  // Reading without the right gives an empty list and no error, unlike the report functions, which
  // refuse in words.
  it.each(['purchases', 'purchase_items', 'suppliers', 'supplier_payments'])('%s rows are read only with the purchases right', async (table) => {
    const without = await reporter.client.from(table).select('id');
    expect(without.error).toBeNull();
    expect(without.data).toEqual([]);
    const owner = await a.client.from(table).select('id');
    // Has to hold before the counts are compared: with no rows at all, the buyer's count would
    // equal the owner's and prove nothing.
    expect(owner.data!.length).toBeGreaterThan(0);
    const withRight = await buyer.client.from(table).select('id');
    expect(withRight.data!.length).toBe(owner.data!.length);
    // Another shop's owner sees none of them.
    expect((await b.client.from(table).select('id').eq('business_id', a.businessId)).data).toEqual([]);
  });
});

// Months count from 0 in `Date`, so 11 is December. The last argument is true for each login
// below, so what `reporter` misses is held back by the server and not by this flag.
describe('report data through the real client', () => {
  // The shops' owners, who see the figures made from cost.
  const query = (type: string) => new ReportQuery(type, new Date(2026, 11, 20), new Date(2026, 11, 21), true);

  it('reads the state-of-now and purchase reports from the tables, each of the shop alone', async () => {
    // The total stays at ₹420.00 although one bag was sent back, as the report adds up purchases
    // without their returns.
    const purchases = await fetchReportData(a.client, query('purchases'));
    expect(purchases.summary).toEqual([
      ['Purchases', '1'],
      ['Total amount', '₹420.00'],
    ]);
    expect(purchases.chart).toEqual([{ label: '20 Dec 2026', value: 420 }]);
    // Without the purchases right the report holds no purchase and no supplier.
    expect((await fetchReportData(reporter.client, query('purchases'))).summary[0]).toEqual(['Purchases', '0']);
    expect((await fetchReportData(reporter.client, query('supplier_due'))).summary[0]).toEqual(['Suppliers to pay', '0']);
    const stock = await fetchReportData(a.client, query('stock'));
    // Rice: 100 opening + 10 bought − 8 sold (one after the period) + 1 back − 1 sent back = 102 at 40; pens have no cost.
    expect(stock.table!.rows).toEqual([
      ['Pen', '97 pcs', '₹0.00', '₹0.00'],
      ['Rice', '102 pcs', '₹40.00', '₹4,080.00'],
    ]);
    expect((await fetchReportData(b.client, query('stock'))).table!.rows.map((r) => r[0])).toEqual(['Other rice']);
  });

  it('values every product of a shop past the 1000-row cap of one read', async () => {
    const big = await ts.makeShop('Big Bazaar');
    // 1,500 products of 3 pieces at 2 make 9,000; a report that stopped after one read of 1,000
    // rows would show 6,000.
    await ts.admin(
      `insert into products (business_id, name, purchase_price, current_stock)
       select $1, 'Item ' || lpad(n::text, 4, '0'), 2, 3 from generate_series(1, 1500) n`,
      [big.businessId],
    );
    const stock = await fetchReportData(big.client, query('stock'));
    expect(stock.summary).toEqual([
      ['Products', '1500'],
      ['Total stock value', '₹9,000.00'],
    ]);
    // The right count could still hide a row read twice and another skipped, so the names, all
    // different, are counted as a set.
    expect(new Set(stock.table!.rows.map((r) => r[0])).size).toBe(1500);
  });

  it('leaves closed batches and switched-off variants out, as read on the server', async () => {
    const shop = await ts.makeShop('Kirana Two');
    // Only the small size is switched on: 2 pieces at 10 make ₹20.00. Its 2 pieces are under the
    // limit of 3, which puts it on the low list; the other size, with 1 piece, would be there too
    // if it were not switched off.
    const [shirt] = await ts.admin<{ id: string }>(
      `insert into products (business_id, name, has_variants, purchase_price, low_stock_qty) values ($1, 'Shirt', true, 10, 3) returning id`, [shop.businessId]);
    await ts.admin(
      `insert into product_variants (business_id, product_id, name, current_stock, purchase_price, is_active)
       values ($1, $2, 'S', 2, 10, true), ($1, $2, 'M', 1, 99, false)`, [shop.businessId, shirt.id]);
    // The price of 45 differs from the open batch's cost of 50, so ₹100.00 for two shows that the
    // value comes from the batch.
    const [ghee] = await ts.admin<{ id: string }>(
      `insert into products (business_id, name, track_batches, purchase_price) values ($1, 'Ghee', true, 45) returning id`, [shop.businessId]);
    await ts.admin(
      `insert into product_batches (business_id, product_id, batch_no, quantity, cost_price, is_closed)
       values ($1, $2, 1, 2, 50, false), ($1, $2, 2, 0, 40, true)`, [shop.businessId, ghee.id]);
    const stock = await fetchReportData(shop.client, query('stock'));
    expect(stock.table!.rows.map((r) => [r[0], r[3]])).toEqual([['Ghee', '₹100.00'], ['Shirt — S', '₹20.00']]);
    const low = await fetchReportData(shop.client, query('low_stock'));
    expect(low.table!.rows.map((r) => r[0])).toEqual(['Shirt — S']);
  });

  it('reads the stock and low-stock lists by key in the order of a read by offset, across page bounds of names alike', async () => {
    // Each name covers about 767 rows, so bounds at 1,000 and 2,000 rows fall inside a run of
    // equal names. Paging by name alone would skip or repeat rows there; the id has to break the
    // tie.
    const alike = await ts.makeShop('Alike Stores');
    // 2,300 products under three names, commas, quotes and brackets in them; every third one low.
    await ts.admin(
      `insert into products (business_id, name, purchase_price, current_stock, low_stock_qty)
       select $1, (array['Soap, "big"', 'Soap', 'Tea (loose)'])[n % 3 + 1], 1, n % 3, 1 from generate_series(1, 2300) n`,
      [alike.businessId],
    );
    // The cast brings the stock back as a number, for the `<= 1` test and for the plain text
    // compared below. These products have no unit, so the report shows "2" and not "2 pcs".
    const byOffset = await ts.admin<{ name: string; current_stock: number }>(
      `select name, current_stock::float8 from products where business_id = $1 order by name, id`, [alike.businessId]);
    const stock = await fetchReportData(alike.client, query('stock'));
    expect(stock.table!.rows.map((r) => [r[0], r[1]])).toEqual(byOffset.map((p) => [p.name, String(p.current_stock)]));
    const low = await fetchReportData(alike.client, query('low_stock'));
    // Stock equal to the limit counts as low, so both 0 and 1 pass: 1,533 of the 2,300 rows, again
    // more than one read returns.
    expect(low.table!.rows.map((r) => r[0])).toEqual(byOffset.filter((p) => p.current_stock <= 1).map((p) => p.name));
    expect(low.summary).toEqual([['Products low/out', String(byOffset.filter((p) => p.current_stock <= 1).length)]]);
  });
});
