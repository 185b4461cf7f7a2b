import { useEffect, useRef } from 'react';
import { useBlocker } from 'react-router';
import { pendingLeaveCheck, type LeaveCheck } from '../../core/leave_check';

/**
 * The desktop shell's system back: a tab with a pending question (the counter modifying a bill)
 * asks it first and is left only on yes; any other back goes ahead as the browser's own.
 */
export function useLeaveCheckBack(): void {
  const asking = useRef<LeaveCheck | null>(null);
  const blocker = useBlocker(({ historyAction, currentLocation }) => {
    if (historyAction !== 'POP') return false;
    asking.current = pendingLeaveCheck(currentLocation.pathname);
    return asking.current != null;
  });
  const state = blocker.state;
  useEffect(() => {
    if (state !== 'blocked') return;
    const check = asking.current;
    if (check == null) {
      blocker.proceed?.();
      return;
    }
    let live = true;
    void check.confirm().then((yes) => {
      if (!live) return;
      if (yes) blocker.proceed?.();
      else blocker.reset?.();
    });
    return () => {
      live = false;
    };
  }, [state, blocker]);
}
