import { showError } from './messages';

/** Asks the device to open its dialer with the number; a failure is shown while the screen is there. */
export async function callPhone(phone: string, mounted: () => boolean = () => true): Promise<void> {
  try {
    const link = document.createElement('a');
    link.href = `tel:${phone.trim().replace(/[^\d+*#,;]/g, '')}`;
    link.click();
  } catch (e) {
    if (mounted()) showError(e);
  }
  return Promise.resolve();
}
