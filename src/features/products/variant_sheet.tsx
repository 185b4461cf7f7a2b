/**
 * The one-variant editor: attributes as free name/value pairs (suggested from
 * the product's other variants, a product-type preset or the shop's kind),
 * codes, own prices, opening stock and the low-stock level. It hands back a
 * `VariantDraft` and writes nothing; its callers store the result.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { categoryOf } from '../../core/business_category';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { DraggableSheet } from '../../core/draggable_sheet';
import { useIsWide } from '../../core/layout';
import { showError } from '../../core/messages';
import { accentViolet, AppColors, errorRed } from '../../core/theme';
import { optionsForField, suggestVariantPreset, variantPresets, type VariantPreset } from '../../core/variant_presets';
import { SectionLabel } from '../../core/widgets';
import { readDecimal, VariantDraft, type VariantAttributes } from './variant_matrix';
import { LimitedTextField } from '../../core/limited_text_field';
import { priceLock } from './price_lock';

export { VariantDraft } from './variant_matrix';

// ---------------------------------------------------------------------------
// The editor's state and its steps

export interface AttrRow {
  /** Stable identity of the row on screen. */
  readonly key: number;
  readonly name: string;
  readonly value: string;
}

/**
 * The presence of `existing` decides the mode: it sets the title, fills the texts and hides the
 * preset picker. A missing `allowOpeningStock` counts as true, while prices are locked only when
 * `pricesLocked` is exactly true.
 */
export interface VariantSheetOptions {
  /** The variant being edited; none for a new one. */
  existing?: VariantDraft | null;
  /** Whether the opening stock field is shown. */
  allowOpeningStock?: boolean;
  /**
   * Used with the category name only to suggest a preset; a missing name is passed on as an empty
   * string.
   */
  productName?: string;
  categoryName?: string;
  /** The attributes of the product's other variants. */
  siblings?: readonly VariantAttributes[];
  /** The price fields are shut, with the reason (a login without the prices right). */
  pricesLocked?: boolean;
}

/**
 * Numbers stay as typed text until `sheetDraft` reads them, so a half-typed "12." is not rewritten
 * under the user's cursor. The steps below return a new object instead of changing this one, which
 * is what makes React render again.
 */
export interface VariantSheetState {
  /**
   * Null means the shop kind's fields are in use. A preset can be set even when the rows came from
   * the other variants or from the edited one; it then only supplies values for the chips.
   */
  readonly preset: VariantPreset | null;
  /** The rows came from the other variants' fields (new variants only, until a preset is picked). */
  readonly fromSiblings: boolean;
  /**
   * Order matters: it becomes the order of the attributes and of the parts in the variant's name.
   */
  readonly rows: readonly AttrRow[];
  readonly sku: string;
  readonly barcode: string;
  readonly purchase: string;
  readonly selling: string;
  readonly mrp: string;
  readonly opening: string;
  readonly lowStock: string;
}

/**
 * Shared by every sheet opened while the module is loaded, so two rows never get the same key.
 * Keying rows by their index instead would let React hand a removed row's input to its neighbour.
 */
let nextRowKey = 1;

function attrRow(name = '', value = ''): AttrRow {
  return { key: nextRowKey++, name, value };
}

/** The shortest text that reads back as the number, always with a fraction: 120 shows as 120.0. */
export function decimalText(n: number | null | undefined): string {
  // Only a missing number becomes blank; 0 is a real value and shows as 0.0.
  if (n == null) return '';
  const s = String(n);
  // Large whole numbers are written with an exponent, such as 1e+21, and adding ".0" there would
  // give text that is no number. A fraction like 2.5 is already complete.
  return Number.isInteger(n) && !/[eE]/.test(s) ? `${s}.0` : s;
}

/** Empty rows named after the preset's fields, or after the shop kind's suggested attributes. */
export function rowsFor(preset: VariantPreset | null, businessType: string): AttrRow[] {
  // The shop kind is consulted only for a null preset; a preset without fields would give no rows
  // at all.
  const names = preset != null ? preset.fields.map((f) => f.name) : categoryOf(businessType).variantAttributes;
  return names.map((n) => attrRow(n));
}

/**
 * Builds the first state from the best source there is. An edited variant brings its own names and
 * values, a new one copies only the names of another variant, and failing both the rows come from
 * the preset or the shop kind.
 */
export function initialSheetState(businessType: string, opts: VariantSheetOptions = {}): VariantSheetState {
  const existing = opts.existing ?? null;
  const siblings = opts.siblings ?? [];
  // Worked out in every case, even when the rows come from elsewhere, because `sheetOptionsFor`
  // also draws chip values from it.
  const preset = suggestVariantPreset(opts.productName ?? '', opts.categoryName ?? '');
  // Variants without attributes are passed over, since they would leave the sheet without rows.
  // Names found only on later variants get no row of their own.
  const firstSibling = siblings.find((m) => m.size > 0);
  const fromSiblings = existing == null && firstSibling != null;
  let rows: AttrRow[];
  if (existing != null) rows = [...existing.attributes].map(([k, v]) => attrRow(k, v));
  else if (firstSibling != null) rows = [...firstSibling.keys()].map((k) => attrRow(k));
  else rows = rowsFor(preset, businessType);
  // The texts of hidden or disabled inputs are filled as well, so when `sheetDraft` reads the
  // state back, an existing opening quantity or locked price is carried along instead of being
  // blanked.
  return {
    preset,
    fromSiblings,
    rows,
    sku: existing?.sku ?? '',
    barcode: existing?.barcode ?? '',
    purchase: decimalText(existing?.purchasePrice),
    selling: decimalText(existing?.sellingPrice),
    mrp: decimalText(existing?.mrp),
    opening: existing != null ? decimalText(existing.openingQty) : '',
    lowStock: decimalText(existing?.lowStockQty),
  };
}

/** Swaps the rows for another preset's (or the shop kind's), keeping values typed under names both share. */
export function applyPreset(state: VariantSheetState, preset: VariantPreset | null, businessType: string): VariantSheetState {
  // Names are compared trimmed and in lower case, so a value typed under "size " is found again
  // for "Size". When two filled rows share a name, the later value wins.
  const typed = new Map<string, string>();
  for (const r of state.rows) if (r.value.trim() !== '') typed.set(r.name.trim().toLowerCase(), r.value);
  // Values under names the new preset lacks are dropped. With Size=M and Colour=Red, a preset of
  // Size and Fabric gives Size=M and an empty Fabric. The rows take the fresh keys from `rowsFor`,
  // not the old ones.
  const rows = rowsFor(preset, businessType).map((r) => ({ ...r, value: typed.get(r.name.trim().toLowerCase()) ?? '' }));
  // Clearing `fromSiblings` matters because `sourceLabel` tests it first and would otherwise go on
  // naming the other variants as the source.
  return { ...state, preset, fromSiblings: false, rows };
}

/**
 * The new row is blank on both sides, so it gets no chips and `sheetAttributes` skips it until
 * name and value are filled.
 */
export function addField(state: VariantSheetState): VariantSheetState {
  return { ...state, rows: [...state.rows, attrRow()] };
}

/**
 * Removes by position and leaves the other rows' keys alone. The last row may go too; `sheetDraft`
 * then returns null and saving is refused.
 */
export function removeField(state: VariantSheetState, index: number): VariantSheetState {
  return { ...state, rows: state.rows.filter((_, i) => i !== index) };
}

/**
 * The type of `change` leaves out `key`, so typing can't alter a row's identity and the input
 * keeps its focus.
 */
export function setRow(state: VariantSheetState, index: number, change: Partial<Pick<AttrRow, 'name' | 'value'>>): VariantSheetState {
  return { ...state, rows: state.rows.map((r, i) => (i === index ? { ...r, ...change } : r)) };
}

/** Up to 8 values for a field: the other variants' first, then the preset's (or every preset's) options. */
export function sheetOptionsFor(fieldName: string, siblings: readonly VariantAttributes[], preset: VariantPreset | null): string[] {
  // Case and outer spaces are ignored when matching field names. A blank name matches nothing, so
  // a freshly added row shows no chips.
  const key = fieldName.trim().toLowerCase();
  if (key === '') return [];
  const out: string[] = [];
  const add = (v: string) => {
    // Repeats are dropped by exact text only, so "Red" and "red" would both be offered.
    if (v.trim() !== '' && !out.includes(v)) out.push(v);
  };
  for (const m of siblings) {
    for (const [k, v] of m) if (k.trim().toLowerCase() === key) add(v);
  }
  // A preset that has this field replaces the general options for it. Without a preset, or when
  // the field was renamed or added by hand, the list comes from `optionsForField` instead.
  const fields = preset?.fields.filter((f) => f.name.toLowerCase() === key) ?? [];
  if (fields.length > 0) for (const f of fields) f.options.forEach(add);
  else optionsForField(fieldName).forEach(add);
  // The cut comes after merging, so values already used on the product go first: 6 of them and 5
  // new preset options leave the 6 and the first 2.
  return out.slice(0, 8);
}

/** Where the suggested fields come from. */
export function sourceLabel(state: VariantSheetState): string {
  // Must be tested before the preset, because a suggested preset can be set while the rows still
  // come from the other variants.
  if (state.fromSiblings) return t("Same fields as this product's other variants");
  if (state.preset == null) return t('Fields for your shop type');
  return t('Fields for: {v1}', { v1: state.preset.name });
}

/** The attributes of the complete rows; a later row of the same name keeps the earlier place. */
export function sheetAttributes(state: VariantSheetState): Map<string, string> {
  // A `Map` keeps the place of a key that is set again but takes the new value: Size=M,
  // Colour=Red, Size=L gives Size=L, then Colour=Red. Names differing in case stay separate
  // attributes here.
  const out = new Map<string, string>();
  for (const r of state.rows) {
    const name = r.name.trim();
    const value = r.value.trim();
    // A half-filled row is left out silently, so suggested fields the user doesn't need can stay
    // empty.
    if (name !== '' && value !== '') out.set(name, value);
  }
  return out;
}

/** The draft the editor saves, or null when no attribute row is complete. */
export function sheetDraft(state: VariantSheetState, existing: VariantDraft | null): VariantDraft | null {
  const attributes = sheetAttributes(state);
  // The variant's name is made from the values alone: Size=M and Colour=Red give "M / Red". Since
  // blank values were dropped before, an empty name can only mean that no row was complete.
  const name = [...attributes.values()].join(' / ');
  if (name === '') return null;
  // A number that `readDecimal` gives as null stays null for the prices and the low-stock level,
  // but becomes 0 for the opening quantity. A new variant has a null id; an edited one keeps its
  // own.
  return new VariantDraft({
    id: existing?.id ?? null,
    name,
    sku: state.sku.trim(),
    barcode: state.barcode.trim(),
    attributes,
    purchasePrice: readDecimal(state.purchase),
    sellingPrice: readDecimal(state.selling),
    mrp: readDecimal(state.mrp),
    openingQty: readDecimal(state.opening) ?? 0,
    lowStockQty: readDecimal(state.lowStock),
  });
}

// ---------------------------------------------------------------------------
// Parts of the page

function FieldsSource({ label, onPick }: { label: string; onPick: (preset: VariantPreset | null) => void }) {
  // Doubles as the open flag: the menu is open while it holds the button it hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Null is a real choice here, the shop kind's fields. Dismissing the menu goes through `onClose`
  // and never reaches `onPick`, so the rows stay as they are.
  const pick = (p: VariantPreset | null) => {
    setAnchor(null);
    onPick(p);
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: AppColors.primarySoft,
        color: accentViolet,
        borderRadius: '12px',
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
      }}
    >
      <AutoAwesomeIcon sx={{ fontSize: 18 }} />
      <Typography sx={{ flex: 1, fontSize: 13.5, fontWeight: 600 }}>{label}</Typography>
      <Tooltip describeChild title={t('Use the fields of another product type')}>
        <Button size="small" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: accentViolet }}>
          {t('Change')}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        {variantPresets.map((p) => (
          <MenuItem key={p.name} onClick={() => pick(p)}>
            {p.name}
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={() => pick(null)}>{t("My shop type's fields")}</MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Marks the chip whose text equals the trimmed value exactly; "red" typed by hand does not light
 * up "Red". Tapping the marked chip sets the same value again and does not clear it.
 */
function ValueChips({ row, options, onPicked }: { row: AttrRow; options: readonly string[]; onPicked: (value: string) => void }) {
  if (options.length === 0) return null;
  const current = row.value.trim();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
      {options.map((o) => (
        <Chip
          key={o}
          size="small"
          label={o}
          color={o === current ? 'primary' : 'default'}
          variant={o === current ? 'filled' : 'outlined'}
          aria-pressed={o === current}
          onClick={() => onPicked(o)}
        />
      ))}
    </Box>
  );
}

/**
 * Asks for a decimal keypad but leaves the input a text field, so the state receives exactly what
 * was typed.
 */
const numberInput = { inputMode: 'decimal' as const, autoComplete: 'off' };

function VariantSheetBody({
  businessType,
  opts,
  close,
}: {
  businessType: string;
  opts: VariantSheetOptions;
  /**
   * Called with a draft to save, without one to dismiss.
   */
  close: (draft?: VariantDraft) => void;
}) {
  const existing = opts.existing ?? null;
  const siblings = opts.siblings ?? [];
  const allowOpeningStock = opts.allowOpeningStock ?? true;
  const lock = priceLock(opts.pricesLocked === true);
  // Passed as a function so that it runs for the first render only. Later renders keep what the
  // user typed and use up no further row keys.
  const [state, setState] = useState(() => initialSheetState(businessType, opts));
  // Ties one text of the state to an input, giving the `value` and `onChange` that are spread into
  // it.
  const field = (k: 'sku' | 'barcode' | 'purchase' | 'selling' | 'mrp' | 'opening' | 'lowStock') => ({
    value: state[k],
    onChange: (e: { target: { value: string } }) => {
      // Read before the update is queued, since React may run the updater after the input has
      // changed again.
      const text = e.target.value;
      setState((s) => ({ ...s, [k]: text }));
    },
  });
  // A refused save leaves the sheet open with everything typed still in place; only a finished
  // draft closes it.
  const save = () => {
    const draft = sheetDraft(state, existing);
    if (draft == null) showError(t('Fill at least one attribute'));
    else close(draft);
  };
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {existing == null ? t('Add variant') : t('Edit variant')}
      </Typography>
      <SectionLabel text={t('Attributes')} />
      {existing == null && (
        <Box sx={{ mb: '12px' }}>
          <FieldsSource label={sourceLabel(state)} onPick={(p) => setState((s) => applyPreset(s, p, businessType))} />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        {state.rows.map((r, i) => (
          <Box key={r.key}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <TextField
                sx={{ flex: 4 }}
                label={t('Field name')}
                value={r.name}
                onChange={(e) => {
                  const name = e.target.value;
                  // Works on the latest state instead of the one captured by this render, so
                  // several changes in one batch don't undo each other.
                  setState((s) => setRow(s, i, { name }));
                }}
                slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'off' } }}
              />
              <LimitedTextField column="product_variants.name"
                sx={{ flex: 5 }}
                label={t('Value')}
                value={r.value}
                onChange={(e) => {
                  const value = e.target.value;
                  setState((s) => setRow(s, i, { value }));
                }}
                slotProps={{ htmlInput: { autoComplete: 'off' } }}
              />
              <Tooltip title={t('Remove field')}>
                <IconButton aria-label={t('Remove field')} onClick={() => setState((s) => removeField(s, i))} sx={{ color: errorRed }}>
                  <RemoveCircleOutlineIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <ValueChips
              row={r}
              options={sheetOptionsFor(r.name, siblings, state.preset)}
              onPicked={(value) => setState((s) => setRow(s, i, { value }))}
            />
          </Box>
        ))}
      </Box>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={() => setState(addField)} sx={{ mt: 1.5 }}>
        {t('Add field')}
      </Button>

      <SectionLabel text={t('Codes')} />
      <LimitedTextField column="product_variants.sku" fullWidth label={t('SKU (optional)')} {...field('sku')} />
      <LimitedTextField column="product_variants.barcode" fullWidth label={t('Barcode (optional)')} {...field('barcode')} sx={{ mt: '12px' }} />

      <SectionLabel text={t('Pricing (leave blank to use product price)')} />
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <TextField sx={{ flex: 1 }} label={t('Purchase ₹')} {...field('purchase')} disabled={lock.locked} slotProps={{ htmlInput: numberInput, input: lock.input }} />
        <TextField sx={{ flex: 1 }} label={t('Selling ₹')} {...field('selling')} disabled={lock.locked} slotProps={{ htmlInput: numberInput, input: lock.input }} />
        <TextField sx={{ flex: 1 }} label={t('MRP ₹')} {...field('mrp')} disabled={lock.locked} slotProps={{ htmlInput: numberInput, input: lock.input }} />
      </Box>
      {lock.reason != null && <Typography sx={{ mt: '6px', fontSize: 12.5, color: AppColors.inkSoft }}>{lock.reason}</Typography>}

      <SectionLabel text={t('Stock')} />
      <Box sx={{ display: 'flex', gap: '12px' }}>
        {allowOpeningStock && (
          <TextField sx={{ flex: 1 }} label={t('Opening stock')} {...field('opening')} slotProps={{ htmlInput: numberInput }} />
        )}
        <TextField sx={{ flex: 1 }} label={t('Low stock alert qty')} {...field('lowStock')} slotProps={{ htmlInput: numberInput }} />
      </Box>

      <Button variant="contained" fullWidth onClick={save} sx={{ mt: '20px', mb: '24px' }}>
        {t('Save variant')}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Presentation

function VariantSheet({
  open,
  close,
  businessType,
  opts,
}: {
  open: boolean;
  close: (draft?: VariantDraft) => void;
  businessType: string;
  opts: VariantSheetOptions;
}) {
  const wide = useIsWide();
  // The same body serves both layouts, so the state and the save step exist once and only the
  // frame around them differs.
  const body = <VariantSheetBody businessType={businessType} opts={opts} close={close} />;
  const label = opts.existing == null ? t('Add variant') : t('Edit variant');
  if (wide) {
    return (
      <Dialog
        open={open}
        onClose={() => close()}
        slotProps={{ paper: { 'aria-label': label, sx: { width: '100%', maxWidth: 680, maxHeight: '90vh' } } }}
      >
        <Box sx={{ overflowY: 'auto' }}>{body}</Box>
      </Dialog>
    );
  }
  return (
    <DraggableSheet open={open} onClose={() => close()} label={label}>
      {body}
    </DraggableSheet>
  );
}

/**
 * Adds or edits one variant. Resolves with the draft saved through "Save
 * variant", or null when closed without saving. A dialog on wide screens, a
 * bottom sheet otherwise.
 */
export async function showVariantSheet(businessType: string, opts: VariantSheetOptions = {}): Promise<VariantDraft | null> {
  // An empty business type falls back to 'other', so the shop-kind lookup gets a non-empty key.
  const draft = await openDetachedDialog<VariantDraft>((close, open) => (
    <VariantSheet open={open} close={close} businessType={businessType || 'other'} opts={opts} />
  ));
  // Dismissing calls `close()` without a value; the undefined that comes from it is turned into
  // null, the one result that means "not saved".
  return draft ?? null;
}
