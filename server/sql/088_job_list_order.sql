-- The job card list reads the newest jobs with their creation time descending, nulls last. The
-- index ran descending with nulls first, which a read in that order cannot walk: every open of
-- the list read all of the shop's jobs and sorted them. created_at is never null, so both orders
-- list the same jobs.
create index if not exists job_cards_business_newest_idx on public.job_cards (business_id, created_at desc nulls last);
drop index if exists public.job_cards_business_created_idx;
