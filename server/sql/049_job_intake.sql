-- Taking a job in at the counter and writing its estimate versions.

alter table public.job_cards add column if not exists request_id text;
alter table public.job_cards add column if not exists created_by uuid;
create unique index if not exists job_cards_request_idx on public.job_cards (business_id, request_id) where request_id is not null;

alter table public.job_estimates add column if not exists request_id text;
alter table public.job_estimates add column if not exists created_by uuid;
create unique index if not exists job_estimates_request_idx on public.job_estimates (job_card_id, request_id) where request_id is not null;
