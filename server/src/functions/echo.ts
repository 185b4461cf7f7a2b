import type { FunctionRequest, FunctionResult } from './registry';

/** Answers with what it was given and who called; for checking the route end to end. */
export async function echo(r: FunctionRequest): Promise<FunctionResult> {
  return {
    body: {
      method: r.method,
      role: r.caller.role,
      user_id: r.caller.userId,
      sub_path: r.subPath,
      body: Buffer.isBuffer(r.body) ? { bytes: r.body.length } : r.body ?? null,
    },
  };
}
