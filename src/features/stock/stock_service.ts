/** The stock area's backend calls; each throws `AppError`. */
import { toAppError } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';

export type AdjustMode = 'add' | 'remove' | 'damage';

export interface AdjustStockArgs {
  productId: string;
  variantId: string | null;
  /** Base units, above 0; the mode gives the sign. */
  quantity: number;
  mode: AdjustMode;
  note: string;
  /** None lets the server choose the batch. */
  batchId?: string | null;
}

/** The named arguments of `adjust_stock`; the batch key is left out for an automatic choice. */
export function adjustStockParams(a: AdjustStockArgs): Record<string, unknown> {
  const params: Record<string, unknown> = {
    p_product_id: a.productId,
    p_variant_id: a.variantId,
    p_quantity: a.mode === 'add' ? a.quantity : -a.quantity,
    p_type: a.mode === 'damage' ? 'damage' : 'adjustment',
    p_note: a.note.trim(),
  };
  if (a.batchId != null) params.p_batch_id = a.batchId;
  return params;
}

async function call(fn: string, params: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await supabaseProvider.get().rpc(fn, params);
  if (error != null) throw toAppError(error);
  return data;
}

export async function adjustStock(a: AdjustStockArgs): Promise<void> {
  await call('adjust_stock', adjustStockParams(a));
}

/** Length added as pieces (above 0), taken off (below 0), or 0. */
export async function matchPiecesToStock(productId: string): Promise<number> {
  const n = Number(await call('match_pieces_to_stock', { p_product: productId }));
  return Number.isFinite(n) ? n : 0;
}

export async function scrapPiece(pieceId: string, reason: string): Promise<void> {
  await call('reclassify_piece', { p_piece: pieceId, p_status: 'scrap', p_reason: reason });
}

export async function correctPieceLength(pieceId: string, length: number): Promise<void> {
  const { error } = await supabaseProvider.get().from('stock_pieces').update({ length }).eq('id', pieceId);
  if (error != null) throw toAppError(error);
}

export interface CutSettings {
  piece_length: number;
  cutting_charge: number;
  min_remnant_length: number;
  cutting_allowance: number;
  allow_piece_returns: boolean;
}

/** Needs the stock right alone, so a stock keeper without the products right may set them. */
export async function saveCutSettings(productId: string, s: CutSettings): Promise<void> {
  await call('set_cut_settings', {
    p_product: productId,
    p_piece_length: s.piece_length,
    p_cutting_charge: s.cutting_charge,
    p_min_remnant_length: s.min_remnant_length,
    p_cutting_allowance: s.cutting_allowance,
    p_allow_piece_returns: s.allow_piece_returns,
  });
}
