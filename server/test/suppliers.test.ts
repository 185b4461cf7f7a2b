/*
 * Runs supplier payments, their reversal, opening balances and purchase dates against a test
 * server that is started once. The shops, their members and one product are made once and shared,
 * while shop `a`'s payments, purchases and suppliers are wiped before each test and a fresh
 * supplier is put in `sup`. Tests act through the members' own clients, so rights apply, and then
 * read the tables back with `ts.admin`. Most checks compare two figures the server keeps apart:
 * the due on each purchase and the due on the supplier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';

type Row = Record<string, unknown>;

let ts: TestServer;
let a: Shop;
let b: Shop;
let admin: Shop;
let buyer: Shop;
let barred: Shop;
let rice: string;
let sup: string;

/**
 * Gives the first row only. With no match the result is undefined although the type says T, so a
 * caller that reads a field of it throws.
 */
const one = async <T = Row>(sql: string, params: unknown[] = []) => (await ts.admin<T>(sql, params))[0];

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Traders');
  b = await ts.makeShop('Bharat Traders');
  admin = await ts.addMember(a.businessId, 'admin', 'Anil');
  buyer = await ts.addMember(a.businessId, 'staff', 'Meena');
  barred = await ts.addMember(a.businessId, 'staff', 'Sonu');
  // Two staff members of the same shop differ only in this right, so a refusal for `barred` that
  // `buyer` does not meet comes from `can_manage_purchases` and not from the role.
  await ts.admin(
    `insert into staff_permissions (business_id, profile_id, can_manage_purchases) values ($1, $2, true), ($1, $3, false)`,
    [a.businessId, buyer.userId, barred.userId],
  );
  rice = (await one<{ id: string }>(`insert into products (business_id, name, gst_rate) values ($1, 'Rice', 0) returning id`, [a.businessId])).id;
});
// The `?.` matters when the server failed to start: `ts` is then unset, and a second error here
// would only clutter the first.
afterAll(() => ts?.close());

beforeEach(async () => {
  // Payments name a purchase and a supplier, and purchases name a supplier, so the rows that point
  // at others go first. Shop `b`'s rows are left alone.
  await ts.admin(`delete from supplier_payments where business_id = $1`, [a.businessId]);
  await ts.admin(`delete from purchases where business_id = $1`, [a.businessId]);
  await ts.admin(`delete from suppliers where business_id = $1`, [a.businessId]);
  // Goes through the owner's client without a business_id, so the server has to put the supplier
  // in the caller's shop. The id is new for each test, which is why the helpers below read `sup`
  // when called and do not keep a copy.
  const { data, error } = await a.client.from('suppliers').insert({ name: 'Kumar Agencies' }).select('id').single();
  if (error) throw new Error(error.message);
  sup = data.id as string;
});

/** A purchase on credit of `total` rupees, dated `day`, through the purchase form's function. */
async function buy(total: number, day: string, paid = 0): Promise<string> {
  const { data, error } = await a.client.rpc('create_purchase', { payload: purchasePayload(total, day, paid) });
  // A failed setup step throws the server's own message here; otherwise the test would fail later
  // on a missing id.
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * One line of quantity 1 at `total`, with no tax, discount or round-off, makes the bill come to
 * exactly `total`, so the dues in the tests can be worked out by hand. The payment mode follows
 * `paid`: cash when something is paid at once, credit when nothing is.
 */
function purchasePayload(total: number, day: string, paid = 0): Row {
  return {
    supplier_id: sup, supplier_name: '', bill_no: 'B', purchase_date: day, discount_amount: 0, extra_charges: 0, round_off: 0,
    paid_amount: paid, payment_mode: paid > 0 ? 'cash' : 'credit', notes: '',
    items: [{ product_id: rice, variant_id: null, product_name: 'Rice', quantity: 1, unit_price: total, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: total, serial_nos: [] }],
  };
}

/**
 * `extra` is spread last, so a test can replace any argument, even the supplier or the amount. The
 * raw answer is returned without throwing, because the refusal tests need to read `error`; wrap
 * the call in `must` where it has to succeed.
 */
const pay = (client: Shop['client'], amount: number, extra: Row = {}) =>
  client.rpc('record_supplier_payment', { p_supplier_id: sup, p_amount: amount, p_mode: 'cash', p_note: '', ...extra });
const reverse = (client: Shop['client'], id: string, reason = 'cheque bounced') =>
  client.rpc('reverse_supplier_payment', { p_payment_id: id, p_reason: reason });
/**
 * A positive amount is what the shop owes the supplier, a negative one what the supplier owes the
 * shop. The default date is the last day of the Indian financial year 2024-25, and the check on
 * the purchase number relies on that.
 */
const opening = (client: Shop['client'], amount: number, asOf = '2025-03-31', party = sup) =>
  client.rpc('set_opening_balance', { p_party: 'supplier', p_party_id: party, p_amount: amount, p_as_of: asOf });

/**
 * Reads the balance stored on the supplier's row, not a sum of purchases, so comparing it with
 * `dues` tells whether the two were kept in step.
 */
const supplierDue = async () => Number((await one<{ d: string }>(`select due_amount::text as d from suppliers where id = $1`, [sup])).d);
/** Every purchase of the supplier, opening first, then by date: [due, status]. */
const dues = async () =>
  (
    await ts.admin<{ due: number; payment_status: string }>(
      `select due_amount::float8 as due, payment_status from purchases where supplier_id = $1 order by is_opening desc, purchase_date`,
      [sup],
    )
  ).map((r) => [r.due, r.payment_status]);

/**
 * Turns an error in the answer into a throw. Without it a failed call would go unnoticed, since
 * the client reports errors in its result and does not reject.
 */
async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

describe('record_supplier_payment', () => {
  // Columns are the opening balance (null for none), purchase totals, the payment, the dues
  // afterwards and the supplier's due. In the first case 1500 goes against an opening of 2000 and
  // leaves 500, the purchase of 1000 is untouched, and 500 + 1000 = 1500. In the second, 1200
  // closes the 1000 and takes 200 off the 600. In the third, 1000 against 500 + 300 leaves 200
  // with the supplier, shown as -200.
  it.each<[string, number | null, number[], number, Array<[number, string]>, number]>([
    ['pays the opening balance before older purchases', 2000, [1000], 1500, [[500, 'partial'], [1000, 'unpaid']], 1500],
    ['pays the oldest purchase first', null, [1000, 600], 1200, [[0, 'paid'], [400, 'partial']], 400],
    ['leaves the supplier owing the shop when paid more than the due', 500, [300], 1000, [[0, 'paid'], [0, 'paid']], -200],
  ])('%s', async (_name, open, purchases, amount, after, due) => {
    if (open != null) await must(opening(a.client, open, '2024-04-01'));
    // The index becomes the month, so the purchases are dated 2026-01-10, 2026-02-10 and so on, in
    // the order of the list. Oldest first is therefore the same as list order.
    for (const [i, total] of purchases.entries()) await buy(total, `2026-0${i + 1}-10`);
    // Paid by staff holding the purchase right, which also shows that recording a payment does not
    // need the owner.
    const res = await must(pay(buyer.client, amount));
    expect(res).toMatchObject({ amount, due_amount: due });
    expect(await dues()).toEqual(after);
    expect(await supplierDue()).toBe(due);
  });

  it('lets money left over pay the next purchase', async () => {
    await buy(300, '2026-01-10');
    // 500 against a due of 300 leaves 200 in the supplier's hands. The purchase of 400 below must
    // take that up by itself and start with 200 due, with no further payment call.
    await must(pay(a.client, 500));
    const next = await buy(400, '2026-02-10');
    expect(await one(`select due_amount::float8 as due from purchases where id = $1`, [next])).toEqual({ due: 200 });
    expect(await supplierDue()).toBe(200);
  });

  it('pays once for one request id, also when the requests arrive together', async () => {
    await buy(1000, '2026-01-10');
    // Both calls are sent before either is answered, so the second cannot count on finding the
    // first one's finished row. Both must still come back with the same payment id.
    const [x, y] = await Promise.all([pay(a.client, 250, { p_request_id: 'r-1' }), pay(a.client, 250, { p_request_id: 'r-1' })]);
    expect(x.error).toBeNull();
    expect((y.data as Row).id).toBe((x.data as Row).id);
    // The same id sent once more after the others are done. One payment leaves 1000 - 250 = 750;
    // had all three counted, the due would be 250.
    const again = await must(pay(a.client, 250, { p_request_id: 'r-1' }));
    expect((again as Row).id).toBe((x.data as Row).id);
    expect(await supplierDue()).toBe(750);
    expect(await one(`select count(*)::int as n from supplier_payments where supplier_id = $1`, [sup])).toEqual({ n: 1 });
  });

  // Each change replaces one argument of an otherwise valid payment of 100. The mode `credit` is
  // accepted on a purchase but not here, as a payment has to be made with something. The due stays
  // 0 because the fresh supplier has no purchases.
  it.each<[string, Row, string]>([
    ['an amount of 0', { p_amount: 0 }, 'Enter an amount above 0'],
    ['a negative amount', { p_amount: -5 }, 'Enter an amount above 0'],
    ['an unknown mode', { p_mode: 'credit' }, 'Choose how it was paid'],
    ['the note kept for purchases', { p_note: 'Paid with purchase' }, 'Write another note'],
  ])('refuses %s', async (_name, change, message) => {
    expect((await pay(a.client, 100, change)).error?.message).toBe(message);
    expect(await supplierDue()).toBe(0);
  });
});

describe('reverse_supplier_payment', () => {
  it('gives the purchases their due back and lets other money pay them again', async () => {
    await buy(1000, '2026-01-10');
    await buy(500, '2026-02-10');
    // 1200 closes the purchase of 1000 and puts 200 on the one of 500, leaving 300. Reversing it
    // must free both purchases, not just the last one touched.
    const first = (await must(pay(a.client, 1200))) as Row;
    expect(await dues()).toEqual([[0, 'paid'], [300, 'partial']]);
    const res = await must(reverse(admin.client, String(first.id)));
    expect(res).toMatchObject({ due_amount: 1500 });
    expect(await dues()).toEqual([[1000, 'unpaid'], [500, 'unpaid']]);
    // A reversal keeps the payment's row: it is marked with a time and a reason, and its allocated
    // amount drops to 0 so that it no longer pays anything.
    const row = await one(`select reversed_at is not null as gone, reverse_reason, allocated_amount::float8 as a from supplier_payments where id = $1`, [first.id]);
    expect(row).toEqual({ gone: true, reverse_reason: 'cheque bounced', a: 0 });
    // An over-payment held by the supplier settles the purchases freed by a reversal.
    await must(pay(a.client, 300));
    // After the 300 above, 700 + 500 = 1200 is still due, so paying 1500 leaves the supplier
    // holding 300.
    const second = (await must(pay(a.client, 1500))) as Row;
    expect(await supplierDue()).toBe(-300);
    // With the 1500 undone only the payment of 300 still counts, and it belongs on the oldest
    // purchase: 1000 - 300 = 700, the 500 is open again, and 700 + 500 = 1200.
    await must(reverse(a.client, String(second.id)));
    expect(await dues()).toEqual([[700, 'partial'], [500, 'unpaid']]);
    expect(await supplierDue()).toBe(1200);
  });

  // The payment to reverse is made by a function, not in the table itself, because the table is
  // built before any hook has run and `sup` and the clients do not exist yet.
  it.each<[string, () => Promise<string>, 'owner' | 'buyer', string]>([
    ['staff, even with the right', async () => String(((await must(pay(a.client, 100))) as Row).id), 'buyer', 'Only the owner can do this'],
    ['a second reversal', async () => {
      const id = String(((await must(pay(a.client, 100))) as Row).id);
      await must(reverse(a.client, id));
      return id;
    }, 'owner', 'This payment is already reversed'],
    ['a payment made with a purchase', async () => {
      // A purchase of 400 with 400 paid at once gets its own payment row, found here by
      // `purchase_id`. Such a payment belongs to the purchase and cannot be reversed alone.
      const pur = await buy(400, '2026-01-10', 400);
      return (await one<{ id: string }>(`select id from supplier_payments where purchase_id = $1`, [pur])).id;
    }, 'owner', 'This was paid with a purchase — change the purchase instead.'],
    ['a short reason', async () => String(((await must(pay(a.client, 100))) as Row).id), 'owner', 'Give a reason of at least 3 characters'],
  ])('refuses %s', async (name, make, who, message) => {
    const id = await make();
    const client = who === 'owner' ? a.client : buyer.client;
    // Taken after `make`, since the cases start from different balances: a lone payment of 100
    // leaves -100, while a payment already reversed leaves 0.
    const before = await supplierDue();
    // ` ab ` is four characters long but is still refused, so the spaces around a reason do not
    // count towards the 3. The other cases send a valid reason, so that only the rule under test
    // can stop them.
    expect((await reverse(client, id, name === 'a short reason' ? ' ab ' : 'typed twice')).error?.message).toBe(message);
    expect(await supplierDue()).toBe(before);
  });
});

describe('set_opening_balance for a supplier', () => {
  const openings = () =>
    ts.admin<Row>(
      `select purchase_no, purchase_date::text as day, total::float8 as total, due_amount::float8 as due, payment_status
       from purchases where supplier_id = $1 and is_opening`,
      [sup],
    );

  it('keeps one opening purchase, replaced by a second call and never below what was paid', async () => {
    expect((await opening(a.client, 2000)).error).toBeNull();
    const [first] = await openings();
    expect(first).toMatchObject({ day: '2025-03-31', total: 2000, due: 2000, payment_status: 'unpaid' });
    // 31 March 2025 still belongs to the financial year that began in April 2024, hence `24-25` in
    // the number.
    expect(String(first.purchase_no)).toMatch(/^OPB\/24-25\/\d{4}$/);
    expect(await supplierDue()).toBe(2000);

    await must(pay(a.client, 500));
    // With 500 already paid, an opening of 400 would be less than the money set against it.
    // Turning it into a credit of 100 is refused for the same reason.
    expect((await opening(admin.client, 400)).error?.message).toBe('Already ₹500.00 was paid against the opening balance');
    expect((await opening(a.client, -100)).error?.message).toBe('Already ₹500.00 was paid against the opening balance');
    expect((await opening(admin.client, 1200, '2025-04-02')).error).toBeNull();
    // The new total keeps the earlier payment: 1200 - 500 = 700. The number stays the same
    // although the new date, 2 April 2025, falls in the next financial year.
    expect(await openings()).toEqual([{ ...first, day: '2025-04-02', total: 1200, due: 700, payment_status: 'partial', purchase_no: first.purchase_no }]);
    expect(await supplierDue()).toBe(700);
  });

  it('takes a negative amount as the supplier owing the shop', async () => {
    await must(opening(a.client, -800));
    // A credit is stored as an opening purchase with a negative total and due. Its status is
    // `paid`, because the shop owes nothing on it.
    expect(await openings()).toEqual([expect.objectContaining({ total: -800, due: -800, payment_status: 'paid' })]);
    expect(await supplierDue()).toBe(-800);
    // The second call replaces the first and does not add to it: the balance becomes 300, not -800
    // + 300 = -500.
    await must(opening(a.client, 300));
    expect(await supplierDue()).toBe(300);
    expect(await openings()).toHaveLength(1);
  });

  // What the supplier is owed is always what their purchases (opening included) still owe.
  const expectDuesAgree = async () => {
    // The agreement holds for these tests because no payment is left over. An over-payment lowers
    // the supplier's due with no purchase to carry it, so do not use this check after one.
    // `coalesce` covers a supplier without purchases.
    const sum = await one<{ s: number }>(`select coalesce(sum(due_amount), 0)::float8 as s from purchases where supplier_id = $1`, [sup]);
    expect(sum.s).toBeCloseTo(await supplierDue(), 2);
  };

  it('spends a negative balance on the purchases, oldest first, and again when it is replaced', async () => {
    await must(opening(a.client, -800));
    const first = await buy(500, '2025-04-05');
    // The credit of 800 pays the whole 500 and 300 of it remains.
    expect(await dues()).toEqual([[-300, 'paid'], [0, 'paid']]);
    const second = await buy(600, '2025-04-06');
    // The remaining 300 goes to the purchase of 600, which leaves 300 due there and nothing on the
    // opening.
    expect(await dues()).toEqual([[0, 'paid'], [0, 'paid'], [300, 'partial']]);
    expect(await supplierDue()).toBe(300);
    await expectDuesAgree();
    const paid = await ts.admin<{ id: string; paid: number }>(`select id, paid_amount::float8 as paid from purchases where id in ($1, $2) order by purchase_date`, [first, second]);
    // Credit that was used counts as paid on the purchases themselves: 500 on the first and 300 on
    // the second, together the full 800.
    expect(paid.map((p) => p.paid)).toEqual([500, 300]);

    // A smaller credit: what it no longer covers is due again.
    await must(opening(a.client, -200));
    // Only 200 is left to spend, and it goes to the older purchase: 500 - 200 = 300, while the 600
    // gets nothing.
    expect(await dues()).toEqual([[0, 'paid'], [300, 'partial'], [600, 'unpaid']]);
    await expectDuesAgree();
    // Turned into a debt: nothing of it pays, and the shop owes the opening too.
    await must(opening(a.client, 300));
    expect(await dues()).toEqual([[300, 'unpaid'], [500, 'unpaid'], [600, 'unpaid']]);
    // 300 + 500 + 600 = 1400.
    expect(await supplierDue()).toBe(1400);
    await expectDuesAgree();
  });

  it('pays what is open when set, and follows a corrected purchase', async () => {
    const id = await buy(500, '2025-04-05');
    await must(opening(a.client, -800));
    expect(await dues()).toEqual([[-300, 'paid'], [0, 'paid']]);
    // Corrected upwards: the credit pays the rest, as far as it goes.
    await must(a.client.rpc('update_purchase', { p_purchase_id: id, payload: purchasePayload(1000, '2025-04-05') }));
    // At 1000 the purchase uses up all 800 of the credit and still owes 200. Corrected down to 400
    // it hands back what it no longer needs, so the opening returns to -400.
    expect(await dues()).toEqual([[0, 'paid'], [200, 'partial']]);
    await must(a.client.rpc('update_purchase', { p_purchase_id: id, payload: purchasePayload(400, '2025-04-05') }));
    expect(await dues()).toEqual([[-400, 'paid'], [0, 'paid']]);
    expect(await supplierDue()).toBe(-400);
    await expectDuesAgree();
    // Deleted: its credit comes back to the opening.
    await must(a.client.rpc('delete_purchase', { p_purchase_id: id, p_reason: 'entered twice' }));
    expect(await dues()).toEqual([[-800, 'paid']]);
    await expectDuesAgree();
  });

  it('is paid by money the supplier already holds', async () => {
    // Paid before there is anything to pay, so the supplier holds 500. Setting the opening of 2000
    // must use it at once, leaving 1500.
    await must(pay(a.client, 500));
    await must(opening(a.client, 2000));
    expect(await dues()).toEqual([[1500, 'partial']]);
    expect(await supplierDue()).toBe(1500);
  });

  // `buyer` may record payments but not set an opening balance. Each case also checks that no
  // opening row was left behind by the refused call.
  it.each<[string, () => PromiseLike<{ error: { message: string } | null }>, string]>([
    ['staff with the right', () => opening(buyer.client, 100), 'Only the owner can do this'],
    ['an amount of 0', () => opening(a.client, 0), 'Enter an amount other than 0'],
    ['a future date', () => opening(a.client, 100, '2999-01-01'), 'The date cannot be in the future'],
  ])('refuses %s', async (_name, call, message) => {
    expect((await call()).error?.message).toBe(message);
    expect(await openings()).toEqual([]);
  });
});

describe('purchase dates', () => {
  it('refuses a purchase, or a correction, dated after today in India, and takes today', async () => {
    expect((await a.client.rpc('create_purchase', { payload: purchasePayload(100, indiaDay(1)) })).error?.message).toBe('The date cannot be in the future');
    // A refused purchase must leave nothing behind, not even a row without items.
    expect((await ts.admin(`select 1 from purchases where supplier_id = $1`, [sup])).length).toBe(0);
    const id = await buy(100, indiaDay(0));
    // The correction changes only the date, so the date rule alone can refuse it, and the stored
    // date must still be the old one afterwards.
    const moved = await a.client.rpc('update_purchase', { p_purchase_id: id, payload: purchasePayload(100, indiaDay(40)) });
    expect(moved.error?.message).toBe('The date cannot be in the future');
    expect((await one<{ d: string }>(`select purchase_date::text as d from purchases where id = $1`, [id])).d).toBe(indiaDay(0));
  });
});

describe('shops and rights', () => {
  it("refuses another shop's supplier and payment, and staff without the right", async () => {
    // The wipe before each test covers shop `a` only, so this supplier and its payment stay in the
    // database; later checks must not count rows across shops.
    const bSup = ((await must(b.client.from('suppliers').insert({ name: 'Theirs' }).select('id').single())) as Row).id as string;
    const bPay = (await must(b.client.rpc('record_supplier_payment', { p_supplier_id: bSup, p_amount: 50, p_mode: 'cash', p_note: '' }))) as Row;
    expect((await pay(a.client, 10, { p_supplier_id: bSup })).error?.message).toBe('This supplier is not in your shop');
    expect((await reverse(a.client, String(bPay.id))).error?.message).toBe('This payment is not in your shop');
    expect((await opening(a.client, 100, '2025-01-01', bSup)).error?.message).toBe('This supplier is not in your shop');
    expect((await pay(barred.client, 10)).error?.message).toBe('You do not have the right to manage purchases');
    // Reading another shop's payment gives an empty list and no error, unlike the calls above,
    // which are refused with a message.
    const theirs = await a.client.from('supplier_payments').select('id').eq('id', String(bPay.id));
    expect(theirs.data).toEqual([]);
    // The payment of 50 had no purchase to settle, so -50 is the untouched state. Any other figure
    // would mean one of shop `a`'s refused calls had got through.
    expect(await one(`select due_amount::float8 as d from suppliers where id = $1`, [bSup])).toEqual({ d: -50 });
    expect(await supplierDue()).toBe(0);
  });
});
