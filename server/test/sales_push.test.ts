/*
 * Tests the `approval-push` function from a staff member's sale request to the messages that reach
 * the shop's devices. Two servers share one replaced `fetch`: one has no service account, the
 * other reads one from a temporary file. The replacement answers sign-in and send calls and
 * records them in arrays that the tests then inspect. Those arrays live as long as the suite, so a
 * test that counts messages depends on what ran before it or must empty them first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf } from './sales_fixture';

// The push service is stood in for at the network edge: its sign-in and send addresses are
// answered here, everything else goes through.
const TOKEN_URI = 'https://oauth2.example.test/token';
/**
 * Matched as a whole string by the replaced `fetch`, so the project in it must equal `project_id`
 * in the service account file.
 */
const SEND_URL = 'https://fcm.googleapis.com/v1/projects/zorvana-test/messages:send';

/**
 * Made anew for each run: the private half goes into the service account file, the public half
 * later verifies what the server signed.
 */
const keys = crypto.generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

/**
 * One send request as it arrived. It is recorded before the answer is chosen, so messages to dead
 * tokens are here too.
 */
interface Sent {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
  bearer: string | null;
}

describe('approval-push', () => {
  let plain: TestServer;
  let keyed: TestServer;
  let dir: string;
  const sent: Sent[] = [];
  const assertions: string[] = [];
  // Tokens the send address answers with 404 UNREGISTERED; a test adds to it after its devices are
  // registered.
  const goneTokens = new Set<string>();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-push-'));
    const file = path.join(dir, 'service-account.json');
    fs.writeFileSync(file, JSON.stringify({
      type: 'service_account', project_id: 'zorvana-test', client_email: 'push@zorvana-test.example.test',
      private_key: keys.privateKey, token_uri: TOKEN_URI,
    }));
    // Taken before the spy goes in; read later, it would be the spy itself and the pass-through
    // would call itself without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // `fetch` accepts a string, a URL or a Request, and each keeps its address in a different
      // place.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url === TOKEN_URI) {
        assertions.push(new URLSearchParams(String(init?.body)).get('assertion') ?? '');
        return new Response(JSON.stringify({ access_token: 'push-access', expires_in: 3600 }), { status: 200 });
      }
      if (url === SEND_URL) {
        const { message } = JSON.parse(String(init?.body));
        const headers = new Headers(init?.headers);
        // Spreading the notification supplies `title` and `body`.
        sent.push({ token: message.token, ...message.notification, data: message.data, bearer: headers.get('authorization') });
        if (goneTokens.has(message.token)) {
          return new Response(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }), { status: 404 });
        }
        return new Response(JSON.stringify({ name: 'projects/zorvana-test/messages/1' }), { status: 200 });
      }
      // The test clients' own requests to the two servers may pass through here too, so they need
      // the real `fetch`.
      return realFetch(input, init);
    });
    plain = await startTestServer();
    keyed = await startTestServer({ config: { fcmServiceAccountFile: file } });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // The `?.` covers a set-up that failed before this server was assigned; without it the
    // clean-up error would add to the real one.
    await plain?.close();
    await keyed?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A shop with an owner, an admin and two staff, each device registered, and one pending request by the first staff member. */
  async function shopWithRequest(ts: TestServer) {
    // Each call makes a new shop, so tests sharing a server don't see one another's requests.
    const owner = await ts.makeShop('Push Shop');
    const admin = await ts.addMember(owner.businessId, 'admin', 'Adi');
    const staff = await ts.addMember(owner.businessId, 'staff', 'Sunil');
    const other = await ts.addMember(owner.businessId, 'staff', 'Tara');
    const tokens: Record<string, string> = {};
    for (const [name, who] of Object.entries({ owner, admin, staff, other })) {
      // The random part keeps tokens distinct between the shops on one server, while the prefix
      // shows whose device it is in a failed comparison.
      tokens[name] = `${name}-${crypto.randomUUID()}`;
      expect((await who.client.rpc('register_device_token', { p_token: tokens[name], p_platform: 'android' })).error).toBeNull();
    }
    const cat = await catalogueOf(ts, owner);
    // Selling at 100 what cost 150 gives the request its reason for approval; five in stock keeps
    // a shortage out of it.
    const p = await cat.product({ name: 'Below cost', selling_price: 100, purchase_price: 150 }, 5);
    const { data, error } = await staff.client.rpc('request_sale_approval', {
      payload: billPayload({ lines: [{ product: p, qty: 1, price: 100 }] }), p_reason: '' });
    expect(error).toBeNull();
    return { owner, admin, staff, other, tokens, approvalId: (data as { id: string }).id };
  }

  const push = (who: Shop, body: unknown) => who.client.functions.invoke('approval-push', { body: body as Record<string, unknown> });
  // A failed function call carries its HTTP response in `context`. With no error this gives
  // undefined, so a check for a status fails if the call succeeded.
  const statusOf = (e: unknown) => (e as { context?: Response } | null)?.context?.status;

  it('records the push once, and sends nothing without the push service\'s key', async () => {
    const s = await shopWithRequest(plain);
    const first = await push(s.staff, { approval_id: s.approvalId });
    // The push counts as recorded although no message could go out.
    expect(first).toMatchObject({ error: null, data: { recorded: true, sent: 0 } });
    const [row] = await plain.admin<{ pushed_at: Date | null }>('select pushed_at from sale_approvals where id = $1', [s.approvalId]);
    expect(row.pushed_at).not.toBeNull();
    // The second call finds the request already marked and answers without an error.
    expect((await push(s.staff, { approval_id: s.approvalId })).data).toEqual({ recorded: false, sent: 0 });
    // Holds only while no earlier test has sent through the keyed server, so this test must stay
    // ahead of the next one.
    expect(sent).toEqual([]);
  });

  it('sends to the owner\'s and admins\' devices only, signed in as the service account', async () => {
    sent.length = 0;
    const s = await shopWithRequest(keyed);
    // Marked before the push so that one of the two sends fails.
    goneTokens.add(s.tokens.admin);
    const { data, error } = await push(s.staff, { approval_id: s.approvalId });
    expect(error).toBeNull();
    // Two devices are tried but only the owner's is accepted, so the count is 1 while `sent` holds
    // two entries.
    expect(data).toEqual({ recorded: true, sent: 1 });
    // Both sides are sorted because the order of sending is not part of the rule. The exact match
    // also proves that neither staff device was tried.
    expect(sent.map((m) => m.token).sort()).toEqual([s.tokens.owner, s.tokens.admin].sort());
    for (const m of sent) {
      expect(m).toMatchObject({ title: 'Sale approval needed', data: { approval_id: s.approvalId, kind: 'sale_approval' }, bearer: 'Bearer push-access' });
      expect(m.body).toContain('Sunil');
      expect(m.body).toContain('100.00');
    }
    // The key signs a short-lived assertion for the messaging scope.
    const { payload } = await jwtVerify(assertions[0], await importSPKI(keys.publicKey, 'RS256'), { audience: TOKEN_URI });
    // The verification above has already checked the signature and audience; this checks who
    // signed and for which scope.
    expect(payload).toMatchObject({ iss: 'push@zorvana-test.example.test', scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    // A token the service no longer knows is forgotten.
    const left = await keyed.admin<{ token: string }>('select token from private.device_tokens where business_id = $1 order by token', [s.owner.businessId]);
    // Only the refused token goes; the owner's, which was accepted, must remain.
    expect(left.map((r) => r.token)).not.toContain(s.tokens.admin);
    expect(left.map((r) => r.token)).toContain(s.tokens.owner);
  });

  it('refuses callers who may not see the request', async () => {
    const s = await shopWithRequest(plain);
    const stranger = await plain.makeShop('Stranger');
    // The answer is 404, the same as for a request that is no longer waiting.
    expect(statusOf((await push(stranger, { approval_id: s.approvalId })).error)).toBe(404);
    // Another staff member of the same shop does not see a colleague's request.
    expect(statusOf((await push(s.other, { approval_id: s.approvalId })).error)).toBe(404);
    // A malformed id and a missing one are both bad input, told apart from an unknown request by
    // 400.
    expect(statusOf((await push(s.staff, { approval_id: 'nope' })).error)).toBe(400);
    expect(statusOf((await push(s.staff, {})).error)).toBe(400);
    const anon = await plain.client();
    // Without a sign-in the call ends at 401.
    expect(statusOf((await anon.functions.invoke('approval-push', { body: { approval_id: s.approvalId } })).error)).toBe(401);
    const [row] = await plain.admin<{ pushed_at: Date | null }>('select pushed_at from sale_approvals where id = $1', [s.approvalId]);
    // A refused call must not leave the mark, because a marked request is not pushed again and the
    // requester would lose the one push.
    expect(row.pushed_at).toBeNull();
    // The requester may still push it.
    expect((await push(s.staff, { approval_id: s.approvalId })).data).toEqual({ recorded: true, sent: 0 });
  });

  it('sends nothing for a request that no longer waits', async () => {
    const s = await shopWithRequest(plain);
    // Set directly in the database, so the test depends only on the status. Even the requester,
    // who could push it while it waited, now gets 404.
    await plain.admin(`update sale_approvals set status = 'withdrawn' where id = $1`, [s.approvalId]);
    expect(statusOf((await push(s.staff, { approval_id: s.approvalId })).error)).toBe(404);
  });
});
