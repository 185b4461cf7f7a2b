-- Undoing a sale return: the owner takes back a return recorded by mistake. Stock, held units, the
-- bill's due, the refund and the customer's advance go back to how they were, the return is
-- removed, and a copy of it stays with the reason.

-- Tables ---------------------------------------------------------------------

-- One row per undone return: what it was (the return with its lines) and why it was undone.
create table public.sale_return_undos (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- The removed return's id; kept so a second undo is told it already happened.
  sale_return_id uuid not null,
  return_no text not null,
  invoice_id uuid references public.invoices(id) on delete set null,
  reason text not null check (char_length(reason) between 3 and 500),
  copy jsonb not null check (jsonb_typeof(copy) = 'object'),
  undone_by uuid default auth.uid() references auth.users(id) on delete set null,
  undone_at timestamptz not null default now()
);
create unique index sale_return_undos_return_key on public.sale_return_undos (business_id, sale_return_id);
create index sale_return_undos_invoice_idx on public.sale_return_undos (invoice_id);

select private.scope_to_business('public.sale_return_undos');
revoke insert, update, delete on public.sale_return_undos from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('sale_return_undos') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Public functions -----------------------------------------------------------

-- Sale return detail: undoes the return p_return_id for the reason p_reason (3 to 500 characters).
-- Sellable units leave stock again and held units leave held stock, serial numbers go back to the
-- bill, the part that cleared the bill's due is owed again, and the customer's advance from the
-- return is taken back. The return and its lines are removed; a copy stays in sale_return_undos.
-- Answers {id, return_no}. Refuses a caller who is not the owner or an admin, another shop's
-- return, a return already undone, a return of an exchange, and a return that can no longer be
-- reversed: held units moved on, returned units sold again, or the advance it left spent.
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

  -- The units as they came back, per product, variant, batch, condition and serial.
  for it in
    select i.product_id, i.variant_id, l.batch_id, i.condition, i.serial_no, sum(i.quantity) as quantity
    from sale_return_items i left join invoice_items l on l.id = i.invoice_item_id
    where i.sale_return_id = ret.id and i.product_id is not null
    group by i.product_id, i.variant_id, l.batch_id, i.condition, i.serial_no
  loop
    if it.condition = 'sellable' then
      if it.serial_no is not null then
        if not exists (select 1 from product_serials where business_id = shop and product_id = it.product_id
                       and serial_no = it.serial_no and status = 'in_stock') then
          raise exception 'Some returned units have been sold again, so this return cannot be undone' using errcode = 'P0001';
        end if;
      end if;
      if it.variant_id is not null then
        select current_stock into v_have from product_variants where id = it.variant_id;
      else
        select current_stock into v_have from products where id = it.product_id;
      end if;
      if coalesce(v_have, 0) < it.quantity - 0.0005 then
        raise exception 'Some returned units have been sold again, so this return cannot be undone' using errcode = 'P0001';
      end if;
      perform private.move_stock(it.product_id, it.variant_id, it.batch_id, -it.quantity, 'sale_return_undo',
        'Undo return ' || ret.return_no, 'sale_return', ret.id);
    else
      update stock_holds h set quantity = h.quantity - it.quantity, last_change = now()
      where h.business_id = shop and h.product_id = it.product_id and h.variant_id is not distinct from it.variant_id
        and h.condition = it.condition and coalesce(h.serial_no, '') = coalesce(it.serial_no, '')
        and h.quantity >= it.quantity - 0.0005;
      if not found then
        raise exception 'Some held units of this return have been moved, so it cannot be undone' using errcode = 'P0001';
      end if;
      insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind,
        note, reference_type, reference_id)
      select shop, h.id, it.product_id, it.variant_id, it.condition, it.serial_no, -it.quantity, 'sale_return_undo',
        'Undo return ' || ret.return_no, 'sale_return', ret.id
      from stock_holds h
      where h.business_id = shop and h.product_id = it.product_id and h.variant_id is not distinct from it.variant_id
        and h.condition = it.condition and coalesce(h.serial_no, '') = coalesce(it.serial_no, '');
      if it.serial_no is not null and not exists (
        select 1 from product_serials where business_id = shop and product_id = it.product_id and serial_no = it.serial_no and status = 'held'
      ) then
        raise exception 'Some held units of this return have been moved, so it cannot be undone' using errcode = 'P0001';
      end if;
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

select private.apply_table_rules();
