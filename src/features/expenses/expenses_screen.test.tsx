/*
 * Renders the expenses screen against a fake backend and checks the period it asks for, the
 * figures it shows and the writes it sends. The backend answers the list and the totals separately
 * and keeps a record of each call, so a test can compare what was asked with what is on screen.
 * The clock, the range and the preset are shared state outside the components: they are set before
 * each test, and the clock must be set before a range is worked out from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { setClockForTest } from '../../core/clock';
import { clearMessages } from '../../core/messages';
import { ExpenseCard, ExpensesScreen } from './expenses_screen';
import { applyCustomRange, expensePresetProvider, expenseRangeProvider } from './expenses_providers';
import { fakeBackend, renderWithQueries, signIn, type BackendCall } from './expenses_test_kit';

/**
 * A cash expense of 100 without category or note; keys in `over` win because they are spread last.
 * The random id keeps React's list keys apart when one test makes 500 rows.
 */
const expense = (over: Record<string, unknown> = {}): JsonMap => ({
  id: `e-${Math.random().toString(36).slice(2, 8)}`,
  amount: 100,
  category_id: null,
  payment_mode: 'cash',
  expense_date: '2026-05-10',
  note: '',
  rcm_rate: 0,
  rcm_inter: false,
  expense_categories: null,
  ...over,
});

/**
 * Rows and report are given apart from each other, so a test can report 620 entries while listing
 * 500. A write falls through to the last answer and succeeds with no data.
 */
function backend(rows: JsonMap[], report: { total: number; entries: number }) {
  return fakeBackend((call: BackendCall) => {
    if (call.op === 'rpc') return { data: { ...report, by_category: [] }, error: null };
    if (call.target === 'expenses' && call.op === 'select') return { data: rows, error: null };
    return { data: null, error: null };
  });
}

/**
 * The width has to be set before rendering, since the layout is chosen from it. The default of 390
 * gives the narrow layout.
 */
function renderScreen(width = 390) {
  window.innerWidth = width;
  const router = createMemoryRouter([{ path: '/expenses', element: <ExpensesScreen /> }], { initialEntries: ['/expenses'] });
  return renderWithQueries(<RouterProvider router={router} />);
}

beforeEach(() => {
  signIn('gst');
  clearMessages();
  // Months count from zero, so 4 is May: "this month" becomes 1 to 20 May 2026.
  setClockForTest(new Date(2026, 4, 20, 11, 0));
  expenseRangeProvider.reset();
  expensePresetProvider.setState('this_month', true);
});
afterEach(() => {
  setClockForTest(null);
  window.innerWidth = 1024;
});

describe('expenses screen', () => {
  it("shows the server's count and total for the whole period, and says when only the latest 500 are listed", async () => {
    const rows = Array.from({ length: 500 }, () => expense());
    const calls = backend(rows, { total: 123456.5, entries: 620 }).calls;
    renderScreen();
    const total = await screen.findByTestId('expense-total');
    await waitFor(() => expect(total.textContent).toContain('620 entries'));
    expect(total.textContent).toContain('₹1,23,456.50');
    expect(total.textContent).toContain('01 May 2026 → 20 May 2026');
    expect(screen.getByText('Showing the latest 500 expenses')).toBeTruthy();
    expect(calls.find((c) => c.op === 'rpc')?.values).toEqual({ p_from: '2026-05-01', p_to: '2026-05-20' });
    // The first call on the table is the list read; its filters hold each chained call as name and
    // arguments, both ends of the period included.
    const list = calls.find((c) => c.target === 'expenses')!;
    expect(list.filters).toContainEqual(['gte', 'expense_date', '2026-05-01']);
    expect(list.filters).toContainEqual(['lte', 'expense_date', '2026-05-20']);
  });

  it('works a preset out again from the clock when it opens, and keeps a picked range', async () => {
    const { calls } = backend([], { total: 0, entries: 0 });
    // The period was first read on an earlier day.
    setClockForTest(new Date(2026, 4, 3, 9, 0));
    // Leaves a range ending on 3 May in the provider, so the screen opens on 20 May with an
    // outdated period to replace.
    expenseRangeProvider.reset();
    expect(expenseRangeProvider.range.end.getDate()).toBe(3);
    setClockForTest(new Date(2026, 4, 20, 11, 0));
    const { unmount } = renderScreen();
    await screen.findByText('No expenses in this period');
    // Comparing the whole list also proves that there was a single totals call, so the outdated
    // range ending on 3 May was never asked for.
    expect(calls.filter((c) => c.op === 'rpc').map((c) => c.values)).toEqual([{ p_from: '2026-05-01', p_to: '2026-05-20' }]);
    unmount();

    // Picked while no screen is mounted; the next opening must show it unchanged although the
    // clock says May.
    applyCustomRange(new Date(2026, 0, 1), new Date(2026, 0, 31));
    renderScreen();
    const total = await screen.findByTestId('expense-total');
    expect(total.textContent).toContain('01 Jan 2026 → 31 Jan 2026');
    for (const chip of ['Today', 'This week', 'This month', 'Last month']) {
      expect(screen.getByRole('button', { name: chip }).getAttribute('aria-pressed')).toBe('false');
    }
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    await waitFor(() => expect(screen.getByTestId('expense-total').textContent).toContain('20 May 2026 → 20 May 2026'));
    expect(screen.getByRole('button', { name: 'Today' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('names an expense without a category "Uncategorised" and asks before deleting it', async () => {
    const row = expense({ amount: 450, note: 'Auto fare' });
    const b = backend([row], { total: 450, entries: 1 });
    renderScreen();
    const tile = await screen.findByRole('button', { name: /Uncategorised/ });
    expect(tile.textContent).toContain('10 May 2026 • Auto fare');
    fireEvent.click(screen.getByRole('button', { name: 'Delete expense' }));
    const confirm = await screen.findByRole('dialog', { name: 'Delete expense?' });
    expect(confirm.textContent).toContain('₹450.00 — expense');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    // The array must match in length too, so exactly one write went out, limited to this row's id.
    await waitFor(() => expect(b.writes()).toMatchObject([{ target: 'expenses', op: 'delete', filters: [['eq', 'id', row.id]] }]));
  });
});

describe('ExpenseCard', () => {
  // The two widths sit on either side of the switch: 899 still gives tiles, 900 gives cards.
  it.each([
    [899, 0],
    [900, 1],
  ])('at %d pixels wide the screen shows %d cards', async (width, cards) => {
    backend([expense()], { total: 100, entries: 1 });
    renderScreen(width);
    await screen.findByTestId('expense-total');
    expect(screen.queryAllByTestId('expense-card')).toHaveLength(cards);
  });

  it('shows the payment mode and, with a reverse-charge rate, the GST the shop pays', () => {
    renderWithQueries(
      <ExpenseCard expense={expense({ amount: 2000, rcm_rate: 5, payment_mode: 'upi', expense_categories: { name: 'Freight' } })} onEdit={() => undefined} onDelete={() => undefined} />,
    );
    const card = screen.getByTestId('expense-card');
    expect(card.textContent).toContain('Paid via UPI');
    // 5% of 2000 is 100, shown in the app's money format.
    expect(card.textContent).toContain('Reverse charge 5% — GST you pay ₹100.00');
  });
});
