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
