/**
 * The ESC/POS ticket of one saved invoice for an 80 mm printer, made from the
 * bill's layout. Its texts are English in every language.
 */
import type { JsonMap } from '../../core/app_context';
import { qty, toDouble } from '../../core/formatters';
import { documentMomentIndia } from '../../core/india_day';
import { gstStateLabel } from '../../core/gst';
import { BillLayout, billMoney, type GstSummaryRow, type PrintRow, qtyOrBlank } from './bill_layout';
import { billTerms } from './bill_texts';
import { textRasterizerProvider, type GreyPicture, type TextRasterizer } from './text_raster';
import { logoForPrinter, qrForPrinter } from './ticket_pictures';
import { TicketBuilder, type TicketAlign } from './ticket_builder';

/**
 * Strings pass unchanged and numbers become their digits; anything else, such as null or a missing
 * field, becomes '', so a gap in the saved data never prints as "undefined".
 */
const raw = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const text = (v: unknown) => raw(v).trim();

/** What the ticket draws with; the app's own by default. */
export interface TicketDeps {
  /**
   * Leaving this out takes the app's rasterizer, while an explicit null is handed on as null, so
   * the two are not interchangeable.
   */
  readonly rasterizer?: TextRasterizer | null;
  /**
   * If the returned promise rejects, the ticket is printed without a logo.
   */
  readonly logo?: (shop: JsonMap) => Promise<GreyPicture | null>;
}

/** The GST summary block: rate, taxable value, the taxes and their sum; no bytes without rows. */
export function posGstSummary(b: TicketBuilder, rows: readonly GstSummaryRow[]): number[] {
  if (rows.length === 0) return [];
  // One row with IGST is enough to switch the whole table from the two columns CGST and SGST to
  // the single IGST column.
  const inter = rows.some((r) => r.igst !== 0);
  // Both sets add up to 12, like the other rows of the ticket. Widths are matched to values by
  // position, so a set needs as many entries as the header and the rows have cells.
  const widths = inter ? [2, 4, 3, 3] : [2, 3, 2, 2, 3];
  const line = (values: readonly string[], bold = false) =>
    b.row(values.map((v, i) => ({ width: widths[i], text: v, style: { bold, align: i === 0 ? 'left' : 'right' } as const })));
  const taxes = (r: GstSummaryRow) => (inter ? [billMoney(r.igst)] : [billMoney(r.cgst), billMoney(r.sgst)]);
  const out = [
    ...b.rule(),
    ...b.text('GST Summary', { bold: true }),
    ...line(['GST%', 'Taxable', ...(inter ? ['IGST'] : ['CGST', 'SGST']), 'Total'], true),
  ];
  for (const r of rows) {
    out.push(...line([`${qty(r.rate)}%`, billMoney(r.taxable), ...taxes(r), billMoney(r.cgst + r.sgst + r.igst)]));
  }
  // With a single rate the total would only repeat the row above it. The rate of 0 in the total is
  // there for the type and is not printed, since the label "Total" takes that cell.
  if (rows.length >= 2) {
    const sum = (pick: (r: GstSummaryRow) => number) => rows.reduce((a, r) => a + pick(r), 0);
    const total: GstSummaryRow = { rate: 0, taxable: sum((r) => r.taxable), cgst: sum((r) => r.cgst), sgst: sum((r) => r.sgst), igst: sum((r) => r.igst) };
    out.push(...line(['Total', billMoney(total.taxable), ...taxes(total), billMoney(total.cgst + total.sgst + total.igst)], true));
  }
  return out;
}

/** The whole ticket of a saved invoice. */
export async function buildTicket(
  shop: JsonMap | null | undefined,
  exchange: JsonMap | null | undefined,
  invoice: JsonMap,
  items: readonly JsonMap[],
  deps: TicketDeps = {},
): Promise<number[]> {
  // Without a shop the optional header lines drop out, because each is printed only when its text
  // is not empty.
  const business = shop ?? {};
  // The test is for undefined and not a ?? default, which would replace a caller's null with the
  // app's rasterizer.
  const b = new TicketBuilder({ rasterizer: deps.rasterizer === undefined ? textRasterizerProvider.get() : deps.rasterizer });
  const layout = new BillLayout(business, invoice, items, { exchange: exchange ?? null });
  const out: number[] = [];
  // Bytes are appended one at a time because out.push(...bytes) would pass each byte as an
  // argument, and a long picture could exceed the engine's argument limit.
  const put = (bytes: number[]) => {
    for (const x of bytes) out.push(x);
  };
  // The four item columns, 2 + 3 + 3 + 4 = 12. The heading, the items and the totals all go
  // through here, which keeps their figures under one another.
  const cols = (values: readonly [string, string, string, string], bold = false) =>
    put(b.row([2, 3, 3, 4].map((width, i) => ({ width, text: values[i], style: { bold, align: (i === 0 ? 'left' : 'right') as TicketAlign } }))));
  const totalRow = (label: string, amount: number, strong = false) =>
    put(b.row([
      { width: 7, text: label, style: { bold: strong } },
      { width: 5, text: billMoney(amount), style: { bold: strong, align: 'right' } },
    ]));
  const centred = { align: 'center' } as const;

  // Shop
  const logo = await (deps.logo ?? ((s: JsonMap) => logoForPrinter(s)))(business).catch(() => null);
  if (logo) put(b.picture(logo));
  put(b.text(text(business.name), { bold: true, align: 'center', height: 2 }));
  const address = text(business.address);
  if (address !== '') put(b.text(address, centred));
  const phone = text(business.phone);
  if (phone !== '') put(b.text(`Ph: ${phone}`, centred));
  const email = text(business.email);
  if (email !== '') put(b.text(email, centred));
  put(b.text(layout.documentTitle, { bold: true, align: 'center' }));
  const composition = text(business.tax_preference) === 'composition';
  const gstin = text(business.gst_number);
  // A composition shop shows its GSTIN on every kind of bill, estimates included, but the
  // declaration below is left off estimates.
  if ((layout.isGst || composition) && gstin !== '') put(b.text(`GSTIN: ${gstin}`, { bold: true, align: 'center' }));
  if (composition && !layout.isEstimate) put(b.text('Composition taxable person, not eligible to collect tax on supplies', centred));
  put(b.rule());

  // Bill and buyer
  put(b.row([
    { width: 7, text: `Bill No: ${raw(invoice.invoice_no)}`, style: { bold: true } },
    { width: 5, text: documentMomentIndia(invoice.invoice_date), style: { align: 'right' } },
  ]));
  const customer = text(invoice.customer_name);
  const mobile = text(invoice.customer_phone);
  // Either value alone is enough for the row; the half without a value prints its label or stays
  // blank.
  if (customer !== '' || mobile !== '') {
    put(b.row([
      { width: 6, text: `Cust: ${customer}` },
      { width: 6, text: mobile !== '' ? `Mob: ${mobile}` : '', style: { align: 'right' } },
    ]));
  }
  if (layout.buyerAddress !== '') put(b.text(layout.buyerAddress));
  if (layout.deliveryAddress !== '') put(b.text(`Ship to: ${layout.deliveryAddress}`));
  if (layout.cardTopLine !== '') put(b.text(layout.cardTopLine, { bold: true }));
  const buyerGstin = text(invoice.customer_gstin);
  if (layout.isGst && buyerGstin !== '') put(b.text(`GSTIN: ${buyerGstin}`));
  const supply = gstStateLabel(text(invoice.place_of_supply));
  if (layout.isGst && supply !== '') put(b.text(`Place of supply: ${supply}`));
  put(b.rule());

  // Items
  put(b.text(layout.lines.some((l) => l.code !== '') ? 'Stock No  Item Description' : 'Item', { bold: true }));
  cols(['Qty', 'Rate', 'Amount', 'Total'], true);
  put(b.rule());
  // putItem is declared further down; as a function declaration it is hoisted and can already be
  // called here.
  for (const row of layout.printRows) putItem(row);
  put(b.rule());
  // The rate cell stays blank because a sum of rates means nothing; the blank still has to be
  // passed so that the amounts keep their columns.
  cols([qtyOrBlank(layout.totalQty), '', billMoney(layout.totalAmount), billMoney(layout.linesTotal)], true);
  put(b.rule());

  // Prints one layout row: description, notes, then the figures. A batch sub-row skips what its
  // line's main row carries (code, size, GST note, author and publisher). A group header leaves
  // rate and amount blank and skips the discount notes, but still prints quantity and total.
  function putItem(r: PrintRow) {
    const l = r.line;
    const sub = r.isBatchSubRow;
    // With code "A7", text "Shirt" and size "L" the main row reads "A7  Shirt - L", and a batch
    // sub-row of the same line just "Shirt".
    const suffix = l.size !== '' && !sub ? ` - ${l.size}` : '';
    const description = l.code !== '' && !sub ? `${l.code}  ${l.text}${suffix}` : `${l.text}${suffix}`;
    // A description may hold line breaks; each piece is sent as its own text so that no raw break
    // reaches the builder.
    for (const piece of description.split(/\r?\n/)) put(b.text(piece));
    if ((layout.isGst || layout.isBillOfSupply) && !sub) put(b.text(l.gstNote));
    // Empty parts are filtered out first, so the dash appears only between two real names.
    if (!sub && (l.author !== '' || l.publisher !== '')) put(b.text([l.author, l.publisher].filter((p) => p !== '').join(' - ')));
    const extras = layout.extrasNote(l).replaceAll(' · ', '  ');
    if (extras !== '') put(b.text(extras));
    // The unit is printed for packs only: 3 with the unit "Box" gives "3 Box", any other line just
    // "3".
    const quantity = qty(l.qty) + (l.isPack && l.unit !== '' ? ` ${l.unit}` : '');
    cols([
      quantity,
      r.isGroupHeader ? '' : billMoney(l.rate),
      r.isGroupHeader ? '' : billMoney(l.gross),
      billMoney(l.lineTotal),
    ]);
    if (!r.isGroupHeader) for (const note of l.discountNotes) put(b.text(note, { align: 'right' }));
  }

  // Totals
  for (const a of layout.adjustments) totalRow(a.label, a.amount);
  // The net amount is the saved total, not a sum made here, so the adjustments printed above
  // cannot change it.
  put(b.row([
    { width: 7, text: 'Net Bill Amount', style: { bold: true, height: 2 } },
    { width: 5, text: billMoney(toDouble(invoice.total)), style: { bold: true, align: 'right', height: 2 } },
  ]));
  put(b.text('Amount In Words:', { bold: true }));
  put(b.text(layout.amountInWords));
  if (layout.youSaved > 0) put(b.text(`You saved Rs. ${billMoney(layout.youSaved)}`, { bold: true, align: 'center' }));

  // Card, payments, UPI
  if (layout.cardLine !== '' && !layout.cardSplit) {
    put(b.rule());
    put(b.text(layout.cardLine, { bold: true }));
    const card = toDouble(invoice.discount_card_amount);
    // The card line can stand without an amount; the discount row is added only for a positive
    // one.
    if (card > 0) totalRow('Card discount', card);
  }
  const payments = layout.payments;
  // A bill without payments still gets this block while something is due, otherwise the DUE row
  // would be lost.
  if (payments.length > 0 || layout.due > 0) {
    put(b.rule());
    put(b.text('Payment Details', { bold: true }));
    for (const p of payments) totalRow(p.label, p.amount);
    if (layout.due > 0) totalRow('DUE', layout.due, true);
  }
  const link = layout.upiPayLink;
  // There may be no link, or no picture for it. The caption and UPI id are printed only together
  // with the code, so "Scan to pay" never stands alone.
  const qr = link != null ? qrForPrinter(link) : null;
  if (qr) {
    put(b.feed(1));
    put(b.picture(qr));
    put(b.text(`Scan to pay Rs ${billMoney(layout.due)} by UPI`, { bold: true, align: 'center' }));
    put(b.text(layout.upiId, centred));
  }

  // Exchange
  const ex = layout.exchange;
  // Printed for information after the net amount; nothing in this block feeds back into the
  // totals.
  if (ex) {
    put(b.rule());
    put(b.text(`Exchange against ${ex.originalInvoiceNo}${ex.saleReturnNo !== '' ? ` (return ${ex.saleReturnNo})` : ''}`, { bold: true }));
    for (const item of ex.items) totalRow(`${item.name} x ${qty(item.quantity)}`, item.lineTotal);
    for (const row of ex.rows) totalRow(row.label, row.amount);
  }

  // Tax, terms, footer
  put(posGstSummary(b, layout.gstSummary));
  if (layout.isTaxInvoice) put(b.text('Tax payable on reverse charge: No'));
  if (layout.showsHsn) {
    put(b.feed(2));
    put(b.text('Authorised Signatory', { align: 'right' }));
  }
  // Anything but a string is passed as null, which leaves it to billTerms to decide what an unset
  // value means.
  const terms = billTerms(typeof business.bill_terms === 'string' ? business.bill_terms : null);
  if (terms.length > 0) {
    put(b.rule());
    put(b.text('Terms & Conditions:', { bold: true }));
    terms.forEach((t, i) => put(b.text(`${i + 1}. ${t}`)));
  }
  const footer = layout.footer;
  if (footer.length > 0) {
    put(b.feed(1));
    for (const f of footer) put(b.text(f.text, { bold: f.bold, align: 'center' }));
  }
  // The feed must come before the cut, so that the last printed line has moved past the blade.
  put(b.feed(2));
  put(b.cut());
  return out;
}
