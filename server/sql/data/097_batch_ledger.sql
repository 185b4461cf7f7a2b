-- Batches made before their ledger was kept: what their movements do not explain is taken as
-- stock made into them (or emptied) when batch keeping was switched, the only path that moved a
-- batch without a movement; from here on the ledger check holds them to their movements.
update public.product_batches b
set unlogged_quantity = b.quantity - coalesce((select sum(m.quantity) from public.stock_movements m where m.batch_id = b.id), 0);

-- IMEIs recorded without their stock (entered in the product form with no opening stock): a
-- serial-numbered product's stock is its numbers in stock, so the units they name come in as
-- opening stock, per variant and for the product outside its variants.
with place as (
  select p.id as product_id, v.id as variant_id,
         case when v.id is not null then v.current_stock
              else p.current_stock - coalesce((select sum(x.current_stock) from public.product_variants x where x.product_id = p.id), 0) end as stock,
         (select count(*) from public.product_serials r
          where r.product_id = p.id and r.variant_id is not distinct from v.id and r.status = 'in_stock') as numbered
  from public.products p
  left join lateral (select id, current_stock from public.product_variants where product_id = p.id
                     union all select null::uuid, null::numeric) v on true
  where p.track_serial
)
select private.move_stock(product_id, variant_id, null, numbered - greatest(stock, 0), 'opening', 'IMEI / serial numbers entered')
from place
where numbered > greatest(stock, 0);

-- Holds placed in batches before their history named batches: a row of no units names what each
-- batch holds beyond its history, so a hold's batches add up to its history from here on.
insert into public.stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note, batches)
select h.business_id, h.id, h.product_id, h.variant_id, h.condition, h.serial_no, 0, 'batched', 'Held batches recorded',
  jsonb_agg(jsonb_build_object('batch_id', d.batch_id, 'quantity', d.q) order by d.batch_id)
from public.stock_holds h
join (
  select k.stock_hold_id, k.batch_id, sum(k.kept) - sum(k.hist) as q
  from (
    select y.stock_hold_id, (e ->> 'batch_id')::uuid as batch_id, case when y.quantity < 0 then -1 else 1 end * (e ->> 'quantity')::numeric as hist,
      0::numeric as kept
    from public.stock_hold_history y cross join lateral jsonb_array_elements(coalesce(y.batches, '[]'::jsonb)) e
    union all
    select x.stock_hold_id, x.batch_id, 0, x.quantity from public.stock_hold_batches x
  ) k
  group by 1, 2
  having abs(sum(k.kept) - sum(k.hist)) > 0.0005
) d on d.stock_hold_id = h.id
group by h.id;
