import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from './network';
import { clearPaymentAttempts, sendPaymentAttempt } from './payment_attempts';

const payment = { p_customer_id: 'c-1', p_amount: 500, p_mode: 'cash', p_invoice_id: 'inv-1' };
const lost = new AppError('network', null, 'Failed to fetch');
const refused = new AppError('backend', 'P0001', 'Enter an amount above 0');

/** Sends through a server that answers each call in turn; gives the request ids it saw. */
async function attempts(answers: readonly (Error | null)[], sent: readonly Record<string, unknown>[] = answers.map(() => payment)) {
  const ids: unknown[] = [];
  for (const [i, answer] of answers.entries()) {
    await sendPaymentAttempt(sent[i], async (withId) => {
      ids.push(withId.p_request_id);
      if (answer) throw answer;
    }).catch(() => undefined);
  }
  return ids;
}

afterEach(() => clearPaymentAttempts());

describe('one request id per payment attempt', () => {
  it.each<[string, (Error | null)[], boolean[]]>([
    // [same id as the call before?]
    ['a retry after a lost answer keeps the id, until it goes through', [lost, lost, null], [true, true]],
    ['a payment made after one that went through is a new one', [null, null], [false]],
    ['a refusal lets the id go: the server recorded nothing', [refused, null], [false]],
    ['a lost answer, then a refusal, then a new try', [lost, refused, null], [true, false]],
  ])('%s', async (_, answers, same) => {
    const ids = await attempts(answers);
    expect(ids.every((id) => typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    expect(ids.slice(1).map((id, i) => id === ids[i])).toEqual(same);
  });

  it('keeps apart payments that differ in amount, mode or bill, whatever the key order', async () => {
    const other = [payment, { ...payment, p_amount: 501 }, { ...payment, p_mode: 'upi' }, { ...payment, p_invoice_id: 'inv-2' }];
    const ids = await attempts(other.map(() => lost), other);
    expect(new Set(ids).size).toBe(4);
    const reordered = { p_invoice_id: 'inv-1', p_mode: 'cash', p_amount: 500, p_customer_id: 'c-1' };
    expect(await attempts([lost], [reordered])).toEqual([ids[0]]);
  });

  it('passes the answer and the failure through', async () => {
    await expect(sendPaymentAttempt(payment, async () => 'ok')).resolves.toBe('ok');
    await expect(sendPaymentAttempt(payment, async () => Promise.reject(refused))).rejects.toBe(refused);
  });
});
