/**
 * The job card list's filter (kept for the whole run of the app) and the
 * providers the job card screens read through.
 */
import { keepPreviousData, queryOptions, useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { JobCardFilter } from './jobcards_model';
import { fetchJobAttachments, fetchJobCardDetail, fetchJobCards, fetchJobEstimates } from './jobcards_service';

export type JobCardFilterNotifier = StoreApi<JobCardFilter>;
/** Starts with no search and all statuses; screens replace it with a `copyWith`. */
export const jobCardFilterProvider: JobCardFilterNotifier = createStore<JobCardFilter>()(() => new JobCardFilter());

export const jobCardListKey = [QK.jobcards, 'list'] as const;

export function jobCardsProvider(filter: JobCardFilter = jobCardFilterProvider.getState()) {
  return queryOptions({
    // Each filter has its own key, so an older filter's late answer never shows.
    queryKey: [...jobCardListKey, { q: filter.search.trim(), status: filter.status }] as const,
    queryFn: () => fetchJobCards(supabaseProvider.get(), filter),
  });
}

export function useJobCards() {
  return useQuery({ ...jobCardsProvider(useStore(jobCardFilterProvider)), placeholderData: keepPreviousData });
}

export function jobCardDetailProvider(id: string) {
  return queryOptions({ queryKey: [QK.jobcards, 'detail', id] as const, queryFn: () => fetchJobCardDetail(supabaseProvider.get(), id) });
}

export function jobEstimatesProvider(id: string) {
  return queryOptions({ queryKey: [QK.jobcards, 'estimates', id] as const, queryFn: () => fetchJobEstimates(supabaseProvider.get(), id) });
}

export function jobAttachmentsProvider(id: string) {
  return queryOptions({ queryKey: [QK.jobcards, 'attachments', id] as const, queryFn: () => fetchJobAttachments(supabaseProvider.get(), id) });
}

export function invalidateJobCards(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: jobCardListKey });
}
