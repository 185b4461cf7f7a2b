-- Estimate answers, approved work and job files: the customer's answer to an estimate version
-- as staff record it, work added from the approved lines, and photos and files kept on a job.

alter table public.job_estimate_approvals add column if not exists customer_name text not null default '';
alter table public.job_estimate_approvals add column if not exists channel text not null default 'in_person'
  check (channel in ('in_person', 'phone', 'whatsapp', 'other'));
alter table public.job_estimate_approvals add column if not exists customer_decided_at timestamptz not null default now();
alter table public.job_estimate_approvals add column if not exists notes text not null default '';

alter table public.job_attachments add column if not exists kind text not null default 'other'
  check (kind in ('intake_photo', 'other', 'approval_evidence'));
alter table public.job_attachments add column if not exists approval_id uuid
  references public.job_estimate_approvals(id) on delete set null;
alter table public.job_attachments add column if not exists size_bytes bigint not null default 0;
alter table public.job_attachments add column if not exists created_by uuid;
create unique index if not exists job_attachments_path_idx on public.job_attachments (business_id, storage_path);
