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

/** The units a measure in a name may be written in ("1 Kg", "500 gms", "1.5 ltr"). */
const measureUnits: ReadonlySet<string> = new Set([
  'kg', 'kgs', 'kilo', 'kilos', 'kilogram', 'kilograms', 'gm', 'gms', 'gram', 'grams', 'grm', 'grms', 'g', 'gr', 'ml', 'mls',
  'millilitre', 'millilitres', 'milliliter', 'milliliters', 'ltr', 'ltrs', 'litre', 'litres', 'liter', 'liters', 'lt', 'l',
]);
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

const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => c >= 97 && c <= 122;

/**
 * Every measure of a text of lower-case letters, digits, dots and single spaces rewritten as its
 * token between spaces: an amount (digits, maybe a dot and more digits), maybe spaces, then a
 * whole run of letters that is one of the units. Walked by hand: it runs for every catalogue name.
 */
function rewriteMeasures(text: string): string {
  let out = '';
  let copied = 0;
  const n = text.length;
  for (let i = 0; i < n; ) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && isDigit(text.charCodeAt(j))) j++;
    if (j + 1 < n && text.charCodeAt(j) === 46 && isDigit(text.charCodeAt(j + 1))) {
      j += 2;
      while (j < n && isDigit(text.charCodeAt(j))) j++;
    }
    const amountEnd = j;
    while (j < n && text.charCodeAt(j) === 32) j++;
    const unitStart = j;
    while (j < n && isLetter(text.charCodeAt(j))) j++;
    if (j > unitStart && measureUnits.has(text.slice(unitStart, j))) {
      out += text.slice(copied, i) + measure(text.slice(i, amountEnd), text.slice(unitStart, j));
      copied = j;
      i = j;
    } else {
      // a measure may still start at the next digit ("1.2.5kg" holds "2.5kg")
      i++;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The normalised words of a product or bill name; "1 Kg", "1000 gms" and "1kg" are all "1kg". */
export function nameTokens(name: string): string[] {
  const plain = name
    .toLowerCase()
    .replaceAll('&', ' and ')
    .replace(/[^a-z0-9.]+/g, ' ');
  const text = rewriteMeasures(plain);
  const out: string[] = [];
  for (const piece of text.split(' ')) {
    if (piece === '' || piece === '.' || nameStopWords.has(piece)) continue;
    const t = piece.charCodeAt(0) === 46 || piece.charCodeAt(piece.length - 1) === 46 ? piece.replace(/^\.+|\.+$/g, '') : piece;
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

/** A name's words with what matching asks of them, each worked out once when first asked: most catalogue names are never scored. */
export class NameWords {
  private sizeList: readonly boolean[] | null = null;
  private measureMap: ReadonlyMap<string, readonly string[]> | null = null;
  private colourList: readonly string[] | null = null;
  private idList: Int32Array | null = null;
  constructor(readonly tokens: readonly string[]) {}

  get sizes(): readonly boolean[] {
    this.sizeList ??= this.tokens.map((t) => sizeToken.test(t));
    return this.sizeList;
  }

  get measures(): ReadonlyMap<string, readonly string[]> {
    this.measureMap ??= measuresByUnit(this.tokens);
    return this.measureMap;
  }

  get colours(): readonly string[] {
    this.colourList ??= this.tokens.filter((t) => colourWords.has(t));
    return this.colourList;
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

/** A bill line's word scores against catalogue words, filled in as they are met (-1: not yet); kept
 * at full precision, so a score never depends on which product met a word first. */
class LineScorer {
  private readonly table: Float64Array[];
  private taken = new Uint8Array(16);
  constructor(readonly words: NameWords) {
    this.table = words.tokens.map(() => new Float64Array(vocabulary.length).fill(-1));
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
  private combined: NameWords | null = null;
  /** Set by its product. */
  productTokens: readonly string[] = [];
  constructor(readonly id: string, readonly name: string, readonly sku: string, readonly barcode: string) {
    this.tokens = nameTokens(name);
    this.barcodeKey = keyOf(barcode);
    this.skuKey = keyOf(sku);
  }

  /** The product's words followed by the variant's own. */
  get withProduct(): NameWords {
    this.combined ??= new NameWords([...this.productTokens, ...this.tokens]);
    return this.combined;
  }
}

/** A catalogue product prepared for matching: its words and code keys worked out once. */
export class MatchProduct {
  readonly tokens: string[];
  readonly words: NameWords;
  private digits: string | null = null;
  readonly barcodeKey: string;
  readonly skuKey: string;
  /** Its place in the last list a layered layout was made for (working space of that). */
  place = -1;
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
    for (const v of variants) v.productTokens = this.tokens;
    this.barcodeKey = keyOf(barcode);
    this.skuKey = sku.trim().length >= 4 ? keyOf(sku) : '';
  }

  get hsnDigits(): string {
    this.digits ??= this.hsnCode.replace(/\D/g, '');
    return this.digits;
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

/** The code keys a bill line may be looked up by: its code, and the name's words with digits. */
function lineCodes(name: string, code: string): Set<string> {
  const codes = new Set<string>();
  const c = code.trim().toLowerCase();
  if (c.length >= 4) codes.add(codeKey(c));
  for (const w of name.toLowerCase().split(/\s+/)) if (w.length >= 5 && /\d/.test(w)) codes.add(codeKey(w));
  codes.delete('');
  return codes;
}

interface Scored {
  readonly p: MatchProduct;
  readonly variantId: string | null;
  readonly score: number;
}

/** A product's best name score against the line (itself or one of its variants), HSN nudge added; null at 0. */
function scoreProduct(scorer: LineScorer, p: MatchProduct, hsnDigits: string): Scored | null {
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
  if (score <= 0) return null;
  return { p, variantId, score: score + hsnNudge(hsnDigits, p.hsnDigits) };
}

function nameMatch(best: Scored | null): ItemMatch | null {
  if (best === null || best.score < 0.5) return null;
  return { productId: best.p.id, variantId: best.variantId, score: Math.min(best.score, 0.99), byCode: false };
}

/** The product (and variant) a bill line most likely is: by code first, then by name. */
export function bestMatch(name: string, products: readonly MatchProduct[], code: string, hsn: string): ItemMatch | null {
  const codes = lineCodes(name, code);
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
  let best: Scored | null = null;
  for (const p of products) {
    const got = scoreProduct(scorer, p, hsnDigits);
    if (got !== null && (best === null || got.score > best.score)) best = got;
  }
  return nameMatch(best);
}

/** Bounds are compared with room for rounding: a product is scored rather than passed over. */
const slack = 1e-9;

const pushTo = <K>(map: Map<K, number[]>, key: K, value: number) => {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
};

/**
 * A catalogue laid out for looking bill lines up, built once: the code keys, and for every
 * distinct word the names holding it. A line is scored only against the products that share
 * words with it closely enough to reach a match at all, best bound first, so the answer is the
 * one `bestMatch` gives over the whole list.
 */
export class MatchCatalog {
  /** Code key → the products (and variants) holding it, in the order the list is walked. */
  private readonly codes = new Map<string, { readonly at: number; readonly variantId: string | null }[]>();
  private readonly words: string[] = [];
  private readonly wordSizes: boolean[] = [];
  private readonly wordIds = new Map<string, number>();
  /** Per name (a product's own, or a variant's with its product's): its product's place in the list and its number of words. */
  private readonly nameProduct: Int32Array;
  private readonly nameLength: Int32Array;
  /** The names holding word w, once for every time a name holds it: holderList[holderStart[w] … holderStart[w + 1]). */
  private readonly holderStart: Int32Array;
  private readonly holderList: Int32Array;
  // Words by their first three letters (any word of 3 or more), and by their first and last two
  // letters (words of 5 or more): a word that starts the other shares its first three, and two
  // words one edit apart share their first two letters or their last two.
  private readonly byStart3 = new Map<string, number[]>();
  private readonly byStart2 = new Map<string, number[]>();
  private readonly byEnd2 = new Map<string, number[]>();
  // Working space of one line, left as found: per name how many of the line's words it meets,
  // per product the best bound of its names (-1: none yet).
  private readonly met: Int32Array;
  private readonly touched: Int32Array;
  private readonly bound: Float64Array;

  constructor(readonly products: readonly MatchProduct[]) {
    const nameProduct: number[] = [];
    const nameWords: number[] = [];
    const nameEnds: number[] = [];
    const addName = (at: number, words: NameWords) => {
      nameProduct.push(at);
      for (const t of words.tokens) nameWords.push(this.wordId(t));
      nameEnds.push(nameWords.length);
    };
    const holds = (k: string, at: number, variantId: string | null) => {
      if (k === '') return;
      const list = this.codes.get(k);
      if (list === undefined) this.codes.set(k, [{ at, variantId }]);
      else if (list[list.length - 1].at !== at) list.push({ at, variantId });
    };
    products.forEach((p, at) => {
      for (const v of p.variants) holds(v.barcodeKey !== '' ? v.barcodeKey : v.skuKey, at, v.id);
      holds(p.barcodeKey !== '' ? p.barcodeKey : p.skuKey, at, null);
      addName(at, p.words);
      for (const v of p.variants) if (v.tokens.length > 0) addName(at, v.withProduct);
    });
    const names = nameProduct.length;
    this.nameProduct = Int32Array.from(nameProduct);
    this.nameLength = new Int32Array(names);
    const start = new Int32Array(this.words.length + 1);
    for (const w of nameWords) start[w + 1]++;
    for (let w = 0; w < this.words.length; w++) start[w + 1] += start[w];
    const fill = start.slice(0, this.words.length);
    this.holderList = new Int32Array(nameWords.length);
    for (let n = 0, i = 0; n < names; n++) {
      this.nameLength[n] = nameEnds[n] - i;
      for (; i < nameEnds[n]; i++) this.holderList[fill[nameWords[i]]++] = n;
    }
    this.holderStart = start;
    this.met = new Int32Array(names);
    this.touched = new Int32Array(names);
    this.bound = new Float64Array(products.length).fill(-1);
  }

  private wordId(t: string): number {
    let id = this.wordIds.get(t);
    if (id === undefined) {
      id = this.words.length;
      this.words.push(t);
      this.wordSizes.push(sizeToken.test(t));
      this.wordIds.set(t, id);
      if (t.length >= 3) pushTo(this.byStart3, t.slice(0, 3), id);
      if (t.length >= 5) {
        pushTo(this.byStart2, t.slice(0, 2), id);
        pushTo(this.byEnd2, t.slice(-2), id);
      }
    }
    return id;
  }

  /** The catalogue words that score above 0 against the line word `x`. */
  private near(x: string, xSize: boolean, into: Set<number>): void {
    const exact = this.wordIds.get(x);
    if (exact !== undefined) into.add(exact);
    const check = (ids: readonly number[] | undefined) => {
      if (ids) for (const id of ids) if (!into.has(id) && wordScore(x, xSize, this.words[id], this.wordSizes[id]) > 0) into.add(id);
    };
    if (x.length >= 3) check(this.byStart3.get(x.slice(0, 3)));
    if (x.length >= 5) {
      check(this.byStart2.get(x.slice(0, 2)));
      check(this.byEnd2.get(x.slice(-2)));
    }
  }

  /** As `bestMatch` over the whole catalogue. */
  bestMatch(name: string, code: string, hsn: string): ItemMatch | null {
    return matchOver([{ index: this, placeOf: null }], this.products, name, code, hsn);
  }

  /**
   * The first holder of each of `codes` among the products `placeOf` keeps (null: all), with its
   * place in the list matched and its variant's rank within the product.
   */
  codeHits(codes: ReadonlySet<string>, placeOf: Int32Array | null, into: (at: number, variantId: string | null) => void): void {
    for (const k of codes) {
      const list = this.codes.get(k);
      if (list === undefined) continue;
      for (const h of list) {
        const at = placeOf === null ? h.at : placeOf[h.at];
        if (at < 0) continue;
        // a product left out may hide the next holder, which is not always later in the list
        into(at, h.variantId);
        if (placeOf === null) break;
      }
    }
  }

  /**
   * The products (their place in the list matched, through `placeOf` when not null; a place
   * below 0 leaves a product out) that could reach a match with the line, each with the bound
   * of its score: how many of each name's words meet the line bounds a name's score by
   * 2·min(that, line words) / (line words + name words), and its product's by the best of its
   * names' plus its HSN nudge.
   */
  candidates(line: NameWords, hsnDigits: string, placeOf: Int32Array | null, into: { at: number; bound: number }[]): void {
    const tokens = line.tokens;
    const near = new Set<number>();
    tokens.forEach((t, i) => this.near(t, line.sizes[i], near));
    const { met, touched, bound, holderList, holderStart, nameLength, nameProduct } = this;
    let count = 0;
    for (const w of near) {
      for (let k = holderStart[w], end = holderStart[w + 1]; k < end; k++) {
        const n = holderList[k];
        if (met[n]++ === 0) touched[count++] = n;
      }
    }
    const la = tokens.length;
    const wanted: number[] = [];
    for (let i = 0; i < count; i++) {
      const n = touched[i];
      const b = (2 * Math.min(met[n], la)) / (la + nameLength[n]);
      met[n] = 0;
      // not even the best HSN nudge lifts it to a match
      if (b + 0.05 < 0.5 - slack) continue;
      const at = nameProduct[n];
      if (bound[at] < 0) wanted.push(at);
      if (b > bound[at]) bound[at] = b;
    }
    for (const at of wanted) {
      const b = bound[at] + hsnNudge(hsnDigits, this.products[at].hsnDigits);
      bound[at] = -1;
      const place = placeOf === null ? at : placeOf[at];
      if (place >= 0 && b >= 0.5 - slack) into.push({ at: place, bound: b });
    }
  }
}

/** A laid-out catalogue and where its products stand in the list matched (null: as they are). */
interface Part {
  readonly index: MatchCatalog;
  readonly placeOf: Int32Array | null;
}

/** As `bestMatch` over `products`, every one of which one of the parts lays out once. */
function matchOver(parts: readonly Part[], products: readonly MatchProduct[], name: string, code: string, hsn: string): ItemMatch | null {
  const codes = lineCodes(name, code);
  if (codes.size > 0) {
    let hit: { readonly at: number; readonly variantId: string | null; readonly rank: number } | null = null;
    for (const part of parts) {
      part.index.codeHits(codes, part.placeOf, (at, variantId) => {
        // Within one product its variants come before it, in their order, as the walk meets them.
        const p = products[at];
        const rank = variantId === null ? p.variants.length : p.variants.findIndex((v) => v.id === variantId);
        if (hit === null || at < hit.at || (at === hit.at && rank < hit.rank)) hit = { at, variantId, rank };
      });
    }
    if (hit !== null) {
      const h: { readonly at: number; readonly variantId: string | null } = hit;
      return { productId: products[h.at].id, variantId: h.variantId, score: 1, byCode: true };
    }
  }
  const tokens = nameTokens(name);
  if (tokens.length === 0) return null;
  const line = new NameWords(tokens);
  const hsnDigits = hsn.replace(/\D/g, '');
  // Products are scored from the highest bound down, and the walk stops where no bound left can
  // reach the best score found (nor tie with it).
  const order: { at: number; bound: number }[] = [];
  for (const part of parts) part.index.candidates(line, hsnDigits, part.placeOf, order);
  if (order.length === 0) return null;
  order.sort((x, y) => y.bound - x.bound || x.at - y.at);
  const scorer = new LineScorer(line);
  let best: (Scored & { readonly at: number }) | null = null;
  for (const c of order) {
    if (best !== null && c.bound < best.score - slack) break;
    const got = scoreProduct(scorer, products[c.at], hsnDigits);
    // the walk over the whole list keeps the earliest of equal scores
    if (got !== null && (best === null || got.score > best.score || (got.score === best.score && c.at < best.at))) best = { ...got, at: c.at };
  }
  return nameMatch(best);
}

/**
 * A catalogue laid out as an earlier one's layout (`base`, its products that are still in the
 * list) and a small layout of the products that are new to it: a kept catalogue brought up to
 * date is matched without laying its thousands of unchanged products out again. Chooses what a
 * `MatchCatalog` of `products` chooses.
 */
export class LayeredMatchCatalog {
  private readonly parts: readonly Part[];
  /** The new products' layout: laid out again, with the base, once it grows this large. */
  readonly added: number;

  constructor(readonly products: readonly MatchProduct[], readonly base: MatchCatalog) {
    // every product notes its place in the list, checked against the list before it is used
    products.forEach((p, at) => (p.place = at));
    const inBase = new Uint8Array(products.length);
    const basePlace = Int32Array.from(base.products, (p) => {
      const at = p.place;
      if (at < 0 || at >= products.length || products[at] !== p) return -1;
      inBase[at] = 1;
      return at;
    });
    const fresh: MatchProduct[] = [];
    const freshPlace: number[] = [];
    products.forEach((p, at) => {
      if (inBase[at] === 0) {
        fresh.push(p);
        freshPlace.push(at);
      }
    });
    this.added = fresh.length;
    this.parts = [
      { index: base, placeOf: basePlace },
      { index: new MatchCatalog(fresh), placeOf: Int32Array.from(freshPlace) },
    ];
  }

  bestMatch(name: string, code: string, hsn: string): ItemMatch | null {
    return matchOver(this.parts, this.products, name, code, hsn);
  }
}

/** How many products a base layout takes on top of it before it is laid out again whole. */
const layerLimit = (baseSize: number) => Math.max(500, Math.floor(baseSize / 10));

/**
 * The layout for matching `products`: on the layout of the list it came from (`earlier`) when
 * that was a list of mostly the same products, else laid out afresh.
 */
export type ProductMatcher = MatchCatalog | LayeredMatchCatalog;

export function matchCatalogFor(products: readonly MatchProduct[], earlier: ProductMatcher | null): ProductMatcher {
  if (earlier === null) return new MatchCatalog(products);
  const base = earlier instanceof LayeredMatchCatalog ? earlier.base : earlier;
  const layered = new LayeredMatchCatalog(products, base);
  return layered.added > layerLimit(base.products.length) ? new MatchCatalog(products) : layered;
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
