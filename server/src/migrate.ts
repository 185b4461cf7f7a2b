import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { withAdminTx, type Db } from './db';

export const SQL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../sql');

const FILE_RE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Functions, views, triggers and policies: one file per area, each written to be applied again. */
export const DEFINITIONS = 'definitions';

/** Data steps: changes to stored records that call the definitions' functions, run after them. */
export const DATA_STEPS = 'data';

function numbered(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => FILE_RE.test(f)).sort() : [];
}

export function migrationFiles(dir = SQL_DIR): string[] {
  const files = numbered(dir);
  const seen = new Set<string>();
  for (const f of files) {
    const n = f.slice(0, 3);
    if (seen.has(n)) throw new Error(`two migrations share the number ${n}`);
    seen.add(n);
  }
  return files;
}

/**
 * The data steps as `data/NNN_<name>.sql`, in order. A step named like a migration belongs to it;
 * any other takes a number no migration has.
 */
export function dataStepFiles(dir = SQL_DIR): string[] {
  const migrations = migrationFiles(dir);
  const steps = numbered(path.join(dir, DATA_STEPS));
  for (const f of steps) {
    const clash = migrations.find((m) => m.slice(0, 3) === f.slice(0, 3) && m !== f);
    if (clash) throw new Error(`data step ${f} shares its number with migration ${clash}`);
  }
  return steps.map((f) => `${DATA_STEPS}/${f}`);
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

/** The functions a migration makes (those a table's default or index names), as `schema.name`. */
function migrationFunctions(dir: string): string[] {
  const names = new Set<string>();
  for (const f of migrationFiles(dir)) {
    const text = fs.readFileSync(path.join(dir, f), 'utf8');
    for (const m of text.matchAll(/^\s*create\s+(?:or\s+replace\s+)?function\s+([\w]+)\.([\w]+)/gim)) names.add(`${m[1]}.${m[2]}`.toLowerCase());
  }
  return [...names];
}

const checksum = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export interface MigrateResult {
  /** The migrations, data steps and definition files applied now, in order. */
  applied: string[];
  /** The database held migrations before this start and took new ones: an upgrade. */
  upgraded: boolean;
}

/** The schemas whose functions, views, triggers and policies the definitions own. */
const OWN_SCHEMAS = ['public', 'private', 'auth', 'storage'];

/**
 * Brings a database up to date in one transaction, so a failed upgrade leaves it as it was:
 * each pending migration in order; then, when a migration ran or any definition file changed,
 * every definition file again (each is written to be applied any number of times), what the
 * definitions no longer hold dropped, and the rules every table shares; then the pending data
 * steps; then every kept figure whose rules changed made again.
 */
export async function migrateDatabase(db: Db, dir = SQL_DIR): Promise<MigrateResult> {
  return withAdminTx(db, async (c) => {
    // Two servers starting on one database: the second waits and then finds nothing to do.
    await c.query(`select pg_advisory_xact_lock(hashtextextended('zorvana schema', 0))`);
    await c.query(`create schema if not exists private;
    create table if not exists private.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    create table if not exists private.schema_definitions (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    )`);
    const applied = new Set((await c.query<{ name: string }>('select name from private.schema_migrations')).rows.map((r) => r.name));
    const hadMigrations = [...applied].some((n) => FILE_RE.test(n));
    const done: string[] = [];
    const run = async (name: string, what: string) => {
      const sql = fs.readFileSync(path.join(dir, name), 'utf8');
      try {
        await c.query(sql);
      } catch (e) {
        throw new Error(`${what} ${name} failed: ${(e as Error).message}`, { cause: e });
      }
    };

    const migrations = migrationFiles(dir).filter((f) => !applied.has(f));
    for (const f of migrations) {
      await run(f, 'migration');
      await c.query('insert into private.schema_migrations(name) values ($1)', [f]);
      done.push(f);
    }

    const defs = definitionFiles(dir).map((name) => {
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      return { name, text, sum: checksum(text) };
    });
    const stored = new Map(
      (await c.query<{ name: string; checksum: string }>('select name, checksum from private.schema_definitions')).rows.map((r) => [
        r.name,
        r.checksum,
      ]),
    );
    const changed = defs.filter((d) => stored.get(d.name) !== d.sum);
    const gone = [...stored.keys()].filter((n) => !defs.some((d) => d.name === n));
    // A data step that comes with a migration applied before data steps existed: that migration
    // did its work itself, so the step is only noted.
    const steps = dataStepFiles(dir).filter((f) => !applied.has(f));
    const noted = steps.filter((f) => applied.has(path.basename(f)));
    const toRun = steps.filter((f) => !noted.includes(f));
    // A folder of migrations alone (an earlier layout) has nothing to apply after them.
    const defsDue = defs.length > 0 && (done.length > 0 || changed.length > 0 || gone.length > 0 || toRun.length > 0);

    if (defsDue) {
      // Bodies name functions of other files; they are checked when called, as a restore does.
      await c.query('set local check_function_bodies = off');
      for (const d of defs) await run(d.name, 'definitions');
      await dropUndefined(c, migrationFunctions(dir));
      // Every table of the API gets the rules all of them share, whichever step made it.
      await c.query('select private.apply_table_rules()');
      await c.query('set local check_function_bodies = on');
    }
    for (const f of noted) await c.query('insert into private.schema_migrations(name) values ($1)', [f]);
    for (const f of toRun) {
      await run(f, 'data step');
      await c.query('insert into private.schema_migrations(name) values ($1)', [f]);
    }
    if (defsDue) {
      await c.query('select private.rebuild_stale_figures()');
      await c.query('delete from private.schema_definitions where name <> all($1::text[])', [defs.map((d) => d.name)]);
      for (const d of defs) {
        await c.query(
          `insert into private.schema_definitions(name, checksum) values ($1, $2)
           on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
          [d.name, d.sum],
        );
      }
    }
    return { applied: [...done, ...changed.map((d) => d.name), ...toRun], upgraded: hadMigrations && migrations.length > 0 };
  });
}

/** As `migrateDatabase`, answering only the names applied now. */
export async function migrate(db: Db, dir = SQL_DIR): Promise<string[]> {
  return (await migrateDatabase(db, dir)).applied;
}

/**
 * Drops the functions, views, triggers and policies of this system's schemas that this
 * transaction's definitions did not make again: what a definition file no longer holds, so an
 * upgraded database ends as a new one. Kept: what an extension or a migration owns, and the
 * policies every table gets from the shared table rules.
 */
async function dropUndefined(c: pg.PoolClient, tableParts: string[]): Promise<void> {
  const { rows } = await c.query<{ stmt: string }>(
    `with mine as (select pg_current_xact_id()::xid as x),
     own as (select oid from pg_namespace where nspname = any($1::text[]))
     select format('drop view if exists %s', cl.oid::regclass) as stmt, 1 as ord
     from pg_class cl join pg_rewrite r on r.ev_class = cl.oid, mine
     where cl.relkind = 'v' and cl.relnamespace in (select oid from own) and r.xmin <> mine.x
       and not exists (select 1 from pg_depend d where d.objid = cl.oid and d.deptype = 'e')
     union all
     select format('drop policy if exists %I on %s', p.polname, p.polrelid::regclass), 2
     from pg_policy p join pg_class cl on cl.oid = p.polrelid, mine
     where cl.relnamespace in (select oid from own) and p.xmin <> mine.x and p.polname <> cl.relname || '_login_open'
     union all
     select format('drop trigger if exists %I on %s', t.tgname, t.tgrelid::regclass), 3
     from pg_trigger t join pg_class cl on cl.oid = t.tgrelid, mine
     where not t.tgisinternal and cl.relnamespace in (select oid from own) and t.xmin <> mine.x
     union all
     select format('drop %s %s', case p.prokind when 'p' then 'procedure' when 'a' then 'aggregate' else 'function' end,
                   p.oid::regprocedure), 4
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace, mine
     where n.nspname = any($1::text[]) and p.xmin <> mine.x
       and (n.nspname || '.' || p.proname) <> all($2::text[])
       and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
     order by 2, 1`,
    [OWN_SCHEMAS, tableParts],
  );
  for (const r of rows) {
    try {
      await c.query(r.stmt);
    } catch (e) {
      throw new Error(`dropping what the definitions no longer hold failed (${r.stmt}): ${(e as Error).message}`, { cause: e });
    }
  }
}

/** One disagreement between a shop's kept or stored figures and its records, in plain words. */
export interface BookFault {
  shop: string;
  text: string;
}

/**
 * The checks of a shop's stock, cash days, stock summary and day sales, in words a person reads:
 * what disagrees and by how much. Run once after an upgrade; changes nothing.
 */
export async function bookFaults(db: Db): Promise<BookFault[]> {
  const { rows } = await db.pool.query<BookFault>(`select * from private.book_fault_lines()`);
  return rows;
}
