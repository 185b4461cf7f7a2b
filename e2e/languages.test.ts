/*
 * Drives the running app in a browser and checks that its screens appear in the chosen Indian
 * language without anything running past its box. One server and one browser are shared by the
 * whole suite, while each test seeds its own owner and opens its own page. The translation tables
 * are read from the same JSON files the app ships, and serve both to find controls by their
 * translated names and to know what to expect. On each screen checked, the texts are gathered
 * inside the page, the shop's own data is taken out of them in Node, and what remains goes to
 * englishLeft.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { englishLeft } from '../scripts/i18n_keys';
import { launchBrowser, seedOwner, signedInPage, startAppServer, startInApp, userClient, type AppServer, type SeededUser } from './support';

const phone = { width: 390, height: 844 };
// The seeded shop's own data.
const shopName = 'Asha Stores';
const productName = 'Basmati Rice 5kg';

/**
 * The path is relative, so the tests must run from the project root. The table maps English text
 * to its translation, which is why the tests look strings up by their English wording.
 */
function table(code: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join('public/assets/i18n', `${code}.json`), 'utf8')) as Record<string, string>;
}

/** What a screen shows that is data, not the app's words: names, numbers and addresses. */
function dataOf(owner: SeededUser): string[] {
  return [shopName, 'Asha Rao', productName, owner.email];
}

/**
 * The result of one screen check. A good screen has two empty lists and a zero, and the lists hold
 * readable descriptions so that a failed comparison shows the offending texts and controls
 * themselves.
 */
interface ScreenCheck {
  readonly english: string[];
  readonly overflowing: string[];
  readonly pageOverflow: number;
}

/** Every visible text and every control of the page, as the user sees them now. */
async function readScreen(page: Page): Promise<{ texts: string[]; overflowing: string[]; pageOverflow: number }> {
  // This function runs inside the browser, so it can't use anything from this module and can hand
  // back only plain data. That is why elements are turned into strings before they are returned.
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // A control kept for screen readers only (a 1 px box, clipped) is not seen.
      return r.width > 1 && r.height > 1 && s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    const texts: string[] = [];
    // Walking text nodes rather than elements yields each piece of text once. Reading the text of
    // elements would repeat it for every ancestor.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n != null; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const parent = n.parentElement;
      // The walker also meets the contents of script and style tags, as well as icons and parts
      // marked aria-hidden, none of which count as words on the screen. A text node has no box of
      // its own, so its parent decides whether it is visible.
      if (text === '' || parent == null || !visible(parent) || parent.closest('svg, script, style, [aria-hidden="true"]') != null) continue;
      texts.push(text);
    }
    // A placeholder is an attribute and not a text node, so the walker above never meets it.
    for (const input of Array.from(document.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
      if (visible(input)) texts.push((input as HTMLInputElement).placeholder);
    }
    const controls = document.querySelectorAll('button, [role="button"], [role="tab"], a, .MuiChip-root, .MuiChip-label, [role="navigation"] *');
    const overflowing: string[] = [];
    for (const el of Array.from(controls)) {
      if (!visible(el) || el.closest('[aria-hidden="true"]') != null) continue;
      const box = el as HTMLElement;
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is forgiven:
      // content of 121 in a box of 120 passes, while 122 is reported as "122 > 120".
      if (box.scrollWidth > box.clientWidth + 1) overflowing.push(`${el.tagName.toLowerCase()} "${box.innerText.trim()}" ${box.scrollWidth} > ${box.clientWidth}`);
    }
    const root = document.scrollingElement ?? document.documentElement;
    // scrollWidth is never less than clientWidth, so 0 means the page can't scroll sideways. No
    // pixel of tolerance is given here, unlike for the controls.
    return { texts, overflowing, pageOverflow: root.scrollWidth - root.clientWidth };
  });
}

async function checkScreen(page: Page, data: readonly string[]): Promise<ScreenCheck> {
  const { texts, overflowing, pageOverflow } = await readScreen(page);
  const english: string[] = [];
  for (const text of texts) {
    let words = text;
    // Splitting and joining removes every occurrence, and without a pattern, so characters such as
    // the dots in an email need no escaping. The space put in its place keeps the words on either
    // side from fusing into one.
    for (const d of data) words = words.split(d).join(' ');
    const left = englishLeft(words);
    // The report keeps the full text as shown, followed by the words found in it, so the place on
    // the screen can be recognised.
    if (left.length > 0) english.push(`${text} (${left.join(', ')})`);
  }
  return { english, overflowing, pageOverflow };
}

async function expectTranslatedScreen(page: Page, data: readonly string[], where: string) {
  // Texts arrive with the screen's data; give the screen a moment to settle first.
  await page.waitForTimeout(600);
  // Comparing the whole result at once makes a failure show English texts, overflowing controls
  // and page overflow together, labelled with the language and the screen.
  const check = await checkScreen(page, data);
  expect(check, where).toEqual({ english: [], overflowing: [], pageOverflow: 0 });
}

async function fontLoaded(page: Page, family: string): Promise<boolean> {
  // A face that is declared but not yet needed has the status 'unloaded', so 'loaded' proves that
  // the font file really arrived. The quotes are stripped because a family name with spaces may be
  // reported with them. The family is passed as an argument because the function runs in the page.
  return page.evaluate(
    (fam) => Array.from(document.fonts).some((f) => f.family.replace(/"/g, '') === fam && f.status === 'loaded'),
    family,
  );
}

/**
 * The stock is added in a second step, through adjust_stock, which needs the id returned by the
 * insert. Both calls report failure in their result, so each error is checked here rather than
 * showing up later as a missing product at the counter.
 */
async function seedProduct(server: AppServer, owner: SeededUser) {
  const client = await userClient(server, owner);
  const made = await client.from('products').insert({ name: productName, purchase_price: 440, selling_price: 550 }).select('id').single();
  expect(made.error).toBeNull();
  const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
  expect(stocked.error).toBeNull();
}

describe('the app in an Indian language, on a phone', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If beforeAll failed halfway, either variable may still be unset; the optional calls let the
    // original error show instead of a second one from here.
    await browser?.close();
    await server?.stop();
  });

  it('an English user fetches no Indian font', async () => {
    const owner = await seedOwner(server, { shop: 'ready' });
    const page = await signedInPage(browser, server, owner, phone);
    const fonts: string[] = [];
    // The listener is attached before the goto, so font requests made during this load are caught.
    // Manrope is left out of the list, and the pattern also accepts a query string after the file
    // extension.
    page.on('request', (r) => {
      if (/\.(ttf|woff2?)(\?|$)/.test(r.url()) && !/manrope/i.test(r.url())) fonts.push(r.url());
    });
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.waitForTimeout(500);
    // Two separate checks: no Noto Sans face is even registered with the document, and no file for
    // a particular script was requested. The second pattern wants a capital right after NotoSans,
    // as in NotoSansTamil, so a plain NotoSans-Regular would not match it.
    expect(await page.evaluate(() => Array.from(document.fonts).filter((f) => /Noto Sans/.test(f.family)).length)).toBe(0);
    expect(fonts.filter((u) => /NotoSans[A-Z]/.test(u))).toEqual([]);
    await page.context().close();
  });

  // Each row holds the language code, the name the language has in the picker, and the font family
  // its script needs. Hindi and Marathi share Devanagari and so expect the same family.
  it.each([
    ['hi', 'हिन्दी', 'Noto Sans Devanagari'],
    ['ta', 'தமிழ்', 'Noto Sans Tamil'],
    ['bn', 'বাংলা', 'Noto Sans Bengali'],
    ['mr', 'मराठी', 'Noto Sans Devanagari'],
    ['te', 'తెలుగు', 'Noto Sans Telugu'],
    ['gu', 'ગુજરાતી', 'Noto Sans Gujarati'],
    ['kn', 'ಕನ್ನಡ', 'Noto Sans Kannada'],
    ['or', 'ଓଡ଼ିଆ', 'Noto Sans Oriya'],
    ['ml', 'മലയാളം', 'Noto Sans Malayalam'],
    ['pa', 'ਪੰਜਾਬੀ', 'Noto Sans Gurmukhi'],
  ])('%s: login, home, counter and checkout are all in the language, and nothing overflows', async (code, ownName, family) => {
    const strings = table(code);
    // A text missing from the table falls back to English, so a control is still found if the app
    // shows it untranslated. The screen check is what reports such a text.
    const tr = (text: string) => strings[text] ?? text;
    const owner = await seedOwner(server, { shop: 'ready' });
    await seedProduct(server, owner);
    const data = dataOf(owner);
    const page = await signedInPage(browser, server, owner, phone);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // Choose the language on the More tab; the choice outlives the session.
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    // The app is still in English at this point, so these controls are found by their English
    // names.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('App language', { exact: true }).click();
    await page.getByRole('dialog', { name: 'App language' }).getByText(ownName, { exact: true }).click();
    // The navigation bar appearing under its translated name shows that the switch has happened,
    // so the font is not looked for too early.
    await page.getByRole('navigation', { name: tr('Main') }).getByRole('button', { name: tr('More'), exact: true }).waitFor();
    expect(await fontLoaded(page, family)).toBe(true);
    await page.getByText(tr('Logout'), { exact: true }).click();
    const confirm = page.getByRole('dialog');
    // The confirmation is optional: it is answered only when a dialog is open, and the wait for
    // the login page below covers both cases.
    if (await confirm.count()) await confirm.getByRole('button', { name: tr('Logout'), exact: true }).click();

    // Login.
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await page.getByRole('button', { name: tr('Login'), exact: true }).waitFor();
    await page.screenshot({ path: `test-results/language-${code}-login.png` });
    await expectTranslatedScreen(page, data, `${code} login`);
    // Checked again after logging out, since the login screen must keep the language and its font
    // without anyone being signed in.
    expect(await fontLoaded(page, family)).toBe(true);
    await page.getByLabel(tr('Email')).fill(owner.email);
    await page.getByLabel(tr('Password'), { exact: true }).fill(owner.password);
    await page.getByRole('button', { name: tr('Login'), exact: true }).click();

    // Home.
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const nav = page.getByRole('navigation', { name: tr('Main') });
    await nav.waitFor();
    await page.screenshot({ path: `test-results/language-${code}-home.png` });
    await expectTranslatedScreen(page, data, `${code} home`);

    // The counter, with one item on the bill.
    await page.getByRole('button', { name: tr('New Bill'), exact: true }).first().click();
    await page.waitForURL(/\/pos$/);
    const search = page.getByRole('textbox').first();
    await search.fill('basmati');
    await page.getByRole('button', { name: new RegExp(productName) }).first().click({ timeout: 20_000 });
    // The search box empties once the product is taken, so this wait makes sure the item is on the
    // bill before the screen is read.
    await expect.poll(() => search.inputValue()).toBe('');
    await page.screenshot({ path: `test-results/language-${code}-counter.png` });
    await expectTranslatedScreen(page, data, `${code} counter`);

    // Checkout.
    await page.getByRole('button', { name: new RegExp(`^${tr('Checkout')}`) }).click();
    const sheet = page.getByRole('dialog', { name: tr('Checkout') });
    await sheet.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `test-results/language-${code}-checkout.png` });
    await expectTranslatedScreen(page, data, `${code} checkout`);
    // The paid amount's label never runs under the Exact button beside it.
    const paidLabel = sheet.locator('label', { hasText: tr('Paid amount ₹') });
    // When no such label is on the sheet, there is nothing to compare and the check is skipped.
    if ((await paidLabel.count()) > 0) {
      const label = (await paidLabel.first().boundingBox())!;
      const exact = (await sheet.getByRole('button', { name: tr('Exact') }).boundingBox())!;
      // The boxes are apart if the label ends before the button starts, or lies wholly above or
      // wholly below it. With a label from x 16 and 120 wide, the right edge is 136, which clears
      // a button starting at 280.
      const apart = label.x + label.width <= exact.x || label.y + label.height <= exact.y || exact.y + exact.height <= label.y;
      // The language code is put in both pairs only so that a failure names the language.
      expect([code, apart]).toEqual([code, true]);
    }
    expect(await fontLoaded(page, family)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on a desktop, a language chosen earlier shows the wide home and counter in it, with nothing overflowing', async () => {
    const strings = table('ml');
    const tr = (text: string) => strings[text] ?? text;
    const owner = await seedOwner(server, { shop: 'ready' });
    await seedProduct(server, owner);
    const page = await signedInPage(browser, server, owner, { width: 1366, height: 768 });
    // The init script runs before the page's own scripts on each load, so the app finds the stored
    // language when it starts. It has to be added before the goto.
    await page.context().addInitScript(() => window.localStorage.setItem('app_language', 'ml'));
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('button', { name: tr('New Bill'), exact: true }).first().waitFor();
    await page.screenshot({ path: 'test-results/language-ml-desktop-home.png' });
    await expectTranslatedScreen(page, dataOf(owner), 'ml desktop home');
    expect(await fontLoaded(page, 'Noto Sans Malayalam')).toBe(true);

    await page.getByRole('button', { name: tr('New Bill'), exact: true }).first().click();
    await page.waitForURL(/\/pos$/);
    const search = page.getByRole('textbox').first();
    await search.fill('basmati');
    // At this width the results are rows of a table, where the phone test picks its product from a
    // button.
    await page.getByRole('table', { name: tr('Search results') }).getByRole('row', { name: new RegExp(productName) }).click({ timeout: 20_000 });
    await expect.poll(() => search.inputValue()).toBe('');
    await page.screenshot({ path: 'test-results/language-ml-desktop-counter.png' });
    await expectTranslatedScreen(page, dataOf(owner), 'ml desktop counter');
    await page.context().close();
  });

  it('on a desktop in Tamil, the home header shows the whole shop name where the toolbar can give it room', async () => {
    const strings = table('ta');
    const tr = (text: string) => strings[text] ?? text;
    const owner = await seedOwner(server, { shop: 'ready' });
    // A name longer than a quarter of the row, which the Tamil toolbar's long words used to cut.
    const longName = 'Asha General Stores';
    const client = await userClient(server, owner);
    // The shop is renamed before the page is opened, so the home screen loads with the long name.
    expect((await client.from('businesses').update({ name: longName }).eq('id', owner.businessId!)).error).toBeNull();
    const page = await signedInPage(browser, server, owner, { width: 1366, height: 768 });
    await page.context().addInitScript(() => window.localStorage.setItem('app_language', 'ta'));
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const name = page.getByTestId('dashboard-shop').getByText(longName, { exact: true });
    await name.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/language-ta-desktop-home.png' });
    // Text that is cut has more content than its box shows. The name was found by its full text,
    // but that alone proves nothing, because a clipped name keeps its full text in the document.
    const cut = await name.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(false);
    // The toolbar starts after the name and still holds every button, New Bill last.
    const shop = (await page.getByTestId('dashboard-shop').boundingBox())!;
    const bar = (await page.getByTestId('dashboard-toolbar').boundingBox())!;
    const newBill = (await page.getByTestId('dashboard-toolbar').getByRole('button', { name: tr('New Bill'), exact: true }).boundingBox())!;
    // Boxes can have fractional edges, so 1 px is allowed: a toolbar starting at 400 accepts a
    // name ending at 401. The last limit is the viewport width set above.
    expect(shop.x + shop.width).toBeLessThanOrEqual(bar.x + 1);
    expect(newBill.x + newBill.width).toBeLessThanOrEqual(bar.x + bar.width + 1);
    expect(bar.x + bar.width).toBeLessThanOrEqual(1366);
    // The renamed shop must be listed as data too, since removing 'Asha Stores' does not touch
    // 'Asha General Stores'.
    await expectTranslatedScreen(page, [...dataOf(owner), longName], 'ta desktop home');
    await page.context().close();
  });

  it('the GST returns screen in Hindi names its month in Hindi', async () => {
    const strings = table('hi');
    const tr = (text: string) => strings[text] ?? text;
    const owner = await seedOwner(server, { shop: 'ready' });
    const client = await userClient(server, owner);
    expect((await client.from('businesses').update({ tax_preference: 'gst' }).eq('id', owner.businessId!)).error).toBeNull();
    const page = await signedInPage(browser, server, owner, phone);
    await page.context().addInitScript(() => window.localStorage.setItem('app_language', 'hi'));
    await startInApp(page, server.url, '/reports/gst-returns');
    const now = new Date();
    // A month index of -1 rolls back a year, so in January 2026 this gives 1 December 2025. Using
    // day 1 avoids spilling over: 31 February would become a day in March.
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
    const period = page.getByTestId('gst-period');
    // The screen is expected to open on the month before the current one, written as the
    // translated month name, a space and the year.
    await expect.poll(() => period.textContent(), { timeout: 20_000 }).toBe(`${tr(months[last.getMonth()])} ${last.getFullYear()}`);
    await page.getByRole('button', { name: tr('Previous') }).click();
    // Counted from the month already shown, so the step back crosses a year end in the same way.
    const before = new Date(last.getFullYear(), last.getMonth() - 1, 1);
    await expect.poll(() => period.textContent()).toBe(`${tr(months[before.getMonth()])} ${before.getFullYear()}`);
    await page.screenshot({ path: 'test-results/language-hi-gst-returns.png' });
    await page.context().close();
  });
});
