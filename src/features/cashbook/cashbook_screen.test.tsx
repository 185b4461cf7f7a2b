/*
 * Renders the cash book screen against a fake backend and checks both what the user sees and which
 * server calls go out. Each screen test installs its backend first, because the screen asks for a
 * book as soon as it renders, then works the buttons and dialogs and reads the recorded calls and
 * the message store. The clock, the messages, the offline service and the open dialogs live
 * outside the rendered tree, so they are set or cleared around every test. The closing card is
 * also rendered alone from plain props, with no backend behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { setClockForTest } from '../../core/clock';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { fakeBackend, renderWithQueries, signIn, type BackendCall } from '../customers/customers_test_kit';
import { offlineServiceProvider, type OfflineService } from '../offline/offline_service';
import { CashbookScreen, ClosingCard } from './cashbook_screen';

/**
 * The figures agree with each other: 200 opening + 900 in − 100 out = 1000 expected. A test that
 * overrides one of them gets no recalculation of the rest. `over` is spread last, so its keys win
 * over the defaults.
 */
const openBook = (over: Record<string, unknown> = {}): JsonMap => ({
  date: '2026-05-20',
  opening: 200,
  cash_in: 900,
  cash_out: 100,
  expected: 1000,
  non_cash: [{ mode: 'upi', in: 1200, out: 0 }, { mode: 'card', in: 300, out: 50 }],
  lines: [
    { label: 'Bill INV-1', ts: new Date(2026, 4, 20, 9, 5).toISOString(), direction: 1, amount: 900 },
    { label: 'Deposited in bank', ts: 'later', direction: -1, amount: 100 },
  ],
  closing: null,
  history: [],
  ...over,
});

/**
 * The default answer returns a book to every call, whatever its target. A test that also saves
 * something has to branch on `call.target` to give the save its own reply.
 */
function backend(answer: (call: BackendCall) => unknown = () => openBook()) {
  return fakeBackend((call) => ({ data: answer(call), error: null }));
}

function pendingBills(count: number) {
  offlineServiceProvider.use({ pendingCount: async () => count, dispose: () => {} } as unknown as OfflineService);
}

function renderScreen() {
  const router = createMemoryRouter([{ path: '/cashbook', element: <CashbookScreen /> }], { initialEntries: ['/cashbook'] });
  return renderWithQueries(<RouterProvider router={router} />);
}

/**
 * Joins both kinds of message, snacks first, so a test can check the wording without knowing which
 * kind the screen raised.
 */
const messages = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};
/**
 * The number of these calls is how the tests tell whether a day was read again after an action.
 */
const bookCalls = (calls: BackendCall[]) => calls.filter((c) => c.target === 'get_cashbook');

// The clock is fixed at 18:00 on the date the default book carries, so the screen opens on that
// book's day and calls it today.
beforeEach(() => {
  signIn();
  clearMessages();
  setClockForTest(new Date(2026, 4, 20, 18, 0));
});
// Detached dialogs, the offline service and the clock are shared by the whole module, so anything
// left in place would leak into the next test.
afterEach(() => {
  unmountDetachedDialogs();
  offlineServiceProvider.use(null);
  setClockForTest(null);
});

describe('cash book screen', () => {
  it('shows the day as the server sends it and steps back but never past today', async () => {
    const { calls } = backend();
    renderScreen();
    const totals = await screen.findByTestId('cash-totals');
    expect(totals.textContent).toContain('₹200.00');
    expect(totals.textContent).toContain('+ ₹900.00');
    expect(totals.textContent).toContain('− ₹100.00');
    expect(totals.textContent).toContain('₹1,000.00');
    expect(screen.getByText('Not in the drawer: UPI ₹1,200.00 in • CARD ₹300.00 in, ₹50.00 out')).toBeTruthy();
    const [sale, deposit] = screen.getAllByTestId('cash-line');
    expect(sale.textContent).toContain('09:05 AM');
    expect(sale.textContent).toContain('+ ₹900.00');
    // The whole text is compared, not just a part: the line's time is 'later', which is no date,
    // and nothing may appear between the label and the amount.
    expect(deposit.textContent).toBe('Deposited in bank− ₹100.00');
    expect(screen.getByTestId('cash-day').textContent).toBe('Today — 20 May 2026');
    const next = screen.getByRole('button', { name: 'Next day' }) as HTMLButtonElement;
    expect(next.disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Previous day' }));
    // The fake book still says 2026-05-20 at this point, so the heading has to come from the day
    // the screen holds and not from the reply.
    await waitFor(() => expect(screen.getByTestId('cash-day').textContent).toBe('19 May 2026'));
    expect(next.disabled).toBe(false);
    await waitFor(() => expect(bookCalls(calls).map((c) => c.values)).toEqual([{ p_date: '2026-05-20' }, { p_date: '2026-05-19' }]));
  });

  it('refuses to open the close dialog while an offline bill waits, naming the count', async () => {
    pendingBills(1);
    const { calls } = backend();
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Close the day' }));
    // A count of 1 takes the singular wording, with "hasn't" and "it".
    await waitFor(() => expect(messages()).toEqual(["1 offline bill hasn't synced yet — sync it before closing."]));
    expect(screen.queryByText('Cash you counted ₹')).toBeNull();
    expect(calls.some((c) => c.target === 'submit_cash_closing')).toBe(false);
  });

  it('closes the day once the count is typed and a difference has a reason', async () => {
    pendingBills(0);
    // The reply to the closing call carries nothing the screen needs: any answer without an error
    // counts as closed.
    const { calls } = backend((call) => (call.target === 'get_cashbook' ? openBook() : { done: false }));
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Close the day' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Expected in the drawer: ₹1,000.00')).toBeTruthy();
    const button = within(dialog).getByRole('button', { name: 'Close the day' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The spaces around 990 must not matter. Against 1000 expected it leaves −10, which is shown
    // as short and keeps the button off until a reason is typed.
    fireEvent.change(within(dialog).getByLabelText('Cash you counted ₹'), { target: { value: ' 990 ' } });
    expect(within(dialog).getByText('Short by ₹10.00')).toBeTruthy();
    expect(button.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Why is it different? *'), { target: { value: 'Gave change' } });
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(messages()).toContain('Day closed'));
    expect(calls.find((c) => c.target === 'submit_cash_closing')?.values).toEqual({ p_date: '2026-05-20', p_counted: 990, p_reason: 'Gave change' });
    // The first read opened the screen; the second is the refresh that follows the closing.
    await waitFor(() => expect(bookCalls(calls)).toHaveLength(2));
  });

  it('says where an entry made from a past day went instead of reading that day again', async () => {
    // The server books the entry on the 20th although the screen will be showing the 19th when it
    // is made.
    const { calls } = backend((call) => (call.target === 'get_cashbook' ? openBook() : { id: 'e1', entry_date: '2026-05-20' }));
    renderScreen();
    await screen.findByTestId('cash-totals');
    fireEvent.click(screen.getByRole('button', { name: 'Previous day' }));
    await waitFor(() => expect(bookCalls(calls)).toHaveLength(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Cash in / out' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Amount ₹'), { target: { value: ' 250.5 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages()).toEqual(['Saved in the cash book of 20 May 2026']));
    expect(calls.find((c) => c.target === 'add_cash_entry')?.values).toEqual({ p_kind: 'bank_deposit', p_amount: 250.5, p_note: '' });
    // The two reads are those of the 20th and the 19th. A third would mean the shown day was
    // fetched again although nothing in it had changed.
    expect(bookCalls(calls)).toHaveLength(2);
  });

  it('asks what other cash was for, and sends nothing for an amount that is not above 0', async () => {
    const { calls } = backend();
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Cash in / out' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('Note (optional)')).toBeTruthy();
    // The select opens on mouse down, so a plain click event would not bring up its options.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Other cash out' }));
    expect(within(dialog).getByLabelText('What for? *')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Amount ₹'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The dialog closes even for 0, because the amount is checked only after the draft has been
    // handed back. What must not follow is a call or a message.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls.some((c) => c.target === 'add_cash_entry')).toBe(false);
    expect(messages()).toEqual([]);
  });

  it('colours a short count as a loss, an excess in amber and a match in green', async () => {
    pendingBills(0);
    backend();
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Close the day' }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('Cash you counted ₹');
    // Types into the same field each time and reads the colour straight away, so the three results
    // below depend on being evaluated in the order written.
    const colourOf = (value: string, label: string) => {
      fireEvent.change(field, { target: { value } });
      return getComputedStyle(within(dialog).getByText(label)).color;
    };
    expect([colourOf('990', 'Short by ₹10.00'), colourOf('1010', 'Excess ₹10.00'), colourOf('1000', 'Matches')]).toEqual([
      '#BE1F1F',
      '#A24A08',
      '#0D7339',
    ]);
  });

  it('asks for the opening cash on the first day only, and reads the day again once it is saved', async () => {
    // The fake keeps answering `opening_asked: true` even after the save. The card's absence on
    // the 19th further down is therefore due to the day, not to a changed flag.
    const { calls } = backend((call) => (call.target === 'get_cashbook' ? openBook({ opening: -3686, opening_asked: true }) : { date: '2026-05-20', amount: 2000 }));
    renderScreen();
    const card = await screen.findByTestId('opening-cash');
    const save = within(card).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // The thousands comma is part of the check: '2,000' has to reach the server as the number
    // 2000.
    fireEvent.change(within(card).getByLabelText('Opening cash ₹'), { target: { value: '2,000' } });
    fireEvent.click(save);
    await waitFor(() => expect(calls.find((c) => c.target === 'set_cash_opening')?.values).toEqual({ p_amount: 2000 }));
    await waitFor(() => expect(bookCalls(calls)).toHaveLength(2));
    // A past day is not where the drawer is counted.
    fireEvent.click(screen.getByRole('button', { name: 'Previous day' }));
    await waitFor(() => expect(screen.getByTestId('cash-day').textContent).toBe('19 May 2026'));
    await screen.findByTestId('cash-totals');
    expect(screen.queryByTestId('opening-cash')).toBeNull();
  });

  it('asks nothing once the drawer was counted', async () => {
    backend(() => openBook({ opening_asked: false }));
    renderScreen();
    // Waiting for the totals first shows that the book has arrived; without it the card would be
    // missing simply because the screen was still loading.
    await screen.findByTestId('cash-totals');
    expect(screen.queryByTestId('opening-cash')).toBeNull();
  });

  it('shows the closing card instead of the buttons, with earlier closings below', async () => {
    backend(() =>
      openBook({
        closing: { id: 'c2', status: 'closed', counted_cash: 1000, variance: 0, reason: '', submitted_at: '2026-05-20T12:00:00Z' },
        history: [{ version: 1, counted_cash: 990, variance: -10, reopen_reason: 'Recount' }],
      }),
    );
    renderScreen();
    await screen.findByTestId('closing-card');
    expect(screen.queryByRole('button', { name: 'Cash in / out' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close the day' })).toBeNull();
    expect(screen.getByText('Earlier closing (v1): counted ₹990.00, Short by ₹10.00 — reopened: Recount')).toBeTruthy();
  });
});

describe('ClosingCard', () => {
  const closing = (over: Record<string, unknown> = {}): JsonMap => ({
    id: 'c1', status: 'closed', counted_cash: 990, variance: -10, reason: 'Gave change', submitted_at: '2026-05-20T12:00:00Z', ...over,
  });
  // Each row gives a description, the owner flag, the status, the buttons expected in order and
  // the heading. The heading follows the status alone, while the buttons depend on both.
  it.each([
    ['staff, closed', false, 'closed', [], 'Closed — waiting for owner review'],
    ['owner, closed', true, 'closed', ['Mark reviewed', 'Reopen'], 'Closed — waiting for owner review'],
    ['owner, reviewed', true, 'reviewed', ['Reopen'], 'Closed and reviewed by the owner'],
    ['staff, reviewed', false, 'reviewed', [], 'Closed and reviewed by the owner'],
  ])('%s: buttons %j', (_why, isOwner, status, buttons, heading) => {
    render(<ClosingCard closing={closing({ status })} isOwner={isOwner} onReview={() => {}} onReopen={() => {}} />);
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText('Reason: Gave change')).toBeTruthy();
    expect(screen.getByText('Counted ₹990.00 • Short by ₹10.00')).toBeTruthy();
  });

  // The two values sit on either side of the tolerance: −0.004 is too small to show at two
  // decimals and counts as a match, while −0.01 is already a shortage.
  it.each([
    [-0.004, 'Matches', '#E8F7EE'],
    [-0.01, 'Short by ₹0.01', '#FFF7E6'],
  ])('variance %s reads %s with its tint, and an empty reason shows no line', (variance, label, tint) => {
    render(<ClosingCard closing={closing({ variance, reason: '' })} isOwner={false} onReview={() => {}} onReopen={() => {}} />);
    expect(screen.getByText(`Counted ₹990.00 • ${label}`)).toBeTruthy();
    expect(screen.queryByText(/^Reason:/)).toBeNull();
    expect(getComputedStyle(screen.getByTestId('closing-card')).backgroundColor).toBe(tint);
  });
});
