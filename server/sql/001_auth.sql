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
