/**
 * The book-trade invoice sheet: a ten-column grid on an amber header row,
 * padded to at least eight rows and closed by a TOTAL row; a customer box
 * with the privilege card field; the card discount and scratch coupons as
 * lines of their own; the net value on a yellow band.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { qty, qtyUnit, toDouble } from '../../core/formatters';
import { documentMomentIndia } from '../../core/india_day';
import { billMoney, type BillLine, qtyOrBlank } from './bill_layout';
import { billTerms } from './bill_texts';
import type { InvoicePdf } from './invoice_pdf';
import {
  A4,
  A5,
  boxed,
  flexTable,
  frameLayout,
  gap,
  pdfHsnSummaryTable,
  plainRow,
  rs,
  signatureBlock,
  type FlexWidth,
  type PdfTextStyle,
} from './invoice_pdf_blocks';

const AMBER = '#FFC000';
const YELLOW = '#FFFF00';
/** The minimum number of item rows the grid shows, empty rows filling up. */
const MIN_ROWS = 8;
/** The width of a blank in the PDF font, in ems. */
const BLANK_EM = 0.26;

/** An entry of the totals column: "- Rs. 50.00" for a deduction, "Rs. 10.00" otherwise. */
export function sheetAmount(amount: number): string {
  // The minus is written in front and rs gets the size without its sign, which leaves a blank
  // between sign and currency. Zero takes the plain branch.
  return amount < 0 ? `- ${rs(-amount)}` : rs(amount);
}

/** The totals list under TOTAL VALUE: the card discount, then the bill's adjustments with the coupons relabelled. */
export function sheetTotals(pdf: InvoicePdf): { label: string; amount: number }[] {
  // The amounts are signed: deductions are negative here and sheetAmount turns them into text
  // later.
  const L = pdf.layout;
  // With cardSplit on, sheetRows and the gross in bookSheetDefinition are raised by the card
  // amount, so the same amount has to come off again here. Without the split this is 0 and no card
  // line is written.
  const addBack = L.cardSplit ? L.cardSplitAmount : 0;
  const out: { label: string; amount: number }[] = [];
  if (addBack > 0) out.push({ label: 'LESS PC DISCOUNT', amount: -addBack });
  // A coupons field that is missing or not a list counts as no coupons, and the label then goes
  // without a number.
  const coupons = Array.isArray(pdf.invoice.coupons) ? pdf.invoice.coupons.length : 0;
  for (const a of L.adjustments) {
    // The label's opening words decide: with three coupons "Less Scratch..." becomes "LESS Scratch
    // Coupon 3 Nos". Any other adjustment keeps its own label.
    const label = a.label.startsWith('Less Scratch') ? `LESS Scratch Coupon${coupons >= 1 ? ` ${coupons} Nos` : ''}` : a.label;
    out.push({ label, amount: a.amount });
  }
  return out;
}

/** The grid's header texts, in column order. */
export const sheetHeaders = [
  'SN',
  'ISBN/HSN/CODE',
  'DESCRIPTION',
  'PUBLISHER',
  'AUTHOR',
  'UNIT',
  'PRICE',
  'DISCOUNT',
  'GST',
  'VALUE',
] as const;
/**
 * Matched to sheetHeaders by position, as is sheetRight below. Moving or adding a column means
 * changing both lists, the cells in sheetRows and the fixed indexes of its TOTAL row.
 */
const sheetWidths: readonly FlexWidth[] = ['auto', 'auto', 1, 0.55, 0.55, 'auto', 'auto', 'auto', 'auto', 'auto'];
const sheetRight = [false, false, false, false, false, true, true, true, true, true];

/** The grid's rows of ten texts: one per print row, empty rows up to eight, then the TOTAL row. */
export function sheetRows(pdf: InvoicePdf): string[][] {
  const L = pdf.layout;
  const split = L.cardSplit;
  // With the split on, the line's card share is added back so that the card discount shows once,
  // in the totals list. A lineTotal of 90 with a cardShare of 10 prints 100; without the split it
  // prints 90.
  const value = (l: BillLine) => (split ? l.lineTotal + l.cardShare : l.lineTotal);
  const rows = L.printRows.map((r) => {
    const l = r.line;
    const sub = r.isBatchSubRow;
    const head = r.isGroupHeader;
    // The GST rate comes from the first bill item behind the row. The empty record keeps the
    // lookup from throwing when a row has no matching item.
    const first = pdf.items[r.itemIndexes[0]] ?? {};
    // The ten texts follow the order of sheetHeaders. A batch sub-row leaves out code, publisher
    // and author; a group header leaves out price, discount and GST. Quantity and value are filled
    // in for both.
    return [
      r.number == null ? '' : String(r.number),
      sub ? '' : pdf.codeWithHsn(l, [l.extras.get('barcode') ?? '', l.code]),
      l.text,
      sub ? '' : l.publisher,
      sub ? '' : l.author,
      l.isPack ? qtyUnit(l.qty, l.unit) : qty(l.qty),
      head ? '' : billMoney(l.rate),
      !head && l.discount > 0 ? l.discountCell : '',
      !head && L.isGst ? `${qty(toDouble(first.gst_rate))}%` : '',
      billMoney(value(l)),
    ];
  });
  // Three print rows get five blank ones, eight or more get none. This must run before the TOTAL
  // row is pushed, or that row would count toward the eight.
  while (rows.length < MIN_ROWS) rows.push(sheetHeaders.map(() => ''));
  // The same sum as gross in bookSheetDefinition. Change both together, or the foot of the VALUE
  // column and the TOTAL VALUE line will disagree.
  const gross = L.linesTotal + (split ? L.cardSplitAmount : 0);
  const total = sheetHeaders.map(() => '');
  // The indexes are column places in sheetHeaders: 2 is DESCRIPTION, 5 UNIT, 7 DISCOUNT and 9
  // VALUE.
  total[2] = 'TOTAL';
  total[5] = qtyOrBlank(L.totalQty);
  total[7] = L.totalLineDiscount > 0 ? billMoney(L.totalLineDiscount) : '';
  total[9] = billMoney(gross);
  rows.push(total);
  return rows;
}

/**
 * Builds each band as its own pdfmake node and stacks them near the end. The amounts come from
 * pdf.layout and the invoice; apart from the gross they are only formatted here. Sizes passed
 * through f follow the paper's scale, so one layout serves both A4 and A5.
 */
export function bookSheetDefinition(pdf: InvoicePdf, a5: boolean, { withLogo = true }: { withLogo?: boolean } = {}): TDocumentDefinitions {
  const paper = a5 ? A5 : A4;
  const k = paper.scale;
  const f = (size: number) => size * k;
  const L = pdf.layout;
  // A logo left out by the caller and a shop without one end the same way: no image entry and no
  // header cell.
  const logo = withLogo ? pdf.logo : null;
  const reg: PdfTextStyle = { fontSize: f(9) };
  const bold: PdfTextStyle = { fontSize: f(9), bold: true };
  const cellSize = f(8.5);
  const images: Record<string, Uint8Array> = {};
  const gross = L.linesTotal + (L.cardSplit ? L.cardSplitAmount : 0);

  // Header band
  const shopLines: Content[] = [{ text: pdf.s(pdf.shop.name), fontSize: f(16), bold: true }];
  const address = pdf.s(pdf.shop.address);
  if (address !== '') shopLines.push({ text: address, ...reg });
  const phone = pdf.s(pdf.shop.phone);
  const email = pdf.s(pdf.shop.email);
  if (phone !== '' || email !== '') {
    // An empty phone or email is filtered out before joining, so the separating blanks appear only
    // between two real parts.
    shopLines.push({ text: [phone !== '' ? `Ph: ${phone}` : '', email].filter((t) => t !== '').join('   '), ...reg });
  }
  if (pdf.showsShopGstin) shopLines.push({ text: `GSTIN: ${pdf.text(pdf.shop.gst_number)}`, ...bold });
  if (L.isComposition) shopLines.push({ text: 'Composition taxable person, not eligible to collect tax on supplies', fontSize: f(8) });
  const headerCells: { width: FlexWidth; content: Content }[] = [];
  if (logo) {
    // pdfmake looks the picture up by name in the document's images, so this key must match the
    // 'logo' named in the cell below.
    images.logo = logo;
    headerCells.push({ width: { pt: f(52) }, content: { image: 'logo', fit: [f(52), f(52)], alignment: 'center' } as Content });
  }
  headerCells.push({ width: 1, content: { stack: shopLines } });
  const header = plainRow(headerCells, { gapWidth: f(10) });

  // Customer box
  const labelled = (label: string, text: string): Content =>
    ({
      columns: [
        { text: label, ...reg, width: f(92) },
        { text, ...bold, width: '*' },
      ],
      columnGap: 0,
      margin: [0, 0, 0, 2],
    }) as Content;
  // Name and mobile keep their labelled lines even when empty; address and GSTIN get a line only
  // when there is a text to print.
  const customer: Content[] = [
    labelled('Customer Name', pdf.s(pdf.invoice.customer_name)),
    labelled('Mobile No', pdf.s(pdf.invoice.customer_phone)),
  ];
  if (L.buyerAddress !== '') customer.push(labelled('Address', L.buyerAddress));
  if (L.isGst && pdf.customerGstin !== '') customer.push(labelled('GSTIN', pdf.customerGstin));
  const cardNo = pdf.s(pdf.invoice.discount_card_no);
  // The label cell has the same 92-point width as in labelled, which puts the card box in line
  // with the values above it. At a scale of 1 the empty box is 24 x 0.26 x 9 = 56.16 points wide.
  customer.push(
    plainRow(
      [
        { width: { pt: f(92) }, content: { text: 'Privilege card No', ...reg } },
        // Without a card, an empty box as wide as 24 blanks, to write the number in.
        { width: 'auto', content: boxed(cardNo, bold, f(6), f(2), cardNo === '' ? 24 * BLANK_EM * bold.fontSize : undefined) },
      ],
      { align: 'middle' },
    ),
  );
  const details: Content[] = [
    { text: 'INVOICE DETAILS', ...bold },
    gap(2),
    { text: `INVOICE NO: ${pdf.text(pdf.invoice.invoice_no)}`, ...reg },
    { text: `DATE: ${documentMomentIndia(pdf.invoice.invoice_date)}`, ...reg },
  ];
  if (L.isGst && pdf.placeOfSupply !== '') details.push({ text: pdf.placeOfSupply, ...reg });
  // The table has a single cell and exists for its frame: the three columns inside are laid out by
  // plainRow.
  const customerBox: Content = {
    table: {
      widths: ['*'],
      body: [
        [
          plainRow(
            [
              { width: 5, content: { stack: customer } },
              { width: 'auto', content: boxed(L.documentTitle.toUpperCase(), { fontSize: f(11), bold: true }, f(6), f(2)) },
              { width: 3, content: { stack: details } },
            ],
            { gapWidth: f(8) },
          ) as TableCell,
        ],
      ],
    },
    layout: frameLayout(0.8, f(6), f(6)),
  } as Content;

  // Item grid
  const cell = (text: string, i: number, isHead: boolean): TableCell => {
    const alignment = sheetRight[i] ? 'right' : 'left';
    const style = { fontSize: cellSize, bold: isHead, alignment, verticalAlignment: 'middle' } as const;
    // A text with line breaks becomes a stack of one node per line, each with its own size, weight
    // and alignment.
    const c: TableCell = text.includes('\n')
      ? ({ stack: text.split('\n').map((t) => ({ text: t, fontSize: cellSize, bold: isHead, alignment })), verticalAlignment: 'middle' } as TableCell)
      : ({ text, ...style } as TableCell);
    return isHead ? ({ ...(c as object), fillColor: AMBER } as TableCell) : c;
  };
  const body: TableCell[][] = [
    sheetHeaders.map((h, i) => cell(h, i, true)),
    ...sheetRows(pdf).map((r) => r.map((t, i) => cell(t, i, false))),
  ];
  // headerRows makes pdfmake repeat the amber row on each page the grid runs over, and
  // dontBreakRows keeps a row from being split between two pages. The set height applies to the
  // blank filler rows too.
  const grid: Content = {
    table: { headerRows: 1, dontBreakRows: true, heights: f(16), ...flexTable(sheetWidths, body) },
    layout: frameLayout(1, f(3), 2),
  } as Content;

  // Lower band: notes and totals
  const notes: Content[] = [];
  const terms = billTerms(pdf.text(pdf.shop.bill_terms));
  // The heading is tied to the terms, so a shop without terms gets neither heading nor gap.
  if (terms.length > 0) {
    notes.push({ text: 'INSTRUCTION TO BE Followed as Per Below (mandatory Requirement)', ...bold });
    notes.push(...terms.map((t, i) => ({ text: `${i + 1}. ${t}`, ...reg }) as Content), gap(6));
  }
  notes.push({ text: 'Amount in words:', ...bold }, { text: L.amountInWords, ...reg });
  if (L.isTaxInvoice) notes.push({ text: 'Tax payable on reverse charge: No', ...reg });
  if (L.payments.length > 0) {
    notes.push(gap(6), { text: 'Payment details:', ...bold });
    notes.push(...L.payments.map((p) => ({ text: `${p.label}: ${rs(p.amount)}`, ...reg }) as Content));
  }
  if (L.bankLines.length > 0) {
    notes.push(gap(6), { text: 'Bank details:', ...bold }, ...L.bankLines.map((t) => ({ text: t, ...reg }) as Content));
  }
  notes.push(...pdf.exchangeBlock(reg, bold));

  // Reads downward from the gross through the deductions to the net value. The net is taken from
  // the invoice's stored total, not summed from the lines above it.
  const totals: Content[] = [pdf.totRow('TOTAL VALUE', rs(gross), f(9))];
  for (const t of sheetTotals(pdf)) totals.push(pdf.totRow(t.label, sheetAmount(t.amount), f(9)));
  // The yellow fill is a property of table cells, which is why this one row is wrapped in a table
  // of its own, with a frame of zero width.
  totals.push(gap(3), {
    table: { widths: ['*'], body: [[{ ...(pdf.totRow('NETT VALUE', rs(toDouble(pdf.invoice.total)), f(12), { bold: true }) as object), fillColor: YELLOW } as TableCell]] },
    layout: frameLayout(0, f(4), f(3)),
  } as Content);
  if (L.due > 0) totals.push(pdf.totRow('Balance Due', rs(L.due), f(9), { bold: true }));
  if (L.youSaved > 0) totals.push(pdf.totRow('You saved', rs(L.youSaved), f(9), { bold: true }));
  const lower = plainRow(
    [
      { width: 1, content: { stack: notes } },
      { width: { pt: f(210) }, content: { stack: totals } },
    ],
    { gapWidth: f(12) },
  );

  // Stays empty without GST rows, so that spreading it into the content adds no heading and no
  // gap.
  const summary: Content[] = [];
  if (L.gstSummary.length > 0) {
    const full = L.isFullTaxInvoice;
    summary.push(gap(f(10)), { text: full ? 'GST Summary by HSN' : 'GST Summary', ...bold }, gap(3));
    // The HSN table is one node, while gstTable gives a list; the brackets let both be spread
    // alike.
    summary.push(...(full ? [pdfHsnSummaryTable(L.hsnSummary, cellSize)] : pdf.gstTable(cellSize)));
  }

  // The empty middle cell takes the free width and pushes the signature to the right edge. Without
  // a payment link an empty text holds the QR code's place, so the row keeps its three cells.
  const signature = plainRow([
    { width: 'auto', content: L.upiPayLink != null ? pdf.upiQr(f(78), { k }) : { text: '' } },
    { width: 1, content: { text: '' } },
    { width: 'auto', content: signatureBlock(k, f(24)) },
  ], { align: 'bottom' });

  const content: Content[] = [header, gap(f(8)), customerBox, gap(f(6)), grid, gap(f(6)), lower, ...summary, gap(f(14)), signature];
  if (L.footer.length > 0) content.push(gap(f(8)), ...pdf.noteLines(reg, bold));

  return {
    pageSize: { width: paper.width, height: paper.height },
    pageMargins: [paper.margin, paper.margin, paper.margin, paper.margin],
    info: { title: `${L.documentTitle} ${pdf.text(pdf.invoice.invoice_no)}` },
    defaultStyle: { fontSize: f(10) },
    images: images as unknown as TDocumentDefinitions['images'],
    content,
  };
}
