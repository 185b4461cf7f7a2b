/*
 * Applies edited temporary copies of the SQL folder to live test databases and compares what the
 * database holds before and after. One server with two shops is shared by the tests on kept
 * figures, on leftover objects and on clashing numbers, so a test that applies a changed rule
 * there applies the real folder again before it ends. The two tests that add migrations and data
 * steps open an empty database of their own, bring it up with the real folder first, and then run
 * the edited copy against it, so their extra tables and records never reach the shared one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrateDatabase, SQL_DIR } from '../src/migrate';
import { openEmptyDb, startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell } from './sales_fixture';

// How a start brings a database up to date: kept figures follow their rules, what the definitions
// no longer hold goes, data steps run once and after the definitions, and a failure changes nothing.

/** A copy of the SQL folder, changed by `edit`, removed after `fn`. */
async function withSqlCopy<T>(edit: (dir: string) => void, fn: (dir: string) => Promise<T>): Promise<T> {
  // A fresh directory for each call, so two copies never mix and SQL_DIR itself is only read.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-sql-'));
  try {
    fs.cpSync(SQL_DIR, dir, { recursive: true });
    edit(dir);
    // The await matters: without it the finally block would delete the copy while `fn` is still
    // reading files from it.
    return await fn(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The check comes first because a replace that finds nothing returns the text unchanged, and the
 * test would then run against unedited SQL. Only the first match is replaced, so `from` has to be
 * distinctive enough to hit the intended place, and a `$` in `to` would be read as a replacement
 * pattern.
 */
function replaceIn(dir: string, file: string, from: string, to: string): void {
  const p = path.join(dir, file);
  const text = fs.readFileSync(p, 'utf8');
  expect(text).toContain(from);
  fs.writeFileSync(p, text.replace(from, to));
}

let ts: TestServer;
let shop: Shop;
let other: Shop;

// Sets both shops exactly on the edge the stock rule turns on. Tea starts at 5, one is sold, and
// the alert level is then put at 4, so stock and level are both 4; Salt has 5 of each. `4 <= 4`
// counts as low while `4 < 4` does not. The sale also gives the first shop a day's revenue; the
// other shop has none.
beforeAll(async () => {
  ts = await startTestServer();
  shop = await ts.makeShop('Rule Stores');
  other = await ts.makeShop('Other Stores');
  const c = await catalogueOf(ts, shop);
  // Stock at its alert level: low by the rule of "at or below".
  const tea = await c.product({ name: 'Tea', selling_price: 100, purchase_price: 60 }, 5);
  await ts.admin('update products set low_stock_qty = 5 where id = $1', [tea]);
  await sell(shop.client, { type: 'non_gst', lines: [{ product: tea, qty: 1, price: 100, name: 'Tea' }] });
  await ts.admin('update products set low_stock_qty = 4 where id = $1', [tea]);
  const o = await catalogueOf(ts, other);
  const salt = await o.product({ name: 'Salt', selling_price: 20, purchase_price: 10 }, 5);
  await ts.admin('update products set low_stock_qty = 5 where id = $1', [salt]);
}, 120_000);

// Applies the real folder once more, so a changed rule does not stay in the database when a test
// stopped before its own restore.
afterAll(async () => {
  await migrate(ts.ctx.db);
  await ts?.close();
});

/**
 * Gives NaN when the shop has no summary row, which differs from a row that counts 0.
 */
const lowCount = async (s: Shop) =>
  Number((await ts.admin<{ n: number }>('select low_count::int as n from private.stock_summary where business_id = $1', [s.businessId]))[0]?.n);
/**
 * A sum over no rows is null, so coalesce turns it into 0 for a shop without sales. The aggregate
 * returns one row either way, which is why `[0]` needs no guard.
 */
const daySalesRevenue = async (s: Shop) =>
  Number((await ts.admin<{ v: string }>('select coalesce(sum(revenue), 0)::text as v from private.product_day_sales where business_id = $1', [s.businessId]))[0].v);

describe('kept figures', () => {
  it.each([
    {
      figure: 'the stock summary (low stock at the alert level or below, then below it only)',
      file: 'definitions/stock.sql',
      from: 'else coalesce(p_stock > 0 and p_low > 0 and p_stock <= p_low, false) end,',
      to: 'else coalesce(p_stock > 0 and p_low > 0 and p_stock < p_low, false) end,',
      read: lowCount,
    },
    {
      figure: 'the day sales (revenue before GST, then twice it)',
      file: 'definitions/reports.sql',
      from: 'min(coalesce(ii.variant_name, \'\')), sum(ii.quantity), sum(ii.taxable_value),',
      to: 'min(coalesce(ii.variant_name, \'\')), sum(ii.quantity), 2 * sum(ii.taxable_value),',
      read: daySalesRevenue,
    },
  ])('$figure is built again when its rule changes, for every shop', async ({ file, from, to, read }) => {
    // Both shops are read as a pair. With the revenue rule doubled, the first shop's figure
    // changes while the other's stays 0, since twice nothing is nothing; with the stock rule, both
    // shops sit on the edge.
    const before = { shop: await read(shop), other: await read(other) };
    const changed = await withSqlCopy(
      (dir) => replaceIn(dir, file, from, to),
      async (dir) => {
        // The returned list names what was applied: the one edited file and no other definition.
        expect(await migrate(ts.ctx.db, dir)).toEqual([file]);
        const after = { shop: await read(shop), other: await read(other) };
        // Applied again unchanged: nothing is built twice.
        expect(await migrate(ts.ctx.db, dir)).toEqual([]);
        return after;
      },
    );
    expect(changed).not.toEqual(before);
    // The rule as it is: the figures as they were.
    await migrate(ts.ctx.db);
    expect({ shop: await read(shop), other: await read(other) }).toEqual(before);
  });

  it('knows what each figure is built from', async () => {
    const rows = await ts.admin<{ figure: string; built: boolean }>(
      'select figure, built_rules is not null as built from private.kept_figures order by figure',
    );
    // The whole list is compared, in the query's order, so a figure added to or dropped from the
    // table has to be changed here too.
    expect(rows).toEqual(['cash_days', 'day_lines', 'day_sales', 'job_search', 'stock_summary'].map((figure) => ({ figure, built: true })));
  });
});

describe('what the definitions no longer hold', () => {
  it('goes from the database: a function, an overload, a view, a trigger and a policy', async () => {
    // Makes five objects by hand that no definition file contains. The extra `put_on_hold` has ten
    // parameters, so it stands beside the defined function of that name instead of replacing it,
    // and the view calls `forgotten()`, so the function cannot be dropped plainly while the view
    // is there.
    await ts.admin(`
      create function private.put_on_hold(a uuid, b uuid, c uuid, d text, e text, f numeric, g text, h text, i text, j uuid) returns void
        language sql as 'select null';
      create function private.forgotten() returns int language sql as 'select 1';
      create view private.forgotten_view as select private.forgotten() as one;
      create trigger forgotten_trigger before update on public.units for each row execute function private.touch_updated_at();
      create policy forgotten_policy on public.units for select to authenticated using (false);
    `);
    // Adds up the five leftovers in one number. The overload is picked out by its ten parameters,
    // because its name alone would also match the defined one.
    const count = async () =>
      (await ts.admin<{ n: number }>(`
        select ((select count(*) from pg_proc where proname = 'forgotten'
                   or (proname = 'put_on_hold' and pronargs = 10))
              + (select count(*) from pg_views where viewname = 'forgotten_view')
              + (select count(*) from pg_trigger where tgname = 'forgotten_trigger')
              + (select count(*) from pg_policies where policyname = 'forgotten_policy'))::int as n`))[0].n;
    expect(await count()).toBeGreaterThanOrEqual(5);
    const puts = async () => (await ts.admin<{ n: number }>(`select count(*)::int as n from pg_proc where proname = 'put_on_hold'`))[0].n;
    const kept = await puts();
    // Objects made by hand change no file, and a start with unchanged files applies nothing.
    // Removing this record gives the next start a definition to apply again.
    await ts.admin(`delete from private.schema_definitions where name = 'definitions/base.sql'`);
    await migrate(ts.ctx.db);
    expect(await count()).toBe(0);
    // The defined overload stays, and the table rules every table shares are kept.
    expect(await puts()).toBe(kept - 1);
    expect(await ts.admin(`select 1 from pg_policies where tablename = 'units' and policyname = 'units_login_open'`)).toHaveLength(1);
  });
});

describe('one start, all or nothing', () => {
  it('a failing data step leaves the database as it was, and says which step failed', async () => {
    const db = await openEmptyDb();
    try {
      await migrate(db);
      // Joins two counts as text, recorded migrations and functions in `private`, so one
      // comparison notices a change in either.
      const shape = async () =>
        (await db.pool.query<{ n: string }>(`select (select count(*) from private.schema_migrations)::text || '/' ||
           (select count(*) from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'private')::text as n`)).rows[0].n;
      const was = await shape();
      await withSqlCopy(
        (dir) => {
          // The failure comes last on purpose: a new table, a new helper function and a first
          // insert all succeed before the step calls a function that does not exist. Each of them
          // has to be undone with it.
          fs.writeFileSync(path.join(dir, '998_more.sql'), 'create table private.more_things (id int);');
          fs.writeFileSync(path.join(dir, 'data/998_more.sql'), 'insert into private.more_things values (1); select private.no_such_step();');
          replaceIn(dir, 'definitions/base.sql', '-- Kept figures ----', 'create or replace function private.new_helper() returns int language sql as \'select 1\';\n-- Kept figures ----');
        },
        async (dir) => {
          await expect(migrate(db, dir)).rejects.toThrow(/data step data\/998_more\.sql failed: .*no_such_step/);
        },
      );
      expect(await shape()).toBe(was);
      // Both lookups give null for a missing name instead of raising an error, so absence can be
      // compared directly.
      expect((await db.pool.query(`select to_regclass('private.more_things') as t, to_regprocedure('private.new_helper()') as f`)).rows)
        .toEqual([{ t: null, f: null }]);
    } finally {
      await db.close();
    }
  }, 180_000);

  it('runs a data step once, after the definitions, and only notes one whose migration ran before data steps existed', async () => {
    const db = await openEmptyDb();
    try {
      // The real folder goes first so that migration 089 is already on record when the copy brings
      // a data step with its number.
      await migrate(db);
      await withSqlCopy(
        (dir) => {
          fs.writeFileSync(path.join(dir, '997_counted.sql'), 'create table private.counted (n int);');
          // Calls a function the definitions make: it exists when the step runs.
          fs.writeFileSync(path.join(dir, 'data/997_counted.sql'), 'insert into private.counted select private.hhmm_minutes(\'10:30\');');
          // A step of a migration this database applied before: noted, not run.
          fs.writeFileSync(path.join(dir, 'data/089_kept_figures.sql'), 'insert into private.counted values (-1);');
        },
        async (dir) => {
          const r = await migrateDatabase(db, dir);
          // The migration that makes the table is listed ahead of the step that fills it, and
          // `data/089_kept_figures.sql` is absent because it was not run.
          expect(r.applied).toEqual(['997_counted.sql', 'data/997_counted.sql']);
          expect(r.upgraded).toBe(true);
          expect((await migrateDatabase(db, dir)).applied).toEqual([]);
          // '10:30' is 10 * 60 + 30 = 630. A single row shows that the step ran once over two
          // starts, and that the -1 of the noted step was never inserted.
          expect((await db.pool.query('select n from private.counted')).rows).toEqual([{ n: 630 }]);
          expect((await db.pool.query(`select name from private.schema_migrations where name like 'data/%' order by name`)).rows.map((r) => r.name))
            .toEqual(expect.arrayContaining(['data/089_kept_figures.sql', 'data/997_counted.sql']));
        },
      );
    } finally {
      await db.close();
    }
  }, 180_000);

  it('refuses a data step that takes another migration\'s number', async () => {
    // The number 089 belongs to `089_kept_figures.sql`, and a data step may share it only under
    // the same name, as the test above does.
    await withSqlCopy(
      (dir) => fs.writeFileSync(path.join(dir, 'data/089_something_else.sql'), 'select 1;'),
      async (dir) => {
        await expect(migrate(ts.ctx.db, dir)).rejects.toThrow(/data step 089_something_else\.sql shares its number with migration 089_kept_figures\.sql/);
      },
    );
  });
});
