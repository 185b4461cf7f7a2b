import { loadConfig } from './config';
import { startServer } from './server';

const config = loadConfig();
const server = await startServer(config, { logger: process.env.LOG_REQUESTS === 'true' });
console.log(`Zorvana is running at ${server.url} (database: ${server.ctx.db.engine === 'pglite' ? `embedded, in ${config.dataDir}` : 'PostgreSQL'})`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    // Finish requests under way, then close the database so nothing is left half-written.
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('shutdown failed', e);
        process.exit(1);
      },
    );
  });
}
