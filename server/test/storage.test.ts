/*
 * Sends files to a running test server as two separate shops and checks the answers, the bytes
 * that come back and what lies on disk. The tests cover uploads and their limits, malformed paths,
 * one shop reaching for another's files, signed links, public buckets, listing, deleting and
 * signed-out users. Job files go under a job card that setup creates for each shop before a path
 * can be built. Server and shops are shared and uploads pile up, so disk checks compare counts
 * before and after instead of fixed totals.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

let t: TestServer;
let a: Shop;
let b: Shop;

/**
 * 5 × 1024 × 1024 bytes, the largest upload the tests expect to be taken.
 */
const LIMIT = 5_242_880;
/**
 * Repeats one byte value, so this is no real image; uploads are judged by their declared type. A
 * different fill tells two uploads of the same size apart.
 */
const jpeg = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
// Job files live under a job card of the shop.
const jobs = new Map<string, string>();
/**
 * The random name keeps tests from colliding. The shop must already be in the map, or the middle
 * folder would read "undefined".
 */
const jobPath = (shop: Shop, ext = 'jpg') => `${shop.businessId}/${jobs.get(shop.businessId)}/${crypto.randomUUID()}.${ext}`;
async function newJobCard(shop: Shop): Promise<string> {
  const [row] = await t.admin<{ id: string }>(`insert into public.job_cards (business_id, job_no) values ($1, $2) returning id`, [shop.businessId, crypto.randomUUID()]);
  return row.id;
}

/**
 * Returns the client's data and error without throwing, so a caller that needs the upload to
 * succeed must check the error. Raw bytes travel as the body under the given content type, while a
 * Blob is sent as a form and brings its own type, so the image/jpeg default doesn't decide for it.
 */
async function put(shop: Shop, name: string, bytes: Uint8Array | Blob, opts: { contentType?: string; upsert?: boolean; bucket?: string } = {}) {
  return shop.client.storage.from(opts.bucket ?? 'job-attachments')
    .upload(name, bytes, { contentType: opts.contentType ?? 'image/jpeg', cacheControl: '3600', upsert: opts.upsert ?? false });
}

async function bytesOf(blob: Blob | null): Promise<Buffer> {
  return Buffer.from(await blob!.arrayBuffer());
}

/** A request with the path exactly as written: past the client library's and URL parsing's clean-up of dot segments. */
function rawUpload(shop: Shop, rawPath: string): Promise<number> {
  // Node's http.request sends the path as it stands; fetch would resolve segments such as %2e%2e
  // before the server could see them.
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: hostname, port, method: 'POST', path: `/storage/v1/object/job-attachments/${rawPath}`,
      headers: { apikey: t.anonKey, authorization: `Bearer ${shop.token}`, 'content-type': 'image/jpeg' },
    }, (res) => {
      // The body isn't needed but must be drained, or the end event would never come and the
      // promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(Buffer.from(jpeg(10)));
  });
}

/**
 * The bucket's folder may not exist before its first upload, which counts as no files.
 */
const storedFiles = (bucket: string) => {
  const dir = path.join(t.ctx.config.dataDir, 'storage', bucket);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

beforeAll(async () => {
  t = await startTestServer();
  a = await t.makeShop('First');
  b = await t.makeShop('Second');
  // Paths are built from this map, so both job cards must be there before a test asks for one.
  jobs.set(a.businessId, await newJobCard(a));
  jobs.set(b.businessId, await newJobCard(b));
});

afterAll(async () => {
  await t?.close();
});

describe('uploads', () => {
  it('stores raw bytes and serves them back to the shop', async () => {
    const name = jobPath(a);
    const { data, error } = await put(a, name, jpeg(1000));
    expect(error).toBeNull();
    // The path is relative to the bucket, and fullPath has the bucket name in front.
    expect(data).toMatchObject({ path: name, fullPath: `job-attachments/${name}` });
    const got = await a.client.storage.from('job-attachments').download(name);
    expect(got.error).toBeNull();
    expect(got.data!.type).toBe('image/jpeg');
    expect(await bytesOf(got.data)).toEqual(Buffer.from(jpeg(1000)));
  });

  it('stores a file sent as a form, with the file\'s own type', async () => {
    const name = jobPath(a, 'pdf');
    // No content type is passed, so the helper's default is image/jpeg; getting application/pdf
    // back shows the form part's own type was kept.
    const { error } = await put(a, name, new Blob([Buffer.from('%PDF-1.4 test')], { type: 'application/pdf' }));
    expect(error).toBeNull();
    const got = await a.client.storage.from('job-attachments').download(name);
    expect(got.data!.type).toBe('application/pdf');
    expect((await bytesOf(got.data)).toString()).toBe('%PDF-1.4 test');
  });

  it('never overwrites without upsert, and an upsert replaces the stored file', async () => {
    const name = jobPath(a);
    await put(a, name, jpeg(10, 1));
    const dup = await put(a, name, jpeg(10, 2));
    // The client gives the status as a string, so the number 409 would not match.
    expect(dup.error).toMatchObject({ statusCode: '409' });
    const before = storedFiles('job-attachments').length;
    expect((await put(a, name, jpeg(20, 3), { upsert: true })).error).toBeNull();
    expect(await bytesOf((await a.client.storage.from('job-attachments').download(name)).data)).toEqual(Buffer.from(jpeg(20, 3)));
    // The same count after the upsert means the old bytes left the disk when the new ones came in,
    // leaving no orphan behind.
    expect(storedFiles('job-attachments')).toHaveLength(before);
  });

  it.each([
    ['exactly the limit, raw', LIMIT, false, null],
    ['one byte over, raw', LIMIT + 1, false, '413'],
    ['exactly the limit, as a form', LIMIT, true, null],
    ['one byte over, as a form', LIMIT + 1, true, '413'],
  ])('size: %s', async (_why, size, asForm, status) => {
    // 5,242,880 bytes pass and 5,242,881 get 413. Sent as a form, the request body is larger than
    // the file, so the exact-limit case passes only if the limit measures the file and not the
    // wrapping around it.
    const bytes = jpeg(size);
    const { error } = await put(a, jobPath(a), asForm ? new Blob([bytes], { type: 'image/jpeg' }) : bytes);
    if (status) expect(error).toMatchObject({ statusCode: status });
    else expect(error).toBeNull();
  });

  it('refuses a type the bucket does not take', async () => {
    const { error } = await put(a, jobPath(a, 'gif'), jpeg(10), { contentType: 'image/gif' });
    expect(error).toMatchObject({ statusCode: '415' });
  });

  it('refuses an upload without a signed-in shop member', async () => {
    const anon = await t.client();
    expect((await anon.storage.from('job-attachments').upload(jobPath(a), jpeg(10), { contentType: 'image/jpeg' })).error)
      .toMatchObject({ statusCode: '403' });
    // The public key is a valid key but stands for no user, so using it as the bearer token must
    // fail just like having no session.
    const anonKeyOnly = await fetch(`${t.url}/storage/v1/object/job-attachments/${jobPath(a)}`, {
      method: 'POST', headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'content-type': 'image/jpeg' }, body: jpeg(10),
    });
    expect(anonKeyOnly.status).toBe(403);
  });
});

describe('paths', () => {
  // Paths are functions because this table is built while tests are collected, before setup has
  // created the shops; a plain template string would read an undefined shop.
  it.each([
    ['another shop\'s folder', () => `${b.businessId}/job/x.jpg`, 403],
    ['no shop folder', () => 'job/x.jpg', 403],
    ['a parent step, encoded', () => `${a.businessId}/%2e%2e/${b.businessId}/x.jpg`, 400],
    ['a dot segment, encoded', () => `${a.businessId}/%2e/x.jpg`, 400],
    ['a backslash', () => `${a.businessId}/job%5cx.jpg`, 400],
    ['a NUL byte', () => `${a.businessId}/job/x%00.jpg`, 400],
    ['an empty segment', () => `${a.businessId}//x.jpg`, 400],
    ['an absolute path', () => `/${a.businessId}/x.jpg`, 400],
  ])('refuses %s', async (_why, makePath, status) => {
    // 403 answers a well-formed path outside the caller's own folder, 400 a path whose form is
    // refused whoever sends it. Keeping the two apart shows that the form is checked as well as
    // the folder.
    expect(await rawUpload(a, makePath())).toBe(status);
  });

  it('keeps names off the file system: files are stored under server-made names only', async () => {
    await put(a, `${a.businessId}/odd name (1).jpg`, jpeg(5));
    // Checks every file in the bucket, not just the last upload. 36 characters of hex digits and
    // dashes is the shape of a UUID, which leaves no room for an extension, a space or a folder
    // from the caller's name.
    for (const f of storedFiles('job-attachments')) expect(f).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('another shop', () => {
  let name: string;
  // Runs after the outer setup, so the shops and their job cards exist. The check on the upload
  // matters: if the file weren't there, the 404s below would prove nothing.
  beforeAll(async () => {
    name = jobPath(a);
    expect((await put(a, name, jpeg(64))).error).toBeNull();
  });

  it('can neither read, sign, list, overwrite nor delete the first shop\'s files', async () => {
    const bucket = b.client.storage.from('job-attachments');
    // Reading and signing give the same 404 as a file that doesn't exist, so the answer doesn't
    // reveal that the name is taken.
    expect((await bucket.download(name)).error).toMatchObject({ statusCode: '404' });
    expect((await bucket.createSignedUrl(name, 300)).error).toMatchObject({ statusCode: '404' });
    // A bulk request reports failure per name, so the refusal shows as a null link in the entry
    // and not as an error for the whole call.
    const many = await bucket.createSignedUrls([name], 300);
    expect(many.data?.[0]).toMatchObject({ signedUrl: null });
    expect((await bucket.list(a.businessId)).data).toEqual([]);
    expect((await bucket.list('')).data?.map((e) => e.name)).not.toContain(a.businessId);
    expect((await bucket.upload(name, jpeg(3), { contentType: 'image/jpeg', upsert: true })).error).toMatchObject({ statusCode: '403' });
    // Removing another shop's file is not an error; the empty list says nothing was deleted, and
    // the download below confirms it.
    expect((await bucket.remove([name])).data).toEqual([]);
    // Still there, unchanged.
    expect(await bytesOf((await a.client.storage.from('job-attachments').download(name)).data)).toEqual(Buffer.from(jpeg(64)));
  });

  it('cannot open it through the public address of a private bucket', async () => {
    // The client builds this address itself without asking the server, so getting one says nothing
    // about access; only the fetch does.
    const res = await fetch(a.client.storage.from('job-attachments').getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(404);
  });
});

describe('signed links', () => {
  it('open the file without a key until they expire', async () => {
    const name = jobPath(a);
    await put(a, name, jpeg(32, 9));
    const { data, error } = await a.client.storage.from('job-attachments').createSignedUrl(name, 300);
    expect(error).toBeNull();
    // A plain fetch with no key or token: the link alone must be enough.
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(jpeg(32, 9)));

    // Expiry counts in whole seconds: a 2-second link lives at least one more second.
    const short = (await a.client.storage.from('job-attachments').createSignedUrl(name, 2)).data!.signedUrl;
    expect((await fetch(short)).status).toBe(200);
    // Because of the whole-second rounding a 2-second link can last up to three seconds, so 3.1 is
    // past its end in any case.
    await new Promise((r) => setTimeout(r, 3100));
    const expired = await fetch(short);
    expect(expired.status).toBe(400);
    expect(((await expired.json()) as { message: string }).message).toBe('jwt expired');
  });

  it('open only the file they were made for', async () => {
    const mine = jobPath(a);
    const other = jobPath(a);
    await put(a, mine, jpeg(8));
    await put(a, other, jpeg(8));
    const link = new URL((await a.client.storage.from('job-attachments').createSignedUrl(mine, 300)).data!.signedUrl);
    // Keeps the token and swaps only the file name. Both files were uploaded, so the 400 comes
    // from the token not fitting the path, not from a missing file.
    link.pathname = link.pathname.replace(mine, other);
    expect((await fetch(link)).status).toBe(400);
    // An access token is no link token.
    const withAccessToken = `${t.url}/storage/v1/object/sign/job-attachments/${mine}?token=${a.token}`;
    expect((await fetch(withAccessToken)).status).toBe(400);
  });

  it('are made in bulk, with an error for each name that cannot be opened', async () => {
    const mine = jobPath(a);
    await put(a, mine, jpeg(8));
    const missing = jobPath(a);
    // Results come back in the order of the names, which is why the checks can go by index, and
    // one missing name doesn't spoil the other link.
    const { data, error } = await a.client.storage.from('job-attachments').createSignedUrls([mine, missing], 300);
    expect(error).toBeNull();
    expect(data![0]).toMatchObject({ path: mine, error: null });
    expect((await fetch(data![0].signedUrl!)).status).toBe(200);
    expect(data![1]).toMatchObject({ path: missing, signedUrl: null });
  });

  it('refuses a lifetime that is not a whole positive number of seconds', async () => {
    const mine = jobPath(a);
    await put(a, mine, jpeg(8));
    // Zero is the nearest value below the smallest allowed lifetime of 1. The file exists, so the
    // 400 is about the lifetime.
    expect((await a.client.storage.from('job-attachments').createSignedUrl(mine, 0)).error).toMatchObject({ statusCode: '400' });
  });
});

describe('public buckets', () => {
  it('serve photos to anyone, but take uploads only into the shop\'s folder', async () => {
    // Directly in the shop's folder; unlike the job files this path has no job card in it.
    const name = `${a.businessId}/${crypto.randomUUID()}.png`;
    expect((await put(a, name, jpeg(12), { bucket: 'product-images', contentType: 'image/png' })).error).toBeNull();
    const url = a.client.storage.from('product-images').getPublicUrl(name).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Reading is open to everyone, writing is not: even with upsert the second shop may not
    // replace the photo.
    expect((await put(b, name, jpeg(12), { bucket: 'product-images', contentType: 'image/png', upsert: true })).error)
      .toMatchObject({ statusCode: '403' });
    // The folder is the shop's own, so the refusal is for the type: this bucket doesn't take SVG.
    expect((await put(a, `${a.businessId}/logo.svg`, jpeg(12), { bucket: 'business-logos', contentType: 'image/svg+xml' })).error)
      .toMatchObject({ statusCode: '415' });
  });

  it('answers an unknown bucket with not found', async () => {
    expect((await put(a, jobPath(a), jpeg(3), { bucket: 'no-such-bucket' })).error).toMatchObject({ statusCode: '404' });
  });
});

describe('listing and deleting', () => {
  it('lists a folder\'s files and sub-folders', async () => {
    // A fresh job card gives an empty folder, so the exact list below isn't disturbed by files
    // from other tests.
    const job = await newJobCard(a);
    // Uploaded b before a, so the expected order shows sorting by name and not by time of upload,
    // with sub-folders ahead of files.
    const names = ['b.jpg', 'a.jpg'].map((n) => `${a.businessId}/${job}/${n}`);
    for (const n of names) await put(a, n, jpeg(4));
    await put(a, `${a.businessId}/${job}/deeper/c.jpg`, jpeg(4));
    const { data, error } = await a.client.storage.from('job-attachments').list(`${a.businessId}/${job}`);
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(['deeper', 'a.jpg', 'b.jpg']);
    // A sub-folder isn't stored as an object of its own, so its entry has no id.
    expect(data![0].id).toBeNull();
    expect(data![1].metadata).toMatchObject({ size: 4, mimetype: 'image/jpeg' });
    const top = await a.client.storage.from('job-attachments').list('');
    // Many files from earlier tests collapse into the one top folder, and the other shop's folder
    // doesn't appear.
    expect(top.data!.map((e) => e.name)).toEqual([a.businessId]);
  });

  it('deletes the named files, rows and bytes', async () => {
    const name = jobPath(a);
    await put(a, name, jpeg(4));
    // Counted after the upload, so a delete that clears the bytes as well as the row leaves
    // exactly one file fewer.
    const before = storedFiles('job-attachments').length;
    const { data, error } = await a.client.storage.from('job-attachments').remove([name]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name)).toEqual([name]);
    expect((await a.client.storage.from('job-attachments').download(name)).error).toMatchObject({ statusCode: '404' });
    expect(storedFiles('job-attachments')).toHaveLength(before - 1);
  });
});

describe('ended sessions', () => {
  it('are refused by storage and functions', async () => {
    // A random part keeps the address unique, so creating the user can't clash with an existing
    // one.
    const email = `files.${crypto.randomBytes(4).toString('hex')}@example.com`;
    const login = t.clientWithToken(null);
    await fetch(`${t.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${t.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret pass', email_confirm: true }),
    });
    const { data } = await login.auth.signInWithPassword({ email, password: 'secret pass' });
    const token = data.session!.access_token;
    const userId = data.user!.id;
    // Puts the new user into the first shop; the access token was issued earlier and is used as it
    // is.
    await t.admin('update public.profiles set business_id = $2 where id = $1', [userId, a.businessId]);
    // A second client holds the token as a fixed value. Signing out clears the session in the
    // login client, but this one goes on sending the same token, which is what the test needs.
    const member = t.clientWithToken(token);
    // Both calls must work first, so that the later 401s can only come from signing out.
    expect((await member.storage.from('job-attachments').list(a.businessId)).error).toBeNull();
    expect((await member.functions.invoke('echo', { body: { hi: 1 } })).error).toBeNull();

    await login.auth.signOut();
    // The token is unchanged and worked a moment ago, so its signature alone isn't enough: the
    // server has to notice that the session has ended.
    expect((await member.storage.from('job-attachments').list(a.businessId)).error).toMatchObject({ statusCode: '401' });
    // For functions the client keeps the HTTP response in the error's context, so the status is a
    // number there and not a string as with storage.
    expect((await member.functions.invoke('echo', { body: {} })).error?.context?.status).toBe(401);
  });
});
