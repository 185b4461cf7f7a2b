/*
 * Tests the whole life of a staff login through the database functions the app calls: who may
 * manage it, creating it, signing it out, removing it and taking it back, and its rights, discount
 * limit and login hours. Calls go through signed-in clients of an owner, an admin, a clerk and a
 * second shop's owner, all set up once, while ts.admin looks straight into the tables to see what
 * was stored. Tests that alter a login make their own, so the shared ones keep their rights.
 * Refusals are compared by message or error code, so changing either on the server breaks these
 * tests.
 */
import { Writable } from 'node:stream';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildApp } from '../src/app';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, type Catalogue } from './sales_fixture';

let ts: TestServer;
let shop: Shop;
let admin: Shop;
let clerk: Shop;
let other: Shop;
let cat: Catalogue;

/**
 * The same words answer another shop's login, an owner or admin target and an id that does not
 * exist, so a caller cannot learn from the refusal which ids are real.
 */
const NOT_STAFF = 'This is not a staff login of your shop';
const ONLY_OWNER = 'Only the owner can do this';
const PASSWORD = 'Counter-2026 pass';

beforeAll(async () => {
  ts = await startTestServer();
  shop = await ts.makeShop('Asha Stores');
  admin = await ts.addMember(shop.businessId, 'admin', 'Meena');
  clerk = await ts.addMember(shop.businessId, 'staff', 'Clerk');
  other = await ts.makeShop('Chandra Mart');
  cat = await catalogueOf(ts, shop);
});
afterAll(() => ts?.close());

/**
 * Eight random hex digits keep addresses from colliding, since an address that already has an
 * account is refused.
 */
const address = (who: string) => `${who}.${crypto.randomBytes(4).toString('hex')}@example.com`;

async function anon(): Promise<SupabaseClient> {
  return ts.client();
}

/**
 * Hands the error back instead of throwing, because several tests expect the sign-in to fail and
 * compare its message.
 */
async function signIn(email: string, password: string) {
  const client = await anon();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  return { client, session: data.session, error };
}

/**
 * `extra` is spread last, so a test can replace any default argument, the password included.
 */
async function create(by: Shop, email: string, extra: Record<string, unknown> = {}) {
  return by.client.rpc('create_staff_user', { p_email: email, p_password: PASSWORD, p_full_name: 'Ravi Kumar', p_permissions: {}, ...extra });
}

async function newStaff(name = 'Target'): Promise<Shop> {
  return ts.addMember(shop.businessId, 'staff', name);
}

// Every function with arguments for a target login; each leaves the login as a working staff member.
const calls: Array<[string, (target: string) => Record<string, unknown>]> = [
  ['sign_out_staff_user', (id) => ({ p_profile_id: id })],
  ['update_staff_permissions', (id) => ({ p_profile_id: id, p_permissions: { can_view_reports: true } })],
  ['set_staff_discount_limit', (id) => ({ p_profile: id, p_pct: 5 })],
  ['set_staff_cash_permission', (id) => ({ p_profile: id, p_value: true })],
  ['set_staff_ai_permission', (id) => ({ p_profile: id, p_value: false })],
  ['set_staff_login_rule', (id) => ({ p_profile_id: id, p_blocked: false, p_open_from: '09:00', p_open_to: '21:00' })],
  ['delete_staff_user', (id) => ({ p_profile_id: id })],
];

describe('who may manage staff logins', () => {
  // The argument builders take the id later, because this table is built before beforeAll has made
  // any login.
  it.each(calls)('%s: the owner and an admin may, for a staff login of their shop', async (fn, args) => {
    for (const by of [shop, admin]) {
      // Each caller gets a fresh target, since delete_staff_user removes the one it is given and
      // the admin's turn would then fail for the wrong reason.
      const target = await newStaff();
      const { error } = await by.client.rpc(fn, args(target.userId));
      // The function and caller sit inside the compared objects so that a failure names the pair
      // that broke.
      expect({ fn, by: by === shop ? 'owner' : 'admin', error }).toEqual({ fn, by: by === shop ? 'owner' : 'admin', error: null });
    }
  });

  it.each(calls)('%s: refused for staff callers, other shops, owner and admin targets and unknown ids', async (fn, args) => {
    const target = await newStaff();
    // The clerk is stopped for who is calling, before the target matters. The other four callers
    // are owners, so they get past that and are stopped for the target they name.
    const cases: Array<[string, SupabaseClient, string, string]> = [
      ['a staff caller', clerk.client, target.userId, ONLY_OWNER],
      ["another shop's owner", other.client, target.userId, NOT_STAFF],
      ['the owner as target', shop.client, shop.userId, NOT_STAFF],
      ['an admin as target', shop.client, admin.userId, NOT_STAFF],
      ['an unknown profile', shop.client, crypto.randomUUID(), NOT_STAFF],
    ];
    for (const [why, client, id, message] of cases) {
      const { error } = await client.rpc(fn, args(id));
      expect({ why, message: error?.message }).toEqual({ why, message });
    }
    // Nothing happened to the target.
    const [row] = await ts.admin<{ business_id: string; n: string }>(
      `select p.business_id, (select count(*) from staff_permissions where profile_id = p.id)::text as n from profiles p where p.id = $1`,
      [target.userId]);
    // The target begins without a row in staff_permissions, so a count of 0 shows that no refused
    // call wrote rights, and the unchanged business_id shows that the refused removal did not
    // detach it.
    expect(row).toEqual({ business_id: shop.businessId, n: '0' });
  });

  it('create_staff_user: refused for staff callers and callers without a login', async () => {
    expect((await create(clerk, address('nope'))).error?.message).toBe(ONLY_OWNER);
    const { error } = await (await anon()).rpc('create_staff_user', { p_email: address('anon'), p_password: PASSWORD, p_full_name: 'X', p_permissions: {} });
    expect(error?.message).toBe(ONLY_OWNER);
  });
});

describe('creating a staff login', () => {
  // Follows one login from creation to use: first what the tables hold, then what the login itself
  // sees, then what another shop sees.
  it('signs in with its password, carries the chosen rights, and is a staff member of the shop only', async () => {
    const email = address('ravi');
    // The address goes in with spaces and capitals, and the sign-in further down uses the plain
    // lower-case form, so creation has to trim and lower it.
    const { data, error } = await create(shop, `  ${email.toUpperCase()} `, {
      p_permissions: { can_manage_cash: true, can_use_ai: true, can_create_invoice: false },
    });
    expect(error).toBeNull();
    const userId = (data as { user_id: string }).user_id;

    const [stored] = await ts.admin<Record<string, unknown>>(
      `select to_jsonb(sp) - 'business_id' - 'created_at' - 'updated_at' as j, u.encrypted_password, u.email_confirmed_at is not null as confirmed
       from staff_permissions sp join auth.users u on u.id = sp.profile_id where sp.profile_id = $1`, [userId]);
    // Only a scrypt hash may be stored. The next line also rules out the clear password being kept
    // anywhere in that value.
    expect(stored.encrypted_password).toMatch(/^scrypt\$/);
    expect(stored.encrypted_password).not.toContain(PASSWORD);
    expect(stored.confirmed).toBe(true);
    // Every right is stored, none left to a default.
    expect(Object.values(stored.j as Record<string, unknown>).filter((v) => v === null)).toEqual([]);

    const { client, error: signInError } = await signIn(email, PASSWORD);
    expect(signInError).toBeNull();
    const ctx = (await client.rpc('get_my_context')).data as Record<string, Record<string, unknown>>;
    expect(ctx.profile).toMatchObject({ role: 'staff', business_id: shop.businessId, full_name: 'Ravi Kumar', email });
    // can_record_payments and can_edit_prices were not passed at creation. Their values here, true
    // and false, are what a new login gets when the caller leaves them out.
    expect(ctx.permissions).toMatchObject({
      can_manage_cash: true, can_use_ai: true, can_create_invoice: false, can_record_payments: true, can_edit_prices: false,
    });
    // The follow-up calls of the app only repeat what is stored.
    expect((await shop.client.rpc('set_staff_cash_permission', { p_profile: userId, p_value: true })).error).toBeNull();
    // Asked again through the staff client, so this is the right as the login sees it and not only
    // as the owner set it.
    expect(((await client.rpc('get_my_context')).data as typeof ctx).permissions.can_manage_cash).toBe(true);

    // The other shop sees none of it.
    expect((await other.client.from('profiles').select('id').eq('id', userId)).data).toEqual([]);
    // Reading another shop's rows gives an empty list and not an error, so the data has to be
    // checked here.
    expect((await other.client.from('staff_permissions').select('profile_id').eq('profile_id', userId)).data).toEqual([]);
  });

  // Addresses are functions because shop.email exists only after beforeAll. The two length cases
  // sit just outside the limits: 7 characters against a minimum of 8, and 257 against a maximum of
  // 256.
  it.each([
    ['a taken address', () => shop.email, PASSWORD, 'This email address already has an account'],
    ['7 characters', () => address('short'), 'Seven77', 'At least 8 characters'],
    ['an address without "@"', () => 'ravi.example.com', PASSWORD, 'Valid email required'],
    ['two addresses in one', () => 'a@example.com,b@example.com', PASSWORD, 'Valid email required'],
    ['a password over the longest', () => address('long'), 'x'.repeat(257), 'A password has at most 256 characters'],
  ])('refuses %s', async (_why, email, password, message) => {
    const { error } = await shop.client.rpc('create_staff_user', { p_email: email(), p_password: password, p_full_name: 'Ravi', p_permissions: {} });
    expect(error?.message).toBe(message);
  });

  it('refuses the same address twice, unknown rights, and a clear password that bypassed the gateway', async () => {
    const email = address('twice');
    expect((await create(shop, email)).error).toBeNull();
    expect((await create(shop, email)).error?.message).toBe('This email address already has an account');
    // An address is unique across shops, and the second shop hears the same words as the first.
    expect((await create(other, email)).error?.message).toBe('This email address already has an account');
    expect((await create(shop, address('odd'), { p_permissions: { is_god: true } })).error?.message).toBe('Unknown permission: is_god');
    // Straight into SQL, as a caller of the database without the gateway would send it.
    const sql = ts.admin(
      `select set_config('request.jwt.claims', $1, true), public.create_staff_user($2, 'plain-password', 'X', '{}')`,
      [JSON.stringify({ sub: shop.userId, role: 'authenticated' }), address('raw')]);
    await expect(sql).rejects.toThrow('The password must reach the server through its sign-in service');
  });

  it('refuses the call by GET, which would put the password in the address', async () => {
    // The owner's valid token is sent, so 405 comes from the method alone; the same call by POST
    // is allowed.
    const res = await fetch(`${ts.url}/rest/v1/rpc/create_staff_user?p_email=a@example.com&p_password=${PASSWORD}&p_full_name=A`, {
      headers: { apikey: ts.anonKey, authorization: `Bearer ${shop.token}` },
    });
    expect(res.status).toBe(405);
  });

  it("never writes the password to the server's log", async () => {
    const lines: string[] = [];
    // done() has to be called for each chunk, or the stream would hold back later writes and the
    // log would look shorter than it is.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    // A second app on the same context, logging at trace so that even the most detailed lines are
    // searched for the password.
    const app = await buildApp(ts.ctx, { logger: { level: 'trace', stream } });
    // Port 0 lets the system pick a free port, which is read back below; the shared server keeps
    // its own.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as { port: number }).port;
      // A password made for this test alone, so finding it in the log could only come from these
      // calls.
      const secret = `Log-secret-${crypto.randomBytes(4).toString('hex')}`;
      const send = (body: Record<string, unknown>) => fetch(`http://127.0.0.1:${port}/rest/v1/rpc/create_staff_user`, {
        method: 'POST',
        headers: { apikey: ts.anonKey, authorization: `Bearer ${shop.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_email: address('logged'), p_password: secret, p_full_name: 'Logged', p_permissions: {}, ...body }),
      });
      expect((await send({})).status).toBe(200);
      // An empty name takes the call down another path with the same password, whose answer is
      // checked as well as its log lines.
      const refusedAnswer = await (await send({ p_full_name: '' })).text();
      expect(refusedAnswer).not.toContain(secret);
      // Without this an empty log would pass the next check and prove nothing.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      // In finally, so that a failed check does not leave the extra server listening.
      await app.close();
    }
  });
});

describe('signing a staff login out and removing it', () => {
  it("refuses the login's earlier token at once and tells the app the owner ended it", async () => {
    const email = address('out');
    const { data } = await create(shop, email);
    const id = (data as { user_id: string }).user_id;
    const { client, session } = await signIn(email, PASSWORD);
    // Shows that the token works before the sign-out, so the later refusal can only come from
    // ending the session.
    expect((await client.from('products').select('id').limit(1)).error).toBeNull();

    expect((await shop.client.rpc('sign_out_staff_user', { p_profile_id: id })).error).toBeNull();
    // The same client and token as before: the session is looked up on each request, and the owner
    // does not have to wait for the token to run out.
    const after = await client.from('products').select('id').limit(1);
    expect(after.error?.message).toBe('JWT session has ended');
    // These two functions still answer a session that has ended, unlike the table read above. That
    // is how the app can learn why it was signed out.
    expect((await client.rpc('my_session_active')).data).toBe(false);
    expect((await client.rpc('my_session_end_reason')).data).toBe('ended_by_owner');
    // The refresh token is dead too.
    expect((await (await anon()).auth.refreshSession({ refresh_token: session!.refresh_token })).error).not.toBeNull();
    // A repeat is harmless; the login may sign in again.
    expect((await shop.client.rpc('sign_out_staff_user', { p_profile_id: id })).error).toBeNull();
    const again = await signIn(email, PASSWORD);
    expect(again.error).toBeNull();
    // The reason belongs to the ended session, so a new sign-in starts without one.
    expect((await again.client.rpc('my_session_end_reason')).data).toBeNull();
  });

  it('a removed login cannot sign in, its bills still name it, and the shop may add the address again', async () => {
    const email = address('gone');
    const { data } = await create(shop, email);
    const id = (data as { user_id: string }).user_id;
    const { client } = await signIn(email, PASSWORD);
    const p = await cat.product({ selling_price: 10 }, 5);
    // The bill is made before the removal, so that there is something left which refers to the
    // login.
    const sold = await client.rpc('create_invoice', { payload: billPayload({ lines: [{ product: p, qty: 1, price: 10 }] }) });
    expect(sold.error).toBeNull();
    const invoiceId = (sold.data as { id: string }).id;

    expect((await shop.client.rpc('delete_staff_user', { p_profile_id: id })).error).toBeNull();
    expect((await client.from('products').select('id').limit(1)).error?.message).toBe('JWT session has ended');
    // Removal gives its own reason, distinct from the ended_by_owner of a plain sign-out.
    expect((await client.rpc('my_session_end_reason')).data).toBe('removed_by_owner');
    expect((await signIn(email, PASSWORD)).error?.message).toBe('User is banned');
    const bill = await shop.client.from('invoices').select('created_by').eq('id', invoiceId).single();
    // The bill keeps the id although the shop can no longer read the profile, as the next line
    // shows.
    expect(bill.data).toEqual({ created_by: id });
    expect((await shop.client.from('profiles').select('id').eq('id', id)).data).toEqual([]);
    // Once removed, the login counts as no staff of this shop, so managing it is refused like any
    // stranger's.
    expect((await shop.client.rpc('sign_out_staff_user', { p_profile_id: id })).error?.message).toBe(NOT_STAFF);

    // Another shop cannot take the address; this shop attaches it again with a new password.
    expect((await create(other, email)).error?.message).toBe('This email address already has an account');
    const back = await create(shop, email, { p_password: 'Brand-new-2027', p_permissions: { can_manage_cash: true } });
    expect(back.error).toBeNull();
    // The same id comes back, so bills made before the removal and after the return belong to one
    // login.
    expect((back.data as { user_id: string }).user_id).toBe(id);
    // Taking the login back replaces the password; the old one fails as a wrong password and no
    // longer as a ban.
    expect((await signIn(email, PASSWORD)).error?.message).toBe('Invalid login credentials');
    const returned = await signIn(email, 'Brand-new-2027');
    expect(returned.error).toBeNull();
    const ctx = (await returned.client.rpc('get_my_context')).data as Record<string, Record<string, unknown>>;
    expect(ctx.profile).toMatchObject({ business_id: shop.businessId, role: 'staff' });
    expect(ctx.permissions.can_manage_cash).toBe(true);
  });
});

describe('rights and discount limits', () => {
  it('sets rights as absolute values and refuses keys outside the catalogue', async () => {
    const t = await newStaff();
    const all = { can_create_invoice: false, can_view_profit: true };
    // Sent twice on purpose: a right that was toggled instead of set would be back at its old
    // value after the second call.
    for (let i = 0; i < 2; i++) expect((await shop.client.rpc('update_staff_permissions', { p_profile_id: t.userId, p_permissions: all })).error).toBeNull();
    const ctx = (await t.client.rpc('get_my_context')).data as Record<string, Record<string, unknown>>;
    // can_record_payments was not in the call and stays true, so rights left out are not cleared.
    expect(ctx.permissions).toMatchObject({ can_create_invoice: false, can_view_profit: true, can_record_payments: true });
    // Three kinds of bad input: a real column that is not a right, the column that ties the row to
    // a shop, and a known right with a value that is not a boolean. P0001 is PostgreSQL's code for
    // an error raised by a function.
    for (const bad of [{ discount_limit_pct: 50 }, { business_id: other.businessId }, { can_view_profit: 'yes' }]) {
      const { error } = await shop.client.rpc('update_staff_permissions', { p_profile_id: t.userId, p_permissions: bad });
      expect(error?.code).toBe('P0001');
    }
  });

  // 100.01 lies just past the upper end, so rounding to a whole percent before the check would let
  // it through. The direct insert shows that the table refuses the value even when the function is
  // not used.
  it.each([[-1], [100.01], [150]])('refuses a discount limit of %s, through the function and a direct write', async (pct) => {
    const t = await newStaff();
    expect((await shop.client.rpc('set_staff_discount_limit', { p_profile: t.userId, p_pct: pct })).error?.message)
      .toBe('The discount limit must be between 0 and 100%');
    expect((await shop.client.from('staff_permissions').insert({ profile_id: t.userId, discount_limit_pct: pct })).error).not.toBeNull();
  });

  it('keeps a limit of 12.5', async () => {
    const t = await newStaff();
    expect((await shop.client.rpc('set_staff_discount_limit', { p_profile: t.userId, p_pct: 12.5 })).error).toBeNull();
    // Read as text so that the stored digits themselves are compared; a whole-number column would
    // give 12 or 13.
    const [r] = await ts.admin<{ v: string }>('select discount_limit_pct::text as v from staff_permissions where profile_id = $1', [t.userId]);
    expect(r.v).toBe('12.5');
  });
});

describe('login rules', () => {
  // Hours come as a pair of different times in HH:MM, or not at all. Each row breaks one part of
  // that.
  const bad: Array<[string, string | null, string | null]> = [
    ['25:00', '25:00', '06:00'],
    ['one time alone', '09:00', null],
    ['the other time alone', null, '21:00'],
    ['equal times', '09:00', '09:00'],
    ['a time without two-digit hours', '9:00', '18:00'],
  ];

  it.each(bad)('refuses %s through the function and a direct write', async (_why, from, to) => {
    const t = await newStaff();
    const fn = await shop.client.rpc('set_staff_login_rule', { p_profile_id: t.userId, p_blocked: false, p_open_from: from, p_open_to: to });
    expect(fn.error?.code).toBe('P0001');
    const direct = await shop.client.from('staff_login_rules').insert({ profile_id: t.userId, open_from: from, open_to: to });
    // 23514 is PostgreSQL's check violation, so here the table's own constraint refuses the row,
    // where the function above raised its own error first.
    expect(direct.error?.code).toBe('23514');
    // Neither attempt may leave a row behind, not even one without hours.
    expect(await ts.admin('select 1 from staff_login_rules where profile_id = $1', [t.userId])).toEqual([]);
  });

  // A start later than the end is valid, since 21:00 to 06:00 runs over midnight; only equal times
  // are refused.
  it('accepts 21:00 to 06:00 and clearing the hours, and keeps the hours through a block', async () => {
    const t = await newStaff();
    const set = (blocked: boolean, from: string | null, to: string | null) =>
      shop.client.rpc('set_staff_login_rule', { p_profile_id: t.userId, p_blocked: blocked, p_open_from: from, p_open_to: to });
    expect((await set(false, '21:00', '06:00')).error).toBeNull();
    expect((await set(true, '21:00', '06:00')).error).toBeNull();
    const rule = await shop.client.from('staff_login_rules').select('blocked, open_from, open_to').eq('profile_id', t.userId).single();
    // The block is stored beside the hours and does not replace them, so both can be read back
    // together.
    expect(rule.data).toEqual({ blocked: true, open_from: '21:00', open_to: '06:00' });
    expect((await set(false, null, null)).error).toBeNull();
    // With no block and no hours nothing holds the login back, so login_lock is null whatever the
    // time of day the test runs.
    expect((await t.client.rpc('get_my_context')).data).toMatchObject({ login_rule: { blocked: false, open_from: null, open_to: null }, login_lock: null });
  });

  it("a blocked login's bill is refused while its own context still answers", async () => {
    const t = await newStaff();
    expect((await shop.client.rpc('set_staff_login_rule', { p_profile_id: t.userId, p_blocked: true, p_open_from: null, p_open_to: null })).error).toBeNull();
    // Stock and price are in order, so the block is the only reason left for the bill to be
    // refused.
    const p = await cat.product({ selling_price: 10 }, 5);
    const { error } = await t.client.rpc('create_invoice', { payload: billPayload({ lines: [{ product: p, qty: 1, price: 10 }] }) });
    // The message is a fixed code and the details carry the reason, the same word get_my_context
    // gives as login_lock.
    expect(error).toMatchObject({ message: 'LOGIN_LOCKED', details: 'blocked' });
    expect((await t.client.rpc('get_my_context')).data).toMatchObject({ login_lock: 'blocked' });
    // Only the error is checked: the call has to stay open to a blocked login, because blocking
    // does not end its session.
    expect((await t.client.rpc('my_session_end_reason')).error).toBeNull();
  });
});
