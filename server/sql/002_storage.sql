-- File storage: buckets and the metadata of stored objects. The bytes live on disk, one file per
-- stored version, named by `version`. The gateway checks every path itself (the first segment is
-- the caller's shop) and works as the database owner; the request roles have no rights here.

create schema if not exists storage;
revoke all on schema storage from public;

-- Tables ---------------------------------------------------------------------

create table storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9_-]{0,62}$'),
  -- Public buckets are readable by anyone who knows the path; writing still needs the shop.
  public boolean not null default false,
  file_size_limit bigint check (file_size_limit > 0),
  -- Exact types, or a family such as 'image/*'; null allows every type.
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets(id),
  name text not null check (length(name) between 1 and 1024),
  -- The shop named by the path's first segment (null for the server's own paths).
  business_id uuid,
  owner_id uuid,
  size bigint not null check (size >= 0),
  mime_type text not null,
  cache_control text,
  etag text,
  version uuid not null default gen_random_uuid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);
create index objects_name_prefix_idx on storage.objects (bucket_id, name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
revoke all on storage.buckets, storage.objects from anon, authenticated;

-- Buckets --------------------------------------------------------------------

insert into storage.buckets (id, public, file_size_limit, allowed_mime_types) values
  -- Photos and documents of job cards, opened only through short-lived signed links.
  ('job-attachments', false, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'application/pdf']),
  ('product-images', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('business-logos', true, 2097152, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;
