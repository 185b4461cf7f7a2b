/**
 * The GSTR-1 and IFF files in the layout the GST portal's offline tool
 * exports and the portal takes for upload ("Prepare Offline → Upload").
 * Pure: the period's return data in, an insertion-ordered object out.
 */
import { format } from 'date-fns';
import type { JsonMap } from '../../../core/app_context';
import { toDouble } from '../../../core/formatters';
import { gstStateNames } from '../../../core/gst';
import { businessDay, dayText } from '../../../core/india_day';
import type { GstReturnData } from '../gst_export/gst_return_data';

/** The layout version the portal's offline tool writes into its files; the upload reads it with "hash". */
export const gstr1LayoutVersion = 'GST3.2.1';

/** The return period text "MMyyyy" of the day's month (042025 for any day of April 2025). */
export function gstPeriod(d: Date): string {
  return format(d, 'MMyyyy');
}

export interface Gstr1Options {
  /** The IFF of a month: registered buyers' invoices and notes only. */
  readonly iffOnly?: boolean;
  /**
   * Months ("MMyyyy") whose IFF was filed: their b2b and cdnr documents were
   * already furnished, so a quarter's GSTR-1 leaves them out.
   */
  readonly furnishedMonths?: Iterable<string>;
}

type Row = JsonMap;
type Out = Record<string, unknown>;

/** Amounts to the paisa, halves away from zero. */
function r2(v: unknown): number {
  const x = toDouble(v);
  // 50.555 * 100 is 5055.4999… in binary; cut that noise before rounding.
  const r = Math.sign(x) * Math.round(Number((Math.abs(x) * 100).toFixed(6)));
  return r / 100 || 0;
}

function whole(v: unknown): number {
  const x = toDouble(v);
  return Math.sign(x) * Math.round(Math.abs(x)) || 0;
}

function rate(v: unknown): number {
  return toDouble(v);
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The "dd-MM-yyyy" of a date, or of a moment on India's calendar; "" when it does not parse. */
function calendarDate(v: unknown): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : format(v, 'dd-MM-yyyy');
  const day = businessDay(v);
  return day == null ? '' : dayText(day, '-');
}

/** The "MMyyyy" month of a row's date, or null when it does not parse. */
function monthOf(v: unknown): string | null {
  const d = calendarDate(v);
  return d === '' ? null : d.slice(3, 5) + d.slice(6);
}

/**
 * Place of supply as the portal's two-digit state code. The portal refuses a
 * one-digit or missing code, so "7" is written "07" and a missing place falls
 * back to the buyer's state (from its GSTIN) or else the shop's own state.
 */
function pos(v: unknown, ...fallbacks: string[]): string {
  const p = text(v).trim().slice(0, 2);
  if (/^\d{2}$/.test(p)) return p;
  if (/^\d$/.test(p)) return `0${p}`;
  for (const f of fallbacks) {
    const code = f.trim().slice(0, 2);
    if (gstStateNames.has(code)) return code;
  }
  return p;
}

function isInter(row: Row): boolean {
  if (typeof row.inter === 'boolean') return row.inter;
  return toDouble(row.igst_amount) !== 0 && toDouble(row.cgst_amount) === 0 && toDouble(row.sgst_amount) === 0;
}

/** Groups by a text key in the order each key is first met; a group keeps its rows' order. */
function groupBy(rows: readonly Row[], key: (r: Row) => string): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    const k = key(r);
    const g = groups.get(k);
    if (g == null) groups.set(k, [r]);
    else g.push(r);
  }
  return groups;
}

/**
 * One item's figures. Notes carry their direction in "ntty", and the portal
 * takes only positive note amounts, so `positive` writes their absolute values.
 */
function itemDetails(row: Row, inter: boolean, positive: boolean): Out {
  const amt = (v: unknown) => (positive ? Math.abs(r2(v)) : r2(v));
  const det: Out = { txval: amt(row.taxable_value), rt: rate(row.gst_rate) };
  if (inter) det.iamt = amt(row.igst_amount);
  else {
    det.camt = amt(row.cgst_amount);
    det.samt = amt(row.sgst_amount);
  }
  det.csamt = amt(row.cess_amount);
  return det;
}

function items(rows: readonly Row[], inter: boolean, positive = false): Out[] {
  return rows.map((r, i) => ({ num: i + 1, itm_det: itemDetails(r, inter, positive) }));
}

function b2b(rows: readonly Row[], shopGstin: string): Out[] {
  return [...groupBy(rows, (r) => text(r.gstin))].map(([ctin, buyerRows]) => ({
    ctin: ctin.toUpperCase(),
    inv: [...groupBy(buyerRows, (r) => text(r.invoice_no))].map(([inum, lines]) => {
      const first = lines[0];
      return {
        inum,
        idt: calendarDate(first.invoice_date),
        val: r2(first.invoice_value),
        pos: pos(first.place_of_supply, ctin, shopGstin),
        rchrg: 'N',
        inv_typ: 'R',
        itms: items(lines, isInter(first)),
      };
    }),
  }));
}

function cdnr(rows: readonly Row[], shopGstin: string): Out[] {
  return [...groupBy(rows, (r) => text(r.gstin))].map(([ctin, buyerRows]) => ({
    ctin: ctin.toUpperCase(),
    nt: [...groupBy(buyerRows, (r) => text(r.note_no))].map(([ntNum, lines]) => {
      const first = lines[0];
      return {
        ntty: text(first.note_type ?? 'C'),
        nt_num: ntNum,
        nt_dt: calendarDate(first.note_date),
        val: Math.abs(r2(first.note_value)),
        pos: pos(first.place_of_supply, ctin, shopGstin),
        rchrg: 'N',
        inv_typ: 'R',
        itms: items(lines, isInter(first), true),
      };
    }),
  }));
}

function b2cl(rows: readonly Row[], shopGstin: string): Out[] {
  return [...groupBy(rows, (r) => pos(r.place_of_supply, shopGstin))].map(([place, placeRows]) => ({
    pos: place,
    inv: [...groupBy(placeRows, (r) => text(r.invoice_no))].map(([inum, lines]) => ({
      inum,
      idt: calendarDate(lines[0].invoice_date),
      val: r2(lines[0].invoice_value),
      itms: items(lines, true),
    })),
  }));
}

function b2cs(rows: readonly Row[], shopGstin: string): Out[] {
  return rows
    .filter((r) => r2(r.taxable_value) !== 0)
    .map((r) => {
      const inter = r.supply_type === 'INTER';
      const e: Out = { sply_ty: inter ? 'INTER' : 'INTRA', rt: rate(r.gst_rate), typ: 'OE', pos: pos(r.place_of_supply, shopGstin), txval: r2(r.taxable_value) };
      if (inter) e.iamt = r2(r.igst_amount);
      else {
        e.camt = r2(r.cgst_amount);
        e.samt = r2(r.sgst_amount);
      }
      e.csamt = r2(r.cess_amount);
      return e;
    });
}

function nil(rows: readonly Row[]): Out[] {
  return rows
    .filter((r) => r2(r.nil_amount) !== 0 || r2(r.exempt_amount) !== 0 || r2(r.non_gst_amount) !== 0)
    .map((r) => ({
      sply_ty: text(r.supply_type),
      nil_amt: Math.max(0, r2(r.nil_amount)),
      expt_amt: Math.max(0, r2(r.exempt_amount)),
      ngsup_amt: Math.max(0, r2(r.non_gst_amount)),
    }));
}

function cdnur(rows: readonly Row[], shopGstin: string): Out[] {
  return [...groupBy(rows, (r) => text(r.note_no))].map(([ntNum, lines]) => {
    const first = lines[0];
    return {
      typ: text(first.ur_type ?? 'B2CL'),
      ntty: text(first.note_type ?? 'C'),
      nt_num: ntNum,
      nt_dt: calendarDate(first.note_date),
      val: Math.abs(r2(first.note_value)),
      pos: pos(first.place_of_supply, shopGstin),
      itms: items(lines, true, true),
    };
  });
}

function hsnRows(rows: readonly Row[]): Out[] {
  const out: Out[] = [];
  for (const r of rows) {
    const code = text(r.hsn_code).trim();
    // The portal refuses a row without a code, so such lines stay out of the file on purpose; the
    // pre-filing checks name them and the value they leave out of this table.
    if (code === '') continue;
    const service = code.startsWith('99');
    const e: Out = { num: out.length + 1, hsn_sc: code };
    const desc = text(r.description).trim();
    if (desc !== '') e.desc = desc.slice(0, 30);
    e.uqc = service ? 'NA' : r.uqc == null ? 'OTH' : text(r.uqc);
    e.qty = service ? 0 : Math.max(0, r2(r.quantity));
    e.rt = rate(r.gst_rate);
    e.txval = r2(r.taxable_value);
    e.iamt = r2(r.igst_amount);
    e.camt = r2(r.cgst_amount);
    e.samt = r2(r.sgst_amount);
    e.csamt = r2(r.cess_amount);
    // Sales of a code all taken back leave nothing to report.
    if (e.qty === 0 && e.txval === 0 && e.iamt === 0 && e.camt === 0 && e.samt === 0) continue;
    out.push(e);
  }
  return out;
}

/** Up to April 2025 one "data" list; from May 2025 B2B and B2C buyers apart, each numbered from 1. */
function hsn(data: GstReturnData, fp: string): Out | null {
  const b2bRows = hsnRows(data.hsn('B2B'));
  const b2cRows = hsnRows(data.hsn('B2C'));
  const yearMonth = Number(fp.slice(2)) * 100 + Number(fp.slice(0, 2));
  if (yearMonth < 202505) {
    const list = [...b2bRows, ...b2cRows].map((e, i) => ({ ...e, num: i + 1 }));
    return list.length > 0 ? { data: list } : null;
  }
  if (b2bRows.length === 0 && b2cRows.length === 0) return null;
  const out: Out = {};
  if (b2bRows.length > 0) out.hsn_b2b = b2bRows;
  if (b2cRows.length > 0) out.hsn_b2c = b2cRows;
  return out;
}

function docIssue(rows: readonly Row[]): Out[] {
  return [...groupBy(rows, (r) => text(r.doc_num))].map(([key, group]) => ({
    doc_num: /^\s*\d+\s*$/.test(key) ? Number(key) : 1,
    docs: group.map((r, i) => {
      const totnum = whole(r.total);
      const cancel = whole(r.cancelled);
      return { num: i + 1, from: text(r.from_no), to: text(r.to_no), totnum, cancel, net_issue: totnum - cancel };
    }),
  }));
}

/**
 * The GSTR-1 (or, with `iffOnly`, the IFF) document of the period: "gstin",
 * "fp", the offline tool's "version" and "hash" (the portal's upload checks
 * the file's layout version by them), then each section that has entries.
 */
export function buildGstr1Json(data: GstReturnData, fp: string, gstin: string, options: Gstr1Options = {}): Record<string, unknown> {
  const shopGstin = gstin.trim().toUpperCase();
  const doc: Out = { gstin: shopGstin, fp, version: gstr1LayoutVersion, hash: 'hash' };
  const furnished = new Set(options.iffOnly === true ? [] : options.furnishedMonths ?? []);
  // A document goes by the month whose return reports it: a later one when its own was filed.
  const notFurnished = (dateKey: string) => (r: Row) => {
    const m = monthOf(r.reported_in ?? r[dateKey]);
    return m == null || !furnished.has(m);
  };
  const put = (key: string, value: unknown[] | Out | null) => {
    if (value == null) return;
    if (Array.isArray(value) && value.length === 0) return;
    doc[key] = value;
  };
  put('b2b', b2b(data.section('b2b').filter(notFurnished('invoice_date')), shopGstin));
  put('cdnr', cdnr(data.section('cdnr').filter(notFurnished('note_date')), shopGstin));
  if (options.iffOnly === true) return doc;
  put('b2cl', b2cl(data.section('b2cl'), shopGstin));
  put('b2cs', b2cs(data.section('b2cs'), shopGstin));
  const nilEntries = nil(data.section('nil'));
  put('nil', nilEntries.length > 0 ? { inv: nilEntries } : null);
  put('cdnur', cdnur(data.section('cdnur'), shopGstin));
  put('hsn', hsn(data, fp));
  const docs = docIssue(data.section('docs'));
  put('doc_issue', docs.length > 0 ? { doc_det: docs } : null);
  return doc;
}

/** The document as the file's UTF-8 bytes. */
export function gstr1Bytes(doc: Record<string, unknown>): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(doc));
}
