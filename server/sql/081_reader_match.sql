-- Bill review: the shop's active products as the matcher needs them, in one answer instead of a
-- page at a time. Each row is [id, name, sku, barcode, hsn_code, variants], newest id first, and
-- variants a list of [id, name, sku, barcode] of the product's active variants (or null), oldest
-- first. At most 60,000 products. Read with the caller's own rights: whoever may read the products
-- gets the same rows as before, nobody more.
create or replace function public.bill_catalogue() returns json
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select coalesce(json_agg(json_build_array(p.id, p.name, p.sku, p.barcode, p.hsn_code, v.list) order by p.id desc), '[]'::json)
  from (
    select p.id, p.name, p.sku, p.barcode, p.hsn_code
    from public.products p
    where p.business_id = public.current_business_id() and p.is_active
    order by p.id desc
    limit 60000
  ) p
  left join lateral (
    select json_agg(json_build_array(v.id, v.name, v.sku, v.barcode) order by v.created_at, v.id) as list
    from public.product_variants v
    where v.product_id = p.id and v.is_active
  ) v on true
$$;
revoke all on function public.bill_catalogue() from public;
grant execute on function public.bill_catalogue() to authenticated;
