/*
 * Delivers one notification to one device and reduces every result to a single word, so callers
 * can start many sends at once without handling errors. Each send first obtains an access token,
 * either the cached one or a new one exchanged for a JWT signed with the account's private key,
 * then posts the message with it. The parsed key file and the access token live on the sender, and
 * senders are kept per file path for the life of the process.
 */
import fs from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';

// Push messages through Firebase Cloud Messaging's HTTP v1 API, signed in as a service account
// whose key file the server's settings name. The key stays on the server.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SEND_BASE = 'https://fcm.googleapis.com/v1/projects';
const TIME_LIMIT_MS = 10_000;

interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri: string;
}

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** sent; gone: the device dropped the token (forget it); failed: anything else. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

function readServiceAccount(file: string): ServiceAccount {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  // An empty string is refused like a missing one, and the error names the key without its value.
  for (const k of ['client_email', 'private_key', 'project_id'] as const) {
    if (typeof raw[k] !== 'string' || raw[k] === '') throw new Error(`the push service account file lacks ${k}`);
  }
  const tokenUri = typeof raw.token_uri === 'string' && /^https?:\/\//.test(raw.token_uri) ? raw.token_uri : DEFAULT_TOKEN_URI;
  return { client_email: raw.client_email!, private_key: raw.private_key!, project_id: raw.project_id!, token_uri: tokenUri };
}

export class FcmSender {
  private account: ServiceAccount | null = null;
  private access: { token: string; until: number } | null = null;

  constructor(private readonly file: string) {}

  private async accessToken(): Promise<string> {
    // A token is reused only while more than a minute remains, so it does not run out during a
    // send: one granted for 3600 s is replaced after about 3540 s.
    if (this.access && this.access.until > Date.now() + 60_000) return this.access.token;
    // The file is read at the first sign-in, so a bad key file shows up as a failed send, not as
    // an error when the sender is made.
    this.account ??= readServiceAccount(this.file);
    const { client_email, private_key, token_uri } = this.account;
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(client_email)
      .setAudience(token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await importPKCS8(private_key, 'RS256'));
    const res = await fetch(token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    // An answer that is not JSON becomes an empty object, so the check below reports the HTTP
    // status instead of a parse error.
    const out = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof out.access_token !== 'string') throw new Error(`push sign-in answered ${res.status}`);
    this.access = { token: out.access_token, until: Date.now() + (out.expires_in ?? 3600) * 1000 };
    return out.access_token;
  }

  async send(deviceToken: string, message: PushMessage): Promise<PushOutcome> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch {
      return 'failed';
    }
    try {
      // The account is set by now: a cached token exists only after the file was read, and the
      // account is never cleared.
      const res = await fetch(`${SEND_BASE}/${encodeURIComponent(this.account!.project_id)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: { token: deviceToken, notification: { title: message.title, body: message.body }, data: message.data },
        }),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      if (res.ok) return 'sent';
      const text = await res.text().catch(() => '');
      // Callers delete tokens reported as gone, so timeouts and other refusals must stay 'failed'.
      if (res.status === 404 || text.includes('UNREGISTERED')) return 'gone';
      // A refused sign-in token is fetched afresh next time.
      if (res.status === 401) this.access = null;
      return 'failed';
    } catch {
      return 'failed';
    }
  }
}

const senders = new Map<string, FcmSender>();

/** One sender per key file, so its sign-in token is reused between pushes. */
export function fcmSenderFor(file: string): FcmSender {
  let s = senders.get(file);
  if (!s) {
    s = new FcmSender(file);
    senders.set(file, s);
  }
  return s;
}
