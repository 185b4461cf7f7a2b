-- The update check of the app (once per run, after sign-in). Answers the latest release of
-- p_platform as {build, required_build, url, version, notes}, or null when there is none.
-- Refuses nothing.
create or replace function public.latest_app_release(p_platform text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'build', r.build,
    'required_build', r.required_build,
    'url', r.url,
    'version', r.version,
    'notes', r.notes
  )
  from private.app_releases r
  where r.platform = p_platform
  order by r.build desc
  limit 1
$$;
grant execute on function public.latest_app_release(text) to authenticated;

create or replace function private.payload_text(payload jsonb, key text) returns text
language sql immutable
as $$
  select nullif(btrim(payload ->> key), '')
$$;

-- Setup wizard and business settings: creates a shop owned by the caller and makes the caller
-- its owner. Returns the new shop's id, or the caller's shop when there is one already.
-- Refuses a blank name (SHOP_NAME_REQUIRED).
create or replace function public.create_business(payload jsonb) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  shop uuid;
begin
  if me is null then
    raise exception 'NOT_SIGNED_IN' using errcode = '42501';
  end if;
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception 'PAYLOAD_NOT_AN_OBJECT' using errcode = '22023';
  end if;
  -- A repeated call (the wizard retrying after a lost answer) gets the shop made before.
  select business_id into shop from profiles where id = me for update;
  if shop is not null then
    return shop;
  end if;
  if private.payload_text(payload, 'name') is null then
    raise exception 'SHOP_NAME_REQUIRED';
  end if;
  insert into businesses (owner_id, name, owner_name, business_type, phone, email, address, tax_preference, gst_number, invoice_prefix)
  values (
    me,
    private.payload_text(payload, 'name'),
    private.payload_text(payload, 'owner_name'),
    private.payload_text(payload, 'business_type'),
    private.payload_text(payload, 'phone'),
    private.payload_text(payload, 'email'),
    private.payload_text(payload, 'address'),
    coalesce(private.payload_text(payload, 'tax_preference'), 'gst'),
    upper(coalesce(private.payload_text(payload, 'gst_number'), '')),
    upper(coalesce(private.payload_text(payload, 'invoice_prefix'), 'INV'))
  )
  returning id into shop;
  insert into profiles (id, business_id, role, full_name)
  values (me, shop, 'owner', private.payload_text(payload, 'owner_name'))
  on conflict (id) do update set business_id = excluded.business_id, role = 'owner';
  return shop;
end
$$;
grant execute on function public.create_business(jsonb) to authenticated;

-- Setup wizard: stores the answers on the caller's shop and marks setup as done.
-- Refuses a caller without a shop (NO_BUSINESS) and staff (OWNER_ONLY); bad values are
-- refused by the table's checks.
create or replace function public.complete_onboarding(payload jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception 'PAYLOAD_NOT_AN_OBJECT' using errcode = '22023';
  end if;
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if private.caller_role() not in ('owner', 'admin') then
    raise exception 'OWNER_ONLY' using errcode = '42501';
  end if;
  if private.payload_text(payload, 'name') is null then
    raise exception 'SHOP_NAME_REQUIRED';
  end if;
  update businesses set
    business_type = private.payload_text(payload, 'business_type'),
    name = private.payload_text(payload, 'name'),
    owner_name = private.payload_text(payload, 'owner_name'),
    phone = private.payload_text(payload, 'phone'),
    address = private.payload_text(payload, 'address'),
    tax_preference = coalesce(private.payload_text(payload, 'tax_preference'), 'gst'),
    gst_number = upper(coalesce(private.payload_text(payload, 'gst_number'), '')),
    state_code = coalesce(private.payload_text(payload, 'state_code'), ''),
    turnover_band = private.payload_text(payload, 'turnover_band'),
    upi_id = private.payload_text(payload, 'upi_id'),
    invoice_prefix = upper(coalesce(private.payload_text(payload, 'invoice_prefix'), 'INV')),
    onboarding_done = true
  where id = shop;
end
$$;
grant execute on function public.complete_onboarding(jsonb) to authenticated;

-- Business settings: records the owner's or an admin's request to delete the shop's account,
-- with the reason given (empty when none). A repeated request updates the open one. Nothing
-- else changes: the shop stays usable until the operator acts. Refuses a caller without a shop
-- (NO_BUSINESS), staff (OWNER_ONLY) and a reason over 1000 characters (REASON_TOO_LONG).
create or replace function public.request_account_deletion(p_reason text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop public.businesses;
  why text := coalesce(btrim(p_reason), '');
begin
  select * into shop from businesses where id = public.current_business_id();
  if not found then
    raise exception 'NO_BUSINESS';
  end if;
  if private.caller_role() not in ('owner', 'admin') then
    raise exception 'OWNER_ONLY' using errcode = '42501';
  end if;
  if char_length(why) > 1000 then
    raise exception 'REASON_TOO_LONG';
  end if;
  insert into private.account_deletion_requests (business_id, business_name, requested_by, requester_email, business_phone, reason)
  values (shop.id, shop.name, auth.uid(), (select email from auth.users where id = auth.uid()), shop.phone, why)
  on conflict (business_id) where handled_at is null do update set
    business_name = excluded.business_name,
    requested_by = excluded.requested_by,
    requester_email = excluded.requester_email,
    business_phone = excluded.business_phone,
    reason = excluded.reason,
    requested_at = now();
end
$$;
grant execute on function public.request_account_deletion(text) to authenticated;

create or replace function private.note_first_sign_in() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.last_sign_in_at is not null then
    insert into private.first_sign_ins (user_id, signed_in_at)
    values (new.id, new.last_sign_in_at)
    on conflict (user_id) do nothing;
  end if;
  return new;
end
$$;
revoke execute on function private.note_first_sign_in() from public;

-- The current announcements for the caller's shop that the caller hasn't closed, newest first.
create or replace function public.my_announcements() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
begin
  if shop is null or me is null then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', a.id,
      'title', a.title,
      'body', a.body,
      'button_url', a.button_url,
      'button_label', a.button_label
    ) order by a.shown_from desc, a.id)
    from private.announcements a
    where (a.business_id is null or a.business_id = shop)
      and a.shown_from <= now()
      and (a.shown_until is null or a.shown_until > now())
      and not exists (
        select 1 from private.announcement_dismissals d
        where d.user_id = me and d.announcement_id = a.id
      )
  ), '[]'::jsonb);
end
$$;
grant execute on function public.my_announcements() to authenticated;

-- Closes a banner for the caller; closing it again, or one not meant for the caller's shop, changes nothing.
create or replace function public.dismiss_announcement(p_id uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
begin
  if shop is null or me is null then
    raise exception 'No shop for this login' using errcode = '42501';
  end if;
  insert into private.announcement_dismissals (announcement_id, user_id)
  select a.id, me from private.announcements a
  where a.id = p_id and (a.business_id is null or a.business_id = shop)
  on conflict do nothing;
end
$$;
grant execute on function public.dismiss_announcement(uuid) to authenticated;

-- Whether the caller is due for the recommend question.
create or replace function public.nps_due() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
  s private.nps_settings;
  last_at timestamptz;
  last_score integer;
  answered boolean := false;
  first_at timestamptz;
begin
  if shop is null or me is null then
    return false;
  end if;
  select * into s from private.nps_settings where id;
  if not found then
    s := row(true, interval '7 days', interval '3 months', interval '14 days')::private.nps_settings;
  end if;
  select r.created_at, r.score, true into last_at, last_score, answered
  from public.nps_responses r
  where r.user_id = me
  order by r.created_at desc
  limit 1;
  if answered then
    return now() >= last_at + case when last_score is null then s.after_not_now else s.after_answer end;
  end if;
  select coalesce(
    (select f.signed_in_at from private.first_sign_ins f where f.user_id = me),
    (select u.created_at from auth.users u where u.id = me)
  ) into first_at;
  return first_at is not null and now() >= first_at + s.first_after;
end
$$;
grant execute on function public.nps_due() to authenticated;

-- Records the caller's answer (a score 0 to 10) or "Not now" (null), with an optional comment.
create or replace function public.submit_nps(p_score integer, p_comment text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
  note text := btrim(coalesce(p_comment, ''));
begin
  if shop is null or me is null then
    raise exception 'No shop for this login' using errcode = '42501';
  end if;
  if p_score is not null and (p_score < 0 or p_score > 10) then
    raise exception 'Choose a score from 0 to 10' using errcode = '22023';
  end if;
  if char_length(note) > 1000 then
    raise exception 'The comment is too long' using errcode = '22023';
  end if;
  insert into public.nps_responses (business_id, user_id, score, comment)
  values (shop, me, p_score, note);
end
$$;
grant execute on function public.submit_nps(integer, text) to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists users_first_sign_in on auth.users;
create trigger users_first_sign_in after insert or update of last_sign_in_at on auth.users
  for each row execute function private.note_first_sign_in();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.nps_responses');
