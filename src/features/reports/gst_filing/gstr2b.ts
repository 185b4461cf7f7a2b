/**
 * The GSTR-2B statement as the GST portal gives it for download, read into
 * supplier documents, and the bill-by-bill comparison of those documents with
 * the shop's purchase register.
 */
import { parseISO } from 'date-fns';
import type { JsonMap } from '../../../core/app_context';
import { toDouble } from '../../../core/formatters';
import { t, tKey } from '../../../core/i18n';

/** One document of the GSTR-2B file. */
export interface Gstr2bDoc {
  readonly ctin: string;
  readonly tradeName: string;
  readonly number: string;
  readonly date: Date | null;
  readonly igst: number;
  readonly cgst: number;
  readonly sgst: number;
  readonly itcAvailable: boolean;
  /** null for an invoice; the note type ("C" when the file gives none) for a note. */
  readonly noteType: string | null;
}

/** A file that is not a usable GSTR-2B JSON; the message is shown as it is. */
export class Gstr2bFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Gstr2bFormatError';
  }
}

export const notGstr2bText = tKey('This is not a GSTR-2B JSON file.');
export const noDocdataText = tKey('This file has no invoices list (docdata). Download GSTR-2B as JSON from the GST portal.');

export interface Gstr2bFile {
  /** Every invoice, then every note, each in file order. */
  readonly docs: readonly Gstr2bDoc[];
  /** The return period as the file gives it ("MMyyyy"); empty when absent. */
  readonly period: string;
  /** The buyer's GSTIN the file was made for, upper-cased and trimmed; empty when absent. */
  readonly gstin: string;
}

export type ItcMatch = 'matched' | 'differs' | 'note' | 'missingInBooks' | 'missingIn2b' | 'blocked';

export interface ItcRow {
  readonly status: ItcMatch;
  readonly gstin: string;
  readonly name: string;
  /** The bill number as the side it came from gives it, not normalised. */
  readonly bill: string;
  readonly date: Date | null;
  readonly booksTax: number;
  /** A supplier's credit note counts below zero, a debit note above. */
  readonly portalTax: number;
  /** The credit this row may give: never more than both the bill in hand and GSTR-2B show. */
  readonly claimable: number;
}

/** The credit safe to claim over the rows: matched and differing bills less the suppliers' credit notes. */
export function claimableCredit(rows: readonly ItcRow[]): number {
  return Math.round(rows.reduce((s, r) => s + r.claimable, 0) * 100) / 100;
}

function isMap(v: unknown): v is JsonMap {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

/** A text field; numbers are taken as their decimal text, absent as empty. */
function text(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A list of objects; absent is empty, anything else is a fault of the file. */
function mapList(owner: JsonMap, key: string): JsonMap[] {
  const v = owner[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(t('"{v1}" is not a list', { v1: key }));
  return v.map((e) => {
    if (!isMap(e)) throw new TypeError(t('An entry of "{v1}" is not an object', { v1: key }));
    return e;
  });
}

const fileDate = /^(\d{2})-(\d{2})-(\d{4})$/;

/** "dd-MM-yyyy" as a local day; an impossible day rolls over as the calendar does. */
function readFileDate(v: unknown): Date | null {
  const m = fileDate.exec(text(v));
  if (m == null) return null;
  return new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
}

function amount(entry: JsonMap, key: string, short: string): number {
  return toDouble(entry[key] !== undefined ? entry[key] : entry[short]);
}

function taxOf(doc: JsonMap): { igst: number; cgst: number; sgst: number } {
  const items = mapList(doc, doc.items !== undefined ? 'items' : 'itms');
  if (items.length === 0) return { igst: toDouble(doc.igst), cgst: toDouble(doc.cgst), sgst: toDouble(doc.sgst) };
  let igst = 0;
  let cgst = 0;
  let sgst = 0;
  for (const item of items) {
    const e = isMap(item.itm_det) ? item.itm_det : item;
    igst += amount(e, 'igst', 'iamt');
    cgst += amount(e, 'cgst', 'camt');
    sgst += amount(e, 'sgst', 'samt');
  }
  return { igst, cgst, sgst };
}

function docOf(supplier: JsonMap, doc: JsonMap, number: unknown, noteType: string | null): Gstr2bDoc {
  return {
    ctin: text(supplier.ctin).toUpperCase(),
    tradeName: text(supplier.trdnm),
    number: text(number),
    date: readFileDate(doc.dt),
    ...taxOf(doc),
    itcAvailable: doc.itcavl !== 'N',
    noteType,
  };
}

/** Reads the downloaded GSTR-2B JSON, with or without its "data" wrapper. */
export function parseGstr2b(source: string): Gstr2bFile {
  let decoded: unknown;
  try {
    decoded = JSON.parse(source);
  } catch {
    throw new Gstr2bFormatError(t(notGstr2bText));
  }
  if (!isMap(decoded)) throw new Gstr2bFormatError(t(notGstr2bText));
  const root = isMap(decoded.data) ? decoded.data : decoded;
  const docdata = root.docdata;
  if (!isMap(docdata)) throw new Gstr2bFormatError(t(noDocdataText));
  const docs: Gstr2bDoc[] = [];
  for (const supplier of mapList(docdata, 'b2b')) {
    for (const inv of mapList(supplier, 'inv')) docs.push(docOf(supplier, inv, inv.inum, null));
  }
  for (const supplier of mapList(docdata, 'cdnr')) {
    for (const nt of mapList(supplier, 'nt')) {
      const typ = nt.typ == null ? 'C' : text(nt.typ);
      docs.push(docOf(supplier, nt, nt.ntnum !== undefined ? nt.ntnum : nt.nt_num, typ));
    }
  }
  return { docs, period: text(root.rtnprd), gstin: text(root.gstin).trim().toUpperCase() };
}

/** The form in which bill numbers from the two sides are paired: INV/0012 and INV-12 both give INV12. */
export function normalizeBillNo(bill: string): string {
  const cleaned = bill.toUpperCase().replace(/[^A-Z0-9]+/g, ' ').trim();
  return cleaned
    .split(' ')
    .map((part) => (/^\d+$/.test(part) ? part.replace(/^0+(?=\d)/, '') : part))
    .join('');
}

interface BooksEntry {
  bill: string;
  date: Date | null;
  gstin: string;
  name: string;
  tax: number;
}

function readBooksDate(v: unknown): Date | null {
  if (v == null) return null;
  const d = parseISO(text(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Within a rupee, counted in whole paise so that a sum's float noise cannot tip exactly 1.00 over. */
function sameTax(a: number, b: number): boolean {
  return Math.round(Math.abs(a - b) * 100) <= 100;
}

/**
 * Compares the file's invoices with the register's purchases: first one row
 * per invoice in file order, then the purchases the file does not hold.
 */
export function matchGstr2b(docs: readonly Gstr2bDoc[], register: readonly JsonMap[]): ItcRow[] {
  const books = new Map<string, BooksEntry>();
  for (const r of register) {
    if (r.doc_type !== 'Purchase') continue;
    const gstin = text(r.supplier_gstin).trim().toUpperCase();
    if (gstin.length !== 15) continue;
    const supplierBill = text(r.supplier_bill_no).trim();
    const bill = supplierBill !== '' ? supplierBill : text(r.doc_no);
    const key = `${gstin}|${normalizeBillNo(bill)}`;
    const tax = toDouble(r.igst_amount) + toDouble(r.cgst_amount) + toDouble(r.sgst_amount);
    const entry: BooksEntry = { bill, date: readBooksDate(r.doc_date), gstin, name: text(r.supplier_name), tax: tax + (books.get(key)?.tax ?? 0) };
    // A Map keeps the place of the key's first insertion when its value is replaced.
    books.set(key, entry);
  }
  const seen = new Set<string>();
  const rows: ItcRow[] = [];
  for (const d of docs) {
    if (d.noteType != null) {
      // A supplier's credit note takes credit back; a debit note adds to it.
      const sign = d.noteType.toUpperCase() === 'D' ? 1 : -1;
      const tax = sign * (d.igst + d.cgst + d.sgst);
      rows.push({ status: d.itcAvailable ? 'note' : 'blocked', gstin: d.ctin, name: d.tradeName, bill: d.number, date: d.date, booksTax: 0, portalTax: tax,
        claimable: d.itcAvailable || sign < 0 ? tax : 0 });
      continue;
    }
    const key = `${d.ctin}|${normalizeBillNo(d.number)}`;
    seen.add(key);
    const entry = books.get(key);
    const portalTax = d.igst + d.cgst + d.sgst;
    const status: ItcMatch = !d.itcAvailable ? 'blocked' : entry == null ? 'missingInBooks' : sameTax(entry.tax, portalTax) ? 'matched' : 'differs';
    rows.push({
      status,
      gstin: d.ctin,
      name: d.tradeName !== '' ? d.tradeName : (entry?.name ?? ''),
      bill: d.number,
      date: d.date,
      booksTax: entry?.tax ?? 0,
      portalTax,
      claimable: status === 'matched' || status === 'differs' ? Math.max(0, Math.min(entry!.tax, portalTax)) : 0,
    });
  }
  for (const [key, e] of books) {
    if (seen.has(key)) continue;
    rows.push({ status: 'missingIn2b', gstin: e.gstin, name: e.name, bill: e.bill, date: e.date, booksTax: e.tax, portalTax: 0, claimable: 0 });
  }
  return rows;
}

/**
 * True when the file was made for another GSTIN than the shop's (or the shop
 * has none), so that its credit must not be shown as this shop's. A file
 * naming no GSTIN cannot be checked and passes.
 */
export function foreignGstin(fileGstin: string, shopGstin: string): boolean {
  const file = fileGstin.trim().toUpperCase();
  return file !== '' && file !== shopGstin.trim().toUpperCase();
}
