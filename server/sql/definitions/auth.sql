-- Every new account starts as an owner without a shop, so the app sends it to the shop setup.
create or replace function private.create_profile_for_user() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.profiles (id, role, full_name)
  values (new.id, 'owner', nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''))
  on conflict (id) do nothing;
  return new;
end
$$;

-- Whether a login session is open and its user not banned. Used by the gateway on every
-- token that names a session, and by my_session_active.
create or replace function auth.session_is_open(p_session_id uuid, p_user_id uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = p_session_id
      and s.user_id = p_user_id
      and s.ended_at is null
      and (u.banned_until is null or u.banned_until <= now())
  )
$$;

-- Ends one login session and revokes its refresh tokens. Returns false when it was not open.
-- Called by the gateway (sign-out of this device) and by guarded functions.
create or replace function auth.end_session(p_session_id uuid, p_reason text default 'ended') returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  update auth.sessions set ended_at = now(), end_reason = p_reason
  where id = p_session_id and ended_at is null;
  get diagnostics n = row_count;
  update auth.refresh_tokens set revoked = true where session_id = p_session_id and not revoked;
  return n > 0;
end
$$;

-- Ends every open login session of a user, except p_keep when given, and revokes their refresh
-- tokens; access tokens of those sessions are refused from then on. Returns how many ended.
-- Called by the gateway (global sign-out, password change) and by guarded staff functions
-- (the owner ending a staff login).
create or replace function auth.end_user_sessions(p_user_id uuid, p_reason text default 'ended', p_keep uuid default null)
returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  update auth.sessions set ended_at = now(), end_reason = p_reason
  where user_id = p_user_id and ended_at is null and (p_keep is null or id <> p_keep);
  get diagnostics n = row_count;
  update auth.refresh_tokens t set revoked = true
  from auth.sessions s
  where s.id = t.session_id and s.user_id = p_user_id and s.ended_at is not null and not t.revoked;
  return n;
end
$$;

-- Whether a UPI id has the form the app accepts (handle@provider); an empty one passes.
create or replace function private.upi_id_ok(p_upi text) returns boolean
language sql immutable
as $$
  select btrim(coalesce(p_upi, '')) = ''
    or btrim(p_upi) ~ '^[A-Za-z0-9._-]{2,255}@[A-Za-z][A-Za-z0-9]{1,63}$'
$$;
grant execute on function private.upi_id_ok(text) to authenticated, service_role;

-- Every way into the shop row (setup, the settings screen, a direct write) stores the GSTIN
-- trimmed and upper-cased and the UPI id trimmed, and refuses what the app's forms refuse. The
-- GSTIN is checked only while the shop bills with GST (a non-GST shop's bills print none). Values
-- stored before these checks stay until they are changed.
create or replace function private.check_business_tax_ids() returns trigger
language plpgsql
as $$
declare
  problem text;
begin
  if new.gst_number is not null then
    new.gst_number := upper(btrim(new.gst_number));
  end if;
  if new.upi_id is not null then
    new.upi_id := btrim(new.upi_id);
  end if;
  if new.tax_preference <> 'non_gst' and (
    tg_op = 'INSERT'
    or new.gst_number is distinct from old.gst_number
    or new.tax_preference is distinct from old.tax_preference
  ) then
    problem := private.gstin_problem(new.gst_number);
    if problem is not null then
      raise exception '%', problem using errcode = 'P0001';
    end if;
  end if;
  if (tg_op = 'INSERT' or new.upi_id is distinct from old.upi_id) and not private.upi_id_ok(new.upi_id) then
    raise exception 'Enter a UPI ID like name@bank' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- The app's periodic check for staff logins: false once this login session was ended (the owner
-- signing the login out, a sign-out everywhere, a password change); true otherwise, and for
-- tokens that name no session. A blocked login stays signed in: its context carries the lock
-- and the server refuses its data calls.
create or replace function public.my_session_active() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when auth.uid() is null then false
    when nullif(auth.jwt() ->> 'session_id', '') is null then true
    else auth.session_is_open((auth.jwt() ->> 'session_id')::uuid, auth.uid())
  end
$$;
grant execute on function public.my_session_active() to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists users_create_profile on auth.users;
create trigger users_create_profile after insert on auth.users
  for each row execute function private.create_profile_for_user();

drop trigger if exists businesses_tax_ids on public.businesses;
create trigger businesses_tax_ids before insert or update of gst_number, upi_id, tax_preference on public.businesses
  for each row execute function private.check_business_tax_ids();
