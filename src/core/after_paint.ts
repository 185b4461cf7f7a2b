/**
 * Runs `run` once what is drawn now is on the screen: a task queued from a frame's start runs
 * after that frame's paint, and the frame is shown a frame later, so this waits for two frames.
 * Work that shows nothing at first (a read whose answer is drawn when it comes, what lies below
 * the first screenful) starts then, and does not delay the first sight of the screen.
 * Returns the cancel.
 */
export function afterFirstPaint(run: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const step = (left: number) => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (cancelled) return;
        if (left > 1) step(left - 1);
        else run();
      }, 0);
    });
  };
  step(2);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
