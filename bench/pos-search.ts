// The billing screen's search in a real browser, with 20,000 products in the shop: from the
// keystroke that changes the search text to the result rows painted in the wide layout. Each round
// types a text not typed before, so every round goes to the server and back.
//
//   npx tsx bench/pos-search.ts        (BENCH_ROUNDS=… to change the number of rounds)
import { buildIfNeeded } from '../scripts/build_if_needed';
import { launchBrowser, seedOwner, signedInPage, startAppServer, userClient } from '../e2e/support';
import { stats } from './support';

const PRODUCTS = 20_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const WARMUP = 10;
const TARGET_MS = 100;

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

  // Sent as source text: the bench runner's compiler would name nested functions with a helper
  // that the page does not have.
  const roundSource = `(term) => new Promise((resolve, reject) => {
    const input = document.querySelector('input[aria-label^="Search product"]');
    if (!input) return reject(new Error('no search field'));
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const started = performance.now();
    setValue.call(input, term);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const deadline = started + 10000;
    function check() {
      const row = document.querySelector('[role="table"][aria-label="Search results"] [role="row"][aria-selected]');
      // The frame after the one in which the row first appears is when it has been painted.
      if (row && row.textContent.includes(term)) requestAnimationFrame(() => resolve(performance.now() - started));
      else if (performance.now() > deadline) reject(new Error('no results for ' + term));
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  })`;
  /** Types `text` as one keystroke and waits until a result row holding it has been painted. */
  const round = (text: string) => page.evaluate(`(${roundSource})(${JSON.stringify(text)})`) as Promise<number>;
  const reset = async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('table', { name: 'Bill' }).waitFor();
  };

  const terms = (n: number) => `#${1000 + n * 137}`;
  for (let i = 0; i < WARMUP; i++) {
    await round(terms(ROUNDS + i));
    await reset();
  }
  // The first answer from the server starts the device's copy of the catalogue (all 20,000 rows,
  // once per ten minutes); the counter's steady state is after it, so wait for its last read.
  const copied = () =>
    page.evaluate(`performance.getEntriesByType('resource').some((e) => e.name.includes('/rest/v1/customers'))`) as Promise<boolean>;
  for (let waited = 0; !(await copied()) && waited < 180_000; waited += 500) await page.waitForTimeout(500);
  await page.waitForTimeout(1000);
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ms.push(await round(terms(i)));
    await reset();
  }
  // The share of each round spent waiting for the server's answer.
  const served = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/rest/v1/products'))
    .slice(-${ROUNDS}).map((e) => e.responseEnd - e.startTime)`)) as number[];
  const r = stats(served);
  console.log(`  of which the product search request: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`);
  const s = stats(ms);
  console.log(
    `pos search, keystroke to results painted (${PRODUCTS} products, ${ROUNDS} rounds): ` +
      `median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms (target median < ${TARGET_MS} ms: ${s.median < TARGET_MS ? 'met' : 'NOT met'})`,
  );
  await page.context().close();
} finally {
  await browser.close();
  await server.stop();
}
