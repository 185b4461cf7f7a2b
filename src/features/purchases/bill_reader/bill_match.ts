import { codeKey } from '../../../core/scan_codes';

const nameStopWords: ReadonlySet<string> = new Set([
  'of', 'the', 'and', 'with', 'new', 'pkt', 'packet', 'pouch', 'tin', 'jar', 'bottle', 'btl', 'box', 'pack', 'pc',
  'pcs', 'nos', 'no', 'each', 'rs', 'mrp',
]);

const colourWords: ReadonlySet<string> = new Set([
  'black', 'white', 'red', 'blue', 'green', 'yellow', 'pink', 'purple', 'grey', 'gray', 'silver', 'gold', 'golden',
  'orange', 'brown', 'maroon', 'navy', 'beige', 'cream', 'violet', 'peach', 'mint', 'lavender',
]);

const packAliases: readonly (readonly string[])[] = [
  ['box', 'bx', 'boxes'],
  ['case', 'cs', 'cse', 'cases'],
  ['carton', 'ctn', 'cartons', 'cart'],
  ['bag', 'bags'],
  ['dozen', 'dz', 'doz', 'dzn'],
  ['strip', 'strips', 'stp'],
  ['packet', 'pkt', 'pack', 'packets'],
  ['bundle', 'bdl', 'bundles'],
];

const measureInName =
  /(\d+(?:\.\d+)?)\s*(kgs?|kilos?|kilograms?|gms?|grams?|grms?|g|gr|mls?|millilitres?|milliliters?|ltrs?|litres?|liters?|lt|l)(?![a-z])/g;
const measureToken = /^(\d+(?:\.\d+)?)([a-z]{0,4})$/;
const sizeToken = /^\d+(\.\d+)?(kg|g|ml|l)$/;

/** A number as short text: three decimals, trailing zeros dropped. */
export function num(x: number): string {
  return x.toFixed(3).replace(/\.?0+$/, '');
}

function measure(amountText: string, unitText: string): string {
  let amount = Number(amountText);
  let unit = unitText.startsWith('k') ? 'kg' : unitText.startsWith('g') ? 'g' : unitText.startsWith('m') ? 'ml' : 'l';
  if (unit === 'g' && amount >= 1000) [amount, unit] = [amount / 1000, 'kg'];
  else if (unit === 'ml' && amount >= 1000) [amount, unit] = [amount / 1000, 'l'];
  return ` ${num(amount)}${unit} `;
}

/** The normalised words of a product or bill name; "1 Kg", "1000 gms" and "1kg" are all "1kg". */
export function nameTokens(name: string): string[] {
  const text = name
    .toLowerCase()
    .replaceAll('&', ' and ')
    .replace(/[^a-z0-9.]+/g, ' ')
    .replace(measureInName, (_m, a: string, u: string) => measure(a, u));
  const out: string[] = [];
  for (const piece of text.split(' ')) {
    if (piece === '' || piece === '.' || nameStopWords.has(piece)) continue;
    const t = piece.replace(/^\.+|\.+$/g, '');
    if (t !== '') out.push(t);
  }
  return out;
}

/** Whether two words differ by at most one edit (only words of five letters or more). */
export function closeWord(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length < 5 || b.length < 5 || Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

function measuresByUnit(tokens: readonly string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const t of tokens) {
    const m = measureToken.exec(t);
    if (!m) continue;
    const unit = m[2] === 'ml' ? 'l' : m[2] === 'g' ? 'kg' : m[2];
    const list = out.get(unit);
    if (list) list.push(t);
    else out.set(unit, [t]);
  }
  return out;
}

// Every catalogue word gets a number once, so a bill line compares itself with each distinct word only once.
const vocabulary: string[] = [];
const vocabularySizes: boolean[] = [];
const vocabularyIds = new Map<string, number>();

function wordId(t: string): number {
  let id = vocabularyIds.get(t);
  if (id === undefined) {
    id = vocabulary.length;
    vocabulary.push(t);
    vocabularySizes.push(sizeToken.test(t));
    vocabularyIds.set(t, id);
  }
  return id;
}

/** A name's words with what matching asks of them worked out once. */
export class NameWords {
  readonly sizes: readonly boolean[];
  readonly measures: ReadonlyMap<string, readonly string[]>;
  readonly colours: readonly string[];
  private idList: Int32Array | null = null;
  constructor(readonly tokens: readonly string[]) {
    this.sizes = tokens.map((t) => sizeToken.test(t));
    this.measures = measuresByUnit(tokens);
    this.colours = tokens.filter((t) => colourWords.has(t));
  }

  get ids(): Int32Array {
    this.idList ??= Int32Array.from(this.tokens, wordId);
    return this.idList;
  }
}

function conflicting(a: NameWords, b: NameWords): boolean {
  for (const [unit, ga] of a.measures) {
    const gb = b.measures.get(unit);
    if (gb === undefined) continue;
    if (ga.length !== gb.length || !gb.every((t) => ga.includes(t))) return true;
  }
  return a.colours.length > 0 && b.colours.length > 0 && !a.colours.some((c) => b.colours.includes(c));
}

/** Whether two names disagree on a measure or a colour. */
export function conflict(a: readonly string[], b: readonly string[]): boolean {
  return conflicting(new NameWords(a), new NameWords(b));
}

function wordScore(x: string, xSize: boolean, y: string, ySize: boolean): number {
  if (x === y) return 1;
  if (xSize || ySize) return 0;
  if (x.length >= 3 && y.length >= 3 && (x.startsWith(y) || y.startsWith(x))) return 0.8;
  return closeWord(x, y) ? 0.8 : 0;
}

function scoreWords(a: NameWords, b: NameWords): number {
  const at = a.tokens;
  const bt = b.tokens;
  if (at.length === 0 || bt.length === 0) return 0;
  const taken = new Array<boolean>(bt.length).fill(false);
  let sum = 0;
  for (let i = 0; i < at.length; i++) {
    let best = 0;
    let found = -1;
    for (let j = 0; j < bt.length; j++) {
      if (taken[j]) continue;
      const s = wordScore(at[i], a.sizes[i], bt[j], b.sizes[j]);
      if (s > best) {
        best = s;
        found = j;
        if (s === 1) break;
      }
    }
    if (found >= 0) {
      taken[found] = true;
      sum += best;
    }
  }
  // the conflict zeroes a score; checked only when there is one to zero
  if (sum === 0 || conflicting(a, b)) return 0;
  return (2 * sum) / (at.length + bt.length);
}

/** A bill line's word scores against catalogue words, filled in as they are met (-1: not yet). */
class LineScorer {
  private readonly table: Float32Array[];
  private taken = new Uint8Array(16);
  constructor(readonly words: NameWords) {
    this.table = words.tokens.map(() => new Float32Array(vocabulary.length).fill(-1));
  }

  score(b: NameWords): number {
    const a = this.words;
    const ids = b.ids;
    if (a.tokens.length === 0 || ids.length === 0) return 0;
    if (this.taken.length < ids.length) this.taken = new Uint8Array(ids.length);
    const taken = this.taken;
    taken.fill(0, 0, ids.length);
    let sum = 0;
    for (let i = 0; i < this.table.length; i++) {
      const row = this.table[i];
      let best = 0;
      let found = -1;
      for (let j = 0; j < ids.length; j++) {
        if (taken[j]) continue;
        const id = ids[j];
        let s = id < row.length ? row[id] : -1;
        if (s < 0) {
          s = wordScore(a.tokens[i], a.sizes[i], vocabulary[id], vocabularySizes[id]);
          if (id < row.length) row[id] = s;
        }
        if (s > best) {
          best = s;
          found = j;
          if (s === 1) break;
        }
      }
      if (found >= 0) {
        taken[found] = 1;
        sum += best;
      }
    }
    if (sum === 0 || conflicting(a, b)) return 0;
    return (2 * sum) / (a.tokens.length + ids.length);
  }
}

/** How alike a bill name (a) and a catalogue name (b) are, 0 to 1. */
export function nameScore(a: readonly string[], b: readonly string[]): number {
  return scoreWords(new NameWords(a), new NameWords(b));
}

type Row = Readonly<Record<string, unknown>>;
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const keyOf = (code: string) => (code.trim() === '' ? '' : codeKey(code));

export class MatchVariant {
  readonly tokens: string[];
  readonly barcodeKey: string;
  readonly skuKey: string;
  /** Set by its product: the product's words followed by the variant's own. */
  withProduct: NameWords = new NameWords([]);
  constructor(readonly id: string, readonly name: string, readonly sku: string, readonly barcode: string) {
    this.tokens = nameTokens(name);
    this.barcodeKey = keyOf(barcode);
    this.skuKey = keyOf(sku);
  }
}

/** A catalogue product prepared for matching: its words and code keys worked out once. */
export class MatchProduct {
  readonly tokens: string[];
  readonly words: NameWords;
  readonly hsnDigits: string;
  readonly barcodeKey: string;
  readonly skuKey: string;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sku: string,
    readonly barcode: string,
    readonly hsnCode: string,
    readonly variants: readonly MatchVariant[],
  ) {
    this.tokens = nameTokens(name);
    this.words = new NameWords(this.tokens);
    this.hsnDigits = hsnCode.replace(/\D/g, '');
    for (const v of variants) v.withProduct = new NameWords([...this.tokens, ...v.tokens]);
    this.barcodeKey = keyOf(barcode);
    this.skuKey = sku.trim().length >= 4 ? keyOf(sku) : '';
  }

  static fromRow(row: Row): MatchProduct {
    const variants = Array.isArray(row.product_variants) ? (row.product_variants as Row[]) : [];
    return new MatchProduct(
      text(row.id),
      text(row.name),
      text(row.sku),
      text(row.barcode),
      text(row.hsn_code),
      variants
        .filter((v) => v.is_active !== false)
        .map((v) => new MatchVariant(text(v.id), text(v.name), text(v.sku), text(v.barcode))),
    );
  }
}

export interface ItemMatch {
  readonly productId: string;
  readonly variantId: string | null;
  /** 1 for a match by code; otherwise 0.5 to 0.99. */
  readonly score: number;
  readonly byCode: boolean;
}

/** h and p: the digits of the line's and the product's HSN codes. */
function hsnNudge(h: string, p: string): number {
  if (h.length < 4 || p.length < 4) return 0;
  if (h.slice(0, 4) === p.slice(0, 4)) return 0.05;
  if (h.slice(0, 2) !== p.slice(0, 2)) return -0.15;
  return 0;
}

/** The product (and variant) a bill line most likely is: by code first, then by name. */
export function bestMatch(name: string, products: readonly MatchProduct[], code: string, hsn: string): ItemMatch | null {
  const codes = new Set<string>();
  const c = code.trim().toLowerCase();
  if (c.length >= 4) codes.add(codeKey(c));
  for (const w of name.toLowerCase().split(/\s+/)) if (w.length >= 5 && /\d/.test(w)) codes.add(codeKey(w));
  codes.delete('');
  if (codes.size > 0) {
    for (const p of products) {
      for (const v of p.variants) {
        const k = v.barcodeKey !== '' ? v.barcodeKey : v.skuKey;
        if (k !== '' && codes.has(k)) return { productId: p.id, variantId: v.id, score: 1, byCode: true };
      }
      const k = p.barcodeKey !== '' ? p.barcodeKey : p.skuKey;
      if (k !== '' && codes.has(k)) return { productId: p.id, variantId: null, score: 1, byCode: true };
    }
  }
  const tokens = nameTokens(name);
  if (tokens.length === 0) return null;
  const scorer = new LineScorer(new NameWords(tokens));
  const hsnDigits = hsn.replace(/\D/g, '');
  let best: { p: MatchProduct; variantId: string | null; score: number } | null = null;
  for (const p of products) {
    let score = scorer.score(p.words);
    let variantId: string | null = null;
    for (const v of p.variants) {
      if (v.tokens.length === 0) continue;
      const s = scorer.score(v.withProduct);
      if (s > score) {
        score = s;
        variantId = v.id;
      }
    }
    if (score <= 0) continue;
    score += hsnNudge(hsnDigits, p.hsnDigits);
    if (best === null || score > best.score) best = { p, variantId, score };
  }
  if (best === null || best.score < 0.5) return null;
  return { productId: best.p.id, variantId: best.variantId, score: Math.min(best.score, 0.99), byCode: false };
}

/** The memory key of a bill line's name; names differing only in case, stop words or how a measure is written share one. */
export function billItemKey(name: string): string {
  const key = nameTokens(name).join(' ');
  return (key === '' ? name.trim().toLowerCase() : key).slice(0, 200);
}

const letters = (s: string | null | undefined) => (s ?? '').toLowerCase().replace(/[^a-z]/g, '');
const pieceUnits: ReadonlySet<string> = new Set(['pc', 'pcs', 'piece', 'pieces', 'nos', 'no', '']);

/** Stock units in one unit of the bill. */
export function defaultPackFactor(
  billUnit: string,
  baseUnit: string,
  altFactor: number | null | undefined,
  altUnit: string | null | undefined,
): number {
  const u = letters(billUnit);
  if (u === '') return 1;
  if (altUnit != null && altFactor != null && altFactor > 0) {
    const a = letters(altUnit);
    if (u === a || packAliases.some((names) => names.includes(u) && names.includes(a))) return altFactor;
  }
  if (['dozen', 'dz', 'doz', 'dzn'].includes(u) && pieceUnits.has(letters(baseUnit))) return 12;
  return 1;
}
