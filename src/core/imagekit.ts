/**
 * Image upload for the shop logo and product photos. The server signs each
 * upload (`get_imagekit_auth`; the image service's private key stays there)
 * and the file goes straight to the image service. A server without the
 * image service answers with the shop's folder instead, and the image is kept
 * in the backend's own public image storage, so uploads work without it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { mimeTypeOf } from './file_export';
import { t } from './i18n';
import { newLocalId } from './ids';
import { AppError, toAppError, withTimeout } from './network';

/** The whole upload, answer included, must be done within this. */
export const UPLOAD_TIMEOUT_MS = 120_000;
const AUTH_TIMEOUT_MS = 15_000;

/** The image service's delivery host, on which `imageThumb` asks for resized copies. */
export const imageDeliveryHost = 'ik.imagekit.io';

export const logoFolder = '/logos';
export const productFolder = (businessId: string) => `/products/${businessId}`;

type UploadAuth =
  | { readonly kind: 'service'; readonly token: string; readonly expire: string; readonly signature: string; readonly publicKey: string; readonly uploadUrl: string }
  | { readonly kind: 'local'; readonly businessId: string };

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

async function functionFailure(error: unknown): Promise<AppError> {
  // The function's own {code, message} is more use than the client's generic text.
  // Told by its name: the client's library stays out of the files that import this one.
  const context = error instanceof Error && error.name === 'FunctionsHttpError' ? (error as { context?: unknown }).context : null;
  if (context instanceof Response) {
    try {
      const body: unknown = await context.clone().json();
      if (isMap(body) && nonEmpty(body.message)) {
        return new AppError('backend', nonEmpty(body.code) ? body.code : null, body.message, null, { cause: error });
      }
    } catch {
      // Not JSON: the client's text below.
    }
  }
  return toAppError(error);
}

async function uploadAuth(client: SupabaseClient): Promise<UploadAuth> {
  const { data, error } = await withTimeout(client.functions.invoke('get_imagekit_auth', { body: {} }), AUTH_TIMEOUT_MS);
  if (error) throw await functionFailure(error);
  if (isMap(data) && data.storage === 'local' && nonEmpty(data.business_id)) return { kind: 'local', businessId: data.business_id };
  if (
    isMap(data) && nonEmpty(data.token) && nonEmpty(data.signature) && nonEmpty(data.public_key) && nonEmpty(data.upload_url) &&
    (typeof data.expire === 'number' || nonEmpty(data.expire))
  ) {
    return {
      kind: 'service',
      token: data.token,
      expire: String(data.expire),
      signature: data.signature,
      publicKey: data.public_key,
      uploadUrl: data.upload_url.replace(/\/+$/, ''),
    };
  }
  throw new AppError('other', null, t('Image upload failed: the server gave no upload permission'));
}

/** As the image service does with unique names: a random part before the extension. */
function uniqueName(fileName: string): string {
  const safe = fileName.replace(/[^A-Za-z0-9._-]/g, '-');
  const dot = safe.lastIndexOf('.');
  const stem = dot > 0 ? safe.slice(0, dot) : safe;
  const ext = dot > 0 ? safe.slice(dot) : '';
  return `${stem}_${newLocalId().slice(0, 8)}${ext}`;
}

function timedOut(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

const tooSlow = () => new Error(t('Image upload took too long. Check the connection and try again.'));

async function uploadToOwnStorage(client: SupabaseClient, businessId: string, file: Blob, fileName: string, folder: string): Promise<string> {
  const bucket = folder === logoFolder ? 'business-logos' : 'product-images';
  const path = `${businessId}/${uniqueName(fileName)}`;
  const contentType = file.type !== '' ? file.type : mimeTypeOf(fileName);
  let result;
  try {
    result = await withTimeout(client.storage.from(bucket).upload(path, file, { contentType, upsert: false }), UPLOAD_TIMEOUT_MS);
  } catch (e) {
    if (timedOut(e)) throw tooSlow();
    throw e;
  }
  if (result.error) throw new Error(t('Image upload failed: {v1}', { v1: result.error.message }));
  return client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

async function upload(client: SupabaseClient, file: Blob, fileName: string, folder: string, fetchFn: typeof fetch): Promise<string> {
  const auth = await uploadAuth(client);
  if (auth.kind === 'local') return uploadToOwnStorage(client, auth.businessId, file, fileName, folder);
  const form = new FormData();
  form.append('publicKey', auth.publicKey);
  form.append('token', auth.token);
  form.append('expire', auth.expire);
  form.append('signature', auth.signature);
  form.append('fileName', fileName);
  form.append('folder', folder);
  form.append('useUniqueFileName', 'true');
  form.append('file', new File([file], fileName, { type: file.type }));
  let status: number;
  let body: string;
  try {
    // Straight to the image service, not through the backend client; one limit covers the answer too.
    const res = await fetchFn(`${auth.uploadUrl}/api/v1/files/upload`, { method: 'POST', body: form, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
    status = res.status;
    body = await res.text();
  } catch (e) {
    if (timedOut(e)) throw tooSlow();
    throw e;
  }
  if (status >= 300) throw new Error(t('Image upload failed ({v1}): {v2}', { v1: status, v2: body }));
  let url: unknown;
  try {
    url = (JSON.parse(body) as { url?: unknown }).url;
  } catch {
    url = null;
  }
  if (!nonEmpty(url)) throw new Error(t('Image upload failed: the answer holds no image address'));
  return url;
}

/** Uploads the shop logo into "/logos" under `fileName`; resolves with the image's address. */
export function uploadToImageKit(client: SupabaseClient, file: Blob, fileName: string, fetchFn: typeof fetch = fetch): Promise<string> {
  return upload(client, file, fileName, logoFolder, fetchFn);
}

/** Uploads image bytes (a product photo) into `folder`; resolves with the image's address. */
export function uploadBytesToImageKit(
  client: SupabaseClient,
  bytes: Uint8Array,
  fileName: string,
  folder: string,
  fetchFn: typeof fetch = fetch,
): Promise<string> {
  const file = new Blob([bytes as BlobPart], { type: mimeTypeOf(fileName) });
  return upload(client, file, fileName, folder, fetchFn);
}

/**
 * The address of a copy at most `size` pixels square, for images on the
 * image service; any other address (or text) comes back unchanged.
 */
export function imageThumb(url: string, size: number): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.hostname !== imageDeliveryHost) return url;
  u.searchParams.delete('tr');
  const rest = u.searchParams.toString();
  u.search = `${rest === '' ? '' : `${rest}&`}tr=w-${size},h-${size},c-at_max`;
  return u.toString();
}
