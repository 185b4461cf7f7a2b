-- Sign-out: forgets this device's push token, so the shop's pushes stop reaching it. Deletes only
-- the caller's own row (a token since moved to another login stays with it); a token the caller
-- does not hold is no error.
create or replace function public.unregister_device_token(p_token text) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  delete from private.device_tokens
  where token = btrim(coalesce(p_token, '')) and user_id = auth.uid()
$$;
grant execute on function public.unregister_device_token(text) to authenticated;
