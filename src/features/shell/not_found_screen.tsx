/** What an address that is no screen of the app shows: the app's own page with a way home. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { useNavigate } from 'react-router';
import { t } from '../../core/i18n';
import { AppColors } from '../../core/theme';
import { EmptyState } from '../../core/widgets';

/**
 * Reads no route parameters and no shop data, so what it shows does not depend on the address that
 * led here. The outer column is at least one viewport high and the inner box takes the rest with
 * flex 1, which centres the message below the bar.
 */
export function NotFoundScreen() {
  // Taken during render because a hook cannot be called inside the click handler. The button
  // navigates with replace, so the unknown address leaves the history and Back from the dashboard
  // does not return to it.
  const navigate = useNavigate();
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {t('Page not found')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyState
          icon={SearchOffIcon}
          message={t('This address is not a page of Zorvana.')}
          action={
            <Button variant="contained" onClick={() => navigate('/home', { replace: true })}>
              {t('Go to the dashboard')}
            </Button>
          }
        />
      </Box>
    </Box>
  );
}
