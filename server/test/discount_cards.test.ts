/*
 * Tests discount card types, the cards themselves, the lookup at the counter, proposed card
 * numbers and the product search for special rates, all against a running test server. Each test
 * acts through the client of a shop member and then checks the result by reading it back, often
 * with direct SQL through ts.admin. Shop a has an owner, an admin, plain staff and staff with the
 * price right; shop b is there to show that shops stay apart. Rows are not cleaned up between
 * tests, so later ones build on earlier ones, such as shop b's single card type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/app_context';
import { DiscountCard } from '../../src/features/sale/discount_card';
import {
  fetchCardNoPattern,
  fetchDiscountCards,
  findDiscountCard,
  nextDiscountCardNo,
  saveCardNoPattern,
  saveDiscountCard,
  saveDiscountCardType,
  searchRateProducts,
  type CardInput,
  type CardTypeInput,
} from '../../src/features/discount_cards/discount_cards_service';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, refusal, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let admin: Shop;
let staff: Shop;
let pricer: Shop;
let cat: Catalogue;
let catB: Catalogue;
/**
 * Filled in beforeAll, after the test tables have been built. That is why table rows that need an
 * id wrap it in a function: read directly, it would still be undefined.
 */
const ids: Record<string, string> = {};

async function category(shop: Shop, name: string): Promise<string> {
  const [r] = await ts.admin<{ id: string }>(`insert into categories (business_id, name) values ($1, $2) returning id`, [shop.businessId, name]);
  return r.id;
}

/**
 * A complete, valid card type. Each test overrides just the fields it is about, so a refusal can
 * be traced to those fields.
 */
function typeInput(over: Partial<CardTypeInput> = {}): CardTypeInput {
  return { name: 'Gold', discount_pct: 10, applies_to: 'all', category_ids: [], is_active: true, rates: [], ...over };
}

/**
 * card_type_id reads ids.gold at the moment of the call, so this must not run before beforeAll has
 * stored that id. The empty card_no is refused, so a test that wants a card saved passes its own
 * number.
 */
function cardInput(over: Partial<CardInput> = {}): CardInput {
  return { card_no: '', card_type_id: ids.gold, holder_name: '', customer_id: null, valid_until: null, is_active: true, notes: '', ...over };
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  admin = await ts.addMember(a.businessId, 'admin', 'Meena');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  pricer = await ts.addMember(a.businessId, 'staff', 'Priya');
  // This right is the one difference between pricer and staff. It lets pricer issue cards, but not
  // change card types.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_edit_prices) values ($1, $2, true)`, [a.businessId, pricer.userId]);
  cat = await catalogueOf(ts, a);
  catB = await catalogueOf(ts, b);
  ids.food = await category(a, 'Food');
  ids.toys = await category(a, 'Toys');
  ids.foodB = await category(b, 'Food');
  ids.rice = await cat.product({ name: 'Rice', selling_price: 100, gst_rate: 5, category_id: ids.food }, 50);
  ids.dal = await cat.product({ name: 'Dal', selling_price: 200, gst_rate: 5, category_id: ids.food }, 50);
  ids.car = await cat.product({ name: 'Toy car', selling_price: 300, gst_rate: 18, category_id: ids.toys }, 50);
  // The pen has no category on purpose, so a rate or scope based on categories cannot touch it and
  // the type's general percent applies.
  ids.pen = await cat.product({ name: 'Pen', selling_price: 20, gst_rate: 12 }, 50);
  ids.riceB = await catB.product({ name: 'Rice', selling_price: 90 });
  ids.meena = await cat.customer({ name: 'Meena Kumari' });
  ids.custB = await catB.customer({ name: 'Other shop customer' });
  await saveDiscountCardType(a.client, null, typeInput());
  // The id is looked up by name in the list. The other tests find the types they create the same
  // way, so type names have to stay distinct within a shop.
  const { types } = await fetchDiscountCards(a.client, '');
  ids.gold = String(types.find((t) => t.name === 'Gold')?.id);
});
// If the server failed to start, ts is still undefined; the optional call keeps that first error
// from being buried under a second one.
afterAll(() => ts?.close());

describe('card types', () => {
  it('keeps the rates list as the two maps the sale reads and answers it back with names', async () => {
    await saveDiscountCardType(a.client, null, typeInput({
      name: '  Silver ', discount_pct: 5, applies_to: 'except', category_ids: [ids.toys],
      rates: [
        { category_id: ids.food, product_id: null, discount_pct: 7.5 },
        { category_id: null, product_id: ids.dal, discount_pct: 0 },
        // A later rate for the same category replaces the first.
        { category_id: ids.food, product_id: null, discount_pct: 8 },
      ],
    }));
    const [row] = await ts.admin<JsonMap>(
      `select name, discount_pct::float8 as pct, applies_to, category_ids::text[] as category_ids, category_rates, product_rates
       from discount_card_types where business_id = $1 and name = 'Silver'`, [a.businessId]);
    // The name is stored without its outer blanks. Of the two rates for Food, 7.5 and then 8, the
    // later one stays. Dal's rate of 0 is kept as a real entry: dropping it would let the
    // category's or the general percent apply to Dal again.
    expect(row).toEqual({
      name: 'Silver', pct: 5, applies_to: 'except', category_ids: [ids.toys],
      category_rates: { [ids.food]: 8 }, product_rates: { [ids.dal]: 0 },
    });
    const { types } = await fetchDiscountCards(a.client, '');
    const silver = types.find((t) => t.name === 'Silver');
    expect(silver).toMatchObject({ discount_pct: 5, applies_to: 'except', category_ids: [ids.toys], is_active: true, cards: 0 });
    expect(silver?.rates).toEqual([
      { category_id: ids.food, product_id: null, name: 'Food', discount_pct: 8 },
      { category_id: null, product_id: ids.dal, name: 'Dal', discount_pct: 0 },
    ]);
  });

  it('lets the owner and an admin change a type, never staff, even with the price right', async () => {
    await saveDiscountCardType(admin.client, null, typeInput({ name: 'Student', discount_pct: 5 }));
    const { types } = await fetchDiscountCards(a.client, '');
    const student = String(types.find((t) => t.name === 'Student')?.id);
    await saveDiscountCardType(a.client, student, typeInput({ name: 'Student', discount_pct: 6, is_active: false }));
    expect((await fetchDiscountCards(a.client, '')).types.find((t) => t.id === student)).toMatchObject({ discount_pct: 6, is_active: false });
    // Both ways of writing are tried, a new type with p_id null and a change to an existing one.
    // The calls go through refusal, which takes the database function by name and gives back the
    // message to compare.
    for (const who of [staff, pricer]) {
      expect(await refusal(who.client, 'save_discount_card_type', { p_id: null, p: typeInput({ name: 'Staff type' }) })).toBe(
        'Only the owner can do this',
      );
      expect(await refusal(who.client, 'save_discount_card_type', { p_id: student, p: typeInput({ name: 'Renamed' }) })).toBe(
        'Only the owner can do this',
      );
    }
    // Another shop's owner cannot reach this type.
    expect(await refusal(b.client, 'save_discount_card_type', { p_id: student, p: typeInput({ name: 'Mine now' }) })).toBe(
      'This card type is not in your shop',
    );
    // A refusal must also leave nothing behind, so the tables are searched for each name the
    // refused calls tried to write.
    expect((await ts.admin(`select 1 from discount_card_types where name in ('Staff type', 'Renamed', 'Mine now')`)).length).toBe(0);
  });

  it.each<[string, () => Partial<CardTypeInput>, string]>([
    ['a blank name', () => ({ name: '   ' }), 'Enter a name for the card type'],
    ['a general percent above 100', () => ({ discount_pct: 100.5 }), 'Enter a discount from 0 to 100'],
    ['a negative general percent', () => ({ discount_pct: -1 }), 'Enter a discount from 0 to 100'],
    ['an unknown scope', () => ({ applies_to: 'some' }), 'Check what the discount is for'],
    ['a rate above 100', () => ({ rates: [{ category_id: ids.food, product_id: null, discount_pct: 101 }] }), 'Enter a discount from 0 to 100'],
    ['a rate naming both', () => ({ rates: [{ category_id: ids.food, product_id: ids.rice, discount_pct: 5 }] }),
      'Each special rate needs a category or a product'],
    ['a rate naming neither', () => ({ rates: [{ category_id: null, product_id: null, discount_pct: 5 }] }),
      'Each special rate needs a category or a product'],
    ['another shop\u2019s category in a rate', () => ({ rates: [{ category_id: ids.foodB, product_id: null, discount_pct: 5 }] }),
      'This category is not in your shop'],
    ['another shop\u2019s product in a rate', () => ({ rates: [{ category_id: null, product_id: ids.riceB, discount_pct: 5 }] }),
      'This product is not in your shop'],
    ['another shop\u2019s category in the scope', () => ({ applies_to: 'only', category_ids: [ids.foodB] }), 'This category is not in your shop'],
  ])('refuses %s', async (_why, over, message) => {
    // The overrides are spread last, so the blank-name case replaces 'Refused' with its own name,
    // while the other cases keep a good name and fail for their own reason alone.
    expect(await refusal(a.client, 'save_discount_card_type', { p_id: null, p: typeInput({ name: 'Refused', ...over() }) })).toBe(message);
  });
});

describe('cards', () => {
  it('keeps the number as printed, trimmed and in capitals, and refuses the same number written otherwise', async () => {
    const id = await saveDiscountCard(pricer.client, null, cardInput({ card_no: '  gold-0001 ', holder_name: ' Asha ', customer_id: ids.meena }));
    const [row] = await ts.admin<JsonMap>(`select card_no, holder_name, customer_id::text as customer_id from discount_cards where id = $1`, [id]);
    expect(row).toEqual({ card_no: 'GOLD-0001', holder_name: 'Asha', customer_id: ids.meena });
    // Numbers are compared without case, spaces and dashes. 'G-O-L-D 00 01' comes down to
    // GOLD0001, the same as the saved GOLD-0001, so a card cannot be issued twice under two
    // spellings.
    for (const same of ['GOLD 0001', 'gold0001', 'G-O-L-D 00 01']) {
      expect(await refusal(a.client, 'save_discount_card', { p_id: null, p: cardInput({ card_no: same }) })).toBe(
        'Another card already has this number',
      );
    }
    // Saving the card itself again under another spelling of its number is no clash.
    await saveDiscountCard(a.client, id, cardInput({ card_no: 'GOLD 0001', customer_id: ids.meena }));
    // Another shop may use the same number.
    await saveDiscountCardType(b.client, null, typeInput({ name: 'Gold B' }));
    // Shop b has just this one type, so the first in its list is the right one. Later tests also
    // read types[0] for shop b and would pick a wrong type if another were added there.
    const typeB = String((await fetchDiscountCards(b.client, '')).types[0].id);
    await saveDiscountCard(b.client, null, cardInput({ card_no: 'GOLD-0001', card_type_id: typeB }));
  });

  it('lets owners, admins and the price right issue cards, and no other staff', async () => {
    await saveDiscountCard(admin.client, null, cardInput({ card_no: 'ADM-1' }));
    // Staff are refused for reading the list and for asking the next number as well, not just for
    // saving. Each function takes its own arguments, and next_discount_card_no takes none.
    for (const fn of ['save_discount_card', 'get_discount_cards', 'next_discount_card_no']) {
      const args = fn === 'save_discount_card' ? { p_id: null, p: cardInput({ card_no: 'STAFF-1' }) } : fn === 'get_discount_cards' ? { p_search: '' } : {};
      expect(await refusal(staff.client, fn, args)).toBe('You do not have the right to manage discount cards');
    }
    expect((await ts.admin(`select 1 from discount_cards where card_no = 'STAFF-1'`)).length).toBe(0);
  });

  it('lets a card keep its switched-off type, but gives no new card a type that is off', async () => {
    await saveDiscountCardType(a.client, null, typeInput({ name: 'Old scheme' }));
    const old = String((await fetchDiscountCards(a.client, '')).types.find((t) => t.name === 'Old scheme')?.id);
    const card = await saveDiscountCard(a.client, null, cardInput({ card_no: 'OLD-1', card_type_id: old }));
    await saveDiscountCardType(a.client, old, typeInput({ name: 'Old scheme', is_active: false }));
    expect(await refusal(a.client, 'save_discount_card', { p_id: null, p: cardInput({ card_no: 'OLD-2', card_type_id: old }) })).toBe(
      'This card type is switched off',
    );
    // The type on this card is unchanged, so saving other fields works although the type is off.
    // The next card starts with an active type, and moving it to the switched-off one is refused
    // just as a new card would be.
    await saveDiscountCard(a.client, card, cardInput({ card_no: 'OLD-1', card_type_id: old, notes: 'kept' }));
    const other = await saveDiscountCard(a.client, null, cardInput({ card_no: 'OLD-3' }));
    expect(await refusal(a.client, 'save_discount_card', { p_id: other, p: cardInput({ card_no: 'OLD-3', card_type_id: old }) })).toBe(
      'This card type is switched off',
    );
  });

  // '- -' counts as a missing number because nothing is left once spaces and dashes are ignored.
  // 2026-02-30 has the form of a date but is no day of the calendar, so checking the form alone
  // would let it through.
  it.each<[string, () => Partial<CardInput>, string]>([
    ['a missing number', () => ({ card_no: '  ' }), 'Enter the card number'],
    ['a number of dashes only', () => ({ card_no: '- -' }), 'Enter the card number'],
    ['a missing type', () => ({ card_no: 'X-1', card_type_id: null }), 'Choose a card type'],
    ['another shop\u2019s customer', () => ({ card_no: 'X-2', customer_id: ids.custB }), 'This customer is not in your shop'],
    ['a date that is no day', () => ({ card_no: 'X-3', valid_until: '2026-02-30' }), 'Check the valid till date'],
  ])('refuses %s', async (_why, over, message) => {
    expect(await refusal(a.client, 'save_discount_card', { p_id: null, p: cardInput(over()) })).toBe(message);
  });

  it('keeps shops apart: no other shop\u2019s type on a card, no change to another shop\u2019s card', async () => {
    const typeB = String((await fetchDiscountCards(b.client, '')).types[0].id);
    expect(await refusal(a.client, 'save_discount_card', { p_id: null, p: cardInput({ card_no: 'Y-1', card_type_id: typeB }) })).toBe(
      'This card type is not in your shop',
    );
    const mine = await saveDiscountCard(a.client, null, cardInput({ card_no: 'Y-2' }));
    // Shop b sends a type of its own here, so the refusal can only be about the card, which
    // belongs to shop a.
    expect(await refusal(b.client, 'save_discount_card', { p_id: mine, p: cardInput({ card_no: 'Y-2', card_type_id: typeB }) })).toBe(
      'This discount card is not in your shop',
    );
    const seenByB = await fetchDiscountCards(b.client, '');
    expect(seenByB.cards.map((c) => c.card_no)).toEqual(['GOLD-0001']);
    expect(seenByB.types.map((t) => t.name)).toEqual(['Gold B']);
    // Shop b gets the same answer as for a number that does not exist, so a lookup does not give
    // away that another shop has such a card.
    expect(await findDiscountCard(b.client, 'Y-2')).toMatchObject({ found: false, usable: false });
    // The tables stay the functions' to write.
    const direct = await a.client.from('discount_cards').update({ uses: 99 }).eq('id', mine).select('id');
    // An error is required, not just an unchanged row. An update that row rules merely filter out
    // would come back empty and without an error, and would not show that writing to the table
    // itself is closed.
    expect(direct.error).not.toBeNull();
  });
});

describe('the list and its search', () => {
  beforeAll(async () => {
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'SRCH-7788', holder_name: 'Lakshmi' }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'SRCH-9900', customer_id: ids.meena }));
  });

  it.each<[string, string, string[]]>([
    ['the number with spaces instead of dashes', 'srch 7788', ['SRCH-7788']],
    ['its last digits', '9900', ['SRCH-9900']],
    ['the holder\u2019s name, any case', 'lakSHMI', ['SRCH-7788']],
    ['the customer\u2019s name', 'kumari', ['SRCH-9900']],
    ['pattern characters as themselves', '%', []],
    ['filter syntax as text', 'a,card_no.neq.x', []],
  ])('finds cards by %s', async (_why, search, want) => {
    const { cards, types } = await fetchDiscountCards(a.client, search);
    // Earlier tests left other cards that match as well: the GOLD card also belongs to Meena
    // Kumari and is found by 'kumari'. Keeping only the SRCH numbers makes the result independent
    // of them. For '%' the list must be empty, where a wildcard would have matched both.
    expect(cards.map((c) => c.card_no).filter((n) => String(n).startsWith('SRCH'))).toEqual(want);
    expect(types.length).toBeGreaterThan(0);
  });

  it('answers a card with its type, customer and what the bills kept', async () => {
    const { cards } = await fetchDiscountCards(a.client, 'SRCH-9900');
    // Comparing with a list of one also proves that no other card matched. The holder's name stays
    // empty although a customer is linked: the two names are answered separately.
    expect(cards).toEqual([
      expect.objectContaining({
        card_no: 'SRCH-9900', card_type_id: ids.gold, type_name: 'Gold', discount_pct: 10, holder_name: '', customer_id: ids.meena,
        customer_name: 'Meena Kumari', valid_until: null, is_active: true, notes: '', uses: 0, discount_given: 0,
      }),
    ]);
  });
});

describe('find_discount_card', () => {
  beforeAll(async () => {
    await saveDiscountCardType(a.client, null, typeInput({ name: 'Paused' }));
    const paused = String((await fetchDiscountCards(a.client, '')).types.find((t) => t.name === 'Paused')?.id);
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FIND-5501', holder_name: 'Asha', customer_id: ids.meena }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FIND-6612' }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FIND-7612' }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FIND-OFF1', is_active: false }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FIND-TYPE', card_type_id: paused }));
    // The type is switched off only after its card exists, because a new card cannot be given a
    // type that is off.
    await saveDiscountCardType(a.client, paused, typeInput({ name: 'Paused', is_active: false }));
    // A past date is accepted when saving. Yesterday and today are taken from indiaDay, so the
    // cards sit on both sides of the limit whatever day the tests run; a card still works on its
    // last day.
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FIND-PAST', valid_until: indiaDay(-1) }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FIND-TODAY', valid_until: indiaDay(0) }));
    const typeB = String((await fetchDiscountCards(b.client, '')).types[0].id);
    await saveDiscountCard(b.client, null, cardInput({ card_no: 'BHARAT-4242', card_type_id: typeB }));
  });

  // Builds the expected message from yesterday's date, so it holds on any day. For 2026-03-05 the
  // parts are 2026, 3 and 5; month 3 is index 2 in the list, and the day is padded, which gives
  // '05 Mar 2026'.
  const expired = () => {
    const [y, m, d] = indiaDay(-1).split('-').map(Number);
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1];
    return `This card expired on ${String(d).padStart(2, '0')} ${month} ${y}`;
  };

  // Two cards end with 612, FIND-6612 and FIND-7612, so the lookup must ask for the whole number
  // and not pick one. The expired card is listed without its message, because that depends on the
  // day; a separate test checks the wording.
  it.each<[string, string, JsonMap]>([
    ['the full number', 'FIND-5501', { found: true, usable: true, card_no: 'FIND-5501' }],
    ['the number with spaces, no dash, small letters', ' find 55 01 ', { found: true, usable: true, card_no: 'FIND-5501' }],
    ['last digits only one card ends with', '5501', { found: true, usable: true, card_no: 'FIND-5501' }],
    ['last digits two cards end with', '612', { found: true, usable: false, problem: 'Several cards end with 612. Type the whole number' }],
    ['a switched-off card', 'FIND-OFF1', { found: true, usable: false, problem: 'This card is switched off' }],
    ['a card of a switched-off type', 'FIND-TYPE', { found: true, usable: false, problem: 'Cards of this type are switched off' }],
    ['a card that expired yesterday', 'FIND-PAST', { found: true, usable: false }],
    ['a card valid till today', 'FIND-TODAY', { found: true, usable: true, card_no: 'FIND-TODAY' }],
    ['another shop\u2019s card', 'BHARAT-4242', { found: false, usable: false }],
    ['another shop\u2019s card by its last digits', '4242', { found: false, usable: false }],
  ])('%s', async (_why, query, want) => {
    // Any member of the shop may look a card up.
    const answer = await findDiscountCard(staff.client, query);
    expect(answer).toMatchObject(want);
    // An answer that cannot be used carries no id, whether the card is off, expired, ambiguous or
    // unknown. So a caller has no id to put on a bill by mistake.
    if (want.usable !== true) expect(answer.id).toBeUndefined();
  });

  it('words the day an expired card ran out', async () => {
    expect((await findDiscountCard(a.client, 'FIND-PAST')).problem).toBe(expired());
  });

  it('gives no card while the shop has cards switched off', async () => {
    // The switch belongs to the whole shop, and the next test looks up a card in the same shop. It
    // is therefore turned back on in finally, even when the expectation fails.
    await ts.admin(`update businesses set use_discount_cards = false where id = $1`, [a.businessId]);
    try {
      expect(await findDiscountCard(a.client, 'FIND-5501')).toMatchObject({ found: true, usable: false, problem: 'Discount cards are switched off in the settings' });
    } finally {
      await ts.admin(`update businesses set use_discount_cards = true where id = $1`, [a.businessId]);
    }
  });

  it('answers what the bill needs, giving each line the percent the sale gives it', async () => {
    await saveDiscountCardType(a.client, null, typeInput({
      name: 'Festive', discount_pct: 10, applies_to: 'except', category_ids: [ids.toys],
      rates: [
        { category_id: ids.food, product_id: null, discount_pct: 15 },
        { category_id: null, product_id: ids.dal, discount_pct: 0 },
      ],
    }));
    const festive = String((await fetchDiscountCards(a.client, '')).types.find((t) => t.name === 'Festive')?.id);
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'FEST-1', card_type_id: festive, customer_id: ids.meena }));
    const answer = await findDiscountCard(staff.client, 'fest 1');
    expect(answer).toMatchObject({ type_name: 'Festive', holder_name: '', customer_name: 'Meena Kumari' });
    // The answer goes through the same class the sale screen code uses. The card has no holder
    // name of its own, so holder falls back to the customer's name.
    const card = DiscountCard.fromJson(answer);
    expect(card.label).toBe('Festive');
    expect(card.holder).toBe('Meena Kumari');

    const lines: Array<[string, string | null, number]> = [[ids.rice, ids.food, 100], [ids.dal, ids.food, 200], [ids.car, ids.toys, 300], [ids.pen, null, 20]];
    // pctFor takes the category first and the product second. Rice gets Food's 15. Dal is in Food
    // too, but its own rate of 0 wins over the category. The car is in Toys, which the type
    // excepts, so it gets 0. The pen has no category and gets the general 10.
    const want = Object.fromEntries(lines.map(([p, c]) => [p, card.pctFor(c, p)]));
    expect(want).toEqual({ [ids.rice]: 15, [ids.dal]: 0, [ids.car]: 0, [ids.pen]: 10 });
    // Each line carries the discount that follows from its percent: 100 * 15 / 100 = 15 for rice,
    // 20 * 10 / 100 = 2 for the pen, and 0 for dal and the car. The rates the invoice keeps can
    // then be compared with what pctFor said.
    const sold = await sell(a.client, {
      lines: lines.map(([product, , price]) => ({ product, qty: 1, price, discount: (price * want[product]) / 100 })),
      extra: { discount_card_id: card.id },
    });
    const [inv] = await ts.admin<{ rates: Record<string, number> }>(`select discount_card_rates as rates from invoices where id = $1`, [sold.id]);
    // The sale keeps only the lines the card gives something.
    expect(inv.rates).toEqual({ [ids.rice]: 15, [ids.pen]: 10 });
  });
});

describe('card numbers', () => {
  it('refuses a prefix longer than 30 characters and a running number outside 3 to 6 digits', async () => {
    const tooLong = 'P'.repeat(31);
    await expect(saveCardNoPattern(a.client, a.businessId, tooLong, 4)).rejects.toThrow('The card number prefix can have at most 30 characters');
    await expect(saveCardNoPattern(a.client, a.businessId, 'P-', 7)).rejects.toThrow('The running number has 3 to 6 digits');
    await expect(saveCardNoPattern(a.client, a.businessId, 'P-', 2)).rejects.toThrow('The running number has 3 to 6 digits');
    // The largest values allowed, 30 characters and 6 digits, are saved to show that the limits
    // themselves are still accepted. They also give the staff attempt below something to leave
    // unchanged.
    await saveCardNoPattern(a.client, a.businessId, 'P'.repeat(30), 6);
    expect(await fetchCardNoPattern(a.client, a.businessId)).toEqual({ prefix: 'P'.repeat(30), digits: 6 });
    // Staff read the shop row but cannot write it.
    await saveCardNoPattern(staff.client, a.businessId, 'STAFF-', 3).catch(() => undefined);
    // Whether the staff call throws or quietly changes nothing does not matter here, so its error
    // is swallowed above. What counts is that the prefix read back is still the owner's.
    expect((await fetchCardNoPattern(staff.client, a.businessId)).prefix).toBe('P'.repeat(30));
  });

  it('proposes the running number after the highest one issued with the prefix', async () => {
    await saveCardNoPattern(a.client, a.businessId, 'NEXT-', 4);
    // No card has this prefix yet, so the count begins at 1, padded to the four digits of the
    // pattern.
    expect(await nextDiscountCardNo(pricer.client)).toBe('NEXT-0001');
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'NEXT-0009' }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'next 0003' }));
    // Not numbers of this pattern.
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'NEXT-77A' }));
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'NEXTGEN-500' }));
    // The highest number counts, not the latest: 'next 0003' was saved after NEXT-0009 and is
    // recognised despite its spelling, yet 9 + 1 = 10 follows. NEXT-77A does not end in digits
    // alone, and in NEXTGEN-500 more letters follow the prefix, so neither is counted.
    expect(await nextDiscountCardNo(a.client)).toBe('NEXT-0010');
    await saveDiscountCard(a.client, null, cardInput({ card_no: 'NEXT-12345' }));
    // A number wider than the pattern is never cut short.
    expect(await nextDiscountCardNo(a.client)).toBe('NEXT-12346');
  });

  it.each<[string, string | null, number | null, string | null]>([
    ['GOLD-0009 is followed by GOLD-0010', 'GOLD-', 4, 'GOLD-0010'],
    ['a prefix in small letters proposes capitals', 'gold-', 4, 'GOLD-0010'],
    ['no card with the prefix yet starts at 1, missing digits counting as 4', 'SILVER/', null, 'SILVER/0001'],
    ['three digits', 'S', 3, 'S001'],
    ['no prefix proposes nothing', null, 4, null],
    ['a prefix of blanks proposes nothing', '   ', 4, null],
  ])('%s', async (_why, prefix, digits, want) => {
    // Shop b's GOLD cards are removed first, both the one from the earlier test and the one a
    // previous case added. Without this, saving GOLD-0009 a second time would be refused as a
    // duplicate.
    await ts.admin(`delete from discount_cards where business_id = $1 and card_no like 'GOLD-%'`, [b.businessId]);
    // The pattern is written with SQL, not through saveCardNoPattern, so the cases can set exactly
    // the stored values they need, including null for the prefix or the digits.
    await ts.admin(`update businesses set card_no_prefix = $2, card_no_digits = $3 where id = $1`, [b.businessId, prefix, digits]);
    const typeB = String((await fetchDiscountCards(b.client, '')).types[0].id);
    // Only the two GOLD cases get a card to count on from. The others start from no card with
    // their prefix, which is why they expect 1 or no proposal.
    if (prefix?.toUpperCase() === 'GOLD-') await saveDiscountCard(b.client, null, cardInput({ card_no: 'GOLD-0009', card_type_id: typeB }));
    expect(await nextDiscountCardNo(b.client)).toBe(want);
  });
});

describe('the rate dialog\u2019s product search', () => {
  it('searches name, SKU and barcode of the shop\u2019s active products, Z to A, with the text taken as text', async () => {
    await ts.admin(`update products set sku = 'SKU-RICE-1', barcode = '8901234' where id = $1`, [ids.rice]);
    // 'r' occurs in both Rice and Toy car, whatever its case, and not in Dal or Pen. Toy car comes
    // first because names run from Z to A.
    expect((await searchRateProducts(a.client, 'r')).map((p) => p.name)).toEqual(['Toy car', 'Rice']);
    expect((await searchRateProducts(a.client, 'rice-1')).map((p) => p.id)).toEqual([ids.rice]);
    expect((await searchRateProducts(a.client, '890123')).map((p) => p.id)).toEqual([ids.rice]);
    // The text holds a quote, a comma and a filter expression. If it were pasted into the query as
    // it stands, it could end the search value and add a condition that matches nearly all
    // products; taken as plain text it matches none.
    expect(await searchRateProducts(a.client, 'x",name.neq."')).toEqual([]);
    expect((await searchRateProducts(b.client, 'rice')).map((p) => p.id)).toEqual([ids.riceB]);
  });
});
