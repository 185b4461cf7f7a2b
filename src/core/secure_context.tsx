import { Alert } from '@mui/material';
import { t } from './i18n';

/**
 * The camera, the on-device bill store, installing the app, Bluetooth printers
 * and device unlock all need a secure page (https, or localhost).
 */
export function InsecureContextBanner({ secure = globalThis.isSecureContext !== false }: { secure?: boolean }) {
  if (secure) return null;
  return (
    <Alert severity="warning" square sx={{ borderRadius: 0 }} role="status">
      {t(
        'This page is not opened over https, so the camera scanner, offline bills, installing the app, Bluetooth printing and device unlock are off. Open Zorvana at its https address to use them.',
      )}
    </Alert>
  );
}
