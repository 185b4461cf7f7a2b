/** The backend calls of sale returns. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';

/**
 * Earlier returned rows of a bill: with their line ids, else (a backend
 * without the column) without them, else none at all.
 */
export async function loadReturnedRows(client: SupabaseClient, invoiceId: string): Promise<JsonMap[]> {
  for (const columns of [
    'product_id, variant_id, quantity, invoice_item_id, sale_returns!inner(invoice_id)',
    'product_id, variant_id, quantity, sale_returns!inner(invoice_id)',
  ]) {
    try {
      const { data, error } = await client.from('sale_return_items').select(columns).eq('sale_returns.invoice_id', invoiceId);
      if (error == null) return (data ?? []) as unknown as JsonMap[];
    } catch {
      // Read again without the line column, or count no earlier return.
    }
  }
  return [];
}

/** Records a return; the answer has return_no, total, applied_to_bill, refund and advance. */
export async function createSaleReturn(client: SupabaseClient, payload: JsonMap): Promise<JsonMap> {
  const { data, error } = await client.rpc('create_sale_return', { payload });
  if (error != null) throw toAppError(error);
  return (data ?? {}) as JsonMap;
}
