/*
 * Checks how a priced sum becomes job card estimate lines or changes to a bill. Each sum is built
 * as a token list and evaluated directly, without going through the key edits. The result then
 * goes to estimateLinesOf, which returns lines, or to addSumToBill, which changes a CartNotifier
 * whose state is read afterwards. The expected figures show the main difference: estimate prices
 * are without GST and per single unit, while the bill keeps GST-inclusive prices and whole packs.
 */
import { describe, expect, it } from 'vitest';
import { makeLine, makeProduct } from '../../test/factories';
import { CartNotifier, CartState } from '../sale/cart';
import { CalcState, MINUS, TIMES, type CalcItem, type CalcToken } from './calc_engine';
import { addSumToBill, estimateLinesOf, hasMinusAmount } from './calc_handoffs';

const soapRow = makeProduct({ id: 'soap', name: 'Soap', selling_price: 40, gst_rate: 18, hsn_code: '3401' });
const soap: CalcItem = { kind: 'product', name: 'Soap', price: 40, gstRate: 18, product: soapRow, packUnit: '' };
/**
 * A box of 12 costs 120, less than twelve singles at 12 each, so a mix-up between pack and unit
 * prices shows in the figures.
 */
const bulbRow = makeProduct({ id: 'bulb', name: 'Bulb', selling_price: 12, gst_rate: 12, secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 120 });
const bulbBox: CalcItem = { kind: 'product', name: 'Bulb', price: 120, gstRate: 12, product: bulbRow, packSize: 12, packUnit: 'Box' };
const repair = { id: 'svc1', name: 'Repair', price: 500, gst_rate: 18, sac_code: '9987' };
/**
 * The item price is the catalogue 500 plus 18%, which is 590; the row in service keeps the 500.
 */
const repairItem: CalcItem = { kind: 'service', name: 'Repair', price: 590, gstRate: 18, service: repair, packUnit: '' };

const numT = (text: string): CalcToken => ({ kind: 'number', text });
const opT = (text: string): CalcToken => ({ kind: 'op', text });
const itemT = (item: CalcItem): CalcToken => ({ kind: 'item', text: '', item });
const result = (...tokens: CalcToken[]) => new CalcState(tokens).evaluate();

// 2 × Soap + 150 − 20
const worked = result(numT('2'), opT(TIMES), itemT(soap), opT('+'), numT('150'), opT(MINUS), numT('20'));

describe('job card estimate', () => {
  it('refuses a minus amount; without it, parts ex GST and other charges as labour', () => {
    expect(hasMinusAmount(worked)).toBe(true);
    // 40 / 1.18 gives 33.90 for the part. The added 0 leaves no line, as only plain amounts above
    // zero become labour.
    const lines = estimateLinesOf(result(numT('2'), opT(TIMES), itemT(soap), opT('+'), numT('150'), opT('+'), numT('0')));
    expect(lines.map((l) => [l.itemType, l.name, l.quantity, l.unitPrice, l.gstRate, l.productId, l.hsn])).toEqual([
      ['part', 'Soap', 2, 33.9, 18, 'soap', '3401'],
      ['labor', 'Other charges', 1, 150, 0, null, ''],
    ]);
  });

  it('three packs of 12 at ₹120 with GST 12 % are 36 at 8.93 each', () => {
    // 120 / 12 is 10 a piece, and 10 / 1.12 rounds to 8.93; the quantity is 3 × 12.
    const [line] = estimateLinesOf(result(numT('3'), opT(TIMES), itemT(bulbBox)));
    expect([line.itemType, line.quantity, line.unitPrice, line.gstRate]).toEqual(['part', 36, 8.93, 12]);
  });

  it('a service is its catalogue price without GST', () => {
    const [line] = estimateLinesOf(result(itemT(repairItem)));
    expect([line.itemType, line.name, line.quantity, line.unitPrice, line.gstRate, line.serviceId, line.hsn]).toEqual(['labor', 'Repair', 1, 500, 18, 'svc1', '9987']);
  });

  it('the same product twice gives two part lines', () => {
    // Estimate lines follow the terms of the sum one to one, unlike the bill, which merges equal
    // products.
    expect(estimateLinesOf(result(itemT(soap), opT('+'), itemT(soap)))).toHaveLength(2);
  });
});

describe('bill', () => {
  it('the worked example: the product priced by the bill, other charges and a ₹20 discount', () => {
    const cart = new CartNotifier();
    addSumToBill(cart, worked);
    const s = cart.state;
    expect(s.lines.map((l) => [l.name, l.qty, l.price, l.gstRate, l.productId])).toEqual([
      ['Soap', 2, 40, 18, 'soap'],
      ['Other charges', 1, 150, 0, ''],
    ]);
    // The key ends in a counter that only calculator lines advance, so the product before this
    // line doesn't use up 0.
    expect(s.lines[1].key).toMatch(/^calc:other:\d+:0$/);
    // 80 + 150 − 20. The minus amount is a fixed discount on the whole bill, not a line.
    expect([s.billDiscountIsPercent, s.billDiscount, s.total]).toEqual([false, 20, 210]);
  });

  it('a ₹500 service at 18 % is ₹590 on the bill; packs stay packs; Soap + Soap merges', () => {
    const cart = new CartNotifier();
    addSumToBill(cart, result(itemT(repairItem), opT('+'), numT('3'), opT(TIMES), itemT(bulbBox), opT('+'), itemT(soap), opT('+'), itemT(soap)));
    const s = cart.state;
    expect(s.lines.map((l) => [l.name, l.qty, l.price, l.gstRate, l.hsn, l.packSize])).toEqual([
      ['Repair', 1, 590, 18, '9987', null],
      ['Bulb', 3, 120, 12, bulbRow.hsn_code, 12],
      ['Soap', 2, 40, 18, '3401', null],
    ]);
    expect(s.lines[0].key).toMatch(/^calc:service:\d+:0$/);
    expect(s.total).toBe(590 + 360 + 80);
  });

  it('"Add to them" onto a bill with a 10 % discount makes it a fixed amount: 10 % of the new bill plus the minus', () => {
    const cart = new CartNotifier(new CartState({ lines: [makeLine({ price: 1000, qty: 1 })], billDiscount: 10, billDiscountIsPercent: true }));
    addSumToBill(cart, result(itemT(soap), opT(MINUS), numT('50')));
    const s = cart.state;
    expect(s.lines).toHaveLength(2);
    // The percent discount is worked out after the soap is added: 10% of 1000 + 40 is 104, and the
    // 50 from the sum goes on top.
    expect([s.billDiscountIsPercent, s.billDiscount]).toEqual([false, 104 + 50]);
  });

  it('a zero plain amount is skipped', () => {
    const cart = new CartNotifier();
    addSumToBill(cart, result(itemT(soap), opT('+'), numT('0')));
    expect(cart.state.lines.map((l) => l.name)).toEqual(['Soap']);
  });
});
