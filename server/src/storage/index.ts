/*
 * Serves stored files over HTTP under `/storage/v1`, keeping a row in `storage.objects` for each
 * file and its bytes on disk in a folder per bucket, under a random version as the file name.
 * Handlers that act for a login resolve the caller, the bucket and the names, and narrow those
 * names to the caller's shop before they touch a row or a file; public and signed reads skip the
 * caller. An upload streams to a temporary file, which is renamed into place inside the
 * transaction that writes the row. The version ties the row, the file on disk and any signed link
 * together. Routes live in two scopes because uploads need the body unparsed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { resolveCaller, type Caller } from '../caller';
import type { ServerContext } from '../context';
import { withAdminTx, withRequestTx } from '../db';
import { ApiError } from '../errors';
import { clientErrorStatus } from '../auth';
import { signToken, verifyToken } from '../keys';
import {
  StorageError, baseMime, bucketNotFound, businessOf, cacheControlOf, checkBucketId, checkObjectName, firstSegment, mimeAllowed, secondSegment, UUID_RE, notFound, unauthorized,
} from './paths';

export { StorageError } from './paths';

/** Most seconds a signed link may live. */
const MAX_SIGNED_SECONDS = 365 * 24 * 3600;
/** A refused upload is still read this far, so the client gets the answer instead of a broken pipe. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
/** The largest upload into a bucket that sets no limit of its own. */
const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null makes an upload fall back to `DEFAULT_UPLOAD_LIMIT`; `bucketOf` turns any other value
   * into a number.
   */
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * The shape of a row read with `OBJECT_COLUMNS`. The type is only asserted on the query, so a
 * column added here must be added there too.
 */
interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner_id: string | null;
  size: number;
  mime_type: string;
  cache_control: string | null;
  etag: string | null;
  /**
   * A new random id with every upload. It names the file on disk and is copied into signed links,
   * so changing it ends the older links.
   */
  version: string;
  created_at: Date;
  updated_at: Date;
}

/**
 * Shared by the selects and by the `returning` clauses, so that every path yields a full
 * `ObjectRow`.
 */
const OBJECT_COLUMNS = 'id, bucket_id, name, owner_id, size, mime_type, cache_control, etag, version, created_at, updated_at';

/**
 * What `callerOf` worked out for one request. The path checks read `businessId` and `bypass`; the
 * flags below matter only for writes to certain buckets.
 */
interface StorageCaller {
  caller: Caller;
  /** The caller's shop; the first path segment of everything it may touch. */
  businessId: string | null;
  /** The server's own key: any path. */
  bypass: boolean;
  /** Owner or admin of the shop. */
  manager: boolean;
  canManageProducts: boolean;
}

/** The bucket of job card photos and files, kept per job. */
const JOB_FILES_BUCKET = 'job-attachments';

/** Buckets whose files only some logins may write: the shop's logo and its product photos. */
function mayWriteBucket(who: StorageCaller, bucket: string): boolean {
  if (who.bypass) return true;
  if (bucket === 'business-logos') return who.manager;
  if (bucket === 'product-images') return who.canManageProducts;
  // Other buckets add no right of their own here. This says nothing about whose files they are, so
  // callers must also pass the names through `usableNames`.
  return true;
}

/**
 * Sizes go through `Number` so the JSON holds a number even where the driver returns a bigint as
 * text.
 */
function objectMetadata(o: ObjectRow) {
  return {
    eTag: o.etag ? `"${o.etag}"` : null,
    size: Number(o.size),
    mimetype: o.mime_type,
    cacheControl: o.cache_control,
    lastModified: o.updated_at.toISOString(),
    contentLength: Number(o.size),
    httpStatusCode: 200,
  };
}

/**
 * No access time is kept in the columns read, so `last_accessed_at` repeats the update time.
 */
function objectJson(o: ObjectRow) {
  return {
    name: o.name,
    bucket_id: o.bucket_id,
    owner: o.owner_id,
    id: o.id,
    updated_at: o.updated_at.toISOString(),
    created_at: o.created_at.toISOString(),
    last_accessed_at: o.updated_at.toISOString(),
    metadata: objectMetadata(o),
  };
}

/**
 * The rest of the path after the bucket, slashes included. It is typed `unknown` so that it has to
 * pass `checkObjectName` before use.
 */
function wildcard(req: FastifyRequest): unknown {
  return (req.params as Record<string, unknown>)['*'];
}

function param(req: FastifyRequest, name: string): unknown {
  return (req.params as Record<string, unknown>)[name];
}

/**
 * Gives an empty object for a missing body, an array or a stream, so handlers can read fields
 * without a test and let their own validation answer, as with a missing `expiresIn`, which ends in
 * a 400.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) && !(b as { pipe?: unknown }).pipe ? (b as Record<string, unknown>) : {};
}

/**
 * Creates the folders and registers both route scopes on the app. The helpers inside share `ctx`
 * and the storage root through the closure.
 */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = path.join(ctx.config.dataDir, 'storage');
  // Kept under the storage root so that the later rename normally stays on one file system; a
  // rename cannot cross from one to another.
  const tmpDir = path.join(root, '.tmp');
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  // The bucket id becomes a folder name, so it is checked here as well. The object's own name is
  // never part of the disk path, only the version is.
  const fileOf = (bucket: string, version: string) => path.join(root, checkBucketId(bucket), version);

  // Sorts a request into three cases: the server key, which gets every right; a role other than
  // `authenticated`, which gets no shop and no rights; and a login, whose shop and rights are
  // asked from the database under its own claims.
  async function callerOf(req: FastifyRequest): Promise<StorageCaller> {
    const caller = await resolveCaller(req, ctx.keys, ctx.tokenChecks);
    const none = { manager: false, canManageProducts: false };
    if (caller.role === 'service_role') return { caller, businessId: null, bypass: true, manager: true, canManageProducts: true };
    if (caller.role !== 'authenticated') return { caller, businessId: null, bypass: false, ...none };
    // The shop lookup refuses a locked staff login (LOGIN_LOCKED), as every data call does.
    let r;
    try {
      r = await withRequestTx(ctx.db, 'authenticated', caller.claims, (c) =>
        c.query<{ id: string | null; manager: boolean | null; products: boolean | null }>(
          `select public.current_business_id() as id, private.caller_role() in ('owner', 'admin') as manager,
                  private.caller_can('can_manage_products') as products`));
    } catch (e) {
      const pe = e as { code?: string; message?: string };
      // P0001 is the code PostgreSQL gives an exception raised by a database function without a
      // code of its own. Its message is meant for the caller and goes out as a 403; other errors
      // go on to the error handler.
      if (pe.code === 'P0001') throw new StorageError(403, pe.message ?? 'Forbidden', pe.message ?? 'Forbidden');
      throw e;
    }
    const row = r.rows[0];
    // Comparing with `true` turns a null from the database into no right. A login without a shop
    // keeps a null `businessId`, which `mayTouch` refuses.
    return { caller, businessId: row?.id ?? null, bypass: false, manager: row?.manager === true, canManageProducts: row?.products === true };
  }

  const mayTouch = (who: StorageCaller, name: string) =>
    who.bypass || (who.businessId != null && firstSegment(name) === who.businessId);

  /**
   * The names the caller may use in the bucket: its own shop's, and in the job files' bucket
   * only under a job card of that shop ("<shop>/<job>/...").
   */
  async function usableNames(who: StorageCaller, bucket: string, names: readonly string[]): Promise<string[]> {
    // Names that fail are dropped, not reported; callers see only a shorter list and decide
    // whether that means a 404, a refusal or an empty answer.
    const own = names.filter((n) => mayTouch(who, n));
    if (who.bypass || bucket !== JOB_FILES_BUCKET || own.length === 0) return own;
    // PostgreSQL prints uuids in lower case and the match below is on text, so a job folder
    // written in capitals must be lowered to be found.
    const jobOf = (n: string) => secondSegment(n).toLowerCase();
    // Segments that are no UUID are left out first, since a single one would make the `uuid[]`
    // cast fail for the whole batch. The set asks for each job once: 1000 names under one job send
    // one id.
    const asked = [...new Set(own.map(jobOf).filter((j) => UUID_RE.test(j)))];
    if (asked.length === 0) return [];
    const found = new Set((await ctx.db.pool.query<{ id: string }>(
      'select id::text as id from public.job_cards where business_id = $1 and id = any($2::uuid[])', [who.businessId, asked])).rows.map((r) => r.id));
    // Filtering `own` instead of returning the rows keeps the order and any duplicates of the
    // names asked for.
    return own.filter((n) => found.has(jobOf(n)));
  }
  const mayUse = async (who: StorageCaller, bucket: string, name: string) => (await usableNames(who, bucket, [name])).length === 1;

  async function bucketOf(raw: unknown): Promise<Bucket> {
    const id = checkBucketId(raw);
    const r = await ctx.db.pool.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    if (!r.rows[0]) throw bucketNotFound();
    // Null is kept apart because `Number(null)` is 0, and a limit of 0 would refuse every upload
    // that holds a byte instead of falling back to the default.
    return { ...r.rows[0], file_size_limit: r.rows[0].file_size_limit == null ? null : Number(r.rows[0].file_size_limit) };
  }

  // Makes no access check. The caller must have settled that the name may be seen, by `mayUse`, a
  // public bucket or a signed link.
  async function objectOf(bucket: string, name: string): Promise<ObjectRow | null> {
    const r = await ctx.db.pool.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
    return r.rows[0] ?? null;
  }

  // Takes the null from `objectOf` directly, so a missing row and a file that cannot be opened
  // give the same 404.
  async function sendObject(reply: FastifyReply, o: ObjectRow | null) {
    if (!o) throw notFound();
    const file = fileOf(o.bucket_id, o.version);
    let stream: fs.ReadStream;
    try {
      // Opened before any header is set, so a failure can still become a proper error answer
      // instead of a download that breaks off.
      const fh = await fs.promises.open(file, 'r');
      stream = fh.createReadStream();
    } catch {
      throw notFound();
    }
    if (o.etag) void reply.header('etag', `"${o.etag}"`);
    // The length comes from the row, not from the disk, so row and file must agree. They do
    // because each upload writes a new version and never alters an existing file.
    return reply
      .type(o.mime_type)
      .header('content-length', String(o.size))
      .header('cache-control', o.cache_control ?? 'no-cache')
      .header('last-modified', o.updated_at.toUTCString())
      .header('x-content-type-options', 'nosniff')
      .send(stream);
  }

  /**
   * A link's token: the bucket, name and file version it opens, and its expiry; nothing else is
   * accepted. A file uploaded later under the same name needs a new link.
   */
  async function signedUrlFor(bucket: string, name: string, version: string, expiresIn: number) {
    // The `purpose` claim keeps other tokens signed with the same secret from opening files; the
    // download route checks it.
    const token = await signToken(ctx.keys.secret, { url: `${bucket}/${name}`, v: version, purpose: 'storage.download' }, expiresIn);
    // The path is relative to the `/storage/v1` prefix of these routes.
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  // Accepts a number or its text, so "3600" gives 3600. Text that is no number becomes NaN and
  // fails the integer test, as do 0 and 1.5.
  function expiresInOf(raw: unknown): number {
    const n = typeof raw === 'string' ? Number(raw) : raw;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SIGNED_SECONDS) {
      throw new StorageError(400, 'InvalidParameter', `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`);
    }
    return n;
  }

  // Brings every failure in both scopes into the `StorageError` JSON shape. Errors that are
  // neither known nor the client's doing are logged in full, while the client gets only a general
  // 500.
  const errorHandler = (err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    let e: StorageError;
    if (err instanceof StorageError) e = err;
    else if (err instanceof ApiError) e = new StorageError(err.status, err.status === 401 ? 'Unauthorized' : err.code, err.message);
    else if (clientErrorStatus(err)) e = new StorageError(clientErrorStatus(err)!, 'InvalidRequest', (err as Error).message);
    else {
      req.log.error({ err }, 'storage request failed');
      e = new StorageError(500, 'internal', 'Internal Server Error');
    }
    void reply.code(e.status).type('application/json; charset=utf-8').send(JSON.stringify(e.toJSON()));
  };

  // Reads, listings, signed links and deletes: JSON bodies.
  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);

    // No caller is resolved here: the bucket's `public` flag alone decides, and a private bucket
    // answers as if the file did not exist.
    scope.get('/object/public/:bucket/*', async (req, reply) => {
      const bucket = await bucketOf(param(req, 'bucket'));
      const name = checkObjectName(wildcard(req));
      if (!bucket.public) throw notFound();
      return sendObject(reply, await objectOf(bucket.id, name));
    });

    scope.get('/object/sign/:bucket/*', async (req, reply) => {
      const bucket = checkBucketId(param(req, 'bucket'));
      const name = checkObjectName(wildcard(req));
      const token = (req.query as Record<string, unknown>).token;
      if (typeof token !== 'string' || token === '') throw new StorageError(400, 'InvalidJWT', 'Missing token');
      let claims: Record<string, unknown>;
      try {
        claims = (await verifyToken(ctx.keys.secret, token)) as Record<string, unknown>;
      } catch (e) {
        // Expiry is told apart so a client can know to ask for a new link; any other failure is
        // reported as a bad signature.
        const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
        throw new StorageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
      }
      // The token must have been issued for exactly this bucket and name. A link for `b/x.png`
      // does not open `b/y.png`, though its signature is valid.
      if (claims.purpose !== 'storage.download' || claims.url !== `${bucket}/${name}`) {
        throw new StorageError(400, 'InvalidSignature', 'The signature does not match this object');
      }
      const o = await objectOf(bucket, name);
      // The link names the file as it was when signed; a replaced file reads as missing.
      if (o && claims.v !== o.version) throw notFound();
      return sendObject(reply, o);
    });

    // Goes by the caller's shop and does not look at `bucket.public`, so even files in a public
    // bucket need a matching login or the server key on these two routes.
    const download = async (req: FastifyRequest, reply: FastifyReply) => {
      const who = await callerOf(req);
      const bucket = await bucketOf(param(req, 'bucket'));
      const name = checkObjectName(wildcard(req));
      // Another shop's file reads as missing: nobody learns what others keep.
      if (!(await mayUse(who, bucket.id, name))) throw notFound();
      return sendObject(reply, await objectOf(bucket.id, name));
    };
    scope.get('/object/authenticated/:bucket/*', download);
    // Fastify's router prefers fixed segments to parameters, so `/object/public/...` and
    // `/object/sign/...` still reach their own handlers.
    scope.get('/object/:bucket/*', download);

    scope.post('/object/sign/:bucket/*', async (req) => {
      const who = await callerOf(req);
      const bucket = await bucketOf(param(req, 'bucket'));
      const name = checkObjectName(wildcard(req));
      const expiresIn = expiresInOf(bodyOf(req).expiresIn);
      // A name the caller may not use and a name that does not exist both end as null, and so in
      // the same 404.
      const o = (await mayUse(who, bucket.id, name)) ? await objectOf(bucket.id, name) : null;
      if (!o) throw notFound();
      return { signedURL: await signedUrlFor(bucket.id, name, o.version, expiresIn) };
    });

    scope.post('/object/sign/:bucket', async (req) => {
      const who = await callerOf(req);
      const bucket = await bucketOf(param(req, 'bucket'));
      const body = bodyOf(req);
      const expiresIn = expiresInOf(body.expiresIn);
      if (!Array.isArray(body.paths) || body.paths.length > 1000) throw new StorageError(400, 'InvalidParameter', 'paths must be a list of at most 1000 names');
      // One malformed name fails the whole request, unlike a missing or forbidden one, which only
      // gets an error in its own entry.
      const names = body.paths.map(checkObjectName);
      const visible = await usableNames(who, bucket.id, names);
      const found = new Map(
        visible.length === 0 ? [] : (await ctx.db.pool.query<{ name: string; version: string }>(
          'select name, version from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket.id, visible])).rows.map((r) => [r.name, r.version]),
      );
      // Answers follow the order of `paths`, one entry for each, duplicates included, so a client
      // can match them by position.
      return Promise.all(names.map(async (n) => found.has(n)
        ? { error: null, path: n, signedURL: await signedUrlFor(bucket.id, n, found.get(n)!, expiresIn) }
        : { error: 'Either the object does not exist or you do not have access to it', path: n, signedURL: null }));
    });

    // Shows one folder level at a time. Folders have no rows of their own; they are worked out
    // from the names of the files below them.
    scope.post('/object/list/:bucket', async (req) => {
      const who = await callerOf(req);
      const bucket = await bucketOf(param(req, 'bucket'));
      const body = bodyOf(req);
      // Slashes at either end are cut, so "/s1/jobs/" is treated as "s1/jobs" and the single slash
      // added later is the only one.
      const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
      if (prefix !== '') checkObjectName(prefix);
      // Held between 1 and 1000, with 100 when no whole number is given: 5000 becomes 1000 and 0
      // becomes 1.
      const limit = Math.min(Math.max(Number.isInteger(body.limit) ? (body.limit as number) : 100, 1), 1000);
      const offset = Math.max(Number.isInteger(body.offset) ? (body.offset as number) : 0, 0);
      const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      // Only these two dates are taken from the request; anything else sorts by name, so
      // `row[column]` below is always a date.
      const column = sortBy.column === 'created_at' || sortBy.column === 'updated_at' ? sortBy.column : 'name';
      const desc = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';

      // What the caller may see under the prefix: its own shop's folder only.
      let scopePrefix: string;
      if (who.bypass) scopePrefix = prefix === '' ? '' : `${prefix}/`;
      else if (!who.businessId) return [];
      else if (prefix === '') scopePrefix = `${who.businessId}/`;
      else if (firstSegment(prefix) !== who.businessId) return [];
      else scopePrefix = `${prefix}/`;

      // `%`, `_` and the backslash have a meaning in LIKE. Escaped, "a_b/" becomes "a\_b/%" and
      // does not also match "axb/".
      const like = scopePrefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
      const rows = (await ctx.db.pool.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2`, [bucket.id, like])).rows;
      // Differs from `scopePrefix` when a shop login gives no prefix: the query is held to "s1/",
      // but nothing is cut from the names, so the listing shows the one folder "s1".
      const base = prefix === '' ? '' : `${prefix}/`;
      const folders = new Map<string, null>();
      const files: Array<{ entry: string; row: ObjectRow }> = [];
      for (const row of rows) {
        // With the prefix "s1", the name "s1/jobs/a.png" leaves "jobs/a.png" and counts as the
        // folder "jobs", while "s1/logo.png" leaves "logo.png" and is a file.
        const rest = row.name.slice(base.length);
        const slash = rest.indexOf('/');
        const entry = slash < 0 ? rest : rest.slice(0, slash);
        // The search matches the start of the entry's own name at this level, ignoring case, and
        // not the text further along or deeper down.
        if (search && !entry.toLowerCase().startsWith(search)) continue;
        if (slash < 0) files.push({ entry, row });
        else folders.set(entry, null);
      }
      const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
      // A null `id` is what tells a folder from a file in the answer.
      const folderItems = [...folders.keys()].sort(cmp).map((name) => ({
        name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null,
      }));
      // The chosen column applies to files only; folders have no dates and stay sorted by name.
      files.sort((a, b) => (column === 'name' ? cmp(a.entry, b.entry) : a.row[column].getTime() - b.row[column].getTime()));
      if (desc) {
        folderItems.reverse();
        files.reverse();
      }
      const fileItems = files.map(({ entry, row }) => ({
        name: entry,
        id: row.id,
        updated_at: row.updated_at.toISOString(),
        created_at: row.created_at.toISOString(),
        last_accessed_at: row.updated_at.toISOString(),
        metadata: objectMetadata(row),
      }));
      // Folders come before files in either direction, and paging runs over the joined list. It
      // has to happen here, because the folders exist only after the rows were grouped.
      return [...folderItems, ...fileItems].slice(offset, offset + limit);
    });

    scope.delete('/object/:bucket', async (req) => {
      const who = await callerOf(req);
      const bucket = await bucketOf(param(req, 'bucket'));
      const prefixes = bodyOf(req).prefixes;
      if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
        throw new StorageError(400, 'InvalidParameter', 'prefixes must be a list of 1 to 1000 names');
      }
      // Names outside the caller's reach are passed over in silence; the answer lists only what
      // was really deleted.
      const names = await usableNames(who, bucket.id, prefixes.map(checkObjectName));
      if (names.length === 0) return [];
      if (!mayWriteBucket(who, bucket.id)) throw unauthorized('You do not have the right to change these files');
      const removed = await withAdminTx(ctx.db, async (c) =>
        (await c.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
          [bucket.id, names])).rows);
      // The rows go first, so a failure here leaves a stray file on disk, not a row that points to
      // nothing. `force` accepts a file that is already gone.
      await Promise.all(removed.map((o) => fs.promises.rm(fileOf(o.bucket_id, o.version), { force: true })));
      return removed.map(objectJson);
    });
  }, { prefix: '/storage/v1' });

  // Uploads: the body is the file, raw or as a form, streamed to disk with the bucket's limit.
  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);
    // Without this a JSON or text file would be read into memory and parsed as a request body. It
    // must run before multipart is registered, or it would remove that parser too.
    scope.removeAllContentTypeParsers();
    // With `throwFileSizeLimit` off, a file over the limit is cut short and marked `truncated`
    // instead of raising an error; `receiveForm` turns that mark into `tooLarge`.
    await scope.register(multipart, { limits: { fields: 10, fieldSize: 64 * 1024, parts: 20 }, throwFileSizeLimit: false });
    // Hands the request stream on unread, so `receiveRaw` finds it in `req.body`.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    // Builds the handler for both upload routes. All rights are checked before the body is read,
    // then the body goes to a temporary file, and only an accepted file gets a version and a row.
    const upload = (upsertAlways: boolean) => async (req: FastifyRequest) => {
      const who = await callerOf(req);
      const bucket = await bucketOf(param(req, 'bucket'));
      const name = checkObjectName(wildcard(req));
      if (!who.bypass && who.caller.role !== 'authenticated') throw unauthorized('Sign in to upload files');
      if (!(await mayUse(who, bucket.id, name))) throw unauthorized();
      if (!mayWriteBucket(who, bucket.id)) throw unauthorized('You do not have the right to change these files');
      const upsert = upsertAlways || String(req.headers['x-upsert']).toLowerCase() === 'true';
      // Spares reading a body that would be refused anyway. It is no guarantee, as another upload
      // may finish meanwhile, so the transaction tests again.
      if (!upsert && (await objectOf(bucket.id, name))) throw new StorageError(409, 'Duplicate', 'The resource already exists');

      // A bucket without its own limit takes the image limit.
      const limit = bucket.file_size_limit ?? DEFAULT_UPLOAD_LIMIT;
      const tmp = path.join(tmpDir, crypto.randomUUID());
      let received: Received;
      try {
        received = req.isMultipart()
          ? await receiveForm(req, tmp, limit)
          : await receiveRaw(req, tmp, limit);
      } catch (e) {
        // The `finally` further down belongs to a later `try`, so a half-written file from a
        // broken upload has to be removed here.
        await fs.promises.rm(tmp, { force: true });
        throw e;
      }
      try {
        // Size is judged first because a raw upload refused by its declared length carries an
        // empty mime type, which would otherwise be reported as the problem.
        if (received.tooLarge) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
        if (!mimeAllowed(received.mime, bucket.allowed_mime_types)) {
          throw new StorageError(415, 'invalid_mime_type', `mime type ${received.mime} is not supported`);
        }
        if (!received.gotFile) throw new StorageError(400, 'InvalidRequest', 'The form holds no file');
        // A fresh name for every upload lets the current file stay untouched and readable until
        // the new row is in place.
        const version = crypto.randomUUID();
        const dest = fileOf(bucket.id, version);
        await fs.promises.mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
        const { row, previous } = await withAdminTx(ctx.db, async (c) => {
          // The lock makes two replacements of the same file take turns, so each one sees the
          // version it really replaces and can remove it afterwards.
          const old = await c.query<{ version: string }>(
            'select version from storage.objects where bucket_id = $1 and name = $2 for update', [bucket.id, name]);
          if (old.rows[0] && !upsert) throw new StorageError(409, 'Duplicate', 'The resource already exists');
          // The shop is taken from the path, not from the caller, so files stored with the
          // server's key still belong to the shop in their name.
          const values = [bucket.id, name, businessOf(name), who.caller.userId, received.size, received.mime, received.cacheControl, received.etag, version];
          const r = old.rows[0]
            ? await c.query<ObjectRow>(
              `update storage.objects set business_id = $3, owner_id = $4, size = $5, mime_type = $6, cache_control = $7, etag = $8,
                 version = $9, updated_at = now()
               where bucket_id = $1 and name = $2 returning ${OBJECT_COLUMNS}`, values)
            : await c.query<ObjectRow>(
              `insert into storage.objects (bucket_id, name, business_id, owner_id, size, mime_type, cache_control, etag, version)
               values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning ${OBJECT_COLUMNS}`, values);
          // In place before the row is committed; removed again below if the commit fails.
          await fs.promises.rename(tmp, dest);
          return { row: r.rows[0], previous: old.rows[0]?.version ?? null };
        }).catch(async (e) => {
          await fs.promises.rm(dest, { force: true });
          throw e;
        });
        // Done only after the transaction has succeeded; if it fails, the old row still points to
        // a file that exists.
        if (previous) await fs.promises.rm(fileOf(bucket.id, previous), { force: true });
        return { Id: row.id, Key: `${bucket.id}/${name}` };
      } finally {
        // After a successful rename there is nothing left under this name and `force` makes the
        // call harmless; it matters for the refusals above.
        await fs.promises.rm(tmp, { force: true });
      }
    };
    // POST refuses a name already taken unless the `x-upsert` header is "true"; PUT always
    // replaces.
    scope.post('/object/:bucket/*', upload(false));
    scope.put('/object/:bucket/*', upload(true));
  }, { prefix: '/storage/v1' });
}

/**
 * The result of either way of receiving a body. When `tooLarge` is set or `gotFile` is false, the
 * other fields may be placeholders and the upload must be refused.
 */
interface Received {
  gotFile: boolean;
  size: number;
  etag: string;
  mime: string;
  cacheControl: string;
  tooLarge: boolean;
}

/** Copies a stream to `dest` up to `limit` bytes; past it reads on (and drops) so the answer still arrives. */
async function writeLimited(src: Readable, dest: string, limit: number): Promise<{ size: number; etag: string; tooLarge: boolean }> {
  const hash = crypto.createHash('md5');
  // `wx` refuses to write over an existing file, and the mode leaves it readable to the server's
  // own account only.
  const out = fs.createWriteStream(dest, { flags: 'wx', mode: 0o600 });
  let size = 0;
  let tooLarge = false;
  try {
    for await (const chunk of src) {
      const buf = chunk as Buffer;
      size += buf.length;
      // The chunk that crosses the limit is dropped whole, but counting goes on. With a 10 MiB
      // limit, a 12 MiB body is read to its end, while a 70 MiB one is given up just past 64 MiB.
      if (size > limit) {
        tooLarge = true;
        if (size > DRAIN_LIMIT) break;
        continue;
      }
      hash.update(buf);
      // Waits when the disk is slower than the network, so the chunks do not pile up in memory.
      if (!out.write(buf)) await once(out, 'drain');
    }
  } finally {
    out.end();
    // The caller renames the file next, so the stream has to be closed before this returns.
    await once(out, 'close').catch(() => undefined);
  }
  return { size, etag: hash.digest('hex'), tooLarge };
}

async function receiveRaw(req: FastifyRequest, tmp: string, limit: number): Promise<Received> {
  // Without the header this is NaN, the test below is skipped, and the size is found by counting
  // in `writeLimited`.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
    return { gotFile: true, size: declared, etag: '', mime: '', cacheControl: '', tooLarge: true };
  }
  const body = req.body as Readable | undefined;
  const hasStream = body != null && typeof (body as { pipe?: unknown }).pipe === 'function';
  // A request without a body is stored as an empty file, not refused.
  const r = await writeLimited(hasStream ? body : Readable.from([]), tmp, limit);
  return {
    gotFile: true,
    ...r,
    mime: baseMime(req.headers['content-type']),
    cacheControl: cacheControlOf(req.headers['cache-control']),
  };
}

async function receiveForm(req: FastifyRequest, tmp: string, limit: number): Promise<Received> {
  const fields: Record<string, string> = {};
  let result: Received | null = null;
  const parts = req.parts({ limits: { fileSize: limit, files: 5 } });
  for await (const part of parts) {
    if (part.type === 'field') {
      fields[part.fieldname] = String(part.value);
      continue;
    }
    if (result) {
      // One file per upload: any further file is read past.
      part.file.resume();
      await once(part.file, 'end');
      continue;
    }
    const r = await writeLimited(part.file, tmp, limit);
    // The parser cuts the file at the same limit, so `writeLimited` may see exactly `limit` bytes
    // and find nothing wrong; `truncated` is what shows that more was sent.
    result = { gotFile: true, ...r, tooLarge: r.tooLarge || part.file.truncated, mime: part.mimetype, cacheControl: '' };
  }
  if (!result) return { gotFile: false, size: 0, etag: '', mime: baseMime(fields.contentType), cacheControl: '', tooLarge: false };
  // Fields may come before or after the file.
  result.mime = baseMime(fields.contentType ?? result.mime);
  // Set after the loop, once every field is known; the form's own field is used here, not the
  // request's header as in `receiveRaw`.
  result.cacheControl = cacheControlOf(fields.cacheControl);
  return result;
}
