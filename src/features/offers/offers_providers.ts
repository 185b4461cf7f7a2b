/**
 * The offers of the shop as the owner's screens read them: one query family
 * keyed by nothing (the list) or by an offer id (that offer with its codes
 * and uses). Every write reloads the whole family.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { getOffers } from './offers_service';

export const offersKey = [QK.offers] as const;

export function offersProvider(offerId: string | null = null) {
  return queryOptions({
    queryKey: [QK.offers, 'get', offerId] as const,
    queryFn: () => getOffers(supabaseProvider.get(), offerId),
  });
}

export function useOffers(offerId: string | null = null) {
  return useQuery(offersProvider(offerId));
}

/** Reloads the list and every offer's detail. */
export function invalidateOffers(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: offersKey });
}
