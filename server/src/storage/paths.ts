// Object names are the caller's input: checked before they reach the database or a signed link.
// Files on disk are named by a server-made id, so a name never becomes a file-system path.

export class StorageError extends Error {
  constructor(public status: number, public error: string, message: string) {
    super(message);
  }

  toJSON() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

export const notFound = () => new StorageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const unauthorized = (message = 'new row violates row-level security policy') => new StorageError(403, 'Unauthorized', message);

const BUCKET_RE = /^[a-z0-9][a-z0-9_-]{0,62}$/;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function checkBucketId(raw: unknown): string {
  if (typeof raw !== 'string' || !BUCKET_RE.test(raw)) throw bucketNotFound();
  return raw;
}

/** Refuses empty, absolute, dotted (`.`, `..`), backslash, NUL and control-character names. */
export function checkObjectName(raw: unknown): string {
  const bad = (why: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${why}`);
  if (typeof raw !== 'string' || raw.length === 0) throw bad('the path is empty');
  if (raw.length > 1024) throw bad('the path is too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(raw)) throw bad('the path holds a control character or a backslash');
  if (raw.startsWith('/')) throw bad('the path must be relative');
  if (raw.split('/').some((s) => s === '' || s === '.' || s === '..')) throw bad('the path holds an empty, "." or ".." segment');
  return raw;
}

/** The segment after the first one; empty when there is none. */
export function secondSegment(name: string): string {
  const rest = name.slice(firstSegment(name).length + 1);
  const i = rest.indexOf('/');
  return i < 0 ? rest : rest.slice(0, i);
}

export function firstSegment(name: string): string {
  const i = name.indexOf('/');
  return i < 0 ? name : name.slice(0, i);
}

/** The shop a name belongs to: its first segment when that is a shop id. */
export function businessOf(name: string): string | null {
  const s = firstSegment(name).toLowerCase();
  return UUID_RE.test(s) ? s : null;
}

/** The bare media type of a header value: `image/png; x=y` -> `image/png`. */
export function baseMime(raw: unknown): string {
  if (typeof raw !== 'string') return 'application/octet-stream';
  const m = raw.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(m) ? m : 'application/octet-stream';
}

export function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p === mime || (p.endsWith('/*') && mime.startsWith(p.slice(0, -1)));
  });
}

/** `3600`, `max-age=3600` -> `max-age=3600`; anything else keeps the default of an hour. */
export function cacheControlOf(raw: unknown): string {
  const s = typeof raw === 'string' ? raw.trim() : '';
  const m = /^(?:max-age=)?(\d{1,9})$/.exec(s);
  return `max-age=${m ? m[1] : '3600'}`;
}
