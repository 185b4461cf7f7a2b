-- The rules every shop table carries (the login lock as a restrictive policy, numeric ranges), as
-- one call: each migration that adds tables ends with `select private.apply_table_rules();` so a
-- new table can't miss them. Already-present policies and checks are left as they are.
create or replace function private.apply_table_rules() returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  t record;
  c record;
  cname text;
begin
  for t in
    select cl.relname from pg_class cl join pg_namespace n on n.oid = cl.relnamespace
    where n.nspname = 'public' and cl.relkind = 'r' and cl.relrowsecurity
      and not exists (select 1 from pg_policy p where p.polrelid = cl.oid and p.polname = cl.relname || '_login_open')
  loop
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using ((select private.login_open())) with check ((select private.login_open()))',
      t.relname || '_login_open', t.relname);
  end loop;

  for c in
    select cl.relname as tbl, a.attname as col
    from pg_attribute a
    join pg_class cl on cl.oid = a.attrelid
    join pg_namespace n on n.oid = cl.relnamespace
    where n.nspname = 'public' and cl.relkind = 'r' and a.attnum > 0 and not a.attisdropped
      and a.atttypid in ('numeric'::regtype, 'double precision'::regtype, 'real'::regtype)
  loop
    cname := left(c.tbl || '_' || c.col, 56) || '_range';
    if not exists (select 1 from pg_constraint where conname = cname and conrelid = format('public.%I', c.tbl)::regclass) then
      execute format('alter table public.%I add constraint %I check (%s) not valid', c.tbl, cname, private.range_check_of(c.col));
    end if;
  end loop;
end
$$;

-- Tables added since the rules were first laid down.
select private.apply_table_rules();
