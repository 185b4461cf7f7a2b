create or replace function private.caller_role() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select role from public.profiles where id = auth.uid()
$$;
grant execute on function private.caller_role() to authenticated, service_role;

create or replace function private.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Fills a missing business_id with the caller's shop and refuses another shop's id.
-- Only request roles are checked: the server's own code and guarded functions
-- run as the owner and check the shop themselves.
create or replace function private.apply_business_id() returns trigger
language plpgsql
as $$
declare
  mine uuid;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  mine := public.current_business_id();
  if new.business_id is null then
    new.business_id := mine;
  end if;
  if mine is null or new.business_id is distinct from mine then
    raise exception 'This record belongs to another business' using errcode = '42501';
  end if;
  return new;
end
$$;

-- The convention every shop table follows: row security limited to the caller's shop,
-- and business_id filled and checked on every write. The sub-select makes the
-- planner work out the caller's shop once per statement instead of once per row.
create or replace function private.scope_to_business(tbl regclass) returns void
language plpgsql
as $$
declare
  name text := (select relname from pg_class where oid = tbl);
begin
  execute format('alter table %s enable row level security', tbl);
  execute format('drop policy if exists %I on %s', name || '_own_business', tbl);
  execute format(
    'create policy %I on %s for all to authenticated using (business_id = (select public.current_business_id())) with check (business_id = (select public.current_business_id()))',
    name || '_own_business', tbl);
  execute format(
    'create or replace trigger %I before insert or update of business_id on %s for each row execute function private.apply_business_id()',
    name || '_business_id', tbl);
end
$$;

-- The owner edits the settings; who owns the shop and whether setup is done stay the server's.
create or replace function private.keep_server_business_columns() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') and (
    new.id is distinct from old.id
    or new.owner_id is distinct from old.owner_id
    or new.onboarding_done is distinct from old.onboarding_done
    or new.created_at is distinct from old.created_at
  ) then
    raise exception 'Only the server changes this business setting' using errcode = '42501';
  end if;
  return new;
end
$$;

-- Keeps profiles.email equal to the account's address.
create or replace function private.fill_profile_email() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  new.email := (select email from auth.users where id = new.id);
  return new;
end
$$;

create or replace function private.copy_email_to_profile() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.profiles set email = new.email where id = new.id and email is distinct from new.email;
  return null;
end
$$;

-- Each right with what a staff login gets when its permissions leave the key unset.
create or replace function private.permission_defaults() returns jsonb
language sql immutable
as $$
  select '{
    "can_create_invoice": true,
    "can_edit_prices": false,
    "can_record_payments": true,
    "can_edit_invoices": false,
    "can_manage_returns": false,
    "can_manage_products": true,
    "can_manage_stock": false,
    "can_manage_purchases": false,
    "can_manage_expenses": false,
    "can_manage_cash": false,
    "can_manage_services": true,
    "can_view_reports": false,
    "can_view_profit": false,
    "can_use_ai": false
  }'::jsonb
$$;
grant execute on function private.permission_defaults() to authenticated, service_role;

-- Minutes after midnight of a "H:MM"/"HH:MM" text (anything after the minutes ignored); null when
-- the text does not start with a valid time.
create or replace function private.hhmm_minutes(p_text text) returns integer
language sql immutable
as $$
  select case
    when m is null or m[1]::int > 23 or m[2]::int > 59 then null
    else m[1]::int * 60 + m[2]::int
  end
  from (select regexp_match(coalesce(p_text, ''), '^([0-9]{1,2}):([0-9]{2})') as m) t
$$;
grant execute on function private.hhmm_minutes(text) to authenticated, service_role;

-- Whether login hours from..to are open at p_at, on India's wall clock. A missing, unreadable or
-- equal pair is open all day; the opening minute is inside the window, the closing minute is not.
create or replace function private.login_hours_open(p_from text, p_to text, p_at timestamptz default now())
returns boolean
language plpgsql stable
as $$
declare
  a integer := private.hhmm_minutes(p_from);
  b integer := private.hhmm_minutes(p_to);
  local timestamp := p_at at time zone 'Asia/Kolkata';
  c integer := extract(hour from local)::int * 60 + extract(minute from local)::int;
begin
  if a is null or b is null or a = b then
    return true;
  end if;
  if a < b then
    return a <= c and c < b;
  end if;
  return c >= a or c < b;
end
$$;
grant execute on function private.login_hours_open(text, text, timestamptz) to authenticated, service_role;

-- The rights of one login as a full map of every key: all true for an owner or admin, the stored
-- value or the default for staff; null without a role (no profile).
create or replace function private.permissions_of(p_business_id uuid, p_profile_id uuid, p_role text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when p_role is null then null
    when p_role in ('owner', 'admin') then
      (select jsonb_object_agg(d.key, true) from jsonb_each(private.permission_defaults()) d)
    else (
      select jsonb_object_agg(d.key, coalesce((r.j ->> d.key)::boolean, d.value::boolean))
      from jsonb_each(private.permission_defaults()) d
      left join lateral (
        select to_jsonb(sp) as j from public.staff_permissions sp
        where sp.business_id = p_business_id and sp.profile_id = p_profile_id
      ) r on true
    )
  end
$$;

-- The login rule the owner set for a staff login, as the app reads it; null for owners and admins
-- and for staff without a rule.
create or replace function private.login_rule_of(p_business_id uuid, p_profile_id uuid, p_role text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('blocked', r.blocked, 'open_from', r.open_from, 'open_to', r.open_to)
  from public.staff_login_rules r
  where p_role not in ('owner', 'admin') and r.business_id = p_business_id and r.profile_id = p_profile_id
$$;

-- 'blocked' (turned off by the owner), 'hours' (outside its login hours) or null (open) for one
-- login at p_at. Owners and admins are never locked.
create or replace function private.login_lock_of(p_business_id uuid, p_profile_id uuid, p_role text, p_at timestamptz default now())
returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when p_role is null or p_role in ('owner', 'admin') then null
    when r.blocked then 'blocked'
    when not private.login_hours_open(r.open_from, r.open_to, p_at) then 'hours'
  end
  from (select 1) one
  left join public.staff_login_rules r on r.business_id = p_business_id and r.profile_id = p_profile_id
$$;

-- The caller's login lock, as get_my_context reports it.
create or replace function private.caller_login_lock() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select private.login_lock_of(p.business_id, p.id, p.role) from public.profiles p where p.id = auth.uid()
$$;
grant execute on function private.caller_login_lock() to authenticated, service_role;

-- The first step of every function that moves money or stock: refuses a staff login that is
-- blocked or outside its hours with 'LOGIN_LOCKED' (P0001; the detail says 'blocked' or 'hours').
create or replace function private.assert_login_open() returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  lock text := private.caller_login_lock();
begin
  if lock is not null then
    raise exception 'LOGIN_LOCKED' using errcode = 'P0001', detail = lock;
  end if;
end
$$;
grant execute on function private.assert_login_open() to authenticated, service_role;

-- Whether the caller holds a right, by the same rule as the rights in its context: owners and
-- admins pass, staff get their stored value or the default, a caller without a profile fails.
-- An unknown key is a mistake in the calling function and raises.
create or replace function private.caller_can(p_permission_key text) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  if not private.permission_defaults() ? p_permission_key then
    raise exception 'Unknown permission %', p_permission_key using errcode = '22023';
  end if;
  select * into p from public.profiles where id = auth.uid();
  if not found then
    return false;
  end if;
  return (private.permissions_of(p.business_id, p.id, p.role) ->> p_permission_key)::boolean;
end
$$;
grant execute on function private.caller_can(text) to authenticated, service_role;

-- The app's context, fetched at start-up and refreshed in the background. Answers
-- {profile, business, permissions, support, login_lock, login_rule}: the profile row with the
-- account's email, the shop's businesses row (null without a shop), every right as true/false,
-- {whatsapp}, 'blocked'/'hours'/null, and {blocked, open_from, open_to} or null. Keys without a
-- value are null; nothing is refused.
create or replace function public.get_my_context() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  select * into p from public.profiles where id = auth.uid();
  return jsonb_build_object(
    'profile', case when p.id is null then null
      else to_jsonb(p) || jsonb_build_object('email', (select u.email from auth.users u where u.id = p.id)) end,
    'business', (select to_jsonb(b) from public.businesses b where b.id = p.business_id),
    'permissions', private.permissions_of(p.business_id, p.id, p.role),
    'support', (select jsonb_build_object('whatsapp', s.whatsapp) from private.support_contact s),
    'login_lock', private.login_lock_of(p.business_id, p.id, p.role),
    'login_rule', private.login_rule_of(p.business_id, p.id, p.role)
  );
end
$$;
grant execute on function public.get_my_context() to authenticated;

-- Money and stock functions call this first: the caller's right (as the context reports it)
-- and an open login, refused with the given stable text.
create or replace function private.require_right(p_key text, p_message text) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not private.caller_can(p_key) then
    raise exception '%', p_message using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
end
$$;
grant execute on function private.require_right(text, text) to authenticated, service_role;

-- The same check for direct table writes, once per statement (arguments: the permission key and
-- the refusal text), so a refused update reads as a refusal, not as no rows changed.
create or replace function private.require_right_trigger() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform private.require_right(tg_argv[0], tg_argv[1]);
  end if;
  return null;
end
$$;

-- Rules every request inherits: a locked staff login reaches no shop data, prices change only with
-- the right to change them, numbers stay within sane ranges, and the owner hears of every flagged
-- offline bill.


-- The caller's shop, for every policy and function that scopes by shop. A staff login that is
-- blocked or outside its hours has no shop to reach: the call is refused with 'LOGIN_LOCKED'
-- (P0001, detail 'blocked' or 'hours'), as assert_login_open refuses it. The blocked screen's own
-- calls (get_my_context, my_session_active, my_access_open, sign-out) do not come through here.
create or replace function public.current_business_id() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_shop uuid;
  v_role text;
  v_id uuid;
  v_lock text;
begin
  select p.business_id, p.role, p.id into v_shop, v_role, v_id from public.profiles p where p.id = auth.uid();
  if v_role = 'staff' and v_shop is not null then
    v_lock := private.login_lock_of(v_shop, v_id, v_role);
    if v_lock is not null then
      raise exception 'LOGIN_LOCKED' using errcode = 'P0001', detail = v_lock;
    end if;
  end if;
  return v_shop;
end
$$;
grant execute on function public.current_business_id() to authenticated, service_role;

-- True for an open login; refuses a locked one (for policies that do not scope by shop).
create or replace function private.login_open() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform private.assert_login_open();
  return true;
end
$$;
grant execute on function private.login_open() to authenticated, service_role;

-- Writes made as the caller (the table API, and functions that run as the caller) of price, cost,
-- MRP, wholesale and regular-discount columns (the trigger's arguments) need can_edit_prices. A
-- product being created carries its prices under the right to manage products: the product row,
-- and its variants and batches written in the same transaction. New variants and batches of an
-- existing product need the price right once they carry a price. The server's own functions that
-- run as the owner (purchases) check their rights themselves.
create or replace function private.guard_price_columns() returns trigger
language plpgsql
as $$
declare
  n jsonb;
  o jsonb;
  col text;
  touched boolean := false;
  product_id uuid;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  n := to_jsonb(new);
  product_id := case when tg_table_name = 'products' then (n ->> 'id')::uuid else (n ->> 'product_id')::uuid end;
  -- Made in this very transaction (its created_at is the transaction's start): still being created.
  if exists (select 1 from public.products p where p.id = product_id and p.created_at = now()) then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    o := to_jsonb(old);
  end if;
  foreach col in array tg_argv loop
    if tg_op = 'INSERT' then
      touched := touched or coalesce(jsonb_typeof(n -> col) = 'number' and (n ->> col)::numeric <> 0, false);
    else
      touched := touched or (n -> col) is distinct from (o -> col);
    end if;
  end loop;
  if touched and not private.caller_can('can_edit_prices') then
    raise exception 'You do not have the right to change prices' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- Every decimal column of the shop's tables gets a range, by what it holds: rates and percentages
-- 0 to 100, quantities (and lengths, factors) below 10^9 either way, money below 10^12 either way.
-- The checks also refuse NaN and the infinities. Rows written before stay as they are.
create or replace function private.range_check_of(p_column text) returns text
language sql immutable
as $$
  select case
    when p_column ~ '(_pct|percent|(gst|cess|tax|composition|discount)_rate)$' then format('%I between 0 and 100', p_column)
    when p_column ~ '(quantity|qty|stock|length|allowance|factor|_count$|^uses$)' and p_column !~ '(amount|price|cost)'
      then format('%I > -1e9 and %I < 1e9', p_column, p_column)
    else format('%I > -1e12 and %I < 1e12', p_column, p_column)
  end
$$;

-- The most characters a text column of the shop's tables may hold, by what it holds; null for
-- choices, keys and what the server writes itself, which have their own rules. Copies on documents
-- (a bill's product or customer name) take the length the functions that write them cut to.
-- The app keeps the same rule in src/core/text_limits.ts; a test compares the two.
create or replace function private.text_limit_of(p_table text, p_column text) returns int
language sql immutable
as $$
  select case
    when p_column ~ '(^|_)(status|role|kind|mode|condition|decision|channel|applies_to|gst_category|tax_preference|turnover_band|style|header|item_key|state|state_code|place_of_supply|prefix|request_id|local_id|storage_path|old_value|new_value|created_via|from|to)$'
      or (p_column ~ '_type$' and p_column <> 'discount_card_type') then null
    when p_column ~ 'description$' and p_column <> 'issue_description' then 5000
    when p_column ~ '(^|_)(note|notes|comment|body|message|terms|footer|issue_description|accessories_received|item_condition)$' then 2000
    when p_column ~ '(^|_)reason$' then 1000
    when p_column ~ 'address$' then 1000
    when p_column ~ '(^|_)url$' then 2000
    when p_column ~ '(^|_)email$' then 320
    when p_column ~ '(^|_)phone$' then 40
    when p_column ~ '(gst_number|gstin)$' then 20
    when p_column ~ '(hsn|sac)_code$' then 20
    when p_column ~ '(unit_name|unit_short|short_name)$' then 60
    when p_column ~ '(^|_)serial_no$' then 200
    when p_column ~ '(^|_)(no|code|sku|barcode)$' then 100
    when p_column ~ '(product_name|variant_name|customer_name|supplier_name|item_name|offer_name|discount_card_type)$'
      or (p_table ~ '_(items|lines)$' and p_column = 'name') then 500
    when p_column = 'file_name' then 300
    when p_column in ('author', 'publisher') then 120
    else 200
  end
$$;

-- Refuses a text longer than its column's limit (the trigger's arguments: column, limit, ...), as a
-- check would but only for a value being written: a row stored longer before the limit still
-- loads, and its other columns can still be changed. The refusal names the column in words.
create or replace function private.check_text_lengths() returns trigger
language plpgsql
as $$
declare
  n jsonb := to_jsonb(new);
  o jsonb;
  i int := 0;
  col text;
  most int;
  len int;
  words text;
  short text;
begin
  if tg_op = 'UPDATE' then
    o := to_jsonb(old);
  end if;
  while i < tg_nargs loop
    col := tg_argv[i];
    most := tg_argv[i + 1]::int;
    i := i + 2;
    len := char_length(n ->> col);
    if len > most and (o is null or (o -> col) is distinct from (n -> col)) then
      words := regexp_replace(replace(col, '_', ' '), '\mno$', 'number');
      foreach short in array array['gstin', 'gst', 'hsn', 'sac', 'sku', 'url'] loop
        words := regexp_replace(words, '\m' || short || '\M', upper(short), 'g');
      end loop;
      raise exception '% can have at most % characters', upper(left(words, 1)) || substr(words, 2), most
        using errcode = '23514',
              detail = format('Column %s.%s holds at most %s characters (this one has %s)', tg_table_name, col, most, len),
              table = tg_table_name, column = col, constraint = left(tg_table_name || '_' || col, 56) || '_length';
    end if;
  end loop;
  return new;
end
$$;

-- The rules every shop table carries, as one call: the lock as a restrictive policy (so tables whose
-- policies do not name the shop, such as the shared catalogue or one's own profile, refuse a locked
-- login too) and the ranges of its number columns. Each migration that adds tables ends with
-- `select private.apply_table_rules();` so a new table can't miss them; what is there is kept.
create or replace function private.apply_table_rules() returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  t record;
  c record;
  cname text;
begin
  for t in
    select cl.relname from pg_class cl join pg_namespace n on n.oid = cl.relnamespace
    where n.nspname = 'public' and cl.relkind = 'r' and cl.relrowsecurity
      and not exists (select 1 from pg_policy p where p.polrelid = cl.oid and p.polname = cl.relname || '_login_open')
  loop
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using ((select private.login_open())) with check ((select private.login_open()))',
      t.relname || '_login_open', t.relname);
  end loop;

  for c in
    select cl.relname as tbl, a.attname as col
    from pg_attribute a
    join pg_class cl on cl.oid = a.attrelid
    join pg_namespace n on n.oid = cl.relnamespace
    where n.nspname = 'public' and cl.relkind = 'r' and a.attnum > 0 and not a.attisdropped
      and a.atttypid in ('numeric'::regtype, 'double precision'::regtype, 'real'::regtype)
  loop
    cname := left(c.tbl || '_' || c.col, 56) || '_range';
    if not exists (select 1 from pg_constraint where conname = cname and conrelid = format('public.%I', c.tbl)::regclass) then
      execute format('alter table public.%I add constraint %I check (%s) not valid', c.tbl, cname, private.range_check_of(c.col));
    end if;
  end loop;

  -- Text lengths: made again each time, so a changed limit reaches every table. A column that
  -- already has a length check of its own keeps that one. Named to fire after the other before
  -- triggers (they fire by name), so it sees the row as it will be stored.
  for t in
    select cl.oid, cl.relname,
           string_agg(format('%L, %L', a.attname, private.text_limit_of(cl.relname, a.attname)), ', ' order by a.attname) as args,
           string_agg(format('char_length(new.%I) > %s', a.attname, private.text_limit_of(cl.relname, a.attname)), ' or '
                      order by a.attname) as over,
           string_agg(format('(char_length(new.%I) > %s and new.%I is distinct from old.%I)', a.attname,
                             private.text_limit_of(cl.relname, a.attname), a.attname, a.attname), ' or ' order by a.attname) as changed_over
    from pg_attribute a
    join pg_class cl on cl.oid = a.attrelid
    join pg_namespace n on n.oid = cl.relnamespace
    where n.nspname = 'public' and cl.relkind = 'r' and a.attnum > 0 and not a.attisdropped
      and a.atttypid in ('text'::regtype, 'character varying'::regtype)
      and private.text_limit_of(cl.relname, a.attname) is not null
      and not exists (
        select 1 from pg_constraint k
        where k.conrelid = cl.oid and k.contype = 'c' and a.attnum = any(k.conkey)
          and pg_get_constraintdef(k.oid) ~ ('length\(' || quote_ident(a.attname) || '\)'))
    group by cl.oid, cl.relname
  loop
    -- The function runs only for a row over a limit: the conditions cost an ordinary write little.
    execute format('drop trigger if exists zz_text_lengths on public.%I', t.relname);
    execute format('create trigger zz_text_lengths before insert on public.%I for each row when (%s) execute function private.check_text_lengths(%s)',
                   t.relname, t.over, t.args);
    execute format('drop trigger if exists zz_text_lengths_change on public.%I', t.relname);
    execute format('create trigger zz_text_lengths_change before update on public.%I for each row when (%s) execute function private.check_text_lengths(%s)',
                   t.relname, t.changed_over, t.args);
  end loop;
end
$$;

-- Kept figures ---------------------------------------------------------------------------------

-- A kept figure is a table triggers keep in step with the shop's records (cash days, the stock
-- summary, day sales, quick items' day lines). Each names the functions whose rules make it and
-- the function that works it out whole; when any of those rules is not the one it was built by,
-- the server's start builds it again (private.rebuild_stale_figures, after the definitions).
create or replace function private.keep_figure(p_figure text, p_rebuild regprocedure, p_rules text[]) returns void
language sql
as $$
  insert into private.kept_figures (figure, rebuild, rules) values (p_figure, p_rebuild::text, p_rules)
  on conflict (figure) do update set rebuild = excluded.rebuild, rules = excluded.rules
$$;
revoke all on function private.keep_figure(text, regprocedure, text[]) from public;

-- What the named functions (schema.name) say today: their arguments and bodies, as one hash.
create or replace function private.rules_fingerprint(p_names text[]) returns text
language sql stable
as $$
  select md5(coalesce(string_agg(n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || '):' || p.prosrc,
                                 '|' order by n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)), '')
             || ' of ' || array_to_string(p_names, ','))
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname || '.' || p.proname = any(p_names)
$$;
revoke all on function private.rules_fingerprint(text[]) from public;

-- Every kept figure whose rules changed since it was built, built again; answers their names.
-- A figure whose rebuild no definition holds any more is forgotten.
create or replace function private.rebuild_stale_figures() returns setof text
language plpgsql
set search_path = public, pg_temp
as $$
declare
  k record;
  v text;
begin
  delete from private.kept_figures f where to_regprocedure(f.rebuild) is null;
  for k in select * from private.kept_figures order by figure loop
    v := private.rules_fingerprint(k.rules || k.rebuild::regprocedure::regproc::text);
    continue when k.built_rules is not distinct from v;
    execute format('select %s()', k.rebuild::regprocedure::regproc);
    update private.kept_figures set built_rules = v where figure = k.figure;
    return next k.figure;
  end loop;
end
$$;
revoke all on function private.rebuild_stale_figures() from public;

-- What the checks of every shop find, in words: a product whose stock disagrees with its
-- movements, batches, serial numbers or holds; a cash-book day whose kept figures differ from its
-- records; a product or shop total of the kept stock summary that differs from the rule; a day's
-- kept sales or quick-item lines that differ from its bills. Changes nothing.
create or replace function private.book_fault_lines() returns table (shop text, text text)
language sql stable
set search_path = public, pg_temp
as $$
  with shops as (select b.id, coalesce(nullif(btrim(b.name), ''), b.id::text) as name from businesses b)
  select s.name, format('%s%s: %s', coalesce(p.name, f.product_id::text), coalesce(' / ' || v.name, ''),
    case f.fault
      when 'movements' then format('stock %s, but its stock history adds up to %s (%s)', f.found, f.expected, f.found - f.expected)
      when 'variant_movements' then format('variant stock %s, but its stock history adds up to %s (%s)', f.found, f.expected, f.found - f.expected)
      when 'batches' then format('stock %s, but its batches hold %s (%s)', f.expected, f.found, f.found - f.expected)
      when 'batch_movements' then format('a batch holds %s, but its stock history adds up to %s (%s)', f.found, f.expected, f.found - f.expected)
      when 'batch_below_zero' then format('a batch stands at %s', f.found)
      when 'serials' then format('stock %s, but %s serial numbers are in stock (%s)', f.expected, f.found, f.found - f.expected)
      when 'held_serials' then format('%s held, but %s serial numbers are held', f.expected, f.found)
      when 'held_batches' then format('%s held, but its held batches hold %s', f.expected, f.found)
      when 'held_batch_history' then format('a held batch holds %s, but its held history adds up to %s', f.found, f.expected)
      when 'pieces' then format('stock %s, but its pieces measure %s (%s)', f.expected, f.found, f.found - f.expected)
      else format('%s: expected %s, found %s', f.fault, f.expected, f.found) end)
  from shops s cross join lateral private.stock_faults(s.id) f
  left join products p on p.id = f.product_id left join product_variants v on v.id = f.variant_id
  union all
  select s.name, format('cash book of %s, %s: kept %s in and %s out, the records say %s in and %s out', c.day, c.mode,
    coalesce(c.found_in, 0), coalesce(c.found_out, 0), coalesce(c.expected_in, 0), coalesce(c.expected_out, 0))
  from shops s cross join lateral private.cash_day_faults(s.id) c
  union all
  select s.name, format('stock summary of %s: kept %s, the rule says %s', coalesce(p.name, 'the shop''s totals'), k.found, k.expected)
  from shops s cross join lateral private.stock_summary_faults(s.id) k left join products p on p.id = k.product_id
  union all
  select s.name, format('sales of %s: kept %s, the bills say %s', d.day, d.found, d.expected)
  from shops s cross join lateral private.day_sales_faults(s.id) d
  union all
  select s.name, format('quick items of %s, %s: kept %s lines, the bills say %s', l.day, coalesce(p.name, l.product_id::text),
    coalesce(l.found_lines, 0), coalesce(l.expected_lines, 0))
  from shops s cross join lateral private.day_line_faults(s.id) l left join products p on p.id = l.product_id
  union all
  select s.name, format('job card %s: its kept search text %s', coalesce(j.job_no, f.job_card_id::text),
    case when f.found is null then 'is missing' when f.expected is null then 'stands for no job' else 'differs from the job' end)
  from shops s cross join lateral private.job_search_faults(s.id) f left join job_cards j on j.id = f.job_card_id
$$;
revoke all on function private.book_fault_lines() from public;

-- Code forms, as the app compares them: compact (no blanks, hyphens or en dashes, upper-cased),
-- a book number's add-on cut off, an ISBN-10 as its ISBN-13.
create or replace function private.code_compact(p_code text) returns text
language sql immutable
as $$
  select upper(regexp_replace(coalesce(p_code, ''), '[[:space:]–-]', '', 'g'))
$$;

create or replace function private.isbn10_check(p_nine text) returns text
language sql immutable
as $$
  select case when c = 10 then 'X' else c::text end
  from (select (11 - (sum(substr(p_nine, i, 1)::int * (11 - i)) % 11)) % 11 as c from generate_series(1, 9) i) s
$$;

create or replace function private.ean13_check(p_twelve text) returns text
language sql immutable
as $$
  select ((10 - (sum(substr(p_twelve, i, 1)::int * case when i % 2 = 1 then 1 else 3 end) % 10)) % 10)::text
  from generate_series(1, 12) i
$$;

create or replace function private.code_key(p_code text) returns text
language plpgsql immutable
as $$
declare
  c text := private.code_compact(p_code);
  twelve text;
begin
  if length(c) in (15, 18) and c ~ '^[0-9]+$' and (c like '978%' or c like '979%') then
    return left(c, 13);
  end if;
  if c ~ '^[0-9]{9}[0-9X]$' and private.isbn10_check(left(c, 9)) = right(c, 1) then
    twelve := '978' || left(c, 9);
    return twelve || private.ean13_check(twelve);
  end if;
  return c;
end
$$;

create or replace function private.may_be_isbn(p_code text) returns boolean
language sql immutable
as $$
  select k ~ '^97[89][0-9]{10}$' from (select private.code_key(p_code) as k) s
$$;

create or replace function private.same_code(a text, b text) returns boolean
language sql immutable
as $$
  select case
    when btrim(coalesce(a, '')) = '' or btrim(coalesce(b, '')) = '' then false
    when btrim(a) = btrim(b) then true
    else private.code_key(a) = private.code_key(b) end
$$;

-- The codes to look for one scanned or typed code, in order, without repeats or blanks.
create or replace function private.scan_candidates(p_code text) returns text[]
language plpgsql immutable
as $$
declare
  k text := private.code_key(p_code);
  ten text;
  out text[] := '{}';
  c text;
begin
  if length(k) = 13 and k ~ '^978[0-9]{10}$' then
    ten := substr(k, 4, 9) || private.isbn10_check(substr(k, 4, 9));
  end if;
  foreach c in array array[regexp_replace(coalesce(p_code, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g'), private.code_compact(p_code), k, ten] loop
    if c is not null and c <> '' and not c = any(out) then
      out := out || c;
    end if;
  end loop;
  return out;
end
$$;

-- A user's text as a LIKE pattern that matches only itself.
create or replace function private.like_text(p_text text) returns text
language sql immutable
as $$
  select replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- Whether the caller may read what the shop paid for its goods: the profit right (owners and
-- admins always hold it), or the server's own key; a caller without a login never. Reads the role
-- the request took on, so it answers the same inside the server's own functions.
create or replace function private.may_see_cost() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case current_setting('role', true)
    when 'service_role' then true
    when 'authenticated' then coalesce(private.caller_can('can_view_profit'), false)
    else false
  end
$$;
revoke all on function private.may_see_cost() from public;
grant execute on function private.may_see_cost() to anon, authenticated, service_role;

-- A JSON answer with the values under keys matching p_pattern (other than those in p_keep) set
-- to null, at any depth.
create or replace function private.without_costs(p_value jsonb, p_pattern text, p_keep text[]) returns jsonb
language sql immutable
as $$
  select case jsonb_typeof(p_value)
    when 'object' then coalesce((
      select jsonb_object_agg(e.key, case when e.key ~ p_pattern and e.key <> all (p_keep) then 'null'::jsonb
                                          else private.without_costs(e.value, p_pattern, p_keep) end)
      from jsonb_each(p_value) e), '{}'::jsonb)
    when 'array' then coalesce((
      select jsonb_agg(private.without_costs(a.value, p_pattern, p_keep) order by a.ord)
      from jsonb_array_elements(p_value) with ordinality a(value, ord)), '[]'::jsonb)
    else p_value
  end
$$;
revoke all on function private.without_costs(jsonb, text, text[]) from public;
grant execute on function private.without_costs(jsonb, text, text[]) to anon, authenticated, service_role;

-- Stops a read that has made rows for longer than its budget (the gateway checks the clock on
-- every row; this is reached only past it). Volatile, so it is never worked out in advance.
create or replace function private.read_too_heavy() returns boolean
language plpgsql volatile
as $$
begin
  raise exception 'READ_TOO_HEAVY (ask for fewer embedded rows or a smaller page)' using errcode = '54000';
end
$$;
revoke all on function private.read_too_heavy() from public;
grant execute on function private.read_too_heavy() to anon, authenticated, service_role;

-- The same guard for a read that searches text: the gateway passes the moment the read must end
-- by. Costed as nearly free so that the planner checks it before a row's patterns, which a row
-- that fails them would otherwise never reach.
create or replace function private.within_read_budget(p_until timestamptz) returns boolean
language plpgsql volatile cost 0.0001
as $$
begin
  return clock_timestamp() < p_until or private.read_too_heavy();
end
$$;
revoke all on function private.within_read_budget(timestamptz) from public;
grant execute on function private.within_read_budget(timestamptz) to anon, authenticated, service_role;

-- Stops a read whose answer has passed the gateway's byte bound (it sums each row's JSON as the
-- rows are made; this is reached only past the bound). Volatile, as the guard above.
create or replace function private.answer_too_large() returns boolean
language plpgsql volatile
as $$
begin
  raise exception 'ANSWER_TOO_LARGE (ask for fewer rows or columns)' using errcode = '54000';
end
$$;
revoke all on function private.answer_too_large() from public;
grant execute on function private.answer_too_large() to anon, authenticated, service_role;

-- A login that cannot read a cost cannot change it either: on its updates the stored cost stays.
-- (It reads the cost as null, so a form it sends back whole would otherwise wipe the cost, or be
-- refused for changing a price it never touched.) Named to run before the price-right checks.
create or replace function private.keep_hidden_costs() returns trigger
language plpgsql
as $$
declare
  n jsonb;
  o jsonb;
  col text;
begin
  if current_user not in ('anon', 'authenticated') or private.may_see_cost() then
    return new;
  end if;
  n := to_jsonb(new);
  o := to_jsonb(old);
  foreach col in array tg_argv loop
    n := jsonb_set(n, array[col], o -> col);
  end loop;
  return jsonb_populate_record(new, n);
end
$$;

-- Triggers -----------------------------------------------------------------

drop trigger if exists businesses_touch on public.businesses;
create trigger businesses_touch before update on public.businesses
  for each row execute function private.touch_updated_at();

drop trigger if exists profiles_touch on public.profiles;
create trigger profiles_touch before update on public.profiles
  for each row execute function private.touch_updated_at();

drop trigger if exists users_touch on auth.users;
create trigger users_touch before update on auth.users
  for each row execute function private.touch_updated_at();

drop trigger if exists buckets_touch on storage.buckets;
create trigger buckets_touch before update on storage.buckets
  for each row execute function private.touch_updated_at();

drop trigger if exists businesses_server_columns on public.businesses;
create trigger businesses_server_columns before update on public.businesses
  for each row execute function private.keep_server_business_columns();

drop trigger if exists profiles_email on public.profiles;
create trigger profiles_email before insert on public.profiles
  for each row execute function private.fill_profile_email();

drop trigger if exists users_sync_profile_email on auth.users;
create trigger users_sync_profile_email after update of email on auth.users
  for each row execute function private.copy_email_to_profile();

drop trigger if exists staff_permissions_business_id on public.staff_permissions;
create trigger staff_permissions_business_id before insert or update of business_id on public.staff_permissions
  for each row execute function private.apply_business_id();

drop trigger if exists staff_permissions_touch on public.staff_permissions;
create trigger staff_permissions_touch before update on public.staff_permissions
  for each row execute function private.touch_updated_at();

drop trigger if exists staff_login_rules_business_id on public.staff_login_rules;
create trigger staff_login_rules_business_id before insert or update of business_id on public.staff_login_rules
  for each row execute function private.apply_business_id();

drop trigger if exists staff_login_rules_touch on public.staff_login_rules;
create trigger staff_login_rules_touch before update on public.staff_login_rules
  for each row execute function private.touch_updated_at();

drop trigger if exists categories_rights on public.categories;
create trigger categories_rights before insert or update or delete on public.categories
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');

drop trigger if exists categories_touch on public.categories;
create trigger categories_touch before update on public.categories
  for each row execute function private.touch_updated_at();

drop trigger if exists brands_rights on public.brands;
create trigger brands_rights before insert or update or delete on public.brands
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');

drop trigger if exists brands_touch on public.brands;
create trigger brands_touch before update on public.brands
  for each row execute function private.touch_updated_at();

drop trigger if exists units_rights on public.units;
create trigger units_rights before insert or update or delete on public.units
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');

drop trigger if exists units_touch on public.units;
create trigger units_touch before update on public.units
  for each row execute function private.touch_updated_at();

drop trigger if exists products_rights on public.products;
create trigger products_rights before insert or update or delete on public.products
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');

drop trigger if exists products_touch on public.products;
create trigger products_touch before update on public.products
  for each row execute function private.touch_updated_at();

drop trigger if exists product_variants_rights on public.product_variants;
create trigger product_variants_rights before insert or update or delete on public.product_variants
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');

drop trigger if exists product_variants_touch on public.product_variants;
create trigger product_variants_touch before update on public.product_variants
  for each row execute function private.touch_updated_at();

drop trigger if exists product_batches_touch on public.product_batches;
create trigger product_batches_touch before update on public.product_batches
  for each row execute function private.touch_updated_at();

drop trigger if exists product_serials_touch on public.product_serials;
create trigger product_serials_touch before update on public.product_serials
  for each row execute function private.touch_updated_at();

drop trigger if exists customers_touch on public.customers;
create trigger customers_touch before update on public.customers
  for each row execute function private.touch_updated_at();

drop trigger if exists discount_card_types_touch on public.discount_card_types;
create trigger discount_card_types_touch before update on public.discount_card_types
  for each row execute function private.touch_updated_at();

drop trigger if exists discount_cards_touch on public.discount_cards;
create trigger discount_cards_touch before update on public.discount_cards
  for each row execute function private.touch_updated_at();

drop trigger if exists offers_touch on public.offers;
create trigger offers_touch before update on public.offers
  for each row execute function private.touch_updated_at();

drop trigger if exists invoices_touch on public.invoices;
create trigger invoices_touch before update on public.invoices
  for each row execute function private.touch_updated_at();

drop trigger if exists sale_returns_touch on public.sale_returns;
create trigger sale_returns_touch before update on public.sale_returns
  for each row execute function private.touch_updated_at();

drop trigger if exists sale_approvals_touch on public.sale_approvals;
create trigger sale_approvals_touch before update on public.sale_approvals
  for each row execute function private.touch_updated_at();

drop trigger if exists customer_prices_rights on public.customer_prices;
create trigger customer_prices_rights before insert or update or delete on public.customer_prices
  for each statement execute function private.require_right_trigger('can_edit_prices', 'You do not have the right to change prices');

drop trigger if exists customer_prices_touch on public.customer_prices;
create trigger customer_prices_touch before update on public.customer_prices
  for each row execute function private.touch_updated_at();

drop trigger if exists stock_pieces_rights on public.stock_pieces;
create trigger stock_pieces_rights before update on public.stock_pieces
  for each statement execute function private.require_right_trigger('can_manage_stock', 'You do not have the right to manage stock');

drop trigger if exists stock_pieces_touch on public.stock_pieces;
create trigger stock_pieces_touch before update on public.stock_pieces
  for each row execute function private.touch_updated_at();

drop trigger if exists products_price_right on public.products;
create trigger products_price_right before update on public.products
  for each row execute function private.guard_price_columns(
    'selling_price', 'purchase_price', 'mrp', 'wholesale_price', 'wholesale_min_qty', 'pack_price', 'regular_discount_pct');

drop trigger if exists product_variants_price_right on public.product_variants;
create trigger product_variants_price_right before insert or update on public.product_variants
  for each row execute function private.guard_price_columns('selling_price', 'purchase_price', 'mrp');

drop trigger if exists product_batches_price_right on public.product_batches;
create trigger product_batches_price_right before insert or update on public.product_batches
  for each row execute function private.guard_price_columns('selling_price', 'cost_price', 'mrp');

drop trigger if exists suppliers_rights on public.suppliers;
create trigger suppliers_rights before insert or update or delete on public.suppliers
  for each statement execute function private.require_right_trigger('can_manage_purchases', 'You do not have the right to manage purchases');

drop trigger if exists suppliers_touch on public.suppliers;
create trigger suppliers_touch before update on public.suppliers
  for each row execute function private.touch_updated_at();

drop trigger if exists purchases_touch on public.purchases;
create trigger purchases_touch before update on public.purchases
  for each row execute function private.touch_updated_at();

drop trigger if exists supplier_payments_touch on public.supplier_payments;
create trigger supplier_payments_touch before update on public.supplier_payments
  for each row execute function private.touch_updated_at();

drop trigger if exists purchase_returns_touch on public.purchase_returns;
create trigger purchase_returns_touch before update on public.purchase_returns
  for each row execute function private.touch_updated_at();

drop trigger if exists stock_holds_touch on public.stock_holds;
create trigger stock_holds_touch before update on public.stock_holds
  for each row execute function private.touch_updated_at();

drop trigger if exists expense_categories_rights on public.expense_categories;
create trigger expense_categories_rights before insert or update or delete on public.expense_categories
  for each statement execute function private.require_right_trigger('can_manage_expenses', 'You do not have the right to manage expenses');

drop trigger if exists expense_categories_touch on public.expense_categories;
create trigger expense_categories_touch before update on public.expense_categories
  for each row execute function private.touch_updated_at();

drop trigger if exists expenses_rights on public.expenses;
create trigger expenses_rights before insert or update or delete on public.expenses
  for each statement execute function private.require_right_trigger('can_manage_expenses', 'You do not have the right to manage expenses');

drop trigger if exists expenses_touch on public.expenses;
create trigger expenses_touch before update on public.expenses
  for each row execute function private.touch_updated_at();

drop trigger if exists services_rights on public.services;
create trigger services_rights before insert or update or delete on public.services
  for each statement execute function private.require_right_trigger('can_manage_services', 'You do not have the right to manage services');

drop trigger if exists services_touch on public.services;
create trigger services_touch before update on public.services
  for each row execute function private.touch_updated_at();

drop trigger if exists job_cards_touch on public.job_cards;
create trigger job_cards_touch before update on public.job_cards
  for each row execute function private.touch_updated_at();

drop trigger if exists job_estimates_touch on public.job_estimates;
create trigger job_estimates_touch before update on public.job_estimates
  for each row execute function private.touch_updated_at();

drop trigger if exists support_tickets_touch on public.support_tickets;
create trigger support_tickets_touch before update on public.support_tickets
  for each row execute function private.touch_updated_at();

drop trigger if exists products_cost_kept on public.products;
create trigger products_cost_kept before update on public.products
  for each row execute function private.keep_hidden_costs('purchase_price');

drop trigger if exists product_variants_cost_kept on public.product_variants;
create trigger product_variants_cost_kept before update on public.product_variants
  for each row execute function private.keep_hidden_costs('purchase_price');

drop trigger if exists product_batches_cost_kept on public.product_batches;
create trigger product_batches_cost_kept before update on public.product_batches
  for each row execute function private.keep_hidden_costs('cost_price');

drop trigger if exists invoice_items_cost_kept on public.invoice_items;
create trigger invoice_items_cost_kept before update on public.invoice_items
  for each row execute function private.keep_hidden_costs('cost_price');

drop trigger if exists job_card_items_cost_kept on public.job_card_items;
create trigger job_card_items_cost_kept before update on public.job_card_items
  for each row execute function private.keep_hidden_costs('cost_price');

-- Row security -------------------------------------------------------------

drop policy if exists businesses_read_own on public.businesses;
create policy businesses_read_own on public.businesses for select to authenticated
  using (id = (select public.current_business_id()) or owner_id = (select auth.uid()));

drop policy if exists businesses_owner_edits on public.businesses;
create policy businesses_owner_edits on public.businesses for update to authenticated
  using (id = (select public.current_business_id()) and (select private.caller_role()) in ('owner', 'admin'))
  with check (id = (select public.current_business_id()));

drop policy if exists profiles_read_own_business on public.profiles;
create policy profiles_read_own_business on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (business_id is not null and business_id = (select public.current_business_id())));

drop policy if exists profiles_edit_self on public.profiles;
create policy profiles_edit_self on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

drop policy if exists staff_permissions_read_own on public.staff_permissions;
create policy staff_permissions_read_own on public.staff_permissions for select to authenticated
  using (business_id = public.current_business_id() and profile_id = auth.uid());

drop policy if exists staff_permissions_owner_manages on public.staff_permissions;
create policy staff_permissions_owner_manages on public.staff_permissions for all to authenticated
  using (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'))
  with check (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'));

drop policy if exists staff_login_rules_read_own on public.staff_login_rules;
create policy staff_login_rules_read_own on public.staff_login_rules for select to authenticated
  using (business_id = public.current_business_id() and profile_id = auth.uid());

drop policy if exists staff_login_rules_owner_manages on public.staff_login_rules;
create policy staff_login_rules_owner_manages on public.staff_login_rules for all to authenticated
  using (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'))
  with check (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'));

select private.scope_to_business('public.supplier_credit_uses');
