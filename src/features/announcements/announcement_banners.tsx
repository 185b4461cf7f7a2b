/** The operator's announcements for the signed-in user, as closable banners on the dashboard. */
import { alpha } from '@mui/material/styles';
import { queryOptions, useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/CampaignOutlined';
import CloseIcon from '@mui/icons-material/Close';
import type { JsonMap } from '../../core/app_context';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';

const violet = AppColors.primary;
/**
 * Begins with the dashboard key, and query keys match by prefix, so invalidating the dashboard key
 * alone also reloads the announcements. Loading and dismissing must share this key, or a closed
 * banner would stay in the cache.
 */
export const announcementsKey = [QK.dashboard, 'announcements'] as const;

/** The list, never an error: a failure is no banners. */
export async function fetchAnnouncements(): Promise<JsonMap[]> {
  try {
    const { data, error } = await supabaseProvider.get().rpc('my_announcements');
    // The backend client reports a failed call in the error field instead of throwing, so it is
    // checked here apart from the catch. A null result is not an array and also becomes an empty
    // list.
    if (error != null || !Array.isArray(data)) return [];
    // Entries that are not objects are dropped, so the banners can read fields without checking:
    // null, "x" and an object with id "a1" leave just the object. The rest are shallow copies.
    return data.filter((a): a is JsonMap => a != null && typeof a === 'object').map((a) => ({ ...a }));
  } catch {
    // Because the failure is returned as a normal result, the query counts as successful: it is
    // not retried, and the empty list replaces banners loaded earlier.
    return [];
  }
}

export function announcementsProvider() {
  return queryOptions({ queryKey: announcementsKey, queryFn: fetchAnnouncements });
}

/** Closes a banner; the list is asked for again whatever the outcome. */
export async function dismissAnnouncement(id: string): Promise<void> {
  try {
    await supabaseProvider.get().rpc('dismiss_announcement', { p_id: id });
  } catch {
    // The reload shows the banner again if it was not closed.
  }
  // Runs after the try block, so a thrown error cannot skip it. The banner is not removed locally;
  // it disappears when the reloaded list no longer contains it.
  await queryClient().invalidateQueries({ queryKey: announcementsKey });
}

/**
 * Makes untyped fields printable: null and undefined become empty text, and a number such as 7
 * becomes "7".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function AnnouncementBanners({ padding = 0 }: { padding?: number | string }) {
  const { data } = useQuery(announcementsProvider());
  // Data is undefined during the first load. Loading and an empty list both render nothing, not
  // even the padding.
  if (data == null || data.length === 0) return null;
  return (
    <Box sx={{ p: padding }} data-testid="announcements">
      {data.map((a, i) => {
        const url = str(a.button_url);
        const label = str(a.button_label);
        const body = str(a.body);
        return (
          <Box
            key={str(a.id) || i}
            data-testid="announcement"
            sx={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1.5,
              p: 1.5,
              mb: '10px',
              borderRadius: 3,
              backgroundColor: alpha(AppColors.primary, 0.08),
              border: `1px solid ${alpha(AppColors.primary, 0.25)}`,
            }}
          >
            <CampaignIcon sx={{ color: violet, mt: 0.25 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{str(a.title)}</Typography>
              {body !== '' && (
                <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>{body}</Typography>
              )}
              {url.startsWith('https://') && (
                <Button
                  size="small"
                  variant="contained"
                  color="secondary"
                  disableElevation
                  sx={{ mt: 1, backgroundColor: alpha(AppColors.primary, 0.16), color: violet, '&:hover': { backgroundColor: alpha(AppColors.primary, 0.24) } }}
                  onClick={() => window.open(url, '_blank', 'noopener,noreferrer')}
                >
                  {label !== '' ? label : t('Open')}
                </Button>
              )}
            </Box>
            <Tooltip title={t('Close')}>
              <IconButton size="small" aria-label={t('Close')} onClick={() => void dismissAnnouncement(str(a.id))}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}
