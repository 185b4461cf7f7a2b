/**
 * Which of a staff member's requests the owner has answered since they were
 * last seen waiting: the counter learns of an approval without opening Approvals.
 */
import type { JsonMap } from '../../core/app_context';
import { effectiveApprovalStatus } from './approvals_providers';

export interface ApprovalAnswer {
  readonly id: string;
  readonly approved: boolean;
  readonly total: number;
}

export interface AnswersSeen {
  /** Requests seen waiting at the last read. */
  readonly waiting: ReadonlySet<string>;
}

export const noAnswersSeen: AnswersSeen = { waiting: new Set() };

/**
 * The next read's step: the requests waiting now, and those that were waiting
 * and are now approved or rejected, newest first. A request first seen already
 * answered is old news and is not told again.
 */
export function answersStep(seen: AnswersSeen, rows: readonly JsonMap[], now: number): { seen: AnswersSeen; answers: ApprovalAnswer[] } {
  const waiting = new Set<string>();
  const answers: ApprovalAnswer[] = [];
  for (const row of rows) {
    const id = row.id == null ? '' : String(row.id);
    if (id === '') continue;
    const status = effectiveApprovalStatus(row, now);
    if (status === 'pending') waiting.add(id);
    else if ((status === 'approved' || status === 'rejected') && seen.waiting.has(id)) {
      answers.push({ id, approved: status === 'approved', total: Number(row.total) || 0 });
    }
  }
  const same = waiting.size === seen.waiting.size && [...waiting].every((id) => seen.waiting.has(id));
  return { seen: same ? seen : { waiting }, answers };
}
