/**
 * Held stock (`/sale-returns/held`): returned units not in sellable stock,
 * with the supplier of their latest purchase. A permitted user releases them
 * after inspection, re-marks them or writes them off, and sends the list to a
 * supplier as a workbook.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import TableIcon from '@mui/icons-material/TableChartOutlined';
import type { AppContext, JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { now } from '../../core/clock';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { saveOrShareFile } from '../../core/file_export';
import { dateStr, qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { queryClient } from '../../core/query_client';
import { newRequestId } from '../../core/request_id';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { asyncShown, AsyncView, EmptyState } from '../../core/widgets';
import { heldGoodsKey, heldGoodsMoves, heldLineName, moveHeldStock, useHeldGoods } from './held_goods';
import { buildHeldStockWorkbook, heldExportFileName, heldExportLines, heldExportTitle, supplierCounts } from './held_stock_workbook';
import { conditionLabel } from './return_lines';
import { LimitedTextField } from '../../core/limited_text_field';
import { ListRowButton } from '../../core/list_row';

/**
 * Null and undefined become an empty string. Plain `String(null)` would give "null", so a line
 * without a serial would be treated as having one.
 */
const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

/**
 * Serves both pull-to-refresh and the retry button. Invalidating the key marks the cached list
 * stale and makes the mounted `useHeldGoods` query fetch again; the promise is dropped, so the
 * caller doesn't wait for the new rows.
 */
function reload(): void {
  void queryClient().invalidateQueries({ queryKey: heldGoodsKey });
}

/** The quantity field's text: the held quantity without grouping commas. */
export const plainHeldQty = (n: number): string => qty(n).replace(/,/g, '');

/** The typed quantity to move: 1 for a serial; the field read as a number, else 0. */
export function readMoveQty(hasSerial: boolean, typed: string): number {
  // A serial stands for one unit, so the typed text is ignored; the dialog hides the quantity
  // field in that case.
  if (hasSerial) return 1;
  const s = typed.trim();
  // `Number` accepts no grouping commas: "1,200" reads as NaN and ends as 0, while "1200" gives
  // 1200. That is why `plainHeldQty` strips them from the text the field starts with. Blank text
  // also ends as 0.
  const n = s === '' ? NaN : Number(s);
  // NaN and Infinity become 0, but a negative number passes through unchanged. `moveHeldLine`
  // drops both 0 and negatives with its test for a quantity above zero.
  return Number.isFinite(n) ? n : 0;
}

/**
 * What the dialog hands back on Confirm. Cancelling or dismissing closes it without a value, so a
 * present answer means the user confirmed, not that the quantity is usable: it can still be 0 or
 * negative.
 */
interface MoveAnswer {
  readonly quantity: number;
  readonly note: string;
}

/**
 * Collects the quantity and note for one move and sends nothing itself. `label` is the text of the
 * chosen menu entry, reused as the title so the user sees which move is being confirmed.
 */
function MoveDialog({ open, close, line, label }: { open: boolean; close: (v?: MoveAnswer) => void; line: JsonMap; label: string }) {
  // A quantity that isn't a number counts as 0. The field then starts at "0", and confirming it
  // unchanged moves nothing.
  const held = typeof line.quantity === 'number' ? line.quantity : 0;
  const hasSerial = text(line.serial_no).trim() !== '';
  // The field starts at the full held quantity, so confirming without typing moves the whole line.
  // The initial value is read only when the dialog mounts; later changes to `line` don't overwrite
  // what the user typed.
  const [typed, setTyped] = useState(plainHeldQty(held));
  const [note, setNote] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{label}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{heldLineName(line, true)}</Typography>
        {!hasSerial && (
          <TextField
            autoFocus
            fullWidth
            sx={{ mb: 1.5 }}
            label={t('Quantity (held {v1})', { v1: qty(held) })}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          />
        )}
        <LimitedTextField column="stock_hold_history.note" fullWidth label={t('Note (e.g. inspection result)')} value={note} onChange={(e) => setNote(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ quantity: readMoveQty(hasSerial, typed), note: note.trim() })}>
          {t('Confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The move dialog, then the server's move; the list reloads after a move, stock data too after a release. */
export async function moveHeldLine(shown: () => boolean, line: JsonMap, target: string, label: string): Promise<void> {
  const answer = await openDetachedDialog<MoveAnswer>((close, open) => <MoveDialog open={open} close={close} line={line} label={label} />);
  // Ends quietly, with no request and no message, when the dialog was dismissed or the quantity
  // came out as 0 or less, as with blank or unreadable text.
  if (answer == null || !(answer.quantity > 0)) return;
  try {
    // The request id is made here, once per confirmed dialog. Trying again after an error means
    // going through the menu and dialog again, which produces a new id.
    await moveHeldStock(supabaseProvider.get(), { line, target, quantity: answer.quantity, note: answer.note, requestId: newRequestId() });
  } catch (e) {
    // The user may leave the screen while the request is running. `shown` is asked at this moment
    // rather than before the call, so the message appears only if the screen is still there.
    if (shown()) showError(e);
    return;
  }
  const client = queryClient();
  // Reached only after the server accepted the move, and not tied to `shown`, so the cached list
  // is marked stale even if the user has left. The refetch isn't awaited; the success message can
  // appear before the new rows.
  void client.invalidateQueries({ queryKey: heldGoodsKey });
  // Of the targets offered, only "sellable" puts units back into sellable stock. Re-marking and
  // writing off concern units that were already outside it, so the held list alone is refreshed
  // for them.
  if (target === 'sellable') void invalidateStockData(client);
  if (shown()) showSuccess(t('Done'));
}

/** The supplier choice: undefined when dismissed, null for all suppliers, else the label. */
function chooseSupplier(lines: readonly JsonMap[]): Promise<string | null | undefined> {
  const counts = supplierCounts(lines);
  // With one supplier, or none, there is nothing to choose, so the answer is the same null that
  // the "All suppliers" row gives.
  if (counts.length < 2) return Promise.resolve(null);
  // Null and undefined must stay distinct: `close(null)` is a real choice, while `close()` is a
  // dismissal. The rows translate the label only for display and return it untranslated, which is
  // the form passed on for selecting lines.
  return openDetachedDialog<string | null>((close, open) => (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Excel for which supplier?')}</DialogTitle>
      <List sx={{ pt: 0 }}>
        <ListRowButton onClick={() => close(null)}>
          <ListItemText primary={t('All suppliers ({v1})', { v1: lines.length })} />
        </ListRowButton>
        {counts.map((c) => (
          <ListRowButton key={c.label} onClick={() => close(c.label)}>
            <ListItemText primary={`${t(c.label)} (${c.count})`} />
          </ListRowButton>
        ))}
      </List>
    </Dialog>
  ));
}

/** The workbook of all held lines or one supplier's, handed to the share sheet. */
export async function exportHeldStock(shown: () => boolean, lines: readonly JsonMap[], ctx: AppContext | null): Promise<void> {
  const label = await chooseSupplier(lines);
  // The strict comparison matters: `== null` would also catch null and cancel every export for all
  // suppliers.
  if (label === undefined) return;
  try {
    // Read once and used for both the workbook and the file name, so the two can't disagree if
    // midnight passes while the workbook is being built.
    const today = now();
    const title = heldExportTitle(label);
    // Without a context the business name is empty and the profit flag is false; the flag is true
    // only when the right is explicitly true.
    const bytes = await buildHeldStockWorkbook(ctx?.businessName ?? '', heldExportLines(lines, label), title, ctx?.canViewProfit === true, today);
    const message = await saveOrShareFile(bytes, heldExportFileName(label, today), { subject: title });
    // A null message means there is nothing to report, so the export ends without a notice.
    if (message != null && shown()) showSuccess(message);
  } catch (e) {
    if (shown()) showError(e);
  }
}

/**
 * The move button of one card and its menu. The entries come from `heldGoodsMoves`, and picking
 * one starts `moveHeldLine` with that entry's target and label.
 */
function MoveMenu({ line, ctx, shown }: { line: JsonMap; ctx: AppContext | null; shown: () => boolean }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Comparing with true makes a missing context count as no rights, which leaves the button
  // disabled.
  const canStock = ctx?.canManageStock === true;
  const canReturns = ctx?.canManageReturns === true;
  // With both rights, a "damaged" line offers sellable, inspection, scrap and disposed, in that
  // order. An "inspection" line offers sellable, damaged and scrap, but no write-off until it has
  // been re-marked.
  const moves = heldGoodsMoves(text(line.condition), canReturns, canStock);
  return (
    <>
      <Tooltip title={t('Move')}>
        <span>
          <IconButton aria-label={t('Move')} disabled={!canStock && !canReturns} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        {moves.map((m) => (
          <MenuItem
            key={m.target}
            onClick={() => {
              // Closes the menu before the move dialog opens, so the two don't overlap.
              setAnchor(null);
              void moveHeldLine(shown, line, m.target, m.label);
            }}
          >
            {m.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * One held line as a card: name, details, quantity and move menu. The name is built without the
 * serial because the details line below already carries it.
 */
function HeldCard({ line, ctx, shown }: { line: JsonMap; ctx: AppContext | null; shown: () => boolean }) {
  const serial = text(line.serial_no).trim();
  // Empty when no purchase was found for the item or the purchase names no supplier; the "From"
  // part is then left out.
  const supplier = text(line.supplier_name);
  // Optional parts are spread in as empty arrays when missing, so the join leaves no stray
  // bullets. A line without supplier or serial shows just its condition and the "since" date.
  const parts = [
    t(conditionLabel(text(line.condition))),
    ...(supplier !== '' ? [t('From {v1}', { v1: supplier })] : []),
    ...(serial !== '' ? [`S/N ${serial}`] : []),
    t('since {v1}', { v1: dateStr(line.last_change) }),
  ];
  return (
    <Box data-testid="held-card" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 3, backgroundColor: '#fff' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{heldLineName(line, false)}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, overflowWrap: 'anywhere' }}>{parts.join(' • ')}</Typography>
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 800, flex: 'none' }}>{qty(typeof line.quantity === 'number' ? line.quantity : 0)}</Typography>
      <MoveMenu line={line} ctx={ctx} shown={shown} />
    </Box>
  );
}

/**
 * Ties the held list, the user's rights and the export together. Rows come from the query, and
 * `shown` is passed down so that work finishing after the user leaves shows no message.
 */
export function HeldGoodsScreen() {
  const query = useHeldGoods();
  // Null while no context value is available; the list can still be displayed, but every move
  // button stays disabled.
  const ctx = useAppContext().value ?? null;
  const shown = useMounted();
  const current = asyncShown(query);
  // Falls back to the query's last data when the shown state isn't data, and to an empty list when
  // there is none. The toolbar's export button therefore depends on having rows, not on the state
  // of the latest fetch.
  const lines = current.kind === 'data' ? current.data : (query.data ?? []);
  const exportAll = () => void exportHeldStock(shown, lines, ctx);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {t('Held stock')}
          </Typography>
          {lines.length > 0 && (
            <Tooltip title={t('Excel to send the supplier')}>
              <IconButton aria-label={t('Excel to send the supplier')} onClick={exportAll}>
                <TableIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <AsyncView
            value={query}
            onRetry={reload}
            data={(rows) =>
              rows.length === 0 ? (
                <EmptyState icon={InventoryIcon} message={t('Nothing held — every returned item is back in stock or written off.')} />
              ) : (
                <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
                  <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
                    {t('These returned items are not in sellable stock. Release them once they pass inspection, or write them off.')}
                  </Typography>
                  <Box>
                    <Button variant="outlined" startIcon={<TableIcon />} onClick={exportAll}>
                      {t('Excel for supplier')}
                    </Button>
                  </Box>
                  {rows.map((l) => (
                    <HeldCard key={text(l.id)} line={l} ctx={ctx} shown={shown} />
                  ))}
                </Box>
              )
            }
          />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
