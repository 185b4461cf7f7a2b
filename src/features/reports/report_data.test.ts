/*
 * Feeds hand-written answers, shaped like the backend's, to the report builders and compares the
 * exact strings and chart points that come out. The later part goes through fetchReportData with
 * fake clients that log each request, so the page keys and the number of reads can be checked as
 * well as the result. Language and Supabase client are shared providers that outlive a single
 * test, so a test that changes the language must put it back. Expected cells are finished display
 * text, so a change to the money, quantity or date formatters shows up here too.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import { languageProvider } from '../../core/i18n';
import { supabaseProvider } from '../../core/supabase_providers';
import { axisLabel } from './report_charts';
import {
  DateFormatDay,
  ReportQuery,
  couponsReport,
  gstByRate,
  gstReport,
  lowStockReport,
  productSalesReport,
  profitReport,
  purchasesByDay,
  purchasesReport,
  salesReport,
  stockReport,
} from './report_data';
import { fetchReportData, reportDataProvider } from './reports_providers';

describe('stock report', () => {
  // Each case is a title, one product and its expected rows. In the open-batches case the value is
  // 3 × 20 + 1 × 40 = 100, and 100 / 4 in stock gives the ₹25.00 unit cost; the closed batch at 99
  // adds nothing. At stock 0 the builder uses cost 0 instead of dividing, since 0 / 0 would print
  // as NaN.
  it.each([
    [
      'variants all inactive: one row with the product own stock and price',
      { name: 'Shirt', has_variants: true, current_stock: 4, purchase_price: 100, product_variants: [{ id: 'v1', name: 'Red', current_stock: 9, purchase_price: 50, is_active: false }] },
      [['Shirt', '4', '₹100.00', '₹400.00']],
    ],
    [
      'a variant without a purchase price is valued at the product one',
      {
        name: 'Shirt', has_variants: true, current_stock: 0, purchase_price: 100, units: { short_name: 'pcs' },
        product_variants: [
          { id: 'v1', name: 'Red', current_stock: 2, purchase_price: null, is_active: true },
          { id: 'v2', name: 'Blue', current_stock: 3, purchase_price: 80, is_active: true },
        ],
      },
      [['Shirt — Red', '2 pcs', '₹100.00', '₹200.00'], ['Shirt — Blue', '3 pcs', '₹80.00', '₹240.00']],
    ],
    [
      'batch stock 0 costs 0',
      { name: 'Syrup', track_batches: true, current_stock: 0, purchase_price: 30, product_batches: [{ variant_id: null, quantity: 0, cost_price: 25, is_closed: false }] },
      [['Syrup', '0', '₹0.00', '₹0.00']],
    ],
    [
      'batches: open ones at their cost, the cost per unit from the value',
      {
        name: 'Syrup', track_batches: true, current_stock: 4, purchase_price: 30,
        product_batches: [
          { variant_id: null, quantity: 3, cost_price: 20, is_closed: false },
          { variant_id: null, quantity: 1, cost_price: 40, is_closed: false },
          { variant_id: null, quantity: 5, cost_price: 99, is_closed: true },
        ],
      },
      [['Syrup', '4', '₹25.00', '₹100.00']],
    ],
  ])('%s', (_, product, rows) => {
    expect(stockReport([product]).table!.rows).toEqual(rows);
  });

  it('counts its rows, a variant each, and totals every value', () => {
    // A gives a row for each of its two variants and B one for itself, hence 3. The total is 1 ×
    // 10 + 1 × 5 + 2 × 1 = 17.
    const r = stockReport([
      { name: 'A', has_variants: true, product_variants: [{ id: '1', name: 'x', current_stock: 1, purchase_price: 10, is_active: true }, { id: '2', name: 'y', current_stock: 1, purchase_price: 5, is_active: true }] },
      { name: 'B', current_stock: 2, purchase_price: 1 },
    ]);
    expect(r.summary).toEqual([['Products', '3'], ['Total stock value', '₹17.00']]);
    expect(r.summary[0][1]).toBe(String(r.table!.rows.length));
    expect(r.chart.map((p) => p.value)).toEqual([10, 5, 2]);
  });
});

describe('low stock report', () => {
  // A row is listed when its level is above 0 and its stock is at or below that level. Only a null
  // or absent variant level falls back to the product's: S takes 3 and is listed with stock 1,
  // while M keeps its own 0, which switches the alert off.
  it.each([
    ['alert level 0 never lists', { name: 'A', current_stock: 0, low_stock_qty: 0 }, []],
    ['no alert level never lists', { name: 'A', current_stock: 0 }, []],
    ['stock equal to the alert level is listed', { name: 'A', current_stock: 5, low_stock_qty: 5 }, [['A', '5', '5']]],
    ['stock above it is not', { name: 'A', current_stock: 6, low_stock_qty: 5 }, []],
    [
      'a variant without its own level uses the product one',
      { name: 'Tee', has_variants: true, low_stock_qty: 3, units: { short_name: 'pcs' }, product_variants: [{ name: 'S', current_stock: 1, low_stock_qty: null, is_active: true }, { name: 'M', current_stock: 1, low_stock_qty: 0, is_active: true }] },
      [['Tee — S', '1 pcs', '3']],
    ],
  ])('%s', (_, product, rows) => {
    expect(lowStockReport([product]).table!.rows).toEqual(rows);
  });

  it('charts what is missing to the alert level', () => {
    // The bar is the shortfall, 5 − 2 = 3, not the stock itself.
    expect(lowStockReport([{ name: 'A', current_stock: 2, low_stock_qty: 5 }]).chart).toEqual([{ label: 'A', value: 3 }]);
  });
});

describe('profit report', () => {
  // The figures agree with each other: 1000 − 50 − 600 = 350, and 350 − 100 = 250. The builder
  // prints them as given and does not recompute them, so a test can override one field alone.
  const answer = { sales: 1000, sale_returns: 50, cogs: 600, gross_profit: 350, expenses: 100, net_profit: 250 };

  it('has six lines, points and colours without sales at no cost', () => {
    const r = profitReport({ ...answer, sales_without_cost: 0 });
    expect(r.summary).toHaveLength(6);
    expect(r.chart.map((p) => p.label)).toEqual(['Sales', 'Returns', 'COGS', 'Gross profit', 'Expenses', 'Net profit']);
    // Colours match points by position only. The optional "No cost" entry must therefore enter or
    // leave the summary, the points and the colours under the same condition, or each later bar
    // takes its neighbour's colour.
    expect(r.chartColors).toEqual(['#0A7067', '#BE1F1F', '#925500', '#0D7339', '#BE1F1F', '#0D7339']);
    expect(r.table).toBeNull();
  });

  it('has seven with the grey point third, and "- " before what is taken off', () => {
    const r = profitReport({ ...answer, sales_without_cost: 20 });
    expect(r.summary[2]).toEqual(['Sold without purchase price (not in profit)', '- ₹20.00']);
    expect(r.summary[1]).toEqual(['Sale returns', '- ₹50.00']);
    expect(r.chart[2]).toEqual({ label: 'No cost', value: 20 });
    expect(r.chartColors).toHaveLength(7);
    expect(r.chartColors![2]).toBe('#656B78');
  });

  it('colours a net loss red', () => {
    // Only the last colour depends on the sign of the net profit; a net of exactly 0 still counts
    // as green.
    expect(profitReport({ ...answer, net_profit: -1 }).chartColors!.at(-1)).toBe('#BE1F1F');
  });
});

describe('gst report', () => {
  it('gives a rate found only in purchases a 0 output bar, and a row without a rate 0 %', () => {
    // The labels are the union of the rates on both sides, sorted as numbers: 0, 5, 18. Sorted as
    // text, 18 would come before 5. Filling the gaps with 0 keeps both lists equally long, so bars
    // at the same index belong to the same rate.
    const [out, inp] = gstByRate([{ gst_rate: 5, tax_amount: 10 }, { tax_amount: 1 }], [{ gst_rate: 18, tax_amount: 36 }, { gst_rate: 5, tax_amount: 2 }]);
    expect(out).toEqual([{ label: '0%', value: 1 }, { label: '5%', value: 10 }, { label: '18%', value: 0 }]);
    expect(inp).toEqual([{ label: '0%', value: 0 }, { label: '5%', value: 2 }, { label: '18%', value: 36 }]);
  });

  it('nets the notes off and lists every row by type', () => {
    // The tax amount is the sum of its three parts, so the totals and the CGST / SGST / IGST lines
    // of the summary can be checked against each other.
    const tax = (rate: number, cgst: number, sgst: number, igst: number) => ({ gst_rate: rate, taxable_value: 100, cgst_amount: cgst, sgst_amount: sgst, igst_amount: igst, tax_amount: cgst + sgst + igst });
    const r = gstReport({ output_tax: [tax(5, 10, 10, 0), tax(12, 0, 0, 12)], credit_notes: [tax(5, 1, 1, 0)], input_tax: [tax(18, 5, 5, 0)], debit_notes: null });
    // Output is 20 + 12 − 2 = 30, with CGST and SGST each 10 − 1 = 9 and IGST 12. Input is 10, as
    // null debit notes count as an empty list, which leaves 30 − 10 = 20 payable.
    expect(r.summary).toEqual([
      ['Output tax (sales − credit notes)', '₹30.00'],
      ['  CGST / SGST / IGST', '₹9.00 / ₹9.00 / ₹12.00'],
      ['Input tax (purchases − debit notes)', '₹10.00'],
      ['  CGST / SGST / IGST', '₹5.00 / ₹5.00 / ₹0.00'],
      ['Net GST payable', '₹20.00'],
    ]);
    expect(r.table!.rows.map((row) => row.slice(0, 2))).toEqual([['Sales', '5%'], ['Sales', '12%'], ['Credit note', '5%'], ['Purchase', '18%']]);
    expect(r.chart2!.map((p) => p.label)).toEqual(r.chart.map((p) => p.label));
  });
});

describe('period reports', () => {
  it('keeps the sales days in the answer order, and draws coupon days reversed', () => {
    // Newest day first. Sales bars read the "sales" field and coupon bars the "amount" field, so
    // one list serves both reports.
    const days = [{ day: '2026-12-21', invoices: 1, sales: 5, amount: 5 }, { day: '2026-12-20', invoices: 2, sales: 7, amount: 7 }];
    expect(salesReport({ by_day: days }).chart.map((p) => p.label)).toEqual(['21 Dec 2026', '20 Dec 2026']);
    // The two coupons of 50 are grouped although a 20 stands between them. The summary uses the
    // answer's own totals and does not add up the bills, which is why 12 there and 120 on the bill
    // can differ.
    const coupons = couponsReport({ amount: 12, coupons: 3, bills: 2, by_day: days, by_staff: [{ staff: 'Ravi', amount: 12, coupons: 3 }], list: [{ invoice_no: 'INV-1', date: '2026-12-21', coupons: [50, 20, 50], amount: 120, staff: 'Ravi' }] });
    expect(coupons.chart.map((p) => p.label)).toEqual(['20 Dec 2026', '21 Dec 2026']);
    expect(coupons.summary.at(-1)).toEqual(['Ravi', '₹12.00 (3)']);
    expect(coupons.table!.rows[0]).toEqual(['INV-1', '21 Dec 2026', '₹50.00 × 2, ₹20.00', '₹120.00', 'Ravi']);
  });

  it('names a variant in brackets and shows a hidden profit as a dash', () => {
    // A null profit must stay distinct from a profit of zero, so it prints a dash and not ₹0.00.
    // An empty variant name adds no brackets.
    const r = productSalesReport([{ product_name: 'Tee', variant_name: 'Red', qty_sold: 2, revenue: 100, profit: null }, { product_name: 'Cap', variant_name: '', qty_sold: 1.5, revenue: 10, profit: 4 }], true);
    expect(r.table!.rows).toEqual([['Tee (Red)', '2', '₹100.00', '—'], ['Cap', '1.5', '₹10.00', '₹4.00']]);
    // Its bar carries the variant too, so two sizes of one product are two bars apart.
    expect(r.chart.map((p) => p.label)).toEqual(['Tee (Red)', 'Cap']);
  });

  it('fails on an answer of another shape', () => {
    expect(() => salesReport({ by_day: 'soon', total_sales: 1 })).toThrow();
    // With no day list given, which counts as empty, it is the number sent as text that has to
    // throw; it must not be converted quietly.
    expect(() => salesReport({ total_sales: '12' })).toThrow();
  });
});

describe('purchases', () => {
  it('keeps an undated purchase in the table and out of the chart, days earliest first', () => {
    const rows = [
      { purchase_no: 'P3', purchase_date: '2026-12-21', total: 10 },
      { purchase_no: 'P2', purchase_date: null, total: 99 },
      { purchase_no: 'P1', purchase_date: '2026-11-05', total: 5 },
      { purchase_no: 'P0', purchase_date: '2026-12-21', total: 1 },
    ];
    // P3 and P0 share a day, so their bar is 10 + 1 = 11. The input starts with December, so the
    // order comes from the sort, not from the order in which days were met. P2 is skipped here,
    // yet its 99 stays in the table.
    expect(purchasesByDay(rows)).toEqual([{ label: '05 Nov 2026', value: 5 }, { label: '21 Dec 2026', value: 11 }]);
    expect(purchasesReport(rows).table!.rows[1]).toEqual(['P2', '', '', '₹99.00', '']);
  });

  it('sorts its days the same in another language, and shows their months in it', () => {
    languageProvider.setState({ code: 'hi', strings: { Nov: 'नव॰', Dec: 'दिस॰' } }, true);
    try {
      const rows = [{ purchase_no: 'P3', purchase_date: '2026-12-21', total: 10 }, { purchase_no: 'P1', purchase_date: '2026-11-05', total: 5 }];
      // Chart labels stay English because DateFormatDay.parse looks the month up in an English
      // list; a translated month would be read as January and upset the sort. Translation happens
      // later, in axisLabel, while table dates are already translated.
      expect(purchasesByDay(rows).map((p) => p.label)).toEqual(['05 Nov 2026', '21 Dec 2026']);
      expect(axisLabel('05 Nov 2026')).toBe('5 नव॰');
      expect(purchasesReport(rows).table!.rows[0][2]).toBe('21 दिस॰ 2026');
    } finally {
      // Restored in a finally block so that a failed expectation does not leave later tests
      // running in Hindi.
      languageProvider.setState({ code: 'en', strings: {} }, true);
    }
  });

  // Months count from 0, so 10 is November. With three parts, each unreadable one falls back by
  // itself, to day 1, January or 1970; with any other number of parts the whole label gives 1
  // January 1970.
  it.each([
    ['05 Nov 2026', new Date(2026, 10, 5)],
    ['x Foo 20x6', new Date(1970, 0, 1)],
    ['05 Nov', new Date(1970, 0, 1)],
  ])('DateFormatDay.parse(%s)', (label, date) => {
    expect(DateFormatDay.parse(label).getTime()).toBe(date.getTime());
  });
});

/**
 * A client whose tables answer `rows`, a page at a time, as the gateway does: by range, or by key
 * (name at least the last one's, then a later name or a later id) up to a limit.
 */
function pagedClient(rows: Record<string, unknown>[]) {
  const reads: unknown[][] = [];
  const sorted = [...rows].sort((a, b) => (String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : String(a.id) < String(b.id) ? -1 : 1));
  const unquote = (v: string) => JSON.parse(v) as string;
  const read = () => {
    let after: { name: string; id: string } | null = null;
    const chain = {
      select: () => chain, eq: () => chain, gt: () => chain, lte: () => chain, order: () => chain,
      gte(column: string, value: string) {
        // The empty id sorts before any real one, so this filter alone still keeps rows with
        // exactly this name. The "or" call that follows narrows them to later ids.
        if (column === 'name') after = { name: value, id: '' };
        return chain;
      },
      or(filters: string) {
        const m = /^name\.gt\.(".*"),id\.gt\.(".*")$/.exec(filters);
        // The key is accepted only after a "gte" on the same name. A reader that sends the two
        // filters in another order or with different names fails loudly instead of getting wrong
        // rows.
        if (!m || after == null || unquote(m[1]) !== after.name) throw new Error(`unexpected key ${filters}`);
        after = { name: after.name, id: unquote(m[2]) };
        return chain;
      },
      range(from: number, to: number) {
        reads.push([from, to]);
        // The upper bound is inclusive, hence to + 1, and an answer is cut at 1000 rows even when
        // more are asked for.
        return Promise.resolve({ data: rows.slice(from, Math.min(to + 1, from + 1000)), error: null });
      },
      limit(n: number) {
        const key = after;
        reads.push(key == null ? ['first'] : [key.name, key.id]);
        const left = key == null ? sorted : sorted.filter((r) => String(r.name) > key.name || (String(r.name) === key.name && String(r.id) > key.id));
        return Promise.resolve({ data: left.slice(0, Math.min(n, 1000)), error: null });
      },
    };
    return chain;
  };
  return { client: { from: read, rpc: read } as unknown as SupabaseClient, reads, sorted };
}

describe('fetchReportData', () => {
  // Sees cost figures unless told otherwise, the opposite of ReportQuery's own default.
  const q = (type: string, seesCost = true) => new ReportQuery(type, new Date(2026, 11, 1), new Date(2026, 11, 31), seesCost);

  /** A client whose report pages answer `rows` after the key given, `p_limit` a page, the figures on the first. */
  function pagesClient(rows: Record<string, unknown>[], figures: Record<string, unknown>) {
    const asked: unknown[] = [];
    const rpc = (_fn: string, args: { p_after: { n: number } | null; p_limit: number }) => {
      asked.push(args.p_after);
      const from = args.p_after == null ? 0 : args.p_after.n;
      const page = rows.slice(from, from + args.p_limit);
      const next = from + args.p_limit < rows.length ? { n: from + args.p_limit } : null;
      // The figures go out only with the first page. Their count is what makes the page builder
      // fill in the head, so later pages have none.
      return Promise.resolve({ data: { rows: page, next, ...(args.p_after == null ? figures : {}) }, error: null });
    };
    return { client: { rpc } as unknown as SupabaseClient, asked };
  }

  it('reads every page of a paged report, each after the key of the one before, with the figures of the first', async () => {
    const rows = Array.from({ length: 12_000 }, (_, i) => ({ label: `P${i}`, stock: 1, unit: '', cost: 2, value: 2 }));
    const { client, asked } = pagesClient(rows, { count: 12_000, matched: 12_000, total_value: 24_000, top: [{ label: 'P1', value: 2 }] });
    const r = await fetchReportData(client, q('stock'));
    // Pages start at 0, 5000 and 10,000. The third holds the last 2000 rows and answers a null
    // next key, which ends the reading.
    expect(asked).toEqual([null, { n: 5000 }, { n: 10_000 }]);
    expect(r.summary).toEqual([['Products', '12000'], ['Total stock value', '₹24,000.00']]);
    expect(r.table!.rows).toHaveLength(12_000);
    expect(r.table!.rows[11_999]).toEqual(['P11999', '1', '₹2.00', '₹2.00']);
    expect(r.chart).toEqual([{ label: 'P1', value: 2 }]);
    expect(r.chartCount).toBe(12_000);
  });

  it.each([
    ['stock', { label: 'Soap', stock: 3, unit: 'pcs', cost: null, value: null }, { total_value: null, top: null }, ['Product', 'Stock'], ['Soap', '3 pcs'], [['Products', '1']]],
    ['products', { product_name: 'Soap', variant_name: '', qty_sold: 2, revenue: 90, profit: null }, { top: [{ label: 'Soap', value: 90 }] }, ['Product', 'Qty', 'Revenue'], ['Soap', '2', '₹90.00'], [['Products sold', '1']]],
  ])('leaves the %s report\'s columns made from cost out for a login without the profit right', async (type, row, figures, headers, cells, summary) => {
    const { client } = pagesClient([row], { count: 1, matched: 1, ...figures });
    const r = await fetchReportData(client, q(type, false));
    expect(r.table).toEqual({ headers, rows: [cells] });
    expect(r.summary).toEqual(summary);
    // The stock report's chart is of values at cost; the product-wise one of revenue stays.
    expect(r.chart).toEqual(type === 'stock' ? [] : [{ label: 'Soap', value: 90 }]);
  });

  it('keys a report by whether the login sees cost figures, so a change of rights reads it again', () => {
    const owner = q('stock', true);
    const staff = q('stock', false);
    expect(owner.equals(staff)).toBe(false);
    // Without the right in the key, a report cached for the owner could be served to staff with
    // its cost columns.
    expect(owner.key).not.toEqual(staff.key);
    expect(new ReportQuery('stock', owner.from, owner.to).seesCost).toBe(false);
  });

  it('fails a paged report whose first page lacks its figures', async () => {
    await expect(fetchReportData(pagesClient([], {}).client, q('low_stock'))).rejects.toThrow('Expected the report figures on its first page');
  });

  it('stops after a full last page at the short one', async () => {
    const { client, reads } = pagedClient(Array.from({ length: 1000 }, (_, i) => ({ name: `C${i}`, due_amount: 1 })));
    expect((await fetchReportData(client, q('customer_due'))).summary[1]).toEqual(['Total due', '₹1,000.00']);
    // Exactly 1000 rows fill the first answer, so it can't show that nothing follows; a second,
    // empty read is needed to find the end.
    expect(reads).toHaveLength(2);
  });

  it('refuses an unknown key', async () => {
    await expect(fetchReportData(pagedClient([]).client, q('weather'))).rejects.toThrow('Unknown report: weather');
  });

  it('reads equal queries once', async () => {
    let calls = 0;
    // Imitates a request that runs when awaited: the count goes up in "then", not when the call is
    // built.
    supabaseProvider.set({ rpc: () => ({ abortSignal() { return this; }, then: (ok: (a: unknown) => unknown) => (calls++, Promise.resolve({ data: { total: 5 }, error: null }).then(ok)) }) } as unknown as SupabaseClient);
    const cache = new QueryClient();
    const one = new ReportQuery('expenses', new Date(2026, 11, 1), new Date(2026, 11, 31));
    const two = new ReportQuery('expenses', new Date(2026, 11, 1), new Date(2026, 11, 31));
    expect(one.equals(two)).toBe(true);
    expect(one.equals(new ReportQuery('expenses', new Date(2026, 11, 1), new Date(2026, 11, 30)))).toBe(false);
    await cache.fetchQuery(reportDataProvider(one));
    // Infinite staleTime makes the cached answer count as fresh. The two queries are separate
    // objects, so one call in total shows that the cache matched them by key value and not by
    // identity.
    const again = await cache.fetchQuery({ ...reportDataProvider(two), staleTime: Infinity });
    expect(again.summary).toEqual([['Total expenses', '₹5.00']]);
    expect(calls).toBe(1);
  });
});
