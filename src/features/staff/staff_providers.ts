/** The staff list: every login of the shop with its permissions and login rule. */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import type { StaffRow } from './staff_model';

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/**
 * Newest logins first. A failed read of the login rules only drops the
 * badges; a failed read of profiles or permissions fails the list.
 */
export async function fetchStaffList(client: SupabaseClient, businessId: string | null): Promise<StaffRow[]> {
  if (businessId == null) return [];
  const [profiles, permissions, rules] = await Promise.all([
    rowsOf(client.from('profiles').select('id, full_name, email, role, created_at').eq('business_id', businessId)
      .order('created_at', { ascending: false, nullsFirst: false })),
    rowsOf(client.from('staff_permissions').select('*').eq('business_id', businessId)),
    rowsOf(client.from('staff_login_rules').select('profile_id, blocked, open_from, open_to').eq('business_id', businessId))
      .catch(() => [] as JsonMap[]),
  ]);
  const permsBy = new Map(permissions.map((p) => [String(p.profile_id), p]));
  const rulesBy = new Map(rules.map((r) => [String(r.profile_id), r]));
  return profiles.map((p) => ({ ...p, permissions: permsBy.get(String(p.id)) ?? {}, login_rule: rulesBy.get(String(p.id)) ?? null }));
}

/** The list of the shop in the user's context; a new context (another shop) gives another key. */
export const staffListProvider = (businessId: string | null) =>
  queryOptions({
    queryKey: [QK.staff, 'list', businessId] as const,
    queryFn: () => fetchStaffList(supabaseProvider.get(), businessId),
    staleTime: Infinity,
    gcTime: Infinity,
  });

export function useStaffList() {
  const ctx = useAppContext().value;
  // The held list shows at once; a login another device added comes in with the fresh one.
  return useQuery({ ...staffListProvider(ctx?.businessId ?? null), enabled: ctx != null, refetchOnMount: 'always' });
}

/** Shows the loading state, reloads the list and waits for it. */
export function refreshStaffList(): Promise<void> {
  return queryClient().resetQueries({ queryKey: [QK.staff, 'list'] });
}

/**
 * After a change: the list, then the user's context. The context is replaced without a loading
 * state, which would send the owner through the splash screen and away from this one.
 */
export async function refreshAfterChange(): Promise<void> {
  await refreshStaffList();
  await appContextProvider.notifier.refreshSilently();
}
