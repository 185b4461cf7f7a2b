import crypto from 'node:crypto';
import { withRequestTx } from '../db';
import { ApiError } from '../errors';
import type { FunctionRequest, FunctionResult } from './registry';

/** How long a signed upload stays usable; the image service refuses more than an hour. */
export const UPLOAD_TOKEN_SECONDS = 30 * 60;

/** The image service's upload signature: HMAC-SHA1 of token + expire under the private key, in hex. */
export function signUpload(privateKey: string, token: string, expire: number): string {
  return crypto.createHmac('sha1', privateKey).update(token + String(expire)).digest('hex');
}

/**
 * One signed upload for a signed-in user of a shop: {token, expire, signature, public_key,
 * upload_url}. Without the image service's keys the answer is {storage: 'local', business_id},
 * telling the app to keep the image in this server's public image buckets under its shop's folder.
 */
export async function getImageKitAuth(r: FunctionRequest): Promise<FunctionResult> {
  if (r.caller.role !== 'authenticated') throw new ApiError(401, 'NOT_SIGNED_IN', 'Sign in to upload images');
  const shop = await withRequestTx(r.ctx.db, 'authenticated', r.caller.claims, async (c) =>
    (await c.query<{ id: string | null }>('select public.current_business_id() as id')).rows[0]?.id ?? null);
  if (!shop) throw new ApiError(403, 'NO_BUSINESS', 'NO_BUSINESS');
  const keys = r.ctx.config.imageKit;
  if (!keys) return { body: { storage: 'local', business_id: shop } };
  const token = crypto.randomUUID();
  const expire = Math.floor(Date.now() / 1000) + UPLOAD_TOKEN_SECONDS;
  return {
    headers: { 'cache-control': 'no-store' },
    body: {
      token,
      expire,
      signature: signUpload(keys.privateKey, token, expire),
      public_key: keys.publicKey,
      upload_url: keys.uploadUrl,
    },
  };
}
