-- The business settings screen: the owner's request to have the account deleted, which whoever
-- runs the service handles by hand.

-- Tables ---------------------------------------------------------------------

-- Requests to delete a shop's account, read by the operator (not served by the API). The
-- contact details are copied so the operator can still confirm once the shop is gone.
create table private.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  business_id uuid references public.businesses(id) on delete set null,
  business_name text not null,
  requested_by uuid references auth.users(id) on delete set null,
  requester_email text,
  business_phone text,
  reason text not null default '' check (char_length(reason) <= 1000),
  requested_at timestamptz not null default now(),
  -- Set by the operator once the account is deleted (or the request is settled otherwise).
  handled_at timestamptz,
  handled_note text
);
-- One open request per shop: asking again updates it.
create unique index account_deletion_requests_open_idx on private.account_deletion_requests (business_id)
  where handled_at is null;
revoke all on private.account_deletion_requests from anon, authenticated;

-- Public functions -----------------------------------------------------------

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
