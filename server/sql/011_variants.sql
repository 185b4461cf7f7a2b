-- Product variants as the variant editors write them.
--
-- Attributes: the app reads a variant's axis order, its name and the parts of its code from the
-- order of the keys of `attributes`. jsonb sorts keys (shorter first), so the column is json, which
-- keeps the text as written; it still has to be an object.
-- Stock: a variant's current_stock moves only with stock movements, which move its product's stock
-- by the same amount (private.apply_stock_movement), so the two stay in step. A variant therefore
-- stays with the product it was made for, and is never deleted by a login: a variant no longer
-- sold is switched off (is_active false), so bills and stock history that name it keep it.
-- Rights: writes need can_manage_products (the triggers and policies of the catalogue).

-- Tables ---------------------------------------------------------------------

alter table public.product_variants drop constraint product_variants_attributes_check;
alter table public.product_variants alter column attributes drop default;
alter table public.product_variants alter column attributes type json using attributes::json;
alter table public.product_variants alter column attributes set default '{}'::json;
alter table public.product_variants add constraint product_variants_attributes_check check (json_typeof(attributes) = 'object');

-- Row security ---------------------------------------------------------------

-- Only the server deletes variants (with their product, by the foreign key's cascade, which runs as
-- the table owner).
revoke delete on public.product_variants from authenticated;
