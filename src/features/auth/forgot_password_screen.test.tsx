/*
 * Drives the reset-link screen and the new-password dialog as a user would, by typing, clicking
 * and pressing keys, against a fake client whose calls are recorded. The screen is rendered inside
 * a router with a prepared history, so going back can be checked by the path it ends on. The
 * dialog is opened by its own function, outside that tree, and followed through the promise it
 * returns. Messages, settings and the fake client are shared module state, so they are put back
 * around each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError, AuthSessionMissingError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearMessages } from '../../core/messages';
import { loadSettings, resetSettingsForTest } from '../../core/settings';
import { closeDetachedDialogs, fakeAuthClient, renderAuthScreens, shownMessages } from './auth_test_support';
import { showSetNewPasswordDialog } from './forgot_password_screen';

let auth: ReturnType<typeof fakeAuthClient>;

beforeEach(() => {
  // The fake also installs itself in the shared provider, which the service calls use when no
  // client is handed to them.
  auth = fakeAuthClient();
  clearMessages();
});

afterEach(async () => {
  // A website address loaded by one test would otherwise change where the next test's mail links
  // lead.
  resetSettingsForTest();
  await closeDetachedDialogs();
});

/**
 * The text must match the screen's sentence with the address filled in, including the blank line
 * between its two paragraphs.
 */
const sentText = (email: string) =>
  `If an account exists for ${email}, we've sent a password reset link. Open it to set a new password.\n\nCheck your spam folder if you don't see it.`;

describe('ForgotPasswordScreen', () => {
  it('refuses an address without "@" with the red message and sends nothing', async () => {
    const user = userEvent.setup();
    renderAuthScreens(['/login', '/forgot-password']);
    await user.type(screen.getByLabelText('Email'), 'asha.example.com');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(shownMessages()).toEqual([['red', 'Enter a valid email']]);
    expect(auth.resetPasswordForEmail).not.toHaveBeenCalled();
  });

  it.each([
    ['the button', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Send reset link' }))],
    ["the keyboard's done action", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Enter}')],
  ])('sends the trimmed address from %s and shows it on the sent panel', async (_how, send) => {
    // The configured website has a space before it and a slash after it; the redirect expected
    // below has neither the space nor a doubled slash.
    await loadSettings(async () => new Response('SUPABASE_URL=https://api.example\nWEBSITE_URL= https://zorvana.example/ \n'));
    const user = userEvent.setup();
    renderAuthScreens(['/login', '/forgot-password']);
    await user.type(screen.getByLabelText('Email'), '  asha@example.com ');
    await send(user);
    expect(await screen.findByRole('heading', { name: 'Check your email' })).toBeTruthy();
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('asha@example.com', {
      redirectTo: 'https://zorvana.example/auth/callback',
    });
    // The default text match collapses line breaks, so this compares the raw text of the paragraph
    // element and thereby checks the blank line too.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === sentText('asha@example.com'))).toBeTruthy();
    expect(shownMessages()).toEqual([]);
  });

  it('keeps the request panel and the typed address after a refusal', async () => {
    // The client reports a refusal as a resolved answer with an error in it, not as a rejection;
    // the service turns that into a throw.
    auth.resetPasswordForEmail.mockResolvedValue({
      data: null,
      error: new AuthApiError('Unable to validate email address: invalid format', 400, 'email_address_invalid'),
    });
    const user = userEvent.setup();
    renderAuthScreens(['/login', '/forgot-password']);
    // This address ends at its "@", so it passes the screen's own check and the refusal has to
    // come from the service.
    await user.type(screen.getByLabelText('Email'), 'asha@');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    await waitFor(() => expect(shownMessages()).toEqual([['red', 'Unable to validate email address: invalid format']]));
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('asha@');
    expect(screen.getByRole('heading', { name: 'Forgot your password?' })).toBeTruthy();
  });

  it('sends again from the sent panel with the same address and says nothing more', async () => {
    const user = userEvent.setup();
    renderAuthScreens(['/login', '/forgot-password']);
    await user.type(screen.getByLabelText('Email'), 'asha@example.com');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    // The button exists only on the sent panel, so finding it also waits for the first request to
    // finish.
    await user.click(await screen.findByRole('button', { name: 'Resend link' }));
    await waitFor(() => expect(auth.resetPasswordForEmail).toHaveBeenCalledTimes(2));
    // Index 1 is the second call; its first argument is the address, which the user had no field
    // to type again.
    expect(auth.resetPasswordForEmail.mock.calls[1][0]).toBe('asha@example.com');
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeTruthy();
    expect(shownMessages()).toEqual([]);
  });

  // The third history has another page below the screen, so a plain pop would not reach the login;
  // the screen has to redirect it.
  it.each([
    ['the back arrow', ['/login', '/forgot-password']],
    ['Back to login', ['/login', '/forgot-password']],
    ['the browser back key', ['/home', '/forgot-password']],
  ])('%s goes to the login', async (how, entries) => {
    const user = userEvent.setup();
    const router = renderAuthScreens(entries);
    if (how === 'Back to login') {
      // This button belongs to the sent panel, so a link must be requested before it can be
      // pressed.
      await user.type(screen.getByLabelText('Email'), 'asha@example.com');
      await user.click(screen.getByRole('button', { name: 'Send reset link' }));
      await user.click(await screen.findByRole('button', { name: 'Back to login' }));
    } else if (how === 'the back arrow') {
      await user.click(screen.getByRole('button', { name: 'Back' }));
    } else {
      // A step of -1 is a history pop, the same kind of navigation the browser's back button
      // makes.
      await act(() => router.navigate(-1));
    }
    // The blocked pop is undone first and the login put in place by an effect, so the path may
    // change a little later.
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});

describe('showSetNewPasswordDialog', () => {
  // Opens the dialog and watches its promise. The state is handed out as a function because a
  // destructured boolean would stay at its first value. This dialog ignores Escape, so the shared
  // cleanup cannot close it: a test must end with a successful update, or the next one gets the
  // same dialog back.
  async function open() {
    let closed = false;
    act(() => {
      void showSetNewPasswordDialog().then(() => (closed = true));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Set a new password' });
    const field = screen.getByLabelText('New password (min 6 characters)') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Update password' });
    return { dialog, field, button, isClosed: () => closed };
  }

  it('does nothing below 6 characters, then sends 6 exactly as typed and closes with the success message', async () => {
    const user = userEvent.setup();
    const { dialog, field, button, isClosed } = await open();
    expect(field.type).toBe('password');
    // A space and four letters make 5 characters, one below the minimum; the space typed later
    // makes 6, so spaces count.
    await user.type(field, ' abcd');
    await user.click(button);
    expect(auth.updateUser).not.toHaveBeenCalled();
    // A password that is too short is passed over silently, without a red message.
    expect(shownMessages()).toEqual([]);

    await user.type(field, ' ');
    await user.click(button);
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(auth.updateUser).toHaveBeenCalledWith({ password: ' abcd ' });
    expect(shownMessages()).toEqual([['green', "Password updated. You're signed in."]]);
    // The promise and the removal of the element are separate events, so the removal is awaited on
    // its own.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  });

  it('stays open through a tap outside, the back key and a refusal, and lets the user try again', async () => {
    const user = userEvent.setup();
    // Only the next call is refused; the one after it falls back to the fake's default success,
    // which lets the retry close the dialog.
    auth.updateUser.mockResolvedValueOnce({
      data: { user: null },
      error: new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
    });
    const { field, button, isClosed } = await open();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog', { name: 'Set a new password' })).toBeTruthy();

    await user.type(field, 'same old');
    await user.click(button);
    await waitFor(() => expect(shownMessages()).toEqual([['red', 'New password should be different from the old password.']]));
    // The button comes back after the message is shown; a click while it is disabled would do
    // nothing.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    expect(isClosed()).toBe(false);

    clearMessages();
    // The refused password is still in the field, and typing would add to it.
    await user.clear(field);
    await user.type(field, 'brand new{Enter}');
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(auth.updateUser).toHaveBeenLastCalledWith({ password: 'brand new' });
  });

  it('shows the missing session and opens only one dialog for two recovery events', async () => {
    const user = userEvent.setup();
    auth.updateUser.mockResolvedValueOnce({ data: { user: null }, error: new AuthSessionMissingError() });
    const { field, button, isClosed } = await open();
    // Stands for a second recovery event while the first dialog is open; it gets the pending
    // promise and draws nothing.
    act(() => void showSetNewPasswordDialog());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await user.type(field, 'secret');
    await user.click(button);
    await waitFor(() => expect(shownMessages()).toEqual([['red', 'Auth session missing!']]));
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // The password is still there, so pressing again is enough for the second, accepted update.
    await user.click(button);
    await waitFor(() => expect(isClosed()).toBe(true));
  });
});
