/**
 * The GST returns screen's downloads: the GSTR-1 file, in quarterly filing
 * the IFF of each of the quarter's first two months (and whether it was
 * filed, which keeps its invoices out of the quarter's GSTR-1), and the
 * accountant's workbook; then the period's returns marked filed, kept on the
 * server. One download runs at a time.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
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
import { indiaDateTimeStr, monthStr } from '../../../core/formatters';
import { t } from '../../../core/i18n';
import { showError, showSuccess } from '../../../core/messages';
import { queryClient } from '../../../core/query_client';
import { supabaseProvider, useAppContext } from '../../../core/supabase_providers';
import { AppColors } from '../../../core/theme';
import { now } from '../../../core/clock';
import { gstReturnDataProvider, monthPeriod, periodEnded, periodLabel, type GstReturnData, type ReturnPeriod } from '../gst_export/gst_return_data';
import { filedMarksKey, filedMarksProvider, markFor, setFiled, type FiledMark, type FiledReturn } from './gst_filed';
import { gstr1File, iffFile, iffMonths, workbookFile, type GstFile } from './gst_files';

/**
 * `data` must be the return data of `period`: the GSTR-1 and the workbook are built from it
 * directly, while an IFF loads its own month.
 */
export interface GstDownloadsProps {
  readonly data: GstReturnData;
  readonly period: ReturnPeriod;
  /**
   * Passed on as typed in the settings; the file builders trim and upper-case it, and the JSON
   * ones throw if it is not valid.
   */
  readonly gstin: string;
  readonly shopName: string;
  /** Shown under the GSTR-1 button: what to do with the file. */
  readonly children?: ReactNode;
}

export function GstDownloads({ data, period, gstin, shopName, children }: GstDownloadsProps) {
  // One flag covers both downloads and marking, so a GSTR-1 cannot be started here while an IFF
  // mark is being changed.
  const [busy, setBusy] = useState(false);
  // The query asks for marks touching the period, so a quarter's answer can also hold the IFF
  // marks of its months. Until an answer arrives the list is empty and the boxes are unticked.
  const marks = useQuery(filedMarksProvider(period)).data ?? [];
  // Stays false while the app context has no value, so the boxes start out disabled rather than
  // briefly usable.
  const canMark = useAppContext().value?.isOwner === true;
  // Tells the async handlers whether the component is still mounted. It is a ref because a handler
  // started in an earlier render must read the current value, not the one it closed over.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's StrictMode runs the cleanup and then the effect once more
    // in development, and the ref would otherwise stay false and leave `busy` stuck.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Empty for a single month, which hides the IFF part and passes no filed months to the GSTR-1.
  // For April to June it holds 1 April and 1 May.
  const months = iffMonths(period);
  const monthKey = (m: Date) => format(m, 'yyyy-MM');
  // Needs a mark whose from and to are exactly that month's. An IFF mark of 2025-04-01 to
  // 2025-04-30 ticks April and leaves May unticked.
  const iffFiled = (m: Date) => markFor(marks, 'iff', monthPeriod(m)) != null;
  // A period still running cannot be marked; a mark it already has can still be taken away.
  const markable = (p: ReturnPeriod, marked: boolean) => marked || periodEnded(p, now());

  // Shared path of the download buttons: build the file, hand it to the save or share step,
  // report, release the buttons. `make` may return a file or a promise, and it is called inside
  // the try so that a synchronous throw, such as the GSTIN error of `gstr1File`, is shown like a
  // rejected promise.
  const run = async (make: () => Promise<GstFile> | GstFile) => {
    setBusy(true);
    try {
      const file = await make();
      const said = await saveOrShareFile(file.bytes, file.name, { subject: file.subject });
      // A null result gives no message. The download itself goes on if the user leaves the screen;
      // only the message is dropped.
      if (said != null && shown.current) showSuccess(said);
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  // Reads one month through the shared query cache, so an IFF built in quarterly filing uses that
  // month's own data and not the quarter's. A failed load rejects and ends in the catch of `run`.
  const loadMonth = (p: ReturnPeriod) => queryClient().fetchQuery(gstReturnDataProvider(p));
  // Sets or removes one mark on the server. The checkboxes are drawn from the query's marks, not
  // from local state, so a failed call leaves the box as it was.
  const mark = async (returnType: FiledReturn, p: ReturnPeriod, on: boolean) => {
    setBusy(true);
    try {
      await setFiled(supabaseProvider.get(), returnType, p, on);
      // The key is a prefix of each period's key, so the marks of the month and of the quarter
      // both become stale. Awaiting it keeps the boxes disabled until the marks on screen have
      // been fetched again.
      await queryClient().invalidateQueries({ queryKey: filedMarksKey });
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The ticked IFF months go straight into the GSTR-1: with April ticked, `gstr1File` gets 1 April
  // and leaves out that month's b2b and cdnr documents, while May's stay in.
  return (
    <Box data-testid="gst-downloads" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
      <Button
        variant="contained"
        size="large"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <UploadIcon />}
        onClick={() => void run(() => gstr1File(data, period, gstin, months.filter(iffFiled)))}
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
                {t('IFF {v1}', { v1: monthStr(m, 'MMM yyyy') })}
              </Button>
            ))}
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
            {months.map((m) => (
              <FormControlLabel
                key={monthKey(m)}
                control={<Checkbox size="small" checked={iffFiled(m)} disabled={busy || !canMark || !markable(monthPeriod(m), iffFiled(m))} onChange={(_e, on) => void mark('iff', monthPeriod(m), on)} />}
                label={t('{v1} IFF already filed — leave its B2B invoices and notes out of the GSTR-1', { v1: monthStr(m, 'MMM yyyy') })}
                slotProps={{ typography: { sx: { fontSize: 13 } } }}
              />
            ))}
          </Box>
        </Box>
      )}
      <Button variant="outlined" disabled={busy} startIcon={<DownloadIcon />} onClick={() => void run(() => workbookFile(shopName, data, period, gstin))}>
        {t('Excel for your accountant')}
      </Button>
      <FiledMarks period={period} marks={marks} ended={periodEnded(period, now())} disabled={busy || !canMark} onChange={(r, on) => void mark(r, period, on)} />
    </Box>
  );
}

/** The period's GSTR-1 and GSTR-3B marked filed, with who marked them and when. */
function FiledMarks({ period, marks, ended, disabled, onChange }: {
  period: ReturnPeriod;
  marks: readonly FiledMark[];
  /**
   * Whether the period is over; while it is not, the waiting hint shows and only an existing mark
   * can be changed.
   */
  ended: boolean;
  /**
   * Locks both rows whatever their state, for a running action or a user who may not mark.
   */
  disabled: boolean;
  onChange: (r: FiledReturn, on: boolean) => void;
}) {
  const label = periodLabel(period);
  // The first entry of each pair is the return type sent to the server and looked up in the marks,
  // so it must keep the server's spelling; only the second is translated.
  const rows: [FiledReturn, string][] = [
    ['gstr1', t('GSTR-1 of {v1} filed', { v1: label })],
    ['gstr3b', t('GSTR-3B of {v1} filed', { v1: label })],
  ];
  return (
    <Box data-testid="gst-filed" sx={{ display: 'flex', flexDirection: 'column', mt: 1 }}>
      <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
        {t('Once filed, the bills of the period cannot be changed or cancelled: issue a sale return or a new bill instead.')}{' '}
        {t('Bills, purchases and expenses recorded later with a date in a filed period go into the next open period.')}
      </Typography>
      {!ended && (
        <Typography data-testid="gst-filed-wait" sx={{ fontSize: 13, color: AppColors.inkSoft, mt: 0.5 }}>
          {t('A return can be marked filed only once its period has ended')}
        </Typography>
      )}
      {rows.map(([r, text]) => {
        // Undefined means not filed. In a running period that disables the box, while a found mark
        // keeps it usable so that it can be removed.
        const m = markFor(marks, r, period);
        return (
          <Box key={r}>
            <FormControlLabel
              control={<Checkbox size="small" checked={m != null} disabled={disabled || (!ended && m == null)} onChange={(_e, on) => onChange(r, on)} />}
              label={text}
              slotProps={{ typography: { sx: { fontSize: 14 } } }}
            />
            {m != null && (
              <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft, pl: 4 }}>
                {t('Marked by {v1} on {v2}', { v1: m.markedBy === '' ? t('Owner') : m.markedBy, v2: indiaDateTimeStr(m.markedAt) })}
              </Typography>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
