/**
 * Which serial number (IMEI) of a tracked product goes on the bill: one of
 * those in stock, or one typed or scanned. A number outside the list is
 * taken as it is; the server checks it when the bill is saved.
 */
import { useRef, useState } from 'react';
import type { NavigateFunction } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { pushForResult } from '../../core/route_results';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { answerOf } from '../../core/network';
import { ListRowButton } from '../../core/list_row';

/**
 * The in-stock serial numbers of a product (or variant), in the server's
 * order; empty on any failure, which the picker shows as an empty list.
 */
export async function fetchAvailableSerials(productId: string, variantId: string | null): Promise<string[]> {
  try {
    const data = await answerOf(supabaseProvider.get().rpc('get_available_serials', { p_product_id: productId, p_variant_id: variantId }));
    if (!Array.isArray(data)) return [];
    const out: string[] = [];
    for (const row of data) {
      const serial = typeof row === 'string' ? row : (row as { serial_no?: unknown } | null)?.serial_no;
      if (typeof serial === 'string' && serial !== '') out.push(serial);
    }
    return out;
  } catch {
    return [];
  }
}

export interface ImeiPickerProps {
  readonly open: boolean;
  readonly productName: string;
  readonly serials: readonly string[];
  /** Opens the camera; resolves with the code read, or null. No scan button without it. */
  readonly scan?: () => Promise<string | null>;
  readonly close: (serial?: string) => void;
}

export function ImeiPicker({ open, productName, serials, scan, close }: ImeiPickerProps) {
  const [text, setText] = useState('');
  // Hidden while the camera screen is up, so it does not cover it.
  const [scanning, setScanning] = useState(false);
  const closed = useRef(false);

  const finish = (serial?: string) => {
    closed.current = true;
    close(serial);
  };
  const confirm = () => {
    const typed = text.trim();
    if (typed !== '') finish(typed);
  };
  const onScan = async () => {
    if (scan == null) return;
    setScanning(true);
    const code = await scan();
    setScanning(false);
    if (code != null && code !== '' && !closed.current) finish(code);
  };

  return (
    <Dialog open={open && !scanning} onClose={() => finish()} fullWidth maxWidth={false} slotProps={{ paper: { sx: { width: 400 } } }}>
      <DialogTitle>{t('Select IMEI / Serial — {productName}', { productName })}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          label={t('Search or enter IMEI')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              confirm();
            }
          }}
          sx={{ mt: 1 }}
          slotProps={{
            input: {
              endAdornment:
                scan != null ? (
                  <InputAdornment position="end">
                    <IconButton aria-label={t('Scan barcode')} edge="end" onClick={() => void onScan()}>
                      <DocumentScannerOutlinedIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        {serials.length === 0 ? (
          <Typography sx={{ mt: 2, color: AppColors.inkSoft }}>{t('No in-stock IMEIs found in database. Type or scan an IMEI above.')}</Typography>
        ) : (
          <Box sx={{ mt: 1, maxHeight: 320, overflowY: 'auto' }}>
            <List dense>
              {serials.map((s) => (
                <ListRowButton key={s} onClick={() => finish(s)}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <PhoneAndroidIcon fontSize="small" />
                  </ListItemIcon>
                  <ListItemText primary={s} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
                </ListRowButton>
              ))}
            </List>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish()}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={confirm}>
          {t('Confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ImeiPickerDeps {
  fetchSerials(productId: string, variantId: string | null): Promise<string[]>;
  /** The camera in "return" mode; null when it closes without a code. */
  scan?: () => Promise<string | null>;
  isShown(): boolean;
}

/** The camera screen handing its first code back to the picker. */
export function scanForSerial(navigate: NavigateFunction): Promise<string | null> {
  return pushForResult<string>(navigate, '/scan?mode=return');
}

/** The chosen, typed or scanned serial number; none when cancelled or the screen has gone. */
export async function showImeiPicker(
  productId: string,
  productName: string,
  variantId: string | null,
  deps: ImeiPickerDeps,
): Promise<string | undefined> {
  const serials = await deps.fetchSerials(productId, variantId);
  if (!deps.isShown()) return undefined;
  return openDetachedDialog<string>((close, open) => (
    <ImeiPicker open={open} productName={productName} serials={serials} scan={deps.scan} close={close} />
  ));
}
