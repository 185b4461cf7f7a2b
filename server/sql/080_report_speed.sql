-- Reports at a big shop's size: reads that page by key along an index, and a summary of what each
-- product sold kept by the bill lines themselves.

-- Products by name -------------------------------------------------------------------------------

-- The stock, low-stock and reorder lists read the catalogue by (name, id) a page at a time, each
-- page starting after the last row of the one before: this index hands them one page per read.
-- It serves every read the (business_id, name) index served.
create index if not exists products_business_name_id_idx on public.products (business_id, name, id);
drop index if exists public.products_business_name_idx;

-- Reorder suggestions and the low-stock report: the caller's shop's active products that are low
-- or out of stock by the one rule of private.stock_alerts, by name. Written so the planner folds
-- it into the read that asks (plain SQL, no settings of its own, names qualified): a page of the
-- report then walks the name index from its key instead of judging the whole catalogue each time.
-- Low or out comes to one test: the stock at most the alert level, or at most 0 without one. A
-- product sold as variants (some variant switched on) goes by those variants, a variant without
-- its own alert level taking the product's; one with variants but none made yet is neither.
-- Reads under row security.
create or replace function public.low_stock_products() returns setof public.products
language sql stable
as $$
  select p.* from public.products p
  where p.business_id = public.current_business_id() and p.is_active
    and case when p.has_variants
      -- One look at the product's variants: none made yet, none switched on, or the switched-on ones.
      then coalesce((select case when bool_or(v.is_active)
                                 then bool_or(v.is_active and v.current_stock <= greatest(coalesce(v.low_stock_qty, p.low_stock_qty), 0))
                                 else p.current_stock <= greatest(p.low_stock_qty, 0) end
                     from public.product_variants v where v.product_id = p.id
                     having count(*) > 0), false)
      else p.current_stock <= greatest(p.low_stock_qty, 0) end
  order by p.name, p.id
$$;
revoke all on function public.low_stock_products() from public, anon;
grant execute on function public.low_stock_products() to authenticated;

-- Job cards ---------------------------------------------------------------------------------------

-- The text the job card list's search looks in: the seven searched columns, kept apart by a
-- character nobody types, so a search never matches across two of them.
create or replace function private.job_search_text(p_job_no text, p_customer_name text, p_item_name text, p_serial_no text,
  p_brand text, p_model text, p_service_location text) returns text
language sql immutable parallel safe
as $$
  select coalesce(p_job_no, '') || E'\x01' || coalesce(p_customer_name, '') || E'\x01' || coalesce(p_item_name, '') || E'\x01'
      || coalesce(p_serial_no, '') || E'\x01' || coalesce(p_brand, '') || E'\x01' || coalesce(p_model, '') || E'\x01'
      || coalesce(p_service_location, '')
$$;

-- One trigram index over that text: a search reads only the jobs holding its letters, where seven
-- column tests of every job of the shop were made before.
create index if not exists job_cards_search_trgm_idx on public.job_cards using gin (
  private.job_search_text(job_no, customer_name, item_name, serial_no, brand, model, service_location) public.gin_trgm_ops);

-- Job card list, searched: the newest 200 job cards of the caller's shop whose number, customer,
-- item, serial no, brand, model or service location holds p_search (trimmed, ignoring case, its
-- characters literally but a "*" for any one character, as the list's filter always read it), of
-- p_status when given. A login without can_manage_services gets none, as its table read would;
-- no shop gives none. Callers embed the bill and the estimates as for a table read.
create or replace function public.search_job_cards(p_search text, p_status text default null)
returns setof public.job_cards
language plpgsql stable security definer
set search_path = public, pg_temp
-- Planned with the text at hand, so the index serves it.
set plan_cache_mode = force_custom_plan
as $$
declare
  shop uuid := public.current_business_id();
  pattern text := '%' || replace(private.like_text(btrim(coalesce(p_search, ''))), '*', '_') || '%';
begin
  if shop is null or not private.caller_can('can_manage_services') then
    return;
  end if;
  return query
    select j.* from job_cards j
    where j.business_id = shop and (p_status is null or j.status = p_status)
      and private.job_search_text(j.job_no, j.customer_name, j.item_name, j.serial_no, j.brand, j.model, j.service_location) ilike pattern
    order by j.created_at desc, j.id desc
    limit 200;
end
$$;
revoke all on function public.search_job_cards(text, text) from public, anon;
grant execute on function public.search_job_cards(text, text) to authenticated;

-- Quick items: what each product sold, day by day ---------------------------------------------------

-- The billed lines of each product per day (UTC), counted as the billing screen's quick items count
-- them: lines with a product, of bills not cancelled, whatever the document type. Kept by triggers
-- on the bills and their lines, so the strip reads a month of days instead of a month of lines.
-- last_at is the latest such bill of the day, for the strip's ties. Not served by the API.
create table if not exists private.product_day_lines (
  business_id uuid not null references public.businesses(id) on delete cascade,
  day date not null,
  product_id uuid not null,
  lines integer not null check (lines >= 0),
  last_at timestamptz not null,
  primary key (business_id, day, product_id) include (lines, last_at)
);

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

drop trigger if exists invoice_items_day_lines_insert on public.invoice_items;
create trigger invoice_items_day_lines_insert after insert on public.invoice_items
  referencing new table as new_lines for each statement execute function private.keep_day_lines_of_items();
drop trigger if exists invoice_items_day_lines_delete on public.invoice_items;
create trigger invoice_items_day_lines_delete after delete on public.invoice_items
  referencing old table as old_lines for each statement execute function private.keep_day_lines_of_items();
drop trigger if exists invoice_items_day_lines_update on public.invoice_items;
create trigger invoice_items_day_lines_update after update on public.invoice_items
  referencing old table as old_lines new table as new_lines for each statement execute function private.keep_day_lines_of_items();

-- A bill cancelled or brought back, or moved to another day: its lines leave their old day and
-- join the new one.
create or replace function private.keep_day_lines_of_bill() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  lines jsonb;
begin
  if old.is_cancelled is not distinct from new.is_cancelled and old.invoice_date is not distinct from new.invoice_date then
    return null;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('business_id', ii.business_id, 'product_id', ii.product_id, 'invoice_id', ii.invoice_id)), '[]'::jsonb)
    into lines from invoice_items ii where ii.invoice_id = new.id and ii.product_id is not null;
  if jsonb_array_length(lines) = 0 then
    return null;
  end if;
  -- What the old bill counted, taken away as of the old bill, then added as of the new one.
  if not old.is_cancelled then
    update private.product_day_lines s
    set lines = s.lines - c.lines
    from (select ii.product_id, count(*)::integer as lines from invoice_items ii
          where ii.invoice_id = new.id and ii.product_id is not null and ii.business_id = old.business_id group by 1) c
    where s.business_id = old.business_id and s.day = (old.invoice_date at time zone 'UTC')::date and s.product_id = c.product_id;
    delete from private.product_day_lines s
    where s.business_id = old.business_id and s.day = (old.invoice_date at time zone 'UTC')::date and s.lines <= 0;
    -- The latest bill of the old day, again from the bills that still count.
    update private.product_day_lines s
    set last_at = (select max(i.invoice_date) from invoice_items ii
                   join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
                   where ii.business_id = s.business_id and ii.product_id = s.product_id and not i.is_cancelled
                     and i.invoice_date >= (s.day::timestamp at time zone 'UTC')
                     and i.invoice_date < ((s.day + 1)::timestamp at time zone 'UTC'))
    where s.business_id = old.business_id and s.day = (old.invoice_date at time zone 'UTC')::date and s.last_at = old.invoice_date
      and s.product_id in (select ii.product_id from invoice_items ii where ii.invoice_id = new.id);
  end if;
  perform private.count_day_lines(lines, 1);
  return null;
end
$$;
revoke all on function private.keep_day_lines_of_bill() from public;

drop trigger if exists invoices_day_lines on public.invoices;
create trigger invoices_day_lines after update of is_cancelled, invoice_date on public.invoices
  for each row execute function private.keep_day_lines_of_bill();

-- Where the summary of p_shop disagrees with its bill lines: one row per day and product, with
-- what the lines say (null: nothing) and what the summary holds. Empty when they agree.
create or replace function private.day_line_faults(p_shop uuid)
returns table (day date, product_id uuid, expected_lines integer, found_lines integer, expected_last timestamptz, found_last timestamptz)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with e as (
    select (i.invoice_date at time zone 'UTC')::date as day, ii.product_id, count(*)::integer as lines, max(i.invoice_date) as last_at
    from invoice_items ii join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
    where ii.business_id = p_shop and ii.product_id is not null and not i.is_cancelled
    group by 1, 2
  ), f as (
    select s.day, s.product_id, s.lines, s.last_at from private.product_day_lines s where s.business_id = p_shop
  )
  select coalesce(e.day, f.day), coalesce(e.product_id, f.product_id), e.lines, f.lines, e.last_at, f.last_at
  from e full join f on f.day = e.day and f.product_id = e.product_id
  where e.lines is distinct from f.lines or e.last_at is distinct from f.last_at
$$;
revoke all on function private.day_line_faults(uuid) from public;

-- What the bills say today.
delete from private.product_day_lines;
insert into private.product_day_lines (business_id, day, product_id, lines, last_at)
select ii.business_id, (i.invoice_date at time zone 'UTC')::date, ii.product_id, count(*)::integer, max(i.invoice_date)
from invoice_items ii join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
where ii.product_id is not null and not i.is_cancelled
group by 1, 2, 3;

-- Billing screen (quick items strip): up to 12 product ids with the number of billed lines of
-- each, most lines first. Counts lines (not quantities) of invoices that are not cancelled, dated
-- within the last 30 days, whatever their document type; lines without a product are left out.
-- Deactivated products are still ranked: the app leaves them out, so a thirteenth never moves up.
-- Ties go to the product billed most recently. The whole days of the window come from the daily
-- summary; only its first, partial day is counted from the bills. Refuses nothing; no shop gives
-- no rows.
create or replace function public.most_billed_products()
returns table (product_id uuid, lines integer)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with w as (
    select public.current_business_id() as shop, now() - interval '30 days' as since
  ), first_day as (
    select shop, since, (since at time zone 'UTC')::date as day from w
  ), counted as (
    select s.product_id, s.lines::bigint as lines, s.last_at
    from first_day f join private.product_day_lines s on s.business_id = f.shop and s.day > f.day
    union all
    select ii.product_id, count(*), max(i.invoice_date)
    from first_day f
    join invoices i on i.business_id = f.shop and i.invoice_date >= f.since
      and i.invoice_date < ((f.day + 1)::timestamp at time zone 'UTC') and not i.is_cancelled
    join invoice_items ii on ii.invoice_id = i.id and ii.business_id = i.business_id and ii.product_id is not null
    group by ii.product_id
  )
  select product_id, sum(lines)::integer
  from counted
  group by product_id
  order by sum(lines) desc, max(last_at) desc, product_id
  limit 12
$$;
grant execute on function public.most_billed_products() to authenticated;

-- Report figures: one step for the lines of the counted bills -------------------------------------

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

-- GST of the days by rate: {output_tax, credit_notes, input_tax, debit_notes}, each a list of
-- {gst_rate, taxable_value, cgst_amount, sgst_amount, igst_amount, tax_amount} by rate ascending.
-- Output tax from the sold lines, credit notes from sale-return lines, input tax from purchase lines
-- (split as CGST/SGST or IGST by the supplier's state against the shop's), debit notes from the lines
-- of purchase returns. Needs can_view_reports.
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
      from private.report_lines(shop, p_from, p_to) ii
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
    ), dn as (
      select ri.gst_rate, sum(ri.taxable_value) as taxable_value, sum(ri.cgst_amount) as cgst_amount,
        sum(ri.sgst_amount) as sgst_amount, sum(ri.igst_amount) as igst_amount, sum(ri.tax_amount) as tax_amount
      from purchase_returns pr
      join purchase_return_items ri on ri.purchase_return_id = pr.id
      where pr.business_id = shop and pr.return_date between p_from and p_to
      group by ri.gst_rate
    )
    select jsonb_build_object(
      'output_tax', coalesce((select jsonb_agg(to_jsonb(o) order by gst_rate) from o), '[]'::jsonb),
      'credit_notes', coalesce((select jsonb_agg(to_jsonb(c) order by gst_rate) from c), '[]'::jsonb),
      'input_tax', coalesce((select jsonb_agg(to_jsonb(inp) order by gst_rate) from inp), '[]'::jsonb),
      'debit_notes', coalesce((select jsonb_agg(to_jsonb(dn) order by gst_rate) from dn), '[]'::jsonb))
  );
end
$$;
grant execute on function public.get_gst_report(date, date) to authenticated;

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

-- Home screen ----------------------------------------------------------------------------------------

-- What the stock is worth at cost, by the one rule the stock report also follows: a product sold
-- as variants (some variant switched on) is its switched-on variants, each its open batches at
-- their cost when kept in batches, else its stock at its own purchase price (the product's when
-- it has none); any other product is itself: its open batches outside variants at their cost,
-- else its stock at its purchase price. Three sums straight over the products, each asking about
-- variants only of the products that have them: the home screen reads it on every visit.
create or replace function private.stock_value_of(p_shop uuid) returns numeric
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select sum(p.current_stock * coalesce(p.purchase_price, 0)) from products p
                   where p.business_id = p_shop and p.is_active and not p.track_batches
                     and not (p.has_variants and exists (select 1 from product_variants v where v.product_id = p.id and v.is_active))), 0)
       + coalesce((select sum(v.current_stock * coalesce(v.purchase_price, p.purchase_price, 0))
                   from products p join product_variants v on v.product_id = p.id and v.is_active
                   where p.business_id = p_shop and p.is_active and p.has_variants and not p.track_batches), 0)
       + coalesce((select sum(b.quantity * coalesce(b.cost_price, 0))
                   from products p join product_batches b on b.product_id = p.id and not b.is_closed
                   left join product_variants v on v.id = b.variant_id
                   where p.business_id = p_shop and p.is_active and p.track_batches
                     and case when p.has_variants and exists (select 1 from product_variants w where w.product_id = p.id and w.is_active)
                              then v.is_active else b.variant_id is null end), 0)
$$;
revoke execute on function private.stock_value_of(uuid) from public;
