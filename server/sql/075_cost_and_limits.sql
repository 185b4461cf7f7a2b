-- The connector's registrations: counted per client address and redirect host, and dropped after a
-- day when nobody signed in through them.
alter table private.mcp_clients
  add column if not exists registered_from text,
  add column if not exists redirect_hosts text[] not null default '{}',
  add column if not exists used_at timestamptz;
-- Clients in use before the count began keep their grants.
update private.mcp_clients c set used_at = c.updated_at
where c.used_at is null
  and (exists (select 1 from private.mcp_refresh_tokens t where t.client_id = c.client_id)
       or exists (select 1 from private.mcp_codes k where k.client_id = c.client_id));
create index if not exists mcp_clients_recent_idx on private.mcp_clients (created_at) where not from_metadata;

-- Costs behind the profit right ------------------------------------------------------------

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

-- The latest purchase of each product and of each of its variants, so the reorder list and the held
-- goods can name the supplier an item was last bought from (and at what cost) without reading every
-- purchase line. Purchases are hidden from logins without the purchases right; this is how the
-- stock, returns and reports rights see their supplier.

-- For the given product ids of the caller's shop, one row per product with a plain purchase line and
-- one per variant with a variant line: the product and variant ids and the latest purchase's
-- supplier id, name, purchase number and date, and that line's unit price, quantity and discount
-- (the later entry wins a tie on the date). The price and discount are what the shop paid: null
-- for a login with neither the profit nor the purchases right. Lines of opening balances and
-- purchases without a supplier are left out. Open to the stock, returns, reports and purchases rights.
create or replace function public.get_latest_purchases(p_product_ids uuid[]) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  paid boolean;
begin
  if not (private.caller_can('can_manage_purchases') or private.caller_can('can_manage_stock')
          or private.caller_can('can_manage_returns') or private.caller_can('can_view_reports')) then
    raise exception 'You do not have the right to see purchases' using errcode = 'P0001';
  end if;
  shop := public.current_business_id();
  if shop is null then
    raise exception 'No business for this login' using errcode = 'P0001';
  end if;
  if coalesce(cardinality(p_product_ids), 0) > 1000 then
    raise exception 'Too many products in one request' using errcode = 'P0001';
  end if;
  paid := private.caller_can('can_view_profit') or private.caller_can('can_manage_purchases');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'product_id', l.product_id,
             'variant_id', l.variant_id,
             'unit_price', case when paid then l.unit_price end,
             'quantity', l.quantity,
             'discount_amount', case when paid then l.discount_amount end,
             'purchases', jsonb_build_object('supplier_id', l.supplier_id, 'supplier_name', l.supplier_name,
                                             'purchase_no', l.purchase_no, 'purchase_date', l.purchase_date::text))
           order by l.product_id, l.variant_id nulls first)
    from (
      select distinct on (pi.product_id, pi.variant_id)
             pi.product_id, pi.variant_id, pi.unit_price, pi.quantity, pi.discount_amount,
             pu.supplier_id, pu.supplier_name, pu.purchase_no, pu.purchase_date
      from public.purchase_items pi
      join public.purchases pu on pu.id = pi.purchase_id and pu.business_id = shop
      where pi.business_id = shop
        and pi.product_id = any (p_product_ids)
        and pu.supplier_id is not null
        and not pu.is_opening
      order by pi.product_id, pi.variant_id, pu.purchase_date desc, pu.created_at desc, pu.id desc
    ) l
  ), '[]'::jsonb);
end
$$;
revoke all on function public.get_latest_purchases(uuid[]) from public, anon;
grant execute on function public.get_latest_purchases(uuid[]) to authenticated;

-- Reads on the embedded engine -----------------------------------------------------------------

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
-- Reads of tables open to callers without a login carry the guards too: they may reach these
-- functions of the private schema and nothing else there.
grant usage on schema private to anon;
grant execute on function private.read_too_heavy() to anon, authenticated, service_role;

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
