/*
 * Checks how batches are chosen, priced and valued, and what happens when a bill line asks for
 * more than its batch holds. The cart moves the excess into other batches and publishes a split in
 * batchSplitProvider; splitOptions turns a split into ways of charging it, and askBatchSplit shows
 * them and has the cart apply the chosen price. The split and the invoice being modified live in
 * stores shared by the tests, so both are cleared between them, while the cart is made anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { AppContext } from '../../core/app_context';
import { clearMessages, messageStore } from '../../core/messages';
import { makeBatch, makeLine, makeProduct, makeVariant } from '../../test/factories';
import {
  BatchPart,
  BatchSplit,
  batchCost,
  batchMrp,
  batchSellingPrice,
  batchesNeedChoice,
  batchSplitAsking,
  batchSplitProvider,
  listPrice,
  sellableBatches,
  stockValueOf,
} from '../sale/batch_split';
import { askBatchSplit, splitOptions } from './batch_split_dialog';
import { CartNotifier, CartState } from '../sale/cart';
import { EditingInvoice, editingInvoiceProvider } from '../sale/editing_invoice';

let cart: CartNotifier;
beforeEach(() => {
  cart = new CartNotifier();
  batchSplitProvider.setState(null, true);
});
afterEach(() => {
  // A leftover invoice would stop spilling in the tests that follow, as the case of a modified
  // invoice below shows.
  editingInvoiceProvider.setState(null, true);
  batchSplitProvider.setState(null, true);
});

/**
 * A key is product, variant and "b" plus the batch id, so "s::bb1" is product s without a variant
 * in batch b1. The order of the lines is part of what is compared.
 */
const view = () => cart.state.lines.map((l) => [l.key, l.qty, l.price]);

describe('which batches sell', () => {
  const v = makeVariant({ id: 'v1' });
  // Each batch here is kept or dropped for one reason. "late" has number 10 and stands before
  // "early" with number 2: sorted as text, 10 would come first.
  const product = makeProduct({
    track_batches: true,
    product_batches: [
      makeBatch({ id: 'late', batch_no: 10, quantity: 1 }),
      makeBatch({ id: 'closed', batch_no: 1, is_closed: true }),
      makeBatch({ id: 'empty', batch_no: 2, quantity: 0 }),
      makeBatch({ id: 'noqty', batch_no: 3, quantity: null }),
      makeBatch({ id: 'early', batch_no: 2, quantity: 3 }),
      makeBatch({ id: 'ofv', batch_no: 1, variant_id: 'v1' }),
    ],
  });

  it('keeps open batches with stock of this variant, by batch number as a number', () => {
    expect(sellableBatches(product, null).map((b) => b.id)).toEqual(['early', 'late']);
    // A variant sees only its own batches, and the product without a variant does not see those.
    expect(sellableBatches(product, v).map((b) => b.id)).toEqual(['ofv']);
    expect(sellableBatches({ ...product, track_batches: false }, null)).toEqual([]);
  });

  // Price, MRP, code and expiry are what the cashier could tell apart; quantity and cost do not
  // call for a question.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['only the code differs', { batch_code: 'A' }, { batch_code: 'B' }, true],
    ['only the MRP differs', { mrp: 120 }, { mrp: 125 }, true],
    ['only the expiry differs', { expiry_date: '2026-01-01' }, { expiry_date: null }, true],
    ['same four values, different quantities and costs', { quantity: 1, cost_price: 5 }, { quantity: 9, cost_price: 7 }, false],
    ['a missing price counts as 0', { selling_price: null }, { selling_price: 0 }, false],
  ])('needs a choice when %s', (_why, a, b, want) => {
    expect(batchesNeedChoice([makeBatch(a), makeBatch(b)])).toBe(want);
  });

  it('compares a batch without a price (0) at the product\u2019s price', () => {
    const p = makeProduct({ selling_price: 100, mrp: 120 });
    // The default batch sells at 100 with MRP 120: a 0/0 batch is the same stock to the cashier.
    expect(batchesNeedChoice([makeBatch({ selling_price: 0, mrp: 0 }), makeBatch()], p)).toBe(false);
    // The 0 is read as the product's 100, which differs from 90, so here the cashier has to
    // choose.
    expect(batchesNeedChoice([makeBatch({ selling_price: 0 }), makeBatch({ selling_price: 90 })], p)).toBe(true);
  });

  // Automatic batches, switching batches on and opening stock write 0 for "the product's".
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, [number, number, number]]>([
    ['a batch with its own figures keeps them', { selling_price: 90, mrp: 110, cost_price: 40 }, null, [90, 110, 40]],
    ['a batch of 0 reads the product\u2019s', { selling_price: 0, mrp: 0, cost_price: 0 }, null, [100, 120, 60]],
    ['a missing figure reads the product\u2019s', { selling_price: null, mrp: null, cost_price: null }, null, [100, 120, 60]],
    ['a variant\u2019s batch of 0 reads the variant\u2019s', { selling_price: 0, mrp: 0, cost_price: 0 },
      { selling_price: 150, mrp: 180, purchase_price: 70 }, [150, 180, 70]],
    ['a variant without its own price falls back to the product\u2019s', { selling_price: 0 }, { selling_price: null }, [100, 120, 50]],
  ])('%s', (_why, batch, variant, [price, mrp, cost]) => {
    // The product's 100, 120 and 60 occur in no batch or variant row above, so a result shows
    // which level it was read from.
    const p = makeProduct({ selling_price: 100, mrp: 120, purchase_price: 60 });
    const v = variant == null ? null : makeVariant(variant);
    const b = makeBatch(batch);
    expect([batchSellingPrice(p, v, b), batchMrp(p, v, b), batchCost(p, v, b)]).toEqual([price, mrp, cost]);
  });

  it('puts a batch of 0 on the bill at the product\u2019s price, MRP and cost', () => {
    const p = makeProduct({ selling_price: 56, mrp: 60, purchase_price: 40, track_batches: true });
    const b = makeBatch({ id: 'auto', selling_price: 0, mrp: 0, cost_price: 0, quantity: 10 });
    cart.addProduct({ ...p, product_batches: [b] }, 2, { batch: b });
    const [line] = cart.state.lines;
    // The zeros stored in the batch must not reach the line: it is charged 2 × 56 = 112, and the
    // price still counts as the retail one.
    expect([line.price, line.retailPrice, line.mrp, line.costPrice, line.value]).toEqual([56, 56, 60, 40, 112]);
    expect(line.priceSource).toBe('retail');
  });

  it('lists a product whose batches have no price at its own price', () => {
    const p = makeProduct({ selling_price: 75, track_batches: true, product_batches: [makeBatch({ selling_price: 0 }), makeBatch({ selling_price: 80 })] });
    // The batch of 0 enters the range at the product's 75; taken literally, the range would start
    // at ₹0.00.
    expect(listPrice(p)).toBe('₹75.00 - ₹80.00');
    expect(listPrice({ ...p, product_batches: [makeBatch({ selling_price: 0 })] })).toBe('₹75.00');
  });

  it('shows a price range only when batches differ in price', () => {
    // The dearer batch comes first, so the range has to be put in order and not read off the
    // array.
    const two = makeProduct({ track_batches: true, product_batches: [makeBatch({ selling_price: 45 }), makeBatch({ selling_price: 40 })] });
    expect(listPrice(two)).toBe('₹40.00 - ₹45.00');
    expect(listPrice(makeProduct({ track_batches: true, product_batches: [makeBatch({ selling_price: 40 })] }))).toBe('₹40.00');
    expect(listPrice(makeProduct({ selling_price: 99 }))).toBe('₹99.00');
  });

  it('values batch stock at each open batch\u2019s cost, whatever its quantity', () => {
    const p = makeProduct({
      track_batches: true,
      current_stock: 99,
      product_batches: [
        makeBatch({ quantity: 2, cost_price: 10 }),
        makeBatch({ quantity: -1, cost_price: 10 }),
        makeBatch({ quantity: 5, cost_price: 10, is_closed: true }),
        makeBatch({ quantity: 3, cost_price: 4, variant_id: 'v1' }),
      ],
    });
    // 2 × 10 - 1 × 10 = 10: a negative quantity lowers the value, while the closed batch, the
    // variant's batch and the product's current_stock of 99 are left out.
    expect(stockValueOf(p)).toBe(10);
    // Only the variant's batch counts: 3 × 4 = 12.
    expect(stockValueOf(p, { id: 'v1' })).toBe(12);
    expect(stockValueOf(makeProduct({ current_stock: 4, purchase_price: 12.5 }))).toBe(50);
    // The variant's own stock of 2 is valued at the product's 12.5, because its own cost is
    // missing.
    expect(stockValueOf(makeProduct({ current_stock: 4, purchase_price: 12.5 }), { current_stock: 2, purchase_price: null })).toBe(25);
  });
});

describe('spilling into the next batches', () => {
  // Most numbers below rest on these two: b1 holds 4 at 100, b2 holds 10 at 110, so anything above
  // 4 on b1 has somewhere to go.
  const b1 = makeBatch({ id: 'b1', batch_no: 1, quantity: 4, selling_price: 100, mrp: 120, batch_code: 'A1' });
  const b2 = makeBatch({ id: 'b2', batch_no: 2, quantity: 10, selling_price: 110, mrp: 120, batch_code: 'B2' });
  const syrup = makeProduct({ id: 's', name: 'Syrup', track_batches: true, product_batches: [b1, b2] });

  it('moves the excess into the next batch, right after the line, and publishes the split', () => {
    cart.addProduct(makeProduct({ id: 'other' }), 1);
    // 6 - 4 = 2 units go to b2 and take that batch's price of 110, not the price of the line they
    // came from.
    cart.addProduct(syrup, 6, { batch: b1 });
    expect(view()).toEqual([
      ['other:', 1, 100],
      ['s::bb1', 4, 100],
      ['s::bb2', 2, 110],
    ]);
    const split = batchSplitProvider.getState();
    expect(split?.title).toBe('Syrup');
    // A part carries the key of its bill line, which is how a price chosen later finds its way
    // back to the line.
    expect(split?.parts).toEqual([new BatchPart('s::bb1', 'A1', 4, 100, 120), new BatchPart('s::bb2', 'B2', 2, 110, 120)]);
    expect(split?.pricesDiffer).toBe(true);
  });

  it('runs across three batches, keeping the lines together in batch order, and leaves what none can take', () => {
    const c1 = makeBatch({ id: 'c1', batch_no: 3, quantity: 2, selling_price: 50, batch_code: '' });
    const c2 = makeBatch({ id: 'c2', batch_no: 1, quantity: 3, selling_price: 55 });
    const c3 = makeBatch({ id: 'c3', batch_no: 2, quantity: 1, selling_price: 60 });
    const v = makeVariant({ id: 'v', name: 'Large' });
    const rows = [c1, c2, c3].map((b) => ({ ...b, variant_id: 'v' }));
    const p = makeProduct({ id: 'p', name: 'Juice', track_batches: true, product_batches: rows });
    // The chosen batch has the highest number, so the excess must also reach batches that come
    // before it. Its line still stays first in the group.
    cart.addProduct(p, 9, { variant: v, batch: rows[0] });
    cart.addProduct(makeProduct({ id: 'after' }), 1);
    // c2 and c3 come before c1 in batch order; 9 - 2 = 7 excess, 3 + 1 taken, 3 stay on c1
    expect(view()).toEqual([
      ['p:v:bc1', 5, 50],
      ['p:v:bc2', 3, 55],
      ['p:v:bc3', 1, 60],
      ['after:', 1, 100],
    ]);
    const split = batchSplitProvider.getState()!;
    expect(split.title).toBe('Juice (Large)');
    expect(split.parts.map((x) => [x.lineKey, x.qty])).toEqual([
      ['p:v:bc1', 5],
      ['p:v:bc2', 3],
      ['p:v:bc3', 1],
    ]);
    // The split covers the whole quantity, including the 3 units on c1 that exceed its stock.
    expect(split.qty).toBe(9);
    expect(split.total).toBe(5 * 50 + 3 * 55 + 60);
  });

  it('adds to a line the next batch already has, counting it against that batch\u2019s stock', () => {
    cart.addProduct(syrup, 8, { batch: b2 });
    cart.addProduct(makeProduct({ id: 'mid' }), 1);
    // b1 keeps 4 of the 7 and has 3 too many. b2 has 10 - 8 = 2 free, so 2 join its existing line
    // and 1 stays, which makes 5 on b1.
    cart.addProduct(syrup, 7, { batch: b1 });
    expect(view()).toEqual([
      ['s::bb2', 10, 110],
      ['mid:', 1, 100],
      ['s::bb1', 5, 100],
    ]);
    // The part for b2 shows the 2 units that moved, not the 10 its line now holds.
    expect(batchSplitProvider.getState()?.parts.map((x) => [x.lineKey, x.qty])).toEqual([
      ['s::bb1', 5],
      ['s::bb2', 2],
    ]);
  });

  it('spills when a quantity is raised, never when it is lowered', () => {
    cart.addProduct(syrup, 3, { batch: b1 });
    cart.changeQty('s::bb1', 2);
    expect(batchSplitProvider.getState()).toBeNull();
    // One more than the 4 in b1, so a single unit moves to b2.
    cart.changeQty('s::bb1', 5);
    expect(view()).toEqual([
      ['s::bb1', 4, 100],
      ['s::bb2', 1, 110],
    ]);
  });

  it('moves nothing when no other batch has free stock', () => {
    // With b1 as the only batch, the 2 units over its stock stay on the line: the quantity is
    // neither cut nor refused, and no split is published.
    const alone = makeProduct({ id: 'a', track_batches: true, product_batches: [{ ...b1 }] });
    cart.addProduct(alone, 6, { batch: b1 });
    expect(view()).toEqual([['a::bb1', 6, 100]]);
    expect(batchSplitProvider.getState()).toBeNull();
  });

  // Each case asks for 6 from a batch of 4, which spills for a plain line, so the one thing
  // changed in the row is what holds it back.
  it.each<[string, () => void]>([
    ['a serial-tracked product', () => cart.addProduct({ ...syrup, track_serial: true }, 6, { batch: b1 })],
    ['a piece-tracked product without variant', () => cart.addProduct({ ...syrup, track_pieces: true }, 6, { batch: b1 })],
    [
      'a pack line',
      () => cart.addProduct({ ...syrup, secondary_unit_name: 'Box', conversion_factor: 6, pack_price: 500 }, 6, { batch: b1, asPack: true }),
    ],
    [
      'any line while an invoice is modified',
      () => {
        // Set inside the case so that it applies to this row alone; afterEach clears it.
        editingInvoiceProvider.setState(new EditingInvoice('i1', 'INV-1', 'gst', 0), true);
        cart.addProduct(syrup, 6, { batch: b1 });
      },
    ],
  ])('never spills %s', (_why, act) => {
    act();
    expect(cart.state.lines.every((l) => l.batchId !== 'b2')).toBe(true);
    expect(batchSplitProvider.getState()).toBeNull();
  });

  it('charges every line of the split at one chosen price, skipping a line that is gone', () => {
    cart.addProduct(syrup, 6, { batch: b1 });
    const split = batchSplitProvider.getState()!;
    cart.priceSplit(split, 110);
    expect(view()).toEqual([
      ['s::bb1', 4, 110],
      ['s::bb2', 2, 110],
    ]);
    // The b1 line went from 100 to 110 and no longer counts as automatically priced. The b2 line
    // was at 110 already and keeps its flag.
    expect(cart.state.lines.map((l) => l.autoPrice)).toEqual([false, true]);
    cart.remove('s::bb2');
    // The split still names the removed line. Pricing it must change the b1 line only and not
    // bring b2 back.
    cart.priceSplit(split, 100);
    expect(view()).toEqual([['s::bb1', 4, 100]]);
  });
});

describe('asking how to charge a split', () => {
  // Each pair is a price and an MRP for a part of 2 units. Only the first part has a code, so the
  // texts show parts with and without one.
  const split = (prices: Array<[number, number]>) =>
    new BatchSplit(
      'Syrup',
      prices.map(([price, mrp], i) => new BatchPart(`k${i}`, i === 0 ? 'A1' : '', 2, price, mrp)),
    );

  it('without the price right only the highest price can be charged for all', () => {
    // 2 × 100 + 2 × 110 = 420, against 4 × 100 = 400 and 4 × 110 = 440. The first choice stays
    // open without the right because it changes no price.
    const options = splitOptions(split([[100, 0], [110, 0]]), false);
    expect(options.map((o) => [o.title, o.subtitle, o.enabled, o.warning, o.total])).toEqual([
      ['Each at its batch price', '2 × ₹100.00 (Batch A1) + 2 × ₹110.00', true, null, 420],
      ['All 4 at ₹100.00', 'The lowest batch price', false, 'Needs permission to change prices', 400],
      ['All 4 at ₹110.00', 'The highest batch price', true, null, 440],
    ]);
    expect(splitOptions(split([[100, 0], [110, 0]]), true).every((o) => o.enabled)).toBe(true);
  });

  it('warns of a price above a part\u2019s MRP and names middle prices', () => {
    // Three prices are needed to get one that is neither lowest nor highest. 110 and 120 lie above
    // the first part's 105, while an MRP of 0 sets off no warning.
    const options = splitOptions(split([[100, 105], [110, 0], [120, 0]]), true);
    expect(options.map((o) => [o.subtitle, o.warning])).toEqual([
      ['2 × ₹100.00 (Batch A1) + 2 × ₹110.00 + 2 × ₹120.00', null],
      ['The lowest batch price', null],
      ['One of the batch prices', 'Above the MRP ₹105.00 printed on part of this stock'],
      ['The highest batch price', 'Above the MRP ₹105.00 printed on part of this stock'],
    ]);
  });

  it('at one price only tells, with the parts', async () => {
    // The notices sit in a shared store and the whole list is compared, so earlier ones have to go
    // first.
    clearMessages();
    await askBatchSplit(split([[100, 0], [100, 0]]), { cart });
    expect(messageStore.getState().snacks.map((s) => s.text)).toEqual(['Syrup: not enough in one batch — 2 × ₹100.00 (Batch A1) + 2 × ₹100.00']);
    expect(batchSplitAsking.value).toBe(false);
  });

  it('applies the chosen price and opens no second question meanwhile', async () => {
    const s = split([[100, 0], [110, 0]]);
    // The keys match those the helper gives its parts; with others, the chosen price would find no
    // line to change.
    cart.state = new CartState({
      lines: [makeLine({ key: 'k0', price: 100, retailPrice: 100 }), makeLine({ key: 'k1', price: 110, retailPrice: 110 })],
    });
    // An owner may change prices, which keeps the lower price of 100 open to choose.
    const owner = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 'shop' }, permissions: {} });
    const asked = askBatchSplit(s, { cart, context: owner });
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
    // Can be awaited while the first dialog is open, because a call made during a question returns
    // at once.
    await askBatchSplit(s, { cart, context: owner });
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    const pick = [...document.querySelectorAll('[role="button"]')].find((e) => e.textContent?.includes('All 4 at ₹100.00'));
    (pick as HTMLElement).click();
    // Settles only after the click; by then the price is on the lines and the asking flag is down
    // again.
    await asked;
    expect(cart.state.lines.map((l) => l.price)).toEqual([100, 100]);
    expect(batchSplitAsking.value).toBe(false);
  });
});
