-- The billing screen's quick items: the shop's most billed products of the last 30 days.
--
-- Counted on the server because a plain table read stops at 1000 rows, which a busy counter
-- passes in days. Runs under row security as the caller, and limits itself to the caller's shop
-- besides, so a member of one shop never sees what another sells.

-- Public functions -----------------------------------------------------------

-- Billing screen (quick items strip): up to 12 product ids with the number of billed lines of
-- each, most lines first. Counts lines (not quantities) of invoices that are not cancelled, dated
-- within the last 30 days, whatever their document type; lines without a product are left out.
-- Deactivated products are still ranked: the app leaves them out, so a thirteenth never moves up.
-- Ties go to the product billed most recently. Refuses nothing; no shop gives no rows.
create or replace function public.most_billed_products()
returns table (product_id uuid, lines integer)
language sql stable
set search_path = public, pg_temp
as $$
  select ii.product_id, count(*)::integer
  from public.invoice_items ii
  join public.invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
  where ii.business_id = (select public.current_business_id())
    and ii.product_id is not null
    and not i.is_cancelled
    and i.invoice_date >= now() - interval '30 days'
  group by ii.product_id
  order by count(*) desc, max(i.invoice_date) desc, ii.product_id
  limit 12
$$;
grant execute on function public.most_billed_products() to authenticated;
