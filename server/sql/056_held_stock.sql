-- Held stock moves: returned units waiting on hold are released to sellable stock after
-- inspection, re-marked between the held conditions, or written off. Each move is recorded in the
-- hold history with its note; a move sent again with its request id moves once.

-- Tables ---------------------------------------------------------------------

-- The screen's own id of a move, kept on the history row that takes the units off hold.
alter table public.stock_hold_history
  add column request_id text check (char_length(request_id) between 1 and 100);
create unique index stock_hold_history_request_key on public.stock_hold_history (business_id, request_id)
  where request_id is not null;
