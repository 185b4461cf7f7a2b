-- Announcements that whoever runs the service shows on the shops' dashboards, and the
-- recommend question (0 to 10) asked of each user now and then.

-- Tables ---------------------------------------------------------------------

-- Filled by the operator with SQL, as the database owner; the app reads them only through
-- my_announcements. A null business_id means every shop.
create table private.announcements (
  id uuid primary key default gen_random_uuid(),
  business_id uuid references public.businesses(id) on delete cascade,
  title text not null check (char_length(btrim(title)) between 1 and 200),
  body text not null default '' check (char_length(body) <= 2000),
  -- Only https pages are ever offered behind the banner's button.
  button_url text check (button_url is null or (button_url ~ '^https://[^\s/?#]+' and char_length(button_url) <= 2000)),
  button_label text check (button_label is null or char_length(button_label) <= 60),
  shown_from timestamptz not null default now(),
  shown_until timestamptz check (shown_until is null or shown_until > shown_from),
  created_at timestamptz not null default now()
);
create index announcements_business_idx on private.announcements (business_id);
revoke all on private.announcements from anon, authenticated;

-- A banner a user has closed stays closed for that user.
create table private.announcement_dismissals (
  announcement_id uuid not null references private.announcements(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  dismissed_at timestamptz not null default now(),
  primary key (user_id, announcement_id)
);
revoke all on private.announcement_dismissals from anon, authenticated;

-- When to ask the recommend question; one row, the operator may change it.
create table private.nps_settings (
  id boolean primary key default true check (id),
  -- After the account's first sign-in.
  first_after interval not null default interval '7 days' check (first_after >= interval '0'),
  -- After an answer with a score.
  after_answer interval not null default interval '3 months' check (after_answer >= interval '0'),
  -- After "Not now".
  after_not_now interval not null default interval '14 days' check (after_not_now >= interval '0')
);
insert into private.nps_settings (id) values (true) on conflict (id) do nothing;
revoke all on private.nps_settings from anon, authenticated;

-- The first time each account signed in; accounts from before this table count from their creation.
create table private.first_sign_ins (
  user_id uuid primary key references auth.users(id) on delete cascade,
  signed_in_at timestamptz not null default now()
);
revoke all on private.first_sign_ins from anon, authenticated;

-- One row per answer or "Not now" (score null); written only by submit_nps.
create table public.nps_responses (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  score integer check (score between 0 and 10),
  comment text not null default '' check (char_length(comment) <= 1000),
  created_at timestamptz not null default now()
);
create index nps_responses_user_idx on public.nps_responses (user_id, created_at desc);
revoke all on public.nps_responses from anon, authenticated;
