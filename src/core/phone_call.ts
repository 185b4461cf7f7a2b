/**
 * Calling a customer or supplier: the phone dialer through a tel: link.
 */
import { t } from './i18n';
import { showError } from './messages';

/** The tel: link of a phone number as saved; null when it holds no digit. */
export function telLink(phone: string): string | null {
  // Only what a dialer dials goes into the link, so a saved text cannot turn it into another link.
  const dialled = phone.replace(/[^\d+*#]/g, '');
  return /\d/.test(dialled) ? `tel:${dialled}` : null;
}

/** Opens links on the platform; false when it could not. */
export type DialerLauncher = (url: string) => boolean;

const anchorLauncher: DialerLauncher = (url) => {
  if (typeof document === 'undefined') return false;
  const a = document.createElement('a');
  a.href = url;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
  return true;
};

let launcher: DialerLauncher = anchorLauncher;

/** Tests: replace the launcher (null: the browser's again). */
export function setDialerForTest(next: DialerLauncher | null): void {
  launcher = next ?? anchorLauncher;
}

/** Opens the phone dialer on the number; says so when it cannot (while the screen is still there). */
export async function callPhone(phone: string, { mounted = () => true }: { mounted?: () => boolean } = {}): Promise<void> {
  try {
    const url = telLink(phone);
    const opened = url != null && launcher(url);
    if (!opened && mounted()) showError(t('Could not open the phone dialer.'));
  } catch (e) {
    if (mounted()) showError(e);
  }
}
