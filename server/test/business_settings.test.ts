/*
 * Checks what a shop's owner, admin, staff and outsiders may do around the settings screen: saving
 * the business row, creating a shop, asking for account deletion, and uploading images. Calls go
 * through the clients of these logins, and `ts.admin` then reads the tables directly to see what
 * was really stored. One shop is used throughout and keeps its changes, so some tests lean on
 * earlier ones; the deletion request, for example, expects the shop name saved by the first test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { signUpload, UPLOAD_TOKEN_SECONDS } from '../src/functions/imagekit_auth';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let shop: Shop;
/**
 * `admin` and `staff` are members of `shop`, and `other` owns a different one. Differences in what
 * they may do thus come from role or from shop, not from the data.
 */
let admin: Shop;
let staff: Shop;
let other: Shop;

beforeAll(async () => {
  ts = await startTestServer();
  shop = await ts.makeShop('Asha Stores');
  admin = await ts.addMember(shop.businessId, 'admin', 'Meera');
  staff = await ts.addMember(shop.businessId, 'staff', 'Ravi');
  other = await ts.makeShop('Chandra Mart');
});
afterAll(() => ts?.close());

/**
 * Returns the whole row as one JSON object, so a before and after comparison covers all columns,
 * including those a test doesn't name. An id without a row makes the last line throw.
 */
async function businessRow(id: string) {
  const [row] = await ts.admin<Record<string, unknown>>('select to_jsonb(b) as row from businesses b where id = $1', [id]);
  return (row as { row: Record<string, unknown> }).row;
}

/**
 * A login that belongs to no shop. The random part keeps the e-mail different on each call, so
 * tests can make as many users as they need.
 */
async function newUser(): Promise<{ id: string; client: SupabaseClient }> {
  const [u] = await ts.admin<{ id: string }>(
    `insert into auth.users(email) values ('new.' || gen_random_uuid() || '@example.com') returning id`,
  );
  return { id: u.id, client: await ts.client(u.id) };
}

// Everything the settings screen writes in one save, bill, checkout and bank groups included.
const everySetting = {
  name: 'Asha General Stores', owner_name: 'Asha Rao', business_type: 'garment', phone: '9876543210', email: 'asha@example.com',
  address: 'MG Road\nBengaluru', gst_number: '29ABCDE1234F1ZW', invoice_prefix: 'AGS', tax_preference: 'composition',
  state_code: '29', default_credit_limit: 12500, return_window_days: 3650, payment_terms_days: 365, overdue_grace_days: 0,
  require_repair_estimate: false, upi_id: 'asha.stores@okaxis', turnover_band: 'up_to_5cr', composition_rate: 5,
  bill_terms: 'Goods once sold will not be taken back', bill_footer: '*Thank you*', bill_show_sku: true,
  bill_style: 'garment', bill_columns: ['sku', 'variant', 'mrp'],
  use_discount_cards: false, use_offers: true, use_scratch_coupons: false,
  bank_name: 'State Bank', bank_account_no: '00112233445566', bank_ifsc: 'SBIN0001234', bank_branch: 'MG Road',
};

describe('business settings row', () => {
  it('saves every setting the screen writes and gives it back in the context', async () => {
    // The values include 3650 days for returns and 365 for payment terms, the largest accepted;
    // the refusal cases below try 3651 and 366. Asking for `id` back shows which rows were
    // changed, since an update that matches nothing is not an error.
    const { data, error } = await shop.client.from('businesses').update(everySetting).eq('id', shop.businessId).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: shop.businessId }]);
    const ctx = await shop.client.rpc('get_my_context');
    expect(ctx.data.business).toMatchObject(everySetting);
  });

  it('lets an admin change it too', async () => {
    const { data, error } = await admin.client.from('businesses').update({ upi_id: 'meera@okhdfc' }).eq('id', shop.businessId).select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect((await businessRow(shop.businessId)).upi_id).toBe('meera@okhdfc');
  });

  // The logins and the shop are passed as functions because this table is built before `beforeAll`
  // has set them.
  it.each([
    ['a staff login of the shop', () => staff, () => shop.businessId],
    ["another shop's owner", () => other, () => shop.businessId],
  ])('changes nothing for %s', async (_who, caller, target) => {
    const before = await businessRow(target());
    // Row rules in the database can make such an update match no rows without reporting an error.
    // The test therefore accepts an empty or a null result here and relies on the row comparison
    // below for proof.
    const { data } = await caller().client.from('businesses').update({ name: 'Taken over', bank_name: 'Elsewhere' }).eq('id', target()).select('id');
    expect(data ?? []).toEqual([]);
    expect(await businessRow(target())).toEqual(before);
  });

  it.each([
    ['onboarding_done', () => ({ onboarding_done: true })],
    ['owner_id', () => ({ owner_id: staff.userId })],
  ])('keeps %s to the server', async (_col, change) => {
    const { error } = await shop.client.from('businesses').update(change()).eq('id', shop.businessId);
    // 42501 is PostgreSQL's code for missing privilege. The caller is the owner, who can change
    // the other settings of this same row, so the refusal concerns the column and not the row.
    expect(error?.code).toBe('42501');
  });

  it.each([
    ['a return window over ten years', { return_window_days: 3651 }],
    ['payment terms over a year', { payment_terms_days: 366 }],
    ['a prefix with a hyphen', { invoice_prefix: 'IN-V' }],
    ['a state code of one digit', { state_code: '9' }],
    ['an IFSC over 11 characters', { bank_ifsc: 'SBIN00012345' }],
    ['an unknown turnover band', { turnover_band: 'huge' }],
  ])('refuses %s', async (_why, change) => {
    const before = await businessRow(shop.businessId);
    const { error } = await shop.client.from('businesses').update(change).eq('id', shop.businessId);
    // 23514 is PostgreSQL's code for a failed check constraint, so the limit is held by the table
    // itself and applies whichever way the row is written. Each case changes a single field, which
    // leaves no doubt about what was refused.
    expect(error?.code).toBe('23514');
    expect(await businessRow(shop.businessId)).toEqual(before);
  });
});

describe('create_business from the settings screen', () => {
  it('stores the whole profile, e-mail included, and a repeat makes no second shop', async () => {
    // A new user is needed because the logins from `beforeAll` already belong to a shop.
    const me = await newUser();
    const profile = {
      name: 'Dev Mobiles', owner_name: 'Dev', business_type: 'mobile', phone: '9000000000', email: 'dev@example.com',
      address: 'Station Road', gst_number: '', invoice_prefix: 'dm', tax_preference: 'non_gst',
    };
    const first = await me.client.rpc('create_business', { payload: profile });
    expect(first.error).toBeNull();
    // The call returns the new shop's id itself, which is used here to read the row. The prefix
    // goes in as `dm` and must be stored as `DM`, so the override has to stand after the spread of
    // `profile`.
    expect(await businessRow(first.data)).toMatchObject({ ...profile, invoice_prefix: 'DM', owner_id: me.id, onboarding_done: false });

    // A repeated call, such as a retry, must succeed and give the first shop's id again. The
    // changed name and e-mail are there to show that the second payload is ignored and doesn't
    // overwrite the first.
    const again = await me.client.rpc('create_business', { payload: { ...profile, name: 'Dev Mobiles 2', email: 'other@example.com' } });
    expect(again).toMatchObject({ error: null, data: first.data });
    const shops = await ts.admin<{ name: string; email: string }>('select name, email from businesses where owner_id = $1', [me.id]);
    expect(shops).toEqual([{ name: 'Dev Mobiles', email: 'dev@example.com' }]);
  });
});

describe('request_account_deletion', () => {
  // Reads the private table directly, open and handled requests alike. The query sets no order, so
  // a test that expects more than one row has to sort them.
  const requests = (businessId: string) =>
    ts.admin<{ reason: string; requested_by: string; requester_email: string; business_name: string; handled_at: string | null }>(
      'select reason, requested_by, requester_email, business_name, handled_at from private.account_deletion_requests where business_id = $1',
      [businessId],
    );

  it('records the request with who asked and why; asking again updates the open one', async () => {
    // The spaces around the reason are deliberate: the stored text must come back trimmed.
    const first = await shop.client.rpc('request_account_deletion', { p_reason: '  Closing the shop ' });
    expect(first.error).toBeNull();
    expect(await requests(shop.businessId)).toEqual([{
      reason: 'Closing the shop', requested_by: shop.userId, requester_email: shop.email, business_name: 'Asha General Stores', handled_at: null,
    }]);

    expect((await admin.client.rpc('request_account_deletion', { p_reason: '' })).error).toBeNull();
    // Matching against a list of one also checks its length, so the admin's request must have
    // replaced the owner's open one, reason and requester included.
    expect(await requests(shop.businessId)).toMatchObject([{ reason: '', requested_by: admin.userId }]);

    // The shop carries on as before.
    const ctx = await shop.client.rpc('get_my_context');
    expect(ctx.data.business.id).toBe(shop.businessId);
  });

  it('starts a new request once the operator has handled the last one', async () => {
    // Closes the request left open by the test before. The next call must then add a row and keep
    // the handled one, which is why two reasons are expected below.
    await ts.admin('update private.account_deletion_requests set handled_at = now() where business_id = $1', [shop.businessId]);
    expect((await shop.client.rpc('request_account_deletion', { p_reason: 'Again' })).error).toBeNull();
    expect((await requests(shop.businessId)).map((r) => r.reason).sort()).toEqual(['', 'Again']);
  });

  it.each([
    ['staff', () => staff.client, 'OWNER_ONLY'],
    ['a user without a shop', async () => (await newUser()).client, 'NO_BUSINESS'],
  ])('refuses %s', async (_who, client, message) => {
    // The inner `await` lets the table mix a ready client with one that must first be created;
    // awaiting a plain value simply gives it back.
    const { error } = await (await client()).rpc('request_account_deletion', { p_reason: 'x' });
    expect(error?.message).toBe(message);
  });

  it('refuses an anonymous caller and a reason over 1000 characters', async () => {
    // `ts.client()` without a user id gives a caller who is not signed in.
    const anon = await (await ts.client()).rpc('request_account_deletion', { p_reason: 'x' });
    expect(anon.error).not.toBeNull();
    const long = await other.client.rpc('request_account_deletion', { p_reason: 'x'.repeat(1001) });
    expect(long.error?.message).toBe('REASON_TOO_LONG');
    // `other` has made no earlier request, so an empty list shows that the overlong reason was not
    // stored, not even cut short.
    expect(await requests(other.businessId)).toEqual([]);
  });

  it('is not readable through the API', async () => {
    // The cast is there for the type checker alone; at run time the schema asked for is still
    // `private`.
    const { error } = await shop.client.schema('private' as 'public').from('account_deletion_requests').select('*');
    expect(error).not.toBeNull();
  });
});

describe('get_imagekit_auth', () => {
  const keys = { publicKey: 'public_test_AAAAAAAAAAAAAAAAAAAAAAAAAAAA', privateKey: 'private_key_test', uploadUrl: 'https://upload.example.test' };
  // The tests change the configuration object of the running server, so it has to be put back
  // after each one. The test of the local storage answer depends on finding it null.
  afterEach(() => {
    ts.ctx.config.imageKit = null;
  });

  it('signs token + expire with the private key as the image service expects', () => {
    // Reference value from an independent HMAC-SHA1 (openssl dgst -sha1 -hmac).
    expect(signUpload('private_key_test', 'f3b7c2a0-0000-4000-8000-000000000001', 1655379249))
      .toBe('13b2c06c2348f6646805743881968a6ce9a98b67');
  });

  it('hands a signed-in shop user a fresh one-time upload, never the private key', async () => {
    ts.ctx.config.imageKit = keys;
    // Taken before the calls and rounded down to whole seconds, so it can't be later than the
    // moment the server signs. That makes it a sound lower bound for `expire` below.
    const started = Math.floor(Date.now() / 1000);
    const a = await staff.client.functions.invoke('get_imagekit_auth', { body: {} });
    const b = await staff.client.functions.invoke('get_imagekit_auth', { body: {} });
    expect(a.error).toBeNull();
    // Compares the complete list of field names, so a field added to the answer fails here until
    // someone decides it may be sent to the client.
    expect(Object.keys(a.data).sort()).toEqual(['expire', 'public_key', 'signature', 'token', 'upload_url']);
    expect(a.data).toMatchObject({ public_key: keys.publicKey, upload_url: keys.uploadUrl });
    // Signs the returned token and expiry again with the private key. Equal signatures show that
    // the server signed exactly the values it handed out.
    expect(a.data.signature).toBe(signUpload(keys.privateKey, a.data.token, a.data.expire));
    expect(a.data.expire).toBeGreaterThanOrEqual(started + UPLOAD_TOKEN_SECONDS);
    // The expiry must also stay under an hour from the start, so raising `UPLOAD_TOKEN_SECONDS` to
    // 3600 or more would fail here.
    expect(a.data.expire).toBeLessThan(started + 3600);
    expect(b.data.token).not.toBe(a.data.token);
    // Searches the whole answer as text, which would also find the key inside another value.
    expect(JSON.stringify(a.data)).not.toContain(keys.privateKey);
  });

  it("answers with the shop's own storage folder when the image service is not set up", async () => {
    const { data, error } = await shop.client.functions.invoke('get_imagekit_auth', { body: {} });
    expect(error).toBeNull();
    expect(data).toEqual({ storage: 'local', business_id: shop.businessId });
  });

  it.each([
    ['an anonymous caller', async () => ts.client(), 401],
    ['a user without a shop', async () => (await newUser()).client, 403],
  ])('refuses %s', async (_who, client, status) => {
    // The image service is set up here on purpose, so that the refusal can't be blamed on missing
    // configuration. The status tells the cases apart: 401 for no login, 403 for a login without a
    // shop.
    ts.ctx.config.imageKit = keys;
    const { data, error } = await (await client()).functions.invoke('get_imagekit_auth', { body: {} });
    expect(data).toBeNull();
    // For a `FunctionsHttpError`, `context` is the HTTP response, which is where the status can be
    // read.
    expect((error as FunctionsHttpError).context.status).toBe(status);
  });
});

describe('images kept in our own storage', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

  it("stores a logo under the shop's folder, readable by anyone from its public address", async () => {
    // The first part of the path is the shop's id. The refusal test below relies on that part to
    // aim at a folder that isn't the caller's.
    const path = `${shop.businessId}/logo_${shop.businessId}_x1.png`;
    const up = await shop.client.storage.from('business-logos').upload(path, png, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    // Only builds the address and sends nothing. The plain `fetch` that follows carries no login,
    // so a 200 shows that anyone can read the file.
    const url = shop.client.storage.from('business-logos').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it.each([
    ['business-logos', () => `${shop.businessId}/logo_${shop.businessId}_x2.png`],
    ['product-images', () => `${shop.businessId}/photo.png`],
  ])("refuses an image in another shop's folder of %s", async (bucket, path) => {
    // `other` is signed in and has a shop, so what is wrong is the folder and not the login.
    const { error } = await other.client.storage.from(bucket).upload(path(), png, { contentType: 'image/png' });
    expect(error).not.toBeNull();
    // Checks that the refused upload left no record either. The logo name ends in `x2`, unlike the
    // `x1` stored above, so the earlier file can't be counted by mistake.
    const [{ count }] = await ts.admin<{ count: number }>('select count(*)::int as count from storage.objects where name = $1', [path()]);
    expect(count).toBe(0);
  });
});
