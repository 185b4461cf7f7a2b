/*
 * Rebuilds the app when dist/index.html is missing or older than the newest build input, judged by
 * modification times; it can be imported or run as a command.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/build_speed.ts', 'package.json'];

function newestMtime(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  // A missing input counts as 0, so it never forces a build.
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  // A folder's own time changes when an entry is added or removed, so deleting a file also causes
  // a rebuild.
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, e)));
  }
  return newest;
}

/** Builds the app when the built copy is missing or older than its sources. */
export async function buildIfNeeded(outDir = path.join(ROOT, 'dist')): Promise<void> {
  const built = fs.statSync(path.join(outDir, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(...INPUTS.map((p) => newestMtime(path.join(ROOT, p))));
  if (built && built >= sources) return;
  console.log('Building the app…');
  // Loaded here so that an up-to-date run does not pay for starting Vite.
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await buildIfNeeded();
}
