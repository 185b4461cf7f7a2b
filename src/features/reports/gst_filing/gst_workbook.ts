/**
 * The accountant's GST workbook: a summary, the GSTR-1 sections under the
 * portal's sheet names, the GSTR-3B figures before set-off and the purchase
 * register. English only, nothing rounded, sorted or totalled.
 */
import { format } from 'date-fns';
import type { JsonMap } from '../../../core/app_context';
import { toDouble } from '../../../core/formatters';
import { gstStateNames } from '../../../core/gst';
import { businessDay, dayAsLocalDate } from '../../../core/india_day';
import type { GstReturnData, LateKind } from '../gst_export/gst_return_data';

/**
 * No null and no Date: missing text is written as '', missing amounts as 0, and dates as ready
 * text, so a spreadsheet program cannot show them in another format.
 */
type Cell = string | number;

/**
 * Typed as a Record over LateKind, so a new kind does not compile until it has a name here.
 */
const lateNames: Record<LateKind, string> = {
  bill: 'Bills', credit_note: 'Credit notes', purchase: 'Purchases', debit_note: 'Debit notes', expense: 'Reverse-charge expenses',
};

/** Summary rows of the documents each return carries from filed months; none when there are none. */
function lateRows(data: GstReturnData): Cell[][] {
  // Goes through GSTR-1 first and GSTR-3B second, so a month of bills carried by both gets a line
  // in each. The added T00:00:00 makes the month parse as local midnight; a bare date is read as
  // UTC, and west of Greenwich "2025-03-01" would then be printed as Feb 2025.
  const rows = (['gstr1', 'gstr3b'] as const).flatMap((ret) =>
    data.late(ret).map((l): Cell[] => [`${ret === 'gstr1' ? 'GSTR-1' : 'GSTR-3B'}: ${lateNames[l.kind]} dated ${format(new Date(`${l.month}T00:00:00`), 'MMM yyyy')}, reported here`, l.count]));
  // The blank spacer row belongs to these lines and is left out together with them.
  return rows.length === 0 ? [] : [['', ''], ...rows];
}

/** "05-Apr-2025" of a date or ISO text; text that does not parse is kept as it came. */
export function gstDate(value: unknown): string {
  if (value == null) return '';
  // The check for an invalid date comes first because date-fns format throws on one.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : format(value, 'dd-MMM-yyyy');
  const s = String(value);
  // Groups 1 to 3 are the date, 4 to 6 the time and 7 the zone. Time and zone are optional, but a
  // zone needs a time before it. The anchors refuse text with anything else around the date.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(s.trim());
  if (m == null) return s;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of refusing them: 2025-02-30 becomes 2 March.
  // Comparing the parts with what was written detects this, and the text is then returned as it
  // came.
  const check = new Date(y, mo - 1, d);
  if (check.getFullYear() !== y || check.getMonth() !== mo - 1 || check.getDate() !== d) return s;
  // With a zone the written day may not be the Indian one: 2025-04-05T23:30:00Z is already 5 in
  // the morning of the 6th in India.
  if (m[7] != null) {
    // A moment with a zone: its day on India's calendar.
    const day = businessDay(s);
    return day == null ? s : format(dayAsLocalDate(day), 'dd-MMM-yyyy');
  }
  // Without a zone the written day is taken as it stands and any time after it is ignored.
  return format(check, 'dd-MMM-yyyy');
}

/**
 * For names, codes and document numbers. A number becomes text, so invoice 1042 is stored as
 * "1042" and is not treated as an amount.
 */
const t = (v: unknown): string => (v == null ? '' : String(v));
/**
 * For amounts, counts and rates. A missing value gives 0, but an amount that arrives as text, such
 * as '1180', raises a TypeError and stops the export.
 */
const n = (v: unknown): number => toDouble(v);

/** "27-Maharashtra" for a known state code; anything else as it came. */
function place(v: unknown): string {
  // The lookup is by exact text: "07" gives "07-Delhi", while an unknown "99" or a blank stays as
  // it is.
  const code = t(v);
  const name = gstStateNames.get(code);
  return name === undefined ? code : `${code}-${name}`;
}

/**
 * Reads a nested object. An absent one becomes an empty map, whose fields then read as 0 through
 * n; a value of another shape throws, so that a changed response is not exported as zeros.
 */
function mapAt(source: JsonMap, key: string): JsonMap {
  const v = source[key];
  if (v == null) return {};
  // Arrays are objects to typeof and need their own test.
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${key} is not a map`);
  return v as JsonMap;
}

/**
 * Same rule for lists: absent means empty, another shape throws. The elements are not looked at,
 * so a caller that relies on them being maps has to check.
 */
function listAt(source: JsonMap, key: string): JsonMap[] {
  const v = source[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${key} is not a list`);
  return v as JsonMap[];
}

/**
 * Three of the four descriptions; the exemp sheet uses the intra-state, unregistered one for every
 * other supply type, including a missing one.
 */
const exempDescription: Readonly<Record<string, string>> = {
  INTRB2B: 'Inter-State supplies to registered persons',
  INTRAB2B: 'Intra-State supplies to registered persons',
  INTRB2C: 'Inter-State supplies to unregistered persons',
};

/**
 * The names and order of the tabs. The sheet calls below must run in this order, because a tab is
 * added when its sheet is first written. "as const" also makes these names the only ones the
 * helper accepts.
 */
export const gstWorkbookSheets = [
  'Summary', 'b2b', 'b2cl', 'b2cs', 'cdnr', 'cdnur', 'exemp', 'hsn(b2b)', 'hsn(b2c)', 'docs', 'GSTR-3B', 'Purchase register',
] as const;

/**
 * Shared by both HSN sheets. The cells built in hsnRows follow this order, so a column added or
 * moved here must change there too.
 */
const hsnHeadings = [
  'HSN', 'Description', 'UQC', 'Total Quantity', 'Total Value', 'Rate', 'Taxable Value', 'Integrated Tax Amount', 'Central Tax Amount',
  'State/UT Tax Amount', 'Cess Amount',
];

/** The workbook's xlsx bytes: exactly the twelve sheets, opening on "Summary". */
export async function buildGstWorkbook(shopName: string, data: GstReturnData, from: Date, gstin: string, to: Date): Promise<Uint8Array> {
  // Loaded on demand, so ExcelJS is fetched when a workbook is first built and not together with
  // the screens.
  const { default: ExcelJS } = await import('exceljs');
  // ExcelJS starts with no sheet, so there is no default one to drop.
  const workbook = new ExcelJS.Workbook();
  // Writes the heading row and then the data rows. Cells go in by position and nothing compares
  // their number with the headings, so each row below must have one cell per heading, in the same
  // order.
  const sheet = (name: (typeof gstWorkbookSheets)[number], headings: readonly string[], rows: readonly Cell[][]) => {
    const ws = workbook.getWorksheet(name) ?? workbook.addWorksheet(name);
    ws.addRow([...headings]);
    for (const r of rows) ws.addRow(r);
  };
  // Rows without an HSN code are kept with a blank code, so that the sheet's taxable value still
  // adds up to the supplies it describes.
  const hsnRows = (kind: 'B2B' | 'B2C'): Cell[][] =>
    data.hsn(kind).map((r) => [
      t(r.hsn_code), t(r.description), t(r.uqc), n(r.quantity), n(r.total_value), n(r.gst_rate), n(r.taxable_value),
      n(r.igst_amount), n(r.cgst_amount), n(r.sgst_amount), n(r.cess_amount),
    ]);

  const outward = data.outward;
  const itc = data.itc;
  const rc = data.reverseCharge;
  const warnings = data.warnings;
  const net = data.netPayable;
  const g3 = data.gstr3b;

  // Label and value pairs in a fixed order, with ['', ''] as spacer rows. Documents are counted by
  // documentCount, so an invoice split over two rates counts once, while the B2C small line counts
  // rows. The net figures may be negative: output 180 against credit 200 shows -20.
  sheet('Summary', ['Item', 'Value'], [
    ['Business', t(shopName)],
    ['GSTIN', t(gstin)],
    ['Period', `${gstDate(from)} to ${gstDate(to)}`],
    ['', ''],
    ['B2B invoices', data.documentCount('b2b')],
    ['B2C large invoices', data.documentCount('b2cl')],
    ['B2C small (rows)', data.section('b2cs').length],
    ['Credit notes — registered', data.documentCount('cdnr')],
    ['Credit notes — unregistered', data.documentCount('cdnur')],
    ['', ''],
    ['Outward taxable value', n(outward.taxable_value)],
    ['Output IGST', n(outward.igst_amount)],
    ['Output CGST', n(outward.cgst_amount)],
    ['Output SGST', n(outward.sgst_amount)],
    ['Input tax credit IGST', n(itc.igst_amount)],
    ['Input tax credit CGST', n(itc.cgst_amount)],
    ['Input tax credit SGST', n(itc.sgst_amount)],
    ['Reverse charge tax (paid in cash, then claimed as credit)', n(rc.igst_amount) + n(rc.cgst_amount) + n(rc.sgst_amount)],
    ['Net IGST (before set-off)', net.igst],
    ['Net CGST (before set-off)', net.cgst],
    ['Net SGST (before set-off)', net.sgst],
    ['', ''],
    ['Lines without HSN (would be rejected)', n(warnings.lines_without_hsn)],
    ['HSN codes too short', n(warnings.short_hsn_codes)],
    ['Invalid customer GSTINs (treated as B2C)', n(warnings.invalid_customer_gstins)],
    ['Bills selling GST items without GST', n(warnings.untaxed_bills)],
    ['Value of GST items sold without GST', n(warnings.untaxed_value)],
    ['', ''],
    ['Note', 'Prepared by Zorvana from your bills. Your accountant should review these figures before filing.'],
    ...lateRows(data),
  ]);

  // One row for each entry of the section, so an invoice with two rates takes two rows that repeat
  // its number and value. The '' cells hold the places of the tax-rate percentage and e-commerce
  // columns; without them the figures after them would move left under the wrong headings.
  sheet(
    'b2b',
    ['GSTIN/UIN of Recipient', 'Receiver Name', 'Invoice Number', 'Invoice date', 'Invoice Value', 'Place Of Supply', 'Reverse Charge',
      'Applicable % of Tax Rate', 'Invoice Type', 'E-Commerce GSTIN', 'Rate', 'Taxable Value', 'Cess Amount', 'Integrated Tax', 'Central Tax',
      'State/UT Tax'],
    data.section('b2b').map((r) => [
      t(r.gstin), t(r.receiver_name), t(r.invoice_no), gstDate(r.invoice_date), n(r.invoice_value), place(r.place_of_supply),
      t(r.reverse_charge), '', t(r.invoice_type), '', n(r.gst_rate), n(r.taxable_value), n(r.cess_amount), n(r.igst_amount),
      n(r.cgst_amount), n(r.sgst_amount),
    ]),
  );

  // Integrated Tax is the one tax column beside cess here, so no central or state tax is written.
  sheet(
    'b2cl',
    ['Invoice Number', 'Invoice date', 'Invoice Value', 'Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount',
      'E-Commerce GSTIN', 'Integrated Tax'],
    data.section('b2cl').map((r) => [
      t(r.invoice_no), gstDate(r.invoice_date), n(r.invoice_value), place(r.place_of_supply), '', n(r.gst_rate), n(r.taxable_value),
      n(r.cess_amount), '', n(r.igst_amount),
    ]),
  );

  // Has no invoice or customer columns; a row is identified by its type, place of supply and rate.
  sheet(
    'b2cs',
    ['Type', 'Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'E-Commerce GSTIN', 'Integrated Tax',
      'Central Tax', 'State/UT Tax'],
    data.section('b2cs').map((r) => [
      t(r.type), place(r.place_of_supply), '', n(r.gst_rate), n(r.taxable_value), n(r.cess_amount), '', n(r.igst_amount), n(r.cgst_amount),
      n(r.sgst_amount),
    ]),
  );

  // The note's own number and date come from note_no and note_date, while invoice_no and
  // invoice_date fill the Original Invoice columns. Swapping the pairs would still compile, as
  // both are plain text.
  sheet(
    'cdnr',
    ['GSTIN/UIN of Recipient', 'Receiver Name', 'Note Number', 'Note Date', 'Note Type', 'Place Of Supply', 'Reverse Charge', 'Note Supply Type',
      'Note Value', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'Original Invoice Number', 'Original Invoice Date',
      'Integrated Tax', 'Central Tax', 'State/UT Tax'],
    data.section('cdnr').map((r) => [
      t(r.gstin), t(r.receiver_name), t(r.note_no), gstDate(r.note_date), t(r.note_type), place(r.place_of_supply), t(r.reverse_charge),
      t(r.note_supply_type), n(r.note_value), '', n(r.gst_rate), n(r.taxable_value), n(r.cess_amount), t(r.invoice_no),
      gstDate(r.invoice_date), n(r.igst_amount), n(r.cgst_amount), n(r.sgst_amount),
    ]),
  );

  // Like the registered notes, but led by the UR type in place of a GSTIN and name, and with
  // integrated tax alone.
  sheet(
    'cdnur',
    ['UR Type', 'Note Number', 'Note Date', 'Note Type', 'Place Of Supply', 'Note Value', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value',
      'Cess Amount', 'Original Invoice Number', 'Original Invoice Date', 'Integrated Tax'],
    data.section('cdnur').map((r) => [
      t(r.ur_type), t(r.note_no), gstDate(r.note_date), t(r.note_type), place(r.place_of_supply), n(r.note_value), '', n(r.gst_rate),
      n(r.taxable_value), n(r.cess_amount), t(r.invoice_no), gstDate(r.invoice_date), n(r.igst_amount),
    ]),
  );

  // The three amounts are different kinds of untaxed supply and stay in separate columns; a kind
  // missing from a row is written as 0.
  sheet(
    'exemp',
    ['Description', 'Nil Rated Supplies', 'Exempted(other than nil rated/non GST supply)', 'Non-GST Supplies'],
    data.section('nil').map((r) => [
      exempDescription[t(r.supply_type)] ?? 'Intra-State supplies to unregistered persons', n(r.nil_amount), n(r.exempt_amount),
      n(r.non_gst_amount),
    ]),
  );

  sheet('hsn(b2b)', hsnHeadings, hsnRows('B2B'));
  sheet('hsn(b2c)', hsnHeadings, hsnRows('B2C'));

  // Series with a total of 0, or with none given, are skipped, so a document type not used in the
  // period leaves no empty range.
  sheet(
    'docs',
    ['Nature of Document', 'Sr. No. From', 'Sr. No. To', 'Total Number', 'Cancelled'],
    data
      .section('docs')
      .filter((r) => n(r.total) > 0)
      .map((r) => [t(r.nature), t(r.from_no), t(r.to_no), n(r.total), n(r.cancelled)]),
  );

  const nilExempt = mapAt(g3, 'outward_nil_exempt');
  const nonGst = mapAt(g3, 'outward_non_gst');
  const inwardNil = mapAt(g3, 'inward_nil_exempt');
  // One 3.2 row for each state, in the order received. Supplies between states bear integrated
  // tax, so the central and state columns are fixed at 0.
  const interState = listAt(g3, 'inter_state_unregistered').map((e): Cell[] => {
    // listAt has checked the list but not its elements. Without this test an array or a plain
    // value inside it could pass as a row of blanks and zeros.
    if (e == null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError('inter_state_unregistered holds a non-map');
    return ['3.2', `Inter-state to unregistered — ${place(e.place_of_supply)}`, n(e.taxable_value), n(e.igst_amount), 0, 0];
  });
  // Within the state that tax is CGST + SGST; only a supplier in another state charges IGST.
  const unregistered = mapAt(g3, 'unregistered_purchases');
  // Kept as a triple in the order integrated, central, state, because it is spread into the last
  // three columns of the closing row.
  const unregisteredTax: Cell[] = [n(unregistered.igst_amount), n(unregistered.cgst_amount), n(unregistered.sgst_amount)];
  // Nine fixed rows, with the state rows placed between table 5 and table 4(A). Each has six
  // cells; the credit rows and the unregistered-supplier row carry 0 as taxable value because they
  // state tax alone.
  sheet('GSTR-3B', ['Table', 'Description', 'Taxable value', 'Integrated Tax', 'Central Tax', 'State/UT Tax'], [
    ['3.1(a)', 'Outward taxable supplies', n(outward.taxable_value), n(outward.igst_amount), n(outward.cgst_amount), n(outward.sgst_amount)],
    ['3.1(c)', 'Nil rated / exempted', n(nilExempt.taxable_value), 0, 0, 0],
    ['3.1(d)', 'Inward supplies liable to reverse charge', n(rc.taxable_value), n(rc.igst_amount), n(rc.cgst_amount), n(rc.sgst_amount)],
    ['3.1(e)', 'Non-GST outward supplies', n(nonGst.taxable_value), 0, 0, 0],
    ['5', 'Inward nil rated / exempt — inter-state', n(inwardNil.inter), 0, 0, 0],
    ['5', 'Inward nil rated / exempt — intra-state', n(inwardNil.intra), 0, 0, 0],
    ...interState,
    ['4(A)(3)', 'ITC on inward supplies liable to reverse charge', 0, n(rc.igst_amount), n(rc.cgst_amount), n(rc.sgst_amount)],
    ['4(A)(5)', 'All other ITC (registered suppliers, net of debit notes)', 0, n(itc.igst_amount), n(itc.cgst_amount), n(itc.sgst_amount)],
    ['—', 'Tax on purchases from unregistered suppliers (no ITC)', 0, ...unregisteredTax],
  ]);

  // Written in the order of data.purchases, with a supplier state code expanded like a place of
  // supply. A document date that carries a zone is shown as its day in India, so 20:30 UTC on 9
  // April appears as 10-Apr-2025.
  sheet(
    'Purchase register',
    ['Type', 'Date', 'Our No.', 'Supplier Bill No.', 'Supplier', 'Supplier GSTIN', 'Supplier State', 'Rate', 'Taxable Value', 'Integrated Tax',
      'Central Tax', 'State/UT Tax', 'Bill Total'],
    data.purchases.map((r) => [
      t(r.doc_type), gstDate(r.doc_date), t(r.doc_no), t(r.supplier_bill_no), t(r.supplier_name), t(r.supplier_gstin), place(r.supplier_state),
      n(r.gst_rate), n(r.taxable_value), n(r.igst_amount), n(r.cgst_amount), n(r.sgst_amount), n(r.bill_total),
    ]),
  );

  // Tab indexes count from 0, so this opens the workbook on the sheet written first, "Summary".
  workbook.views = [{ activeTab: 0, firstSheet: 0, x: 0, y: 0, width: 10000, height: 20000, visibility: 'visible' }];
  const buffer = await workbook.xlsx.writeBuffer();
  // The slice copies the bytes, so the caller gets an array with a buffer of its own, exactly as
  // long as the file.
  const bytes = new Uint8Array(buffer as ArrayBuffer).slice();
  // Fails here instead of handing the caller a file with nothing in it.
  if (bytes.length === 0) throw new Error('The workbook came out empty');
  return bytes;
}
