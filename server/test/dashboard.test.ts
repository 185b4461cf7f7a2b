/*
 * Checks the dashboard figures and the day summary against bills, dues and stock whose totals can
 * be worked out by hand. The set-up fills two shops once, with bills placed on either side of
 * midnight in India, and the first tests read those totals. Tests on stock and on money received
 * make their own shops, so their sums start from zero. Where another report shows the same figure,
 * the two answers are compared with each other, so that the screens cannot drift apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell } from './sales_fixture';
import { AppContext } from '../../src/core/app_context';
import { readDay } from '../../src/features/dashboard/day_summary';

type Row = Record<string, unknown>;

let ts: TestServer;
let a: Shop;
let b: Shop;
let seller: Shop;
let today: string;
let yesterday: string;

/**
 * Calls the function as the given person, because the answer depends on the shop and on the rights
 * of whoever asks. An error is thrown, so a failed call is not mistaken for missing figures.
 */
async function stats(shop: Shop): Promise<Row> {
  const { data, error } = await shop.client.rpc('get_dashboard_stats');
  if (error) throw new Error(error.message);
  return data as Row;
}

/** Moves a bill to a moment given in India time. */
const dateBill = (id: string, indiaTime: string) =>
  ts.admin(`update invoices set invoice_date = ($2::timestamp at time zone 'Asia/Kolkata') where id = $1`, [id, indiaTime]);

beforeAll(async () => {
  ts = await startTestServer();
  // Both dates come from the database clock in India time. Taken from the machine running the
  // tests, they could be a day off whenever its time zone is on another date.
  const [d] = await ts.admin<{ today: string; yesterday: string }>(
    `select to_char((now() at time zone 'Asia/Kolkata')::date, 'YYYY-MM-DD') as today,
            to_char((now() at time zone 'Asia/Kolkata')::date - 1, 'YYYY-MM-DD') as yesterday`,
  );
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ today, yesterday } = d);
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  seller = await ts.addMember(a.businessId, 'staff', 'Ravi');

  const cat = await catalogueOf(ts, a);
  const rice = await cat.product({ name: 'Rice', selling_price: 50, purchase_price: 40, gst_rate: 5 }, 100);
  // The pen has no purchase price and its bill line below carries no cost, which gives the
  // sales-without-cost figure something to count.
  const pen = await cat.product({ name: 'Pen', selling_price: 10, purchase_price: 0, gst_rate: 18 }, 100);

  // Ten past midnight today counts; ten to midnight yesterday does not.
  const early = await sell(a.client, { lines: [{ product: rice, qty: 2, price: 50, gst: 5, cost: 40, name: 'Rice' }] });
  await dateBill(early.id, `${today} 00:10`);
  // Worth 1 × 50 + 3 × 10 = 80. With the 100 of the first bill that makes today's 180; the GST
  // rates add nothing on top.
  const mixed = await sell(seller.client, {
    lines: [
      { product: rice, qty: 1, price: 50, gst: 5, cost: 40, name: 'Rice' },
      { product: pen, qty: 3, price: 10, gst: 18, name: 'Pen' },
    ],
  });
  await dateBill(mixed.id, `${today} 00:20`);
  // Worth 200 and dated ten minutes before midnight. A day cut at midnight UTC, which is 05:30 in
  // India, would put it and the early bills on the same day.
  const lastNight = await sell(a.client, { lines: [{ product: rice, qty: 4, price: 50, gst: 5, cost: 40, name: 'Rice' }] });
  await dateBill(lastNight.id, `${yesterday} 23:50`);
  // The cancelled bill of 250 and the estimate of 450 carry today's date, so only their status and
  // type can keep them out of the total.
  const cancelled = await sell(a.client, { lines: [{ product: rice, qty: 5, price: 50, gst: 5, cost: 40, name: 'Rice' }] });
  await dateBill(cancelled.id, `${today} 00:30`);
  expect((await a.client.rpc('cancel_invoice', { p_invoice_id: cancelled.id })).error).toBeNull();
  const estimate = await sell(a.client, { type: 'estimate', lines: [{ product: rice, qty: 9, price: 50, gst: 5, name: 'Rice' }] });
  await dateBill(estimate.id, `${today} 00:40`);

  // Dues: only what is owed counts, not advances.
  await ts.admin(`insert into customers (business_id, name, due_amount) values ($1, 'Owes', 120.5), ($1, 'Owes too', 30), ($1, 'Ahead', -40)`, [a.businessId]);
  // The customers above add up to 120.5 + 30 = 150.5, with Ahead's -40 left out and not
  // subtracted. Suppliers come to 800.
  await ts.admin(`insert into suppliers (business_id, name, phone, due_amount) values ($1, 'Mill', '9800000001', 800), ($1, 'Paid up', '9800000002', 0)`, [a.businessId]);

  // Another shop's bill at the same moment, and its dues.
  const bcat = await catalogueOf(ts, b);
  const other = await bcat.product({ name: 'Other rice', selling_price: 500, purchase_price: 1, gst_rate: 5 }, 10);
  // Worth 3 × 500 = 1500, and with the due of 9999 below large enough to stand out if it leaked
  // into the first shop's figures.
  const theirs = await sell(b.client, { lines: [{ product: other, qty: 3, price: 500, gst: 5, cost: 1, name: 'Other rice' }] });
  await dateBill(theirs.id, `${today} 00:10`);
  await ts.admin(`insert into customers (business_id, name, due_amount) values ($1, 'Theirs', 9999)`, [b.businessId]);
}, 120_000);
afterAll(() => ts?.close());

describe('get_dashboard_stats', () => {
  it("counts today's bills in India time, without cancelled bills, estimates or other shops", async () => {
    const s = await stats(a);
    expect(s).toMatchObject({ today_sales: 180, today_invoice_count: 2, customer_due_total: 150.5, supplier_due_total: 800 });
    expect(await stats(b)).toMatchObject({ today_sales: 1500, today_invoice_count: 1, customer_due_total: 9999, supplier_due_total: 0 });
  });

  it("gives today's profit as the profit report counts it, and none to staff without the right", async () => {
    // The same date at both ends asks the report for that single day.
    const { data: report, error } = await a.client.rpc('get_profit_report', { p_from: today, p_to: today });
    expect(error).toBeNull();
    const s = await stats(a);
    expect(s.today_profit).toBe((report as Row).net_profit);
    expect(s.today_sales_without_cost).toBe((report as Row).sales_without_cost);
    // Guards the comparison above: two zeros would also be equal, so the pens must really have
    // been counted.
    expect(Number(s.today_sales_without_cost)).toBeGreaterThan(0);
    const staff = await stats(seller);
    // Staff see the sales but get null for both profit figures. Null says the figure is withheld,
    // where 0 would claim there was no profit.
    expect(staff).toMatchObject({ today_sales: 180, today_profit: null, today_sales_without_cost: null });
    // Granting the right changes the next answer for the same signed-in client. The row stays, so
    // a test added after this one finds Ravi allowed to see profit.
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_profit) values ($1, $2, true)`, [a.businessId, seller.userId]);
    expect((await stats(seller)).today_profit).toBe(s.today_profit);
  });

  it('values the stock at cost as the stock list does: batches, variants, plain products', async () => {
    const shop = await ts.makeShop('Value Stores');
    const cat = await catalogueOf(ts, shop);
    // A shop with nothing in it answers with zeros, not null, although there are no rows to add
    // up.
    expect(await stats(shop)).toMatchObject({ stock_value: 0, today_sales: 0, today_invoice_count: 0 });
    await cat.product({ name: 'Plain', purchase_price: 4.5 }, 10);
    const shirt = await cat.product({ name: 'Shirt', purchase_price: 7 });
    await ts.admin('update products set has_variants = true where id = $1', [shirt]);
    await cat.variant(shirt, { name: 'S', purchase_price: 10 }, 3);
    // M has no purchase price of its own, so its two pieces are valued at the shirt's 7, while S
    // uses its own 10.
    await cat.variant(shirt, { name: 'M' }, 2);
    // The 99 on the product must not be used: once batches are tracked, each open batch counts at
    // its own cost.
    const syrup = await cat.product({ name: 'Syrup', purchase_price: 99 });
    await ts.admin('update products set track_batches = true where id = $1', [syrup]);
    await cat.batch(syrup, { cost_price: 2 }, 5);
    // The closed batch would add 50 and the inactive product below 10000, so either one slipping
    // in is plain to see.
    const closed = await cat.batch(syrup, { cost_price: 50 }, 1);
    await ts.admin('update product_batches set is_closed = true where id = $1', [closed]);
    const gone = await cat.product({ name: 'Dropped', purchase_price: 1000 }, 10);
    await ts.admin('update products set is_active = false where id = $1', [gone]);
    // 10 × 4.5 + (3 × 10 + 2 × 7) + 5 × 2
    expect((await stats(shop)).stock_value).toBe(99);
  });

  // Items 551 to 600 are the short ones: 25 even numbers with no stock and 25 odd ones with 2,
  // under their limit of 5. The zero-padded numbers make names sort in number order, so a count
  // taken from the first 500 names would find none of them.
  it('counts low and out of stock exactly as the stock list filters them, past the first 500 names', async () => {
    const shop = await ts.makeShop('Big Stores');
    // 600 products; the low and out ones are named to sort after the 500th.
    await ts.admin(
      `insert into products (business_id, name, current_stock, low_stock_qty)
       select $1, 'Item ' || lpad(g::text, 4, '0'),
         case when g > 550 and g % 2 = 0 then 0 when g > 550 then 2 else 50 end, 5
       from generate_series(1, 600) g`,
      [shop.businessId],
    );
    // A product sold by variants, one of them low.
    const [shirt] = await ts.admin<{ id: string }>(
      `insert into products (business_id, name, has_variants, low_stock_qty) values ($1, 'Zz shirt', true, 4) returning id`,
      [shop.businessId],
    );
    // Together the variants hold 31, well above the limit of 4, so the shirt is low only because S
    // is judged by itself.
    await ts.admin(`insert into product_variants (business_id, product_id, name, current_stock) values ($1, $2, 'S', 1), ($1, $2, 'M', 30)`, [
      shop.businessId,
      shirt.id,
    ]);
    // Returns how many rows the stock list shows for a filter. The limit of 500 does not cut these
    // lists, which hold about 25 rows, so their length is the full count.
    const listed = async (filter: string) => {
      const { data, error } = await shop.client.rpc('stock_list', { p_filter: filter, p_search: '', p_limit: 500 }).select('id');
      expect(error).toBeNull();
      return (data as Row[]).length;
    };
    const s = await stats(shop);
    // 25 odd items and the shirt make 26 low. Items with no stock are counted as out and not again
    // as low.
    expect(s).toMatchObject({ low_stock_count: 26, out_of_stock_count: 25 });
    expect(s.low_stock_count).toBe(await listed('low'));
    expect(s.out_of_stock_count).toBe(await listed('out'));
  });
});

describe('the day summary read through the gateway', () => {
  it('counts money received once: a return set against a due and a customer payment\'s bill rows add nothing of their own', async () => {
    const shop = await ts.makeShop('Day Stores');
    const cat = await catalogueOf(ts, shop);
    const rice = await cat.product({ name: 'Rice', selling_price: 100, purchase_price: 60 }, 50);
    const meena = await cat.customer({ name: 'Meena', credit_unlimited: true });
    // A cash bill of 200, and a credit bill of 300 to Meena paying 100 by UPI.
    await sell(shop.client, { lines: [{ product: rice, qty: 2, price: 100, cost: 60, name: 'Rice' }] });
    // Leaves 300 - 100 = 200 owing, which the return and the cash payment below bring down to 50.
    const credit = await sell(shop.client, {
      customer: meena,
      paid: 100,
      mode: 'upi',
      lines: [{ product: rice, qty: 3, price: 100, cost: 60, name: 'Rice' }],
    });
    // One bag comes back with no refund: it is set against the bill's due.
    const [line] = await ts.admin<{ id: string }>('select id from invoice_items where invoice_id = $1', [credit.id]);
    // The prices are sent as 0 and yet 100 is applied to the bill, so the server takes the value
    // of the bag from the bill line that invoice_item_id names.
    const ret = await shop.client.rpc('create_sale_return', {
      payload: {
        invoice_id: credit.id, customer_id: meena, notes: '', refund_amount: 0, refund_mode: 'cash',
        items: [{ product_id: rice, variant_id: null, product_name: 'Rice', serial_no: '', quantity: 1, condition: 'sellable',
          invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }],
      },
    });
    expect(ret.error).toBeNull();
    expect(Number((ret.data as Row).applied_to_bill)).toBe(100);
    // Meena pays 50 of her due in cash.
    const paid = await shop.client.rpc('record_customer_payment', { p_customer_id: meena, p_amount: 50, p_mode: 'cash', p_note: '' });
    expect(paid.error).toBeNull();
    await ts.admin(`insert into expenses (business_id, amount) values ($1, 30)`, [shop.businessId]);
    // A bill of yesterday, 80 of it paid today from the bill itself: that is an old due.
    const older = await sell(shop.client, { customer: meena, paid: 0, lines: [{ product: rice, qty: 1, price: 100, cost: 60, name: 'Rice' }] });
    // The bill moves to yesterday before the money is collected, so the 80 is today's money
    // against an earlier day's bill.
    await dateBill(older.id, `${yesterday} 11:00`);
    const collected = await shop.client.rpc('collect_invoice_payment', { p_invoice_id: older.id, p_amount: 80, p_mode: 'cash' });
    expect(collected.error).toBeNull();

    const ctx = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: shop.businessId }, permissions: {} });
    const s = await readDay(shop.client, new Date(), ctx);
    // Meena's 50 went to today's bill, so it is no old due.
    expect(s).toMatchObject({ billCount: 2, salesTotal: 500, onCredit: 200 - 100 - 50, duesCollected: 80, refundTotal: 0, expenseTotal: 30 });
    // Cash is 200 from the first bill, 50 from Meena and 80 on the old bill, 330 in all; UPI is
    // the 100 paid on the credit bill. The 100 set off by the return appears in neither.
    expect(s.byMode).toEqual({ cash: 330, upi: 100 });
    const { data: report } = await shop.client.rpc('get_profit_report', { p_from: ymdToday(), p_to: ymdToday() });
    expect(s.netProfit).toBe((report as Row).net_profit);
    // Another shop's day is its own.
    const other = await ts.makeShop('Empty Stores');
    // With no context there is nothing to show a right to see profit, so netProfit stays undefined
    // while the other figures are zero or empty.
    const theirs = await readDay(other.client, new Date(), null);
    expect(theirs).toMatchObject({ billCount: 0, salesTotal: 0, byMode: {}, duesCollected: 0, expenseTotal: 0 });
    expect(theirs.netProfit).toBeUndefined();
  });
});

/**
 * Formats the machine's local date, the day that new Date() stands for in readDay, where
 * toISOString would give the UTC date. getMonth counts from 0, so March is 2 + 1, padded to '03'.
 */
function ymdToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
