import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { queryClient } from '../../core/query_client';
import { initialFormState, type ProductFormState } from './product_form_state';
import { photoUploadFailedText, saveArgsOf, saveBlocker, saveProduct } from './product_save';
import { VariantDraft } from './variant_matrix';

const fresh = (change: Partial<ProductFormState> = {}): ProductFormState => ({ ...initialFormState(null), name: 'Cement', selling: '350', ...change });
const stored = { id: 'p1', name: 'Cement', selling_price: 350, image_url: 'https://img.example/p1.jpg', gst_rate: 18 };
const editing = (change: Partial<ProductFormState> = {}): ProductFormState => ({ ...initialFormState(stored), ...change });
const draft = (name: string, openingQty: number) => new VariantDraft({ name, attributes: new Map([['Size', name]]), openingQty });

afterEach(() => queryClient().clear());

describe('what a save sends', () => {
  it.each([
    ['2 full bags of 50 and 10 loose units are 110 on the product',
      fresh({ secondaryUnitName: 'Bag', conversionFactor: '50', openingPacks: '2', opening: '10' }), [{ variant_key: null, quantity: 110 }]],
    ['an empty opening stock sends none', fresh({ opening: '' }), []],
    ['an opening stock of 0 sends none', fresh({ opening: '0' }), []],
    ['variants with 5, 0 and 2 send two quantities, each naming its variant',
      fresh({ hasVariants: true, variantDrafts: [draft('S', 5), draft('M', 0), draft('L', 2)] }),
      [{ variant_key: 'v1', quantity: 5 }, { variant_key: 'v3', quantity: 2 }]],
  ])('opening stock: %s', (_why, state, opening) => {
    const args = saveArgsOf(state, null, 'b1');
    expect(args.p_opening).toEqual(opening);
    for (const o of args.p_opening) if (o.variant_key != null) expect(args.p_variants.some((v) => v.key === o.variant_key)).toBe(true);
  });

  it('variants go in list order with their axis order and no product id', () => {
    const args = saveArgsOf(fresh({ hasVariants: true, variantDrafts: [draft('S', 0), draft('M', 1)] }), null, 'b1');
    expect(args.p_variants.map((v) => [v.key, v.name, v.attributes])).toEqual([['v1', 'S', { Size: 'S' }], ['v2', 'M', { Size: 'M' }]]);
    expect(args.p_variants[0]).not.toHaveProperty('product_id');
  });

  it.each([
    ['an edit whose photo was removed clears it', () => saveArgsOf(editing({ imageUrl: '' }), stored, 'b1'), null],
    ['an edit that leaves the photo sends the stored address', () => saveArgsOf(editing(), stored, 'b1'), 'https://img.example/p1.jpg'],
    ['a new product whose photo was removed sends the empty text', () => saveArgsOf(fresh({ imageUrl: '' }), null, 'b1'), ''],
    ['a new product without a photo sends none', () => saveArgsOf(fresh(), null, 'b1'), null],
  ])('photo: %s', (_why, args, url) => {
    expect(args().p_product.image_url).toBe(url);
  });

  it.each([
    ['0% exempt', { gstRate: 0, gstCategory: 'exempt' as const }, 0, 'exempt'],
    ['5% is taxable whatever the 0% choice', { gstRate: 5, gstCategory: 'exempt' as const }, 5, 'taxable'],
  ])('GST: %s', (_why, change, rate, category) => {
    const row = saveArgsOf(fresh(change), null, 'b1').p_product;
    expect([row.gst_rate, row.gst_category]).toEqual([rate, category]);
  });

  it('a bulk unit with variants on sends the unit and factor but no pack price', () => {
    const row = saveArgsOf(editing({ hasVariants: true, secondaryUnitName: ' Box ', conversionFactor: '12', packPrice: '500' }), stored, 'b1').p_product;
    expect([row.secondary_unit_name, row.conversion_factor, row.pack_price]).toEqual(['Box', 12, null]);
  });

  it('serial numbers go only while tracking is on; the warranty goes either way', () => {
    const on = saveArgsOf(fresh({ trackSerial: true, serials: ['A1', 'A2'], warranty: '12' }), null, 'b1');
    const off = saveArgsOf(fresh({ trackSerial: false, serials: ['A1'], warranty: '12' }), null, 'b1');
    expect([on.p_serials, off.p_serials]).toEqual([['A1', 'A2'], []]);
    expect(off.p_product.warranty_months).toBe(12);
  });

  it('alternatives go only when changed, and an emptied list removes every link', () => {
    expect(saveArgsOf(editing({ alternatives: [{ id: 'a1' }] }), stored, 'b1').p_alternatives).toBeNull();
    expect(saveArgsOf(editing({ alternatives: [], alternativesChanged: true }), stored, 'b1').p_alternatives).toEqual([]);
  });

  it('an edit names its product and sends no variants or opening stock', () => {
    const args = saveArgsOf(editing({ opening: '5' }), stored, 'b1');
    expect([args.p_product.id, args.p_opening, args.p_variants]).toEqual(['p1', [], []]);
    expect(args.p_product).not.toHaveProperty('master_product_id');
  });
});

describe('save checks', () => {
  it.each([
    ['variants on with none made', fresh({ hasVariants: true }), false, 'Add at least one variant, or turn variants off'],
    ['a bulk unit without a factor', fresh({ secondaryUnitName: 'Bag', conversionFactor: '' }), false, 'Enter how many base units make one Bag (e.g. 1 Bag = 50 kg)'],
    ['a bulk unit with a factor of 0', fresh({ secondaryUnitName: 'Bag', conversionFactor: '0' }), false, 'Enter how many base units make one Bag (e.g. 1 Bag = 50 kg)'],
    ['an edit with variants on and none in the form', editing({ hasVariants: true }), true, null],
  ])('%s', (_why, state, isEdit, message) => {
    expect(saveBlocker(state, isEdit)).toBe(message);
  });
});

describe('saveProduct', () => {
  function backend(answer: { data: unknown; error: unknown } = { data: 'new-id', error: null }) {
    const calls: { fn: string; args: Record<string, unknown> }[] = [];
    const client = {
      rpc: async (fn: string, args: Record<string, unknown>) => {
        calls.push({ fn, args });
        return answer;
      },
    } as unknown as SupabaseClient;
    return { calls, client };
  }
  const photo = new Uint8Array([0xff, 0xd8, 0xff]);

  it('uploads a picked photo first and saves its address, telling the form', async () => {
    const { calls, client } = backend();
    const told: string[] = [];
    const id = await saveProduct(fresh({ pickedPhoto: photo }), null, {
      client, businessId: 'b1', upload: async (_c, bytes, shop) => `https://img.example/${shop}/${bytes.length}.jpg`, photoUploaded: (u) => told.push(u),
    });
    expect(id).toBe('new-id');
    expect(told).toEqual(['https://img.example/b1/3.jpg']);
    expect(calls.map((c) => c.fn)).toEqual(['save_product']);
    expect((calls[0].args.p_product as Record<string, unknown>).image_url).toBe('https://img.example/b1/3.jpg');
  });

  it('a failed upload ends the save with its own words and writes nothing', async () => {
    const { calls, client } = backend();
    await expect(saveProduct(fresh({ pickedPhoto: photo }), null, { client, businessId: 'b1', upload: async () => { throw new Error('Image upload failed (500): x'); } }))
      .rejects.toThrow(photoUploadFailedText);
    expect(calls).toEqual([]);
  });

  it('without a shop the photo is not uploaded and the server decides', async () => {
    const { calls, client } = backend();
    let uploads = 0;
    await saveProduct(fresh({ pickedPhoto: photo }), null, { client, businessId: null, upload: async () => { uploads++; return 'u'; } });
    expect(uploads).toBe(0);
    expect((calls[0].args.p_product as Record<string, unknown>).business_id).toBeNull();
  });

  it("passes on the server's refusal", async () => {
    const { client } = backend({ data: null, error: { message: 'This barcode is already used by another product', code: 'P0001', details: null, hint: null } });
    await expect(saveProduct(fresh(), null, { client, businessId: 'b1' })).rejects.toMatchObject({ message: 'This barcode is already used by another product' });
  });
});
