/**
 * One saved purchase (`/purchases/:id`): its number, status, date, supplier,
 * lines and totals; the PDF's print and share, modifying it, and deleting
 * one entered by mistake.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PdfIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ReturnIcon from '@mui/icons-material/AssignmentReturnOutlined';
import TruckIcon from '@mui/icons-material/LocalShippingOutlined';
import { useNavigate, useParams } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppContext, JsonMap } from '../../core/app_context';
import { AppBarBack, canGoBack } from '../../core/app_bar_back';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { saveOrShareFile, safeFileName } from '../../core/file_export';
import { dateStr, money, qty, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { showError, showNotice, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { printPdf } from '../../core/pdf_writer';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, ModifyButton, StatusChip } from '../../core/widgets';
import { BillColumns } from '../invoices/bill_style';
import { purchaseExtrasNote, purchaseLineExtras, purchasePriceText } from './purchase_extras';
import { PurchasePdf } from './purchase_pdf';
import { purchaseDetailProvider, usePurchaseDetail } from './purchases_providers';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * Null and undefined become an empty string, so callers test for '' alone. Ids pass through here
 * as well, which lets a numeric id and its text form meet under one map key.
 */
const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * A row without its embedded lines counts as having none, so the callers can loop without a check
 * of their own.
 */
const itemsOf = (p: JsonMap): JsonMap[] => (Array.isArray(p.purchase_items) ? (p.purchase_items as JsonMap[]) : []);
export const dueViolet = AppColors.violet;

const returnsOf = (p: JsonMap): JsonMap[] => (Array.isArray(p.purchase_returns) ? (p.purchase_returns as JsonMap[]) : []);

/**
 * Numbers in the list are turned into text and empty entries dropped, so the length tells whether
 * there is anything to show.
 */
const serialsOf = (row: JsonMap): string[] => (Array.isArray(row.serial_nos) ? row.serial_nos.map(String).filter((x) => x !== '') : []);

/** How many units of each line went back to the supplier, by line id. */
export function returnedUnits(p: JsonMap): Map<string, number> {
  // Keys are the ids of purchase lines, not of return items, since several returns can touch the
  // same line.
  const units = new Map<string, number>();
  for (const r of returnsOf(p)) {
    for (const item of Array.isArray(r.purchase_return_items) ? (r.purchase_return_items as JsonMap[]) : []) {
      const id = text(item.purchase_item_id);
      // Quantities add up over the returns: 1 in one and 0.25 in another give 1.25. An item
      // without a line id cannot be assigned and is skipped.
      if (id !== '') units.set(id, (units.get(id) ?? 0) + toDouble(item.quantity));
    }
  }
  return units;
}

/** The serial numbers of each line that went back to the supplier, by line id. */
export function returnedSerials(p: JsonMap): Map<string, string[]> {
  const serials = new Map<string, string[]>();
  for (const r of returnsOf(p)) {
    for (const item of Array.isArray(r.purchase_return_items) ? (r.purchase_return_items as JsonMap[]) : []) {
      const id = text(item.purchase_item_id);
      // Serials from later returns are appended in the order the returns come. A line with none
      // gets no entry at all, so a lookup gives undefined and the subtitle's default empty list
      // takes over.
      if (id !== '' && serialsOf(item).length > 0) serials.set(id, [...(serials.get(id) ?? []), ...serialsOf(item)]);
    }
  }
  return serials;
}

/**
 * A line's subtitle: quantity × price, the discount, the GST rate, units returned, serials (those
 * still bought, then those sent back) and the extra-column note.
 */
export function purchaseLineSubtitle(line: JsonMap, columns: BillColumns, returned = 0, returnedSns: readonly string[] = []): string {
  // Further parts are added behind line breaks, which show as lines because PurchaseBody renders
  // the subtitle with pre-line white space.
  let s = purchasePriceText(line);
  if (returned > 0) s += `\n${t('{v1} returned', { v1: qty(returned) })}`;
  // Returned serials are taken out of the held ones first: A1, B2, C3 with B2 returned leaves
  // "S/N: A1, C3".
  const serials = serialsOf(line).filter((x) => !returnedSns.includes(x));
  // When the shop shows the serial column, the note further down already carries the serials, and
  // listing them here would print them twice.
  if (serials.length > 0 && !columns.has('serial')) s += `\nS/N: ${serials.join(', ')}`;
  // Stands apart from the unit count above, because a return may have a quantity and no serials.
  // Both reuse the same translated phrase, here filled with "S/N B2" in place of a number.
  if (returnedSns.length > 0) s += `\n${t('{v1} returned', { v1: `S/N ${returnedSns.join(', ')}` })}`;
  const note = purchaseExtrasNote(columns, purchaseLineExtras(columns, line));
  if (note !== '') s += `\n${note}`;
  return s;
}

export interface TotalRow {
  /** A key of the translation tables. */
  readonly label: string;
  /** Words already in the language, shown in place of the label. */
  readonly words?: string;
  /**
   * Already formatted, with any leading minus included; the body prints it as it is.
   */
  readonly value: string;
  /**
   * Marks the rows drawn larger and bold, which are Total and Due.
   */
  readonly strong?: boolean;
  /**
   * Left out for ordinary rows, which then take the text colour around them.
   */
  readonly colour?: string;
}

/** The totals under the lines; null stands for the divider. */
export function purchaseTotalRows(p: JsonMap): (TotalRow | null)[] {
  // Subtotal, Total and Paid are pushed in any case; the rows between and after them depend on
  // their amounts, so callers must not rely on a fixed position.
  const rows: (TotalRow | null)[] = [{ label: tKey('Subtotal'), value: money(toDouble(p.subtotal)) }];
  if (toDouble(p.tax_amount) > 0) rows.push({ label: tKey('GST'), value: money(toDouble(p.tax_amount)) });
  if (toDouble(p.discount_amount) > 0) rows.push({ label: tKey('Discount'), value: `- ${money(toDouble(p.discount_amount))}` });
  if (toDouble(p.extra_charges) > 0) rows.push({ label: tKey('Extra charges'), value: money(toDouble(p.extra_charges)) });
  // Compared with zero instead of tested for being positive, since rounding can go down: -0.2 has
  // to appear as -₹0.20.
  if (toDouble(p.round_off) !== 0) rows.push({ label: tKey('Round off'), value: money(toDouble(p.round_off)) });
  rows.push(null, { label: tKey('Total'), value: money(toDouble(p.total)), strong: true });
  // What each return took off this purchase, so Total − returns − Paid reads as the Due.
  for (const r of [...returnsOf(p)].sort((a, b) => text(a.return_date).localeCompare(text(b.return_date)))) {
    // The applied amount is what lowered the due, not the return's total: a return of 100 paid
    // back in money applies 0 and gets no row. The loop sorts a copy because sort works in place
    // and would otherwise reorder the list inside the loaded purchase.
    const applied = toDouble(r.applied_amount);
    // The label is a phrase with a placeholder, so the finished wording with the return number
    // goes into words, and the body prefers that over translating the label.
    if (applied > 0) rows.push({ label: 'Return {v1}', words: t('Return {v1}', { v1: text(r.return_no) }), value: `- ${money(applied)}` });
  }
  rows.push({ label: tKey('Paid'), value: money(toDouble(p.paid_amount)) });
  // A settled purchase has no Due row; for an open one it is the row that stands out in colour.
  if (toDouble(p.due_amount) > 0) rows.push({ label: tKey('Due'), value: money(toDouble(p.due_amount)), strong: true, colour: dueViolet });
  return rows;
}

/** Modify and delete are offered to a login that manages purchases, never on an opening balance. */
export function canChangePurchase(p: JsonMap, ctx: AppContext | null | undefined): boolean {
  // While the context is not loaded the answer is no. Just an explicit true marks an opening
  // balance, so a row without that field counts as an ordinary purchase.
  return (ctx?.canManagePurchases ?? false) && p.is_opening !== true;
}

// ---------------------------------------------------------------------------
// Actions

export interface PurchaseActionDeps {
  /**
   * Used by the delete; the PDF action does not read it. Where it is left out, the app's shared
   * client is fetched at the time of the call.
   */
  readonly client?: SupabaseClient;
  /**
   * Asked after each wait, before anything is shown. Without it the actions behave as if their
   * screen were still there.
   */
  readonly isMounted?: () => boolean;
  /**
   * Resolves to a text to show as a notice, or to null when there is nothing to say.
   */
  readonly share?: typeof saveOrShareFile;
  readonly print?: typeof printPdf;
}

function shopMap(): JsonMap {
  // Reads the provider's current state directly because this runs from an action, where a hook
  // cannot be used. Before the context has loaded, the result is an empty map.
  return appContextProvider.notifier.state.value?.business ?? {};
}

/**
 * The PDF is built anew for each call from the purchase handed in. Failures in building, sharing
 * or printing end in the catch below, so a caller can drop the promise without handling a
 * rejection.
 */
export async function purchasePdfAction(purchase: JsonMap, how: 'print' | 'share', deps: PurchaseActionDeps = {}): Promise<void> {
  const mounted = deps.isMounted ?? (() => true);
  try {
    const bytes = await new PurchasePdf(shopMap(), purchase).build();
    const name = safeFileName(text(purchase.purchase_no));
    if (how === 'share') {
      const said = await (deps.share ?? saveOrShareFile)(bytes, `${name}.pdf`);
      // Sharing can outlast the screen, in which case the notice is dropped.
      if (said != null && mounted()) showNotice(said);
    } else {
      // Printing takes a Blob with its type set, while sharing takes the raw bytes; both get the
      // same file name.
      await (deps.print ?? printPdf)(new Blob([bytes as BlobPart], { type: 'application/pdf' }), `${name}.pdf`);
    }
  } catch (e) {
    if (mounted()) showError(e);
  }
}

/** The warning of the delete dialog. */
export function deleteMessage(p: JsonMap): string {
  // An empty name selects the sentence without the supplier's due, as there is no one whose due
  // could be lowered.
  const supplier = text(p.supplier_name);
  const total = money(toDouble(p.total));
  return supplier !== ''
    ? t("Use this only for a purchase entered by mistake. Its items come out of stock ({v1} total), {v2}'s due is reduced and the payment made with it is removed.", { v1: total, v2: supplier })
    : t('Use this only for a purchase entered by mistake. Its items come out of stock ({v1} total) and the payment made with it is removed.', { v1: total });
}

/**
 * The argument of close carries the decision: none means the purchase is kept, whether by the
 * button or by dismissing the dialog, and a string, even an empty one, means delete.
 */
function DeleteDialog({ open, purchase, close }: { open: boolean; purchase: JsonMap; close: (reason?: string) => void }) {
  // Holds the text as typed; trimming waits for the Delete button, so spaces are not eaten while
  // someone is still writing.
  const [reason, setReason] = useState('');
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Delete {v1}?', { v1: text(purchase.purchase_no) })}</DialogTitle>
      <DialogContent>
        <DialogContentText>{deleteMessage(purchase)}</DialogContentText>
        <LimitedTextField column="deleted_purchases.reason"
          fullWidth
          label={t('Reason (optional)')}
          placeholder={t('e.g. entered twice')}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          sx={{ mt: 1.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Keep it')}
        </Button>
        <Button variant="contained" sx={[dialogActionStyle as object, { backgroundColor: AppColors.error }]} onClick={() => close(reason.trim())}>
          {t('Delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog's answer: the trimmed reason ("" when none was typed), or null when kept. */
export async function askDeletePurchase(purchase: JsonMap): Promise<string | null> {
  // The dialog is opened by a call and awaited, so the delete can be written as one straight
  // sequence instead of being spread over the screen's state.
  const reason = await openDetachedDialog<string>((close, open) => <DeleteDialog open={open} purchase={purchase} close={close} />);
  // Closing without an argument arrives as undefined and is turned into the null that
  // deletePurchase takes for "kept".
  return reason ?? null;
}

export interface DeleteDeps extends PurchaseActionDeps {
  /**
   * Replaces the dialog with another source for the answer; it must keep the difference between
   * null and an empty string.
   */
  readonly ask?: typeof askDeletePurchase;
  /** Leaves the screen after a delete. */
  readonly leave?: () => void;
}

/**
 * Asks, calls the server, refreshes the cached data, and then reports and leaves, in that order.
 * True means the server accepted the delete; false covers both a kept purchase and a failed call.
 */
export async function deletePurchase(purchaseId: string, purchase: JsonMap, deps: DeleteDeps = {}): Promise<boolean> {
  const mounted = deps.isMounted ?? (() => true);
  const reason = await (deps.ask ?? askDeletePurchase)(purchase);
  // Tests for null and not for a falsy value, because an empty reason is a confirmed delete.
  if (reason == null) return false;
  try {
    // Fetched inside the try, so that a client that cannot be had is reported like a refused call.
    const client = deps.client ?? supabaseProvider.get();
    const { error } = await client.rpc('delete_purchase', { p_purchase_id: purchaseId, p_reason: reason });
    // The client reports a refusal in the result instead of throwing, so it has to be thrown here
    // to reach the catch. Without this line a refused delete would go on to the success message.
    if (error != null) throw toAppError(error);
  } catch (e) {
    if (mounted()) showError(e);
    // Returning here skips the refreshes and the leaving, so the user stays on the purchase after
    // the error.
    return false;
  }
  const qc = queryClient();
  // The deleted purchase itself is not read again: the screen is about to close.
  await qc.invalidateQueries({ queryKey: [QK.purchases], predicate: (q) => !(q.queryKey[1] === 'detail' && q.queryKey[2] === purchaseId) });
  // Deleting takes the items out of stock, so cached stock figures are out of date as well.
  await invalidateStockData(qc);
  // The supplier's due changes with the purchase, which makes cached supplier data stale too.
  await qc.invalidateQueries({ queryKey: [QK.suppliers] });
  // The refreshes above are awaited, so the user may have left in the meantime. Going back then
  // would leave whatever screen they have moved on to, so both the message and the step away
  // depend on this check.
  if (mounted()) {
    showSuccess(t('{v1} deleted', { v1: text(purchase.purchase_no) }));
    deps.leave?.();
  }
  return true;
}

// ---------------------------------------------------------------------------
// The screen

function Card({ children }: { children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, p: 2, border: `1px solid ${AppColors.line}` }}>
      {children}
    </Paper>
  );
}

export interface PurchaseBodyProps {
  readonly purchase: JsonMap;
  /**
   * Decides which extra fields appear in each line's note and whether serials get their own line.
   */
  readonly columns: BillColumns;
  /** Under the totals. */
  readonly returnButton?: ReactNode;
}

export function PurchaseBody({ purchase: p, columns, returnButton }: PurchaseBodyProps) {
  const supplier = text(p.supplier_name);
  const billNo = text(p.bill_no);
  // Both maps are built once per render and then looked up for each line by its id as text, the
  // form in which the keys were stored. A line without returns falls back to 0 units and no
  // serials.
  const returned = returnedUnits(p);
  const returnedSns = returnedSerials(p);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text(p.purchase_no)}</Typography>
          <StatusChip status={text(p.payment_status)} />
        </Box>
        <Typography sx={{ color: AppColors.inkSoft }}>{dateStr(p.purchase_date)}</Typography>
        {billNo !== '' && <Typography sx={{ color: AppColors.inkSoft }}>{t('Supplier bill: {v1}', { v1: billNo })}</Typography>}
        {supplier !== '' && (
          <>
            <Divider sx={{ my: 1 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <TruckIcon sx={{ fontSize: 20, color: AppColors.inkSoft }} />
              <Typography>{supplier}</Typography>
            </Box>
          </>
        )}
      </Card>
      <Card>
        {itemsOf(p).map((line, i) => (
          <ListItem key={String(line.id ?? i)} dense disableGutters data-testid="purchase-detail-line" sx={{ alignItems: 'flex-start' }}>
            <ListItemText
              primary={text(line.product_name)}
              secondary={purchaseLineSubtitle(line, columns, returned.get(text(line.id)) ?? 0, returnedSns.get(text(line.id)))}
              slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
            />
            <Typography sx={{ fontWeight: 600, pl: 1, pt: 0.75, flex: 'none' }}>{money(toDouble(line.line_total))}</Typography>
          </ListItem>
        ))}
        <Divider sx={{ my: 1 }} />
        {purchaseTotalRows(p).map((r, i) =>
          r == null ? (
            <Divider key={`d${i}`} sx={{ my: 0.75 }} />
          ) : (
            <Box key={`${r.label}${i}`} data-testid="purchase-total-row" sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
              <Typography sx={{ fontSize: r.strong ? 16 : 14, fontWeight: r.strong ? 700 : 400, color: r.colour }}>{r.words ?? t(r.label)}</Typography>
              <Typography sx={{ fontSize: r.strong ? 16 : 14, fontWeight: r.strong ? 700 : 400, color: r.colour }}>{r.value}</Typography>
            </Box>
          ),
        )}
      </Card>
      {returnButton}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

function PdfMenu({ purchase, mounted }: { purchase: JsonMap; mounted: () => boolean }) {
  // Holds the button the menu hangs from and at the same time says whether it is open: null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const run = (how: 'print' | 'share') => {
    // Closed before the work starts, so the menu does not stay over the screen while the PDF is
    // built.
    setAnchor(null);
    // Not awaited, since purchasePdfAction shows its own errors. The screen's mounted check is
    // passed on so that late messages are dropped.
    void purchasePdfAction(purchase, how, { isMounted: mounted });
  };
  return (
    <>
      <Tooltip title={t('Purchase PDF')}>
        <IconButton aria-label={t('Purchase PDF')} onClick={(e) => setAnchor(e.currentTarget)}>
          <PdfIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => run('print')}>{t('Print')}</MenuItem>
        <MenuItem onClick={() => run('share')}>{t('Share PDF')}</MenuItem>
      </Menu>
    </>
  );
}

function OverflowMenu({ onDelete }: { onDelete: () => void }) {
  // As in the PDF menu, the anchor is also the open state.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={t('More')} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        <MenuItem
          sx={{ color: AppColors.error }}
          onClick={() => {
            // The menu goes first, so that it is not left open behind the delete dialog.
            setAnchor(null);
            onDelete();
          }}
        >
          {t('Delete purchase')}
        </MenuItem>
      </Menu>
    </>
  );
}

function ReturnButton({ purchase }: { purchase: JsonMap }) {
  const navigate = useNavigate();
  return (
    <Button
      variant="outlined"
      size="large"
      startIcon={<ReturnIcon />}
      onClick={() => void navigate(`/purchases/${String(purchase.id)}/return`, { state: { extra: purchase } })}
    >
      {t('Record purchase return')}
    </Button>
  );
}

/**
 * Ties the loaded purchase, the signed-in rights and the actions together. The title bar is drawn
 * at once; the PDF, modify and delete buttons wait for the row, and the body is left to AsyncView.
 */
export function PurchaseDetailScreen({ purchaseId }: { purchaseId: string }) {
  const query = usePurchaseDetail(purchaseId);
  const navigate = useNavigate();
  const mounted = useMounted();
  // Undefined until the context has loaded, which hides modify and delete in the meantime.
  const ctx = useAppContext().value;
  const p = query.data;
  // Marks just this purchase's query as stale, which makes it load again while it is on screen.
  // Pull to refresh and the retry button share it.
  const reload = () => void queryClient().invalidateQueries({ queryKey: purchaseDetailProvider(purchaseId).queryKey });
  // An empty map stands in until the shop's settings are there, so the lines can be drawn before
  // that and change once the context arrives.
  const columns = BillColumns.of(ctx?.business ?? {});
  // The general word covers both the time before the row has loaded and a purchase without a
  // number.
  const title = p != null && text(p.purchase_no) !== '' ? text(p.purchase_no) : t('Purchase');
  // Takes the row as an argument, so the dialog and the success message speak of the purchase that
  // was on screen when the menu was used.
  const onDelete = (purchase: JsonMap) =>
    void deletePurchase(purchaseId, purchase, {
      isMounted: mounted,
      // With nothing to go back to, as after opening the address directly, the list replaces this
      // entry, so that Back does not return to the deleted purchase.
      leave: () => (canGoBack() ? void navigate(-1) : void navigate('/purchases', { replace: true })),
    });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {p != null && (
            <>
              <PdfMenu purchase={p} mounted={mounted} />
              {canChangePurchase(p, ctx) && (
                <>
                  <ModifyButton onPressed={() => void navigate(`/purchases/${purchaseId}/edit`)} />
                  <OverflowMenu onDelete={() => onDelete(p)} />
                </>
              )}
            </>
          )}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={reload}>
        <AsyncView value={query} onRetry={reload} data={(row) => <PurchaseBody purchase={row} columns={columns} returnButton={<ReturnButton purchase={row} />} />} />
      </PullToRefresh>
    </Box>
  );
}

export function PurchaseDetailRoute() {
  const { id } = useParams();
  // The key makes React build a new screen when the id changes, so no open menu or other local
  // state carries over from one purchase to the next.
  return <PurchaseDetailScreen key={id} purchaseId={id ?? ''} />;
}
