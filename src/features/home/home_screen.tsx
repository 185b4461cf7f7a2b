/**
 * The home tab until the dashboard arrives: the shop's stock figures, and on
 * phones the notifications bell in the app bar.
 */
import { useEffect } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { t, useLanguage } from '../../core/i18n';
import { dashboardStatsProvider, NotificationBell } from '../../core/notifications';
import { IconChip, type AppIcon } from '../../core/widgets';
import { maybeShowWalkthrough } from '../../core/walkthrough';
import { useMounted } from '../../core/use_mounted';
import { useIsWideLayout } from '../shell/home_shell';

/**
 * The whole tile is one button leading to `route`, so the figure and its label share one click
 * target. `value` arrives as finished text, which lets the caller decide how an unknown figure
 * looks. Tiles start from a width of 160 pixels, grow to fill the row and wrap when they don't
 * fit.
 */
function StockTile({ icon, color, label, value, route }: { icon: AppIcon; color: string; label: string; value: string; route: string }) {
  const navigate = useNavigate();
  return (
    <Card variant="outlined" sx={{ flex: '1 1 160px', minWidth: 0 }}>
      <ButtonBase onClick={() => navigate(route)} sx={{ width: '100%', p: 2, display: 'flex', gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}>
        <IconChip icon={icon} color={color} size={38} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.1 }}>{value}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
        </Box>
      </ButtonBase>
    </Card>
  );
}

/**
 * The figures come from a shared query, and the page draws at once without waiting for it: until
 * there is data each tile shows a dash.
 */
export function HomeScreen() {
  useLanguage();
  const navigate = useNavigate();
  const wide = useIsWideLayout();
  const stats = useQuery(dashboardStatsProvider);
  // Compares with null and not for truthiness, so a real count of 0 reads "0" while a figure not
  // yet loaded reads "—".
  const shown = (n: number | undefined) => (n == null ? '—' : String(n));
  const isMounted = useMounted();
  // The tour is an extra, so its failure is swallowed and leaves the page as it is. `isMounted`
  // goes along so that the tour can check whether the page is still there after waiting.
  useEffect(() => {
    // The welcome tour, once per device, after the first frame.
    maybeShowWalkthrough({ isMounted }, 'home').catch(() => {});
  }, [isMounted]);
  // The bell is drawn in the narrow layout only. Each tile's route carries its stock filter in the
  // query string.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
            {t('Dashboard')}
          </Typography>
          {!wide && <NotificationBell onOpen={(route) => navigate(route)} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: { xs: 2, sm: 3 }, py: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 900 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <StockTile icon={ErrorOutlineIcon} color="#DC2626" label={t('Out of stock')} value={shown(stats.data?.outOfStockCount)} route="/stock?filter=out" />
          <StockTile icon={WarningAmberIcon} color="#F08C00" label={t('Low stock')} value={shown(stats.data?.lowStockCount)} route="/stock?filter=low" />
        </Box>
      </Box>
    </Box>
  );
}
