-- What the product form and the product page change beyond the product row itself: the shop's
-- hand-made links between alternative products, and a product's stock batches (their prices,
-- expiry and code, their barcode, and turning batch keeping on or off).
--
-- Rights: links and batch barcodes need can_manage_products; batch prices need the owner or
-- can_edit_prices; turning batches on or off is the owner's alone.

-- Tables ---------------------------------------------------------------------

-- One row per direction: a link made from either product shows on both.
create table private.product_alternatives (
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  alternative_id uuid not null references public.products(id) on delete cascade,
  position integer not null default 0,
  primary key (product_id, alternative_id),
  check (product_id <> alternative_id)
);
create index product_alternatives_alternative_idx on private.product_alternatives (alternative_id);
revoke all on private.product_alternatives from anon, authenticated;
