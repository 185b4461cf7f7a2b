/*
 * Checks the AI assistant page in a browser, and the shop's MCP connector through the SDK's own
 * client. One owner's shop is seeded once and shared by the tests, so the product and bill of the
 * chat test and the staff login of the last one stay in it. The chat test signs in over plain
 * HTTP, makes a bill with tool calls, and then looks for that bill in the app. What the SDK must
 * remember between its refused first connection and the authorized second one lives in a provider
 * object in memory.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { UnauthorizedError, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { seedOwner, seedStaff, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

/**
 * Nothing needs to answer here: the consent post does not follow its redirect, and the code is
 * read from the Location header.
 */
const REDIRECT = 'https://chat.example.com/oauth/callback';

/**
 * Holds the client registration, the PKCE verifier and the tokens in plain fields. One instance
 * must serve both transports, since the second connects with what the first one saved.
 */
class MemoryProvider implements OAuthClientProvider {
  info?: OAuthClientInformationMixed;
  saved?: OAuthTokens;
  verifier = '';
  authUrl: URL | null = null;
  get redirectUrl() { return REDIRECT; }
  get clientMetadata() {
    // With the method `none` the client has no secret, so the code exchange rests on the PKCE
    // verifier.
    return { client_name: 'Test Chat', redirect_uris: [REDIRECT], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' };
  }
  clientInformation() { return this.info; }
  saveClientInformation(i: OAuthClientInformationMixed) { this.info = i; }
  tokens() { return this.saved; }
  saveTokens(t: OAuthTokens) { this.saved = t; }
  /**
   * Keeps the address instead of opening it; `chatClient` plays the browser from there.
   */
  redirectToAuthorization(url: URL) { this.authUrl = url; }
  saveCodeVerifier(v: string) { this.verifier = v; }
  codeVerifier() { return this.verifier; }
}

/**
 * Expects `value` right after `name`, in double quotes. A field that is not on the page gives an
 * empty string, not an error.
 */
const hidden = (page: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';

/** A chat service's road: sign-in on the connector's page, Allow, then a connected SDK client. */
async function chatClient(url: string, user: SeededUser): Promise<Client> {
  const mcpUrl = new URL(`${url}/functions/v1/shop-mcp`);
  const provider = new MemoryProvider();
  const first = new StreamableHTTPClientTransport(mcpUrl, { authProvider: provider });
  // The refusal is part of the flow: with no tokens saved, the SDK registers the client, hands the
  // sign-in address to the provider and throws. `authUrl` is null until then.
  await expect(new Client({ name: 'e2e', version: '1' }).connect(first)).rejects.toBeInstanceOf(UnauthorizedError);
  const auth = provider.authUrl!.toString();
  const start = await fetch(auth);
  // Fetch keeps no cookies between calls, so the name and value are cut from the header, without
  // the attributes after the first semicolon, and sent with each post.
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
  // Redirects stay manual so that the answer to the consent step still has its Location header to
  // read.
  const post = (fields: Record<string, string>) => fetch(auth.split('?')[0], {
    method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: new URLSearchParams(fields).toString(),
  });
  const signIn = await start.text();
  // The answer to the sign-in is the consent page, whose own ticket and csrf values go into the
  // next post.
  const consent = await (await post({ step: 'signin', ticket: hidden(signIn, 'ticket'), csrf: hidden(signIn, 'csrf'), email: user.email, password: user.password })).text();
  const allowed = await post({ step: 'consent', ticket: hidden(consent, 'ticket'), csrf: hidden(consent, 'csrf'), decision: 'allow' });
  // Trades the code for tokens with the saved verifier; the provider then holds them for the next
  // transport.
  await first.finishAuth(new URL(allowed.headers.get('location')!).searchParams.get('code')!);
  const client = new Client({ name: 'e2e', version: '1' });
  // A transport can be started only once, so the connection is made on a new one that shares the
  // provider.
  await client.connect(new StreamableHTTPClientTransport(mcpUrl, { authProvider: provider }));
  return client;
}

/**
 * A tool that reports a failure in its result does not throw here. Its message comes back as text,
 * so callers have to check the wording.
 */
async function ask(client: Client, name: string, args: Record<string, unknown>): Promise<string> {
  const r = await client.callTool({ name, arguments: args });
  return (r.content as { text: string }[]).map((c) => c.text).join('\n');
}

const shots = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string) {
  // Returns before the wait, so a run without a picture folder loses no time.
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Goes by way of the app's own buttons and waits for each address before the next click, so a
 * broken step fails where it happens.
 */
async function openFromMore(page: Page, url: string) {
  await page.goto(`${url}/`);
  await page.waitForURL(/\/home$/);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await page.waitForURL(/\/more$/);
  await page.getByRole('button', { name: /^ChatGPT & Claude/ }).first().click();
  await page.waitForURL(/\/ai-assistant$/);
}

describe('the AI assistant page', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  it('lets the owner open it from More and copy the connector link', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    const errors: string[] = [];
    // Listens before the first navigation, so errors thrown while the app loads count too; the
    // list is checked at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await openFromMore(page, app.server.url);
    await page.getByRole('button', { name: 'Connect to Claude' }).waitFor();
    // `count` does not wait, so it relies on the button above having shown that the page is drawn.
    expect(await page.getByText('Let staff use it too: Staff & Permissions').count()).toBe(1);
    await shot(page, 'ai_assistant_phone');

    await page.getByText('Claude button not working? Add it by hand').click();
    const url = `${app.server.url}/functions/v1/shop-mcp`;
    await expect.poll(() => page.getByTestId('ai-connector-url').textContent()).toBe(url);
    await page.getByTestId('ai-copy-link').click();
    await page.getByText('Link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    // Waits for the notice to go, so it is neither over the next tap nor in the next picture.
    await expect.poll(() => page.getByText('Link copied').count(), { timeout: 10_000 }).toBe(0);
    await page.getByText('Who owes me money?').click();
    const sheet = page.getByRole('dialog', { name: 'Who owes me money?' });
    await sheet.getByText('Ask in Claude').waitFor();
    await shot(page, 'ai_question_sheet_phone');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);

    // Widens the page that is already open, so the layout has to change without a reload.
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.getByRole('button', { name: 'Connect to Claude' }).waitFor();
    await shot(page, 'ai_assistant_desktop');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the owner a bill made through a chat service as made with AI', async () => {
    const api = await userClient(app.server, owner);
    expect((await api.from('products').insert({ name: 'Parle-G Biscuit', selling_price: 10 })).error).toBeNull();
    const chat = await chatClient(app.server.url, owner);
    const preview = await ask(chat, 'prepare_bill', { items: [{ product: 'Parle-G Biscuit', quantity: 2 }], mode: 'upi' });
    // Two at the selling price of 10 make ₹20.00.
    expect(preview).toContain('Total: ₹20.00, paid by UPI.');
    // The preview carries an id of 36 characters, and the bill is reported as saved only in the
    // answer to `confirm`.
    const saved = await ask(chat, 'confirm', { confirmation_id: /confirmation_id ([0-9a-f-]{36})/.exec(preview)![1] });
    // The dot that ends the sentence stays out of the number: "Saved: bill A-7." would give "A-7".
    // Any further text in the answer fails the match.
    const invoiceNo = /^Saved: bill (\S+)\.$/.exec(saved)![1];
    await chat.close();

    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: /All invoices/ }).first().click();
    await page.waitForURL(/\/invoices$/);
    await page.getByRole('textbox', { name: 'Search invoice no, customer, phone' }).fill(invoiceNo);
    const tile = page.getByRole('button', { name: new RegExp(invoiceNo) });
    // The search has to narrow the list to one tile first, as a click on several matches fails.
    await expect.poll(() => tile.count(), { timeout: 20_000 }).toBe(1);
    await tile.click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]+$/);
    await page.getByText('Made with AI (ChatGPT / Claude)').waitFor({ timeout: 20_000 });
    await shot(page, 'ai_bill_detail_phone');
    await page.context().close();
  });

  it('shows a staff login without the right only "Ask the shop owner"', async () => {
    const staff = await seedStaff(app.server, owner.businessId!);
    const page = await signedInPage(app.browser, app.server, staff, { width: 390, height: 844 });
    await openFromMore(page, app.server.url);
    await page.getByText('Ask the shop owner').waitFor();
    // A count of zero means something only after the text above has appeared; before that, the
    // page could simply be empty.
    expect(await page.getByRole('button', { name: 'Connect to Claude' }).count()).toBe(0);
    expect(await page.getByTestId('ai-connector-url').count()).toBe(0);
    await shot(page, 'ai_assistant_staff_phone');
    await page.context().close();
  });
});
