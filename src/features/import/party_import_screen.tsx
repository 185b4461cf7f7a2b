/**
 * Supplier and customer import (`/import/suppliers`, `/import/customers`):
 * pick a workbook laid out like the sample, see every row checked, then send
 * the good rows with their opening balances as of one date.
 */
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { now } from '../../core/clock';
import { saveOrShareFile } from '../../core/file_export';
import { dateStr, money, ymd } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { openingDateBounds } from '../../core/opening_balance';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { SectionLabel } from '../../core/widgets';
import { invalidateCustomers } from '../customers/customers_providers';
import { invalidateSuppliers } from '../suppliers/suppliers_providers';
import { importGreen } from './excel_import_screen';
import { pickSheetFile, readFirstSheet, workbookOf } from './import_sheet';
import { noRowsMessage } from './product_import';
import { importParties, partyHeaderProblem, partySampleRows, partyWhat, parsePartyRows, type PartyImportAnswer, type PartyKind, type PartyRow } from './party_import';

/**
 * Row data and server answers are loosely typed, so values pass through here before display: null
 * and undefined become an empty string, and a number such as 21 becomes "21".
 */
const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

/**
 * Reads the first sheet and refuses it before any row is parsed. The header check has to come
 * first because parsePartyRows picks cells by column position: with two columns swapped it would
 * read the wrong values without noticing. An empty sheet and a wrong header both throw already
 * translated text, which pickFile hands to showError. Problems in single rows do not throw; they
 * travel inside each PartyRow.
 */
export async function readPartyFile(kind: PartyKind, bytes: Uint8Array): Promise<PartyRow[]> {
  const sheet = await readFirstSheet(bytes);
  if (sheet.length === 0) throw new Error(t(noRowsMessage));
  const problem = partyHeaderProblem(kind, sheet[0] ?? []);
  if (problem != null) throw new Error(problem);
  return parsePartyRows(kind, sheet);
}

/**
 * Builds local midnight from the parts, since Date would read the bare text "2026-03-05" as UTC
 * and could land on the day before in zones west of it. The month is lowered by one because Date
 * counts months from 0. A cleared date input gives an empty string, which fails the pattern and
 * returns null.
 */
function dayOf(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m == null ? null : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/**
 * A clickable line standing in for a date field. The real input is kept one pixel large and
 * transparent, out of the tab order, and serves to open the browser's picker and report the
 * choice. The date itself lives in the parent, so a refused choice leaves the shown date as it
 * was.
 */
function AsOfLine({ asOf, supplier, onChanged }: { asOf: Date; supplier: boolean; onChanged: (d: Date) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const { first, last } = openingDateBounds();
  const pick = () => {
    const el = input.current;
    if (el == null) return;
    // Older browsers have no showPicker, and those that do may throw from it, for example inside a
    // cross-origin frame. Both cases fall through to the plain click below.
    if (typeof el.showPicker === 'function') {
      try {
        el.showPicker();
        return;
      } catch {
        // Not allowed here: the plain click opens it.
      }
    }
    el.click();
  };
  const title = t('Balances as of {v1}', { v1: dateStr(asOf) });
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={pick}
      onKeyDown={(e) => {
        // A Box with the button role gets focus but no key handling from the browser, so Enter and
        // Space are wired by hand.
        if (e.key === 'Enter' || e.key === ' ') pick();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 1.5, cursor: 'pointer', position: 'relative' }}
    >
      <CalendarTodayIcon fontSize="small" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
          {supplier ? t('Paid off first by your next supplier payments') : t('Due after your payment terms from this date; receipts settle it first')}
        </Typography>
      </Box>
      <Typography sx={{ color: 'primary.main', fontWeight: 600 }}>{t('Change')}</Typography>
      <input
        ref={input}
        type="date"
        aria-label={title}
        min={ymd(first)}
        max={ymd(last)}
        value={ymd(asOf)}
        tabIndex={-1}
        style={{ position: 'absolute', left: 0, bottom: 0, opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
        onChange={(e) => {
          // The min and max attributes limit the picker but not a date typed from the keyboard, so
          // the bounds are tested again here. A cleared field gives null and is ignored.
          const d = dayOf(e.target.value);
          if (d != null && d >= first && d <= last) onChanged(d);
        }}
      />
    </Box>
  );
}

/**
 * Shows the summed answer of importParties: the created count, then the skipped rows in soft ink,
 * then the refused rows in red. The key prefixes s and e keep the two lists apart, as both count
 * from 0.
 */
function ResultCard({ result }: { result: PartyImportAnswer }) {
  return (
    <Paper data-testid="import-result" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography sx={{ fontWeight: 700, color: importGreen }}>{t('{v1} imported', { v1: result.created })}</Typography>
      {result.skipped.map((s: JsonMap, i) => (
        <Typography key={`s${i}`} sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
          {t('Row {v1} {v2}: skipped — {v3}', { v1: s.row, v2: s.name, v3: s.reason })}
        </Typography>
      ))}
      {result.errors.map((e: JsonMap, i) => (
        <Typography key={`e${i}`} sx={{ fontSize: 12.5, color: errorRed }}>
          {t('Row {v1} {v2}: {v3}', { v1: e.row, v2: e.name, v3: e.error == null ? '' : friendlyError(new Error(text(e.error))) })}
        </Typography>
      ))}
    </Paper>
  );
}

/**
 * One screen for both kinds. The state moves from picked rows to a result: pickFile clears both
 * and fills rows, runImport fills result. While a result is present the import button stays
 * disabled, so the same rows are not sent a second time; choosing another file opens it again.
 */
export function PartyImportScreen({ kind }: { kind: PartyKind }) {
  // Asked after each await below, because the user may have left the screen while a file was read
  // or a call was running.
  const shown = useMounted();
  const supplier = kind === 'supplier';
  const what = partyWhat(kind);
  const [rows, setRows] = useState<PartyRow[]>([]);
  const [fileName, setFileName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<PartyImportAnswer | null>(null);
  // Starts one day back: 86,400,000 ms is 24 × 60 × 60 × 1000. Passing a function makes React work
  // it out on the first render alone, so later renders do not move the date.
  const [asOf, setAsOf] = useState(() => new Date(now().getTime() - 86_400_000));
  // Derived on each render instead of stored, so the counts, the button label and the rows sent
  // cannot drift apart. With 10 rows of which 3 have problems, 7 are ready.
  const ready = rows.filter((r) => r.problems.length === 0);

  const pickFile = async () => {
    const file = await pickSheetFile();
    // Closing the file dialog without a choice keeps the previous rows and result on screen.
    if (file == null) return;
    setBusy(true);
    // The old rows go before the new file is read. If that read fails, the earlier file's rows
    // would otherwise stay listed under the new file's name and could still be imported.
    setRows([]);
    setResult(null);
    setFileName(file.name);
    try {
      const parsed = await readPartyFile(kind, new Uint8Array(await file.arrayBuffer()));
      if (shown()) setRows(parsed);
    } catch (e) {
      if (shown()) showError(e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const runImport = async () => {
    if (ready.length === 0) return;
    setBusy(true);
    try {
      // Rows with problems stay behind; the others all carry the one date chosen above, as text.
      const answer = await importParties(supabaseProvider.get(), kind, ready, ymd(asOf));
      // Setting the result also locks the import button. A failed call skips this line, so the
      // button comes back and the run can be repeated.
      if (shown()) setResult(answer);
      // Placed outside the shown() test on purpose of effect: cached lists elsewhere are refreshed
      // even when this screen is gone. It is not awaited, so the result does not wait for the
      // reload.
      void (supplier ? invalidateSuppliers() : invalidateCustomers());
    } catch (e) {
      if (shown()) showError(e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const downloadSample = async () => {
    try {
      // The sample's first row comes from partyHeaders, the same list readPartyFile checks
      // against, so a filled-in sample passes the header check.
      const message = await saveOrShareFile(await workbookOf(what, partySampleRows(kind)), `${what}_import_sample.xlsx`);
      // A null message means there is nothing to tell, so no success note appears.
      if (message != null && shown()) showSuccess(message);
    } catch (e) {
      if (shown()) showError(e);
    }
  };

  // The line breaks in these texts show up because the Typography below uses pre-line. The
  // customer text explains the minus sign; parsePartyRows refuses a negative balance for a
  // supplier.
  const steps = supplier
    ? t('1. Download the sample file and fill in your suppliers\n2. Opening balance: what you owe them\n3. Choose the file, check the rows, then import')
    : t(
        '1. Download the sample file and fill in your customers\n2. Opening balance: what they owe you (a minus amount = advance they paid you)\n3. Choose the file, check the rows, then import',
      );
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {supplier ? t('Import suppliers') : t('Import customers')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto' }}>
        <Paper sx={{ p: 2 }}>
          <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{steps}</Typography>
          <AsOfLine asOf={asOf} supplier={supplier} onChanged={setAsOf} />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button variant="outlined" startIcon={<DownloadIcon />} sx={{ flex: 1 }} onClick={() => void downloadSample()}>
              {t('Sample file')}
            </Button>
            <Button variant="contained" startIcon={<UploadFileIcon />} sx={{ flex: 1 }} disabled={busy} onClick={() => void pickFile()}>
              {t('Choose file')}
            </Button>
          </Box>
        </Paper>
        {result != null && (
          <Box>
            <SectionLabel text={t('Result')} />
            <ResultCard result={result} />
          </Box>
        )}
        {rows.length > 0 && (
          <Box>
            <SectionLabel text={t('{v1}: {good} ready, {v3} with errors', { v1: fileName ?? t('File'), good: ready.length, v3: rows.length - ready.length })} />
            <Paper sx={{ p: 1 }}>
              {rows.map((r) => {
                // The same test that decides ready, so a row marked with the error icon is one
                // that will not be sent.
                const bad = r.problems.length > 0;
                const phone = text(r.data.phone);
                return (
                  <Box key={r.rowNo} data-testid="import-row" sx={{ display: 'flex', gap: 1.5, p: 1, alignItems: 'flex-start' }}>
                    {bad ? <ErrorIcon sx={{ fontSize: 20, color: errorRed, mt: 0.25 }} /> : <CheckCircleIcon sx={{ fontSize: 20, color: importGreen, mt: 0.25 }} />}
                    <Box sx={{ minWidth: 0, flex: 1 }}>
                      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{t('Row {v1}: {v2}', { v1: r.rowNo, v2: text(r.data.name) })}</Typography>
                      <Typography sx={{ fontSize: 13, color: bad ? errorRed : AppColors.inkSoft, overflowWrap: 'anywhere' }}>
                        {bad
                          ? r.problems.join(' • ')
                          : `${t('Opening {v1}', { v1: money(typeof r.data.opening_balance === 'number' ? r.data.opening_balance : 0) })}${phone !== '' ? ` • ${phone}` : ''}`}
                      </Typography>
                    </Box>
                  </Box>
                );
              })}
            </Paper>
            <Button
              variant="contained"
              size="large"
              fullWidth
              sx={{ mt: 1.5 }}
              disabled={busy || ready.length === 0 || result != null}
              onClick={() => void runImport()}
            >
              {busy ? t('Importing…') : supplier ? tPlural(ready.length, { one: 'Import {count} supplier', other: 'Import {count} suppliers' }) : tPlural(ready.length, { one: 'Import {count} customer', other: 'Import {count} customers' })}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The route fixes the kind, which then decides the headers, the row checks, the server function
 * and the lists to refresh.
 */
export function SupplierImportRoute() {
  return <PartyImportScreen kind="supplier" />;
}

export function CustomerImportRoute() {
  return <PartyImportScreen kind="customer" />;
}
