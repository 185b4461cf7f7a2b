-- First-run shop setup: creating the owner's shop and storing the wizard's answers.

-- Row security -----------------------------------------------------------------------

-- A shop is created only through create_business, which also makes its creator the owner;
-- a direct insert could set server-only columns such as onboarding_done.
drop policy if exists businesses_create_own on public.businesses;
revoke insert on public.businesses from authenticated;

-- Private helpers ------------------------------------------------------------------------

create or replace function private.payload_text(payload jsonb, key text) returns text
language sql immutable
as $$
  select nullif(btrim(payload ->> key), '')
$$;

-- Public functions ----------------------------------------------------------------------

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
