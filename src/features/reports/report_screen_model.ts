/**
 * What the report list and the report screen decide without drawing: the
 * titles, which keys have a period, a search or a top-N chart, the tiles a
 * login sees, the row search, the quick ranges and the report's PDF.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { AppContext } from '../../core/app_context';
import { documentDateStr, ymd } from '../../core/formatters';
import { tKey } from '../../core/i18n';
import { pdfBytes } from '../../core/pdf_writer';
import type { ChartPoint, ReportData } from './report_data';
import { AppColors } from '../../core/theme';

/** The screen and PDF titles by key, in English. */
export const reportTitles: Readonly<Record<string, string>> = {
  sales: tKey('Sales report'),
  products: tKey('Product-wise sales'),
  profit: tKey('Profit report'),
  stock: tKey('Stock report'),
  low_stock: tKey('Low stock report'),
  customer_due: tKey('Customer dues'),
  supplier_due: tKey('Supplier dues'),
  purchases: tKey('Purchase report'),
  expenses: tKey('Expense report'),
  coupons: tKey('Scratch coupons'),
  gst: tKey('GST report'),
};

export const chartTitles: Readonly<Record<string, string>> = {
  sales: tKey('Daily sales'),
  products: tKey('Top products by revenue'),
  profit: tKey('Profit breakdown'),
  stock: tKey('Top stock value'),
  low_stock: tKey('Most urgent restocks'),
  customer_due: tKey('Top customer dues'),
  supplier_due: tKey('Top supplier dues'),
  purchases: tKey('Daily purchases'),
  expenses: tKey('Expenses by category'),
  coupons: tKey('Coupons by day'),
  gst: tKey('Output vs input tax by rate'),
};

/** The English title (the PDF's); screens translate it. */
export const reportTitle = (key: string) => (Object.hasOwn(reportTitles, key) ? reportTitles[key] : tKey('Report'));

const undated = new Set(['stock', 'low_stock', 'customer_due', 'supplier_due']);
const searchables = new Set(['sales', 'products', 'stock', 'low_stock', 'customer_due', 'supplier_due', 'purchases', 'expenses', 'coupons']);
const topNKeys = new Set(['products', 'stock', 'customer_due', 'supplier_due', 'low_stock']);

export const hasDateFilter = (key: string) => !undated.has(key);

/** What an empty report says: a report without a period has its own words, not the period's. */
const emptyTexts: Readonly<Record<string, string>> = {
  stock: tKey('No products added yet'),
  low_stock: tKey('Nothing is low on stock right now.'),
  customer_due: tKey('No customer owes you money'),
  supplier_due: tKey('You owe no supplier money'),
};
export const emptyReportText = (key: string): string => (Object.hasOwn(emptyTexts, key) ? emptyTexts[key] : tKey('No data for this period'));
export const isSearchable = (key: string) => searchables.has(key);
export const isTopNKey = (key: string) => topNKeys.has(key);

/** How many points a top-N chart shows. */
export const topCount = 8;

/** At most eight points, the largest value first. */
export function topN(points: readonly ChartPoint[]): ChartPoint[] {
  return [...points].sort((a, b) => b.value - a.value).slice(0, topCount);
}

/**
 * The rows a search keeps, in order. A needle of digits and blanks (three
 * digits or more) also matches a cell whose own digits contain them, so
 * "98765 43210" finds "+91 98765-43210".
 */
export function filterReportRows<R extends readonly string[]>(rows: readonly R[], search: string): R[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...rows];
  const digits = needle.replace(/[^0-9]/g, '');
  const byDigits = digits.length >= 3 && needle.replace(/\s/g, '').length === digits.length;
  const matches = (cell: string) => cell.toLowerCase().includes(needle) || (byDigits && cell.replace(/[^0-9]/g, '').includes(digits));
  return rows.filter((r) => r.some(matches));
}

export type QuickRange = 'today' | 'week' | 'month' | 'last_month';

export const quickRanges: readonly (readonly [QuickRange, string])[] = [
  ['today', tKey('Today')],
  ['week', tKey('This week')],
  ['month', tKey('This month')],
  ['last_month', tKey('Last month')],
];

/** The period of a quick range chosen at `now`. */
export function quickRange(range: QuickRange, now: Date): { from: Date; to: Date } {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (range) {
    case 'today':
      return { from: new Date(y, m, now.getDate()), to: now };
    case 'week': {
      // Monday is the first day of the week; the time of day stays.
      const back = (now.getDay() + 6) % 7;
      const from = new Date(now);
      from.setDate(now.getDate() - back);
      return { from, to: now };
    }
    case 'month':
      return { from: new Date(y, m, 1), to: now };
    case 'last_month':
      return { from: new Date(y, m - 1, 1), to: new Date(y, m, 0) };
  }
}

/** The start of a fresh report screen's period: the 1st of this month. */
export const monthStart = (now: Date) => new Date(now.getFullYear(), now.getMonth(), 1);

/** The text with the rupee sign spelt out, as the PDFs print amounts. */
export const pdfSafe = (text: string) => text.replaceAll('₹', 'Rs. ');

export const reportFileName = (key: string, today: Date) => `${key}_report_${ymd(today)}.pdf`;

// ---------------------------------------------------------------------------
// The report list

export interface ReportTile {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
}

export const reportTiles: readonly ReportTile[] = [
  { key: 'sales', title: tKey('Sales report'), subtitle: tKey('Today, monthly or custom range'), color: AppColors.green },
  { key: 'products', title: tKey('Product-wise sales'), subtitle: tKey('Best sellers, revenue & profit per product'), color: AppColors.indigo },
  { key: 'profit', title: tKey('Profit report'), subtitle: tKey('Sales, cost, expenses and net profit'), color: AppColors.teal },
  { key: 'stock', title: tKey('Stock report'), subtitle: tKey('Current stock and value'), color: AppColors.primary },
  { key: 'low_stock', title: tKey('Low stock report'), subtitle: tKey('Products that need reordering'), color: AppColors.orange },
  { key: 'customer_due', title: tKey('Customer due report'), subtitle: tKey('Who owes you money'), color: AppColors.error },
  { key: 'supplier_due', title: tKey('Supplier due report'), subtitle: tKey('Who you owe money to'), color: AppColors.violet },
  { key: 'purchases', title: tKey('Purchase report'), subtitle: tKey('Purchases in a period'), color: AppColors.teal },
  { key: 'expenses', title: tKey('Expense report'), subtitle: tKey('Spending by category'), color: AppColors.pink },
  { key: 'coupons', title: tKey('Scratch coupons'), subtitle: tKey('Coupons given, by day and by staff'), color: AppColors.orange },
  { key: 'gst', title: tKey('GST report'), subtitle: tKey('Output & input tax by rate'), color: AppColors.indigo },
  { key: 'gst-returns', title: tKey('GST returns'), subtitle: tKey('GSTR-1 file for the GST portal, GSTR-3B tax to pay, GSTR-2B check'), color: AppColors.green },
];

/** The tiles a login sees; none while its context is unknown or without the right to view reports. */
export function visibleTiles(ctx: AppContext | null | undefined): ReportTile[] {
  if (ctx == null || !ctx.canViewReports) return [];
  return reportTiles.filter((tile) => {
    switch (tile.key) {
      case 'profit':
        return ctx.canViewProfit;
      case 'purchases':
      case 'supplier_due':
        return ctx.canManagePurchases;
      case 'expenses':
        return ctx.canManageExpenses;
      default:
        return true;
    }
  });
}

// ---------------------------------------------------------------------------
// The report PDF

export interface ReportPdfInput {
  readonly shopName: string;
  readonly type: string;
  readonly from: Date;
  readonly to: Date;
  readonly search: string;
  readonly data: ReportData;
}

const cm2 = 56.69;

/** The report as an A4 document: letterhead, period, summary and the rows the search keeps. */
export function reportPdfDefinition({ shopName, type, from, to, search, data }: ReportPdfInput): TDocumentDefinitions {
  const needle = search.trim();
  const content: Content[] = [
    { text: shopName, bold: true, fontSize: 16 },
    { text: reportTitle(type), fontSize: 12 },
  ];
  if (hasDateFilter(type)) content.push({ text: `${documentDateStr(from)} to ${documentDateStr(to)}`, fontSize: 9 });
  if (needle !== '') content.push({ text: `Rows matching "${needle}"`, fontSize: 9 });
  content.push({ text: '', margin: [0, 10, 0, 0] });
  // Summary pairs flow side by side and wrap; an em and an en space at 11 points keep them about 16 points apart.
  content.push({
    text: data.summary.flatMap(([label, value], i) => [
      ...(i > 0 ? [{ text: '\u2003\u2002' }] : []),
      { text: `${label}: ${pdfSafe(value)}`, bold: true },
    ]),
    fontSize: 11,
    lineHeight: 1.3,
  } as Content);
  content.push({ text: '', margin: [0, 12, 0, 0] });
  if (data.table != null) {
    // Rows the server searched are already those the search keeps.
    const rows = data.matched != null ? data.table.rows : filterReportRows(data.table.rows, search);
    const head: TableCell[] = data.table.headers.map((h) => ({ text: h, bold: true, fontSize: 9, alignment: 'center' }));
    const body: TableCell[][] = [head, ...rows.map((r) => r.map((c): TableCell => ({ text: pdfSafe(c), fontSize: 8, alignment: 'center' })))];
    content.push({
      table: { headerRows: 1, widths: data.table.headers.map(() => '*'), body },
      layout: {
        hLineWidth: () => 0.5,
        vLineWidth: () => 0.5,
        paddingLeft: () => 5,
        paddingRight: () => 5,
        paddingTop: () => 5,
        paddingBottom: () => 5,
      },
    } as Content);
  }
  return { pageSize: 'A4', pageOrientation: 'portrait', pageMargins: [cm2, cm2, cm2, cm2], content };
}

export const buildReportPdf = (input: ReportPdfInput) => pdfBytes(reportPdfDefinition(input));
