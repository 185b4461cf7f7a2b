/*
 * Checks get_customer_ledger, the list of a customer's bills, returns and payments with a running
 * balance. The tests create the movements through the same calls a shop uses, then shift their
 * dates back so that the newest-first order is known. Each test makes its own customer, so their
 * balances do not mix, while the shop and its one product are shared. Besides fixed expectations,
 * expectAddsUp checks that the entries, taken together, lead to the due the ledger reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, refusal, sell, type Catalogue } from './sales_fixture';

type Row = Record<string, unknown>;
/**
 * A debit raises what the customer owes and a credit lowers it; null means that the entry has no
 * amount on that side. The balance is the due right after the entry.
 */
interface Entry { kind: string; debit: number | null; credit: number | null; balance: number; data: Row }
/**
 * due belongs to the customer as a whole and is the same on each page, while more says whether
 * older entries follow.
 */
interface Page { entries: Entry[]; more: boolean; due: number }

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
let rice: string;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  cat = await catalogueOf(ts, a);
  // At a price of 1 the quantity sold is also the amount of the bill, so 330 units make a bill of
  // 330. The large stock keeps the sales from running short.
  rice = await cat.product({ name: 'Rice', selling_price: 1 }, 100000);
});
afterAll(() => ts?.close());

async function ok<T = Row>(client: Shop['client'], fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * The offset counts entries back from the newest one, not pages.
 */
const page = (client: Shop['client'], customer: string, offset = 0, limit = 50) =>
  ok<Page>(client, 'get_customer_ledger', { p_customer_id: customer, p_offset: offset, p_limit: limit });

/** Each movement once: the lines, oldest to newest, add up to the customer's due. */
function expectAddsUp(p: Page) {
  const net = p.entries.reduce((s, e) => s + (e.debit ?? 0) - (e.credit ?? 0), 0);
  // Entries come newest first, so the last one is the oldest. The function needs at least one
  // entry.
  const oldest = p.entries[p.entries.length - 1];
  // Undoes the oldest entry to get the balance before it. For Meera that is 250 − 250 + 0 = 0, and
  // her entries add 250 + 330 − 165 − 300 = 115, which is the due.
  const before = oldest.balance - (oldest.debit ?? 0) + (oldest.credit ?? 0);
  expect(Math.round((before + net) * 100) / 100).toBe(p.due);
  expect(p.entries[0].balance).toBe(p.due);
}

/** Sets the moments of the rows so the history reads in a known order. */
const dated = (table: string, id: string, daysAgo: number, column: string) =>
  ts.admin(`update ${table} set ${column} = now() - make_interval(days => $2) where id = $1`, [id, daysAgo]);

describe('get_customer_ledger', () => {
  it('lists an opening due, a credit bill, its return and a payment once each, ending at the due', async () => {
    const customer = await cat.customer({ name: 'Meera', credit_unlimited: true });
    expect((await a.client.rpc('set_opening_balance', { p_party: 'customer', p_party_id: customer, p_amount: 250, p_as_of: '2025-03-31' })).error).toBeNull();
    const bill = await sell(a.client, { customer, lines: [{ product: rice, qty: 330, price: 1 }], paid: 0 });
    // The bill, the return and the payment are set three, two and one days back. The opening due
    // takes its place from p_as_of and needs no shift.
    await dated('invoices', bill.id, 3, 'invoice_date');
    const [line] = await ts.admin<Row>('select * from invoice_items where invoice_id = $1', [bill.id]);
    // The payload gives zero for the price and the line total, yet the ledger must show 165. The
    // amount has to come from the bill's line: 165 units at 1.
    const ret = await ok<Row>(a.client, 'create_sale_return', {
      payload: {
        invoice_id: bill.id, customer_id: customer, notes: '', refund_amount: 0, refund_mode: 'cash',
        items: [{ product_id: rice, variant_id: null, product_name: 'Rice', serial_no: '', quantity: 165, condition: 'sellable', invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }],
      },
    });
    await dated('sale_returns', String(ret.id), 2, 'return_date');
    const pay = await ok<Row>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 300, p_mode: 'cash', p_note: '' });
    await dated('customer_payments', String(pay.payment_id), 1, 'payment_date');

    const p = await page(a.client, customer);
    expect(p.due).toBe(115);
    expect(p.more).toBe(false);
    // Read from the bottom, the balance goes 250, 580, 415, 115. An unpaid bill has a credit of 0,
    // as a bill can carry money paid at the counter, whereas a payment has null as its debit.
    expect(p.entries.map((e) => [e.kind, e.debit, e.credit, e.balance])).toEqual([
      ['payment', null, 300, 115],
      ['return', null, 165, 415],
      ['invoice', 330, 0, 580],
      ['invoice', 250, 0, 250],
    ]);
    expect(p.entries[3].data.invoice_type).toBe('opening');
    expectAddsUp(p);
    // Page by page, across kinds, the entries and balances are those of the whole list.
    for (const size of [1, 2, 3]) {
      const pages: Page[] = [];
      // With four entries, size 3 leaves a last page of one entry, and size 2 ends on a full page
      // where more must still be false.
      for (let at = 0; at < 4; at += size) pages.push(await page(a.client, customer, at, size));
      expect(pages.flatMap((x) => x.entries), `pages of ${size}`).toEqual(p.entries);
      expect(pages.map((x) => x.more), `pages of ${size}`).toEqual(pages.map((_, n) => n < pages.length - 1));
    }
    // An offset past the end is no error: the page is empty but still reports the due.
    expect(await page(a.client, customer, 4, 2)).toMatchObject({ entries: [], more: false, due: 115 });
  });

  it('keeps money paid at the counter on its bill and leaves out what went to the advance or was refunded', async () => {
    const customer = await cat.customer({ name: 'Ravi', credit_unlimited: true });
    // The 200 paid at the counter shows as the credit of the bill's own entry, not as a payment,
    // and leaves 300 due.
    const paid = await sell(a.client, { customer, lines: [{ product: rice, qty: 500, price: 1 }], paid: 200 });
    await dated('invoices', paid.id, 5, 'invoice_date');
    const full = await sell(a.client, { customer, lines: [{ product: rice, qty: 100, price: 1 }], paid: 100 });
    await dated('invoices', full.id, 4, 'invoice_date');
    const [line] = await ts.admin<Row>('select * from invoice_items where invoice_id = $1', [full.id]);
    // A fully paid bill's return is paid back: the due never moved.
    const ret = await ok<Row>(a.client, 'create_sale_return', {
      payload: {
        invoice_id: full.id, customer_id: customer, notes: '', refund_amount: 40, refund_mode: 'cash',
        items: [{ product_id: rice, variant_id: null, product_name: 'Rice', serial_no: '', quantity: 40, condition: 'sellable', invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }],
      },
    });
    await dated('sale_returns', String(ret.id), 3, 'return_date');
    // 500 against a due of 300: 200 stays as advance.
    const pay = await ok<Row>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 500, p_mode: 'upi', p_note: '' });
    await dated('customer_payments', String(pay.payment_id), 2, 'payment_date');
    // This payment arrives when nothing is due and is then reversed. It stays in the list as the
    // newest entry, with neither debit nor credit.
    const second = await ok<Row>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 50, p_mode: 'cash', p_note: '' });
    await ok(a.client, 'reverse_customer_payment', { p_payment_id: second.payment_id, p_reason: 'bounced' });

    const p = await page(a.client, customer);
    expect(p.due).toBe(0);
    // Only the 300 that settled the due counts as credit out of the 500 paid. The return credits 0
    // because its 40 went back in cash.
    expect(p.entries.map((e) => [e.kind, e.debit, e.credit])).toEqual([
      ['payment', null, null],
      ['payment', null, 300],
      ['return', null, 0],
      ['invoice', 100, 100],
      ['invoice', 500, 200],
    ]);
    expectAddsUp(p);
  });

  it('pages newest first, each page carrying the balance after its entries, and leaves estimates and other shops out', async () => {
    const customer = await cat.customer({ name: 'Many bills', credit_unlimited: true });
    // Bills of 10 to 70, each a day newer than the one before, so the list must start with 70.
    for (let i = 0; i < 7; i++) {
      const bill = await sell(a.client, { customer, lines: [{ product: rice, qty: 10 * (i + 1), price: 1 }], paid: 0 });
      await dated('invoices', bill.id, 10 - i, 'invoice_date');
    }
    // The estimate may be refused or saved, and the catch allows both. In either case its 999 must
    // not show in the list or the balances.
    await sell(a.client, { customer, lines: [{ product: rice, qty: 999, price: 1 }], paid: 0, extra: { invoice_type: 'estimate' } }).catch(() => undefined);
    const first = await page(a.client, customer, 0, 3);
    const second = await page(a.client, customer, 3, 3);
    const third = await page(a.client, customer, 6, 3);
    expect([first.more, second.more, third.more]).toEqual([true, true, false]);
    const all = [...first.entries, ...second.entries, ...third.entries];
    expect(all.map((e) => e.debit)).toEqual([70, 60, 50, 40, 30, 20, 10]);
    expect(all.map((e) => e.balance)).toEqual([280, 210, 150, 100, 60, 30, 10]);
    // The check needs the oldest entry, so it gets the three pages joined, along with the due from
    // the first page.
    expectAddsUp({ ...first, entries: all });

    // A login of the other shop gets a refusal, not an empty ledger.
    expect(await refusal(b.client, 'get_customer_ledger', { p_customer_id: customer })).toBe('This customer is not in your shop');
  });
});
