import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigate } from 'react-router';
import { t } from './i18n';

/**
 * Whether the router can go back from the current location: the app's own history holds an
 * earlier entry. A screen opened directly (a tab, a deep link, a reload of the first page) cannot.
 */
export function canGoBack(): boolean {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && idx > 0;
}

/** The app bar's leading back button, which pops the router's location; nothing when there is nowhere to go back to. */
export function AppBarBack() {
  const navigate = useNavigate();
  if (!canGoBack()) return null;
  return (
    <IconButton edge="start" aria-label={t('Back')} onClick={() => void navigate(-1)}>
      <ArrowBackIcon />
    </IconButton>
  );
}
