// The device's copy of the catalogue with 100,000 products and 2,000 customers in one shop: the
// first complete copy, then a pass after 100 products changed (a price, a variant, a batch), and
// a pass after nothing changed, each as the app runs it (the offline service through supabase-js
// against the gateway, the device's SQLite as sql.js). Prints seconds and milliseconds, on the
// embedded database and on PostgreSQL too when DATABASE_URL is set.
import { register } from 'node:module';
import { QueryClient } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { forEachEngine, withBenchShop, type BenchShop } from './support';

// Node cannot load style sheets as modules, so this hook answers each .css address with an empty
// module and passes the rest on. It has to be registered before the app's modules load, which is
// why those come through await import below: static imports would be resolved before this line
// ran.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { LocalDb, useSqlConnector: connectSqlFiles } = await import('../src/features/offline/local_db');
const { NodeSqlFiles, TestConnectivity, TestPrefs } = await import('../src/features/offline/offline_test_kit');
const { OfflineService } = await import('../src/features/offline/offline_service');

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const CHANGED = 100;

async function bench({ label, db, server, businessId, userId, token }: BenchShop) {
  const t0 = performance.now();
  // The shop's id is written into the text because PostgreSQL takes no bind parameters in a query
  // of several statements. Product 1 gets the price 10 + 1 = 11, which the check at the end relies
  // on.
  await db.pool.query(
    `insert into products (business_id, name, sku, barcode, selling_price, mrp, purchase_price, gst_rate)
     select $1, 'Product ' || g, 'SKU-' || lpad(g::text, 6, '0'), (8900000000000 + g)::text, 10 + g % 500, 12 + g % 500, 8 + g % 400, 5
     from generate_series(1, ${PRODUCTS}) g;
     insert into customers (business_id, name, phone) select $1, 'Customer ' || g, '98' || lpad(g::text, 8, '0') from generate_series(1, 2000) g`
      .replace(/\$1/g, `'${businessId}'`));
  // Stored long ago (past the stamping triggers): a pass reads again what changed shortly before
  // the previous pass began.
  const client0 = await db.pool.connect();
  try {
    // The replica role keeps ordinary triggers from firing, so the day-old updated_at stays as
    // written. The setting belongs to one connection, hence the client taken from the pool, and it
    // is put back to origin before that client is released for others.
    await client0.query(`set session_replication_role = replica;
      update products set updated_at = now() - interval '1 day' where business_id = $1;
      update customers set updated_at = now() - interval '1 day' where business_id = $1;
      set session_replication_role = origin`.replace(/\$1/g, `'${businessId}'`));
  } finally {
    client0.release();
  }
  await db.pool.query('analyze products; analyze customers');
  console.log(`${label.padEnd(10)} ${PRODUCTS} products and 2000 customers stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // A signed-in device: the session the client keeps, holding the owner's token.
  const session = JSON.stringify({
    access_token: token, refresh_token: 'bench', token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: userId, aud: 'authenticated', role: 'authenticated', email: 'bench@example.com', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
  });
  // The storage hands out the prepared session for whatever key is asked and ignores writes, so
  // the client starts signed in. Automatic refresh is off because the refresh token is only a
  // placeholder.
  const client = createClient(server.url, server.ctx.keys.anonKey, {
    auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'bench', storage: { getItem: () => session, setItem: () => {}, removeItem: () => {} } },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const files = new NodeSqlFiles();
  // Has to happen before the service opens its local database. The connector is shared by the
  // module, so the finally block resets it before the bench runs on the next engine.
  connectSqlFiles(files.connect);
  const service = new OfflineService({
    backend: () => client,
    userDb: () => LocalDb.forAccount(userId),
    accountDb: (id) => LocalDb.forAccount(id),
    appContext: () => undefined,
    connectivity: new TestConnectivity(),
    queries: () => new QueryClient(),
    storage: new TestPrefs(),
  });
  // How much of a pass the device spends storing rows.
  let storing = 0;
  // Keeps the original method and puts a timing wrapper on this one object, so calls made through
  // the service are counted. The sum runs on over all passes, which is why the first pass's share
  // is copied right after it.
  const cacheProducts = service.cacheProducts.bind(service);
  service.cacheProducts = async (...args) => {
    const t = performance.now();
    await cacheProducts(...args);
    storing += performance.now() - t;
  };
  const copied = async () => (await files.rows(`tavrenix_${userId}.sqlite`, 'SELECT count(*) AS n FROM cached_products'))[0].n;
  const pass = async () => {
    // Cleared first so that a value afterwards proves this pass finished. Without that, a pass
    // that gave up without throwing would be timed as a very fast one.
    service.lastCatalogSyncAt = null;
    const t = performance.now();
    await service.syncCatalog();
    if (service.lastCatalogSyncAt == null) throw new Error('the pass did not complete');
    return performance.now() - t;
  };
  try {
    const first = await pass();
    const firstStoring = storing;
    // A complete first copy holds exactly as many rows as were stored; anything else makes the
    // timing meaningless, so it throws.
    if ((await copied()) !== PRODUCTS) throw new Error(`the copy holds ${await copied()} products`);
    // With CHANGED at 100, products 1 to 50 get a new price, 51 to 75 a variant and 76 to 100 a
    // batch. The groups do not overlap, so 100 different products are touched.
    await db.pool.query(
      `update products set selling_price = selling_price + 1 where business_id = $1 and name in (select 'Product ' || g from generate_series(1, ${CHANGED / 2}) g);
       insert into product_variants (business_id, product_id, name)
         select business_id, id, 'Large' from products where business_id = $1 and name in (select 'Product ' || g from generate_series(${CHANGED / 2 + 1}, ${(CHANGED * 3) / 4}) g);
       insert into product_batches (business_id, product_id, barcode)
         select business_id, id, 'LOT-' || id from products where business_id = $1 and name in (select 'Product ' || g from generate_series(${(CHANGED * 3) / 4 + 1}, ${CHANGED}) g)`
        .replace(/\$1/g, `'${businessId}'`));
    const changed = await pass();
    // Follows directly on the pass before it, so it may still read again the rows changed shortly
    // before that one, although nothing has changed since.
    const none = await pass();
    const sample = await service.findCachedById(
      (await db.pool.query<{ id: string }>(`select id from products where business_id = $1 and name = 'Product 1'`, [businessId])).rows[0].id);
    // Product 1 went from 11 to 12 through the update above. A missing row gives NaN, which also
    // differs from 12, so it fails here too.
    if (Number(sample?.selling_price) !== 12) throw new Error(`the changed price did not reach the copy: ${JSON.stringify(sample)?.slice(0, 200)}`);
    console.log(`${label.padEnd(10)} first copy of ${PRODUCTS} products       ${(first / 1000).toFixed(2)} s, of which storing on the device ${(firstStoring / 1000).toFixed(2)} s  (target < 10 s)`);
    console.log(`${label.padEnd(10)} pass after ${CHANGED} products changed    ${changed.toFixed(0)} ms  (target < 1000 ms)`);
    console.log(`${label.padEnd(10)} pass after nothing changed        ${none.toFixed(0)} ms`);
  } finally {
    // The service is shut down before its connector is taken away.
    service.dispose();
    connectSqlFiles(null);
  }
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
