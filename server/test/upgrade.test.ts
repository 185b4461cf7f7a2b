/*
 * Restores a used shop's dump into one empty database, upgrades it, and compares the result with
 * its own earlier books and with a second database migrated from nothing. The first hook runs once
 * and fills four shared values: both databases, the books read just before the upgrade, and what
 * the first start returned. The tests of the first group read these, so whatever they do to `used`
 * must leave its books and layout unchanged. The failed upgrade gets a database of its own but is
 * held against the same earlier books, since both start from one dump.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { bookFaults, migrate, migrateDatabase, SQL_DIR } from '../src/migrate';
import { openEmptyDb } from './harness';
import { expectSameLayout, layoutOf } from './layout';
import { restoreUsedShop, usedShopFacts } from './used_shop';

// A shop's database from an earlier release, full of records, started on this one: its books stay
// as they were, the mends its data steps make happen, and it ends laid out as a new database.

const shops = Object.values(usedShopFacts.shops);

/**
 * Goes through the pool, so two calls share no transaction. Work that needs one connection
 * throughout, like the job search below, must take its own client.
 */
async function rows(db: Db, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await db.pool.query(sql, params)).rows;
}

/** What a shop's books hold: bills and their payments, dues, and stock with its batches, serials and holds. */
async function booksOf(db: Db, shop: string) {
  // Each query takes the shop's id as $1 and fixes an order, because the snapshots are compared
  // position by position and Postgres promises no order without one. Amounts travel as text, so a
  // figure that turned from 100.00 into 100.0 would count as a change. Payments are summed by
  // bill, mode and reversal: a payment split into two rows of the same kind would not show.
  const q = (sql: string) => rows(db, sql, [shop]);
  return {
    bills: await q(`select id, invoice_no, invoice_type, total::text, paid_amount::text, due_amount::text, payment_status, is_cancelled
                    from invoices where business_id = $1 order by id`),
    lines: await q(`select id, invoice_id, quantity::text, line_total::text from invoice_items where business_id = $1 order by id`),
    payments: await q(`select invoice_id, payment_mode, reversed, sum(amount)::text as amount from invoice_payments where business_id = $1 group by 1, 2, 3 order by 1, 2, 3`),
    customers: await q(`select id, due_amount::text from customers where business_id = $1 order by id`),
    suppliers: await q(`select id, due_amount::text from suppliers where business_id = $1 order by id`),
    stock: await q(`select id, current_stock::text from products where business_id = $1 order by id`),
    variants: await q(`select id, current_stock::text from product_variants where business_id = $1 order by id`),
    batches: await q(`select id, quantity::text from product_batches where business_id = $1 order by id`),
    serials: await q(`select id, serial_no, status from product_serials where business_id = $1 order by id`),
    holds: await q(`select id, quantity::text from stock_holds where business_id = $1 order by id`),
    returns: await q(`select id, total::text from sale_returns where business_id = $1 order by id`),
  };
}

async function books(db: Db): Promise<Record<string, Awaited<ReturnType<typeof booksOf>>>> {
  const out: Record<string, Awaited<ReturnType<typeof booksOf>>> = {};
  for (const s of shops) out[s.name] = await booksOf(db, s.businessId);
  return out;
}

let used: Db;
let fresh: Db;
/**
 * Keyed by shop name, as `books` builds it, so a test finds one shop's records through the name in
 * `usedShopFacts`.
 */
let before: Awaited<ReturnType<typeof books>>;
let firstStart: Awaited<ReturnType<typeof migrateDatabase>>;

beforeAll(async () => {
  used = await openEmptyDb();
  fresh = await openEmptyDb();
  await restoreUsedShop(used);
  // A job written before today's length limits, longer than any index entry may be, its words
  // hashed so they hardly compress; the searched word comes last.
  await used.pool.query(
    `insert into job_cards (business_id, job_no, customer_name, item_name, service_location)
     select $1, 'LONG-1', 'Long Customer', 'Radio', (select string_agg(md5(g::text), ' ') from generate_series(1, 300) g) || ' Godown Seven'`,
    [usedShopFacts.shops.asha.businessId],
  );
  // Has to be read between the restore and the upgrade: taken any later, the upgraded books would
  // be compared with themselves and the tests would pass whatever had changed.
  before = await books(used);
  // The result is kept because it can't be had again: a second start returns an empty list and
  // `upgraded: false`.
  firstStart = await migrateDatabase(used);
  await migrate(fresh);
}, 300_000);

// The databases may be undefined here if the first hook failed early, hence the optional calls.
afterAll(async () => {
  await used?.close();
  await fresh?.close();
});

describe('a used shop from an earlier release', () => {
  it('holds real records of every kind the data steps touch', () => {
    const asha = before[usedShopFacts.shops.asha.name];
    // These floors keep the later comparisons from passing on empty lists. The facts give this
    // shop 220 sale bills, and the query takes bills of every type, so 200 leaves some room.
    expect(asha.bills.length).toBeGreaterThan(200);
    expect(asha.serials.length).toBeGreaterThan(0);
    expect(asha.batches.length).toBeGreaterThan(2);
    expect(asha.variants.length).toBeGreaterThan(0);
    expect(asha.holds.length).toBeGreaterThan(0);
  });

  it('starts as an upgrade and applies every migration, data step and definition it lacked', () => {
    expect(firstStart.upgraded).toBe(true);
    // Asks that these names be present, in whatever order and among whatever others, so a new
    // migration does not break the test. The dump stops at 071, which makes 072 the first number
    // it lacks.
    expect(firstStart.applied).toEqual(expect.arrayContaining(['072_stock_invariant.sql', '089_kept_figures.sql',
      'data/072_stock_invariant.sql', 'data/073_money_rules.sql', 'data/076_gst_portal.sql', 'data/090_bill_tax.sql',
      'definitions/base.sql']));
    // Data steps of migrations the earlier release had applied itself are noted, not run.
    expect(firstStart.applied).not.toContain('data/024_sale_money.sql');
  });

  it('keeps every bill total, payment, due, stock figure, batch, serial and hold of both shops', async () => {
    expect(await books(used)).toEqual(before);
  });

  it('keeps each bill\'s tax the sum of its lines\' and each line\'s halves equal', async () => {
    // Returns the bills that break the rule, so an empty list is a pass. Lines of 9.00 and 8.99
    // under a bill tax of 18.00 would be listed. The left join keeps bills without lines, whose
    // sum counts as 0, so their tax must be 0 too.
    expect(await rows(used, `
      select i.invoice_no, i.tax_amount::text as bill, coalesce(sum(l.tax_amount), 0)::text as lines
      from invoices i left join invoice_items l on l.invoice_id = i.id
      group by i.id having i.tax_amount <> coalesce(sum(l.tax_amount), 0)`)).toEqual([]);
    expect(await rows(used, `select id from invoice_items where igst_amount = 0 and cgst_amount <> sgst_amount
                             union all select id from sale_return_items where igst_amount = 0 and cgst_amount <> sgst_amount`)).toEqual([]);
    // The sales report's tax and the GST figures read the same lines: one sum, whichever way.
    const [t] = await rows(used, `select (select sum(tax_amount) from invoices where not is_cancelled and invoice_type not in ('estimate', 'opening'))::text as bills,
      (select sum(l.cgst_amount + l.sgst_amount + l.igst_amount) from invoice_items l join invoices i on i.id = l.invoice_id
       where not i.is_cancelled and i.invoice_type not in ('estimate', 'opening'))::text as halves`);
    // The bill side adds the stored `tax_amount`, the line side adds the three tax parts, so this
    // also ties the parts to the totals checked above. Both come as text and must agree digit for
    // digit.
    expect(t.bills).toBe(t.halves);
  });

  // The queries look for records still unmended. A hold of 3 whose batches add up to 2, or that
  // has no batch rows at all, would be returned. In the supplier check, dues within 0.005 of zero
  // count as settled.
  it('makes the mends its data steps are for', async () => {
    // Held goods of batch products hold their batch.
    expect(await rows(used, `select h.id from stock_holds h join products p on p.id = h.product_id and p.track_batches
      where h.quantity > 0 and coalesce((select sum(x.quantity) from stock_hold_batches x where x.stock_hold_id = h.id), 0) <> h.quantity`)).toEqual([]);
    // Job-card bills keep the counter's prices: nothing is left to mend.
    expect(await rows(used, 'select private.mend_job_bill_prices() as mended')).toEqual([{ mended: 0 }]);
    // A supplier's opening credit pays their open purchases.
    expect(await rows(used, `select s.name from suppliers s
      where exists (select 1 from purchases o where o.supplier_id = s.id and o.is_opening and o.due_amount < -0.005)
        and exists (select 1 from purchases p where p.supplier_id = s.id and not p.is_opening and p.due_amount > 0.005)`)).toEqual([]);
    // The supplier query is also empty when no supplier ever had an opening credit, so at least
    // one recorded use must exist to show that the step did something.
    expect(Number((await rows(used, 'select count(*)::int as n from supplier_credit_uses'))[0].n)).toBeGreaterThan(0);
  });

  it('builds every kept figure, in step with the records of each shop', async () => {
    for (const s of shops) {
      for (const check of ['cash_day_faults', 'stock_summary_faults', 'day_sales_faults', 'day_line_faults', 'job_search_faults']) {
        // The shop and the check go into the compared object so that a failure names both; a bare
        // list of faults would not say which of the rounds it came from.
        expect({ shop: s.name, check, faults: await rows(used, `select * from private.${check}($1)`, [s.businessId]) })
          .toEqual({ shop: s.name, check, faults: [] });
      }
    }
    // A table with no rows could look faultless if there were nothing to compare, so the kept
    // figures must hold something.
    expect(Number((await rows(used, 'select count(*)::int as n from private.product_day_sales'))[0].n)).toBeGreaterThan(0);
  });

  it('finds a job stored longer than today\'s limits by its last words, in its own shop only', async () => {
    // Acts as a shop's login on one held connection. The claims and the role are set with `true`
    // as the last argument, which limits them to the current transaction, so the search has to run
    // between the same `begin` and `rollback`.
    const search = async (shop: (typeof shops)[number], text: string) => {
      const c = await used.pool.connect();
      try {
        await c.query('begin');
        // Looked up before the switch, while the connection still has its own role.
        const [{ id }] = (await c.query<{ id: string }>('select id from auth.users where email = $1', [shop.email])).rows;
        await c.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
          [JSON.stringify({ sub: id, role: 'authenticated' })]);
        return (await c.query<{ job_no: string }>('select job_no from search_job_cards($1)', [text])).rows.map((r) => r.job_no);
      } finally {
        // Ends the role and the claims before the client goes back to the pool; otherwise the next
        // borrower could run its queries as this shop's login.
        await c.query('rollback');
        c.release();
      }
    };
    const [stored] = await rows(used, `select length(service_location) as n from job_cards where job_no = 'LONG-1'`);
    // 300 hashes of 32 characters with 299 spaces make 9899, and the closing words add 13, so 9912
    // in all. More than 9000 left means the upgrade did not cut the text.
    expect(Number(stored.n)).toBeGreaterThan(9000);
    // The stored words are 'Godown Seven', so the mixed case also shows that the search ignores
    // case.
    expect(await search(usedShopFacts.shops.asha, 'godown SEVEN')).toEqual(['LONG-1']);
    expect(await search(usedShopFacts.shops.bharat, 'godown SEVEN')).toEqual([]);
  });

  it('tells in words what its checks find, shop by shop, changing nothing', async () => {
    const found = await bookFaults(used);
    const stock = await rows(used, `select b.name from businesses b cross join lateral private.stock_faults(b.id) f`);
    // Picks the stock sentences by their words and drops those that open with the name of another
    // check, then expects as many as `private.stock_faults` gives over all businesses. A new
    // wording in `bookFaults` can upset this count without any change in the stock.
    expect(found.filter((f) => /stock|batch|serial|held|pieces/.test(f.text) && !/^(stock summary|cash book|sales|quick items)/.test(f.text)))
      .toHaveLength(stock.length);
    // A brace or the word null in a sentence would point to a value that was never put into words.
    for (const f of found) expect(f.text).not.toMatch(/\{|null/);
    expect(await books(used)).toEqual(before);
  });

  it('ends laid out as a database made new', async () => {
    await expectSameLayout(used, fresh);
  });

  it('changes nothing at its second start', async () => {
    const layout = await layoutOf(used);
    expect(await migrateDatabase(used)).toEqual({ applied: [], upgraded: false });
    expect(await layoutOf(used)).toEqual(layout);
    expect(await books(used)).toEqual(before);
  });
});

describe('a failed upgrade', () => {
  it('leaves the database exactly as the earlier release left it, and a later start still upgrades it', async () => {
    // A database of its own, because this test needs one that is not upgraded yet.
    const db = await openEmptyDb();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-sql-'));
    try {
      await restoreUsedShop(db);
      const layout = await layoutOf(db);
      const migrations = await rows(db, 'select name from private.schema_migrations order by name');
      // Works on a copy of the SQL folder, so the refusing step never lands among the real ones.
      fs.cpSync(SQL_DIR, dir, { recursive: true });
      // The last data step fails on this shop's records, after every migration and definition ran.
      fs.writeFileSync(path.join(dir, 'data/999_refused.sql'), `do $$ begin
        if exists (select 1 from invoices) then raise exception 'this shop has bills'; end if; end $$;`);
      // The message must carry both the name of the step and the database's own reason.
      await expect(migrate(db, dir)).rejects.toThrow(/data step data\/999_refused\.sql failed: this shop has bills/);
      expect(await layoutOf(db)).toEqual(layout);
      expect(await rows(db, 'select name from private.schema_migrations order by name')).toEqual(migrations);
      // `before` was read from the other database. It fits here because the long job card added
      // there is in none of the tables that `booksOf` reads.
      expect(await books(db)).toEqual(before);
      // Called without the copied folder, so the refusing step plays no part. `upgraded: true`
      // shows that the failed run left no mark of an upgrade already done.
      expect((await migrateDatabase(db)).upgraded).toBe(true);
      expect(await books(db)).toEqual(before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await db.close();
    }
  }, 300_000);
});
