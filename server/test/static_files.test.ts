import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let ts: TestServer;
let web: string;
const script = 'console.log("counter");'.repeat(200);

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-web-'));
  fs.mkdirSync(path.join(web, 'assets'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zorvana</title>');
  const file = path.join(web, 'assets', 'index-Bj442XqD.js');
  fs.writeFileSync(file, script);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
  fs.writeFileSync(path.join(web, 'sw.js'), 'self.skipWaiting();');
  ts = await startTestServer({ config: { webDir: web } });
});
afterAll(async () => {
  await ts?.close();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed script compressed as asked (%s) and cached for a year', async (accepted, encoding) => {
    const res = await fetch(`${ts.url}/assets/index-Bj442XqD.js`, { headers: { 'accept-encoding': accepted } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toBe(script);
  });

  it.each([['/'], ['/pos'], ['/sw.js']])('has %s checked again on every load', async (url) => {
    const res = await fetch(`${ts.url}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});
