-- Home dashboard figures.

-- Profit of the days for one shop, counted as the profit report counts it: {sales_without_cost,
-- gross_profit, net_profit}. Checks no right: its callers do.
create or replace function private.profit_of(p_shop uuid, p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_sales numeric;
  v_no_cost numeric;
  v_cogs numeric;
  v_returns numeric;
  v_returns_no_cost numeric;
  v_returns_cost numeric;
  v_expenses numeric;
  v_gross numeric;
begin
  select coalesce(sum(ii.taxable_value), 0),
         coalesce(sum(ii.taxable_value) filter (where ii.cost_price <= 0), 0),
         coalesce(sum(ii.quantity * ii.cost_price) filter (where ii.cost_price > 0), 0)
    into v_sales, v_no_cost, v_cogs
  from private.report_bills(p_shop, p_from, p_to) b
  join invoice_items ii on ii.invoice_id = b.id;
  select coalesce(sum(taxable_value), 0),
         coalesce(sum(taxable_value) filter (where line_cost <= 0), 0),
         coalesce(sum(cost) filter (where line_cost > 0), 0)
    into v_returns, v_returns_no_cost, v_returns_cost
  from private.report_return_lines(p_shop, p_from, p_to);
  select coalesce(sum(amount), 0) into v_expenses
  from expenses where business_id = p_shop and expense_date between p_from and p_to;
  v_no_cost := greatest(v_no_cost - v_returns_no_cost, 0);
  v_cogs := round(v_cogs - v_returns_cost, 2);
  v_gross := round(v_sales - v_returns - v_no_cost - v_cogs, 2);
  return jsonb_build_object(
    'sales_without_cost', round(v_no_cost, 2),
    'gross_profit', v_gross,
    'net_profit', round(v_gross - v_expenses, 2));
end
$$;
revoke execute on function private.profit_of(uuid, date, date) from public;

-- The products sold as variants or kept in batches, found without reading the whole catalogue: the
-- stock value and the low-stock rule look at them on every visit to the home screen.
create index if not exists products_shop_variants_idx on public.products (business_id) where has_variants and is_active;
create index if not exists products_shop_batches_idx on public.products (business_id) where track_batches and is_active;
create index if not exists product_batches_product_idx on public.product_batches (product_id) where not is_closed;

-- What the stock is worth at cost, product by product as the stock list values it: open batches at
-- their cost for batch-tracked products; else each variant at its own purchase price (the
-- product's when it has none); else the stock times the purchase price.
create or replace function private.stock_value_of(p_shop uuid) returns numeric
language sql stable security definer
set search_path = public, pg_temp
as $$
  -- Three plain sums rather than one grouped join: the shop's whole stock is read on every visit.
  select coalesce((select sum(p.current_stock * coalesce(p.purchase_price, 0)) from products p
                   where p.business_id = p_shop and p.is_active and not p.track_batches and not p.has_variants), 0)
       + coalesce((select sum(v.current_stock * coalesce(v.purchase_price, p.purchase_price, 0))
                   from products p join product_variants v on v.product_id = p.id
                   where p.business_id = p_shop and p.is_active and not p.track_batches and p.has_variants), 0)
       + coalesce((select sum(b.quantity * coalesce(b.cost_price, 0))
                   from products p join product_batches b on b.product_id = p.id
                   where p.business_id = p_shop and p.is_active and p.track_batches and not b.is_closed), 0)
$$;
revoke execute on function private.stock_value_of(uuid) from public;

-- The home screen's figures of the caller's shop: today's sale, profit and bill count (today in
-- India time; bills not cancelled, neither estimates nor opening balances), the stock value at
-- cost, the low and out-of-stock counts by the one rule of the stock list, and what customers owe
-- the shop and the shop its suppliers. Profit figures are null for a login without
-- can_view_profit. Zeros (and a null stock value) without a shop.
create or replace function public.get_dashboard_stats() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  today date := (now() at time zone 'Asia/Kolkata')::date;
  counts jsonb := public.stock_alert_counts();
  sales numeric;
  bills bigint;
  profit jsonb;
begin
  if shop is null then
    return jsonb_build_object('today_sales', 0, 'today_profit', null, 'today_sales_without_cost', null,
      'today_invoice_count', 0, 'stock_value', null, 'low_stock_count', 0, 'out_of_stock_count', 0,
      'customer_due_total', 0, 'supplier_due_total', 0);
  end if;
  select coalesce(sum(total), 0), count(*) into sales, bills from private.report_bills(shop, today, today);
  if private.caller_can('can_view_profit') then
    profit := private.profit_of(shop, today, today);
  end if;
  return jsonb_build_object(
    'today_sales', round(sales, 2),
    'today_profit', profit -> 'net_profit',
    'today_sales_without_cost', profit -> 'sales_without_cost',
    'today_invoice_count', bills,
    'stock_value', round(private.stock_value_of(shop), 2),
    'low_stock_count', coalesce((counts ->> 'low_stock_count')::bigint, 0),
    'out_of_stock_count', coalesce((counts ->> 'out_of_stock_count')::bigint, 0),
    'customer_due_total', coalesce((select round(sum(due_amount), 2) from customers
                                    where business_id = shop and due_amount > 0), 0),
    'supplier_due_total', coalesce((select round(sum(due_amount), 2) from suppliers
                                    where business_id = shop and due_amount > 0), 0));
end
$$;
grant execute on function public.get_dashboard_stats() to authenticated;
