import { dateStr, money, pct, qty } from './formatters';
import { t, tKey, tPlural } from './i18n';

/** The marker of a sale the server refuses until the owner approves it. */
export const approvalMarker = 'APPROVAL_REQUIRED';

/** One broken shop rule of an approval refusal, as the server sends it. */
export type ApprovalException = Readonly<Record<string, unknown>>;

export type ApprovalStatus =
  | 'pending'
  | 'approved'
  | 'rejected'
  | 'withdrawn'
  | 'consumed'
  | 'expired'
  | 'flagged'
  | 'reviewed';

/**
 * The text an error carries: a string as it is, an Error's own text form,
 * else the `message` of an error-like object (backend client errors are plain
 * objects whose default text form says nothing).
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  if (error != null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * The exceptions of an approval refusal: null when the error is no such
 * refusal, an empty list when its list cannot be read. Never throws.
 */
export function approvalExceptions(error: unknown): ApprovalException[] | null {
  const text = errorText(error);
  const at = text.indexOf(approvalMarker);
  if (at < 0) return null;
  const open = text.indexOf('[', at + approvalMarker.length);
  const close = text.lastIndexOf(']');
  if (open < 0 || close < open) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text.slice(open, close + 1));
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  if (!decoded.every((e) => e != null && typeof e === 'object' && !Array.isArray(e))) return [];
  return decoded as ApprovalException[];
}

/** A number field of a server answer; anything unreadable counts as 0. */
export function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** A text field of a server answer; a missing one is empty. */
export function text(v: unknown): string {
  return v == null ? '' : String(v);
}

export function exceptionTitle(kind: unknown): string {
  switch (kind) {
    case 'below_cost':
      return t('Below cost');
    case 'credit_limit':
      return t('Over credit limit');
    case 'overdue':
      return t('Customer has overdue bills');
    case 'discount':
      return t('Discount over the staff limit');
    case 'offer_code':
      return t('Offer code not valid');
    default:
      return t('Needs approval');
  }
}

/** One exception in words, for the owner's checklist and error messages. */
export function describeException(e: ApprovalException): string {
  switch (e.kind) {
    case 'below_cost': {
      const lines = Array.isArray(e.lines) ? e.lines : [];
      // A null cost or loss means unknown, as if the key were absent.
      const parts = lines.map((raw: unknown) => {
        const line = (raw != null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
        const head = `${text(line.product_name)} × ${qty(num(line.quantity))}`;
        return line.cost != null ? t('{v1} at {v2} (cost {v3})', { v1: head, v2: money(num(line.price)), v3: money(num(line.cost)) }) : head;
      });
      return e.loss != null
        ? t('Sold below cost: {v1} — loss {v2}', { v1: parts.join(', '), v2: money(num(e.loss)) })
        : t('Sold below cost: {v1}', { v1: parts.join(', ') });
    }
    case 'credit_limit':
      return t('Customer would owe {v1} (after advances) — limit {v2}', { v1: money(num(e.exposure_after)), v2: money(num(e.limit)) });
    case 'overdue':
      return tPlural(num(e.bills), { one: 'Customer has {v1} overdue on {count} bill since {v3}; this adds {v4} more credit', other: 'Customer has {v1} overdue on {count} bills since {v3}; this adds {v4} more credit' }, { v1: money(num(e.overdue_amount)), v3: dateStr(e.oldest_due), v4: money(num(e.new_due)) });
    case 'discount':
      return t('Bill is {v1} ({v2}%) below default prices — staff limit {v3}%', {
        v1: money(num(e.reduction)),
        v2: pct(num(e.pct)),
        v3: pct(num(e.limit_pct)),
      });
    case 'offer_code': {
      const why = text(e.problem);
      return why === ''
        ? t('Offer {v1}: code {v2} not taken', { v1: text(e.offer_name), v2: text(e.code) })
        : t('Offer {v1}: code {v2} not taken — {v3}', { v1: text(e.offer_name), v2: text(e.code), v3: why });
    }
    default:
      return exceptionTitle(e.kind);
  }
}

export function approvalSummary(exceptions: readonly ApprovalException[]): string {
  return exceptions.map(describeException).join('; ');
}

const statusLabels: Readonly<Record<ApprovalStatus, string>> = {
  pending: tKey('Waiting for owner'),
  approved: tKey('Approved — complete the sale'),
  rejected: tKey('Rejected'),
  withdrawn: tKey('Withdrawn'),
  consumed: tKey('Completed'),
  expired: tKey('Expired'),
  flagged: tKey('Offline bill — owner to review'),
  reviewed: tKey('Reviewed'),
};

export function approvalStatusLabel(status: string): string {
  return Object.hasOwn(statusLabels, status) ? t(statusLabels[status as ApprovalStatus]) : status;
}
