/**
 * The embedded database has no autovacuum worker: without this its planner
 * statistics stay as they were when a table was small, and a search over a
 * grown catalogue falls back to reading every row. The same thresholds as
 * PostgreSQL's autovacuum decide which tables are analysed or vacuumed.
 *
 * Nor has it a checkpointer: its write-ahead log would grow with every write
 * and be replayed whole at each start. A checkpoint after a volume of log, or
 * after a while with anything written, lets the engine drop the old segments.
 */
import type { Db } from './db';

export const MAINTENANCE_EVERY_MS = 15_000;

export interface LogLimits {
  /** Checkpoint once this much log was written since the last checkpoint. */
  afterBytes: number;
  /** Checkpoint once the last one is this old and anything was written since. */
  everyMs: number;
}

/** 32 MB is two 16 MB segments: with the one being written, the log stays at three or four. */
export const LOG_LIMITS: LogLimits = { afterBytes: 32 * 1024 * 1024, everyMs: 5 * 60_000 };
export const LOG_CHECK_EVERY_MS = 5_000;
// A checkpoint itself writes a few hundred bytes of log: below this nothing else was written.
const WRITTEN_SINCE_CHECKPOINT = 4096;

interface TableStats {
  schemaname: string;
  relname: string;
  analyze: boolean;
  vacuum: boolean;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Analyses (and vacuums) the tables that changed enough since their last pass; gives their names. */
export async function maintainTables(db: Db): Promise<string[]> {
  // Counters reach the statistics views only when the session flushes them.
  await db.pool.query('select pg_stat_force_next_flush()');
  const { rows } = await db.pool.query<TableStats>(
    `select schemaname, relname,
            n_mod_since_analyze > 50 + 0.1 * n_live_tup as analyze,
            n_dead_tup > 50 + 0.2 * n_live_tup as vacuum
       from pg_stat_user_tables
      where n_mod_since_analyze > 50 + 0.1 * n_live_tup or n_dead_tup > 50 + 0.2 * n_live_tup
      order by schemaname, relname`,
  );
  const done: string[] = [];
  for (const t of rows) {
    const name = `${quoteIdent(t.schemaname)}.${quoteIdent(t.relname)}`;
    await db.pool.query(t.vacuum ? `vacuum (analyze) ${name}` : `analyze ${name}`);
    done.push(`${t.schemaname}.${t.relname}`);
  }
  return done;
}

/** Log written since the last checkpoint, in bytes, and that checkpoint's age in milliseconds. */
export async function logSinceCheckpoint(db: Db): Promise<{ bytes: number; ageMs: number }> {
  const { rows } = await db.pool.query<{ bytes: number; age_ms: number }>(
    `select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), redo_lsn)::float8 as bytes,
            (extract(epoch from clock_timestamp() - checkpoint_time) * 1000)::float8 as age_ms
       from pg_control_checkpoint()`,
  );
  return { bytes: Number(rows[0].bytes), ageMs: Number(rows[0].age_ms) };
}

/** Checkpoints when the log since the last one reached its limits; says whether it did. */
export async function checkpointIfDue(db: Db, limits: LogLimits = LOG_LIMITS): Promise<boolean> {
  const { bytes, ageMs } = await logSinceCheckpoint(db);
  const due = bytes >= limits.afterBytes || (ageMs >= limits.everyMs && bytes > WRITTEN_SINCE_CHECKPOINT);
  // Through the pool, so it waits for the transaction under way instead of landing inside it.
  if (due) await db.pool.query('checkpoint');
  return due;
}

/** Runs `step` now and then every `everyMs`, one pass at a time; gives the stop function. */
function every(everyMs: number, step: () => Promise<unknown>): () => void {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = step()
      .catch(() => {
        // A pass that fails (the database closing) is tried again at the next tick.
      })
      .finally(() => {
        running = null;
      });
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * On the embedded engine: `maintainTables` every `everyMs` and the log's checkpoint check every
 * `logCheckMs`; gives the stop function. A real PostgreSQL looks after both itself.
 */
export function startMaintenance(
  db: Db,
  everyMs: number = MAINTENANCE_EVERY_MS,
  log: { checkEveryMs?: number; limits?: LogLimits } = {},
): () => void {
  if (db.engine !== 'pglite') return () => {};
  const stopTables = every(everyMs, () => maintainTables(db));
  const stopLog = every(log.checkEveryMs ?? LOG_CHECK_EVERY_MS, () => checkpointIfDue(db, log.limits));
  return () => {
    stopTables();
    stopLog();
  };
}
