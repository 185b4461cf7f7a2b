// Only the checks are loaded first: an old Node.js or a busy port is told before any build.
import { start } from './start_checks';

const code = await start({
  nodeVersion: process.versions.node,
  env: process.env,
  build: async () => (await import('./build_if_needed')).buildIfNeeded(),
  serve: async () => {
    await import('../server/src/main');
  },
  say: (line) => console.error(line),
});
if (code != null) process.exit(code);
