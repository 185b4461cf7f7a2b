/*
 * Guards the borders between the folders directly under src/features by reading the imports of
 * their source files. Imports that cross from one area to another are collected once, while the
 * suite is declared, and the tests search that list for areas importing each other and for screens
 * used from another area. The sale area gets a separate scan of its own files.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, repoRoot, resolveRelative } from './import_graph';

const featuresDir = path.join(repoRoot, 'src', 'features');

/**
 * Walks the folder recursively and returns full paths, leaving out anything but .ts and .tsx
 * files.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(e.name) ? [full] : [];
  });
}

/** The feature area a file belongs to, or null outside `src/features`. */
function areaOf(file: string): string | null {
  // The first path segment names the area: sale/cart.ts gives "sale", while ../core/x.ts starts
  // with two dots and gives null.
  const rel = path.relative(featuresDir, file);
  return rel.startsWith('..') ? null : rel.split(path.sep)[0];
}

/** A screen or a route: a file that draws a whole page. */
const isScreen = (file: string) => /_(screen|route)\.tsx?$/.test(path.basename(file));

interface AreaImport {
  readonly from: string;
  readonly to: string;
}

// Every import (types too) from one feature area into another, tests included.
function crossAreaImports(): AreaImport[] {
  const out: AreaImport[] = [];
  for (const from of sourceFiles(featuresDir)) {
    for (const ref of importsOf(from)) {
      // Only relative specifiers are followed; package names cannot be resolved to a file here.
      if (!ref.spec.startsWith('.')) continue;
      const to = resolveRelative(from, ref.spec);
      if (to == null) continue;
      const a = areaOf(from);
      const b = areaOf(to);
      if (a != null && b != null && a !== b) out.push({ from, to });
    }
  }
  return out;
}

const rel = (f: string) => path.relative(repoRoot, f);

describe('feature areas', () => {
  const imports = crossAreaImports();

  it('never import each other', () => {
    const byPair = new Map<string, AreaImport[]>();
    for (const i of imports) {
      const key = `${areaOf(i.from)} → ${areaOf(i.to)}`;
      byPair.set(key, [...(byPair.get(key) ?? []), i]);
    }
    const both: string[] = [];
    for (const [key, list] of byPair) {
      const [a, b] = key.split(' → ');
      const back = byPair.get(`${b} → ${a}`);
      // A mutual pair is met twice, once from each side. Skipping the key whose first name sorts
      // later reports pos and sale once, as pos ↔ sale.
      if (back == null || a > b) continue;
      // Keeps the failure message short: of seven imports, five are written out, followed by "and
      // 2 more".
      const show = (l: AreaImport[]) =>
        l.slice(0, 5).map((i) => `${rel(i.from)} imports ${rel(i.to)}`).join('; ') + (l.length > 5 ? ` and ${l.length - 5} more` : '');
      both.push(`${a} ↔ ${b}: ${show(list)} | ${show(back)}`);
    }
    expect(both).toEqual([]);
  });

  it('meet screens of another area only in the routes', () => {
    const bad = imports.filter((i) => isScreen(i.to)).map((i) => `${rel(i.from)} imports ${rel(i.to)}`);
    expect(bad).toEqual([]);
  });

  it('leave the bill being built free of screens', () => {
    // Scanned anew because the shared list holds imports between areas only, and sale may not
    // import a screen of its own either.
    const sale = sourceFiles(path.join(featuresDir, 'sale'));
    const bad = sale.flatMap((from) =>
      importsOf(from)
        .map((ref) => (ref.spec.startsWith('.') ? resolveRelative(from, ref.spec) : null))
        .filter((to): to is string => to != null && isScreen(to))
        .map((to) => `${rel(from)} imports ${rel(to)}`),
    );
    expect(bad).toEqual([]);
  });

  // The checks above would pass on a reader that found nothing.
  it('are read from their imports', () => {
    expect(imports.some((i) => areaOf(i.from) === 'pos' && areaOf(i.to) === 'sale')).toBe(true);
  });
});
