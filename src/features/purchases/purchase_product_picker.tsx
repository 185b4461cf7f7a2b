/**
 * The purchase's product picker: finds one of the shop's active products by
 * name, item code or barcode, then a variant, quantities for several
 * variants, or asks for a new product.
 */
import { useEffect, useRef, useState, Fragment } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircleOutlined';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DraggableSheet } from '../../core/draggable_sheet';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { containsPattern } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, accentViolet } from '../../core/theme';
import { SearchField } from '../../core/widgets';
import { productSelectColumns, type ProductRow, type VariantRow } from '../products/product_providers';
import { showVariantQtyGrid, type VariantQtyLine } from '../products/variant_grid';
import { variantGridOf, type VariantGrid } from '../products/variant_matrix';
import { ListRowButton } from '../../core/list_row';

/**
 * What the picker closes with; callers branch on kind. A product carries a null variant when there
 * was none to choose, lines are never empty when they come from selectPickerRow, and the name of a
 * new product is empty if nothing was typed.
 */
export type PickerResult =
  | { readonly kind: 'new'; readonly name: string }
  | { readonly kind: 'product'; readonly product: ProductRow; readonly variant: VariantRow | null }
  | { readonly kind: 'lines'; readonly product: ProductRow; readonly lines: readonly VariantQtyLine[] };

/** Up to 100 active products by name; a text that is not empty keeps those whose name, item code or barcode holds it. */
export async function fetchPickerRows(client: SupabaseClient, search: string): Promise<ProductRow[]> {
  // The or() added below is combined with this filter by AND, so a search cannot bring back an
  // inactive product.
  let q = client.from('products').select(productSelectColumns).eq('is_active', true);
  if (search !== '') {
    // The pattern is already quoted, so commas typed by the user stay part of the text and do not
    // start a new condition.
    const p = containsPattern(search);
    q = q.or(`name.ilike.${p},sku.ilike.${p},barcode.ilike.${p}`);
  }
  const { data, error } = await q.order('name', { ascending: true }).limit(100);
  // Supabase returns query errors instead of throwing them; throwing here sends them to load's
  // error handler.
  if (error != null) throw toAppError(error);
  return (data ?? []) as unknown as ProductRow[];
}

/**
 * The questions selectPickerRow may have to ask, passed in so that its decisions do not depend on
 * the sheets that ask them. Picker supplies showVariantQtyGrid and showVariantList.
 */
export interface SelectDeps {
  /**
   * Null and an empty array are treated alike: nothing was chosen and the picker stays open.
   */
  qtyGrid: (grid: VariantGrid, product: ProductRow) => Promise<VariantQtyLine[] | null>;
  variantList: (variants: readonly VariantRow[]) => Promise<VariantRow | null>;
  /** Whether the picker is still shown. */
  shown: () => boolean;
}

/** What tapping a product gives: a result to close with, or null to stay open. */
export async function selectPickerRow(product: ProductRow, singleVariant: boolean, deps: SelectDeps): Promise<PickerResult | null> {
  // A product read without its variants counts as having none.
  const rows = Array.isArray(product.product_variants) ? (product.product_variants as VariantRow[]) : [];
  // Only an explicit false removes a variant; one whose is_active is missing or null is still
  // offered.
  const variants = rows.filter((v) => v.is_active !== false);
  const hasVariants = product.has_variants === true;
  // Null means no grid. That happens for a plain product, for a caller that wants a single
  // variant, and when variantGridOf finds that the variants do not fit one, such as two variants
  // both with Size S. The variant list is the next choice.
  const grid = hasVariants && !singleVariant ? variantGridOf(variants) : null;
  if (grid != null) {
    const lines = await deps.qtyGrid(grid, product);
    // shown() is asked after the wait, because the picker may have gone away while the grid was
    // open and its answer must then be dropped.
    return lines != null && lines.length > 0 && deps.shown() ? { kind: 'lines', product, lines } : null;
  }
  // A product marked as having variants but with no active one skips this question and falls
  // through to the plain result below.
  if (hasVariants && variants.length > 0) {
    const variant = await deps.variantList(variants);
    return variant != null && deps.shown() ? { kind: 'product', product, variant } : null;
  }
  return { kind: 'product', product, variant: null };
}

/**
 * Opens a bottom drawer over the picker, with a z-index one above the modal level so that it is
 * not hidden behind the picker's own sheet. Tapping a variant closes it with that row.
 */
async function showVariantList(variants: readonly VariantRow[]): Promise<VariantRow | null> {
  const picked = await openDetachedDialog<VariantRow>((close, open) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': t('Choose variant'), sx: { maxHeight: '80vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <List sx={{ overflowY: 'auto' }}>
        {variants.map((v) => (
          <ListRowButton key={String(v.id)} onClick={() => close(v)}>
            <ListItemText primary={typeof v.name === 'string' ? v.name : ''} />
          </ListRowButton>
        ))}
      </List>
    </Drawer>
  ));
  // Dismissing calls close() with no value, which becomes the null that selectPickerRow reads as
  // "stay open".
  return picked ?? null;
}

/**
 * Typing runs load, which fills the rows; tapping a row runs pick, which may ask for a variant or
 * quantities before it closes the sheet with a result. The "add new" row skips all that and closes
 * at once with the typed name.
 */
function Picker({ open, close, search, singleVariant }: { open: boolean; close: (r?: PickerResult) => void; search: string; singleVariant: boolean }) {
  const [text, setText] = useState(search);
  const [rows, setRows] = useState<ProductRow[]>([]);
  // Starts true so that the sheet does not say "No products added yet" before the first answer is
  // in.
  const [loading, setLoading] = useState(true);
  // Only the newest search's answer is shown; an older one arriving late is dropped.
  const asked = useRef(0);
  // Turned false on unmount. Both the search callbacks and the variant questions read it, so a
  // late answer does nothing.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const load = (q: string) => {
    // Numbers this search. If typing "so" takes 2 and "soap" takes 3, the answer to 2 fails the
    // comparison below even when it comes last.
    const n = ++asked.current;
    fetchPickerRows(supabaseProvider.get(), q).then(
      (answer) => {
        // Checked before anything is set, and in the error branch too, so an outdated search
        // neither replaces the rows nor ends the spinner nor shows its error.
        if (!shown.current || n !== asked.current) return;
        setRows(answer);
        setLoading(false);
      },
      (error: unknown) => {
        if (!shown.current || n !== asked.current) return;
        // The rows are left alone on failure, so the previous search's products stay on screen.
        setLoading(false);
        showError(error);
      },
    );
  };
  useEffect(() => {
    // Uses the same text that seeded the field, so field and rows agree from the start.
    load(search);
    // The first load, with the text the picker opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const isShown = () => shown.current && open;
  const pick = async (product: ProductRow) => {
    const result = await selectPickerRow(product, singleVariant, { qtyGrid: showVariantQtyGrid, variantList: showVariantList, shown: isShown });
    // Null means that the question was dismissed; the sheet then stays as it was, with its text
    // and rows.
    if (result != null) close(result);
  };
  // The trimmed text serves the labels, the messages and the new product's name. The query itself
  // gets the text as typed, spaces included.
  const term = text.trim();
  return (
    <DraggableSheet
      open={open}
      onClose={() => close()}
      label={t('Search product')}
      startHeight={80}
      maxWidth={720}
      header={
        <Box sx={{ px: 2, pb: 1 }}>
          <SearchField
            hint={t('Search product')}
            value={text}
            autoFocus
            onChanged={(v) => {
              setText(v);
              // Passes v and not text, because the state set just above is not visible until the
              // next render.
              load(v);
            }}
          />
          <ListItemButton onClick={() => close({ kind: 'new', name: term })} sx={{ mt: 1, borderRadius: 1, gap: 1.5 }} data-testid="picker-add-new">
            <AddCircleIcon sx={{ color: accentViolet }} />
            <ListItemText
              primary={term !== '' ? t('Add "{v1}" as a new product', { v1: term }) : t('Add new product')}
              secondary={t('Not in your list yet? Add it here quickly')}
              slotProps={{ primary: { sx: { color: accentViolet, fontWeight: 600 } } }}
            />
          </ListItemButton>
          <Divider />
        </Box>
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      ) : rows.length === 0 ? (
        <Typography sx={{ px: 2, py: 3, textAlign: 'center', color: AppColors.inkSoft, whiteSpace: 'pre-line' }}>
          {term !== '' ? t('No products match "{v1}".\nCheck the spelling, or add it as a new product.', { v1: term }) : t('No products added yet')}
        </Typography>
      ) : (
        <List disablePadding>
          {rows.map((row, i) => (
            <Fragment key={String(row.id)}>
              {i > 0 && <Divider component="li" />}
              <ListRowButton onClick={() => void pick(row)} data-testid="picker-row">
                <ListItemText
                  primary={String(row.name ?? '')}
                  secondary={row.purchase_price === null
                    // No cost comes to a login without the profit right.
                    ? t('Stock {v1}', { v1: qty(toDouble(row.current_stock)) })
                    : t('Stock: {v1} • Purchase: {v2}', { v1: qty(toDouble(row.current_stock)), v2: money(toDouble(row.purchase_price)) })}
                />
              </ListRowButton>
            </Fragment>
          ))}
        </List>
      )}
    </DraggableSheet>
  );
}

/** The picker sheet; resolves with its result, or null when dismissed. */
export async function showPurchaseProductPicker({ search = '', singleVariant = false }: { search?: string; singleVariant?: boolean } = {}): Promise<PickerResult | null> {
  // Closing with a result, dismissing the sheet and choosing "add new" all go through the same
  // close, so the caller has one promise to await.
  const result = await openDetachedDialog<PickerResult>((close, open) => <Picker open={open} close={close} search={search} singleVariant={singleVariant} />);
  // Turns the undefined of a dismissal into null, so callers test for one value.
  return result ?? null;
}
