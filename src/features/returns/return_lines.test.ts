/*
 * Checks the arithmetic and wording behind the return screens on plain row objects, without a
 * backend or a screen. Earlier returns are gathered into a ReturnedSoFar, which then limits what
 * each bill line may still give back; values, labels and condition splits are tested on their own.
 * The small fractions in the tables sit on either side of the rounding and tolerance limits, so
 * changing a limit in the code should show up here. The sample lines are shared between tests and
 * must not be modified by one.
 */
import { describe, expect, it } from 'vitest';
import {
  conditionSplitLabel,
  invoiceDiscountFactor,
  lineDisplayName,
  linePackSize,
  lineUnitShort,
  maxReturnableFrom,
  readSplitFields,
  returnItemName,
  returnQtyLabel,
  returnRowValue,
  returnUnitValue,
  ReturnedSoFar,
  splitFor,
} from './return_lines';

/**
 * Two lines of the same product on one bill: both have the key "p:", so they share a pool of 2 + 3
 * = 5 sold. Their values add up to 250, which the discount tests build on.
 */
const soapA = { id: 'l1', product_id: 'p', variant_id: null, quantity: 2, line_total: 100 };
const soapB = { id: 'l2', product_id: 'p', variant_id: null, quantity: 3, line_total: 150 };
const boxLine = { id: 'b', product_id: 'q', quantity: 36, sold_as_pack: true, alt_factor: 12, alt_unit_name: 'box', unit_name: 'pcs' };

describe('ReturnedSoFar and maxReturnableFrom', () => {
  // The limit is the smaller of what is left on the line and what is left of the product. With 4
  // returned and no line ids, 5 − 4 = 1 caps both lines; each reads 1, although only 1 unit is
  // left between them. With 2 returned against l1, that line has 2 − 2 = 0 left, and l2 gets
  // min(3, 5 − 2) = 3. A return of 9 makes the product's rest −4, which is raised to 0.
  it.each<[string, Record<string, unknown>[], number, number]>([
    ['4 returned without line ids leaves 1 of the product for each line', [{ product_id: 'p', variant_id: null, quantity: 4 }], 1, 1],
    ['2 returned against the first line closes it and leaves 3 on the second', [{ product_id: 'p', quantity: 2, invoice_item_id: 'l1' }], 0, 3],
    ['more returned than sold never gives a negative limit', [{ product_id: 'p', quantity: 9, invoice_item_id: 'l1' }], 0, 0],
    ['nothing returned: each line its own quantity', [], 2, 3],
  ])('%s', (_why, rows, first, second) => {
    const so = ReturnedSoFar.fromRows(rows);
    expect(maxReturnableFrom(soapA, [soapA, soapB], so)).toBe(first);
    expect(maxReturnableFrom(soapB, [soapA, soapB], so)).toBe(second);
  });

  // Limits are rounded to 3 decimals, halves upwards, so a sum that falls a hair short of 2 still
  // allows 2 to be returned.
  it.each([
    [1.9999999, 2],
    [2.0004, 2],
    [2.0005, 2.001],
  ])('a limit of %s is given as %s', (sold, want) => {
    const line = { id: 'x', product_id: 'p', quantity: sold };
    expect(maxReturnableFrom(line, [line], ReturnedSoFar.empty)).toBe(want);
  });

  // A null and an absent field give the same key. Rows without a product all fall under "null:"
  // and so share one limit.
  it.each([
    [{ product_id: 'p', variant_id: null }, 'p:'],
    [{ product_id: 'p', variant_id: 'v' }, 'p:v'],
    [{ product_id: null, variant_id: null }, 'null:'],
    [{}, 'null:'],
  ])('keys %j as %s', (row, key) => {
    expect(ReturnedSoFar.productKey(row)).toBe(key);
  });

  it('keeps variants of one product apart', () => {
    const red = { id: 'r', product_id: 'p', variant_id: 'red', quantity: 2 };
    const blue = { id: 'b', product_id: 'p', variant_id: 'blue', quantity: 2 };
    const so = ReturnedSoFar.fromRows([{ product_id: 'p', variant_id: 'red', quantity: 2 }]);
    expect(maxReturnableFrom(red, [red, blue], so)).toBe(0);
    expect(maxReturnableFrom(blue, [red, blue], so)).toBe(2);
  });
});

describe('values', () => {
  // The unit value is multiplied by the quantity and the factor before the one rounding to paise:
  // 9.999 / 3 × 3 × 0.9 = 8.9991, which becomes 9. A zero or missing quantity makes the unit value
  // 0, which avoids a division by zero.
  it.each<[string, number, Record<string, unknown>, number, number]>([
    ['half a paisa rounds away from zero', 1, { quantity: 1, line_total: 10.005 }, 1, 10.01],
    ['the factor applies before rounding to paise', 3, { quantity: 3, line_total: 9.999 }, 0.9, 9],
    ['a line without quantity is worth nothing', 2, { quantity: 0, line_total: 50 }, 1, 0],
    ['a missing quantity too', 2, { line_total: 50 }, 1, 0],
  ])('%s', (_why, q, line, factor, want) => {
    expect(returnRowValue(q, line, factor)).toBe(want);
  });

  it('values one unit without rounding', () => {
    // The unit value must stay unrounded: 3 × 3.33 would give 9.99 for a line that cost 10.
    expect(returnUnitValue({ quantity: 3, line_total: 10 })).toBeCloseTo(3.3333333, 6);
  });

  // The factor is what is left of the lines' value divided by that value: (250 − 25) / 250 = 0.9.
  // A discount above the lines is held at 0, so no return gets a negative worth, and lines that
  // sum to 0 give 1 instead of a division by zero.
  it.each<[string, Record<string, unknown>, number]>([
    ['a discount equal to the lines leaves nothing', { discount_amount: 250, invoice_items: [soapA, soapB] }, 0],
    ['a discount above the lines leaves nothing either', { discount_amount: 300, invoice_items: [soapA, soapB] }, 0],
    ['no lines: the whole value', { discount_amount: 10 }, 1],
    ['lines summing to 0: the whole value', { discount_amount: 10, invoice_items: [{ line_total: 0 }] }, 1],
    ['a tenth off', { discount_amount: 25, invoice_items: [soapA, soapB] }, 0.9],
    ['no discount', { invoice_items: [soapA] }, 1],
  ])('discount factor: %s', (_why, inv, want) => {
    expect(invoiceDiscountFactor(inv)).toBeCloseTo(want, 12);
  });
});

describe('labels and names', () => {
  // 27 is 2 × 12 with 3 loose, and 5 has no whole pack, so only the units are named. 23.9999999999
  // / 12 falls just under 2; the small slack added before rounding down keeps it at 2 boxes, and
  // the tiny negative rest rounds to 0.
  it.each<[number, string]>([
    [24, '2 box'],
    [27, '2 box + 3 pcs'],
    [5, '5 pcs'],
    [23.9999999999, '2 box'],
  ])('a pack line of 12 reads %s as %s', (x, want) => {
    expect(returnQtyLabel(boxLine, x)).toBe(want);
  });

  // A pack needs both the flag and a factor above 0. Otherwise the label is the bare number,
  // without a unit.
  it.each<[Record<string, unknown>]>([[{ ...boxLine, alt_factor: 0 }], [{ ...boxLine, alt_factor: null }], [{ ...boxLine, sold_as_pack: false }]])(
    'a line without a real pack size is loose: %j',
    (line) => {
      expect(linePackSize(line)).toBeNull();
      expect(returnQtyLabel(line, 1.5)).toBe('1.5');
    },
  );

  it('counts a blank unit in pcs', () => {
    expect(lineUnitShort({ unit_name: '  ' })).toBe('pcs');
    expect(lineUnitShort({ unit_name: ' kg ' })).toBe('kg');
  });

  it.each<[Record<string, unknown>, string]>([
    [{ product_name: 'Shirt', variant_name: '  Red ' }, 'Shirt (Red)'],
    [{ product_name: 'Shirt', variant_name: '  ' }, 'Shirt'],
    [{ product_name: ' Shirt ' }, 'Shirt'],
    // A purchase line saved with its variant in the name names it once.
    [{ product_name: 'Cotton Kurta (M)', variant_name: 'M' }, 'Cotton Kurta (M)'],
    [{ product_name: 'Cotton Kurta (m)', variant_name: 'M' }, 'Cotton Kurta (m)'],
    [{ product_name: 'Kurta (M) Blue', variant_name: 'M' }, 'Kurta (M) Blue (M)'],
  ])('names %j as %s', (row, want) => {
    // The variant is left out only when the name already ends with it in brackets, whatever its
    // case. "Kurta (M) Blue" has it in the middle, so it is added again at the end.
    expect(lineDisplayName(row)).toBe(want);
  });

  it('names a returned row with its bill line\u2019s variant', () => {
    expect(returnItemName({ product_name: 'Shirt', invoice_items: { variant_name: 'Red' } })).toBe('Shirt (Red)');
    // Only the embedded bill line supplies the variant here; a variant_name on the returned row
    // itself is not used.
    expect(returnItemName({ product_name: 'Shirt', variant_name: 'Ignored' })).toBe('Shirt');
  });
});

describe('condition split', () => {
  const stored = [
    ['sellable', 2],
    ['damaged', 1],
  ] as const;

  // The stored split sums to 3. At a quantity of 4 it no longer fits and is dropped whole, not
  // scaled; the full quantity goes to the chosen condition, or to sellable when none is chosen.
  it.each<[string, number, string | undefined, readonly (readonly [string, number])[]]>([
    ['the stored split while it adds up', 3, undefined, stored],
    ['one condition once the quantity moves away from it', 4, undefined, [['sellable', 4]]],
    ['the chosen condition when it does not add up', 4, 'damaged', [['damaged', 4]]],
  ])('%s', (_why, q, cond, want) => {
    expect(splitFor(q, stored, cond)).toEqual(want);
  });

  it('takes a split within half a thousandth', () => {
    // The sums are 3.0004 and 3.0006 against 3; the tolerance of 0.0005 lies between them.
    expect(splitFor(3, [['sellable', 1.0004], ['damaged', 2]], undefined)).toHaveLength(2);
    expect(splitFor(3, [['sellable', 1.0006], ['damaged', 2]], undefined)).toEqual([['sellable', 3]]);
  });

  // Texts are matched to conditions by position: sellable, inspection, damaged, scrap. −1 + 4 does
  // equal 3, yet a negative field makes the split invalid. "abc" is read as 0 and does not block
  // the dialog while the other fields add up.
  it.each<[string, string[], number, boolean, number]>([
    ['1.0004 and 2 make 3', ['1.0004', '', '2', ''], 3, true, 3.0004],
    ['1.0006 and 2 do not', ['1.0006', '', '2', ''], 3, false, 3.0006],
    ['a negative field spoils a matching sum', ['-1', '', '4', ''], 3, false, 3],
    ['all empty sums to 0', ['', '', '', ''], 3, false, 0],
    ['unreadable text counts 0', ['3', 'abc', '', ''], 3, true, 3],
  ])('dialog fields: %s', (_why, texts, total, valid, sum) => {
    const r = readSplitFields(texts, total);
    expect(r.valid).toBe(valid);
    expect(r.sum).toBeCloseTo(sum, 9);
  });

  it('keeps only the conditions above 0, in table order', () => {
    expect(readSplitFields(['1000', '', '200', '0'], 1200).split).toEqual([
      ['sellable', 1000],
      ['damaged', 200],
    ]);
  });

  it('describes a split in lower-case labels', () => {
    // Conditions with a quantity of 0 are skipped. A code without a label of its own, such as
    // "lost", is printed as it is after its quantity.
    expect(conditionSplitLabel([['sellable', 2], ['inspection', 1]])).toBe('2 sellable, 1 needs inspection');
    expect(conditionSplitLabel([['sellable', 0], ['lost', 1]])).toBe('1 lost');
  });
});
