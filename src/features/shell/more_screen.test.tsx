/*
 * Checks the More menu at two levels: first the list that moreSections builds from a context and a
 * few inputs, then the rendered screen with its taps, dialogs and live counts. The first group
 * needs no React, because it calls the function directly and compares titles, colours and enabled
 * flags. The second group feeds the screen through shared providers, which are set before each
 * test and partly cleared afterwards, so a test that wants another user or server answer must
 * replace them before it calls renderMore. The router that renderMore returns shows where a tap
 * led.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../core/app_context';
import { appVersionProvider, setPackageInfoForTest } from '../../core/app_version';
import { appContextProvider, AppContextNotifier, supabaseProvider, type AppContextState } from '../../core/supabase_providers';
import { APPROVALS_LIVE_MS, pendingApprovalCountProvider } from '../approvals/approvals_providers';
import { MoreScreen, moreSections, type MoreInputs } from './more_screen';

/**
 * Baseline with nothing waiting and nothing unread; a test overrides just the field it is about.
 */
const inputs: MoreInputs = { approvals: 0, supportUnread: 0, languageName: 'English', lockSummary: 'Off' };
/**
 * No permissions are passed, so a staff context made here has the default rights. The extra
 * business fields are spread last and can therefore replace the id, name or type.
 */
const ctxOf = (role: string, businessType = 'mobile', business: Record<string, unknown> = {}) =>
  AppContext.fromJson({ profile: { role }, business: { id: 'b1', name: 'Asha Stores', business_type: businessType, ...business } });

/**
 * Flattens the sections into one list and keeps each tile's section title beside it, so a test can
 * look a tile up without knowing its section.
 */
function tiles(ctx: AppContext | undefined, over: Partial<MoreInputs> = {}) {
  return moreSections(ctx, { ...inputs, ...over }).flatMap((s) => s.tiles.map((t) => ({ section: s.title, ...t })));
}
/**
 * Maps title to enabled flag, which separates three outcomes: true is tappable, false is shown
 * greyed, and undefined means the tile is not in the menu.
 */
const enabledOf = (ctx: AppContext | undefined) => Object.fromEntries(tiles(ctx).map((t) => [t.title, t.enabled]));

describe('the More menu', () => {
  it('leaves out what staff with the default rights may not open, and the owner-only parts', () => {
    const got = enabledOf(ctxOf('staff'));
    for (const title of ['Sale returns', 'Purchases', 'Purchase returns', 'Suppliers', 'Cashbook & day closing', 'Expenses', 'Discount cards', 'Offers & coupons']) {
      // The title is compared along with the flag so that a failure in the loop names the tile at
      // fault.
      expect([title, got[title]]).toEqual([title, undefined]);
    }
    for (const title of ['Import products (Excel)', 'Service catalog', 'Job cards', 'All invoices', 'Customers', 'Stock']) {
      expect([title, got[title]]).toEqual([title, true]);
    }
    // Money is missing because every one of its tiles is filtered out for default staff, and a
    // section left empty is dropped.
    expect(moreSections(ctxOf('staff'), inputs).map((s) => s.title)).toEqual(['Sales', 'Inventory', 'Services', 'Other']);
  });

  it.each([
    ['purchases', { can_manage_purchases: true }, ['Purchases', 'Purchase returns', 'Suppliers']],
    ['cash', { can_manage_cash: true }, ['Cashbook & day closing']],
    ['prices', { can_edit_prices: true }, ['Discount cards']],
    ['returns', { can_manage_returns: true }, ['Sale returns']],
  ])('offers staff given the %s right just the tiles it opens', (_right, permissions, shown) => {
    // Built directly because ctxOf has no parameter for permissions.
    const staffWith = AppContext.fromJson({ profile: { role: 'staff' }, business: { id: 'b1', business_type: 'mobile' }, permissions });
    // Subtracts the default staff menu by title, leaving just what the extra right added.
    // Comparing with the exact list also catches a right that opens too much.
    const extra = tiles(staffWith).filter((t) => !tiles(ctxOf('staff')).some((d) => d.title === t.title));
    expect(extra.map((t) => t.title)).toEqual(shown);
  });

  it('enables every tile for an owner, with offers and the store management section', () => {
    const all = tiles(ctxOf('owner'));
    // Comparing the filtered list with an empty one prints the disabled tiles when the check
    // fails.
    expect(all.filter((t) => !t.enabled)).toEqual([]);
    expect(all.find((t) => t.title === 'Offers & coupons')).toBeTruthy();
    expect(all.find((t) => t.title === 'Staff & Permissions')?.section).toBe('Store Management');
  });

  it.each([
    [true, ['App language', 'App lock', 'Install the app', 'Calculator']],
    [false, ['App language', 'App lock', 'Calculator']],
  ])('offers installing the app under Other while it is not installed (%s)', (installOffered, first) => {
    // Only the start of the section is compared, so tiles added further down do not disturb it.
    // Without the install offer, Calculator moves up from fourth to third place.
    const other = tiles(ctxOf('staff'), { installOffered }).filter((t) => t.section === 'Other');
    expect(other.slice(0, first.length).map((t) => t.title)).toEqual(first);
  });

  it('has no Services section at all for a shop without services', () => {
    expect(moreSections(ctxOf('owner', 'grocery'), inputs).map((s) => s.title)).toEqual(['Sales', 'Inventory', 'Money', 'Store Management', 'Other']);
  });

  it('greys every right-bound tile while the context is missing, keeping Services', () => {
    // With no context the permission filter is skipped, so tiles stay in the list with enabled set
    // to false.
    const got = enabledOf(undefined);
    expect(got['Import products (Excel)']).toBe(false);
    expect(got['Service catalog']).toBe(false);
    expect(got['Discount cards']).toBe(false);
    // The offers tile is created only for an owner, so here it is absent rather than greyed.
    expect(got['Offers & coupons']).toBeUndefined();
  });

  it.each([
    ['an owner with one waiting', 'owner', 1, 'Approvals', '1 waiting for you', '#BE1F1F'],
    ['an owner with none', 'owner', 0, 'Approvals', 'Sales that need your OK', '#0A7067'],
    ['staff', 'staff', 0, 'My approval requests', 'Sales waiting for the owner', '#0A7067'],
  ])('words the approvals tile for %s', (_who, role, approvals, title, subtitle, colour) => {
    // Looked up by route, since the title differs between owner and staff while the route is the
    // same.
    const tile = tiles(ctxOf(role), { approvals }).find((t) => t.route === '/approvals')!;
    expect({ title: tile.title, subtitle: tile.subtitle, colour: tile.colour }).toEqual({ title, subtitle, colour });
  });

  it.each([
    [0, undefined, '#3C52E3'],
    [1, '1 new reply from Zorvana', '#BE1F1F'],
    [2, '2 new replies from Zorvana', '#BE1F1F'],
  ])('words %i unread support replies', (supportUnread, subtitle, colour) => {
    const tile = tiles(ctxOf('owner'), { supportUnread }).find((t) => t.route === '/support')!;
    expect([tile.subtitle, tile.colour]).toEqual([subtitle, colour]);
  });
});

/**
 * Puts a ready state straight into a new notifier and makes it the current one. The backend is a
 * stub that answers with no data and no session.
 */
function setContext(state: AppContextState) {
  const n = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  n.store.setState(state, true);
  (n as unknown as { started: boolean }).started = true;
  appContextProvider.use(n);
}

/**
 * Shared by the whole file, so its recorded calls are cleared before each screen test.
 */
const signOut = vi.fn(async () => ({ error: null }));

/**
 * Each call gets its own query client by default, so cached counts do not pass from one test to
 * the next. Retries are off so that a failed query settles at once. The catch-all route gives
 * every tile's target something to render.
 */
function renderMore(client = new QueryClient({ defaultOptions: { queries: { retry: false } } })) {
  const router = createMemoryRouter(
    [
      { path: '/more', element: <MoreScreen /> },
      { path: '*', element: <h1>Elsewhere</h1> },
    ],
    { initialEntries: ['/more'] },
  );
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

describe('MoreScreen', () => {
  beforeEach(() => {
    setContext({ status: 'data', value: ctxOf('owner', 'mobile', { phone: '98765 43210' }) });
    supabaseProvider.set({ auth: { signOut } } as unknown as SupabaseClient);
    signOut.mockClear();
    setPackageInfoForTest({ version: '1.4.2', buildNumber: '57' });
  });
  // The context is not reset here, because beforeEach sets it again.
  afterEach(() => {
    supabaseProvider.set(null);
    setPackageInfoForTest(null);
  });

  it('shows the shop, the version, and pushes a tile\'s screen above itself', async () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // Seeds the cached count, so the subtitle reads 3 without a server answer.
    client.setQueryData(pendingApprovalCountProvider(ctxOf('owner')).queryKey, 3);
    const router = renderMore(client);
    expect(screen.getByText('Asha Stores')).toBeTruthy();
    expect(screen.getByText('98765 43210')).toBeTruthy();
    expect(await screen.findByText('App version 1.4.2 (57)')).toBeTruthy();
    expect(screen.getByText('3 waiting for you')).toBeTruthy();
    fireEvent.click(screen.getByText('All invoices'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices'));
    // A push keeps More in the history, so going back returns to it; a replace would lose it.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('keeps the owner\'s waiting count current while the screen is open', async () => {
    // The stub reads this variable when it is called, so reassigning it later changes what the
    // next poll receives.
    let waiting: Array<Record<string, unknown>> = [];
    const from = vi.fn(() => ({ select: () => ({ in: async () => ({ data: waiting, error: null }) }) }));
    supabaseProvider.set({ auth: { signOut }, rpc: async () => ({ data: 0, error: null }), from } as unknown as SupabaseClient);
    renderMore();
    expect(await screen.findByText('Sales that need your OK')).toBeTruthy();
    // Two rows that both count: one pending with an hour left before it expires, and one flagged
    // without an expiry.
    waiting = [{ id: 'r1', status: 'pending', expires_at: new Date(Date.now() + 3600_000).toISOString() }, { id: 'f1', status: 'flagged' }];
    // Waits one polling interval plus two seconds; the longer limit on the test itself has to stay
    // above that.
    expect(await screen.findByText('2 waiting for you', undefined, { timeout: APPROVALS_LIVE_MS + 2000 })).toBeTruthy();
  }, 10_000);

  it('shows "…" for the version while it is read', () => {
    // A promise that does not settle holds the version in its loading state.
    setPackageInfoForTest(() => new Promise(() => {}));
    const client = new QueryClient();
    client.removeQueries({ queryKey: appVersionProvider.queryKey });
    renderMore(client);
    expect(screen.getByText('App version …')).toBeTruthy();
  });

  it('shows staff no tile they may not open, and a shop header that does not lead to the owner settings', async () => {
    setContext({ status: 'data', value: ctxOf('staff') });
    const router = renderMore();
    expect(screen.queryByText('Purchases')).toBeNull();
    expect(screen.queryByText('Expenses')).toBeNull();
    // A section element with an aria-label has the region role, so this shows that the whole Money
    // section is gone, not just its tiles.
    expect(screen.queryByRole('region', { name: 'Money' })).toBeNull();
    fireEvent.click(screen.getByText('Asha Stores'));
    // The header is disabled for staff, so the click changes nothing; the Job cards tap that
    // follows proves the router does respond.
    expect(router.state.location.pathname).toBe('/more');
    fireEvent.click(screen.getByText('Job cards'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/job-cards'));
  });

  it('signs out only when the logout question is confirmed', async () => {
    renderMore();
    // Queried afresh on each use, because the screen may have rendered again in between. The last
    // match in the section is taken.
    const logout = () => within(screen.getByRole('region', { name: 'Other' })).getAllByText('Logout').at(-1)!;
    fireEvent.click(logout());
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to close first, so that the check on signOut comes after the cancel has
    // been dealt with.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.click(logout());
    const dialog = await screen.findByRole('dialog');
    // Scoped to the dialog because the tile behind it is a button containing the same word.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    // The local scope ends the session on this device only and leaves the user's other sessions
    // signed in.
    await waitFor(() => expect(signOut).toHaveBeenCalledWith({ scope: 'local' }));
  });

  it('counts unread support replies from the server and opens the ticket form from the boxes', async () => {
    const rpc = vi.fn(async () => ({ data: 1, error: null }));
    supabaseProvider.set({ auth: { signOut }, rpc } as unknown as SupabaseClient);
    const router = renderMore();
    expect(await screen.findByText('1 new reply from Zorvana')).toBeTruthy();
    expect(rpc).toHaveBeenCalledWith('support_unread_count');
    fireEvent.click(screen.getByText('Suggestion box'));
    // The form's module is imported on the first tap, so the dialog has to be awaited.
    const dialog = await screen.findByRole('dialog', { name: 'Suggestion box' });
    expect(within(dialog).getByLabelText('Your idea in a few words *')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.state.location.pathname).toBe('/more');
  });

  it('shows the app lock summary on its tile', () => {
    renderMore();
    expect(within(screen.getByTestId('app-lock-tile')).getByText('Off')).toBeTruthy();
  });
});
