/*
 * Checks how the server sends the built web app and its API answers: compression, cache headers,
 * hidden source maps and shops kept apart. A small fake build is written to a temporary folder
 * before the server starts, with compressed copies beside the script, and is removed once the
 * server has closed. Ordinary fetch serves where the decoded content matters, while rawGet shows
 * the bytes as they travel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestServer, type TestServer } from './harness';
import { pickEncoding } from '../src/compress';

let ts: TestServer;
let web: string;
/**
 * 23 characters repeated 200 times make 4600, which compresses well.
 */
const script = 'console.log("counter");'.repeat(200);

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-web-'));
  fs.mkdirSync(path.join(web, 'assets'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zorvana</title>');
  const file = path.join(web, 'assets', 'index-Bj442XqD.js');
  fs.writeFileSync(file, script);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
  // The marker text in the map lets a later test notice its content in an answer, whatever the
  // status says.
  fs.writeFileSync(`${file}.map`, '{"version":3,"sources":["src/main.tsx"],"sourcesContent":["secret source"]}');
  fs.writeFileSync(path.join(web, 'sw.js'), 'self.skipWaiting();');
  fs.writeFileSync(path.join(web, 'sw.js.map'), '{"version":3}');
  // Started only after the files are written, so the folder is complete whenever the server reads
  // it.
  ts = await startTestServer({ config: { webDir: web } });
});
// The server closes first, so that no file is removed while it may still be sending it.
afterAll(async () => {
  await ts?.close();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('the built app', () => {
  // null stands for a missing content-encoding header, which is what headers.get gives. fetch
  // undoes the compression, so the text must equal the script in all three cases.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed script compressed as asked (%s) and cached for a year', async (accepted, encoding) => {
    const res = await fetch(`${ts.url}/assets/index-Bj442XqD.js`, { headers: { 'accept-encoding': accepted } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // 31536000 seconds is 365 days. Such a long life suits this file because its name carries a
    // hash, so a new build has a new name.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toBe(script);
  });

  // /pos has no file in the build and still answers 200, as an address inside the app must on
  // reload. These names stay the same between builds, so a long cache would hold on to an old
  // version.
  it.each([['/'], ['/pos'], ['/sw.js']])('has %s checked again on every load', async (url) => {
    const res = await fetch(`${ts.url}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('source maps', () => {
  // The upper-case ending is there because a check for ".map" alone would let it past.
  it.each([['/assets/index-Bj442XqD.js.map'], ['/sw.js.map'], ['/assets/index-Bj442XqD.js.MAP']])('are never sent (%s), though the build keeps them', async (url) => {
    const res = await fetch(`${ts.url}${url}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret source');
  });
});

describe('API answers', () => {
  // Equal weights go to br, and a higher q wins over that, so gzip at 1 beats br at 0.5. q=0
  // forbids an encoding: "*, br;q=0" leaves gzip. An empty header means no compression.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['', null],
  ])('Accept-Encoding %j → %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });

  it('come compressed above 1 KB, as asked, and read the same through the backend client', async () => {
    const shop = await ts.makeShop('Zip Stores');
    const rows = Array.from({ length: 60 }, (_, i) => ({ business_id: shop.businessId, name: `Basmati rice ${i} kg`, selling_price: 100 + i }));
    const { error } = await shop.client.from('products').insert(rows);
    expect(error).toBeNull();

    // The client as the app makes it, seeing every answer's headers on the way.
    const seen: Array<string | null> = [];
    const client = createClient(ts.url, ts.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
      global: {
        headers: { Authorization: `Bearer ${shop.token}` },
        // The wrapper notes the header and passes the answer on untouched; fetch decodes the body
        // but leaves content-encoding readable.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          seen.push(res.headers.get('content-encoding'));
          return res;
        },
      },
    });
    const { data, error: readError } = await client.from('products').select('name, selling_price').order('name');
    expect(readError).toBeNull();
    expect(data).toHaveLength(60);
    expect(data![0]).toMatchObject({ name: 'Basmati rice 0 kg' });
    expect(seen.at(-1)).toMatch(/^(br|gzip)$/);

    const url = `${ts.url}/rest/v1/products?select=name,selling_price&order=name`;
    const headers = { apikey: ts.anonKey, Authorization: `Bearer ${shop.token}` };
    const plain = await (await fetch(url, { headers: { ...headers, 'accept-encoding': 'identity' } })).text();
    // Makes sure the answer is over the 1 KB limit, or the compression checks below would mean
    // nothing.
    expect(plain.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      // Raw bytes, as they travel: node's fetch would undo the encoding itself.
      const raw = await rawGet(url, { ...headers, 'accept-encoding': encoding });
      expect(raw.headers['content-encoding']).toBe(encoding);
      expect(raw.headers['vary']).toMatch(/accept-encoding/i);
      // Where a length is sent it must be that of the compressed bytes; the plain length would
      // leave a client waiting for more. Without the header the comparison passes by itself.
      expect(raw.headers['content-length'] ?? String(raw.body.length)).toBe(String(raw.body.length));
      const text = (encoding === 'br' ? zlib.brotliDecompressSync(raw.body) : zlib.gunzipSync(raw.body)).toString();
      expect(JSON.parse(text)).toEqual(JSON.parse(plain));
      expect(raw.body.length).toBeLessThan(plain.length / 2);
    }

    // Small answers, and clients that ask for none, get the plain text.
    const small = await rawGet(`${ts.url}/rest/v1/products?select=name&limit=1`, { ...headers, 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    // These headers name no encoding and node's http adds none, so this is a client that never
    // asked.
    const none = await rawGet(url, headers);
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.body.toString()).toBe(plain);
  });

  it('keeps shops apart under compression too', async () => {
    const a = await ts.makeShop('Zip A');
    const b = await ts.makeShop('Zip B');
    const made = await a.client.from('products').insert(Array.from({ length: 30 }, (_, i) => ({ business_id: a.businessId, name: `A item ${i}`, selling_price: 10 })));
    expect(made.error).toBeNull();
    // The first shop sees its 30 rows, so the empty list for the second is a matter of rights and
    // not of a failed insert.
    expect((await a.client.from('products').select('name')).data).toHaveLength(30);
    expect((await b.client.from('products').select('name')).data).toEqual([]);
  });
});

/**
 * Uses node's http module because it neither asks for compression by itself nor undoes it. The
 * chunks stay buffers until the end, since turning compressed bytes into text would damage them.
 * Failures before and during the answer both reject the promise.
 */
async function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | undefined>; body: Buffer }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}
