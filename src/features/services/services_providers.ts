/** The active service catalogue every picker of services reads. */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { fetchServices } from './services_service';

/**
 * Used for both fetching and invalidating, so a refresh reaches the same cache entry the pickers
 * read.
 */
export const servicesKey = [QK.services, 'list'] as const;

export function servicesProvider() {
  return queryOptions({ queryKey: servicesKey, queryFn: () => fetchServices(supabaseProvider.get()) });
}

export function useServices() {
  return useQuery(servicesProvider());
}

export function invalidateServices(): Promise<void> {
  // Marks the list stale and refetches it where it is in use; the promise settles after that
  // refetch.
  return queryClient().invalidateQueries({ queryKey: servicesKey });
}
