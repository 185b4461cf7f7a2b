
revoke insert on public.businesses from authenticated;
