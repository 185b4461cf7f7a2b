/**
 * The variant prices editor: every variant of a product on one page with its
 * selling and purchase price and an on-sale switch. It hands back only the
 * variants that changed and writes nothing itself.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { AppColors } from '../../core/theme';
import { SectionLabel } from '../../core/widgets';
import { priceLock } from './price_lock';
import type { ProductRow } from './product_providers';
import { gridCellKey, readDecimal, variantGridOf, type VariantRow } from './variant_matrix';

/** One changed variant. Null prices mean the product's price applies. */
export interface VariantPriceChange {
  readonly id: string;
  readonly sellingPrice: number | null;
  readonly purchasePrice: number | null;
  readonly isActive: boolean;
}

/** One variant's line on the page. */
export interface PriceLine {
  readonly id: string;
  readonly name: string;
  readonly selling: string;
  readonly purchase: string;
  readonly active: boolean;
  readonly loadedSelling: string;
  readonly loadedPurchase: string;
  readonly loadedActive: boolean;
}

/** A price as a field shows it: whole numbers without a point (120), others as their shortest text (99.5). */
export function lineText(value: unknown): string {
  if (value == null) return '';
  return String(toDouble(value));
}

/**
 * The variants in display order: through the grid's rows and, in each, its
 * columns, when they fit a grid; then every variant not placed, as given.
 */
export function priceOrder(variants: readonly VariantRow[]): VariantRow[] {
  const grid = variantGridOf(variants);
  const out: VariantRow[] = [];
  const taken = new Set<VariantRow>();
  if (grid != null) {
    for (const r of grid.rowValues) {
      for (const c of grid.colAxis.values) {
        const v = grid.cells.get(gridCellKey(r, c));
        if (v != null && !taken.has(v)) {
          out.push(v);
          taken.add(v);
        }
      }
    }
  }
  for (const v of variants) if (!taken.has(v)) out.push(v);
  return out;
}

export function priceLinesOf(variants: readonly VariantRow[]): PriceLine[] {
  return priceOrder(variants).map((v) => {
    if (typeof v.id !== 'string') throw new TypeError(`Malformed variant row: id is ${JSON.stringify(v.id)}`);
    const selling = lineText(v.selling_price);
    const purchase = lineText(v.purchase_price);
    const active = v.is_active !== false;
    return {
      id: v.id,
      name: typeof v.name === 'string' ? v.name : '',
      selling,
      purchase,
      active,
      loadedSelling: selling,
      loadedPurchase: purchase,
      loadedActive: active,
    };
  });
}

/** Texts compare exactly: 120.0 typed where 120 was loaded is a change. */
export function lineChanged(l: PriceLine): boolean {
  return l.selling.trim() !== l.loadedSelling || l.purchase.trim() !== l.loadedPurchase || l.active !== l.loadedActive;
}

/** One selling price for every line; an empty text empties them all. Purchase prices and switches stay. */
export function setAll(lines: readonly PriceLine[], text: string): PriceLine[] {
  const price = text.trim();
  return lines.map((l) => ({ ...l, selling: price }));
}

export function priceChanges(lines: readonly PriceLine[]): VariantPriceChange[] {
  return lines.filter(lineChanged).map((l) => ({
    id: l.id,
    sellingPrice: readDecimal(l.selling),
    purchasePrice: readDecimal(l.purchase),
    isActive: l.active,
  }));
}

const numberInput = { inputMode: 'decimal' as const, autoComplete: 'off' };

function VariantPrices({ product, variants, pricesLocked, close }: {
  product: ProductRow; variants: readonly VariantRow[]; pricesLocked: boolean; close: (changes?: VariantPriceChange[]) => void;
}) {
  // Without the prices right only the on-sale switches stay open.
  const lock = priceLock(pricesLocked);
  const [lines, setLines] = useState(() => priceLinesOf(variants));
  const [sellingForAll, setSellingForAll] = useState('');
  const changed = lines.filter(lineChanged).length;
  const productSelling = money(toDouble(product.selling_price));
  const productPurchase = money(toDouble(product.purchase_price));
  // The server sends no cost to a login without the profit right: nothing to show or edit.
  const costShown = product.purchase_price !== null;
  const update = (id: string, change: Partial<PriceLine>) =>
    setLines((ls) => ls.map((l) => (l.id === id ? { ...l, ...change } : l)));
  return (
    <>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label={t('Close')} onClick={() => close()}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {t('Variant prices')}
          </Typography>
          <Button
            variant="contained"
            disabled={changed === 0}
            onClick={() => close(priceChanges(lines))}
            sx={{ flex: 'none', ml: 1, mr: '12px', minHeight: 40, whiteSpace: 'nowrap' }}
          >
            {t('Save ({v1})', { v1: changed })}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            sx={{ flex: 1 }}
            label={t('Selling price for all ₹')}
            placeholder={productSelling}
            value={sellingForAll}
            onChange={(e) => setSellingForAll(e.target.value)}
            disabled={lock.locked}
            helperText={lock.reason}
            slotProps={{ htmlInput: numberInput, input: lock.input }}
          />
          <Button variant="outlined" disabled={lock.locked} onClick={() => setLines((ls) => setAll(ls, sellingForAll))}>
            {t('Apply')}
          </Button>
        </Box>
        <Typography sx={{ mt: '6px', fontSize: 12.5, color: AppColors.inkSoft }}>
          {t('Empty = the product price ({v1}). Switch off a size or colour you no longer sell: it is hidden from billing, past bills keep it.', {
            v1: productSelling,
          })}
        </Typography>
        <SectionLabel text={tPlural(lines.length, { one: '{count} variant', other: '{count} variants' })} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {lines.map((l) => (
            <Box key={l.id} data-line={l.name} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography
                sx={{
                  flex: 5,
                  minWidth: 0,
                  fontWeight: 600,
                  color: l.active ? undefined : AppColors.inkSoft,
                  textDecoration: l.active ? undefined : 'line-through',
                }}
              >
                {l.name}
              </Typography>
              <TextField
                sx={{ flex: 4 }}
                label={t('Selling ₹')}
                placeholder={productSelling}
                value={l.selling}
                onChange={(e) => update(l.id, { selling: e.target.value })}
                disabled={lock.locked}
                slotProps={{ htmlInput: numberInput, input: lock.input }}
              />
              {costShown && (
                <TextField
                  sx={{ flex: 4 }}
                  label={t('Purchase ₹')}
                  placeholder={productPurchase}
                  value={l.purchase}
                  onChange={(e) => update(l.id, { purchase: e.target.value })}
                  disabled={lock.locked}
                  slotProps={{ htmlInput: numberInput, input: lock.input }}
                />
              )}
              <Switch
                checked={l.active}
                onChange={(e) => update(l.id, { active: e.target.checked })}
                slotProps={{ input: { 'aria-label': l.name } }}
              />
            </Box>
          ))}
        </Box>
      </Box>
    </>
  );
}

/**
 * Opens the prices editor full screen. Resolves with the changed variants
 * (never an empty list: saving needs a change), or null when closed.
 */
export async function showVariantPrices(
  product: ProductRow,
  variants: readonly VariantRow[],
  { pricesLocked = false }: { pricesLocked?: boolean } = {},
): Promise<VariantPriceChange[] | null> {
  const changes = await openDetachedDialog<VariantPriceChange[]>((close, open) => (
    <Dialog fullScreen open={open} onClose={() => close()} slotProps={{ paper: { 'aria-label': t('Variant prices') } }}>
      <VariantPrices product={product} variants={variants} pricesLocked={pricesLocked} close={close} />
    </Dialog>
  ));
  return changes ?? null;
}
