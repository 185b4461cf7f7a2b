-- Money that adds up: a job closed into a bill stores its prices as the counter does and passes
-- the counter's staff checks; a supplier's credit from the opening balance pays their purchases;
-- purchases can't be dated ahead; prices and costs can't be below 0.

-- Tables ---------------------------------------------------------------------

-- Prices and costs are never below 0. Rows written before stay as they are until they are next
-- changed, so a shop's old data still loads.
alter table public.products
  add constraint products_selling_price_not_negative check (selling_price >= 0) not valid,
  add constraint products_purchase_price_not_negative check (purchase_price >= 0) not valid,
  add constraint products_mrp_not_negative check (mrp >= 0) not valid,
  add constraint products_wholesale_price_not_negative check (wholesale_price >= 0) not valid,
  add constraint products_pack_price_not_negative check (pack_price >= 0) not valid;
alter table public.product_variants
  add constraint product_variants_selling_price_not_negative check (selling_price >= 0) not valid,
  add constraint product_variants_purchase_price_not_negative check (purchase_price >= 0) not valid,
  add constraint product_variants_mrp_not_negative check (mrp >= 0) not valid;
alter table public.product_batches
  add constraint product_batches_cost_price_not_negative check (cost_price >= 0) not valid,
  add constraint product_batches_selling_price_not_negative check (selling_price >= 0) not valid,
  add constraint product_batches_mrp_not_negative check (mrp >= 0) not valid;

-- What a supplier's opening credit (a negative opening balance: the supplier owed the shop) has
-- paid of their purchases, one row per purchase. The supplier's due already counts the credit, so
-- these rows move money between the opening and the purchase only.
create table public.supplier_credit_uses (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  opening_id uuid not null references public.purchases(id) on delete cascade,
  purchase_id uuid not null references public.purchases(id) on delete cascade,
  amount numeric not null check (amount >= 0),
  created_at timestamptz not null default now(),
  unique (opening_id, purchase_id)
);
create index supplier_credit_uses_purchase_idx on public.supplier_credit_uses (purchase_id);
revoke insert, update, delete on public.supplier_credit_uses from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('supplier_credit_uses') on conflict (table_name) do nothing;
  end if;
end
$$;
