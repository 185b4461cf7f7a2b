/*
 * Checks the listing and the bulk change of GST rates against a test server holding two shops and
 * two staff members of the first. Rows stay in the database from one test to the next, so the
 * listing test, which expects an exact list, has to run before the others add more old-rate
 * products to the same shop. The later tests read back only the ids they inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendlyError } from '../../src/core/messages';
import { fetchOldGstRateProducts, setGstRate } from '../../src/features/reports/gst_filing/old_gst_rates';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('bulk GST rate change', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let barred: Shop;
  let allowed: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Traders');
    barred = await ts.addMember(a.businessId, 'staff', 'Meena');
    allowed = await ts.addMember(a.businessId, 'staff', 'Ravi');
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, false), ($1, $3, true)`, [a.businessId, barred.userId, allowed.userId]);
  });
  afterAll(() => ts?.close());

  // Fields of a row are spread after the defaults and win over them, which is how one product
  // becomes inactive. The ids come back for use in later calls.
  async function addProducts(shop: Shop, rows: Array<Record<string, unknown>>): Promise<string[]> {
    const { data, error } = await shop.client.from('products').insert(rows.map((r) => ({ selling_price: 100, is_active: true, gst_category: 'taxable', hsn_code: null, ...r }))).select('id');
    if (error) throw new Error(error.message);
    return (data as Array<{ id: string }>).map((r) => r.id);
  }

  // Rates come back in name order, not in the order of the ids passed in.
  const ratesOf = async (ids: string[]) =>
    (await ts.admin<{ id: string; gst_rate: string }>(`select id, gst_rate::text from products where id = any($1::uuid[]) order by name`, [ids])).map((r) => Number(r.gst_rate));

  it("lists only the shop's active taxable products at 12 % or 28 %, by name", async () => {
    await addProducts(a, [
      { name: 'R Soap', gst_rate: 12, hsn_code: '3401' },
      { name: 'Q Cola', gst_rate: 28 },
      { name: 'P Rice', gst_rate: 5 },
      { name: 'O Old', gst_rate: 12, is_active: false },
    ]);
    await addProducts(b, [{ name: 'Other shop', gst_rate: 12 }]);
    const rows = await fetchOldGstRateProducts(a.client);
    expect(rows.map((r) => [r.name, Number(r.gst_rate), r.hsn_code ?? null])).toEqual([
      ['Q Cola', 28, null],
      ['R Soap', 12, '3401'],
    ]);
  });

  it('refuses staff without the right to manage products, for a grouped update too, readably', async () => {
    const ids = await addProducts(a, [{ name: 'Barred 1', gst_rate: 12 }, { name: 'Barred 2', gst_rate: 12 }]);
    // Turns a rejection into a value. A change that goes through gives null and fails the next
    // line.
    const failure = await setGstRate(barred.client, ids, 5).then(() => null, (e: unknown) => e);
    expect(failure).not.toBeNull();
    expect(friendlyError(failure)).toBe('You do not have the right to manage products');
    expect(await ratesOf(ids)).toEqual([12, 12]);
  });

  it("changes the shop's own products in groups and leaves another shop's ids in the group alone", async () => {
    const own = await addProducts(a, Array.from({ length: 205 }, (_, i) => ({ name: `Bulk ${String(i).padStart(3, '0')}`, gst_rate: 28 })));
    const foreign = await addProducts(b, [{ name: 'Foreign', gst_rate: 28 }]);
    // The foreign id sits at position 100 with 105 own ids behind it, so skipping it must not stop
    // the rest.
    await setGstRate(allowed.client, [...own.slice(0, 100), ...foreign, ...own.slice(100)], 18);
    expect(new Set(await ratesOf(own))).toEqual(new Set([18]));
    expect(await ratesOf(foreign)).toEqual([28]);
    // The owner of the other shop cannot reach them back either.
    await setGstRate(b.client, own.slice(0, 3), 40);
    // Still 18 and not 40: the call resolves without an error but changes nothing.
    expect(await ratesOf(own.slice(0, 3))).toEqual([18, 18, 18]);
  });
});
