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
