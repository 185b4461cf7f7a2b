-- Cash book: the money of each local day kept by mode, so the opening of a day while no day was
-- ever closed reads a row a day instead of every movement the shop ever made.

-- The book's whole-history view is no longer read.
drop view if exists private.cash_movements;
drop function if exists private.cash_before(uuid, date);

-- Money in and out of each shop's local day and folded mode, each movement on its own day. Kept by
-- the triggers of every source of the book; not served by the API.
create table if not exists private.cash_days (
  business_id uuid not null references public.businesses(id) on delete cascade,
  day date not null,
  mode text not null,
  money_in numeric not null,
  money_out numeric not null,
  primary key (business_id, day, mode) include (money_in, money_out)
);

-- What a transaction moved, added to the day figures as it commits (then gone).
create table if not exists private.cash_day_moves (
  tx xid8 not null default pg_current_xact_id(),
  business_id uuid not null,
  day date not null,
  mode text not null,
  money_in numeric not null,
  money_out numeric not null
);
create index if not exists cash_day_moves_tx_idx on private.cash_day_moves (tx);

-- The transactions with moves not yet added: one row each, settled (and gone) as it commits.
create table if not exists private.cash_day_marks (
  tx xid8 primary key
);

-- A mark of the rules the day figures were kept by; a new database has none, so its definitions
-- work the figures out from the movements there are.
create table if not exists private.cash_days_rules (
  rules text primary key
);
