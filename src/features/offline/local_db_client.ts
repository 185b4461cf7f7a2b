/**
 * The app's side of the database worker: one worker for the tab, one handle
 * per opened `LocalDb`, every statement a message answered in order.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SqlConnection, SqlConnector, SqlRow, SqlStep, SqlValue } from './local_db';
import type { DbOwnerReport, DbRequest, DbResponse } from './local_db_protocol';

/** Whether this tab holds the database files: starting, waiting for another tab, owner, or failed. */
export type DbOwnerState = 'starting' | 'waiting' | 'owner' | 'failed';

export const dbOwnerProvider: StoreApi<DbOwnerState> = createStore<DbOwnerState>()(() => 'starting');

/** An error raised inside the worker, with its name and message kept. */
export class LocalDbError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

type Waiter = { resolve: (rows: SqlRow[] | undefined) => void; reject: (e: unknown) => void };

/** Anything that takes and answers messages like a worker (tests pass their own). */
export interface WorkerLike {
  postMessage(message: DbRequest): void;
  onmessage: ((event: MessageEvent<DbResponse | DbOwnerReport>) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
}

export class LocalDbWorkerClient {
  private nextId = 1;
  private nextHandle = 1;
  private readonly waiting = new Map<number, Waiter>();
  private broken: Error | null = null;

  constructor(
    private readonly worker: WorkerLike,
    private readonly owner: StoreApi<DbOwnerState> = dbOwnerProvider,
  ) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => this.fail(new Error(event.message || 'The database worker stopped'));
  }

  /** A connection to one file; the file is opened by the first message, without waiting for it. */
  readonly connect: SqlConnector = (fileName) => {
    const handle = this.nextHandle++;
    const opened = this.send({ id: 0, op: 'open', handle, file: fileName });
    let closed = false;
    const after = async <T>(work: () => Promise<T>): Promise<T> => {
      if (closed) throw new Error('The database is closed');
      await opened;
      return work();
    };
    const connection: SqlConnection = {
      query: (sql: string, params: readonly SqlValue[] = []) =>
        after(async () => (await this.send({ id: 0, op: 'query', handle, sql, params: [...params] })) ?? []),
      run: (sql: string, params: readonly SqlValue[] = []) =>
        after(async () => void (await this.send({ id: 0, op: 'run', handle, sql, params: [...params] }))),
      batch: (steps: readonly SqlStep[]) =>
        after(async () => void (await this.send({ id: 0, op: 'batch', handle, steps: steps.map((s) => ({ sql: s.sql, params: [...s.params] })) }))),
      close: async () => {
        if (closed) return;
        closed = true;
        await opened.catch(() => {});
        await this.send({ id: 0, op: 'close', handle });
      },
    };
    // An open that failed is reported by each statement that waits for it.
    opened.catch(() => {});
    return connection;
  };

  private send(req: DbRequest): Promise<SqlRow[] | undefined> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as DbRequest);
    });
  }

  private receive(message: DbResponse | DbOwnerReport): void {
    if ('owner' in message) {
      this.owner.setState(message.owner, true);
      return;
    }
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    if (message.ok) waiter.resolve(message.rows);
    else waiter.reject(new LocalDbError(message.error.name, message.error.message));
  }

  private fail(error: Error): void {
    this.broken = error;
    this.owner.setState('failed', true);
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }
}

let client: LocalDbWorkerClient | null = null;

/** The tab's one database worker, started on first use. */
export function workerConnector(): SqlConnector {
  client ??= new LocalDbWorkerClient(
    new Worker(new URL('./local_db_worker.ts', import.meta.url), { type: 'module', name: 'local-db' }) as unknown as WorkerLike,
  );
  return client.connect;
}
