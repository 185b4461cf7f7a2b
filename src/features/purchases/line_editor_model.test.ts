/*
 * Runs the purchase line editor's pure functions without any rendering, from the texts an opening
 * starts with, through the switch between base units and packs, to what a save writes back and
 * which messages it returns. The cases share one product, turned into a purchase line of 24 units
 * that a case may patch. The edit helper chains the steps in the order the editor needs: setup,
 * starting texts, a change to those texts, then the save with the same setup. Many expectations
 * are partial objects, so such a case pins down just the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { BillColumns } from '../invoices/bill_style';
import { applyLineEdit, lineEditorSetup, lineEditorStart, switchQtyMode, type LineEditorTexts } from './line_editor_model';
import { lineFor, type PurchaseLine } from './purchase_model';

const product = {
  id: 'p1',
  name: 'Soap Bar',
  purchase_price: 20,
  gst_rate: 18,
  selling_price: 30,
  mrp: 35,
  secondary_unit_name: 'Box',
  conversion_factor: 12,
  units: { short_name: 'pcs', allow_decimal: false },
  hsn_code: '3401',
  barcode: '890123',
};

/**
 * The patch is spread last and overrides what lineFor derived. Nothing is recomputed from it:
 * patching conversionFactor to 5 leaves quantity and price at 24 and 20.
 */
function line(patch: Partial<PurchaseLine> = {}): PurchaseLine {
  return { ...lineFor(product, null, 24), ...patch };
}

const plain = BillColumns.of(null);
const owner = { canManageProducts: true, canEditPrices: true };

/**
 * One setup serves both the starting texts and the save, because applyLineEdit writes exactly
 * those detail fields the setup lists. With an identity change this equals opening the editor and
 * saving untouched.
 */
function edit(l: PurchaseLine, change: (t: LineEditorTexts, factor: number) => LineEditorTexts, who = owner, columns = plain) {
  const setup = lineEditorSetup(l, who, columns);
  return applyLineEdit(l, change(lineEditorStart(l, setup), setup.factor), setup);
}

describe('purchase line editor', () => {
  it('starts from the line: plain quantity, two-decimal price, GST without trailing zeros, empty discount', () => {
    // The expected text has no thousands separator because typedNumber accepts no commas;
    // "1,234.5" would read as no number and the save would fall back to the old quantity.
    const l = line({ qty: 1234.5, gstRate: 0.25, allowDecimal: true });
    const s = lineEditorStart(l, lineEditorSetup(l, owner, plain));
    expect(s).toMatchObject({ qty: '1234.5', price: '20.00', gst: '0.25', discount: '', packMode: false, discountIsPercent: false });
  });

  it('switches 24 at 20.00 to 2 packs at 240.00 and back', () => {
    const l = line();
    const setup = lineEditorSetup(l, owner, plain);
    // To packs, 24 / 12 = 2 and 20 × 12 = 240.00; back again, 2 × 12 = 24 and 240 / 12 = 20.00.
    // The line's worth stays 480 in both modes.
    const packs = switchQtyMode(lineEditorStart(l, setup), true, setup.factor);
    expect([packs.qty, packs.price]).toEqual(['2', '240.00']);
    const back = switchQtyMode(packs, false, setup.factor);
    expect([back.qty, back.price]).toEqual(['24', '20.00']);
    // Identity is checked, not just equality: asking for the mode already in use must hand back
    // the same object, so no text is converted or rounded a second time.
    expect(switchQtyMode(back, false, setup.factor)).toBe(back);
  });

  // The discount rows work on a gross of 2 × 50 = 100: 10 % gives 10, 150 % gives 150 and is cut
  // to 100, and -5 is raised to 0.
  it.each([
    ['2 packs of 12 at 240.00', (t: LineEditorTexts) => ({ ...t, packMode: true, qty: '2', price: '240.00' }), { qty: 24, unitPrice: 20 }, []],
    [
      '1.5 packs of 5 in whole units keeps the old quantity, with the message',
      (t: LineEditorTexts) => ({ ...t, packMode: true, qty: '1.5', price: '100' }),
      { qty: 24, unitPrice: 20 },
      ['Soap Bar is stocked in whole pcs — quantity must come to a whole number'],
    ],
    ['an empty quantity and price keep the old values', (t: LineEditorTexts) => ({ ...t, qty: ' ', price: 'abc' }), { qty: 24, unitPrice: 20 }, []],
    ['10 % of 2 × 50.00', (t: LineEditorTexts) => ({ ...t, qty: '2', price: '50', discount: '10', discountIsPercent: true }), { discount: 10 }, []],
    ['150 % is clamped to the line', (t: LineEditorTexts) => ({ ...t, qty: '2', price: '50', discount: '150', discountIsPercent: true }), { discount: 100 }, []],
    ['a negative discount is 0', (t: LineEditorTexts) => ({ ...t, qty: '2', price: '50', discount: '-5' }), { discount: 0 }, []],
    ['an unreadable discount is 0', (t: LineEditorTexts) => ({ ...t, discount: '5x' }), { discount: 0 }, []],
    ['an unreadable GST keeps the rate', (t: LineEditorTexts) => ({ ...t, gst: '' }), { gstRate: 18 }, []],
    [
      'serials are split at line breaks, trimmed, blanks dropped, repeats kept',
      (t: LineEditorTexts) => ({ ...t, serials: ' A1 \n\n  B2\nA1\n   ' }),
      { serials: ['A1', 'B2', 'A1'] },
      [],
    ],
  ])('%s', (_name, change, expected, messages) => {
    // A factor of 5 makes 1.5 packs come to 7.5, which a whole-unit line refuses; the usual 12
    // would give 18 and pass. The price is still converted in that case: the expected 20 is 100 /
    // 5, not the kept old price.
    const l = _name.startsWith('1.5') ? line({ conversionFactor: 5 }) : line();
    const out = edit(l, (t) => change(t));
    expect(out.line).toMatchObject(expected);
    expect(out.messages).toEqual(messages);
  });

  it('a price from a pack entry comes back to two decimals when saved in base units', () => {
    const l = line();
    const packed = edit(l, (t) => ({ ...t, packMode: true, qty: '2', price: '100' })).line;
    // 100 / 12 is stored unrounded. Reopening shows it as "8.33", and saving that untouched text
    // is what turns the price into 8.33.
    expect(packed.unitPrice).toBeCloseTo(8.3333, 4);
    expect(edit(packed, (t) => t).line.unitPrice).toBe(8.33);
  });

  it('writes shown detail fields, empty ones as empty edits, and drops a 5-digit HSN with its message', () => {
    const columns = BillColumns.of({ bill_style: 'classic', bill_columns: ['hsn', 'barcode', 'mrp'] });
    const l = line();
    const setup = lineEditorSetup(l, owner, columns);
    // The order comes from the editor's own field list, not from bill_columns, which names hsn
    // first here.
    expect(setup.detailFields).toEqual(['barcode', 'hsn']);
    expect(setup.mrpDetailShown).toBe(true);
    const bad = edit(l, (t) => ({ ...t, details: { barcode: '', hsn: '34011' } }), owner, columns);
    // A cleared barcode stays as an empty edit, while the refused HSN loses its key altogether, so
    // the two outcomes can be told apart.
    expect(bad.line.detailEdits).toEqual({ barcode: '' });
    expect(bad.messages).toEqual(['HSN code: 4, 6 or 8 digits']);
    const empty = edit(l, (t) => ({ ...t, details: { ...t.details, hsn: ' ' } }), owner, columns);
    // Barcode was not touched here, yet it appears among the edits because a save writes each
    // shown field.
    expect(empty.line.detailEdits).toEqual({ barcode: '890123', hsn: '' });
    expect(empty.messages).toEqual([]);
  });

  it('shows no details block to a login that may not manage products, and prices only with the price right', () => {
    const columns = BillColumns.of({ bill_style: 'classic', bill_columns: ['hsn', 'barcode', 'mrp'] });
    // Batch tracking would let the save read both price texts, so the 30 and 35 expected below
    // show that the missing price right is what holds them back.
    const l = line({ trackBatches: true });
    const staff = lineEditorSetup(l, { canManageProducts: false, canEditPrices: false }, columns);
    expect([staff.detailFields, staff.mrpDetailShown, staff.pricesShown]).toEqual([[], false, false]);
    // Unseen price fields leave the line's prices as they were.
    const out = edit(l, (t) => ({ ...t, sellingPrice: '', mrp: '99' }), { canManageProducts: false, canEditPrices: false }, columns);
    expect([out.line.sellingPrice, out.line.mrp]).toEqual([30, 35]);
  });

  it('batch lines: a cleared selling price is none, batch code and barcode trimmed, expiry kept', () => {
    const l = line({ trackBatches: true });
    // An empty selling price becomes null instead of falling back to the line's value, unlike the
    // purchase price, where an unreadable text keeps the old one.
    const out = edit(l, (t) => ({ ...t, sellingPrice: '', mrp: '40', batchCode: ' B7 ', batchBarcode: ' 111 ', expiry: '2027-03-31' }));
    expect(out.line).toMatchObject({ sellingPrice: null, mrp: 40, batchCode: 'B7', batchBarcode: '111', expiry: '2027-03-31' });
  });
});
