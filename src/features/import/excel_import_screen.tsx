/**
 * Product import (`/import`): pick a workbook laid out like the sample, see
 * every row checked, then import the good rows one by one with their opening
 * stock.
 */
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WarningIcon from '@mui/icons-material/WarningAmber';
import { AppBarBack } from '../../core/app_bar_back';
import { invalidateStockData } from '../../core/data_refresh';
import { saveOrShareFile } from '../../core/file_export';
import { money, qty } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { pickSheetFile, readFirstSheet, workbookOf } from './import_sheet';
import {
  fetchExistingProducts,
  importProducts,
  noRowsMessage,
  parseProductRows,
  productHeaderProblem,
  productSampleRows,
  type ImportRow,
} from './product_import';

/**
 * Exported along with the two functions below, so the ready colour is defined once; the row cards
 * and the file summary on this screen both use it.
 */
export const importGreen = AppColors.green;
const amber = AppColors.orange;

/** Reads a picked workbook into checked rows; the header and empty-sheet failures throw their message. */
export async function readProductFile(bytes: Uint8Array): Promise<ImportRow[]> {
  const sheet = await readFirstSheet(bytes);
  // The empty check has to come before the header check. Without it, a sheet with no rows would be
  // compared as an empty header, and the user would be told about a wrong column instead of a file
  // without rows.
  if (sheet.length === 0) throw new Error(t(noRowsMessage));
  const problem = productHeaderProblem(sheet[0] ?? []);
  if (problem != null) throw new Error(problem);
  // Fetched only once the header is accepted, so a wrong file costs no request. The result is a
  // snapshot from the moment of reading: a product added to the shop afterwards is not seen by the
  // duplicate check of these rows.
  const existing = await fetchExistingProducts(supabaseProvider.get());
  return parseProductRows(sheet, existing);
}

export async function downloadProductSample(): Promise<void> {
  // Both building the workbook and handing it over sit inside the try, so the returned promise
  // does not reject and the button can drop it with `void`.
  try {
    const bytes = await workbookOf('Products', productSampleRows());
    await saveOrShareFile(bytes, 'product_import_sample.xlsx', { subject: 'Product import sample' });
  } catch {
    // The sample is a convenience: a failed share says nothing.
  }
}

function RowCard({ row }: { row: ImportRow }) {
  // The problem list is the only status a row has: empty means ready, anything in it means
  // skipped. The same test decides the card, the counts and what an import run takes. Problems are
  // joined with line breaks, which show as separate lines only because of `pre-line`.
  const bad = row.problems.length > 0;
  const d = row.data;
  return (
    <Paper data-testid="import-row" variant="outlined" sx={{ display: 'flex', gap: 1.5, p: 1.25, alignItems: 'flex-start' }}>
      {bad ? <ErrorIcon sx={{ fontSize: 20, color: errorRed, mt: 0.25 }} /> : <CheckCircleOutlineIcon sx={{ fontSize: 20, color: importGreen, mt: 0.25 }} />}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{t('Row {v1}: {v2}', { v1: row.rowNo, v2: d.name })}</Typography>
        {bad ? (
          <Typography sx={{ fontSize: 13, color: errorRed, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{row.problems.join('\n')}</Typography>
        ) : (
          <Typography sx={{ fontSize: 13 }}>
            {t('{v1} • GST {v2}% • Stock {v3}', { v1: money(d.selling_price), v2: qty(d.gst_rate), v3: qty(d.opening_stock) })}
          </Typography>
        )}
      </Box>
    </Paper>
  );
}

export function ExcelImportScreen() {
  // Called as a function after each wait, because the user can leave the screen while a file is
  // read or an import runs; state changes and messages are then left out.
  const shown = useMounted();
  const [rows, setRows] = useState<ImportRow[]>([]);
  const [reading, setReading] = useState(false);
  const [importing, setImporting] = useState(false);
  const [done, setDone] = useState(0);
  // The run's size, fixed at its start: imported rows leave the list while it runs.
  const [runSize, setRunSize] = useState(0);
  const [fileName, setFileName] = useState<string | null>(null);
  // Holds the newest list for code that outlives a render. The callbacks of an import run were
  // created in one render and would go on seeing that render's `rows`, so filtering those would
  // bring back rows already removed.
  const rowsRef = useRef(rows);
  // Every change of the list goes through here. The ref is written first and at once, so two
  // callbacks arriving before the next render build on each other; the state follows only while
  // the screen is mounted.
  const update = (next: ImportRow[]) => {
    rowsRef.current = next;
    if (shown()) setRows(next);
  };
  // Derived on each render, never stored. With 5 rows of which 2 have problems, `ready` holds 3
  // and `withErrors` is 2; if one of the 3 then fails to import, the counts become 2 and 3.
  const ready = rows.filter((r) => r.problems.length === 0);
  const withErrors = rows.length - ready.length;

  const pickFile = async () => {
    const file = await pickSheetFile();
    // Closing the picker without a file leaves the list and file name on screen as they were.
    if (file == null) return;
    setReading(true);
    // The old rows go before the new file is read. If reading fails, the list stays empty and the
    // summary is hidden, so rows of the previous file never appear under the new name.
    update([]);
    setDone(0);
    setFileName(file.name);
    try {
      // Fetching the bytes is inside the try as well, so an unreadable file is reported like a
      // wrong header or an empty sheet.
      update(await readProductFile(new Uint8Array(await file.arrayBuffer())));
    } catch (e) {
      if (shown()) showError(e);
    } finally {
      if (shown()) setReading(false);
    }
  };

  const runImport = async () => {
    // Filtering makes a separate array, so the list being imported stays fixed while the callbacks
    // below shrink and change the one on screen.
    const run = rowsRef.current.filter((r) => r.problems.length === 0);
    if (run.length === 0) return;
    setImporting(true);
    setRunSize(run.length);
    setDone(0);
    // A local counter, because `done` in this closure keeps the value of the render that started
    // the run; `setDone(done + 1)` would give the same number for each row.
    let count = 0;
    try {
      const result = await importProducts(supabaseProvider.get(), run, appContextProvider.notifier.getSnapshot().value?.businessId ?? null, {
        imported(row) {
          count += 1;
          if (!shown()) return;
          setDone(count);
          // Rows are matched by sheet row number, not by name or position: names can repeat in a
          // file, and positions shift as imported rows leave.
          update(rowsRef.current.filter((r) => r.rowNo !== row.rowNo));
        },
        failed(row, error) {
          // A failed row stays in the list with the error as its only problem. It thereby leaves
          // `ready`, so pressing the button again does not send it. It is not added to `done`
          // either: a run of 10 with 2 failures ends at 8/10.
          update(rowsRef.current.map((r) => (r.rowNo === row.rowNo ? { ...r, problems: [t('Import failed: {v1}', { v1: friendlyError(error) })] } : r)));
        },
      });
      // Placed before the mounted check on purpose of order: products have been saved by now, so
      // cached stock data must be refreshed even when the user has left the screen.
      await invalidateStockData(queryClient());
      if (!shown()) return;
      // Failures of single rows arrive as a count in the result, with details on their cards; the
      // catch below handles an error that ends the whole run.
      if (result.failed > 0) {
        showError(t('{count} imported, {failCount} failed — see the rows below for details.', { count: result.imported, failCount: result.failed }));
      } else {
        showSuccess(tPlural(result.imported, { one: '{count} product imported', other: '{count} products imported' }));
      }
    } catch (e) {
      if (shown()) showError(e);
    } finally {
      if (shown()) setImporting(false);
    }
  };

  // Chooses only the icon. Rows with errors do not block the import, since the button depends on
  // `ready`.
  const allGood = withErrors === 0;
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {t('Excel import')}
          </Typography>
          <GuideButton page="import" />
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto' }}>
        <Paper sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('How it works')}</Typography>
          <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line', mb: 2 }}>
            {t('1. Download the sample Excel file\n2. Fill in your products (one per row)\n3. Upload the file here\n4. Fix any errors shown, then import')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <CoachTarget page="import" targetKey="template">
              <Button variant="outlined" startIcon={<DownloadIcon />} sx={{ flex: 1 }} onClick={() => void downloadProductSample()}>
                {t('Sample file')}
              </Button>
            </CoachTarget>
            <CoachTarget page="import" targetKey="upload">
              <Button variant="contained" startIcon={<UploadFileIcon />} sx={{ flex: 1 }} disabled={reading} onClick={() => void pickFile()}>
                {reading ? t('Reading…') : t('Choose file')}
              </Button>
            </CoachTarget>
          </Box>
        </Paper>
        {fileName != null && rows.length > 0 && (
          <>
            <Paper sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
              {allGood ? <CheckCircleIcon sx={{ color: importGreen }} /> : <WarningIcon sx={{ color: amber }} />}
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{fileName}</Typography>
                <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
                  {t('{v1} ready to import', { v1: ready.length })}
                  {withErrors > 0 ? tPlural(withErrors, { one: ' • {count} row with errors (will be skipped)', other: ' • {count} rows with errors (will be skipped)' }) : ''}
                </Typography>
              </Box>
            </Paper>
            {rows.map((r) => (
              <RowCard key={r.rowNo} row={r} />
            ))}
            {/* Once every good row is in, only rows to fix are left: nothing to offer. */}
            {(importing || ready.length > 0) && (
            <Button
              variant="contained"
              size="large"
              disabled={importing}
              startIcon={importing ? <CircularProgress size={18} color="inherit" /> : <ChecklistIcon />}
              onClick={() => void runImport()}
              sx={{ position: 'sticky', bottom: 16 }}
            >
              {importing ? t('Importing… {v1}/{v2}', { v1: done, v2: runSize }) : tPlural(ready.length, { one: 'Import {count} product', other: 'Import {count} products' })}
            </Button>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
