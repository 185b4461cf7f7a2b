// The marks a page's guided tour points at. Screens carry them from their first paint, so they
// stay apart from the tour itself, which is loaded only when a tour is shown.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface CoachTargetState {
  readonly mounted: boolean;
  /** The mark's own node; it has no box of its own (its children are measured). */
  readonly host: HTMLElement | null;
}

export const registryKey = (page: string, targetKey: string) => `${page}::${targetKey}`;

const targets = new Map<string, CoachTargetState[]>();

export const CoachRegistry = {
  targets: targets as ReadonlyMap<string, readonly CoachTargetState[]>,
  register(page: string, targetKey: string, state: CoachTargetState): void {
    const key = registryKey(page, targetKey);
    const list = targets.get(key);
    if (list) list.push(state);
    else targets.set(key, [state]);
  },
  unregister(page: string, targetKey: string, state: CoachTargetState): void {
    const key = registryKey(page, targetKey);
    const list = targets.get(key);
    if (!list) return;
    const i = list.indexOf(state);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) targets.delete(key);
  },
  /** The newest mark under the key that is still mounted. */
  contextOf(page: string, targetKey: string): CoachTargetState | null {
    const list = targets.get(registryKey(page, targetKey));
    if (!list) return null;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].mounted) return list[i];
    return null;
  },
  has(page: string, targetKey: string): boolean {
    return CoachRegistry.contextOf(page, targetKey) != null;
  },
};

export interface CoachTargetProps {
  /** The page id of the tour, such as "pos". */
  page: string;
  /** The element's key within the page's tour, such as "cart". */
  targetKey: string;
  children: ReactNode;
}

/** Marks an element for its page's guided tour; its child is laid out unchanged. */
export function CoachTarget({ page, targetKey, children }: CoachTargetProps) {
  const host = useRef<HTMLDivElement>(null);
  const first = useRef({ page, targetKey });
  useLayoutEffect(() => {
    const state = {
      mounted: true,
      get host() {
        return host.current;
      },
    };
    // A mark keeps the page and key it was first shown with.
    const { page: p, targetKey: k } = first.current;
    CoachRegistry.register(p, k, state);
    return () => {
      state.mounted = false;
      CoachRegistry.unregister(p, k, state);
    };
  }, []);
  return (
    <div ref={host} data-coach-target={registryKey(page, targetKey)} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
