/*
 * Follows shop setup from a login without a shop, through create_business, to a shop whose setup
 * is completed with complete_onboarding. It checks how the answers are cleaned when saved, which
 * calls are refused and that a refused or repeated call leaves no extra shop. Results are read
 * back through get_my_context as the owner sees them, or straight from the tables through
 * ts.admin. The tests share a server but make their own logins and shops, so they do not depend on
 * their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

describe('shop setup', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts?.close());

  // Makes a bare login with no shop, which makeShop would already have given it. The random part
  // of the address keeps repeated calls from clashing.
  async function newOwner() {
    const [u] = await ts.admin<{ id: string }>(
      `insert into auth.users(email) values ('owner.' || gen_random_uuid() || '@example.com') returning id`,
    );
    return { id: u.id, client: await ts.client(u.id) };
  }

  // The spaces around the name and the lower case of the GST number and prefix are there to be
  // cleaned: the first test expects them trimmed and in upper case.
  const answers = {
    business_type: 'grocery', name: ' Asha Stores ', owner_name: 'Asha', phone: '9876543210', address: 'MG Road',
    tax_preference: 'gst', gst_number: '29abcde1234f1zw', state_code: '29', turnover_band: 'up_to_5cr', upi_id: 'asha@okbank', invoice_prefix: 'as',
  };

  it('creates a shop owned by the caller, then completes setup so the context no longer needs it', async () => {
    const me = await newOwner();
    const created = await me.client.rpc('create_business', { payload: { name: 'Asha Stores', owner_name: 'Asha', business_type: 'grocery', tax_preference: 'gst', gst_number: '', invoice_prefix: 'inv' } });
    expect(created.error).toBeNull();
    const before = await me.client.rpc('get_my_context');
    // create_business answers the id of the new shop. The prefix inv is already stored as INV
    // here, before setup is completed.
    expect(before.data.business).toMatchObject({ id: created.data, name: 'Asha Stores', onboarding_done: false, invoice_prefix: 'INV' });
    expect(before.data.profile.role).toBe('owner');

    const done = await me.client.rpc('complete_onboarding', { payload: answers });
    expect(done.error).toBeNull();
    const after = await me.client.rpc('get_my_context');
    expect(after.data.business).toMatchObject({
      name: 'Asha Stores', gst_number: '29ABCDE1234F1ZW', state_code: '29', upi_id: 'asha@okbank', invoice_prefix: 'AS', onboarding_done: true,
    });
  });

  it.each([
    ['a blank name', { name: '  ' }, 'SHOP_NAME_REQUIRED'],
    ['a payload that is not an object', 'shop', 'PAYLOAD_NOT_AN_OBJECT'],
  ])('refuses %s', async (_why, payload, message) => {
    const me = await newOwner();
    const { error } = await me.client.rpc('create_business', { payload });
    expect(error?.message).toBe(message);
    // An error alone does not show that nothing was written, so the table is counted too. The cast
    // to int makes the count a plain number for toBe.
    const [{ count }] = await ts.admin<{ count: number }>('select count(*)::int as count from businesses where owner_id = $1', [me.id]);
    expect(count).toBe(0);
  });

  it('answers a repeated call with the shop made before, never a second one', async () => {
    const me = await newOwner();
    const first = await me.client.rpc('create_business', { payload: { name: 'One' } });
    expect(first.error).toBeNull();
    const again = await me.client.rpc('create_business', { payload: { name: 'Two' } });
    // The second call counts as a success and answers the first shop's id, so a caller that
    // retries needs no special case.
    expect(again).toMatchObject({ error: null, data: first.data });
    const [{ count }] = await ts.admin<{ count: number }>('select count(*)::int as count from businesses where owner_id = $1', [me.id]);
    expect(count).toBe(1);
  });

  it('keeps setup to the owner and to the own shop', async () => {
    const shop = await ts.makeShop('Bharat Traders');
    const other = await ts.makeShop('Chandra Mart');
    const staff = await ts.addMember(shop.businessId, 'staff');
    const refused = await staff.client.rpc('complete_onboarding', { payload: answers });
    expect(refused.error?.message).toBe('OWNER_ONLY');

    // The owner's call with the very same answers passes, so the refusal above was about the role.
    expect((await shop.client.rpc('complete_onboarding', { payload: answers })).error).toBeNull();
    const [untouched] = await ts.admin<{ name: string; onboarding_done: boolean }>('select name, onboarding_done from businesses where id = $1', [other.businessId]);
    // The other shop keeps its name and its unfinished setup, which shows that the call changed
    // the caller's own shop.
    expect(untouched).toEqual({ name: 'Chandra Mart', onboarding_done: false });
  });

  it('refuses a shop made by a direct insert, which could skip setup', async () => {
    const me = await newOwner();
    const { error } = await me.client.from('businesses').insert({ owner_id: me.id, name: 'Sneaky', onboarding_done: true });
    // 42501 is the PostgreSQL code for insufficient privilege, so the insert failed on rights and
    // not on a bad column.
    expect(error?.code).toBe('42501');
  });

  it('refuses completing setup without a shop', async () => {
    // A valid login that has not called create_business, so there is no shop for the answers to go
    // to.
    const me = await newOwner();
    const { error } = await me.client.rpc('complete_onboarding', { payload: answers });
    expect(error?.message).toBe('NO_BUSINESS');
  });
});
