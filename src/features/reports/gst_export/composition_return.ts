/**
 * A composition dealer's return: the quarter's CMP-08 and the financial
 * year's GSTR-4 figures, from the server, and the dates that go with them.
 */
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../../core/app_context';
import { ymd } from '../../../core/formatters';
import { toAppError, withTimeout } from '../../../core/network';
import { QK } from '../../../core/query_keys';
import { supabaseProvider } from '../../../core/supabase_providers';
import { ReturnPeriod } from './gst_return_data';

const callMs = 30_000;

/** The financial year (1 April to 31 March) that holds the period's first day. */
export function financialYear(period: ReturnPeriod): ReturnPeriod {
  const f = period.from;
  const start = f.getMonth() >= 3 ? f.getFullYear() : f.getFullYear() - 1;
  return new ReturnPeriod(new Date(start, 3, 1), new Date(start + 1, 2, 31));
}

/** "2025-26" for the year starting 1 April 2025. */
export function financialYearLabel(year: ReturnPeriod): string {
  const start = year.from.getFullYear();
  return `${start}-${(start + 1) % 100}`;
}

/** CMP-08 is due on the 18th of the month after the period. */
export function cmp08DueDate(period: ReturnPeriod): Date {
  return new Date(period.to.getFullYear(), period.to.getMonth() + 1, 18);
}

export async function fetchCompositionReturn(client: SupabaseClient, period: ReturnPeriod): Promise<JsonMap> {
  const { data, error } = await withTimeout(client.rpc('get_composition_return', { p_from: ymd(period.from), p_to: ymd(period.to) }), callMs);
  if (error != null) throw toAppError(error);
  if (data == null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('The composition return is not an object');
  return data as JsonMap;
}

/** One period's composition figures; dropped when no screen shows them. */
export function compositionReturnProvider(period: ReturnPeriod) {
  return queryOptions({
    queryKey: [QK.reports, 'composition_return', ymd(period.from), ymd(period.to)] as const,
    queryFn: () => fetchCompositionReturn(supabaseProvider.get(), period),
    gcTime: 0,
  });
}
