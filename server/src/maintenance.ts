/**
 * The embedded database has no autovacuum worker: without this its planner
 * statistics stay as they were when a table was small, and a search over a
 * grown catalogue falls back to reading every row. The same thresholds as
 * PostgreSQL's autovacuum decide which tables are analysed or vacuumed.
 */
import type { Db } from './db';

export const MAINTENANCE_EVERY_MS = 15_000;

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

/** Runs `maintainTables` now and then every `everyMs` on the embedded engine; gives the stop function. */
export function startMaintenance(db: Db, everyMs: number = MAINTENANCE_EVERY_MS): () => void {
  if (db.engine !== 'pglite') return () => {};
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = maintainTables(db)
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
