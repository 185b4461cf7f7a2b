-- Every sale moves the stock of each product on its bill, and that write stamps the product's
-- updated_at. With an index over that stamp, each such write added a new entry to every one of the
-- product's indexes (three of them trigram indexes); without one, the product's new version stays
-- on its page and its indexes are left as they are. The device copy's pass for what changed, at
-- most once in ten minutes, reads the shop's products by id instead.
drop index if exists public.products_business_updated_idx;
