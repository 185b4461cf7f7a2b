/**
 * The shop's filed returns, kept on the server: GSTR-1 and GSTR-3B of a
 * period, the IFF of a month. A filed period's bills, purchases and expenses
 * hold still; only the owner or an admin marks and unmarks.
 */
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ymd } from '../../../core/formatters';
import { toAppError } from '../../../core/network';
import { QK } from '../../../core/query_keys';
import { supabaseProvider } from '../../../core/supabase_providers';
import type { ReturnPeriod } from '../gst_export/gst_return_data';

export type FiledReturn = 'gstr1' | 'iff' | 'gstr3b';

export interface FiledMark {
  readonly returnType: FiledReturn;
  /** "yyyy-MM-dd". */
  readonly from: string;
  readonly to: string;
  readonly markedAt: string;
  readonly markedBy: string;
}

const text = (v: unknown) => (v == null ? '' : String(v));

function markOf(row: Record<string, unknown>): FiledMark {
  return {
    returnType: text(row.return_type) as FiledReturn,
    from: text(row.period_from),
    to: text(row.period_to),
    markedAt: text(row.marked_at),
    markedBy: text(row.marked_by_name),
  };
}

/** The marks touching the period. */
export async function fetchFiledMarks(client: SupabaseClient, period: ReturnPeriod): Promise<FiledMark[]> {
  const { data, error } = await client.rpc('get_gst_filed', { p_from: ymd(period.from), p_to: ymd(period.to) });
  if (error != null) throw toAppError(error);
  if (!Array.isArray(data)) throw new TypeError('The filed returns answer is not a list');
  return (data as Record<string, unknown>[]).map(markOf);
}

/** Marks (or unmarks) one return of the period from..to filed. */
export async function setFiled(client: SupabaseClient, returnType: FiledReturn, period: ReturnPeriod, filed: boolean): Promise<void> {
  const { error } = await client.rpc(filed ? 'mark_gst_filed' : 'unmark_gst_filed', {
    p_return: returnType,
    p_from: ymd(period.from),
    p_to: ymd(period.to),
  });
  if (error != null) throw toAppError(error);
}

/** The mark of this return for exactly this period, if there is one. */
export function markFor(marks: readonly FiledMark[], returnType: FiledReturn, period: ReturnPeriod): FiledMark | undefined {
  return marks.find((m) => m.returnType === returnType && m.from === ymd(period.from) && m.to === ymd(period.to));
}

export const filedMarksKey = [QK.reports, 'gst_filed'] as const;

export function filedMarksProvider(period: ReturnPeriod) {
  return queryOptions({
    queryKey: [...filedMarksKey, ymd(period.from), ymd(period.to)] as const,
    queryFn: () => fetchFiledMarks(supabaseProvider.get(), period),
  });
}
