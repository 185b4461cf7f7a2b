import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { LooseQtyMath, LooseQtySheetView, looseSubUnit, startAmount, switchMode, type LooseQtyMode, type LooseQtySheet } from './loose_qty_sheet';

function sheet(over: Partial<LooseQtySheet> = {}): LooseQtySheet {
  return {
    dialog: true,
    title: 'Sugar',
    price: 400,
    unitName: 'Kg',
    secondaryUnitName: null,
    conversionFactor: null,
    packPrice: null,
    allowDecimal: true,
    ...over,
  };
}

const loose = sheet();
const packed = sheet({ unitName: 'kg', price: 50, secondaryUnitName: 'bag', conversionFactor: 25, packPrice: 1100 });
const packNoPrice = sheet({ unitName: 'kg', price: 50, secondaryUnitName: 'bag', conversionFactor: 25 });
const pieces = sheet({ unitName: 'pcs', price: 10, allowDecimal: false, secondaryUnitName: 'box', conversionFactor: 12 });

describe('looseSubUnit', () => {
  it.each([
    [' Kg ', 1000, 'g'],
    ['KILOGRAM', 1000, 'g'],
    ['ltr', 1000, 'ml'],
    ['Meter', 100, 'cm'],
  ])('%s has %i %s', (unit, factor, name) => {
    expect(looseSubUnit(unit)).toEqual({ factor, name });
  });

  it.each(['pcs', '', 'box'])('%s has none', (unit) => {
    expect(looseSubUnit(unit)).toBeNull();
  });
});

describe('conversions', () => {
  it.each<[string, LooseQtySheet, LooseQtyMode, string, { amount: string; valid: boolean; button: string; result: unknown }]>([
    ['250 in the g segment at 400 per kg', loose, 'sub', '250', { amount: '100.00', valid: true, button: 'Add 250 g • ₹100.00', result: { qty: 0.25, asPack: false } }],
    ['1.5 kg in the base unit', loose, 'base', '1.5', { amount: '600.00', valid: true, button: 'Add 1.5 Kg • ₹600.00', result: { qty: 1.5, asPack: false } }],
    ['2 bags at the pack price answer in packs', packed, 'pack', '2', { amount: '2200.00', valid: true, button: 'Add 2 bag • ₹2,200.00', result: { qty: 2, asPack: true } }],
    ['half a bag at the pack price is refused', packed, 'pack', '0.5', { amount: '550.00', valid: false, button: 'Add', result: null }],
    ['half a bag without a pack price answers in base units', packNoPrice, 'pack', '0.5', { amount: '625.00', valid: true, button: 'Add 12.5 kg • ₹625.00', result: { qty: 12.5, asPack: false } }],
    ['a whole-number unit refuses 1.5', pieces, 'base', '1.5', { amount: '15.00', valid: false, button: 'Add', result: null }],
    ['a whole-number unit takes whole packs only, answered in base units', pieces, 'pack', '2', { amount: '240.00', valid: true, button: 'Add 24 pcs • ₹240.00', result: { qty: 24, asPack: false } }],
    ['zero is not a quantity', loose, 'base', '0', { amount: '0.00', valid: false, button: 'Add', result: null }],
    ['text is not a quantity', loose, 'base', 'abc', { amount: '', valid: false, button: 'Add', result: null }],
  ])('%s', (_why, s, mode, qtyInput, want) => {
    const m = new LooseQtyMath(s, mode);
    expect({ amount: m.amountFor(qtyInput), valid: m.valid(qtyInput), button: m.buttonLabel(qtyInput), result: m.result(qtyInput) }).toEqual(want);
  });

  it.each<[string, LooseQtySheet, LooseQtyMode, string, string]>([
    ['50 rupees at 120 per kg', sheet({ price: 120 }), 'base', '50', '0.417'],
    ['100 rupees in grams at 400 per kg', loose, 'sub', '100', '250'],
    ['an amount that buys nothing empties the field', loose, 'base', '0', ''],
    ['text empties the field', loose, 'base', 'x', ''],
  ])('the amount fills the quantity: %s', (_why, s, mode, amount, want) => {
    expect(new LooseQtyMath(s, mode).qtyFor(amount)).toBe(want);
  });

  it.each<[string, LooseQtySheet, LooseQtyMode, string, LooseQtyMode, string, string | null]>([
    ['g 500 to kg keeps the goods', loose, 'sub', '500', 'base', '0.5', '200.00'],
    ['kg 0.25 to g keeps the goods', loose, 'base', '0.25', 'sub', '250', '100.00'],
    ['kg 2 to the pack keeps the number, at the new rate', packed, 'base', '2', 'pack', '2', '2200.00'],
    ['the pack 3 to kg keeps the number', packed, 'pack', '3', 'base', '3', '150.00'],
    ['a price of 0 leaves the amount alone', sheet({ price: 0 }), 'sub', '500', 'base', '0.5', null],
  ])('switching units: %s', (_why, s, from, qtyInput, to, wantQty, wantAmount) => {
    const out = switchMode(new LooseQtyMath(s, from), to, qtyInput);
    expect([out.math.mode, out.qty, out.amount]).toEqual([to, wantQty, wantAmount]);
  });

  it('chips: base quantities in a sub-unit sheet, whole ones for whole units, fractions otherwise', () => {
    expect(new LooseQtyMath(loose, 'sub').chips().map((c) => [c.label, c.text])).toEqual([
      ['50 g', '50'],
      ['100 g', '100'],
      ['200 g', '200'],
      ['250 g', '250'],
      ['500 g', '500'],
      ['1 Kg', '1000'],
      ['2 Kg', '2000'],
      ['5 Kg', '5000'],
    ]);
    expect(new LooseQtyMath(pieces, 'base').chips().map((c) => c.label)).toEqual(['1 pcs', '2 pcs', '5 pcs', '10 pcs']);
    expect(new LooseQtyMath(packNoPrice, 'pack').chips().map((c) => c.label)).toEqual(['¼ bag', '½ bag', '1 bag', '2 bag', '5 bag']);
  });

  it('segments: sub, base, pack; none for a unit without a sub-unit or a pack', () => {
    expect(new LooseQtyMath(packed, 'base').segments().map((s) => s.label)).toEqual(['g', 'kg', 'bag (25 kg)']);
    expect(new LooseQtyMath(sheet({ unitName: 'pcs', allowDecimal: false }), 'base').segments()).toEqual([]);
  });

  it('the amount starts at the price, or empty at a price of 0', () => {
    expect([startAmount(loose), startAmount(sheet({ price: 0 }))]).toEqual(['400.00', '']);
  });
});

describe('the sheet', () => {
  it('g segment: typing 250 fills 100.00 and answers 0.25 base units', () => {
    const close = vi.fn();
    render(<LooseQtySheetView sheet={loose} open close={close} />);
    fireEvent.click(screen.getByRole('button', { name: 'g' }));
    const qtyField = screen.getByLabelText('Qty (g)');
    expect((qtyField as HTMLInputElement).value).toBe('1000');
    fireEvent.change(qtyField, { target: { value: '250' } });
    expect((screen.getByLabelText('Amount ₹') as HTMLInputElement).value).toBe('100.00');
    fireEvent.click(screen.getByRole('button', { name: 'Add 250 g • ₹100.00' }));
    expect(close).toHaveBeenCalledWith({ qty: 0.25, asPack: false });
  });

  it('a whole-number unit shows the error and disables the button; Enter does nothing', () => {
    const close = vi.fn();
    render(<LooseQtySheetView sheet={pieces} open close={close} />);
    const qtyField = screen.getByLabelText('Qty (pcs)');
    fireEvent.change(qtyField, { target: { value: '1.5' } });
    expect(screen.getByText('Whole pcs only')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(qtyField, { key: 'Enter' });
    expect(close).not.toHaveBeenCalled();
  });

  it('typing an amount fills the quantity, and Enter submits it', () => {
    const close = vi.fn();
    render(<LooseQtySheetView sheet={sheet({ price: 120, unitName: 'kg' })} open close={close} />);
    const amount = screen.getByLabelText('Amount ₹');
    fireEvent.change(amount, { target: { value: '50' } });
    expect((screen.getByLabelText('Qty (kg)') as HTMLInputElement).value).toBe('0.417');
    fireEvent.keyDown(amount, { key: 'Enter' });
    expect(close).toHaveBeenCalledWith({ qty: 0.417, asPack: false });
  });
});
