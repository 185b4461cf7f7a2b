/*
 * Tests a shop's cash book against a running test server: what a day opens on, which money moves
 * count in it, and how closing, reopening and a first drawer count change later days. One server
 * serves all the tests, and they build shops with known movements, then compare the book with
 * hand-worked figures. The later groups also compare it with a second reckoning in SQL, which
 * reads the whole history, and with per-day totals stored in a private table. Movements are made
 * through the server functions or table inserts; direct SQL is kept for permissions, moved dates,
 * checks and damage done on purpose. Order matters inside a test, because the same payment lands
 * on a different day when it is entered before or after a closing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addCashEntry,
  fetchCashbook,
  reopenCashClosing,
  reviewCashClosing,
  submitCashClosing,
} from '../../src/features/cashbook/cashbook_service';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, refusal, sell, type Catalogue } from './sales_fixture';

/**
 * Set once in beforeAll and used by every test and helper below. Exact totals still hold on the
 * shared server because a test that moves money does so in shops it makes itself.
 */
let ts: TestServer;
/**
 * The outsider shop. Several tests expect its book, its visible closings, entries and openings,
 * and its stored day totals to be empty, so a test must not leave a successful movement, count or
 * closing in it.
 */
let b: Shop;

type Row = Record<string, unknown>;

beforeAll(async () => {
  ts = await startTestServer();
  b = await ts.makeShop('Bharat Traders');
});
// The optional call matters when the start itself fails: ts is then still undefined, and a plain
// call would add a second error that hides the first.
afterAll(() => ts?.close());

/**
 * The rpc call reports a refusal in its result instead of throwing, so this helper turns it into
 * an exception that names the function. Without it a failed set-up step would pass silently and
 * show up later as a wrong total. The type parameter is only a cast; nothing checks the shape of
 * the data.
 */
async function ok<T = Row>(shop: Shop, fn: string, args: Row): Promise<T> {
  const { data, error } = await shop.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * The day is asked from the database, so the tests and the server functions agree on it even when
 * the machine running them is in another time zone.
 */
const today = async () => (await ts.admin<{ d: string }>('select private.india_today()::text as d'))[0].d;
/**
 * Works on midnight UTC, where a day is exactly 86,400,000 ms, so no clock change can shift the
 * result; n may be negative. With n = -1 the first day of a month gives the last day of the month
 * before. The first ten characters of the ISO text are the date.
 */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const nextDay = (d: string) => addDays(d, 1);

/**
 * The parts of the answer the tests read. The balance rule is expected = opening + cash_in -
 * cash_out. Lines hold cash only: amount is positive and direction, 1 or -1, carries the sign.
 * Other modes appear only as totals in non_cash. A reopened closing leaves closing and is found in
 * history.
 */
interface Book {
  date: string;
  opening: number;
  cash_in: number;
  cash_out: number;
  expected: number;
  non_cash: { mode: string; in: number; out: number }[];
  lines: { label: string; ts: string; direction: number; amount: number }[];
  closing: Row | null;
  history: Row[];
  opening_asked: boolean;
  opening_set: { date: string; amount: number } | null;
}
/**
 * The double cast tells the compiler to accept the test's own Book type; a field missing from the
 * service's answer would show up only in an expectation.
 */
const bookOf = async (shop: Shop, day: string) => (await fetchCashbook(shop.client, day)) as unknown as Book;

/** A shop whose day holds one of each money movement, made through the real functions. */
async function busyShop(name: string) {
  // Totals to keep in mind when changing a step here: cash in 500 + 400 = 900, cash out 250 + 100
  // + 120.50 + 200 + 50 = 720.50, so the day ends on 179.50. Tests for closings, stored totals and
  // first counts repeat these figures and would all have to change together.
  const shop = await ts.makeShop(name);
  const cat: Catalogue = await catalogueOf(ts, shop);
  const soap = await cat.product({ name: 'Soap', selling_price: 50 }, 100);
  const customer = await cat.customer({ name: 'Meera', credit_unlimited: true });

  // Cash 500 and UPI 300 at the counter.
  const cashBill = await sell(shop.client, { lines: [{ product: soap, qty: 10, price: 50 }], mode: 'cash' });
  // 6 at 50 makes the 300 that must appear under UPI and never in the drawer.
  await sell(shop.client, { lines: [{ product: soap, qty: 6, price: 50 }], mode: 'upi' });
  // On credit, then 400 of it paid in cash: counted once, as the customer's payment.
  await sell(shop.client, { customer, lines: [{ product: soap, qty: 20, price: 50 }], paid: 0 });
  await ok(shop, 'record_customer_payment', { p_customer_id: customer, p_amount: 400, p_mode: 'cash' });
  // A payment reversed and a bill cancelled leave no trace.
  const undone = await ok<Row>(shop, 'record_customer_payment', { p_customer_id: customer, p_amount: 70, p_mode: 'cash' });
  // Reversed through its own function, so the payment stays on record but is marked; the 70 must
  // be missing from both sides of the book, not shown as 70 in and 70 out.
  await ok(shop, 'reverse_customer_payment', { p_payment_id: undone.payment_id, p_reason: 'Entered twice' });
  const cancelled = await sell(shop.client, { lines: [{ product: soap, qty: 2, price: 50 }], mode: 'cash' });
  // A walk-in bill has no customer to hold an advance, so its 100 leaves the book altogether. A
  // cancelled bill that has a customer behaves differently and has its own test below.
  await ok(shop, 'cancel_invoice', { p_invoice_id: cancelled.id });
  // 250 paid to a supplier in cash, 40 by card.
  const sup = await shop.client.from('suppliers').insert({ name: 'Kumar Agencies' }).select('id').single();
  if (sup.error) throw new Error(sup.error.message);
  await ok(shop, 'record_supplier_payment', { p_supplier_id: (sup.data as Row).id, p_amount: 250, p_mode: 'cash' });
  // The only card movement, giving the card row of non_cash its 0 in and 40 out.
  await ok(shop, 'record_supplier_payment', { p_supplier_id: (sup.data as Row).id, p_amount: 40, p_mode: 'card' });
  // Two soaps back on the cash bill: 100 refunded in cash.
  const [line] = await ts.admin<Row>('select * from invoice_items where invoice_id = $1', [cashBill.id]);
  // The book takes the refund from refund_amount, here 2 at 50. The zero price and total on the
  // item are not what the drawer is reckoned from, and invoice_item_id ties the return to the line
  // that was sold.
  await ok(shop, 'create_sale_return', {
    payload: {
      invoice_id: cashBill.id, customer_id: null, notes: '', refund_amount: 100, refund_mode: 'cash',
      items: [{ product_id: soap, variant_id: null, product_name: 'Soap', serial_no: '', quantity: 2, condition: 'sellable',
        invoice_item_id: line.id, unit_price: 0, tax_amount: 0, line_total: 0 }],
    },
  });
  // A cash expense of 120.50 and a UPI one.
  const e1 = await shop.client.from('expenses').insert({ business_id: shop.businessId, amount: 120.5, note: 'Tea' });
  // The expense before this one names no payment mode and is still expected in the cash lines, so
  // the tests rely on cash being the default. This one names UPI and must stay out of the drawer.
  const e2 = await shop.client.from('expenses').insert({ business_id: shop.businessId, amount: 60, payment_mode: 'upi' });
  // Inserts through the client return their error as well, so both are checked here; otherwise a
  // refused expense would look like a fault in the book's arithmetic.
  if (e1.error || e2.error) throw new Error((e1.error ?? e2.error)!.message);
  // By hand: a bank deposit and an owner's withdrawal.
  await addCashEntry(shop.client, { kind: 'bank_deposit', amount: 200, note: '' });
  await addCashEntry(shop.client, { kind: 'owner_out', amount: 50, note: 'Home' });
  return shop;
}

describe('get_cashbook', () => {
  it('adds up one day of cash to the paisa and keeps other modes out of the drawer', async () => {
    const shop = await busyShop('Asha Stores');
    const book = await bookOf(shop, await today());
    // 0 + 900 - 720.50 = 179.50. The unpaid bill of 1,000 adds nothing; only the 400 later paid on
    // it counts.
    expect(book).toMatchObject({ opening: 0, cash_in: 900, cash_out: 720.5, expected: 179.5, closing: null, history: [] });
    expect(book.non_cash).toEqual([
      { mode: 'upi', in: 300, out: 60 },
      { mode: 'card', in: 0, out: 40 },
    ]);
    const lines = book.lines.map((l) => [l.direction, l.amount]);
    // With no compare function, sort orders the pairs by their text, such as "-1,100". That is not
    // numeric order, but both sides get the same one, which is all that is needed. Unlike
    // arrayContaining, the comparison also fails on an extra or doubled line.
    expect(lines.sort()).toEqual(
      [[1, 500], [1, 400], [-1, 250], [-1, 100], [-1, 120.5], [-1, 200], [-1, 50]].sort(),
    );
    const times = book.lines.map((l) => Date.parse(l.ts));
    // The copy is essential: sort works in place, so sorting times itself would compare the array
    // with itself and pass in any order. Equal times are allowed.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    const labels = book.lines.map((l) => l.label);
    // A hand entry's label gains " · " and the note only when there is one: the deposit has an
    // empty note and shows its label alone, while the withdrawal shows "Home".
    expect(labels).toEqual(expect.arrayContaining(['Payment from Meera', 'Paid to Kumar Agencies', 'Deposited in bank', 'Owner took cash · Home']));
    // The lines are the book's cash in and out, exactly.
    const sum = (dir: number) => book.lines.filter((l) => l.direction === dir).reduce((t, l) => t + l.amount * 100, 0) / 100;
    // The sum is taken in paise so that rupee fractions do not build up float error: the outgoing
    // lines give 25000 + 10000 + 12050 + 20000 + 5000 = 72050, which is 720.5 again.
    expect([sum(1), sum(-1)]).toEqual([book.cash_in, book.cash_out]);
    // Not closed: the next day opens on the expected balance.
    expect(await bookOf(shop, nextDay(await today()))).toMatchObject({ opening: 179.5, cash_in: 0, expected: 179.5 });
    // The other shop's book is empty.
    expect(await bookOf(b, await today())).toMatchObject({ opening: 0, cash_in: 0, cash_out: 0, expected: 0, lines: [], non_cash: [] });
  });

  it('counts money back on a purchase return and a purchase paid without a supplier', async () => {
    const shop = await ts.makeShop('Chetan Mart');
    const cat = await catalogueOf(ts, shop);
    const rice = await cat.product({ name: 'Rice', selling_price: 60, purchase_price: 40 });
    // With no supplier there is no supplier payment to count, so the money out must come from the
    // purchase's own paid_amount, 10 at 40 = 400.
    const purchase = await ok<Row>(shop, 'create_purchase', {
      payload: {
        supplier_id: null, supplier_name: 'Market', bill_no: 'M1', purchase_date: await today(), discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 400, payment_mode: 'cash', notes: '',
        items: [{ product_id: rice, variant_id: null, quantity: 10, unit_price: 40, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 400 }],
      },
    });
    await ok(shop, 'create_purchase_return', {
      payload: { purchase_id: purchase.id, supplier_id: null, received_amount: 80, notes: '', items: [{ product_id: rice, variant_id: null, quantity: 2 }] },
    });
    const book = await bookOf(shop, await today());
    // The money back is counted as cash in, not taken off the purchase: 80 - 400 = -320. The book
    // lets the drawer go below zero instead of stopping at 0.
    expect(book).toMatchObject({ cash_in: 80, cash_out: 400, expected: -320 });
    // Matched by their beginnings because the server gives the purchase and return numbers.
    expect(book.lines.map((l) => l.label)).toEqual(expect.arrayContaining([expect.stringMatching(/^Purchase /), expect.stringMatching(/^Money back on purchase return /)]));
  });

  it('counts money paid over a bill as the advance it becomes, and an advance handed back', async () => {
    const shop = await ts.makeShop('Gita Stores');
    const cat = await catalogueOf(ts, shop);
    const oil = await cat.product({ name: 'Oil', selling_price: 250 }, 10);
    const customer = await cat.customer({ name: 'Kiran', credit_unlimited: true });
    // The bill is 2 at 250 = 500, so 100 of the 600 is left over. The book shows that part as a
    // line of its own, "Advance from Kiran", beside the 500 for the bill.
    await sell(shop.client, { customer, lines: [{ product: oil, qty: 2, price: 250 }], paid: 600, mode: 'cash' });
    await ok(shop, 'refund_customer_advance', { p_customer_id: customer, p_amount: 30, p_mode: 'cash' });
    // An advance paid ahead of any bill counts once, as the customer's payment.
    await ok(shop, 'record_customer_payment', { p_customer_id: customer, p_amount: 45.25, p_mode: 'cash' });
    const book = await bookOf(shop, await today());
    // In: 500 for the bill + 100 advance + 45.25 = 645.25. Out: the 30 handed back. Counting the
    // later payment both as a payment and as an advance would give 690.50.
    expect(book).toMatchObject({ cash_in: 645.25, cash_out: 30, expected: 615.25 });
    expect(book.lines.map((l) => [l.label, l.direction, l.amount])).toEqual(
      expect.arrayContaining([['Advance from Kiran', 1, 100], ['Advance refund to Kiran', -1, 30], ['Payment from Kiran', 1, 45.25]]),
    );
  });

  it('keeps the money of a cancelled customer bill in the drawer as their advance', async () => {
    const shop = await ts.makeShop('Hari Stores');
    const cat = await catalogueOf(ts, shop);
    const oil = await cat.product({ name: 'Oil', selling_price: 250 }, 10);
    const customer = await cat.customer({ name: 'Lata', credit_unlimited: true });
    const bill = await sell(shop.client, { customer, lines: [{ product: oil, qty: 2, price: 250 }], paid: 300, mode: 'cash' });
    await ok(shop, 'cancel_invoice', { p_invoice_id: bill.id });
    const book = await bookOf(shop, await today());
    // Only 300 of the 500 bill was paid. Cancelling moves no cash by itself, so the 300 stays on
    // the in side and turns into money owed to the customer.
    expect(book).toMatchObject({ cash_in: 300, cash_out: 0, expected: 300 });
    // Handed back later, it leaves the drawer once.
    await ok(shop, 'refund_customer_advance', { p_customer_id: customer, p_amount: 300, p_mode: 'cash' });
    // The refund is the only movement out. If the cancelled bill's payment were dropped as well,
    // the book would end on -300 instead of 0.
    expect(await bookOf(shop, await today())).toMatchObject({ cash_in: 300, cash_out: 300, expected: 0 });
  });

  it('refuses staff without the cash right and counts one entry for one request id', async () => {
    const shop = await ts.makeShop('Deepa Stores');
    const staff = await ts.addMember(shop.businessId, 'staff', 'Ravi');
    const cashier = await ts.addMember(shop.businessId, 'staff', 'Priya');
    // Both members have the same role, and only this permission row sets them apart, so the
    // refusals below test the cash right itself and not the role.
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_cash) values ($1, $2, true)`, [shop.businessId, cashier.userId]);
    const day = await today();
    const refused = 'You do not have the right to manage cash';
    expect(await refusal(staff.client, 'get_cashbook', { p_date: day })).toBe(refused);
    expect(await refusal(staff.client, 'add_cash_entry', { p_kind: 'owner_in', p_amount: 10, p_note: '' })).toBe(refused);
    expect(await refusal(staff.client, 'submit_cash_closing', { p_date: day, p_counted: 0, p_reason: '' })).toBe(refused);

    const first = await addCashEntry(cashier.client, { kind: 'owner_in', amount: 1000.456, note: '', requestId: 'r-1' });
    // Sent again with the same request id, as after a lost reply, it must return the first entry
    // and add nothing.
    const again = await addCashEntry(cashier.client, { kind: 'owner_in', amount: 1000.456, note: '', requestId: 'r-1' });
    expect(again).toEqual(first);
    expect(first.entryDate).toBe(day);
    // 1000.456 is rounded to the paisa, 1000.46. A second entry would have made it 2000.92.
    expect(await bookOf(cashier, day)).toMatchObject({ cash_in: 1000.46, expected: 1000.46 });
  });

  // Each row holds the text for the title, the arguments and the exact refusal. 0.004 shows that
  // the amount is tested after rounding, since it is above 0 but rounds to 0.00; the note of two
  // spaces shows that blanks do not count as a note.
  it.each([
    ['an unknown kind', { p_kind: 'gift', p_amount: 10, p_note: '' }, 'Choose what the cash was for'],
    ['an amount of 0', { p_kind: 'owner_in', p_amount: 0, p_note: '' }, 'Enter an amount above 0'],
    ['an amount that rounds to no paisa', { p_kind: 'owner_in', p_amount: 0.004, p_note: '' }, 'Enter an amount above 0'],
    ['a negative amount', { p_kind: 'bank_deposit', p_amount: -5, p_note: '' }, 'Enter an amount above 0'],
    ['other cash in without a note', { p_kind: 'other_in', p_amount: 10, p_note: '  ' }, 'Say what the cash was for'],
    ['other cash out without a note', { p_kind: 'other_out', p_amount: 10, p_note: '' }, 'Say what the cash was for'],
  ])('refuses an entry with %s', async (_why, args, text) => {
    // The outsider shop can be used here because every case is refused, so its book stays empty
    // for the tests that rely on that.
    expect(await refusal(b.client, 'add_cash_entry', args)).toBe(text);
  });
});

describe('day closing', () => {
  it('closes short with a reason, locks the day and opens the next day on the count', async () => {
    const shop = await busyShop('Esha Stores');
    const day = await today();
    // The count of 170 differs from the expected 179.50, so a reason is required. " ab " has four
    // characters but only two without its outer spaces, and it is refused, so padding does not
    // help.
    expect(await refusal(shop.client, 'submit_cash_closing', { p_date: day, p_counted: 170, p_reason: ' ab ' })).toBe(
      'Say why the count is different',
    );
    expect(await refusal(shop.client, 'submit_cash_closing', { p_date: nextDay(day), p_counted: 0, p_reason: '' })).toBe(
      'A day ahead cannot be closed',
    );
    await submitCashClosing(shop.client, day, 170, 'Gave change');
    // The same closing again answers as done; another count is refused.
    expect(await ok<Row>(shop, 'submit_cash_closing', { p_date: day, p_counted: 170, p_reason: 'Gave change' })).toMatchObject({ done: true });
    // 179.50 is the balance the book expected, yet it is refused too: once a day is closed its
    // count changes only through reopening.
    expect(await refusal(shop.client, 'submit_cash_closing', { p_date: day, p_counted: 179.5, p_reason: '' })).toBe('This day is already closed');

    const book = await bookOf(shop, day);
    // The owner's own count is reviewed as it is made.
    expect(book.closing).toMatchObject({ status: 'reviewed', counted_cash: 170, variance: -9.5, expected_cash: 179.5, reason: 'Gave change', version: 1 });

    // Cash moved after the closing counts on the next day, which opens on the count.
    const later = await addCashEntry(shop.client, { kind: 'owner_in', amount: 30, note: '' });
    // No date is sent; the server picks the first day still open for the entry.
    expect(later.entryDate).toBe(nextDay(day));
    const cat = await catalogueOf(ts, shop);
    const pen = await cat.product({ name: 'Pen', selling_price: 15 }, 5);
    await sell(shop.client, { lines: [{ product: pen, qty: 1, price: 15 }], mode: 'cash' });
    // The closed day still shows its own 900 and 179.50, although 45 more came in on the same
    // calendar day.
    expect(await bookOf(shop, day)).toMatchObject({ cash_in: 900, expected: 179.5 });
    // Opens on the counted 170, not the expected 179.50: 170 + 30 by hand + 15 for the pen = 215.
    // The shortage therefore stays with the day it was found on.
    expect(await bookOf(shop, nextDay(day))).toMatchObject({ opening: 170, cash_in: 45, cash_out: 0, expected: 215 });
  });

  it('counts a payment backdated behind a closing on the day after that closing', async () => {
    const shop = await ts.makeShop('Hari Stores');
    const cat = await catalogueOf(ts, shop);
    const rice = await cat.product({ name: 'Rice', selling_price: 60, purchase_price: 40 });
    const sup = await shop.client.from('suppliers').insert({ name: 'Kumar Agencies' }).select('id').single();
    const day = await today();
    // The shop has no movement yet, so a count of 0 matches and no reason is needed. The closing
    // must come before the purchase: entered first, the payment would have stayed on its own date.
    await submitCashClosing(shop.client, addDays(day, -1), 0, '');
    await ok(shop, 'create_purchase', {
      payload: {
        supplier_id: (sup.data as Row).id, supplier_name: '', bill_no: 'K1', purchase_date: addDays(day, -2), discount_amount: 0,
        extra_charges: 0, round_off: 0, paid_amount: 100, payment_mode: 'cash', notes: '',
        items: [{ product_id: rice, variant_id: null, quantity: 5, unit_price: 40, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 200 }],
      },
    });
    // The purchase is dated two days ago, but yesterday's closing covers that date and was made
    // before the payment. It therefore counts on the day after the closing, today, and both
    // earlier days keep 0.
    expect(await bookOf(shop, addDays(day, -2))).toMatchObject({ cash_out: 0, expected: 0 });
    expect(await bookOf(shop, addDays(day, -1))).toMatchObject({ opening: 0, cash_out: 0, expected: 0 });
    // Only the 100 paid of the 200 bill moves cash. The label shows that a purchase with a
    // supplier is counted through the supplier payment and not as a purchase line.
    expect(await bookOf(shop, day)).toMatchObject({ opening: 0, cash_out: 100, expected: -100, lines: [expect.objectContaining({ label: 'Paid to Kumar Agencies' })] });
    // Reopened, the day before counts it after all, and today opens on its expected balance.
    const closing = (await bookOf(shop, addDays(day, -1))).closing as Row;
    await reopenCashClosing(shop.client, String(closing.id), 'Recount');
    expect(await bookOf(shop, addDays(day, -2))).toMatchObject({ cash_out: 100, expected: -100 });
    // With the closing no longer in force the 100 moves back to its own date, so it reaches today
    // through the opening and must be gone from today's cash_out; in both places it would give
    // -200.
    expect(await bookOf(shop, day)).toMatchObject({ opening: -100, cash_out: 0, expected: -100 });
  });

  it('closes on a matching count with no reason; the owner reviews and reopens it, staff may not', async () => {
    const shop = await ts.makeShop('Farah Stores');
    const cashier = await ts.addMember(shop.businessId, 'staff', 'Priya');
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_cash) values ($1, $2, true)`, [shop.businessId, cashier.userId]);
    const day = await today();
    await addCashEntry(cashier.client, { kind: 'owner_in', amount: 500, note: '' });
    // Rounds to 500.00 before it is compared, so it matches and needs no reason. The history
    // checked below shows the stored count as 500.
    await submitCashClosing(cashier.client, day, 500.004, '');
    const id = String((await bookOf(shop, day)).closing?.id);

    // The cash right is enough to close a day, but not to review or reopen it.
    expect(await refusal(cashier.client, 'review_cash_closing', { p_id: id })).toBe('Only the owner can do this');
    expect(await refusal(cashier.client, 'reopen_cash_closing', { p_id: id, p_reason: 'Recount' })).toBe('Only the owner can do this');
    // The caller here is an owner, but of another shop, so this tests the shop check and not the
    // role. The closing's id alone gives no access.
    expect(await refusal(b.client, 'review_cash_closing', { p_id: id })).toBe('This closing is not in your shop');
    expect(await refusal(b.client, 'reopen_cash_closing', { p_id: id, p_reason: 'Recount' })).toBe('This closing is not in your shop');
    expect(await refusal(shop.client, 'reopen_cash_closing', { p_id: id, p_reason: '  ' })).toBe('Give a reason of at least 3 characters');

    await reviewCashClosing(shop.client, id);
    expect((await bookOf(shop, day)).closing).toMatchObject({ status: 'reviewed', variance: 0 });
    await reopenCashClosing(shop.client, id, 'Found a note');
    const reopened = await bookOf(shop, day);
    expect(reopened.closing).toBeNull();
    // Reopening keeps the old closing with its count, version and reason; it only stops being the
    // day's closing.
    expect(reopened.history).toEqual([expect.objectContaining({ id, version: 1, counted_cash: 500, reopen_reason: 'Found a note' })]);

    // Open again: entries count on the day, and a second closing is version 2.
    expect((await addCashEntry(shop.client, { kind: 'other_out', amount: 20, note: 'Tea' })).entryDate).toBe(day);
    // 500 - 20 = 480, a matching count, so the second closing needs no reason either.
    await submitCashClosing(shop.client, day, 480, '');
    const closed = await bookOf(shop, day);
    expect(closed.closing).toMatchObject({ version: 2, counted_cash: 480, variance: 0 });
    expect(closed.history).toHaveLength(1);
    // The other shop sees none of it.
    const seen = await b.client.from('cash_closings').select('id');
    // Reading gives an empty list, not an error, because rows of other shops are filtered out. The
    // owner's own read below returns both entries, the 500 and the 20, which shows that the tables
    // are not simply empty.
    expect(seen.data).toEqual([]);
    expect((await b.client.from('cash_entries').select('id')).data).toEqual([]);
    expect((await shop.client.from('cash_entries').select('id')).data).toHaveLength(2);
  });

  it('lets nobody write the tables directly', async () => {
    // The shop writes to its own books here, so the refusal is not about another shop's rows:
    // entries and openings go in only through the functions, which check rights, amounts and
    // dates.
    const { error } = await b.client.from('cash_entries').insert({ business_id: b.businessId, entry_date: await today(), kind: 'owner_in', amount: 5 });
    expect(error).not.toBeNull();
    const opening = await b.client.from('cash_openings').insert({ business_id: b.businessId, opening_date: await today(), amount: 5 });
    expect(opening.error).not.toBeNull();
  });

  it('waits for the owner\'s review only when staff closed the day', async () => {
    const shop = await ts.makeShop('Gita Stores');
    const cashier = await ts.addMember(shop.businessId, 'staff', 'Priya');
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_cash) values ($1, $2, true)`, [shop.businessId, cashier.userId]);
    const day = await today();
    await submitCashClosing(cashier.client, addDays(day, -1), 0, '');
    await submitCashClosing(shop.client, day, 0, '');
    // The cash right lets staff close a day, but the closing then stays at "closed" until the
    // owner reviews it; the owner's own closing skips that step.
    expect((await bookOf(shop, addDays(day, -1))).closing).toMatchObject({ status: 'closed' });
    expect((await bookOf(shop, day)).closing).toMatchObject({ status: 'reviewed' });
  });
});

describe('the drawer\'s first count', () => {
  it('asks until the drawer is counted, then opens the first day on the count and not on earlier payments', async () => {
    const shop = await ts.makeShop('Indu Stores');
    const cat = await catalogueOf(ts, shop);
    const rice = await cat.product({ name: 'Rice', selling_price: 60, purchase_price: 40 });
    const sup = await shop.client.from('suppliers').insert({ name: 'Kumar Agencies' }).select('id').single();
    const day = await today();
    // Cash paid out before the shop kept its cash book.
    await ok(shop, 'create_purchase', {
      payload: {
        supplier_id: (sup.data as Row).id, supplier_name: '', bill_no: 'K1', purchase_date: addDays(day, -3), discount_amount: 0,
        extra_charges: 0, round_off: 0, paid_amount: 3686, payment_mode: 'cash', notes: '',
        items: [{ product_id: rice, variant_id: null, quantity: 100, unit_price: 40, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 4000 }],
      },
    });
    // With no count to start from, the opening is the sum of all earlier cash, here the 3,686 paid
    // of a 4,000 bill. A negative figure like this is why the shop is asked for a first count.
    expect(await bookOf(shop, day)).toMatchObject({ opening: -3686, opening_asked: true, opening_set: null });

    expect(await refusal(shop.client, 'set_cash_opening', { p_amount: -1 })).toBe('Enter the cash in the drawer');
    await ok(shop, 'set_cash_opening', { p_amount: 2000 });
    await addCashEntry(shop.client, { kind: 'bank_deposit', amount: 500, note: '' });
    // The count replaces the -3,686 and is not added to it: 2,000 - 500 = 1,500.
    expect(await bookOf(shop, day)).toMatchObject({ opening: 2000, cash_out: 500, expected: 1500, opening_asked: false, opening_set: { date: day, amount: 2000 } });
    // Days before the count keep their own figures.
    expect(await bookOf(shop, addDays(day, -1))).toMatchObject({ opening: -3686, opening_asked: false });
  });

  it('lets staff set it once and the owner correct it until a day is closed; other shops see nothing', async () => {
    const shop = await ts.makeShop('Jaya Stores');
    const cashier = await ts.addMember(shop.businessId, 'staff', 'Priya');
    const clerk = await ts.addMember(shop.businessId, 'staff', 'Ravi');
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_cash) values ($1, $2, true)`, [shop.businessId, cashier.userId]);
    const day = await today();
    expect(await refusal(clerk.client, 'set_cash_opening', { p_amount: 100 })).toBe('You do not have the right to manage cash');
    await ok(cashier, 'set_cash_opening', { p_amount: 100 });
    // Staff may give the first count but not change it, so their second call fails even with the
    // cash right.
    expect(await refusal(cashier.client, 'set_cash_opening', { p_amount: 900 })).toBe('Only the owner can do this');
    await ok(shop, 'set_cash_opening', { p_amount: 150.555 });
    // Half a paisa rounds up, 150.555 to 150.56, and the owner's figure replaces the 100 given by
    // the cashier.
    expect(await bookOf(shop, day)).toMatchObject({ opening: 150.56, expected: 150.56 });
    await submitCashClosing(shop.client, day, 150.56, '');
    // Even the owner is refused now: later days open on the closing's count, and a new first count
    // would compete with it.
    expect(await refusal(shop.client, 'set_cash_opening', { p_amount: 10 })).toBe('A day is already closed: its count is the opening cash');
    expect((await b.client.from('cash_openings').select('business_id')).data).toEqual([]);
    // One row only: the correction overwrote the first count and did not add a second.
    expect((await shop.client.from('cash_openings').select('amount')).data).toEqual([{ amount: 150.56 }]);
    expect((await bookOf(b, day)).opening_set).toBeNull();
  });
});

// The book as it was first worked out: every movement of the shop's history through one view,
// the opening summed from the last count (or from the first movement). The book read by bounded
// days must answer the same on every day, before and after closings, reopenings and a first count.
const REFERENCE = `
create schema if not exists cash_ref;
create or replace view cash_ref.cash_movements as
  -- Bill payments. A part of a customer payment is counted with that payment; a part set from a
  -- return or from the customer's advance moves no cash. A cancelled walk-in bill's money is handed
  -- back, but a cancelled customer's bill keeps it in the drawer as their advance.
  select p.business_id, (p.payment_date at time zone 'Asia/Kolkata')::date as day, p.created_at as made, p.payment_date as ts,
    private.fold_pay_mode(p.payment_mode) as mode, p.amount as signed,
    'Bill ' || i.invoice_no || case when i.customer_name <> '' then ' · ' || i.customer_name else '' end as label, false as fixed
  from public.invoice_payments p
  join public.invoices i on i.id = p.invoice_id
  where not p.reversed and not p.is_advance and (not i.is_cancelled or i.customer_id is not null)
    and p.customer_payment_id is null and p.sale_return_id is null
  union all
  -- Money paid over a bill at the counter, kept as the customer's advance.
  select e.business_id, (e.created_at at time zone 'Asia/Kolkata')::date, e.created_at, e.created_at,
    private.fold_pay_mode(e.payment_mode), e.amount, 'Advance from ' || c.name, false
  from public.customer_advance_entries e
  join public.customers c on c.id = e.customer_id
  where e.kind = 'payment_excess' and e.customer_payment_id is null and e.amount > 0
  union all
  select cp.business_id, (cp.payment_date at time zone 'Asia/Kolkata')::date, cp.created_at, cp.payment_date,
    private.fold_pay_mode(cp.payment_mode), cp.amount, 'Payment from ' || c.name, false
  from public.customer_payments cp
  join public.customers c on c.id = cp.customer_id
  where cp.reversed_at is null
  union all
  -- Advances handed back (stored as negative entries).
  select e.business_id, (e.created_at at time zone 'Asia/Kolkata')::date, e.created_at, e.created_at,
    private.fold_pay_mode(e.payment_mode), -abs(e.amount), 'Advance refund to ' || c.name, false
  from public.customer_advance_entries e
  join public.customers c on c.id = e.customer_id
  where e.kind = 'refund'
  union all
  select sp.business_id, sp.payment_date, sp.created_at, sp.created_at,
    private.fold_pay_mode(sp.payment_mode), -sp.amount, 'Paid to ' || s.name, false
  from public.supplier_payments sp
  join public.suppliers s on s.id = sp.supplier_id
  where sp.reversed_at is null
  union all
  -- A purchase without a supplier is paid with the purchase itself.
  select pu.business_id, pu.purchase_date, pu.created_at, pu.created_at,
    private.fold_pay_mode(pu.payment_mode), -pu.paid_amount,
    'Purchase ' || pu.purchase_no || case when pu.supplier_name <> '' then ' · ' || pu.supplier_name else '' end, false
  from public.purchases pu
  where pu.supplier_id is null and not pu.is_opening and pu.paid_amount > 0
  union all
  select r.business_id, (r.return_date at time zone 'Asia/Kolkata')::date, r.created_at, r.return_date,
    private.fold_pay_mode(r.refund_mode), -r.refund_amount, 'Refund on return ' || r.return_no, false
  from public.sale_returns r
  where r.refund_amount > 0
  union all
  select pr.business_id, pr.return_date, pr.created_at, pr.created_at,
    'cash', pr.received_amount, 'Money back on purchase return ' || pr.return_no, false
  from public.purchase_returns pr
  where pr.received_amount > 0
  union all
  select x.business_id, x.expense_date, x.created_at, x.created_at,
    private.fold_pay_mode(x.payment_mode), -x.amount,
    'Expense' || coalesce(': ' || nullif(ec.name, ''), '') || case when x.note <> '' then ' · ' || x.note else '' end, false
  from public.expenses x
  left join public.expense_categories ec on ec.id = x.category_id
  union all
  select ce.business_id, ce.entry_date, ce.created_at, ce.created_at,
    'cash', case when ce.kind in ('owner_in', 'bank_withdrawal', 'other_in') then ce.amount else -ce.amount end,
    private.cash_kind_label(ce.kind) || case when ce.note <> '' then ' · ' || ce.note else '' end, true
  from public.cash_entries ce;
create or replace function cash_ref.book_movements(p_shop uuid, p_from date, p_to date)
returns table (book_day date, ts timestamptz, mode text, signed numeric, label text)
language sql stable as $$
  select m.book_day, m.ts, m.mode, m.signed, m.label
  from (
    select case when mv.fixed then mv.day else coalesce((
        select max(c.closing_date) + 1 from cash_closings c
        where c.business_id = p_shop and c.closing_date >= mv.day and c.status <> 'reopened' and c.submitted_at <= mv.made),
        mv.day) end as book_day,
      mv.ts, mv.mode, mv.signed, mv.label
    from cash_ref.cash_movements mv
    where mv.business_id = p_shop and mv.day <= p_to
      and (p_from is null or mv.day >= p_from
           or (not mv.fixed and mv.made >= ((p_from - 1)::timestamp at time zone 'Asia/Kolkata')))
  ) m
  where (p_from is null or m.book_day >= p_from) and m.book_day <= p_to
$$;
create or replace function cash_ref.figures(p_shop uuid, p_day date)
returns table (opening numeric, cash_in numeric, cash_out numeric, lines jsonb, non_cash jsonb)
language plpgsql stable as $$
declare
  last_day date;
  last_count numeric;
  start public.cash_openings;
begin
  select c.closing_date, c.counted_cash into last_day, last_count from cash_closings c
  where c.business_id = p_shop and c.closing_date < p_day and c.status <> 'reopened' order by c.closing_date desc limit 1;
  select * into start from cash_openings o where o.business_id = p_shop and o.opening_date <= p_day;
  if start.business_id is not null and (last_day is null or last_day < start.opening_date - 1) then
    last_day := start.opening_date - 1;
    last_count := start.amount;
  end if;
  select round(coalesce(last_count, 0) + coalesce(sum(m.signed), 0), 2) into opening
  from cash_ref.book_movements(p_shop, case when last_day is null then null else last_day + 1 end, p_day - 1) m where m.mode = 'cash';
  select round(coalesce(sum(m.signed) filter (where m.signed > 0), 0), 2), round(coalesce(-sum(m.signed) filter (where m.signed < 0), 0), 2)
  into cash_in, cash_out from cash_ref.book_movements(p_shop, p_day, p_day) m where m.mode = 'cash';
  select coalesce(jsonb_agg(jsonb_build_object('label', m.label, 'ts', m.ts, 'direction', case when m.signed > 0 then 1 else -1 end,
    'amount', round(abs(m.signed), 2)) order by m.ts, m.label), '[]'::jsonb) into lines
  from cash_ref.book_movements(p_shop, p_day, p_day) m where m.mode = 'cash' and m.signed <> 0;
  select coalesce(jsonb_agg(jsonb_build_object('mode', x.mode, 'in', x.i, 'out', x.o) order by array_position(array['upi', 'card', 'other'], x.mode)), '[]'::jsonb)
  into non_cash from (
    select m.mode, round(coalesce(sum(m.signed) filter (where m.signed > 0), 0), 2) i, round(coalesce(-sum(m.signed) filter (where m.signed < 0), 0), 2) o
    from cash_ref.book_movements(p_shop, p_day, p_day) m where m.mode <> 'cash' group by m.mode) x;
  return next;
end
$$;`;

describe('the book of a day read within its own bounds', () => {
  it('answers as the whole history does on every day, with closings, a reopening, a late payment and a first count', async () => {
    // The SQL can be run again by later tests, as it creates the schema only if needed and
    // replaces the rest. Its main rule: hand entries stay on their own date; any other movement
    // goes to the day after the latest closing that covers its date and was made no later than the
    // movement, leaving out reopened closings. A first count acts as a closing of the day before
    // it.
    await ts.admin(REFERENCE);
    const shop = await busyShop('Kavya Stores');
    const day = await today();
    const cat = await catalogueOf(ts, shop);
    const oil = await cat.product({ name: 'Oil', selling_price: 120 }, 100);
    const customer = await cat.customer({ name: 'Naveen', credit_unlimited: true });
    // Bills of the five days before today, in cash, UPI and on credit, moved back to their day.
    for (let n = 1; n <= 5; n++) {
      // Day -n gets n at 120 in cash, 120 by UPI, and 100 paid on a credit bill of 240. The cash
      // is thus 120n + 100 in, and different for each day, so a figure put on the wrong day cannot
      // match by chance.
      const bills = [
        await sell(shop.client, { lines: [{ product: oil, qty: n, price: 120 }], mode: 'cash' }),
        await sell(shop.client, { lines: [{ product: oil, qty: 1, price: 120 }], mode: 'upi' }),
        await sell(shop.client, { customer, lines: [{ product: oil, qty: 2, price: 120 }], paid: 100, mode: 'cash' }),
      ];
      const ids = bills.map((x) => x.id);
      await ts.admin(`update invoices set invoice_date = invoice_date - $2 * interval '1 day', created_at = created_at - $2 * interval '1 day' where id = any($1)`, [ids, n]);
      // Both the payment date and the creation time move, by whole days, so the payment reads as
      // taken on that day. Movements are placed by comparing creation time with the time of a
      // closing, which makes created_at as important as the date.
      await ts.admin(`update invoice_payments set payment_date = payment_date - $2 * interval '1 day', created_at = created_at - $2 * interval '1 day' where invoice_id = any($1)`, [ids, n]);
      const e = await shop.client.from('expenses').insert({ business_id: shop.businessId, amount: 10 * n, note: 'Tea', expense_date: addDays(day, -n) });
      if (e.error) throw new Error(e.error.message);
    }
    // Runs from day -6, before the first moved bill, to tomorrow, so it includes a day with
    // nothing before it and one that only carries a balance forward.
    const days = Array.from({ length: 8 }, (_, i) => addDays(day, i - 6));
    const sameAsHistory = async (when: string) => {
      for (const d of days) {
        const [ref] = await ts.admin<Row>('select * from cash_ref.figures($1, $2)', [shop.businessId, d]);
        const book = await bookOf(shop, d);
        const want = { opening: Number(ref.opening), cash_in: Number(ref.cash_in), cash_out: Number(ref.cash_out), lines: ref.lines, non_cash: ref.non_cash };
        // The two sides may write the same moment differently: 10:00 in UTC and 15:30 at +05:30
        // are equal but not as text. Strings that begin like a timestamp are therefore turned into
        // milliseconds before comparing; everything else is left as it is.
        const norm = (x: unknown) => JSON.parse(JSON.stringify(x, (_k, v: unknown) => (typeof v === 'string' && /^\d{4}-\d\d-\d\dT/.test(v) ? Date.parse(v) : v)));
        expect(norm({ opening: book.opening, cash_in: book.cash_in, cash_out: book.cash_out, lines: book.lines, non_cash: book.non_cash }), `${when}, ${d}`)
          .toEqual(norm(want));
        // The sum on the right is made with floats, so it is compared to the paisa and not
        // exactly.
        expect(book.expected, `${when}, ${d}`).toBeCloseTo(want.opening + want.cash_in - want.cash_out, 2);
      }
    };
    await sameAsHistory('no day closed');
    const before = await bookOf(shop, addDays(day, -2));

    // Day -3 counted as expected: the day after opens on the count, which is what the whole history gives.
    await submitCashClosing(shop.client, addDays(day, -3), (await bookOf(shop, addDays(day, -3))).expected, '');
    // The count equals the expected balance, so closing that day must leave this opening as it was
    // before any closing.
    expect((await bookOf(shop, addDays(day, -2))).opening).toBeCloseTo(before.opening, 2);
    // Day -2 short; then a payment backdated to day -3, made after both counts, lands on day -1.
    await submitCashClosing(shop.client, addDays(day, -2), 0, 'Took it home');
    const paid = await ok<Row>(shop, 'record_customer_payment', { p_customer_id: customer, p_amount: 75, p_mode: 'cash' });
    // Only the payment date goes back; the creation time stays at now, later than both closings.
    // That is what makes it late money: the latest closing covering day -3 is that of day -2, so
    // it counts on day -1.
    await ts.admin(`update customer_payments set payment_date = payment_date - interval '3 days' where id = $1`, [paid.payment_id]);
    await sameAsHistory('two days closed');
    expect((await bookOf(shop, addDays(day, -1))).lines).toContainEqual(expect.objectContaining({ label: 'Payment from Naveen', amount: 75 }));

    const closing = (await bookOf(shop, addDays(day, -2))).closing as Row;
    await reopenCashClosing(shop.client, String(closing.id), 'Recount');
    // Now only the closing of day -3 is in force. It still covers the late payment, so the 75
    // moves from day -1 to day -2 and not back to its own date.
    await sameAsHistory('day -2 reopened');

    // A first count today stands as a closing of yesterday.
    const other = await busyShop('Lata Stores');
    await ok(other, 'set_cash_opening', { p_amount: 900 });
    const [ref] = await ts.admin<Row>('select * from cash_ref.figures($1, $2)', [other.businessId, day]);
    expect(await bookOf(other, day)).toMatchObject({ opening: 900, cash_in: Number(ref.cash_in), cash_out: Number(ref.cash_out) });
    // Tomorrow opens on 900 + 900 - 720.50 = 1,079.50, so the first count replaces the balance
    // before today but leaves today's own movements in.
    expect((await bookOf(other, addDays(day, 1))).opening).toBeCloseTo(900 + Number(ref.cash_in) - Number(ref.cash_out), 2);
  });
});

describe('the cash of each day, kept as it moves', () => {
  // Reads the stored totals per day and mode as plain numbers. Rows with nothing in or out are
  // left out, so a day whose money was all taken away again looks the same as one that never had
  // any.
  const kept = (shop: Shop) =>
    ts.admin<Row>(`select day::text, mode, money_in::float8 as money_in, money_out::float8 as money_out from private.cash_days
                   where business_id = $1 and (money_in <> 0 or money_out <> 0) order by day, mode`, [shop.businessId]);
  // Gives a row for each stored figure that disagrees with the movements, so an empty list means
  // they match.
  const faults = (shop: Shop) => ts.admin<Row>('select * from private.cash_day_faults($1)', [shop.businessId]);
  const expense = async (shop: Shop, row: Row) => {
    const { data, error } = await shop.client.from('expenses').insert({ business_id: shop.businessId, ...row }).select('id').single();
    if (error) throw new Error(error.message);
    return String((data as Row).id);
  };
  /** The opening of every day from `from` to `to` as the book gives it and as the whole history does. */
  const openings = async (shop: Shop, from: string, to: string) => {
    const got: [string, number][] = [];
    const want: [string, number][] = [];
    // Dates written year first sort as text in calendar order, so d <= to is a valid end test.
    // Pairing each figure with its day makes a failure name the day that differs.
    for (let d = from; d <= to; d = nextDay(d)) {
      got.push([d, (await bookOf(shop, d)).opening]);
      want.push([d, Number((await ts.admin<Row>('select opening from cash_ref.figures($1, $2)', [shop.businessId, d]))[0].opening)]);
    }
    expect(got).toEqual(want);
    return Object.fromEntries(got);
  };

  it('follows every source, edits, reversals and back-dated money, and opens each day on it', async () => {
    await ts.admin(REFERENCE);
    const shop = await busyShop('Ganesh Stores');
    const day = await today();
    // Sales in cash and UPI, a customer payment and its reversal, a cancelled walk-in bill, supplier
    // payments, a refund on a return, expenses and hand entries: today's rows are the book's figures.
    expect(await kept(shop)).toEqual([
      { day, mode: 'card', money_in: 0, money_out: 40 },
      { day, mode: 'cash', money_in: 900, money_out: 720.5 },
      { day, mode: 'upi', money_in: 300, money_out: 60 },
    ]);
    expect(await faults(shop)).toEqual([]);

    const cat = await catalogueOf(ts, shop);
    const tea = await cat.product({ name: 'Tea', selling_price: 100, purchase_price: 70 }, 50);
    const customer = await cat.customer({ name: 'Farah', credit_unlimited: true });
    // A purchase paid in cash without a supplier and money back on its return; a withdrawal.
    const purchase = await ok<Row>(shop, 'create_purchase', {
      payload: {
        supplier_id: null, supplier_name: 'Market', bill_no: 'M9', purchase_date: day, discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 140, payment_mode: 'cash', notes: '',
        items: [{ product_id: tea, variant_id: null, quantity: 2, unit_price: 70, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 140 }],
      },
    });
    await ok(shop, 'create_purchase_return', {
      payload: { purchase_id: purchase.id, supplier_id: null, received_amount: 70, notes: '', items: [{ product_id: tea, variant_id: null, quantity: 1 }] },
    });
    await addCashEntry(shop.client, { kind: 'bank_withdrawal', amount: 1000, note: '' });
    // 300 paid on a 200 bill: 100 kept as advance, 60 of it handed back; the bill then cancelled
    // keeps its money in the drawer as the customer's advance.
    const over = await sell(shop.client, { customer, lines: [{ product: tea, qty: 2, price: 100 }], paid: 300, mode: 'cash' });
    await ok(shop, 'refund_customer_advance', { p_customer_id: customer, p_amount: 60, p_mode: 'cash' });
    await ok(shop, 'cancel_invoice', { p_invoice_id: over.id });
    expect(await faults(shop)).toEqual([]);
    const todayCash = (await kept(shop)).find((r) => r.mode === 'cash' && r.day === day);
    const book = await bookOf(shop, day);
    expect(todayCash).toEqual({ day, mode: 'cash', money_in: book.cash_in, money_out: book.cash_out });
    // In 2,270 and out 920.50. The 200 for the cancelled bill stays in, and the refund of 60 is
    // the only part of that sale to go out.
    expect(book).toMatchObject({ cash_in: 900 + 70 + 1000 + 200 + 100, cash_out: 720.5 + 140 + 60 });

    // Back-dated: an expense of three days ago, a payment moved to two days ago. Then an expense
    // edited onto yesterday and the UPI one taken away.
    await expense(shop, { amount: 75, note: 'Rent', expense_date: addDays(day, -3) });
    const paid = await ok<Row>(shop, 'record_customer_payment', { p_customer_id: customer, p_amount: 45, p_mode: 'cash' });
    // Updated directly in the table, which tests that the stored totals follow a changed date: the
    // 45 must leave today's row and join that of two days ago.
    await ts.admin(`update customer_payments set payment_date = payment_date - interval '2 days' where id = $1`, [paid.payment_id]);
    const [tea1] = await ts.admin<{ id: string }>(`select id from expenses where business_id = $1 and amount = 120.5`, [shop.businessId]);
    // Changes amount and date together, so 120.50 has to come off today and 130 go onto yesterday;
    // handling only one of the two would leave a fault.
    const edited = await shop.client.from('expenses').update({ amount: 130, expense_date: addDays(day, -1) }).eq('id', tea1.id);
    const gone = await shop.client.from('expenses').delete().eq('business_id', shop.businessId).eq('payment_mode', 'upi');
    if (edited.error || gone.error) throw new Error((edited.error ?? gone.error)!.message);
    expect(await faults(shop)).toEqual([]);
    expect((await kept(shop)).filter((r) => String(r.day) < day)).toEqual([
      { day: addDays(day, -3), mode: 'cash', money_in: 0, money_out: 75 },
      { day: addDays(day, -2), mode: 'cash', money_in: 45, money_out: 0 },
      { day: addDays(day, -1), mode: 'cash', money_in: 0, money_out: 130 },
    ]);
    const open = await openings(shop, addDays(day, -4), addDays(day, 1));
    // No day is closed, so the openings are plain running sums: 0 before the rent, -75 after it,
    // then -75 + 45 - 130 = -160 today.
    expect([open[addDays(day, -3)], open[addDays(day, -2)], open[day]]).toEqual([0, -75, -75 + 45 - 130]);

    // A return undone gives its refund back; a drawer count from today on opens on it.
    const [ret] = await ts.admin<{ id: string }>(`select id from sale_returns where business_id = $1`, [shop.businessId]);
    await ok(shop, 'undo_sale_return', { p_return_id: ret.id, p_reason: 'Entered by mistake' });
    expect(await faults(shop)).toEqual([]);
    await ok(shop, 'set_cash_opening', { p_amount: 500 });
    // Repeats the comparison over days before and after the new count: the earlier ones keep their
    // sums, while today and the following days go by the 500.
    await openings(shop, addDays(day, -2), addDays(day, 2));
    expect((await bookOf(shop, day)).opening).toBe(500);
  });

  it('keeps each shop to its own rows, finds a kept figure gone wrong and works them out again', async () => {
    const one = await busyShop('Hari Stores');
    const two = await busyShop('Indu Stores');
    const rowsOfTwo = await kept(two);
    expect(rowsOfTwo.length).toBeGreaterThan(0);
    expect(await kept(b)).toEqual([]);
    // Spoils one stored figure of one shop on purpose, past the code that maintains it, so that
    // the fault check has something to find: 901 stored against 900 worked out.
    await ts.admin(`update private.cash_days set money_in = money_in + 1 where business_id = $1 and mode = 'cash'`, [one.businessId]);
    expect(await faults(one)).toEqual([expect.objectContaining({ mode: 'cash', expected_in: '900.00', found_in: '901.00' })]);
    expect(await faults(two)).toEqual([]);
    // Worked out again from the movements, as a change of its rules has it.
    await ts.admin(`select private.rebuild_cash_days()`);
    expect(await faults(one)).toEqual([]);
    expect(await kept(two)).toEqual(rowsOfTwo);
    // A shop deleted takes its figures with it; every transaction left its moves settled.
    await ts.admin('delete from businesses where id = $1', [one.businessId]);
    expect(await kept(one)).toEqual([]);
    expect(await kept(two)).toEqual(rowsOfTwo);
    // These two tables are counted over the whole database, not for one shop, so a row left behind
    // by any earlier transaction would fail here too.
    expect(await ts.admin(`select (select count(*) from private.cash_day_moves)::int as moves, (select count(*) from private.cash_day_marks)::int as marks`))
      .toEqual([{ moves: 0, marks: 0 }]);
  });

  it('keeps every movement of payments, expenses and entries made side by side', async () => {
    const shop = await ts.makeShop('Jaya Stores');
    const cat = await catalogueOf(ts, shop);
    const customer = await cat.customer({ name: 'Kiran' });
    const day = await today();
    // Starts 24 calls without waiting between them, so updates of the same day's total can
    // overlap. flat() is needed because Promise.all does not look inside nested arrays and would
    // return before the calls had finished.
    await Promise.all(Array.from({ length: 8 }, (_, i) => [
      expense(shop, { amount: 10 + i, expense_date: addDays(day, -(i % 3)) }),
      addCashEntry(shop.client, { kind: 'owner_in', amount: 100, note: '' }),
      ok(shop, 'record_customer_payment', { p_customer_id: customer, p_amount: 20, p_mode: i % 2 ? 'cash' : 'upi' }),
    ]).flat());
    expect(await faults(shop)).toEqual([]);
    // Tomorrow's balance gathers all three days used: 800 from entries, plus 80 from the four cash
    // payments, less expenses of 80 + 28 = 108, gives 772. The four UPI payments are left out. An
    // overwritten update would change the sum.
    expect((await bookOf(shop, nextDay(day))).expected).toBe(8 * 100 + 4 * 20 - (8 * 10 + 28));
  });
});

describe('the opening of a day with closings after it and none before', () => {
  /** A shop with bills and expenses on each of the five days before today, made on their day. */
  async function pastShop(name: string) {
    const shop = await busyShop(name);
    const day = await today();
    const cat = await catalogueOf(ts, shop);
    const oil = await cat.product({ name: 'Oil', selling_price: 120 }, 200);
    const customer = await cat.customer({ name: 'Naveen', credit_unlimited: true });
    const sup = await shop.client.from('suppliers').insert({ name: 'Kumar Agencies' }).select('id').single();
    if (sup.error) throw new Error(sup.error.message);
    for (let n = 1; n <= 5; n++) {
      const bills = [
        await sell(shop.client, { lines: [{ product: oil, qty: n, price: 120 }], mode: 'cash' }),
        await sell(shop.client, { customer, lines: [{ product: oil, qty: 2, price: 120 }], paid: 100, mode: 'cash' }),
      ];
      // Moved with their creation time, so these bills are not late money whatever is closed
      // afterwards.
      await backdate(bills.map((x) => x.id), n, true);
      const e = await shop.client.from('expenses').insert({ business_id: shop.businessId, amount: 10 * n, note: 'Tea', expense_date: addDays(day, -n) });
      if (e.error) throw new Error(e.error.message);
    }
    return { shop, day, oil, customer, supplier: String((sup.data as Row).id) };
  }
  // Taken from what pastShop returns, so the helpers below follow any change made there.
  type Past = Awaited<ReturnType<typeof pastShop>>;
  /** Moves bills' payments n days back; with `made`, as if made then too. */
  async function backdate(ids: string[], n: number, made: boolean) {
    // This switch decides where the money counts. Without moving created_at, a bill carries an old
    // date but was entered now, so an earlier closing that covers its date pushes it to the day
    // after that closing.
    const also = made ? `, created_at = created_at - $2 * interval '1 day'` : '';
    await ts.admin(`update invoices set invoice_date = invoice_date - $2 * interval '1 day'${also} where id = any($1)`, [ids, n]);
    await ts.admin(`update invoice_payments set payment_date = payment_date - $2 * interval '1 day'${also} where invoice_id = any($1)`, [ids, n]);
  }
  // The reason is always sent because the count, 0 unless given, is not meant to match, and a
  // differing count without a reason is refused.
  const close = async ({ shop }: Past, d: string, counted = 0) => submitCashClosing(shop.client, d, counted, 'Took it home');
  const reopen = async ({ shop }: Past, d: string) =>
    reopenCashClosing(shop.client, String(((await bookOf(shop, d)).closing as Row).id), 'Recount');
  /** Money of several sources dated before the first closed day, entered now. */
  async function lateMoney(p: Past) {
    // Net effect of what is entered here: 120 for the walk-in bill + 75 - 33.33 to the supplier -
    // 44.50 rent = 117.17. The cancelled bill of 360 adds nothing.
    const { shop, day, oil, customer, supplier } = p;
    const walkIn = await sell(shop.client, { lines: [{ product: oil, qty: 1, price: 120 }], mode: 'cash' });
    const cancelled = await sell(shop.client, { lines: [{ product: oil, qty: 3, price: 120 }], mode: 'cash' });
    await backdate([walkIn.id, cancelled.id], 4, false);
    await ok(shop, 'cancel_invoice', { p_invoice_id: cancelled.id });
    const paid = await ok<Row>(shop, 'record_customer_payment', { p_customer_id: customer, p_amount: 75, p_mode: 'cash' });
    await ts.admin(`update customer_payments set payment_date = payment_date - interval '3 days' where id = $1`, [paid.payment_id]);
    const out = await ok<Row>(shop, 'record_supplier_payment', { p_supplier_id: supplier, p_amount: 33.33, p_mode: 'cash' });
    // Five days back is the oldest late date, the same day as the oldest bills, so day -6 stays
    // without any movement.
    await ts.admin(`update supplier_payments set payment_date = payment_date - 5 where id = $1`, [out.id]);
    const late = await shop.client.from('expenses').insert({ business_id: shop.businessId, amount: 41, note: 'Rent', expense_date: addDays(day, -4) }).select('id').single();
    if (late.error) throw new Error(late.error.message);
    // Edited and deleted after it was entered: only what is left counts.
    const edit = await shop.client.from('expenses').update({ amount: 44.5 }).eq('id', (late.data as Row).id);
    // The 20 is the tea that pastShop dated two days ago, the only expense of that amount. Its
    // removal changes a day that was recorded before the closing.
    const gone = await shop.client.from('expenses').delete().eq('business_id', shop.businessId).eq('amount', 20);
    if (edit.error || gone.error) throw new Error((edit.error ?? gone.error)!.message);
  }

  // Each case gets a freshly built shop and puts closings, late money and reopenings in a
  // different order; the body below then makes the same checks for all of them.
  it.each<[string, (p: Past) => Promise<void>]>([
    ['a day closed after the days looked at', async (p) => { await close(p, addDays(p.day, -2)); }],
    ['money dated before the first closed day but entered after it was closed counts after that closing', async (p) => {
      await close(p, addDays(p.day, -2), 500);
      await lateMoney(p);
      // Day -1 opens on the 500 and takes in the late 117.17 besides its own 220 of bills less 10
      // for tea, 827.17 in all. It is closed on 0, so today must open on 0.
      await close(p, addDays(p.day, -1));
    }],
    ['money entered after a closing that was later reopened stays on its own day', async (p) => {
      await close(p, addDays(p.day, -2));
      await lateMoney(p);
      await reopen(p, addDays(p.day, -2));
      // This closing also covers the late money's dates but was made after the money was entered,
      // so it does not move it; with the earlier closing reopened, nothing else does.
      await close(p, addDays(p.day, -1));
    }],
    ['every closing reopened', async (p) => {
      await close(p, addDays(p.day, -2));
      await lateMoney(p);
      await reopen(p, addDays(p.day, -2));
    }],
    ['a first count of today, then a closing of an earlier day and late money', async (p) => {
      await ok(p.shop, 'set_cash_opening', { p_amount: 900 });
      // Day -1 opens on this 700 and receives the late money, but today still opens on the 900,
      // because the first count stands for a later day than the closing.
      await close(p, addDays(p.day, -2), 700);
      await lateMoney(p);
    }],
  ])('%s: the same opening as the whole history gives, and the day closes on it', async (why, steps) => {
    await ts.admin(REFERENCE);
    // The first words of each title differ between the cases, so each shop gets its own name.
    const p = await pastShop(`Mohan Stores, ${why.split(' ').slice(0, 4).join(' ')}`);
    await steps(p);
    const days = Array.from({ length: 8 }, (_, i) => addDays(p.day, i - 6));
    const check = async (when: string) => {
      for (const d of days) {
        const [old] = await ts.admin<Row>(
          `select (select round(coalesce(sum(m.signed), 0), 2) from private.range_movements($1, null, $2::date - 1, true) m)::float8 as unbounded,
             exists (select 1 from cash_closings c where c.business_id = $1 and c.status <> 'reopened' and c.closing_date < $2::date)
               or exists (select 1 from cash_openings o where o.business_id = $1 and o.opening_date <= $2::date) as counted_before,
             (select opening::float8 from cash_ref.figures($1, $2::date)) as history`, [p.shop.businessId, d]);
        const { opening } = await bookOf(p.shop, d);
        // Compared exactly, without a tolerance: both openings are already rounded to the paisa by
        // the database.
        expect(opening, `${when}, ${d}`).toBe(old.history);
        // Before any count the opening is all the cash before the day, as the unbounded reading gives it.
        if (!old.counted_before) expect(opening, `${when}, ${d}`).toBe(old.unbounded);
      }
    };
    await check('as set up');
    // The earliest day, with every closing after it, closes on that opening.
    const first = days[0];
    // Worked out before the closing is made, from the history reckoning, so the figure does not
    // come from the function being tested.
    const [ref] = await ts.admin<Row>('select (opening + cash_in - cash_out)::float8 as expected from cash_ref.figures($1, $2::date)', [p.shop.businessId, first]);
    // Nothing is dated on or before this day, so 1,234.56 cannot match and the reason is needed.
    // The following days now open from this count.
    const closed = await ok<Row>(p.shop, 'submit_cash_closing', { p_date: first, p_counted: 1234.56, p_reason: 'Took it home' });
    // Closing a day works out an expected balance too, and it has to agree with the opening that
    // the book shows; otherwise the stored variance would be wrong.
    expect(Number(closed.expected_cash)).toBe(ref.expected);
    await check('the earliest day closed too');
  });
});
