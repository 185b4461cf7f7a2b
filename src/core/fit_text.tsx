import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface FitTextProps {
  readonly children: ReactNode;
  /** The label's own look (its letter size the largest it takes); set in place, as labels come many at a time. */
  readonly style?: CSSProperties;
  /** The smallest letter size it may shrink to, in pixels. */
  readonly minSize?: number;
  /** Shrink until the whole label fits on one line (a tab of a bar of fixed height). */
  readonly oneLine?: boolean;
}

/**
 * One label being fitted. `step` names the change it makes next, and so what its next reads
 * mean: reset to its own size, try a size, go down or up half a pixel, go back to the last size
 * that fitted, let it wrap, let a word break; `settled` once it is done.
 */
interface Fit {
  readonly el: HTMLElement;
  /** The letter size the label is given, in place ('' for the one it inherits). */
  readonly ownSize: string;
  readonly minSize: number;
  readonly oneLine: boolean;
  /** The label's own letter size, before any shrinking. */
  full: number;
  size: number;
  step: 'reset' | 'first' | 'down' | 'up' | 'back' | 'wrap' | 'break' | 'settled';
  /** The width it was last fitted at; only another width can change its size. */
  lastWidth: number;
}

/*
 * Every read of a label's width lays the page out again when anything was changed before it.
 * So the labels of one drawing are fitted together, in rounds: each round first reads every
 * label still searching, then changes every one of them, so the page is laid out once a round
 * rather than a few times for each label.
 */
const waiting = new Set<Fit>();
const live = new Set<Fit>();
let flushQueued = false;
let frameQueued = false;

/**
 * A label just drawn is fitted at the start of the next frame (before its paint), so that the
 * first layout of a new screen is made there rather than inside the task that put the screen on
 * the page; a label whose width or font changed is fitted at once (after the resize observer's
 * reports, or the fonts' event), before the paint of the frame it is in.
 */
function queueFit(fit: Fit, when: 'frame' | 'now' = 'now'): void {
  fit.step = 'reset';
  waiting.add(fit);
  if (when === 'frame') {
    if (frameQueued) return;
    frameQueued = true;
    requestAnimationFrame(() => {
      frameQueued = false;
      flush();
    });
    return;
  }
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(() => {
    flushQueued = false;
    flush();
  });
}

function flush(): void {
  const fits = [...waiting].filter((f) => f.el.isConnected);
  waiting.clear();
  fits.forEach(write);
  let active = fits;
  while (active.length > 0) {
    // All the round's reads first (one layout), then all its changes.
    const again = active.filter(read);
    again.forEach(write);
    active = again;
  }
}

function over(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 0.5;
}

/** The change a label's last reads asked for. */
function write(f: Fit): void {
  const style = f.el.style;
  switch (f.step) {
    case 'reset':
      style.fontSize = f.ownSize;
      style.overflowWrap = 'normal';
      style.whiteSpace = f.oneLine ? 'nowrap' : '';
      break;
    case 'first':
    case 'down':
    case 'back':
      style.fontSize = `${f.size}px`;
      break;
    case 'up':
      style.fontSize = `${f.size + 0.5}px`;
      break;
    case 'wrap':
      style.whiteSpace = '';
      break;
    case 'break':
      style.overflowWrap = 'anywhere';
      break;
    case 'settled':
      break;
  }
}

/**
 * The reads after a label's last change and what they decide: the size is first guessed from
 * how far the text runs over (its width follows the letter size), then moved in half pixels to
 * the largest that fits; one that still runs over at the smallest size wraps between words, and
 * then breaks inside one. Returns whether the label has another change to make.
 */
function read(f: Fit): boolean {
  const el = f.el;
  const done = () => {
    f.lastWidth = el.clientWidth;
    f.step = 'settled';
    return false;
  };
  // The size is found: only a label that still runs over may wrap.
  const sized = () => {
    if (!over(el)) return done();
    f.step = 'wrap';
    return true;
  };
  switch (f.step) {
    case 'reset': {
      f.full = parseFloat(getComputedStyle(el).fontSize);
      const width = el.clientWidth;
      const needed = el.scrollWidth;
      if (!(needed > width + 0.5 && f.full > f.minSize)) return sized();
      const guess = (f.full * width) / needed;
      f.size = Math.max(f.minSize, f.full - Math.max(0.5, Math.ceil((f.full - guess) * 2) / 2));
      f.step = 'first';
      return true;
    }
    case 'first':
      if (over(el)) {
        if (f.size <= f.minSize) return sized();
        f.size = Math.max(f.minSize, f.size - 0.5);
        f.step = 'down';
        return true;
      }
      if (f.size + 0.5 >= f.full) return sized();
      f.step = 'up';
      return true;
    case 'down':
      if (!over(el) || f.size <= f.minSize) return sized();
      f.size = Math.max(f.minSize, f.size - 0.5);
      return true;
    case 'up':
      if (over(el)) {
        // One step too far: back to the last size that fitted.
        f.step = 'back';
        return true;
      }
      f.size += 0.5;
      if (f.size + 0.5 >= f.full) return sized();
      return true;
    case 'back':
      return sized();
    case 'wrap':
      if (!over(el)) return done();
      f.step = 'break';
      return true;
    case 'break':
    case 'settled':
      return done();
  }
}

let resizes: ResizeObserver | null = null;
const watched = new WeakMap<Element, Fit>();
let fontsWatched = false;

/** Fitted again: a label whose width changed, every label once a font arrives (its letters' widths change). */
function refitWhenChanged(fit: Fit): () => void {
  live.add(fit);
  if (!fontsWatched && typeof document !== 'undefined' && document.fonts != null) {
    fontsWatched = true;
    // Only labels it may change: one shrunk before (it may fit larger now) or one that now runs over.
    document.fonts.addEventListener('loadingdone', () => {
      const changed = [...live].filter((f) => f.step === 'settled' && (f.el.style.fontSize !== f.ownSize || over(f.el)));
      changed.forEach((f) => queueFit(f));
    });
  }
  if (typeof ResizeObserver !== 'undefined') {
    // One observer for every label, so the labels one resize touches are fitted together.
    resizes ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const f = watched.get(entry.target);
        // Only a change of the width the label has can change its size (its own height follows from it).
        if (f && f.step === 'settled' && f.el.clientWidth !== f.lastWidth) queueFit(f);
      }
    });
    watched.set(fit.el, fit);
    resizes.observe(fit.el);
  }
  return () => {
    live.delete(fit);
    waiting.delete(fit);
    if (watched.get(fit.el) === fit) {
      resizes?.unobserve(fit.el);
      watched.delete(fit.el);
    }
  };
}

/**
 * A short label in a narrow place (a tab of the bottom bar, a tile): its
 * letters shrink until the longest word (or, `oneLine`, the whole label) fits
 * the width, so nothing is cut off; only below `minSize` does it wrap or a
 * word break.
 */
export function FitText({ children, style, minSize = 9, oneLine = false }: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const given = style?.fontSize;
  const ownSize = given == null ? '' : typeof given === 'number' ? `${given}px` : given;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const fit: Fit = { el, ownSize, minSize, oneLine, full: 0, size: 0, step: 'reset', lastWidth: -1 };
    queueFit(fit, 'frame');
    return refitWhenChanged(fit);
  }, [children, ownSize, minSize, oneLine]);
  return (
    <span ref={ref} style={{ display: 'block', maxWidth: '100%', minWidth: 0, ...style }}>
      {children}
    </span>
  );
}
