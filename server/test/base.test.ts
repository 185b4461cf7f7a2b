/*
 * Runs database access checks against one test server with two shops, `a` and `b`, that the tests
 * share. Calls through a shop's client show what that login may see or change, while `ts.admin`
 * queries read the stored state of both shops to confirm it. State carries over from test to test:
 * the check that shop `a` has its owner as sole profile comes before the tests that add staff to
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/migrate';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('base schema', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Traders');
  });
  // `ts` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => ts?.close());

  it('keeps row security on for every table the API serves', async () => {
    const rows = await ts.admin<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(rows.map((r) => r.relname)).toEqual([]);
  });

  it('gives every shop table the login lock and every number column a range', async () => {
    const unlocked = await ts.admin<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and c.relrowsecurity
         and not exists (select 1 from pg_policy p where p.polrelid = c.oid and p.polname = c.relname || '_login_open')`,
    );
    expect(unlocked.map((r) => r.relname)).toEqual([]);
    // Only `numeric`, `double precision` and `real` columns are looked at, and the constraint is
    // found by name, not by its bounds. `products.selling_price` needs
    // `products_selling_price_range`; cutting the front part to 56 characters leaves room for
    // `_range` within Postgres's 63-byte limit on names.
    const unbounded = await ts.admin<{ col: string }>(
      `select cl.relname || '.' || a.attname as col
       from pg_attribute a join pg_class cl on cl.oid = a.attrelid join pg_namespace n on n.oid = cl.relnamespace
       where n.nspname = 'public' and cl.relkind = 'r' and a.attnum > 0 and not a.attisdropped
         and a.atttypid in ('numeric'::regtype, 'double precision'::regtype, 'real'::regtype)
         and not exists (select 1 from pg_constraint k where k.conrelid = cl.oid and k.conname = left(cl.relname || '_' || a.attname, 56) || '_range')`,
    );
    expect(unbounded.map((r) => r.col)).toEqual([]);
  });

  it('applies each migration once', async () => {
    expect(await migrate(ts.ctx.db)).toEqual([]);
  });

  it('shows a shop only its own business row and people', async () => {
    const { data: shops, error } = await a.client.from('businesses').select('id, name');
    expect(error).toBeNull();
    expect(shops).toEqual([{ id: a.businessId, name: 'Asha Stores' }]);
    const { data: people } = await a.client.from('profiles').select('id, role');
    expect(people).toEqual([{ id: a.userId, role: 'owner' }]);
  });

  it('refuses changes to another shop and to a role', async () => {
    const { data: changed } = await a.client.from('businesses').update({ name: 'Taken' }).eq('id', b.businessId).select();
    expect(changed).toEqual([]);
    // Row security filters the row out of the update instead of raising an error, so the empty
    // result is backed up by reading the stored name.
    const [{ name }] = await ts.admin<{ name: string }>('select name from businesses where id = $1', [b.businessId]);
    expect(name).toBe('Bharat Traders');

    const staff = await ts.addMember(a.businessId, 'staff');
    const { error } = await staff.client.from('profiles').update({ role: 'owner' }).eq('id', staff.userId);
    expect(error?.code).toBe('42501');
    // The same login updates the same row here, which shows that the refusal above concerns the
    // `role` column and not the row.
    const { error: nameError } = await staff.client.from('profiles').update({ full_name: 'Ravi' }).eq('id', staff.userId);
    expect(nameError).toBeNull();
  });

  it('lets staff read but not edit the shop settings', async () => {
    const staff = await ts.addMember(a.businessId, 'staff');
    const { data } = await staff.client.from('businesses').select('name');
    expect(data).toEqual([{ name: 'Asha Stores' }]);
    const { data: changed } = await staff.client.from('businesses').update({ name: 'Mine' }).eq('id', a.businessId).select();
    expect(changed).toEqual([]);
  });

  it('fills and guards business_id on shop tables', async () => {
    await ts.admin(`create table public.notes (id serial primary key, business_id uuid not null references businesses(id), body text)`);
    await ts.admin(`select private.scope_to_business('public.notes')`);
    // The table was made after the server started, so the schema is reloaded before a client first
    // asks for it.
    await ts.reloadSchema();
    // The insert leaves out `business_id`, which is `not null` and was declared without a default,
    // so the value must come from what `scope_to_business` set up.
    const { data: made, error } = await a.client.from('notes').insert({ body: 'hello' }).select('business_id, body').single();
    expect(error).toBeNull();
    expect(made).toEqual({ business_id: a.businessId, body: 'hello' });

    const foreign = await a.client.from('notes').insert({ body: 'sneaky', business_id: b.businessId });
    expect(foreign.error?.code).toBe('42501');
    const { data: seenByB } = await b.client.from('notes').select('body');
    expect(seenByB).toEqual([]);
    // Either an error, which leaves `data` null, or an update that matches no row passes.
    const { data: moved } = await a.client.from('notes').update({ business_id: b.businessId }).eq('body', 'hello').select();
    expect(moved ?? []).toEqual([]);
    const { data: deletedByB } = await b.client.from('notes').delete().eq('body', 'hello').select();
    expect(deletedByB).toEqual([]);
    // One row proves both that the refused insert stored nothing and that shop `b`'s delete
    // removed nothing.
    const [{ count }] = await ts.admin<{ count: number }>('select count(*)::int as count from notes');
    expect(count).toBe(1);
  });

  it('gives the anonymous key no shop data', async () => {
    const anon = await ts.client();
    const { data, error } = await anon.from('businesses').select('id');
    expect(data ?? []).toEqual([]);
    // Two outcomes pass: an empty list without an error, or Postgres's 42501 for insufficient
    // privilege. A different error code fails.
    expect(error?.code ?? '42501').toBe('42501');
  });
});
