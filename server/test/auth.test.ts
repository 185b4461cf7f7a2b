/*
 * Tests accounts and sessions from outside, mostly through the Supabase client library, with plain
 * fetch calls where the raw status matters. The usual path is to create an account, sign in,
 * change something and see whether the old tokens still work. Mails are read from the server's
 * outbox directory, and waiting times are skipped by moving timestamps in the database back. The
 * tests share one server with confirmation turned on, so they use random addresses and must clean
 * up the limits that count per client. Separate blocks start a second server, build an app with
 * another mail relay, or call the redirect checks directly.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { FastifyRequest } from 'fastify';
import { startTestServer, type TestServer } from './harness';
import { withRequestTx } from '../src/db';
import { endUserSessions } from '../src/auth';
import { sessionTokenCheck } from '../src/auth/sessions';
import { checkedRedirect, serverBaseUrl } from '../src/auth/redirects';
import type { ServerContext } from '../src/context';
import { buildApp } from '../src/app';

let t: TestServer;

const PASSWORD = 'correct horse 1';

/**
 * Every client acts as a separate device: it stores no session and does not refresh on its own, so
 * tokens change only when a test asks for it. The implicit flow brings the tokens back in the
 * fragment of the redirect address, where follow reads them. The default key is read at each call,
 * after beforeAll has set the server.
 */
function newClient(key = t.anonKey): SupabaseClient {
  return createClient(t.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

/**
 * The random part keeps tests from meeting each other's accounts, mails and sign-in failures in
 * the shared database.
 */
const uniqueEmail = (name: string) => `${name}.${crypto.randomBytes(4).toString('hex')}@example.com`;

interface Mail { kind: string; to: string; link: string; text: string; html: string; subject: string }

/**
 * Reads the mails that the server left as files in its outbox. A missing directory counts as no
 * mail. The files are sorted by name and callers take the last one as the newest, so this relies
 * on names that sort in the order of sending.
 */
function mailsTo(server: TestServer, to: string): Mail[] {
  const dir = path.join(server.ctx.config.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Mail)
    .filter((m) => m.to === to);
}

/**
 * Throws when there is no such mail, so the test fails with the kind and address instead of on an
 * undefined link.
 */
function lastMail(server: TestServer, to: string, kind: string): Mail {
  const m = mailsTo(server, to).filter((x) => x.kind === kind).at(-1);
  if (!m) throw new Error(`no ${kind} mail to ${to}`);
  return m;
}

/** The latest mail of a kind once it is out: a recovery mail leaves after the answer. */
async function mailOut(server: TestServer, to: string, kind: string): Promise<Mail> {
  // Looks up to 100 times, 20 ms apart, which is about two seconds. After that lastMail looks once
  // more and throws if the mail is still not there.
  for (let i = 0; i < 100; i++) {
    const m = mailsTo(server, to).filter((x) => x.kind === kind).at(-1);
    if (m) return m;
    await new Promise((r) => setTimeout(r, 20));
  }
  return lastMail(server, to, kind);
}

/** Opens a mailed link as a browser would and reads where it sends the user. */
async function follow(link: string): Promise<{ target: URL; params: URLSearchParams }> {
  // The redirect is not followed, because its Location header is what the test needs: it carries
  // the tokens or the error.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const target = new URL(res.headers.get('location')!);
  // The values sit in the fragment after the # sign, and slice drops that sign before they are
  // parsed.
  return { target, params: new URLSearchParams(target.hash.slice(1)) };
}

/**
 * Shows whether the REST side still accepts an access token: 200 while its session is open, 401
 * once it has ended.
 */
async function restStatus(token: string): Promise<number> {
  const res = await fetch(`${t.url}/rest/v1/profiles?select=id`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
  return res.status;
}

/**
 * The auth route reports an ended session in its own way, with 403 and a code. The body is read
 * only for a failure, and a success gives an empty code.
 */
async function authUserStatus(token: string): Promise<{ status: number; code: string }> {
  const res = await fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
  return { status: res.status, code: res.ok ? '' : ((await res.json()) as { code: string }).code };
}

/** A confirmed account made through the admin path. */
async function confirmedUser(name: string, password = PASSWORD) {
  const email = uniqueEmail(name);
  // Made with the service key and already confirmed, so no confirmation mail goes out. Tests that
  // expect an empty outbox for such an address depend on that.
  const { data, error } = await newClient(t.serviceKey).auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { full_name: name } });
  expect(error).toBeNull();
  return { email, id: data.user!.id };
}

/**
 * Opens a new session at each call. Calling it twice for one address gives two separate logins,
 * which the sign-out tests use as two devices.
 */
async function signedIn(email: string, password = PASSWORD) {
  const c = newClient();
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { client: c, session: data.session! };
}

/**
 * Uses a new client, so the given token is all it knows. The result comes back unchecked, since
 * several tests expect a refusal.
 */
async function refresh(refreshToken: string) {
  return newClient().auth.refreshSession({ refresh_token: refreshToken });
}

beforeAll(async () => {
  // With automatic confirmation off, a sign-up gives no session until its mailed link is opened.
  t = await startTestServer({ config: { authAutoconfirm: false } });
});

afterAll(async () => {
  await t?.close();
});

describe('sign-up and confirmation', () => {
  it('creates an unconfirmed owner, mails a link that confirms and signs in once', async () => {
    const email = uniqueEmail('asha.owner');
    const c = newClient();
    const redirect = `${t.url}/auth/callback`;
    const { data, error } = await c.auth.signUp({
      email: email.toUpperCase(), password: PASSWORD, options: { data: { full_name: 'Asha' }, emailRedirectTo: redirect },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // Signed up in capitals and answered in lower case: addresses are normalised, so the outbox
    // and the SQL lookups can use the small form.
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual({ full_name: 'Asha' });

    // The profile exists right after the sign-up, before the address is confirmed, and belongs to
    // no business yet.
    const [profile] = await t.admin<{ role: string; business_id: string | null; full_name: string }>(
      'select role, business_id, full_name from public.profiles where id = $1', [data.user!.id]);
    expect(profile).toEqual({ role: 'owner', business_id: null, full_name: 'Asha' });

    // Not confirmed yet: refused with the message the login screen looks for.
    const early = await c.auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error?.code).toBe('email_not_confirmed');
    expect(early.error?.message.toLowerCase()).toContain('not confirmed');

    const mail = lastMail(t, email, 'confirmation');
    expect(mail.link.startsWith(`${t.url}/auth/v1/verify?`)).toBe(true);
    expect(mail.text).toContain(mail.link);
    const { target, params } = await follow(mail.link);
    expect(`${target.origin}${target.pathname}`).toBe(redirect);
    expect(params.get('type')).toBe('signup');
    expect(params.get('token_type')).toBe('bearer');
    expect(params.get('expires_in')).toBe('3600');
    // Counted in seconds, not milliseconds. The token lasts 3600 seconds, and asking for more than
    // 3000 leaves ten minutes of slack for a slow run.
    expect(Number(params.get('expires_at'))).toBeGreaterThan(Date.now() / 1000 + 3000);

    // The token is passed in, because this client has no session of its own until setSession is
    // called below.
    const { data: who } = await c.auth.getUser(params.get('access_token')!);
    expect(who.user?.id).toBe(data.user!.id);
    expect(who.user?.email_confirmed_at).toBeTruthy();
    const set = await c.auth.setSession({ access_token: params.get('access_token')!, refresh_token: params.get('refresh_token')! });
    expect(set.error).toBeNull();

    // The link works once.
    const again = await follow(mail.link);
    // The second visit still redirects, but with an error code in place of tokens, so a link seen
    // again later opens no session.
    expect(again.params.get('error_code')).toBe('otp_expired');
    expect(again.params.get('access_token')).toBeNull();

    expect((await c.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('keeps the password only as a scrypt hash, in the database and the outbox alike', async () => {
    const email = uniqueEmail('hash');
    // Random, so finding it in the hash or in a mail could not be a coincidence with other text.
    const password = `pw-${crypto.randomBytes(6).toString('hex')}`;
    await newClient().auth.signUp({ email, password });
    const [row] = await t.admin<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [email]);
    expect(row.encrypted_password).toMatch(/^scrypt\$/);
    expect(row.encrypted_password).not.toContain(password);
    // The whole mail is searched as one string, which covers the subject, the text, the HTML and
    // the link together.
    expect(JSON.stringify(mailsTo(t, email))).not.toContain(password);
  });

  it('refuses a short password with the weak-password error', async () => {
    const { error } = await newClient().auth.signUp({ email: uniqueEmail('weak'), password: '12345' });
    expect(error?.code).toBe('weak_password');
    expect(error?.status).toBe(422);
  });

  it('answers a sign-up of a confirmed address like a new one, without a mail or a second account', async () => {
    const { email, id } = await confirmedUser('taken');
    const { data, error } = await newClient().auth.signUp({ email, password: 'another pass' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // The answer has the shape of a new account, with an id that is not the real one, so the
    // caller does not learn from it that the address is taken.
    expect(data.user?.id).not.toBe(id);
    expect(data.user?.identities).toEqual([]);
    expect(mailsTo(t, email)).toHaveLength(0);
    // Counted in the database, because the answer above does not show whether a second account was
    // made.
    const [{ n }] = await t.admin<{ n: number }>('select count(*)::int as n from auth.users where lower(email) = $1', [email]);
    expect(n).toBe(1);
    // The original password still works; the second one never took.
    expect((await newClient().auth.signInWithPassword({ email, password: 'another pass' })).error?.code).toBe('invalid_credentials');
  });

  it('resends the confirmation, but not twice within a minute', async () => {
    const email = uniqueEmail('resend');
    await newClient().auth.signUp({ email, password: PASSWORD });
    const first = lastMail(t, email, 'confirmation');
    // The sign-up itself sent a mail a moment ago, and that one counts towards the limit.
    const tooSoon = await newClient().auth.resend({ type: 'signup', email });
    expect(tooSoon.error?.code).toBe('over_email_send_rate_limit');
    expect(tooSoon.error?.status).toBe(429);

    // Puts the last mail two minutes back, past the one-minute limit, instead of waiting.
    await t.admin("update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1", [email]);
    expect((await newClient().auth.resend({ type: 'signup', email })).error).toBeNull();
    const second = lastMail(t, email, 'confirmation');
    expect(second.link).not.toBe(first.link);
    // Only the newest link counts.
    expect((await follow(first.link)).params.get('error_code')).toBe('otp_expired');
    expect((await follow(second.link)).params.get('access_token')).toBeTruthy();
  });

  it('sends a link with a foreign redirect address to this server instead', async () => {
    const email = uniqueEmail('redirect');
    await newClient().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: 'https://evil.example/steal' } });
    // The foreign address is replaced and not refused: the link still confirms and signs in, but
    // the tokens go to this server's own origin.
    const { target, params } = await follow(lastMail(t, email, 'confirmation').link);
    expect(target.origin).toBe(t.url);
    expect(params.get('access_token')).toBeTruthy();
  });

  it('refuses an expired link', async () => {
    const email = uniqueEmail('expired');
    await newClient().auth.signUp({ email, password: PASSWORD });
    // Only this user's tokens are aged. The link itself is unchanged, so the expiry stored in the
    // database is what decides.
    await t.admin(
      "update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = (select id from auth.users where email = $1)",
      [email]);
    expect((await follow(lastMail(t, email, 'confirmation').link)).params.get('error_code')).toBe('otp_expired');
  });

  it('verifies a mailed token sent by the client library as token_hash', async () => {
    const email = uniqueEmail('tokenhash');
    await newClient().auth.signUp({ email, password: PASSWORD });
    // The token from the link is sent as it is, without opening the link, because opening it would
    // use the token up.
    const token = new URL(lastMail(t, email, 'confirmation').link).searchParams.get('token')!;
    const c = newClient();
    const { data, error } = await c.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    // Both ways of verifying spend the same token, so a second use fails here as it does for a
    // link.
    expect((await newClient().auth.verifyOtp({ token_hash: token, type: 'signup' })).error?.code).toBe('otp_expired');
  });
});

describe('sign-in', () => {
  it('refuses a wrong password and an unknown address with the same error', async () => {
    const { email } = await confirmedUser('wrongpw');
    // One attempt has a real address, the other does not. Code and message must match for both, or
    // the login form would tell which addresses have an account.
    for (const attempt of [{ email, password: 'not the password' }, { email: uniqueEmail('nobody'), password: PASSWORD }]) {
      const { data, error } = await newClient().auth.signInWithPassword(attempt);
      expect(error?.code).toBe('invalid_credentials');
      expect(error?.message).toBe('Invalid login credentials');
      expect(data.session).toBeNull();
    }
  });

  it('answers a session the client library accepts, with the session in the access token', async () => {
    const { email, id } = await confirmedUser('session');
    const { client, session } = await signedIn(email.toUpperCase());
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(session.user.id).toBe(id);
    // The middle part of a JWT is its payload in base64url. It is only decoded here, without a
    // check of the signature, which is enough to look at the claims.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: id, role: 'authenticated', aud: 'authenticated', email });
    // The server needs this claim to tie an access token to its session; without it a token could
    // not be refused before it expires.
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await client.auth.getUser()).data.user?.id).toBe(id);
    expect(await restStatus(session.access_token)).toBe(200);
  });

  it('slows guessing: refuses an address after 10 failures and a client after 30', async () => {
    const { email } = await confirmedUser('guessed');
    // Ten failures for one address are still answered as wrong passwords. The limit shows at the
    // eleventh attempt, whatever password that one brings.
    for (let i = 0; i < 10; i++) {
      expect((await newClient().auth.signInWithPassword({ email, password: `guess ${i}` })).error?.code).toBe('invalid_credentials');
    }
    // Even the right password waits now.
    const blocked = await newClient().auth.signInWithPassword({ email, password: PASSWORD });
    expect(blocked.error?.code).toBe('over_request_rate_limit');
    expect(blocked.error?.status).toBe(429);

    // The window passes: the right password works again.
    await t.admin("update auth.sign_in_attempts set created_at = created_at - interval '16 minutes' where email = $1", [email]);
    expect((await newClient().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();

    // From one client, failures over many addresses add up.
    for (let i = 0; i < 30; i++) {
      // Each address fails once, far from its own limit of 10, so only the count for the client
      // rises to 30.
      await newClient().auth.signInWithPassword({ email: uniqueEmail(`spray${i}`), password: 'guess' });
    }
    // This address has no recent failures left, so the refusal can come only from the client's own
    // count.
    expect((await newClient().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('over_request_rate_limit');
    // Ages the failures of all addresses. The remaining tests sign in from the same client and
    // would otherwise be refused as well.
    await t.admin("update auth.sign_in_attempts set created_at = created_at - interval '16 minutes'");
  });
});

describe('refresh tokens', () => {
  it('rotates: each refresh gives a new pair and the old token stops working', async () => {
    const { email } = await confirmedUser('rotate');
    const { session } = await signedIn(email);
    const first = await refresh(session.refresh_token);
    expect(first.error).toBeNull();
    expect(first.data.session!.refresh_token).not.toBe(session.refresh_token);
    // Refreshes with the token from the first refresh, which shows that the new one works and the
    // chain can go on.
    const second = await refresh(first.data.session!.refresh_token);
    expect(second.error).toBeNull();
    expect(await restStatus(second.data.session!.access_token)).toBe(200);
  });

  it('treats a reused token as stolen: the whole session ends', async () => {
    const { email } = await confirmedUser('reuse');
    const { session } = await signedIn(email);
    // The rightful refresh, which uses up the first token and gives the pair that must die with
    // the session below.
    const next = (await refresh(session.refresh_token)).data.session!;

    // Sends the spent token again. The server cannot tell which holder is the real one, so it ends
    // the session for both.
    const replay = await refresh(session.refresh_token);
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // The thief's copy and the owner's newest token are both dead now, and so are the access tokens.
    expect((await refresh(next.refresh_token)).error?.code).toBe('refresh_token_not_found');
    // This access token has not expired and its signature is still good. It is refused because its
    // session is gone, so both routes must look at the session and not just at the token.
    expect(await restStatus(next.access_token)).toBe(401);
    expect(await authUserStatus(next.access_token)).toEqual({ status: 403, code: 'session_not_found' });
  });

  it('refuses an unknown token', async () => {
    expect((await refresh('made-up-token')).error?.code).toBe('refresh_token_not_found');
  });
});

describe('sign-out and ended sessions', () => {
  it('sign-out ends the session: its refresh token and access token are refused', async () => {
    const { email } = await confirmedUser('logout');
    const { client, session } = await signedIn(email);
    expect(await restStatus(session.access_token)).toBe(200);
    // Without a scope the library signs the user out everywhere; the next test narrows that to one
    // login.
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await refresh(session.refresh_token)).error?.code).toBe('refresh_token_not_found');
    expect(await restStatus(session.access_token)).toBe(401);
    expect(await authUserStatus(session.access_token)).toEqual({ status: 403, code: 'session_not_found' });
  });

  it('a local sign-out leaves the user\'s other logins open', async () => {
    const { email } = await confirmedUser('local');
    const phone = await signedIn(email);
    // A second session for the same user, opened before the sign-out so that it can show what the
    // sign-out leaves alone.
    const desk = await signedIn(email);
    expect((await phone.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await restStatus(phone.session.access_token)).toBe(401);
    expect(await restStatus(desk.session.access_token)).toBe(200);
    expect((await refresh(desk.session.refresh_token)).error).toBeNull();
  });

  it('ending a user\'s sessions on the server stops their tokens at once', async () => {
    const { email, id } = await confirmedUser('staff');
    const { session } = await signedIn(email);
    expect(await restStatus(session.access_token)).toBe(200);
    // Answers how many sessions it ended, here the single login. The token is refused on the very
    // next line without any wait, unlike after the SQL path in the following test.
    expect(await endUserSessions(t.ctx, id, 'ended_by_owner')).toBe(1);
    expect(await restStatus(session.access_token)).toBe(401);
    expect((await refresh(session.refresh_token)).error?.code).toBe('refresh_token_not_found');
  });

  it('sessions ended in SQL are refused too, and my_session_active reports them', async () => {
    const { email, id } = await confirmedUser('sqlend');
    const { session } = await signedIn(email);
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    // Asks the database function directly under the token's claims, without going through HTTP, so
    // the answer does not depend on what the gateway remembers.
    const active = () => withRequestTx(t.ctx.db, 'authenticated', claims, async (c) =>
      (await c.query<{ a: boolean }>('select public.my_session_active() as a')).rows[0].a);
    expect(await active()).toBe(true);
    // This request also makes the gateway remember the session as open, and that memory is what
    // the wait further down has to outlast.
    expect(await restStatus(session.access_token)).toBe(200);

    // Ends the sessions behind the server's back. The database knows at once, while the gateway
    // may go on accepting the token until its memory runs out.
    await t.admin("select auth.end_user_sessions($1, 'ended_by_owner')", [id]);
    expect(await active()).toBe(false);
    // The gateway remembers an open session for at most a second.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await restStatus(session.access_token)).toBe(401);

    // Asking whether the session still counts is the one call an ended session may make.
    const check = sessionTokenCheck(t.ctx);
    const at = (url: string) => ({ url, method: 'POST' }) as unknown as FastifyRequest;
    await expect(check(claims, at('/rest/v1/rpc/my_session_active'))).resolves.toBeUndefined();
    // The longer name must be refused: the exception holds for the exact path and not for
    // everything that begins with it.
    await expect(check(claims, at('/rest/v1/rpc/my_session_active_x'))).rejects.toThrow('JWT session has ended');
    await expect(check(claims, at('/rest/v1/profiles'))).rejects.toThrow('JWT session has ended');
  });

  it('refuses the sign-out of a caller without a user token', async () => {
    // The public key is itself a valid bearer token but names no user, so there is no session to
    // end.
    const res = await fetch(`${t.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` } });
    expect(res.status).toBe(403);
  });
});

describe('password recovery and user updates', () => {
  it('mails a recovery link that signs in for a password change, which ends the other logins', async () => {
    const { email } = await confirmedUser('forgot');
    // Opened before the recovery, so there is another login for the password change to end.
    const otherDevice = await signedIn(email);
    const redirect = `${t.url}/auth/callback`;
    expect((await newClient().auth.resetPasswordForEmail(email, { redirectTo: redirect })).error).toBeNull();

    const { target, params } = await follow((await mailOut(t, email, 'recovery')).link);
    expect(`${target.origin}${target.pathname}`).toBe(redirect);
    expect(params.get('type')).toBe('recovery');
    const c = newClient();
    // The link's tokens make an ordinary session, and updateUser needs one before it can set a
    // password.
    await c.auth.setSession({ access_token: params.get('access_token')!, refresh_token: params.get('refresh_token')! });

    // Refusing the old password leaves the recovery session usable, as the second update with a
    // new password shows.
    const same = await c.auth.updateUser({ password: PASSWORD });
    expect(same.error?.code).toBe('same_password');
    expect((await c.auth.updateUser({ password: 'brand new pass' })).error).toBeNull();

    expect((await newClient().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('invalid_credentials');
    expect((await newClient().auth.signInWithPassword({ email, password: 'brand new pass' })).error).toBeNull();
    // The session that changed the password stays; the one on the other device is over.
    expect((await c.auth.getUser()).error).toBeNull();
    expect(await restStatus(otherDevice.session.access_token)).toBe(401);
  });

  it('answers a recovery request for an unknown address like any other, and sends nothing', async () => {
    const email = uniqueEmail('unknown');
    expect((await newClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect(mailsTo(t, email)).toHaveLength(0);
  });

  it('confirms the address of an unconfirmed user who recovers the password', async () => {
    const email = uniqueEmail('recover.unconfirmed');
    await newClient().auth.signUp({ email, password: PASSWORD });
    await newClient().auth.resetPasswordForEmail(email);
    const { params } = await follow((await mailOut(t, email, 'recovery')).link);
    expect(params.get('access_token')).toBeTruthy();
    // No new password was set. The original one works now because opening the recovery link proved
    // that the user receives mail at this address, which confirms it like a sign-up link.
    expect((await newClient().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('updates metadata and refuses an update without a session', async () => {
    const { email } = await confirmedUser('meta');
    const { client } = await signedIn(email);
    // A null value drops the key: only full_name is left in the answer, and it replaces the name
    // given when the account was made.
    const { data, error } = await client.auth.updateUser({ data: { full_name: 'Meera', shop: null } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Meera' });
    // This message comes from the client library itself, which finds no session and does not send
    // the request.
    expect((await newClient().auth.updateUser({ password: 'whatever1' })).error?.message).toBe('Auth session missing!');
  });
});

describe('a recovery request tells nobody who has an account', () => {
  // A relay that takes the connection and never answers, and a port where nothing listens.
  let silent: net.Server;
  // Accepted connections are collected because closing a server waits for them to end, and these
  // would stay open until someone ends them.
  const held: net.Socket[] = [];
  beforeAll(async () => {
    silent = net.createServer((sock) => held.push(sock));
    // Port 0 lets the system pick a free port, which the relay address below reads from the
    // listening server.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    // The sockets go first; with one still open, the close on the next line might not finish.
    held.forEach((s) => s.destroy());
    await new Promise((r) => silent.close(r));
  });

  /** The auth routes on the test database with another mail relay, and what they log. */
  async function withRelay(smtpUrl: string) {
    const logs: string[] = [];
    // Shares the database and everything else with the running server and changes only the relay.
    // The list of token checks is a new one, so what the second app adds to it does not end up in
    // the first server's list.
    const ctx: ServerContext = { ...t.ctx, config: { ...t.ctx.config, smtpUrl }, tokenChecks: [] };
    // Log lines are collected in an array instead of being printed, so the test can search them
    // for things that must not be there.
    const app = await buildApp(ctx, { logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } } });
    const recover = async (email: string) => {
      const started = performance.now();
      // The request is handed to the app directly, without a network connection, so the measured
      // time is mostly the route's own work.
      const res = await app.inject({
        method: 'POST', url: '/auth/v1/recover', headers: { apikey: t.anonKey, 'content-type': 'application/json', host: 'localhost' },
        payload: JSON.stringify({ email }),
      });
      return { status: res.statusCode, body: res.body, ms: performance.now() - started };
    };
    return { app, logs, recover };
  }

  it.each([
    ['a relay that refuses the connection', () => 'smtp://127.0.0.1:1'],
    ['a relay that never answers', () => `smtp://127.0.0.1:${(silent.address() as net.AddressInfo).port}`],
  ])('answers known and unknown addresses alike, at once, with %s', async (_name, relay) => {
    const { email } = await confirmedUser('recover.alike');
    // The relay comes as a function, because the silent server has no port until beforeAll has
    // run.
    const { app, logs, recover } = await withRelay(relay());
    try {
      // Taken in turns and compared by their middle times, so a busy machine's one slow answer
      // does not pass for a difference between the two kinds of address.
      const known = [];
      const unknown = [];
      for (let i = 0; i < 3; i += 1) {
        known.push(await recover(email));
        unknown.push(await recover(uniqueEmail('recover.nobody')));
      }
      for (const r of [...known, ...unknown]) {
        expect(r).toMatchObject({ status: 200, body: '{}' });
        // Both relays keep the mail from going out, so a quick answer shows that the route does
        // not wait for delivery. A wait would happen only for known addresses and give them away.
        expect(r.ms).toBeLessThan(1000);
      }
      // Takes the middle one of three sorted times: 12, 15 and 400 ms give 15. The index 1 belongs
      // to three rounds and has to change with the loop above.
      const middle = (rs: { ms: number }[]) => rs.map((r) => r.ms).sort((x, y) => x - y)[1];
      expect(Math.abs(middle(known) - middle(unknown))).toBeLessThan(250);
    } finally {
      // Runs even when an expectation fails, so the extra app does not stay open for the tests
      // after it.
      await app.close();
    }
    // The refused relay's failure is in the log, without the mail's link or its token.
    if (relay().endsWith(':1')) {
      // Polled, because the mail is tried after the answer has gone out and its failure reaches
      // the log some time later.
      await expect.poll(() => logs.some((l) => l.includes('mail')), { timeout: 5000 }).toBe(true);
      // and no working link is left behind by a mail that never left.
      const links = async () => (await t.admin<{ n: number }>(`select count(*)::int as n from auth.one_time_tokens o
        join auth.users u on u.id = o.user_id where u.email = $1 and o.token_type = 'recovery'`, [email]))[0].n;
      // The token is stored before the mail is tried, so the count may need a moment to come back
      // to 0 once the failure is handled.
      await expect.poll(links, { timeout: 5000 }).toBe(0);
    }
    // Checked for both relays. Neither a link, a token nor the address itself may be in the log,
    // since any of them would undo what the equal answers hide.
    const text = logs.join('\n');
    expect(text).not.toMatch(/verify\?|token=/);
    expect(text).not.toContain(email);
  });
});

describe('administrative accounts', () => {
  it('creates confirmed users only with the server key', async () => {
    const { email } = await confirmedUser('made.by.admin');
    expect((await newClient().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();

    // The same call with the public key, which every copy of the app carries, must not create
    // accounts.
    const asApp = await newClient().auth.admin.createUser({ email: uniqueEmail('x'), password: PASSWORD, email_confirm: true });
    expect(asApp.error?.status).toBe(403);
    const owner = await t.makeShop('Admin check');
    // A signed-in shop owner is no administrator either. Plain fetch is used to send the owner's
    // token as the bearer next to the public key.
    const asUser = await fetch(`${t.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('y'), password: PASSWORD, email_confirm: true }),
    });
    expect(asUser.status).toBe(403);

    // With the server key a taken address is reported openly, whereas the public sign-up hides it
    // when confirmation is on.
    const dup = await newClient(t.serviceKey).auth.admin.createUser({ email, password: PASSWORD });
    expect(dup.error?.code).toBe('email_exists');
  });
});

describe('with confirmation turned off', () => {
  let open: TestServer;
  beforeAll(async () => {
    // Needs a server of its own, because the setting is given at the start and the shared server
    // runs with the opposite value.
    open = await startTestServer({ config: { authAutoconfirm: true } });
  });
  afterAll(async () => {
    await open?.close();
  });

  it('signs a new user in at sign-up and refuses the address a second time', async () => {
    // Built by hand, since newClient is tied to the address of the shared server.
    const c = createClient(open.url, open.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    const email = uniqueEmail('demo');
    const { data, error } = await c.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Demo' } } });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    // The session came straight from the sign-up, so there is nothing to confirm and no mail goes
    // out.
    expect(mailsTo(open, email)).toHaveLength(0);
    const again = await c.auth.signUp({ email, password: PASSWORD });
    // Without a mail in between, a sign-up has to give a session or refuse, so here the taken
    // address is named openly.
    expect(again.error?.code).toBe('user_already_exists');
  });
});

describe('redirect addresses', () => {
  // A context with just the settings these functions are tested on. Without a public address, the
  // Host header of the request comes into play; a test can set one through the argument.
  const ctx = (over: Partial<ServerContext['config']> = {}) =>
    ({ config: { port: 8080, publicUrl: null, appSettings: { WEBSITE_URL: 'https://shop.example.in' }, ...over } }) as unknown as ServerContext;
  const req = (host: string) => ({ headers: { host }, protocol: 'http' }) as unknown as FastifyRequest;

  it.each([
    ['the server itself', 'localhost:8080', 'http://localhost:8080/auth/callback', 'http://localhost:8080/auth/callback'],
    ['the app website', 'localhost:8080', 'https://shop.example.in/auth/callback', 'https://shop.example.in/auth/callback'],
    ['a foreign site', 'localhost:8080', 'https://evil.example/auth/callback', null],
    ['a look-alike with credentials', 'localhost:8080', 'https://shop.example.in@evil.example/', null],
    ['a script address', 'localhost:8080', 'javascript:alert(1)', null],
    ['a relative address', 'localhost:8080', '//evil.example/x', null],
    ['a public host named in the Host header', 'evil.example', 'http://evil.example/auth/callback', null],
    // Anyone on the shop's network may name a LAN or .local host: only PUBLIC_URL or loopback count.
    ['a local-network host named in the Host header', '192.168.1.20:8080', 'http://192.168.1.20:8080/cb', null],
    ['a .local host named in the Host header', 'till.local:8080', 'http://till.local:8080/cb', null],
    ['a loopback address named in the Host header', '127.0.0.1:8080', 'http://127.0.0.1:8080/cb', 'http://127.0.0.1:8080/cb'],
  ])('%s', (_why, host, candidate, expected) => {
    // The result is the address itself when it is accepted and null when it is not. In the
    // look-alike case everything before the @ is a user name, so the real host is evil.example,
    // although the text begins with the shop's address.
    expect(checkedRedirect(ctx(), req(host), candidate)).toBe(expected);
  });

  it('never builds mail links from a foreign Host header', () => {
    // Null means that there is no address to build a link from. A link on a host named by the
    // caller would send the mailed token to that host.
    expect(serverBaseUrl(ctx(), req('evil.example'))).toBeNull();
    expect(serverBaseUrl(ctx(), req('192.168.1.20:8080'))).toBeNull();
    expect(serverBaseUrl(ctx(), req('localhost:8080'))).toBe('http://localhost:8080');
    // A configured public address wins over the header, so even a foreign Host yields the shop's
    // own address.
    expect(serverBaseUrl(ctx({ publicUrl: 'https://api.shop.example.in' }), req('evil.example'))).toBe('https://api.shop.example.in');
  });
});
