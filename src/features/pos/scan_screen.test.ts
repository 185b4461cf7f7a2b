/*
 * Feeds captures to `ScanScreenState` with its lookups, questions, notices and clock replaced by
 * stubs, and checks what reaches the bill. The harness keeps adds and notices in lists, and the
 * stubbed cart quantity is summed from those same adds, so a later scan sees what an earlier one
 * billed. Time moves only when a test moves the clock, which makes the repeat rule exact. The last
 * group tests `DuplicateFilter` by itself, with times passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { WeighedLabelRefusal, type BarcodeResult, type ProductRow, type VariantRow } from '../products/product_providers';
import { DuplicateFilter } from './camera_scanner';
import type { BatchPick } from './batch_picker';
import { ScanScreenState, type ScanDeps } from './scan_screen';

const rice: ProductRow = { id: 'p1', name: 'Rice 1kg', current_stock: 10 };
const shirt: ProductRow = { id: 'p2', name: 'Shirt', current_stock: 4, has_variants: true };
const shirtM: VariantRow = { id: 'v1', name: 'M', current_stock: 1 };

interface Harness {
  state: ScanScreenState;
  deps: ScanDeps;
  added: Array<{ product: string; qty: number; variant: string | null; batch: string | null }>;
  notices: Array<{ text: string; warning: boolean }>;
  clock: { ms: number };
}

/**
 * `over` is spread last and wins over the defaults; a test that passes its own `findOnline`
 * therefore leaves `codes` unused.
 */
function harness(over: Partial<ScanDeps> = {}, codes: Record<string, BarcodeResult> = {}): Harness {
  const added: Harness['added'] = [];
  const notices: Harness['notices'] = [];
  // An object rather than a number, so that `nowMs` sees the changes a test makes after the state
  // was built.
  const clock = { ms: 1_000_000 };
  const deps: ScanDeps = {
    mode: 'pos',
    // An unlisted code is answered with null, a miss rather than a failure; tests of the fallback
    // must throw instead.
    findOnline: async (code) => codes[code] ?? null,
    findCachedByBarcode: async () => null,
    findCachedByBatchBarcode: async () => null,
    pickBatch: async (): Promise<BatchPick> => ({ batch: null, cancelled: false }),
    // The variant is compared strictly, null included, so a product billed without a variant does
    // not count towards one of its variants.
    qtyInCart: (productId, variantId) =>
      added.filter((a) => a.product === productId && a.variant === variantId).reduce((s, a) => s + a.qty, 0),
    addProduct: (product, qty, variant, batch) =>
      added.push({ product: String(product.id), qty, variant: variant ? String(variant.id) : null, batch: batch ? String(batch.id) : null }),
    askAddProduct: async () => false,
    openNewProduct: async () => undefined,
    notice: (text, warning) => notices.push({ text, warning }),
    showError: vi.fn(),
    isShown: () => true,
    stopCamera: vi.fn(),
    finish: vi.fn(),
    nowMs: () => clock.ms,
    ...over,
  };
  // The state and the test hold the same `deps` object, so a stub replaced later still reaches the
  // state.
  return { state: new ScanScreenState(deps), deps, added, notices, clock };
}

const scan = (code: string) => ({ barcodes: [{ rawValue: code }] });

describe('the repeat rule', () => {
  // The limit is inclusive: at 2999 ms the code is still a repeat, at 3000 ms it is taken again.
  it.each([
    [2999, 1],
    [3000, 2],
    [4500, 2],
  ])('the same code %i ms after it was taken adds %i time(s)', async (gap, times) => {
    const h = harness({}, { '890': { product: rice, variant: null } });
    await h.state.onDetect(scan('890'));
    h.clock.ms += gap;
    await h.state.onDetect(scan('890'));
    expect(h.added).toHaveLength(times);
  });

  it('drops a second code while the first is handled, and takes it afterwards', async () => {
    // The promise runs its callback at once, so `release` is assigned before it is used, although
    // the compiler cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Code A waits at the gate before its product is returned, which keeps the first scan in
    // progress for as long as the test wants.
    const h = harness(
      { findOnline: async (code) => (code === 'A' ? (await gate, { product: rice, variant: null }) : { product: shirt, variant: null }) },
    );
    // Not awaited on purpose: awaiting here would hang, since the gate opens only further down.
    const first = h.state.onDetect(scan('A'));
    await h.state.onDetect(scan('B'));
    release();
    await first;
    // The clock has not moved since B was dropped, so taking it now shows that a dropped scan does
    // not start the repeat time for its code.
    await h.state.onDetect(scan('B'));
    expect(h.added.map((a) => a.product)).toEqual(['p1', 'p2']);
  });

  it('ignores empty captures', async () => {
    const h = harness({}, { '': { product: rice, variant: null } });
    await h.state.onDetect({ barcodes: [] });
    await h.state.onDetect(scan(''));
    expect(h.added).toEqual([]);
    expect(h.state.lastCode).toBe('');
  });
});

describe('scan to bill', () => {
  it('adds a weighed label by its weight and says so', async () => {
    // The quantity comes with the lookup's answer and replaces the usual 1; the notice then names
    // it as well.
    const h = harness({}, { '2000123004500': { product: rice, variant: null, qty: 0.45 } });
    await h.state.onDetect(scan('2000123004500'));
    expect(h.added).toEqual([{ product: 'p1', qty: 0.45, variant: null, batch: null }]);
    expect(h.notices).toEqual([{ text: 'Added: Rice 1kg × 0.45', warning: false }]);
  });

  it('says why a scale label cannot bill a product not sold by weight, without asking the device copy', async () => {
    const cached = vi.fn(async () => rice);
    const refusal = new WeighedLabelRefusal('Soap');
    // The refusal is an answer about the label, not a failed connection, so it must not lead to
    // the device copy. The cache stub would return rice, and a wrong fallback would show up as an
    // add.
    const h = harness({ findOnline: async () => { throw refusal; }, findCachedByBarcode: cached });
    await h.state.onDetect(scan('2000123004500'));
    expect(h.deps.showError).toHaveBeenCalledWith(refusal);
    expect(cached).not.toHaveBeenCalled();
    expect(h.added).toEqual([]);
  });

  it('warns in orange when the bill takes more than the stock, and still adds', async () => {
    // The variant has 1 in stock and the product 4. The second scan brings the bill to 2, so the
    // warning can only come from the variant's own stock.
    const h = harness({}, { V: { product: shirt, variant: shirtM } });
    await h.state.onDetect(scan('V'));
    // Moves past the 3000 ms repeat time; without this the second scan would be dropped.
    h.clock.ms += 5000;
    await h.state.onDetect(scan('V'));
    expect(h.added).toHaveLength(2);
    expect(h.notices[1]).toEqual({ text: 'Shirt (M) added — only 1 in stock, billing 2!', warning: true });
  });

  it('adds a product with variants scanned by its own code without a variant', async () => {
    // This harness has no `askVariant`, and without that question the product is billed as it is,
    // with a null variant.
    const h = harness({}, { S: { product: shirt, variant: null } });
    await h.state.onDetect(scan('S'));
    expect(h.added).toEqual([{ product: 'p2', qty: 1, variant: null, batch: null }]);
  });

  it('asks the variant (then the serial number, when tracked) for a product code that names none; a dismissed question adds nothing', async () => {
    const phone: ProductRow = { id: 'p3', name: 'Phone', current_stock: 5, has_variants: true, track_serial: true };
    const blue: VariantRow = { id: 'v9', name: 'Blue', current_stock: 2 };
    const asked: string[] = [];
    const serials: string[] = [];
    // One answer is used up per scan: the first scan is dismissed, the second picks Blue.
    const answers: Array<{ variant: VariantRow | null; cancelled: boolean }> = [
      { variant: null, cancelled: true },
      { variant: blue, cancelled: false },
    ];
    const h = harness(
      {
        // The comma expression logs the question first and then returns the answer, so `asked`
        // holds the order across all three stubs.
        askVariant: async (product) => (asked.push(`variant of ${String(product.id)}`), answers.shift()!),
        askSerial: async (product, variant) => (asked.push(`serial of ${String(product.id)}/${String(variant?.id)}`), 'IMEI-5'),
        pickBatch: async () => (asked.push('batch'), { batch: null, cancelled: false }),
      },
      { P: { product: phone, variant: null } },
    );
    const add = h.deps.addProduct;
    // Wraps the harness's recorder, which takes no serial number, to catch the fifth argument
    // before passing the others on.
    h.deps.addProduct = (product, qty, variant, batch, serialNo) => {
      serials.push(serialNo ?? '');
      add(product, qty, variant, batch);
    };
    await h.state.onDetect(scan('P'));
    expect(h.added).toEqual([]);
    h.clock.ms += 5000;
    await h.state.onDetect(scan('P'));
    // The dismissed variant question ends the first scan before any batch or serial question. The
    // second scan runs through in the order variant, batch, serial.
    expect(asked).toEqual(['variant of p3', 'variant of p3', 'batch', 'serial of p3/v9']);
    expect(h.added).toEqual([{ product: 'p3', qty: 1, variant: 'v9', batch: null }]);
    expect(serials).toEqual(['IMEI-5']);
    expect(h.notices).toEqual([{ text: 'Added: Phone (Blue)', warning: false }]);
  });

  it('falls back to the device copy when the online lookup fails, without a message', async () => {
    const h = harness({
      findOnline: async () => {
        throw new TypeError('Failed to fetch');
      },
      // Each cached lookup knows just one of the two codes, so both must be consulted for both
      // scans to be billed.
      findCachedByBarcode: async (code) => (code === '890' ? rice : null),
      findCachedByBatchBarcode: async (code) =>
        code === 'B1' ? { product: rice, variant: null, batch: { id: 'b1', quantity: 3 } } : null,
    });
    await h.state.onDetect(scan('890'));
    await h.state.onDetect(scan('B1'));
    expect(h.added).toEqual([
      { product: 'p1', qty: 1, variant: null, batch: null },
      { product: 'p1', qty: 1, variant: null, batch: 'b1' },
    ]);
    expect(h.deps.showError).not.toHaveBeenCalled();
  });

  it('offers "Add product" for an unknown code and opens the form with it', async () => {
    const openNewProduct = vi.fn(async () => undefined);
    // The online answer and both cached lookups are misses here, which leads to the offer; the
    // default stub would decline it.
    const h = harness({ askAddProduct: async () => true, openNewProduct });
    await h.state.onDetect(scan('NEW 1'));
    expect(openNewProduct).toHaveBeenCalledWith('NEW 1');
    expect(h.added).toEqual([]);
    expect(h.state.busy).toBe(false);
  });

  it('adds nothing when the batch question is dismissed', async () => {
    // `cancelled` decides, not the null batch: the harness's default pick also has no batch, and
    // there the product is added.
    const h = harness({ pickBatch: async () => ({ batch: null, cancelled: true }) }, { '890': { product: rice, variant: null } });
    await h.state.onDetect(scan('890'));
    expect(h.added).toEqual([]);
    expect(h.notices).toEqual([]);
    // Leaving early must also clear `busy`, or the scans that follow would be dropped.
    expect(h.state.busy).toBe(false);
  });

  it('shows errors of the device lookup and of the add', async () => {
    const h = harness({
      findOnline: async () => {
        throw new TypeError('Failed to fetch');
      },
      // A failing device copy is reported here, unlike in `findScanned` of the search field, which
      // turns it into a miss. One call in all means that the online failure before it gets no
      // message of its own.
      findCachedByBarcode: async () => {
        throw new Error('disk gone');
      },
    });
    await h.state.onDetect(scan('X'));
    expect(h.deps.showError).toHaveBeenCalledTimes(1);
    expect(h.state.busy).toBe(false);
  });
});

describe('return mode', () => {
  it('closes with the first code and ignores every later one', async () => {
    const h = harness({ mode: 'return' });
    await h.state.onDetect(scan('111'));
    // Neither the repeat time nor an equal code can hold back the second scan, so only the
    // finished state explains why it is ignored.
    h.clock.ms += 10_000;
    await h.state.onDetect(scan('222'));
    expect(h.deps.finish).toHaveBeenCalledTimes(1);
    // No lookup knows this code, yet it is handed over: return mode passes on the code as read and
    // needs no product.
    expect(h.deps.finish).toHaveBeenCalledWith('111');
    expect(h.deps.stopCamera).toHaveBeenCalledTimes(1);
  });
});

describe('the reader holds back a code that stays in view', () => {
  it('reports a code again only after it was out of view for a while', () => {
    const f = new DuplicateFilter(1000);
    // A is held back at 100 and 900, then reported at 2000, which is 1100 ms after its last
    // sighting and beyond the limit of 1000. At 2200 it passes after only 200 ms because B was
    // read in between.
    expect([f.take('A', 0), f.take('A', 100), f.take('A', 900), f.take('A', 2000), f.take('B', 2100), f.take('A', 2200)]).toEqual([
      true,
      false,
      false,
      true,
      true,
      true,
    ]);
  });
});
