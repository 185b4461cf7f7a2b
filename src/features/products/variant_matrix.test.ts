/*
 * Pins the rules by which variant attributes become drafts, names, keys, SKUs and grids. Two
 * notions of equality run through the cases: axes and grids compare values exactly as written,
 * while variantKey ignores case, order and outer blanks. The order checked for sortAxisValues
 * shows up again in the values of axesOf and in the columns of variantGridOf, so a change to the
 * sorting can fail tests in all three groups.
 */
import { describe, expect, it } from 'vitest';
import {
  attributesOfRow,
  autoVariantSku,
  axesOf,
  looksLikeSize,
  sortAxisValues,
  VariantAxis,
  variantCombinations,
  VariantDraft,
  variantGridOf,
  variantKey,
  variantNameOf,
} from './variant_matrix';

const m = (o: Record<string, string>) => new Map(Object.entries(o));
/**
 * The random id serves tests that do not look at it; extra is spread last, so an id given there
 * replaces it.
 */
const row = (attributes: unknown, extra: Record<string, unknown> = {}) => ({ id: `v${Math.random()}`, attributes, ...extra });

describe('attributesOfRow', () => {
  it('keeps the order the keys came in and turns numbers into text', () => {
    expect([...attributesOfRow({ attributes: { Storage: '128 GB', RAM: 8, Color: 'Black' } })]).toEqual([
      ['Storage', '128 GB'],
      ['RAM', '8'],
      ['Color', 'Black'],
    ]);
  });

  it.each([
    ['missing', {}],
    ['null', { attributes: null }],
  ])('gives an empty map when attributes are %s', (_why, r) => {
    expect(attributesOfRow(r).size).toBe(0);
  });

  // Null or missing attributes mean none, but a wrong shape throws a TypeError instead of being
  // read as empty.
  it.each([
    ['a list', ['M']],
    ['a text', 'M'],
  ])('refuses attributes that are %s', (_why, attributes) => {
    expect(() => attributesOfRow({ attributes })).toThrow(TypeError);
  });
});

describe('VariantDraft', () => {
  // The row's current_stock of 40 does not become an opening quantity, which stays 0. The null sku
  // turns into '', while the null price stays null.
  it('reads a saved row, nulls as empty texts and no prices, never an opening quantity', () => {
    const d = VariantDraft.fromRow({
      id: 'v1', name: 'M / Red', sku: null, barcode: '890', attributes: { Size: 'M', Color: 'Red' },
      purchase_price: null, selling_price: 499, mrp: 599, low_stock_qty: 2, current_stock: 40,
    });
    expect(d).toMatchObject({ id: 'v1', name: 'M / Red', sku: '', barcode: '890', purchasePrice: null, sellingPrice: 499, mrp: 599, lowStockQty: 2, openingQty: 0 });
    expect([...d.attributes.keys()]).toEqual(['Size', 'Color']);
  });

  // Values are not converted: '499' is refused as a price although it reads as a number.
  it.each([
    ['a number as the name', { name: 5 }],
    ['a text as the price', { selling_price: '499' }],
    ['a number as the id', { id: 7 }],
  ])('refuses a malformed row: %s', (_why, extra) => {
    expect(() => VariantDraft.fromRow({ id: 'v1', name: 'M', attributes: {}, ...extra })).toThrow(TypeError);
  });

  it('writes exactly the nine insert columns, prices left out as null, attribute keys in axis order', () => {
    const r = new VariantDraft({ name: 'M / Red', attributes: m({ Size: 'M', Color: 'Red' }), openingQty: 12, id: 'ignored' }).toRow('p1');
    expect(r).toEqual({
      product_id: 'p1', name: 'M / Red', sku: '', barcode: '', attributes: { Size: 'M', Color: 'Red' },
      purchase_price: null, selling_price: null, mrp: null, low_stock_qty: null,
    });
    // toEqual ignores key order, so the order of the attribute names needs its own check.
    expect(Object.keys(r.attributes)).toEqual(['Size', 'Color']);
    // The quotes around id matter: without them the pattern would also hit product_id.
    expect(JSON.stringify(r)).not.toMatch(/opening|business_id|"id"/);
  });
});

describe('sortAxisValues', () => {
  // Three groups follow each other: ladder sizes, values that start with a number, then the rest
  // in input order. '2XL' starts with a digit yet belongs to the ladder. '1 TB SSD' precedes '256
  // GB SSD' because only 1 and 256 are compared. XXL and 2XL are separate rungs with a fixed
  // order, whereas ' m' and 'M' share one and stay as they came.
  it.each([
    ['ladder sizes, then numbers by value, then the rest as seen',
      ['XL', 's', 'Free Size', '42', 'M', '38.5', 'Red', '10 kg', 'Blue', '2XL'],
      ['Free Size', 's', 'M', 'XL', '2XL', '10 kg', '38.5', '42', 'Red', 'Blue']],
    ['units after the number are ignored', ['512 GB SSD', '1 TB SSD', '256 GB SSD'], ['1 TB SSD', '256 GB SSD', '512 GB SSD']],
    ['equal numbers keep their order', ['32', '32 inch'], ['32', '32 inch']],
    ['equal numbers keep their order the other way round', ['32 inch', '32'], ['32 inch', '32']],
    ['xxl before 2xl and xxxl before 3xl', ['3XL', 'XXXL', '2XL', 'XXL'], ['XXL', '2XL', 'XXXL', '3XL']],
    ['one rung written two ways keeps input order', [' m', 'M', 'S'], ['S', ' m', 'M']],
    ['a sign or a leading point is no number', ['-5', '.5', '3'], ['3', '-5', '.5']],
    ['leading blanks before a number are allowed', ['  20', '10'], ['10', '  20']],
  ])('%s', (_why, input, expected) => {
    expect(sortAxisValues(input)).toEqual(expected);
  });

  it('leaves its input alone', () => {
    const input = ['M', 'S'];
    sortAxisValues(input);
    expect(input).toEqual(['M', 'S']);
  });
});

describe('looksLikeSize', () => {
  // The word size counts inside a longer name, but Length has to be the whole name: a trailing
  // blank or an added s already gives false.
  it.each([
    ['Size', true], ['Screen size', true], ['Size/Weight', true], ['Size/Rating', true], ['Waist size', true],
    ['Length', true], ['Waist', true], ['Color', false], ['Length ', false], ['Lengths', false],
  ])('%s → %s', (name, expected) => {
    expect(looksLikeSize(name)).toBe(expected);
    // The axis has no values here, so isSize has to follow from the name alone.
    expect(new VariantAxis(name, []).isSize).toBe(expected);
  });
});

describe('axesOf', () => {
  // M occurs twice but is listed once, and the sizes follow the ladder, not the order of the rows.
  it('keeps axes in first-seen order, values sorted, blank values making no axis', () => {
    const axes = axesOf([row({ Size: 'M' }), row({ Size: 'M', Color: '' }), row({ Size: 'L', Fit: 'Slim' }), row({ Size: 'S' })]);
    expect(axes.map((a) => [a.name, a.values])).toEqual([
      ['Size', ['S', 'M', 'L']],
      ['Fit', ['Slim']],
    ]);
  });

  it('keeps names and values exactly as written: case and blanks count', () => {
    const axes = axesOf([row({ Size: 'M' }), row({ size: 'm' }), row({ Size: 'm' })]);
    expect(axes.map((a) => [a.name, a.values])).toEqual([
      ['Size', ['M', 'm']],
      ['size', ['m']],
    ]);
  });
});

describe('variantKey', () => {
  // Size ' M ', Color 'Red' and a blank Pattern show the whole path: the blank pair is dropped,
  // the others are trimmed, lower-cased, sorted by name and joined to 'color=red|size=m'.
  it.each([
    ['an empty map', {}, ''],
    ['blank values are left out', { A: 'x', B: ' ' }, 'a=x'],
    ['pairs are sorted', { b: '2', a: '1' }, 'a=1|b=2'],
    ['case and blanks around names and values do not count', { Size: ' M ', Color: 'Red', Pattern: ' ' }, 'color=red|size=m'],
    ['only blank values', { Size: '', Color: '  ' }, ''],
  ])('%s', (_why, attrs, expected) => {
    expect(variantKey(m(attrs))).toBe(expected);
  });

  it('gives one key for the same variant written in another order and case', () => {
    expect(variantKey(m({ Size: ' M ', Color: 'Red' }))).toBe(variantKey(m({ color: 'RED', size: 'm' })));
  });
});

describe('variantNameOf', () => {
  // Unlike the key, the name keeps outer blanks, letter case and the map's order. A blank value
  // goes together with its separator.
  it.each([
    ['two values', { Size: 'M', Color: 'Red' }, 'M / Red'],
    ['a blank value is skipped', { Size: 'M', Color: '', Fit: 'Slim' }, 'M / Slim'],
    ['values are not trimmed', { Size: ' M', Color: 'Red ' }, ' M / Red '],
    ['an empty map', {}, ''],
  ])('%s', (_why, attrs, expected) => {
    expect(variantNameOf(m(attrs))).toBe(expected);
  });
});

describe('variantCombinations', () => {
  // Two sizes times two colours make four maps. Fit has to be skipped, because multiplying by its
  // zero values would leave no combinations at all.
  it('runs the first axis slowest, keys in axis order, axes without values left out', () => {
    const out = variantCombinations([new VariantAxis('Size', ['S', 'M']), new VariantAxis('Color', ['Red', 'Blue']), new VariantAxis('Fit', [])]);
    expect(out.map((c) => [...c])).toEqual([
      [['Size', 'S'], ['Color', 'Red']],
      [['Size', 'S'], ['Color', 'Blue']],
      [['Size', 'M'], ['Color', 'Red']],
      [['Size', 'M'], ['Color', 'Blue']],
    ]);
  });

  // With nothing to combine the result is an empty list, not a list holding one empty map.
  it.each([
    ['no axes', []],
    ['only axes without values', [new VariantAxis('Size', []), new VariantAxis('Color', [])]],
  ])('gives nothing for %s', (_why, axes) => {
    expect(variantCombinations(axes)).toEqual([]);
  });
});

describe('autoVariantSku', () => {
  // The limit of 14 covers the base alone, hyphens included: COTTON-T-SHIRT is exactly 14, so HALF
  // is left out and the values follow beyond the limit. In 'Shirt Verylongword X' the second word
  // would bring the base to 18, and the search stops there even though X would fit. Accented
  // letters split words, so 'Café Crème' gives CAF-CR-ME.
  it.each([
    ['base words while they fit 14 characters', 'Cotton T-Shirt Half Sleeve', { Size: 'M', Color: 'Navy Blue' }, 'COTTON-T-SHIRT-M-NAVY-BLUE'],
    ['a hyphenated base stops at the word that does not fit', 'Refrigerator-Double', { Capacity: '250 L' }, 'REFRIGERATOR-250-L'],
    ['a long first word is cut at 14', 'Superabsorbenttowel', {}, 'SUPERABSORBENT'],
    ['a first word of exactly 14 is taken whole and nothing follows it', 'Superabsorbent x', { Size: 'S' }, 'SUPERABSORBENT-S'],
    ['no later word is tried once one does not fit', 'Shirt Verylongword X', {}, 'SHIRT'],
    ['a base of another script gives only the values', 'कुर्ता', { Sleeve: '3/4 Sleeve' }, '3-4-SLEEVE'],
    ['accented letters become separators', 'Café Crème', {}, 'CAF-CR-ME'],
    ['empty base and no values', '', {}, ''],
    ['values that clean to nothing are dropped', 'Tee', { Size: '', Color: '—', Fit: 'slim fit' }, 'TEE-SLIM-FIT'],
  ])('%s', (_why, base, attrs, expected) => {
    expect(autoVariantSku(base, m(attrs))).toBe(expected);
  });
});

describe('variantGridOf', () => {
  // Reads the grid through cellAt into rows of ids, with null for an empty cell, so a whole layout
  // can be compared at once.
  const cellsOf = (rows: Array<ReturnType<typeof row>>) => {
    const g = variantGridOf(rows)!;
    return g.rowValues.map((r) => g.colAxis.values.map((c) => (g.cellAt(r, c)?.id as string | undefined) ?? null));
  };

  it('puts the size-like axis across and leaves missing combinations empty', () => {
    const rows = [row({ Size: 'S', Color: 'Red' }, { id: 'sr' }), row({ Size: 'M', Color: 'Red' }, { id: 'mr' }), row({ Size: 'S', Color: 'Blue' }, { id: 'sb' })];
    const g = variantGridOf(rows)!;
    expect([g.colAxis.name, g.colAxis.values, g.rowAxis?.name, g.rowValues]).toEqual(['Size', ['S', 'M'], 'Color', ['Red', 'Blue']]);
    expect(cellsOf(rows)).toEqual([['sr', 'mr'], ['sb', null]]);
    // Reading order goes row by row and skips the empty cell at Blue and M.
    expect(g.variantsInOrder().map((v) => v.id)).toEqual(['sr', 'mr', 'sb']);
  });

  // A size-like axis goes across even with fewer values: Screen size has two against three
  // colours. Otherwise the larger count wins, as with Color's three against Pattern's two, and a
  // tie goes to the first axis.
  it.each([
    ['more values across when neither is a size', [{ Color: 'Red', Pattern: 'Plain' }, { Color: 'Blue', Pattern: 'Plain' }, { Color: 'Green', Pattern: 'Striped' }], 'Color', 'Pattern'],
    ['the first axis across on a tie', [{ Color: 'Red', Pattern: 'Plain' }, { Color: 'Blue', Pattern: 'Striped' }], 'Color', 'Pattern'],
    ['a size-like second axis across', [{ Color: 'Red', 'Screen size': '32 inch' }, { Color: 'Blue', 'Screen size': '43 inch' }, { Color: 'Grey', 'Screen size': '43 inch' }], 'Screen size', 'Color'],
  ])('chooses %s', (_why, attrs, col, rowName) => {
    const g = variantGridOf(attrs.map((a) => row(a)))!;
    expect([g.colAxis.name, g.rowAxis?.name]).toEqual([col, rowName]);
  });

  it('lays one axis out as a single row', () => {
    const g = variantGridOf([row({ Capacity: '250 L' }, { id: 'big' }), row({ Capacity: '190 L' }, { id: 'small' })])!;
    // The single row has null as its value, and cellAt takes that same null to find its cells.
    expect([g.rowAxis, g.colAxis.values, g.rowValues]).toEqual([null, ['190 L', '250 L'], [null]]);
    expect(g.cellAt(null, '190 L')?.id).toBe('small');
  });

  it('compares values untrimmed, so M and "M " are two columns', () => {
    const g = variantGridOf([row({ Size: 'M' }), row({ Size: 'M ' })])!;
    expect(g.colAxis.values).toEqual(['M', 'M ']);
    // Trimming would put both rows into one cell, and rows that share a cell give no grid at all.
    expect(g.cells.size).toBe(2);
  });

  // One unplaceable row makes the whole result null; it is not left out of an otherwise good grid.
  // In the last case the names come in another order, but both rows still claim the cell of M and
  // Red.
  it.each([
    ['no rows', []],
    ['three axes', [row({ Size: 'M', Color: 'Red', Fit: 'Slim' })]],
    ['rows without attributes', [row(null), row({})]],
    ['a row lacking the second axis', [row({ Size: 'M', Color: 'Red' }), row({ Size: 'L' })]],
    ['a row whose value is blank', [row({ Size: 'M', Color: 'Red' }), row({ Size: '  ', Color: 'Blue' })]],
    ['two rows with the same two values', [row({ Size: 'M', Color: 'Red' }), row({ Color: 'Red', Size: 'M' })]],
  ])('gives no grid for %s', (_why, rows) => {
    expect(variantGridOf(rows)).toBeNull();
  });
});
