/** The staff screen's backend calls; each throws `AppError`. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PermissionKey } from '../../core/app_context';
import { toAppError } from '../../core/network';

/**
 * All requests of this module pass through here. The Supabase client reports a failed `rpc` in
 * `error` rather than by throwing, so without this check a refused change would look like a
 * success to the caller.
 */
async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(fn, args);
  if (error != null) throw toAppError(error);
  return data;
}

/**
 * Every permission key is required, so a caller cannot hand over a partial set by accident.
 */
export type Permissions = Readonly<Record<PermissionKey, boolean>>;

/** Creates the login; the new profile's id when the server gave one. */
export async function createStaffUser(
  client: SupabaseClient,
  input: { email: string; password: string; fullName: string; permissions: Permissions },
): Promise<string | null> {
  const answer = await call(client, 'create_staff_user', {
    p_email: input.email,
    p_password: input.password,
    p_full_name: input.fullName,
    p_permissions: input.permissions,
  });
  // The answer is untyped, so the id is read defensively: a null answer, a missing `user_id` or
  // one that is not a string all give null, though the call itself succeeded.
  const id = (answer as { user_id?: unknown } | null)?.user_id;
  return typeof id === 'string' ? id : null;
}

/**
 * Arguments are matched by name on the server. This call, the AI permission and the discount limit
 * use `p_profile`, while the others that take a profile use `p_profile_id`; the two are not
 * interchangeable.
 */
export const setStaffCashPermission = (client: SupabaseClient, profile: string, value: boolean) =>
  call(client, 'set_staff_cash_permission', { p_profile: profile, p_value: value });

export const setStaffAiPermission = (client: SupabaseClient, profile: string, value: boolean) =>
  call(client, 'set_staff_ai_permission', { p_profile: profile, p_value: value });

export const updateStaffPermissions = (client: SupabaseClient, profile: string, permissions: Permissions) =>
  call(client, 'update_staff_permissions', { p_profile_id: profile, p_permissions: permissions });

export const setStaffDiscountLimit = (client: SupabaseClient, profile: string, pct: number) =>
  call(client, 'set_staff_discount_limit', { p_profile: profile, p_pct: pct });

/**
 * Overwrites the block flag and both hours together, so passing null for the hours while changing
 * only the flag would send them as cleared.
 */
export const setStaffLoginRule = (client: SupabaseClient, profile: string, blocked: boolean, from: string | null, to: string | null) =>
  call(client, 'set_staff_login_rule', { p_profile_id: profile, p_blocked: blocked, p_open_from: from, p_open_to: to });

export const signOutStaffUser = (client: SupabaseClient, profile: string) =>
  call(client, 'sign_out_staff_user', { p_profile_id: profile });

export const deleteStaffUser = (client: SupabaseClient, profile: string) =>
  call(client, 'delete_staff_user', { p_profile_id: profile });
