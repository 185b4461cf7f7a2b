/*
 * Shows the animated brand screen while the account loads, and the same screen with retry and
 * logout buttons when loading fails. One progress value from 0 to 1 drives the logo, name and
 * tagline, each over its own overlapping part. That progress is counted from the start of the
 * page's own start screen when one is found, so the animation continues instead of restarting.
 * `SplashScreen` picks the footer from the account state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import { Box, Button, Typography } from '@mui/material';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { appLogo } from './brand';
import { t } from './i18n';
import { appContextProvider, supabaseProvider, useAppContext } from './supabase_providers';
import { AppColors } from './theme';

// The page's own start screen (index.html) draws the same bar: the handover shows no seam.
const barSlide = keyframes`from { transform: translateX(-100%); } to { transform: translateX(250%); }`;

/**
 * Fast at first, then slowing: halfway in, this gives 0.875 and `easeOut` below gives 0.75.
 */
const easeOutCubic = (x: number) => 1 - Math.pow(1 - x, 3);
const easeOut = (x: number) => 1 - (1 - x) * (1 - x);
/**
 * Where v lies between the two ends, held within 0 to 1: span(0.6, 0.45, 0.75) is 0.5. The ends
 * must differ, or it divides by zero.
 */
const span = (v: number, from: number, to: number) => Math.min(1, Math.max(0, (v - from) / (to - from)));

/**
 * When the page's own start screen (index.html) is still up, the moment its animations began:
 * the app's splash replaces it in place and carries on from there rather than starting over.
 * Its progress bar runs for ever, so one of its animations is always there to ask.
 */
function bootSplashStart(): number | null {
  const boot = typeof document === 'undefined' ? null : document.getElementById('boot-splash');
  if (!boot || typeof boot.getAnimations !== 'function') return null;
  // `subtree` is needed because the animations may sit on elements inside the start screen. A
  // pending animation has a null start time and is filtered out.
  const starts = boot
    .getAnimations({ subtree: true })
    .map((a) => a.startTime)
    .filter((at): at is number => typeof at === 'number');
  // The earliest start marks when the screen began. The length check matters, as `Math.min()` of
  // nothing is Infinity.
  return starts.length > 0 ? Math.min(...starts) : null;
}

/**
 * Progress from 0 to 1 over the duration, redrawn once per frame until it is full. With reduced
 * motion it is 1 from the first render.
 */
function useProgress(durationMs: number): number {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // Read once, in the first render, while the page's start screen can still be in the document.
  // Its start time and `performance.now()` count from the same origin, so they can be compared.
  const [start] = useState(() => bootSplashStart() ?? performance.now());
  // The first paint already stands at the right point: a start 300 ms ago gives 300 / 1100, about
  // 0.27.
  const [p, setP] = useState(() => (reduced ? 1 : span(performance.now(), start, start + durationMs)));
  useEffect(() => {
    if (reduced || span(performance.now(), start, start + durationMs) >= 1) return;
    let frame = 0;
    const tick = (nowMs: number) => {
      // A frame's timestamp can be slightly earlier than `start`; the clamp in `span` then gives 0
      // and not a negative value.
      const v = span(nowMs, start, start + durationMs);
      setP(v);
      if (v < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` holds the latest request, so leaving the screen midway stops the loop.
    return () => cancelAnimationFrame(frame);
  }, [durationMs, reduced, start]);
  return p;
}

/** The animated brand screen; a progress bar unless a footer is given. */
export function BrandSplash({ footer }: { footer?: ReactNode }) {
  // Over 1100 ms the logo is revealed from 0 to 550 ms, the name fades in from 495 to 825 ms and
  // the tagline from 660 to 1045 ms. At p = 0.6 the logo is whole, the name is at 0.75 and the
  // tagline is about to start.
  const p = useProgress(1100);
  const g = easeOutCubic(span(p, 0, 0.5));
  const n = easeOut(span(p, 0.45, 0.75));
  const s = easeOut(span(p, 0.6, 0.95));
  return (
    <Box component="main" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: `linear-gradient(135deg, ${AppColors.violet}, ${AppColors.primaryDeep})`, color: '#fff' }}>
      <Box sx={{ flex: 3 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: 150, height: 150, overflow: 'hidden', clipPath: `inset(0 0 ${(1 - (0.05 + 0.95 * g)) * 100}% 0)` }}>
          <img src={appLogo} width={150} height={150} alt="" />
        </Box>
        <Box sx={{ height: 26 }} />
        <Typography sx={{ fontSize: 26, fontWeight: 800, letterSpacing: '-0.4px', opacity: n, transform: `translateY(${(1 - n) * 10}px)` }}>
          Zorvana
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontSize: 13.5, fontWeight: 600, color: 'rgba(255,255,255,0.78)', opacity: s }}>
          {t('Billing, stock & khata — ek hi app')}
        </Typography>
      </Box>
      <Box sx={{ flex: 2 }} />
      {footer ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: '28px' }}>{footer}</Box>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: '36px' }}>
          <Box
            role="progressbar"
            aria-label={t('Loading')}
            sx={{
              position: 'relative',
              overflow: 'hidden',
              width: 130,
              height: 3,
              borderRadius: 2,
              bgcolor: 'rgba(255,255,255,0.24)',
              '&::after': { content: '""', position: 'absolute', top: 0, bottom: 0, left: 0, width: '40%', borderRadius: 2, bgcolor: '#fff', animation: `${barSlide} 1.4s linear infinite` },
            }}
          />
        </Box>
      )}
    </Box>
  );
}

/** The screen of `/splash`: the brand while the account loads, and what to do when it failed. */
export function SplashScreen() {
  const state = useAppContext();
  // Both returns put `BrandSplash` in the same place, so React keeps its state and a change to or
  // from the error does not replay the animation.
  if (state.status !== 'error') return <BrandSplash />;
  return (
    <BrandSplash
      footer={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <WifiOffIcon sx={{ fontSize: 40, color: 'rgba(255,255,255,0.7)' }} />
          <Box sx={{ height: 10 }} />
          <Typography sx={{ color: '#fff' }}>{t('Could not load your account.')}</Typography>
          <Box sx={{ height: 12 }} />
          <Button
            variant="contained"
            fullWidth={false}
            sx={{ bgcolor: '#fff', color: AppColors.primaryDeep, minWidth: 160, minHeight: 46, '&:hover': { bgcolor: AppColors.primarySoft } }}
            onClick={() => appContextProvider.notifier.refresh().catch(() => {})}
          >
            {t('Retry')}
          </Button>
          <Button variant="text" sx={{ color: 'rgba(255,255,255,0.7)' }} onClick={() => void supabaseProvider.get().auth.signOut({ scope: 'local' })}>
            {t('Logout')}
          </Button>
        </Box>
      }
    />
  );
}
