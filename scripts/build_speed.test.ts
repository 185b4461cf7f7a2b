import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { chunkFilesOf, firstLoaded, screenChunks, startFetchesInPage } from './build_speed';

// A small module graph: two screens sharing a list, and an offline service the signed-out start
// loads by itself that imports the same list.
const root = '/app';
const at = (m: string) => path.resolve(root, m);
const imports: Record<string, string[]> = {
  'home.tsx': ['list.tsx', 'chart_link.ts'],
  'counter.tsx': ['list.tsx', 'cart.ts'],
  'list.tsx': ['row.tsx'],
  'offline.ts': ['list.tsx', 'queue.ts'],
};
const graph = { getModuleInfo: (id: string) => ({ importedIds: (imports[path.relative(root, id)] ?? []).map(at) }) };

describe('screen chunks', () => {
  it('puts what each screen imports in the first group that reaches it', () => {
    const name = screenChunks(root, [
      { name: 'home', modules: ['home.tsx'] },
      { name: 'counter', modules: ['counter.tsx'] },
    ]);
    expect(['home.tsx', 'list.tsx', 'row.tsx', 'chart_link.ts', 'counter.tsx', 'cart.ts', 'offline.ts'].map((m) => name(at(m), graph))).toEqual(
      ['home', 'home', 'home', 'home', 'counter', 'counter', null],
    );
  });

  it('leaves what the start-up loads by itself, and all it imports, to the bundler', () => {
    const name = screenChunks(root, [
      { name: 'home', modules: ['home.tsx'] },
      { name: 'counter', modules: ['counter.tsx'] },
    ], ['offline.ts']);
    expect(['home.tsx', 'list.tsx', 'row.tsx', 'offline.ts', 'queue.ts', 'cart.ts'].map((m) => name(at(m), graph))).toEqual(
      ['home', null, null, null, null, 'counter'],
    );
  });
});

describe('what the first screen loads', () => {
  it('is the entry, its static imports at any depth and their style sheets, never a chunk loaded later', () => {
    const chunk = (fileName: string, isEntry: boolean, imports: string[], css: string[] = []) => ({
      type: 'chunk', fileName, isEntry, imports, viteMetadata: { importedCss: new Set(css) },
    });
    const bundle = {
      'index.js': chunk('index.js', true, ['runtime.js', 'react.js'], ['index.css']),
      'runtime.js': chunk('runtime.js', false, []),
      'react.js': chunk('react.js', false, ['runtime.js']),
      'home.js': chunk('home.js', false, ['react.js'], ['home.css']),
      'index.css': { type: 'asset', fileName: 'index.css' },
      'home.css': { type: 'asset', fileName: 'home.css' },
    } as unknown as Rollup.OutputBundle;
    expect([...firstLoaded(bundle)].sort()).toEqual(['index.css', 'index.js', 'react.js', 'runtime.js']);
  });
});

describe('the code a kept session fetches from the page', () => {
  it("is a module's chunk after the chunks it imports, less what the page loads by itself", () => {
    const chunk = (fileName: string, isEntry: boolean, imports: string[], moduleIds: string[] = []) => ({
      type: 'chunk', fileName, isEntry, imports, moduleIds, facadeModuleId: null, viteMetadata: { importedCss: new Set() },
    });
    const bundle = {
      'index.js': chunk('index.js', true, ['react.js'], ['/app/main.tsx']),
      'react.js': chunk('react.js', false, []),
      'shell.js': chunk('shell.js', false, ['react.js', 'widgets.js'], ['/app/shell.tsx', '/app/bar.tsx']),
      'widgets.js': chunk('widgets.js', false, ['react.js']),
      'home.js': chunk('home.js', false, ['widgets.js'], ['/app/home.tsx']),
    } as unknown as Rollup.OutputBundle;
    expect(chunkFilesOf(bundle, ['/app/shell.tsx', '/app/home.tsx'])).toEqual(['widgets.js', 'shell.js', 'home.js']);
    expect(chunkFilesOf(bundle, ['/app/bar.tsx'])).toEqual(['widgets.js', 'shell.js']);
    expect(chunkFilesOf(bundle, ['/app/main.tsx', '/app/gone.tsx'])).toEqual([]);
  });
});

describe("the page head's start script", () => {
  const chunk = (fileName: string, isEntry: boolean, imports: string[], moduleIds: string[] = []) => ({
    type: 'chunk', fileName, isEntry, imports, moduleIds, facadeModuleId: null, viteMetadata: { importedCss: new Set() },
  });
  const bundle = {
    'index.js': chunk('index.js', true, [], ['/app/main.tsx']),
    'lib.js': chunk('lib.js', false, [], ['/app/lib.ts']),
    'home.js': chunk('home.js', false, [], ['/app/home.tsx']),
  } as unknown as Rollup.OutputBundle;

  function runScript(path: string, keys: string[]) {
    const plugin = startFetchesInPage('.env', [{ module: 'lib.ts' }, { module: 'home.tsx', paths: ['/', '/home'] }], /^sb-.+-auth-token$/);
    (plugin.configResolved as (c: unknown) => void)({ root: '/app', base: '/' });
    const tags = (plugin.transformIndexHtml as { handler: (h: string, c: unknown) => Array<{ children: string }> }).handler('', { bundle });
    const links: string[] = [];
    const fetched: string[] = [];
    const page = {
      fetch: (url: string) => {
        fetched.push(url);
        return Promise.resolve(new Response(''));
      },
      localStorage: { length: keys.length, key: (i: number) => keys[i] },
      location: { pathname: path },
      document: { createElement: () => ({}), head: { appendChild: (l: { href: string; rel: string }) => links.push(`${l.rel} ${l.href}`) } },
      window: {} as Record<string, unknown>,
    };
    new Function('window', 'fetch', 'localStorage', 'location', 'document', tags[0].children)(page.window, page.fetch, page.localStorage, page.location, page.document);
    return { links, fetched, settings: page.window.__startSettings };
  }

  it.each([
    ['a kept session at "/"', '/', ['x', 'sb-host-auth-token'], ['modulepreload /lib.js', 'modulepreload /home.js']],
    ['a kept session at "/home/" (a trailing slash)', '/home/', ['sb-host-auth-token'], ['modulepreload /lib.js', 'modulepreload /home.js']],
    ['a kept session elsewhere', '/pos', ['sb-host-auth-token'], ['modulepreload /lib.js']],
    ['no kept session', '/', ['sb-host-other'], []],
  ])('%s', (_case, path, keys, links) => {
    const ran = runScript(path, keys);
    expect(ran.links).toEqual(links);
    expect(ran.fetched).toEqual(['/.env']);
    expect(ran.settings).toBeInstanceOf(Promise);
  });
});
