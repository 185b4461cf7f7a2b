import type { FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { resolveCaller, type Caller } from '../caller';
import type { ServerContext } from '../context';
import { laneOf, withRequestTx, type TxOptions } from '../db';
import { requestSignal } from '../request_signal';
import { ApiError, type SentField } from '../errors';
import { jsonTooDeep, nestsTooDeep } from '../json_depth';
import { approvalWithoutCosts, isApprovalRefusal } from './column_rights';
import { parsePrefer } from './parse';
import { badSchema, dbError, invalidBody, notAcceptable, rangeNotSatisfiable } from './rest_errors';
import { API_SCHEMA } from './schema_cache';

// Request plumbing shared by the table and function routes: content negotiation,
// preferences, paging headers and the per-request transaction.

export interface Negotiated {
  /** `application/vnd.pgrst.object+json`: exactly one row, sent as an object. */
  single: boolean;
  stripNulls: boolean;
}

const ARRAY_TYPES = new Set(['application/json', 'application/*', '*/*', 'application/vnd.pgrst.array+json']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export function negotiate(accept: string | undefined): Negotiated {
  if (!accept || accept.trim() === '') return { single: false, stripNulls: false };
  for (const part of accept.split(',')) {
    const [media, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (media === OBJECT_TYPE) return { single: true, stripNulls };
    if (ARRAY_TYPES.has(media)) return { single: false, stripNulls };
  }
  throw notAcceptable(accept);
}

export interface RequestInfo {
  caller: Caller;
  prefer: Map<string, string>;
  accept: Negotiated;
  /** Query parameters in the order sent, repeated keys kept. */
  query: Array<[string, string]>;
  /** Fires when the client hangs up. */
  signal: AbortSignal | undefined;
  /** The caller and the whole request, for a read whose refusal is remembered (null for writes). */
  shape: string | null;
}

const callers = new WeakMap<object, Promise<Caller>>();

/** The verified caller of a request, checked once (first before its body is read). */
export function callerOf(ctx: ServerContext, req: FastifyRequest): Promise<Caller> {
  let c = callers.get(req.raw);
  if (!c) {
    c = resolveCaller(req, ctx.keys, ctx.tokenChecks);
    // Checked again by the handler; an unhandled refusal here would be reported twice.
    c.catch(() => undefined);
    callers.set(req.raw, c);
  }
  return c;
}

export async function requestInfo(ctx: ServerContext, req: FastifyRequest): Promise<RequestInfo> {
  const reading = req.method === 'GET' || req.method === 'HEAD';
  const profile = req.headers[reading ? 'accept-profile' : 'content-profile'];
  if (typeof profile === 'string' && profile !== '' && profile !== API_SCHEMA) throw badSchema(profile);
  const accept = negotiate(req.headers.accept);
  const caller = await callerOf(ctx, req);
  const qs = req.url.indexOf('?');
  const query = qs >= 0 ? [...new URLSearchParams(req.url.slice(qs + 1)).entries()] : [];
  const shape = reading ? `${laneOf(caller.role, caller.claims)} ${req.method} ${req.url}` : null;
  return { caller, prefer: parsePrefer(req.headers.prefer), accept, query, signal: requestSignal(req), shape };
}

// Query parameters that carry no value of a column or argument.
const NOT_VALUES = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'and', 'or', 'not.and', 'not.or']);

/**
 * What the caller sent, by field, for naming a value the database cannot read: filter values
 * under their column (each item of an `in` list apart), arguments, and the body's keys.
 */
export function sentFields(query: Array<[string, string]>, body?: unknown): SentField[] {
  const out: SentField[] = [];
  for (const [name, raw] of query) {
    if (NOT_VALUES.has(name)) continue;
    out.push({ name, value: raw });
    const m = /^(?:not\.)?[a-z]+(?:\([a-z0-9_]+\))?\.(.*)$/s.exec(raw);
    if (!m) continue;
    const v = m[1];
    if (v.startsWith('(') && v.endsWith(')')) {
      for (const item of v.slice(1, -1).split(',')) out.push({ name, value: item.trim().replace(/^"(.*)"$/s, '$1') });
    } else {
      out.push({ name, value: v });
    }
  }
  if (body !== undefined) out.push({ name: '', value: body });
  return out;
}

// Reads refused lately for their size, by caller and request. The refusal spent the read's whole
// budget of the database; the same request again from the same caller is refused before it runs.
const REFUSED_FOR_MS = 30_000;
const REFUSALS_KEPT = 2_000;
const refusedLately = new WeakMap<ServerContext, Map<string, { until: number; err: ApiError }>>();

function refusalsOf(ctx: ServerContext) {
  let m = refusedLately.get(ctx);
  if (!m) refusedLately.set(ctx, (m = new Map()));
  return m;
}

const copyOf = (e: ApiError) => new ApiError(e.status, e.code, e.message, e.details, e.hint);

export function wantsCount(prefer: Map<string, string>): boolean {
  const c = prefer.get('count');
  // Planned and estimated counts are exact here: the tables are small enough to count.
  return c === 'exact' || c === 'planned' || c === 'estimated';
}

export type ReturnPref = 'minimal' | 'representation' | 'headers-only';

export function returnPref(prefer: Map<string, string>): ReturnPref {
  const r = prefer.get('return');
  return r === 'representation' || r === 'headers-only' ? r : 'minimal';
}

/** Runs the request's statements in one transaction as the caller. */
export async function runAs<T>(
  ctx: ServerContext,
  caller: Caller,
  readOnly: boolean,
  fn: (c: pg.PoolClient) => Promise<T>,
  opts: TxOptions & { sent?: SentField[]; shape?: string | null } = {},
): Promise<T> {
  const { shape, ...txOpts } = opts;
  const refusals = shape ? refusalsOf(ctx) : null;
  const lately = shape ? refusals!.get(shape) : undefined;
  if (lately && lately.until > Date.now()) throw copyOf(lately.err);
  try {
    return await withRequestTx(ctx.db, caller.role, caller.claims, async (c) => {
      if (readOnly) await c.query('set transaction read only');
      return fn(c);
    }, { requireOpenLogin: true, ...txOpts });
  } catch (e) {
    const err = e instanceof ApiError ? e : dbError(e, caller.role, opts.sent);
    if (shape && err.code === '54000') {
      if (refusals!.size >= REFUSALS_KEPT) refusals!.clear();
      refusals!.set(shape, { until: Date.now() + REFUSED_FOR_MS, err: copyOf(err) });
    }
    if (isApprovalRefusal(err.message) && !(await callerMaySeeCost(ctx, caller))) err.message = approvalWithoutCosts(err.message);
    throw err;
  }
}

/** Whether the caller holds the profit right, asked on its own (the refused request's transaction is gone). */
async function callerMaySeeCost(ctx: ServerContext, caller: Caller): Promise<boolean> {
  if (caller.role === 'service_role') return true;
  if (caller.role !== 'authenticated') return false;
  try {
    return await withRequestTx(ctx.db, caller.role, caller.claims, async (c) =>
      (await c.query<{ ok: boolean }>('select private.may_see_cost() as ok')).rows[0]?.ok === true);
  } catch {
    return false;
  }
}

/**
 * How long one read may make rows on the embedded engine, which has no statement time limit of its
 * own: short enough that another shop's request waits well under a second behind it. A real
 * PostgreSQL stops statements by its time limit instead.
 */
export const EMBEDDED_READ_BUDGET_MS = 400;

export function readBudgetMs(ctx: ServerContext): number | null {
  return ctx.db.engine === 'pglite' ? EMBEDDED_READ_BUDGET_MS : null;
}

/** The byte bound of one answer, or null when the setting turns it off. */
export function answerBytes(ctx: ServerContext): number | null {
  return ctx.config.maxAnswerBytes > 0 ? ctx.config.maxAnswerBytes : null;
}

export interface Page {
  limit: number | null;
  offset: number;
}

/** The rows asked for by `limit`/`offset` and the `Range` header together, capped at `max` when given. */
export function pageOf(limit: number | null, offset: number | null, rangeHeader: string | undefined, max: number | null): Page {
  let lower = offset ?? 0;
  let upper = limit !== null ? lower + limit - 1 : Infinity;
  if (rangeHeader) {
    const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(rangeHeader);
    if (!m) throw rangeNotSatisfiable(`The Range header "${rangeHeader}" is not of the form from-to`);
    const from = Number(m[1]);
    const to = m[2] === '' ? Infinity : Number(m[2]);
    if (to < from) throw rangeNotSatisfiable(`The Range header asks for rows ${from} to ${to}`);
    lower = Math.max(lower, from);
    upper = Math.min(upper, to);
  }
  let count = upper === Infinity ? null : Math.max(0, upper - lower + 1);
  if (max !== null) count = count === null ? max : Math.min(count, max);
  return { limit: count, offset: lower };
}

export function contentRange(offset: number, rows: number, total: number | null): string {
  const upper = offset + rows - 1;
  const range = total !== 0 && offset <= upper ? `${offset}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** Status of a read: 206 when a count shows the page is only part of the rows. */
export function readStatus(offset: number, rows: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    throw rangeNotSatisfiable(`An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return rows < total ? 206 : 200;
}

/** The one element of a JSON array text of one element, as json_agg writes it. */
export function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

export function sendJson(reply: FastifyReply, status: number, body: string | null, single = false) {
  reply.code(status);
  if (body === null) return reply.send();
  return reply
    .type(single ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8')
    .send(body);
}

export interface ParsedBody {
  raw: string;
  value: unknown;
}

export function readBody(req: FastifyRequest): ParsedBody | null {
  const b = req.body as unknown;
  if (b === undefined || b === null || b === '') return null;
  const raw = typeof b === 'string' ? b : Buffer.isBuffer(b) ? b.toString('utf8') : JSON.stringify(b);
  if (raw.trim() === '') return null;
  if (nestsTooDeep(raw)) throw jsonTooDeep();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (e) {
    throw invalidBody((e as Error).message);
  }
  if (!allFinite(value)) throw invalidBody('Numbers must be finite: a number too large to hold was sent');
  return { raw, value };
}

/** Whether every number in a parsed JSON value is finite (a literal such as 1e999 parses as Infinity). */
export function allFinite(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v !== null && typeof v === 'object') {
      for (const x of Object.values(v)) stack.push(x);
    }
  }
  return true;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
