-- Supplier and customer import: many parties at once from a workbook, each with its opening
-- balance as of one date. Every row is checked again here; parties the shop already has are
-- skipped, and a failing row is reported without undoing the others.

-- Private helpers ------------------------------------------------------------

-- One import of p_party ('supplier' or 'customer') rows: {name, phone, gst_number, address,
-- state_code, credit_limit (customers), opening_balance, row_no (optional)}. Answers {created,
-- skipped: [{row, name, reason}], errors: [{row, name, error}]}, row being the row's row_no or
-- its place in the list. Callers check the caller's rights.
create or replace function private.import_parties(p_shop uuid, p_party text, p_rows jsonb, p_as_of date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  supplier boolean := p_party = 'supplier';
  r record;
  v_row integer;
  v_name text;
  v_phone text;
  v_gstin text;
  v_address text;
  v_state text;
  v_limit numeric;
  v_balance numeric;
  v_problem text;
  new_id uuid;
  created integer := 0;
  skipped jsonb := '[]'::jsonb;
  errors jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_rows) is distinct from 'array' then
    raise exception 'Nothing to import' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_rows) > 5000 then
    raise exception 'Import at most 5000 rows at a time' using errcode = 'P0001';
  end if;
  if p_as_of is null then
    raise exception 'Choose the date of the balance' using errcode = 'P0001';
  end if;
  if p_as_of > (now() at time zone 'Asia/Kolkata')::date then
    raise exception 'The date cannot be in the future' using errcode = 'P0001';
  end if;
  -- Two imports of one shop at once would each miss the other's parties.
  perform pg_advisory_xact_lock(hashtextextended(p_shop::text || '/party_import/' || p_party, 0));

  for r in select e.value as item, e.ord from jsonb_array_elements(p_rows) with ordinality as e(value, ord) order by e.ord loop
    v_row := r.ord;
    v_name := '';
    begin
      if jsonb_typeof(r.item) is distinct from 'object' then
        raise exception 'This row is not a party' using errcode = 'P0001';
      end if;
      if jsonb_typeof(r.item -> 'row_no') = 'number' and (r.item ->> 'row_no') ~ '^[0-9]{1,7}$' then
        v_row := (r.item ->> 'row_no')::integer;
      end if;
      v_name := btrim(coalesce(r.item ->> 'name', ''));
      v_phone := btrim(coalesce(r.item ->> 'phone', ''));
      v_gstin := upper(btrim(coalesce(r.item ->> 'gst_number', '')));
      v_address := btrim(coalesce(r.item ->> 'address', ''));
      v_state := btrim(coalesce(r.item ->> 'state_code', ''));
      if v_name = '' then
        raise exception 'Name is missing' using errcode = 'P0001';
      end if;
      if char_length(v_name) > 200 or char_length(v_phone) > 30 or char_length(v_address) > 500 then
        raise exception 'A value of this row is too long' using errcode = 'P0001';
      end if;
      v_problem := private.gstin_problem(v_gstin);
      if v_problem is not null then
        raise exception '%', v_problem using errcode = 'P0001';
      end if;
      if v_state !~ '^([0-9]{2})?$' then
        raise exception 'The state code has two digits' using errcode = 'P0001';
      end if;
      v_balance := round(coalesce(private.json_num(r.item -> 'opening_balance'), 0), 2);
      if abs(v_balance) >= 1e10 then
        raise exception 'Check the opening balance' using errcode = 'P0001';
      end if;
      if supplier and v_balance < 0 then
        raise exception 'Opening balance for a supplier must be what you owe (not negative)' using errcode = 'P0001';
      end if;
      v_limit := null;
      if not supplier then
        v_limit := round(private.json_num(r.item -> 'credit_limit'), 2);
        if v_limit < 0 or v_limit >= 1e10 then
          raise exception 'Check the credit limit' using errcode = 'P0001';
        end if;
      end if;

      -- A party the shop has: the same GSTIN, else the same name (case ignored) and phone.
      if supplier and v_gstin <> '' and exists (select 1 from suppliers where business_id = p_shop and upper(gst_number) = v_gstin) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'a supplier with this GSTIN is already in your list');
        continue;
      elsif not supplier and v_gstin <> '' and exists (select 1 from customers where business_id = p_shop and upper(coalesce(gst_number, '')) = v_gstin) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'a customer with this GSTIN is already in your list');
        continue;
      elsif supplier and exists (select 1 from suppliers where business_id = p_shop and lower(btrim(name)) = lower(v_name) and btrim(phone) = v_phone) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'already in your list (same name and phone)');
        continue;
      elsif not supplier and exists (select 1 from customers where business_id = p_shop and lower(btrim(name)) = lower(v_name) and btrim(coalesce(phone, '')) = v_phone) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'already in your list (same name and phone)');
        continue;
      end if;

      if supplier then
        insert into suppliers (business_id, name, phone, address, gst_number, state_code)
        values (p_shop, v_name, v_phone, v_address, v_gstin, v_state)
        returning id into new_id;
        if v_balance <> 0 then
          perform private.set_supplier_opening_balance(p_shop, new_id, v_balance, p_as_of);
        end if;
      else
        insert into customers (business_id, name, phone, address, gst_number, state_code, credit_limit)
        values (p_shop, v_name, v_phone, v_address, v_gstin, v_state, v_limit)
        returning id into new_id;
        if v_balance <> 0 then
          perform public.set_opening_balance('customer', new_id, v_balance, p_as_of);
        end if;
      end if;
      created := created + 1;
    exception when others then
      -- The row's own writes are undone with it; the rows before it stay.
      errors := errors || jsonb_build_object('row', v_row, 'name', v_name, 'error', sqlerrm);
    end;
  end loop;
  return jsonb_build_object('created', created, 'skipped', skipped, 'errors', errors);
end
$$;

-- Helpers that act on the shop they are given are for the server's own functions only.
revoke all on function private.import_parties(uuid, text, jsonb, date) from public;
revoke all on function private.take_from_hold(uuid, uuid, uuid, text, text, numeric, text, text, text, uuid, text) from public;
revoke all on function private.put_on_hold(uuid, uuid, uuid, text, text, numeric, text, text, text, uuid) from public;

-- Public functions -----------------------------------------------------------

-- Supplier import, owner or admin: creates the suppliers of p_rows ({name, phone, gst_number,
-- address, state_code, opening_balance, row_no}) with what the shop owes each as of p_as_of (an
-- opening purchase, paid off first by the next payments). Skips a supplier of the same GSTIN, or
-- else of the same name and phone. A row that fails its checks (no name, a GSTIN that is not
-- valid, a negative balance) goes to errors; the others are kept. Answers {created, skipped:
-- [{row, name, reason}], errors: [{row, name, error}]}. Refuses staff, a locked login, more than
-- 5000 rows, and a missing or future date.
create or replace function public.import_suppliers(p_rows jsonb, p_as_of date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  return private.import_parties(private.owner_money_guard(), 'supplier', p_rows, p_as_of);
end
$$;
grant execute on function public.import_suppliers(jsonb, date) to authenticated;

-- Customer import, owner or admin: as import_suppliers, with credit_limit (null: the shop's
-- default) and a balance the customer owes as of p_as_of (an opening bill of that date), a
-- negative one being an advance the customer paid.
create or replace function public.import_customers(p_rows jsonb, p_as_of date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  return private.import_parties(private.owner_money_guard(), 'customer', p_rows, p_as_of);
end
$$;
grant execute on function public.import_customers(jsonb, date) to authenticated;
