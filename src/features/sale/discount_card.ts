/**
 * The discount card as a bill holds it, and the rule that gives each bill line
 * its percent. Made only from a card map the backend sends.
 */
import type { JsonMap } from '../../core/app_context';
import { qty, toDouble } from '../../core/formatters';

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
