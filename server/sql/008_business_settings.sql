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
