/*
 * Answers a chat service's MCP calls and the OAuth pages and endpoints that give it its tokens.
 * shopMcp works out the connector's public addresses, then picks a route by sub-path and method.
 * Signing in runs from authorizeStart through two posts to authorizeStep, first the password and
 * then the consent, and ends in a redirect carrying a code that oauth/token exchanges for tokens.
 * No state is held here between the steps: a signed ticket in the form carries the request, tied
 * to a cookie in the browser. mcpCall then checks the token, the open session and the user's right
 * on each call.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import type { ServerContext } from '../../context';
import { withRequestTx } from '../../db';
import { AuthError } from '../../auth/errors';
import { checkPasswordSignIn } from '../../auth';
import { serverBaseUrl } from '../../auth/redirects';
import type { FunctionRequest, FunctionResult } from '../registry';
import {
  CONNECTOR_PATH, OAuthError, SCOPE, accessOf, authorizationServerMetadata, checkRedirectUri, connectorUrls, exchangeCode, issueCode,
  loadClient, protectedResourceMetadata, readTicket, refreshGrant, registerClient, revokeToken, signTicket, sqlClaims, verifyAccessToken,
  type AuthorizeRequest, type ConnectorUrls, type McpClient,
} from './oauth';
import { consentPage, messagePage, signInPage } from './pages';
import { shopServer } from './tools';

const CSRF_COOKIE = 'zv_mcp_csrf';
const NO_STORE = { 'cache-control': 'no-store', pragma: 'no-cache' };

/**
 * Null when the server cannot tell its own public address; callers answer with noBase then, since
 * issuer, resource and redirects all build on it.
 */
function urlsOf(ctx: ServerContext, req: FastifyRequest): ConnectorUrls | null {
  const base = serverBaseUrl(ctx, req);
  return base ? connectorUrls(base) : null;
}

const noBase: FunctionResult = {
  status: 503,
  headers: NO_STORE,
  body: { error: 'temporarily_unavailable', error_description: 'The server does not know its public address: set PUBLIC_URL' },
};

/** Form posts arrive as bytes, JSON as an object: either way, the text fields. */
function fieldsOf(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (Buffer.isBuffer(body) || typeof body === 'string') {
    // The first of repeated fields wins: a=1&a=2 gives a as 1.
    for (const [k, v] of new URLSearchParams(body.toString())) if (!(k in out)) out[k] = v;
  } else if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/**
 * Keeps single text values only. A parameter sent twice is parsed as an array and dropped, so the
 * checks that follow see it as missing.
 */
function queryFields(q: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The value is joined again on "=", because a cookie's value may contain that sign itself. An
 * empty value counts as no cookie.
 */
function cookieOf(r: FunctionRequest, name: string): string | null {
  const h = r.headers.cookie;
  if (typeof h !== 'string') return null;
  for (const part of h.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=') || null;
  }
  return null;
}

function oauthError(e: OAuthError): FunctionResult {
  return { status: e.status, headers: NO_STORE, body: { error: e.error, error_description: e.message } };
}

/**
 * A page that may not be framed, cached or run scripts. formTargets are the origins its form may
 * be redirected to after posting; repeated ones are listed once.
 */
function html(status: number, body: string, formTargets: string[] = []): FunctionResult {
  const targets = [...new Set(formTargets)].join(' ');
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      ...NO_STORE,
      'x-frame-options': 'DENY',
      // The form posts here, and its answer redirects to the client: both must be allowed targets.
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${targets}; frame-ancestors 'none'; base-uri 'none'`,
    },
    body,
  };
}

/**
 * Parameters are added to the query the address already has, replacing any of the same name; null
 * ones, such as an absent state, are left out.
 */
function redirectTo(uri: string, params: Record<string, string | null>): FunctionResult {
  const u = new URL(uri);
  for (const [k, v] of Object.entries(params)) if (v != null) u.searchParams.set(k, v);
  return { status: 302, headers: { location: u.toString(), ...NO_STORE }, body: '' };
}

const hostOf = (uri: string) => new URL(uri).host;
const originOf = (uri: string) => new URL(uri).origin;

// The authorize step -----------------------------------------------------------------

async function authorizeStart(r: FunctionRequest, u: ConnectorUrls): Promise<FunctionResult> {
  const q = queryFields(r.query);
  const client = await loadClient(r.ctx, q.client_id, true);
  if (!client) return html(400, messagePage('Cannot connect', 'This app is not known to Zorvana. Add the connector again in the chat service.'));
  // An unknown redirect is never followed: the error is shown here instead.
  if (!q.redirect_uri || !client.redirect_uris.includes(q.redirect_uri) || !checkRedirectUri(q.redirect_uri)) {
    return html(400, messagePage('Cannot connect', 'The address this app asked to return to is not one it registered.'));
  }
  // Usable only after the client and redirect_uri checks above, since it sends the browser to that
  // address. From here on, errors go back to the client with its state.
  const back = (error: string, description: string) =>
    redirectTo(q.redirect_uri, { error, error_description: description, state: q.state ?? null, iss: u.issuer });
  if (q.response_type !== 'code') return back('unsupported_response_type', 'Only the code response type is offered');
  // 43 characters is the length of a SHA-256 digest, 32 bytes, in base64url without padding, so
  // any other length could not match a verifier later.
  if (!q.code_challenge || q.code_challenge_method !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge)) {
    return back('invalid_request', 'PKCE with S256 is required');
  }
  if (q.resource && q.resource !== u.resource) return back('invalid_target', 'Tokens are issued only for this connector');
  // A missing scope is accepted and becomes SCOPE in the request below; a missing resource
  // likewise becomes this connector's.
  const scopes = (q.scope ?? '').split(' ').filter(Boolean);
  if (scopes.some((s) => s !== SCOPE)) return back('invalid_scope', `The only scope is ${SCOPE}`);
  if ((q.state ?? '').length > 1000) return back('invalid_request', 'state is too long');

  const req: AuthorizeRequest = {
    client_id: client.client_id, redirect_uri: q.redirect_uri, code_challenge: q.code_challenge, state: q.state ?? null, scope: SCOPE, resource: u.resource,
  };
  // The same value goes into the cookie and the form, and its hash into the ticket. readTicket
  // wants all three to agree, so a ticket opened in one browser is of no use in another.
  const csrf = crypto.randomBytes(24).toString('base64url');
  const ticket = await signTicket(r.ctx, 'signin', req, csrf);
  const out = html(200, signInPage({ clientName: displayName(client), redirectHost: hostOf(req.redirect_uri), ticket, csrf }), [originOf(req.redirect_uri)]);
  // Browsers may refuse to store a Secure cookie that arrives over plain http, which would break
  // the sign-in on a local server.
  const secure = u.resource.startsWith('https:') ? '; Secure' : '';
  // The path covers the OAuth addresses but not MCP calls, and the 600 seconds equal the life of a
  // ticket.
  out.headers!['set-cookie'] = `${CSRF_COOKIE}=${csrf}; Path=${CONNECTOR_PATH}/oauth; HttpOnly; SameSite=Strict; Max-Age=600${secure}`;
  return out;
}

/**
 * A client may register without a name; it is then shown by the host of its first redirect.
 */
const displayName = (c: McpClient) => c.client_name || hostOf(c.redirect_uris[0]);

/**
 * Handles both form posts. The sign-in step checks the password and answers with the consent page
 * under a new ticket; the consent step issues the code or reports the refusal to the client.
 */
async function authorizeStep(r: FunctionRequest, u: ConnectorUrls): Promise<FunctionResult> {
  const f = fieldsOf(r.body);
  const csrf = cookieOf(r, CSRF_COOKIE);
  // Anything but "consent" is read as the sign-in step. The ticket must be of the same kind, so a
  // sign-in ticket posted as consent fails in readTicket and cannot skip the password.
  const step = f.step === 'consent' ? 'consent' : 'signin';
  const t = await readTicket(r.ctx, f.ticket, step, csrf, f.csrf);
  if (!t || t.req.resource !== u.resource) {
    return html(400, messagePage('Please start again', 'This page has expired or was not opened in this browser. Connect again from the chat service.'));
  }
  // Passing false lets a metadata client fetched within the last hour be used without another
  // fetch. The redirect is checked again because the client's list may have changed since the page
  // was opened.
  const client = await loadClient(r.ctx, t.req.client_id, false);
  if (!client || !client.redirect_uris.includes(t.req.redirect_uri)) return html(400, messagePage('Cannot connect', 'This app is no longer known to Zorvana.'));
  const targets = [originOf(t.req.redirect_uri)];
  const name = displayName(client);
  const redirectHost = hostOf(t.req.redirect_uri);
  const notAllowed = () => html(403, messagePage('Ask the shop owner',
    "The shop owner hasn't allowed you to use the AI assistant. They can turn it on for you in Staff & Permissions."));

  if (step === 'signin') {
    let user;
    try {
      user = await checkPasswordSignIn(r.ctx, f.email, f.password, r.raw.ip ?? 'unknown');
    } catch (e) {
      // A refused sign-in shows the form again with the same ticket, so retries do not extend its
      // ten minutes. Other errors are passed on as server failures.
      if (!(e instanceof AuthError)) throw e;
      return html(e.status === 429 ? 429 : 400, signInPage({ clientName: name, redirectHost, ticket: f.ticket, csrf: f.csrf, email: f.email, error: e.message }), targets);
    }
    // The session is null in these claims because none exists yet: it is opened when the code is
    // exchanged.
    const access = await accessOf(r.ctx, sqlClaims(user.id, null, client.client_id));
    if (!access.allowed) {
      return access.lock
        ? html(403, messagePage('Login locked', 'This login is turned off or outside its hours right now.'))
        : notAllowed();
    }
    const shop = await withRequestTx(r.ctx.db, 'authenticated', sqlClaims(user.id, null, client.client_id), async (c) =>
      (await c.query<{ name: string }>('select b.name from public.businesses b where b.id = public.current_business_id()')).rows[0]?.name ?? '');
    // The new ticket carries the user's id, which is how the consent step knows who signed in, and
    // starts its own ten minutes. The cookie's value is kept; it cannot be null here, as
    // readTicket refuses a missing cookie.
    const ticket = await signTicket(r.ctx, 'consent', t.req, csrf as string, user.id);
    return html(200, consentPage({ clientName: name, redirectHost, shopName: shop, email: user.email ?? '', ticket, csrf: f.csrf }), targets);
  }

  const userId = t.userId as string;
  // Only an explicit "allow" grants access; a missing or unknown decision counts as a refusal.
  if (f.decision !== 'allow') {
    return redirectTo(t.req.redirect_uri, { error: 'access_denied', error_description: 'The user did not allow access', state: t.req.state, iss: u.issuer });
  }
  // Rights may have changed since the sign-in: ask again.
  const access = await accessOf(r.ctx, sqlClaims(userId, null, client.client_id));
  if (!access.allowed) return notAllowed();
  const code = await issueCode(r.ctx, t.req, userId);
  return redirectTo(t.req.redirect_uri, { code, state: t.req.state, iss: u.issuer });
}

// The MCP endpoint ----------------------------------------------------------------------

function challenge(u: ConnectorUrls, error?: string): FunctionResult {
  // With no token sent, the challenge names no error and just points to the metadata where a
  // client learns how to sign in. A token that was sent and rejected adds invalid_token.
  const extra = error ? `, error="${error}", error_description="The access token is missing, expired or revoked"` : '';
  return {
    status: 401,
    headers: { 'www-authenticate': `Bearer resource_metadata="${u.resourceMetadata}", scope="${SCOPE}"${extra}`, ...NO_STORE },
    body: { error: error ?? 'unauthorized', error_description: 'Sign in to Zorvana to use this connector' },
  };
}

async function mcpCall(r: FunctionRequest, u: ConnectorUrls): Promise<FunctionResult> {
  const h = r.headers.authorization;
  const token = typeof h === 'string' && /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, '').trim() : '';
  if (!token) return challenge(u);
  const caller = await verifyAccessToken(r.ctx, u, token);
  if (!caller) return challenge(u, 'invalid_token');
  // The right and the login lock are asked on every call, not only at consent.
  const access = await accessOf(r.ctx, caller.claims);
  if (!access.allowed) {
    // A 403 without a challenge: the token itself is good, so signing in again would not help.
    return {
      status: 403,
      headers: NO_STORE,
      body: {
        error: 'access_denied',
        error_description: access.lock ? 'This login is locked right now' : 'This login is not allowed to use the AI assistant',
      },
    };
  }
  // Checked after the token, so a GET without one still gets the 401 that starts the sign-in
  // rather than a 405.
  if (r.method !== 'POST') return { status: 405, headers: { allow: 'POST', ...NO_STORE }, body: { error: 'method_not_allowed', error_description: 'Send requests with POST' } };

  // Stateless: a server and transport for this one request, answering JSON rather than a stream.
  const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  const server = shopServer(r.ctx, caller);
  await server.connect(transport);
  try {
    const headers = new Headers();
    // Only what the transport needs is copied; the bearer token is not among it.
    for (const name of ['accept', 'content-type', 'mcp-protocol-version']) {
      const v = r.headers[name];
      if (typeof v === 'string') headers.set(name, v);
    }
    const request = new Request(u.resource, { method: 'POST', headers, body: JSON.stringify(r.body ?? null) });
    // Fastify has already parsed the body, so the object is handed over and need not be parsed
    // again from the request's text.
    const res = await transport.handleRequest(request, { parsedBody: r.body });
    const out: Record<string, string> = { ...NO_STORE };
    res.headers.forEach((v, k) => {
      if (k === 'content-type' || k === 'mcp-protocol-version') out[k] = v;
    });
    // The text is awaited inside the try, so the whole answer is in hand before the server is
    // closed.
    return { status: res.status, headers: out, body: await res.text() };
  } finally {
    // A failing close is swallowed, as it would otherwise replace the answer or hide the first
    // error.
    await server.close().catch(() => undefined);
  }
}

/**
 * The AI connector: an MCP server (Streamable HTTP, stateless) at the function's own address, and
 * the OAuth 2.1 endpoints that sign a chat service in under oauth/. Checks its own callers: the
 * server's keys are never accepted here, only the connector's own tokens.
 */
export async function shopMcp(r: FunctionRequest): Promise<FunctionResult> {
  const u = urlsOf(r.ctx, r.raw);
  if (!u) return noBase;
  try {
    // Trailing slashes are cut, so oauth/token/ reaches the same case as oauth/token.
    switch (r.subPath.replace(/\/+$/, '')) {
      case '':
        return await mcpCall(r, u);
      case '.well-known/oauth-protected-resource':
        return { headers: { 'cache-control': 'max-age=300' }, body: protectedResourceMetadata(u) };
      case '.well-known/oauth-authorization-server':
        return { headers: { 'cache-control': 'max-age=300' }, body: authorizationServerMetadata(u) };
      case 'oauth/register':
        // Here and below, a break means the address exists but not for this method, and leads to
        // the 405 after the switch.
        if (r.method !== 'POST') break;
        return { status: 201, headers: NO_STORE, body: await registerClient(r.ctx, fieldsOfJson(r.body), r.raw.ip ?? null) };
      case 'oauth/authorize':
        if (r.method === 'GET') return await authorizeStart(r, u);
        if (r.method === 'POST') return await authorizeStep(r, u);
        break;
      case 'oauth/token': {
        if (r.method !== 'POST') break;
        const p = fieldsOf(r.body);
        const client = { ip: r.raw.ip ?? null, userAgent: typeof r.headers['user-agent'] === 'string' ? r.headers['user-agent'] : null };
        if (p.grant_type === 'authorization_code') return { headers: NO_STORE, body: await exchangeCode(r.ctx, u, p, client) };
        if (p.grant_type === 'refresh_token') return { headers: NO_STORE, body: await refreshGrant(r.ctx, u, p) };
        throw new OAuthError('unsupported_grant_type', 'Use authorization_code or refresh_token');
      }
      case 'oauth/revoke':
        if (r.method !== 'POST') break;
        await revokeToken(r.ctx, u, fieldsOf(r.body).token);
        // The answer is the same for a token that was never known, since revokeToken returns
        // quietly then.
        return { headers: NO_STORE, body: {} };
      default:
        return { status: 404, body: { error: 'not_found', error_description: 'No such address' } };
    }
    return { status: 405, headers: NO_STORE, body: { error: 'method_not_allowed', error_description: 'Method not allowed here' } };
  } catch (e) {
    // Only OAuth refusals get the OAuth error shape; the rest go on to the error handler of the
    // functions' scope.
    if (e instanceof OAuthError) return oauthError(e);
    throw e;
  }
}

/**
 * Unlike fieldsOf this keeps values that are not text, because redirect_uris is a list. A form
 * post arrives as bytes and is refused.
 */
function fieldsOfJson(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) return body as Record<string, unknown>;
  throw new OAuthError('invalid_client_metadata', 'Send the client metadata as JSON');
}

/** The well-known addresses (RFC 9728, RFC 8414) for the connector, at the server's root. */
export function registerConnectorDiscovery(app: FastifyInstance, ctx: ServerContext): void {
  // The addresses are worked out for each request, as the base may depend on it. Both documents
  // are the ones shopMcp serves under its own path.
  const serve = (which: 'resource' | 'server') => async (req: FastifyRequest, reply: FastifyReply) => {
    const u = urlsOf(ctx, req);
    if (!u) return reply.code(503).header('cache-control', 'no-store').send(noBase.body);
    return reply.header('cache-control', 'max-age=300').send(which === 'resource' ? protectedResourceMetadata(u) : authorizationServerMetadata(u));
  };
  app.get(`/.well-known/oauth-protected-resource${CONNECTOR_PATH}`, serve('resource'));
  app.get(`/.well-known/oauth-authorization-server${CONNECTOR_PATH}`, serve('server'));
}
