/*
 * Runs the expenses service and direct table writes against a started test server as four people:
 * the owners of two shops and two staff members of the first, one holding the expenses right and
 * one not. Results are read back through the service, as the app would see them, or through the
 * admin connection, which shows what is stored. The first shop's rows pile up as the tests run, so
 * each test keeps to dates of its own; where a whole list of categories or a full report matters,
 * a fresh shop is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteExpense,
  fetchExpenseCategories,
  fetchExpenseReport,
  fetchExpenses,
  insertExpense,
  insertExpenseCategory,
  updateExpense,
} from '../../src/features/expenses/expenses_service';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let b: Shop;
let staff: Shop;
let keeper: Shop;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  keeper = await ts.addMember(a.businessId, 'staff', 'Priya');
  // Only keeper gets a permissions row. Both members join as staff, so this right is what sets
  // them apart.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_expenses) values ($1, $2, true)`, [
    a.businessId,
    keeper.userId,
  ]);
});
// ts is still undefined if the start failed; the optional call then adds no second error to the
// first.
afterAll(() => ts?.close());

type Row = Record<string, unknown>;

/**
 * Goes past the service, so a test can send a row exactly as it stands and get it back with its
 * defaults filled in. The client returns errors instead of throwing them, so a failed insert is
 * thrown here; otherwise it would show up later as a null row.
 */
async function add(shop: Shop, row: Row): Promise<Row> {
  const { data, error } = await shop.client.from('expenses').insert({ business_id: shop.businessId, ...row }).select('*').single();
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Reads on the admin connection, apart from what the shops' own clients can see. Numbers are cast
 * to text to keep their scale: 12500.5 comes back as '12500.50', which a number could not show.
 * Undefined means that no row has the id.
 */
async function stored(id: string): Promise<Row | undefined> {
  const [r] = await ts.admin<Row>(
    `select amount::text as amount, category_id::text as category_id, note, payment_mode, rcm_rate::text as rcm_rate, rcm_inter,
       expense_date::text as expense_date, business_id::text as business_id from expenses where id = $1`,
    [id],
  );
  return r;
}

/**
 * toThrow looks for this text inside the error's message, so words around it would still pass.
 */
const refusedText = 'You do not have the right to manage expenses';

describe('expenses: writing and reading', () => {
  it('lets the owner add, edit and delete an expense with a category', async () => {
    const rent = await insertExpenseCategory(a.client, a.businessId, 'Rent');
    // The note goes in with a space at either end and is expected back without them.
    await insertExpense(a.client, a.businessId, {
      amount: 12000, category_id: rent, payment_mode: 'upi', expense_date: '2026-03-05', note: ' March rent ', rcm_rate: 18, rcm_inter: false,
    });
    const [row] = await fetchExpenses(a.client, '2026-03-01', '2026-03-31');
    expect(row).toMatchObject({
      amount: 12000, payment_mode: 'upi', expense_date: '2026-03-05', note: 'March rent', rcm_rate: 18, rcm_inter: false,
      expense_categories: { name: 'Rent' },
    });
    const id = String(row.id);
    await updateExpense(a.client, id, { amount: 12500.5, rcm_rate: 0, rcm_inter: false, category_id: null });
    expect(await stored(id)).toMatchObject({ amount: '12500.50', rcm_rate: '0', category_id: null });
    // A cleared category must not drop the expense from the list; the row comes with null where
    // the category's name was.
    expect((await fetchExpenses(a.client, '2026-03-01', '2026-03-31'))[0].expense_categories).toBeNull();
    await deleteExpense(a.client, id);
    expect(await stored(id)).toBeUndefined();
  });

  it('keeps amounts to the paisa and fills the reverse-charge defaults when left out', async () => {
    // Just the amount and the date are given. 10.456 becomes 10.46 both in the reply and in the
    // stored row.
    const row = await add(a, { amount: 10.456, expense_date: '2026-04-02' });
    expect(row).toMatchObject({ amount: 10.46, rcm_rate: 0, rcm_inter: false, payment_mode: 'cash', note: '', category_id: null });
    expect(await stored(String(row.id))).toMatchObject({ amount: '10.46', business_id: a.businessId });
  });

  it.each([
    ['an amount of 0', { amount: 0 }],
    ['a negative amount', { amount: -5 }],
    ['an amount that rounds to no paisa', { amount: 0.004 }],
    ['a reverse-charge rate other than 5 or 18', { amount: 100, rcm_rate: 12 }],
    ['an unknown payment mode', { amount: 100, payment_mode: 'cheque' }],
  ])('refuses %s', async (_why, row) => {
    const { error } = await a.client.from('expenses').insert({ expense_date: '2026-04-03', ...row });
    // 23514 is PostgreSQL's code for a broken check constraint, so the refusal comes from the
    // database itself. 0.004 is above zero as sent, but to two decimals it is 0.00 and is refused
    // as 0 is.
    expect(error?.code).toBe('23514');
  });

  it('lists both ends of the period and only them, the latest dates first', async () => {
    // 31 May and 1 July lie one day outside the period, 1 and 30 June on its edges.
    for (const d of ['2026-05-31', '2026-06-01', '2026-06-15', '2026-06-30', '2026-07-01']) await add(a, { amount: 1, expense_date: d });
    const dates = (await fetchExpenses(a.client, '2026-06-01', '2026-06-30')).map((r) => r.expense_date);
    expect(dates).toEqual(['2026-06-30', '2026-06-15', '2026-06-01']);
  });

  it('lists active categories by name only', async () => {
    const shop = await ts.makeShop('Chai Point');
    for (const name of ['Transport', ' Electricity ', 'Old rent']) await insertExpenseCategory(shop.client, shop.businessId, name);
    // Another shop may have a category of the same name, so the update is tied to this shop.
    await ts.admin(`update expense_categories set is_active = false where name = 'Old rent' and business_id = $1`, [shop.businessId]);
    // Electricity was added second and with spaces around it, yet comes first and trimmed.
    expect((await fetchExpenseCategories(shop.client)).map((c) => c.name)).toEqual(['Electricity', 'Transport']);
    expect((await shop.client.from('expense_categories').insert({ name: '  ' })).error?.message).toBe('Enter a category name');
  });
});

describe('expenses: rights', () => {
  it('lets staff without the right read but refuses each write in words', async () => {
    const row = await add(a, { amount: 250, expense_date: '2026-08-01', note: 'Tea' });
    const id = String(row.id);
    const seen = await fetchExpenses(staff.client, '2026-08-01', '2026-08-01');
    // Seeing the row proves that this member belongs to the shop, so the refusals that follow are
    // about writing alone.
    expect(seen.map((r) => r.id)).toEqual([id]);
    await expect(insertExpense(staff.client, a.businessId, { amount: 10, expense_date: '2026-08-01' })).rejects.toThrow(refusedText);
    await expect(updateExpense(staff.client, id, { amount: 1 })).rejects.toThrow(refusedText);
    await expect(deleteExpense(staff.client, id)).rejects.toThrow(refusedText);
    await expect(insertExpenseCategory(staff.client, a.businessId, 'Snacks')).rejects.toThrow(refusedText);
    // An error alone would not prove that nothing was written, so the amount is read again.
    expect(await stored(id)).toMatchObject({ amount: '250.00' });
  });

  it('lets staff holding the right write', async () => {
    await insertExpense(keeper.client, a.businessId, { amount: 75, expense_date: '2026-08-02' });
    const [row] = await fetchExpenses(keeper.client, '2026-08-02', '2026-08-02');
    await updateExpense(keeper.client, String(row.id), { amount: 80 });
    expect((await stored(String(row.id)))?.amount).toBe('80.00');
    await deleteExpense(keeper.client, String(row.id));
    expect(await stored(String(row.id))).toBeUndefined();
  });
});

describe('expenses: shops kept apart', () => {
  it("neither shows nor changes another shop's expenses, and refuses its category", async () => {
    const theirs = await add(b, { amount: 999, expense_date: '2026-09-01' });
    const theirCategory = await insertExpenseCategory(b.client, b.businessId, 'Their rent');
    expect(await fetchExpenses(a.client, '2026-09-01', '2026-09-01')).toEqual([]);
    expect((await fetchExpenseCategories(a.client)).map((c) => c.id)).not.toContain(theirCategory);
    // Staff without the right get an error, but the owner of another shop gets none here: both
    // calls resolve without reaching the row. The stored amount is what shows that they did
    // nothing.
    await updateExpense(a.client, String(theirs.id), { amount: 1 });
    await deleteExpense(a.client, String(theirs.id));
    expect(await stored(String(theirs.id))).toMatchObject({ amount: '999.00' });

    // The expense would be the caller's own, so it is the category that is refused, on insert here
    // and on update below.
    const insert = await a.client.from('expenses').insert({ amount: 10, expense_date: '2026-09-01', category_id: theirCategory });
    expect(insert.error?.message).toBe('This category is not in your shop');
    const mine = await add(a, { amount: 10, expense_date: '2026-09-02' });
    const update = await a.client.from('expenses').update({ category_id: theirCategory }).eq('id', String(mine.id));
    expect(update.error?.message).toBe('This category is not in your shop');
    // 42501 is PostgreSQL's code for insufficient privilege: a row can neither be created in
    // another shop nor moved into one.
    expect((await a.client.from('expenses').insert({ business_id: b.businessId, amount: 10 })).error?.code).toBe('42501');
    expect((await a.client.from('expenses').update({ business_id: b.businessId }).eq('id', String(mine.id))).error?.code).toBe('42501');
    // The first shop's expense of 10 on 2 September lies in this period too, yet the total stays
    // at 999.
    expect((await b.client.rpc('get_expense_report', { p_from: '2026-09-01', p_to: '2026-09-02' })).data).toMatchObject({ total: 999, entries: 1 });
  });
});

describe('get_expense_report', () => {
  it('totals the period by category, largest first, with the uncategorised under their own name', async () => {
    const shop = await ts.makeShop('Deepa Textiles');
    const rent = await insertExpenseCategory(shop.client, shop.businessId, 'Rent');
    const power = await insertExpenseCategory(shop.client, shop.businessId, 'Electricity');
    const rows: Array<[number, string | null, string]> = [
      [15000, rent, '2026-10-01'],
      [1200.25, power, '2026-10-10'],
      [800.5, power, '2026-10-31'],
      [300, null, '2026-10-15'],
      [5000, rent, '2026-09-30'],
      [100, null, '2026-11-01'],
    ];
    // The last two rows fall a day before and a day after October. The other four make 15000 +
    // 1200.25 + 800.5 + 300 = 17300.75, of which Electricity has 2000.75 in two entries.
    for (const [amount, category_id, expense_date] of rows) await insertExpense(shop.client, shop.businessId, { amount, category_id, expense_date });
    expect(await fetchExpenseReport(shop.client, '2026-10-01', '2026-10-31')).toEqual({
      total: 17300.75,
      entries: 4,
      byCategory: [
        { category: 'Rent', entries: 1, amount: 15000 },
        { category: 'Electricity', entries: 2, amount: 2000.75 },
        { category: 'Uncategorised', entries: 1, amount: 300 },
      ],
    });
    expect(await fetchExpenseReport(shop.client, '2027-01-01', '2027-01-31')).toEqual({ total: 0, entries: 0, byCategory: [] });
  });

  it('is refused without the right', async () => {
    await expect(fetchExpenseReport(staff.client, '2026-01-01', '2026-12-31')).rejects.toThrow(refusedText);
    // Counts the expense of 250 that the first rights test leaves on 1 August, so that test has to
    // run before this one.
    expect((await fetchExpenseReport(keeper.client, '2026-08-01', '2026-08-01')).entries).toBe(1);
  });
});
