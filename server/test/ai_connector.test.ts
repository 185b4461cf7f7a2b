import crypto from 'node:crypto';
import http from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { UnauthorizedError, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { REGISTRATION_LIMITS, addressKey, clientMetadataFetcher } from '../src/functions/shop_mcp/oauth';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell } from './sales_fixture';

const PASSWORD = 'correct horse 42';
const REDIRECT = 'https://chat.example.com/oauth/callback';

let ts: TestServer;
let mcpUrl: string;
let owner: Shop;
let staffAi: Shop;
let staffPlain: Shop;
let other: Shop;

class MemoryProvider implements OAuthClientProvider {
  info?: OAuthClientInformationMixed;
  saved?: OAuthTokens;
  verifier = '';
  authUrl: URL | null = null;
  constructor(public clientMetadataUrl?: string) {}
  get redirectUrl() { return REDIRECT; }
  get clientMetadata(): OAuthClientMetadata {
    return { client_name: 'Test Chat', redirect_uris: [REDIRECT], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' };
  }
  clientInformation() { return this.info; }
  saveClientInformation(i: OAuthClientInformationMixed) { this.info = i; }
  tokens() { return this.saved; }
  saveTokens(t: OAuthTokens) { this.saved = t; }
  redirectToAuthorization(url: URL) { this.authUrl = url; }
  saveCodeVerifier(v: string) { this.verifier = v; }
  codeVerifier() { return this.verifier; }
}

const hidden = (page: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';

async function form(url: string, fields: Record<string, string>, cookie: string) {
  return fetch(url, {
    method: 'POST', redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields).toString(),
  });
}

interface Consent { status: number; page: string; location: string | null }

/** The browser's part: open the authorize page, sign in, then Allow (or Deny). */
async function signInAndDecide(authUrl: string, email: string, decision: 'allow' | 'deny' = 'allow', password = PASSWORD): Promise<Consent> {
  const start = await fetch(authUrl, { redirect: 'manual' });
  if (start.status !== 200) return { status: start.status, page: await start.text(), location: start.headers.get('location') };
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
  const signInPage = await start.text();
  const signedIn = await form(authUrl.split('?')[0], { step: 'signin', ticket: hidden(signInPage, 'ticket'), csrf: hidden(signInPage, 'csrf'), email, password }, cookie);
  const consentPage = await signedIn.text();
  if (signedIn.status !== 200) return { status: signedIn.status, page: consentPage, location: null };
  const decided = await form(authUrl.split('?')[0], { step: 'consent', ticket: hidden(consentPage, 'ticket'), csrf: hidden(consentPage, 'csrf'), decision }, cookie);
  return { status: decided.status, page: consentPage, location: decided.headers.get('location') };
}

const codeOf = (location: string | null) => (location ? new URL(location).searchParams.get('code') : null);

/** The whole road with the SDK's client: 401, discovery, registration, sign-in, token, connect. */
async function connect(email: string, provider = new MemoryProvider()): Promise<{ client: Client; provider: MemoryProvider }> {
  const first = new StreamableHTTPClientTransport(new URL(mcpUrl), { authProvider: provider });
  await expect(new Client({ name: 'test', version: '1' }).connect(first)).rejects.toBeInstanceOf(UnauthorizedError);
  expect(provider.authUrl).not.toBeNull();
  const consent = await signInAndDecide(provider.authUrl!.toString(), email);
  const code = codeOf(consent.location);
  if (!code) throw new Error(`no code: ${consent.status} ${consent.page.slice(0, 300)}`);
  await first.finishAuth(code);
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(mcpUrl), { authProvider: provider }));
  return { client, provider };
}

async function ask(client: Client, name: string, args: Record<string, unknown> = {}): Promise<string> {
  const r = await client.callTool({ name, arguments: args });
  return (r.content as { text: string }[]).map((c) => c.text).join('\n');
}

// The raw road, for refusals -------------------------------------------------------------

const pkce = () => {
  const verifier = crypto.randomBytes(32).toString('base64url');
  return { verifier, challenge: crypto.createHash('sha256').update(verifier).digest('base64url') };
};

async function register(redirects = [REDIRECT]): Promise<string> {
  const r = await fetch(`${mcpUrl}/oauth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ client_name: 'Raw', redirect_uris: redirects }) });
  expect(r.status).toBe(201);
  return ((await r.json()) as { client_id: string }).client_id;
}

function authorizeUrl(clientId: string, p: Record<string, string | undefined>): string {
  const u = new URL(`${mcpUrl}/oauth/authorize`);
  const all: Record<string, string | undefined> = { response_type: 'code', client_id: clientId, redirect_uri: REDIRECT, code_challenge_method: 'S256', state: 'st8', resource: mcpUrl, ...p };
  for (const [k, v] of Object.entries(all)) if (v !== undefined) u.searchParams.set(k, v);
  return u.toString();
}

async function token(fields: Record<string, string>) {
  const r = await fetch(`${mcpUrl}/oauth/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return { status: r.status, body: (await r.json()) as Record<string, string> };
}

interface Grant { clientId: string; verifier: string; code: string }

async function grant(email: string): Promise<Grant> {
  const clientId = await register();
  const { verifier, challenge } = pkce();
  const consent = await signInAndDecide(authorizeUrl(clientId, { code_challenge: challenge }), email);
  const code = codeOf(consent.location);
  if (!code) throw new Error(`no code: ${consent.status}`);
  return { clientId, verifier, code };
}

async function tokensFor(email: string) {
  const g = await grant(email);
  const t = await token({ grant_type: 'authorization_code', code: g.code, redirect_uri: REDIRECT, code_verifier: g.verifier, client_id: g.clientId, resource: mcpUrl });
  expect(t.status).toBe(200);
  return { ...g, access: t.body.access_token, refresh: t.body.refresh_token };
}

/** One tools/call as plain HTTP: the status and, when answered, the tool's text. */
async function rawCall(accessToken: string, tool = 'who_owes_money', args: Record<string, unknown> = {}) {
  const r = await fetch(mcpUrl, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', accept: 'application/json, text/event-stream', 'mcp-protocol-version': '2025-06-18' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: tool, arguments: args } }),
  });
  const text = await r.text();
  let answer = '';
  try {
    answer = ((JSON.parse(text) as { result?: { content?: { text: string }[] } }).result?.content ?? []).map((c) => c.text).join('\n');
  } catch {
    // not JSON
  }
  return { status: r.status, answer, www: r.headers.get('www-authenticate') };
}

async function connectorToken(claims: Record<string, unknown>, aud: string, expiresIn: number) {
  const key = new Uint8Array(crypto.createHmac('sha256', ts.ctx.keys.secret).update('shop-mcp:access').digest());
  return new SignJWT({ role: 'authenticated', ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'at+jwt' })
    .setIssuer(mcpUrl).setAudience(aud).setIssuedAt().setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn).sign(key);
}

const setRight = (s: Shop, key: string, on: boolean) => ts.admin(
  `insert into staff_permissions (business_id, profile_id, ${key}) values ($1, $2, $3)
   on conflict (business_id, profile_id) do update set ${key} = excluded.${key}`, [s.businessId, s.userId, on]);

beforeAll(async () => {
  ts = await startTestServer();
  mcpUrl = `${ts.url}/functions/v1/shop-mcp`;
  owner = await ts.makeShop('Sharma Stores');
  staffAi = await ts.addMember(owner.businessId, 'staff', 'Asha');
  staffPlain = await ts.addMember(owner.businessId, 'staff', 'Bablu');
  other = await ts.makeShop('Other Mart');
  const hash = await hashPassword(PASSWORD);
  await ts.admin('update auth.users set encrypted_password = $1, email_confirmed_at = now() where id = any($2::uuid[])',
    [hash, [owner.userId, staffAi.userId, staffPlain.userId, other.userId]]);
  await setRight(staffAi, 'can_use_ai', true);

  const cat = await catalogueOf(ts, owner);
  const biscuit = await cat.product({ name: 'Parle-G Biscuit', selling_price: 10, purchase_price: 8 }, 50);
  await ts.admin(`update products set barcode = '8901234567890', low_stock_qty = 10 where id = $1`, [biscuit]);
  const marie = await cat.product({ name: 'Marie Gold', selling_price: 30 }, 3);
  await ts.admin('update products set low_stock_qty = 5 where id = $1', [marie]);
  await cat.product({ name: 'Tata Salt 1kg', selling_price: 28 }, 0);
  const ravi = await cat.customer({ name: 'Ravi Kumar', phone: '98765 43210', credit_unlimited: true });
  await sell(owner.client, { type: 'non_gst', lines: [{ product: biscuit, qty: 10, price: 10, cost: 8 }] });
  await sell(owner.client, { type: 'non_gst', customer: ravi, paid: 0, lines: [{ product: biscuit, qty: 6, price: 10, cost: 8 }] });

  const otherCat = await catalogueOf(ts, other);
  const otherLow = await otherCat.product({ name: 'Zeta Other Soap', selling_price: 40 }, 1);
  await ts.admin('update products set low_stock_qty = 5 where id = $1', [otherLow]);
  const debtor = await otherCat.customer({ name: 'Zeta Other Debtor', phone: '91111 22222' });
  await ts.admin('update customers set due_amount = 999 where id = $1', [debtor]);
}, 60_000);

afterAll(async () => {
  await ts?.close();
});

describe('discovery', () => {
  it('answers a call without a token with 401 naming the resource metadata, which names the server', async () => {
    const r = await fetch(mcpUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(401);
    const www = r.headers.get('www-authenticate') ?? '';
    const prmUrl = /resource_metadata="([^"]+)"/.exec(www)?.[1];
    expect(prmUrl).toBe(`${ts.url}/.well-known/oauth-protected-resource/functions/v1/shop-mcp`);
    const prm = (await (await fetch(prmUrl!)).json()) as { resource: string; authorization_servers: string[] };
    expect(prm.resource).toBe(mcpUrl);
    const as = (await (await fetch(`${ts.url}/.well-known/oauth-authorization-server/functions/v1/shop-mcp`)).json()) as Record<string, unknown>;
    expect(as).toMatchObject({
      issuer: prm.authorization_servers[0],
      code_challenge_methods_supported: ['S256'],
      registration_endpoint: `${mcpUrl}/oauth/register`,
      client_id_metadata_document_supported: true,
    });
  });

  it('refuses the server API keys themselves', async () => {
    for (const key of [ts.anonKey, ts.serviceKey, owner.token]) {
      expect((await rawCall(key)).status).toBe(401);
    }
  });
});

describe('an owner through the SDK client', () => {
  let client: Client;
  let provider: MemoryProvider;
  beforeAll(async () => {
    ({ client, provider } = await connect(owner.email));
  });

  it('lists the read tools', async () => {
    const names = (await client.listTools()).tools.map((t) => t.name).sort();
    expect(names).toEqual(['cancel', 'confirm', 'find_customer', 'find_product', 'get_sales', 'prepare_bill', 'prepare_payment', 'prepare_product', 'running_low', 'who_owes_money']);
  });

  it.each([
    ['today with profit', 'get_sales', { period: 'today' }, ['2 bills', '₹160.00 sold', '₹100.00 paid', '₹60.00 still due', 'Profit: ₹32.00']],
    ['this week', 'get_sales', { period: 'week' }, ['This week', '2 bills', '₹160.00 sold']],
    ['who owes money', 'who_owes_money', {}, ['1 customer owes ₹60.00', 'Ravi Kumar (98765 43210): ₹60.00']],
    ['running low by the stock list rule', 'running_low', {}, ['Out of stock (1):', 'Tata Salt 1kg: 0 pcs', 'Running low (1):', 'Marie Gold: 3 pcs left (alert at 5)']],
    ['a product by name', 'find_product', { query: 'parle' }, ['Parle-G Biscuit: ₹10.00, 34 pcs in stock']],
    ['a product by a barcode typed with spaces', 'find_product', { query: '890 1234 567890' }, ['Parle-G Biscuit']],
    ['a customer by phone digits', 'find_customer', { query: '43210' }, ['Ravi Kumar (98765 43210): owes ₹60.00']],
  ])('answers %s', async (_why, tool, args, parts) => {
    const text = await ask(client, tool, args);
    for (const p of parts) expect(text).toContain(p);
    expect(text).not.toContain('Zeta Other');
  });

  it("never answers another shop's rows", async () => {
    for (const [tool, args] of [['find_customer', { query: 'Zeta' }], ['find_product', { query: 'Zeta' }]] as const) {
      expect(await ask(client, tool, args)).toMatch(/^No (customer|product) matches/);
    }
  });

  it('refreshes with a rotating refresh token; the old one then ends the grant', async () => {
    const old = provider.saved!;
    const fresh = await token({ grant_type: 'refresh_token', refresh_token: old.refresh_token!, client_id: provider.info!.client_id, resource: mcpUrl });
    expect(fresh.status).toBe(200);
    expect(fresh.body.refresh_token).not.toBe(old.refresh_token);
    expect((await rawCall(fresh.body.access_token)).status).toBe(200);
    const again = await token({ grant_type: 'refresh_token', refresh_token: old.refresh_token!, client_id: provider.info!.client_id });
    expect(again.body.error).toBe('invalid_grant');
    // A copied refresh token ends the whole grant, the new pair too.
    expect((await rawCall(fresh.body.access_token)).status).toBe(401);
  });

  it('keeps tokens and codes only as hashes', async () => {
    const rows = await ts.admin<{ token_hash: string }>('select token_hash from private.mcp_refresh_tokens');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
    expect(rows.some((r) => r.token_hash === provider.saved!.refresh_token)).toBe(false);
  });
});

describe('a staff login', () => {
  it('with the right gets answers, but no profit and no week without their rights', async () => {
    const t = await tokensFor(staffAi.email);
    const today = await rawCall(t.access, 'get_sales', { period: 'today' });
    expect(today.answer).toContain('2 bills');
    expect(today.answer).not.toContain('Profit');
    expect((await rawCall(t.access, 'get_sales', { period: 'week' })).answer).toContain('does not have the right');
  });

  it('is stopped at once when the owner turns the right off, blocks the login or ends its sessions', async () => {
    for (const [why, stop, undo, status] of [
      ['right off', () => setRight(staffAi, 'can_use_ai', false), () => setRight(staffAi, 'can_use_ai', true), 403],
      ['blocked', () => ts.admin(`insert into staff_login_rules (business_id, profile_id, blocked) values ($1, $2, true)`, [owner.businessId, staffAi.userId]),
        () => ts.admin('delete from staff_login_rules where profile_id = $1', [staffAi.userId]), 403],
      ['sessions ended', () => ts.admin(`select auth.end_user_sessions($1, 'ended', null)`, [staffAi.userId]), async () => undefined, 401],
    ] as const) {
      const t = await tokensFor(staffAi.email);
      expect((await rawCall(t.access)).status, why).toBe(200);
      await stop();
      expect((await rawCall(t.access)).status, why).toBe(status);
      expect((await token({ grant_type: 'refresh_token', refresh_token: t.refresh, client_id: t.clientId })).body.error, why).toBe('invalid_grant');
      await undo();
    }
  });
});

describe('refusals', () => {
  it.each([
    ['no PKCE', { code_challenge: undefined }, 'invalid_request'],
    ['a plain PKCE method', { code_challenge: 'x'.repeat(43), code_challenge_method: 'plain' }, 'invalid_request'],
    ['another resource', { code_challenge: 'x'.repeat(43), resource: 'https://elsewhere.example/mcp' }, 'invalid_target'],
  ])('authorize sends the client back with an error for %s', async (_why, p, error) => {
    const clientId = await register();
    const r = await fetch(authorizeUrl(clientId, p), { redirect: 'manual' });
    expect(r.status).toBe(302);
    const back = new URL(r.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(REDIRECT);
    expect(back.searchParams.get('error')).toBe(error);
    expect(back.searchParams.get('state')).toBe('st8');
  });

  it.each([
    ['an unregistered redirect', { redirect_uri: 'https://evil.example/cb' }],
    ['a redirect differing by a slash', { redirect_uri: `${REDIRECT}/` }],
    ['an unknown client', { client_id: 'zc_nobody' }],
  ])('authorize never redirects to %s', async (_why, p) => {
    const clientId = await register();
    const r = await fetch(authorizeUrl(clientId, { code_challenge: pkce().challenge, ...p }), { redirect: 'manual' });
    expect(r.status).toBe(400);
    expect(r.headers.get('location')).toBeNull();
  });

  it('refuses registration of plain-http or fragment redirects', async () => {
    for (const uri of ['http://chat.example.com/cb', 'https://chat.example.com/cb#x', 'javascript:alert(1)']) {
      const r = await fetch(`${mcpUrl}/oauth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ redirect_uris: [uri] }) });
      expect(r.status, uri).toBe(400);
    }
  });

  it.each([
    ['a wrong verifier', () => ({ code_verifier: pkce().verifier })],
    ['no verifier', () => ({ code_verifier: '' })],
    ['another redirect', () => ({ redirect_uri: 'https://chat.example.com/other' })],
    ['another client', () => ({ client_id: 'zc_other' })],
  ])('the token step refuses %s and burns the code', async (_why, change: () => Record<string, string>) => {
    const g: Grant = await grant(owner.email);
    const base = { grant_type: 'authorization_code', code: g.code, redirect_uri: REDIRECT, code_verifier: g.verifier, client_id: g.clientId };
    expect((await token({ ...base, ...change() })).body.error).toBe('invalid_grant');
    expect((await token(base)).body.error).toBe('invalid_grant');
  });

  it('refuses a code used twice and ends what its first use opened', async () => {
    const g = await grant(owner.email);
    const fields = { grant_type: 'authorization_code', code: g.code, redirect_uri: REDIRECT, code_verifier: g.verifier, client_id: g.clientId };
    const first = await token(fields);
    expect(first.status).toBe(200);
    expect((await token(fields)).body.error).toBe('invalid_grant');
    expect((await rawCall(first.body.access_token)).status).toBe(401);
  });

  it('refuses an expired code', async () => {
    const g = await grant(owner.email);
    await ts.admin(`update private.mcp_codes set expires_at = now() - interval '1 second'`);
    expect((await token({ grant_type: 'authorization_code', code: g.code, redirect_uri: REDIRECT, code_verifier: g.verifier, client_id: g.clientId })).body.error).toBe('invalid_grant');
  });

  it.each([
    ['for another audience', async () => connectorToken({ sub: owner.userId, session_id: await openSession(owner), client_id: 'x' }, 'https://other.example/mcp', 600)],
    ['expired', async () => connectorToken({ sub: owner.userId, session_id: await openSession(owner), client_id: 'x' }, mcpUrl, -10)],
    ['of the app, not the connector', async () => ts.tokenFor(owner.userId)],
  ])('refuses a token %s', async (_why, make) => {
    const r = await rawCall(await make());
    expect(r.status).toBe(401);
    expect(r.www).toContain('invalid_token');
  });

  it('a connector token is no key to the rest of the API', async () => {
    const t = await tokensFor(owner.email);
    const r = await fetch(`${ts.url}/rest/v1/customers?select=name`, { headers: { apikey: t.access, authorization: `Bearer ${t.access}` } });
    expect(r.status).toBe(401);
  });

  it('revoking a token stops the access token and the refresh token at once', async () => {
    const t = await tokensFor(owner.email);
    const r = await fetch(`${mcpUrl}/oauth/revoke`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${t.refresh}` });
    expect(r.status).toBe(200);
    expect((await rawCall(t.access)).status).toBe(401);
    expect((await token({ grant_type: 'refresh_token', refresh_token: t.refresh, client_id: t.clientId })).body.error).toBe('invalid_grant');
  });

  it('tells a staff login without the right to ask the owner, and gives no code', async () => {
    const clientId = await register();
    const consent = await signInAndDecide(authorizeUrl(clientId, { code_challenge: pkce().challenge }), staffPlain.email);
    expect(consent.status).toBe(403);
    expect(consent.page).toContain('Ask the shop owner');
  });

  it('refuses a wrong password, a missing CSRF cookie and answers Deny with access_denied', async () => {
    const clientId = await register();
    const url = authorizeUrl(clientId, { code_challenge: pkce().challenge });
    const wrong = await signInAndDecide(url, owner.email, 'allow', 'not the password');
    expect(wrong.status).toBe(400);
    expect(wrong.page).toContain('Invalid login credentials');

    const start = await fetch(url);
    const page = await start.text();
    const noCookie = await form(url.split('?')[0], { step: 'signin', ticket: hidden(page, 'ticket'), csrf: hidden(page, 'csrf'), email: owner.email, password: PASSWORD }, '');
    expect(noCookie.status).toBe(400);

    const denied = await signInAndDecide(url, owner.email, 'deny');
    expect(new URL(denied.location!).searchParams.get('error')).toBe('access_denied');
  });

  it('counts wrong passwords on its sign-in page like the app\'s sign-in', async () => {
    const guessed = await ts.addMember(owner.businessId, 'staff', 'Guessed');
    await ts.admin('update auth.users set encrypted_password = $1 where id = $2', [await hashPassword(PASSWORD), guessed.userId]);
    const url = authorizeUrl(await register(), { code_challenge: pkce().challenge });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await signInAndDecide(url, guessed.email, 'allow', `wrong ${i}`)).status);
    expect(statuses.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
    expect((await signInAndDecide(url, guessed.email)).page).toContain('Too many sign-in attempts');
  });

  it('escapes what a client registered as its name', async () => {
    const r = await fetch(`${mcpUrl}/oauth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ client_name: '<script>x</script>', redirect_uris: [REDIRECT] }) });
    const { client_id: id } = (await r.json()) as { client_id: string };
    const page = await (await fetch(authorizeUrl(id, { code_challenge: pkce().challenge }))).text();
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;');
  });
});

describe('actions: previewed, then saved once on confirm', () => {
  let client: Client;
  const idOf = (text: string) => /confirmation_id ([0-9a-f-]{36})/.exec(text)?.[1] ?? '';
  const payments = async () => (await ts.admin<{ n: number }>('select count(*)::int as n from customer_payments where business_id = $1', [owner.businessId]))[0].n;
  beforeAll(async () => {
    ({ client } = await connect(owner.email));
  });

  it('takes a payment through the SDK client: the preview first, one payment however often it is confirmed', async () => {
    const before = await payments();
    const preview = await ask(client, 'prepare_payment', { customer: 'ravi', amount: 50, mode: 'upi' });
    expect(preview).toContain('Ravi Kumar (98765 43210) pays ₹50.00 by UPI.');
    expect(preview).toMatch(/Bill \S+: ₹50\.00 of ₹60\.00 due/);
    expect(preview).toContain('Ravi Kumar will then owe ₹10.00.');
    expect(await payments()).toBe(before);
    const id = idOf(preview);
    expect(await ask(client, 'confirm', { confirmation_id: id })).toMatch(/^Saved: payment of ₹50\.00 by UPI, against /);
    expect(await ask(client, 'confirm', { confirmation_id: id })).toContain('already saved');
    expect(await payments()).toBe(before + 1);
    const [ravi] = await ts.admin<{ due: string }>(`select due_amount::text as due from customers where name = 'Ravi Kumar'`);
    expect(Number(ravi.due)).toBe(10);
  });

  it('adds a product with opening stock once, even when confirmed twice at the same moment', async () => {
    const preview = await ask(client, 'prepare_product', { name: 'Good Day Cookies', price: 20, gst_rate: 18, hsn_code: '1905', unit: 'pcs', opening_stock: 12 });
    expect(preview).toContain('Product preview: Good Day Cookies');
    expect(preview).toContain('- Price: ₹20.00 (GST 18% included)');
    expect(preview).not.toContain('Warning');
    const id = idOf(preview);
    const both = await Promise.all([ask(client, 'confirm', { confirmation_id: id }), ask(client, 'confirm', { confirmation_id: id })]);
    expect(both.filter((t) => t.startsWith('Saved: product Good Day Cookies added, 12 in stock')).length).toBe(1);
    expect(both.filter((t) => t.includes('already saved')).length).toBe(1);
    const rows = await ts.admin<{ stock: string; hsn: string }>(`select current_stock::text as stock, hsn_code as hsn from products where name = 'Good Day Cookies'`);
    expect(rows).toEqual([{ stock: '12', hsn: '1905' }]);
  });

  it('warns of a product of the same name or barcode', async () => {
    expect(await ask(client, 'prepare_product', { name: 'parle-g biscuit', price: 10 })).toContain('Warning: the shop already has Parle-G Biscuit (barcode 8901234567890)');
    expect(await ask(client, 'prepare_product', { name: 'New name', price: 10, barcode: '890 1234 567890' })).toContain('Warning: the shop already has Parle-G Biscuit');
  });

  it('asks which customer when several match, and never finds another shop\'s', async () => {
    const cat = await catalogueOf(ts, owner);
    await cat.customer({ name: 'Ravi Sharma', phone: '99999 11111' });
    const answer = await ask(client, 'prepare_payment', { customer: 'Ravi', amount: 10, mode: 'cash' });
    expect(answer).toContain('More than one customer matches');
    expect(answer).toContain('Ravi Sharma (99999 11111)');
    expect(await ask(client, 'prepare_payment', { customer: 'Zeta Other Debtor', amount: 10, mode: 'cash' })).toContain('No customer matches');
  });

  it.each([
    ['a cancelled preview', async (id: string) => { await ask(client, 'cancel', { confirmation_id: id }); }, owner, 'was cancelled'],
    ['an expired preview', async (id: string) => { await ts.admin(`update private.ai_confirmations set expires_at = now() - interval '1 second' where id = $1`, [id]); }, owner, 'more than 10 minutes old'],
    ['another login of the shop', async () => undefined, 'staff', 'no such preview'],
    ["another shop's owner", async () => undefined, 'other', 'no such preview'],
  ])('refuses to confirm %s', async (_why, change, who, words) => {
    const before = await payments();
    const id = idOf(await ask(client, 'prepare_payment', { customer: '98765 43210', amount: 5, mode: 'cash' }));
    await change(id);
    const email = who === 'staff' ? staffAi.email : who === 'other' ? other.email : owner.email;
    const t = await tokensFor(email);
    expect((await rawCall(t.access, 'confirm', { confirmation_id: id })).answer).toContain(words);
    expect(await payments()).toBe(before);
  });

  it('checks the rights again at confirm, and each tool\'s own right', async () => {
    const t = await tokensFor(staffAi.email);
    expect((await rawCall(t.access, 'prepare_product', { name: 'Stocked', price: 5, opening_stock: 3 })).answer).toContain('do not have the right to manage stock');
    const id = idOf((await rawCall(t.access, 'prepare_product', { name: 'Staff Soap', price: 5 })).answer);
    expect(id).not.toBe('');
    await setRight(staffAi, 'can_manage_products', false);
    expect((await rawCall(t.access, 'confirm', { confirmation_id: id })).answer).toContain('do not have the right to manage products');
    expect(await ts.admin(`select 1 from products where name = 'Staff Soap'`)).toEqual([]);
    await setRight(staffAi, 'can_manage_products', true);

    await setRight(staffAi, 'can_record_payments', false);
    expect((await rawCall(t.access, 'prepare_payment', { customer: '98765 43210', amount: 5, mode: 'cash' })).answer).toContain('do not have the right to record payments');
    await setRight(staffAi, 'can_record_payments', true);
  });
});

describe('bills: priced by the counter\'s bill model, saved once, marked as made with AI', () => {
  let client: Client;
  const idOf = (text: string) => /confirmation_id ([0-9a-f-]{36})/.exec(text)?.[1] ?? '';
  const totalOf = (text: string) => Number(/Total: ₹([0-9,.]+)/.exec(text)?.[1].replace(/,/g, '') ?? NaN);
  const billOf = async (id: string) => (await ts.admin<{ n: number; total: string; due: string; via: string | null; mode: string }>(
    `select count(*) over ()::int as n, total::text, due_amount::text as due, created_via as via, payment_mode as mode from invoices where local_id = $1`, [id]));
  let box: string;
  let tight: string;
  beforeAll(async () => {
    ({ client } = await connect(owner.email));
    const cat = await catalogueOf(ts, owner);
    box = await cat.product({ name: 'Eclairs Toffee', selling_price: 2, secondary_unit_name: 'Jar', conversion_factor: 50, pack_price: 90 }, 500);
    await cat.product({ name: 'Dettol Soap', selling_price: 50, regular_discount_pct: 10 }, 20);
    await cat.product({ name: 'Marie Gold Lite', selling_price: 35 }, 5);
    tight = await cat.customer({ name: 'Meena Tight', phone: '90000 00001', credit_limit: 10 });
    const [ravi] = await ts.admin<{ id: string }>(`select id from customers where name = 'Ravi Kumar'`);
    const [biscuit] = await ts.admin<{ id: string }>(`select id from products where name = 'Parle-G Biscuit'`);
    await ts.admin('insert into customer_prices (business_id, customer_id, product_id, price) values ($1, $2, $3, 9)', [owner.businessId, ravi.id, biscuit.id]);
    expect(box && tight).toBeTruthy();
  });

  it.each([
    ["a customer's agreed price", { items: [{ product: 'Parle-G Biscuit', quantity: 2 }], customer: '98765 43210', mode: 'upi' }, 18, 0],
    ['a pack line', { items: [{ product: 'Eclairs Toffee', quantity: 1, pack: true }], mode: 'cash' }, 90, 0],
    ['a regular discount', { items: [{ product: 'Dettol Soap', quantity: 1 }], mode: 'card' }, 45, 0],
    ['a credit sale with its due', { items: [{ product: '8901234567890', quantity: 3 }, { product: 'dettol soap', quantity: 2 }], customer: 'Ravi Kumar', mode: 'credit' }, 117, 117],
  ])('saves the previewed total for %s', async (_why, args, total, due) => {
    const preview = await ask(client, 'prepare_bill', args);
    expect(totalOf(preview), preview).toBe(total);
    const id = idOf(preview);
    expect(await billOf(id)).toEqual([]);
    expect(await ask(client, 'confirm', { confirmation_id: id })).toMatch(/^Saved: bill \S+\.$/);
    const [bill] = await billOf(id);
    expect({ n: bill.n, total: Number(bill.total), due: Number(bill.due), via: bill.via }).toEqual({ n: 1, total, due, via: 'ai' });
  });

  it('gives one bill however often it is confirmed, at once too', async () => {
    const id = idOf(await ask(client, 'prepare_bill', { items: [{ product: 'Marie Gold', quantity: 1 }] }));
    const answers = await Promise.all([ask(client, 'confirm', { confirmation_id: id }), ask(client, 'confirm', { confirmation_id: id })]);
    expect(answers.filter((a) => a.includes('already saved')).length).toBe(1);
    expect(await ask(client, 'confirm', { confirmation_id: id })).toContain('already saved');
    expect((await billOf(id)).length).toBe(1);
  });

  it("leaves a plain app client's bill unmarked, whatever its payload says", async () => {
    const [biscuit] = await ts.admin<{ id: string }>(`select id from products where name = 'Parle-G Biscuit'`);
    const sold = await sell(owner.client, { type: 'non_gst', lines: [{ product: biscuit.id, qty: 1, price: 10 }], extra: { created_via: 'ai' } });
    const [row] = await ts.admin<{ via: string | null }>('select created_via as via from invoices where id = $1', [sold.id]);
    expect(row.via).toBeNull();
  });

  it.each([
    ['an ambiguous name', { items: [{ product: 'Marie', quantity: 1 }] }, 'Several products match "Marie": Marie Gold, Marie Gold Lite'],
    ["another shop's product", { items: [{ product: 'Zeta Other Soap', quantity: 1 }] }, 'No product matches "Zeta Other Soap"'],
    ["another shop's customer", { items: [{ product: 'Marie Gold', quantity: 1 }], customer: 'Zeta Other Debtor' }, 'No customer matches'],
    ['credit without a customer', { items: [{ product: 'Marie Gold', quantity: 1 }], mode: 'credit' }, 'A bill on credit needs a customer'],
    ['a pack of a product without one', { items: [{ product: 'Marie Gold', quantity: 1, pack: true }] }, 'has no pack'],
  ])('prepares nothing for %s', async (_why, args, words) => {
    const answer = await ask(client, 'prepare_bill', args);
    expect(answer).toContain('Nothing was prepared.');
    expect(answer).toContain(words);
  });

  it('reports a sale over the credit limit with its exception in words, and saves nothing', async () => {
    const preview = await ask(client, 'prepare_bill', { items: [{ product: 'Dettol Soap', quantity: 1 }], customer: 'Meena Tight', mode: 'credit' });
    const id = idOf(preview);
    const answer = await ask(client, 'confirm', { confirmation_id: id });
    expect(answer).toContain("needs the shop owner's approval");
    expect(answer).toContain('Over credit limit: Customer would owe ₹45.00 (after advances) — limit ₹10.00');
    expect(await billOf(id)).toEqual([]);
  });

  it('refuses a staff login without the right to make bills', async () => {
    await setRight(staffAi, 'can_create_invoice', false);
    const t = await tokensFor(staffAi.email);
    expect((await rawCall(t.access, 'prepare_bill', { items: [{ product: 'Marie Gold', quantity: 1 }] })).answer).toContain('do not have the right to create bills');
    await setRight(staffAi, 'can_create_invoice', true);
  });
});

describe('client ID metadata documents', () => {
  const docUrl = 'https://chat.example.com/.well-known/client.json';
  const original = clientMetadataFetcher.fetch;
  afterAll(() => {
    clientMetadataFetcher.fetch = original;
  });

  it('signs in a client named by its document, and refuses a document naming another id', async () => {
    clientMetadataFetcher.fetch = async (url) => (url === docUrl
      ? { client_id: docUrl, client_name: 'Doc Chat', redirect_uris: [REDIRECT], token_endpoint_auth_method: 'none' }
      : { client_id: 'https://someone.else/doc.json', redirect_uris: [REDIRECT] });
    const { client } = await connect(owner.email, new MemoryProvider(docUrl));
    expect(await ask(client, 'who_owes_money')).toContain('Ravi Kumar');
    const r = await fetch(authorizeUrl('https://chat.example.com/wrong.json', { code_challenge: pkce().challenge }), { redirect: 'manual' });
    expect(r.status).toBe(400);
  });
});

async function openSession(s: Shop): Promise<string> {
  const [row] = await ts.admin<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [s.userId]);
  return row.id;
}

describe('registration cannot be closed by one stranger', () => {
  /** A registration sent from one of this machine's loopback addresses, as another client would. */
  function registerFrom(localAddress: string, redirect: string): Promise<number> {
    const u = new URL(`${mcpUrl}/oauth/register`);
    const body = JSON.stringify({ client_name: 'Flood', redirect_uris: [redirect] });
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1', port: u.port, path: u.pathname, method: 'POST', localAddress,
        headers: { host: u.host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('stops a flood from one address and leaves other addresses free', async () => {
    const flood = 'https://flood.example/cb';
    const codes: number[] = [];
    for (let i = 0; i < REGISTRATION_LIMITS.perAddress; i++) codes.push(await registerFrom('127.0.0.2', flood));
    expect(codes.every((c) => c === 201)).toBe(true);
    expect(await registerFrom('127.0.0.2', REDIRECT)).toBe(429);
    // Another address, even for the same redirect host, still registers.
    expect(await registerFrom('127.0.0.3', flood)).toBe(201);
    expect(await registerFrom('127.0.0.3', REDIRECT)).toBe(201);
  });

  it('holds the per-address limit for registrations sent all at once', async () => {
    const codes = await Promise.all(Array.from({ length: 150 }, () => registerFrom('127.0.9.9', 'https://burst.example/cb')));
    expect(codes.filter((c) => c === 201)).toHaveLength(REGISTRATION_LIMITS.perAddress);
    expect(codes.filter((c) => c !== 201).every((c) => c === 429)).toBe(true);
    const [stored] = await ts.admin<{ n: number }>(`select count(*)::int as n from private.mcp_clients where registered_from = '127.0.9.9'`);
    expect(stored.n).toBe(REGISTRATION_LIMITS.perAddress);
  });

  it('leaves a redirect host open to its chat service however many other addresses name it', async () => {
    const host = 'https://shared-chat.example/cb';
    const senders = ['127.0.1.2', '127.0.2.2', '127.0.3.2', '127.0.4.2', '127.0.5.2', '127.0.6.2'];
    const codes = await Promise.all(senders.flatMap((from) => Array.from({ length: 50 }, () => registerFrom(from, host))));
    expect(codes.every((c) => c === 201)).toBe(true);
    expect(await registerFrom('127.0.8.1', host)).toBe(201);
    // Each flooding address is still held by its own count.
    const more = await Promise.all(Array.from({ length: 20 }, () => registerFrom('127.0.1.2', host)));
    expect(more.filter((c) => c === 201)).toHaveLength(REGISTRATION_LIMITS.perAddress - 50);
  });

  it.each([
    { why: 'an address nobody signed in through', from: '127.0.7.1', usedAgo: null, status: 429 },
    { why: 'an address signed in through a day ago', from: '127.0.7.2', usedAgo: '1 day', status: 201 },
    { why: 'an address last signed in through 40 days ago', from: '127.0.7.3', usedAgo: '40 days', status: 429 },
  ])('once the whole server is at its ceiling, $why answers $status', async ({ from, usedAgo, status }) => {
    if (usedAgo) {
      await ts.admin(
        `insert into private.mcp_clients (client_id, client_name, redirect_uris, registered_from, redirect_hosts, created_at, used_at)
         values ('zc_used_' || $1, 'Used', array['https://used.example/cb'], $1, array['used.example'], now() - interval '41 days', now() - $2::interval)`,
        [from, usedAgo]);
    }
    await ts.admin(
      `insert into private.mcp_clients (client_id, client_name, redirect_uris, registered_from, redirect_hosts)
       select 'zc_fill_' || g, 'Fill', array['https://many.example/cb'], 'fill-' || (g % 100), array['many.example']
       from generate_series(1, $1) g`, [REGISTRATION_LIMITS.perServer]);
    try {
      expect(await registerFrom(from, 'https://quiet.example/cb')).toBe(status);
    } finally {
      await ts.admin(`delete from private.mcp_clients where client_id like 'zc_fill_%' or client_id like 'zc_used_%'`);
    }
    expect(await registerFrom(from, 'https://quiet.example/cb')).toBe(201);
  });

  it('drops registrations nobody signed in through after a day, and keeps used ones', async () => {
    const clientId = await register();
    await ts.admin(`update private.mcp_clients set created_at = now() - interval '25 hours' where client_id = $1`, [clientId]);
    const used = await grant(owner.email);
    await ts.admin(`update private.mcp_clients set created_at = now() - interval '25 hours' where client_id = $1`, [used.clientId]);
    await register();
    const left = await ts.admin<{ client_id: string }>(`select client_id from private.mcp_clients where client_id = any($1)`, [[clientId, used.clientId]]);
    expect(left.map((r) => r.client_id)).toEqual([used.clientId]);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    [null, 'unknown'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
