

-- Flagged offline bills ------------------------------------------------------

-- Flagged bills waiting for the owner's push; the server sends and removes them.
create table if not exists private.flagged_bill_pushes (
  approval_id uuid primary key references public.sale_approvals(id) on delete cascade,
  business_id uuid not null,
  created_at timestamptz not null default now()
);
revoke all on private.flagged_bill_pushes from anon, authenticated;
