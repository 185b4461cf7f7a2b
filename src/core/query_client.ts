import { QueryClient } from '@tanstack/react-query';
import { isNetworkError } from './network';

/** Retries only failures of the network, never refusals or other answers of the server. */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  return failureCount < 2 && isNetworkError(error);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: shouldRetry, refetchOnWindowFocus: false, staleTime: 30_000 },
      mutations: { retry: false },
    },
  });
}

let appQueryClient: QueryClient | null = null;

/** The app's one query client; `invalidate` and sign-out go through it. */
export function queryClient(): QueryClient {
  return (appQueryClient ??= createQueryClient());
}
