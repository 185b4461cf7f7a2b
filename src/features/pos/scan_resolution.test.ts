/*
 * Sends texts through `resolveSubmitted` with a stub host and stub lookups around a real cart, and
 * checks the one outcome each text ends in. The harness records calls of the add flow in `added`
 * and errors in `messages`. Weighed labels bypass the add flow, so their effect is read from the
 * cart's lines instead. The last group tests the online lookups and their fallback apart from the
 * chain, with one cache stub shared by its tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeBatch, makeProduct, makeVariant } from '../../test/factories';
import type { BarcodeResult, ProductRow } from '../products/product_providers';
import { CartNotifier } from '../sale/cart';
import { findBatchBarcode, findScanned, resolveSubmitted, type ResolutionDeps, type ResolutionHost } from './scan_resolution';

const kg = { name: 'Kilogram', short_name: 'kg', allow_decimal: true };
const pcs = { name: 'Pieces', short_name: 'pcs', allow_decimal: false };

const milk = makeProduct({ id: 'milk', name: 'Milk', barcode: '8901030865278' });
/**
 * Carries the same barcode as `milk`, so the order of the result list alone decides which of the
 * two is billed.
 */
const milkCopy = makeProduct({ id: 'milk2', name: 'Milk (old code)', barcode: '8901030865278' });
const shirtM = makeVariant({ id: 'shirt-m', name: 'M', barcode: 'SH-M' });
/**
 * The shirt has no barcode of its own and the matching variant comes second, so a hit must come
 * from searching the variants, not from taking the first.
 */
const shirt = makeProduct({ id: 'shirt', name: 'Shirt', barcode: null, has_variants: true, product_variants: [makeVariant({ id: 'shirt-s', barcode: 'SHS' }), shirtM] });
/**
 * `rice` and `riceBag` share the item code 12345, which the weighed labels below carry after their
 * first two digits. Only the unit, kg or pcs, tells which one a weight can bill.
 */
const rice = makeProduct({ id: 'rice', name: 'Rice loose', barcode: '12345', units: kg, current_stock: 10 });
const riceBag = makeProduct({ id: 'ricebag', name: 'Rice bag', barcode: '12345', units: pcs });
const book = makeProduct({ id: 'book', name: 'A book' });
const batchHit: BarcodeResult = { product: milk, variant: null, batch: makeBatch({ id: 'b9', barcode: 'BT0077' }) };

type Call = { product: string; variant?: string | null; batch?: string | null };

interface Harness {
  host: ResolutionHost;
  deps: ResolutionDeps;
  cart: CartNotifier;
  added: Call[];
  messages: string[];
}

/**
 * Without options this is the phone layout with row 0 highlighted, no catalogue hits and a stock
 * question answered with yes.
 */
function harness(rows: ProductRow[], opts: { wide?: boolean; highlighted?: number; scanned?: Record<string, BarcodeResult>; stockAnswer?: boolean } = {}): Harness {
  const cart = new CartNotifier();
  const added: Call[] = [];
  const messages: string[] = [];
  const host: ResolutionHost = {
    mounted: true,
    cartNotifier: cart,
    highlighted: opts.highlighted ?? 0,
    isWide: () => opts.wide ?? false,
    clearSearch: vi.fn(),
    focusSearch: vi.fn(),
    addToCart: vi.fn(async (product, o) => {
      // Optional chaining turns a null preset and a missing one both into undefined, so the
      // expected calls need not tell them apart.
      added.push({ product: String(product.id), variant: o?.presetVariant?.id as string | undefined, batch: o?.presetBatch?.id as string | undefined });
    }),
    confirmStockIssue: vi.fn(async () => opts.stockAnswer ?? true),
  };
  // The default batch pick has no batch but is not cancelled, so a weighed add carries on without
  // one.
  const deps: ResolutionDeps = {
    results: vi.fn(async () => rows),
    findBatchBarcode: vi.fn(async (code: string) => (code === 'BT0077' ? batchHit : null)),
    findScanned: vi.fn(async (code: string) => opts.scanned?.[code] ?? null),
    pickBatch: vi.fn(async () => ({ batch: null, cancelled: false })),
    showMessage: (text) => void messages.push(text),
  };
  return { host, deps, cart, added, messages };
}

describe('Enter in the search field', () => {
  // The columns are the case, the text, the listed rows, the harness options, the expected adds
  // and the expected messages. A highlight of 7 over two rows is clamped to min(7, 1) = 1, the
  // last row. The text with an inner space skips the batch lookup and reaches the catalogue chain.
  // The label without a weight parses to nothing, so it falls through to the message with the
  // number of rows.
  it.each<[string, string, ProductRow[], { wide?: boolean; highlighted?: number; scanned?: Record<string, BarcodeResult> }, Call[], string[]]>([
    ['a product barcode among the results', '8901030865278', [book, milk], {}, [{ product: 'milk', variant: undefined, batch: undefined }], []],
    ['the first of two products with the same barcode', ' 8901030865278 ', [milk, milkCopy], {}, [{ product: 'milk', variant: undefined, batch: undefined }], []],
    ["a variant's barcode presets that variant", 'SH-M', [book, shirt], {}, [{ product: 'shirt', variant: 'shirt-m', batch: undefined }], []],
    ['a batch barcode bills that batch', 'BT0077', [], {}, [{ product: 'milk', variant: undefined, batch: 'b9' }], []],
    [
      'an ISBN typed with dashes goes through the catalogue chain',
      '978-0-306-40615-7',
      [],
      { scanned: { '978-0-306-40615-7': { product: book, variant: null } } },
      [{ product: 'book', variant: undefined, batch: undefined }],
      [],
    ],
    [
      'a code with an inner space is looked up through the catalogue chain',
      '890 1234',
      [],
      { scanned: { '890 1234': { product: book, variant: null } } },
      [{ product: 'book', variant: undefined, batch: undefined }],
      [],
    ],
    ['exactly one result is added', 'rice', [rice], {}, [{ product: 'rice', variant: undefined, batch: undefined }], []],
    ['several results on the phone: a message with their number', 'ri', [rice, riceBag], {}, [], ['"ri" matches 2 products — pick one below']],
    ['several results on a wide screen: the highlighted row', 'ri', [rice, riceBag], { wide: true, highlighted: 1 }, [{ product: 'ricebag', variant: undefined, batch: undefined }], []],
    ['a highlight beyond a shorter list adds the last row', 'ri', [rice, riceBag], { wide: true, highlighted: 7 }, [{ product: 'ricebag', variant: undefined, batch: undefined }], []],
    ['nothing found: the message names the text', 'xyz', [], {}, [], ['No product found for "xyz"']],
    ['a weighed label for a product not sold by weight says so', '2112345007504', [riceBag, book], {}, [], ['Rice bag is not sold by weight, so a scale label cannot bill it']],
    ['a weighed label with no weight is not a label', '2112345000004', [rice, book], {}, [], ['"2112345000004" matches 2 products — pick one below']],
  ])('%s', async (_why, input, rows, opts, calls, messages) => {
    const h = harness(rows, opts);
    await resolveSubmitted(h.host, input, h.deps);
    expect(h.added).toEqual(calls);
    expect(h.messages).toEqual(messages);
    // Plain adds end in the stubbed `addToCart`, so a line in the real cart would mean that the
    // weighed path had run.
    expect(h.cart.state.lines).toEqual([]);
  });

  it('a text of spaces does nothing at all', async () => {
    const h = harness([milk]);
    await resolveSubmitted(h.host, '   ', h.deps);
    // The trimmed text is empty, and the chain returns before it even asks for the results.
    expect(h.deps.results).not.toHaveBeenCalled();
    expect([h.added, h.messages]).toEqual([[], []]);
  });

  // The batch lookup needs at least three characters and no white space. The catalogue chain needs
  // a possible ISBN or a code that differs from its own `codeKey`, as the small letters do and
  // ABC12 does not.
  it.each([
    ['two characters', 'AB', false, false],
    ['an inner space', 'AB 12', false, true],
    ['a plain upper-case code', 'ABC12', true, false],
    ['small letters', 'abc12', true, true],
  ])('%s (%s): batch lookup %s, catalogue chain %s', async (_why, code, batch, chain) => {
    // No rows and no hits, so nothing ends the chain before both conditions have been tested.
    const h = harness([]);
    await resolveSubmitted(h.host, code, h.deps);
    expect(vi.mocked(h.deps.findBatchBarcode).mock.calls.length > 0).toBe(batch);
    expect(vi.mocked(h.deps.findScanned).mock.calls.length > 0).toBe(chain);
  });

  it('a weighed label of 750 g adds 0.75 of the loose product after the stock check and the batch, without the add flow', async () => {
    // The bag comes first with the same item code, yet the loose rice is chosen because its unit
    // is a weight.
    const h = harness([riceBag, rice]);
    // The 9.5 already on the bill forces the stock question: 9.5 + 0.75 = 10.25 is more than the
    // 10 in stock, while 0.75 alone would pass unasked.
    h.cart.addProduct(rice, 9.5);
    await resolveSubmitted(h.host, '2112345007504', h.deps);
    expect(h.host.confirmStockIssue).toHaveBeenCalledWith(rice, null, 10, 10.25);
    expect(h.deps.pickBatch).toHaveBeenCalledWith(rice, null);
    expect(h.host.addToCart).not.toHaveBeenCalled();
    // The weight joins the existing rice line instead of opening a second one.
    expect(h.cart.state.lines.map((l) => [l.productId, l.qty])).toEqual([['rice', 10.25]]);
    expect(h.host.clearSearch).toHaveBeenCalled();
  });

  it('a weighed label of 750 g adds 750 of a product kept in grams', async () => {
    // The label's 0.75 kg becomes 750 in the product's own unit; the stock of 5000 covers it, so
    // no stock question arises.
    const saffron = makeProduct({ id: 'saffron', name: 'Saffron', barcode: '12345', units: { name: 'Gram', short_name: 'g', allow_decimal: false }, current_stock: 5000 });
    const h = harness([saffron]);
    await resolveSubmitted(h.host, '2112345007504', h.deps);
    expect(h.cart.state.lines.map((l) => [l.productId, l.qty])).toEqual([['saffron', 750]]);
    expect(h.messages).toEqual([]);
  });

  it.each([
    ['the stock question declined', { stockAnswer: false }, undefined],
    ['the batch choice cancelled', {}, { batch: null, cancelled: true }],
  ])('a weighed label ends with nothing when %s', async (_why, opts, pick) => {
    const h = harness([rice], opts);
    // With 10 on the bill, the label needs 10.75 against a stock of 10, so both cases pass through
    // the stock question. The second agrees to it and stops at the batch choice.
    h.cart.addProduct(rice, 10);
    // Replacing the stub after the harness is built works because the chain reads `pickBatch` from
    // `deps` at the moment it calls it.
    if (pick) h.deps.pickBatch = vi.fn(async () => pick);
    await resolveSubmitted(h.host, '2112345007504', h.deps);
    expect(h.cart.state.lines.map((l) => l.qty)).toEqual([10]);
    expect([h.added, h.messages]).toEqual([[], []]);
  });

  it('stops when the screen has gone while the results loaded', async () => {
    const h = harness([milk]);
    // The cast gets past the readonly field. False from the start is enough, because the chain
    // first reads `mounted` after the results have arrived; the single listed row would otherwise
    // be added.
    (h.host as { mounted: boolean }).mounted = false;
    await resolveSubmitted(h.host, 'milk', h.deps);
    expect([h.added, h.messages]).toEqual([[], []]);
  });
});

describe('the lookups fall back on the device copy', () => {
  const cache = {
    findCachedByBarcode: vi.fn(async () => book),
    findCachedByBatchBarcode: vi.fn(async () => batchHit),
  };

  it('answers from the cache when the online call fails in any way', async () => {
    const fail = async () => {
      throw new Error('Server unreachable');
    };
    // The cached batch hit is handed on as the same object, while the cached product row below is
    // wrapped into a result with a null variant.
    expect(await findBatchBarcode('BT0077', fail, cache)).toBe(batchHit);
    expect(await findScanned('978-0306406157', fail, cache)).toEqual({ product: book, variant: null });
  });

  it('takes an online miss as a miss, without asking the cache', async () => {
    // The test before this one already called the shared stub, so its record is cleared before the
    // calls are checked.
    cache.findCachedByBarcode.mockClear();
    // A null from the online call is a valid answer; only a throw leads to the cache.
    expect(await findScanned('123', async () => null, cache)).toBeNull();
    expect(cache.findCachedByBarcode).not.toHaveBeenCalled();
  });

  it('a miss in the cache too counts as no result', async () => {
    const fail = async () => {
      throw new Error('timeout');
    };
    // A cache that finds nothing and a cache that throws both end as null, so the caller never
    // sees an error from these lookups.
    expect(await findScanned('1', fail, { ...cache, findCachedByBarcode: async () => null })).toBeNull();
    expect(await findBatchBarcode('1', fail, { ...cache, findCachedByBatchBarcode: async () => { throw new Error('db'); } })).toBeNull();
  });
});
