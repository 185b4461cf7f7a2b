// The requests the billing screen makes for a 3-line bill in a real browser, at phone and at
// desktop width: from opening the screen until the third line is on the bill (three searches,
// three taps), counted by endpoint. Prints the counts; the search requests are one per text.
//
//   npx tsx bench/bill_requests.ts
import type { Page } from 'playwright-core';
import { buildIfNeeded } from '../scripts/build_if_needed';
import { launchBrowser, seedOwner, signedInPage, startAppServer, userClient } from '../e2e/support';

await buildIfNeeded();
const server = await startAppServer();
const browser = await launchBrowser();
try {
  const owner = await seedOwner(server, { shop: 'ready' });
  const client = await userClient(server, owner);
  const made = await client.from('products').insert([
    { name: 'Basmati Rice 5kg', selling_price: 450, purchase_price: 400 },
    { name: 'Toor Dal 1kg', selling_price: 160, purchase_price: 140 },
    { name: 'Green Tea 100g', selling_price: 120, purchase_price: 90 },
  ]).select('id');
  if (made.error) throw new Error(made.error.message);
  // Each product gets a stock of 20 through the client, before any page exists, so none of this
  // setup enters the counts.
  for (const { id } of made.data ?? []) {
    const { error } = await client.rpc('adjust_stock', { p_product_id: id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
    if (error) throw new Error(error.message);
  }

  for (const [label, viewport, wide] of [['phone', { width: 400, height: 800 }, false], ['desktop', { width: 1280, height: 800 }, true]] as const) {
    const page: Page = await signedInPage(browser, server, owner, viewport);
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/);
    const seen: string[] = [];
    // Attached once /home is reached, so the requests of signing in stay out of the list.
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Only backend paths are kept, not scripts or styles. The query string is dropped, so
      // searches for different texts at one endpoint add up in one row.
      if (/^\/(rest|auth|storage|functions)\/v1\//.test(u.pathname)) seen.push(`${r.method()} ${u.pathname}`);
    });
    // Moves to /pos without reloading the document, whose start-up requests would otherwise be
    // counted. pushState fires no popstate by itself, so the event is dispatched by hand for the
    // router to notice.
    await page.evaluate(`window.history.pushState(window.history.state, '', '/pos');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }))`);
    await page.getByRole('heading', { name: 'New Bill' }).waitFor({ state: 'attached', timeout: 20_000 });
    // The dividing point: requests seen after the heading appears count towards the three lines.
    const opened = seen.length;
    for (const [text, name] of [['basmati', 'Basmati Rice 5kg'], ['dal', 'Toor Dal 1kg'], ['green', 'Green Tea 100g']]) {
      const field = page.getByRole('textbox', { name: /Search/ });
      await field.fill(text);
      // The wide layout shows results as table rows, the narrow one as buttons in a list.
      const result = wide
        ? page.getByRole('table', { name: 'Search results' }).getByRole('row', { name: new RegExp(name) })
        : page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: new RegExp(name) });
      await result.click({ timeout: 20_000 });
      // Waits up to 100 * 50 ms = 5 s for the search field to empty after the tap, so the next
      // text is not typed while the last one is still being handled.
      for (let i = 0; i < 100 && (await field.inputValue()) !== ''; i++) await page.waitForTimeout(50);
    }
    // Leaves time for requests that start late, after the third tap, to be counted too.
    await page.waitForTimeout(1500);
    const counts = new Map<string, number>();
    for (const s of seen) counts.set(s, (counts.get(s) ?? 0) + 1);
    console.log(`${label}: ${seen.length} requests (${opened} while the screen opened, ${seen.length - opened} for three lines)`);
    for (const [k, n] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(3)}  ${k}`);
    // Closed before the next width starts, so the two pages never run side by side.
    await page.context().close();
  }
} finally {
  await browser.close();
  await server.stop();
}
