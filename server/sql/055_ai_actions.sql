-- The AI connector's two-step writes: a tool prepares a change and answers its preview and a
-- confirmation id; confirming saves exactly what was previewed, once, through the shop's own
-- functions under the caller's rights. Bills it makes are marked as made with AI.

-- Tables ---------------------------------------------------------------------

-- One prepared change: whose it is, what it will save, what the user was shown, and (once
-- confirmed) what it saved. Ten minutes to confirm; single use.
create table private.ai_confirmations (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  tool text not null check (tool in ('payment', 'product', 'bill')),
  args jsonb not null,
  preview jsonb not null,
  status text not null default 'pending' check (status in ('pending', 'done', 'cancelled')),
  result jsonb,
  expires_at timestamptz not null default now() + interval '10 minutes',
  created_at timestamptz not null default now()
);
create index ai_confirmations_user_idx on private.ai_confirmations (user_id, created_at);

-- Triggers -------------------------------------------------------------------

-- Where a bill was made: 'ai' only for a call made with the connector's own access token (its
-- claim, which only this server can sign), never from what a payload says.
create or replace function private.invoice_created_via() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.created_via := case when coalesce(auth.jwt() ->> 'created_via', '') = 'ai' then 'ai'
                          when new.created_via = 'ai' then null
                          else new.created_via end;
  return new;
end
$$;
create trigger invoices_created_via before insert or update of created_via on public.invoices
for each row execute function private.invoice_created_via();

-- Private helpers ------------------------------------------------------------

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

-- Public functions -----------------------------------------------------------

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

-- Assistant, add a product: p_product {name, selling_price, gst_rate, hsn_code, unit, barcode,
-- opening_stock}, checked and stored for confirming. The unit is matched by name or short name
-- among the shop's units (unknown: refused with 'UNKNOWN_UNIT'). Answers {confirmation_id,
-- expires_at, product, unit, opening_stock, similar: [{id, name, barcode}]} where similar are the
-- shop's products of the same name or barcode. Refuses as ai_caller_shop, without
-- can_manage_products, opening stock without can_manage_stock, a blank name, a price below 0 and
-- a GST rate outside 0–100.
create or replace function public.ai_prepare_product(p_product jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  v_name text := btrim(coalesce(p_product ->> 'name', ''));
  v_price numeric := coalesce(private.json_num(p_product -> 'selling_price'), 0);
  v_rate numeric := coalesce(private.json_num(p_product -> 'gst_rate'), 0);
  v_hsn text := left(btrim(coalesce(p_product ->> 'hsn_code', '')), 20);
  v_barcode text := left(btrim(coalesce(p_product ->> 'barcode', '')), 100);
  v_unit_text text := btrim(coalesce(p_product ->> 'unit', ''));
  v_opening numeric := coalesce(private.json_num(p_product -> 'opening_stock'), 0);
  v_unit public.units;
  v_row jsonb;
  v_alike jsonb;
  v_id uuid;
begin
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  if v_opening <> 0 then
    perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
  end if;
  if v_name = '' or char_length(v_name) > 200 then
    raise exception 'Give the product a name' using errcode = 'P0001';
  end if;
  if v_price < 0 or v_opening < 0 then
    raise exception 'Prices and stock cannot be below zero' using errcode = 'P0001';
  end if;
  if v_rate < 0 or v_rate > 100 then
    raise exception 'The GST rate must be between 0 and 100' using errcode = 'P0001';
  end if;
  if v_unit_text <> '' then
    select * into v_unit from units u
    where u.business_id = shop and (lower(btrim(u.name)) = lower(v_unit_text) or lower(btrim(u.short_name)) = lower(v_unit_text))
    order by u.name limit 1;
    if not found then
      raise exception 'UNKNOWN_UNIT' using errcode = 'P0001', detail = v_unit_text;
    end if;
  end if;
  v_row := jsonb_build_object('name', v_name, 'selling_price', v_price, 'gst_rate', v_rate, 'hsn_code', v_hsn,
    'barcode', v_barcode, 'unit_id', v_unit.id);
  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name, 'barcode', p.barcode) order by p.name), '[]'::jsonb)
    into v_alike
  from products p
  where p.business_id = shop and p.is_active
    and (lower(btrim(p.name)) = lower(v_name)
         or (v_barcode <> '' and p.barcode = any(private.scan_candidates(v_barcode))));
  v_id := private.ai_prepare(shop, 'product', jsonb_build_object('product', v_row, 'opening_stock', v_opening),
    jsonb_build_object('product', v_row, 'unit', v_unit.name, 'opening_stock', v_opening, 'similar', v_alike));
  return jsonb_build_object('confirmation_id', v_id, 'expires_at', now() + interval '10 minutes', 'product', v_row,
    'unit', v_unit.name, 'opening_stock', v_opening, 'similar', v_alike);
end
$$;
grant execute on function public.ai_prepare_product(jsonb) to authenticated;

-- Assistant, find products for a bill: up to 10 active products of the caller's shop as the
-- counter reads them (with batches, unit and variants): the one a code names (any printed form,
-- as lookup_sale_code finds it, with its variant), else those whose name, SKU or barcode holds
-- the text. Answers [{product, variant}]. Refuses as ai_caller_shop.
create or replace function public.ai_sale_products(p_query text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  hit jsonb := public.lookup_sale_code(p_query);
begin
  if hit is not null then
    return jsonb_build_array(jsonb_build_object('product', hit -> 'product', 'variant', hit -> 'variant'));
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('product', private.product_sale_json(p), 'variant', null) order by p.name)
    from public.search_sale_products(p_query, 10) p where p.business_id = shop), '[]'::jsonb);
end
$$;
grant execute on function public.ai_sale_products(text) to authenticated;

-- Assistant, make a bill: stores the invoice payload the app's own bill model priced, for
-- confirming, with what the user was shown. Keys only a counter may send (owner_ack,
-- offline_created, local_id) are dropped. Answers {confirmation_id, expires_at}. Refuses as
-- ai_caller_shop and without can_create_invoice.
create or replace function public.ai_prepare_bill(p_payload jsonb, p_preview jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  made uuid;
begin
  perform private.require_right('can_create_invoice', 'You do not have the right to create bills');
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    raise exception 'Nothing to save' using errcode = 'P0001';
  end if;
  made := private.ai_prepare(shop, 'bill',
    jsonb_build_object('payload', p_payload - 'owner_ack' - 'offline_created' - 'local_id' - 'created_via'), coalesce(p_preview, '{}'::jsonb));
  return jsonb_build_object('confirmation_id', made, 'expires_at', now() + interval '10 minutes');
end
$$;
grant execute on function public.ai_prepare_bill(jsonb, jsonb) to authenticated;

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
