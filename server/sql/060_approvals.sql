-- The owner's approval inbox and the staff member's requests: deciding, withdrawing and
-- completing an approved sale into a bill.

-- The rule kinds the owner ticked when approving; completing the sale bills them as acknowledged.
alter table public.sale_approvals add column if not exists ticked jsonb not null default '[]'::jsonb
  check (jsonb_typeof(ticked) = 'array');
