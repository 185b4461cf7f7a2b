/** A backend client for purchase tests that records what the app asks. */
import { createClient } from '@supabase/supabase-js';

let clients = 0;

/** A real backend client whose requests are answered here in turn; every URL is kept. */
export function recordingClient(answer: (n: number) => unknown = () => []) {
  const urls: URL[] = [];
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `purchase-test-${++clients}` },
    global: {
      fetch: async (input: RequestInfo | URL) => {
        urls.push(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url));
        return new Response(JSON.stringify(answer(urls.length - 1)), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  return { client, urls };
}
