/*
 * Checks that numbered migrations and definition files together build one and the same database.
 * The first suite runs them against real databases, upgrading an old one and comparing it with a
 * fresh one, then reuses the fresh one to see what a second run applies. The second suite reads
 * the SQL as text and enforces which statements and calls may stand in which kind of file. The
 * tests of the first suite must run in order, since they share open databases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { definitionFiles, migrate, SQL_DIR } from '../src/migrate';
import type { Db } from '../src/db';
import { openEmptyDb } from './harness';
import { expectSameLayout } from './layout';

// The migrations as shops' databases applied them before functions, views, triggers and
// policies moved into their definition files.
const BEFORE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures/migrations_2026_12.json.gz');

/**
 * Unpacks a gzipped JSON map of file name to SQL text into a new directory. The caller must delete
 * that directory.
 */
function writeBefore(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-before-'));
  const files = JSON.parse(zlib.gunzipSync(fs.readFileSync(BEFORE)).toString('utf8')) as Record<string, string>;
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('the layout of the database', () => {
  // Order matters: the upgraded database is first and the fresh one second, and the next test
  // takes the second by index.
  const open: Db[] = [];
  afterAll(async () => {
    for (const db of open) await db.close();
  });

  it('a shop database made before definitions moved into their files ends as one made now', async () => {
    const upgraded = await openEmptyDb();
    const fresh = await openEmptyDb();
    // Registered before any migration runs, so both are closed even if one fails.
    open.push(upgraded, fresh);
    const before = writeBefore();
    try {
      await migrate(upgraded, before);
    } finally {
      fs.rmSync(before, { recursive: true, force: true });
    }
    // Run without a directory, `migrate` uses the current SQL. Its answer lists what it applied,
    // and that must include every definition file on a database coming from the old set.
    const applied = await migrate(upgraded);
    expect(applied).toEqual(expect.arrayContaining(definitionFiles()));
    await migrate(fresh);

    const a = await expectSameLayout(upgraded, fresh);
    // Two empty layouts would also be equal; the floor proves that the comparison had something to
    // compare.
    expect(a.functions.length).toBeGreaterThan(300);
  }, 300_000);

  it('applies the definitions again only when one of them changed', async () => {
    // Already migrated by the test above, so this one cannot run alone.
    const db = open[1];
    expect(await migrate(db)).toEqual([]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-defs-'));
    try {
      // Works on a copy so that the touched file is not the real one.
      fs.cpSync(SQL_DIR, dir, { recursive: true });
      const file = path.join(dir, 'definitions/base.sql');
      // A comment changes the text but not the resulting database, which shows that a changed text
      // is enough to apply a file again.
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
    // The `m` flag lets `^` match at each line, so only statements that start a line count. The
    // groups are the kind, the name and, for functions, the arguments.
    const re = /^\s*create\s+(?:or\s+replace\s+)?(function|view|trigger|constraint\s+trigger|policy)\s+([\w.]+)(?:\s*\(([^)]*)\))?/gim;
    for (const f of definitionFiles()) {
      const text = fs.readFileSync(path.join(SQL_DIR, f), 'utf8');
      for (const m of text.matchAll(re)) {
        // PostgreSQL allows functions of one name with different arguments, and triggers or
        // policies of one name on different tables. The arguments or the table therefore join the
        // key; the table is looked for in the 400 characters from the match.
        const on = m[1].endsWith('function') ? m[3]?.replace(/\s+/g, ' ') ?? '' : (/\bon\s+([\w.]+)/i.exec(text.slice(m.index, m.index + 400))?.[1] ?? '');
        const key = `${m[1]} ${m[2]} ${m[1] === 'function' ? `(${on})` : on}`.toLowerCase();
        if (seen.has(key)) twice.push(`${key}: ${seen.get(key)} and ${f}`);
        seen.set(key, f);
      }
    }
    expect(twice).toEqual([]);
    // Numbered files, such as those starting with 001_, are the migrations. Each match ends at the
    // function's name, which is why the exceptions can be recognised by `endsWith`.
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
    // Goes line by line and skips those that begin with a comment, drop function, revoke, grant or
    // comment on, since these name a function without calling it. Only calls written with one of
    // the four schemas are found.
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
