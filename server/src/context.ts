import type { ServerConfig } from './config';
import type { Db } from './db';
import type { Keys } from './keys';
import type { TokenCheck } from './caller';

/** What every route module is handed. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  keys: Keys;
  /** Checks run on every verified token before a request is served (session still open, ...). */
  tokenChecks: TokenCheck[];
  /** Sends the queued flagged-bill pushes now (the server starts it; absent in bare contexts). */
  flaggedPushes?: { kick(): Promise<void> };
}
