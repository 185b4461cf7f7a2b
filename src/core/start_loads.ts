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
