import { withAdminTx, type Db } from './db';
import { fcmSenderFor } from './functions/fcm';

// The support desk's side of the shops' tickets: listing, reading, replying and moving a ticket
// on. It works through the server's own database connection only (the operator command), so
// nothing reachable with the app's keys can write as the desk.

export const ticketStatuses = ['open', 'in_progress', 'resolved'] as const;
export type TicketStatus = (typeof ticketStatuses)[number];

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_BODY = 4000;

export interface DeskTicket {
  id: string;
  business_id: string;
  shop: string;
  subject: string;
  message: string;
  kind: string;
  status: string;
  rating: number | null;
  rating_note: string;
  created_at: string;
  last_reply_at: string | null;
  shop_seen_at: string | null;
}

export interface DeskMessage {
  id: string;
  body: string;
  from_tavrenix: boolean;
  created_at: string;
}

export class DeskError extends Error {}

function ticketId(id: string): string {
  const t = id.trim();
  if (!UUID_RE.test(t)) throw new DeskError(`Not a ticket id: ${id}`);
  return t;
}

const ticketColumns = `t.id, t.business_id, b.name as shop, t.subject, t.message, t.kind, t.status, t.rating, t.rating_note,
  t.created_at::text, t.last_reply_at::text, t.shop_seen_at::text`;

/** Tickets newest first, of one status when given. */
export async function listTickets(db: Db, opts: { status?: string; limit?: number } = {}): Promise<DeskTicket[]> {
  if (opts.status != null && !(ticketStatuses as readonly string[]).includes(opts.status)) {
    throw new DeskError(`Status must be one of ${ticketStatuses.join(', ')}`);
  }
  return withAdminTx(db, async (c) =>
    (await c.query<DeskTicket>(
      `select ${ticketColumns} from public.support_tickets t join public.businesses b on b.id = t.business_id
       where ($1::text is null or t.status = $1) order by t.created_at desc limit $2`,
      [opts.status ?? null, Math.min(Math.max(opts.limit ?? 50, 1), 500)],
    )).rows);
}

/** One ticket and its thread, oldest message first. */
export async function showTicket(db: Db, id: string): Promise<{ ticket: DeskTicket; messages: DeskMessage[] }> {
  const tid = ticketId(id);
  return withAdminTx(db, async (c) => {
    const ticket = (await c.query<DeskTicket>(
      `select ${ticketColumns} from public.support_tickets t join public.businesses b on b.id = t.business_id where t.id = $1`,
      [tid],
    )).rows[0];
    if (!ticket) throw new DeskError(`No ticket ${tid}`);
    const messages = (await c.query<DeskMessage>(
      'select id, body, from_tavrenix, created_at::text from public.support_messages where ticket_id = $1 order by created_at, id',
      [tid],
    )).rows;
    return { ticket, messages };
  });
}

/**
 * The desk's answer: a message from the desk, the ticket's reply time moved (so the shop sees it as
 * new) and an open ticket taken in hand; then a push to the shop's devices when the push key is set.
 */
export async function deskReply(
  db: Db,
  pushKeyFile: string | null | undefined,
  id: string,
  text: string,
): Promise<{ messageId: string; pushed: number }> {
  const tid = ticketId(id);
  const body = text.trim();
  if (body === '') throw new DeskError('The reply is empty');
  if (body.length > MAX_BODY) throw new DeskError(`The reply is longer than ${MAX_BODY} characters`);
  const saved = await withAdminTx(db, async (c) => {
    const t = (await c.query<{ business_id: string; subject: string }>(
      'select business_id, subject from public.support_tickets where id = $1 for update',
      [tid],
    )).rows[0];
    if (!t) throw new DeskError(`No ticket ${tid}`);
    const m = (await c.query<{ id: string }>(
      `insert into public.support_messages (business_id, ticket_id, body, from_tavrenix)
       values ($1, $2, $3, true) returning id`,
      [t.business_id, tid, body],
    )).rows[0];
    await c.query(
      `update public.support_tickets
       set last_reply_at = clock_timestamp(), status = case when status = 'open' then 'in_progress' else status end
       where id = $1`,
      [tid],
    );
    const tokens = (await c.query<{ token: string }>(
      `select t.token from private.device_tokens t join public.profiles p on p.id = t.user_id
       where t.business_id = $1 and p.business_id = $1 order by t.updated_at desc limit 50`,
      [t.business_id],
    )).rows.map((r) => r.token);
    return { messageId: m.id, subject: t.subject, tokens };
  });
  return { messageId: saved.messageId, pushed: await pushReply(db, pushKeyFile, tid, saved.subject, body, saved.tokens) };
}

async function pushReply(db: Db, file: string | null | undefined, tid: string, subject: string, body: string, tokens: string[]) {
  if (!file || tokens.length === 0) return 0;
  const sender = fcmSenderFor(file);
  const message = {
    title: 'New reply from Zorvana',
    body: `${subject}: ${body.length > 120 ? `${body.slice(0, 117)}...` : body}`,
    data: { ticket_id: tid, kind: 'support_reply' },
  };
  const outcomes = await Promise.all(tokens.map((t) => sender.send(t, message)));
  const gone = tokens.filter((_, i) => outcomes[i] === 'gone');
  if (gone.length) {
    await withAdminTx(db, (c) => c.query('delete from private.device_tokens where token = any($1::text[])', [gone]));
  }
  return outcomes.filter((o) => o === 'sent').length;
}

/** Moves a ticket to another status. */
export async function setTicketStatus(db: Db, id: string, status: string): Promise<void> {
  const tid = ticketId(id);
  if (!(ticketStatuses as readonly string[]).includes(status)) throw new DeskError(`Status must be one of ${ticketStatuses.join(', ')}`);
  const n = await withAdminTx(db, async (c) => (await c.query('update public.support_tickets set status = $2 where id = $1', [tid, status])).rowCount);
  if (!n) throw new DeskError(`No ticket ${tid}`);
}
