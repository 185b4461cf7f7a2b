import { describe, expect, it } from 'vitest';
import { DiscountCard } from './discount_card_model';

describe('DiscountCard.fromJson', () => {
  it('takes the defaults for every missing key', () => {
    const c = DiscountCard.fromJson({ id: 'c1' });
    expect(c).toMatchObject({ id: 'c1', cardNo: '', typeName: '', pct: 0, appliesTo: 'all', holderName: '', customerName: '' });
    expect(c.categoryIds.size).toBe(0);
    expect(c.categoryRates.size).toBe(0);
    expect(c.productRates.size).toBe(0);
  });

  it('reads the card keys of a lookup answer', () => {
    const c = DiscountCard.fromJson({
      found: true, usable: true, id: 'c1', card_no: 'GLD-0042', type_name: 'Gold', discount_pct: 12.5, applies_to: 'except',
      category_ids: ['toys'], category_rates: { food: 5, drinks: null }, product_rates: { p9: 20 },
      holder_name: 'Asha', customer_name: 'Asha K',
    });
    expect(c).toMatchObject({ cardNo: 'GLD-0042', typeName: 'Gold', pct: 12.5, appliesTo: 'except', holderName: 'Asha', customerName: 'Asha K' });
    expect([...c.categoryIds]).toEqual(['toys']);
    expect(Object.fromEntries(c.categoryRates)).toEqual({ food: 5, drinks: 0 });
    expect(Object.fromEntries(c.productRates)).toEqual({ p9: 20 });
  });

  it('refuses a card without an id', () => {
    expect(() => DiscountCard.fromJson({ card_no: 'X' })).toThrow();
  });
});

describe('DiscountCard.pctFor', () => {
  const card = (over: Record<string, unknown>) => DiscountCard.fromJson({ id: 'c', discount_pct: 10, ...over });
  const rated = card({ product_rates: { P: 0 }, category_rates: { K: 15 } });
  const except = card({ applies_to: 'except', category_ids: ['C'], category_rates: { C: 5 } });
  const only = card({ applies_to: 'only', category_ids: ['A', 'B'] });

  it.each<[string, DiscountCard, string | null, string, number]>([
    ['a line without a product gets nothing, whatever the card', card({}), 'K', '', 0],
    ['a product rate of 0 wins over its category\u2019s rate', rated, 'K', 'P', 0],
    ['other products of that category get the category rate', rated, 'K', 'Q', 15],
    ['products of other categories get the general percent', rated, 'Z', 'Q', 10],
    ['"except": a listed category with its own rate gets that rate', except, 'C', 'Q', 5],
    ['"except": other categories get the general percent', except, 'D', 'Q', 10],
    ['"except": a line without a category lies outside the list', except, null, 'Q', 10],
    ['"only": a listed category gets the general percent', only, 'A', 'Q', 10],
    ['"only": an unlisted category gets nothing', only, 'C', 'Q', 0],
    ['"only": a line without a category gets nothing', only, null, 'Q', 0],
    ['a null rate reads as 0 and still wins', card({ category_rates: { K: null } }), 'K', 'Q', 0],
  ])('%s', (_why, c, categoryId, productId, want) => {
    expect(c.pctFor(categoryId, productId)).toBe(want);
  });
});
