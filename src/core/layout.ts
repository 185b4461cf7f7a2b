import { useSyncExternalStore } from 'react';

/** The width from which screens use the wide (desktop) layout. */
export const wideLayoutMinWidth = 900;

/** True from 900 px on: 899.9 is still narrow. */
export function isWideLayout(width: number): boolean {
  return width >= wideLayoutMinWidth;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function viewportWidth(): number {
  return window.innerWidth;
}

/** The window's width, re-rendering the component when the window is resized. */
export function useViewportWidth(): number {
  return useSyncExternalStore(subscribe, viewportWidth, () => wideLayoutMinWidth);
}

/** Whether the window is wide; turning a tablet or resizing switches on the next render. */
export function useIsWide(): boolean {
  return isWideLayout(useViewportWidth());
}

// The on-screen keyboard: the visual viewport shrinks below the layout viewport
// where the keyboard overlays the page; where it resizes the page instead, the
// window loses height while a text field has the focus.
let tallest = { width: 0, height: 0 };

function isEditable(el: Element | null): boolean {
  if (el == null) return false;
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable)) return true;
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'hidden'].includes(el.type);
}

function measureInset(): number {
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (w !== tallest.width || h > tallest.height) tallest = { width: w, height: h };
  const vv = window.visualViewport;
  if (vv != null && Math.abs(vv.scale - 1) < 0.01) {
    const overlay = Math.round(h - vv.height - vv.offsetTop);
    if (overlay > 0) return overlay;
  }
  const coarse = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  if (coarse && isEditable(document.activeElement) && tallest.height - h > 120) return tallest.height - h;
  return 0;
}

/*
 * The inset is read when the viewport, the window or the focus changes, and kept, rather than
 * each time a component asks: a reading lays the page out, and the bottom bar asks in the middle
 * of every screen's first drawing.
 */
let inset = 0;
const insetListeners = new Set<() => void>();
let stopFollowing: (() => void) | null = null;

function readInset(): void {
  const next = measureInset();
  if (next === inset) return;
  inset = next;
  for (const l of [...insetListeners]) l();
}

function subscribeKeyboard(onChange: () => void): () => void {
  insetListeners.add(onChange);
  if (stopFollowing == null) {
    const vv = window.visualViewport;
    vv?.addEventListener('resize', readInset);
    vv?.addEventListener('scroll', readInset);
    window.addEventListener('resize', readInset);
    document.addEventListener('focusin', readInset);
    document.addEventListener('focusout', readInset);
    // The first reading waits for the frame: now, right after the drawing, it would lay the page out on its own.
    const frame = requestAnimationFrame(readInset);
    stopFollowing = () => {
      cancelAnimationFrame(frame);
      vv?.removeEventListener('resize', readInset);
      vv?.removeEventListener('scroll', readInset);
      window.removeEventListener('resize', readInset);
      document.removeEventListener('focusin', readInset);
      document.removeEventListener('focusout', readInset);
    };
  }
  return () => {
    insetListeners.delete(onChange);
    if (insetListeners.size > 0) return;
    stopFollowing?.();
    stopFollowing = null;
  };
}

/** The kept reading while it is followed; before that a reading only when a text field has the focus (the keyboard opens for one). */
function keyboardInset(): number {
  if (stopFollowing != null) return inset;
  inset = typeof window !== 'undefined' && isEditable(document.activeElement) ? measureInset() : 0;
  return inset;
}

/** The height the on-screen keyboard takes from the bottom of the page; 0 when it is closed. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeKeyboard, keyboardInset, () => 0);
}
