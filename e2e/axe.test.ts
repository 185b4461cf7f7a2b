import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Page } from 'playwright-core';
import { counterSearch, type SeededUser, seedOwner, serviceKey, signedInPage, skipTours, useAppAndBrowser, userClient, moveInApp } from './support';

const hindi = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../public/assets/i18n/hi.json'), 'utf8')) as Record<string, string>;

/** A text as the app shows it in `language`. */
function shown(language: 'en' | 'hi', text: string): string {
  return language === 'hi' ? (hindi[text] ?? text) : text;
}

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * axe-core over the main screens at the two sizes the app is used at: any serious or critical
 * finding fails, and every finding is printed so the next person sees what is left.
 * Set E2E_SHOTS to a folder to keep a screenshot of each screen as axe saw it.
 */
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1366, height: 768 }],
] as const;

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

async function runAxe(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Finding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const node = n as unknown as { target: string[]; html: string; failureSummary?: string };
        const summary = (node.failureSummary ?? '').split('\n').slice(0, 3).join(' ');
        return { target: node.target, summary: `${summary} — ${node.html.slice(0, 160)}` };
      }),
    }));
  });
}

/** Moves inside the app without reloading it, as a tap on a link does. */
async function moveTo(page: Page, to: string) {
  await moveInApp(page, to);
  await page.waitForURL((u) => u.pathname + u.search === to);
}

/**
 * What is still loading on screen. Tabs drawn ahead stay in the page hidden, and read nothing
 * until first shown, so their spinners are left out.
 */
function loadingShown(page: Page) {
  return page.locator('.MuiCircularProgress-root, .MuiSkeleton-root').filter({ visible: true });
}

/** Waits for the screen's own heading and for its lists to stop loading. */
async function settled(page: Page, heading: string | RegExp) {
  const title = page.getByRole('heading', { name: heading });
  await title.first().waitFor({ timeout: 20_000 }).catch(async () => {
    const shown = await page.getByRole('heading').allTextContents();
    throw new Error(`${page.url()}: no heading ${String(heading)} among ${JSON.stringify(shown)}`);
  });
  await expect.poll(() => loadingShown(page).count(), { timeout: 20_000 }).toBe(0);
  // Entry animations (fades, the drawer) must end so axe reads the colours as they stay.
  await page.waitForTimeout(400);
}

function describeFindings(screen: string, findings: Finding[]): string {
  return findings
    .map((f) => `${screen}: [${f.impact}] ${f.id} — ${f.help}\n${f.nodes.slice(0, 6).map((n) => `    ${n.target.join(' ')}: ${n.summary}`).join('\n')}${f.nodes.length > 6 ? `\n    … and ${f.nodes.length - 6} more` : ''}`)
    .join('\n');
}

describe('axe finds nothing serious on the main screens', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let invoiceId = '';
  let productId = '';

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    const client = await userClient(app.server, owner);
    const product = async (name: string, price: number, stock: number) => {
      const made = await client.from('products').insert({ name, purchase_price: price / 2, selling_price: price }).select('id').single();
      expect(made.error).toBeNull();
      const id = made.data!.id as string;
      if (stock > 0) {
        const stocked = await client.rpc('adjust_stock', { p_product_id: id, p_variant_id: null, p_quantity: stock, p_type: 'adjustment', p_note: 'Count' });
        expect(stocked.error).toBeNull();
      }
      return id;
    };
    productId = await product('Basmati Rice 5kg', 540, 20);
    await product('Toor Dal 1kg', 160, 0);
    const customer = await client.from('customers').insert({ name: 'Meena Iyer', phone: '9876543210' }).select('id').single();
    expect(customer.error).toBeNull();
    const item = (qty: number) => ({
      product_id: productId, variant_id: null, product_name: 'Basmati Rice 5kg', variant_name: '', hsn_code: '', serial_no: '', quantity: qty, unit_name: 'pcs',
      unit_price: 540, mrp: 0, cost_price: 270, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 540 * qty,
    });
    const bill = (paid: number, customerId: string | null) =>
      client.rpc('create_invoice', {
        payload: {
          invoice_type: 'gst', customer_id: customerId, discount_amount: 0, round_off: 0, paid_amount: paid, payment_mode: 'cash', notes: '',
          coupons: [], invoice_date: new Date().toISOString(), items: [item(2)],
        },
      });
    const paid = await bill(1080, null);
    expect(paid.error).toBeNull();
    invoiceId = (paid.data as { id: string }).id;
    const partial = await bill(500, customer.data!.id as string);
    expect(partial.error).toBeNull();
    // Job cards are written by their own screens' functions; a row straight in is enough to be listed.
    const admin = createClient(app.server.url, await serviceKey(app.server), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    const job = await admin.from('job_cards').insert({ business_id: owner.businessId, job_no: 'JC-1', customer_name: 'Kiran', item_name: 'Mixer', estimated_cost: 900, status: 'checking' });
    expect(job.error).toBeNull();
  });

  it.each(sizes)('on a %s', async (size, viewport) => {
    const report: string[] = [];
    const serious: string[] = [];
    const check = async (page: Page, screen: string) => {
      const findings = await runAxe(page);
      const dir = process.env.E2E_SHOTS;
      if (dir) await page.screenshot({ path: path.join(dir, `axe-${size}-${screen.replace(/\W+/g, '_')}.png`) });
      if (findings.length) report.push(describeFindings(screen, findings));
      for (const f of findings) if (f.impact === 'serious' || f.impact === 'critical') serious.push(`${screen}: ${f.id} (${f.nodes.length})`);
    };

    // The login page, in a context of its own with nobody signed in.
    const anonymous = await app.browser.newContext({ viewport });
    await skipTours(anonymous);
    const login = await anonymous.newPage();
    await login.goto(`${app.server.url}/login`);
    await login.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 30_000 });
    await login.waitForTimeout(400);
    await check(login, 'login');
    await anonymous.close();

    const page = await signedInPage(app.browser, app.server, owner, viewport);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await expect.poll(() => loadingShown(page).count(), { timeout: 20_000 }).toBe(0);
    await page.waitForTimeout(400);
    await check(page, 'home');

    if (viewport.width >= 900) await moveTo(page, '/pos');
    else await page.getByTitle('New Bill', { exact: true }).click();
    await settled(page, 'New Bill');
    const field = counterSearch(page);
    await field.fill('basmati');
    const result = viewport.width >= 900
      ? page.getByRole('table', { name: 'Search results' }).getByRole('row', { name: /Basmati Rice 5kg/ })
      : page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Basmati Rice 5kg/ });
    await result.click({ timeout: 20_000 });
    await expect.poll(() => field.inputValue()).toBe('');
    await page.waitForTimeout(400);
    await check(page, 'counter with a line');

    const tabs: [string, string, string][] = [
      ['products', '/products', 'Products'],
      ['reports', '/reports', 'Reports'],
      ['more', '/more', 'More'],
    ];
    const screens: [string, string, string | RegExp][] = [
      ['customers', '/customers', 'Customers'],
      ['product form', `/products/${productId}/edit`, 'Edit product'],
      ['invoices', '/invoices', 'Invoices'],
      ['invoice detail', `/invoices/${invoiceId}`, /^INV/],
      ['purchases', '/purchases', 'Purchases'],
      ['sale returns', '/sale-returns', 'Sale Returns'],
      ['gst returns', '/reports/gst-returns', 'GST Returns'],
      ['job cards', '/job-cards', 'Job Cards'],
      ['job card form', '/job-cards/new', 'New job card'],
      ['settings', '/settings/business', 'Business profile'],
    ];
    // The phone's shell answers a step back in history as the device's back key (to Home), so there
    // the tabs are reached by their bar and the first other screen from More; from there on, by address.
    const phone = viewport.width < 900;
    for (const [screen, to, heading] of tabs) {
      if (phone) await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: heading }).click();
      else await moveTo(page, to);
      await settled(page, heading);
      await check(page, screen);
    }
    for (const [i, [screen, to, heading]] of screens.entries()) {
      if (phone && i === 0) await page.getByRole('button', { name: /^Customers/ }).first().click();
      else await moveTo(page, to);
      await settled(page, heading);
      await check(page, screen);
    }
    await page.context().close();

    if (report.length) console.log(`axe at ${size} size:\n${report.join('\n')}`);
    expect(serious).toEqual([]);
  }, 240_000);
});

/**
 * The selling road's own states, which the screens above see only at rest: the counter's result
 * list, the customer and language pickers, the line editor, the checkout, and the page a screen
 * shows when it cannot open offline. In English and in Hindi, whose longer words and other script
 * change what fits, at both sizes.
 */
describe('axe finds nothing serious on the selling road and its sheets', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert([
      { name: 'Basmati Rice 5kg', purchase_price: 270, selling_price: 540, barcode: '8901000000011' },
      { name: 'Basmati Rice 1kg', purchase_price: 60, selling_price: 120 },
    ]).select('id');
    expect(made.error).toBeNull();
    for (const { id } of made.data ?? []) {
      const stocked = await client.rpc('adjust_stock', { p_product_id: id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Count' });
      expect(stocked.error).toBeNull();
    }
    const customer = await client.from('customers').insert({ name: 'Meena Iyer', phone: '9876543210' }).select('id').single();
    expect(customer.error).toBeNull();
    // One earlier sale, so the counter shows its quick items.
    const productId = made.data![0].id as string;
    const sale = await client.rpc('create_invoice', {
      payload: {
        invoice_type: 'gst', customer_id: null, discount_amount: 0, round_off: 0, paid_amount: 540, payment_mode: 'cash', notes: '', coupons: [],
        invoice_date: new Date().toISOString(),
        items: [{ product_id: productId, variant_id: null, product_name: 'Basmati Rice 5kg', variant_name: '', hsn_code: '', serial_no: '', quantity: 1, unit_name: 'pcs', unit_price: 540, mrp: 0, cost_price: 270, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 540 }],
      },
    });
    expect(sale.error).toBeNull();
  });

  const cases = sizes.flatMap(([size, viewport]) => (['en', 'hi'] as const).map((language) => [size, language, viewport] as const));

  it.each(cases)('on a %s in %s', async (size, language, viewport) => {
    const tr = (text: string) => shown(language, text);
    const wide = viewport.width >= 900;
    const report: string[] = [];
    const serious: string[] = [];
    const check = async (page: Page, state: string) => {
      const findings = await runAxe(page);
      const dir = process.env.E2E_SHOTS;
      if (dir) await page.screenshot({ path: path.join(dir, `axe-${size}-${language}-${state.replace(/\W+/g, '_')}.png`) });
      if (findings.length) report.push(describeFindings(state, findings));
      for (const f of findings) if (f.impact === 'serious' || f.impact === 'critical') serious.push(`${state}: ${f.id} (${f.nodes.length})`);
    };
    const speak = async (page: Page) => {
      await page.context().addInitScript((code) => window.localStorage.setItem('app_language', code), language);
    };

    const page = await signedInPage(app.browser, app.server, owner, viewport);
    await speak(page);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    if (wide) await moveTo(page, '/pos');
    else await page.getByTitle(tr('New Bill'), { exact: true }).click();
    await settled(page, tr('New Bill'));
    await page.getByRole('list', { name: tr('Quick items') }).waitFor({ timeout: 20_000 });

    // The result list, before anything is picked from it.
    const field = page.getByRole('textbox', { name: tr(wide ? 'Search product name, barcode or SKU  (F2)' : 'Search or scan barcode…') });
    await field.fill('basmati');
    const results = wide ? page.getByRole('table', { name: tr('Search results') }) : page.getByRole('list', { name: tr('Search results') });
    const first = wide ? results.getByRole('row', { name: /Basmati Rice 5kg/ }) : results.getByRole('button', { name: /Basmati Rice 5kg/ });
    await first.waitFor({ timeout: 20_000 });
    await expect.poll(() => (wide ? results.getByRole('row') : results.getByRole('listitem')).count()).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(300);
    await check(page, 'counter results');
    await first.click();
    await expect.poll(() => field.inputValue()).toBe('');

    // The customer picker's sheet, with its list loaded.
    const customerPrefix = tr('Customer: {v1}').split('{v1}')[0];
    await page.getByRole('button', { name: new RegExp(`^${escaped(customerPrefix)}`) }).click();
    const picker = page.getByRole('dialog', { name: tr('Select customer') });
    await picker.getByText('Meena Iyer').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await check(page, 'customer picker');
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);

    // The line editor of the bill's line.
    if (wide) await page.getByRole('table', { name: tr('Bill') }).getByText('Basmati Rice 5kg').click();
    else await page.getByRole('list', { name: tr('Bill') }).getByRole('button', { name: /^Basmati Rice 5kg/ }).first().click();
    const editor = page.getByRole('dialog', { name: 'Basmati Rice 5kg' });
    await editor.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    await check(page, 'line editor');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);

    // The checkout, with a payment chosen.
    await page.getByRole('button', { name: new RegExp(`^${escaped(tr('Checkout'))}`) }).click();
    const checkout = page.getByRole('dialog', { name: tr('Checkout') });
    await checkout.waitFor({ timeout: 10_000 });
    await checkout.getByText(tr('Cash'), { exact: true }).click();
    await page.waitForTimeout(400);
    await check(page, 'checkout');
    await page.keyboard.press('Escape');
    await expect.poll(() => checkout.count()).toBe(0);

    // The language picker, from the sidebar (desktop) or the More screen (phone).
    if (wide) {
      await page.getByRole('group', { name: tr('Account') }).getByRole('button', { name: new RegExp(escaped(tr('App language'))) }).click();
    } else {
      await page.getByRole('navigation', { name: tr('Main') }).getByRole('button', { name: tr('More') }).click();
      await settled(page, tr('More'));
      await page.getByRole('button', { name: new RegExp(escaped(tr('App language'))) }).first().click();
    }
    const languages = page.getByRole('dialog', { name: tr('App language') });
    await languages.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    await check(page, 'language picker');
    await page.keyboard.press('Escape');
    await page.context().close();

    // Offline before the app has kept its own copy (no service worker here): a screen whose code
    // is not on the device yet shows the app's offline page.
    const offline = await signedInPage(app.browser, app.server, owner, viewport, { serviceWorkers: 'block' });
    await speak(offline);
    await offline.goto(`${app.server.url}/`);
    await offline.waitForURL(/\/home$/, { timeout: 30_000 });
    await offline.context().setOffline(true);
    await moveTo(offline, '/offline-bills');
    await settled(offline, tr('You are offline'));
    expect(await offline.getByText(/Unexpected Application Error/).count()).toBe(0);
    await check(offline, 'offline page');
    await offline.context().close();

    if (report.length) console.log(`axe at ${size} size in ${language}:\n${report.join('\n')}`);
    expect(serious).toEqual([]);
  }, 180_000);
});
