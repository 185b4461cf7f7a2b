-- Reports at a big shop's size: reads that page by key along an index, and a summary of what each
-- product sold kept by the bill lines themselves.

-- Products by name -------------------------------------------------------------------------------

-- The stock, low-stock and reorder lists read the catalogue by (name, id) a page at a time, each
-- page starting after the last row of the one before: this index hands them one page per read.
-- It serves every read the (business_id, name) index served.
create index if not exists products_business_name_id_idx on public.products (business_id, name, id);
drop index if exists public.products_business_name_idx;

-- Job cards ---------------------------------------------------------------------------------------

-- The text the job card list's search looks in: the seven searched columns, kept apart by a
-- character nobody types, so a search never matches across two of them.
create or replace function private.job_search_text(p_job_no text, p_customer_name text, p_item_name text, p_serial_no text,
  p_brand text, p_model text, p_service_location text) returns text
language sql immutable parallel safe
as $$
  select coalesce(p_job_no, '') || E'\x01' || coalesce(p_customer_name, '') || E'\x01' || coalesce(p_item_name, '') || E'\x01'
      || coalesce(p_serial_no, '') || E'\x01' || coalesce(p_brand, '') || E'\x01' || coalesce(p_model, '') || E'\x01'
      || coalesce(p_service_location, '')
$$;
-- Whoever writes a job card works out its index entry.
grant execute on function private.job_search_text(text, text, text, text, text, text, text) to authenticated, service_role;

-- One trigram index over that text: a search reads only the jobs holding its letters, where seven
-- column tests of every job of the shop were made before.
create index if not exists job_cards_search_trgm_idx on public.job_cards using gin (
  private.job_search_text(job_no, customer_name, item_name, serial_no, brand, model, service_location) public.gin_trgm_ops);

-- Quick items: what each product sold, day by day ---------------------------------------------------

-- The billed lines of each product per day (UTC), counted as the billing screen's quick items count
-- them: lines with a product, of bills not cancelled, whatever the document type. Kept by triggers
-- on the bills and their lines, so the strip reads a month of days instead of a month of lines.
-- last_at is the latest such bill of the day, for the strip's ties. Not served by the API.
create table if not exists private.product_day_lines (
  business_id uuid not null references public.businesses(id) on delete cascade,
  day date not null,
  product_id uuid not null,
  lines integer not null check (lines >= 0),
  last_at timestamptz not null,
  primary key (business_id, day, product_id) include (lines, last_at)
);

-- What the bills say today.
delete from private.product_day_lines;
insert into private.product_day_lines (business_id, day, product_id, lines, last_at)
select ii.business_id, (i.invoice_date at time zone 'UTC')::date, ii.product_id, count(*)::integer, max(i.invoice_date)
from invoice_items ii join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
where ii.product_id is not null and not i.is_cancelled
group by 1, 2, 3;
