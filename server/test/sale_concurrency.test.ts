/*
 * Fires forty sales at one shop together through four logins while a reader polls the committed
 * invoice numbers, then checks what the database holds. The outer setup creates two shops, six
 * ordinary products, a serial-tracked phone and a customer. The sales and the reader run once in a
 * nested setup, which leaves `sold`, `refused` and `seen` for the tests to judge. The expected
 * counts follow from `k`, so the mix in `saleOf`, the phone rule and the filters in the assertions
 * have to change together. A separate last test inserts an invoice directly and expects the commit
 * itself to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, sell, type BillOptions } from './sales_fixture';

// Many counters of one shop selling at once: every bill gets its own number, the numbers of a
// series run without a gap in the order the bills commit (a reader never sees a later number
// before an earlier one), a refused sale gives its number back, and the books add up afterwards.

type Row = Record<string, unknown>;

let ts: TestServer;
let shop: Shop;
let other: Shop;
let logins: Shop[];
let fy: string;
let products: string[];
let serialProduct: string;
let customer: string;

beforeAll(async () => {
  ts = await startTestServer();
  shop = await ts.makeShop('Lakshmi Stores');
  other = await ts.makeShop('Bharat Traders');
  // Counters signed in as different logins, so the gateway lets them run side by side.
  logins = [shop, ...(await Promise.all([1, 2, 3].map((n) => ts.addMember(shop.businessId, 'admin', `Counter ${n}`))))];
  // Asked of the database, so the expected numbers below need no second calculation of the fiscal
  // year.
  fy = (await ts.admin<{ fy: string }>('select private.fiscal_year_of(now()) as fy'))[0].fy;
  const cat = await catalogueOf(ts, shop);
  // Promise.all keeps the input order, so the product at index j sells at 41 + j; `saleOf`
  // rebuilds each price from the index and relies on that.
  products = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => cat.product({ name: `Soap ${n}`, selling_price: 40 + n, purchase_price: 20 }, 1000)));
  serialProduct = await cat.product({ name: 'Phone', selling_price: 9000, purchase_price: 7000, track_serial: true });
  await cat.serials(serialProduct, ['IMEI-1']);
  customer = await cat.customer({ name: 'Ravi', phone: '9800000001', credit_unlimited: true });
  const catOther = await catalogueOf(ts, other);
  const soap = await catOther.product({ name: 'Soap', selling_price: 40, purchase_price: 20 }, 100);
  // This one bill takes the first number of the other shop's series, so a later sale there must
  // get 0002.
  await sell(other.client, { lines: [{ product: soap, qty: 1, price: 40 }] });
}, 60_000);
afterAll(() => ts?.close());

/** The k-th of the mixed sales: walk-in cash, split cash and UPI, a customer's bill partly due or overpaid, an estimate. */
function saleOf(k: number): BillOptions {
  // Steps of two over six products give three different ones. k = 0 takes indexes 0, 2, 4 and k =
  // 2 takes 2, 4, 0, so bills running together touch the same products in different orders. For k
  // = 0 the lines are 1 × 41, 2 × 43 and 3 × 45, 262 in all.
  const lines = [0, 1, 2].map((i) => ({ product: products[(k + i * 2) % products.length], qty: 1 + ((k + i) % 3), price: 40 + 1 + ((k + i * 2) % products.length), gst: 18 }));
  const total = Math.round(lines.reduce((t, l) => t + l.qty * l.price, 0));
  switch (k % 5) {
    case 0: return { lines };
    // The two parts must add up to `paid`: k = 1 also totals 262, split into 242 cash and 20 UPI.
    case 1: return { lines, paid: total, mode: 'other', payments: [{ mode: 'cash', amount: total - 20 }, { mode: 'upi', amount: 20 }] };
    case 2: return { lines, customer, paid: total - 30, mode: 'cash' };
    // The 15 above the total is what the advance test later expects, to the rupee, in the
    // customer's advance entries.
    case 3: return { lines, customer, paid: total + 15, mode: 'cash' };
    default: return { type: 'estimate', lines };
  }
}

/**
 * Takes the last segment as a number, so a number ending in /0002 gives 2 whatever the series or
 * year.
 */
const numberOf = (no: string) => Number(no.split('/').pop());

describe('sales of one shop at once', () => {
  let sold: Array<{ id: string; invoice_no: string; k: number }>;
  let refused: string[];
  let seen: string[][];

  beforeAll(async () => {
    const kinds = 40;
    let running = true;
    seen = [];
    // A reader beside the counters: what it finds committed must always be 1..n of each series.
    const reader = (async () => {
      while (running) {
        const rows = await ts.admin<{ invoice_no: string }>(
          `select invoice_no from invoices where business_id = $1 order by invoice_no`, [shop.businessId]);
        seen.push(rows.map((r) => r.invoice_no));
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const results = await Promise.allSettled(Array.from({ length: kinds }, async (_, k) => {
      const client = logins[k % logins.length].client;
      // Every eighth sale asks for the one phone: one of them gets it, the rest are refused after their
      // bill and lines were written.
      const payload = k % 8 === 7
        ? billPayload({ lines: [{ product: serialProduct, qty: 1, price: 9000, serial: 'IMEI-1' }] })
        : billPayload(saleOf(k));
      const { data, error } = await client.rpc('create_invoice', { payload });
      // The client returns a database error as a value. Throwing it makes the sale a rejected
      // result, which is what `refused` is collected from.
      if (error) throw new Error(error.message);
      return { ...(data as { id: string; invoice_no: string }), k };
    }));
    // The reader's only stop signal. allSettled does not reject, so refused sales cannot keep this
    // line from being reached.
    running = false;
    // Lets the reader's last query finish, so `seen` has stopped growing when the tests read it.
    await reader;
    sold = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    refused = results.flatMap((r) => (r.status === 'rejected' ? [String((r.reason as Error).message)] : []));
  }, 120_000);

  it('refuses only the phones already sold, in words', () => {
    // k = 7, 15, 23, 31 and 39 ask for the phone: one sale gets it and four are refused.
    expect(refused.length).toBe(4);
    for (const m of refused) expect(m).toBe('This serial number is not in stock');
  });

  it('numbers each series from 1 without a gap, each bill once', async () => {
    const bills = sold.filter((s) => !s.invoice_no.startsWith('EST/'));
    const estimates = sold.filter((s) => s.invoice_no.startsWith('EST/'));
    // k = 39 would be an estimate by k % 5 but is a phone sale, so the second condition drops it:
    // seven estimates, not eight.
    expect(estimates.length).toBe(sold.filter((s) => s.k % 5 === 4 && s.k % 8 !== 7).length);
    for (const [series, list] of [['INV', bills], ['EST', estimates]] as const) {
      for (const s of list) expect(s.invoice_no).toMatch(new RegExp(`^${series}/${fy}/\\d{4}$`));
      // `sold` is in order of k, not of commit, so the numbers are sorted first; without the
      // comparator they would sort as text.
      expect(list.map((s) => numberOf(s.invoice_no)).sort((a, b) => a - b)).toEqual(list.map((_, i) => i + 1));
    }
    const stored = await ts.admin<Row>('select id, invoice_no from invoices where business_id = $1', [shop.businessId]);
    // Compared as whole maps, so a row left behind by a refused sale fails this just as a missing
    // bill would.
    expect(new Map(stored.map((r) => [r.id, r.invoice_no]))).toEqual(new Map(sold.map((s) => [s.id, s.invoice_no])));
    // The other shop's series goes on from its own one bill.
    const next = await sell(other.client, { lines: [{ qty: 1, price: 10 }] });
    expect(next.invoice_no).toBe(`INV/${fy}/0002`);
  });

  it('lets a reader see only whole runs of numbers, never a bill without its number', () => {
    expect(seen.length).toBeGreaterThan(1);
    for (const snapshot of seen) {
      for (const series of ['INV', 'EST']) {
        const nos = snapshot.filter((n) => n.startsWith(`${series}/`)).map(numberOf).sort((a, b) => a - b);
        // An early snapshot with no bills in a series compares two empty lists and passes.
        expect(nos).toEqual(nos.map((_, i) => i + 1));
      }
      expect(snapshot.every((n) => /^(INV|EST)\//.test(n))).toBe(true);
    }
  });

  it('names each bill by its number in its stock movements and its advance', async () => {
    const notes = await ts.admin<Row>(
      `select i.invoice_no, m.note from stock_movements m join invoices i on i.id = m.reference_id
       where m.business_id = $1 and m.reference_type = 'invoice'`, [shop.businessId]);
    expect(notes.length).toBeGreaterThan(0);
    for (const n of notes) expect(n.note).toBe(`Bill ${n.invoice_no}`);
    const advances = await ts.admin<Row>(
      `select i.invoice_no, a.note, a.amount::float8 as amount from customer_advance_entries a join invoices i on i.id = a.invoice_id
       where a.business_id = $1`, [shop.businessId]);
    // k = 23 is a phone sale, so seven of the eight overpaid turns remain.
    expect(advances.length).toBe(sold.filter((s) => s.k % 5 === 3 && s.k % 8 !== 7).length);
    for (const a of advances) expect(a).toEqual({ invoice_no: a.invoice_no, note: `Paid over bill ${a.invoice_no}`, amount: 15 });
  });

  it('leaves the books adding up: stock, cash days, stock summary, day sales and lines, dues', async () => {
    for (const check of ['stock_faults', 'cash_day_faults', 'stock_summary_faults', 'day_sales_faults', 'day_line_faults']) {
      // An empty result is the pass. The function's name goes along as the message, so a failure
      // tells which check found rows.
      expect(await ts.admin(`select * from private.${check}($1)`, [shop.businessId]), check).toEqual([]);
    }
    const [dues] = await ts.admin<Row>(
      `select c.due_amount::float8 as due, c.advance_amount::float8 as advance,
         (select coalesce(sum(due_amount), 0)::float8 from invoices where customer_id = c.id) as bills_due,
         (select coalesce(sum(amount), 0)::float8 from customer_advance_entries where customer_id = c.id) as entries
       from customers c where c.id = $1`, [customer]);
    expect(dues.due).toBe(dues.bills_due);
    expect(dues.advance).toBe(dues.entries);
    const [money] = await ts.admin<Row>(
      `select count(*)::int as bad from invoices i
       where i.business_id = $1 and i.invoice_type <> 'estimate'
         and i.paid_amount <> (select coalesce(sum(amount), 0) from invoice_payments p where p.invoice_id = i.id)`, [shop.businessId]);
    expect(money.bad).toBe(0);
    const [phones] = await ts.admin<Row>(
      `select count(*)::int as n from product_serials s join invoices i on i.id = s.invoice_id where s.product_id = $1 and s.status = 'sold'`,
      [serialProduct]);
    expect(phones.n).toBe(1);
  });
});

describe('a bill left without its number', () => {
  it('is refused as its transaction commits', async () => {
    const c = await ts.ctx.db.pool.connect();
    try {
      await c.query('begin');
      await c.query(
        `insert into invoices (id, business_id, invoice_no, invoice_type, invoice_date, subtotal, total, tax_amount, paid_amount, due_amount,
           payment_status, payment_mode)
         select g, $1, g::text, 'gst', now(), 0, 0, 0, 0, 0, 'paid', 'cash' from gen_random_uuid() g`, [shop.businessId]);
      // The insert above has to succeed, and only the commit may raise the error; an error at the
      // insert would fail the test.
      await expect(c.query('commit')).rejects.toThrow('A bill was saved without its number');
    } finally {
      // The failed commit has normally ended the transaction already. This covers an earlier
      // failure, so the connection does not return to the pool with a transaction open.
      await c.query('rollback').catch(() => undefined);
      c.release();
    }
  });
});
