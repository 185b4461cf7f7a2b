/*
 * Exercises the home screen, its early reads, the day summary dialog and the sales chart's axis
 * rules against a fake backend. The screen cases follow one path: `setWidth` picks the layout,
 * `fakeBackend` supplies the answers and records the calls, `signIn` sets the rights, and the
 * screen is drawn inside the app's own query client. That client, the online flag, the window
 * width and the current user id are shared between cases, so what one case changes is cleared or
 * put back before the next relies on it. Cases about paint order hold the animation frames back
 * and release them with `passFrames`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { queryClient } from '../../core/query_client';
import { fakeBackend, networkFailure, signIn, type BackendCall } from '../customers/customers_test_kit';
import { currentUserIdProvider } from '../../core/supabase_providers';
import { DashboardScreen } from './dashboard_screen';
import { startHomeReads } from './dashboard_providers';
import { trendAxis, trendLabelShown } from './sales_trend';
import { HeaderIconButton, StatCard, StatGrid, statGridColumns } from './dashboard_widgets';
import { DaySummaryDialog } from './day_summary_dialog';
import WarehouseOutlinedIcon from '@mui/icons-material/WarehouseOutlined';

/**
 * The figures behind the texts expected below: 3 low and 1 out of stock become "3 / 1", and 1234.5
 * becomes 1,234.50. Cases that need another figure spread this object and replace the field, so it
 * is not changed in place.
 */
const stats = {
  today_sales: 1234.5,
  today_profit: 300,
  today_sales_without_cost: 0,
  today_invoice_count: 1,
  stock_value: 5000,
  low_stock_count: 3,
  out_of_stock_count: 1,
  customer_due_total: 700,
  supplier_due_total: 200,
};

/**
 * Picks the answer by the name of the procedure or table asked for. Table reads such as
 * `invoices`, and the product report, fall to the default empty list, which the screen draws as
 * "nothing yet" and not as a failure.
 */
function answer(call: BackendCall) {
  switch (call.target) {
    case 'get_dashboard_stats':
      return { data: stats, error: null };
    case 'get_sales_report':
      return { data: { by_day: [] }, error: null };
    default:
      return { data: [], error: null };
  }
}

/**
 * Empties the shared query client first, so figures cached by an earlier case cannot satisfy this
 * one. The `*` path keeps the element on the page whichever route a tap leads to.
 */
function renderAt(ui: ReactNode) {
  queryClient().clear();
  const router = createMemoryRouter([{ path: '*', element: ui }], { initialEntries: ['/home'] });
  return render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * The property is defined as configurable so that it can be defined again by the next call. The
 * event is needed because setting the value alone tells no listener that the width changed.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/** Runs the frames asked for (and the tasks they queue) until none is asked for any more. */
async function passFrames(frames: FrameRequestCallback[]) {
  // A released frame may queue a task whose drawing asks for another frame, so one pass is not
  // enough. The number of rounds is fixed, which keeps a component that asks for frames endlessly
  // from hanging the case.
  for (let round = 0; round < 5; round++) {
    // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
    // lands in the next round and is not lost.
    act(() => frames.splice(0).forEach((cb) => cb(0)));
    // A zero timeout lets the tasks queued by those frames run, and `act` applies their state
    // updates before the next round.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * Read while the module loads, before a case has changed the width, so `afterEach` can restore the
 * real starting value.
 */
const startWidth = window.innerWidth;
beforeEach(() => {
  // Every tour counts as seen, so none covers the screen.
  for (const page of ['home']) window.localStorage.setItem(`walkthrough_seen_${page}`, 'true');
});
afterEach(() => setWidth(startWidth));

describe('statGrid and header badges', () => {
  // The widths sit in pairs on each side of a limit: 659 and 660 part two columns from three, 879
  // and 880 part three from four. 300 and 2000 show that the count stays within two and four.
  it.each([
    [659, 2],
    [660, 3],
    [879, 3],
    [880, 4],
    [2000, 4],
    [300, 2],
  ])('a grid %i px wide has %i columns', (width, columns) => {
    expect(statGridColumns(width)).toBe(columns);
    const { container, unmount } = render(
      <StatGrid width={width}>
        <StatCard label="x" value="1" icon={WarehouseOutlinedIcon} color="#000" onTap={() => {}} />
      </StatGrid>,
    );
    expect(container.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe(String(columns));
    unmount();
  });

  // Zero draws no badge at all, 9 is the last count written out, and from 10 on the text stays
  // "9+".
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('a count of %i shows the badge %s', (count, text) => {
    const { unmount } = render(<HeaderIconButton icon={<NotificationsNoneIcon />} tooltip="Notifications" badgeCount={count} onTap={() => {}} />);
    const badge = screen.queryByTestId('notification-count');
    // An absent badge makes the optional chain undefined; `?? null` turns that into the null the
    // table expects.
    expect(badge?.textContent ?? null).toBe(text);
    unmount();
  });
});

describe('DashboardScreen', () => {
  // 899 and 900 are the two sides of the limit between the layouts.
  it.each([
    [899, 'mobile-dashboard'],
    [900, 'desktop-dashboard'],
  ])('at %i px shows the %s', async (width, layout) => {
    setWidth(width);
    fakeBackend(answer);
    signIn();
    renderAt(<DashboardScreen />);
    expect(await screen.findByTestId(layout)).toBeTruthy();
  });

  it('phone: today\'s sale, the profit pill and the count of bills for an owner', async () => {
    setWidth(390);
    fakeBackend(answer);
    signIn();
    renderAt(<DashboardScreen />);
    await waitFor(() => expect(screen.getByTestId('today-sale').textContent).toMatch(/1,234\.50/));
    expect(screen.getByTestId('today-count').textContent).toBe('1 invoice today');
    expect(screen.getByTestId('profit-pill').textContent).toMatch(/Profit ₹300/);
    // The tiles come in the task after the first paint.
    expect((await screen.findAllByTestId('stat-card')).map((c) => c.textContent)).toEqual([
      '₹5,000Stock value (cost)',
      '3 / 1Low / Out of Stock',
      '₹700To Collect',
      '₹200To Pay',
    ]);
  });

  it('phone: the first drawing holds the header, the quick actions and the bar; the tiles and the bills come after its paint', async () => {
    setWidth(390);
    fakeBackend(answer);
    signIn();
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and not run, so the screen stays at its first drawing until
    // `passFrames`. `push` returns the list's new length, which serves as the frame handle the
    // caller expects.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    try {
      renderAt(<DashboardScreen />);
      await screen.findByTestId('mobile-dashboard');
      expect(screen.getByTestId('shop-name')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Add Product' })).toBeTruthy();
      // With the frames still held, the parts wrapped in `AfterPaint` have not been drawn.
      expect([screen.queryByTestId('stat-grid'), screen.queryByText('Recent invoices')]).toEqual([null, null]);
      await passFrames(frames);
      expect(await screen.findAllByTestId('stat-card')).toHaveLength(4);
      expect(screen.getByText('Recent invoices')).toBeTruthy();
    } finally {
      // Restored even when an expectation throws, or later cases would wait for frames that nobody
      // runs.
      raf.mockRestore();
    }
  });

  it('wide: staff without the profit right see five cards and no report panels, and nothing asks for reports', async () => {
    setWidth(1366);
    const { calls } = fakeBackend(answer);
    signIn({ role: 'staff', permissions: { can_view_profit: false, can_view_reports: false } });
    renderAt(<DashboardScreen />);
    // Waiting for the sale figure first makes the absence checks below mean something: they run
    // once the figures are in, not while the page is still empty.
    await waitFor(() => expect(screen.getByTestId('stat-row').textContent).toMatch(/1,234\.50/));
    // Today's sale plus the four shared tiles; the profit card is left out.
    expect(screen.getAllByTestId('stat-card')).toHaveLength(5);
    expect(screen.queryByTestId('report-panels')).toBeNull();
    // The report panels own their queries, so leaving them undrawn is what keeps these two calls
    // from being sent.
    expect(calls.some((c) => c.target === 'get_sales_report' || c.target === 'get_product_sales_report')).toBe(false);
  });

  it.each([
    ['phone', 390, ['New Bill', 'Add Product', 'Summary', 'Scan'], ['Purchase']],
    ['wide', 1366, ['New Bill', 'Add Product', "Today's summary"], ['New Purchase']],
  ])('%s: staff without the purchases right get no way to purchases, and the To Pay figure opens nothing', async (_size, width, shown, hidden) => {
    setWidth(width);
    fakeBackend(answer);
    signIn({ role: 'staff' });
    renderAt(<DashboardScreen />);
    // The label lies inside the tile's button, so the search goes up from the text to reach the
    // `disabled` state.
    const pay = (await screen.findByText('To Pay')).closest('button')!;
    expect(pay.disabled).toBe(true);
    expect((screen.getByText('To Collect').closest('button') as HTMLButtonElement).disabled).toBe(false);
    // The label is part of the compared value, so a failure names the action it concerns.
    for (const label of shown) expect([label, screen.queryAllByText(label).length > 0]).toEqual([label, true]);
    for (const label of hidden) expect([label, screen.queryAllByText(label).length]).toEqual([label, 0]);
  });

  it.each([
    ['phone', 390],
    ['wide', 1366],
  ])('%s: staff without the profit right see the stock value tile as a dash, as the server answers it null', async (_size, width) => {
    setWidth(width);
    fakeBackend((c) => (c.target === 'get_dashboard_stats' ? { data: { ...stats, today_profit: null, stock_value: null }, error: null } : answer(c)));
    signIn({ role: 'staff', permissions: { can_view_profit: false } });
    renderAt(<DashboardScreen />);
    // The label is there before the figures are, as `stockValueTitle` gives the same text for null
    // stats. The tile can thus be found early and watched until its "…" turns into "—".
    const tile = (await screen.findByText('Stock value (cost)')).closest('[data-testid="stat-card"]')!;
    await waitFor(() => expect(tile.textContent).toBe('—Stock value (cost)'));
    expect(screen.queryByText(/5,000/)).toBeNull();
  });

  it('phone: staff who may not bill or add products see neither among the quick actions', async () => {
    setWidth(390);
    fakeBackend(answer);
    signIn({ role: 'staff', permissions: { can_create_invoice: false, can_manage_products: false, can_manage_purchases: true } });
    renderAt(<DashboardScreen />);
    // The tiles are drawn after the quick actions, so once "To Pay" is on the page the actions had
    // their chance to appear.
    await screen.findByText('To Pay');
    expect(screen.queryByText('New Bill')).toBeNull();
    expect(screen.queryByText('Add Product')).toBeNull();
    expect(screen.queryByText('Scan')).toBeNull();
    expect(screen.getByText('Purchase')).toBeTruthy();
    expect((screen.getByText('To Pay').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['phone', 390],
    ['wide', 1366],
  ])('%s: offline, the recent bills say so in place of a spinner that never ends', async (_size, width) => {
    setWidth(width);
    fakeBackend(answer);
    signIn();
    // Set before the drawing, so the queries pause from the start and no read goes out.
    onlineManager.setOnline(false);
    try {
      renderAt(<DashboardScreen />);
      expect(await screen.findByText('You are offline. Recent bills will show when the internet is back.')).toBeTruthy();
      expect(screen.queryAllByRole('progressbar')).toEqual([]);
      // The wide layout has two report panels that carry this text, the sales line and the best
      // sellers; the phone layout has neither.
      expect(screen.queryAllByText('You are offline. This shows when the internet is back.')).toHaveLength(width >= 900 ? 2 : 0);
    } finally {
      // The online flag belongs to the whole library, so leaving it off would pause the queries of
      // the cases that follow.
      onlineManager.setOnline(true);
    }
  });

  it('wide: an owner sees six cards, the note of sales without cost, and the report panels', async () => {
    setWidth(1366);
    // 150 of sales without a cost is above zero, which is what makes the profit card carry its
    // note.
    fakeBackend((call) => (call.target === 'get_dashboard_stats' ? { data: { ...stats, today_sales_without_cost: 150 }, error: null } : answer(call)));
    signIn();
    renderAt(<DashboardScreen />);
    await waitFor(() => expect(screen.getByTestId('stat-row').textContent).toMatch(/₹150 not in profit/));
    expect(screen.getAllByTestId('stat-card')).toHaveLength(6);
    expect(screen.getByTestId('report-panels')).toBeTruthy();
    expect(await screen.findByText('No sales in the last 30 days.')).toBeTruthy();
  });

  it('figures that fail show Retry in place of the cards, and Retry reads them again', async () => {
    setWidth(390);
    let fail = true;
    // The flag is read at each call, so clearing it later lets the next read succeed on the same
    // backend.
    const { calls } = fakeBackend((call) => (call.target === 'get_dashboard_stats' && fail ? networkFailure : answer(call)));
    signIn();
    renderAt(<DashboardScreen />);
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.queryByTestId('stat-grid')).toBeNull();
    expect(screen.getByTestId('today-sale').textContent).toBe('—');
    fail = false;
    fireEvent.click(retry);
    await waitFor(() => expect(screen.getByTestId('today-sale').textContent).toMatch(/1,234\.50/));
    // At least two, not exactly two, because the bell asks for the same figures too.
    expect(calls.filter((c) => c.target === 'get_dashboard_stats').length).toBeGreaterThanOrEqual(2);
  });
});

describe('Home\'s reads started ahead of its drawing', () => {
  // Goes back to no login, so the id set by one case is not seen by the next.
  afterEach(() => currentUserIdProvider.setState(null, true));
  const reads = (calls: BackendCall[]) => calls.filter((c) => c.target === 'invoices' || (c.target === 'get_dashboard_stats' && c.op === 'rpc')).length;

  it('the reads started as the screen begins to draw are the ones it shows: each asked for once', async () => {
    setWidth(390);
    const { calls } = fakeBackend(answer);
    signIn();
    queryClient().clear();
    currentUserIdProvider.setState('user-a', true);
    // The id is set and the cache emptied before this call: an early read is stamped with the
    // current id, and is skipped for a query that already has state.
    startHomeReads(queryClient());
    // Both went out at once, before anything is on the page.
    await waitFor(() => expect(calls.map((c) => c.target).sort()).toEqual(['get_dashboard_stats', 'invoices']));
    const before = calls.length;
    const { container } = render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={createMemoryRouter([{ path: '*', element: <DashboardScreen /> }], { initialEntries: ['/home'] })} />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('today-sale').textContent).toMatch(/1,234\.50/));
    await waitFor(() => expect(container.querySelector('[data-testid="stat-grid"]')).toBeTruthy());
    expect(calls.slice(before).filter((c) => c.target === 'invoices')).toEqual([]);
    // Only the bills are counted exactly, since the bell makes a figures call of its own.
    expect(calls.filter((c) => c.target === 'invoices')).toHaveLength(1);
  });

  it('what shows nothing until its read answers is asked for after the first paint: the bell, the notices, the survey', async () => {
    setWidth(390);
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    try {
      const { calls } = fakeBackend(answer);
      signIn();
      renderAt(<DashboardScreen />);
      // Lets pending promises and effects settle while the collected frames stay unrun.
      await act(async () => {});
      const afterPaint = (c: BackendCall) => ['my_announcements', 'nps_due', 'products'].includes(c.target);
      expect(calls.filter(afterPaint)).toEqual([]);
      // Home's own figures, not yet the bell's.
      expect(calls.filter((c) => c.target === 'get_dashboard_stats')).toHaveLength(1);
      await passFrames(frames);
      // A set is compared because the order and the number of these calls do not matter here, only
      // that each target was reached.
      await waitFor(() => expect(new Set(calls.filter(afterPaint).map((c) => c.target))).toEqual(new Set(['my_announcements', 'nps_due', 'products'])));
      expect(calls.filter((c) => c.target === 'get_dashboard_stats')).toHaveLength(2);
    } finally {
      raf.mockRestore();
    }
  });

  it('a read another login started is never shown: the screen reads its own', async () => {
    setWidth(390);
    // The backend reads this variable at call time, so changing it below lets 42.00 be told apart
    // from the first login's 1,234.50.
    let figures = stats;
    const { calls } = fakeBackend((call) => (call.target === 'get_dashboard_stats' ? { data: figures, error: null } : answer(call)));
    signIn();
    queryClient().clear();
    currentUserIdProvider.setState('user-a', true);
    startHomeReads(queryClient());
    const early = reads(calls);
    // The early reads are still held at this point. `earlyOr` finds that their user differs, drops
    // them and reads afresh, which is why the count of reads must grow.
    currentUserIdProvider.setState('user-b', true);
    figures = { ...stats, today_sales: 42 };
    render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={createMemoryRouter([{ path: '*', element: <DashboardScreen /> }], { initialEntries: ['/home'] })} />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('today-sale').textContent).toMatch(/42\.00/));
    expect(reads(calls)).toBeGreaterThan(early);
  });

  it('offline nothing is started ahead: the queries wait for the network themselves', () => {
    const { calls } = fakeBackend(answer);
    // With no query state left, a cached query cannot be the reason that no read starts.
    queryClient().clear();
    onlineManager.setOnline(false);
    try {
      startHomeReads(queryClient());
      expect(calls).toEqual([]);
    } finally {
      onlineManager.setOnline(true);
    }
  });
});

describe('DaySummaryDialog', () => {
  it('a failed refund read fails the day with Retry and Share off', async () => {
    // Only the refund read fails; the others answer with empty lists, so the failure of one part
    // is shown to fail the whole day.
    fakeBackend((call) => (call.target === 'sale_returns' ? networkFailure : { data: [], error: null }));
    signIn();
    renderAt(<DaySummaryDialog open onClose={() => {}} />);
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(within(dialog).queryByTestId('day-summary')).toBeNull();
    expect((within(dialog).getByRole('button', { name: 'Share' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('an empty day shows 0 bills and the two zero rows; the right chevron is off on today and on after a step back', async () => {
    fakeBackend(() => ({ data: [], error: null }));
    signIn({ role: 'staff', permissions: { can_view_profit: false } });
    renderAt(<DaySummaryDialog open onClose={() => {}} />);
    const dialog = await screen.findByRole('dialog');
    const rows = await within(dialog).findByTestId('day-summary');
    // The exact list also proves that no profit line is drawn for this login.
    expect(within(rows).getAllByTestId('day-line').map((l) => l.textContent)).toEqual(['Sales₹0.00', 'Money received₹0.00']);
    expect(rows.textContent).toMatch(/^0 bills/);
    const next = within(dialog).getByRole('button', { name: 'Next day' }) as HTMLButtonElement;
    expect(next.disabled).toBe(true);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Day before' })));
    // The button is looked up again on every try, so the check does not hang on an element that a
    // redraw may have replaced.
    await waitFor(() => expect((within(dialog).getByRole('button', { name: 'Next day' }) as HTMLButtonElement).disabled).toBe(false));
    expect(within(dialog).getByTestId('day-title').textContent).not.toMatch(/Today/);
  });
});

describe('SalesLine axes', () => {
  // Thirty days with one day of sales at index 10, so the largest day is exactly `max`.
  const points = (max: number) => Array.from({ length: 30 }, (_, i) => ({ day: new Date(2026, 0, i + 1), sales: i === 10 ? max : 0 }));
  // A largest day of 0 still gets a top of 1000, which keeps the axis from having no height. For
  // 10,000 the top is 12,000, and a quarter of that gives the step of 3000.
  it.each([
    [0, 1000, [0, 250, 500, 750, 1000]],
    [10_000, 12_000, [0, 3000, 6000, 9000, 12_000]],
  ])('a largest day of %i gives the top %i and quarter ticks', (max, top, ticks) => {
    expect(trendAxis(points(max))).toEqual({ top, ticks });
  });

  it('labels today and every seventh day before it only', () => {
    // Counting back from today's index 29 in sevens gives 22, 15, 8 and 1.
    expect(Array.from({ length: 30 }, (_, i) => i).filter((i) => trendLabelShown(i, 30))).toEqual([1, 8, 15, 22, 29]);
    // 36 is 29 + 7, so it fits the seven-day step and has to be refused for lying past the last
    // day. 0.5 stands for positions between days, and -7 for those before the first.
    expect([0.5, -7, 36].some((i) => trendLabelShown(i, 30))).toBe(false);
  });
});
