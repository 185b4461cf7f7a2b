import { useEffect, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { permissionRedirect } from './route_permissions';
import { useAppContext, useCurrentUserId, type AppContextState } from './supabase_providers';

export const authPages: readonly string[] = ['/login', '/signup', '/forgot-password'];

export interface RedirectInput {
  signedIn: boolean;
  context: AppContextState;
}

/** Where the user must go instead of `location` (a path without its query), or null to stay. */
export function redirectFor(location: string, { signedIn, context }: RedirectInput): string | null {
  const stayOr = (target: string) => (location === target ? null : target);
  const onAuthPage = authPages.includes(location);
  if (!signedIn) return onAuthPage ? null : '/login';
  if (context.status !== 'data') return stayOr('/splash');
  const ctx = context.value;
  if (ctx.business == null) return stayOr('/setup');
  if (ctx.accessPaused) return stayOr('/blocked');
  if (ctx.needsSetup) return stayOr('/setup');
  if (onAuthPage || location === '/splash' || location === '/setup' || location === '/blocked') return '/home';
  return permissionRedirect(location, ctx);
}

/**
 * Runs the redirect on every render: a change of location, of the session or of
 * the context. A refused location is never rendered, not even for one frame.
 */
export function RedirectGate({ children }: { children: ReactNode }) {
  const { pathname, key } = useLocation();
  const userId = useCurrentUserId();
  const context = useAppContext();
  // The location whose move away was asked for. The router moves in a transition, which a newer
  // context (a rebuild that ended meanwhile) can overtake: the screen being left is then not drawn
  // again for the instant before the move lands, as it would start its work only to lose it.
  const [leaving, setLeaving] = useState<string | null>(null);
  const target = redirectFor(pathname, { signedIn: userId != null, context });
  if (target != null) return <MoveAway to={target} from={key} onMove={setLeaving} />;
  if (leaving === key) return null;
  return <>{children}</>;
}

function MoveAway({ to, from, onMove }: { to: string; from: string; onMove: (from: string) => void }) {
  const navigate = useNavigate();
  useEffect(() => {
    onMove(from);
    void navigate(to, { replace: true });
  }, [navigate, to, from, onMove]);
  return null;
}

/** The `extra` object handed along with a navigation. */
export function useExtra<T = unknown>(): T | undefined {
  const { state } = useLocation();
  return (state as { extra?: T } | null)?.extra;
}
