/*
 * Pins how a supplier's bill line is matched to a catalogue product: a name is split into
 * normalised words, words are scored against each other, and a product or variant is chosen by
 * code first and by name second. The plain bestMatch, which walks the whole list, serves as the
 * reference; MatchCatalog and LayeredMatchCatalog must return the same result, score included, for
 * the generated lines. Measure rewriting is held in the same way against a regular expression
 * rebuilt here. Generated names come from fixed arithmetic instead of a random source, so a
 * failure repeats on the next run. The last group pins single choices with their scores, on both
 * the index and the walk.
 */
import { describe, expect, it } from 'vitest';
import {
  bestMatch, billItemKey, closeWord, conflict, defaultPackFactor, LayeredMatchCatalog, MatchCatalog, matchCatalogFor, MatchProduct, MatchVariant, nameScore, nameTokens, num,
} from './bill_match';

/**
 * Extra fields use the raw row names (hsn_code, product_variants), because fromRow reads those; a
 * field left out becomes an empty string, or no variants.
 */
const product = (id: string, name: string, o: Record<string, unknown> = {}) => MatchProduct.fromRow({ id, name, ...o });

describe('names as words', () => {
  // Measures are joined before the text is split at spaces, so "1 kg" ends up as one word and not
  // as "1" and "kg".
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

  // The dot has to go along with the zeros behind it: 1.0004 is first "1.000", then "1".
  it.each([
    [500, '500'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [1.0004, '1'],
  ])('num(%j) is %j', (x, t) => {
    expect(num(x)).toBe(t);
  });

  // With equal lengths a mismatch steps over both letters, otherwise only over the longer word's.
  // "premum" against "premium" skips the extra "i" and then agrees to the end, one edit; "prenimu"
  // needs a second edit at its "u" and is refused; "basmatiii" is two letters longer and is
  // refused before any letter is compared.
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

  // Both sides must state something for a conflict: a name without a size never conflicts with one
  // that has it. Grams are grouped with kilograms and millilitres with litres, so 500g and 1kg are
  // compared at all; other units, such as pcs, are grouped by their own text. For colours one
  // shared word is enough to agree.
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
    // Two equal words give 1 each and the near word 0.8, so the sum is 2.8; doubled and divided by
    // 3 + 3 words that is about 0.933.
    expect(nameScore(nameTokens('Basmati rice premum'), nameTokens('Basmati rice premium'))).toBeCloseTo(2 * 2.8 / 6, 9);
    // Only "tea" counts here: 2 × 1 / (2 + 2). No conflict zeroes it, since "kg" and "kgs" are
    // grouped as different units when raw tokens are passed in.
    expect(nameScore(['tea', '1kg'], ['tea', '1kgs'])).toBe(0.5); // a size is no prefix of a longer word
    expect(nameScore([], ['tea'])).toBe(0);
  });
});

describe('measures walked by hand', () => {
  // The rule as one pattern, and the words made with it: what the walk must give on every name.
  const pattern =
    /(\d+(?:\.\d+)?)\s*(kgs?|kilos?|kilograms?|gms?|grams?|grms?|g|gr|mls?|millilitres?|milliliters?|ltrs?|litres?|liters?|lt|l)(?![a-z])/g;
  // Must follow the steps of nameTokens in the same order, otherwise the comparison fails for
  // reasons that have nothing to do with the walk. Sharing one global pattern between calls is
  // harmless, as replace starts from the beginning each time.
  const byPattern = (name: string) => {
    // The ampersand is replaced before other signs become spaces. So "5&kg" turns into "5 and kg"
    // and holds no measure, while "5-kg" turns into "5 kg" and does.
    const plain = name.toLowerCase().replaceAll('&', ' and ').replace(/[^a-z0-9.]+/g, ' ');
    const text = plain.replace(pattern, (_m, a: string, u: string) => {
      let amount = Number(a);
      let unit = u.startsWith('k') ? 'kg' : u.startsWith('g') ? 'g' : u.startsWith('m') ? 'ml' : 'l';
      // Units are only raised, from 1000 up, and never lowered: 1000 g becomes 1kg, but 0.5 kg
      // stays "0.5kg". It is therefore a different word from "500g", and the two even conflict.
      if (unit === 'g' && amount >= 1000) [amount, unit] = [amount / 1000, 'kg'];
      else if (unit === 'ml' && amount >= 1000) [amount, unit] = [amount / 1000, 'l'];
      // The spaces part a measure from whatever is glued to it, so "500ml500g" yields two words.
      // The doubled spaces this leaves are dropped as empty pieces below.
      return ` ${num(amount)}${unit} `;
    });
    // A copy of the matcher's own list, which is not exported. A stop word added there has to be
    // added here too, or names holding it will differ.
    const stop = new Set(['of', 'the', 'and', 'with', 'new', 'pkt', 'packet', 'pouch', 'tin', 'jar', 'bottle', 'btl', 'box', 'pack', 'pc', 'pcs', 'nos', 'no', 'each', 'rs', 'mrp']);
    // Stop words are taken out before outer dots are trimmed, as in nameTokens; trimming first
    // would lose "pkt." and break the agreement. The second filter is for pieces made of dots
    // alone, such as "..", which become empty only once trimmed.
    return text.split(' ').filter((p) => p !== '' && p !== '.' && !stop.has(p)).map((p) => p.replace(/^\.+|\.+$/g, '')).filter((t) => t !== '');
  };

  // Mostly joints where an amount and its unit could be read in two ways. In "12.kg" the dot has
  // no digit after it, so it ends the amount and no measure is formed; in "1e30 l" the "e" is no
  // unit, so the words are "1e" and "30l"; "5 kgx" stays as written because the whole run of
  // letters must be a unit.
  it.each([
    '1.2.5kg', '12.kg', '5&kg', '5-kg', '1000 gms', '2 Kilograms', '3 kilos5g', '500ml500g', 'x5kgs', '5 kgx', '1.5 LTR.',
    '0.5 kg', '1e30 l', '007 ml', '2500.50 ML', '5  \t kg', '10 l.', '.5kg', 'ml 5', '5 gr', '5 grm', '5 grms tin', '9999999999999999999999 g',
  ])('%j as the pattern gives it', (name) => {
    expect(nameTokens(name)).toEqual(byPattern(name));
  });

  it('gives the pattern\'s words on thousands of made-up names', () => {
    // Units also come in fragments, so that "k" and "g", or "m" and "l", can meet across two
    // pieces and form a unit the list does not spell out.
    const pieces = ['1', '5', '0', '25', '.', '. ', ' ', '  ', 'k', 'g', 'kg', 'kgs', 'l', 'lt', 'ltr', 'ml', 'm', 'gm', 'gr', 'grams', 'kilo', 'litres', 'x', 'oil', '&', '-', '/', 'Kg', 'ML', 'pkt', 's'];
    let seed = 7;
    // A small fixed-seed generator. The product can exceed what a double holds exactly, but the
    // rounding is the same on each run and the result stays a whole number below 2147483648, fit
    // for use with % as an index.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const differ: string[] = [];
    for (let i = 0; i < 20000; i++) {
      let name = '';
      // The count runs down to and including 0, so a name has one to nine pieces and is never the
      // empty string.
      for (let k = next() % 9; k >= 0; k--) name += pieces[next() % pieces.length];
      if (JSON.stringify(nameTokens(name)) !== JSON.stringify(byPattern(name))) differ.push(name);
    }
    expect(differ).toEqual([]);
  });
});

describe('the best product for a bill line', () => {
  // Later tests take products from this list by position (0 and 1 for the oils, 2 for the shirt),
  // so new entries belong at the end.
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
    // toMatchObject compares only the fields a row lists, so a row can leave out the score or the
    // variant where that is not its point.
    expect(bestMatch(name, catalogue, code, '')).toMatchObject(want);
  });

  // Millilitres count with litres, so 1l and 500ml stand in one group and disagree, which wipes
  // out the two shared words. The cap of 0.99 is applied only when bestMatch builds its result, so
  // nameScore itself may return 1.
  it('scores a litre against 500 ml at nothing, and the same litre at 1 before the cap', () => {
    const oil = nameTokens('Sunflower Oil 1 Ltr');
    expect(nameScore(oil, catalogue[1].tokens)).toBe(0);
    expect(nameScore(oil, catalogue[0].tokens)).toBe(1);
  });

  it('uses no code of 3 characters, nor a name word of 4', () => {
    // The code column counts from four characters, so the equal barcode "123" is not even tried
    // and the names share no word.
    expect(bestMatch('Zzz', [product('a', 'Other', { barcode: '123' })], '123', '')).toBeNull();
    expect(bestMatch('Qqq ab12', catalogue, '', '')).toBeNull(); // "ab12" is no code, so the notebook's SKU is not looked up
  });

  it('scores the red variant above the product alone and the blue one at nothing', () => {
    const tokens = nameTokens('T-Shirt Red XL');
    const shirt = catalogue[2];
    // Two of the line's four words (t, shirt, red, xl) meet the product's two: 2 × 2 / (4 + 2).
    expect(nameScore(tokens, shirt.tokens)).toBeCloseTo(2 / 3, 2);
    // Three of the four words agree here, yet a colour conflict zeroes the score as a whole and
    // does not merely lower it.
    expect(nameScore(tokens, [...shirt.tokens, ...shirt.variants[1].tokens])).toBe(0);
    // fromRow drops a variant whose is_active is false. Kept, "v-off" would carry the same words
    // as "v-red".
    expect(shirt.variants.map((v) => v.id)).toEqual(['v-red', 'v-blue']);
  });

  it.each([
    ['first two digits differ: −0.15', '30041010', 'p2'],
    ['first four agree: +0.05', '15121990', 'p1'],
    ['only two agree: nothing', '15990000', 'p1'],
    ['fewer than four digits: nothing', '15', 'p1'],
  ])('nudges equal names by HSN, %s', (_why, hsn, winner) => {
    // Both names score 1 before the nudge, so the HSN code alone decides. With 30041010, p1 drops
    // to 0.85 and p2 rises to 1.05; the cap comes after the choice, so 1.05 still wins. With "15"
    // neither is nudged, and the earlier of two equal scores is kept.
    const twins = [product('p1', 'Mustard oil', { hsn_code: '15149120' }), product('p2', 'Mustard oil', { hsn_code: '30041010' })];
    expect(bestMatch('Mustard oil', twins, '', hsn)?.productId).toBe(winner);
  });

  // The floor is applied after the HSN nudge, so a name that clears 0.5 by its words can still be
  // refused.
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
    // Both words are stop words, so no tokens are left and the key falls back to the trimmed
    // lower-case name. Without that, names of this kind would all share one empty key.
    expect(billItemKey('  The PKT ')).toBe('the pkt');
    // The cut means that two keys alike in their first 200 characters are the same key.
    expect(billItemKey('x'.repeat(300))).toHaveLength(200);
  });

  // The product's own alternative unit is tried before the dozen rule, and units are equal by
  // their letters or by standing in one alias group, so "ctn" finds "Carton". A factor of 0 is not
  // used and gives 1. A dozen counts as 12 only over a base unit of pieces, and an empty base unit
  // is taken as pieces.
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
  // Some sizes are one measure written twice: "1 kg" and "1000 gms" both become "1kg". An empty
  // entry gives products without a size.
  const sizes = ['100g', '250 g', '1 kg', '1000 gms', '200 ml', '1 ltr', '5kg', '', '500ml'];
  const pick = <T>(list: readonly T[], n: number) => list[n % list.length];
  // Dividing the index by different numbers makes brand, kind, extra and size change at different
  // speeds. Codes may have two holders: variant v115b and product p2115 both carry 8901000000115,
  // so the earlier place in the list has to win. The third variant has no name and can only be
  // found by its SKU.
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
  // Each form is one edit, placed so that different word groups of the index are needed: a lost
  // last letter is found by the first three letters, a changed third letter by the first or last
  // two, and a "q" in front only by the last two. Words under five letters stay whole, as
  // closeWord would refuse them.
  const typo = (w: string, n: number) => (w.length < 5 ? w : n % 3 === 0 ? w.slice(0, -1) : n % 3 === 1 ? `${w.slice(0, 2)}x${w.slice(3)}` : `q${w}`);
  const lines = Array.from({ length: 700 }, (_, i) => {
    const p = catalogue[(i * 37 + 5) % catalogue.length];
    const words = p.name.split(' ').filter((w) => w !== '');
    // Seven shapes in turn. Words cut to four letters still meet as prefixes, the size and colour
    // mix provokes conflicts, and "Item" with a number must be found through the code inside the
    // name.
    const name =
      i % 7 === 0 ? words.map((w, k) => (k === 1 ? typo(w, i) : w)).join(' ')
      : i % 7 === 1 ? `${words.slice(0, 2).join(' ').toUpperCase()} PKT`
      : i % 7 === 2 ? words.map((w) => w.slice(0, 4)).join(' ')
      : i % 7 === 3 ? `${words[0]} ${pick(sizes, i)} ${pick(['red', 'blue', 'black'], i)}`
      : i % 7 === 4 ? `Item ${String(8901000000000 + (i % 2100))}`
      : i % 7 === 5 ? `${pick(brands, i + 3)} ${pick(kinds, i)} Red XL`
      : `${typo(words[0], i + 1)} ${words.slice(1).join(' ')}`;
    // Not each code finds its product. SK-132 belongs to p132, which also has a barcode, and a
    // product with a barcode is not looked up by its SKU, so that line falls back to its name.
    // "ab1 " trims to three characters and counts as no code.
    const code = i % 11 === 0 ? `SK-${i * 4}` : i % 13 === 0 ? 'vs-46' : i % 17 === 0 ? 'ab1 ' : '';
    return { name, code, hsn: pick(['15121910', '3401', '', '30041010'], i) };
  });

  it('chooses for every line exactly what the walk over the whole catalogue chooses', () => {
    const index = new MatchCatalog(catalogue);
    // Comparing as JSON covers the score to its last digit, so the index must score at full
    // precision and settle ties by list position, whatever order it visits products in.
    const differ = lines.filter((l) => JSON.stringify(index.bestMatch(l.name, l.code, l.hsn)) !== JSON.stringify(bestMatch(l.name, catalogue, l.code, l.hsn)));
    expect(differ).toEqual([]);
    // the fixture reaches every road: codes, names, variants and no match at all
    const found = lines.map((l) => bestMatch(l.name, catalogue, l.code, l.hsn));
    // Agreement alone would also hold if each line came out as null, so these checks show that the
    // different kinds of result do occur.
    expect(found.some((m) => m?.byCode === true)).toBe(true);
    expect(found.some((m) => m !== null && !m.byCode && m.variantId !== null)).toBe(true);
    expect(found.some((m) => m !== null && !m.byCode && m.score < 0.8)).toBe(true);
    expect(found.some((m) => m === null)).toBe(true);
  });

  describe('a kept catalogue brought up to date, matched on its earlier layout', () => {
    /** The product anew, as the server sends a changed one: new objects, its variants too. */
    const again = (p: MatchProduct, name = p.name, barcode = p.barcode) =>
      new MatchProduct(p.id, name, p.sku, barcode, p.hsnCode, p.variants.map((v) => new MatchVariant(v.id, v.name, v.sku, v.barcode)));
    /** Some products gone, some renamed or given another barcode, some added (holding codes the others hold) anywhere in the list. */
    const changedFrom = (list: readonly MatchProduct[], step: number) => {
      // Products left alone keep their identity, which is how the layered catalogue recognises
      // them; a rebuilt product counts as new even if its fields are equal. The second index
      // counts within the filtered list, not the original one.
      const out = list
        .filter((_, n) => n % 10 !== 3 + step)
        .map((p, n) => (n % 15 === step ? again(p, `${p.name} new`) : n % 29 === step ? again(p, p.name, String(8901000000000 + ((n + 3) % 2000))) : p));
      for (let k = 0; k < 60; k++) {
        // Half of the added names only gain "pouch", a stop word, and the rest are plain copies,
        // so their words equal those of the product they were taken from and the scores tie.
        const like = list[(k * 53 + step) % list.length];
        const added = new MatchProduct(`q${step}-${k}`, k % 2 ? like.name : `${like.name} pouch`, k % 5 === 0 ? `SK-${k * 12}` : '', String(8901000000000 + k * 3), like.hsnCode, []);
        // Scattered positions matter because equal scores and shared codes go to the earliest
        // product: an added twin must win when placed before the old one and lose when placed
        // after it.
        out.splice((k * 41 + step * 7) % out.length, 0, added);
      }
      return out;
    };
    const codeLines = Array.from({ length: 60 }, (_, k) => ({ name: 'Item', code: String(8901000000000 + k * 3), hsn: '' }));
    const differences = (index: { bestMatch: MatchCatalog['bestMatch'] }, list: readonly MatchProduct[]) =>
      [...lines, ...codeLines].filter((l) => JSON.stringify(index.bestMatch(l.name, l.code, l.hsn)) !== JSON.stringify(bestMatch(l.name, list, l.code, l.hsn)));

    it('chooses for every line what the walk over the new list chooses, step after step', () => {
      const first = new MatchCatalog(catalogue);
      // Of the 2250 products left, 150 are renamed and 72 get another barcode; with 60 added that
      // makes 282 new objects, below the limit of 500 for a base of 2500, so the layout stays
      // layered.
      const once = changedFrom(catalogue, 0);
      const layered = matchCatalogFor(once, first);
      expect(layered).toBeInstanceOf(LayeredMatchCatalog);
      expect(differences(layered, once)).toEqual([]);
      // a second update builds on the same first layout
      const twice = changedFrom(once, 1);
      // New products are counted against the first layout, not the previous update, so
      // replacements add up from step to step until the limit forces a fresh layout.
      const again2 = matchCatalogFor(twice, layered);
      expect(again2).toBeInstanceOf(LayeredMatchCatalog);
      // Layers do not pile up: an update of a layered catalogue goes back to its base, so a line
      // is looked up in two layouts at most.
      expect((again2 as LayeredMatchCatalog).base).toBe(first);
      expect(differences(again2, twice)).toEqual([]);
      // the fixture reaches code hits on products that were added, and on the ones left behind a removed holder
      expect(codeLines.some((l) => once.find((p) => p.barcode === l.code)?.id.startsWith('q'))).toBe(true);
    });

    it('lays the list out afresh once too many products are new to the earlier layout', () => {
      const small = catalogue.slice(0, 400);
      // 300 renamed products and 600 rebuilt ones are new and only 100 keep their identity. 900 is
      // over the limit of 500, which is the minimum even for a base of 400.
      const renamed = small.map((p, n) => (n < 300 ? again(p, `${p.name} x`) : p)).concat(catalogue.slice(400, 1000).map((p) => again(p)));
      const index = matchCatalogFor(renamed, new MatchCatalog(small));
      // This check tells the two apart, since LayeredMatchCatalog does not extend MatchCatalog.
      expect(index).toBeInstanceOf(MatchCatalog);
      expect(differences(index, renamed)).toEqual([]);
    });
  });

  it('answers on an empty catalogue and on a line without words', () => {
    expect(new MatchCatalog([]).bestMatch('Tata salt', '', '')).toBeNull();
    // The dots trim away to nothing and "pkt" is a stop word, so the line ends as null before any
    // product is considered.
    expect(new MatchCatalog(catalogue).bestMatch('... pkt', '', '')).toBeNull();
  });
});

describe('choices on tricky lines, as the matcher made them before it was sped up', () => {
  const P = (id: string, name: string, o: Record<string, unknown> = {}) => ({ id, name, ...o });
  // Order is part of the fixture, as ties go to the earlier row: "1.5 ltr" and "1500ml" both
  // become "1.5l", so oil-2 is expected and oil-3 never is. The last two rows have no words at all
  // and must neither match nor disturb the index.
  const rows = [
    P('rice-1', 'Basmati Rice Premium 5 kg', { sku: 'BR-01', hsn_code: '10063020' }),
    P('rice-2', 'Basmati Rice Premium 1kg', { hsn_code: '10063020' }),
    P('rice-3', 'Basmati rice premium 1 KG', { hsn_code: '30041010' }),
    P('sugar-1', 'Sugar 1000 gms', { barcode: '8901063010017' }),
    P('sugar-2', 'Sugar 500 g'),
    P('sugar-3', 'Sugar 0.5 kg'),
    P('oil-1', 'Fortune Sunflower Oil 1 Ltr', { barcode: '8906007280011', hsn_code: '15121910' }),
    P('oil-2', 'Fortune Sunflower Oil 1.5 ltr'),
    P('oil-3', 'Fortune Sunflower Oil 1500ml'),
    P('oil-4', 'Fortune Sunflower Oil 500 ml pouch'),
    P('pen-1', 'Reynolds Pen Blue 10pcs', { sku: 'RP10' }),
    P('pen-2', 'Reynolds Pen Blue 20 pcs', { sku: 'RP2' }),
    P('pen-3', 'Reynolds Pen 10'),
    P('pen-4', 'Reynolds Pen 20'),
    P('shirt', 'T-Shirt Round Neck', { product_variants: [{ id: 'shirt-red', name: 'Red XL', sku: 'TS-R-XL' }, { id: 'shirt-maroon', name: 'Maroon XL', barcode: '4006381333931' }, { id: 'shirt-off', name: 'Blue XL', is_active: false }, { id: 'shirt-plain', name: '' }] }),
    P('book-1', 'Wings of Fire', { barcode: '9788173711466' }),
    P('book-2', 'Discovery of India', { sku: '0143031031' }),
    P('twin-1', 'Amul Butter 100g', { hsn_code: '04051000' }),
    P('twin-2', 'Amul Butter 100g', { hsn_code: '04059000' }),
    P('twin-3', 'Amul Butter 100g'),
    P('code-a', 'Colgate Strong Teeth 200g', { barcode: '8901314010322', sku: 'CG200' }),
    P('code-b', 'Colgate MaxFresh 150g', { sku: '8901314010322' }),
    P('choc', 'Cadbury Dairy Milk Silk & Nuts 60 g', { sku: 'cdm' }),
    P('tea-1', 'Tata Tea Gold 250g'),
    P('tea-2', 'Tata Tea Gold 250g Jar'),
    P('tea-3', 'Tata Tea Premium 1 kg pkt'),
    P('soap', 'Lux Soap Pink', { product_variants: [{ id: 'soap-3', name: 'Pack of 3' }, { id: 'soap-4', name: '4 x 100g' }] }),
    P('atta', 'Aashirvaad Whole Wheat Atta 10kg', { hsn_code: '1101' }),
    P('dal', 'Toor Dal (Arhar) 1 Kg.'),
    P('ghee', 'Desi Ghee 1L tin'),
    P('none', '...'),
    P('noname', ''),
  ];
  const catalogue = rows.map((r) => MatchProduct.fromRow(r));
  const index = new MatchCatalog(catalogue);
  // line name, code column, HSN; the product (or variant) chosen, with its score or 'code'
  it.each<[string, string, string, [string, number | 'code'] | null]>([
    ['Basmati Rice Premium 5KG', '', '1006', ['rice-1', 0.9900]],
    ['BASMATI RICE PREMUM 1 KG', '', '10063020', ['rice-2', 0.9900]],
    ['Basmati Rice 1 Kg', '', '3004', ['rice-3', 0.9071]],
    ['Basmati rice premium 1kg', '', '', ['rice-2', 0.9900]],
    ['Rice', 'br 01', '', ['rice-1', 'code']],
    ['Sugar 1 Kg', '', '', ['sugar-1', 0.9900]],
    ['Sugar 1000g', '', '', ['sugar-1', 0.9900]],
    ['Sugar 500gm', '', '', ['sugar-2', 0.9900]],
    ['SUGAR 1/2 KG', '', '', null],
    ['Sugar 0.5kg', '', '', ['sugar-3', 0.9900]],
    ['Sugar', '8901063010017', '', ['sugar-1', 'code']],
    ['Sugar 8901063010017', '', '', ['sugar-1', 'code']],
    ['Fortune Sunflower Oil 1 L', '', '1512', ['oil-1', 0.9900]],
    ['FORTUNE SUNFLOWER OIL 1.5L', '', '', ['oil-2', 0.9900]],
    ['Fortune Sunflwer Oil 1500 ML', '', '', ['oil-2', 0.9500]],
    ['Fortune Sunflower 500ml', '', '', ['oil-4', 0.8571]],
    ['FORTUNE OIL', '', '', ['oil-1', 0.6667]],
    ['Fortune Sunflower Oil 2 Ltr', '', '', null],
    ['Reynolds Pen Blue 10 pcs', '', '', ['pen-3', 0.8571]],
    ['Reynolds Pen Blue', 'RP2', '', ['pen-1', 0.8571]],
    ['Reynolds Pen Blue', 'rp10', '', ['pen-1', 'code']],
    ['Reynold Pen 20', '', '', ['pen-4', 0.9333]],
    ['Pen 10', '', '', ['pen-3', 0.8000]],
    ['T-Shirt Round Neck Red XL', '', '', ['shirt-red', 0.9900]],
    ['T SHIRT ROUND NECK MAROON XL', '', '', ['shirt-maroon', 0.9900]],
    ['T-Shirt Round Neck Blue XL', '', '', ['shirt', 0.8000]],
    ['Tshirt round neck', '', '', ['shirt', 0.8000]],
    ['Shirt', 'ts-r-xl', '', ['shirt-red', 'code']],
    ['Shirt', '4006381333931', '', ['shirt-maroon', 'code']],
    ['Wings of Fire', '8173711461', '', ['book-1', 'code']],
    ['Discovery', '9780143031031', '', ['book-2', 'code']],
    ['Book 978-8173711466-50000', '', '', ['book-1', 'code']],
    ['Amul Butter 100 g', '', '0405', ['twin-1', 0.9900]],
    ['Amul Butter 100 g', '', '04059000', ['twin-1', 0.9900]],
    ['Amul Butter 100 g', '', '30049099', ['twin-3', 0.9900]],
    ['Amul Butter 100 g', '', '', ['twin-1', 0.9900]],
    ['Colgate 200g', '8901314010322', '', ['code-a', 'code']],
    ['Cadbury Dairy Milk Silk and Nuts 60g', 'cdm', '', ['choc', 0.9900]],
    ['CADBURY DAIRY MILK SILK & NUTS', '', '', ['choc', 0.9091]],
    ['Tata Tea Gold 250 gm jar', '', '', ['tea-1', 0.9900]],
    ['Tata Tea Gold 250 gm', '', '', ['tea-1', 0.9900]],
    ['TATA TEA PREM 1KG', '', '', ['tea-3', 0.9500]],
    ['Lux Soap Pink Pack of 3', '', '', ['soap-3', 0.9900]],
    ['Lux soap pink 4x100g', '', '', ['soap', 0.7500]],
    ['Lux 4 x 100 g', '', '', ['soap-4', 0.8000]],
    ['Aashirvad Atta 10 Kg', '', '11010000', ['atta', 0.7500]],
    ['Whole Wheat Atta 10kgs', '', '', ['atta', 0.8889]],
    ['Toor Dal Arhar 1kg', '', '', ['dal', 0.9900]],
    ['Arhar Dal 1 KG', '', '', ['dal', 0.8571]],
    ['Desi Ghee 1 Ltr', '', '', ['ghee', 0.9900]],
    ['Desi Ghee 1000ml', '', '', ['ghee', 0.9900]],
    ['Ghee 1 l', '', '', ['ghee', 0.8000]],
    ['... pkt', '', '', null],
    ['Freight charges', '', '', null],
    ['12', '', '', null],
    ['TATA', '', '', null],
  ])('%j (code %j, HSN %j)', (name, code, hsn, want) => {
    const got = index.bestMatch(name, code, hsn);
    // Agreement with the walk comes first, then the pinned choice below; the second catches a
    // change in shared scoring that would move both results alike.
    expect(got).toEqual(bestMatch(name, catalogue, code, hsn));
    if (want === null) return expect(got).toBeNull();
    // Expected ids name the variant when one was chosen, otherwise the product. "T-Shirt Round
    // Neck Blue XL" gives the plain shirt: its blue variant is inactive, red and maroon conflict,
    // and the product's four words against six score 2 × 4 / 10 = 0.8.
    expect(got?.variantId ?? got?.productId).toBe(want[0]);
    // A match by code has a fixed score of 1, so only the flag is checked; scores by name are
    // compared to four decimals, as the table writes them.
    if (want[1] === 'code') expect(got?.byCode).toBe(true);
    else expect([got?.byCode, got?.score]).toEqual([false, expect.closeTo(want[1], 4)]);
  });
});
