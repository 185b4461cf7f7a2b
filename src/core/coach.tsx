/**
 * The guided-tour engine: marks that screens put on their elements, the
 * registry that finds them, and the overlay that spotlights one mark at a time
 * with a coach card beside it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { t } from './i18n';
import { AppColors } from './theme';

/**
 * One card of a tour. With a targetKey, the step is kept only if that mark is mounted when the
 * tour opens.
 */
export interface CoachStep {
  /** The mark the step spotlights; without one the screen is dimmed whole and the card centred. */
  readonly targetKey?: string;
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly body: string;
}

export interface PageGuide {
  readonly title: string;
  readonly steps: readonly CoachStep[];
}

/** What the registry keeps of a mounted mark. */
export { CoachRegistry, CoachTarget, type CoachTargetProps, type CoachTargetState } from './coach_target';
import { CoachRegistry } from './coach_target';

/**
 * A box in window coordinates, as getBoundingClientRect gives them, so it is out of date once
 * something scrolls.
 */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The box of a mark: the union of its laid-out children's boxes; null when none has a size. */
export function targetRect(host: HTMLElement | null): Rect | null {
  if (!host || !host.isConnected) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const visit = (el: Element) => {
    for (const child of Array.from(el.children)) {
      // An element with display: contents has no box of its own, so its children are measured in
      // its place. This also covers a mark nested directly in another mark.
      if (getComputedStyle(child).display === 'contents') {
        visit(child);
        continue;
      }
      const r = child.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      left = Math.min(left, r.left);
      top = Math.min(top, r.top);
      right = Math.max(right, r.right);
      bottom = Math.max(bottom, r.bottom);
    }
  };
  visit(host);
  // Still Infinity when no child had a size; the subtraction below would then give no usable box.
  if (!Number.isFinite(left)) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The 165 and 342 in coachCardPosition come from this width: half of it, and the whole plus the
 * margin of 12. They have to change together.
 */
export const CARD_WIDTH = 330;
const HOLE_PAD = 6;

/** The hole around a target: its box grown by 6 on every side. */
export function holeOf(rect: Rect | null): Rect | null {
  if (!rect) return null;
  return { left: rect.left - HOLE_PAD, top: rect.top - HOLE_PAD, width: rect.width + 2 * HOLE_PAD, height: rect.height + 2 * HOLE_PAD };
}

// Between lo and hi; lo wins when hi falls below it.
function keep(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, Math.max(lo, hi)));
}

/** Where the coach card goes for a hole (or none) on a screen of the given size. */
export function coachCardPosition(hole: Rect | null, screen: { width: number; height: number }): { top: number; left: number } {
  if (!hole) return { top: screen.height / 2 - 130, left: screen.width / 2 - 165 };
  const holeBottom = hole.top + hole.height;
  // Below the hole if 14 of gap and 240 for the card fit, otherwise above. A hole from 600 to 652
  // on a screen 800 high needs 906, so the card goes to 600 - 14 - 230 = 356.
  const top = screen.height > holeBottom + 14 + 240 ? holeBottom + 14 : keep(hole.top - 14 - 230, 12, screen.height - 250);
  // Centred on the hole, then kept 12 from both edges. On a screen narrower than 354 both margins
  // cannot hold, and the left one wins.
  const left = keep(hole.left + hole.width / 2 - 165, 12, screen.width - 342);
  return { top, left };
}

/** The steps a tour opens with: those without a mark, and those whose mark is mounted now. */
export function stepsOnScreen(page: string, guide: PageGuide): readonly CoachStep[] {
  // Being mounted is enough here. A mark without a size keeps its step, which then shows a centred
  // card and no hole.
  return guide.steps.filter((s) => s.targetKey == null || CoachRegistry.has(page, s.targetKey));
}

function scrollableAncestor(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    // The style alone does not count: a box whose content fits cannot move the target, so the
    // search goes on outwards.
    if ((overflowY === 'auto' || overflowY === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return document.scrollingElement;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Scrolls the nearest scroller so that the box sits a quarter of the way down it, over `ms`. */
async function reveal(host: HTMLElement, rect: Rect, ms: number): Promise<void> {
  const first = host.firstElementChild ?? host;
  const scroller = scrollableAncestor(first);
  if (!scroller) return;
  const isPage = scroller === document.scrollingElement;
  // The page's own scroller moves with its content, so its box says nothing about the visible
  // area. The window is used for it instead.
  const viewTop = isPage ? 0 : scroller.getBoundingClientRect().top;
  const viewHeight = isPage ? window.innerHeight : scroller.clientHeight;
  const from = scroller.scrollTop;
  const max = scroller.scrollHeight - scroller.clientHeight;
  // A target at 723 in an unscrolled box 800 high at the window's top gives 723 - 200 = 523. Near
  // either end of the content the limits win, and the target rests higher or lower than a quarter.
  const to = keep(from + (rect.top - viewTop) - viewHeight * 0.25, 0, max);
  if (Math.abs(to - from) < 1) return;
  const start = performance.now();
  await new Promise<void>((done) => {
    const stepTo = (now: number) => {
      const f = Math.min(1, (now - start) / ms);
      // Fast at first and slow at the end: at half the time 1 - 0.125 = 0.875 of the way is done.
      scroller.scrollTop = from + (to - from) * (1 - (1 - f) ** 3);
      if (f < 1) requestAnimationFrame(stepTo);
      else done();
    };
    requestAnimationFrame(stepTo);
    // Frames stop in a hidden tab; the wait must not.
    setTimeout(() => {
      // Also runs after a scroll that finished by frames; it then writes the same end position,
      // and the second done() has no effect.
      scroller.scrollTop = to;
      done();
    }, ms + 50);
  });
}

function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Dims the window except for the hole and outlines the hole. While the overlay is moving it is
 * only transparent, so it still takes taps.
 */
function Spotlight({ hole, visible, onTap }: { hole: Rect | null; visible: boolean; onTap: () => void }) {
  const { width, height } = useWindowSize();
  const r = 14;
  // A second outline inside the screen's rectangle, which the even-odd rule turns into an opening.
  // It runs clockwise from the end of the top left corner, each straight side shortened by two
  // radii: a hole of 112 by 52 has sides of 84 and 24. Without a hole the whole screen is filled.
  const cut = hole
    ? `M${hole.left + r},${hole.top} h${hole.width - 2 * r} a${r},${r} 0 0 1 ${r},${r} v${hole.height - 2 * r} a${r},${r} 0 0 1 -${r},${r} ` +
      `h-${hole.width - 2 * r} a${r},${r} 0 0 1 -${r},-${r} v-${hole.height - 2 * r} a${r},${r} 0 0 1 ${r},-${r} z`
    : '';
  return (
    <svg
      data-testid="coach-dimming"
      width={width}
      height={height}
      onClick={onTap}
      style={{ position: 'fixed', inset: 0, opacity: visible ? 1 : 0, transition: 'opacity 180ms', cursor: 'pointer' }}
    >
      <path d={`M0,0 H${width} V${height} H0 Z ${cut}`} fill="rgba(0,0,0,0.62)" fillRule="evenodd" />
      {hole && (
        <rect
          data-testid="coach-hole"
          x={hole.left}
          y={hole.top}
          width={hole.width}
          height={hole.height}
          rx={r}
          fill="none"
          stroke={AppColors.primary}
          strokeWidth={2.5}
        />
      )}
    </svg>
  );
}

export interface CoachCardProps {
  step: CoachStep;
  index: number;
  count: number;
  isLast: boolean;
  /**
   * Left out on the first step, and the Back button then is not drawn.
   */
  onBack?: () => void;
  onNext: () => void;
  onSkip: () => void;
}

export function CoachCard({ step, index, count, isLast, onBack, onNext, onSkip }: CoachCardProps) {
  const Icon = step.icon;
  return (
    <Box
      role="dialog"
      aria-label={step.title}
      sx={{
        width: CARD_WIDTH,
        maxWidth: 'calc(100vw - 24px)',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${AppColors.line}`,
        borderRadius: '16px',
        boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
        px: 2,
        pt: 1.75,
        pb: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 34, height: 34, flex: 'none', borderRadius: '10px', backgroundColor: AppColors.primarySoft, display: 'grid', placeItems: 'center' }}>
          <Icon sx={{ fontSize: 18, color: AppColors.primary }} />
        </Box>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 800 }}>{step.title}</Typography>
        <Typography data-testid="coach-counter" sx={{ fontSize: 11.5, color: AppColors.inkSoft }}>
          {index + 1}/{count}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, lineHeight: 1.45, color: AppColors.inkSoft }}>{step.body}</Typography>
      <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button variant="text" onClick={onSkip} sx={{ fontSize: 12.5, color: AppColors.inkSoft, px: 0.5, minWidth: 0 }}>
          {t('Skip tour')}
        </Button>
        <Box sx={{ flex: 1 }} />
        {onBack && (
          <Button variant="outlined" onClick={onBack} sx={{ height: 38, px: 1.75 }}>
            {t('Back')}
          </Button>
        )}
        <Button variant="contained" onClick={onNext} sx={{ height: 38, px: 2.25 }}>
          {isLast ? t('Done') : t('Next')}
        </Button>
      </Box>
    </Box>
  );
}

export interface CoachOverlayProps {
  page: string;
  guide: PageGuide;
  onDone: () => void;
}

/** Runs one tour over the whole screen; the owner removes it in `onDone`. */
export function CoachOverlay({ page, guide, onDone }: CoachOverlayProps) {
  // Chosen once, on the first render, so the count stays fixed during the tour and marks mounted
  // later add no steps.
  const [steps] = useState(() => stepsOnScreen(page, guide));
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<Rect | null>(null);
  // True from the start, so the card stays hidden until the first step has been measured.
  const [moving, setMoving] = useState(true);
  const screen = useWindowSize();
  const alive = useRef(true);
  const serial = useRef(0);
  // Lets goTo call the current onDone without depending on it. Otherwise an owner passing a new
  // function on each render would give a new goTo, and the effect below would restart the tour at
  // step 0.
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  }, [onDone]);

  const goTo = useCallback(
    async (i: number) => {
      // Next on the last step and a tap on the dimming there both end the tour this way. An empty
      // list does too, as soon as the first frame asks for step 0.
      if (i < 0 || i >= steps.length) {
        done.current();
        return;
      }
      // Each call takes a number. If step 2 is still scrolling when step 3 is asked for, step 2
      // finds a higher number after its wait and leaves the position to step 3.
      const mine = ++serial.current;
      setIndex(i);
      setMoving(true);
      const key = steps[i].targetKey;
      let measured: Rect | null = null;
      // Looked up at every step, because the mark may have been unmounted or replaced since the
      // tour opened.
      const target = key == null ? null : CoachRegistry.contextOf(page, key);
      if (target) {
        measured = targetRect(target.host);
        // Only a target within 10 of the window's top or bottom edge, or beyond it, is scrolled.
        // One without a size is not, and its card is centred.
        if (measured && (measured.top < 10 || measured.top + measured.height > window.innerHeight - 10)) {
          try {
            await reveal(target.host!, measured, 250);
            await sleep(60);
          } catch {
            // The step shows with the target where it is.
          }
          if (!alive.current || !target.mounted) return;
          // Measured again because the scroll moved the target; the first box would put the hole
          // at its old place.
          measured = targetRect(target.host);
        }
      }
      // A later step change took over meanwhile.
      if (!alive.current || mine !== serial.current) return;
      setRect(measured);
      setMoving(false);
    },
    [page, steps],
  );

  useEffect(() => {
    // Set here and not only in useRef, because the effect can run again after its cleanup has set
    // it to false.
    alive.current = true;
    const frame = requestAnimationFrame(() => void goTo(0));
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, [goTo]);

  const hole = holeOf(rect);
  // Worked out on each render, so a change of window size moves the card without a new step.
  const at = coachCardPosition(hole, screen);
  // Undefined when no step was kept; only the dimming is drawn until onDone is called.
  const step = steps[index];
  return (
    <Box data-testid="coach-overlay" sx={{ position: 'fixed', inset: 0, zIndex: 1600 }}>
      <Spotlight hole={hole} visible={!moving} onTap={() => void goTo(index + 1)} />
      {step && (
        <Box
          data-testid="coach-card"
          style={{ top: at.top, left: at.left }}
          sx={{
            position: 'absolute',
            transition: 'top 200ms ease-out, left 200ms ease-out',
            visibility: moving ? 'hidden' : 'visible',
          }}
        >
          <CoachCard
            step={step}
            index={index}
            count={steps.length}
            isLast={index === steps.length - 1}
            onBack={index > 0 ? () => void goTo(index - 1) : undefined}
            onNext={() => void goTo(index + 1)}
            onSkip={() => done.current()}
          />
        </Box>
      )}
    </Box>
  );
}
