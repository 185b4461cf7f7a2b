/*
 * Serves reads and writes on one table or view by translating the request into SQL and the
 * resulting row into a reply. handleTable resolves the caller and the relation, then hands over to
 * read, insert or modify. Names from the request are checked against the schema cache, and body
 * values travel as a bound JSON parameter. A write that must return rows becomes a CTE with a
 * returning clause, which the same renderer as for reads turns into JSON. Checks on the number of
 * rows written run inside the runAs callback, before the reply is built.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { parseColumnList, parseSelect } from './parse';
import {
  Params,
  Planner,
  applyQueryParams,
  conditionSql,
  quoteIdent,
  relationSource,
  relationSql,
  renderRead,
  type ReadNode,
} from './query';
import {
  closest,
  columnNotFound,
  invalidBody,
  notSingle,
  payloadColumnNotFound,
  tableNotFound,
} from './rest_errors';
import type { RelationInfo, SchemaCache } from './schema_cache';
import {
  contentRange,
  isPlainObject,
  onlyElement,
  pageOf,
  readBody,
  readStatus,
  requestInfo,
  returnPref,
  runAs,
  sendJson,
  wantsCount,
  type RequestInfo,
  readBudgetMs,
  sentFields,
  answerBytes,
} from './http';

// /rest/v1/<table>: reads, inserts and upserts, updates and deletes.

function relationOf(cache: SchemaCache, name: string): RelationInfo {
  // The lookup is exact and case-sensitive, while the suggestion compares names in lower case.
  const rel = cache.relations.get(name);
  if (!rel) throw tableNotFound(name, closest(name, cache.relations.keys()));
  return rel;
}

/**
 * Null means the parameter is absent, which callers turn into `*`; an empty `select=` comes back
 * as an empty string.
 */
function selectParam(info: RequestInfo): string | null {
  const found = info.query.find(([k]) => k === 'select');
  return found ? found[1] : null;
}

/**
 * The one row a rendered read returns: `body` is the JSON array as text, `n` its row count, and
 * `total` is read just when a count was asked for.
 */
interface ReadRow {
  body: string;
  n: number;
  total?: number;
}

export async function handleTable(ctx: ServerContext, cache: SchemaCache, req: FastifyRequest, reply: FastifyReply) {
  const name = (req.params as { table: string }).table;
  // Runs before the table lookup, so a request refused here never learns whether the table exists.
  const info = await requestInfo(ctx, req);
  const rel = relationOf(cache, name);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return read(ctx, cache, rel, info, req, reply);
    case 'POST':
      return insert(ctx, cache, rel, info, req, reply);
    case 'PATCH':
    case 'DELETE':
      return modify(ctx, cache, rel, info, req, reply);
    default:
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/**
 * Builds one statement that gives the page, its row count and optionally the total, so the headers
 * and the body come from the same query.
 */
async function read(ctx: ServerContext, cache: SchemaCache, rel: RelationInfo, info: RequestInfo, req: FastifyRequest, reply: FastifyReply) {
  const planner = new Planner(cache);
  const root = planner.node(relationSource(rel), parseSelect(selectParam(info) ?? '*'));
  applyQueryParams(root, info.query);
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  // The limit and offset parameters, the Range header and the configured maximum are settled
  // together here; the SQL and the content-range header must both use this result.
  const page = pageOf(root.limit, root.offset, range, ctx.config.maxRows);
  const count = wantsCount(info.prefer);
  const p = new Params();
  const sql = renderRead(root, {
    fromSql: `${relationSql(rel.name)} as ${quoteIdent(root.alias)}`,
    limit: page.limit,
    offset: page.offset,
    count,
    stripNulls: info.accept.stripNulls,
    budgetMs: readBudgetMs(ctx),
    maxBytes: answerBytes(ctx),
  }, p);
  const row = await runAs(ctx, info.caller, false, async (c) => (await c.query<ReadRow>(sql, p.bind())).rows[0], { signal: info.signal, sent: sentFields(info.query), shape: info.shape });
  const total = count ? Number(row.total) : null;
  reply.header('content-range', contentRange(page.offset, row.n, total));
  if (info.accept.single) {
    // Zero rows are refused as well as two or more.
    if (row.n !== 1) throw notSingle(row.n);
    // HEAD runs the same query as GET and drops just the body, so status and headers agree between
    // the two.
    return sendJson(reply, 200, req.method === 'HEAD' ? null : onlyElement(row.body), true);
  }
  const status = readStatus(page.offset, row.n, total);
  return sendJson(reply, status, req.method === 'HEAD' ? null : row.body);
}

// Writes ---------------------------------------------------------------------------

function checkPayloadColumns(rel: RelationInfo, cols: Iterable<string>) {
  // Column names become part of the SQL text, so an unknown one is refused before a statement is
  // built.
  for (const c of cols) if (!rel.columnMap.has(c)) throw payloadColumnNotFound(rel.name, c);
}

/** The representation a write sends back: the select list over the written rows. */
function representation(cache: SchemaCache, rel: RelationInfo, select: string): ReadNode {
  return new Planner(cache).node(relationSource(rel), parseSelect(select));
}

/**
 * `body` is null when the write returned no rows to the gateway, and `n` still holds the number
 * written.
 */
interface WriteResult {
  body: string | null;
  n: number;
}

const keysOf = (row: Record<string, unknown>) => Object.keys(row);
/**
 * Ignores order: [a, b] equals [b, a]. Comparing lengths and one direction is enough because the
 * lists hold no duplicates.
 */
const sameKeys = (a: string[], b: string[]) => a.length === b.length && a.every((k) => b.includes(k));

/**
 * Inserts or upserts one object or an array of them. Rows are grouped by the columns they supply,
 * each group becomes one insert, and the groups are either joined in one reading statement or run
 * one after another.
 */
async function insert(ctx: ServerContext, cache: SchemaCache, rel: RelationInfo, info: RequestInfo, req: FastifyRequest, reply: FastifyReply) {
  const body = readBody(req);
  if (!body) throw invalidBody();
  const isArray = Array.isArray(body.value);
  const rows = (isArray ? body.value : [body.value]) as unknown[];
  if (!rows.every(isPlainObject)) throw invalidBody('Expected a JSON object or an array of JSON objects');
  const objects = rows as Array<Record<string, unknown>>;
  const q = new Map(info.query);

  let columns: string[];
  // With a `columns` list, the rows need not share keys: a key outside the list is not written,
  // and a listed key missing from a row becomes null or the default. Without the list, the first
  // row sets the columns and the others must match.
  if (q.has('columns')) {
    columns = parseColumnList(q.get('columns')!, 'columns parameter');
  } else {
    columns = objects.length ? keysOf(objects[0]) : [];
    if (!objects.every((o) => sameKeys(keysOf(o), columns))) throw new ApiError(400, 'PGRST102', 'All object keys must match');
  }
  // A name listed twice would make Postgres reject the insert's column list.
  columns = [...new Set(columns)];
  checkPayloadColumns(rel, columns);

  const resolution = info.prefer.get('resolution');
  // Other values, or none, leave a plain insert, where a duplicate key is a database error.
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null;
  let conflictTarget: string[] = [];
  if (upsert) {
    // Falls back to the primary key. For ignore-duplicates the target may stay empty, which makes
    // the clause cover a conflict on any unique constraint.
    conflictTarget = q.has('on_conflict') ? parseColumnList(q.get('on_conflict')!, 'on_conflict parameter') : rel.primaryKey;
    for (const c of conflictTarget) if (!rel.columnMap.has(c)) throw columnNotFound(rel.name, c, closest(c, rel.columnMap.keys()));
    // Postgres requires a conflict target for `do update`, so a merge without one is refused here.
    if (upsert === 'merge-duplicates' && conflictTarget.length === 0) {
      throw new ApiError(400, 'PGRST100', `failed to parse on_conflict parameter ()`, `'${rel.name}' has no primary key: name the unique columns in on_conflict`);
    }
  }

  // With `missing=default`, keys left out of a row take the column default; otherwise they are null.
  const missingDefault = info.prefer.get('missing') === 'default';
  // Runs of neighbouring rows with the same columns, as inclusive zero-based ranges. With
  // missing=default and columns a,b, rows having {a,b}, {a,b}, {a}, {a,b} give 0-1, 2-2 and 3-3.
  // Merging the last into the first would change the insert order. An empty array gives no groups
  // and so no statements.
  const groups: Array<{ from: number; to: number; cols: string[] }> = [];
  objects.forEach((o, i) => {
    const cols = missingDefault ? columns.filter((c) => c in o) : columns;
    const last = groups.at(-1);
    if (last && sameKeys(last.cols, cols)) last.to = i;
    else groups.push({ from: i, to: i, cols });
  });

  const ret = returnPref(info.prefer);
  const count = wantsCount(info.prefer);
  const single = info.accept.single;
  const p = new Params();
  // A lone object is wrapped in brackets so that the SQL below deals with an array in both cases.
  // The body text is bound once and shared by the groups.
  const bodyParam = p.add(isArray ? body.raw : `[${body.raw}]`, 'json');
  const target = relationSql(rel.name);
  const statements = groups.map((g) => {
    // Ordinality counts from 1 while the ranges count from 0, hence the + 1: rows 0-1 become
    // `between 1 and 2`. A single group takes the whole array and skips the slicing.
    const rowsJson = groups.length === 1
      ? bodyParam
      : `(select json_agg(e order by i) from json_array_elements(${bodyParam}) with ordinality as x(e, i) where i between ${g.from + 1} and ${g.to + 1})`;
    const cols = g.cols.map(quoteIdent).join(', ');
    // Without columns, as for `{}`, the empty select list still yields one row per object, each
    // filled with column defaults.
    let sql = g.cols.length
      ? `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${rowsJson})`
      : `insert into ${target} select from json_populate_recordset(null::${target}, ${rowsJson})`;
    if (upsert) {
      const targetCols = conflictTarget.length ? ` (${conflictTarget.map(quoteIdent).join(', ')})` : '';
      // `excluded` is the row that failed to go in, so a merge overwrites just the supplied
      // columns. With no columns there is nothing to set, and the merge turns into `do nothing`.
      const sets = g.cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
      sql += upsert === 'merge-duplicates' && sets ? ` on conflict${targetCols} do update set ${sets}` : ` on conflict${targetCols} do nothing`;
    }
    return sql;
  });

  // headers-only reads back the primary key for the Location header; without a key, or with a
  // minimal return, nothing is read back.
  const select = ret === 'headers-only'
    ? (rel.primaryKey.length ? rel.primaryKey.map(quoteIdent).join(',') : null)
    : ret === 'representation' ? selectParam(info) ?? '*' : null;

  let readSql: string | null = null;
  if (select !== null && statements.length > 0) {
    const root = representation(cache, rel, select);
    applyQueryParams(root, info.query, { skip: new Set(['columns', 'on_conflict']) });
    // Each insert becomes a CTE w0, w1 and so on, and their returned rows are united as `_w`.
    // Everything is one SQL statement, so the groups succeed or fail together.
    const ctes = statements.map((s, i) => `${quoteIdent(`w${i}`)} as (${s} returning *)`);
    const union = statements.map((_, i) => `select * from ${quoteIdent(`w${i}`)}`).join(' union all ');
    const withSql = `with ${ctes.join(', ')}, "_w" as (${union}) `;
    readSql = renderRead(root, { withSql, fromSql: `"_w" as ${quoteIdent(root.alias)}`, limit: null, offset: 0, count: false, stripNulls: info.accept.stripNulls, budgetMs: readBudgetMs(ctx), maxBytes: answerBytes(ctx), guardRoot: false }, p);
  }

  const result = await runAs(ctx, info.caller, false, async (c): Promise<WriteResult> => {
    if (statements.length === 0) return { body: '[]', n: 0 };
    if (readSql === null) {
      // Without a representation nothing is returned, so rows the caller may write but not read still go in.
      let n = 0;
      // Without a read, the body text is the one parameter in `p` and each statement uses it, so
      // the same bindings fit them all. Another parameter added on this path would break that
      // match.
      for (const s of statements) n += (await c.query(s, p.bind())).rowCount ?? 0;
      return { body: null, n };
    }
    const row = (await c.query<ReadRow>(readSql, p.bind())).rows[0];
    // Thrown inside the callback so that the failure passes through runAs instead of arising after
    // it has returned.
    if (single && row.n !== 1) throw notSingle(row.n);
    return { body: row.body, n: row.n };
  }, { signal: info.signal, sent: sentFields(info.query, body.value) });

  applied(reply, info, ret, upsert);
  reply.header('content-range', `*/${count ? result.n : '*'}`);
  if (ret === 'headers-only') {
    // A Location can name one row, so it is left out for several rows or none, for instance when a
    // duplicate was ignored.
    const location = result.body && result.n === 1 ? locationOf(rel, JSON.parse(result.body)[0]) : null;
    if (location) reply.header('location', location);
    return sendJson(reply, 201, null);
  }
  if (ret !== 'representation') return sendJson(reply, 201, null);
  return sendJson(reply, 201, single ? onlyElement(result.body!) : result.body, single);
}

/**
 * For a table `items` with key id 7 this gives `/items?id=eq.7`; a composite key joins its parts
 * with `&`.
 */
function locationOf(rel: RelationInfo, row: Record<string, unknown>): string {
  const qs = rel.primaryKey.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(row[k]))}`).join('&');
  return `/${encodeURIComponent(rel.name)}?${qs}`;
}

/**
 * Echoes the preferences that took effect. `return` is listed just when the request sent it, not
 * when the default was used.
 */
function applied(reply: FastifyReply, info: RequestInfo, ret: string, resolution: string | null) {
  const prefs = [];
  if (info.prefer.has('return')) prefs.push(`return=${ret}`);
  if (resolution) prefs.push(`resolution=${resolution}`);
  if (info.prefer.get('missing') === 'default') prefs.push('missing=default');
  if (prefs.length) reply.header('preference-applied', prefs.join(', '));
}

/**
 * Updates or deletes the rows chosen by filters. The body is checked first, then the filters, so a
 * bad column is reported before a missing filter.
 */
async function modify(ctx: ServerContext, cache: SchemaCache, rel: RelationInfo, info: RequestInfo, req: FastifyRequest, reply: FastifyReply) {
  const isUpdate = req.method === 'PATCH';
  let setCols: string[] = [];
  let raw = '{}';
  let sentBody: unknown;
  if (isUpdate) {
    const body = readBody(req);
    // An array is refused here, unlike in an insert: one set of values applies to every chosen
    // row.
    if (!body || !isPlainObject(body.value)) throw invalidBody('Expected a JSON object');
    setCols = Object.keys(body.value);
    checkPayloadColumns(rel, setCols);
    raw = body.raw;
    sentBody = body.value;
  }

  // The filters choose the rows written; the select list (and order) shape what is sent back.
  const planner = new Planner(cache);
  // This node has an empty select list because it serves for the where clause and the order alone.
  const filterNode = planner.node(relationSource(rel), []);
  applyQueryParams(filterNode, info.query, { rootOnly: true });
  // The statement is built from the filters, so a limit left unrefused would be dropped silently
  // and more rows written than asked for.
  if (filterNode.limit !== null || filterNode.offset !== null) {
    throw new ApiError(400, 'PGRST100', 'limit and offset do not apply to updates and deletes', 'Choose the rows with filters');
  }
  if (filterNode.filters.length === 0) {
    // As the hosted service does: a write to every row is almost always a mistake.
    throw new ApiError(400, '21000', `${isUpdate ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }

  const ret = returnPref(info.prefer);
  const count = wantsCount(info.prefer);
  const single = info.accept.single;
  // Takes effect together with handling=strict; without it the limit is ignored.
  const maxAffected = info.prefer.get('handling') === 'strict' && info.prefer.has('max-affected')
    ? Number(info.prefer.get('max-affected'))
    : null;

  const p = new Params();
  const alias = quoteIdent(filterNode.alias);
  const where = filterNode.filters.map((f) => conditionSql(filterNode, f, p)).join(' and ');
  const target = `${relationSql(rel.name)} as ${alias}`;
  let stmt: string | null;
  if (isUpdate) {
    // json_populate_record yields null for keys the body lacks, so just the sent columns may
    // appear in the set list; listing others would wipe them.
    const sets = setCols.map((c) => `${quoteIdent(c)} = "_b".${quoteIdent(c)}`).join(', ');
    // An empty object leaves nothing to set, which is not valid SQL, so no statement is made and
    // the answer reports zero rows.
    stmt = setCols.length
      ? `update ${target} set ${sets} from json_populate_record(null::${relationSql(rel.name)}, ${p.add(raw, 'json')}) as "_b" where ${where}`
      : null;
  } else {
    stmt = `delete from ${target} where ${where}`;
  }
  const wantsBody = ret === 'representation';
  let readSql: string | null = null;
  if (stmt !== null && (wantsBody || single)) {
    const root = representation(cache, rel, selectParam(info) ?? '*');
    // The order is copied over but the filters are not: they would be tested against the new
    // values. A patch of status to closed where status is open would then return none of the rows
    // it changed.
    root.order = filterNode.order;
    // `returning` is qualified with the alias because an update also has `_b` in scope, and a bare
    // `*` would bring its columns too.
    readSql = renderRead(root, {
      withSql: `with "_w" as (${stmt} returning ${alias}.*) `,
      fromSql: `"_w" as ${quoteIdent(root.alias)}`,
      limit: null,
      offset: 0,
      count: false,
      stripNulls: info.accept.stripNulls,
      budgetMs: readBudgetMs(ctx),
      maxBytes: answerBytes(ctx),
      guardRoot: false,
    }, p);
  }

  const result = await runAs(ctx, info.caller, false, async (c): Promise<WriteResult> => {
    let out: WriteResult;
    if (stmt === null) out = { body: '[]', n: 0 };
    else if (readSql === null) out = { body: null, n: (await c.query(stmt, p.bind())).rowCount ?? 0 };
    else out = (await c.query<ReadRow>(readSql, p.bind())).rows[0];
    // Checked after the write has run, because the count is not known earlier. With a limit of 10,
    // 10 rows pass and 11 are refused. A value that is not a number becomes NaN and sets no limit.
    if (maxAffected !== null && Number.isFinite(maxAffected) && out.n > maxAffected) {
      throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${out.n} rows`);
    }
    if (single && out.n !== 1) throw notSingle(out.n);
    return out;
  }, { signal: info.signal, sent: sentFields(info.query, sentBody) });

  applied(reply, info, ret, null);
  // The range starts at 0 because a write has no offset; the total equals the rows written and is
  // given when a count was asked for.
  reply.header('content-range', contentRange(0, result.n, count ? result.n : null));
  if (!wantsBody) return sendJson(reply, 204, null);
  return sendJson(reply, 200, single ? onlyElement(result.body!) : result.body, single);
}
