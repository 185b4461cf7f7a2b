/**
 * What the router shows when a screen fails to open, in place of its developer page. Without the
 * network (a screen whose code the app has not kept yet) it says so and offers what still works;
 * any other failure gets plain words and a way on.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useLocation, useNavigate, useRouteError } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { t } from './i18n';
import { Reachability } from './network';
import { AppColors, rem } from './theme';

/** Which screens' code is already on the device, so their buttons lead somewhere. */
export interface RouteErrorChoices {
  readonly counterReady: () => boolean;
  readonly homeReady: () => boolean;
}

function subscribeOnline(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

function useBrowserOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, () => navigator.onLine, () => true);
}

export function RouteErrorPage({ counterReady, homeReady }: RouteErrorChoices) {
  const error = useRouteError();
  const navigate = useNavigate();
  const location = useLocation();
  const online = useBrowserOnline();
  const offline = !online || Reachability.instance.isDown;
  // The same place again: the router draws it anew, and a screen whose code failed fetches it again.
  const retry = () => void navigate(`${location.pathname}${location.search}`, { replace: true, state: location.state });

  useEffect(() => {
    console.error(error);
  }, [error]);

  // Back online, the page tries once more by itself.
  useEffect(() => {
    const again = () => void navigate(`${location.pathname}${location.search}`, { replace: true, state: location.state });
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [navigate, location]);

  const Icon = offline ? CloudOffOutlinedIcon : ErrorOutlineIcon;
  const canBill = counterReady();
  const canGoHome = homeReady() && location.pathname !== '/home';
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {offline ? t('You are offline') : t('This page could not open')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box sx={{ maxWidth: 460, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
          <Icon sx={{ fontSize: rem(56), color: offline ? AppColors.orange : AppColors.hint }} />
          <Typography sx={{ fontSize: rem(16), fontWeight: 700 }}>
            {offline ? t('This page opens once the internet is back.') : t('Try again. If it keeps happening, reload the app.')}
          </Typography>
          {offline && canBill && (
            <Typography sx={{ fontSize: rem(14), color: AppColors.inkSoft }}>
              {t('Billing still works: bills made now are kept on this device and sent when the internet returns.')}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
            {offline && canBill && (
              <Button variant="contained" onClick={() => void navigate('/pos')}>
                {t('New Bill')}
              </Button>
            )}
            <Button variant="outlined" onClick={retry}>
              {t('Try again')}
            </Button>
            {canGoHome && (
              <Button variant="outlined" onClick={() => void navigate('/home')}>
                {t('Go to the dashboard')}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
