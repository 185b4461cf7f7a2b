/*
 * Runs the real server from the harness and checks it from outside, through HTTP requests, shop
 * clients, SQL and the mail files it writes. Each suite that needs a server starts its own and
 * closes it again, so nothing carries over from one suite to the next, though tests within a suite
 * share its servers and shops. Mails and pushes leave after the request that caused them, so those
 * tests poll or wait before judging. The push suite also swaps the global fetch for a fake, which
 * has to be in place before its server starts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailHostWarning } from '../src/auth/redirects';
import type { ServerConfig } from '../src/config';
import { exceptionWords, flaggedBillMessage, waitWords } from '../src/functions/flagged_bill_push';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf } from './sales_fixture';

// Mailed links, stored files and the owner's push: who may reach what.

interface Mail { kind: string; to: string; link: string }

/**
 * Reads and parses the whole outbox on each call, in file name order, and keeps the mails whose
 * recipient matches exactly. A folder that does not exist counts as no mail, so this can be called
 * before anything was sent.
 */
function mailsTo(server: TestServer, to: string): Mail[] {
  const dir = path.join(server.ctx.config.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Mail).filter((m) => m.to === to);
}

/** A recovery request sent with the given Host header, as a device on the shop's network could. */
function recoverWithHost(server: TestServer, email: string, host: string) {
  const url = new URL(server.url);
  return new Promise<number>((resolve, reject) => {
    // The connection goes to the server's real hostname and port while the host header carries the
    // claimed name, so the two can differ.
    const req = http.request({
      host: url.hostname, port: url.port, path: '/auth/v1/recover', method: 'POST',
      headers: { host, apikey: server.anonKey, 'content-type': 'application/json' },
    }, (res) => {
      // The body is not needed, but it must be drained: an unread response never emits 'end', and
      // the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ email }));
  });
}

/** The mails to an address once the one asked for is out: a recovery mail leaves after the answer. */
async function mailsOut(server: TestServer, to: string): Promise<Mail[]> {
  // Tries up to 100 times, 20 ms apart, so about two seconds. It stops at the first mail to this
  // address, which means an address that already has mail returns at once; callers use a fresh
  // account. After the last try the list may still be empty.
  for (let i = 0; i < 100 && mailsTo(server, to).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  return mailsTo(server, to);
}

/**
 * Makes a confirmed account under a random address, so tests sharing a server never count each
 * other's mails or tokens.
 */
async function accountOn(server: TestServer): Promise<string> {
  const email = `owner.${crypto.randomBytes(4).toString('hex')}@example.com`;
  const r = await fetch(`${server.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'long-enough-password', email_confirm: true }),
  });
  expect(r.status).toBe(200);
  return email;
}

describe('reset links', () => {
  let bare: TestServer;
  let published: TestServer;
  beforeAll(async () => {
    bare = await startTestServer({ config: { authAutoconfirm: false } });
    published = await startTestServer({ config: { authAutoconfirm: false, publicUrl: 'https://till.shop.example.in' } });
  });
  afterAll(async () => {
    // The optional call covers a server that never started because beforeAll failed part way.
    await bare?.close();
    await published?.close();
  });

  it.each([
    ['a LAN address', '192.168.1.20:8080'],
    ['a .local name', 'till.local'],
    ['a public name', 'evil.example'],
  ])('mails no link for a request naming %s without PUBLIC_URL', async (_why, host) => {
    const email = await accountOn(bare);
    // Answered as for any address (the answer tells nobody who has an account), and no link made.
    expect(await recoverWithHost(bare, email, host)).toBe(200);
    // A mail that should not come cannot be polled for. Checking right after the answer would pass
    // even with a mail on its way, so give it time to appear first.
    await new Promise((r) => setTimeout(r, 300));
    expect(mailsTo(bare, email)).toEqual([]);
    // The account is new, so a token found here could only come from this request. This catches a
    // link that was made but not mailed.
    expect((await bare.admin<{ n: number }>(`select count(*)::int as n from auth.one_time_tokens t join auth.users u on u.id = t.user_id
      where u.email = $1`, [email]))[0].n).toBe(0);
  });

  it.each([
    ['every address, without PUBLIC_URL', '0.0.0.0', null, true],
    ['a LAN address, without PUBLIC_URL', '192.168.1.20', null, true],
    ['this machine only', '127.0.0.1', null, false],
    ['every address, with PUBLIC_URL', '0.0.0.0', 'https://till.shop.example.in', false],
  ])('says at start-up when mails need PUBLIC_URL: listening on %s', (_why, host, publicUrl, warns) => {
    // Only these two fields are filled in; the cast hides the rest of the config, which would read
    // as undefined. A null result means no warning is due.
    const warning = mailHostWarning({ host, publicUrl } as ServerConfig);
    expect(warning !== null).toBe(warns);
    if (warns) expect(warning).toContain('PUBLIC_URL');
  });

  it('mails a loopback link for a request to this machine', async () => {
    const email = await accountOn(bare);
    // The port is read from the running server, since the link is expected to repeat the Host it
    // was asked under, port included.
    const port = new URL(bare.url).port;
    expect(await recoverWithHost(bare, email, `localhost:${port}`)).toBe(200);
    const [mail] = await mailsOut(bare, email);
    expect(new URL(mail.link).origin).toBe(`http://localhost:${port}`);
  });

  it.each([
    ['a LAN address', '192.168.1.20:8080'],
    ['a public name', 'evil.example'],
    ['this machine', 'localhost'],
  ])('takes the link from PUBLIC_URL whatever the Host (%s)', async (_why, host) => {
    const email = await accountOn(published);
    expect(await recoverWithHost(published, email, host)).toBe(200);
    const [mail] = await mailsOut(published, email);
    // The localhost row matters here: without a public URL that Host would decide the link, yet a
    // configured one still wins.
    expect(new URL(mail.link).origin).toBe('https://till.shop.example.in');
    // The page the link leads to after sign-in is never the named host either.
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe('https://till.shop.example.in/');
  });
});

describe('stored files', () => {
  let ts: TestServer;
  let owner: Shop;
  let admin: Shop;
  let staff: Shop;
  let noProducts: Shop;
  let other: Shop;
  // Eight fixed bytes followed by n bytes of value n, so both length and content depend on n:
  // png(4) is 12 bytes long and png(12) is 20.
  const png = (n: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(n, n)]);
  beforeAll(async () => {
    ts = await startTestServer();
    owner = await ts.makeShop('Files');
    admin = await ts.addMember(owner.businessId, 'admin', 'Adi');
    staff = await ts.addMember(owner.businessId, 'staff', 'Sunil');
    noProducts = await ts.addMember(owner.businessId, 'staff', 'Tara');
    // Only Tara gets a row that switches product management off. Sunil gets none here and is
    // expected to be allowed, so the two staff members differ in this one permission.
    await ts.admin('insert into staff_permissions (business_id, profile_id, can_manage_products) values ($1, $2, false)', [owner.businessId, noProducts.userId]);
    other = await ts.makeShop('Other files');
  });
  afterAll(async () => {
    await ts?.close();
  });

  // The path always starts with the first shop's id, whoever uploads. That is what turns the other
  // shop's attempt into a write across shops.
  const upload = (who: Shop, bucket: string, name: string) =>
    who.client.storage.from(bucket).upload(`${owner.businessId}/${name}`, png(8), { contentType: 'image/png', upsert: true });

  // The members are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['the owner', 'business-logos', () => owner, true],
    ['an admin', 'business-logos', () => admin, true],
    ['staff', 'business-logos', () => staff, false],
    ['staff who may manage products', 'product-images', () => staff, true],
    ['staff who may not manage products', 'product-images', () => noProducts, false],
    ['another shop', 'product-images', () => other, false],
  ] as const)('lets %s write to %s: %s', async (_who, bucket, who, allowed) => {
    const name = `${crypto.randomUUID()}.png`;
    const up = await upload(who(), bucket, name);
    expect(up.error === null).toBe(allowed);
    if (!allowed) {
      expect(up.error).toMatchObject({ statusCode: '403' });
      return;
    }
    // Whoever may write must also be able to remove, and the file is gone again for later tests.
    expect((await who().client.storage.from(bucket).remove([`${owner.businessId}/${name}`])).error).toBeNull();
  });

  it('keeps a logo from being replaced or removed by staff', async () => {
    expect((await upload(owner, 'business-logos', 'logo.png')).error).toBeNull();
    expect((await upload(staff, 'business-logos', 'logo.png')).error).toMatchObject({ statusCode: '403' });
    expect((await staff.client.storage.from('business-logos').remove([`${owner.businessId}/logo.png`])).error).not.toBeNull();
    // The row must still exist and still name the owner: a removed file would leave row undefined
    // and fail on the next line.
    const [row] = await ts.admin<{ owner_id: string }>(`select owner_id from storage.objects where bucket_id = 'business-logos' and name = $1`, [`${owner.businessId}/logo.png`]);
    expect(row.owner_id).toBe(owner.userId);
  });

  it('signs a link for one version of a file: a file uploaded later under the name needs a new link', async () => {
    const [job] = await ts.admin<{ id: string }>(`insert into public.job_cards (business_id, job_no) values ($1, 'JOB-1') returning id`, [owner.businessId]);
    const name = `${owner.businessId}/${job.id}/${crypto.randomUUID()}.png`;
    const jobs = owner.client.storage.from('job-attachments');
    expect((await jobs.upload(name, png(4), { contentType: 'image/png' })).error).toBeNull();
    // Valid for 600 seconds, far longer than the test runs, so the 404s further down come from the
    // replaced file and not from expiry.
    const first = await jobs.createSignedUrl(name, 600);
    // Links made singly and in a batch are both followed, before and after the replacement.
    const many = await jobs.createSignedUrls([name], 600);
    expect((await fetch(first.data!.signedUrl)).status).toBe(200);
    expect((await fetch(many.data![0].signedUrl!)).status).toBe(200);
    expect((await jobs.upload(name, png(12), { contentType: 'image/png', upsert: true })).error).toBeNull();
    expect((await fetch(first.data!.signedUrl)).status).toBe(404);
    expect((await fetch(many.data![0].signedUrl!)).status).toBe(404);
    const again = await jobs.createSignedUrl(name, 600);
    const res = await fetch(again.data!.signedUrl);
    expect(res.status).toBe(200);
    // 20 bytes rather than the first upload's 12 shows that the new link serves the new content.
    expect((await res.arrayBuffer()).byteLength).toBe(png(12).length);
  });
});

describe('flagged offline bills', () => {
  const TOKEN_URI = 'https://oauth2.example.test/token';
  const SEND_URL = 'https://fcm.googleapis.com/v1/projects/zorvana-test/messages:send';
  // Filled by the fake fetch below, in order of sending, and never reset; the count of four in the
  // first test relies on it starting empty.
  const sent: Array<{ token: string; title: string; body: string; data: Record<string, string> }> = [];
  let ts: TestServer;
  let dir: string;

  beforeAll(async () => {
    const keys = crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-flagged-'));
    const file = path.join(dir, 'service-account.json');
    fs.writeFileSync(file, JSON.stringify({
      type: 'service_account', project_id: 'zorvana-test', client_email: 'push@zorvana-test.example.test', private_key: keys.privateKey, token_uri: TOKEN_URI,
    }));
    // Kept before the spy is installed, so other requests, such as those to the test server, still
    // go out. Calling the global fetch from inside the fake would call the fake again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // fetch accepts a string, a URL or a Request, so all three are reduced to a string before
      // comparing.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url === TOKEN_URI) return new Response(JSON.stringify({ access_token: 'push-access', expires_in: 3600 }), { status: 200 });
      if (url === SEND_URL) {
        const { message } = JSON.parse(String(init?.body));
        sent.push({ token: message.token, ...message.notification, data: message.data });
        return new Response(JSON.stringify({ name: 'projects/zorvana-test/messages/1' }), { status: 200 });
      }
      return realFetch(input, init);
    });
    ts = await startTestServer({ config: { fcmServiceAccountFile: file } });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await ts?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Registers through the member's own client, which ties the token to that user. The name in
  // front shows whose token it is when a comparison fails.
  async function registered(who: Shop, name: string) {
    const token = `${name}-${crypto.randomUUID()}`;
    expect((await who.client.rpc('register_device_token', { p_token: token, p_platform: 'android' })).error).toBeNull();
    return token;
  }

  it('tells the owner and admins at once of every flagged bill: who, how much, what, and how long it waited', async () => {
    const owner = await ts.makeShop('Flag Shop');
    const admin = await ts.addMember(owner.businessId, 'admin', 'Adi');
    const staff = await ts.addMember(owner.businessId, 'staff', 'Sunil');
    const stranger = await ts.makeShop('Elsewhere');
    const tokens = {
      owner: await registered(owner, 'owner'),
      admin: await registered(admin, 'admin'),
      staff: await registered(staff, 'staff'),
      stranger: await registered(stranger, 'stranger'),
    };
    const cat = await catalogueOf(ts, owner);
    const p = await cat.product({ name: 'Below cost', selling_price: 100, purchase_price: 150 }, 10);
    // 7,500 seconds ago, which reads as 2 h 5 min. Waits are rounded down to the minute, so the
    // test has nearly 60 seconds to spare before the wording would change.
    const madeAt = new Date(Date.now() - (2 * 3600 + 5 * 60) * 1000).toISOString();
    const bills = [];
    // Selling at 100 what cost 150 flags each bill. The local ids differ, so these count as two
    // bills: two bills times two recipients makes the four pushes awaited below.
    for (let i = 0; i < 2; i++) {
      const { data, error } = await staff.client.rpc('create_invoice', {
        payload: billPayload({ lines: [{ product: p, qty: 1, price: 100 }], offline: true, date: madeAt, localId: `offline-${crypto.randomUUID()}` }),
      });
      expect(error).toBeNull();
      bills.push(data as { id: string; invoice_no: string });
    }
    const deadline = Date.now() + 5000;
    while (sent.length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    // Sorted on both sides because the sending order is not fixed. Comparing the full list also
    // shows that the staff member and the other shop received nothing.
    expect(sent.map((m) => m.token).sort()).toEqual([tokens.owner, tokens.owner, tokens.admin, tokens.admin].sort());
    for (const bill of bills) {
      const forBill = sent.filter((m) => m.data.invoice_id === bill.id);
      expect(forBill).toHaveLength(2);
      for (const m of forBill) {
        expect(m.title).toBe('Offline bill to review');
        expect(m.body).toContain('Sunil');
        expect(m.body).toContain(bill.invoice_no);
        expect(m.body).toContain('₹100.00');
        expect(m.body).toContain('below cost');
        expect(m.body).toContain('waited 2 h 5 min');
        expect(m.data.kind).toBe('flagged_bill');
      }
    }
    // Each once: the queue is empty, and the requests are marked as told.
    expect(await ts.admin('select * from private.flagged_bill_pushes')).toEqual([]);
    const marked = await ts.admin<{ n: number }>(`select count(*)::int as n from sale_approvals where business_id = $1 and status = 'flagged' and pushed_at is not null`, [owner.businessId]);
    expect(marked[0].n).toBe(2);
  });

  it.each<[{ kind?: string }, string]>([
    [{ kind: 'below_cost' }, 'below cost'],
    [{ kind: 'credit_limit' }, 'over the credit limit'],
    [{ kind: 'overdue' }, 'customer has overdue bills'],
    [{ kind: 'discount' }, 'discount over the staff limit'],
    [{ kind: 'offer_code' }, 'offer code not valid'],
    [{ kind: 'price_override' }, 'price override'],
    [{}, 'a shop rule'],
  ])('words the exception %j', (e, words) => {
    expect(exceptionWords(e.kind)).toBe(words);
    // The nulls exercise the fallbacks: without a login the message says "Staff", and without an
    // invoice number it leaves the number out. A total of 5 prints as ₹5.00.
    const m = flaggedBillMessage({
      approval_id: 'a', business_id: 'b', invoice_id: null, invoice_no: null, login: null, total: 5, exceptions: [e], waited_seconds: 30,
    });
    expect(m.body).toBe(`Staff made a bill of ₹5.00 offline: ${words}. It waited under a minute on the device.`);
  });

  // The last row is 93,720 seconds, or 1 day, 2 hours and 2 minutes: once days are shown, minutes
  // are dropped. A part that is zero is left out, so three hours is not followed by "0 min".
  it.each([[59, 'under a minute'], [60, '1 min'], [3 * 3600, '3 h'], [26 * 3600 + 120, '1 d 2 h']])('words a wait of %i s as %s', (s, words) => {
    expect(waitWords(s)).toBe(words);
  });
});

describe('stopping', () => {
  it('lets a request under way finish, then takes no more', async () => {
    const s = await startTestServer();
    try {
      // pg_sleep takes seconds; dividing by 1000.0 avoids integer division, which would turn 400
      // ms into 0. An SQL function returns its last statement, hence the p_ms handed back after
      // the sleep.
      await s.admin(`create function public.hz_nap(p_ms int) returns int language sql volatile as
        $$ select pg_sleep(p_ms / 1000.0); select p_ms $$`);
      await s.admin('grant execute on function public.hz_nap(int) to authenticated');
      await s.reloadSchema();
      const owner = await s.makeShop('Stopping');
      // The client's builder runs only once awaited: start it now.
      const slow = owner.client.rpc('hz_nap', { p_ms: 400 }).then((r) => r);
      // Long enough for the call to reach the database, and well short of its 400 ms, so the
      // server is told to close while the call is still running.
      await new Promise((r) => setTimeout(r, 100));
      // Deliberately not awaited yet: the slow call has to be seen to finish with its result while
      // closing is in progress.
      const closing = s.server.close();
      expect(await slow).toMatchObject({ error: null, data: 400 });
      await closing;
      // fetch rejects only when no response arrives at all; an error status would still resolve,
      // so this shows that the port no longer answers.
      await expect(fetch(`${s.url}/auth/v1/health`)).rejects.toThrow();
    } finally {
      // Also runs after the server was closed above, so the harness's close has to cope with a
      // server that has already stopped.
      await s.close();
    }
  });
});
