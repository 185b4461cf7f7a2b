import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/**
 * Dark mode: there is none. The flag exists so the app root has one value to
 * build its theme from; it is always false and nothing changes it.
 */
export const darkModeProvider = createStore<boolean>()(() => false);

export const DarkModeNotifier = {
  get value(): boolean {
    return darkModeProvider.getState();
  },
};

export function useDarkMode(): boolean {
  return useStore(darkModeProvider);
}

/** Start-up hook kept beside the other loaders; there is nothing to load. */
export async function loadSavedThemeMode(): Promise<void> {}
