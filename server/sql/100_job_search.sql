-- The job card list's search text, kept lowered beside each job with its status: a search walks
-- the shop's jobs newest first and stops at its 200th match, testing a plain stored text where it
-- lowered and joined seven columns of every job it passed. Kept by a trigger on the jobs; filled by the kept
-- figures' rebuild at the start that makes it.
create table if not exists private.job_card_search (
  job_card_id uuid primary key references public.job_cards(id) on delete cascade,
  business_id uuid not null references public.businesses(id) on delete cascade,
  created_at timestamptz not null,
  status text not null,
  search_text text not null
);

-- The list's own order. The text stays out of this one: a job stored longer than today's limits
-- would not fit in a btree entry.
create index if not exists job_card_search_newest_idx on private.job_card_search (business_id, created_at desc nulls last, job_card_id desc);

-- A search for something few jobs hold reads only the jobs holding its letters.
create index if not exists job_card_search_trgm_idx on private.job_card_search using gin (search_text public.gin_trgm_ops);

-- The search reads the kept text now; this index over the jobs themselves only slowed their writes.
drop index if exists public.job_cards_search_trgm_idx;
