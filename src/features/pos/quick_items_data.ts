/**
 * The quick items of the billing screen: the shop's most billed products of
 * the last 30 days, ranked on the server, read back as full product rows.
 */
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { productSelectColumns, type ProductRow } from '../products/product_providers';

/**
 * Up to 12 active products, most billed first. A ranked product deactivated
 * since is left out (the strip then holds fewer). Any failure gives an empty
 * list: the strip is a shortcut, never an error.
 */
export async function fetchQuickItems(client: SupabaseClient): Promise<ProductRow[]> {
  try {
    const ranked = await client.rpc('most_billed_products');
    if (ranked.error != null || !Array.isArray(ranked.data)) return [];
    const ids = (ranked.data as Array<{ product_id?: unknown }>)
      .map((r) => r.product_id)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    if (ids.length === 0) return [];
    const read = await client.from('products').select(productSelectColumns).in('id', ids).eq('is_active', true);
    if (read.error != null || !Array.isArray(read.data)) return [];
    const byId = new Map((read.data as unknown as ProductRow[]).map((p) => [String(p.id), p]));
    return ids.flatMap((id) => {
      const p = byId.get(id);
      return p ? [p] : [];
    });
  } catch {
    return [];
  }
}

/**
 * Read when the strip is first shown and kept while it stays on screen; read
 * again once the billing screen has been left and opened anew (gc time 0).
 */
export const quickItemsProvider = queryOptions({
  queryKey: [QK.pos, 'quick_items'] as const,
  queryFn: () => fetchQuickItems(supabaseProvider.get()),
  staleTime: Infinity,
  gcTime: 0,
  retry: false,
  // A failed read is an empty strip at once, not a paused one.
  networkMode: 'always',
});
