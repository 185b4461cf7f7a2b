/*
 * Tries `guessLines` on single rows given as text, then on several rows at once. The first table
 * checks which figures and which GST rate are picked, the second which rows are passed over, and
 * the last test the place of the amount and the order of the lines.
 */
import { describe, expect, it } from 'vitest';
import { guessLines } from './bill_guess';
import { gridRow } from './bill_test_kit';

const guess = (text: string) => guessLines([gridRow(text.split(' '))]);

describe('lines without a header', () => {
  it.each([
    ['1 Ball pen blue 10 5.00 50.00', { name: 'Ball pen blue', qty: 10, rate: 5, amount: 50, discPct: null }],
    ['Rice 5 kg 2 60.00 120.00', { name: 'Rice 5 kg', qty: 2, rate: 60, amount: 120 }],
    ['Soap 12 40.00 10 432.00', { name: 'Soap', qty: 12, rate: 40, amount: 432, discPct: 10 }],
    ['Soap 10 40.00 5 380.00 18%', { discPct: 5, gstRate: 18 }],
    ['Soap 10 40.00 5 380.00 5%', { discPct: 5, gstRate: null }], // the percent is the discount
    ['Oil 2.5 100.00 250.00', { qty: 2.5, rate: 100 }],
    ['Tea 12.5% 2 50.00 100.00', { gstRate: null }], // no slab equals 12.5
    // mended: 0.25 % is a slab of its own
    ['Gold ring 0.25% 1 5000.00 5000.00', { gstRate: 0.25 }],
    ['Cement 100 5.00 12% 500.00 28%', { gstRate: 28 }], // the right-most slab wins
  ])('%s', (text, want) => {
    const lines = guess(text);
    expect(lines).toHaveLength(1);
    // The fixed fields are ones `guessLines` does not set, so they hold for each case;
    // `toMatchObject` leaves unchecked what a case omits.
    expect(lines[0]).toMatchObject({ code: '', hsn: '', unit: '', free: 0, taxable: null, ...want });
  });

  it.each([
    ['two numbers only', 'Soap 10 50.00'],
    ['numbers only', '1 10 5 50'],
    ['a total row', 'Total 10 500.00 5900.00'],
    ['a name that is no name', 'CGST 9 450.00 40.50'],
    ['a quantity with a fraction above 1000', 'Sand 1500.5 2 3001'],
    ['a whole quantity above 100000', 'Pins 100001 1 100001'],
    ['no product among the numbers', 'Soap 3 7 11 13'],
  ])('passes over %s', (_why, text) => {
    // The two quantity cases would fit as products, 1500.5 × 2 = 3001 and 100001 × 1 = 100001, so
    // it is the quantity limit that turns them away.
    expect(guess(text)).toEqual([]);
  });

  it('never takes an amount from the first two numbers, and keeps the rows in order', () => {
    // 10 × 5 = 50 would fit with 50 as the second number; the amount must come third or later
    expect(guess('Pen 50 10 5')).toEqual([]);
    // The middle row has no number and is skipped without ending the search.
    const rows = [gridRow(['Pen', '10', '5', '50'], 0), gridRow(['Notes', 'only'], 20), gridRow(['Ink', '2', '30', '60'], 40)];
    expect(guessLines(rows).map((l) => l.name)).toEqual(['Pen', 'Ink']);
  });
});
