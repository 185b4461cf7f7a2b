-- Offers kept by the owner: the offer editor's save, the code pool (made or typed codes, removal of
-- unused ones), the list with each offer's figures, and one rule that a typed or scanned code finds
-- a single offer of the shop, pool codes and shared codes alike.

-- Triggers -------------------------------------------------------------------

-- Shared codes of one shop never repeat, whatever their case.
create unique index if not exists offers_shared_code_key on public.offers (business_id, upper(btrim(shared_code)))
  where code_mode = 'shared' and shared_code is not null;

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

drop trigger if exists offers_code_free on public.offers;
create trigger offers_code_free before insert or update of shared_code, code_mode, business_id on public.offers
  for each row execute function private.check_offer_code_free();
drop trigger if exists offer_codes_code_free on public.offer_codes;
create trigger offer_codes_code_free before insert or update of code, business_id on public.offer_codes
  for each row execute function private.check_offer_code_free();

-- Private helpers ------------------------------------------------------------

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

-- Public functions -----------------------------------------------------------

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
               order by u.invoice_date desc, u.invoice_no desc), '[]'::jsonb)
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

select private.apply_table_rules();
