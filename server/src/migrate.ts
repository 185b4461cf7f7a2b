import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withAdminTx, type Db } from './db';

export const SQL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../sql');

const FILE_RE = /^(\d{3})_[a-z0-9_]+\.sql$/;

export function migrationFiles(dir = SQL_DIR): string[] {
  const files = fs.readdirSync(dir).filter((f) => FILE_RE.test(f)).sort();
  const seen = new Set<string>();
  for (const f of files) {
    const n = f.slice(0, 3);
    if (seen.has(n)) throw new Error(`two migrations share the number ${n}`);
    seen.add(n);
  }
  return files;
}

/** Applies each migration once, in order, each in its own transaction. Returns the names applied now. */
export async function migrate(db: Db, dir = SQL_DIR): Promise<string[]> {
  await withAdminTx(db, (c) =>
    c.query(`create schema if not exists private;
    create table if not exists private.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`),
  );
  const applied = new Set(
    (await db.pool.query<{ name: string }>('select name from private.schema_migrations')).rows.map((r) => r.name),
  );
  const done: string[] = [];
  for (const f of migrationFiles(dir)) {
    if (applied.has(f)) continue;
    const sql = fs.readFileSync(path.join(dir, f), 'utf8');
    await withAdminTx(db, async (c) => {
      try {
        await c.query(sql);
      } catch (e) {
        throw new Error(`migration ${f} failed: ${(e as Error).message}`, { cause: e });
      }
      await c.query('insert into private.schema_migrations(name) values ($1)', [f]);
    });
    done.push(f);
  }
  return done;
}
