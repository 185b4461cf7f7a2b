-- The AI connector's two-step writes: a tool prepares a change and answers its preview and a
-- confirmation id; confirming saves exactly what was previewed, once, through the shop's own
-- functions under the caller's rights. Bills it makes are marked as made with AI.

-- Tables ---------------------------------------------------------------------

-- One prepared change: whose it is, what it will save, what the user was shown, and (once
-- confirmed) what it saved. Ten minutes to confirm; single use.
create table private.ai_confirmations (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  tool text not null check (tool in ('payment', 'product', 'bill')),
  args jsonb not null,
  preview jsonb not null,
  status text not null default 'pending' check (status in ('pending', 'done', 'cancelled')),
  result jsonb,
  expires_at timestamptz not null default now() + interval '10 minutes',
  created_at timestamptz not null default now()
);
create index ai_confirmations_user_idx on private.ai_confirmations (user_id, created_at);
