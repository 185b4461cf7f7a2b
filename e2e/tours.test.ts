/*
 * Checks the guided tours in a real browser: the three-step tour of the invoice list on phone and
 * desktop, and the six-step welcome tour, which points at parts of the home page on a phone and
 * opens as a carousel dialog on a wide screen. The seen state lives in localStorage under
 * walkthrough_seen_ plus the page's name, and the invoice test presets those keys so that one tour
 * is left to start. Highlight, card and target positions are compared as bounding boxes in
 * viewport pixels, with small allowances for rounding.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, useAppAndBrowser, type SeededUser } from './support';
import { guidedPages } from '../src/core/guided_pages';

// Screenshots for looking at by eye, when a folder is given.
const shots = process.env.SHOTS_DIR;

/**
 * The wide layout has a direct button, while the phone layout goes through More. Both work from
 * the home page, and the phone route also from More itself, where the second visit begins.
 */
async function openInvoices(page: Page, wide: boolean) {
  if (wide) {
    await page.getByRole('button', { name: 'All invoices' }).first().click();
  } else {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: /All invoices/ }).first().click();
  }
  await page.waitForURL(/\/invoices$/);
}

/**
 * Returns where the highlight lies. Waiting for both elements first is what makes the non-null
 * result sound, since boundingBox gives null for an element that is not visible.
 */
async function holeBox(page: Page) {
  const hole = page.getByTestId('coach-hole');
  await hole.waitFor({ timeout: 10_000 });
  // The hole settles once the card is shown.
  await page.getByTestId('coach-card').waitFor({ state: 'visible' });
  const box = await hole.boundingBox();
  return box!;
}

describe('page tours in the browser', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    // app.server is read here and in the tests, not while the suite is being declared.
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('the invoice list tours itself once, step by step, and again from "?" (%s)', async (size, viewport) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport, { tours: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Only the invoice list's tour is new on this device.
    await page.addInitScript((pages) => {
      // Init scripts run again on each page load. The mark in sessionStorage lasts as long as the
      // tab, so the keys are seeded once and later loads leave the stored state alone.
      if (window.sessionStorage.getItem('tour-test')) return;
      window.sessionStorage.setItem('tour-test', '1');
      for (const p of pages) if (p !== 'invoices') window.localStorage.setItem(`walkthrough_seen_${p}`, 'true');
    }, guidedPages);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await openInvoices(page, size === 'desktop');

    const search = page.getByRole('textbox', { name: 'Search invoice no, customer, phone' });
    const onSearch = await holeBox(page);
    const searchBox = (await search.boundingBox())!;
    // The hole is the search box grown by 6 on each side.
    expect(onSearch.y).toBeLessThanOrEqual(searchBox.y - 5);
    // One pixel is left for rounding. A search box from 100 to 140 gives a hole from 94 to 146;
    // the checks accept a top up to 95 and a bottom from 145.
    expect(onSearch.y + onSearch.height).toBeGreaterThanOrEqual(searchBox.y + searchBox.height + 5);
    const card = page.getByTestId('coach-card');
    expect(await card.getByTestId('coach-counter').textContent()).toBe('1/3');
    expect(await card.getByText('Find any bill').count()).toBe(1);
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.y).toBeGreaterThan(onSearch.y + onSearch.height);
    expect(cardBox.x).toBeGreaterThanOrEqual(12);
    // The card keeps 12 pixels from both sides, with one more allowed for rounding: on the
    // 390-pixel phone its right edge may reach 379.
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(viewport.width - 12 + 1);
    if (shots) await page.screenshot({ path: `${shots}/tour_invoices_${size}.png` });

    await card.getByRole('button', { name: 'Next' }).click();
    // The counter is polled because the next step is drawn some time after the click; measuring at
    // once could return the old hole.
    await expect.poll(async () => (await page.getByTestId('coach-counter').textContent()) ?? '').toBe('2/3');
    const onFilters = await holeBox(page);
    // Neighbouring holes that are each grown by 6 can overlap by 12. With the search hole ending
    // at 146, the filters' hole must start below 134.
    expect(onFilters.y).toBeGreaterThan(onSearch.y + onSearch.height - 12);
    expect(await page.getByText('Filter by payment').count()).toBe(1);

    await card.getByRole('button', { name: 'Next' }).click();
    await expect.poll(async () => (await page.getByTestId('coach-counter').textContent()) ?? '').toBe('3/3');
    await page.getByTestId('coach-card').waitFor({ state: 'visible' });
    if (shots) await page.screenshot({ path: `${shots}/tour_invoices_last_${size}.png` });
    // A tap on the dimming on the last step ends it as Done does.
    await page.mouse.click(5, viewport.height - 5);
    await page.getByTestId('coach-overlay').waitFor({ state: 'detached' });
    // Ending the tour must store the key, which the second visit below depends on.
    expect(await page.evaluate(() => window.localStorage.getItem('walkthrough_seen_invoices'))).toBe('true');

    // A second visit starts nothing.
    if (size === 'desktop') await page.getByRole('button', { name: 'Dashboard' }).first().click();
    else await page.goBack();
    // Going back on the phone leads to More, while the desktop button leads to home.
    await page.waitForURL(/\/(home|more)$/);
    await openInvoices(page, size === 'desktop');
    await search.waitFor();
    // That nothing appears cannot be waited for, so a tour gets 800 ms to start before its absence
    // is checked.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('coach-overlay').count()).toBe(0);

    // The "?" button replays it.
    await page.getByRole('button', { name: 'Page guide' }).click();
    await holeBox(page);
    expect(await page.getByTestId('coach-counter').textContent()).toBe('1/3');
    // Leaves by the skip button this time, so both ways of ending the tour are covered.
    await page.getByRole('button', { name: 'Skip tour' }).click();
    await page.getByTestId('coach-overlay').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the welcome tour', () => {
  const app = useAppAndBrowser();

  it('starts on the first home visit with the New Bill button, and again from More → App walkthrough', async () => {
    // Each welcome test seeds its own owner and sets no seen keys, so the home page counts as a
    // first visit.
    const owner = await seedOwner(app.server, { shop: 'ready' });
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 }, { tours: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const card = page.getByTestId('coach-card');
    await card.waitFor({ state: 'visible', timeout: 10_000 });
    // Welcome, the figures, New Bill, the quick actions, the recent bills and help.
    expect(await card.getByTestId('coach-counter').textContent()).toBe('1/6');
    // The opening step points at nothing on the page, so there is a card but no hole.
    expect(await page.getByTestId('coach-hole').count()).toBe(0);
    await card.getByRole('button', { name: 'Next' }).click();
    await expect.poll(async () => (await card.getByTestId('coach-counter').textContent()) ?? '').toBe('2/6');
    const onStats = await holeBox(page);
    const grid = (await page.getByTestId('stat-grid').boundingBox())!;
    expect(onStats.y).toBeLessThanOrEqual(grid.y);
    // Together with the line above: the hole must cover the whole grid, give or take a pixel at
    // the bottom.
    expect(onStats.y + onStats.height).toBeGreaterThanOrEqual(grid.y + grid.height - 1);
    await card.getByRole('button', { name: 'Next' }).click();
    await expect.poll(async () => (await card.getByTestId('coach-counter').textContent()) ?? '').toBe('3/6');
    // The hole may already be on screen from the previous step, so waiting for it alone could
    // measure it while it is still moving.
    await page.waitForTimeout(400);
    const hole = await holeBox(page);
    const fab = (await page.locator('button[title="New Bill"]').boundingBox())!;
    expect(hole.x).toBeLessThan(fab.x);
    // The strict comparisons ask for some space on both sides of the button.
    expect(hole.x + hole.width).toBeGreaterThan(fab.x + fab.width);
    const cardBox = (await card.boundingBox())!;
    // Here the card must sit above its target, the reverse of the invoice search step, where it
    // sits below.
    expect(cardBox.y + cardBox.height).toBeLessThan(hole.y);
    if (shots) await page.screenshot({ path: `${shots}/tour_home_phone.png` });
    await card.getByRole('button', { name: 'Skip tour' }).click();
    await page.getByTestId('coach-overlay').waitFor({ state: 'detached' });

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.getByText('App walkthrough').click();
    await page.waitForURL(/\/home$/);
    await card.waitFor({ state: 'visible', timeout: 10_000 });
    // Starting from the menu works although the tour was just skipped, and it begins again at the
    // first step.
    expect(await card.getByText('Your shop, in one app').count()).toBe(1);
    await card.getByRole('button', { name: 'Skip tour' }).click();
    await page.getByTestId('coach-overlay').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens as the carousel on a wide screen, where none of its marks is shown', async () => {
    const owner = await seedOwner(app.server, { shop: 'ready' });
    const page = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 }, { tours: true });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const sheet = page.getByRole('dialog', { name: 'Welcome to Zorvana' });
    await sheet.waitFor({ timeout: 10_000 });
    expect(await sheet.getByTestId('carousel-counter').textContent()).toBe('1/6');
    if (shots) await page.screenshot({ path: `${shots}/tour_carousel_desktop.png` });
    await sheet.getByRole('button', { name: 'Next' }).click();
    await expect.poll(async () => sheet.getByTestId('carousel-counter').textContent()).toBe('2/6');
    await sheet.getByRole('button', { name: 'Back' }).waitFor();
    // The counter stands at 2/6, so four more clicks reach 6/6, where Done takes the place of
    // Next.
    for (let i = 0; i < 4; i++) await sheet.getByRole('button', { name: 'Next' }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
