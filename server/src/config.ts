import path from 'node:path';

// Server settings, all from the environment. Nothing secret has a default in code.
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Real PostgreSQL when set; otherwise the embedded database in `dataDir/db`. */
  databaseUrl: string | null;
  /** HS256 secret for access tokens; generated once into the data folder when unset. */
  jwtSecret: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** The most rows one table read returns, as a hosted backend caps it. */
  maxRows: number;
  /** The most bytes of JSON one answer may hold (0: no bound); a larger one is refused, never cut. */
  maxAnswerBytes: number;
  /** Public address of this server as the app should reach it (mail links, settings file). */
  publicUrl: string | null;
  authAutoconfirm: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  /** Folder with the built app; served at `/` when present. */
  webDir: string;
  /** Extra lines for the app's settings file (SENTRY_DSN, WEBSITE_URL, ...). */
  appSettings: Record<string, string>;
  /** The image service's keys; null keeps uploaded images in this server's own storage. */
  imageKit?: ImageKitConfig | null;
  /** The push service's service-account key file (JSON); null sends no push messages. */
  fcmServiceAccountFile?: string | null;
  /** The longest one request's statement may run, in milliseconds (0: no limit). */
  statementTimeoutMs: number;
  /** How long a stopping server lets requests under way finish, in milliseconds. */
  shutdownGraceMs: number;
}

export interface ImageKitConfig {
  publicKey: string;
  /** Signs uploads; never leaves the server. */
  privateKey: string;
  /** Base address of the service's upload endpoint. */
  uploadUrl: string;
}

/** Both keys, or neither: half a configuration would fail only at the first upload. */
function imageKitConfig(env: NodeJS.ProcessEnv): ImageKitConfig | null {
  const publicKey = blankToNull(env.IMAGEKIT_PUBLIC_KEY);
  const privateKey = blankToNull(env.IMAGEKIT_PRIVATE_KEY);
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) throw new Error('IMAGEKIT_PUBLIC_KEY and IMAGEKIT_PRIVATE_KEY must be set together');
  const uploadUrl = (blankToNull(env.IMAGEKIT_UPLOAD_URL) ?? 'https://upload.imagekit.io').replace(/\/+$/, '');
  if (!/^https?:\/\//.test(uploadUrl)) throw new Error(`IMAGEKIT_UPLOAD_URL must be an http(s) address, got "${uploadUrl}"`);
  return { publicKey, privateKey, uploadUrl };
}

const APP_SETTING_KEYS = [
  'SENTRY_DSN',
  'SENTRY_ENVIRONMENT',
  'WEBSITE_URL',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_SENDER_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_VAPID_KEY',
  'SUPPORT_WHATSAPP_NUMBER',
  'WHATSAPP_CHAT_HOST',
  'WHATSAPP_API_HOST',
  'CHATGPT_HOST',
  'CLAUDE_HOST',
  'GST_PORTAL_URL',
];

function blankToNull(v: string | undefined): string | null {
  return v && v.trim() !== '' ? v.trim() : null;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const maxRows = Number(env.MAX_ROWS ?? 1000);
  if (!Number.isInteger(maxRows) || maxRows < 1) throw new Error(`MAX_ROWS must be a positive whole number, got "${env.MAX_ROWS}"`);
  const maxAnswerBytes = Number(env.MAX_ANSWER_BYTES ?? 16 * 1024 * 1024);
  if (!Number.isInteger(maxAnswerBytes) || maxAnswerBytes < 0) {
    throw new Error(`MAX_ANSWER_BYTES must be a whole number of bytes, got "${env.MAX_ANSWER_BYTES}"`);
  }
  const statementTimeoutMs = Number(env.STATEMENT_TIMEOUT_MS ?? 5000);
  if (!Number.isInteger(statementTimeoutMs) || statementTimeoutMs < 0) {
    throw new Error(`STATEMENT_TIMEOUT_MS must be a whole number of milliseconds, got "${env.STATEMENT_TIMEOUT_MS}"`);
  }
  const appSettings: Record<string, string> = {};
  for (const k of APP_SETTING_KEYS) if (env[k]) appSettings[k] = env[k]!;
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: blankToNull(env.DATABASE_URL),
    jwtSecret: blankToNull(env.JWT_SECRET),
    tlsCert: blankToNull(env.TLS_CERT),
    tlsKey: blankToNull(env.TLS_KEY),
    maxRows,
    maxAnswerBytes,
    publicUrl: blankToNull(env.PUBLIC_URL)?.replace(/\/+$/, '') ?? null,
    authAutoconfirm: env.AUTH_AUTOCONFIRM === 'true',
    smtpUrl: blankToNull(env.SMTP_URL),
    mailFrom: env.MAIL_FROM ?? 'Zorvana <no-reply@localhost>',
    webDir: path.resolve(env.WEB_DIR ?? './dist'),
    appSettings,
    imageKit: imageKitConfig(env),
    fcmServiceAccountFile: blankToNull(env.FCM_SERVICE_ACCOUNT_FILE),
    statementTimeoutMs,
    shutdownGraceMs: 5000,
  };
}
