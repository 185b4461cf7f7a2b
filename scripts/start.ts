import { buildIfNeeded } from './build_if_needed';

await buildIfNeeded();
await import('../server/src/main');
