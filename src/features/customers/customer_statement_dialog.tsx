/**
 * Asking for the statement's period and whether to print or share it, then
 * making the PDF on the device from every bill, payment and return of the period.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { now } from '../../core/clock';
import { openDetachedDialog } from '../../core/detached_dialog';
import { saveOrShareFile } from '../../core/file_export';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { printPdf } from '../../core/pdf_writer';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { ToggleChip } from '../../core/widgets';
import {
  buildCustomerStatement,
  buildStatementPdf,
  preselectedPeriod,
  statementFileName,
  statementPeriods,
  type CustomerStatement,
  type StatementPeriod,
} from './customer_statement';
import type { JsonMap } from '../../core/app_context';
import { fetchStatementRows, type CustomerLedger } from './customers_providers';

type Output = 'print' | 'share';

/**
 * What the dialog closes with when an output is chosen. `period` is an index into the same
 * `periods` array the dialog was given.
 */
interface Choice {
  readonly period: number;
  readonly output: Output;
}

/**
 * Closing without a value means cancelled, whether by the Cancel button, Escape or a click
 * outside. The chosen period stays in local state until Print or Share sends it along with the
 * output.
 */
function PeriodDialog({ open, close, periods }: { open: boolean; close: (c?: Choice) => void; periods: readonly StatementPeriod[] }) {
  const [period, setPeriod] = useState(preselectedPeriod);
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Customer statement')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('Bills, payments and what is still due, as a PDF.')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {periods.map((p, i) => (
            <ToggleChip key={p.label} label={t(p.label)} selected={period === i} onClick={() => setPeriod(i)} />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="outlined" startIcon={<PrintIcon />} onClick={() => close({ period, output: 'print' })}>
          {t('Print')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} startIcon={<ShareIcon />} onClick={() => close({ period, output: 'share' })}>
          {t('Share PDF')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Where a made statement goes; tests hand in their own. */
export interface StatementOutlets {
  make(shop: JsonMap, customer: JsonMap, statement: CustomerStatement, printedAt: Date): Promise<Uint8Array>;
  print(pdf: Blob, fileName: string): Promise<void>;
  /**
   * Resolves to the text to show the user, or to null when there is nothing to report, as after a
   * dismissed share sheet.
   */
  share(bytes: Uint8Array, fileName: string, subject: string): Promise<string | null>;
}

const browserOutlets: StatementOutlets = {
  make: buildStatementPdf,
  print: printPdf,
  // Wrapped because `saveOrShareFile` takes the subject inside an options object.
  share: (bytes, fileName, subject) => saveOrShareFile(bytes, fileName, { subject }),
};

/**
 * Looked up at the moment of each call, so a replacement applies without reloading the module.
 */
let outlets: StatementOutlets = browserOutlets;

/**
 * Null brings the browser's outlets back.
 */
export function setStatementOutletsForTest(next: StatementOutlets | null): void {
  outlets = next ?? browserOutlets;
}

/** Asks for the period, then prints or shares the customer's statement. */
export async function showCustomerStatement(ledger: CustomerLedger, { mounted = () => true }: { mounted?: () => boolean } = {}): Promise<void> {
  // Read once, before the dialog opens. If the dialog stays open past midnight, the periods, the
  // rows, the file name and the printed date still belong to the same day.
  const at = now();
  const today = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const periods = statementPeriods(today);
  const choice = await openDetachedDialog<Choice>((close, open) => <PeriodDialog open={open} close={close} periods={periods} />);
  // The dialog can stay open for a long time, so whether the caller is still there is asked only
  // after it closes.
  if (choice == null || !mounted()) return;
  try {
    const customer = ledger.customer;
    const from = periods[choice.period].from;
    // Inside the `try`, so a failed read is shown like a failed print or share. Only the rows are
    // fetched here; the due and the advance come from `ledger.customer`, which must already hold
    // them.
    const rows = await fetchStatementRows(supabaseProvider.get(), String(customer.id ?? ''), from, today);
    const statement = buildCustomerStatement(customer, rows.entries, from, rows.invoices, today);
    // Without a loaded business the shop is an empty object, and the PDF is made with a blank shop
    // name.
    const shop = appContextProvider.notifier.state.value?.business ?? {};
    const bytes = await outlets.make(shop, customer, statement, at);
    const fileName = statementFileName(customer, today);
    if (choice.output === 'print') {
      // The print outlet takes a Blob, while sharing passes the raw bytes. Printing ends here
      // without a success message.
      await outlets.print(new Blob([bytes as BlobPart], { type: 'application/pdf' }), fileName);
      return;
    }
    const name = typeof customer.name === 'string' ? customer.name : '';
    const shared = await outlets.share(bytes, fileName, `Statement — ${name}`);
    // Null stays silent. `mounted` is asked again because making and sharing the file also take
    // time.
    if (shared != null && mounted()) showSuccess(shared);
  } catch (e) {
    // The error goes no further, so the returned promise resolves even when the statement could
    // not be made.
    if (mounted()) showError(e);
  }
}
