/**
 * One request id per payment attempt. A payment whose answer was lost to the
 * network may have been recorded; sent again with the same amount, mode and
 * bills it keeps its id, so the server records it once. The id is let go once
 * the server has answered, whether it recorded or refused.
 */
import { newLocalId } from './ids';
import { isNetworkError } from './network';

const open = new Map<string, string>();

// The payment's own parameters, in a fixed order, so the same payment reads the same.
function keyOf(params: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(
    Object.keys(params)
      .filter((k) => k !== 'p_request_id')
      .sort()
      .map((k) => [k, params[k]]),
  );
}

/** Sends `params` with the attempt's `p_request_id` through `send`. */
export async function sendPaymentAttempt<T>(
  params: Readonly<Record<string, unknown>>,
  send: (withId: Record<string, unknown>) => Promise<T>,
): Promise<T> {
  const key = keyOf(params);
  let id = open.get(key);
  if (id == null) {
    id = newLocalId();
    open.set(key, id);
  }
  try {
    const answer = await send({ ...params, p_request_id: id });
    open.delete(key);
    return answer;
  } catch (e) {
    if (!isNetworkError(e)) open.delete(key);
    throw e;
  }
}

/** Forgets every open attempt (signing out, tests). */
export function clearPaymentAttempts(): void {
  open.clear();
}
