/**
 * The place at the top of the screen's column where a lasting notice sits in the page's flow: it
 * pushes the screen down instead of lying over its first controls. The shells draw the place; a
 * notice drawn anywhere in the app goes into it, or stays where it is drawn on a screen without one.
 */
import { useCallback, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

const slotStore = createStore<HTMLElement | null>()(() => null);

/**
 * The variable that holds the notices' height on the screen's column, for a screen that fills the
 * window's height (the wide counter) and must leave that much room.
 */
export const PAGE_NOTICES_HEIGHT = '--page-notices-height';

/** The place itself, first in the screen's column. */
export function PageNoticeSlot() {
  const attach = useCallback((el: HTMLDivElement | null) => {
    if (el == null) return;
    slotStore.setState(el, true);
    const column = el.parentElement;
    const measure = () => column?.style.setProperty(PAGE_NOTICES_HEIGHT, `${el.offsetHeight}px`);
    measure();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      column?.style.removeProperty(PAGE_NOTICES_HEIGHT);
      // Another shell's place may have come meanwhile (a move between the tab and secondary screens).
      if (slotStore.getState() === el) slotStore.setState(null, true);
    };
  }, []);
  return <div ref={attach} data-testid="page-notices" />;
}

/** Draws its children in the page's place for notices when there is one, else where it stands. */
export function InPageNotices({ children }: { children: ReactNode }) {
  const slot = useStore(slotStore);
  return slot != null ? createPortal(children, slot) : <>{children}</>;
}
