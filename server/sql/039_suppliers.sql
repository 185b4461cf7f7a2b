-- Paying suppliers: a payment recorded from the supplier screen and spread over their open
-- purchases, its reversal, and the supplier side of the opening balance.

-- Tables ---------------------------------------------------------------------

alter table public.supplier_payments
  -- The app's id of one payment, so that a retried request pays once.
  add column request_id text check (char_length(request_id) <= 100),
  add column reverse_reason text,
  add column reversed_by uuid;
create unique index supplier_payments_request_key on public.supplier_payments (business_id, request_id)
  where request_id is not null;
