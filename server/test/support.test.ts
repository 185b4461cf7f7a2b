/*
 * Tests support requests from both sides: shop members raise, read, answer and rate them through
 * their clients, and the desk's functions are called directly on the server's database. One server
 * and three members serve the whole run and nothing is wiped in between, so tests look rows up by
 * id, or make a shop of their own where a count matters. The last group replaces `fetch` to catch
 * the push messages that a desk reply sends out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deskReply, listTickets, setTicketStatus, showTicket } from '../src/support_desk';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let staff: Shop;
let b: Shop;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  b = await ts.makeShop('Bharat Traders');
});
afterAll(() => ts?.close());

/**
 * `row` is spread last, so a test can replace any default or add a column. A failed insert stops
 * the test here, before the missing id can cause a less clear failure.
 */
async function raise(who: Shop, row: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await who.client
    .from('support_tickets')
    .insert({ business_id: who.businessId, subject: 'Printer not printing', message: '', kind: 'bug', ...row })
    .select('id')
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Reads the whole row past the shop's client, so that columns the shop cannot write can be checked
 * too.
 */
const ticket = async (id: string) =>
  (await ts.admin<Record<string, unknown>>('select * from support_tickets where id = $1', [id]))[0];
/**
 * The count belongs to the caller's whole shop, not to one ticket. A test expecting an exact
 * number therefore needs a shop without other answered tickets.
 */
const unread = async (who: Shop) => {
  const { data, error } = await who.client.rpc('support_unread_count');
  expect(error).toBeNull();
  return data;
};

describe('raising a ticket', () => {
  it('owner and staff raise tickets of their own shop, with trimmed texts and the server\'s own start', async () => {
    const id = await raise(a, { subject: '  Add a dark mode  ', message: '  Please\n', kind: 'suggestion' });
    const staffs = await raise(staff);
    expect(await ticket(id)).toMatchObject({
      business_id: a.businessId, subject: 'Add a dark mode', message: 'Please', kind: 'suggestion', status: 'open',
      rating: null, last_reply_at: null, shop_seen_at: null, created_by: a.userId,
    });
    expect((await ticket(staffs)).created_by).toBe(staff.userId);
    const seen = await a.client.from('support_tickets').select('id').order('created_at', { ascending: false });
    // The exact list only holds because no earlier test raised a ticket for this shop. A test
    // added above this one that uses `a` or `staff` would break it. It also shows that the owner
    // sees what staff raised.
    expect((seen.data ?? []).map((r) => r.id)).toEqual([staffs, id]);
  });

  // The expected text tells which guard answered: the title and kind fail on their values, while
  // status, rating and the two times are columns the shop has no right to fill, whatever the
  // value.
  it.each([
    ['a subject of spaces', { subject: '   ' }, 'Enter a short title'],
    ['an unknown kind', { kind: 'praise' }, 'violates check constraint'],
    ['a status', { status: 'resolved' }, 'permission denied'],
    ['a rating', { rating: 5 }, 'permission denied'],
    ['a reply time', { last_reply_at: new Date().toISOString() }, 'permission denied'],
    ['a seen time', { shop_seen_at: new Date().toISOString() }, 'permission denied'],
    ['another shop', { business_id: 'other' }, 'another business'],
    ['an over-long subject', { subject: 'x'.repeat(201) }, 'violates check constraint'],
  ])('refuses %s', async (_why, row, message) => {
    const values = { business_id: a.businessId, subject: 'Help', message: '', kind: 'question', ...row };
    // The table is built before `beforeAll` has made the shops, so `other` stands in until shop
    // `b`'s real id is known.
    if (values.business_id === 'other') values.business_id = b.businessId;
    const { error } = await a.client.from('support_tickets').insert(values);
    expect(error?.message ?? '').toContain(message);
  });

  it('the shop never updates or deletes tickets and never writes messages itself', async () => {
    const id = await raise(a);
    const upd = await a.client.from('support_tickets').update({ status: 'resolved' }).eq('id', id).select();
    // The update is refused outright. An empty result without an error would mean something
    // weaker: that the row was filtered out while the right to update existed.
    expect(upd.error?.message).toContain('permission denied');
    const upd2 = await a.client.from('support_tickets').update({ subject: 'Changed' }).eq('id', id).select();
    expect(upd2.error?.message).toContain('permission denied');
    const del = await a.client.from('support_tickets').delete().eq('id', id);
    expect(del.error?.message).toContain('permission denied');
    // With `from_tavrenix` true this row would read as an answer from the desk, so a shop able to
    // insert it could put words in the desk's mouth.
    const forged = await a.client.from('support_messages').insert({ business_id: a.businessId, ticket_id: id, body: 'All fixed', from_tavrenix: true });
    expect(forged.error?.message).toContain('permission denied');
    expect(await ticket(id)).toMatchObject({ status: 'open', subject: 'Printer not printing' });
    expect(await ts.admin('select 1 from support_messages where ticket_id = $1', [id])).toEqual([]);
  });
});

describe('the thread', () => {
  it('another shop sees none of the tickets or messages and cannot act on them', async () => {
    const id = await raise(a);
    // The null is the place of the key file for push messages; without one the reply is stored and
    // nothing is sent.
    await deskReply(ts.ctx.db, null, id, 'Which printer model?');
    expect((await b.client.from('support_tickets').select('id').eq('id', id)).data).toEqual([]);
    expect((await b.client.from('support_messages').select('id').eq('ticket_id', id)).data).toEqual([]);
    expect(await unread(b)).toBe(0);
    // Reads give another shop empty lists, but these functions have to answer something, and they
    // say the request was not found. `as const` keeps each name paired with its own arguments for
    // the type checker.
    for (const [fn, args] of [
      ['mark_ticket_seen', { p_ticket: id }],
      ['reply_to_ticket', { p_ticket: id, p_body: 'Hello' }],
      ['rate_ticket', { p_ticket: id, p_rating: 5, p_note: '' }],
    ] as const) {
      const { error } = await b.client.rpc(fn, args);
      expect(error?.message).toBe('Support request not found');
    }
    // The shop's own staff see the desk's reply.
    const msgs = await staff.client.from('support_messages').select('body, from_tavrenix').eq('ticket_id', id);
    expect(msgs.data).toEqual([{ body: 'Which printer model?', from_tavrenix: true }]);
  });

  // A ticket is unread when it has a desk reply and the shop either never opened it or opened it
  // before that reply. A ticket without a reply does not count, even though it was never seen.
  it.each([
    ['a reply never seen', '2026-05-01T10:00:00Z', null, 1],
    ['seen after the last reply', '2026-05-01T10:00:00Z', '2026-05-01T11:00:00Z', 0],
    ['seen before the last reply', '2026-05-01T10:00:00Z', '2026-05-01T09:00:00Z', 1],
    ['no reply yet', null, null, 0],
  ])('unread count: %s', async (_why, replyAt, seenAt, count) => {
    // A new shop for each case keeps the count at 0 or 1, free of tickets from other tests.
    const shop = await ts.makeShop('Counting Shop');
    const id = await raise(shop);
    // The times are set straight in the table, because no client may write them and the cases need
    // exact hours on either side of the reply.
    await ts.admin('update support_tickets set last_reply_at = $2, shop_seen_at = $3 where id = $1', [id, replyAt, seenAt]);
    expect(await unread(shop)).toBe(count);
  });

  it('a desk reply counts as new until the thread is opened; the shop\'s own reply does not', async () => {
    const shop = await ts.makeShop('Reply Shop');
    const id = await raise(shop);
    await deskReply(ts.ctx.db, null, id, 'Please restart the printer');
    expect(await unread(shop)).toBe(1);
    // Answering an open ticket also moves it to `in_progress`, with no separate status call.
    expect((await ticket(id)).status).toBe('in_progress');
    expect((await shop.client.rpc('mark_ticket_seen', { p_ticket: id })).error).toBeNull();
    expect(await unread(shop)).toBe(0);
    // Kept to show that the shop's own reply leaves `last_reply_at` alone. If it moved, the time
    // would be later than the shop's last look and the shop would be told about its own message.
    const before = (await ticket(id)).last_reply_at;
    expect((await shop.client.rpc('reply_to_ticket', { p_ticket: id, p_body: '  Done, still nothing  ' })).error).toBeNull();
    expect((await ticket(id)).last_reply_at).toEqual(before);
    expect(await unread(shop)).toBe(0);
    // Blank text and 4001 characters are both refused. The thread read below must therefore hold
    // two messages only, with the shop's one trimmed.
    for (const body of ['   ', 'x'.repeat(4001)]) {
      expect((await shop.client.rpc('reply_to_ticket', { p_ticket: id, p_body: body })).error).not.toBeNull();
    }
    const thread = await showTicket(ts.ctx.db, id);
    expect(thread.messages.map((m) => [m.from_tavrenix, m.body])).toEqual([
      [true, 'Please restart the printer'],
      [false, 'Done, still nothing'],
    ]);
  });

  it('rates only a resolved ticket, 1 to 5, a second rating replacing the first', async () => {
    const id = await raise(a);
    expect((await a.client.rpc('rate_ticket', { p_ticket: id, p_rating: 4, p_note: '' })).error?.message).toBe('Only a resolved request can be rated');
    await setTicketStatus(ts.ctx.db, id, 'resolved');
    // The nearest values outside the range at both ends.
    for (const rating of [0, 6]) {
      expect((await a.client.rpc('rate_ticket', { p_ticket: id, p_rating: rating, p_note: '' })).error?.message).toBe('Choose 1 to 5 stars');
    }
    // Staff may rate as well as the owner. The owner's second rating replaces the note along with
    // the stars, so `Quick help` is gone and the note is empty.
    expect((await staff.client.rpc('rate_ticket', { p_ticket: id, p_rating: 4, p_note: ' Quick help ' })).error).toBeNull();
    expect((await a.client.rpc('rate_ticket', { p_ticket: id, p_rating: 5, p_note: '' })).error).toBeNull();
    expect(await ticket(id)).toMatchObject({ rating: 5, rating_note: '' });
    const listed = await listTickets(ts.ctx.db, { status: 'resolved' });
    // Found by id, because the list covers tickets of every shop and may hold others that are
    // resolved.
    expect(listed.find((t) => t.id === id)).toMatchObject({ shop: 'Asha Stores', rating: 5 });
  });

  it('the desk refuses an unknown status, an empty reply and a ticket that does not exist', async () => {
    const id = await raise(a);
    await expect(setTicketStatus(ts.ctx.db, id, 'closed')).rejects.toThrow(/Status must be one of/);
    await expect(deskReply(ts.ctx.db, null, id, '  ')).rejects.toThrow(/empty/);
    // A random UUID has the right form but no row, so this reaches the missing-ticket answer. The
    // text in the next check is not an id at all and gets a different message.
    await expect(deskReply(ts.ctx.db, null, crypto.randomUUID(), 'Hello')).rejects.toThrow(/No ticket/);
    await expect(showTicket(ts.ctx.db, "1'; drop table support_tickets; --")).rejects.toThrow(/Not a ticket id/);
  });
});

describe('the push of a desk reply', () => {
  const TOKEN_URI = 'https://oauth2.example.test/token';
  const SEND_URL = 'https://fcm.googleapis.com/v1/projects/zorvana-test/messages:send';
  // Filled by the fake `fetch` below, one entry for each message sent to a device.
  const sent: Array<{ token: string; title: string; body: string; data: Record<string, string> }> = [];
  let dir: string;
  let file: string;

  beforeAll(() => {
    // The key file needs a real private key in PEM form, because a service account signs its
    // request for an access token. The pair is made for this run, and its public half is not used.
    const keys = crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-support-push-'));
    file = path.join(dir, 'service-account.json');
    fs.writeFileSync(file, JSON.stringify({
      type: 'service_account', project_id: 'zorvana-test', client_email: 'push@zorvana-test.example.test',
      private_key: keys.privateKey, token_uri: TOKEN_URI,
    }));
    // Must be taken before the spy is set: inside the fake, `globalThis.fetch` is the fake itself,
    // and falling back to that would call itself without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // `fetch` accepts a string, a URL or a Request, and each keeps its address in a different
      // place.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url === TOKEN_URI) return new Response(JSON.stringify({ access_token: 'push-access', expires_in: 3600 }), { status: 200 });
      if (url === SEND_URL) {
        const { message } = JSON.parse(String(init?.body));
        sent.push({ token: message.token, ...message.notification, data: message.data });
        return new Response(JSON.stringify({ name: 'projects/zorvana-test/messages/1' }), { status: 200 });
      }
      // Other requests go through to the real function, since the spy replaces `fetch` for the
      // whole process and not just for the push code.
      return realFetch(input, init);
    });
  });
  // The spy is removed so that it does not outlive this group, and the folder with the private key
  // is deleted.
  afterAll(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the devices of the ticket\'s shop only', async () => {
    const id = await raise(a, { subject: 'Stock report' });
    // Random parts keep each device token unique; the prefix shows whose device it was when a
    // check fails.
    const tokens = { owner: `owner-${crypto.randomUUID()}`, staff: `staff-${crypto.randomUUID()}`, other: `other-${crypto.randomUUID()}` };
    for (const [who, token] of [[a, tokens.owner], [staff, tokens.staff], [b, tokens.other]] as const) {
      expect((await who.client.rpc('register_device_token', { p_token: token, p_platform: 'web' })).error).toBeNull();
    }
    // Without the key nothing goes out.
    expect((await deskReply(ts.ctx.db, null, id, 'Looking into it')).pushed).toBe(0);
    // Must be checked before the reply with the key is sent, as `sent` is not emptied between the
    // two.
    expect(sent).toEqual([]);
    const { pushed } = await deskReply(ts.ctx.db, file, id, 'Fixed in today\'s update');
    // Two devices belong to the ticket's shop, the owner's and the staff member's. Shop `b` has
    // registered one as well, so a push to all devices would give 3.
    expect(pushed).toBe(2);
    // Both sides are sorted because the order in which devices are reached does not matter.
    expect(sent.map((m) => m.token).sort()).toEqual([tokens.owner, tokens.staff].sort());
    for (const m of sent) {
      expect(m).toMatchObject({ title: 'New reply from Zorvana', body: "Stock report: Fixed in today's update", data: { ticket_id: id, kind: 'support_reply' } });
    }
  });
});
