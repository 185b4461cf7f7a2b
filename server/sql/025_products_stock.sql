-- Products and stock, made sound: a product with variants keeps its stock in its variants, stock
-- entries keep to whole units where the unit has no fractions, batches made from stock carry the
-- product's expiry, a retried product save answers the first product, the regular discount and
-- the cut length settings need the rights that govern them, and one rule says which products are
-- low or out of stock.

-- Tables ---------------------------------------------------------------------

-- The product each save request made, so a save sent again answers it instead of making another.
create table private.product_save_requests (
  business_id uuid not null references public.businesses(id) on delete cascade,
  request_id text not null check (char_length(request_id) between 1 and 100),
  -- Null until the save that claimed the request has written its product.
  product_id uuid references public.products(id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (business_id, request_id)
);
create index product_save_requests_product_idx on private.product_save_requests (product_id);
revoke all on private.product_save_requests from anon, authenticated;
