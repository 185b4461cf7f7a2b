import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still shown: actions check it after every wait before they show anything. */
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
