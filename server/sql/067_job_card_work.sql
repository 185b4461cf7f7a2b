-- Working a job card: its parts (out of stock as they are booked), labour and the diagnostic fee,
-- status changes, and closing it into one sale bill through the shared sale writer.

alter table public.job_card_items add column if not exists cost_price numeric not null default 0;
alter table public.job_card_items add column if not exists request_id text;
-- What a part took from stock, [{batch_id, quantity}], so removing it puts back the same.
alter table public.job_card_items add column if not exists stock_taken jsonb not null default '[]'::jsonb;
create unique index if not exists job_card_items_request_idx on public.job_card_items (job_card_id, request_id)
  where request_id is not null;
