/**
 * The shop calculator's model: the expression as immutable tokens, the edit
 * each key makes, and the evaluation into priced terms with a total.
 * No screen state, no I/O.
 */
import type { JsonMap } from '../../core/app_context';
import { money, qty, roundMoney } from '../../core/formatters';
import { t } from '../../core/i18n';

/**
 * The sign tokens hold these typographic characters, never the ASCII ones, and later checks
 * compare against them. An op token with a plain '-' would not split terms, and priceTerm would
 * multiply by what follows it.
 */
export const MINUS = '\u2212';
export const TIMES = '\u00D7';
export const DIVIDE = '\u00F7';

export type CalcTokenKind = 'number' | 'item' | 'op' | 'percent';
export type CalcSign = '+' | typeof MINUS | typeof TIMES | typeof DIVIDE;

export interface CalcItem {
  readonly kind: 'product' | 'service';
  readonly name: string;
  /** Rupees including GST; a pack's price when added as a pack. */
  readonly price: number;
  /**
   * A percentage, already contained in price: 18 means price is 1.18 times the amount before GST.
   */
  readonly gstRate: number;
  readonly product?: JsonMap | null;
  readonly variant?: JsonMap | null;
  readonly service?: JsonMap | null;
  /**
   * Not null marks the item as a pack; itemLabel and the quote message decide on this field, not
   * on packUnit.
   */
  readonly packSize?: number | null;
  /** '' when not a pack. */
  readonly packUnit: string;
}

export interface CalcToken {
  readonly kind: CalcTokenKind;
  /**
   * What was typed for a number, so a half-typed '2.' survives; empty for an item token, whose
   * content is in item.
   */
  readonly text: string;
  readonly item?: CalcItem | null;
}

export const problemTwoItems = 'Two items are multiplied together';
export const problemDivided = 'An item is divided';
export const problemQuantity = 'An item has a minus or zero quantity';

/**
 * One priced term. amount carries the term's sign; item is set only when the term has exactly one
 * item, and qty is 1 whenever it is null.
 */
export interface CalcLine {
  readonly label: string;
  readonly amount: number;
  readonly item: CalcItem | null;
  readonly qty: number;
}

export class CalcResult {
  /**
   * A null total means nothing could be priced, which is different from a sum that comes to 0.
   */
  static readonly empty = new CalcResult(null, [], null);
  constructor(
    readonly total: number | null,
    readonly lines: readonly CalcLine[],
    readonly problem: string | null,
  ) {}
  get hasItems(): boolean {
    return this.lines.some((l) => l.item != null);
  }
  /** A total above 0, no problem, at least one line. */
  get usable(): boolean {
    return this.total != null && this.total > 0 && this.problem == null && this.lines.length > 0;
  }
}

const num = (text: string): CalcToken => ({ kind: 'number', text });
const opTok = (text: string): CalcToken => ({ kind: 'op', text });
const percentTok: CalcToken = { kind: 'percent', text: '%' };

/** The number text `equals` writes back: 220, 2.5, 2.05. */
export function n(x: number): string {
  // Whole numbers leave here, so the two-decimal text below belongs to a fraction and loses at
  // most one zero: 2.5 gives '2.50', then '2.5'. That holds because equals rounds to two decimals
  // first.
  if (Number.isInteger(x)) return Number.isSafeInteger(x) ? String(x) : x.toFixed(0);
  const s = x.toFixed(2);
  return s.endsWith('0') ? s.slice(0, -1) : s;
}

/**
 * Holds the token list and never changes it: an edit that applies returns a new state, and a key
 * that doesn't apply returns this same one. The edits keep two op tokens from standing side by
 * side, but the constructor takes tokens as given, so evaluate copes with repeated signs itself.
 */
export class CalcState {
  static readonly empty = new CalcState([]);
  constructor(readonly tokens: readonly CalcToken[]) {}

  get isEmpty(): boolean {
    return this.tokens.length === 0;
  }
  get last(): CalcToken | null {
    return this.tokens.length === 0 ? null : this.tokens[this.tokens.length - 1];
  }
  private withLast(t: CalcToken): CalcState {
    return new CalcState([...this.tokens.slice(0, -1), t]);
  }
  private plus(...t: CalcToken[]): CalcState {
    return new CalcState([...this.tokens, ...t]);
  }

  digit(key: string): CalcState {
    const last = this.last;
    if (last?.kind === 'number') {
      const t = last.text;
      if (key === '.' && t.includes('.')) return this;
      // The point is not counted towards the 12 digits.
      if (t.replace('.', '').length >= 12) return this;
      // A lone 0 is replaced rather than extended, so 0 then 5 gives '5'. With the '00' key that
      // would leave '00', which the next step turns back into '0'.
      let next = t === '0' && key !== '.' ? key : t + key;
      if (next === '00') next = '0';
      return this.withLast(num(next));
    }
    const start = key === '.' ? '0.' : key === '00' ? '0' : key;
    // A number right after an item or a percent multiplies it: Soap then 3 becomes Soap × 3.
    // Without the inserted sign two values would stand side by side with no op between them.
    if (last != null && last.kind !== 'op') return this.plus(opTok(TIMES), num(start));
    return this.plus(num(start));
  }

  op(sign: CalcSign): CalcState {
    const last = this.last;
    // Only minus may open a sum. It stays as the single token until a value follows or it is
    // deleted, because replacing it with × or ÷ would leave an operator with nothing before it.
    if (last == null) return sign === MINUS ? new CalcState([opTok(MINUS)]) : this;
    // A second operator replaces the first, so 5 × then − gives 5 −, not 5 times a negative
    // number.
    if (last.kind === 'op') return this.tokens.length === 1 ? this : this.withLast(opTok(sign));
    return this.plus(opTok(sign));
  }

  percent(): CalcState {
    // Only a number takes a percent, which also rules out a second % after the first.
    return this.last?.kind === 'number' ? this.plus(percentTok) : this;
  }

  addItem(item: CalcItem): CalcState {
    // Looks back through the current term only, stopping at the nearest plus or minus, to see if
    // it already holds an item.
    let termHasItem = false;
    for (let i = this.tokens.length - 1; i >= 0; i--) {
      const t = this.tokens[i];
      if (t.kind === 'op' && (t.text === '+' || t.text === MINUS)) break;
      if (t.kind === 'item') termHasItem = true;
    }
    const token: CalcToken = { kind: 'item', text: '', item };
    const last = this.last;
    if (last != null && last.kind !== 'op') {
      // 3 then Soap means three soaps, so × is inserted. In Soap × 2 then Bulb the term has its
      // item already, so Bulb starts a new one with +; the same happens straight after an item or
      // a percent.
      const sign = last.kind === 'number' && !termHasItem ? TIMES : '+';
      return this.plus(opTok(sign), token);
    }
    return this.plus(token);
  }

  backspace(): CalcState {
    const last = this.last;
    if (last == null) return this;
    // A number loses one character at a time; an item, an op, a percent or a one-character number
    // goes as a whole.
    if (last.kind === 'number' && last.text.length > 1) return this.withLast(num(last.text.slice(0, -1)));
    return new CalcState(this.tokens.slice(0, -1));
  }

  equals(): CalcState {
    const r = this.evaluate();
    // A sum with items is left alone, since collapsing it to a number would lose the products and
    // quantities the bill needs.
    if (r.total == null || r.hasItems) return this;
    const x = Number(r.total.toFixed(2));
    // Number tokens carry no sign, so −5 is written back as a minus token and '5', which evaluate
    // reads as a leading minus.
    return x < 0 ? new CalcState([opTok(MINUS), num(n(-x))]) : new CalcState([num(n(x))]);
  }

  evaluate(): CalcResult {
    return evaluate(this.tokens);
  }
}

/** An item's shown label: its name with its price, and the pack when added as one. */
export function itemLabel(item: CalcItem): string {
  if (item.packSize == null) return `${item.name} (${money(item.price)})`;
  return t('{v1} ({v2} of {v3}, {v4})', { v1: item.name, v2: item.packUnit, v3: qty(item.packSize), v4: money(item.price) });
}

const isPlusMinus = (t: CalcToken): boolean => t.kind === 'op' && (t.text === '+' || t.text === MINUS);

function readNumber(text: string): number {
  const v = Number(text);
  return text === '' || !Number.isFinite(v) ? 0 : v;
}

/**
 * A term before its plus or minus is applied; evaluate negates amount and qty. qty is the product
 * of the plain numbers alone, so 2 × Soap × 3 has qty 6.
 */
interface Priced {
  readonly amount: number;
  readonly qty: number;
  readonly items: number;
  readonly item: CalcItem | null;
  readonly divided: boolean;
}

/** One term's amount, given the running total before it; null when it can't be priced. */
function priceTerm(term: readonly CalcToken[], running: number): Priced | null {
  // A percent standing alone in its term is a share of the total so far: 200 + 10% adds 20 and
  // gives 220. Within a longer term it is a plain fraction, so 200 × 10% is 20.
  const ofRunning = term.length === 2 && term[0].kind === 'number' && term[1].kind === 'percent';
  let q = 1;
  let a = 1;
  let items = 0;
  let item: CalcItem | null = null;
  let divide = false;
  let divided = false;
  for (let i = 0; i < term.length; i++) {
    const t = term[i];
    if (t.kind === 'op') {
      // The flag stays in force until the next operator, so it decides how the following value is
      // applied; × clears it.
      divide = t.text === DIVIDE;
      continue;
    }
    if (t.kind === 'percent') continue;
    let value: number;
    if (t.kind === 'item') {
      value = t.item?.price ?? 0;
      // Only an item after ÷ counts as divided. Soap ÷ 2 is accepted as half a soap: qty 0.5,
      // amount 20 at a price of 40.
      if (divide) divided = true;
      items++;
      item = t.item ?? null;
    } else {
      value = readNumber(t.text);
      if (term[i + 1]?.kind === 'percent') value = ofRunning ? (running * value) / 100 : value / 100;
      q = divide ? q / value : q * value;
    }
    if (divide) {
      // Division by zero makes the term unpriceable rather than infinite.
      if (value === 0) return null;
      a /= value;
    } else a *= value;
  }
  // Catches products too large for a number, which would otherwise put Infinity into the total.
  if (!Number.isFinite(a)) return null;
  return { amount: a, qty: roundMoney(q, 3), items, item, divided };
}

function termLabel(term: readonly CalcToken[], minus: boolean, first: boolean): string {
  let s = minus ? `${MINUS} ` : first ? '' : '+ ';
  for (const t of term) {
    if (t.kind === 'number') s += t.text;
    else if (t.kind === 'item') s += t.item == null ? '' : itemLabel(t.item);
    else if (t.kind === 'op') s += ` ${t.text} `;
    else s += '%';
  }
  return s;
}

/** The expression priced term by term; pure, run on every key. */
export function evaluate(all: readonly CalcToken[]): CalcResult {
  let end = all.length;
  // Trailing operators are ignored, so a sum still being typed keeps its total: 3 + shows 3. A
  // lone minus leaves nothing and gives the empty result.
  while (end > 0 && all[end - 1].kind === 'op') end--;
  if (end === 0) return CalcResult.empty;

  const terms: { tokens: CalcToken[]; minus: boolean }[] = [];
  // The sign of the term now being collected, not of the one just finished.
  let minus = false;
  let current: CalcToken[] = [];
  for (let i = 0; i < end; i++) {
    const t = all[i];
    if (!isPlusMinus(t)) {
      current.push(t);
      continue;
    }
    if (current.length > 0) {
      terms.push({ tokens: current, minus });
      minus = t.text === MINUS;
      // A sign with no term before it only adjusts the coming one: a leading − makes it negative,
      // a second − turns it back, and + changes nothing.
      current = [];
    } else if (t.text === MINUS) minus = !minus;
  }
  if (current.length > 0) terms.push({ tokens: current, minus });

  let running = 0;
  let problem: string | null = null;
  const lines: CalcLine[] = [];
  for (let i = 0; i < terms.length; i++) {
    const { tokens, minus: neg } = terms[i];
    const p = priceTerm(tokens, running);
    // One unpriceable term voids the whole sum, lines included, so no partial total is shown for
    // 100 + 5 ÷ 0.
    if (p == null) return CalcResult.empty;
    const amount = neg ? -p.amount : p.amount;
    const q = neg ? -p.qty : p.qty;
    // Adds the unrounded amount, so rounded lines may differ slightly from the total: 10 ÷ 3 + 10
    // ÷ 3 shows 3.33 twice but totals 6.67.
    running += amount;
    // The first problem found is kept. Pricing goes on, so lines and total still appear while
    // usable turns false.
    if (problem == null) {
      if (p.items >= 2) problem = problemTwoItems;
      else if (p.divided) problem = problemDivided;
      else if (p.items === 1 && q <= 0) problem = problemQuantity;
    }
    const one = p.items === 1;
    // A term without an item becomes one plain amount: 2 × 150 is a line of 300 with qty 1, not
    // two of 150.
    lines.push({ label: termLabel(tokens, neg, i === 0), amount: roundMoney(amount), item: one ? p.item : null, qty: one ? q : 1 });
  }
  return new CalcResult(roundMoney(running), lines, problem);
}

/** The WhatsApp price quote for a priced sum. */
export function calcQuoteMessage(result: CalcResult, customerName: string, shopName: string, shopPhone: string): string {
  const name = customerName.trim();
  const out: string[] = [name === '' ? 'Hello,' : `Hello ${name},`, '', `Price quote from ${shopName}:`, ''];
  for (const l of result.lines) {
    if (l.item == null) {
      // The minus is written separately in front of the positive amount, so money never gets a
      // negative value here.
      out.push(l.amount < 0 ? `\u2022 Discount \u2014 ${MINUS}${money(-l.amount)}` : `\u2022 Other charges \u2014 ${money(l.amount)}`);
      continue;
    }
    let s = `\u2022 ${l.item.name}`;
    if (l.item.packSize != null) s += ` (${l.item.packUnit} of ${qty(l.item.packSize)})`;
    if (l.qty !== 1) s += ` ${TIMES} ${qty(l.qty)}`;
    out.push(`${s} \u2014 ${money(l.amount)}`);
  }
  out.push('', `Total: ${money(result.total)}`);
  // Plain amounts carry no GST rate, so a quote of numbers alone leaves this sentence out.
  if (result.lines.some((l) => l.item != null && l.item.gstRate > 0)) out.push('Prices include GST.');
  const phone = shopPhone.trim();
  out.push('', `\u2014 ${shopName}${phone === '' ? '' : `, ${phone}`}`);
  return out.join('\n');
}
