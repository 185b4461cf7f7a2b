/**
 * The AI assistant page's addresses: the shop's connector on the backend and the chat services'
 * pages that receive it or a question. The services' hosts come from the settings file, with
 * their public hosts as defaults.
 */
import { settings, type SettingKey } from '../../core/settings';
import { browserLinkOpener, type LinkOpener } from '../../core/whatsapp_helper';

export const connectorPath = '/functions/v1/shop-mcp';
export const defaultChatGptHost = 'chatgpt.com';
export const defaultClaudeHost = 'claude.ai';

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

export const chatGptHost = () => hostSetting('CHATGPT_HOST', defaultChatGptHost);
export const claudeHost = () => hostSetting('CLAUDE_HOST', defaultClaudeHost);

/** The backend address with the connector's path, once; the path alone without a backend address. */
export function aiConnectorUrl(): string {
  const base = setting('SUPABASE_URL').replace(/\/+$/, '');
  return base.endsWith(connectorPath) ? base : base + connectorPath;
}

export const chatGptStartLink = () => `https://${chatGptHost()}/`;

export const chatGptAskLink = (question: string) => `https://${chatGptHost()}/?q=${encodeURIComponent(question)}`;

export const claudeAskLink = (question: string) => `https://${claudeHost()}/new?q=${encodeURIComponent(question)}`;

export const claudeConnectLink = (connectorUrl: string) =>
  `https://${claudeHost()}/customize/connectors?modal=add-custom-connector&connectorName=Zorvana&connectorUrl=${encodeURIComponent(connectorUrl)}`;

// ---------------------------------------------------------------------------
// Platform

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

const browserClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages served over plain http on the shop's network have no clipboard API.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('copy refused');
  },
};

let links: LinkOpener = browserLinkOpener;
let clipboard: Clipboard = browserClipboard;

export const aiPlatform = {
  get links(): LinkOpener {
    return links;
  },
  get clipboard(): Clipboard {
    return clipboard;
  },
};

export function setAiPlatformForTest(opener: LinkOpener | null, board: Clipboard | null): void {
  links = opener ?? browserLinkOpener;
  clipboard = board ?? browserClipboard;
}
