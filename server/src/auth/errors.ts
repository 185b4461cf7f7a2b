// Refusals in the auth service's own shape, so the client library maps them to its error codes.
export class AuthError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public extra: Record<string, unknown> = {},
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * The status and headers stay out of the body; the route error handler sends them. The extra
   * fields are spread last, so one named code or msg would replace the standard value.
   */
  toJSON() {
    return { code: this.code, error_code: this.code, msg: this.message, ...this.extra };
  }
}

/**
 * Stands for a malformed address, an unknown one and a wrong password alike, so the answer does
 * not tell which it was.
 */
export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
export const userBanned = () => new AuthError(400, 'user_banned', 'User is banned');
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const invalidEmail = () => new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
export const otpExpired = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
export const refreshTokenNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshTokenReused = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const notAdmin = () => new AuthError(403, 'not_admin', 'User not allowed');

/**
 * Clients can read the reason from weak_password.reasons instead of parsing the message.
 */
export function weakPassword(min: number) {
  return new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
    weak_password: { reasons: ['length'] },
  });
}

export function tooManySignIns(retryAfterSeconds: number) {
  // Rounds up, so nobody is told to come back too early: 61 seconds reads "2 minutes", while the
  // retry-after header still says 61. A wait of zero or less becomes 1 in both.
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return new AuthError(429, 'over_request_rate_limit',
    `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {},
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
}

export function mailTooSoon(retryAfterSeconds: number) {
  // One rounded number serves both the text and the header: 12.2 seconds gives 13 in each.
  const s = Math.max(1, Math.ceil(retryAfterSeconds));
  return new AuthError(429, 'over_email_send_rate_limit',
    `For security purposes you can only request this after ${s} seconds.`, {}, { 'retry-after': String(s) });
}
