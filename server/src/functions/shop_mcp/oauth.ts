import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import net from 'node:net';
import { SignJWT, decodeJwt, jwtVerify, type JWTPayload } from 'jose';
import type { Claims } from '../../db';
import { withAdminTx, withRequestTx } from '../../db';
import type { ServerContext } from '../../context';
import { endSession, openSessionFor } from '../../auth';
import { isLoopbackHost } from '../../auth/redirects';
import { randomToken, sha256 } from '../../auth/sessions';

export const ACCESS_TOKEN_SECONDS = 600;
const REFRESH_TOKEN_DAYS = 30;
export const CODE_SECONDS = 120;
const TICKET_SECONDS = 600;
export const SCOPE = 'shop';
const MAX_URI = 2000;
/**
 * Registration is open to anyone, so it is counted per client address and for the whole server,
 * each over the last hour. A redirect host has no allowance of its own: a chat service registers
 * from its own addresses, and a count others share could be used up against it. An address whose
 * registrations someone signed in through lately is past the server's ceiling (not its own limit),
 * so a flood from many new addresses cannot shut out a chat service the shops use.
 */
export const REGISTRATION_LIMITS = { perAddress: 60, perServer: 5000, trustedDays: 30 };
/** A registration no one signed in through is dropped after this long. */
const UNUSED_CLIENT_HOURS = 24;

/** The connector's addresses, from the server's public base. */
export interface ConnectorUrls {
  resource: string;
  issuer: string;
  resourceMetadata: string;
  serverMetadata: string;
  authorize: string;
  token: string;
  register: string;
  revoke: string;
}

export const CONNECTOR_PATH = '/functions/v1/shop-mcp';

export function connectorUrls(base: string): ConnectorUrls {
  const origin = base.replace(/\/+$/, '');
  const resource = origin + CONNECTOR_PATH;
  return {
    resource,
    issuer: resource,
    resourceMetadata: `${origin}/.well-known/oauth-protected-resource${CONNECTOR_PATH}`,
    serverMetadata: `${origin}/.well-known/oauth-authorization-server${CONNECTOR_PATH}`,
    authorize: `${resource}/oauth/authorize`,
    token: `${resource}/oauth/token`,
    register: `${resource}/oauth/register`,
    revoke: `${resource}/oauth/revoke`,
  };
}

export function protectedResourceMetadata(u: ConnectorUrls) {
  return {
    resource: u.resource,
    authorization_servers: [u.issuer],
    scopes_supported: [SCOPE],
    bearer_methods_supported: ['header'],
    resource_name: 'Zorvana',
  };
}

export function authorizationServerMetadata(u: ConnectorUrls) {
  return {
    issuer: u.issuer,
    authorization_endpoint: u.authorize,
    token_endpoint: u.token,
    registration_endpoint: u.register,
    revocation_endpoint: u.revoke,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    token_endpoint_auth_methods_supported: ['none'],
    revocation_endpoint_auth_methods_supported: ['none'],
    scopes_supported: [SCOPE],
    client_id_metadata_document_supported: true,
    authorization_response_iss_parameter_supported: true,
  };
}

/** An OAuth refusal, answered as {error, error_description}. */
export class OAuthError extends Error {
  constructor(public error: string, description: string, public status = 400) {
    super(description);
  }
}

// Keys of their own for the connector's tokens and tickets, derived from the server's secret: the
// rest of the API cannot be reached with them, and they cannot be made from the API's tokens.
const derived = new WeakMap<ServerContext, Map<string, Uint8Array>>();
function keyFor(ctx: ServerContext, purpose: 'access' | 'ticket'): Uint8Array {
  let m = derived.get(ctx);
  if (!m) derived.set(ctx, (m = new Map()));
  let k = m.get(purpose);
  if (!k) {
    k = new Uint8Array(crypto.createHmac('sha256', ctx.keys.secret).update(`shop-mcp:${purpose}`).digest());
    m.set(purpose, k);
  }
  return k;
}

// Clients ----------------------------------------------------------------------

export interface McpClient {
  client_id: string;
  client_name: string;
  redirect_uris: string[];
}

/** Redirects a client may register: https, or http to this machine itself (a local tool). */
export function checkRedirectUri(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URI) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.hash || u.username || u.password) return null;
  if (u.protocol === 'https:') return value;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return value;
  return null;
}

function clientName(value: unknown): string {
  // Control characters dropped: the name is shown on the consent page.
  return typeof value === 'string' ? [...value].filter((ch) => ch >= ' ' && ch !== '\u007f').join('').trim().slice(0, 200) : '';
}

/** The address a registration is counted under: IPv6 by its /64, the block one holder gets. */
export function addressKey(ip: string | null | undefined): string {
  if (!ip) return 'unknown';
  const v4 = ip.toLowerCase().startsWith('::ffff:') ? ip.slice(7) : ip;
  if (net.isIPv4(v4)) return v4;
  if (!net.isIPv6(ip)) return 'unknown';
  // Expand "::" so the first four groups are the network's.
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Counts and stores a registration in one transaction behind one lock, so registrations sent
 * together see each other and the limits hold however many arrive at once.
 */
async function storeWithinLimits(ctx: ServerContext, address: string, row: unknown[]): Promise<void> {
  const L = REGISTRATION_LIMITS;
  await withAdminTx(ctx.db, async (c) => {
    await c.query(`select pg_advisory_xact_lock(hashtextextended('shop-mcp registration', 0))`);
    // Registrations nobody ever signed in through are of no use: dropped after a day.
    await c.query(
      `delete from private.mcp_clients where not from_metadata and used_at is null and created_at < now() - make_interval(hours => $1)`,
      [UNUSED_CLIENT_HOURS]);
    const r = (await c.query<{ server: number; address: number; trusted: boolean }>(
      `select count(*)::int as server,
              count(*) filter (where c.registered_from = $1)::int as address,
              exists (select 1 from private.mcp_clients u
                      where u.registered_from = $1 and u.used_at > now() - make_interval(days => $2)) as trusted
       from private.mcp_clients c
       where not c.from_metadata and c.created_at > now() - interval '1 hour'`, [address, L.trustedDays])).rows[0];
    if (r.address >= L.perAddress || (r.server >= L.perServer && !r.trusted)) {
      throw new OAuthError('temporarily_unavailable', 'Too many registrations; try again later', 429);
    }
    await c.query(
      'insert into private.mcp_clients (client_id, client_name, redirect_uris, registered_from, redirect_hosts) values ($1, $2, $3, $4, $5)',
      row);
  });
}

/** Dynamic client registration (RFC 7591): public clients only, their redirects checked. */
export async function registerClient(ctx: ServerContext, body: Record<string, unknown>, clientAddress: string | null = null) {
  const uris = body.redirect_uris;
  if (!Array.isArray(uris) || uris.length === 0 || uris.length > 10) {
    throw new OAuthError('invalid_redirect_uri', 'redirect_uris must list 1 to 10 addresses');
  }
  const checked = uris.map(checkRedirectUri);
  if (checked.some((u) => u == null)) throw new OAuthError('invalid_redirect_uri', 'Each redirect URI must be https, or http to localhost');
  const grants = body.grant_types;
  if (grants != null && (!Array.isArray(grants) || grants.some((g) => g !== 'authorization_code' && g !== 'refresh_token'))) {
    throw new OAuthError('invalid_client_metadata', 'Only authorization_code and refresh_token grants are offered');
  }
  const responses = body.response_types;
  if (responses != null && (!Array.isArray(responses) || responses.some((g) => g !== 'code'))) {
    throw new OAuthError('invalid_client_metadata', 'Only the code response type is offered');
  }
  const address = addressKey(clientAddress);
  const hosts = [...new Set(checked.map((x) => new URL(x!).hostname.toLowerCase()))];
  const id = `zc_${crypto.randomBytes(18).toString('base64url')}`;
  const name = clientName(body.client_name);
  await storeWithinLimits(ctx, address, [id, name, checked, address, hosts]);
  return {
    client_id: id,
    client_id_issued_at: Math.floor(Date.now() / 1000),
    client_name: name,
    redirect_uris: checked,
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  };
}

function isPublicAddress(ip: string): boolean {
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number);
    return !(a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254)
      || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168) || a >= 224);
  }
  const h = ip.toLowerCase();
  if (h.startsWith('::ffff:')) return isPublicAddress(h.slice(7));
  return !(h === '::' || h === '::1' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80'));
}

/**
 * Fetches a client ID metadata document: https only, a public address (this server never fetches
 * into the shop's own network for a stranger), no redirects, small and quick.
 */
async function fetchMetadataDocument(url: string): Promise<unknown> {
  const u = new URL(url);
  const addresses = await dns.lookup(u.hostname, { all: true });
  if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) throw new Error('not a public address');
  const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(5000), headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`status ${res.status}`);
  const text = await res.text();
  if (text.length > 16 * 1024) throw new Error('too large');
  return JSON.parse(text);
}

/** Replaceable in tests, which cannot serve https from a public address. */
export const clientMetadataFetcher = { fetch: fetchMetadataDocument };

function isMetadataClientId(id: string): boolean {
  if (id.length > MAX_URI) return false;
  try {
    const u = new URL(id);
    return u.protocol === 'https:' && u.pathname.length > 1 && !u.hash && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** A known client, or one named by its metadata document (fetched and kept). Null when neither. */
export async function loadClient(ctx: ServerContext, clientId: unknown, refresh: boolean): Promise<McpClient | null> {
  if (typeof clientId !== 'string' || clientId === '' || clientId.length > MAX_URI) return null;
  const kept = (await ctx.db.pool.query<McpClient & { from_metadata: boolean; fresh: boolean }>(
    `select client_id, client_name, redirect_uris, from_metadata, updated_at > now() - interval '1 hour' as fresh
     from private.mcp_clients where client_id = $1`, [clientId])).rows[0];
  if (kept && (!kept.from_metadata || (kept.fresh && !refresh))) return kept;
  if (!isMetadataClientId(clientId)) return kept ?? null;
  let doc: Record<string, unknown>;
  try {
    const got = await clientMetadataFetcher.fetch(clientId);
    if (!got || typeof got !== 'object' || Array.isArray(got)) return null;
    doc = got as Record<string, unknown>;
  } catch {
    return null;
  }
  if (doc.client_id !== clientId) return null;
  const uris = Array.isArray(doc.redirect_uris) ? doc.redirect_uris.map(checkRedirectUri) : [];
  if (uris.length === 0 || uris.length > 10 || uris.some((x) => x == null)) return null;
  const method = doc.token_endpoint_auth_method;
  if (method != null && method !== 'none') return null;
  const name = clientName(doc.client_name);
  await ctx.db.pool.query(
    `insert into private.mcp_clients (client_id, client_name, redirect_uris, from_metadata) values ($1, $2, $3, true)
     on conflict (client_id) do update set client_name = excluded.client_name, redirect_uris = excluded.redirect_uris,
       from_metadata = true, updated_at = now()`,
    [clientId, name, uris],
  );
  return { client_id: clientId, client_name: name, redirect_uris: uris as string[] };
}

// Tickets carry the sign-in page's request between its steps --------------------

export interface AuthorizeRequest {
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  state: string | null;
  scope: string;
  resource: string;
}

export async function signTicket(ctx: ServerContext, kind: 'signin' | 'consent', req: AuthorizeRequest, csrf: string, userId?: string): Promise<string> {
  return new SignJWT({ kind, req, csrf: sha256(csrf), ...(userId ? { uid: userId } : {}) })
    .setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime(Math.floor(Date.now() / 1000) + TICKET_SECONDS)
    .sign(keyFor(ctx, 'ticket'));
}

/** The ticket's request when it is ours, unexpired, of this kind and bound to this browser's CSRF value. */
export async function readTicket(ctx: ServerContext, ticket: unknown, kind: 'signin' | 'consent', csrfCookie: string | null, csrfField: unknown)
  : Promise<{ req: AuthorizeRequest; userId: string | null } | null> {
  if (typeof ticket !== 'string' || ticket.length > 8000 || !csrfCookie || typeof csrfField !== 'string') return null;
  const a = Buffer.from(csrfCookie);
  const b = Buffer.from(csrfField);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
  try {
    const { payload } = await jwtVerify(ticket, keyFor(ctx, 'ticket'), { algorithms: ['HS256'] });
    if (payload.kind !== kind || payload.csrf !== sha256(csrfCookie)) return null;
    return { req: payload.req as AuthorizeRequest, userId: typeof payload.uid === 'string' ? payload.uid : null };
  } catch {
    return null;
  }
}

// Access checks --------------------------------------------------------------------

/** The claims a connector call runs SQL with: the user, its session, and where the call came from. */
export function sqlClaims(userId: string, sessionId: string | null, clientId: string | null): Claims {
  return { sub: userId, role: 'authenticated', aud: 'authenticated', session_id: sessionId, client_id: clientId, created_via: 'ai' };
}

export interface Access {
  allowed: boolean;
  lock: string | null;
}

/** Whether the user may use the assistant now (the AI right, no login lock), asked as the user. */
export async function accessOf(ctx: ServerContext, claims: Claims): Promise<Access> {
  return withRequestTx(ctx.db, 'authenticated', claims, async (c) =>
    (await c.query<{ a: Access }>('select public.ai_access() as a')).rows[0].a);
}

// Codes and tokens ----------------------------------------------------------------

export async function issueCode(ctx: ServerContext, req: AuthorizeRequest, userId: string): Promise<string> {
  const code = randomToken();
  await ctx.db.pool.query(
    `insert into private.mcp_codes (code_hash, client_id, user_id, redirect_uri, code_challenge, resource, scope, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, now() + make_interval(secs => $8))`,
    [sha256(code), req.client_id, userId, req.redirect_uri, req.code_challenge, req.resource, req.scope, CODE_SECONDS],
  );
  // Someone signed in through this client: it is kept past the day unused registrations get.
  await ctx.db.pool.query('update private.mcp_clients set used_at = now() where client_id = $1 and used_at is null', [req.client_id]);
  // Old codes are of no use to anyone.
  ctx.db.pool.query("delete from private.mcp_codes where expires_at < now() - interval '1 day'").catch(() => undefined);
  return code;
}

export interface TokenAnswer {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token: string;
  scope: string;
}

async function accessToken(ctx: ServerContext, u: ConnectorUrls, userId: string, sessionId: string, clientId: string, scope: string) {
  return new SignJWT({ role: 'authenticated', session_id: sessionId, client_id: clientId, scope })
    .setProtectedHeader({ alg: 'HS256', typ: 'at+jwt' }).setIssuer(u.issuer).setAudience(u.resource).setSubject(userId)
    .setIssuedAt().setExpirationTime(Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS).setJti(crypto.randomUUID())
    .sign(keyFor(ctx, 'access'));
}

async function newRefreshToken(ctx: ServerContext, sessionId: string, clientId: string, userId: string, resource: string, scope: string) {
  const token = randomToken();
  await ctx.db.pool.query(
    `insert into private.mcp_refresh_tokens (token_hash, session_id, client_id, user_id, resource, scope, expires_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(days => $7))`,
    [sha256(token), sessionId, clientId, userId, resource, scope, REFRESH_TOKEN_DAYS],
  );
  return token;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERIFIER_RE = /^[A-Za-z0-9\-._~]{43,128}$/;

function pkceMatches(verifier: unknown, challenge: string): boolean {
  if (typeof verifier !== 'string' || !VERIFIER_RE.test(verifier)) return false;
  const made = Buffer.from(crypto.createHash('sha256').update(verifier).digest('base64url'));
  const want = Buffer.from(challenge);
  return made.length === want.length && crypto.timingSafeEqual(made, want);
}

function resourceMatches(given: unknown, kept: string): boolean {
  return given == null || given === '' || given === kept;
}

interface CodeRow {
  client_id: string;
  user_id: string;
  redirect_uri: string;
  code_challenge: string;
  resource: string;
  scope: string;
  expired: boolean;
  used_at: Date | null;
  session_id: string | null;
}

/** The authorization_code grant: the code once, its client, redirect, verifier and resource exact. */
export async function exchangeCode(ctx: ServerContext, u: ConnectorUrls, p: Record<string, string>, client: { ip: string | null; userAgent: string | null }): Promise<TokenAnswer> {
  if (!p.code || p.code.length > 200) throw new OAuthError('invalid_request', 'code is missing');
  const row = await withAdminTx(ctx.db, async (c) => {
    const r = (await c.query<CodeRow>(
      `select client_id, user_id, redirect_uri, code_challenge, resource, scope, expires_at <= now() as expired, used_at, session_id
       from private.mcp_codes where code_hash = $1 for update`, [sha256(p.code)])).rows[0];
    if (r && !r.used_at) await c.query('update private.mcp_codes set used_at = now() where code_hash = $1', [sha256(p.code)]);
    return r ?? null;
  });
  if (!row) throw new OAuthError('invalid_grant', 'The code is not valid');
  if (row.used_at) {
    // A code used twice was copied: what the first use opened ends too.
    if (row.session_id) await endSession(ctx, row.session_id, 'connector_code_reused');
    throw new OAuthError('invalid_grant', 'The code was already used');
  }
  if (row.expired) throw new OAuthError('invalid_grant', 'The code has expired');
  if (p.client_id !== row.client_id) throw new OAuthError('invalid_grant', 'The code was issued to another client');
  if (p.redirect_uri !== row.redirect_uri) throw new OAuthError('invalid_grant', 'redirect_uri does not match');
  if (!pkceMatches(p.code_verifier, row.code_challenge)) throw new OAuthError('invalid_grant', 'code_verifier does not match');
  if (!resourceMatches(p.resource, row.resource) || row.resource !== u.resource) throw new OAuthError('invalid_target', 'The code is for another resource');
  const access = await accessOf(ctx, sqlClaims(row.user_id, null, row.client_id));
  if (!access.allowed) throw new OAuthError('invalid_grant', 'This login may not use the AI assistant');

  const name = (await ctx.db.pool.query<{ client_name: string }>('select client_name from private.mcp_clients where client_id = $1', [row.client_id])).rows[0]?.client_name;
  const opened = await openSessionFor(ctx, row.user_id, { ip: client.ip, userAgent: `AI connector: ${name || row.client_id}`.slice(0, 512) });
  const sessionId = String(decodeJwt(opened.access_token).session_id);
  // The app's own refresh token of that session is never handed out; the session is the connector's.
  await ctx.db.pool.query('update auth.refresh_tokens set revoked = true where session_id = $1', [sessionId]);
  await ctx.db.pool.query('update private.mcp_codes set session_id = $2 where code_hash = $1', [sha256(p.code), sessionId]);
  return {
    access_token: await accessToken(ctx, u, row.user_id, sessionId, row.client_id, row.scope),
    token_type: 'Bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    refresh_token: await newRefreshToken(ctx, sessionId, row.client_id, row.user_id, row.resource, row.scope),
    scope: row.scope,
  };
}

/** The refresh_token grant: each refresh token works once; a second use ends the grant. */
export async function refreshGrant(ctx: ServerContext, u: ConnectorUrls, p: Record<string, string>): Promise<TokenAnswer> {
  const token = p.refresh_token;
  if (!token || token.length > 200) throw new OAuthError('invalid_request', 'refresh_token is missing');
  const out = await withAdminTx(ctx.db, async (c) => {
    const r = (await c.query<{ session_id: string; client_id: string; user_id: string; resource: string; scope: string; revoked: boolean; expired: boolean; open: boolean }>(
      `select t.session_id, t.client_id, t.user_id, t.resource, t.scope, t.revoked, t.expires_at <= now() as expired,
              auth.session_is_open(t.session_id, t.user_id) as open
       from private.mcp_refresh_tokens t where t.token_hash = $1 for update`, [sha256(token)])).rows[0];
    if (!r) return { kind: 'bad' as const };
    if (r.revoked) return { kind: 'reused' as const, sessionId: r.session_id };
    if (r.expired || !r.open) return { kind: 'bad' as const };
    if (r.client_id !== p.client_id) return { kind: 'bad' as const };
    if (!resourceMatches(p.resource, r.resource) || r.resource !== u.resource) return { kind: 'target' as const };
    await c.query('update private.mcp_refresh_tokens set revoked = true where token_hash = $1', [sha256(token)]);
    return { kind: 'ok' as const, row: r };
  });
  if (out.kind === 'reused') {
    await endSession(ctx, out.sessionId, 'connector_token_reused');
    throw new OAuthError('invalid_grant', 'The refresh token was already used');
  }
  if (out.kind === 'target') throw new OAuthError('invalid_target', 'The token is for another resource');
  if (out.kind === 'bad') throw new OAuthError('invalid_grant', 'The refresh token is not valid');
  const r = out.row;
  const access = await accessOf(ctx, sqlClaims(r.user_id, r.session_id, r.client_id));
  if (!access.allowed) throw new OAuthError('invalid_grant', 'This login may not use the AI assistant');
  return {
    access_token: await accessToken(ctx, u, r.user_id, r.session_id, r.client_id, r.scope),
    token_type: 'Bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    refresh_token: await newRefreshToken(ctx, r.session_id, r.client_id, r.user_id, r.resource, r.scope),
    scope: r.scope,
  };
}

export interface ConnectorCaller {
  userId: string;
  sessionId: string;
  clientId: string;
  claims: Claims;
}

/**
 * A connector access token: ours, unexpired, for this connector, and its session still open
 * (looked up on every call, so an ended session stops it at once). Null otherwise.
 */
export async function verifyAccessToken(ctx: ServerContext, u: ConnectorUrls, token: string): Promise<ConnectorCaller | null> {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, keyFor(ctx, 'access'), { algorithms: ['HS256'], issuer: u.issuer, audience: u.resource, typ: 'at+jwt' }));
  } catch {
    return null;
  }
  const { sub, session_id: sid, client_id: cid } = payload as Record<string, unknown>;
  if (typeof sub !== 'string' || typeof sid !== 'string' || typeof cid !== 'string' || !UUID_RE.test(sub) || !UUID_RE.test(sid)) return null;
  const open = (await ctx.db.pool.query<{ open: boolean }>('select auth.session_is_open($1::uuid, $2::uuid) as open', [sid, sub])).rows[0]?.open === true;
  if (!open) return null;
  return { userId: sub, sessionId: sid, clientId: cid, claims: sqlClaims(sub, sid, cid) };
}

/** Token revocation (RFC 7009): a refresh or access token of the connector ends its grant. Never refuses. */
export async function revokeToken(ctx: ServerContext, u: ConnectorUrls, token: string | undefined): Promise<void> {
  if (!token || token.length > 4000) return;
  const r = (await ctx.db.pool.query<{ session_id: string }>('select session_id from private.mcp_refresh_tokens where token_hash = $1', [sha256(token)])).rows[0];
  if (r) {
    await endSession(ctx, r.session_id, 'connector_revoked');
    return;
  }
  const caller = await verifyAccessToken(ctx, u, token);
  if (caller) await endSession(ctx, caller.sessionId, 'connector_revoked');
}
