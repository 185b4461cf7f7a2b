-- Business reports: the figures of a period, each from the caller's shop only, for logins that may
-- view reports. Periods are whole days in India time, both ends included.

-- Purchases and suppliers are read directly by the purchase and supplier-due reports; only logins
-- that manage purchases see their rows at all.
drop policy if exists purchases_read_needs_right on public.purchases;
create policy purchases_read_needs_right on public.purchases as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));
drop policy if exists purchase_items_read_needs_right on public.purchase_items;
create policy purchase_items_read_needs_right on public.purchase_items as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));
drop policy if exists suppliers_read_needs_right on public.suppliers;
create policy suppliers_read_needs_right on public.suppliers as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));
drop policy if exists supplier_payments_read_needs_right on public.supplier_payments;
create policy supplier_payments_read_needs_right on public.supplier_payments as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));

-- Private helpers --------------------------------------------------------------------------------

-- The shop of a report caller: refuses a login without can_view_reports and one without a shop.
create or replace function private.report_shop(p_from date, p_to date) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
begin
  perform private.require_right('can_view_reports', 'You do not have the right to view reports');
  shop := public.current_business_id();
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if p_from is null or p_to is null then
    raise exception 'Choose the days of the report' using errcode = 'P0001';
  end if;
  return shop;
end
$$;

-- The bills a sales figure counts: not cancelled, neither estimates nor opening balances, dated
-- within the days (India time). The range on invoice_date keeps the shop's date index usable.
create or replace function private.report_bills(p_shop uuid, p_from date, p_to date)
returns setof public.invoices
language sql stable security definer
set search_path = public, pg_temp
as $$
  select i.* from invoices i
  where i.business_id = p_shop
    and i.invoice_date >= (p_from::timestamp at time zone 'Asia/Kolkata')
    and i.invoice_date < ((p_to + 1)::timestamp at time zone 'Asia/Kolkata')
    and not i.is_cancelled
    and i.invoice_type not in ('estimate', 'opening')
$$;

-- The sale-return lines dated within the days, of bills that still count, with what the returned
-- units cost when they were sold.
create or replace function private.report_return_lines(p_shop uuid, p_from date, p_to date)
returns table (gst_rate numeric, taxable_value numeric, cgst_amount numeric, sgst_amount numeric, igst_amount numeric,
  tax_amount numeric, cost numeric, line_cost numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select ri.gst_rate, ri.taxable_value, ri.cgst_amount, ri.sgst_amount, ri.igst_amount, ri.tax_amount,
    coalesce(ii.cost_price, 0) * ri.quantity, coalesce(ii.cost_price, 0)
  from sale_returns r
  join sale_return_items ri on ri.sale_return_id = r.id
  left join invoices i on i.id = r.invoice_id
  left join invoice_items ii on ii.id = ri.invoice_item_id
  where r.business_id = p_shop
    and r.return_date >= (p_from::timestamp at time zone 'Asia/Kolkata')
    and r.return_date < ((p_to + 1)::timestamp at time zone 'Asia/Kolkata')
    and (i.id is null or (not i.is_cancelled and i.invoice_type not in ('estimate', 'opening')))
$$;

revoke execute on function private.report_shop(date, date), private.report_bills(uuid, date, date),
  private.report_return_lines(uuid, date, date) from public;
grant execute on function private.report_shop(date, date), private.report_bills(uuid, date, date),
  private.report_return_lines(uuid, date, date) to authenticated;

-- Public functions -------------------------------------------------------------------------------

-- Sales of the days: {total_sales, invoice_count, total_paid, total_due, total_tax,
-- by_day: [{day "yyyy-MM-dd", invoices, sales}]} with the days in order. Needs can_view_reports.
create or replace function public.get_sales_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop(p_from, p_to);
begin
  return (
    with b as (
      select total, paid_amount, due_amount, tax_amount, (invoice_date at time zone 'Asia/Kolkata')::date as day
      from private.report_bills(shop, p_from, p_to)
    ), d as (
      select day, count(*) as invoices, sum(total) as sales from b group by day
    )
    select jsonb_build_object(
      'total_sales', coalesce((select sum(total) from b), 0),
      'invoice_count', (select count(*) from b),
      'total_paid', coalesce((select sum(paid_amount) from b), 0),
      'total_due', coalesce((select sum(due_amount) from b), 0),
      'total_tax', coalesce((select sum(tax_amount) from b), 0),
      'by_day', coalesce((select jsonb_agg(jsonb_build_object('day', to_char(day, 'YYYY-MM-DD'), 'invoices', invoices, 'sales', sales)
                                           order by day) from d), '[]'::jsonb))
  );
end
$$;
grant execute on function public.get_sales_report(date, date) to authenticated;

-- What each product (and variant) sold in the days, best revenue first: [{product_id, variant_id,
-- product_name, variant_name, qty_sold, revenue, profit}]. Revenue is the lines' taxable value
-- after bill discounts; profit is that less the cost of the lines that carry one (null when no
-- line does, and always null for a login without can_view_profit). Needs can_view_reports.
create or replace function public.get_product_sales_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop(p_from, p_to);
  sees_profit boolean := private.caller_can('can_view_profit');
begin
  return (
    with l as (
      select ii.product_id, ii.variant_id, ii.product_name, coalesce(ii.variant_name, '') as variant_name,
        ii.quantity, ii.taxable_value, ii.cost_price
      from private.report_bills(shop, p_from, p_to) b
      join invoice_items ii on ii.invoice_id = b.id
    ), g as (
      select product_id, variant_id,
        min(product_name) as product_name,
        min(variant_name) as variant_name,
        sum(quantity) as qty_sold, sum(taxable_value) as revenue,
        sum(taxable_value - quantity * cost_price) filter (where cost_price > 0) as profit
      from l
      group by product_id, variant_id, case when product_id is null then product_name end
    )
    select coalesce(jsonb_agg(jsonb_build_object(
        'product_id', product_id, 'variant_id', variant_id, 'product_name', product_name, 'variant_name', variant_name,
        'qty_sold', qty_sold, 'revenue', revenue, 'profit', case when sees_profit then round(profit, 2) end)
      order by revenue desc, product_name, variant_name), '[]'::jsonb)
    from g
  );
end
$$;
grant execute on function public.get_product_sales_report(date, date) to authenticated;

-- Profit of the days: {sales, sale_returns, sales_without_cost, cogs, gross_profit, expenses,
-- net_profit}. Sales are the lines' taxable value (GST is not the shop's money); returns come off at
-- their taxable value, and their cost comes off the cost of goods. Lines sold at cost 0 are kept
-- out of the profit as sales_without_cost (net of their returns). Needs can_view_reports and
-- can_view_profit.
create or replace function public.get_profit_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop(p_from, p_to);
  v_sales numeric;
  v_no_cost numeric;
  v_cogs numeric;
  v_returns numeric;
  v_returns_no_cost numeric;
  v_returns_cost numeric;
  v_expenses numeric;
  v_gross numeric;
begin
  perform private.require_right('can_view_profit', 'You do not have the right to view profit');
  select coalesce(sum(ii.taxable_value), 0),
         coalesce(sum(ii.taxable_value) filter (where ii.cost_price <= 0), 0),
         coalesce(sum(ii.quantity * ii.cost_price) filter (where ii.cost_price > 0), 0)
    into v_sales, v_no_cost, v_cogs
  from private.report_bills(shop, p_from, p_to) b
  join invoice_items ii on ii.invoice_id = b.id;
  select coalesce(sum(taxable_value), 0),
         coalesce(sum(taxable_value) filter (where line_cost <= 0), 0),
         coalesce(sum(cost) filter (where line_cost > 0), 0)
    into v_returns, v_returns_no_cost, v_returns_cost
  from private.report_return_lines(shop, p_from, p_to);
  select coalesce(sum(amount), 0) into v_expenses
  from expenses where business_id = shop and expense_date between p_from and p_to;
  v_no_cost := greatest(v_no_cost - v_returns_no_cost, 0);
  v_cogs := round(v_cogs - v_returns_cost, 2);
  v_gross := round(v_sales - v_returns - v_no_cost - v_cogs, 2);
  return jsonb_build_object(
    'sales', round(v_sales, 2),
    'sale_returns', round(v_returns, 2),
    'sales_without_cost', round(v_no_cost, 2),
    'cogs', v_cogs,
    'gross_profit', v_gross,
    'expenses', round(v_expenses, 2),
    'net_profit', round(v_gross - v_expenses, 2));
end
$$;
grant execute on function public.get_profit_report(date, date) to authenticated;

-- Coupons taken off bills of the days: {amount, coupons, bills, by_staff: [{staff, amount, coupons}],
-- list: [{invoice_id, invoice_no, date, coupons, amount, staff}] newest first, by_day: [{day, amount}]
-- newest first}. The seller is the bill's maker's name. Needs can_view_reports.
create or replace function public.get_coupon_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop(p_from, p_to);
begin
  return (
    with b as (
      select i.id, i.invoice_no, i.invoice_date, i.coupons, i.coupon_amount,
        jsonb_array_length(i.coupons) as n, coalesce(nullif(btrim(p.full_name), ''), 'Unknown') as staff
      from private.report_bills(shop, p_from, p_to) i
      left join profiles p on p.id = i.created_by
      where i.coupon_amount > 0 or jsonb_array_length(i.coupons) > 0
    ), s as (
      select staff, sum(coupon_amount) as amount, sum(n) as coupons from b group by staff
    ), d as (
      select (invoice_date at time zone 'Asia/Kolkata')::date as day, sum(coupon_amount) as amount from b group by 1
    )
    select jsonb_build_object(
      'amount', coalesce((select sum(coupon_amount) from b), 0),
      'coupons', coalesce((select sum(n) from b), 0),
      'bills', (select count(*) from b),
      'by_staff', coalesce((select jsonb_agg(jsonb_build_object('staff', staff, 'amount', amount, 'coupons', coupons)
                                             order by amount desc, staff) from s), '[]'::jsonb),
      'list', coalesce((select jsonb_agg(jsonb_build_object('invoice_id', id, 'invoice_no', invoice_no,
                                             'date', to_char(invoice_date at time zone 'Asia/Kolkata', 'YYYY-MM-DD'),
                                             'coupons', coupons, 'amount', coupon_amount, 'staff', staff)
                                         order by invoice_date desc, invoice_no desc) from b), '[]'::jsonb),
      'by_day', coalesce((select jsonb_agg(jsonb_build_object('day', to_char(day, 'YYYY-MM-DD'), 'amount', amount) order by day desc)
                          from d), '[]'::jsonb))
  );
end
$$;
grant execute on function public.get_coupon_report(date, date) to authenticated;

-- GST of the days by rate: {output_tax, credit_notes, input_tax, debit_notes}, each a list of
-- {gst_rate, taxable_value, cgst_amount, sgst_amount, igst_amount, tax_amount} by rate ascending.
-- Output tax from the sold lines, credit notes from sale-return lines, input tax from purchase lines
-- (split as CGST/SGST or IGST by the supplier's state against the shop's); purchase returns carry no
-- lines yet, so debit notes stay empty. Needs can_view_reports.
create or replace function public.get_gst_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop(p_from, p_to);
  shop_state text := (select state_code from businesses where id = shop);
begin
  return (
    with o as (
      select ii.gst_rate, sum(ii.taxable_value) as taxable_value, sum(ii.cgst_amount) as cgst_amount,
        sum(ii.sgst_amount) as sgst_amount, sum(ii.igst_amount) as igst_amount,
        sum(ii.cgst_amount + ii.sgst_amount + ii.igst_amount) as tax_amount
      from private.report_bills(shop, p_from, p_to) b
      join invoice_items ii on ii.invoice_id = b.id
      group by ii.gst_rate
    ), c as (
      select gst_rate, sum(taxable_value) as taxable_value, sum(cgst_amount) as cgst_amount,
        sum(sgst_amount) as sgst_amount, sum(igst_amount) as igst_amount,
        sum(cgst_amount + sgst_amount + igst_amount) as tax_amount
      from private.report_return_lines(shop, p_from, p_to)
      group by gst_rate
    ), pl as (
      select pi.gst_rate, pi.taxable_value, pi.tax_amount,
        private.gst_split(pi.tax_amount, private.is_inter_state(shop_state, pu.supplier_state)) as split
      from purchases pu
      join purchase_items pi on pi.purchase_id = pu.id
      where pu.business_id = shop and not pu.is_opening and pu.purchase_date between p_from and p_to
    ), inp as (
      select gst_rate, sum(taxable_value) as taxable_value, sum((split ->> 'cgst_amount')::numeric) as cgst_amount,
        sum((split ->> 'sgst_amount')::numeric) as sgst_amount, sum((split ->> 'igst_amount')::numeric) as igst_amount,
        sum(tax_amount) as tax_amount
      from pl group by gst_rate
    )
    select jsonb_build_object(
      'output_tax', coalesce((select jsonb_agg(to_jsonb(o) order by gst_rate) from o), '[]'::jsonb),
      'credit_notes', coalesce((select jsonb_agg(to_jsonb(c) order by gst_rate) from c), '[]'::jsonb),
      'input_tax', coalesce((select jsonb_agg(to_jsonb(inp) order by gst_rate) from inp), '[]'::jsonb),
      'debit_notes', '[]'::jsonb)
  );
end
$$;
grant execute on function public.get_gst_report(date, date) to authenticated;

select private.apply_table_rules();
