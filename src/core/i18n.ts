import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { prefs, PrefKeys } from './prefs';
import { loadScriptFont } from './script_fonts';

export interface AppLanguage {
  readonly code: string;
  readonly ownName: string;
  readonly englishName: string;
}

/** The languages the app speaks, in the order the picker shows them. */
export const appLanguages: readonly AppLanguage[] = [
  { code: 'en', ownName: 'English', englishName: 'English' },
  { code: 'hi', ownName: 'हिन्दी', englishName: 'Hindi' },
  { code: 'bn', ownName: 'বাংলা', englishName: 'Bengali' },
  { code: 'mr', ownName: 'मराठी', englishName: 'Marathi' },
  { code: 'te', ownName: 'తెలుగు', englishName: 'Telugu' },
  { code: 'ta', ownName: 'தமிழ்', englishName: 'Tamil' },
  { code: 'gu', ownName: 'ગુજરાતી', englishName: 'Gujarati' },
  { code: 'kn', ownName: 'ಕನ್ನಡ', englishName: 'Kannada' },
  { code: 'or', ownName: 'ଓଡ଼ିଆ', englishName: 'Odia' },
  { code: 'ml', ownName: 'മലയാളം', englishName: 'Malayalam' },
  { code: 'pa', ownName: 'ਪੰਜਾਬੀ', englishName: 'Punjabi' },
];

/** Locale tags of the app's languages (codes alone, no country), in picker order. */
export const appLocales: readonly string[] = appLanguages.map((l) => l.code);

export type Strings = Readonly<Record<string, string>>;

export interface LanguageState {
  /** The language whose table is loaded; "en" at first and after any failure. */
  readonly code: string;
  /** English text → translation; empty for English. */
  readonly strings: Strings;
}

const english: LanguageState = { code: 'en', strings: {} };

/** The current language, observable by components through `useLanguage`. */
export const languageProvider = createStore<LanguageState>()(() => english);

/** The current language code; re-renders the component when it changes. */
export function useLanguage(): string {
  return useStore(languageProvider, (s) => s.code);
}

export function currentLanguage(): string {
  return languageProvider.getState().code;
}

/** The current table; a text missing from it shows in English. */
export function strings(): Strings {
  return languageProvider.getState().strings;
}

/**
 * The text in the current language, with "{name}" placeholders filled from
 * `values` in the map's order (a null value fills in ""). A placeholder with
 * no entry stays as it is.
 */
export function t(text: string, values?: Readonly<Record<string, unknown>>): string {
  const table = languageProvider.getState().strings;
  // Own keys only: a text such as "constructor" must not find the object's prototype.
  let out = Object.hasOwn(table, text) ? table[text] : text;
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      // split/join, not replaceAll: a value such as "$&" must stay literal.
      out = out.split(`{${name}}`).join(value == null ? '' : String(value));
    }
  }
  return out;
}

/**
 * Marks a text that reaches `t` later through a variable (a table of labels,
 * an error kept in state), so the check of the translation tables finds it.
 */
export function tKey<T extends string>(text: T): T {
  return text;
}

export function tableUrl(code: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}assets/i18n/${code}.json`;
}

async function fetchTable(code: string): Promise<Strings> {
  const res = await fetch(tableUrl(code));
  if (!res.ok) throw new Error(`No translation table for ${code} (${res.status})`);
  const decoded: unknown = JSON.parse(await res.text());
  if (decoded == null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Error(`Translation table for ${code} is not an object`);
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value !== 'string') throw new Error(`Translation of "${key}" is not a text`);
    if (value.trim() !== '') table[key] = value;
  }
  return table;
}

let loadSerial = 0;

/** How long a language switch waits for its script's font, in ms. */
const fontWait = 4000;

/**
 * Makes `code` the current language. Never fails: an unknown code, or a table
 * that is missing or broken, leaves the app in English. When loads overlap,
 * only the newest one takes effect.
 */
export async function loadLanguage(code: string): Promise<void> {
  const serial = ++loadSerial;
  let next = english;
  if (code !== 'en' && appLocales.includes(code)) {
    try {
      // The script's font comes with the table, so the texts don't first show as boxes;
      // a slow font is not waited for long, and it still takes over once it arrives.
      const font = loadScriptFont(code);
      next = { code, strings: await fetchTable(code) };
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([font, new Promise((resolve) => (timer = setTimeout(resolve, fontWait)))]);
      clearTimeout(timer);
    } catch {
      next = english;
    }
  }
  if (serial === loadSerial) languageProvider.setState(next, true);
}

/** Start-up: loads the language saved on the device (English when none). */
export async function loadSavedLanguage(): Promise<void> {
  await loadLanguage(prefs.getString(PrefKeys.appLanguage) ?? 'en');
}

export const LanguageNotifier = {
  /** Switches language and remembers the outcome ("en" when the table failed). */
  async set(code: string): Promise<void> {
    await loadLanguage(code);
    try {
      prefs.setString(PrefKeys.appLanguage, currentLanguage());
    } catch {
      // The choice still holds for this session.
    }
  },
};
