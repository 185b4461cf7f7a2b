import { describe, expect, it } from 'vitest';
import { packCostHint, packMarginText, packPriceFor, packPriceHint, perUnitPrice, priceText } from './pack_pricing';

describe('pack price conversions', () => {
  it.each([
    [12.5, 10, 125, 'whole result'],
    [12.345, 3, 37.04, '37.035 rounds half away from zero'],
    [18.5, 50, 925, 'typed purchase price refills pack cost'],
    [0, 50, null, 'zero price gives none'],
    [10, 0, null, 'zero factor gives none'],
    [null, 5, null, 'missing price gives none'],
  ])('packPriceFor(%s, %s) = %s (%s)', (unit, factor, want, _why) => {
    expect(packPriceFor(unit, factor)).toBe(want);
  });

  it.each([
    [1180, 50, 23.6],
    [1180, 40, 29.5],
    [100, 3, 33.33],
    [900, 50, 18],
    [900, 0, null],
    [-5, 10, null],
  ])('perUnitPrice(%s, %s) = %s', (pack, factor, want) => {
    expect(perUnitPrice(pack, factor)).toBe(want);
  });

  it.each([
    [null, ''],
    [125, '125'],
    [23.6, '23.60'],
    [33.333, '33.33'],
  ])('priceText(%s) = %j', (n, want) => expect(priceText(n)).toBe(want));
});

describe('packMarginText', () => {
  it.each([
    [900, 1180, 'Bag', 18, 'Profit ₹100 a Bag (11%) after 18% GST'],
    [1000, 1100, 'Box', 18, 'Loss ₹67.80 a Box after 18% GST — selling below cost'],
    [40, 50, 'Box', 0, 'Profit ₹10 a Box (25%)'],
    [100, 100, 'Box', 0, 'Profit ₹0 a Box (0%)'],
  ])('cost %s price %s %s at %s%%', (cost, price, unit, gst, want) => {
    expect(packMarginText(cost, price, unit, gst)).toBe(want);
  });

  it('gives no line without both prices', () => {
    expect(packMarginText(null, 100, 'Box', 0)).toBeNull();
    expect(packMarginText(100, 0, 'Box', 0)).toBeNull();
  });
});

describe('pack field notes', () => {
  it('pack selling note walks its three cases', () => {
    expect(packPriceHint('1180', '50', '25', 'Bag')).toMatch(/^Bill 1 Bag at ₹1,180\.00, single units at ₹25\.00$/);
    expect(packPriceHint('', '50', '23.6', 'Bag')).toBe('Empty = 50 × ₹23.60 = ₹1,180.00');
    expect(packPriceHint('', '', '23.6', 'Bag')).toBe('Empty = price per unit × units in the Bag');
  });

  it('pack purchase note names the unit', () => {
    expect(packCostHint('900', '50', 'kg')).toBe('= ₹18.00 per kg');
    expect(packCostHint('900', '0', 'kg')).toBe('Fills the purchase price per kg');
  });
});
