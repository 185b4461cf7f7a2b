-- Purchase returns in the GST return: their debit notes come off the input tax credit of the
-- month they are dated in, and stand in the purchase register beside the bills they go against.

-- The debit notes (purchase returns) dated p_from..p_to, one row per note and rate, with the tax
-- as split on the note and the supplier's bill number of the purchase it goes against.
create or replace function private.gst_debit_note_rows(p_shop uuid, p_from date, p_to date)
returns table (purchase_return_id uuid, purchase_id uuid, note_no text, bill_no text, note_date date, note_value numeric,
  supplier_name text, supplier_gstin text, supplier_state text, registered boolean, inter boolean, gst_rate numeric,
  taxable_value numeric, tax_amount numeric, igst numeric, cgst numeric, sgst numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with shop as (select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') as state
                from businesses b where b.id = p_shop),
  notes as (
    select r.id, r.purchase_id, coalesce(r.debit_note_no, r.return_no) as note_no, coalesce(pu.bill_no, '') as bill_no,
      r.return_date, r.total, coalesce(nullif(pu.supplier_name, ''), su.name, '') as supplier_name,
      upper(btrim(coalesce(r.supplier_gstin, ''))) as gstin,
      coalesce(nullif(btrim(r.supplier_state), ''), private.state_from_gstin(r.supplier_gstin), '') as state, s.state as shop_state
    from purchase_returns r
    left join purchases pu on pu.id = r.purchase_id
    left join suppliers su on su.id = r.supplier_id
    cross join shop s
    where r.business_id = p_shop and r.return_date between p_from and p_to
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

-- GSTR-3B figures of p_from..p_to: outward_taxable (net of credit notes), outward_nil_exempt,
-- outward_non_gst, inter_state_unregistered (by place), itc_available (registered suppliers'
-- purchases less their debit notes), reverse_charge (the shop's reverse-charge expenses), inward_nil_exempt {inter,
-- intra}, unregistered_purchases and tax_on_unregistered_purchases (tax paid to unregistered suppliers,
-- no credit).
create or replace function public.get_gstr3b(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_report_shop();
  shop_state text;
  res jsonb;
begin
  select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') into shop_state
  from businesses b where b.id = shop;
  with s as materialized (select * from private.gst_sale_lines(shop, p_from, p_to)),
  r as materialized (select * from private.gst_return_lines(shop, p_from, p_to)),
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
      coalesce(sum(case when e.rcm_inter then 0 else round(round(e.amount * e.rcm_rate / 100, 2) / 2, 2) end), 0) as c,
      coalesce(sum(case when e.rcm_inter then 0 else round(e.amount * e.rcm_rate / 100, 2)
        - round(round(e.amount * e.rcm_rate / 100, 2) / 2, 2) end), 0) as g
    from expenses e where e.business_id = shop and e.rcm_rate > 0 and e.expense_date between p_from and p_to
  ), inward_nil as (
    select
      coalesce(sum(it.taxable_value) filter (where st.inter), 0) as inter,
      coalesce(sum(it.taxable_value) filter (where not st.inter), 0) as intra
    from purchases pu
    join purchase_items it on it.purchase_id = pu.id
    cross join lateral (select coalesce(nullif(btrim(pu.supplier_state), ''), private.state_from_gstin(pu.supplier_gstin), '') as state) ss
    cross join lateral (select ss.state <> '' and shop_state <> '' and ss.state <> shop_state as inter) st
    where pu.business_id = shop and not pu.is_opening and pu.purchase_date between p_from and p_to
      and it.gst_category in ('nil', 'exempt')
  )
  select jsonb_build_object(
    'outward_taxable', (select jsonb_build_object('taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', round(c, 2),
      'sgst_amount', round(g, 2), 'cess_amount', 0) from outward),
    'outward_nil_exempt', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(taxable_value), 2), 0) from s where category in ('nil', 'exempt'))),
    'outward_non_gst', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(taxable_value), 2), 0) from s where category = 'non_gst')),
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
    'tax_on_unregistered_purchases', (select coalesce(sum(tax_amount), 0) from p where not registered))
  into res;
  return res;
end
$$;
grant execute on function public.get_gstr3b(date, date) to authenticated;

-- The purchase register of p_from..p_to: one row per purchase bill and rate (doc_type
-- "Purchase"), with the supplier's bill number, GSTIN and state as copied onto the purchase, and
-- one row per debit note and rate (doc_type "Debit Note", positive figures, its own date and number,
-- the bill number of the purchase it goes against), each after the bills of its day.
create or replace function public.get_purchase_register(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_report_shop();
begin
  return coalesce((
    select jsonb_agg(x.row order by x.day, x.kind, char_length(x.no), x.no, x.rate)
    from (
      select p.bill_date as day, 1 as kind, p.purchase_no as no, p.gst_rate as rate,
        jsonb_build_object('doc_type', 'Purchase', 'purchase_id', p.purchase_id, 'doc_no', p.purchase_no,
          'supplier_bill_no', p.bill_no, 'doc_date', p.bill_date, 'bill_total', round(p.bill_value, 2), 'supplier_name', p.supplier_name,
          'supplier_gstin', p.supplier_gstin, 'supplier_state', p.supplier_state, 'registered', p.registered, 'inter', p.inter,
          'gst_rate', p.gst_rate, 'taxable_value', p.taxable_value, 'tax_amount', p.tax_amount,
          'igst_amount', p.igst, 'cgst_amount', p.cgst, 'sgst_amount', p.sgst, 'cess_amount', 0) as row
      from private.gst_purchase_rows(shop, p_from, p_to) p
      union all
      select d.note_date, 2, d.note_no, d.gst_rate,
        jsonb_build_object('doc_type', 'Debit Note', 'note_type', 'D', 'purchase_id', d.purchase_id,
          'purchase_return_id', d.purchase_return_id, 'doc_no', d.note_no,
          'supplier_bill_no', d.bill_no, 'doc_date', d.note_date, 'bill_total', round(d.note_value, 2), 'supplier_name', d.supplier_name,
          'supplier_gstin', d.supplier_gstin, 'supplier_state', d.supplier_state, 'registered', d.registered, 'inter', d.inter,
          'gst_rate', d.gst_rate, 'taxable_value', d.taxable_value, 'tax_amount', d.tax_amount,
          'igst_amount', d.igst, 'cgst_amount', d.cgst, 'sgst_amount', d.sgst, 'cess_amount', 0)
      from private.gst_debit_note_rows(shop, p_from, p_to) d
    ) x), '[]'::jsonb);
end
$$;
grant execute on function public.get_purchase_register(date, date) to authenticated;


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
  shop uuid := private.gst_report_shop();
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
