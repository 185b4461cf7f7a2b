import { withAdminTx, withRequestTx } from '../db';
import { ApiError } from '../errors';
import { fcmSenderFor } from './fcm';
import type { FunctionRequest, FunctionResult } from './registry';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const money = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

interface Request {
  id: string;
  business_id: string;
  total: number;
  requester: string | null;
}

/**
 * Tells the shop's owner and admins of a new approval request: POST {approval_id}. The push is
 * recorded on the request (once: a second call sends nothing) and sent to their registered
 * devices when the push service's key is set. Answers {recorded, sent}. Refuses a caller who is not
 * signed in (401), a body without an id (400), and a request the caller cannot see or that no
 * longer waits (404).
 */
export async function approvalPush(r: FunctionRequest): Promise<FunctionResult> {
  if (r.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Send the request with POST');
  if (r.caller.role !== 'authenticated') throw new ApiError(401, 'NOT_SIGNED_IN', 'Sign in first');
  const body = r.body as { approval_id?: unknown } | null;
  const id = typeof body?.approval_id === 'string' ? body.approval_id.trim() : '';
  if (!UUID_RE.test(id)) throw new ApiError(400, 'BAD_REQUEST', 'approval_id must be an approval request id');

  // Read as the caller: row security keeps other shops' requests, and other staff's, out of sight.
  const request = await withRequestTx(r.ctx.db, 'authenticated', r.caller.claims, async (c) =>
    (await c.query<Request>(
      `select a.id, a.business_id, a.total, p.full_name as requester
       from public.sale_approvals a left join public.profiles p on p.id = a.requested_by
       where a.id = $1 and a.status = 'pending'`,
      [id],
    )).rows[0] ?? null);
  if (!request) throw new ApiError(404, 'NOT_FOUND', 'Approval request not found');

  const tokens = await withAdminTx(r.ctx.db, async (c) => {
    const claimed = await c.query('update public.sale_approvals set pushed_at = now() where id = $1 and pushed_at is null', [id]);
    if (claimed.rowCount === 0) return null;
    return (await c.query<{ token: string }>(
      `select t.token from private.device_tokens t join public.profiles p on p.id = t.user_id
       where t.business_id = $1 and p.business_id = $1 and p.role in ('owner', 'admin')
       order by t.updated_at desc limit 50`,
      [request.business_id],
    )).rows.map((row) => row.token);
  });
  if (tokens === null) return { body: { recorded: false, sent: 0 } };

  const file = r.ctx.config.fcmServiceAccountFile;
  if (!file || tokens.length === 0) return { body: { recorded: true, sent: 0 } };
  const sender = fcmSenderFor(file);
  const message = {
    title: 'Sale approval needed',
    body: `${request.requester?.trim() || 'Staff'} asks you to approve a sale of ${money.format(Number(request.total))}`,
    data: { approval_id: request.id, kind: 'sale_approval' },
  };
  const outcomes = await Promise.all(tokens.map((t) => sender.send(t, message)));
  const gone = tokens.filter((_, i) => outcomes[i] === 'gone');
  if (gone.length) {
    await withAdminTx(r.ctx.db, (c) => c.query('delete from private.device_tokens where token = any($1::text[])', [gone]));
  }
  return { body: { recorded: true, sent: outcomes.filter((o) => o === 'sent').length } };
}
