/*
 * Drives the billing counter in a real browser, at phone and desktop widths, against one seeded
 * shop with two stocked products. The first two groups of tests add products through the search
 * and follow the bill's total while a bill is held and resumed or a line is edited. The last test
 * makes a whole sale with the keyboard alone, built on helpers that press Tab step by step and
 * examine the focused element at each stop. The tests share the owner and the products, but each
 * opens its own signed-in page, collects the page's uncaught errors and expects none at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { counterSearch, type SeededUser, seedOwner, signedInPage, useAppAndBrowser, userClient, startInApp } from './support';

/**
 * Screenshots are optional: with the variable unset or empty, none is taken.
 */
const shots = process.env.E2E_SHOTS_DIR;

describe('billing screen', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    const client = await userClient(app.server, owner);
    // The expected totals below rest on these selling prices: 450 + 160 = 610 for one of each, and
    // 2 × 450 = 900 for two bags of rice. The ids are asked for because the stock call needs them.
    const made = await client.from('products').insert([
      { name: 'Basmati Rice 5kg', selling_price: 450, purchase_price: 400 },
      { name: 'Toor Dal 1kg', selling_price: 160, purchase_price: 140 },
    ]).select('id');
    expect(made.error).toBeNull();
    // In stock, so adding asks nothing.
    for (const { id } of made.data ?? []) {
      const { error: stockError } = await client.rpc('adjust_stock', { p_product_id: id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
      expect(stockError).toBeNull();
    }
  });

  async function openPos(page: Page) {
    await startInApp(page, app.server.url, '/pos');
    await page.waitForURL(/\/pos$/);
  }

  // Search hits are table rows on a wide screen and list buttons on a narrow one, so the caller
  // says which to expect. Waiting for the field to empty makes sure the product was taken before
  // the next search is typed.
  async function add(page: Page, text: string, name: string, wide: boolean) {
    const field = counterSearch(page);
    await field.fill(text);
    const result = wide
      ? page.getByRole('table', { name: 'Search results' }).getByRole('row', { name: new RegExp(name) })
      : page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: new RegExp(name) });
    await result.click({ timeout: 20_000 });
    await expect.poll(() => field.inputValue()).toBe('');
  }

  it.each([
    ['phone', { width: 400, height: 800 }, false],
    ['desktop', { width: 1280, height: 800 }, true],
  ])('at %s width: search, add two products, hold and resume', async (_label, viewport, wide) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPos(page);
    await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);

    await add(page, 'basmati', 'Basmati Rice 5kg', wide);
    await add(page, 'dal', 'Toor Dal 1kg', wide);
    const total = page.getByTestId('bill-total');
    await expect.poll(() => total.textContent()).toMatch(/₹\s?610\.00/);

    // The desktop run covers the shortcut, pressed while the search field has the focus, and the
    // phone run covers the button.
    if (wide) await counterSearch(page).press('F8');
    else await page.getByRole('button', { name: 'Hold bill (F8)' }).click();
    await expect.poll(() => page.getByText('Bill held — open "Held bills" to finish it').count()).toBe(1);
    // After holding, the desktop layout still shows a total, now zero, while the phone layout
    // drops the element altogether.
    if (wide) await expect.poll(() => total.textContent()).toMatch(/₹\s?0\.00/);
    else await expect.poll(() => total.count()).toBe(0);

    await page.getByRole('button', { name: 'Held bills' }).click();
    const dialog = page.getByRole('dialog');
    // The entry names one product and counts the rest, so a bill of two reads "+ 1 more". Resuming
    // it brings 610 back, and with nothing left on hold the "Held bills" button goes away.
    await dialog.getByText('Basmati Rice 5kg + 1 more').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => total.textContent()).toMatch(/₹\s?610\.00/);
    await expect.poll(() => page.getByRole('button', { name: 'Held bills' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['phone', { width: 390, height: 844 }, false],
    ['desktop', { width: 1366, height: 768 }, true],
  ])('at %s width: the line editor refuses an empty or worded quantity and stays open', async (label, viewport, wide) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPos(page);
    await add(page, 'basmati', 'Basmati Rice 5kg', wide);
    const total = page.getByTestId('bill-total');
    await expect.poll(() => total.textContent(), { timeout: 20_000 }).toMatch(/₹\s?450\.00/);

    // The wide layout is clicked on the table row containing the name, the narrow one on the exact
    // text. `first()` is needed because a locator that matches several elements refuses to click.
    const line = wide ? page.getByRole('row').filter({ hasText: 'Basmati Rice 5kg' }).first() : page.getByText('Basmati Rice 5kg', { exact: true }).first();
    await line.click();
    // The dialog is identified by its quantity field, so another dialog cannot be mistaken for the
    // line editor.
    const editor = page.getByRole('dialog').filter({ has: page.getByLabel('Qty') });
    const quantity = editor.getByLabel('Qty');
    for (const typed of ['', 'two kg']) {
      await quantity.fill(typed);
      await editor.getByRole('button', { name: 'Save' }).click();
      await editor.getByText('Enter the quantity as a number').waitFor();
      expect(await editor.isVisible()).toBe(true);
    }
    if (shots) await page.screenshot({ path: `${shots}/pos-line-editor-refused-${label}.png` });
    // The same editor, never closed since the refusals, must still accept a good value: 2 × 450
    // gives 900.
    await quantity.fill('2');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => total.textContent()).toMatch(/₹\s?900\.00/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  /**
   * What the keyboard is on, and whether it can be seen there: the theme's ring (an outline or a
   * box shadow) on the focused control, or, for a text field, its frame drawn thicker.
   */
  async function focusShown(page: Page): Promise<{ what: string; visible: boolean; inView: boolean }> {
    return page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // When nothing has the focus the browser reports the body, which counts here as not visible,
      // so `tabTo` fails on such a stop.
      if (el == null || el === document.body) return { what: 'nothing', visible: false, inView: false };
      const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      const box = el.getBoundingClientRect();
      // The box needs some size and must overlap the window, but need not fit inside it. In a
      // window 768 high, a control 40 high at top 760 passes, and one at top 768 does not.
      const inView = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
      if (el.matches('input, textarea')) {
        // A text field is judged by the outline element of the Material UI wrapper around it,
        // whose top border must be at least 2 pixels. A field without that wrapper counts as not
        // visible.
        const frame = el.closest('.MuiOutlinedInput-root')?.querySelector('.MuiOutlinedInput-notchedOutline');
        return { what, visible: frame != null && parseFloat(getComputedStyle(frame).borderTopWidth) >= 2, inView };
      }
      const cs = getComputedStyle(el);
      // An outline counts only when it has a style and is at least 2 pixels wide. Failing that,
      // any box shadow on the element is accepted, whatever its size.
      const ring = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2;
      return { what, visible: ring || cs.boxShadow !== 'none', inView };
    });
  }

  /** Tabs until `wanted` holds for the focused control, checking the focus can be seen at every stop. */
  async function tabTo(page: Page, wanted: () => Promise<boolean>, max = 60): Promise<number> {
    // Tab is pressed before the first check, so a control that already has the focus does not
    // count. The focus check comes before `wanted`, which means the target itself must be visible
    // too. A `max` of 1 asserts that the target is the very next stop.
    for (let i = 1; i <= max; i++) {
      await page.keyboard.press('Tab');
      const focus = await focusShown(page);
      expect(focus, `focus after ${i} Tab(s)`).toMatchObject({ visible: true, inView: true });
      if (await wanted()) return i;
    }
    throw new Error(`not reached in ${max} Tabs`);
  }

  /** Puts the keyboard's starting point at the top of the page, as a focus that fell to the page does. */
  async function fromTopOfPage(page: Page) {
    // Removing the focused element leaves the browser's starting point for Tab at that place, so
    // the next Tab goes to the first control of the page. A tabindex of -1 lets a script focus the
    // marker without making it a stop.
    await page.evaluate(() => {
      const mark = document.createElement('span');
      mark.tabIndex = -1;
      document.body.prepend(mark);
      mark.focus();
      mark.remove();
    });
  }

  // Label and text are joined with a space, so an anchored pattern matches only if the two
  // together read that way: a control labelled "Cash" that also shows "Cash" gives "Cash Cash" and
  // fails `/^Cash$/`. Only the pattern's source crosses into the page, so flags such as `i` are
  // lost.
  const focusedIs = (page: Page, name: RegExp) => () =>
    page.evaluate((source) => {
      const el = document.activeElement as HTMLElement | null;
      const text = `${el?.getAttribute('aria-label') ?? ''} ${el?.textContent ?? ''}`.trim();
      return new RegExp(source).test(text);
    }, name.source);

  it('a sale from the search to the saved bill and the next search by keyboard alone, the focus always in sight', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 20_000 });
    await fromTopOfPage(page);

    // Every stop of the sidebar, its section headers too, shows where the keyboard is.
    const inMain = () => page.evaluate(() => document.activeElement?.closest('main') != null);
    // Reaching the main area is not the point in itself: `tabTo` checks each stop passed on the
    // way there.
    await tabTo(page, inMain);
    await fromTopOfPage(page);

    // The first stop is the skip link, shown while it has the focus; the sidebar's New Bill comes next.
    expect(await tabTo(page, focusedIs(page, /^Skip to main content$/), 1)).toBe(1);
    await tabTo(page, focusedIs(page, /New Bill/), 1);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/pos$/);
    const field = counterSearch(page);
    // Nothing clicks the field: the screen has to put the focus there itself, and the typing below
    // goes wherever the focus is.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), { timeout: 20_000 }).toBe(true);

    await page.keyboard.type('basmati');
    const results = page.getByRole('table', { name: 'Search results' });
    await results.getByRole('row', { name: /Basmati Rice 5kg/ }).waitFor({ timeout: 20_000 });
    // Enter is pressed only once the row is there, so that the search has a result to add. The
    // total of 450 then shows one bag on the bill.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('bill-total').textContent()).toMatch(/₹\s?450\.00/);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    // The line's own steps say which product they change.
    await tabTo(page, focusedIs(page, /^Increase Basmati Rice 5kg$/));
    // Tab only moves forward, so this also requires the customer control to come after the
    // product's increase button.
    await tabTo(page, focusedIs(page, /^Customer: /));

    // The checkout from the keyboard: its payment chip chosen and the bill created, every stop in sight.
    await page.keyboard.press('F12');
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.waitFor({ timeout: 10_000 });
    await tabTo(page, focusedIs(page, /^Cash$/));
    await page.keyboard.press('Enter');
    // Choosing the payment may redraw the chip, so the focus is polled until it shows. Losing it
    // to the page would fail here.
    await expect.poll(() => focusShown(page)).toMatchObject({ visible: true });
    await tabTo(page, focusedIs(page, /Create bill/));
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    await page.getByRole('heading', { name: /^INV/ }).first().waitFor({ timeout: 20_000 });

    // From the saved bill: the skip link leads past the sidebar into the screen.
    await fromTopOfPage(page);
    await tabTo(page, focusedIs(page, /^Skip to main content$/), 1);
    await page.keyboard.press('Enter');
    // Following the skip link must move the focus itself, not just scroll. The next Tab then has
    // to stay within the main area rather than return to the sidebar.
    expect(await page.evaluate(() => document.activeElement?.closest('main') != null)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('main') != null)).toBe(true);
    expect(await focusShown(page)).toMatchObject({ visible: true, inView: true });

    // And back at the counter the keyboard is in the search at once, for the next sale.
    await fromTopOfPage(page);
    // Two stops are allowed, as the skip link comes before New Bill.
    await tabTo(page, focusedIs(page, /New Bill/), 2);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/pos$/);
    // `field` is a locator, looked up afresh at each use, so it finds the search field of the
    // newly opened counter and not the one left earlier.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), { timeout: 10_000 }).toBe(true);
    await page.keyboard.type('dal');
    await results.getByRole('row', { name: /Toor Dal 1kg/ }).waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
