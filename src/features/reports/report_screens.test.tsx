// The report list's tiles by right, the report screen's search and states, and the reorder screen's ticks and quantities.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { setPdfFontSource } from '../../core/pdf_writer';
import { setWhatsAppPlatformForTest } from '../../core/whatsapp_helper';
import { fakeBackend, renderWithQueries, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { sortedRows } from '../../core/desktop_table';
import { ReportChartCard, ReportDetailRoute, reportTableColumns } from './report_detail_screen';
import { ReportsScreen } from './reports_screen';

// Dialogs, messages and the WhatsApp platform are held by modules outside the rendered tree, so
// unmounting the components is not enough: each needs its own reset or its state would reach the
// next test.
afterEach(() => {
  setWhatsAppPlatformForTest(null, null);
  cleanup();
  unmountDetachedDialogs();
  clearMessages();
});

/**
 * Mounts the routes at `path` with a fake backend whose every reply comes from `answer`. The login
 * is set beforehand, so each test calls signIn first. The result joins the backend's recorded
 * calls with the router, so a test can check both what was asked of the server and where the user
 * ended up.
 */
function show(path: string, answer: (call: BackendCall) => Answer | Promise<Answer>) {
  const backend = fakeBackend(answer);
  // The purchase form is a plain paragraph here: the reorder tests check only the address and the
  // state handed over, not the form itself.
  const router = createMemoryRouter(
    [
      { path: '/reports', element: <ReportsScreen /> },
      { path: '/reports/:type', element: <ReportDetailRoute /> },
      { path: '/purchases/new', element: <p>the purchase form</p> },
    ],
    { initialEntries: [path] },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return { ...backend, router };
}

describe('the report list', () => {
  // The counts follow from visibleTiles. An owner sees all 12 tiles. Staff holding just the view
  // right lose profit, purchases, supplier dues and expenses, each of which asks for a further
  // right, so 12 - 4 = 8. A new tile changes both numbers unless it is tied to a right of its own.
  it.each([
    ['an owner', {}, 12],
    ['staff with only the right to view reports', { role: 'staff' as const, permissions: { can_view_reports: true } }, 8],
  ])('shows %s %d tiles', (_name, login, count) => {
    signIn(login);
    show('/reports', () => ({ data: [], error: null }));
    expect(screen.getAllByTestId('report-tile')).toHaveLength(count);
  });

  it('shows the lock message without the right to view reports, and a tile opens its report', async () => {
    // The right to manage purchases is granted on purpose: without the view right visibleTiles
    // returns an empty list before it looks at any other right, so this one must not bring its
    // tiles back.
    signIn({ role: 'staff', permissions: { can_view_reports: false, can_manage_purchases: true } });
    show('/reports', () => ({ data: [], error: null }));
    expect(screen.queryAllByTestId('report-tile')).toHaveLength(0);
    expect(screen.getByText('Ask the shop owner for permission to view reports.')).toBeTruthy();
    // The first screen has to be taken down before the second login is rendered, or the queries
    // below would search both screens at once.
    cleanup();
    signIn();
    const { router } = show('/reports', () => ({ data: [], error: null }));
    // This tile's key has a hyphen where the others have underscores, and the key becomes the last
    // part of the address as it stands.
    fireEvent.click(screen.getByText('GST returns'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/reports/gst-returns'));
  });
});

/**
 * The first phone number is written with a plus sign, a blank and a hyphen, so that a search typed
 * in another layout can match it by digits alone.
 */
const dues: JsonMap[] = [
  { id: 'c1', name: 'Abc Traders', phone: '+91 98765-43210', due_amount: 1250 },
  { id: 'c2', name: 'Mohan', phone: '9123456789', due_amount: 12 },
];

describe('the chart card', () => {
  const points = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `P${i}`, value: i + 1 }));
  // The note needs both a top-N key and more points than topCount. Nine stock points are cut to
  // eight and say so; eight fit exactly and need no note; sales is a daily chart, not a top-N one,
  // so its 30 points are not cut.
  it.each([
    ['stock', 9, 'Showing top 8 of 9 — see full list below.'],
    ['stock', 8, null],
    ['sales', 30, null],
  ])('%s with %d points notes %j', (type, n, note) => {
    render(<ReportChartCard type={type} data={{ summary: [], table: null, chart: points(n) }} />);
    // A missing note gives undefined through the optional chain; it is turned into null so that it
    // can be compared with the null in the cases above.
    expect(screen.queryByText(/^Showing top/)?.textContent ?? null).toBe(note);
  });

  // The empty text covers the card's title too: a heading must not stand over a chart that has no
  // points.
  it('draws nothing without chart points', () => {
    const { container } = render(<ReportChartCard type="sales" data={{ summary: [], table: null, chart: [] }} />);
    expect(container.textContent).toBe('');
  });
});

/** A paged report's first page with nothing in it. */
const emptyPage = { rows: [], next: null, count: 0, matched: 0, top: [] };

describe('the wide report table\u2019s sort', () => {
  const rows = [
    ['PUR/26-27/10000', 'Soap 9', '₹1,000.00'],
    ['PUR/26-27/9999', 'soap 10', '₹95.50'],
    ['OPB/26-27/0002', 'Atta', ''],
  ];
  // Each case has values that a plain text sort would put in another order. As text "10000" comes
  // before "9999" and "₹1,000.00" before "₹95.50", so both need their numeric value. The supplier
  // column goes the other way: "soap 10" stays ahead of "Soap 9" because "1" sorts before "9" as a
  // character, and a case-sensitive sort would put the capital S first.
  it.each([
    ['document numbers by their numbers, the series first', 0, ['OPB/26-27/0002', 'PUR/26-27/9999', 'PUR/26-27/10000']],
    ['other text by its letters, ignoring case', 1, ['Atta', 'soap 10', 'Soap 9']],
    ['amounts by value, a blank as 0', 2, ['', '₹95.50', '₹1,000.00']],
  ])('sorts %s', (_what, column, want) => {
    const columns = reportTableColumns(['No.', 'Supplier', 'Total'], rows);
    // Only the sorted column's cells are compared, which is enough because no value occurs twice
    // in a column.
    expect(sortedRows(rows, columns, { sortIndex: column, ascending: true }).map((r) => r[column])).toEqual(want);
  });
});

describe('the report screen', () => {
  it('searches the table with a count line and an empty state, with no period bar for dues', async () => {
    signIn();
    show('/reports/customer_due', (c) => ({ data: c.target === 'customers' ? dues : [], error: null }));
    await screen.findByText('Abc Traders');
    // customer_due is one of the undated keys, so hasDateFilter is false and the period bar with
    // its quick ranges has no place here.
    expect(screen.queryByRole('button', { name: 'Quick ranges' })).toBeNull();
    expect(screen.getByText('Top customer dues')).toBeTruthy();
    const search = screen.getByLabelText('Search this report');
    // The needle holds only digits and a blank and has at least three digits, so filterReportRows
    // also compares digits. The first customer's cell reduces to twelve digits, country code
    // included, and contains the ten typed ones; as plain text the two would not match because of
    // the hyphen.
    fireEvent.change(search, { target: { value: '98765 43210' } });
    expect(screen.getByTestId('match-count').textContent).toBe('1 of 2 rows match');
    expect(screen.queryByText('Mohan')).toBeNull();
    // Letters switch the digit comparison off, so this needle can match only as text, and no cell
    // contains it.
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('Nothing matches "zzz"')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('Mohan')).toBeTruthy();
  });

  it('shows the failure when the PDF cannot be built', async () => {
    signIn();
    show('/reports/customer_due', (c) => ({ data: c.target === 'customers' ? dues : [], error: null }));
    await screen.findByText('Abc Traders');
    // A font source that rejects makes the PDF fail from inside the build, after the report itself
    // has loaded. The failure must reach the user as a message instead of being lost in a rejected
    // promise.
    setPdfFontSource(async () => {
      throw new Error('The fonts could not be loaded');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    await waitFor(() => expect(messageStore.getState().snacks.map((m) => m.text).join()).toContain('The fonts could not be loaded'));
    // The button has to be usable again after the failure, so the user can try once more without
    // leaving the screen.
    expect((screen.getByRole('button', { name: 'Export PDF' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // These four are the keys that have no period and therefore their own entry in emptyTexts. Any
  // other key falls back to the sentence about the period, which would make no sense for them.
  it.each([
    ['/reports/low_stock', 'Nothing is low on stock right now.'],
    ['/reports/stock', 'No products added yet'],
    ['/reports/customer_due', 'No customer owes you money'],
    ['/reports/supplier_due', 'You owe no supplier money'],
  ])('%s with nothing to list says so in its own words, not as a period', async (path, words) => {
    signIn();
    // Targets ending in `_report_page` answer with a page object holding rows, a cursor and
    // counts, while the other reads expect a plain list, so nothing to show takes two shapes.
    show(path, (c) => ({ data: c.target.endsWith('_report_page') ? emptyPage : [], error: null }));
    await screen.findByText(words);
    expect(screen.queryByText('No data for this period')).toBeNull();
  });

  it.each([
    ['a phone', 390],
    ['a desktop', 1366],
  ])('on %s reads a paged report as it is scrolled, searches it on the server and exports every row the search keeps', async (_size, width) => {
    // The width is set before rendering so that the screen's first layout is already the phone's
    // or the desktop's.
    window.innerWidth = width;
    const seen: Array<(items: { isIntersecting: boolean }[]) => void> = [];
    vi.stubGlobal('IntersectionObserver', class {
      constructor(cb: (items: { isIntersecting: boolean }[]) => void) { seen.push(cb); }
      observe() {}
      disconnect() {}
    });
    const row = (n: number) => ({ product_id: `p${n}`, variant_id: null, label: `Soap ${n}`, stock: n, unit: 'pcs', cost: 2, value: 2 * n });
    // The figures belong to all five rows, not to the page in hand: the values 2 + 4 + 6 + 8 + 10
    // make 30, while the first page alone would give 2 + 4 = 6.
    const figures = { count: 5, matched: 5, total_value: 30, top: [{ label: 'Soap 5', value: 10 }, { label: 'Soap 4', value: 8 }] };
    signIn();
    const { calls } = show('/reports/stock', (c) => {
      // The replies are chosen in a fixed order: a search is answered first, with one match out of
      // five, then a read without a cursor gets the first two rows, and a read with a cursor gets
      // the last three. That last page carries no figures, so the totals must come from the first
      // page.
      const v = c.values as { p_search: string; p_after: JsonMap | null; p_limit: number };
      if (c.target !== 'stock_report_page') return { data: [], error: null };
      if (v.p_search !== '') return { data: { rows: [row(5)], next: null, ...figures, matched: 1 }, error: null };
      if (v.p_after == null) return { data: { rows: [row(1), row(2)], next: { name: 'Soap 2', product_id: 'p2' }, ...figures }, error: null };
      return { data: { rows: [row(3), row(4), row(5)], next: null }, error: null };
    });
    const table = () => within(screen.getByTestId('report-table'));
    await screen.findByText('Soap 1');
    // The figures are those of every row, the chart the server's largest ones.
    expect(within(screen.getByTestId('report-summary')).getByText('5')).toBeTruthy();
    expect(within(screen.getByTestId('report-summary')).getByText('₹30.00')).toBeTruthy();
    // The note counts the points the server sent, 2, against its row count of 5. Neither number
    // comes from the two rows loaded so far.
    expect(screen.getByText('Showing top 2 of 5 — see full list below.')).toBeTruthy();
    // On a phone the second page must wait for scrolling, so its rows are absent until the newest
    // observer is told that the end is visible. The latest callback is used because an earlier one
    // may belong to an observer already replaced by a later render.
    if (width < 900) {
      expect(table().queryByText('Soap 5')).toBeNull();
      act(() => seen[seen.length - 1]([{ isIntersecting: true }]));
    }
    // On a desktop the table's end is in view at once: its rows ask for the next page themselves.
    await waitFor(() => expect(table().getByText('Soap 5')).toBeTruthy());
    // The last page's cursor is null, so the element that asks for more must be gone; otherwise
    // the list would go on reading past its end.
    expect(screen.queryByTestId('report-more')).toBeNull();
    const pages = calls.filter((c) => c.target === 'stock_report_page').map((c) => c.values);
    // Comparing the whole list proves that exactly two reads were made: no page is fetched twice,
    // and the second read hands back the first page's cursor unchanged.
    expect(pages).toEqual([
      { p_search: '', p_after: null, p_limit: 100 },
      { p_search: '', p_after: { name: 'Soap 2', product_id: 'p2' }, p_limit: 100 },
    ]);
    // The blanks around the words are there to be trimmed: the read made for the export below must
    // carry "soap 5" without them.
    fireEvent.change(screen.getByLabelText('Search this report'), { target: { value: ' soap 5 ' } });
    await waitFor(() => expect(screen.getByTestId('match-count').textContent).toBe('1 of 5 rows match'));
    expect(table().queryByText('Soap 1')).toBeNull();
    // The fonts fail on purpose. The export's own read has been recorded by the time the message
    // appears, so it can be checked without building a real PDF.
    setPdfFontSource(async () => {
      throw new Error('The fonts could not be loaded');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    await waitFor(() => expect(messageStore.getState().snacks.map((m) => m.text).join()).toContain('The fonts could not be loaded'));
    // The export does not reuse the rows on screen. It starts again without a cursor, with the
    // same search and a limit of 5000 instead of 100, so rows never scrolled to are in the
    // document too.
    expect(calls.filter((c) => c.target === 'stock_report_page').at(-1)?.values).toEqual({ p_search: 'soap 5', p_after: null, p_limit: 5000 });
    // The shared afterEach does not touch these globals, so they are put back here; 1024 is the
    // width jsdom starts with.
    vi.unstubAllGlobals();
    window.innerWidth = 1024;
  });

  // For this login the server sends null where a figure would give the cost away, and each case
  // lists the headings that must vanish with it. For stock that includes the summary's total and
  // the chart's title, not just the two columns.
  it.each([
    ['a phone', '/reports/stock', 390, 'stock_report_page', { label: 'CP44', stock: 10, unit: 'pcs', cost: null, value: null }, { total_value: null, top: null }, ['Cost', 'Value', 'Total stock value', 'Top stock value']],
    ['a desktop', '/reports/stock', 1366, 'stock_report_page', { label: 'CP44', stock: 10, unit: 'pcs', cost: null, value: null }, { total_value: null, top: null }, ['Cost', 'Value', 'Total stock value', 'Top stock value']],
    ['a desktop', '/reports/products', 1366, 'product_sales_report_page', { product_name: 'CP44', variant_name: '', qty_sold: 1, revenue: 100, profit: null }, { top: [] }, ['Profit']],
  ])('on %s leaves out of %s the columns made from cost for a staff login without the profit right', async (_size, path, width, fn, row, figures, absent) => {
    window.innerWidth = width;
    signIn({ role: 'staff', permissions: { can_view_reports: true } });
    show(path, (c) => ({ data: c.target === fn ? { rows: [row], next: null, count: 1, matched: 1, ...figures } : [], error: null }));
    const table = within(await screen.findByTestId('report-table'));
    expect(table.getByText('CP44')).toBeTruthy();
    expect(table.getByText('Product')).toBeTruthy();
    // The word is passed as the message too, so a failure names the heading that was still shown.
    for (const word of absent) expect(screen.queryByText(word), word).toBeNull();
    // A blank or zero figure in their place would read as a value too.
    expect(screen.queryByText('—')).toBeNull();
    expect(screen.queryByText('₹0.00')).toBeNull();
    window.innerWidth = 1024;
  });

  it('on a desktop keeps each product-wise header in its own cell, apart from the next, over its own figures', async () => {
    window.innerWidth = 1366;
    signIn();
    // A product sold without a purchase price has no profit: its cell reads "—".
    const rows = [
      { product_name: 'Soap', variant_name: '', qty_sold: 2, revenue: 100, profit: 20 },
      { product_name: 'Comb', variant_name: '', qty_sold: 1, revenue: 50, profit: null },
    ];
    show('/reports/products', (c) => ({ data: c.target === 'product_sales_report_page' ? { rows, next: null, count: 2, matched: 2, top: [] } : [], error: null }));
    const table = await screen.findByTestId('report-table');
    await within(table).findByText('Comb');
    // Each header is its own cell: its words alone, not run into the next one's.
    const headers = ['Product', 'Qty', 'Revenue', 'Profit'].map((h) => within(table).getByText(h).parentElement!);
    // The parent's text is compared, not the label's own: were two headers to share one cell,
    // their words would appear here joined together.
    expect(headers.map((h) => h.textContent)).toEqual(['Product', 'Qty', 'Revenue', 'Profit']);
    const style = (el: Element) => getComputedStyle(el);
    // The figures' headers sit at the right like their figures, a missing profit's dash too.
    expect(headers.map((h) => style(h).justifyContent)).toEqual(['flex-start', 'flex-end', 'flex-end', 'flex-end']);
    const cell = within(table).getByText('₹50.00');
    expect([style(cell).textAlign, style(within(table).getByText('—')).textAlign]).toEqual(['right', 'right']);
    // Every header keeps the same room at its end as the cells under it.
    expect(parseFloat(style(cell).paddingRight)).toBeGreaterThanOrEqual(8);
    // The cells' padding is measured and not written as a number, so the spacing may change as
    // long as headers and figures change together.
    expect(headers.map((h) => style(h).paddingRight)).toEqual(headers.map(() => style(cell).paddingRight));
    window.innerWidth = 1024;
  });

  it('reads a dated report for the quick range chosen', async () => {
    signIn();
    // Sales of zero with no days count as an empty report, and because sales has a period the
    // general sentence about the period is shown.
    const { calls } = show('/reports/sales', () => ({ data: { total_sales: 0, invoice_count: 0, by_day: [] }, error: null }));
    await screen.findByText('No data for this period');
    fireEvent.click(screen.getByRole('button', { name: 'Quick ranges' }));
    fireEvent.click(await screen.findByText('Last month'));
    // The expected dates are worked out as quickRange does it. Day 0 of a month is the last day of
    // the one before, so in March 2026 the range is 2026-02-01 to 2026-02-28; in January, month -1
    // rolls back to December of the previous year.
    const now = new Date();
    const from = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const to = new Date(now.getFullYear(), now.getMonth(), 0);
    // The date is put together from its local parts, since toISOString converts to UTC and would
    // give the previous day for a local midnight east of Greenwich.
    const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The last call is the one that counts, because opening the screen has already read the report
    // once for its starting period.
    await waitFor(() => expect(calls.filter((c) => c.target === 'get_sales_report').at(-1)?.values).toEqual({ p_from: ymd(from), p_to: ymd(to) }));
  });
});

// Rice (kg) and a shirt in two colours, all low; Mill last sold rice and the red shirt, Farm the blue one.
const products: JsonMap[] = [
  { id: 'rice', name: 'Rice', sku: 'R1', current_stock: 1, low_stock_qty: 5, has_variants: false, units: { short_name: 'kg', allow_decimal: true }, product_variants: [] },
  {
    id: 'shirt',
    name: 'Shirt',
    has_variants: true,
    low_stock_qty: 4,
    units: { short_name: 'pcs' },
    product_variants: [
      { id: 'red', name: 'Red', current_stock: 0, is_active: true },
      { id: 'blue', name: 'Blue', current_stock: 1, is_active: true },
    ],
  },
];
/**
 * Purchases are matched by product and variant together: the two shirts share a product but were
 * last bought from different suppliers, so a match by product alone would tick the wrong colour.
 */
const latest: JsonMap[] = [
  { product_id: 'rice', variant_id: null, purchases: { supplier_id: 'mill', supplier_name: 'Mill', purchase_date: '2026-12-01' } },
  { product_id: 'shirt', variant_id: 'red', purchases: { supplier_id: 'mill', supplier_name: 'Mill', purchase_date: '2026-11-01' } },
  { product_id: 'shirt', variant_id: 'blue', purchases: { supplier_id: 'farm', supplier_name: 'Farm', purchase_date: '2026-11-02' } },
];
const suppliers: JsonMap[] = [
  { id: 'farm', name: 'Farm', phone: '' },
  { id: 'mill', name: 'Mill', phone: '9800000001' },
];
// The low-stock report's page of the same products.
const lowPage = {
  rows: [
    { product_id: 'rice', variant_id: null, label: 'Rice', stock: 1, unit: 'kg', alert: 5 },
    { product_id: 'shirt', variant_id: 'red', label: 'Shirt — Red', stock: 0, unit: 'pcs', alert: 4 },
    { product_id: 'shirt', variant_id: 'blue', label: 'Shirt — Blue', stock: 1, unit: 'pcs', alert: 4 },
  ],
  next: null,
  count: 3,
  matched: 3,
  top: [],
};
/**
 * The report and the dialog read the same goods from two targets in two shapes: flat rows for the
 * table, products with nested variants for the reorder list. Both have to describe the same three
 * items for the tests to make sense.
 */
const reorderAnswer = (c: BackendCall): Answer => {
  if (c.target === 'low_stock_report_page') return { data: lowPage, error: null };
  if (c.target === 'low_stock_products') return { data: products, error: null };
  if (c.target === 'suppliers') return { data: suppliers, error: null };
  if (c.target === 'get_latest_purchases') return { data: latest, error: null };
  return { data: [], error: null };
};

/**
 * Opens the dialog by way of the report, as a user would, and waits for Rice because the items may
 * arrive after the dialog itself. The dialog is returned so that queries can stay inside it: the
 * report behind it lists the same names.
 */
async function openReorder(login: Parameters<typeof signIn>[0] = {}) {
  signIn(login);
  const backend = show('/reports/low_stock', reorderAnswer);
  fireEvent.click(await screen.findByText('Reorder from supplier'));
  const dialog = await screen.findByRole('dialog', { name: 'Reorder low stock' });
  await within(dialog).findByText('Rice');
  return { ...backend, dialog };
}

/**
 * Gives label and state pairs in the order shown, so one comparison checks the order of the items
 * as well as their ticks.
 */
const ticks = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('checkbox')
    .map((b) => [b.getAttribute('aria-label'), (b as HTMLInputElement).checked]);

describe('the reorder screen', () => {
  it('ticks the likely supplier\'s items and ticks again after a supplier change', async () => {
    const { dialog, calls } = await openReorder();
    // Three low items give two ids: the shirt is asked for once although two of its variants are
    // low.
    expect(calls.find((c) => c.target === 'get_latest_purchases')?.values).toEqual({ p_product_ids: ['rice', 'shirt'] });
    // The low products come from the server's low-stock rule, read page by page by name and id.
    const low = calls.filter((c) => c.target === 'low_stock_products');
    expect(low.length).toBeGreaterThan(0);
    // Each read must set a limit and none may use a range. Paging by position could skip or repeat
    // a product when the list changes between two reads; continuing after the last name and id
    // does not.
    expect(low.every((c) => c.filters.some((f) => f[0] === 'limit') && !c.filters.some((f) => f[0] === 'range'))).toBe(true);
    // Mill is the supplier chosen at the start: it was the last seller of two of the three items
    // and Farm of just one. Only Mill's two are ticked.
    expect(ticks(dialog)).toEqual([['Rice', true], ['Shirt — Red', true], ['Shirt — Blue', false]]);
    expect(within(dialog).getByTestId('order-summary').textContent).toBe('2 items to order');
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Farm' }));
    expect(ticks(dialog)).toEqual([['Rice', false], ['Shirt — Red', false], ['Shirt — Blue', true]]);
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    // Without a supplier there is nothing to narrow the list by, so every low item is ticked.
    fireEvent.click(await screen.findByRole('option', { name: 'No supplier (just the list)' }));
    expect(ticks(dialog)).toEqual([['Rice', true], ['Shirt — Red', true], ['Shirt — Blue', true]]);
  });

  it('leaves an item of quantity 0 out of the order and sends the ticked items to the purchase form', async () => {
    const { dialog, router } = await openReorder();
    // The suggested 9 fits twice the alert level less the stock: 2 × 5 - 1. The red shirt's 8 in
    // the WhatsApp message fits the same sum, 2 × 4 - 0.
    expect((within(dialog).getByLabelText('Order Rice') as HTMLInputElement).value).toBe('9');
    fireEvent.change(within(dialog).getByLabelText('Order Rice'), { target: { value: '0' } });
    expect(within(dialog).getByTestId('order-summary').textContent).toBe('1 item to order');
    // Text that is no number counts like 0. With Rice already at 0 and the blue shirt unticked,
    // nothing is left to order, so the summary turns into a prompt and sharing is disabled.
    fireEvent.change(within(dialog).getByLabelText('Order Shirt — Red'), { target: { value: 'abc' } });
    expect(within(dialog).getByTestId('order-summary').textContent).toBe('Tick the items to order');
    expect((within(dialog).getByRole('button', { name: 'Share PDF' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Order Shirt — Red'), { target: { value: '2.5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Goods came? Add purchase' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/purchases/new'));
    expect(router.state.location.search).toBe('?supplier=mill');
    const extra = (router.state.location.state as { extra: JsonMap[] }).extra;
    // Only the red shirt is handed over: Rice stays out because of its 0 and the blue shirt
    // because it is Farm's. The quantity arrives as the number 2.5, not as the text typed.
    expect(extra.map((e) => [(e.product as JsonMap).id, (e.variant as JsonMap | null)?.id ?? null, e.qty])).toEqual([['shirt', 'red', 2.5]]);
  });

  it('sends the ticked items to the supplier on WhatsApp and keeps an unticked quantity', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then yields true, so the app takes the chat as
    // opened and the test can read the link afterwards.
    setWhatsAppPlatformForTest({ canOpen: async () => true, open: async (url) => (opened.push(url), true) }, { share: async () => undefined });
    signIn({ business: { name: 'Asha Stores', phone: '9822000000' } });
    show('/reports/low_stock', reorderAnswer);
    fireEvent.click(await screen.findByText('Reorder from supplier'));
    const dialog = await screen.findByRole('dialog', { name: 'Reorder low stock' });
    await within(dialog).findByText('Rice');
    fireEvent.change(within(dialog).getByLabelText('Order Rice'), { target: { value: '12.5' } });
    // Unticking locks the quantity field but must not clear it: after ticking again the typed 12.5
    // is back, not the suggested 9.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Rice' }));
    expect((within(dialog).getByLabelText('Order Rice') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Rice' }));
    expect((within(dialog).getByLabelText('Order Rice') as HTMLInputElement).value).toBe('12.5');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send on WhatsApp' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // The supplier's number is stored with ten digits; the link needs the country code, so 91 is
    // put in front.
    expect(opened[0]).toContain('919800000001');
    // The link is decoded first because its text is percent-encoded. The typed 12.5 for Rice and
    // the untouched suggestion of 8 for the red shirt both appear, numbered in list order, and the
    // shop's name and phone close the message.
    expect(decodeURIComponent(opened[0])).toContain(
      'Namaste Mill ji,\nPlease send the following items:\n\n1. Rice — 12.5 kg\n2. Shirt — Red — 8 pcs\n\n— Asha Stores, 9822000000',
    );
  });

  it('offers three buttons without the right to manage purchases, and works without supplier marks when refused', async () => {
    signIn({ role: 'staff', permissions: { can_view_reports: true, can_manage_purchases: false } });
    // The refusal comes as an error in the reply, not as a rejected promise. It must cost only the
    // supplier marks: with no supplier known, the list still opens with everything ticked.
    const { calls } = show('/reports/low_stock', (c) =>
      c.target === 'get_latest_purchases'
        ? { data: null, error: { message: 'You do not have the right to manage purchases', code: 'P0001' } }
        : c.target === 'suppliers'
          ? { data: [], error: null }
          : reorderAnswer(c),
    );
    fireEvent.click(await screen.findByText('Reorder from supplier'));
    const dialog = await screen.findByRole('dialog', { name: 'Reorder low stock' });
    await within(dialog).findByText('Rice');
    expect(ticks(dialog).every(([, on]) => on)).toBe(true);
    expect(within(dialog).getByRole('button', { name: 'Send on WhatsApp' })).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Goods came? Add purchase' })).toBeNull();
    // Closing it reads the low-stock report again.
    const reads = () => calls.filter((c) => c.target === 'low_stock_report_page').length;
    // The number of reads is taken just before closing, because opening the report has already
    // made some; closing must add exactly one.
    const before = reads();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(reads()).toBe(before + 1));
  });
});
