import { isValidGstin } from '../../../core/gst';
import { type BillLine, billNumber, nearestSlab } from './bill_lines';
import { billPhrases, type BillRow } from './bill_parser';
import type { BillWord } from './pdf_words';

const documentTitles: ReadonlySet<string> = new Set([
  'tax invoice', 'invoice', 'bill of supply', 'retail invoice', 'gst invoice', 'original', 'duplicate', 'triplicate',
  'original for recipient', 'duplicate for transporter', 'triplicate for supplier', 'e-invoice', 'cash memo', 'estimate',
]);

const months: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, sept: 9, oct: 10, nov: 11, dec: 12,
};

export const billNoLabel = /\b(invoice|inv|bill|voucher|document|doc)\.?\s*(no|number|#)\.?\s*[:-]?\s*/i;
export const gstinPattern = /\b\d{2}[A-Z]{5}\d{4}[A-Z][A-Z\d]Z[A-Z\d]\b/g;

const totalLabels = [
  'grand\\s*total',
  'invoice\\s*(total|amount|value)',
  'total\\s*inv(oice)?\\.?\\s*(amt|amount|value)',
  'net\\s*(amount|payable|total)',
  '(total\\s*)?amount\\s*payable',
  'bill\\s*amount',
  'total\\s*amount',
];

const firstLine = (text: string) => text.split('\n')[0];
const heightOf = (w: BillWord) => w.y1 - w.y0;

/** The text without a trailing financial-year tag such as "(2024-25)". */
export function withoutYearTag(text: string): string {
  return text.replace(/\s*-?\s*\(\d{4}\s*-\s*\d{2,4}\)\s*$/, '').trim();
}

/** The supplier's name from "For … Traders" above an authorised signatory, or null. */
export function signedFor(rows: readonly BillRow[]): string | null {
  const signatory = /authori[sz]ed\s+signatory/i;
  for (let i = 0; i < rows.length; i++) {
    for (const p of billPhrases(rows[i])) {
      const text = p.text;
      const m = /^for\s+(.*[A-Za-z]{3}.*)$/i.exec(firstLine(text).trim());
      if (!m) continue;
      const signed = signatory.test(text) || rows.slice(i + 1, i + 5).some((r) => signatory.test(r.text));
      if (!signed) continue;
      const name = withoutYearTag(m[1]);
      if (name.length >= 3) return name;
    }
  }
  return null;
}

const notSupplier =
  /[:]|\b(gstin|gst|phone|ph|mob|email|state|invoice|dated?|buyer|consignee|ship|bill|irn|ack|pan|cin|e-?way|reference|order|dispatch|delivery|terms)\b/i;

/** The tallest plain phrase near the top of the bill, or "". */
export function supplierNameOf(rows: readonly BillRow[]): string {
  if (rows.length === 0) return '';
  const top = rows[0].top;
  const bandEnd = top + 0.35 * (rows[rows.length - 1].bottom - top);
  let best: string | null = null;
  let bestHeight = 0;
  for (const row of rows) {
    if (row.top > bandEnd) break;
    for (const p of billPhrases(row)) {
      const text = p.text.trim();
      if (text.length < 3 || !/[A-Za-z]{3}/.test(text) || notSupplier.test(text)) continue;
      const title = text.toLowerCase().replace(/[^a-z\- ]/g, '').trim();
      if (documentTitles.has(title)) continue;
      const h = Math.max(...p.words.map(heightOf));
      if (h > bestHeight + 0.5) {
        best = text;
        bestHeight = h;
      }
    }
  }
  return best === null ? '' : withoutYearTag(firstLine(best));
}

const two = (n: number) => String(n).padStart(2, '0');

function dateText(year: number, month: number, day: number): string | null {
  const y = year < 100 ? 2000 + year : year;
  if (month < 1 || month > 12 || day < 1 || day > 31 || y < 2000 || y > 2100) return null;
  const d = new Date(Date.UTC(y, month - 1, day));
  if (d.getUTCMonth() !== month - 1) return null;
  return `${y}-${two(month)}-${two(day)}`;
}

/** One date written in a cell, as "yyyy-MM-dd" (the day comes first); null when none. */
export function parseDate(text: string): string | null {
  const t = text.trim();
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  if (m) return dateText(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
  if (m) return dateText(Number(m[3]), Number(m[2]), Number(m[1]));
  m = /^(\d{1,2})[-/. ]?([A-Za-z]{3,9})[-/., ]*(\d{2}|\d{4})$/.exec(t);
  if (m) {
    const name = m[2].toLowerCase();
    const month = months[name.slice(0, 3)] ?? months[name];
    return month === undefined ? null : dateText(Number(m[3]), month, Number(m[1]));
  }
  return null;
}

/** The dates in a text, left to right. */
export function* datesIn(text: string): Generator<string> {
  const any = /\d{4}[-/.]\d{1,2}[-/.]\d{1,2}|\d{1,2}[-/.]\d{1,2}[-/.]\d{2,4}|\d{1,2}[-/. ]?[A-Za-z]{3,9}[-/., ]*\d{2,4}/g;
  for (const m of text.matchAll(any)) {
    const d = parseDate(m[0]);
    if (d !== null) yield d;
  }
}

const firstOf = <T>(items: Iterable<T>): T | undefined => {
  for (const x of items) return x;
  return undefined;
};

/** The words of the next two rows that lie under a label word, widened by `before`/`after` label heights. */
function wordsUnder(rows: readonly BillRow[], i: number, label: BillWord, before: number, after: number): BillWord[] {
  const h = heightOf(label);
  return rows
    .slice(i + 1, i + 3)
    .flatMap((r) => r.words.filter((w) => w.x0 >= label.x0 - before * h && w.x0 <= label.x1 + after * h));
}

/** The bill date from its label (a due, order or similar date is passed over), else the first date near the top. */
export function dateOf(rows: readonly BillRow[]): string | null {
  const label = /\b(dated|invoice\s*date|bill\s*date|inv\s*date|date)\b/i;
  const otherDate = /\b(due|expiry|exp|delivery|order|po|dispatch|challan|e-?way)\b\s*\S*\s*date/i;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const text = row.text;
    const m = label.exec(text);
    if (!m) continue;
    if (otherDate.test(text.slice(0, m.index + m[0].length))) continue;
    const inRow = firstOf(datesIn(text.slice(m.index)));
    if (inRow !== undefined) return inRow;
    const labelWord = row.words.find((w) => label.test(w.text)) ?? row.words[0];
    for (const w of wordsUnder(rows, i, labelWord, 2, 6)) {
      const d = parseDate(w.text);
      if (d !== null) return d;
    }
  }
  for (const row of rows.slice(0, 40)) {
    const d = firstOf(datesIn(row.text));
    if (d !== undefined) return d;
  }
  return null;
}

/** The supplier's bill number from its label, or "". */
export function billNoOf(rows: readonly BillRow[]): string {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const m = billNoLabel.exec(row.text);
    if (!m) continue;
    const piece = /^[A-Za-z0-9][A-Za-z0-9/\-_.]*/.exec(row.text.slice(m.index + m[0].length).trim());
    if (piece && /\d/.test(piece[0])) return piece[0].replace(/\.$/, '');
    const labelWord = row.words.find((w) => /^(invoice|inv|bill|voucher|document|doc)/i.test(w.text)) ?? row.words[0];
    const under = wordsUnder(rows, i, labelWord, 1, 4).find((w) => /\d/.test(w.text) && parseDate(w.text) === null);
    if (under) return under.text.replace(/^[:-]+/, '');
  }
  return '';
}

/** The distinct valid GSTINs on the bill in order, the shop's own left out. */
export function gstinsOf(rows: readonly BillRow[], ownGstin: string): string[] {
  const own = ownGstin.trim().toUpperCase();
  const out: string[] = [];
  for (const row of rows) {
    for (const m of row.text.toUpperCase().matchAll(gstinPattern)) {
      const g = m[0];
      if (g === own || out.includes(g) || !isValidGstin(g)) continue;
      out.push(g);
    }
  }
  return out;
}

const notTotal = /\b(sub\s*total|total\s*(qty|quantity|items|tax|gst|discount))\b/i;

/** The value of the last row carrying the label, read from the right. */
function labelledTotal(rows: readonly BillRow[], label: string): number | null {
  const re = new RegExp(`\\b${label}\\b`, 'i');
  let value: number | null = null;
  for (const row of rows) {
    const m = re.exec(row.text);
    if (!m || notTotal.test(row.text.slice(m.index))) continue;
    for (let i = row.words.length - 1; i >= 0; i--) {
      const n = billNumber(row.words[i].text);
      if (n !== null && n > 0) {
        value = n;
        break;
      }
    }
  }
  return value;
}

/** The bill's grand total by its label; else the item table's total row; else any "Total". */
export function totalOf(rows: readonly BillRow[], tableTotal: number | null): number | null {
  for (const label of totalLabels) {
    const v = labelledTotal(rows, label);
    if (v !== null) return v;
  }
  return tableTotal ?? labelledTotal(rows, 'total');
}

/** When no line shows a GST rate, the one slab that takes the lines' value to the total, if any. */
export function impliedGst(lines: BillLine[], total: number | null): void {
  if (total === null || lines.length === 0 || lines.some((l) => l.gstRate !== null)) return;
  const s = lines.reduce((a, l) => a + l.net, 0);
  if (!(s > 0) || s > total) return;
  const slab = nearestSlab(((total - s) / s) * 100);
  if (slab === null) return;
  if (Math.abs(s * (1 + slab / 100) - total) > Math.max(1, 0.001 * total)) return;
  for (const l of lines) l.gstRate = slab;
}
