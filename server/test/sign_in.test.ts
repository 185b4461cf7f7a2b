/*
 * Checks, against a running test server, that the database refuses malformed GSTINs and UPI ids
 * with the exact messages given here. One table of bad values is sent down two paths: a direct
 * update of the shop row, and the onboarding call made by a fresh owner. The later tests cover
 * normalising, clearing, switching GST on, values stored earlier and separation between shops.
 * Both shops are created once and their rows carry over from test to test, so the refusal cases
 * compare with a snapshot taken just before the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { gstinCheckChar } from '../../src/core/gst';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let shop: Shop;
let other: Shop;

const GOOD_GSTIN = '27AAPFU0939F1ZV';
/**
 * Picks a last character that differs from the computed one: 'A', or 'B' when the right one is
 * already 'A'.
 */
const wrongCheck = `27AAPFU0939F1Z${gstinCheckChar('27AAPFU0939F1Z') === 'A' ? 'B' : 'A'}`;
const NOT_VALID = 'This GSTIN is not valid — check for a typo';
const UPI_FORM = 'Enter a UPI ID like name@bank';

beforeAll(async () => {
  ts = await startTestServer();
  shop = await ts.makeShop('Asha Stores');
  other = await ts.makeShop('Chandra Mart');
  await ts.admin(`update businesses set tax_preference = 'gst', gst_number = $2, upi_id = 'asha@okaxis' where id = $1`, [shop.businessId, GOOD_GSTIN]);
});
// `ts` is still undefined if the server failed to start, hence the optional call.
afterAll(() => ts?.close());

/**
 * Reads the stored row through `ts.admin`, so a test doesn't rely on what the shop's own client
 * reports.
 */
async function row(id: string) {
  const [r] = await ts.admin<{ gst_number: string | null; upi_id: string | null; tax_preference: string }>(
    'select gst_number, upi_id, tax_preference from businesses where id = $1', [id]);
  return r;
}

/**
 * The random email lets every case sign up a separate user who has no shop yet.
 */
async function newOwner(): Promise<SupabaseClient> {
  const [u] = await ts.admin<{ id: string }>(`insert into auth.users(email) values ('new.' || gen_random_uuid() || '@example.com') returning id`);
  return ts.client(u.id);
}

/**
 * `over` is spread last, so `{ upi_id: 'asha' }` replaces just that field and the rest of the
 * payload stays valid.
 */
const wizard = (over: Record<string, unknown>) => ({
  business_type: 'grocery', name: 'Asha Stores', tax_preference: 'gst', gst_number: GOOD_GSTIN, state_code: '27',
  turnover_band: 'up_to_5cr', upi_id: 'asha@okaxis', invoice_prefix: 'AS', ...over,
});

// What the app's forms refuse, with the message the server answers.
const refused: Array<[string, Record<string, unknown>, string]> = [
  ['a GSTIN with a wrong check character', { gst_number: wrongCheck }, NOT_VALID],
  ['a GSTIN of an unknown state', { gst_number: `99AAPFU0939F1Z${gstinCheckChar('99AAPFU0939F1Z')}` }, NOT_VALID],
  ['a GSTIN with a letter where the state digits go', { gst_number: `2AAAPFU0939F1Z${gstinCheckChar('2AAAPFU0939F1Z')}` }, NOT_VALID],
  ['a GSTIN of 14 characters', { gst_number: '27AAPFU0939F1Z' }, 'A GSTIN has 15 characters (14 entered)'],
  ['a UPI id without a provider', { upi_id: 'asha' }, UPI_FORM],
  ['a UPI id with a blank inside', { upi_id: 'asha stores@okaxis' }, UPI_FORM],
  ['a UPI id whose provider starts with a digit', { upi_id: 'asha@1bank' }, UPI_FORM],
];

// The two bad-state rows compute their own check character, so the state part is what gets them
// refused.
describe('the shop row refuses a GSTIN and a UPI id that the app refuses', () => {
  it.each(refused)('from the settings screen: %s', async (_why, change, message) => {
    const before = await row(shop.businessId);
    const { data, error } = await shop.client.from('businesses').update(change).eq('id', shop.businessId).select('id');
    expect(error?.message).toBe(message);
    // P0001 is PostgreSQL's code for a plain RAISE EXCEPTION; a check constraint would answer
    // 23514.
    expect(error?.code).toBe('P0001');
    expect(data).toBeNull();
    expect(await row(shop.businessId)).toEqual(before);
  });

  it.each(refused)('from the setup wizard: %s', async (_why, change, message) => {
    const owner = await newOwner();
    expect((await owner.rpc('create_business', { payload: { name: 'New Shop' } })).error).toBeNull();
    const { error } = await owner.rpc('complete_onboarding', { payload: wizard(change) });
    expect(error?.message).toBe(message);
    const ctx = await owner.rpc('get_my_context');
    // In the GSTIN cases the payload holds a good UPI id, so null here shows that nothing was
    // partly saved.
    expect(ctx.data.business).toMatchObject({ onboarding_done: false, upi_id: null });
  });

  it('refuses a bad GSTIN when the shop is created, and from the operator too', async () => {
    const owner = await newOwner();
    const { error } = await owner.rpc('create_business', { payload: { name: 'New Shop', tax_preference: 'gst', gst_number: wrongCheck } });
    expect(error?.message).toBe(NOT_VALID);
    // Plain SQL is held to the same rule as the clients.
    await expect(ts.admin(`update businesses set upi_id = 'no-provider' where id = $1`, [shop.businessId])).rejects.toThrow(UPI_FORM);
  });

  it('keeps the values trimmed and the GSTIN in capitals, and lets both be cleared', async () => {
    const gst = ` ${GOOD_GSTIN.toLowerCase()} `;
    const { error } = await shop.client.from('businesses').update({ gst_number: gst, upi_id: ' asha.stores@okhdfc ' }).eq('id', shop.businessId);
    expect(error).toBeNull();
    expect(await row(shop.businessId)).toMatchObject({ gst_number: GOOD_GSTIN, upi_id: 'asha.stores@okhdfc' });
    // Tax preference is still 'gst' here, yet an empty GSTIN is accepted and stored as '' rather
    // than null.
    const cleared = await shop.client.from('businesses').update({ gst_number: '', upi_id: '' }).eq('id', shop.businessId);
    expect(cleared.error).toBeNull();
    expect(await row(shop.businessId)).toMatchObject({ gst_number: '', upi_id: '' });
  });

  it('checks the GSTIN only while the shop bills with GST, and again when it turns GST on', async () => {
    const off = await shop.client.from('businesses').update({ tax_preference: 'non_gst', gst_number: '27ABC' }).eq('id', shop.businessId);
    expect(off.error).toBeNull();
    // The junk a non-GST shop keeps cannot come onto GST bills.
    const on = await shop.client.from('businesses').update({ tax_preference: 'composition' }).eq('id', shop.businessId);
    expect(on.error?.message).toBe('A GSTIN has 15 characters (5 entered)');
    const fixed = await shop.client.from('businesses').update({ tax_preference: 'gst', gst_number: GOOD_GSTIN }).eq('id', shop.businessId);
    expect(fixed.error).toBeNull();
    expect(await row(shop.businessId)).toMatchObject({ tax_preference: 'gst', gst_number: GOOD_GSTIN });
  });

  it('lets other settings be saved beside a value stored before the checks', async () => {
    // The trigger must be off to plant this value, and on again before the client's update, or
    // that update would prove nothing.
    await ts.admin(`alter table businesses disable trigger businesses_tax_ids`);
    await ts.admin(`update businesses set upi_id = 'old style id' where id = $1`, [other.businessId]);
    await ts.admin(`alter table businesses enable trigger businesses_tax_ids`);
    // Sends the stored id back unchanged; as a new value it would fail, having blanks and no @.
    const { error } = await other.client.from('businesses').update({ name: 'Chandra Mart', upi_id: 'old style id' }).eq('id', other.businessId);
    expect(error).toBeNull();
  });

  it('keeps shops apart: another shop\'s owner changes nothing here', async () => {
    const before = await row(shop.businessId);
    const { data } = await other.client.from('businesses').update({ upi_id: 'thief@okaxis' }).eq('id', shop.businessId).select('id');
    // The id is well formed, so the format check isn't what stops it: the update matches no row
    // and returns an empty list.
    expect(data).toEqual([]);
    expect(await row(shop.businessId)).toEqual(before);
  });
});
