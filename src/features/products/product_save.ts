/**
 * Saving the product form. The photo is uploaded first; then the row, the
 * variants with their opening stock, the serial numbers and the alternatives
 * go to the server in one call (`save_product`), which keeps all or nothing,
 * so a refusal part-way leaves no half-saved product for a second Save to
 * duplicate.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { t, tKey } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { packQtyTotal } from './pack_qty_input';
import { readNumber } from './pack_pricing';
import { openingInPacks, type ProductFormState } from './product_form_state';
import { productDetailProvider, type ProductRow } from './product_providers';
import { uploadProductPhoto } from './product_photo';

export const photoUploadFailedText = tKey('The photo could not be uploaded. Check the internet, or remove the photo and save.');

function wholeNumber(text: string): number | null {
  const s = text.trim();
  return /^[+-]?\d+$/.test(s) ? Number(s) : null;
}

const trimmedOrNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** Opening stock in base units: full packs × factor + loose when entered in packs, else the field; 0 for none. */
export function openingQty(s: ProductFormState): number {
  if (openingInPacks(s)) return packQtyTotal(s.openingPacks, s.opening, readNumber(s.conversionFactor) ?? 0) ?? 0;
  return readNumber(s.opening) ?? 0;
}

/** Why the form cannot be saved as it stands (checks beyond the fields'), or null. */
export function saveBlocker(s: ProductFormState, isEdit: boolean): string | null {
  if (s.hasVariants && !isEdit && s.variantDrafts.length === 0) return t('Add at least one variant, or turn variants off');
  const bulk = s.secondaryUnitName.trim();
  const factor = readNumber(s.conversionFactor);
  if (bulk !== '' && (factor == null || factor <= 0)) return t('Enter how many base units make one {v1} (e.g. 1 Bag = 50 kg)', { v1: bulk });
  return null;
}

/** The products row the form writes; `imageUrl` is the photo's address after any upload. */
export function productRowOf(s: ProductFormState, businessId: string | null, isEdit: boolean): Record<string, unknown> {
  const gstRate = s.gstRate;
  const bulk = trimmedOrNull(s.secondaryUnitName);
  const row: Record<string, unknown> = {
    business_id: businessId,
    name: s.name.trim(),
    sku: s.sku.trim(),
    barcode: s.barcode.trim(),
    hsn_code: s.hsn.trim(),
    category_id: s.categoryId,
    brand_id: s.brandId,
    unit_id: s.unitId,
    purchase_price: readNumber(s.purchase) ?? 0,
    selling_price: readNumber(s.selling) ?? 0,
    mrp: readNumber(s.mrp) ?? 0,
    publisher: s.publisher.trim(),
    author: s.author.trim(),
    regular_discount_pct: readNumber(s.regularDiscount) ?? 0,
    wholesale_price: readNumber(s.wholesale),
    wholesale_min_qty: readNumber(s.wholesaleMinQty),
    gst_rate: gstRate,
    gst_category: gstRate > 0 ? 'taxable' : s.gstCategory,
    low_stock_qty: readNumber(s.lowStock) ?? 0,
    warranty_months: wholeNumber(s.warranty),
    description: s.description.trim(),
    // A new product whose photo was removed in the form sends the empty text.
    image_url: s.imageUrl != null && s.imageUrl !== '' ? s.imageUrl : !isEdit && s.imageUrl === '' ? '' : null,
    has_variants: s.hasVariants,
    track_serial: s.trackSerial,
    track_pieces: s.trackPieces,
    piece_length: s.trackPieces ? (readNumber(s.pieceLength) ?? 0) : 0,
    expiry_date: s.expiryDate,
    secondary_unit_name: bulk,
    conversion_factor: bulk != null ? readNumber(s.conversionFactor) : null,
    pack_price: bulk != null && !s.hasVariants ? readNumber(s.packPrice) : null,
  };
  if (!isEdit && s.masterProductId != null) row.master_product_id = s.masterProductId;
  return row;
}

/** The named arguments of `save_product`. */
export interface SaveProductArgs {
  p_product: Record<string, unknown>;
  p_variants: JsonMap[];
  p_opening: { variant_key: string | null; quantity: number }[];
  p_serials: string[];
  p_alternatives: string[] | null;
  /** The same for every try of one save, so a try whose answer was lost is answered, not repeated. */
  p_request_id?: string;
}

/**
 * The whole form as one call. Variants of a new product carry a key of their
 * own, and each opening quantity names its variant by that key, so stock can
 * never land on the wrong variant whatever order rows come back in.
 */
export function saveArgsOf(s: ProductFormState, product: ProductRow | null, businessId: string | null, requestId?: string): SaveProductArgs {
  const isEdit = product != null;
  const p_product = productRowOf(s, businessId, isEdit);
  if (isEdit) p_product.id = product.id;
  const p_variants: JsonMap[] = [];
  const p_opening: SaveProductArgs['p_opening'] = [];
  if (!isEdit) {
    if (s.hasVariants && s.variantDrafts.length > 0) {
      s.variantDrafts.forEach((d, i) => {
        const key = `v${i + 1}`;
        const { product_id: _unused, ...fields } = d.toRow('');
        p_variants.push({ key, ...fields });
        if (d.openingQty > 0) p_opening.push({ variant_key: key, quantity: d.openingQty });
      });
    } else {
      const q = openingQty(s);
      if (q > 0) p_opening.push({ variant_key: null, quantity: q });
    }
  }
  return {
    p_product,
    p_variants,
    p_opening,
    p_serials: s.trackSerial ? [...s.serials] : [],
    p_alternatives: s.alternativesChanged ? s.alternatives.map((r) => String(r.id)) : null,
    ...(requestId != null ? { p_request_id: requestId } : {}),
  };
}

export interface SaveDeps {
  client?: SupabaseClient;
  businessId: string | null;
  upload?: (client: SupabaseClient, bytes: Uint8Array, businessId: string) => Promise<string>;
  /** Told the address of a photo uploaded by this save, so a retry does not upload it again. */
  photoUploaded?: (url: string) => void;
  /** One id for every try of this form's save. */
  requestId?: string;
}

/** Uploads a newly picked photo and saves the form; resolves with the product's id. Failures throw. */
export async function saveProduct(s: ProductFormState, product: ProductRow | null, deps: SaveDeps): Promise<string> {
  const client = deps.client ?? supabaseProvider.get();
  let state = s;
  if (state.pickedPhoto != null && deps.businessId != null) {
    let url: string;
    try {
      url = await (deps.upload ?? uploadProductPhoto)(client, state.pickedPhoto, deps.businessId);
    } catch (e) {
      throw new Error(t(photoUploadFailedText), { cause: e });
    }
    state = { ...state, imageUrl: url, pickedPhoto: null };
    deps.photoUploaded?.(url);
  }
  const { data, error } = await client.rpc('save_product', saveArgsOf(state, product, deps.businessId, deps.requestId));
  if (error != null) throw toAppError(error);
  const id = typeof data === 'string' ? data : String(product?.id ?? '');
  const qc = queryClient();
  await Promise.all([invalidateStockData(qc), qc.invalidateQueries({ queryKey: productDetailProvider(id).queryKey })]);
  return id;
}

/**
 * The form's Save for the routes: stops with a message when the form cannot
 * be saved as it stands, otherwise saves and confirms. Failures throw for the
 * form to show; the form stays open with every value.
 */
export function productFormSave(businessId: string | null) {
  return async (s: ProductFormState, product: ProductRow | null, photoUploaded?: (url: string) => void, requestId?: string): Promise<boolean> => {
    const blocker = saveBlocker(s, product != null);
    if (blocker != null) {
      showError(blocker);
      return false;
    }
    await saveProduct(s, product, { businessId, photoUploaded, requestId });
    showSuccess(product != null ? t('Product updated') : t('Product added'));
    return true;
  };
}
