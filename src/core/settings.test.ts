/*
 * Checks how the settings text is parsed, how typed getters fill in fallbacks, and how a failed
 * load blocks later reads. A fake fetch serves the file, so the cases go through the same path as
 * start-up. The loaded values live in module variables shared by all cases, hence the reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, parseSettings, resetSettingsForTest, settings, SettingsError } from './settings';

/**
 * A null body stands for a 404. The URL check assumes the app is served from the root path.
 */
function serve(body: string | null, contentType = 'text/plain') {
  return vi.fn(async (url: RequestInfo | URL) => {
    expect(String(url)).toBe('/.env');
    return body == null
      ? new Response('Not found', { status: 404 })
      : new Response(body, { status: 200, headers: { 'content-type': contentType } });
  }) as unknown as typeof fetch;
}

afterEach(() => {
  resetSettingsForTest();
});

describe('parseSettings', () => {
  it('reads KEY=value lines, skipping blanks and comments', () => {
    const values = parseSettings(
      '# deployment\r\nSUPABASE_URL = https://api.example.test \nEMPTY=\nQUOTED="a b=c"\nnot a line\nSINGLE=\'x\'\n',
    );
    // Only the first "=" splits a line, so "a b=c" keeps its own. "not a line" has none and is
    // dropped, while EMPTY stays as a key with "".
    expect([...values]).toEqual([
      ['SUPABASE_URL', 'https://api.example.test'],
      ['EMPTY', ''],
      ['QUOTED', 'a b=c'],
      ['SINGLE', 'x'],
    ]);
  });
});

describe('loadSettings', () => {
  it('gives typed values with their fallbacks', async () => {
    await loadSettings(
      serve(
        [
          'SUPABASE_URL=https://api.example.test',
          'SUPABASE_ANON_KEY=anon-key',
          'SENTRY_DSN=',
          'SUPPORT_WHATSAPP_NUMBER=+91 98765-43210',
          'FIREBASE_API_KEY=k',
          'FIREBASE_APP_ID=a',
          'FIREBASE_SENDER_ID=s',
        ].join('\n'),
      ),
    );
    expect(settings.isLoaded).toBe(true);
    expect(settings.supabaseUrl).toBe('https://api.example.test');
    // The file has no publishable key, so the anon key is used.
    expect(settings.supabasePublishableKey).toBe('anon-key');
    expect(settings.sentryDsn).toBe('');
    expect(settings.sentryEnvironment).toBe('production');
    expect(settings.websiteUrl).toBe('');
    // "+91 98765-43210" loses the plus, the space and the hyphen.
    expect(settings.supportWhatsappNumber).toBe('919876543210');
    // Three of the four values are set; without the project id the whole group is null.
    expect(settings.firebase).toBeNull();
  });

  it('prefers the publishable key and keeps a set environment', async () => {
    await loadSettings(
      serve(
        'SUPABASE_PUBLISHABLE_KEY=pub\nSUPABASE_ANON_KEY=anon\nSENTRY_ENVIRONMENT=staging\n' +
          'FIREBASE_API_KEY=k\nFIREBASE_APP_ID=a\nFIREBASE_SENDER_ID=s\nFIREBASE_PROJECT_ID=p',
      ),
    );
    expect(settings.supabasePublishableKey).toBe('pub');
    expect(settings.sentryEnvironment).toBe('staging');
    expect(settings.firebase).toEqual({ apiKey: 'k', appId: 'a', senderId: 's', projectId: 'p' });
  });

  // The first four end with no keys parsed, the app page because its HTML content type keeps the
  // body from being read. The last one throws inside the fetch and is wrapped in a
  // `SettingsError`.
  it.each([
    ['missing', serve(null)],
    ['empty', serve('')],
    ['blank', serve('  \n\n')],
    ['answered by the app page', serve('<!doctype html><html></html>', 'text/html; charset=utf-8')],
    [
      'unreachable',
      (async () => {
        throw new TypeError('Failed to fetch');
      }) as unknown as typeof fetch,
    ],
  ])('a %s file fails start-up, and so does every later read', async (_what, fetchFn) => {
    await expect(loadSettings(fetchFn)).rejects.toBeInstanceOf(SettingsError);
    expect(settings.isLoaded).toBe(false);
    // The getter runs inside a function so that `toThrow` can catch it; the error kept from the
    // failed load is thrown again.
    expect(() => settings.supabaseUrl).toThrow(SettingsError);
  });

  it('refuses reads before loading', () => {
    // No load has failed since the reset, so the general message is used.
    expect(() => settings.get('SUPABASE_URL')).toThrow('not been loaded');
  });
});
