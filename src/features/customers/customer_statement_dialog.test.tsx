import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { setClockForTest } from '../../core/clock';
import { clearMessages, messageStore } from '../../core/messages';
import type { CustomerStatement } from './customer_statement';
import { setStatementOutletsForTest, showCustomerStatement } from './customer_statement_dialog';
import type { JsonMap } from '../../core/app_context';
import type { CustomerLedger } from './customers_providers';
import { fakeBackend, filterOf, signIn } from './customers_test_kit';

/**
 * Gathers both kinds of message, so an expected empty list means nothing was shown in either
 * place.
 */
const texts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

const customer = { id: 'c-1', name: 'Good Store', due_amount: 500, advance_amount: 0 };
const ledger: CustomerLedger = { customer, advances: [] };

/** A backend holding the customer's rows, answering each read a range at a time, at most 400 rows (below what is asked). */
function shopWith(tables: Record<string, JsonMap[]>) {
  return fakeBackend((call) => {
    // A table the test did not supply reads as empty instead of failing.
    let rows = tables[call.target] ?? [];
    // Filters with other names are passed over, and rows keep the order they were supplied in.
    for (const [name, column, value] of call.filters as [string, string, unknown][]) {
      if (name === 'gte') rows = rows.filter((r) => (r[column] as string | number) >= (value as string | number));
      if (name === 'lt') rows = rows.filter((r) => (r[column] as string | number) < (value as string | number));
      // Loose equality lets a row without the column pass as null too.
      if (name === 'is') rows = rows.filter((r) => r[column] == null);
      // The sample rows carry no `customer_id`, so applying that filter would drop them all.
      if (name === 'eq' && column !== 'customer_id') rows = rows.filter((r) => r[column] === value);
    }
    const range = filterOf(call, 'range') as [number, number] | undefined;
    const [from, to] = range ?? [0, rows.length - 1];
    // `to` is inclusive, hence the `+ 1`. A request for rows 0 to 999 gets at most rows 0 to 399,
    // so a reader has to go by what it received and not by what it asked for.
    return { data: rows.slice(from, Math.min(to + 1, from + 400)), error: null };
  });
}

describe('showCustomerStatement', () => {
  let handed: { how: string; name: string; subject?: string; size: number }[];
  // What the share outlet does next: text is a message to show, null a dismissed sheet, and an
  // Error is thrown.
  let shareAnswer: string | null | Error;
  let made: CustomerStatement[];
  beforeEach(() => {
    made = [];
    clearMessages();
    shopWith({
      invoices: [{ id: 'i-1', invoice_no: 'INV/1', invoice_date: '2025-06-02T10:00:00.000Z', total: 500, paid_amount: 0, due_amount: 500, is_cancelled: false }],
    });
    signIn({ business: { name: 'Sharma Kirana' } });
    // Fixes the date in the file name and the start of each period; "Last 3 months" begins on 1
    // April 2025.
    setClockForTest(new Date(2025, 5, 14, 10, 0));
    handed = [];
    shareAnswer = null;
    setStatementOutletsForTest({
      // Keeps the statement for inspection and returns 2000 blank bytes, a size the share test can
      // recognise.
      make: async (_shop, _customer, statement) => (made.push(statement), new Uint8Array(2000)),
      print: async (pdf, name) => void handed.push({ how: 'print', name, size: pdf.size }),
      share: async (bytes, name, subject) => {
        // Throws before recording, so a failed share leaves `handed` empty.
        if (shareAnswer instanceof Error) throw shareAnswer;
        handed.push({ how: 'share', name, subject, size: bytes.length });
        return shareAnswer;
      },
    });
  });
  afterEach(() => {
    setStatementOutletsForTest(null);
    setClockForTest(null);
  });

  // The promise is held and awaited only after the click, because it does not settle until the
  // dialog is answered; awaiting it first would hang.
  async function choose(button: string, period?: string) {
    const done = showCustomerStatement(ledger);
    await screen.findByRole('dialog', { name: 'Customer statement' });
    expect(screen.getByRole('button', { name: 'Last 3 months' }).getAttribute('aria-pressed')).toBe('true');
    if (period) fireEvent.click(screen.getByRole('button', { name: period }));
    fireEvent.click(screen.getByRole('button', { name: button }));
    await done;
  }

  it('shares the PDF under its dated name and says so', async () => {
    shareAnswer = 'Shared Statement_Good_Store_2025-06-14.pdf';
    await choose('Share PDF', 'All');
    expect(handed).toEqual([{ how: 'share', name: 'Statement_Good_Store_2025-06-14.pdf', subject: 'Statement — Good Store', size: expect.any(Number) }]);
    expect(handed[0].size).toBe(2000);
    expect(made[0].from).toEqual(new Date(2000, 0, 1));
    expect(made[0].to).toEqual(new Date(2025, 5, 14));
    expect(made[0].bills.map((b) => b.invoice_no)).toEqual(['INV/1']);
    expect(made[0].openBills.map((b) => b.invoice_no)).toEqual(['INV/1']);
    await waitFor(() => expect(texts()).toEqual(['Shared Statement_Good_Store_2025-06-14.pdf']));
  });

  it.each<[string, string, string | null | Error, string[]]>([
    ['a dismissed share sheet says nothing', 'Share PDF', null, []],
    ['a failed share is shown', 'Share PDF', new Error('disk full'), ['disk full']],
    ['print hands the file to the print dialog', 'Print', null, []],
  ])('%s', async (_why, button, answer, messages) => {
    shareAnswer = answer;
    await choose(button);
    // The subject and size are left out, since printing passes no subject.
    if (button === 'Print') expect(handed.map((h) => [h.how, h.name])).toEqual([['print', 'Statement_Good_Store_2025-06-14.pdf']]);
    expect(texts()).toEqual(messages);
  });

  it('makes nothing when cancelled', async () => {
    await choose('Cancel');
    expect(handed).toEqual([]);
  });

  it('covers every bill, payment and return of the period, however many, and every bill still owing', async () => {
    // 300 bills of ₹100 in the last three months, five hours apart, each paid ₹40 later.
    const day = (n: number) => new Date(new Date(2025, 5, 14, 9).getTime() - n * 5 * 3600_000).toISOString();
    // Newest first: n = 0 is 14 June and n = 299 lies 1495 hours earlier, about 13 April, so all
    // 300 fall after 1 April. The numbering runs the other way, making INV/1 the oldest.
    const bills = Array.from({ length: 300 }, (_, n) => ({
      id: `i-${n}`, invoice_no: `INV/${300 - n}`, invoice_date: day(n), total: 100, paid_amount: 40, due_amount: 60, is_cancelled: false,
    }));
    // Each payment takes its bill's own date, which keeps all 300 inside the period as well.
    const payments = bills.map((b, n) => ({ id: `p-${n}`, amount: 40, payment_mode: 'cash', payment_date: b.invoice_date, reversed_at: null }));
    const returns = [{ id: 'r-1', return_no: 'SR/1', return_date: day(30), total: 25 }];
    // An old bill still owing, from before the period.
    const old = { id: 'i-old', invoice_no: 'INV/OLD', invoice_date: new Date(2024, 0, 5, 12).toISOString(), total: 90, paid_amount: 0, due_amount: 90, is_cancelled: false };
    shopWith({ invoices: [...bills, old], customer_payments: payments, sale_returns: returns });
    await choose('Share PDF');
    const st = made[0];
    expect(st.bills).toHaveLength(300);
    // The rows were supplied newest first, so this shows that the statement sorts them itself.
    expect(st.bills[0].invoice_no).toBe('INV/1');
    expect(st.payments).toHaveLength(300);
    expect(st.returns.map((r) => r.return_no)).toEqual(['SR/1']);
    // The 300 part-paid bills plus the one from January 2024, which is missing from `bills` but
    // leads here as the oldest.
    expect(st.openBills).toHaveLength(301);
    expect(st.openBills[0].invoice_no).toBe('INV/OLD');
  });
});
