/** The current language for components; the texts themselves stay plain in `i18n`. */
import { useStore } from 'zustand';
import { languageProvider } from './i18n';

/** The current language code; re-renders the component when it changes. */
export function useLanguage(): string {
  return useStore(languageProvider, (s) => s.code);
}
