/**
 * The GST returns screen's downloads: the GSTR-1 file, in quarterly filing
 * the IFF of each of the quarter's first two months (and whether it was
 * filed, which keeps its invoices out of the quarter's GSTR-1), and the
 * accountant's workbook. One download runs at a time.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/DownloadOutlined';
import UploadIcon from '@mui/icons-material/UploadFileOutlined';
import { format } from 'date-fns';
import { saveOrShareFile } from '../../../core/file_export';
import { t } from '../../../core/i18n';
import { showError, showSuccess } from '../../../core/messages';
import { queryClient } from '../../../core/query_client';
import { AppColors } from '../../../core/theme';
import { gstReturnDataProvider, type GstReturnData, type ReturnPeriod } from '../gst_export/gst_return_data';
import { gstr1File, iffFile, iffMonths, workbookFile, type GstFile } from './gst_files';

export interface GstDownloadsProps {
  readonly data: GstReturnData;
  readonly period: ReturnPeriod;
  readonly gstin: string;
  readonly shopName: string;
  /** Shown under the GSTR-1 button: what to do with the file. */
  readonly children?: ReactNode;
}

/**
 * The quarter's months whose IFF was filed ("yyyy-MM"), by shop GSTIN and
 * period: kept for the run, so a redrawn screen (a rotated phone) keeps them.
 */
const filedIffMonths = new Map<string, ReadonlySet<string>>();

export function GstDownloads({ data, period, gstin, shopName, children }: GstDownloadsProps) {
  const [busy, setBusy] = useState(false);
  const [, redraw] = useState(0);
  const storeKey = `${gstin.trim().toUpperCase()}|${period.key}`;
  const filedMonths = filedIffMonths.get(storeKey) ?? new Set<string>();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const months = iffMonths(period);
  const monthKey = (m: Date) => format(m, 'yyyy-MM');

  const run = async (make: () => Promise<GstFile> | GstFile) => {
    setBusy(true);
    try {
      const file = await make();
      const said = await saveOrShareFile(file.bytes, file.name, { subject: file.subject });
      if (said != null && shown.current) showSuccess(said);
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  const loadMonth = (p: ReturnPeriod) => queryClient().fetchQuery(gstReturnDataProvider(p));
  const toggle = (m: Date, on: boolean) => {
    const next = new Set(filedMonths);
    if (on) next.add(monthKey(m));
    else next.delete(monthKey(m));
    filedIffMonths.set(storeKey, next);
    redraw((n) => n + 1);
  };

  return (
    <Box data-testid="gst-downloads" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
      <Button
        variant="contained"
        size="large"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <UploadIcon />}
        onClick={() => void run(() => gstr1File(data, period, gstin, months.filter((m) => filedMonths.has(monthKey(m)))))}
      >
        {t('GSTR-1 file for the GST portal')}
      </Button>
      {children}
      {months.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
            {t('IFF — B2B invoices of the first two months, so your buyers get their credit early (optional):')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {months.map((m) => (
              <Button key={monthKey(m)} variant="outlined" disabled={busy} onClick={() => void run(() => iffFile(m, gstin, loadMonth))}>
                {t('IFF {v1}', { v1: format(m, 'MMM yyyy') })}
              </Button>
            ))}
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
            {months.map((m) => (
              <FormControlLabel
                key={monthKey(m)}
                control={<Checkbox size="small" checked={filedMonths.has(monthKey(m))} onChange={(_e, on) => toggle(m, on)} />}
                label={t('{v1} IFF already filed — leave its B2B invoices and notes out of the GSTR-1', { v1: format(m, 'MMM yyyy') })}
                slotProps={{ typography: { sx: { fontSize: 13 } } }}
              />
            ))}
          </Box>
        </Box>
      )}
      <Button variant="outlined" disabled={busy} startIcon={<DownloadIcon />} onClick={() => void run(() => workbookFile(shopName, data, period, gstin))}>
        {t('Excel for your accountant')}
      </Button>
    </Box>
  );
}
