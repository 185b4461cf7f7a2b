/*
 * Checks layout in a real browser at phone and desktop size: controls must be reachable, labels
 * uncut, and neighbouring boxes apart. Two kinds of check do the work: one compares bounding
 * boxes, the other scrolls to each control and asks the page what is drawn at its centre. The
 * tests share one owner with a ready shop and a stocked product, except the wizard tests, which
 * need an owner without a shop and seed their own. Each test opens its own page and closes that
 * page's context when done.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { gstinCheckChar } from '../src/core/gst';
import { counterSearch, type SeededUser, seedOwner, signedInPage, useAppAndBrowser, userClient, startInApp } from './support';

/**
 * Nothing a cashier needs may sit under another control, at the two sizes
 * the app is used at. Set E2E_SHOTS to a folder to keep a screenshot of each screen.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1366, height: 768 };

/**
 * Does nothing unless E2E_SHOTS is set, so tests can call it freely. The folder is joined with the
 * name, so names must differ between screens and sizes or one picture replaces another.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that merely
 * touch do not count: one ending at x = 100 and another starting at x = 100 are apart.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Scrolls each control into view and asks the page what lies at its centre: the
 * control itself (or its own field frame, for a text field) must be there, not a bar over it.
 */
async function expectEveryControlReachable(scope: Locator): Promise<number> {
  // Covers native controls as well as elements that only carry a control's role. Hidden inputs are
  // left out because they have no place on the screen.
  const controls = scope.locator('button, input:not([type=hidden]), textarea, [role=button], [role=radio], [role=checkbox], [role=switch]');
  // The count is taken once, while nth(i) looks the control up again at each step. The scope
  // should therefore be settled before this is called.
  const n = await controls.count();
  const hidden: string[] = [];
  for (let i = 0; i < n; i++) {
    const c = controls.nth(i);
    // A disabled control takes no pointer, so the point finds what lies under it.
    if (!(await c.isVisible()) || !(await c.isEnabled())) continue;
    // elementFromPoint sees only the visible viewport and returns null outside it, so the control
    // has to be scrolled in before it is measured.
    await c.scrollIntoViewIfNeeded();
    const found = await c.evaluate((el) => {
      // In a Material UI field the element at the centre may be part of the frame or label rather
      // than the input itself. The nearest such wrapper counts as the control's own; without one,
      // the control stands for itself.
      const own = el.closest('.MuiInputBase-root, .MuiFormControl-root, .MuiFormControlLabel-root, label') ?? el;
      const r = el.getBoundingClientRect();
      // Both calls use viewport coordinates, so no scroll offset is added. For a box at left 20
      // with width 100, the point tested is x = 70.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const ok = at != null && (el === at || el.contains(at) || own.contains(at));
      // Names both the control and what covers it, cut to 40 characters. Text is preferred, then
      // the aria-label, then the field name, so icon buttons and empty inputs can still be told
      // apart.
      return ok ? null : `${el.tagName} "${(el.textContent || el.getAttribute('aria-label') || (el as HTMLInputElement).name || '').trim().slice(0, 40)}" under ${at?.tagName ?? 'nothing'} "${(at?.textContent ?? '').trim().slice(0, 40)}"`;
    });
    if (found) hidden.push(found);
  }
  // Checked after the loop, so one failure lists every covered control instead of just the first.
  expect(hidden).toEqual([]);
  // This is the number of controls matched, including those skipped as invisible or disabled.
  // Callers can use it to prove the scope was not empty.
  return n;
}

describe('screens at phone and desktop size', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    const client = await userClient(app.server, owner);
    // A long price on purpose: it makes the total wide enough to strain the totals bar. The 50
    // paise also bring rounding into play, as the bill shows 123456.5 as 1,23,457.00.
    const made = await client.from('products').insert({ name: 'Basmati Rice 5kg', selling_price: 123456.5, purchase_price: 100000 }).select('id').single();
    expect(made.error).toBeNull();
    const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
    expect(stocked.error).toBeNull();
  });

  async function openPos(page: Page) {
    await startInApp(page, app.server.url, '/pos');
    await page.waitForURL(/\/pos$/);
    await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);
  }

  // Expects the billing screen to be open already. The wide flag must match the viewport, because
  // search results are a table on desktop and a list of buttons on a phone.
  async function addRice(page: Page, wide: boolean) {
    const field = counterSearch(page);
    await field.fill('basmati');
    const result = wide
      ? page.getByRole('table', { name: 'Search results' }).getByRole('row', { name: /Basmati Rice 5kg/ })
      : page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Basmati Rice 5kg/ });
    await result.click({ timeout: 20_000 });
    // The search field empties once the product is taken, so this is the sign that the click was
    // handled before the test goes on.
    await expect.poll(() => field.inputValue()).toBe('');
  }

  it('on a phone the totals bar shows the whole bill total beside the Checkout button', async () => {
    const page = await signedInPage(app.browser, app.server, owner, phone);
    await openPos(page);
    await addRice(page, false);
    const total = page.getByTestId('bill-total');
    await expect.poll(() => total.textContent()).toMatch(/1,23,457\.00/);
    const button = page.getByRole('button', { name: /^Checkout/ });
    // boundingBox gives null for an element that is not visible. The total was polled just above,
    // so its box is measured with the final text in it.
    const [t, b] = [(await total.boundingBox())!, (await button.boundingBox())!];
    expect(overlaps(t, b)).toBe(false);
    // One line of the 24 px total, not a word per line.
    expect(t.height).toBeLessThan(40);
    expect(b.width).toBeGreaterThanOrEqual(150);
    await shot(page, 'phone-pos');
    await page.context().close();
  });

  // The third value is the wide flag passed to addRice, so each size looks for the search results
  // in the form that its layout uses.
  it.each([
    ['phone', phone, false],
    ['desktop', desktop, true],
  ])('on a %s every checkout control can be scrolled to and is shown whole', async (name, viewport, wide) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    await openPos(page);
    await addRice(page, wide);
    await page.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.getByRole('button', { name: /Create bill/ }).waitFor({ timeout: 10_000 });
    await shot(page, `${name}-checkout`);
    // An empty sheet would pass the reachability check with nothing to test. Requiring more than 8
    // matched controls rules that out.
    expect(await expectEveryControlReachable(sheet)).toBeGreaterThan(8);
    // Each way of paying opens its own fields: check those too.
    for (const mode of ['UPI', 'Card', 'Credit (Due)']) {
      await sheet.getByText(mode, { exact: true }).click();
      await expectEveryControlReachable(sheet);
    }
    await shot(page, `${name}-checkout-scrolled`);
    // Splitting a payment changes the fields once more, so the sheet is checked again after the
    // single modes.
    await sheet.getByRole('button', { name: 'Split payment' }).click();
    await expectEveryControlReachable(sheet);
    await shot(page, `${name}-checkout-split`);
    await page.context().close();
  });

  it('on a phone the product form shows its price labels whole, and the sizes & colours bar its title beside Done', async () => {
    const page = await signedInPage(app.browser, app.server, owner, phone);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products' }).click();
    await page.getByRole('button', { name: 'Add product', exact: true }).first().click();
    await page.waitForURL(/\/products\/new$/);
    // A bulk unit makes the longest labels: "Selling price per unit ₹ *", "Purchase price of 1 Bag ₹".
    await page.getByLabel('Bulk unit (optional)').fill('Bag');
    // With the unit named "Bag", the form shows prices per bag as well as per unit, which is why
    // the list below holds both kinds of label.
    await page.getByLabel('= how many units?').fill('50');
    const labels = ['Product name *', 'Purchase price of 1 Bag ₹', 'Selling price of 1 Bag ₹', 'Purchase price per unit ₹', 'Selling price per unit ₹ *', 'MRP ₹'];
    for (const text of labels) {
      const label = page.locator('label.MuiInputLabel-root').filter({ hasText: text });
      // Exactly one label must match, since evaluate on a locator fails when it finds several
      // elements.
      await expect.poll(() => label.count(), { timeout: 10_000 }).toBe(1);
      await label.scrollIntoViewIfNeeded();
      // Nothing of the label is cut off: no part of it runs past its own box.
      const cut = await label.evaluate((el) => [el, ...el.querySelectorAll('span')].some((e) => e.scrollWidth > e.clientWidth + 1));
      // The label text is passed as the message, so a failure tells which of the labels was cut.
      expect(cut, text).toBe(false);
    }
    await page.getByLabel('Selling price per unit ₹ *').scrollIntoViewIfNeeded();
    await shot(page, 'phone-product-form-prices');

    await page.getByLabel('Bulk unit (optional)').fill('');
    await page.getByText('This product has variants').click();
    await page.getByRole('button', { name: 'Choose sizes & colours' }).click();
    const title = page.getByRole('heading', { name: 'Sizes & colours' });
    await title.waitFor();
    // One size is chosen, which is what makes the button below read "Done (1)".
    await page.getByRole('button', { name: 'M', exact: true }).click();
    const done = page.getByRole('button', { name: 'Done (1)' });
    expect(overlaps((await title.boundingBox())!, (await done.boundingBox())!)).toBe(false);
    await shot(page, 'phone-variant-builder');
    await page.context().close();
  });

  it('a desktop user signs out from the sidebar, after a question, and reaches the language choice there', async () => {
    const page = await signedInPage(app.browser, app.server, owner, desktop);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const account = page.getByRole('group', { name: 'Account' });
    await shot(page, 'desktop-sidebar');

    // The picker is opened and dismissed with Escape without a choice. The language stays as it
    // was, and the English names used further down still match.
    await account.getByRole('button', { name: /App language/ }).click();
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    await expect.poll(() => picker.getByText('हिन्दी').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);

    await account.getByRole('button', { name: 'Logout' }).click();
    const ask = page.getByRole('dialog', { name: 'Logout' });
    await ask.getByText('Are you sure you want to logout?').waitFor();
    // Cancel must leave the user signed in and in place, so the path is checked before the second,
    // real logout.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/home');

    // The dialog locator is looked up anew at each use, so the same one serves for this second
    // opening.
    await account.getByRole('button', { name: 'Logout' }).click();
    await ask.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await page.context().close();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('on a %s the wizard keeps Back and Next clickable while its message shows', async (name, viewport) => {
    // The wizard appears only for an owner without a shop. Each size seeds a new one, so neither
    // run depends on how far the other got.
    const user = await seedOwner(app.server, { shop: 'none' });
    const page = await signedInPage(app.browser, app.server, user, viewport);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/setup$/, { timeout: 30_000 });
    const next = page.getByRole('button', { name: 'Next', exact: true });
    const back = page.getByRole('button', { name: 'Back', exact: true });
    // The pattern fits both messages met below, the one for the shop type and the one for the
    // turnover. Each step narrows it to the one it expects.
    const message = page.getByRole('alert').filter({ hasText: /Choose your/ });

    await next.click();
    await message.filter({ hasText: 'Choose your type of shop' }).waitFor();
    // The whole body is checked, not just the form, so a message lying over any enabled control
    // fails here, Back and Next included.
    await expectEveryControlReachable(page.locator('body'));
    await page.getByText('Grocery / kirana store').click();
    // Choosing a shop type must clear the message. Waiting for that also keeps the later turnover
    // message from being confused with this one.
    await expect.poll(() => message.count()).toBe(0);
    await next.click();
    await page.getByLabel('Shop name *').fill('Asha Stores');
    await next.click();

    // Registered, with a GSTIN but no turnover band: the step says so and stays.
    await page.getByLabel('GSTIN *').fill(`27AAPFU0939F1Z${gstinCheckChar('27AAPFU0939F1Z')}`);
    await next.click();
    await message.filter({ hasText: 'Choose your annual turnover' }).waitFor();
    // Resting the pointer on the message keeps it open, so the screenshot, the box checks and the
    // click on Back all happen while it shows.
    await message.hover();
    await shot(page, `${name}-wizard-message`);
    for (const b of [back, next]) {
      const box = (await b.boundingBox())!;
      expect(overlaps(box, (await message.boundingBox())!)).toBe(false);
    }
    await expectEveryControlReachable(page.locator('body'));
    // Still showing (the pointer rests on it), Back works at once.
    await back.click({ timeout: 2_000, noWaitAfter: true });
    await page.getByRole('heading', { name: 'Shop details' }).waitFor();
    await page.context().close();
  });
});
