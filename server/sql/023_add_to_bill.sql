-- The counter's serial-number (IMEI) picker: which numbers of a product are in stock to be billed.
--
-- Serial rows are only ever written by the server; this read answers with the numbers alone, for
-- the caller's own shop, and only to a login that may make bills.

-- Public functions -----------------------------------------------------------

-- Billing screen (serial picker): the serial numbers in stock of product p_product_id, as rows
-- {serial_no, variant_id}, oldest recorded first. With p_variant_id the numbers of that variant
-- together with the product's numbers recorded without a variant (a sale accepts those for any
-- variant); without it every number of the product. Refuses a caller without can_create_invoice
-- or with a locked login, a product of another shop and a variant of another product.
create or replace function public.get_available_serials(p_product_id uuid, p_variant_id uuid default null)
returns table (serial_no text, variant_id uuid)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_create_invoice', 'You do not have the right to create bills');
  if not exists (select 1 from products p where p.id = p_product_id and p.business_id = shop) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if p_variant_id is not null and not exists (
    select 1 from product_variants v where v.id = p_variant_id and v.product_id = p_product_id and v.business_id = shop
  ) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  return query
    select s.serial_no, s.variant_id
    from product_serials s
    where s.business_id = shop
      and s.product_id = p_product_id
      and s.status = 'in_stock'
      and (p_variant_id is null or s.variant_id is null or s.variant_id = p_variant_id)
    order by s.created_at, s.serial_no;
end
$$;
grant execute on function public.get_available_serials(uuid, uuid) to authenticated;
