-- Staff logins: the owner creates them with their rights, limits their discounts, blocks them or
-- gives them hours, signs them out on every device and removes them. Every rule lives in the
-- tables too, so direct writes are held to the same limits as these functions.

-- Tables ---------------------------------------------------------------------

-- A removed staff login keeps its profile (bills and approvals name it) but leaves the shop; the
-- shop it left may attach the same address again.
alter table public.profiles add column if not exists left_business_id uuid references public.businesses(id) on delete set null;

-- Login hours are stored as HH:MM. Rows written before this rule keep their meaning: a readable
-- time gets its two-digit form, and a pair that was open all day (one time, unreadable or equal
-- times) becomes no hours at all.
alter table public.staff_login_rules disable trigger staff_login_rules_staff_only;
update public.staff_login_rules r
set open_from = case when keep then lpad(split_part(r.open_from, ':', 1), 2, '0') || ':' || substr(split_part(r.open_from, ':', 2), 1, 2) end,
    open_to = case when keep then lpad(split_part(r.open_to, ':', 1), 2, '0') || ':' || substr(split_part(r.open_to, ':', 2), 1, 2) end
from (
  select business_id, profile_id,
    coalesce(private.hhmm_minutes(open_from) is not null and private.hhmm_minutes(open_to) is not null
      and private.hhmm_minutes(open_from) <> private.hhmm_minutes(open_to), false) as keep
  from public.staff_login_rules
) k
where k.business_id = r.business_id and k.profile_id = r.profile_id
  and (r.open_from is not null or r.open_to is not null);
alter table public.staff_login_rules enable trigger staff_login_rules_staff_only;

alter table public.staff_login_rules drop constraint if exists staff_login_rules_hours_form;
alter table public.staff_login_rules add constraint staff_login_rules_hours_form check (
  (open_from is null and open_to is null)
  or coalesce(open_from ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' and open_to ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' and open_from <> open_to, false)
);

-- Private helpers ------------------------------------------------------------

-- The staff profile p_profile of the caller's shop, locked for the change; refuses in words the
-- owner reads anything else (an owner or admin, another shop's login, an unknown id).
create or replace function private.shop_staff(p_profile uuid) returns public.profiles
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  select * into p from public.profiles
  where id = p_profile and business_id = current_business_id() and role = 'staff'
  for update;
  if not found then
    raise exception 'This is not a staff login of your shop' using errcode = 'P0001';
  end if;
  return p;
end
$$;

-- The rights of a permission map as stored values: every catalogue key the map names, as a truth
-- value. Refuses other keys and values that are not true or false.
create or replace function private.checked_permissions(p_permissions jsonb) returns jsonb
language plpgsql immutable
as $$
declare
  e record;
begin
  if p_permissions is null or jsonb_typeof(p_permissions) <> 'object' then
    raise exception 'Permissions must be a map of rights' using errcode = 'P0001';
  end if;
  for e in select key, value from jsonb_each(p_permissions) loop
    if not private.permission_defaults() ? e.key then
      raise exception 'Unknown permission: %', e.key using errcode = 'P0001';
    end if;
    if jsonb_typeof(e.value) <> 'boolean' then
      raise exception 'Permission % must be true or false', e.key using errcode = 'P0001';
    end if;
  end loop;
  return p_permissions;
end
$$;

-- Writes the named rights of a staff login, creating its row when it has none; keys the map does
-- not name keep their stored value.
create or replace function private.write_staff_permissions(p_business uuid, p_profile uuid, p_permissions jsonb)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  m jsonb := private.checked_permissions(p_permissions);
  k text;
begin
  insert into staff_permissions (business_id, profile_id) values (p_business, p_profile)
  on conflict (business_id, profile_id) do nothing;
  for k in select key from jsonb_each(m) loop
    execute format('update staff_permissions set %I = $1 where business_id = $2 and profile_id = $3', k)
      using (m ->> k)::boolean, p_business, p_profile;
  end loop;
end
$$;

-- The one form of an address that the gateway's sign-in accepts: trimmed, lower case, one
-- address with a dotted domain.
create or replace function private.staff_email(p_email text) returns text
language plpgsql immutable
as $$
declare
  e text := lower(btrim(coalesce(p_email, '')));
begin
  if char_length(e) > 254 or position('@' in e) = 0
    or e !~ '^[a-z0-9!#$%&''*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&''*+/=?^_`{|}~-]+)*@[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$' then
    raise exception 'Valid email required' using errcode = 'P0001';
  end if;
  return e;
end
$$;

-- Public functions -----------------------------------------------------------

-- Staff screen, "Create Account": a confirmed sign-in account (no mail) that becomes a staff
-- login of the caller's shop, with every right stored (missing keys get their default) and no
-- discount. p_password arrives hashed by the gateway; a clear text is refused, never stored. An
-- address with an account is refused, except a login this shop removed, which comes back with
-- the new password. Answers {user_id}. Owners and admins only.
create or replace function public.create_staff_user(p_email text, p_password text, p_full_name text, p_permissions jsonb default '{}'::jsonb)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  v_email text;
  v_name text := btrim(coalesce(p_full_name, ''));
  rights jsonb;
  uid uuid;
  existing public.profiles;
begin
  perform private.require_owner();
  shop := current_business_id();
  if shop is null then
    raise exception 'Set up your shop first' using errcode = 'P0001';
  end if;
  v_email := private.staff_email(p_email);
  if v_name = '' then
    raise exception 'Enter the staff member''s name' using errcode = 'P0001';
  end if;
  if coalesce(p_password, '') !~ '^scrypt\$' then
    raise exception 'The password must reach the server through its sign-in service' using errcode = 'P0001';
  end if;
  rights := private.permission_defaults() || private.checked_permissions(coalesce(p_permissions, '{}'::jsonb));

  select u.id into uid from auth.users u where lower(u.email) = v_email for update;
  if uid is not null then
    select * into existing from profiles where id = uid for update;
    if existing.business_id is not null or existing.role <> 'staff' or existing.left_business_id is distinct from shop then
      raise exception 'This email address already has an account' using errcode = 'P0001';
    end if;
    update auth.users
    set encrypted_password = p_password, banned_until = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
        raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || jsonb_build_object('full_name', v_name)
    where id = uid;
  else
    begin
      insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
      values (v_email, p_password, now(), jsonb_build_object('full_name', v_name))
      returning id into uid;
    exception when unique_violation then
      raise exception 'This email address already has an account' using errcode = 'P0001';
    end;
  end if;

  update profiles set business_id = shop, role = 'staff', full_name = v_name, left_business_id = null where id = uid;
  delete from staff_login_rules where profile_id = uid;
  delete from staff_permissions where profile_id = uid;
  insert into staff_permissions (business_id, profile_id) values (shop, uid);
  perform private.write_staff_permissions(shop, uid, rights);
  return jsonb_build_object('user_id', uid);
end
$$;
grant execute on function public.create_staff_user(text, text, text, jsonb) to authenticated;

-- Card menu, "Sign out from all devices": ends every session of the login ('ended_by_owner'), so
-- its tokens are refused at once; the account and its rights stay. Owners and admins only.
create or replace function public.sign_out_staff_user(p_profile_id uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile_id);
  perform auth.end_user_sessions(p.id, 'ended_by_owner');
end
$$;
grant execute on function public.sign_out_staff_user(uuid) to authenticated;

-- Card menu, "Remove User": ends the login's sessions, bars its account from signing in and takes
-- it out of the shop (remembering which), with its rights and login rule. The profile and the
-- account stay, so bills, returns and approvals still name who made them. Owners and admins only.
create or replace function public.delete_staff_user(p_profile_id uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile_id);
  perform auth.end_user_sessions(p.id, 'removed_by_owner');
  update auth.users set banned_until = '9999-12-31 00:00:00+00' where id = p.id;
  delete from staff_permissions where profile_id = p.id;
  delete from staff_login_rules where profile_id = p.id;
  update profiles set left_business_id = p.business_id, business_id = null where id = p.id;
end
$$;
grant execute on function public.delete_staff_user(uuid) to authenticated;

-- Permissions dialog: sets the named rights (catalogue keys only, true or false). Owners and
-- admins only.
create or replace function public.update_staff_permissions(p_profile_id uuid, p_permissions jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile_id);
  perform private.write_staff_permissions(p.business_id, p.id, p_permissions);
end
$$;
grant execute on function public.update_staff_permissions(uuid, jsonb) to authenticated;

-- Permissions dialog: the most, in percent (0 to 100), a bill of this login may go below the
-- default prices. Owners and admins only.
create or replace function public.set_staff_discount_limit(p_profile uuid, p_pct numeric) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile);
  if p_pct is null or p_pct < 0 or p_pct > 100 then
    raise exception 'The discount limit must be between 0 and 100%%' using errcode = 'P0001';
  end if;
  insert into staff_permissions (business_id, profile_id, discount_limit_pct) values (p.business_id, p.id, p_pct)
  on conflict (business_id, profile_id) do update set discount_limit_pct = excluded.discount_limit_pct;
end
$$;
grant execute on function public.set_staff_discount_limit(uuid, numeric) to authenticated;

-- Add and permissions dialogs: the cash drawer right. Owners and admins only.
create or replace function public.set_staff_cash_permission(p_profile uuid, p_value boolean) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile);
  perform private.write_staff_permissions(p.business_id, p.id, jsonb_build_object('can_manage_cash', p_value));
end
$$;
grant execute on function public.set_staff_cash_permission(uuid, boolean) to authenticated;

-- Add and permissions dialogs: the AI assistant right. Owners and admins only.
create or replace function public.set_staff_ai_permission(p_profile uuid, p_value boolean) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile);
  perform private.write_staff_permissions(p.business_id, p.id, jsonb_build_object('can_use_ai', p_value));
end
$$;
grant execute on function public.set_staff_ai_permission(uuid, boolean) to authenticated;

-- Block, allow and login hours: the whole rule of a login (times HH:MM, both or neither, never
-- equal). A block keeps the login signed in on the blocked screen. Owners and admins only.
create or replace function public.set_staff_login_rule(p_profile_id uuid, p_blocked boolean, p_open_from text, p_open_to text)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile_id);
  if (p_open_from is null) <> (p_open_to is null)
    or (p_open_from is not null and (p_open_from !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' or p_open_to !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$')) then
    raise exception 'Login hours need a start and an end time (HH:MM)' using errcode = 'P0001';
  end if;
  if p_open_from = p_open_to then
    raise exception 'The start and the end must be different times.' using errcode = 'P0001';
  end if;
  insert into staff_login_rules (business_id, profile_id, blocked, open_from, open_to)
  values (p.business_id, p.id, coalesce(p_blocked, false), p_open_from, p_open_to)
  on conflict (business_id, profile_id) do update
    set blocked = excluded.blocked, open_from = excluded.open_from, open_to = excluded.open_to;
end
$$;
grant execute on function public.set_staff_login_rule(uuid, boolean, text, text) to authenticated;

-- The app's question after its session was found ended: why ('ended_by_owner',
-- 'removed_by_owner', 'signed_out', 'password_changed', ...); null while the session is open or
-- the token names none. Only the token's own session is read.
create or replace function public.my_session_end_reason() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select s.end_reason
  from auth.sessions s
  where auth.uid() is not null
    and s.id = nullif(auth.jwt() ->> 'session_id', '')::uuid
    and s.user_id = auth.uid()
    and s.ended_at is not null
$$;
grant execute on function public.my_session_end_reason() to authenticated;
