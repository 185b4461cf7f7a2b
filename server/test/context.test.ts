/*
 * Checks what a login learns about itself from get_my_context, and that the server enforces the
 * same rights and locks it reports. Two shops are made once and shared, and a small database
 * function created in the setup stands for any guarded action, so a right or lock can be tried
 * without moving money. Staff logins are mostly made fresh inside a test, which keeps one test's
 * rule from locking another's login. The later groups cover ending and blocking sessions, keeping
 * shops apart, and the settings an owner may change. The shop row is edited last, because the
 * first test expects its default settings.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let b: Shop;

const PASSWORD = 'correct horse 1';

/**
 * The complete list of rights. It builds the owner's expected answer and drives the loop that
 * tries each right on the server, so a right added to the context has to be added here and to the
 * staff defaults, or the exact comparisons fail.
 */
const KEYS = [
  'can_create_invoice', 'can_edit_prices', 'can_record_payments', 'can_edit_invoices', 'can_manage_returns',
  'can_manage_products', 'can_manage_stock', 'can_manage_purchases', 'can_manage_expenses', 'can_manage_cash',
  'can_manage_services', 'can_view_reports', 'can_view_profit', 'can_use_ai',
] as const;

/**
 * What a staff login may do when the owner has stored no choice: four rights are on, the other ten
 * off.
 */
const STAFF_DEFAULTS: Record<string, boolean> = {
  can_create_invoice: true, can_edit_prices: false, can_record_payments: true, can_edit_invoices: false,
  can_manage_returns: false, can_manage_products: true, can_manage_stock: false, can_manage_purchases: false,
  can_manage_expenses: false, can_manage_cash: false, can_manage_services: true, can_view_reports: false,
  can_view_profit: false, can_use_ai: false,
};
const ALL_TRUE = Object.fromEntries(KEYS.map((k) => [k, true]));

/**
 * The business is null for a user who has no shop yet. The rule is null when no row is stored for
 * the login, while the lock is 'blocked', 'hours' or null, so a rule can exist without locking
 * anything.
 */
interface Context {
  profile: Record<string, unknown> | null;
  business: Record<string, unknown> | null;
  permissions: Record<string, boolean> | null;
  support: { whatsapp: string | null } | null;
  login_lock: string | null;
  login_rule: { blocked: boolean; open_from: string | null; open_to: string | null } | null;
}

/**
 * The default key is read at the time of the call, so this works only after the server has
 * started. Sessions are neither stored nor renewed in the background, so clients in one process
 * don't share a login and a token changes only when a test asks for it.
 */
function newClient(key = ts.anonKey): SupabaseClient {
  return createClient(ts.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

async function contextOf(client: SupabaseClient): Promise<Context> {
  const { data, error } = await client.rpc('get_my_context');
  expect(error).toBeNull();
  return data as Context;
}

async function sessionActive(client: SupabaseClient): Promise<unknown> {
  const { data, error } = await client.rpc('my_session_active');
  expect(error).toBeNull();
  return data;
}

/** A staff login with a password, signed in for real, so its tokens name a login session. */
async function signedInStaff(businessId: string, name: string) {
  // The random part lets the same name be used again without clashing with an earlier account.
  const email = `${name}.${crypto.randomBytes(4).toString('hex')}@example.com`;
  // The address is marked as confirmed so that the password sign-in below works at once, with no
  // mail step.
  const { data, error } = await newClient(ts.serviceKey).auth.admin.createUser({
    email, password: PASSWORD, email_confirm: true, user_metadata: { full_name: name },
  });
  expect(error).toBeNull();
  const id = data.user!.id;
  // A new account begins as an owner without a shop, so its profile is turned into a staff profile
  // of the given shop here.
  await ts.admin(`update profiles set business_id = $1, role = 'staff' where id = $2`, [businessId, id]);
  return { id, email, ...(await signIn(email)) };
}

/**
 * Opens a separate session on a new client at every call, so one account can be signed in twice.
 * The refresh token is handed back so that a test can try it later from another client.
 */
async function signIn(email: string) {
  const client = newClient();
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { client, refreshToken: data.session!.refresh_token };
}

/**
 * Writes the rule by direct SQL, past the checks an owner's own request meets, though the table's
 * constraints still apply. A second call for the same login replaces the first rule instead of
 * failing on the duplicate.
 */
async function setRule(businessId: string, profileId: string, blocked: boolean, from: string | null, to: string | null) {
  await ts.admin(
    `insert into staff_login_rules (business_id, profile_id, blocked, open_from, open_to) values ($1, $2, $3, $4, $5)
     on conflict (business_id, profile_id) do update set blocked = excluded.blocked, open_from = excluded.open_from, open_to = excluded.open_to`,
    [businessId, profileId, blocked, from, to],
  );
}

/** The minute of the day on India's wall clock now. */
function indiaMinute(): number {
  // Adds 5 hours 30 minutes (19,800,000 ms) and then reads the UTC fields, so the result does not
  // depend on the time zone of the machine. At 18:29 UTC it gives 23 × 60 + 59 = 1439.
  const d = new Date(Date.now() + 19_800_000);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

const hhmm = (minute: number) => {
  // JavaScript keeps the sign of a remainder, so 1440 is added before the second one. At 00:30, an
  // hour earlier is minute -30, which becomes 1410 and prints as 23:30.
  const m = ((minute % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  // What a function that moves money does first: the lock, then the right it needs.
  await ts.admin(`
    create function public.test_guarded_move(p_key text) returns boolean
    language plpgsql security definer set search_path = public, pg_temp
    as $$ begin perform private.assert_login_open(); return private.caller_can(p_key); end $$;
    grant execute on function public.test_guarded_move(text) to authenticated;`);
  // The function was created after the API had started, so the API has to reload its schema before
  // a client can call it by name.
  await ts.reloadSchema();
});

afterAll(() => ts?.close());

describe('get_my_context', () => {
  it('gives an owner the profile, the shop row with its settings and every right', async () => {
    const ctx = await contextOf(a.client);
    // Compares the whole set of keys, so a key added to the context or dropped from it fails here.
    expect(Object.keys(ctx).sort()).toEqual(['business', 'login_lock', 'login_rule', 'permissions', 'profile', 'support']);
    expect(ctx.profile).toMatchObject({ id: a.userId, role: 'owner', full_name: 'Asha Stores owner', email: a.email, business_id: a.businessId });
    expect(ctx.business).toMatchObject({
      id: a.businessId, name: 'Asha Stores', owner_id: a.userId, tax_preference: 'gst', onboarding_done: false,
      invoice_prefix: 'INV', return_window_days: 30, payment_terms_days: 30, overdue_grace_days: 0,
      default_credit_limit: 0, composition_rate: 1, require_repair_estimate: true, bill_columns: [],
      use_discount_cards: true, use_offers: true, use_scratch_coupons: true, bill_show_sku: false,
    });
    // The settings screen shows a group only when the row carries its guard column.
    for (const guard of ['bill_terms', 'bill_style', 'use_scratch_coupons', 'bank_name', 'composition_rate']) {
      // Only the presence of the column counts: a null value passes, a missing column does not.
      expect(ctx.business).toHaveProperty(guard);
    }
    expect(ctx.permissions).toEqual(ALL_TRUE);
    expect(ctx.support).toEqual({ whatsapp: null });
    expect(ctx.login_lock).toBeNull();
    expect(ctx.login_rule).toBeNull();
  });

  it('gives an admin every right and no lock', async () => {
    const admin = await ts.addMember(a.businessId, 'admin', 'Meena');
    const ctx = await contextOf(admin.client);
    expect(ctx.profile).toMatchObject({ role: 'admin', full_name: 'Meena', email: admin.email });
    expect(ctx.business).toMatchObject({ id: a.businessId });
    expect(ctx.permissions).toEqual(ALL_TRUE);
    expect(ctx.login_lock).toBeNull();
  });

  it('gives staff the defaults, and the owner\'s choices where set', async () => {
    const staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    // No permissions row exists yet, so this is the answer from the defaults alone.
    expect((await contextOf(staff.client)).permissions).toEqual(STAFF_DEFAULTS);

    // A stored null keeps the default; false and true override it.
    await ts.admin(
      `insert into staff_permissions (business_id, profile_id, can_create_invoice, can_edit_prices, can_view_profit, discount_limit_pct)
       values ($1, $2, false, true, null, 12.5)`,
      [a.businessId, staff.userId],
    );
    const ctx = await contextOf(staff.client);
    // The stored null for profit falls back to the default, false. The discount limit in the same
    // row must not show up among the rights, since the comparison is exact.
    expect(ctx.permissions).toEqual({ ...STAFF_DEFAULTS, can_create_invoice: false, can_edit_prices: true });
    expect(ctx.profile).toMatchObject({ role: 'staff', business_id: a.businessId });
    expect(ctx.login_rule).toBeNull();
    expect(ctx.login_lock).toBeNull();
  });

  it('answers a user without a shop with a profile and no business', async () => {
    // Inserting the account alone is enough: the profile, with its name taken from the metadata,
    // is expected to be there without a separate insert.
    const [u] = await ts.admin<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data) values ($1, '{"full_name": "New Owner"}') returning id`,
      [`new.${crypto.randomBytes(3).toString('hex')}@example.com`],
    );
    const ctx = await contextOf(await ts.client(u.id));
    expect(ctx.profile).toMatchObject({ id: u.id, role: 'owner', business_id: null, full_name: 'New Owner' });
    expect(ctx.business).toBeNull();
    expect(ctx.login_lock).toBeNull();
  });

  it('carries the support number set for the service', async () => {
    // This one setting serves all shops, so it is reset even when the check fails. Otherwise the
    // null expected in the owner's test would depend on the order of the tests.
    await ts.admin(`update private.support_contact set whatsapp = '919800000000'`);
    try {
      expect((await contextOf(a.client)).support).toEqual({ whatsapp: '919800000000' });
    } finally {
      await ts.admin('update private.support_contact set whatsapp = null');
    }
  });

  it('keeps the profile email equal to the account address', async () => {
    const staff = await ts.addMember(a.businessId, 'staff', 'Mover');
    // Only the account's address is changed. The profile has to follow by itself, and the context
    // has to show the same value.
    await ts.admin(`update auth.users set email = $1 where id = $2`, [`moved.${staff.userId.slice(0, 8)}@example.com`, staff.userId]);
    const [row] = await ts.admin<{ email: string }>('select email from profiles where id = $1', [staff.userId]);
    expect(row.email).toBe(`moved.${staff.userId.slice(0, 8)}@example.com`);
    expect((await contextOf(staff.client)).profile?.email).toBe(row.email);
  });
});

describe('login lock in India time', () => {
  // Windows built around the present minute, so each case holds whenever the test runs.
  const now = indiaMinute();
  // A block wins over open hours, which the first row shows by being inside its window and still
  // blocked. Late in the day the windows cross midnight: at 23:30 the one around now runs from
  // 22:30 to 00:30.
  it.each([
    ['blocked, even inside its hours', true, hhmm(now - 60), hhmm(now + 60), 'blocked'],
    ['blocked without hours', true, null, null, 'blocked'],
    ['inside its hours', false, hhmm(now - 60), hhmm(now + 60), null],
    ['before its hours open', false, hhmm(now + 60), hhmm(now + 120), 'hours'],
    ['after its hours closed', false, hhmm(now - 120), hhmm(now - 60), 'hours'],
  ])('%s', async (_why, blocked, from, to, lock) => {
    const staff = await ts.addMember(a.businessId, 'staff');
    await setRule(a.businessId, staff.userId, blocked, from, to);
    const ctx = await contextOf(staff.client);
    expect(ctx.login_lock).toBe(lock);
    expect(ctx.login_rule).toEqual({ blocked, open_from: from, open_to: to });
  });

  // Pairs that would read as "open all day" are no longer stored: a rule has both times or none.
  it.each([
    ['equal times', hhmm(now + 60), hhmm(now + 60)],
    ['an unreadable start', '9:5', hhmm(now - 60)],
    ['only one time set', hhmm(now + 60), null],
  ])('%s cannot be stored', async (_why, from, to) => {
    const staff = await ts.addMember(a.businessId, 'staff');
    // The table's own constraint refuses the pair, so even direct SQL cannot store it. The
    // function tested below still has an answer for such pairs.
    await expect(setRule(a.businessId, staff.userId, false, from, to)).rejects.toThrow('staff_login_rules_hours_form');
  });

  // 18:29 UTC is 23:59 in India.
  const at = (ist: string) => new Date(`2025-03-10T${ist}:00+05:30`).toISOString();
  // The opening minute counts as inside and the closing minute as outside. When opening is later
  // than closing, the window runs over midnight: with 22:00 to 06:00, 05:59 is inside and 06:00 is
  // not. Missing, equal or unreadable times mean open. The row with seconds expects closed at
  // 09:29, which proves that its times were read, since unreadable ones would give open.
  it.each([
    ['over midnight, late evening', '22:00', '06:00', '23:59', true],
    ['over midnight, early morning', '22:00', '06:00', '05:59', true],
    ['the closing minute is outside', '22:00', '06:00', '06:00', false],
    ['the minute before opening is outside', '22:00', '06:00', '21:59', false],
    ['the opening minute is inside', '22:00', '06:00', '22:00', true],
    ['a day window, inside', '09:00', '18:00', '12:00', true],
    ['a day window, after closing', '09:00', '18:00', '18:00', false],
    ['single-digit hours read', '9:30', '18:00', '09:30', true],
    ['seconds after the minutes are ignored', '09:30:00', '18:00:00', '09:29', false],
    ['equal times are always open', '09:00', '09:00', '03:00', true],
    ['a one-digit minute does not read', '9:5', '10:00', '03:00', true],
    ['hour 24 does not read', '24:00', '06:00', '03:00', true],
    ['minute 60 does not read', '22:60', '06:00', '12:00', true],
    ['no times', null, null, '03:00', true],
  ])('%s', async (_why, from, to, ist, open) => {
    // The moment is passed in as an argument, so these cases do not depend on the clock.
    const [r] = await ts.admin<{ open: boolean }>('select private.login_hours_open($1, $2, $3) as open', [from, to, at(ist)]);
    expect(r.open).toBe(open);
  });
});

describe('the rights and lock the server applies', () => {
  // A true or false answer is the right itself, while a lock or an unknown right comes back as an
  // error, so callers have to look at both parts of the result.
  const move = (client: SupabaseClient, key: string) => client.rpc('test_guarded_move', { p_key: key });

  it('applies exactly the rights the context reports', async () => {
    const staff = await ts.addMember(a.businessId, 'staff', 'Kiran');
    await ts.admin(
      `insert into staff_permissions (business_id, profile_id, can_create_invoice, can_view_reports, can_use_ai)
       values ($1, $2, false, true, null)`,
      [a.businessId, staff.userId],
    );
    const reported = (await contextOf(staff.client)).permissions!;
    for (const key of KEYS) {
      const { data, error } = await move(staff.client, key);
      expect(error).toBeNull();
      // The key is compared along with the answer so that a failure names the right that differs.
      expect({ key, allowed: data }).toEqual({ key, allowed: reported[key] });
    }
    // The loop would also pass if both sides were wrong in the same way, so known values are
    // checked too: a stored false, a stored true, a null that falls back to false, and a right not
    // named in the insert, which keeps its default of true.
    expect(reported).toMatchObject({ can_create_invoice: false, can_view_reports: true, can_use_ai: false, can_record_payments: true });
  });

  it('passes owners and admins for every right', async () => {
    const admin = await ts.addMember(a.businessId, 'admin');
    for (const c of [a.client, admin.client]) {
      expect((await move(c, 'can_view_profit')).data).toBe(true);
      expect((await move(c, 'can_manage_cash')).data).toBe(true);
    }
  });

  it('refuses an unknown right as a mistake', async () => {
    // The owner holds every right, yet a misspelt one gives an error instead of true, so a typing
    // mistake in a caller cannot pass unnoticed.
    const { error } = await move(a.client, 'can_fly');
    expect(error).toMatchObject({ code: '22023', message: 'Unknown permission can_fly' });
  });

  it.each([
    ['blocked', true, null, null],
    ['hours', false, hhmm(indiaMinute() + 60), hhmm(indiaMinute() + 120)],
  ])('refuses a staff login locked by %s before anything else', async (kind, blocked, from, to) => {
    const staff = await ts.addMember(a.businessId, 'staff');
    // The same call succeeds before the rule is stored, so the refusal after it can only come from
    // the lock.
    expect((await move(staff.client, 'can_create_invoice')).data).toBe(true);
    await setRule(a.businessId, staff.userId, blocked, from, to);
    const { data, error } = await move(staff.client, 'can_create_invoice');
    expect(data).toBeNull();
    // The details field carries the same word that the context gives as login_lock, so a client
    // can tell a block from closed hours by the error alone.
    expect(error).toMatchObject({ code: 'P0001', message: 'LOGIN_LOCKED', details: kind });
  });
});

describe('sessions of staff logins', () => {
  it('my_session_active turns false once the owner ends the login, and its refresh token stops', async () => {
    const staff = await signedInStaff(a.businessId, 'ended');
    expect(await sessionActive(staff.client)).toBe(true);
    // What signing a staff login out on all devices does.
    await ts.admin(`select auth.end_user_sessions($1, 'ended_by_owner')`, [staff.id]);
    // The client still holds its old access token and the call itself still succeeds; only the
    // answer changes. A client therefore has to ask, because an ended session does not show up as
    // an error here.
    expect(await sessionActive(staff.client)).toBe(false);
    const { error } = await newClient().auth.refreshSession({ refresh_token: staff.refreshToken });
    expect(error?.code).toBe('refresh_token_not_found');
  });

  it('blocking a login keeps it signed in for the blocked screen, and unblocking opens it again', async () => {
    const staff = await signedInStaff(a.businessId, 'blocked');
    // The owner sends no business_id. The row still takes effect for this shop's login, as the
    // staff member's context shows further down.
    const { error: blockError } = await a.client.from('staff_login_rules')
      .insert({ profile_id: staff.id, blocked: true, open_from: null, open_to: null });
    expect(blockError).toBeNull();

    // The session lives on: the session check says so, the context says why it is locked, and the
    // access check says no.
    expect(await sessionActive(staff.client)).toBe(true);
    expect((await contextOf(staff.client)).login_lock).toBe('blocked');
    expect((await staff.client.rpc('my_access_open')).data).toBe(false);
    // Renewing from a fresh client shows that the block leaves the refresh token working, unlike
    // the ended login in the test above.
    const renewed = await newClient().auth.refreshSession({ refresh_token: staff.refreshToken });
    expect(renewed.error).toBeNull();

    // Signing in again while blocked is the same: a session, and no sign-out for it.
    const again = await signIn(staff.email);
    expect(await sessionActive(again.client)).toBe(true);
    expect((await contextOf(again.client)).login_lock).toBe('blocked');

    const { data: allowed } = await a.client.from('staff_login_rules')
      .update({ blocked: false }).eq('profile_id', staff.id).select('blocked, open_from, open_to');
    expect(allowed).toEqual([{ blocked: false, open_from: null, open_to: null }]);
    // The client that signed in during the block is used again without a new sign-in, so lifting
    // the block reaches a session that is already open.
    expect((await contextOf(again.client)).login_lock).toBe(null);
    expect((await again.client.rpc('my_access_open')).data).toBe(true);
    // And the blocked screen's way out: signing out of this device.
    expect((await staff.client.auth.signOut({ scope: 'local' })).error).toBeNull();
  });

  it('a login outside its hours stays signed in: the context carries the lock', async () => {
    const staff = await signedInStaff(a.businessId, 'hours');
    await setRule(a.businessId, staff.id, false, hhmm(indiaMinute() + 60), hhmm(indiaMinute() + 120));
    expect(await sessionActive(staff.client)).toBe(true);
    expect((await contextOf(staff.client)).login_lock).toBe('hours');
  });

  it('a blocked login without a session in its token stays signed in too', async () => {
    const staff = await ts.addMember(a.businessId, 'staff');
    await setRule(a.businessId, staff.userId, true, null, null);
    expect(await sessionActive(staff.client)).toBe(true);
    // The session check and the access check answer different questions: the first says whether
    // the login is still signed in, the second whether it may work now. A blocked login gets true
    // and then false.
    expect((await staff.client.rpc('my_access_open')).data).toBe(false);
  });
});

describe('shops kept apart', () => {
  const move = (client: SupabaseClient) => client.rpc('test_guarded_move', { p_key: 'can_view_profit' });
  // Shared by the tests of this group, so they must leave its rights and rule as they were set
  // below. The inner setup runs after the outer one, when the shop already exists.
  let staff: Awaited<ReturnType<typeof signedInStaff>>;
  let colleague: Shop;
  beforeAll(async () => {
    staff = await signedInStaff(a.businessId, 'asha.staff');
    colleague = await ts.addMember(a.businessId, 'staff', 'Colleague');
    for (const id of [staff.id, colleague.userId]) {
      // Both logins get a stored right and a rule that locks nothing. Without these rows, an empty
      // answer to another shop, or to a colleague, would prove nothing.
      await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_profit) values ($1, $2, false)`, [a.businessId, id]);
      await setRule(a.businessId, id, false, null, null);
    }
  });

  it('another shop\'s owner sees only their own shop, and none of its staff rules', async () => {
    const ctx = await contextOf(b.client);
    expect(ctx.business).toMatchObject({ id: b.businessId, name: 'Bharat Traders' });
    // Searching the whole answer as text finds the other shop's id in whichever field it might
    // appear.
    expect(JSON.stringify(ctx)).not.toContain(a.businessId);
    for (const table of ['staff_permissions', 'staff_login_rules']) {
      const { data, error } = await b.client.from(table).select('*');
      expect(error).toBeNull();
      // Rows of another shop are left out of the answer without an error, so a reader sees an
      // empty table and not a refusal.
      expect(data).toEqual([]);
    }
  });

  it('another shop\'s owner can neither block nor grant rights to this shop\'s staff', async () => {
    const intoA = await b.client.from('staff_login_rules').insert({ business_id: a.businessId, profile_id: staff.id, blocked: true });
    expect(intoA.error?.code).toBe('42501');
    // Naming the other shop's login under their own shop is refused too.
    const intoB = await b.client.from('staff_login_rules').insert({ profile_id: staff.id, blocked: true });
    expect(intoB.error).toMatchObject({ code: '42501', message: 'This login is not a staff login of this business' });
    const perms = await b.client.from('staff_permissions').insert({ profile_id: staff.id, can_view_profit: true });
    expect(perms.error?.code).toBe('42501');
    const { data: changed } = await b.client.from('staff_login_rules').update({ blocked: true }).eq('profile_id', staff.id).select();
    // A forbidden update behaves differently from a forbidden insert: it finds no row it may
    // change and returns an empty list, without an error code. The checks that follow read the
    // state through the staff login to show that nothing changed.
    expect(changed).toEqual([]);

    expect(await sessionActive(staff.client)).toBe(true);
    expect((await contextOf(staff.client)).login_rule).toEqual({ blocked: false, open_from: null, open_to: null });
    expect((await move(staff.client)).data).toBe(false);
  });

  it('staff read their own rules only and cannot change them', async () => {
    const { data: mine } = await staff.client.from('staff_permissions').select('profile_id, can_view_profit');
    // The query has no filter, and the colleague's row is in the same table and shop, so getting a
    // single row back shows that the server narrows the answer to the caller.
    expect(mine).toEqual([{ profile_id: staff.id, can_view_profit: false }]);
    const { data: rules } = await staff.client.from('staff_login_rules').select('profile_id');
    expect(rules).toEqual([{ profile_id: staff.id }]);

    const { data: raised } = await staff.client.from('staff_permissions').update({ can_view_profit: true }).eq('profile_id', staff.id).select();
    expect(raised).toEqual([]);
    const { data: unblocked } = await staff.client.from('staff_login_rules').delete().eq('profile_id', staff.id).select();
    expect(unblocked).toEqual([]);
    const inserted = await staff.client.from('staff_login_rules').insert({ profile_id: colleague.userId, blocked: true });
    expect(inserted.error?.code).toBe('42501');

    // An empty list from the update says only that no row came back to the caller, so the stored
    // value is read directly, and the guarded call then confirms that the right is still refused.
    const [row] = await ts.admin<{ can_view_profit: boolean }>(
      'select can_view_profit from staff_permissions where profile_id = $1', [staff.id]);
    expect(row.can_view_profit).toBe(false);
    expect((await move(staff.client)).data).toBe(false);
    expect(await sessionActive(colleague.client)).toBe(true);
  });

  it('rules hold only for staff: the owner cannot block an admin or themselves', async () => {
    const admin = await ts.addMember(a.businessId, 'admin');
    // The owner may write rules for this shop, so the refusal here depends on whose login is named
    // and not on who is asking.
    for (const id of [admin.userId, a.userId]) {
      const { error } = await a.client.from('staff_login_rules').insert({ profile_id: id, blocked: true });
      expect(error?.code).toBe('42501');
    }
    expect(await sessionActive(admin.client)).toBe(true);
  });
});

describe('the shop row', () => {
  it('lets the owner edit settings but not who owns the shop or whether setup is done', async () => {
    const { data, error } = await a.client.from('businesses')
      .update({ bill_columns: ['sku', 'mrp'], upi_id: 'asha@okbank', return_window_days: 3650 })
      .eq('id', a.businessId).select('bill_columns, upi_id, return_window_days');
    expect(error).toBeNull();
    expect(data).toEqual([{ bill_columns: ['sku', 'mrp'], upi_id: 'asha@okbank', return_window_days: 3650 }]);

    // Each setting is tried in a request of its own, so that one refusal cannot hide that the
    // other would have gone through.
    for (const change of [{ onboarding_done: true }, { owner_id: b.userId }]) {
      const { error: refused } = await a.client.from('businesses').update(change).eq('id', a.businessId);
      expect(refused).toMatchObject({ code: '42501', message: 'Only the server changes this business setting' });
    }
    const { error: tooLong } = await a.client.from('businesses').update({ return_window_days: 3651 }).eq('id', a.businessId);
    expect(tooLong?.code).toBe('23514');
    const [row] = await ts.admin<{ onboarding_done: boolean; owner_id: string }>(
      'select onboarding_done, owner_id from businesses where id = $1', [a.businessId]);
    // Reads both columns directly to show that the refused requests left no trace, while the
    // permitted edit above went through.
    expect(row).toEqual({ onboarding_done: false, owner_id: a.userId });
  });
});
