/*
 * Runs the real setup wizard screen against a fake Supabase client and a preset app context,
 * driving it through its buttons and fields. A test calls givenShop, directly or through openAt,
 * to install the context before the screen is rendered. The client made before each test logs its
 * rpc calls and answers from queues kept per function, so tests can check the order of backend
 * calls and what follows a failure. Messages are looked for in two separate places: the alert in
 * the page and the global message store.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../core/app_context';
import { gstinCheckChar } from '../../core/gst';
import { clearMessages, messageStore } from '../../core/messages';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import { SetupWizardScreen } from './setup_wizard_screen';

/**
 * Adds the computed 15th character, so the sample passes the GSTIN check without a hand-written
 * check character. Its first two digits, 27, are the state code the tests expect to read as
 * Maharashtra.
 */
const validGstin = (first14: string) => first14 + gstinCheckChar(first14);
const GSTIN = validGstin('27AAPFU0939F1Z');

type Row = Record<string, unknown>;
type Reply = { data: unknown; error: unknown };

let rpcCalls: Array<[string, unknown]>;
const signOut = vi.fn(async (_options?: unknown) => ({ error: null }));
/**
 * Replies queued by rpc name and used up from the front. Once a queue is empty or missing the call
 * succeeds, so one queued failure means fail once, then work.
 */
let replies: Record<string, Array<() => Reply>>;
let notifier: AppContextNotifier;

/**
 * Must run before render. A null business stands for a user without a shop, and the profile then
 * defaults to null too, else to an owner. The notifier gets a backend of its own that logs
 * nothing, so rpcCalls holds just what goes through the shared client.
 */
function givenShop(business: Row | null, profile: Row | null = business ? { role: 'owner' } : null) {
  notifier = new AppContextNotifier({
    backend: {
      rpc: async () => ({ data: null, error: null }),
      auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) },
    },
  });
  notifier.store.setState({ status: 'data', value: AppContext.fromJson({ profile, business }) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  vi.spyOn(notifier, 'refresh');
  appContextProvider.use(notifier);
}

beforeEach(() => {
  rpcCalls = [];
  replies = {};
  const client = {
    rpc: async (fn: string, args: unknown): Promise<Reply> => {
      // Logged before the reply is chosen, so failed calls count too; the retry tests depend on
      // this.
      rpcCalls.push([fn, args]);
      const next = replies[fn]?.shift();
      // createBusiness rejects anything but a non-empty string, so its default reply needs an id;
      // completeOnboarding looks at error alone.
      return next ? next() : { data: fn === 'create_business' ? 'new-shop' : null, error: null };
    },
    auth: { signOut },
  };
  signOut.mockClear();
  supabaseProvider.set(client as unknown as SupabaseClient);
  clearMessages();
});
afterEach(() => {
  appContextProvider.use(null);
  supabaseProvider.set(null);
});

const messages = () => messageStore.getState().snacks.map((m) => m.text);
// The wizard's own message, shown in the page above Back and Next.
const shown = () => screen.queryByRole('alert')?.textContent ?? null;
const stepLine = () => screen.getByText(/^Step \d of 5$/).textContent;
/**
 * The button has another name on the last step, so the same helper also finishes the wizard.
 */
const next = () => fireEvent.click(screen.getByRole('button', { name: /^(Next|Finish setup)$/ }));
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

// A shop row whose answers pass every step.
const passing: Row = { id: 'b1', name: 'Asha Stores', business_type: 'grocery', tax_preference: 'non_gst', invoice_prefix: 'INV', onboarding_done: false };

/**
 * Steps count from 0 while the screen counts from 1. Getting there means pressing Next that many
 * times, so the row must pass every earlier check: with upi_id "asha@b", openAt(3) clears steps 0
 * to 2 and stops at "Step 4 of 5". A row that fails sooner is caught by the expect at the end of
 * this helper.
 */
function openAt(step: number, row: Row) {
  givenShop({ ...passing, ...row });
  render(<SetupWizardScreen />);
  for (let i = 0; i < step; i++) next();
  expect(stepLine()).toBe(`Step ${step + 1} of 5`);
}

describe('moving on from each step', () => {
  it.each([
    ['no kind of shop when the row says "other"', 0, { business_type: 'other' }, null, 'Choose your type of shop'],
    ['a blank shop name', 1, { name: '   ' }, 'Required', null],
    ['a registered shop without a GSTIN', 2, { tax_preference: 'gst', gst_number: '', turnover_band: 'up_to_5cr' }, 'Required', null],
    ['a GSTIN one short', 2, { tax_preference: 'gst', gst_number: GSTIN.slice(0, 14), turnover_band: 'up_to_5cr' }, 'A GSTIN has 15 characters (14 entered)', null],
    ['a GSTIN with a wrong check character', 2, { tax_preference: 'composition', gst_number: `${GSTIN.slice(0, 14)}${GSTIN[14] === 'A' ? 'B' : 'A'}`, turnover_band: 'up_to_5cr' }, 'This GSTIN is not valid — check for a typo', null],
    ['no turnover band for a registered shop', 2, { tax_preference: 'gst', gst_number: GSTIN }, null, 'Choose your annual turnover'],
    ['a UPI id whose provider has one letter', 3, { upi_id: 'asha@b' }, 'Enter a UPI ID like name@bank', null],
    ['a prefix with a hyphen', 3, { invoice_prefix: 'IN-V' }, '1–4 letters or digits', null],
    ['a prefix of five characters', 3, { invoice_prefix: 'ABCDE' }, '1–4 letters or digits', null],
  ])('stays put for %s', (_why, step, row, fieldMessage, snack) => {
    // openAt lands on the failing step, and one more press must leave it there. Field errors and
    // page messages are separate: a GSTIN of 14 characters gives a field message and no alert,
    // while a missing band gives an alert and no field message in this table.
    openAt(step, row);
    next();
    expect(stepLine()).toBe(`Step ${step + 1} of 5`);
    if (fieldMessage) expect(screen.getByText(fieldMessage)).toBeTruthy();
    expect(shown()).toBe(snack);
    expect(messages()).toEqual([]);
  });

  it.each([
    ['an unregistered shop, whatever band the row holds', 2, { tax_preference: 'non_gst', turnover_band: 'above_5cr' }],
    ['a valid GSTIN with a band', 2, { tax_preference: 'gst', gst_number: GSTIN, turnover_band: 'up_to_5cr' }],
    ['an empty UPI id', 3, { upi_id: '' }],
    ['a lower-case prefix with blanks around it', 3, { invoice_prefix: ' ab1 ' }],
    ['a UPI id with dots and a long provider', 3, { upi_id: 'asha.stores-1@okhdfcbank' }],
  ])('moves on for %s', (_why, step, row) => {
    // The unregistered row passes despite above_5cr, as isTooLarge first asks isRegistered. The
    // prefix " ab1 " is trimmed to three characters before the pattern sees it.
    openAt(step, row);
    next();
    expect(stepLine()).toBe(`Step ${step + 2} of 5`);
  });

  it('clears its message once the user answers, and on going back', () => {
    openAt(0, { business_type: 'other' });
    next();
    expect(shown()).toBe('Choose your type of shop');
    fireEvent.click(screen.getByText('Hardware shop'));
    expect(shown()).toBeNull();
    // Unmounts the first wizard; otherwise two would be on the page and the single-element queries
    // would throw.
    cleanup();
    openAt(2, { tax_preference: 'gst', gst_number: GSTIN, turnover_band: null });
    next();
    expect(shown()).toBe('Choose your annual turnover');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(shown()).toBeNull();
  });

  it('holds a registered shop above ₹5 crore at the GST step, with the red warning, until it is unregistered', () => {
    openAt(2, { tax_preference: 'gst', gst_number: GSTIN, turnover_band: 'above_5cr' });
    next();
    expect(stepLine()).toBe('Step 3 of 5');
    expect(screen.getByText(/GST needs e-invoicing/)).toBeTruthy();
    expect(messages()).toEqual([]);
    // Leaves the band at above_5cr in the answers; the way opens because isTooLarge is false for
    // an unregistered shop.
    fireEvent.click(screen.getByRole('button', { name: 'Not registered' }));
    expect(screen.queryByLabelText('GSTIN *')).toBeNull();
    next();
    expect(stepLine()).toBe('Step 4 of 5');
  });
});

describe('answers', () => {
  it('takes the state from the first two characters of a GSTIN as it is typed, not from an unknown code', () => {
    openAt(2, { tax_preference: 'gst', state_code: '' });
    type('GSTIN *', '29');
    expect(screen.getByText('State: 29 - Karnataka')).toBeTruthy();
    // 99 is no known state, so withGstin keeps the 29 set before.
    type('GSTIN *', '99ABC');
    expect(screen.getByText('State: 29 - Karnataka')).toBeTruthy();
    type('GSTIN *', '27abc');
    expect(field('GSTIN *').value).toBe('27ABC');
    expect(screen.getByText('State: 27 - Maharashtra')).toBeTruthy();
  });

  it('keeps every typed value when going back and forth', () => {
    openAt(1, {});
    type('Shop name *', 'Ravi Mobiles');
    type('Phone number', '98450 12345');
    next();
    next();
    type('UPI ID (optional)', 'ravi@okaxis');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(field('Shop name *').value).toBe('Ravi Mobiles');
    expect(field('Phone number').value).toBe('98450 12345');
    next();
    next();
    expect(field('UPI ID (optional)').value).toBe('ravi@okaxis');
  });

  it.each([
    ['a new shop takes the name given at sign-up', null, { role: 'owner', full_name: 'Ravi Kumar' }, 'Ravi Kumar'],
    ['a shop row with an owner keeps it', { owner_name: 'Meena' }, { role: 'owner', full_name: 'Ravi Kumar' }, 'Meena'],
    ['without a sign-up name the field starts empty', null, { role: 'owner', full_name: '  ' }, ''],
  ])('fills "Owner name": %s', (_case, row, profile, owner) => {
    givenShop(row == null ? null : { ...passing, ...row }, profile);
    render(<SetupWizardScreen />);
    // A user without a shop starts with no category, so Next would stop at the first step without
    // this choice.
    if (row == null) fireEvent.click(screen.getByText('Hardware shop'));
    next();
    expect(field('Owner name').value).toBe(owner);
  });

  it('says a missing turnover right under its choices, and drops it once one is chosen', () => {
    openAt(2, { tax_preference: 'gst', gst_number: GSTIN });
    next();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Choose your annual turnover');
    expect(alert.previousElementSibling?.getAttribute('role')).toBe('radiogroup');
    expect(stepLine()).toBe('Step 3 of 5');
    fireEvent.click(screen.getByLabelText('Up to ₹5 crore'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sums up the choices on the last step', () => {
    // The row holds a lower-case GSTIN and a padded UPI ID; summaryLine raises the one to capitals
    // and trims the other.
    openAt(4, { business_type: 'mobile', tax_preference: 'gst', gst_number: GSTIN.toLowerCase(), turnover_band: 'up_to_5cr', upi_id: ' ravi@okaxis ' });
    expect(screen.getByText(`Mobile shop · GST ${GSTIN} · UPI ravi@okaxis`)).toBeTruthy();
  });
});

describe('finishing', () => {
  // Goes from an empty user to the Finish press but does not wait for the backend, so callers must
  // use waitFor. The tax choice starts as gst, which would demand a GSTIN, hence the Not
  // registered click. The last two presses leave the bills step and then finish.
  async function finishFromNewUser() {
    givenShop(null);
    render(<SetupWizardScreen />);
    fireEvent.click(screen.getByText('Hardware shop'));
    next();
    type('Shop name *', '  Ravi Hardware ');
    type('Owner name', 'Ravi');
    next();
    fireEvent.click(screen.getByRole('button', { name: 'Not registered' }));
    next();
    type('Invoice prefix', ' rh ');
    next();
    next();
  }

  it('creates the shop, stores the answers and reloads the context; an unregistered shop sends no GSTIN or band', async () => {
    await finishFromNewUser();
    await waitFor(() => expect(notifier.refresh).toHaveBeenCalled());
    // Comparing the whole list also fixes the order and rules out extra calls. State, band and UPI
    // ID are not in the first payload and go with the second; " rh " arrives as "RH".
    expect(rpcCalls).toEqual([
      ['create_business', { payload: { name: 'Ravi Hardware', owner_name: 'Ravi', business_type: 'hardware', phone: '', address: '', tax_preference: 'non_gst', gst_number: '', invoice_prefix: 'RH' } }],
      ['complete_onboarding', { payload: {
        business_type: 'hardware', name: 'Ravi Hardware', owner_name: 'Ravi', phone: '', address: '', tax_preference: 'non_gst', gst_number: '',
        state_code: '', turnover_band: null, upi_id: '', invoice_prefix: 'RH',
      } }],
    ]);
    await waitFor(() => expect(messages()).toEqual(['Your shop is ready']));
  });

  it('after a failed completion repeats only the completion, never making a second shop', async () => {
    // One failing reply: the second attempt finds the queue empty and succeeds. The shop made
    // before the failure has to be remembered, or create_business would be logged twice.
    replies.complete_onboarding = [() => ({ data: null, error: { message: 'OWNER_ONLY', code: '42501', details: null, hint: null } })];
    await finishFromNewUser();
    await waitFor(() => expect(shown()).toBe('OWNER_ONLY'));
    expect(notifier.refresh).not.toHaveBeenCalled();
    // A click on a disabled button does nothing, so the retry has to wait until the first attempt
    // has ended.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Finish setup' }) as HTMLButtonElement).disabled).toBe(false));
    next();
    await waitFor(() => expect(notifier.refresh).toHaveBeenCalled());
    expect(rpcCalls.map(([fn]) => fn)).toEqual(['create_business', 'complete_onboarding', 'complete_onboarding']);
  });

  it('after a failed creation tries the creation again', async () => {
    replies.create_business = [() => ({ data: null, error: { message: 'Failed to fetch', code: '', details: null, hint: null } })];
    await finishFromNewUser();
    await waitFor(() => expect(shown()).toBe('No internet connection. Please check your network.'));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Finish setup' }) as HTMLButtonElement).disabled).toBe(false));
    next();
    await waitFor(() => expect(notifier.refresh).toHaveBeenCalled());
    // Here the first call made no shop, so the creation is repeated and the completion follows
    // once.
    expect(rpcCalls.map(([fn]) => fn)).toEqual(['create_business', 'create_business', 'complete_onboarding']);
  });

  it('never creates a shop for a user who has one', async () => {
    openAt(4, { tax_preference: 'gst', gst_number: GSTIN, state_code: '27', turnover_band: 'up_to_5cr', upi_id: 'asha@okaxis' });
    next();
    await waitFor(() => expect(notifier.refresh).toHaveBeenCalled());
    expect(rpcCalls).toEqual([['complete_onboarding', { payload: expect.objectContaining({ gst_number: GSTIN, state_code: '27', turnover_band: 'up_to_5cr', upi_id: 'asha@okaxis' }) }]]);
  });
});

describe('logging out of the wizard', () => {
  it('signs this device out only, so the other devices of the account stay signed in', async () => {
    openAt(0, {});
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Without this scope supabase-js would end the account's sessions on other devices too.
    await waitFor(() => expect(signOut).toHaveBeenCalledWith({ scope: 'local' }));
  });
});
