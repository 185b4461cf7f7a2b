/*
 * Drives the invoice list against an in-memory backend, so a tap or a typed word goes through the
 * filter store, a real Supabase query URL and back as rows on screen. A test calls serveBills to
 * install the client before openList renders the route, then reads the result from the shown bill
 * numbers, the router's location or a store. The query cache, the filter, the client and the
 * window width outlive a render, so the hooks reset them around each test. The return label and
 * the tile's avatar are checked directly, with no backend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { signIn } from '../customers/customers_test_kit';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { initialInvoiceFilter, invoiceDetailProvider, invoiceFilterProvider } from './invoice_providers';
import { InvoicesScreen } from './invoices_screen';
import { InvoiceTile, returnLabel } from './invoice_tiles';

/**
 * Shared by bill ids and auth storage keys, so numbers depend on what ran before; tests that look
 * for a certain bill pass their own invoice_no.
 */
let seq = 0;
/**
 * A paid, uncancelled GST bill of 1000 unless `over` says otherwise: it is spread last, so its
 * keys win. The day cycles through 1 to 9 (seq 8 gives 09, seq 9 gives 01), so later bills are not
 * necessarily newer; a test about order must set the dates.
 */
function bill(over: Record<string, unknown> = {}): JsonMap {
  seq++;
  return {
    id: `inv-${seq}`,
    invoice_no: `INV-${seq}`,
    invoice_type: 'gst',
    invoice_date: `2026-03-0${(seq % 9) + 1}T10:00:00+05:30`,
    customer_name: 'Ravi Kumar',
    customer_phone: '9800000001',
    total: 1000,
    paid_amount: 1000,
    due_amount: 0,
    payment_status: 'paid',
    payment_mode: 'cash',
    is_cancelled: false,
    offline_created: false,
    edit_count: 0,
    sale_returns: [],
    ...over,
  };
}

/** Unquotes a value as the list query quotes the search text. */
function unquote(v: string): string {
  // Drops the outer quotes, then turns each backslash pair into its second character: `"%a\"b%"`
  // becomes `%a"b%`. Unquoted text passes through unchanged.
  return v.startsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v;
}

/**
 * A backend client that answers the list query from `rows`, applying its
 * status, type and search filters as the server would; `answer` replaces that.
 */
function serveBills(rows: JsonMap[], answer?: () => { status: number; body: unknown }) {
  // Returned to the caller while still empty; each request appends to the same array, so
  // `urls.at(-1)` is the latest one.
  const urls: URL[] = [];
  // No stored session and no refresh timer may outlive a test. The storage key differs per client
  // because supabase-js warns when several auth clients share one.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `invoices-screen-${++seq}` },
    global: {
      // Replacing only fetch keeps the real query builder in play, so the tests see the URL the
      // app would send.
      fetch: async (input: RequestInfo | URL) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        urls.push(url);
        // Called once per request, so a test can change the outcome between a first read and a
        // retry.
        if (answer) {
          const a = answer();
          return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });
        }
        const q = url.searchParams;
        // PostgREST writes an equality filter as `payment_status=eq.paid`; this gives `paid`, or
        // null when the parameter is absent, which below means no filter.
        const eq = (key: string) => q.get(key)?.replace(/^eq\./, '') ?? null;
        // Takes the text of the first `ilike` condition. The quoted branch steps over escaped
        // characters, so a comma or bracket inside the quotes does not end the match.
        const search = /ilike\.("(?:[^"\\]|\\.)*"|[^,)]*)/.exec(q.get('or') ?? '')?.[1];
        // `"%Meena%"` loses its quotes, then one wildcard at each end, and ends as `meena`.
        // Without a search the needle is null and the rows are not narrowed.
        const needle = search ? unquote(search).replace(/^%|%$/g, '').toLowerCase() : null;
        // Date range and sort order are not applied: the rows keep the order the test gave them.
        const shown = rows.filter(
          (r) =>
            (eq('payment_status') == null || r.payment_status === eq('payment_status')) &&
            (eq('invoice_type') == null || r.invoice_type === eq('invoice_type')) &&
            (needle == null ||
              ['invoice_no', 'customer_name', 'customer_phone'].some((k) => String(r[k] ?? '').toLowerCase().includes(needle))),
        );
        return new Response(JSON.stringify(shown), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  // The screen takes its client from this provider, so serveBills has to run before openList.
  supabaseProvider.set(client);
  return urls;
}

function openList(width = 412) {
  // No resize event is sent, so the width must be in place before the first render.
  window.innerWidth = width;
  // The other routes are bare placeholders: the tests check where a tap leads, not what opens
  // there.
  const router = createMemoryRouter(
    [
      { path: '/invoices', element: <InvoicesScreen /> },
      { path: '/invoices/:id', element: <div>detail screen</div> },
      { path: '/invoices/:id/edit', element: <div>edit screen</div> },
      { path: '/pos', element: <div>billing screen</div> },
    ],
    { initialEntries: ['/invoices'] },
  );
  // The same cache the app code reaches through queryClient(), so data a test puts there and the
  // screen's invalidations meet.
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * In document order. queryAll gives an empty list instead of throwing while nothing is shown, so
 * it can be polled inside waitFor.
 */
const shownNumbers = () => screen.queryAllByTestId('invoice-no').map((e) => e.textContent);

// The filter is kept between visits by design, so without this reset one test's chips would narrow
// the next test's list.
beforeEach(() => {
  queryClient().clear();
  invoiceFilterProvider.setState(initialInvoiceFilter, true);
});

afterEach(() => {
  supabaseProvider.set(null);
  queryClient().clear();
  window.innerWidth = 1024;
});

describe('returnLabel', () => {
  // A bill of 1000 with 999.50 returned is 0.50 short and counts as returned; with 998.90 it is
  // 1.10 short and counts as part returned. A null total adds nothing.
  it.each([
    ['no return list at all', {}, null],
    ['an empty return list', { sale_returns: [] }, null],
    ['returns adding up to 0', { sale_returns: [{ total: 0 }, { total: null }] }, null],
    ['999.50 of 1000: within a rupee counts as all', { sale_returns: [{ total: 500 }, { total: 499.5 }] }, 'returned'],
    ['998.90 of 1000: more than a rupee short', { sale_returns: [{ total: 998.9 }] }, 'part returned'],
    ['more than the bill', { sale_returns: [{ total: 1200 }] }, 'returned'],
  ])('%s', (_why, over, label) => {
    expect(returnLabel({ total: 1000, ...over })).toBe(label);
  });
});

describe('the invoice list', () => {
  // Built once and only read by the tests. The dates rise from G-1 to C-1, yet the narrow list is
  // expected in this same order: it keeps the order of the answer.
  const rows = [
    bill({ invoice_no: 'G-1', payment_status: 'paid' }),
    bill({ invoice_no: 'G-2', payment_status: 'partial', customer_name: 'Meena' }),
    bill({ invoice_no: 'E-1', invoice_type: 'estimate', payment_status: 'unpaid' }),
    bill({ invoice_no: 'C-1', invoice_type: 'cash_memo', payment_status: 'paid', customer_name: '' }),
  ];

  // Status and type narrow together: "Paid" leaves G-1 and C-1, and "Cash memos" then leaves C-1.
  // "Partial" with "Estimates" leaves nothing, as G-2 is a GST bill and E-1 is unpaid.
  it.each([
    ['nothing tapped shows every bill', [], ['G-1', 'G-2', 'E-1', 'C-1']],
    ['"Paid"', ['Paid'], ['G-1', 'C-1']],
    ['"Credit" means unpaid', ['Credit'], ['E-1']],
    ['"Paid" then "All" clears the status', ['Paid', 'All'], ['G-1', 'G-2', 'E-1', 'C-1']],
    ['"Estimates" then "Cash memos" leaves only cash memos', ['Estimates', 'Cash memos'], ['C-1']],
    ['"Cash memos" twice shows every type', ['Cash memos', 'Cash memos'], ['G-1', 'G-2', 'E-1', 'C-1']],
    ['status and type together', ['Paid', 'Cash memos'], ['C-1']],
    ['a filter that matches nothing', ['Partial', 'Estimates'], []],
  ])('%s', async (_why, taps, expected) => {
    serveBills(rows);
    openList();
    // Waiting for all four first proves that a shorter list later comes from the taps.
    await waitFor(() => expect(shownNumbers()).toHaveLength(4));
    for (const label of taps) {
      // fireEvent re-renders before it returns. The next tap depends on that, since a chip builds
      // its filter from the one last rendered.
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    // An empty list of numbers would also match while the rows are still loading, so this case
    // waits for the message.
    if (expected.length === 0) {
      expect(await screen.findByText('No invoices found')).toBeTruthy();
    } else {
      await waitFor(() => expect(shownNumbers()).toEqual(expected));
    }
  });

  it('searches as typed, quoting the text for the filter, and keeps the filter for the next visit', async () => {
    const urls = serveBills(rows);
    openList();
    await waitFor(() => expect(shownNumbers()).toHaveLength(4));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search invoice no, customer, phone' }), { target: { value: 'meena' } });
    await waitFor(() => expect(shownNumbers()).toEqual(['G-2']));
    // The wildcards sit inside the quotes, and the quotes keep commas and brackets in typed text
    // from being read as filter syntax.
    expect(urls.at(-1)!.searchParams.get('or')).toContain('customer_name.ilike."%meena%"');
    fireEvent.click(screen.getByRole('button', { name: 'Partial' }));
    // The chip must add its status without losing the search already in the store.
    await waitFor(() => expect(invoiceFilterProvider.getState()).toMatchObject({ search: 'meena', status: 'partial' }));
    expect(screen.getByRole('button', { name: 'Partial' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows a walk-in, a cancelled bill and its marks in the narrow layout, and opens a bill on a tap', async () => {
    serveBills([
      bill({ invoice_no: 'W-1', customer_name: '', offline_created: true }),
      bill({ id: 'x-1', invoice_no: 'X-1', is_cancelled: true, payment_status: 'paid', edit_count: 2, sale_returns: [{ total: 300 }] }),
    ]);
    const router = openList();
    await waitFor(() => expect(shownNumbers()).toEqual(['W-1', 'X-1']));
    const walkIn = screen.getByRole('button', { name: /W-1/ });
    expect(walkIn.textContent).toContain('Walk-in');
    // The walk-in's avatar is an icon, so the tile starts with the bill number.
    expect(walkIn.textContent).toMatch(/^W-1/);
    expect(within(walkIn).getByLabelText('Made offline — synced')).toBeTruthy();
    const cancelled = screen.getByRole('button', { name: /X-1/ });
    expect(getComputedStyle(within(cancelled).getByText('X-1')).textDecoration).toContain('line-through');
    expect(cancelled.textContent).toContain('CANCELLED');
    // The bill's payment_status is still 'paid'; the cancelled mark takes the place of that badge,
    // while the return mark (300 of 1000) and the edit mark stay.
    expect(cancelled.textContent).not.toContain('PAID');
    expect(cancelled.textContent).toContain('PART RETURNED');
    expect(cancelled.textContent).toContain('MODIFIED');
    fireEvent.click(cancelled);
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices/x-1'));
  });

  it.each([412, 1024])('at %i pixels offers Modify only on bills this login may modify, and it opens the counter on it', async (width) => {
    signIn({ role: 'staff', permissions: { can_edit_invoices: true } });
    // Kept in a variable because the list and the cached detail must be the same bill. With the
    // detail cached, Modify needs no read of it.
    const m1 = bill({ id: 'm-1', invoice_no: 'M-1' });
    // The bill as the detail read answers it.
    queryClient().setQueryData(invoiceDetailProvider('m-1').queryKey, { ...m1, invoice_items: [] });
    // M-2 and M-3 are refused for what they are, cancelled and an opening balance, although this
    // login holds the right.
    serveBills([
      m1,
      bill({ invoice_no: 'M-2', is_cancelled: true }),
      bill({ invoice_no: 'M-3', invoice_type: 'opening' }),
    ]);
    const router = openList(width);
    await waitFor(() => expect(shownNumbers()).toHaveLength(3));
    const shortcuts = screen.getAllByRole('button', { name: 'Modify' });
    expect(shortcuts).toHaveLength(1);
    // Beside the bill's own button in its row, not inside it: one control never holds another.
    const row = screen.getByRole('button', { name: /M-1/ });
    expect(row.contains(shortcuts[0])).toBe(false);
    expect(row.parentElement!.contains(shortcuts[0])).toBe(true);
    fireEvent.click(shortcuts[0]);
    // The backend answers the filed-return question with the list of bills, which is not `true`,
    // so the bill opens. It has no customer_id, so no customer is read.
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices/m-1/edit'));
    expect(editingInvoiceProvider.getState()?.invoiceId).toBe('m-1');
    // The hooks do not reset this store or the signed-in user, so the test clears both itself.
    editingInvoiceProvider.setState(null, true);
    appContextProvider.use(null);
  });

  it('staff without the right get no Modify shortcut', async () => {
    signIn({ role: 'staff' });
    serveBills([bill({ invoice_no: 'S-1' })]);
    openList();
    await waitFor(() => expect(shownNumbers()).toHaveLength(1));
    // Checked only after the row is shown; before that the button would be missing anyway.
    expect(screen.queryByRole('button', { name: 'Modify' })).toBeNull();
    appContextProvider.use(null);
  });

  it('shows the wide table from exactly 900 pixels, newest first', async () => {
    // Served oldest first, so seeing NEW on top proves that the table does its own sorting by
    // date.
    serveBills([
      bill({ invoice_no: 'OLD', invoice_date: '2026-01-01T10:00:00+05:30' }),
      bill({ invoice_no: 'NEW', invoice_date: '2026-03-01T10:00:00+05:30' }),
    ]);
    openList(900);
    await waitFor(() => expect(shownNumbers()).toEqual(['NEW', 'OLD']));
    expect(screen.getByRole('button', { name: /Invoice #/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Amount/ })).toBeTruthy();
  });

  it('shows a failed read with Retry, which reads again', async () => {
    let fail = true;
    serveBills([], () => (fail ? { status: 400, body: { code: 'P0001', message: 'Server says no', details: null, hint: null } } : { status: 200, body: [bill({ invoice_no: 'R-1' })] }));
    openList();
    expect(await screen.findByText('Server says no')).toBeTruthy();
    // Must change before the tap, because the answer is chosen when the request arrives.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownNumbers()).toEqual(['R-1']));
  });

  it('starts a new bill at the counter in place of the list', async () => {
    serveBills([]);
    const router = openList();
    await screen.findByText('No invoices found');
    // getByRole throws on two matches, so this also holds the narrow layout to a single "New bill"
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'New bill' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/pos'));
    // Replacing the history entry means that going back from the counter does not return to this
    // list.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('the avatar of a bill in the narrow list', () => {
  it.each([
    ['a walk-in bill shows a person icon, no letters', '', true, ''],
    ['a named customer shows the initials', 'Meena Rao', false, 'MR'],
  ])('%s', (_case, customerName, icon, letters) => {
    const invoice = { id: 'i1', invoice_no: 'INV/1', customer_name: customerName, total: 100, invoice_date: '2026-12-01T10:00:00Z', payment_status: 'paid' };
    const { container } = render(<InvoiceTile invoice={invoice} onTap={() => {}} />);
    // The avatar is the first hidden element in the tile. Being hidden, it also stays out of the
    // button's accessible name.
    const avatar = container.querySelector('[aria-hidden="true"]')!;
    expect(avatar.querySelector('svg') != null).toBe(icon);
    expect(avatar.textContent).toBe(letters);
  });
});
