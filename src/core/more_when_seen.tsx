/** The end of a list read a page at a time: asks for the next page once it comes into view. */
import { useEffect, useRef } from 'react';

export function MoreWhenSeen({ onSeen, testId }: { onSeen: () => void; testId?: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const seen = useRef(onSeen);
  useEffect(() => {
    seen.current = onSeen;
  }, [onSeen]);
  useEffect(() => {
    const el = ref.current;
    if (el == null || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((items) => {
      if (items.some((i) => i.isIntersecting)) seen.current();
    }, { rootMargin: '200px' });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return <div ref={ref} data-testid={testId} style={{ height: 1 }} />;
}
