/*
 * Checks the two plain functions behind recording a customer's answer: one turns a drafted answer
 * into the arguments of the server call, the other reads a recorded answer out of an estimate row.
 * Neither needs a rendered component, and each case changes only the draft fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { answerArguments, answerOf, type AnswerDraft } from './estimate_section';

/**
 * The spaces around the name and the notes are there to show that both get trimmed.
 */
const draft = (change: Partial<AnswerDraft>): AnswerDraft => ({
  decision: 'all', chosen: ['l1', 'l2'], name: ' Meena ', channel: 'phone', decidedAt: null, notes: ' ok ', ...change,
});

describe('answerArguments', () => {
  it.each([
    ['all', draft({}), 'approved', null],
    ['some', draft({ decision: 'some', chosen: ['l2'] }), 'approved', ['l2']],
    ['some with every line ticked', draft({ decision: 'some' }), 'approved', ['l1', 'l2']],
    ['rejected', draft({ decision: 'rejected', chosen: ['l1'] }), 'rejected', null],
  ])('sends %s', (_, d, decision, ids) => {
    expect(answerArguments('e1', d)).toEqual({
      p_estimate_id: 'e1', p_decision: decision, p_customer_name: 'Meena', p_channel: 'phone', p_line_ids: ids, p_decided_at: null, p_notes: 'ok',
    });
  });

  it('sends a chosen moment in UTC', () => {
    // Month 11 is December. Comparing through toISOString makes the check hold in whatever time
    // zone it runs.
    const at = new Date(2026, 11, 26, 15, 30, 0, 0);
    expect(answerArguments('e1', draft({ decidedAt: at })).p_decided_at).toBe(at.toISOString());
    expect(String(answerArguments('e1', draft({ decidedAt: at })).p_decided_at).endsWith('Z')).toBe(true);
  });
});

describe('answerOf', () => {
  it.each([
    [[{ id: 'a1' }], 'a1'],
    [{ id: 'a2' }, 'a2'],
    [[], null],
    [null, null],
  ])('reads %j', (embedded, id) => {
    expect(answerOf({ job_estimate_approvals: embedded })?.id ?? null).toBe(id);
  });
});
