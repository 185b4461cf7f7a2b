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
