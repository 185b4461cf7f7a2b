-- Bill review: the catalogue is answered as named columns instead of one JSON value, which
-- changes what the function returns; the definitions make it again.
drop function if exists public.bill_catalogue();
