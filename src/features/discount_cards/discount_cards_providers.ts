/**
 * The discount cards' data: card types and cards as `get_discount_cards`
 * answers them, one query per search text.
 */
import { queryOptions } from '@tanstack/react-query';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { fetchDiscountCards } from './discount_cards_service';

const familyKey = [QK.discountCards, 'list'] as const;

/** Types and cards for a search text ("" for everything); released when nothing watches it. */
export function discountCardsProvider(search: string) {
  return queryOptions({
    queryKey: [...familyKey, search] as const,
    queryFn: () => fetchDiscountCards(supabaseProvider.get(), search),
  });
}

/** Reloads every search of the family; every writer of a card or a type calls it. */
export function invalidateDiscountCards(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: familyKey });
}
