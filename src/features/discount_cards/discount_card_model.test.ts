/*
 * Checks the data side of discount cards without rendering anything or asking a backend. Raw maps
 * go through DiscountCard.fromJson, and the object that comes back is asked for its percent on a
 * sale line, its label and its holder. The remaining cases hand loose answer values to the
 * functions of the list model and compare the text, number or records they return. The tables
 * carry the test title in their first column, so a further rule is one more row.
 */
import { describe, expect, it } from 'vitest';
import { cardNoDigitsOf, coverage, discountCardsDataOf, firstCardNo } from './discount_card_model';
import { DiscountCard } from '../sale/discount_card';

describe('DiscountCard.fromJson', () => {
  it('takes the defaults for every missing key', () => {
    const c = DiscountCard.fromJson({ id: 'c1' });
    expect(c).toMatchObject({ id: 'c1', cardNo: '', typeName: '', pct: 0, appliesTo: 'all', holderName: '', customerName: '' });
    // toMatchObject compares just the keys it is given, so the three collections need their own
    // check; reading size also fails if one were left undefined.
    expect(c.categoryIds.size).toBe(0);
    expect(c.categoryRates.size).toBe(0);
    expect(c.productRates.size).toBe(0);
  });

  it('reads the card keys of a lookup answer', () => {
    // found and usable describe the lookup rather than the card; they are passed in to show that
    // extra keys do not disturb the reading.
    const c = DiscountCard.fromJson({
      found: true, usable: true, id: 'c1', card_no: 'GLD-0042', type_name: 'Gold', discount_pct: 12.5, applies_to: 'except',
      category_ids: ['toys'], category_rates: { food: 5, drinks: null }, product_rates: { p9: 20 },
      holder_name: 'Asha', customer_name: 'Asha K',
    });
    expect(c).toMatchObject({ cardNo: 'GLD-0042', typeName: 'Gold', pct: 12.5, appliesTo: 'except', holderName: 'Asha', customerName: 'Asha K' });
    expect([...c.categoryIds]).toEqual(['toys']);
    // A null rate is kept as 0, not dropped. The difference matters in pctFor, where an entry of 0
    // beats the general percent and a missing entry does not.
    expect(Object.fromEntries(c.categoryRates)).toEqual({ food: 5, drinks: 0 });
    expect(Object.fromEntries(c.productRates)).toEqual({ p9: 20 });
  });

  it('refuses a card without an id', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before toThrow runs.
    expect(() => DiscountCard.fromJson({ card_no: 'X' })).toThrow();
  });
});

describe('DiscountCard.pctFor', () => {
  // The overrides are spread last, so a case can replace even the id or the general 10 percent.
  const card = (over: Record<string, unknown>) => DiscountCard.fromJson({ id: 'c', discount_pct: 10, ...over });
  // Three different figures reveal which level answered: 0 from the product, 15 from the category,
  // 10 from the card.
  const rated = card({ product_rates: { P: 0 }, category_rates: { K: 15 } });
  // C is on the excepted list and also has a rate of 5. Getting 5, not 0 or 10, shows that a
  // category's own rate comes before the scope.
  const except = card({ applies_to: 'except', category_ids: ['C'], category_rates: { C: 5 } });
  const only = card({ applies_to: 'only', category_ids: ['A', 'B'] });

  // After the title come the card, the category id, the product id and the expected percent.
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

describe('DiscountCard.label and holder', () => {
  // Any special rate, even 0, takes the percent out of the label, since no single figure would
  // then hold for every product.
  it.each<[string, Record<string, unknown>, string]>([
    ['type name and general percent', { type_name: 'Gold', discount_pct: 10 }, 'Gold 10%'],
    ['a percent of 12.5 keeps its decimal', { type_name: 'Student', discount_pct: 12.5 }, 'Student 12.5%'],
    ['at most three decimals, no trailing zeros', { type_name: 'Staff', discount_pct: 7.12549 }, 'Staff 7.125%'],
    ['a type with a category rate shows its name alone', { type_name: 'Festive', discount_pct: 10, category_rates: { c: 5 } }, 'Festive'],
    ['a product rate of 0 is still a special rate', { type_name: 'Festive', discount_pct: 10, product_rates: { p: 0 } }, 'Festive'],
  ])('%s', (_why, map, want) => {
    expect(DiscountCard.fromJson({ id: 'c', ...map }).label).toBe(want);
  });

  // The second row passes an empty string, not a missing key, so a fallback that reacts to null
  // alone would fail it.
  it.each<[string, Record<string, unknown>, string]>([
    ['the name on the card wins', { holder_name: 'Asha', customer_name: 'Asha K' }, 'Asha'],
    ['an empty holder name gives the linked customer', { holder_name: '', customer_name: 'Asha K' }, 'Asha K'],
    ['both empty give nothing', {}, ''],
  ])('holder: %s', (_why, map, want) => {
    expect(DiscountCard.fromJson({ id: 'c', ...map }).holder).toBe(want);
  });

  it('tells whether a card has special rates', () => {
    expect(DiscountCard.fromJson({ id: 'c', discount_pct: 10 }).hasSpecialRates).toBe(false);
    expect(DiscountCard.fromJson({ id: 'c', product_rates: { p: 5 } }).hasSpecialRates).toBe(true);
  });
});

describe('coverage', () => {
  const names = new Map([['food', 'Food'], ['toys', 'Toys']]);
  // coverage counts the rates without reading them, so copies of this one record are enough for
  // the plural.
  const rate = { category_id: 'food', product_id: null, name: 'Food', discount_pct: 5 };

  // A general percent of 0 suppresses the scope whatever applies_to says, which is why the fifth
  // row ends as "1 special rate" without "Only: Food".
  it.each<[string, Record<string, unknown>, string]>([
    ['all items', { discount_pct: 10, applies_to: 'all' }, 'All items'],
    ['a missing scope counts as all items', { discount_pct: 10 }, 'All items'],
    ['only the listed categories, by name', { discount_pct: 10, applies_to: 'only', category_ids: ['food', 'toys'] }, 'Only: Food, Toys'],
    ['an unknown category shows "?"', { discount_pct: 10, applies_to: 'except', category_ids: ['toys', 'gone'] }, 'All except: Toys, ?'],
    ['no general percent: no scope, only the special rates', { discount_pct: 0, applies_to: 'only', category_ids: ['food'], rates: [rate] }, '1 special rate'],
    ['scope then special rates', { discount_pct: 10, rates: [rate, { ...rate, category_id: 'toys' }] }, 'All items · 2 special rates'],
    ['nothing at all', { discount_pct: 0 }, ''],
  ])('%s', (_why, type, want) => {
    expect(coverage(type, names)).toBe(want);
  });
});

describe('the card list and the number pattern', () => {
  it('reads the lists of an answer, leaving out what is not a record', () => {
    // null and 3 are filtered out one by one, while a value that is no list at all, such as 'x',
    // becomes an empty list.
    expect(discountCardsDataOf({ types: [{ id: 't' }, null, 3], cards: 'x' })).toEqual({ types: [{ id: 't' }], cards: [] });
    expect(discountCardsDataOf(null)).toEqual({ types: [], cards: [] });
  });

  // Both bounds, 3 and 6, are accepted. A value outside them is not clamped: 7 gives the default
  // 4, not 6.
  it.each<[unknown, number]>([
    [3, 3],
    [6, 6],
    ['5', 5],
    [null, 4],
    [undefined, 4],
    [7, 4],
    [4.5, 4],
    ['five', 4],
  ])('running number width of %j is %d', (v, want) => {
    expect(cardNoDigitsOf(v)).toBe(want);
  });

  it('writes the first number with the prefix exactly as typed', () => {
    // The width counts the running number alone: 1 padded to 4 places is 0001, however long the
    // prefix is.
    expect(firstCardNo('2017-1234-1234-', 4)).toBe('2017-1234-1234-0001');
    expect(firstCardNo(' G ', 3)).toBe(' G 001');
  });
});
