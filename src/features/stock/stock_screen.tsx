/** The stock list (`/stock`) and one product's stock history (`/stock/movements/:productId`). */
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturnOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import FlagIcon from '@mui/icons-material/FlagOutlined';
import HistoryIcon from '@mui/icons-material/History';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import ReceiptIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCartOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import UploadFileIcon from '@mui/icons-material/UploadFileOutlined';
import WarehouseIcon from '@mui/icons-material/WarehouseOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { DesktopTable, type DesktopTableColumn } from '../../core/desktop_table';
import { dateTimeStr, money, qty, qtyUnit, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { queryClient } from '../../core/query_client';
import { stockDataKeys } from '../../core/query_keys';
import { AppColors } from '../../core/theme';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { AsyncView, EmptyState, IconChip, SearchField, StatusChip, type AppIcon } from '../../core/widgets';
import { stockColours, stockStateOf, type StockState } from '../products/product_rules';
import {
  stockFilterProvider,
  stockMovementsProvider,
  stockSearchProvider,
  stockValueOf,
  useStockFilter,
  useStockList,
  useStockSearch,
  type StockFilter,
  type StockRowData,
} from './stock_providers';

/**
 * Shows stock levels and one product's movement history, with React Query holding the data and
 * `AsyncView` choosing between loading, error and rows. On the list, `stockRowFacts` reduces a raw
 * row to display texts, so the narrow tile and the wide table row agree on state, figure and
 * detail. The filter and search text live in shared providers: the controls write to them and the
 * screen reads them back through hooks. Pull-to-refresh and retry invalidate a query key instead
 * of fetching themselves. On the history, movement types pass through one label table that also
 * copes with types it does not know.
 */
function embedded(row: JsonMap, key: string): JsonMap | null {
  const v = row[key];
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out explicitly. A
  // joined row that is absent or came back as a list gives null, which lets callers read fields
  // with `?.`.
  return v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
}

/** State, detail and stock texts of a stock list row, shared by tile and table row. */
export function stockRowFacts(row: StockRowData): { state: StockState; detail: string; stockText: string; name: string } {
  // This one number drives both the state and the printed figure, so the colour and the text
  // cannot disagree.
  const stock = toDouble(row.current_stock);
  // A missing variant list becomes an empty one, so the `map` below has something to run on.
  const variants = Array.isArray(row.product_variants) ? (row.product_variants as JsonMap[]) : [];
  // A product flagged `has_variants` lists its variants' own stock and never a value, even when
  // the variant list is empty; the detail is then an empty string.
  const detail =
    row.has_variants === true
      ? variants.map((v) => `${String(v.name ?? '')}: ${qty(toDouble(v.current_stock))}`).join(' • ')
      // The server sends no cost to a login without the profit right, so no value either.
      : row.purchase_price === null ? '' : t('Value: {v1}', { v1: money(stockValueOf(row)) });
  // The unit is a joined row and may be absent. Only a real string is used further down; otherwise
  // the quantity is formatted with a blank unit.
  const short = embedded(row, 'units')?.short_name;
  return {
    state: stockStateOf(stock, toDouble(row.low_stock_qty)),
    detail,
    stockText: qtyUnit(stock, typeof short === 'string' ? short : ''),
    name: String(row.name ?? ''),
  };
}

/**
 * Steps back one history entry instead of going to a fixed route, so both screens return to
 * wherever they were opened from.
 */
function BackButton() {
  const navigate = useNavigate();
  return (
    <IconButton edge="start" aria-label={t('Back')} onClick={() => void navigate(-1)}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * The narrow layout's row. The detail is clamped to two lines because a product with many variants
 * can give a very long text. The status chip appears only when the state is not 'ok', which keeps
 * a healthy list quiet.
 */
export function StockTile({ row, onTap }: { row: StockRowData; onTap: () => void }) {
  const f = stockRowFacts(row);
  // A product in good stock gets an accent colour picked from its name; a low or empty one gets
  // its state's colour. The figure on the right uses the state colour in both cases.
  const colour = f.state === 'ok' ? AppColors.accentFor(f.name) : stockColours[f.state];
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', textAlign: 'left', gap: 1.5, p: 1.5, mb: 1, borderRadius: 3, backgroundColor: '#fff' }}
    >
      <IconChip icon={Inventory2Icon} color={colour} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{f.name}</Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {f.detail}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography data-stock={f.state} sx={{ fontWeight: 700, color: stockColours[f.state] }}>
          {f.stockText}
        </Typography>
        {f.state !== 'ok' && <StatusChip status={f.state} color={stockColours[f.state]} />}
      </Box>
    </ButtonBase>
  );
}

/**
 * The wide layout's row, drawn inside `DesktopTable`. Its flex shares of 3, 3 and 2 repeat those
 * in `stockColumns`, while the 54px left padding and the 100px last box repeat the table's
 * `leadingWidth` and `trailingWidth`. Change them together, or the cells drift away from their
 * headings. Unlike the tile, it shows the chip for 'ok' as well.
 */
export function StockRow({ row, onTap }: { row: StockRowData; onTap: () => void }) {
  const f = stockRowFacts(row);
  // Cuts a long text to one line with an ellipsis. It works together with `minWidth: 0` on the
  // cells, since a flex item otherwise refuses to shrink below its content. `as const` keeps the
  // literal types that `sx` expects.
  const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', textAlign: 'left', py: 1.25, pl: '54px' }}>
      <Box sx={{ flex: 3, minWidth: 0, fontWeight: 700, ...one }}>{f.name}</Box>
      <Box sx={{ flex: 3, minWidth: 0, color: AppColors.inkSoft, ...one }}>{f.detail}</Box>
      <Box data-stock={f.state} sx={{ flex: 2, textAlign: 'right', fontWeight: 700, color: stockColours[f.state] }}>
        {f.stockText}
      </Box>
      <Box sx={{ width: 100, textAlign: 'right' }}>
        <StatusChip status={f.state} color={stockColours[f.state]} />
      </Box>
    </ButtonBase>
  );
}

/**
 * A function and not a constant, so `t` runs at each render and the headings follow the current
 * language. Names sort in lower case, which puts "apple" before "Banana"; stock sorts as a number,
 * which puts 9 before 10. The detail column has no sort key.
 */
const stockColumns = (): readonly DesktopTableColumn<StockRowData>[] => [
  { label: t('Product'), flex: 3, sortKey: (r) => String(r.name ?? '').toLowerCase() },
  { label: t('Detail'), flex: 3 },
  { label: t('Stock'), flex: 2, numeric: true, sortKey: (r) => toDouble(r.current_stock) },
];

/**
 * Marks the queries under the stock list key as stale, which refetches those in use. The returned
 * promise settles when that refetch ends, so pull-to-refresh can wait for it; the retry button
 * ignores it.
 */
function refreshStockList() {
  return queryClient().invalidateQueries({ queryKey: stockDataKeys.stockList });
}

/**
 * Puts the search field and filter above the list, then draws the rows as a table or as tiles
 * depending on the width. An empty result shows the same message whether there are no products or
 * the filter matched none.
 */
export function StockScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const filter = useStockFilter();
  const search = useStockSearch();
  // Takes no arguments: the filter and search values read above serve only to show the controls'
  // current state.
  const query = useStockList();
  // Shared by tile and table row, so both layouts lead to the same product page.
  const open = (row: StockRowData) => void navigate(`/products/${String(row.id)}`);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Stock')}
          </Typography>
          <GuideButton page="stock" />
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SearchField hint={t('Search product, SKU, barcode')} value={search} onChanged={(text) => stockSearchProvider.setState(text, true)} />
        <CoachTarget page="stock" targetKey="filters">
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={filter}
            onChange={(_, v: StockFilter | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring that keeps one filter selected at all times.
              if (v) stockFilterProvider.setState(v, true);
            }}
          >
            <ToggleButton value="all">{t('All')}</ToggleButton>
            <ToggleButton value="low">{t('Low stock')}</ToggleButton>
            <ToggleButton value="out">{t('Out of stock')}</ToggleButton>
          </ToggleButtonGroup>
        </CoachTarget>
      </Box>
      <CoachTarget page="stock" targetKey="list">
        <PullToRefresh onRefresh={refreshStockList} sx={{ pt: 1.5 }}>
          <AsyncView
            value={query}
            onRetry={() => void refreshStockList()}
            data={(rows) =>
              rows.length === 0 ? (
                <EmptyState icon={WarehouseIcon} message={t('Nothing here')} />
              ) : wide ? (
                <DesktopTable
                  rows={rows}
                  columns={stockColumns()}
                  leadingWidth={54}
                  trailingWidth={100}
                  rowKey={(r) => String(r.id)}
                  rowBuilder={(r) => <StockRow row={r} onTap={() => open(r)} />}
                />
              ) : (
                <Box sx={{ px: 2, pb: 2 }}>
                  {rows.map((r) => (
                    <StockTile key={String(r.id)} row={r} onTap={() => open(r)} />
                  ))}
                </Box>
              )
            }
          />
        </PullToRefresh>
      </CoachTarget>
    </Box>
  );
}

export interface MovementLabel {
  /**
   * For a known type this is a translation key, not finished text; for an unknown one it is the
   * raw type. Show it through `movementText`, which tells the two apart.
   */
  readonly label: string;
  readonly icon: AppIcon;
  readonly colour: string;
}

/**
 * Keyed by the `movement_type` values of the rows. The table is built once at load, so it holds
 * keys and leaves translating to `movementText`; translating here would freeze the language.
 */
const movementLabels: Readonly<Record<string, MovementLabel>> = {
  opening: { label: tKey('Opening stock'), icon: FlagIcon, colour: AppColors.inkSoft },
  purchase: { label: tKey('Purchase'), icon: ShoppingCartIcon, colour: AppColors.green },
  sale: { label: tKey('Sale'), icon: ReceiptIcon, colour: AppColors.indigo },
  sale_return: { label: tKey('Sale return'), icon: AssignmentReturnIcon, colour: AppColors.teal },
  purchase_return: { label: tKey('Purchase return'), icon: AssignmentReturnIcon, colour: AppColors.orange },
  adjustment: { label: tKey('Adjustment'), icon: TuneIcon, colour: AppColors.violet },
  damage: { label: tKey('Damaged/Lost'), icon: WarningAmberIcon, colour: AppColors.error },
  import: { label: tKey('Excel import'), icon: UploadFileIcon, colour: AppColors.inkSoft },
};

/** A movement's label in the current language; an unknown type shows as it stands. */
function movementText(type: MovementLabel): string {
  // `includes` compares by reference, which works because `movementLabelOf` hands out the table's
  // own objects. A copied or spread label would no longer match and would appear untranslated.
  return Object.values(movementLabels).includes(type) ? t(type.label) : type.label;
}

/** Label, icon and colour of a movement type; an unknown type shows as it stands. */
export function movementLabelOf(type: string): MovementLabel {
  // `hasOwn` looks only at the table's own keys, so a type such as "constructor" does not pick up
  // a member inherited from the object prototype. An empty type also lands in the fallback, with a
  // blank label and the circle icon.
  return Object.hasOwn(movementLabels, type) ? movementLabels[type] : { label: type, icon: CircleOutlinedIcon, colour: AppColors.inkSoft };
}

/** "+5" in green for stock added; the signed figure in red otherwise (zero too). */
export function movementQtyOf(quantity: number): { text: string; colour: string } {
  return quantity > 0 ? { text: `+${qty(quantity)}`, colour: AppColors.green } : { text: qty(quantity), colour: AppColors.error };
}

/**
 * Lists the movements in the order the query returns them; no sorting is done here.
 */
export function StockMovementsScreen({ productId }: { productId: string }) {
  // The same provider call supplies the key that retry invalidates, so a retry reloads this
  // product's history.
  const query = useQuery(stockMovementsProvider(productId));
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {t('Stock history')}
          </Typography>
        </Toolbar>
      </AppBar>
      <AsyncView
        value={query}
        onRetry={() => void queryClient().invalidateQueries({ queryKey: stockMovementsProvider(productId).queryKey })}
        data={(rows) =>
          rows.length === 0 ? (
            <EmptyState icon={HistoryIcon} message={t('No stock movements yet')} />
          ) : (
            <List sx={{ backgroundColor: '#fff' }}>
              {rows.map((m, i) => {
                const type = movementLabelOf(String(m.movement_type ?? ''));
                // Undefined when the movement has no variant joined to it; the title is then the
                // movement type alone.
                const variantName = embedded(m, 'product_variants')?.name;
                const amount = movementQtyOf(toDouble(m.quantity));
                // Anything but a string counts as no note, and the second line is then just the
                // date. Otherwise the note follows after a line break, which shows only because of
                // the `pre-line` style.
                const note = typeof m.note === 'string' ? m.note : '';
                // The outer box is the `li`, so `ListItem` is rendered as a `div` to avoid nesting
                // one `li` directly in another. The index serves as key only when a row has no id.
                return (
                  <Box key={String(m.id ?? i)} component="li" sx={{ listStyle: 'none' }}>
                    {i > 0 && <Divider />}
                    <ListItem
                      component="div"
                      secondaryAction={<Typography sx={{ fontWeight: 700, color: amount.colour }}>{amount.text}</Typography>}
                    >
                      <Box sx={{ mr: 2 }}>
                        <IconChip icon={type.icon} color={type.colour} size={40} />
                      </Box>
                      <ListItemText
                        primary={typeof variantName === 'string' ? `${movementText(type)} — ${variantName}` : movementText(type)}
                        secondary={note === '' ? dateTimeStr(m.created_at) : `${dateTimeStr(m.created_at)}\n${note}`}
                        slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
                      />
                    </ListItem>
                  </Box>
                );
              })}
            </List>
          )
        }
      />
    </Box>
  );
}

/** `/stock/movements/:productId`. */
export function StockMovementsRoute() {
  const { productId } = useParams();
  // The key makes React mount a fresh screen when the product in the address changes, so no state
  // carries over from the previous one.
  return <StockMovementsScreen key={productId} productId={productId ?? ''} />;
}
