// Errors in the hosted API's JSON shape, so the client library surfaces them unchanged.
export class ApiError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }

  toJSON() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const badRequest = (message: string, details: string | null = null, code = 'PGRST100') =>
  new ApiError(400, code, message, details);

// PostgreSQL error codes and the HTTP status each one maps to, as the hosted API maps them.
// 42501 is 403 here; callers without a login get 401 (the table API sets that).
export function statusForSqlState(code: string | undefined): number {
  if (!code) return 500;
  // A function may choose the status itself: SQLSTATE PTxyz answers HTTP xyz.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return 403;
  if (code === 'P0001') return 400;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('0L') || code.startsWith('0P') || code.startsWith('28')) return 403;
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

interface PgLikeError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

// Refusals worded here rather than by the database: its text names operators and internals.
const OWN_WORDS: Record<string, [number, string]> = {
  // A filter or value that does not fit the column's type (text compared with a number, ...).
  '42883': [400, 'A filter or value does not fit the type of its column'],
  '42804': [400, 'A filter or value does not fit the type of its column'],
  '42846': [400, 'A filter or value does not fit the type of its column'],
  // Limits of the database itself: too many columns, too deep, too large.
  '54000': [400, 'The request is too large or too complex'],
  '54001': [400, 'The request is too large or too complex'],
  '54011': [400, 'The request is too large or too complex'],
  '54023': [400, 'The request is too large or too complex'],
  // The statement time limit.
  '57014': [504, 'The request took too long and was stopped'],
};

/** The refusal of an answer past the byte bound, whichever side finds it. */
export const ANSWER_TOO_LARGE = 'The answer is too large: ask for fewer rows or columns';

/** Turns a database error into the API's error; unknown failures keep their SQL text out of the answer. */
export function fromDbError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof Error && e.name === 'ConnectionLost') {
    return new ApiError(503, 'PGRST001', 'The database connection was lost; try again');
  }
  const pe = e as PgLikeError;
  if (pe && pe.code === '54000' && typeof pe.message === 'string' && pe.message.startsWith('ANSWER_TOO_LARGE')) {
    return new ApiError(400, '54000', ANSWER_TOO_LARGE, null, 'Page the rows with limit and offset or name fewer columns in select');
  }
  if (pe && typeof pe.code === 'string' && OWN_WORDS[pe.code]) {
    const [status, message] = OWN_WORDS[pe.code];
    return new ApiError(status, pe.code, message);
  }
  if (pe && typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    const status = statusForSqlState(pe.code);
    // Row security refusals on writes read as the hosted service words them.
    return new ApiError(status, pe.code, pe.message, pe.detail ?? null, pe.hint ?? null);
  }
  return new ApiError(500, 'PGRST000', 'Internal server error');
}
