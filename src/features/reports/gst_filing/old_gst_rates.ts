/**
 * Products still at the GST rates of 12 % and 28 % that most goods left on
 * 22 September 2025, and the bulk change of their rate.
 */
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../../core/app_context';
import { toAppError } from '../../../core/network';
import { QK } from '../../../core/query_keys';
import { supabaseProvider } from '../../../core/supabase_providers';

export const oldGstRates = [12, 28] as const;
export const newGstRates = [5, 18, 40] as const;
export const oldRateLimit = 2000;
export const rateGroupSize = 200;

/** Under the products root, so every product write and `invalidateStockData` reload it. */
export const oldGstRateProductsKey = [QK.products, 'old_gst_rates'] as const;

export async function fetchOldGstRateProducts(client: SupabaseClient): Promise<JsonMap[]> {
  const { data, error } = await client
    .from('products')
    .select('id, name, gst_rate, hsn_code')
    .eq('is_active', true)
    .eq('gst_category', 'taxable')
    .in('gst_rate', [...oldGstRates])
    .order('name', { ascending: true })
    .limit(oldRateLimit);
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/** Shared by the banner and the rates screen; dropped when neither shows it. */
export function oldGstRateProductsProvider() {
  return queryOptions({
    queryKey: oldGstRateProductsKey,
    queryFn: () => fetchOldGstRateProducts(supabaseProvider.get()),
    gcTime: 0,
  });
}

/** Sets the products to the rate in groups of 200 ids, each sent after the one before has succeeded. */
export async function setGstRate(client: SupabaseClient, ids: readonly string[], rate: number): Promise<void> {
  for (let i = 0; i < ids.length; i += rateGroupSize) {
    const group = ids.slice(i, i + rateGroupSize);
    const { error } = await client.from('products').update({ gst_rate: rate }).in('id', group);
    if (error != null) throw toAppError(error);
  }
}
