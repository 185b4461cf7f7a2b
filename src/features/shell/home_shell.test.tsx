/*
 * Tests the app's navigation frame at three levels: the pure functions that build the sidebar's
 * sections, the sidebar rendered alone, and the whole shell with its tabs and secondary screens.
 * `setContext` puts a ready login state into the global provider, after which `renderSidebar` or
 * `renderShell` mounts the component in a memory router. The window width picks the layout, with
 * 900 px as the border between bottom bar and sidebar. Folded sections, width, context and backend
 * client are shared between tests, so hooks and `finally` blocks put back what a test could spoil
 * for the next.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../core/app_context';
import { resetUpdateCheckForTest } from '../../core/app_update';
import { setPackageInfoForTest } from '../../core/app_version';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appContextProvider, AppContextNotifier, supabaseProvider, type AppContextState } from '../../core/supabase_providers';
import { APPROVALS_LIVE_MS, pendingApprovalCountProvider } from '../approvals/approvals_providers';
import {
  AppSidebar,
  HomeShell,
  isSectionOpen,
  isSidebarEntryActive,
  SidebarCollapsedNotifier,
  sidebarSections,
  withDesktopSidebar,
  type Branch,
} from './home_shell';

/**
 * Changes the viewport of happy-dom and fires `resize`, as components listening for it would
 * otherwise keep their old layout. `act` applies the resulting renders before the function
 * returns, so callers can assert straight away.
 */
function setWidth(width: number) {
  act(() => {
    (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM.setViewport({ width });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Places a state directly instead of loading one. The `started` flag is private and is set through
 * a cast, marking the notifier as already running; the backend given here returns no data and no
 * session. It must be called before rendering.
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
 * `extra` is merged into the profile, not the top level, and can override `role` or `full_name`.
 * The default "mobile" type is one whose shops have services, unlike "grocery" below.
 */
const ctxOf = (role: string, permissions: Record<string, boolean> = {}, businessType = 'mobile', extra: Record<string, unknown> = {}) =>
  AppContext.fromJson({ profile: { role, full_name: 'Ravi Kumar', ...extra }, business: { id: 'b1', name: 'Asha Stores', business_type: businessType }, permissions });

const owner = ctxOf('owner');
const staff = ctxOf('staff');

/** The visible labels, section by section ("-" for the entries above the first section). */
function visible(ctx: AppContext | undefined, approvals = 0, support = 0): Record<string, string[]> {
  // Keyed by title, so a section that is left out altogether reads as `undefined`, which is how
  // the table below writes "must not be there".
  return Object.fromEntries(sidebarSections(ctx, { approvals, support }).map((s) => [s.title ?? '-', s.entries.map((e) => e.label)]));
}

beforeEach(() => {
  // The folds live in a store outside React, so a section toggled in one test would stay open in
  // the next.
  SidebarCollapsedNotifier.reset();
  setPackageInfoForTest({ version: '0.1.0', buildNumber: '' });
  resetUpdateCheckForTest();
});
afterEach(() => {
  // 1024 px is a desktop width; without this, the narrow widths set below would carry over to
  // tests that never choose one.
  setWidth(1024);
  setPackageInfoForTest(null);
});

describe('sidebar entries by role and permission', () => {
  const sales = ['All invoices', 'Sale returns', 'Customers'];
  const inventory = ['Stock', 'Purchases', 'Purchase returns', 'Suppliers', 'Import products'];
  const other = ['Calculator', 'ChatGPT & Claude', 'Pending offline bills', 'Support', 'Business settings', 'App lock'];
  // A row lists just what sets it apart. Sections it does not name go unchecked, except the
  // untitled one, Inventory and Other, which fall back to defaults in the test body. An
  // `undefined` entry demands that the section is absent.
  it.each([
    [
      'an owner of a shop with services',
      owner,
      { Sales: [...sales, 'Approvals'], Services: ['Service catalog', 'Job cards'], Money: ['Cashbook & day closing', 'Expenses', 'Discount cards', 'Offers & coupons'], 'Store management': ['Staff & permissions'] },
    ],
    ['an admin, who counts as owner', ctxOf('admin'), { 'Store management': ['Staff & permissions'], Sales: [...sales, 'Approvals'] }],
    [
      'staff with the default rights',
      staff,
      {
        Sales: ['All invoices', 'Customers', 'My approval requests'],
        Money: undefined,
        'Store management': undefined,
      },
    ],
    ['staff who may see reports', ctxOf('staff', { can_view_reports: true }), { '-': ['Dashboard', 'Products', 'Reports'] }],
    ['staff who may manage cash', ctxOf('staff', { can_manage_cash: true }), { Money: ['Cashbook & day closing'] }],
    ['staff who may edit prices', ctxOf('staff', { can_edit_prices: true }), { Money: ['Discount cards'] }],
    ['staff who may buy stock', ctxOf('staff', { can_manage_purchases: true, can_manage_expenses: true }), { Inventory: inventory, Money: ['Expenses'] }],
    ['staff without services', ctxOf('staff', { can_manage_services: false }), { Services: undefined }],
    ['a shop whose category has no services', ctxOf('owner', {}, 'grocery'), { Services: undefined }],
    [
      'a context still loading',
      undefined,
      { Sales: [...sales, 'My approval requests'], Services: ['Service catalog', 'Job cards'], Money: ['Expenses'], 'Store management': undefined },
    ],
  ])('%s', (_who, ctx, expected: Record<string, string[] | undefined>) => {
    const got = visible(ctx);
    // A context still loading is not `staffOnly`, so it is measured against the fuller lists. For
    // example, plain staff should get "Stock" and "Import products", whereas the loading state
    // should get the five inventory entries. The staff row with `can_manage_purchases` names
    // Inventory itself, and that overrides the two-entry default.
    const staffOnly = ctx != null && !ctx.isOwner;
    // Reports only for a login that may open them; while the rights load it stays.
    expect(got['-']).toEqual(expected['-'] ?? (staffOnly ? ['Dashboard', 'Products'] : ['Dashboard', 'Products', 'Reports']));
    expect(got.Inventory).toEqual(expected.Inventory ?? (staffOnly ? ['Stock', 'Import products'] : inventory));
    expect(got.Other).toEqual(expected.Other ?? (staffOnly ? other.filter((l) => l !== 'Business settings') : other));
    for (const [section, labels] of Object.entries(expected)) expect(got[section]).toEqual(labels);
  });

  it.each([
    ['an owner with three waiting', owner, 3, 0, 'Approvals (3)', true],
    ['an owner with none waiting', owner, 0, 0, 'Approvals', false],
    ['staff', staff, 0, 0, 'My approval requests', false],
  ])('counts approvals for %s', (_who, ctx, approvals, support, label, red) => {
    // Found by route, because the label differs by role and count. A missing entry fails on the
    // next line, as `!` has no effect at run time.
    const entry = sidebarSections(ctx, { approvals, support }).flatMap((s) => s.entries).find((e) => e.route === '/approvals')!;
    expect(entry.label).toBe(label);
    expect(entry.colour != null).toBe(red);
  });

  it('counts unread support replies', () => {
    // Searches across the sections by route, since the label itself changes with the count.
    const support = (n: number) => sidebarSections(owner, { approvals: 0, support: n }).flatMap((s) => s.entries).find((e) => e.route === '/support')!;
    expect(support(0).label).toBe('Support');
    expect(support(0).colour).toBeUndefined();
    expect(support(2)).toMatchObject({ label: 'Support (2 new)', colour: '#E76969' });
  });
});

describe('the open entry and folded sections', () => {
  // A route covers itself and the paths below it, matched by whole segments. "/productsx" begins
  // with the text "/products" yet must not mark it, so a bare `startsWith` would fail that row,
  // while "/invoices/inv-1" still marks "/invoices".
  it.each([
    ['/invoices/inv-1', '/invoices', true],
    ['/reports/gst-returns', '/reports', true],
    ['/purchase-returns', '/purchases', false],
    ['/purchase-returns', '/purchase-returns', true],
    ['/sale-returns/held', '/sale-returns', true],
    ['/import/customers', '/import', true],
    ['/products', '/products', true],
    ['/productsx', '/products', false],
  ])('%s marks %s: %s', (path, route, active) => {
    expect(isSidebarEntryActive(path, route)).toBe(active);
  });

  it('starts with Services, Money, Store management and Other folded, opening one that holds the open screen', () => {
    const sections = sidebarSections(owner, { approvals: 0, support: 0 });
    const money = sections.find((s) => s.title === 'Money')!;
    const folds = SidebarCollapsedNotifier.store.getState();
    expect([...folds].sort()).toEqual(['Money', 'Other', 'Services', 'Store management']);
    // "/home" belongs to the untitled section, so it forces no folded section open, and the two
    // that are not folded remain. With "/cashbook" as the path, Money counts as open although its
    // title is still in `folds`.
    expect(sections.filter((s) => s.title != null && isSectionOpen(s, folds, '/home')).map((s) => s.title)).toEqual(['Sales', 'Inventory']);
    expect(isSectionOpen(money, folds, '/cashbook')).toBe(true);
    // Tapping the title of a folded section that holds the open screen unfolds it for good.
    SidebarCollapsedNotifier.toggle('Money');
    // Reads the store afresh, since `folds` was taken before the toggle. The path is "/home"
    // again, so Money can be open here only because it is no longer folded.
    expect(isSectionOpen(money, SidebarCollapsedNotifier.store.getState(), '/home')).toBe(true);
  });
});

/**
 * The "*" route accepts any destination, so a tap never ends on an unknown page. `path` is fixed
 * at render, which means the marked entry does not follow later navigation; `Where` shows the real
 * location instead. Retries are off so that a failed read settles at once. The default client is
 * created anew per call, so no cached count passes from test to test.
 */
function renderSidebar(path: string, client = new QueryClient({ defaultOptions: { queries: { retry: false } } })) {
  const router = createMemoryRouter(
    [
      { path: '*', element: <><AppSidebar path={path} /><Where /></> },
    ],
    { initialEntries: [path] },
  );
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

function Where() {
  const { pathname } = useLocation();
  return <output data-testid="where">{pathname}</output>;
}

describe('AppSidebar', () => {
  it('shows the count of waiting approvals in red, and replaces the location on a tap', async () => {
    setContext({ status: 'data', value: owner });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // Seeds the cache under the same key the sidebar reads, so the count is 3 without a backend.
    client.setQueryData(pendingApprovalCountProvider(owner).queryKey, 3);
    const router = renderSidebar('/invoices/inv-1', client);
    const approvals = await screen.findByRole('button', { name: 'Approvals (3)' });
    // Accepts the colour as rgb or hex, depending on how the DOM reports it: #E76969 is 231, 105,
    // 105.
    expect(getComputedStyle(within(approvals).getByText('Approvals (3)')).color).toMatch(/231, 105, 105|#e76969/i);
    expect(screen.getByRole('button', { name: 'All invoices' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Customers' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/customers'));
    // Replacing keeps the history from growing with each sidebar tap.
    expect(router.state.historyAction).toBe('REPLACE');
    fireEvent.click(screen.getByRole('button', { name: 'New Bill' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/pos'));
  });

  it('keeps the owner\'s waiting count current without a reload, as More does', async () => {
    setContext({ status: 'data', value: owner });
    // The fake query reads this variable on each call, so assigning a new array below changes what
    // the next poll returns while the sidebar stays mounted.
    let waiting: Array<Record<string, unknown>> = [];
    const from = vi.fn(() => ({ select: () => ({ in: async () => ({ data: waiting, error: null }) }) }));
    supabaseProvider.set({ rpc: async () => ({ data: 0, error: null }), from } as unknown as SupabaseClient);
    try {
      renderSidebar('/home');
      expect(await screen.findByRole('button', { name: 'Approvals' })).toBeTruthy();
      // The request expires an hour from now, so it is still open when the count is taken.
      waiting = [{ id: 'r1', status: 'pending', expires_at: new Date(Date.now() + 3600_000).toISOString() }];
      // Waits for one polling interval plus two seconds of slack. The test's own limit is raised
      // to 10 seconds for the same reason, as Vitest's default is 5.
      expect(await screen.findByRole('button', { name: 'Approvals (1)' }, { timeout: APPROVALS_LIVE_MS + 2000 })).toBeTruthy();
    } finally {
      // The next test relies on there being no client, so it has to be removed even when an
      // assertion above fails.
      supabaseProvider.set(null);
    }
  }, 10_000);

  it('counts 0 when the approvals cannot be read', async () => {
    setContext({ status: 'data', value: owner });
    // No backend client in this test: the read fails.
    renderSidebar('/home');
    expect(await screen.findByRole('button', { name: 'Approvals' })).toBeTruthy();
  });

  it('folds and unfolds a section from its title', () => {
    setContext({ status: 'data', value: owner });
    renderSidebar('/home');
    // Calculator sits in Other, which starts folded, and a folded section does not render its
    // entries.
    expect(screen.queryByRole('button', { name: 'Calculator' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^other$/i }));
    expect(screen.getByRole('button', { name: 'Calculator' })).toBeTruthy();
  });

  it('names the user in the footer: a "?" for a nameless profile of a nameless shop; none while loading', () => {
    setContext({ status: 'data', value: AppContext.fromJson({ profile: { role: 'staff' }, business: { id: 'b1' } }) });
    renderSidebar('/home');
    // Climbs two levels from the role's text to the box that also holds the avatar. An additional
    // wrapper in the footer's markup would make this point at the wrong element.
    const footer = screen.getByText('Staff').parentElement!.parentElement!;
    expect(within(footer).getByText('?')).toBeTruthy();
  });

  it('has no footer while the context is still loading', () => {
    setContext({ status: 'loading' });
    renderSidebar('/home');
    // The missing footer alone could mean that nothing was drawn, so the next line checks that the
    // menu itself is there, with the wording used when the login is not known to be an owner.
    expect(screen.queryByText('Owner')).toBeNull();
    expect(screen.getByRole('button', { name: 'My approval requests' })).toBeTruthy();
  });

  it('offers the language and a logout of this device, asked first, whether or not the context has loaded', async () => {
    const signOut = vi.fn(async () => ({ error: null }));
    supabaseProvider.set({ auth: { signOut } } as unknown as SupabaseClient);
    try {
      setContext({ status: 'loading' });
      renderSidebar('/home');
      // Scopes the queries to the account group, because the confirmation dialog has a "Logout"
      // button of its own.
      const account = screen.getByRole('group', { name: 'Account' });
      expect(within(account).getByRole('button', { name: 'App language · English' })).toBeTruthy();
      fireEvent.click(within(account).getByRole('button', { name: 'Logout' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
      // The dialog must be gone before the second tap, or the later lookup could find the one that
      // is closing. The check after it shows that cancelling signs nobody out.
      await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
      expect(signOut).not.toHaveBeenCalled();
      fireEvent.click(within(account).getByRole('button', { name: 'Logout' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }));
      await waitFor(() => expect(signOut).toHaveBeenCalledWith({ scope: 'local' }));
    } finally {
      supabaseProvider.set(null);
    }
  });
});

// ---------------------------------------------------------------------------
// The tab shell

const page = (name: string) => <h1>{name}</h1>;

/** A screen holding what the user did on it: a typed text and an open inner page. */
function StatefulScreen({ name }: { name: string }) {
  // Both values live in this component alone, so unmounting it loses them. A text that survives a
  // layout change therefore proves that the same instance was kept.
  const [text, setText] = useState('');
  const [inner, setInner] = useState(false);
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`${name} note`} value={text} onChange={(e) => setText(e.target.value)} />
      {inner ? <p>{`${name} inner page`}</p> : <button onClick={() => setInner(true)}>{`Open ${name} inner page`}</button>}
    </div>
  );
}

/**
 * Billing is the tab with state in it, for the test that turns a tablet; the others need just a
 * heading to be recognised by.
 */
const branches: Branch[] = [
  { path: '/home', element: page('Dashboard') },
  { path: '/pos', element: <StatefulScreen name="Billing" /> },
  { path: '/products', element: page('Product list') },
  { path: '/reports', element: page('Report list') },
  { path: '/more', element: page('More page') },
];

/**
 * The child routes have null elements because `HomeShell` draws the branches itself and takes just
 * the location from the router. That lets it keep a visited tab mounted after the route has
 * changed. The last two routes lie outside the shell and bring the sidebar along through
 * `withDesktopSidebar`.
 */
function renderShell(start: string, ctx: AppContext = owner) {
  setContext({ status: 'data', value: ctx });
  const router = createMemoryRouter(
    [
      { element: <HomeShell branches={branches} />, children: branches.map((b) => ({ path: b.path, element: null })) },
      { path: '/invoices/:id', element: withDesktopSidebar('/invoices/inv-1', <h1>Invoice</h1>) },
      { path: '/job-cards', element: withDesktopSidebar('/job-cards', <StatefulScreen name="Job cards" />) },
    ],
    { initialEntries: [start] },
  );
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * Looks the button up anew on each call, so attributes are read from the current render. Limiting
 * it to the bottom bar keeps equal texts elsewhere on the page out of the result.
 */
const tab = (label: string) => within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name: label });

describe('MobileShell', () => {
  // One pixel below the desktop layout, which starts at 900.
  beforeEach(() => setWidth(899));

  it('switches tabs, marks the open one and sends an open tab back to its first page', async () => {
    const router = renderShell('/home');
    fireEvent.click(tab('Products'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/products'));
    expect(tab('Products').getAttribute('aria-current')).toBe('page');
    expect(tab('Home').getAttribute('aria-current')).toBeNull();
    // Gives the open tab a query string, so that tapping it again has something to reset:
    // "?sort=name" has to be gone afterwards.
    await act(() => router.navigate('/products?sort=name'));
    fireEvent.click(tab('Products'));
    await waitFor(() => expect(router.state.location.search).toBe(''));
  });

  it.each([
    ['an owner', owner, ['Home', 'Products', 'Reports', 'More']],
    ['staff who may see reports', ctxOf('staff', { can_view_reports: true }), ['Home', 'Products', 'Reports', 'More']],
    ['staff without the reports right', staff, ['Home', 'Products', 'More']],
  ])('offers %s the tabs it may open, the round button still in the middle', (_who, ctx, tabs) => {
    renderShell('/home', ctx);
    const bar = screen.getByRole('navigation', { name: 'Main' });
    // The exact list also shows that the round button is not inside the bar; the bar holds its
    // caption and an empty slot.
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(tabs);
    // Two halves of equal weight around the button's slot.
    const halves = [...bar.children].map((c) => (c as HTMLElement).style.flexGrow);
    // Staff without reports have three tabs, which cannot be split evenly, yet the two halves must
    // still weigh 2 and 2 around the slot's 1. Sizing by the number of tabs would push the slot
    // off centre.
    expect(halves).toEqual(['2', '1', '2']);
  });

  it('draws no press ripple on the tabs or the round button, which move at once', async () => {
    const router = renderShell('/home');
    for (const button of [tab('Products'), screen.getByRole('button', { name: 'New Bill' })]) {
      // Material UI starts its ripple on mouse down, so a click alone would not bring one up and
      // the check would prove little.
      fireEvent.mouseDown(button);
      fireEvent.mouseUp(button);
      fireEvent.click(button);
      expect(button.querySelector('.MuiTouchRipple-root')).toBeNull();
    }
    await waitFor(() => expect(router.state.location.pathname).toBe('/pos'));
  });

  it('opens billing from the round button, from any tab', async () => {
    const router = renderShell('/reports');
    fireEvent.click(screen.getByRole('button', { name: 'New Bill' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/pos'));
  });

  it('keeps a left tab as it was and builds a tab only when first visited', async () => {
    const router = renderShell('/home');
    // `queryByText` also finds hidden elements, so null here means the tab has not been built, not
    // that it is out of sight. The same property lets the last check find the tab after it has
    // been left.
    expect(screen.queryByText('Report list')).toBeNull();
    fireEvent.click(tab('Reports'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/reports'));
    fireEvent.click(tab('Home'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    // Still built, only hidden.
    expect(screen.getByText('Report list')).toBeTruthy();
  });

  it('goes Home on back from another tab, then asks before closing; Cancel keeps the app', async () => {
    // Replaced so that confirming does not close the test's own window, and so that the calls can
    // be counted.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const router = renderShell('/home');
    fireEvent.click(tab('Reports'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/reports'));
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    // The first back step just returns to Home. Asking already here would put the question in the
    // way of ordinary movement between tabs.
    expect(screen.queryByText('Close Zorvana?')).toBeNull();
    await act(() => router.navigate(-1));
    expect(await screen.findByText('Close Zorvana?')).toBeTruthy();
    expect(screen.getByText('Your bills and data are saved.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Close Zorvana?')).toBeNull());
    expect(close).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/home');
    // Goes back once more after the cancel, showing that the question is asked again and was not
    // used up the first time.
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByRole('button', { name: 'Close app' }));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    close.mockRestore();
  });

  it('hides the round button while the keyboard is open, keeping its caption', () => {
    // The keyboard takes 300 px of the visual viewport.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      renderShell('/home');
      expect(screen.getByRole('button', { name: 'New Bill' })).toBeTruthy();
      viewport.height = window.innerHeight - 300;
      // Changing `height` notifies nobody; the event is what makes the shell measure again. `void`
      // drops the boolean from `dispatchEvent`, so `act` receives no return value.
      act(() => void viewport.dispatchEvent(new Event('resize')));
      expect(screen.queryByRole('button', { name: 'New Bill' })).toBeNull();
      expect(within(screen.getByRole('navigation', { name: 'Main' })).getByText('New Bill')).toBeTruthy();
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});

describe('the layout switch', () => {
  it('uses the desktop shell from exactly 900 px, without a bottom bar', () => {
    // The border value itself belongs to the desktop layout; together with 899 above, this pins
    // the comparison as "at least 900".
    setWidth(900);
    renderShell('/home');
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    expect(screen.getByRole('complementary', { name: 'Menu' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dashboard' }).getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['a secondary screen', '/job-cards', 'Job cards'],
    ['a tab', '/pos', 'Billing'],
  ])('keeps %s open with all it holds when a tablet turns across 900 px, both ways', async (_what, path, name) => {
    setWidth(1024);
    const router = renderShell(path);
    fireEvent.change(screen.getByLabelText(`${name} note`), { target: { value: 'two screen guards' } });
    fireEvent.click(screen.getByRole('button', { name: `Open ${name} inner page` }));
    // From 1024 the width crosses the border three times: down to 768, up to 1024 and down to 600.
    // A layout that mounted the screen at a different place in the React tree would lose its state
    // at the first crossing.
    for (const width of [768, 1024, 600]) {
      setWidth(width);
      // Pairs the value with the width so that a failure message tells at which step the text was
      // lost.
      expect([width, (screen.getByLabelText(`${name} note`) as HTMLInputElement).value]).toEqual([width, 'two screen guards']);
      expect(screen.getByText(`${name} inner page`)).toBeTruthy();
      expect(screen.queryByRole('complementary', { name: 'Menu' }) != null).toBe(width >= 900);
    }
    expect(router.state.location.pathname).toBe(path);
  });

  it('puts a secondary screen beside the sidebar on a wide screen only', async () => {
    setWidth(1200);
    const router = renderShell('/invoices/inv-1');
    expect(screen.getByRole('heading', { name: 'Invoice' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All invoices' }).getAttribute('aria-current')).toBe('page');
    setWidth(600);
    expect(screen.queryByRole('complementary', { name: 'Menu' })).toBeNull();
    // Losing the sidebar must not navigate: the invoice stays the current location when the window
    // narrows.
    expect(router.state.location.pathname).toBe('/invoices/inv-1');
  });
});

