/**
 * The reads and calls of the approvals screen: the owner's list, the staff
 * member's own requests, and the decisions and actions on one request.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';

export const ownerApprovalColumns = '*, customers(name), requester:profiles!sale_approvals_requested_by_fkey(full_name)';
export const ownerApprovalsWindowMs = 7 * 24 * 3600 * 1000;
export const ownerApprovalsLimit = 200;

/**
 * The owner's list, newest first: the last 7 days' requests, and every
 * flagged bill however old, since those stay waiting (and counted) until reviewed.
 */
export async function fetchOwnerApprovals(client: SupabaseClient, now: number): Promise<JsonMap[]> {
  const since = new Date(now - ownerApprovalsWindowMs).toISOString();
  const { data, error } = await client
    .from('sale_approvals')
    .select(ownerApprovalColumns)
    .or(`created_at.gte.${since},status.eq.flagged`)
    .order('created_at', { ascending: false })
    .limit(ownerApprovalsLimit);
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/** The caller's own requests of the last 7 days; a missing answer is an empty list. */
export async function fetchMyApprovals(client: SupabaseClient): Promise<JsonMap[]> {
  const { data, error } = await client.rpc('my_sale_approvals');
  if (error != null) throw toAppError(error);
  return Array.isArray(data) ? (data as JsonMap[]) : [];
}

async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(fn, args);
  if (error != null) throw toAppError(error);
  return data;
}

/** The owner's approve or reject; `ticked` left out marks a flagged bill reviewed. */
export async function decideApproval(
  client: SupabaseClient,
  id: string,
  approve: boolean,
  note: string,
  ticked?: readonly string[],
): Promise<void> {
  const args: Record<string, unknown> = { p_id: id, p_approve: approve, p_note: note };
  if (ticked !== undefined) args.p_ticked = ticked;
  await call(client, 'decide_sale_approval', args);
}

export async function withdrawApproval(client: SupabaseClient, id: string): Promise<void> {
  await call(client, 'withdraw_sale_approval', { p_id: id });
}

/** Bills an approved request; answers the new bill's id and number (empty when missing). */
export async function completeApprovedSale(client: SupabaseClient, id: string): Promise<{ id: string; invoiceNo: string }> {
  const data = (await call(client, 'complete_approved_sale', { p_id: id })) as JsonMap | null;
  const invoiceNo = data?.invoice_no;
  return { id: String(data?.id ?? ''), invoiceNo: typeof invoiceNo === 'string' ? invoiceNo : '' };
}
