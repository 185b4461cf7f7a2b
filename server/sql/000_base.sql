-- Base of every shop's data: request roles, the caller's identity, shops and their people,
-- and the convention that keeps each row inside its own shop.

-- Roles ----------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- The gateway's login switches into these per request.
  execute format('grant anon, authenticated, service_role to %I', current_user);
end
$$;

-- Nothing is callable by default: every function grants its own rights.
alter default privileges revoke execute on functions from public;
revoke execute on all functions in schema public from public;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant select, insert, update, delete on tables to authenticated, service_role;
alter default privileges in schema public grant usage, select on sequences to authenticated, service_role;

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Identity of the caller ---------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The verified token's claims, set by the gateway for the request's transaction.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select auth.jwt() ->> 'role'
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- Shops and their people ---------------------------------------------------------

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references auth.users(id) on delete set null,
  name text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users(id) on delete cascade,
  business_id uuid references public.businesses(id) on delete set null,
  role text not null default 'owner' check (role in ('owner', 'admin', 'staff')),
  full_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_business_idx on public.profiles(business_id);

-- Helpers ------------------------------------------------------------------------

-- The caller's shop; null for a caller without a profile or shop.
create or replace function public.current_business_id() returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select business_id from public.profiles where id = auth.uid()
$$;
grant execute on function public.current_business_id() to authenticated, service_role;

create or replace function private.caller_role() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select role from public.profiles where id = auth.uid()
$$;
grant execute on function private.caller_role() to authenticated, service_role;

create or replace function private.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Fills a missing business_id with the caller's shop and refuses another shop's id.
-- Only request roles are checked: the server's own code and guarded functions
-- run as the owner and check the shop themselves.
create or replace function private.apply_business_id() returns trigger
language plpgsql
as $$
declare
  mine uuid;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  mine := public.current_business_id();
  if new.business_id is null then
    new.business_id := mine;
  end if;
  if mine is null or new.business_id is distinct from mine then
    raise exception 'This record belongs to another business' using errcode = '42501';
  end if;
  return new;
end
$$;

-- The convention every shop table follows: row security limited to the caller's shop,
-- and business_id filled and checked on every write. The sub-select makes the
-- planner work out the caller's shop once per statement instead of once per row.
create or replace function private.scope_to_business(tbl regclass) returns void
language plpgsql
as $$
declare
  name text := (select relname from pg_class where oid = tbl);
begin
  execute format('alter table %s enable row level security', tbl);
  execute format(
    'create policy %I on %s for all to authenticated using (business_id = (select public.current_business_id())) with check (business_id = (select public.current_business_id()))',
    name || '_own_business', tbl);
  execute format(
    'create trigger %I before insert or update of business_id on %s for each row execute function private.apply_business_id()',
    name || '_business_id', tbl);
end
$$;

-- Row security ---------------------------------------------------------------------

alter table public.businesses enable row level security;

create policy businesses_read_own on public.businesses for select to authenticated
  using (id = (select public.current_business_id()) or owner_id = (select auth.uid()));
create policy businesses_create_own on public.businesses for insert to authenticated
  with check (owner_id = (select auth.uid()));
create policy businesses_owner_edits on public.businesses for update to authenticated
  using (id = (select public.current_business_id()) and (select private.caller_role()) in ('owner', 'admin'))
  with check (id = (select public.current_business_id()));
revoke delete on public.businesses from authenticated;

create trigger businesses_touch before update on public.businesses
  for each row execute function private.touch_updated_at();

alter table public.profiles enable row level security;

create policy profiles_read_own_business on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (business_id is not null and business_id = (select public.current_business_id())));
create policy profiles_edit_self on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
-- Role and shop change only through guarded functions.
revoke insert, update, delete on public.profiles from authenticated;
grant update (full_name) on public.profiles to authenticated;

create trigger profiles_touch before update on public.profiles
  for each row execute function private.touch_updated_at();
