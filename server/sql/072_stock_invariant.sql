-- Stock that agrees with itself. For every product: its stock is the sum of its movements; a
-- variant's likewise; a product kept in batches holds, per variant (and outside variants), what
-- its batches hold, none of them below 0; a serial-numbered product holds as many units as it
-- has serial numbers in stock; cut-length goods as much as their available pieces (none when
-- sold beyond their stock). Held units
-- are counted apart and keep the batch (and serial) they came from, so a release puts them back
-- there. private.stock_faults lists every product where any of this fails.

-- Tables ---------------------------------------------------------------------

-- The batches the units of a hold came from, for a product kept in batches.
create table public.stock_hold_batches (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  stock_hold_id uuid not null references public.stock_holds(id) on delete cascade,
  batch_id uuid not null references public.product_batches(id) on delete cascade,
  quantity numeric not null check (quantity > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (stock_hold_id, batch_id)
);
create index stock_hold_batches_batch_idx on public.stock_hold_batches (batch_id);

-- Which batches a change of held stock put on or took off: [{batch_id, quantity}].
alter table public.stock_hold_history
  add column batches jsonb not null default '[]'::jsonb check (jsonb_typeof(batches) = 'array');

-- A serial number sent back to its supplier.
alter table public.product_serials drop constraint product_serials_status_check;
alter table public.product_serials add constraint product_serials_status_check
  check (status in ('in_stock', 'sold', 'held', 'returned'));

-- The serial numbers a purchase return sent back.
alter table public.purchase_return_items add column serial_nos text[] not null default '{}';

select private.scope_to_business('public.stock_hold_batches');
revoke insert, update, delete on public.stock_hold_batches from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('stock_hold_batches') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

-- The batch that stock of a product (and variant) goes into when no batch is named: the newest
-- open one, else a new empty batch at the purchase price.
create or replace function private.slot_batch(p_product_id uuid, p_variant_id uuid) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  bid uuid;
begin
  select id into bid from product_batches
  where product_id = p_product_id and variant_id is not distinct from p_variant_id and not is_closed
  order by batch_no desc limit 1;
  if bid is null then
    insert into product_batches (business_id, product_id, variant_id, quantity, cost_price)
    select p.business_id, p.id, p_variant_id, 0, coalesce(v.purchase_price, p.purchase_price, 0)
    from products p left join product_variants v on v.id = p_variant_id and v.product_id = p.id
    where p.id = p_product_id
    returning id into bid;
  end if;
  return bid;
end
$$;
revoke all on function private.slot_batch(uuid, uuid) from public;

-- Triggers -------------------------------------------------------------------

-- A movement of a product kept in batches always lands in batches: without a batch named, a
-- removal takes from the batches holding stock, lowest number first (one movement per batch),
-- and an addition goes to the newest open batch. A removal beyond what the batches hold is
-- refused. A product no longer kept in batches moves no stock in its closed batches.
create or replace function private.place_in_batches() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
  b public.product_batches;
  need numeric;
  take numeric;
  have numeric;
begin
  select * into p from products where id = new.product_id;
  -- Batches closed when batch keeping was turned off hold nothing: stock moving later (a return,
  -- an undo) stays outside them.
  if not p.track_batches and new.batch_id is not null
     and exists (select 1 from product_batches where id = new.batch_id and is_closed) then
    new.batch_id := null;
  end if;
  if not p.track_batches or new.batch_id is not null or new.quantity = 0 then
    return new;
  end if;
  if new.quantity > 0 then
    new.batch_id := private.slot_batch(p.id, new.variant_id);
    return new;
  end if;
  need := -new.quantity;
  select coalesce(sum(quantity), 0) into have from product_batches
  where product_id = p.id and variant_id is not distinct from new.variant_id and quantity > 0;
  if have < need - 0.0005 then
    raise exception 'Not enough stock in this batch: only % in it', private.qty_text(greatest(have, 0)) using errcode = 'P0001';
  end if;
  for b in select * from product_batches
           where product_id = p.id and variant_id is not distinct from new.variant_id and quantity > 0
           order by batch_no for update loop
    exit when need <= 0;
    take := least(need, b.quantity);
    if new.batch_id is null then
      new.batch_id := b.id;
      new.quantity := -take;
    else
      insert into stock_movements (business_id, product_id, variant_id, batch_id, movement_type, quantity, note,
        reference_type, reference_id, created_by, created_at)
      values (new.business_id, new.product_id, new.variant_id, b.id, new.movement_type, -take, new.note,
        new.reference_type, new.reference_id, new.created_by, new.created_at);
    end if;
    need := need - take;
  end loop;
  return new;
end
$$;

-- Runs after stock_movements_check (row triggers fire by name), once the batch's variant is known.
create trigger stock_movements_place before insert on public.stock_movements
  for each row execute function private.place_in_batches();

-- A batch of a product kept in batches never goes below 0: taking more than it holds is refused,
-- and stock below 0 cannot become a batch (turning batches on for such a product).
create or replace function private.check_batch_quantity() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.quantity < -0.0005 and exists (select 1 from products where id = new.product_id and track_batches) then
    if tg_op = 'INSERT' then
      raise exception 'Stock below 0 cannot go into a batch: correct the stock first' using errcode = 'P0001';
    end if;
    if new.quantity < old.quantity then
      raise exception 'Not enough stock in this batch: only % in it', private.qty_text(greatest(old.quantity, 0)) using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger product_batches_quantity before insert or update of quantity on public.product_batches
  for each row execute function private.check_batch_quantity();

-- Cut-length goods keep their available pieces in step with their stock on every path (sales,
-- returns, bills changed or cancelled), not only where a function says so: a sale takes its
-- length off the smallest pieces first, stock coming back is added as pieces.
create or replace function private.follow_pieces() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.variant_id is null and exists (select 1 from products where id = new.product_id and track_pieces) then
    perform private.sync_pieces(new.product_id);
  end if;
  return null;
end
$$;

create trigger stock_movements_pieces after insert on public.stock_movements
  for each row execute function private.follow_pieces();

-- A bill line of a serial-numbered product sells one unit by its serial number, so the stock and
-- the serial numbers in stock fall together. Estimates move no stock and are left alone.
create or replace function private.check_serial_line() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.product_id is not null
     and exists (select 1 from products where id = new.product_id and track_serial)
     and exists (select 1 from invoices where id = new.invoice_id and invoice_type <> 'estimate')
     and (btrim(coalesce(new.serial_no, '')) = '' or new.quantity <> 1) then
    raise exception 'Sell each unit of % on its own line with its IMEI / serial number', new.product_name using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger invoice_items_serial_line before insert on public.invoice_items
  for each row execute function private.check_serial_line();

-- A part taken for a job leaves no serial number behind: a serial-numbered item is billed, not
-- taken as a part.
create or replace function private.check_job_part() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.item_type = 'part' and new.product_id is not null
     and exists (select 1 from products where id = new.product_id and track_serial) then
    raise exception 'A serial-numbered item cannot be taken as a job part' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger job_card_items_serial_part before insert on public.job_card_items
  for each row execute function private.check_job_part();

-- Every way a product can break its stock's agreement with its movements, variants, batches,
-- serial numbers, holds and pieces: one row per fault, with what was expected and what was found;
-- of one product when p_product is given.
-- Faults: movements, variant_movements, batches, batch_below_zero, serials, held_serials,
-- held_batches, pieces.
create or replace function private.stock_faults(p_shop uuid, p_product uuid default null)
returns table (product_id uuid, variant_id uuid, fault text, expected numeric, found numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with prod as (
    select p.* from products p where p.business_id = p_shop and (p_product is null or p.id = p_product)
  ),
  -- Stock places: each variant, and the product outside its variants.
  slot as (
    select v.product_id, v.id as variant_id, v.current_stock as stock from product_variants v join prod p on p.id = v.product_id
    union all
    select p.id, null::uuid, p.current_stock - coalesce((select sum(v.current_stock) from product_variants v where v.product_id = p.id), 0)
    from prod p
  )
  select p.id, null::uuid, 'movements', coalesce(m.q, 0), p.current_stock
  from prod p left join (select m.product_id, sum(m.quantity) q from stock_movements m where m.business_id = p_shop group by m.product_id) m
    on m.product_id = p.id
  where abs(p.current_stock - coalesce(m.q, 0)) > 0.0005
  union all
  select v.product_id, v.id, 'variant_movements', coalesce(m.q, 0), v.current_stock
  from product_variants v join prod p on p.id = v.product_id
  left join (select m.variant_id, sum(m.quantity) q from stock_movements m where m.business_id = p_shop and m.variant_id is not null
             group by m.variant_id) m on m.variant_id = v.id
  where abs(v.current_stock - coalesce(m.q, 0)) > 0.0005
  union all
  select s.product_id, s.variant_id, 'batches', s.stock, coalesce(b.q, 0)
  from slot s join prod p on p.id = s.product_id and p.track_batches
  left join lateral (select sum(b.quantity) q from product_batches b
                     where b.product_id = s.product_id and b.variant_id is not distinct from s.variant_id) b on true
  where abs(s.stock - coalesce(b.q, 0)) > 0.0005
  union all
  select b.product_id, b.variant_id, 'batch_below_zero', 0, b.quantity
  from product_batches b join prod p on p.id = b.product_id and p.track_batches
  where b.quantity < -0.0005
  union all
  select s.product_id, s.variant_id, 'serials', s.stock, coalesce(n.c, 0)
  from slot s join prod p on p.id = s.product_id and p.track_serial
  left join lateral (select count(*) c from product_serials r
                     where r.product_id = s.product_id and r.variant_id is not distinct from s.variant_id and r.status = 'in_stock') n on true
  where abs(s.stock - coalesce(n.c, 0)) > 0.0005
  union all
  select p.id, null::uuid, 'held_serials', coalesce(h.q, 0), coalesce(r.c, 0)
  from prod p
  left join (select h.product_id, sum(h.quantity) q from stock_holds h where h.business_id = p_shop and h.serial_no is not null
             group by h.product_id) h on h.product_id = p.id
  left join (select r.product_id, count(*) c from product_serials r where r.business_id = p_shop and r.status = 'held'
             group by r.product_id) r on r.product_id = p.id
  where abs(coalesce(h.q, 0) - coalesce(r.c, 0)) > 0.0005
  union all
  select h.product_id, h.variant_id, 'held_batches', h.quantity, coalesce(hb.q, 0)
  from stock_holds h join prod p on p.id = h.product_id and p.track_batches
  left join lateral (select sum(x.quantity) q from stock_hold_batches x where x.stock_hold_id = h.id) hb on true
  where abs(h.quantity - coalesce(hb.q, 0)) > 0.0005
  union all
  select p.id, null::uuid, 'pieces', greatest(p.current_stock, 0), coalesce(pc.q, 0)
  from prod p
  left join lateral (select sum(x.length) q from stock_pieces x where x.product_id = p.id and x.status = 'available') pc on true
  where p.track_pieces and not p.has_variants and abs(greatest(p.current_stock, 0) - coalesce(pc.q, 0)) > 0.001
$$;
revoke all on function private.stock_faults(uuid, uuid) from public;

-- Turning serial numbers or batches on checks, when the change is saved, that the stock already
-- agrees with them: the serial numbers of every unit in stock (the same save may record them),
-- or batches holding the stock. Held units then keep the newest batch of their stock.
create or replace function private.check_tracking_switch() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.track_serial and not old.track_serial
     and exists (select 1 from private.stock_faults(new.business_id, new.id) f where f.fault = 'serials') then
    raise exception 'Record a serial number for every unit in stock before turning serial numbers on' using errcode = 'P0001';
  end if;
  if new.track_batches and not old.track_batches then
    -- Units held when batches came on are kept against the batch their stock went into.
    insert into stock_hold_batches (business_id, stock_hold_id, batch_id, quantity)
    select h.business_id, h.id, private.slot_batch(h.product_id, h.variant_id), h.quantity - coalesce(x.q, 0)
    from stock_holds h
    left join lateral (select sum(quantity) q from stock_hold_batches where stock_hold_id = h.id) x on true
    where h.product_id = new.id and h.quantity - coalesce(x.q, 0) > 0.0005
    on conflict (stock_hold_id, batch_id) do update set quantity = stock_hold_batches.quantity + excluded.quantity;
  end if;
  if new.track_batches and not old.track_batches
     and exists (select 1 from private.stock_faults(new.business_id, new.id) f where f.fault = 'batches') then
    raise exception 'This product''s stock cannot be put into batches as it stands' using errcode = 'P0001';
  end if;
  return null;
end
$$;

create constraint trigger products_tracking_switch after update of track_serial, track_batches on public.products
  deferrable initially deferred
  for each row when ((new.track_serial and not old.track_serial) or (new.track_batches and not old.track_batches))
  execute function private.check_tracking_switch();

-- Held stock -----------------------------------------------------------------

-- Takes p_quantity units off the hold of a product, variant, condition and serial, and records
-- the change (kind, note, reference and request id) as a negative history row, with the batches
-- the units leave (lowest batch number first). A hold that reaches 0 is removed; its history
-- stays. Refuses a quantity of 0 or less and more than is held. Returns the history row's id.
-- Callers check the caller's right and the shop first.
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
  need numeric;
  take numeric;
  taken jsonb := '[]'::jsonb;
  hb record;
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
  need := least(p_quantity, h.quantity);
  for hb in select x.id, x.batch_id, x.quantity from stock_hold_batches x join product_batches b on b.id = x.batch_id
            where x.stock_hold_id = h.id order by b.batch_no for update of x loop
    exit when need <= 0;
    take := least(need, hb.quantity);
    taken := taken || jsonb_build_array(jsonb_build_object('batch_id', hb.batch_id, 'quantity', take));
    if hb.quantity - take <= 0.0005 then
      delete from stock_hold_batches where id = hb.id;
    else
      update stock_hold_batches set quantity = quantity - take where id = hb.id;
    end if;
    need := need - take;
  end loop;
  insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note,
    reference_type, reference_id, request_id, batches)
  values (p_shop, h.id, p_product_id, p_variant_id, p_condition, v_serial, -least(p_quantity, h.quantity), p_kind,
    coalesce(p_note, ''), p_reference_type, p_reference_id, p_request_id, taken)
  returning id into entry;
  if h.quantity - p_quantity <= 0.0005 then
    delete from stock_holds where id = h.id;
  else
    update stock_holds set quantity = quantity - p_quantity, last_change = now() where id = h.id;
  end if;
  return entry;
end
$$;

-- Puts p_quantity units on hold in a condition, from the batches p_batches ([{batch_id,
-- quantity}]; for a product kept in batches what they leave uncovered is kept against the newest
-- open batch), and records the change as a positive history row of the given kind. Returns the
-- hold's id. Callers check the caller's right and the shop first.
drop function private.put_on_hold(uuid, uuid, uuid, text, text, numeric, text, text, text, uuid);
create or replace function private.put_on_hold(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_kind text, p_note text, p_reference_type text default null, p_reference_id uuid default null,
  p_batches jsonb default '[]'::jsonb
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  held uuid;
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  v_batches jsonb := '[]'::jsonb;
  covered numeric := 0;
  el record;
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
  if exists (select 1 from products where id = p_product_id and track_batches) then
    for el in select (e ->> 'batch_id')::uuid as batch_id, sum((e ->> 'quantity')::numeric) as quantity
              from jsonb_array_elements(coalesce(p_batches, '[]'::jsonb)) e
              join product_batches b on b.id = (e ->> 'batch_id')::uuid and b.product_id = p_product_id
              group by 1 loop
      continue when el.quantity <= 0;
      v_batches := v_batches || jsonb_build_array(jsonb_build_object('batch_id', el.batch_id, 'quantity', el.quantity));
      covered := covered + el.quantity;
    end loop;
    if p_quantity - covered > 0.0005 then
      v_batches := v_batches || jsonb_build_array(jsonb_build_object(
        'batch_id', private.slot_batch(p_product_id, p_variant_id), 'quantity', p_quantity - covered));
    end if;
    insert into stock_hold_batches as x (business_id, stock_hold_id, batch_id, quantity)
    select p_shop, held, (e ->> 'batch_id')::uuid, sum((e ->> 'quantity')::numeric)
    from jsonb_array_elements(v_batches) e group by 3
    on conflict (stock_hold_id, batch_id) do update set quantity = x.quantity + excluded.quantity, updated_at = now();
  end if;
  insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note,
    reference_type, reference_id, batches)
  values (p_shop, held, p_product_id, p_variant_id, p_condition, v_serial, p_quantity, p_kind, coalesce(p_note, ''),
    p_reference_type, p_reference_id, v_batches);
  return held;
end
$$;
revoke all on function private.put_on_hold(uuid, uuid, uuid, text, text, numeric, text, text, text, uuid, jsonb) from public;

-- A sale return's units going on hold: they keep the batches the bill's lines sold them from.
-- The return's items are written before their units are held, so what this return's items of
-- the product, variant, condition and serial sold from a batch, less what earlier holds of this
-- return took, is what is left to place.
create or replace function private.hold_stock(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_note text, p_reference_type text, p_reference_id uuid
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  v_batches jsonb := '[]'::jsonb;
  need numeric := p_quantity;
  take numeric;
  r record;
begin
  if p_reference_type = 'sale_return' and exists (select 1 from products where id = p_product_id and track_batches) then
    for r in
      with wanted as (
        select l.batch_id, sum(i.quantity) q
        from sale_return_items i join invoice_items l on l.id = i.invoice_item_id
        where i.sale_return_id = p_reference_id and i.product_id = p_product_id and i.variant_id is not distinct from p_variant_id
          and i.condition = p_condition and coalesce(i.serial_no, '') = coalesce(v_serial, '') and l.batch_id is not null
        group by l.batch_id
      ), placed as (
        select (e ->> 'batch_id')::uuid as batch_id, sum((e ->> 'quantity')::numeric) q
        from stock_hold_history h, jsonb_array_elements(h.batches) e
        where h.business_id = p_shop and h.kind = 'sale_return' and h.reference_type = 'sale_return' and h.reference_id = p_reference_id
          and h.product_id = p_product_id and h.variant_id is not distinct from p_variant_id and h.condition = p_condition
          and coalesce(h.serial_no, '') = coalesce(v_serial, '')
        group by 1
      )
      select w.batch_id, w.q - coalesce(pl.q, 0) as q
      from wanted w join product_batches b on b.id = w.batch_id left join placed pl on pl.batch_id = w.batch_id
      where w.q - coalesce(pl.q, 0) > 0.0005
      order by b.batch_no
    loop
      exit when need <= 0;
      take := least(need, r.q);
      v_batches := v_batches || jsonb_build_array(jsonb_build_object('batch_id', r.batch_id, 'quantity', take));
      need := need - take;
    end loop;
  end if;
  return private.put_on_hold(p_shop, p_product_id, p_variant_id, p_condition, v_serial, p_quantity, 'sale_return', p_note,
    p_reference_type, p_reference_id, v_batches);
end
$$;
revoke all on function private.hold_stock(uuid, uuid, uuid, text, text, numeric, text, text, uuid) from public;

-- Held stock screen: moves p_quantity held units of a product (and variant) of the caller's shop
-- from the held condition p_from ("inspection", "damaged" or "scrap") to p_to: another held
-- condition (needs can_manage_returns), "sellable" (needs can_manage_stock; the units go back to
-- stock, into the batches they were held from, a held serial back in stock) or "disposed"
-- (written off, needs can_manage_stock; a held serial leaves the shop's serials). A unit with a
-- serial moves alone: the quantity is then exactly 1. p_note is kept on the history. A second
-- call with the same p_request_id answers the first move and moves nothing. Answers
-- {product_id, variant_id, from, to, quantity, serial_no, held}. Refuses a locked login, a
-- product or variant not of the shop, a quantity of 0 or less, more than is held, and a
-- fraction of a unit counted whole.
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
  v_batches jsonb;
  v_moved numeric := 0;
  el record;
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
  select stock_hold_id, batches into hold, v_batches from stock_hold_history where id = entry;

  if v_to = 'sellable' then
    -- Back into the batches the units were held from; what no batch covers lands as any
    -- batchless stock of the product does.
    for el in select (e ->> 'batch_id')::uuid as batch_id, (e ->> 'quantity')::numeric as quantity
              from jsonb_array_elements(v_batches) e
              where p.track_batches and exists (select 1 from product_batches b where b.id = (e ->> 'batch_id')::uuid) loop
      perform private.move_stock(p.id, p_variant_id, el.batch_id, el.quantity, 'held_release',
        case when v_note = '' then 'Released from held stock' else v_note end, 'stock_hold', hold);
      v_moved := v_moved + el.quantity;
    end loop;
    if v_qty - v_moved > 0.0005 then
      perform private.move_stock(p.id, p_variant_id, null, v_qty - v_moved, 'held_release',
        case when v_note = '' then 'Released from held stock' else v_note end, 'stock_hold', hold);
    end if;
    if v_serial is not null then
      update product_serials set status = 'in_stock', invoice_id = null, updated_at = now()
      where business_id = shop and product_id = p.id and serial_no = v_serial and status = 'held';
    end if;
  elsif v_to = 'disposed' then
    if v_serial is not null then
      delete from product_serials where business_id = shop and product_id = p.id and serial_no = v_serial and status = 'held';
    end if;
  else
    perform private.put_on_hold(shop, p.id, p_variant_id, v_to, v_serial, v_qty, 'marked', v_note, 'stock_hold', hold, v_batches);
  end if;
  return private.held_move_answer(entry, v_to);
end
$$;
revoke all on function public.move_held_stock(uuid, uuid, text, text, numeric, text, text, text) from public, anon;
grant execute on function public.move_held_stock(uuid, uuid, text, text, numeric, text, text, text) to authenticated;

-- Holds of products kept in batches made before holds kept their batches: the newest open batch.
do $$
declare
  h record;
begin
  for h in select s.* from stock_holds s join products p on p.id = s.product_id and p.track_batches
           where s.quantity > 0 and not exists (select 1 from stock_hold_batches x where x.stock_hold_id = s.id) loop
    insert into stock_hold_batches (business_id, stock_hold_id, batch_id, quantity)
    values (h.business_id, h.id, private.slot_batch(h.product_id, h.variant_id), h.quantity);
  end loop;
end
$$;

-- Sale returns ---------------------------------------------------------------

-- Sale return detail: undoes the return p_return_id for the reason p_reason (3 to 500 characters).
-- Sellable units leave stock again, from the batch they went back to, and held units leave held
-- stock; serial numbers go back to the bill, the part that cleared the bill's due is owed again,
-- and the customer's advance from the return is taken back. The return and its lines are
-- removed; a copy stays in sale_return_undos. Answers {id, return_no}. Refuses a caller who is
-- not the owner or an admin, another shop's return, a return already undone, a return of an
-- exchange, and a return that can no longer be reversed: held units moved on, returned units
-- sold again (from their batch, or their serial numbers), or the advance it left spent.
create or replace function public.undo_sale_return(p_return_id uuid, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_reason text := btrim(coalesce(p_reason, ''));
  ret public.sale_returns;
  inv public.invoices;
  it record;
  v_applied numeric;
  v_advance numeric;
  v_copy jsonb;
  v_have numeric;
  v_batches boolean;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_owner();
  if char_length(v_reason) < 3 then
    raise exception 'Give a reason of at least 3 characters' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'The reason is too long' using errcode = 'P0001';
  end if;

  select * into ret from sale_returns where id = p_return_id and business_id = shop for update;
  if not found then
    if exists (select 1 from sale_return_undos where business_id = shop and sale_return_id = p_return_id) then
      raise exception 'This return has already been undone' using errcode = 'P0001';
    end if;
    raise exception 'This return is not in your shop' using errcode = 'P0001';
  end if;
  if exists (select 1 from exchanges where sale_return_id = ret.id) then
    raise exception 'This return is part of an exchange and cannot be undone' using errcode = 'P0001';
  end if;
  if ret.invoice_id is not null then
    select * into inv from invoices where id = ret.invoice_id for update;
  end if;
  perform 1 from products where id in (select i.product_id from sale_return_items i where i.sale_return_id = ret.id)
  order by id for update;

  -- The units as they came back, per product, variant, batch, condition and serial.
  for it in
    select i.product_id, i.variant_id, l.batch_id, i.condition, i.serial_no, sum(i.quantity) as quantity
    from sale_return_items i left join invoice_items l on l.id = i.invoice_item_id
    where i.sale_return_id = ret.id and i.product_id is not null
    group by i.product_id, i.variant_id, l.batch_id, i.condition, i.serial_no
  loop
    select track_batches into v_batches from products where id = it.product_id;
    if it.condition = 'sellable' then
      if it.serial_no is not null then
        if not exists (select 1 from product_serials where business_id = shop and product_id = it.product_id
                       and serial_no = it.serial_no and status = 'in_stock') then
          raise exception 'Some returned units have been sold again, so this return cannot be undone' using errcode = 'P0001';
        end if;
      end if;
      if v_batches and it.batch_id is not null then
        select quantity into v_have from product_batches where id = it.batch_id;
      elsif v_batches then
        select sum(quantity) into v_have from product_batches
        where product_id = it.product_id and variant_id is not distinct from it.variant_id and quantity > 0;
      elsif it.variant_id is not null then
        select current_stock into v_have from product_variants where id = it.variant_id;
      else
        select current_stock into v_have from products where id = it.product_id;
      end if;
      if coalesce(v_have, 0) < it.quantity - 0.0005 then
        raise exception 'Some returned units have been sold again, so this return cannot be undone' using errcode = 'P0001';
      end if;
      perform private.move_stock(it.product_id, it.variant_id, it.batch_id, -it.quantity,
        'sale_return_undo', 'Undo return ' || ret.return_no, 'sale_return', ret.id);
    else
      if not exists (
        select 1 from stock_holds h
        where h.business_id = shop and h.product_id = it.product_id and h.variant_id is not distinct from it.variant_id
          and h.condition = it.condition and coalesce(h.serial_no, '') = coalesce(it.serial_no, '')
          and h.quantity >= it.quantity - 0.0005
      ) or (it.serial_no is not null and not exists (
        select 1 from product_serials where business_id = shop and product_id = it.product_id and serial_no = it.serial_no and status = 'held'
      )) then
        raise exception 'Some held units of this return have been moved, so it cannot be undone' using errcode = 'P0001';
      end if;
      perform private.take_from_hold(shop, it.product_id, it.variant_id, it.condition, it.serial_no, it.quantity,
        'sale_return_undo', 'Undo return ' || ret.return_no, 'sale_return', ret.id);
    end if;
    if it.serial_no is not null and ret.invoice_id is not null then
      update product_serials set status = 'sold', invoice_id = ret.invoice_id, updated_at = now()
      where business_id = shop and product_id = it.product_id and serial_no = it.serial_no and status in ('in_stock', 'held');
    end if;
  end loop;

  -- What cleared the bill's due is owed again.
  select coalesce(sum(amount), 0) into v_applied from invoice_payments where sale_return_id = ret.id;
  if v_applied > 0 and inv.id is not null then
    update invoices
    set paid_amount = paid_amount - v_applied,
        due_amount = due_amount + v_applied,
        payment_status = private.payment_status_of(paid_amount - v_applied, due_amount + v_applied)
    where id = inv.id;
    if inv.customer_id is not null then
      update customers set due_amount = due_amount + v_applied where id = inv.customer_id and business_id = shop;
    end if;
  end if;

  -- The advance the return left with the customer, unless it has been spent.
  v_advance := round(ret.total - v_applied - ret.refund_amount, 2);
  if v_advance > 0.005 and ret.customer_id is not null then
    update customers set advance_amount = advance_amount - v_advance
    where id = ret.customer_id and business_id = shop and advance_amount >= v_advance - 0.005;
    if not found then
      raise exception 'The customer has already used the credit of this return, so it cannot be undone' using errcode = 'P0001';
    end if;
    insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
    values (shop, ret.customer_id, -v_advance, 'return_undo', null, 'Undo return ' || ret.return_no, ret.invoice_id);
  end if;

  select to_jsonb(ret) || jsonb_build_object(
      'sale_return_items', coalesce((select jsonb_agg(to_jsonb(i) order by i.created_at, i.id) from sale_return_items i where i.sale_return_id = ret.id), '[]'::jsonb),
      'invoice_payments', coalesce((select jsonb_agg(to_jsonb(p)) from invoice_payments p where p.sale_return_id = ret.id), '[]'::jsonb))
  into v_copy;
  insert into sale_return_undos (business_id, sale_return_id, return_no, invoice_id, reason, copy)
  values (shop, ret.id, ret.return_no, ret.invoice_id, v_reason, v_copy);

  delete from invoice_payments where sale_return_id = ret.id;
  delete from sale_returns where id = ret.id;
  return jsonb_build_object('id', ret.id, 'return_no', ret.return_no);
end
$$;
grant execute on function public.undo_sale_return(uuid, text) to authenticated;

-- Purchase returns -----------------------------------------------------------

-- The purchase return form: sends goods back against the purchase payload.purchase_id.
--   payload: {purchase_id, supplier_id, received_amount, notes, request_id, items: [{purchase_item_id
--     (optional: else the first line of the product and variant), product_id, variant_id, quantity
--     (base units), serial_nos (for a serial-numbered product: which units go back, one each)}]};
--     the lines' prices, taxes and totals are the server's, from the purchase lines.
-- Per product and variant, over all items together, the quantity stays within what was bought less
-- earlier returns of this purchase, and within the stock now (a batch line's batch for a product
-- kept in batches). Stock leaves through movements "purchase_return"; the return and its debit
-- note are numbered "PR/26-27/0001" and "DN/26-27/0001"; the tax is split from the supplier's
-- state against the shop's. The value comes off the purchase's due first, the money received is
-- kept, and the rest comes off the supplier's due; a purchase without a supplier takes the rest
-- back as money received. A second call with the same request_id answers the first return and
-- books nothing. Answers {id, return_no, debit_note_no, total, applied_to_bill, received,
-- off_supplier_due}. Refuses a caller without can_manage_purchases or with a locked login,
-- another shop's purchase, an opening balance, items not on the purchase, quantities of 0 or
-- less or beyond the limits, a received amount below 0 or above the return's value, and serial
-- numbers that are missing, twice, more or fewer than the units, not bought on that purchase line
-- or not in stock. The serial numbers sent back are marked returned.
create or replace function public.create_purchase_return(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.purchase_guard();
  v_request text := private.payload_text(payload, 'request_id');
  v_items jsonb := payload -> 'items';
  v_notes text := btrim(coalesce(payload ->> 'notes', ''));
  v_received numeric := round(coalesce(private.json_num(payload -> 'received_amount'), 0), 2);
  v_at timestamptz := now();
  found_id uuid;
  pur public.purchases;
  v_state text;
  v_gstin text;
  v_inter boolean;
  v_rows jsonb;
  v_lines jsonb;
  bad record;
  it record;
  v_total numeric;
  v_credit numeric;
  v_applied numeric;
  ret public.purchase_returns;
  v_serial text;
  v_sns text[];
begin
  if char_length(v_request) > 100 then
    raise exception 'Check the return id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/purchase_return/' || v_request, 0));
    select id into found_id from purchase_returns where business_id = shop and request_id = v_request;
    if found then
      return private.purchase_return_answer(found_id);
    end if;
  end if;

  select * into pur from purchases
  where id = private.json_uuid(payload -> 'purchase_id', 'This purchase is not in your shop') and business_id = shop
  for update;
  if not found then
    raise exception 'This purchase is not in your shop' using errcode = 'P0001';
  end if;
  if pur.is_opening then
    raise exception 'An opening balance cannot be returned' using errcode = 'P0001';
  end if;
  if private.json_uuid(payload -> 'supplier_id', 'This supplier is not on the purchase') is not null
     and private.json_uuid(payload -> 'supplier_id', 'This supplier is not on the purchase') is distinct from pur.supplier_id then
    raise exception 'This supplier is not on the purchase' using errcode = 'P0001';
  end if;
  if jsonb_typeof(v_items) is distinct from 'array' or jsonb_array_length(v_items) = 0 then
    raise exception 'Enter return quantity for at least one item' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_items) > 1000 then
    raise exception 'Too many lines in one return' using errcode = 'P0001';
  end if;
  if char_length(v_notes) > 1000 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;
  if v_received < 0 then
    raise exception 'Enter an amount received of 0 or more' using errcode = 'P0001';
  end if;

  -- The items as sent, each tied to a line of the purchase.
  select coalesce(jsonb_agg(jsonb_build_object(
      'ord', e.ord,
      'line_id', private.json_uuid(e.item -> 'purchase_item_id', 'This item is not on the purchase'),
      'product_id', private.json_uuid(e.item -> 'product_id', 'This item is not on the purchase'),
      'variant_id', private.json_uuid(e.item -> 'variant_id', 'This item is not on the purchase'),
      'quantity', round(private.json_num(e.item -> 'quantity'), 3),
      'serial_nos', case when jsonb_typeof(e.item -> 'serial_nos') = 'array' then e.item -> 'serial_nos' else '[]'::jsonb end)
      order by e.ord), '[]'::jsonb)
  into v_rows
  from jsonb_array_elements(v_items) with ordinality as e(item, ord);
  if exists (select 1 from jsonb_to_recordset(v_rows) as r(quantity numeric) where r.quantity is null or r.quantity <= 0) then
    raise exception 'Enter a return quantity above 0' using errcode = 'P0001';
  end if;

  select coalesce(jsonb_agg(to_jsonb(x) order by x.ord), '[]'::jsonb) into v_lines
  from (
    select r.ord, r.quantity, l.id as line_id, l.product_id, l.variant_id, l.batch_id, l.product_name, l.quantity as bought,
      l.taxable_value as line_taxable, l.gst_rate, r.serial_nos, l.serial_nos as line_serials, r.line_id as named_line
    from jsonb_to_recordset(v_rows) as r(ord integer, line_id uuid, product_id uuid, variant_id uuid, quantity numeric, serial_nos jsonb)
    left join lateral (
      select pi.* from purchase_items pi
      where pi.purchase_id = pur.id
        and pi.product_id = r.product_id and pi.variant_id is not distinct from r.variant_id
        and (r.line_id is null or pi.id = r.line_id)
      order by pi.line_no limit 1
    ) l on true
  ) x;
  if exists (select 1 from jsonb_to_recordset(v_lines) as l(line_id uuid) where l.line_id is null) then
    raise exception 'This item is not on the purchase' using errcode = 'P0001';
  end if;

  -- Per product and variant over all items: earlier returns and this one stay within what was bought.
  for bad in
    select g.product_id, g.variant_id, g.q, g.name,
      (select sum(pi.quantity) from purchase_items pi
       where pi.purchase_id = pur.id and pi.product_id = g.product_id and pi.variant_id is not distinct from g.variant_id) as bought,
      coalesce((select sum(ri.quantity) from purchase_return_items ri join purchase_returns pr on pr.id = ri.purchase_return_id
                where pr.purchase_id = pur.id and ri.product_id = g.product_id and ri.variant_id is not distinct from g.variant_id), 0) as earlier
    from (
      select l.product_id, l.variant_id, sum(l.quantity) q, min(l.product_name) as name
      from jsonb_to_recordset(v_lines) as l(product_id uuid, variant_id uuid, quantity numeric, product_name text)
      group by l.product_id, l.variant_id
    ) g
  loop
    if bad.q + bad.earlier > bad.bought + 0.0005 then
      raise exception 'Only % of % is left to return on this purchase', trim_scale(greatest(bad.bought - bad.earlier, 0)), bad.name
        using errcode = 'P0001';
    end if;
  end loop;

  -- Within the stock now: a batch line's batch, else the variant's or the product's stock.
  perform 1 from products where id in (select (l ->> 'product_id')::uuid from jsonb_array_elements(v_lines) l) order by id for update;
  for bad in
    select g.product_id, g.variant_id, g.batch_id, g.q, g.name,
      case when g.batch_id is not null then (select b.quantity from product_batches b where b.id = g.batch_id)
           when g.variant_id is not null then (select v.current_stock from product_variants v where v.id = g.variant_id)
           else (select p.current_stock from products p where p.id = g.product_id) end as have
    from (
      select l.product_id, l.variant_id, l.batch_id, sum(l.quantity) q, min(l.product_name) as name
      from jsonb_to_recordset(v_lines) as l(product_id uuid, variant_id uuid, batch_id uuid, quantity numeric, product_name text)
      group by l.product_id, l.variant_id, l.batch_id
    ) g
  loop
    if bad.q > coalesce(bad.have, 0) + 0.0005 then
      raise exception 'Only % of % is in stock', trim_scale(greatest(coalesce(bad.have, 0), 0)), bad.name using errcode = 'P0001';
    end if;
  end loop;

  -- Serial-numbered goods go back by their numbers: bought on the purchase (on the line named, else
  -- on a line of the product and variant) and still in stock, one for each unit.
  for bad in
    select l.ord, l.product_id, l.variant_id, l.quantity, l.product_name, l.serial_nos, l.line_serials, l.named_line
    from jsonb_to_recordset(v_lines) as l(ord integer, product_id uuid, variant_id uuid, quantity numeric, product_name text,
      serial_nos jsonb, line_serials text[], named_line uuid)
    join products p on p.id = l.product_id and p.track_serial
  loop
    if jsonb_array_length(bad.serial_nos) = 0 then
      raise exception 'Choose which serial numbers of % go back', bad.product_name using errcode = 'P0001';
    end if;
    if exists (select 1 from jsonb_array_elements(bad.serial_nos) s where jsonb_typeof(s) <> 'string' or btrim(s #>> '{}') = '') then
      raise exception 'Check the serial numbers of %', bad.product_name using errcode = 'P0001';
    end if;
    if jsonb_array_length(bad.serial_nos) <> bad.quantity then
      raise exception 'Choose one serial number for each unit of % that goes back', bad.product_name using errcode = 'P0001';
    end if;
    select s.sn into v_serial from (
      select btrim(s #>> '{}') as sn from jsonb_array_elements(bad.serial_nos) s
    ) s
    where not exists (
        select 1 from purchase_items pi
        where pi.purchase_id = pur.id and pi.product_id = bad.product_id and pi.variant_id is not distinct from bad.variant_id
          and (bad.named_line is null or pi.id = bad.named_line) and s.sn = any (pi.serial_nos))
       or not exists (
        select 1 from product_serials r
        where r.business_id = shop and r.product_id = bad.product_id and r.variant_id is not distinct from bad.variant_id
          and r.serial_no = s.sn and r.status = 'in_stock')
    limit 1;
    if v_serial is not null then
      raise exception 'IMEI / serial number % is not in stock from this purchase', v_serial using errcode = 'P0001';
    end if;
  end loop;
  select s.sn into v_serial
  from jsonb_to_recordset(v_lines) as l(serial_nos jsonb), jsonb_array_elements(l.serial_nos) e, lateral (select btrim(e #>> '{}') as sn) s
  group by s.sn having count(*) > 1 limit 1;
  if v_serial is not null then
    raise exception 'IMEI / serial number % is entered twice', v_serial using errcode = 'P0001';
  end if;

  -- The supplier's state as on the purchase, else as the supplier stands now.
  select coalesce(nullif(pur.supplier_state, ''), nullif(s.state_code, ''), private.state_from_gstin(s.gst_number)),
         coalesce(nullif(pur.supplier_gstin, ''), nullif(s.gst_number, ''))
  into v_state, v_gstin
  from (select 1) one left join suppliers s on s.id = pur.supplier_id;
  v_inter := private.is_inter_state((select state_code from businesses where id = shop), v_state);

  -- The lines' figures: the purchase line's taxable value per unit, its GST on top.
  select coalesce(jsonb_agg(x.line || private.gst_split((x.line ->> 'tax_amount')::numeric, v_inter) order by x.ord), '[]'::jsonb)
  into v_lines
  from (
    select l.ord, to_jsonb(l) || jsonb_build_object('taxable_value', t.taxable, 'tax_amount', round(t.taxable * l.gst_rate / 100, 2),
      'line_total', t.taxable + round(t.taxable * l.gst_rate / 100, 2),
      'unit_price', round(l.line_taxable / l.bought * (1 + l.gst_rate / 100), 4)) as line
    from jsonb_to_recordset(v_lines) as l(ord integer, quantity numeric, line_id uuid, product_id uuid, variant_id uuid,
      batch_id uuid, product_name text, bought numeric, line_taxable numeric, gst_rate numeric, serial_nos jsonb),
    lateral (select round(l.quantity * l.line_taxable / l.bought, 2) as taxable) t
  ) x;
  select coalesce(sum((l ->> 'line_total')::numeric), 0) into v_total from jsonb_array_elements(v_lines) l;
  if v_received > v_total + 0.005 then
    raise exception 'The amount received (%) is more than the return''s value (%)',
      private.money_text(v_received), private.money_text(v_total) using errcode = 'P0001';
  end if;

  v_applied := least(v_total - v_received, greatest(pur.due_amount, 0));
  if pur.supplier_id is null then
    -- Nobody to owe the rest: it comes back as money.
    v_received := v_total - v_applied;
  end if;
  v_credit := v_total - v_received;

  insert into purchase_returns (business_id, purchase_id, supplier_id, return_no, return_date, total, received_amount,
    debit_note_no, supplier_gstin, supplier_state, taxable_value, tax_amount, cgst_amount, sgst_amount, igst_amount,
    applied_amount, notes, request_id)
  select shop, pur.id, pur.supplier_id, upper(private.next_invoice_no(shop, 'pr', v_at)), (v_at at time zone 'Asia/Kolkata')::date,
    v_total, v_received, upper(private.next_invoice_no(shop, 'dn', v_at)), v_gstin, v_state,
    coalesce(sum((l ->> 'taxable_value')::numeric), 0), coalesce(sum((l ->> 'tax_amount')::numeric), 0),
    coalesce(sum((l ->> 'cgst_amount')::numeric), 0), coalesce(sum((l ->> 'sgst_amount')::numeric), 0),
    coalesce(sum((l ->> 'igst_amount')::numeric), 0), v_applied, v_notes, v_request
  from jsonb_array_elements(v_lines) l
  returning * into ret;

  for it in
    select l.*, coalesce(p.hsn_code, '') as hsn, coalesce(u.short_name, '') as unit, coalesce(p.track_serial, false) as serials
    from jsonb_to_recordset(v_lines) as l(ord integer, quantity numeric, line_id uuid, product_id uuid, variant_id uuid,
      batch_id uuid, product_name text, gst_rate numeric, unit_price numeric, taxable_value numeric, tax_amount numeric,
      cgst_amount numeric, sgst_amount numeric, igst_amount numeric, line_total numeric, serial_nos jsonb)
    left join products p on p.id = l.product_id
    left join units u on u.id = p.unit_id
    order by l.ord
  loop
    v_sns := case when it.serials then array(select btrim(e #>> '{}') from jsonb_array_elements(it.serial_nos) e) else '{}'::text[] end;
    insert into purchase_return_items (business_id, purchase_return_id, line_no, purchase_item_id, product_id, variant_id, batch_id,
      product_name, quantity, unit_price, hsn_code, unit_name, taxable_value, gst_rate, cgst_amount, sgst_amount, igst_amount,
      tax_amount, line_total, serial_nos)
    values (shop, ret.id, it.ord, it.line_id, it.product_id, it.variant_id, it.batch_id, it.product_name, it.quantity, it.unit_price,
      it.hsn, it.unit, it.taxable_value, it.gst_rate, it.cgst_amount, it.sgst_amount, it.igst_amount, it.tax_amount, it.line_total,
      v_sns);
    if cardinality(v_sns) > 0 then
      update product_serials set status = 'returned', invoice_id = null, updated_at = now()
      where business_id = shop and product_id = it.product_id and serial_no = any (v_sns) and status = 'in_stock';
    end if;
    perform private.move_stock(it.product_id, it.variant_id, it.batch_id, -it.quantity, 'purchase_return',
      'Return ' || ret.return_no, 'purchase_return', ret.id);
  end loop;

  if v_applied > 0 then
    update purchases set due_amount = due_amount - v_applied,
      payment_status = private.purchase_status_of(paid_amount, due_amount - v_applied)
    where id = pur.id;
  end if;
  if pur.supplier_id is not null and v_credit <> 0 then
    update suppliers set due_amount = due_amount - v_credit where id = pur.supplier_id;
  end if;
  return private.purchase_return_answer(ret.id);
end
$$;
grant execute on function public.create_purchase_return(jsonb) to authenticated;

-- Purchase return detail: undoes the return p_return_id for the reason p_reason (3 to 500
-- characters). Its goods come back into stock (into their batches), the part taken off the
-- purchase's due is owed again and so is what came off the supplier's due; the serial numbers it
-- sent back are in stock again. The return and its lines are removed; a copy stays in
-- purchase_return_undos. Answers {id, return_no}. Refuses a caller who is not the owner or an
-- admin, another shop's return, a return already undone, and one whose serial numbers have come
-- into the shop again since.
create or replace function public.undo_purchase_return(p_return_id uuid, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_reason text := btrim(coalesce(p_reason, ''));
  ret public.purchase_returns;
  it record;
  v_sns text[];
  n integer;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_owner();
  if char_length(v_reason) < 3 then
    raise exception 'Give a reason of at least 3 characters' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'The reason is too long' using errcode = 'P0001';
  end if;

  select * into ret from purchase_returns where id = p_return_id and business_id = shop for update;
  if not found then
    if exists (select 1 from purchase_return_undos where business_id = shop and purchase_return_id = p_return_id) then
      raise exception 'This return has already been undone' using errcode = 'P0001';
    end if;
    raise exception 'This return is not in your shop' using errcode = 'P0001';
  end if;
  if ret.purchase_id is not null then
    perform 1 from purchases where id = ret.purchase_id for update;
  end if;

  select coalesce(array_agg(sn), '{}') into v_sns from purchase_return_items i, unnest(i.serial_nos) sn where i.purchase_return_id = ret.id;
  if cardinality(v_sns) > 0 then
    update product_serials r set status = 'in_stock', updated_at = now()
    from purchase_return_items i
    where i.purchase_return_id = ret.id and r.business_id = shop and r.product_id = i.product_id
      and r.serial_no = any (i.serial_nos) and r.status = 'returned';
    get diagnostics n = row_count;
    if n < cardinality(v_sns) then
      raise exception 'Some serial numbers of this return are in the shop again, so it cannot be undone' using errcode = 'P0001';
    end if;
  end if;
  for it in
    select i.product_id, i.variant_id, i.batch_id, sum(i.quantity) as quantity
    from purchase_return_items i
    where i.purchase_return_id = ret.id and i.product_id is not null
    group by i.product_id, i.variant_id, i.batch_id
  loop
    perform private.move_stock(it.product_id, it.variant_id, it.batch_id, it.quantity, 'purchase_return_undo',
      'Undo return ' || ret.return_no, 'purchase_return', ret.id);
  end loop;

  if ret.applied_amount <> 0 and ret.purchase_id is not null then
    update purchases set due_amount = due_amount + ret.applied_amount,
      payment_status = private.purchase_status_of(paid_amount, due_amount + ret.applied_amount)
    where id = ret.purchase_id;
  end if;
  if ret.supplier_id is not null and ret.total - ret.received_amount <> 0 then
    update suppliers set due_amount = due_amount + (ret.total - ret.received_amount) where id = ret.supplier_id;
  end if;

  insert into purchase_return_undos (business_id, purchase_return_id, return_no, purchase_id, reason, copy)
  values (shop, ret.id, ret.return_no, ret.purchase_id, v_reason, to_jsonb(ret) || jsonb_build_object('purchase_return_items',
    (select coalesce(jsonb_agg(to_jsonb(i) order by i.line_no), '[]'::jsonb) from purchase_return_items i where i.purchase_return_id = ret.id)));
  delete from purchase_returns where id = ret.id;
  return jsonb_build_object('id', ret.id, 'return_no', ret.return_no);
end
$$;
grant execute on function public.undo_purchase_return(uuid, text) to authenticated;


-- Stock adjustments -----------------------------------------------------------

-- Stock adjustment sheet: moves p_quantity (signed, base units) into the product, its variant
-- p_variant_id when given and the batch p_batch_id when given, as a movement of p_type
-- ('adjustment' or 'damage', which only removes) with the note. For a product kept in batches
-- and no batch given, a removal takes from the open batches lowest number first and an addition
-- goes to the newest open batch (a new batch at the product's cost and expiry when none is open).
-- Pieces of a product kept by the piece follow the stock. Returns the new stock of the variant,
-- else of the product. Refuses a caller without can_manage_stock or with a locked login, ids of
-- another shop or product, no variant for a product sold as variants, a closed batch, a quantity of
-- 0, a fraction for a whole-unit product, a removal beyond the stock ('Not enough stock: only N in
-- stock'), and a serial-numbered product, whose stock moves with its serial numbers.
create or replace function public.adjust_stock(
  p_product_id uuid,
  p_variant_id uuid,
  p_quantity numeric,
  p_type text,
  p_note text,
  p_batch_id uuid default null
) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  p public.products;
  v public.product_variants;
  b public.product_batches;
  stock numeric;
  need numeric;
  take numeric;
  note text := btrim(coalesce(p_note, ''));
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if not private.caller_can('can_manage_stock') then
    raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  if p_type is null or p_type not in ('adjustment', 'damage') then
    raise exception 'Choose an adjustment or damage' using errcode = 'P0001';
  end if;
  if p_quantity is null or p_quantity = 0 or (p_type = 'damage' and p_quantity > 0) then
    raise exception 'Enter a valid quantity' using errcode = 'P0001';
  end if;
  select * into p from products where id = p_product_id and business_id = shop for update;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if p.track_serial then
    raise exception 'The stock of a serial-numbered product changes with its serial numbers' using errcode = 'P0001';
  end if;
  if p_variant_id is not null then
    select * into v from product_variants where id = p_variant_id and product_id = p.id for update;
    if not found then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
  elsif private.sold_as_variants(p.id) then
    raise exception 'Choose the variant this stock belongs to' using errcode = 'P0001';
  end if;
  perform private.require_whole_qty(p.unit_id, p_quantity);
  stock := case when p_variant_id is null then p.current_stock else v.current_stock end;
  if p_quantity < 0 and stock + p_quantity < 0 then
    raise exception 'Not enough stock: only % in stock', private.qty_text(greatest(stock, 0)) using errcode = 'P0001';
  end if;

  if p_batch_id is not null then
    select * into b from product_batches where id = p_batch_id and product_id = p.id for update;
    if not found or b.variant_id is distinct from p_variant_id then
      raise exception 'This batch is not of this product' using errcode = 'P0001';
    end if;
    if b.is_closed then
      raise exception 'This batch is closed' using errcode = 'P0001';
    end if;
    if p_quantity < 0 and b.quantity + p_quantity < 0 then
      raise exception 'Not enough stock in this batch: only % in it', private.qty_text(greatest(b.quantity, 0)) using errcode = 'P0001';
    end if;
    perform private.move_stock(p.id, p_variant_id, b.id, p_quantity, p_type, note);
  elsif p.track_batches and p_quantity < 0 then
    need := -p_quantity;
    for b in select * from product_batches
             where product_id = p.id and variant_id is not distinct from p_variant_id and not is_closed and quantity > 0
             order by batch_no for update loop
      exit when need <= 0;
      take := least(need, b.quantity);
      perform private.move_stock(p.id, p_variant_id, b.id, -take, p_type, note);
      need := need - take;
    end loop;
    -- Stock kept outside any batch (from before batches were turned on) goes last.
    if need > 0 then
      perform private.move_stock(p.id, p_variant_id, null, -need, p_type, note);
    end if;
  elsif p.track_batches then
    select * into b from product_batches
    where product_id = p.id and variant_id is not distinct from p_variant_id and not is_closed
    order by batch_no desc limit 1 for update;
    if not found then
      insert into product_batches (business_id, product_id, variant_id, cost_price, expiry_date)
      values (shop, p.id, p_variant_id, coalesce(v.purchase_price, p.purchase_price), p.expiry_date)
      returning * into b;
    end if;
    perform private.move_stock(p.id, p_variant_id, b.id, p_quantity, p_type, note);
  else
    perform private.move_stock(p.id, p_variant_id, null, p_quantity, p_type, note);
  end if;

  if p.track_pieces and p_variant_id is null then
    perform private.sync_pieces(p.id);
  end if;
  if p_variant_id is null then
    return (select current_stock from products where id = p.id);
  end if;
  return (select current_stock from product_variants where id = p_variant_id);
end
$$;
grant execute on function public.adjust_stock(uuid, uuid, numeric, text, text, uuid) to authenticated;

-- Stock value and low stock ----------------------------------------------------

-- What the stock is worth at cost, by the one rule the stock report also follows: a product sold
-- as variants (some variant switched on) is its switched-on variants, each its open batches at
-- their cost when kept in batches, else its stock at its own purchase price (the product's when
-- it has none); any other product is itself: its open batches outside variants at their cost,
-- else its stock at its purchase price.
create or replace function private.stock_value_of(p_shop uuid) returns numeric
language sql stable security definer
set search_path = public, pg_temp
as $$
  with prod as (
    select p.*, exists (select 1 from product_variants v where v.product_id = p.id and v.is_active) and p.has_variants as by_variants
    from products p where p.business_id = p_shop and p.is_active
  )
  select coalesce((select sum(p.current_stock * coalesce(p.purchase_price, 0)) from prod p
                   where not p.track_batches and not p.by_variants), 0)
       + coalesce((select sum(v.current_stock * coalesce(v.purchase_price, p.purchase_price, 0))
                   from prod p join product_variants v on v.product_id = p.id and v.is_active
                   where not p.track_batches and p.by_variants), 0)
       + coalesce((select sum(b.quantity * coalesce(b.cost_price, 0))
                   from prod p join product_batches b on b.product_id = p.id and not b.is_closed
                   left join product_variants v on v.id = b.variant_id
                   where p.track_batches
                     and case when p.by_variants then v.is_active else b.variant_id is null end), 0)
$$;
revoke execute on function private.stock_value_of(uuid) from public;

-- The one low and out-of-stock rule, for the active products of p_shop, one row each. A product
-- sold as variants (some variant switched on) goes by its switched-on variants, a variant without
-- its own alert level taking the product's; any other product by its own stock and alert level.
-- Out: stock at or below 0. Low: not out, an alert level above 0 and the stock at most that
-- level. A product with variants but none made yet is neither. Set-based and plain SQL, so the
-- planner folds it into the query that asks; names are qualified for that reason. Reads as the
-- caller, under row security.
create or replace function private.stock_alerts(p_shop uuid)
returns table (product_id uuid, is_low boolean, is_out boolean)
language sql stable
as $$
  select p.id,
         case when va.product_id is not null then coalesce(va.low, false)
              when p.has_variants and not exists (select 1 from public.product_variants w where w.product_id = p.id) then false
              else p.current_stock > 0 and p.low_stock_qty > 0 and p.current_stock <= p.low_stock_qty end,
         case when va.product_id is not null then coalesce(va.out, false)
              when p.has_variants and not exists (select 1 from public.product_variants w where w.product_id = p.id) then false
              else p.current_stock <= 0 end
  from public.products p
  left join (
    select v.product_id,
           bool_or(v.current_stock > 0 and coalesce(v.low_stock_qty, q.low_stock_qty) > 0
                   and v.current_stock <= coalesce(v.low_stock_qty, q.low_stock_qty)) as low,
           bool_or(v.current_stock <= 0) as out
    from public.product_variants v
    join public.products q on q.id = v.product_id
    where q.business_id = p_shop and q.has_variants and q.is_active and v.is_active
    group by v.product_id
  ) va on va.product_id = p.id
  where p.business_id = p_shop and p.is_active
$$;
grant execute on function private.stock_alerts(uuid) to authenticated, service_role;

-- Reorder suggestions and the low-stock report: the caller's shop's active products that are low
-- or out of stock by the one rule, by name. Reads under row security.
create or replace function public.low_stock_products() returns setof public.products
language sql stable
set search_path = public, pg_temp
as $$
  select p.* from public.products p
  join private.stock_alerts(public.current_business_id()) a on a.product_id = p.id
  where a.is_low or a.is_out
  order by p.name, p.id
$$;
revoke all on function public.low_stock_products() from public, anon;
grant execute on function public.low_stock_products() to authenticated;

select private.apply_table_rules();
