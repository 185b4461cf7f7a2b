-- Repair and service jobs: the shop's service catalogue (charges it offers, written directly by
-- the app) and the job cards taken in at the counter with their lines, status changes,
-- estimates, the customer's answers to them and attachments. The job tables are read by logins
-- with can_manage_services and written only by the server's functions.

-- Tables ---------------------------------------------------------------------

create table public.services (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  category text not null default '',
  price numeric(14, 2) not null default 0 check (price >= 0),
  gst_rate numeric not null default 18 check (gst_rate >= 0 and gst_rate <= 100),
  sac_code text not null default '',
  diagnostic_fee numeric(14, 2) not null default 0 check (diagnostic_fee >= 0),
  estimated_minutes integer check (estimated_minutes is null or estimated_minutes >= 0),
  warranty_days integer check (warranty_days is null or warranty_days >= 0),
  description text not null default '',
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index services_business_name_idx on public.services (business_id, name);

create table public.job_cards (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  job_no text not null,
  status text not null default 'received',
  job_type text not null default 'device' check (job_type in ('device', 'vehicle')),
  customer_id uuid references public.customers(id) on delete set null,
  customer_name text not null default '',
  customer_phone text not null default '',
  item_name text not null default '',
  brand text not null default '',
  model text not null default '',
  serial_no text not null default '',
  issue_description text not null default '',
  item_condition text not null default '',
  accessories_received text not null default '',
  registration_no text not null default '',
  odometer_km integer check (odometer_km is null or odometer_km >= 0),
  fuel_level text not null default '',
  estimated_cost numeric(14, 2) not null default 0 check (estimated_cost >= 0),
  advance_amount numeric(14, 2) not null default 0 check (advance_amount >= 0),
  advance_mode text not null default 'cash' check (advance_mode in ('cash', 'upi', 'card')),
  expected_delivery date,
  technician_name text not null default '',
  service_location text not null default '',
  customer_note text not null default '',
  internal_note text not null default '',
  diagnostic_service_id uuid references public.services(id) on delete set null,
  diagnostic_consent boolean not null default false,
  diagnostic_fee numeric(14, 2) not null default 0 check (diagnostic_fee >= 0),
  diagnostic_consent_at timestamptz,
  estimate_required boolean not null default false,
  invoice_id uuid references public.invoices(id) on delete set null,
  warranty_days integer check (warranty_days is null or warranty_days >= 0),
  warranty_end date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, job_no)
);
create index job_cards_business_created_idx on public.job_cards (business_id, created_at desc);
create index job_cards_business_due_idx on public.job_cards (business_id, expected_delivery)
  where status not in ('delivered', 'cancelled', 'returned_unrepaired');

create table public.job_estimates (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  job_card_id uuid not null references public.job_cards(id) on delete cascade,
  version integer not null default 1 check (version >= 1),
  status text not null default 'awaiting_approval'
    check (status in ('awaiting_approval', 'approved', 'partially_approved', 'rejected', 'superseded')),
  subtotal numeric(14, 2) not null default 0,
  tax_amount numeric(14, 2) not null default 0,
  total numeric(14, 2) not null default 0,
  approved_total numeric(14, 2) not null default 0,
  note text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (job_card_id, version)
);

create table public.job_estimate_lines (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  estimate_id uuid not null references public.job_estimates(id) on delete cascade,
  line_no integer not null default 1,
  item_type text not null default 'part' check (item_type in ('part', 'labor')),
  product_id uuid references public.products(id) on delete set null,
  variant_id uuid references public.product_variants(id) on delete set null,
  service_id uuid references public.services(id) on delete set null,
  from_line_id uuid references public.job_estimate_lines(id) on delete set null,
  name text not null default '',
  hsn_code text not null default '',
  quantity numeric not null default 1 check (quantity > 0),
  unit_price numeric(14, 2) not null default 0 check (unit_price >= 0),
  gst_rate numeric not null default 0,
  line_total numeric(14, 2) not null default 0,
  approved boolean,
  created_at timestamptz not null default now()
);
create index job_estimate_lines_estimate_idx on public.job_estimate_lines (estimate_id, line_no);

create table public.job_estimate_approvals (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  estimate_id uuid not null references public.job_estimates(id) on delete cascade,
  decision text not null check (decision in ('approved', 'partially_approved', 'rejected')),
  approved_line_ids uuid[] not null default '{}',
  approved_total numeric(14, 2) not null default 0,
  note text not null default '',
  created_by uuid,
  created_at timestamptz not null default now()
);
create index job_estimate_approvals_estimate_idx on public.job_estimate_approvals (estimate_id);

create table public.job_card_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  job_card_id uuid not null references public.job_cards(id) on delete cascade,
  item_type text not null default 'part' check (item_type in ('part', 'labor')),
  product_id uuid references public.products(id) on delete set null,
  variant_id uuid references public.product_variants(id) on delete set null,
  service_id uuid references public.services(id) on delete set null,
  estimate_line_id uuid references public.job_estimate_lines(id) on delete set null,
  name text not null default '',
  hsn_code text not null default '',
  quantity numeric not null default 1 check (quantity > 0),
  unit_price numeric(14, 2) not null default 0 check (unit_price >= 0),
  gst_rate numeric not null default 0,
  line_total numeric(14, 2) not null default 0,
  is_diagnostic boolean not null default false,
  created_at timestamptz not null default now()
);
create index job_card_items_job_idx on public.job_card_items (job_card_id);

create table public.job_status_history (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  job_card_id uuid not null references public.job_cards(id) on delete cascade,
  status text not null,
  note text not null default '',
  created_by uuid,
  created_at timestamptz not null default now()
);
create index job_status_history_job_idx on public.job_status_history (job_card_id);

create table public.job_attachments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  job_card_id uuid not null references public.job_cards(id) on delete cascade,
  file_name text not null default '',
  storage_path text not null default '',
  content_type text not null default '',
  note text not null default '',
  created_at timestamptz not null default now()
);
create index job_attachments_job_idx on public.job_attachments (job_card_id, created_at desc);
revoke delete on public.services from authenticated;

-- The job tables are written only by the server's functions.
revoke insert, update, delete on public.job_cards, public.job_card_items, public.job_status_history, public.job_estimates, public.job_estimate_lines, public.job_estimate_approvals, public.job_attachments from authenticated;

-- The owner's data export takes them along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('services'), ('job_cards'), ('job_card_items'), ('job_status_history'), ('job_estimates'),
           ('job_estimate_lines'), ('job_estimate_approvals'), ('job_attachments')
    on conflict (table_name) do nothing;
  end if;
end
$$;
