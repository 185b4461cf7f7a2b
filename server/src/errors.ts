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

/** A value the caller sent, under the column, argument or key it was sent for. */
export interface SentField {
  name: string;
  value: unknown;
}

// Values the database could not read as their field's type; answered in the field's words.
const UNREADABLE = new Set(['22P02', '22P05', '22007', '22008']);

const TYPE_WORDS: Array<[RegExp, string]> = [
  [/^(numeric|real|double precision|money)\b/, 'a valid number'],
  [/^(integer|smallint|bigint)\b/, 'a valid whole number'],
  [/^uuid\b/, 'a valid id'],
  [/^boolean\b/, 'true or false'],
  [/^date\b/, 'a valid date'],
  [/^timestamp\b/, 'a valid date and time'],
  [/^time\b/, 'a valid time'],
  [/^interval\b/, 'a valid length of time'],
  [/^jsonb?\b/, 'valid JSON'],
  [/^(inet|cidr)\b/, 'a valid network address'],
];

function unreadableWords(pe: PgLikeError): string {
  if (pe.code === '22P05') return 'holds a character that cannot be stored';
  const type = /for type ([a-z ]+?)(?: with(?:out)? time zone)?:/.exec(pe.message)?.[1];
  const known = type ? TYPE_WORDS.find(([re]) => re.test(type)) : undefined;
  if (known) return `is not ${known[1]}`;
  if (pe.code === '22007' || pe.code === '22008') return 'is not a valid date';
  if (/^invalid input value for enum/.test(pe.message)) return 'is not one of the values it may take';
  if (/^malformed array literal/.test(pe.message)) return 'is not a valid list';
  return 'is not of the kind its field takes';
}

/** The one field whose sent value passes `test`, by its keys (`payload.items.quantity`); null when none or several. */
function fieldHolding(sent: SentField[], test: (text: string) => boolean): string | null {
  const names = new Set<string>();
  const stack: Array<[string, unknown]> = sent.map((f) => [f.name, f.value]);
  while (stack.length) {
    const [name, v] = stack.pop()!;
    if (Array.isArray(v)) for (const x of v) stack.push([name, x]);
    else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) stack.push([name === '' ? k : `${name}.${k}`, x]);
    else if (name !== '' && v !== null && v !== undefined && test(String(v))) names.add(name);
  }
  return names.size === 1 ? [...names][0] : null;
}

function unreadableValue(pe: PgLikeError, sent: SentField[]): ApiError {
  const bad = /: "(.*)"$/s.exec(pe.message)?.[1];
  const name = pe.code === '22P05'
    ? fieldHolding(sent, (t) => t.includes('\u0000'))
    : bad === undefined ? null : fieldHolding(sent, (t) => t === bad);
  return new ApiError(400, pe.code!, `${name ?? 'A value'} ${unreadableWords(pe)}`);
}

/** The refusal of an answer past the byte bound, whichever side finds it. */
export const ANSWER_TOO_LARGE = 'The answer is too large: ask for fewer rows or columns';

/**
 * Turns a database error into the API's error; unknown failures keep their SQL text out of the
 * answer. `sent` names the field of a value the database could not read, where it can be told.
 */
export function fromDbError(e: unknown, sent: SentField[] = []): ApiError {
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
  if (pe && typeof pe.code === 'string' && UNREADABLE.has(pe.code)) return unreadableValue(pe, sent);
  // The embedded engine's report of a statement that ran out of stack.
  if (pe && pe.code === '24000' && /^cannot drop portal/.test(pe.message)) {
    return new ApiError(400, '54001', 'The request is too large or too complex');
  }
  if (pe && typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    const status = statusForSqlState(pe.code);
    // Row security refusals on writes read as the hosted service words them.
    return new ApiError(status, pe.code, pe.message, pe.detail ?? null, pe.hint ?? null);
  }
  return new ApiError(500, 'PGRST000', 'Internal server error');
}
