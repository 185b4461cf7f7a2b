import { describe, expect, it } from 'vitest';
import { optionsForField, suggestVariantPreset, variantPresets } from './variant_presets';

describe('suggestVariantPreset', () => {
  it('has twenty presets', () => {
    expect(variantPresets).toHaveLength(20);
  });

  it.each<[string, string | null, string | null, string]>([
    ['Voltas 1.5 Ton AC', '', 'Air conditioner', 'brand and "ac" as whole words'],
    ['LG Washing Machine 7 kg', null, 'Washing machine', 'phrase keyword'],
    ['Engine oil 20W-40', '', 'Engine oil', 'stands before Packed goods, which also has "oil"'],
    ['Cable roll 90 m', '', 'Mobile accessory', '"cable" matches before Wire is reached'],
    ['Notebook', '', 'Laptop', 'Laptop stands before Mobile phone'],
    ['Redmi Note 13', '', 'Mobile phone', 'brand keyword'],
    ['Galaxy Note', '', 'Mobile phone', '"note" as a whole word'],
    ['T-shirt', '', 'Clothing', 'through "t-shirt"'],
    ['Blue item', 'Shoes', 'Footwear', 'the category name counts too'],
    ['Sunflower Oil (1L)', '', 'Packed goods', 'punctuation becomes blanks'],
    ['Tractor', '', null, 'nothing matches'],
    ['Vacuum', '', null, '"ac" inside a word does not count'],
    ['साबुन', '', null, 'a name in another script only'],
    ['', '', null, 'blank'],
  ])('%j / %j → %j (%s)', (name, category, want) => {
    expect(suggestVariantPreset(name, category)?.name ?? null).toBe(want);
  });
});

describe('optionsForField', () => {
  it.each([
    [' color ', ['Black', 'White', 'Blue', 'Red', 'Grey', 'Silver', 'Brown', 'Ivory', 'Yellow', 'Green']],
    ['Shade', []],
    ['Light color', ['Cool white', 'Warm white', 'Natural white']],
    ['STAR RATING', ['3 Star', '4 Star', '5 Star']],
    ['', []],
    ['Unknown', []],
  ])('%j → %j', (field, want) => {
    expect(optionsForField(field)).toEqual(want);
  });
});
