/**
 * Reads the imports of the app's own source files, so tests can hold the
 * layout to its rules: which feature areas use which, and what the server
 * loads at run time.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

export const repoRoot = path.resolve(import.meta.dirname, '..');

export interface ImportRef {
  /** As written: `../sale/cart`, `zustand`. */
  readonly spec: string;
  /** Erased when compiled: `import type`, or every name imported as a type. */
  readonly typeOnly: boolean;
}

const isFile = (p: string) => existsSync(p) && statSync(p).isFile();

/** Every import, re-export and `import('…')` of a TypeScript file. */
export function importsOf(file: string): ImportRef[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: ImportRef[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      let typeOnly = clause?.isTypeOnly ?? false;
      if (clause != null && !typeOnly && clause.name == null && clause.namedBindings != null && ts.isNamedImports(clause.namedBindings)) {
        const names = clause.namedBindings.elements;
        typeOnly = names.length > 0 && names.every((n) => n.isTypeOnly);
      }
      out.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier != null && ts.isStringLiteral(node.moduleSpecifier)) {
      let typeOnly = node.isTypeOnly;
      if (!typeOnly && node.exportClause != null && ts.isNamedExports(node.exportClause)) {
        const names = node.exportClause.elements;
        typeOnly = names.length > 0 && names.every((n) => n.isTypeOnly);
      }
      out.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      out.push({ spec: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The file a relative import names, or null when none is there. */
export function resolveRelative(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.js$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (isFile(c)) return c;
  }
  return null;
}

/** The package a bare import names: `@mui/material/Box` → `@mui/material`. */
export function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

// Imports and requires in a package's JavaScript; a package's own sources are
// plain enough that a pattern finds them.
const jsImport = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])([^'"\n]+)\1/gm;

function jsImportsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(jsImport)].map((m) => m[2]);
}

export interface RuntimeGraph {
  /** Each file reached and the file that first reached it (null for the roots). */
  readonly parents: ReadonlyMap<string, string | null>;
}

/**
 * Every file the given entry files load when run: our own TypeScript through
 * the imports that survive compiling, then each package's JavaScript through
 * its imports and requires.
 */
export function runtimeGraph(entries: readonly string[]): RuntimeGraph {
  const parents = new Map<string, string | null>();
  const queue: string[] = [];
  const reach = (file: string, from: string | null) => {
    if (parents.has(file)) return;
    parents.set(file, from);
    queue.push(file);
  };
  for (const e of entries) reach(e, null);
  while (queue.length > 0) {
    const file = queue.shift()!;
    const ours = /\.(ts|tsx)$/.test(file) && !file.includes(`${path.sep}node_modules${path.sep}`);
    if (!ours && (!/\.(c|m)?js$/.test(file) || !isFile(file))) continue;
    const specs = ours ? importsOf(file).filter((i) => !i.typeOnly).map((i) => i.spec) : jsImportsOf(file);
    for (const spec of specs) {
      if (spec.startsWith('node:')) continue;
      if (spec.startsWith('.')) {
        const target = ours ? resolveRelative(file, spec) : tryResolve(file, spec);
        if (target != null) reach(target, file);
        continue;
      }
      const target = tryResolve(file, spec);
      // A package that cannot be found stands for itself, so its name still counts.
      reach(target ?? `${path.sep}node_modules${path.sep}${spec}`, file);
    }
  }
  return { parents };
}

function tryResolve(from: string, spec: string): string | null {
  try {
    const found = createRequire(from).resolve(spec);
    return path.isAbsolute(found) ? found : null;
  } catch {
    return null;
  }
}

/** The chain of files from a root to `file`, for a failure message. */
export function chainTo(graph: RuntimeGraph, file: string): string[] {
  const chain: string[] = [];
  for (let f: string | null | undefined = file; f != null; f = graph.parents.get(f)) chain.unshift(path.relative(repoRoot, f));
  return chain;
}
