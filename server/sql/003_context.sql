-- What the app learns about its user at start-up: the shop's settings row, the rights and login
-- rules the owner gives each staff login, the support contact, and the lock that keeps a staff
-- login out when it is blocked or outside its hours. The same rules decide what the server allows.

-- Tables ---------------------------------------------------------------------

-- The shop's settings, edited on the business settings screen and read by every document.
-- Free texts may be null (the app reads a missing text as empty); limits are the screens' own.
alter table public.businesses
  add column if not exists owner_name text,
  add column if not exists business_type text,
  add column if not exists phone text,
  add column if not exists email text,
  add column if not exists address text,
  add column if not exists tax_preference text not null default 'gst'
    check (tax_preference in ('gst', 'composition', 'non_gst')),
  add column if not exists gst_number text check (char_length(gst_number) <= 15),
  add column if not exists state_code text check (state_code ~ '^([0-9]{2})?$'),
  add column if not exists turnover_band text check (turnover_band in ('up_to_5cr', 'above_5cr')),
  add column if not exists composition_rate numeric not null default 1 check (composition_rate in (1, 5, 6)),
  add column if not exists upi_id text check (char_length(upi_id) <= 320),
  add column if not exists default_credit_limit numeric not null default 0,
  add column if not exists return_window_days integer not null default 30
    check (return_window_days between 0 and 3650),
  add column if not exists payment_terms_days integer not null default 30
    check (payment_terms_days between 0 and 365),
  add column if not exists overdue_grace_days integer not null default 0
    check (overdue_grace_days between 0 and 365),
  add column if not exists require_repair_estimate boolean not null default true,
  add column if not exists invoice_prefix text not null default 'INV' check (invoice_prefix ~ '^[A-Z0-9]{1,4}$'),
  add column if not exists logo_url text,
  add column if not exists bill_terms text check (char_length(bill_terms) <= 1500),
  add column if not exists bill_footer text check (char_length(bill_footer) <= 1000),
  add column if not exists bill_show_sku boolean not null default false,
  add column if not exists bill_style text check (char_length(bill_style) <= 40),
  add column if not exists bill_columns text[] not null default '{}',
  add column if not exists use_discount_cards boolean not null default true,
  add column if not exists use_offers boolean not null default true,
  add column if not exists use_scratch_coupons boolean not null default true,
  add column if not exists bank_name text check (char_length(bank_name) <= 100),
  add column if not exists bank_account_no text check (char_length(bank_account_no) <= 34),
  add column if not exists bank_ifsc text check (char_length(bank_ifsc) <= 11),
  add column if not exists bank_branch text check (char_length(bank_branch) <= 100),
  -- Set by the server when the first-run setup finishes.
  add column if not exists onboarding_done boolean not null default false;

-- The staff list shows each login's address; the owner cannot read accounts themselves.
alter table public.profiles add column if not exists email text;
update public.profiles p set email = u.email from auth.users u where u.id = p.id and p.email is distinct from u.email;

-- What a staff login may do. A null key means the default of that right (see permission_defaults).
create table public.staff_permissions (
  business_id uuid not null references public.businesses(id) on delete cascade,
  profile_id uuid not null references public.profiles(id) on delete cascade,
  can_create_invoice boolean,
  can_edit_prices boolean,
  can_record_payments boolean,
  can_edit_invoices boolean,
  can_manage_returns boolean,
  can_manage_products boolean,
  can_manage_stock boolean,
  can_manage_purchases boolean,
  can_manage_expenses boolean,
  can_manage_cash boolean,
  can_manage_services boolean,
  can_view_reports boolean,
  can_view_profit boolean,
  can_use_ai boolean,
  -- The most, in percent, a bill of this login may go below the default prices.
  discount_limit_pct numeric not null default 0 check (discount_limit_pct between 0 and 100),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, profile_id)
);
create index staff_permissions_profile_idx on public.staff_permissions (profile_id);

-- When a staff login may work: blocked by the owner, or only between two India times (texts
-- "H:MM"/"HH:MM"; a start after the end runs over midnight; equal or unreadable times mean all day).
create table public.staff_login_rules (
  business_id uuid not null references public.businesses(id) on delete cascade,
  profile_id uuid not null references public.profiles(id) on delete cascade,
  blocked boolean not null default false,
  open_from text check (char_length(open_from) <= 16),
  open_to text check (char_length(open_to) <= 16),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, profile_id)
);
create index staff_login_rules_profile_idx on public.staff_login_rules (profile_id);

-- The app's support chat number, set by whoever runs the service; one row, empty by default.
create table private.support_contact (
  id boolean primary key default true check (id),
  whatsapp text,
  updated_at timestamptz not null default now()
);
insert into private.support_contact (id) values (true) on conflict (id) do nothing;
revoke all on private.support_contact from anon, authenticated;

-- Triggers -------------------------------------------------------------------

-- The owner edits the settings; who owns the shop and whether setup is done stay the server's.
create or replace function private.keep_server_business_columns() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') and (
    new.id is distinct from old.id
    or new.owner_id is distinct from old.owner_id
    or new.onboarding_done is distinct from old.onboarding_done
    or new.created_at is distinct from old.created_at
  ) then
    raise exception 'Only the server changes this business setting' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger businesses_server_columns before update on public.businesses
  for each row execute function private.keep_server_business_columns();

-- Keeps profiles.email equal to the account's address.
create or replace function private.fill_profile_email() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  new.email := (select email from auth.users where id = new.id);
  return new;
end
$$;

create trigger profiles_email before insert on public.profiles
  for each row execute function private.fill_profile_email();

create or replace function private.copy_email_to_profile() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.profiles set email = new.email where id = new.id and email is distinct from new.email;
  return null;
end
$$;

create trigger users_sync_profile_email after update of email on auth.users
  for each row execute function private.copy_email_to_profile();

-- Permissions and login rules belong to a staff login of the row's own shop: never to an owner or
-- admin (who are never held by them), never to another shop's login.
create or replace function private.check_staff_login() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (
    select 1 from public.profiles
    where id = new.profile_id and business_id = new.business_id and role not in ('owner', 'admin')
  ) then
    raise exception 'This login is not a staff login of this business' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger staff_permissions_business_id before insert or update of business_id on public.staff_permissions
  for each row execute function private.apply_business_id();
create trigger staff_permissions_staff_only before insert or update on public.staff_permissions
  for each row execute function private.check_staff_login();
create trigger staff_permissions_touch before update on public.staff_permissions
  for each row execute function private.touch_updated_at();

create trigger staff_login_rules_business_id before insert or update of business_id on public.staff_login_rules
  for each row execute function private.apply_business_id();
create trigger staff_login_rules_staff_only before insert or update on public.staff_login_rules
  for each row execute function private.check_staff_login();
create trigger staff_login_rules_touch before update on public.staff_login_rules
  for each row execute function private.touch_updated_at();

-- Blocking a login signs it out everywhere at once: its sessions end and their refresh tokens
-- are revoked, so no device can carry on until the owner allows it again.
create or replace function private.sign_out_blocked_login() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.blocked and (tg_op = 'INSERT' or not old.blocked) then
    perform auth.end_user_sessions(new.profile_id, 'login_blocked');
  end if;
  return null;
end
$$;

create trigger staff_login_rules_sign_out after insert or update of blocked on public.staff_login_rules
  for each row execute function private.sign_out_blocked_login();

-- Row security ---------------------------------------------------------------

-- A staff member reads only their own rows; the shop's owner and admins read and write all of the
-- shop's rows; nobody sees another shop's.
alter table public.staff_permissions enable row level security;

create policy staff_permissions_read_own on public.staff_permissions for select to authenticated
  using (business_id = public.current_business_id() and profile_id = auth.uid());
create policy staff_permissions_owner_manages on public.staff_permissions for all to authenticated
  using (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'))
  with check (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'));

alter table public.staff_login_rules enable row level security;

create policy staff_login_rules_read_own on public.staff_login_rules for select to authenticated
  using (business_id = public.current_business_id() and profile_id = auth.uid());
create policy staff_login_rules_owner_manages on public.staff_login_rules for all to authenticated
  using (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'))
  with check (business_id = public.current_business_id() and private.caller_role() in ('owner', 'admin'));

-- Private helpers ------------------------------------------------------------

-- Each right with what a staff login gets when its permissions leave the key unset.
create or replace function private.permission_defaults() returns jsonb
language sql immutable
as $$
  select '{
    "can_create_invoice": true,
    "can_edit_prices": false,
    "can_record_payments": true,
    "can_edit_invoices": false,
    "can_manage_returns": false,
    "can_manage_products": true,
    "can_manage_stock": false,
    "can_manage_purchases": false,
    "can_manage_expenses": false,
    "can_manage_cash": false,
    "can_manage_services": true,
    "can_view_reports": false,
    "can_view_profit": false,
    "can_use_ai": false
  }'::jsonb
$$;
grant execute on function private.permission_defaults() to authenticated, service_role;

-- Minutes after midnight of a "H:MM"/"HH:MM" text (anything after the minutes ignored); null when
-- the text does not start with a valid time.
create or replace function private.hhmm_minutes(p_text text) returns integer
language sql immutable
as $$
  select case
    when m is null or m[1]::int > 23 or m[2]::int > 59 then null
    else m[1]::int * 60 + m[2]::int
  end
  from (select regexp_match(coalesce(p_text, ''), '^([0-9]{1,2}):([0-9]{2})') as m) t
$$;
grant execute on function private.hhmm_minutes(text) to authenticated, service_role;

-- Whether login hours from..to are open at p_at, on India's wall clock. A missing, unreadable or
-- equal pair is open all day; the opening minute is inside the window, the closing minute is not.
create or replace function private.login_hours_open(p_from text, p_to text, p_at timestamptz default now())
returns boolean
language plpgsql stable
as $$
declare
  a integer := private.hhmm_minutes(p_from);
  b integer := private.hhmm_minutes(p_to);
  local timestamp := p_at at time zone 'Asia/Kolkata';
  c integer := extract(hour from local)::int * 60 + extract(minute from local)::int;
begin
  if a is null or b is null or a = b then
    return true;
  end if;
  if a < b then
    return a <= c and c < b;
  end if;
  return c >= a or c < b;
end
$$;
grant execute on function private.login_hours_open(text, text, timestamptz) to authenticated, service_role;

-- The rights of one login as a full map of every key: all true for an owner or admin, the stored
-- value or the default for staff; null without a role (no profile).
create or replace function private.permissions_of(p_business_id uuid, p_profile_id uuid, p_role text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when p_role is null then null
    when p_role in ('owner', 'admin') then
      (select jsonb_object_agg(d.key, true) from jsonb_each(private.permission_defaults()) d)
    else (
      select jsonb_object_agg(d.key, coalesce((r.j ->> d.key)::boolean, d.value::boolean))
      from jsonb_each(private.permission_defaults()) d
      left join lateral (
        select to_jsonb(sp) as j from public.staff_permissions sp
        where sp.business_id = p_business_id and sp.profile_id = p_profile_id
      ) r on true
    )
  end
$$;

-- The login rule the owner set for a staff login, as the app reads it; null for owners and admins
-- and for staff without a rule.
create or replace function private.login_rule_of(p_business_id uuid, p_profile_id uuid, p_role text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('blocked', r.blocked, 'open_from', r.open_from, 'open_to', r.open_to)
  from public.staff_login_rules r
  where p_role not in ('owner', 'admin') and r.business_id = p_business_id and r.profile_id = p_profile_id
$$;

-- 'blocked' (turned off by the owner), 'hours' (outside its login hours) or null (open) for one
-- login at p_at. Owners and admins are never locked.
create or replace function private.login_lock_of(p_business_id uuid, p_profile_id uuid, p_role text, p_at timestamptz default now())
returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when p_role is null or p_role in ('owner', 'admin') then null
    when r.blocked then 'blocked'
    when not private.login_hours_open(r.open_from, r.open_to, p_at) then 'hours'
  end
  from (select 1) one
  left join public.staff_login_rules r on r.business_id = p_business_id and r.profile_id = p_profile_id
$$;

-- The caller's login lock, as get_my_context reports it.
create or replace function private.caller_login_lock() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select private.login_lock_of(p.business_id, p.id, p.role) from public.profiles p where p.id = auth.uid()
$$;
grant execute on function private.caller_login_lock() to authenticated, service_role;

-- The first step of every function that moves money or stock: refuses a staff login that is
-- blocked or outside its hours with 'LOGIN_LOCKED' (P0001; the detail says 'blocked' or 'hours').
create or replace function private.assert_login_open() returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  lock text := private.caller_login_lock();
begin
  if lock is not null then
    raise exception 'LOGIN_LOCKED' using errcode = 'P0001', detail = lock;
  end if;
end
$$;
grant execute on function private.assert_login_open() to authenticated, service_role;

-- Whether the caller holds a right, by the same rule as the rights in its context: owners and
-- admins pass, staff get their stored value or the default, a caller without a profile fails.
-- An unknown key is a mistake in the calling function and raises.
create or replace function private.caller_can(p_permission_key text) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  if not private.permission_defaults() ? p_permission_key then
    raise exception 'Unknown permission %', p_permission_key using errcode = '22023';
  end if;
  select * into p from public.profiles where id = auth.uid();
  if not found then
    return false;
  end if;
  return (private.permissions_of(p.business_id, p.id, p.role) ->> p_permission_key)::boolean;
end
$$;
grant execute on function private.caller_can(text) to authenticated, service_role;

-- Public functions -----------------------------------------------------------

-- The app's context, fetched at start-up and refreshed in the background. Answers
-- {profile, business, permissions, support, login_lock, login_rule}: the profile row with the
-- account's email, the shop's businesses row (null without a shop), every right as true/false,
-- {whatsapp}, 'blocked'/'hours'/null, and {blocked, open_from, open_to} or null. Keys without a
-- value are null; nothing is refused.
create or replace function public.get_my_context() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  select * into p from public.profiles where id = auth.uid();
  return jsonb_build_object(
    'profile', case when p.id is null then null
      else to_jsonb(p) || jsonb_build_object('email', (select u.email from auth.users u where u.id = p.id)) end,
    'business', (select to_jsonb(b) from public.businesses b where b.id = p.business_id),
    'permissions', private.permissions_of(p.business_id, p.id, p.role),
    'support', (select jsonb_build_object('whatsapp', s.whatsapp) from private.support_contact s),
    'login_lock', private.login_lock_of(p.business_id, p.id, p.role),
    'login_rule', private.login_rule_of(p.business_id, p.id, p.role)
  );
end
$$;
grant execute on function public.get_my_context() to authenticated;

-- The app's periodic check for staff logins: false once this login session was ended (by the
-- owner, a sign-out elsewhere, a password change) or the login is blocked; true otherwise, and
-- always for owners and admins. Hours are not a sign-out: the context's lock covers them.
create or replace function public.my_session_active() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when auth.uid() is null then false
    when coalesce(private.caller_login_lock(), '') = 'blocked' then false
    when nullif(auth.jwt() ->> 'session_id', '') is null then true
    else auth.session_is_open((auth.jwt() ->> 'session_id')::uuid, auth.uid())
  end
$$;
grant execute on function public.my_session_active() to authenticated;

-- Money and stock functions call this first: the caller's right (as the context reports it)
-- and an open login, refused with the given stable text.
create or replace function private.require_right(p_key text, p_message text) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not private.caller_can(p_key) then
    raise exception '%', p_message using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
end
$$;
grant execute on function private.require_right(text, text) to authenticated, service_role;

-- The same check for direct table writes, once per statement (arguments: the permission key and
-- the refusal text), so a refused update reads as a refusal, not as no rows changed.
create or replace function private.require_right_trigger() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform private.require_right(tg_argv[0], tg_argv[1]);
  end if;
  return null;
end
$$;
