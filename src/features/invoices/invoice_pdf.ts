/**
 * Invoice PDFs: the full page on A4 or A5 (or, for the two book-trade bill
 * styles, the invoice sheet or the distributor invoice) and the 80 mm
 * receipt, drawn with pdfmake from the bill's `BillLayout`. All texts are fixed English; amounts
 * are written "Rs. 1,234.00" or bare, never with the rupee sign.
 */
import type { Content, ContentTable, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { JsonMap } from '../../core/app_context';
import { saveOrShareFile, safeFileName } from '../../core/file_export';
import { qty, qtyUnit, roundMoney, toDouble } from '../../core/formatters';
import { documentMomentIndia } from '../../core/india_day';
import { gstSplit, gstStateLabel, gstTaxableTotal } from '../../core/gst';
import { BillLayout, billMoney, type BillLine, gstSummaryRows, type PrintRow, qtyOrBlank } from './bill_layout';
import type { BillField } from './bill_style';
import { billTerms } from './bill_texts';
import {
  A4,
  A5,
  RECEIPT_MARGIN,
  RECEIPT_WIDTH,
  bottomRow,
  cellText,
  dividerLine,
  flexTable,
  signatureBlock,
  gap,
  hRule,
  pdfGstSummaryTable,
  pdfHsnSummaryTable,
  ruledLayout,
  rs,
  sumOf,
  type PdfTextStyle,
} from './invoice_pdf_blocks';

import { pdfBytes, printPdf } from '../../core/pdf_writer';
import { bookSheetDefinition } from './invoice_pdf_book';
import { distributorDefinition } from './invoice_pdf_distributor';

/**
 * Re-exported so that importers of this module get the shared block helpers from here, without a
 * second import from the blocks module.
 */
export { cellText, pdfGstSummaryTable, pdfHsnSummaryTable, rs, type PdfTextStyle };

/** A made document: its bytes and the file name it is shared under. */
export interface InvoicePdfFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

/** The HSN entry of the code columns: the HSN code, headed "HSN", without a bill field of its own. */
export const hsnColumn = 'hsnCode' as const;
/**
 * `codeColumns` swaps the bill field "hsn" for `hsnColumn`, so `itemTable` can tell the HSN column
 * apart and pick its head and source itself.
 */
export type CodeColumn = BillField | typeof hsnColumn;

/** The full-page item table before layout: headers, cell texts per row, and per column its width rule and alignment. */
export interface ItemTable {
  /**
   * True when the optional columns went over the paper's budget; their values are then stacked
   * inside the Item cell and have no column of their own.
   */
  readonly compact: boolean;
  readonly headers: readonly string[];
  /**
   * One text per header in each row, in header order. The last row is the totals row, so there is
   * one row more than the layout has print rows.
   */
  readonly rows: readonly (readonly string[])[];
  readonly widths: readonly ('auto' | '*')[];
  /** Each column's share of the free width; 0 for a column as wide as its widest cell. */
  readonly flex: readonly number[];
  /**
   * Left up to the last descriptive column and right from Qty on; the header cells use the same
   * alignment as the values below them.
   */
  readonly alignments: readonly ('left' | 'right')[];
  readonly fontSize: number;
  readonly padding: number;
}

// ---------------------------------------------------------------------------

export class InvoicePdf {
  readonly shop: JsonMap;
  readonly invoice: JsonMap;
  readonly items: readonly JsonMap[];
  /**
   * Null means no logo was given. `render` also reads this to decide whether a failed document is
   * worth a second try.
   */
  readonly logo: Uint8Array | null;
  readonly layout: BillLayout;

  /**
   * A missing shop becomes an empty map, so its fields read as undefined and `s` turns them into
   * "". The layout is built once, from the same shop, invoice and items kept here; row indexes
   * from the layout are later looked up in `items`, so both must keep the same order.
   */
  constructor(
    shop: JsonMap | null | undefined,
    invoice: JsonMap,
    items: readonly JsonMap[],
    logo?: Uint8Array | null,
    exchange?: JsonMap | null,
  ) {
    this.shop = shop ?? {};
    this.invoice = invoice;
    this.items = items;
    this.logo = logo ?? null;
    this.layout = new BillLayout(this.shop, invoice, items, { exchange: exchange ?? null });
  }

  // Getters ------------------------------------------------------------------

  get isGst(): boolean {
    return this.layout.isGst;
  }

  get title(): string {
    return this.layout.documentTitle;
  }

  get isComposition(): boolean {
    return this.layout.isComposition;
  }

  get placeOfSupply(): string {
    // An empty label gives "" and not a bare "Place of supply:", and the page and the receipt
    // leave the line out when they get "".
    const label = gstStateLabel(this.text(this.invoice.place_of_supply));
    return label === '' ? '' : `Place of supply: ${label}`;
  }

  get showsShopGstin(): boolean {
    return (this.layout.isGst || this.layout.isComposition) && this.s(this.shop.gst_number) !== '';
  }

  get customerGstin(): string {
    return this.text(this.invoice.customer_gstin);
  }

  get upiLink(): string | null {
    return this.layout.upiPayLink;
  }

  /**
   * Card shares are printed in the Disc column too, so either this or `anyDiscount` is enough to
   * open that column.
   */
  get anyCard(): boolean {
    return this.layout.lines.some((l) => l.cardShare > 0);
  }

  get anyDiscount(): boolean {
    return this.layout.lines.some((l) => l.discount > 0);
  }

  /**
   * One line with a size is enough to give the whole bill a Size column. On the receipt it also
   * switches the number grid from four cells to five.
   */
  get anySize(): boolean {
    return this.layout.lines.some((l) => l.size !== '');
  }

  get anySku(): boolean {
    return this.layout.lines.some((l) => l.code !== '');
  }

  /** The value columns after Stock No, Author, Publisher and Size; HSN and MRP last. */
  get codeColumns(): CodeColumn[] {
    // Takes "hsn" and "mrp" out of the chosen order and puts them back at the end. Extras of
    // "mrp", another field and "hsn" come out as the other field, "hsnCode", "mrp". HSN is added
    // once even when the bill shows HSN codes and the field is chosen as well.
    const extra = this.layout.extraColumns;
    const cols: CodeColumn[] = extra.filter((f) => f !== 'hsn' && f !== 'mrp');
    if (this.layout.showsHsn || extra.includes('hsn')) cols.push(hsnColumn);
    if (extra.includes('mrp')) cols.push('mrp');
    return cols;
  }

  // Texts ----------------------------------------------------------------------

  /** A text value as stored; null gives "". Anything but a text is a mistake of the row. */
  text(value: unknown): string {
    if (value == null) return '';
    // A number in a text field, such as a numeric bill number, stops the document here instead of
    // being printed in a guessed form.
    if (typeof value !== 'string') throw new TypeError('Expected a text');
    return value;
  }

  /** A text value trimmed; null gives "". */
  s(value: unknown): string {
    return this.text(value).trim();
  }

  // Shared blocks -----------------------------------------------------------------

  noteLines(style: PdfTextStyle, boldStyle: PdfTextStyle): Content[] {
    // Each footer line carries its own bold flag, which picks one of the two styles the caller
    // passes; that lets the page and the receipt share this with different sizes.
    return this.layout.footer.map((l) => ({ text: l.text, ...(l.bold ? boldStyle : style), alignment: 'center' }) as Content);
  }

  termsBlock(fontSize: number): Content[] {
    const terms = billTerms(this.text(this.shop.bill_terms));
    // An empty list lets callers spread the result without a check, and keeps the heading from
    // standing over nothing.
    if (terms.length === 0) return [];
    return [
      gap(4),
      { text: 'Terms & Conditions:', bold: true, fontSize },
      ...terms.map((t, i) => ({ text: `${i + 1}. ${t}`, fontSize }) as Content),
    ];
  }

  /**
   * Throws without a payment link, so callers test the link first. `size` is used as given and
   * must already be scaled by the caller; `k` scales only the two caption lines under the code.
   */
  upiQr(size: number, { k = 1 }: { k?: number } = {}): Content {
    const link = this.layout.upiPayLink;
    if (link == null) throw new Error('No UPI payment link for this bill');
    return {
      stack: [
        { qr: link, fit: size, eccLevel: 'L', foreground: 'black', alignment: 'center' },
        gap(3),
        { text: `Scan to pay ${rs(toDouble(this.invoice.due_amount))} by UPI`, fontSize: 8 * k, alignment: 'center' },
        { text: this.layout.upiId, fontSize: 7 * k, alignment: 'center' },
      ],
      alignment: 'center',
    } as Content;
  }

  gstTable(fontSize: number): Content[] {
    // Tests the stored invoice type and gives an empty list for anything but "gst", so the result
    // can be spread in either way.
    if (this.text(this.invoice.invoice_type) !== 'gst') return [];
    return [pdfGstSummaryTable(gstSummaryRows(this.items), fontSize)];
  }

  /**
   * Lists the exchanged items first and then the layout's exchange rows, each as label and amount.
   * The return number appears in brackets only when there is one. A bill without an exchange gives
   * an empty list.
   */
  exchangeBlock(style: PdfTextStyle, boldStyle: PdfTextStyle): Content[] {
    const ex = this.layout.exchange;
    if (ex == null) return [];
    const head = `Exchange against ${ex.originalInvoiceNo}${ex.saleReturnNo !== '' ? ` (return ${ex.saleReturnNo})` : ''}`;
    return [
      gap(6),
      { text: head, ...boldStyle },
      ...ex.items.map((i) => this.tRow(`${i.name} x ${qty(i.quantity)}`, billMoney(i.lineTotal), style)),
      ...ex.rows.map((r) => this.tRow(r.label, billMoney(r.amount), style)),
    ];
  }

  /**
   * The "*" label takes the width left over by the "auto" value, which pushes the amounts to the
   * right edge so they line up from row to row. `tRow` does the same for callers that hold a whole
   * text style instead of a font size.
   */
  totRow(label: string, value: string, fontSize: number, { bold = false }: { bold?: boolean } = {}): Content {
    return {
      columns: [
        { text: label, fontSize, bold, width: '*' },
        { text: value, fontSize, bold, width: 'auto', alignment: 'right' },
      ],
      margin: [0, 1, 0, 1],
    } as Content;
  }

  tRow(label: string, value: string, style: PdfTextStyle): Content {
    return {
      columns: [
        { text: label, ...style, width: '*' },
        { text: value, ...style, width: 'auto', alignment: 'right' },
      ],
      columnGap: 4,
    } as Content;
  }

  /**
   * The code cell of the book-trade layouts: the first non-empty candidate,
   * over "HSN " and the HSN when the bill shows HSN codes; the HSN alone without a candidate.
   */
  codeWithHsn(line: BillLine, candidates: readonly string[]): string {
    // The order of the candidates is their priority. With candidates "" and "B12" and an HSN of
    // 4901, the cell reads "B12" over "HSN 4901" when the bill shows HSN codes, and just "B12"
    // when it does not.
    const code = candidates.find((c) => c !== '');
    if (code == null) return line.hsn;
    const showsHsn = this.layout.showsHsn || this.layout.columns.has('hsn');
    return showsHsn && line.hsn !== '' ? `${code}\nHSN ${line.hsn}` : code;
  }

  // Full-page item table ----------------------------------------------------------

  itemTable(a5: boolean): ItemTable {
    const L = this.layout;
    const full = L.isFullTaxInvoice;
    const scale = a5 ? 0.8 : 1;
    const codes = this.codeColumns;
    // Counts the optional columns the bill would need: stock number, publisher, author and size
    // where some line has them, plus the code columns.
    const n = [this.anySku, L.anyPublisher, L.anyAuthor, this.anySize].filter(Boolean).length + codes.length;
    // How many optional columns fit beside the fixed ones. A full tax invoice has more money
    // columns, so it gets fewer: 3 on A4 and none on A5, against 5 and 4 for other bills.
    const budget = a5 ? (full ? 0 : 4) : full ? 3 : 5;
    // The first way to save width is to merge author and publisher into one column. Only if that
    // still leaves too many does the table turn compact. On an A4 full tax invoice, stock number,
    // publisher, author and HSN make 4, merged to 3, which fits; with a size as well it is 5,
    // merged to 4, so everything moves into the Item cell.
    const shared = n > budget && L.anyPublisher && L.anyAuthor;
    const compact = n - (shared ? 1 : 0) > budget;
    const disc = this.anyDiscount || this.anyCard;
    const gst = this.isGst;
    const inter = L.gstIsInterState;

    // Keeps a column's head, width, row cell and total together, so adding or dropping a column
    // cannot put headers, rows and totals out of step with each other.
    type Col = {
      head: string;
      width: 'auto' | '*';
      flex?: number;
      cell: (r: PrintRow) => string;
      total: () => string;
    };
    const cols: Col[] = [];
    const none = () => '';
    // Blanks a cell on a group header row. The value is passed as a function, so for such a row it
    // is not even computed. Qty is not wrapped in this, nor is the Total of a bill that is not a
    // full tax invoice, so those still show on group headers.
    const group = (r: PrintRow, f: () => string) => (r.isGroupHeader ? '' : f());
    // A print row can stand for several invoice items. Taxable values and taxes are therefore
    // added up from the items behind the row and not read from its line.
    const rowItems = (r: PrintRow) => r.itemIndexes.map((i) => this.items[i]);

    cols.push({ head: '#', width: 'auto', cell: (r) => (r.number == null ? '' : String(r.number)), total: none });
    if (!compact && this.anySku) cols.push({ head: 'Stock No', width: 'auto', cell: (r) => r.line.code, total: none });
    // The Item column is there in both forms of the table, which is why the word "Total" of the
    // last row is placed in it.
    cols.push({ head: 'Item', width: '*', cell: (r) => (compact ? this.compactItem(r) : r.line.text), total: () => 'Total' });
    if (!compact && shared) {
      cols.push({
        head: 'Author / Publisher',
        width: '*',
        flex: 0.8,
        // Author over publisher; a line that has only one of them gets a single text without an
        // empty line.
        cell: (r) => [r.line.author, r.line.publisher].filter((t) => t !== '').join('\n'),
        total: none,
      });
    } else if (!compact) {
      // Separate columns take shares of 0.6 each beside the Item column's 1, so Item keeps 1 of
      // 2.2 parts, about 45% of the free width. Merged at 0.8 it keeps 1 of 1.8, about 56%.
      if (L.anyPublisher) cols.push({ head: 'Publisher', width: '*', flex: 0.6, cell: (r) => r.line.publisher, total: none });
      if (L.anyAuthor) cols.push({ head: 'Author', width: '*', flex: 0.6, cell: (r) => r.line.author, total: none });
    }
    if (!compact && this.anySize) cols.push({ head: 'Size', width: 'auto', cell: (r) => r.line.size, total: none });
    if (!compact) {
      for (const c of codes) {
        if (c === hsnColumn) {
          // The HSN comes from the line itself when the bill shows HSN codes of its own accord,
          // and otherwise from the extras, where a chosen field keeps its value.
          const own = L.showsHsn;
          cols.push({ head: 'HSN', width: 'auto', cell: (r) => (own ? r.line.hsn : (r.line.extras.get('hsn') ?? '')), total: none });
        } else {
          cols.push({ head: L.columnLabel(c), width: 'auto', cell: (r) => r.line.extras.get(c) ?? '', total: none });
        }
      }
    }
    // Must be read after the last descriptive column and before Qty is added: it marks where right
    // alignment starts. With only "#" and "Item" before it, it is 2. A new text column belongs
    // above this line and a new number column below.
    const firstRight = cols.length;
    cols.push({ head: 'Qty', width: 'auto', cell: (r) => qtyUnit(r.line.qty, r.line.unit), total: () => qtyOrBlank(L.totalQty) });
    cols.push({
      head: 'Rate',
      width: 'auto',
      // On a full tax invoice the rate before tax stands over the rate with tax, marked "incl.".
      // The rate before tax is looked up for the first item of the row.
      cell: (r) =>
        group(r, () =>
          full ? `${billMoney(L.rateBeforeTax(r.itemIndexes[0]))}\n${billMoney(r.line.rate)} incl.` : billMoney(r.line.rate),
        ),
      total: none,
    });
    if (!full) cols.push({ head: 'Amount', width: 'auto', cell: (r) => group(r, () => billMoney(r.line.gross)), total: () => billMoney(L.totalAmount) });
    if (disc) {
      cols.push({
        head: 'Disc',
        width: 'auto',
        cell: (r) =>
          group(r, () => {
            const l = r.line;
            // A dash shows that a line has neither discount nor card share. With both, the
            // discount stands over the card share, and the column total adds the two kinds
            // together.
            if (!(l.discount > 0) && !(l.cardShare > 0)) return '-';
            return [l.discount > 0 ? l.discountCell : '', l.cardShare > 0 ? `Card ${l.cardCell}` : ''].filter((t) => t !== '').join('\n');
          }),
        total: () => billMoney(L.totalLineDiscount + L.cardSplitAmount),
      });
    }
    if (full) {
      cols.push({
        head: 'Taxable',
        width: 'auto',
        cell: (r) => group(r, () => billMoney(sumOf(rowItems(r), (i) => toDouble(i.taxable_value)))),
        total: () => billMoney(gstTaxableTotal(this.items)),
      });
    }
    if (gst) {
      // A row made of several items shows the rate of its first item.
      cols.push({ head: 'GST%', width: 'auto', cell: (r) => group(r, () => `${qty(toDouble(rowItems(r)[0]?.gst_rate))}%`), total: none });
    }
    if (full) {
      // The split of the whole bill is worked out once here for the totals row, while each row's
      // split is taken from its own items.
      const all = gstSplit(this.items);
      const part = (key: 'igst' | 'cgst' | 'sgst', head: string): Col => ({
        head,
        width: 'auto',
        cell: (r) => group(r, () => billMoney(gstSplit(rowItems(r))[key])),
        total: () => billMoney(all[key]),
      });
      // An inter-state bill gets one IGST column, any other gets CGST and SGST side by side.
      if (inter) cols.push(part('igst', 'IGST'));
      else cols.push(part('cgst', 'CGST'), part('sgst', 'SGST'));
    }
    if (full) {
      // The taxable values and taxes are after the bill discount, so is the row's total: each row
      // adds up across, and the column down to the bill before its round off.
      const afterDiscount = (items: readonly JsonMap[]) => {
        const split = gstSplit(items);
        // Adds all three tax parts, so the same sum serves inter-state and other bills. A taxable
        // value of 100 with CGST 9 and SGST 9 gives 118. The sum is rounded as money at the end,
        // since adding fractions can leave tiny remainders.
        return roundMoney(gstTaxableTotal(items) + split.cgst + split.sgst + split.igst);
      };
      cols.push({ head: 'Total', width: 'auto', cell: (r) => group(r, () => billMoney(afterDiscount(rowItems(r)))), total: () => billMoney(afterDiscount(this.items)) });
    } else {
      cols.push({ head: 'Total', width: 'auto', cell: (r) => billMoney(r.line.lineTotal), total: () => billMoney(L.linesTotal) });
    }

    const rows = L.printRows.map((r) => cols.map((c) => c.cell(r)));
    // The totals go in as an ordinary last row, so `itemTableBlock` draws them in the same style
    // as the item rows.
    rows.push(cols.map((c) => c.total()));
    return {
      compact,
      headers: cols.map((c) => c.head),
      rows,
      widths: cols.map((c) => c.width),
      flex: cols.map((c) => (c.width === 'auto' ? 0 : (c.flex ?? 1))),
      alignments: cols.map((_, i) => (i < firstRight ? 'left' : 'right')),
      fontSize: (full ? 8 : 9) * scale,
      padding: a5 || full ? 3 : 5,
    };
  }

  private compactItem(r: PrintRow): string {
    const l = r.line;
    const parts = [l.text];
    if (l.size !== '') parts.push(l.size);
    if (l.code !== '') parts.push(`Stock No ${l.code}`);
    if (l.author !== '') parts.push(`Author: ${l.author}`);
    if (l.publisher !== '') parts.push(`Publisher: ${l.publisher}`);
    // The HSN is added here only when the bill shows HSN codes; the chosen extra fields follow
    // through `extrasNote`.
    if (this.layout.showsHsn && l.hsn !== '') parts.push(`HSN ${l.hsn}`);
    const extras = this.layout.extrasNote(l);
    // `extrasNote` gives one line with " · " between the extras, as the receipt prints it. In the
    // narrow Item cell each extra gets a line of its own.
    if (extras !== '') parts.push(extras.split(' · ').join('\n'));
    return parts.join('\n');
  }

  private itemTableBlock(a5: boolean): ContentTable {
    const t = this.itemTable(a5);
    const head: TableCell[] = t.headers.map((h, i) => ({
      text: h,
      bold: true,
      color: 'white',
      fillColor: '#37474F',
      fontSize: t.fontSize,
      alignment: t.alignments[i],
    }));
    const body: TableCell[][] = [head, ...t.rows.map((r) => r.map((text, i) => cellText(text, { fontSize: t.fontSize }, t.alignments[i])))];
    // A share of 0 is handed on as "auto". `headerRows` repeats the dark header on each page the
    // table runs to, and `dontBreakRows` keeps a row of several lines from being cut between two
    // pages.
    return {
      table: { headerRows: 1, dontBreakRows: true, ...flexTable(t.flex.map((f) => (f === 0 ? 'auto' : f)), body) },
      layout: ruledLayout(t.padding, t.padding),
    };
  }

  // Full page ------------------------------------------------------------------------

  /** The full page's document definition, A4 or A5. */
  fullPageDefinition(a5 = false, { withLogo = true }: { withLogo?: boolean } = {}): TDocumentDefinitions {
    // `withLogo` is false on the second try of `render`; the page is then built as if the shop had
    // no logo, without any image entry.
    const logo = withLogo ? this.logo : null;
    const paper = a5 ? A5 : A4;
    // Font sizes, gaps and fixed widths below are multiplied by this, so one set of A4 measures
    // serves both papers. A new measure needs the factor too, or it will look too large on A5.
    const k = paper.scale;
    const L = this.layout;
    const small: PdfTextStyle = { fontSize: 9 * k };
    const smallBold: PdfTextStyle = { fontSize: 9 * k, bold: true };
    const base = 12 * k;
    const full = L.isFullTaxInvoice;
    const images: Record<string, Uint8Array> = {};

    // Header row
    const shopLines: Content[] = [{ text: this.s(this.shop.name), fontSize: 18 * k, bold: true }];
    const address = this.s(this.shop.address);
    if (address !== '') shopLines.push({ text: address, ...small });
    const phone = this.s(this.shop.phone);
    const email = this.s(this.shop.email);
    if (phone !== '' || email !== '') {
      shopLines.push({ text: [phone !== '' ? `Ph: ${phone}` : '', email].filter((t) => t !== '').join('   '), ...small });
    }
    if (this.showsShopGstin) shopLines.push({ text: `GSTIN: ${this.s(this.shop.gst_number)}`, ...smallBold });

    const titleLines: Content[] = [{ text: this.title, fontSize: 14 * k, bold: true }];
    if (this.isComposition) {
      // The title column is as wide as its content, so this long sentence on one line would
      // squeeze the shop block. The fixed width makes it wrap, and the empty "*" column pushes it
      // to the right edge.
      titleLines.push({
        columns: [
          { text: '', width: '*' },
          { text: 'Composition taxable person, not eligible to collect tax on supplies', fontSize: 8 * k, width: 190 * k, alignment: 'right' },
        ],
      } as Content);
    }
    titleLines.push(gap(4), { text: `Bill No: ${this.text(this.invoice.invoice_no)}`, fontSize: base, bold: true });
    titleLines.push({ text: documentMomentIndia(this.invoice.invoice_date), ...small });
    if (this.isGst && this.placeOfSupply !== '') titleLines.push({ text: this.placeOfSupply, ...small });

    const header: Content[] = [];
    if (logo) {
      images.logo = logo;
      header.push({ stack: [{ image: 'logo', fit: [64 * k, 64 * k], alignment: 'center' }], width: 64 * k } as Content);
    }
    header.push({ stack: shopLines, width: '*' } as Content);
    header.push({ stack: titleLines, width: 'auto', alignment: 'right' } as Content);

    // Party block
    const name = this.s(this.invoice.customer_name);
    const mob = this.s(this.invoice.customer_phone);
    const party: Content[] = [];
    // The "Bill To" block needs a name, a phone or an address. The card line is the one part that
    // is also printed when all three are missing, through the branch below.
    if (name !== '' || mob !== '' || L.buyerAddress !== '') {
      party.push({ text: 'Bill To:', ...smallBold });
      if (name !== '') party.push({ text: name, fontSize: base });
      if (L.buyerAddress !== '') party.push({ text: L.buyerAddress, ...small });
      if (this.isGst && this.customerGstin !== '') party.push({ text: `GSTIN: ${this.customerGstin}`, ...smallBold });
      if (mob !== '') party.push({ text: `Mob: ${this.text(this.invoice.customer_phone)}`, ...small });
      if (L.cardTopLine !== '') party.push({ text: L.cardTopLine, ...smallBold });
      if (L.deliveryAddress !== '') party.push(gap(4), { text: 'Ship To:', ...smallBold }, { text: L.deliveryAddress, ...small });
      party.push(gap(8));
    } else if (L.cardTopLine !== '') {
      party.push({ text: L.cardTopLine, ...smallBold }, gap(8));
    }

    // Words column
    const words: Content[] = [{ text: 'Amount in words:', ...smallBold }, { text: L.amountInWords, ...small }];
    if (full && L.gstSummary.length > 0) words.push(gap(4), { text: 'Tax amount in words:', ...smallBold }, { text: L.taxInWords, ...small });
    if (L.isTaxInvoice) words.push(gap(4), { text: 'Tax payable on reverse charge: No', ...small });
    // Left out when `cardSplit` is set. The amount is added to the text only when the invoice
    // stores a card discount above zero.
    if (L.cardLine !== '' && !L.cardSplit) {
      const amount = toDouble(this.invoice.discount_card_amount) > 0 ? `: ${rs(L.cardAmount)}` : '';
      words.push(gap(8), { text: `${L.cardLine}${amount}`, ...smallBold });
    }
    if (L.bankLines.length > 0) {
      words.push(gap(8), { text: 'Bank details:', ...smallBold }, ...L.bankLines.map((t) => ({ text: t, ...small }) as Content));
    }
    if (L.payments.length > 0) {
      words.push(
        gap(8),
        { text: 'Payment details:', ...smallBold },
        ...L.payments.map((p) => ({ text: `${p.label}: ${rs(p.amount)}`, ...small }) as Content),
      );
    }
    words.push(...this.exchangeBlock(small, smallBold));

    // Totals column
    const totals: Content[] = L.adjustments.map((a) => this.totRow(a.label, a.amount >= 0 ? rs(a.amount) : `- ${rs(-a.amount)}`, 9 * k));
    totals.push(hRule());
    totals.push(this.totRow('NET AMOUNT', rs(L.netAmount), 12 * k, { bold: true }));
    if (L.due > 0) totals.push(this.totRow('Balance Due', rs(L.due), 9 * k, { bold: true }));
    if (L.youSaved > 0) totals.push(gap(4), this.totRow('You saved', rs(L.youSaved), 10 * k, { bold: true }));

    // GST summary
    const summary: Content[] = [];
    if (L.gstSummary.length > 0) {
      summary.push(gap(12), { text: full ? 'GST Summary by HSN' : 'GST Summary', ...smallBold }, gap(4));
      // A full tax invoice groups the summary by HSN code; other bills get the shorter table made
      // from their items.
      summary.push(...(full ? [pdfHsnSummaryTable(L.hsnSummary, 9 * k)] : this.gstTable(9 * k)));
    }

    // Bottom row
    const left: Content[] = [];
    // The empty "*" column takes the rest of the width. Without it the centred code and its
    // captions would sit in the middle of the left block instead of at its left edge.
    if (this.upiLink != null) left.push({ columns: [{ width: 'auto', stack: [this.upiQr(84 * k, { k })] }, { width: '*', text: '' }] } as Content);
    left.push(...this.termsBlock(8.5 * k));
    const signature = signatureBlock(k, 24 * k);

    const content: Content[] = [
      { columns: header, columnGap: 0 } as Content,
      gap(10),
      hRule(),
      ...party,
      this.itemTableBlock(paper.a5),
      gap(10),
      { columns: [{ width: '*', stack: words }, { width: 220 * k, stack: totals }], columnGap: 16 * k, unbreakable: true } as Content,
      ...summary,
      gap(16 * k),
      bottomRow(left, signature, 16 * k),
    ];
    if (L.footer.length > 0) content.push(gap(10 * k), ...this.noteLines(small, smallBold));
    // The logo sits 12 pt off the shop block.
    if (logo) (header[1] as { margin?: number[] }).margin = [12 * k, 0, 0, 0];

    return {
      pageSize: { width: paper.width, height: paper.height },
      pageMargins: [paper.margin, paper.margin, paper.margin, paper.margin],
      info: { title: `${this.title} ${this.text(this.invoice.invoice_no)}` },
      defaultStyle: { fontSize: base },
      images: images as unknown as TDocumentDefinitions['images'],
      content,
    };
  }

  // Receipt ----------------------------------------------------------------------------

  /** The 80 mm receipt's document definition: one page as tall as its content. */
  thermalDefinition({ withLogo = true }: { withLogo?: boolean } = {}): TDocumentDefinitions {
    const logo = withLogo ? this.logo : null;
    const L = this.layout;
    const body: PdfTextStyle = { fontSize: 7.5 };
    const bold: PdfTextStyle = { fontSize: 7.5, bold: true };
    const note: PdfTextStyle = { fontSize: 6.5 };
    const centred = (text: string, style: PdfTextStyle): Content => ({ text, ...style, alignment: 'center' }) as Content;
    const images: Record<string, Uint8Array> = {};
    const c: Content[] = [];

    if (logo) {
      images.logo = logo;
      // The logo may fill the width between the margins but is kept to 44 points in height, so a
      // tall picture does not use up paper.
      c.push({ image: 'logo', fit: [RECEIPT_WIDTH - 2 * RECEIPT_MARGIN, 44], alignment: 'center' } as Content);
    }
    c.push(centred(this.s(this.shop.name), { fontSize: 12, bold: true }));
    const address = this.s(this.shop.address);
    if (address !== '') c.push(centred(address, body));
    if (this.s(this.shop.phone) !== '') c.push(centred(`Ph: ${this.text(this.shop.phone)}`, body));
    const email = this.s(this.shop.email);
    if (email !== '') c.push(centred(email, body));
    c.push(gap(3), centred(L.documentTitle, bold));
    if (this.showsShopGstin) c.push(centred(`GSTIN: ${this.text(this.shop.gst_number)}`, bold));
    if (L.isComposition) c.push(centred('Composition taxable person, not eligible to collect tax on supplies', body));
    c.push(gap(4));
    c.push(this.spread({ text: `Bill No: ${this.text(this.invoice.invoice_no)}`, ...bold }, { text: documentMomentIndia(this.invoice.invoice_date), ...body }));
    const name = this.s(this.invoice.customer_name);
    const phone = this.s(this.invoice.customer_phone);
    if (name !== '' || phone !== '') {
      c.push(this.spread({ text: `Cust: ${name}`, ...body }, { text: phone !== '' ? `Mob: ${this.text(this.invoice.customer_phone)}` : '', ...body }));
    }
    if (L.buyerAddress !== '') c.push({ text: L.buyerAddress, ...body });
    if (L.deliveryAddress !== '') c.push({ text: `Ship to: ${L.deliveryAddress}`, ...body });
    if (L.cardTopLine !== '') c.push({ text: L.cardTopLine, ...bold });
    if (this.isGst && this.customerGstin !== '') c.push({ text: `GSTIN: ${this.customerGstin}`, ...body });
    if (this.isGst && this.placeOfSupply !== '') c.push({ text: this.placeOfSupply, ...body });
    c.push(dividerLine(false));

    const sized = this.anySize;
    // Shares for Size, Qty, Rate, Amount and Total, or the last four without sizes. Each share is
    // divided by their sum: with sizes 3 of 14 is about 21.4% and 2 of 14 about 14.3%; without
    // them Qty gets 2 of 11, about 18.2%.
    const flexes = sized ? [3, 2, 3, 3, 3] : [2, 3, 3, 3];
    // Heading, item rows and totals all go through this grid, which keeps their columns in line.
    // The cells must match `flexes` in number and order, so each caller adds its first cell only
    // when the bill has sizes.
    const grid = (cells: string[], style: PdfTextStyle): Content =>
      ({
        columns: cells.map((text, i) => ({
          text,
          ...style,
          width: `${(flexes[i] / sumOf(flexes, (f) => f)) * 100}%`,
          alignment: sized && i === 0 ? 'left' : 'right',
          margin: [3, 0, 0, 0],
        })),
        columnGap: 0,
      }) as Content;

    c.push({ text: this.anySku ? 'Stock No   Item Description' : 'Item', ...bold });
    c.push(grid([...(sized ? ['Size'] : []), 'Qty', 'Rate', 'Amount', 'Total'], bold));
    c.push(dividerLine(false));
    for (const r of L.printRows) {
      const l = r.line;
      // A batch sub-row leaves out the stock number, tax note, author, publisher and size, so that
      // these are not printed again for each batch.
      const sub = r.isBatchSubRow;
      const block: Content[] = [{ text: l.code !== '' && !sub ? `${l.code}   ${l.text}` : l.text, ...body }];
      if ((this.isGst || L.isBillOfSupply) && !sub && l.gstNote !== '') block.push({ text: l.gstNote, ...note });
      if (!sub && (l.author !== '' || l.publisher !== '')) {
        const parts = [l.author !== '' ? `Author: ${l.author}` : '', l.publisher !== '' ? `Publisher: ${l.publisher}` : ''];
        block.push({ text: parts.filter((p) => p !== '').join(' · '), ...note });
      }
      const extras = L.extrasNote(l);
      if (extras !== '') block.push({ text: extras, ...note });
      // The unit follows the quantity only for packs that have one; other lines show the bare
      // number.
      const q = `${qty(l.qty)}${l.isPack && l.unit !== '' ? ` ${l.unit}` : ''}`;
      // A group header shows quantity and total but leaves rate and amount blank; its discount
      // notes are skipped as well.
      const money = (v: number) => (r.isGroupHeader ? '' : billMoney(v));
      block.push(grid([...(sized ? [sub ? '' : l.size] : []), q, money(l.rate), money(l.gross), billMoney(l.lineTotal)], body));
      if (!r.isGroupHeader) for (const d of l.discountNotes) block.push({ text: d, ...body, alignment: 'right' });
      // No space under a group header, so the rows that follow it stay close; other rows get 2
      // points to set them apart.
      c.push({ stack: block, margin: [0, 0, 0, r.isGroupHeader ? 0 : 2] } as Content);
    }
    c.push(dividerLine(false));
    // The word "Total" takes the place of the Size cell and so appears only on bills with sizes.
    // The empty text holds the Rate column open, since rates are not added up.
    c.push(grid([...(sized ? ['Total'] : []), qtyOrBlank(L.totalQty), '', billMoney(L.totalAmount), billMoney(L.linesTotal)], bold));
    c.push(dividerLine(false));
    for (const a of L.adjustments) {
      c.push(this.tRow(a.label, a.amount < 0 ? `-${billMoney(-a.amount)}` : billMoney(a.amount), body));
    }
    c.push(this.tRow('Net Bill Amount', billMoney(toDouble(this.invoice.total)), { fontSize: 11, bold: true }));
    // A table with a single cell is used to draw a thin box around the amount in words.
    c.push(gap(4), {
      table: { widths: ['*'], body: [[{ stack: [{ text: 'Amount In Words:', ...bold }, { text: L.amountInWords, ...body }] }]] },
      layout: {
        hLineWidth: () => 0.5,
        vLineWidth: () => 0.5,
        paddingLeft: () => 3,
        paddingRight: () => 3,
        paddingTop: () => 3,
        paddingBottom: () => 3,
      },
    } as Content);
    if (L.youSaved > 0) c.push(gap(3), centred(`You saved Rs. ${billMoney(L.youSaved)}`, bold));
    if (L.cardLine !== '' && !L.cardSplit) {
      c.push(gap(4), { text: L.cardLine, ...bold });
      const card = toDouble(this.invoice.discount_card_amount);
      if (card > 0) c.push(this.tRow('Card discount', billMoney(card), body));
    }
    // An unpaid bill has no payments to list but still needs its due amount, so either one opens
    // the block.
    if (L.payments.length > 0 || L.due > 0) {
      c.push(gap(4), { text: 'Payment Details', ...bold });
      for (const p of L.payments) c.push(this.tRow(p.label, billMoney(p.amount), body));
      if (L.due > 0) c.push(this.tRow('DUE', billMoney(L.due), bold));
    }
    c.push(...this.exchangeBlock(body, bold));
    if (L.gstSummary.length > 0) c.push(gap(4), { text: 'GST Summary', ...bold }, gap(2), ...this.gstTable(6.5));
    if (L.upiPayLink != null) c.push(gap(6), this.upiQr(90));
    // The terms are checked here first, because the divider would otherwise be printed with
    // nothing below it.
    if (billTerms(this.text(this.shop.bill_terms)).length > 0) c.push(gap(4), dividerLine(true), ...this.termsBlock(7));
    if (L.isTaxInvoice) c.push(gap(3), { text: 'Tax payable on reverse charge: No', ...body });
    if (L.showsHsn) c.push(gap(14), { text: 'Authorised Signatory', ...body, alignment: 'right' });
    if (L.footer.length > 0) c.push(gap(6), ...this.noteLines(body, bold));

    return {
      pageSize: { width: RECEIPT_WIDTH, height: 'auto' },
      pageMargins: [RECEIPT_MARGIN, RECEIPT_MARGIN, RECEIPT_MARGIN, RECEIPT_MARGIN],
      info: { title: `${L.documentTitle} ${this.text(this.invoice.invoice_no)}` },
      defaultStyle: { fontSize: 7.5 },
      images: images as unknown as TDocumentDefinitions['images'],
      content: c,
    };
  }

  /**
   * Copies the fields of both contents to add the column widths, so each must be an object with
   * its text inside. A plain string would be spread into single characters.
   */
  private spread(left: Content, right: Content): Content {
    return {
      columns: [
        { ...(left as object), width: '*' },
        { ...(right as object), width: 'auto', alignment: 'right' },
      ],
      columnGap: 4,
    } as Content;
  }

  // Builders ---------------------------------------------------------------------------

  /** The file name of the bill's document on `paper`: the paper is in the name, so the sizes never overwrite each other. */
  fileName(paper: InvoicePaper): string {
    return invoiceFileName(this.text(this.invoice.invoice_no), paper);
  }

  /**
   * The full page on A4, or on A5 with `a5`; a book-trade shop gets its own
   * layout (the invoice sheet or the distributor invoice) on the same paper.
   */
  buildFullPage({ a5 = false }: { a5?: boolean } = {}): Promise<InvoicePdfFile> {
    const columns = this.layout.columns;
    // The sheet is tested first and wins if both flags are set. Shops with neither get the general
    // page built in this class.
    if (columns.sheet) return this.buildSheet(a5);
    if (columns.distributor) return this.buildDistributor(a5);
    return this.render(a5 ? 'A5' : 'A4', (withLogo) => this.fullPageDefinition(a5, { withLogo }));
  }

  /** The book-trade invoice sheet, A4 or A5 portrait. */
  buildSheet(a5 = false): Promise<InvoicePdfFile> {
    // Passes this object itself to the definition, which can then use the same texts, layout and
    // helpers; `render` handles the logo retry as for the other documents.
    return this.render(a5 ? 'A5' : 'A4', (withLogo) => bookSheetDefinition(this, a5, { withLogo }));
  }

  /** The distributor invoice, A4 or A5 landscape. */
  buildDistributor(a5 = false): Promise<InvoicePdfFile> {
    return this.render(a5 ? 'A5' : 'A4', (withLogo) => distributorDefinition(this, a5, { withLogo }));
  }

  buildA5(): Promise<InvoicePdfFile> {
    return this.buildFullPage({ a5: true });
  }

  /** The 80 mm receipt, whatever the bill style and paper. */
  buildThermal(): Promise<InvoicePdfFile> {
    return this.render('80mm', (withLogo) => this.thermalDefinition({ withLogo }));
  }

  /** A logo that is no readable image must not cost the bill its document: it is then drawn without. */
  private async render(paper: InvoicePaper, definition: (withLogo: boolean) => TDocumentDefinitions): Promise<InvoicePdfFile> {
    let bytes: Uint8Array;
    try {
      // Building the definition is inside the try as well, so any error, not just one from the
      // image, leads to the second attempt when there is a logo.
      bytes = await pdfBytes(definition(true));
    } catch (e) {
      if (this.logo == null) throw e;
      // The definition is built afresh without the logo. If the cause was something else, such as
      // a field of the wrong type, the same error comes up again here and reaches the caller.
      bytes = await pdfBytes(definition(false));
    }
    return { bytes, fileName: this.fileName(paper) };
  }
}

/** The papers a bill's PDF is made on, as its file name shows them. */
export type InvoicePaper = 'A4' | 'A5' | '80mm';

/** "INV/26-27/0042" on A5 gives "INV-26-27-0042_A5.pdf"; a bill without a number is "invoice". */
export function invoiceFileName(invoiceNo: string, paper: InvoicePaper): string {
  // A number of spaces only counts as missing, so the A4 file is then "invoice_A4.pdf".
  const no = invoiceNo.trim() === '' ? 'invoice' : invoiceNo.trim();
  return safeFileName(`${no}_${paper}.pdf`);
}

/** Hands a made invoice PDF to the share sheet, or downloads it; null when the user dismissed the sheet. */
export function shareInvoicePdf(file: InvoicePdfFile): Promise<string | null> {
  return saveOrShareFile(file.bytes, file.fileName);
}

/**
 * Prints a made invoice PDF through the browser's print dialog, under the
 * job name of the file; where the browser cannot show PDFs itself, the file
 * goes to the share sheet or a download, from which it is printed.
 */
export async function printInvoicePdf(file: InvoicePdfFile): Promise<void> {
  // The type tells the browser that the bytes are a PDF and not plain data. The cast is for the
  // type checker only and changes nothing at run time.
  await printPdf(new Blob([file.bytes as BlobPart], { type: 'application/pdf' }), file.fileName);
}
