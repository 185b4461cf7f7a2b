import { describe, expect, it } from 'vitest';
import { bestMatch, billItemKey, closeWord, conflict, defaultPackFactor, MatchCatalog, MatchProduct, nameScore, nameTokens, num } from './bill_match';

const product = (id: string, name: string, o: Record<string, unknown> = {}) => MatchProduct.fromRow({ id, name, ...o });

describe('names as words', () => {
  it.each([
    ['ROCK SALT 1KG PKT', ['rock', 'salt', '1kg']],
    ['Rock Salt - 1 kg', ['rock', 'salt', '1kg']],
    ['Sugar 1000 gms', ['sugar', '1kg']],
    ['Oil 1.5 ltr', ['oil', '1.5l']],
    ['Milk 500ML pouch', ['milk', '500ml']],
    ['Salt & Pepper pkt.', ['salt', 'pepper', 'pkt']], // the dot keeps "pkt." out of the stop words
    ['. the .', []],
  ])('nameTokens(%j)', (name, tokens) => {
    expect(nameTokens(name)).toEqual(tokens);
  });

  it.each([
    [500, '500'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [1.0004, '1'],
  ])('num(%j) is %j', (x, t) => {
    expect(num(x)).toBe(t);
  });

  it.each([
    ['premum', 'premium', true],
    ['premium', 'premiun', true],
    ['premium', 'premium', true],
    ['abcd', 'abce', false], // too short
    ['premium', 'prenimu', false],
    ['basmati', 'basmatiii', false],
  ])('closeWord(%j, %j) is %j', (a, b, want) => {
    expect(closeWord(a, b)).toBe(want);
  });

  it.each([
    [['oil', '500ml'], ['oil', '1l'], true],
    [['oil', '1l'], ['oil', '1l'], false],
    [['salt', '500g'], ['salt', '1kg'], true],
    [['salt'], ['salt', '1kg'], false],
    [['shirt', 'red'], ['shirt', 'blue'], true],
    [['shirt', 'red'], ['shirt', 'red', 'blue'], false],
    [['pens', '10pcs'], ['pens', '20pcs'], true],
  ])('conflict(%j, %j) is %j', (a, b, want) => {
    expect(conflict(a, b)).toBe(want);
  });

  it('scores a near word at 0.8 and a size only when equal', () => {
    expect(nameScore(nameTokens('Basmati rice premum'), nameTokens('Basmati rice premium'))).toBeCloseTo(2 * 2.8 / 6, 9);
    expect(nameScore(['tea', '1kg'], ['tea', '1kgs'])).toBe(0.5); // a size is no prefix of a longer word
    expect(nameScore([], ['tea'])).toBe(0);
  });
});

describe('the best product for a bill line', () => {
  const catalogue = [
    product('p1', 'Sunflower oil 1l', { barcode: '8901234567890', hsn_code: '15121910' }),
    product('p2', 'Sunflower oil 500ml'),
    product('p3', 'T-Shirt', { product_variants: [{ id: 'v-red', name: 'Red XL' }, { id: 'v-blue', name: 'Blue XL' }, { id: 'v-off', name: 'Red XL', is_active: false }] }),
    product('p4', 'Basmati rice premium', { sku: 'BR-01' }),
    product('p5', 'Notebook', { sku: 'ab12' }),
    product('p6', 'Pen', { product_variants: [{ id: 'v-pen', name: 'Black', barcode: '4006381333931' }] }),
  ];

  it.each([
    ['a barcode in the code column, whatever the name', 'Something else', '8901234567890', { productId: 'p1', variantId: null, score: 1, byCode: true }],
    ['a variant barcode', 'x', '4006381333931', { productId: 'p6', variantId: 'v-pen', byCode: true }],
    ['a SKU through its code key', 'x', 'br 01', { productId: 'p4', byCode: true }],
    ['a 13-digit code inside the name', 'Oil 8901234567890 tin', '', { productId: 'p1', byCode: true }],
    ['a litre against 500 ml refused', 'Sunflower Oil 1 Ltr', '', { productId: 'p1', score: 0.99, byCode: false }],
    ['the red variant', 'T-Shirt Red XL', '', { productId: 'p3', variantId: 'v-red' }],
    ['a near word', 'Basmati rice premum', '', { productId: 'p4', variantId: null, byCode: false }],
  ])('%s', (_why, name, code, want) => {
    expect(bestMatch(name, catalogue, code, '')).toMatchObject(want);
  });

  it('scores a litre against 500 ml at nothing, and the same litre at 1 before the cap', () => {
    const oil = nameTokens('Sunflower Oil 1 Ltr');
    expect(nameScore(oil, catalogue[1].tokens)).toBe(0);
    expect(nameScore(oil, catalogue[0].tokens)).toBe(1);
  });

  it('uses no code of 3 characters, nor a name word of 4', () => {
    expect(bestMatch('Zzz', [product('a', 'Other', { barcode: '123' })], '123', '')).toBeNull();
    expect(bestMatch('Qqq ab12', catalogue, '', '')).toBeNull(); // "ab12" is no code, so the notebook's SKU is not looked up
  });

  it('scores the red variant above the product alone and the blue one at nothing', () => {
    const tokens = nameTokens('T-Shirt Red XL');
    const shirt = catalogue[2];
    expect(nameScore(tokens, shirt.tokens)).toBeCloseTo(2 / 3, 2);
    expect(nameScore(tokens, [...shirt.tokens, ...shirt.variants[1].tokens])).toBe(0);
    expect(shirt.variants.map((v) => v.id)).toEqual(['v-red', 'v-blue']);
  });

  it.each([
    ['first two digits differ: −0.15', '30041010', 'p2'],
    ['first four agree: +0.05', '15121990', 'p1'],
    ['only two agree: nothing', '15990000', 'p1'],
    ['fewer than four digits: nothing', '15', 'p1'],
  ])('nudges equal names by HSN, %s', (_why, hsn, winner) => {
    const twins = [product('p1', 'Mustard oil', { hsn_code: '15149120' }), product('p2', 'Mustard oil', { hsn_code: '30041010' })];
    expect(bestMatch('Mustard oil', twins, '', hsn)?.productId).toBe(winner);
  });

  it('proposes nothing below 0.5', () => {
    // 2 × 1 / (2 + 3) = 0.4, then the HSN gain would not lift a 0.45 to 0.5
    expect(bestMatch('Green tea', [product('a', 'Green apple juice')], '', '')).toBeNull();
    const half = [product('a', 'Green tea bags large')]; // 2 × 2 / (2 + 4) ≈ 0.67
    expect(bestMatch('Green tea', half, '', '')?.score).toBeCloseTo(2 / 3, 9);
    const under = [product('a', 'Green tea bags large loose', { hsn_code: '09022010' })]; // 4/7 ≈ 0.571 − 0.15 ≈ 0.42
    expect(bestMatch('Green tea', under, '', '30041010')).toBeNull();
  });
});

describe('memory keys and pack factors', () => {
  it('gives names differing in case, stop words and measure writing one key', () => {
    expect(billItemKey('ROCK SALT 1KG PKT')).toBe('rock salt 1kg');
    expect(billItemKey('Rock Salt - 1 kg')).toBe('rock salt 1kg');
    expect(billItemKey('  The PKT ')).toBe('the pkt');
    expect(billItemKey('x'.repeat(300))).toHaveLength(200);
  });

  it.each([
    ['Dozen', 'pcs', null, null, 12],
    ['dz.', '', null, null, 12],
    ['Dozen', 'kg', null, null, 1],
    ['Box', 'pcs', 24, 'Boxes', 24],
    ['ctn', 'pcs', 10, 'Carton', 10],
    ['Box', 'pcs', 0, 'Box', 1],
    ['Nos', 'pcs', 24, 'Box', 1],
    ['', 'pcs', 24, 'Box', 1],
  ])('defaultPackFactor(%j, %j, %j, %j) is %j', (billUnit, base, factor, alt, want) => {
    expect(defaultPackFactor(billUnit, base, factor, alt)).toBe(want);
  });
});

describe('the catalogue laid out for looking lines up', () => {
  // A shop's worth of names from short word lists, so words repeat across thousands of products,
  // with sizes, colours, variants, barcodes and SKUs; lines as suppliers print them.
  const brands = ['Tata', 'Fortune', 'Amul', 'Parle', 'Dabur', 'Colgate', 'Lux', 'Surf', 'Nestle', 'Haldiram', 'Everest', 'Saffola'];
  const kinds = ['salt', 'sunflower oil', 'atta', 'butter', 'biscuits', 'toothpaste', 'soap', 'tea', 'honey', 'ghee', 'rice', 'shirt', 'masala'];
  const extras = ['classic', 'gold', 'premium', 'lite', 'fresh', 'natural', 'red', 'blue', 'super', 'salt', ''];
  const sizes = ['100g', '250 g', '1 kg', '1000 gms', '200 ml', '1 ltr', '5kg', '', '500ml'];
  const pick = <T>(list: readonly T[], n: number) => list[n % list.length];
  const catalogue = Array.from({ length: 2500 }, (_, n) =>
    MatchProduct.fromRow({
      id: `p${n}`,
      name: [pick(brands, n), pick(kinds, Math.floor(n / 12)), pick(extras, Math.floor(n / 7)), pick(sizes, Math.floor(n / 5))].join(' '),
      sku: n % 4 === 0 ? `SK-${n}` : n % 9 === 0 ? 'ab1' : '',
      barcode: n % 3 === 0 ? String(8901000000000 + (n % 2000)) : '',
      hsn_code: pick(['15121910', '34011190', '0902', '3401', ''], n),
      product_variants:
        n % 23 === 0
          ? [{ id: `v${n}a`, name: 'Red XL' }, { id: `v${n}b`, name: 'Blue XL', barcode: n % 2 ? String(8901000000000 + n) : '' }, { id: `v${n}c`, name: '', sku: `VS-${n}` }]
          : [],
    }),
  );
  const typo = (w: string, n: number) => (w.length < 5 ? w : n % 3 === 0 ? w.slice(0, -1) : n % 3 === 1 ? `${w.slice(0, 2)}x${w.slice(3)}` : `q${w}`);
  const lines = Array.from({ length: 700 }, (_, i) => {
    const p = catalogue[(i * 37 + 5) % catalogue.length];
    const words = p.name.split(' ').filter((w) => w !== '');
    const name =
      i % 7 === 0 ? words.map((w, k) => (k === 1 ? typo(w, i) : w)).join(' ')
      : i % 7 === 1 ? `${words.slice(0, 2).join(' ').toUpperCase()} PKT`
      : i % 7 === 2 ? words.map((w) => w.slice(0, 4)).join(' ')
      : i % 7 === 3 ? `${words[0]} ${pick(sizes, i)} ${pick(['red', 'blue', 'black'], i)}`
      : i % 7 === 4 ? `Item ${String(8901000000000 + (i % 2100))}`
      : i % 7 === 5 ? `${pick(brands, i + 3)} ${pick(kinds, i)} Red XL`
      : `${typo(words[0], i + 1)} ${words.slice(1).join(' ')}`;
    const code = i % 11 === 0 ? `SK-${i * 4}` : i % 13 === 0 ? 'vs-46' : i % 17 === 0 ? 'ab1 ' : '';
    return { name, code, hsn: pick(['15121910', '3401', '', '30041010'], i) };
  });

  it('chooses for every line exactly what the walk over the whole catalogue chooses', () => {
    const index = new MatchCatalog(catalogue);
    const differ = lines.filter((l) => JSON.stringify(index.bestMatch(l.name, l.code, l.hsn)) !== JSON.stringify(bestMatch(l.name, catalogue, l.code, l.hsn)));
    expect(differ).toEqual([]);
    // the fixture reaches every road: codes, names, variants and no match at all
    const found = lines.map((l) => bestMatch(l.name, catalogue, l.code, l.hsn));
    expect(found.some((m) => m?.byCode === true)).toBe(true);
    expect(found.some((m) => m !== null && !m.byCode && m.variantId !== null)).toBe(true);
    expect(found.some((m) => m !== null && !m.byCode && m.score < 0.8)).toBe(true);
    expect(found.some((m) => m === null)).toBe(true);
  });

  it('answers on an empty catalogue and on a line without words', () => {
    expect(new MatchCatalog([]).bestMatch('Tata salt', '', '')).toBeNull();
    expect(new MatchCatalog(catalogue).bestMatch('... pkt', '', '')).toBeNull();
  });
});
