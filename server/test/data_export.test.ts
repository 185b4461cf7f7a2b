/*
 * Calls the export function as owner, admin, staff, a person without a shop and an anonymous
 * client, and checks who gets an answer and what it holds. Two shops with similar rows are set up
 * once, so that a row from the wrong one would show. Tests share this data, and one of them
 * changes the login hours of staff for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

type Row = Record<string, unknown>;
/**
 * Beside the two fixed fields, the answer has one key per exported table. Those values are
 * unknown, so a test casts a list to Row[] before reading it.
 */
interface ExportAnswer {
  business: Row;
  exported_at: string;
  [key: string]: unknown;
}

describe('export_business_data', () => {
  let ts: TestServer;
  let owner: Shop;
  let admin: Shop;
  let staff: Shop;
  let other: Shop;
  let otherStaff: Shop;

  // Gives a member one row in each of two tables keyed by profile_id. Both shops get such rows,
  // with blocked set differently, so a mix-up between the shops changes the result.
  async function rule(shop: Shop, member: Shop, blocked: boolean) {
    await ts.admin(
      `insert into staff_login_rules (business_id, profile_id, blocked, open_from, open_to) values ($1, $2, $3, '09:00', '21:00')`,
      [shop.businessId, member.userId, blocked],
    );
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_reports) values ($1, $2, true)`, [
      shop.businessId,
      member.userId,
    ]);
  }

  beforeAll(async () => {
    ts = await startTestServer();
    owner = await ts.makeShop('Asha Stores');
    admin = await ts.addMember(owner.businessId, 'admin', 'Asha admin');
    staff = await ts.addMember(owner.businessId, 'staff', 'Asha cashier');
    other = await ts.makeShop('Bharat Traders');
    otherStaff = await ts.addMember(other.businessId, 'staff', 'Bharat cashier');
    await rule(owner, staff, false);
    await rule(other, otherStaff, true);
  });
  afterAll(() => ts?.close());

  async function exportAs(who: Shop): Promise<ExportAnswer> {
    const { data, error } = await who.client.rpc('export_business_data');
    expect(error).toBeNull();
    return data as ExportAnswer;
  }

  it.each([
    ['the owner', () => owner],
    ['an admin', () => admin],
  ])('gives %s the shop row, the time and one list per shop table', async (_who, who) => {
    // who is a function because the table of cases is built before beforeAll has filled owner and
    // admin.
    const answer = await exportAs(who());
    expect(answer.business).toMatchObject({ id: owner.businessId, name: 'Asha Stores' });
    expect(Number.isNaN(Date.parse(answer.exported_at))).toBe(false);
    const profiles = answer.profiles as Row[];
    expect(profiles.map((p) => p.id).sort()).toEqual([owner.userId, admin.userId, staff.userId].sort());
    // Comparing the whole list also fixes its length: a second rule, such as the other shop's,
    // would fail here.
    expect(answer.staff_login_rules).toEqual([
      expect.objectContaining({ profile_id: staff.userId, blocked: false, open_from: '09:00', open_to: '21:00' }),
    ]);
    expect(answer.staff_permissions).toEqual([expect.objectContaining({ profile_id: staff.userId, can_view_reports: true })]);
  });

  it("never carries another shop's rows", async () => {
    // Searching the whole answer as text finds a foreign id or email in any table or nested value,
    // including tables this test does not name.
    const text = JSON.stringify(await exportAs(owner));
    for (const id of [other.businessId, other.userId, otherStaff.userId, other.email, otherStaff.email]) {
      expect(text).not.toContain(id);
    }
    const theirs = await exportAs(other);
    expect(theirs.business.id).toBe(other.businessId);
    expect((theirs.profiles as Row[]).map((p) => p.id).sort()).toEqual([other.userId, otherStaff.userId].sort());
    expect((theirs.staff_login_rules as Row[]).every((r) => r.business_id === other.businessId)).toBe(true);
  });

  it('refuses staff on the server with OWNER_ONLY', async () => {
    // Open all day, so the login lock does not answer first.
    await ts.admin('update staff_login_rules set open_from = null, open_to = null where profile_id = $1', [staff.userId]);
    const { data, error } = await staff.client.rpc('export_business_data');
    expect(data).toBeNull();
    // P0001 is the code PL/pgSQL gives to a plain raised exception, so the message is what tells
    // this refusal from NO_BUSINESS.
    expect(error).toMatchObject({ code: 'P0001', message: 'OWNER_ONLY' });
  });

  it('refuses a signed-in user without a shop with NO_BUSINESS, and the anonymous key outright', async () => {
    // Only a login is created, with no shop behind it. The random part keeps the email unique.
    const [u] = await ts.admin<{ id: string }>(
      `insert into auth.users(email) values ('new.' || gen_random_uuid() || '@example.com') returning id`,
    );
    const newcomer = await ts.client(u.id);
    const refused = await newcomer.rpc('export_business_data');
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'NO_BUSINESS' });

    // Without a user id the client is anonymous. The test asks only for some error and no data,
    // not for a particular code.
    const anon = await ts.client();
    const { data, error } = await anon.rpc('export_business_data');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('skips a registered name that is not a shop table', async () => {
    await ts.admin(`insert into private.export_tables (table_name) values ('not_made_yet')`);
    // The server is shared, so the extra name is removed even when a check fails; otherwise it
    // would stay for whatever runs next.
    try {
      const answer = await exportAs(owner);
      expect(answer).not.toHaveProperty('not_made_yet');
      // The owner, the admin and the cashier are still listed, so the unknown name is passed over
      // without spoiling the rest.
      expect(answer.profiles).toHaveLength(3);
    } finally {
      await ts.admin(`delete from private.export_tables where table_name = 'not_made_yet'`);
    }
  });
});
