-- Reports at a big shop's size, again: the stock and low-stock reports' first page without
-- reading the whole catalogue, and the product-wise report from what each product sold per day.

-- Stock figures for the reports -------------------------------------------------------------------

-- The kept stock summary also holds what each product adds to the two reports (its rows, its
-- largest row) and the shop's row counts, so the figures over every row come from the summary and
-- the 8 largest rows from an index.

-- Every active product has a row now (it adds at least one row to the stock report). name is the
-- product's, for the reports' order among equal values; report_rows and top_value its rows in the
-- stock report and the largest value among them; low_rows and top_missing its rows in the
-- low-stock report and the most any of them misses to reach its alert level (null: none listed).
alter table private.product_stock_figures
  add column if not exists name text not null default '',
  add column if not exists report_rows integer not null default 0,
  add column if not exists top_value numeric,
  add column if not exists low_rows integer not null default 0,
  add column if not exists top_missing numeric;

alter table private.stock_summary
  add column if not exists report_rows bigint not null default 0,
  add column if not exists low_rows bigint not null default 0;

-- The products holding the largest rows of each report, in the reports' own order.
create index if not exists product_stock_figures_top_value_idx
  on private.product_stock_figures (business_id, top_value desc, name, product_id);
create index if not exists product_stock_figures_top_missing_idx
  on private.product_stock_figures (business_id, top_missing desc, name, product_id) where top_missing is not null;
-- The products the low-stock report lists, by name: its pages walk these instead of the catalogue.
create index if not exists product_stock_figures_low_name_idx
  on private.product_stock_figures (business_id, name, product_id) where low_rows > 0;

-- The figures kept so far lack the new columns: every shop's summary is worked out again when the
-- definitions are next applied (until then its figures are worked out whole when read).
delete from private.product_stock_figures;
delete from private.stock_summary;

-- Its result gains the columns above.
drop function if exists private.stock_figures_of(uuid, uuid[]);

-- What each product sold, day by day ---------------------------------------------------------------

-- The lines of the bills the sales reports count (not cancelled, neither estimates nor opening
-- balances) summed per India day of the bill and per product and variant (lines without a product
-- per name), so the product-wise report of a period reads its days instead of every bill's lines.
-- A new line adds a row of its own (a sale never waits on another for a row here); a change to
-- lines or bills already there works out their days again whole. profit sums the lines that carry
-- a cost (cost_lines of them). Kept by triggers on the bills and their lines. Not served by the API.
create table if not exists private.product_day_sales (
  business_id uuid not null references public.businesses(id) on delete cascade,
  day date not null,
  product_id uuid,
  variant_id uuid,
  product_name text not null,
  variant_name text not null,
  qty numeric not null,
  revenue numeric not null,
  profit numeric not null,
  cost_lines integer not null
);
create index if not exists product_day_sales_day_idx on private.product_day_sales (business_id, day);

-- What the bills say today.
delete from private.product_day_sales;
insert into private.product_day_sales (business_id, day, product_id, variant_id, product_name, variant_name, qty, revenue, profit, cost_lines)
select i.business_id, (i.invoice_date at time zone 'Asia/Kolkata')::date, ii.product_id, ii.variant_id, min(ii.product_name),
  min(coalesce(ii.variant_name, '')), sum(ii.quantity), sum(ii.taxable_value),
  coalesce(sum(ii.taxable_value - ii.quantity * ii.cost_price) filter (where ii.cost_price > 0), 0),
  count(*) filter (where ii.cost_price > 0)
from public.invoices i join public.invoice_items ii on ii.invoice_id = i.id
where not i.is_cancelled and i.invoice_type not in ('estimate', 'opening')
group by i.business_id, 2, ii.product_id, ii.variant_id, case when ii.product_id is null then ii.product_name end;
