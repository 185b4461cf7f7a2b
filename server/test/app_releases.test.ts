/*
 * Starts one test server and checks how app releases are published and looked up: rows go in
 * through the admin connection, and clients read them back with the latest_app_release call. All
 * tests share one database, so order matters: the null answer has to be checked before the first
 * insert, and rows stay in the table for the tests after it. The last block leaves the clients out
 * and checks what the table's own constraints refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let owner: Shop;
let staff: Shop;

/**
 * Hands back the insert's promise without awaiting it, so a test can either await its success or
 * expect its rejection.
 */
const release = (platform: string, build: number, required: number, url: string, version: string, notes = '') =>
  ts.admin(
    `insert into private.app_releases (platform, build, required_build, url, version, notes) values ($1, $2, $3, $4, $5, $6)`,
    [platform, build, required, url, version, notes],
  );

beforeAll(async () => {
  ts = await startTestServer();
  owner = await ts.makeShop('Asha Stores');
  staff = await ts.addMember(owner.businessId, 'staff', 'Ravi');
});
afterAll(() => ts?.close());

describe('latest_app_release', () => {
  it('answers null while the operator has published nothing', async () => {
    const { data, error } = await owner.client.rpc('latest_app_release', { p_platform: 'android' });
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  it('answers the newest build of the platform asked for, to every signed-in user', async () => {
    await release('android', 41, 0, 'https://downloads.example.com/zorvana-41.apk', '1.4.1');
    await release('android', 42, 40, 'https://downloads.example.com/zorvana-42.apk', '1.4.2', 'Faster billing');
    // The iOS build 90 is higher than both Android builds, so a lookup that ignored the platform
    // would answer 90 instead of 42.
    await release('ios', 90, 0, 'https://downloads.example.com/zorvana-90.ipa', '9.0.0');
    for (const caller of [owner, staff]) {
      const { data, error } = await caller.client.rpc('latest_app_release', { p_platform: 'android' });
      expect(error).toBeNull();
      expect(data).toEqual({
        build: 42,
        required_build: 40,
        url: 'https://downloads.example.com/zorvana-42.apk',
        version: '1.4.2',
        notes: 'Faster billing',
      });
    }
    // By now the table holds rows, yet none for this platform, and the answer is null as for an
    // empty table.
    const other = await owner.client.rpc('latest_app_release', { p_platform: 'windows' });
    expect(other.data).toBeNull();
  });

  it('is not open to callers without a session', async () => {
    const anon = await ts.client();
    const { data, error } = await anon.rpc('latest_app_release', { p_platform: 'android' });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('keeps the release table itself out of reach of the API', async () => {
    const { data, error } = await owner.client.from('app_releases').select('*');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });
});

describe('the release table', () => {
  it.each([
    ['a plain http address', 'android', 50, 0, 'http://downloads.example.com/z.apk', '2.0.0'],
    ['an address of another scheme', 'android', 51, 0, 'javascript:alert(1)', '2.0.1'],
    ['https without a host', 'android', 52, 0, 'https:///z.apk', '2.0.2'],
    ['a required build above the build itself', 'android', 53, 54, 'https://downloads.example.com/z.apk', '2.0.3'],
    ['a build of 0', 'android', 0, 0, 'https://downloads.example.com/z.apk', '2.0.4'],
    ['a blank version', 'android', 55, 0, 'https://downloads.example.com/z.apk', '  '],
  ])('refuses %s', async (_why, platform, build, required, url, version) => {
    // Matching the message proves that a check constraint refused the row, such as required build
    // 54 on build 53, and not some other database error.
    await expect(release(platform, build, required, url, version)).rejects.toThrow(/check constraint/);
  });

  it('refuses the same build twice for one platform', async () => {
    await release('android', 60, 0, 'https://downloads.example.com/z-60.apk', '2.1.0');
    // Only the address differs from the first row: a new address does not make a repeated build
    // acceptable.
    await expect(release('android', 60, 0, 'https://downloads.example.com/z-60b.apk', '2.1.0')).rejects.toThrow(/duplicate key/);
  });
});
