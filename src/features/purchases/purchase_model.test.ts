/*
 * Checks the purchase rules without a database, from totals and save checks through the save
 * sequence to reopening a purchase and merging a read bill. Small builders supply a default
 * product, line and form, and a test overrides just what it is about, so many expected figures
 * start from the same bill of 224. Server calls are vi.fn stubs whose recorded arguments and call
 * counts show what would have been sent. saveProductDetails changes the lines it is given, so
 * tests that check this keep hold of the line and look at it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { BillColumns } from '../invoices/bill_style';
import type { BillReadResult } from './bill_reader/read_supplier_bill';
import { billDetailEdits, purchaseExtrasNote, purchaseFields, purchaseLineExtras, validHsn } from './purchase_extras';
import { purchaseUnitCost } from '../returns/return_lines';
import { editRefusal, formOfPurchase, mergeBillRead, paidWithPurchase } from './purchase_form_state';
import { checkSave, lineFor, purchasePayload, purchaseTotals, saveProductDetails, type PurchaseFormValues, type PurchaseLine } from './purchase_model';
import { savePurchase, type PurchaseSaveDeps } from './purchase_save';

const product = (over: Record<string, unknown> = {}) => ({ id: 'p1', name: 'Soap', purchase_price: 100, gst_rate: 18, mrp: 50, ...over });

function line(over: Partial<PurchaseLine> = {}, row: Record<string, unknown> = {}): PurchaseLine {
  // row changes the product before lineFor reads it, while over replaces fields afterwards. So
  // line({ mrp: 55 }) keeps savedMrp at 50, which is how the write-back tests make a changed MRP.
  return { ...lineFor(product(row)), ...over };
}

/**
 * Default bill: 2 at 100 less 10 is 190, plus 18 percent GST of 34.2 makes 224.2, rounded to 224.
 * With partPaid false it counts as paid in full, so the empty paid field isn't read as 0.
 */
function form(over: Partial<PurchaseFormValues> = {}): PurchaseFormValues {
  return {
    lines: [line({ qty: 2, discount: 10 })],
    supplier: null,
    billNo: '',
    discount: '',
    discountIsPercent: false,
    extraCharges: '',
    paid: '',
    partPaid: false,
    notes: '',
    purchaseDate: '2026-12-01',
    paymentMode: 'cash',
    paidLater: 0,
    ...over,
  };
}

describe('purchase totals', () => {
  it('works a line out and rounds the total to the rupee', () => {
    const f = form();
    const t = purchaseTotals(f);
    expect([t.subtotal, t.tax, t.grandBeforeRound, t.total]).toEqual([190, expect.closeTo(34.2, 9), expect.closeTo(224.2, 9), 224]);
    // Round-off is the rounded total minus the exact one, 224 - 224.2, so it's negative when the
    // bill is rounded down.
    expect(t.roundOff).toBeCloseTo(-0.2, 9);
    const item = (purchasePayload(f, 'r1').items as Record<string, unknown>[])[0];
    expect([item.tax_amount, item.line_total]).toEqual([34.2, 224.2]);
  });

  // The percent discount is taken after tax: 10 at 100 is 1000, GST makes 1180, and 10 percent of
  // that is 118, leaving 1062. With 300 paid later, a full payment of 1000 is split, so 700 was
  // paid with the purchase.
  it.each([
    ['a line discount above the line', { lines: [line({ qty: 1, unitPrice: 10, discount: 50 })] }, { subtotal: 0, tax: 0, total: 0 }],
    ['a percent bill discount after GST', { lines: [line({ qty: 10 })], discount: '10', discountIsPercent: true }, { discountAmount: 118, total: 1062 }],
    ['half a rupee rounds up', { lines: [line({ qty: 1, unitPrice: 10.5, gstRate: 0 })] }, { roundOff: 0.5, total: 11 }],
    ['.49 rounds down', { lines: [line({ qty: 1, unitPrice: 10.49, gstRate: 0 })] }, { total: 10 }],
    ['paid in full by default', {}, { paidAmount: 224, owing: false, due: 0 }],
    ['0.004 short is not owing', { partPaid: true, paid: '223.996' }, { owing: false }],
    ['0.01 short is owing', { partPaid: true, paid: '223.99' }, { owing: true }],
    ['paid later takes from the full payment', { lines: [line({ qty: 10, gstRate: 0 })], paidLater: 300 }, { paidAmount: 700, due: 0 }],
  ])('%s', (_name, over, want) => {
    const got = purchaseTotals(form(over as Partial<PurchaseFormValues>));
    for (const [k, v] of Object.entries(want)) {
      if (typeof v === 'number') expect(got[k as keyof typeof got]).toBeCloseTo(v, 9);
      else expect(got[k as keyof typeof got]).toBe(v);
    }
  });

  it('rounds each payload key as its table says', () => {
    const f = form({
      lines: [line({ qty: 3, unitPrice: 33.333, discount: 1.23456, gstRate: 12, trackBatches: true, batchCode: 'B1', mrp: 60 })],
      discount: '3.333',
      extraCharges: '25.555',
      supplier: { id: 's1', name: 'Ravi' },
    });
    const p = purchasePayload(f, 'req-1');
    // The bill discount is rounded to two decimals, 3.333 to 3.33, while extra charges go out as
    // typed.
    expect(p).toMatchObject({ supplier_id: 's1', supplier_name: 'Ravi', discount_amount: 3.33, extra_charges: 25.555, request_id: 'req-1' });
    expect(Number.isInteger(Math.round((p.round_off as number) * 100))).toBe(true);
    const item = (p.items as Record<string, unknown>[])[0];
    expect(item).toMatchObject({ discount_amount: 1.2346, batch_code: 'B1', mrp: 60, expiry_date: null });
    expect(item).not.toHaveProperty('batch_barcode');
    // The line comes to 3 × 33.333 - 1.23456 = 98.76444, and 12 percent of it is 11.8517328, so
    // this fails if the tax isn't rounded. The 0 covers a figure with no decimal point.
    expect(String(item.tax_amount).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(4);
    expect(Object.keys(purchasePayload(form(), 'r').items as object[])).toHaveLength(1);
    expect((purchasePayload(form(), 'r').items as Record<string, unknown>[])[0]).not.toHaveProperty('mrp');
  });
});

describe('lineFor', () => {
  it.each([
    [0, 1],
    [-2, 1],
    [undefined, 1],
    [2.5, 2.5],
  ])('prefill qty %s gives %s', (q, want) => {
    expect(lineFor(product(), null, q).qty).toBe(want);
  });

  it('takes the variant prices and codes and the product tax and HSN', () => {
    const l = lineFor(product({ barcode: 'PB', sku: 'PS', hsn_code: ' 3401 ', units: { short_name: 'pc', allow_decimal: false } }), {
      id: 'v1',
      name: 'Red',
      purchase_price: null,
      selling_price: 80,
      mrp: 90,
      barcode: null,
      sku: 'VS',
    });
    // A null variant price falls back to the product's 100, while 80 and 90 come from the variant.
    expect(l).toMatchObject({ variantId: 'v1', unitPrice: 100, sellingPrice: 80, mrp: 90, savedMrp: 90, gstRate: 18, unitName: 'pc' });
    // The barcode doesn't fall back: the variant has none, so it stays empty instead of taking PB,
    // which belongs to the product.
    expect(l.details).toMatchObject({ barcode: '', sku: 'VS', hsn: '3401' });
  });
});

describe('save checks', () => {
  // The boolean is the editing flag. In the last row the total drops to 299 while 300 was already
  // paid later, so the correction can't stand.
  it.each([
    ['no lines', form({ lines: [] }), false, 'Add at least one product'],
    ['credit without a supplier', form({ paymentMode: 'credit', partPaid: true, paid: '0' }), false, 'A purchase on credit needs a supplier'],
    ['a correction below what was paid later', form({ lines: [line({ qty: 1, unitPrice: 299, gstRate: 0 })], paidLater: 300 }), true, 'was paid to the supplier later'],
  ])('%s is refused', (_n, f, editing, message) => {
    const c = checkSave(f, editing);
    expect(c.kind).toBe('error');
    expect(c.kind === 'error' && c.message).toContain(message);
  });

  // Existing dues count with the new unpaid amount: 4000 + 1500 passes 5000 and asks, 4000 + 1000
  // just reaches it and doesn't. A limit of 0 is a real limit, null means none.
  it.each([
    ['1500 unpaid over a 5000 limit with 4000 due', 1500, 5000, 4000, 'confirm'],
    ['exactly up to the limit', 1000, 5000, 4000, 'ok'],
    ['a limit of 0', 1, 0, 0, 'confirm'],
    ['no limit', 1e6, null, 0, 'ok'],
  ])('%s', (_n, amount, limit, due, want) => {
    const f = form({ lines: [line({ qty: 1, unitPrice: amount, gstRate: 0 })], paymentMode: 'credit', partPaid: true, paid: '0', supplier: { id: 's', name: 'Ravi', credit_limit: limit, due_amount: due } });
    expect(checkSave(f, false).kind).toBe(want);
    // The same form as a correction passes without the credit limit question.
    expect(checkSave(f, true).kind).toBe('ok');
  });

  it('lets a correction down to exactly what was paid later through', () => {
    expect(checkSave(form({ lines: [line({ qty: 1, unitPrice: 300, gstRate: 0 })], paidLater: 300 }), true).kind).toBe('ok');
  });
});

describe('write-back', () => {
  const clash = Object.assign(new Error('This barcode is already used by Shampoo'), { code: 'P0001' });

  // The boolean is the right to manage products, and each expected call is table, id, changes. The
  // MRP is compared with savedMrp, so 50.003 against 50 is no change, while a null savedMrp makes
  // 40 one. For a variant the barcode and MRP go to its own row and the author to the product.
  it.each([
    ['an MRP change writes the product', line({ mrp: 55 }), true, [['products', 'p1', { mrp: 55 }]]],
    ['a 0.003 change writes nothing', line({ mrp: 50.003 }), true, []],
    ['without the right nothing is written', line({ mrp: 55 }), false, []],
    ['a batch product keeps its MRP to the batch', line({ mrp: 55, trackBatches: true }), true, []],
    ['no stored MRP writes any MRP', line({ mrp: 40, savedMrp: null }), true, [['products', 'p1', { mrp: 40 }]]],
    [
      'a variant gets its barcode and MRP, the product its author',
      line({ variantId: 'v1', mrp: 55, detailEdits: { barcode: 'B9', author: 'Ann' } }),
      true,
      [
        ['products', 'p1', { author: 'Ann' }],
        ['product_variants', 'v1', { barcode: 'B9', mrp: 55 }],
      ],
    ],
    ['an edit equal to the stored value is skipped', line({ details: { hsn: '3401' }, detailEdits: { hsn: '3401' } }), true, []],
  ])('%s', async (_n, l, canManage, calls) => {
    const update = vi.fn().mockResolvedValue(undefined);
    expect(await saveProductDetails([l], update, canManage, String)).toBeNull();
    expect(update.mock.calls).toEqual(calls);
    update.mockClear();
    // A second run over the same line must stay silent: what was written is recorded on the line,
    // so a repeat doesn't send it again.
    await saveProductDetails([l], update, canManage, String);
    expect(update).not.toHaveBeenCalled();
  });

  it('a barcode clash still writes the rest and names the barcode', async () => {
    const l = line({ detailEdits: { barcode: 'B9', author: 'Ann' } });
    // The first write is refused and later ones succeed, so the second call shows the retry
    // without the barcode.
    const update = vi.fn().mockRejectedValueOnce(clash).mockResolvedValue(undefined);
    const out = await saveProductDetails([l], update, true, String);
    expect(out).toBe('Soap: barcode B9 is already on another item');
    expect(update.mock.calls[1]).toEqual(['products', 'p1', { author: 'Ann' }]);
    // Only what was stored is copied into details. The refused barcode stays out, so it still
    // counts as unsaved.
    expect(l.details.author).toBe('Ann');
    expect(l.details.barcode).toBe('');
  });

  it('any other failure with a barcode is its own failure line', async () => {
    const l = line({ detailEdits: { barcode: 'B9' } });
    const update = vi.fn().mockRejectedValue(new Error('Connection lost'));
    expect(await saveProductDetails([l, line({ name: 'Oil', productId: 'p2', mrp: 60 })], update, true, (e) => (e as Error).message)).toBe(
      'Soap: Connection lost\nOil: Connection lost',
    );
    // One call per line: a failure that isn't a clash gets no second try, and it doesn't stop the
    // next line from being tried.
    expect(update).toHaveBeenCalledTimes(2);
    expect(l.details.barcode).toBe('');
  });
});

describe('savePurchase', () => {
  function deps(over: Partial<PurchaseSaveDeps> = {}): PurchaseSaveDeps {
    return {
      editing: false,
      requestId: 'req-9',
      canManageProducts: true,
      send: vi.fn().mockResolvedValue({ purchase_no: 'PUR/26-27/0001' }),
      update: vi.fn().mockResolvedValue(undefined),
      reload: vi.fn().mockResolvedValue(undefined),
      confirm: vi.fn().mockResolvedValue(true),
      pickSupplier: vi.fn(),
      showError: vi.fn(),
      showSuccess: vi.fn(),
      friendly: (e) => (e as Error).message,
      close: vi.fn(),
      ...over,
    };
  }

  it('books once with the request id and says the number', async () => {
    const d = deps();
    expect(await savePurchase(form(), d)).toBe(true);
    expect(d.send).toHaveBeenCalledTimes(1);
    expect((d.send as ReturnType<typeof vi.fn>).mock.calls[0][0]).toMatchObject({ request_id: 'req-9' });
    expect(d.showSuccess).toHaveBeenCalledWith('Purchase PUR/26-27/0001 saved');
    expect(d.close).toHaveBeenCalled();
  });

  it('a failed write-back and reload are reported and the form closes without sending again', async () => {
    const d = deps({ update: vi.fn().mockRejectedValue(new Error('No right')), reload: vi.fn().mockRejectedValue(new Error('Offline')) });
    // True despite both failures: the purchase was booked before the write-back and reload ran, so
    // the form closes and send stays at one call.
    expect(await savePurchase(form({ lines: [line({ mrp: 70 })] }), d)).toBe(true);
    expect(d.send).toHaveBeenCalledTimes(1);
    const shown = ((d.showError as ReturnType<typeof vi.fn>).mock.calls[0][0] as Error).message;
    expect(shown).toBe('Purchase saved, but some product details were not:\nSoap: No right\nOffline');
    expect(d.close).toHaveBeenCalled();
  });

  it('a refused send keeps the form open', async () => {
    const d = deps({ send: vi.fn().mockRejectedValue(new Error('Refused')) });
    expect(await savePurchase(form(), d)).toBe(false);
    // Product details are written only after a successful send, so a refused purchase changes no
    // product.
    expect(d.update).not.toHaveBeenCalled();
    expect(d.close).not.toHaveBeenCalled();
  });

  it('credit without a supplier opens the chooser and sends nothing; a declined limit sends nothing', async () => {
    const d = deps();
    await savePurchase(form({ paymentMode: 'credit', partPaid: true, paid: '0' }), d);
    expect(d.pickSupplier).toHaveBeenCalled();
    const d2 = deps({ confirm: vi.fn().mockResolvedValue(false) });
    // A limit of 0 with 224 unpaid brings up the question, even though the payment mode is still
    // cash; answering no ends the save.
    await savePurchase(form({ partPaid: true, paid: '0', supplier: { id: 's', name: 'R', credit_limit: 0 } }), d2);
    expect(d.send).not.toHaveBeenCalled();
    expect(d2.send).not.toHaveBeenCalled();
  });
});

describe('correcting a saved purchase', () => {
  // Price, GST and MRP differ from the product's 100, 18 and 50, which lets the tests tell saved
  // figures from current ones. Batch tracking is on, as the item's MRP is ignored without it.
  const item = { quantity: 2, unit_price: 90, discount_amount: 5, gst_rate: 12, serial_nos: null, mrp: 70, expiry_date: '2027-01-31', products: product({ track_batches: true }), product_batches: { batch_code: 'B7' } };
  // The first row is both an opening balance and returned, which pins the order of the checks. An
  // empty returns list doesn't refuse.
  it.each([
    [{ is_opening: true, purchase_returns: [{ id: 'r' }] }, "An opening balance can't be edited here"],
    [{ purchase_returns: [{ id: 'r' }] }, 'This purchase has returns'],
    [{ purchase_items: [item, { ...item, products: null }] }, 'no longer in your products'],
    [{ purchase_items: [item], purchase_returns: [] }, null],
  ])('refusal of %j', (row, want) => {
    const got = editRefusal(row);
    if (want == null) expect(got).toBeNull();
    else expect(got).toContain(want);
  });

  it('splits what was paid with the purchase from what was paid later', () => {
    const purchase = { purchase_no: 'PUR/1', supplier_id: 's', suppliers: { id: 's', name: 'R' }, paid_amount: 1000, payment_mode: 'cash', purchase_items: [item] };
    const paidWith = paidWithPurchase(purchase, [{ amount: 600 }]);
    const { values } = formOfPurchase(purchase, paidWith);
    expect([values.paid, values.paidLater, values.partPaid]).toEqual(['600.00', 400, true]);
    // mrp 70 comes from the saved item and savedMrp 50 from the product, so a reopened line still
    // knows what the product holds.
    expect(values.lines[0]).toMatchObject({ qty: 2, unitPrice: 90, discount: 5, gstRate: 12, mrp: 70, savedMrp: 50, batchCode: 'B7', expiry: '2027-01-31' });
    expect(paidWithPurchase({ supplier_id: null, paid_amount: 250 }, [])).toBe(250);
  });
});

describe('a read supplier bill', () => {
  // The product tracks neither serials nor batches, yet the line carries one of each, to show they
  // are dropped. The third decimal of the MRP and the spaces round the barcode show rounding and
  // trimming.
  const billLine = { product: product({ track_serial: false }), variant: null, qty: 3, unitPrice: 20, discount: 1, gstRate: 5, mrp: 30.456, batch: 'X', expiry: '', hsn: '34011190', barcode: ' 890 ', author: '', publisher: '', serials: ['a'] };
  const result = (over: Partial<BillReadResult> = {}): BillReadResult => ({
    supplier: { id: 's2', name: 'New' },
    billNo: 'INV-7',
    date: '2026-12-02',
    lines: [billLine],
    discount: 12,
    extraCharges: 5,
    ...over,
  });
  const opts = { editing: false, canManageProducts: true, today: '2026-12-05' };

  it('fills what is empty and appends its lines', () => {
    const f = mergeBillRead(form({ supplier: { id: 's1' } }), result(), opts);
    expect(f).toMatchObject({ supplier: { id: 's2' }, billNo: 'INV-7', purchaseDate: '2026-12-02', discount: '12.00', extraCharges: '5.00' });
    expect(f.lines).toHaveLength(2);
    expect(f.lines[1]).toMatchObject({ qty: 3, unitPrice: 20, mrp: 30.46, serials: [], batchCode: '', detailEdits: { hsn: '34011190', barcode: '890' } });
  });

  it('keeps what the user already has', () => {
    // Editing with 100 paid later is what holds on to s1. The bill is dated a day after today, so
    // the form's date stays.
    const f = mergeBillRead(form({ supplier: { id: 's1' }, billNo: 'OWN', discount: '3', paidLater: 100 }), result({ date: '2026-12-06' }), {
      ...opts,
      editing: true,
      canManageProducts: false,
    });
    expect(f).toMatchObject({ supplier: { id: 's1' }, billNo: 'OWN', purchaseDate: '2026-12-01', discount: '3' });
    expect(f.lines[1].detailEdits).toEqual({});
  });
});

describe('extra columns', () => {
  const shop = (columns: string[], style = 'retail') => BillColumns.of({ bill_style: style, bill_columns: columns });

  // The discount is spread over the quantity, 100 - 20 / 4 = 95. Quantity 0 skips the division and
  // gives the plain price, and the result doesn't go below 0.
  it.each([
    [{ unit_price: 100, quantity: 4, discount_amount: 20 }, 95],
    [{ unit_price: 100, quantity: 0, discount_amount: 20 }, 100],
    [{ unit_price: 100, quantity: 1, discount_amount: 500 }, 0],
  ])('unit cost of %j', (item, want) => expect(purchaseUnitCost(item)).toBe(want));

  // Blank, 4, 6 or 8 digits pass. Nothing is trimmed, so a leading space fails.
  it.each([
    ['', true],
    ['1234', true],
    ['123456', true],
    ['12345678', true],
    ['12345', false],
    ['1234567', false],
    ['12a4', false],
    [' 1234', false],
  ])('HSN %j valid: %s', (s, want) => expect(validHsn(s)).toBe(want));

  it('picks, orders and words the chosen columns', () => {
    expect(purchaseFields(shop(['mrp', 'sku', 'variant']))).toEqual(['sku', 'mrp']);
    expect(purchaseFields(BillColumns.of(null))).toEqual([]);
    expect(purchaseExtrasNote(shop([]), { sku: 'A1', barcode: '', mrp: '₹50.00' })).toBe('Stock No A1 · MRP ₹50.00');
    expect(purchaseExtrasNote(shop([], 'book_store'), { barcode: '978' })).toBe('ISBN 978');
    expect(purchaseExtrasNote(shop([]), { barcode: '978' })).toBe('Barcode 978');
  });

  // A valid HSN from the bill replaces the stored one and a 3-digit one is ignored. A stored
  // barcode is kept, while a blank author takes the bill's, trimmed.
  it.each([
    [{ hsn: '1234' }, { hsn: '12345678' }, { hsn: '12345678' }],
    [{ hsn: '1234' }, { hsn: '123' }, {}],
    [{ barcode: 'OLD' }, { barcode: 'NEW' }, {}],
    [{ author: '' }, { author: '  Ann  ' }, { author: 'Ann' }],
  ])('bill edits over %j from %j', (current, bill, want) => {
    expect(billDetailEdits(current, { author: '', barcode: '', hsn: '', publisher: '', ...bill })).toEqual(want);
  });

  // The batch comes before the variant and the variant before the product, with blanks passed
  // over: an empty variant SKU gives PS. Whole years of warranty are worded as years, and zero
  // gives an empty text.
  it.each([
    ['sku', { product_variants: { sku: '' }, products: { sku: 'PS' } }, 'PS'],
    ['barcode', { product_batches: { barcode: 'BB' }, product_variants: { barcode: 'VB' }, products: { barcode: 'PB' } }, 'BB'],
    ['warranty', { products: { warranty_months: 24 } }, '2 years'],
    ['warranty', { products: { warranty_months: 18 } }, '18 months'],
    ['warranty', { products: { warranty_months: 1 } }, '1 month'],
    ['warranty', { products: { warranty_months: 0 } }, ''],
    ['mrp', { products: { mrp: 0 } }, ''],
    ['expiry', { expiry_date: '2027-03-09' }, '09-03-2027'],
    ['serial', { serial_nos: ['a', 'b'] }, 'a, b'],
  ])('%s of a saved item %j', (field, item, want) => {
    expect(purchaseLineExtras(shop([field]), item)).toEqual({ [field]: want });
  });
});
