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

/** The English forms of a counted text; `other` is its key in the tables. */
export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

/** Counted texts of a table: key → the form of each plural category of the language. */
export type Plurals = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface LanguageState {
  /** The language whose table is loaded; "en" at first and after any failure. */
  readonly code: string;
  /** English text → translation; empty for English. */
  readonly strings: Strings;
  /** Counted texts: key → form per plural category; empty for English. */
  readonly plurals?: Plurals;
}

const english: LanguageState = { code: 'en', strings: {}, plurals: {} };

/** The current language, observable by components through `useLanguage`. */
export const languageProvider = createStore<LanguageState>()(() => english);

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
  return fill(Object.hasOwn(table, text) ? table[text] : text, values);
}

function fill(text: string, values?: Readonly<Record<string, unknown>>): string {
  let out = text;
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      // split/join, not replaceAll: a value such as "$&" must stay literal.
      out = out.split(`{${name}}`).join(value == null ? '' : String(value));
    }
  }
  return out;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural category of `count` in language `code` ("one", "other", ...). */
export function pluralCategory(code: string, count: number): string {
  let rules = pluralRules.get(code);
  if (rules == null) {
    rules = new Intl.PluralRules(code);
    pluralRules.set(code, rules);
  }
  return rules.select(count);
}

/**
 * A counted text in the current language: the form of the language's plural
 * category for `count`, with "{count}" filled (by `values.count` when given,
 * else the number itself) and other placeholders from `values`. A text the
 * table lacks shows in English by English rules.
 */
export function tPlural(count: number, forms: PluralForms, values?: Readonly<Record<string, unknown>>): string {
  const { code, plurals } = languageProvider.getState();
  const own = plurals != null && Object.hasOwn(plurals, forms.other) ? plurals[forms.other] : undefined;
  let text: string | undefined;
  if (own != null) {
    const category = pluralCategory(code, count);
    text = Object.hasOwn(own, category) ? own[category] : own.other;
  }
  text ??= pluralCategory('en', count) === 'one' ? forms.one : forms.other;
  return fill(text, { count, ...values });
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

async function fetchTable(code: string): Promise<{ strings: Strings; plurals: Plurals }> {
  const res = await fetch(tableUrl(code));
  if (!res.ok) throw new Error(`No translation table for ${code} (${res.status})`);
  const decoded: unknown = JSON.parse(await res.text());
  if (decoded == null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Error(`Translation table for ${code} is not an object`);
  }
  const table: Record<string, string> = {};
  const plurals: Record<string, Record<string, string>> = {};
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value === 'string') {
      if (value.trim() !== '') table[key] = value;
      continue;
    }
    // A counted text: one form per plural category.
    if (value == null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`Translation of "${key}" is not a text`);
    const forms: Record<string, string> = {};
    for (const [category, form] of Object.entries(value as Record<string, unknown>)) {
      if (typeof form !== 'string') throw new Error(`Translation of "${key}" (${category}) is not a text`);
      if (form.trim() !== '') forms[category] = form;
    }
    if (Object.hasOwn(forms, 'other')) plurals[key] = forms;
  }
  return { strings: table, plurals };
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
      next = { code, ...(await fetchTable(code)) };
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
