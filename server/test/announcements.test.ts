/*
 * Exercises shop announcements and the recommend question against a started test server, with one
 * owner, one staff member of the same shop and one unrelated shop. Rows are seeded or back-dated
 * through the admin SQL connection, then behaviour is observed through each user's own client
 * calling RPCs. All tests share the same server and nothing is cleaned between them, so
 * announcements, dismissals and answers pile up and the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let owner: Shop;
let staff: Shop;
let other: Shop;

/**
 * Inserts straight into the table and returns the new id, which the dismissal test needs. With no
 * business the row gets a null business_id, meaning every shop. Without a start time it begins a
 * minute ago, so it is already current when the next call reads it.
 */
const announce = async (title: string, over: { business?: string | null; url?: string | null; label?: string | null; from?: string; until?: string | null } = {}) => {
  const [row] = await ts.admin<{ id: string }>(
    `insert into private.announcements (business_id, title, body, button_url, button_label, shown_from, shown_until)
     values ($1, $2, 'Body', $3, $4, coalesce($5::timestamptz, now() - interval '1 minute'), $6) returning id`,
    [over.business ?? null, title, over.url ?? null, over.label ?? null, over.from ?? null, over.until ?? null],
  );
  return row.id;
};
/**
 * Sorted by character code, so capitals come before lower case: 'For Asha' precedes 'For all'.
 */
const titles = async (s: Shop) => {
  const { data, error } = await s.client.rpc('my_announcements');
  expect(error).toBeNull();
  return (data as { title: string }[]).map((a) => a.title).sort();
};
const due = async (s: Shop) => {
  const { data, error } = await s.client.rpc('nps_due');
  expect(error).toBeNull();
  return data;
};
/** The account first signed in this many days ago. */
const firstSignIn = (s: Shop, days: number) =>
  ts.admin(
    `insert into private.first_sign_ins (user_id, signed_in_at) values ($1, now() - make_interval(days => $2))
     on conflict (user_id) do update set signed_in_at = excluded.signed_in_at`,
    [s.userId, days],
  );
/**
 * Shifts the user's existing answers further back instead of setting a date, so repeated calls add
 * up.
 */
const ageAnswers = (s: Shop, days: number) =>
  ts.admin(`update public.nps_responses set created_at = created_at - make_interval(days => $2) where user_id = $1`, [s.userId, days]);

beforeAll(async () => {
  ts = await startTestServer();
  owner = await ts.makeShop('Asha Stores');
  staff = await ts.addMember(owner.businessId, 'staff', 'Ravi');
  other = await ts.makeShop('Other Shop');
});
// The optional call covers a failed start, when ts was never assigned.
afterAll(() => ts?.close());

describe('announcements', () => {
  it("lists the ones for every shop and the caller's own shop, current ones only; another shop's never", async () => {
    await announce('For all', { url: 'https://example.com/news', label: 'Read' });
    await announce('For Asha', { business: owner.businessId });
    await announce('For Other', { business: other.businessId });
    await announce('Later', { from: new Date(Date.now() + 86400_000).toISOString() });
    // Needs an explicit start, because the default of one minute ago would fall after this end
    // time.
    await announce('Over', { from: new Date(Date.now() - 2 * 86400_000).toISOString(), until: new Date(Date.now() - 86400_000).toISOString() });
    // Exact lists work here because no earlier test has added announcements; later tests check
    // only for the titles they created.
    expect(await titles(owner)).toEqual(['For Asha', 'For all']);
    expect(await titles(staff)).toEqual(['For Asha', 'For all']);
    expect(await titles(other)).toEqual(['For Other', 'For all']);
    const { data } = await owner.client.rpc('my_announcements');
    expect((data as Record<string, unknown>[]).find((a) => a.title === 'For all')).toMatchObject({
      body: 'Body',
      button_url: 'https://example.com/news',
      button_label: 'Read',
    });
  });

  it('a dismissal hides it for that user only, a repeat is safe, and another shop cannot close ours', async () => {
    const id = await announce('Closable', { business: owner.businessId });
    const forAll = await announce('Closable for all');
    // The other shop's call reports no error, yet must leave no trace; the row check at the end of
    // this test proves that.
    expect((await other.client.rpc('dismiss_announcement', { p_id: id })).error).toBeNull();
    for (let i = 0; i < 2; i++) expect((await owner.client.rpc('dismiss_announcement', { p_id: id })).error).toBeNull();
    await owner.client.rpc('dismiss_announcement', { p_id: forAll });
    expect(await titles(owner)).not.toContain('Closable');
    expect(await titles(owner)).not.toContain('Closable for all');
    expect(await titles(staff)).toEqual(expect.arrayContaining(['Closable', 'Closable for all']));
    expect(await titles(other)).toContain('Closable for all');
    const rows = await ts.admin(`select user_id from private.announcement_dismissals where announcement_id = $1`, [id]);
    // One row shows both that the owner's repeated dismissal was stored once and that the other
    // shop's was not stored.
    expect(rows).toEqual([{ user_id: owner.userId }]);
  });

  it.each(['http://example.com/x', 'javascript:alert(1)', 'HTTPS://example.com'])('refuses the link %s', async (url) => {
    // The insert bypasses the RPCs, so the refusal has to come from the database itself. An
    // upper-case scheme is refused too.
    await expect(announce('Bad link', { url })).rejects.toThrow();
  });

  it('keeps the tables out of reach of the API', async () => {
    for (const table of ['announcements', 'nps_responses']) {
      const { data } = await owner.client.from(table).select('*');
      // Accepts either outcome, an error with null data or an empty result, as long as no rows
      // come back.
      expect(data ?? []).toEqual([]);
    }
  });
});

describe('the recommend question', () => {
  it('is due some days after the first sign-in, not before', async () => {
    await firstSignIn(owner, 1);
    expect(await due(owner)).toBe(false);
    // Overwrites the one-day-old sign-in through the upsert, so the waiting period must end
    // somewhere after day 1 and by day 8.
    await firstSignIn(owner, 8);
    expect(await due(owner)).toBe(true);
  });

  it('is not due after an answer, until months have passed; recorded for the caller only', async () => {
    await firstSignIn(staff, 30);
    expect(await due(staff)).toBe(true);
    expect((await staff.client.rpc('submit_nps', { p_score: 9, p_comment: '  Quick billing  ' })).error).toBeNull();
    expect(await due(staff)).toBe(false);
    await ageAnswers(staff, 60);
    expect(await due(staff)).toBe(false);
    // Adds to the earlier 60, making the answer 100 days old.
    await ageAnswers(staff, 40);
    expect(await due(staff)).toBe(true);
    const rows = await ts.admin(`select business_id, score, comment from public.nps_responses where user_id = $1`, [staff.userId]);
    // The comment was sent with spaces around it and is stored trimmed.
    expect(rows).toEqual([{ business_id: owner.businessId, score: 9, comment: 'Quick billing' }]);
    // Holds only until the next test, which submits for this user.
    expect(await ts.admin(`select 1 from public.nps_responses where user_id = $1`, [other.userId])).toEqual([]);
  });

  it('asks again some weeks after "Not now"', async () => {
    await firstSignIn(other, 30);
    // A null score stands for "Not now". It is due again after 15 days, while a real score still
    // holds the question back at 60.
    expect((await other.client.rpc('submit_nps', { p_score: null, p_comment: '' })).error).toBeNull();
    expect(await due(other)).toBe(false);
    await ageAnswers(other, 15);
    expect(await due(other)).toBe(true);
  });

  // The word 'score' marks rows where the score is at fault, and an empty comment is sent for
  // them. The last row pairs an in-range score with 1001 characters, so only the length can cause
  // the refusal.
  it.each<[number, string]>([
    [11, 'score'],
    [-1, 'score'],
    [5, 'x'.repeat(1001)],
  ])('refuses score %s or an overlong comment', async (score, comment) => {
    const { error } = await owner.client.rpc('submit_nps', { p_score: score, p_comment: comment === 'score' ? '' : comment });
    expect(error).not.toBeNull();
    // Relies on the owner never having submitted an accepted answer in the tests above.
    expect(await ts.admin(`select 1 from public.nps_responses where user_id = $1`, [owner.userId])).toEqual([]);
  });
});
