import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from './theme';

/** Time for the dialog's closing transition before its tree is removed. */
const exitMs = 300;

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
    const theme = buildTheme(false);
    let closed = false;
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
        root.unmount();
        host.remove();
      }, exitMs);
    }
    draw(true);
  });
}
