import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import LockPersonIcon from '@mui/icons-material/LockPerson';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { AppContext } from '../../core/app_context';
import { exportAllData } from '../../core/data_export';
import { t } from '../../core/i18n';
import { hhmmLabel } from '../../core/login_hours';
import { showError } from '../../core/messages';
import { appContextProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, errorRed } from '../../core/theme';
import { signOut } from '../auth/auth_service';

export type LockKind = 'blocked' | 'hours';

/**
 * Which lock holds the login: the server's verdict when it gave one, else (a
 * context from the device copy) the login rule's own reading. A kind this app
 * does not know is shown as the owner's lock.
 */
export function lockKindOf(ctx: AppContext): LockKind | null {
  if (!ctx.loginLocked) return null;
  const kind = ctx.loginLock ?? (ctx.loginRule?.blocked === true ? 'blocked' : 'hours');
  return kind === 'hours' ? 'hours' : 'blocked';
}

function texts(kind: LockKind, ctx: AppContext) {
  if (kind === 'hours') {
    return {
      Icon: ScheduleIcon,
      title: t('The store is closed'),
      message: t('Your login works from {v1} to {v2}. It opens again on its own then.', {
        v1: hhmmLabel(ctx.loginOpenFrom),
        v2: hhmmLabel(ctx.loginOpenTo),
      }),
    };
  }
  return {
    Icon: LockPersonIcon,
    title: t('Your login is turned off'),
    message: t('The owner has turned off your login. Ask the owner to allow it again.'),
  };
}

/** The screen of "/blocked": why the login is locked, and the ways out. */
export function BlockedScreen() {
  const state = useAppContext();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ctx = state.value;
  // The router shows this screen only with a locked context; anything else is a moment in between.
  const kind = ctx ? lockKindOf(ctx) : null;
  if (!ctx || !kind) return <Box sx={{ minHeight: '100dvh', backgroundColor: AppColors.canvas }} />;
  const { Icon, title, message } = texts(kind, ctx);

  // At once, without a question; the router then shows the login.
  const logout = () => {
    signOut().catch((e: unknown) => {
      if (mounted.current) showError(e);
    });
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', overflowY: 'auto', backgroundColor: AppColors.canvas, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 440, p: 3, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Icon sx={{ fontSize: 56, color: errorRed }} />
        <Typography component="h1" variant="h5" sx={{ mt: 2, textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography sx={{ mt: 1.5, textAlign: 'center', color: AppColors.inkSoft }}>{message}</Typography>
        <Box sx={{ height: 28 }} />
        <Button variant="outlined" onClick={() => void appContextProvider.notifier.refresh().catch(() => {})}>
          {t('Check again')}
        </Button>
        {ctx.isOwner && (
          <Button
            variant="text"
            startIcon={<DownloadIcon />}
            sx={{ mt: 1.5 }}
            onClick={() => void exportAllData(ctx, { isShown: () => mounted.current })}
          >
            {t('Export all my data')}
          </Button>
        )}
        <Button variant="text" sx={{ mt: 1 }} onClick={logout}>
          {t('Logout')}
        </Button>
      </Box>
    </Box>
  );
}
