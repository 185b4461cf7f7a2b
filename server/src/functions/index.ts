/*
 * Serves the functions of the registry under /functions/v1, by name, passing on whatever follows
 * the name as a sub-path. The preParsing hook judges a request by its headers while its body is
 * still unread; run then finds the handler, settles who the caller is and turns the handler's
 * result into a reply. What the hook or a handler throws ends in the scope's own error handler,
 * which answers with a JSON code and message.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveCaller } from '../caller';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { clientErrorStatus } from '../auth';
import { functionHandlers, selfAuthenticated } from './registry';
import type { Caller } from '../caller';

export type { FunctionHandler, FunctionRequest, FunctionResult } from './registry';

/**
 * One to 64 characters, starting with a letter or digit; a name outside this gets the same 404 as
 * an unknown one.
 */
const NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export async function registerFunctions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Registered as a scope of its own, so the catch-all parser, the hook and the error handler
  // below do not touch the app's other routes.
  await app.register(async (scope) => {
    // Bodies other than JSON and text reach the handler as bytes.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 10 * 1024 * 1024 }, (_req, body, done) => done(null, body));

    // The key is checked before a body is read.
    scope.addHook('preParsing', async (req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD') return;
      if (selfAuthenticated.has((req.params as Record<string, string | undefined>).name ?? '')) {
        // Open to anyone: no large bodies before the function has checked its caller.
        if (Number(req.headers['content-length'] ?? 0) > 256 * 1024) throw new ApiError(413, 'PAYLOAD_TOO_LARGE', 'Body too large');
        return;
      }
      try {
        await resolveCaller(req, ctx.keys);
      } catch (e) {
        // The body has not been read at this point, so the connection is not kept for another
        // request.
        reply.header('connection', 'close');
        throw e;
      }
    });

    scope.setErrorHandler((err, req, reply) => {
      // An ApiError brings its own status and body. For other errors, a status of 500 or more
      // hides the message from the client and leaves it in the log.
      const status = err instanceof ApiError ? err.status : clientErrorStatus(err) ?? 500;
      if (status >= 500) req.log.error({ err }, 'function failed');
      const body = err instanceof ApiError ? err.toJSON()
        : { code: status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST', message: status >= 500 ? 'Internal error' : (err as Error).message };
      void reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
    });

    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      const params = req.params as Record<string, string | undefined>;
      const name = params.name ?? '';
      // hasOwn matters because a name such as "constructor" fits the pattern and would otherwise
      // find a member inherited from Object.
      const handler = NAME_RE.test(name) && Object.hasOwn(functionHandlers, name) ? functionHandlers[name] : null;
      if (!handler) return reply.code(404).send({ code: 'NOT_FOUND', message: 'Requested function was not found' });
      const caller: Caller = selfAuthenticated.has(name)
        ? { role: 'anon', claims: {}, userId: null, token: null }
        : await resolveCaller(req, ctx.keys, ctx.tokenChecks);
      const out = await handler({
        ctx,
        caller,
        method: req.method,
        body: req.body,
        query: (req.query ?? {}) as Record<string, unknown>,
        headers: req.headers,
        subPath: params['*'] ?? '',
        raw: req,
      });
      reply.code(out.status ?? 200);
      for (const [k, v] of Object.entries(out.headers ?? {})) reply.header(k, v);
      // Strings and bytes go out untouched, under the content type the handler set; a missing body
      // becomes JSON null.
      if (typeof out.body === 'string' || Buffer.isBuffer(out.body)) return reply.send(out.body);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(out.body ?? null));
    };
    const methods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
    scope.route({ method: [...methods], url: '/:name', handler: run });
    scope.route({ method: [...methods], url: '/:name/*', handler: run });
  }, { prefix: '/functions/v1' });
}
