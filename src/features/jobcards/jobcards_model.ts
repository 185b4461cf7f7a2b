/** The vocabularies every job card screen shares, and the list's filter. */
import { t, tKey } from '../../core/i18n';
import { AppColors } from '../../core/theme';

export const jobStatuses = [
  'received',
  'checking',
  'estimate_given',
  'waiting_approval',
  'in_progress',
  'waiting_parts',
  'ready',
  'delivered',
  'cancelled',
  'returned_unrepaired',
] as const;

const fresh = AppColors.indigo;
const waiting = AppColors.orange;
const working = AppColors.teal;
const done = AppColors.green;
const ended = AppColors.error;

const statusLabels: Record<string, string> = {
  received: tKey('Received'),
  checking: tKey('Checking'),
  estimate_given: tKey('Estimate given'),
  waiting_approval: tKey('Waiting approval'),
  in_progress: tKey('In progress'),
  waiting_parts: tKey('Waiting for parts'),
  ready: tKey('Ready for delivery'),
  delivered: tKey('Delivered'),
  cancelled: tKey('Cancelled'),
  returned_unrepaired: tKey('Returned unrepaired'),
};

export const jobStatusColors: Readonly<Record<string, string>> = {
  received: fresh,
  checking: fresh,
  estimate_given: waiting,
  waiting_approval: waiting,
  in_progress: working,
  waiting_parts: waiting,
  ready: done,
  delivered: done,
  cancelled: ended,
  returned_unrepaired: ended,
};

/** The statuses that end a job; the other seven are open. */
export const closedJobStatuses: readonly string[] = ['delivered', 'cancelled', 'returned_unrepaired'];

const own = (table: Record<string, string>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** A known value's label in the current language; an unknown value shows as it stands. */
const labelOf = (table: Record<string, string>, key: string): string => {
  const label = own(table, key);
  return label == null ? key : t(label);
};

export function jobStatusLabel(status: string): string {
  return labelOf(statusLabels, status);
}

export function jobStatusColor(status: string): string {
  return own(jobStatusColors, status) ?? AppColors.inkSoft;
}

/** A row's status; a row without one counts as received. */
export function statusOf(row: Record<string, unknown>): string {
  const s = row.status;
  return typeof s === 'string' && s !== '' ? s : 'received';
}

const fuelLabels: Record<string, string> = { empty: tKey('Empty'), quarter: '¼', half: '½', three_quarter: '¾', full: tKey('Full') };

export function fuelLevelLabel(level: string): string {
  return labelOf(fuelLabels, level);
}

const estimateLabels: Record<string, string> = {
  awaiting_approval: tKey('Awaiting customer'),
  approved: tKey('Approved'),
  partially_approved: tKey('Partly approved'),
  rejected: tKey('Rejected'),
  superseded: tKey('Replaced'),
};

const estimateColors: Record<string, string> = {
  awaiting_approval: waiting,
  approved: done,
  partially_approved: working,
  rejected: ended,
  superseded: AppColors.inkSoft,
};

export function estimateStatusLabel(status: string): string {
  return labelOf(estimateLabels, status);
}

export function estimateStatusColor(status: string): string {
  return own(estimateColors, status) ?? AppColors.inkSoft;
}

/** The job list's filter: a search text and one status or all. */
export class JobCardFilter {
  constructor(
    readonly search: string = '',
    readonly status: string | null = null,
  ) {}

  /** Leaving a field out keeps it; `status: null` clears it. */
  copyWith(change: { search?: string; status?: string | null }): JobCardFilter {
    return new JobCardFilter(
      change.search ?? this.search,
      'status' in change ? (change.status ?? null) : this.status,
    );
  }
}

/** What a job comes to in the list, and whether that is its bill. */
export interface JobAmount {
  readonly amount: number;
  readonly billed: boolean;
}

const asMap = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const asNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The bill's total once the job is billed (a cancelled bill no longer counts),
 * else the newest estimate's total, else the cost guessed at intake.
 */
export function jobAmount(row: Record<string, unknown>): JobAmount {
  const bill = asMap(row.invoices);
  if (bill != null && bill.is_cancelled !== true) return { amount: asNumber(bill.total), billed: true };
  const estimates = Array.isArray(row.job_estimates) ? row.job_estimates.map(asMap).filter((e) => e != null) : [];
  const latest = estimates.reduce<Record<string, unknown> | null>((best, e) => (best == null || asNumber(e.version) > asNumber(best.version) ? e : best), null);
  if (latest != null) return { amount: asNumber(latest.total), billed: false };
  return { amount: asNumber(row.estimated_cost), billed: false };
}
