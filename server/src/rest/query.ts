import { ApiError } from '../errors';
import {
  MAX_PATTERNS,
  parseCount,
  parseFilter,
  patternCount,
  tooManyPatterns,
  parseLogic,
  parseOrder,
  type Condition,
  type FieldRef,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './parse';
import { closest, columnNotFound, notEmbedded, StructuredApiError } from './rest_errors';
import { guardedCost, guardedJson } from './column_rights';
import { API_SCHEMA, type ColumnInfo, type ForeignKey, type RelationInfo, type SchemaCache } from './schema_cache';

// Turns a parsed request into one parameterised SQL statement. Every name reaching the
// SQL text comes from the schema cache or is generated here, and is quoted; every value
// from the request is a bound parameter.

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A moment `ms` after the statement is sent, worked out only then (see `Params.bind`). */
class Deadline {
  constructor(readonly ms: number) {}
}

/** Bound parameters of one statement. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown, cast?: string): string {
    this.values.push(value);
    return `$${this.values.length}${cast ? `::${cast}` : ''}`;
  }

  /** A parameter that `bind` turns into the moment `ms` from then. */
  deadline(ms: number): string {
    return this.add(new Deadline(ms), 'timestamptz');
  }

  /** The values to send now: a deadline counts from this moment, not from when the request queued. */
  bind(): unknown[] {
    const now = Date.now();
    return this.values.map((v) => (v instanceof Deadline ? new Date(now + v.ms).toISOString() : v));
  }
}

/** Where a node's rows come from: a relation, or the rows of a function call or a write. */
export interface Source {
  /** Name used in messages. */
  label: string;
  columns: Map<string, ColumnInfo>;
  /** Relation whose foreign keys embedding follows; null when rows cannot embed. */
  relation: string | null;
}

export function relationSource(rel: RelationInfo): Source {
  return { label: rel.name, columns: rel.columnMap, relation: rel.name };
}

type OutputItem =
  | { kind: 'star' }
  | { kind: 'column'; key: string; field: FieldRef; cast: string | null }
  | { kind: 'embed'; embed: Embed };

interface Embed {
  key: string;
  node: ReadNode;
  /** Pairs of (embedded column, parent column) that join the two. */
  join: Array<[string, string]>;
  toOne: boolean;
  inner: boolean;
  spread: boolean;
  countOnly: boolean;
  /** `rel()`: used to filter by, not sent back. */
  hidden: boolean;
}

export interface ReadNode {
  source: Source;
  alias: string;
  items: OutputItem[];
  embeds: Map<string, Embed>;
  filters: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

const MAX_IDENT_BYTES = 63;

function checkOutputKey(key: string) {
  if (Buffer.byteLength(key) > MAX_IDENT_BYTES || [...key].some((ch) => ch.charCodeAt(0) < 0x20)) {
    throw new ApiError(400, 'PGRST100', `failed to parse select parameter (${key})`, `names are limited to ${MAX_IDENT_BYTES} bytes of printable text`);
  }
}

/** Builds the tree of a select list, resolving embedded relations through foreign keys. */
export class Planner {
  private aliasCount = 0;

  constructor(private readonly cache: SchemaCache) {}

  node(source: Source, items: SelectItem[]): ReadNode {
    const node: ReadNode = {
      source,
      alias: `t${this.aliasCount++}`,
      items: [],
      embeds: new Map(),
      filters: [],
      order: [],
      limit: null,
      offset: null,
    };
    for (const item of items) {
      if (item.kind === 'star') {
        node.items.push({ kind: 'star' });
      } else if (item.kind === 'column') {
        checkColumn(source, item.field);
        const last = item.field.json.at(-1);
        const key = item.alias ?? (last ? last.key : item.field.name);
        checkOutputKey(key);
        node.items.push({ kind: 'column', key, field: item.field, cast: item.cast });
      } else {
        const embed = this.embed(source, item);
        if (node.embeds.has(embed.key)) {
          throw new ApiError(400, 'PGRST100', `failed to parse select parameter (${embed.key})`, `"${embed.key}" is embedded twice; give one of them an alias`);
        }
        node.embeds.set(embed.key, embed);
        node.items.push({ kind: 'embed', embed });
      }
    }
    return node;
  }

  private embed(parent: Source, item: Extract<SelectItem, { kind: 'embed' }>): Embed {
    const key = item.alias ?? item.target;
    checkOutputKey(key);
    const rel = resolveRelationship(this.cache, parent, item.target, item.hint);
    const target = this.cache.relations.get(rel.target)!;
    const onlyCount =
      item.items.length === 1 &&
      item.items[0].kind === 'column' &&
      item.items[0].field.name === 'count' &&
      item.items[0].field.json.length === 0 &&
      !target.columnMap.has('count');
    if (item.spread && !rel.toOne) {
      throw new ApiError(400, 'PGRST119', `A spread operation on '${item.target}' is not possible`, `'${parent.label}' and '${item.target}' do not form a many-to-one or one-to-one relationship`);
    }
    const node = this.node(relationSource(target), onlyCount ? [] : item.items);
    if (item.spread && node.embeds.size > 0) {
      throw new ApiError(400, 'PGRST100', `failed to parse select parameter (...${item.target})`, 'a spread embedding lists columns only');
    }
    return {
      key,
      node,
      join: rel.join,
      toOne: rel.toOne,
      inner: item.inner,
      spread: item.spread,
      countOnly: onlyCount,
      hidden: item.items.length === 0,
    };
  }
}

function checkColumn(source: Source, field: FieldRef) {
  if (!source.columns.has(field.name)) throw columnNotFound(source.label, field.name, closest(field.name, source.columns.keys()));
}

interface Relationship {
  target: string;
  fk: ForeignKey;
  toOne: boolean;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
  join: Array<[string, string]>;
}

function isUnique(rel: RelationInfo | undefined, cols: string[]): boolean {
  if (!rel) return false;
  return rel.uniqueKeys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));
}

function resolveRelationship(cache: SchemaCache, parent: Source, target: string, hint: string | null): Relationship {
  const parentName = parent.relation;
  const candidates: Relationship[] = [];
  if (parentName) {
    const byTable = cache.relations.has(target);
    for (const fk of cache.foreignKeys) {
      // Many-to-one: the parent holds the key (the target may be named by the key's column).
      const m2oTarget = byTable ? fk.refTable === target : fk.columns.length === 1 && fk.columns[0] === target;
      if (fk.table === parentName && m2oTarget) {
        candidates.push({
          target: fk.refTable,
          fk,
          toOne: true,
          cardinality: 'many-to-one',
          join: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
        });
      }
      // One-to-many (one-to-one when the key is unique): the target holds the key.
      if (byTable && fk.refTable === parentName && fk.table === target) {
        const unique = isUnique(cache.relations.get(fk.table), fk.columns);
        candidates.push({
          target: fk.table,
          fk,
          toOne: unique,
          cardinality: unique ? 'one-to-one' : 'one-to-many',
          join: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
        });
      }
    }
  }
  let matches = hint
    ? candidates.filter((r) => r.fk.name === hint || (r.fk.columns.length === 1 && r.fk.columns[0] === hint))
    : candidates;
  // A table that refers to itself: a hint names the key, and the key's own side is many-to-one.
  if (hint && matches.length === 2 && matches[0].fk === matches[1].fk) matches = matches.filter((r) => r.cardinality === 'many-to-one');
  if (matches.length === 1) return matches[0];
  const p = parent.label;
  if (matches.length === 0) {
    const suggestion = closest(target, [...new Set(cache.foreignKeys.flatMap((fk) =>
      fk.table === parentName ? [fk.refTable] : fk.refTable === parentName ? [fk.table] : []))]);
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${p}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${p}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${API_SCHEMA}', but no matches were found.`,
      suggestion && suggestion !== target ? `Perhaps you meant '${suggestion}' instead of '${target}'.` : null,
    );
  }
  throw new StructuredApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${p}' and '${target}'`,
    matches.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${p} with ${r.target}`,
      relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
    })),
    `Try changing '${target}' to one of the following: ${matches.map((r) => `'${target}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

// Query parameters --------------------------------------------------------------------

const LOGIC_KEYS: Record<string, { kind: 'and' | 'or'; negate: boolean }> = {
  or: { kind: 'or', negate: false },
  and: { kind: 'and', negate: false },
  'not.or': { kind: 'or', negate: true },
  'not.and': { kind: 'and', negate: true },
};

export interface ApplyOptions {
  /** Keys handled elsewhere (`columns`, `on_conflict`, function arguments). */
  skip?: Set<string>;
  /** Writes take filters on their own rows only. */
  rootOnly?: boolean;
}

function findEmbed(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const seg of path) {
    const e = node.embeds.get(seg);
    if (!e) throw notEmbedded(seg);
    node = e.node;
  }
  return node;
}

/** Applies filters, logic trees, order and limits from the query string to the tree. */
export function applyQueryParams(root: ReadNode, params: Array<[string, string]>, opts: ApplyOptions = {}) {
  let patterns = 0;
  const counted = (c: Condition) => {
    patterns += patternCount(c);
    if (patterns > MAX_PATTERNS) throw tooManyPatterns();
    return c;
  };
  for (const [key, value] of params) {
    if (key === 'select' || opts.skip?.has(key)) continue;
    // The table path is the dotted part before any JSON arrow: items.data->>a.b keeps "a.b".
    const arrow = key.indexOf('->');
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const tail = arrow >= 0 ? key.slice(arrow) : '';
    const segs = head.split('.');
    let path: string[];
    let last: string;
    const logicKey = segs.length >= 2 && segs.at(-2) === 'not' ? `not.${segs.at(-1)}` : segs.at(-1)!;
    if (!tail && LOGIC_KEYS[logicKey]) {
      path = segs.slice(0, segs.length - logicKey.split('.').length);
      last = logicKey;
    } else {
      path = segs.slice(0, -1);
      last = segs.at(-1)! + tail;
    }
    if (opts.rootOnly && path.length > 0) {
      throw new ApiError(400, 'PGRST100', `failed to parse filter (${key}=${value})`, 'filters on embedded resources do not apply to writes');
    }
    const node = findEmbed(root, path);
    if (!tail && LOGIC_KEYS[last]) {
      const { kind, negate } = LOGIC_KEYS[last];
      const tree = counted(parseLogic(kind, negate, value));
      checkCondition(node, tree);
      node.filters.push(tree);
    } else if (!tail && last === 'order') {
      const terms = parseOrder(value);
      for (const t of terms) checkColumn(node.source, t.field);
      node.order.push(...terms);
    } else if (!tail && last === 'limit') {
      node.limit = parseCount('limit', value);
    } else if (!tail && last === 'offset') {
      node.offset = parseCount('offset', value);
    } else {
      const filter = counted(parseFilter(last, value));
      checkCondition(node, filter);
      node.filters.push(filter);
    }
  }
}

/** A filter naming an embedding rather than a column: whether related rows exist. */
function isEmbedFilter(node: ReadNode, f: Filter): boolean {
  return f.field.json.length === 0 && !node.source.columns.has(f.field.name) && node.embeds.has(f.field.name);
}

function checkCondition(node: ReadNode, c: Condition) {
  if (c.kind === 'filter') {
    if (isEmbedFilter(node, c)) {
      if (c.op !== 'is' || !['null', 'not_null'].includes(String(c.value).toLowerCase())) {
        throw new ApiError(400, 'PGRST120', 'Only is null or not is null filters are allowed on embedded resources');
      }
      return;
    }
    checkColumn(node.source, c.field);
    if (c.op === 'is' && !IS_VALUES[String(c.value).toLowerCase()]) {
      throw new ApiError(400, 'PGRST100', `failed to parse filter (is.${c.value})`, 'is takes null, not_null, true, false or unknown');
    }
  } else {
    c.items.forEach((i) => checkCondition(node, i));
  }
}

// SQL --------------------------------------------------------------------------------

const IS_VALUES: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  cs: '@>',
  cd: '<@',
};

/** Where a column is read: the node's alias, and its source for the column's rights. */
export interface ColumnsAt {
  alias: string;
  source: Source;
}

/** A column of the node as the caller may read it (a cost is null without the right). */
function columnSql(at: ColumnsAt, name: string): string {
  const sql = `${quoteIdent(at.alias)}.${quoteIdent(name)}`;
  const col = at.source.columns.get(name);
  if (col?.cost) return guardedCost(sql);
  if (col?.type === 'json' || col?.type === 'jsonb') return guardedJson(sql, col.type);
  return sql;
}

export function fieldSql(at: ColumnsAt, field: FieldRef, p: Params): string {
  let sql = columnSql(at, field.name);
  if (field.json.length === 0) return sql;
  for (const step of field.json) {
    const key = /^-?\d+$/.test(step.key) ? p.add(Number(step.key), 'integer') : p.add(step.key, 'text');
    sql += ` ${step.arrow} ${key}`;
  }
  return `(${sql})`;
}

function likePattern(v: string) {
  return v.replace(/\*/g, '%');
}

export function conditionSql(at: ColumnsAt, c: Condition, p: Params, embedded?: (f: Filter) => string | null): string {
  if (c.kind !== 'filter') {
    const parts = c.items.map((i) => conditionSql(at, i, p, embedded));
    const joined = `(${parts.join(c.kind === 'and' ? ' and ' : ' or ')})`;
    return c.negate ? `not ${joined}` : joined;
  }
  const onEmbed = embedded?.(c);
  if (onEmbed) return onEmbed;
  const e = fieldSql(at, c.field, p);
  let sql: string;
  if (c.op === 'is') {
    sql = `${e} is ${IS_VALUES[String(c.value).toLowerCase()]}`;
  } else if (c.op === 'in') {
    sql = `${e} = any(${p.add(c.value)})`;
  } else {
    const raw = c.value as string;
    const value = c.op === 'like' || c.op === 'ilike' ? likePattern(raw) : raw;
    sql = c.quant ? `${e} ${COMPARE[c.op]} ${c.quant}(${p.add(value)})` : `${e} ${COMPARE[c.op]} ${p.add(value)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function orderSql(at: ColumnsAt, terms: OrderTerm[], p: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    let s = fieldSql(at, t.field, p);
    if (t.dir) s += ` ${t.dir}`;
    if (t.nulls) s += ` nulls ${t.nulls}`;
    return s;
  });
  return ` order by ${parts.join(', ')}`;
}

function pageSql(limit: number | null, offset: number | null, p: Params): string {
  let s = '';
  if (limit !== null) s += ` limit ${p.add(limit, 'int8')}`;
  if (offset) s += ` offset ${p.add(offset, 'int8')}`;
  return s;
}

/** Every column of the node: `alias.*`, or each column by name when some hold a cost or JSON. */
function starSql(at: ColumnsAt): string {
  const cols = [...at.source.columns.values()];
  if (!cols.some((c) => c.cost || c.type === 'json' || c.type === 'jsonb')) return `${quoteIdent(at.alias)}.*`;
  return cols.map((c) => `${columnSql(at, c.name)} as ${quoteIdent(c.name)}`).join(', ');
}

export const relationSql = (name: string) => `${quoteIdent(API_SCHEMA)}.${quoteIdent(name)}`;

/** Renders the tree; one instance per statement so shared conditions are written once. */
export class Renderer {
  private whereCache = new Map<ReadNode, string>();
  private rowAliasCount = 0;

  /** The work guard every scanned row passes, or '' when the engine has its own time limit. */
  private readonly guard: string;
  private maxBytesParam: string | null = null;

  private searchGuard: string | null = null;

  constructor(readonly p: Params, private readonly budgetMs: number | null = null, private readonly maxBytes: number | null = null) {
    this.guard = budgetMs === null ? '' : WORK_GUARD;
  }

  /**
   * The guard a node's rows pass. The planner orders a scan's filters by their cost, and the clock
   * above costs more than one pattern: a row whose text fails the pattern would never reach it, so
   * a search of long texts would run unguarded. For a node that searches text the guard is a
   * function the planner counts as nearly free, given a fixed moment (the statement's start plus
   * the budget; a sub-select there would count as costly), so it runs before the patterns.
   */
  guardOf(node: ReadNode): string {
    if (!this.guard) return '';
    if (!node.filters.some(searchesText)) return this.guard;
    this.searchGuard ??= `private.within_read_budget(${this.p.deadline(this.budgetMs!)})`;
    return this.searchGuard;
  }

  /**
   * JSON rows as one array text, refused inside the database once their running size passes the
   * bound: the rows are summed as they are made, so a huge answer is never built. `rowJson` is
   * each row's JSON text over `rows` (aliased `alias`).
   */
  boundedArray(rowJson: string, rows: string, alias: string): { body: string; from: string } {
    const max = this.maxBytesSql();
    const a = quoteIdent(`${alias}j`);
    const b = quoteIdent(`${alias}b`);
    const sized = `select ${a}."j", sum(octet_length(${a}."j")) over (rows unbounded preceding) as "b" from (select ${rowJson} as "j" from (${rows}) ${quoteIdent(alias)}) ${a}`;
    return {
      body: `coalesce('[' || string_agg(${b}."j", ',') || ']', '[]')`,
      from: `(${sized}) ${b} where ${b}."b" <= ${max} or private.answer_too_large()`,
    };
  }

  private maxBytesSql(): string {
    if (this.maxBytesParam === null) this.maxBytesParam = this.p.add(this.maxBytes, 'int8');
    return this.maxBytesParam;
  }

  get bounded(): boolean {
    return this.maxBytes !== null;
  }

  private joinSql(e: Embed, parentAlias: string): string {
    return e.join.map(([child, parent]) => `${quoteIdent(e.node.alias)}.${quoteIdent(child)} = ${quoteIdent(parentAlias)}.${quoteIdent(parent)}`).join(' and ');
  }

  private embedFrom(e: Embed, parentAlias: string): string {
    const w = this.where(e.node);
    const guard = this.guardOf(e.node);
    return `from ${relationSql(e.node.source.relation!)} as ${quoteIdent(e.node.alias)} where ${guard ? `${guard} and ` : ''}${this.joinSql(e, parentAlias)}${w ? ` and ${w}` : ''}`;
  }

  /** The node's own filters plus the conditions its `!inner` and null-filtered embeddings put on it. */
  where(node: ReadNode): string {
    const cached = this.whereCache.get(node);
    if (cached !== undefined) return cached;
    const parts = node.filters.map((f) => conditionSql(node, f, this.p, (ef) => this.embedExists(node, ef)));
    for (const e of node.embeds.values()) {
      if (e.inner) parts.push(`exists (select 1 ${this.embedFrom(e, node.alias)})`);
    }
    const sql = parts.join(' and ');
    this.whereCache.set(node, sql);
    return sql;
  }

  private embedExists(node: ReadNode, f: Filter): string | null {
    if (!isEmbedFilter(node, f)) return null;
    const exists = `exists (select 1 ${this.embedFrom(node.embeds.get(f.field.name)!, node.alias)})`;
    const wantsRows = (String(f.value).toLowerCase() === 'not_null') !== f.negate;
    return wantsRows ? exists : `not ${exists}`;
  }

  selectList(node: ReadNode): string {
    const parts: string[] = [];
    for (const item of node.items) {
      if (item.kind === 'star') {
        parts.push(starSql(node));
      } else if (item.kind === 'column') {
        const e = fieldSql(node, item.field, this.p);
        parts.push(`${item.cast ? `(${e})::${item.cast}` : e} as ${quoteIdent(item.key)}`);
      } else if (!item.embed.hidden) {
        parts.push(...this.embedColumns(item.embed, node.alias));
      }
    }
    return parts.join(', ');
  }

  private embedColumns(e: Embed, parentAlias: string): string[] {
    const child = e.node;
    if (e.countOnly) {
      const count = `json_build_object('count', count(*))`;
      return [`(select ${e.toOne ? count : `json_build_array(${count})`} ${this.embedFrom(e, parentAlias)}) as ${quoteIdent(e.key)}`];
    }
    if (e.spread) {
      const from = this.embedFrom(e, parentAlias);
      const cols: string[] = [];
      for (const item of child.items) {
        if (item.kind === 'star') {
          for (const c of child.source.columns.values()) {
            cols.push(`(select ${columnSql(child, c.name)} ${from}) as ${quoteIdent(c.name)}`);
          }
        } else if (item.kind === 'column') {
          const v = fieldSql(child, item.field, this.p);
          cols.push(`(select ${item.cast ? `(${v})::${item.cast}` : v} ${from}) as ${quoteIdent(item.key)}`);
        }
      }
      return cols;
    }
    const rn = `r${++this.rowAliasCount}`;
    const r = quoteIdent(rn);
    const inner = `select ${this.selectList(child)} ${this.embedFrom(e, parentAlias)}${orderSql(child, child.order, this.p)}${pageSql(child.limit, child.offset, this.p)}`;
    if (!e.toOne && this.bounded) {
      // Each embedded list is bounded as it is made: one parent row could otherwise carry every row below it.
      const { body, from } = this.boundedArray(`row_to_json(${r})::text`, inner, rn);
      return [`(select ${body}::json from ${from}) as ${quoteIdent(e.key)}`];
    }
    const agg = e.toOne ? `row_to_json(${r})` : `coalesce(json_agg(${r}), '[]')`;
    return [`(select ${agg} from (${inner}) ${r}) as ${quoteIdent(e.key)}`];
  }
}

export interface ReadSql {
  /** Common table expressions the source reads from (`with ...`), or empty. */
  withSql?: string;
  /** `from` clause target, already aliased as the root node. */
  fromSql: string;
  limit: number | null;
  offset: number | null;
  count: boolean;
  stripNulls?: boolean;
  /** Results of a set of plain values: the one column is sent as a list of values. */
  scalarColumn?: string;
  /** On an engine that cannot stop a running statement: how long rows may be made for (see `WORK_GUARD`). */
  budgetMs?: number | null;
  /** False where the top rows are a write's own (bounded by the body) and only embeddings can multiply. */
  guardRoot?: boolean;
  /** The most bytes of JSON the answer (and each embedded list) may hold; past it the read is refused. Null: no bound. */
  maxBytes?: number | null;
}

/** The moment the read must end by: its first row's moment plus the budget, taken once and shared by every guard. */
const workStart = (budgetMs: number) =>
  `"_work" as materialized (select clock_timestamp() + interval '${Math.max(1, Math.floor(budgetMs))} milliseconds' as t)`;

/**
 * The embedded engine cannot stop a statement from outside, and one read whose embeddings
 * multiply (products → category → products → …) would hold every shop's requests while it makes
 * millions of rows. So every row a read scans, at the top and in each embedding, first checks the
 * clock: past the budget, counted from the read's first row (a function's rows or a write come
 * first), the read stops with an error. Time and memory stay bounded whatever the shape, and an ordinary read never comes near.
 */
const WORK_GUARD = '(clock_timestamp() < (select "_work".t from "_work") or private.read_too_heavy())';

const TEXT_SEARCHES = new Set(['like', 'ilike', 'cs', 'cd']);

/** Whether a condition compares patterns or containment, whose cost grows with each row's size. */
function searchesText(c: Condition): boolean {
  return c.kind === 'filter' ? TEXT_SEARCHES.has(c.op) : c.items.some(searchesText);
}

/** One statement answering body (json text), n (rows in the body) and total (when counted). */
export function renderRead(root: ReadNode, spec: ReadSql, p: Params): string {
  const budget = spec.budgetMs ?? null;
  const r = new Renderer(p, budget, spec.maxBytes ?? null);
  const rootGuard = budget !== null && spec.guardRoot !== false ? r.guardOf(root) : '';
  const where = [rootGuard, r.where(root)].filter(Boolean).join(' and ');
  const whereSql = where ? ` where ${where}` : '';
  let withSql = spec.withSql ?? '';
  if (budget !== null) withSql = withSql ? `${withSql.trimEnd()}, ${workStart(budget)} ` : `with ${workStart(budget)} `;
  const list = spec.scalarColumn ? `${quoteIdent(root.alias)}.${quoteIdent(spec.scalarColumn)} as "v"` : r.selectList(root);
  const page = `select ${list} from ${spec.fromSql}${whereSql}${orderSql(root, root.order, p)}${pageSql(spec.limit, spec.offset, p)}`;
  const total = spec.count ? `, (select count(*) from ${spec.fromSql}${whereSql})::int8 as total` : '';
  if (r.bounded) {
    let row = spec.scalarColumn ? 'to_json("r0"."v")' : 'row_to_json("r0")';
    if (spec.stripNulls) row = `json_strip_nulls(${row})`;
    const { body, from } = r.boundedArray(`coalesce(${row}::text, 'null')`, page, 'r0');
    return `${withSql}select ${body} as body, count(*)::int8 as n${total} from ${from}`;
  }
  let agg = spec.scalarColumn ? 'json_agg("r0"."v")' : 'json_agg("r0")';
  if (spec.stripNulls) agg = `json_strip_nulls(${agg})`;
  return `${withSql}select coalesce(${agg}, '[]')::text as body, count(*)::int8 as n${total} from (${page}) "r0"`;
}

