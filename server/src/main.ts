import { loadConfig } from './config';
import { DataFolderBusy } from './data_lock';
import { startServer, type RunningServer } from './server';

const config = loadConfig();
let server: RunningServer;
try {
  server = await startServer(config, { logger: process.env.LOG_REQUESTS === 'true' });
} catch (e) {
  if (!(e instanceof DataFolderBusy)) throw e;
  console.error(e.message);
  process.exit(1);
}
console.log(`Zorvana is running at ${server.url} (database: ${server.ctx.db.engine === 'pglite' ? `embedded, in ${config.dataDir}` : 'PostgreSQL'})`);

let stopping = false;
function stop() {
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
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);

// When the process that started us is gone (npm killed outright, or a shell between it and us
// that died of a signal without passing it on) we stop too, rather than hold the data folder
// as an orphan nobody can stop.
const parent = process.ppid;
if (process.platform !== 'win32' && parent > 1) {
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      stop();
    }
  }, 250);
  watch.unref();
}
