// The billing screen's search in a real browser, with 20,000 products in the shop, judged with
// Chromium's CPU slowed 4× (a budget Android phone): a common word typed key by key, 80 ms apart
// as a quick typist does (each key a new search, an older one still running cancelled), from the
// last key press to the rows of the whole word painted, in the wide layout and on a phone's
// screen. Each round types a text not typed before on its page ("rice 5", "salt 1", ...: a couple
// of hundred products each), nor the start of one typed before (the warm-up rounds type other
// words), so every round goes to the server and back. The same rounds at full CPU are printed
// beside, not judged.
// Prints where each round's time went: from the key to the request, the request, and from the
// answer to its rows painted.
//
//   npx tsx bench/pos-search.ts          (BENCH_ROUNDS=… to change the number of rounds)
//   npx tsx bench/pos-search.ts trace    a few slowed rounds under Chromium's profiler: script by
//                                        function from the key to the request and from the answer
//                                        to the paint
import { buildIfNeeded } from '../scripts/build_if_needed';
import { counterSearch, launchBrowser, seedOwner, signedInPage, startAppServer, userClient } from '../e2e/support';
import { stats, type Stats } from './support';
import { kindSelfTimes, mainThread, profileReader, sourceNamer, startTrace, type TraceEvent } from './trace_reading';

const PRODUCTS = 20_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 10;
const TARGET_MS = 100;
const TARGET_P95_MS = 130;
const KEY_GAP_MS = 80;
const SLOWDOWN = 4;
const tracing = process.argv[2] === 'trace';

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

  const words = items.map((w) => w.toLowerCase().split(' ').at(-1)!);
  const terms = (n: number) => `${words[n % words.length]} ${['1', '2', '5', '10', '20', '25', '50', '100', '200', '250', '500'][Math.floor(n / words.length) % 11]}`;
  const distinctTerms = words.length * 11;

  /** The counter in a page of its own at `viewport`: its rounds, measured or traced. */
  const counterAt = async (viewport: { width: number; height: number }) => {
    const wide = viewport.width >= 900;
    const page = await signedInPage(browser, server, owner, viewport);
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.evaluate(() => {
      window.history.pushState(window.history.state, '', '/pos');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await page.waitForURL(/\/pos$/);
    const field = counterSearch(page);
    await field.waitFor({ timeout: 30_000 });
    // Every round's request is looked up afterwards; the browser keeps 250 by default.
    await page.evaluate('performance.setResourceTimingBufferSize(100000)');

    // Sent as source text: the bench runner's compiler would name nested functions with a helper
    // that the page does not have. Resolves with the moment the first frame after a result row of
    // the whole text appeared was painted: a table row in the wide layout, a card on the phone.
    const paintedSource = `(term) => new Promise((resolve, reject) => {
      const deadline = performance.now() + 10000;
      function check() {
        const input = document.querySelector('input[aria-label^="Search"]');
        const row = document.querySelector('[role="table"][aria-label="Search results"] [role="row"][aria-selected], [role="list"][aria-label="Search results"] [role="listitem"]');
        if (input && input.value === term && row && row.textContent.toLowerCase().includes(term)) requestAnimationFrame(() => resolve(performance.now()));
        else if (performance.now() > deadline) reject(new Error('no results for ' + term));
        else requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    })`;
    const lastSearch = `performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/v1/rpc/search_sale_products')).slice(-1)
      .map((e) => [e.startTime, e.responseEnd])[0]`;
    /** Types `text` key by key into the empty field: from its last key, the request out, its answer in, its rows painted. */
    const typed = async (text: string) => {
      await field.focus();
      await page.keyboard.type(text.slice(0, -1), { delay: KEY_GAP_MS });
      await page.waitForTimeout(KEY_GAP_MS);
      const painted = page.evaluate(`(${paintedSource})(${JSON.stringify(text)})`) as Promise<number>;
      const key = (await page.evaluate('performance.now()')) as number;
      await page.keyboard.press(text.slice(-1));
      const end = await painted;
      const [asked, answered] = (await page.evaluate(lastSearch)) as [number, number];
      if (asked < key) throw new Error(`no request went out for "${text}"`);
      // Back to the empty search: Escape in the wide layout, the field's clear button on the phone.
      if (wide) await page.keyboard.press('Escape');
      else await page.getByRole('button', { name: 'Clear search' }).click();
      await page.waitForFunction(() => document.querySelector('[aria-label="Search results"]') == null);
      return { key, asked, answered, end };
    };

    // Brand and item ("amul basmati", ...): neither one of the rounds' texts nor the start of one.
    for (let i = 0; i < WARMUP; i++) await typed(`${brands[i % 12].toLowerCase()} ${items[(i * 5) % 12].toLowerCase().split(' ')[0]}`);
    // The first answer from the server starts the device's copy of the catalogue; the counter's
    // steady state is after it, so wait for its last read.
    const copied = () =>
      page.evaluate(`performance.getEntriesByType('resource').some((e) => e.name.includes('/rest/v1/customers'))`) as Promise<boolean>;
    for (let waited = 0; !(await copied()) && waited < 180_000; waited += 500) await page.waitForTimeout(500);
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);

    /** `ROUNDS` rounds from the `first`-th text on, at `rate` times slower CPU. */
    const measure = async (rate: number, first: number) => {
      if (first + ROUNDS > distinctTerms) throw new Error(`at most ${distinctTerms / 2} rounds: each round types a text of its own`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await typed(terms(first + i)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return {
        total: stats(rounds.map((r) => r.end - r.key)),
        parts: [stats(rounds.map((r) => r.asked - r.key)).median, stats(rounds.map((r) => r.answered - r.asked)).median, stats(rounds.map((r) => r.end - r.answered)).median],
      };
    };

    /** Where a few slowed rounds' main thread goes, by function through the build's source maps. */
    const trace = async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      const sourceName = sourceNamer(server.url);
      const stop = await startTrace(cdp);
      // A mark ties the page's clock to the trace's.
      const zero = (await page.evaluate("performance.mark('pos-search-zero').startTime")) as number;
      const spans = [];
      for (let i = 0; i < 8; i++) spans.push(await typed(terms(i)));
      const { events, profile } = await stop();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const { functions } = profileReader(profile, sourceName);
      const zeroTs = events.find((e) => e.name === 'pos-search-zero')?.ts;
      if (zeroTs == null) throw new Error('the trace holds no clock mark');
      const { onMain } = mainThread(events, 'pos-search-zero');
      const spanOf = (a: number, b: number) => ({ ts: zeroTs + (a - zero) * 1000, dur: (b - a) * 1000, name: 'span' }) as TraceEvent;
      const perRound = (lists: [string, number][][]) => {
        const time = new Map<string, number>();
        for (const list of lists) for (const [n, v] of list) time.set(n, (time.get(n) ?? 0) + v / lists.length);
        return [...time.entries()].sort((x, y) => y[1] - x[1]);
      };
      for (const [title, from, to] of [
        ['the last key to the request', 'key', 'asked'],
        ['the answer to its rows painted', 'answered', 'end'],
      ] as const) {
        const windows = spans.map((s) => spanOf(s[from], s[to]));
        const self = perRound(windows.map((w) => functions(w, false)));
        console.log(`\n${viewport.width} px, ${SLOWDOWN}× CPU, ${title}: script ${(self.reduce((a, [, v]) => a + v, 0) / 1000).toFixed(1)} ms a round`);
        console.log(`  main thread by kind: ${perRound(windows.map((w) => kindSelfTimes(onMain, w, 0))).slice(0, 8).map(([n, v]) => `${n} ${(v / 1000).toFixed(1)}`).join(' · ')}`);
        // How much of the page each layout took in: objects laid out of those on the page.
        const layouts = windows.flatMap((w) => onMain.filter((e) => e.name === 'Layout' && e.ts >= w.ts && e.ts <= w.ts + w.dur!));
        const objects = (k: string) => layouts.reduce((a, e) => a + Number((e.args?.beginData as Record<string, unknown> | undefined)?.[k] ?? 0), 0) / spans.length;
        console.log(`  layouts a round: ${(layouts.length / spans.length).toFixed(1)}, of ${objects('dirtyObjects').toFixed(0)} objects of ${objects('totalObjects').toFixed(0)} on the page`);
        console.log('  script, self:');
        for (const [n, v] of self.slice(0, 15)) console.log(`    ${(v / 1000).toFixed(1).padStart(6)} ms  ${n}`);
        console.log("  the app's functions, callees included:");
        for (const [n, v] of perRound(windows.map((w) => functions(w, true))).filter(([n]) => n.includes(' src/')).slice(0, 25)) {
          console.log(`    ${(v / 1000).toFixed(1).padStart(6)} ms  ${n}`);
        }
      }
    };
    return { measure, trace, close: () => page.context().close() };
  };

  const report = (title: string, m: { total: Stats; parts: number[] }, judged: boolean) => {
    const { total: s } = m;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `${title}: median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms` +
        (judged
          ? ` (targets: median < ${TARGET_MS} ms ${verdict(s.median < TARGET_MS)}, p95 < ${TARGET_P95_MS} ms ${verdict(s.p95 < TARGET_P95_MS)})`
          : ' (not judged)'),
    );
    console.log(`    medians: last key to the request ${m.parts[0].toFixed(1)} ms, the request ${m.parts[1].toFixed(1)} ms, the answer to its rows painted ${m.parts[2].toFixed(1)} ms`);
  };

  const layouts = [
    { name: 'wide layout, 1280 px', viewport: { width: 1280, height: 800 } },
    { name: 'phone layout, 390 px', viewport: { width: 390, height: 844 } },
  ];
  const title = `pos search, a common word typed key by key, last key to results painted (${PRODUCTS} products, ${ROUNDS} rounds)`;
  for (const { name, viewport } of layouts) {
    const counter = await counterAt(viewport);
    if (tracing) await counter.trace();
    else {
      const slowed = await counter.measure(SLOWDOWN, 0);
      const full = await counter.measure(1, ROUNDS);
      report(`${title}, ${name}, CPU ${SLOWDOWN}× slower`, slowed, true);
      report(`${title}, ${name}, full CPU`, full, false);
    }
    await counter.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
