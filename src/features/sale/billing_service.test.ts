/*
 * Follows a bill from cart to saved invoice and back. buildInvoicePayload turns a CartState into
 * the keys that are sent, with amounts split into pre-GST price and tax, while
 * invoiceItemsToCartLines rebuilds lines that must add up to the saved totals. Between the two sit
 * the rules for split payments and for when the buyer's name and address must be asked. The tests
 * use no backend and share no changing state: each builds its own cart, mostly from a row of a
 * table whose first entry is the test's title.
 */
import { describe, expect, it } from 'vitest';
import { makeLine } from '../../test/factories';
import { DiscountCard } from './discount_card';
import { AppliedOffer } from './applied_offer';
import { buildInvoicePayload, fitPayments, invoiceItemsToCartLines, needsBuyerDetails, resolveSplitPayments, type PaymentPart } from './invoice_payload';
import { addProductStep, CartState, type CartLineInit } from './cart';

/**
 * makeLine fills in whatever a row leaves out, so a row names only the fields it is about. The
 * second argument is spread last and sets the bill-level fields.
 */
const state = (lines: Partial<CartLineInit>[], over: ConstructorParameters<typeof CartState>[0] = {}) =>
  new CartState({ lines: lines.map((l) => makeLine(l)), ...over });

/**
 * Reads only the first item, so it suits bills of one line; the payment arguments are fixed
 * because these tests look at the item alone.
 */
const itemOf = (line: Partial<CartLineInit>, type = 'gst') =>
  (buildInvoicePayload(state([line]), type, '', 'cash', 0).items as Record<string, unknown>[])[0];

describe('payload items', () => {
  // Prices in the cart include GST and the payload splits it out: 118 at 18 % is 100 plus 18. For
  // the packs, 2 × 12 gives 24 pieces, and 1100 / 12 / 1.05 gives 87.3016, kept to four places
  // because paise would lose too much over 24 pieces. For the discount, 220 less 20 is 200, less
  // the card's 5 % is 190; the 30 taken off is 27.27 without 10 % GST. The price 1.005 is held in
  // binary as slightly less, so plain scaling and rounding would give 1.00, not 1.01.
  it.each<[string, Partial<CartLineInit>, string, Record<string, unknown>]>([
    ['a GST line of 1 × 118 at 18 %', { price: 118, gstRate: 18 }, 'gst',
      { unit_price: 100, tax_amount: 18, line_total: 118, discount_amount: 0, gst_rate: 18, quantity: 1 }],
    ['the same line on a bill without GST goes out as charged', { price: 118, gstRate: 18 }, 'non_gst',
      { unit_price: 118, gst_rate: 0, tax_amount: 0, line_total: 118 }],
    ['a cash memo carries no GST either', { price: 118, gstRate: 18 }, 'cash_memo',
      { unit_price: 118, gst_rate: 0, tax_amount: 0 }],
    ['2 packs of 12 at 1100, 5 %: base units and a four-place unit price',
      { qty: 2, price: 1100, gstRate: 5, packSize: 12, unitName: 'Box', baseUnitName: 'pcs', mrp: 1440, costPrice: 720 }, 'gst',
      { quantity: 24, unit_name: 'pcs', unit_price: 87.3016, pack: true, line_total: 2200, mrp: 120, cost_price: 60,
        tax_amount: 104.76, gst_rate: 5 }],
    ['the line discount goes out without GST, card share included',
      { qty: 2, price: 110, gstRate: 10, discount: 20, cardPct: 5 }, 'gst',
      { discount_amount: 27.27, line_total: 190, tax_amount: 17.27, unit_price: 100 }],
    ['amounts round half away from zero to paise', { price: 1.005 }, 'gst', { unit_price: 1.01, line_total: 1.01 }],
    ['a charge line has no product', { productId: '', price: 40 }, 'gst', { product_id: null }],
    ['a line without a batch has no batch keys', { price: 10 }, 'gst', { batch_id: undefined, batch_code: undefined }],
    ['a batch line names its batch', { price: 10, batchId: 'b1', batchCode: 'X1', batchExpiry: '2026-01-31' }, 'gst',
      { batch_id: 'b1', batch_code: 'X1', batch_expiry: '2026-01-31' }],
    ['a plain line has no pack key', { price: 10 }, 'gst', { pack: undefined }],
  ])('%s', (_why, line, type, want) => {
    const item = itemOf(line, type);
    for (const [k, v] of Object.entries(want)) {
      // An undefined in a row means that the key must be missing from the item, not that it is
      // sent with an empty value.
      if (v === undefined) expect(item).not.toHaveProperty(k);
      else expect(item[k]).toBe(v);
    }
  });

  it('sends every item key in order', () => {
    const item = itemOf({ productId: 'p1', variantId: 'v1', name: 'Shirt', variantName: 'Red', hsn: '6105', serial: 'S1',
      unitName: 'pcs', price: 500, gstRate: 5, batchId: 'b', batchCode: 'c', batchExpiry: null, mrp: 600, costPrice: 300 });
    // Comparing the key arrays checks order as well as presence. batch_expiry is listed although
    // its value is null: a line with a batch sends all three batch keys. There is no pack key,
    // since the line has no pack size.
    expect(Object.keys(item)).toEqual([
      'product_id', 'batch_id', 'batch_code', 'batch_expiry', 'variant_id', 'product_name', 'variant_name', 'hsn_code',
      'serial_no', 'quantity', 'unit_name', 'unit_price', 'mrp', 'cost_price', 'discount_amount', 'gst_rate',
      'tax_amount', 'line_total',
    ]);
  });
});

describe('payload bill keys', () => {
  const customer = { id: 'c1', name: 'Asha', phone: '9876543210', address: 'Lane 4' };

  it('sends the keys in order, with the optional ones present only when set', () => {
    // The expected discount adds up from here: 10 % of 1000 is 100, the offer gives 50, and the
    // coupons give 20.25 + 10 after rounding to paise, 180.25 in all. That leaves 819.75, so the
    // round-off to a whole rupee is 0.25.
    const s = state([{ price: 1000 }], {
      customer, buyerAddress: ' Lane 5 ', deliveryAddress: '', billDiscount: 10, billDiscountIsPercent: true,
      offer: new AppliedOffer({ offerId: 'o1', code: 'DIWALI', kind: 'amount', codeAmount: 50 }),
      coupons: [20.254, 10], card: DiscountCard.fromJson({ id: 'card1' }),
    });
    // The two parts add up to the 700 paid, so they go out untouched and the mode stays "other".
    const p = buildInvoicePayload(s, 'gst', 'thanks', 'other', 700, {
      payments: [{ mode: 'cash', amount: 400 }, { mode: 'upi', amount: 300 }],
      localId: 'local-1', invoiceDate: new Date('2025-04-01T10:30:00+05:30'),
    });
    expect(Object.keys(p)).toEqual([
      'invoice_type', 'customer_id', 'customer_name', 'customer_address', 'delivery_address', 'customer_phone',
      'discount_amount', 'round_off', 'paid_amount', 'payment_mode', 'payments', 'notes', 'items', 'discount_card_id',
      'offer_id', 'offer_code', 'offer_amount', 'coupons', 'local_id', 'offline_created', 'invoice_date',
    ]);
    // The typed address wins over the customer's Lane 4 and is trimmed, while an empty delivery
    // address is still sent because it was set. The date goes out in UTC: 10:30 at +05:30 is
    // 05:00.
    expect(p).toMatchObject({
      customer_id: 'c1', customer_name: 'Asha', customer_address: 'Lane 5', delivery_address: '',
      customer_phone: '9876543210', discount_amount: 180.25, round_off: 0.25, paid_amount: 700, payment_mode: 'other',
      discount_card_id: 'card1', offer_id: 'o1', offer_code: 'DIWALI', offer_amount: 50, coupons: [20.25, 10],
      offline_created: false, invoice_date: '2025-04-01T05:00:00.000Z',
    });
  });

  it.each<[string, ConstructorParameters<typeof CartState>[0], string, unknown]>([
    ['a buyer name of spaces sends the customer\u2019s name', { customer, buyerName: '   ' }, 'Asha', 'c1'],
    ['a typed buyer name is sent trimmed', { customer, buyerName: ' Ravi ' }, 'Ravi', 'c1'],
    ['a walk-in bill without a name sends empty text and no customer', {}, '', null],
  ])('%s', (_why, over, name, id) => {
    // A blank typed name counts as not typed here, so the customer's own name is sent; with no
    // customer either, the name is empty text rather than null.
    const p = buildInvoicePayload(state([{ price: 10 }], over), 'gst', '', 'cash', 10);
    expect(p.customer_name).toBe(name);
    expect(p.customer_id).toBe(id);
  });

  it('a bill without offer, card, addresses or coupons has no such keys, but still a coupon list', () => {
    const p = buildInvoicePayload(state([{ price: 10 }], { customer }), 'gst', '', 'cash', 10);
    // The customer has an address, yet customer_address is absent: that key is sent only for an
    // address typed on the bill.
    for (const k of ['offer_id', 'offer_code', 'offer_amount', 'discount_card_id', 'customer_address',
      'delivery_address', 'payments', 'local_id', 'invoice_date']) {
      expect(p).not.toHaveProperty(k);
    }
    expect(p.coupons).toEqual([]);
    expect(p.customer_phone).toBe('9876543210');
  });

  it('an empty payments list sends no payments key', () => {
    const p = buildInvoicePayload(state([{ price: 10 }]), 'gst', '', 'cash', 10, { payments: [] });
    expect(p).not.toHaveProperty('payments');
  });

  it.each<[string, PaymentPart[], number, string, PaymentPart[] | undefined, string]>([
    ['parts that match paid_amount go out unchanged', [{ mode: 'cash', amount: 60 }, { mode: 'upi', amount: 40 }], 100, 'other',
      [{ mode: 'cash', amount: 60 }, { mode: 'upi', amount: 40 }], 'other'],
    ['parts above paid_amount lose the excess off cash first (it is change)',
      [{ mode: 'upi', amount: 80 }, { mode: 'cash', amount: 50 }], 100, 'other',
      [{ mode: 'upi', amount: 80 }, { mode: 'cash', amount: 20 }], 'other'],
    ['a part trimmed to nothing is dropped and the mode follows what is left',
      [{ mode: 'upi', amount: 100 }, { mode: 'cash', amount: 500 }], 100, 'other', [{ mode: 'upi', amount: 100 }], 'upi'],
    ['nothing paid leaves no parts and a credit bill', [{ mode: 'cash', amount: 50 }], 0, 'cash', undefined, 'credit'],
  ])('split payments in the payload: %s', (_why, parts, paid, mode, wantParts, wantMode) => {
    // In the second row 80 + 50 is 30 more than the 100 paid, and the 30 comes off the cash,
    // leaving 20. In the third the whole 500 cash is excess, so the part goes and the mode passed
    // in, "other", gives way to "upi". With nothing paid there is no payments key and the mode
    // becomes "credit".
    const p = buildInvoicePayload(state([{ price: 100 }]), 'gst', '', mode, paid, { payments: parts });
    expect(p.payments).toEqual(wantParts);
    expect(p.payment_mode).toBe(wantMode);
    // A missing payments key counts as 0, so the last row is held to the same rule as the others:
    // the parts sent add up to paid_amount.
    const sent = ((p.payments as PaymentPart[] | undefined) ?? []).reduce((sum, x) => sum + x.amount, 0);
    expect(sent).toBeCloseTo(p.paid_amount as number, 9);
  });

  it('leaves the given parts list alone', () => {
    // The cash is well above the 100 paid, so it has to be trimmed; trimming the caller's own
    // objects instead of copies would show up here.
    const parts = [{ mode: 'cash', amount: 500 }];
    buildInvoicePayload(state([{ price: 100 }]), 'gst', '', 'cash', 100, { payments: parts });
    expect(parts).toEqual([{ mode: 'cash', amount: 500 }]);
  });
});

describe('resolveSplitPayments', () => {
  // Zero and credit entries are not money received, so they leave the parts and the paid sum.
  // Without a payable nothing is capped. With one, the excess comes off cash wherever it stands:
  // 300 upi + 500 cash against 600 leaves 300 cash. With no cash, the last part is cut instead, so
  // 300 card + 500 upi leaves 300 upi. The mode is worked out from the parts that remain.
  it.each<[string, Array<[string, number]>, number | undefined, { paid: number; mode: string; parts: PaymentPart[] }]>([
    ['cash 200, upi 0 and credit 100 keep only the cash', [['cash', 200], ['upi', 0], ['credit', 100]], undefined,
      { paid: 200, mode: 'cash', parts: [{ mode: 'cash', amount: 200 }] }],
    ['cash and upi make "other"', [['cash', 200], ['upi', 50]], undefined,
      { paid: 250, mode: 'other', parts: [{ mode: 'cash', amount: 200 }, { mode: 'upi', amount: 50 }] }],
    ['only credit is a credit bill with no parts', [['credit', 300]], undefined, { paid: 0, mode: 'credit', parts: [] }],
    ['two parts of one mode keep that mode', [['upi', 10], ['upi', 20]], undefined,
      { paid: 30, mode: 'upi', parts: [{ mode: 'upi', amount: 10 }, { mode: 'upi', amount: 20 }] }],
    ['more than the payable: the cash excess is change, paid and parts agree', [['upi', 300], ['cash', 500]], 600,
      { paid: 600, mode: 'other', parts: [{ mode: 'upi', amount: 300 }, { mode: 'cash', amount: 300 }] }],
    ['more than the payable without cash: the last part gives way', [['card', 300], ['upi', 500]], 600,
      { paid: 600, mode: 'other', parts: [{ mode: 'card', amount: 300 }, { mode: 'upi', amount: 300 }] }],
    ['cash alone covering more than the payable', [['cash', 500]], 437,
      { paid: 437, mode: 'cash', parts: [{ mode: 'cash', amount: 437 }] }],
    ['an excess that wipes out the cash leaves one mode', [['upi', 600], ['cash', 100]], 600,
      { paid: 600, mode: 'upi', parts: [{ mode: 'upi', amount: 600 }] }],
    ['less than the payable stays as it is', [['cash', 100]], 600, { paid: 100, mode: 'cash', parts: [{ mode: 'cash', amount: 100 }] }],
    ['within half a paisa of the payable is no excess', [['cash', 600.004]], 600,
      { paid: 600, mode: 'cash', parts: [{ mode: 'cash', amount: 600.004 }] }],
  ])('%s', (_why, entries, payable, want) => {
    const r = resolveSplitPayments(entries, payable);
    expect(r.mode).toBe(want.mode);
    expect(r.parts).toEqual(want.parts);
    // In the half-paisa row the part keeps its 600.004 while paid is brought to the payable, 600,
    // so the two may differ by less than half a paisa.
    expect(r.paid).toBeCloseTo(want.paid, 9);
  });

  it('fitPayments never goes below zero for a payable of 0 or less', () => {
    // A negative payable acts as 0: the whole part is excess and is dropped, rather than going out
    // as a negative payment.
    expect(fitPayments([{ mode: 'cash', amount: 50 }], -10)).toEqual([]);
  });
});

describe('needsBuyerDetails', () => {
  // The gst_number is what makes this buyer registered; rows override single fields to take the
  // name or address away.
  const registered = { id: 'c', name: 'Asha Traders', address: 'Lane 4', gst_number: '27AAPFU0939F1ZV' };
  const line = (price: number) => [{ price }];

  // Two rules meet here. A buyer with a GST number needs name and address at any amount, on GST
  // bills and on a composition shop's non-GST bills. Any other buyer needs them only on a GST bill
  // whose rounded total reaches 50000, so 49999.50 asks and 49999 does not. Typed details replace
  // the customer's: an empty typed name makes the bill ask, and a typed address fills a missing
  // one. An address of spaces counts as missing.
  it.each<[string, Partial<CartLineInit>[], ConstructorParameters<typeof CartState>[0], boolean, string, boolean]>([
    ['an estimate never asks', line(60000), {}, false, 'estimate', false],
    ['a cash memo never asks', line(60000), {}, false, 'cash_memo', false],
    ['an empty bill never asks', [], { customer: { ...registered, name: '' } }, false, 'gst', false],
    ['a GST bill of 49999 to a customer without GSTIN does not ask', line(49999), {}, false, 'gst', false],
    ['a GST bill of 50000 to a walk-in asks', line(50000), {}, false, 'gst', true],
    ['a GST bill of 49999.50 rounds to 50000 and asks', line(49999.5), {}, false, 'gst', true],
    ['a GST bill of 50000 to a customer with name and address does not', line(50000),
      { customer: { id: 'c', name: 'Ravi', address: 'Main Road' } }, false, 'gst', false],
    ['a registered buyer with name and address does not', line(100), { customer: registered }, false, 'gst', false],
    ['a registered buyer without an address asks', line(100), { customer: { ...registered, address: '  ' } }, false, 'gst', true],
    ['a typed empty buyer name replaces the customer\u2019s and asks', line(100),
      { customer: registered, buyerName: '' }, false, 'gst', true],
    ['a typed buyer address stands in for a missing one', line(100),
      { customer: { ...registered, address: null }, buyerAddress: 'Shop 2' }, false, 'gst', false],
    ['a non-GST bill of a regular shop does not ask', line(100), { customer: { ...registered, address: '' } }, false, 'non_gst', false],
    ['a non-GST bill of a composition shop to a registered buyer asks', line(100),
      { customer: { ...registered, address: '' } }, true, 'non_gst', true],
    ['a composition shop\u2019s big bill to a walk-in does not (only GST bills count the 50000)', line(60000), {}, true, 'non_gst', false],
  ])('%s', (_why, lines, over, composition, type, want) => {
    expect(needsBuyerDetails(state(lines, over), composition, type)).toBe(want);
  });
});

describe('saved items back into lines', () => {
  // Saved [quantity, pre-GST unit price, rate, discount before GST, line total]: the price and value it opens with.
  it.each<[string, [number, number, number, number, number], number, number]>([
    ['649 at 5 % was stored as 618.10, which grosses up to 649.005', [1, 618.1, 5, 0, 649], 649, 649],
    ['2 × 415.99 at 18 % (352.53 each) adds up to 831.98, not 831.97', [2, 352.53, 18, 0, 831.98], 415.99, 831.98],
    ['a weighed line keeps its saved total', [4.1, 55.95, 5, 0, 240.88], 240.88 / 4.1, 240.88],
    ['a discounted line: qty × price less the discount is the saved total', [5, 352.53, 18, 8.47, 2069.95], 415.988, 2069.95],
  ])('%s', (_why, [quantity, unit_price, gst_rate, discount_amount, line_total], price, value) => {
    // The price is worked back from the saved line total, since a unit price rounded to paise
    // before GST drifts: 352.53 × 1.18 × 2 gives 831.97, while 831.98 / 2 gives 415.99. A discount
    // is added back first: 8.47 with 18 % GST is 9.99, and (2069.95 + 9.99) / 5 is 415.988.
    const [l] = invoiceItemsToCartLines([{ id: 'i1', product_id: 'p', quantity, unit_price, gst_rate, discount_amount, line_total }]);
    // This is an exact comparison, so the weighed line's price must stay unrounded; cut to paise,
    // it would no longer multiply back to 240.88.
    expect(l.price).toBe(price);
    expect(l.value).toBeCloseTo(value, 9);
  });

  it('a bill opened again has the items, round-off and total it was saved with', () => {
    const lines = invoiceItemsToCartLines([
      { id: 'i1', product_id: 'a', quantity: 1, unit_price: 352.53, gst_rate: 18, discount_amount: 0, line_total: 415.99 },
      { id: 'i2', product_id: 'b', quantity: 1, unit_price: 0.01, gst_rate: 0, discount_amount: 0, line_total: 0.01 },
    ]);
    const s = new CartState({ lines });
    // 415.99 + 0.01 is exactly 416, so no round-off is left. Grossing up 352.53 would give
    // 415.9854 and a small round-off that the saved bill never had.
    expect([s.itemsGross, s.roundOff, s.total]).toEqual([416, 0, 416]);
  });

  it('a saved pack item comes back as packs at the pack price', () => {
    const [l] = invoiceItemsToCartLines([
      { id: 'i1', product_id: 'p', sold_as_pack: true, alt_factor: 12, alt_unit_name: 'Box', unit_name: 'pcs',
        quantity: 24, unit_price: 87.3016, gst_rate: 5, discount_amount: 0, mrp: 120, cost_price: 60, list_price: 91.6667,
        products: { current_stock: 120, track_serial: false, units: { allow_decimal: true } } },
    ]);
    // Per-piece figures are turned back into packs of 12: 24 pieces are 2 packs, the stock of 120
    // is 10 packs, and the MRP is 120 × 12. Decimals are off although the base unit allows them,
    // because a pack is sold whole.
    expect(l).toMatchObject({ key: 'p::pack', qty: 2, packSize: 12, unitName: 'Box', baseUnitName: 'pcs', mrp: 1440,
      costPrice: 720, stock: 10, allowDecimal: false, autoPrice: false });
    // With no line_total in this item the price comes from the unit price: 87.3016 × 1.05 × 12 is
    // about 1100.0002, hence the tolerance. list_price already includes GST, so the retail price
    // is just 91.6667 × 12.
    expect(l.price).toBeCloseTo(1100, 2);
    expect(l.retailPrice).toBeCloseTo(1100, 2);
  });

  it('a plain item: GST added back to price and discount, stock of its variant, no list price', () => {
    const [l] = invoiceItemsToCartLines([
      { id: 'i2', product_id: 'p', variant_id: 'v', product_name: 'Shirt', variant_name: 'Red', hsn_code: '6105',
        unit_name: 'pcs', quantity: 3, unit_price: 100, gst_rate: 12, discount_amount: 10, serial_no: 'S1',
        batch_id: 'b1', batch_code: 'X', batch_expiry: '2026-02-01',
        products: { current_stock: 50, track_serial: true, units: { allow_decimal: false } },
        product_variants: { current_stock: 7 } },
    ]);
    // The stock is the variant's 7, not the product's 50, and the retail price is null because no
    // list_price was saved.
    expect(l).toMatchObject({ productId: 'p', variantId: 'v', name: 'Shirt', variantName: 'Red', hsn: '6105',
      unitName: 'pcs', qty: 3, gstRate: 12, serial: 'S1', trackSerial: true, stock: 7, retailPrice: null,
      batchId: 'b1', batchCode: 'X', batchExpiry: '2026-02-01', packSize: null, discountIsPercent: false });
    expect(l.price).toBeCloseTo(112, 9);
    // The discount is saved without GST like the price, so it gets the same 12 % back: 10 becomes
    // 11.2.
    expect(l.discount).toBeCloseTo(11.2, 9);
  });

  it('an item of a stored payload (pack, no sold_as_pack) comes back in base units with the same value', () => {
    const s = state([{ qty: 2, price: 1100, gstRate: 5, packSize: 12, baseUnitName: 'pcs', unitName: 'Box' }]);
    // Payload items have no id of their own, so one is added to give them the shape of saved rows.
    const items = (buildInvoicePayload(s, 'gst', '', 'cash', 0).items as Record<string, unknown>[])
      .map((it, i) => ({ ...it, id: `req${i}` }));
    const [l] = invoiceItemsToCartLines(items);
    // The payload says pack but carries neither sold_as_pack nor the pack factor, so 2 packs of 12
    // stay 24 pieces. Stock is 0 because no product row is joined to the item.
    expect(l).toMatchObject({ key: `${String((items[0] as Record<string, unknown>).product_id)}:`, qty: 24, packSize: null, stock: 0, unitName: 'pcs' });
    expect(l.value).toBeCloseTo(2200, 2);
  });

  it('keys saved lines as the counter does, so adding a product already on the bill raises its quantity', () => {
    const saved = (over: Record<string, unknown>) => ({
      product_id: 'rice', variant_id: null, quantity: 2, unit_price: 50, gst_rate: 0, discount_amount: 0, unit_name: 'kg',
      products: { current_stock: 100, track_serial: false, units: { allow_decimal: true } }, ...over,
    });
    const lines = invoiceItemsToCartLines([
      saved({ id: 'i1' }),
      saved({ id: 'i2' }), // the same product twice on an old bill: the second keeps a key of its own
      saved({ id: 'i3', variant_id: 'large' }),
      saved({ id: 'i4', batch_id: 'b7' }),
      saved({ id: 'i5', product_id: 'phone', serial_no: 'IMEI1', products: { track_serial: true } }),
      saved({ id: 'i6', product_id: null, product_name: 'Labour' }),
    ]);
    // The usual key is product, colon, variant, with ":b" and the batch id added for a batch line.
    // Items with a serial number, without a product, or whose key is already taken use "inv:" and
    // the item's id, which keeps every key on the bill distinct.
    expect(lines.map((l) => l.key)).toEqual(['rice:', 'inv:i2', 'rice:large', 'rice::bb7', 'inv:i5', 'inv:i6']);

    const rice = { id: 'rice', name: 'Rice', selling_price: 50, current_stock: 100, units: { allow_decimal: true } };
    const out = addProductStep(new CartState({ lines }), rice, 1, {}, 1);
    // The added rice finds the key "rice:" on the first line and raises it from 2 to 3. The second
    // rice line, under its own key, is left alone and no seventh line appears.
    expect(out.merged).toBe(true);
    expect(out.state.lines).toHaveLength(6);
    expect(out.state.lines[0]).toMatchObject({ key: 'rice:', qty: 3, price: 50 });
  });

  it('rebuilds a discounted GST bill whose lines add back to the same total', () => {
    // The lines come to 149.97 − 7.50 = 142.47 and 100 − 10 % = 90, so the bill is 232.47 before
    // it is rounded to 232.
    const s = state([
      { qty: 3, price: 49.99, gstRate: 18, discount: 7.5 },
      { qty: 1.25, price: 80, gstRate: 5, discount: 10, discountIsPercent: true },
    ]);
    const items = buildInvoicePayload(s, 'gst', '', 'cash', 0).items as Record<string, unknown>[];
    const back = new CartState({ lines: invoiceItemsToCartLines(items.map((it, i) => ({ ...it, id: String(i) }))) });
    expect(back.total).toBe(s.total);
    // Discounts and unit prices were rounded without GST on the way out, so the sum before
    // round-off is compared only loosely, while the rounded total above must match exactly.
    expect(back.itemsGross).toBeCloseTo(s.itemsGross, 1);
  });
});
