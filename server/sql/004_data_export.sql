-- Taking a shop's data out: the owner's export of the shop settings and every registered shop
-- table as one JSON answer, which the app lays out as a workbook.

-- Tables ---------------------------------------------------------------------

-- The shop tables the export gathers, one list per table under the table's own name. A table is
-- exported only once registered here (a migration adding shop data registers its table), so
-- nothing is handed out by accident; each must live in public and carry business_id.
create table private.export_tables (
  table_name text primary key check (table_name ~ '^[a-z_][a-z0-9_]{0,62}$')
);
revoke all on private.export_tables from anon, authenticated;

insert into private.export_tables (table_name)
values ('profiles'), ('staff_permissions'), ('staff_login_rules')
on conflict (table_name) do nothing;
