/**
 * Alternatives of a product: the ordered list the server builds (hand-made
 * links marked `picked`), the hand-made links the form reads and writes, and
 * the views and picker that show them.
 */
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List,
  ListItemIcon, ListItemText, Stack, TextField, Tooltip, Typography, CircularProgress, InputAdornment,
} from '@mui/material';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { escapeLike } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { productSelectColumns, type ProductRow } from './product_providers';
import { ListRowButton } from '../../core/list_row';

const violet = AppColors.primary;

function listOf(data: unknown): JsonMap[] {
  // Anything but an array, null included, becomes an empty list. Elements are copied shallowly, so
  // adding a field to a returned map leaves the response untouched.
  return Array.isArray(data) ? data.map((x) => ({ ...(x as JsonMap) })) : [];
}

/** The ordered alternatives as full product rows with `picked`; any failure gives an empty list. */
export async function fetchProductAlternatives(client: SupabaseClient, productId: string): Promise<ProductRow[]> {
  // Two steps: the rpc gives ids with their order and `picked` mark, then one products query gives
  // the full rows, and the loop joins them. The result can be shorter than the rpc answer, since
  // an id without a product row is dropped.
  try {
    const { data, error } = await client.rpc('get_product_alternatives', { p_product: productId, p_limit: 8 });
    if (error != null) return [];
    const items = listOf(data);
    if (items.length === 0) return [];
    // Ids are compared as strings on both sides of the join, so a number in one answer still
    // matches the same id as text in the other.
    const ids = items.map((i) => String(i.id));
    const res = await client.from('products').select(productSelectColumns).in('id', ids);
    if (res.error != null) return [];
    // The `in` filter promises no row order, hence the map: rows are looked up by id while the
    // loop walks the rpc items. Items b, gone, a with rows a, b yield b, a.
    const byId = new Map<string, JsonMap>((res.data as unknown as JsonMap[]).map((r) => [String(r.id), r]));
    const rows: ProductRow[] = [];
    for (const item of items) {
      const row = byId.get(String(item.id));
      // Only a strict true counts, so 'yes' or a missing value reads as false. `picked` comes
      // after the spread and so overrides a column of that name.
      if (row != null) rows.push({ ...row, picked: item.picked === true });
    }
    return rows;
  } catch {
    // Reached when a call throws or rejects instead of returning `error`. Callers can't tell a
    // failure from a product without alternatives.
    return [];
  }
}

export function productAlternativesProvider(productId: string) {
  // For one product id the strip and the list build the same key and so share one result. With
  // gcTime 0 it is dropped once no component uses it, so showing the alternatives again later
  // fetches them anew.
  return queryOptions({
    queryKey: [QK.products, 'alternatives', productId] as const,
    queryFn: () => fetchProductAlternatives(supabaseProvider.get(), productId),
    gcTime: 0,
  });
}

/** The shop's hand-made links of a product; failures go to the caller. */
export async function loadLinkedAlternatives(productId: string, client: SupabaseClient = supabaseProvider.get()): Promise<JsonMap[]> {
  const { data, error } = await client.rpc('get_linked_alternatives', { p_product: productId });
  // Unlike fetchProductAlternatives this throws, so a caller can tell a failed load from an empty
  // list. That matters before a save, which replaces the stored links.
  if (error != null) throw toAppError(error);
  return listOf(data);
}

/** Replaces the product's hand-made links with `alternativeIds`, in that order. */
export async function saveLinkedAlternatives(
  productId: string,
  alternativeIds: readonly string[],
  client: SupabaseClient = supabaseProvider.get(),
): Promise<void> {
  const { error } = await client.rpc('set_product_alternatives', { p_product: productId, p_alternatives: alternativeIds });
  if (error != null) throw toAppError(error);
}

/** Stock of an alternative: its active variants summed, else its own stock. */
export function altStock(row: JsonMap): number {
  if (row.has_variants === true) {
    const variants = (Array.isArray(row.product_variants) ? row.product_variants : []) as JsonMap[];
    // A variant without an is_active field counts as active; only an explicit false leaves it out.
    // With stocks 3 (no flag) and 5 (false) the sum is 3, whatever the product's own stock.
    const active = variants.filter((v) => v.is_active !== false);
    // Active variants that add up to 0 give 0. The own stock is used when no variant is active:
    // own stock 9 with a single inactive variant of 5 gives 9.
    if (active.length > 0) return active.reduce((sum, v) => sum + toDouble(v.current_stock), 0);
  }
  return toDouble(row.current_stock);
}

// ---------------------------------------------------------------------------
// Views

function AlternativeCard({ row, onTap, onSwap }: { row: ProductRow; onTap: () => void; onSwap: () => void }) {
  const stock = altStock(row);
  return (
    <Box
      onClick={onTap}
      sx={{
        width: 190, flex: '0 0 auto', bgcolor: '#fff', borderRadius: 2, p: 1, cursor: 'pointer',
        border: `1px solid ${row.picked === true ? alpha(AppColors.primary, 0.5) : AppColors.line}`,
        display: 'flex', flexDirection: 'column',
      }}
    >
      <Typography sx={{ fontSize: 12.5, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {String(row.name ?? '')}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 12.5, fontWeight: 800 }}>{money(toDouble(row.selling_price))}</Typography>
        <Typography sx={{ fontSize: 11, fontWeight: 600, color: stock <= 0 ? AppColors.error : AppColors.green }}>
          {stock <= 0 ? t('Out of stock') : t('Stock {v1}', { v1: qty(stock) })}
        </Typography>
      </Stack>
      <Box sx={{ textAlign: 'right' }}>
        <Button size="small" onClick={(e) => { e.stopPropagation(); onSwap(); }}>{t('Swap')}</Button>
      </Box>
    </Box>
  );
}

export interface AlternativesStripProps {
  productId: string;
  productName: string;
  /**
   * Runs on a tap on the card outside its Swap button. That button stops its click from bubbling,
   * else one tap would both swap and add.
   */
  onAdd: (row: ProductRow) => void;
  onSwap: (row: ProductRow) => void;
  onHide: () => void;
}

/** Cards of the alternatives of the product just chosen; takes no space while loading or empty. */
export function AlternativesStrip({ productId, productName, onAdd, onSwap, onHide }: AlternativesStripProps) {
  const { data } = useQuery(productAlternativesProvider(productId));
  if (data == null || data.length === 0) return null;
  return (
    <Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <SwapHorizIcon sx={{ fontSize: 16, color: violet }} />
        <Typography noWrap sx={{ flex: 1, fontSize: 12.5, fontWeight: 700, color: AppColors.inkSoft }}>
          {t('Alternatives to {v1}', { v1: productName })}
        </Typography>
        <Tooltip title={t('Hide')}>
          <IconButton size="small" aria-label={t('Hide')} onClick={onHide}><CloseIcon fontSize="small" /></IconButton>
        </Tooltip>
      </Stack>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 118 }}>
        {data.map((row) => (
          <AlternativeCard key={String(row.id)} row={row} onTap={() => onAdd(row)} onSwap={() => onSwap(row)} />
        ))}
      </Box>
    </Box>
  );
}

export interface AlternativesListProps {
  productId: string;
  onPick: (row: ProductRow) => void;
  title: string;
  inStockOnly: boolean;
}

/** Up to five alternatives for a dialog; nothing when none is kept. */
export function AlternativesList({ productId, onPick, title, inStockOnly }: AlternativesListProps) {
  const { data } = useQuery(productAlternativesProvider(productId));
  // The stock filter comes before the cut to five below, so with eight rows of which three are out
  // of stock the other five all show. Data is undefined while loading, which gives no rows.
  const rows = (data ?? []).filter((r) => !inStockOnly || altStock(r) > 0);
  if (rows.length === 0) return null;
  return (
    <Box sx={{ width: '100%' }}>
      <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: AppColors.inkSoft, mb: 0.5 }}>{title}</Typography>
      <List dense disablePadding>
        {rows.slice(0, 5).map((row) => (
          <ListRowButton key={String(row.id)} onClick={() => onPick(row)}>
            <ListItemIcon sx={{ minWidth: 32 }}><SwapHorizIcon sx={{ color: violet }} /></ListItemIcon>
            <ListItemText
              primary={String(row.name ?? '')}
              slotProps={{ primary: { noWrap: true } }}
              secondary={`${money(toDouble(row.selling_price))}  •  ${t('Stock {v1}', { v1: qty(altStock(row)) })}`}
            />
          </ListRowButton>
        ))}
      </List>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Picker

/** The picker's search text made safe for a contains match: every character matches itself. */
export function pickerPattern(text: string): string {
  // A star is the exception: it becomes `_`, which matches exactly one character, because
  // PostgREST reads `*` in a like pattern as `%`. So '2*4' gives '2_4', which finds 2*4 but also
  // 2x4. Trimming goes first, so a text of blanks gives ''.
  return escapeLike(text.trim());
}

/** Active products by name, at most 40, matching the search text. */
export async function searchAlternativeRows(client: SupabaseClient, text: string): Promise<JsonMap[]> {
  const pattern = pickerPattern(text);
  let q = client.from('products').select('id, name, selling_price, current_stock').eq('is_active', true);
  // An empty pattern adds no name filter, so the first 40 active products by name come back.
  if (pattern !== '') q = q.ilike('name', `%${pattern}%`);
  const { data, error } = await q.order('name', { ascending: true }).limit(40);
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/**
 * Searches on opening and on each change of the text, without a delay, so answers can overlap; a
 * counter lets just the latest search touch the state. Calling `close` with a row picks it,
 * without one cancels.
 */
function AlternativePicker({ open, close, excluded }: { open: boolean; close: (row?: JsonMap) => void; excluded: ReadonlySet<string> }) {
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const counter = useRef(0);
  const alive = useRef(true);
  useEffect(() => () => { alive.current = false; }, []);
  const search = async (text: string) => {
    // Taken before the await: if 'te' gets 2 and 'tea' gets 3, a late answer to 2 finds the
    // counter at 3 and is dropped.
    const mine = ++counter.current;
    try {
      const found = await searchAlternativeRows(supabaseProvider.get(), text);
      if (!alive.current || mine !== counter.current) return;
      setRows(found.filter((r) => !excluded.has(String(r.id))));
      setLoading(false);
    } catch {
      // A failed search keeps the rows already shown and gives no message; a superseded one leaves
      // the spinner to its successor.
      if (alive.current && mine === counter.current) setLoading(false);
    }
  };
  useEffect(() => { void search(''); }, []); // eslint-disable-line react-hooks/exhaustive-deps, react-hooks/set-state-in-effect -- the first search fills the list once
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Add an alternative')}</DialogTitle>
      <DialogContent sx={{ width: 440, height: 420, maxWidth: '100%' }}>
        <TextField
          autoFocus fullWidth size="small" placeholder={t('Search product')}
          onChange={(e) => void search(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
        <Box sx={{ height: 8 }} />
        {loading ? (
          <Box sx={{ textAlign: 'center', pt: 4 }}><CircularProgress /></Box>
        ) : (
          <List dense>
            {rows.map((r) => (
              <ListRowButton key={String(r.id)} onClick={() => close(r)}>
                <ListItemText
                  primary={String(r.name ?? '')}
                  secondary={`${money(toDouble(r.selling_price))}  •  ${t('Stock {v1}', { v1: qty(toDouble(r.current_stock)) })}`}
                />
              </ListRowButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions><Button onClick={() => close()}>{t('Cancel')}</Button></DialogActions>
    </Dialog>
  );
}

/** Opens the picker; resolves with the tapped row, or null when cancelled. */
export async function pickAlternativeProduct(excluded: ReadonlySet<string>): Promise<JsonMap | null> {
  // Cancel, the backdrop and Escape call close() without a row; the missing value is turned into
  // null below.
  const row = await openDetachedDialog<JsonMap>((close, open) => <AlternativePicker open={open} close={close} excluded={excluded} />);
  return row ?? null;
}
