/**
 * The backend calls of shop setup and the business settings. Each throws an
 * `AppError` on failure.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { t } from '../../core/i18n';
import { AppError, toAppError } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';

export type JsonRecord = Readonly<Record<string, unknown>>;

const backend = (): SupabaseClient => supabaseProvider.get();

/** Creates the caller's shop (or finds the one they have) and gives its id. */
export async function createBusiness(payload: JsonRecord): Promise<string> {
  const { data, error } = await backend().rpc('create_business', { payload });
  if (error) throw toAppError(error);
  if (typeof data !== 'string' || data === '') throw new AppError('other', null, 'The server gave no business id');
  return data;
}

/** Stores the setup answers on the caller's shop and marks setup as done. */
export async function completeOnboarding(payload: JsonRecord): Promise<void> {
  const { error } = await backend().rpc('complete_onboarding', { payload });
  if (error) throw toAppError(error);
}

/**
 * Writes columns of the shop's row. The server's row security skips a row the
 * caller may not edit without an error, so an update that reaches no row fails here.
 */
export async function updateBusiness(businessId: string, columns: JsonRecord): Promise<void> {
  const { data, error } = await backend().from('businesses').update(columns).eq('id', businessId).select('id');
  if (error) throw toAppError(error);
  if (!Array.isArray(data) || data.length === 0) {
    throw new AppError('backend', '42501', t('Only the owner or an admin can change the business settings'));
  }
}

/** Asks the operator to delete the shop's account; the reason may be empty. */
export async function requestAccountDeletion(reason: string): Promise<void> {
  const { error } = await backend().rpc('request_account_deletion', { p_reason: reason });
  if (error) throw toAppError(error);
}

/**
 * Signs this device out (other devices stay signed in); the router then shows the login screen.
 * The session is dropped before the server is told, so this works offline too.
 */
export async function signOut(): Promise<void> {
  await backend().auth.signOut({ scope: 'local' });
}
