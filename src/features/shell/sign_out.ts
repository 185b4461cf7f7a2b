// What the app bar needs of the More screen's account actions, without loading that screen.
import { appLanguages, t } from '../../core/i18n';
import { confirmDialog } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';

/** The language's own name as the pickers show it; English for a code not offered. */
export function languageOwnName(code: string): string {
  return appLanguages.find((l) => l.code === code)?.ownName ?? 'English';
}

/** Asks, then signs out of this device only; the router then leads to the login. */
export async function confirmLogout(): Promise<void> {
  if (await confirmDialog(t('Logout'), t('Are you sure you want to logout?'), t('Logout'))) {
    await supabaseProvider.get().auth.signOut({ scope: 'local' });
  }
}
