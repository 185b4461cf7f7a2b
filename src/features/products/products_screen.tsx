/**
 * The product list's rows: the wide layout's table row, the stock rule and
 * colours it shows, and the taps shared by the row and the phone tile.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import type { NavigateFunction } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { money, qtyUnit } from '../../core/formatters';
import { t } from '../../core/i18n';
import { imageThumb } from '../../core/imagekit';
import { AppColors } from '../../core/theme';
import { IconChip, StatusChip } from '../../core/widgets';
import type { ProductRow } from './product_providers';

export const stockRed = '#DC2626';
export const stockOrange = '#F08C00';
export const stockGreen = '#12A150';

export type StockState = 'out' | 'low' | 'ok';

/** Out at 0 or below; low when a low mark is set and the stock is at most that mark. */
export function stockStateOf(stock: number, lowMark: number): StockState {
  if (stock <= 0) return 'out';
  if (lowMark > 0 && stock <= lowMark) return 'low';
  return 'ok';
}

export const stockColours: Readonly<Record<StockState, string>> = { out: stockRed, low: stockOrange, ok: stockGreen };

// Missing texts count as empty, missing numbers as 0.
function str(map: JsonMap | null | undefined, key: string): string {
  const v = map?.[key];
  return typeof v === 'string' ? v : '';
}

function num(map: JsonMap, key: string): number {
  const v = map[key];
  return typeof v === 'number' ? v : 0;
}

function embedded(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  return v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
}

/** What a product row shows, worked out once from the product map. */
export interface ProductRowFacts {
  readonly name: string;
  readonly sku: string;
  readonly imageUrl: string;
  readonly category: string;
  readonly brand: string;
  readonly price: number;
  readonly stockText: string;
  readonly stockState: StockState;
  readonly inactive: boolean;
  readonly accent: string;
  /** The status chip's text and colour. */
  readonly status: { readonly text: string; readonly colour: string };
}

export function productRowFacts(p: ProductRow): ProductRowFacts {
  const name = str(p, 'name');
  const stock = num(p, 'current_stock');
  const state = stockStateOf(stock, num(p, 'low_stock_qty'));
  const inactive = p.is_active === false;
  let status: ProductRowFacts['status'];
  // The words "inactive" and "active" are shown as they stand.
  if (inactive) status = { text: 'inactive', colour: AppColors.inkSoft };
  else if (state === 'out') status = { text: t('out of stock'), colour: stockRed };
  else if (state === 'low') status = { text: t('low stock'), colour: stockOrange };
  else status = { text: 'active', colour: stockGreen };
  return {
    name,
    sku: str(p, 'sku'),
    imageUrl: str(p, 'image_url'),
    category: str(embedded(p, 'categories'), 'name'),
    brand: str(embedded(p, 'brands'), 'name'),
    price: num(p, 'selling_price'),
    stockText: qtyUnit(stock, str(embedded(p, 'units'), 'short_name')),
    stockState: state,
    inactive,
    accent: inactive ? AppColors.inkSoft : AppColors.accentFor(name),
    status,
  };
}

/** Tap on a product, row or tile: its detail page. */
export function openProduct(navigate: NavigateFunction, product: ProductRow): void {
  void navigate(`/products/${String(product.id)}`);
}

/** The list screen's add action: the empty product form. */
export function addProduct(navigate: NavigateFunction): void {
  void navigate('/products/new');
}

/** The row's picture: the photo, or the coloured inventory chip while it cannot be shown. */
export function ProductThumbnail({ url, colour }: { url: string; colour: string }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (url === '' || broken === url) return <IconChip icon={InventoryIcon} color={colour} size={36} />;
  return (
    <Box
      component="img"
      src={imageThumb(url, 120)}
      alt=""
      onError={() => setBroken(url)}
      sx={{ width: 36, height: 36, objectFit: 'cover', borderRadius: '10px', display: 'block' }}
    />
  );
}

function LabelCell({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 2, minWidth: 0, fontSize: 13, color: text ? AppColors.inkSoft : AppColors.line, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {text || '—'}
    </Box>
  );
}

/**
 * One product in the wide layout's table, lined up with the columns
 * "Product" (4), "Category", "Brand", "Price", "Stock" (2 each), a leading
 * space of 54 and a trailing space of 120.
 */
export function ProductTableRow({ product, onTap }: { product: ProductRow; onTap: () => void }) {
  const f = productRowFacts(product);
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'flex', alignItems: 'center', textAlign: 'left', px: 2, py: 1 }}>
      <Box sx={{ width: 54, flex: 'none' }}>
        <ProductThumbnail url={f.imageUrl} colour={f.accent} />
      </Box>
      <Box sx={{ flex: 4, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 13.5,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textDecoration: f.inactive ? 'line-through' : 'none',
          }}
        >
          {f.name}
        </Box>
        {f.sku !== '' && (
          <Box sx={{ fontSize: 12.5, color: AppColors.inkSoft, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.sku}</Box>
        )}
      </Box>
      <LabelCell text={f.category} />
      <LabelCell text={f.brand} />
      <Box sx={{ flex: 2, minWidth: 0, textAlign: 'right', fontSize: 13.5, fontWeight: 700 }}>{money(f.price)}</Box>
      <Box data-stock={f.stockState} sx={{ flex: 2, minWidth: 0, textAlign: 'right', fontSize: 13.5, fontWeight: 800, color: stockColours[f.stockState] }}>
        {f.stockText}
      </Box>
      <Box sx={{ width: 120, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
        <StatusChip status={f.status.text} color={f.status.colour} />
      </Box>
    </ButtonBase>
  );
}
