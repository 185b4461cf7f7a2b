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

-- Public functions -----------------------------------------------------------

-- Business settings and the blocked screen: the caller's shop as
-- {business, exported_at, <table>: [rows]...}, only the shop's own rows, each list ordered by
-- when its rows were made. Refuses a caller without a shop (NO_BUSINESS) and staff (OWNER_ONLY).
create or replace function public.export_business_data() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  answer jsonb;
  t record;
  rows jsonb;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if coalesce(private.caller_role(), '') not in ('owner', 'admin') then
    raise exception 'OWNER_ONLY';
  end if;
  answer := jsonb_build_object(
    'business', (select to_jsonb(b) from public.businesses b where b.id = shop),
    'exported_at', now()
  );
  -- Names come from the registry and the catalogue, never from the caller.
  for t in
    select e.table_name,
           exists (select 1 from information_schema.columns c
                   where c.table_schema = 'public' and c.table_name = e.table_name and c.column_name = 'created_at') as dated
    from private.export_tables e
    where exists (select 1 from information_schema.columns c
                  where c.table_schema = 'public' and c.table_name = e.table_name and c.column_name = 'business_id')
    order by e.table_name
  loop
    execute format(
      'select coalesce(jsonb_agg(to_jsonb(x) %s), ''[]''::jsonb) from public.%I x where x.business_id = $1',
      case when t.dated then 'order by x.created_at' else '' end,
      t.table_name
    ) into rows using shop;
    answer := answer || jsonb_build_object(t.table_name, rows);
  end loop;
  return answer;
end
$$;
grant execute on function public.export_business_data() to authenticated;
