/**
 * The product list (`/products`): search, the phone's cards and the wide
 * layout's sortable table, each product's price and stock state, the empty
 * states and the tools of the app bar.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/CategoryOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import PercentIcon from '@mui/icons-material/Percent';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import UploadFileIcon from '@mui/icons-material/UploadFileOutlined';
import { memo } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { DesktopTable, type DesktopTableColumn } from '../../core/desktop_table';
import { money, qtyUnit, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { queryClient } from '../../core/query_client';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { AsyncView, EmptyState, IconChip, ScreenAction, SearchField, StatusChip } from '../../core/widgets';
import { GstRatesBanner } from '../reports/gst_rates_banner';
import { productListKey, productSearchProvider, useProducts, useProductSearch, type ProductRow } from './product_providers';
import { ProductThumb } from './product_thumb';
import { showRegularDiscountSheet } from './regular_discount';
import { stockColours, stockGreen, stockOrange, stockRed, stockStateOf, type StockState } from './product_rules';
import { useRowsDrawnSoFar } from '../../core/drawn_rows';

// Missing texts count as empty, missing numbers as 0.
function str(map: JsonMap | null | undefined, key: string): string {
  // Null maps are accepted so that the result of embedded() can go straight in. For a product
  // without a brand, str(embedded(p, 'brands'), 'name') gives '' with no check by the caller.
  // Values of another type also become '', so a numeric name is dropped rather than turned into
  // text.
  const v = map?.[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Only real numbers pass. A number held as text, such as '12', is not parsed and counts as 0.
 */
function num(map: JsonMap, key: string): number {
  const v = map[key];
  return typeof v === 'number' ? v : 0;
}

/**
 * Both null and arrays have typeof 'object', so each needs its own test before the cast. A
 * relation that is absent, null or a list comes back as null, which str() then reads as an empty
 * text.
 */
function embedded(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  return v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
}

/** What a product row shows, worked out once from the product map. */
export interface ProductRowFacts {
  /**
   * Also decides the accent colour, so renaming a product may change the colour of its fallback
   * chip.
   */
  readonly name: string;
  /**
   * Empty when the product has none; the table row then leaves out the second line under the name.
   */
  readonly sku: string;
  /**
   * Empty when no picture is recorded; it is passed on to the thumbnail as it is.
   */
  readonly imageUrl: string;
  /**
   * Name of the embedded category, not its id; empty when the product has no category.
   */
  readonly category: string;
  /**
   * Name of the embedded brand. The table shows a dash for an empty one, while the phone tile
   * leaves the element out.
   */
  readonly brand: string;
  /**
   * The unformatted number; both layouts pass it through money() when they draw it.
   */
  readonly price: number;
  /**
   * The stock amount formatted together with the unit's short name, or with an empty unit when
   * none is embedded.
   */
  readonly stockText: string;
  /**
   * Key into stockColours for the amount, and the value of the data-stock attribute. It follows
   * the stock alone, so an inactive product still has its real state here.
   */
  readonly stockState: StockState;
  /**
   * Strikes the name through in both layouts.
   */
  readonly inactive: boolean;
  /**
   * Colour of the inventory chip that stands in for a photo.
   */
  readonly accent: string;
  /** The status chip's text and colour. */
  readonly status: { readonly text: string; readonly colour: string };
}

/**
 * Turns the raw map into plain display values for both the table row and the phone tile, so the
 * two layouts agree on status, price and stock. It keeps nothing between calls and translates the
 * status text each time it runs.
 */
export function productRowFacts(p: ProductRow): ProductRowFacts {
  const name = str(p, 'name');
  const stock = num(p, 'current_stock');
  // A missing stock or low-stock level reaches the rule as 0, because num() fills the gap.
  const state = stockStateOf(stock, num(p, 'low_stock_qty'));
  // Only an explicit false makes a product inactive. A row whose is_active is missing or null is
  // treated as active.
  const inactive = p.is_active === false;
  let status: ProductRowFacts['status'];
  // Inactive is tested first and hides the stock state in the chip. For example, an inactive
  // product whose state is 'out' shows the chip "inactive", while stockState stays 'out' and still
  // colours the amount.
  if (inactive) status = { text: t('inactive'), colour: AppColors.inkSoft };
  else if (state === 'out') status = { text: t('out of stock'), colour: stockRed };
  else if (state === 'low') status = { text: t('low stock'), colour: stockOrange };
  else status = { text: t('active'), colour: stockGreen };
  // The relation names are read here once, so the components never reach into the embedded maps
  // themselves.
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
  // The id is turned into text for the path, so a number and a string id both work. The void drops
  // the promise that navigate may return; callers don't wait for the page change.
  void navigate(`/products/${String(product.id)}`);
}

/** The list screen's add action: the empty product form. */
export function addProduct(navigate: NavigateFunction): void {
  // Shared by the app bar action, the floating button and the empty search result, so all three
  // lead to the same form.
  void navigate('/products/new');
}

/** The row's picture: the photo, or the coloured inventory chip while it cannot be shown. */
export function ProductThumbnail({ url, colour, size = 36 }: { url: string; colour: string; size?: number }) {
  // The fallback gets the same size as the photo, so swapping one for the other does not move the
  // text beside it. The default of 36 fits the table's leading space of 54; the phone tile asks
  // for 44.
  return <ProductThumb imageUrl={url} size={size} fallback={<IconChip icon={InventoryIcon} color={colour} size={size} />} />;
}

/**
 * A cell for a label that may be empty: it then shows a dash in the paler line colour, so the
 * column keeps its place. The minWidth of 0 lets the flex item become narrower than its text,
 * without which the ellipsis could not appear.
 */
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
  // Worked out on each render from the product passed in, so a changed product object shows up
  // without any state to reset.
  const f = productRowFacts(product);
  // The fixed boxes and flex shares here must match the widths and columns ProductListBody gives
  // to DesktopTable. With the default spacing, a row 1200 wide has 1200 − 32 padding − 54 − 120 =
  // 994 left for 12 shares: about 331 for the product and 166 for each of the other four columns.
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

/**
 * Spread into the inline styles below. The const assertion keeps values such as 'nowrap' as
 * literal types, which a style prop requires; a plain string type would not be accepted.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

// A phone's list draws a screenful of these with the move to it: the parts inside are styled in
// place, not one style rule each to work out and insert.
const tileCard = { borderRadius: 3 } as const;
/**
 * Passed to sx, so gap and p are multiples of the theme's spacing: 1.5 is 12px with the default
 * unit of 8. The objects below that go to a style prop are in plain pixels instead.
 */
const tileButton = { width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left' } as const;
/**
 * Takes the width left between picture and stock. Without minWidth 0 a long name would push the
 * stock column out of the card instead of being cut off.
 */
const tileMiddle = { flex: 1, minWidth: 0 } as const;
const tileName = { fontWeight: 700, ...oneLine } as const;
/**
 * Built from tileName so that active and inactive names differ in nothing but the line through
 * them.
 */
const tileNameInactive = { ...tileName, textDecoration: 'line-through' } as const;
const tilePriceLine = { display: 'flex', alignItems: 'baseline', minWidth: 0 } as const;
/**
 * Never shrinks, so when the line is too narrow it is the brand that gets cut, not the price.
 */
const tilePrice = { fontWeight: 700, flex: 'none' } as const;
/**
 * Goes to a style prop, so the margin of 8 means 8px here, not eight spacing units as it would in
 * sx.
 */
const tileBrand = { marginLeft: 8, color: AppColors.inkSoft, fontSize: 13, ...oneLine } as const;
/**
 * Keeps its full width next to a long name; the gap of 4 is 4px between the amount and the chip.
 */
const tileEnd = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, flex: 'none' } as const;

/** One product on a phone: picture, name, price and brand, and the stock with its chip. */
export function ProductTile({ product, onTap }: { product: ProductRow; onTap: () => void }) {
  // The same facts as the table row, of which the tile leaves out the SKU and the category.
  const f = productRowFacts(product);
  const chip = f.status.text === 'active' ? null : f.status;
  return (
    <Card elevation={0} sx={tileCard}>
      <ButtonBase onClick={onTap} sx={tileButton}>
        <ProductThumbnail url={f.imageUrl} colour={f.accent} size={44} />
        <div style={tileMiddle}>
          <div style={f.inactive ? tileNameInactive : tileName}>{f.name}</div>
          <div style={tilePriceLine}>
            <div style={tilePrice}>{money(f.price)}</div>
            {f.brand !== '' && <div style={tileBrand}>{f.brand}</div>}
          </div>
        </div>
        <div style={tileEnd}>
          <div data-stock={f.stockState} style={{ fontWeight: 800, color: stockColours[f.stockState] }}>{f.stockText}</div>
          {chip != null && <StatusChip status={chip.text} color={chip.colour} />}
        </div>
      </ButtonBase>
    </Card>
  );
}

/**
 * Sort key for an embedded label. Lower case makes "apple" and "Apple" sort alike, and a product
 * without the relation gets ''.
 */
function embeddedName(p: ProductRow, key: string): string {
  return str(embedded(p, key), 'name').toLowerCase();
}

/** The wide table's columns and their sort keys; a missing label sorts as empty, a missing number as 0. */
export const productColumns = (): readonly DesktopTableColumn<ProductRow>[] => [
  { label: t('Product'), flex: 4, sortKey: (p) => str(p, 'name').toLowerCase() },
  { label: t('Category'), flex: 2, sortKey: (p) => embeddedName(p, 'categories') },
  { label: t('Brand'), flex: 2, sortKey: (p) => embeddedName(p, 'brands') },
  { label: t('Price'), flex: 2, numeric: true, sortKey: (p) => toDouble(p.selling_price) },
  { label: t('Stock'), flex: 2, numeric: true, sortKey: (p) => toDouble(p.current_stock) },
];

/**
 * Marks every query whose key starts with productListKey as stale, which refetches those in use.
 * It returns nothing, so neither pull-to-refresh nor the retry action receives the refetch's
 * promise.
 */
function refreshProducts(): void {
  void queryClient().invalidateQueries({ queryKey: productListKey });
}

/** What the list area shows once the rows are in. */
export function ProductListBody({ rows, search, wide }: { rows: readonly ProductRow[]; search: string; wide: boolean }) {
  const navigate = useNavigate();
  // A search of spaces only counts as no search, both for choosing the empty state and for the
  // text quoted in it.
  const term = search.trim();
  // Has to come before the plain empty check; otherwise a search without hits would claim that the
  // shop has no products. Typing " tea " with no result quotes "tea" in the message.
  if (rows.length === 0 && term !== '') {
    return (
      <EmptyState
        icon={SearchOffIcon}
        message={t('No products match "{v1}".\nCheck the spelling, or add it as a new product.', { v1: term })}
        action={<Button variant="contained" startIcon={<AddIcon />} onClick={() => addProduct(navigate)}>{t('Add product')}</Button>}
      />
    );
  }
  // Reached only with a blank search term, so an empty list here is not the result of a typed
  // search.
  if (rows.length === 0) {
    return (
      <EmptyState
        icon={InventoryIcon}
        message={t('No products yet.\nAdd your first product or import from Excel.')}
        action={<Button variant="contained" startIcon={<ChecklistIcon />} onClick={() => void navigate('/products/suggested')}>{t('Pick from suggested products')}</Button>}
      />
    );
  }
  // The leading 54 and trailing 120 repeat the fixed boxes of ProductTableRow; change them
  // together or the headings no longer stand above their cells. The columns are built on each
  // render, so their labels are translated at that moment.
  if (wide) {
    return (
      <DesktopTable
        rows={rows}
        columns={productColumns()}
        leadingWidth={54}
        trailingWidth={120}
        rowKey={(p) => String(p.id)}
        rowBuilder={(p) => <ProductTableRow product={p} onTap={() => openProduct(navigate, p)} />}
      />
    );
  }
  return <ProductTiles rows={rows} />;
}

// A row drawn once stays as it is while the next ones are added below it.
const ProductListTile = memo(function ProductListTile({ product, navigate }: { product: ProductRow; navigate: NavigateFunction }) {
  // The tap handler is created in here rather than passed in. A new closure from the parent on
  // each render would make the props differ and defeat memo; product and navigate can stay the
  // same objects between renders, and then the tile is skipped.
  return <ProductTile product={product} onTap={() => openProduct(navigate, product)} />;
});

function ProductTiles({ rows }: { rows: readonly ProductRow[] }) {
  const navigate = useNavigate();
  // The count of rows to draw for now, which may be smaller than rows.length. The list below takes
  // that many from the front, so the order stays and later rows are added at the end.
  const drawn = useRowsDrawnSoFar(rows.length, 8, 3);
  return (
    <Box sx={{ px: 2, pb: '88px', display: 'flex', flexDirection: 'column', gap: 1 }}>
      {rows.slice(0, drawn).map((p) => <ProductListTile key={String(p.id)} product={p} navigate={navigate} />)}
    </Box>
  );
}

/**
 * The title serves as tooltip and as accessible name, since the button itself holds only a
 * picture. The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML element.
 */
function ToolButton({ title, icon: Icon, onClick }: { title: string; icon: typeof AddIcon; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick}><Icon /></IconButton>
    </Tooltip>
  );
}

/** The products tab. */
export function ProductsScreen() {
  const navigate = useNavigate();
  // Decides between table and tiles and also whether the floating add button is drawn, so both
  // switch at the same width.
  const wide = useIsWide();
  // The search text lives in a shared provider, not in this component: the field writes each
  // change there and this hook reads it back.
  const search = useProductSearch();
  const query = useProducts();
  const ctx = useAppContext();
  // False while the context is loading or has failed, so the discount button appears only once the
  // right to edit prices is known.
  const canEditPrices = ctx.status === 'data' && ctx.value.canEditPrices;
  // One action object feeds both the app bar and the phone's floating button, which keeps label,
  // icon and target the same in the two places.
  const action = new ScreenAction({ label: t('Add product'), icon: AddIcon, onPressed: () => addProduct(navigate), coachPage: 'products', coachKey: 'add' });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Products')}</Typography>
          <GuideButton page="products" />
          <ToolButton title={t('Suggested products')} icon={ChecklistIcon} onClick={() => void navigate('/products/suggested')} />
          {canEditPrices && <ToolButton title={t('Regular discount')} icon={PercentIcon} onClick={() => void showRegularDiscountSheet()} />}
          <ToolButton title={t('Categories, brands & units')} icon={CategoryIcon} onClick={() => void navigate('/products/master-data')} />
          <CoachTarget page="products" targetKey="master">
            <ToolButton title={t('Excel import')} icon={UploadFileIcon} onClick={() => void navigate('/import')} />
          </CoachTarget>
          {action.inAppBar()}
        </Toolbar>
      </AppBar>
      <GstRatesBanner />
      <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
        <CoachTarget page="products" targetKey="search">
          <SearchField hint={t('Search name, SKU or barcode')} value={search} onChanged={(text) => productSearchProvider.setState(text, true)} />
        </CoachTarget>
      </Box>
      <CoachTarget page="products" targetKey="list">
        <PullToRefresh onRefresh={refreshProducts}>
          <AsyncView value={query} onRetry={refreshProducts} data={(rows) => <ProductListBody rows={rows} search={search} wide={wide} />} />
        </PullToRefresh>
      </CoachTarget>
      {/* Above the tab bar of the phone layout. */}
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(90px + env(safe-area-inset-bottom, 0px))', zIndex: 11 }}>{action.fab()}</Box>}
    </Box>
  );
}
