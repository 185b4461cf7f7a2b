-- Reorder: the latest purchase of each product and of each of its variants, so the reorder list can
-- name the supplier an item was last bought from without reading every purchase line.

-- For the given product ids of the caller's shop, one row per product with a plain purchase line and
-- one per variant with a variant line: the product and variant ids and the latest purchase's
-- supplier id, supplier name and date (the later entry wins a tie on the date). Lines of opening
-- balances and purchases without a supplier are left out.
create or replace function public.get_latest_purchases(p_product_ids uuid[]) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
begin
  perform private.require_right('can_manage_purchases', 'You do not have the right to manage purchases');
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
             'purchases', jsonb_build_object('supplier_id', l.supplier_id, 'supplier_name', l.supplier_name,
                                             'purchase_date', l.purchase_date::text))
           order by l.product_id, l.variant_id nulls first)
    from (
      select distinct on (pi.product_id, pi.variant_id)
             pi.product_id, pi.variant_id, pu.supplier_id, pu.supplier_name, pu.purchase_date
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
