/**
 * The deployment's settings: the app's asset ".env" (KEY=value lines), read
 * once at start-up before anything uses them. A missing key reads as "".
 */

export type SettingKey =
  | 'SUPABASE_URL'
  | 'SUPABASE_PUBLISHABLE_KEY'
  | 'SUPABASE_ANON_KEY'
  | 'SENTRY_DSN'
  | 'SENTRY_ENVIRONMENT'
  | 'WEBSITE_URL'
  | 'FIREBASE_API_KEY'
  | 'FIREBASE_APP_ID'
  | 'FIREBASE_SENDER_ID'
  | 'FIREBASE_PROJECT_ID'
  | 'FIREBASE_VAPID_KEY'
  | 'SUPPORT_WHATSAPP_NUMBER'
  | 'WHATSAPP_CHAT_HOST'
  | 'WHATSAPP_API_HOST'
  | 'CHATGPT_HOST'
  | 'CLAUDE_HOST'
  | 'GST_PORTAL_URL';

export const defaultGstPortalUrl = 'https://www.gst.gov.in';

/** Start-up cannot go on without the settings file; the message says why. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** The KEY=value lines of a settings text; blank lines and # comments are skipped. */
export function parseSettings(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    const q = value[0];
    if (value.length >= 2 && (q === '"' || q === "'") && value.endsWith(q)) value = value.slice(1, -1);
    values.set(key, value);
  }
  return values;
}

let loaded: Map<string, string> | null = null;
let loadError: SettingsError | null = null;

export function settingsUrl(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}.env`;
}

/**
 * Reads the settings file. A missing or empty file throws a `SettingsError`
 * for the caller to show; so does every later read of a setting.
 */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<void> {
  const url = settingsUrl();
  let text = '';
  try {
    const res = await fetchFn(url, { cache: 'no-cache' });
    // A web server that does not have the file may answer with the app's page instead.
    const isPage = (res.headers.get('content-type') ?? '').includes('text/html');
    if (res.ok && !isPage) text = await res.text();
    if (text.trimStart().startsWith('<')) text = '';
  } catch (e) {
    loaded = null;
    loadError = new SettingsError(`The settings file ${url} could not be read: ${String(e)}`);
    throw loadError;
  }
  const values = parseSettings(text);
  if (values.size === 0) {
    loaded = null;
    loadError = new SettingsError(`The settings file ${url} is missing or empty.`);
    throw loadError;
  }
  loaded = values;
  loadError = null;
}

function read(key: SettingKey): string {
  if (!loaded) throw loadError ?? new SettingsError('The settings file has not been loaded yet.');
  return loaded.get(key) ?? '';
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly senderId: string;
  readonly projectId: string;
}

export const settings = {
  get isLoaded(): boolean {
    return loaded != null;
  },
  /** A setting as written; "" when the file lacks it. */
  get(key: SettingKey): string {
    return read(key);
  },
  get supabaseUrl(): string {
    return read('SUPABASE_URL');
  },
  /** The backend's public client key: the publishable key, else the anon key. */
  get supabasePublishableKey(): string {
    return read('SUPABASE_PUBLISHABLE_KEY') || read('SUPABASE_ANON_KEY');
  },
  /** Empty switches crash reporting off. */
  get sentryDsn(): string {
    return read('SENTRY_DSN');
  },
  get sentryEnvironment(): string {
    return read('SENTRY_ENVIRONMENT') || 'production';
  },
  get websiteUrl(): string {
    return read('WEBSITE_URL');
  },
  /** Push messaging needs all four values; null when any is missing. */
  get firebase(): FirebaseSettings | null {
    const f = {
      apiKey: read('FIREBASE_API_KEY'),
      appId: read('FIREBASE_APP_ID'),
      senderId: read('FIREBASE_SENDER_ID'),
      projectId: read('FIREBASE_PROJECT_ID'),
    };
    return f.apiKey && f.appId && f.senderId && f.projectId ? f : null;
  },
  /** The web-push key pair's public key for push messaging in browsers; "" for the service's default. */
  get firebaseVapidKey(): string {
    return read('FIREBASE_VAPID_KEY');
  },
  /** The GST portal's web address: an http(s) address as set, else the portal's public one. */
  get gstPortalUrl(): string {
    const value = read('GST_PORTAL_URL').trim();
    return /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(value) ? value : defaultGstPortalUrl;
  },
  /** The support chat number, digits only; "" when not set. */
  get supportWhatsappNumber(): string {
    return read('SUPPORT_WHATSAPP_NUMBER').replace(/\D/g, '');
  },
};

/** Test hook: forget the loaded settings. */
export function resetSettingsForTest(): void {
  loaded = null;
  loadError = null;
}
