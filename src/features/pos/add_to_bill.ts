/**
 * The one road from a chosen product to a bill line: which variant, which
 * batch, how much, which serial number, and whether to go on when stock is
 * short, each asked only when the product needs it. Every wait is followed
 * by a check that the billing screen is still shown; a dismissed question
 * leaves the bill as it was.
 */
import type { AppContext, JsonMap } from '../../core/app_context';
import { qty, roundMoney, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import type { BatchRow, ProductRow, VariantRow } from '../products/product_providers';
import { showVariantGridPicker } from '../products/variant_grid';
import { variantGridOf, type VariantGrid } from '../products/variant_matrix';
import { showAdjustStockSheet } from '../stock/adjust_stock_sheet';
import { pickBatch, type BatchPick } from './batch_picker';
import { batchSellingPrice } from '../sale/batch_split';
import { packOf, toBaseQty, type CartNotifier } from '../sale/cart';
import { showLooseQtySheet, type LooseQtyResult, type LooseQtySheet } from './loose_qty_sheet';
import { posProductsProvider } from './pos_providers';
import { freshStock, showStockDialog, type StockAnswer, type StockDialogOptions } from './stock_dialog';
import { showVariantList } from './variant_list_picker';

/** What the flow needs of the billing screen. */
export interface AddFlowHost {
  /** False once the screen has gone. */
  readonly mounted: boolean;
  readonly cartNotifier: CartNotifier;
  /** The product of the alternatives strip. */
  readonly lastProduct: ProductRow | null;
  setLastProduct(product: ProductRow | null): void;
  clearSearch(): void;
  focusSearch(): void;
  isWide(): boolean;
}

/** The questions and reads of the flow, replaceable in tests. */
export interface AddFlowDeps {
  context(): AppContext | null | undefined;
  variantGridOf(variants: readonly VariantRow[]): VariantGrid | null;
  showVariantGridPicker(grid: VariantGrid, product: ProductRow): Promise<VariantRow | null>;
  showVariantList(product: ProductRow, variants: readonly VariantRow[], dialog: boolean): Promise<VariantRow | undefined>;
  pickBatch(product: ProductRow, variant: VariantRow | null): Promise<BatchPick>;
  showLooseQtySheet(sheet: LooseQtySheet): Promise<LooseQtyResult | undefined>;
  /** The chosen serial number; none when cancelled. */
  showImeiPicker(productId: string, productName: string, variantId: string | null): Promise<string | undefined>;
  showStockDialog(opts: StockDialogOptions): Promise<StockAnswer | undefined>;
  showAdjustStockSheet(product: JsonMap, variant: JsonMap | null): Promise<boolean | undefined>;
  /** Base units; 0 on failure. */
  freshStock(productId: string, variantId: string | null): Promise<number>;
  invalidatePosProducts(): Promise<void>;
  /** Runs a task once the current one has returned. */
  later(run: () => void): void;
}

/** The app's questions; the serial picker is the screen's, since it opens the camera. */
export function appAddFlowDeps(showImeiPicker: AddFlowDeps['showImeiPicker'], context: AddFlowDeps['context']): AddFlowDeps {
  return {
    context,
    variantGridOf,
    showVariantGridPicker,
    showVariantList,
    pickBatch: (product, variant) => pickBatch(product, variant),
    showLooseQtySheet,
    showImeiPicker,
    showStockDialog,
    showAdjustStockSheet,
    freshStock,
    invalidatePosProducts: () => queryClient().invalidateQueries({ queryKey: posProductsProvider.queryKey }),
    later: (run) => void setTimeout(run, 0),
  };
}

export interface AddToBillOptions {
  /** Skips the variant question. */
  readonly presetVariant?: VariantRow | null;
  /** Skips the batch question. */
  readonly presetBatch?: BatchRow | null;
  /** A swap: the newest line of this product leaves the bill when, and only when, the new one is added. */
  readonly replacing?: string | null;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function listOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? (v as JsonMap[]) : [];
}

/** The variants that can be chosen: all but those marked inactive. */
export function variantCandidates(product: ProductRow): VariantRow[] {
  return listOf(product.product_variants).filter((v) => v.is_active !== false);
}

/** Whether adding the product asks which variant. */
export function needsVariantChoice(product: ProductRow): boolean {
  return product.has_variants === true && variantCandidates(product).length > 0;
}

export interface VariantChoice {
  readonly variant: VariantRow | null;
  readonly cancelled: boolean;
}

/** The variant question: the grid when the variants form one, a list otherwise; no question without candidates. */
export async function chooseVariant(
  product: ProductRow,
  dialog: boolean,
  deps: Pick<AddFlowDeps, 'variantGridOf' | 'showVariantGridPicker' | 'showVariantList'>,
): Promise<VariantChoice> {
  if (!needsVariantChoice(product)) return { variant: null, cancelled: false };
  const candidates = variantCandidates(product);
  const grid = deps.variantGridOf(candidates);
  const picked = grid != null ? await deps.showVariantGridPicker(grid, product) : await deps.showVariantList(product, candidates, dialog);
  return picked == null ? { variant: null, cancelled: true } : { variant: picked, cancelled: false };
}

/** The product's name, with the variant's in brackets. */
export function productLabel(product: ProductRow, variant: VariantRow | null): string {
  const name = text(product.name);
  return variant != null ? `${name} (${text(variant.name)})` : name;
}

/** The quantity sheet's settings, or none when the product goes on the bill one at a time. */
export function looseSheetFor(product: ProductRow, variant: VariantRow | null, batch: BatchRow | null, dialog: boolean): LooseQtySheet | null {
  const unit = (product.units ?? null) as JsonMap | null;
  const decimals = unit?.allow_decimal === true;
  const secondary = text(product.secondary_unit_name).trim();
  const factor = product.conversion_factor == null ? null : toDouble(product.conversion_factor);
  const packUnit = secondary !== '' && (factor ?? 0) > 0 && product.track_serial !== true && product.track_pieces !== true;
  const pieces = product.track_pieces === true && variant == null;
  if (!decimals && !packUnit && !pieces) return null;
  const price =
    batch != null ? batchSellingPrice(product, variant, batch) : toDouble(variant?.selling_price ?? product.selling_price ?? 0);
  return {
    dialog,
    title: productLabel(product, variant),
    price,
    unitName: text(unit?.short_name),
    secondaryUnitName: secondary === '' || pieces ? null : secondary,
    conversionFactor: factor,
    packPrice: packUnit ? (packOf(product, variant)?.packPrice ?? null) : null,
    allowDecimal: decimals,
  };
}

/** The stock figure of the add: the variant's, else the product's; never a batch's. */
export function stockOf(product: ProductRow, variant: VariantRow | null): number {
  return toDouble((variant != null ? variant.current_stock : product.current_stock) ?? 0);
}

/**
 * Asks what to do when the bill would need more than the stock. True to add
 * anyway, or after stock was added that now covers the need. An in-stock
 * alternative chosen instead is added by its own flow once this one ends.
 */
export async function confirmStockIssue(
  host: AddFlowHost,
  product: ProductRow,
  variant: VariantRow | null,
  stock: number,
  needed: number,
  deps: AddFlowDeps,
  replacing: string | null = null,
): Promise<boolean> {
  const label = productLabel(product, variant);
  const out = stock <= 0;
  const title = out ? t('Out of stock') : t('Not enough stock');
  const message = out
    ? t('{v1} has 0 in stock. Add stock first, or add it to the bill anyway?', { v1: label })
    : t('{v1} only has {v2} in stock, but this bill would need {v3}. Add stock first, or continue anyway?', { v1: label, v2: qty(stock), v3: qty(needed) });
  const canAddStock = deps.context()?.canManageStock ?? false;
  const answer = await deps.showStockDialog({ canAddStock, message, title, productId: text(product.id) });
  if (!host.mounted) return false;
  if (typeof answer === 'object' && answer !== null) {
    deps.later(() => void addToBill(host, answer, { replacing }, deps));
    return false;
  }
  if (answer === 'add_anyway') return true;
  if (answer !== 'add_stock') return false;
  const saved = await deps.showAdjustStockSheet(product, variant);
  if (!host.mounted || saved !== true) return false;
  await deps.invalidatePosProducts().catch(() => {});
  if (!host.mounted) return false;
  const fresh = await deps.freshStock(text(product.id), variant != null ? text(variant.id) : null);
  if (!host.mounted) return false;
  return needed <= fresh;
}

/** Removes the newest line of the product (and its charge lines); nothing when it has none. */
function removeNewestLineOf(cart: CartNotifier, productId: string): void {
  const lines = cart.state.lines;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].productId === productId) {
      cart.remove(lines[i]);
      return;
    }
  }
}

/** Puts the product on the bill after the questions it needs. */
export async function addToBill(host: AddFlowHost, product: ProductRow, opts: AddToBillOptions, deps: AddFlowDeps): Promise<void> {
  const productId = text(product.id);
  const dialog = host.isWide();

  let variant: VariantRow | null = opts.presetVariant ?? null;
  if (variant == null && needsVariantChoice(product)) {
    const choice = await chooseVariant(product, dialog, deps);
    if (!host.mounted || choice.cancelled) return;
    variant = choice.variant;
  }
  const variantId = variant != null ? text(variant.id) : null;

  let batch: BatchRow | null = opts.presetBatch ?? null;
  if (batch == null) {
    const pick = await deps.pickBatch(product, variant);
    if (!host.mounted || pick.cancelled) return;
    batch = pick.batch;
  }

  let quantity = 1;
  let asPack = false;
  const sheet = looseSheetFor(product, variant, batch, dialog);
  if (sheet != null) {
    const answer = await deps.showLooseQtySheet(sheet);
    if (!host.mounted || answer == null) return;
    quantity = answer.qty;
    asPack = answer.asPack;
  }
  const baseQty = asPack ? toBaseQty(product.conversion_factor == null ? null : toDouble(product.conversion_factor), quantity) : quantity;

  let serialNo = '';
  if (product.track_serial === true) {
    const serial = await deps.showImeiPicker(productId, text(product.name), variantId);
    if (!host.mounted || serial == null || serial === '') return;
    serialNo = serial;
  }

  const stock = stockOf(product, variant);
  const needed = roundMoney(host.cartNotifier.qtyInCart(productId, variantId) + baseQty, 3);
  if (stock < needed) {
    const go = await confirmStockIssue(host, product, variant, stock, needed, deps, opts.replacing ?? null);
    if (!go || !host.mounted) return;
  }

  if (opts.replacing != null) removeNewestLineOf(host.cartNotifier, opts.replacing);
  host.cartNotifier.addProduct(product, quantity, { variant, serialNo, asPack, batch });
  host.setLastProduct(product);
  host.clearSearch();
  host.focusSearch();
}

/**
 * The alternatives strip's swap: the alternative goes through its own
 * questions, and only once it is added does the newest line of the strip's
 * product leave the bill, so a cancelled question keeps the original.
 */
export function swapLastWith(host: AddFlowHost, alternative: ProductRow, deps: AddFlowDeps): Promise<void> {
  const last = host.lastProduct;
  return addToBill(host, alternative, { replacing: last != null ? text(last.id) : null }, deps);
}
