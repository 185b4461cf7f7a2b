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

-- Triggers -------------------------------------------------------------------

-- The owner writes the pattern on the shop row; out-of-range values get a readable refusal
-- before the column checks above would refuse them in the database's words.
create or replace function private.check_business_card_pattern() returns trigger
language plpgsql
as $$
begin
  if char_length(new.card_no_prefix) > 30 then
    raise exception 'The card number prefix can have at most 30 characters' using errcode = 'P0001';
  end if;
  if new.card_no_digits is not null and new.card_no_digits not between 3 and 6 then
    raise exception 'The running number has 3 to 6 digits' using errcode = 'P0001';
  end if;
  return new;
end
$$;

drop trigger if exists businesses_card_pattern on public.businesses;
create trigger businesses_card_pattern before insert or update of card_no_prefix, card_no_digits on public.businesses
  for each row execute function private.check_business_card_pattern();

-- Private helpers ------------------------------------------------------------

-- A percent from a JSON value: numbers and numeric texts; null for null, missing or blank. Anything
-- else, and anything outside 0 to 100, is refused.
create or replace function private.json_pct(p_value jsonb) returns numeric
language plpgsql immutable
as $$
declare
  v numeric;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null'
     or (jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') = '') then
    return null;
  end if;
  if jsonb_typeof(p_value) = 'number' then
    v := (p_value #>> '{}')::numeric;
  elsif jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^[-+]?[0-9]+(\.[0-9]+)?$' then
    v := btrim(p_value #>> '{}')::numeric;
  else
    raise exception 'Enter a discount from 0 to 100' using errcode = 'P0001';
  end if;
  if v < 0 or v > 100 then
    raise exception 'Enter a discount from 0 to 100' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- A truth value from a JSON value: p_default for null or missing; anything but true or false refused.
create or replace function private.json_flag(p_value jsonb, p_default boolean) returns boolean
language plpgsql immutable
as $$
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return p_default;
  end if;
  if jsonb_typeof(p_value) <> 'boolean' then
    raise exception 'Check the in-use switch' using errcode = 'P0001';
  end if;
  return (p_value #>> '{}')::boolean;
end
$$;

-- A type's special rates as the editor lists them: category rates, then product rates, each by name,
-- with the category's or product's name ("" for one no longer in the shop).
create or replace function private.card_type_rates(t public.discount_card_types) returns jsonb
language sql stable
as $$
  select coalesce(jsonb_agg(r.rate order by r.kind, r.name, r.id), '[]'::jsonb)
  from (
    select 0 as kind, coalesce(c.name, '') as name, e.key as id,
           jsonb_build_object('category_id', e.key, 'product_id', null, 'name', coalesce(c.name, ''),
             'discount_pct', case when jsonb_typeof(e.value) = 'number' then (e.value #>> '{}')::numeric else 0 end) as rate
    from jsonb_each(t.category_rates) e
    left join public.categories c on c.id::text = e.key and c.business_id = t.business_id
    union all
    select 1, coalesce(p.name, ''), e.key,
           jsonb_build_object('category_id', null, 'product_id', e.key, 'name', coalesce(p.name, ''),
             'discount_pct', case when jsonb_typeof(e.value) = 'number' then (e.value #>> '{}')::numeric else 0 end)
    from jsonb_each(t.product_rates) e
    left join public.products p on p.id::text = e.key and p.business_id = t.business_id
  ) r
$$;

-- Why a card cannot be used now, by the rule the sale applies (private.price_sale); null when it can.
create or replace function private.card_problem(c public.discount_cards, t public.discount_card_types, p_shop_on boolean)
returns text
language sql stable
as $$
  select case
    when not c.is_active then 'This card is switched off'
    when t.id is null or not t.is_active then 'Cards of this type are switched off'
    when c.valid_until is not null and c.valid_until < (now() at time zone 'Asia/Kolkata')::date
      then 'This card expired on ' || to_char(c.valid_until, 'DD Mon YYYY')
    when not coalesce(p_shop_on, true) then 'Discount cards are switched off in the settings'
  end
$$;

-- Public functions -----------------------------------------------------------

-- Card types tab (the owner's): adds a type (p_id null) or changes one. p holds name, discount_pct,
-- applies_to, category_ids, is_active and rates, a list of {category_id | product_id, discount_pct}
-- kept as the two maps the sale reads. Returns the type's id. Refuses a blank name, percents outside
-- 0 to 100, a rate naming both or neither, and ids that are not the shop's.
create or replace function public.save_discount_card_type(p_id uuid, p jsonb) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_name text := private.payload_text(p, 'name');
  v_pct numeric;
  v_scope text := coalesce(private.payload_text(p, 'applies_to'), 'all');
  v_categories uuid[] := '{}';
  v_category_rates jsonb := '{}'::jsonb;
  v_product_rates jsonb := '{}'::jsonb;
  v_active boolean;
  item jsonb;
  cat uuid;
  prod uuid;
  rate numeric;
  saved uuid;
begin
  perform private.require_owner();
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if p is null or jsonb_typeof(p) <> 'object' then
    raise exception 'Check the card type' using errcode = 'P0001';
  end if;
  if v_name is null then
    raise exception 'Enter a name for the card type' using errcode = 'P0001';
  end if;
  v_pct := coalesce(private.json_pct(p -> 'discount_pct'), 0);
  if v_scope not in ('all', 'only', 'except') then
    raise exception 'Check what the discount is for' using errcode = 'P0001';
  end if;
  v_active := private.json_flag(p -> 'is_active', true);

  if jsonb_typeof(p -> 'category_ids') = 'array' then
    for item in select value from jsonb_array_elements(p -> 'category_ids') loop
      cat := private.json_uuid(item, 'This category is not in your shop');
      if cat is null or not exists (select 1 from categories where id = cat and business_id = shop) then
        raise exception 'This category is not in your shop' using errcode = 'P0001';
      end if;
      if not cat = any (v_categories) then
        v_categories := v_categories || cat;
      end if;
    end loop;
  elsif coalesce(jsonb_typeof(p -> 'category_ids'), 'null') <> 'null' then
    raise exception 'This category is not in your shop' using errcode = 'P0001';
  end if;

  if jsonb_typeof(p -> 'rates') = 'array' then
    for item in select value from jsonb_array_elements(p -> 'rates') loop
      if jsonb_typeof(item) <> 'object' then
        raise exception 'Each special rate needs a category or a product' using errcode = 'P0001';
      end if;
      cat := private.json_uuid(item -> 'category_id', 'This category is not in your shop');
      prod := private.json_uuid(item -> 'product_id', 'This product is not in your shop');
      if (cat is null) = (prod is null) then
        raise exception 'Each special rate needs a category or a product' using errcode = 'P0001';
      end if;
      rate := coalesce(private.json_pct(item -> 'discount_pct'), 0);
      if cat is not null then
        if not exists (select 1 from categories where id = cat and business_id = shop) then
          raise exception 'This category is not in your shop' using errcode = 'P0001';
        end if;
        v_category_rates := v_category_rates || jsonb_build_object(cat::text, rate);
      else
        if not exists (select 1 from products where id = prod and business_id = shop) then
          raise exception 'This product is not in your shop' using errcode = 'P0001';
        end if;
        v_product_rates := v_product_rates || jsonb_build_object(prod::text, rate);
      end if;
    end loop;
  elsif coalesce(jsonb_typeof(p -> 'rates'), 'null') <> 'null' then
    raise exception 'Each special rate needs a category or a product' using errcode = 'P0001';
  end if;

  if p_id is null then
    insert into discount_card_types (business_id, name, discount_pct, applies_to, category_ids, category_rates, product_rates, is_active)
    values (shop, v_name, v_pct, v_scope, v_categories, v_category_rates, v_product_rates, v_active)
    returning id into saved;
  else
    update discount_card_types set name = v_name, discount_pct = v_pct, applies_to = v_scope, category_ids = v_categories,
      category_rates = v_category_rates, product_rates = v_product_rates, is_active = v_active
    where id = p_id and business_id = shop
    returning id into saved;
    if saved is null then
      raise exception 'This card type is not in your shop' using errcode = 'P0001';
    end if;
  end if;
  return saved;
end
$$;
grant execute on function public.save_discount_card_type(uuid, jsonb) to authenticated;

-- Card editor (owners, admins and logins with can_edit_prices): adds a card (p_id null) or changes
-- one. p holds card_no, card_type_id, holder_name, customer_id, valid_until ("yyyy-MM-dd" or null),
-- is_active and notes. Returns the card's id. A new card needs a type in use; a card being changed
-- may keep its switched-off type. Refuses a number another card of the shop has (spaces and dashes
-- aside), and types and customers that are not the shop's.
create or replace function public.save_discount_card(p_id uuid, p jsonb) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  prior public.discount_cards;
  ctype public.discount_card_types;
  v_no text;
  v_type uuid;
  v_customer uuid;
  v_until date;
  v_active boolean;
  until_text text;
  saved uuid;
begin
  perform private.require_right('can_edit_prices', 'You do not have the right to manage discount cards');
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if p is null or jsonb_typeof(p) <> 'object' then
    raise exception 'Check the card' using errcode = 'P0001';
  end if;
  if p_id is not null then
    select * into prior from discount_cards where id = p_id and business_id = shop for update;
    if not found then
      raise exception 'This discount card is not in your shop' using errcode = 'P0001';
    end if;
  end if;

  v_no := upper(coalesce(private.payload_text(p, 'card_no'), ''));
  if private.card_no_key(v_no) = '' then
    raise exception 'Enter the card number' using errcode = 'P0001';
  end if;

  v_type := private.json_uuid(p -> 'card_type_id', 'This card type is not in your shop');
  if v_type is null then
    raise exception 'Choose a card type' using errcode = 'P0001';
  end if;
  select * into ctype from discount_card_types where id = v_type and business_id = shop;
  if not found then
    raise exception 'This card type is not in your shop' using errcode = 'P0001';
  end if;
  if not ctype.is_active and v_type is distinct from prior.card_type_id then
    raise exception 'This card type is switched off' using errcode = 'P0001';
  end if;

  v_customer := private.json_uuid(p -> 'customer_id', 'This customer is not in your shop');
  if v_customer is not null and not exists (select 1 from customers where id = v_customer and business_id = shop) then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;

  until_text := private.payload_text(p, 'valid_until');
  if until_text is not null then
    if until_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
      raise exception 'Check the valid till date' using errcode = 'P0001';
    end if;
    begin
      v_until := until_text::date;
    exception when others then
      raise exception 'Check the valid till date' using errcode = 'P0001';
    end;
  end if;
  v_active := private.json_flag(p -> 'is_active', true);

  if exists (select 1 from discount_cards
             where business_id = shop and private.card_no_key(card_no) = private.card_no_key(v_no)
               and id is distinct from p_id) then
    raise exception 'Another card already has this number' using errcode = 'P0001';
  end if;

  begin
    if p_id is null then
      insert into discount_cards (business_id, card_type_id, card_no, holder_name, customer_id, valid_until, is_active, notes)
      values (shop, v_type, v_no, coalesce(private.payload_text(p, 'holder_name'), ''), v_customer, v_until, v_active,
              coalesce(private.payload_text(p, 'notes'), ''))
      returning id into saved;
    else
      update discount_cards set card_type_id = v_type, card_no = v_no, holder_name = coalesce(private.payload_text(p, 'holder_name'), ''),
        customer_id = v_customer, valid_until = v_until, is_active = v_active, notes = coalesce(private.payload_text(p, 'notes'), '')
      where id = p_id
      returning id into saved;
    end if;
  exception when unique_violation then
    -- Another save of the same number got in first.
    raise exception 'Another card already has this number' using errcode = 'P0001';
  end;
  return saved;
end
$$;
grant execute on function public.save_discount_card(uuid, jsonb) to authenticated;

-- Discount cards screen (owners, admins and logins with can_edit_prices): {types, cards}. Every type
-- of the shop with its rates listed by name and its number of cards; the cards, newest first, with
-- their type's name and percent and their customer's name, narrowed by p_search when it is not
-- blank: the number or a part of it (its last digits) with spaces and dashes ignored, or a part of
-- the holder's or the customer's name.
create or replace function public.get_discount_cards(p_search text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  s text := lower(btrim(coalesce(p_search, '')));
  k text := private.card_no_key(p_search);
begin
  perform private.require_right('can_edit_prices', 'You do not have the right to manage discount cards');
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  return jsonb_build_object(
    'types', (
      select coalesce(jsonb_agg(
        jsonb_build_object('id', t.id, 'name', t.name, 'discount_pct', t.discount_pct, 'applies_to', t.applies_to,
          'category_ids', to_jsonb(t.category_ids), 'category_rates', t.category_rates, 'product_rates', t.product_rates,
          'rates', private.card_type_rates(t), 'is_active', t.is_active,
          'cards', (select count(*) from discount_cards c where c.card_type_id = t.id and c.business_id = shop))
        order by t.name, t.created_at), '[]'::jsonb)
      from discount_card_types t where t.business_id = shop
    ),
    'cards', (
      select coalesce(jsonb_agg(
        jsonb_build_object('id', c.id, 'card_no', c.card_no, 'card_type_id', c.card_type_id, 'type_name', t.name,
          'discount_pct', t.discount_pct, 'holder_name', c.holder_name, 'customer_id', c.customer_id,
          'customer_name', cu.name, 'valid_until', c.valid_until, 'is_active', c.is_active, 'notes', c.notes,
          'uses', c.uses, 'discount_given', c.discount_given)
        order by c.created_at desc, c.card_no), '[]'::jsonb)
      from discount_cards c
      join discount_card_types t on t.id = c.card_type_id
      left join customers cu on cu.id = c.customer_id and cu.business_id = shop
      where c.business_id = shop
        and (s = ''
          or (k <> '' and strpos(private.card_no_key(c.card_no), k) > 0)
          or strpos(lower(c.holder_name), s) > 0
          or strpos(lower(coalesce(cu.name, '')), s) > 0)
    )
  );
end
$$;
grant execute on function public.get_discount_cards(text) to authenticated;

-- The counter's card lookup (any member of the shop): the card whose number is p_query (spaces,
-- dashes and letter case aside), else the one card whose number ends with it. Answers {found,
-- usable, problem} and, for a usable card, the keys the bill reads: id, card_no, type_name,
-- discount_pct, applies_to, category_ids, category_rates, product_rates, holder_name, customer_name.
-- Usable is the sale's own rule: card and type in use, valid today on India's clock, cards on in
-- the shop's settings.
create or replace function public.find_discount_card(p_query text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  k text := private.card_no_key(p_query);
  c public.discount_cards;
  t public.discount_card_types;
  matches integer;
  shop_on boolean;
  problem text;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if k = '' then
    return jsonb_build_object('found', false, 'usable', false, 'problem', 'Enter the card number');
  end if;
  select * into c from discount_cards where business_id = shop and private.card_no_key(card_no) = k;
  if not found then
    select count(*) into matches from discount_cards where business_id = shop and right(private.card_no_key(card_no), length(k)) = k;
    if matches > 1 then
      -- Found, but not one card: the counter must not offer to add a new card under these digits.
      return jsonb_build_object('found', true, 'usable', false,
        'problem', 'Several cards end with ' || k || '. Type the whole number');
    end if;
    select * into c from discount_cards where business_id = shop and right(private.card_no_key(card_no), length(k)) = k;
    if not found then
      return jsonb_build_object('found', false, 'usable', false, 'problem', 'No card has this number');
    end if;
  end if;
  select * into t from discount_card_types where id = c.card_type_id and business_id = shop;
  select use_discount_cards into shop_on from businesses where id = shop;
  problem := private.card_problem(c, t, shop_on);
  if problem is not null then
    return jsonb_build_object('found', true, 'usable', false, 'problem', problem);
  end if;
  return jsonb_build_object('found', true, 'usable', true, 'problem', null,
    'id', c.id, 'card_no', c.card_no, 'type_name', t.name, 'discount_pct', t.discount_pct, 'applies_to', t.applies_to,
    'category_ids', to_jsonb(t.category_ids), 'category_rates', t.category_rates, 'product_rates', t.product_rates,
    'holder_name', c.holder_name,
    'customer_name', coalesce((select name from customers where id = c.customer_id and business_id = shop), ''));
end
$$;
grant execute on function public.find_discount_card(text) to authenticated;

-- Card editor's "Next no." (owners, admins and logins with can_edit_prices): the shop's prefix and
-- the running number after the highest one issued with that prefix (numbers compared in normal
-- form), padded to the pattern's digits; null while the shop has no prefix.
create or replace function public.next_discount_card_no() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  b public.businesses;
  pk text;
  digits integer;
  top numeric;
  n text;
begin
  perform private.require_right('can_edit_prices', 'You do not have the right to manage discount cards');
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  select * into b from businesses where id = shop;
  if btrim(coalesce(b.card_no_prefix, '')) = '' then
    return null;
  end if;
  pk := private.card_no_key(b.card_no_prefix);
  digits := coalesce(b.card_no_digits, 4);
  select max(substr(private.card_no_key(card_no), length(pk) + 1)::numeric) into top
  from discount_cards
  where business_id = shop and left(private.card_no_key(card_no), length(pk)) = pk
    and substr(private.card_no_key(card_no), length(pk) + 1) ~ '^[0-9]{1,30}$';
  n := (coalesce(top, 0) + 1)::text;
  -- lpad would cut a longer number short.
  if length(n) < digits then
    n := lpad(n, digits, '0');
  end if;
  return upper(ltrim(b.card_no_prefix)) || n;
end
$$;
grant execute on function public.next_discount_card_no() to authenticated;

select private.apply_table_rules();
