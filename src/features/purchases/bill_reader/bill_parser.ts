/*
 * Finds the table header of a bill from the positions of its words and gives each column a role.
 * billRows groups words into printed lines, billPhrases joins close words in a line, and
 * headerScore rates a line as a header. columnsOf then merges the header with an optional line
 * below it and names the columns. The naming rests on one dictionary of normalised phrases, which
 * splitPhrase also uses to cut headings printed too close together.
 */
import type { BillWord } from './pdf_words';

export const billCols = [
  'sno', 'name', 'code', 'hsn', 'author', 'publisher', 'qty', 'free', 'unit', 'rate', 'rateIncl',
  'mrp', 'disc', 'discAmt', 'taxable', 'gst', 'gstPart', 'taxAmt', 'amount', 'batch', 'expiry', 'ignore',
] as const;
export type BillCol = (typeof billCols)[number];

const joinText = (words: readonly BillWord[]) => words.map((w) => w.text).join(' ');

/**
 * The words are expected left to right, as billRows delivers them. With no words, top is Infinity
 * and bottom is -Infinity.
 */
export class BillRow {
  constructor(readonly page: number, readonly words: readonly BillWord[]) {}
  get text(): string {
    return joinText(this.words);
  }
  get top(): number {
    return Math.min(...this.words.map((w) => w.y0));
  }
  get bottom(): number {
    return Math.max(...this.words.map((w) => w.y1));
  }
}

/**
 * The array stays mutable because billPhrases appends to the last phrase while it scans a row.
 */
export class BillPhrase {
  constructor(readonly words: BillWord[]) {}
  get text(): string {
    return joinText(this.words);
  }
}

/**
 * x0 and x1 are the horizontal span of the heading. Columns start with the role 'ignore' as a
 * placeholder, and columnsOf replaces it once they are in order.
 */
export class BillColumn {
  constructor(readonly text: string, readonly x0: number, readonly x1: number, readonly role: BillCol) {}
  toString(): string {
    return `${this.text}=${this.role}`;
  }
}

/**
 * Write each phrase as normalizeHeader returns it, or it can't be matched: lower case, no dots,
 * single spaces and % as a word of its own. 'S.No.' becomes 'sno' but 'S. No.' becomes 's no', so
 * both forms are listed. If two roles share a phrase, the role later in billCols wins.
 */
const phrases: Record<BillCol, readonly string[]> = {
  sno: ['sl no', 's no', 'sr no', 'sno', 'sn', 'slno', 'srno', 'sl', 'sr', '#', 'no'],
  name: ['title of book', 'book title', 'book name', 'title', 'description of goods and services', 'description of goods', 'description of services', 'product description', 'item description', 'description', 'particulars', 'particular', 'item name', 'product name', 'name of product', 'name of item', 'item', 'items', 'product', 'products', 'goods', 'material', 'name'],
  code: ['item code', 'product code', 'part no', 'code', 'barcode', 'ean', 'sku', 'isbn code', 'isbn no', 'isbn'],
  hsn: ['hsn sac code', 'hsn sac', 'hsn code', 'hsn', 'sac'],
  author: ['author name', 'authors', 'author', 'writer'],
  publisher: ['publisher name', 'publishers', 'publisher', 'publications', 'publication'],
  qty: ['billed qty', 'bill qty', 'shipped qty', 'quantity', 'qty'],
  free: ['free qty', 'scheme qty', 'sch qty', 'fr qty', 'free'],
  unit: ['uom', 'unit', 'units', 'per'],
  rate: ['rate per unit', 'price per unit', 'price unit', 'unit price', 'basic rate', 'purchase rate', 'pur rate', 'p rate', 'net rate', 'rate', 'price'],
  rateIncl: ['rate incl of tax', 'rate inclusive of tax', 'rate incl tax', 'rate incl gst', 'price incl tax'],
  mrp: ['mrp'],
  disc: ['discount %', 'disc %', 'dis %', 'cd %', 'sch %', 'scheme %', 'td %', 'discount', 'disc', 'dis', 'cd'],
  discAmt: ['disc amt', 'disc amount', 'discount amount', 'discount amt', 'dis amt', 'sch amt'],
  taxable: ['taxable value', 'taxable amount', 'taxable amt', 'taxable val', 'assessable value', 'taxable'],
  gst: ['gst %', 'gst rate', 'tax %', 'tax rate', 'igst %', 'igst rate', 'gst', 'igst'],
  gstPart: ['cgst %', 'sgst %', 'utgst %', 'cgst rate', 'sgst rate', 'utgst rate', 'cgst', 'sgst', 'utgst'],
  taxAmt: ['cgst amt', 'cgst amount', 'sgst amt', 'sgst amount', 'utgst amt', 'utgst amount', 'igst amt', 'igst amount', 'gst amt', 'gst amount', 'tax amt', 'tax amount', 'tax'],
  amount: ['net amount', 'net amt', 'net value', 'total amount', 'total value', 'line total', 'amount rs', 'amount inr', 'amount', 'amt', 'total', 'value'],
  batch: ['batch no', 'batch', 'b no', 'lot no', 'lot'],
  expiry: ['exp date', 'expiry date', 'exp dt', 'expiry', 'exp', 'best before'],
  ignore: ['mfg', 'pack', 'packing'],
};

/** Normalised header phrase → the column role it names. */
export const headerKeywords: ReadonlyMap<string, BillCol> = new Map(
  billCols.flatMap((role) => phrases[role].map((p) => [p, role] as const)),
);

/**
 * Computed on first use and kept, as the dictionary doesn't change.
 */
let longest: number | undefined;
export function longestKeyword(): number {
  longest ??= Math.max(...[...headerKeywords.keys()].map((k) => k.split(' ').length));
  return longest;
}

/**
 * columnFor gives null for '%', 'rs' and 'inr', so this set is what lets isSubHeader count them as
 * heading text.
 */
export const subHeaderWords: ReadonlySet<string> = new Set(['%', 'rs', 'inr', 'of goods', 'incl of tax', 'per unit']);

export function hasDigit(text: string): boolean {
  return /\d/.test(text);
}

/**
 * Dots go first and leave no space, so abbreviations close up, while other punctuation becomes a
 * space. '%' is padded so that 'Disc%' and 'Disc %' give the same key. Text without Latin letters,
 * digits, % or # gives ''.
 */
export function normalizeHeader(text: string): string {
  return text
    .toLowerCase()
    .replaceAll('.', '')
    .replaceAll('₹', ' ')
    .replaceAll('%', ' % ')
    .replace(/[^a-z0-9%#]+/g, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

/**
 * Tries the whole heading, then each run of its words from longest to shortest, left to right.
 * 'Net Taxable Value' has no entry as a whole, so the run 'taxable value' decides. Returns null
 * when nothing matches.
 */
export function columnFor(text: string): BillCol | null {
  const h = normalizeHeader(text);
  if (h === '') return null;
  const exact = headerKeywords.get(h);
  if (exact) return exact;
  const parts = h.split(' ');
  for (let n = Math.min(parts.length, longestKeyword()); n >= 1; n--) {
    for (let s = 0; s + n <= parts.length; s++) {
      const role = headerKeywords.get(parts.slice(s, s + n).join(' '));
      if (role) return role;
    }
  }
  return null;
}

const mid = (w: BillWord) => (w.y0 + w.y1) / 2;

export function billRows(words: readonly BillWord[]): BillRow[] {
  const byPage = new Map<number, BillWord[]>();
  for (const w of words) {
    if (w.text.trim() === '') continue;
    const list = byPage.get(w.page);
    if (list) list.push(w);
    else byPage.set(w.page, [w]);
  }
  const rows: BillRow[] = [];
  for (const page of [...byPage.keys()].sort((a, b) => a - b)) {
    // Sorting by vertical middle brings words of one printed line together even when their heights
    // differ, so each word need only be compared with the current row.
    const sorted = [...(byPage.get(page) ?? [])].sort((a, b) => mid(a) - mid(b));
    let current: BillWord[] = [];
    let top = 0;
    let bottom = 0;
    const pageRows: BillWord[][] = [];
    for (const w of sorted) {
      if (current.length > 0) {
        const overlap = Math.min(bottom, w.y1) - Math.max(top, w.y0);
        // The 0.1 floor keeps the limit above zero; otherwise words of no height would join a row
        // they merely touch.
        if (overlap >= 0.5 * Math.max(0.1, Math.min(bottom - top, w.y1 - w.y0))) {
          current.push(w);
          // The row's band grows to cover its new word, so the next word is measured against the
          // whole row.
          top = Math.min(top, w.y0);
          bottom = Math.max(bottom, w.y1);
          continue;
        }
      }
      current = [w];
      // The same array is stored here and filled by later pushes to current, so the last row needs
      // no closing step.
      pageRows.push(current);
      top = w.y0;
      bottom = w.y1;
    }
    for (const r of pageRows) rows.push(new BillRow(page, [...r].sort((a, b) => a.x0 - b.x0)));
  }
  return rows;
}

/**
 * Relies on words sorted by x0. The gap limit follows the smaller of the two heights: 4.5 for
 * words 10 high. Overlapping words have a negative gap and join.
 */
export function billPhrases(row: BillRow): BillPhrase[] {
  const out: BillPhrase[] = [];
  for (const w of row.words) {
    const last = out[out.length - 1];
    const prev = last?.words[last.words.length - 1];
    if (last && prev && w.x0 - prev.x1 < 0.45 * Math.min(prev.y1 - prev.y0, w.y1 - w.y0)) last.words.push(w);
    else out.push(new BillPhrase([w]));
  }
  return out;
}

const phraseColumn = (words: readonly BillWord[]) =>
  new BillColumn(joinText(words), words[0].x0, words[words.length - 1].x1, 'ignore');

/**
 * Cuts a phrase such as 'Qty Rate Amount' into its known headings, longest match first at each
 * word. The parts keep their own spans but get no role yet.
 */
export function splitPhrase(phrase: BillPhrase): BillColumn[] {
  const ws = phrase.words;
  // A phrase that is itself in the dictionary must stay whole, or 'Description of Goods' would be
  // cut at 'Goods'.
  if (ws.length >= 2 && columnFor(phrase.text) !== null && !headerKeywords.has(normalizeHeader(phrase.text))) {
    const pieces: BillWord[][] = [];
    let i = 0;
    while (i < ws.length) {
      let found = 0;
      for (let n = Math.min(longestKeyword(), ws.length - i); n >= 1; n--) {
        if (headerKeywords.has(normalizeHeader(joinText(ws.slice(i, i + n))))) {
          found = n;
          break;
        }
      }
      if (found > 0) {
        pieces.push(ws.slice(i, i + found));
        i += found;
      } else {
        // An unknown word belongs to the heading before it. Leading unknown words form a piece of
        // their own, so 'Remarks Qty' gives two columns.
        if (pieces.length > 0) pieces[pieces.length - 1].push(ws[i]);
        else pieces.push([ws[i]]);
        i += 1;
      }
    }
    if (pieces.length >= 2) return pieces.map(phraseColumn);
  }
  return [phraseColumn(ws)];
}

/**
 * The global flag is harmless with replace, which starts from the beginning of the text; test or
 * exec would carry a position over between calls.
 */
const percents = /\d+\s*%/g;

/**
 * Returns the number of distinct roles, or 0 when the row can't be a header: it needs a name, a
 * quantity or an amount, and three roles in all.
 */
export function headerScore(row: BillRow): number {
  const text = row.text;
  // Both conditions must hold, so a heading with a few digits, such as a year, still passes. Item
  // lines with prices usually exceed four digits.
  if (hasDigit(text.replace(percents, '')) && (text.match(/\d/g)?.length ?? 0) > 4) return 0;
  const roles = new Set<BillCol>();
  for (const p of billPhrases(row)) {
    for (const c of splitPhrase(p)) {
      const role = columnFor(c.text);
      // Serial number and ignored columns earn no score, as they say little about whether this is
      // an item table.
      if (role && role !== 'ignore' && role !== 'sno') roles.add(role);
    }
  }
  if (!roles.has('name') || !(roles.has('qty') || roles.has('amount')) || roles.size < 3) return 0;
  return roles.size;
}

export function isSubHeader(header: BillRow, next: BillRow): boolean {
  if (next.page !== header.page) return false;
  // For a header 10 high, the next line may start at most 16 below its bottom.
  if (next.top - header.bottom > 1.6 * (header.bottom - header.top)) return false;
  if (hasDigit(next.text.replace(percents, ''))) return false;
  const ps = billPhrases(next);
  if (ps.length === 0) return false;
  const like = ps.filter((p) => {
    const h = normalizeHeader(p.text);
    // A phrase with nothing left after normalising, such as '--', counts as heading text. Half of
    // the phrases being heading-like is enough.
    return h === '' || columnFor(p.text) !== null || subHeaderWords.has(h);
  }).length;
  return 2 * like >= ps.length;
}

const spanOf = (p: BillPhrase) => [p.words[0].x0, p.words[p.words.length - 1].x1] as const;

/**
 * Returns columns from left to right. Overrides are keyed by the normalised full text of a column,
 * including any sub-heading joined to it.
 */
export function columnsOf(
  header: BillRow,
  subHeader: BillRow | null,
  overrides: ReadonlyMap<string, BillCol> = new Map(),
): BillColumn[] {
  const P = billPhrases(header);
  const S = subHeader ? billPhrases(subHeader) : [];
  const height = header.bottom - header.top;
  const attached = P.map(() => [] as BillPhrase[]);
  const aside: BillPhrase[] = [];
  for (const s of S) {
    const [s0, s1] = spanOf(s);
    let best = -1;
    let bestOverlap = 0;
    P.forEach((p, i) => {
      const [p0, p1] = spanOf(p);
      const o = Math.min(p1, s1) - Math.max(p0, s0);
      if (o > bestOverlap) {
        bestOverlap = o;
        best = i;
      }
    });
    // Without an overlap, the nearest heading by centre is taken, if the distance is within half
    // its width plus two header heights. This catches sub-headings printed to either side of a
    // narrow group heading.
    if (best < 0) {
      const sm = (s0 + s1) / 2;
      let bestDist = Infinity;
      P.forEach((p, i) => {
        const [p0, p1] = spanOf(p);
        const d = Math.abs((p0 + p1) / 2 - sm);
        if (d <= (p1 - p0) / 2 + 2 * height && d < bestDist) {
          bestDist = d;
          best = i;
        }
      });
    }
    if (best >= 0) attached[best].push(s);
    else aside.push(s);
  }
  const cols: BillColumn[] = [];
  P.forEach((p, i) => {
    const subs = attached[i];
    const [p0, p1] = spanOf(p);
    // A group heading over several sub-headings has no column of its own. It becomes a prefix, as
    // in 'CGST %' and 'CGST Amt', and the sub-headings supply the spans.
    if (subs.length >= 2) {
      for (const s of subs) {
        const [s0, s1] = spanOf(s);
        cols.push(new BillColumn(`${p.text} ${s.text}`, s0, s1, 'ignore'));
      }
    } else if (subs.length === 1) {
      const [s0, s1] = spanOf(subs[0]);
      cols.push(new BillColumn(`${p.text} ${subs[0].text}`, Math.min(p0, s0), Math.max(p1, s1), 'ignore'));
    } else {
      cols.push(...splitPhrase(p));
    }
  });
  for (const s of aside) cols.push(phraseColumn(s.words));
  // Sorting must come before the roles are set, because the serial number rule below depends on
  // the leftmost index.
  cols.sort((a, b) => a.x0 - b.x0);
  return cols.map((c, i) => {
    const key = normalizeHeader(c.text);
    const override = overrides.get(key);
    let role: BillCol = override ?? columnFor(c.text) ?? 'ignore';
    // 'No' in a later column is rarely a serial number, so it is ignored unless an override asked
    // for it.
    if (i > 0 && role === 'sno' && override === undefined) role = 'ignore';
    return new BillColumn(c.text, c.x0, c.x1, role);
  });
}
