/*
 * Tests the pure parts of the build steps on small hand-made graphs, without running a build:
 * which chunk a module is assigned to, what the entry loads at once, and which scripts are counted
 * for a screen. The fakes carry just the fields those functions read, and results that come as
 * sets are sorted before comparison because their order is not part of the contract.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { firstLoaded, screenChunks, screenScripts } from './build_speed';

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
/**
 * Stands in for the bundler's module graph: an absolute id is made relative to look it up in the
 * table, and its imports are made absolute again. A module without an entry, such as row.tsx,
 * imports nothing.
 */
const graph = { getModuleInfo: (id: string) => ({ importedIds: (imports[path.relative(root, id)] ?? []).map(at) }) };

describe('screen chunks', () => {
  it('puts what each screen imports in the first group that reaches it', () => {
    const name = screenChunks(root, [
      { name: 'home', modules: ['home.tsx'] },
      { name: 'counter', modules: ['counter.tsx'] },
    ]);
    // Home is placed first and takes the shared list.tsx and, through it, row.tsx, so counter is
    // left with its own file and cart.ts. No screen reaches offline.ts, hence null.
    expect(['home.tsx', 'list.tsx', 'row.tsx', 'chart_link.ts', 'counter.tsx', 'cart.ts', 'offline.ts'].map((m) => name(at(m), graph))).toEqual(
      ['home', 'home', 'home', 'home', 'counter', 'counter', null],
    );
  });

  it('leaves what the start-up loads by itself, and all it imports, to the bundler', () => {
    const name = screenChunks(root, [
      { name: 'home', modules: ['home.tsx'] },
      { name: 'counter', modules: ['counter.tsx'] },
    ], ['offline.ts']);
    // Setting offline.ts apart also holds back queue.ts, list.tsx and row.tsx, so home keeps only
    // its own file although it imports the list.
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
    // runtime.js is reached twice, from the entry and through react.js, yet is listed once.
    // home.js imports react.js, but nothing loaded at the start imports home.js, so it and
    // home.css stay out.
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

describe('the scripts a screen is counted with', () => {
  const chunk = (fileName: string, imports: string[], moduleIds: string[] = [], isEntry = false) => ({ fileName, imports, moduleIds, isEntry });
  // Covers the ways a chunk gets counted: as the entry, by its name in the page, by a source file
  // it holds, by a package path inside it, or as an import of one of these.
  const chunks = [
    chunk('assets/index.js', ['assets/runtime.js'], [at('src/main.tsx')], true),
    chunk('assets/runtime.js', []),
    chunk('assets/client.js', ['assets/runtime.js', 'assets/tslib.js'], [at('src/core/backend_library.ts')]),
    chunk('assets/tslib.js', []),
    chunk('assets/workbox.js', [], [`${root}/node_modules/workbox-window/build/workbox-window.prod.mjs`]),
    chunk('assets/home.js', ['assets/chart.js'], [at('src/home.tsx')]),
    chunk('assets/chart.js', []),
    chunk('assets/counter.js', [], [at('src/counter.tsx')]),
  ];
  // The page names the entry, a preload, and (in an inline script) a preload made only with a kept session.
  const html = `<script type="module" crossorigin src="/assets/index.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/runtime.js">
    <script>if(kept){var l=document.createElement('link');l.href="/assets/client.js";}</script>`;

  // client.js is in each row because the inline script names it, though no chunk imports it, and
  // it brings tslib.js along. The home row adds home.js and its chart.js; counter.js is never
  // asked for and must not appear.
  it.each([
    ['the page alone', [], ['assets/client.js', 'assets/index.js', 'assets/runtime.js', 'assets/tslib.js']],
    ['a package the start loads lazily', ['workbox-window'], ['assets/client.js', 'assets/index.js', 'assets/runtime.js', 'assets/tslib.js', 'assets/workbox.js']],
    ['a screen with what it imports', ['src/home.tsx'], ['assets/chart.js', 'assets/client.js', 'assets/home.js', 'assets/index.js', 'assets/runtime.js', 'assets/tslib.js']],
  ])('%s', (_label, modules, files) => {
    expect([...screenScripts(chunks, html, root, modules)].sort()).toEqual(files);
  });
});
