/**
 * WhatsApp hand-offs: Indian phone numbers in WhatsApp's form, a chat with a
 * prefilled text (the share sheet when no chat can be opened), and the
 * support chat with a message describing the shop.
 */
import type { AppContext } from './app_context';
import { readAppVersion } from './app_version';
import { t } from './i18n';
import { showError, showSuccess } from './messages';
import { settings, type SettingKey } from './settings';

// ---------------------------------------------------------------------------
// Settings

export const whatsAppSettingKeys = {
  /** Host of the click-to-chat web link ("https://HOST/<number>?text=…"). */
  chatHost: 'WHATSAPP_CHAT_HOST',
  /** Host of the send-API web link ("https://HOST/send?phone=…&text=…"). */
  apiHost: 'WHATSAPP_API_HOST',
} as const;

export const defaultChatHost = 'wa.me';
export const defaultApiHost = 'api.whatsapp.com';

/**
 * The support number used when the settings file has no SUPPORT_WHATSAPP_NUMBER
 * and the server sends none: none is built in, so the chat opens without a
 * number rather than at a made-up one.
 */
export const builtInSupportNumber = '';

function setting(key: SettingKey): string {
  try {
    return settings.get(key).trim();
  } catch {
    return '';
  }
}

// A host name with an optional port, nothing that could add a path or another scheme.
const HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

function hostSetting(key: SettingKey, fallback: string): string {
  const value = setting(key);
  return HOST.test(value) ? value : fallback;
}

export function chatHost(): string {
  return hostSetting(whatsAppSettingKeys.chatHost, defaultChatHost);
}

export function apiHost(): string {
  return hostSetting(whatsAppSettingKeys.apiHost, defaultApiHost);
}

/** The app's support chat number, digits only. */
export function supportWhatsAppNumber(): string {
  let fromFile = '';
  try {
    fromFile = settings.supportWhatsappNumber;
  } catch {
    // Settings not loaded: the built-in value.
  }
  return fromFile !== '' ? fromFile : builtInSupportNumber.replace(/\D/g, '');
}

// ---------------------------------------------------------------------------
// Numbers and links

/** WhatsApp's form of a phone number: country code and digits; "" when it cannot be one. */
export function whatsAppNumber(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length === 10) digits = `91${digits}`;
  return digits.length < 11 ? '' : digits;
}

export function appLink(number: string, text: string): string {
  return `whatsapp://send?phone=${number}&text=${encodeURIComponent(text)}`;
}

export function chatLink(number: string, text: string): string {
  return `https://${chatHost()}/${number}?text=${encodeURIComponent(text)}`;
}

export function sendApiLink(number: string, text: string): string {
  return `https://${apiHost()}/send?phone=${number}&text=${encodeURIComponent(text)}`;
}

// ---------------------------------------------------------------------------
// Platform

/** Opens links in another application or tab. */
export interface LinkOpener {
  /** Whether the platform says it can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link; false when the platform reports it could not. */
  open(url: string): Promise<boolean>;
}

/** The system share sheet. */
export interface ShareSheet {
  share(text: string, subject: string): Promise<void>;
}

function isWebLink(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

/**
 * A browser cannot tell whether an app handles whatsapp: links, and opening one
 * without a handler fails without a word; so only web links count as openable
 * here. The click-to-chat page itself hands over to the app where it is installed.
 */
export const browserLinkOpener: LinkOpener = {
  async canOpen(url) {
    return isWebLink(url) && typeof window !== 'undefined';
  },
  async open(url) {
    if (!isWebLink(url)) return false;
    const w = window.open(url, '_blank');
    if (w == null) return false;
    try {
      w.opener = null;
    } catch {
      // A window of another origin may refuse; it is open either way.
    }
    return true;
  },
};

/** The browser's share sheet; where there is none, the text goes to the clipboard. */
export const browserShareSheet: ShareSheet = {
  async share(text, subject) {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share(subject !== '' ? { text, title: subject } : { text });
        return;
      } catch (e) {
        // Dismissed by the user: nothing more to do.
        if (e instanceof DOMException && e.name === 'AbortError') return;
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      showSuccess(t('Text copied. Paste it where you want to send it.'));
    } catch {
      // Neither sharing nor the clipboard is available: nothing else can be done.
    }
  },
};

let links: LinkOpener = browserLinkOpener;
let shareSheet: ShareSheet = browserShareSheet;

/** Test hook: replace the platform parts (null restores the browser's). */
export function setWhatsAppPlatformForTest(opener: LinkOpener | null, sheet: ShareSheet | null): void {
  links = opener ?? browserLinkOpener;
  shareSheet = sheet ?? browserShareSheet;
}

async function tryOpen(url: string): Promise<boolean> {
  try {
    return await links.open(url);
  } catch {
    return false;
  }
}

/**
 * Opens a chat with the text, the app link first and then the web link; the
 * share sheet (with the subject) when the number is unusable or neither opened.
 * Never fails.
 */
export async function sendWhatsAppText(phone: string, text: string, { subject = '' }: { subject?: string } = {}): Promise<void> {
  const n = whatsAppNumber(phone);
  if (n !== '') {
    if (await tryOpen(appLink(n, text))) return;
    if (await tryOpen(chatLink(n, text))) return;
  }
  try {
    await shareSheet.share(text, subject);
  } catch {
    // The share sheet is the last resort.
  }
}

// ---------------------------------------------------------------------------
// Support chat

function str(map: Readonly<Record<string, unknown>> | null | undefined, key: string): string {
  const v = map?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

export const defaultHelpRequest = 'I need help with the Zorvana app.';

/** The support message: greeting, reason and the shop's details, each line ended by a line break. */
export function supportMessage(ctx: AppContext | null | undefined, reason: string | undefined, appVersion: string): string {
  const business = ctx?.business;
  const profile = ctx?.profile;
  const storeName = ctx?.businessName || 'My Store';
  const ownerName = str(business, 'owner_name') || str(profile, 'full_name') || 'Owner';
  const phone = str(business, 'phone');
  const email = str(business, 'email') || str(profile, 'email');
  const lines = [
    'Hello Zorvana Team 👋,',
    '',
    reason != null && reason.trim() !== '' ? reason : defaultHelpRequest,
    '',
    '📋 *Store & User Details:*',
    `• *Store Name:* ${storeName}`,
    `• *Owner Name:* ${ownerName}`,
  ];
  if (phone !== '') lines.push(`• *Phone Number:* ${phone}`);
  if (email !== '') lines.push(`• *Email:* ${email}`);
  if (appVersion !== '') lines.push(`• *App Version:* ${appVersion}`);
  return lines.map((l) => `${l}\n`).join('');
}

/** The number the support chat goes to: the caller's, else the server's, else the configured one. */
export function supportChatNumber(ctx: AppContext | null | undefined, number?: string): string {
  const given = (number ?? '').replace(/\D/g, '');
  if (given !== '') return given;
  const fromServer = (ctx?.supportWhatsApp ?? '').replace(/\D/g, '');
  return fromServer !== '' ? fromServer : supportWhatsAppNumber();
}

export interface SupportChatOptions {
  customReason?: string;
  number?: string;
  /** Whether the screen that asked is still shown; the failure message is skipped otherwise. */
  isMounted?: () => boolean;
}

/** Opens the support chat; only a failure of its last step is reported. */
export async function launchWhatsAppContact(ctx: AppContext | null | undefined, options: SupportChatOptions = {}): Promise<void> {
  const message = supportMessage(ctx, options.customReason, await readAppVersion());
  const number = supportChatNumber(ctx, options.number);
  for (const url of [appLink(number, message), chatLink(number, message)]) {
    try {
      if (await links.canOpen(url)) {
        if (await links.open(url)) return;
      }
    } catch {
      // On to the next way.
    }
  }
  try {
    if (!(await links.open(sendApiLink(number, message)))) throw new Error(t('the browser blocked the new window'));
  } catch (e) {
    if (options.isMounted && !options.isMounted()) return;
    const why = e instanceof Error ? e.message : String(e);
    showError(t('Could not open WhatsApp ({v1}). Support phone: +{v2}', { v1: why, v2: number }));
  }
}
