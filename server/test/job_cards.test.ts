import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchJobAttachments, fetchJobCardDetail, fetchJobCards, fetchJobEstimates } from '../../src/features/jobcards/jobcards_service';
import { JobCardFilter } from '../../src/features/jobcards/jobcards_model';
import { fetchServices, insertService, removeService, updateService, type ServiceValues } from '../../src/features/services/services_service';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let b: Shop;
let staff: Shop;
let helper: Shop;

const screen: ServiceValues = {
  name: ' Screen replacement ', category: 'Mobile', price: 1200, gst_rate: 18, sac_code: '998729',
  diagnostic_fee: 150, estimated_minutes: 45, warranty_days: 90, description: '',
};

async function seedJob(shop: Shop, jobNo: string, cols: Record<string, unknown> = {}): Promise<string> {
  const names = Object.keys(cols);
  const [row] = await ts.admin<{ id: string }>(
    `insert into job_cards (business_id, job_no${names.map((n) => `, ${n}`).join('')})
     values ($1, $2${names.map((_, i) => `, $${i + 3}`).join('')}) returning id::text as id`,
    [shop.businessId, jobNo, ...Object.values(cols)],
  );
  return row.id;
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Repairs');
  b = await ts.makeShop('Bharat Motors');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  helper = await ts.addMember(a.businessId, 'staff', 'Priya');
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_services) values ($1, $2, false)`, [
    a.businessId,
    staff.userId,
  ]);
});
afterAll(() => ts?.close());

const refused = 'You do not have the right to manage services';

describe('services', () => {
  it('adds active, edits and removes without deleting', async () => {
    await insertService(a.client, a.businessId, screen);
    const [row] = await fetchServices(a.client);
    expect(row).toMatchObject({ name: 'Screen replacement', price: 1200, gst_rate: 18, is_active: true, warranty_days: 90 });
    const id = String(row.id);
    await updateService(a.client, id, { ...screen, price: 1350.5, estimated_minutes: null });
    expect((await fetchServices(a.client))[0]).toMatchObject({ price: 1350.5, estimated_minutes: null });
    const del = await a.client.from('services').delete().eq('id', id);
    expect(del.error).not.toBeNull();
    await removeService(a.client, id);
    expect(await fetchServices(a.client)).toEqual([]);
    const [kept] = await ts.admin<{ is_active: boolean }>(`select is_active from services where id = $1`, [id]);
    expect(kept.is_active).toBe(false);
  });

  it.each([
    ['a negative price', { price: -1 }],
    ['a negative fee', { diagnostic_fee: -5 }],
    ['GST above 100', { gst_rate: 101 }],
    ['a blank name', { name: '  ' }],
  ])('refuses %s', async (_label, change) => {
    await expect(insertService(a.client, a.businessId, { ...screen, ...change })).rejects.toThrow();
  });

  it('refuses writes in words to staff without the right, who still read the catalogue', async () => {
    await insertService(a.client, a.businessId, { ...screen, name: 'Battery swap' });
    const seen = await fetchServices(staff.client);
    expect(seen.map((r) => r.name)).toContain('Battery swap');
    const id = String(seen.find((r) => r.name === 'Battery swap')?.id);
    await expect(insertService(staff.client, a.businessId, screen)).rejects.toThrow(refused);
    await expect(updateService(staff.client, id, { ...screen, price: 1 })).rejects.toThrow(refused);
    await expect(removeService(staff.client, id)).rejects.toThrow(refused);
    await insertService(helper.client, a.businessId, { ...screen, name: 'Helper service' });
  });

  it("keeps another shop's services out of sight and out of reach", async () => {
    const [mine] = await fetchServices(a.client);
    expect(await fetchServices(b.client)).toEqual([]);
    await updateService(b.client, String(mine.id), { ...screen, price: 1 });
    const [still] = await ts.admin<{ price: string }>(`select price::text as price from services where id = $1`, [mine.id]);
    expect(still.price).not.toBe('1.00');
  });
});

describe('job cards', () => {
  let jobId: string;

  beforeAll(async () => {
    jobId = await seedJob(a, 'JC-1', { customer_name: 'Meena (Gold), "VIP"', item_name: 'Redmi 9', status: 'checking' });
    await seedJob(a, 'JC-2', { customer_name: 'Kiran', item_name: 'Fan', status: 'ready' });
    await seedJob(b, 'JB-1', { customer_name: 'Meena', item_name: 'Bike' });
    await ts.admin(`insert into job_card_items (business_id, job_card_id, name, item_type) values ($1, $2, 'Glass', 'part')`, [a.businessId, jobId]);
    await ts.admin(`insert into job_status_history (business_id, job_card_id, status) values ($1, $2, 'checking')`, [a.businessId, jobId]);
    const [e1] = await ts.admin<{ id: string }>(
      `insert into job_estimates (business_id, job_card_id, version) values ($1, $2, 1), ($1, $2, 2) returning id::text as id`,
      [a.businessId, jobId],
    );
    await ts.admin(`insert into job_estimate_lines (business_id, estimate_id, name) values ($1, $2, 'Glass')`, [a.businessId, e1.id]);
    await ts.admin(`insert into job_attachments (business_id, job_card_id, file_name) values ($1, $2, 'front.jpg')`, [a.businessId, jobId]);
  });

  it('lists, filters by status and finds a search with a comma, a parenthesis and a double quote as text', async () => {
    expect((await fetchJobCards(a.client, new JobCardFilter())).map((r) => r.job_no).sort()).toEqual(['JC-1', 'JC-2']);
    expect((await fetchJobCards(a.client, new JobCardFilter('   '))).length).toBe(2);
    expect((await fetchJobCards(a.client, new JobCardFilter('', 'ready'))).map((r) => r.job_no)).toEqual(['JC-2']);
    for (const term of ['(Gold), "VIP"', 'meena (', '"vip"']) {
      expect((await fetchJobCards(a.client, new JobCardFilter(term))).map((r) => r.job_no)).toEqual(['JC-1']);
    }
    expect(await fetchJobCards(a.client, new JobCardFilter('Meena', 'ready'))).toEqual([]);
    expect(await fetchJobCards(a.client, new JobCardFilter('status.eq.ready'))).toEqual([]);
  });

  it('reads one job with its lines and history, its estimates newest first and attachments', async () => {
    const job = await fetchJobCardDetail(a.client, jobId);
    expect(job).toMatchObject({ job_no: 'JC-1', invoices: null });
    expect((job.job_card_items as unknown[]).length).toBe(1);
    expect((job.job_status_history as unknown[]).length).toBe(1);
    const estimates = await fetchJobEstimates(a.client, jobId);
    expect(estimates.map((e) => e.version)).toEqual([2, 1]);
    expect((estimates[1].job_estimate_lines as unknown[]).length).toBe(1);
    expect((await fetchJobAttachments(a.client, jobId)).map((r) => r.file_name)).toEqual(['front.jpg']);
  });

  it("keeps another shop's jobs invisible", async () => {
    expect((await fetchJobCards(b.client, new JobCardFilter('Meena'))).map((r) => r.job_no)).toEqual(['JB-1']);
    await expect(fetchJobCardDetail(b.client, jobId)).rejects.toThrow();
    expect(await fetchJobEstimates(b.client, jobId)).toEqual([]);
  });

  it('shows no job table to staff without the right, and lets no login write them', async () => {
    for (const table of ['job_cards', 'job_card_items', 'job_status_history', 'job_estimates', 'job_estimate_lines', 'job_estimate_approvals', 'job_attachments']) {
      const { data } = await staff.client.from(table).select('id');
      expect(data ?? []).toEqual([]);
    }
    expect((await fetchJobCards(helper.client, new JobCardFilter())).length).toBe(2);
    const ins = await a.client.from('job_cards').insert({ business_id: a.businessId, job_no: 'X' });
    expect(ins.error).not.toBeNull();
    const upd = await a.client.from('job_cards').update({ status: 'delivered' }).eq('id', jobId);
    expect(upd.error).not.toBeNull();
  });
});
