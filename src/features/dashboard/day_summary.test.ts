/*
 * Checks the day summary at three levels: the totals from hand-written rows, the message built
 * from them, and the reads behind them. The tests of totals and message go through `sum`, which
 * fills in the row lists a case doesn't name. The reading tests drive `readDay` and `allRows`
 * against `fakeClient`, which records each awaited query, so they can check what was asked as well
 * as what came back. Recorded filters are not applied: a table's answer function gets only the
 * page range, so rows a real query would drop still come through.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppContext } from '../../core/app_context';
import { money } from '../../core/formatters';
import { allRows, daySummaryMessage, readDay, summarizeDay, totalReceived, type DayRows } from './day_summary';

/**
 * Months count from 0, so this is local midnight on 20 December 2026.
 */
const day = new Date(2026, 11, 20);
const none: DayRows = { bills: [], payments: [], customerPayments: [], oldDuePayments: [], returns: [], expenses: [] };
/**
 * `over` replaces whole lists and leaves the others empty. With `profit` undefined or null the
 * summary has no `netProfit` key at all.
 */
const sum = (over: Partial<DayRows> = {}, profit?: number | null) => summarizeDay(day, { ...none, ...over }, profit);

describe('summarizeDay', () => {
  it('sorts payments into modes by exact name: a missing mode is cash, "cheque" and "UPI" are other', () => {
    const s = sum({
      payments: [
        { amount: 100, payment_mode: 'cheque' },
        { amount: 40 },
        { amount: 25, payment_mode: 'UPI' },
        { amount: 10, payment_mode: 'upi' },
        { amount: 0, payment_mode: 'card' },
      ],
    });
    // 100 by "cheque" and 25 by "UPI" make 125 under other. The card payment of 0 still creates
    // its key, so `card: 0` is expected here rather than a missing mode.
    expect(s.byMode).toEqual({ other: 125, cash: 40, upi: 10, card: 0 });
    expect(totalReceived(s)).toBe(175);
  });

  it('adds a customer payment to its mode; old dues are only what was set against older bills', () => {
    const s = sum({
      payments: [{ amount: 50, payment_mode: 'upi' }],
      customerPayments: [{ amount: 500, payment_mode: 'upi' }],
      oldDuePayments: [{ amount: 300 }, { amount: 20 }],
    });
    // 50 on a bill and 500 from the customer make 550. The old-due rows, 300 and 20, go only into
    // `duesCollected`; adding them to the modes as well would count the same money twice and give
    // 870.
    expect(s.byMode.upi).toBe(550);
    expect(s.duesCollected).toBe(320);
    expect(totalReceived(s)).toBe(550);
  });

  it('counts bills and sales, and credit only on bills with a customer', () => {
    const s = sum({
      bills: [
        { total: 300, due_amount: 100, customer_id: 'c1' },
        { total: 200, due_amount: 200, customer_id: null },
        { total: 50.5, due_amount: 0 },
      ],
      returns: [{ refund_amount: 30 }, { refund_amount: null }],
      expenses: [{ amount: 12.5 }, { amount: 7.5 }],
    });
    // The bills add up to 550.5, but only the first has a customer, so credit is 100 and not 300.
    // A null refund counts as 0.
    expect(s).toMatchObject({ billCount: 3, salesTotal: 550.5, onCredit: 100, refundTotal: 30, expenseTotal: 20 });
    expect(s.netProfit).toBeUndefined();
  });
});

describe('daySummaryMessage', () => {
  it('gives an empty day exactly six lines', () => {
    // Sales and money received are written even at 0, while credit, modes, dues, refunds and
    // expenses need at least 0.01 to get a line.
    expect(daySummaryMessage(sum(), 'Asha Stores').split('\n')).toEqual([
      '*Asha Stores* — 20 Dec 2026',
      '',
      'Bills: 0',
      `Sales: ${money(0)}`,
      '',
      `Money received: ${money(0)}`,
    ]);
  });

  it('writes every line of a full day in order, hiding amounts under a paisa', () => {
    const s = sum(
      {
        bills: [{ total: 1000, due_amount: 250, customer_id: 'c1' }],
        payments: [{ amount: 600, payment_mode: 'cash' }, { amount: 0.009, payment_mode: 'card' }, { amount: 150, payment_mode: 'bank' }],
        customerPayments: [{ amount: 200, payment_mode: 'upi' }],
        oldDuePayments: [{ amount: 200 }],
        returns: [{ refund_amount: 40 }],
        expenses: [{ amount: 75 }],
      },
      -12.5,
    );
    // 600 + 0.009 + 150 + 200. The card's 0.009 is too small for a line of its own but stays in
    // the total; the comparison allows for floating-point error in the sum.
    expect(totalReceived(s)).toBeCloseTo(950.009, 6);
    // "bank" is no named mode, so its 150 shows under Bank/Other. The old dues of 200 are a note
    // on money already in the UPI line, and the shop name loses its outer spaces.
    expect(daySummaryMessage(s, '  Asha Stores ')).toBe(
      [
        '*Asha Stores* — 20 Dec 2026',
        '',
        'Bills: 1',
        `Sales: ${money(1000)}`,
        `On credit (udhaar): ${money(250)}`,
        '',
        `Money received: ${money(950.009)}`,
        `  Cash: ${money(600)}`,
        `  UPI: ${money(200)}`,
        `  Bank/Other: ${money(150)}`,
        `  (old dues collected: ${money(200)})`,
        `Refunds: ${money(40)}`,
        `Expenses: ${money(75)}`,
        `Profit: ${money(-12.5)}`,
      ].join('\n'),
    );
  });

  // The last column is the expected final line; undefined means that no profit line may appear.
  // Profit is tested for null and not for size, so 0 and losses are written too.
  it.each([
    ['a profit of 0 is still written', 0, `Profit: ${money(0)}`],
    ['no profit, no line', null, undefined],
  ])('%s', (_, profit, last) => {
    const lines = daySummaryMessage(sum({}, profit), 'X').split('\n');
    if (last == null) expect(lines.some((l) => l.startsWith('Profit'))).toBe(false);
    else expect(lines.at(-1)).toBe(last);
  });

  // `%j` prints the name in quotes, which keeps the two blank cases apart in the test titles.
  it.each([[''], ['   ']])('puts "Shop" for a blank name %j', (name) => {
    expect(daySummaryMessage(sum(), name).split('\n')[0]).toBe('*Shop* — 20 Dec 2026');
  });
});

// ---------------------------------------------------------------------------
// Reading a day

type Answer = { data: unknown; error: unknown };

/** A client answering each table from `tables`; every call's filters are kept. */
function fakeClient(tables: Record<string, (from: number, to: number) => Answer>, rpc: () => Answer = () => ({ data: { net_profit: 42 }, error: null })) {
  const calls: { table: string; filters: unknown[][] }[] = [];
  const from = (table: string) => {
    const call = { table, filters: [] as unknown[][] };
    // Used only when a query is awaited without `range`; `allRows` sets it for each page.
    let range: [number, number] = [0, 999];
    const chain: Record<string, unknown> = {};
    // Each of these records its name and arguments and returns the same chain. A query using a
    // builder method that isn't listed would fail with "not a function", so a new filter in
    // `readDay` may need a new name here.
    for (const name of ['select', 'gte', 'lt', 'eq', 'not', 'is', 'order']) {
      chain[name] = (...args: unknown[]) => {
        call.filters.push([name, ...args]);
        return chain;
      };
    }
    // Kept out of the recorded filters. Both ends are inclusive, as in Supabase.
    chain.range = (a: number, b: number) => {
      range = [a, b];
      return chain;
    };
    // Having a `then` makes the chain awaitable, like Supabase's own builder. The call is recorded
    // at this point, so `calls` follows the order in which queries are awaited, with one entry for
    // each page.
    chain.then = (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => {
      calls.push(call);
      // Starting from a resolved promise turns an exception in an answer function into a
      // rejection. A table without an answer gives no rows and no error, so a test names just the
      // tables it cares about.
      return Promise.resolve()
        .then(() => (tables[table] ?? (() => ({ data: [], error: null })))(...range))
        .then(resolve, reject);
    };
    return chain;
  };
  return { client: { from, rpc: async () => rpc() } as unknown as SupabaseClient, calls };
}

/**
 * An owner gets the profit with an empty permission map, as the 42 expected below shows; the staff
 * login is refused it explicitly.
 */
const owner = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 's1', name: 'Asha' }, permissions: {} });
const staff = AppContext.fromJson({ profile: { role: 'staff' }, business: { id: 's1' }, permissions: { can_view_profit: false } });
/**
 * Supabase hands a failed request back in `error` instead of throwing, so the code under test has
 * to look at it.
 */
const failure: Answer = { data: null, error: { message: 'TypeError: fetch failed', details: '', hint: '', code: '' } };

describe('readDay', () => {
  it('reads the five tables, leaving customer-payment and return rows out of the bill payments', async () => {
    const { client, calls } = fakeClient({
      invoices: () => ({ data: [{ total: 550, due_amount: 0, customer_id: null }], error: null }),
      invoice_payments: () => ({ data: [{ amount: 550, payment_mode: 'cash' }], error: null }),
    });
    const s = await readDay(client, day, owner);
    // Both reads of `invoice_payments` get the same 550 row from the fake, so the old dues are not
    // part of this check.
    expect(s).toMatchObject({ billCount: 1, salesTotal: 550, byMode: { cash: 550 }, netProfit: 42 });
    // The reads run one after another in this order, and the indexes below rely on it: 0 is the
    // bills, 1 the bill payments, 3 the old dues.
    expect(calls.map((c) => c.table)).toEqual(['invoices', 'invoice_payments', 'customer_payments', 'invoice_payments', 'sale_returns', 'expenses']);
    // The old dues: payments of the day on bills dated before it.
    expect(calls[3].filters).toContainEqual(['lt', 'invoices.invoice_date', new Date(2026, 11, 20).toISOString()]);
    // Money booked from a customer payment does count as old dues when it settles an earlier bill.
    // The bill payments at index 1 must leave it out, because the customer payment itself already
    // brings it into the modes.
    expect(calls[3].filters).not.toContainEqual(['is', 'customer_payment_id', null]);
    const payments = calls[1].filters;
    expect(payments).toContainEqual(['is', 'customer_payment_id', null]);
    expect(payments).toContainEqual(['is', 'sale_return_id', null]);
    expect(payments).toContainEqual(['eq', 'invoices.is_cancelled', false]);
    expect(calls[0].filters).toContainEqual(['not', 'invoice_type', 'in', '(estimate,opening)']);
  });

  // The other tables answer with no rows, so the named one is the sole cause of the rejection.
  it.each(['invoices', 'invoice_payments', 'customer_payments', 'sale_returns', 'expenses'])('fails the day when the %s read fails', async (table) => {
    const { client } = fakeClient({ [table]: () => failure });
    await expect(readDay(client, day, owner)).rejects.toThrow();
  });

  it('leaves the profit out when it fails or the login may not see it', async () => {
    const failing = fakeClient({}, () => failure);
    expect((await readDay(failing.client, day, owner)).netProfit).toBeUndefined();
    const asked: string[] = [];
    // This profit call would succeed with 999, so `asked` staying empty proves that the staff
    // login never sends it, not merely that the figure is hidden.
    const quiet = fakeClient({}, () => {
      asked.push('profit');
      return { data: { net_profit: 999 }, error: null };
    });
    expect((await readDay(quiet.client, day, staff)).netProfit).toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe('allRows', () => {
  it('pages until a short page, so a busy day is never cut at the row cap', async () => {
    // With pages of 1000 this takes three reads: rows 0–999, 1000–1999 and 2000–2499. The last
    // brings 500, fewer than a full page, and ends the loop.
    const rows = Array.from({ length: 2500 }, (_, i) => ({ amount: i }));
    // `slice` leaves out its end while the range includes it, hence `b + 1`; without it each page
    // would look short and reading would stop after the first.
    const { client } = fakeClient({ invoices: (a, b) => ({ data: rows.slice(a, b + 1), error: null }) });
    const got = await allRows(() => client.from('invoices').select('amount') as never);
    expect(got).toHaveLength(2500);
    expect(got.at(-1)).toEqual({ amount: 2499 });
  });
});
