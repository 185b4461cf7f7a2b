/**
 * Holds the guided tours back while a step that must be finished first is on screen (setting a
 * new password from a reset link): no tour starts, and one on screen is taken away to come back
 * once the hold is released.
 */
let holds = 0;
let freed: Array<() => void> = [];
let stopShown: (() => void) | null = null;

/** Holds the tours until the returned release is called (once is enough; more do nothing). */
export function holdTours(): () => void {
  holds++;
  stopShown?.();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    const waiting = freed;
    freed = [];
    for (const go of waiting) go();
  };
}

export function toursHeld(): boolean {
  return holds > 0;
}

/** Settles at once when nothing holds the tours, else when the last hold is released. */
export function whenToursFree(): Promise<void> {
  return holds === 0 ? Promise.resolve() : new Promise((resolve) => freed.push(resolve));
}

/** The tour on screen, so that a hold can take it away; returns what forgets it again. */
export function tourOnScreen(stop: () => void): () => void {
  stopShown = stop;
  return () => {
    if (stopShown === stop) stopShown = null;
  };
}
