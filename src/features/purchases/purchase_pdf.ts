/**
 * One saved purchase as an A4 document: the shop's letterhead, the purchase's
 * number and dates, the supplier, the lines with the shop's chosen extra
 * columns (folded into the item cell when there are more than four) and the
 * totals. The table's heading repeats on every page it runs onto.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { JsonMap } from '../../core/app_context';
import { documentDateStr, qty, toDouble } from '../../core/formatters';
import { pdfBytes } from '../../core/pdf_writer';
import { billMoney } from '../invoices/bill_layout';
import { BillColumns, type BillField } from '../invoices/bill_style';
import { A4, cellText, flexTable, gap, hRule, ruledLayout, type FlexWidth } from '../invoices/invoice_pdf_blocks';
import { purchaseFields, purchaseLineExtras, type Details } from './purchase_extras';

/** More kept extra fields than this and they go into the item cell. */
export const maxExtraColumns = 4;

/**
 * The fill behind the table's heading row, whose text linesTable prints in bold white.
 */
const headFill = '#37474F';

/**
 * The column choice for one purchase. linesTable builds the heading, the lines and the total row
 * from one such value, which keeps their cell counts equal.
 */
export interface PurchaseTableLayout {
  /** The kept extra fields, in the purchase order. */
  readonly fields: readonly BillField[];
  /** True when the kept fields are listed in the item cell instead of their own columns. */
  readonly compact: boolean;
  /**
   * True when at least one line has a discount above zero; a line without one then prints an empty
   * cell.
   */
  readonly showsDiscount: boolean;
  /**
   * True when at least one line has a rate above zero. The column then prints a rate on each line,
   * and its cell in the total row stays empty.
   */
  readonly showsGst: boolean;
}

/**
 * Turns a shop row and a purchase row, the latter carrying its purchase_items, into pdfmake's
 * document description. definition() puts the parts together in reading order and build() renders
 * the result to bytes.
 */
export class PurchasePdf {
  /**
   * Null until columns is first read. The getter is used for each line and each label, so the
   * shop's column settings are worked out once per instance.
   */
  private columnsCache: BillColumns | null = null;

  constructor(
    readonly shop: JsonMap,
    readonly purchase: JsonMap,
  ) {}

  get columns(): BillColumns {
    this.columnsCache ??= BillColumns.of(this.shop);
    return this.columnsCache;
  }

  /**
   * Gives a new array on each read, though the row objects in it are shared. A purchase without an
   * array of lines gives an empty one, and the table then has just its heading and total row.
   */
  get items(): JsonMap[] {
    return Array.isArray(this.purchase.purchase_items) ? [...(this.purchase.purchase_items as JsonMap[])] : [];
  }

  /**
   * Uses no `this`, and neither does s, so the methods below can destructure both from the class
   * and call them bare.
   */
  static n(value: unknown): string {
    return billMoney(toDouble(value));
  }

  /**
   * Null and undefined become empty text while 0 stays "0". definition() compares the result with
   * '' to decide whether an optional part is printed.
   */
  static s(value: unknown): string {
    return value == null ? '' : String(value).trim();
  }

  /**
   * The result runs parallel to items: entry k holds the extra values of line k, and linesTable
   * relies on that index.
   */
  private extrasOf(items: readonly JsonMap[]): Details[] {
    return items.map((i) => purchaseLineExtras(this.columns, i));
  }

  /** Which columns the table has, decided from every line before anything is laid out. */
  tableLayout(): PurchaseTableLayout {
    const items = this.items;
    const extras = this.extrasOf(items);
    // Keeps a field only when some line has a value for it. With six fields on offer and two
    // filled in, the table gets two columns; five kept fields exceed maxExtraColumns (4) and set
    // compact.
    const fields = purchaseFields(this.columns).filter((f) => extras.some((e) => (e[f] ?? '') !== ''));
    return {
      fields,
      compact: fields.length > maxExtraColumns,
      showsDiscount: items.some((i) => toDouble(i.discount_amount) > 0),
      showsGst: items.some((i) => toDouble(i.gst_rate) > 0),
    };
  }

  private linesTable(): Content {
    const { n, s } = PurchasePdf;
    const items = this.items;
    const extras = this.extrasOf(items);
    const layout = this.tableLayout();
    // In compact mode the kept fields get no columns, but layout.fields still holds them for the
    // item cell below.
    const ownColumns = layout.compact ? [] : layout.fields;
    const heads = [
      '#',
      'Item',
      ...ownColumns.map((f) => this.columns.label(f)),
      'Qty',
      'Rate',
      ...(layout.showsDiscount ? ['Disc'] : []),
      ...(layout.showsGst ? ['GST%'] : []),
      'Total',
    ];
    // '#' and 'Item' take indexes 0 and 1, so the number columns begin after them and the extras.
    // With two extra columns firstRight is 4: indexes 0 to 3 align left, the rest right.
    const firstRight = 2 + ownColumns.length;
    const align = (i: number) => (i < firstRight ? 'left' : 'right') as 'left' | 'right';
    const widths: FlexWidth[] = heads.map((_, i) => {
      if (i === 1) return 1;
      // Subtracting 2 skips '#' and 'Item'. With firstRight 4, index 3 reads ownColumns[1], while
      // index 4 (Qty) gives null and so an 'auto' width.
      const field = i >= 2 && i < firstRight ? ownColumns[i - 2] : null;
      return field === 'publisher' || field === 'author' ? 0.6 : 'auto';
    });
    const style = { fontSize: 9 };
    const head: TableCell[] = heads.map((h, i) => ({
      text: h,
      bold: true,
      color: 'white',
      fillColor: headFill,
      fontSize: 9,
      alignment: align(i),
    }));
    const rows: string[][] = items.map((item, k) => {
      const values = extras[k];
      let name = s(item.product_name);
      if (layout.compact) {
        for (const f of layout.fields) {
          const v = values[f] ?? '';
          // Each filled field goes on its own line under the product name; empty ones are skipped
          // so that they leave no bare label.
          if (v !== '') name += `\n${this.columns.label(f)} ${v}`;
        }
      }
      const discount = toDouble(item.discount_amount);
      return [
        String(k + 1),
        name,
        ...ownColumns.map((f) => values[f] ?? ''),
        qty(toDouble(item.quantity)),
        n(item.unit_price),
        ...(layout.showsDiscount ? [discount > 0 ? n(discount) : ''] : []),
        ...(layout.showsGst ? [`${qty(toDouble(item.gst_rate))}%`] : []),
        n(item.line_total),
      ];
    });
    // Adds the unformatted values and leaves formatting to the caller, so rounding for display
    // does not build up. These sums come from the lines, whereas totalsBlock prints the amounts
    // saved on the purchase itself.
    const sum = (key: string) => items.reduce((acc, i) => acc + toDouble(i[key]), 0);
    // The empty strings hold places, since pdfmake needs the same number of cells in each row.
    // With one extra column, discount and GST shown, heading, lines and totals all have 8 cells.
    rows.push([
      '',
      'Total',
      ...ownColumns.map(() => ''),
      qty(sum('quantity')),
      '',
      ...(layout.showsDiscount ? [n(sum('discount_amount'))] : []),
      ...(layout.showsGst ? [''] : []),
      n(sum('line_total')),
    ]);
    const body: TableCell[][] = [
      head,
      ...rows.map((r) => r.map((text, i) => ({ ...(cellText(text, style, align(i)) as object), verticalAlignment: 'middle' }) as TableCell)),
    ];
    return { table: { headerRows: 1, ...flexTable(widths, body) }, layout: ruledLayout(4, 4) } as Content;
  }

  private totalsBlock(): Content {
    const { n } = PurchasePdf;
    const p = this.purchase;
    const row = (label: string, value: string, strong = false): Content =>
      ({
        columns: [
          { text: label, width: '*', fontSize: strong ? 12 : 10, bold: strong },
          { text: value, width: 'auto', fontSize: strong ? 12 : 10, bold: strong, alignment: 'right' },
        ],
        margin: [0, 1.5, 0, 1.5],
      }) as Content;
    const rows: Content[] = [row('Subtotal', n(p.subtotal))];
    if (toDouble(p.tax_amount) > 0) rows.push(row('GST', n(p.tax_amount)));
    // The saved discount is a positive amount here, so the minus sign is added for print.
    if (toDouble(p.discount_amount) > 0) rows.push(row('Discount', `-${n(p.discount_amount)}`));
    if (toDouble(p.extra_charges) > 0) rows.push(row('Extra charges', n(p.extra_charges)));
    // Rounding can go either way, so this tests for not zero where its neighbours test for above
    // zero.
    if (toDouble(p.round_off) !== 0) rows.push(row('Round off', n(p.round_off)));
    rows.push(hRule());
    rows.push(row('Total', `Rs. ${n(p.total)}`, true));
    rows.push(row('Paid', n(p.paid_amount)));
    // Paid is printed even at zero, but Due only when something is still owed.
    if (toDouble(p.due_amount) > 0) rows.push(row('Due', n(p.due_amount), true));
    // The empty '*' column takes up the spare width and pushes the 220-point block to the right
    // edge.
    return { columns: [{ text: '', width: '*' }, { stack: rows, width: 220 }] } as Content;
  }

  definition(): TDocumentDefinitions {
    const { s } = PurchasePdf;
    const shop = this.shop;
    const p = this.purchase;
    const small = { fontSize: 9 };
    const left: Content[] = [{ text: s(shop.name), fontSize: 18, bold: true }];
    if (s(shop.address) !== '') left.push({ text: s(shop.address), ...small });
    if (s(shop.phone) !== '') left.push({ text: `Ph: ${s(shop.phone)}`, ...small });
    if (s(shop.gst_number) !== '') left.push({ text: `GSTIN: ${s(shop.gst_number)}`, ...small });
    const right: Content[] = [
      { text: 'PURCHASE', fontSize: 14, bold: true },
      gap(4),
      { text: `No: ${s(p.purchase_no)}`, bold: true },
      { text: documentDateStr(p.purchase_date), ...small },
    ];
    if (s(p.bill_no) !== '') right.push({ text: `Supplier bill: ${s(p.bill_no)}`, ...small });
    const content: Content[] = [
      { columns: [{ stack: left, width: '*' }, { stack: right, width: 'auto', alignment: 'right' }] } as Content,
      gap(10),
      hRule(),
    ];
    // The heading, name and gap go in together, so a purchase without a supplier leaves no empty
    // block.
    if (s(p.supplier_name) !== '') {
      content.push({ text: 'Supplier:', fontSize: 9, bold: true }, { text: s(p.supplier_name) }, gap(8));
    }
    content.push(this.linesTable(), gap(12), this.totalsBlock());
    if (s(p.notes) !== '') content.push(gap(10), { text: `Notes: ${s(p.notes)}`, ...small });
    return {
      pageSize: { width: A4.width, height: A4.height },
      pageMargins: [A4.margin, A4.margin, A4.margin, A4.margin],
      defaultStyle: { fontSize: 11 },
      info: { title: `Purchase ${s(p.purchase_no)}` },
      content,
    };
  }

  build(): Promise<Uint8Array> {
    return pdfBytes(this.definition());
  }
}
