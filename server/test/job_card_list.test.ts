/*
 * Starts one test server with two shops, creates jobs through the same remote calls a shop login
 * makes, and reads them back with the app's own fetchJobCards. Expected values come from ts.admin,
 * which queries the tables directly, or from sums worked out by hand. The database is shared by
 * the whole run and most jobs are left in place, so later tests see the rows of earlier ones. The
 * search tests therefore pick item names that no other test uses, or compare against a query run
 * at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { JobCardFilter, jobAmount } from '../../src/features/jobcards/jobcards_model';
import { fetchJobCards } from '../../src/features/jobcards/jobcards_service';
import { startTestServer, type Shop, type TestServer } from './harness';

// The job card list as the app reads it, through the gateway: each row carries
// what the job now comes to (newest estimate, or the bill once billed).
let ts: TestServer;
let a: Shop;
let b: Shop;

/**
 * Fails the calling test at once if the job is refused, so an id returned from here belongs to a
 * stored job.
 */
async function newJob(shop: Shop, itemName: string, estimatedCost: number): Promise<string> {
  const { data, error } = await shop.client.rpc('create_job_card', {
    payload: { customer_name: 'Meena', item_name: itemName, issue_description: 'Dead', advance_amount: 0, job_type: 'device', estimated_cost: estimatedCost },
  });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * The price is before GST: at 18% a price of 1000 comes to 1180.
 */
const labour = (price: number) => ({ item_type: 'labor', name: 'Fitting', quantity: 1, unit_price: price, gst_rate: 18 });

async function estimate(shop: Shop, jobId: string, price: number) {
  const { error } = await shop.client.rpc('create_job_estimate', { p_job_id: jobId, p_lines: [labour(price)], p_note: '' });
  expect(error).toBeNull();
}

/**
 * A null status asks for jobs in any status, and an empty search leaves the text unfiltered.
 */
const list = async (shop: Shop, search = '') => fetchJobCards(shop.client as unknown as SupabaseClient, new JobCardFilter(search, null));

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Repairs');
  b = await ts.makeShop('Bharat Mobiles');
  // With estimates required, a new job would refuse lines added directly, and the first test adds
  // one after its estimates.
  await ts.admin(`update businesses set require_repair_estimate = false where id in ($1, $2)`, [a.businessId, b.businessId]);
});
// If the server failed to start, ts is still undefined and the optional call keeps this hook from
// adding an error of its own.
afterAll(() => ts?.close());

describe('the job card list', () => {
  it('shows the intake guess, then the newest estimate, then the bill total marked billed', async () => {
    const id = await newJob(a, 'Redmi 9', 500);
    // Reads the list afresh on each call, so the same job can be checked after every step.
    const amountNow = async () => jobAmount((await list(a, 'Redmi 9')).find((r) => r.id === id)!);
    expect(await amountNow()).toEqual({ amount: 500, billed: false });

    await estimate(a, id, 1000);
    await estimate(a, id, 2000);
    // Newest version first, so stored[0] is the estimate of 2000, which with 18% GST is 2360.
    const stored = await ts.admin<{ version: number; total: string }>(`select version, total from job_estimates where job_card_id = $1 order by version desc`, [id]);
    expect(stored.length).toBe(2);
    expect(await amountNow()).toEqual({ amount: Number(stored[0].total), billed: false });
    expect(Number(stored[0].total)).toBe(2360);

    // 2500 plus 18% is 2950, unlike the newest estimate of 2360, so the last check can tell which
    // of the two the list shows.
    expect((await a.client.rpc('add_job_card_item', { payload: { job_card_id: id, ...labour(2500) } })).error).toBeNull();
    const closed = await a.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: 2950, payment_mode: 'cash', invoice_type: 'gst' } });
    expect(closed.error).toBeNull();
    const bill = (await ts.admin<{ total: string }>(`select total from invoices where id = $1`, [(closed.data as { invoice_id: string }).invoice_id]))[0];
    expect(Number(bill.total)).toBe(2950);
    expect(await amountNow()).toEqual({ amount: Number(bill.total), billed: true });
  });

  it('keeps shops apart: neither the jobs nor their estimates and bills of another shop are listed', async () => {
    const theirs = await newJob(b, 'Nokia 105', 300);
    await estimate(b, theirs, 700);
    const ours = await list(a);
    expect(ours.some((r) => r.id === theirs)).toBe(false);
    expect(ours.length).toBeGreaterThan(0);
    // An exact match: this is the only job made in shop b up to here, so any extra row is a leak.
    // Its amount is 700 × 1.18 = 826.
    const mine = await list(b);
    expect(mine.map((r) => r.id)).toEqual([theirs]);
    expect(jobAmount(mine[0])).toEqual({ amount: 826, billed: false });
  });

  describe('searched', () => {
    // These names are pasted into the SQL text, so they must stay fixed column names; the searched
    // text itself goes in as a parameter. The helper below escapes % and _ first and only then
    // turns * into _, so the wildcard made from a star is not escaped again: 'Lapto*' becomes
    // '%Lapto_%'.
    const columns = ['job_no', 'customer_name', 'item_name', 'serial_no', 'brand', 'model', 'service_location'];
    /** What the list held when it tested each searched column in turn: the same jobs, newest first. */
    const byColumns = (shop: Shop, text: string, status: string | null = null) =>
      ts.admin<{ id: string }>(
        `select id from job_cards where business_id = $1 and ($3::text is null or status = $3)
           and (${columns.map((c) => `${c} ilike $2`).join(' or ')}) order by created_at desc limit 200`,
        [shop.businessId, `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`).replace(/\*/g, '_')}%`, status],
      );

    beforeAll(async () => {
      // Job g is dated g minutes ago, so no two of these share a time and newest first has a
      // single answer. Item names rotate by g % 4 and statuses by g % 2.
      await ts.admin(
        `insert into job_cards (business_id, job_no, customer_name, item_name, brand, model, serial_no, service_location, status, created_at)
         select $1, 'JS-' || g, 'Cust ' || g, (array['Phone 12', 'iPhone 12 Pro', 'Laptop 50%_off', 'Phone 12 mini'])[1 + g % 4], 'Br' || (g % 5),
           'M' || g, 'SN' || g, case when g % 7 = 0 then 'Back room' else '' end,
           (array['received', 'ready'])[1 + g % 2], now() - g * interval '1 minute'
         from generate_series(1, 300) g`,
        [a.businessId],
      );
    });

    // Three of the four item names contain 'phone 12' in some case, which gives 225 of the 300
    // jobs and passes the limit of 200. Odd g means 'ready', so the status case matches 150. The
    // last case joins words from customer and item, which no single column holds.
    it.each([
      ['a common word, past the 200 newest', 'Phone 12', null],
      ['any case, and a status', 'PHONE 12', 'ready'],
      ['a serial no', 'SN123', null],
      ['the service location', 'back ROOM', null],
      ['percent and underscore as themselves', '50%_', null],
      ['a star for any one character', 'Lapto*', null],
      ['nothing across two columns', 'Cust 1 Phone', null],
    ])('finds the same jobs as the column tests did: %s', async (_case, text, status) => {
      const found = await fetchJobCards(a.client as unknown as SupabaseClient, new JobCardFilter(text, status));
      // Compared as ordered lists, so a right set in the wrong order fails too.
      expect(found.map((r) => r.id)).toEqual((await byColumns(a, text, status)).map((r) => r.id));
    });

    it('keeps to the shop and to logins with the right, and carries the bill and estimates', async () => {
      expect(await list(b, 'Phone 12')).toEqual([]);
      expect((await list(a, 'Phone 12')).length).toBe(200);
      expect((await list(a, 'Redmi 9'))[0]).toHaveProperty('job_estimates');
      // A member of the same shop whose right is switched off gets an empty list, not an error.
      const staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
      await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_services) values ($1, $2, false)`, [a.businessId, staff.userId]);
      expect(await list(staff, 'Phone 12')).toEqual([]);
    });
  });

  describe('searched as the jobs change', () => {
    const ids = async (shop: Shop, text: string, status: string | null = null) =>
      (await fetchJobCards(shop.client as unknown as SupabaseClient, new JobCardFilter(text, status))).map((r) => r.id as string);

    it('finds a job by what it says now, in its status now, and not once it is gone', async () => {
      const id = await newJob(a, 'Walkman', 0);
      expect(await ids(a, 'sony')).not.toContain(id);
      await ts.admin(`update job_cards set brand = 'Sony' where id = $1`, [id]);
      expect((await a.client.rpc('update_job_status', { p_job_id: id, p_status: 'ready' })).error).toBeNull();
      // Brand and item name each match one of these words, but no column holds both.
      expect(await ids(a, 'SONY walk')).toEqual([]);
      expect(await ids(a, 'sony')).toContain(id);
      expect(await ids(a, 'sony', 'ready')).toContain(id);
      expect(await ids(a, 'sony', 'received')).not.toContain(id);
      expect(await ids(b, 'sony')).toEqual([]);
      await ts.admin('delete from job_cards where id = $1', [id]);
      expect(await ids(a, 'sony')).not.toContain(id);
    });

    it('finds a job stored longer than any limit by its last words, and letters of any case and script', async () => {
      // Stored before the length limits: their check is held off for this one write.
      await ts.admin('alter table job_cards disable trigger zz_text_lengths');
      // 300 digests of 32 characters with spaces between make 9899 characters before the last
      // words. The trigger is switched on again even when the insert fails, so later writes are
      // still checked.
      const [long] = await ts.admin<{ id: string }>(
        `insert into job_cards (business_id, job_no, customer_name, item_name, service_location)
         values ($1, 'LONG-1', 'Śrī Gaṇeśa Traders', 'Amplifier', (select string_agg(md5(g::text), ' ') from generate_series(1, 300) g) || ' Shelf Nine')
         returning id`,
        [a.businessId],
      ).finally(() => ts.admin('alter table job_cards enable trigger zz_text_lengths'));
      expect(await ids(a, 'shelf NINE')).toEqual([long.id]);
      expect(await ids(a, 'ŚRĪ GAṆEŚA')).toEqual([long.id]);
      expect(await ids(b, 'shelf nine')).toEqual([]);
    });

    it('takes the 200 newest, the later made first among jobs made in the same moment', async () => {
      const made = await ts.admin<{ id: string }>(
        `insert into job_cards (business_id, job_no, customer_name, item_name, created_at)
         select $1, 'TIE-' || g, 'Tie ' || g, 'Boombox', '2026-01-05 10:00:00+00' from generate_series(1, 205) g returning id`,
        [a.businessId],
      );
      // All 205 share one created_at, so the ids decide: the 200 highest are expected and the five
      // lowest drop out. Both sides are sorted alike, so what is compared is which ids come back.
      const expected = made.map((r) => r.id).sort().reverse().slice(0, 200);
      const found = await ids(a, 'boombox');
      expect(found).toHaveLength(200);
      expect([...found].sort().reverse()).toEqual(expected);
    });
  });
});

