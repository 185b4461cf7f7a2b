-- The latest purchase of each product and of each of its variants, so the reorder list and the held
-- goods can name the supplier an item was last bought from (and at what cost) without reading every
-- purchase line. Purchases are hidden from logins without the purchases right; this is how the
-- stock, returns and reports rights see their supplier.

-- For the given product ids of the caller's shop, one row per product with a plain purchase line and
-- one per variant with a variant line: the product and variant ids and the latest purchase's
-- supplier id, name, purchase number and date, and that line's unit price, quantity and discount
-- (the later entry wins a tie on the date). Lines of opening balances and purchases without a
-- supplier are left out. Open to the stock, returns, reports and purchases rights.
create or replace function public.get_latest_purchases(p_product_ids uuid[]) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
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
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'product_id', l.product_id,
             'variant_id', l.variant_id,
             'unit_price', l.unit_price,
             'quantity', l.quantity,
             'discount_amount', l.discount_amount,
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
