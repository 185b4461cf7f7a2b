/**
 * Crash reports, sent only when the settings name a service address. Personal
 * data is replaced before anything leaves the device, and the failures the
 * app expects in daily use (no network, a refused sign-in, a business rule of
 * the backend) are never sent.
 */
import type { Breadcrumb, ErrorEvent, EventHint } from '@sentry/react';
import { AppError, isAuthError, isNetworkError, isPostgrestError } from './network';

export interface CrashReportingSettings {
  readonly sentryDsn: string;
  /** Empty gives "production". */
  readonly sentryEnvironment: string;
}

// Replaced in this order, every match.
const PII_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\w.+-]+@[\w-]+\.[\w.-]+/g, '[email]'],
  [/\b\d{2}[A-Z]{5}\d{4}[A-Z][A-Z\d]Z[A-Z\d]\b/g, '[gstin]'],
  // The 91 prefix may also be written straight before the number (+919876543210),
  // where there is no word boundary between prefix and number.
  [/(?:\+?\b91[\s-]?|\b)[6-9]\d{9}\b/g, '[phone]'],
];

/** The text with e-mail addresses, GSTINs and Indian mobile numbers replaced. */
export function scrubPii(text: string): string {
  return PII_PATTERNS.reduce((t, [re, replacement]) => t.replace(re, replacement), text);
}

function backendCode(error: unknown): string | null {
  if (error instanceof AppError) return error.kind === 'backend' ? error.code : null;
  if (isPostgrestError(error)) return error.code || null;
  if (error != null && typeof error === 'object' && !(error instanceof Error)) {
    // The backend client's non-throwing answer: {message, details, hint, code}.
    const o = error as Record<string, unknown>;
    if (typeof o.message === 'string' && typeof o.code === 'string' && ('details' in o || 'hint' in o)) return o.code;
  }
  return null;
}

/** True for failures that are part of daily use and not reported. */
export function isExpectedError(error: unknown): boolean {
  if (error == null) return false;
  if (isNetworkError(error)) return true;
  if (isAuthError(error) || (error instanceof AppError && error.kind === 'auth')) return true;
  const code = backendCode(error);
  if (code == null) return false;
  return code.startsWith('P0') || code.startsWith('23') || code === '42501';
}

/** Drops expected errors; strips the user, the request and personal data from the rest. */
export function beforeSend(event: ErrorEvent, hint?: EventHint): ErrorEvent | null {
  if (isExpectedError(hint?.originalException)) return null;
  delete event.user;
  delete event.request;
  for (const entry of event.exception?.values ?? []) {
    if (typeof entry.value === 'string') entry.value = scrubPii(entry.value);
  }
  return event;
}

/** Scrubs a breadcrumb's message and text data; a "url" loses its query string. Never drops one. */
export function beforeBreadcrumb(breadcrumb: Breadcrumb | null): Breadcrumb | null {
  if (!breadcrumb) return null;
  if (typeof breadcrumb.message === 'string') breadcrumb.message = scrubPii(breadcrumb.message);
  if (breadcrumb.data) {
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(breadcrumb.data)) {
      if (typeof value !== 'string') data[key] = value;
      else data[key] = scrubPii(key === 'url' ? value.split('?')[0] : value);
    }
    breadcrumb.data = data;
  }
  return breadcrumb;
}

let enabled = false;
// Loaded only when reports are sent: the reporter weighs as much as a screen or two.
let Sentry: typeof import('@sentry/react') | null = null;

export function crashReportingEnabled(): boolean {
  return enabled;
}

/**
 * Starts crash reporting when a service address is set and runs `start`
 * under it; without one it just runs `start`.
 */
export async function initCrashReporting(settings: CrashReportingSettings, start: () => Promise<void> | void): Promise<void> {
  const dsn = settings.sentryDsn.trim();
  if (dsn === '') {
    await start();
    return;
  }
  const sentry = (Sentry = await import('@sentry/react'));
  enabled = true;
  sentry.init({
    dsn,
    environment: settings.sentryEnvironment.trim() || 'production',
    tracesSampleRate: 0.1,
    // Console output is not recorded as breadcrumbs.
    integrations: (defaults) => [...defaults.filter((i) => i.name !== 'Console'), sentry.browserTracingIntegration()],
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
    },
    beforeSend,
    beforeBreadcrumb,
  });
  try {
    await start();
  } catch (e) {
    sentry.captureException(e);
    throw e;
  }
}

/** Tags later reports with the shop and the role; no shop removes both tags. */
export function setCrashReportingShop(businessId: string | null | undefined, role?: string | null): void {
  if (!enabled || Sentry == null) return;
  if (!businessId) {
    Sentry.setTag('business_id', undefined);
    Sentry.setTag('role', undefined);
    return;
  }
  Sentry.setTag('business_id', businessId);
  if (role) Sentry.setTag('role', role);
}
