/*
 * Drains the queue of flagged bills in batches and pushes a message about each to the shop's owner
 * and admins. A batch is taken off the queue, marked as pushed and matched with device tokens
 * inside one transaction callback; the sends start only after that, so no slow network call runs
 * inside it. A bill is therefore tried once, and a failed send does not put it back. The starter
 * at the end runs this drain on a timer and on demand, sharing one run between overlapping calls.
 */
import { withAdminTx, type Db } from '../db';
import type { ServerContext } from '../context';
import { fcmSenderFor, type PushMessage } from './fcm';

// Every offline bill that broke a shop rule is billed anyway; the owner and admins hear of it at
// once. The database queues each flagged bill (private.flagged_bill_pushes); this sends them.

const money = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

const EXCEPTION_WORDS: Record<string, string> = {
  below_cost: 'below cost',
  credit_limit: 'over the credit limit',
  overdue: 'customer has overdue bills',
  discount: 'discount over the staff limit',
  offer_code: 'offer code not valid',
};

/** One exception kind in words; a kind added later reads as its own name. */
export function exceptionWords(kind: unknown): string {
  if (typeof kind !== 'string' || kind.trim() === '') return 'a shop rule';
  // The own-property check keeps a kind such as "constructor" from matching something inherited by
  // the object. An unlisted "late_night-Sale" reads "late night sale".
  return Object.hasOwn(EXCEPTION_WORDS, kind) ? EXCEPTION_WORDS[kind] : kind.trim().replace(/[_-]+/g, ' ').toLowerCase();
}

/** How long a bill waited on the device, in words ("3 h 5 min"). */
export function waitWords(seconds: number): string {
  // A negative wait counts as zero, and rounding comes first: 59.6 s becomes 60 and reads "1 min".
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return 'under a minute';
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const mins = Math.floor((s % 3600) / 60);
  // Minutes are dropped once there is a full day: 11100 s gives "3 h 5 min", 90300 s gives "1 d 1
  // h". From 60 s up at least one part is non-zero, so the text is never empty.
  const parts = [days ? `${days} d` : '', hours ? `${hours} h` : '', !days && mins ? `${mins} min` : ''].filter(Boolean);
  return parts.join(' ');
}

export interface FlaggedBill {
  approval_id: string;
  business_id: string;
  invoice_id: string | null;
  invoice_no: string | null;
  login: string | null;
  total: number;
  exceptions: Array<{ kind?: unknown }>;
  waited_seconds: number;
}

export function flaggedBillMessage(b: FlaggedBill): PushMessage {
  // Duplicates are removed after wording, so two kinds that read the same appear once.
  const kinds = [...new Set((Array.isArray(b.exceptions) ? b.exceptions : []).map((e) => exceptionWords(e?.kind)))];
  const who = b.login?.trim() || 'Staff';
  const bill = b.invoice_no ? `bill ${b.invoice_no}` : 'a bill';
  return {
    title: 'Offline bill to review',
    body: `${who} made ${bill} of ${money.format(Number(b.total))} offline: ${kinds.join(', ') || 'a shop rule'}. It waited ${waitWords(b.waited_seconds)} on the device.`,
    data: {
      approval_id: b.approval_id,
      kind: 'flagged_bill',
      ...(b.invoice_id ? { invoice_id: b.invoice_id } : {}),
    },
  };
}

/** Takes up to `limit` queued flagged bills off the queue, with what their message names. */
async function takeQueued(db: Db, limit: number): Promise<Array<FlaggedBill & { tokens: string[] }>> {
  return withAdminTx(db, async (c) => {
    // Deleting the queue rows is what claims them, oldest first; skip locked lets a concurrent run
    // pass over rows another transaction holds. The wait runs from the invoice date to the
    // approval's creation, and is 0 without an invoice.
    const taken = await c.query<FlaggedBill>(
      `with taken as (
         delete from private.flagged_bill_pushes
         where approval_id in (select approval_id from private.flagged_bill_pushes order by created_at limit $1 for update skip locked)
         returning approval_id
       ), marked as (
         update public.sale_approvals a set pushed_at = now() from taken where a.id = taken.approval_id returning a.*
       )
       select m.id as approval_id, m.business_id, m.invoice_id, i.invoice_no, m.total::float8 as total, m.exceptions,
         p.full_name as login,
         greatest(0, extract(epoch from m.created_at - coalesce(i.invoice_date, m.created_at)))::float8 as waited_seconds
       from marked m
       left join public.invoices i on i.id = m.invoice_id
       left join public.profiles p on p.id = m.requested_by`,
      [limit],
    );
    const out: Array<FlaggedBill & { tokens: string[] }> = [];
    for (const b of taken.rows) {
      // The shop must match both the device's row and the user's profile, so a device registered
      // under a shop its user has left gets nothing.
      const tokens = await c.query<{ token: string }>(
        `select t.token from private.device_tokens t join public.profiles p on p.id = t.user_id
         where t.business_id = $1 and p.business_id = $1 and p.role in ('owner', 'admin')
         order by t.updated_at desc limit 50`,
        [b.business_id],
      );
      out.push({ ...b, tokens: tokens.rows.map((r) => r.token) });
    }
    return out;
  });
}

/** Sends the queued flagged-bill pushes; gives how many messages went out. */
export async function sendFlaggedBillPushes(ctx: ServerContext): Promise<number> {
  let sent = 0;
  for (;;) {
    const bills = await takeQueued(ctx.db, 20);
    if (bills.length === 0) return sent;
    const file = ctx.config.fcmServiceAccountFile;
    // Without a key file the loop still empties the queue, so setting one later does not release a
    // backlog of old bills.
    if (!file) continue;
    const sender = fcmSenderFor(file);
    for (const b of bills) {
      const message = flaggedBillMessage(b);
      const outcomes = await Promise.all(b.tokens.map((t) => sender.send(t, message)));
      sent += outcomes.filter((o) => o === 'sent').length;
      // Outcomes keep the order of the tokens, so the index pairs them.
      const gone = b.tokens.filter((_, i) => outcomes[i] === 'gone');
      if (gone.length) {
        await withAdminTx(ctx.db, (c) => c.query('delete from private.device_tokens where token = any($1::text[])', [gone]));
      }
    }
  }
}

/** Runs the sender when kicked (after a sale) and every little while; one run at a time. */
export function startFlaggedBillPushes(ctx: ServerContext, everyMs = 15_000): { kick(): Promise<void>; stop(): void } {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    // A kick during a run asks for one more pass, since the current one may already have looked at
    // the queue. Several such kicks share that pass and the same promise.
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await sendFlaggedBillPushes(ctx).catch(() => undefined);
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => void run(), everyMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  return {
    kick: run,
    stop: () => {
      // A pass under way is left to finish, but is not repeated, and later kicks do nothing.
      stopped = true;
      clearInterval(timer);
    },
  };
}
