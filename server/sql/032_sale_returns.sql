-- Sale returns: goods taken back against a saved bill, unit by unit with their condition. Sellable
-- units go back to stock; the others wait in held stock. The return's value first clears what the
-- bill still owes, then is paid out, and what is left stays with the customer as an advance.

-- Tables ---------------------------------------------------------------------

alter table public.sale_returns
  add column credit_note_no text,
  add column customer_gstin text,
  add column place_of_supply text,
  add column refund_mode text not null default 'cash' check (refund_mode in ('cash', 'upi', 'credit')),
  -- The owner's reason for taking back a bill older than the return window.
  add column window_override_reason text,
  -- The form's own id of the return; a second call with it answers the first return.
  add column request_id text check (char_length(request_id) between 1 and 100),
  -- Lets reads embed who recorded it.
  add constraint sale_returns_created_by_profile_fkey foreign key (created_by) references public.profiles(id) on delete set null;
create unique index sale_returns_request_key on public.sale_returns (business_id, request_id) where request_id is not null;
create unique index sale_returns_credit_note_key on public.sale_returns (business_id, credit_note_no) where credit_note_no is not null;

alter table public.sale_return_items
  add column product_id uuid references public.products(id) on delete set null,
  add column variant_id uuid references public.product_variants(id) on delete set null,
  add column condition text not null default 'sellable' check (condition in ('sellable', 'inspection', 'damaged', 'scrap')),
  add column serial_no text,
  add column hsn_code text,
  add column unit_name text not null default '',
  -- Per base unit, as sold, before the bill-level discount.
  add column unit_price numeric not null default 0,
  add column taxable_value numeric not null default 0,
  add column gst_rate numeric not null default 0,
  add column cgst_amount numeric not null default 0,
  add column sgst_amount numeric not null default 0,
  add column igst_amount numeric not null default 0,
  add column tax_amount numeric not null default 0;
create index sale_return_items_product_idx on public.sale_return_items (product_id);
create index sale_return_items_variant_idx on public.sale_return_items (variant_id);

-- A serial-tracked unit that came back in a condition other than sellable.
alter table public.product_serials drop constraint product_serials_status_check;
alter table public.product_serials add constraint product_serials_status_check check (status in ('in_stock', 'sold', 'held'));

-- Returned units kept out of sellable stock: one row per product, variant, condition and serial.
create table public.stock_holds (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  product_name text not null default '',
  variant_name text,
  condition text not null check (condition in ('inspection', 'damaged', 'scrap')),
  serial_no text,
  -- In base units.
  quantity numeric not null default 0 check (quantity >= 0),
  last_change timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index stock_holds_key on public.stock_holds
  (business_id, product_id, coalesce(variant_id, '00000000-0000-0000-0000-000000000000'::uuid), condition, coalesce(serial_no, ''));
create index stock_holds_product_idx on public.stock_holds (product_id);
create index stock_holds_variant_idx on public.stock_holds (variant_id);

-- Every change of held stock, signed: positive puts units on hold.
create table public.stock_hold_history (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  stock_hold_id uuid references public.stock_holds(id) on delete set null,
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  condition text not null,
  serial_no text,
  quantity numeric not null,
  kind text not null check (kind ~ '^[a-z][a-z_]{0,39}$'),
  note text not null default '',
  reference_type text,
  reference_id uuid,
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now()
);
create index stock_hold_history_hold_idx on public.stock_hold_history (stock_hold_id, created_at desc);
create index stock_hold_history_business_idx on public.stock_hold_history (business_id, created_at desc);
create index stock_hold_history_product_idx on public.stock_hold_history (product_id);
create index stock_hold_history_variant_idx on public.stock_hold_history (variant_id);

-- Triggers -------------------------------------------------------------------

create trigger stock_holds_touch before update on public.stock_holds
  for each row execute function private.touch_updated_at();

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.stock_holds');
select private.scope_to_business('public.stock_hold_history');

revoke insert, update, delete on public.stock_holds, public.stock_hold_history from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('stock_holds'), ('stock_hold_history')
    on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

-- Puts p_quantity units of a product on hold in a condition and records the change.
create or replace function private.hold_stock(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_note text, p_reference_type text, p_reference_id uuid
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  held uuid;
begin
  insert into stock_holds as h (business_id, product_id, variant_id, product_name, variant_name, condition, serial_no, quantity)
  select p_shop, p.id, p_variant_id, p.name, v.name, p_condition, nullif(btrim(coalesce(p_serial_no, '')), ''), p_quantity
  from products p left join product_variants v on v.id = p_variant_id
  where p.id = p_product_id and p.business_id = p_shop
  on conflict (business_id, product_id, coalesce(variant_id, '00000000-0000-0000-0000-000000000000'::uuid), condition, coalesce(serial_no, ''))
  do update set quantity = h.quantity + excluded.quantity, last_change = now()
  returning id into held;
  if held is null then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note,
    reference_type, reference_id)
  values (p_shop, held, p_product_id, p_variant_id, p_condition, nullif(btrim(coalesce(p_serial_no, '')), ''), p_quantity,
    'sale_return', coalesce(p_note, ''), p_reference_type, p_reference_id);
  return held;
end
$$;

-- The return half of a sale return and of an exchange: checks the return payload (invoice_id,
-- customer_id, notes, window_override_reason, items, and request_id when the form sends one)
-- against the bill, records the return and its lines, moves the stock back or on hold, and clears
-- what the bill still owes with the return's value. Money beyond that is the caller's to settle.
-- Answers {id, return_no, total, applied_to_bill, left, customer_id}. Callers check the caller's
-- right first. Refuses another shop's bill, a cancelled bill, an estimate or opening balance,
-- items that do not match the bill's lines, quantities above what may still come back, and a late
-- return without an owner's or admin's reason.
create or replace function private.record_sale_return(p_shop uuid, p_payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.invoices;
  v_items jsonb := p_payload -> 'items';
  v_rows jsonb;
  v_request text := private.payload_text(p_payload, 'request_id');
  v_reason text := btrim(coalesce(p_payload ->> 'window_override_reason', ''));
  v_window integer;
  v_age integer;
  v_at timestamptz := now();
  v_factor numeric;
  v_sum numeric;
  ret public.sale_returns;
  it record;
  line public.invoice_items;
  before_q numeric;
  v_total numeric := 0;
  v_applied numeric := 0;
  v_cond text;
  v_serial text;
  c_tax numeric; c_cgst numeric; c_igst numeric; c_taxable numeric;
begin
  select * into inv from invoices
  where id = private.json_uuid(p_payload -> 'invoice_id', 'This bill is not in your shop') and business_id = p_shop
  for update;
  if not found then
    raise exception 'This bill is not in your shop' using errcode = 'P0001';
  end if;
  if inv.is_cancelled then
    raise exception 'This bill is cancelled' using errcode = 'P0001';
  end if;
  if inv.invoice_type = 'estimate' then
    raise exception 'An estimate cannot be returned' using errcode = 'P0001';
  end if;
  if inv.invoice_type = 'opening' then
    raise exception 'An opening balance cannot be returned' using errcode = 'P0001';
  end if;
  if private.json_uuid(p_payload -> 'customer_id', 'This customer is not on the bill') is not null
     and private.json_uuid(p_payload -> 'customer_id', 'This customer is not on the bill') is distinct from inv.customer_id then
    raise exception 'This customer is not on the bill' using errcode = 'P0001';
  end if;
  if jsonb_typeof(v_items) is distinct from 'array' or jsonb_array_length(v_items) = 0 then
    raise exception 'Enter return quantity for at least one item' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_items) > 1000 then
    raise exception 'Too many lines in one return' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 or char_length(coalesce(p_payload ->> 'notes', '')) > 1000 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;

  -- The return window counts whole days on India's calendar; a window of 0 means none.
  select return_window_days into v_window from businesses where id = p_shop;
  v_age := (v_at at time zone 'Asia/Kolkata')::date - (inv.invoice_date at time zone 'Asia/Kolkata')::date;
  if v_window >= 1 and v_age > v_window then
    if coalesce(private.caller_role(), '') not in ('owner', 'admin') then
      raise exception 'This bill is past the return window. Only the owner can accept it' using errcode = 'P0001';
    end if;
    if v_reason = '' then
      raise exception 'Give a reason for accepting this late return' using errcode = 'P0001';
    end if;
  else
    v_reason := '';
  end if;

  -- The items, each tied to its bill line.
  select coalesce(jsonb_agg(jsonb_build_object(
      'ord', e.ord,
      'line_id', private.json_uuid(e.item -> 'invoice_item_id', 'This item is not on the bill'),
      'product_id', private.json_uuid(e.item -> 'product_id', 'This item is not on the bill'),
      'variant_id', private.json_uuid(e.item -> 'variant_id', 'This item is not on the bill'),
      'serial_no', btrim(coalesce(e.item ->> 'serial_no', '')),
      'quantity', round(private.json_num(e.item -> 'quantity'), 3),
      'condition', coalesce(nullif(btrim(coalesce(e.item ->> 'condition', '')), ''), 'sellable')) order by e.ord), '[]'::jsonb)
  into v_rows
  from jsonb_array_elements(v_items) with ordinality as e(item, ord);

  if exists (select 1 from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) where quantity is null or quantity <= 0) then
    raise exception 'Enter a return quantity above 0' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) where condition not in ('sellable', 'inspection', 'damaged', 'scrap')) then
    raise exception 'Choose the condition of each returned item' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text)
    left join invoice_items l on l.id = rl.line_id and l.invoice_id = inv.id
    where l.id is null
       or l.product_id is distinct from rl.product_id
       or l.variant_id is distinct from rl.variant_id
       or (btrim(coalesce(l.serial_no, '')) <> '' and btrim(coalesce(l.serial_no, '')) <> rl.serial_no)
  ) then
    raise exception 'This item is not on the bill' using errcode = 'P0001';
  end if;

  -- Per line, then per product and variant over all lines: earlier returns and this one together
  -- stay within what was sold. Earlier rows without a line count per product only.
  if exists (
    select 1 from (select line_id, sum(quantity) q from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) group by line_id) r
    join invoice_items l on l.id = r.line_id
    where r.q + coalesce((select sum(i.quantity) from sale_return_items i join sale_returns s on s.id = i.sale_return_id
                          where s.invoice_id = inv.id and i.invoice_item_id = l.id), 0) > l.quantity + 0.0005
  ) or exists (
    select 1 from (select product_id, variant_id, sum(quantity) q from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) group by product_id, variant_id) r
    where r.q
      + coalesce((select sum(i.quantity) from sale_return_items i join sale_returns s on s.id = i.sale_return_id
                  left join invoice_items l on l.id = i.invoice_item_id
                  where s.invoice_id = inv.id
                    and coalesce(i.product_id, l.product_id) is not distinct from r.product_id
                    and coalesce(i.variant_id, l.variant_id) is not distinct from r.variant_id), 0)
      > (select sum(l.quantity) from invoice_items l
         where l.invoice_id = inv.id and l.product_id is not distinct from r.product_id and l.variant_id is not distinct from r.variant_id)
        + 0.0005
  ) then
    raise exception 'More is returned than is left to return on the bill' using errcode = 'P0001';
  end if;

  -- The bill-level discount, spread over the lines by their totals.
  select coalesce(sum(line_total), 0) into v_sum from invoice_items where invoice_id = inv.id;
  v_factor := case when v_sum <= 0 then 1 else greatest(0, v_sum - inv.discount_amount) / v_sum end;

  insert into sale_returns (business_id, invoice_id, customer_id, return_no, return_date, total, refund_amount, notes,
    credit_note_no, customer_gstin, place_of_supply, window_override_reason, request_id)
  values (p_shop, inv.id, inv.customer_id, upper(private.next_invoice_no(p_shop, 'sr', v_at)), v_at, 0, 0,
    btrim(coalesce(p_payload ->> 'notes', '')),
    case when inv.invoice_type = 'gst' then upper(private.next_invoice_no(p_shop, 'cn', v_at)) end,
    inv.customer_gstin, inv.place_of_supply, nullif(v_reason, ''), v_request)
  returning * into ret;

  for it in select * from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) order by ord loop
    select * into line from invoice_items where id = it.line_id;
    -- What earlier returns and earlier items of this one took of the line: the taxes of the units
    -- returned so far are worked out in total, so a line returned in parts adds up to its own tax.
    select coalesce(sum(i.quantity), 0) into before_q from sale_return_items i where i.invoice_item_id = line.id;
    c_tax := round(line.tax_amount * (before_q + it.quantity) / line.quantity, 2) - round(line.tax_amount * before_q / line.quantity, 2);
    c_cgst := round(line.cgst_amount * (before_q + it.quantity) / line.quantity, 2) - round(line.cgst_amount * before_q / line.quantity, 2);
    c_igst := round(line.igst_amount * (before_q + it.quantity) / line.quantity, 2) - round(line.igst_amount * before_q / line.quantity, 2);
    c_taxable := round(line.taxable_value * (before_q + it.quantity) / line.quantity, 2)
      - round(line.taxable_value * before_q / line.quantity, 2);
    v_serial := nullif(btrim(coalesce(line.serial_no, '')), '');
    insert into sale_return_items (business_id, sale_return_id, invoice_item_id, product_name, quantity, line_total,
      product_id, variant_id, condition, serial_no, hsn_code, unit_name, unit_price, taxable_value, gst_rate,
      cgst_amount, sgst_amount, igst_amount, tax_amount)
    values (p_shop, ret.id, line.id, line.product_name, it.quantity,
      round(it.quantity * (line.line_total / line.quantity) * v_factor, 2),
      line.product_id, line.variant_id, it.condition, v_serial, line.hsn_code, line.unit_name,
      line.line_total / line.quantity, c_taxable, line.gst_rate, c_cgst, c_tax - c_cgst - c_igst, c_igst, c_tax);
    v_total := v_total + round(it.quantity * (line.line_total / line.quantity) * v_factor, 2);

    if line.product_id is not null then
      if it.condition = 'sellable' then
        perform private.move_stock(line.product_id, line.variant_id, line.batch_id, it.quantity, 'sale_return',
          'Return ' || ret.return_no, 'sale_return', ret.id);
      else
        perform private.hold_stock(p_shop, line.product_id, line.variant_id, it.condition, v_serial, it.quantity,
          'Return ' || ret.return_no, 'sale_return', ret.id);
      end if;
      if v_serial is not null then
        update product_serials
        set status = case when it.condition = 'sellable' then 'in_stock' else 'held' end, invoice_id = null, updated_at = now()
        where business_id = p_shop and serial_no = v_serial and product_id = line.product_id and invoice_id = inv.id;
      end if;
    end if;
  end loop;

  -- The value first clears what the bill still owes.
  v_applied := least(v_total, greatest(inv.due_amount, 0));
  if v_applied > 0 then
    insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, payment_date, note, sale_return_id)
    values (p_shop, inv.id, inv.customer_id, v_applied, 'return', v_at, 'Return ' || ret.return_no, ret.id);
    update invoices
    set paid_amount = paid_amount + v_applied,
        due_amount = due_amount - v_applied,
        payment_status = private.payment_status_of(paid_amount + v_applied, due_amount - v_applied)
    where id = inv.id;
    if inv.customer_id is not null then
      update customers set due_amount = due_amount - v_applied where id = inv.customer_id and business_id = p_shop;
    end if;
  end if;
  update sale_returns set total = v_total where id = ret.id;

  return jsonb_build_object('id', ret.id, 'return_no', ret.return_no, 'total', v_total, 'applied_to_bill', v_applied,
    'left', v_total - v_applied, 'customer_id', inv.customer_id);
end
$$;

-- The answer of a recorded return, as create_sale_return gives it.
create or replace function private.sale_return_answer(p_return_id uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('id', s.id, 'return_no', s.return_no, 'credit_note_no', s.credit_note_no, 'total', s.total,
    'applied_to_bill', a.applied, 'refund', s.refund_amount, 'advance', s.total - a.applied - s.refund_amount)
  from sale_returns s,
    lateral (select coalesce(sum(p.amount), 0) as applied from invoice_payments p where p.sale_return_id = s.id) a
  where s.id = p_return_id
$$;

-- Public functions -----------------------------------------------------------

-- The sale return form: records a return against a bill from the return payload with
-- refund_amount, refund_mode ("cash", "upi" or "credit", adjusted without paying out) and
-- request_id. The value clears the bill's due first, then pays out up to the refund asked for,
-- and keeps the rest as the customer's advance; a return on a bill without a customer pays the
-- rest out in full, so it cannot be adjusted. Answers {id, return_no, credit_note_no, total,
-- applied_to_bill, refund, advance}; a second call with the same request_id answers the first
-- return and changes nothing. Refuses a caller without can_manage_returns, a locked login, a
-- refund above the return, and what record_sale_return refuses.
create or replace function public.create_sale_return(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_manage_returns', 'You do not have the right to manage returns', payload);
  v_request text := private.payload_text(payload, 'request_id');
  v_mode text := coalesce(private.payload_text(payload, 'refund_mode'), 'cash');
  v_asked numeric := round(coalesce(private.json_num(payload -> 'refund_amount'), 0), 2);
  found_id uuid;
  res jsonb;
  v_left numeric;
  v_customer uuid;
  v_refund numeric;
  v_advance numeric;
begin
  if char_length(v_request) > 100 then
    raise exception 'Check the return id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/sale_return/' || v_request, 0));
    select id into found_id from sale_returns where business_id = shop and request_id = v_request;
    if found then
      return private.sale_return_answer(found_id);
    end if;
  end if;
  if v_mode not in ('cash', 'upi', 'credit') then
    raise exception 'Choose how the refund is paid' using errcode = 'P0001';
  end if;
  if v_asked < 0 then
    raise exception 'Enter a refund of 0 or more' using errcode = 'P0001';
  end if;

  res := private.record_sale_return(shop, payload);
  if v_asked > (res ->> 'total')::numeric + 0.005 then
    raise exception 'The refund is more than the return total' using errcode = 'P0001';
  end if;
  v_left := (res ->> 'left')::numeric;
  v_customer := (res ->> 'customer_id')::uuid;
  if v_customer is null then
    if v_mode = 'credit' and v_left > 0 then
      raise exception 'Refund a walk-in customer in cash or UPI' using errcode = 'P0001';
    end if;
    v_refund := v_left;
  elsif v_mode = 'credit' then
    v_refund := 0;
  else
    v_refund := least(v_asked, v_left);
  end if;
  v_advance := v_left - v_refund;

  update sale_returns set refund_amount = v_refund, refund_mode = v_mode where id = (res ->> 'id')::uuid;
  if v_advance > 0 then
    update customers set advance_amount = advance_amount + v_advance where id = v_customer and business_id = shop;
    insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
    select shop, v_customer, v_advance, 'return_credit', null, 'Return ' || s.return_no, s.invoice_id
    from sale_returns s where s.id = (res ->> 'id')::uuid;
  end if;
  return private.sale_return_answer((res ->> 'id')::uuid);
end
$$;
grant execute on function public.create_sale_return(jsonb) to authenticated;

select private.apply_table_rules();
