-- Bill review: the catalogue is told what the device already holds and answers only what
-- changed, so its signature changes; the definitions make it again.
drop function if exists public.bill_catalogue();
