/**
 * The question a tab screen asks before the system back leaves it (the counter while a bill is
 * being modified). The tab shell owns the one history blocker; a tab screen only says here
 * whether it has something to ask and how to ask it.
 */
export interface LeaveCheck {
  /** Whether leaving now needs the question. */
  pending(): boolean;
  /** Asks; true when the user agreed to leave (and whatever was pending is already dropped). */
  confirm(): Promise<boolean>;
}

const checks = new Map<string, LeaveCheck>();

/** Registers the check of the tab at `path`; the returned function removes it again. */
export function registerLeaveCheck(path: string, check: LeaveCheck): () => void {
  checks.set(path, check);
  return () => {
    if (checks.get(path) === check) checks.delete(path);
  };
}

/** The check of the tab that `pathname` lies under, when it has one. */
export function leaveCheckAt(pathname: string): LeaveCheck | null {
  for (const [path, check] of checks) {
    if (pathname === path || pathname.startsWith(`${path}/`)) return check;
  }
  return null;
}

/** The check that asks right now at `pathname`, or null when back may go ahead. */
export function pendingLeaveCheck(pathname: string): LeaveCheck | null {
  const check = leaveCheckAt(pathname);
  return check != null && check.pending() ? check : null;
}
