import { useEffect, useState } from 'react';

/**
 * How many of a list's `total` rows to draw: a screenful at once, then a few more at a time, each
 * batch in a moment of its own, so that a long list shows its top quickly and never holds a
 * phone's thread for long. Every row is there after a few moments, whether scrolled to or not.
 */
export function useRowsDrawnSoFar(total: number, first = 10, step = 6): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    const next = setTimeout(() => setCount((c) => c + step), 0);
    return () => clearTimeout(next);
  }, [count, total, step]);
  return Math.min(count, total);
}
