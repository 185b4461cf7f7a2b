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

-- Stores a prepared change of the caller's and answers its id. Old ones are cleared as it goes.
create or replace function private.ai_prepare(p_shop uuid, p_tool text, p_args jsonb, p_preview jsonb) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  made uuid;
begin
  delete from private.ai_confirmations where user_id = auth.uid() and expires_at < now() - interval '1 day';
  insert into private.ai_confirmations (business_id, user_id, tool, args, preview)
  values (p_shop, auth.uid(), p_tool, p_args, p_preview) returning id into made;
  return made;
end
$$;

-- The caller's own pending confirmation, locked until the transaction ends, so two confirms of
-- one id run one after the other. A done one comes back with its result for the caller to answer.
-- Refuses an id of another user or shop ('CONFIRMATION_NOT_FOUND'), a cancelled one
-- ('CONFIRMATION_CANCELLED') and an expired one ('CONFIRMATION_EXPIRED').
create or replace function private.ai_claim(p_id uuid) returns private.ai_confirmations
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  c private.ai_confirmations;
begin
  select * into c from private.ai_confirmations
  where id = p_id and user_id = auth.uid() and business_id = shop for update;
  if not found then
    raise exception 'CONFIRMATION_NOT_FOUND' using errcode = 'P0001';
  end if;
  if c.status = 'cancelled' then
    raise exception 'CONFIRMATION_CANCELLED' using errcode = 'P0001';
  end if;
  if c.status = 'pending' and c.expires_at <= now() then
    raise exception 'CONFIRMATION_EXPIRED' using errcode = 'P0001';
  end if;
  return c;
end
$$;
grant execute on function private.ai_claim(uuid) to authenticated;

-- Records what a claimed confirmation saved.
create or replace function private.ai_finish(p_id uuid, p_result jsonb) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  update private.ai_confirmations set status = 'done', result = p_result
  where id = p_id and user_id = auth.uid() and status = 'pending'
$$;
grant execute on function private.ai_finish(uuid, jsonb) to authenticated;

-- Assistant, take a payment: what p_amount (p_mode cash, upi or card) from the shop's customer
-- would settle, as preview_customer_payment answers it, stored for confirming. Answers
-- {confirmation_id, expires_at, customer: {id, name, phone, due_amount, advance_amount}, mode,
-- note, preview}. Refuses as ai_caller_shop, then as preview_customer_payment (the right to
-- record payments, another shop's customer, an amount of 0 or less) and a mode it does not take.
create or replace function public.ai_prepare_payment(p_customer_id uuid, p_amount numeric, p_mode text, p_note text default '')
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  mode text := private.customer_money_mode(p_mode);
  note text := left(btrim(coalesce(p_note, '')), 200);
  plan jsonb := public.preview_customer_payment(p_customer_id, p_amount, null);
  cust jsonb;
  made uuid;
begin
  select jsonb_build_object('id', c.id, 'name', c.name, 'phone', c.phone, 'due_amount', c.due_amount, 'advance_amount', c.advance_amount)
    into cust from customers c where c.id = p_customer_id and c.business_id = shop;
  made := private.ai_prepare(shop, 'payment',
    jsonb_build_object('customer_id', p_customer_id, 'amount', plan -> 'amount', 'mode', mode, 'note', note), plan);
  return jsonb_build_object('confirmation_id', made, 'expires_at', now() + interval '10 minutes', 'customer', cust,
    'mode', mode, 'note', note, 'preview', plan);
end
$$;
grant execute on function public.ai_prepare_payment(uuid, numeric, text, text) to authenticated;

-- Assistant, yes: saves exactly what the caller's confirmation previewed, once. A bill goes
-- through create_invoice with the confirmation id as its local id, a payment through
-- record_customer_payment and a product through save_product with it as their request id; all
-- run as the caller (this function is not a definer), so their own rights, row security and
-- triggers hold at this moment. A second confirm answers the first
-- result. Answers {tool, result, repeated}. Refuses as private.ai_claim and as the function it calls.
create or replace function public.ai_confirm(p_id uuid) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  c private.ai_confirmations := private.ai_claim(p_id);
  a jsonb;
  saved jsonb;
  pid uuid;
begin
  if c.status = 'done' then
    return jsonb_build_object('tool', c.tool, 'result', c.result, 'repeated', true);
  end if;
  a := c.args;
  if c.tool = 'bill' then
    -- The confirmation id is the bill's own id: create_invoice answers a repeat with the first bill.
    saved := public.create_invoice((a -> 'payload') || jsonb_build_object('local_id', c.id::text));
  elsif c.tool = 'payment' then
    saved := public.record_customer_payment((a ->> 'customer_id')::uuid, (a ->> 'amount')::numeric, a ->> 'mode',
      a ->> 'note', null, null, c.id::text);
  else
    if (a ->> 'opening_stock')::numeric > 0 then
      perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
    end if;
    pid := public.save_product(a -> 'product', null,
      case when (a ->> 'opening_stock')::numeric > 0
        then jsonb_build_array(jsonb_build_object('variant_key', null, 'quantity', (a ->> 'opening_stock')::numeric)) end,
      null, null, c.id::text);
    select jsonb_build_object('product_id', p.id, 'name', p.name, 'current_stock', p.current_stock)
      into saved from products p where p.id = pid;
  end if;
  perform private.ai_finish(c.id, saved);
  return jsonb_build_object('tool', c.tool, 'result', saved, 'repeated', false);
end
$$;
grant execute on function public.ai_confirm(uuid) to authenticated;

-- Assistant, no: drops the caller's pending confirmation. Answers true when it was pending, false
-- when it was already done or cancelled. Refuses as ai_caller_shop and another user's or shop's id.
create or replace function public.ai_cancel(p_id uuid) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  n integer;
begin
  if not exists (select 1 from private.ai_confirmations where id = p_id and user_id = auth.uid() and business_id = shop) then
    raise exception 'CONFIRMATION_NOT_FOUND' using errcode = 'P0001';
  end if;
  update private.ai_confirmations set status = 'cancelled' where id = p_id and status = 'pending';
  get diagnostics n = row_count;
  return n > 0;
end
$$;
grant execute on function public.ai_cancel(uuid) to authenticated;
