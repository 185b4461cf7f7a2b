-- The sale's money, mended: batch prices of 0 read as the product's, the bill discounts spread
-- over the lines' taxes so that a bill's lines add up to its tax, pack lines at a customer's
-- agreed price, the buyer's state read from their GSTIN, split payments trimmed cash first, and a
-- customer's advance applied up to what it and the bill allow.
--
-- Stored bills are spread again at the end, so every bill's line taxes add up to its tax_amount.


-- The GST state code at the start of a GSTIN when it is a known one; null otherwise.
create or replace function private.state_from_gstin(p_gstin text) returns text
language sql immutable
as $$
  select case when left(btrim(coalesce(p_gstin, '')), 2) in (
    '01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18',
    '19', '20', '21', '22', '23', '24', '26', '27', '29', '30', '31', '32', '33', '34', '35', '36', '37', '38', '97')
    then left(btrim(p_gstin), 2) end
$$;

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

-- A stored purchase line's tax as CGST and SGST, equal halves (its tax is worked out as two
-- halves), or between states as IGST.
create or replace function private.stored_line_halves(p_tax numeric, p_inter boolean) returns jsonb
language sql immutable
as $$
  select jsonb_build_object(
    'cgst_amount', case when p_inter then 0 else round(coalesce(p_tax, 0) / 2, 2) end,
    'sgst_amount', case when p_inter then 0 else round(coalesce(p_tax, 0) / 2, 2) end,
    'igst_amount', case when p_inter then coalesce(p_tax, 0) else 0 end)
$$;

-- GST of the days by rate: {output_tax, credit_notes, input_tax, debit_notes}, each a list of
-- {gst_rate, taxable_value, cgst_amount, sgst_amount, igst_amount, tax_amount} by rate ascending.
-- Output tax from the sold lines, credit notes from sale-return lines, input tax from purchase lines
-- (split as CGST/SGST or IGST by the supplier's state against the shop's state the purchase was
-- made under), debit notes from the lines
-- of purchase returns. Needs can_view_reports.
create or replace function public.get_gst_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop(p_from, p_to);
begin
  return (
    with o as (
      select ii.gst_rate, sum(ii.taxable_value) as taxable_value, sum(ii.cgst_amount) as cgst_amount,
        sum(ii.sgst_amount) as sgst_amount, sum(ii.igst_amount) as igst_amount,
        sum(ii.cgst_amount + ii.sgst_amount + ii.igst_amount) as tax_amount
      from private.report_lines(shop, p_from, p_to) ii
      group by ii.gst_rate
    ), c as (
      select gst_rate, sum(taxable_value) as taxable_value, sum(cgst_amount) as cgst_amount,
        sum(sgst_amount) as sgst_amount, sum(igst_amount) as igst_amount,
        sum(cgst_amount + sgst_amount + igst_amount) as tax_amount
      from private.report_return_lines(shop, p_from, p_to)
      group by gst_rate
    ), pl as (
      select pi.gst_rate, pi.taxable_value, pi.tax_amount,
        private.stored_line_halves(pi.tax_amount, private.is_inter_state(pu.shop_state, pu.supplier_state)) as split
      from purchases pu
      join purchase_items pi on pi.purchase_id = pu.id
      where pu.business_id = shop and not pu.is_opening and pu.purchase_date between p_from and p_to
    ), inp as (
      select gst_rate, sum(taxable_value) as taxable_value, sum((split ->> 'cgst_amount')::numeric) as cgst_amount,
        sum((split ->> 'sgst_amount')::numeric) as sgst_amount, sum((split ->> 'igst_amount')::numeric) as igst_amount,
        sum(tax_amount) as tax_amount
      from pl group by gst_rate
    ), dn as (
      select ri.gst_rate, sum(ri.taxable_value) as taxable_value, sum(ri.cgst_amount) as cgst_amount,
        sum(ri.sgst_amount) as sgst_amount, sum(ri.igst_amount) as igst_amount, sum(ri.tax_amount) as tax_amount
      from purchase_returns pr
      join purchase_return_items ri on ri.purchase_return_id = pr.id
      where pr.business_id = shop and pr.return_date between p_from and p_to
      group by ri.gst_rate
    )
    select jsonb_build_object(
      'output_tax', coalesce((select jsonb_agg(to_jsonb(o) order by gst_rate) from o), '[]'::jsonb),
      'credit_notes', coalesce((select jsonb_agg(to_jsonb(c) order by gst_rate) from c), '[]'::jsonb),
      'input_tax', coalesce((select jsonb_agg(to_jsonb(inp) order by gst_rate) from inp), '[]'::jsonb),
      'debit_notes', coalesce((select jsonb_agg(to_jsonb(dn) order by gst_rate) from dn), '[]'::jsonb))
  );
end
$$;
grant execute on function public.get_gst_report(date, date) to authenticated;

-- The product's category; a line without a product is taxable above 0 %, else nil.
create or replace function private.line_gst_category(p_product uuid, p_rate numeric) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select p.gst_category from products p where p.id = p_product),
    case when coalesce(p_rate, 0) > 0 then 'taxable' else 'nil' end)
$$;
revoke all on function private.line_gst_category(uuid, numeric) from public;

create or replace function private.fill_line_gst_category() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.gst_category is null then
    new.gst_category := private.line_gst_category(new.product_id, new.gst_rate);
  end if;
  return new;
end
$$;

-- A GSTIN that passes the check character (empty is not one).
create or replace function private.gstin_ok(p_gstin text) returns boolean
language sql immutable
as $$
  select btrim(coalesce(p_gstin, '')) <> '' and private.gstin_problem(p_gstin) is null
$$;

-- The portal's unit quantity code of a unit name; "OTH" for one it does not know.
create or replace function private.gst_uqc(p_unit text) returns text
language sql immutable
as $$
  select case regexp_replace(lower(btrim(coalesce(p_unit, ''))), '[^a-z]', '', 'g')
    when 'pcs' then 'PCS' when 'pc' then 'PCS' when 'piece' then 'PCS' when 'pieces' then 'PCS'
    when 'nos' then 'NOS' when 'no' then 'NOS' when 'number' then 'NOS' when 'numbers' then 'NOS'
    when 'kg' then 'KGS' when 'kgs' then 'KGS' when 'kilogram' then 'KGS' when 'kilograms' then 'KGS'
    when 'g' then 'GMS' when 'gm' then 'GMS' when 'gms' then 'GMS' when 'gram' then 'GMS' when 'grams' then 'GMS'
    when 'l' then 'LTR' when 'ltr' then 'LTR' when 'ltrs' then 'LTR' when 'litre' then 'LTR' when 'litres' then 'LTR'
    when 'liter' then 'LTR' when 'liters' then 'LTR'
    when 'ml' then 'MLT' when 'millilitre' then 'MLT'
    when 'm' then 'MTR' when 'mtr' then 'MTR' when 'mtrs' then 'MTR' when 'metre' then 'MTR' when 'meter' then 'MTR'
    when 'cm' then 'CMS' when 'cms' then 'CMS'
    when 'box' then 'BOX' when 'boxes' then 'BOX'
    when 'dozen' then 'DOZ' when 'doz' then 'DOZ' when 'dz' then 'DOZ'
    when 'pack' then 'PAC' when 'packs' then 'PAC' when 'pkt' then 'PAC' when 'packet' then 'PAC' when 'pac' then 'PAC'
    when 'bag' then 'BAG' when 'bags' then 'BAG'
    when 'bottle' then 'BTL' when 'bottles' then 'BTL' when 'btl' then 'BTL'
    when 'set' then 'SET' when 'sets' then 'SET'
    when 'pair' then 'PRS' when 'pairs' then 'PRS' when 'prs' then 'PRS'
    when 'ton' then 'TON' when 'tonne' then 'TON' when 'tonnes' then 'TON'
    when 'quintal' then 'QTL' when 'qtl' then 'QTL'
    when 'sqft' then 'SQF' when 'sqm' then 'SQM'
    when 'unit' then 'UNT' when 'units' then 'UNT'
    when 'bundle' then 'BDL' when 'roll' then 'ROL' when 'rolls' then 'ROL'
    when 'can' then 'CAN' when 'carton' then 'CTN' when 'ctn' then 'CTN'
    when 'tube' then 'TUB' when 'tablet' then 'TBS' when 'tablets' then 'TBS' when 'strip' then 'STR'
    else 'OTH' end
$$;

-- The first moment of an India day.
create or replace function private.india_day_start(p_day date) returns timestamptz
language sql immutable
as $$
  select (p_day::timestamp) at time zone 'Asia/Kolkata'
$$;

-- The purchase bills the GSTR-3B of p_from..p_to reports, one row per bill and rate, with the tax
-- split by the supplier's state against the shop's state the purchase was made under.
create or replace function private.gst_purchase_rows(p_shop uuid, p_from date, p_to date)
returns table (purchase_id uuid, purchase_no text, bill_no text, bill_date date, bill_value numeric, supplier_name text,
  supplier_gstin text, supplier_state text, registered boolean, inter boolean, gst_rate numeric, taxable_value numeric,
  tax_amount numeric, igst numeric, cgst numeric, sgst numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with bills as (
    select p.*, upper(btrim(coalesce(p.supplier_gstin, ''))) as gstin,
      coalesce(nullif(btrim(p.supplier_state), ''), private.state_from_gstin(p.supplier_gstin), '') as state
    from purchases p
    where p.business_id = p_shop and not p.is_opening and p.gstr3b_period between date_trunc('month', p_from)::date and p_to
      and private.gst_reported_in(p.gstr3b_period, p.purchase_date, p_from, p_to)
  ),
  grouped as (
    select b.id, b.purchase_no, b.bill_no, b.purchase_date, b.total, b.supplier_name, b.gstin, b.state,
      private.gstin_ok(b.gstin) as registered,
      (b.state <> '' and coalesce(b.shop_state, '') <> '' and b.state <> b.shop_state) as inter,
      it.gst_rate, sum(it.taxable_value) as taxable, sum(it.tax_amount) as tax,
      -- Each line's CGST and SGST are equal halves of its tax, as on the supplier's bill.
      sum(round(it.tax_amount / 2, 2)) as half
    from bills b join purchase_items it on it.purchase_id = b.id
    group by b.id, b.purchase_no, b.bill_no, b.purchase_date, b.total, b.supplier_name, b.gstin, b.state, b.shop_state, it.gst_rate
  )
  select g.id, g.purchase_no, g.bill_no, g.purchase_date, g.total, g.supplier_name, g.gstin, g.state, g.registered, g.inter,
    g.gst_rate, round(g.taxable, 2), round(g.tax, 2),
    case when g.inter then round(g.tax, 2) else 0 end,
    case when g.inter then 0 else g.half end,
    case when g.inter then 0 else g.half end
  from grouped g
$$;
revoke all on function private.gst_purchase_rows(uuid, date, date) from public;

-- Purchase returns in the GST return: their debit notes come off the input tax credit of the
-- month they are dated in, and stand in the purchase register beside the bills they go against.

-- The debit notes (purchase returns) the GSTR-3B of p_from..p_to reports, one row per note and
-- rate, with the tax as split on the note and the supplier's bill number of the purchase it goes
-- against.
create or replace function private.gst_debit_note_rows(p_shop uuid, p_from date, p_to date)
returns table (purchase_return_id uuid, purchase_id uuid, note_no text, bill_no text, note_date date, note_value numeric,
  supplier_name text, supplier_gstin text, supplier_state text, registered boolean, inter boolean, gst_rate numeric,
  taxable_value numeric, tax_amount numeric, igst numeric, cgst numeric, sgst numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with notes as (
    select r.id, r.purchase_id, coalesce(r.debit_note_no, r.return_no) as note_no, coalesce(pu.bill_no, '') as bill_no,
      r.return_date, r.total, coalesce(nullif(pu.supplier_name, ''), su.name, '') as supplier_name,
      upper(btrim(coalesce(r.supplier_gstin, ''))) as gstin,
      coalesce(nullif(btrim(r.supplier_state), ''), private.state_from_gstin(r.supplier_gstin), '') as state,
      coalesce(r.shop_state, '') as shop_state
    from purchase_returns r
    left join purchases pu on pu.id = r.purchase_id
    left join suppliers su on su.id = r.supplier_id
    where r.business_id = p_shop and r.gstr3b_period between date_trunc('month', p_from)::date and p_to
      and private.gst_reported_in(r.gstr3b_period, r.return_date, p_from, p_to)
  )
  select n.id, n.purchase_id, n.note_no, n.bill_no, n.return_date, n.total, n.supplier_name, n.gstin, n.state,
    private.gstin_ok(n.gstin), (n.state <> '' and n.shop_state <> '' and n.state <> n.shop_state),
    it.gst_rate, round(sum(it.taxable_value), 2), round(sum(it.tax_amount), 2),
    round(sum(it.igst_amount), 2), round(sum(it.cgst_amount), 2), round(sum(it.sgst_amount), 2)
  from notes n join purchase_return_items it on it.purchase_return_id = n.id
  group by n.id, n.purchase_id, n.note_no, n.bill_no, n.return_date, n.total, n.supplier_name, n.gstin, n.state, n.shop_state,
    it.gst_rate
$$;
revoke all on function private.gst_debit_note_rows(uuid, date, date) from public;

-- Composition dealer's return of p_from..p_to (CMP-08 for a quarter, GSTR-4 for a year):
-- {turnover, exempt_turnover, taxable_turnover, rate, cgst, sgst, tax, reverse_charge {igst_amount,
-- cgst_amount, sgst_amount}, inward_registered {taxable_value}, inward_unregistered {taxable_value}}.
-- Turnover is the lines of the bills not cancelled (estimates and opening balances are no sales),
-- less the goods taken back in the period; its nil-rated, exempt and non-GST part pays no tax.
-- The tax is the scheme rate on the rest, half CGST and half SGST, each to the paisa. Purchases
-- are net of their debit notes.
create or replace function public.get_composition_return(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
  v_rate numeric;
  v_turnover numeric;
  v_exempt numeric;
  v_half numeric;
  res jsonb;
begin
  select b.composition_rate into v_rate from businesses b where b.id = shop;
  with sold as (
    select it.taxable_value as t, coalesce(it.gst_category, 'taxable') as category
    from invoices i join invoice_items it on it.invoice_id = i.id
    where i.business_id = shop and not i.is_cancelled and i.invoice_type not in ('estimate', 'opening')
      and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)
    union all
    select -ri.taxable_value, coalesce(it.gst_category, 'taxable')
    from sale_returns r join invoices i on i.id = r.invoice_id
    join sale_return_items ri on ri.sale_return_id = r.id
    left join invoice_items it on it.id = ri.invoice_item_id
    where r.business_id = shop and i.business_id = shop and not i.is_cancelled and i.invoice_type not in ('estimate', 'opening')
      and r.return_date >= private.india_day_start(p_from) and r.return_date < private.india_day_start(p_to + 1)
  )
  select coalesce(round(sum(t), 2), 0), coalesce(round(sum(t) filter (where category <> 'taxable'), 2), 0)
  into v_turnover, v_exempt from sold;
  v_half := round((v_turnover - v_exempt) * v_rate / 100 / 2, 2);

  with p as (select registered, taxable_value from private.gst_purchase_rows(shop, p_from, p_to)
             union all
             select registered, -taxable_value from private.gst_debit_note_rows(shop, p_from, p_to)),
  rcm as (
    select
      coalesce(sum(case when e.rcm_inter then round(e.amount * e.rcm_rate / 100, 2) else 0 end), 0) as i,
      coalesce(sum(case when e.rcm_inter then 0 else round(round(e.amount * e.rcm_rate / 100, 2) / 2, 2) end), 0) as c,
      coalesce(sum(case when e.rcm_inter then 0 else round(e.amount * e.rcm_rate / 100, 2)
        - round(round(e.amount * e.rcm_rate / 100, 2) / 2, 2) end), 0) as g
    from expenses e where e.business_id = shop and e.rcm_rate > 0 and e.expense_date between p_from and p_to
  )
  select jsonb_build_object(
    'turnover', v_turnover, 'exempt_turnover', v_exempt, 'taxable_turnover', v_turnover - v_exempt, 'rate', v_rate,
    'cgst', v_half, 'sgst', v_half, 'tax', v_half * 2,
    'reverse_charge', (select jsonb_build_object('igst_amount', i, 'cgst_amount', c, 'sgst_amount', g) from rcm),
    'inward_registered', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(taxable_value), 2), 0) from p where registered)),
    'inward_unregistered', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(taxable_value), 2), 0) from p where not registered)))
  into res;
  return res;
end
$$;
grant execute on function public.get_composition_return(date, date) to authenticated;

-- Turning serial numbers or batches on checks, when the change is saved, that the stock already
-- agrees with them: the serial numbers of every unit in stock (the same save may record them),
-- or batches holding the stock. Held units then keep the newest batch of their stock.
create or replace function private.check_tracking_switch() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  held record;
  slot uuid;
begin
  if new.track_serial and not old.track_serial
     and exists (select 1 from private.stock_faults(new.business_id, new.id) f where f.fault = 'serials') then
    raise exception 'Record a serial number for every unit in stock before turning serial numbers on' using errcode = 'P0001';
  end if;
  if new.track_batches and not old.track_batches then
    -- Units held when batches came on are kept against the batch their stock went into, and the
    -- hold's history says so (a row of no units), so its batches still add up to its history.
    for held in select s.*, s.quantity - coalesce(x.q, 0) as missing
                from stock_holds s
                left join lateral (select sum(quantity) q from stock_hold_batches where stock_hold_id = s.id) x on true
                where s.product_id = new.id and s.quantity - coalesce(x.q, 0) > 0.0005
                order by s.id loop
      slot := private.slot_batch(held.product_id, held.variant_id);
      insert into stock_hold_batches (business_id, stock_hold_id, batch_id, quantity)
      values (held.business_id, held.id, slot, held.missing)
      on conflict (stock_hold_id, batch_id) do update set quantity = stock_hold_batches.quantity + excluded.quantity;
      insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note, batches)
      values (held.business_id, held.id, held.product_id, held.variant_id, held.condition, held.serial_no, 0, 'batched', 'Batches turned on',
        jsonb_build_array(jsonb_build_object('batch_id', slot, 'quantity', held.missing)));
    end loop;
  end if;
  if new.track_batches and not old.track_batches
     and exists (select 1 from private.stock_faults(new.business_id, new.id) f where f.fault = 'batches') then
    raise exception 'This product''s stock cannot be put into batches as it stands' using errcode = 'P0001';
  end if;
  return null;
end
$$;

-- GST as the portal reads it: a line's CGST and SGST are always equal halves, every bill line keeps
-- its unit, the buyer's address on file goes on the bill, and a return marked filed holds still.


-- A line's GST from p_amount at p_rate: GST included in p_amount (p_inclusive) or to be added to
-- it. Within a state each half is worked out on its own and rounded, so CGST = SGST and the tax is
-- their sum; between states IGST is the whole tax rounded once. Answers {taxable_value,
-- tax_amount, cgst_amount, sgst_amount, igst_amount, line_total}.
create or replace function private.gst_halves(p_amount numeric, p_rate numeric, p_inter boolean, p_inclusive boolean)
returns jsonb
language sql immutable
as $$
  with x as (
    select coalesce(p_amount, 0) as a, greatest(coalesce(p_rate, 0), 0) as g
  ), t as (
    select x.a, x.g,
      case when x.g = 0 then 0
           when p_inclusive then x.a * x.g / (100 + x.g)
           else x.a * x.g / 100 end as raw
    from x
  ), s as (
    select t.a,
      case when coalesce(p_inter, false) then 0 else round(t.raw / 2, 2) end as half,
      case when coalesce(p_inter, false) then round(t.raw, 2) else 0 end as igst
    from t
  )
  select jsonb_build_object(
    'taxable_value', case when p_inclusive then s.a - 2 * s.half - s.igst else s.a end,
    'tax_amount', 2 * s.half + s.igst,
    'cgst_amount', s.half,
    'sgst_amount', s.half,
    'igst_amount', s.igst,
    'line_total', case when p_inclusive then s.a else s.a + 2 * s.half + s.igst end)
  from s
$$;

-- A credit note's line takes back CGST and SGST as equal halves, as the bill's line has them: the
-- SGST taken back so far follows the CGST, so a line returned in parts adds up to its own halves.
create or replace function private.equal_return_halves() returns trigger
language plpgsql
as $$
begin
  if coalesce(new.igst_amount, 0) = 0 and new.cgst_amount is distinct from new.sgst_amount then
    new.taxable_value := new.taxable_value + new.tax_amount - 2 * new.cgst_amount;
    new.sgst_amount := new.cgst_amount;
    new.tax_amount := 2 * new.cgst_amount;
  end if;
  return new;
end
$$;

-- An expense reported in a filed GSTR-3B keeps its amount, date and reverse charge; a new date
-- places it in an open period.
create or replace function private.guard_filed_expense() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and (new.amount, new.expense_date, new.rcm_rate, new.rcm_inter)
     is not distinct from (old.amount, old.expense_date, old.rcm_rate, old.rcm_inter) then
    return new;
  end if;
  if private.gst_reported_filed(old.business_id, null, old.gstr3b_period) then
    raise exception 'This expense is in a filed GSTR-3B period and cannot be changed' using errcode = 'P0001';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

-- The owner's (or an admin's) filed marks. A period is whole months: GSTR-1 and GSTR-3B a month or
-- a quarter, IFF one month. Marking twice keeps the first mark.
create or replace function private.gst_filed_guard(p_return text, p_from date, p_to date) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if coalesce(private.caller_role(), '') not in ('owner', 'admin') then
    raise exception 'Only the owner can mark returns filed' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  if coalesce(p_return, '') not in ('gstr1', 'iff', 'gstr3b') then
    raise exception 'Unknown return' using errcode = 'P0001';
  end if;
  if p_from is null or p_to is null or p_from <> date_trunc('month', p_from)::date
     or p_to <> (date_trunc('month', p_to) + interval '1 month - 1 day')::date or p_to < p_from
     or p_to > (p_from + interval '3 months - 1 day')::date
     or (p_return = 'iff' and p_to > (p_from + interval '1 month - 1 day')::date) then
    raise exception 'Choose a whole month or quarter' using errcode = 'P0001';
  end if;
  return shop;
end
$$;
revoke all on function private.gst_filed_guard(text, date, date) from public;

create or replace function private.gst_filed_row(f public.gst_filed_periods) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('return_type', f.return_type, 'period_from', f.period_from, 'period_to', f.period_to,
    'marked_at', f.marked_at, 'marked_by_name', coalesce((select p.full_name from profiles p where p.id = f.marked_by), ''))
$$;
revoke all on function private.gst_filed_row(public.gst_filed_periods) from public;

-- Marks a return filed (owner or admin). Answers the mark {return_type, period_from, period_to,
-- marked_at, marked_by_name}. Refuses a period that has not ended on India's calendar.
create or replace function public.mark_gst_filed(p_return text, p_from date, p_to date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_filed_guard(p_return, p_from, p_to);
  f public.gst_filed_periods;
begin
  if p_to >= (now() at time zone 'Asia/Kolkata')::date then
    raise exception 'A return can be marked filed only once its period has ended' using errcode = 'P0001';
  end if;
  insert into gst_filed_periods (business_id, return_type, period_from, period_to)
  values (shop, p_return, p_from, p_to)
  on conflict (business_id, return_type, period_from) do nothing;
  select * into f from gst_filed_periods where business_id = shop and return_type = p_return and period_from = p_from;
  return private.gst_filed_row(f);
end
$$;
grant execute on function public.mark_gst_filed(text, date, date) to authenticated;

-- Takes a filed mark away (owner or admin). Answers {removed}.
create or replace function public.unmark_gst_filed(p_return text, p_from date, p_to date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_filed_guard(p_return, p_from, p_to);
  n integer;
begin
  delete from gst_filed_periods where business_id = shop and return_type = p_return and period_from = p_from and period_to = p_to;
  get diagnostics n = row_count;
  return jsonb_build_object('removed', n > 0);
end
$$;
grant execute on function public.unmark_gst_filed(text, date, date) to authenticated;

-- The shop's filed marks touching p_from..p_to, oldest period first (a login that may see reports).
create or replace function public.get_gst_filed(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
begin
  return (select coalesce(jsonb_agg(private.gst_filed_row(f) order by f.period_from, f.return_type), '[]'::jsonb)
    from gst_filed_periods f
    where f.business_id = shop and f.period_to >= p_from and f.period_from <= p_to);
end
$$;
grant execute on function public.get_gst_filed(date, date) to authenticated;

-- Who a GST bill went to, for the return: B2B to a buyer with a valid GSTIN, B2CL an inter-state
-- bill to anyone else above the limit of its day (₹2,50,000 before 1 August 2024, ₹1,00,000 from
-- that day), B2CS the rest.
create or replace function private.gst_buyer_kind(p_gstin text, p_inter boolean, p_value numeric, p_day date) returns text
language sql immutable
as $$
  select case when private.gstin_ok(p_gstin) then 'B2B'
    when p_inter and p_value > case when p_day < date '2024-08-01' then 250000 else 100000 end then 'B2CL'
    else 'B2CS' end
$$;

-- The lines of the shop's GST bills that the return p_return ('gstr1' or 'gstr3b') of p_from..p_to
-- reports, cancelled bills left out, each with its bill's buyer kind, place of supply (against
-- the shop's state the bill was made under) and the month it is reported in.
create or replace function private.gst_sale_lines(p_shop uuid, p_from date, p_to date, p_return text)
returns table (invoice_id uuid, invoice_no text, invoice_date date, invoice_value numeric, receiver_name text, gstin text,
  pos text, inter boolean, kind text, gst_rate numeric, taxable_value numeric, cgst numeric, sgst numeric, igst numeric,
  category text, hsn_code text, unit_name text, quantity numeric, description text, reported date)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with bills as (
    select i.id, i.invoice_no, (i.invoice_date at time zone 'Asia/Kolkata')::date as day, i.total, i.customer_name,
      upper(btrim(coalesce(i.customer_gstin, ''))) as gstin, coalesce(btrim(i.place_of_supply), '') as pos,
      (coalesce(btrim(i.place_of_supply), '') <> '' and coalesce(i.shop_state, '') <> ''
        and btrim(i.place_of_supply) <> i.shop_state) as inter,
      pm.m as reported
    from invoices i
    cross join lateral (select case when p_return = 'gstr1' then i.gstr1_period else i.gstr3b_period end as m) pm
    where i.business_id = p_shop and i.invoice_type = 'gst' and not i.is_cancelled
      -- Each return's month on its own, so that its index finds the bills.
      and ((p_return = 'gstr1' and i.gstr1_period between date_trunc('month', p_from)::date and p_to)
        or (p_return <> 'gstr1' and i.gstr3b_period between date_trunc('month', p_from)::date and p_to))
      and private.gst_reported_in(pm.m, (i.invoice_date at time zone 'Asia/Kolkata')::date, p_from, p_to)
  )
  select b.id, b.invoice_no, b.day, b.total, b.customer_name, b.gstin, b.pos, b.inter, private.gst_buyer_kind(b.gstin, b.inter, b.total, b.day),
    it.gst_rate, it.taxable_value, it.cgst_amount, it.sgst_amount, it.igst_amount,
    coalesce(it.gst_category, 'taxable'), btrim(coalesce(it.hsn_code, '')), it.unit_name, it.quantity, it.product_name, b.reported
  from bills b join invoice_items it on it.invoice_id = b.id
$$;
revoke all on function private.gst_sale_lines(uuid, date, date, text) from public;

-- The lines of the credit notes (sale returns) against the shop's GST bills that the return
-- p_return ('gstr1' or 'gstr3b') of p_from..p_to reports, each with the buyer kind of the bill it
-- takes back from, placed against the shop's state that bill was made under.
create or replace function private.gst_return_lines(p_shop uuid, p_from date, p_to date, p_return text)
returns table (return_id uuid, note_no text, note_date date, note_value numeric, invoice_no text, invoice_date date,
  receiver_name text, gstin text, pos text, inter boolean, kind text, gst_rate numeric, taxable_value numeric, cgst numeric, sgst numeric,
  igst numeric, category text, hsn_code text, unit_name text, quantity numeric, reported date)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with notes as (
    select r.id, coalesce(r.credit_note_no, r.return_no) as note_no, (r.return_date at time zone 'Asia/Kolkata')::date as day,
      r.total, i.invoice_no, (i.invoice_date at time zone 'Asia/Kolkata')::date as inv_day, i.total as inv_total, i.customer_name,
      upper(btrim(coalesce(i.customer_gstin, ''))) as gstin, coalesce(btrim(i.place_of_supply), '') as pos,
      (coalesce(btrim(i.place_of_supply), '') <> '' and coalesce(i.shop_state, '') <> ''
        and btrim(i.place_of_supply) <> i.shop_state) as inter,
      pm.m as reported
    from sale_returns r join invoices i on i.id = r.invoice_id
    cross join lateral (select case when p_return = 'gstr1' then r.gstr1_period else r.gstr3b_period end as m) pm
    where r.business_id = p_shop and i.business_id = p_shop and i.invoice_type = 'gst' and not i.is_cancelled
      and ((p_return = 'gstr1' and r.gstr1_period between date_trunc('month', p_from)::date and p_to)
        or (p_return <> 'gstr1' and r.gstr3b_period between date_trunc('month', p_from)::date and p_to))
      and private.gst_reported_in(pm.m, (r.return_date at time zone 'Asia/Kolkata')::date, p_from, p_to)
  )
  select n.id, n.note_no, n.day, n.total, n.invoice_no, n.inv_day, n.customer_name, n.gstin, n.pos, n.inter,
    private.gst_buyer_kind(n.gstin, n.inter, n.inv_total, n.inv_day),
    ri.gst_rate, ri.taxable_value, ri.cgst_amount, ri.sgst_amount, ri.igst_amount,
    coalesce(it.gst_category, 'taxable'), btrim(coalesce(ri.hsn_code, it.hsn_code, '')), coalesce(nullif(ri.unit_name, ''), it.unit_name),
    ri.quantity, n.reported
  from notes n join sale_return_items ri on ri.sale_return_id = n.id
  left join invoice_items it on it.id = ri.invoice_item_id
$$;
revoke all on function private.gst_return_lines(uuid, date, date, text) from public;

-- The purchase bills dated p_from..p_to, one row per bill and rate, with the tax split by the


-- GSTR-1 of p_from..p_to (India days, both included): {b2b, b2cl, b2cs, cdnr, cdnur, nil, hsn, docs,
-- warnings, hsn_digits, late}. It reports the documents whose GSTR-1 month it covers; late lists
-- those dated before it by kind and month. Only GST bills count; a buyer GSTIN failing its check character makes
-- the bill B2C. B2CS and the nil section are net of their credit notes, HSN quantities net of
-- returns and never below 0, an HSN row with nothing left out, lines without a code a row of their
-- own (warnings.uncoded_lines names them). Documents issued are runs of the
-- period's own numbers in each series, every kind of bill of the series counted.
-- Note rows carry positive figures, their note type the sign. Amounts in rupees to the paisa,
-- places as two-digit state codes, dates as ISO dates.
create or replace function public.get_gstr1(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
  digits integer;
  res jsonb;
begin
  select case when b.turnover_band = 'above_5cr' then 6 else 4 end into digits from businesses b where b.id = shop;
  with gst_s as materialized (select * from private.gst_sale_lines(shop, p_from, p_to, 'gstr1')),
  gst_r as materialized (select * from private.gst_return_lines(shop, p_from, p_to, 'gstr1')),
  b2b as (
    select s.gstin, s.receiver_name, s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.inter, s.gst_rate, s.reported,
      sum(s.taxable_value) as t, sum(s.igst) as i, sum(s.cgst) as c, sum(s.sgst) as g
    from gst_s s where s.kind = 'B2B' and s.category = 'taxable'
    group by s.gstin, s.receiver_name, s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.inter, s.gst_rate, s.reported
  ), b2cl as (
    select s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.gst_rate,
      sum(s.taxable_value) as t, sum(s.igst) as i
    from gst_s s where s.kind = 'B2CL' and s.category = 'taxable'
    group by s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.gst_rate
  ), b2cs as (
    select x.inter, x.gst_rate, x.pos, sum(x.t) as t, sum(x.i) as i, sum(x.c) as c, sum(x.g) as g
    from (
      select s.inter, s.gst_rate, s.pos, s.taxable_value as t, s.igst as i, s.cgst as c, s.sgst as g
      from gst_s s where s.kind = 'B2CS' and s.category = 'taxable'
      union all
      select r.inter, r.gst_rate, r.pos, -r.taxable_value, -r.igst, -r.cgst, -r.sgst
      from gst_r r where r.kind = 'B2CS' and r.category = 'taxable'
    ) x group by x.inter, x.gst_rate, x.pos
  ), notes as (
    select r.kind, r.gstin, r.receiver_name, r.note_no, r.note_date, r.note_value, r.invoice_no, r.invoice_date, r.pos, r.inter,
      r.gst_rate, r.reported, sum(r.taxable_value) as t, sum(r.igst) as i, sum(r.cgst) as c, sum(r.sgst) as g
    from gst_r r where r.kind in ('B2B', 'B2CL') and r.category = 'taxable'
    group by r.kind, r.gstin, r.receiver_name, r.note_no, r.note_date, r.note_value, r.invoice_no, r.invoice_date, r.pos, r.inter,
      r.gst_rate, r.reported
  ), nil as (
    select t.supply_type,
      coalesce(sum(s.taxable_value) filter (where s.category = 'nil'), 0) as nil_amount,
      coalesce(sum(s.taxable_value) filter (where s.category = 'exempt'), 0) as exempt_amount,
      coalesce(sum(s.taxable_value) filter (where s.category = 'non_gst'), 0) as non_gst_amount
    from (values (1, 'INTRB2B'), (2, 'INTRAB2B'), (3, 'INTRB2C'), (4, 'INTRAB2C')) as t(n, supply_type)
    left join (
      select x.category, x.inter, x.kind, x.taxable_value from gst_s x where x.category <> 'taxable'
      union all
      select y.category, y.inter, y.kind, -y.taxable_value from gst_r y where y.category <> 'taxable'
    ) s on t.supply_type = case when s.inter then 'INTR' else 'INTRA' end || case when s.kind = 'B2B' then 'B2B' else 'B2C' end
    group by t.n, t.supply_type
  ), hsn as (
    select x.supply, x.hsn_code, x.uqc, x.gst_rate, min(x.description) as description,
      sum(x.q) as q, sum(x.t) as t, sum(x.i) as i, sum(x.c) as c, sum(x.g) as g
    from (
      select case when s.kind = 'B2B' then 'B2B' else 'B2C' end as supply, s.hsn_code, private.gst_uqc(s.unit_name) as uqc,
        s.gst_rate, s.description, s.quantity as q, s.taxable_value as t, s.igst as i, s.cgst as c, s.sgst as g
      from gst_s s
      union all
      select case when r.kind = 'B2B' then 'B2B' else 'B2C' end, r.hsn_code, private.gst_uqc(r.unit_name), r.gst_rate, null,
        -r.quantity, -r.taxable_value, -r.igst, -r.cgst, -r.sgst
      from gst_r r
    ) x group by x.supply, x.hsn_code, x.uqc, x.gst_rate
  ), doc_all as (
    -- Every bill and credit note of the shop with its series and its place in it; a series counts
    -- when a GST document of the period is in it, whatever the kind of its other documents.
    select 1 as doc_num, regexp_replace(i.invoice_no, '/[^/]*$', '') as series, i.invoice_no as no, i.is_cancelled,
      i.invoice_type = 'gst' as gst,
      private.gst_reported_in(i.gstr1_period, (i.invoice_date at time zone 'Asia/Kolkata')::date, p_from, p_to) as inside
    from invoices i
    where i.business_id = shop and i.invoice_type not in ('estimate', 'opening')
    union all
    select 5, regexp_replace(coalesce(r.credit_note_no, r.return_no), '/[^/]*$', ''), coalesce(r.credit_note_no, r.return_no), false,
      r.credit_note_no is not null,
      private.gst_reported_in(r.gstr1_period, (r.return_date at time zone 'Asia/Kolkata')::date, p_from, p_to)
    from sale_returns r
    where r.business_id = shop
    union all
    -- An undone return's credit note was issued all the same: it stays in its range as cancelled.
    select 5, regexp_replace(coalesce(u.copy ->> 'credit_note_no', u.return_no), '/[^/]*$', ''),
      coalesce(u.copy ->> 'credit_note_no', u.return_no), true, u.copy ->> 'credit_note_no' is not null,
      (u.copy ->> 'return_date')::timestamptz >= private.india_day_start(p_from)
        and (u.copy ->> 'return_date')::timestamptz < private.india_day_start(p_to + 1)
    from sale_return_undos u
    where u.business_id = shop
  ), doc_series as (
    select distinct d.doc_num, d.series from doc_all d where d.inside and d.gst
  ), doc_ranked as (
    select d.*,
      row_number() over (partition by d.doc_num, d.series
        order by coalesce(substring(d.no from '([0-9]+)$'), '0')::numeric, char_length(d.no), d.no) as place
    from doc_all d join doc_series s on s.doc_num = d.doc_num and s.series = d.series
  ), doc_runs as (
    select r.*, r.place - row_number() over (partition by r.doc_num, r.series order by r.place) as run
    from doc_ranked r where r.inside
  ), docs as (
    select x.doc_num, x.series, min(x.place) as first_place,
      (array_agg(x.no order by x.place))[1] as from_no,
      (array_agg(x.no order by x.place desc))[1] as to_no,
      count(*) as total, count(*) filter (where x.is_cancelled) as cancelled
    from doc_runs x group by x.doc_num, x.series, x.run
  ), bill_lines as (
    select s.kind, s.hsn_code from gst_s s
  ), uncoded as (
    -- The reported lines without an HSN or SAC code, B2B and B2C apart, each numbered in its list.
    select x.*, row_number() over (partition by x.supply
      order by x.invoice_date, char_length(x.invoice_no), x.invoice_no, x.name) as place
    from (
      select case when s.kind = 'B2B' then 'B2B' else 'B2C' end as supply, s.invoice_id, s.invoice_no, s.invoice_date,
        coalesce(s.description, '') as name, s.taxable_value
      from gst_s s where s.hsn_code = ''
    ) x
  )
  select jsonb_build_object(
    'b2b', coalesce((select jsonb_agg(jsonb_build_object('gstin', gstin, 'receiver_name', coalesce(receiver_name, ''),
      'invoice_no', invoice_no, 'invoice_date', invoice_date, 'invoice_value', round(invoice_value, 2), 'place_of_supply', pos,
      'inter', inter, 'reverse_charge', 'N', 'invoice_type', 'Regular B2B', 'reported_in', reported, 'gst_rate', gst_rate,
      'taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by invoice_date, char_length(invoice_no), invoice_no, gst_rate) from b2b), '[]'::jsonb),
    'b2cl', coalesce((select jsonb_agg(jsonb_build_object('place_of_supply', pos, 'invoice_no', invoice_no, 'invoice_date', invoice_date,
      'invoice_value', round(invoice_value, 2), 'gst_rate', gst_rate, 'taxable_value', round(t, 2), 'igst_amount', round(i, 2),
      'cgst_amount', 0, 'sgst_amount', 0, 'cess_amount', 0)
      order by invoice_date, char_length(invoice_no), invoice_no, gst_rate) from b2cl), '[]'::jsonb),
    'b2cs', coalesce((select jsonb_agg(jsonb_build_object('supply_type', case when inter then 'INTER' else 'INTRA' end, 'type', 'OE',
      'gst_rate', gst_rate, 'place_of_supply', pos, 'taxable_value', round(t, 2), 'igst_amount', round(i, 2),
      'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by inter, gst_rate, pos) from b2cs where t <> 0 or i <> 0 or c <> 0 or g <> 0), '[]'::jsonb),
    'cdnr', coalesce((select jsonb_agg(jsonb_build_object('gstin', gstin, 'receiver_name', coalesce(receiver_name, ''),
      'note_no', note_no, 'note_type', 'C', 'note_date', note_date, 'note_value', round(note_value, 2), 'place_of_supply', pos,
      'inter', inter, 'reverse_charge', 'N', 'note_supply_type', 'Regular B2B', 'invoice_no', invoice_no, 'invoice_date', invoice_date,
      'reported_in', reported, 'gst_rate', gst_rate,
      'taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by note_date, char_length(note_no), note_no, gst_rate) from notes where kind = 'B2B'), '[]'::jsonb),
    'cdnur', coalesce((select jsonb_agg(jsonb_build_object('note_no', note_no, 'ur_type', 'B2CL', 'note_type', 'C', 'note_date', note_date,
      'note_value', round(note_value, 2), 'place_of_supply', pos, 'invoice_no', invoice_no, 'invoice_date', invoice_date,
      'gst_rate', gst_rate,
      'taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', 0, 'sgst_amount', 0, 'cess_amount', 0)
      order by note_date, char_length(note_no), note_no, gst_rate) from notes where kind = 'B2CL'), '[]'::jsonb),
    'nil', (select jsonb_agg(jsonb_build_object('supply_type', supply_type, 'nil_amount', round(nil_amount, 2),
      'exempt_amount', round(exempt_amount, 2), 'non_gst_amount', round(non_gst_amount, 2)) order by supply_type) from nil),
    'hsn', coalesce((select jsonb_agg(jsonb_build_object('supply', supply, 'hsn_code', hsn_code, 'description', coalesce(description, ''),
      'uqc', uqc, 'quantity', greatest(round(q, 3), 0), 'gst_rate', gst_rate, 'total_value', round(t + i + c + g, 2),
      'taxable_value', round(t, 2),
      'igst_amount', round(i, 2), 'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by supply, hsn_code, gst_rate, uqc) from hsn
      where round(q, 3) <> 0 or round(t, 2) <> 0 or round(i, 2) <> 0 or round(c, 2) <> 0 or round(g, 2) <> 0), '[]'::jsonb),
    'docs', coalesce((select jsonb_agg(jsonb_build_object('doc_num', doc_num,
      'nature', case doc_num when 1 then 'Invoices for outward supply' else 'Credit Note' end, 'series', series,
      'from_no', from_no, 'to_no', to_no,
      'total', total, 'cancelled', cancelled) order by doc_num, series, first_place) from docs), '[]'::jsonb),
    'warnings', jsonb_build_object(
      'lines_without_hsn', (select count(*) from bill_lines l where l.hsn_code = '' and (digits = 6 or l.kind = 'B2B')),
      'short_hsn_codes', (select count(*) from bill_lines l where l.hsn_code <> '' and char_length(l.hsn_code) < digits
        and (digits = 6 or l.kind = 'B2B')),
      'untaxed_bills', (select count(distinct i.id) from invoices i join invoice_items it on it.invoice_id = i.id
        where i.business_id = shop and i.invoice_type in ('non_gst', 'cash_memo') and not i.is_cancelled
          and it.gst_category = 'taxable'
          and private.gst_reported_in(i.gstr1_period, (i.invoice_date at time zone 'Asia/Kolkata')::date, p_from, p_to)),
      'untaxed_value', (select coalesce(round(sum(it.line_total), 2), 0) from invoices i join invoice_items it on it.invoice_id = i.id
        where i.business_id = shop and i.invoice_type in ('non_gst', 'cash_memo') and not i.is_cancelled
          and it.gst_category = 'taxable'
          and private.gst_reported_in(i.gstr1_period, (i.invoice_date at time zone 'Asia/Kolkata')::date, p_from, p_to)),
      'b2cs_negative', (select count(*) from (select gst_rate from b2cs group by gst_rate having sum(t) < 0) n),
      'invoices_without_state', (select count(distinct invoice_id) from gst_s where pos = ''),
      'invalid_customer_gstins', (select count(distinct invoice_id) from gst_s where gstin <> '' and not private.gstin_ok(gstin)),
      'hsn_negative_quantity', (select count(*) from hsn where q < 0),
      'hsn_other_units', (select count(*) from hsn where uqc = 'OTH'
        and (round(q, 3) <> 0 or round(t, 2) <> 0 or round(i, 2) <> 0 or round(c, 2) <> 0 or round(g, 2) <> 0)),
      -- Per buyer kind: how many lines lack a code, and the first 50 of them to name.
      'uncoded_lines', (select jsonb_object_agg(k.supply, jsonb_build_object(
          'count', (select count(*) from uncoded u where u.supply = k.supply),
          'lines', coalesce((select jsonb_agg(jsonb_build_object('invoice_id', u.invoice_id, 'invoice_no', u.invoice_no,
            'invoice_date', u.invoice_date, 'name', u.name, 'taxable_value', round(u.taxable_value, 2)) order by u.place)
            from uncoded u where u.supply = k.supply and u.place <= 50), '[]'::jsonb)))
        from (values ('B2B'), ('B2C')) as k(supply))),
    'hsn_digits', digits,
    'late', private.gst_late_documents(
      (select array_agg(distinct jsonb_build_array('bill', invoice_id, invoice_date)) from gst_s where invoice_date < p_from)
      || (select array_agg(distinct jsonb_build_array('credit_note', return_id, note_date)) from gst_r where note_date < p_from)))
  into res;
  return res;
end
$$;
grant execute on function public.get_gstr1(date, date) to authenticated;

-- GSTR-3B: the nil, exempt and non-GST supplies net of their credit notes; reverse-charge halves equal.
-- GSTR-3B figures of p_from..p_to: outward_taxable (net of credit notes), outward_nil_exempt,
-- outward_non_gst, inter_state_unregistered (by place), itc_available (registered suppliers'
-- purchases less their debit notes), reverse_charge (the shop's reverse-charge expenses), inward_nil_exempt {inter,
-- intra}, unregistered_purchases and tax_on_unregistered_purchases (tax paid to unregistered suppliers,
-- no credit), and late: the documents dated before the period that it reports, by kind and month.
create or replace function public.get_gstr3b(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
  res jsonb;
begin
  with s as materialized (select * from private.gst_sale_lines(shop, p_from, p_to, 'gstr3b')),
  r as materialized (select * from private.gst_return_lines(shop, p_from, p_to, 'gstr3b')),
  outward as (
    select coalesce(sum(t), 0) as t, coalesce(sum(i), 0) as i, coalesce(sum(c), 0) as c, coalesce(sum(g), 0) as g from (
      select taxable_value as t, igst as i, cgst as c, sgst as g from s where category = 'taxable'
      union all
      select -taxable_value, -igst, -cgst, -sgst from r where category = 'taxable'
    ) x
  ), unregistered as (
    select pos, sum(t) as t, sum(i) as i from (
      select pos, taxable_value as t, igst as i from s where category = 'taxable' and kind <> 'B2B' and inter
      union all
      select pos, -taxable_value, -igst from r where category = 'taxable' and kind <> 'B2B' and inter
    ) x group by pos
  ), p as (select * from private.gst_purchase_rows(shop, p_from, p_to)),
  dn as (select * from private.gst_debit_note_rows(shop, p_from, p_to)),
  itc as (
    select taxable_value as t, igst as i, cgst as c, sgst as g from p where registered
    union all
    select -taxable_value, -igst, -cgst, -sgst from dn where registered
  ),
  rcm as (
    select coalesce(sum(e.amount), 0) as t,
      coalesce(sum(case when e.rcm_inter then round(e.amount * e.rcm_rate / 100, 2) else 0 end), 0) as i,
      coalesce(sum(case when e.rcm_inter then 0 else round(e.amount * e.rcm_rate / 200, 2) end), 0) as c,
      coalesce(sum(case when e.rcm_inter then 0 else round(e.amount * e.rcm_rate / 200, 2) end), 0) as g
    from expenses e where e.business_id = shop and e.rcm_rate > 0
      and private.gst_reported_in(e.gstr3b_period, e.expense_date, p_from, p_to)
  ), inward_nil as (
    select
      coalesce(sum(it.taxable_value) filter (where st.inter), 0) as inter,
      coalesce(sum(it.taxable_value) filter (where not st.inter), 0) as intra
    from purchases pu
    join purchase_items it on it.purchase_id = pu.id
    cross join lateral (select coalesce(nullif(btrim(pu.supplier_state), ''), private.state_from_gstin(pu.supplier_gstin), '') as state) ss
    cross join lateral (select ss.state <> '' and coalesce(pu.shop_state, '') <> '' and ss.state <> pu.shop_state as inter) st
    where pu.business_id = shop and not pu.is_opening
      and private.gst_reported_in(pu.gstr3b_period, pu.purchase_date, p_from, p_to)
      and it.gst_category in ('nil', 'exempt')
  )
  select jsonb_build_object(
    'outward_taxable', (select jsonb_build_object('taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', round(c, 2),
      'sgst_amount', round(g, 2), 'cess_amount', 0) from outward),
    'outward_nil_exempt', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(v), 2), 0) from (
        select taxable_value as v from s where category in ('nil', 'exempt')
        union all select -taxable_value from r where category in ('nil', 'exempt')) x)),
    'outward_non_gst', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(v), 2), 0) from (
        select taxable_value as v from s where category = 'non_gst'
        union all select -taxable_value from r where category = 'non_gst') x)),
    'inter_state_unregistered', coalesce((select jsonb_agg(jsonb_build_object('place_of_supply', pos, 'taxable_value', round(t, 2),
      'igst_amount', round(i, 2)) order by pos) from unregistered where t <> 0 or i <> 0), '[]'::jsonb),
    'itc_available', (select jsonb_build_object('taxable_value', coalesce(round(sum(t), 2), 0),
      'igst_amount', coalesce(sum(i), 0), 'cgst_amount', coalesce(sum(c), 0), 'sgst_amount', coalesce(sum(g), 0),
      'cess_amount', 0) from itc),
    'reverse_charge', (select jsonb_build_object('taxable_value', round(t, 2), 'igst_amount', i, 'cgst_amount', c,
      'sgst_amount', g, 'cess_amount', 0) from rcm),
    'inward_nil_exempt', (select jsonb_build_object('inter', round(inter, 2), 'intra', round(intra, 2)) from inward_nil),
    'unregistered_purchases', (select jsonb_build_object('taxable_value', coalesce(round(sum(taxable_value), 2), 0),
      'igst_amount', coalesce(sum(igst), 0), 'cgst_amount', coalesce(sum(cgst), 0), 'sgst_amount', coalesce(sum(sgst), 0))
      from p where not registered),
    'tax_on_unregistered_purchases', (select coalesce(sum(tax_amount), 0) from p where not registered),
    'late', private.gst_late_documents(
      (select array_agg(distinct jsonb_build_array('bill', invoice_id, invoice_date)) from s where invoice_date < p_from)
      || (select array_agg(distinct jsonb_build_array('credit_note', return_id, note_date)) from r where note_date < p_from)
      || (select array_agg(distinct jsonb_build_array('purchase', purchase_id, bill_date)) from p where bill_date < p_from)
      || (select array_agg(distinct jsonb_build_array('debit_note', purchase_return_id, note_date)) from dn where note_date < p_from)
      || (select array_agg(jsonb_build_array('expense', e.id, e.expense_date)) from expenses e
          where e.business_id = shop and e.rcm_rate > 0 and e.expense_date < p_from
            and private.gst_reported_in(e.gstr3b_period, e.expense_date, p_from, p_to))))
  into res;
  return res;
end
$$;
grant execute on function public.get_gstr3b(date, date) to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists invoice_items_gst_category on public.invoice_items;
create trigger invoice_items_gst_category before insert on public.invoice_items
  for each row execute function private.fill_line_gst_category();

drop trigger if exists purchase_items_gst_category on public.purchase_items;
create trigger purchase_items_gst_category before insert on public.purchase_items
  for each row execute function private.fill_line_gst_category();

drop trigger if exists products_tracking_switch on public.products;
create constraint trigger products_tracking_switch after update of track_serial, track_batches on public.products
  deferrable initially deferred
  for each row when ((new.track_serial and not old.track_serial) or (new.track_batches and not old.track_batches))
  execute function private.check_tracking_switch();

drop trigger if exists sale_return_items_equal_halves on public.sale_return_items;
create trigger sale_return_items_equal_halves before insert on public.sale_return_items
  for each row execute function private.equal_return_halves();

drop trigger if exists expenses_filed_guard on public.expenses;
create trigger expenses_filed_guard before update or delete on public.expenses
  for each row execute function private.guard_filed_expense();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.gst_filed_periods');
