// The billing screen's search in a real browser, with 20,000 products in the shop: a common word
// typed key by key, 80 ms apart as a quick typist does (each key a new search, an older one still
// running cancelled), from the last key press to the rows of the whole word painted in the wide
// layout. Each round types a text not typed
// before ("rice 5", "salt 1", ...: a couple of hundred products each), nor the start of one typed
// before (the warm-up rounds type other words), so every round goes to the server and back.
// Prints where each round's time went: from the key to the request, the request, and from the
// answer to its rows painted.
//
//   npx tsx bench/pos-search.ts        (BENCH_ROUNDS=… to change the number of rounds)
import { buildIfNeeded } from '../scripts/build_if_needed';
import { launchBrowser, seedOwner, signedInPage, startAppServer, userClient } from '../e2e/support';
import { stats } from './support';

const PRODUCTS = 20_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 10;
const TARGET_MS = 100;
const TARGET_P95_MS = 130;
const KEY_GAP_MS = 80;

const brands = ['Amul', 'Tata', 'Parle', 'Britannia', 'Haldiram', 'Dabur', 'Patanjali', 'Nestle', 'ITC', 'Marico', 'Emami', 'Godrej'];
const items = ['Basmati Rice', 'Toor Dal', 'Green Tea', 'Biscuits', 'Namkeen', 'Shampoo', 'Soap', 'Ghee', 'Atta', 'Sugar', 'Salt', 'Coffee'];
const sizes = ['100 g', '250 g', '500 g', '1 kg', '5 kg', '200 ml', '1 L'];

await buildIfNeeded();
const server = await startAppServer();
const browser = await launchBrowser();
try {
  const owner = await seedOwner(server, { shop: 'ready' });
  const client = await userClient(server, owner);
  const t0 = performance.now();
  for (let start = 1; start <= PRODUCTS; start += 1000) {
    const rows = Array.from({ length: 1000 }, (_, i) => {
      const g = start + i;
      return {
        name: `${brands[g % 12]} ${items[Math.floor(g / 12) % 12]} ${sizes[Math.floor(g / 144) % 7]} #${g}`,
        sku: `SKU-${String(g).padStart(6, '0')}`,
        barcode: String(8900000000000 + g),
        selling_price: 10 + (g % 500),
        purchase_price: 8 + (g % 400),
      };
    });
    const { error } = await client.from('products').insert(rows);
    if (error) throw new Error(`seeding failed: ${error.message}`);
  }
  console.log(`seeded ${PRODUCTS} products in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // As after any bulk load in a shop: the server's table upkeep refreshes the planner's figures.
  await new Promise((resolve) => setTimeout(resolve, 20_000));

  const page = await signedInPage(browser, server, owner, { width: 1280, height: 800 });
  await page.goto(`${server.url}/`);
  await page.waitForURL(/\/home$/);
  await page.evaluate(() => {
    window.history.pushState(window.history.state, '', '/pos');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  });
  await page.waitForURL(/\/pos$/);
  await page.getByRole('table', { name: 'Bill' }).waitFor({ timeout: 30_000 });
  // Every round's request is looked up afterwards; the browser keeps 250 by default.
  await page.evaluate('performance.setResourceTimingBufferSize(100000)');

  // Sent as source text: the bench runner's compiler would name nested functions with a helper
  // that the page does not have. Resolves with the moment the first frame after a result row of
  // the whole text appeared was painted.
  const paintedSource = `(term) => new Promise((resolve, reject) => {
    const deadline = performance.now() + 10000;
    function check() {
      const input = document.querySelector('input[aria-label^="Search product"]');
      const row = document.querySelector('[role="table"][aria-label="Search results"] [role="row"][aria-selected]');
      if (input && input.value === term && row && row.textContent.toLowerCase().includes(term)) requestAnimationFrame(() => resolve(performance.now()));
      else if (performance.now() > deadline) reject(new Error('no results for ' + term));
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  })`;
  const field = page.getByRole('textbox', { name: /Search product/ });
  /** Types `text` key by key into the empty field; the milliseconds from its last key to its rows painted. */
  const round = async (text: string) => {
    await field.focus();
    await page.keyboard.type(text.slice(0, -1), { delay: KEY_GAP_MS });
    await page.waitForTimeout(KEY_GAP_MS);
    const painted = page.evaluate(`(${paintedSource})(${JSON.stringify(text)})`) as Promise<number>;
    const started = (await page.evaluate('performance.now()')) as number;
    await page.keyboard.press(text.slice(-1));
    const end = await painted;
    const [asked, answered] = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/v1/rpc/search_sale_products')).slice(-1)
      .map((e) => [e.startTime, e.responseEnd])[0]`)) as [number, number];
    if (asked < started) throw new Error(`no request went out for "${text}"`);
    parts.push([asked - started, answered - asked, end - answered]);
    return end - started;
  };
  const parts: [number, number, number][] = [];
  const reset = async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('table', { name: 'Bill' }).waitFor();
  };

  const words = items.map((w) => w.toLowerCase().split(' ').at(-1)!);
  const terms = (n: number) => `${words[n % words.length]} ${['1', '2', '5', '10', '20', '25', '50', '100', '200', '250', '500'][Math.floor(n / words.length) % 11]}`;
  // Brand and item ("amul basmati", ...): neither one of the rounds' texts nor the start of one.
  for (let i = 0; i < WARMUP; i++) {
    await round(`${brands[i % 12].toLowerCase()} ${items[(i * 5) % 12].toLowerCase().split(' ')[0]}`);
    await reset();
  }
  // The first answer from the server starts the device's copy of the catalogue; the counter's
  // steady state is after it, so wait for its last read.
  const copied = () =>
    page.evaluate(`performance.getEntriesByType('resource').some((e) => e.name.includes('/rest/v1/customers'))`) as Promise<boolean>;
  for (let waited = 0; !(await copied()) && waited < 180_000; waited += 500) await page.waitForTimeout(500);
  await page.waitForTimeout(1000);
  const ms: number[] = [];
  parts.length = 0;
  for (let i = 0; i < ROUNDS; i++) {
    ms.push(await round(terms(i)));
    await reset();
  }
  // The share of each round spent waiting for the server's answer (the last search of each round).
  const served = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/rest/v1/rpc/search_sale_products'))
    .slice(-${ROUNDS}).map((e) => e.responseEnd - e.startTime)`)) as number[];
  const r = stats(served);
  console.log(`  the last ${ROUNDS} search requests on the server: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`);
  const part = (k: number) => stats(parts.map((p) => p[k])).median.toFixed(1);
  console.log(`  medians: last key to the request ${part(0)} ms, the request ${part(1)} ms, the answer to its rows painted ${part(2)} ms`);
  const s = stats(ms);
  console.log(
    `pos search, a common word typed key by key, last key to results painted (${PRODUCTS} products, ${ROUNDS} rounds): ` +
      `median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms (targets: median < ${TARGET_MS} ms ${s.median < TARGET_MS ? 'met' : 'NOT met'}, ` +
      `p95 < ${TARGET_P95_MS} ms ${s.p95 < TARGET_P95_MS ? 'met' : 'NOT met'})`,
  );
  await page.context().close();
} finally {
  await browser.close();
  await server.stop();
}
