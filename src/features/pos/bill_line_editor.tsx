/**
 * Changing one bill line at the counter: the line editor dialog (quantity,
 * price with its price chips, line discount, serial number, batch), the
 * quantity change with its stock question, and moving a line to another
 * batch. The editor sets no price limit: the seller's pricing rights are
 * judged on the whole bill at checkout.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import type { AppContext, JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, money, qty, qtyUnit } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { quickCall, answerOf } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, accentViolet, dialogActionStyle } from '../../core/theme';
import { AmountOrPercentField } from '../../core/widgets';
import { offlineServiceProvider } from '../offline/offline_service';
import { productSelectColumns, type BatchRow, type ProductRow, type VariantRow } from '../products/product_providers';
import { showAdjustStockSheet } from '../stock/adjust_stock_sheet';
import { pickBatch, type BatchPick, type PickBatchOptions } from './batch_picker';
import { sellableBatches } from '../sale/batch_split';
import { moneyTolerance, priceSourceLabel, qtyTolerance, toBaseQty, type CartLine, type CartNotifier } from '../sale/cart';
import { posProductsProvider } from './pos_providers';
import { freshStock, showStockDialog, type StockAnswer, type StockDialogOptions } from './stock_dialog';

import { readDecimalText } from './bill_line_text';

// ---------------------------------------------------------------------------
// Texts of the editor

/** The quantity as the editor's field starts: up to three decimals, no digit grouping. */
export function editorQtyText(n: number): string {
  // Rounding to three decimals and going back through Number drops trailing zeros: 1.5 gives "1.5"
  // rather than "1.500", and 0.33333 gives "0.333".
  return String(Number(n.toFixed(3)));
}

/** The line's discount as the editor's field starts: two decimals, or empty without one. */
export function editorDiscountText(discount: number): string {
  return discount === 0 ? '' : discount.toFixed(2);
}

/** The percent chips: the regular discount (when set) among 5 to 25, without repeats, ascending. */
export function discountChipValues(regularPct: number): number[] {
  const values = [5, 10, 15, 20, 25];
  // The tolerance keeps a regular discount that equals a standard one from getting a second chip.
  // A regular 12 gives 5, 10, 12, 15, 20, 25; a regular 10, or 0, leaves the five standard values.
  if (regularPct > 0 && values.every((v) => Math.abs(v - regularPct) >= qtyTolerance)) values.push(regularPct);
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 5.
  return values.sort((a, b) => a - b);
}

// ---------------------------------------------------------------------------
// The dialog

/** What the editor closes with; undefined when dismissed. */
export type EditorOutcome =
  | { readonly kind: 'save'; readonly texts: EditorTexts }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'change_batch' };

/**
 * The fields as typed, not yet numbers. The dialog reads them to show errors and selected chips;
 * editBillLine reads them again when it applies them to the cart.
 */
export interface EditorTexts {
  readonly qtyText: string;
  readonly priceText: string;
  readonly discountText: string;
  readonly isPercent: boolean;
  readonly serialText: string;
}

/**
 * A snapshot of the line in field form. The dialog takes it once when it mounts, so a later change
 * of the line does not overwrite what the seller is typing.
 */
function initialTexts(line: CartLine): EditorTexts {
  return {
    qtyText: editorQtyText(line.qty),
    priceText: line.price.toFixed(2),
    discountText: editorDiscountText(line.discount),
    isPercent: line.discountIsPercent,
    serialText: line.serial,
  };
}

function ChoiceChip({ label, selected, onPick }: { label: string; selected: boolean; onPick: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onPick}
    />
  );
}

export interface LineEditorDialogProps {
  readonly open: boolean;
  readonly line: CartLine;
  readonly canEditPrices: boolean;
  /**
   * Called without an outcome when the dialog is dismissed, which the opener sees as undefined and
   * treats like a cancel.
   */
  readonly close: (outcome?: EditorOutcome) => void;
}

/**
 * Keeps the typed texts in its own state and never writes to the cart. Whatever is to happen
 * leaves through close as an outcome, and editBillLine carries it out.
 */
export function LineEditorDialog({ open, line, canEditPrices, close }: LineEditorDialogProps) {
  const [texts, setTexts] = useState<EditorTexts>(() => initialTexts(line));
  // Said once Save is pressed: an empty field while typing is no mistake yet.
  const [saveTried, setSaveTried] = useState(false);
  // Merges into the latest state rather than the rendered one, so a chip that sets two fields at
  // once leaves the others as they are.
  const set = (p: Partial<EditorTexts>) => setTexts((s) => ({ ...s, ...p }));
  // Worked out again on each render, so after a failed Save the message goes away as soon as the
  // text reads as a number.
  const qtyError = saveTried && readDecimalText(texts.qtyText) == null ? t('Enter the quantity as a number') : null;
  const typedPrice = readDecimalText(texts.priceText);
  // Asks a copy of the line carrying the typed price for its source, so the helper text follows
  // the typing while the bill's line stays untouched. A text that is no number falls back to the
  // line's present source.
  const shownSource = typedPrice == null ? line.priceSource : line.copyWith({ price: typedPrice }).priceSource;
  const options = line.priceOptions;
  const typedDiscount = readDecimalText(texts.discountText);
  const regular = line.regularDiscountPct;
  // A price that does not read as a number is no error here: Save stays enabled and editBillLine
  // then leaves the line's price alone. A readable negative price, such as "-5", blocks Save.
  const priceError = typedPrice != null && typedPrice < 0 ? t('The price cannot be below zero') : null;
  const discountError = typedDiscount != null && typedDiscount < 0 ? t('The discount cannot be below zero') : null;

  const batchInfo = [t('Bought at {v1}', { v1: money(line.costPrice) })];
  if (line.mrp > 0) batchInfo.push(t('MRP {v1}', { v1: money(line.mrp) }));
  // The first ten characters are the date part of an ISO date or timestamp. When dateStr gives
  // nothing for them, the stored text is shown as it is.
  if (line.batchExpiry != null && line.batchExpiry !== '') batchInfo.push(t('Expiry {v1}', { v1: dateStr(line.batchExpiry.slice(0, 10)) || line.batchExpiry }));

  // Without the right to edit prices the price field is read-only and the price chips and discount
  // controls are absent, yet their texts are still handed over on Save as they started. Price
  // chips need at least two options to choose between. "None" empties the discount text but keeps
  // the amount or percent mode.
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle noWrap>{line.name}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <TextField
              sx={{ flex: 1 }}
              label={t('Qty')}
              value={texts.qtyText}
              onChange={(e) => set({ qtyText: e.target.value })}
              error={qtyError != null}
              helperText={qtyError}
              slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
            />
            <TextField
              sx={{ flex: 1 }}
              label={t('Price ₹')}
              value={texts.priceText}
              onChange={(e) => set({ priceText: e.target.value })}
              error={priceError != null}
              helperText={priceError ?? (canEditPrices ? priceSourceLabel(shownSource) : t('Owner sets prices'))}
              slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off', readOnly: !canEditPrices } }}
            />
          </Box>
          {canEditPrices && options.length >= 2 && (
            <Box data-testid="price-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {options.map(([source, price]) => (
                <ChoiceChip
                  key={source}
                  label={`${priceSourceLabel(source)} ${money(price)}`}
                  selected={typedPrice === price}
                  onPick={() => set({ priceText: price.toFixed(2) })}
                />
              ))}
            </Box>
          )}
          {canEditPrices && (
            <>
              <AmountOrPercentField
                label={t('Line discount')}
                value={texts.discountText}
                isPercent={texts.isPercent}
                onChanged={(text) => set({ discountText: text })}
                onModeChanged={(isPercent) => set({ isPercent })}
                errorText={discountError}
              />
              <Box data-testid="discount-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {discountChipValues(regular).map((v) => (
                  <ChoiceChip
                    key={v}
                    label={regular > 0 && Math.abs(v - regular) < qtyTolerance ? t('Regular {v1}%', { v1: qty(v) }) : `${qty(v)}%`}
                    selected={texts.isPercent && typedDiscount === v}
                    onPick={() => set({ isPercent: true, discountText: qty(v) })}
                  />
                ))}
                <ChoiceChip label={t('None')} selected={false} onPick={() => set({ discountText: '' })} />
              </Box>
            </>
          )}
          {line.batchId != null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1, borderRadius: '10px', bgcolor: AppColors.canvas }}>
              <Inventory2OutlinedIcon sx={{ color: accentViolet }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>
                  {line.batchCode === '' ? t('Stock batch') : t('Batch {v1}', { v1: line.batchCode })}
                </Typography>
                <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{batchInfo.join(' · ')}</Typography>
              </Box>
              <Button variant="outlined" size="small" onClick={() => close({ kind: 'change_batch' })}>
                {t('Change batch')}
              </Button>
            </Box>
          )}
          {line.trackSerial && (
            <TextField label={t('IMEI / Serial no.')} value={texts.serialText} onChange={(e) => set({ serialText: e.target.value })} />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ kind: 'cancel' })}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          disabled={priceError != null || discountError != null}
          onClick={() => {
            // An empty or worded quantity ("two kg") keeps the editor open instead of keeping the old one silently.
            if (readDecimalText(texts.qtyText) == null) setSaveTried(true);
            else close({ kind: 'save', texts });
          }}
        >
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves once the dialog closes, with undefined for a dismissal, so callers can simply await the
 * seller's decision.
 */
export function showLineEditor(line: CartLine, canEditPrices: boolean): Promise<EditorOutcome | undefined> {
  return openDetachedDialog<EditorOutcome>((close, open) => (
    <LineEditorDialog open={open} line={line} canEditPrices={canEditPrices} close={close} />
  ));
}

// ---------------------------------------------------------------------------
// The operations

/** What the operations need of the billing screen. */
export interface LineEditorHost {
  /** False once the billing screen has gone; every step after a wait checks it. */
  readonly mounted: boolean;
  /**
   * The live bill. Its state can change during any wait, so the operations look a line up again by
   * key instead of relying on the one they were given.
   */
  readonly cartNotifier: CartNotifier;
}

/** The dialogs and reads the operations use, replaceable in tests. */
export interface LineEditorDeps {
  context(): AppContext | null | undefined;
  openEditor(line: CartLine, canEditPrices: boolean): Promise<EditorOutcome | undefined>;
  showStockDialog(opts: StockDialogOptions): Promise<StockAnswer | undefined>;
  /**
   * The sheet's answer counts as saved when it is exactly true; changeLineQty stops on false and
   * on undefined.
   */
  showAdjustStockSheet(product: JsonMap, variant: JsonMap | null): Promise<boolean | undefined>;
  /** Base units. */
  freshStock(productId: string, variantId: string | null): Promise<number>;
  invalidatePosProducts(): Promise<void>;
  /** The product row read fresh, else from the device copy; null when neither has it. */
  loadProduct(productId: string): Promise<ProductRow | null>;
  pickBatch(product: ProductRow, variant: VariantRow | null, opts: PickBatchOptions): Promise<BatchPick>;
}

/**
 * Tries the server first and the device copy second. It answers null instead of throwing, so the
 * caller has a single failure case to handle.
 */
async function loadProductForBatch(productId: string): Promise<ProductRow | null> {
  try {
    const row = await quickCall(
      answerOf(supabaseProvider.get().from('products').select(productSelectColumns).eq('id', productId).single().retry(false)),
    );
    // An array is also of type 'object', hence the extra check. Any other shape is thrown on
    // purpose: the catch below then turns to the device copy, just as for a failed call.
    if (typeof row === 'object' && row !== null && !Array.isArray(row)) return row as ProductRow;
    throw new Error('The product answer is not a row');
  } catch {
    try {
      return await offlineServiceProvider.get().findCachedById(productId);
    } catch {
      return null;
    }
  }
}

export const lineEditorDeps: LineEditorDeps = {
  // Read at the time of each call, so the rights are those of the moment and not those at module
  // load.
  context: () => appContextProvider.notifier.state.value,
  openEditor: showLineEditor,
  showStockDialog,
  showAdjustStockSheet,
  freshStock,
  invalidatePosProducts: () => queryClient().invalidateQueries({ queryKey: posProductsProvider.queryKey }),
  loadProduct: loadProductForBatch,
  pickBatch,
};

function withDefaults(deps: Partial<LineEditorDeps>): LineEditorDeps {
  // Overrides win over the defaults. Passing an already complete set through again changes
  // nothing, which is how editBillLine hands its own set to the other operations.
  return { ...lineEditorDeps, ...deps };
}

/**
 * Sets a line's quantity, asking first when it goes beyond the line's stock
 * figure. A pack line counts packs while stock is kept in base units, so
 * both sides are compared (and told) in base units.
 */
export async function changeLineQty(
  host: LineEditorHost,
  line: CartLine,
  newQty: number,
  deps: Partial<LineEditorDeps> = {},
): Promise<void> {
  const d = withDefaults(deps);
  const cart = host.cartNotifier;
  // The caller's line may be older than the bill, so stock and pack size come from the line now in
  // the cart, with the passed one as a fallback.
  const current = cart.state.lines.find((l) => l.key === line.key) ?? line;
  const stock = current.stock;
  // A line without a stock figure is changed without any question.
  if (stock != null) {
    const pack = current.packSize;
    const needBase = toBaseQty(pack, newQty);
    const stockBase = toBaseQty(pack, stock);
    // The wanted quantity is held against the stock, not against the former quantity, so lowering
    // a line from 8 to 7 with 5 in stock still asks. With a pack of 10, 5 packs against a stock of
    // 2.5 packs compares 50 with 25. Differences below the tolerance are rounding noise.
    if (needBase - stockBase >= qtyTolerance) {
      const shown = (n: number) => (pack == null ? qty(n) : qtyUnit(n, current.baseUnitName));
      const answer = await d.showStockDialog({
        title: t('Not enough stock'),
        message:
          t('{v1} only has {v2} in stock, but this bill would need {v3}. Add stock first, or continue anyway?', {
            v1: current.name,
            v2: shown(stockBase),
            v3: shown(needBase),
          }),
        canAddStock: d.context()?.canManageStock ?? false,
      });
      // The dialog may stay open for long; if the billing screen has gone meanwhile, the cart must
      // not be touched.
      if (!host.mounted) return;
      if (answer === 'add_stock') {
        // The sheet is given the stock in base units, not packs; for a variant line the variant
        // row carries the same figure.
        const product: JsonMap = { id: current.productId, name: current.name, current_stock: stockBase };
        const variant: JsonMap | null =
          current.variantId == null ? null : { id: current.variantId, name: current.variantName, current_stock: stockBase };
        const saved = await d.showAdjustStockSheet(product, variant);
        // Closing the sheet without saving leaves the line's quantity as it was.
        if (saved !== true) return;
        // The product list held by the screen still shows the old stock after the adjustment, so
        // it is refreshed before the figure is read again.
        await d.invalidatePosProducts();
        if (!host.mounted) return;
        const fresh = await d.freshStock(current.productId, current.variantId);
        if (!host.mounted) return;
        // The line keeps its stock in its own unit, so base units are divided back into packs: 45
        // fresh units with a pack of 10 are stored as 4.5. This happens even if the quantity is
        // refused below, so the next attempt starts from the new figure.
        cart.updateAvailableStock(current.key, pack == null ? fresh : fresh / pack);
        // The added stock may still fall short: needing 50 with 45 available shows the message and
        // leaves the quantity unchanged.
        if (needBase - fresh >= qtyTolerance) {
          showError(t('Still not enough stock ({v1} available).', { v1: shown(fresh) }));
          return;
        }
      } else if (answer !== 'add_anyway') {
        // Any other answer, a dismissal included, leaves the quantity alone; 'add_anyway' falls
        // through to the change.
        return;
      }
    }
  }
  // Reached with enough stock, no stock figure, a sufficient top-up or the seller's "continue
  // anyway".
  cart.changeQty(current.key, newQty);
}

/** Moves the line to another open batch of its product, when there is one. */
export async function changeLineBatch(host: LineEditorHost, line: CartLine, deps: Partial<LineEditorDeps> = {}): Promise<void> {
  const d = withDefaults(deps);
  let product: ProductRow | null;
  try {
    product = await d.loadProduct(line.productId);
  } catch {
    // The default loader already answers null on failure; this gives a replaced one that throws
    // the same message to the seller.
    product = null;
  }
  if (!host.mounted) return;
  if (product == null) {
    showError(t('The batches did not load. Try again.'));
    return;
  }
  const variants = Array.isArray(product.product_variants) ? (product.product_variants as VariantRow[]) : [];
  // Ids are compared as text, since the line holds its variant id as a string.
  const variant = line.variantId == null ? null : (variants.find((v) => String(v.id) === line.variantId) ?? null);
  // With one sellable batch or none there is nothing to move to, so the picker is not opened.
  if (sellableBatches(product, variant).length <= 1) {
    showError(t('This product has no other batch in stock.'));
    return;
  }
  const pick = await d.pickBatch(product, variant, { current: line, cart: host.cartNotifier });
  const batch: BatchRow | null = pick.batch;
  // The picker can end without a batch even when it was not cancelled, and the screen may have
  // closed while it was open; in each case the line stays on its batch.
  if (pick.cancelled || batch == null || !host.mounted) return;
  host.cartNotifier.changeBatch(line, product, variant, batch);
}

/** Opens the editor for a line and applies what it answers. */
export async function editBillLine(host: LineEditorHost, line: CartLine, deps: Partial<LineEditorDeps> = {}): Promise<void> {
  const d = withDefaults(deps);
  // Until the app context is there, the seller is treated as having no right to edit prices.
  const canEditPrices = d.context()?.canEditPrices ?? false;
  // Kept from before the dialog opens, as the reference for telling a typed price from an
  // untouched one further down.
  const openedPrice = line.price;
  const outcome = await d.openEditor(line, canEditPrices);
  if (outcome?.kind === 'change_batch') {
    // Choosing another batch drops whatever was typed in the editor; none of the texts are
    // applied.
    if (host.mounted) await changeLineBatch(host, line, d);
    return;
  }
  if (outcome?.kind !== 'save' || !host.mounted) return;
  const texts = outcome.texts;

  // The dialog does not close with an unreadable quantity, so the fallback to the old one serves a
  // replaced editor.
  let wanted = readDecimalText(texts.qtyText) ?? line.qty;
  // For a unit sold whole, 2.5 leaves a remainder of 0.5 and is refused. The old quantity is kept,
  // but the price, discount and serial number below are still applied.
  if (!line.allowDecimal && wanted % 1 !== 0) {
    showError(
      t('{v1} is sold in whole {v2} — quantity must be a whole number', {
        v1: line.name,
        v2: line.unitName === '' ? t('units') : line.unitName,
      }),
    );
    wanted = line.qty;
  }
  // Must come before the price: the quantity change can re-price the line, and a price the seller
  // typed has to win over that. A refused quantity does not stop the remaining edits.
  await changeLineQty(host, line, wanted, d);
  if (!host.mounted) return;

  const cart = host.cartNotifier;
  // The stock question may have changed the bill meanwhile: find the line again.
  if (!cart.state.lines.some((l) => l.key === line.key)) return;
  // Suppose the line opened at 100 and the new quantity re-priced it to 90. The field still reads
  // "100.00", which matches the opening price, so 90 stands; a typed 95 differs and is set.
  const price = readDecimalText(texts.priceText);
  // An untouched price leaves a re-pricing made by the quantity change standing.
  if (price != null && price >= 0 && Math.abs(price - openedPrice) >= moneyTolerance) cart.changePrice(line.key, price);
  // An emptied field reads as null and so clears the discount, unlike an emptied price, which
  // changes nothing. Negative values are raised to 0.
  cart.changeDiscount(line.key, Math.max(readDecimalText(texts.discountText) ?? 0, 0));
  cart.changeDiscountMode(line.key, texts.isPercent);
  if (line.trackSerial) cart.changeSerial(line.key, texts.serialText.trim());
}
