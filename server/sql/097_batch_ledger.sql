-- Each batch's quantity is the sum of its own movements, besides what a batch takes or gives
-- without one: the stock already there made into batches when batch keeping is turned on, less
-- what turning it off empties. That part is kept here, so the ledger of every batch can be checked.
alter table public.product_batches add column if not exists unlogged_quantity numeric not null default 0;
