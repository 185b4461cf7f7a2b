/**
 * The job card area's reads: the list for a filter, one job with its bill,
 * lines and status changes, its estimates and its attachments. Each throws
 * `AppError`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import type { JobCardFilter } from './jobcards_model';

/** The most job cards the list reads. */
export const jobCardListLimit = 200;

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/**
 * What a list row needs beyond the job itself: its bill's total and its
 * estimates' versions and totals, so the list shows what the job now comes to.
 */
export const jobCardListSelect = '*, invoices(invoice_no, total, is_cancelled), job_estimates(version, total, status)';

/**
 * The newest 200 job cards matching the filter. A search goes to the server's search function,
 * which finds the text within the searched columns through one index; the list without a search
 * is a plain read of the newest.
 */
export function fetchJobCards(client: SupabaseClient, filter: JobCardFilter): Promise<JsonMap[]> {
  const term = filter.search.trim();
  if (term !== '') {
    return rowsOf(
      client
        .rpc('search_job_cards', { p_search: term, p_status: filter.status })
        .select(jobCardListSelect)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(jobCardListLimit),
    );
  }
  let q = client.from('job_cards').select(jobCardListSelect);
  if (filter.status != null) q = q.eq('status', filter.status);
  return rowsOf(q.order('created_at', { ascending: false, nullsFirst: false }).limit(jobCardListLimit));
}

/** One job card with its bill, lines and status changes; none or several rows is an error. */
export async function fetchJobCardDetail(client: SupabaseClient, id: string): Promise<JsonMap> {
  const { data, error } = await client
    .from('job_cards')
    .select('*, invoices(invoice_no, subtotal, tax_amount, total, due_amount), job_card_items(*), job_status_history(*)')
    .eq('id', id)
    .single();
  if (error != null) throw toAppError(error);
  return data as JsonMap;
}

/** The job's estimates, newest version first, with their lines and answers. */
export function fetchJobEstimates(client: SupabaseClient, jobId: string): Promise<JsonMap[]> {
  return rowsOf(
    client
      .from('job_estimates')
      .select('*, job_estimate_lines(*), job_estimate_approvals(*)')
      .eq('job_card_id', jobId)
      .order('version', { ascending: false }),
  );
}

/** The job's attachments, newest first. */
export function fetchJobAttachments(client: SupabaseClient, jobId: string): Promise<JsonMap[]> {
  return rowsOf(client.from('job_attachments').select('*').eq('job_card_id', jobId).order('created_at', { ascending: false }));
}
