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

function keyboardInset(): number {
  if (typeof window === 'undefined') return 0;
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

function subscribeKeyboard(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', onChange);
  vv?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  document.addEventListener('focusin', onChange);
  document.addEventListener('focusout', onChange);
  return () => {
    vv?.removeEventListener('resize', onChange);
    vv?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
    document.removeEventListener('focusin', onChange);
    document.removeEventListener('focusout', onChange);
  };
}

/** The height the on-screen keyboard takes from the bottom of the page; 0 when it is closed. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeKeyboard, keyboardInset, () => 0);
}
