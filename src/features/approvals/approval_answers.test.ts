/*
 * Exercises the step that compares the requests seen waiting at one read with the rows of the
 * next. The table starts a single step from a hand-made waiting set, while the last test chains
 * steps, handing each returned record to the next call as a caller must. Time is a fixed argument,
 * so expiry does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { answersStep, noAnswersSeen } from './approval_answers';

const now = Date.parse('2025-03-01T10:00:00Z');
const soon = '2025-03-01T11:00:00Z';
const gone = '2025-03-01T09:00:00Z';
const row = (id: string, status: string, expires_at: string | null = soon) => ({ id, status, expires_at, total: 600 });

describe('answersStep', () => {
  it.each([
    ['a waiting request approved since', ['r1'], [row('r1', 'approved')], [{ id: 'r1', approved: true, total: 600 }]],
    ['a waiting request rejected since', ['r1'], [row('r1', 'rejected')], [{ id: 'r1', approved: false, total: 600 }]],
    // Old news: the answer came before this device saw the request waiting.
    ['an approval first seen already made', [], [row('r1', 'approved')], []],
    ['a request still waiting', ['r1'], [row('r1', 'pending')], []],
    ['a request whose time ran out', ['r1'], [row('r1', 'pending', gone)], []],
    ['an approval whose time ran out', ['r1'], [row('r1', 'approved', gone)], []],
    ['a request taken back or billed', ['r1', 'r2'], [row('r1', 'withdrawn'), row('r2', 'consumed')], []],
  ])('%s', (_case, waiting, rows, answers) => {
    expect(answersStep({ waiting: new Set(waiting) }, rows, now).answers).toEqual(answers);
  });

  it('tells each answer once, and keeps the same record while nothing changes', () => {
    const first = answersStep(noAnswersSeen, [row('r1', 'pending'), row('r2', 'pending')], now);
    expect([...first.seen.waiting]).toEqual(['r1', 'r2']);
    // `toBe` compares identity: with the same two ids still waiting, the old record itself must
    // come back.
    expect(answersStep(first.seen, [row('r1', 'pending'), row('r2', 'pending')], now).seen).toBe(first.seen);
    const second = answersStep(first.seen, [row('r1', 'approved'), row('r2', 'pending')], now);
    expect(second.answers.map((a) => a.id)).toEqual(['r1']);
    // The second step dropped r1 from the waiting set, so its approved row is old news here.
    expect(answersStep(second.seen, [row('r1', 'approved'), row('r2', 'pending')], now).answers).toEqual([]);
  });
});
