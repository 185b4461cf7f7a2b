/*
 * Pins the table of shop kinds, the fallback for ids that are not in it, and the moment its labels
 * are translated. Labels are looked up on each read, so a test that loads another language would
 * change what later tests see; the hook below therefore restores English.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { businessCategories, categoryOf } from './business_category';
import { loadLanguage } from './i18n';

afterEach(async () => {
  vi.unstubAllGlobals();
  await loadLanguage('en');
});

describe('businessCategories', () => {
  it('lists the thirteen kinds in order with their flags', () => {
    const rows = businessCategories().map((c) => [
      c.id,
      c.services,
      c.vehicleJobs,
      c.bulkPricing,
      c.bookFields,
    ]);
    // The order counts as well as the flags: categoryOf falls back to the last entry, so 'other'
    // has to stay at the end.
    expect(rows).toEqual([
      ['grocery', false, false, false, false],
      ['vegetables_fruits', false, false, true, false],
      ['stationery', false, false, false, true],
      ['book_store', false, false, false, true],
      ['cosmetics', false, false, false, false],
      ['mobile', true, false, false, false],
      ['mobile_repair', true, false, false, false],
      ['garment', false, false, false, false],
      ['hardware', false, false, true, false],
      ['electrical', true, false, true, false],
      ['car_workshop', true, true, false, false],
      ['bike_garage', true, true, false, false],
      ['other', true, false, true, true],
    ]);
  });

  // Ids are compared exactly, so 'GROCERY' does not find 'grocery'.
  it.each([['GROCERY'], [''], [null], [undefined], ['bakery']])('categoryOf(%j) is "other"', (id) => {
    const c = categoryOf(id);
    expect(c.id).toBe('other');
    expect(c.variantAttributes).toEqual(['Option']);
  });

  it('finds a listed id exactly', () => {
    expect(categoryOf('mobile').variantAttributes).toEqual(['Model', 'RAM', 'Storage', 'Color']);
    expect(categoryOf('garment').label).toBe('Garment shop');
  });

  it('gives labels in the language current when read', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ 'Book store': 'किताबों की दुकान' })));
    expect(categoryOf('book_store').label).toBe('Book store');
    await loadLanguage('hi');
    expect(categoryOf('book_store').label).toBe('किताबों की दुकान');
    // The stubbed Hindi texts hold only 'Book store', so this label stays in English.
    expect(categoryOf('grocery').label).toBe('Grocery / kirana store');
  });
});
