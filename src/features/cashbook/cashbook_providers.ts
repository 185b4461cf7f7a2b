/** The cash book of one day, as the server keeps it. */
import { queryOptions } from '@tanstack/react-query';
import type { JsonMap } from '../../core/app_context';
import { ymd } from '../../core/formatters';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { fetchCashbook } from './cashbook_service';

export const cashbookDayKey = (day: Date) => [QK.cashbook, 'day', ymd(day)] as const;

/** The book of `day` (a local midnight); released once the screen stops watching it. */
export function cashbookProvider(day: Date) {
  return queryOptions({
    queryKey: cashbookDayKey(day),
    gcTime: 0,
    queryFn: (): Promise<JsonMap> => fetchCashbook(supabaseProvider.get(), ymd(day)),
  });
}

/** Reads the day again. */
export function invalidateCashbook(day: Date): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: cashbookDayKey(day) });
}
