-- Stock kept by hand: adjustments of a product, a variant or a batch, and the cut pieces of
-- goods sold by length.
--
-- Stock moves only through private.move_stock, so every adjustment leaves its stock_movements
-- row. Pieces: for a product with track_pieces, stock_pieces holds the pieces on the shelf; the
-- available pieces add up to the product's stock, which adjustments and match_pieces_to_stock
-- keep so. Rights: adjusting stock, scrapping or correcting pieces and changing the cut length
-- settings need can_manage_stock and an open login.

-- Tables ---------------------------------------------------------------------

create table public.stock_pieces (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  -- In the product's base unit.
  length numeric not null check (length > 0),
  status text not null default 'available' check (status in ('available', 'scrap')),
  -- Why a piece was thrown away.
  reason text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index stock_pieces_product_idx on public.stock_pieces (product_id, status, length desc);

-- Triggers -------------------------------------------------------------------

-- A piece belongs to a product of its own shop and stays with it.
create or replace function private.check_piece_row() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' and new.product_id is distinct from old.product_id and current_user in ('anon', 'authenticated') then
    raise exception 'A piece stays with its product' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.products where id = new.product_id and business_id = new.business_id) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger stock_pieces_check before insert or update on public.stock_pieces
  for each row execute function private.check_piece_row();
create trigger stock_pieces_rights before update on public.stock_pieces
  for each statement execute function private.require_right_trigger('can_manage_stock', 'You do not have the right to manage stock');
create trigger stock_pieces_touch before update on public.stock_pieces
  for each row execute function private.touch_updated_at();

-- The cut length settings decide how stock is cut: changing them needs the right to manage stock.
create or replace function private.check_cut_settings() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (new.piece_length, new.cutting_charge, new.min_remnant_length, new.cutting_allowance, new.allow_piece_returns)
         is distinct from (old.piece_length, old.cutting_charge, old.min_remnant_length, old.cutting_allowance, old.allow_piece_returns) then
    if not private.caller_can('can_manage_stock') then
      raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
    end if;
    perform private.assert_login_open();
  end if;
  if new.piece_length < 0 or new.cutting_charge < 0 or new.min_remnant_length < 0 or new.cutting_allowance < 0 then
    raise exception 'Cut length settings cannot be negative' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger products_cut_settings before update of piece_length, cutting_charge, min_remnant_length, cutting_allowance, allow_piece_returns
  on public.products for each row execute function private.check_cut_settings();

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.stock_pieces');

create policy stock_pieces_update_needs_right on public.stock_pieces as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_stock')));

-- A login corrects a piece's length; pieces are created, cut and thrown away by the server.
revoke insert, update, delete on public.stock_pieces from authenticated;
grant update (length) on public.stock_pieces to authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('stock_pieces') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

-- A quantity as people write it: 2.500 reads 2.5.
create or replace function private.qty_text(p numeric) returns text
language sql immutable
as $$
  select coalesce(trim_scale(p)::text, '0')
$$;

-- Brings the available pieces of a product in line with its stock: a shortfall is added as full
-- pieces (piece_length) and one shorter rest, or as one piece without a fixed length; a surplus is
-- taken off the smallest pieces first. Returns the length added (above 0) or taken off (below 0).
create or replace function private.sync_pieces(p_product_id uuid) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
  diff numeric;
  left_over numeric;
  pc public.stock_pieces;
begin
  select * into p from products where id = p_product_id for update;
  diff := p.current_stock - coalesce((select sum(length) from stock_pieces where product_id = p.id and status = 'available'), 0);
  if abs(diff) <= 0.001 then
    return 0;
  end if;
  if diff > 0 then
    left_over := diff;
    if p.piece_length > 0 then
      while left_over >= p.piece_length loop
        insert into stock_pieces (business_id, product_id, length) values (p.business_id, p.id, p.piece_length);
        left_over := left_over - p.piece_length;
      end loop;
    end if;
    if left_over > 0.0005 then
      insert into stock_pieces (business_id, product_id, length) values (p.business_id, p.id, left_over);
    end if;
    return diff;
  end if;
  left_over := -diff;
  for pc in select * from stock_pieces where product_id = p.id and status = 'available' order by length, created_at loop
    exit when left_over <= 0.0005;
    if pc.length <= left_over + 0.0005 then
      delete from stock_pieces where id = pc.id;
      left_over := left_over - pc.length;
    else
      update stock_pieces set length = length - left_over where id = pc.id;
      left_over := 0;
    end if;
  end loop;
  return diff;
end
$$;

-- Public functions -----------------------------------------------------------

-- Stock adjustment sheet: moves p_quantity (signed, base units) into the product, its variant
-- p_variant_id when given and the batch p_batch_id when given, as a movement of p_type
-- ('adjustment' or 'damage', which only removes) with the note. For a product kept in batches
-- and no batch given, a removal takes from the open batches lowest number first and an addition
-- goes to the newest open batch (a new batch when none is open). Pieces of a product kept by the
-- piece follow the stock. Returns the new stock of the variant, else of the product. Refuses a
-- caller without can_manage_stock or with a locked login, ids of another shop or product, a
-- closed batch, a quantity of 0, a fraction for a whole-unit product, and a removal beyond the
-- stock ('Not enough stock: only N in stock').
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
  whole boolean;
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
  if p_variant_id is not null then
    select * into v from product_variants where id = p_variant_id and product_id = p.id for update;
    if not found then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
  end if;
  select u.allow_decimal = false into whole from units u where u.id = p.unit_id;
  if coalesce(whole, false) and p_quantity <> trunc(p_quantity) then
    raise exception 'This product is stocked in whole units — enter a whole number' using errcode = 'P0001';
  end if;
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
      insert into product_batches (business_id, product_id, variant_id, cost_price)
      values (shop, p.id, p_variant_id, coalesce(v.purchase_price, p.purchase_price))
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

-- Pieces card: brings the product's available pieces in line with its stock (private.sync_pieces).
-- Returns the length added as pieces (above 0), taken off the smallest pieces (below 0) or 0.
-- Refuses a caller without can_manage_stock or with a locked login, a product of another shop and
-- one not kept by the piece.
create or replace function public.match_pieces_to_stock(p_product uuid) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  p public.products;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if not private.caller_can('can_manage_stock') then
    raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  select * into p from products where id = p_product and business_id = shop;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if not p.track_pieces then
    raise exception 'This product is not kept by the piece' using errcode = 'P0001';
  end if;
  return private.sync_pieces(p.id);
end
$$;
grant execute on function public.match_pieces_to_stock(uuid) to authenticated;

-- Pieces card: throws an available piece away (p_status 'scrap') for the reason given; the
-- product's stock goes down by the piece's length as a damage movement. Refuses a caller without
-- can_manage_stock or with a locked login, a piece of another shop or already thrown away, another
-- status and an empty reason.
create or replace function public.reclassify_piece(p_piece uuid, p_status text, p_reason text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  pc public.stock_pieces;
  why text := btrim(coalesce(p_reason, ''));
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if not private.caller_can('can_manage_stock') then
    raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  if p_status is distinct from 'scrap' then
    raise exception 'A piece can only be thrown away' using errcode = 'P0001';
  end if;
  if why = '' then
    raise exception 'Say why the piece is thrown away' using errcode = 'P0001';
  end if;
  select * into pc from stock_pieces where id = p_piece and business_id = shop for update;
  if not found then
    raise exception 'This piece is not in your shop' using errcode = 'P0001';
  end if;
  if pc.status <> 'available' then
    raise exception 'This piece was already thrown away' using errcode = 'P0001';
  end if;
  update stock_pieces set status = 'scrap', reason = why where id = pc.id;
  perform private.move_stock(pc.product_id, null, null, -pc.length, 'damage', why, 'stock_piece', pc.id);
end
$$;
grant execute on function public.reclassify_piece(uuid, text, text) to authenticated;
