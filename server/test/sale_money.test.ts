// Real bills through the counter's own code and back: the cart builds the bill, its payload goes to
// create_invoice, the saved invoice is read as the detail screen reads it and laid out as every
// document lays it out. Every figure must add up to the saved bill.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/app_context';
import { DiscountCard } from '../../src/features/sale/discount_card';
import { BillLayout, billMoney } from '../../src/features/invoices/bill_layout';
import { buildTicket } from '../../src/features/invoices/invoice_ticket';
import { fetchInvoiceDetail, type InvoiceRow } from '../../src/features/invoices/invoice_providers';
import { buildInvoicePayload, fitPayments, type PaymentPart } from '../../src/features/sale/invoice_payload';
import { CartNotifier, type CartState } from '../../src/features/sale/cart';
import { cartStateOfInvoice } from '../../src/features/invoices/modify_invoice';
import { productSelectColumns } from '../../src/features/products/product_providers';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, exceptionsOf, num, refusal, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
/**
 * A staff login inside shop `a`, not a shop of its own: its bills land in the same business and
 * are read back through the owner's client.
 */
let staff: Shop;
let cat: Catalogue;
const shopState = '27';
/**
 * Written by hand for the layouts and the ticket. The setup copies its state and GST number into
 * the businesses row, so the server and the layouts work from the same values.
 */
const shopRow: JsonMap = { name: 'Asha Stores', state_code: shopState, gst_number: '27AAPFU0939F1ZV', tax_preference: 'gst' };
const ids: Record<string, string> = {};
let card: DiscountCard;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  await ts.admin(`update businesses set state_code = $2, gst_number = $3 where id = $1`, [a.businessId, shopState, shopRow.gst_number]);
  cat = await catalogueOf(ts, a);

  ids.shampoo = await cat.product({ name: 'Shampoo', selling_price: 118, purchase_price: 70, gst_rate: 18 }, 100);
  ids.rice = await cat.product({ name: 'Rice', selling_price: 105, purchase_price: 80, gst_rate: 5 }, 100);
  // The box has its own price of 110, which differs from 12 × 10 = 120 and from 12 × 9 = 108 at
  // the agreed price, so a wrong choice of price shows in the total.
  ids.biscuit = await cat.product(
    { name: 'Biscuit', selling_price: 10, purchase_price: 7, gst_rate: 18, secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 110 },
    240,
  );
  ids.para = await cat.product({ name: 'Paracetamol', selling_price: 56, purchase_price: 40, gst_rate: 12 });
  // Set directly on the row before the batch is added.
  await ts.admin(`update products set track_batches = true where id = $1`, [ids.para]);
  // What switching batches on, an automatic batch or opening stock writes: 0 for "the product's".
  ids.auto = await cat.batch(ids.para, { cost_price: 0, selling_price: 0, batch_code: 'AUTO' }, 20);
  for (const [id, hsn] of [[ids.shampoo, '3305'], [ids.rice, '1006'], [ids.biscuit, '1905'], [ids.para, '3004']]) {
    await ts.admin(`update products set hsn_code = $2 where id = $1`, [id, hsn]);
  }

  ids.walkInState = await cat.customer({ name: 'Local', state_code: '27', credit_unlimited: true });
  // Registered in Karnataka, state left blank on the customer form.
  ids.registered = await cat.customer({ name: 'Kumar Traders', state_code: '', gst_number: '29AAPFU0939F1ZV', credit_unlimited: true });
  // Pays 9 a piece for the biscuit instead of 10, through the customer_prices row inserted next.
  ids.agreed = await cat.customer({ name: 'Hotel Sagar', credit_unlimited: true });
  await ts.admin(`insert into customer_prices (business_id, customer_id, product_id, price) values ($1, $2, $3, 9)`, [
    a.businessId,
    ids.agreed,
    ids.biscuit,
  ]);
  ids.holder = await cat.customer({ name: 'Meena', credit_unlimited: true });
  const [{ id: type }] = await ts.admin<{ id: string }>(
    `insert into discount_card_types (business_id, name, discount_pct) values ($1, 'Gold', 10) returning id`,
    [a.businessId],
  );
  const [{ id: cardId }] = await ts.admin<{ id: string }>(
    `insert into discount_cards (business_id, card_type_id, card_no, customer_id) values ($1, $2, 'G-77', $3) returning id`,
    [a.businessId, type, ids.holder],
  );
  // Repeats by hand what the two inserts stored. The percentage and card number have to stay equal
  // to those rows, or the cart and the server would work from different cards.
  card = DiscountCard.fromJson({ id: cardId, card_no: 'G-77', type_name: 'Gold', discount_pct: 10, applies_to: 'all' });
});
afterAll(() => ts?.close());

async function productRow(id: string): Promise<JsonMap> {
  // Reads the columns the app itself selects, so the cart gets a row in its usual shape, including
  // the nested `product_batches` that some bills pick from.
  const { data, error } = await a.client.from('products').select(productSelectColumns).eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as unknown as JsonMap;
}

async function customerRow(id: string): Promise<JsonMap> {
  // Reads the row afresh on each call, so it can also show what a sale did to the customer's
  // balances.
  const { data, error } = await a.client.from('customers').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as JsonMap;
}

/** Puts the customer on the bill with their agreed prices, as the bill customer step does. */
async function withCustomer(cart: CartNotifier, id: string) {
  // The customer and the prices go on before any product is added in the bills below; the line
  // added afterwards then takes the agreed price.
  cart.setCustomer(await customerRow(id));
  const { data } = await a.client.from('customer_prices').select('product_id, variant_id, price').eq('customer_id', id);
  const prices: Record<string, number> = {};
  // The key is product and variant joined by a colon. With no variant the part after the colon
  // stays empty, so the colon is still there.
  for (const r of (data ?? []) as JsonMap[]) prices[`${String(r.product_id)}:${r.variant_id == null ? '' : String(r.variant_id)}`] = Number(r.price);
  cart.applyCustomerPricing(prices, false);
}

interface Sale {
  /**
   * The cart's state as it was just before checkout, kept so that the counter's own figures can be
   * compared with the saved ones.
   */
  cart: CartState;
  invoice: InvoiceRow;
  items: InvoiceRow[];
  layout: BillLayout;
}

/** Checks out the bill paid in full in cash and reads the saved bill back. */
async function checkout(cart: CartNotifier, seller: Shop = a): Promise<Sale> {
  const state = cart.state;
  // The state's own total is passed as the paid amount, so the saved bill is expected to have
  // nothing due.
  const payload = buildInvoicePayload(state, 'gst', '', 'cash', state.total, { localId: crypto.randomUUID() });
  const { data, error } = await seller.client.rpc('create_invoice', { payload });
  if (error) throw new Error(error.message);
  // Read through the owner's client even when staff made the sale, so the seller's login matters
  // only for creating the bill.
  const invoice = await fetchInvoiceDetail(a.client, (data as { id: string }).id);
  const items = invoice.invoice_items as InvoiceRow[];
  return { cart: state, invoice, items, layout: new BillLayout(shopRow, invoice, items) };
}

/**
 * Whole paise keep binary fractions out of the comparisons, and numeric strings work as well as
 * numbers. A round-off of -0.44 becomes -44.
 */
const paise = (x: unknown) => Math.round(Number(x) * 100);
/**
 * Rounds each picked value before adding, so the sums are of whole numbers and can be compared
 * exactly with `toBe`.
 */
const sumOf = <T>(rows: readonly T[], pick: (r: T) => unknown) => rows.reduce((s, r) => s + paise(pick(r)), 0);

/**
 * The table of bills is evaluated while the file loads, before the setup has filled `ids`. A bill
 * may therefore read `ids` only inside this callback or its final check.
 */
type Build = (cart: CartNotifier) => Promise<void>;

// Each bill: how the counter builds it, then what the saved bill must hold beyond the sums.
const bills: [string, 'owner' | 'staff', Build, Record<string, unknown>, (s: Sale) => void][] = [
  [
    'an intra-state bill at 18 % and 5 % with line discounts and a 5 % bill discount',
    'owner',
    async (cart) => {
      cart.addProduct(await productRow(ids.shampoo), 3);
      cart.changeDiscount(cart.state.lines[0].key, 10);
      // Turns the 10 just entered from rupees into percent: 10 % of 354 is 35.40. The rice line
      // stays in rupees and loses 15.50.
      cart.changeDiscountMode(cart.state.lines[0].key, true);
      cart.addProduct(await productRow(ids.rice), 2);
      cart.changeDiscount(cart.state.lines[1].key, 15.5);
      cart.setBillDiscount(5);
      cart.setBillDiscountMode(true);
    },
    // 354 − 35.40 = 318.60 and 210 − 15.50 = 194.50: 513.10, less 25.655 → 25.66, leaves 487.44.
    { subtotal: 513.1, discount_amount: 25.66, total: 487, round_off: -0.44, place_of_supply: '27' },
    ({ items }) => {
      // The line total includes GST but the stored discount does not: 35.40 / 1.18 = 30 and 15.50
      // / 1.05 = 14.76.
      expect(items.map((i) => [i.line_total, i.discount_amount])).toEqual([[318.6, 30], [194.5, 14.76]]);
      // The place of supply is the shop's own state, so the tax is split into CGST and SGST and no
      // line carries IGST.
      expect(items.every((i) => i.igst_amount === 0)).toBe(true);
      // 318.60 takes 15.93 of the 25.66, the last line the 9.73 left.
      expect(items.map((i) => paise(i.taxable_value) + paise(i.tax_amount))).toEqual([30267, 18477]);
    },
  ],
  [
    'an inter-state bill to a registered buyer whose state is blank',
    'owner',
    async (cart) => {
      // With the state blank, the 29 expected as place of supply can only come from the first two
      // digits of the GST number. It differs from the shop's 27, which makes the bill inter-state.
      await withCustomer(cart, ids.registered);
      cart.addProduct(await productRow(ids.shampoo), 1);
      cart.addProduct(await productRow(ids.rice), 4);
      cart.setBillDiscount(20);
    },
    { subtotal: 538, discount_amount: 20, total: 518, place_of_supply: '29', customer_gstin: '29AAPFU0939F1ZV' },
    ({ items, layout }) => {
      expect(items.every((i) => i.cgst_amount === 0 && i.sgst_amount === 0 && Number(i.igst_amount) > 0)).toBe(true);
      expect(layout.gstIsInterState).toBe(true);
    },
  ],
  [
    'a box of 12 at the customer\u2019s agreed price, sold by a seller without discount rights',
    'staff',
    async (cart) => {
      await withCustomer(cart, ids.agreed);
      cart.addProduct(await productRow(ids.biscuit), 1, { asPack: true });
      // Twelve pieces at the agreed 9 make 108, so the agreed price wins over the box price of
      // 110.
      expect(cart.state.lines[0]).toMatchObject({ price: 108, packSize: 12, priceSource: 'customer' });
    },
    { subtotal: 108, discount_amount: 0, total: 108 },
    ({ items, layout }) => {
      // 18 % inside ₹108 is 16.4746: each half 8.2373 rounds to 8.24 on its own.
      expect(items[0]).toMatchObject({ quantity: 12, sold_as_pack: true, alt_factor: 12, line_total: 108, tax_amount: 16.48, cgst_amount: 8.24, sgst_amount: 8.24 });
      // The printed line goes back to what was sold: one box at 108, not twelve pieces.
      expect(layout.lines[0]).toMatchObject({ qty: 1, rate: 108, isPack: true });
    },
  ],
  [
    'a batch without a price of its own, billed at the product\u2019s price',
    'staff',
    async (cart) => {
      const para = await productRow(ids.para);
      // Picks the batch by id from the product row. The cart is handed the batch as the app would
      // read it, with its stored price of 0.
      const batch = (para.product_batches as JsonMap[]).find((x) => x.id === ids.auto)!;
      cart.addProduct(para, 2, { batch });
    },
    { subtotal: 112, discount_amount: 0, total: 112 },
    ({ items }) => {
      // Both zeros on the batch fall back to the product: price 56, so 2 × 56 = 112, and cost 40.
      expect(items[0]).toMatchObject({ batch_id: ids.auto, batch_code: 'AUTO', line_total: 112, list_price: 56, cost_price: 40 });
    },
  ],
  [
    'a coupon and a discount card on one bill',
    'owner',
    async (cart) => {
      await withCustomer(cart, ids.holder);
      // Set before the products are added. The card takes 23.60 off 236 and 10.50 off 105, which
      // together make the 34.10 expected on the bill.
      cart.setCard(card);
      cart.addProduct(await productRow(ids.shampoo), 2);
      cart.addProduct(await productRow(ids.rice), 1);
      cart.setCoupons([50]);
    },
    // The card's 10 % sits inside each line (212.40 and 94.50); only the coupon is spread.
    { subtotal: 306.9, discount_amount: 50, coupon_amount: 50, discount_card_amount: 34.1, total: 257 },
    ({ items, layout }) => {
      expect(items.map((i) => i.line_total)).toEqual([212.4, 94.5]);
      expect(layout.cardSplit).toBe(true);
      expect(layout.cardSplitAmount).toBe(34.1);
      // What a line total holds beyond its taxable value and tax is its share of the bill's cut.
      // The shares add up to 5000 paise, the coupon alone; had the card been spread as well, the
      // sum would be higher.
      expect(sumOf(items, (i) => Number(i.line_total) - Number(i.taxable_value) - Number(i.tax_amount))).toBe(5000);
    },
  ],
];

describe('saved bills add up, from the counter to every document', () => {
  it.each(bills)('%s', async (_why, seller, build, header, extra) => {
    const cart = new CartNotifier();
    await build(cart);
    const sale = await checkout(cart, seller === 'staff' ? staff : a);
    const { invoice, items, layout } = sale;
    // `header` holds what is particular to each bill. Its total doubles as the expected paid
    // amount, since `checkout` pays in full.
    expect(invoice).toMatchObject({ ...header, paid_amount: header.total, due_amount: 0 });

    // The lines: their taxes make the bill's tax, their taxable values and taxes what it charges.
    const tax = paise(invoice.tax_amount);
    expect(sumOf(items, (i) => i.tax_amount)).toBe(tax);
    expect(sumOf(items, (i) => Number(i.cgst_amount) + Number(i.sgst_amount) + Number(i.igst_amount))).toBe(tax);
    // Before the round-off: on the first bill 51310 - 2566 = 48744 paise.
    expect(sumOf(items, (i) => i.taxable_value) + tax).toBe(paise(invoice.subtotal) - paise(invoice.discount_amount));
    // The round-off stays outside the lines: on the first bill 48744 - 44 = 48700 paise.
    expect(sumOf(items, (i) => i.taxable_value) + tax + paise(invoice.round_off)).toBe(paise(invoice.total));
    // Compared line by line, because unequal halves on two lines could cancel out in a sum.
    // Between states both are 0.
    for (const i of items) expect(paise(i.cgst_amount)).toBe(paise(i.sgst_amount));

    // The layout every document prints: GST and HSN summaries, the totals block.
    for (const summary of [layout.gstSummary, layout.hsnSummary]) {
      expect(sumOf(summary, (r) => r.cgst + r.sgst + r.igst)).toBe(tax);
      expect(sumOf(summary, (r) => r.taxable)).toBe(sumOf(items, (i) => i.taxable_value));
    }
    const adjustments = sumOf(layout.adjustments, (r) => r.amount);
    // The adjustments carry their own sign, so adding them to the lines' total must arrive at the
    // net amount.
    expect(paise(layout.linesTotal) + adjustments).toBe(paise(layout.netAmount));
    expect(paise(layout.netAmount)).toBe(paise(invoice.total));

    // The ticket prints the same tax and total.
    const ticket = String.fromCharCode(...(await buildTicket(shopRow, null, invoice, items, { rasterizer: null, logo: async () => null })));
    expect(ticket).toContain(billMoney(Number(invoice.total)));
    // With several rows in the GST summary the ticket is searched for the bill's whole tax; with
    // one row, for that row's tax.
    const taxCells = layout.gstSummary.length > 1 ? [tax / 100] : layout.gstSummary.map((r) => r.cgst + r.sgst + r.igst);
    for (const amount of taxCells) expect(ticket).toContain(billMoney(amount));

    // The counter said the same before the bill left it.
    expect(sale.cart.total).toBe(invoice.total);
    expect(paise(sale.cart.billTaxFor(shopState))).toBe(tax);
    expect(sale.cart.placeOfSupply(shopState)).toBe(invoice.place_of_supply);
    // Compares position by position, so the cart's lines and the saved items must also come in the
    // same order, besides having equal tax splits.
    expect(sale.cart.gstLines(shopState).map((l) => [l.taxable, l.cgst, l.sgst, l.igst])).toEqual(
      items.map((i) => [i.taxable_value, i.cgst_amount, i.sgst_amount, i.igst_amount]),
    );
    extra(sale);
  });

  it('checks an owner\u2019s sale of a batch at \u20b90 against the product\u2019s cost', async () => {
    const cart = new CartNotifier();
    const para = await productRow(ids.para);
    cart.addProduct(para, 1, { batch: (para.product_batches as JsonMap[]).find((x) => x.id === ids.auto)! });
    // At a price of 0 the check depends on the cost used: the batch's own 0 would not count as
    // below cost, while the product's 40 does.
    cart.changePrice(cart.state.lines[0].key, 0);
    const payload = buildInvoicePayload(cart.state, 'gst', '', 'cash', 0);
    const [rule] = exceptionsOf(await refusal(a.client, 'create_invoice', { payload }));
    expect(rule).toMatchObject({ kind: 'below_cost', lines: [{ price: 0, cost: 40 }] });
  });

  it('keeps another shop out of the bill and its batch', async () => {
    const cart = new CartNotifier();
    cart.addProduct(await productRow(ids.shampoo), 1);
    const { invoice } = await checkout(cart);
    // PGRST116 is PostgREST's answer when a single row was asked for and none came back, so to the
    // other shop the bill looks as if it did not exist.
    await expect(fetchInvoiceDetail(b.client, String(invoice.id))).rejects.toMatchObject({ code: 'PGRST116' });
    const para = await productRow(ids.para);
    const other = new CartNotifier();
    // Carries the first shop's product and batch into a payload that the other shop's owner sends.
    other.addProduct(para, 1, { batch: (para.product_batches as JsonMap[])[0] });
    const payload = buildInvoicePayload(other.state, 'gst', '', 'cash', other.state.total);
    expect(await refusal(b.client, 'create_invoice', { payload })).toBe('This product is not in your shop');
  });
});

describe('the checkout\u2019s profit and the below-cost warning\u2019s loss', () => {
  // Lines as [price with 18 % GST, cost]; one bill of them with no bill discount and no round-off.
  it.each<[string, [number, number][], number]>([
    // Each half of 15.2542 is 7.63, so the bill stores 84.74 where the price before GST is 84.7457.
    ['₹100 against a cost of 111.02: 26.28, not 26.27', [[100, 111.02]], 26.28],
    // Halves of 7.7034 store 85.60 against 85.5932 exact.
    ['₹101 against a cost of 90: 4.40, not 4.41', [[101, 90]], 4.4],
    ['two lines below cost add their losses', [[100, 111.02], [101, 90]], 30.68],
    ['a cost of half a paisa more rounds away from zero', [[118, 118.005]], 18.01],
  ])('are one figure: %s', async (_why, lines, loss) => {
    const cart = new CartNotifier();
    for (const [n, [price, cost]] of lines.entries()) {
      // A new product for each line, so that no price or cost from another case can play in. The
      // row is read back before it goes into the cart.
      const id = await cat.product({ name: `Below cost ${n}`, selling_price: price, purchase_price: cost, gst_rate: 18 }, 10);
      cart.addProduct(await productRow(id), 1);
    }
    // Makes sure that no rupee rounding mixes into the compared figures; the prices are whole
    // rupees.
    expect(cart.state.roundOff).toBe(0);
    const payload = buildInvoicePayload(cart.state, 'gst', '', 'cash', cart.state.total);
    const below = exceptionsOf(await refusal(a.client, 'create_invoice', { payload })).find((e) => e.kind === 'below_cost');
    // For 100 against 111.02: the halves of 7.63 leave 84.74 before GST, and 111.02 - 84.74 =
    // 26.28.
    expect(below?.loss).toBe(loss);
    // The cart's profit has to be the server's loss with the sign turned, to the paisa, so both
    // sides must round at the same steps.
    expect(cart.state.profitFor(true)).toBe(-loss);
    // Another shop's owner cannot sell these lines at all.
    expect(await refusal(b.client, 'create_invoice', { payload })).toBe('This product is not in your shop');
  });
});

describe('a modified bill', () => {
  it('spreads its new bill discount over its lines, which again add up to its tax', async () => {
    const cart = new CartNotifier();
    await withCustomer(cart, await cat.customer({ name: 'Regular', state_code: '27', credit_unlimited: true }));
    cart.addProduct(await productRow(ids.shampoo), 2);
    cart.addProduct(await productRow(ids.rice), 3);
    const { invoice } = await checkout(cart);
    expect(invoice.discount_amount).toBe(0);

    // The same cart is used on after checkout: its lines are those of the saved bill, and only the
    // bill discount changes.
    cart.setBillDiscount(37.5);
    const payload = buildInvoicePayload(cart.state, 'gst', '', 'cash', 0);
    const { error } = await a.client.rpc('update_invoice', { p_invoice_id: invoice.id, payload });
    expect(error).toBeNull();
    const after = await fetchInvoiceDetail(a.client, String(invoice.id));
    const items = after.invoice_items as InvoiceRow[];
    // 2 × 118 + 3 × 105 = 551, less 37.50 is 513.50, which rounds up to 514.
    expect(after).toMatchObject({ subtotal: 551, discount_amount: 37.5, total: 514, edit_count: 1 });
    expect(sumOf(items, (i) => i.tax_amount)).toBe(paise(after.tax_amount));
    // Compared before the round-off, so the lines must make 513.50 and not the 514 charged.
    expect(sumOf(items, (i) => i.taxable_value) + paise(after.tax_amount)).toBe(paise(551 - 37.5));
    expect(paise(cart.state.billTaxTotal)).toBe(paise(after.tax_amount));
    const layout = new BillLayout(shopRow, after, items);
    // IGST is left out of the sum: the buyer's state is the shop's own, so the halves alone must
    // make the tax.
    expect(sumOf(layout.gstSummary, (r) => r.cgst + r.sgst)).toBe(paise(after.tax_amount));
  });
});

describe('a modified bill keeps equal halves', () => {
  // 18 % inside 31.53 is 4.8096: IGST 4.81 between states; within one, 2.40 each (4.80), never 2.41 + 2.40.
  it('saved unchanged after its place of supply moved into the shop\'s state', async () => {
    const cart = new CartNotifier();
    const buyer = await cat.customer({ name: 'Mysuru buyer', state_code: '29', credit_unlimited: true });
    await withCustomer(cart, buyer);
    cart.addProduct(await productRow(await cat.product({ name: 'Soap', selling_price: 31.53, gst_rate: 18 }, 10)), 1);
    const { invoice } = await checkout(cart);
    // The starting point: between states the tax is rounded once as a whole, to 4.81.
    expect((invoice.invoice_items as InvoiceRow[])[0]).toMatchObject({ igst_amount: 4.81, cgst_amount: 0 });

    expect((await a.client.rpc('set_invoice_place_of_supply', { p_invoice_id: invoice.id, p_state: shopState })).error).toBeNull();
    const moved = await fetchInvoiceDetail(a.client, String(invoice.id));
    // The customer row still says state 29, while the bill now says 27. The rebuilt cart must keep
    // the bill's own place of supply, or the update would bring the IGST back.
    const state = cartStateOfInvoice(moved, await customerRow(buyer));
    const payload = buildInvoicePayload(state, 'gst', '', 'cash', 0);
    expect((await a.client.rpc('update_invoice', { p_invoice_id: invoice.id, payload })).error).toBeNull();

    const after = await fetchInvoiceDetail(a.client, String(invoice.id));
    const items = after.invoice_items as InvoiceRow[];
    expect(after).toMatchObject({ place_of_supply: shopState, tax_amount: 4.8, total: 32 });
    // The line total stays at 31.53 while the tax falls by a paisa to 4.80; an odd 4.81 could not
    // be split into equal halves.
    expect(items.map((i) => [i.line_total, i.tax_amount, i.cgst_amount, i.sgst_amount, i.igst_amount])).toEqual([[31.53, 4.8, 2.4, 2.4, 0]]);
    expect(state.gstLines(shopState).map((l) => [l.tax, l.cgst, l.sgst, l.igst])).toEqual([[4.8, 2.4, 2.4, 0]]);
  });
});

describe('split payments above the bill', () => {
  // A direct caller sends the parts as typed; the counter trims them first. Both must book the same.
  it.each<[string, PaymentPart[]]>([
    ['cash gives the change', [{ mode: 'cash', amount: 300 }, { mode: 'upi', amount: 200 }]],
    ['the last cash part first', [{ mode: 'cash', amount: 100 }, { mode: 'card', amount: 300 }, { mode: 'cash', amount: 100 }]],
    ['beyond the cash, the last other part', [{ mode: 'upi', amount: 400 }, { mode: 'cash', amount: 50 }, { mode: 'card', amount: 100 }]],
  ])('%s, as at the counter', async (_why, parts) => {
    const cart = new CartNotifier();
    await withCustomer(cart, ids.walkInState);
    cart.addProduct(await productRow(ids.rice), 4);
    // 4 × 105 = 420. The first two cases send 500, which is 80 too much; the third sends 550,
    // which is 130 too much.
    const total = cart.state.total;
    // `payments` comes after the spread, so the parts as typed replace anything the counter's
    // builder put there.
    const raw = { ...buildInvoicePayload(cart.state, 'gst', '', 'other', total), payments: parts };
    const { data, error } = await a.client.rpc('create_invoice', { payload: raw });
    expect(error).toBeNull();
    const invoice = await fetchInvoiceDetail(a.client, (data as { id: string }).id);
    const booked = (invoice.invoice_payments as JsonMap[]).map((p) => ({ mode: p.payment_mode, amount: p.amount }));
    // In the third case the 50 cash goes first and the other 80 comes off the card, leaving 400
    // UPI and 20 card. The counter's own function supplies the expected list, order included.
    expect(booked).toEqual(fitPayments(parts, total));
    expect(invoice).toMatchObject({ total: 420, paid_amount: 420, due_amount: 0 });
    // The excess is change and must not turn into an advance. No other test here sells to this
    // customer, so the balance has to be exactly 0.
    expect(Number((await customerRow(ids.walkInState)).advance_amount)).toBe(0);
  });
});

describe('what the sale refuses in the lines', () => {
  it.each<[string, (item: Record<string, unknown>) => void, string]>([
    ['a unit price below zero', (i) => (i.unit_price = -10), 'A price cannot be below zero'],
    ['a line discount below zero', (i) => (i.discount_amount = -5), 'A line discount cannot be below zero'],
    ['half a piece of a product sold in whole units', (i) => (i.quantity = 1.5), 'This product is sold in whole units — enter a whole number'],
  ])('%s', async (_why, change, text) => {
    const cart = new CartNotifier();
    cart.addProduct(await productRow(ids.shampoo), 2);
    const payload = buildInvoicePayload(cart.state, 'gst', '', 'cash', cart.state.total) as { items: Record<string, unknown>[] };
    // Changes the payload after the cart has built it, so the refusal has to come from the server
    // and not from the counter's code.
    change(payload.items[0]);
    const before = await num(ts, 'select count(*) from invoices where business_id = $1', [a.businessId]);
    expect(await refusal(a.client, 'create_invoice', { payload })).toBe(text);
    // An unchanged count shows that the refused sale left no invoice behind.
    expect(await num(ts, 'select count(*) from invoices where business_id = $1', [a.businessId])).toBe(before);
  });

  it('sells a fraction of a product whose unit allows one', async () => {
    const [{ id: kg }] = await ts.admin<{ id: string }>(
      `insert into units (business_id, name, short_name, allow_decimal) values ($1, 'Kilogram', 'kg', true) returning id`,
      [a.businessId],
    );
    const sugar = await cat.product({ name: 'Sugar', selling_price: 45 }, 50);
    // The unit is set before the product row is read, so the cart sees a product that may be sold
    // in fractions.
    await ts.admin('update products set unit_id = $2 where id = $1', [sugar, kg]);
    const cart = new CartNotifier();
    cart.addProduct(await productRow(sugar), 1.5);
    const { invoice, items } = await checkout(cart);
    expect(items[0]).toMatchObject({ quantity: 1.5, line_total: 67.5 });
    // 1.5 × 45 = 67.50, and the half rupee rounds up to 68.
    expect(invoice.total).toBe(68);
  });
});

describe('money rounds half away from zero on the decimal value', () => {
  let loose: string;
  let other: string;
  beforeAll(async () => {
    const [{ id: kg }] = await ts.admin<{ id: string }>(
      `insert into units (business_id, name, short_name, allow_decimal) values ($1, 'Kilo', 'kilo', true) returning id`,
      [a.businessId],
    );
    loose = await cat.product({ name: 'Loose item', selling_price: 1, gst_rate: 5 }, 10000);
    // A second product, so that the cases with two lines add two separate products to the cart.
    other = await cat.product({ name: 'Other item', selling_price: 1, gst_rate: 5 }, 10000);
    await ts.admin('update products set unit_id = $2 where id = any($1)', [[loose, other], kg]);
  });

  // Lines as [quantity, price typed at the counter]; the stored line totals, total and round-off.
  it.each<[string, [number, number][], number[], number, number]>([
    ['4.1 kg × 58.75 = 240.875 is stored as 240.88', [[4.1, 58.75]], [240.88], 241, 0.12],
    ['1.005 rounds up to 1.01', [[1, 1.005]], [1.01], 1, -0.01],
    ['2.675 rounds up to 2.68', [[1, 2.675]], [2.68], 3, 0.32],
    ['100 × 0.285 is 28.50, which totals 29', [[100, 0.285]], [28.5], 29, 0.5],
    ['a bill of 100.50 totals 101', [[1, 100.5]], [100.5], 101, 0.5],
    ['lines adding to 3,046.50 total 3,047', [[2.3, 128.7], [1, 2750.49]], [296.01, 2750.49], 3047, 0.5],
    // 0.5 × 100.49 = 50.245 is stored as 50.25: the lines make 100.50 though their exact sum is 100.495.
    ['lines stored as 100.50 total 101', [[0.5, 100.49], [1, 50.25]], [50.25, 50.25], 101, 0.5],
  ])('%s', async (_why, lines, lineTotals, total, roundOff) => {
    const cart = new CartNotifier();
    for (const [n, [q, price]] of lines.entries()) {
      cart.addProduct(await productRow(n === 0 ? loose : other), q);
      // Finds the line by its position, which holds as long as each product added becomes a new
      // line at the end.
      cart.changePrice(cart.state.lines[n].key, price);
    }
    const { invoice, items } = await checkout(cart);
    // Compared directly and not through `paise`, which would hide the error looked for: in binary,
    // 1.005 × 100 comes out just below 100.5, and plain rounding would give 1.00.
    expect(items.map((i) => i.line_total)).toEqual(lineTotals);
    expect(invoice).toMatchObject({ total, round_off: roundOff, paid_amount: total, due_amount: 0 });
  });

  it('rounds what a payload sends to the paisa on its decimal value, and the total to the rupee', async () => {
    // Built by hand, without the cart, so that line totals with three decimals reach the server
    // unrounded. Both lines name the same product and must stay two lines.
    const payload = {
      invoice_type: 'gst', customer_name: '', payment_mode: 'credit', paid_amount: 0, notes: '',
      customer_id: await cat.customer({ name: 'Rounding', credit_unlimited: true }),
      items: [
        { product_id: loose, product_name: 'Loose item', quantity: 4.1, unit_price: 55.95, gst_rate: 5, line_total: 240.875 },
        { product_id: loose, product_name: 'Loose item', quantity: 1, unit_price: 2561.5, gst_rate: 5, line_total: 2689.575 },
      ],
    };
    const { data, error } = await a.client.rpc('create_invoice', { payload });
    expect(error).toBeNull();
    const invoice = await fetchInvoiceDetail(a.client, (data as { id: string }).id);
    // 240.88 + 2689.58 = 2930.46; without a round-off sent the server rounds it itself.
    expect((invoice.invoice_items as InvoiceRow[]).map((i) => i.line_total)).toEqual([240.88, 2689.58]);
    // The subtotal is the sum of the lines already rounded; 2930.46 then loses 0.46 to reach whole
    // rupees.
    expect(invoice).toMatchObject({ subtotal: 2930.46, total: 2930, round_off: -0.46 });
  });
});

describe('a month of bills prints rate × quantity = amount, and opens again as saved', () => {
  it('on every line of every bill', async () => {
    // The random part keeps the name apart from the "Kilogram" unit that an earlier test gave this
    // shop.
    const [{ id: kg }] = await ts.admin<{ id: string }>(
      `insert into units (business_id, name, short_name, allow_decimal) values ($1, 'Kilogram ' || gen_random_uuid(), 'kg', true) returning id`,
      [a.businessId],
    );
    // Prices whose pre-GST price, grossed up again, misses by a paisa (649 at 5 % is 618.10, which grosses up to 649.01).
    const made: { id: string; loose: boolean }[] = [];
    // Each entry is price, GST rate and whether the product may be sold in fractions.
    for (const [price, rate, loose] of [[649, 5, false], [58.75, 5, true], [415.99, 18, false], [99.99, 12, false], [1.05, 28, true],
      [33.33, 18, false], [1180, 18, false], [47.5, 0, true], [12.49, 12, false], [2675.5, 5, false]] as const) {
      const id = await cat.product({ name: `Item ${price}`, selling_price: price, gst_rate: rate }, 100000);
      if (loose) await ts.admin('update products set unit_id = $2 where id = $1', [id, kg]);
      made.push({ id, loose });
    }
    const box = await cat.product({ name: 'Soap box', selling_price: 10, gst_rate: 18, secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 110 }, 100000);
    let seed = 20261201;
    // A seeded generator giving values from 0 up to but not including 1, so a failing bill can be
    // produced again. Each draw moves the seed on, so adding or removing a call changes all the
    // bills after it.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    // Mismatches are collected and not asserted one by one, so a failure lists all the lines and
    // bills that went wrong in the month.
    const wrong: string[] = [];
    for (let day = 1; day <= 30; day++) {
      const cart = new CartNotifier();
      // Shuffles a copy and takes the first one to four, so the products on a bill are different.
      // How many draws the sort uses depends on the engine.
      const picked = [...made].sort(() => rnd() - 0.5).slice(0, 1 + Math.floor(rnd() * 4));
      for (const p of picked) {
        // Loose products get a fractional quantity, the others a whole one from 1 to 5, since a
        // fraction of a whole-unit product would be refused.
        cart.addProduct(await productRow(p.id), p.loose ? pick([0.25, 1.5, 2.345, 4.1, 0.75]) : 1 + Math.floor(rnd() * 5));
        const key = cart.state.lines[cart.state.lines.length - 1].key;
        if (rnd() < 0.3) cart.changeDiscount(key, pick([5, 2.5, 10]));
        // Drawn separately from the discount, so a line may switch to percent without having a
        // discount at all.
        if (rnd() < 0.2) cart.changeDiscountMode(key, true);
      }
      if (rnd() < 0.3) cart.addProduct(await productRow(box), 1 + Math.floor(rnd() * 2), { asPack: true });
      if (rnd() < 0.3) cart.setBillDiscount(pick([3.5, 10, 25]));
      const { invoice, items, layout } = await checkout(cart);
      for (const [i, l] of layout.lines.entries()) {
        // The nudge of a millionth of a paisa pushes exact halves that binary arithmetic left just
        // short over the edge, away from zero: 1.005 gives 100.49999999999999 and still becomes
        // 101.
        const amount = Math.round(l.qty * l.rate * 100 + (l.qty * l.rate >= 0 ? 1e-6 : -1e-6));
        // Two rules for each line: quantity times the printed rate gives the gross, and the gross
        // less the discount and the card's share gives the line total.
        if (amount !== paise(l.gross) || paise(l.gross) - paise(l.discount) - paise(l.cardShare) !== paise(l.lineTotal)) {
          wrong.push(`day ${day} line ${i}: ${l.qty} × ${l.rate} = ${l.gross} − ${l.discount} → ${l.lineTotal}`);
        }
      }
      // Opened again to be modified: the items, round-off and total it was saved with.
      const opened = cartStateOfInvoice(invoice, null);
      const shown = [paise(opened.itemsGross), paise(opened.billDiscountAmount), paise(opened.roundOff), paise(opened.total)];
      const saved = [paise(invoice.subtotal), paise(invoice.discount_amount), paise(invoice.round_off), paise(invoice.total)];
      // Joined to text because two arrays are never equal by `!==`, even with the same contents.
      if (shown.join() !== saved.join()) wrong.push(`day ${day} opened: ${shown.join(' ')} for ${saved.join(' ')}`);
      const lineTotals = opened.lines.map((l) => paise(l.value));
      if (lineTotals.join() !== items.map((it) => paise(it.line_total)).join()) wrong.push(`day ${day} opened lines: ${lineTotals.join(' ')}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('bills stored before the spread', () => {
  it('are spread again so that their lines add up to their tax', async () => {
    const cart = new CartNotifier();
    cart.addProduct(await productRow(ids.shampoo), 1);
    cart.addProduct(await productRow(ids.rice), 1);
    cart.setBillDiscount(23);
    const { invoice } = await checkout(cart);
    const id = String(invoice.id);
    // The figures as checkout stored them, kept as the expected result. Read as text, the amounts
    // compare digit for digit.
    const spread = await ts.admin('select line_no, taxable_value::text, tax_amount::text, cgst_amount::text from invoice_items where invoice_id = $1 order by line_no', [id]);
    // As bills were stored before: each line's tax as sold, the bill's cut in proportion.
    await ts.admin(
      `update invoice_items set tax_amount = round(line_total - line_total / (1 + gst_rate / 100), 2),
         taxable_value = line_total - round(line_total - line_total / (1 + gst_rate / 100), 2),
         cgst_amount = round(round(line_total - line_total / (1 + gst_rate / 100), 2) / 2, 2),
         sgst_amount = round(line_total - line_total / (1 + gst_rate / 100), 2) - round(round(line_total - line_total / (1 + gst_rate / 100), 2) / 2, 2)
       where invoice_id = $1`,
      [id],
    );
    // The bill's own tax is moved off its saved value as well, so the last check shows that it is
    // restored and not merely left alone.
    await ts.admin(`update invoices set tax_amount = 27.75 where id = $1`, [id]);
    // Runs the SQL file itself, so the test follows its current content. It runs on a database
    // that already holds the bills of the tests before it.
    await ts.admin(fs.readFileSync(path.join(__dirname, '../sql/data/024_sale_money.sql'), 'utf8'));
    expect(await ts.admin('select line_no, taxable_value::text, tax_amount::text, cgst_amount::text from invoice_items where invoice_id = $1 order by line_no', [id])).toEqual(spread);
    expect(await num(ts, 'select tax_amount from invoices where id = $1', [id])).toBe(invoice.tax_amount);
  });
});
