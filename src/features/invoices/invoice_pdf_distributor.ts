/**
 * The book distributor's invoice, landscape: the products alone in a
 * ten-column table of plain two-decimal numbers; freight, packing and the
 * other charge lines listed under it as "Add - " rows with the bill's
 * deductions as "Less - " rows; bill-to and ship-to blocks, credit days and a
 * page number on every page.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { documentDateStr, qty, qtyUnit, toDouble } from '../../core/formatters';
import { type BillLine, type PrintRow, qtyOrBlank, totalQtyOf } from './bill_layout';
import type { InvoicePdf } from './invoice_pdf';
import { A4, A5, flexTable, frameLayout, gap, pdfHsnSummaryTable, plainRow, plain2, rs, type FlexWidth, type PdfTextStyle } from './invoice_pdf_blocks';

const dayMs = 86_400_000;

/** A date-time text as the instant it names; a text without a zone is local time. */
function parseMoment(value: unknown): Date | null {
  // Anything but a non-blank string counts as no date, a Date object or a number included.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // JavaScript reads a bare "2024-03-05" as midnight UTC, which is another hour, and west of
  // Greenwich another day, in local time. Building it from its parts gives local midnight instead;
  // months count from 0, so March is passed as 2. Texts with a time go to the Date parser as they
  // are.
  const d = dateOnly ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])) : new Date(text);
  // An unreadable text gives a Date whose time is NaN; turning it into null leaves the callers one
  // case to test.
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Days from the invoice's local calendar date (the one printed on it) to the
 * due date, cut toward zero; null when either date is missing or unreadable.
 * The local date, not the UTC one: a bill made just after midnight in India
 * belongs to that day.
 */
export function creditDays(invoiceDate: unknown, dueDate: unknown): number | null {
  const at = parseMoment(invoiceDate);
  const due = parseMoment(dueDate);
  if (at == null || due == null) return null;
  // Dropping the time of day makes the count start at the beginning of the printed day. A bill
  // made at 18:30 on 1 March and due on 31 March is counted from midnight of 1 March, which gives
  // 30.
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  return Math.round((due.getTime() - midnight.getTime()) / dayMs);
}

/** The date as every document writes it, in local time; "" without a readable date. */
export function distributorDate(value: unknown): string {
  const d = parseMoment(value);
  return d == null ? '' : documentDateStr(d);
}

/** The discount percent of a line, card share included; "" without a discount or a gross. */
export function discPct(line: BillLine): string {
  // Both discounts are measured against the gross: 20 off plus a card share of 10 on a gross of
  // 200 is 30 / 200, printed as 15.00.
  const off = line.discount + line.cardShare;
  // The gross is tested first, so a free line never leads to a division by zero.
  return line.gross > 0 && off > 0 ? plain2((off / line.gross) * 100) : '';
}

/**
 * The column order that distributorWidths, distributorRight and the row cells in
 * distributorFigures follow by position; a change here has to be made in all of them.
 */
export const distributorHeaders = ['Ser', 'ISBN/Code', 'Title', 'Publisher', 'Author', 'Qty', 'Cur', 'Price', 'Disc%', 'Value In INR'] as const;
const distributorWidths: readonly FlexWidth[] = ['auto', 'auto', 2.2, 1, 1, 'auto', 'auto', 'auto', 'auto', 'auto'];
const distributorRight = [false, false, false, false, false, true, false, true, true, true];

/** What the distributor invoice computes before drawing: the table rows, the sums and the extra rows. */
export interface DistributorFigures {
  /**
   * Product rows only, with batch sub-rows included and the cells in the order of
   * distributorHeaders.
   */
  readonly rows: readonly (readonly string[])[];
  /**
   * Summed over the product rows without their batch sub-rows, as are value and quantity. Charge
   * lines are not in it.
   */
  readonly gross: number;
  readonly value: number;
  /** Null when the lines are in different units. */
  readonly quantity: number | null;
  /**
   * Amounts keep their sign here. The drawing code prints them without it, so the "Add - " or
   * "Less - " in the label has to tell the direction.
   */
  readonly extraRows: readonly { readonly label: string; readonly amount: number }[];
}

/**
 * Splits the print rows into products and charges, turns the products into table texts and the
 * charges into extra rows, and sums the products. It draws nothing, so the figures can be checked
 * without making a PDF.
 */
export function distributorFigures(pdf: InvoicePdf): DistributorFigures {
  const L = pdf.layout;
  // The first bill item behind a row decides for the whole row. A missing, null or empty
  // product_id makes it a charge, while a numeric 0 still counts as a product because its text is
  // "0".
  const isProduct = (r: PrintRow) => {
    const id = pdf.items[r.itemIndexes[0]]?.product_id;
    return id != null && String(id) !== '';
  };
  const products = L.printRows.filter(isProduct);
  const charges = L.printRows.filter((r) => !isProduct(r));
  // Batch sub-rows are printed but not summed; their group's header row is counted in their place.
  // Taking both would count the same goods twice.
  const counted = products.filter((r) => !r.isBatchSubRow);
  const rows = products.map((r) => {
    const l = r.line;
    const sub = r.isBatchSubRow;
    // A sub-row leaves out code, publisher, author and currency, since the row above it shows
    // them. A group header leaves out price and discount percent but keeps quantity and value.
    return [
      r.number == null ? '' : String(r.number),
      sub ? '' : pdf.codeWithHsn(l, [l.extras.get('barcode') ?? '', l.code]),
      l.text,
      sub ? '' : l.publisher,
      sub ? '' : l.author,
      l.isPack ? qtyUnit(l.qty, l.unit) : qty(l.qty),
      sub ? '' : 'INR',
      r.isGroupHeader ? '' : plain2(l.rate),
      r.isGroupHeader ? '' : discPct(l),
      plain2(l.lineTotal),
    ];
  });
  // Charges come first, then the bill's adjustments. "Less Card Discount" loses its first five
  // characters and becomes "Less - Card Discount", so the word is not printed twice. Round off is
  // the one label that looks at the sign: -0.40 gives "Less - Round Off", while 0.40 gives "Add -
  // Round Off".
  const extraRows = [
    ...charges.map((r) => ({ label: `Add - ${r.line.text}`, amount: r.line.lineTotal })),
    ...L.adjustments.map((a) => ({
      label:
        a.label === 'Round off'
          ? a.amount < 0
            ? 'Less - Round Off'
            : 'Add - Round Off'
          : `Less - ${a.label.startsWith('Less ') ? a.label.slice(5) : a.label}`,
      amount: a.amount,
    })),
  ];
  // Starts from 0, so a bill with charges alone has a gross and a value of 0 rather than an error.
  const sum = (f: (l: BillLine) => number) => counted.reduce((s, r) => s + f(r.line), 0);
  return { rows, gross: sum((l) => l.gross), value: sum((l) => l.lineTotal), quantity: totalQtyOf(counted.map((r) => r.line)), extraRows };
}

/**
 * Takes its figures from distributorFigures, builds the bands one by one and stacks them in
 * content. Widths that run across the page must be worked out from paper.height, because the sheet
 * is turned on its side.
 */
export function distributorDefinition(pdf: InvoicePdf, a5: boolean, { withLogo = true }: { withLogo?: boolean } = {}): TDocumentDefinitions {
  const paper = a5 ? A5 : A4;
  const k = paper.scale;
  const f = (size: number) => size * k;
  // In points and not scaled by f. The page margins, the rule under the table and the page footer
  // all use it, so they stay in line when it changes.
  const margin = a5 ? 16 : 24;
  const L = pdf.layout;
  const logo = withLogo ? pdf.logo : null;
  const reg: PdfTextStyle = { fontSize: f(8.5) };
  const bold: PdfTextStyle = { fontSize: f(8.5), bold: true };
  const tableSize = f(7.5);
  const images: Record<string, Uint8Array> = {};
  const figures = distributorFigures(pdf);

  // Header band
  const shopLines: Content[] = [{ text: pdf.s(pdf.shop.name), fontSize: f(12), bold: true }];
  const address = pdf.s(pdf.shop.address);
  if (address !== '') shopLines.push({ text: address, ...reg });
  const phone = pdf.s(pdf.shop.phone);
  const email = pdf.s(pdf.shop.email);
  if (phone !== '' || email !== '') {
    shopLines.push({ text: [phone !== '' ? `Ph.: ${phone}` : '', email].filter((t) => t !== '').join('   '), ...reg });
  }
  if (pdf.showsShopGstin) shopLines.push({ text: `GSTIN: ${pdf.text(pdf.shop.gst_number)}`, ...bold });
  if (L.isComposition) shopLines.push({ text: 'Composition taxable person, not eligible to collect tax on supplies', fontSize: f(7.5) });
  const kv = (label: string, value: string): Content =>
    plainRow([
      { width: { pt: f(84) }, content: { text: label, ...bold } },
      { width: 'auto', content: { text: `: ${value}`, ...reg } },
      { width: 1, content: { text: '' } },
    ]);
  const invoiceLines: Content[] = [
    kv('Invoice No', String(pdf.invoice.invoice_no ?? '')),
    kv('Invoice Date', distributorDate(pdf.invoice.invoice_date)),
  ];
  const days = creditDays(pdf.invoice.invoice_date, pdf.invoice.due_date);
  // Tested against null and not for truth, so a bill due on its own day still prints 0 credit
  // days.
  if (days != null) invoiceLines.push(kv('Credit Days', String(days)));
  if (L.isGst && pdf.placeOfSupply !== '') invoiceLines.push({ text: pdf.placeOfSupply, ...reg });
  const headerCells: { width: FlexWidth; content: Content }[] = [];
  if (logo) {
    images.logo = logo;
    headerCells.push({ width: { pt: f(48) }, content: { image: 'logo', fit: [f(48), f(48)], alignment: 'center' } as Content });
    // plainRow gets no gapWidth here, so this empty cell keeps the logo and the shop's name apart.
    headerCells.push({ width: { pt: f(8) }, content: { text: '' } });
  }
  headerCells.push(
    { width: 4, content: { stack: shopLines } },
    { width: 3, content: { text: L.documentTitle.toUpperCase(), fontSize: f(15), bold: true, alignment: 'center' } },
    { width: 3, content: { stack: invoiceLines } },
  );

  // Party band
  const name = pdf.s(pdf.invoice.customer_name);
  const mob = pdf.s(pdf.invoice.customer_phone);
  // Name and address may be empty; party drops blank lines before drawing.
  const billTo = [name, L.buyerAddress];
  if (mob !== '') billTo.push(`Ph.: ${mob}`);
  if (L.isGst && pdf.customerGstin !== '') billTo.push(`GSTIN: ${pdf.customerGstin}`);
  // Without a delivery address the block repeats the bill-to lines, phone and GSTIN included. With
  // one it shows just the name and that address.
  const shipTo = L.deliveryAddress !== '' ? [name, L.deliveryAddress] : billTo;
  // The option is renamed to strong inside, because bold is already the name of the text style
  // above.
  const party = (title: string, lines: readonly string[], { bold: strong = false } = {}): Content => ({
    stack: [
      { text: title, fontSize: f(10), bold: true },
      ...lines.filter((l) => l.trim() !== '').map((l) => ({ text: l, fontSize: f(8.5), bold: strong }) as Content),
    ],
  });

  // Item table: only the header row is framed.
  const last = distributorHeaders.length - 1;
  const cell = (text: string, i: number, head: boolean): TableCell => {
    const alignment = distributorRight[i] ? 'right' : 'left';
    // pdfmake reads the four flags as left, top, right, bottom. Each head cell draws top and
    // bottom, and only the first and last add their outer side, so the row gets one box with no
    // inner lines.
    const border = head ? [i === 0, true, i === last, true] : [false, false, false, false];
    if (text.includes('\n')) {
      return {
        stack: text.split('\n').map((t) => ({ text: t, fontSize: tableSize, alignment })),
        border,
        verticalAlignment: 'middle',
      } as TableCell;
    }
    return { text, fontSize: tableSize, bold: head, alignment, border, verticalAlignment: 'middle' } as TableCell;
  };
  const body: TableCell[][] = [
    distributorHeaders.map((h, i) => cell(h, i, true)),
    ...figures.rows.map((r) => r.map((t, i) => cell(t, i, false))),
  ];
  const table = flexTable(distributorWidths, body);
  const itemTable: Content = {
    table: { headerRows: 1, dontBreakRows: true, ...table },
    layout: frameLayout(0.8, f(3), 1.5),
  } as Content;

  // An empty cell of a set width, used as a spacer between columns.
  const fixed = (pt: number) => ({ width: { pt } as FlexWidth, content: { text: '' } as Content });
  // The totals line, the extra rows and the net line all end in a 70-point cell after a 16-point
  // spacer, which keeps their amounts in one right-aligned column under each other. Changing one
  // width means changing all.
  const amountCell = (text: string, style: PdfTextStyle = reg) => ({
    width: { pt: f(70) } as FlexWidth,
    content: { text, ...style, alignment: 'right' } as Content,
  });

  const totalsLine = plainRow(
    [
      { width: 6, content: { text: `Gross Value : INR ${plain2(figures.gross)}`, ...reg, alignment: 'right' } },
      fixed(f(24)),
      { width: 'auto', content: { text: qtyOrBlank(figures.quantity), ...reg } },
      { width: 3, content: { text: 'Value', ...bold, alignment: 'right' } },
      fixed(f(16)),
      amountCell(plain2(figures.value)),
    ],
    { align: 'middle' },
  );
  // The sign is dropped because the label already says "Add" or "Less".
  const extra = figures.extraRows.map((r) =>
    plainRow([
      { width: 1, content: { text: '' } },
      { width: 'auto', content: { text: r.label, ...reg } },
      fixed(f(16)),
      amountCell(plain2(Math.abs(r.amount))),
    ]),
  );
  const netStyle: PdfTextStyle = { fontSize: f(10), bold: true };
  const netLine = plainRow(
    [
      { width: 1, content: { text: L.amountInWords, ...reg } },
      { width: 'auto', content: { text: 'Net Value', ...netStyle } },
      fixed(f(16)),
      {
        width: { pt: f(70) },
        content: {
          stack: [
            { text: plain2(toDouble(pdf.invoice.total)), ...netStyle, alignment: 'right' },
            { canvas: [{ type: 'line', x1: 0, y1: 0, x2: f(70), y2: 0, lineWidth: 0.8, lineColor: 'black' }] },
          ],
        },
      },
    ],
    { align: 'bottom' },
  );

  // The order of this list is the order on paper. The rule after the table spans the text width:
  // the long side of the sheet less both margins, so on A4 it is 48 points shorter than the sheet.
  const content: Content[] = [
    plainRow(headerCells),
    gap(f(14)),
    plainRow(
      [
        { width: 1, content: party('Bill To', billTo, { bold: true }) },
        { width: 1, content: party('Ship To', shipTo) },
      ],
      { gapWidth: f(16) },
    ),
    gap(f(10)),
    itemTable,
    {
      canvas: [{ type: 'line', x1: 0, y1: f(3), x2: paper.height - 2 * margin, y2: f(3), lineWidth: 0.5, lineColor: 'black' }],
      margin: [0, 0, 0, f(3)],
    } as Content,
    totalsLine,
    gap(f(4)),
    ...extra,
    gap(f(6)),
    netLine,
  ];
  if (L.due > 0) content.push({ text: `Balance Due: ${plain2(L.due)}`, ...bold, alignment: 'right' });
  if (L.isTaxInvoice) content.push({ text: 'Tax payable on reverse charge: No', ...reg });
  if (L.payments.length > 0) {
    content.push(gap(f(6)), { text: 'Payment details:', ...bold });
    content.push(...L.payments.map((p) => ({ text: `${p.label}: ${rs(p.amount)}`, ...reg }) as Content));
  }
  if (L.bankLines.length > 0) {
    content.push(gap(f(6)), { text: 'Bank details:', ...bold }, ...L.bankLines.map((t) => ({ text: t, ...reg }) as Content));
  }
  content.push(...pdf.exchangeBlock(reg, bold));
  if (L.gstSummary.length > 0) {
    const full = L.isFullTaxInvoice;
    content.push(gap(f(8)), { text: full ? 'GST Summary by HSN' : 'GST Summary', ...bold }, gap(3));
    content.push(...(full ? [pdfHsnSummaryTable(L.hsnSummary, f(8))] : pdf.gstTable(f(8))));
  }
  content.push(gap(f(12)));
  const left: Content[] = [];
  if (L.upiPayLink != null) {
    // The empty star column takes up the rest of the width, so the QR code keeps its own size at
    // the left edge.
    left.push({ columns: [{ width: 'auto', stack: [pdf.upiQr(f(72), { k })] }, { width: '*', text: '' }] } as Content);
  }
  left.push(...pdf.termsBlock(f(8)));
  // The stack on the right opens with a gap that leaves room to sign above the line.
  content.push(
    plainRow(
      [
        { width: 1, content: { stack: left } },
        fixed(f(16)),
        {
          width: 'auto',
          content: {
            stack: [
              gap(f(22)),
              { canvas: [{ type: 'line', x1: 0, y1: 0, x2: f(120), y2: 0, lineWidth: 1, lineColor: 'black' }] },
              { text: 'Authorised Signatory', fontSize: f(8), alignment: 'center' },
            ],
          },
        },
      ],
      { align: 'bottom' },
    ),
  );
  if (L.footer.length > 0) content.push(gap(f(8)), ...pdf.noteLines(reg, bold));

  return {
    // The A4 or A5 sheet turned to landscape.
    pageSize: { width: paper.height, height: paper.width },
    pageMargins: [margin, margin, margin, margin],
    info: { title: `${L.documentTitle} ${pdf.text(pdf.invoice.invoice_no)}` },
    defaultStyle: { fontSize: f(9) },
    images: images as unknown as TDocumentDefinitions['images'],
    // pdfmake calls this for each page and places the result in the bottom margin, outside the
    // side margins, which is why they are repeated here. The top space is a third of the margin: 8
    // points on A4.
    footer: (page: number) => ({ text: `Page : ${page}`, ...reg, alignment: 'right', margin: [margin, margin / 3, margin, 0] }),
    content,
  };
}
