/**
 * Runs `work` when the page is next idle (within two seconds); returns the cancel function. A
 * browser that cannot tell idle runs it after `fallbackMs`.
 */
export function whenIdle(work: () => void, fallbackMs = 200): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, fallbackMs);
  return () => clearTimeout(id);
}
