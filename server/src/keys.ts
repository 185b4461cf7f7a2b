import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

export const JWT_ISSUER = 'zorvana';

export interface Keys {
  secret: Uint8Array;
  /** The public client key: a token of role `anon`, safe to ship in the app. */
  anonKey: string;
  /** Full access for the server's own administrative calls; never handed to the app. */
  serviceKey: string;
}

/** The configured secret, or one generated once and kept in the data folder. */
export function resolveJwtSecret(configured: string | null, dataDir: string): string {
  if (configured) {
    if (configured.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
    return configured;
  }
  const file = path.join(dataDir, 'jwt_secret');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch {
    // not made yet
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const fresh = crypto.randomBytes(48).toString('base64url');
  fs.writeFileSync(file, fresh + '\n', { mode: 0o600 });
  return fresh;
}

export async function signToken(secret: Uint8Array, claims: JWTPayload, expiresInSeconds?: number): Promise<string> {
  let jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuer(JWT_ISSUER).setIssuedAt();
  if (expiresInSeconds != null) jwt = jwt.setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds);
  return jwt.sign(secret);
}

export async function verifyToken(secret: Uint8Array, token: string): Promise<JWTPayload> {
  const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], issuer: JWT_ISSUER });
  return payload;
}

export async function makeKeys(secretText: string): Promise<Keys> {
  const secret = new TextEncoder().encode(secretText);
  return {
    secret,
    anonKey: await signToken(secret, { role: 'anon' }),
    serviceKey: await signToken(secret, { role: 'service_role' }),
  };
}
