-- Product search at the counter: "contains" matches on name, code and barcode served by
-- trigram indexes, so a search stays fast with tens of thousands of products.

create extension if not exists pg_trgm with schema public;

-- Row security lets the planner use an index for a filter only when its operator is
-- leakproof. ILIKE on text raises errors that depend on the pattern alone (never on the
-- row's value), so marking it leakproof leaks nothing. This needs the database owner's
-- rights; where they are missing the search still works, by scanning the shop's rows.
do $$
begin
  alter function pg_catalog.texticlike(text, text) leakproof;
  alter function pg_catalog.textlike(text, text) leakproof;
exception when insufficient_privilege then
  raise notice 'product search runs without index support: %', sqlerrm;
end
$$;

create index products_name_trgm_idx on public.products using gin (name public.gin_trgm_ops);
create index products_sku_trgm_idx on public.products using gin (sku public.gin_trgm_ops);
create index products_barcode_trgm_idx on public.products using gin (barcode public.gin_trgm_ops);
create index product_variants_barcode_trgm_idx on public.product_variants using gin (barcode public.gin_trgm_ops);
create index product_variants_sku_trgm_idx on public.product_variants using gin (sku public.gin_trgm_ops);
