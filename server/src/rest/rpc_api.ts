import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PASSWORD_LENGTH, hashPassword } from '../auth/passwords';
import { forgetOpenSessions } from '../auth/sessions';
import { normaliseEmail } from '../auth/users';
import type { ServerContext } from '../context';
import { laneOf } from '../db';
import { ApiError } from '../errors';
import { MAY_SEE_COST, jsonWithoutCosts } from './column_rights';
import { parseSelect } from './parse';
import { Params, Planner, applyQueryParams, quoteIdent, renderRead, type Source } from './query';
import { closest, notSingle, invalidBody, StructuredApiError } from './rest_errors';
import { API_SCHEMA, type FunctionArg, type FunctionInfo, type SchemaCache } from './schema_cache';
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
  readBudgetMs,
  sentFields,
  answerBytes,
} from './http';

// /rest/v1/rpc/<name>: a function of the exposed schema called with named arguments.

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'columns', 'on_conflict']);
const JSON_TYPES = new Set(['json', 'jsonb']);

/** Functions that may flag an offline bill: the owner's push goes out right after them. */
const FLAGGING = new Set(['create_invoice', 'update_invoice']);

/** What a locked staff login may still call: the blocked screen's own checks. */
const OPEN_TO_LOCKED = new Set(['get_my_context', 'my_session_active', 'my_session_end_reason', 'my_access_open']);

/** Functions that end other logins' sessions in SQL: the gateway's cache of open sessions is dropped after them. */
const ENDS_SESSIONS = new Set(['sign_out_staff_user', 'delete_staff_user']);

/** Functions that take a new account's password: it is checked and hashed here, before any SQL. */
const TAKES_PASSWORD = new Set(['create_staff_user']);
const STAFF_PASSWORD_MIN = 8;

const refused = (message: string) => new ApiError(400, 'P0001', message);

/**
 * The arguments of a staff login's creation with the address in its one accepted form and the
 * password replaced by its hash. The password goes no further: not into SQL, logs or answers.
 */
async function withHashedPassword(args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const password = args.p_password;
  if (typeof password !== 'string' || [...password].length < STAFF_PASSWORD_MIN) throw refused('At least 8 characters');
  if (password.length > MAX_PASSWORD_LENGTH) throw refused(`A password has at most ${MAX_PASSWORD_LENGTH} characters`);
  let email: string;
  try {
    email = normaliseEmail(args.p_email);
  } catch {
    throw refused('Valid email required');
  }
  return { ...args, p_email: email, p_password: await hashPassword(password) };
}

/** Functions that may run past the statement time limit: the shop's full export. */
const LONG_RUNNING = new Set(['export_business_data']);

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

const takesWholeBody = (f: FunctionInfo) => f.args.length === 1 && JSON_TYPES.has(f.args[0].type);
const signature = (f: FunctionInfo) => `${API_SCHEMA}.${f.name}(${f.args.map((a) => a.name).filter(Boolean).sort().join(', ')})`;

function notFound(cache: SchemaCache, name: string, keys: string[]): ApiError {
  const sorted = [...keys].sort();
  const listed = sorted.join(', ');
  const params = sorted.length ? ` with parameter${sorted.length === 1 ? '' : 's'} ${listed}` : ' without parameters';
  const sameName = cache.functions.get(name)?.[0];
  const near = sameName ? null : closest(name, cache.functions.keys());
  const hint = sameName
    ? `Perhaps you meant to call the function ${signature(sameName)}`
    : near ? `Perhaps you meant to call the function ${API_SCHEMA}.${near}` : null;
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${API_SCHEMA}.${name}${sorted.length ? `(${listed})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${API_SCHEMA}.${name}${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}

interface Chosen {
  fn: FunctionInfo;
  /** The arguments passed by name; empty when the whole body is the one json argument. */
  args: FunctionArg[];
  wholeBody: boolean;
}

function choose(cache: SchemaCache, name: string, keys: string[], singleObject: boolean, isPost: boolean): Chosen {
  const overloads = cache.functions.get(name) ?? [];
  if (singleObject) {
    const f = overloads.filter(takesWholeBody);
    if (f.length === 1) return { fn: f[0], args: [], wholeBody: true };
    if (f.length === 0) throw notFound(cache, name, keys);
    throw ambiguous(name, f);
  }
  const matches = overloads.filter((f) =>
    keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)));
  if (matches.length === 1) {
    return { fn: matches[0], args: matches[0].args.filter((a) => keys.includes(a.name)), wholeBody: false };
  }
  if (matches.length > 1) throw ambiguous(name, matches);
  // A function of one unnamed json argument takes the whole body.
  const fallback = isPost ? overloads.filter((f) => takesWholeBody(f) && f.args[0].name === '') : [];
  if (fallback.length === 1) return { fn: fallback[0], args: [], wholeBody: true };
  throw notFound(cache, name, keys);
}

function ambiguous(name: string, fns: FunctionInfo[]) {
  const list = fns.map((f) => `${API_SCHEMA}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`);
  return new StructuredApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${list.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * A single answer as JSON text, and whether the caller may read the costs in a JSON answer (the
 * gateway nulls them otherwise: walking a large answer there takes milliseconds, in SQL seconds).
 */
function answerJson(fn: FunctionInfo, call: string, role: string): string {
  // A caller without a login reads no shop's rows, costs or otherwise.
  const seesCost = role === 'anon' || !JSON_TYPES.has(fn.returnType) ? 'true' : MAY_SEE_COST;
  return `to_json(${call})::text as body, ${seesCost} as sees_cost`;
}

/**
 * One value's answer, refused in the database when its JSON passes `maxBytes` (the function has
 * made it by then, but it goes no further). `offset 0` keeps the call from being copied into the check.
 */
function boundedValue(select: string, maxBytes: number | null, p: Params): string {
  if (maxBytes === null) return select;
  return `select * from (${select} offset 0) "_s" where octet_length("_s".body) <= ${p.add(maxBytes, 'int8')} or "_s".body is null or private.answer_too_large()`;
}

export async function handleRpc(ctx: ServerContext, cache: SchemaCache, req: FastifyRequest, reply: FastifyReply) {
  const name = (req.params as { fn: string }).fn;
  const info = await requestInfo(ctx, req);
  const isPost = req.method === 'POST';
  const overloads = cache.functions.get(name) ?? [];
  const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));

  // Arguments: the JSON body of a POST, or the query parameters named like arguments on GET.
  let argsJson = '{}';
  let keys: string[] = [];
  let wholeBodyRaw = '{}';
  let sentBody: unknown;
  const skip = new Set<string>();
  if (TAKES_PASSWORD.has(name) && !isPost) {
    // A password in the address would reach every log that records addresses.
    throw new ApiError(405, 'PGRST101', `Call ${name} with POST`);
  }
  if (isPost) {
    const body = readBody(req);
    wholeBodyRaw = body?.raw ?? '{}';
    const value = body?.value ?? {};
    sentBody = value;
    if (isPlainObject(value)) {
      keys = Object.keys(value);
      argsJson = body?.raw ?? '{}';
      if (TAKES_PASSWORD.has(name)) {
        // Hashing is costly on purpose: only a signed-in caller gets that far.
        if (info.caller.role !== 'authenticated') throw new ApiError(403, '42501', 'Only the owner can do this');
        argsJson = JSON.stringify(await withHashedPassword(value));
        wholeBodyRaw = argsJson;
      }
    } else if (TAKES_PASSWORD.has(name)) {
      throw invalidBody('Expected a JSON object of named arguments');
    } else if (info.prefer.get('params') !== 'single-object' && !overloads.some((f) => takesWholeBody(f) && f.args[0].name === '')) {
      throw invalidBody('Expected a JSON object of named arguments');
    }
  } else {
    const args: Record<string, string | string[]> = {};
    for (const [k, v] of info.query) {
      if (RESERVED.has(k) || !argNames.has(k)) continue;
      skip.add(k);
      const variadic = overloads.some((f) => f.args.some((a) => a.name === k && a.variadic));
      if (variadic) args[k] = [...((args[k] as string[] | undefined) ?? []), v];
      else args[k] = v;
    }
    keys = Object.keys(args);
    argsJson = JSON.stringify(args);
  }
  const chosen = choose(cache, name, keys, isPost && info.prefer.get('params') === 'single-object', isPost);
  const { fn } = chosen;

  const p = new Params();
  let from = '';
  let call: string;
  const fnSql = `${quoteIdent(API_SCHEMA)}.${quoteIdent(fn.name)}`;
  if (chosen.wholeBody) {
    call = `${fnSql}(${p.add(wholeBodyRaw, fn.args[0].type)})`;
  } else if (chosen.args.length) {
    const defs = chosen.args.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
    from = `json_to_record(${p.add(argsJson, 'json')}) as "_a"(${defs})`;
    call = `${fnSql}(${chosen.args.map((a) => `${a.variadic ? 'variadic ' : ''}${quoteIdent(a.name)} => "_a".${quoteIdent(a.name)}`).join(', ')})`;
  } else {
    call = `${fnSql}()`;
  }
  // GET must not write. A POST to a stable or immutable function needs no such guard: the
  // database already refuses writes inside non-volatile functions.
  const readOnly = !isPost;
  const count = wantsCount(info.prefer);
  const minimal = returnPref(info.prefer) === 'minimal' && info.prefer.has('return');
  const { single } = info.accept;
  // The shop's full export is exempt, as it is from the time limit.
  const maxBytes = LONG_RUNNING.has(fn.name) ? null : answerBytes(ctx);
  // A read's refusal for its size is remembered; a POST is one when its function cannot write.
  const shape = info.shape ?? (fn.volatility !== 'volatile' ? `${laneOf(info.caller.role, info.caller.claims)} POST ${req.url} ${sha256(wholeBodyRaw)}` : null);
  const txOpts = {
    shape,
    signal: info.signal,
    sent: sentFields(info.query, sentBody),
    requireOpenLogin: !OPEN_TO_LOCKED.has(fn.name),
    ...(LONG_RUNNING.has(fn.name) ? { statementTimeoutMs: 0 } : {}),
  };

  if (fn.returnKind === 'void' || (fn.returnKind === 'scalar' && !fn.returnsSet)) {
    for (const [k] of info.query) {
      if (!skip.has(k) && !RESERVED.has(k)) {
        throw new ApiError(400, 'PGRST100', `failed to parse filter (${k})`, `${API_SCHEMA}.${fn.name} returns a single value, which takes no filters`);
      }
    }
    const sql = fn.returnKind === 'void'
      ? `select ${call}${from ? ` from ${from}` : ''}`
      : boundedValue(`select ${answerJson(fn, call, info.caller.role)}${from ? ` from ${from}` : ''}`, maxBytes, p);
    const row = await runAs(ctx, info.caller, readOnly, async (c) =>
      (await c.query<{ body: string | null; sees_cost?: boolean }>(sql, p.bind())).rows[0], txOpts);
    if (FLAGGING.has(fn.name)) void ctx.flaggedPushes?.kick();
    if (ENDS_SESSIONS.has(fn.name)) forgetOpenSessions(ctx);
    if (fn.returnKind === 'void' || minimal || req.method === 'HEAD') return sendJson(reply, 204, null);
    const body = row?.body ?? 'null';
    return sendJson(reply, 200, row?.sees_cost === false ? jsonWithoutCosts(body) : body);
  }

  // Rows (or a set of values): materialised once, then read like a table.
  const source: Source = {
    label: fn.name,
    columns: new Map(fn.returnColumns.map((c) => [c.name, c])),
    relation: fn.returnRelation && cache.relations.has(fn.returnRelation) ? fn.returnRelation : null,
  };
  const scalar = fn.returnKind === 'scalar';
  const lateral = from ? `${from} cross join lateral ` : '';
  const cte = scalar
    ? `with "_c" as materialized (select "_v"."v" from ${lateral}${call} as "_v"("v")) `
    : `with "_c" as materialized (select "_v".* from ${lateral}${call} as "_v") `;
  const planner = new Planner(cache);
  const selectText = info.query.find(([k]) => k === 'select')?.[1];
  const root = planner.node(source, scalar ? [] : parseSelect(selectText ?? '*'));
  applyQueryParams(root, info.query, { skip });
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const page = fn.returnsSet ? pageOf(root.limit, root.offset, range, ctx.config.maxRows) : { limit: null, offset: 0 };
  const sql = renderRead(root, {
    withSql: cte,
    fromSql: `"_c" as ${quoteIdent(root.alias)}`,
    limit: page.limit,
    offset: page.offset,
    count: count && fn.returnsSet,
    stripNulls: info.accept.stripNulls,
    budgetMs: readBudgetMs(ctx),
    maxBytes,
    scalarColumn: scalar ? 'v' : undefined,
  }, p);
  const row = await runAs(ctx, info.caller, readOnly, async (c) =>
    (await c.query<{ body: string; n: number; total?: number }>(sql, p.bind())).rows[0], txOpts);
  if (FLAGGING.has(fn.name)) void ctx.flaggedPushes?.kick();
  const total = count && fn.returnsSet ? Number(row.total) : null;
  if (fn.returnsSet) reply.header('content-range', contentRange(page.offset, row.n, total));
  if (minimal) return sendJson(reply, 204, null);
  const head = req.method === 'HEAD';
  if (single || !fn.returnsSet) {
    if (single && row.n !== 1) throw notSingle(row.n);
    return sendJson(reply, 200, head ? null : row.n === 0 ? 'null' : onlyElement(row.body), single);
  }
  const status = readStatus(page.offset, row.n, total);
  return sendJson(reply, status, head ? null : row.body);
}
