// What the first-screen benches share: the built app served by the real gateway, a small seeded
// shop (one owner, a few dozen products), and the kept session a signed-in browser starts with.
import { spawnSync } from 'node:child_process';
import { billPayload } from '../server/test/sales_fixture';
import { seedOwner, startAppServer, userClient, type AppServer, type SeededUser } from '../e2e/support';

export interface FirstScreensSetup {
  server: AppServer;
  owner: SeededUser;
  /** localStorage entries a signed-in browser has: the kept session, and every guided tour seen. */
  signedInStorage: Record<string, string>;
}

/** `photos`: each product has a photo (a 9 KB picture the gateway serves, one address each, so none is cached for another). */
export async function startFirstScreensSetup(products = 40, opts: { photos?: boolean } = {}): Promise<FirstScreensSetup> {
  // The benches measure the production build; it is made first when the sources are newer.
  // BENCH_WEB_DIR serves another build instead (an earlier one, to compare).
  const webDir = process.env.BENCH_WEB_DIR;
  if (!webDir) {
    const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build_if_needed.ts'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const server = await startAppServer(webDir ? { WEB_DIR: webDir } : {});
  const owner = await seedOwner(server);
  const client = await userClient(server, owner);
  const rows = Array.from({ length: products }, (_, i) => ({
    business_id: owner.businessId,
    name: `Item ${String(i + 1).padStart(3, '0')} ${['Rice', 'Dal', 'Oil', 'Soap', 'Tea'][i % 5]}`,
    selling_price: 20 + i,
    purchase_price: 15 + i,
    low_stock_qty: 5,
    ...(opts.photos ? { image_url: `${server.url}/icons/icon-512.png?product=${i + 1}` } : {}),
  }));
  const made = await client.from('products').insert(rows);
  if (made.error) throw new Error(`seeding products failed: ${made.error.message}`);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session for the owner');
  const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
  const { guidedPages } = await import('../src/core/guided_pages');
  const signedInStorage: Record<string, string> = { [storageKey]: JSON.stringify(data.session) };
  for (const page of guidedPages) signedInStorage[`walkthrough_seen_${page}`] = 'true';
  return { server, owner, signedInStorage };
}

/** One bill of the seeded shop, so that Home lists it and a bill's page has a line to show; its id. */
export async function sellOneBill(setup: FirstScreensSetup): Promise<string> {
  const client = await userClient(setup.server, setup.owner);
  const { data: product } = await client.from('products').select('id').eq('name', 'Item 001 Rice').single();
  const sold = await client.rpc('create_invoice', { payload: billPayload({ lines: [{ product: product!.id as string, qty: 2, price: 20, gst: 5 }] }) });
  if (sold.error) throw new Error(`seeding a bill failed: ${sold.error.message}`);
  return (sold.data as { id: string }).id;
}
