/** The messages between the app and its database worker. */
import type { SqlRow, SqlStep, SqlValue } from './local_db';

/** The Web Lock held by the one tab whose worker owns the database files. */
export const DB_OWNER_LOCK = 'zorvana-local-db-owner';

export type DbRequest =
  | { readonly id: number; readonly op: 'open'; readonly handle: number; readonly file: string }
  | { readonly id: number; readonly op: 'query'; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'run'; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'batch'; readonly handle: number; readonly steps: readonly SqlStep[] }
  | { readonly id: number; readonly op: 'close'; readonly handle: number };

export type DbResponse =
  | { readonly id: number; readonly ok: true; readonly rows?: SqlRow[] }
  | { readonly id: number; readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** Sent once, unasked: whether this tab owns the database now or waits for another tab to let go. */
export interface DbOwnerReport {
  readonly id: 0;
  readonly owner: 'waiting' | 'owner' | 'failed';
  readonly message?: string;
}
