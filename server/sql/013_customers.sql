-- Customers as the customer form and the picker write them, and the prices a shop agrees with one
-- customer for one product or one variant of it.
--
-- The customers table and its column guards come with the sales (009): dues and advances are the
-- server's, credit terms the owner's or an admin's, the wholesale flag needs can_edit_prices.
-- Here: credit limits are kept to the paise (never rounded to whole rupees), and agreed prices,
-- written directly by a login with can_edit_prices and read by the sale rules through
-- private.customer_price_of.

-- Tables ---------------------------------------------------------------------

-- A limit is rupees and paise; anything finer is a typing mistake, refused rather than rounded.
-- The column is numeric, so a text that is not a number never reaches a row.
update public.customers set credit_limit = round(credit_limit, 2) where credit_limit <> round(credit_limit, 2);
alter table public.customers add constraint customers_credit_limit_paise check (credit_limit = round(credit_limit, 2));

-- One agreed price per customer, product and variant; a price without a variant is one row of its
-- own (nulls count as equal in the key), so saving it again updates it.
create table public.customer_prices (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  customer_id uuid not null references public.customers(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  -- Null: the price of the product sold without a variant.
  variant_id uuid references public.product_variants(id) on delete cascade,
  -- Per base unit, GST included, the same basis as the selling price.
  price numeric not null check (price > 0),
  note text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint customer_prices_key unique nulls not distinct (customer_id, product_id, variant_id)
);
create index customer_prices_business_idx on public.customer_prices (business_id);
create index customer_prices_customer_idx on public.customer_prices (customer_id, created_at desc);
create index customer_prices_product_idx on public.customer_prices (product_id);
create index customer_prices_variant_idx on public.customer_prices (variant_id) where variant_id is not null;

-- Triggers -------------------------------------------------------------------

-- A price names a customer, a product and a variant of that product, all of the row's own shop:
-- another shop's ids would let one shop set prices on another's bills.
create or replace function private.check_customer_price_row() returns trigger
language plpgsql
as $$
begin
  if not exists (select 1 from public.customers where id = new.customer_id and business_id = new.business_id) then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.products where id = new.product_id and business_id = new.business_id) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if new.variant_id is not null
     and not exists (select 1 from public.product_variants where id = new.variant_id and product_id = new.product_id) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  new.note := btrim(coalesce(new.note, ''));
  return new;
end
$$;

create trigger customer_prices_rights before insert or update or delete on public.customer_prices
  for each statement execute function private.require_right_trigger('can_edit_prices', 'You do not have the right to change prices');
-- Named to run after customer_prices_business_id, which fills in the shop.
create trigger customer_prices_check before insert or update on public.customer_prices
  for each row execute function private.check_customer_price_row();
create trigger customer_prices_touch before update on public.customer_prices
  for each row execute function private.touch_updated_at();

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.customer_prices');

-- Every login of the shop reads the agreed prices (the counter prices bills by them); writing
-- them needs the right. The statement trigger says so in words, these policies hold the rule.
create policy customer_prices_insert_needs_right on public.customer_prices as restrictive for insert to authenticated
  with check ((select private.caller_can('can_edit_prices')));
create policy customer_prices_update_needs_right on public.customer_prices as restrictive for update to authenticated
  using ((select private.caller_can('can_edit_prices')));
create policy customer_prices_delete_needs_right on public.customer_prices as restrictive for delete to authenticated
  using ((select private.caller_can('can_edit_prices')));

-- The owner's data export takes them along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('customer_prices')
    on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

-- The customer's agreed price for a product, or for one variant of it, per base unit; null when
-- none is agreed. A price without a variant is for the product sold without one, as the counter
-- matches them. Called by the sale rules, which have already checked the customer's shop.
create or replace function private.customer_price_of(p_customer_id uuid, p_product_id uuid, p_variant_id uuid) returns numeric
language sql stable
as $$
  select cp.price
  from public.customer_prices cp
  join public.customers c on c.id = cp.customer_id and c.business_id = cp.business_id
  where cp.customer_id = p_customer_id
    and cp.product_id = p_product_id
    and cp.variant_id is not distinct from p_variant_id
$$;
