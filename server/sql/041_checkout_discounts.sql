

-- Discount cards by their last digits -----------------------------------------

create index if not exists discount_cards_card_no_tail
  on public.discount_cards (business_id, reverse(private.card_no_key(card_no)) text_pattern_ops);
