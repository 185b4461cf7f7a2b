import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { loadLanguage } from '../core/i18n';

/**
 * Switches the app to a language with the table the app ships, so a test reads what a shop
 * reads. `backToEnglish` undoes it.
 */
export async function useShippedLanguage(code: string): Promise<void> {
  const shipped = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    const own = /\/assets\/i18n\/([a-z]+)\.json$/.exec(String(input))?.[1];
    if (own == null) return shipped(input);
    return new Response(readFileSync(join(process.cwd(), 'public/assets/i18n', `${own}.json`), 'utf8'));
  });
  try {
    await loadLanguage(code);
  } finally {
    vi.unstubAllGlobals();
  }
}

export async function backToEnglish(): Promise<void> {
  await loadLanguage('en');
}
