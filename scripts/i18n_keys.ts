// Finds every text the app passes to `t` and checks the translation tables
// against them. Run: `npx tsx scripts/i18n_keys.ts` (check every table) or
// `npx tsx scripts/i18n_keys.ts --keys FILE` (write the keys with where each is used).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface SourceFile {
  readonly path: string;
  readonly text: string;
}

/** A call of `t` whose text is not written at the call: its texts come from `tKey`. */
export interface DynamicCall {
  readonly path: string;
  readonly line: number;
  /** The argument as written, e.g. "label" or "c.label". */
  readonly argument: string;
}

export interface Extraction {
  /** Each key with the files that use it. */
  readonly keys: ReadonlyMap<string, readonly string[]>;
  readonly dynamicCalls: readonly DynamicCall[];
  /** Counted texts: key (the English "other" form) → its English forms. */
  readonly plurals: ReadonlyMap<string, { readonly one: string; readonly other: string }>;
}

/** The plural categories of a language, as its tables must give them. */
export function pluralCategories(code: string): string[] {
  return [...new Intl.PluralRules(code).resolvedOptions().pluralCategories].sort();
}

/** Languages with a table, in the picker's order. */
export const tableCodes = ['hi', 'bn', 'mr', 'te', 'ta', 'gu', 'kn', 'or', 'ml', 'pa'] as const;

/**
 * Latin-script words a translation may keep: names people use as they are at
 * an Indian counter, and the names on keyboard keys. Words in capitals or
 * with digits (GSTIN, GSTR-1, B2B) are codes and always kept.
 */
export const loanWords: readonly string[] = [
  'app', 'apps', 'bluetooth', 'chatgpt', 'chrome', 'claude', 'csv', 'edge', 'email', 'enter', 'esc', 'excel', 'gmail', 'google', 'kirana', 'mail',
  'xls', 'xlsx',
  'oauth', 'ok', 'online', 'paytm', 'phonepe', 'gpay', 'safari', 'whatsapp', 'wifi', 'wi-fi', 'zorvana', 'rupay', 'imps', 'neft', 'rtgs',
];

/**
 * Steps on another service's screens (the GST portals, the chat services),
 * whose buttons a translation may name in English as those screens show them.
 */
export const otherScreenSteps: readonly string[] = [
  ': Returns Dashboard → GSTR-1 → Prepare Offline → Upload. Then file with OTP (EVC).',
  'Check the details, then press Add.',
  'GSTR-1 tile → Prepare Offline → Upload → choose the file. Wait until it shows "Processed".',
  'In ChatGPT ({v1}), open Plugins and press Add.',
  'In Claude ({v1}), open Settings → Connectors and press Add custom connector.',
  'Name it Zorvana, paste the link, then press Add.',
  'On {v1}: Returns Dashboard → GSTR-2B → View → Download → Generate JSON. Pick that file here.',
  'On {v1}: Services → Returns → CMP-08 → choose the year and quarter.',
  'On {v1}: Services → Returns → Returns Dashboard → choose the year and period → Search.',
  'Paste the link as the Server URL, choose OAuth, tick "I understand", then press Create.',
  'Prepare Online → check the summary → Generate GSTR-1 Summary → File with OTP (EVC).',
  'Press Connect, sign in with your Zorvana email and password, then press Allow.',
  'Sign in with your Zorvana email and password, then press Allow.',
  'Upload this file on ewaybillgst.gov.in under e-Waybill → Generate Bulk. The portal then gives you the e-way bill number.',
];

const marker = 'tKey';
const counted = 'tPlural';

function isI18nModule(spec: string): boolean {
  return /(^|\/)i18n$/.test(spec);
}

/** Local names bound to `t` and `tKey` by the file's imports of the i18n module. */
function importedNames(file: ts.SourceFile): { t: Set<string>; mark: Set<string>; plural: Set<string> } {
  const t = new Set<string>();
  const mark = new Set<string>();
  const plural = new Set<string>();
  for (const st of file.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
    if (!isI18nModule(st.moduleSpecifier.text)) continue;
    const bindings = st.importClause?.namedBindings;
    if (bindings == null || !ts.isNamedImports(bindings)) continue;
    for (const el of bindings.elements) {
      const imported = (el.propertyName ?? el.name).text;
      if (imported === 't') t.add(el.name.text);
      if (imported === marker) mark.add(el.name.text);
      if (imported === counted) plural.add(el.name.text);
    }
  }
  return { t, mark, plural };
}

function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

/** The keys of the given files: literals passed to `t` or marked with `tKey`. */
export function extractKeys(files: readonly SourceFile[]): Extraction {
  const keys = new Map<string, string[]>();
  const dynamicCalls: DynamicCall[] = [];
  const plurals = new Map<string, { one: string; other: string }>();
  const plain = new Set<string>();
  const add = (key: string, path: string) => {
    const uses = keys.get(key);
    if (uses == null) keys.set(key, [path]);
    else if (!uses.includes(path)) uses.push(path);
  };
  for (const f of files) {
    const kind = f.path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const file = ts.createSourceFile(f.path, f.text, ts.ScriptTarget.Latest, true, kind);
    const names = importedNames(file);
    if (names.t.size === 0 && names.mark.size === 0 && names.plural.size === 0) continue;
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && names.plural.has(node.expression.text)) {
        const where = () => `${f.path}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
        const forms = pluralForms(node.arguments[1]);
        if (forms == null) throw new Error(`${where()}: ${counted} takes its forms written as { one: '…', other: '…' }`);
        for (const form of [forms.one, forms.other]) {
          if (!form.includes('{count}')) throw new Error(`${where()}: the form "${form}" lacks {count}`);
        }
        if (placeholders(forms.one).join() !== placeholders(forms.other).join()) throw new Error(`${where()}: the two forms have other placeholders`);
        const known = plurals.get(forms.other);
        if (known != null && known.one !== forms.one) throw new Error(`${where()}: "${forms.other}" has another one-form elsewhere`);
        plurals.set(forms.other, forms);
        add(forms.other, f.path);
      } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.arguments.length > 0) {
        const callee = node.expression.text;
        const arg = node.arguments[0];
        if (names.t.has(callee) || names.mark.has(callee)) {
          const text = literalText(arg);
          if (text != null) {
            add(text, f.path);
            plain.add(text);
          }
          else if (names.t.has(callee)) {
            const line = file.getLineAndCharacterOfPosition(arg.getStart(file)).line + 1;
            dynamicCalls.push({ path: f.path, line, argument: arg.getText(file) });
          } else {
            const line = file.getLineAndCharacterOfPosition(arg.getStart(file)).line + 1;
            throw new Error(`${f.path}:${line}: ${marker} takes a written text, not ${arg.getText(file)}`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  for (const key of plurals.keys()) {
    if (plain.has(key)) throw new Error(`"${key}" is used both as a counted and a plain text`);
  }
  return { keys, dynamicCalls, plurals };
}

function pluralForms(node: ts.Node | undefined): { one: string; other: string } | null {
  if (node == null || !ts.isObjectLiteralExpression(node)) return null;
  const out: Record<string, string> = {};
  for (const p of node.properties) {
    if (!ts.isPropertyAssignment(p) || !ts.isIdentifier(p.name)) return null;
    const text = literalText(p.initializer);
    if (text == null) return null;
    out[p.name.text] = text;
  }
  const names = Object.keys(out).sort().join();
  return names === 'one,other' ? { one: out.one, other: out.other } : null;
}

/**
 * The messages the database raises for people to read, as keys: each "%" of
 * the format becomes "{v1}", "{v2}"… in order and "%%" a plain "%". Codes the
 * app reads itself (a first word like LOGIN_LOCKED) and bare values are left out.
 */
export function serverMessages(sqlFiles: readonly SourceFile[]): string[] {
  const found = new Set<string>();
  const raise = /raise\s+exception\s+'((?:[^']|'')*)'/gi;
  for (const f of sqlFiles) {
    for (const m of f.text.matchAll(raise)) {
      const format = m[1].replace(/''/g, "'");
      if (/^[A-Z][A-Z0-9]*_[A-Z0-9_]*(\s|$)/.test(format) || /^[\s%]*$/.test(format)) continue;
      let n = 0;
      found.add(format.replace(/%%|%/g, (p) => (p === '%%' ? '%' : `{v${++n}}`)));
    }
  }
  return [...found].sort();
}

/** The placeholders of a text, e.g. ["{v1}", "{v2}"], sorted. */
export function placeholders(text: string): string[] {
  return (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
}

/** Latin-script words of a translation that are neither loan words nor codes. */
export function englishLeft(value: string, allowed: readonly string[] = loanWords): string[] {
  // Placeholders and web or mail addresses are data, not words.
  const plain = value.replace(/\{[A-Za-z0-9_]+\}/g, ' ').replace(/\S+[@.]\S+/g, ' ');
  const words = plain.match(/[A-Za-z][A-Za-z'-]*[A-Za-z]|[A-Za-z]/g) ?? [];
  const lower = new Set(allowed.map((w) => w.toLowerCase()));
  return words.filter((w) => !/^[A-Z0-9-]+$/.test(w) && !/\d/.test(w) && w.length > 1 && !lower.has(w.toLowerCase()));
}

export interface TableProblems {
  /** Keys the code uses that the table lacks (or leaves blank). */
  readonly missing: readonly string[];
  /** Keys of the table the code no longer uses. */
  readonly stale: readonly string[];
  /** Keys whose translation has other placeholders than the key. */
  readonly placeholderMismatch: readonly string[];
  /** Keys whose translation still holds English words. */
  readonly untranslated: readonly string[];
  /**
   * Keys whose kind is wrong: a counted text given as a plain text, a plain one
   * given forms, or forms that are not exactly the language's plural categories.
   */
  readonly wrongForms: readonly string[];
}

export interface PluralCheck {
  /** The counted keys of the code. */
  readonly keys: ReadonlySet<string>;
  /** The language's plural categories, sorted. */
  readonly categories: readonly string[];
}

export function checkTable(
  keys: Iterable<string>,
  table: Readonly<Record<string, unknown>>,
  plural: PluralCheck = { keys: new Set(), categories: ['one', 'other'] },
): TableProblems {
  const used = new Set(keys);
  const missing: string[] = [];
  const placeholderMismatch: string[] = [];
  const untranslated: string[] = [];
  const wrongForms: string[] = [];
  for (const key of used) {
    const value = table[key];
    const counted = plural.keys.has(key);
    if (value != null && typeof value === 'object' && !Array.isArray(value)) {
      const forms = value as Record<string, unknown>;
      if (!counted || Object.keys(forms).sort().join() !== plural.categories.join()) wrongForms.push(key);
      const texts = Object.values(forms);
      if (texts.length === 0 || texts.some((f) => typeof f !== 'string' || f.trim() === '')) {
        missing.push(key);
        continue;
      }
      if (texts.some((f) => placeholders(key).join() !== placeholders(f as string).join())) placeholderMismatch.push(key);
      if (texts.some((f) => englishLeft(f as string).length > 0)) untranslated.push(key);
      continue;
    }
    if (typeof value !== 'string' || value.trim() === '') {
      missing.push(key);
      continue;
    }
    if (counted) wrongForms.push(key);
    if (placeholders(key).join() !== placeholders(value).join()) placeholderMismatch.push(key);
    if (englishLeft(value).length > 0 && !otherScreenSteps.includes(key)) untranslated.push(key);
  }
  const stale = Object.keys(table).filter((k) => !used.has(k));
  return { missing, stale, placeholderMismatch, untranslated, wrongForms };
}

export function problemCount(p: TableProblems): number {
  return p.missing.length + p.stale.length + p.placeholderMismatch.length + p.untranslated.length + p.wrongForms.length;
}

export interface DynamicCallCheck {
  readonly unlisted: readonly string[];
  readonly gone: readonly string[];
}

export function dynamicCallId(c: DynamicCall): string {
  return `${c.path}: ${c.argument}`;
}

export function checkDynamicCalls(calls: readonly DynamicCall[], listed: readonly string[]): DynamicCallCheck {
  const found = new Set(calls.map(dynamicCallId));
  const known = new Set(listed);
  return {
    unlisted: [...found].filter((id) => !known.has(id)).sort(),
    gone: [...known].filter((id) => !found.has(id)).sort(),
  };
}

const root = join(fileURLToPath(import.meta.url), '..', '..');
export const tableDir = join(root, 'public', 'assets', 'i18n');
export const dynamicCallsFile = join(root, 'scripts', 'i18n_dynamic_calls.txt');
const sqlDir = join(root, 'server', 'sql');

/** The database's migrations and definition files. */
export function sqlSources(dir = sqlDir): SourceFile[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((n) => n.endsWith('.sql'))
    .sort()
    .map((n) => ({ path: `server/sql/${n}`, text: readFileSync(join(dir, n), 'utf8') }));
}

/** Every key of the app: its own texts and the database's messages. */
export function appKeys(): Extraction {
  const own = extractKeys(appSources());
  const keys = new Map(own.keys);
  for (const m of serverMessages(sqlSources())) if (!keys.has(m)) keys.set(m, ['server/sql']);
  return { keys, dynamicCalls: own.dynamicCalls, plurals: own.plurals };
}

/** The app's source files (tests left out: their texts are fixtures). */
export function appSources(dir = join(root, 'src')): SourceFile[] {
  const out: SourceFile[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'test') walk(p);
      } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) {
        out.push({ path: relative(root, p).split(sep).join('/'), text: readFileSync(p, 'utf8') });
      }
    }
  };
  walk(dir);
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

export function readTable(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(tableDir, `${code}.json`), 'utf8')) as Record<string, unknown>;
}

/** One "path: argument" a line; "#" starts a comment. */
export function readListedDynamicCalls(text = readFileSync(dynamicCallsFile, 'utf8')): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter((l) => l !== '');
}

function report(): number {
  const { keys, dynamicCalls, plurals } = appKeys();
  let failures = 0;
  const calls = checkDynamicCalls(dynamicCalls, readListedDynamicCalls());
  for (const id of calls.unlisted) console.log(`t called with a text built elsewhere, not listed: ${id}`);
  for (const id of calls.gone) console.log(`listed call no longer in the code: ${id}`);
  failures += calls.unlisted.length + calls.gone.length;
  for (const code of tableCodes) {
    const p = checkTable(keys.keys(), readTable(code), { keys: new Set(plurals.keys()), categories: pluralCategories(code) });
    const show = (what: string, list: readonly string[]) => {
      for (const k of list) console.log(`${code}: ${what}: ${JSON.stringify(k)}`);
    };
    show('missing', p.missing);
    show('stale', p.stale);
    show('placeholders differ', p.placeholderMismatch);
    show('English left', p.untranslated);
    show(`not one form per plural category (${pluralCategories(code).join(', ')})`, p.wrongForms);
    failures += problemCount(p);
  }
  console.log(`${keys.size} texts, ${failures} problems`);
  return failures;
}

if (process.argv[1] != null && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--keys');
  if (at > 0) {
    const { keys } = appKeys();
    const out = Object.fromEntries([...keys].map(([k, uses]) => [k, uses]));
    writeFileSync(process.argv[at + 1], `${JSON.stringify(out, null, 1)}\n`);
    console.log(`${keys.size} texts written`);
  } else {
    process.exit(report() > 0 ? 1 : 0);
  }
}
