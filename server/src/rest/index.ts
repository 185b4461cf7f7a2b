import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { callerOf } from './http';
import { handleRpc } from './rpc_api';
import { loadSchemaCache, type SchemaCache } from './schema_cache';
import { handleTable } from './table_api';

// The table and function API under /rest/v1, in the query syntax the client library sends.

const caches = new WeakMap<ServerContext, SchemaCache>();

/** Re-reads tables, keys and functions; call after changing the schema while the server runs. */
export async function reloadSchemaCache(ctx: ServerContext): Promise<void> {
  caches.set(ctx, await loadSchemaCache(ctx.db));
}

export function schemaCacheOf(ctx: ServerContext): SchemaCache {
  const cache = caches.get(ctx);
  if (!cache) throw new ApiError(503, 'PGRST002', 'Could not query the database for the schema cache. Retrying.');
  return cache;
}

export async function registerRest(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await reloadSchemaCache(ctx);
  await app.register(
    async (scope) => {
      // Bodies stay text: they go to the database as they came, so numbers keep every digit.
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
      // The key is checked before a body is read: a caller without one sends nothing large.
      scope.addHook('preParsing', async (req, reply) => {
        if (req.method !== 'POST' && req.method !== 'PATCH' && req.method !== 'PUT') return;
        try {
          await callerOf(ctx, req);
        } catch (e) {
          // The unread body is not worth reading: close the connection after the answer.
          reply.header('connection', 'close');
          throw e;
        }
      });
      scope.route({
        method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
        url: '/:table',
        handler: (req, reply) => handleTable(ctx, schemaCacheOf(ctx), req, reply),
      });
      scope.route({
        method: ['GET', 'HEAD', 'POST'],
        url: '/rpc/:fn',
        handler: (req, reply) => handleRpc(ctx, schemaCacheOf(ctx), req, reply),
      });
      scope.route({
        method: ['PUT', 'PATCH', 'DELETE'],
        url: '/rpc/:fn',
        handler: async () => {
          throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
        },
      });
      scope.route({
        method: ['PUT'],
        url: '/:table',
        handler: async () => {
          throw new ApiError(405, 'PGRST117', 'Unsupported HTTP method: PUT');
        },
      });
    },
    { prefix: '/rest/v1' },
  );
}
