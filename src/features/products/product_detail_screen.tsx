/**
 * The product page (`/products/:id`): the product's prices, stock and codes,
 * its batches card, serial numbers, alternatives and variants, and the
 * actions that change them.
 */
import { useState, type ChangeEvent, type ComponentType, type ReactNode, Fragment } from 'react';
import { useNavigate, useParams, type NavigateFunction } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import {
  AppBar, Box, Button, ButtonBase, Card, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Drawer, IconButton, InputAdornment, List,
  ListItem, ListItemButton, ListItemIcon, ListItemText, Menu, MenuItem, Stack, Switch, TextField, Toolbar, Tooltip, Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TuneIcon from '@mui/icons-material/Tune';
import WarehouseIcon from '@mui/icons-material/WarehouseOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import EditIcon from '@mui/icons-material/Edit';
import EventIcon from '@mui/icons-material/Event';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PrintIcon from '@mui/icons-material/Print';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, money, qty, qtyUnit, toDouble, ymd } from '../../core/formatters';
import { imageThumb } from '../../core/imagekit';
import { t, tPlural } from '../../core/i18n';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { IconChip, SectionLabel, StatusChip, AsyncView } from '../../core/widgets';
import { altStock, productAlternativesProvider } from './alternatives';
import {
  addProductVariants, deleteProduct, toggleProductActive, updateVariant, updateVariantPrices,
} from './product_detail_service';
import { SerialsCard } from './serials_card';
import { VariantGridView, VariantStockCell } from './variant_grid';
import { VariantDraft, variantGridOf, type VariantRow } from './variant_matrix';
import { pricesLockedFor } from './price_lock';
import { showVariantBuilder } from './variant_builder';
import { showVariantPrices } from './variant_prices';
import { showVariantSheet } from './variant_sheet';
import { supabaseProvider } from '../../core/supabase_providers';
import { printBarcodeLabels, scanIntoButton, type BarcodeLabel } from './barcode_labels';
import { readNumber } from './pack_pricing';
import { productDetailProvider, productListKey, type BatchRow, type ProductRow } from './product_providers';
import { LimitedTextField } from '../../core/limited_text_field';
import { ListRowButton } from '../../core/list_row';

// ---------------------------------------------------------------------------
// Pure parts

export interface BatchRights {
  /**
   * Shows the card while batches are still off, and alone allows the batch switch to be used.
   */
  readonly owner: boolean;
  /**
   * Opens the batch editor, from the row as well as from its menu.
   */
  readonly editPrices: boolean;
  /**
   * Allows a barcode to be set or made for a batch; printing one that exists does not need it.
   */
  readonly manageProducts: boolean;
  /**
   * Offers the row that starts a purchase, and only while batches are on.
   */
  readonly buy: boolean;
}

/** Shown while batches are on, or to the owner for a product that can keep them. */
export function batchesCardShown(product: ProductRow, owner: boolean): boolean {
  // Serial numbers, cut pieces or a pack price each rule batches out: a pack price of 250 makes
  // this false, one of 0 does not.
  const canUse = product.track_serial !== true && product.track_pieces !== true && !(toDouble(product.pack_price) > 0);
  // Batches that are already on win over `canUse`, so existing batches stay visible, and to logins
  // other than the owner too.
  return product.track_batches === true || (owner && canUse);
}

/** Open batches with stock (negative included), lowest batch number first. */
export function openBatches(product: ProductRow): BatchRow[] {
  // A product row without a batch list counts as one with no batches.
  const rows = (Array.isArray(product.product_batches) ? product.product_batches : []) as BatchRow[];
  // `filter` makes a new array, so the sort does not reorder the list inside the cached product. A
  // quantity of -2 stays in, 0 drops out.
  return rows
    .filter((b) => b.is_closed !== true && toDouble(b.quantity) !== 0)
    .sort((x, y) => toDouble(x.batch_no) - toDouble(y.batch_no));
}

/**
 * Null means the batch belongs to no variant, or to one that is not among the product's rows;
 * callers then leave the name out.
 */
function variantName(product: ProductRow, variantId: unknown): string | null {
  if (variantId == null) return null;
  const variants = (Array.isArray(product.product_variants) ? product.product_variants : []) as JsonMap[];
  const v = variants.find((x) => x.id === variantId);
  return v == null ? null : String(v.name ?? '');
}

/** The price a batch sells and is labelled at. */
export function batchPrice(product: ProductRow, batch: BatchRow): number {
  // A batch price of 0 means it has none of its own: with the product at 28, a batch at 0 sells at
  // 28 and a batch at 25 sells at 25.
  const own = toDouble(batch.selling_price);
  return own > 0 ? own : toDouble(product.selling_price);
}

export function batchTitle(product: ProductRow, batch: BatchRow): string {
  const name = variantName(product, batch.variant_id);
  return money(toDouble(batch.selling_price)) + (name != null ? ` · ${name}` : '');
}

/**
 * `today` is a parameter so that a caller can fix the date; by default it is read afresh on every
 * call.
 */
export function batchSubtitle(batch: BatchRow, today: string = ymd(new Date())): string {
  // Stock and purchase price are added for every batch; the code, barcode, MRP and expiry only
  // when there is something to show.
  const parts: string[] = [];
  const code = String(batch.batch_code ?? '');
  if (code !== '') parts.push(t('Batch {v1}', { v1: code }));
  parts.push(t('Stock {v1}', { v1: qty(toDouble(batch.quantity)) }));
  const barcode = String(batch.barcode ?? '');
  if (barcode !== '') parts.push(t('Barcode {v1}', { v1: barcode }));
  parts.push(t('Bought at {v1}', { v1: money(toDouble(batch.cost_price)) }));
  if (toDouble(batch.mrp) > 0) parts.push(t('MRP {v1}', { v1: money(toDouble(batch.mrp)) }));
  // Both dates are year-month-day texts, which sort as text in date order. The comparison is
  // strict, so a batch that expires on 2027-06-30 still reads Expiry on that day and Expired from
  // 2027-07-01.
  const expiry = typeof batch.expiry_date === 'string' ? batch.expiry_date : '';
  if (expiry !== '') parts.push(expiry.slice(0, 10) < today ? t('Expired {v1}', { v1: dateStr(expiry.slice(0, 10)) }) : t('Expiry {v1}', { v1: dateStr(expiry.slice(0, 10)) }));
  return parts.join(' · ');
}

/**
 * What the editor holds: the typed texts unchecked, and the expiry as a year-month-day text or
 * null for none. `batchEditArgs` does the checking.
 */
export interface BatchEditFields {
  readonly code: string;
  readonly cost: string;
  readonly selling: string;
  readonly mrp: string;
  readonly expiry: string | null;
}

/**
 * The keys are the parameter names of the database function, so they cannot be renamed here alone.
 * Only cost and expiry may be null.
 */
export type BatchEditArgs = {
  p_batch: string; p_selling: number; p_mrp: number; p_expiry: string | null; p_cost: number | null; p_code: string;
};

/**
 * The editor's fields as `update_batch` arguments. An empty selling price or
 * MRP sends 0 (the product's price, no MRP) and an empty cost null; text that
 * is not a number is refused instead of being sent as 0.
 */
export function batchEditArgs(batchId: string, f: BatchEditFields): { args: BatchEditArgs } | { error: string } {
  // Three outcomes are kept apart: null for blank text, 'bad' for text that must be refused, and
  // otherwise the number. '  ' gives null, '-5' gives 'bad', and a typed 0 is accepted as 0.
  const read = (text: string): number | null | 'bad' => {
    if (text.trim() === '') return null;
    const n = readNumber(text);
    return n == null || n < 0 ? 'bad' : n;
  };
  const cost = read(f.cost);
  const selling = read(f.selling);
  const mrp = read(f.mrp);
  // One bad field refuses the whole edit, so nothing is sent with only some of the prices read.
  if (cost === 'bad' || selling === 'bad' || mrp === 'bad') return { error: t('Enter prices as numbers') };
  // `??` replaces null alone. An empty cost, selling '120' and an empty MRP give cost null,
  // selling 120 and MRP 0, while a cost typed as 0 is sent as 0 and not as null.
  return { args: { p_batch: batchId, p_selling: selling ?? 0, p_mrp: mrp ?? 0, p_expiry: f.expiry, p_cost: cost, p_code: f.code.trim() } };
}

// ---------------------------------------------------------------------------
// Backend calls

async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
  // The client hands a database error back in the result instead of throwing it. It is thrown here
  // so that the `guard` around each action can show it and the steps after the call are skipped.
  const { data, error } = await supabaseProvider.get().rpc(fn, args);
  if (error != null) throw toAppError(error);
  return data;
}

/**
 * Run after each write of the card. The invalidation settles once the mounted queries have fetched
 * again, so a caller that waits goes on with the page already showing the new state.
 */
async function refresh(productId: string): Promise<void> {
  const qc = queryClient();
  await qc.invalidateQueries({ queryKey: productDetailProvider(productId).queryKey });
  await invalidateStockData(qc);
}

// ---------------------------------------------------------------------------
// Dialogs

function twoDecimals(v: unknown): string {
  // The price fields start from fixed two-decimal text, so 28 opens as 28.00.
  return toDouble(v).toFixed(2);
}

/**
 * Edits a copy of the batch's fields and writes nothing itself. It closes with the fields after a
 * save that passed the check, and with no value when cancelled, which the caller takes as no
 * change.
 */
function BatchEditDialog({ open, close, batch }: { open: boolean; close: (v?: BatchEditFields) => void; batch: BatchRow }) {
  // Read once, when the dialog mounts; later changes to `batch` do not overwrite the typing. The
  // expiry is cut to its first ten characters because a date input accepts only the year-month-day
  // form.
  const [f, setF] = useState<BatchEditFields>({
    code: String(batch.batch_code ?? ''),
    cost: twoDecimals(batch.cost_price),
    selling: twoDecimals(batch.selling_price),
    mrp: twoDecimals(batch.mrp),
    expiry: typeof batch.expiry_date === 'string' && batch.expiry_date !== '' ? batch.expiry_date.slice(0, 10) : null,
  });
  const [error, setError] = useState<string | null>(null);
  // Bounds the date picker to a window that moves with the current year, from five years back to
  // twenty ahead.
  const year = new Date().getFullYear();
  // A function that returns an element, not a component: a component defined inside the render
  // would be a new type each time, and its input would lose the focus on every keystroke.
  const field = (key: 'code' | 'cost' | 'selling' | 'mrp', label: string, decimal: boolean) => {
    const props = {
      label, value: f[key], size: 'small' as const, fullWidth: true,
      // Typing clears the last error, so a message about old text does not stay beside the
      // corrected one.
      onChange: (e: ChangeEvent<HTMLInputElement>) => { setF({ ...f, [key]: e.target.value }); setError(null); },
    };
    // The code is free text tied to a named column; the three prices are plain fields that ask for
    // a decimal keypad.
    return key === 'code' ? (
      <LimitedTextField column="product_batches.batch_code" {...props} />
    ) : (
      <TextField {...props} slotProps={decimal ? { htmlInput: { inputMode: 'decimal' } } : undefined} />
    );
  };
  // Checked before closing, so a bad price leaves the dialog open with everything that was typed.
  // The raw fields are handed back, and the caller builds the arguments from them again.
  const save = () => {
    const r = batchEditArgs(String(batch.id), f);
    if ('error' in r) setError(r.error);
    else close(f);
  };
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Edit this stock')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {field('code', t('Batch number (optional)'), false)}
          {field('cost', t('Purchase price ₹ (excl. GST)'), true)}
          {field('selling', t('Selling price'), true)}
          {field('mrp', t('MRP'), true)}
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <EventIcon />
            <TextField
              type="date" size="small" sx={{ flex: 1 }} value={f.expiry ?? ''}
              label={f.expiry == null ? t('Expiry date (optional)') : t('Expiry {v1}', { v1: dateStr(f.expiry) })}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: `${year - 5}-01-01`, max: `${year + 20}-01-01` } }}
              onChange={(e) => setF({ ...f, expiry: e.target.value === '' ? null : e.target.value })}
            />
            {f.expiry != null ? <IconButton aria-label={t('Clear')} onClick={() => setF({ ...f, expiry: null })}><ClearIcon /></IconButton> : null}
          </Stack>
          {error != null ? <Typography color="error" variant="body2">{error}</Typography> : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={save}>{t('Save')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `make` asks the server to choose a code; `save` carries the trimmed text, which may be empty and
 * then ends as a removed barcode.
 */
type BarcodeAnswer = { kind: 'make' } | { kind: 'save'; text: string };

/**
 * Asks what to do with a batch's barcode and leaves the writing to the caller. `start` is the
 * present code, and Make one is offered only when that is empty, so an existing code is not
 * replaced by a made one.
 */
function BatchBarcodeDialog({ open, close, heading, start, navigate }: {
  open: boolean;
  close: (v?: BarcodeAnswer) => void;
  heading: string;
  start: string;
  navigate: NavigateFunction;
}) {
  // Typing and a scan both end up in this one text, so either can be corrected before Save.
  const [text, setText] = useState(start);
  // The scan screen opens under this dialog: it steps aside until the scan is back.
  const [scanning, setScanning] = useState(false);
  // While scanning, the dialog is hidden and not closed. The component stays mounted, so its text
  // survives and the caller's promise keeps waiting for the answer.
  return (
    <Dialog open={open && !scanning} onClose={() => close()} slotProps={{ paper: { sx: { width: 420 } } }}>
      <DialogTitle>{t('Barcode for this stock')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{heading}</Typography>
        <LimitedTextField column="products.barcode"
          autoFocus fullWidth label={t('Barcode')} value={text} onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') close({ kind: 'save', text: text.trim() }); }}
          helperText={t('Scan or type the barcode on this stock, or tap Make one and print labels. A scan of it bills this stock at this price.')}
          slotProps={{ input: { endAdornment: <InputAdornment position="end">{scanIntoButton({ setText, scanning: setScanning }, navigate)}</InputAdornment> } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        {start === '' ? <Button onClick={() => close({ kind: 'make' })}>{t('Make one')}</Button> : null}
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ kind: 'save', text: text.trim() })}>{t('Save')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves with the tapped row, or with undefined when the dialog is dismissed, which callers must
 * treat as a cancel.
 */
function pickVariant(productName: string, variants: JsonMap[]): Promise<JsonMap | undefined> {
  return openDetachedDialog<JsonMap>((close, open) => (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Select variant — {v1}', { v1: productName })}</DialogTitle>
      <List>
        {variants.map((v) => (
          <ListRowButton key={String(v.id)} onClick={() => close(v)}><ListItemText primary={String(v.name ?? '')} /></ListRowButton>
        ))}
      </List>
    </Dialog>
  ));
}

// ---------------------------------------------------------------------------
// The card

export interface BatchesCardProps {
  /**
   * The key of the detail query to refresh, and the id sent when batches are turned on or off.
   */
  productId: string;
  product: ProductRow;
}

/**
 * Shows the batch switch, the open batches and their actions. The actions that write go the same
 * way: ask in a dialog, call the database function, refresh. The card keeps no copy of the
 * product, so what it shows changes only when the parent passes the fetched row down again.
 */
export function BatchesCard({ productId, product }: BatchesCardProps) {
  const navigate = useNavigate();
  const ctx = useAppContext().value;
  // Until the app context is there, each right is false, so the card starts out with nothing to
  // change.
  const rights: BatchRights = {
    owner: ctx?.isOwner ?? false,
    editPrices: ctx?.canEditPrices ?? false,
    manageProducts: ctx?.canManageProducts ?? false,
    buy: ctx?.canManagePurchases ?? false,
  };
  // The anchor and its batch are kept as one value, so the single menu below the list knows which
  // row opened it.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; batch: BatchRow } | null>(null);
  const isShown = useMounted();
  // This return must stay below the hooks. Turning batches on or off can change whether the card
  // shows, and React needs the same hooks on every render.
  if (!batchesCardShown(product, rights.owner)) return null;
  const on = product.track_batches === true;

  // Catches whatever the work throws and shows it, so the click handlers can drop the promise
  // without leaving an unhandled rejection.
  const guard = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      showError(e);
    }
  };

  // `checked` follows the product and not the click, so the switch stays where it was while the
  // question is open and after a cancel.
  const set = (next: boolean) => guard(async () => {
    const ok = next
      ? await confirmDialog(t('Keep stock in batches?'), t('Each new purchase becomes its own batch with its own price. Your present stock becomes the first batch.'), t('Turn on'))
      : await confirmDialog(t('Stop using batches?'), t('Stock stays the same, but all batches of this product are merged and their separate prices are removed.'), t('Turn off'));
    if (!ok) return;
    // Both database functions take the same single argument, so only the name depends on the
    // direction.
    await call(next ? 'enable_stock_batches' : 'disable_stock_batches', { p_product: productId });
    await refresh(productId);
  });

  // The editor is handed the batch as it was when clicked and returns its fields, or undefined
  // when cancelled.
  const edit = (batch: BatchRow) => guard(async () => {
    const f = await openDetachedDialog<BatchEditFields>((close, open) => <BatchEditDialog open={open} close={close} batch={batch} />);
    if (f == null) return;
    const r = batchEditArgs(String(batch.id), f);
    // The dialog closes only with fields that passed this same check, so this mainly narrows the
    // type for the call below.
    if ('error' in r) return;
    await call('update_batch', r.args);
    await refresh(productId);
  });

  // Saves, makes or removes one batch's barcode, then offers to print its labels.
  const barcode = (batch: BatchRow) => guard(async () => {
    const start = String(batch.barcode ?? '');
    // Uses `batchPrice`, so the heading names the amount that the labels will carry, even when the
    // batch has no price of its own.
    const heading = `${String(product.name ?? '')} · ${money(batchPrice(product, batch))}`;
    const answer = await openDetachedDialog<BarcodeAnswer>((close, open) => <BatchBarcodeDialog open={open} close={close} heading={heading} start={start} navigate={navigate} />);
    if (answer == null) return;
    // A null barcode is the request to make one. The code used from here on is the one the server
    // returns, not the typed text.
    const data = await call('set_batch_barcode', { p_batch: batch.id, p_barcode: answer.kind === 'make' ? null : answer.text });
    const code = typeof data === 'string' ? data : '';
    await refresh(productId);
    // No code came back, so there is nothing to print and the labels question is skipped.
    if (code === '') {
      showSuccess(t('Barcode removed'));
      return;
    }
    const print = await confirmDialog(t('Barcode saved'), t('Print labels with barcode {v1} for this stock now?', { v1: code }), t('Print labels'));
    // `batch` was captured before the refresh and still has the old barcode. Without the new code
    // put in, `labels` would print the old one or ask to make another. The page may also have been
    // left while the question was open.
    if (print && isShown()) await labels({ ...batch, barcode: code });
  });

  // Prints labels for one batch, first making a barcode if it has none. It has its own guard, so
  // when `barcode` calls it, a failed print is shown here and does not surface a second time.
  const labels = (batch: BatchRow): Promise<void> => guard(async () => {
    let code = String(batch.barcode ?? '');
    if (code === '') {
      // Making a code changes the batch, so it takes the right to manage products; a batch that
      // already has one skips this whole branch.
      if (!rights.manageProducts) {
        showError(t('This stock has no barcode yet. Ask the owner to give it one.'));
        return;
      }
      const make = await confirmDialog(
        t('Make a barcode?'),
        t("This stock has no barcode yet. Make one for it? Its labels then scan at this stock's price."),
        t('Make one'),
      );
      if (!make) return;
      // Null asks for a made code, the same request that Make one sends from the barcode dialog.
      const data = await call('set_batch_barcode', { p_batch: batch.id, p_barcode: null });
      code = typeof data === 'string' ? data : '';
      await refresh(productId);
      // Ends quietly when no code was returned or the page was left during the waits above.
      if (code === '' || !isShown()) return;
    }
    // A batch of variant M of a product named Shirt is labelled Shirt (M); without a variant it
    // takes the plain product name.
    const variant = variantName(product, batch.variant_id);
    const name = String(product.name ?? '');
    // The count is the batch quantity rounded up, so 12.4 in stock gives 13. `isShown` goes along
    // so the printing code can tell whether the page is still there.
    await printBarcodeLabels(
      {
        name: variant != null ? `${name} (${variant})` : name,
        barcode: code,
        price: batchPrice(product, batch),
        mrp: toDouble(batch.mrp),
        shopName: ctx?.businessName ?? '',
      },
      Math.ceil(toDouble(batch.quantity)),
      { isShown },
    );
  });

  // Batches are not created here: the row leads to a new purchase. Hidden variants cannot be
  // picked, and one without an `is_active` value counts as active.
  const addBatch = async () => {
    const variants = ((Array.isArray(product.product_variants) ? product.product_variants : []) as JsonMap[]).filter((v) => v.is_active !== false);
    // Stays null for a product with no active variants, and the purchase line is then for the
    // product itself.
    let variant: JsonMap | null = null;
    if (variants.length > 0) {
      const picked = await pickVariant(String(product.name ?? ''), variants);
      if (picked == null) return;
      variant = picked;
    }
    // The product, the picked variant and a quantity of 1 travel in the route state, as a list
    // with one line.
    await navigate('/purchases/new', { state: { extra: [{ product, variant, qty: 1 }] } });
    void refresh(productId);
  };

  // Rows without the prices right are disabled but kept at full opacity, because they are still
  // there to be read. Each menu entry closes the menu before it starts its own dialog, and each
  // action gets a copy of the batch row.
  return (
    <Card variant="outlined">
      <List dense>
        <ListItem secondaryAction={<Switch checked={on} disabled={!rights.owner} onChange={(e) => void set(e.target.checked)} slotProps={{ input: { 'aria-label': t('Stock batches') } }} />}>
          <ListItemText primary={t('Stock batches')} secondary={t('Sell old and new stock at their own prices')} />
        </ListItem>
        {openBatches(product).map((batch) => (
          <ListItem
            key={String(batch.id)} disablePadding
            secondaryAction={
              <IconButton aria-label={t('Barcode and labels')} title={t('Barcode and labels')} onClick={(e) => setMenu({ anchor: e.currentTarget, batch })}>
                <MoreVertIcon />
              </IconButton>
            }
          >
            <ListItemButton disabled={!rights.editPrices} sx={{ '&.Mui-disabled': { opacity: 1 } }} onClick={() => void edit({ ...batch })}>
              <ListItemText primary={batchTitle(product, batch)} secondary={batchSubtitle(batch)} />
            </ListItemButton>
          </ListItem>
        ))}
        {on && rights.buy ? (
          <ListItem disablePadding>
            <ListItemButton onClick={() => void addBatch()}>
              <ListItemIcon><ShoppingCartIcon /></ListItemIcon>
              <ListItemText primary={t('Add new batch')} secondary={t('New stock comes in through a purchase. Each purchase is its own batch.')} />
              <ChevronRightIcon />
            </ListItemButton>
          </ListItem>
        ) : null}
      </List>
      <Menu open={menu != null} anchorEl={menu?.anchor} onClose={() => setMenu(null)}>
        {rights.editPrices ? (
          <MenuItem onClick={() => { const b = menu!.batch; setMenu(null); void edit({ ...b }); }}>
            <ListItemIcon><EditIcon fontSize="small" /></ListItemIcon>{t('Edit price and expiry')}
          </MenuItem>
        ) : null}
        {rights.manageProducts ? (
          <MenuItem onClick={() => { const b = menu!.batch; setMenu(null); void barcode({ ...b }); }}>
            <ListItemIcon><QrCode2Icon fontSize="small" /></ListItemIcon>{t('Barcode for this stock')}
          </MenuItem>
        ) : null}
        <MenuItem onClick={() => { const b = menu!.batch; setMenu(null); void labels({ ...b }); }}>
          <ListItemIcon><PrintIcon fontSize="small" /></ListItemIcon>{t('Print barcode labels')}
        </MenuItem>
      </Menu>
    </Card>
  );
}

// ---------------------------------------------------------------------------
// The product page

const red = AppColors.error;
/**
 * Marks variant stock above zero in the list layout; `red` takes zero and below.
 */
const green = AppColors.green;
/**
 * This is the theme's primary colour. `AppColors.violet`, used for the serial chip, is a separate
 * entry.
 */
const violet = AppColors.primary;

/**
 * Anything that is not a string becomes '', numbers included, so callers need only one test for a
 * missing value.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Reads the name from a joined row such as `categories`. A missing join, null or an array gives
 * '', which the header takes as no chip to show.
 */
function embeddedName(product: ProductRow, key: string): string {
  const v = product[key];
  return v != null && typeof v === 'object' && !Array.isArray(v) ? text((v as JsonMap).name) : '';
}

/**
 * The same reading as `embeddedName`, but for the unit's short name.
 */
function unitText(product: ProductRow): string {
  const u = product.units;
  return u != null && typeof u === 'object' && !Array.isArray(u) ? text((u as JsonMap).short_name) : '';
}

/**
 * Hidden variants are included, so a caller that wants only active ones must filter. It returns
 * the product's own array, which must not be sorted or changed in place.
 */
export function variantsOf(product: ProductRow): VariantRow[] {
  return (Array.isArray(product.product_variants) ? product.product_variants : []) as VariantRow[];
}

/** "Selling: ₹120.00  •  MRP: ₹150.00", the MRP only when there is one. */
export function priceLine(product: ProductRow): string {
  // An MRP of 0 counts as none, so the line then holds the selling price alone.
  const mrp = toDouble(product.mrp);
  const selling = money(toDouble(product.selling_price));
  return mrp > 0 ? t('Selling: {v1}  •  MRP: {v2}', { v1: selling, v2: money(mrp) }) : t('Selling: {v1}', { v1: selling });
}

/** The stock figure and, for a product sold in packs too, the pack line. */
export function stockFacts(product: ProductRow): { figure: string; packLine: string | null } {
  const unit = unitText(product);
  const stock = toDouble(product.current_stock);
  const pack = text(product.secondary_unit_name);
  const factor = toDouble(product.conversion_factor);
  const plain = qtyUnit(stock, unit);
  // Written as a negated test so that NaN is caught as well as 0 and negatives; the division below
  // then always has a positive factor.
  if (pack === '' || !(factor > 0)) return { figure: plain, packLine: null };
  const packPrice = toDouble(product.pack_price);
  // 25 pcs at 10 to a Box gives 2.5 Box on a second line. The line break shows only because
  // `StockCard` sets `whiteSpace` to `pre-line`.
  return {
    figure: `${plain}\n(${qty(stock / factor)} ${pack})`,
    packLine: `1 ${pack} = ${qty(factor)} ${unit}${packPrice > 0 ? t(' · sells at {v1}', { v1: money(packPrice) }) : ''}`,
  };
}

/** The label of the product's own barcode; the suggested count is its stock rounded up. */
export function productLabel(product: ProductRow, shopName: string): { label: BarcodeLabel; count: number } {
  return {
    label: {
      name: text(product.name),
      barcode: text(product.barcode),
      price: toDouble(product.selling_price),
      mrp: toDouble(product.mrp),
      shopName,
    },
    count: Math.ceil(toDouble(product.current_stock)),
  };
}

/** Attributes of each variant as a text-to-text map, for the one-variant sheet's suggestions. */
function siblingsOf(variants: readonly VariantRow[]): Map<string, string>[] {
  // Gives one map per variant in the same order, an empty one where there are no attributes.
  // {Size: 'M', Colour: null} becomes Size → M and Colour → ''.
  return variants.map((v) => {
    const a = v.attributes;
    const out = new Map<string, string>();
    if (a != null && typeof a === 'object' && !Array.isArray(a)) for (const [k, val] of Object.entries(a as JsonMap)) out.set(String(k), String(val ?? ''));
    return out;
  });
}

export interface DetailRights {
  /**
   * Opens the edit, activate and delete actions in the bar, and adding or editing variants.
   */
  readonly manageProducts: boolean;
  /**
   * Opens the stock adjusters, and lets new variants be given opening stock.
   */
  readonly manageStock: boolean;
  /** The prices right: a saved product's variants take or change prices only with it. */
  readonly editPrices: boolean;
}

/**
 * Opens the picture at its full address, where the header loads a thumbnail. Nothing waits for the
 * dialog, as it gives no answer.
 */
function showPhoto(imageUrl: string): void {
  void openDetachedDialog<void>((close, open) => (
    <Dialog open={open} onClose={() => close()} maxWidth="lg">
      <Box sx={{ position: 'relative', overflow: 'auto', maxHeight: '90vh', bgcolor: '#000' }}>
        <Box component="img" src={imageUrl} alt="" sx={{ display: 'block', maxWidth: '100%', maxHeight: '90vh', objectFit: 'contain', m: 'auto' }} />
        <Tooltip title={t('Close')}>
          <IconButton aria-label={t('Close')} onClick={() => close()} sx={{ position: 'absolute', top: 8, right: 8, bgcolor: 'rgba(255,255,255,0.85)', '&:hover': { bgcolor: '#fff' } }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  ));
}

/**
 * Shows each variant's stock beside its name and offers hidden variants too. Undefined means the
 * dialog was dismissed.
 */
function pickVariantToAdjust(variants: readonly VariantRow[]): Promise<VariantRow | undefined> {
  return openDetachedDialog<VariantRow>((close, open) => (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Adjust which variant?')}</DialogTitle>
      <List sx={{ minWidth: 280 }}>
        {variants.map((v) => (
          <ListRowButton key={String(v.id)} onClick={() => close(v)}>
            <ListItemText primary={text(v.name)} slotProps={{ primary: { noWrap: true } }} />
            <Typography sx={{ color: AppColors.inkSoft, ml: 2 }}>{qty(toDouble(v.current_stock))}</Typography>
          </ListRowButton>
        ))}
      </List>
    </Dialog>
  ));
}

type VariantChoice = 'stock' | 'edit';

/**
 * Only asks: it resolves with the choice, and `variantActions` carries it out once the sheet has
 * answered. A login with neither right still sees the name, stock and price, with no entries under
 * them.
 */
function variantActionSheet(product: ProductRow, variant: VariantRow, rights: DetailRights): Promise<VariantChoice | undefined> {
  // Only a null or missing price takes the product's. A variant price of 0 is shown as 0, unlike a
  // batch price of 0 in `batchPrice`.
  const price = toDouble(variant.selling_price ?? product.selling_price);
  return openDetachedDialog<VariantChoice>((close, open) => (
    <Drawer anchor="bottom" open={open} onClose={() => close()} slotProps={{ paper: { role: 'dialog', 'aria-label': text(variant.name), sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{text(variant.name)}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
          {t('Stock {v1} · {v2}', { v1: qty(toDouble(variant.current_stock)), v2: money(price) })}
        </Typography>
      </Box>
      <Divider />
      <List>
        {rights.manageStock && (
          <ListRowButton onClick={() => close('stock')}>
            <ListItemIcon><TuneIcon /></ListItemIcon>
            <ListItemText primary={t('Adjust stock')} />
          </ListRowButton>
        )}
        {rights.manageProducts && (
          <ListRowButton onClick={() => close('edit')}>
            <ListItemIcon><EditIcon /></ListItemIcon>
            <ListItemText primary={t('Edit details (price, barcode, code)')} />
          </ListRowButton>
        )}
      </List>
    </Drawer>
  ));
}

/** The product page's writes and the editors they open; each refreshes what it changed. */
/** The stock parts of the page, which the stock area owns; the routes hand them in. */
export interface ProductStockParts {
  /** The cut pieces of a product that tracks them. */
  readonly PiecesCard: ComponentType<{ product: ProductRow }>;
  /** Opens the stock adjuster for the product or one variant; settles once it is closed. */
  readonly adjustStock: (product: ProductRow, variant: VariantRow | null) => Promise<unknown>;
}

/**
 * Builds the page's actions around one product id. The editors return a draft or changes, or
 * nothing on cancel, and writing happens here, followed by a reload. The screen calls this once
 * and hands the result to the bar and the cards.
 */
function useProductActions(productId: string, rights: DetailRights, stockParts: ProductStockParts) {
  const navigate = useNavigate();
  const isShown = useMounted();
  const ctx = useAppContext().value;
  // `||` also replaces an empty business type, which `??` would let through.
  const businessType = (ctx?.business?.business_type as string | undefined) || 'other';
  const qc = queryClient();
  // The promise is returned, so a caller such as the pull gesture can wait for the new data.
  const reloadDetail = () => qc.invalidateQueries({ queryKey: productDetailProvider(productId).queryKey });
  // For writes that also change figures outside this page. Actions that wait for it show their
  // success message only after the new data is in.
  const reloadAll = async () => {
    await reloadDetail();
    await invalidateStockData(qc);
  };
  // The product is saved: its variants' prices follow the prices right.
  const pricesLocked = pricesLockedFor(rights.editPrices, true);
  // Unlike the guard in `BatchesCard`, this one stays silent once the page has been left.
  const guard = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      if (isShown()) showError(e);
    }
  };

  // The direction is taken from the row passed in; the bar's label follows once the reloaded
  // product arrives.
  const toggleActive = (product: ProductRow) => guard(async () => {
    await toggleProductActive(product);
    await reloadAll();
  });

  const remove = () => guard(async () => {
    const ok = await confirmDialog(t('Delete product?'), t('This permanently removes the product. If it has sales history, deactivate it instead.'), t('Delete'));
    if (!ok) return;
    // If the server refuses, this throws and the lines below are skipped: the reason is shown and
    // the user stays on the page.
    await deleteProduct(productId);
    // Not waited for, so the refresh does not hold up leaving. The detail is not reloaded
    // directly, because its product is gone.
    void invalidateStockData(qc);
    // Going back must not happen when the user has already left, or it would take them off
    // whatever page they are on now.
    if (!isShown()) return;
    showSuccess(t('Product deleted'));
    void navigate(-1);
  });

  // The loaded row goes along in the route state. Reloading is left to the caller, which does it
  // when this promise resolves.
  const edit = async (product: ProductRow) => {
    await navigate(`/products/${productId}/edit`, { state: { extra: product } });
  };

  // The attributes of the present variants go in as suggestions. Opening stock is offered only
  // with the stock right, and prices are shut without the prices right.
  const addVariant = (product: ProductRow) => guard(async () => {
    const draft = await showVariantSheet(businessType, {
      productName: text(product.name),
      categoryName: embeddedName(product, 'categories'),
      siblings: siblingsOf(variantsOf(product)),
      allowOpeningStock: rights.manageStock,
      pricesLocked,
    });
    if (draft == null) return;
    // One draft is sent as a list of one, so this and `addSizes` share the same write.
    await addProductVariants(productId, [draft]);
    await reloadAll();
  });

  const addSizes = (product: ProductRow, variants: readonly VariantRow[]) => guard(async () => {
    const sku = text(product.sku).trim();
    // The product name stands in when there is no SKU. The trim makes a SKU of blanks count as
    // none.
    const drafts = await showVariantBuilder(
      businessType,
      embeddedName(product, 'categories'),
      sku !== '' ? sku : text(product.name),
      text(product.name),
      toDouble(product.selling_price),
      { existing: variants, allowOpeningStock: rights.manageStock, pricesLocked },
    );
    // Null is a dismissed builder and an empty list one with nothing to add; neither writes or
    // shows a message.
    if (drafts == null || drafts.length === 0) return;
    await addProductVariants(productId, drafts);
    await reloadAll();
    if (isShown()) showSuccess(tPlural(drafts.length, { one: '{count} variant added', other: '{count} variants added' }));
  });

  // The editor returns the changes and not the full list, so an empty answer ends without a write,
  // and the message counts only what was sent.
  const editPrices = (product: ProductRow, variants: readonly VariantRow[]) => guard(async () => {
    const changes = await showVariantPrices(product, variants, { pricesLocked });
    if (changes == null || changes.length === 0) return;
    await updateVariantPrices(changes);
    await reloadAll();
    if (isShown()) showSuccess(tPlural(changes.length, { one: '{count} variant updated', other: '{count} variants updated' }));
  });

  // The row is turned into a draft for the sheet. Opening stock is off because this variant
  // already exists; its stock is changed through the adjuster.
  const editVariant = (variant: VariantRow) => guard(async () => {
    const draft = await showVariantSheet(businessType, { existing: VariantDraft.fromRow(variant), allowOpeningStock: false, pricesLocked });
    if (draft == null) return;
    await updateVariant(String(variant.id), draft);
    await reloadAll();
  });

  // Reloads after the adjuster closes whatever its outcome, as its result is not looked at here.
  const adjustVariant = async (product: ProductRow, variant: VariantRow) => {
    await stockParts.adjustStock(product, variant);
    void reloadDetail();
  };

  const variantActions = async (product: ProductRow, variant: VariantRow) => {
    const choice = await variantActionSheet(product, variant, rights);
    // The sheet can stay open after the page is left, so nothing more is started in that case.
    if (!isShown()) return;
    if (choice === 'stock') await adjustVariant(product, variant);
    else if (choice === 'edit') await editVariant(variant);
  };

  // A null variant stands for the product itself. When there are variants, one has to be picked
  // first, and dismissing that question ends the action.
  const adjustStock = async (product: ProductRow, variants: readonly VariantRow[]) => {
    let variant: VariantRow | null = null;
    if (variants.length > 0) {
      const picked = await pickVariantToAdjust(variants);
      if (picked == null) return;
      variant = picked;
    }
    // The page may have been left while the variant was being picked.
    if (!isShown()) return;
    await stockParts.adjustStock(product, variant);
    void reloadDetail();
    // The queries under the product list's key are marked stale as well, since the adjuster may
    // have changed the stock.
    void qc.invalidateQueries({ queryKey: productListKey });
  };

  return { toggleActive, remove, edit, addVariant, addSizes, editPrices, editVariant, variantActions, adjustStock, adjustVariant, reloadDetail };
}

/**
 * Taken from the hook's return value, so an action added or changed there reaches the cards' props
 * without a second declaration.
 */
type ProductActions = ReturnType<typeof useProductActions>;

function HeaderCard({ product }: { product: ProductRow }) {
  const name = text(product.name);
  const url = text(product.image_url);
  // Only an explicit true counts, so a row without the field shows the inactive chip and the grey
  // icon.
  const active = product.is_active === true;
  const category = embeddedName(product, 'categories');
  const brand = embeddedName(product, 'brands');
  // Without a photo, an icon in a colour derived from the name takes its place. The image is keyed
  // by its address, so a changed photo gets a new element and the old picture does not linger.
  return (
    <Card elevation={0} sx={{ borderRadius: 3, p: 2, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      {url !== '' ? (
        <ButtonBase onClick={() => showPhoto(url)} aria-label={t('Product photo')} sx={{ borderRadius: '14px', overflow: 'hidden', flex: 'none' }}>
          <Box key={url} component="img" src={imageThumb(url, 240)} alt="" loading="lazy" decoding="async" sx={{ width: 80, height: 80, objectFit: 'cover', display: 'block' }} />
        </ButtonBase>
      ) : (
        <IconChip icon={InventoryIcon} color={active ? AppColors.accentFor(name) : AppColors.inkSoft} size={80} />
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>{name}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {category !== '' && <StatusChip status={category} color={AppColors.indigo} />}
          {brand !== '' && <StatusChip status={brand} color={AppColors.teal} />}
          {!active && <StatusChip status={t('inactive')} color={AppColors.inkSoft} />}
          {product.track_serial === true && <StatusChip status={t('IMEI/Serial')} color={AppColors.violet} />}
        </Box>
        <Typography sx={{ fontWeight: 600 }}>{priceLine(product)}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
          {/* The server sends no cost to a login without the profit right. */}
          {product.purchase_price === null
            ? t('GST {v1}%', { v1: qty(toDouble(product.gst_rate)) })
            : t('Purchase: {v1}  •  GST {v2}%', { v1: money(toDouble(product.purchase_price)), v2: qty(toDouble(product.gst_rate)) })}
        </Typography>
      </Box>
    </Card>
  );
}

function StockCard({ product, rights, actions }: { product: ProductRow; rights: DetailRights; actions: ProductActions }) {
  const navigate = useNavigate();
  // `packLine` is null for a product without packs, and the second text line is then left out.
  const { figure, packLine } = stockFacts(product);
  // Handed on to the adjust action, which asks for a variant only when this list is not empty. The
  // movement history needs no right, unlike the adjuster above it.
  const variants = variantsOf(product);
  return (
    <Card elevation={0} sx={{ borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <IconChip icon={WarehouseIcon} color={violet} size={38} />
        <Box sx={{ flex: 1 }}>
          <Typography>{t('Current stock')}</Typography>
          {packLine != null && <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{packLine}</Typography>}
        </Box>
        <Typography data-testid="current-stock" sx={{ fontWeight: 700, textAlign: 'right', whiteSpace: 'pre-line' }}>{figure}</Typography>
      </Box>
      <Divider />
      <List disablePadding>
        {rights.manageStock && (
          <ListItem disablePadding>
            <ListItemButton onClick={() => void actions.adjustStock(product, variants)}>
              <ListItemIcon><TuneIcon sx={{ color: AppColors.orange }} /></ListItemIcon>
              <ListItemText primary={t('Adjust stock / mark damaged')} secondary={variants.length > 0 ? t('Choose a variant to adjust') : undefined} />
              <ChevronRightIcon />
            </ListItemButton>
          </ListItem>
        )}
        <ListItem disablePadding>
          <ListItemButton onClick={() => void navigate(`/stock/movements/${String(product.id)}`)}>
            <ListItemIcon><HistoryIcon /></ListItemIcon>
            <ListItemText primary={t('Stock movement history')} />
            <ChevronRightIcon />
          </ListItemButton>
        </ListItem>
      </List>
    </Card>
  );
}

/** The product's picked alternatives; nothing at all when there are none. */
export function AlternativesCard({ productId }: { productId: string }) {
  const navigate = useNavigate();
  // While this loads, or if it fails, there is no data and the card is simply absent; it shows no
  // spinner or error of its own.
  const query = useQuery(productAlternativesProvider(productId));
  // The query can hold rows that were not picked for this product; those are dropped before the
  // empty test.
  const rows = (query.data ?? []).filter((r) => r.picked === true);
  if (rows.length === 0) return null;
  return (
    <Box>
      <SectionLabel text={t('Alternative products')} />
      <Card elevation={0} sx={{ borderRadius: 3 }}>
        <List dense disablePadding>
          {rows.map((r, i) => (
            <ListItem key={String(r.id)} disablePadding sx={{ display: 'block' }}>
              {i > 0 && <Divider />}
              <ListItemButton onClick={() => void navigate(`/products/${String(r.id)}`)}>
                <ListItemIcon><SwapHorizIcon sx={{ color: violet }} /></ListItemIcon>
                <ListItemText
                  primary={text(r.name)}
                  secondary={`${money(toDouble(r.selling_price))}  •  ${t('Stock {v1}', { v1: qty(altStock(r)) })}`}
                />
                <ChevronRightIcon />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Card>
    </Box>
  );
}

function DetailsCard({ product, shopName }: { product: ProductRow; shopName: string }) {
  const isShown = useMounted();
  const sku = text(product.sku);
  const barcode = text(product.barcode);
  const hsn = text(product.hsn_code);
  const author = text(product.author);
  const publisher = text(product.publisher);
  // With batches on, each batch card shows its own expiry.
  const expiry = product.track_batches === true ? '' : text(product.expiry_date).slice(0, 10);
  // One filled field is enough to show the section. A product with batches on and only an expiry
  // gets none, because its expiry was blanked above.
  if ([sku, barcode, hsn, author, publisher, expiry].every((v) => v === '')) return null;
  // The label carries the product's own price. That is why the button is left out while batches
  // are on: each batch then prints labels at its own price.
  const print = () => {
    const { label, count } = productLabel(product, shopName);
    void printBarcodeLabels(label, count, { isShown });
  };
  const line = (value: string) => <Typography variant="body2">{value}</Typography>;
  return (
    <Box>
      <SectionLabel text={t('Details')} />
      <Card elevation={0} sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {sku !== '' && line(t('SKU: {v1}', { v1: sku }))}
        {barcode !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            {line(t('Barcode: {v1}', { v1: barcode }))}
            {product.track_batches !== true && (
              <Button size="small" startIcon={<PrintIcon />} onClick={print}>{t('Print barcode labels')}</Button>
            )}
          </Box>
        )}
        {hsn !== '' && line(t('HSN: {v1}', { v1: hsn }))}
        {author !== '' && line(t('Author: {v1}', { v1: author }))}
        {publisher !== '' && line(t('Publisher: {v1}', { v1: publisher }))}
        {expiry !== '' && line(t('Expiry {v1}', { v1: dateStr(expiry) }))}
      </Card>
    </Box>
  );
}

function VariantsSection({ product, rights, actions }: { product: ProductRow; rights: DetailRights; actions: ProductActions }) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const variants = variantsOf(product);
  // Null when the variants do not fit a grid, which leads to the list layout below.
  const grid = variantGridOf(variants);
  // Closes the menu before the work starts, so it does not stay open over the dialog that follows.
  const run = (work: () => void) => {
    setMenu(null);
    work();
  };
  let body: ReactNode;
  if (variants.length === 0) {
    body = <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{t('No variants')}</Typography>;
  } else if (grid != null) {
    // A tap on a cell leads to the action sheet, where stock or details are chosen. Variants that
    // are switched off stay in the grid with a Hidden label.
    body = (
      <>
        <Card elevation={0} sx={{ borderRadius: 3, p: 1.5 }}>
          <VariantGridView
            grid={grid}
            cellWidth={78}
            cellBuilder={(v) => (
              <VariantStockCell variant={v} label={v.is_active === false ? t('Hidden') : null} onTap={() => void actions.variantActions(product, v)} />
            )}
          />
        </Card>
        <Typography variant="body2" sx={{ color: AppColors.inkSoft, mt: 1 }}>
          {t('Stock in each box: green in stock, orange low, red out. Tap a box to adjust it.')}
        </Typography>
      </>
    );
  } else {
    // Here the two actions have their own targets: the row opens the editor, and the button at its
    // end the stock adjuster.
    body = (
      <Card elevation={0} sx={{ borderRadius: 3 }}>
        <List disablePadding>
          {variants.map((v, i) => {
            const stock = toDouble(v.current_stock);
            const barcode = text(v.barcode);
            // Only a missing price takes the product's. The number is printed as it is, so 28
            // reads ₹28 and not ₹28.00.
            const price = v.selling_price != null ? toDouble(v.selling_price) : toDouble(product.selling_price);
            // The row is disabled without the right to manage products but keeps full opacity, so
            // it can still be read. Its right padding grows when the adjust button is shown, to
            // keep the text clear of it.
            return (
              <Fragment key={String(v.id)}>
                {i > 0 && <Divider component="li" />}
                <ListItem
                  disablePadding
                  secondaryAction={
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                      <Typography sx={{ fontWeight: 700, color: stock <= 0 ? red : green }}>{qty(stock)}</Typography>
                      {rights.manageStock && (
                        <Tooltip title={t('Adjust stock')}>
                          <IconButton aria-label={t('Adjust stock')} onClick={() => void actions.adjustVariant(product, v)}><TuneIcon /></IconButton>
                        </Tooltip>
                      )}
                    </Box>
                  }
                >
                  <ListItemButton
                    disabled={!rights.manageProducts}
                    sx={{ '&.Mui-disabled': { opacity: 1 }, pr: rights.manageStock ? 14 : 8 }}
                    onClick={() => void actions.editVariant(v)}
                  >
                    <ListItemText
                      primary={text(v.name)}
                      secondary={`₹${String(price)}${barcode !== '' ? `  •  ${barcode}` : ''}`}
                      slotProps={{ primary: { sx: { fontWeight: 700 } } }}
                    />
                  </ListItemButton>
                </ListItem>
              </Fragment>
            );
          })}
        </List>
      </Card>
    );
  }
  // The menu needs the right to manage products, and its prices entry at least one variant to work
  // on.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}><SectionLabel text={t('Variants')} /></Box>
        {rights.manageProducts && (
          <>
            <Tooltip title={t('Change variants')}>
              <Button size="small" startIcon={<EditIcon />} sx={{ color: violet, width: 'auto' }} onClick={(e) => setMenu(e.currentTarget)}>
                {t('Change')}
              </Button>
            </Tooltip>
            <Menu open={menu != null} anchorEl={menu} onClose={() => setMenu(null)}>
              <MenuItem onClick={() => run(() => void actions.addSizes(product, variants))}>{t('Add sizes & colours')}</MenuItem>
              {variants.length > 0 && <MenuItem onClick={() => run(() => void actions.editPrices(product, variants))}>{t('Prices & hide old ones')}</MenuItem>}
              <MenuItem onClick={() => run(() => void actions.addVariant(product))}>{t('Add one variant')}</MenuItem>
            </Menu>
          </>
        )}
      </Box>
      {body}
    </Box>
  );
}

function ProductPage({ productId, product, rights, actions, shopName, PiecesCard }: {
  productId: string; product: ProductRow; rights: DetailRights; actions: ProductActions; shopName: string; PiecesCard: ProductStockParts['PiecesCard'];
}) {
  // Pieces and serials depend on the product's flags here. The batches, alternatives and details
  // cards decide for themselves and may render nothing, so they are placed without a condition.
  return (
    <Box sx={{ width: '100%', boxSizing: 'border-box', maxWidth: 800, mx: 'auto', p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <HeaderCard product={product} />
      <Box>
        <SectionLabel text={t('Stock')} />
        <StockCard product={product} rights={rights} actions={actions} />
      </Box>
      {product.track_pieces === true && <PiecesCard product={product} />}
      {product.track_serial === true && <SerialsCard productId={productId} />}
      <BatchesCard productId={productId} product={product} />
      <AlternativesCard productId={productId} />
      <DetailsCard product={product} shopName={shopName} />
      <VariantsSection product={product} rights={rights} actions={actions} />
    </Box>
  );
}

/** One product's page at `/products/:id`. */
export function ProductDetailScreen({ productId, stockParts }: { productId: string; stockParts: ProductStockParts }) {
  const navigate = useNavigate();
  const query = useQuery(productDetailProvider(productId));
  const ctxState = useAppContext();
  // The context counts only once it has loaded. Until then every right below is false, and the
  // controls appear when the real rights arrive.
  const ctx = ctxState.status === 'data' ? ctxState.value : null;
  const rights: DetailRights = { manageProducts: ctx?.canManageProducts ?? false, manageStock: ctx?.canManageStock ?? false, editPrices: ctx?.canEditPrices ?? false };
  // One set of actions serves both the bar and the cards, so they work with the same rights and
  // the same reload.
  const actions = useProductActions(productId, rights, stockParts);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const product = query.data;
  // Drops the promise, for handlers that wait for nothing; the pull gesture gets `reloadDetail`
  // itself.
  const reload = () => void actions.reloadDetail();
  // Edit and More wait for a loaded product, because their actions need its row. Coming back from
  // the edit navigation triggers a reload, while activate and delete do their own refreshing in
  // the hook.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('Back')} onClick={() => void navigate(-1)}><ArrowBackIcon /></IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Product')}</Typography>
          {product != null && query.status === 'success' && rights.manageProducts && (
            <>
              <Tooltip title={t('Edit')}>
                <IconButton aria-label={t('Edit')} onClick={() => void actions.edit(product).then(reload)}><EditIcon /></IconButton>
              </Tooltip>
              <IconButton aria-label={t('More')} onClick={(e) => setMenu(e.currentTarget)}><MoreVertIcon /></IconButton>
              <Menu open={menu != null} anchorEl={menu} onClose={() => setMenu(null)}>
                <MenuItem onClick={() => { setMenu(null); void actions.toggleActive(product); }}>
                  {product.is_active === true ? t('Deactivate') : t('Activate')}
                </MenuItem>
                <MenuItem sx={{ color: red }} onClick={() => { setMenu(null); void actions.remove(); }}>{t('Delete')}</MenuItem>
              </Menu>
            </>
          )}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={actions.reloadDetail}>
        <AsyncView
          value={query}
          onRetry={reload}
          data={(p) => <ProductPage productId={productId} product={p} rights={rights} actions={actions} shopName={ctx?.businessName ?? ''} PiecesCard={stockParts.PiecesCard} />}
        />
      </PullToRefresh>
    </Box>
  );
}

/** `/products/:id`: a new page for each product, so an alternative opens its own. */
export function ProductDetailRoute({ stockParts }: { stockParts: ProductStockParts }) {
  const { id } = useParams();
  // Without the key, React would keep the same component when only the id changes, and with it
  // state such as an open menu. A route without an id gets ''.
  return <ProductDetailScreen key={id} productId={id ?? ''} stockParts={stockParts} />;
}
