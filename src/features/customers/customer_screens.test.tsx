/*
 * Renders the customer list, the customer's page and their tiles, and checks what they offer for
 * different dues, limits and logins. In the screen tests signIn sets the login, fakeBackend
 * answers each call by its target and records it, and renderAt then mounts the screen on a memory
 * router; login and backend must be in place before the render, as the screens start reading when
 * they mount. The query cache, the kept search and filter, and the window width outlive a test, so
 * they are reset around each one. The tile tests need neither router nor backend and work on plain
 * rows or ledger entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { queryClient } from '../../core/query_client';
import { CustomerDetailScreen, LedgerTile, mayReverse } from './customer_detail_screen';
import { buildLedgerEntries, customerBalanceFilterProvider, ledgerEntryOf, customerSearchProvider, type LedgerEntry } from './customers_providers';
import { CustomersScreen, CustomerTile } from './customers_screen';
import { fakeBackend, makeCustomer, signIn, type BackendCall, type Login } from './customers_test_kit';

function setWidth(width: number) {
  // configurable lets the next call define the property again; without it a second width would
  // throw. The resize event is for code that listens for changes and does not just read the width
  // once.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The pattern differs from the path when the screen sits on a route with a parameter, as with
 * '/customers/c-1' under '/customers/:id'. The tested element is listed first, so it wins over the
 * plain detail route when both have the same pattern. The two plain pages show where a tap has
 * led.
 */
function renderAt(path: string, element: React.ReactNode, pattern = path) {
  // The client is shared by all tests here, so rows cached by an earlier one would otherwise show
  // up in the next.
  queryClient().clear();
  const router = createMemoryRouter(
    [
      { path: pattern, element },
      { path: '/customers/:id', element: <p>detail page</p> },
      { path: '/invoices/:id', element: <p>bill page</p> },
    ],
    { initialEntries: [path] },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

beforeEach(() => {
  // Both providers live outside the components. The 'clear' filter or the text 'ash' set by one
  // test would otherwise narrow the list in the next.
  customerSearchProvider.setState('', true);
  customerBalanceFilterProvider.setState('all', true);
});
afterEach(() => setWidth(1024));

describe('the customer list', () => {
  // Asha and Bala separate a limit of 0, which a due of 1 already exceeds, from a limit of null,
  // which no due exceeds. Bala also has no phone, and Chitra owes nothing.
  const rows = [
    makeCustomer({ id: 'c-1', name: 'Asha', phone: '9800000001', due_amount: 1, credit_limit: 0 }),
    makeCustomer({ id: 'c-2', name: 'Bala', phone: '', due_amount: 500, credit_limit: null }),
    makeCustomer({ id: 'c-3', name: 'Chitra', phone: '9800000003', due_amount: 0 }),
  ];

  // The default width of 1366 gives the wide layout with a card per customer; the tests that want
  // the narrow one use 390.
  function list(login: Login = {}, width = 1366) {
    signIn(login);
    setWidth(width);
    const backend = fakeBackend((call) => ({ data: call.target === 'customers' ? rows : [], error: null }));
    renderAt('/customers', <CustomersScreen />);
    return backend;
  }

  // Every customer's card repeats the same button names, so the checks are kept within the card
  // around the name. findByText also waits until the rows have loaded.
  const card = async (name: string) => (await screen.findByText(name)).closest('.MuiCard-root') as HTMLElement;

  it('warns on a limit of 0 with a due of 1, never without a limit, and offers call, pay and remind by the row', async () => {
    list();
    const asha = within(await card('Asha'));
    expect(asha.getByText(/Over limit by/)).toBeTruthy();
    expect(asha.getByRole('button', { name: 'Call 9800000001' })).toBeTruthy();
    expect(asha.getByRole('button', { name: 'Record payment' })).toBeTruthy();
    expect(asha.getByRole('button', { name: 'Remind on WhatsApp' })).toBeTruthy();
    const bala = within(await card('Bala'));
    // A due of 500 without a limit brings no warning, and the empty phone leaves nothing to call.
    expect(bala.queryByText(/Over limit by/)).toBeNull();
    expect(bala.queryByRole('button', { name: /^Call/ })).toBeNull();
    const chitra = within(await card('Chitra'));
    expect(chitra.queryByRole('button', { name: 'Record payment' })).toBeNull();
    expect(chitra.queryByRole('button', { name: 'Remind on WhatsApp' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Import from Excel' })).toBeTruthy();
  });

  it('shows no pay button to a staff login without the payments right, and no import', async () => {
    list({ role: 'staff', permissions: { can_record_payments: false } });
    // Wait for the rows before checking that buttons are absent; on a page still loading those
    // checks would pass for the wrong reason.
    await card('Asha');
    expect(screen.queryByRole('button', { name: 'Record payment' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Import from Excel' })).toBeNull();
  });

  it('"Cleared" asks for those who owe nothing; a search sets the kept text', async () => {
    const backend = list({}, 390);
    await screen.findByText('Asha');
    fireEvent.click(screen.getByRole('button', { name: 'Cleared' }));
    // Each recorded filter starts with its operator and column. The click leads to a new request
    // some time later, hence the wait for a call that carries "lte" on due_amount.
    await waitFor(() => expect(backend.calls.some((c) => c.filters.some((f) => f[0] === 'lte' && f[1] === 'due_amount'))).toBe(true));
    expect(customerBalanceFilterProvider.getState()).toBe('clear');
    expect(screen.getByRole('button', { name: 'Cleared' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search name or phone' }), { target: { value: 'ash' } });
    // Read straight after the change event, without waiting: the text is kept at once, whenever
    // the search itself is sent.
    expect(customerSearchProvider.getState()).toBe('ash');
  });

  it('says so when nobody matches', async () => {
    signIn();
    fakeBackend(() => ({ data: [], error: null }));
    renderAt('/customers', <CustomersScreen />);
    expect(await screen.findByText('No customers yet')).toBeTruthy();
  });

  // The columns are the title, the fields laid over a default customer, whether the due shows, and
  // whether the limit warning shows.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a due shows the amount and "due", warning over the limit', { due_amount: 1, credit_limit: 0 }, true, true],
    ['no limit never warns', { due_amount: 900, credit_limit: null }, true, false],
    ['nothing due shows a chevron', { due_amount: 0 }, false, false],
  ])('the narrow tile: %s', (_why, over, showsDue, warns) => {
    render(<CustomerTile row={makeCustomer(over)} onTap={() => undefined} />);
    expect(screen.queryByText('due') != null).toBe(showsDue);
    expect(screen.queryByLabelText('Over credit limit') != null).toBe(warns);
    // Due and chevron exclude each other: a tile shows the chevron exactly when it has no due to
    // show.
    expect(screen.queryByTestId('ChevronRightIcon') != null).toBe(!showsDue);
  });

  it('opens the customer on a tap of the tile', async () => {
    signIn();
    setWidth(390);
    fakeBackend(() => ({ data: rows, error: null }));
    const router = renderAt('/customers', <CustomersScreen />);
    fireEvent.click(await screen.findByText('Bala'));
    // The path must hold c-2, Bala's own id, which proves that the tapped row and not merely some
    // row was opened.
    await waitFor(() => expect(router.state.location.pathname).toBe('/customers/c-2'));
  });
});

describe('the customer detail', () => {
  // Of the three only p-1 can be reversed: p-2 is not tracked and p-3 already has a reversed_at.
  // The mapping below also gives p-3 a null credit, as a reversed payment no longer lowers the
  // due.
  const payments = [
    { id: 'p-1', amount: 200, payment_mode: 'cash', payment_date: '2026-02-05T10:00:00Z', reversed_at: null, tracked: true },
    { id: 'p-2', amount: 100, payment_mode: 'upi', payment_date: '2026-02-04T10:00:00Z', reversed_at: null, tracked: false },
    { id: 'p-3', amount: 50, payment_mode: 'upi', payment_date: '2026-02-03T10:00:00Z', reversed_at: '2026-02-04T10:00:00Z', reversal_reason: 'twice', tracked: true },
  ].map((p) => ({ kind: 'payment', date: p.payment_date, debit: null, credit: p.reversed_at == null ? p.amount : null, balance: 0, data: p }));

  /** The server's ledger pages: `pages[n]` answers the read at offset n × 50. */
  const ledgerAnswer = (pages: unknown[][]) => (call: BackendCall) => {
    // An offset of 50 gives index 1. With three pages, offsets 0 and 50 report more and 100 does
    // not; an offset past the end gives an empty page.
    const at = Number((call.values as { p_offset: number }).p_offset) / 50;
    return { data: { entries: pages[at] ?? [], more: at < pages.length - 1 }, error: null };
  };

  // The last argument holds extra rows keyed by call target, with the ledger under its own key.
  // Targets without rows get an empty list, so a test names only what it needs.
  function detail(customer: Record<string, unknown>, login: Login = {}, more: Record<string, unknown[]> = {}) {
    signIn(login);
    const backend = fakeBackend((call) => {
      // A single object and not a list, since this page reads one customer.
      if (call.target === 'customers') return { data: makeCustomer({ id: 'c-1', name: 'Asha', ...customer }), error: null };
      if (call.target === 'get_customer_ledger') return ledgerAnswer([more.ledger ?? []])(call);
      return { data: more[call.target] ?? [], error: null };
    });
    renderAt('/customers/c-1', <CustomerDetailScreen id="c-1" />, '/customers/:id');
    return backend;
  }

  // The two buttons have different thresholds: 0.004 is above 0, enough for "Receive payment", but
  // rounds to 0.00 at two decimals and so brings no reminder.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['nothing due: "Receive advance", no reminder', { due_amount: 0 }, 'Receive advance', false],
    ['a due of 0.004 pays but does not remind', { due_amount: 0.004 }, 'Receive payment', false],
    ['a due reminds', { due_amount: 750 }, 'Receive payment', true],
  ])('%s', async (_why, customer, payLabel, reminds) => {
    detail(customer);
    await screen.findByText('Outstanding due');
    expect(screen.getByRole('button', { name: payLabel! })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remind on WhatsApp' }) != null).toBe(reminds);
    expect(screen.getByRole('button', { name: 'Statement (PDF)' })).toBeTruthy();
  });

  it('shows the owner the refund, the opening balance and the reverse of tracked standing payments only', async () => {
    detail({ due_amount: 100, advance_amount: 250, credit_limit: 50 }, {}, { ledger: payments });
    await screen.findByText('Payment received (cash)');
    // The amount over the limit is the due less the limit, 100 − 50; the advance of 250 is not set
    // against it.
    expect(screen.getByText(/Over credit limit by ₹50\.00/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refund advance (₹250.00)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Opening balance' })).toBeTruthy();
    // Exactly one button for three payments: p-1 has it, while the untracked p-2 and the reversed
    // p-3 do not.
    expect(screen.getAllByRole('button', { name: 'Reverse payment' })).toHaveLength(1);
  });

  it('never shows staff the refund, opening balance or reverse, nor the pay button without the right', async () => {
    detail({ due_amount: 100, advance_amount: 250 }, { role: 'staff', permissions: { can_record_payments: false } }, { ledger: payments });
    // The payment row has to be on screen first, or the absent reverse button would prove nothing.
    await screen.findByText('Payment received (cash)');
    expect(screen.queryByRole('button', { name: /Refund advance/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Opening balance' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reverse payment' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Receive payment' })).toBeNull();
    // Staff without the payments right can still edit the customer, so the login limits single
    // actions and not the whole page.
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
  });

  it('shows the advance history with signs and "No transactions yet" for an empty ledger', async () => {
    detail({ due_amount: 0, advance_amount: 30 }, {}, {
      customer_advance_entries: [
        { id: 'a-2', amount: -20, kind: 'applied', note: 'INV/3', created_at: '2026-02-06T10:00:00Z' },
        { id: 'a-1', amount: 50, kind: 'weird', note: '', created_at: '2026-02-05T10:00:00Z' },
      ],
    });
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
    expect(screen.getByText('Used on a bill')).toBeTruthy();
    // The advance history uses a true minus sign with a space, while the ledger amounts further
    // down use a plain hyphen. The expected texts must keep that difference.
    expect(screen.getByText('− ₹20.00')).toBeTruthy();
    expect(screen.getByText('+ ₹50.00')).toBeTruthy();
    // The row of the advance itself, and the movement of an unknown kind.
    expect(screen.getAllByText('Advance')).toHaveLength(2);
  });

  it('opens a bill from its ledger entry, a cancelled one too', async () => {
    detail({ due_amount: 0 }, {}, {
      ledger: [{ kind: 'invoice', date: '2026-02-01', debit: null, credit: null, balance: 0, data: { id: 'i-9', invoice_no: 'INV/9', total: 100, is_cancelled: true } }],
    });
    // A cancelled bill has neither debit nor credit, yet its entry must stay tappable and lead to
    // the bill.
    fireEvent.click(await screen.findByText('Invoice INV/9 (cancelled)'));
    expect(await screen.findByText('bill page')).toBeTruthy();
  });

  it('shows each movement once with the due after it, the newest at the outstanding due', async () => {
    // Opening ₹250, a credit bill ₹330, its return ₹165 and a payment ₹300: ₹115 due.
    detail({ due_amount: 115 }, {}, {
      ledger: [
        { kind: 'payment', date: '2026-02-05T10:00:00Z', debit: null, credit: 300, balance: 115, data: { id: 'p-1', payment_mode: 'cash', reversed_at: null } },
        { kind: 'return', date: '2026-02-04T10:00:00Z', debit: null, credit: 165, balance: 415, data: { id: 'r-1', return_no: 'SR/1' } },
        { kind: 'invoice', date: '2026-02-03T10:00:00Z', debit: 330, credit: 0, balance: 580, data: { id: 'i-1', invoice_no: 'INV/1' } },
        { kind: 'invoice', date: '2025-03-31T10:00:00Z', debit: 250, credit: 0, balance: 250, data: { id: 'i-0', invoice_no: 'OPENING/24-25/0001', invoice_type: 'opening' } },
      ],
    });
    await screen.findByText('Payment received (cash)');
    const rows = ['Payment received (cash)', 'Return SR/1', 'Invoice INV/1', 'Opening balance'].map((label) => {
      // Depending on the entry the label lies in a button or in a box. Its nearest one is found
      // and its parent taken, so that amount and balance fall inside the searched row.
      const row = screen.getByText(label).closest('button, div[class*="MuiBox"]')!.parentElement!;
      return within(row).getAllByText(/₹/).map((n) => n.textContent);
    });
    expect(rows).toEqual([
      ['- ₹300.00', 'Balance ₹115.00'],
      ['- ₹165.00', 'Balance ₹415.00'],
      ['+ ₹330.00', 'Balance ₹580.00'],
      ['+ ₹250.00', 'Balance ₹250.00'],
    ]);
    // The opening balance is stored as an invoice with a number of its own, which must not appear;
    // the row carries the plain label instead.
    expect(screen.queryByText(/OPENING/)).toBeNull();
    expect(screen.getAllByText('₹115.00').length).toBeGreaterThan(0);
  });

  it('reads older pages of the ledger as its end scrolls into view', async () => {
    // Collects the callback of every observer the page creates, so that the test can report the
    // end of the list as visible without any real scrolling.
    const seen: Array<(items: { isIntersecting: boolean }[]) => void> = [];
    vi.stubGlobal('IntersectionObserver', class {
      constructor(cb: (items: { isIntersecting: boolean }[]) => void) { seen.push(cb); }
      observe() {}
      disconnect() {}
    });
    // The balance grows by 10 with each bill: bill 0 stands at 10 and bill 119 at 1200, the due
    // given to the customer below.
    const bill = (n: number) => ({ kind: 'invoice', date: '2026-02-01', debit: 10, credit: 0, balance: 10 * (n + 1), data: { id: `i-${n}`, invoice_no: `INV/${n}` } });
    // Newest first in pages of 50, 50 and 20: bills 119 to 70, then 69 to 20, then 19 to 0. INV/69
    // and INV/0 therefore show that the second and the third page have arrived.
    const pages = [Array.from({ length: 50 }, (_, i) => bill(119 - i)), Array.from({ length: 50 }, (_, i) => bill(69 - i)), Array.from({ length: 20 }, (_, i) => bill(19 - i))];
    signIn();
    const backend = fakeBackend((call) =>
      call.target === 'customers' ? { data: makeCustomer({ id: 'c-1', due_amount: 1200 }), error: null } : call.target === 'get_customer_ledger' ? ledgerAnswer(pages)(call) : { data: [], error: null },
    );
    renderAt('/customers/c-1', <CustomerDetailScreen id="c-1" />, '/customers/:id');
    await screen.findByText('Invoice INV/119');
    expect(screen.queryByText('Invoice INV/69')).toBeNull();
    // The latest callback is used because the page may have set up a new observer since the first.
    // act lets React finish the updates it causes before the test goes on.
    act(() => seen[seen.length - 1]([{ isIntersecting: true }]));
    await screen.findByText('Invoice INV/69');
    act(() => seen[seen.length - 1]([{ isIntersecting: true }]));
    await screen.findByText('Invoice INV/0');
    // Once the last page reports no more, the marker that triggers reading has to go, or scrolling
    // would ask for a fourth page.
    expect(screen.queryByTestId('ledger-end')).toBeNull();
    // Three reads at exactly these offsets: no page is skipped and none is fetched twice.
    expect(backend.calls.filter((c) => c.target === 'get_customer_ledger').map((c) => (c.values as { p_offset: number }).p_offset)).toEqual([0, 50, 100]);
    vi.unstubAllGlobals();
  });

  it('shows the error with Retry in place of the page and only the guide in the app bar', async () => {
    signIn();
    // PGRST116 is PostgREST's code for a read that wants a single row and does not get exactly
    // one, as happens for an id that matches no customer.
    fakeBackend(() => ({ data: null, error: { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116', details: '', hint: '' } }));
    renderAt('/customers/c-1', <CustomerDetailScreen id="c-1" />, '/customers/:id');
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });
});

describe('ledger tiles', () => {
  // The names rely on the result being newest first across all kinds: the cancelled bill of 3
  // February, the return of the 2nd, then the bill of the 1st. Changing a date here would swap
  // them.
  const [cancelled, ret, bill] = buildLedgerEntries(
    [
      { id: 'i-1', invoice_no: 'INV/1', invoice_date: '2026-02-03', total: 500, paid_amount: 0, is_cancelled: true },
      { id: 'i-2', invoice_no: 'INV/2', invoice_date: '2026-02-01', total: 800, paid_amount: 800, discount_amount: 40.4 },
    ],
    [],
    [{ id: 'r-1', return_no: 'SR/1', return_date: '2026-02-02', total: 150 }],
  );

  // Built from a row in the server's ledger form, where a bill paid in full at once carries 800 on
  // both sides and leaves the balance at 0.
  const paidBill = ledgerEntryOf({
    kind: 'invoice', date: '2026-02-01', debit: 800, credit: 800, balance: 0,
    data: { id: 'i-2', invoice_no: 'INV/2', total: 800, paid_amount: 800, discount_amount: 40.4 },
  })!;

  // Each case lists the texts that must show and those that must not. The discount of 40.4 appears
  // as ₹40, without decimals.
  it.each<[string, LedgerEntry, string[], string[]]>([
    ['a cancelled bill shows no amounts', cancelled, ['Invoice INV/1 (cancelled)'], ['+ ₹500.00']],
    ['a return shows only its credit', ret, ['Return SR/1', '- ₹150.00'], ['+ ₹150.00']],
    ['a bill paid at the counter shows both, with its discount', paidBill, ['Invoice INV/2', '+ ₹800.00', '- ₹800.00', '01 Feb 2026 • ₹40 discount applied'], []],
  ])('%s', (_why, entry, shown, hidden) => {
    render(<LedgerTile entry={entry} />);
    for (const s of shown) expect(screen.getByText(s)).toBeTruthy();
    for (const h of hidden) expect(screen.queryByText(h)).toBeNull();
  });

  it('offers the reverse only to the owner, on tracked payments that stand', () => {
    // The payments come out newest first, in the order they are given, so the three names match
    // p-1, p-2 and p-3.
    const [tracked, untracked, reversed] = buildLedgerEntries(
      [],
      [
        { id: 'p-1', amount: 1, payment_date: '2026-02-03', tracked: true, reversed_at: null },
        { id: 'p-2', amount: 1, payment_date: '2026-02-02', tracked: false, reversed_at: null },
        { id: 'p-3', amount: 1, payment_date: '2026-02-01', tracked: true, reversed_at: '2026-02-02' },
      ],
      [],
    );
    // The bill is included because it is no payment at all; it must be refused even to the owner.
    expect([tracked, untracked, reversed, bill].map((e) => mayReverse(e, true))).toEqual([true, false, false, false]);
    expect(mayReverse(tracked, false)).toBe(false);
  });
});
