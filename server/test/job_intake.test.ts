import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let b: Shop;
let noRight: Shop;
let customer: string;
let foreignCustomer: string;
let checkup: string;
let foreignService: string;

const job = (extra: Record<string, unknown> = {}) => ({
  customer_id: null, customer_name: '', customer_phone: '', item_name: 'Redmi Note 12', brand: 'Xiaomi', model: 'Note 12',
  serial_no: '', issue_description: 'Screen cracked', item_condition: '', accessories_received: '', technician_name: '',
  service_location: '', estimated_cost: 0, advance_amount: 0, advance_mode: 'cash', expected_delivery: null,
  customer_note: '', internal_note: '', job_type: 'device', ...extra,
});

const labour = (price: number, extra: Record<string, unknown> = {}) => ({ item_type: 'labor', name: 'Fitting', quantity: 1, unit_price: price, gst_rate: 18, hsn_code: '', ...extra });

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Repairs');
  b = await ts.makeShop('Bharat Motors');
  noRight = await ts.addMember(a.businessId, 'staff', 'Ravi');
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_services) values ($1, $2, false)`, [a.businessId, noRight.userId]);
  customer = (await a.client.from('customers').insert({ name: 'Meena', phone: '9876543210' }).select('id').single()).data!.id as string;
  foreignCustomer = (await b.client.from('customers').insert({ name: 'Other' }).select('id').single()).data!.id as string;
  checkup = (await a.client.from('services').insert({ name: 'Checkup', price: 200, diagnostic_fee: 150 }).select('id').single()).data!.id as string;
  foreignService = (await b.client.from('services').insert({ name: 'Checkup', price: 200, diagnostic_fee: 99 }).select('id').single()).data!.id as string;
});
afterAll(() => ts?.close());

async function newJob(extra: Record<string, unknown> = {}): Promise<{ id: string; job_no: string }> {
  const { data, error } = await a.client.rpc('create_job_card', { payload: job(extra) });
  expect(error).toBeNull();
  return data as { id: string; job_no: string };
}

describe('create_job_card', () => {
  it('gives parallel jobs their own numbers from the shop counter, without gaps after a refusal', async () => {
    const made = await Promise.all(Array.from({ length: 6 }, () => a.client.rpc('create_job_card', { payload: job() })));
    expect(made.map((m) => m.error)).toEqual(Array(6).fill(null));
    await a.client.rpc('create_job_card', { payload: job({ item_name: ' ' }) });
    const next = await newJob();
    const numbers = [...made.map((m) => (m.data as { job_no: string }).job_no), next.job_no].map((n) => Number(n.split('/').pop()));
    expect(new Set(numbers).size).toBe(7);
    expect(Math.max(...numbers) - Math.min(...numbers)).toBe(6);
    expect(next.job_no).toMatch(/^JOB\/\d\d-\d\d\/\d{4}$/);
  });

  it('takes in a walk-in job as received, with its history row and the shop estimate rule', async () => {
    const { id } = await newJob({ advance_amount: 1500, advance_mode: 'upi' });
    const [row] = await ts.admin<Record<string, unknown>>(`select * from job_cards where id = $1`, [id]);
    expect(row).toMatchObject({ status: 'received', customer_id: null, customer_name: '', advance_mode: 'upi', estimate_required: true });
    expect(Number(row.diagnostic_fee)).toBe(0);
    expect(Number(row.advance_amount)).toBe(1500);
    const history = await ts.admin<{ status: string }>(`select status from job_status_history where job_card_id = $1`, [id]);
    expect(history.map((h) => h.status)).toEqual(['received']);
  });

  it('a vehicle job keeps its registration, odometer and fuel; the checking fee comes from the service', async () => {
    const { id } = await newJob({
      job_type: 'vehicle', item_name: 'Bike', registration_no: 'ka01ab1234', odometer_km: 12000, fuel_level: 'half',
      customer_id: customer, customer_name: 'Meena', diagnostic_service_id: checkup, diagnostic_consent: true,
    });
    const [row] = await ts.admin<Record<string, unknown>>(`select * from job_cards where id = $1`, [id]);
    expect(row).toMatchObject({ registration_no: 'KA01AB1234', odometer_km: 12000, fuel_level: 'half', customer_id: customer, diagnostic_fee: '150.00' });
    expect(row.diagnostic_consent_at).not.toBeNull();
  });

  it.each([
    ["another shop's customer", { customer_id: '$foreignCustomer' }, 'This customer is not in your shop'],
    ["another shop's service", { diagnostic_service_id: '$foreignService' }, 'This service is not in your shop'],
    ['a blank item', { item_name: '  ' }, 'Enter the item name'],
    ['no problem', { issue_description: '' }, 'Describe the problem'],
    ['a vehicle without registration', { job_type: 'vehicle', registration_no: ' ' }, 'Enter the registration number'],
    ['an odometer of 1.5', { job_type: 'vehicle', registration_no: 'KA01', odometer_km: 1.5 }, 'The odometer reading must be a whole number'],
    ['a fuel level off the list', { job_type: 'vehicle', registration_no: 'KA01', fuel_level: 'lots' }, 'Choose a fuel level from the list'],
    ['an advance mode off the list', { advance_mode: 'cheque' }, 'Choose cash, UPI or card for the advance'],
    ['a negative advance', { advance_amount: -1 }, 'The advance cannot be below 0'],
  ])('refuses %s', async (_why, extra, message) => {
    const fill = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v === '$foreignCustomer' ? foreignCustomer : v === '$foreignService' ? foreignService : v]));
    const { error } = await a.client.rpc('create_job_card', { payload: job(fill) });
    expect(error?.message).toBe(message);
  });

  it('refuses staff without the right, and hides the jobs from another shop', async () => {
    expect((await noRight.client.rpc('create_job_card', { payload: job() })).error?.message).toBe('You do not have the right to manage services');
    const { id } = await newJob();
    expect((await b.client.from('job_cards').select('id').eq('id', id)).data).toEqual([]);
    expect((await b.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(100)], p_note: '' })).error?.message).toBe('This job card is not in your shop');
  });

  it('answers a repeated request id with the same job', async () => {
    const first = await newJob({ request_id: 'intake-1' });
    const again = await newJob({ request_id: 'intake-1' });
    expect(again).toEqual(first);
    const [n] = await ts.admin<{ n: string }>(`select count(*) as n from job_cards where request_id = 'intake-1'`);
    expect(Number(n.n)).toBe(1);
  });
});

describe('create_job_estimate', () => {
  const estimates = (id: string) => ts.admin<{ version: number; status: string; total: string }>(`select version, status, total::text from job_estimates where job_card_id = $1 order by version`, [id]);

  it('writes versions 1, 2, 3, replacing the unanswered ones and keeping an approved one', async () => {
    const { id } = await newJob();
    const v1 = await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(450), { ...labour(100), item_type: 'part', quantity: 1, gst_rate: 18.5 }], p_note: '' });
    expect(v1.data).toEqual({ version: 1, total: 649.5 });
    const v2 = await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(500)], p_note: 'Cheaper part' });
    expect(v2.data).toEqual({ version: 2, total: 590 });
    await ts.admin(`update job_estimates set status = 'approved' where job_card_id = $1 and version = 2`, [id]);
    const v3 = await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(600)], p_note: '' });
    expect((v3.data as { version: number }).version).toBe(3);
    expect((await estimates(id)).map((e) => [e.version, e.status])).toEqual([[1, 'superseded'], [2, 'approved'], [3, 'awaiting_approval']]);
    const lines = await ts.admin<{ line_no: number; line_total: string }>(`select line_no, line_total::text from job_estimate_lines l join job_estimates e on e.id = l.estimate_id where e.job_card_id = $1 and e.version = 1 order by line_no`, [id]);
    expect(lines).toEqual([{ line_no: 1, line_total: '531.00' }, { line_no: 2, line_total: '118.50' }]);
  });

  it('refuses a version that reprices or drops a line already used as work', async () => {
    const { id } = await newJob();
    await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(450)], p_note: '' });
    const [line] = await ts.admin<{ id: string }>(`select l.id::text as id from job_estimate_lines l join job_estimates e on e.id = l.estimate_id where e.job_card_id = $1`, [id]);
    await ts.admin(`insert into job_card_items (business_id, job_card_id, item_type, estimate_line_id, name, quantity, unit_price, gst_rate, line_total) values ($1, $2, 'labor', $3, 'Fitting', 1, 450, 18, 531)`, [a.businessId, id, line.id]);
    const message = 'Fitting is already done on this job, so it must stay in the estimate at the same price';
    expect((await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(500, { from_line_id: line.id })], p_note: '' })).error?.message).toBe(message);
    expect((await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(80, { name: 'Cleaning' })], p_note: '' })).error?.message).toBe(message);
    const kept = await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(450, { from_line_id: line.id }), labour(80, { name: 'Cleaning' })], p_note: '' });
    expect(kept.error).toBeNull();
    // A copy of the copy still carries the work through.
    const [copy] = await ts.admin<{ id: string }>(`select l.id::text as id from job_estimate_lines l join job_estimates e on e.id = l.estimate_id where e.job_card_id = $1 and e.version = 2 and l.line_no = 1`, [id]);
    expect((await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: [labour(450, { from_line_id: copy.id })], p_note: '' })).error).toBeNull();
  });

  it.each([
    ['no lines', [], 'Add at least one part or labour line'],
    ['a quantity of 0', [labour(10, { quantity: 0 })], 'Check the quantity of line 1'],
    ['a negative price', [labour(-1)], 'Check the price of line 1'],
    ['a GST above 100', [labour(10, { gst_rate: 101 })], 'Check the GST of line 1'],
    ['an unknown line type', [labour(10, { item_type: 'fee' })], 'Line 1: a part or labour'],
    ["another shop's service", [labour(10, { service_id: '$foreignService' })], 'This service is not in your shop'],
  ])('refuses %s', async (_why, lines, message) => {
    const { id } = await newJob();
    const fill = (lines as Record<string, unknown>[]).map((l) => (l.service_id === '$foreignService' ? { ...l, service_id: foreignService } : l));
    expect((await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: fill, p_note: '' })).error?.message).toBe(message);
    expect(await estimates(id)).toEqual([]);
  });

  it("refuses another shop's product and a variant of another product, a closed job and staff without the right", async () => {
    const { id } = await newJob();
    const other = (await b.client.from('products').insert({ name: 'Display', selling_price: 10 }).select('id').single()).data!.id as string;
    const mine = (await a.client.from('products').insert({ name: 'Display', selling_price: 10 }).select('id').single()).data!.id as string;
    const part = (p: string, v?: string) => [{ item_type: 'part', name: 'Display', quantity: 1, unit_price: 10, gst_rate: 18, hsn_code: '', product_id: p, ...(v ? { variant_id: v } : {}) }];
    expect((await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: part(other), p_note: '' })).error?.message).toBe('This product is not in your shop');
    expect((await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: part(mine, '00000000-0000-0000-0000-000000000001'), p_note: '' })).error?.message).toBe('This variant is not of this product');
    expect((await noRight.client.rpc('create_job_estimate', { p_job_id: id, p_lines: part(mine), p_note: '' })).error?.message).toBe('You do not have the right to manage services');
    await ts.admin(`update job_cards set status = 'delivered' where id = $1`, [id]);
    expect((await a.client.rpc('create_job_estimate', { p_job_id: id, p_lines: part(mine), p_note: '' })).error?.message).toBe('This job is billed or closed, so its estimate cannot change');
  });

  it('answers a repeated request id with the same version', async () => {
    const { id } = await newJob();
    const args = { p_job_id: id, p_lines: [labour(100)], p_note: '', p_request_id: 'est-1' };
    const first = await a.client.rpc('create_job_estimate', args);
    const again = await a.client.rpc('create_job_estimate', args);
    expect(again.data).toEqual(first.data);
    expect((await estimates(id)).length).toBe(1);
  });
});
