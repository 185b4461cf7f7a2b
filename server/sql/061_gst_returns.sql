-- GST return data: the GSTR-1 sections, the GSTR-3B figures and the purchase register of a
-- period, worked out from the shop's own bills, credit notes, purchases and expenses.

-- The supply category of a line as it was when sold or bought: a product's category can change
-- later, and the nil, exempt and non-GST figures of a past month must not.
alter table public.invoice_items add column if not exists gst_category text
  check (gst_category in ('taxable', 'nil', 'exempt', 'non_gst'));
alter table public.purchase_items add column if not exists gst_category text
  check (gst_category in ('taxable', 'nil', 'exempt', 'non_gst'));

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

drop trigger if exists invoice_items_gst_category on public.invoice_items;
create trigger invoice_items_gst_category before insert on public.invoice_items
  for each row execute function private.fill_line_gst_category();
drop trigger if exists purchase_items_gst_category on public.purchase_items;
create trigger purchase_items_gst_category before insert on public.purchase_items
  for each row execute function private.fill_line_gst_category();

update public.invoice_items set gst_category = private.line_gst_category(product_id, gst_rate) where gst_category is null;
update public.purchase_items set gst_category = private.line_gst_category(product_id, gst_rate) where gst_category is null;

-- Helpers --------------------------------------------------------------------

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

-- Who a GST bill went to, for the return: B2B to a buyer with a valid GSTIN, B2CL an
-- inter-state bill to anyone else above one lakh, B2CS the rest.
create or replace function private.gst_buyer_kind(p_gstin text, p_inter boolean, p_value numeric) returns text
language sql immutable
as $$
  select case when private.gstin_ok(p_gstin) then 'B2B' when p_inter and p_value > 100000 then 'B2CL' else 'B2CS' end
$$;

-- The first moment of an India day.
create or replace function private.india_day_start(p_day date) returns timestamptz
language sql immutable
as $$
  select (p_day::timestamp) at time zone 'Asia/Kolkata'
$$;

-- The lines of the shop's GST bills dated p_from..p_to (India days, both included), cancelled
-- bills left out, each with its bill's buyer kind and place of supply.
create or replace function private.gst_sale_lines(p_shop uuid, p_from date, p_to date)
returns table (invoice_id uuid, invoice_no text, invoice_date date, invoice_value numeric, receiver_name text, gstin text,
  pos text, inter boolean, kind text, gst_rate numeric, taxable_value numeric, cgst numeric, sgst numeric, igst numeric,
  category text, hsn_code text, unit_name text, quantity numeric, description text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with shop as (select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') as state
                from businesses b where b.id = p_shop),
  bills as (
    select i.id, i.invoice_no, (i.invoice_date at time zone 'Asia/Kolkata')::date as day, i.total, i.customer_name,
      upper(btrim(coalesce(i.customer_gstin, ''))) as gstin, coalesce(btrim(i.place_of_supply), '') as pos,
      (coalesce(btrim(i.place_of_supply), '') <> '' and s.state <> '' and btrim(i.place_of_supply) <> s.state) as inter
    from invoices i, shop s
    where i.business_id = p_shop and i.invoice_type = 'gst' and not i.is_cancelled
      and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)
  )
  select b.id, b.invoice_no, b.day, b.total, b.customer_name, b.gstin, b.pos, b.inter, private.gst_buyer_kind(b.gstin, b.inter, b.total),
    it.gst_rate, it.taxable_value, it.cgst_amount, it.sgst_amount, it.igst_amount,
    coalesce(it.gst_category, 'taxable'), btrim(coalesce(it.hsn_code, '')), it.unit_name, it.quantity, it.product_name
  from bills b join invoice_items it on it.invoice_id = b.id
$$;
revoke all on function private.gst_sale_lines(uuid, date, date) from public;

-- The lines of the credit notes (sale returns) dated p_from..p_to against the shop's GST bills,
-- each with the buyer kind of the bill it takes back from.
create or replace function private.gst_return_lines(p_shop uuid, p_from date, p_to date)
returns table (return_id uuid, note_no text, note_date date, note_value numeric, invoice_no text, invoice_date date,
  receiver_name text, gstin text, pos text, inter boolean, kind text, gst_rate numeric, taxable_value numeric, cgst numeric, sgst numeric,
  igst numeric, category text, hsn_code text, unit_name text, quantity numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with shop as (select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') as state
                from businesses b where b.id = p_shop),
  notes as (
    select r.id, coalesce(r.credit_note_no, r.return_no) as note_no, (r.return_date at time zone 'Asia/Kolkata')::date as day,
      r.total, i.invoice_no, (i.invoice_date at time zone 'Asia/Kolkata')::date as inv_day, i.total as inv_total, i.customer_name,
      upper(btrim(coalesce(i.customer_gstin, ''))) as gstin, coalesce(btrim(i.place_of_supply), '') as pos,
      (coalesce(btrim(i.place_of_supply), '') <> '' and s.state <> '' and btrim(i.place_of_supply) <> s.state) as inter
    from sale_returns r join invoices i on i.id = r.invoice_id, shop s
    where r.business_id = p_shop and i.business_id = p_shop and i.invoice_type = 'gst' and not i.is_cancelled
      and r.return_date >= private.india_day_start(p_from) and r.return_date < private.india_day_start(p_to + 1)
  )
  select n.id, n.note_no, n.day, n.total, n.invoice_no, n.inv_day, n.customer_name, n.gstin, n.pos, n.inter,
    private.gst_buyer_kind(n.gstin, n.inter, n.inv_total),
    ri.gst_rate, ri.taxable_value, ri.cgst_amount, ri.sgst_amount, ri.igst_amount,
    coalesce(it.gst_category, 'taxable'), btrim(coalesce(ri.hsn_code, it.hsn_code, '')), coalesce(nullif(ri.unit_name, ''), it.unit_name),
    ri.quantity
  from notes n join sale_return_items ri on ri.sale_return_id = n.id
  left join invoice_items it on it.id = ri.invoice_item_id
$$;
revoke all on function private.gst_return_lines(uuid, date, date) from public;

-- The purchase bills dated p_from..p_to, one row per bill and rate, with the tax split by the
-- supplier's state against the shop's.
create or replace function private.gst_purchase_rows(p_shop uuid, p_from date, p_to date)
returns table (purchase_id uuid, purchase_no text, bill_no text, bill_date date, bill_value numeric, supplier_name text,
  supplier_gstin text, supplier_state text, registered boolean, inter boolean, gst_rate numeric, taxable_value numeric,
  tax_amount numeric, igst numeric, cgst numeric, sgst numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with shop as (select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') as state
                from businesses b where b.id = p_shop),
  bills as (
    select p.*, upper(btrim(coalesce(p.supplier_gstin, ''))) as gstin,
      coalesce(nullif(btrim(p.supplier_state), ''), private.state_from_gstin(p.supplier_gstin), '') as state, s.state as shop_state
    from purchases p, shop s
    where p.business_id = p_shop and not p.is_opening and p.purchase_date between p_from and p_to
  ),
  grouped as (
    select b.id, b.purchase_no, b.bill_no, b.purchase_date, b.total, b.supplier_name, b.gstin, b.state,
      private.gstin_ok(b.gstin) as registered, (b.state <> '' and b.shop_state <> '' and b.state <> b.shop_state) as inter,
      it.gst_rate, sum(it.taxable_value) as taxable, sum(it.tax_amount) as tax
    from bills b join purchase_items it on it.purchase_id = b.id
    group by b.id, b.purchase_no, b.bill_no, b.purchase_date, b.total, b.supplier_name, b.gstin, b.state, b.shop_state, it.gst_rate
  )
  select g.id, g.purchase_no, g.bill_no, g.purchase_date, g.total, g.supplier_name, g.gstin, g.state, g.registered, g.inter,
    g.gst_rate, round(g.taxable, 2), round(g.tax, 2),
    case when g.inter then round(g.tax, 2) else 0 end,
    case when g.inter then 0 else round(g.tax / 2, 2) end,
    case when g.inter then 0 else round(g.tax, 2) - round(g.tax / 2, 2) end
  from grouped g
$$;
revoke all on function private.gst_purchase_rows(uuid, date, date) from public;

-- The caller's shop, for a login that may see reports.
create or replace function private.gst_report_shop() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
begin
  perform private.require_right('can_view_reports', 'You do not have the right to view reports');
  shop := public.current_business_id();
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  return shop;
end
$$;
revoke all on function private.gst_report_shop() from public;

-- Public functions -----------------------------------------------------------

-- GSTR-1 of p_from..p_to (India days, both included): {b2b, b2cl, b2cs, cdnr, cdnur, nil, hsn, docs,
-- warnings, hsn_digits}. Only GST bills count; a buyer GSTIN failing its check character makes
-- the bill B2C. B2CS is net of its credit notes, HSN quantities net of returns and never below 0.
-- Note rows carry positive figures, their note type the sign. Amounts in rupees to the paisa,
-- places as two-digit state codes, dates as ISO dates.
create or replace function public.get_gstr1(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_report_shop();
  digits integer;
  res jsonb;
begin
  select case when b.turnover_band = 'above_5cr' then 6 else 4 end into digits from businesses b where b.id = shop;
  with gst_s as materialized (select * from private.gst_sale_lines(shop, p_from, p_to)),
  gst_r as materialized (select * from private.gst_return_lines(shop, p_from, p_to)),
  b2b as (
    select s.gstin, s.receiver_name, s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.inter, s.gst_rate,
      sum(s.taxable_value) as t, sum(s.igst) as i, sum(s.cgst) as c, sum(s.sgst) as g
    from gst_s s where s.kind = 'B2B' and s.category = 'taxable'
    group by s.gstin, s.receiver_name, s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.inter, s.gst_rate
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
      r.gst_rate, sum(r.taxable_value) as t, sum(r.igst) as i, sum(r.cgst) as c, sum(r.sgst) as g
    from gst_r r where r.kind in ('B2B', 'B2CL') and r.category = 'taxable'
    group by r.kind, r.gstin, r.receiver_name, r.note_no, r.note_date, r.note_value, r.invoice_no, r.invoice_date, r.pos, r.inter,
      r.gst_rate
  ), nil as (
    select t.supply_type,
      coalesce(sum(s.taxable_value) filter (where s.category = 'nil'), 0) as nil_amount,
      coalesce(sum(s.taxable_value) filter (where s.category = 'exempt'), 0) as exempt_amount,
      coalesce(sum(s.taxable_value) filter (where s.category = 'non_gst'), 0) as non_gst_amount
    from (values (1, 'INTRB2B'), (2, 'INTRAB2B'), (3, 'INTRB2C'), (4, 'INTRAB2C')) as t(n, supply_type)
    left join gst_s s on s.category <> 'taxable'
      and t.supply_type = case when s.inter then 'INTR' else 'INTRA' end || case when s.kind = 'B2B' then 'B2B' else 'B2C' end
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
  ), series as (
    select 1 as doc_num, regexp_replace(i.invoice_no, '/[^/]*$', '') as series, i.invoice_no as no, i.is_cancelled
    from invoices i
    where i.business_id = shop and i.invoice_type = 'gst'
      and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)
    union all
    select distinct 5, regexp_replace(r.note_no, '/[^/]*$', ''), r.note_no, false from gst_r r
  ), docs as (
    select x.doc_num, x.series,
      (array_agg(x.no order by char_length(x.no), x.no))[1] as from_no,
      (array_agg(x.no order by char_length(x.no) desc, x.no desc))[1] as to_no,
      count(*) as total, count(*) filter (where x.is_cancelled) as cancelled
    from series x group by x.doc_num, x.series
  ), bill_lines as (
    select s.kind, s.hsn_code from gst_s s
  )
  select jsonb_build_object(
    'b2b', coalesce((select jsonb_agg(jsonb_build_object('gstin', gstin, 'receiver_name', coalesce(receiver_name, ''),
      'invoice_no', invoice_no, 'invoice_date', invoice_date, 'invoice_value', round(invoice_value, 2), 'place_of_supply', pos,
      'inter', inter, 'reverse_charge', 'N', 'invoice_type', 'Regular B2B', 'gst_rate', gst_rate,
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
      'gst_rate', gst_rate,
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
      order by supply, hsn_code, gst_rate, uqc) from hsn), '[]'::jsonb),
    'docs', coalesce((select jsonb_agg(jsonb_build_object('doc_num', doc_num,
      'nature', case doc_num when 1 then 'Invoices for outward supply' else 'Credit Note' end, 'series', series,
      'from_no', from_no, 'to_no', to_no,
      'total', total, 'cancelled', cancelled) order by doc_num, series) from docs), '[]'::jsonb),
    'warnings', jsonb_build_object(
      'lines_without_hsn', (select count(*) from bill_lines l where l.hsn_code = '' and (digits = 6 or l.kind = 'B2B')),
      'short_hsn_codes', (select count(*) from bill_lines l where l.hsn_code <> '' and char_length(l.hsn_code) < digits
        and (digits = 6 or l.kind = 'B2B')),
      'untaxed_bills', (select count(distinct i.id) from invoices i join invoice_items it on it.invoice_id = i.id
        where i.business_id = shop and i.invoice_type in ('non_gst', 'cash_memo') and not i.is_cancelled
          and it.gst_category = 'taxable'
          and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)),
      'untaxed_value', (select coalesce(round(sum(it.line_total), 2), 0) from invoices i join invoice_items it on it.invoice_id = i.id
        where i.business_id = shop and i.invoice_type in ('non_gst', 'cash_memo') and not i.is_cancelled
          and it.gst_category = 'taxable'
          and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)),
      'b2cs_negative', (select count(*) from (select gst_rate from b2cs group by gst_rate having sum(t) < 0) n),
      'invoices_without_state', (select count(distinct invoice_id) from gst_s where pos = ''),
      'invalid_customer_gstins', (select count(distinct invoice_id) from gst_s where gstin <> '' and not private.gstin_ok(gstin)),
      'hsn_negative_quantity', (select count(*) from hsn where q < 0)),
    'hsn_digits', digits)
  into res;
  return res;
end
$$;
grant execute on function public.get_gstr1(date, date) to authenticated;

-- The GSTR-3B figures (`get_gstr3b`) and the purchase register (`get_purchase_register`) stand with
-- the purchase returns' debit notes they take in.

select private.apply_table_rules();
