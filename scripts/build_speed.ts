// Build steps for a quick first screen: every text file of the build also written brotli- and
// gzip-compressed next to itself (the server sends those as they are), and the size of the
// script the first screens load, printed after each build.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

// Fonts, images and archives are compressed already; maps are for debugging only.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|ttf|otf|txt|webmanifest)$/;

/** Writes `<file>.br` and `<file>.gz` for every compressible file of the build. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zorvana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => COMPRESSIBLE.test(f));
      const first = firstLoaded(bundle);
      await Promise.all(
        files.map(async (name) => {
          const file = path.join(outDir, name);
          const data = await fs.promises.readFile(file);
          if (data.length < 1024) return;
          // What the page loads before its first screen gets the smallest brotli (slow to make,
          // about 7 % smaller than level 9); the rest stays quick to build.
          const brotli = first.has(name)
            ? { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_LGWIN]: 24 }
            : { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 };
          const [br, gz] = await Promise.all([
            new Promise<Buffer>((resolve, reject) =>
              zlib.brotliCompress(data, { params: { ...brotli, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }, (e, out) => (e ? reject(e) : resolve(out))),
            ),
            new Promise<Buffer>((resolve, reject) => zlib.gzip(data, { level: 9 }, (e, out) => (e ? reject(e) : resolve(out)))),
          ]);
          await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

/** The entry scripts, what they import statically, and the style sheets they bring. */
export function firstLoaded(bundle: OutputBundle): Set<string> {
  const first = new Set<string>();
  const walk = (name: string) => {
    const chunk = bundle[name];
    if (first.has(name) || chunk?.type !== 'chunk') return;
    first.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) first.add(css);
    chunk.imports.forEach(walk);
  };
  for (const [name, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) walk(name);
  return first;
}

/** A screen whose script size is reported: what it loads after the entry before it answers. */
export interface ReportedScreen {
  label: string;
  /**
   * What the screen loads by itself, beyond the entry and the page's own script references: source
   * files relative to the project (its lazily loaded modules), or a package's name (a library the
   * start-up imports lazily, such as the service worker's registration script).
   */
  modules: readonly string[];
  /** Gzipped kilobytes the screen should stay under. */
  targetKb: number;
}

interface ChunkFacts {
  fileName: string;
  imports: readonly string[];
  moduleIds: readonly string[];
  isEntry: boolean;
}

/**
 * The script files the browser fetches before a screen answers: the entry scripts, every script the
 * page names (its module preloads, also those its inline scripts add), the screen's own chunks, and
 * all of these import statically at any depth.
 */
export function screenScripts(chunks: readonly ChunkFacts[], html: string, root: string, modules: readonly string[]): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const named = [...html.matchAll(/["'(]\/?((?:[\w.-]+\/)*[\w.-]+\.js)["')]/g)].map((m) => m[1]).filter((f) => byName.has(f));
  const holds = (c: ChunkFacts, m: string) =>
    /^\.{0,2}\/|^src\//.test(m)
      ? c.moduleIds.includes(path.resolve(root, m))
      : c.moduleIds.some((id) => id.includes(`/node_modules/${m}/`));
  const own = chunks.filter((c) => modules.some((m) => holds(c, m))).map((c) => c.fileName);
  const seen = new Set<string>();
  const walk = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const i of byName.get(f)?.imports ?? []) walk(i);
  };
  [...chunks.filter((c) => c.isEntry).map((c) => c.fileName), ...named, ...own].forEach(walk);
  return seen;
}

/**
 * Prints, after a build, the gzipped size of the script each screen needs before it answers (see
 * `screenScripts`), and writes the lists to `.first-screens.json` in the build, for the browser
 * test that holds them to what a browser really fetches.
 */
export function firstScreenReport(screens: readonly ReportedScreen[]): Plugin {
  let root = '';
  return {
    name: 'zorvana-first-screen-report',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      // After the page itself is written, with the preloads the other steps put in.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const page = bundle['index.html'];
        const html = page?.type === 'asset' ? String(page.source) : '';
        const code = new Map(chunks.map((c) => [c.fileName, c.code]));
        const lists: Record<string, string[]> = {};
        for (const s of screens) {
          const files = screenScripts(chunks, html, root, s.modules);
          lists[s.label] = [...files].sort();
          const kb = [...files].reduce((t, f) => t + zlib.gzipSync(code.get(f)!, { level: 9 }).length, 0) / 1024;
          const verdict = kb < s.targetKb ? 'met' : 'NOT met';
          console.log(`first screen, ${s.label}: ${kb.toFixed(1)} KB of script gzipped in ${files.size} files (target < ${s.targetKb} KB: ${verdict})`);
        }
        this.emitFile({ type: 'asset', fileName: FIRST_SCREENS_FILE, source: `${JSON.stringify(lists, null, 2)}\n` });
      },
    },
  };
}

/** Where the build keeps the lists of scripts each reported screen loads. */
export const FIRST_SCREENS_FILE = '.first-screens.json';

interface GraphReader {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** A chunk that holds what a group of screens loads before it can draw, beyond the entry. */
export interface ScreenChunk {
  name: string;
  /** Source files (relative to the project) whose static imports make up the chunk. */
  modules: readonly string[];
}

/**
 * Names the chunk each module goes to so that a signed-in screen comes in a few files rather than
 * dozens of small ones, each a round trip on a phone: every module the first listed group's
 * screens import (at any depth, statically) goes to that group's chunk, then the next group's,
 * and so on; everything else is split as the bundler likes. Meant for a group of lower priority
 * than one that holds what the entry loads, which takes those modules first; so each chunk here
 * depends only on the entry and on earlier groups, and no chunk cycle arises.
 *
 * `apart` lists what the start-up loads by itself before anyone signs in: it and everything it
 * imports stay out of the groups, or the login page would fetch whole screens to get at them.
 */
export function screenChunks(root: string, groups: readonly ScreenChunk[], apart: readonly string[] = []) {
  let placed: Map<string, string> | null = null;
  const plan = (graph: GraphReader) => {
    const kept = new Set<string>();
    const keep = apart.map((m) => path.resolve(root, m));
    while (keep.length > 0) {
      const id = keep.pop()!;
      if (kept.has(id)) continue;
      kept.add(id);
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) keep.push(next);
    }
    const out = new Map<string, string>();
    for (const g of groups) {
      const stack = g.modules.map((m) => path.resolve(root, m));
      while (stack.length > 0) {
        const id = stack.pop()!;
        if (out.has(id) || kept.has(id)) continue;
        out.set(id, g.name);
        for (const next of graph.getModuleInfo(id)?.importedIds ?? []) stack.push(next);
      }
    }
    return out;
  };
  return (id: string, ctx: GraphReader): string | null => {
    placed ??= plan(ctx);
    return placed.get(id) ?? null;
  };
}

/**
 * A start with a kept session needs the backend client's library before its first screen: the page
 * asks for it next to the entry (a small script in the page looks for the kept session), rather
 * than once the entry has run. A signed-out start, whose login is drawn without it, does not.
 * `module` is the library's loader (relative to the project); `sessionKey` matches the kept session's key.
 */
export function preloadWhenSignedIn(module: string, sessionKey: RegExp): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'zorvana-preload-when-signed-in',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const wanted = path.resolve(root, module);
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId === wanted);
        if (chunk?.type !== 'chunk') return [];
        const href = `${base}${chunk.fileName}`;
        const test = sessionKey.source;
        return [
          {
            tag: 'script',
            injectTo: 'head',
            children:
              `try{for(var i=0;i<localStorage.length;i++)if(/${test}/.test(localStorage.key(i))){` +
              `var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=${JSON.stringify(href)};document.head.appendChild(l);break}}catch(e){}`,
          },
        ];
      },
    },
  };
}

/**
 * The entry's style sheet (the font faces, about 1.5 KB compressed) written into the page: as a
 * file of its own it held the first paint, the page's start screen included, for a round trip.
 */
export function inlineEntryStyles(): Plugin {
  let base = '/';
  return {
    name: 'zorvana-inline-entry-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g, (link, href: string) => {
          const asset = href.startsWith(base) ? ctx.bundle?.[href.slice(base.length)] : undefined;
          if (asset?.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return /<\/style/i.test(css) ? link : `<style>${css}</style>`;
        });
      },
    },
  };
}
