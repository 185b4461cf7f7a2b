-- Kept figures: which rules each was built by, so one mechanism builds any of them again when its
-- rules change (the cash days had a table of their own for that).
create table if not exists private.kept_figures (
  figure text primary key,
  rebuild text not null,
  rules text[] not null,
  built_rules text
);
drop table if exists private.cash_days_rules;
