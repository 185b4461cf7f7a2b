/**
 * The counter's question when a bill asks for more than the stock: cancel,
 * add stock first, or bill it anyway (and, for a product being added, an
 * in-stock alternative instead). Also the fresh stock read after stock was
 * added from the counter.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { openDetachedDialog } from '../../core/detached_dialog';
import { toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { AlternativesList } from '../products/alternatives';
import type { ProductRow } from '../products/product_providers';
import { answerOf } from '../../core/network';

/** What the cashier chose; a product row is an in-stock alternative. */
export type StockAnswer = 'cancel' | 'add_stock' | 'add_anyway' | ProductRow;

export interface StockDialogOptions {
  readonly canAddStock: boolean;
  /** Composed and translated by the caller. */
  readonly message: string;
  readonly title: string;
  /** Offers this product's in-stock alternatives. */
  readonly productId?: string;
}

export function StockDialog({
  open,
  opts,
  close,
}: {
  open: boolean;
  opts: StockDialogOptions;
  close: (answer?: StockAnswer) => void;
}) {
  const full = { width: '100%' };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, width: '100%' }}>
          <Typography>{opts.message}</Typography>
          {opts.productId != null && (
            <QueryClientProvider client={queryClient()}>
              <AlternativesList productId={opts.productId} title={t('In stock instead:')} inStockOnly onPick={(row) => close(row)} />
            </QueryClientProvider>
          )}
          <Button sx={full} onClick={() => close('cancel')}>
            {t('Cancel')}
          </Button>
          {opts.canAddStock && (
            <Button sx={full} variant="outlined" onClick={() => close('add_stock')}>
              {t('Add stock first')}
            </Button>
          )}
          <Button sx={{ ...dialogActionStyle, width: '100%' }} variant="contained" onClick={() => close('add_anyway')}>
            {t('Add anyway')}
          </Button>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** The answer, or undefined when the dialog was dismissed. */
export function showStockDialog(opts: StockDialogOptions): Promise<StockAnswer | undefined> {
  return openDetachedDialog<StockAnswer>((close, open) => <StockDialog open={open} opts={opts} close={close} />);
}

/**
 * The product's (or the variant's) `current_stock` read again, in base
 * units; 0 on any failure, so a failed read never lets a shortage pass.
 */
export async function freshStock(productId: string, variantId: string | null): Promise<number> {
  try {
    const table = variantId == null ? 'products' : 'product_variants';
    const id = variantId ?? productId;
    const row = await answerOf(supabaseProvider.get().from(table).select('current_stock').eq('id', id).single());
    if (typeof row !== 'object' || row === null) return 0;
    return toDouble((row as Record<string, unknown>).current_stock);
  } catch {
    return 0;
  }
}
