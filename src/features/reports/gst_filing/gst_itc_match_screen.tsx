/**
 * The purchases checked against the GSTR-2B statement downloaded from the GST
 * portal, bill by bill. It reads the file and the purchase register and
 * writes nothing.
 */
import { useState } from 'react';
import { useSearchParams } from 'react-router';
import { AppBar, Box, Button, CircularProgress, Dialog, IconButton, List, ListItem, ListItemIcon, ListItemText, Paper, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ErrorIcon from '@mui/icons-material/Error';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import { parseISO } from 'date-fns';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppBarBack } from '../../../core/app_bar_back';
import type { JsonMap } from '../../../core/app_context';
import { pickTextFile } from '../../../core/file_picker';
import { dateStr, money, ymd } from '../../../core/formatters';
import { t } from '../../../core/i18n';
import { friendlyError } from '../../../core/messages';
import { toAppError } from '../../../core/network';
import { appContextProvider, supabaseProvider } from '../../../core/supabase_providers';
import { AppColors } from '../../../core/theme';
import { useMounted } from '../../../core/use_mounted';
import { SectionLabel } from '../../../core/widgets';
import { monthPeriod, ReturnPeriod } from '../gst_export/gst_return_data';
import { gstAmber, gstBlue, gstGreen, gstRed, Notice, portalText } from '../gst_returns_parts';
import { claimableCredit, foreignGstin, Gstr2bFormatError, matchGstr2b, parseGstr2b, type ItcMatch, type ItcRow } from './gstr2b';


/**
 * One block of the results: which rows it takes, how it is titled and coloured, and which tax
 * figure is added up beside the title. ItcResults reads these entries and holds no wording or
 * colour of its own for a status.
 */
export interface ItcGroup {
  readonly status: ItcMatch;
  /**
   * A function rather than a string, so that t() runs when the block is drawn and not once when
   * the module loads.
   */
  readonly heading: () => string;
  readonly color: string;
  /** The sum shown: of the books tax, of the GSTR-2B tax, or of the credit the rows may give. */
  readonly sumOf: 'books' | 'portal' | 'claimable';
}

/**
 * The array order is the order of the blocks on screen. ItcResults lists a row by finding its
 * status here, so a new ItcMatch value needs its own entry, or its rows would not be listed at
 * all.
 */
export const itcGroups: readonly ItcGroup[] = [
  { status: 'matched', heading: () => t('Matched — credit safe to claim'), color: gstGreen, sumOf: 'claimable' },
  { status: 'differs', heading: () => t('Tax differs — claim the lower of your bill and GSTR-2B'), color: gstAmber, sumOf: 'claimable' },
  { status: 'note', heading: () => t('Supplier credit and debit notes in GSTR-2B'), color: gstAmber, sumOf: 'claimable' },
  { status: 'missingIn2b', heading: () => t('Not uploaded by the supplier — no credit yet'), color: gstRed, sumOf: 'books' },
  { status: 'missingInBooks', heading: () => t('In GSTR-2B but not entered as a purchase'), color: gstBlue, sumOf: 'portal' },
  { status: 'blocked', heading: () => t('Credit not available on the portal'), color: AppColors.inkSoft, sumOf: 'portal' },
];

/** The range a file is matched against: its own month when it names a valid one, else the screen's period. */
export function matchRange(filePeriod: string, period: ReturnPeriod): ReturnPeriod {
  // The file writes its month as two digits of month and four of year with nothing between.
  // "042025" splits into "04" and "2025"; an empty text or "2025-04" does not fit and leaves the
  // screen's period in force.
  const m = /^(\d{2})(\d{4})$/.exec(filePeriod);
  // Months count from 0 in a Date, hence the minus one: "042025" becomes new Date(2025, 3, 1),
  // which is 1 April 2025, and monthPeriod widens it to the month.
  return m == null ? period : monthPeriod(new Date(Number(m[2]), Number(m[1]) - 1, 1));
}

async function fetchPurchaseRegister(client: SupabaseClient, range: ReturnPeriod): Promise<JsonMap[]> {
  const { data, error } = await client.rpc('get_purchase_register', { p_from: ymd(range.from), p_to: ymd(range.to) });
  // The Supabase client reports a failed call in the result instead of throwing, so without this
  // check a failure would carry on as an empty register and every bill in the file would look
  // unentered.
  if (error != null) throw toAppError(error);
  const rows: unknown = data ?? [];
  // Checks the list itself but not its elements; the cast below is a promise to the type checker
  // and tests nothing at run time.
  if (!Array.isArray(rows)) throw new TypeError('The purchase register is not a list of rows');
  return rows as JsonMap[];
}

/**
 * Names both GSTINs so the user can see which side is wrong. The shop's is trimmed and upper-cased
 * for display, and a blank one reads "(not set)" instead of leaving a gap in the sentence.
 */
function foreignText(fileGstin: string, shopGstin: string): string {
  return t('This GSTR-2B is for GSTIN {v1}, not this shop\'s GSTIN {v2}. Nothing was matched.', { v1: fileGstin, v2: shopGstin.trim() === '' ? t('(not set)') : shopGstin.trim().toUpperCase() });
}

/** The groups of a comparison, each with its sum and rows; a notice when there is nothing at all. */
export function ItcResults({ rows }: { rows: readonly ItcRow[] }) {
  // An empty comparison gets the notice alone, without a credit line of zero above it.
  if (rows.length === 0) return <Notice icon={InfoIcon} color={gstBlue} text={t('No invoices from registered suppliers in this period.')} />;
  return (
    <>
      <Typography data-testid="gst-itc-safe" sx={{ fontWeight: 700, px: 0.5, pt: 1 }}>
        {t('Credit safe to claim: {v1}', { v1: money(claimableCredit(rows)) })}
      </Typography>
      {itcGroups.map((g) => {
        // Filtering keeps the order in which the matcher returned the rows, so that order is also
        // the order within a block.
        const of = rows.filter((r) => r.status === g.status);
        if (of.length === 0) return null;
        // Adds one field per row, chosen by the group. Under 'books', two rows with booksTax 100
        // and 80 give 180 whatever their portalTax is; anything other than 'books' or 'portal'
        // adds claimable.
        const sum = of.reduce((s, r) => s + (g.sumOf === 'books' ? r.booksTax : g.sumOf === 'portal' ? r.portalTax : r.claimable), 0);
        return (
          <Box key={g.status} data-testid={`itc-${g.status}`}>
            <SectionLabel text={`${g.heading()} · ${money(sum)}`} />
            <Paper elevation={0} sx={{ borderRadius: 3, border: `1px solid ${AppColors.line}` }}>
              <List dense disablePadding>
                {of.map((r, i) => (
                  <ListItem key={i} divider={i < of.length - 1}>
                    <ListItemIcon sx={{ minWidth: 24 }}>
                      <Box data-colour={g.color} sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: g.color }} />
                    </ListItemIcon>
                    <ListItemText
                      primary={`${r.bill} · ${r.name !== '' ? r.name : r.gstin}`}
                      secondary={[r.date != null ? dateStr(r.date) : null, t('Books {v1}', { v1: money(r.booksTax) }), t('GSTR-2B {v1}', { v1: money(r.portalTax) })]
                        .filter((p) => p != null && p !== '')
                        .join(' · ')}
                      slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                    />
                  </ListItem>
                ))}
              </List>
            </Paper>
          </Box>
        );
      })}
    </>
  );
}

/** The match screen for a period; `onBack` closes it when it is shown over another screen. */
export function GstItcMatchScreen({ period, onBack }: { period: ReturnPeriod; onBack?: () => void }) {
  // Null means that no comparison has finished yet and nothing is drawn; an empty array is a
  // finished comparison without rows, which ItcResults answers with its notice.
  const [rows, setRows] = useState<ItcRow[] | null>(null);
  // Set as soon as a file is picked, before it is parsed, so the button names the file even when
  // reading it then fails.
  const [fileName, setFileName] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Asked again after each wait in pick, because the screen can be closed while the file dialog or
  // the register request is still pending.
  const shown = useMounted();

  // The whole run in one chain: choose a file, parse it, check whose it is, fetch the register for
  // the right month, match. The cheap local steps come first, so a file that cannot be used costs
  // no request.
  const pick = async () => {
    const picked = await pickTextFile('.json,application/json');
    // Leaving the file dialog without a choice changes nothing: an earlier result or error stays
    // as it was.
    if (picked == null || !shown()) return;
    setLoading(true);
    setError(null);
    setFileName(picked.name);
    try {
      const file = parseGstr2b(picked.text);
      // Read at the moment of picking, so a GSTIN changed since the screen opened is the one
      // compared. A missing business or number becomes an empty text.
      const shopGstin = String(appContextProvider.notifier.getSnapshot().value?.business?.gst_number ?? '');
      // Thrown as a Gstr2bFormatError so that the catch below shows this sentence word for word.
      // It must come before the fetch and the match, because the message says that nothing was
      // matched.
      if (foreignGstin(file.gstin, shopGstin)) throw new Gstr2bFormatError(foreignText(file.gstin, shopGstin));
      // The file's month wins over the screen's period. With a whole quarter on screen and a file
      // for "042025", the register is fetched for April alone; otherwise the bills of the other
      // two months would appear as not uploaded by the supplier.
      const register = await fetchPurchaseRegister(supabaseProvider.get(), matchRange(file.period, period));
      const matched = matchGstr2b(file.docs, register);
      if (shown()) setRows(matched);
    } catch (e) {
      // Gstr2bFormatError messages are written for the user and shown as they are; everything
      // else, such as a network error, goes through friendlyError.
      if (shown()) setError(e instanceof Gstr2bFormatError ? e.message : friendlyError(e));
    } finally {
      // Runs after success and failure alike, since the button stays disabled for as long as
      // loading is true.
      if (shown()) setLoading(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          {onBack != null ? (
            <IconButton edge="start" aria-label={t('Back')} onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <AppBarBack />
          )}
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {t('Match with GSTR-2B')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto' }}>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
          {t('On {v1}: Returns Dashboard → GSTR-2B → View → Download → Generate JSON. Pick that file here.', { v1: portalText() })}
        </Typography>
        <Button variant="contained" startIcon={<FileOpenIcon />} disabled={loading} onClick={() => void pick()} sx={{ alignSelf: 'flex-start', maxWidth: '100%', overflowWrap: 'anywhere' }}>
          {fileName !== '' ? fileName : t('Choose GSTR-2B JSON file')}
        </Button>
        {loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress aria-label={t('Loading')} />
          </Box>
        )}
        {error != null && <Notice icon={ErrorIcon} color={gstRed} text={error} />}
        {rows != null && <ItcResults rows={rows} />}
      </Box>
    </Box>
  );
}

/** The returns screen's "Match purchases with GSTR-2B": opens the match screen over it for the period shown. */
export function ItcMatchButton({ period }: { period: ReturnPeriod }) {
  // The dialog is created only while this is true, so closing it discards the picked file and its
  // results, and the next opening starts afresh.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" startIcon={<ChecklistIcon />} onClick={() => setOpen(true)}>
        {t('Match purchases with GSTR-2B')}
      </Button>
      {open && (
        <Dialog fullScreen open onClose={() => setOpen(false)} slotProps={{ paper: { 'aria-label': t('Match with GSTR-2B') } }}>
          <GstItcMatchScreen period={period} onBack={() => setOpen(false)} />
        </Dialog>
      )}
    </>
  );
}

/**
 * Turns a query value into a date. parseISO answers unreadable text with an invalid date instead
 * of throwing, so the time value is tested and null returned.
 */
function dayParam(v: string | null): Date | null {
  if (v == null) return null;
  const d = parseISO(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The screen on its own path: `?from=yyyy-MM-dd&to=yyyy-MM-dd`, the current month without them. */
export function GstItcMatchRoute() {
  const [params] = useSearchParams();
  const from = dayParam(params.get('from'));
  const to = dayParam(params.get('to'));
  // Both ends must be readable and in order; the same day twice is accepted. With from=2025-04-30
  // and to=2025-04-01, or with just one of them, the pair is dropped as a whole and the current
  // month used.
  const period = from != null && to != null && from <= to ? new ReturnPeriod(from, to) : monthPeriod(new Date());
  return <GstItcMatchScreen period={period} />;
}
