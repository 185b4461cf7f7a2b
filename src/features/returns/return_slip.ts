/**
 * The return slip: the customer's receipt for one sale return, as an 80 mm
 * PDF and as a thermal ticket, from the shop and the return as the detail
 * screen loads it. Its texts are English in every language.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { JsonMap } from '../../core/app_context';
import { documentDateStr, documentDateTimeStr, qty, qtyUnit, toDouble } from '../../core/formatters';
import { pdfBytes } from '../../core/pdf_writer';
import { billMoney, gstSummaryRows, type GstSummaryRow } from '../invoices/bill_layout';
import { paymentModeLabel, rupeesInWords } from '../invoices/bill_texts';
import { dividerLine, gap, pdfGstSummaryTable, RECEIPT_MARGIN, RECEIPT_WIDTH } from '../invoices/invoice_pdf_blocks';
import { posGstSummary } from '../invoices/invoice_ticket';
import type { GreyPicture, TextRasterizer } from '../invoices/text_raster';
import { textRasterizerProvider } from '../invoices/text_raster';
import { TicketBuilder } from '../invoices/ticket_builder';

/**
 * Anything but a string, a number included, becomes "", so the code below can leave out an absent
 * field by testing for "" alone.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Null, arrays and plain values become an empty map, so a field read from a missing join gives
 * undefined instead of throwing.
 */
const mapOf = (v: unknown): JsonMap => (v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {});
/** Half away from zero, to paise. */
const paise = (x: number) => (Math.sign(x) * Math.round(Math.abs(x) * 100 + 1e-9)) / 100;

/**
 * One printed item line, worked out by `ReturnSlip.line`. Quantity, unit name and price belong
 * together: either all three speak of packs or none does.
 */
export interface ReturnSlipLine {
  readonly productName: string;
  /** As shown: packs on a line shown in packs. */
  readonly qty: number;
  /** The pack's unit name when shown in packs, else "". */
  readonly altUnitName: string;
  /** Per shown unit. */
  readonly price: number;
  /**
   * On a line joined to its bill line this is at least quantity times price, so it can exceed the
   * stored line total; `discount` then makes up the difference.
   */
  readonly total: number;
}

/** The time of `documentDateTimeStr`: what follows its last ", ". */
export function timeOf(value: unknown): string {
  // The last ", " is searched for, so a comma inside the date part cannot cut the text too early.
  // A text without ", " is returned whole.
  const s = documentDateTimeStr(value);
  const at = s.lastIndexOf(', ');
  return at < 0 ? s : s.slice(at + 2);
}

/**
 * A line in packs is written with its unit name, any other as a bare number. A pack line whose
 * unit name is empty therefore also prints as a bare number.
 */
export function qtyText(line: ReturnSlipLine): string {
  return line.altUnitName !== '' ? qtyUnit(line.qty, line.altUnitName) : qty(line.qty);
}

/**
 * Read-only view of the shop and the loaded return, from which both the PDF and the ticket draw,
 * so their figures agree. The getters read `row` afresh each time, except `lines`, which is kept
 * after its first read; a later change to `row` would leave the lines and the sums over them
 * behind.
 */
export class ReturnSlip {
  private cachedLines: readonly ReturnSlipLine[] | null = null;

  constructor(
    readonly business: JsonMap,
    readonly row: JsonMap,
  ) {}

  /**
   * A shallow copy, empty when the return has no joined bill, so setting a field on the result
   * does not touch `row`.
   */
  get invoice(): JsonMap {
    return { ...mapOf(this.row.invoices) };
  }
  /**
   * Copies the array but not the rows in it: sorting the result leaves `row` alone, editing an
   * item does not.
   */
  get items(): JsonMap[] {
    return Array.isArray(this.row.sale_return_items) ? [...(this.row.sale_return_items as JsonMap[])] : [];
  }
  /**
   * Decides both whether the GST summary appears and whether `line` adds tax to the unit price. A
   * return without a joined bill counts as not GST.
   */
  get gstBill(): boolean {
    return this.invoice.invoice_type === 'gst';
  }
  get returnNo(): string {
    return text(this.row.return_no);
  }
  get billNo(): string {
    return text(this.invoice.invoice_no);
  }
  get creditNoteNo(): string {
    return text(this.row.credit_note_no);
  }
  /**
   * The customer record's name wins even when it is an empty string; the name written on the bill
   * is used only when the record has no name string at all.
   */
  get customer(): string {
    const c = mapOf(this.row.customers).name;
    return typeof c === 'string' ? c : text(this.invoice.customer_name);
  }
  get user(): string {
    return text(mapOf(this.row.profiles).full_name).trim();
  }
  /**
   * Trimmed, so that a note of blanks only prints no reason line.
   */
  get reason(): string {
    return text(this.row.notes).trim();
  }
  /**
   * A shop with no tax preference set still shows its number; only the exact value 'non_gst' or a
   * blank number hides it.
   */
  get showsGstin(): boolean {
    return this.business.tax_preference !== 'non_gst' && text(this.business.gst_number).trim() !== '';
  }
  /**
   * Worked out once, because `gross`, `totalQty` and the item loops all go through it while a slip
   * is built.
   */
  get lines(): readonly ReturnSlipLine[] {
    return (this.cachedLines ??= this.items.map((i) => this.line(i)));
  }
  /**
   * The sum of the shown line totals, before any discount. It comes from the lines, while `net` is
   * the total stored with the return.
   */
  get gross(): number {
    return this.lines.reduce((s, l) => s + l.total, 0);
  }
  get net(): number {
    return toDouble(this.row.total);
  }
  /**
   * What the shown lines exceed the stored total by: lines of 283.20 against a stored 270 give
   * 13.20. A difference of up to half a paisa is float noise and counts as 0, and so does a
   * negative one.
   */
  get discount(): number {
    const d = this.gross - this.net;
    return d > 0.005 ? d : 0;
  }
  /**
   * Adds the quantities as shown, so 2 packs and 3 single units count as 5.
   */
  get totalQty(): number {
    return this.lines.reduce((s, l) => s + l.qty, 0);
  }
  /**
   * How the total was settled, as label and amount. A total of 500 with 200 refunded gives a
   * refund of 200 and a credit of 300; a full refund gives one entry, and a zero total with no
   * refund gives none. A rest of up to half a paisa is dropped.
   */
  get refunds(): ReadonlyArray<readonly [string, number]> {
    const r = toDouble(this.row.refund_amount);
    const t = toDouble(this.row.total);
    const out: [string, number][] = [];
    if (r > 0) out.push([`Refund (${paymentModeLabel(text(this.row.refund_mode))})`, r]);
    if (t - r > 0.005) out.push(['Credit to customer', t - r]);
    return out;
  }
  /**
   * Built from the raw items, not from `lines`, so the pack conversion and the raised line totals
   * do not reach the tax summary. Empty for a bill that is not GST.
   */
  get gst(): GstSummaryRow[] {
    return this.gstBill ? gstSummaryRows(this.items) : [];
  }

  /**
   * Turns a returned item into its printed line, taking price, tax rate and pack data from the
   * joined bill line. For 24 units at 10 with 18% GST and a pack of 12, the unit price becomes
   * 11.80 and the line reads 2 packs at 141.60, total 283.20.
   */
  line(item: JsonMap): ReturnSlipLine {
    const q = toDouble(item.quantity);
    const total = toDouble(item.line_total);
    const inv = item.invoice_items;
    const name = text(item.product_name);
    // Without a usable bill line, or with a quantity that is not above zero, the price is worked
    // back from the line total: 250 for 2 units gives 125. The quantity test also keeps the
    // division from running on zero.
    if (inv == null || typeof inv !== 'object' || Array.isArray(inv) || !(q > 0)) {
      return { productName: name, qty: q, altUnitName: '', price: q > 0 ? total / q : 0, total };
    }
    const I = inv as JsonMap;
    let u = toDouble(I.unit_price);
    // On a GST bill the stored unit price is taken as excluding tax, so the rate is added here:
    // 100 at 18% becomes 118.
    if (this.gstBill) u *= 1 + toDouble(I.gst_rate) / 100;
    const f = toDouble(I.alt_factor);
    // Packs are shown only when the quantity fills whole ones: with a factor of 12, 24 units are 2
    // packs but 18 units stay 18 units. The tolerance absorbs float error in the division, and `f
    // > 0` must come first to keep a zero factor out of it.
    const packs = I.sold_as_pack === true && f > 0 && Math.abs(q / f - Math.round(q / f)) < 0.000001;
    const shownQty = packs ? q / f : q;
    const shownPrice = packs ? u * f : u;
    const variant = text(I.variant_name).trim();
    // The larger of the stored total and quantity times price is shown. A line stored at 270 for
    // goods priced 283.20 prints 283.20, and the missing 13.20 appears once, as the discount. The
    // product is taken from the unrounded price and rounded afterwards, so rounding does not
    // multiply with the quantity.
    return {
      productName: variant !== '' ? `${name} (${variant})` : name,
      qty: shownQty,
      altUnitName: packs ? text(I.alt_unit_name) : '',
      price: paise(shownPrice),
      total: Math.max(total, paise(shownQty * shownPrice)),
    };
  }
}

// ---------------------------------------------------------------------------
// The PDF

const bold = { bold: true } as const;

/**
 * Left text takes the width that the right one leaves, so a long label wraps and the amount keeps
 * its place. `style` is applied last and can override the alignment.
 */
function spread(left: string, right: string, style: Record<string, unknown> = {}): Content {
  return {
    columns: [
      { text: left, width: '*', ...style },
      { text: right, width: 'auto', alignment: 'right', ...style },
    ],
    columnGap: 4,
  } as Content;
}

/**
 * The shares 2, 3 and 3 of eight give widths of 25%, 37.5% and 37.5%. Heading and item rows both
 * use this, which keeps their columns in line.
 */
function cols(values: readonly [string, string, string], style: Record<string, unknown> = {}): Content {
  return {
    columns: values.map((v, i) => ({ text: v, width: `${[2, 3, 3][i] * 12.5}%`, alignment: 'right', ...style })),
    columnGap: 2,
  } as Content;
}

const centred = (s: string, style: Record<string, unknown> = {}): Content => ({ text: s, alignment: 'center', ...style }) as Content;
/**
 * A function rather than a constant, because pdfmake writes layout data into the nodes it is
 * given, so one node should not stand in several places.
 */
const divider = (): Content => ({ stack: [gap(3), dividerLine(false), gap(3)] }) as Content;

/**
 * Builds the content from top to bottom in print order; optional rows are pushed only when they
 * have something to say. Nothing is rendered here, so an unreadable logo does not fail until the
 * PDF is written.
 */
export function returnSlipDefinition(slip: ReturnSlip, logo: Uint8Array | null): TDocumentDefinitions {
  const b = slip.business;
  const c: Content[] = [];
  const images: Record<string, Uint8Array> = {};
  if (logo) {
    images.logo = logo;
    // The picture is named by its key in `images`. It is scaled, keeping its proportions, to fit
    // between the margins and within a height of 40.
    c.push({ image: 'logo', fit: [RECEIPT_WIDTH - 2 * RECEIPT_MARGIN, 40], alignment: 'center' } as Content);
  }
  c.push(centred(text(b.name).trim(), { fontSize: 12, bold: true }));
  const address = text(b.address).trim();
  if (address !== '') c.push(centred(address));
  if (text(b.phone).trim() !== '') c.push(centred(`Ph: ${text(b.phone)}`));
  c.push(gap(3), centred('SALES RETURN', bold));
  if (slip.showsGstin) c.push(centred(`GSTIN: ${text(b.gst_number)}`, bold));
  c.push(gap(4), spread(`Return No: ${slip.returnNo}`, documentDateStr(slip.row.return_date), bold));
  if (slip.customer !== '') c.push({ text: `Name: ${slip.customer}` });
  if (slip.billNo !== '') c.push({ text: `Against bill: ${slip.billNo}` });
  if (slip.creditNoteNo !== '') c.push({ text: `Credit note: ${slip.creditNoteNo}` });
  c.push(divider(), { text: 'Item Name', ...bold }, cols(['Qty', 'Price', 'Total'], bold), divider());
  for (const l of slip.lines) {
    c.push({ text: l.productName }, cols([qtyText(l), billMoney(l.price), billMoney(l.total)]), gap(2));
  }
  c.push(divider(), spread(`Total: ${qty(slip.totalQty)}`, billMoney(slip.gross), bold));
  if (slip.discount > 0) c.push(spread('Discount', billMoney(slip.discount)));
  c.push(divider(), spread('Net Return Amount', billMoney(slip.net), { fontSize: 11, bold: true }));
  c.push({ text: rupeesInWords(toDouble(slip.row.total)) });
  const refunds = slip.refunds;
  // The gap belongs to the refund rows, so it is added only when there are any.
  if (refunds.length > 0) {
    c.push(gap(4));
    for (const [label, amount] of refunds) c.push(spread(label, billMoney(amount)));
  }
  const gst = slip.gst;
  if (gst.length > 0) c.push(gap(4), { text: 'GST Summary', ...bold }, gap(2), pdfGstSummaryTable(gst, 6.5));
  if (slip.reason !== '') c.push(gap(4), { text: `Reason: ${slip.reason}` });
  // With no user the left text is empty but still present, which keeps the time at the right edge.
  c.push(gap(6), spread(slip.user === '' ? '' : `User: ${slip.user}`, `Time: ${timeOf(slip.row.return_date)}`));
  // An automatic height gives one page as long as its content, like a paper roll.
  return {
    pageSize: { width: RECEIPT_WIDTH, height: 'auto' },
    pageMargins: [RECEIPT_MARGIN, RECEIPT_MARGIN, RECEIPT_MARGIN, RECEIPT_MARGIN],
    info: { title: `Sales return ${slip.returnNo}` },
    defaultStyle: { fontSize: 7.5 },
    images: images as unknown as TDocumentDefinitions['images'],
    content: c,
  };
}

/** The slip's PDF bytes; a logo that is no readable image leaves the slip without it. */
export async function buildReturnSlipPdf(slip: ReturnSlip, logo: Uint8Array | null): Promise<Uint8Array> {
  try {
    // The await is needed: a promise returned without it would reject outside this try, and the
    // second attempt would never run.
    return await pdfBytes(returnSlipDefinition(slip, logo));
  } catch (e) {
    // With no logo to leave out, a second attempt would be the same, so the error goes to the
    // caller. With one, any failure leads to a single retry, whose own error is not caught.
    if (logo == null) throw e;
    return pdfBytes(returnSlipDefinition(slip, null));
  }
}

// ---------------------------------------------------------------------------
// The ticket

export interface ReturnSlipTicketDeps {
  /**
   * Left out, the app's shared rasterizer is used; an explicit null is handed to the builder as
   * null.
   */
  readonly rasterizer?: TextRasterizer | null;
}

/**
 * Writes the same slip as `returnSlipDefinition`, as printer bytes collected in order in `out`.
 * Here `b` is the ticket builder, not the shop as in the PDF. The widths in every row add up to
 * 12.
 */
export async function buildReturnSlipTicket(slip: ReturnSlip, image: GreyPicture | null, deps: ReturnSlipTicketDeps = {}): Promise<number[]> {
  const b = new TicketBuilder({ rasterizer: deps.rasterizer === undefined ? textRasterizerProvider.get() : deps.rasterizer });
  const shop = slip.business;
  const out: number[] = [];
  // Bytes are added one at a time, because spreading a large picture into one `push` call can
  // exceed the engine's limit on arguments.
  const put = (bytes: readonly number[]) => {
    for (const x of bytes) out.push(x);
  };
  const line = (left: string, right: string, strong = false) =>
    put(b.row([
      { width: 7, text: left, style: { bold: strong } },
      { width: 5, text: right, style: { bold: strong, align: 'right' } },
    ]));
  // The quantity is aligned left here, while the PDF aligns all three columns right.
  const cols3 = (values: readonly [string, string, string], strong = false) =>
    put(b.row([3, 4, 5].map((width, i) => ({ width, text: values[i], style: { bold: strong, align: i === 0 ? 'left' : 'right' } as const }))));
  const centre = { align: 'center' } as const;

  if (image) put(b.picture(image));
  put(b.text(text(shop.name).trim(), { bold: true, align: 'center', height: 2 }));
  const address = text(shop.address).trim();
  if (address !== '') put(b.text(address, centre));
  const phone = text(shop.phone).trim();
  if (phone !== '') put(b.text(`Ph: ${phone}`, centre));
  put(b.text('SALES RETURN', { bold: true, align: 'center' }));
  if (slip.showsGstin) put(b.text(`GSTIN: ${text(shop.gst_number).trim()}`, { bold: true, align: 'center' }));
  put(b.rule());
  line(`Return No: ${slip.returnNo}`, documentDateStr(slip.row.return_date), true);
  if (slip.customer !== '') put(b.text(`Name: ${slip.customer}`));
  if (slip.billNo !== '') put(b.text(`Against bill: ${slip.billNo}`));
  if (slip.creditNoteNo !== '') put(b.text(`Credit note: ${slip.creditNoteNo}`));
  put(b.rule());
  put(b.text('Item Name', { bold: true }));
  cols3(['Qty', 'Price', 'Total'], true);
  put(b.rule());
  for (const l of slip.lines) {
    put(b.text(l.productName));
    cols3([qtyText(l), billMoney(l.price), billMoney(l.total)]);
  }
  put(b.rule());
  line(`Total: ${qty(slip.totalQty)}`, billMoney(slip.gross), true);
  if (slip.discount > 0) line('Discount', billMoney(slip.discount));
  put(b.row([
    { width: 7, text: 'Net Return', style: { bold: true, height: 2 } },
    { width: 5, text: billMoney(toDouble(slip.row.total)), style: { bold: true, height: 2, align: 'right' } },
  ]));
  put(b.text(rupeesInWords(toDouble(slip.row.total))));
  for (const [label, amount] of slip.refunds) line(label, billMoney(amount));
  // The list is empty for a bill that is not GST, so that case is left to `posGstSummary`.
  put(posGstSummary(b, slip.gst));
  if (slip.reason !== '') {
    put(b.rule());
    put(b.text(`Reason: ${slip.reason}`));
  }
  put(b.rule());
  put(b.row([
    { width: 6, text: slip.user === '' ? '' : `User: ${slip.user}` },
    { width: 6, text: `Time: ${timeOf(slip.row.return_date)}`, style: { align: 'right' } },
  ]));
  // The paper is fed before the cut because a ticket printer's cutter sits beyond its print head;
  // without the feed the last lines could be cut through.
  put(b.feed(2));
  put(b.cut());
  return out;
}
