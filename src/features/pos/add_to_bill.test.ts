import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../core/app_context';
import { makeBatch, makeProduct, makeVariant } from '../../test/factories';
import type { ProductRow } from '../products/product_providers';
import type { VariantGrid } from '../products/variant_matrix';
import { addToBill, chooseVariant, looseSheetFor, swapLastWith, type AddFlowDeps, type AddFlowHost } from './add_to_bill';
import { CartNotifier } from '../sale/cart';
import type { LooseQtySheet } from './loose_qty_sheet';
import type { StockAnswer } from './stock_dialog';

interface Harness {
  /**
   * The extra fields are the writable state behind the host's read-only view: tests set last and
   * shown directly, and read cleared and focused as call counts.
   */
  host: AddFlowHost & { last: ProductRow | null; shown: boolean; cleared: number; focused: number };
  deps: AddFlowDeps;
  cart: CartNotifier;
  /** The questions in the order they were asked. */
  asked: string[];
  scheduled: Array<() => void>;
}

/**
 * Each call builds its own cart, log and host, so nothing carries over between tests. Overrides
 * are spread last and replace a default fake entirely; a replaced fake no longer writes to asked,
 * because the logging sits in the default's body.
 */
function harness(over: Partial<AddFlowDeps> = {}, opts: { canManageStock?: boolean; wide?: boolean } = {}): Harness {
  const cart = new CartNotifier();
  const asked: string[] = [];
  const scheduled: Array<() => void> = [];
  const host = {
    last: null as ProductRow | null,
    shown: true,
    cleared: 0,
    focused: 0,
    // Read afresh at each check, so a fake that sets shown to false during a question is noticed
    // by the flow as soon as that question returns.
    get mounted() {
      return this.shown;
    },
    cartNotifier: cart,
    get lastProduct() {
      return this.last;
    },
    setLastProduct(p: ProductRow | null) {
      this.last = p;
    },
    clearSearch() {
      this.cleared++;
    },
    focusSearch() {
      this.focused++;
    },
    isWide: () => opts.wide ?? false,
  };
  // The comma expressions log the question first and then give its answer. The variant grid's
  // default answer is null, which the flow takes as a cancelled choice; the other questions
  // default to answers that let the add go on.
  const deps: AddFlowDeps = {
    // The cast is enough because the flow reads nothing but canManageStock from the context.
    context: () => ({ canManageStock: opts.canManageStock ?? false }) as AppContext,
    // No grid by default, which sends chooseVariant to the list.
    variantGridOf: () => null,
    showVariantGridPicker: vi.fn(async () => (asked.push('variant grid'), null)),
    showVariantList: vi.fn(async (p: ProductRow) => (asked.push('variant'), (p.product_variants as ProductRow[]).find((v) => v.is_active !== false))),
    pickBatch: vi.fn(async () => (asked.push('batch'), { batch: null, cancelled: false })),
    showLooseQtySheet: vi.fn(async () => (asked.push('qty'), { qty: 2, asPack: false })),
    showImeiPicker: vi.fn(async () => (asked.push('serial'), 'IMEI-1')),
    showStockDialog: vi.fn(async (): Promise<StockAnswer | undefined> => (asked.push('stock'), 'add_anyway')),
    showAdjustStockSheet: vi.fn(async () => (asked.push('adjust'), true)),
    freshStock: vi.fn(async () => 100),
    invalidatePosProducts: vi.fn(async () => {}),
    // Holds the task instead of running it, so a test can look at the bill between the end of one
    // flow and the start of the next.
    later: (run) => void scheduled.push(run),
    ...over,
  };
  return { host, deps, cart, asked, scheduled };
}

/**
 * Allowing decimals is enough by itself to make looseSheetFor return a sheet; no pack or piece
 * tracking is needed.
 */
const kg = { name: 'Kilogram', short_name: 'kg', allow_decimal: true };

describe('the questions, in their order', () => {
  // Each row gives the title, the product, the questions in order and the resulting line. Quantity
  // 2 comes from the fake sheet, so a row expecting 1 also shows that the sheet was not used.
  it.each<[string, ProductRow, string[], { qty: number; variant: string | null; serial: string }]>([
    ['a plain product asks nothing and adds one', makeProduct({ id: 'p' }), [], { qty: 1, variant: null, serial: '' }],
    [
      'variants ask the variant, then the batch',
      makeProduct({ id: 'p', has_variants: true, product_variants: [makeVariant({ id: 'v1', current_stock: 5 })] }),
      ['variant', 'batch'],
      { qty: 1, variant: 'v1', serial: '' },
    ],
    [
      'all variants inactive: the product itself, without a question',
      makeProduct({ id: 'p', has_variants: true, product_variants: [makeVariant({ id: 'v1', is_active: false })] }),
      [],
      { qty: 1, variant: null, serial: '' },
    ],
    ['a loose product asks the quantity', makeProduct({ id: 'p', units: kg }), ['qty'], { qty: 2, variant: null, serial: '' }],
    [
      'decimals and serial tracking: the quantity first, then the serial number',
      makeProduct({ id: 'p', units: kg, track_serial: true }),
      ['qty', 'serial'],
      { qty: 2, variant: null, serial: 'IMEI-1' },
    ],
    ['a serial-tracked piece asks only the serial', makeProduct({ id: 'p', track_serial: true }), ['serial'], { qty: 1, variant: null, serial: 'IMEI-1' }],
    ['pieces without a variant always ask the quantity', makeProduct({ id: 'p', track_pieces: true }), ['qty'], { qty: 2, variant: null, serial: '' }],
  ])('%s', async (_why, product, questions, line) => {
    const h = harness();
    // Batches are always asked of pickBatch (it answers alone when there is no choice).
    await addToBill(h.host, product, {}, h.deps);
    // The flow calls pickBatch whenever no batch is preset, even for a plain product, so batch is
    // dropped from both sides before comparing.
    expect(h.asked.filter((q) => q !== 'batch')).toEqual(questions.filter((q) => q !== 'batch'));
    // A batch question that was never asked has index -1 and fails here as well.
    if (questions.includes('batch')) expect(h.asked.indexOf('batch')).toBeGreaterThan(h.asked.indexOf('variant'));
    const [l] = h.cart.state.lines;
    expect({ qty: l.qty, variant: l.variantId, serial: l.serial }).toEqual(line);
    expect(h.host.last).toBe(product);
    // Clearing and focusing the search come after the line is added, so one of each means the flow
    // ran to its end once.
    expect([h.host.cleared, h.host.focused]).toEqual([1, 1]);
  });

  it('the grid asks when the variants form one', async () => {
    // An empty object will do as a grid, since chooseVariant only checks that it is not null and
    // passes it on. The picker's null answer then ends the flow before the batch question, which
    // is why batch is missing from the log.
    const h = harness({ variantGridOf: () => ({}) as VariantGrid });
    await addToBill(h.host, makeProduct({ has_variants: true, product_variants: [makeVariant()] }), {}, h.deps);
    expect(h.asked).toEqual(['variant grid']);
    expect(h.cart.state.lines).toEqual([]);
  });

  it('presets skip the variant and batch questions', async () => {
    const h = harness();
    // A stock of 9 covers the single piece, so the stock dialog stays out of the log too.
    const variant = makeVariant({ id: 'v2', current_stock: 9 });
    const batch = makeBatch({ id: 'b7', selling_price: 80 });
    const product = makeProduct({ has_variants: true, product_variants: [makeVariant(), variant] });
    await addToBill(h.host, product, { presetVariant: variant, presetBatch: batch }, h.deps);
    expect(h.asked).toEqual([]);
    expect(h.cart.state.lines[0]).toMatchObject({ variantId: 'v2', batchId: 'b7' });
  });

  // Each row names the one dependency to override and an answer that must end the flow. An empty
  // serial number counts as a dismissal, just like undefined.
  it.each<[string, keyof AddFlowDeps, unknown]>([
    ['variant', 'showVariantList', undefined],
    ['batch', 'pickBatch', { batch: null, cancelled: true }],
    ['quantity', 'showLooseQtySheet', undefined],
    ['serial number', 'showImeiPicker', undefined],
    ['empty serial number', 'showImeiPicker', ''],
    ['stock dialog', 'showStockDialog', undefined],
    ['stock dialog, Cancel', 'showStockDialog', 'cancel'],
  ])('a dismissed %s question leaves the bill as it was', async (_q, dep, answer) => {
    const h = harness({ [dep]: vi.fn(async () => answer) });
    // Needs every question at once: an active variant, decimals, a serial number, and a variant
    // stock of 0 against a quantity of 2. Whichever question is overridden is therefore reached.
    const product = makeProduct({
      units: kg,
      track_serial: true,
      current_stock: 0,
      has_variants: true,
      product_variants: [makeVariant({ current_stock: 0 })],
    });
    await addToBill(h.host, product, {}, h.deps);
    // The cart is first written after the last question, so a dismissal has nothing to undo.
    expect(h.cart.state.lines).toEqual([]);
    expect(h.host.last).toBeNull();
    expect(h.host.cleared).toBe(0);
  });

  it('stops without a change when the screen goes away during a question', async () => {
    const h = harness();
    // Replacing the fake after the harness is built works because the flow looks it up on the same
    // deps object when it asks. The answer itself is valid, so only the mounted check can stop the
    // add.
    h.deps.showLooseQtySheet = vi.fn(async () => {
      h.host.shown = false;
      return { qty: 1, asPack: false };
    });
    await addToBill(h.host, makeProduct({ units: kg }), {}, h.deps);
    expect(h.cart.state.lines).toEqual([]);
  });
});

describe('the quantity sheet settings', () => {
  it('a box of 12 with a pack price offers the pack; 2 boxes check 24 base units against the stock', async () => {
    // The spaces around the unit name are trimmed off before it reaches the sheet.
    const product = makeProduct({ secondary_unit_name: ' box ', conversion_factor: 12, pack_price: 1100, current_stock: 20 });
    expect(looseSheetFor(product, null, null, false)).toEqual({
      dialog: false,
      title: 'Notebook',
      price: 100,
      unitName: 'pcs',
      secondaryUnitName: 'box',
      conversionFactor: 12,
      packPrice: 1100,
      allowDecimal: false,
    });
    const h = harness({ showLooseQtySheet: vi.fn(async () => ({ qty: 2, asPack: true })) });
    await addToBill(h.host, product, {}, h.deps);
    // Two packs of 12 make 24 base units, more than the 20 in stock. That figure serves the
    // comparison only: the line keeps quantity 2 and its pack flag.
    expect(h.deps.showStockDialog).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('would need 24') }));
    expect(h.cart.state.lines[0]).toMatchObject({ qty: 2, isPack: true });
  });

  it.each<[string, ProductRow, ReturnType<typeof makeVariant> | null, ReturnType<typeof makeBatch> | null, Partial<LooseQtySheet>]>([
    ['the batch price wins over the variant and product', makeProduct({ units: kg }), makeVariant({ selling_price: 90, name: 'Fine' }), makeBatch({ selling_price: 80 }), { price: 80, title: 'Notebook (Fine)' }],
    ['a variant has no pack price', makeProduct({ units: kg, secondary_unit_name: 'bag', conversion_factor: 25, pack_price: 900 }), makeVariant(), null, { packPrice: null, secondaryUnitName: 'bag' }],
    ['pieces drop the secondary unit', makeProduct({ track_pieces: true, secondary_unit_name: 'roll', conversion_factor: 50 }), null, null, { secondaryUnitName: null, packPrice: null, allowDecimal: false }],
    ['a serial-tracked pack is no pack unit', makeProduct({ units: kg, track_serial: true, secondary_unit_name: 'box', conversion_factor: 2, pack_price: 50 }), null, null, { packPrice: null }],
  ])('%s', (_why, product, variant, batch, want) => {
    // Compares only the keys named in the row. The serial-tracked row still gets a sheet because
    // its unit allows decimals, and the pieces row gets one through piece tracking alone.
    expect(looseSheetFor(product, variant, batch, true)).toMatchObject(want);
  });

  it('no sheet for a piece product with a pack name but no factor', () => {
    // A pack unit needs a factor above 0; without decimals or piece tracking either, there is
    // nothing to ask and the product is added one at a time.
    expect(looseSheetFor(makeProduct({ secondary_unit_name: 'box', conversion_factor: 0 }), null, null, false)).toBeNull();
  });
});

describe('the stock check', () => {
  it('3 on the bill of a stock of 4: one more passes, two more ask with both figures', async () => {
    const product = makeProduct({ id: 'p4', name: 'Torch', current_stock: 4 });
    const h = harness();
    h.cart.addProduct(product, 3);
    // 3 on the bill plus 1 makes 4, and only a need above the stock asks, so an exact match
    // passes.
    await addToBill(h.host, product, {}, h.deps);
    expect(h.deps.showStockDialog).not.toHaveBeenCalled();

    const h2 = harness({ showLooseQtySheet: vi.fn(async () => ({ qty: 2, asPack: false })) });
    h2.cart.addProduct(product, 3);
    // Piece tracking brings up the quantity sheet, whose 2 makes the need 3 + 2 = 5. The copy
    // keeps the id, by which the pieces already on the bill are counted.
    await addToBill(h2.host, { ...product, track_pieces: true }, {}, h2.deps);
    expect(h2.deps.showStockDialog).toHaveBeenCalledWith({
      canAddStock: false,
      title: 'Not enough stock',
      message: 'Torch only has 4 in stock, but this bill would need 5. Add stock first, or continue anyway?',
      productId: 'p4',
    });
  });

  it.each([
    [false, false],
    [true, true],
  ])('out of stock: "Add stock first" is offered only with the stock right (%s)', async (right, offered) => {
    const h = harness({}, { canManageStock: right });
    await addToBill(h.host, makeProduct({ id: 'p0', name: 'Soap', current_stock: 0 }), {}, h.deps);
    expect(h.deps.showStockDialog).toHaveBeenCalledWith({
      canAddStock: offered,
      title: 'Out of stock',
      message: 'Soap has 0 in stock. Add stock first, or add it to the bill anyway?',
      productId: 'p0',
    });
    // "Add anyway".
    expect(h.cart.state.lines).toHaveLength(1);
  });

  it("compares the variant's stock, not the product's", async () => {
    const h = harness();
    // The product's 100 would cover the add without a question, so the dialog can only come from
    // the variant's 0.
    const product = makeProduct({ current_stock: 100, has_variants: true, product_variants: [makeVariant({ id: 'v', name: 'L', current_stock: 0 })] });
    await addToBill(h.host, product, {}, h.deps);
    expect(h.deps.showStockDialog).toHaveBeenCalledWith(expect.objectContaining({ message: 'Notebook (L) has 0 in stock. Add stock first, or add it to the bill anyway?' }));
  });

  // The need is 1 throughout: a fresh stock of 1 just covers it and 0.5 does not. The last row's
  // 100 would cover it, so there the unsaved sheet is what stops the flow.
  it.each<[string, boolean | undefined, number, boolean]>([
    ['stock added that covers the need adds the product', true, 1, true],
    ['stock added that still falls short stops', true, 0.5, false],
    ['the sheet closed without saving stops', undefined, 100, false],
  ])('"Add stock first": %s', async (_why, saved, fresh, added) => {
    const h = harness(
      {
        showStockDialog: vi.fn(async (): Promise<StockAnswer> => 'add_stock'),
        showAdjustStockSheet: vi.fn(async () => saved),
        freshStock: vi.fn(async () => fresh),
      },
      { canManageStock: true },
    );
    const product = makeProduct({ id: 'p1', current_stock: 0 });
    await addToBill(h.host, product, {}, h.deps);
    expect(h.deps.showAdjustStockSheet).toHaveBeenCalledWith(product, null);
    if (saved) {
      expect(h.deps.invalidatePosProducts).toHaveBeenCalled();
      expect(h.deps.freshStock).toHaveBeenCalledWith('p1', null);
    } else {
      // Without a save the flow returns before it reads the stock again.
      expect(h.deps.freshStock).not.toHaveBeenCalled();
    }
    expect(h.cart.state.lines).toHaveLength(added ? 1 : 0);
  });

  it('an in-stock alternative is added by its own flow after this one, and the short product is not', async () => {
    // The 9 in stock matters: the fake dialog answers with this product each time, so a short
    // alternative would only schedule itself once more.
    const alt = makeProduct({ id: 'alt', name: 'Other soap', current_stock: 9 });
    const h = harness({ showStockDialog: vi.fn(async (): Promise<StockAnswer> => alt) });
    await addToBill(h.host, makeProduct({ id: 'short', current_stock: 0 }), {}, h.deps);
    expect(h.cart.state.lines).toEqual([]);
    expect(h.scheduled).toHaveLength(1);
    h.scheduled[0]();
    // The scheduled task does not hand back the promise of the flow it starts, so the cart is
    // polled until the line appears.
    await vi.waitFor(() => expect(h.cart.state.lines.map((l) => l.productId)).toEqual(['alt']));
  });
});

describe('swap', () => {
  it('removes the newest line of the strip product once the alternative is added', async () => {
    const h = harness();
    // Two serial numbers give the product two separate lines, which lets the result show which one
    // was removed.
    const first = makeProduct({ id: 'a', units: { short_name: 'pcs', allow_decimal: false }, track_serial: true });
    h.cart.addProduct(first, 1, { serialNo: 'S1' });
    h.cart.addProduct(first, 1, { serialNo: 'S2' });
    // Adding to the cart directly does not set the strip product, and swapLastWith takes the
    // product to replace from there.
    h.host.last = first;
    const alt = makeProduct({ id: 'b' });
    await swapLastWith(h.host, alt, h.deps);
    expect(h.cart.state.lines.map((l) => [l.productId, l.serial])).toEqual([
      ['a', 'S1'],
      ['b', ''],
    ]);
    expect(h.host.last).toBe(alt);
  });

  it("keeps the original on the bill when the alternative's question is cancelled", async () => {
    // Closing the sheet ends the flow before the removal step, which runs just ahead of adding the
    // new line.
    const h = harness({ showLooseQtySheet: vi.fn(async () => undefined) });
    const first = makeProduct({ id: 'a' });
    h.cart.addProduct(first, 1);
    h.host.last = first;
    await swapLastWith(h.host, makeProduct({ id: 'b', units: kg }), h.deps);
    expect(h.cart.state.lines.map((l) => l.productId)).toEqual(['a']);
    expect(h.host.last).toBe(first);
  });

  it('only adds the alternative when the strip product has no line left', async () => {
    const h = harness();
    // The search for a line to remove finds none and leaves the cart alone, so the unrelated
    // product stays.
    h.host.last = makeProduct({ id: 'gone' });
    h.cart.addProduct(makeProduct({ id: 'other' }), 1);
    await swapLastWith(h.host, makeProduct({ id: 'b' }), h.deps);
    expect(h.cart.state.lines.map((l) => l.productId)).toEqual(['other', 'b']);
  });
});

describe('chooseVariant', () => {
  it('asks the list as a dialog in the wide layout with only the active variants', async () => {
    const h = harness();
    const active = makeVariant({ id: 'on' });
    const product = makeProduct({ has_variants: true, product_variants: [makeVariant({ is_active: false }), active] });
    expect(await chooseVariant(product, true, h.deps)).toEqual({ variant: active, cancelled: false });
    // The fake list skips inactive variants itself, so the returned choice alone would not prove
    // the filtering; the arguments it was called with do.
    expect(h.deps.showVariantList).toHaveBeenCalledWith(product, [active], true);
  });
});
