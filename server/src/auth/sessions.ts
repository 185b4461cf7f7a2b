import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type pg from 'pg';
import type { Claims } from '../db';
import { withAdminTx } from '../db';
import { ApiError } from '../errors';
import type { ServerContext } from '../context';
import { signToken } from '../keys';
import { refreshTokenNotFound, refreshTokenReused, userBanned } from './errors';
import { USER_COLUMNS, userJson, type UserJson, type UserRow } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;

export type SignInMethod = 'password' | 'link' | 'recovery';

export interface SessionResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export interface ClientInfo {
  ip: string | null;
  userAgent: string | null;
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
export const randomToken = () => crypto.randomBytes(32).toString('base64url');

export function isBanned(u: Pick<UserRow, 'banned_until'>): boolean {
  return u.banned_until != null && u.banned_until.getTime() > Date.now();
}

async function accessToken(ctx: ServerContext, u: UserRow, sessionId: string, method: SignInMethod, signedInAt: Date) {
  const expiresAt = Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS;
  const token = await signToken(ctx.keys.secret, {
    sub: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    phone: '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    aal: 'aal1',
    amr: [{ method: method === 'password' ? 'password' : 'otp', timestamp: Math.floor(signedInAt.getTime() / 1000) }],
    session_id: sessionId,
    is_anonymous: false,
  }, ACCESS_TOKEN_SECONDS);
  return { token, expiresAt };
}

async function issueRefreshToken(c: pg.PoolClient, sessionId: string, userId: string, parentId: number | null): Promise<string> {
  const token = randomToken();
  await c.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
    [sha256(token), sessionId, userId, parentId],
  );
  return token;
}

/** Opens a login session for a user inside the caller's transaction and returns its tokens. */
export async function openSession(ctx: ServerContext, c: pg.PoolClient, user: UserRow, method: SignInMethod, client: ClientInfo): Promise<SessionResponse> {
  const s = await c.query<{ id: string; created_at: Date }>(
    'insert into auth.sessions (user_id, method, ip, user_agent) values ($1, $2, $3, $4) returning id, created_at',
    [user.id, method, client.ip, client.userAgent?.slice(0, 512) ?? null],
  );
  const { id: sessionId, created_at: createdAt } = s.rows[0];
  const refreshed = await c.query<UserRow>(
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [user.id],
  );
  const u = refreshed.rows[0];
  const refresh = await issueRefreshToken(c, sessionId, u.id, null);
  const { token, expiresAt } = await accessToken(ctx, u, sessionId, method, createdAt);
  return { access_token: token, token_type: 'bearer', expires_in: ACCESS_TOKEN_SECONDS, expires_at: expiresAt, refresh_token: refresh, user: userJson(u) };
}

/**
 * Exchanges a refresh token for a new pair. Each token works once: a second use means it was
 * copied, so the whole session ends and its holder, whoever it is, must sign in again.
 */
export async function refreshSession(ctx: ServerContext, refreshToken: unknown): Promise<SessionResponse> {
  if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 200) throw refreshTokenNotFound();
  const outcome = await withAdminTx(ctx.db, async (c) => {
    const r = await c.query<{ id: number; revoked: boolean; session_id: string; user_id: string; ended: boolean; method: SignInMethod; session_created: Date }>(
      `select t.id, t.revoked, t.session_id, t.user_id, s.ended_at is not null as ended, s.method, s.created_at as session_created
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1
       for update of t, s`,
      [sha256(refreshToken)],
    );
    const row = r.rows[0];
    if (!row || row.ended) return { kind: 'not_found' as const };
    if (row.revoked) {
      await c.query("select auth.end_session($1, 'refresh_token_reused')", [row.session_id]);
      return { kind: 'reused' as const };
    }
    const ur = await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id]);
    const u = ur.rows[0];
    if (!u) return { kind: 'not_found' as const };
    if (isBanned(u)) return { kind: 'banned' as const };
    await c.query('update auth.refresh_tokens set revoked = true, used_at = now() where id = $1', [row.id]);
    await c.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    const next = await issueRefreshToken(c, row.session_id, u.id, row.id);
    const { token, expiresAt } = await accessToken(ctx, u, row.session_id, row.method, row.session_created);
    const session: SessionResponse = { access_token: token, token_type: 'bearer', expires_in: ACCESS_TOKEN_SECONDS, expires_at: expiresAt, refresh_token: next, user: userJson(u) };
    return { kind: 'ok' as const, session };
  });
  if (outcome.kind === 'reused') {
    forgetOpenSessions(ctx);
    throw refreshTokenReused();
  }
  if (outcome.kind === 'banned') throw userBanned();
  if (outcome.kind === 'not_found') throw refreshTokenNotFound();
  return outcome.session;
}

// Sessions recently seen open, per server, so most requests skip the lookup. Kept short: a
// session ended by SQL elsewhere (a staff screen) is refused within this time; ends made through
// this module clear it at once.
const OPEN_CACHE_MS = 1000;
const openCache = new WeakMap<ServerContext, Map<string, number>>();

function cacheOf(ctx: ServerContext): Map<string, number> {
  let m = openCache.get(ctx);
  if (!m) openCache.set(ctx, (m = new Map()));
  return m;
}

export function forgetOpenSessions(ctx: ServerContext): void {
  cacheOf(ctx).clear();
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether the login session a token names is still open; tokens naming none pass. */
export async function sessionOpen(ctx: ServerContext, claims: Claims): Promise<boolean> {
  const sid = claims.session_id;
  if (sid == null) return true;
  if (typeof sid !== 'string' || !UUID_RE.test(sid) || typeof claims.sub !== 'string' || !UUID_RE.test(claims.sub)) return false;
  const cache = cacheOf(ctx);
  const key = `${sid}:${claims.sub}`;
  const until = cache.get(key);
  if (until && until > Date.now()) return true;
  const r = await ctx.db.pool.query<{ open: boolean }>('select auth.session_is_open($1, $2) as open', [sid, claims.sub]);
  const open = r.rows[0]?.open === true;
  if (open) {
    if (cache.size > 10_000) cache.clear();
    cache.set(key, Date.now() + OPEN_CACHE_MS);
  } else {
    cache.delete(key);
  }
  return open;
}

// The app asks these functions whether (and why) its session was ended; refusing the questions
// themselves would leave an ended staff login unaware of it.
const SESSION_QUESTION = /^\/rest\/v1\/rpc\/(my_session_active|my_session_end_reason)\/?(\?|$)/;

/**
 * The gateway's check on every verified token: a token of an ended session is refused, except
 * for asking `my_session_active` (when the gateway hands the request over).
 */
export function sessionTokenCheck(ctx: ServerContext): (claims: Claims, req?: FastifyRequest) => Promise<void> {
  return async (claims, req) => {
    if (claims.role !== 'authenticated') return;
    if (req && SESSION_QUESTION.test(req.url)) return;
    if (!(await sessionOpen(ctx, claims))) throw new ApiError(401, 'PGRST301', 'JWT session has ended', null, 'Sign in again');
  };
}

/** Ends one login session (sign-out of this device). */
export async function endSession(ctx: ServerContext, sessionId: string, reason = 'signed_out'): Promise<boolean> {
  const r = await ctx.db.pool.query<{ ended: boolean }>('select auth.end_session($1, $2) as ended', [sessionId, reason]);
  forgetOpenSessions(ctx);
  return r.rows[0]?.ended === true;
}

/** Ends every open session of a user but `keep`; for sign-out everywhere, password changes and the owner's staff screens. */
export async function endUserSessions(ctx: ServerContext, userId: string, reason = 'ended', keep: string | null = null): Promise<number> {
  const r = await ctx.db.pool.query<{ n: number }>('select auth.end_user_sessions($1, $2, $3) as n', [userId, reason, keep]);
  forgetOpenSessions(ctx);
  return r.rows[0]?.n ?? 0;
}
