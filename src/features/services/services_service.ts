/**
 * The service catalogue's backend calls: the active services, adding,
 * editing and removing one. Each throws `AppError`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';

/** The nine columns the dialog writes on every save. */
export interface ServiceValues {
  readonly name: string;
  readonly category: string;
  readonly price: number;
  readonly gst_rate: number;
  readonly sac_code: string;
  readonly diagnostic_fee: number;
  readonly estimated_minutes: number | null;
  readonly warranty_days: number | null;
  readonly description: string;
}

/** Active services by name. */
export async function fetchServices(client: SupabaseClient): Promise<JsonMap[]> {
  const { data, error } = await client.from('services').select('*').eq('is_active', true).order('name', { ascending: true });
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

export async function insertService(client: SupabaseClient, businessId: string, values: ServiceValues): Promise<void> {
  const { error } = await client.from('services').insert({ business_id: businessId, ...values });
  if (error != null) throw toAppError(error);
}

export async function updateService(client: SupabaseClient, id: string, values: ServiceValues): Promise<void> {
  const { error } = await client.from('services').update(values).eq('id', id);
  if (error != null) throw toAppError(error);
}

/** Hides a service from the catalogue and pickers; rows are never deleted. */
export async function removeService(client: SupabaseClient, id: string): Promise<void> {
  const { error } = await client.from('services').update({ is_active: false }).eq('id', id);
  if (error != null) throw toAppError(error);
}
