import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for work that goes on after a
 * dialog or a request: a screen that was left shows no message and moves nothing.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
