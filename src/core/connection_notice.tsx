/**
 * A plain note that the server cannot be reached (the device is offline, or
 * the server stopped answering), for screens that cannot work without it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { t } from './i18n';
import { useLanguage } from './use_language';
import { noInternetText } from './messages';
import { Reachability, useServerDown } from './network';
import { AppColors } from './theme';

const orange = AppColors.orange;

/** An orange note above a form: the reason the user is looking at it. */
export function NoticeBanner({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 3,
        borderRadius: '14px',
        backgroundColor: AppColors.orangeSoft,
        border: `1px solid ${orange}`,
        color: AppColors.ink,
        '& .MuiSvgIcon-root': { color: orange },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/** Shown only while the server is marked down. */
export function NoConnectionNotice({ reachability = Reachability.instance }: { reachability?: Reachability }) {
  useLanguage();
  const down = useServerDown(reachability);
  if (!down) return null;
  return <NoticeBanner icon={<WifiOffIcon />} text={t(noInternetText)} />;
}
