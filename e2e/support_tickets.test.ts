/*
 * Follows one support request from start to finish: the shop owner sends it from a phone-sized
 * page, the desk lists, answers and resolves it through the npm support command, and the owner
 * sees the reply badge and rates the help. Server, browser and owner are shared by the suite, and
 * the single test is a chain in which later steps rely on the ticket as earlier ones left it. Each
 * desk call stops the server and starts it again, after which openMore loads the app anew and
 * returns to the More screen.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, seedOwner, signedInPage, startAppServer, userClient, type AppServer, type SeededUser, startInApp } from './support';

describe('a support request answered by the desk', () => {
  // Replaced by each desk call, so read server.url at the moment of use rather than keeping a
  // copy.
  let server: AppServer;
  let browser: Browser;
  let owner: SeededUser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    owner = await seedOwner(server, { shop: 'ready' });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: either variable may then still be
    // undefined.
    await browser?.close();
    await server?.stop();
  });

  /** The desk's command, run on the server's data while the server is stopped (the embedded database has one owner). */
  const desk = async (...args: string[]) => {
    // Taken before the stop and handed to the restart. The same port keeps the page's origin, so
    // what the browser has stored for the app still belongs to it.
    const { port, dataDir } = server;
    await server.stop({ keepData: true });
    try {
      // The bare -- makes npm pass the arguments on to the script, and --silent keeps npm's own
      // lines out of the output returned here.
      const run = spawnSync('npm', ['run', '--silent', 'support', '--', ...args], {
        cwd: process.cwd(),
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 60_000,
      });
      // Checked before the status, so a failure shows the command's own message instead of just a
      // number. A run that hits the timeout has a null status and fails the next check.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      return run.stdout;
    } finally {
      // In finally, so a failed expectation above still leaves a running server for afterAll to
      // stop.
      server = await startAppServer({}, { port, dataDir });
    }
  };

  const openMore = async (page: Page) => {
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.waitForURL(/\/more$/);
  };
  // The pattern matches part of the name, so the tile is found with or without a badge in it.
  const supportTile = (page: Page) => page.getByRole('button', { name: /Support tickets/ });
  const shots = process.env.E2E_SHOTS;

  it('sends a request, sees the reply with a badge, clears it by reading, and rates the help', async () => {
    const errors: string[] = [];
    const page = await signedInPage(browser, server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    await openMore(page);
    // The complaint box opens the form straight from the More screen.
    await page.getByRole('button', { name: /Complaint box/ }).click();
    await page.getByRole('dialog', { name: 'Complaint box' }).getByRole('button', { name: 'Cancel' }).click();
    // The closed dialog must be gone first, or it could still cover the tile clicked next.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await supportTile(page).click();
    await page.waitForURL(/\/support$/);
    await page.getByText('No support requests yet.', { exact: false }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'New request' }).click();
    const form = page.getByRole('dialog', { name: 'New support request' });
    await form.getByRole('button', { name: 'Problem in the app' }).click();
    await form.getByLabel('Subject *').fill('Printer skips the logo');
    await form.getByLabel('Describe the issue').fill('The 58 mm printer leaves the top blank.');
    await form.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Request sent. We will contact you soon.').waitFor({ timeout: 20_000 });
    // A locator looks the card up anew at each use, so this one keeps working after later page
    // loads.
    const card = page.getByTestId('ticket-card');
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    expect(await card.textContent()).toContain('Problem in the app · The 58 mm printer leaves the top blank.');
    // Upper-cased because textContent ignores CSS capitals; the check then holds however the label
    // is written.
    expect((await card.textContent())?.toUpperCase()).toContain('OPEN');
    if (shots) await page.screenshot({ path: `${shots}/support_phone.png` });

    const client = await userClient(server, owner);
    const { data: rows } = await client.from('support_tickets').select('id');
    // The command needs the ticket's id; this new owner has sent one request, so the first row is
    // it.
    const id = String(rows![0].id);
    expect(await desk('list', 'open')).toContain('Asha Stores: Printer skips the logo');
    expect(await desk('reply', id, 'Please', 'turn', 'on', '"Print logo"', 'in', 'printer', 'settings.')).toContain('Reply sent');

    await openMore(page);
    await expect.poll(() => supportTile(page).textContent(), { timeout: 20_000 }).toContain('1 new reply from Zorvana');
    await supportTile(page).click();
    await expect.poll(async () => (await card.textContent())?.toUpperCase() ?? '', { timeout: 20_000 }).toContain('NEW REPLY');
    await card.click();
    await page.waitForURL(/\/support\/[0-9a-f-]{36}$/);
    await page.getByText('Please turn on "Print logo" in printer settings.').waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Write a message…' }).fill('Found it, thanks');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Found it, thanks').nth(0).waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/support_thread_phone.png` });
    await openMore(page);
    // The shortened text rules out both "new reply" and "new replies".
    await expect.poll(() => supportTile(page).textContent(), { timeout: 20_000 }).not.toContain('new repl');

    const shown = await desk('show', id);
    expect(shown).toContain('Shop · ');
    expect(shown).toContain('Found it, thanks');
    await desk('status', id, 'resolved');
    await openMore(page);
    await supportTile(page).click();
    await expect.poll(async () => (await card.textContent())?.toUpperCase() ?? '', { timeout: 20_000 }).toContain('RESOLVED');
    await card.click();
    await page.getByText('How did we do?').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '4 stars' }).click();
    await page.getByRole('textbox', { name: 'Tell us more (optional)' }).fill('Quick answer');
    await page.getByRole('button', { name: 'Send rating' }).click();
    await page.getByText('You rated this 4 of 5. Thank you!').waitFor({ timeout: 20_000 });
    expect(await desk('show', id)).toContain('Rated 4 of 5: Quick answer');
    expect(errors).toEqual([]);
    await page.context().close();

    // The desktop pictures use a fresh sign-in, so the rating shown there comes from the server
    // and not from the phone page.
    if (shots) {
      const wide = await signedInPage(browser, server, owner, { width: 1366, height: 768 });
      // Straight to the list, as a link inside the app would go.
      await startInApp(wide, server.url, '/support');
      await wide.getByTestId('ticket-card').waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/support_desktop.png` });
      await wide.getByTestId('ticket-card').click();
      await wide.getByText('You rated this 4 of 5. Thank you!').waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/support_thread_desktop.png` });
      await wide.context().close();
    }
  }, 240_000);
});
