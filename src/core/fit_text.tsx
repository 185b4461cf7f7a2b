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
      // Every read below lays the page out again: the size is first guessed from how far the text
      // runs over (its width follows the letter size), then moved in half pixels to the largest that fits.
      const over = () => el.scrollWidth > el.clientWidth + 0.5;
      const full = parseFloat(getComputedStyle(el).fontSize);
      const width = el.clientWidth;
      const needed = el.scrollWidth;
      if (needed > width + 0.5 && full > minSize) {
        const setSize = (px: number) => (el.style.fontSize = `${px}px`);
        const guess = (full * width) / needed;
        let size = Math.max(minSize, full - Math.max(0.5, Math.ceil((full - guess) * 2) / 2));
        setSize(size);
        if (over()) {
          while (size > minSize) {
            size = Math.max(minSize, size - 0.5);
            setSize(size);
            if (!over()) break;
          }
        } else {
          while (size + 0.5 < full) {
            setSize(size + 0.5);
            if (over()) {
              setSize(size);
              break;
            }
            size += 0.5;
          }
        }
      }
      if (over()) el.style.whiteSpace = '';
      if (over()) el.style.overflowWrap = 'anywhere';
      lastWidth = el.clientWidth;
    };
    let lastWidth = -1;
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // Only a change of the width the label has can change its size (its own height follows from it).
    const watch = new ResizeObserver(() => {
      if (el.clientWidth !== lastWidth) fit();
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [children, minSize, oneLine]);
  return (
    <Box component="span" ref={ref} sx={[{ display: 'block', maxWidth: '100%', minWidth: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
