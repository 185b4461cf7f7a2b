/**
 * The actions of a recorded return's detail screen: undoing it, sharing its
 * credit or debit note, and sharing or printing the return slip.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { saveOrShareFile, safeFileName } from '../../core/file_export';
import { t } from '../../core/i18n';
import { friendlyError, showError, showNotice, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { askReason } from '../../core/reason_dialog';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { loadBillLogo } from '../invoices/bill_texts';
import { ThermalPrinterService, type PrintOptions } from '../invoices/thermal_printer';
import { logoForPrinter } from '../invoices/ticket_pictures';
import { buildCreditNotePdf, type NoteKind } from './credit_note_pdf';
import { buildReturnSlipPdf, buildReturnSlipTicket, ReturnSlip } from './return_slip';
import { saleReturnListKey } from './sale_returns_providers';
import { AppColors } from '../../core/theme';

/**
 * Decides which server function undoes the return, under which key the reason is asked, and which
 * lists reload afterwards.
 */
export type ReturnKind = 'sale' | 'purchase';

/** What the actions reach; the app's own by default, doubles in tests. */
export interface ReturnActionDeps {
  /**
   * Left out, the client is fetched from the provider inside the try of undoReturn, so a failure
   * to get it is shown like a server error.
   */
  readonly client?: SupabaseClient;
  /** Whether the screen that asked is still shown. */
  readonly isMounted?: () => boolean;
  /** Closes the detail screen after an undo. */
  readonly close?: () => void;
  readonly askReason?: typeof askReason;
  readonly share?: typeof saveOrShareFile;
  readonly logo?: (business: JsonMap) => Promise<Uint8Array | null>;
  readonly print?: PrintOptions;
}

/**
 * Read at the moment of each action, so a note or slip uses the business details current then.
 * While no context is loaded it gives an empty map, not null.
 */
function businessMap(): JsonMap {
  return appContextProvider.notifier.state.value?.business ?? {};
}

/**
 * Anything that is not a string, null included, becomes '', so a missing number never prints as
 * "null" or "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Asks for a reason and undoes the return on the server; the lists and stock
 * figures reload and the screen closes. A refusal is shown and nothing reloads.
 */
export async function undoReturn(row: JsonMap, kind: ReturnKind, deps: ReturnActionDeps = {}): Promise<void> {
  // A caller that passes no check counts as still shown, so its messages appear.
  const mounted = deps.isMounted ?? (() => true);
  const reason = await (deps.askReason ?? askReason)(
    t('Undo return {v1}?', { v1: text(row.return_no) }),
    t('Its goods, money and stock go back to how they were before the return, and the return is removed.'),
    t('e.g. entered by mistake'),
    t('Undo return'),
    kind === 'sale' ? 'sale_return_undos.reason' : 'purchase_return_undos.reason',
  );
  // The dialog may stay open for long. Without a reason, or with the screen gone in the meantime,
  // nothing is sent to the server.
  if (reason == null || !mounted()) return;
  try {
    const client = deps.client ?? supabaseProvider.get();
    const fn = kind === 'sale' ? 'undo_sale_return' : 'undo_purchase_return';
    const { error } = await client.rpc(fn, { p_return_id: row.id, p_reason: reason });
    // The client reports a refusal in the result and does not throw. Throwing here skips the
    // reloads, the success message and the close in one step.
    if (error != null) throw toAppError(error);
    const qc = queryClient();
    if (kind === 'sale') {
      // Awaited so that the lists on screen have refetched before the success message appears and
      // the screen closes.
      await qc.invalidateQueries({ queryKey: saleReturnListKey });
    } else {
      // The key is a prefix, so every purchase return list beneath it reloads, whatever its
      // filters. The suppliers reload too, which the sale branch does not need to ask for.
      await qc.invalidateQueries({ queryKey: [QK.returns, 'purchase', 'list'] });
      await qc.invalidateQueries({ queryKey: [QK.suppliers] });
    }
    await invalidateStockData(qc);
    // The undo is already done on the server, so the reloads above run even if the user has left.
    // Only the message and the close depend on the screen.
    if (!mounted()) return;
    showSuccess(t('Return undone'));
    deps.close?.();
  } catch (e) {
    if (mounted()) showError(e);
  }
}

/** "CN/24-25/7" gives "CN-24-25-7.pdf"; a return without a note number gives "note.pdf". */
export function noteFileName(row: JsonMap, kind: NoteKind): string {
  // A credit note and a debit note keep their numbers in different fields of the row; the kind
  // picks the field here and the layout in buildCreditNotePdf.
  const no = text(row[kind === 'credit' ? 'credit_note_no' : 'debit_note_no']);
  return `${(no === '' ? 'note' : no).replaceAll('/', '-')}.pdf`;
}

export async function shareNotePdf(row: JsonMap, kind: NoteKind, deps: ReturnActionDeps = {}): Promise<void> {
  const mounted = deps.isMounted ?? (() => true);
  try {
    const bytes = await buildCreditNotePdf(businessMap(), row, kind);
    // The share step answers with a text to show, or null when there is nothing to say.
    const said = await (deps.share ?? saveOrShareFile)(bytes, noteFileName(row, kind));
    if (said != null && mounted()) showNotice(said);
  } catch (e) {
    // Unlike the slip actions, a failed note is shown as a plain notice with the friendly wording,
    // not through showError.
    if (mounted()) showNotice(friendlyError(e));
  }
}

export async function shareReturnSlip(row: JsonMap, deps: ReturnActionDeps = {}): Promise<void> {
  const mounted = deps.isMounted ?? (() => true);
  try {
    const business = businessMap();
    const slip = new ReturnSlip(business, row);
    // A logo that fails to load becomes null and the slip is built without it, so a picture
    // problem does not stop the sharing. Errors from building or sharing still reach the catch
    // below.
    const logo = await (deps.logo ?? ((b: JsonMap) => loadBillLogo(b)))(business).catch(() => null);
    const bytes = await buildReturnSlipPdf(slip, logo);
    const said = await (deps.share ?? saveOrShareFile)(bytes, `${safeFileName(slip.returnNo)}.pdf`);
    if (said != null && mounted()) showNotice(said);
  } catch (e) {
    if (mounted()) showError(e);
  }
}

export async function printReturnSlip(row: JsonMap, deps: ReturnActionDeps = {}): Promise<void> {
  const mounted = deps.isMounted ?? (() => true);
  try {
    const business = businessMap();
    const slip = new ReturnSlip(business, row);
    // The ticket is passed as a function, so the logo and the layout are prepared when the print
    // service calls for them. The options in deps.print are spread last and win over the isMounted
    // given here.
    await ThermalPrinterService.print(
      async () => buildReturnSlipTicket(slip, await logoForPrinter(business), { rasterizer: deps.print?.ticket?.rasterizer }),
      { isMounted: mounted, ...deps.print },
    );
  } catch (e) {
    if (mounted()) showError(e);
  }
}

/** One note-number line of a detail header. */
export function NoteNumber({ label, number }: { label: string; number: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <DescriptionIcon sx={{ fontSize: 16, color: AppColors.green }} />
      <Typography sx={{ fontWeight: 600, fontSize: 13.5 }}>{`${label} ${number}`}</Typography>
    </Box>
  );
}
