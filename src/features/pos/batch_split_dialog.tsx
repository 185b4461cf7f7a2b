/**
 * The question after a bill line spilled into further batches: a notice when
 * every batch has the same price, otherwise how the whole quantity is to be
 * charged.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, List, ListItemText, Typography } from '@mui/material';
import type { AppContext } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showNotice } from '../../core/messages';
import { appContextProvider } from '../../core/supabase_providers';
import { batchPartsText, batchSplitAsking, type BatchSplit } from '../sale/batch_split';
import { cartProvider, type CartNotifier } from '../sale/cart';
import { AppColors } from '../../core/theme';
import { ListRowButton } from '../../core/list_row';

export const splitWarningColour = AppColors.amber;

/** One way of charging a split; `price` null keeps each batch's own price. */
export interface SplitOption {
  /**
   * Also the React key of the option's row, so two options of one list must not share a title.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Set with `enabled` false it gives the reason; on an enabled option it only informs and does
   * not stop the choice.
   */
  readonly warning: string | null;
  readonly total: number;
  readonly enabled: boolean;
  readonly price: number | null;
}

/** The choices offered for a split whose prices differ. */
export function splitOptions(split: BatchSplit, mayEdit: boolean): SplitOption[] {
  const qtyText = qty(split.qty);
  const prices = split.prices;
  // Relies on the split's prices running from low to high: the first and last are taken as the
  // bounds without a search.
  const lowest = prices[0];
  const highest = prices[prices.length - 1];
  // This entry has to stay first, because the dialog's Done button takes options[0]. Its null
  // price leaves the bill as the spill made it.
  const out: SplitOption[] = [
    {
      title: t('Each at its batch price'),
      subtitle: batchPartsText(split),
      warning: null,
      total: split.total,
      enabled: true,
      price: null,
    },
  ];
  for (const price of prices) {
    // Without the right, only the highest price can be charged for all, so no part goes below its
    // batch price. The 0.005 leaves room for rounding: with 100 and 110 the limit is 109.995, so
    // 100 is closed and 110 open.
    const enabled = mayEdit || price >= highest - 0.005;
    const over = split.overMrp(price);
    out.push({
      title: t('All {v1} at {v2}', { v1: qtyText, v2: money(price) }),
      subtitle:
        price === lowest ? t('The lowest batch price') : price === highest ? t('The highest batch price') : t('One of the batch prices'),
      warning: !enabled
        ? t('Needs permission to change prices')
        : over.length > 0
          ? t('Above the MRP {v1} printed on part of this stock', { v1: money(over[0].mrp) })
          : null,
      total: split.qty * price,
      enabled,
      price,
    });
  }
  return out;
}

/**
 * An unknown context or a permission lookup that throws counts as no right, so the question still
 * opens with fewer choices instead of failing. An owner passes before any permission is looked up.
 */
function mayEditPrices(ctx: AppContext | undefined): boolean {
  if (ctx == null) return false;
  if (ctx.isOwner) return true;
  try {
    return ctx.perm('can_edit_prices', false);
  } catch {
    return false;
  }
}

export interface BatchSplitDialogProps {
  readonly open: boolean;
  readonly split: BatchSplit;
  /**
   * Must not be empty, and the choice that keeps each batch's price comes first.
   */
  readonly options: readonly SplitOption[];
  readonly onChoose: (option: SplitOption) => void;
  readonly onDismiss: () => void;
}

/**
 * Only reports what was chosen and leaves the bill to its caller. Done equals picking the first
 * option, while dismissing reports no option at all.
 */
export function BatchSplitDialog({ open, split, options, onChoose, onDismiss }: BatchSplitDialogProps) {
  return (
    <Dialog open={open} onClose={onDismiss}>
      <DialogTitle>{t('{v1}: from {v2} batches', { v1: split.title, v2: String(split.parts.length) })}</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '100%', boxSizing: 'border-box' }}>
        <DialogContentText>
          {t('Not enough in one batch for {v1}. The rest comes from the next batch, at another price. How should it be charged?', {
            v1: qty(split.qty),
          })}
        </DialogContentText>
        <List>
          {options.map((o) => (
            <ListRowButton key={o.title} disabled={!o.enabled} onClick={() => onChoose(o)}>
              <ListItemText
                primary={o.title}
                secondary={
                  <Box component="span" sx={{ color: o.warning != null ? splitWarningColour : undefined }}>
                    {o.subtitle}
                    {o.warning != null ? (
                      <>
                        <br />
                        {o.warning}
                      </>
                    ) : null}
                  </Box>
                }
              />
              <Typography sx={{ fontWeight: 700, ml: 1 }}>{money(o.total)}</Typography>
            </ListRowButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onChoose(options[0])}>{t('Done')}</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface AskBatchSplitOptions {
  readonly cart?: CartNotifier;
  /**
   * When left out, the app's current context is used; if that has no value yet, the cashier counts
   * as having no right to change prices.
   */
  readonly context?: AppContext;
}

/** Tells the cashier of a split, or asks how to charge it; one question at a time. */
export async function askBatchSplit(split: BatchSplit, opts: AskBatchSplitOptions = {}): Promise<void> {
  // A split that arrives during a question is not queued: its lines keep their batch prices.
  if (batchSplitAsking.value) return;
  // Raised before the first await, so a second call cannot slip in between the check and this
  // line.
  batchSplitAsking.value = true;
  try {
    if (!split.pricesDiffer) {
      showNotice(t('{v1}: not enough in one batch — {v2}', { v1: split.title, v2: batchPartsText(split) }));
      return;
    }
    const cart = opts.cart ?? cartProvider.notifier;
    const ctx = opts.context ?? appContextProvider.notifier.state.value;
    const options = splitOptions(split, mayEditPrices(ctx));
    const chosen = await openDetachedDialog<SplitOption>((close, open) => (
      <BatchSplitDialog open={open} split={split} options={options} onChoose={(o) => close(o)} onDismiss={() => close()} />
    ));
    // Dismissing gives no option and the first option has no price, so both leave the lines alone.
    // Comparing with null lets a price of 0 through as a real choice.
    if (chosen != null && chosen.enabled && chosen.price != null) cart.priceSplit(split, chosen.price);
  } finally {
    // Runs after a notice, an answer, a dismissal or an error alike; a flag left up would silence
    // every later split.
    batchSplitAsking.value = false;
  }
}
