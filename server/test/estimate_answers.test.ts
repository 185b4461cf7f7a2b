/*
 * Runs the database functions for answering job estimates, adding approved work and registering
 * job files against a real test server, and checks storage access for the same files. Tests build
 * their own job card, and where needed an estimate and an answer, through a shop's client, then
 * read the outcome mostly with ts.admin, which runs plain SQL. The server, two shops, one staff
 * member without the service right and one stocked product are set up once and shared. Stock
 * therefore carries over from test to test, so it is compared with a reading taken just before,
 * not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let b: Shop;
let noRight: Shop;
let screen: string;

/**
 * Takes the first row of the result. With no match it gives undefined although the type says T, so
 * use it for queries that must find a row.
 */
const one = async <T,>(sql: string, params: unknown[] = []): Promise<T> => (await ts.admin<T>(sql, params))[0];

/**
 * Creates the job through the shop's own client, so the card belongs to that shop. The expect
 * inside makes a failed setup stop here instead of showing up later as a puzzling refusal.
 */
async function newJob(shop: Shop = a): Promise<string> {
  const { data, error } = await shop.client.rpc('create_job_card', {
    payload: { customer_name: 'Meena', item_name: 'Phone', issue_description: 'Dead', advance_amount: 0, job_type: 'device' },
  });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

type Line = { id: string; name: string; line_total: string; quantity: string };

/**
 * Writes an estimate, then reads it back as the highest version of the job, so a second call for
 * the same job returns the revision. Lines come in line_no order, and the tests count on that
 * matching the order passed in: lines[0] is the first line given.
 */
async function estimate(jobId: string, lines: Record<string, unknown>[], shop: Shop = a): Promise<{ id: string; lines: Line[] }> {
  const { error } = await shop.client.rpc('create_job_estimate', { p_job_id: jobId, p_lines: lines, p_note: '' });
  expect(error).toBeNull();
  const est = await one<{ id: string }>(`select id from job_estimates where job_card_id = $1 order by version desc limit 1`, [jobId]);
  const rows = await ts.admin<Line>(`select id, name, line_total, quantity from job_estimate_lines where estimate_id = $1 order by line_no`, [est.id]);
  return { id: est.id, lines: rows };
}

/**
 * A function because screen gets its value in beforeAll; a constant would capture undefined when
 * the module loads. With the default quantity the line comes to 2 × 1000 plus 18% = 2360.
 */
const partLine = (q = 2) => ({ item_type: 'part', name: 'Screen', product_id: screen, quantity: q, unit_price: 1000, gst_rate: 18 });
const labourLine = { item_type: 'labor', name: 'Fitting', quantity: 1, unit_price: 200, gst_rate: 18 };

/**
 * Returns the raw response without checking it, since callers test refusals as well as successes.
 * extra is spread last, so it can replace a default; p_line_ids left at null approves the whole
 * estimate.
 */
function decide(estimateId: string, decision: string, extra: Record<string, unknown> = {}, shop: Shop = a) {
  return shop.client.rpc('record_estimate_decision', {
    p_estimate_id: estimateId, p_decision: decision, p_customer_name: 'Meena', p_channel: 'phone', p_line_ids: null, p_decided_at: null, p_notes: '', ...extra,
  });
}

/**
 * Sends just the job, the estimate line and a quantity. Item type, product and price are left for
 * the database function to take from the line, which the first approved work test checks.
 */
const work = (jobId: string, lineId: string, quantity: number) =>
  a.client.rpc('add_job_card_item', { payload: { job_card_id: jobId, estimate_line_id: lineId, quantity } });

// The order matters: the shops come first because the staff member, the permission row and the
// product need a.businessId, and the stock movement needs the product's id.
beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Repairs');
  b = await ts.makeShop('Bharat Motors');
  noRight = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // Ravi belongs to shop a, so a refusal for him comes from the missing right and not from being
  // in another shop.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_services) values ($1, $2, false)`, [a.businessId, noRight.userId]);
  screen = (await one<{ id: string }>(`insert into products (business_id, name, selling_price, purchase_price, gst_rate) values ($1, 'Screen', 1180, 600, 18) returning id`, [a.businessId])).id;
  // Ten units cover the whole file: the approved work tests successfully add 0.5 + 1.5 and then 1
  // + 1 + 1, five in all.
  await ts.admin(`select private.move_stock($1, null, null, 10, 'adjustment')`, [screen]);
});
// If the server failed to start, ts is still undefined; the optional call keeps the cleanup from
// adding a second error on top of the real one.
afterAll(() => ts?.close());

describe('record_estimate_decision', () => {
  it('approves some lines with their total, and answers a retry with the same id', async () => {
    const job = await newJob();
    const est = await estimate(job, [partLine(), labourLine]);
    // Ticks the labour line alone. The spaces around the note are deliberate: the retry below
    // sends it without them and must still count as the same answer.
    const { data, error } = await decide(est.id, 'approved', { p_line_ids: [est.lines[1].id], p_notes: ' by phone ' });
    expect(error).toBeNull();
    const row = await one<{ status: string; approved_total: string }>(`select status, approved_total from job_estimates where id = $1`, [est.id]);
    expect(row.status).toBe('partially_approved');
    // The labour line alone: 200 plus 18% = 236. The column is read as a string, hence Number.
    expect(Number(row.approved_total)).toBe(236);
    const flags = await ts.admin<{ approved: boolean }>(`select approved from job_estimate_lines where estimate_id = $1 order by line_no`, [est.id]);
    expect(flags.map((f) => f.approved)).toEqual([false, true]);
    const again = await decide(est.id, 'approved', { p_line_ids: [est.lines[1].id], p_notes: 'by phone' });
    // An equal result means the retry got the first answer's id back. A different decision on the
    // same estimate is refused on the next line.
    expect(again.data).toEqual(data);
    expect((await decide(est.id, 'rejected')).error?.message).toBe('This estimate already has an answer');
  });

  // Ticking every line and sending null must end the same way, as approved and not
  // partially_approved. The total is 2360 for the part plus 236 for labour = 2596. The ids come
  // from a function because they exist only once the estimate is stored.
  it.each([
    ['every line ticked', (l: Line[]) => l.map((x) => x.id), 'approved', 2596],
    ['no lines given', () => null, 'approved', 2596],
  ])('approves the whole estimate with %s', async (_, ids, status, total) => {
    const est = await estimate(await newJob(), [partLine(), labourLine]);
    expect((await decide(est.id, 'approved', { p_line_ids: ids(est.lines) })).error).toBeNull();
    const row = await one<{ status: string; approved_total: string }>(`select status, approved_total from job_estimates where id = $1`, [est.id]);
    expect([row.status, Number(row.approved_total)]).toEqual([status, total]);
  });

  it('rejects every line, whatever is ticked', async () => {
    const est = await estimate(await newJob(), [partLine(), labourLine]);
    expect((await decide(est.id, 'rejected', { p_line_ids: [est.lines[0].id] })).error).toBeNull();
    const flags = await ts.admin<{ approved: boolean }>(`select approved from job_estimate_lines where estimate_id = $1`, [est.id]);
    // every() also passes on an empty list, but est.lines[0].id above would already have thrown
    // for an estimate without lines. The strict comparison with false means a line left at null
    // fails too.
    expect(flags.every((f) => f.approved === false)).toBe(true);
  });

  // Each make function brings the job into the state to be refused and returns the estimate to
  // answer, the shop that answers and, where it matters, line ids or a time. The billed job gets
  // its invoice by direct SQL, with the job id in invoice_no to keep the number distinct.
  it.each([
    ['an older version', async (job: string) => { const old = await estimate(job, [labourLine]); await estimate(job, [labourLine]); return { id: old.id, shop: a }; }, 'Only the newest estimate can be answered'],
    ['a billed job', async (job: string) => { const e = await estimate(job, [labourLine]); const inv = await one<{ id: string }>(`insert into invoices (business_id, invoice_no, invoice_type, subtotal, total) values ($1, $2, 'gst', 0, 0) returning id`, [a.businessId, `T-${job}`]); await ts.admin(`update job_cards set invoice_id = $1 where id = $2`, [inv.id, job]); return { id: e.id, shop: a }; }, 'This job is billed or closed, so its estimate cannot change'],
    ['another shop', async (job: string) => ({ id: (await estimate(job, [labourLine])).id, shop: b }), 'This estimate is not in your shop'],
    ['staff without the right', async (job: string) => ({ id: (await estimate(job, [labourLine])).id, shop: noRight }), /right to manage services/],
    ['a line of another estimate', async (job: string) => { const other = await estimate(await newJob(), [labourLine]); const e = await estimate(job, [labourLine]); return { id: e.id, shop: a, lines: [other.lines[0].id] }; }, 'This line is not of this estimate'],
    ['a time before the estimate', async (job: string) => ({ id: (await estimate(job, [labourLine])).id, shop: a, at: '2020-01-01T00:00:00Z' }), "The answer's time must lie between the estimate and now"],
  ] as const)('refuses %s', async (_, make, message) => {
    const job = await newJob();
    const m = (await make(job)) as { id: string; shop: Shop; lines?: string[]; at?: string };
    // Anything a case leaves out falls back to null, the same as decide's defaults, so a case
    // differs from a plain approval just in what it returns.
    const { error } = await decide(m.id, 'approved', { p_line_ids: m.lines ?? null, p_decided_at: m.at ?? null }, m.shop);
    // Texts are compared whole, while the staff case gives a pattern for part of the message. If
    // the call wrongly succeeds, error?.message is undefined and both branches fail.
    if (typeof message === 'string') expect(error?.message).toBe(message);
    else expect(error?.message).toMatch(message);
  });

  it('keeps the chosen moment and the channel', async () => {
    const est = await estimate(await newJob(), [labourLine]);
    // Taken after the estimate is stored and before the answer is sent, so it falls inside the
    // window that the time check above enforces.
    const at = new Date().toISOString();
    const { data } = await decide(est.id, 'approved', { p_decided_at: at, p_channel: 'whatsapp' });
    // The id returned by record_estimate_decision is that of the job_estimate_approvals row, not
    // of the estimate.
    const row = await one<{ customer_decided_at: Date; channel: string; customer_name: string }>(`select * from job_estimate_approvals where id = $1`, [(data as { id: string }).id]);
    expect(new Date(row.customer_decided_at).toISOString()).toBe(at);
    expect([row.channel, row.customer_name]).toEqual(['whatsapp', 'Meena']);
  });
});

describe('approved work', () => {
  it('adds approved lines within what is left, with the line price and the part out of stock', async () => {
    const job = await newJob();
    const est = await estimate(job, [partLine(2), labourLine]);
    // Approves the part line and leaves labour out, which sets up the refusal at the end of this
    // test.
    await decide(est.id, 'approved', { p_line_ids: [est.lines[0].id] });
    // Read here because other tests draw on the same product.
    const stock0 = Number((await one<{ s: string }>(`select current_stock s from products where id = $1`, [screen])).s);
    const first = await work(job, est.lines[0].id, 0.5);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ item_type: 'part', product_id: screen, estimate_line_id: est.lines[0].id });
    // Half a unit at the estimate's price: 0.5 × 1000 = 500, plus 18% = 590.
    expect(Number((first.data as { line_total: string }).line_total)).toBe(590);
    expect(Number((await one<{ s: string }>(`select current_stock s from products where id = $1`, [screen])).s)).toBe(stock0 - 0.5);
    // 2 approved less 0.5 used leaves 1.5, so 1.6 is refused. The next call takes exactly 1.5,
    // showing that the limit itself is allowed.
    expect((await work(job, est.lines[0].id, 1.6)).error?.message).toMatch(/^Only 1\.5 of this line is left to add/);
    expect((await work(job, est.lines[0].id, 1.5)).error).toBeNull();
    expect((await work(job, est.lines[1].id, 1)).error?.message).toBe('The customer did not approve this line');
  });

  it('works from the older approved version while the newest waits, and carries used work to a revision', async () => {
    const job = await newJob();
    const v1 = await estimate(job, [partLine(2), labourLine]);
    await decide(v1.id, 'approved');
    expect((await work(job, v1.lines[0].id, 1)).error).toBeNull();
    // from_line_id ties each revised line to its v1 line. That link lets work already added follow
    // the revision once it is approved.
    const v2 = await estimate(job, [{ ...partLine(3), from_line_id: v1.lines[0].id }, { ...labourLine, from_line_id: v1.lines[1].id }]);
    // v2 waits: work still comes from v1.
    expect((await work(job, v1.lines[0].id, 1)).error).toBeNull();
    expect((await work(job, v2.lines[0].id, 1)).error?.message).toBe('Add work from the newest approved estimate');
    await decide(v2.id, 'approved');
    // v1 stays usable until this point; approving v2 is what retires it.
    expect((await one<{ status: string }>(`select status from job_estimates where id = $1`, [v1.id])).status).toBe('superseded');
    const linked = await ts.admin<{ estimate_line_id: string }>(`select estimate_line_id from job_card_items where job_card_id = $1`, [job]);
    // Both items were added from v1's part line and now point at v2's, so they count against the
    // new quantity of 3. The query needs no order because the two ids are the same.
    expect(linked.map((l) => l.estimate_line_id)).toEqual([v2.lines[0].id, v2.lines[0].id]);
    // 2 of 3 used: one left.
    expect((await work(job, v2.lines[0].id, 1.5)).error?.message).toMatch(/^Only 1 of this line is left to add/);
    expect((await work(job, v2.lines[0].id, 1)).error).toBeNull();
  });
});

describe('add_job_attachment', () => {
  const uuid = () => crypto.randomUUID();
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

  it('registers an uploaded file of the job, once, and refuses one never uploaded', async () => {
    const job = await newJob();
    const path = `${a.businessId}/${job}/${uuid()}.jpg`;
    // The upload has to come first: add_job_attachment records a file that is already in storage,
    // and the last check here shows it refusing a path with nothing behind it.
    expect((await a.client.storage.from('job-attachments').upload(path, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    const args = { p_job_id: job, p_path: path, p_kind: 'intake_photo', p_file_name: 'IMG_2031.JPEG', p_content_type: 'image/jpeg', p_size: jpeg.length, p_approval_id: null };
    const { data, error } = await a.client.rpc('add_job_attachment', args);
    expect(error).toBeNull();
    // The same arguments again must return the same result, and the single row read below shows
    // that no second record was made.
    expect((await a.client.rpc('add_job_attachment', args)).data).toEqual(data);
    const rows = await a.client.from('job_attachments').select('file_name, kind, size_bytes').eq('job_card_id', job);
    expect(rows.data).toEqual([{ file_name: 'IMG_2031.JPEG', kind: 'intake_photo', size_bytes: jpeg.length }]);
    expect((await a.client.rpc('add_job_attachment', { ...args, p_path: `${a.businessId}/${job}/${uuid()}.jpg` })).error?.message).toBe('Upload the file first');
  });

  // Each case overrides one argument of an otherwise valid call and hands the job back with it.
  // The size is 5 × 1024 × 1024 + 1, one byte over the limit.
  it.each([
    ['a path of another job', async (job: string) => ({ p_path: `${a.businessId}/${await newJob()}/${uuid()}.jpg`, job }), 'This file is not stored for this job'],
    ['too large a size', async (job: string) => ({ p_size: 5242881, job }), 'That file is larger than 5 MB'],
    ['an unknown kind', async (job: string) => ({ p_kind: 'selfie', job }), 'Choose what the file shows'],
    ['a GIF', async (job: string) => ({ p_content_type: 'image/gif', job }), 'Choose a photo or a PDF'],
    ['an answer of another job', async (job: string) => { const other = await newJob(); const e = await estimate(other, [labourLine]); const ans = await decide(e.id, 'approved'); return { p_approval_id: (ans.data as { id: string }).id, job }; }, 'This answer is not of this job'],
  ])('refuses %s', async (_, make, message) => {
    const job = await newJob();
    const path = `${a.businessId}/${job}/${uuid()}.jpg`;
    // Stores a file at the default path so that a missing upload is not what gets the call
    // refused. The case with another job's path replaces this path.
    await a.client.storage.from('job-attachments').upload(path, jpeg, { contentType: 'image/jpeg' });
    const change = await make(job);
    // change is spread over the valid arguments, then job is set to undefined so that it drops out
    // of the JSON body; the function has no argument of that name.
    const { error } = await a.client.rpc('add_job_attachment', { p_job_id: job, p_path: path, p_kind: 'other', p_file_name: 'x.jpg', p_content_type: 'image/jpeg', p_size: 10, p_approval_id: null, ...change, job: undefined });
    expect(error?.message).toBe(message);
  });

  it('refuses another shop and staff without the right', async () => {
    const job = await newJob();
    // Nothing is uploaded to this path, yet the refusals below speak of the shop and the right, so
    // those checks come before the one for the file.
    const args = { p_job_id: job, p_path: `${a.businessId}/${job}/${uuid()}.jpg`, p_kind: 'other', p_file_name: '', p_content_type: 'image/jpeg', p_size: 1, p_approval_id: null };
    expect((await b.client.rpc('add_job_attachment', args)).error?.message).toBe('This job card is not in your shop');
    expect((await noRight.client.rpc('add_job_attachment', args)).error?.message).toMatch(/right to manage services/);
  });
});

describe('job files in storage', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

  it('keeps uploads, downloads and links to paths under a job card of the caller\'s shop', async () => {
    const job = await newJob();
    const files = a.client.storage.from('job-attachments');
    const mine = `${a.businessId}/${job}/${crypto.randomUUID()}.jpg`;
    expect((await files.upload(mine, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    // No job of this shop under that id: refused, whether the id is made up or another shop's job.
    const theirJob = await newJob(b);
    // The paths all start with a's own business id, so that prefix is not enough: the second
    // folder must be a job card of the same shop. The last path has no job folder at all.
    for (const path of [`${a.businessId}/${crypto.randomUUID()}/x.jpg`, `${a.businessId}/${theirJob}/x.jpg`, `${a.businessId}/loose.jpg`]) {
      // The path is passed as the message, so a failure tells which of the three was let through.
      expect((await files.upload(path, jpeg, { contentType: 'image/jpeg' })).error, path).not.toBeNull();
    }
    const theirs = `${b.businessId}/${theirJob}/${crypto.randomUUID()}.jpg`;
    expect((await b.client.storage.from('job-attachments').upload(theirs, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    // Another shop's file answers 404, as if it did not exist, though the upload just above
    // succeeded.
    expect((await files.download(theirs)).error).toMatchObject({ statusCode: '404' });
    expect((await files.createSignedUrl(theirs, 300)).error).toMatchObject({ statusCode: '404' });
    // A batch does not fail as a whole: the foreign path comes back without a link and the shop's
    // own path with one, in the order asked.
    expect((await files.createSignedUrls([theirs, mine], 300)).data?.map((d) => d.signedUrl == null)).toEqual([true, false]);
    // remove answers with the files it deleted, so an empty list means none. The 200 below
    // confirms that the file is still there.
    expect((await b.client.storage.from('job-attachments').remove([mine])).data).toEqual([]);

    // The link lives for one second, so the first fetch must follow at once. The 2.1 second wait
    // then outlasts it, and the same link answers 400.
    const link = (await files.createSignedUrl(mine, 1)).data!.signedUrl;
    expect((await fetch(link)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    expect((await fetch(link)).status).toBe(400);
  });
});
