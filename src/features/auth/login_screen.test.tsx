/*
 * Exercises the login screen from the user's side: its field checks, the sign-in call, what each
 * kind of refusal shows, the notice of an ended session and the links to its sister screens. Most
 * tests go through one helper that fills in the form and presses Login, then compare the fake
 * client's recorded calls and the list of messages shown. Some hold a promise open, to look at the
 * screen between the press and the answer. The last test compares the logo in the code with the
 * icon file on disk.
 */
import { readFileSync } from 'node:fs';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearMessages } from '../../core/messages';
import { loadSettings, resetSettingsForTest } from '../../core/settings';
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionEndNotice, supabaseProvider, type SessionEnd } from '../../core/supabase_providers';
import { closeDetachedDialogs, deferred, fakeAuthClient, renderAuthScreens, shownMessages } from './auth_test_support';
import { appLogo } from '../../core/brand';

let auth: ReturnType<typeof fakeAuthClient>;

beforeEach(() => {
  // A new fake for each test starts with no recorded calls and with its default answers.
  auth = fakeAuthClient();
  clearMessages();
  // The notice lives outside the screen, so a reason left by one test would be drawn on the next
  // test's login.
  sessionEndNotice.setState(null, true);
});

afterEach(async () => {
  resetSettingsForTest();
  await closeDetachedDialogs();
});

/**
 * Returns the same simulated user, so a test can go on acting on the page. It does not wait for
 * the sign-in's outcome; the callers do that.
 */
async function fillAndLogin(email: string, password: string) {
  const user = userEvent.setup();
  renderAuthScreens(['/login']);
  await user.type(screen.getByLabelText('Email'), email);
  await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Login' }));
  return user;
}

/**
 * Has the shape of the client's refusal: a resolved answer without a session. The default code
 * serves the tests in which the message alone has to decide.
 */
const refusal = (message: string, code = 'x') => ({ data: { user: null, session: null }, error: new AuthApiError(message, 400, code) });

describe('LoginScreen checks', () => {
  // Each row breaks one rule and keeps the other: the second has a valid address, but its 5
  // characters are one short of the minimum.
  it.each([
    ['an e-mail without "@"', 'asha.example.com', 'secret', 'Enter a valid email'],
    ['a password of 5 characters', 'asha@example.com', '12345', 'Minimum 6 characters'],
  ])('refuses %s under the field without calling the service', async (_why, email, password, message) => {
    await fillAndLogin(email, password);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('checks only when Login is pressed, never while typing', async () => {
    const user = userEvent.setup();
    renderAuthScreens(['/login']);
    // Both values would fail the checks, so the missing texts below show that typing alone does
    // not trigger them.
    await user.type(screen.getByLabelText('Email'), 'nobody');
    await user.type(screen.getByLabelText('Password'), '1');
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    expect(screen.queryByText('Minimum 6 characters')).toBeNull();
  });

  it('sends the e-mail trimmed and the password exactly as typed, also from the keyboard', async () => {
    const user = userEvent.setup();
    renderAuthScreens(['/login']);
    await user.type(screen.getByLabelText('Email'), '  asha@example.com ');
    // The space before Enter belongs to the password: seven characters are sent, while the spaces
    // around the address are removed.
    await user.type(screen.getByLabelText('Password'), 'secret {Enter}');
    await waitFor(() => expect(auth.signInWithPassword).toHaveBeenCalledTimes(1));
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'asha@example.com', password: 'secret ' });
    expect(shownMessages()).toEqual([]);
  });
});

// A signed-out start draws the login before the backend client is loaded.
describe('LoginScreen before the backend client is there', () => {
  // The setup before each test sets a client but does not touch the loader, so the loader prepared
  // here has to be taken out again.
  afterEach(() => supabaseProvider.prepare(null));

  it('sends a sign-in pressed meanwhile once the client comes, once', async () => {
    // Wraps the same recorded calls, so the checks on `auth` still see what the late client is
    // asked.
    const client = { auth } as unknown as SupabaseClient;
    // Takes away the client that the setup installed; with it in place the sign-in would not have
    // to wait.
    supabaseProvider.set(null);
    const loaded = deferred<SupabaseClient>();
    supabaseProvider.prepare(() => loaded.promise);
    await fillAndLogin('asha@example.com', 'secret');
    // The press is already made, but the service call is still waiting for the client to load.
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
    // Resolving inside `act` lets the updates that follow be applied before the test goes on.
    await act(async () => loaded.resolve(client));
    await waitFor(() => expect(auth.signInWithPassword).toHaveBeenCalledTimes(1));
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'asha@example.com', password: 'secret' });
    expect(shownMessages()).toEqual([]);
  });

  // The loader fails on its first run and delivers on its second. The failed load is turned into
  // an app error just like a failed call, so the screen shows its usual message and keeps the
  // form.
  it('tells of no network when the client cannot be loaded, and loads it at the next press', async () => {
    supabaseProvider.set(null);
    let tries = 0;
    supabaseProvider.prepare(async () => {
      tries++;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module: /assets/backend_library.js');
      return { auth } as unknown as SupabaseClient;
    });
    const user = await fillAndLogin('asha@example.com', 'secret');
    await waitFor(() => expect(shownMessages()).toEqual([['red', 'No internet connection. Please check your network.']]));
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('asha@example.com');
    clearMessages();
    // Nothing is typed again: the second press runs the loader anew, and `tries` reaching 2 gives
    // the client.
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(auth.signInWithPassword).toHaveBeenCalledTimes(1));
  });
});

describe('LoginScreen refusals', () => {
  it.each([
    ['the service\'s own message', refusal('Invalid login credentials'), 'Invalid login credentials'],
    ['the owner\'s removal in words, not the service\'s', refusal('User is banned', 'user_banned'), 'The shop owner has removed your login. Ask the owner to add it again.'],
  ])('shows %s', async (_what, answer, shown) => {
    auth.signInWithPassword.mockResolvedValue(answer);
    await fillAndLogin('asha@example.com', 'secret');
    await waitFor(() => expect(shownMessages()).toEqual([['red', shown]]));
    // A refusal must leave the button usable for another try.
    expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Both refusals carry the same default code, so the wording has to be recognised: in either
  // letter case, as "confirmed" or "verified", and with more text after it.
  it.each(['Email not confirmed', 'EMAIL NOT VERIFIED yet'])(
    'opens the verification dialog instead of a message for "%s", busy the while',
    async (message) => {
      auth.signInWithPassword.mockResolvedValue(refusal(message));
      // The spaces around the address must be gone in the dialog's sentence.
      await fillAndLogin(' asha@example.com ', 'secret');
      const dialog = await screen.findByRole('dialog', { name: 'Verify your email' });
      expect(dialog.textContent).toContain(
        "Your email (asha@example.com) hasn't been verified yet. Please open the verification link we emailed you.",
      );
      expect(dialog.textContent).toContain("Didn't get it? We can send it again.");
      // The dialog takes the place of the red message; the two must not appear together.
      expect(shownMessages()).toEqual([]);
      // The login still shows its ring while the question is open (behind the dialog, so hidden).
      expect(screen.getByRole('progressbar', { name: 'Login', hidden: true })).toBeTruthy();
    },
  );

  it('sends nothing when the dialog is closed by a tap outside', async () => {
    auth.signInWithPassword.mockResolvedValue(refusal('Email not confirmed'));
    const user = await fillAndLogin('asha@example.com', 'secret');
    await screen.findByRole('dialog', { name: 'Verify your email' });
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    await user.click(backdrop);
    // An enabled button shows that the whole sign-in attempt is over. Checking for a resend before
    // that could pass too early.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false));
    expect(auth.resend).not.toHaveBeenCalled();
  });

  it('resends the confirmation to the website callback, and reports how it went', async () => {
    // The website ends in two slashes here, yet the callback expected below has a single one
    // before its path.
    await loadSettings(async () => new Response('SUPABASE_URL=https://api.example\nWEBSITE_URL=https://zorvana.example//\n'));
    auth.signInWithPassword.mockResolvedValue(refusal('Email not confirmed'));
    const user = await fillAndLogin('asha@example.com', 'secret');
    await user.click(await screen.findByRole('button', { name: 'Resend email' }));
    await waitFor(() => expect(shownMessages()).toEqual([['green', 'Verification email sent to asha@example.com.']]));
    expect(auth.resend).toHaveBeenCalledWith({
      type: 'signup',
      email: 'asha@example.com',
      options: { emailRedirectTo: 'https://zorvana.example/auth/callback' },
    });

    // The list is compared as a whole, so the green message has to go before the second round.
    clearMessages();
    auth.resend.mockResolvedValue({
      data: { user: null, session: null },
      error: new AuthApiError('For security purposes, you can only request this after 42 seconds.', 429, 'over_email_send_rate_limit'),
    });
    // The first round must have ended, since a click on the disabled button would be ignored.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await user.click(await screen.findByRole('button', { name: 'Resend email' }));
    // The service's text, as far as the common error text goes (its first comma).
    await waitFor(() => expect(shownMessages()).toEqual([['red', expect.stringMatching(/^For security purposes/)]]));
    // The password survives two refused sign-ins and a refused resend.
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret');
  });

  it('returns links to the app itself when no website is set', async () => {
    auth.signInWithPassword.mockResolvedValue(refusal('Email not confirmed'));
    const user = await fillAndLogin('asha@example.com', 'secret');
    await user.click(await screen.findByRole('button', { name: 'Resend email' }));
    await waitFor(() => expect(auth.resend).toHaveBeenCalled());
    // Without a website the link leads to the page's own origin plus the app's base path, which is
    // "/" here. The match looks at this option and ignores the other fields.
    expect(auth.resend.mock.calls[0][0]).toMatchObject({ options: { emailRedirectTo: `${window.location.origin}/` } });
  });

  it('shows nothing for a sign-in that fails after the user left the screen', async () => {
    const held = deferred<ReturnType<typeof refusal>>();
    // Hands out the open promise itself, so the sign-in stays unanswered until the test resolves
    // it.
    auth.signInWithPassword.mockReturnValue(held.promise);
    const user = await fillAndLogin('asha@example.com', 'secret');
    await user.click(screen.getByRole('button', { name: "Don't have an account? Sign up" }));
    // Waits until the other screen is drawn, so that the refusal arrives after the login has gone.
    await screen.findByRole('heading', { name: 'Create account' });
    await act(async () => held.resolve(refusal('Invalid login credentials')));
    expect(shownMessages()).toEqual([]);
  });
});

describe('LoginScreen notice of an ended session', () => {
  // Pairs each reason with its exact words. The list feeds the test rows and also the check that
  // no other notice is on the page.
  const notices: [SessionEnd, string][] = [
    ['owner', 'The shop owner signed you out. Log in again to continue.'],
    ['removed', 'The shop owner has removed your login. Ask the owner to add it again.'],
    ['password_changed', 'Your password was changed. Log in with the new password.'],
    ['elsewhere', 'You were signed out from another device. Log in again to continue.'],
    ['ended', 'Your session has ended. Log in again to continue.'],
  ];
  it.each(notices)('names the reason %s, follows it without a reload, and no other reason\'s words', async (reason, notice) => {
    renderAuthScreens(['/login']);
    // Absent at first, so its later appearance can only come from the change of the stored reason.
    expect(screen.queryByText(notice)).toBeNull();
    act(() => sessionEndNotice.setState(reason, true));
    expect(await screen.findByText(notice)).toBeTruthy();
    // Goes through the other four pairs; the screen may show one explanation at a time.
    for (const [other, words] of notices) if (other !== reason) expect(screen.queryByText(words)).toBeNull();
    // Clearing the reason must also take the text away while the screen stays open.
    act(() => sessionEndNotice.setState(null, true));
    await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
  });
});

describe('LoginScreen links', () => {
  it.each([
    ['Forgot password?', 'Reset password'],
    ["Don't have an account? Sign up", 'Create account'],
  ])('"%s" opens its screen', async (button, title) => {
    const user = userEvent.setup();
    renderAuthScreens(['/login']);
    await user.click(screen.getByRole('button', { name: button }));
    // The title is looked up as a heading, so a button or link with the same words would not
    // satisfy it.
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
  });
});

describe('the login logo', () => {
  it('is the installed app icon, so the two never drift apart', () => {
    // The path starts from the working directory, so the tests have to run from the project's
    // root. Trimming drops a line break at the end of the file.
    const icon = readFileSync(`${process.cwd()}/public/icons/icon.svg`, 'utf8').trim();
    // The logo is a data address: its prefix is cut off and the percent-encoding undone before the
    // comparison. It is not trimmed, so extra space at its ends would fail the test.
    expect(decodeURIComponent(appLogo.replace(/^data:image\/svg\+xml,/, ''))).toBe(icon);
  });
});
