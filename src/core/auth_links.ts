/**
 * The address that sign-up confirmation and password-reset mails lead back to:
 * the website followed by "/auth/callback"; null when no website is set, and
 * then the auth calls pass no redirect address at all.
 */
export function authCallbackUrl(websiteUrl: string | null | undefined): string | null {
  const base = (websiteUrl ?? '').trim();
  if (base === '') return null;
  return `${base.replace(/\/+$/, '')}/auth/callback`;
}
