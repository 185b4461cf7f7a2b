/**
 * The sign-in screens' calls to the backend's authentication service. Each
 * throws the `AppError` of `toAppError`; an authentication refusal keeps the
 * service's own message.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { authCallbackUrl } from '../../core/auth_links';
import { toAppError } from '../../core/network';
import { settings } from '../../core/settings';
import { supabaseProvider } from '../../core/supabase_providers';

type AuthApi = Pick<
  SupabaseClient['auth'],
  'signInWithPassword' | 'signUp' | 'resend' | 'resetPasswordForEmail' | 'updateUser' | 'signOut'
>;

/** What the sign-in screens need of the backend client. */
export interface AuthClient {
  readonly auth: AuthApi;
}

// A signed-out start draws these screens before the client is loaded; a call waits for it.
function client(): Promise<AuthClient> {
  return supabaseProvider.load();
}

/** The app's own start page, where a mailed link returns when no website is set. */
function appAddress(): string | null {
  if (typeof window === 'undefined' || !/^https?:$/.test(window.location.protocol)) return null;
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${window.location.origin}${base.startsWith('/') ? base : `/${base}`}`;
}

/**
 * Where confirmation and reset mails lead back to: the website's callback page
 * when one is set, otherwise this app, so the link signs the user in here.
 */
export function authRedirectUrl(): string | null {
  const website = settings.isLoaded ? settings.websiteUrl : '';
  return authCallbackUrl(website) ?? appAddress();
}

/** The client's authentication service; a client that could not be loaded fails as a call would. */
async function authOf(given: AuthClient | undefined): Promise<AuthApi> {
  try {
    return (given ?? (await client())).auth;
  } catch (e) {
    throw toAppError(e);
  }
}

async function check<T extends { error: unknown }>(call: Promise<T>): Promise<T> {
  let answer: T;
  try {
    answer = await call;
  } catch (e) {
    throw toAppError(e);
  }
  if (answer.error != null) throw toAppError(answer.error);
  return answer;
}

/** Password sign-in; on success the client stores the session and announces it. */
export async function signInWithPassword(email: string, password: string, given?: AuthClient): Promise<void> {
  await check((await authOf(given)).signInWithPassword({ email, password }));
}

/** Creates an account; true when the service answered with a session (no confirmation needed). */
export async function signUp(
  input: { email: string; password: string; fullName: string },
  given?: AuthClient,
): Promise<boolean> {
  const redirect = authRedirectUrl();
  const auth = await authOf(given);
  const { data } = await check(
    auth.signUp({
      email: input.email,
      password: input.password,
      options: { data: { full_name: input.fullName }, ...(redirect ? { emailRedirectTo: redirect } : {}) },
    }),
  );
  return data.session != null;
}

/** Sends the sign-up confirmation mail again. */
export async function resendSignupConfirmation(email: string, given?: AuthClient): Promise<void> {
  const redirect = authRedirectUrl();
  await check((await authOf(given)).resend({ type: 'signup', email, ...(redirect ? { options: { emailRedirectTo: redirect } } : {}) }));
}

/** Mails a password-reset link (the service answers alike for unknown addresses). */
export async function sendPasswordReset(email: string, given?: AuthClient): Promise<void> {
  const redirect = authRedirectUrl();
  await check((await authOf(given)).resetPasswordForEmail(email, redirect ? { redirectTo: redirect } : {}));
}

/** Sets the signed-in user's password; without a session the client fails with "Auth session missing!". */
export async function updatePassword(password: string, given?: AuthClient): Promise<void> {
  await check((await authOf(given)).updateUser({ password }));
}

/**
 * Signs this device out at once, without a question; other devices stay signed in. The client
 * drops the session before it tells the server, so a failed request (offline) still signs out.
 */
export async function signOut(given?: AuthClient): Promise<void> {
  const auth = await authOf(given);
  try {
    await auth.signOut({ scope: 'local' });
  } catch (e) {
    throw toAppError(e);
  }
}
