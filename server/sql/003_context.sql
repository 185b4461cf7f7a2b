-- What the app learns about its user at start-up: the shop's settings row, the rights and login
-- rules the owner gives each staff login, the support contact, and the lock that keeps a staff
-- login out when it is blocked or outside its hours. The same rules decide what the server allows.

-- Tables ---------------------------------------------------------------------

-- The shop's settings, edited on the business settings screen and read by every document.
-- Free texts may be null (the app reads a missing text as empty); limits are the screens' own.
alter table public.businesses
  add column if not exists owner_name text,
  add column if not exists business_type text,
  add column if not exists phone text,
  add column if not exists email text,
  add column if not exists address text,
  add column if not exists tax_preference text not null default 'gst'
    check (tax_preference in ('gst', 'composition', 'non_gst')),
  add column if not exists gst_number text check (char_length(gst_number) <= 15),
  add column if not exists state_code text check (state_code ~ '^([0-9]{2})?$'),
  add column if not exists turnover_band text check (turnover_band in ('up_to_5cr', 'above_5cr')),
  add column if not exists composition_rate numeric not null default 1 check (composition_rate in (1, 5, 6)),
  add column if not exists upi_id text check (char_length(upi_id) <= 320),
  add column if not exists default_credit_limit numeric not null default 0,
  add column if not exists return_window_days integer not null default 30
    check (return_window_days between 0 and 3650),
  add column if not exists payment_terms_days integer not null default 30
    check (payment_terms_days between 0 and 365),
  add column if not exists overdue_grace_days integer not null default 0
    check (overdue_grace_days between 0 and 365),
  add column if not exists require_repair_estimate boolean not null default true,
  add column if not exists invoice_prefix text not null default 'INV' check (invoice_prefix ~ '^[A-Z0-9]{1,4}$'),
  add column if not exists logo_url text,
  add column if not exists bill_terms text check (char_length(bill_terms) <= 1500),
  add column if not exists bill_footer text check (char_length(bill_footer) <= 1000),
  add column if not exists bill_show_sku boolean not null default false,
  add column if not exists bill_style text check (char_length(bill_style) <= 40),
  add column if not exists bill_columns text[] not null default '{}',
  add column if not exists use_discount_cards boolean not null default true,
  add column if not exists use_offers boolean not null default true,
  add column if not exists use_scratch_coupons boolean not null default true,
  add column if not exists bank_name text check (char_length(bank_name) <= 100),
  add column if not exists bank_account_no text check (char_length(bank_account_no) <= 34),
  add column if not exists bank_ifsc text check (char_length(bank_ifsc) <= 11),
  add column if not exists bank_branch text check (char_length(bank_branch) <= 100),
  -- Set by the server when the first-run setup finishes.
  add column if not exists onboarding_done boolean not null default false;

-- The staff list shows each login's address; the owner cannot read accounts themselves.
alter table public.profiles add column if not exists email text;
update public.profiles p set email = u.email from auth.users u where u.id = p.id and p.email is distinct from u.email;

-- What a staff login may do. A null key means the default of that right (see permission_defaults).
create table public.staff_permissions (
  business_id uuid not null references public.businesses(id) on delete cascade,
  profile_id uuid not null references public.profiles(id) on delete cascade,
  can_create_invoice boolean,
  can_edit_prices boolean,
  can_record_payments boolean,
  can_edit_invoices boolean,
  can_manage_returns boolean,
  can_manage_products boolean,
  can_manage_stock boolean,
  can_manage_purchases boolean,
  can_manage_expenses boolean,
  can_manage_cash boolean,
  can_manage_services boolean,
  can_view_reports boolean,
  can_view_profit boolean,
  can_use_ai boolean,
  -- The most, in percent, a bill of this login may go below the default prices.
  discount_limit_pct numeric not null default 0 check (discount_limit_pct between 0 and 100),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, profile_id)
);
create index staff_permissions_profile_idx on public.staff_permissions (profile_id);

-- When a staff login may work: blocked by the owner, or only between two India times (texts
-- "H:MM"/"HH:MM"; a start after the end runs over midnight; equal or unreadable times mean all day).
create table public.staff_login_rules (
  business_id uuid not null references public.businesses(id) on delete cascade,
  profile_id uuid not null references public.profiles(id) on delete cascade,
  blocked boolean not null default false,
  open_from text check (char_length(open_from) <= 16),
  open_to text check (char_length(open_to) <= 16),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, profile_id)
);
create index staff_login_rules_profile_idx on public.staff_login_rules (profile_id);

-- The app's support chat number, set by whoever runs the service; one row, empty by default.
create table private.support_contact (
  id boolean primary key default true check (id),
  whatsapp text,
  updated_at timestamptz not null default now()
);
insert into private.support_contact (id) values (true) on conflict (id) do nothing;
revoke all on private.support_contact from anon, authenticated;

-- Row security ---------------------------------------------------------------

-- A staff member reads only their own rows; the shop's owner and admins read and write all of the
-- shop's rows; nobody sees another shop's.
alter table public.staff_permissions enable row level security;

alter table public.staff_login_rules enable row level security;
