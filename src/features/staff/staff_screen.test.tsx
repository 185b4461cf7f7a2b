/*
 * Runs the staff screen and its dialogs against a fake client kept in memory. Each test sets table
 * rows or failures, acts through the page as a user would, and then checks the visible text, the
 * message store and the recorded server calls. The fake tables, the recorded calls, the query
 * client, the message store and the app context are shared by the tests, so the hooks and
 * renderScreen reset them. Rows must be in place before the screen loads, since a change made
 * later shows only after another read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppContext, permissionDefaults } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import { showLoginHoursDialog } from './staff_dialogs';
import { LoginRule, permissionValues, type StaffRow } from './staff_model';
import { StaffScreen } from './staff_screen';

/**
 * One recorded server call; tests compare the list of these to prove what was sent and in which
 * order.
 */
interface Rpc {
  fn: string;
  args: Record<string, unknown>;
}

/**
 * The fake client reads these three at call time, so a test may change them after install() and
 * the next request sees it.
 */
let rpcs: Rpc[];
let tables: Record<string, unknown[]>;
/**
 * Keyed by table name or function name, with the error message as value. An entry makes that read
 * or call fail until it is deleted.
 */
let failing: Record<string, string>;

/**
 * Builds the fake client and a loaded owner context, and puts both into the providers the app code
 * reads.
 */
function install() {
  rpcs = [];
  failing = {};
  const from = (table: string) => {
    const chain: Record<string, unknown> = {};
    // Each query step returns the same object, so any order of select, eq and order works. Filters
    // and sorting have no effect: the rows come back as the test listed them.
    for (const m of ['select', 'eq', 'order']) chain[m] = () => chain;
    // Having a then method makes the chain awaitable, as the real query builder is. The rows are
    // looked up when it is awaited, and an unknown table reads as empty.
    chain.then = (resolve: (a: unknown) => unknown) =>
      Promise.resolve(failing[table] ? { data: null, error: { message: failing[table], code: 'XX000' } } : { data: tables[table] ?? [], error: null }).then(resolve);
    return chain;
  };
  const rpc = async (fn: string, args: Record<string, unknown>) => {
    // Recorded before the failure check, so a refused call shows up in rpcs as well.
    rpcs.push({ fn, args });
    if (failing[fn]) return { data: null, error: { message: failing[fn], code: 'P0001', details: null, hint: null } };
    // Only the creation returns data. Its user_id is what lets the add dialog go on to the cash
    // and AI calls.
    return { data: fn === 'create_staff_user' ? { user_id: 'new-1' } : null, error: null };
  };
  supabaseProvider.set({ from, rpc } as unknown as SupabaseClient);
  const notifier = new AppContextNotifier({
    backend: {
      // Kept apart from the recorded rpc above, so reading the context again after a change adds
      // nothing to rpcs.
      rpc: async () => ({ data: null, error: null }),
      auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) },
    },
  });
  // Written straight into the store as already loaded. Without a context the list query stays
  // disabled, and without a shop id fetchStaffList returns an empty list.
  notifier.store.setState({ status: 'data', value: AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 'shop-1', onboarding_done: true } }) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

const owner: StaffRow = { id: 'o1', full_name: 'Asha Rao', email: 'asha@example.com', role: 'owner', created_at: '2026-01-01' };
/**
 * Newer than the owner, and listed first in beforeEach because the fake client does not sort.
 * Tests therefore find Ravi in cards[0] and the owner in cards[1].
 */
const ravi: StaffRow = { id: 's1', full_name: 'Ravi', email: 'ravi@example.com', role: 'staff', created_at: '2026-02-01' };

function renderScreen() {
  // The query client outlives a test and the list is kept without expiry, so without clearing it
  // the rows of an earlier test would show first.
  queryClient().clear();
  const router = createMemoryRouter([{ path: '/staff', element: <StaffScreen /> }], { initialEntries: ['/staff'] });
  return render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * Both lookups wait: the button comes with the loaded list, the item with the opened menu.
 */
async function openMenu(name: string, item: string) {
  fireEvent.click(await screen.findByRole('button', { name: `Actions for ${name}` }));
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

/**
 * Reads both kinds of message from the store, so no message component has to be rendered.
 */
const messages = () => messageStore.getState().snacks.map((m) => m.text).concat(messageStore.getState().floating.map((m) => m.text));

// Fresh rows, calls, failures and messages for each test; without the last, a success text from an
// earlier test could satisfy a later expectation.
beforeEach(() => {
  tables = { profiles: [ravi, owner], staff_permissions: [], staff_login_rules: [] };
  install();
  clearMessages();
});
afterEach(() => {
  // These dialogs open even when no screen is rendered, so removing the rendered screen does not
  // take them away.
  unmountDetachedDialogs();
  appContextProvider.use(null);
});

describe('the staff list', () => {
  it('shows default chips for a login without permissions, and no menu, badge or chips on the owner card', async () => {
    renderScreen();
    const cards = await screen.findAllByTestId('staff-card');
    expect(cards).toHaveLength(2);
    // Ravi has no permissions row, so the chips come from the defaults: 4 of the 14 rights are on.
    const staffChips = cards[0].querySelectorAll('[data-allowed="true"]');
    expect([...staffChips].map((c) => c.textContent)).toEqual(['Billing', 'Payments', 'Products', 'Services']);
    expect(within(cards[1]).queryByRole('button')).toBeNull();
    expect(cards[1].querySelectorAll('[data-allowed]')).toHaveLength(0);
  });

  // The second case runs past midnight and must still be shown as one range. The first column
  // serves only the title.
  it.each([
    ['blocked', { blocked: true, open_from: null, open_to: null }, 'Login blocked'],
    ['with hours', { blocked: false, open_from: '21:00', open_to: '06:00' }, 'Login 9:00 PM – 6:00 AM'],
  ])('shows the badge of a login %s; one time alone shows none', async (_why, rule, text) => {
    tables.staff_login_rules = [{ profile_id: 's1', ...rule }];
    const { unmount } = renderScreen();
    expect(await screen.findByText(text)).toBeTruthy();
    // The first screen has to go before the second is rendered, or its badge would still be found.
    // renderScreen then clears the cache, so the changed rule is read.
    unmount();
    tables.staff_login_rules = [{ profile_id: 's1', blocked: false, open_from: '09:00', open_to: null }];
    renderScreen();
    // Waits for the cards first; the absence check would otherwise pass while the list is still
    // loading.
    await screen.findAllByTestId('staff-card');
    expect(screen.queryByText(/^Login /)).toBeNull();
  });

  it('opened again, reads the list afresh: a login another device added comes in', async () => {
    const first = renderScreen();
    expect(await screen.findAllByTestId('staff-card')).toHaveLength(2);
    first.unmount();
    // Added while no screen is mounted, as if from another device. The router is then built by
    // hand, because renderScreen would clear the held list this test is about.
    tables.profiles = [ravi, owner, { id: 's2', full_name: 'Priya', email: 'priya@example.com', role: 'staff', created_at: '2026-03-01' }];
    // The same query client, so the held list shows first.
    const router = createMemoryRouter([{ path: '/staff', element: <StaffScreen /> }], { initialEntries: ['/staff'] });
    render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    );
    // The two held cards show at first, so the test waits for the refetch on mount to bring the
    // third.
    await waitFor(() => expect(screen.getAllByTestId('staff-card')).toHaveLength(3));
    expect(screen.getByText('Priya')).toBeTruthy();
  });

  it('shows the readable error with a retry when the list fails', async () => {
    failing.profiles = 'permission denied for table profiles';
    renderScreen();
    expect(await screen.findByText('permission denied for table profiles')).toBeTruthy();
    // The server's message must stand alone, without the prefix a stringified Error carries.
    expect(screen.queryByText(/^Error:/)).toBeNull();
    // Retry only sends the read again, so the failure must be gone before the click.
    delete failing.profiles;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findAllByTestId('staff-card')).toHaveLength(2);
  });
});

describe('adding a staff login', () => {
  // Opens the dialog and types into it but does not submit. It returns the dialog so that later
  // lookups stay inside it, away from equal texts on the screen behind.
  async function fill(name: string, email: string, password: string) {
    fireEvent.click((await screen.findAllByRole('button', { name: 'Add staff' }))[0]);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Full Name *'), { target: { value: name } });
    fireEvent.change(within(dialog).getByLabelText('Email Address *'), { target: { value: email } });
    fireEvent.change(within(dialog).getByLabelText('Password *'), { target: { value: password } });
    return dialog;
  }

  it('refuses a missing name, an address without "@" and 7 characters before sending anything', async () => {
    renderScreen();
    // Each field misses its rule: a name of spaces only, an address without "@" and a password one
    // character short.
    const dialog = await fill('  ', 'ravi.example.com', '1234567');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Account' }));
    expect(await within(dialog).findByText('Required')).toBeTruthy();
    expect(within(dialog).getByText('Valid email required')).toBeTruthy();
    expect(within(dialog).getByText('At least 8 characters')).toBeTruthy();
    // An empty list proves that the checks ran before the first request.
    expect(rpcs).toEqual([]);
  });

  it.each([
    ['Cash and AI ticked: three calls', true, ['create_staff_user', 'set_staff_cash_permission', 'set_staff_ai_permission']],
    ['both unticked: one call', false, ['create_staff_user']],
  ])('%s', async (_why, tick, fns) => {
    renderScreen();
    // Spaces surround name and email, and the password is spaces only, so one input shows both
    // what is trimmed and what is not.
    const dialog = await fill(' Ravi ', ' ravi@example.com ', '        ');
    if (tick) {
      fireEvent.click(within(dialog).getByLabelText('Cash drawer & day closing'));
      fireEvent.click(within(dialog).getByLabelText('Use the AI assistant (ChatGPT / Claude)'));
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Account' }));
    await waitFor(() => expect(messages()).toContain('Staff account created successfully!'));
    // Compares the whole list, so an extra call or another order fails too.
    expect(rpcs.map((r) => r.fn)).toEqual(fns);
    // The creation carries the full permission map with both ticks in it; the separate cash and AI
    // calls come on top of that.
    expect(rpcs[0].args).toEqual({
      p_email: 'ravi@example.com',
      p_password: '        ',
      p_full_name: 'Ravi',
      p_permissions: { ...permissionDefaults, can_manage_cash: tick, can_use_ai: tick },
    });
  });

  it('keeps the dialog open with what was typed when the server refuses', async () => {
    // Fails the first call, so the dialog must catch the error, show its text and stay.
    failing.create_staff_user = 'This email address already has an account';
    renderScreen();
    const dialog = await fill('Ravi', 'ravi@example.com', 'Counter-2026');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Account' }));
    await waitFor(() => expect(messages()).toContain('This email address already has an account'));
    expect((within(dialog).getByLabelText('Email Address *') as HTMLInputElement).value).toBe('ravi@example.com');
    // The button is usable again only if saving was set back after the failure.
    expect(within(dialog).getByRole('button', { name: 'Create Account' })).toHaveProperty('disabled', false);
  });
});

describe('editing permissions', () => {
  it('opens a login without permissions on the defaults and a limit of 0', async () => {
    renderScreen();
    await openMenu('Ravi', 'Edit Permissions');
    const dialog = await screen.findByRole('dialog');
    const ticked = within(dialog).getAllByRole('checkbox').filter((c) => (c as HTMLInputElement).checked);
    // The same four defaults that the list shows as chips.
    expect(ticked).toHaveLength(4);
    // The limit field exists only while the price right is ticked. Ticking it reveals "0", the
    // text for a missing limit.
    expect(within(dialog).queryByLabelText('Discount limit %')).toBeNull();
    fireEvent.click(within(dialog).getByLabelText('Change prices & give discounts'));
    expect((within(dialog).getByLabelText('Discount limit %') as HTMLInputElement).value).toBe('0');
  });

  it.each([['150'], ['-1']])('refuses a limit of %s before any call', async (limit) => {
    // A valid stored limit of 12.5, so the refusal can only come from what is typed afterwards:
    // one value above the range and one below it.
    tables.staff_permissions = [{ profile_id: 's1', can_edit_prices: true, discount_limit_pct: 12.5 }];
    renderScreen();
    await openMenu('Ravi', 'Edit Permissions');
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('Discount limit %') as HTMLInputElement;
    expect(field.value).toBe('12.5');
    fireEvent.change(field, { target: { value: limit } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Permissions' }));
    await waitFor(() => expect(messages()).toContain('The discount limit must be between 0 and 100%'));
    expect(rpcs).toEqual([]);
  });

  it('sends all four calls in order, the limit 0 while prices are unticked', async () => {
    tables.staff_permissions = [{ profile_id: 's1', can_edit_prices: true, discount_limit_pct: 10 }];
    renderScreen();
    await openMenu('Ravi', 'Edit Permissions');
    const dialog = await screen.findByRole('dialog');
    // Unticks the price right, which hides the limit field while its text still holds 10; the
    // expected call below sends 0.
    fireEvent.click(within(dialog).getByLabelText('Change prices & give discounts'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Permissions' }));
    await waitFor(() => expect(messages()).toContain('Permissions updated successfully!'));
    // Picks whichever value argument the call has. The ?? operator passes over only null and
    // undefined, so the 0 and the false values are kept and can be compared.
    expect(rpcs.map((r) => [r.fn, r.args.p_pct ?? r.args.p_value ?? null])).toEqual([
      ['update_staff_permissions', null],
      ['set_staff_discount_limit', 0],
      ['set_staff_cash_permission', false],
      ['set_staff_ai_permission', false],
    ]);
    // The rights that were not stored come from the defaults, and only the unticked one differs.
    expect(rpcs[0].args.p_permissions).toEqual({ ...permissionValues({ can_edit_prices: true }), can_edit_prices: false });
  });
});

describe('login rules', () => {
  it('blocks after asking, keeping the hours, and allows without asking', async () => {
    tables.staff_login_rules = [{ profile_id: 's1', blocked: false, open_from: '09:00', open_to: '18:00' }];
    renderScreen();
    await openMenu('Ravi', 'Block login');
    // The menu item and the confirm button share the text "Block login"; looking for the button
    // role picks the one in the confirmation.
    fireEvent.click(await screen.findByRole('button', { name: 'Block login' }));
    await waitFor(() => expect(messages()).toContain("Ravi's login is blocked."));
    // Blocking sends the stored hours along with the flag, so they survive the block.
    expect(rpcs[0]).toEqual({ fn: 'set_staff_login_rule', args: { p_profile_id: 's1', p_blocked: true, p_open_from: '09:00', p_open_to: '18:00' } });

    // The fake client does not apply the change itself, so the test writes the blocked rule and
    // has the list read again; the menu then offers "Allow login".
    tables.staff_login_rules = [{ profile_id: 's1', blocked: true, open_from: '09:00', open_to: '18:00' }];
    await act(() => queryClient().invalidateQueries());
    await openMenu('Ravi', 'Allow login');
    await waitFor(() => expect(messages()).toContain('Ravi can log in again.'));
    // The second recorded call follows the menu click directly, with no confirmation, and still
    // carries the hours.
    expect(rpcs[1].args).toMatchObject({ p_blocked: false, p_open_from: '09:00' });
  });

  it('keeps Save disabled while the two times are equal, and saves no hours when switched off', async () => {
    // Opened without rendering the screen; the promise stays pending until the dialog closes.
    const answer = showLoginHoursDialog('Ravi', LoginRule.of({ login_rule: { blocked: false, open_from: '09:00', open_to: '21:00' } }));
    const dialog = await screen.findByRole('dialog');
    const save = within(dialog).getByRole('button', { name: 'Save' });
    expect(save).toHaveProperty('disabled', false);
    // The input is found by its label, which carries the formatted time. Setting the end to 09:00
    // makes it equal to the start.
    fireEvent.change(within(dialog).getByLabelText('To 9:00 PM'), { target: { value: '09:00' } });
    expect(within(dialog).getByText('The start and the end must be different times.')).toBeTruthy();
    expect(save).toHaveProperty('disabled', true);
    // With the hours switched off the equal times no longer matter, so Save works and answers null
    // for both.
    fireEvent.click(within(dialog).getByRole('switch'));
    expect(save).toHaveProperty('disabled', false);
    fireEvent.click(save);
    expect(await answer).toEqual({ from: null, to: null });
  });

  it('accepts 21:00 to 06:00, and opens a rule with one time alone switched off', async () => {
    const overnight = showLoginHoursDialog('Ravi', LoginRule.of({ login_rule: { blocked: false, open_from: '21:00', open_to: '06:00' } }));
    let dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Only equality is refused, so an end earlier than the start comes back unchanged.
    expect(await overnight).toEqual({ from: '21:00', to: '06:00' });
    // Removes the first dialog, so the next lookup by role finds just the second.
    unmountDetachedDialogs();

    // This promise is left unanswered on purpose: the test looks only at how the dialog opens.
    void showLoginHoursDialog('Ravi', LoginRule.of({ login_rule: { blocked: false, open_from: '09:00', open_to: null } }));
    dialog = await screen.findByRole('dialog');
    expect((within(dialog).getByRole('switch') as HTMLInputElement).checked).toBe(false);
    expect(within(dialog).getByText('Ravi can use the app at any time.')).toBeTruthy();
  });
});
