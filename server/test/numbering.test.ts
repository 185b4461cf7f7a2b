/*
 * Makes documents of several kinds and checks the numbers they get, then checks that lists sort
 * those numbers by value. A test puts a shop's counter where it wants with setCounter, makes
 * documents through the real database functions, and compares the answers with prefix, year and
 * number. The server, the second shop and fy are module state filled by the first beforeAll, which
 * the later blocks rely on. A kind has one shop for its runs, and those runs share its counters
 * and whatever its setup made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchOpenBills } from '../../src/features/customers/customers_service';
import { fetchPurchases, PurchaseFilter } from '../../src/features/purchases/purchases_providers';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell } from './sales_fixture';

// Every series a shop numbers its documents in: four digits at least, as many more as the count
// needs, never cut; and the lists that order by number keep 10000 after 9999.

type Row = Record<string, unknown>;

let ts: TestServer;
let other: Shop;
let fy: string;

beforeAll(async () => {
  ts = await startTestServer();
  other = await ts.makeShop('Bharat Traders');
  // This single bill puts the counter of this shop at 1. The "another shop" block expects exactly
  // that row and 0002 as the next number, so nothing in between may sell from this shop.
  await sell(other.client, { lines: [{ qty: 1, price: 10 }] });
  // Asked of the database and not worked out here, because setCounter uses it as part of the row's
  // key. With a different year it would set a row the numbering does not read.
  fy = (await ts.admin<{ fy: string }>('select private.fiscal_year_of(now()) as fy'))[0].fy;
});
afterAll(() => ts?.close());

/**
 * Gives the first row, or undefined when nothing matched, so callers use it where a row is sure to
 * exist.
 */
const one = async (sql: string, params: unknown[]) => (await ts.admin<Row>(sql, params))[0];

/** Puts a shop's counter of a series for this financial year at `last`, as if that many had been given. */
const setCounter = (shop: Shop, series: string, last: number) =>
  ts.admin(
    `insert into private.invoice_counters (business_id, series, fiscal_year, last_no) values ($1, $2, $3, $4)
     on conflict (business_id, series, fiscal_year) do update set last_no = excluded.last_no`,
    [shop.businessId, series, fy, last],
  );

async function rpc<T = Row>(shop: Shop, fn: string, args: Row): Promise<T> {
  const { data, error } = await shop.client.rpc(fn, args);
  // The client hands errors back as a value. Throwing here, with the function's name, stops a
  // failed setup from showing up later as a puzzling wrong number.
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/** A purchase of one product through the real function, on credit, dated today. */
async function buy(shop: Shop, product: string, quantity: number, supplier: string) {
  // The bill_no is KB-1 on each call, so the tests depend on the function taking the same one
  // repeatedly from one supplier. The line total follows from the fixed price: a quantity of 50
  // gives 500.
  return rpc<{ id: string; purchase_no: string }>(shop, 'create_purchase', {
    payload: {
      supplier_id: supplier, supplier_name: 'Kumar Agencies', bill_no: 'KB-1', purchase_date: indiaDay(), discount_amount: 0,
      extra_charges: 0, round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
      items: [{ product_id: product, variant_id: null, product_name: 'Rice bag', serial_nos: [], quantity, unit_price: 10,
        discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: quantity * 10 }],
    },
  });
}

/**
 * Inserts a new product on each call, so a caller that needs the same one twice has to keep the
 * id.
 */
const productOf = async (shop: Shop) =>
  String((await one(`insert into products (business_id, name, purchase_price) values ($1, 'Rice bag', 10) returning id`, [shop.businessId])).id);

const supplierOf = async (shop: Shop) =>
  String((await one(`insert into suppliers (business_id, name, gst_number) values ($1, 'Kumar Agencies', '29AABCU9603R1ZJ') returning id`,
    [shop.businessId])).id);

/**
 * A kind of document: the counters it takes numbers from (a return's are kept in lower case, its
 * numbers written in upper case) and how one is made, answering its numbers by their prefix.
 */
interface Kind {
  name: string;
  series: string[];
  /**
   * Run once for a kind, before its numbers are tested. What it answers is handed to each make as
   * ctx.
   */
  setup?: (shop: Shop) => Promise<Row>;
  /**
   * The keys must be exactly the series in upper case, because toEqual fails on a missing or an
   * extra one.
   */
  make: (shop: Shop, ctx: Row) => Promise<Record<string, string>>;
}

const kinds: Kind[] = [
  {
    name: 'bills',
    series: ['INV'],
    make: async (shop) => ({ INV: (await sell(shop.client, { lines: [{ qty: 1, price: 10 }] })).invoice_no }),
  },
  {
    name: 'estimates',
    series: ['EST'],
    // The type is what sends this document to the EST series; without it the same call takes an
    // INV number, as in the kind above.
    make: async (shop) => ({ EST: (await sell(shop.client, { type: 'estimate', lines: [{ qty: 1, price: 10 }] })).invoice_no }),
  },
  {
    name: 'sale returns with their credit notes',
    series: ['sr', 'cn'],
    setup: async (shop) => {
      const cat = await catalogueOf(ts, shop);
      const product = await cat.product({ name: 'Soap', selling_price: 10 }, 100);
      // Sells 50 in one line because each make returns 1 of them. The runs below make 2 + 3 + 3 +
      // 3 = 11 returns, so the line does not run out. The bill itself takes an INV number and
      // leaves the sr and cn counters alone.
      const bill = await sell(shop.client, { type: 'gst', lines: [{ product, qty: 50, price: 10, name: 'Soap' }] });
      const line = await one('select id, product_id from invoice_items where invoice_id = $1', [bill.id]);
      return { bill: bill.id, line: line.id, product };
    },
    make: async (shop, ctx) => {
      const res = await rpc(shop, 'create_sale_return', {
        payload: { invoice_id: ctx.bill, customer_id: null, notes: '', refund_amount: 0, refund_mode: 'cash', items: [{
          product_id: ctx.product, variant_id: null, product_name: 'Soap', serial_no: '', quantity: 1, condition: 'sellable',
          invoice_item_id: ctx.line, unit_price: 0, tax_amount: 0, line_total: 0 }] },
      });
      // The two numbers are read from the saved row, found by the id in the answer. One return
      // uses a number of both series, so their counters move in step.
      const row = await one('select return_no, credit_note_no from sale_returns where id = $1', [res.id]);
      return { SR: String(row.return_no), CN: String(row.credit_note_no) };
    },
  },
  {
    name: 'job cards',
    series: ['JOB'],
    make: async (shop) => {
      const job = await rpc<{ job_no: string }>(shop, 'create_job_card', {
        payload: { customer_name: 'Meena', item_name: 'Phone', issue_description: 'Dead', advance_amount: 0, job_type: 'device' },
      });
      return { JOB: job.job_no };
    },
  },
  {
    name: 'purchases',
    series: ['PUR'],
    // Product and supplier are shared by all purchases of this kind, as a new purchase uses
    // nothing up.
    setup: async (shop) => ({ product: await productOf(shop), supplier: await supplierOf(shop) }),
    make: async (shop, ctx) => ({ PUR: (await buy(shop, String(ctx.product), 1, String(ctx.supplier))).purchase_no }),
  },
  {
    name: 'purchase returns with their debit notes',
    series: ['pr', 'dn'],
    setup: async (shop) => {
      const product = await productOf(shop);
      // Buys 50 for the same reason as the sale above: 11 returns of 1 are taken from this one
      // purchase.
      return { purchase: (await buy(shop, product, 50, await supplierOf(shop))).id, product };
    },
    make: async (shop, ctx) => {
      const res = await rpc(shop, 'create_purchase_return', {
        payload: { purchase_id: ctx.purchase, supplier_id: null, received_amount: 0, notes: '',
          items: [{ product_id: ctx.product, variant_id: null, quantity: 1 }] },
      });
      return { PR: String(res.return_no), DN: String(res.debit_note_no) };
    },
  },
  {
    name: 'customers\u2019 opening bills',
    series: ['OPENING'],
    make: async (shop) => {
      // A new customer for each number, so that the call records a first opening balance and not a
      // change to an earlier one.
      const customer = await one(`insert into customers (business_id, name) values ($1, 'Meena') returning id`, [shop.businessId]);
      const res = await rpc(shop, 'set_opening_balance', { p_party: 'customer', p_party_id: customer.id, p_amount: 100, p_as_of: indiaDay() });
      return { OPENING: String((await one('select invoice_no from invoices where id = $1', [res.invoice_id])).invoice_no) };
    },
  },
  {
    name: 'suppliers\u2019 opening bills',
    series: ['OPB'],
    make: async (shop) => {
      const supplier = await supplierOf(shop);
      // For a supplier the answer carries a purchase_id, so the number is looked up in purchases,
      // where the customer's was in invoices.
      const res = await rpc(shop, 'set_opening_balance', { p_party: 'supplier', p_party_id: supplier, p_amount: 100, p_as_of: indiaDay() });
      return { OPB: String((await one('select purchase_no from purchases where id = $1', [res.purchase_id])).purchase_no) };
    },
  },
];

// From the counter's last number, the numbers the next documents get. In order: each row's
// counter starts past the numbers the rows before it gave.
const runs: Array<[string, number, string[]]> = [
  ['the first ones padded to four digits', 0, ['0001', '0002']],
  ['into four digits', 998, ['0999', '1000', '1001']],
  ['past four digits, not cut back to "1000"', 9998, ['9999', '10000', '10001']],
  ['past five digits', 99998, ['99999', '100000', '100001']],
];

describe.each(kinds)('numbers of $name', (kind) => {
  let shop: Shop;
  let ctx: Row = {};
  beforeAll(async () => {
    // A shop of its own keeps the bills and purchases made by the setup of one kind from moving
    // the counters of another.
    shop = await ts.makeShop(`Shop for ${kind.series.join(' ')}`);
    ctx = (await kind.setup?.(shop)) ?? {};
  });

  it.each(runs)('%s: from %i', async (_why, last, expected) => {
    // A kind with two series gets both set to the same number, which is why one expected number
    // serves for both below.
    for (const s of kind.series) await setCounter(shop, s, last);
    for (const no of expected) {
      // Made one at a time, since the order decides the numbers. With last = 998 the first sale
      // return must answer SR and CN numbers ending in 0999, the next ones 1000 and 1001.
      const made = await kind.make(shop, ctx);
      expect(made).toEqual(Object.fromEntries(kind.series.map((s) => [s.toUpperCase(), `${s.toUpperCase()}/${fy}/${no}`])));
    }
    const counters = await ts.admin<Row>(
      'select series, last_no from private.invoice_counters where business_id = $1 and series = any($2) order by series',
      [shop.businessId, kind.series],
    );
    // The counter must end on the last number given, with none skipped: from 998, three documents
    // leave Number('1001') = 1001. The series are copied before sorting because sort works in
    // place and kind.series is shared by the runs.
    expect(counters).toEqual([...kind.series].sort().map((s) => ({ series: s, last_no: Number(expected.at(-1)) })));
  });
});

describe('another shop', () => {
  it('keeps its own counter and goes on from it', async () => {
    const counters = await ts.admin<Row>('select series, last_no from private.invoice_counters where business_id = $1', [other.businessId]);
    expect(counters).toEqual([{ series: 'INV', last_no: 1 }]);
    // The shop of the bills kind has by now taken its INV counter to 100001, and this one still
    // goes from 1 to 2.
    expect((await sell(other.client, { lines: [{ qty: 1, price: 10 }] })).invoice_no).toBe(`INV/${fy}/0002`);
  });
});

describe('lists ordered by number', () => {
  let shop: Shop;
  let customer: string;
  let bills: { id: string; invoice_no: string }[];
  let offer: string;
  const nos = (rows: Row[], key = 'invoice_no') => rows.map((r) => r[key]);

  // Bills 9999 and 10000 of one moment, on credit, with coupons and an offer, so every list that
  // breaks a tie of dates by number has to tell them apart.
  beforeAll(async () => {
    shop = await ts.makeShop('Chitra Stores');
    customer = String((await one(`insert into customers (business_id, name, credit_unlimited) values ($1, 'Meena', true) returning id`,
      [shop.businessId])).id);
    await setCounter(shop, 'INV', 9998);
    bills = [];
    // Awaited one after the other, because the first sale has to get 9999 and the second 10000.
    for (let i = 0; i < 2; i++) bills.push(await sell(shop.client, { customer, lines: [{ qty: 1, price: 100 }], paid: 0 }));
    offer = String((await one(`insert into offers (business_id, name, amounts) values ($1, 'Diwali', '{5}') returning id`, [shop.businessId])).id);
    // The sales were made at different moments, which would be enough to sort them. Giving both
    // the earlier time leaves the number to decide, and the coupon and offer columns bring the
    // bills into those two reports.
    await ts.admin(
      `update invoices set invoice_date = (select min(invoice_date) from invoices where business_id = $1), coupon_amount = 5, offer_id = $2
       where business_id = $1`,
      [shop.businessId, offer],
    );
  });

  it('gave the bills 9999 and 10000', () => {
    expect(bills.map((b) => b.invoice_no)).toEqual([`INV/${fy}/9999`, `INV/${fy}/10000`]);
  });

  it('a payment goes to 9999 before 10000', async () => {
    const plan = await rpc<{ allocations: Row[] }>(shop, 'preview_customer_payment', { p_customer_id: customer, p_amount: 150 });
    // The 150 pays the first bill's 100 in full and leaves 50 for the second. Compared as text,
    // 10000 would come first, since "1" sorts before "9", and the amounts would land the other way
    // round.
    expect(plan.allocations.map((p) => [p.invoice_no, p.apply])).toEqual([[`INV/${fy}/9999`, 100], [`INV/${fy}/10000`, 50]]);
  });

  // The readers are functions because this table is built while tests are collected, before
  // beforeAll has set shop, customer and offer.
  it.each<[string, () => Promise<Row[]>]>([
    ['the open bills the payment dialog reads', () => fetchOpenBills(shop.client, customer)],
    ['the coupon report', async () => (await rpc<{ list: Row[] }>(shop, 'get_coupon_report', { p_from: indiaDay(-1), p_to: indiaDay(1) })).list],
    ['the offer\u2019s uses', async () => (await rpc<{ uses: Row[] }>(shop, 'get_offers', { p_offer: offer })).uses],
  ])('%s: newest first, 10000 before 9999', async (_list, read) => {
    // A descending sort of the numbers as text would put 9999 on top.
    expect(nos(await read())).toEqual([`INV/${fy}/10000`, `INV/${fy}/9999`]);
  });

  it('the GST documents summary runs from 9999 to 10000', async () => {
    const gstr1 = await rpc<{ docs: Row[] }>(shop, 'get_gstr1', { p_from: indiaDay(-1), p_to: indiaDay(1) });
    // The smallest and largest number have to be found by value: as text, the range would read
    // from 10000 to 9999.
    expect(gstr1.docs.map((d) => [d.from_no, d.to_no, d.total])).toEqual([[`INV/${fy}/9999`, `INV/${fy}/10000`, 2]]);
  });

  it('purchases of one day come newest first', async () => {
    const [product, supplier] = [await productOf(shop), await supplierOf(shop)];
    // The shop has no purchases yet, so this creates the PUR counter and the two purchases get
    // 9999 and 10000.
    await setCounter(shop, 'PUR', 9998);
    await buy(shop, product, 1, supplier);
    await buy(shop, product, 1, supplier);
    // Both purchases carry the same purchase_date, so the date alone cannot put them in order.
    expect(nos(await fetchPurchases(shop.client, new PurchaseFilter()), 'purchase_no')).toEqual([`PUR/${fy}/10000`, `PUR/${fy}/9999`]);
  });
});
