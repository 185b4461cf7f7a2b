-- Held stock moves: returned units waiting on hold are released to sellable stock after
-- inspection, re-marked between the held conditions, or written off. Each move is recorded in the
-- hold history with its note; a move sent again with its request id moves once.

-- Tables ---------------------------------------------------------------------

-- The screen's own id of a move, kept on the history row that takes the units off hold.
alter table public.stock_hold_history
  add column request_id text check (char_length(request_id) between 1 and 100);
create unique index stock_hold_history_request_key on public.stock_hold_history (business_id, request_id)
  where request_id is not null;

-- Private helpers ------------------------------------------------------------

-- Takes p_quantity units off the hold of a product, variant, condition and serial, and records
-- the change (kind, note, reference and request id) as a negative history row. A hold that
-- reaches 0 is removed; its history stays. Refuses a quantity of 0 or less and more than is held.
-- Returns the history row's id. Callers check the caller's right and the shop first; purchase
-- returns sending held units back to a supplier call this too.
create or replace function private.take_from_hold(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_kind text, p_note text, p_reference_type text default null, p_reference_id uuid default null, p_request_id text default null
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  h public.stock_holds;
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  entry uuid;
begin
  if p_quantity is null or p_quantity <= 0 then
    raise exception 'Enter a quantity above 0' using errcode = 'P0001';
  end if;
  select * into h from stock_holds
  where business_id = p_shop and product_id = p_product_id and variant_id is not distinct from p_variant_id
    and condition = p_condition and coalesce(serial_no, '') = coalesce(v_serial, '')
  for update;
  if not found or h.quantity <= 0 then
    raise exception 'Nothing of this item is held in this condition' using errcode = 'P0001';
  end if;
  if p_quantity > h.quantity + 0.0005 then
    raise exception 'Only % of this item is held in this condition', trim_scale(h.quantity) using errcode = 'P0001';
  end if;
  insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note,
    reference_type, reference_id, request_id)
  values (p_shop, h.id, p_product_id, p_variant_id, p_condition, v_serial, -least(p_quantity, h.quantity), p_kind,
    coalesce(p_note, ''), p_reference_type, p_reference_id, p_request_id)
  returning id into entry;
  if h.quantity - p_quantity <= 0.0005 then
    delete from stock_holds where id = h.id;
  else
    update stock_holds set quantity = quantity - p_quantity, last_change = now() where id = h.id;
  end if;
  return entry;
end
$$;

-- Puts p_quantity units on hold in a condition and records the change as a positive history row
-- of the given kind. Returns the hold's id. Callers check the caller's right and the shop first.
create or replace function private.put_on_hold(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_kind text, p_note text, p_reference_type text default null, p_reference_id uuid default null
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  held uuid;
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
begin
  insert into stock_holds as h (business_id, product_id, variant_id, product_name, variant_name, condition, serial_no, quantity)
  select p_shop, p.id, p_variant_id, p.name, v.name, p_condition, v_serial, p_quantity
  from products p left join product_variants v on v.id = p_variant_id and v.product_id = p.id
  where p.id = p_product_id and p.business_id = p_shop
  on conflict (business_id, product_id, coalesce(variant_id, '00000000-0000-0000-0000-000000000000'::uuid), condition, coalesce(serial_no, ''))
  do update set quantity = h.quantity + excluded.quantity, last_change = now()
  returning id into held;
  if held is null then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note,
    reference_type, reference_id)
  values (p_shop, held, p_product_id, p_variant_id, p_condition, v_serial, p_quantity, p_kind, coalesce(p_note, ''),
    p_reference_type, p_reference_id);
  return held;
end
$$;

-- The answer of a recorded move: {product_id, variant_id, from, to, quantity, serial_no, held}
-- with what is still held in the condition it left.
create or replace function private.held_move_answer(p_entry uuid, p_to text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('product_id', e.product_id, 'variant_id', e.variant_id, 'from', e.condition, 'to', p_to,
    'quantity', -e.quantity, 'serial_no', e.serial_no,
    'held', coalesce((select h.quantity from stock_holds h
                      where h.business_id = e.business_id and h.product_id = e.product_id
                        and h.variant_id is not distinct from e.variant_id and h.condition = e.condition
                        and coalesce(h.serial_no, '') = coalesce(e.serial_no, '')), 0))
  from stock_hold_history e
  where e.id = p_entry
$$;

-- Public functions -----------------------------------------------------------

-- Held stock screen: moves p_quantity held units of a product (and variant) of the caller's shop
-- from the held condition p_from ("inspection", "damaged" or "scrap") to p_to: another held
-- condition (needs can_manage_returns), "sellable" (needs can_manage_stock; the units go back to
-- stock through a stock movement, a held serial back in stock) or "disposed" (written off, needs
-- can_manage_stock; a held serial leaves the shop's serials). A unit with a serial moves alone:
-- the quantity is then exactly 1. p_note is kept on the history. A second call with the same
-- p_request_id answers the first move and moves nothing. Answers {product_id, variant_id, from,
-- to, quantity, serial_no, held}. Refuses a locked login, a product or variant not of the shop,
-- a quantity of 0 or less, more than is held, and a fraction of a unit counted whole.
create or replace function public.move_held_stock(
  p_product_id uuid, p_variant_id uuid, p_from text, p_to text, p_quantity numeric, p_serial_no text, p_note text,
  p_request_id text default null
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_from text := btrim(coalesce(p_from, ''));
  v_to text := btrim(coalesce(p_to, ''));
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  v_note text := btrim(coalesce(p_note, ''));
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  v_qty numeric := round(p_quantity, 3);
  p public.products;
  entry uuid;
  hold uuid;
  v_kind text;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if v_to not in ('sellable', 'inspection', 'damaged', 'scrap', 'disposed') then
    raise exception 'Choose where the held units go' using errcode = 'P0001';
  end if;
  if v_to in ('sellable', 'disposed') then
    perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
  else
    perform private.require_right('can_manage_returns', 'You do not have the right to manage returns');
  end if;
  if char_length(v_request) > 100 then
    raise exception 'Check the move id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/held_move/' || v_request, 0));
    select id into entry from stock_hold_history where business_id = shop and request_id = v_request;
    if found then
      return private.held_move_answer(entry, v_to);
    end if;
  end if;
  if v_from not in ('inspection', 'damaged', 'scrap') then
    raise exception 'Nothing of this item is held in this condition' using errcode = 'P0001';
  end if;
  if v_from = v_to then
    raise exception 'These units are already in this condition' using errcode = 'P0001';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;
  select * into p from products where id = p_product_id and business_id = shop;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if p_variant_id is not null and not exists (select 1 from product_variants where id = p_variant_id and product_id = p.id) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  if v_qty is null or v_qty <= 0 then
    raise exception 'Enter a quantity above 0' using errcode = 'P0001';
  end if;
  if v_serial is not null and v_qty <> 1 then
    raise exception 'A unit with a serial number moves on its own: enter 1' using errcode = 'P0001';
  end if;
  perform private.require_whole_qty(p.unit_id, v_qty);

  v_kind := case v_to when 'sellable' then 'released' when 'disposed' then 'written_off' else 'marked' end;
  entry := private.take_from_hold(shop, p.id, p_variant_id, v_from, v_serial, v_qty, v_kind, v_note, null, null, v_request);
  select stock_hold_id into hold from stock_hold_history where id = entry;

  if v_to = 'sellable' then
    perform private.move_stock(p.id, p_variant_id, null, v_qty, 'held_release',
      case when v_note = '' then 'Released from held stock' else v_note end, 'stock_hold', hold);
    if v_serial is not null then
      update product_serials set status = 'in_stock', invoice_id = null, updated_at = now()
      where business_id = shop and product_id = p.id and serial_no = v_serial and status = 'held';
    end if;
  elsif v_to = 'disposed' then
    if v_serial is not null then
      delete from product_serials where business_id = shop and product_id = p.id and serial_no = v_serial and status = 'held';
    end if;
  else
    perform private.put_on_hold(shop, p.id, p_variant_id, v_to, v_serial, v_qty, 'marked', v_note, 'stock_hold', hold);
  end if;
  return private.held_move_answer(entry, v_to);
end
$$;
revoke all on function public.move_held_stock(uuid, uuid, text, text, numeric, text, text, text) from public, anon;
grant execute on function public.move_held_stock(uuid, uuid, text, text, numeric, text, text, text) to authenticated;

select private.apply_table_rules();
