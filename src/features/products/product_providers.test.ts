import { describe, expect, it } from 'vitest';
import { batchBarcodeResult, fetchProducts, parseWeightedBarcode, WeighedLabelRefusal, weighedQty, weightUnitOf } from './product_providers';
import { fakeBackend } from './products_test_kit';

describe('parseWeightedBarcode', () => {
  it.each<[string, { itemCode: string; kg: number } | null, string]>([
    ['2000123007505', { itemCode: '00123', kg: 0.75 }, '750 g of item 00123'],
    ['2912345012509', { itemCode: '12345', kg: 1.25 }, 'second and last digits are not read'],
    ['2000123000000', null, 'zero grams'],
    ['1000123007505', null, 'not an in-store prefix'],
    ['200012300750', null, '12 characters'],
    ['20001230075A5', null, 'a letter'],
    [' 2000123007505', null, 'a blank in front'],
  ])('%s gives %j (%s)', (code, parsed) => {
    expect(parseWeightedBarcode(code)).toEqual(parsed);
  });
});

describe('the quantity a weighed label bills', () => {
  const product = (name: string, short: string, longName = short) => ({ name, units: { name: longName, short_name: short } });

  it.each<[string, { name: string; units: object }, number]>([
    ['a product kept in kg bills the kilograms', product('Rice', 'kg', 'Kilogram'), 0.75],
    ['a product kept in g bills the grams, not 1000 times less', product('Saffron', 'g', 'Gram'), 750],
    ['"gm" with a dot is grams', product('Cardamom', 'Gm.'), 750],
    ['a unit known by its long name only', product('Dal', '', 'Kilograms'), 0.75],
  ])('%s', (_why, row, qty) => {
    expect(weighedQty(0.75, row)).toBe(qty);
  });

  it('grams from a label are whole: 1.234 kg is 1234 g', () => {
    expect(weighedQty(1.234, product('Tea', 'g'))).toBe(1234);
  });

  it.each([
    ['litres', product('Oil', 'ltr', 'Litre')],
    ['pieces', product('Soap', 'pcs', 'Piece')],
    ['no unit', { name: 'Loose item', units: null }],
  ])('refuses a product in %s, naming it', (_why, row) => {
    expect(() => weighedQty(0.75, row)).toThrow(WeighedLabelRefusal);
    expect(() => weighedQty(0.75, row)).toThrow(`${row.name} is not sold by weight, so a scale label cannot bill it`);
  });

  it('tells kilograms from grams by the short name first', () => {
    expect(weightUnitOf({ short_name: 'kg', name: 'Gram' })).toBe('kg');
    expect(weightUnitOf({ short_name: 'pkt', name: 'Packet' })).toBeNull();
  });
});

describe('batchBarcodeResult', () => {
  const product = {
    id: 'p1',
    product_batches: [
      { id: 'b1', variant_id: 'v2', barcode: 'B1' },
      { id: 'b2', variant_id: null, barcode: 'B2' },
    ],
    product_variants: [{ id: 'v1' }, { id: 'v2', name: 'Large' }],
  };

  it('gives copies of the batch and of its variant with the product', () => {
    const r = batchBarcodeResult(product, 'b1');
    expect(r).toEqual({ product, variant: { id: 'v2', name: 'Large' }, batch: { id: 'b1', variant_id: 'v2', barcode: 'B1' } });
    expect(r?.batch).not.toBe(product.product_batches[0]);
    expect(r?.variant).not.toBe(product.product_variants[1]);
  });

  it('gives no variant for a batch of the product itself, and nothing for another id or missing lists', () => {
    expect(batchBarcodeResult(product, 'b2')?.variant).toBeNull();
    expect(batchBarcodeResult(product, 'b9')).toBeNull();
    expect(batchBarcodeResult({ id: 'p2' }, 'b1')).toBeNull();
  });
});

describe('fetchProducts', () => {
  it('sends the search text as one quoted, escaped pattern and no filter for a blank one', async () => {
    const { calls, client } = fakeBackend();
    await fetchProducts(client, ' 5" (pack), 50%_off ');
    await fetchProducts(client, '   ');
    const p = '"%5\\" (pack), 50\\\\%\\\\_off%"';
    expect(calls[0].filters).toEqual([['or', `name.ilike.${p},sku.ilike.${p},barcode.ilike.${p}`], ['order', 'name', { ascending: true }], ['limit', 200]]);
    expect(calls[1].filters).toEqual([['order', 'name', { ascending: true }], ['limit', 200]]);
  });
});
