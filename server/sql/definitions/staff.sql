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

-- The refusal of a sale that breaks shop rules: the marker, then the JSON list of them. A login
-- without the profit right reads its costs and loss as null here already: the assistant's
-- connector passes the refusal on without the gateway's rules (the same names as those rules).
create or replace function private.raise_approval_required(p_exceptions jsonb) returns void
language plpgsql
as $$
begin
  raise exception 'APPROVAL_REQUIRED %', (case when private.may_see_cost() then p_exceptions
    else private.without_costs(p_exceptions, 'cost|purchase_price|^loss$', array['estimated_cost']) end)::text
    using errcode = 'P0001';
end
$$;

-- The staff member's request to the owner for a sale that breaks shop rules: stores the payload
-- with the server's own list of broken rules and total as a pending request for 24 hours and
-- answers the new sale_approvals row. Nothing is sold. Refuses what create_invoice refuses, a sale
-- that breaks no rule (This sale needs no approval) and a reason over 500 characters.
create or replace function public.request_sale_approval(payload jsonb, p_reason text default '') returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_create_invoice', 'You do not have the right to create bills', payload);
  plan jsonb;
  why text := btrim(coalesce(p_reason, ''));
  v_row public.sale_approvals;
begin
  if char_length(why) > 500 then
    raise exception 'The reason is too long' using errcode = 'P0001';
  end if;
  plan := private.price_sale(shop, payload, null, null);
  if jsonb_array_length(plan -> 'exceptions') = 0 then
    raise exception 'This sale needs no approval' using errcode = 'P0001';
  end if;
  insert into sale_approvals (business_id, status, requested_by, customer_id, total, exceptions, reason, payload, expires_at)
  values (shop, 'pending', auth.uid(), (plan ->> 'customer_id')::uuid, (plan ->> 'total')::numeric, plan -> 'exceptions',
          nullif(why, ''), payload - 'owner_ack' - 'local_id', now() + interval '24 hours')
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;
grant execute on function public.request_sale_approval(jsonb, text) to authenticated;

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

-- A request as the caller's shop holds it, locked for the change that follows; refuses any other.
create or replace function private.approval_for_update(p_shop uuid, p_id uuid) returns public.sale_approvals
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r public.sale_approvals;
begin
  select * into r from sale_approvals where id = p_id and business_id = p_shop for update;
  if not found then
    raise exception 'This request was not found' using errcode = 'P0001';
  end if;
  return r;
end
$$;
revoke all on function private.approval_for_update(uuid, uuid) from public;

-- Whether a pending or approved request has run out of time.
create or replace function private.approval_lapsed(r public.sale_approvals) returns boolean
language sql stable
as $$
  select r.status in ('pending', 'approved') and r.expires_at is not null and r.expires_at <= now()
$$;

-- The owner's decision on a request: a pending one is approved (only with every broken rule's
-- kind in p_ticked, kept for the completion) or rejected with the note; a flagged offline bill
-- approved is marked reviewed. Sending the same decision again answers success and changes
-- nothing; any other move is refused. Owners and admins of the request's shop only. Answers the row.
create or replace function public.decide_sale_approval(p_id uuid, p_approve boolean, p_note text default '',
  p_ticked jsonb default '[]'::jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  r public.sale_approvals;
  note text := nullif(btrim(coalesce(p_note, '')), '');
  ticks jsonb := coalesce(p_ticked, '[]'::jsonb);
  missing boolean;
begin
  perform private.require_owner();
  shop := public.current_business_id();
  if p_approve is null then
    raise exception 'Choose to approve or reject' using errcode = 'P0001';
  end if;
  if char_length(note) > 500 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;
  if jsonb_typeof(ticks) <> 'array' or exists (select 1 from jsonb_array_elements(ticks) e where jsonb_typeof(e) <> 'string') then
    raise exception 'Check the ticked rules' using errcode = 'P0001';
  end if;
  r := private.approval_for_update(shop, p_id);

  -- The same decision again.
  if (p_approve and r.status in ('approved', 'reviewed')) or (not p_approve and r.status = 'rejected') then
    return to_jsonb(r);
  end if;

  if r.status = 'flagged' then
    if not p_approve then
      raise exception 'An offline bill is already made: mark it reviewed' using errcode = 'P0001';
    end if;
    update sale_approvals set status = 'reviewed', decision_note = note, decided_by = auth.uid(), decided_at = now()
    where id = r.id returning * into r;
    return to_jsonb(r);
  end if;

  if r.status <> 'pending' then
    raise exception '%', case r.status
      when 'approved' then 'This request is already approved'
      when 'rejected' then 'This request is already rejected'
      when 'withdrawn' then 'This request was withdrawn'
      when 'consumed' then 'This sale is already billed'
      when 'reviewed' then 'This bill is already reviewed'
      else 'This request has expired' end
      using errcode = 'P0001';
  end if;
  if private.approval_lapsed(r) then
    raise exception 'This request has expired' using errcode = 'P0001';
  end if;

  if p_approve then
    select exists (
      select 1 from jsonb_array_elements(r.exceptions) e
      where not ticks ? coalesce(e ->> 'kind', '')
    ) into missing;
    if missing then
      raise exception 'Tick every broken rule to approve' using errcode = 'P0001';
    end if;
    update sale_approvals set status = 'approved', decision_note = note, decided_by = auth.uid(), decided_at = now(),
      ticked = (select coalesce(jsonb_agg(distinct e), '[]'::jsonb) from jsonb_array_elements(ticks) e)
    where id = r.id returning * into r;
  else
    update sale_approvals set status = 'rejected', decision_note = note, decided_by = auth.uid(), decided_at = now()
    where id = r.id returning * into r;
  end if;
  return to_jsonb(r);
end
$$;
grant execute on function public.decide_sale_approval(uuid, boolean, text, jsonb) to authenticated;

-- The caller's own requests of the last 7 days, newest first (at most 200), each with the name of
-- the bill's customer as customer_name.
create or replace function public.my_sale_approvals() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(x.j order by x.created_at desc), '[]'::jsonb)
  from (
    select to_jsonb(s) - 'pushed_at' || jsonb_build_object('customer_name', c.name) as j, s.created_at
    from sale_approvals s
    left join customers c on c.id = s.customer_id and c.business_id = s.business_id
    where s.business_id = public.current_business_id() and s.requested_by = auth.uid()
      and s.created_at >= now() - interval '7 days'
    order by s.created_at desc
    limit 200
  ) x
$$;
grant execute on function public.my_sale_approvals() to authenticated;

-- The requester takes back a pending or approved request (also one whose time ran out). A
-- repeat answers success. Answers the row.
create or replace function public.withdraw_sale_approval(p_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  r public.sale_approvals;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  r := private.approval_for_update(shop, p_id);
  if r.requested_by is distinct from auth.uid() then
    raise exception 'Only the person who asked can withdraw this request' using errcode = 'P0001';
  end if;
  if r.status = 'withdrawn' then
    return to_jsonb(r);
  end if;
  if r.status not in ('pending', 'approved') then
    raise exception 'This request can no longer be withdrawn' using errcode = 'P0001';
  end if;
  update sale_approvals set status = 'withdrawn' where id = r.id returning * into r;
  return to_jsonb(r);
end
$$;
grant execute on function public.withdraw_sale_approval(uuid) to authenticated;

-- The staff limit: how far below the default prices (p_default_total) the bill stands, after
-- what the regular discounts, the card, the offer and the coupons allow, against the staff login's
-- discount limit (0 without can_edit_prices). Owners and admins have none. Answers a JSON list of
-- the one "discount" exception, or an empty one.
create or replace function private.staff_limit_exception(p_shop uuid, p_default_total numeric, p_subtotal numeric,
  p_discount numeric, p_regular_allow numeric, p_card_allow numeric, p_offer_allow numeric, p_coupon_allow numeric)
returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  reduction numeric;
  reduction_pct numeric;
  limit_pct numeric;
begin
  if coalesce(private.caller_role(), 'staff') in ('owner', 'admin') then
    return '[]'::jsonb;
  end if;
  reduction := p_default_total - (p_subtotal - p_discount);
  reduction := case when reduction > 0.005 then reduction else 0 end;
  reduction := reduction - p_regular_allow - p_card_allow - p_offer_allow - p_coupon_allow;
  reduction := case when reduction > 0.005 then reduction else 0 end;
  limit_pct := case when private.caller_can('can_edit_prices')
    then coalesce((select sp.discount_limit_pct from staff_permissions sp
                   where sp.business_id = p_shop and sp.profile_id = auth.uid()), 0)
    else 0 end;
  reduction_pct := case when p_default_total > 0 then reduction / p_default_total * 100 else 0 end;
  if reduction > p_default_total * limit_pct / 100 + 0.05 then
    return jsonb_build_array(jsonb_build_object(
      'kind', 'discount', 'reduction', round(reduction, 2), 'pct', round(reduction_pct, 2), 'limit_pct', limit_pct));
  end if;
  return '[]'::jsonb;
end
$$;
revoke all on function private.staff_limit_exception(uuid, numeric, numeric, numeric, numeric, numeric, numeric, numeric) from public, anon, authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists staff_permissions_staff_only on public.staff_permissions;
create trigger staff_permissions_staff_only before insert or update on public.staff_permissions
  for each row execute function private.check_staff_login();

drop trigger if exists staff_login_rules_staff_only on public.staff_login_rules;
create trigger staff_login_rules_staff_only before insert or update on public.staff_login_rules
  for each row execute function private.check_staff_login();
