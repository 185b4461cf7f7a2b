import { ApiError, fromDbError, type SentField } from '../errors';
import type { DbRole } from '../db';

// The refusals of the table and function API, worded as the hosted service words them,
// so the client library and the app's error mapper see the same codes and texts.

/** An error whose `details` is structured (the hosted service sends a list for ambiguous embeddings). */
export class StructuredApiError extends ApiError {
  constructor(status: number, code: string, message: string, public detailList: unknown, hint: string | null) {
    super(status, code, message, null, hint);
  }

  override toJSON() {
    // The list goes out as JSON; the base type only knows text details.
    return { code: this.code, details: this.detailList as string | null, hint: this.hint, message: this.message };
  }
}

export const parseError = (what: string, value: string, details: string) =>
  new ApiError(400, 'PGRST100', `failed to parse ${what} (${value})`, details);

export const tableNotFound = (name: string, suggestion: string | null) =>
  new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null,
    suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null);

export const columnNotFound = (relation: string, column: string, suggestion: string | null) =>
  new ApiError(400, '42703', `column ${relation}.${column} does not exist`, null,
    suggestion ? `Perhaps you meant to reference the column "${relation}.${suggestion}".` : null);

export const payloadColumnNotFound = (relation: string, column: string) =>
  new ApiError(400, 'PGRST204', `Could not find the '${column}' column of '${relation}' in the schema cache`);

export const invalidBody = (details: string | null = null) => new ApiError(400, 'PGRST102', 'Empty or invalid json', details);

export const notSingle = (rows: number) =>
  new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

export const notAcceptable = (accept: string) =>
  new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);

export const badSchema = (schema: string) =>
  new ApiError(406, 'PGRST106', `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public');

export const rangeNotSatisfiable = (details: string | null) =>
  new ApiError(416, 'PGRST103', 'Requested range not satisfiable', details);

export const notEmbedded = (name: string) =>
  new ApiError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null,
    `Verify that '${name}' is included in the 'select' query parameter.`);

/** A database failure as the API reports it: privilege refusals read 401 for a caller without a login. */
export function dbError(e: unknown, role: DbRole, sent: SentField[] = []): ApiError {
  const err = fromDbError(e, sent);
  if (err.code === '42501' && role === 'anon' && err.status === 403) err.status = 401;
  return err;
}

/** The closest name by edit distance, for "Perhaps you meant" hints; null when nothing is close. */
export function closest(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const c of candidates) {
    const d = editDistance(name.toLowerCase(), c.toLowerCase());
    if (d < bestScore) {
      bestScore = d;
      best = c;
    }
  }
  return best !== null && bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

function editDistance(a: string, b: string): number {
  if (a.length > 64 || b.length > 64) return Infinity;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}
