/**
 * The gate that lays the lock screen over the app while it is locked, and the
 * lock screen itself: the device prompt, and a way out by logging out.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { t } from '../../core/i18n';
import { appLogo } from '../../core/brand';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, errorRed } from '../../core/theme';
import { appLockProvider, DeviceUnlockResult } from './app_lock';

const AUTO_PROMPT_MS = 350;

interface SavedFocus {
  element: HTMLElement;
  selection: { start: number; end: number } | null;
}

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  // Only these input types keep a text selection.
  return el instanceof HTMLInputElement && ['text', 'search', 'url', 'tel', 'password', ''].includes(el.type);
}

function saveFocus(): SavedFocus | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  let selection: SavedFocus['selection'] = null;
  if (isTextField(el) && el.selectionStart != null && el.selectionEnd != null) {
    selection = { start: el.selectionStart, end: el.selectionEnd };
  }
  return { element: el, selection };
}

function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if ((el as HTMLInputElement).disabled) return false;
  return el.closest('[inert]') == null;
}

function restoreFocus(saved: SavedFocus): void {
  requestAnimationFrame(() => {
    const el = saved.element;
    if (!canTakeFocus(el)) return;
    el.focus();
    const sel = saved.selection;
    if (sel == null || !isTextField(el)) return;
    requestAnimationFrame(() => {
      // Text shortened meanwhile: the field keeps its own cursor.
      if (el.value.length >= sel.end) el.setSelectionRange(sel.start, sel.end);
    });
  });
}

/** Everything on the page but the lock screen: out of reach while covered. */
function useInertSiblings(host: HTMLElement, covered: boolean): void {
  useLayoutEffect(() => {
    if (!covered) return;
    const touched = new Map<Element, boolean>();
    const mark = (el: Element) => {
      if (el === host || touched.has(el)) return;
      touched.set(el, el.hasAttribute('inert'));
      el.setAttribute('inert', '');
    };
    for (const el of Array.from(document.body.children)) mark(el);
    // A message or dialog opened while locked goes under the lock too.
    const watcher = new MutationObserver((changes) => {
      for (const c of changes) for (const n of Array.from(c.addedNodes)) if (n instanceof Element && n.parentElement === document.body) mark(n);
    });
    watcher.observe(document.body, { childList: true });
    return () => {
      watcher.disconnect();
      for (const [el, was] of touched) if (!was) el.removeAttribute('inert');
    };
  }, [host, covered]);
}

/**
 * Around everything the router shows: hiding and showing the app arm and fire
 * the lock, and while it is locked the lock screen covers the app, which stays
 * built underneath so nothing typed is lost.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const notifier = appLockProvider.notifier;
  const covered = useStore(notifier.store, (s) => s.covered);
  const saved = useRef<SavedFocus | null>(null);
  const [host] = useState(() => {
    const el = document.createElement('div');
    el.setAttribute('data-app-lock', '');
    return el;
  });

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') notifier.markLeft();
      else notifier.markBack();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [notifier]);

  // Read at the moment the lock comes on, before the page under it loses focus.
  useEffect(
    () =>
      notifier.store.subscribe((s, prev) => {
        if (s.covered && !prev.covered) saved.current = saveFocus();
      }),
    [notifier],
  );

  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered && saved.current) {
      const s = saved.current;
      saved.current = null;
      restoreFocus(s);
    }
    wasCovered.current = covered;
  }, [covered]);

  // Attached before the first paint, so a cold start that is locked never shows the app.
  useLayoutEffect(() => {
    document.body.appendChild(host);
    return () => host.remove();
  }, [host]);

  useInertSiblings(host, covered);

  return (
    <>
      {children}
      {covered && createPortal(<LockScreen />, host)}
    </>
  );
}

/** Covers the app while it is locked; only the gate shows it. */
export function LockScreen() {
  const notifier = appLockProvider.notifier;
  const ctx = useAppContext().value;
  const shopName = ctx?.businessName || 'Zorvana';
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [logoutBox, setLogoutBox] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const busyRef = useRef(false);

  const unlockDevice = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const result = await notifier.unlockWithDevice();
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (result === DeviceUnlockResult.noScreenLock) {
      setError(t('This phone has no screen lock now. Log out and log in again with your password.'));
    }
  };

  const logout = async () => {
    // Stays busy: the screen goes away.
    busyRef.current = true;
    setBusy(true);
    await notifier.disable();
    try {
      await supabaseProvider.get().auth.signOut({ scope: 'local' });
    } catch {
      // The lock is already off; the login screen follows the signed-out event.
    }
  };

  useEffect(() => {
    mounted.current = true;
    root.current?.focus();
    const timer = setTimeout(() => {
      if (mounted.current) void unlockDevice();
    }, AUTO_PROMPT_MS);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
    // Once per lock screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      ref={root}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={t('{v1} is locked', { v1: 'Zorvana' })}
      sx={{ position: 'fixed', inset: 0, zIndex: 2000, bgcolor: AppColors.canvas, overflowY: 'auto', outline: 'none', display: 'flex' }}
    >
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 340, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box component="img" src={appLogo} alt="" sx={{ width: 64, height: 64 }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, textAlign: 'center' }}>
          {shopName}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppColors.inkSoft }}>
          <LockOutlinedIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ color: AppColors.inkSoft }}>{t('{v1} is locked', { v1: 'Zorvana' })}</Typography>
        </Box>
        {logoutBox ? (
          <Box sx={{ width: '100%' }}>
            <Typography sx={{ color: AppColors.ink, textAlign: 'center', mb: 2 }}>
              {t('You will need your email and password to log in again. The app lock will be turned off.')}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Button variant="outlined" disabled={busy} onClick={() => setLogoutBox(false)} sx={{ flex: 1 }}>
                {t('Back')}
              </Button>
              <Button
                variant="contained"
                color="error"
                data-testid="lock-logout"
                disabled={busy}
                onClick={() => void logout()}
                sx={{ flex: 1, width: 'auto' }}
              >
                {t('Logout')}
              </Button>
            </Box>
          </Box>
        ) : (
          <Button
            variant="contained"
            data-testid="unlock-device"
            disabled={busy}
            startIcon={<FingerprintIcon />}
            onClick={() => void unlockDevice()}
            sx={{ width: 'auto', minWidth: 220, minHeight: 52 }}
          >
            {t('Unlock')}
          </Button>
        )}
        {error != null && (
          <Typography data-testid="lock-error" sx={{ color: errorRed, fontSize: 13.5, textAlign: 'center' }}>
            {error}
          </Typography>
        )}
        {!logoutBox && (
          <Button variant="text" disabled={busy} onClick={() => setLogoutBox(true)}>
            {t("Can't unlock? Log out")}
          </Button>
        )}
      </Box>
    </Box>
  );
}
