/*
 * Turns the text of query parameters and the `Prefer` header into plain objects that later code
 * can turn into SQL. Select lists, column lists, field names and order terms are read left to
 * right with a `Cursor`, while filter lists and logic trees are first cut at their top-level
 * commas and each piece is then parsed, recursively for nested groups. Grammar faults are thrown
 * as `GrammarError` and turned into a client error by `guarded`, which wraps the parsers of those
 * parameters. Size limits throw an `ApiError` directly, which passes through `guarded` unchanged.
 * No state outlives a call; the one shared object is the item budget handed down through a select
 * list.
 */
import { ApiError } from '../errors';
import { parseError } from './rest_errors';

// The query-string grammar of the table API: select lists, filters, logic trees, order.
// Parsing only builds plain data; names are checked against the schema cache later.

export interface JsonStep {
  /**
   * As in PostgreSQL, `->` yields JSON and `->>` yields text.
   */
  arrow: '->' | '->>';
  key: string;
}

/** A column, optionally followed by a JSON path (`data->a->>b`). */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldRef; alias: string | null; cast: string | null }
  | { kind: 'embed'; target: string; alias: string | null; hint: string | null; inner: boolean; spread: boolean; items: SelectItem[] };

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd'] as const;
export type Operator = (typeof OPERATORS)[number];
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);

/**
 * One comparison. `a=not.eq.5` gives op `eq`, negate true, quant null and value `5`.
 */
export interface Filter {
  kind: 'filter';
  field: FieldRef;
  op: Operator;
  /**
   * Null unless the operator was written with `(any)` or `(all)`; operators outside `QUANTIFIABLE`
   * are refused with either.
   */
  quant: 'any' | 'all' | null;
  negate: boolean;
  /** The operand; a list for `in`. */
  value: string | string[];
}

/**
 * A group of conditions, which may themselves be groups; `negate` applies to the group as a whole.
 */
export interface Logic {
  kind: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

/**
 * `dir` and `nulls` stay null when the request did not state them, so the reader of the term can
 * tell a default from a choice.
 */
export interface OrderTerm {
  field: FieldRef;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/** Casts a select item may ask for, mapped to the SQL type used. */
export const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'text',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  float: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  timestamptz: 'timestamptz',
  timestamp: 'timestamp',
  uuid: 'uuid',
  json: 'json',
  jsonb: 'jsonb',
};

/**
 * A read position over one text. `take` moves forward only on a match, so alternatives can be
 * tried one after another without going back.
 */
class Cursor {
  pos = 0;
  constructor(public readonly text: string) {}

  get done() {
    return this.pos >= this.text.length;
  }

  peek(s: string) {
    return this.text.startsWith(s, this.pos);
  }

  take(s: string) {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }

  /**
   * Undefined at the end of the text, so callers test `done` first.
   */
  char() {
    return this.text[this.pos];
  }
}

/**
 * Characters that end an unquoted name, along with whitespace and `->`. A hyphen alone does not,
 * so `a-b` is one name while `a->b` is a name and a JSON step.
 */
const NAME_STOP = new Set([',', ':', '(', ')', '!', '.', '"', '*']);

class GrammarError extends Error {}

/**
 * Positions count from 1 within the cursor's own text; for a condition in a logic tree that is the
 * condition, not the whole parameter.
 */
function fail(c: Cursor, expected: string): never {
  const at = c.done ? 'end of input' : `"${c.char()}"`;
  throw new GrammarError(`unexpected ${at} at position ${c.pos + 1}, expecting ${expected}`);
}

/**
 * Reads a quoted or a bare name and leaves the cursor just after it. An empty name fails in both
 * forms, so callers never get an empty string.
 */
function readName(c: Cursor, what = 'a name'): string {
  if (c.take('"')) {
    let out = '';
    while (!c.done && c.char() !== '"') {
      // Steps over the backslash so the next character is taken literally, which lets a name hold
      // a double quote.
      if (c.char() === '\\' && c.pos + 1 < c.text.length) c.pos++;
      out += c.char();
      c.pos++;
    }
    if (!c.take('"')) fail(c, 'a closing double quote');
    if (out === '') fail(c, what);
    return out;
  }
  const start = c.pos;
  while (!c.done) {
    const ch = c.char();
    if (NAME_STOP.has(ch) || /\s/.test(ch) || (ch === '-' && c.peek('->'))) break;
    c.pos++;
  }
  if (c.pos === start) fail(c, what);
  return c.text.slice(start, c.pos);
}

function readJsonPath(c: Cursor): JsonStep[] {
  const json: JsonStep[] = [];
  while (c.peek('->')) {
    // The longer arrow is tried first: `->` is also the start of `->>`, and taking it first would
    // leave a stray `>` in the key.
    const arrow = c.take('->>') ? '->>' : (c.take('->'), '->');
    json.push({ arrow, key: readName(c, 'a JSON key') });
  }
  return json;
}

function readField(c: Cursor): FieldRef {
  const name = readName(c, 'a column name');
  return { name, json: readJsonPath(c) };
}

/** How deep embedded resources may nest: deeper than any screen asks, shallow enough to stay cheap. */
export const MAX_EMBED_DEPTH = 4;
/** The most columns and embeddings one select list may name, at every level together. */
export const MAX_SELECT_ITEMS = 300;

/**
 * Passed by reference through the recursion, so nested lists draw on the same count; a plain
 * number would start afresh in each embedding.
 */
interface SelectBudget {
  items: number;
}

function tooLarge(details: string): ApiError {
  return new ApiError(400, 'PGRST100', 'The select parameter asks for too much', details);
}

function readItems(c: Cursor, depth = 0, budget: SelectBudget = { items: 0 }): SelectItem[] {
  const items: SelectItem[] = [];
  // An empty list is allowed, both for the whole parameter and inside an embedding such as `t()`.
  if (c.done || c.peek(')')) return items;
  for (;;) {
    // Counted before the item is read, and an embedding counts as well as its contents: `a,t(b,c)`
    // uses 4.
    if (++budget.items > MAX_SELECT_ITEMS) throw tooLarge(`A select list names at most ${MAX_SELECT_ITEMS} columns and embedded resources`);
    items.push(readItem(c, depth, budget));
    if (!c.take(',')) return items;
  }
}

function readItem(c: Cursor, depth = 0, budget: SelectBudget = { items: 0 }): SelectItem {
  if (c.take('*')) return { kind: 'star' };
  const spread = c.take('...');
  let alias: string | null = null;
  let name = readName(c, 'a column or table name');
  // `::` is ruled out first, or the cast in `total::text` would be read as an alias.
  // `n:total::text` gives alias `n`, column `total` and cast `text`.
  if (!c.peek('::') && c.take(':')) {
    alias = name;
    name = readName(c, 'a column or table name');
  }
  // A spread is always an embedding, so `...t` without parentheses fails below instead of becoming
  // a column.
  if (spread || c.peek('!') || c.peek('(')) {
    let hint: string | null = null;
    let inner = false;
    // Modifiers may come in either order: `t!fk!inner(...)` sets hint `fk` and inner true. A
    // second hint is refused; of `inner` and `left`, the last one written wins.
    while (c.take('!')) {
      const mod = readName(c, 'a relationship hint');
      if (mod === 'inner') inner = true;
      else if (mod === 'left') inner = false;
      else if (hint === null) hint = mod;
      else fail(c, '"(" after the relationship hint');
    }
    if (!c.take('(')) fail(c, '"("');
    // The top level is depth 0, so `a(b(c(d(x))))` passes with `d` read at depth 3, and an
    // embedding inside `d` is refused.
    if (depth + 1 > MAX_EMBED_DEPTH) throw tooLarge(`Embedded resources nest at most ${MAX_EMBED_DEPTH} deep`);
    const items = readItems(c, depth + 1, budget);
    if (!c.take(')')) fail(c, '"," or ")"');
    return { kind: 'embed', target: name, alias, hint, inner, spread, items };
  }
  const field: FieldRef = { name, json: readJsonPath(c) };
  let cast: string | null = null;
  if (c.take('::')) {
    const start = c.pos;
    while (!c.done && /[a-z0-9_]/i.test(c.char())) c.pos++;
    const type = c.text.slice(start, c.pos).toLowerCase();
    if (!CASTS[type]) {
      // Goes back to the start of the type so the error points at it and not at what follows.
      c.pos = start;
      fail(c, `a type name (one of ${Object.keys(CASTS).join(', ')})`);
    }
    cast = CASTS[type];
  }
  return { kind: 'column', field, alias, cast };
}

/**
 * Runs a parser and reports its grammar faults together with the parameter's name and text. Other
 * errors keep their own status and message.
 */
function guarded<T>(what: string, value: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof GrammarError) throw parseError(what, value, e.message);
    throw e;
  }
}

export function parseSelect(text: string): SelectItem[] {
  return guarded('select parameter', text, () => {
    const c = new Cursor(text);
    const items = readItems(c);
    // `readItems` stops at the first character that cannot continue the list, so leftovers such as
    // the `)` in `a)` are caught here.
    if (!c.done) fail(c, '"," or the end of the select list');
    return items;
  });
}

/** A plain column name (the `columns` and `on_conflict` lists). */
export function parseColumnList(text: string, what: string): string[] {
  return guarded(what, text, () => {
    const c = new Cursor(text);
    const names: string[] = [];
    for (;;) {
      names.push(readName(c, 'a column name'));
      if (c.done) return names;
      if (!c.take(',')) fail(c, '","');
    }
  });
}

/** Splits a parenthesised list at top-level commas, leaving quoted parts and nested parentheses whole. */
function splitTopLevel(inner: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // The escaped character is skipped, so `\"` does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // `inner` has lost its opening parenthesis; adding 2 counts from 1 with that parenthesis
      // included.
      if (depth < 0) throw new GrammarError(`unbalanced ")" at position ${i + 2}`);
    } else if (ch === ',' && depth === 0) {
      parts.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new GrammarError('a double quote is not closed');
  if (depth !== 0) throw new GrammarError('a "(" is not closed');
  // The last part is added even when empty, so an empty text would give one empty part; callers
  // deal with that case before calling.
  parts.push(inner.slice(start));
  return parts;
}

/** A value in double quotes has backslash escapes; any other value is taken as it is. */
function unquote(raw: string): string {
  if (!raw.startsWith('"')) return raw;
  let out = '';
  let i = 1;
  for (; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === '\\' && i + 1 < raw.length) {
      out += raw[++i];
    } else if (ch === '"') {
      break;
    } else {
      out += ch;
    }
  }
  // The loop must have stopped on a quote that is the last character. `"a"b` stops too early and
  // an unclosed `"a` runs past the end; both fail.
  if (i !== raw.length - 1) throw new GrammarError('text after a closing double quote');
  return out;
}

function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw new GrammarError('a list in parentheses, as in in.(a,b)');
  const inner = raw.slice(1, -1);
  // `in.()` is a list of no values, not a list holding one empty string.
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

/** `[not.]op[(any|all)].value` — the right side of a filter. `quoted` values occur inside logic trees. */
function parseOperation(field: FieldRef, text: string, inTree: boolean): Filter {
  let rest = text;
  let negate = false;
  // One `not.` is removed; a second would be read as the operator name and refused as unknown.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot and the value keeps the rest, dots and line breaks
  // included: `eq.1.5` compares with `1.5`.
  const m = /^([a-z]+)(?:\((any|all)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw new GrammarError(`an operator and a value, as in eq.5 (operators: ${OPERATORS.join(', ')})`);
  const op = m[1] as Operator;
  if (!(OPERATORS as readonly string[]).includes(op)) throw new GrammarError(`unknown operator "${m[1]}" (operators: ${OPERATORS.join(', ')})`);
  const quant = (m[2] as 'any' | 'all' | undefined) ?? null;
  if (quant && !QUANTIFIABLE.has(op)) throw new GrammarError(`operator "${op}" does not take (${quant})`);
  const raw = m[3];
  if (op === 'in') return { kind: 'filter', field, op, quant, negate, value: parseList(raw) };
  // In a tree, quotes protect commas and parentheses and are not part of the value. In a parameter
  // of its own nothing needs protecting, so `eq."a"` keeps its quotes.
  const value = inTree ? unquote(raw) : raw;
  if (op === 'like' || op === 'ilike') for (const pattern of patternsOf(value, quant)) checkPattern(pattern);
  return { kind: 'filter', field, op, quant, negate, value };
}

/**
 * Each pattern is matched against every row's text, and on the embedded engine a row is not
 * interrupted: the patterns one request may carry, and their length, bound what one row costs.
 */
export const MAX_PATTERNS = 10;
export const MAX_PATTERN_LENGTH = 256;
/** The conditions one `or`/`and` tree may hold, at every level together. */
export const MAX_LOGIC_TERMS = 50;

export const tooManyConditions = () =>
  new ApiError(400, 'PGRST100', `Too many conditions in one search (at most ${MAX_LOGIC_TERMS})`, `An or/and list holds at most ${MAX_LOGIC_TERMS} conditions at all its levels together`);
/**
 * The limit spans a request, which the parser of a single parameter cannot see; `patternCount`
 * gives the number to add up.
 */
export const tooManyPatterns = () =>
  new ApiError(400, 'PGRST100', `Too many text searches in one request (at most ${MAX_PATTERNS})`, `A request holds at most ${MAX_PATTERNS} like or ilike patterns`);
const patternTooLong = () =>
  new ApiError(400, 'PGRST100', `A search text is too long (at most ${MAX_PATTERN_LENGTH} characters)`, `A like or ilike pattern has at most ${MAX_PATTERN_LENGTH} characters`);

/** The patterns of a like/ilike operand: one, or each of a quantified list's `{a,b}`. */
function patternsOf(value: string, quant: Filter['quant']): string[] {
  // Without a quantifier, braces and commas are ordinary pattern text; with one, `{a%,b%}` is two
  // patterns.
  if (!quant) return [value];
  const inner = value.startsWith('{') && value.endsWith('}') ? value.slice(1, -1) : value;
  return inner.split(',');
}

function checkPattern(pattern: string) {
  // Spreading the string counts code points, so an emoji outside the basic plane counts as 1 where
  // `length` would say 2.
  if ([...pattern].length > MAX_PATTERN_LENGTH) throw patternTooLong();
}

/** How many like/ilike patterns a condition holds. */
export function patternCount(c: Condition): number {
  if (c.kind !== 'filter') return c.items.reduce((n, i) => n + patternCount(i), 0);
  if (c.op !== 'like' && c.op !== 'ilike') return 0;
  return patternsOf(c.value as string, c.quant).length;
}

/**
 * Counts the filters and not the groups around them: `(a.eq.1,and(b.gt.2,c.is.null))` holds 3.
 */
function conditionCount(c: Condition): number {
  return c.kind === 'filter' ? 1 : c.items.reduce((n, i) => n + conditionCount(i), 0);
}

/** A filter from one query parameter: `field` is the key's column part, `text` its value. */
export function parseFilter(fieldText: string, text: string): Filter {
  return guarded('filter', `${fieldText}=${text}`, () => parseOperation(parseFieldText(fieldText), text, false));
}

function parseFieldText(text: string): FieldRef {
  const c = new Cursor(text);
  const field = readField(c);
  // A name ends at a dot, so a key such as `a.b` is refused here unless the name is quoted.
  if (!c.done) fail(c, 'the end of the column name');
  return field;
}

function parseTreeItem(item: string): Condition {
  // A group needs its parenthesis right after the word, so `and.eq.1` is still a filter on a
  // column named `and`.
  const m = /^(not\.)?(and|or)\(([\s\S]*)\)$/.exec(item);
  if (m) return { kind: m[2] as 'and' | 'or', negate: !!m[1], items: parseTreeItems(m[3]) };
  const c = new Cursor(item);
  const field = readField(c);
  if (!c.take('.')) fail(c, '"." after the column name');
  return parseOperation(field, item.slice(c.pos), true);
}

/**
 * Calls itself through `parseTreeItem` for nested groups, so an empty `and()` is refused at any
 * level.
 */
function parseTreeItems(inner: string): Condition[] {
  if (inner === '') throw new GrammarError('at least one condition');
  return splitTopLevel(inner).map(parseTreeItem);
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and its `and`/`not.` forms. */
export function parseLogic(kind: 'and' | 'or', negate: boolean, text: string): Logic {
  return guarded('logic tree', text, () => {
    if (!text.startsWith('(') || !text.endsWith(')')) throw new GrammarError('conditions in parentheses, as in (a.eq.1,b.eq.2)');
    const tree: Logic = { kind, negate, items: parseTreeItems(text.slice(1, -1)) };
    if (conditionCount(tree) > MAX_LOGIC_TERMS) throw tooManyConditions();
    return tree;
  });
}

/**
 * Each term is a field with an optional direction and then an optional place for nulls:
 * `a.desc.nullslast` passes, `a.nullslast.desc` does not. An empty text fails for want of a column
 * name.
 */
export function parseOrder(text: string): OrderTerm[] {
  return guarded('order', text, () => {
    const terms: OrderTerm[] = [];
    for (const part of text.split(',')) {
      const c = new Cursor(part);
      const field = readField(c);
      let dir: OrderTerm['dir'] = null;
      let nulls: OrderTerm['nulls'] = null;
      while (c.take('.')) {
        if (dir === null && nulls === null && c.take('asc')) dir = 'asc';
        else if (dir === null && nulls === null && c.take('desc')) dir = 'desc';
        else if (nulls === null && c.take('nullsfirst')) nulls = 'first';
        else if (nulls === null && c.take('nullslast')) nulls = 'last';
        else fail(c, 'asc, desc, nullsfirst or nullslast');
      }
      if (!c.done) fail(c, '"." or ","');
      terms.push({ field, dir, nulls });
    }
    return terms;
  });
}

export function parseCount(name: string, text: string): number {
  // Digits alone, at most nine: signs, fractions and `1e3` are refused, and the largest result,
  // 999999999, fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, 'PGRST100', `failed to parse ${name} parameter (${text})`, 'expecting a whole number');
  return Number(text);
}

/** `Prefer` header(s): comma-separated `key=value` preferences. */
export function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const list = Array.isArray(header) ? header : header ? [header] : [];
  for (const h of list) {
    for (const part of h.split(',')) {
      const p = part.trim();
      const eq = p.indexOf('=');
      // Parts with no key or no `=` are dropped without an error. Keys are lowercased but values
      // keep their case, and a repeated key keeps its last value.
      if (eq > 0) out.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim());
    }
  }
  return out;
}
