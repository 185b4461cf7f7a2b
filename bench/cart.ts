// The bill being built at its largest: 300 lines (plain, batch, pack, variant and
// discounted lines, a card, an offer and coupons). Times one quantity change through
// the notifier, and one read of every total a checkout shows.
import { CartNotifier, CartState, type CartLine } from '../src/features/sale/cart';
import { DiscountCard } from '../src/features/sale/discount_card';
import { AppliedOffer } from '../src/features/sale/applied_offer';
import type { JsonMap } from '../src/core/app_context';
import { stats, timeRoundsSync } from './support';

const LINES = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const TIMING = { rounds: ROUNDS, warmup: 200 };

/**
 * Remainders of i decide each trait, so the same bill is built on every run. Product 40 sells at
 * 60.5 with an MRP of 72, and at 49 wholesale from 10 pieces.
 */
function product(i: number): JsonMap {
  return {
    id: `p${i}`,
    name: `Product ${i}`,
    hsn_code: '4820',
    gst_rate: [0, 5, 12, 18, 28][i % 5],
    selling_price: 50 + (i % 37) * 3.5,
    purchase_price: 30 + (i % 37),
    mrp: 60 + (i % 37) * 4,
    current_stock: 500,
    category_id: `cat${i % 7}`,
    regular_discount_pct: i % 11 === 0 ? 5 : 0,
    wholesale_price: i % 4 === 0 ? 40 + (i % 37) * 3 : null,
    wholesale_min_qty: i % 4 === 0 ? 10 : null,
    secondary_unit_name: i % 9 === 0 ? 'Box' : null,
    conversion_factor: i % 9 === 0 ? 12 : null,
    pack_price: i % 9 === 0 ? 550 + i : null,
    track_batches: i % 6 === 0,
    units: { name: 'Pieces', short_name: 'pcs', allow_decimal: i % 3 === 0 },
  };
}

function buildBill(): CartNotifier {
  const cart = new CartNotifier();
  cart.setCard(DiscountCard.fromJson({ id: 'card', discount_pct: 5, applies_to: 'except', category_ids: ['cat3'] }));
  // Products 7 and 14 match none of the special cases in the loop below, so these prices meet
  // plain lines.
  cart.applyCustomerPricing({ 'p7:': 60, 'p14:': 75 }, false);
  for (let i = 0; i < LINES; i++) {
    const p = product(i);
    // The first match wins, so the order of these branches sets the mix: 18 divides by both 9 and
    // 6 and goes in as a pack, 78 by both 6 and 13 and goes in as a batch.
    if (i % 9 === 0) cart.addProduct(p, 2, { asPack: true });
    else if (i % 6 === 0) {
      cart.addProduct(p, 3, { batch: { id: `b${i}`, batch_code: `B${i}`, selling_price: 55, cost_price: 35, mrp: 70, quantity: 100 } });
    } else if (i % 13 === 0) {
      cart.addProduct(p, 1, { variant: { id: `v${i}`, name: 'Red', selling_price: 99 } });
    } else cart.addProduct(p, 1 + (i % 5));
    // Takes the last line as the one just added, so it relies on a new product's line going to the
    // end.
    if (i % 10 === 0) cart.changeDiscount(cart.state.lines[cart.state.lines.length - 1], 10);
  }
  cart.setBillDiscount(2);
  cart.setBillDiscountMode(true);
  cart.setOffer(new AppliedOffer({ offerId: 'o', kind: 'percent', percent: 5, maxDiscount: 500 }));
  cart.setCoupons([50, 25]);
  return cart;
}

/** Every figure the bill panel and checkout read. */
function readTotals(s: CartState): number {
  // The sum mixes amounts, counts and a percentage and means nothing as money; it only makes sure
  // each figure is read and used.
  let x = s.itemsGross + s.manualBillDiscountAmount + s.offerAmount + s.couponTotal + s.couponAmount;
  x += s.billDiscountAmount + s.grandBeforeRound + s.roundOff + s.total + s.taxTotal + s.billTaxTotal;
  x += s.totalCost + s.cardDiscountTotal + s.defaultTotal + s.priceReduction + s.regularAllowance;
  x += s.cardAllowance + s.countedReduction + s.countedReductionPct + s.profitFor(true) + s.profitFor(false);
  x += s.itemCount + s.totalQty + (s.couponsOverBill ? 1 : 0);
  return x;
}

const cart = buildBill();
const lines: readonly CartLine[] = cart.state.lines;
/**
 * With one line per product this is product 150, a batch line that also has the discount of 10.
 * Its key is kept and used for the changes in all later rounds.
 */
const target = lines[Math.floor(lines.length / 2)];
let sink = 0;

/**
 * The quantity cycles through 1 to 7, so one round never asks for the quantity the round before it
 * set.
 */
const qtyChange = timeRoundsSync((round) => cart.changeQty(target.key, 1 + (round % 7)), TIMING);
/**
 * The cart isn't edited between these rounds, so a figure kept from an earlier read would make
 * this cheaper than the read after a change.
 */
const totalsRead = timeRoundsSync(() => {
  sink += readTotals(cart.state);
}, TIMING);
// A fresh state each round, as after every edit: nothing carried over from the last read.
const changeThenRead = timeRoundsSync((round) => {
  // The change is inside the timed part, so this result covers both steps.
  cart.changeQty(target.key, 1 + (round % 7));
  sink += readTotals(cart.state);
}, TIMING);

const fmt = (x: number) => `${(x * 1000).toFixed(1)} µs`;
const figures = (ms: number[]) => {
  const s = stats(ms);
  return `median ${fmt(s.median)}  p95 ${fmt(s.p95)}`;
};
// The total is read after the timings, so it includes whatever quantity the last round left on the
// target line.
console.log(`bill of ${cart.state.lines.length} lines, total ${cart.state.total}, ${ROUNDS} rounds`);
console.log(`quantity change          ${figures(qtyChange)}`);
console.log(`full totals read         ${figures(totalsRead)}`);
console.log(`change then full read    ${figures(changeThenRead)}`);
console.log(`target: under 1 ms per operation (checksum ${sink.toFixed(0)})`);
