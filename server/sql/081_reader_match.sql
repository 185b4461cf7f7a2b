-- Bill review: the shop's active products as the matcher needs them, in one answer instead of a
-- page at a time. Each row is [id, name, sku, barcode, hsn_code, variants], newest id first, and
-- variants a list of [id, name, sku, barcode] of the product's active variants (or null), oldest
-- first. At most 60,000 products. Read with the caller's own rights: whoever may read the products
-- gets the same rows as before, nobody more. The shop is asked once, and the variants are gathered
-- in one pass, not one look-up per product.
create or replace function public.bill_catalogue() returns json
language sql stable security invoker
set search_path = public, pg_temp
as $$
  with shop as materialized (
    select public.current_business_id() as id
  ), listed as (
    select p.id, p.name, p.sku, p.barcode, p.hsn_code
    from public.products p
    join shop on p.business_id = shop.id
    where p.is_active
    order by p.id desc
    limit 60000
  ), variants as (
    select v.product_id, json_agg(json_build_array(v.id, v.name, v.sku, v.barcode) order by v.created_at, v.id) as list
    from public.product_variants v
    join shop on v.business_id = shop.id
    where v.is_active
    group by v.product_id
  )
  select coalesce(json_agg(json_build_array(l.id, l.name, l.sku, l.barcode, l.hsn_code, v.list) order by l.id desc), '[]'::json)
  from listed l
  left join variants v on v.product_id = l.id
$$;
revoke all on function public.bill_catalogue() from public;
grant execute on function public.bill_catalogue() to authenticated;
