import { useDeferredValue } from 'react';
import type { QueryLike } from './widgets';

/**
 * A query whose first answer is drawn in a render of its own, one that gives way to a tap, rather
 * than in the render the answer's arrival starts (which runs to its end in one go). Until then the
 * spinner stays. A later answer is shown at once: an older one never stands for it.
 */
export function useDeferredAnswer<T>(live: QueryLike<T>): QueryLike<T> {
  const data = useDeferredValue(live.data);
  if (data !== undefined || live.data === undefined) return live;
  return { status: 'pending', fetchStatus: 'fetching', data: undefined, error: null, refetch: live.refetch };
}
