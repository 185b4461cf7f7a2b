/*
 * Checks the reading of printed bill text, from single figures up to a resolved item line, mostly
 * with tables of input and expected result. The first blocks call the text readers directly, and
 * the next feeds built rows and columns to `cellsOf`. The last two build cells or a `BillLine` by
 * hand, so a failure there points at `lineOf` or `resolve` rather than at the column split.
 * Expected values keep null, an empty string and 0 apart, because a missing figure must not turn
 * into a number.
 */
import { describe, expect, it } from 'vitest';
import {
  BillLine,
  billExpiry,
  billNumber,
  billQty,
  cellsOf,
  lineOf,
  nearestSlab,
  pctOrAmount,
  serialsIn,
  type BillLineExtras,
} from './bill_lines';
import { type BillCol, BillRow } from './bill_parser';
import { gridColumns, gridRow, word } from './bill_test_kit';
import { BillWord } from './pdf_words';

describe('numbers as printed', () => {
  // Text that is no plain number after the clean-up gives null, not a partial reading: `12%` keeps
  // its percent sign and `5.` has no digit after the point. An empty cell is null too, while a
  // printed `0` is a real 0.
  it.each([
    ['₹ 1,234.50', 1234.5],
    ['Rs.99', 99],
    ['INR 12', 12],
    ['(250.00)', -250],
    ['(-250.00)', -250], // a minus inside brackets stays negative once
    ['-12', -12],
    ['1 234', 1234],
    ['.5', 0.5],
    ['0', 0],
    ['12%', null],
    ['5.', null],
    ['', null],
    ['abc', null],
  ])('billNumber(%j) is %j', (text, n) => {
    expect(billNumber(text)).toBe(n);
  });

  // The part after a plus goes to `free`, so `10+2` stays a quantity of 10 and does not become 12.
  // `2 x 5` is refused as a whole, since nothing may follow the unit `x`.
  it.each([
    ['10', { qty: 10, free: 0, unit: '' }],
    ['12 Nos.', { qty: 12, free: 0, unit: 'Nos' }],
    ['10+2', { qty: 10, free: 2, unit: '' }],
    ['10 + 2 box', { qty: 10, free: 2, unit: 'box' }],
    ['1,000 pcs', { qty: 1000, free: 0, unit: 'pcs' }],
    ['2.5kg', { qty: 2.5, free: 0, unit: 'kg' }],
    ['2 x 5', null],
    ['abc', null],
  ])('billQty(%j)', (text, q) => {
    expect(billQty(text)).toEqual(q);
  });

  it.each([
    ['5%', null, 5],
    ['(12%) 45.00', 45, 12],
    ['45.00', 45, null],
    ['%', null, null],
    ['', null, null],
  ])('pctOrAmount(%j) is amount %j and percent %j', (text, amount, pct) => {
    expect(pctOrAmount(text)).toEqual({ amount, pct });
  });
});

describe('expiry dates', () => {
  // Two-part numbers are read as month and year, three-part ones as day first unless they open
  // with a four-digit year. `31/02/26` must give an empty string and not roll over into March, and
  // 2100 lies just past the last accepted year, 2099.
  it.each([
    ['12/2026', '2026-12-31'],
    ['02/24', '2024-02-29'], // a leap year's February
    ['02/25', '2025-02-28'],
    ['15-03-2027', '2027-03-15'],
    ['2027-03-15', '2027-03-15'],
    ['Mar-26', '2026-03-31'],
    ['MARCH 2026', '2026-03-31'],
    ['5 Jun 27', '2027-06-05'],
    ["Sep'27", '2027-09-30'],
    ['31/02/26', ''],
    ['13/26', ''],
    ['2100-01-01', ''],
    ['Xyz 2026', ''],
    ['', ''],
  ])('billExpiry(%j) is %j', (text, date) => {
    expect(billExpiry(text)).toBe(date);
  });
});

describe('serial numbers', () => {
  // The label is cut off before the split, so `IMEI No.` leaves no stray piece behind. Each piece
  // needs at least six digits; `ABC123456` has exactly six.
  it.each([
    ['IMEI: 356938035643809, 356938035643817', ['356938035643809', '356938035643817']],
    ['IMEI No. 356938035643809', ['356938035643809']],
    ['S/N ABC123456', ['ABC123456']],
    ['SR NO: SN-20240001 SN-20240002', ['SN-20240001', 'SN-20240002']],
    ['Blue colour', null],
    ['356938035643809 12345', null], // one piece of five digits spoils the whole text
    ['', null],
  ])('serialsIn(%j)', (text, serials) => {
    expect(serialsIn(text)).toEqual(serials);
  });
});

describe('GST slabs', () => {
  // The reach around a slab is 0.3 or 3 % of the slab, whichever is larger. For 18 that is 0.54,
  // so 17.8 fits and 17.4, which is 0.6 away, does not. 0.35 gives 0.1 and not the closer 0.25,
  // because slabs are tried in rising order and the first within reach wins.
  it.each([
    [17.8, 18],
    [17.4, null],
    [0.2, 0],
    [0.35, 0.1],
    [2.9, 3],
    [27.5, 28],
    [41, 40],
    [42, null],
    [0.6, null],
    [0.5, 0.25],
    // mended: a slab equal to the value wins before the first slab within reach
    [0.1, 0.1],
    [0.25, 0.25],
  ])('nearestSlab(%j) is %j', (x, slab) => {
    expect(nearestSlab(x)).toBe(slab);
  });
});

describe('cells of a row', () => {
  const nameQty = gridColumns('name', 'qty');

  it('gives a word to the last column starting before its right edge, with half a point of slack', () => {
    // Both test words start at 60, so only the right edge decides: 100.6 less 0.5 is past the qty
    // edge at 100, 100.4 less 0.5 is not.
    const soap = word('Soap', 0, 0);
    // "12" reaches 0.6 past the qty column's left edge; "x" only 0.4
    expect(cellsOf(new BillRow(0, [soap, new BillWord('12', 60, 0, 100.6, 10, 0)]), nameQty).get('qty')).toBe('12');
    expect(cellsOf(new BillRow(0, [soap, new BillWord('x', 60, 0, 100.4, 10, 0)]), nameQty).get('name')).toBe('Soap x');
  });

  it('keeps a serial number in its column but moves a name under it to the next', () => {
    const cols = gridColumns('sno', 'name', 'qty');
    expect([...cellsOf(gridRow(['1.', 'Soap', '2']), cols)]).toEqual([['sno', '1.'], ['name', 'Soap'], ['qty', '2']]);
    // `Ball` stands under the serial column but is no number of up to four digits, so it moves one
    // column on, and the result has no `sno` entry at all.
    const moved = new BillRow(0, [word('Ball', 0, 0), word('pen', 25, 0), word('2', 200, 0)]);
    expect([...cellsOf(moved, cols)]).toEqual([['name', 'Ball pen'], ['qty', '2']]);
  });

  it('adds CGST and SGST percents into one GST cell, only without a GST column', () => {
    const parts = gridColumns('name', 'gstPart', 'gstPart', 'amount');
    const cells = cellsOf(gridRow(['Soap', '9', '9%', '118']), parts);
    expect(pctOrAmount(cells.get('gst') ?? '').pct).toBe(18);
    const withGst = gridColumns('name', 'gst', 'gstPart', 'gstPart');
    expect(cellsOf(gridRow(['Soap', '12%', '9', '9']), withGst).get('gst')).toBe('12%');
    // an amount of 45 under a part column is no percent
    expect(cellsOf(gridRow(['Soap', '45', '45', '118']), parts).has('gst')).toBe(false);
  });

  it('adds two tax-amount columns and joins two columns of another role', () => {
    const cols = gridColumns('name', 'taxAmt', 'taxAmt', 'name');
    const cells = cellsOf(gridRow(['Soap', '45.10', '45.20', 'bar']), cols);
    expect(billNumber(cells.get('taxAmt') ?? '')).toBe(90.3);
    expect(cells.get('name')).toBe('Soap bar');
  });

  it('gives no cells without columns', () => {
    expect(cellsOf(gridRow(['Soap']), []).size).toBe(0);
  });
});

const cellsFrom = (o: Partial<Record<BillCol, string>>) => new Map(Object.entries(o) as [BillCol, string][]);

describe('a line from its cells', () => {
  // Ten at 40.00 makes 400, the base of the tax cases that give no amount or taxable value: a tax
  // of 20 is 5 % of it.
  const base = { name: 'Soap', qty: '10', rate: '40.00' };

  it.each([
    ['a quantity of 0', { ...base, qty: '0' }],
    ['no quantity', { name: 'Soap', rate: '40' }],
    ['a name starting with CGST', { ...base, name: 'CGST @ 9%' }],
    ['a name without letters', { ...base, name: '1234' }],
    ['no rate, amount, taxable value or inclusive rate', { name: 'Soap', qty: '10', mrp: '50' }],
  ])('is none with %s', (_why, cells) => {
    expect(lineOf(cellsFrom(cells), '')).toBeNull();
  });

  // Each case lays its cells over `base`, and just the listed fields are checked. In `gst 18.5`
  // the figure is no exact slab, so it becomes tax; 18.5 on 400 is 4.625 %, which is 0.375 from 5
  // and out of reach, so the rate stays null.
  it.each<[string, Partial<Record<BillCol, string>>, Partial<BillLine>]>([
    ['disc 10 as a percent', { disc: '10' }, { discPct: 10, discAmt: null }],
    ['disc 150 as an amount', { disc: '150' }, { discPct: null, discAmt: 150 }],
    ['disc 0 as neither', { disc: '0' }, { discPct: null, discAmt: null }],
    ['disc 5% and a discount amount', { disc: '5%', discAmt: '20' }, { discPct: 5, discAmt: 20 }],
    ['gst 18 as a rate', { gst: '18' }, { gstRate: 18, taxAmt: null }],
    ['gst 18.5 as a tax amount', { gst: '18.5' }, { gstRate: null, taxAmt: 18.5 }],
    // mended: 0.25 is a slab of its own, so it is a rate
    ['gst 0.25 as a rate', { gst: '0.25' }, { gstRate: 0.25, taxAmt: null }],
    ['gst (12%) 48.00 as rate and tax', { gst: '(12%) 48.00' }, { gstRate: 12, taxAmt: 48 }],
    ['a tax amount alone giving the rate', { amount: '472', taxAmt: '72' }, { gstRate: 18, taxAmt: 72 }],
    ['a tax amount on the rate', { taxAmt: '20' }, { gstRate: 5 }],
    ['the quantity with its free part and unit', { qty: '10+2 pcs', free: '1' }, { qty: 10, free: 3, unit: 'pcs' }],
    ['the unit column when the quantity has none', { unit: 'Box' }, { unit: 'Box' }],
    ['no unit from a unit cell with a digit', { unit: '1x10' }, { unit: '' }],
    ['the HSN inside the code cell', { code: 'HSN: 3004 AB12' }, { hsn: '3004', code: 'AB12' }],
    ['the HSN column over the code cell', { hsn: '3401.11', code: 'HSN 3004 AB12' }, { hsn: '340111', code: 'AB12' }],
    ['a leading serial number off the name', { name: '1. Ball  pen blue' }, { name: 'Ball pen blue' }],
    ['batch, MRP and expiry', { batch: ' B  12 ', mrp: '₹55.00', expiry: '03/27' }, { batch: 'B 12', mrp: 55, expiry: '2027-03-31' }],
    ['a 0 read from a cell stays 0', { rate: '0', amount: '0' }, { rate: 0, amount: 0 }],
  ])('reads %s', (_why, extra, want) => {
    const line = lineOf(cellsFrom({ ...base, ...extra }), '');
    expect(line).not.toBeNull();
    expect(line).toMatchObject(want);
  });

  it('takes the carried code only when its own code cell is empty', () => {
    expect(lineOf(cellsFrom(base), 'X-9')?.code).toBe('X-9');
    expect(lineOf(cellsFrom({ ...base, code: 'AB12' }), 'X-9')?.code).toBe('AB12');
  });

  it('starts with nothing absent read as 0', () => {
    const l = new BillLine('Soap', 1, null, 10);
    expect(l).toMatchObject({ rate: null, mrp: null, discPct: null, taxable: null, gstRate: null, free: 0, net: 0, addsUp: false, gross: null, serials: [] });
  });
});

describe('resolving a line', () => {
  const resolved = (qty: number, rate: number | null, amount: number | null, o: BillLineExtras = {}) => {
    const l = new BillLine('x', qty, rate, amount, o);
    l.resolve();
    return { net: l.net, addsUp: l.addsUp, gross: l.gross };
  };

  // In the first case 10 × 100 less 10 % is 900; 1062 / 1.18 is also 900, so the amount is taken
  // to include GST. For the inclusive rate, 118 / 1.18 = 100 a piece makes 200 for two, which
  // equals 236 / 1.18.
  it.each([
    ['a discount and amount with GST', resolved(10, 100, 1062, { discPct: 10, gstRate: 18 }), { net: 900, addsUp: true, gross: 1000 }],
    ['a taxable value', resolved(2, 50, null, { taxable: 100 }), { net: 100, addsUp: true, gross: 100 }],
    ['a taxable value off the rate', resolved(2, 50, null, { taxable: 120 }), { net: 120, addsUp: false, gross: 100 }],
    ['only a rate', resolved(3, 50, null, { discAmt: 10 }), { net: 140, addsUp: true, gross: 150 }],
    ['only an amount', resolved(3, null, 150), { net: 150, addsUp: false, gross: null }],
    ['a taxable value without rate or GST', resolved(3, null, 500, { taxable: 100 }), { net: 100, addsUp: true, gross: null }],
    ['a taxable value whose GST makes the amount', resolved(3, null, 118, { taxable: 100, gstRate: 18 }), { net: 100, addsUp: true, gross: null }],
    ['a taxable value whose GST misses the amount', resolved(3, null, 150, { taxable: 100, gstRate: 18 }), { net: 100, addsUp: false, gross: null }],
    ['an inclusive rate', resolved(2, null, 236, { rateIncl: 118, gstRate: 18 }), { net: 200, addsUp: true, gross: 200 }],
    ['an amount less its tax', resolved(2, 50, 112, { taxAmt: 12 }), { net: 100, addsUp: true, gross: 100 }],
    ['100 against 99.2 (tolerance 1)', resolved(1, 99.2, 100), { net: 100, addsUp: true, gross: 99.2 }],
    ['1000 against 989 (tolerance 10)', resolved(1, 989, 1000), { net: 1000, addsUp: false, gross: 989 }],
    ['nothing but a quantity', resolved(3, null, null), { net: 0, addsUp: false, gross: null }],
  ])('%s', (_why, got, want) => {
    expect(got.addsUp).toBe(want.addsUp);
    // Dividing by factors such as 1.18 can leave float noise, so net and gross are compared to
    // nine decimals; a null gross needs its own check.
    expect(got.net).toBeCloseTo(want.net, 9);
    if (want.gross === null) expect(got.gross).toBeNull();
    else expect(got.gross).toBeCloseTo(want.gross, 9);
  });
});
