-- Accounts and sign-in: passwords, login sessions, rotating refresh tokens, one-time mail tokens
-- and the record of sign-in attempts that slows guessing. Only the gateway (as the database
-- owner) and guarded functions read these tables; the request roles have no rights on them.

-- Tables ---------------------------------------------------------------------

alter table auth.users
  add column if not exists encrypted_password text,
  add column if not exists email_confirmed_at timestamptz,
  add column if not exists confirmation_sent_at timestamptz,
  add column if not exists recovery_sent_at timestamptz,
  add column if not exists last_sign_in_at timestamptz,
  add column if not exists banned_until timestamptz,
  add column if not exists raw_app_meta_data jsonb not null
    default '{"provider": "email", "providers": ["email"]}'::jsonb;

-- Addresses are kept trimmed and in lower case; this also keeps two spellings of one address out.
create unique index if not exists users_email_lower_idx on auth.users (lower(email));

-- One login: made at sign-in or by a mailed link, ended by sign-out, a password change,
-- the owner, or a refresh token that was used twice.
create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  -- How the login was made ('password', 'link', 'recovery'), carried into every access token.
  method text not null default 'password',
  ended_at timestamptz,
  end_reason text,
  user_agent text,
  ip text
);
create index sessions_user_open_idx on auth.sessions (user_id) where ended_at is null;

-- Each refresh token is used once: exchanging it revokes it and issues its successor.
-- Only a SHA-256 hash of the token is kept.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  parent_id bigint references auth.refresh_tokens(id) on delete set null,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- Tokens of the confirmation and password-recovery links, hashed; only the newest of a kind counts.
create table auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery')),
  token_hash text not null unique,
  redirect_to text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

create table auth.sign_in_attempts (
  id bigint generated always as identity primary key,
  email text not null,
  ip text not null,
  succeeded boolean not null,
  created_at timestamptz not null default now()
);
create index sign_in_attempts_email_idx on auth.sign_in_attempts (email, created_at);
create index sign_in_attempts_ip_idx on auth.sign_in_attempts (ip, created_at);

revoke all on auth.users, auth.sessions, auth.refresh_tokens, auth.one_time_tokens, auth.sign_in_attempts
  from anon, authenticated;

-- Triggers -------------------------------------------------------------------

create trigger users_touch before update on auth.users
  for each row execute function private.touch_updated_at();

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

create trigger users_create_profile after insert on auth.users
  for each row execute function private.create_profile_for_user();

-- Private helpers ------------------------------------------------------------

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

-- Public functions -----------------------------------------------------------

-- The app's periodic check for staff logins: false once this login session was ended (by the
-- owner, a sign-out elsewhere, a password change). Tokens that name no session count as open.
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
