/*
 * Checks the job list from its vocabularies and amounts up to the whole screen. The first groups
 * call the model directly or render a bare table. The screen tests run against a real Supabase
 * client whose fetch is replaced, so requests are built and answers parsed as usual but nothing
 * leaves the process. Such a test installs its backend with serveJobs first and then opens the
 * list at a chosen width. The query cache, the filter, the client and the window width are shared
 * by these tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { DesktopTable } from '../../core/desktop_table';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { estimateStatusLabel, fuelLevelLabel, jobAmount, JobCardFilter, jobStatusColor, jobStatuses, jobStatusLabel, statusOf } from './jobcards_model';
import { jobCardFilterProvider } from './jobcards_providers';
import { jobCardColumns, JobCardsScreen, jobCustomer, jobTitle } from './jobcards_screen';

describe('job vocabularies', () => {
  // "on_hold" is not in the vocabulary and must show as it stands in the soft ink. "toString"
  // exists on every object, so it would find a function if the lookup did not test for own keys.
  it.each([
    ['received', 'Received', '#3C52E3'],
    ['waiting_parts', 'Waiting for parts', '#925500'],
    ['ready', 'Ready for delivery', '#0D7339'],
    ['returned_unrepaired', 'Returned unrepaired', '#BE1F1F'],
    ['on_hold', 'on_hold', AppColors.inkSoft],
    ['toString', 'toString', AppColors.inkSoft],
  ])('labels %s as "%s"', (status, label, colour) => {
    expect(jobStatusLabel(status)).toBe(label);
    expect(jobStatusColor(status)).toBe(colour);
  });

  it('keeps the ten statuses in order and reads a missing status as received', () => {
    // The order is part of the contract, so the test pins both ends as well as the count.
    expect(jobStatuses).toHaveLength(10);
    expect(jobStatuses[0]).toBe('received');
    expect(jobStatuses[9]).toBe('returned_unrepaired');
    // A missing and an empty status are separate cases in statusOf, and both must give "received".
    expect(statusOf({})).toBe('received');
    expect(statusOf({ status: '' })).toBe('received');
  });

  // An unknown level shows its own key, so an empty level stays blank and "half-ish" is passed
  // through.
  it.each([
    ['three_quarter', '¾'],
    ['empty', 'Empty'],
    ['', ''],
    ['half-ish', 'half-ish'],
  ])('labels fuel level "%s" as "%s"', (level, label) => {
    expect(fuelLevelLabel(level)).toBe(label);
  });

  it('labels estimate statuses, an unknown one by its key', () => {
    expect(estimateStatusLabel('superseded')).toBe('Replaced');
    expect(estimateStatusLabel('draft')).toBe('draft');
  });
});

describe('JobCardFilter.copyWith', () => {
  it('clears the status with null and keeps the search; leaving a field out keeps it', () => {
    const f = new JobCardFilter('redmi', 'ready');
    // Null has to clear the status while an absent field keeps it, so copyWith must look at
    // whether the key is present and not just at its value.
    expect(f.copyWith({ status: null })).toEqual(new JobCardFilter('redmi', null));
    expect(f.copyWith({ search: 'fan' })).toEqual(new JobCardFilter('fan', 'ready'));
    expect(f.copyWith({})).toEqual(f);
  });

});

describe('what a job comes to in the list', () => {
  // The cases follow the order of precedence: a bill that is not cancelled, then the estimate with
  // the highest version, then the intake cost. Version 3 stands first in its list, so taking the
  // last entry would give 1770 instead of 2360. Totals written as text must come out as numbers.
  it.each<[string, JsonMap, number, boolean]>([
    ['the intake guess without estimates', { estimated_cost: '500.00' }, 500, false],
    ['the intake guess with an empty estimate list', { estimated_cost: 500, job_estimates: [] }, 500, false],
    [
      'the newest estimate, whatever order they come in',
      { estimated_cost: 500, job_estimates: [{ version: 3, total: '2360.00' }, { version: 1, total: '1180.00' }, { version: 2, total: '1770.00' }] },
      2360,
      false,
    ],
    ['the bill over any estimate', { estimated_cost: 500, invoices: { total: '2478.00', is_cancelled: false }, job_estimates: [{ version: 1, total: '2360.00' }] }, 2478, true],
    ['the newest estimate once the bill was cancelled', { estimated_cost: 0, invoices: { total: '2478.00', is_cancelled: true }, job_estimates: [{ version: 1, total: '2360.00' }] }, 2360, false],
    ['nothing for a job without figures', {}, 0, false],
  ])('%s', (_case, row, amount, billed) => {
    expect(jobAmount(row)).toEqual({ amount, billed });
  });

});

describe('job card rows', () => {
  it('says "Item" and "Walk-in" for a job without them', () => {
    // A job without an item name or customer still needs a readable row, so fixed words fill the
    // gaps.
    expect(jobTitle({ job_no: 'JC-4' })).toBe('JC-4 • Item');
    expect(jobCustomer({ customer_name: '' })).toBe('Walk-in');
  });

  it('sorts the amount column as numbers, by what each job now comes to', () => {
    // The jobs come to 1200 (bill), 900 (estimate) and 85 (intake). Sorting by the raw intake cost
    // would give A, C, B, and so would sorting the amounts as text, so both mistakes would show.
    const rows: JsonMap[] = [
      { id: 'a', job_no: 'A', estimated_cost: 10, created_at: '2026-01-03', invoices: { total: '1200.00', is_cancelled: false } },
      { id: 'b', job_no: 'B', estimated_cost: 5000, created_at: '2026-01-02', job_estimates: [{ version: 1, total: '900.00' }] },
      { id: 'c', job_no: 'C', estimated_cost: 85, created_at: '2026-01-01' },
    ];
    render(
      <DesktopTable
        rows={rows}
        columns={jobCardColumns()}
        trailingWidth={130}
        initialSortIndex={2}
        initialAscending={false}
        rowKey={(r) => String(r.id)}
        rowBuilder={(r) => <div data-testid="row">{String(r.job_no)}</div>}
      />,
    );
    const shown = () => screen.getAllByTestId('row').map((r) => r.textContent);
    expect(shown()).toEqual(['A', 'B', 'C']);
    fireEvent.click(screen.getByText('Amount'));
    // The first click on the heading sorts upwards: 85, 900, 1200.
    expect(shown()).toEqual(['C', 'B', 'A']);
    // This group has no afterEach, so the table is unmounted here before the screen tests render
    // their own.
    cleanup();
  });
});

/**
 * A backend answering the list read with `rows`, after `delay(search)` milliseconds; a search (the
 * server's search function, its text in the body) keeps the rows whose customer holds it.
 */
function serveJobs(rows: JsonMap[], delay: (search: string | null) => number = () => 0) {
  // Both lists are filled while requests come in, so a test can wait on them after the call has
  // returned.
  const urls: URL[] = [];
  const searches: Array<{ p_search: string; p_status: string | null }> = [];
  // No session is stored or refreshed, and the random storage key keeps the clients of different
  // tests from sharing auth storage.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `jobs-${Math.random()}` },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        urls.push(url);
        // Only the search function carries a body to read; the plain list read leaves this null
        // and gets every row.
        const search = url.pathname.endsWith('/rpc/search_job_cards') ? JSON.parse(String(init?.body)) : null;
        if (search) searches.push(search);
        const needle = search ? String(search.p_search).toLowerCase() : null;
        // The match ignores case and looks at the customer name alone. The status sent along is
        // recorded but not applied, so a test about statuses has to check the request and not the
        // rows.
        const shown = rows.filter((r) => needle == null || String(r.customer_name).toLowerCase().includes(needle));
        // The rows are chosen before the wait, so a slow answer still belongs to its own search
        // even if a newer one has been answered meanwhile.
        await new Promise((r) => setTimeout(r, delay(needle)));
        return new Response(JSON.stringify(shown), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  // The screen takes its client from this provider, so serveJobs has to run before openList.
  supabaseProvider.set(client);
  // The search list is attached to the URL array itself, so callers can treat the result as the
  // list of URLs and still read its searches.
  return Object.assign(urls, { searches });
}

function openList(width: number) {
  // The width is set before rendering so that the first layout already uses it.
  window.innerWidth = width;
  const router = createMemoryRouter(
    [
      { path: '/job-cards', element: <JobCardsScreen /> },
      { path: '/job-cards/new', element: <div>intake screen</div> },
      { path: '/job-cards/:id', element: <div>job screen</div> },
    ],
    { initialEntries: ['/job-cards'] },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * The second job has an empty item name on purpose: its title falls back to "JC-2 • Item", which
 * the tests look for.
 */
const jobs: JsonMap[] = [
  { id: 'j1', job_no: 'JC-1', customer_name: 'Meena', item_name: 'Redmi 9', status: 'checking', estimated_cost: 900, created_at: '2026-02-01T10:00:00Z' },
  { id: 'j2', job_no: 'JC-2', customer_name: 'Kiran', item_name: '', status: 'ready', estimated_cost: 1200, created_at: '2026-02-02T10:00:00Z' },
];

describe('JobCardsScreen', () => {
  beforeEach(() => {
    // Cached rows and the last filter outlive an unmounted screen; without this reset a test would
    // start with what the one before it left.
    queryClient().clear();
    jobCardFilterProvider.setState(new JobCardFilter(), true);
  });
  afterEach(() => {
    // The screen is unmounted before its client is taken away, so it is no longer there to react
    // to the change.
    cleanup();
    supabaseProvider.set(null);
    queryClient().clear();
    window.innerWidth = 1024;
  });

  // 899 and 900 are the two sides of the switch between layouts. The "Amount" heading belongs to
  // the table alone, so its absence proves the card layout.
  it('shows cards and the floating button at 899 px, the table and the app-bar action at 900 px', async () => {
    serveJobs(jobs);
    openList(899);
    expect(await screen.findByText('JC-2 • Item')).toBeTruthy();
    expect(screen.queryByText('Amount')).toBeNull();
    expect(screen.getByRole('button', { name: /New job card/ })).toBeTruthy();
    cleanup();
    // Emptying the cache makes the second opening load its rows again instead of showing those of
    // the first.
    queryClient().clear();
    const router = openList(900);
    expect(await screen.findByText('Amount')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /New job card/ }));
    // The button carries the same name in both layouts, so the table's version is told apart by
    // the width and checked by where it leads.
    await waitFor(() => expect(router.state.location.pathname).toBe('/job-cards/new'));
  });

  it('keeps the search when "All" follows a status, and shows the kept search when opened again', async () => {
    const urls = serveJobs(jobs);
    openList(412);
    await screen.findByText('JC-1 • Redmi 9');
    // The filter is changed three times in a row: search "mee", then status ready, then no status.
    // Each change must build on the one before, or the search would be lost.
    fireEvent.change(screen.getByPlaceholderText('Search job no, customer, device, IMEI'), { target: { value: 'mee' } });
    fireEvent.click(screen.getByText('Ready for delivery'));
    fireEvent.click(screen.getByText('All'));
    expect(jobCardFilterProvider.getState()).toEqual(new JobCardFilter('mee', null));
    // The list of all statuses for the kept search is read (or already held) as the server's search of it.
    await waitFor(() => expect(urls.searches).toContainEqual({ p_search: 'mee', p_status: null }));
    cleanup();
    // The filter is deliberately not reset here: the reopened screen must fill its field from the
    // kept filter.
    openList(412);
    expect((screen.getByPlaceholderText('Search job no, customer, device, IMEI') as HTMLInputElement).value).toBe('mee');
  });

  it('drops a late answer to an older search', async () => {
    // The first search answers last.
    serveJobs(jobs, (search) => (search === 'kir' ? 300 : 0));
    openList(412);
    await screen.findByText('JC-1 • Redmi 9');
    const field = screen.getByPlaceholderText('Search job no, customer, device, IMEI');
    fireEvent.change(field, { target: { value: 'kir' } });
    fireEvent.change(field, { target: { value: 'meena' } });
    await waitFor(() => expect(screen.queryByText('JC-2 • Item')).toBeNull());
    // 400 ms outlasts the 300 ms delay, so a late answer has had time to arrive before the list is
    // checked again.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.getByText('JC-1 • Redmi 9')).toBeTruthy();
    expect(screen.queryByText('JC-2 • Item')).toBeNull();
  });

  it('marks a billed job as billed on the card and the table row', async () => {
    // The first job was guessed at 900 but its bill says 1416, so the amount shown also proves
    // that the bill wins.
    serveJobs([{ ...jobs[0], invoices: { invoice_no: 'INV-7', total: '1416.00', is_cancelled: false } }, jobs[1]]);
    openList(412);
    await screen.findByText('JC-1 • Redmi 9');
    expect(screen.getAllByTestId('job-amount').map((e) => e.textContent)).toEqual(['₹1,416.00 · Billed', '₹1,200.00']);
    cleanup();
    queryClient().clear();
    openList(1366);
    await screen.findByText('JC-1 • Redmi 9');
    // The table may order its rows differently from the cards, so the texts are sorted and just
    // their content is compared.
    expect(screen.getAllByTestId('job-amount').map((e) => e.textContent).sort()).toEqual(['₹1,200.00', '₹1,416.00 · Billed']);
  });

  it('shows the empty state when nothing matches', async () => {
    // The backend answers successfully with an empty list, so this is the screen's empty state and
    // not its error state.
    serveJobs([]);
    openList(412);
    expect(await screen.findByText(/No job cards found\./)).toBeTruthy();
  });
});
