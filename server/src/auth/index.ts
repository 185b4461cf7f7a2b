/*
 * Serves the auth routes under /auth/v1: sign-up, password and refresh sign-in, the user's own
 * record, sign-out, recovery, mailed links and user creation by the service role. Apart from the
 * mailed GET link, each route resolves the caller's key first. A password sign-in claims an
 * attempt in one transaction, checks the password outside it, then marks the attempt as succeeded.
 * Mailed links go from sendLinkMail, which stores a token's hash, to consumeLink, which deletes
 * that row and opens a session. The routes share one AuthState and one error handler, which turns
 * whatever they throw into the AuthError JSON shape.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { resolveCaller, type Caller } from '../caller';
import type { ServerContext } from '../context';
import { withAdminTx } from '../db';
import { ApiError } from '../errors';
import { JSON_TOO_DEEP, nestsTooDeep } from '../json_depth';
import { confirmationMail, createMailer, recoveryMail, type Mailer } from '../mail';
import {
  AuthError, emailNotConfirmed, invalidCredentials, mailTooSoon, notAdmin, otpExpired, tooManySignIns, userBanned, validationFailed,
} from './errors';
import { burnOneHash, hashPassword, verifyPassword } from './passwords';
import { checkedRedirect, defaultRedirect, serverBaseUrl } from './redirects';
import {
  endSession, endUserSessions, forgetOpenSessions, isBanned, openSession, randomToken, refreshSession, sessionOpen, sessionTokenCheck, sha256,
  type ClientInfo, type SessionResponse, type SignInMethod,
} from './sessions';
import {
  USER_COLUMNS, checkMetadata, checkPassword, decoyUserJson, findUserByEmail, findUserById, insertUser, normaliseEmail, userJson, type UserRow,
} from './users';

export { createUser, type NewUser, type UserRow } from './users';
export { endSession, endUserSessions, sessionOpen, type SessionResponse } from './sessions';

// Sign-in guessing: failures counted over sliding windows, per address from one client (since
// the address's last success), per client, and per address from anywhere with a longer window and
// a higher count, so a stranger guessing from one client cannot lock the owner out.
const ATTEMPT_WINDOW_MINUTES = 15;
/**
 * Compared with >=, so with ten failures on record the eleventh try is refused.
 */
const FAILURES_PER_EMAIL_AND_IP = 10;
/**
 * Counts failures for all addresses tried from one client. A success does not reset it, unlike the
 * two counts per address.
 */
const FAILURES_PER_IP = 30;
const EMAIL_WINDOW_MINUTES = 60;
/**
 * A success for the address from any client resets this count, because the query looks for the
 * last success by address alone.
 */
const FAILURES_PER_EMAIL = 50;
/** The least time between two mails of one kind to one address. */
const MAIL_INTERVAL_SECONDS = 60;
const CONFIRMATION_HOURS = 24;
/**
 * In hours, like the confirmation life above; sendLinkMail picks one of the two by kind when it
 * writes expires_at.
 */
const RECOVERY_HOURS = 1;

/**
 * Turns the type written in a link or sent by a client into the token_type stored in the table.
 * Both signup and email mean a confirmation token.
 */
const LINK_TYPES: Record<string, 'confirmation' | 'recovery'> = { signup: 'confirmation', email: 'confirmation', recovery: 'recovery' };

interface AuthState {
  mailer: Mailer;
  /**
   * In milliseconds, kept in this process's memory. It starts at 0, so the first password sign-in
   * after a start runs the cleanup.
   */
  lastCleanup: number;
}

function clientOf(req: FastifyRequest): ClientInfo {
  const ua = req.headers['user-agent'];
  return { ip: req.ip ?? null, userAgent: typeof ua === 'string' ? ua : null };
}

/**
 * A missing body, an array or a bare value reads as an empty object, so routes can look up fields
 * without checking first; each field then fails its own check as undefined.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function queryOf(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/** The status of a framework refusal of a malformed request (bad JSON, too large). */
export function clientErrorStatus(err: unknown): number | null {
  const s = (err as { statusCode?: unknown } | null)?.statusCode;
  // A 5xx or a missing status gives null, which the error handler treats as an unexpected failure
  // to log.
  return typeof s === 'number' && s >= 400 && s < 500 ? s : null;
}

/**
 * Missing authorization becomes a 401, and the other key problems a 403 that quotes the reason in
 * lower case.
 */
function authErrorFromApi(e: ApiError): AuthError {
  if (e.code === 'PGRST302') return new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  return new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${e.message.toLowerCase()}`);
}

/** Any valid key of this server (the app's public key at least). */
async function requireKey(ctx: ServerContext, req: FastifyRequest): Promise<Caller> {
  try {
    return await resolveCaller(req, ctx.keys);
  } catch (e) {
    throw e instanceof ApiError ? authErrorFromApi(e) : e;
  }
}

interface SignedInCaller {
  caller: Caller;
  userId: string;
  /**
   * Null when the token carries no session_id text; PUT /user then has no session of its own to
   * name when it ends the others.
   */
  sessionId: string | null;
}

/** A signed-in user's token whose session is still open. */
async function requireUser(ctx: ServerContext, req: FastifyRequest): Promise<SignedInCaller> {
  const caller = await requireKey(ctx, req);
  // The app's public key passes requireKey too, so the role and the user id have to be checked
  // here.
  if (caller.role !== 'authenticated' || !caller.userId) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // A token's signature says nothing about whether its login has since been ended, so the claims
  // are checked against the session as well.
  if (!(await sessionOpen(ctx, caller.claims))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const sid = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
  return { caller, userId: caller.userId, sessionId: sid };
}

async function loadSignedInUser(ctx: ServerContext, userId: string): Promise<UserRow> {
  // A token can outlast its account, so a missing row is an expected refusal and not a server
  // error.
  const u = await findUserById(ctx.db.pool, userId);
  if (!u) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return u;
}

/**
 * Runs at most once an hour in this process. The query is not awaited and its failure is
 * swallowed, so housekeeping neither delays nor breaks the sign-in that set it off.
 */
function cleanupNow(ctx: ServerContext, state: AuthState): void {
  if (Date.now() - state.lastCleanup < 3_600_000) return;
  // Set before the query starts, so sign-ins arriving meanwhile do not start a second one. A
  // failed cleanup therefore also waits an hour.
  state.lastCleanup = Date.now();
  // Attempts are kept for a day, well past the 60-minute window, so no failure that still counts
  // is deleted. pg accepts two statements in one call only when there are no parameters.
  ctx.db.pool.query(
    `delete from auth.sign_in_attempts where created_at < now() - interval '1 day';
     delete from auth.one_time_tokens where expires_at < now() - interval '1 day'`,
  ).catch(() => undefined);
}

/**
 * Counts and claims one password check, atomically: refuses the sign-in while too many recent
 * attempts failed, otherwise records this attempt as failed before the password is checked (a
 * success marks it after). Parallel guesses queue on a lock per address and per client, so none
 * slips past the count. Gives the attempt's id.
 */
async function claimAttempt(c: pg.PoolClient, email: string, ip: string): Promise<number> {
  // Address first, then client: the same order everywhere, so two claims never wait on each other.
  await c.query('select pg_advisory_xact_lock(7301, hashtext($1)), pg_advisory_xact_lock(7302, hashtext($2))', [email, ip]);
  // Kept apart from the lock statement: under read committed it then sees what the previous lock
  // holder committed. Each retry value is the time until the oldest counted failure leaves its
  // window: one made 12 minutes ago in a 15-minute window gives 180 seconds, told as 3 minutes.
  const r = await c.query<{ pair: number; pair_retry: number | null; ip_failures: number; ip_retry: number | null; email_failures: number; email_retry: number | null }>(
    `with since as (
       select coalesce((select max(created_at) from auth.sign_in_attempts where email = $1 and succeeded), '-infinity') as t
     ), pair as (
       select created_at from auth.sign_in_attempts, since
       where email = $1 and ip = $2 and not succeeded and created_at > greatest(since.t, now() - make_interval(mins => $3))
     ), by_ip as (
       select created_at from auth.sign_in_attempts where ip = $2 and not succeeded and created_at > now() - make_interval(mins => $3)
     ), by_email as (
       select created_at from auth.sign_in_attempts, since
       where email = $1 and not succeeded and created_at > greatest(since.t, now() - make_interval(mins => $4))
     )
     select
       (select count(*) from pair)::int as pair,
       (select extract(epoch from min(created_at) + make_interval(mins => $3) - now())::float8 from pair) as pair_retry,
       (select count(*) from by_ip)::int as ip_failures,
       (select extract(epoch from min(created_at) + make_interval(mins => $3) - now())::float8 from by_ip) as ip_retry,
       (select count(*) from by_email)::int as email_failures,
       (select extract(epoch from min(created_at) + make_interval(mins => $4) - now())::float8 from by_email) as email_retry`,
    [email, ip, ATTEMPT_WINDOW_MINUTES, EMAIL_WINDOW_MINUTES],
  );
  // The outer select has no from clause, so there is one row even for a new address, with counts
  // of 0 and null retry times.
  const a = r.rows[0];
  // Refusals come before the insert, so a refused try is not recorded and does not lengthen the
  // wait. When several limits are reached, the first in this order supplies the retry time.
  if (a.pair >= FAILURES_PER_EMAIL_AND_IP) throw tooManySignIns(a.pair_retry ?? 60);
  if (a.ip_failures >= FAILURES_PER_IP) throw tooManySignIns(a.ip_retry ?? 60);
  if (a.email_failures >= FAILURES_PER_EMAIL) throw tooManySignIns(a.email_retry ?? 60);
  // Recorded as failed up front, so a try that ends in an error or a crash still counts. The row
  // becomes visible to others when the caller's transaction commits, which also frees the locks.
  const ins = await c.query<{ id: number }>(
    'insert into auth.sign_in_attempts (email, ip, succeeded) values ($1, $2, false) returning id', [email, ip]);
  // pg returns bigint columns as text, so the id is converted whichever integer type the column
  // has.
  return Number(ins.rows[0].id);
}

/** What went wrong with a mail, for the log: the error's kind and code, never the message (it may quote the mail). */
function mailFailureReason(e: unknown): string {
  // An AuthError's code is one of this server's own words. Other errors give what they have: an
  // Error with code ECONNREFUSED and no response code is logged as "Error ECONNREFUSED".
  if (e instanceof AuthError) return e.code;
  const err = e as { name?: unknown; code?: unknown; responseCode?: unknown } | null;
  const parts = [err?.name, err?.code, err?.responseCode].filter((x) => typeof x === 'string' || typeof x === 'number');
  return parts.length ? parts.join(' ') : 'unknown';
}

/**
 * Mails a confirmation or recovery link: a fresh one-time token replaces any earlier one of its
 * kind. Refused within a minute of the last mail of that kind.
 */
async function sendLinkMail(ctx: ServerContext, state: AuthState, req: FastifyRequest, userId: string, kind: 'confirmation' | 'recovery', redirect: string): Promise<UserRow> {
  // A column name cannot be a query parameter, so it goes into the SQL text. It must stay one of
  // these two literals and not come from the request.
  const sentColumn = kind === 'confirmation' ? 'confirmation_sent_at' : 'recovery_sent_at';
  const base = serverBaseUrl(ctx, req);
  if (!base) {
    // The link would point wherever the request said it was sent to: send none.
    req.log.warn('a mail link was asked for through a host other than PUBLIC_URL or localhost; set PUBLIC_URL');
    throw new AuthError(500, 'unexpected_failure', kind === 'confirmation' ? 'Error sending confirmation email' : 'Error sending recovery email');
  }
  // The plain token goes into the link alone and the table gets its sha256, so consumeLink has to
  // hash what it is handed before looking it up.
  const token = randomToken();
  const user = await withAdminTx(ctx.db, async (c) => {
    // "for update" makes two requests for the same user queue on the row; the second then reads
    // the time the first one set. A mail sent 20 seconds ago gives a wait of 40; no earlier mail
    // gives null, which lets the request pass.
    const r = await c.query<{ wait: number | null }>(
      `select extract(epoch from ${sentColumn} + make_interval(secs => $2) - now())::float8 as wait
       from auth.users where id = $1 for update`,
      [userId, MAIL_INTERVAL_SECONDS],
    );
    const wait = r.rows[0]?.wait;
    if (wait != null && wait > 0) throw mailTooSoon(wait);
    // Earlier links of this kind stop working once this commits, before the new mail has gone out.
    await c.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, kind]);
    await c.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(hours => $5))`,
      [userId, kind, sha256(token), redirect, kind === 'confirmation' ? CONFIRMATION_HOURS : RECOVERY_HOURS],
    );
    // Set before the mail is sent, so a second request during a slow delivery is already refused.
    const u = await c.query<UserRow>(`update auth.users set ${sentColumn} = now() where id = $1 returning ${USER_COLUMNS}`, [userId]);
    return u.rows[0];
  });
  // The link says signup where the table says confirmation; LINK_TYPES maps it back when the link
  // is opened.
  const type = kind === 'confirmation' ? 'signup' : 'recovery';
  const link = `${base}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirect })}`;
  try {
    // Sent after the commit: the token is in the table before anyone can open the link, and no row
    // lock is held while the mail server answers.
    await state.mailer.send(kind === 'confirmation' ? confirmationMail(user.email, link) : recoveryMail(user.email, link));
  } catch (e) {
    req.log.error({ reason: mailFailureReason(e) }, 'sending mail failed');
    // The mail never left: let the user ask again at once, and leave no working link behind.
    await ctx.db.pool.query(`update auth.users set ${sentColumn} = null where id = $1`, [userId]).catch(() => undefined);
    // Deletes by hash and not by user, so a newer token made by another request is left alone. A
    // failure here is swallowed, so the caller still gets the mail error below.
    await ctx.db.pool.query('delete from auth.one_time_tokens where token_hash = $1', [sha256(token)]).catch(() => undefined);
    throw new AuthError(500, 'unexpected_failure', kind === 'confirmation' ? 'Error sending confirmation email' : 'Error sending recovery email');
  }
  return user;
}

/**
 * A refused link is a returned value, not an exception, so the browser route can redirect and the
 * API route can answer with JSON. The transaction function also ends normally, which lets the
 * token's deletion stand.
 */
type LinkOutcome = { ok: true; session: SessionResponse; redirect: string | null } | { ok: false; banned: boolean };

/** Uses up a mailed link's token: confirms the address and opens a session. */
async function consumeLink(ctx: ServerContext, req: FastifyRequest, token: unknown, type: unknown): Promise<LinkOutcome> {
  const kind = typeof type === 'string' ? LINK_TYPES[type] : undefined;
  // Empty or overlong tokens stop here, before any hashing or database work.
  if (!kind || typeof token !== 'string' || token === '' || token.length > 200) return { ok: false, banned: false };
  return withAdminTx(ctx.db, async (c): Promise<LinkOutcome> => {
    // Finding and using up the token is one statement, so of two simultaneous clicks just one gets
    // the row. An expired token is deleted as well, and comes back with live false.
    const r = await c.query<{ user_id: string; redirect_to: string | null; live: boolean }>(
      `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
       returning user_id, redirect_to, expires_at > now() as live`,
      [sha256(token), kind],
    );
    const t = r.rows[0];
    if (!t || !t.live) return { ok: false, banned: false };
    // Opening either link proves the mailbox is the user's.
    const u = await c.query<UserRow>(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1 returning ${USER_COLUMNS}`,
      [t.user_id],
    );
    const user = u.rows[0];
    if (!user) return { ok: false, banned: false };
    // Checked after the update above, so a banned user's address is still marked as confirmed
    // although no session opens.
    if (isBanned(user)) return { ok: false, banned: true };
    const method: SignInMethod = kind === 'recovery' ? 'recovery' : 'link';
    const session = await openSession(ctx, c, user, method, clientOf(req));
    return { ok: true, session, redirect: t.redirect_to };
  });
}

/**
 * Browsers do not send the fragment to the server, so tokens put there stay out of the target's
 * request logs. It replaces any fragment the target already had. The target must be an absolute
 * address, or new URL throws.
 */
function fragmentRedirect(reply: FastifyReply, target: string, params: Record<string, string>) {
  const u = new URL(target);
  u.hash = new URLSearchParams(params).toString();
  return reply.code(303).header('location', u.toString()).header('referrer-policy', 'no-referrer').send();
}

export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const state: AuthState = { mailer: createMailer(ctx.config), lastCleanup: 0 };
  // Adds the session check to the context shared with the rest of the server. Registering these
  // routes twice on one context would add it twice.
  ctx.tokenChecks.push(sessionTokenCheck(ctx));

  // Fastify keeps the parser, hook and error handler set inside this scope to the routes declared
  // in it; the rest of the app keeps its own.
  await app.register(async (scope) => {
    // The client sends a JSON content type on bodiless posts (sign-out): read that as {}.
    const json = scope.getDefaultJsonParser('error', 'error');
    // Fastify refuses a second parser for a content type that has one, so the one inherited from
    // the app goes first.
    scope.removeContentTypeParser('application/json');
    // Auth bodies may be up to 256 KiB, a quarter of the app's general limit.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 256 * 1024 }, (req, body, done) => {
      if (body === '') return done(null, {});
      // Depth is measured on the raw text, before the parser has to walk the nesting.
      if (nestsTooDeep(body as string)) return done(new AuthError(400, 'bad_json', `Could not read the request: ${JSON_TOO_DEEP}`), undefined);
      json(req, body as string, done);
    });

    scope.addHook('onRequest', async (_req, reply) => {
      // Set when the request arrives, so refusals carry these headers too. Many answers hold
      // tokens, which caches must not keep.
      reply.header('x-supabase-api-version', '2024-01-01').header('cache-control', 'no-store');
    });

    // The order goes from the most specific error to the least. Framework refusals keep their 4xx
    // status, while unexpected errors are logged and answered with a general message that gives no
    // detail away.
    scope.setErrorHandler((err, req, reply) => {
      let e: AuthError;
      if (err instanceof AuthError) e = err;
      else if (err instanceof ApiError) e = err.status < 500 ? authErrorFromApi(err) : new AuthError(500, 'unexpected_failure', 'Internal server error');
      else if (clientErrorStatus(err)) {
        e = new AuthError(clientErrorStatus(err)!, 'bad_json', `Could not read the request: ${(err as Error).message}`);
      } else {
        req.log.error({ err }, 'auth request failed');
        e = new AuthError(500, 'unexpected_failure', 'Internal server error');
      }
      // The error's own headers go out here, such as the retry-after of the rate-limit refusals.
      void reply.code(e.status).headers(e.headers).type('application/json; charset=utf-8').send(JSON.stringify(e.toJSON()));
    });

    // With autoconfirm on, a new address gets a session at once and a known one a 422. With it
    // off, the answer is a user record in each case unless the mail is refused or fails: new and
    // unconfirmed addresses are mailed a link, confirmed ones get a decoy.
    scope.post('/signup', async (req) => {
      await requireKey(ctx, req);
      const body = bodyOf(req);
      const email = normaliseEmail(body.email);
      const password = checkPassword(body.password);
      const data = checkMetadata(body.data);
      const redirect = checkedRedirect(ctx, req, queryOf(req).redirect_to) ?? defaultRedirect(ctx, req);
      const autoconfirm = ctx.config.authAutoconfirm;
      // Hash first on every path, so the answer's timing does not tell whether the address is known.
      const hash = await hashPassword(password);

      const existing = await findUserByEmail(ctx.db.pool, email);
      if (existing) {
        if (autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // Built from the submitted address alone, so nothing of the real account shows.
        if (existing.email_confirmed_at) return decoyUserJson(email);
        // Not confirmed yet: send the link again; the stored password stays until the address is proven.
        return userJson(await sendLinkMail(ctx, state, req, existing.id, 'confirmation', redirect));
      }

      if (autoconfirm) {
        return withAdminTx(ctx.db, async (c) => {
          const u = await insertUser(c, { email, emailConfirmed: true, userMetadata: data }, hash).catch((e) => {
            // The lookup above ran outside this transaction, so another sign-up may have taken the
            // address since. It gets the same answer as an address found there.
            throw e instanceof AuthError ? new AuthError(422, 'user_already_exists', 'User already registered') : e;
          });
          // Shares the transaction with the insert, so the account and its first session are saved
          // together.
          return openSession(ctx, c, u, 'password', clientOf(req));
        });
      }
      let created: UserRow;
      try {
        // Must commit before sendLinkMail, which reads the user in a transaction of its own. If
        // the mail then fails the account stays, and signing up again takes the branch for an
        // existing unconfirmed address.
        created = await withAdminTx(ctx.db, (c) => insertUser(c, { email, emailConfirmed: false, userMetadata: data }, hash));
      } catch (e) {
        // Another sign-up of the same address won the race: answer as for a known address.
        if (e instanceof AuthError) return decoyUserJson(email);
        throw e;
      }
      return userJson(await sendLinkMail(ctx, state, req, created.id, 'confirmation', redirect));
    });

    scope.post('/token', async (req) => {
      await requireKey(ctx, req);
      const grant = queryOf(req).grant_type;
      const body = bodyOf(req);
      // Returns before the attempt count, since no password is being tried.
      if (grant === 'refresh_token') return refreshSession(ctx, body.refresh_token);
      if (grant !== 'password') throw validationFailed('Unsupported grant type');

      cleanupNow(ctx, state);
      // Requests without an address share one count under this word.
      const ip = req.ip ?? 'unknown';
      const password = typeof body.password === 'string' ? body.password : '';
      let email: string;
      try {
        email = normaliseEmail(body.email);
      } catch {
        // A malformed address gets the same answer as a wrong password. No attempt is recorded, as
        // no account could match.
        throw invalidCredentials();
      }
      // This transaction ends before the password is checked, so the locks are not held during the
      // slow hash and the claimed attempt is already visible to parallel tries.
      const { user, attempt } = await withAdminTx(ctx.db, async (c) => {
        const id = await claimAttempt(c, email, ip);
        return { user: await findUserByEmail(c, email), attempt: id };
      });
      // An unknown address, an empty password or one over 1024 characters still costs a hash, so
      // timing does not reveal which addresses exist. The slice bounds that work, and the comma
      // expression yields false.
      const ok = user && password !== '' && password.length <= 1024
        ? await verifyPassword(password, user.encrypted_password)
        : (await burnOneHash(password.slice(0, 1024)), false);
      if (!ok || !user) throw invalidCredentials();
      // Told only after the right password, so a guesser does not learn the account's state. This
      // refusal and the next leave the attempt counted as failed.
      if (isBanned(user)) throw userBanned();
      if (!user.email_confirmed_at && !ctx.config.authAutoconfirm) throw emailNotConfirmed();
      // Marking the success resets both counts for this address, and it shares a transaction with
      // the new session.
      return withAdminTx(ctx.db, async (c) => {
        await c.query('update auth.sign_in_attempts set succeeded = true where id = $1', [attempt]);
        return openSession(ctx, c, user, 'password', clientOf(req));
      });
    });

    scope.get('/user', async (req) => {
      const { userId } = await requireUser(ctx, req);
      return userJson(await loadSignedInUser(ctx, userId));
    });

    scope.put('/user', async (req) => {
      const { userId, sessionId } = await requireUser(ctx, req);
      const user = await loadSignedInUser(ctx, userId);
      const body = bodyOf(req);
      // Sending the current address back is accepted, also in another form that normalises to the
      // same text; a different one is refused.
      if (body.email != null && normaliseEmail(body.email) !== user.email) {
        throw new AuthError(422, 'validation_failed', 'Changing the email address is not supported');
      }
      // Stays null when no password was sent. The coalesce in the update then keeps the stored
      // hash, and no sessions are ended.
      let hash: string | null = null;
      if (body.password != null) {
        const password = checkPassword(body.password);
        if (await verifyPassword(password, user.encrypted_password)) {
          throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
        }
        hash = await hashPassword(password);
      }
      // Null leaves the metadata as it is; otherwise the keys are merged. Stored a=1, b=2 with an
      // update of b=null, c=3 becomes a=1, c=3. If no key is left, the coalesce stores an empty
      // object instead of null.
      const data = body.data == null ? null : checkMetadata(body.data);
      const updated = await withAdminTx(ctx.db, async (c) => {
        // Keys set to null in the update are removed, as the client library documents.
        const r = await c.query<UserRow>(
          `update auth.users set
             encrypted_password = coalesce($2, encrypted_password),
             raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else
               coalesce((select jsonb_object_agg(key, value) from jsonb_each(raw_user_meta_data || $3::jsonb)
                         where value <> 'null'::jsonb), '{}'::jsonb) end
           where id = $1 returning ${USER_COLUMNS}`,
          [userId, hash, data == null ? null : JSON.stringify(data)],
        );
        if (hash) {
          // A new password shuts out every other login, such as someone who knew the old one.
          await c.query("select auth.end_user_sessions($1, 'password_changed', $2)", [userId, sessionId]);
          // A recovery link still waiting in a mailbox could open a new session after the change,
          // so it is withdrawn too.
          await c.query("delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'", [userId]);
        }
        return r.rows[0];
      });
      // Runs after the commit. Any earlier, a request in between could still find the ended
      // sessions open.
      if (hash) forgetOpenSessions(ctx);
      return userJson(updated);
    });

    scope.post('/logout', async (req, reply) => {
      // Uses requireKey and not requireUser, so this route does not itself refuse a token whose
      // session has already ended.
      const caller = await requireKey(ctx, req);
      const scopeParam = queryOf(req).scope ?? 'global';
      if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') throw validationFailed('Unsupported logout scope');
      if (caller.role !== 'authenticated' || !caller.userId) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
      const sid = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
      if (scopeParam === 'local') {
        // A token without a session id has nothing to end locally and still gets the 204.
        if (sid) await endSession(ctx, sid, 'signed_out');
      } else {
        // The last argument is the session to spare: the caller's own for "others", none for
        // "global".
        await endUserSessions(ctx, caller.userId, 'signed_out', scopeParam === 'others' ? sid : null);
      }
      return reply.code(204).send();
    });

    scope.post('/recover', async (req) => {
      await requireKey(ctx, req);
      const email = normaliseEmail(bodyOf(req).email);
      const redirect = checkedRedirect(ctx, req, queryOf(req).redirect_to) ?? defaultRedirect(ctx, req);
      const user = await findUserByEmail(ctx.db.pool, email);
      // Every address gets the same answer at the same moment: the mail goes out after it, so
      // neither a failure nor the time a relay takes tells who has an account.
      if (user && !isBanned(user)) {
        // Not awaited, so the catch is needed: without it a failed mail would be an unhandled
        // rejection, which stops Node.js by default.
        void sendLinkMail(ctx, state, req, user.id, 'recovery', redirect).catch((e) => {
          if (e instanceof AuthError && e.status === 429) req.log.info('a recovery mail was asked for again too soon; none sent');
          else req.log.error({ reason: mailFailureReason(e) }, 'the recovery mail was not sent');
        });
      }
      return {};
    });

    scope.post('/resend', async (req) => {
      await requireKey(ctx, req);
      const body = bodyOf(req);
      if (body.type !== 'signup') throw validationFailed('Only the sign-up confirmation can be sent again');
      const email = normaliseEmail(body.email);
      const redirect = checkedRedirect(ctx, req, queryOf(req).redirect_to) ?? defaultRedirect(ctx, req);
      const user = await findUserByEmail(ctx.db.pool, email);
      // An unknown or already confirmed address gets the same empty object, with no mail sent.
      if (user && !user.email_confirmed_at) await sendLinkMail(ctx, state, req, user.id, 'confirmation', redirect);
      return {};
    });

    // The mailed link: opened in a browser, so no key; answers with a redirect either way.
    scope.get('/verify', async (req, reply) => {
      const q = queryOf(req);
      // Opening the link uses up the token, so reloading the page ends in the otp_expired
      // redirect.
      const outcome = await consumeLink(ctx, req, q.token, q.type);
      const fallback = checkedRedirect(ctx, req, q.redirect_to) ?? defaultRedirect(ctx, req);
      if (!outcome.ok) {
        return fragmentRedirect(reply, fallback, outcome.banned
          ? { error: 'access_denied', error_code: 'user_banned', error_description: 'User is banned' }
          : { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
      }
      // The address stored with the token was checked when the mail was made.
      const target = outcome.redirect ?? fallback;
      // The session travels in the fragment as text, which is why the numbers are converted.
      const s = outcome.session;
      return fragmentRedirect(reply, target, {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: q.type === 'recovery' ? 'recovery' : 'signup',
      });
    });

    scope.post('/verify', async (req) => {
      await requireKey(ctx, req);
      const body = bodyOf(req);
      // Either field must hold the plain token from the link, whatever its name says, because
      // consumeLink hashes it itself.
      const outcome = await consumeLink(ctx, req, body.token_hash ?? body.token, body.type);
      if (!outcome.ok) throw outcome.banned ? userBanned() : otpExpired();
      return outcome.session;
    });

    scope.post('/admin/users', async (req) => {
      const caller = await requireKey(ctx, req);
      // A valid key is not enough here: the public key and signed-in users stop before the body is
      // read.
      if (caller.role !== 'service_role') throw notAdmin();
      const body = bodyOf(req);
      const email = normaliseEmail(body.email);
      // An account may be made without a password; its hash is then null.
      const password = body.password == null ? null : checkPassword(body.password);
      const hash = password == null ? null : await hashPassword(password);
      // Confirmation needs a real true: the text "true" or a missing field leaves the address
      // unconfirmed. No mail is sent from here.
      const user = await withAdminTx(ctx.db, (c) => insertUser(c, {
        email,
        emailConfirmed: body.email_confirm === true,
        userMetadata: checkMetadata(body.user_metadata, 'user_metadata'),
        appMetadata: checkMetadata(body.app_metadata, 'app_metadata'),
      }, hash));
      return userJson(user);
    });
  }, { prefix: '/auth/v1' });
}

/**
 * Checks an e-mail and password for the server's own sign-in pages (the AI connector's), under the
 * same attempt limits as the token endpoint. Gives the user, or throws the same refusals.
 */
export async function checkPasswordSignIn(ctx: ServerContext, emailText: unknown, passwordText: unknown, ip: string): Promise<UserRow> {
  const password = typeof passwordText === 'string' ? passwordText : '';
  let email: string;
  try {
    email = normaliseEmail(emailText);
  } catch {
    throw invalidCredentials();
  }
  // Follows the token endpoint step by step and shares its counts through claimAttempt, so
  // failures on the sign-in pages and in the app add up. A change to the order of checks belongs
  // in both places.
  const { user, attempt } = await withAdminTx(ctx.db, async (c) => {
    const id = await claimAttempt(c, email, ip);
    return { user: await findUserByEmail(c, email), attempt: id };
  });
  const ok = user && password !== '' && password.length <= 1024
    ? await verifyPassword(password, user.encrypted_password)
    : (await burnOneHash(password.slice(0, 1024)), false);
  if (!ok || !user) throw invalidCredentials();
  if (isBanned(user)) throw userBanned();
  if (!user.email_confirmed_at && !ctx.config.authAutoconfirm) throw emailNotConfirmed();
  // No session opens here, so one plain update is enough. It comes after the ban and confirmation
  // checks, which leave the attempt as failed.
  await ctx.db.pool.query('update auth.sign_in_attempts set succeeded = true where id = $1', [attempt]);
  return user;
}

/** Opens a login session for a user from the server's own code (a staff login made by a function). */
export async function openSessionFor(ctx: ServerContext, userId: string, client: ClientInfo): Promise<SessionResponse> {
  // Checks neither a password nor a confirmed address, so the calling code must have established
  // who the user is. The user is read in the same transaction that opens the session.
  return withAdminTx(ctx.db, async (c) => {
    const r = await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
    const u = r.rows[0];
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    if (isBanned(u)) throw userBanned();
    // The session is opened with the method "password", whatever way the caller identified the
    // user.
    return openSession(ctx, c, u, 'password', client);
  });
}
