/**
 * The product page's backend calls: activate or deactivate, delete, variants
 * (added with their opening stock, edited, repriced) and serial numbers.
 */
import { queryOptions } from '@tanstack/react-query';
import type { JsonMap } from '../../core/app_context';
import { t } from '../../core/i18n';
import { AppError, toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import type { VariantDraft, VariantInsertRow } from './variant_matrix';
import type { VariantPriceChange } from './variant_prices';

async function done(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return data;
}

/** Turns the product off when it is on (a missing flag counts as on), else on. */
export async function toggleProductActive(product: JsonMap): Promise<void> {
  await done(supabaseProvider.get().from('products').update({ is_active: product.is_active === false }).eq('id', String(product.id)));
}

/**
 * Deletes the product. The server refuses one that bills still name, with a
 * reason to show; a delete that removes nothing (the product already gone or
 * not the caller's) fails rather than passing for success.
 */
export async function deleteProduct(productId: string): Promise<void> {
  const rows = await done(supabaseProvider.get().from('products').delete().eq('id', productId).select('id'));
  if (!Array.isArray(rows) || rows.length === 0) throw new AppError('backend', null, t('This product is not in your shop'));
}

/** The fields of a variant row the shop edits: neither its product, its active flag nor its stock. */
function editableFields(row: VariantInsertRow) {
  return {
    name: row.name,
    sku: row.sku,
    barcode: row.barcode,
    attributes: row.attributes,
    purchase_price: row.purchase_price,
    selling_price: row.selling_price,
    mrp: row.mrp,
    low_stock_qty: row.low_stock_qty,
  };
}

/** The arguments of `add_product_variants`: each draft under its own key, its opening stock named by that key. */
export function addVariantsArgs(productId: string, drafts: readonly VariantDraft[]) {
  const keyed = drafts.map((d, i) => ({ key: `v${i + 1}`, draft: d }));
  return {
    p_product_id: productId,
    p_variants: keyed.map(({ key, draft }) => ({ key, ...editableFields(draft.toRow(productId)) })),
    p_opening: keyed.filter(({ draft }) => draft.openingQty > 0).map(({ key, draft }) => ({ variant_key: key, quantity: draft.openingQty })),
  };
}

/**
 * Adds variants to a saved product in one server transaction: the rows, each
 * one's opening stock (matched by its key, never by position) and the
 * product's variants flag. A refusal leaves none of it behind.
 */
export async function addProductVariants(productId: string, drafts: readonly VariantDraft[]): Promise<void> {
  if (drafts.length === 0) return;
  await done(supabaseProvider.get().rpc('add_product_variants', addVariantsArgs(productId, drafts)));
}

/** Writes the edited fields of a variant; its active flag and stock stay as they are. */
export async function updateVariant(variantId: string, draft: VariantDraft): Promise<void> {
  await done(
    supabaseProvider
      .get()
      .from('product_variants')
      .update(editableFields(draft.toRow('')))
      .eq('id', variantId),
  );
}

/** One update per changed variant, in order; a missing price is written as none. */
export async function updateVariantPrices(changes: readonly VariantPriceChange[]): Promise<void> {
  for (const c of changes) {
    await done(
      supabaseProvider
        .get()
        .from('product_variants')
        .update({ selling_price: c.sellingPrice, purchase_price: c.purchasePrice, is_active: c.isActive })
        .eq('id', c.id),
    );
  }
}

/** A product's recorded serial numbers, newest first, each with the bill that sold it. */
export function productSerialsProvider(productId: string) {
  return queryOptions({
    queryKey: [QK.products, 'serials', productId] as const,
    queryFn: async () =>
      ((await done(
        supabaseProvider
          .get()
          .from('product_serials')
          .select('*, invoice:invoices(invoice_no, invoice_date)')
          .eq('product_id', productId)
          .order('created_at', { ascending: false }),
      )) ?? []) as JsonMap[],
  });
}

/** Records one number for the product (not for a variant); the server refuses one the shop already has. */
export async function addProductSerial(productId: string, serial: string): Promise<void> {
  await done(supabaseProvider.get().rpc('add_product_serials', { p_product_id: productId, p_variant_id: null, p_serials: [serial] }));
}
