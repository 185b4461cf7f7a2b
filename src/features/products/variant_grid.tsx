/**
 * Variants laid out as a table (the size-like axis across, the other down):
 * the table itself, the stock box of one variant, the point-of-sale variant
 * picker and the purchase quantity grid.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { AppColors, dialogActionStyle } from '../../core/theme';
import type { ProductRow } from './product_providers';
import { readDecimal, type VariantGrid, type VariantRow } from './variant_matrix';

/** Height of a stock box, and of the dash of an empty cell. */
const cellHeight = 52;

// ---------------------------------------------------------------------------
// VariantGridView

export interface VariantGridViewProps {
  grid: VariantGrid;
  /** The box of one filled cell. */
  cellBuilder: (variant: VariantRow) => ReactNode;
  /** Width of every value column. */
  cellWidth: number;
}

const headText = { fontSize: 12.5, fontWeight: 700, color: AppColors.inkSoft } as const;

/** The grid as a table that scrolls sideways when wider than the screen. */
export function VariantGridView({ grid, cellBuilder, cellWidth }: VariantGridViewProps) {
  const cols = grid.colAxis.values;
  return (
    <Box sx={{ overflowX: 'auto', maxWidth: '100%' }}>
      <Box
        component="table"
        sx={{
          borderCollapse: 'separate',
          borderSpacing: '4px',
          '& th, & td': { p: 0 },
        }}
      >
        <thead>
          <tr>
            <Box component="th" scope="col" sx={{ ...headText, textAlign: 'left', whiteSpace: 'nowrap', pr: 1 }}>
              {grid.rowAxis?.name ?? ''}
            </Box>
            {cols.map((c) => (
              <Box component="th" scope="col" key={c} sx={{ ...headText, textAlign: 'center', width: cellWidth, minWidth: cellWidth }}>
                {c}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {grid.rowValues.map((r) => (
            <tr key={r ?? ''}>
              <Box component="th" scope="row" sx={{ fontWeight: 700, textAlign: 'left', whiteSpace: 'nowrap', pr: 1 }}>
                {r ?? grid.colAxis.name}
              </Box>
              {cols.map((c) => {
                const v = grid.cellAt(r, c);
                return (
                  <Box component="td" key={c} sx={{ width: cellWidth, minWidth: cellWidth, maxWidth: cellWidth }}>
                    {v != null ? (
                      cellBuilder(v)
                    ) : (
                      <Box sx={{ height: cellHeight, display: 'flex', alignItems: 'center', justifyContent: 'center', color: AppColors.inkSoft }}>
                        —
                      </Box>
                    )}
                  </Box>
                );
              })}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// VariantStockCell

export type StockState = 'out' | 'low' | 'in' | 'hidden';

export const stockStateColours: Readonly<Record<StockState, string>> = {
  out: AppColors.error,
  low: AppColors.orange,
  in: AppColors.green,
  hidden: AppColors.inkSoft,
};

/** Hidden overrides the rest; a variant without an alert level is never low. */
export function stockStateOf(variant: VariantRow): StockState {
  if (variant.is_active === false) return 'hidden';
  const stock = toDouble(variant.current_stock);
  const alert = toDouble(variant.low_stock_qty);
  if (stock <= 0) return 'out';
  if (alert > 0 && stock <= alert) return 'low';
  return 'in';
}

export interface VariantStockCellProps {
  variant: VariantRow;
  /** A second line under the stock figure. */
  label?: string | null;
  onTap: () => void;
}

/** One variant's stock in a tinted box coloured by its state; the whole box is the button. */
export function VariantStockCell({ variant, label, onTap }: VariantStockCellProps) {
  const colour = stockStateColours[stockStateOf(variant)];
  return (
    <ButtonBase
      onClick={onTap}
      data-stock-state={stockStateOf(variant)}
      sx={{
        width: '100%',
        height: cellHeight,
        borderRadius: '10px',
        backgroundColor: alpha(colour, 0.1),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: 0.5,
      }}
    >
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 800, color: colour, lineHeight: 1.2 }}>
        {qty(toDouble(variant.current_stock))}
      </Typography>
      {label != null && label !== '' && (
        <Typography component="span" noWrap sx={{ fontSize: 11, color: AppColors.inkSoft, maxWidth: '100%' }}>
          {label}
        </Typography>
      )}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------
// Point-of-sale picker

/** The variant's own price when it differs from the product's by more than half a paisa. */
export function pickerPriceLabel(variant: VariantRow, product: ProductRow): string | null {
  const productPrice = toDouble(product.selling_price);
  const price = variant.selling_price == null ? productPrice : toDouble(variant.selling_price);
  return Math.abs(price - productPrice) > 0.005 ? money(price) : null;
}

const helpText = { fontSize: 12.5, color: AppColors.inkSoft } as const;

function GridPicker({
  open,
  close,
  grid,
  product,
}: {
  open: boolean;
  close: (v?: VariantRow) => void;
  grid: VariantGrid;
  product: ProductRow;
}) {
  const wide = useIsWide();
  const title = t('Select variant — {v1}', { v1: typeof product.name === 'string' ? product.name : '' });
  const help = t('Each box shows the stock. Tap one to add it.');
  const table = (
    <VariantGridView
      grid={grid}
      cellWidth={78}
      cellBuilder={(v) => <VariantStockCell variant={v} label={pickerPriceLabel(v, product)} onTap={() => close(v)} />}
    />
  );
  if (wide) {
    return (
      <Dialog open={open} onClose={() => close()} maxWidth="md">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ ...helpText, mb: 1.5 }}>{help}</Typography>
          {table}
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close()}>
            {t('Cancel')}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{ paper: { role: 'dialog', 'aria-label': title, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%' } } }}
    >
      <Box sx={{ overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Typography variant="subtitle1" component="h2">
          {title}
        </Typography>
        <Typography sx={{ ...helpText, mt: 0.5, mb: 1.5 }}>{help}</Typography>
        {table}
      </Box>
    </Drawer>
  );
}

/**
 * The point-of-sale variant picker over `grid`: resolves with the tapped
 * variant, whatever its stock (the add flow checks stock), or null when
 * cancelled. A dialog on wide screens, a bottom sheet otherwise.
 */
export async function showVariantGridPicker(grid: VariantGrid, product: ProductRow): Promise<VariantRow | null> {
  const picked = await openDetachedDialog<VariantRow>((close, open) => (
    <GridPicker open={open} close={close} grid={grid} product={product} />
  ));
  return picked ?? null;
}

// ---------------------------------------------------------------------------
// Purchase quantity grid

/** One variant and how many of it came in. */
export interface VariantQtyLine {
  readonly variant: VariantRow;
  readonly qty: number;
}

/** The variants with a quantity above 0, in reading order; unreadable text counts as 0. */
export function qtyGridLines(grid: VariantGrid, textOf: (variant: VariantRow) => string): VariantQtyLine[] {
  const lines: VariantQtyLine[] = [];
  for (const v of grid.variantsInOrder()) {
    const n = readDecimal(textOf(v)) ?? 0;
    if (n > 0) lines.push({ variant: v, qty: n });
  }
  return lines;
}

function QtyGrid({
  open,
  close,
  grid,
  product,
}: {
  open: boolean;
  close: (lines?: VariantQtyLine[]) => void;
  grid: VariantGrid;
  product: ProductRow;
}) {
  // One text per variant id, for the life of the dialog.
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(new Map());
  const idOf = (v: VariantRow) => String(v.id);
  const textOf = (v: VariantRow) => texts.get(idOf(v)) ?? '';
  const lines = qtyGridLines(grid, textOf);
  const total = lines.reduce((s, l) => s + l.qty, 0);
  return (
    <Dialog open={open} onClose={() => close()} maxWidth="md">
      <DialogTitle>{t('How many came in? — {v1}', { v1: typeof product.name === 'string' ? product.name : '' })}</DialogTitle>
      <DialogContent>
        <Typography sx={{ ...helpText, mb: 1.5 }}>{t("Type the quantity in each box. Leave empty what didn't come.")}</Typography>
        <VariantGridView
          grid={grid}
          cellWidth={70}
          cellBuilder={(v) => (
            <TextField
              value={textOf(v)}
              placeholder={qty(toDouble(v.current_stock))}
              onChange={(e) => {
                const text = e.target.value;
                setTexts((prev) => new Map(prev).set(idOf(v), text));
              }}
              slotProps={{
                htmlInput: {
                  inputMode: 'decimal',
                  autoComplete: 'off',
                  'aria-label': typeof v.name === 'string' ? v.name : '',
                  style: { textAlign: 'center', paddingLeft: 4, paddingRight: 4 },
                },
              }}
            />
          )}
        />
        <Typography sx={{ fontSize: 12, color: AppColors.inkSoft, mt: 1 }}>{t('Grey numbers are the stock now.')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={lines.length === 0} onClick={() => close(lines)}>
          {lines.length > 0 ? tPlural(lines.length, { one: 'Add {count} line ({v2} pcs)', other: 'Add {count} lines ({v2} pcs)' }, { v2: qty(total) }) : t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The purchase quantity grid over `grid`: resolves with the (variant,
 * quantity) lines confirmed, never an empty list, or null when cancelled.
 */
export async function showVariantQtyGrid(grid: VariantGrid, product: ProductRow): Promise<VariantQtyLine[] | null> {
  const lines = await openDetachedDialog<VariantQtyLine[]>((close, open) => (
    <QtyGrid open={open} close={close} grid={grid} product={product} />
  ));
  return lines ?? null;
}
