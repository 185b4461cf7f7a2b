import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withAdminTx, type Db } from './db';

export const SQL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../sql');

const FILE_RE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Functions, views, triggers and policies: one file per area, each written to be applied again. */
export const DEFINITIONS = 'definitions';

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

/**
 * The definition files as `definitions/<area>.sql`, in the order they are applied: the base first
 * (every table's policies and triggers name its functions), then the areas by name. Within a file
 * its functions come first, then the views, triggers and policies that name them.
 */
export function definitionFiles(dir = SQL_DIR): string[] {
  const sub = path.join(dir, DEFINITIONS);
  if (!fs.existsSync(sub)) return [];
  const rank = (f: string) => (f === 'base.sql' ? '' : f);
  return fs
    .readdirSync(sub)
    .filter((f) => /^[a-z0-9_]+\.sql$/.test(f))
    .sort((a, b) => rank(a).localeCompare(rank(b)))
    .map((f) => `${DEFINITIONS}/${f}`);
}

const checksum = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Applies each migration once, in order, each in its own transaction; then, when a migration ran
 * or any definition file changed, every definition file again in one transaction (each is written
 * to be applied any number of times). Migrations hold tables, data and one-off changes and never
 * call a function of the definitions: on a new database those come after them. Returns the names
 * applied now.
 */
export async function migrate(db: Db, dir = SQL_DIR): Promise<string[]> {
  await withAdminTx(db, (c) =>
    c.query(`create schema if not exists private;
    create table if not exists private.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    create table if not exists private.schema_definitions (
      name text primary key,
      checksum text not null,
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

  const defs = definitionFiles(dir).map((name) => {
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    return { name, text, sum: checksum(text) };
  });
  const stored = new Map(
    (await db.pool.query<{ name: string; checksum: string }>('select name, checksum from private.schema_definitions')).rows.map(
      (r) => [r.name, r.checksum],
    ),
  );
  const changed = defs.filter((d) => stored.get(d.name) !== d.sum);
  const gone = [...stored.keys()].filter((n) => !defs.some((d) => d.name === n));
  if (done.length === 0 && changed.length === 0 && gone.length === 0) return done;
  await withAdminTx(db, async (c) => {
    // Bodies name functions of other files; they are checked when called, as a restore does.
    await c.query('set local check_function_bodies = off');
    for (const d of defs) {
      try {
        await c.query(d.text);
      } catch (e) {
        throw new Error(`definitions ${d.name} failed: ${(e as Error).message}`, { cause: e });
      }
    }
    // Every table of the API gets the rules all of them share, whichever step made it.
    await c.query('select private.apply_table_rules()');
    await c.query('delete from private.schema_definitions where name <> all($1::text[])', [defs.map((d) => d.name)]);
    for (const d of defs) {
      await c.query(
        `insert into private.schema_definitions(name, checksum) values ($1, $2)
         on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
        [d.name, d.sum],
      );
    }
  });
  return [...done, ...changed.map((d) => d.name)];
}
