/*
 * Drives the sign-up screen through its rendered routes against a fake auth client, checking both
 * what the service receives and what the user sees. Most cases go through one helper that fills
 * the form and presses the button, then override a reply of the fake where the default one, a
 * sign-up without a session, does not fit. Such overrides must be set before the action that
 * triggers the call. Expected messages are compared as a whole list of colour and text pairs, so
 * an extra message fails a test too.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearMessages } from '../../core/messages';
import { closeDetachedDialogs, fakeAuthClient, renderAuthScreens, shownMessages } from './auth_test_support';

let auth: ReturnType<typeof fakeAuthClient>;

// A new client for each test drops the recorded calls and changed replies of the previous one, and
// clearing the messages keeps the whole-list comparisons independent of test order.
beforeEach(() => {
  auth = fakeAuthClient();
  clearMessages();
});

afterEach(() => closeDetachedDialogs());

/**
 * Renders the screens with "/signup" as the current entry and "/login" behind it. An empty
 * argument leaves its field untouched. The helper returns right after the click, so callers must
 * wait for whatever the sign-up brings about.
 */
async function fillAndSignUp(name: string, email: string, password: string) {
  const user = userEvent.setup();
  const router = renderAuthScreens(['/login', '/signup']);
  if (name !== '') await user.type(screen.getByLabelText('Your name'), name);
  if (email !== '') await user.type(screen.getByLabelText('Email'), email);
  if (password !== '') await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign up' }));
  return { user, router };
}

/**
 * Has to match the panel's text character for character, blank lines included, because it is
 * compared with the raw textContent.
 */
const panelText = (email: string) =>
  `${email}\n\nIf this address is new, a confirmation mail is on its way; otherwise sign in or reset your password.\n\nOpen the mailed link to activate your account, then log in. It may take a minute — remember to check your spam folder.`;

describe('SignupScreen checks', () => {
  // The blank name checks trimming, and "12345" is one character short of the minimum of six. The
  // empty form expects all three messages together, so the checks may not stop at the first
  // problem.
  it.each([
    ['a name of blanks only', '   ', 'asha@example.com', 'secret', ['Enter your name']],
    ['an e-mail without "@"', 'Asha', 'asha.example.com', 'secret', ['Enter a valid email']],
    ['a short password', 'Asha', 'asha@example.com', '12345', ['Minimum 6 characters']],
    ['an empty form', '', '', '', ['Enter your name', 'Enter a valid email', 'Minimum 6 characters']],
  ])('refuses %s without calling the service', async (_why, name, email, password, messages) => {
    await fillAndSignUp(name, email, password);
    for (const m of messages) expect(await screen.findByText(m)).toBeTruthy();
    // Checked after the messages have appeared, when the click has certainly been handled; earlier
    // it could pass for lack of time.
    expect(auth.signUp).not.toHaveBeenCalled();
  });
});

describe('SignupScreen sign-up', () => {
  it('sends trimmed name and e-mail with the password as typed, then shows the panel with the trimmed address', async () => {
    // The blanks around name and e-mail must go, while the one at the end of "secret 1 " must
    // survive.
    await fillAndSignUp('  Asha Rao ', ' asha@example.com  ', 'secret 1 ');
    await waitFor(() => expect(auth.signUp).toHaveBeenCalledTimes(1));
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'asha@example.com',
      password: 'secret 1 ',
      options: { data: { full_name: 'Asha Rao' }, emailRedirectTo: `${window.location.origin}/` },
    });
    expect(await screen.findByRole('heading', { name: 'Check your email' })).toBeTruthy();
    // A function is used because the default matching collapses whitespace in the page text, so a
    // plain string with blank lines would not be found. The tag test narrows the match to the
    // paragraph itself.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === panelText('asha@example.com'))).toBeTruthy();
    // The form must be replaced by the panel, not shown along with it.
    expect(screen.queryByLabelText('Your name')).toBeNull();
  });

  it('never shows the panel when the service answers with a session', async () => {
    // A reply with a session means the user is already signed in, so there is no confirmation to
    // wait for.
    auth.signUp.mockResolvedValue({ data: { user: { id: 'u1' }, session: { access_token: 'a' } }, error: null });
    await fillAndSignUp('Asha', 'asha@example.com', 'secret');
    await waitFor(() => expect(auth.signUp).toHaveBeenCalled());
    // The button is enabled again only once the whole attempt has ended. Without this wait the
    // check for a missing panel could run before the panel had a chance to appear.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Sign up' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('heading', { name: 'Check your email' })).toBeNull();
  });

  // The client reports failures as a resolved reply with an error in it, not as a rejected
  // promise, so the fake does the same. The refusal keeps its own text, while the fetch failure is
  // turned into the app's wording.
  it.each([
    ['a refusal', new AuthApiError('User already registered', 422, 'user_already_exists'), 'User already registered'],
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), 'No internet connection. Please check your network.'],
  ])('shows %s in red and keeps everything typed', async (_why, error, message) => {
    auth.signUp.mockResolvedValue({ data: { user: null, session: null }, error });
    await fillAndSignUp('Asha', 'asha@example.com', 'secret');
    await waitFor(() => expect(shownMessages()).toEqual([['red', message]]));
    expect((screen.getByLabelText('Your name') as HTMLInputElement).value).toBe('Asha');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('asha@example.com');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret');
  });
});

describe('SignupScreen verification panel', () => {
  it('resends for the pending address, then reports a refusal and keeps the panel', async () => {
    // The blanks around the address show that the resend uses the trimmed address kept from the
    // sign-up, not the raw field text.
    const { user } = await fillAndSignUp('Asha', ' asha@example.com ', 'secret');
    await user.click(await screen.findByRole('button', { name: 'Resend verification email' }));
    await waitFor(() => expect(shownMessages()).toEqual([['green', 'Verification email sent to asha@example.com.']]));
    expect(auth.resend).toHaveBeenCalledWith({
      type: 'signup',
      email: 'asha@example.com',
      options: { emailRedirectTo: `${window.location.origin}/` },
    });

    // Removes the green message, so that the next comparison sees the refusal alone.
    clearMessages();
    auth.resend.mockResolvedValue({ data: {}, error: new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit') });
    // The success message is shown before the busy state ends, and a click on a still disabled
    // button would be lost.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Resend verification email' }) as HTMLButtonElement).disabled).toBe(false));
    await user.click(screen.getByRole('button', { name: 'Resend verification email' }));
    await waitFor(() => expect(shownMessages()).toEqual([['red', 'Email rate limit exceeded']]));
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeTruthy();
  });

  it('disables both buttons while a resend runs', async () => {
    // The "!" is sound because a promise runs its executor immediately, so finish is assigned
    // before anyone can call it. Holding the reply back keeps the resend in progress for as long
    // as the checks need.
    let finish!: () => void;
    auth.resend.mockReturnValue(new Promise((r) => (finish = () => r({ data: {}, error: null }))));
    const { user } = await fillAndSignUp('Asha', 'asha@example.com', 'secret');
    await user.click(await screen.findByRole('button', { name: 'Resend verification email' }));
    expect((screen.getByRole('button', { name: 'Go to login' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Resend verification email' })).toBeTruthy();
    // The async act lets the awaiting code continue and the state update render before the next
    // line looks at the button.
    await act(async () => finish());
    expect((screen.getByRole('button', { name: 'Go to login' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('SignupScreen back', () => {
  it.each([
    ['the back arrow', 'form'],
    ['Go to login', 'panel'],
  ])('%s on the %s goes to the login', async (button, face) => {
    const user = userEvent.setup();
    const router = renderAuthScreens(['/login', '/signup']);
    // The panel can be reached only by a successful sign-up; the form is there from the start.
    if (face === 'panel') {
      await user.type(screen.getByLabelText('Your name'), 'Asha');
      await user.type(screen.getByLabelText('Email'), 'asha@example.com');
      await user.type(screen.getByLabelText('Password'), 'secret');
      await user.click(screen.getByRole('button', { name: 'Sign up' }));
      await screen.findByRole('heading', { name: 'Check your email' });
    }
    await user.click(screen.getByRole('button', { name: button === 'the back arrow' ? 'Back' : button }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  // In the second row the entry behind the sign-up is "/home", so a plain step back would end
  // there. Both rows must end on the login.
  it.each([
    ['came from the login', ['/login', '/signup']],
    ['came from elsewhere', ['/home', '/signup']],
  ])('the browser back key lands on the login when the user %s', async (_why, entries) => {
    const router = renderAuthScreens(entries);
    await screen.findByRole('heading', { name: 'Create account' });
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
  });

  // Leaving removes the screen along with its state, the pending address included. Finding the
  // name field at all shows that the panel is gone, and its empty value that the typed text is
  // too.
  it('shows an empty form after leaving and coming back', async () => {
    const { user } = await fillAndSignUp('Asha', 'asha@example.com', 'secret');
    await screen.findByRole('heading', { name: 'Check your email' });
    await user.click(screen.getByRole('button', { name: 'Go to login' }));
    await user.click(await screen.findByRole('button', { name: "Don't have an account? Sign up" }));
    expect(((await screen.findByLabelText('Your name')) as HTMLInputElement).value).toBe('');
  });
});
