/**
 * What the service worker shows for a push from the messaging service: its
 * notification's title and body, and the screen a tap opens.
 */

export interface ShownPush {
  readonly title: string;
  readonly body: string;
  /** The app's route a tap opens. */
  readonly route: string;
  readonly tag?: string;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Kinds of push the server sends, and where each leads. */
const routes: Readonly<Record<string, string>> = { sale_approval: '/approvals', support_reply: '/support' };

/** The notification of a push's JSON payload; null for a payload that is not one. */
export function shownPush(payload: unknown): ShownPush | null {
  if (!isMap(payload)) return null;
  const n = isMap(payload.notification) ? payload.notification : {};
  const data = isMap(payload.data) ? payload.data : {};
  const title = text(n.title) || text(data.title);
  if (title === '') return null;
  const kind = text(data.kind);
  const approval = text(data.approval_id);
  return {
    title,
    body: text(n.body) || text(data.body),
    route: routes[kind] ?? '/home',
    // A second push about the same request replaces the first.
    ...(approval ? { tag: `${kind}:${approval}` } : {}),
  };
}
