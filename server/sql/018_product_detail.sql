-- The product page's writes beyond the product form: variants added to a saved product together
-- with their opening stock, and the refusal to delete a product that bills (or any other
-- document) still name.
--
-- Rights: variants need can_manage_products; their opening stock also needs can_manage_stock
-- (add_opening_stock checks it). Deleting a product needs can_manage_products (the catalogue's
-- own triggers and policies).

-- Tables ---------------------------------------------------------------------

-- A sold serial number names its bill, so the serials card can show the bill's number with it.
-- Left unchecked for older rows: a number whose bill is gone simply shows without one.
alter table public.product_serials
  add constraint product_serials_invoice_id_fkey foreign key (invoice_id) references public.invoices(id) on delete set null not valid;
create index product_serials_invoice_idx on public.product_serials (invoice_id);
