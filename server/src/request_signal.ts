import type { FastifyReply, FastifyRequest } from 'fastify';

// A signal per request that fires when the client goes away before its answer is sent, so the
// database stops working for nobody.

const signals = new WeakMap<object, AbortSignal>();

export function watchClient(req: FastifyRequest, reply: FastifyReply): void {
  const ac = new AbortController();
  signals.set(req.raw, ac.signal);
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) ac.abort();
  });
}

export function requestSignal(req: FastifyRequest): AbortSignal | undefined {
  return signals.get(req.raw);
}
