/**
 * The discount card as a bill holds it, and the rule that gives each bill line
 * its percent. Made only from a card map the backend sends.
 */
import type { JsonMap } from '../../core/app_context';
import { qty, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';

export type CardScope = 'all' | 'only' | 'except';

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Both rate objects: id → percent, a null percent counting as 0.
function rates(v: unknown): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  if (isMap(v)) for (const [id, pct] of Object.entries(v)) out.set(id, toDouble(pct));
  return out;
}

export class DiscountCard {
  private constructor(
    readonly id: string,
    readonly cardNo: string,
    readonly typeName: string,
    /** The general percent, within `appliesTo`. */
    readonly pct: number,
    /** "all"; "only" and "except" limit the general percent to or from `categoryIds`. */
    readonly appliesTo: string,
    readonly categoryIds: ReadonlySet<string>,
    readonly categoryRates: ReadonlyMap<string, number>,
    readonly productRates: ReadonlyMap<string, number>,
    readonly holderName: string,
    readonly customerName: string,
  ) {
    Object.freeze(this);
  }

  /** A card from a card map (`find_discount_card`'s answer); `id` must be there. */
  static fromJson(map: JsonMap): DiscountCard {
    const id = map.id;
    if (id == null || id === '') throw new TypeError('A discount card needs an id');
    const ids = Array.isArray(map.category_ids) ? map.category_ids.map(text) : [];
    return new DiscountCard(
      String(id),
      text(map.card_no),
      text(map.type_name),
      toDouble(map.discount_pct),
      map.applies_to == null ? 'all' : String(map.applies_to),
      new Set(ids),
      rates(map.category_rates),
      rates(map.product_rates),
      text(map.holder_name),
      text(map.customer_name),
    );
  }

  get hasSpecialRates(): boolean {
    return this.categoryRates.size > 0 || this.productRates.size > 0;
  }

  /** "Gold 10%"; a card with special rates gives more than one percent, so its type name alone. */
  get label(): string {
    return this.hasSpecialRates ? this.typeName : `${this.typeName} ${qty(this.pct)}%`;
  }

  /** The name written on the card, else the linked customer's (either may be empty). */
  get holder(): string {
    return this.holderName !== '' ? this.holderName : this.customerName;
  }

  /**
   * The percent for one bill line. A special rate wins over the scope (a rate
   * of 0 takes the discount off); a line without a product gets nothing, and a
   * line without a category lies outside every listed category.
   */
  pctFor(categoryId: string | null | undefined, productId: string): number {
    if (productId === '') return 0;
    const own = this.productRates.get(productId);
    if (own !== undefined) return own;
    if (categoryId != null) {
      const byCategory = this.categoryRates.get(categoryId);
      if (byCategory !== undefined) return byCategory;
    }
    const listed = categoryId != null && this.categoryIds.has(categoryId);
    if (this.appliesTo === 'only') return listed ? this.pct : 0;
    if (this.appliesTo === 'except') return listed ? 0 : this.pct;
    return this.pct;
  }
}

// ---------------------------------------------------------------------------
// Card types and cards as get_discount_cards lists them

/** A row of `discount_card_types` with `rates` (each with its name) and its number of `cards`. */
export type CardTypeRecord = JsonMap;

/** A row of `discount_cards` with its type's `type_name`, `discount_pct`, the `customer_name`, `uses` and `discount_given`. */
export type CardRecord = JsonMap;

/** The answer of `get_discount_cards`. */
export interface DiscountCardsData {
  readonly types: readonly CardTypeRecord[];
  readonly cards: readonly CardRecord[];
}

/** A list of maps from an answer's key; anything else is an empty list. */
export function recordsOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

/** Reads the answer of `get_discount_cards`. */
export function discountCardsDataOf(answer: unknown): DiscountCardsData {
  const map = isMap(answer) ? answer : {};
  return { types: recordsOf(map.types), cards: recordsOf(map.cards) };
}

/** A percent of a record as the lists show it: "10%", "12.5%", "0%" when missing. */
export function pctText(v: unknown): string {
  return `${qty(toDouble(v))}%`;
}

/** A type as its title and the editor's drop-down show it: "Gold — 10%". */
export function typeTitle(type: CardTypeRecord): string {
  return `${text(type.name)} — ${pctText(type.discount_pct)}`;
}

/**
 * What a type covers, for the types tab: the scope of its general percent
 * (none without one), then the number of special rates. `categoryNames` maps
 * category ids to names; an id not in it shows as "?".
 */
export function coverage(type: CardTypeRecord, categoryNames: ReadonlyMap<string, string>): string {
  const ids = Array.isArray(type.category_ids) ? type.category_ids.map(text) : [];
  const names = ids.map((id) => categoryNames.get(id) ?? '?').join(', ');
  let scope = '';
  if (toDouble(type.discount_pct) > 0) {
    if (type.applies_to === 'only') scope = t('Only: {v1}', { v1: names });
    else if (type.applies_to === 'except') scope = t('All except: {v1}', { v1: names });
    else scope = t('All items');
  }
  const rates = Array.isArray(type.rates) ? type.rates.length : 0;
  if (rates === 0) return scope;
  const special = tPlural(rates, { one: '{count} special rate', other: '{count} special rates' });
  return scope === '' ? special : `${scope} · ${special}`;
}

/** The card-number pattern's running-number width: 3 to 6, 4 for a missing or unreadable value. */
export function cardNoDigitsOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 3 && n <= 6 ? n : 4;
}

/** The first number of a pattern: the prefix as typed, then 1 written with `digits` digits. */
export function firstCardNo(prefix: string, digits: number): string {
  return `${prefix}${'1'.padStart(digits, '0')}`;
}
