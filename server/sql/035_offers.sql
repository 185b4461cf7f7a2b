-- Offers kept by the owner: the offer editor's save, the code pool (made or typed codes, removal of
-- unused ones), the list with each offer's figures, and one rule that a typed or scanned code finds
-- a single offer of the shop, pool codes and shared codes alike.

-- Triggers -------------------------------------------------------------------

-- Shared codes of one shop never repeat, whatever their case.
create unique index if not exists offers_shared_code_key on public.offers (business_id, upper(btrim(shared_code)))
  where code_mode = 'shared' and shared_code is not null;
