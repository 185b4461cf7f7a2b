

-- The products sold as variants or kept in batches, found without reading the whole catalogue: the
-- stock value and the low-stock rule look at them on every visit to the home screen.
create index if not exists products_shop_variants_idx on public.products (business_id) where has_variants and is_active;
create index if not exists products_shop_batches_idx on public.products (business_id) where track_batches and is_active;
create index if not exists product_batches_product_idx on public.product_batches (product_id) where not is_closed;
