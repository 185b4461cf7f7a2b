import crypto from 'node:crypto';
import type pg from 'pg';
import type { ServerContext } from '../context';
import { withAdminTx } from '../db';
import { AuthError, invalidEmail, validationFailed, weakPassword } from './errors';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashPassword } from './passwords';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  banned_until: Date | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

export const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, banned_until, raw_user_meta_data, raw_app_meta_data, created_at, updated_at`;

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/** The user object as the client library reads it; never carries the password hash. */
export function userJson(u: UserRow) {
  const identity = {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: { email: u.email, email_verified: u.email_confirmed_at != null, sub: u.id },
    provider: 'email',
    last_sign_in_at: iso(u.last_sign_in_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    email: u.email,
  };
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export type UserJson = ReturnType<typeof userJson>;

/**
 * What a sign-up of an already confirmed address answers while confirmation is on: a user that
 * does not exist, so the answer does not tell whether the address has an account.
 */
export function decoyUserJson(email: string) {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Trimmed, lower-case address; refuses what cannot be an address. */
// One address in the usual form: a local part of the common characters, dotted domain labels.
// Lists, quotes, control characters and display names are refused.
const EMAIL_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw invalidEmail();
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_RE.test(email)) throw invalidEmail();
  return email;
}

export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  if ([...raw].length < MIN_PASSWORD_LENGTH) throw weakPassword(MIN_PASSWORD_LENGTH);
  if (raw.length > MAX_PASSWORD_LENGTH) throw validationFailed(`Password should be at most ${MAX_PASSWORD_LENGTH} characters.`);
  return raw;
}

/** A metadata object from a request: a plain object of modest size. */
export function checkMetadata(raw: unknown, what = 'data'): Record<string, unknown> {
  if (raw == null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw validationFailed(`${what} must be an object`);
  if (JSON.stringify(raw).length > 16_384) throw validationFailed(`${what} is too large`);
  return raw as Record<string, unknown>;
}

export async function findUserByEmail(c: pg.PoolClient | pg.Pool, email: string): Promise<UserRow | null> {
  const r = await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
  return r.rows[0] ?? null;
}

export async function findUserById(c: pg.PoolClient | pg.Pool, id: string): Promise<UserRow | null> {
  const r = await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export interface NewUser {
  email: string;
  /** Without one the account can only be entered after a password recovery. */
  password?: string | null;
  emailConfirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/** Inserts an account (its profile follows by trigger). Refuses an address that is taken. */
export async function insertUser(c: pg.PoolClient, u: NewUser, passwordHash: string | null): Promise<UserRow> {
  try {
    await c.query('savepoint insert_user');
    const r = await c.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, case when $3 then now() end, $4::jsonb,
               '{"provider": "email", "providers": ["email"]}'::jsonb || $5::jsonb)
       returning ${USER_COLUMNS}`,
      [u.email, passwordHash, u.emailConfirmed, JSON.stringify(u.userMetadata ?? {}), JSON.stringify(u.appMetadata ?? {})],
    );
    await c.query('release savepoint insert_user');
    return r.rows[0];
  } catch (e) {
    if ((e as { code?: string }).code === '23505') {
      await c.query('rollback to savepoint insert_user');
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw e;
  }
}

/**
 * Creates an account from the server's own code (the admin path, later staff logins).
 * Checks the address and password like sign-up does; never sends mail.
 */
export async function createUser(ctx: ServerContext, input: NewUser): Promise<UserRow> {
  const email = normaliseEmail(input.email);
  const password = input.password == null ? null : checkPassword(input.password);
  const hash = password == null ? null : await hashPassword(password);
  return withAdminTx(ctx.db, (c) => insertUser(c, { ...input, email }, hash));
}
