import type { FastifyRequest } from 'fastify';
import type { Claims, DbRole } from './db';
import { ApiError } from './errors';
import { verifyToken, type Keys } from './keys';

export interface Caller {
  role: DbRole;
  claims: Claims;
  /** The signed-in user's id for role `authenticated`. */
  userId: string | null;
  token: string | null;
}

/** Extra checks on a verified token (for example that its session is still open). */
export type TokenCheck = (claims: Claims, req?: FastifyRequest) => Promise<void>;

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h === 'string' && /^bearer\s+/i.test(h)) return h.replace(/^bearer\s+/i, '').trim() || null;
  const k = req.headers.apikey;
  return typeof k === 'string' && k ? k : null;
}

// Tokens verified lately, per key set: an app sends the same token with every request for an
// hour. An entry serves until the token expires, a minute at most; the checks still run each time.
const VERIFIED_FOR_MS = 60_000;
const VERIFIED_MAX = 5_000;
const verified = new WeakMap<Keys, Map<string, { claims: Claims; until: number }>>();

async function verifiedClaims(keys: Keys, token: string): Promise<Claims> {
  let cache = verified.get(keys);
  if (!cache) verified.set(keys, (cache = new Map()));
  const now = Date.now();
  const hit = cache.get(token);
  if (hit && hit.until > now) return hit.claims;
  const claims = (await verifyToken(keys.secret, token)) as Claims;
  const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : Infinity;
  if (cache.size >= VERIFIED_MAX) cache.clear();
  cache.set(token, { claims, until: Math.min(exp, now + VERIFIED_FOR_MS) });
  return claims;
}

/** Who is calling: the bearer token (or the apikey when there is none), verified. */
export async function resolveCaller(req: FastifyRequest, keys: Keys, checks: TokenCheck[] = []): Promise<Caller> {
  const token = bearer(req);
  if (!token) throw new ApiError(401, 'PGRST302', 'Anonymous access is disabled', null, 'Send an apikey header');
  let claims: Claims;
  try {
    claims = await verifiedClaims(keys, token);
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new ApiError(401, 'PGRST301', expired ? 'JWT expired' : 'Invalid JWT');
  }
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new ApiError(401, 'PGRST301', 'Invalid JWT role');
  }
  const userId = role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
  if (role === 'authenticated' && !userId) throw new ApiError(401, 'PGRST301', 'Invalid JWT');
  for (const check of checks) await check(claims, req);
  return { role, claims, userId, token };
}
