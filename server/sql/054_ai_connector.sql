-- The AI connector (the shop-mcp edge function): its OAuth records and the answers its read tools
-- give. Sign-in records live in the private schema, which the table API never serves; every token
-- and code is kept only as its SHA-256 hash.

-- Tables ---------------------------------------------------------------------

-- Chat services known to the connector: registered ones (their id made here) and those named by a
-- client ID metadata document (their id is the document's https address, its redirects cached).
create table private.mcp_clients (
  client_id text primary key check (char_length(client_id) between 1 and 2000),
  client_name text not null default '' check (char_length(client_name) <= 200),
  redirect_uris text[] not null check (cardinality(redirect_uris) between 1 and 10),
  from_metadata boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Authorization codes: single use, a few minutes. A code's session is set when it is exchanged, so
-- a second use can end what the first one opened.
create table private.mcp_codes (
  code_hash text primary key,
  client_id text not null references private.mcp_clients(client_id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  redirect_uri text not null,
  code_challenge text not null,
  resource text not null,
  scope text not null default '',
  expires_at timestamptz not null,
  used_at timestamptz,
  session_id uuid references auth.sessions(id) on delete set null
);
create index mcp_codes_expires_idx on private.mcp_codes (expires_at);

-- Refresh tokens of the connector, one chain per grant, each tied to its own login session: ending
-- the session (sign-out everywhere, an owner ending a staff login, revoking) ends the chain.
create table private.mcp_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  client_id text not null references private.mcp_clients(client_id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  resource text not null,
  scope text not null default '',
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index mcp_refresh_tokens_session_idx on private.mcp_refresh_tokens (session_id);

-- Private helpers ------------------------------------------------------------

-- The first step of every connector answer: the caller's shop, refusing a locked login with
-- 'LOGIN_LOCKED' and a login without a shop or without the AI right with 'AI_NOT_ALLOWED'.
create or replace function private.ai_caller_shop() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  perform private.assert_login_open();
  if shop is null or not private.caller_can('can_use_ai') then
    raise exception 'AI_NOT_ALLOWED' using errcode = 'P0001';
  end if;
  return shop;
end
$$;
grant execute on function private.ai_caller_shop() to authenticated;

-- Public functions -----------------------------------------------------------

-- The connector's check of a caller (at consent and on every call): {allowed, lock}. Never refuses.
create or replace function public.ai_access() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
  lock text;
begin
  select * into p from public.profiles where id = auth.uid();
  if not found or p.business_id is null then
    return jsonb_build_object('allowed', false, 'lock', null);
  end if;
  lock := private.login_lock_of(p.business_id, p.id, p.role);
  return jsonb_build_object(
    'allowed', lock is null and coalesce((private.permissions_of(p.business_id, p.id, p.role) ->> 'can_use_ai')::boolean, false),
    'lock', lock);
end
$$;
grant execute on function public.ai_access() to authenticated;

-- The assistant's sales figures for 'today', 'week' (from Monday) or 'month' (from the 1st), on
-- India's calendar up to now: {period, from, count, total, paid, due, profit}. Sales bills only
-- (no estimates, opening balances or cancelled bills). The week and month need can_view_reports;
-- profit (taxable value less cost) is null without can_view_profit. Refuses as ai_caller_shop,
-- 'PERMISSION_DENIED' without the report right, 'BAD_PERIOD' for another period.
create or replace function public.ai_sales_summary(p_period text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  today date := (now() at time zone 'Asia/Kolkata')::date;
  first_day date;
  since timestamptz;
  r record;
  profit numeric;
begin
  first_day := case p_period
    when 'today' then today
    when 'week' then today - (extract(isodow from today)::int - 1)
    when 'month' then date_trunc('month', today)::date
  end;
  if first_day is null then
    raise exception 'BAD_PERIOD' using errcode = 'P0001';
  end if;
  if p_period <> 'today' and not private.caller_can('can_view_reports') then
    raise exception 'PERMISSION_DENIED' using errcode = 'P0001', detail = 'can_view_reports';
  end if;
  since := first_day::timestamp at time zone 'Asia/Kolkata';
  select count(*)::int as n, coalesce(sum(i.total), 0) as total, coalesce(sum(i.paid_amount), 0) as paid,
         coalesce(sum(i.due_amount), 0) as due
    into r
  from invoices i
  where i.business_id = shop and i.invoice_date >= since and i.invoice_date <= now()
    and not i.is_cancelled and i.invoice_type not in ('estimate', 'opening');
  if private.caller_can('can_view_profit') then
    select coalesce(sum(l.taxable_value - l.cost_price * l.quantity), 0) into profit
    from invoices i join invoice_items l on l.invoice_id = i.id
    where i.business_id = shop and i.invoice_date >= since and i.invoice_date <= now()
      and not i.is_cancelled and i.invoice_type not in ('estimate', 'opening');
    profit := round(profit, 2);
  end if;
  return jsonb_build_object('period', p_period, 'from', first_day, 'count', r.n, 'total', r.total,
    'paid', r.paid, 'due', r.due, 'profit', profit);
end
$$;
grant execute on function public.ai_sales_summary(text) to authenticated;

-- Who owes the shop money: up to p_limit (1–50) active customers with dues, largest first, and
-- the count and sum of all dues: {count, total, customers: [{id, name, phone, due_amount}]}.
-- Refuses as ai_caller_shop.
create or replace function public.ai_customers_owing(p_limit integer default 10) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  n integer := least(greatest(coalesce(p_limit, 10), 1), 50);
begin
  return jsonb_build_object(
    'count', (select count(*) from customers c where c.business_id = shop and c.is_active and c.due_amount > 0),
    'total', (select coalesce(sum(c.due_amount), 0) from customers c where c.business_id = shop and c.is_active and c.due_amount > 0),
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'phone', c.phone, 'due_amount', c.due_amount)
                       order by c.due_amount desc, c.name)
      from (select * from customers c where c.business_id = shop and c.is_active and c.due_amount > 0
            order by c.due_amount desc, c.name limit n) c), '[]'::jsonb));
end
$$;
grant execute on function public.ai_customers_owing(integer) to authenticated;

-- What is running low or out, by the stock list's one rule (private.stock_alerts): up to p_limit
-- (1–100) of each, by name, with the counts: {low_count, out_count, low: [...], out: [...]}, each
-- item {id, name, stock, low_stock_qty, unit}. Refuses as ai_caller_shop.
create or replace function public.ai_running_low(p_limit integer default 20) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  n integer := least(greatest(coalesce(p_limit, 20), 1), 100);
begin
  return (
    with a as (
      select s.is_low, s.is_out, p.id, p.name, p.current_stock, p.low_stock_qty, p.has_variants,
             coalesce(nullif(u.short_name, ''), u.name, '') as unit
      from private.stock_alerts(shop) s
      join products p on p.id = s.product_id
      left join units u on u.id = p.unit_id
      where s.is_low or s.is_out
    )
    select jsonb_build_object(
      'low_count', (select count(*) from a where is_low),
      'out_count', (select count(*) from a where is_out),
      'low', coalesce((select jsonb_agg(jsonb_build_object('id', x.id, 'name', x.name, 'stock', x.current_stock,
                'low_stock_qty', x.low_stock_qty, 'unit', x.unit, 'has_variants', x.has_variants) order by x.name)
              from (select * from a where is_low order by name limit n) x), '[]'::jsonb),
      'out', coalesce((select jsonb_agg(jsonb_build_object('id', x.id, 'name', x.name, 'stock', x.current_stock,
                'low_stock_qty', x.low_stock_qty, 'unit', x.unit, 'has_variants', x.has_variants) order by x.name)
              from (select * from a where is_out order by name limit n) x), '[]'::jsonb)));
end
$$;
grant execute on function public.ai_running_low(integer) to authenticated;

-- Customers of the caller's shop by name (anywhere in it, case ignored) or phone (its digits
-- anywhere in the stored number): up to p_limit (1–20), by name, with their dues and advances.
-- A blank text finds nobody. Refuses as ai_caller_shop.
create or replace function public.ai_find_customers(p_query text, p_limit integer default 10) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  t text := btrim(coalesce(p_query, ''));
  digits text := regexp_replace(coalesce(p_query, ''), '[^0-9]', '', 'g');
  n integer := least(greatest(coalesce(p_limit, 10), 1), 20);
begin
  if t = '' then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'phone', c.phone,
             'due_amount', c.due_amount, 'advance_amount', c.advance_amount) order by c.name)
    from (
      select * from customers c
      where c.business_id = shop and c.is_active
        and (c.name ilike '%' || private.like_text(t) || '%'
             or (char_length(digits) >= 4 and regexp_replace(coalesce(c.phone, ''), '[^0-9]', '', 'g') like '%' || digits || '%'))
      order by c.name limit n) c), '[]'::jsonb);
end
$$;
grant execute on function public.ai_find_customers(text, integer) to authenticated;
