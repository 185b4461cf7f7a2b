import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { openDb, type Db } from './db';
import { startMaintenance } from './maintenance';
import { makeKeys, resolveJwtSecret } from './keys';
import { bookFaults, migrateDatabase } from './migrate';
import { startFlaggedBillPushes } from './functions/flagged_bill_push';
import { mailHostWarning } from './auth/redirects';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  url: string;
  close(): Promise<void>;
}

export async function createContext(config: ServerConfig, db: Db): Promise<ServerContext> {
  const keys = await makeKeys(resolveJwtSecret(config.jwtSecret, config.dataDir));
  return { config, db, keys, tokenChecks: [] };
}

/**
 * After an upgrade, what the checks of the shops' books find goes to the log once, in words: a
 * fault an earlier release made is told, and nothing is changed on a guess.
 */
async function reportBookFaults(db: Db): Promise<void> {
  try {
    const faults = await bookFaults(db);
    if (faults.length === 0) {
      console.log('Upgrade: the checks of every shop\'s stock, cash book, stock summary and day sales found nothing to report.');
      return;
    }
    console.warn(`Upgrade: the checks of the shops' books found ${faults.length} thing(s) that disagree; nothing was changed:`);
    for (const f of faults) console.warn(`  ${f.shop}: ${f.text}`);
  } catch (e) {
    console.warn(`Upgrade: the checks of the shops' books could not run: ${(e as Error).message}`);
  }
}

/** Opens the database, brings its schema up to date and serves the app and the API. */
export async function startServer(config: ServerConfig, opts: { db?: Db; logger?: boolean } = {}): Promise<RunningServer> {
  const db = opts.db ?? (await openDb({ databaseUrl: config.databaseUrl, dataDir: path.join(config.dataDir, 'db') }));
  let closed = false;
  let stopMaintenance = () => {};
  let stopPushes = () => {};
  try {
    const { upgraded } = await migrateDatabase(db);
    if (upgraded) await reportBookFaults(db);
    // A database handed in belongs to its caller (tests, benchmarks), who looks after it.
    if (!opts.db) stopMaintenance = startMaintenance(db);
    db.statementTimeoutMs = config.statementTimeoutMs;
    const ctx = await createContext(config, db);
    const pushes = startFlaggedBillPushes(ctx);
    ctx.flaggedPushes = pushes;
    stopPushes = pushes.stop;
    const warning = mailHostWarning(config);
    if (warning) console.warn(warning);
    const https = config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
    const app = await buildApp(ctx, { logger: opts.logger ?? false, https });
    await app.listen({ port: config.port, host: config.host });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : config.port;
    const url = `${https ? 'https' : 'http'}://localhost:${port}`;
    return {
      app,
      ctx,
      url,
      close: async () => {
        if (closed) return;
        closed = true;
        stopMaintenance();
        stopPushes();
        // New requests are turned away at once; those under way get a few seconds to finish.
        const grace = new Promise<'late'>((r) => setTimeout(() => r('late'), config.shutdownGraceMs).unref());
        const outcome = await Promise.race([app.close().then(() => 'done' as const), grace]);
        if (outcome === 'late') app.server.closeAllConnections();
        if (!opts.db) {
          const dbGrace = new Promise<void>((r) => setTimeout(r, config.shutdownGraceMs).unref());
          await Promise.race([db.close(), dbGrace]);
        }
      },
    };
  } catch (e) {
    stopMaintenance();
    stopPushes();
    if (!opts.db) await db.close().catch(() => undefined);
    throw e;
  }
}
