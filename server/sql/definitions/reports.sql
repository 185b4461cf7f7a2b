-- The expense report and the expenses screen's total: the shop's expenses dated p_from to p_to
-- (both days included, days as the shop keeps them in India) as
-- {total, entries, by_category: [{category, entries, amount}]}, the categories by amount, largest
-- first, "Uncategorised" for expenses without one. Refuses a login without can_manage_expenses.
create or replace function public.get_expense_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
begin
  perform private.require_right('can_manage_expenses', 'You do not have the right to manage expenses');
  shop := public.current_business_id();
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  return (
    with picked as (
      select e.amount, coalesce(c.name, 'Uncategorised') as category
      from public.expenses e
      left join public.expense_categories c on c.id = e.category_id
      where e.business_id = shop and e.expense_date between p_from and p_to
    ), grouped as (
      select category, count(*) as entries, sum(amount) as amount from picked group by category
    )
    select jsonb_build_object(
      'total', coalesce((select sum(amount) from picked), 0),
      'entries', (select count(*) from picked),
      'by_category', coalesce(
        (select jsonb_agg(jsonb_build_object('category', category, 'entries', entries, 'amount', amount) order by amount desc, category)
         from grouped), '[]'::jsonb)
    )
  );
end
$$;
grant execute on function public.get_expense_report(date, date) to authenticated;

-- The shop of a report caller: refuses a login without can_view_reports and one without a shop.
create or replace function private.report_shop() returns uuid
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
  return shop;
end
$$;
revoke execute on function private.report_shop() from public;
grant execute on function private.report_shop() to authenticated;

-- The same for a report of a period, which also needs its days.
create or replace function private.report_shop(p_from date, p_to date) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
begin
  if p_from is null or p_to is null then
    raise exception 'Choose the days of the report' using errcode = 'P0001';
  end if;
  return shop;
end
$$;
revoke execute on function private.report_shop(date, date) from public;
grant execute on function private.report_shop(date, date) to authenticated;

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
revoke execute on function private.report_bills(uuid, date, date) from public;
grant execute on function private.report_bills(uuid, date, date) to authenticated;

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
revoke execute on function private.report_return_lines(uuid, date, date) from public;
grant execute on function private.report_return_lines(uuid, date, date) to authenticated;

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
      from private.report_lines(shop, p_from, p_to) ii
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
  from private.report_lines(shop, p_from, p_to) ii;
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
                                         order by invoice_date desc, char_length(invoice_no) desc, invoice_no desc) from b), '[]'::jsonb),
      'by_day', coalesce((select jsonb_agg(jsonb_build_object('day', to_char(day, 'YYYY-MM-DD'), 'amount', amount) order by day desc)
                          from d), '[]'::jsonb))
  );
end
$$;
grant execute on function public.get_coupon_report(date, date) to authenticated;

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
  from private.report_lines(p_shop, p_from, p_to) ii;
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

-- The home screen's figures of the caller's shop: today's sale, profit and bill count (today in
-- India time; bills not cancelled, neither estimates nor opening balances), the stock value at
-- cost, the low and out-of-stock counts by the one rule of the stock list, and what customers owe
-- the shop and the shop its suppliers. The stock figures come from the kept summary
-- (private.stock_summary_of), so they cost the same at any size of catalogue. Profit and the stock
-- value, both made from cost, are null for a login without can_view_profit. Zeros (and a null
-- stock value) without a shop.
create or replace function public.get_dashboard_stats() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  today date := (now() at time zone 'Asia/Kolkata')::date;
  stock record;
  sales numeric;
  bills bigint;
  profit jsonb;
  sees_cost boolean := private.may_see_cost();
begin
  if shop is null then
    return jsonb_build_object('today_sales', 0, 'today_profit', null, 'today_sales_without_cost', null,
      'today_invoice_count', 0, 'stock_value', null, 'low_stock_count', 0, 'out_of_stock_count', 0,
      'customer_due_total', 0, 'supplier_due_total', 0);
  end if;
  select * into stock from private.stock_summary_of(shop);
  select coalesce(sum(total), 0), count(*) into sales, bills from private.report_bills(shop, today, today);
  if sees_cost then
    profit := private.profit_of(shop, today, today);
  end if;
  return jsonb_build_object(
    'today_sales', round(sales, 2),
    'today_profit', profit -> 'net_profit',
    'today_sales_without_cost', profit -> 'sales_without_cost',
    'today_invoice_count', bills,
    'stock_value', case when sees_cost then round(stock.stock_value, 2) end,
    'low_stock_count', stock.low_count,
    'out_of_stock_count', stock.out_count,
    'customer_due_total', coalesce((select round(sum(due_amount), 2) from customers
                                    where business_id = shop and due_amount > 0), 0),
    'supplier_due_total', coalesce((select round(sum(due_amount), 2) from suppliers
                                    where business_id = shop and due_amount > 0), 0));
end
$$;
grant execute on function public.get_dashboard_stats() to authenticated;

-- Adds (p_sign 1) or takes away (p_sign -1) the share of the given lines ({business_id,
-- product_id, invoice_id} each), as their bills say now. A key whose lines come to 0 goes; taking
-- away finds the latest bill of the day again from the lines left when the one taken away may
-- have been it. Called by the triggers below only.
create or replace function private.count_day_lines(p_lines jsonb, p_sign integer) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if jsonb_array_length(p_lines) = 0 then
    return;
  end if;
  if p_sign > 0 then
    insert into private.product_day_lines as s (business_id, day, product_id, lines, last_at)
    select l.business_id, (i.invoice_date at time zone 'UTC')::date, l.product_id, count(*)::integer, max(i.invoice_date)
    from jsonb_to_recordset(p_lines) as l(business_id uuid, product_id uuid, invoice_id uuid)
    join invoices i on i.id = l.invoice_id and i.business_id = l.business_id
    where l.product_id is not null and not i.is_cancelled
    group by 1, 2, 3
    on conflict (business_id, day, product_id) do update
      set lines = s.lines + excluded.lines, last_at = greatest(s.last_at, excluded.last_at);
    return;
  end if;
  update private.product_day_lines s
  set lines = s.lines - c.lines,
      last_at = case when c.last_at < s.last_at then s.last_at else coalesce((
        select max(i.invoice_date) from invoice_items ii
        join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
        where ii.business_id = s.business_id and ii.product_id = s.product_id and not i.is_cancelled
          and i.invoice_date >= (s.day::timestamp at time zone 'UTC')
          and i.invoice_date < ((s.day + 1)::timestamp at time zone 'UTC')), s.last_at) end
  from (
    select l.business_id, (i.invoice_date at time zone 'UTC')::date as day, l.product_id, count(*)::integer as lines,
      max(i.invoice_date) as last_at
    from jsonb_to_recordset(p_lines) as l(business_id uuid, product_id uuid, invoice_id uuid)
    join invoices i on i.id = l.invoice_id and i.business_id = l.business_id
    where l.product_id is not null and not i.is_cancelled
    group by 1, 2, 3
  ) c
  where s.business_id = c.business_id and s.day = c.day and s.product_id = c.product_id;
  delete from private.product_day_lines s
  using (select distinct l.business_id, (i.invoice_date at time zone 'UTC')::date as day, l.product_id
         from jsonb_to_recordset(p_lines) as l(business_id uuid, product_id uuid, invoice_id uuid)
         join invoices i on i.id = l.invoice_id and i.business_id = l.business_id) c
  where s.business_id = c.business_id and s.day = c.day and s.product_id = c.product_id and s.lines <= 0;
end
$$;
revoke all on function private.count_day_lines(jsonb, integer) from public;

-- Bill lines added, removed or changed: their share of the summary follows them.
create or replace function private.keep_day_lines_of_items() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    perform private.count_day_lines(coalesce((select jsonb_agg(jsonb_build_object('business_id', o.business_id,
      'product_id', o.product_id, 'invoice_id', o.invoice_id)) from old_lines o where o.product_id is not null), '[]'::jsonb), -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.count_day_lines(coalesce((select jsonb_agg(jsonb_build_object('business_id', n.business_id,
      'product_id', n.product_id, 'invoice_id', n.invoice_id)) from new_lines n where n.product_id is not null), '[]'::jsonb), 1);
  end if;
  return null;
end
$$;
revoke all on function private.keep_day_lines_of_items() from public;

-- What each product's billed lines of p_shop (every shop when null) count per day: what
-- private.product_day_lines must hold, worked out from every line, so only for a rebuild or a check.
create or replace function private.day_line_sums(p_shop uuid)
returns table (business_id uuid, day date, product_id uuid, lines integer, last_at timestamptz)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select ii.business_id, (i.invoice_date at time zone 'UTC')::date, ii.product_id, count(*)::integer, max(i.invoice_date)
  from invoice_items ii join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
  where (p_shop is null or ii.business_id = p_shop) and ii.product_id is not null and not i.is_cancelled
  group by 1, 2, 3
$$;
revoke all on function private.day_line_sums(uuid) from public;

-- Where the summary of p_shop disagrees with its bill lines: one row per day and product, with
-- what the lines say (null: nothing) and what the summary holds. Empty when they agree.
create or replace function private.day_line_faults(p_shop uuid)
returns table (day date, product_id uuid, expected_lines integer, found_lines integer, expected_last timestamptz, found_last timestamptz)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with e as (select x.day, x.product_id, x.lines, x.last_at from private.day_line_sums(p_shop) x),
  f as (
    select s.day, s.product_id, s.lines, s.last_at from private.product_day_lines s where s.business_id = p_shop
  )
  select coalesce(e.day, f.day), coalesce(e.product_id, f.product_id), e.lines, f.lines, e.last_at, f.last_at
  from e full join f on f.day = e.day and f.product_id = e.product_id
  where e.lines is distinct from f.lines or e.last_at is distinct from f.last_at
$$;
revoke all on function private.day_line_faults(uuid) from public;

-- What each product (and variant; lines without a product by name) sold on each India day from
-- p_from to p_to in the bills of p_shop that the sales reports count, worked out from the lines:
-- what private.product_day_sales keeps. Checks no right: its callers do.
create or replace function private.day_sales_sums(p_shop uuid, p_from date, p_to date)
returns table (day date, product_id uuid, variant_id uuid, product_name text, variant_name text, qty numeric, revenue numeric,
  profit numeric, cost_lines integer)
language sql stable
as $$
  select (i.invoice_date at time zone 'Asia/Kolkata')::date, ii.product_id, ii.variant_id, min(ii.product_name),
    min(coalesce(ii.variant_name, '')), sum(ii.quantity), sum(ii.taxable_value),
    coalesce(sum(ii.taxable_value - ii.quantity * ii.cost_price) filter (where ii.cost_price > 0), 0),
    (count(*) filter (where ii.cost_price > 0))::integer
  from public.invoices i
  join public.invoice_items ii on ii.invoice_id = i.id
  where i.business_id = p_shop
    and i.invoice_date >= (p_from::timestamp at time zone 'Asia/Kolkata')
    and i.invoice_date < ((p_to + 1)::timestamp at time zone 'Asia/Kolkata')
    and not i.is_cancelled
    and i.invoice_type not in ('estimate', 'opening')
  group by 1, ii.product_id, ii.variant_id, case when ii.product_id is null then ii.product_name end
$$;
revoke execute on function private.day_sales_sums(uuid, date, date) from public;

-- Works the kept day sales of the given days ({business_id, day} each) out again from their bills.
-- Each day is held (in order, so two transactions never wait on each other in a circle) before
-- its rows are read, so the statement after sees what every transaction that held it committed.
create or replace function private.recount_day_sales(p_days jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  k record;
begin
  if p_days is null or jsonb_array_length(p_days) = 0 then
    return;
  end if;
  for k in select distinct x.business_id, x.day from jsonb_to_recordset(p_days) as x(business_id uuid, day date)
           where x.business_id is not null and x.day is not null order by 1, 2 loop
    perform pg_advisory_xact_lock(hashtextextended(k.business_id::text || '/day_sales/' || k.day::text, 0));
  end loop;
  with days as (
    select distinct x.business_id, x.day from jsonb_to_recordset(p_days) as x(business_id uuid, day date)
    where x.business_id is not null and x.day is not null
  ), gone as (
    delete from private.product_day_sales s using days d where s.business_id = d.business_id and s.day = d.day
  )
  insert into private.product_day_sales (business_id, day, product_id, variant_id, product_name, variant_name, qty, revenue, profit, cost_lines)
  select d.business_id, x.day, x.product_id, x.variant_id, x.product_name, x.variant_name, x.qty, x.revenue, x.profit, x.cost_lines
  from days d cross join lateral private.day_sales_sums(d.business_id, d.day, d.day) x
  where exists (select 1 from businesses b where b.id = d.business_id);
end
$$;
revoke all on function private.recount_day_sales(jsonb) from public;

-- Bill lines added: a row each per day and product of the statement's lines that count. Lines
-- changed or removed: their bills' days worked out again (a bill already gone has had its day
-- worked out by its own trigger).
create or replace function private.keep_day_sales_of_items() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.product_day_sales (business_id, day, product_id, variant_id, product_name, variant_name, qty, revenue, profit, cost_lines)
    select i.business_id, (i.invoice_date at time zone 'Asia/Kolkata')::date, n.product_id, n.variant_id, min(n.product_name),
      min(coalesce(n.variant_name, '')), sum(n.quantity), sum(n.taxable_value),
      coalesce(sum(n.taxable_value - n.quantity * n.cost_price) filter (where n.cost_price > 0), 0),
      count(*) filter (where n.cost_price > 0)
    from new_lines n join invoices i on i.id = n.invoice_id
    where not i.is_cancelled and i.invoice_type not in ('estimate', 'opening')
    group by i.business_id, 2, n.product_id, n.variant_id, case when n.product_id is null then n.product_name end;
  elsif tg_op = 'DELETE' then
    perform private.recount_day_sales((
      select jsonb_agg(distinct jsonb_build_object('business_id', i.business_id, 'day', (i.invoice_date at time zone 'Asia/Kolkata')::date))
      from old_lines o join invoices i on i.id = o.invoice_id));
  else
    perform private.recount_day_sales((
      select jsonb_agg(distinct jsonb_build_object('business_id', i.business_id, 'day', (i.invoice_date at time zone 'Asia/Kolkata')::date))
      from old_lines o join new_lines n on n.id = o.id
      join invoices i on i.id in (o.invoice_id, n.invoice_id)
      where (o.invoice_id, o.business_id, o.product_id, o.variant_id, o.product_name, o.variant_name, o.quantity, o.taxable_value, o.cost_price)
            is distinct from (n.invoice_id, n.business_id, n.product_id, n.variant_id, n.product_name, n.variant_name, n.quantity, n.taxable_value, n.cost_price)));
  end if;
  return null;
end
$$;
revoke all on function private.keep_day_sales_of_items() from public;

-- A bill cancelled or restored, its date or kind changed, or removed: the days it left and the
-- day it is on now worked out again.
create or replace function private.keep_day_sales_of_bills() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'DELETE' then
    perform private.recount_day_sales((
      select jsonb_agg(distinct jsonb_build_object('business_id', o.business_id, 'day', (o.invoice_date at time zone 'Asia/Kolkata')::date))
      from old_bills o));
  else
    perform private.recount_day_sales(jsonb_build_array(
      jsonb_build_object('business_id', old.business_id, 'day', (old.invoice_date at time zone 'Asia/Kolkata')::date),
      jsonb_build_object('business_id', new.business_id, 'day', (new.invoice_date at time zone 'Asia/Kolkata')::date)));
  end if;
  return null;
end
$$;
revoke all on function private.keep_day_sales_of_bills() from public;

-- Where the kept day sales of p_shop disagree with its bills' lines: one row per day and product
-- (and variant, or name without a product) with what the lines say and what is kept, as text.
-- Empty when they agree.
create or replace function private.day_sales_faults(p_shop uuid)
returns table (day date, product_id uuid, variant_id uuid, expected text, found text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with e as (select * from private.day_sales_sums(p_shop, '1900-01-01', '9999-12-30')),
  k as (
    select s.day, s.product_id, s.variant_id, min(s.product_name) as product_name, min(s.variant_name) as variant_name, sum(s.qty) as qty,
      sum(s.revenue) as revenue, sum(s.profit) as profit, sum(s.cost_lines)::integer as cost_lines
    from private.product_day_sales s where s.business_id = p_shop
    group by s.day, s.product_id, s.variant_id, case when s.product_id is null then s.product_name end
  )
  select coalesce(e.day, k.day), coalesce(e.product_id, k.product_id), coalesce(e.variant_id, k.variant_id),
    case when e.day is null then 'nothing'
         else format('%s / %s: qty %s, revenue %s, profit %s, cost lines %s', e.product_name, e.variant_name, e.qty, e.revenue, e.profit, e.cost_lines) end,
    case when k.day is null then 'nothing'
         else format('%s / %s: qty %s, revenue %s, profit %s, cost lines %s', k.product_name, k.variant_name, k.qty, k.revenue, k.profit, k.cost_lines) end
  from e full join k on k.day = e.day and k.product_id is not distinct from e.product_id and k.variant_id is not distinct from e.variant_id
    and (e.product_id is not null or k.product_name = e.product_name)
  where e.day is null or k.day is null
    or (e.product_name, e.variant_name, e.qty, e.revenue, e.profit, e.cost_lines)
       is distinct from (k.product_name, k.variant_name, k.qty, k.revenue, k.profit, k.cost_lines)
$$;
revoke all on function private.day_sales_faults(uuid) from public;

-- Every shop's kept day sales worked out whole again from the bills: a new database, or a changed rule.
create or replace function private.rebuild_day_sales() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  lock table private.product_day_sales in exclusive mode;
  delete from private.product_day_sales;
  insert into private.product_day_sales (business_id, day, product_id, variant_id, product_name, variant_name, qty, revenue, profit, cost_lines)
  select b.id, x.day, x.product_id, x.variant_id, x.product_name, x.variant_name, x.qty, x.revenue, x.profit, x.cost_lines
  from businesses b cross join lateral private.day_sales_sums(b.id, '1900-01-01', '9999-12-30') x;
end
$$;
revoke all on function private.rebuild_day_sales() from public;

-- Every shop's quick-item day lines worked out whole again from the bills.
create or replace function private.rebuild_day_lines() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  lock table private.product_day_lines in exclusive mode;
  delete from private.product_day_lines;
  insert into private.product_day_lines (business_id, day, product_id, lines, last_at)
  select * from private.day_line_sums(null);
end
$$;
revoke all on function private.rebuild_day_lines() from public;

select private.keep_figure('day_sales', 'private.rebuild_day_sales()', array['private.day_sales_sums', 'private.recount_day_sales',
  'private.keep_day_sales_of_items', 'private.keep_day_sales_of_bills']);
select private.keep_figure('day_lines', 'private.rebuild_day_lines()', array['private.day_line_sums', 'private.count_day_lines',
  'private.keep_day_lines_of_items', 'private.keep_day_lines_of_bill']);

-- The lines of the bills a sales figure counts (those of private.report_bills: not cancelled,
-- neither estimates nor opening balances, dated within the India days), with their bill's moment: the
-- product-wise, profit and GST reports and the home screen's profit all read them from here.
create or replace function private.report_lines(p_shop uuid, p_from date, p_to date)
returns table (invoice_id uuid, invoice_date timestamptz, product_id uuid, variant_id uuid, product_name text, variant_name text,
  quantity numeric, taxable_value numeric, cost_price numeric, gst_rate numeric, cgst_amount numeric, sgst_amount numeric,
  igst_amount numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  -- The bills' test written out (not read through report_bills), so only the two columns of each
  -- bill that are needed travel to the join with its lines.
  select i.id, i.invoice_date, ii.product_id, ii.variant_id, ii.product_name, ii.variant_name, ii.quantity, ii.taxable_value,
    ii.cost_price, ii.gst_rate, ii.cgst_amount, ii.sgst_amount, ii.igst_amount
  from invoices i
  join invoice_items ii on ii.invoice_id = i.id
  where i.business_id = p_shop
    and i.invoice_date >= (p_from::timestamp at time zone 'Asia/Kolkata')
    and i.invoice_date < ((p_to + 1)::timestamp at time zone 'Asia/Kolkata')
    and not i.is_cancelled
    and i.invoice_type not in ('estimate', 'opening')
$$;
revoke execute on function private.report_lines(uuid, date, date) from public;
grant execute on function private.report_lines(uuid, date, date) to authenticated;

-- Reports read a page at a time ---------------------------------------------------------------------

-- Whether a report row's label is kept by the report screen's search: the needle (trimmed, in lower
-- case; empty keeps every row) inside the label in lower case, or, for a needle of three digits or
-- more and blanks only (p_digits, else null), those digits inside the label's own digits.
create or replace function private.report_label_matches(p_label text, p_needle text, p_digits text) returns boolean
language sql immutable parallel safe
as $$
  select p_needle = '' or strpos(lower(p_label), p_needle) > 0
    or (p_digits is not null and strpos(regexp_replace(p_label, '[^0-9]', '', 'g'), p_digits) > 0)
$$;
revoke execute on function private.report_label_matches(text, text, text) from public;
grant execute on function private.report_label_matches(text, text, text) to authenticated;

-- The digits a search also looks for among a label's digits: those of a needle of digits and
-- blanks with three digits or more; null for any other needle.
create or replace function private.report_search_digits(p_needle text) returns text
language sql immutable parallel safe
as $$
  select case when length(d) >= 3 and length(regexp_replace(p_needle, '\s', '', 'g')) = length(d) then d end
  from (select regexp_replace(p_needle, '[^0-9]', '', 'g') as d) x
$$;
revoke execute on function private.report_search_digits(text) from public;
grant execute on function private.report_search_digits(text) to authenticated;

-- The stock report's rows of p_shop: for each active product, one row per switched-on variant when
-- it is sold as variants and has one, else one row for the product itself. Each row's value at
-- cost: kept in batches, its open batches (the variant's, or those outside any variant) at their
-- cost, and its cost that value over the stock (0 without stock); else the stock at the variant's
-- purchase price (the product's when it has none), which is also its cost. Ordered by the product's
-- name and id, a product's variants as they were made. Plain SQL with qualified names, so the
-- planner folds it into the read that asks and a page walks the name index from its key.
create or replace function private.stock_report_lines(p_shop uuid)
returns table (name text, product_id uuid, variant_at timestamptz, variant_id uuid, label text, stock numeric, unit text,
  cost numeric, value numeric)
language sql stable
as $$
  select p.name, p.id, v.created_at, v.id,
    case when v.id is null then p.name else p.name || ' — ' || v.name end,
    coalesce(v.current_stock, p.current_stock),
    coalesce(u.short_name, ''),
    case when p.track_batches then case when coalesce(v.current_stock, p.current_stock) > 0
                                        then x.value / coalesce(v.current_stock, p.current_stock) else 0 end
         when v.id is null then p.purchase_price
         else coalesce(v.purchase_price, p.purchase_price) end,
    x.value
  from public.products p
  left join public.units u on u.id = p.unit_id and u.business_id = p.business_id
  left join lateral (
    select w.id, w.name, w.created_at, w.current_stock, w.purchase_price from public.product_variants w
    where p.has_variants and w.product_id = p.id and w.is_active
  ) v on true
  cross join lateral (
    select case when p.track_batches
                then coalesce((select sum(b.quantity * b.cost_price) from public.product_batches b
                               where b.product_id = p.id and not b.is_closed and b.variant_id is not distinct from v.id), 0)
                when v.id is null then p.current_stock * p.purchase_price
                else v.current_stock * coalesce(v.purchase_price, p.purchase_price) end as value
  ) x
  where p.business_id = p_shop and p.is_active
$$;
revoke execute on function private.stock_report_lines(uuid) from public;
grant execute on function private.stock_report_lines(uuid) to authenticated;

-- The low-stock report's rows of p_shop, by the rows of the stock report: a row is listed when its
-- alert level (a variant without its own taking the product's) is above 0 and its stock at most
-- that level. A product sold as variants with none made yet lists nothing, as the shop's low-stock
-- rule says. Same order and plain SQL as private.stock_report_lines.
create or replace function private.low_stock_report_lines(p_shop uuid)
returns table (name text, product_id uuid, variant_at timestamptz, variant_id uuid, label text, stock numeric, unit text,
  alert numeric)
language sql stable
as $$
  select * from (
    select p.name, p.id, v.created_at, v.id,
      case when v.id is null then p.name else p.name || ' — ' || v.name end,
      coalesce(v.current_stock, p.current_stock) as stock,
      coalesce(u.short_name, ''),
      case when v.id is null then p.low_stock_qty else coalesce(v.low_stock_qty, p.low_stock_qty) end as alert
    from public.products p
    left join public.units u on u.id = p.unit_id and u.business_id = p.business_id
    left join lateral (
      select w.id, w.name, w.created_at, w.current_stock, w.low_stock_qty from public.product_variants w
      where p.has_variants and w.product_id = p.id and w.is_active
    ) v on true
    where p.business_id = p_shop and p.is_active
      and not (p.has_variants and not exists (select 1 from public.product_variants z where z.product_id = p.id))
  ) r
  where r.alert > 0 and r.stock <= r.alert
$$;
revoke execute on function private.low_stock_report_lines(uuid) from public;
grant execute on function private.low_stock_report_lines(uuid) to authenticated;

-- One page of the stock report: {rows: [{product_id, variant_id, label, stock, unit, cost, value}],
-- next}, the rows that p_search keeps (see private.report_label_matches) after the row p_after (the
-- `next` of the page before; null: from the start), at most p_limit (1 to 5000) of them. next is
-- the key of the last row when more may follow, else null. The first page also carries the
-- report's figures over the whole catalogue: count (rows), total_value, matched (rows the search
-- keeps) and top (the 8 rows of the largest value, [{label, value}]), taken from the kept stock
-- summary (worked out whole for a shop without one). Values and costs in paise, the total of the
-- rows' values before rounding. Cost, value, total_value and top, all made from cost, are null for
-- a login without can_view_profit (even the order of the largest values tells which goods cost
-- most). Needs can_view_reports.
create or replace function public.stock_report_page(p_search text default '', p_after jsonb default null, p_limit integer default 100)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
  needle text := lower(btrim(coalesce(p_search, '')));
  digits text := private.report_search_digits(lower(btrim(coalesce(p_search, ''))));
  lim integer := least(greatest(coalesce(p_limit, 100), 1), 5000);
  a_name text := p_after ->> 'name';
  a_product uuid := (p_after ->> 'product_id')::uuid;
  a_at timestamptz := (p_after ->> 'variant_at')::timestamptz;
  a_variant uuid := (p_after ->> 'variant_id')::uuid;
  answer jsonb;
  k_rows bigint;
  k_value numeric;
  sees_cost boolean := private.may_see_cost();
begin
  if p_after is not null and (a_name is null or a_product is null) then
    raise exception 'The page to read after is not known' using errcode = 'P0001';
  end if;
  with page as (
    select l.* from private.stock_report_lines(shop) l
    -- After the key: a later product, or a later variant of the key's product.
    where (p_after is null
           or ((l.name, l.product_id) >= (a_name, a_product)
               and ((l.name, l.product_id) > (a_name, a_product) or (a_variant is not null and (l.variant_at, l.variant_id) > (a_at, a_variant)))))
      and private.report_label_matches(l.label, needle, digits)
    order by l.name, l.product_id, l.variant_at, l.variant_id
    limit lim
  )
  select jsonb_build_object(
      'rows', coalesce(jsonb_agg(jsonb_build_object('product_id', product_id, 'variant_id', variant_id, 'label', label,
                'stock', stock, 'unit', unit, 'cost', case when sees_cost then round(cost, 2) end,
                'value', case when sees_cost then round(value, 2) end)
              order by name, product_id, variant_at, variant_id), '[]'::jsonb),
      'next', case when count(*) = lim then
                (array_agg(jsonb_build_object('name', name, 'product_id', product_id, 'variant_at', variant_at, 'variant_id', variant_id)
                           order by name desc, product_id desc, variant_at desc, variant_id desc))[1] end)
    into answer
  from page;
  if p_after is null then
    select s.report_rows, s.stock_value into k_rows, k_value from private.kept_stock_summary(shop) s;
    if found then
      -- The kept figures, and the 8 largest rows among those of the 8 products whose largest row is
      -- largest (no other product can hold one of them). A search still reads the labels of every row.
      answer := answer || jsonb_build_object('count', k_rows, 'total_value', round(k_value, 2),
        'matched', case when needle = '' then k_rows
                        -- A page short of the limit holds every row the search keeps.
                        when answer -> 'next' = 'null'::jsonb then jsonb_array_length(answer -> 'rows')
                        else (select count(*) from private.stock_report_lines(shop) l where private.report_label_matches(l.label, needle, digits)) end,
        'top', coalesce((select jsonb_agg(jsonb_build_object('label', t.label, 'value', round(t.value, 2)) order by t.value desc, t.name, t.product_id)
                         from (select l.label, l.value, l.name, l.product_id from private.stock_report_lines(shop) l
                               where l.product_id = any(array(select f.product_id from private.product_stock_figures f where f.business_id = shop
                                                              order by f.top_value desc, f.name, f.product_id limit 8))
                               order by l.value desc, l.name, l.product_id limit 8) t), '[]'::jsonb));
    else
      -- No kept summary: one pass over the catalogue for every figure.
      answer := answer || (
        with l as materialized (select name, product_id, label, value from private.stock_report_lines(shop))
        select jsonb_build_object('count', (select count(*) from l), 'total_value', round(coalesce((select sum(value) from l), 0), 2),
                 'matched', case when needle = '' then (select count(*) from l)
                                 else (select count(*) from l where private.report_label_matches(label, needle, digits)) end,
                 'top', coalesce((select jsonb_agg(jsonb_build_object('label', t.label, 'value', round(t.value, 2)) order by t.value desc, t.name, t.product_id)
                                  from (select * from l order by value desc, name, product_id limit 8) t), '[]'::jsonb)));
    end if;
    if not sees_cost then
      answer := answer || jsonb_build_object('total_value', null, 'top', null);
    end if;
  end if;
  return answer;
end
$$;
grant execute on function public.stock_report_page(text, jsonb, integer) to authenticated;

-- One page of the low-stock report, as public.stock_report_page pages the stock report: {rows:
-- [{product_id, variant_id, label, stock, unit, alert}], next}, and on the first page count,
-- matched and top (the 8 rows with the most missing to reach their alert level, [{label, value}]).
-- The kept stock summary gives the figures and the products a page lists. Needs can_view_reports.
create or replace function public.low_stock_report_page(p_search text default '', p_after jsonb default null, p_limit integer default 100)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
  needle text := lower(btrim(coalesce(p_search, '')));
  digits text := private.report_search_digits(lower(btrim(coalesce(p_search, ''))));
  lim integer := least(greatest(coalesce(p_limit, 100), 1), 5000);
  a_name text := p_after ->> 'name';
  a_product uuid := (p_after ->> 'product_id')::uuid;
  a_at timestamptz := (p_after ->> 'variant_at')::timestamptz;
  a_variant uuid := (p_after ->> 'variant_id')::uuid;
  answer jsonb;
  k_rows bigint;
  kept boolean;
  ids uuid[];
begin
  if p_after is not null and (a_name is null or a_product is null) then
    raise exception 'The page to read after is not known' using errcode = 'P0001';
  end if;
  select s.low_rows into k_rows from private.kept_stock_summary(shop) s;
  kept := found;
  if kept and needle = '' then
    -- The kept summary knows which products list a row: the page's rows are among the first of
    -- them from the key on (the key's own product, which may have none left, and one per row).
    ids := array(select f.product_id from private.product_stock_figures f
                 where f.business_id = shop and f.low_rows > 0 and (p_after is null or (f.name, f.product_id) >= (a_name, a_product))
                 order by f.name, f.product_id limit lim + 1);
  end if;
  with page as (
    -- One of the two reads runs: the listed products' rows, or a walk of the catalogue by name.
    (select l.* from private.low_stock_report_lines(shop) l
     where ids is not null and l.product_id = any(ids)
       and (p_after is null
            or ((l.name, l.product_id) >= (a_name, a_product)
                and ((l.name, l.product_id) > (a_name, a_product) or (a_variant is not null and (l.variant_at, l.variant_id) > (a_at, a_variant)))))
     order by l.name, l.product_id, l.variant_at, l.variant_id
     limit lim)
    union all
    (select l.* from private.low_stock_report_lines(shop) l
     where ids is null
       and (p_after is null
            or ((l.name, l.product_id) >= (a_name, a_product)
                and ((l.name, l.product_id) > (a_name, a_product) or (a_variant is not null and (l.variant_at, l.variant_id) > (a_at, a_variant)))))
       and private.report_label_matches(l.label, needle, digits)
     order by l.name, l.product_id, l.variant_at, l.variant_id
     limit lim)
  )
  select jsonb_build_object(
      'rows', coalesce(jsonb_agg(jsonb_build_object('product_id', product_id, 'variant_id', variant_id, 'label', label,
                'stock', stock, 'unit', unit, 'alert', alert)
              order by name, product_id, variant_at, variant_id), '[]'::jsonb),
      'next', case when count(*) = lim then
                (array_agg(jsonb_build_object('name', name, 'product_id', product_id, 'variant_at', variant_at, 'variant_id', variant_id)
                           order by name desc, product_id desc, variant_at desc, variant_id desc))[1] end)
    into answer
  from page;
  if p_after is null then
    if kept then
      -- As the stock report: the kept count, the 8 rows missing most among those of the 8 products
      -- whose row misses most.
      return answer || jsonb_build_object('count', k_rows,
        'matched', case when needle = '' then k_rows
                        when answer -> 'next' = 'null'::jsonb then jsonb_array_length(answer -> 'rows')
                        else (select count(*) from private.low_stock_report_lines(shop) l where private.report_label_matches(l.label, needle, digits)) end,
        'top', coalesce((select jsonb_agg(jsonb_build_object('label', t.label, 'value', t.value) order by t.value desc, t.name, t.product_id)
                         from (select l.label, l.alert - l.stock as value, l.name, l.product_id from private.low_stock_report_lines(shop) l
                               where l.product_id = any(array(select f.product_id from private.product_stock_figures f
                                                              where f.business_id = shop and f.top_missing is not null
                                                              order by f.top_missing desc, f.name, f.product_id limit 8))
                               order by l.alert - l.stock desc, l.name, l.product_id limit 8) t), '[]'::jsonb));
    end if;
    answer := answer || (
      with l as materialized (select * from private.low_stock_report_lines(shop))
      select jsonb_build_object('count', (select count(*) from l),
               'matched', case when needle = '' then (select count(*) from l)
                               else (select count(*) from l where private.report_label_matches(label, needle, digits)) end,
               'top', coalesce((select jsonb_agg(jsonb_build_object('label', t.label, 'value', t.value) order by t.value desc, t.name, t.product_id)
                                from (select label, alert - stock as value, name, product_id from l
                                      order by alert - stock desc, name, product_id limit 8) t), '[]'::jsonb)));
  end if;
  return answer;
end
$$;
grant execute on function public.low_stock_report_page(text, jsonb, integer) to authenticated;

-- What each product (and variant) sold in the days, grouped and valued as
-- public.get_product_sales_report does, from the kept day sales (private.product_day_sales: the
-- lines of the bills private.report_lines reads, summed per day), with each group's label ("name
-- (variant)") and a key that tells groups of equal revenue, name and variant apart. The work
-- follows the period's days. Checks no right: its callers do.
create or replace function private.product_sales_lines(p_shop uuid, p_from date, p_to date)
returns table (product_id uuid, variant_id uuid, product_name text, variant_name text, label text, group_key text,
  qty_sold numeric, revenue numeric, profit numeric)
language sql stable
as $$
  select g.product_id, g.variant_id, g.product_name, g.variant_name,
    case when g.variant_name = '' then g.product_name else g.product_name || ' (' || g.variant_name || ')' end,
    coalesce(g.product_id::text, '') || '/' || coalesce(g.variant_id::text, ''),
    g.qty_sold, g.revenue, g.profit
  from (
    select s.product_id, s.variant_id, min(s.product_name) as product_name, min(s.variant_name) as variant_name,
      sum(s.qty) as qty_sold, sum(s.revenue) as revenue, sum(s.profit) filter (where s.cost_lines > 0) as profit
    from private.product_day_sales s
    where s.business_id = p_shop and s.day >= p_from and s.day <= p_to
    group by s.product_id, s.variant_id, case when s.product_id is null then s.product_name end
  ) g
$$;
revoke execute on function private.product_sales_lines(uuid, date, date) from public;
grant execute on function private.product_sales_lines(uuid, date, date) to authenticated;

-- One page of the product-wise report of the days, best revenue first as
-- public.get_product_sales_report lists it: {rows: [{product_id, variant_id, product_name,
-- variant_name, qty_sold, revenue, profit}], next}, the rows p_search keeps (on the label "name
-- (variant)") after the row p_after (the `next` of the page before), at most p_limit (1 to 5000).
-- The first page also carries the period's figures over every row: count, matched and top (the 8
-- rows of the largest revenue, [{label, value}]). Profit is null for a login without
-- can_view_profit. Needs can_view_reports.
create or replace function public.product_sales_report_page(p_from date, p_to date, p_search text default '', p_after jsonb default null,
  p_limit integer default 100)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
-- The planner prices a quarter's lines above the bar where it compiles the query, which costs
-- more than the whole read; and a big shop's quarter groups into more products than the default
-- memory holds, which would spill the grouping to disk.
set jit = off
set work_mem = '32MB'
as $$
declare
  shop uuid := private.report_shop(p_from, p_to);
  sees_profit boolean := private.caller_can('can_view_profit');
  needle text := lower(btrim(coalesce(p_search, '')));
  digits text := private.report_search_digits(lower(btrim(coalesce(p_search, ''))));
  lim integer := least(greatest(coalesce(p_limit, 100), 1), 5000);
  a_revenue numeric := (p_after ->> 'revenue')::numeric;
  a_name text := p_after ->> 'product_name';
  a_variant text := p_after ->> 'variant_name';
  a_key text := p_after ->> 'group_key';
  answer jsonb;
begin
  if p_after is not null and (a_revenue is null or a_name is null or a_variant is null or a_key is null) then
    raise exception 'The page to read after is not known' using errcode = 'P0001';
  end if;
  with l as materialized (
    select * from private.product_sales_lines(shop, p_from, p_to)
  ), page as (
    select * from l
    where (p_after is null or l.revenue < a_revenue
           or (l.revenue = a_revenue and (l.product_name, l.variant_name, l.group_key) > (a_name, a_variant, a_key)))
      and private.report_label_matches(l.label, needle, digits)
    order by l.revenue desc, l.product_name, l.variant_name, l.group_key
    limit lim
  )
  select jsonb_build_object(
      'rows', coalesce((select jsonb_agg(jsonb_build_object('product_id', product_id, 'variant_id', variant_id,
                'product_name', product_name, 'variant_name', variant_name, 'qty_sold', qty_sold, 'revenue', revenue,
                'profit', case when sees_profit then round(profit, 2) end)
              order by revenue desc, product_name, variant_name, group_key) from page), '[]'::jsonb),
      'next', (select case when count(*) = lim then
                (array_agg(jsonb_build_object('revenue', revenue, 'product_name', product_name, 'variant_name', variant_name, 'group_key', group_key)
                           order by revenue, product_name desc, variant_name desc, group_key desc))[1] end from page))
    || case when p_after is null then (
      select jsonb_build_object('count', count(*),
               'matched', case when needle = '' then count(*) else count(*) filter (where private.report_label_matches(label, needle, digits)) end,
               -- Unsearched, the page's first rows are the largest already.
               'top', coalesce((select jsonb_agg(jsonb_build_object('label', t.label, 'value', t.revenue)
                                                 order by t.revenue desc, t.product_name, t.variant_name, t.group_key)
                                from (select * from page where needle = '' and lim >= 8
                                      union all
                                      select * from l where not (needle = '' and lim >= 8)
                                      order by revenue desc, product_name, variant_name, group_key limit 8) t), '[]'::jsonb))
      from l) else '{}'::jsonb end
    into answer;
  return answer;
end
$$;
grant execute on function public.product_sales_report_page(date, date, text, jsonb, integer) to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists invoice_items_day_lines_insert on public.invoice_items;
create trigger invoice_items_day_lines_insert after insert on public.invoice_items
  referencing new table as new_lines for each statement execute function private.keep_day_lines_of_items();

drop trigger if exists invoice_items_day_lines_delete on public.invoice_items;
create trigger invoice_items_day_lines_delete after delete on public.invoice_items
  referencing old table as old_lines for each statement execute function private.keep_day_lines_of_items();

drop trigger if exists invoice_items_day_lines_update on public.invoice_items;
create trigger invoice_items_day_lines_update after update on public.invoice_items
  referencing old table as old_lines new table as new_lines for each statement execute function private.keep_day_lines_of_items();

drop trigger if exists invoice_items_day_sales_insert on public.invoice_items;
create trigger invoice_items_day_sales_insert after insert on public.invoice_items
  referencing new table as new_lines for each statement execute function private.keep_day_sales_of_items();

drop trigger if exists invoice_items_day_sales_delete on public.invoice_items;
create trigger invoice_items_day_sales_delete after delete on public.invoice_items
  referencing old table as old_lines for each statement execute function private.keep_day_sales_of_items();

drop trigger if exists invoice_items_day_sales_update on public.invoice_items;
create trigger invoice_items_day_sales_update after update on public.invoice_items
  referencing old table as old_lines new table as new_lines for each statement execute function private.keep_day_sales_of_items();

drop trigger if exists invoices_day_sales on public.invoices;
create trigger invoices_day_sales after update of business_id, is_cancelled, invoice_type, invoice_date on public.invoices
  for each row when ((old.business_id, old.is_cancelled, old.invoice_type, old.invoice_date)
                     is distinct from (new.business_id, new.is_cancelled, new.invoice_type, new.invoice_date))
  execute function private.keep_day_sales_of_bills();

drop trigger if exists invoices_day_sales_delete on public.invoices;
create trigger invoices_day_sales_delete after delete on public.invoices
  referencing old table as old_bills for each statement execute function private.keep_day_sales_of_bills();
