/*
 * Checks the product form's state steps by feeding typed text and choices into plain state values
 * and comparing what comes back. Most cases start from one shared empty state and pass it through
 * the typing steps or a spread copy, then look at the visible sections, the save errors or the
 * refilled prices. No screen is rendered, so the cases cover the rules alone. Step order matters
 * in the price cases, because a refill reads the pack size already held in the state.
 */
import { describe, expect, it } from 'vitest';
import {
  addAlternativeRow, addSerial, excludedAlternativeIds, formSections, initialFormState, numText, removeAlternativeRow,
  setTrackPieces, typeText, validateForm, type ProductFormState, type TextField,
} from './product_form_state';

/**
 * Folds the steps from left to right, each one starting from the state the previous one returned.
 * The conversion factor has to come before a pack price, since the price is divided by the factor
 * held at that moment.
 */
function typed(s: ProductFormState, ...steps: [TextField, string][]): ProductFormState {
  return steps.reduce((acc, [f, v]) => typeText(acc, f, v), s);
}

/**
 * One value can serve all the tests because each step returns a new object instead of changing
 * this one.
 */
const blank = initialFormState(null);

describe('section visibility by shop kind', () => {
  it.each([
    ['grocery', false, false, 'neither book fields nor bulk pricing'],
    ['book_store', true, false, 'book details only'],
    ['stationery', true, false, 'book details only'],
    ['hardware', false, true, 'bulk pricing only'],
    ['electrical', false, true, 'bulk pricing only'],
    ['vegetables_fruits', false, true, 'bulk pricing only'],
    ['other', true, true, 'both'],
    [null, true, true, 'no business type counts as other'],
  ])('%s: book %s, bulk %s (%s)', (kind, book, bulk, _why) => {
    // The empty state has no bulk unit and no variants, so the two flags checked here depend on
    // the shop kind alone.
    const s = formSections(blank, kind, false);
    expect([s.bookFields, s.bulkPricing]).toEqual([book, bulk]);
  });

  it('a bulk unit with a factor shows pack prices and opening stock in packs when adding only', () => {
    const s = typed(blank, ['secondaryUnitName', 'Bag'], ['conversionFactor', '50']);
    expect(formSections(s, 'grocery', false)).toMatchObject({ packPrices: true, openingPacks: true, openingField: false });
    // Editing drops both forms of opening stock and the variant switch, while pack prices stay
    // because they depend only on the unit name and the variants.
    expect(formSections(s, 'grocery', true)).toMatchObject({ packPrices: true, openingPacks: false, openingField: false, variantSwitch: false });
  });

  it('variants hide pack prices and the opening field and show the variant list', () => {
    // The unit name and factor stay in the state, which shows that variants override them without
    // erasing them.
    const s = { ...typed(blank, ['secondaryUnitName', 'Bag'], ['conversionFactor', '50']), hasVariants: true };
    expect(formSections(s, 'other', false)).toMatchObject({ packPrices: false, openingPacks: false, openingField: false, variantList: true });
    // The selling price is still blank here, so the missing error comes from the variants and not
    // from a filled price.
    expect(validateForm({ ...s, name: 'Shirt' }).selling).toBeUndefined();
  });

  it('0% GST shows the supply type; back to 18% hides it and keeps the choice', () => {
    const zero = { ...blank, gstRate: 0, gstCategory: 'exempt' as const };
    expect(formSections(zero, 'other', false).zeroGstType).toBe(true);
    // Only the rate changes. Visibility is worked out from the rate, so the chosen category
    // survives and would reappear if the rate went back to 0.
    const back = { ...zero, gstRate: 18 };
    expect(formSections(back, 'other', false).zeroGstType).toBe(false);
    expect(back.gstCategory).toBe('exempt');
  });
});

describe('checks on save', () => {
  // Passes every check by itself, so an error in the cases below comes from the field they
  // override.
  const good = { ...blank, name: 'Rice', selling: '50' };
  it.each([
    ['1234', undefined], ['123456', undefined], ['12345678', undefined], ['', undefined],
    ['12345', '4, 6 or 8 digits'], ['1234567', '4, 6 or 8 digits'], ['123456789', '4, 6 or 8 digits'], ['12a4', '4, 6 or 8 digits'],
  ])('HSN %j → %s', (hsn, msg) => expect(validateForm({ ...good, hsn }).hsn).toBe(msg));

  // The lower bound is included and 100 is not, so 99.5 passes although the message names 99. Text
  // that is no number gets the same message as one out of range.
  it.each([
    ['99.5', undefined], ['', undefined], ['0', undefined],
    ['100', '0 to 99'], ['-1', '0 to 99'], ['abc', '0 to 99'],
  ])('regular discount %j → %s', (d, msg) => expect(validateForm({ ...good, regularDiscount: d }).regularDiscount).toBe(msg));

  // A serial-numbered product's opening stock is its IMEIs: empty takes their count, typed must match.
  const mismatch = 'The opening stock must be the number of IMEI / serial numbers entered';
  // The count is compared only when serial tracking is on and at least one number is listed, which
  // is why 5 with an empty list passes.
  it.each([
    ['empty with two IMEIs', '', ['A', 'B'], true, undefined],
    ['equal to the IMEIs', '2', ['A', 'B'], true, undefined],
    ['more than the IMEIs', '3', ['A', 'B'], true, mismatch],
    ['fewer than the IMEIs', '1', ['A', 'B'], true, mismatch],
    ['without IMEIs typed', '5', [], true, undefined],
    ['on a product without serial numbers', '3', ['A'], false, undefined],
  ])('opening stock %s → %s', (_why, opening, serials, trackSerial, msg) =>
    expect(validateForm({ ...good, opening, serials, trackSerial }).opening).toBe(msg));

  it('name and selling price are required', () => {
    expect(validateForm({ ...blank, name: '  ', selling: 'x' })).toEqual({ name: 'Required', selling: 'Required' });
    expect(validateForm(good)).toEqual({});
  });
});

describe('starting values', () => {
  it.each([
    [null, ''], [0, ''], [18, '18'], [12.5, '12.5'], ['7', '7'],
  ])('numText(%j) = %j', (v, want) => expect(numText(v)).toBe(want));

  it('reads an edited row', () => {
    // The pack cost is derived as 12.5 × 10 = 125. The row has no GST rate, so 18 applies, and an
    // unknown category falls back to nil. 30 February rolls over into March, so the date is
    // dropped.
    const s = initialFormState({ id: 'p1', name: 'Cement', purchase_price: 12.5, conversion_factor: 10, gst_category: 'taxable', regular_discount_pct: null, pack_price: 130, expiry_date: '2027-02-30' });
    expect(s).toMatchObject({ name: 'Cement', purchase: '12.5', packCost: '125', packPrice: '130', gstRate: 18, gstCategory: 'nil', regularDiscount: '', expiryDate: null, dirty: false });
    // 12.345 × 3 = 37.035, shown with two decimals.
    expect(initialFormState({ purchase_price: 12.345, conversion_factor: 3 }).packCost).toBe('37.04');
  });

  it('a new product takes the handed-in barcode; a stored one wins', () => {
    expect(initialFormState(null, '8901').barcode).toBe('8901');
    expect(initialFormState({ barcode: 'X1' }, '8901').barcode).toBe('X1');
  });
});

describe('pack price refills', () => {
  const bag = typed(blank, ['secondaryUnitName', 'Bag'], ['conversionFactor', '50']);

  it('pack selling price fills an empty selling price and follows the factor', () => {
    const s = typed(bag, ['packPrice', '1180']);
    expect(s.selling).toBe('23.60');
    // 1180 / 50 gave 23.60. The price is still marked as coming from the pack, so the new factor
    // recalculates it as 1180 / 40 = 29.50.
    expect(typed(s, ['conversionFactor', '40']).selling).toBe('29.50');
  });

  it('a typed selling price is kept until cleared', () => {
    const s = typed(bag, ['selling', '25'], ['packPrice', '1180']);
    expect(s.selling).toBe('25');
    // Clearing the field leaves it blank, which lets the next pack price fill it again: 1190 / 50
    // = 23.80.
    expect(typed(s, ['selling', ''], ['packPrice', '1190']).selling).toBe('23.80');
  });

  it('pack cost and unit purchase price refill each other', () => {
    // 900 / 50 = 18 in one direction and 18.5 × 50 = 925 in the other.
    expect(typed(bag, ['packCost', '900']).purchase).toBe('18');
    expect(typed(bag, ['purchase', '18.5']).packCost).toBe('925');
  });

  it('factor 0 converts nothing', () => {
    const s = typed(blank, ['secondaryUnitName', 'Bag'], ['conversionFactor', '0'], ['packPrice', '100'], ['packCost', '50']);
    expect([s.selling, s.purchase]).toEqual(['', '']);
  });
});

describe('dirty flag and list steps', () => {
  it('opening is clean; one letter makes it dirty', () => {
    expect(blank.dirty).toBe(false);
    expect(typeText(blank, 'name', 'a').dirty).toBe(true);
  });

  it('the same serial twice keeps one entry', () => {
    // The second code matches only because the first was trimmed before it was stored.
    const s = addSerial(addSerial(blank, ' 356 ', true), '356', false);
    expect(s.serials).toEqual(['356']);
  });

  it('turning on cut lengths copies the pack size into a blank piece length', () => {
    const s = typed(blank, ['secondaryUnitName', 'Rod'], ['conversionFactor', ' 12 ']);
    expect(setTrackPieces(s, true).pieceLength).toBe('12');
    // A length already entered wins over the pack size.
    expect(setTrackPieces({ ...s, pieceLength: '10' }, true).pieceLength).toBe('10');
  });

  it('alternatives: the product itself and chosen ones are excluded; add and remove mark dirty', () => {
    const s = addAlternativeRow(blank, { id: 'a1', name: 'Alt' });
    // Sorted so that the check doesn't depend on the set's insertion order.
    expect([...excludedAlternativeIds(s, { id: 'p1' })].sort()).toEqual(['a1', 'p1']);
    expect([...excludedAlternativeIds(s, null)]).toEqual(['a1']);
    const r = removeAlternativeRow(s, 'a1');
    // The list is empty again, yet the changed flag stays on, so an emptied list can be told from
    // an untouched one.
    expect(r).toMatchObject({ alternatives: [], alternativesChanged: true, dirty: true });
  });
});
