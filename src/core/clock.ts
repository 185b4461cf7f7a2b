/**
 * The app's one source of "now". Code that compares moments reads it here so
 * tests can fix the time without touching the platform's clock.
 */

let source: (() => Date) | null = null;

export function now(): Date {
  return source ? new Date(source().getTime()) : new Date();
}

/** Milliseconds since the epoch, read from the same clock as `now`. */
export function nowMs(): number {
  return now().getTime();
}

/** Test hook: fix the clock at a moment or a function of your own; null restores the device clock. */
export function setClockForTest(value: Date | (() => Date) | null): void {
  if (value == null) source = null;
  else if (value instanceof Date) {
    const fixed = new Date(value.getTime());
    source = () => fixed;
  } else source = value;
}
