-- Reads that stay fast however long a shop has been selling: indexes shaped like the invoice
-- list, the invoice search, a customer's open bills and the device's catalogue copy; the
-- counter's product search and code lookup as one server call each; change stamps and removal
-- records so a device copies only what changed since its last copy.

-- Tables ---------------------------------------------------------------------

-- Products and customers deleted outright, kept a while so devices drop them from their copy.
create table private.catalog_removals (
  business_id uuid not null references public.businesses(id) on delete cascade,
  table_name text not null check (table_name in ('products', 'customers')),
  row_id uuid not null,
  removed_at timestamptz not null default now(),
  primary key (business_id, table_name, row_id)
);
create index catalog_removals_business_at_idx on private.catalog_removals (business_id, removed_at);
revoke all on private.catalog_removals from anon, authenticated;

-- Indexes --------------------------------------------------------------------

-- The invoice list: newest first in the order the list asks for (nulls last), id breaking ties.
create index invoices_business_list_idx on public.invoices (business_id, invoice_date desc nulls last, id desc);
-- The invoice search: "contains" on the number, the customer's name and phone.
-- Without a pending list: a search never walks a list of recent entries one by one.
create index invoices_no_trgm_idx on public.invoices using gin (invoice_no public.gin_trgm_ops) with (fastupdate = off);
create index invoices_customer_name_trgm_idx on public.invoices using gin (customer_name public.gin_trgm_ops) with (fastupdate = off);
create index invoices_customer_phone_trgm_idx on public.invoices using gin (customer_phone public.gin_trgm_ops) with (fastupdate = off);
alter index public.products_name_trgm_idx set (fastupdate = off);
alter index public.products_sku_trgm_idx set (fastupdate = off);
alter index public.products_barcode_trgm_idx set (fastupdate = off);
alter index public.product_variants_barcode_trgm_idx set (fastupdate = off);
alter index public.product_variants_sku_trgm_idx set (fastupdate = off);
-- A customer's bills with money still due: the overdue and credit checks of a sale read only these.
create index invoices_customer_open_idx on public.invoices (business_id, customer_id, due_date)
  where due_amount > 0.005 and not is_cancelled and invoice_type <> 'estimate';

-- The device copy: pages by id within a shop in the order it asks for (newest id first, nulls
-- last), and what changed after a moment.
create index products_business_id_idx on public.products (business_id, id desc nulls last);
create index products_business_updated_idx on public.products (business_id, updated_at);
create index customers_business_id_idx on public.customers (business_id, id desc nulls last);
create index customers_business_updated_idx on public.customers (business_id, updated_at);

-- 1–2 letter searches at the counter: the start of the name, code or barcode. Not partial: the
-- planner takes its estimates of the lower-cased texts only from whole-table indexes.
create index products_name_prefix_idx on public.products (business_id, lower(name) text_pattern_ops);
create index products_sku_prefix_idx on public.products (business_id, lower(sku) text_pattern_ops);
create index products_barcode_prefix_idx on public.products (business_id, lower(barcode) text_pattern_ops);

-- Triggers -------------------------------------------------------------------

-- A change of a variant or batch (a barcode among them) is a change of its product: the
-- product's stamp moves, once per transaction. Runs as the owner so that a sale's stock
-- entry is never refused by the product rights it does not need.
create or replace function private.touch_parent_product() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  pid uuid := case when tg_op = 'DELETE' then old.product_id else new.product_id end;
begin
  update products set updated_at = now() where id = pid and updated_at is distinct from now();
  if tg_op = 'UPDATE' and old.product_id is distinct from new.product_id then
    update products set updated_at = now() where id = old.product_id and updated_at is distinct from now();
  end if;
  return null;
end
$$;

create trigger product_variants_touch_product after insert or update or delete on public.product_variants
  for each row execute function private.touch_parent_product();
create trigger product_batches_touch_product after insert or update or delete on public.product_batches
  for each row execute function private.touch_parent_product();

-- Records a deleted product or customer for the devices' copies; drops the shop's old records.
create or replace function private.record_catalog_removal() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- A shop being deleted takes its devices' copies with it.
  if not exists (select 1 from businesses where id = old.business_id) then
    return null;
  end if;
  insert into private.catalog_removals (business_id, table_name, row_id)
  values (old.business_id, tg_table_name, old.id)
  on conflict (business_id, table_name, row_id) do update set removed_at = now();
  delete from private.catalog_removals
  where business_id = old.business_id and removed_at < now() - interval '60 days';
  return null;
end
$$;

create trigger products_record_removal after delete on public.products
  for each row execute function private.record_catalog_removal();
create trigger customers_record_removal after delete on public.customers
  for each row execute function private.record_catalog_removal();

-- Private helpers ------------------------------------------------------------

-- Code forms, as the app compares them: compact (no blanks, hyphens or en dashes, upper-cased),
-- a book number's add-on cut off, an ISBN-10 as its ISBN-13.
create or replace function private.code_compact(p_code text) returns text
language sql immutable
as $$
  select upper(regexp_replace(coalesce(p_code, ''), '[[:space:]–-]', '', 'g'))
$$;

create or replace function private.isbn10_check(p_nine text) returns text
language sql immutable
as $$
  select case when c = 10 then 'X' else c::text end
  from (select (11 - (sum(substr(p_nine, i, 1)::int * (11 - i)) % 11)) % 11 as c from generate_series(1, 9) i) s
$$;

create or replace function private.ean13_check(p_twelve text) returns text
language sql immutable
as $$
  select ((10 - (sum(substr(p_twelve, i, 1)::int * case when i % 2 = 1 then 1 else 3 end) % 10)) % 10)::text
  from generate_series(1, 12) i
$$;

create or replace function private.code_key(p_code text) returns text
language plpgsql immutable
as $$
declare
  c text := private.code_compact(p_code);
  twelve text;
begin
  if length(c) in (15, 18) and c ~ '^[0-9]+$' and (c like '978%' or c like '979%') then
    return left(c, 13);
  end if;
  if c ~ '^[0-9]{9}[0-9X]$' and private.isbn10_check(left(c, 9)) = right(c, 1) then
    twelve := '978' || left(c, 9);
    return twelve || private.ean13_check(twelve);
  end if;
  return c;
end
$$;

create or replace function private.may_be_isbn(p_code text) returns boolean
language sql immutable
as $$
  select k ~ '^97[89][0-9]{10}$' from (select private.code_key(p_code) as k) s
$$;

create or replace function private.same_code(a text, b text) returns boolean
language sql immutable
as $$
  select case
    when btrim(coalesce(a, '')) = '' or btrim(coalesce(b, '')) = '' then false
    when btrim(a) = btrim(b) then true
    else private.code_key(a) = private.code_key(b) end
$$;

-- The codes to look for one scanned or typed code, in order, without repeats or blanks.
create or replace function private.scan_candidates(p_code text) returns text[]
language plpgsql immutable
as $$
declare
  k text := private.code_key(p_code);
  ten text;
  out text[] := '{}';
  c text;
begin
  if length(k) = 13 and k ~ '^978[0-9]{10}$' then
    ten := substr(k, 4, 9) || private.isbn10_check(substr(k, 4, 9));
  end if;
  foreach c in array array[regexp_replace(coalesce(p_code, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g'), private.code_compact(p_code), k, ten] loop
    if c is not null and c <> '' and not c = any(out) then
      out := out || c;
    end if;
  end loop;
  return out;
end
$$;

-- A batch as the counter reads it.
create or replace function private.batch_sale_json(b public.product_batches) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('id', b.id, 'variant_id', b.variant_id, 'batch_no', b.batch_no, 'quantity', b.quantity,
    'cost_price', b.cost_price, 'selling_price', b.selling_price, 'mrp', b.mrp, 'expiry_date', b.expiry_date,
    'barcode', b.barcode, 'batch_code', b.batch_code, 'is_closed', b.is_closed, 'received_at', b.received_at)
$$;

-- A product as the counter reads it: every column, its batches, unit and variants.
create or replace function private.product_sale_json(p public.products) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select to_jsonb(p) || jsonb_build_object(
    'product_batches', coalesce((
      select jsonb_agg(private.batch_sale_json(b) order by b.batch_no) from product_batches b where b.product_id = p.id), '[]'::jsonb),
    'units', (select jsonb_build_object('name', u.name, 'short_name', u.short_name, 'allow_decimal', u.allow_decimal)
              from units u where u.id = p.unit_id),
    'product_variants', coalesce((
      select jsonb_agg(to_jsonb(v) order by v.created_at, v.id) from product_variants v where v.product_id = p.id), '[]'::jsonb))
$$;

-- A user's text as a LIKE pattern that matches only itself.
create or replace function private.like_text(p_text text) returns text
language sql immutable
as $$
  select replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- Public functions -----------------------------------------------------------

-- Billing screen search (and the assistant's product search): up to p_limit active products of
-- the caller's shop by name. One or two characters match the start of the name, SKU or barcode;
-- longer texts match anywhere in them; case is ignored and the text is matched as text. A blank
-- text gives the first products by name. Callers embed batches, units and variants as for a
-- table read. No shop gives no rows.
create or replace function public.search_sale_products(p_query text, p_limit integer default 100)
returns setof public.products
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  t text := btrim(coalesce(p_query, ''));
  n integer := least(greatest(coalesce(p_limit, 100), 1), 500);
begin
  if shop is null then
    return;
  end if;
  -- Planned with the text each time: a plan made for any text could use neither the prefix
  -- nor the trigram indexes well.
  if t = '' then
    return query execute
      'select p.* from products p where p.business_id = $1 and p.is_active order by p.name limit $2'
      using shop, n;
  elsif char_length(t) <= 2 then
    -- The first matches of each prefix index in its own order, then those by name: a short
    -- prefix may match thousands, which neither a scan by name nor a sort of all may reach.
    return query execute
      'select q.* from (
         (select p.* from products p where p.business_id = $1 and p.is_active and lower(p.name) like $2
          order by lower(p.name) using ~<~ limit $3)
         union
         (select p.* from products p where p.business_id = $1 and p.is_active and lower(p.sku) like $2
          order by lower(p.sku) using ~<~ limit $3)
         union
         (select p.* from products p where p.business_id = $1 and p.is_active and lower(p.barcode) like $2
          order by lower(p.barcode) using ~<~ limit $3)
       ) q
       order by q.name limit $3'
      using shop, private.like_text(lower(t)) || '%', n;
  else
    return query execute
      'select p.* from products p
       where p.business_id = $1 and p.is_active
         and (p.name ilike $2 or p.sku ilike $2 or p.barcode ilike $2)
       order by p.name limit $3'
      using shop, '%' || private.like_text(t) || '%', n;
  end if;
end
$$;
grant execute on function public.search_sale_products(text, integer) to authenticated;

-- Billing screen, scanner and camera (and the assistant): what a scanned or typed code names in
-- the caller's shop, first match wins: a product's barcode, a variant's, an open batch's, a book
-- number stored in another form, a weighed scale label (13 digits from "2": item code in 3–7,
-- grams in 8–12). Answers {product, variant} with batch or qty
-- where they apply, the product with its batches, unit and variants; null when nothing matches.
-- Inactive products, hidden variants and closed batches are never found. No shop finds nothing.
create or replace function public.lookup_sale_code(p_code text)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  cands text[] := private.scan_candidates(p_code);
  prod products;
  var product_variants;
  bat product_batches;
  spread text;
  grams integer;
begin
  if shop is null or cardinality(cands) = 0 then
    return null;
  end if;
  select p.* into prod from products p
  where p.business_id = shop and p.is_active and p.barcode = any(cands)
  order by array_position(cands, p.barcode), p.id limit 1;
  if found then
    return jsonb_build_object('product', private.product_sale_json(prod), 'variant', null);
  end if;

  select v.* into var from product_variants v join products p on p.id = v.product_id
  where v.business_id = shop and v.is_active and p.is_active and v.barcode = any(cands)
  order by array_position(cands, v.barcode), v.id limit 1;
  if found then
    select p.* into prod from products p where p.id = var.product_id;
    return jsonb_build_object('product', private.product_sale_json(prod), 'variant', to_jsonb(var));
  end if;

  select b.* into bat from product_batches b join products p on p.id = b.product_id
  where b.business_id = shop and b.barcode = p_code and not b.is_closed and p.is_active
  order by b.batch_no, b.id limit 1;
  if found then
    select p.* into prod from products p where p.id = bat.product_id;
    return jsonb_build_object('product', private.product_sale_json(prod),
      'variant', (select to_jsonb(v) from product_variants v where v.id = bat.variant_id),
      'batch', private.batch_sale_json(bat));
  end if;

  if private.may_be_isbn(p_code) then
    spread := array_to_string(regexp_split_to_array(private.like_text(private.code_key(p_code)), ''), '%');
    select p.* into prod from products p
    where p.business_id = shop and p.is_active
      and (p.barcode ilike spread or p.sku ilike spread or p.sku = any(cands))
      and (private.same_code(p.barcode, p_code) or private.same_code(p.sku, p_code))
    order by p.name, p.id limit 1;
    if found then
      return jsonb_build_object('product', private.product_sale_json(prod), 'variant', null);
    end if;
  end if;

  if p_code ~ '^2[0-9]{12}$' then
    grams := substr(p_code, 8, 5)::integer;
    if grams > 0 then
      -- The app turns the kilograms into the product's unit, or refuses a unit that is not a weight.
      select p.* into prod from products p
      where p.business_id = shop and p.is_active and p.barcode = substr(p_code, 3, 5)
      order by p.id limit 1;
      if found then
        return jsonb_build_object('product', private.product_sale_json(prod), 'variant', null, 'qty', grams / 1000.0);
      end if;
    end if;
  end if;
  return null;
end
$$;
grant execute on function public.lookup_sale_code(text) to authenticated;

-- The device copy (at every pass): the server's clock, and the products and customers of the
-- caller's shop deleted at or after p_since (all kept ones without it). Changed and deactivated
-- rows the copy reads from the tables by their updated_at. No shop gives empty lists.
create or replace function public.catalog_changes(p_since timestamptz default null)
returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'server_time', clock_timestamp(),
    'removed_products', coalesce((select jsonb_agg(r.row_id) from private.catalog_removals r
      where r.business_id = public.current_business_id() and r.table_name = 'products' and (p_since is null or r.removed_at >= p_since)), '[]'::jsonb),
    'removed_customers', coalesce((select jsonb_agg(r.row_id) from private.catalog_removals r
      where r.business_id = public.current_business_id() and r.table_name = 'customers' and (p_since is null or r.removed_at >= p_since)), '[]'::jsonb))
$$;
grant execute on function public.catalog_changes(timestamptz) to authenticated;

-- Billing screen (quick items strip): up to 12 product ids with the number of billed lines of
-- each, most lines first. Counts lines (not quantities) of invoices that are not cancelled, dated
-- within the last 30 days, whatever their document type; lines without a product are left out.
-- Deactivated products are still ranked: the app leaves them out, so a thirteenth never moves up.
-- Ties go to the product billed most recently. Reads only the last 30 days' bills, by date.
-- Refuses nothing; no shop gives no rows.
create or replace function public.most_billed_products()
returns table (product_id uuid, lines integer)
language sql stable
set search_path = public, pg_temp
as $$
  with recent as materialized (
    select i.id, i.invoice_date
    from public.invoices i
    where i.business_id = (select public.current_business_id())
      and i.invoice_date >= now() - interval '30 days'
      and not i.is_cancelled
  )
  select l.product_id, count(*)::integer
  from recent r
  -- Each bill's own lines by its index; "offset 0" keeps the planner from reading every line.
  cross join lateral (
    select ii.product_id from public.invoice_items ii
    where ii.invoice_id = r.id and ii.business_id = (select public.current_business_id()) and ii.product_id is not null
    offset 0
  ) l
  group by l.product_id
  order by count(*) desc, max(r.invoice_date) desc, l.product_id
  limit 12
$$;
grant execute on function public.most_billed_products() to authenticated;
