/*
 * Calls edge functions through the Supabase client on a started test server, and checks what the
 * handler receives and which status a refused call gets. One server and one signed-in shop serve
 * all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestServer, type Shop, type TestServer } from './harness';

let t: TestServer;
let shop: Shop;

beforeAll(async () => {
  t = await startTestServer();
  shop = await t.makeShop('Functions');
});

afterAll(async () => {
  await t?.close();
});

describe('edge functions', () => {
  it('hand the verified caller and the body to the handler', async () => {
    const { data, error } = await shop.client.functions.invoke('echo', { body: { q: 'stock' } });
    expect(error).toBeNull();
    expect(data).toEqual({ method: 'POST', role: 'authenticated', user_id: shop.userId, sub_path: '', body: { q: 'stock' } });
    const anon = await (await t.client()).functions.invoke('echo', { method: 'GET' });
    expect(anon.data).toMatchObject({ method: 'GET', role: 'anon', user_id: null });
  });

  // constructor and __proto__ can be read from any plain object, so a bare property lookup by name
  // would find something for them. ECHO shows that case counts.
  it.each(['missing', 'constructor', '__proto__', 'ECHO'])('answer an unknown name (%s) with 404', async (name) => {
    const { error } = await shop.client.functions.invoke(name, { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });

  it('refuse a forged token', async () => {
    // Only the last four characters are replaced; the rest of the token, with its length, stays as
    // issued.
    const forged = t.clientWithToken(`${shop.token.slice(0, -4)}AAAA`);
    const { error } = await forged.functions.invoke('echo', { body: {} });
    expect((error as FunctionsHttpError).context.status).toBe(401);
  });
});
