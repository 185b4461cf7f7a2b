/*
 * Turns one row of a bill's item table into a `BillLine` and checks that its printed figures
 * agree. `cellsOf` sorts the row's words into columns by position, and `lineOf` reads those cells
 * with the small text readers, returning null for a row that is no item. The line then holds
 * figures as printed or derived from them, and `net`, `gross` and `addsUp` mean nothing until
 * `resolve` has run. Null stands for a missing figure along the whole path, so `resolve` can tell
 * which figures it has to compare.
 */
import { type BillCol, type BillColumn, type BillRow } from './bill_parser';

/** The printed figures of a line; null is "not on the bill", never 0. */
export interface BillLineExtras {
  code?: string;
  hsn?: string;
  author?: string;
  publisher?: string;
  free?: number;
  unit?: string;
  rateIncl?: number | null;
  mrp?: number | null;
  discPct?: number | null;
  discAmt?: number | null;
  taxable?: number | null;
  gstRate?: number | null;
  taxAmt?: number | null;
  batch?: string;
  expiry?: string;
}

/** Near enough for printed figures: within ₹1 or 1 %, whichever is larger. */
export function near(a: number, b: number): boolean {
  // The second argument sets the tolerance: against 1000 it is 10, so 989 is too far off, while
  // below 100 it stays at 1.
  return Math.abs(a - b) <= Math.max(1, 0.01 * Math.abs(b));
}

/** One item line read off a supplier's bill (apart from the invoice document's own line type). */
export class BillLine {
  code: string;
  hsn: string;
  author: string;
  publisher: string;
  free: number;
  unit: string;
  rateIncl: number | null;
  mrp: number | null;
  discPct: number | null;
  discAmt: number | null;
  taxable: number | null;
  gstRate: number | null;
  taxAmt: number | null;
  batch: string;
  expiry: string;
  serials: string[] = [];
  /**
   * Placeholder until `resolve` runs; the constructor does not call it, so code that sums `net`
   * must resolve the lines first.
   */
  net = 0;
  addsUp = false;
  gross: number | null = null;

  constructor(
    public name: string,
    public qty: number,
    public rate: number | null,
    public amount: number | null,
    o: BillLineExtras = {},
  ) {
    this.code = o.code ?? '';
    this.hsn = o.hsn ?? '';
    this.author = o.author ?? '';
    this.publisher = o.publisher ?? '';
    this.free = o.free ?? 0;
    this.unit = o.unit ?? '';
    this.rateIncl = o.rateIncl ?? null;
    this.mrp = o.mrp ?? null;
    this.discPct = o.discPct ?? null;
    this.discAmt = o.discAmt ?? null;
    this.taxable = o.taxable ?? null;
    this.gstRate = o.gstRate ?? null;
    this.taxAmt = o.taxAmt ?? null;
    this.batch = o.batch ?? '';
    this.expiry = o.expiry ?? '';
  }

  /** Sets `gross`, `net` (before GST, after discount) and whether the printed figures agree. */
  resolve(): void {
    let rate = this.rate;
    // A printed rate wins. An inclusive rate helps only when the GST rate is known: 118 at 18 %
    // becomes 100.
    if (rate === null && this.rateIncl !== null && this.gstRate !== null) rate = this.rateIncl / (1 + this.gstRate / 100);
    this.gross = rate === null ? null : this.qty * rate;
    let computed: number | null = null;
    if (this.gross !== null) {
      computed = this.gross;
      // The percent comes off before the flat amount, and the order matters: 1000 less 10 % less
      // 20 is 880, the other way round 882.
      if (this.discPct !== null) computed *= 1 - this.discPct / 100;
      if (this.discAmt !== null) computed -= this.discAmt;
    }
    const { taxable, amount, gstRate, taxAmt } = this;
    // A printed taxable value is the net as it stands and the other figures only test it. With no
    // computed value, it is tested against the amount with and without GST; if the amount or GST
    // rate is missing, it counts as agreeing.
    if (taxable !== null) {
      this.net = taxable;
      if (computed !== null) this.addsUp = near(computed, taxable);
      else if (amount === null || gstRate === null) this.addsUp = true;
      else this.addsUp = near(taxable * (1 + gstRate / 100), amount) || near(taxable, amount);
      return;
    }
    if (amount === null) {
      this.net = computed ?? 0;
      this.addsUp = computed !== null;
      return;
    }
    // With no rate to compute from, the amount is taken as printed, and `addsUp` stays false
    // because nothing confirms it.
    if (computed === null) {
      this.net = amount;
      this.addsUp = false;
      return;
    }
    // The amount column may be before or after tax, so each possible net is tried against the
    // computed value. For 10 × 100 less 10 % with amount 1062 at 18 %, the candidates are 1062 and
    // 900, and 900 wins.
    const candidates = [amount];
    if (gstRate !== null && gstRate > 0) candidates.push(amount / (1 + gstRate / 100));
    if (taxAmt !== null && taxAmt > 0) candidates.push(amount - taxAmt);
    let best = candidates[0];
    // The strict comparison keeps the earlier candidate on a tie, so the printed amount goes
    // first.
    for (const c of candidates.slice(1)) if (Math.abs(c - computed) < Math.abs(best - computed)) best = c;
    this.net = best;
    this.addsUp = near(computed, best);
  }
}

/** A money or plain number as printed on a bill: "₹ 1,234.50", "Rs.99", "(250.00)". */
export function billNumber(text: string): number | null {
  // The dot after `Rs` must go with it, or "Rs.99" would be left as ".99" and read as 0.99.
  let t = text.replaceAll('₹', '').replace(/\b(Rs|INR)\.?/gi, '').replaceAll(',', '').replaceAll(' ', '').trim();
  let negative = false;
  if (t.startsWith('(') && t.endsWith(')') && t.length >= 2) {
    t = t.slice(1, -1);
    negative = true;
  }
  if (t.startsWith('-')) {
    t = t.slice(1);
    negative = true;
  }
  // The pattern guards `Number`, which would turn an empty string into 0 instead of "not on the
  // bill".
  if (!/^\d*\.?\d+$/.test(t)) return null;
  const v = Number(t);
  return negative ? -v : v;
}

export interface BillQty {
  qty: number;
  free: number;
  unit: string;
}

/** "10", "12 Nos.", "10+2", "1,000 pcs". */
export function billQty(text: string): BillQty | null {
  const t = text.replaceAll(',', '').trim();
  const withFree = /^(\d*\.?\d+)\s*\+\s*(\d*\.?\d+)\s*([A-Za-z]*)$/.exec(t);
  if (withFree) return { qty: Number(withFree[1]), free: Number(withFree[2]), unit: withFree[3] };
  const plain = /^(\d*\.?\d+)\s*([A-Za-z][A-Za-z.]{0,9})?$/.exec(t);
  if (plain) return { qty: Number(plain[1]), free: 0, unit: (plain[2] ?? '').replaceAll('.', '') };
  return null;
}

/** A cell holding a percent, an amount or both: "(12%) 45.00". */
export function pctOrAmount(text: string): { amount: number | null; pct: number | null } {
  const m = /(\d*\.?\d+)\s*%/.exec(text);
  const pct = m ? Number(m[1]) : null;
  // Percents are cut out before the amount is read, so in "(12%) 45.00" only 45.00 reaches
  // `billNumber`.
  const rest = text.replace(/\(?\s*\d*\.?\d+\s*%\s*\)?/g, ' ').trim();
  return { amount: rest === '' ? null : billNumber(rest), pct };
}

const expiryMonths: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Day 0 is the day before the first of a month. `month` counts from 1 but `Date.UTC` from 0, so
 * this lands on the last day of `month`: 29 for February 2024.
 */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

function yearOf(text: string): number {
  return text.length === 2 ? 2000 + Number(text) : Number(text);
}

function expiryText(year: number, month: number, day: number | null): string {
  if (month < 1 || month > 12 || year < 2000 || year > 2099) return '';
  const d = day ?? daysIn(year, month);
  if (d < 1 || d > daysIn(year, month)) return '';
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(d)}`;
}

/** An expiry as "yyyy-MM-dd"; a month alone means its last day; "" when unreadable. */
export function billExpiry(text: string): string {
  const t = text.toLowerCase().trim();
  if (t === '') return '';
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  if (m) return expiryText(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
  if (m) return expiryText(yearOf(m[3]), Number(m[2]), Number(m[1]));
  m = /^(\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
  if (m) return expiryText(yearOf(m[2]), Number(m[1]), null);
  // Only the first three letters choose the month, so "Mar" and "MARCH" read alike; without a day
  // the last of the month is used.
  m = /^(?:(\d{1,2})[-/. ]?)?([a-z]{3})[a-z]*[-/.\s,']*(\d{2}|\d{4})$/.exec(t);
  if (m) {
    const month = expiryMonths[m[2]];
    if (month === undefined) return '';
    return expiryText(yearOf(m[3]), month, m[1] === undefined ? null : Number(m[1]));
  }
  return '';
}

/** Serial numbers or IMEIs; one piece that is no serial makes the whole text none. */
export function serialsIn(text: string): string[] | null {
  const rest = text.replace(/^(imei|serial|s\s*\/\s*n|sr\.?\s*no|s\.?\s*no)\s*(no|nos|number|numbers)?\.?\s*[:-]?\s*/i, '');
  const pieces = rest.split(/[,;\s]+/).filter((p) => p !== '');
  // This check has to come first, as `every` is true for an empty list.
  if (pieces.length === 0) return null;
  const ok = pieces.every((p) => /^[A-Za-z0-9\-/]{6,24}$/.test(p) && (p.match(/\d/g)?.length ?? 0) >= 6);
  return ok ? pieces : null;
}

export const gstSlabs: readonly number[] = [0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 12, 18, 28, 40];

/**
 * The GST slab a printed percent stands for. A slab equal to the value comes first, so a
 * printed 0.25 stays 0.25 instead of falling into the reach of 0; otherwise the first slab within reach.
 */
export function nearestSlab(x: number): number | null {
  if (gstSlabs.includes(x)) return x;
  // The reach is 0.3 for slabs up to 6 and 3 % from 12 up, so 0.54 around 18. The list must stay
  // in rising order, since the first match wins.
  for (const s of gstSlabs) if (Math.abs(s - x) <= Math.max(0.3, 0.03 * s)) return s;
  return null;
}

export const totalRow = /^(grand\s*)?total\b/i;
export const continued = /^continued/i;
export const notName =
  /^(batch|exp|expiry|mfg|imei|serial|s\s*no|sl\s*no|output|input|cgst|sgst|igst|less|add|round|freight|discount|cess)\b/i;
export const stopRow =
  /^(sub\s*total|total|grand\s*total|net\s*total|taxable\s*value|amount\s*chargeable|amount\s*in\s*words|rupees|bank\s*details|declaration|e\s*&\s*o\s*e|terms|continued)/i;

export type BillCells = Map<BillCol, string>;

/** A sum written back as text; rounded so float noise never shows. */
const sumText = (n: number) => String(Number(n.toFixed(6)));

/** The text of each column in one row of the item table. */
export function cellsOf(row: BillRow, columns: readonly BillColumn[]): BillCells {
  const cells: BillCells = new Map();
  if (columns.length === 0) return cells;
  // Keyed by column index, not role, so two columns of one role stay apart until they are merged
  // below.
  const groups = new Map<number, string[]>();
  for (const w of row.words) {
    let i = 0;
    // Needs columns ordered left to right. The word's right edge decides, so a wide number that
    // starts left of its column still lands in it.
    while (i + 1 < columns.length && w.x1 - 0.5 > columns[i + 1].x0) i++;
    if (columns[i].role === 'sno' && i + 1 < columns.length && !/^\d{1,4}[.)]?$/.test(w.text)) i++;
    const g = groups.get(i);
    if (g) g.push(w.text);
    else groups.set(i, [w.text]);
  }
  const parts: number[] = [];
  for (const [i, texts] of groups) {
    const role = columns[i].role;
    const text = texts.join(' ');
    if (role === 'gstPart') {
      const { amount, pct } = pctOrAmount(text);
      const v = pct ?? amount;
      // The cap drops tax amounts printed under a part column, such as 45.
      if (v !== null && v <= 28) parts.push(v);
      continue;
    }
    const old = cells.get(role);
    if (role === 'taxAmt' && old !== undefined) {
      cells.set(role, sumText((billNumber(old) ?? 0) + (billNumber(text) ?? 0)));
    } else {
      cells.set(role, old === undefined ? text : `${old} ${text}`);
    }
  }
  // The percent sign makes `lineOf` take the sum as a rate: parts of 9 and 9 become "18%".
  if (parts.length > 0 && !cells.has('gst')) cells.set('gst', `${sumText(parts.reduce((a, b) => a + b, 0))}%`);
  return cells;
}

const blank = (t: string | undefined) => (t ?? '').trim() === '';
const squeeze = (t: string | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

/** One row's cells as an item line, or null when the row is no item. */
export function lineOf(cells: ReadonlyMap<BillCol, string>, carriedCode: string): BillLine | null {
  const cell = (c: BillCol) => cells.get(c) ?? '';
  const num = (c: BillCol) => billNumber(cell(c));
  const nameText = cell('name').trim();
  const q = billQty(cell('qty'));
  if (q === null || !(q.qty > 0) || nameText === '' || !/[A-Za-z]/.test(nameText) || notName.test(nameText)) return null;
  const rate = num('rate');
  const amount = num('amount');
  const taxable = num('taxable');
  const rateIncl = num('rateIncl');
  if (rate === null && amount === null && taxable === null && rateIncl === null) return null;
  // The number must be followed by a space, so "1. Ball" loses it but "3in1" keeps its digit.
  const name = nameText.replace(/^\d{1,3}[.)]?\s+/, '').replace(/\s+/g, ' ');

  let discPct: number | null = null;
  let discAmt: number | null = null;
  if (!blank(cells.get('disc'))) {
    const d = pctOrAmount(cell('disc'));
    if (d.pct !== null) discPct = d.pct;
    else if (d.amount !== null) {
      // Without a percent sign, 10 is read as a percent and 150 as an amount.
      if (d.amount <= 100) discPct = d.amount;
      else discAmt = d.amount;
    }
  }
  const extra = num('discAmt');
  if (extra !== null && extra > 0) discAmt = (discAmt ?? 0) + extra;
  if (discPct === 0) discPct = null;

  let taxAmt = num('taxAmt');
  let gstRate: number | null = null;
  if (!blank(cells.get('gst'))) {
    const g = pctOrAmount(cell('gst'));
    if (g.pct !== null) {
      gstRate = g.pct;
      if (g.amount !== null) taxAmt ??= g.amount;
    } else if (g.amount !== null) {
      // Only an exact slab counts as a rate: 18 does, while 18.5 is near 18 but not equal, so it
      // is taken as tax.
      if (g.amount <= 40 && nearestSlab(g.amount) === g.amount) gstRate = g.amount;
      else taxAmt ??= g.amount;
    }
  }
  // Works the rate back from the tax. With amount 472 and tax 72 the base is 400, and 72 / 400
  // gives 18 %; a base of 0 or less is skipped to avoid a meaningless division.
  if (gstRate === null && taxAmt !== null && taxAmt > 0) {
    const base = taxable ?? (amount !== null ? amount - taxAmt : rate !== null ? rate * q.qty : null);
    if (base !== null && base > 0) gstRate = nearestSlab((taxAmt / base) * 100);
  }

  const free = q.free + (billQty(cell('free'))?.qty ?? 0);
  let unit = q.unit;
  if (unit === '') {
    const u = cell('unit').trim();
    if (u !== '' && !/\d/.test(u)) unit = u;
  }
  let hsn = cell('hsn').replace(/\D/g, '');
  let codeText = cell('code').trim();
  // An HSN written inside the code cell is always cut out of the code, but it fills `hsn` only
  // when that column gave no digits.
  const hsnInCode = /\bHSN\s*[:-]?\s*(\d{4,8})\b/i.exec(codeText);
  if (hsnInCode) {
    if (hsn === '') hsn = hsnInCode[1];
    codeText = codeText.replace(hsnInCode[0], ' ').trim();
  }
  return new BillLine(name, q.qty, rate, amount, {
    code: codeText === '' ? carriedCode : codeText,
    hsn,
    author: squeeze(cells.get('author')),
    publisher: squeeze(cells.get('publisher')),
    free,
    unit,
    rateIncl,
    mrp: num('mrp'),
    discPct,
    discAmt,
    taxable,
    gstRate,
    taxAmt,
    batch: squeeze(cells.get('batch')),
    expiry: billExpiry(cell('expiry')),
  });
}
