import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface FitTextProps {
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
  /** The smallest letter size it may shrink to, in pixels. */
  readonly minSize?: number;
  /** Shrink until the whole label fits on one line (a tab of a bar of fixed height). */
  readonly oneLine?: boolean;
}

/**
 * A short label in a narrow place (a tab of the bottom bar, a tile): its
 * letters shrink until the longest word (or, `oneLine`, the whole label) fits
 * the width, so nothing is cut off; only below `minSize` does it wrap or a
 * word break.
 */
export function FitText({ children, sx, minSize = 9, oneLine = false }: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const fit = () => {
      el.style.fontSize = '';
      el.style.overflowWrap = 'normal';
      el.style.whiteSpace = oneLine ? 'nowrap' : '';
      const over = () => el.scrollWidth > el.clientWidth + 0.5;
      let size = parseFloat(getComputedStyle(el).fontSize);
      while (over() && size > minSize) {
        size = Math.max(minSize, size - 0.5);
        el.style.fontSize = `${size}px`;
      }
      if (over()) el.style.whiteSpace = '';
      if (over()) el.style.overflowWrap = 'anywhere';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => fit());
    watch.observe(el);
    return () => watch.disconnect();
  }, [children, minSize, oneLine]);
  return (
    <Box component="span" ref={ref} sx={[{ display: 'block', maxWidth: '100%', minWidth: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
