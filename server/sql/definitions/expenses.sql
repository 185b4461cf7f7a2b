create or replace function private.check_expense_category_row() returns trigger
language plpgsql
as $$
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    raise exception 'Enter a category name' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- The foreign key alone would take another shop's category (it looks past row security), so
-- the category must be one of the row's own shop.
create or replace function private.check_expense_row() returns trigger
language plpgsql
as $$
begin
  if new.category_id is not null and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id or new.business_id is distinct from old.business_id)
     and not exists (select 1 from public.expense_categories c where c.id = new.category_id and c.business_id = new.business_id) then
    raise exception 'This category is not in your shop' using errcode = 'P0001';
  end if;
  new.note := btrim(coalesce(new.note, ''));
  return new;
end
$$;

-- Triggers -----------------------------------------------------------------

-- Named to run after expense_categories_business_id, which fills in the shop.
drop trigger if exists expense_categories_check on public.expense_categories;
create trigger expense_categories_check before insert or update on public.expense_categories
  for each row execute function private.check_expense_category_row();

-- Named to run after expenses_business_id, which fills in the shop.
drop trigger if exists expenses_check on public.expenses;
create trigger expenses_check before insert or update on public.expenses
  for each row execute function private.check_expense_row();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.expense_categories');
select private.scope_to_business('public.expenses');

-- Every login of the shop reads them; writing needs the right. The statement triggers say so in
-- words, these policies hold the rule on their own.
drop policy if exists expense_categories_insert_needs_right on public.expense_categories;
create policy expense_categories_insert_needs_right on public.expense_categories as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_expenses')));

drop policy if exists expense_categories_update_needs_right on public.expense_categories;
create policy expense_categories_update_needs_right on public.expense_categories as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_expenses')));

drop policy if exists expense_categories_delete_needs_right on public.expense_categories;
create policy expense_categories_delete_needs_right on public.expense_categories as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_expenses')));

drop policy if exists expenses_insert_needs_right on public.expenses;
create policy expenses_insert_needs_right on public.expenses as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_expenses')));

drop policy if exists expenses_update_needs_right on public.expenses;
create policy expenses_update_needs_right on public.expenses as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_expenses')));

drop policy if exists expenses_delete_needs_right on public.expenses;
create policy expenses_delete_needs_right on public.expenses as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_expenses')));
