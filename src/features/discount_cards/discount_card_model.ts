/** Card types and cards as the card screens list and edit them. */
import type { JsonMap } from '../../core/app_context';
import { qty, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
