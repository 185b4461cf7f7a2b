/**
 * The variant question for variants that do not form a grid: one row per
 * variant with its price and stock. Out-of-stock variants can be chosen too;
 * the add flow checks stock afterwards.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { StatusChip } from '../../core/widgets';
import type { ProductRow, VariantRow } from '../products/product_providers';
import { stockInColour, stockOutColour } from './batch_picker';
import { ListRowButton } from '../../core/list_row';

/** The variant's own price, else the product's, else 0. */
export function variantPrice(variant: VariantRow, product: ProductRow): number {
  return toDouble(variant.selling_price ?? product.selling_price ?? 0);
}

function Rows({ product, variants, dialog, pick }: { product: ProductRow; variants: readonly VariantRow[]; dialog: boolean; pick: (v: VariantRow) => void }) {
  return (
    <List>
      {variants.map((v, i) => {
        const stock = toDouble(v.current_stock ?? 0);
        return (
          <ListRowButton
            key={String(v.id)}
            autoFocus={dialog && i === 0}
            onClick={() => pick(v)}
            sx={{ gap: 1.5, width: dialog ? 480 : undefined, maxWidth: '100%' }}
          >
            <Typography sx={{ fontWeight: 700, flex: 1 }}>{String(v.name ?? '')}</Typography>
            <Typography>{money(variantPrice(v, product))}</Typography>
            <StatusChip status={t('Stock {v1}', { v1: qty(stock) })} color={stock <= 0 ? stockOutColour : stockInColour} />
          </ListRowButton>
        );
      })}
    </List>
  );
}

/** The chosen variant; none when dismissed. A dialog in the wide layout, a bottom sheet otherwise. */
export function showVariantList(product: ProductRow, variants: readonly VariantRow[], dialog: boolean): Promise<VariantRow | undefined> {
  const title = t('Select variant — {v1}', { v1: String(product.name ?? '') });
  return openDetachedDialog<VariantRow>((close, open) =>
    dialog ? (
      <Dialog open={open} onClose={() => close()} maxWidth={false}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Rows product={product} variants={variants} dialog pick={close} />
        </DialogContent>
      </Dialog>
    ) : (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => close()}
        slotProps={{ paper: { role: 'dialog', 'aria-label': title, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85%' } } }}
      >
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto' }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Rows product={product} variants={variants} dialog={false} pick={close} />
        </Box>
      </Drawer>
    ),
  );
}
