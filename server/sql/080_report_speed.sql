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
