/**
 * Which batch a new bill line takes, or which batch a line moves to: the
 * oldest batch with stock by itself when the batches are alike, otherwise a
 * short question showing each batch's price, MRP, expiry and stock left.
 */
import { Box, Dialog, DialogTitle, List, ListItemText } from '@mui/material';
import { now } from '../../core/clock';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { AppColors } from '../../core/theme';
import { StatusChip } from '../../core/widgets';
import type { BatchRow, ProductRow, VariantRow } from '../products/product_providers';
import { batchesNeedChoice, batchMrp, batchSellingPrice, sellableBatches } from '../sale/batch_split';
import { cartProvider, type CartLine, type CartNotifier } from '../sale/cart';
import { ListRowButton } from '../../core/list_row';

export const stockOutColour = AppColors.error;
export const stockInColour = AppColors.green;

/** The answer of the picker: the batch (none: the line takes no batch) and whether the cashier dismissed it. */
export interface BatchPick {
  readonly batch: BatchRow | null;
  readonly cancelled: boolean;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** True when the batch's expiry date lies before today; a batch expiring today is still good. */
export function batchExpired(batch: BatchRow): boolean {
  const raw = text(batch.expiry_date).trim();
  if (raw === '') return false;
  const ymd = /^(\d{4})-(\d{2})-(\d{2})/.exec(raw);
  let day: Date;
  if (ymd) {
    day = new Date(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3]));
    if (day.getMonth() !== Number(ymd[2]) - 1) return false;
  } else {
    const ms = Date.parse(raw);
    if (Number.isNaN(ms)) return false;
    const d = new Date(ms);
    day = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  }
  const today = now();
  return day.getTime() < new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
}

/**
 * What a batch still has for this bill: its quantity less what the bill takes
 * from it, plus the moved line's own quantity when this is that line's batch.
 */
export function batchStockLeft(batch: BatchRow, cart: CartNotifier, current?: CartLine | null): number {
  const id = text(batch.id);
  let left = toDouble(batch.quantity ?? 0) - cart.qtyInCartOfBatch(id);
  if (current != null && current.batchId === id) left += current.qty * (current.packSize ?? 1);
  return left;
}

export interface BatchPickerRow {
  readonly batch: BatchRow;
  /** What the batch sells at, and its MRP: a batch's 0 is the product's. */
  readonly price: number;
  readonly mrp: number;
  readonly left: number;
  readonly isDefault: boolean;
  /** The batch of the line being moved. */
  readonly isCurrent: boolean;
}

/** The batches to offer, the default one marked, or none when the product has no sellable batch. */
export function batchPickerRows(
  product: ProductRow,
  variant: VariantRow | null,
  cart: CartNotifier,
  current?: CartLine | null,
): BatchPickerRow[] {
  const batches = sellableBatches(product, variant);
  if (batches.length === 0) return [];
  const lefts = batches.map((b) => batchStockLeft(b, cart, current));
  let index: number;
  if (current != null) {
    index = batches.findIndex((b) => text(b.id) === current.batchId);
  } else {
    index = lefts.findIndex((l) => l > 0);
  }
  if (index < 0) index = 0;
  return batches.map((batch, i) => ({
    batch,
    price: batchSellingPrice(product, variant, batch),
    mrp: batchMrp(product, variant, batch),
    left: lefts[i],
    isDefault: i === index,
    isCurrent: current != null && text(batch.id) === current.batchId,
  }));
}

/** The line under a batch's price: code, MRP, expiry and the default's mark, joined by " · ". */
export function batchSubtitle(row: BatchPickerRow, moving: boolean): string {
  const b = row.batch;
  const parts: string[] = [];
  const code = text(b.batch_code);
  if (code !== '') parts.push(t('Batch {v1}', { v1: code }));
  const mrp = row.mrp;
  if (mrp > 0) parts.push(t('MRP {v1}', { v1: money(mrp) }));
  const expiry = text(b.expiry_date).trim();
  // The bill's short date form, from the one formatter; a text that is no date stays as it is.
  const shown = dateStr(expiry.slice(0, 10)) || expiry;
  if (batchExpired(b)) parts.push(t('Expired {v1}', { v1: shown }));
  else if (expiry !== '') parts.push(t('Expiry {v1}', { v1: shown }));
  if (moving ? row.isCurrent : row.isDefault) parts.push(moving ? t('On this bill now') : t('Oldest stock'));
  return parts.join(' · ');
}

export interface BatchPickerDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly rows: readonly BatchPickerRow[];
  /** A line is being moved: its own batch is the default. */
  readonly moving: boolean;
  readonly onPick: (batch: BatchRow) => void;
  readonly onDismiss: () => void;
}

export function BatchPickerDialog({ open, title, rows, moving, onPick, onDismiss }: BatchPickerDialogProps) {
  return (
    <Dialog open={open} onClose={onDismiss}>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ width: 480, maxWidth: '100%', pt: 0 }}>
        {rows.map((row) => {
          return (
            <ListRowButton
              key={text(row.batch.id)}
              selected={row.isDefault}
              autoFocus={row.isDefault}
              onClick={() => onPick(row.batch)}
              sx={{ '&.Mui-selected': { backgroundColor: AppColors.primarySoft } }}
            >
              <ListItemText
                primary={money(row.price)}
                secondary={batchSubtitle(row, moving)}
                slotProps={{ primary: { sx: { fontWeight: 700 } } }}
              />
              <Box sx={{ ml: 1 }}>
                <StatusChip
                  status={t('Stock {v1}', { v1: qty(row.left) })}
                  color={row.left <= 0 ? stockOutColour : stockInColour}
                />
              </Box>
            </ListRowButton>
          );
        })}
      </List>
    </Dialog>
  );
}

export interface PickBatchOptions {
  /** The bill line being moved to another batch. */
  readonly current?: CartLine | null;
  readonly cart?: CartNotifier;
}

/**
 * The batch a line of this product (and variant) takes. Asks only when the
 * batches differ, or when a line is being moved.
 */
export async function pickBatch(product: ProductRow, variant: VariantRow | null, opts: PickBatchOptions = {}): Promise<BatchPick> {
  const cart = opts.cart ?? cartProvider.notifier;
  const current = opts.current ?? null;
  const rows = batchPickerRows(product, variant, cart, current);
  if (rows.length === 0) return { batch: null, cancelled: false };
  const preset = rows.find((r) => r.isDefault) ?? rows[0];
  if (current == null && !batchesNeedChoice(rows.map((r) => r.batch), product, variant)) return { batch: preset.batch, cancelled: false };

  const name = text(product.name);
  const title = variant != null ? `${name} (${text(variant.name)})` : name;
  const chosen = await openDetachedDialog<BatchRow>((close, open) => (
    <BatchPickerDialog
      open={open}
      title={title}
      rows={rows}
      moving={current != null}
      onPick={(b) => close(b)}
      onDismiss={() => close()}
    />
  ));
  return chosen == null ? { batch: null, cancelled: true } : { batch: chosen, cancelled: false };
}
