/**
 * Parts of the product page. For now its batches card: the switch that turns
 * batch keeping on or off, the open batches with their menu, and the way in
 * for new batches (a purchase).
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import {
  Button, Card, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItem, ListItemButton,
  ListItemIcon, ListItemText, Menu, MenuItem, Stack, Switch, TextField, Typography,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import EditIcon from '@mui/icons-material/Edit';
import EventIcon from '@mui/icons-material/Event';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, toDouble, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { useAppContext } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { supabaseProvider } from '../../core/supabase_providers';
import { readNumber } from './pack_pricing';
import { productDetailProvider, type BatchRow, type ProductRow } from './product_providers';

// ---------------------------------------------------------------------------
// Pure parts

export interface BatchRights {
  readonly owner: boolean;
  readonly editPrices: boolean;
  readonly manageProducts: boolean;
  readonly buy: boolean;
}

/** Shown while batches are on, or to the owner for a product that can keep them. */
export function batchesCardShown(product: ProductRow, owner: boolean): boolean {
  const canUse = product.track_serial !== true && product.track_pieces !== true && !(toDouble(product.pack_price) > 0);
  return product.track_batches === true || (owner && canUse);
}

/** Open batches with stock (negative included), lowest batch number first. */
export function openBatches(product: ProductRow): BatchRow[] {
  const rows = (Array.isArray(product.product_batches) ? product.product_batches : []) as BatchRow[];
  return rows
    .filter((b) => b.is_closed !== true && toDouble(b.quantity) !== 0)
    .sort((x, y) => toDouble(x.batch_no) - toDouble(y.batch_no));
}

function variantName(product: ProductRow, variantId: unknown): string | null {
  if (variantId == null) return null;
  const variants = (Array.isArray(product.product_variants) ? product.product_variants : []) as JsonMap[];
  const v = variants.find((x) => x.id === variantId);
  return v == null ? null : String(v.name ?? '');
}

/** The price a batch sells and is labelled at. */
export function batchPrice(product: ProductRow, batch: BatchRow): number {
  const own = toDouble(batch.selling_price);
  return own > 0 ? own : toDouble(product.selling_price);
}

export function batchTitle(product: ProductRow, batch: BatchRow): string {
  const name = variantName(product, batch.variant_id);
  return money(toDouble(batch.selling_price)) + (name != null ? ` · ${name}` : '');
}

export function batchSubtitle(batch: BatchRow, today: string = ymd(new Date())): string {
  const parts: string[] = [];
  const code = String(batch.batch_code ?? '');
  if (code !== '') parts.push(t('Batch {v1}', { v1: code }));
  parts.push(t('Stock {v1}', { v1: qty(toDouble(batch.quantity)) }));
  const barcode = String(batch.barcode ?? '');
  if (barcode !== '') parts.push(t('Barcode {v1}', { v1: barcode }));
  parts.push(t('Bought at {v1}', { v1: money(toDouble(batch.cost_price)) }));
  if (toDouble(batch.mrp) > 0) parts.push(t('MRP {v1}', { v1: money(toDouble(batch.mrp)) }));
  const expiry = typeof batch.expiry_date === 'string' ? batch.expiry_date : '';
  if (expiry !== '') parts.push(expiry.slice(0, 10) < today ? t('Expired {v1}', { v1: expiry }) : t('Expiry {v1}', { v1: expiry }));
  return parts.join(' · ');
}

export interface BatchEditFields {
  readonly code: string;
  readonly cost: string;
  readonly selling: string;
  readonly mrp: string;
  readonly expiry: string | null;
}

export type BatchEditArgs = {
  p_batch: string; p_selling: number; p_mrp: number; p_expiry: string | null; p_cost: number | null; p_code: string;
};

/**
 * The editor's fields as `update_batch` arguments. An empty selling price or
 * MRP sends 0 (the product's price, no MRP) and an empty cost null; text that
 * is not a number is refused instead of being sent as 0.
 */
export function batchEditArgs(batchId: string, f: BatchEditFields): { args: BatchEditArgs } | { error: string } {
  const read = (text: string): number | null | 'bad' => {
    if (text.trim() === '') return null;
    const n = readNumber(text);
    return n == null || n < 0 ? 'bad' : n;
  };
  const cost = read(f.cost);
  const selling = read(f.selling);
  const mrp = read(f.mrp);
  if (cost === 'bad' || selling === 'bad' || mrp === 'bad') return { error: t('Enter prices as numbers') };
  return { args: { p_batch: batchId, p_selling: selling ?? 0, p_mrp: mrp ?? 0, p_expiry: f.expiry, p_cost: cost, p_code: f.code.trim() } };
}

// ---------------------------------------------------------------------------
// Backend calls

async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await supabaseProvider.get().rpc(fn, args);
  if (error != null) throw toAppError(error);
  return data;
}

async function refresh(productId: string): Promise<void> {
  const qc = queryClient();
  await qc.invalidateQueries({ queryKey: productDetailProvider(productId).queryKey });
  await invalidateStockData(qc);
}

// ---------------------------------------------------------------------------
// Dialogs

function twoDecimals(v: unknown): string {
  return toDouble(v).toFixed(2);
}

function BatchEditDialog({ open, close, batch }: { open: boolean; close: (v?: BatchEditFields) => void; batch: BatchRow }) {
  const [f, setF] = useState<BatchEditFields>({
    code: String(batch.batch_code ?? ''),
    cost: twoDecimals(batch.cost_price),
    selling: twoDecimals(batch.selling_price),
    mrp: twoDecimals(batch.mrp),
    expiry: typeof batch.expiry_date === 'string' && batch.expiry_date !== '' ? batch.expiry_date.slice(0, 10) : null,
  });
  const [error, setError] = useState<string | null>(null);
  const year = new Date().getFullYear();
  const field = (key: 'code' | 'cost' | 'selling' | 'mrp', label: string, decimal: boolean) => (
    <TextField
      label={t(label)} value={f[key]} size="small" fullWidth
      onChange={(e) => { setF({ ...f, [key]: e.target.value }); setError(null); }}
      slotProps={decimal ? { htmlInput: { inputMode: 'decimal' } } : undefined}
    />
  );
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
          {field('code', 'Batch number (optional)', false)}
          {field('cost', 'Purchase price ₹ (excl. GST)', true)}
          {field('selling', 'Selling price', true)}
          {field('mrp', 'MRP', true)}
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <EventIcon />
            <TextField
              type="date" size="small" sx={{ flex: 1 }} value={f.expiry ?? ''}
              label={f.expiry == null ? t('Expiry date (optional)') : t('Expiry {v1}', { v1: f.expiry })}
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

type BarcodeAnswer = { kind: 'make' } | { kind: 'save'; text: string };

function BatchBarcodeDialog({ open, close, heading, start }: { open: boolean; close: (v?: BarcodeAnswer) => void; heading: string; start: string }) {
  const [text, setText] = useState(start);
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: 420 } } }}>
      <DialogTitle>{t('Barcode for this stock')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{heading}</Typography>
        <TextField
          autoFocus fullWidth label={t('Barcode')} value={text} onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') close({ kind: 'save', text: text.trim() }); }}
          helperText={t('Scan or type the barcode on this stock, or tap Make one and print labels. A scan of it bills this stock at this price.')}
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

function pickVariant(productName: string, variants: JsonMap[]): Promise<JsonMap | undefined> {
  return openDetachedDialog<JsonMap>((close, open) => (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Select variant — {v1}', { v1: productName })}</DialogTitle>
      <List>
        {variants.map((v) => (
          <ListItemButton key={String(v.id)} onClick={() => close(v)}><ListItemText primary={String(v.name ?? '')} /></ListItemButton>
        ))}
      </List>
    </Dialog>
  ));
}

// ---------------------------------------------------------------------------
// The card

export interface BatchesCardProps {
  productId: string;
  product: ProductRow;
}

export function BatchesCard({ productId, product }: BatchesCardProps) {
  const navigate = useNavigate();
  const ctx = useAppContext().value;
  const rights: BatchRights = {
    owner: ctx?.isOwner ?? false,
    editPrices: ctx?.canEditPrices ?? false,
    manageProducts: ctx?.canManageProducts ?? false,
    buy: ctx?.canManagePurchases ?? false,
  };
  const [menu, setMenu] = useState<{ anchor: HTMLElement; batch: BatchRow } | null>(null);
  if (!batchesCardShown(product, rights.owner)) return null;
  const on = product.track_batches === true;

  const guard = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      showError(e);
    }
  };

  const set = (next: boolean) => guard(async () => {
    const ok = next
      ? await confirmDialog(t('Keep stock in batches?'), t('Each new purchase becomes its own batch with its own price. Your present stock becomes the first batch.'), t('Turn on'))
      : await confirmDialog(t('Stop using batches?'), t('Stock stays the same, but all batches of this product are merged and their separate prices are removed.'), t('Turn off'));
    if (!ok) return;
    await call(next ? 'enable_stock_batches' : 'disable_stock_batches', { p_product: productId });
    await refresh(productId);
  });

  const edit = (batch: BatchRow) => guard(async () => {
    const f = await openDetachedDialog<BatchEditFields>((close, open) => <BatchEditDialog open={open} close={close} batch={batch} />);
    if (f == null) return;
    const r = batchEditArgs(String(batch.id), f);
    if ('error' in r) return;
    await call('update_batch', r.args);
    await refresh(productId);
  });

  const barcode = (batch: BatchRow) => guard(async () => {
    const start = String(batch.barcode ?? '');
    const heading = `${String(product.name ?? '')} · ${money(batchPrice(product, batch))}`;
    const answer = await openDetachedDialog<BarcodeAnswer>((close, open) => <BatchBarcodeDialog open={open} close={close} heading={heading} start={start} />);
    if (answer == null) return;
    const data = await call('set_batch_barcode', { p_batch: batch.id, p_barcode: answer.kind === 'make' ? null : answer.text });
    const code = typeof data === 'string' ? data : '';
    await refresh(productId);
    // Label sheets are not offered yet, so a saved code is only confirmed.
    if (code === '') showSuccess(t('Barcode removed'));
    else showSuccess(t('Barcode {v1}', { v1: code }));
  });

  const addBatch = async () => {
    const variants = ((Array.isArray(product.product_variants) ? product.product_variants : []) as JsonMap[]).filter((v) => v.is_active !== false);
    let variant: JsonMap | null = null;
    if (variants.length > 0) {
      const picked = await pickVariant(String(product.name ?? ''), variants);
      if (picked == null) return;
      variant = picked;
    }
    await navigate('/purchases/new', { state: { extra: [{ product, variant, qty: 1 }] } });
    void refresh(productId);
  };

  return (
    <Card variant="outlined">
      <List dense>
        <ListItem secondaryAction={<Switch checked={on} disabled={!rights.owner} onChange={(e) => void set(e.target.checked)} />}>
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
          <ListItemButton onClick={() => void addBatch()}>
            <ListItemIcon><ShoppingCartIcon /></ListItemIcon>
            <ListItemText primary={t('Add new batch')} secondary={t('New stock comes in through a purchase. Each purchase is its own batch.')} />
            <ChevronRightIcon />
          </ListItemButton>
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
      </Menu>
    </Card>
  );
}
