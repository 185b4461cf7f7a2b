/**
 * The sizes and colours builder: pick what a product varies by, tick the
 * values, and get one variant per combination with an optional opening stock,
 * own price and automatic code. It returns drafts and writes nothing.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import { categoryOf } from '../../core/business_category';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { optionsForField, suggestVariantPreset, type VariantPreset } from '../../core/variant_presets';
import { SectionLabel } from '../../core/widgets';
import {
  attributesOfRow,
  autoVariantSku,
  axesOf,
  axesOfAttributes,
  looksLikeSize,
  readDecimal,
  sortAxisValues,
  VariantAxis,
  variantCombinations,
  VariantDraft,
  variantKey,
  variantNameOf,
  type VariantAttributes,
  type VariantRow,
} from './variant_matrix';
import { LimitedTextField } from '../../core/limited_text_field';
import { priceLock } from './price_lock';

/** Offered for a size-like type when the product has no preset. */
export const standardSizes: readonly string[] = ['XS', 'S', 'M', 'L', 'XL', 'XXL', '3XL', 'Free size'];

/** What the builder is opened with. Callers pass either `drafts` (unsaved) or `existing` (saved rows). */
export interface VariantBuilderInput {
  /** The shop's category id; "other" when missing. */
  businessType: string;
  categoryName: string;
  /** The base of automatic codes: the product's code when it has one, else its name. */
  skuBase: string;
  productName: string;
  productPrice: number | null;
  drafts?: readonly VariantDraft[];
  existing?: readonly VariantRow[];
  /** False hides the stock of each combination (a login without the stock right). */
  allowOpeningStock?: boolean;
  /** The price fields are shut, with the reason (a login without the prices right). */
  pricesLocked?: boolean;
}

/** One chosen type (axis). */
export interface AxisState {
  readonly name: string;
  readonly options: readonly string[];
  /** In the order ticked. */
  readonly selected: readonly string[];
  /** Values of saved variants: shown ticked, cannot be cleared. */
  readonly locked: ReadonlySet<string>;
  /** The "Add your own" field. */
  readonly custom: string;
}

/** The stock and price texts of one combination. */
export interface BuilderRow {
  readonly stock: string;
  readonly price: string;
}

export interface VariantBuilderState {
  readonly preset: VariantPreset | null;
  readonly existingAxes: readonly VariantAxis[];
  readonly types: readonly string[];
  readonly existingKeys: ReadonlySet<string>;
  readonly axes: readonly AxisState[];
  /** By `variantKey`; kept while the page lives, so typed values come back when a value is ticked again. */
  readonly rows: ReadonlyMap<string, BuilderRow>;
  readonly autoSku: boolean;
  readonly samePrice: string;
  readonly skuBase: string;
  readonly drafts: readonly VariantDraft[];
}

const emptyRow: BuilderRow = { stock: '', price: '' };

function addName(list: string[], name: string): void {
  if (name.trim() === '') return;
  const lower = name.toLowerCase();
  if (!list.some((n) => n.toLowerCase() === lower)) list.push(name);
}

/** The type names offered as chips: saved axes, the drafts', the preset's, the shop kind's, then the usual four. */
export function builderTypes(
  existingAxes: readonly VariantAxis[],
  drafts: readonly VariantDraft[],
  preset: VariantPreset | null,
  businessType: string,
): string[] {
  const out: string[] = [];
  for (const a of existingAxes) addName(out, a.name);
  for (const d of drafts) for (const k of d.attributes.keys()) addName(out, k);
  for (const f of preset?.fields ?? []) addName(out, f.name);
  for (const n of categoryOf(businessType).variantAttributes) if (n !== 'Option') addName(out, n);
  for (const n of ['Size', 'Color', 'Weight', 'Pack']) addName(out, n);
  return out;
}

/** The values suggested for a type: the saved ones first, then the preset's, standard sizes or every preset's. */
export function builderOptionsFor(
  s: Pick<VariantBuilderState, 'existingAxes' | 'preset'>,
  type: string,
): string[] {
  const out: string[] = [];
  const add = (v: string) => {
    if (v.trim() !== '' && !out.includes(v)) out.push(v);
  };
  const lower = type.toLowerCase();
  for (const a of s.existingAxes) if (a.name.toLowerCase() === lower) a.values.forEach(add);
  const fields = s.preset?.fields.filter((f) => f.name.toLowerCase() === lower) ?? [];
  if (fields.length > 0) {
    for (const f of fields) f.options.forEach(add);
  } else if (looksLikeSize(type) && s.preset == null) {
    standardSizes.forEach(add);
  } else {
    optionsForField(type).slice(0, 10).forEach(add);
  }
  return out;
}

function newAxis(s: Pick<VariantBuilderState, 'existingAxes' | 'preset'>, name: string, selected: readonly string[] = [], locked: ReadonlySet<string> = new Set()): AxisState {
  return { name, options: builderOptionsFor(s, name), selected, locked, custom: '' };
}

/** An opening quantity as a plain number of up to three decimals, no grouping. */
function stockText(n: number): string {
  return String(Number(n.toFixed(3)));
}

/** A price as typed back: whole numbers without decimals, others as their shortest text. */
function priceText(n: number | null): string {
  return n == null ? '' : String(n);
}

export function initialBuilderState(input: VariantBuilderInput): VariantBuilderState {
  const existing = input.existing ?? [];
  const drafts = input.drafts ?? [];
  const preset = suggestVariantPreset(input.productName, input.categoryName);
  const existingAxes = axesOf(existing);
  const base = { preset, existingAxes };
  const axes: AxisState[] = existingAxes.map((a) => newAxis(base, a.name, a.values, new Set(a.values)));
  const rows = new Map<string, BuilderRow>();
  let autoSku = false;
  if (existing.length === 0 && drafts.length > 0) {
    for (const a of axesOfAttributes(drafts.map((d) => d.attributes))) axes.push(newAxis(base, a.name, a.values));
    for (const d of drafts) {
      rows.set(variantKey(d.attributes), {
        stock: d.openingQty > 0 ? stockText(d.openingQty) : '',
        price: priceText(d.sellingPrice),
      });
    }
    autoSku = drafts.every((d) => d.sku !== '' && d.sku === autoVariantSku(input.skuBase, d.attributes));
  }
  const types = builderTypes(existingAxes, drafts, preset, input.businessType);
  if (axes.length === 0 && types.length > 0) axes.push(newAxis(base, types[0]));
  return {
    preset,
    existingAxes,
    types,
    existingKeys: new Set(existing.map((r) => variantKey(attributesOfRow(r)))),
    axes,
    rows,
    autoSku,
    samePrice: '',
    skuBase: input.skuBase,
    drafts,
  };
}

/** Every combination of the ticked values, each axis's values in display order. */
export function combos(s: VariantBuilderState): Map<string, string>[] {
  return variantCombinations(s.axes.map((a) => new VariantAxis(a.name, sortAxisValues(a.selected))));
}

export function isNewCombo(s: VariantBuilderState, combo: VariantAttributes): boolean {
  return !s.existingKeys.has(variantKey(combo));
}

export function rowFor(s: VariantBuilderState, combo: VariantAttributes): BuilderRow {
  return s.rows.get(variantKey(combo)) ?? emptyRow;
}

export function setRowText(s: VariantBuilderState, combo: VariantAttributes, field: keyof BuilderRow, text: string): VariantBuilderState {
  const key = variantKey(combo);
  return { ...s, rows: new Map(s.rows).set(key, { ...(s.rows.get(key) ?? emptyRow), [field]: text }) };
}

/** Adds the type as a new axis, or removes its axis unless that holds saved values. */
export function toggleType(s: VariantBuilderState, type: string): VariantBuilderState {
  const i = s.axes.findIndex((a) => a.name === type);
  if (i < 0) return { ...s, axes: [...s.axes, newAxis(s, type)] };
  if (s.axes[i].locked.size > 0) return s;
  return { ...s, axes: s.axes.filter((_, j) => j !== i) };
}

/** Takes the answer of the "Other" dialog: a new type chip and axis unless one of that name exists. */
export function addOtherType(s: VariantBuilderState, answer: string | null): VariantBuilderState {
  const name = (answer ?? '').trim();
  if (name === '') return s;
  const lower = name.toLowerCase();
  const types = s.types.some((n) => n.toLowerCase() === lower) ? s.types : [...s.types, name];
  const axes = s.axes.some((a) => a.name.toLowerCase() === lower) ? s.axes : [...s.axes, newAxis(s, name)];
  return { ...s, types, axes };
}

function withAxis(s: VariantBuilderState, index: number, change: (a: AxisState) => AxisState): VariantBuilderState {
  return { ...s, axes: s.axes.map((a, i) => (i === index ? change(a) : a)) };
}

export function toggleValue(s: VariantBuilderState, axis: number, value: string): VariantBuilderState {
  if (s.axes[axis].locked.has(value)) return s;
  return withAxis(s, axis, (a) => ({
    ...a,
    selected: a.selected.includes(value) ? a.selected.filter((v) => v !== value) : [...a.selected, value],
  }));
}

export function setCustom(s: VariantBuilderState, axis: number, text: string): VariantBuilderState {
  return withAxis(s, axis, (a) => ({ ...a, custom: text }));
}

/** Offers and ticks each comma-separated value of the axis's own field, then clears it. */
export function addCustom(s: VariantBuilderState, axis: number): VariantBuilderState {
  return withAxis(s, axis, (a) => {
    const options = [...a.options];
    const selected = [...a.selected];
    for (const part of a.custom.split(',').map((p) => p.trim())) {
      if (part === '') continue;
      if (!options.includes(part)) options.push(part);
      if (!selected.includes(part)) selected.push(part);
    }
    return { ...a, options, selected, custom: '' };
  });
}

/** Writes the same-price text into every new combination's price; saved ones are left alone. */
export function applySamePrice(s: VariantBuilderState): VariantBuilderState {
  const price = s.samePrice.trim();
  let next = s;
  for (const c of combos(s)) if (isNewCombo(s, c)) next = setRowText(next, c, 'price', price);
  return next;
}

/** One draft per new combination, carrying over what a matching draft had. */
export function builderResult(s: VariantBuilderState): VariantDraft[] {
  const byKey = new Map<string, VariantDraft>();
  for (const d of s.drafts) byKey.set(variantKey(d.attributes), d);
  const out: VariantDraft[] = [];
  for (const c of combos(s)) {
    if (!isNewCombo(s, c)) continue;
    const row = rowFor(s, c);
    const d = byKey.get(variantKey(c));
    out.push(
      new VariantDraft({
        id: null,
        attributes: c,
        name: variantNameOf(c),
        sku: s.autoSku ? autoVariantSku(s.skuBase, c) : (d?.sku ?? ''),
        barcode: d?.barcode ?? '',
        purchasePrice: d?.purchasePrice ?? null,
        mrp: d?.mrp ?? null,
        lowStockQty: d?.lowStockQty ?? null,
        sellingPrice: readDecimal(row.price),
        openingQty: readDecimal(row.stock) ?? 0,
      }),
    );
  }
  return out;
}

// ---------------------------------------------------------------------------
// The page

const numberInput = { inputMode: 'decimal' as const, autoComplete: 'off' };

function OtherTypeDialog({ open, close }: { open: boolean; close: (name: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open={open} onClose={() => close(null)}>
      <DialogTitle>{t('What else does it vary by?')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder={t('e.g. Design, Flavour, Length')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'off', 'aria-label': t('What else does it vary by?') } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(null)}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(text)}>
          {t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AxisBlock({ axis, onToggle, onCustom, onAdd }: { axis: AxisState; onToggle: (v: string) => void; onCustom: (text: string) => void; onAdd: () => void }) {
  const chips = [...axis.options, ...axis.selected.filter((v) => !axis.options.includes(v))];
  return (
    <Box sx={{ mt: 2.5 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('{v1} — tap the ones you have', { v1: axis.name })}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {chips.map((v) => {
          const on = axis.selected.includes(v);
          return (
            <Chip
              key={v}
              label={v}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              aria-pressed={on}
              disabled={axis.locked.has(v)}
              onClick={() => onToggle(v)}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <LimitedTextField column="product_variants.name"
          fullWidth
          placeholder={t('Add your own, e.g. 3XL, Maroon')}
          value={axis.custom}
          onChange={(e) => onCustom(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onAdd();
          }}
          slotProps={{ htmlInput: { autoComplete: 'off', 'aria-label': t('Add your own, e.g. 3XL, Maroon') } }}
        />
        <IconButton aria-label={t('Add')} onClick={onAdd}>
          <AddIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

export interface VariantBuilderProps extends VariantBuilderInput {
  close: (result?: VariantDraft[]) => void;
}

/** The builder page's content, app bar included. */
export function VariantBuilder(props: VariantBuilderProps) {
  const { close, productPrice } = props;
  const lock = priceLock(props.pricesLocked === true);
  const [s, setS] = useState(() => initialBuilderState(props));
  const [askingOther, setAskingOther] = useState(false);
  const all = combos(s);
  const fresh = all.filter((c) => isNewCombo(s, c));
  const hasSaved = (props.existing ?? []).length > 0;
  const priceHint = productPrice != null ? money(productPrice) : t('Product price');
  const doneLabel = hasSaved ? t('Add {v1}', { v1: fresh.length }) : t('Done ({v1})', { v1: fresh.length });
  const heading = hasSaved
    ? fresh.length === 1 ? t('1 new variant') : tPlural(fresh.length, { one: '{count} new variant', other: '{count} new variants' })
    : all.length === 1 ? t('1 variant') : tPlural(all.length, { one: '{count} variant', other: '{count} variants' });

  return (
    <>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label={t('Close')} onClick={() => close()}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {t('Sizes & colours')}
          </Typography>
          <Button
            variant="contained"
            disabled={hasSaved && fresh.length === 0}
            onClick={() => close(builderResult(s))}
            sx={{ flex: 'none', ml: 1, minHeight: 40, whiteSpace: 'nowrap' }}
          >
            {doneLabel}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('What does it come in?')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {s.types.map((type) => {
            const on = s.axes.some((a) => a.name === type);
            return (
              <Chip
                key={type}
                label={type}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => setS((x) => toggleType(x, type))}
              />
            );
          })}
          <Chip icon={<AddIcon />} label={t('Other')} variant="outlined" onClick={() => setAskingOther(true)} />
        </Box>

        {s.axes.map((a, i) => (
          <AxisBlock
            key={a.name}
            axis={a}
            onToggle={(v) => setS((x) => toggleValue(x, i, v))}
            onCustom={(text) => setS((x) => setCustom(x, i, text))}
            onAdd={() => setS((x) => addCustom(x, i))}
          />
        ))}

        <SectionLabel text={heading} />
        {all.length === 0 ? (
          <Typography sx={{ color: AppColors.inkSoft }}>{t('Tap a size, colour or other value above.')}</Typography>
        ) : (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <TextField
                sx={{ flex: 1 }}
                label={t('Same price for all ₹')}
                placeholder={priceHint}
                value={s.samePrice}
                onChange={(e) => {
                  const text = e.target.value;
                  setS((x) => ({ ...x, samePrice: text }));
                }}
                disabled={lock.locked}
                helperText={lock.reason}
                slotProps={{ htmlInput: numberInput, input: lock.input }}
              />
              <Button variant="outlined" disabled={lock.locked} onClick={() => setS(applySamePrice)}>
                {t('Apply')}
              </Button>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
              <Box sx={{ flex: 1 }}>
                <Typography>{t('Make codes automatically')}</Typography>
                <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{autoVariantSku(s.skuBase, all[0])}</Typography>
              </Box>
              <Switch
                checked={s.autoSku}
                onChange={(e) => {
                  const on = e.target.checked;
                  setS((x) => ({ ...x, autoSku: on }));
                }}
                slotProps={{ input: { 'aria-label': t('Make codes automatically') } }}
              />
            </Box>
            <Box sx={{ mt: 1 }}>
              {all.map((c) => {
                const key = variantKey(c);
                const name = variantNameOf(c);
                if (!isNewCombo(s, c)) {
                  return (
                    <Box key={key} data-combo={name} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
                      <Typography sx={{ fontWeight: 600, color: AppColors.inkSoft, flex: 1 }}>{name}</Typography>
                      <Typography sx={{ color: AppColors.inkSoft, fontSize: 13 }}>{t('Already there')}</Typography>
                    </Box>
                  );
                }
                const row = rowFor(s, c);
                return (
                  <Box key={key} data-combo={name} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
                    <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
                      {name}
                    </Typography>
                    {props.allowOpeningStock !== false ? (
                      <TextField
                        sx={{ width: 96 }}
                        label={t('Stock')}
                        value={row.stock}
                        onChange={(e) => {
                          const text = e.target.value;
                          setS((x) => setRowText(x, c, 'stock', text));
                        }}
                        slotProps={{ htmlInput: numberInput }}
                      />
                    ) : null}
                    <TextField
                      sx={{ width: 120 }}
                      label={t('Price ₹')}
                      placeholder={priceHint}
                      value={row.price}
                      onChange={(e) => {
                        const text = e.target.value;
                        setS((x) => setRowText(x, c, 'price', text));
                      }}
                      disabled={lock.locked}
                      slotProps={{ htmlInput: numberInput, input: lock.input }}
                    />
                  </Box>
                );
              })}
            </Box>
            <Typography sx={{ color: AppColors.inkSoft, fontSize: 13, mt: 1.5 }}>{t('Leave the price empty to use the product price.')}</Typography>
          </>
        )}
      </Box>
      <OtherTypeDialogHost
        open={askingOther}
        onAnswer={(name) => {
          setAskingOther(false);
          setS((x) => addOtherType(x, name));
        }}
      />
    </>
  );
}

/** Mounted fresh for each question, so the field starts empty every time. */
function OtherTypeDialogHost({ open, onAnswer }: { open: boolean; onAnswer: (name: string | null) => void }) {
  if (!open) return null;
  return <OtherTypeDialog open close={onAnswer} />;
}

/**
 * Opens the builder as a full-screen page. Resolves with one draft per new
 * combination (with saved rows, only combinations that do not exist yet), or
 * null when the page is left without confirming.
 */
export async function showVariantBuilder(
  businessType: string,
  categoryName: string,
  skuBase: string,
  productName: string,
  productPrice: number | null,
  {
    drafts = [],
    existing = [],
    allowOpeningStock = true,
    pricesLocked = false,
  }: { drafts?: readonly VariantDraft[]; existing?: readonly VariantRow[]; allowOpeningStock?: boolean; pricesLocked?: boolean } = {},
): Promise<VariantDraft[] | null> {
  const result = await openDetachedDialog<VariantDraft[]>((close, open) => (
    <Dialog fullScreen open={open} onClose={() => close()} slotProps={{ paper: { 'aria-label': t('Sizes & colours') } }}>
      <VariantBuilder
        businessType={businessType || 'other'}
        categoryName={categoryName}
        skuBase={skuBase}
        productName={productName}
        productPrice={productPrice}
        drafts={drafts}
        existing={existing}
        allowOpeningStock={allowOpeningStock}
        pricesLocked={pricesLocked}
        close={close}
      />
    </Dialog>
  ));
  return result ?? null;
}
