import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { ApiError, fromDbError } from './errors';
import { jsonTooDeep, nestsTooDeep } from './json_depth';
import type { ServerContext } from './context';
import { registerRest } from './rest';
import { registerAuth } from './auth';
import { registerStorage } from './storage';
import { registerFunctions } from './functions';
import { registerConnectorDiscovery } from './functions/shop_mcp';
import { watchClient } from './request_signal';
import { registerCompression } from './compress';

/** The largest JSON body any API call takes; file uploads have their own per-bucket limits. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export interface BuildAppOptions {
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
}

// A build file named by its content (name-HASH.ext under assets/), or a compressed copy of one.
const HASHED_FILE = /[\\/]assets[\\/][^\\/]*-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/;

/** The settings file the app loads at start-up, pointing it at this server. */
export function appSettingsFile(ctx: ServerContext, origin: string): string {
  const lines: Record<string, string> = {
    SUPABASE_URL: ctx.config.publicUrl ?? origin,
    SUPABASE_PUBLISHABLE_KEY: ctx.keys.anonKey,
    ...ctx.config.appSettings,
  };
  return Object.entries(lines).map(([k, v]) => `${k}=${v.replace(/[\r\n]/g, '')}`).join('\n') + '\n';
}

export async function buildApp(ctx: ServerContext, opts: BuildAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    ...(opts.https ? { https: opts.https } : {}),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  // Every JSON body is held to one nesting depth before it is parsed (the table API reads its own).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsTooDeep(body as string)) return done(jsonTooDeep(), undefined);
    json(req, body as string, done);
  });

  // The API answers bearer tokens, never cookies, so any origin may call it.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Content-Range', 'Content-Location', 'Preference-Applied', 'Location'],
    maxAge: 86400,
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    // Fastify's own client errors (bad JSON, too large) carry a 4xx status.
    const status = (err as { statusCode?: number }).statusCode;
    const e = err instanceof ApiError ? err
      : status && status < 500 && !(err as { code?: string }).code?.match(/^[0-9A-Z]{5}$/)
        ? new ApiError(status, 'PGRST102', (err as Error).message)
        : fromDbError(err);
    if (e.status >= 500) req.log.error({ err }, 'request failed');
    void reply.code(e.status).type('application/json; charset=utf-8').send(JSON.stringify(e.toJSON()));
  });

  app.addHook('onRequest', async (req, reply) => {
    watchClient(req, reply);
  });
  // While stopping, answers under way close their connections, so no idle keep-alive holds it up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    app.server.closeIdleConnections?.();
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  registerCompression(app);

  app.get('/auth/v1/health', async () => ({ version: '1', name: 'zorvana-auth', description: 'Zorvana auth' }));

  app.get('/.env', async (req, reply) => {
    const proto = (opts.https ? 'https' : 'http');
    const origin = `${proto}://${req.headers.host ?? `localhost:${ctx.config.port}`}`;
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(appSettingsFile(ctx, origin));
  });

  await registerRest(app, ctx);
  await registerAuth(app, ctx);
  await registerStorage(app, ctx);
  await registerFunctions(app, ctx);
  registerConnectorDiscovery(app, ctx);

  const index = path.join(ctx.config.webDir, 'index.html');
  if (fs.existsSync(index)) {
    // The build writes brotli and gzip copies of its text files; they are sent as they are.
    await app.register(fastifyStatic, { root: ctx.config.webDir, index: ['index.html'], wildcard: false, cacheControl: false, preCompressed: true,
      // Source maps stay with the build (for a crash reporter's upload); nobody downloads the source.
      allowedPath: (pathName) => !/\.map$/i.test(pathName),
      setHeaders: (reply, file) => {
        // Hashed build files never change; everything else must be re-checked.
        reply.header('cache-control', HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      } });
    const apiPrefix = /^\/(rest|auth|storage|functions)\/v1(\/|$)/;
    app.setNotFoundHandler((req, reply) => {
      if ((req.method === 'GET' || req.method === 'HEAD') && !apiPrefix.test(req.url) && !path.extname(req.url.split('?')[0])) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ code: 'PGRST125', details: null, hint: null, message: 'Not found' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'PGRST125', details: null, hint: null, message: 'Not found' }));
  }
  return app;
}
