/**
 * The start-up's own fetches, begun as soon as the entry script is evaluated and before the rest
 * of the app's modules are: the settings file and the saved language's table then arrive while
 * the script is still being run, not one round trip after it. The entry imports this first.
 */
import { loadSavedLanguage } from './i18n';
import { loadSettings } from './settings';

export const settingsLoaded: Promise<void> = loadSettings();
// Waited for only once the settings are in; a failure here must not go unhandled meanwhile.
settingsLoaded.catch(() => {});

/** Never fails: a missing or broken table leaves the app in English. */
export const languageLoaded: Promise<void> = loadSavedLanguage();

// The first screens' faces of the app font (regular, bold, extra bold), asked for while the script
// runs rather than when the first layout finds them: the link is idle then, and the first paint
// draws its text in them instead of swapping them in after.
if (typeof document !== 'undefined' && document.fonts != null) {
  for (const weight of [400, 700, 800]) document.fonts.load(`${weight} 1em Manrope`).catch(() => {});
}
