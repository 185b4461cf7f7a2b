import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/**
 * Tabs of the shell drawn ahead, hidden, while the phone has nothing else to do: the move to one
 * then only shows what is already drawn. A prepared tab runs none of its effects (so it reads
 * nothing and listens to nothing) until it is first shown.
 */
const prepared = createStore<ReadonlySet<string>>()(() => new Set<string>());

export function prepareTab(path: string): void {
  const now = prepared.getState();
  if (!now.has(path)) prepared.setState(new Set(now).add(path), true);
}

export function usePreparedTabs(): ReadonlySet<string> {
  return useStore(prepared);
}

/** None prepared: the shell is gone, or a test starts afresh. */
export function resetPreparedTabs(): void {
  prepared.setState(new Set<string>(), true);
}
