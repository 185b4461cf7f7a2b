/**
 * The shop's reports as one uniform structure: summary figures, a table and
 * one or two chart series, built from the backend's answers. Labels here are
 * English (the PDF prints them as they are); the screen translates them.
 */
import type { JsonMap } from '../../core/app_context';
import { dateStr, documentDateStr, money, qty, toDouble } from '../../core/formatters';
import { tKey } from '../../core/i18n';
import { AppColors } from '../../core/theme';
import { couponsOnSavedBill, couponsSummary } from '../offers/saved_bill_offers';
import { stockValueOf } from '../stock/stock_providers';

export const reportKeys = ['sales', 'products', 'profit', 'stock', 'low_stock', 'customer_due', 'supplier_due', 'purchases', 'expenses', 'coupons', 'gst'] as const;
export type ReportKey = (typeof reportKeys)[number];

/**
 * The key of one report: its type, its period and whether the login sees figures made from cost
 * (the profit right); equal when all are. Without that right the server answers those figures as
 * null, and the report leaves their columns out.
 */
export class ReportQuery {
  constructor(
    readonly type: string,
    readonly from: Date,
    readonly to: Date,
    readonly seesCost = false,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ReportQuery &&
      other.type === this.type &&
      other.from.getTime() === this.from.getTime() &&
      other.to.getTime() === this.to.getTime() &&
      other.seesCost === this.seesCost
    );
  }

  /** The same for equal queries: the query cache keys reports by it. */
  get key(): readonly [string, number, number, boolean] {
    return [this.type, this.from.getTime(), this.to.getTime(), this.seesCost];
  }
}

export interface ChartPoint {
  readonly label: string;
  readonly value: number;
}

export interface ReportTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

export interface ReportData {
  readonly summary: readonly (readonly [string, string])[];
  readonly table: ReportTable | null;
  readonly chart: readonly ChartPoint[];
  /** The gst report's input tax by rate, as long as `chart` and with its labels. */
  readonly chart2?: readonly ChartPoint[];
  /** The profit report's bar colours, one per point of `chart`. */
  readonly chartColors?: readonly string[];
  /** The number of all chart points, when `chart` holds only the largest of them. */
  readonly chartCount?: number;
  /** The rows of the whole report, when `table` holds only those read so far. */
  readonly rowCount?: number;
  /** The rows the server's search keeps, when `table` holds only those (read so far). */
  readonly matched?: number;
}

/**
 * One page of a report the server reads a page at a time: its rows as table rows and the key to
 * read the next page after (null: none follow). The first page also carries what the report says
 * over every row: its summary, its chart's largest points, how many rows it has and how many the
 * search keeps.
 */
export interface ReportPage {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly next: JsonMap | null;
  readonly head: {
    readonly summary: readonly (readonly [string, string])[];
    readonly chart: readonly ChartPoint[];
    readonly rowCount: number;
    readonly matched: number;
  } | null;
}

const listOf = (v: unknown): JsonMap[] => {
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError('Expected a list in the report');
  return v as JsonMap[];
};
const mapOf = (v: unknown): JsonMap => {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('Expected an object in the report');
  return v as JsonMap;
};
const amount = (v: unknown) => money(toDouble(v));
const count = (v: unknown) => String(toDouble(v));
const text = (v: unknown) => (v == null ? '' : String(v));

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const DateFormatDay = {
  /** The date of a "dd MMM yyyy" label; 1 January 1970 for anything else. */
  parse(label: string): Date {
    const parts = label.split(' ');
    if (parts.length !== 3) return new Date(1970, 0, 1);
    const n = (s: string, fallback: number) => (/^-?\d+$/.test(s) ? Number(s) : fallback);
    const month = MONTHS.indexOf(parts[1]);
    const d = new Date(n(parts[2], 1970), month < 0 ? 0 : month, n(parts[0], 1));
    d.setFullYear(n(parts[2], 1970));
    return d;
  },
};

export function salesReport(answer: unknown): ReportData {
  const m = mapOf(answer);
  const days = listOf(m.by_day);
  return {
    summary: [
      [tKey('Total sales'), amount(m.total_sales)],
      [tKey('Invoices'), count(m.invoice_count)],
      [tKey('Collected'), amount(m.total_paid)],
      [tKey('Outstanding'), amount(m.total_due)],
      [tKey('GST collected'), amount(m.total_tax)],
    ],
    table: { headers: [tKey('Date'), tKey('Invoices'), tKey('Sales')], rows: days.map((d) => [dateStr(d.day), count(d.invoices), amount(d.sales)]) },
    chart: days.map((d) => ({ label: documentDateStr(d.day), value: toDouble(d.sales) })),
  };
}

const productName = (r: JsonMap) => {
  const variant = text(r.variant_name);
  return variant === '' ? text(r.product_name) : `${text(r.product_name)} (${variant})`;
};
const productHeaders = (seesCost: boolean) => [tKey('Product'), tKey('Qty'), tKey('Revenue'), ...(seesCost ? [tKey('Profit')] : [])];
const productCells = (seesCost: boolean) => (r: JsonMap) => [
  productName(r),
  qty(toDouble(r.qty_sold)),
  amount(r.revenue),
  ...(seesCost ? [r.profit == null ? '—' : amount(r.profit)] : []),
];

export function productSalesReport(answer: unknown, seesCost: boolean): ReportData {
  const rows = listOf(answer);
  return {
    summary: [[tKey('Products sold'), String(rows.length)]],
    table: { headers: productHeaders(seesCost), rows: rows.map(productCells(seesCost)) },
    chart: rows.map((r) => ({ label: productName(r), value: toDouble(r.revenue) })),
  };
}

const teal = AppColors.teal;
const red = AppColors.error;
const orange = AppColors.orange;
const green = AppColors.green;

export function profitReport(answer: unknown): ReportData {
  const m = mapOf(answer);
  const noCost = toDouble(m.sales_without_cost);
  const net = toDouble(m.net_profit);
  const withNoCost = noCost > 0;
  return {
    summary: [
      [tKey('Sales'), amount(m.sales)],
      [tKey('Sale returns'), `- ${amount(m.sale_returns)}`],
      ...(withNoCost ? [[tKey('Sold without purchase price (not in profit)'), `- ${money(noCost)}`] as const] : []),
      [tKey('Cost of goods'), `- ${amount(m.cogs)}`],
      [tKey('Gross profit'), amount(m.gross_profit)],
      [tKey('Expenses'), `- ${amount(m.expenses)}`],
      [tKey('Net profit'), amount(m.net_profit)],
    ],
    table: null,
    chart: [
      { label: tKey('Sales'), value: toDouble(m.sales) },
      { label: tKey('Returns'), value: toDouble(m.sale_returns) },
      ...(withNoCost ? [{ label: tKey('No cost'), value: noCost }] : []),
      { label: tKey('COGS'), value: toDouble(m.cogs) },
      { label: tKey('Gross profit'), value: toDouble(m.gross_profit) },
      { label: tKey('Expenses'), value: toDouble(m.expenses) },
      { label: tKey('Net profit'), value: net },
    ],
    chartColors: [teal, red, ...(withNoCost ? [AppColors.inkSoft] : []), orange, green, red, net >= 0 ? green : red],
  };
}

const activeVariants = (p: JsonMap) => listOf(p.product_variants).filter((v) => v.is_active === true);
const unitOf = (p: JsonMap) => {
  const u = p.units;
  return u != null && typeof u === 'object' && !Array.isArray(u) ? text((u as JsonMap).short_name) : '';
};
const stockText = (stock: unknown, unit: string) => (unit === '' ? qty(toDouble(stock)) : `${qty(toDouble(stock))} ${unit}`);

export function stockReport(products: readonly JsonMap[]): ReportData {
  const rows: string[][] = [];
  const chart: ChartPoint[] = [];
  let total = 0;
  const add = (label: string, stock: unknown, unit: string, cost: number, value: number) => {
    rows.push([label, stockText(stock, unit), money(cost), money(value)]);
    chart.push({ label, value });
    total += value;
  };
  for (const p of products) {
    const unit = unitOf(p);
    const batches = p.track_batches === true;
    const variants = activeVariants(p);
    if (p.has_variants === true && variants.length > 0) {
      for (const v of variants) {
        const value = stockValueOf(p, v);
        const stock = toDouble(v.current_stock);
        const cost = batches ? (stock > 0 ? value / stock : 0) : toDouble(v.purchase_price ?? p.purchase_price);
        add(`${text(p.name)} — ${text(v.name)}`, v.current_stock, unit, cost, value);
      }
    } else {
      // A product whose variants are all inactive counts as the product itself.
      const own = { ...p, product_batches: listOf(p.product_batches).filter((b) => b.variant_id == null) };
      const value = stockValueOf(batches ? own : p);
      const stock = toDouble(p.current_stock);
      const cost = batches ? (stock > 0 ? value / stock : 0) : toDouble(p.purchase_price);
      add(text(p.name), p.current_stock, unit, cost, value);
    }
  }
  return {
    summary: [
      // One count per row: a product with variants is a row per variant.
      [tKey('Products'), String(rows.length)],
      [tKey('Total stock value'), money(total)],
    ],
    table: { headers: [tKey('Product'), tKey('Stock'), tKey('Cost'), tKey('Value')], rows },
    chart,
  };
}

export function lowStockReport(products: readonly JsonMap[]): ReportData {
  const listed: { label: string; unit: string; stock: unknown; alert: unknown }[] = [];
  const test = (label: string, unit: string, stock: unknown, alert: unknown) => {
    const level = toDouble(alert);
    if (level > 0 && toDouble(stock) <= level) listed.push({ label, unit, stock, alert });
  };
  for (const p of products) {
    const unit = unitOf(p);
    const variants = activeVariants(p);
    if (p.has_variants === true && variants.length > 0) {
      for (const v of variants) test(`${text(p.name)} — ${text(v.name)}`, unit, v.current_stock, v.low_stock_qty ?? p.low_stock_qty);
    } else {
      test(text(p.name), unit, p.current_stock, p.low_stock_qty);
    }
  }
  return {
    summary: [[tKey('Products low/out'), String(listed.length)]],
    table: { headers: [tKey('Product'), tKey('Stock'), tKey('Alert level')], rows: listed.map((i) => [i.label, stockText(i.stock, i.unit), qty(toDouble(i.alert))]) },
    chart: listed.map((i) => ({ label: i.label, value: toDouble(i.alert) - toDouble(i.stock) })),
  };
}

const nextOf = (v: unknown): JsonMap | null => (v == null ? null : mapOf(v));
const topOf = (v: unknown): ChartPoint[] => listOf(v).map((p) => ({ label: text(p.label), value: toDouble(p.value) }));

function pageOf(answer: unknown, headers: readonly string[], cells: (r: JsonMap) => string[], summary: (m: JsonMap) => (readonly [string, string])[]): ReportPage {
  const m = mapOf(answer);
  return {
    headers,
    rows: listOf(m.rows).map(cells),
    next: nextOf(m.next),
    head: m.count == null ? null : { summary: summary(m), chart: topOf(m.top), rowCount: toDouble(m.count), matched: toDouble(m.matched) },
  };
}

/**
 * A page of the server's stock report: the rows as `stockReport` builds them from the products.
 * Without the cost figures it has no cost, value, total value or chart of the largest values.
 */
export function stockReportPage(answer: unknown, seesCost: boolean): ReportPage {
  const page = pageOf(
    answer,
    [tKey('Product'), tKey('Stock'), ...(seesCost ? [tKey('Cost'), tKey('Value')] : [])],
    (r) => [text(r.label), stockText(r.stock, text(r.unit)), ...(seesCost ? [amount(r.cost), amount(r.value)] : [])],
    (m) => [[tKey('Products'), count(m.count)], ...(seesCost ? [[tKey('Total stock value'), amount(m.total_value)] as const] : [])],
  );
  return page.head == null || seesCost ? page : { ...page, head: { ...page.head, chart: [] } };
}

/** A page of the server's low-stock report: the rows as `lowStockReport` builds them. Nothing in it is made from cost. */
export const lowStockReportPage = (answer: unknown): ReportPage =>
  pageOf(
    answer,
    [tKey('Product'), tKey('Stock'), tKey('Alert level')],
    (r) => [text(r.label), stockText(r.stock, text(r.unit)), qty(toDouble(r.alert))],
    (m) => [[tKey('Products low/out'), count(m.count)]],
  );

/** A page of the server's product-wise report: the rows as `productSalesReport` builds them. */
export const productSalesReportPage = (answer: unknown, seesCost: boolean): ReportPage =>
  pageOf(answer, productHeaders(seesCost), productCells(seesCost), (m) => [[tKey('Products sold'), count(m.count)]]);

/** The report as far as its pages have been read: the first page's figures, every page's rows. */
export function reportOfPages(pages: readonly ReportPage[]): ReportData {
  const head = pages[0]?.head;
  if (head == null) throw new TypeError('Expected the report figures on its first page');
  return {
    summary: head.summary,
    table: { headers: pages[0].headers, rows: pages.flatMap((p) => p.rows) },
    chart: head.chart,
    chartCount: head.rowCount,
    rowCount: head.rowCount,
    matched: head.matched,
  };
}

function dueReport(rows: readonly JsonMap[], texts: { count: string; total: string; who: string; due: string }): ReportData {
  return {
    summary: [
      [texts.count, String(rows.length)],
      [texts.total, money(rows.reduce((s, r) => s + toDouble(r.due_amount), 0))],
    ],
    table: { headers: [texts.who, tKey('Phone'), texts.due], rows: rows.map((r) => [text(r.name), text(r.phone), amount(r.due_amount)]) },
    chart: rows.map((r) => ({ label: text(r.name), value: toDouble(r.due_amount) })),
  };
}

export const customerDueReport = (rows: readonly JsonMap[]) =>
  dueReport(rows, { count: tKey('Customers with due'), total: tKey('Total due'), who: tKey('Customer'), due: tKey('Due') });

export const supplierDueReport = (rows: readonly JsonMap[]) =>
  dueReport(rows, { count: tKey('Suppliers to pay'), total: tKey('Total payable'), who: tKey('Supplier'), due: tKey('Payable') });

/** Purchase totals per day, earliest first; purchases without a readable date are left out. */
export function purchasesByDay(rows: readonly JsonMap[]): ChartPoint[] {
  const sums = new Map<string, number>();
  for (const r of rows) {
    const label = documentDateStr(r.purchase_date);
    if (label === '') continue;
    sums.set(label, (sums.get(label) ?? 0) + toDouble(r.total));
  }
  return [...sums.entries()]
    .sort((x, y) => DateFormatDay.parse(x[0]).getTime() - DateFormatDay.parse(y[0]).getTime())
    .map(([label, value]) => ({ label, value }));
}

export function purchasesReport(rows: readonly JsonMap[]): ReportData {
  return {
    summary: [
      [tKey('Purchases'), String(rows.length)],
      [tKey('Total amount'), money(rows.reduce((s, r) => s + toDouble(r.total), 0))],
    ],
    table: {
      headers: [tKey('No.'), tKey('Supplier'), tKey('Date'), tKey('Total'), tKey('Status')],
      rows: rows.map((r) => [text(r.purchase_no), text(r.supplier_name), dateStr(r.purchase_date), amount(r.total), text(r.payment_status)]),
    },
    chart: purchasesByDay(rows),
  };
}

export function expensesReport(answer: unknown): ReportData {
  const m = mapOf(answer);
  const cats = listOf(m.by_category);
  return {
    summary: [[tKey('Total expenses'), amount(m.total)]],
    table: { headers: [tKey('Category'), tKey('Entries'), tKey('Amount')], rows: cats.map((c) => [text(c.category), count(c.entries), amount(c.amount)]) },
    chart: cats.map((c) => ({ label: text(c.category), value: toDouble(c.amount) })),
  };
}

export function couponsReport(answer: unknown): ReportData {
  const m = mapOf(answer);
  return {
    summary: [
      [tKey('Coupons given'), amount(m.amount)],
      [tKey('Coupons'), count(m.coupons)],
      [tKey('Bills'), count(m.bills)],
      ...listOf(m.by_staff).map((s) => [text(s.staff), `${amount(s.amount)} (${count(s.coupons)})`] as const),
    ],
    table: {
      headers: [tKey('Bill'), tKey('Date'), tKey('Coupons'), tKey('Amount'), tKey('By')],
      rows: listOf(m.list).map((b) => [text(b.invoice_no), dateStr(b.date), couponsSummary(couponsOnSavedBill(b)), amount(b.amount), text(b.staff)]),
    },
    chart: listOf(m.by_day)
      .map((d) => ({ label: documentDateStr(d.day), value: toDouble(d.amount) }))
      .reverse(),
  };
}

const rateLabel = (rate: number) => `${qty(rate)}%`;

/** Output and input tax per rate, rates ascending, both lists with the same labels. */
export function gstByRate(output: readonly JsonMap[], input: readonly JsonMap[]): [ChartPoint[], ChartPoint[]] {
  const sum = (rows: readonly JsonMap[]) => {
    const m = new Map<number, number>();
    for (const r of rows) m.set(toDouble(r.gst_rate), (m.get(toDouble(r.gst_rate)) ?? 0) + toDouble(r.tax_amount));
    return m;
  };
  const out = sum(output);
  const inp = sum(input);
  const rates = [...new Set([...out.keys(), ...inp.keys()])].sort((x, y) => x - y);
  return [rates.map((r) => ({ label: rateLabel(r), value: out.get(r) ?? 0 })), rates.map((r) => ({ label: rateLabel(r), value: inp.get(r) ?? 0 }))];
}

export const sumOf = (rows: readonly JsonMap[], column: string) => rows.reduce((s, r) => s + toDouble(r[column]), 0);

export function split(rows: readonly JsonMap[], less: readonly JsonMap[]): string {
  return ['cgst_amount', 'sgst_amount', 'igst_amount'].map((c) => money(sumOf(rows, c) - sumOf(less, c))).join(' / ');
}

export function row(type: string, r: JsonMap): string[] {
  return [type, `${qty(toDouble(r.gst_rate))}%`, amount(r.taxable_value), amount(r.cgst_amount), amount(r.sgst_amount), amount(r.igst_amount)];
}

export function gstReport(answer: unknown): ReportData {
  const m = mapOf(answer);
  const output = listOf(m.output_tax);
  const credit = listOf(m.credit_notes);
  const input = listOf(m.input_tax);
  const debit = listOf(m.debit_notes);
  const outTax = sumOf(output, 'tax_amount') - sumOf(credit, 'tax_amount');
  const inTax = sumOf(input, 'tax_amount') - sumOf(debit, 'tax_amount');
  const [chart, chart2] = gstByRate(output, input);
  return {
    summary: [
      [tKey('Output tax (sales \u2212 credit notes)'), money(outTax)],
      [tKey('  CGST / SGST / IGST'), split(output, credit)],
      [tKey('Input tax (purchases \u2212 debit notes)'), money(inTax)],
      [tKey('  CGST / SGST / IGST'), split(input, debit)],
      [tKey('Net GST payable'), money(outTax - inTax)],
    ],
    table: {
      headers: [tKey('Type'), tKey('Rate'), tKey('Taxable value'), tKey('CGST'), tKey('SGST'), tKey('IGST')],
      rows: [...output.map((r) => row(tKey('Sales'), r)), ...credit.map((r) => row(tKey('Credit note'), r)), ...input.map((r) => row(tKey('Purchase'), r)), ...debit.map((r) => row(tKey('Debit note'), r))],
    },
    chart,
    chart2,
  };
}
