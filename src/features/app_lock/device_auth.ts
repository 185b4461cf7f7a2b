/**
 * The device's own authentication (fingerprint, face or the screen lock) as
 * the app lock uses it, through the browser's platform authenticator. Turning
 * the lock on registers a credential on this device; every later prompt asks
 * for that credential with user verification required.
 */
import { prefs, PrefKeys, type PrefKey } from '../../core/prefs';

/** A refusal of the platform, with its code. */
export class DeviceAuthError extends Error {
  override readonly name = 'DeviceAuthError';
  constructor(readonly code: string, message = code) {
    super(message);
  }
}

/** The code of a device that has no screen lock (or no authenticator) to ask. */
export const noCredentialsCode = 'NotEnrolled';

export interface DeviceAuth {
  /** Whether this device can authenticate its user at all. */
  isSupported(): Promise<boolean>;
  /**
   * One prompt. `enrol` asks for a new credential (turning the lock on);
   * otherwise the registered one is asked for. True when the user was verified,
   * false when the prompt was cancelled or refused; other failures throw a
   * `DeviceAuthError`.
   */
  authenticate(reason: string, options: { enrol: boolean }): Promise<boolean>;
}

/** Where the id of this device's credential is kept. */
export const credentialIdKey: PrefKey = PrefKeys.appLockCredentialId;

const PROMPT_TIMEOUT_MS = 60_000;
// Flag bits of the authenticator data: user present, user verified.
const FLAG_UV = 0x04;

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(bytes);
  return bytes;
}

function toBase64Url(buf: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const out = new Uint8Array(new ArrayBuffer(raw.length));
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32] & FLAG_UV) !== 0;
}

// Cancelled, timed out or refused by the user: a plain "no".
function refused(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError' || e.name === 'InvalidStateError');
}

function mapError(e: unknown): never {
  if (e instanceof DOMException && e.name === 'NotSupportedError') throw new DeviceAuthError(noCredentialsCode, e.message);
  if (e instanceof DeviceAuthError) throw e;
  throw new DeviceAuthError(e instanceof DOMException ? e.name : 'Unknown', e instanceof Error ? e.message : String(e));
}

async function enrol(): Promise<boolean> {
  let created: Credential | null;
  try {
    created = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Zorvana' },
        user: { id: randomBytes(16), name: 'Zorvana app lock', displayName: 'Zorvana app lock' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
  } catch (e) {
    if (refused(e)) return false;
    mapError(e);
  }
  if (!(created instanceof PublicKeyCredential)) return false;
  const response = created.response as AuthenticatorAttestationResponse;
  const data = typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : null;
  if (data != null && !userVerified(data)) return false;
  prefs.setString(credentialIdKey, toBase64Url(created.rawId));
  return true;
}

async function verify(id: Uint8Array<ArrayBuffer>): Promise<boolean> {
  let got: Credential | null;
  try {
    got = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
  } catch (e) {
    if (refused(e)) return false;
    mapError(e);
  }
  if (!(got instanceof PublicKeyCredential) || !sameBytes(got.rawId, id)) return false;
  return userVerified((got.response as AuthenticatorAssertionResponse).authenticatorData);
}

/** The browser's platform authenticator. */
export const webAuthnDeviceAuth: DeviceAuth = {
  async isSupported() {
    try {
      if (typeof window === 'undefined' || !window.isSecureContext) return false;
      if (typeof PublicKeyCredential === 'undefined' || navigator.credentials == null) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },
  async authenticate(_reason, { enrol: wantsNew }) {
    // The browser's own prompt names the site; it has no room for our reason text.
    const stored = prefs.getString(credentialIdKey);
    const id = stored != null ? fromBase64Url(stored) : null;
    if (wantsNew || id == null || id.length === 0) return enrol();
    return verify(id);
  },
};
