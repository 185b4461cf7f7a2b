/**
 * Lists a picker reads when it opens: another device may have added a row a
 * moment ago, so a held copy is never trusted on its own.
 */
import { useEffect, useState } from 'react';
import type { FetchQueryOptions, QueryKey } from '@tanstack/react-query';
import { queryClient } from './query_client';

/**
 * The server's list now, whatever the cache holds; when the read fails the
 * held copy answers instead, and without one the failure is thrown.
 */
export async function fetchFresh<T, K extends QueryKey>(options: FetchQueryOptions<T, Error, T, K>): Promise<T> {
  const client = queryClient();
  try {
    return await client.fetchQuery({ ...options, staleTime: 0 });
  } catch (error) {
    const held = client.getQueryData<T>(options.queryKey);
    if (held !== undefined) return held;
    throw error;
  }
}

/**
 * Rows shown at once (`first`), replaced by `refresh`'s answer when it comes.
 * A failed refresh keeps the first rows; an answer after the sheet is gone is dropped.
 */
export function useFreshRows<T>(first: readonly T[], refresh: (() => Promise<readonly T[]>) | null): readonly T[] {
  const [rows, setRows] = useState(first);
  useEffect(() => {
    if (refresh == null) return;
    let live = true;
    refresh().then(
      (fresh) => {
        if (live) setRows(fresh);
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // One refresh, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return rows;
}
