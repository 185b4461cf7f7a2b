/**
 * Enter in the billing screen's search field, typed or sent by a
 * keyboard-wedge scanner: the text becomes one add, one weighed-item add or
 * one message. What the search already listed answers first; the backend is
 * asked only for codes the list does not hold, and the device copy answers
 * when the backend cannot.
 */
import type { JsonMap } from '../../core/app_context';
import { roundMoney, toDouble } from '../../core/formatters';
import { codeKey, mayBeIsbn, sameCode } from '../../core/scan_codes';
import { parseWeightedBarcode, WeighedLabelRefusal, weighedQty, weightUnitOf, type BarcodeResult, type BatchRow, type ProductRow, type VariantRow } from '../products/product_providers';
import type { BatchPick } from './batch_picker';
import type { CartNotifier } from '../sale/cart';
import { t } from '../../core/i18n';

export interface ResolutionHost {
  readonly mounted: boolean;
  readonly cartNotifier: CartNotifier;
  /** The highlighted result row of the wide layout. */
  readonly highlighted: number;
  isWide(): boolean;
  clearSearch(): void;
  focusSearch(): void;
  addToCart(product: ProductRow, opts?: { presetVariant?: VariantRow | null; presetBatch?: BatchRow | null }): Promise<void>;
  confirmStockIssue(product: ProductRow, variant: VariantRow | null, stock: number, needed: number): Promise<boolean>;
}

export interface ResolutionDeps {
  /** The search's rows for the text, waiting while they load; a failed load gives the rows held before, or none. */
  results(text: string): Promise<readonly ProductRow[]>;
  findBatchBarcode(code: string): Promise<BarcodeResult | null>;
  findScanned(code: string): Promise<BarcodeResult | null>;
  pickBatch(product: ProductRow, variant: VariantRow | null): Promise<BatchPick>;
  /** A composed message, shown as an error. */
  showMessage(text: string): void;
}

/** The offline lookups the counter falls back on. */
export interface CachedLookups {
  findCachedByBarcode(code: string): Promise<ProductRow | null>;
  findCachedByBatchBarcode(code: string): Promise<BarcodeResult | null>;
}

/** The online answer; when the online call fails, the device copy's, and none when that fails too. */
async function onlineThenCached(
  code: string,
  online: (code: string) => Promise<BarcodeResult | null>,
  cached: (code: string) => Promise<BarcodeResult | null>,
): Promise<BarcodeResult | null> {
  try {
    return await online(code);
  } catch {
    try {
      return await cached(code);
    } catch {
      return null;
    }
  }
}

/** A batch barcode, online first; any failure of the online call is answered from the device copy. */
export async function findBatchBarcode(
  code: string,
  online: (code: string) => Promise<BarcodeResult | null>,
  cache: CachedLookups,
): Promise<BarcodeResult | null> {
  return onlineThenCached(code, online, (c) => cache.findCachedByBatchBarcode(c));
}

/** The catalogue's barcode chain, online first; any failure answers from the device copy, without a variant. */
export async function findScanned(
  code: string,
  online: (code: string) => Promise<BarcodeResult | null>,
  cache: CachedLookups,
): Promise<BarcodeResult | null> {
  return onlineThenCached(code, online, async (c) => {
    const row = await cache.findCachedByBarcode(c);
    return row != null ? { product: row, variant: null } : null;
  });
}

function listOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? (v as JsonMap[]) : [];
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : v == null ? null : String(v);
}

/** Runs the chain for one submitted text; ends after one add, one message or nothing. */
export async function resolveSubmitted(host: ResolutionHost, input: string, deps: ResolutionDeps): Promise<void> {
  const code = input.trim();
  if (code === '') return;

  const rows = await deps.results(code);
  if (!host.mounted) return;

  // A code the listed rows carry, a product's before its variants', in the list's order.
  for (const row of rows) {
    if (sameCode(str(row.barcode), code)) return host.addToCart(row);
    const variant = listOf(row.product_variants).find((v) => sameCode(str(v.barcode), code));
    if (variant != null) return host.addToCart(row, { presetVariant: variant });
  }

  if (code.length >= 3 && !/\s/.test(code)) {
    const hit = await deps.findBatchBarcode(code);
    if (!host.mounted) return;
    if (hit != null) return host.addToCart(hit.product, { presetVariant: hit.variant, presetBatch: hit.batch ?? null });
  }

  if (mayBeIsbn(code) || codeKey(code) !== code) {
    const hit = await deps.findScanned(code);
    if (!host.mounted) return;
    if (hit != null) return host.addToCart(hit.product, { presetVariant: hit.variant });
  }

  const weighed = parseWeightedBarcode(code);
  if (weighed != null) {
    // A product sold by weight first; another with the item code is told why it cannot be billed so.
    const named = rows.filter((r) => r.barcode === weighed.itemCode);
    const row = named.find((r) => weightUnitOf(r.units as JsonMap | null | undefined) != null) ?? named[0];
    if (row != null) {
      let weight: number;
      try {
        weight = weighedQty(weighed.kg, row);
      } catch (e) {
        if (!(e instanceof WeighedLabelRefusal)) throw e;
        deps.showMessage(e.message);
        return;
      }
      return addWeighed(host, row, weight, deps);
    }
  }

  if (rows.length === 1) return host.addToCart(rows[0]);
  if (rows.length >= 2 && host.isWide()) {
    const at = Math.min(Math.max(host.highlighted, 0), rows.length - 1);
    return host.addToCart(rows[at]);
  }
  deps.showMessage(
    rows.length === 0 ? t('No product found for "{v1}"', { v1: code }) : t('"{v1}" matches {v2} products — pick one below', { v1: code, v2: rows.length }),
  );
}

/** A weighed label: the weight goes straight on the bill, after the stock question and the batch. */
async function addWeighed(host: ResolutionHost, row: ProductRow, weight: number, deps: ResolutionDeps): Promise<void> {
  const productId = String(row.id);
  const needed = roundMoney(host.cartNotifier.qtyInCart(productId, null) + weight, 3);
  const stock = toDouble(row.current_stock ?? 0);
  if (stock < needed) {
    const go = await host.confirmStockIssue(row, null, stock, needed);
    if (!go || !host.mounted) return;
  }
  const pick = await deps.pickBatch(row, null);
  if (!host.mounted || pick.cancelled) return;
  host.cartNotifier.addProduct(row, weight, { batch: pick.batch });
  host.clearSearch();
  host.focusSearch();
}
