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
