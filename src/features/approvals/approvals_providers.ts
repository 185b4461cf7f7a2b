import { queryOptions, useQuery } from '@tanstack/react-query';
import type { AppContext } from '../../core/app_context';
import { nowMs } from '../../core/clock';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';

export interface ApprovalStatusRow {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly expires_at?: unknown;
}

/**
 * Requests still waiting for the owner: every flagged one, and every pending one
 * whose time has not run out (a missing or unreadable time never runs out).
 */
export function countWaitingApprovals(rows: readonly ApprovalStatusRow[], now: number): number {
  let n = 0;
  for (const r of rows) {
    if (r.status === 'flagged') n++;
    else if (r.status === 'pending') {
      const at = typeof r.expires_at === 'string' ? Date.parse(r.expires_at) : Number.NaN;
      if (Number.isNaN(at) || at > now) n++;
    }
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

/** The waiting count for the menus; 0 while it loads or after a failure. */
export function usePendingApprovalCount(): number {
  const ctx = useAppContext().value;
  return useQuery(pendingApprovalCountProvider(ctx)).data ?? 0;
}
