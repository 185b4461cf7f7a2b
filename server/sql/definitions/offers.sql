-- Marks the unique offer code of a worked-out bill used by it; a code another bill took meanwhile
-- refuses the sale.
create or replace function private.redeem_offer_code(p_code_id uuid, p_invoice_id uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if p_code_id is null then
    return;
  end if;
  update offer_codes set redeemed_invoice_id = p_invoice_id, redeemed_at = now()
  where id = p_code_id and (redeemed_invoice_id is null or redeemed_invoice_id = p_invoice_id);
  if not found then
    raise exception 'This offer code was already used' using errcode = 'P0001';
  end if;
end
$$;

-- A code is one offer's within its shop, across pool codes and shared codes. The pool codes among
-- themselves and the shared codes among themselves have their unique indexes; this covers one
-- against the other. A lock on the shop's code makes two writers of the same code wait in turn.
create or replace function private.check_offer_code_free() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  key text;
begin
  if tg_table_name = 'offers' then
    if new.code_mode <> 'shared' or new.shared_code is null then
      return new;
    end if;
    key := upper(btrim(new.shared_code));
  else
    key := upper(btrim(new.code));
  end if;
  perform pg_advisory_xact_lock(hashtextextended(new.business_id::text || ':' || key, 0));
  if tg_table_name = 'offers' then
    if exists (select 1 from offer_codes c where c.business_id = new.business_id and upper(btrim(c.code)) = key)
       or exists (select 1 from offers o where o.business_id = new.business_id and o.id <> new.id
                  and o.code_mode = 'shared' and upper(btrim(o.shared_code)) = key) then
      raise exception 'This code is already taken by another offer' using errcode = 'P0001';
    end if;
  elsif exists (select 1 from offers o where o.business_id = new.business_id
                and o.code_mode = 'shared' and upper(btrim(o.shared_code)) = key) then
    raise exception 'This code is already taken by another offer' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- A number of the offer map: null for a missing value or an empty text; anything else that is not
-- a number refuses the save.
create or replace function private.offer_num(p_value jsonb) returns numeric
language plpgsql immutable
as $$
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return null;
  elsif jsonb_typeof(p_value) = 'number' then
    return (p_value #>> '{}')::numeric;
  elsif jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') = '' then
    return null;
  elsif jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$' then
    return btrim(p_value #>> '{}')::numeric;
  end if;
  raise exception 'Check the numbers of the offer' using errcode = 'P0001';
end
$$;

-- A date of the offer map ("yyyy-MM-dd"), null when missing.
create or replace function private.offer_date(p_value jsonb) returns date
language plpgsql immutable
as $$
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' or btrim(p_value #>> '{}') = '' then
    return null;
  end if;
  if jsonb_typeof(p_value) <> 'string' or btrim(p_value #>> '{}') !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    raise exception 'Check the dates of the offer' using errcode = 'P0001';
  end if;
  return (p_value #>> '{}')::date;
exception when datetime_field_overflow or invalid_datetime_format then
  raise exception 'Check the dates of the offer' using errcode = 'P0001';
end
$$;

-- A random code part of p_len characters (at most 14), from an alphabet without look-alikes (no 0 O
-- 1 I L), drawn from the random bytes of a version 4 uuid (its version and variant bits left out).
create or replace function private.random_offer_code(p_len integer) returns text
language sql volatile
as $$
  select string_agg(substr('ABCDEFGHJKMNPQRSTUVWXYZ23456789', 1 + get_byte(r.b, pos.at) % 31, 1), '' order by pos.i)
  from (select uuid_send(gen_random_uuid()) as b) r,
       unnest('{0,1,2,3,4,5,7,9,10,11,12,13,14,15}'::int[]) with ordinality as pos(at, i)
  where pos.i <= p_len
$$;

-- Offer editor: makes an offer (p_id null) or changes one of the caller's shop from the editor's
-- map, owner and admin only. Returns the offer's id. Refuses an empty name, an unknown kind or code
-- mode, a percent outside (0, 100], an amount offer without amounts or with one not above 0, a
-- negative cap or minimum bill, a start after the end, a use limit below 1, a missing or taken
-- shared code, leaving "unique" while the offer has codes, and another shop's offer.
create or replace function public.save_offer(p_id uuid, p jsonb) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  prev public.offers;
  v_name text := btrim(coalesce(p ->> 'name', ''));
  v_kind text := coalesce(nullif(btrim(coalesce(p ->> 'kind', '')), ''), 'amount');
  v_mode text := coalesce(nullif(btrim(coalesce(p ->> 'code_mode', '')), ''), 'none');
  v_amounts numeric[] := '{}';
  v_percent numeric := private.offer_num(p -> 'percent');
  v_cap numeric := private.offer_num(p -> 'max_discount');
  v_min numeric := coalesce(private.offer_num(p -> 'min_bill'), 0);
  v_code text := nullif(btrim(coalesce(p ->> 'shared_code', '')), '');
  v_uses numeric := private.offer_num(p -> 'uses_per_customer');
  v_from date := private.offer_date(p -> 'valid_from');
  v_until date := private.offer_date(p -> 'valid_until');
  v_id uuid;
begin
  perform private.require_owner();
  shop := public.current_business_id();
  if p is null or jsonb_typeof(p) <> 'object' then
    raise exception 'Check the numbers of the offer' using errcode = 'P0001';
  end if;
  if p_id is not null then
    select * into prev from offers where id = p_id and business_id = shop for update;
    if not found then
      raise exception 'This offer is not in your shop' using errcode = 'P0001';
    end if;
  end if;

  if v_name = '' then
    raise exception 'Give the offer a name' using errcode = 'P0001';
  end if;
  if char_length(v_name) > 120 then
    raise exception 'The offer name is too long' using errcode = 'P0001';
  end if;
  if v_kind not in ('amount', 'percent') then
    raise exception 'An offer is an amount or a percent off' using errcode = 'P0001';
  end if;
  if v_mode not in ('none', 'shared', 'unique') then
    raise exception 'Choose how customers claim the offer' using errcode = 'P0001';
  end if;

  if v_kind = 'amount' then
    if p -> 'amounts' is not null and jsonb_typeof(p -> 'amounts') not in ('array', 'null') then
      raise exception 'Check the numbers of the offer' using errcode = 'P0001';
    end if;
    select coalesce(array_agg(private.offer_num(e) order by n), '{}') into v_amounts
    from jsonb_array_elements(coalesce(nullif(p -> 'amounts', 'null'::jsonb), '[]'::jsonb)) with ordinality as a(e, n);
    if array_position(v_amounts, null) is not null then
      raise exception 'Check the numbers of the offer' using errcode = 'P0001';
    end if;
    if cardinality(v_amounts) = 0 then
      raise exception 'Give the amount of the offer' using errcode = 'P0001';
    end if;
    if cardinality(v_amounts) > 50 then
      raise exception 'An offer has at most 50 prizes' using errcode = 'P0001';
    end if;
    if exists (select 1 from unnest(v_amounts) x where x <= 0 or x >= 1e9) then
      raise exception 'Every amount of the offer must be above 0' using errcode = 'P0001';
    end if;
    -- A percent and a cap mean nothing to an amount offer.
    v_percent := 0;
    v_cap := null;
  else
    if v_percent is null or v_percent <= 0 or v_percent > 100 then
      raise exception 'The percent must be above 0 and at most 100' using errcode = 'P0001';
    end if;
    if v_cap is not null and (v_cap < 0 or v_cap >= 1e12) then
      raise exception 'The most an offer gives cannot be below 0' using errcode = 'P0001';
    end if;
  end if;
  if v_min < 0 or v_min >= 1e12 then
    raise exception 'The minimum bill cannot be below 0' using errcode = 'P0001';
  end if;
  if v_from is not null and v_until is not null and v_from > v_until then
    raise exception 'The offer starts after it ends' using errcode = 'P0001';
  end if;

  if v_mode = 'shared' then
    if v_code is null then
      raise exception 'Type the code customers will give' using errcode = 'P0001';
    end if;
    if char_length(v_code) > 40 then
      raise exception 'A code has at most 40 characters' using errcode = 'P0001';
    end if;
    if v_uses is not null and (v_uses < 1 or v_uses <> trunc(v_uses) or v_uses > 1e6) then
      raise exception 'Each customer must have at least 1 use' using errcode = 'P0001';
    end if;
  else
    -- Only a shared code is claimed by its text; any other mode keeps none.
    v_code := null;
    v_uses := null;
  end if;
  if prev.id is not null and prev.code_mode = 'unique' and v_mode <> 'unique'
     and exists (select 1 from offer_codes where offer_id = prev.id) then
    raise exception 'This offer has its own codes and stays with them' using errcode = 'P0001';
  end if;

  if prev.id is null then
    insert into offers (business_id, name, kind, amounts, percent, max_discount, min_bill, needs_customer, code_mode,
      shared_code, uses_per_customer, valid_from, valid_until, is_active)
    values (shop, v_name, v_kind, v_amounts, v_percent, v_cap, v_min, coalesce((p -> 'needs_customer') = 'true'::jsonb, false),
      v_mode, v_code, v_uses::integer, v_from, v_until, coalesce((p -> 'is_active') <> 'false'::jsonb, true))
    returning id into v_id;
  else
    update offers set name = v_name, kind = v_kind, amounts = v_amounts, percent = v_percent, max_discount = v_cap,
      min_bill = v_min, needs_customer = coalesce((p -> 'needs_customer') = 'true'::jsonb, false), code_mode = v_mode,
      shared_code = v_code, uses_per_customer = v_uses::integer, valid_from = v_from, valid_until = v_until,
      is_active = coalesce((p -> 'is_active') <> 'false'::jsonb, true)
    where id = prev.id
    returning id into v_id;
  end if;
  return v_id;
end
$$;
grant execute on function public.save_offer(uuid, jsonb) to authenticated;

-- Offer detail: adds codes to a "unique" offer of the caller's shop, owner and admin only: p_count
-- new codes (1 to 2000) after the prefix, or the typed codes (trimmed, compared without case; those
-- the shop already has are skipped). p_amount is each code's own value, above 0, or null. Returns
-- the number of codes added.
create or replace function public.add_offer_codes(p_offer uuid, p_count integer, p_prefix text, p_codes jsonb, p_amount numeric)
returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  ofr public.offers;
  prefix text := upper(btrim(coalesce(p_prefix, '')));
  typed text[];
  added integer := 0;
  got integer;
  tries integer := 0;
begin
  perform private.require_owner();
  shop := public.current_business_id();
  select * into ofr from offers where id = p_offer and business_id = shop for update;
  if not found then
    raise exception 'This offer is not in your shop' using errcode = 'P0001';
  end if;
  if ofr.code_mode <> 'unique' then
    raise exception 'Only an offer with its own codes takes codes' using errcode = 'P0001';
  end if;
  if p_amount is not null and (p_amount <= 0 or p_amount >= 1e9) then
    raise exception 'The value of a code must be above 0' using errcode = 'P0001';
  end if;
  if p_codes is not null and jsonb_typeof(p_codes) not in ('array', 'null') then
    raise exception 'Send the codes as a list' using errcode = 'P0001';
  end if;

  select coalesce(array_agg(c order by n), '{}') into typed
  from (
    select btrim(e #>> '{}') as c, n
    from jsonb_array_elements(coalesce(nullif(p_codes, 'null'::jsonb), '[]'::jsonb)) with ordinality as a(e, n)
    where jsonb_typeof(e) = 'string'
  ) x
  where c <> '';

  if cardinality(typed) > 0 then
    if cardinality(typed) > 2000 then
      raise exception 'Add at most 2000 codes at a time' using errcode = 'P0001';
    end if;
    if exists (select 1 from unnest(typed) c where char_length(c) > 40) then
      raise exception 'A code has at most 40 characters' using errcode = 'P0001';
    end if;
    -- The first of codes that differ only in case counts; codes the shop has, in its pool or as a
    -- shared code, are skipped.
    insert into offer_codes (business_id, offer_id, code, amount)
    select shop, ofr.id, c, p_amount
    from (
      select distinct on (upper(c)) c, n from unnest(typed) with ordinality as t(c, n) order by upper(c), n
    ) d
    where not exists (select 1 from offers o where o.business_id = shop and o.code_mode = 'shared'
                      and upper(btrim(o.shared_code)) = upper(d.c))
    order by n
    on conflict (business_id, upper(btrim(code))) do nothing;
    get diagnostics added = row_count;
    return added;
  end if;

  if p_count is null or p_count < 1 or p_count > 2000 then
    raise exception 'Make 1 to 2000 codes at a time' using errcode = 'P0001';
  end if;
  if prefix !~ '^[A-Z0-9-]{0,12}$' then
    raise exception 'The start of a code takes up to 12 letters digits and dashes' using errcode = 'P0001';
  end if;
  if prefix <> '' and right(prefix, 1) <> '-' then
    prefix := prefix || '-';
  end if;
  -- A clash with a code the shop has is rare (31^8 codes): the missing ones are drawn again.
  while added < p_count and tries < 10 loop
    tries := tries + 1;
    insert into offer_codes (business_id, offer_id, code, amount)
    select shop, ofr.id, c, p_amount
    from (select prefix || private.random_offer_code(8) as c from generate_series(1, p_count - added)) g
    where not exists (select 1 from offers o where o.business_id = shop and o.code_mode = 'shared'
                      and upper(btrim(o.shared_code)) = g.c)
    on conflict (business_id, upper(btrim(code))) do nothing;
    get diagnostics got = row_count;
    added := added + got;
  end loop;
  return added;
end
$$;
grant execute on function public.add_offer_codes(uuid, integer, text, jsonb, numeric) to authenticated;

-- Offer detail: removes unused codes of the caller's shop, owner and admin only; ids of other shops
-- are passed over. A code a bill used stays and refuses the call. Returns the number removed.
create or replace function public.delete_offer_codes(p_ids jsonb) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  ids uuid[];
  n integer;
begin
  perform private.require_owner();
  shop := public.current_business_id();
  if p_ids is null or jsonb_typeof(p_ids) <> 'array' then
    raise exception 'Send the codes as a list' using errcode = 'P0001';
  end if;
  select coalesce(array_agg(private.json_uuid(e, 'This code is not in your shop')), '{}') into ids
  from jsonb_array_elements(p_ids) e;
  if exists (select 1 from offer_codes where business_id = shop and id = any (ids) and redeemed_invoice_id is not null) then
    raise exception 'This code was used on a bill and stays' using errcode = 'P0001';
  end if;
  delete from offer_codes where business_id = shop and id = any (ids) and redeemed_invoice_id is null;
  get diagnostics n = row_count;
  return n;
end
$$;
grant execute on function public.delete_offer_codes(jsonb) to authenticated;

-- Offers screen and offer detail, owner and admin only: {offers} with every offer of the caller's
-- shop, newest first, each with `uses` and `given` (kept by the bills), `codes` and `codes_used`.
-- With p_offer: {offers, codes, uses} of that one offer: its codes (unused first) with the number of
-- the bill that used each, and the bills that used it (not cancelled), newest first. An offer that
-- is not the shop's gives empty lists.
create or replace function public.get_offers(p_offer uuid default null) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  list jsonb;
begin
  perform private.require_owner();
  shop := public.current_business_id();
  select coalesce(jsonb_agg(
           (to_jsonb(o) - 'business_id')
           || jsonb_build_object('codes', coalesce(c.codes, 0), 'codes_used', coalesce(c.used, 0))
           order by o.created_at desc, o.id), '[]'::jsonb)
    into list
  from offers o
  left join lateral (
    select count(*) as codes, count(*) filter (where redeemed_invoice_id is not null) as used
    from offer_codes where offer_id = o.id
  ) c on true
  where o.business_id = shop and (p_offer is null or o.id = p_offer);
  if p_offer is null then
    return jsonb_build_object('offers', list);
  end if;
  return jsonb_build_object(
    'offers', list,
    'codes', (
      select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'code', c.code, 'amount', c.amount, 'invoice_no', i.invoice_no)
               order by c.redeemed_invoice_id is not null, c.created_at, upper(c.code), c.code), '[]'::jsonb)
      from offer_codes c left join invoices i on i.id = c.redeemed_invoice_id
      where c.business_id = shop and c.offer_id = p_offer),
    'uses', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'invoice_id', u.id, 'invoice_no', u.invoice_no, 'date', u.invoice_date,
               'customer', u.customer, 'phone', u.phone, 'code', u.code, 'amount', u.amount)
               order by u.invoice_date desc, char_length(u.invoice_no) desc, u.invoice_no desc), '[]'::jsonb)
      from (
        select i.id, i.invoice_no, i.invoice_date,
          coalesce(nullif(btrim(i.customer_name), ''), nullif(btrim(cu.name), ''), 'Walk-in customer') as customer,
          coalesce(nullif(btrim(i.customer_phone), ''), nullif(btrim(cu.phone), ''), '') as phone,
          coalesce(i.offer_code, '') as code, i.offer_amount as amount
        from invoices i left join customers cu on cu.id = i.customer_id
        where i.business_id = shop and i.offer_id = p_offer and not i.is_cancelled and i.invoice_type <> 'estimate'
        order by i.invoice_date desc
        limit 1000
      ) u));
end
$$;
grant execute on function public.get_offers(uuid) to authenticated;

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

-- Discounts at the counter: the offers a cashier may pick, the check of a typed or scanned code,
-- and the sale's offer rule completed: an offer counts only with its code and within its uses per
-- customer, stores at most what its own rule gives, one pool code serves one bill even when two
-- counters send it at once, and an offline bill whose code went meanwhile is billed and flagged.


-- Why an offer cannot be used today on India's clock; null when it can.
create or replace function private.offer_problem(o public.offers, p_shop_on boolean) returns text
language sql stable
as $$
  select case
    when not coalesce(p_shop_on, true) then 'Offers are switched off for this shop'
    when not o.is_active then 'This offer is switched off'
    when o.valid_from is not null and o.valid_from > (now() at time zone 'Asia/Kolkata')::date then 'This offer has not started yet'
    when o.valid_until is not null and o.valid_until < (now() at time zone 'Asia/Kolkata')::date then 'This offer has ended'
  end
$$;

-- The offer row the counter reads (the keys of an applied offer).
create or replace function private.counter_offer_row(o public.offers) returns jsonb
language sql stable
as $$
  select jsonb_build_object('offer_id', o.id, 'name', o.name, 'kind', o.kind, 'amounts', to_jsonb(o.amounts),
    'percent', o.percent, 'max_discount', o.max_discount, 'min_bill', o.min_bill, 'needs_customer', o.needs_customer)
$$;

-- The counter's offers to pick (any member of the shop): the shop's offers in use that need no
-- code and are valid today on India's clock, by name. Empty while offers are off in the settings.
create or replace function public.counter_offers() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  return (
    select coalesce(jsonb_agg(private.counter_offer_row(o) order by lower(o.name), o.created_at, o.id), '[]'::jsonb)
    from offers o join businesses b on b.id = o.business_id
    where o.business_id = shop and o.code_mode = 'none' and private.offer_problem(o, b.use_offers) is null);
end
$$;
grant execute on function public.counter_offers() to authenticated;

-- The counter's code check (any member of the shop): the shop's pool code or shared code equal to
-- p_code, blanks around and letter case aside. Answers {found, usable, problem} and, for a found
-- code, the offer row the bill reads with the code as stored and the pool code's own value as
-- code_amount (null for a shared code or a code without one). A code that is found but cannot be
-- used says why: offers off, the offer switched off, not started or ended, or the pool code used
-- on a named bill.
create or replace function public.find_offer_code(p_code text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  k text := upper(btrim(coalesce(p_code, '')));
  o public.offers;
  c public.offer_codes;
  stored text;
  problem text;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if k = '' then
    return jsonb_build_object('found', false, 'usable', false, 'problem', null);
  end if;
  select * into c from offer_codes where business_id = shop and upper(btrim(code)) = k;
  if c.id is not null then
    select * into o from offers where id = c.offer_id and business_id = shop;
    stored := btrim(c.code);
  else
    select * into o from offers where business_id = shop and code_mode = 'shared' and upper(btrim(shared_code)) = k;
    stored := btrim(o.shared_code);
  end if;
  if o.id is null then
    return jsonb_build_object('found', false, 'usable', false, 'problem', null);
  end if;
  problem := private.offer_problem(o, (select use_offers from businesses where id = shop));
  if problem is null and c.redeemed_invoice_id is not null then
    problem := 'This offer code was already used'
      || coalesce(' on bill ' || (select invoice_no from invoices where id = c.redeemed_invoice_id), '');
  end if;
  return private.counter_offer_row(o) || jsonb_build_object('found', true, 'usable', problem is null, 'problem', problem,
    'code', stored, 'code_amount', c.amount);
end
$$;
grant execute on function public.find_offer_code(text) to authenticated;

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
    -- Last digits: the reversed number starts with the reversed digits, a range the tail index holds.
    select count(*) into matches from (
      select 1 from discount_cards
      where business_id = shop and reverse(private.card_no_key(card_no)) ~>=~ reverse(k)
        and reverse(private.card_no_key(card_no)) ~<~ (reverse(k) || chr(1114111))
        and right(private.card_no_key(card_no), length(k)) = k
      limit 2) m;
    if matches > 1 then
      -- Found, but not one card: the counter must not offer to add a new card under these digits.
      return jsonb_build_object('found', true, 'usable', false,
        'problem', 'Several cards end with ' || k || '. Type the whole number');
    end if;
    select * into c from discount_cards
    where business_id = shop and reverse(private.card_no_key(card_no)) ~>=~ reverse(k)
        and reverse(private.card_no_key(card_no)) ~<~ (reverse(k) || chr(1114111))
      and right(private.card_no_key(card_no), length(k)) = k;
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

-- The bill's offer from payload.offer_id and the check of its code. A unique code is locked (not
-- on an estimate); an unknown or used one refuses the sale, except on a bill made offline
-- (p_replay): that was handed over at its price, so it is kept without the code and code_trouble
-- says why. code_ok: the code the offer asks for was given. Another shop's offer is refused.
create or replace function private.sale_offer(p_shop uuid, p_payload jsonb, p_estimate boolean, p_replay boolean, p_old_id uuid,
  out ofr public.offers, out code public.offer_codes, out code_ok boolean, out code_trouble text)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  ref_id uuid := private.json_uuid(p_payload -> 'offer_id', 'This offer is not in your shop');
  sent_code text := private.payload_text(p_payload, 'offer_code');
begin
  code_ok := false;
  if ref_id is null then
    return;
  end if;
  select * into ofr from offers where id = ref_id and business_id = p_shop;
  if not found then
    raise exception 'This offer is not in your shop' using errcode = 'P0001';
  end if;
  if sent_code is not null and ofr.code_mode = 'unique' then
    if p_estimate then
      select * into code from offer_codes
      where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(btrim(sent_code));
    else
      select * into code from offer_codes
      where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(btrim(sent_code))
      for update;
    end if;
    if code.id is null then
      code_trouble := 'This offer code is not valid';
    elsif code.redeemed_invoice_id is not null and code.redeemed_invoice_id is distinct from p_old_id and not p_estimate then
      code_trouble := 'This offer code was already used'
        || coalesce(' on bill ' || (select invoice_no from invoices where id = code.redeemed_invoice_id), '');
    end if;
    if code_trouble is not null then
      if not p_replay then
        raise exception '%', case when code.id is null then code_trouble else 'This offer code was already used' end
          using errcode = 'P0001';
      end if;
      code := null;
    end if;
    code_ok := code.id is not null;
  elsif ofr.code_mode = 'shared' then
    code_ok := sent_code is not null and upper(btrim(sent_code)) = upper(btrim(coalesce(ofr.shared_code, '')));
  else
    code_ok := ofr.code_mode = 'none';
  end if;
end
$$;
revoke all on function private.sale_offer(uuid, jsonb, boolean, boolean, uuid) from public, anon, authenticated;

-- The scratch coupons of payload.coupons, each rounded to the paisa, and their sum; an amount
-- below 0 is refused.
create or replace function private.sale_coupons(p_payload jsonb, out coupons jsonb, out coupon_total numeric)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  c jsonb;
begin
  coupons := '[]'::jsonb;
  coupon_total := 0;
  if jsonb_typeof(p_payload -> 'coupons') = 'array' then
    for c in select value from jsonb_array_elements(p_payload -> 'coupons') loop
      if coalesce(private.json_num(c), 0) < 0 then
        raise exception 'Check the amounts on the bill' using errcode = 'P0001';
      end if;
      coupons := coupons || to_jsonb(round(coalesce(private.json_num(c), 0), 2));
      coupon_total := coupon_total + round(coalesce(private.json_num(c), 0), 2);
    end loop;
  end if;
end
$$;
revoke all on function private.sale_coupons(jsonb) from public, anon, authenticated;

-- What the offer gives and what of it is allowed: the rule of the offer on what the shop's own
-- discount leaves (offer_amount, never above p_offer_amount); more than that is the shop's own
-- discount. The offer counts toward a staff limit (offer_allow) only when it is on, with its code,
-- in its dates, with the customer it needs and within its uses per customer.
create or replace function private.sale_offer_allowance(p_shop uuid, biz public.businesses, ofr public.offers,
  code public.offer_codes, p_code_ok boolean, cust public.customers, p_old_id uuid, p_today date,
  p_subtotal numeric, p_discount numeric, p_offer_amount numeric, p_coupon_amount numeric,
  out offer_amount numeric, out offer_allow numeric)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  manual numeric := p_discount - p_offer_amount - p_coupon_amount;
  base numeric;
  offer_max numeric;
begin
  base := p_subtotal - manual;
  offer_max := case
    when base <= 0 or ofr.min_bill > base + 0.005 then 0
    when ofr.kind = 'percent' then least(round(base * ofr.percent / 100, 2), coalesce(ofr.max_discount, round(base * ofr.percent / 100, 2)))
    when code.amount is not null then code.amount
    else coalesce((select max(a) from unnest(ofr.amounts) a), 0)
  end;
  offer_amount := least(p_offer_amount, greatest(least(offer_max, base), 0));
  offer_allow := 0;
  if ofr.is_active and biz.use_offers and p_code_ok
     and (ofr.valid_from is null or ofr.valid_from <= p_today) and (ofr.valid_until is null or ofr.valid_until >= p_today)
     and (not ofr.needs_customer or btrim(coalesce(cust.phone, '')) <> '')
     and (ofr.uses_per_customer is null or (cust.id is not null and (
           select count(*) from invoices i
           where i.business_id = p_shop and i.customer_id = cust.id and i.offer_id = ofr.id and not i.is_cancelled
             and i.invoice_type <> 'estimate' and i.id is distinct from p_old_id) < ofr.uses_per_customer)) then
    offer_allow := offer_amount;
  end if;
end
$$;
revoke all on function private.sale_offer_allowance(uuid, public.businesses, public.offers, public.offer_codes, boolean,
  public.customers, uuid, date, numeric, numeric, numeric, numeric) from public, anon, authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists offers_code_free on public.offers;
create trigger offers_code_free before insert or update of shared_code, code_mode, business_id on public.offers
  for each row execute function private.check_offer_code_free();

drop trigger if exists offer_codes_code_free on public.offer_codes;
create trigger offer_codes_code_free before insert or update of code, business_id on public.offer_codes
  for each row execute function private.check_offer_code_free();

drop trigger if exists businesses_card_pattern on public.businesses;
create trigger businesses_card_pattern before insert or update of card_no_prefix, card_no_digits on public.businesses
  for each row execute function private.check_business_card_pattern();
