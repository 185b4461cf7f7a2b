import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigate } from 'react-router';
import { t } from './i18n';

/** A screen that is not built yet: its title and nothing made up. */
export function PlaceholderScreen({ title, back = true }: { title: string; back?: boolean }) {
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          {back && (
            <IconButton edge="start" aria-label={t('Back')} onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/home'))}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {t(title)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">{t('This screen is not available yet.')}</Typography>
      </Box>
    </Box>
  );
}
