/*
 * Exercises the translation module end to end: text lookup and placeholders, plural forms, loading
 * and switching tables, the tables in public/assets/i18n, and the picker. The current language is
 * module-level state shared by all tests, so each one starts from a table-serving fetch and
 * English. A test that needs other tables calls serveTables again or stubs fetch itself, loads a
 * language, and then reads the outcome through t, tPlural or currentLanguage. Expected Hindi and
 * Tamil texts come either from such an override or from the real JSON files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguages, appLocales, currentLanguage, languageProvider, LanguageNotifier, loadLanguage, loadSavedLanguage, strings, t, tPlural } from './i18n';
import { useLanguage } from './use_language';
import { showLanguagePicker } from './language_picker';

/**
 * Built from the working directory, so the tests have to be started in the folder that holds
 * public/.
 */
const tableDir = join(process.cwd(), 'public/assets/i18n');

/** Serves translation tables: the shipped files unless a test overrides one. */
function serveTables(overrides: Record<string, string | null> = {}) {
  const fetchMock = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    // Only the end of the address is matched, so the base URL doesn't matter:
    // "/assets/i18n/hi.json" gives "hi".
    const code = /\/assets\/i18n\/([a-z]+)\.json$/.exec(url)?.[1];
    if (!code) return new Response('not found', { status: 404 });
    // Tested with `in` because null is a meaningful override: it answers 404, as for a table that
    // doesn't exist.
    if (code in overrides) {
      const body = overrides[code];
      return body == null ? new Response('not found', { status: 404 }) : new Response(body, { status: 200 });
    }
    try {
      return new Response(readFileSync(join(tableDir, `${code}.json`), 'utf8'), { status: 200 });
    } catch {
      return new Response('not found', { status: 404 });
    }
  });
  // Takes the place of any earlier stub, so a call inside a test wins over the one in beforeEach
  // and returns a mock with no calls yet.
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

// Loading "en" fetches nothing, but it resets the store and raises the load serial, so a load
// still running from an earlier test can no longer take effect.
beforeEach(async () => {
  serveTables();
  await loadLanguage('en');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('t', () => {
  it('fills every occurrence of a placeholder', () => {
    expect(t('{v1} of {v1}', { v1: 5 })).toBe('5 of 5');
  });

  // "Hi {a}" becomes "Hi from {b}", and b, coming later in the map, then fills the new
  // placeholder. With b first, "{b}" would stay in the result.
  it('replaces in map order over the growing text', () => {
    expect(t('Hi {a}', { a: 'from {b}', b: 'Zorvana' })).toBe('Hi from Zorvana');
  });

  it('fills null with the empty text and leaves unknown placeholders', () => {
    expect(t('{name} / {phone}', { name: null })).toBe(' / {phone}');
  });

  // These are replacement patterns to String.replace, which would expand them; split and join do
  // not.
  it('keeps dollar signs in values literal', () => {
    expect(t('Paid {v1}', { v1: "$& $' $1" })).toBe("Paid $& $' $1");
  });
});

describe('tPlural', () => {
  // The `other` text doubles as the key in the tables, so overrides below are keyed by
  // `suppliers.other` or `rows.other`.
  const suppliers = { one: 'Import {count} supplier', other: 'Import {count} suppliers' };
  const rows = { one: '{count} row of {sheet}', other: '{count} rows of {sheet}' };

  it.each([
    [0, 'Import 0 suppliers'],
    [1, 'Import 1 supplier'],
    [2, 'Import 2 suppliers'],
    [1.5, 'Import 1.5 suppliers'],
  ])('English %s: %s', (n, text) => {
    expect(tPlural(n, suppliers)).toBe(text);
  });

  // The category comes from the numeric argument and the shown text from `values.count`: 1200
  // picks "other", then "1,200" is filled in.
  it('fills the other placeholders, and a shown count in place of the number', () => {
    expect(tPlural(1, rows, { sheet: 'Stock' })).toBe('1 row of Stock');
    expect(tPlural(1200, rows, { sheet: 'Stock', count: '1,200' })).toBe('1,200 rows of Stock');
  });

  it.each([
    // Hindi counts 0 as "one"; Tamil as "other": the language's own rule picks the form.
    ['hi', 0, 'एक रूप 0'],
    ['hi', 1, 'एक रूप 1'],
    ['hi', 2, 'कई रूप 2'],
    ['ta', 0, 'பல 0'],
    ['ta', 1, 'ஒன்று 1'],
  ])('%s %s takes its own category', async (code, n, text) => {
    // The wording differs between the forms, so the expected text reveals which category was
    // picked, not just that the number was filled.
    const forms = code === 'hi' ? { one: 'एक रूप {count}', other: 'कई रूप {count}' } : { one: 'ஒன்று {count}', other: 'பல {count}' };
    serveTables({ [code]: JSON.stringify({ [suppliers.other]: forms }) });
    await loadLanguage(code);
    expect(tPlural(n, suppliers)).toBe(text);
  });

  // Two different fallbacks: `suppliers` has no entry, so English forms and English rules apply.
  // `rows` has an entry without "one", so a count of 1 takes that entry's own "other".
  it('a counted text missing from the table, or lacking its form, falls back', async () => {
    serveTables({ hi: JSON.stringify({ [rows.other]: { other: 'कई {count} ({sheet})' }, Close: 'बंद करें' }) });
    await loadLanguage('hi');
    expect(tPlural(1, suppliers)).toBe('Import 1 supplier');
    expect(tPlural(1, rows, { sheet: 'A' })).toBe('कई 1 (A)');
  });

  it('a form that is not a text breaks the table like any other', async () => {
    serveTables({ hi: JSON.stringify({ [suppliers.other]: { one: 1, other: 'x {count}' } }) });
    await loadLanguage('hi');
    expect(currentLanguage()).toBe('en');
  });
});

describe('language switch', () => {
  it('shows the table text and falls back to English for a missing key', async () => {
    serveTables({ hi: JSON.stringify({ Close: 'बंद करें', 'Batch {v1}': 'बैच {v1}' }) });
    await LanguageNotifier.set('hi');
    expect(currentLanguage()).toBe('hi');
    expect(t('Close')).toBe('बंद करें');
    expect(t('Batch {v1}', { v1: 7 })).toBe('बैच 7');
    expect(t('A text nobody translated')).toBe('A text nobody translated');
    expect(localStorage.getItem('app_language')).toBe('hi');
  });

  // "Batch" is only in the Hindi table; if tables were merged, its Hindi text would still show
  // under Tamil.
  it('replaces the table whole when switching again', async () => {
    serveTables({
      hi: JSON.stringify({ Close: 'बंद करें', Batch: 'बैच' }),
      ta: JSON.stringify({ Close: 'மூடு' }),
    });
    await LanguageNotifier.set('hi');
    await LanguageNotifier.set('ta');
    expect(t('Close')).toBe('மூடு');
    expect(t('Batch')).toBe('Batch');
  });

  // Trimming only decides whether a translation is blank. One that is kept keeps its outer spaces.
  it('drops blank translations so the English text shows', async () => {
    serveTables({ hi: JSON.stringify({ Close: '   ', Batch: ' बैच ' }) });
    await loadLanguage('hi');
    expect(t('Close')).toBe('Close');
    expect(t('Batch')).toBe(' बैच ');
  });

  // One bad value rejects the whole table: in the last case the valid "Close" is dropped along
  // with the numeric "Batch".
  it.each([
    ['missing', null],
    ['not JSON', '{"Close": '],
    ['a list', '["Close"]'],
    ['a value that is not a text', JSON.stringify({ Close: 'बंद', Batch: 3 })],
  ])('a %s table leaves the app in English and stores "en"', async (_what, body) => {
    // Saved beforehand so that the "en" found at the end must have been written by `set`.
    localStorage.setItem('app_language', 'ta');
    serveTables({ ta: body });
    await LanguageNotifier.set('ta');
    expect(currentLanguage()).toBe('en');
    expect(strings()).toEqual({});
    expect(t('Close')).toBe('Close');
    expect(localStorage.getItem('app_language')).toBe('en');
  });

  it('a broken table after a good one goes back to English, not the old table', async () => {
    serveTables({ hi: JSON.stringify({ Close: 'बंद करें' }), ta: 'oops' });
    await LanguageNotifier.set('hi');
    await LanguageNotifier.set('ta');
    expect(currentLanguage()).toBe('en');
    expect(t('Close')).toBe('Close');
  });

  it('only the newest of overlapping loads takes effect', async () => {
    let releaseHi!: () => void;
    // The promise callback runs at once, so `releaseHi` is assigned before anything can call it,
    // which is what the `!` above relies on.
    const hiGate = new Promise<void>((r) => (releaseHi = r));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL) => {
        if (String(input).endsWith('/hi.json')) {
          await hiGate;
          return new Response(JSON.stringify({ Close: 'बंद करें' }));
        }
        return new Response(JSON.stringify({ Close: 'மூடு' }));
      }),
    );
    // Left unawaited so that Hindi takes the lower serial and Tamil the next one. Hindi's answer
    // arrives last, finds its serial outdated and leaves the store alone.
    const slow = loadLanguage('hi');
    await loadLanguage('ta');
    releaseHi();
    // Without this wait the checks would run before the late load finishes, and would pass even if
    // it overwrote Tamil.
    await slow;
    expect(currentLanguage()).toBe('ta');
    expect(t('Close')).toBe('மூடு');
  });

  it('a storage failure keeps the new language for the session', async () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      await expect(LanguageNotifier.set('hi')).resolves.toBeUndefined();
      // Shows that the failing write was really attempted, so the language survived the error
      // rather than never meeting it.
      expect(spy).toHaveBeenCalledWith('app_language', 'hi');
      expect(currentLanguage()).toBe('hi');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('loadSavedLanguage', () => {
  it('loads the saved code', async () => {
    localStorage.setItem('app_language', 'ml');
    await loadSavedLanguage();
    expect(currentLanguage()).toBe('ml');
  });

  // None of these leads to a request, since loadLanguage fetches only for a code that is in
  // appLocales and isn't "en".
  it.each([[null], ['fr'], ['']])('starts in English for a saved value of %j without fetching', async (saved) => {
    const fetchMock = serveTables();
    if (saved != null) localStorage.setItem('app_language', saved);
    await loadSavedLanguage();
    expect(currentLanguage()).toBe('en');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('shipped tables', () => {
  // Read while the tests are being collected, so a missing folder fails the whole file, not a
  // single test.
  const files = readdirSync(tableDir).filter((f) => f.endsWith('.json'));

  it('exist for every language but English', () => {
    expect(files.map((f) => f.replace('.json', '')).sort()).toEqual(appLocales.filter((c) => c !== 'en').sort());
  });

  it.each(appLocales.filter((c) => c !== 'en'))('%s loads, and keeps every placeholder of its keys', async (code) => {
    await loadLanguage(code);
    // loadLanguage doesn't throw on a broken table but falls back to "en", so this comparison is
    // what catches one.
    expect(currentLanguage()).toBe(code);
    // The raw file is read because the loaded state leaves out blank translations, which must be
    // checked too.
    const table = JSON.parse(readFileSync(join(tableDir, `${code}.json`), 'utf8')) as Record<string, string | Record<string, string>>;
    for (const [key, value] of Object.entries(table)) {
      // Sorted because a translation may move its placeholders; repeats still count. For "{count}
      // rows of {sheet}", every plural form must hold both, even the one for a single row.
      const wanted = (key.match(/\{[a-z0-9_]+\}/gi) ?? []).sort();
      for (const form of typeof value === 'string' ? [value] : Object.values(value)) {
        expect((form.match(/\{[a-z0-9_]+\}/gi) ?? []).sort(), key).toEqual(wanted);
      }
    }
  });
});

describe('observing the language', () => {
  // `t` reads the store without subscribing, so the re-render has to come from `useLanguage`.
  function Probe() {
    const code = useLanguage();
    return <span data-testid="probe">{`${code}:${t('Close')}`}</span>;
  }

  it('re-renders components on a switch', async () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('en:Close');
    // Uses the real Hindi table, so rewording "Close" there means changing the expected text
    // below.
    await act(() => LanguageNotifier.set('hi'));
    expect(screen.getByTestId('probe').textContent).toBe('hi:बंद करें');
  });
});

describe('showLanguagePicker', () => {
  it('lists the eleven languages and switches to the one tapped', async () => {
    const user = userEvent.setup();
    let done!: Promise<void>;
    // The braces keep the callback from returning the promise; otherwise `act` would wait on it
    // before the tap that follows.
    act(() => {
      done = showLanguagePicker();
    });
    const items = await screen.findAllByRole('button');
    // Own and English names run together in textContent, as in "हिन्दीHindi"; English shows its
    // name once.
    expect(items.map((b) => b.textContent)).toEqual(
      appLanguages.map((l) => (l.code === 'en' ? l.ownName : `${l.ownName}${l.englishName}`)),
    );
    await user.click(screen.getByText('தமிழ்'));
    await act(() => done);
    expect(languageProvider.getState().code).toBe('ta');
    expect(localStorage.getItem('app_language')).toBe('ta');
  });

  it('choosing the current language changes nothing', async () => {
    const user = userEvent.setup();
    const fetchMock = serveTables();
    let done!: Promise<void>;
    act(() => {
      done = showLanguagePicker();
    });
    await user.click(await screen.findByText('English'));
    await act(() => done);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(localStorage.getItem('app_language')).toBeNull();
    // Polled because the picker may leave the page only some time after its promise resolves.
    await waitFor(() => expect(screen.queryByText('English')).toBeNull());
  });
});
