import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { definitionFiles, migrate, SQL_DIR } from '../src/migrate';
import { openEmptyDb } from './harness';

// The migrations as shops' databases applied them before functions, views, triggers and
// policies moved into their definition files.
const BEFORE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures/migrations_2026_12.json.gz');

const SCHEMAS = `('public', 'private', 'auth', 'storage')`;

/** Everything a database's layout is made of, as sorted text lines. */
async function layoutOf(db: Db): Promise<Record<string, string[]>> {
  const q = async (sql: string) =>
    (await db.pool.query<Record<string, unknown>>(sql)).rows.map((r) => Object.values(r).map((v) => String(v)).join(' | ')).sort();
  return {
    functions: await q(`
      select n.nspname, p.proname, pg_get_function_identity_arguments(p.oid), pg_get_functiondef(p.oid),
             coalesce(p.proacl::text, ''), coalesce(obj_description(p.oid, 'pg_proc'), '')
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ${SCHEMAS}
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`),
    columns: await q(`
      select table_schema, table_name, ordinal_position, column_name, data_type, coalesce(column_default, ''), is_nullable
      from information_schema.columns where table_schema in ${SCHEMAS}`),
    constraints: await q(`
      select c.conrelid::regclass, c.conname, pg_get_constraintdef(c.oid), c.convalidated
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname in ${SCHEMAS}`),
    indexes: await q(`select schemaname, tablename, indexname, indexdef from pg_indexes where schemaname in ${SCHEMAS}`),
    policies: await q(`
      select schemaname, tablename, policyname, permissive, roles::text, cmd, coalesce(qual, ''), coalesce(with_check, '')
      from pg_policies where schemaname in ${SCHEMAS}`),
    triggers: await q(`
      select t.tgrelid::regclass, t.tgname, pg_get_triggerdef(t.oid), t.tgenabled
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where not t.tgisinternal and n.nspname in ${SCHEMAS}`),
    views: await q(`select schemaname, viewname, definition from pg_views where schemaname in ${SCHEMAS}`),
    relations: await q(`
      select n.nspname, c.relname, c.relkind, coalesce(c.relacl::text, ''), c.relrowsecurity, c.relforcerowsecurity
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ${SCHEMAS} and c.relkind in ('r', 'v', 'm', 'S', 'p')`),
    schemas: await q(`select nspname, coalesce(nspacl::text, '') from pg_namespace where nspname in ${SCHEMAS}`),
    defaults: await q(`select defaclrole::regrole, defaclnamespace, defaclobjtype, defaclacl::text from pg_default_acl`),
  };
}

function writeBefore(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-before-'));
  const files = JSON.parse(zlib.gunzipSync(fs.readFileSync(BEFORE)).toString('utf8')) as Record<string, string>;
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('the layout of the database', () => {
  const open: Db[] = [];
  afterAll(async () => {
    for (const db of open) await db.close();
  });

  it('a shop database made before definitions moved into their files ends as one made now', async () => {
    const upgraded = await openEmptyDb();
    const fresh = await openEmptyDb();
    open.push(upgraded, fresh);
    const before = writeBefore();
    try {
      await migrate(upgraded, before);
    } finally {
      fs.rmSync(before, { recursive: true, force: true });
    }
    const applied = await migrate(upgraded);
    expect(applied).toEqual(expect.arrayContaining(definitionFiles()));
    await migrate(fresh);

    const a = await layoutOf(upgraded);
    const b = await layoutOf(fresh);
    for (const part of Object.keys(a)) {
      const onlyUpgraded = a[part].filter((l) => !b[part].includes(l));
      const onlyFresh = b[part].filter((l) => !a[part].includes(l));
      expect({ part, onlyUpgraded, onlyFresh }).toEqual({ part, onlyUpgraded: [], onlyFresh: [] });
    }
    expect(a.functions.length).toBeGreaterThan(300);
  }, 300_000);

  it('applies the definitions again only when one of them changed', async () => {
    const db = open[1];
    expect(await migrate(db)).toEqual([]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-defs-'));
    try {
      fs.cpSync(SQL_DIR, dir, { recursive: true });
      const file = path.join(dir, 'definitions/base.sql');
      fs.appendFileSync(file, '\n-- touched\n');
      expect(await migrate(db, dir)).toEqual(['definitions/base.sql']);
      expect(await migrate(db, dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

// Functions a table's default or index names are part of the table: they stand in the migration
// that makes it, once.
const TABLE_PARTS = ['auth.jwt', 'auth.uid', 'auth.role', 'private.card_no_key', 'private.job_search_text'];

describe('the definition files', () => {
  it('hold every function, view, trigger and policy once, and the migrations none', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    const re = /^\s*create\s+(?:or\s+replace\s+)?(function|view|trigger|constraint\s+trigger|policy)\s+([\w.]+)(?:\s*\(([^)]*)\))?/gim;
    for (const f of definitionFiles()) {
      const text = fs.readFileSync(path.join(SQL_DIR, f), 'utf8');
      for (const m of text.matchAll(re)) {
        const on = m[1].endsWith('function') ? m[3]?.replace(/\s+/g, ' ') ?? '' : (/\bon\s+([\w.]+)/i.exec(text.slice(m.index, m.index + 400))?.[1] ?? '');
        const key = `${m[1]} ${m[2]} ${m[1] === 'function' ? `(${on})` : on}`.toLowerCase();
        if (seen.has(key)) twice.push(`${key}: ${seen.get(key)} and ${f}`);
        seen.set(key, f);
      }
    }
    expect(twice).toEqual([]);
    const inMigrations = fs
      .readdirSync(SQL_DIR)
      .filter((f) => /^\d{3}_.*\.sql$/.test(f))
      .flatMap((f) =>
        [...fs.readFileSync(path.join(SQL_DIR, f), 'utf8').matchAll(/^\s*create\s+(or\s+replace\s+)?(function|view|trigger|constraint\s+trigger|policy)\s+[\w.]+/gim)].map(
          (m) => `${f}: ${m[0].trim()}`,
        ),
      )
      .filter((l) => !TABLE_PARTS.some((name) => l.endsWith(`function ${name}`)));
    expect(inMigrations).toEqual([]);
  });

  it('leave to the data steps every call of a function the definitions make', () => {
    // On a database being upgraded a migration runs before the definitions are applied again, so
    // it finds none of their functions, or older ones.
    const defined = new Set(
      definitionFiles().flatMap((f) =>
        [...fs.readFileSync(path.join(SQL_DIR, f), 'utf8').matchAll(/^\s*create\s+(?:or\s+replace\s+)?function\s+([\w.]+)\s*\(/gim)].map((m) =>
          m[1].toLowerCase(),
        ),
      ),
    );
    const calls = fs
      .readdirSync(SQL_DIR)
      .filter((f) => /^\d{3}_.*\.sql$/.test(f))
      .flatMap((f) =>
        fs
          .readFileSync(path.join(SQL_DIR, f), 'utf8')
          .split('\n')
          .filter((line) => !/^\s*(--|drop\s+function|revoke|grant|comment\s+on)/i.test(line))
          .flatMap((line) => [...line.matchAll(/\b((?:private|public|auth|storage)\.\w+)\s*\(/gi)].map((m) => m[1].toLowerCase()))
          .filter((name) => defined.has(name) && !TABLE_PARTS.includes(name))
          .map((name) => `${f}: ${name}`),
      );
    expect(calls).toEqual([]);
  });
});
