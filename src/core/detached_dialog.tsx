import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { currentLanguage } from './i18n';
import { buildTheme } from './theme';

/** Time for the dialog's closing transition before its tree is removed. */
const exitMs = 300;

/** Trees still mounted, open or closing. */
const mounted = new Set<() => void>();

/**
 * Test hook: removes every detached dialog at once, open or closing, so that a
 * test's clean-up can reset the document without pulling nodes from under them.
 */
export function unmountDetachedDialogs(): void {
  for (const unmount of [...mounted]) unmount();
}

/**
 * Shows a self-contained dialog outside the app's component tree and resolves
 * with the value it closes with (undefined when dismissed). For dialogs that
 * need nothing from the app's providers beyond the theme, so that plain
 * functions can open them (`showLanguagePicker`, `showUpiQrFullScreen`).
 */
export function openDetachedDialog<T>(
  render: (close: (value?: T) => void, open: boolean) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const theme = buildTheme(false, currentLanguage());
    let closed = false;
    const unmount = () => {
      if (!mounted.delete(unmount)) return;
      root.unmount();
      host.remove();
    };
    mounted.add(unmount);
    const draw = (open: boolean) =>
      root.render(
        <ThemeProvider theme={theme}>
          {render(close, open)}
        </ThemeProvider>,
      );
    function close(value?: T) {
      if (closed) return;
      closed = true;
      draw(false);
      resolve(value);
      setTimeout(() => {
        // The page may be gone by then (a test's document torn down); nothing is left to remove.
        if (typeof window === 'undefined') return;
        unmount();
      }, exitMs);
    }
    draw(true);
  });
}
