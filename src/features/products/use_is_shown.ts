import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for work that goes on after a
 * dialog or a request: a page that was left shows no message and moves nothing.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
