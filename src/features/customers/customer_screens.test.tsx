import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { queryClient } from '../../core/query_client';
import { CustomerDetailScreen, LedgerTile, mayReverse } from './customer_detail_screen';
import { buildLedgerEntries, customerBalanceFilterProvider, customerSearchProvider, type LedgerEntry } from './customers_providers';
import { CustomersScreen, CustomerTile } from './customers_screen';
import { fakeBackend, makeCustomer, signIn, type Login } from './customers_test_kit';

function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

function renderAt(path: string, element: React.ReactNode, pattern = path) {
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
  customerSearchProvider.setState('', true);
  customerBalanceFilterProvider.setState('all', true);
});
afterEach(() => setWidth(1024));

describe('the customer list', () => {
  const rows = [
    makeCustomer({ id: 'c-1', name: 'Asha', phone: '9800000001', due_amount: 1, credit_limit: 0 }),
    makeCustomer({ id: 'c-2', name: 'Bala', phone: '', due_amount: 500, credit_limit: null }),
    makeCustomer({ id: 'c-3', name: 'Chitra', phone: '9800000003', due_amount: 0 }),
  ];

  function list(login: Login = {}, width = 1366) {
    signIn(login);
    setWidth(width);
    const backend = fakeBackend((call) => ({ data: call.target === 'customers' ? rows : [], error: null }));
    renderAt('/customers', <CustomersScreen />);
    return backend;
  }

  const card = async (name: string) => (await screen.findByText(name)).closest('.MuiCard-root') as HTMLElement;

  it('warns on a limit of 0 with a due of 1, never without a limit, and offers call, pay and remind by the row', async () => {
    list();
    const asha = within(await card('Asha'));
    expect(asha.getByText(/Over limit by/)).toBeTruthy();
    expect(asha.getByRole('button', { name: 'Call 9800000001' })).toBeTruthy();
    expect(asha.getByRole('button', { name: 'Record payment' })).toBeTruthy();
    expect(asha.getByRole('button', { name: 'Remind on WhatsApp' })).toBeTruthy();
    const bala = within(await card('Bala'));
    expect(bala.queryByText(/Over limit by/)).toBeNull();
    expect(bala.queryByRole('button', { name: /^Call/ })).toBeNull();
    const chitra = within(await card('Chitra'));
    expect(chitra.queryByRole('button', { name: 'Record payment' })).toBeNull();
    expect(chitra.queryByRole('button', { name: 'Remind on WhatsApp' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Import from Excel' })).toBeTruthy();
  });

  it('shows no pay button to a staff login without the payments right, and no import', async () => {
    list({ role: 'staff', permissions: { can_record_payments: false } });
    await card('Asha');
    expect(screen.queryByRole('button', { name: 'Record payment' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Import from Excel' })).toBeNull();
  });

  it('"Cleared" asks for those who owe nothing; a search sets the kept text', async () => {
    const backend = list({}, 390);
    await screen.findByText('Asha');
    fireEvent.click(screen.getByRole('button', { name: 'Cleared' }));
    await waitFor(() => expect(backend.calls.some((c) => c.filters.some((f) => f[0] === 'lte' && f[1] === 'due_amount'))).toBe(true));
    expect(customerBalanceFilterProvider.getState()).toBe('clear');
    expect(screen.getByRole('button', { name: 'Cleared' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search name or phone' }), { target: { value: 'ash' } });
    expect(customerSearchProvider.getState()).toBe('ash');
  });

  it('says so when nobody matches', async () => {
    signIn();
    fakeBackend(() => ({ data: [], error: null }));
    renderAt('/customers', <CustomersScreen />);
    expect(await screen.findByText('No customers yet')).toBeTruthy();
  });

  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a due shows the amount and "due", warning over the limit', { due_amount: 1, credit_limit: 0 }, true, true],
    ['no limit never warns', { due_amount: 900, credit_limit: null }, true, false],
    ['nothing due shows a chevron', { due_amount: 0 }, false, false],
  ])('the narrow tile: %s', (_why, over, showsDue, warns) => {
    render(<CustomerTile row={makeCustomer(over)} onTap={() => undefined} />);
    expect(screen.queryByText('due') != null).toBe(showsDue);
    expect(screen.queryByLabelText('Over credit limit') != null).toBe(warns);
    expect(screen.queryByTestId('ChevronRightIcon') != null).toBe(!showsDue);
  });

  it('opens the customer on a tap of the tile', async () => {
    signIn();
    setWidth(390);
    fakeBackend(() => ({ data: rows, error: null }));
    const router = renderAt('/customers', <CustomersScreen />);
    fireEvent.click(await screen.findByText('Bala'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/customers/c-2'));
  });
});

describe('the customer detail', () => {
  const payments = [
    { id: 'p-1', amount: 200, payment_mode: 'cash', payment_date: '2026-02-05T10:00:00Z', reversed_at: null, tracked: true },
    { id: 'p-2', amount: 100, payment_mode: 'upi', payment_date: '2026-02-04T10:00:00Z', reversed_at: null, tracked: false },
    { id: 'p-3', amount: 50, payment_mode: 'upi', payment_date: '2026-02-03T10:00:00Z', reversed_at: '2026-02-04T10:00:00Z', reversal_reason: 'twice', tracked: true },
  ];

  function detail(customer: Record<string, unknown>, login: Login = {}, more: Record<string, unknown[]> = {}) {
    signIn(login);
    const backend = fakeBackend((call) => {
      if (call.target === 'customers') return { data: makeCustomer({ id: 'c-1', name: 'Asha', ...customer }), error: null };
      return { data: more[call.target] ?? [], error: null };
    });
    renderAt('/customers/c-1', <CustomerDetailScreen id="c-1" />, '/customers/:id');
    return backend;
  }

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
    detail({ due_amount: 100, advance_amount: 250, credit_limit: 50 }, {}, { customer_payments: payments });
    await screen.findByText('Outstanding due');
    expect(screen.getByText(/Over credit limit by ₹50\.00/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refund advance (₹250.00)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Opening balance' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Reverse payment' })).toHaveLength(1);
  });

  it('never shows staff the refund, opening balance or reverse, nor the pay button without the right', async () => {
    detail({ due_amount: 100, advance_amount: 250 }, { role: 'staff', permissions: { can_record_payments: false } }, { customer_payments: payments });
    await screen.findByText('Outstanding due');
    expect(screen.queryByRole('button', { name: /Refund advance/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Opening balance' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reverse payment' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Receive payment' })).toBeNull();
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
    expect(screen.getByText('− ₹20.00')).toBeTruthy();
    expect(screen.getByText('+ ₹50.00')).toBeTruthy();
    // The row of the advance itself, and the movement of an unknown kind.
    expect(screen.getAllByText('Advance')).toHaveLength(2);
  });

  it('opens a bill from its ledger entry, a cancelled one too', async () => {
    detail({ due_amount: 0 }, {}, { invoices: [{ id: 'i-9', invoice_no: 'INV/9', invoice_date: '2026-02-01', total: 100, paid_amount: 0, is_cancelled: true }] });
    fireEvent.click(await screen.findByText('Invoice INV/9 (cancelled)'));
    expect(await screen.findByText('bill page')).toBeTruthy();
  });

  it('shows the error with Retry in place of the page and only the guide in the app bar', async () => {
    signIn();
    fakeBackend(() => ({ data: null, error: { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116', details: '', hint: '' } }));
    renderAt('/customers/c-1', <CustomerDetailScreen id="c-1" />, '/customers/:id');
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });
});

describe('ledger tiles', () => {
  const [cancelled, ret, bill] = buildLedgerEntries(
    [
      { id: 'i-1', invoice_no: 'INV/1', invoice_date: '2026-02-03', total: 500, paid_amount: 0, is_cancelled: true },
      { id: 'i-2', invoice_no: 'INV/2', invoice_date: '2026-02-01', total: 800, paid_amount: 800, discount_amount: 40.4 },
    ],
    [],
    [{ id: 'r-1', return_no: 'SR/1', return_date: '2026-02-02', total: 150 }],
  );

  it.each<[string, LedgerEntry, string[], string[]]>([
    ['a cancelled bill shows no amounts', cancelled, ['Invoice INV/1 (cancelled)'], ['+ ₹500.00']],
    ['a return shows only its credit', ret, ['Return SR/1', '- ₹150.00'], ['+ ₹150.00']],
    ['a bill paid at the counter shows both, with its discount', bill, ['Invoice INV/2', '+ ₹800.00', '- ₹800.00', '01 Feb 2026 • ₹40 discount applied'], []],
  ])('%s', (_why, entry, shown, hidden) => {
    render(<LedgerTile entry={entry} />);
    for (const s of shown) expect(screen.getByText(s)).toBeTruthy();
    for (const h of hidden) expect(screen.queryByText(h)).toBeNull();
  });

  it('offers the reverse only to the owner, on tracked payments that stand', () => {
    const [tracked, untracked, reversed] = buildLedgerEntries(
      [],
      [
        { id: 'p-1', amount: 1, payment_date: '2026-02-03', tracked: true, reversed_at: null },
        { id: 'p-2', amount: 1, payment_date: '2026-02-02', tracked: false, reversed_at: null },
        { id: 'p-3', amount: 1, payment_date: '2026-02-01', tracked: true, reversed_at: '2026-02-02' },
      ],
      [],
    );
    expect([tracked, untracked, reversed, bill].map((e) => mayReverse(e, true))).toEqual([true, false, false, false]);
    expect(mayReverse(tracked, false)).toBe(false);
  });
});
