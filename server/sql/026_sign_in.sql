-- Signing in and the shop's tax ids: a blocked staff login keeps its session for the blocked
-- screen (the server refuses its data calls, not its sign-in), and the shop row keeps only a
-- GSTIN and a UPI id that bills and payment codes can carry.

-- Triggers -------------------------------------------------------------------

-- Blocking no longer ends the login's sessions: the login stays on the blocked screen, which must
-- still fetch its context and sign out; only the owner's sign-out of a login ends its sessions.
drop trigger if exists staff_login_rules_sign_out on public.staff_login_rules;
drop function if exists private.sign_out_blocked_login();

-- Private helpers ------------------------------------------------------------

-- The check character of the first 14 characters of a GSTIN: Luhn mod 36 over 0-9A-Z, every
-- second character's value doubled and its base-36 digits added.
create or replace function private.gstin_check_char(p_first14 text) returns text
language plpgsql immutable
as $$
declare
  alphabet constant text := '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  total integer := 0;
  v integer;
begin
  for i in 0..13 loop
    v := (strpos(alphabet, substr(p_first14, i + 1, 1)) - 1) * (case when i % 2 = 0 then 1 else 2 end);
    total := total + v / 36 + v % 36;
  end loop;
  return substr(alphabet, (36 - total % 36) % 36 + 1, 1);
end
$$;
grant execute on function private.gstin_check_char(text) to authenticated, service_role;

-- What is wrong with a GSTIN, in the app's own words; null when it is valid or empty. The text is
-- read trimmed and upper-cased, as the app reads it.
create or replace function private.gstin_problem(p_gstin text) returns text
language plpgsql immutable
as $$
declare
  g text := upper(btrim(coalesce(p_gstin, '')));
begin
  if g = '' then
    return null;
  end if;
  if char_length(g) <> 15 then
    return format('A GSTIN has 15 characters (%s entered)', char_length(g));
  end if;
  if g !~ '^[0-9]{2}[A-Z0-9]{13}$'
    or substr(g, 1, 2) not in (
      '01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16',
      '17', '18', '19', '20', '21', '22', '23', '24', '26', '27', '29', '30', '31', '32', '33', '34',
      '35', '36', '37', '38', '97')
    or substr(g, 15, 1) <> private.gstin_check_char(substr(g, 1, 14)) then
    return 'This GSTIN is not valid — check for a typo';
  end if;
  return null;
end
$$;
grant execute on function private.gstin_problem(text) to authenticated, service_role;

-- Whether a UPI id has the form the app accepts (handle@provider); an empty one passes.
create or replace function private.upi_id_ok(p_upi text) returns boolean
language sql immutable
as $$
  select btrim(coalesce(p_upi, '')) = ''
    or btrim(p_upi) ~ '^[A-Za-z0-9._-]{2,255}@[A-Za-z][A-Za-z0-9]{1,63}$'
$$;
grant execute on function private.upi_id_ok(text) to authenticated, service_role;

-- Every way into the shop row (setup, the settings screen, a direct write) stores the GSTIN
-- trimmed and upper-cased and the UPI id trimmed, and refuses what the app's forms refuse. The
-- GSTIN is checked only while the shop bills with GST (a non-GST shop's bills print none). Values
-- stored before these checks stay until they are changed.
create or replace function private.check_business_tax_ids() returns trigger
language plpgsql
as $$
declare
  problem text;
begin
  if new.gst_number is not null then
    new.gst_number := upper(btrim(new.gst_number));
  end if;
  if new.upi_id is not null then
    new.upi_id := btrim(new.upi_id);
  end if;
  if new.tax_preference <> 'non_gst' and (
    tg_op = 'INSERT'
    or new.gst_number is distinct from old.gst_number
    or new.tax_preference is distinct from old.tax_preference
  ) then
    problem := private.gstin_problem(new.gst_number);
    if problem is not null then
      raise exception '%', problem using errcode = 'P0001';
    end if;
  end if;
  if (tg_op = 'INSERT' or new.upi_id is distinct from old.upi_id) and not private.upi_id_ok(new.upi_id) then
    raise exception 'Enter a UPI ID like name@bank' using errcode = 'P0001';
  end if;
  return new;
end
$$;

drop trigger if exists businesses_tax_ids on public.businesses;
create trigger businesses_tax_ids before insert or update of gst_number, upi_id, tax_preference on public.businesses
  for each row execute function private.check_business_tax_ids();

-- Public functions -----------------------------------------------------------

-- The app's periodic check for staff logins: false once this login session was ended (the owner
-- signing the login out, a sign-out everywhere, a password change); true otherwise, and for
-- tokens that name no session. A blocked login stays signed in: its context carries the lock
-- and the server refuses its data calls.
create or replace function public.my_session_active() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when auth.uid() is null then false
    when nullif(auth.jwt() ->> 'session_id', '') is null then true
    else auth.session_is_open((auth.jwt() ->> 'session_id')::uuid, auth.uid())
  end
$$;
grant execute on function public.my_session_active() to authenticated;
