/**
 * Pull to refresh: a touch pull down at the top of a list shows the circular
 * spinner coming down with the finger; let go past the mark and the list
 * reloads (`onRefresh`), the spinner turning until the reload settles. A pull
 * that starts while the page is scrolled down only scrolls.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
// Each component from its own module: the package's index would bring every component into the
// file of whichever screen reached it first.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import { t } from './i18n';

/** How far the spinner must come down before letting go reloads. */
export const pullMark = 64;
const pullMax = 96;
/** The spinner moves at this share of the finger's travel. */
const resistance = 0.5;
const spinnerSize = 40;

export interface PullToRefreshProps {
  /** Reloads the list's provider; the spinner turns until what it returns settles. */
  onRefresh: () => unknown;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

/** The element the list scrolls in: the nearest scrolling ancestor, else the page. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = el; node != null; node = node.parentElement) {
    const y = getComputedStyle(node).overflowY;
    if ((y === 'auto' || y === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

function atTop(el: HTMLElement): boolean {
  const scroller = scrollerOf(el);
  if (scroller != null) return scroller.scrollTop <= 0;
  return (document.scrollingElement?.scrollTop ?? window.scrollY) <= 0;
}

/** The distance the spinner has come down for a finger travel of `dy`. */
export function pullDistance(dy: number): number {
  return dy <= 0 ? 0 : Math.min(pullMax, dy * resistance);
}

export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Read by the touch listeners, which are added once.
  const live = useRef({ startY: null as number | null, pull: 0, refreshing: false, onRefresh });
  useEffect(() => {
    live.current.onRefresh = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = box.current;
    if (el == null) return;
    const l = live.current;
    let mounted = true;
    const show = (px: number) => {
      l.pull = px;
      setPull(px);
    };
    const start = (e: TouchEvent) => {
      l.startY = e.touches.length === 1 && !l.refreshing && atTop(el) ? e.touches[0].clientY : null;
    };
    const move = (e: TouchEvent) => {
      if (l.startY == null) return;
      const dy = e.touches[0].clientY - l.startY;
      if (dy <= 0 && l.pull === 0) {
        // An upward move is a scroll; this touch pulls no more.
        l.startY = null;
        return;
      }
      // The page must not scroll or bounce (or reload itself) under the pull.
      if (e.cancelable) e.preventDefault();
      show(pullDistance(dy));
    };
    const end = () => {
      if (l.startY == null) return;
      l.startY = null;
      const reached = l.pull >= pullMark;
      show(0);
      if (!reached) return;
      l.refreshing = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => l.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          l.refreshing = false;
          if (mounted) setRefreshing(false);
        });
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  const shownAt = refreshing ? pullMark : pull;
  const visible = refreshing || pull > 0;
  return (
    <Box ref={box} data-testid="pull-to-refresh" sx={[{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {visible ? (
        <Box
          sx={{
            position: 'absolute', top: 0, left: 0, right: 0, zIndex: 5, display: 'flex', justifyContent: 'center', pointerEvents: 'none',
            transform: `translateY(${shownAt - spinnerSize}px)`,
            transition: refreshing || pull === 0 ? 'transform 150ms ease-out' : 'none',
          }}
        >
          <Paper elevation={3} sx={{ width: spinnerSize, height: spinnerSize, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {refreshing ? (
              <CircularProgress size={24} thickness={5} aria-label={t('Refreshing')} />
            ) : (
              <CircularProgress size={24} thickness={5} variant="determinate" value={Math.min(100, (pull / pullMark) * 100)} aria-label={t('Pull to refresh')} />
            )}
          </Paper>
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
