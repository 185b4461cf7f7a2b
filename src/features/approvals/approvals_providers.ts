import { queryOptions, useQuery } from '@tanstack/react-query';
import type { AppContext, JsonMap } from '../../core/app_context';
import { nowMs } from '../../core/clock';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { fetchMyApprovals, fetchOwnerApprovals } from './approvals_service';

export interface ApprovalStatusRow {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly expires_at?: unknown;
}

/** Whether a request's time has run out by `now`; a missing or unreadable time never runs out. */
function timeRunOut(r: ApprovalStatusRow, now: number): boolean {
  const at = typeof r.expires_at === 'string' ? Date.parse(r.expires_at) : Number.NaN;
  return !Number.isNaN(at) && at <= now;
}

/** The status to show and act on: a pending or approved request whose time has run out is "expired". */
export function effectiveApprovalStatus(r: ApprovalStatusRow, now: number = nowMs()): string {
  const status = typeof r.status === 'string' ? r.status : '';
  if ((status === 'pending' || status === 'approved') && timeRunOut(r, now)) return 'expired';
  return status;
}

/** Requests still waiting for the owner: every flagged one, and every pending one whose time has not run out. */
export function countWaitingApprovals(rows: readonly ApprovalStatusRow[], now: number): number {
  let n = 0;
  for (const r of rows) {
    if (r.status === 'flagged' || (r.status === 'pending' && effectiveApprovalStatus(r, now) === 'pending')) n++;
  }
  return n;
}

/**
 * The number of approvals waiting for the owner. Staff, and a missing context,
 * get 0 without asking the server. A failed read fails the query; callers show 0.
 */
export function pendingApprovalCountProvider(ctx: AppContext | undefined) {
  const asks = ctx != null && ctx.isOwner;
  return queryOptions({
    queryKey: [QK.approvals, 'pending_count', asks ? ctx.businessId : null] as const,
    queryFn: async (): Promise<number> => {
      if (!asks) return 0;
      const { data, error } = await supabaseProvider
        .get()
        .from('sale_approvals')
        .select('id, status, expires_at')
        .in('status', ['pending', 'flagged']);
      if (error != null) throw toAppError(error);
      return countWaitingApprovals((data ?? []) as ApprovalStatusRow[], nowMs());
    },
  });
}

/**
 * How often an open approvals screen (and the count on More and in the sidebar) reads again,
 * so a request made or answered on another device shows within seconds even
 * where no push reaches this one. Reads pause while the app is in the background.
 */
export const APPROVALS_LIVE_MS = 4_000;

/** The waiting count for the menus; 0 while it loads or after a failure. `live` keeps it fresh while shown. */
export function usePendingApprovalCount({ live = false }: { live?: boolean } = {}): number {
  const ctx = useAppContext().value;
  const asks = ctx != null && ctx.isOwner;
  return useQuery({ ...pendingApprovalCountProvider(ctx), refetchInterval: live && asks ? APPROVALS_LIVE_MS : false }).data ?? 0;
}

/** Where pushes reach the page: the service worker's messages. */
export interface PushMessages {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

/** Whether a message from the service worker tells of a push about approvals. */
export function isApprovalPush(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as { type?: unknown; route?: unknown };
  return m.type === 'PUSH' && m.route === '/approvals';
}

/**
 * Reads every approvals list again the moment a push about them arrives, so an
 * open screen need not wait for its next read. Returns the way to stop.
 */
export function listenForApprovalPushes(
  target: PushMessages | undefined = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
): () => void {
  if (target == null) return () => {};
  const onMessage = (event: MessageEvent<unknown>) => {
    if (isApprovalPush(event.data)) void reloadApprovals();
  };
  target.addEventListener('message', onMessage);
  return () => target.removeEventListener('message', onMessage);
}

/** The owner's list: the last 7 days' requests and every flagged bill; dropped when no screen shows it. */
export function ownerApprovalsProvider(ctx: AppContext | undefined) {
  return queryOptions({
    queryKey: [QK.approvals, 'owner', ctx?.businessId ?? null] as const,
    queryFn: (): Promise<JsonMap[]> => fetchOwnerApprovals(supabaseProvider.get(), nowMs()),
    gcTime: 0,
  });
}

/** The caller's own requests of the last 7 days; dropped when no screen shows it. */
export function myApprovalsProvider(ctx: AppContext | undefined) {
  return queryOptions({
    queryKey: [QK.approvals, 'mine', ctx?.businessId ?? null] as const,
    queryFn: (): Promise<JsonMap[]> => fetchMyApprovals(supabaseProvider.get()),
    gcTime: 0,
  });
}

/** Reloads every approvals read: both lists and the waiting count. */
export function reloadApprovals(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: [QK.approvals] });
}
