-- The job card list and a product's stock history read the newest rows by creation time
-- descending, nulls last. Their indexes ran descending with nulls first, which a read in that
-- order cannot walk: each open read every job of the shop, or every movement of the product, and
-- sorted them. created_at is never null in either table, so both orders give the same rows.
create index if not exists job_cards_business_newest_idx on public.job_cards (business_id, created_at desc nulls last);
drop index if exists public.job_cards_business_created_idx;
create index if not exists stock_movements_product_newest_idx on public.stock_movements (product_id, created_at desc nulls last);
drop index if exists public.stock_movements_product_idx;
