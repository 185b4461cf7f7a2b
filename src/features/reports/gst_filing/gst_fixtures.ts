/** Small return-data fixtures of the GST files' tests, one per section or edge case. */
import type { JsonMap } from '../../../core/app_context';
import { gstinCheckChar } from '../../../core/gst';
import { GstReturnData } from '../gst_export/gst_return_data';

/**
 * Starts with 27, the code used for Maharashtra in the place strings here, so a place of 27 is the
 * shop's own state. Tests build their refused GSTIN by changing the last character, so this one
 * has to stay valid.
 */
export const shopGstin = '27AAPFU0939F1ZV';
/**
 * Starts with 29, as in "29-Karnataka". Most b2b rows spell it in lower case, so a builder must
 * treat both spellings as one buyer.
 */
export const buyerKa = '29AABCT1332L1ZA';
/**
 * The leading zero of 07 matters: one cdnr row gives the place as a bare "7" for this buyer.
 */
export const buyerDl = '07AAACR5055K1Z9';

/**
 * Exactly 45 characters long, so adding or dropping a letter changes what the HSN row tests. It
 * must stay above `fixtures`, whose initialiser calls `hsnRows` and reads it.
 */
const desc45 = 'Cotton knitted T-shirts, round neck, half slv';

/**
 * Wraps plain section maps the way the screen receives them. The defaults are created anew on each
 * call, so two results do not share an empty map or list.
 */
export function returnData(gstr1: JsonMap, gstr3b: JsonMap = {}, purchases: JsonMap[] = []): GstReturnData {
  return new GstReturnData(gstr1, gstr3b, purchases);
}

/**
 * Each entry pairs a filing period with the GSTR-1 sections for it. Rows of one document are split
 * by rate: in `b2cl`, INV-9 stands on both sides of INV-10, and its two rows add up to 200000
 * taxable + 46000 IGST + 14000 cess = 260000, the value both repeat. The two equal CN-7 rows are
 * likewise one note, 2 × 118000 = 236000, not a duplicate. Amounts such as 0.004 and 0.006 lie on
 * either side of half a paisa, giving 0.00 and 0.01 at two decimals.
 */
export const fixtures: Record<string, { fp: string; gstr1: JsonMap }> = {
  empty: { fp: '042025', gstr1: {} },
  b2b: {
    fp: '042025',
    gstr1: {
      b2b: [
        // One invoice at three rates; the flag says intra-state.
        { gstin: buyerKa.toLowerCase(), invoice_no: 'INV-1', invoice_date: '2025-04-05', invoice_value: 3400, place_of_supply: ' 27-Maharashtra ', inter: false, taxable_value: 1000, gst_rate: 5, cgst_amount: 25, sgst_amount: 25 },
        // Interleaved buyer; no flag, IGST only: inter-state.
        { gstin: buyerDl, invoice_no: 'INV-2', invoice_date: '2025-04-06T10:30:00+05:30', invoice_value: 1118, place_of_supply: '07-Delhi', taxable_value: 1000, gst_rate: 11.8, igst_amount: 118, cgst_amount: 0, sgst_amount: 0 },
        { gstin: buyerKa.toLowerCase(), invoice_no: 'INV-1', invoice_date: '2025-04-30', invoice_value: 9999, place_of_supply: '29-Karnataka', inter: true, taxable_value: 1000, gst_rate: 12, cgst_amount: 60, sgst_amount: 60 },
        { gstin: buyerKa.toLowerCase(), invoice_no: 'INV-1', invoice_date: '2025-04-05', invoice_value: 3400, taxable_value: 1000, gst_rate: 18, cgst_amount: 90, sgst_amount: 90, cess_amount: 0 },
        // The flag wins over IGST; no place: the buyer's state.
        { gstin: buyerKa.toLowerCase(), invoice_no: 'INV-3', invoice_date: '2025-04-07', invoice_value: 118.004, inter: false, taxable_value: 100, gst_rate: 18, igst_amount: 18 },
      ],
    },
  },
  cdnr: {
    fp: '042025',
    gstr1: {
      cdnr: [
        { gstin: buyerKa, note_no: 'CN-1', note_date: '2025-04-10', note_value: -1180.456, place_of_supply: '29-Karnataka', inter: true, taxable_value: -1000.004, gst_rate: 18, igst_amount: -180.45 },
        { gstin: buyerDl, note_no: 'DN-1', note_type: 'D', note_date: '2025-04-11', note_value: 105, place_of_supply: '7', taxable_value: 100, gst_rate: 5, cgst_amount: 2.5, sgst_amount: 2.5 },
      ],
    },
  },
  b2cl: {
    fp: '042025',
    gstr1: {
      b2cl: [
        { invoice_no: 'INV-9', invoice_date: '2025-04-12', invoice_value: 260000, place_of_supply: '07-Delhi', taxable_value: 100000, gst_rate: 18, igst_amount: 18000 },
        { invoice_no: 'INV-10', invoice_date: '2025-04-13', invoice_value: 112000, place_of_supply: '29-Karnataka', taxable_value: 100000, gst_rate: 12, igst_amount: 12000 },
        { invoice_no: 'INV-9', invoice_date: '2025-04-12', invoice_value: 260000, place_of_supply: '07-Delhi', taxable_value: 100000, gst_rate: 28, igst_amount: 28000, cess_amount: 14000 },
      ],
    },
  },
  b2cs: {
    fp: '042025',
    gstr1: {
      b2cs: [
        { supply_type: 'INTRA', gst_rate: 5, place_of_supply: '27-Maharashtra', taxable_value: 1000, cgst_amount: 25, sgst_amount: 25 },
        { supply_type: 'INTER', gst_rate: 18, place_of_supply: '07-Delhi', taxable_value: 0.004, igst_amount: 0.001 },
        { supply_type: 'INTER', gst_rate: 18, place_of_supply: '29-Karnataka', taxable_value: 0.006, igst_amount: 0.001 },
        { supply_type: 'inter', gst_rate: 12, place_of_supply: '27-Maharashtra', taxable_value: 50.555, cgst_amount: 3.035, sgst_amount: 3.035 },
      ],
    },
  },
  nil: {
    fp: '042025',
    gstr1: {
      nil: [
        { supply_type: 'INTRAB2C', nil_amount: 100, exempt_amount: 0, non_gst_amount: 50.555 },
        { supply_type: 'INTRB2B', nil_amount: -5, exempt_amount: 0, non_gst_amount: 0 },
        { supply_type: 'INTRAB2B', nil_amount: 0, exempt_amount: 0.004, non_gst_amount: 0 },
      ],
    },
  },
  cdnur: {
    fp: '042025',
    gstr1: {
      cdnur: [
        { note_no: 'CN-7', note_type: 'C', note_date: '2025-04-20', note_value: -236000, place_of_supply: '07-Delhi', taxable_value: -100000, gst_rate: 18, igst_amount: -18000 },
        { note_no: 'CN-7', note_type: 'C', note_date: '2025-04-20', note_value: -236000, place_of_supply: '07-Delhi', taxable_value: -100000, gst_rate: 18, igst_amount: -18000 },
      ],
    },
  },
  hsn_042025: { fp: '042025', gstr1: { hsn: hsnRows() } },
  hsn_052025: { fp: '052025', gstr1: { hsn: hsnRows() } },
  hsn_052025_b2c: { fp: '052025', gstr1: { hsn: hsnRows().filter((r) => r.supply === 'B2C') } },
  docs: {
    fp: '042025',
    gstr1: {
      docs: [
        { doc_num: 1, nature: 'Invoices for outward supply', from_no: 'INV-1', to_no: 'INV-10', total: 10.5, cancelled: 2 },
        { doc_num: 'abc', nature: 'Other', from_no: 7, to_no: 9, total: 3 },
        { doc_num: 5, nature: 'Credit Note', from_no: 'CN-1', to_no: 'CN-7', total: 7, cancelled: 0 },
      ],
    },
  },
};

/**
 * Must remain a function declaration: `fixtures` calls it further up, and a const arrow function
 * here would not be initialised yet when the module loads. Each call returns new rows, so the
 * three HSN entries do not share objects.
 */
function hsnRows(): JsonMap[] {
  // The rows cover a coded item, a code of only spaces, a code with spaces around it, a supply
  // that is neither B2B nor B2C, and a negative quantity beside a positive value. The B2C filter
  // above keeps just the last one.
  return [
    { supply: 'B2B', hsn_code: '6109', description: desc45, uqc: 'KGS', quantity: 10.5, gst_rate: 5, taxable_value: 1000, cgst_amount: 25, sgst_amount: 25 },
    { supply: 'B2B', hsn_code: '  ', description: 'No code', uqc: 'PCS', quantity: 1, gst_rate: 5, taxable_value: 10 },
    { supply: 'B2B', hsn_code: ' 998314 ', description: '', uqc: 'NOS', quantity: 3, gst_rate: 18, taxable_value: 500, igst_amount: 90 },
    { supply: 'EXP', hsn_code: '6109', uqc: 'PCS', quantity: 1, gst_rate: 0, taxable_value: 5 },
    { supply: 'B2C', hsn_code: '6110', description: ' Sweaters ', uqc: 'PCS', quantity: -2, gst_rate: 12, taxable_value: 200, cgst_amount: 12, sgst_amount: 12, cess_amount: 0 },
  ];
}

/** The whole section set of one month, for the IFF and quarterly tests. */
export function monthData(month: number): GstReturnData {
  // Takes the calendar month from 1 to 12, not the zero-based one of `Date`. 4 becomes "04",
  // giving INV-04 dated 2025-04-15; without the padding the dates would not be in yyyy-MM-dd form.
  const mm = String(month).padStart(2, '0');
  // One row per section, with amounts that add up: 100 at 5% is 2.5 + 2.5 tax and a value of 105,
  // and 100000 at 18% gives 118000. Credit notes carry negative amounts. The sections beyond b2b
  // and cdnr are there so that an IFF test can see them left out.
  return returnData({
    b2b: [{ gstin: buyerKa, invoice_no: `INV-${mm}`, invoice_date: `2025-${mm}-15`, invoice_value: 105, place_of_supply: '27-Maharashtra', taxable_value: 100, gst_rate: 5, cgst_amount: 2.5, sgst_amount: 2.5 }],
    cdnr: [{ gstin: buyerDl, note_no: `CN-${mm}`, note_date: `2025-${mm}-20`, note_value: -105, place_of_supply: '27-Maharashtra', taxable_value: -100, gst_rate: 5, cgst_amount: -2.5, sgst_amount: -2.5 }],
    b2cs: [{ supply_type: 'INTRA', gst_rate: 5, place_of_supply: '27-Maharashtra', taxable_value: 100, cgst_amount: 2.5, sgst_amount: 2.5 }],
    b2cl: [{ invoice_no: `B-${mm}`, invoice_date: `2025-${mm}-02`, invoice_value: 118000, place_of_supply: '07-Delhi', taxable_value: 100000, gst_rate: 18, igst_amount: 18000 }],
    nil: [{ supply_type: 'INTRAB2C', nil_amount: 10 }],
    cdnur: [{ note_no: `U-${mm}`, note_date: `2025-${mm}-03`, note_value: -1180, place_of_supply: '07-Delhi', taxable_value: -1000, gst_rate: 18, igst_amount: -180 }],
    hsn: [{ supply: 'B2B', hsn_code: '6109', uqc: 'PCS', quantity: 1, gst_rate: 5, taxable_value: 100, cgst_amount: 2.5, sgst_amount: 2.5 }],
    docs: [{ doc_num: 1, from_no: 'INV-1', to_no: 'INV-9', total: 9, cancelled: 0 }],
  });
}

/** The three months of April–June 2025 in one quarter's answer. */
export function quarterData(): GstReturnData {
  // In calendar order, which the merged rows keep: the b2b section reads INV-04, INV-05, INV-06.
  const months = [4, 5, 6].map(monthData);
  const merged: Record<string, unknown> = {};
  // Joins the rows section by section without adding anything up, so `docs` holds three rows with
  // the same `doc_num`. A section added to `monthData` has to be named in this list as well, or
  // the quarter will lack it.
  for (const key of ['b2b', 'cdnr', 'b2cs', 'b2cl', 'nil', 'cdnur', 'hsn', 'docs']) merged[key] = months.flatMap((m) => m.section(key));
  return returnData(merged);
}

/**
 * A month with lines without an HSN or SAC code, as the server answers it: a registered buyer's
 * bill with a hand-typed labour line beside a coded part, and two consumers' lines without a code.
 */
export function uncodedMonth(): GstReturnData {
  // Splits 18% into equal halves for a sale within the state: `tax(1500)` gives 135 CGST and 135
  // SGST, which brings the invoice to 1770.
  const tax = (t: number) => ({ taxable_value: t, igst_amount: 0, cgst_amount: t * 0.09, sgst_amount: t * 0.09, cess_amount: 0 });
  // The first 14 characters of a GSTIN; the 15th is computed below, so the buyer's number stays
  // valid if this body is changed.
  const body = '27AAACF8888H1Z';
  // The sections agree with each other, and edits should keep it so: the B2B lines of 1000 and 500
  // make the invoice's 1500, with totals 1180 + 590 = 1770, and the B2C lines of 200 and 100 make
  // the 300 in `b2cs`. The labour line without a code is thus part of a bill that also has a coded
  // line.
  return returnData({
    b2b: [{ gstin: body + gstinCheckChar(body), receiver_name: 'Fleet Movers', invoice_no: 'INV/0042', invoice_date: '2025-06-10', invoice_value: 1770,
      place_of_supply: '27', reverse_charge: 'N', invoice_type: 'Regular B2B', gst_rate: 18, ...tax(1500) }],
    b2cs: [{ supply_type: 'INTRA', type: 'OE', gst_rate: 18, place_of_supply: '27', ...tax(300) }],
    hsn: [
      { supply: 'B2B', hsn_code: '8708', description: 'Brake pads', uqc: 'PCS', quantity: 1, gst_rate: 18, total_value: 1180, ...tax(1000) },
      { supply: 'B2B', hsn_code: '', description: 'Labour charge', uqc: 'PCS', quantity: 1, gst_rate: 18, total_value: 590, ...tax(500) },
      { supply: 'B2C', hsn_code: '', description: 'Brake fitting', uqc: 'OTH', quantity: 1, gst_rate: 18, total_value: 236, ...tax(200) },
      { supply: 'B2C', hsn_code: '', description: 'Polish', uqc: 'PCS', quantity: 1, gst_rate: 18, total_value: 118, ...tax(100) },
    ],
    warnings: { lines_without_hsn: 1 },
  });
}
