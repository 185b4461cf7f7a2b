/*
 * Tests the server functions that preview, record, reverse and refund customer payments and that
 * set an opening balance. One test server with two shops is built once and shared, so each test
 * makes a customer of its own and checks only that customer's rows. A test usually acts through
 * the rpc client of one login, then reads the stored bills, dues and advances with plain SQL
 * through ts.admin. Successful calls mostly go through ok, refused ones through refusal, which
 * gives the message to compare. Many tests end with expectBalanced, which recomputes the
 * customer's totals from the rows beneath them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, num, refusal, sell, type Catalogue } from './sales_fixture';

/**
 * Filled in beforeAll, so they are undefined while the describe blocks and it.each tables are
 * being built. Read them only inside hooks, helpers and test bodies.
 */
let ts: TestServer;
let a: Shop;
let b: Shop;
let admin: Shop;
let cashier: Shop;
let noRight: Shop;
let cat: Catalogue;
let rice: string;
let bCustomer: string;
let bBill: string;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  // Members are added to a shop that must already exist. All three belong to the first shop, and
  // the second shop is used only through its own login b.
  admin = await ts.addMember(a.businessId, 'admin', 'Anil');
  cashier = await ts.addMember(a.businessId, 'staff', 'Ravi');
  noRight = await ts.addMember(a.businessId, 'staff', 'Bala');
  // Only this login gets a permissions row. The cashier has the same staff role without one and
  // still records payments below, so the right is there unless a row takes it away.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_record_payments) values ($1, $2, false)`, [
    a.businessId,
    noRight.userId,
  ]);
  cat = await catalogueOf(ts, a);
  rice = await cat.product({ name: 'Rice', selling_price: 100 }, 100000);
  const bCat = await catalogueOf(ts, b);
  const bRice = await bCat.product({ name: 'Rice', selling_price: 100 }, 100);
  // The second shop's customer and bill are there for the cases that send ids from the wrong shop.
  // They are real rows, so a refusal comes from the shop they belong to and not from an id that
  // doesn't exist.
  bCustomer = await bCat.customer({ name: 'Other', credit_unlimited: true });
  bBill = (await sell(b.client, { customer: bCustomer, lines: [{ product: bRice, qty: 1, price: 100 }], paid: 0 })).id;
});
// The optional call matters when startTestServer itself fails: ts is then still undefined, and the
// hook ends quietly instead of adding a second error to the first.
afterAll(() => ts?.close());

type Row = Record<string, unknown>;

/** A new customer with credit bills of the given totals, the first the oldest (a day apart). */
async function customerWithBills(...totals: number[]) {
  // The bills are sold with nothing paid, so the whole total goes on credit and the customer needs
  // a limit that allows it.
  const customer = await cat.customer({ name: 'Meera', credit_unlimited: true });
  const bills: string[] = [];
  for (const [i, total] of totals.entries()) {
    // The price stays at 100 and the quantity carries the total: 300 becomes 3 pieces. A total
    // that is no multiple of 100 would give a fraction of a piece.
    const bill = await sell(a.client, { customer, lines: [{ product: rice, qty: total / 100, price: 100 }], paid: 0 });
    // Bills made within moments of each other would have nearly the same date, and the tests of
    // oldest first need a clear order. With three totals the first goes 3 days back, the second 2
    // and the last 1.
    await ts.admin(`update invoices set invoice_date = now() - make_interval(days => $2) where id = $1`, [bill.id, totals.length - i]);
    bills.push(bill.id);
  }
  return { customer, bills };
}

/**
 * The float8 casts bring the amounts back as plain numbers, which toEqual can compare directly. An
 * id without a row gives undefined.
 */
const billRow = async (id: string) =>
  (await ts.admin<Row>('select paid_amount::float8 as paid, due_amount::float8 as due, payment_status from invoices where id = $1', [id]))[0];
const customerRow = async (id: string) =>
  (await ts.admin<Row>('select due_amount::float8 as due, advance_amount::float8 as advance from customers where id = $1', [id]))[0];
const numberOf = async (id: string) => (await ts.admin<{ n: string }>('select invoice_no as n from invoices where id = $1', [id]))[0].n;
/**
 * The amount is a second sort key, so entries with the same created_at still come back in a fixed
 * order. Movements out of the advance are negative.
 */
const entriesOf = (customer: string) =>
  ts.admin<Row>(
    'select amount::float8 as amount, kind from customer_advance_entries where customer_id = $1 order by created_at, amount',
    [customer],
  );

/**
 * Dues and advances add up: the customer's due is the sum of their live bills' dues, the advance
 * the sum of its movements and never below 0, and every bill's paid part is what its standing
 * payments hold.
 */
async function expectBalanced(customer: string) {
  // A sum over no rows is null in SQL, so coalesce turns it into 0 for a customer without bills or
  // entries. Opening bills count among the bills, since only cancelled bills and estimates are
  // left out. The last subquery counts bills that break a rule: a bill of 500 with 200 in standing
  // payments must show 200 paid and 300 due, and anything further off than 0.001 is counted.
  const [r] = await ts.admin<Record<string, number>>(
    `select c.due_amount::float8 as due, c.advance_amount::float8 as advance,
       (select coalesce(sum(i.due_amount), 0) from invoices i
        where i.customer_id = c.id and not i.is_cancelled and i.invoice_type <> 'estimate')::float8 as bills,
       (select coalesce(sum(e.amount), 0) from customer_advance_entries e where e.customer_id = c.id)::float8 as entries,
       (select count(*) from invoices i where i.customer_id = c.id and not i.is_cancelled and i.invoice_type <> 'estimate' and (
          i.due_amount < 0 or i.paid_amount < 0 or abs(i.paid_amount + i.due_amount - i.total) > 0.001
          or abs(i.paid_amount - (select coalesce(sum(p.amount), 0) from invoice_payments p where p.invoice_id = i.id and not p.reversed)) > 0.001
       ))::int as bad
     from customers c where c.id = $1`,
    [customer],
  );
  // Sums come back as floating point, so they are compared to six decimals. That is far finer than
  // a paisa, so a real difference still fails.
  expect(r.due).toBeCloseTo(r.bills, 6);
  expect(r.advance).toBeGreaterThanOrEqual(0);
  expect(r.advance).toBeCloseTo(r.entries, 6);
  expect(r.bad).toBe(0);
}

/**
 * For calls that are expected to succeed. The client returns errors instead of throwing them, so
 * without this check a refused call would pass unnoticed and the test would fail later in a
 * confusing place. The result is only cast to T, not checked against it.
 */
async function ok<T = Row>(client: Shop['client'], fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * The part of the sum put on a bill is its apply, and what no bill took is the advance. A payment
 * of 600 on bills of 300 and 500 gives 300 and 300 with an advance of 0.
 */
interface Answer {
  payment_id: string;
  amount: number;
  advance: number;
  allocations: { invoice_id: string; invoice_no: string; apply: number }[];
}

// A row holds the amount, the chosen bills or null, then for each bill touched its position, its
// due before the payment and the part applied, and last the advance. In the first row 600 clears
// the 300 bill and puts the other 300 on the 500 bill, and the 200 bill gets nothing and so is not
// listed.
describe('preview_customer_payment and record_customer_payment', () => {
  // Bills of 300, 500 and 200, oldest first; `chosen` names them by position.
  it.each<[string, number, number[] | null, [number, number, number][], number]>([
    ['oldest bills first, the second paid in part', 600, null, [[0, 300, 300], [1, 500, 300]], 0],
    ['every bill cleared and the rest kept as advance', 1250, null, [[0, 300, 300], [1, 500, 500], [2, 200, 200]], 250],
    ['the chosen bills in the order given', 400, [2, 0], [[2, 200, 200], [0, 300, 200]], 0],
    ['only the chosen bills, the rest as advance', 900, [1], [[1, 500, 500]], 400],
    ['a paisa amount', 0.01, null, [[0, 300, 0.01]], 0],
  ])('settles %s, exactly as the preview said', async (_why, amount, chosen, expected, advance) => {
    const { customer, bills } = await customerWithBills(300, 500, 200);
    // Stays undefined when no bills are chosen, and the argument is then left out of the call
    // altogether. The positions keep their order, so [2, 0] sends the newest bill first.
    const ids = chosen?.map((i) => bills[i]);
    const preview = await ok<{ allocations: Row[]; advance: number }>(cashier.client, 'preview_customer_payment', {
      p_customer_id: customer,
      p_amount: amount,
      ...(ids ? { p_invoice_ids: ids } : {}),
    });
    // The due is the one before the payment, so this list has to match the preview, while the
    // bills are checked against it after the payment.
    const want = await Promise.all(
      expected.map(async ([i, due, apply]) => ({ invoice_id: bills[i], invoice_no: await numberOf(bills[i]), due, apply })),
    );
    // Only these four fields are compared, so the preview may carry more. The order of the bills
    // counts too, because toEqual compares arrays position by position.
    expect(preview.allocations.map((x) => ({ invoice_id: x.invoice_id, invoice_no: x.invoice_no, due: x.due, apply: x.apply }))).toEqual(want);
    expect(preview.advance).toBe(advance);
    // The preview changed nothing.
    expect((await customerRow(customer)).due).toBe(1000);

    // Sent with the same amount and bills as the preview, so both can be held against one expected
    // list. The spaces around the note are there to show that it is stored trimmed.
    const answer = await ok<Answer>(cashier.client, 'record_customer_payment', {
      p_customer_id: customer,
      p_amount: amount,
      p_mode: 'upi',
      p_note: '  by phone ',
      ...(ids ? { p_invoice_ids: ids } : {}),
    });
    // The recorded answer is compared whole, without due: unlike in the preview check above, an
    // extra field here would fail.
    expect(answer.allocations).toEqual(want.map(({ invoice_id, invoice_no, apply }) => ({ invoice_id, invoice_no, apply })));
    expect(answer.advance).toBe(advance);
    for (const [i, due, apply] of expected) {
      // For a bill of 500 that got 300, this wants 300 paid, 200 due and the status partial. Only
      // a part as large as the due makes it paid.
      expect(await billRow(bills[i])).toEqual({ paid: apply, due: due - apply, payment_status: apply >= due ? 'paid' : 'partial' });
    }
    const paidOnBills = expected.reduce((t, [, , apply]) => t + apply, 0);
    // Rounded to whole paise, since subtracting decimals can leave a tiny remainder that toEqual
    // would not forgive. For the paisa case, 1000 less 0.01 becomes 99999 paise and so 999.99.
    expect(await customerRow(customer)).toEqual({ due: Math.round((1000 - paidOnBills) * 100) / 100, advance });
    const [pay] = await ts.admin<Row>(
      `select amount::float8 as amount, payment_mode, note, tracked, reversed_at, created_by from customer_payments where id = $1`,
      [answer.payment_id],
    );
    // The payment keeps the full amount, with the part that went to the advance included, and the
    // login that took it. Its tracked flag matters later, because a payment without it cannot be
    // reversed.
    expect(pay).toEqual({ amount, payment_mode: 'upi', note: 'by phone', tracked: true, reversed_at: null, created_by: cashier.userId });
    // The payment is split into one invoice_payments row for each bill it touched, linked by
    // customer_payment_id. A reversal has to find and mark these rows.
    expect(await num(ts, 'select count(*) from invoice_payments where customer_payment_id = $1', [answer.payment_id])).toBe(expected.length);
    // An advance of 0 must leave no entry at all, not an entry of 0.
    expect(await entriesOf(customer)).toEqual(advance > 0 ? [{ amount: advance, kind: 'payment_excess' }] : []);
    await expectBalanced(customer);
  });

  it('takes one bill by p_invoice_id, as the invoice detail sends it, and keeps the rest as advance', async () => {
    const { customer, bills } = await customerWithBills(300, 500);
    const answer = await ok<Answer>(a.client, 'record_customer_payment', {
      p_customer_id: customer,
      p_amount: 700,
      p_mode: 'cash',
      p_invoice_id: bills[1],
    });
    // The older bill of 300 stays open although 200 is left over. Once a bill is named, the rest
    // goes to the advance and not to other dues: 700 less 500 leaves 200.
    expect(answer.allocations.map((x) => [x.invoice_id, x.apply])).toEqual([[bills[1], 500]]);
    expect(answer.advance).toBe(200);
    expect(await billRow(bills[0])).toMatchObject({ paid: 0, due: 300 });
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 200 });
    await expectBalanced(customer);
  });

  it('never spends on cancelled bills or estimates, and pays a customer without bills into the advance', async () => {
    const { customer, bills } = await customerWithBills(300, 500);
    await ts.admin(`update invoices set is_cancelled = true where id = $1`, [bills[0]]);
    // The line above changes only the bill, so the customer's due is lowered by hand to match: 800
    // less 300 is 500. Without this expectBalanced would fail at the end.
    await ts.admin(`update customers set due_amount = due_amount - 300 where id = $1`, [customer]);
    await sell(a.client, { type: 'estimate', customer, lines: [{ product: rice, qty: 1, price: 100 }] });
    const answer = await ok<Answer>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 600, p_mode: 'card' });
    expect(answer.allocations.map((x) => x.invoice_id)).toEqual([bills[1]]);
    // Of the 600, the one live bill takes 500. Had the estimate of 100 been paid as well, nothing
    // would be left for the advance.
    expect(answer.advance).toBe(100);
    await expectBalanced(customer);

    const fresh = await cat.customer({ name: 'New' });
    const into = await ok<Answer>(a.client, 'record_customer_payment', { p_customer_id: fresh, p_amount: 250, p_mode: 'cash' });
    expect(into).toMatchObject({ allocations: [], advance: 250 });
    expect(await customerRow(fresh)).toEqual({ due: 0, advance: 250 });
    await expectBalanced(fresh);
  });

  // The words in capitals stand for ids that don't exist yet when this table is built, and the
  // test swaps them for real ones. The amount 0.004 is above 0 as sent but comes to 0.00 in paise,
  // so the check has to look at the rounded amount.
  it.each<[string, Record<string, unknown>, string]>([
    ['an amount of 0', { p_amount: 0 }, 'Enter an amount above 0'],
    ['a negative amount', { p_amount: -5 }, 'Enter an amount above 0'],
    ['a missing amount', { p_amount: null }, 'Enter an amount above 0'],
    ['an amount that rounds to 0', { p_amount: 0.004 }, 'Enter an amount above 0'],
    ['credit, which is no payment', { p_mode: 'credit' }, 'Choose how it was paid'],
    ['an unknown mode', { p_mode: "cash'; drop table invoices" }, 'Choose how it was paid'],
    ['another shop\u2019s bill', { p_invoice_ids: ['B'] }, 'This bill is not in your shop'],
    ['an id that is no id', { p_invoice_ids: ['not-an-id'] }, 'This bill is not in your shop'],
    ['bills that are not a list', { p_invoice_ids: { a: 1 } }, 'Choose the bills to pay'],
    ['another customer\u2019s bill', { p_invoice_ids: ['OTHER'] }, "This bill is not this customer's"],
    ['a cancelled bill', { p_invoice_id: 'CANCELLED' }, 'This bill is cancelled'],
    ['an estimate', { p_invoice_id: 'ESTIMATE' }, 'An estimate takes no payment'],
    ['another shop\u2019s customer', { p_customer_id: 'BCUSTOMER' }, 'This customer is not in your shop'],
  ])('refuses %s and changes nothing', async (_why, change, text) => {
    const { customer, bills } = await customerWithBills(300, 500);
    const other = await customerWithBills(100);
    const estimate = await sell(a.client, { type: 'estimate', customer, lines: [{ product: rice, qty: 1, price: 100 }] });
    await ts.admin(`update invoices set is_cancelled = true where id = $1`, [bills[0]]);
    // Leaves a due of 500 from the one live bill, which is the figure that must be unchanged at
    // the end.
    await ts.admin(`update customers set due_amount = due_amount - 300 where id = $1`, [customer]);
    // Replaces a placeholder by its id and goes into lists, so ['B'] becomes a list with the other
    // shop's bill. A value that matches no key is kept as it is, which covers numbers, null and
    // the object that is no list.
    const swap = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(swap)
        : ({ B: bBill, OTHER: other.bills[0], CANCELLED: bills[0], ESTIMATE: estimate.id, BCUSTOMER: bCustomer } as Record<string, unknown>)[
            v as string
          ] ?? v;
    const args: Record<string, unknown> = { p_customer_id: customer, p_amount: 100, p_mode: 'cash' };
    // A change replaces a default argument or adds a new one, so each call differs from a valid
    // one only in the point being tested.
    for (const [k, v] of Object.entries(change)) args[k] = swap(v);
    expect(await refusal(a.client, 'record_customer_payment', args)).toBe(text);
    // The preview must refuse with the same words. It is sent no mode, so the cases about the mode
    // are skipped, and a bill given by p_invoice_id goes to it as a list of one.
    if (!('p_mode' in change)) {
      const { p_mode: _mode, p_invoice_id: one, ...previewArgs } = args;
      expect(await refusal(a.client, 'preview_customer_payment', one ? { ...previewArgs, p_invoice_ids: [one] } : previewArgs)).toBe(text);
    }
    expect(await customerRow(customer)).toEqual({ due: 500, advance: 0 });
    expect(await num(ts, 'select count(*) from customer_payments where customer_id = $1', [customer])).toBe(0);
    // In the case with the other shop's customer, a payment recorded by mistake would sit under
    // that customer, so both are counted.
    expect(await num(ts, 'select count(*) from customer_payments where customer_id = $1', [bCustomer])).toBe(0);
  });

  it('needs the right to record payments for the preview and the payment', async () => {
    const { customer } = await customerWithBills(300);
    const args = { p_customer_id: customer, p_amount: 100 };
    // The arguments are valid, so the missing right is the only reason left for a refusal.
    expect(await refusal(noRight.client, 'preview_customer_payment', args)).toBe('You do not have the right to record payments');
    expect(await refusal(noRight.client, 'record_customer_payment', { ...args, p_mode: 'cash' })).toBe(
      'You do not have the right to record payments',
    );
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 0 });
  });

  it('keeps shops apart: another shop sees no payment and cannot reach this shop\u2019s customers', async () => {
    const { customer } = await customerWithBills(300);
    const answer = await ok<Answer>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 100, p_mode: 'cash' });
    // Reading another shop's rows is no error, they are just not returned. The empty list can be
    // expected without a filter because no test records a payment in the second shop.
    const seen = await b.client.from('customer_payments').select('id');
    expect(seen.error).toBeNull();
    expect(seen.data).toEqual([]);
    // The filter by customer is needed here, since other tests leave payments in this shop. It
    // also shows that a staff login sees a payment taken by the owner.
    const mine = await cashier.client.from('customer_payments').select('id').eq('customer_id', customer);
    expect(mine.data).toEqual([{ id: answer.payment_id }]);
    expect(await refusal(b.client, 'preview_customer_payment', { p_customer_id: customer, p_amount: 10 })).toBe(
      'This customer is not in your shop',
    );
    expect(await refusal(b.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: 'entered twice' })).toBe(
      'This payment is not in your shop',
    );
    expect(await refusal(b.client, 'refund_customer_advance', { p_customer_id: customer, p_amount: 1, p_mode: 'cash', p_note: '' })).toBe(
      'This customer is not in your shop',
    );
    expect(
      await refusal(b.client, 'set_opening_balance', { p_party: 'customer', p_party_id: customer, p_amount: 10, p_as_of: '2025-01-01' }),
    ).toBe('This customer is not in your shop');
    await expectBalanced(customer);
  });

  it('lets no login write payments directly', async () => {
    const { customer } = await customerWithBills(300);
    // Tried as the owner with fields that fit the shop and customer, so the refusal is about
    // writing to the table and not about a weaker role.
    const { error } = await a.client
      .from('customer_payments')
      .insert({ business_id: a.businessId, customer_id: customer, amount: 100, payment_mode: 'cash', tracked: true });
    expect(error).not.toBeNull();
    expect(await num(ts, 'select count(*) from customer_payments where customer_id = $1', [customer])).toBe(0);
  });

  it('pays once for one request id, sent again later or several times at once', async () => {
    const { customer } = await customerWithBills(300, 500);
    const args = { p_customer_id: customer, p_amount: 400, p_mode: 'cash', p_request_id: crypto.randomUUID() };
    const first = await ok<Answer>(a.client, 'record_customer_payment', args);
    const again = await ok<Answer>(a.client, 'record_customer_payment', args);
    // The repeat returns the first answer, with the same payment id, instead of an error or a new
    // split over the bills.
    expect(again).toEqual(first);
    // A fresh request id makes this a second payment. Its four copies are sent together, so none
    // can count on another being finished, and still they must all come back with one payment id.
    const burst = { ...args, p_request_id: crypto.randomUUID(), p_amount: 100 };
    const answers = await Promise.all(Array.from({ length: 4 }, () => ok<Answer>(cashier.client, 'record_customer_payment', burst)));
    expect(new Set(answers.map((x) => x.payment_id)).size).toBe(1);
    expect(await num(ts, 'select count(*) from customer_payments where customer_id = $1', [customer])).toBe(2);
    // 800 less 400 less one 100 leaves 300. Had all four copies counted, the dues would be 0.
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 0 });
    await expectBalanced(customer);
  });

  it('records once a payment from the invoice screen whose answer was lost and which is sent again', async () => {
    const { customer, bills } = await customerWithBills(300, 500);
    const { sendPaymentAttempt } = await import('../../src/core/payment_attempts');
    const { AppError, toAppError } = await import('../../src/core/network');
    const params = { p_customer_id: customer, p_amount: 200, p_mode: 'upi', p_invoice_id: bills[1] };
    // The payment is recorded first and the error thrown after it, so the caller sees a failed
    // network while the money is already booked. A refusal by the server is thrown earlier and
    // cannot be taken for a lost answer.
    const send = async (withId: Record<string, unknown>, lose: boolean) => {
      const { error } = await a.client.rpc('record_customer_payment', withId);
      if (error) throw toAppError(error);
      // Recorded, but the answer never reached the counter.
      if (lose) throw new AppError('network', null, 'Failed to fetch');
    };
    await expect(sendPaymentAttempt(params, (p) => send(p, true))).rejects.toThrow('Failed to fetch');
    // The same params are sent again, this time with the answer getting through. The single
    // payment counted below holds only if the server knows this try as a repeat of the first.
    await sendPaymentAttempt(params, (p) => send(p, false));
    expect(await num(ts, 'select count(*) from customer_payments where customer_id = $1', [customer])).toBe(1);
    expect(await billRow(bills[1])).toMatchObject({ paid: 200, due: 300, payment_status: 'partial' });
    expect(await customerRow(customer)).toEqual({ due: 600, advance: 0 });
    await expectBalanced(customer);
  });

  it('never over-pays a bill when two payments of the whole due race', async () => {
    const { customer, bills } = await customerWithBills(300, 500);
    // No request id is sent, so the two calls are two real payments and must both be kept, unlike
    // a repeated one.
    const pay = () => ok<Answer>(cashier.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 800, p_mode: 'cash' });
    const [x, y] = await Promise.all([pay(), pay()]);
    // One took both bills, the other found nothing due and went to the advance.
    expect([x.advance, y.advance].sort((p, q) => p - q)).toEqual([0, 800]);
    for (const bill of bills) expect(await billRow(bill)).toMatchObject({ due: 0, payment_status: 'paid' });
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 800 });
    await expectBalanced(customer);
  });

  it('ends without a deadlock when a payment races a counter payment on one bill', async () => {
    const { customer, bills } = await customerWithBills(500, 300);
    // Two functions go for the same bills at once. Together they offer 2100 against dues of 800,
    // so some must find less due than they brought: a counter payment is then refused, while a
    // customer payment puts its surplus into the advance.
    const results = await Promise.all([
      cashier.client.rpc('collect_invoice_payment', { p_invoice_id: bills[0], p_amount: 500, p_mode: 'cash' }),
      a.client.rpc('record_customer_payment', { p_customer_id: customer, p_amount: 500, p_mode: 'upi', p_invoice_id: bills[0] }),
      cashier.client.rpc('collect_invoice_payment', { p_invoice_id: bills[1], p_amount: 300, p_mode: 'cash' }),
      a.client.rpc('record_customer_payment', { p_customer_id: customer, p_amount: 800, p_mode: 'upi' }),
    ]);
    for (const r of results) {
      // Which calls fail depends on the order they ran in, so this one message is allowed and no
      // other. A deadlock would come back as an error with another text and fail here.
      if (r.error) expect(r.error.message).toBe('The amount is more than the amount due');
    }
    // Holds for every order, because the payment of 800 without a chosen bill clears whatever is
    // still due when its turn comes. The advance does depend on the order, so it is only checked
    // for balance.
    for (const bill of bills) expect(await billRow(bill)).toMatchObject({ due: 0, payment_status: 'paid' });
    await expectBalanced(customer);
  });
});

describe('reverse_customer_payment', () => {
  it('puts the dues of the bills it cleared back and takes back what it left as advance', async () => {
    const { customer, bills } = await customerWithBills(300, 200);
    // Of the 700, 300 and 200 clear the bills and 200 becomes advance, so the reversal has both
    // kinds of money to undo.
    const answer = await ok<Answer>(cashier.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 700, p_mode: 'upi' });
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 200 });

    const undone = await ok(a.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: '  cheque bounced ' });
    expect(undone).toEqual({ payment_id: answer.payment_id, back_on_bills: 500, advance_taken: 200 });
    expect(await billRow(bills[0])).toEqual({ paid: 0, due: 300, payment_status: 'unpaid' });
    expect(await billRow(bills[1])).toEqual({ paid: 0, due: 200, payment_status: 'unpaid' });
    expect(await customerRow(customer)).toEqual({ due: 500, advance: 0 });
    // The first entry is kept and a second one takes it back, so the history stays and the sum is
    // 0.
    expect(await entriesOf(customer)).toEqual([
      { amount: 200, kind: 'payment_excess' },
      { amount: -200, kind: 'reversal' },
    ]);
    const [pay] = await ts.admin<Row>('select reversal_reason, reversed_at is not null as reversed from customer_payments where id = $1', [
      answer.payment_id,
    ]);
    expect(pay).toEqual({ reversal_reason: 'cheque bounced', reversed: true });
    // The rows on the bills are kept as well and only marked as reversed, which is why
    // expectBalanced leaves such rows out of a bill's paid part.
    expect(await num(ts, 'select count(*) from invoice_payments where customer_payment_id = $1 and not reversed', [answer.payment_id])).toBe(0);
    await expectBalanced(customer);

    // A second reversal has to stop before it changes anything, or the 500 would be put back on
    // the bills twice. The balance is checked again after it.
    expect(await refusal(a.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: 'again please' })).toBe(
      'This payment is already reversed',
    );
    await expectBalanced(customer);
  });

  it('takes back from the advance the part of a bill cancelled since', async () => {
    const { customer, bills } = await customerWithBills(300, 200);
    const answer = await ok<Answer>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 500, p_mode: 'cash' });
    // Cancelling keeps what was paid on the bill as the customer's advance.
    await ts.admin(`update invoices set is_cancelled = true where id = $1`, [bills[1]]);
    // The total and its entry are written together by hand, since expectBalanced compares the two.
    // The due needs no change, as the cancelled bill was already paid in full.
    await ts.admin(`update customers set advance_amount = advance_amount + 200 where id = $1`, [customer]);
    await ts.admin(
      `insert into customer_advance_entries (business_id, customer_id, amount, kind, invoice_id) values ($1, $2, 200, 'cancelled_bill', $3)`,
      [a.businessId, customer, bills[1]],
    );
    const undone = await ok(a.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: 'wrong customer' });
    // A cancelled bill cannot be due again. So of the 500 only 300 goes back on a bill, and the
    // 200 is taken from the advance the cancellation left.
    expect(undone).toMatchObject({ back_on_bills: 300, advance_taken: 200 });
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 0 });
    await expectBalanced(customer);
  });

  it('leaves a bill\u2019s other payments standing', async () => {
    const { customer, bills } = await customerWithBills(500);
    await ok(a.client, 'collect_invoice_payment', { p_invoice_id: bills[0], p_amount: 100, p_mode: 'cash' });
    const answer = await ok<Answer>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 150, p_mode: 'cash' });
    // Reversed by the admin login, which passes the check that turns staff away, although its
    // message speaks only of the owner.
    await ok(admin.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: 'entered twice' });
    // The bill had 100 and 150 paid. Only the 150 goes, so it stays partial with 400 due and does
    // not fall back to unpaid.
    expect(await billRow(bills[0])).toEqual({ paid: 100, due: 400, payment_status: 'partial' });
    await expectBalanced(customer);
  });

  // The length is counted after trimming: the first reason is six characters long as sent, but
  // only two remain.
  it.each<[string, string, string]>([
    ['a reason of two characters, spaces around them', '  ab  ', 'Give a reason of at least 3 characters'],
    ['no reason', '', 'Give a reason of at least 3 characters'],
  ])('refuses %s', async (_why, reason, text) => {
    const { customer } = await customerWithBills(300);
    const answer = await ok<Answer>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 300, p_mode: 'cash' });
    expect(await refusal(a.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: reason })).toBe(text);
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 0 });
  });

  it('refuses staff, an untracked payment, and an advance that no longer holds the payment\u2019s part', async () => {
    const { customer } = await customerWithBills(300);
    const answer = await ok<Answer>(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 500, p_mode: 'cash' });
    expect(await refusal(cashier.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: 'entered twice' })).toBe(
      'Only the owner can do this',
    );
    // The payment left 200 as advance and this takes 150 of it, so 50 is there when the reversal
    // needs 200.
    await ok(a.client, 'refund_customer_advance', { p_customer_id: customer, p_amount: 150, p_mode: 'cash', p_note: '' });
    expect(await refusal(a.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: 'entered twice' })).toBe(
      'The advance this payment left has already been used or refunded',
    );
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 50 });
    // The refusal is for the whole reversal: the 300 on the bill, which could have been put back,
    // stays paid too.
    expect(await num(ts, 'select count(*) from invoice_payments where customer_payment_id = $1 and reversed', [answer.payment_id])).toBe(0);
    await expectBalanced(customer);

    // The advance is still too small at this point, yet the message is now another one, so the
    // tracked flag is checked before the advance.
    await ts.admin('update customer_payments set tracked = false where id = $1', [answer.payment_id]);
    expect(await refusal(a.client, 'reverse_customer_payment', { p_payment_id: answer.payment_id, p_reason: 'entered twice' })).toBe(
      'This payment cannot be reversed',
    );
  });
});

describe('refund_customer_advance', () => {
  it('pays part of the advance back and records it', async () => {
    const customer = await cat.customer({ name: 'Advance' });
    // The customer has no bills, so the whole 12.50 becomes advance.
    await ok(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 12.5, p_mode: 'cash' });
    const answer = await ok(admin.client, 'refund_customer_advance', { p_customer_id: customer, p_amount: 10, p_mode: 'upi', p_note: ' sent back ' });
    expect(answer).toEqual({ refunded: 10, advance_amount: 2.5 });
    const [entry] = await ts.admin<Row>(
      `select amount::float8 as amount, payment_mode, note from customer_advance_entries where customer_id = $1 and kind = 'refund'`,
      [customer],
    );
    // A refund is a negative movement, so the entries still add up to the advance: 12.50 less 10
    // is 2.50. The mode and the trimmed note are kept on the entry itself.
    expect(entry).toEqual({ amount: -10, payment_mode: 'upi', note: 'sent back' });
    await expectBalanced(customer);
  });

  // The first row asks for one paisa more than the 12.50 the customer has. The login is given as a
  // word because the clients don't exist yet when the table is built.
  it.each<[string, 'owner' | 'cashier', number, string, string]>([
    ['more than the advance', 'owner', 12.51, 'cash', 'The refund is more than the advance'],
    ['an amount of 0', 'owner', 0, 'cash', 'Enter an amount above 0'],
    ['an unknown mode', 'owner', 5, 'cheque', 'Choose how it was paid'],
    ['a staff login', 'cashier', 5, 'cash', 'Only the owner can do this'],
  ])('refuses %s and keeps the advance', async (_why, who, amount, mode, text) => {
    const customer = await cat.customer({ name: 'Advance' });
    await ok(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 12.5, p_mode: 'cash' });
    const client = who === 'cashier' ? cashier.client : a.client;
    expect(await refusal(client, 'refund_customer_advance', { p_customer_id: customer, p_amount: amount, p_mode: mode, p_note: '' })).toBe(text);
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 12.5 });
  });
});

describe('set_opening_balance', () => {
  const today = () => indiaDay();
  // Returns the raw result instead of throwing, so a test can look at the error of a refused call
  // or check that there is none.
  const opening = (client: Shop['client'], customer: string, amount: number, asOf = '2025-03-31') =>
    client.rpc('set_opening_balance', { p_party: 'customer', p_party_id: customer, p_amount: amount, p_as_of: asOf });
  // Cancelled bills are listed too, so a withdrawn one can still be seen. The day is read in
  // Indian time, because midnight in India is 18:30 of the day before in UTC and could otherwise
  // show the wrong date.
  const openingBills = (customer: string) =>
    ts.admin<Row>(
      `select invoice_no, total::float8 as total, due_amount::float8 as due, is_cancelled,
         to_char(invoice_date at time zone 'Asia/Kolkata', 'YYYY-MM-DD') as day
       from invoices where customer_id = $1 and invoice_type = 'opening' order by created_at`,
      [customer],
    );

  it('makes a positive balance an opening bill of its own series, fully due, and replaces it on a second call', async () => {
    const customer = await cat.customer({ name: 'Old khata' });
    expect((await opening(a.client, customer, 1500)).error).toBeNull();
    const [bill] = await openingBills(customer);
    expect(bill).toMatchObject({ total: 1500, due: 1500, is_cancelled: false, day: '2025-03-31' });
    // 31 March 2025 is the last day of the Indian financial year that began in April 2024, hence
    // 24-25 in the number.
    expect(bill.invoice_no).toMatch(/^OPENING\/24-25\/\d{4}$/);
    expect(await customerRow(customer)).toEqual({ due: 1500, advance: 0 });
    await expectBalanced(customer);

    // The sales series goes on undisturbed.
    const sale = await sell(a.client, { lines: [{ product: rice, qty: 1, price: 100 }] });
    expect(await numberOf(sale.id)).toMatch(/^INV\//);

    expect((await opening(admin.client, customer, 2000, '2025-04-02')).error).toBeNull();
    // There is still a single bill, with new amounts and a new day. It keeps its number, although
    // 2 April 2025 already falls in the next financial year.
    expect(await openingBills(customer)).toEqual([{ ...bill, total: 2000, due: 2000, day: '2025-04-02' }]);
    expect(await customerRow(customer)).toEqual({ due: 2000, advance: 0 });
    await expectBalanced(customer);

    await ok(a.client, 'record_customer_payment', { p_customer_id: customer, p_amount: 500, p_mode: 'cash' });
    // With 500 paid, the new balance cannot go below that. So 400 and a negative one are refused,
    // while 800 is taken and leaves 300 due.
    expect((await opening(a.client, customer, 400)).error?.message).toBe('Already 500.00 was paid against the opening balance');
    expect((await opening(a.client, customer, -100)).error?.message).toBe('Already 500.00 was paid against the opening balance');
    expect((await opening(a.client, customer, 800)).error).toBeNull();
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 0 });
    await expectBalanced(customer);
  });

  it('makes a negative balance an opening advance, and moves it by the difference when replaced', async () => {
    const customer = await cat.customer({ name: 'Paid ahead' });
    expect((await opening(a.client, customer, -2000.5)).error).toBeNull();
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 2000.5 });
    expect(await entriesOf(customer)).toEqual([{ amount: 2000.5, kind: 'opening' }]);
    // Only the difference moves: the advance goes down by 1000.50, from 2000.50 to 1000. The new
    // balance is not added to the old one.
    expect((await opening(a.client, customer, -1000)).error).toBeNull();
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 1000 });
    await expectBalanced(customer);

    // A due in place of the advance: the advance goes and an opening bill comes.
    expect((await opening(a.client, customer, 300)).error).toBeNull();
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 0 });
    expect(await openingBills(customer)).toMatchObject([{ total: 300, due: 300 }]);
    await expectBalanced(customer);
    // And back again: the unpaid bill is withdrawn.
    expect((await opening(a.client, customer, -50)).error).toBeNull();
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 50 });
    // The withdrawn bill stays in the table as cancelled, and expectBalanced no longer counts its
    // due.
    expect(await openingBills(customer)).toMatchObject([{ is_cancelled: true }]);
    await expectBalanced(customer);
  });

  it('refuses to take back an opening advance already used', async () => {
    const customer = await cat.customer({ name: 'Spent' });
    expect((await opening(a.client, customer, -500)).error).toBeNull();
    await ok(a.client, 'refund_customer_advance', { p_customer_id: customer, p_amount: 400, p_mode: 'cash', p_note: '' });
    // After the refund 100 of the 500 is left. Going from 500 to 450 takes back 50, which is still
    // there, and leaves 50.
    expect((await opening(a.client, customer, -450)).error).toBeNull();
    // Going from 450 down to 10 would take back 440 when only 50 is left. A due of 10 in the next
    // call would need the whole 450, so it is refused with the same message.
    expect((await opening(a.client, customer, -10)).error?.message).toBe('The opening advance has already been used or refunded');
    expect((await opening(a.client, customer, 10)).error?.message).toBe('The opening advance has already been used or refunded');
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 50 });
    await expectBalanced(customer);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an amount of 0', { p_amount: 0 }, 'Enter an amount other than 0'],
    ['a future date', { p_as_of: '2999-01-01' }, 'The date cannot be in the future'],
    ['no date', { p_as_of: null }, 'Choose the date of the balance'],
    ['a customer sent as a supplier', { p_party: 'supplier' }, 'This supplier is not in your shop'],
    ['another kind of party', { p_party: 'friend' }, 'Choose a customer or a supplier'],
  ])('refuses %s', async (_why, change, text) => {
    const customer = await cat.customer({ name: 'Refused' });
    // The change is spread last so that it wins over the valid defaults, also when it is null. The
    // supplier case keeps the customer's id, which must not be found among the suppliers.
    const args = { p_party: 'customer', p_party_id: customer, p_amount: 100, p_as_of: '2025-01-01', ...change };
    expect(await refusal(a.client, 'set_opening_balance', args)).toBe(text);
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 0 });
  });

  it('makes one opening bill of two first calls at once', async () => {
    const customer = await cat.customer({ name: 'Twice' });
    const call = (amount: number) =>
      a.client.rpc('set_opening_balance', { p_party: 'customer', p_party_id: customer, p_amount: amount, p_as_of: '2025-01-01' });
    // Neither call can rely on finding the other's bill, yet both must succeed, with the later one
    // replacing the earlier. Either total may be the one that stays, so the test counts the bills
    // and checks the balance but names no amount.
    const results = await Promise.all([call(100), call(200)]);
    expect(results.map((r) => r.error)).toEqual([null, null]);
    expect(await num(ts, `select count(*) from invoices where customer_id = $1 and invoice_type = 'opening' and not is_cancelled`, [customer])).toBe(1);
    await expectBalanced(customer);
  });

  it('is the owner\u2019s, and takes today', async () => {
    const customer = await cat.customer({ name: 'Staff' });
    expect((await opening(cashier.client, customer, 100)).error?.message).toBe('Only the owner can do this');
    // Today is the latest date that is taken, next to the future date refused above.
    expect((await opening(a.client, customer, 100, today())).error).toBeNull();
    expect(await customerRow(customer)).toEqual({ due: 100, advance: 0 });
  });
});
