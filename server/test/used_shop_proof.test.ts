/*
 * Restores the used shop's dump into an empty database and checks that it arrived whole: row
 * counts per table against a JSON file of the source's counts, then rights, search path and key
 * figures.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { openEmptyDb } from './harness';
import { restoreUsedShop, usedShopFacts } from './used_shop';

/**
 * Read while the module loads, so without this file no test here runs. Its keys have the form
 * schema.table and are split at the dot below.
 */
const source: Record<string, number> = JSON.parse(fs.readFileSync('/tmp/usedshop-out/counts.json', 'utf8'));
let db: Db;
beforeAll(async () => { db = await openEmptyDb(); }, 60_000);
afterAll(() => db?.close());

it('restores every table with the source row counts', async () => {
  const t0 = Date.now();
  await restoreUsedShop(db);
  console.log('restore ms', Date.now() - t0, db.engine);
  const counts: Record<string, number> = {};
  for (const t of Object.keys(source)) {
    const [s, n] = t.split('.');
    counts[t] = (await db.pool.query(`select count(*)::int as n from "${s}"."${n}"`)).rows[0].n;
  }
  expect(counts).toEqual(source);
  const { rows } = await db.pool.query(`select current_setting('search_path') as sp,
    has_table_privilege('authenticated', 'public.invoices', 'select') as can_read,
    has_function_privilege('authenticated', 'public.create_invoice(jsonb)', 'execute') as can_sell,
    (select count(*)::int from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public','private')) as fns,
    (select count(*)::int from pg_policies) as policies,
    (select max(name) from private.schema_migrations) as last,
    (select count(*)::int from invoices where business_id = $1 and invoice_type <> 'opening') as bills,
    (select count(*)::int from cash_closings where business_id = $1) as closed`, [usedShopFacts.shops.asha.businessId]);
  console.log(JSON.stringify(rows[0]));
  expect(rows[0]).toMatchObject({ can_read: true, can_sell: true, last: usedShopFacts.lastMigration, bills: 220, closed: 10 });
  // The dump empties the search path, but `usedShopSql` limits that to the restore's transaction,
  // so `public` must be back afterwards; the unqualified table names in the query above need it
  // too.
  expect(rows[0].sp).toContain('public');
}, 120_000);
