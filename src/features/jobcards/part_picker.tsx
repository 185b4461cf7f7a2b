/**
 * The spare-part picker: a sheet searching the active products by name, SKU or
 * barcode, asking for the variant of a product sold in variants, and offering
 * to add a part not in the catalogue yet (the caller turns that into a product).
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AddIcon from '@mui/icons-material/Add';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { DraggableSheet } from '../../core/draggable_sheet';
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { containsPattern } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import { SearchField } from '../../core/widgets';
import { productSelectColumns } from '../products/product_providers';
import { AppColors } from '../../core/theme';
import { ListRowButton } from '../../core/list_row';

/**
 * Rows come in name order, so when more products match, those later in the alphabet are left out
 * until the search is narrowed.
 */
export const partPickerLimit = 100;
const violet = AppColors.primary;

/**
 * The `new` key tells the two shapes apart. A null `variant` doesn't prove the product has no
 * variants: it is also what a product gives when all of its variants are inactive.
 */
export type PartPickerResult = { readonly product: JsonMap; readonly variant: JsonMap | null } | { readonly new: string };

/** Active products by name, at most 100, whose name, SKU or barcode holds the text as typed. */
export async function fetchParts(client: SupabaseClient, text: string): Promise<JsonMap[]> {
  let q = client.from('products').select(productSelectColumns).eq('is_active', true);
  // Only the exact empty string skips the search condition. The text isn't trimmed here, so a
  // single space is still searched for.
  if (text !== '') {
    // `or` takes its conditions as one comma-separated string, with the pattern placed in it as it
    // comes from `containsPattern`. The group is combined with `is_active` by AND, so an inactive
    // product stays out whichever column matches.
    const p = containsPattern(text);
    q = q.or(`name.ilike.${p},sku.ilike.${p},barcode.ilike.${p}`);
  }
  const { data, error } = await q.order('name', { ascending: true }).limit(partPickerLimit);
  if (error != null) throw toAppError(error);
  return (data ?? []) as unknown as JsonMap[];
}

/** The variants a product can be picked in: those not marked inactive. */
export function pickableVariants(product: JsonMap): JsonMap[] {
  // A missing or null `product_variants` counts as no variants. In the filter only an explicit
  // false excludes, so a variant without an `is_active` value can still be picked.
  const list = Array.isArray(product.product_variants) ? (product.product_variants as JsonMap[]) : [];
  return list.filter((v) => v.is_active !== false);
}

export interface PartPickerProps {
  readonly open: boolean;
  /**
   * Called without a result when the user dismisses the sheet.
   */
  readonly close: (result?: PartPickerResult) => void;
  /** The first search; each change is handed back through `onText`. */
  readonly initialText?: string;
  /**
   * Gets the text untrimmed on each change, before the read for it starts. It isn't called for
   * `initialText`.
   */
  readonly onText?: (text: string) => void;
  readonly hint?: string;
}

/**
 * The picker reads once on mounting and again on each change of the text. Tapping a product either
 * closes with it or opens a second sheet for its variants, while the first tile closes with the
 * typed text. Each of these goes through `close`, which ends the choice.
 */
export function PartPicker({ open, close, initialText = '', onText, hint }: PartPickerProps) {
  const [text, setText] = useState(initialText);
  // `loading` starts true and becomes false with the first answer accepted, even a failed one. It
  // isn't set back, so later searches leave the present rows in view instead of flashing the
  // spinner.
  const [found, setFound] = useState<{ rows: JsonMap[]; loading: boolean }>({ rows: [], loading: true });
  const { rows, loading } = found;
  const first = useRef(initialText);
  // Non-null while the variant sheet is open. Dismissing that sheet only clears this, which
  // returns the user to the product list with the search intact.
  const [variantsOf, setVariantsOf] = useState<JsonMap | null>(null);
  // The number of the newest search. If the opening read is 1, "back" 2 and "disp" 3, an answer to
  // 2 arriving last finds 3 here and is dropped.
  const latest = useRef(0);
  // False once the picker is unmounted, so an answer arriving afterwards neither sets state nor
  // shows an error.
  const shown = useRef(true);

  const load = async (search: string) => {
    const mine = ++latest.current;
    // Both outcomes become an ordinary value, so a failed read doesn't reject `load`, which its
    // callers start with `void`. It also puts failures through the same check as answers: an error
    // from an outdated search isn't shown.
    const answer = await fetchParts(supabaseProvider.get(), search).then(
      (found) => ({ found, error: null }),
      (error: unknown) => ({ found: null, error }),
    );
    // Only the newest search's answer is shown; a failure keeps the rows shown before.
    if (!shown.current || mine !== latest.current) return;
    setFound((f) => ({ rows: answer.found ?? f.rows, loading: false }));
    if (answer.found == null) showError(answer.error);
  };

  useEffect(() => {
    // Needed although the ref starts true: React's strict mode in development runs the effect, its
    // cleanup and the effect again, and without this line the ref would stay false and every
    // answer would be dropped.
    shown.current = true;
    void load(first.current);
    return () => {
      shown.current = false;
    };
    // Read once on opening; later reads follow the typing.
  }, []);

  // State, callback and read all get the text as typed. Trimming happens only in `typed`, for the
  // new-part tile.
  const onChanged = (value: string) => {
    setText(value);
    onText?.(value);
    void load(value);
  };

  const select = (product: JsonMap) => {
    const variants = pickableVariants(product);
    // Both conditions are needed. With variants Red (inactive) and Blue, the second sheet opens
    // with Blue alone; with a single inactive variant the list is empty and the product is
    // returned at once.
    if (product.has_variants === true && variants.length > 0) setVariantsOf(product);
    else close({ product, variant: null });
  };

  // May be '', and the tile can still be tapped then, so callers must be ready for `{ new: '' }`.
  const typed = text.trim();
  return (
    <>
      <DraggableSheet
        open={open}
        onClose={() => close()}
        label={t('Select part')}
        startHeight={80}
        maxWidth={720}
        header={
          <Box sx={{ px: 2, pb: 1, flexShrink: 0 }}>
            <SearchField hint={hint ?? t('Search product to use as spare part')} autoFocus value={text} onChanged={onChanged} />
          </Box>
        }
      >
        <List disablePadding>
          <ListRowButton onClick={() => close({ new: typed })}>
            <ListItemIcon sx={{ color: violet, minWidth: 40 }}>
              <AddIcon />
            </ListItemIcon>
            <ListItemText
              primary={typed !== '' ? t('Add "{v1}" as a new part', { v1: typed }) : t('Add new part')}
              secondary={t('Not in your list yet, e.g. a mobile display? Add it here')}
              slotProps={{ primary: { sx: { color: violet, fontWeight: 600 } } }}
            />
          </ListRowButton>
          <Divider component="li" />
          {loading ? (
            <Box component="li" sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <CircularProgress size={28} />
            </Box>
          ) : (
            rows.map((p, i) => (
              <Fragment key={String(p.id ?? i)}>
                {i > 0 && <Divider component="li" />}
                <ListRowButton onClick={() => select(p)}>
                  <ListItemText
                    primary={String(p.name ?? '')}
                    secondary={t('Stock: {v1} • {v2}', { v1: qty(toDouble(p.current_stock)), v2: money(toDouble(p.selling_price)) })}
                  />
                </ListRowButton>
              </Fragment>
            ))
          )}
        </List>
      </DraggableSheet>
      {variantsOf != null && (
        <DraggableSheet open onClose={() => setVariantsOf(null)} label={t('Select variant')} startHeight={60} maxWidth={720}>
          <List disablePadding>
            {pickableVariants(variantsOf).map((v, i) => (
              <ListRowButton key={String(v.id ?? i)} onClick={() => close({ product: variantsOf, variant: v })}>
                <ListItemText primary={String(v.name ?? '')} />
              </ListRowButton>
            ))}
          </List>
        </DraggableSheet>
      )}
    </>
  );
}

/** Opens the picker; the chosen product and variant, `new` with the trimmed text, or null when dismissed. */
export async function showPartPicker(options: { initialText?: string; onText?: (text: string) => void; hint?: string } = {}): Promise<PartPickerResult | null> {
  // Dismissal arrives as undefined and is turned into null, so callers have one value to test for.
  const result = await openDetachedDialog<PartPickerResult>((close, open) => <PartPicker open={open} close={close} {...options} />);
  return result ?? null;
}
