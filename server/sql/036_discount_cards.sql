-- Discount cards as the cards screen keeps them: the owner's card types with their special rates,
-- the cards a shop hands out with their numbers, the shop's card-number pattern, and the counter's
-- lookup of a card by its number or its last digits.
--
-- The tables come with the sales (009). The app reads them and writes them only through the
-- functions below. A card number is kept as printed (trimmed, in capitals) and compared in its
-- normal form, without spaces or dashes, so "GOLD 0012" and "gold-0012" are the same card.

-- Tables ---------------------------------------------------------------------

-- The card-number pattern: a prefix, then a running number of 3 to 6 digits (missing: 4).
alter table public.businesses
  add column if not exists card_no_prefix text,
  add column if not exists card_no_digits integer;
alter table public.businesses
  add constraint businesses_card_no_prefix_length check (char_length(card_no_prefix) <= 30),
  add constraint businesses_card_no_digits_range check (card_no_digits between 3 and 6);

-- A card number's normal form: no spaces, no dashes, capitals. Used by the index below and by every
-- lookup, so both always agree.
create or replace function private.card_no_key(p_card_no text) returns text
language sql immutable parallel safe
as $$
  select upper(regexp_replace(coalesce(p_card_no, ''), '[[:space:]-]+', '', 'g'))
$$;

alter table public.discount_cards drop constraint if exists discount_cards_business_id_card_no_key;
update public.discount_cards set card_no = upper(btrim(card_no)) where card_no <> upper(btrim(card_no));
create unique index if not exists discount_cards_card_no_key on public.discount_cards (business_id, private.card_no_key(card_no));
