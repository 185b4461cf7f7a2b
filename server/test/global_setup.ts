/*
 * Prepares one migrated database for the whole test run, in embedded PGlite or, with
 * TEST_DB=postgres, in a PostgreSQL cluster started for the purpose. The tests get the path of a
 * dump or the base url of the cluster through vitest's provided values, and the one that does not
 * apply is left empty. Setup returns the teardown, which deletes the temporary directory again.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { createLite, openDb } from '../src/db';
import { migrate } from '../src/migrate';
import { freePort } from './free_port';

export const TEMPLATE_DB = 'zorvana_template';

declare module 'vitest' {
  export interface ProvidedContext {
    engine: 'pglite' | 'postgres';
    pgliteDump: string;
    pgBaseUrl: string;
  }
}

function findPgBin(): string {
  // PG_BIN comes first, then the installed versions from the newest down. The sort is numeric
  // because as text 9 would rank above 16.
  const candidates = [process.env.PG_BIN, ...(fs.existsSync('/usr/lib/postgresql')
    ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [])].filter(Boolean) as string[];
  for (const dir of candidates) if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  throw new Error(
    'TEST_DB=postgres needs the PostgreSQL server binaries (initdb, pg_ctl): install Debian\'s "postgresql" package or set PG_BIN',
  );
}

/** Starts a throwaway PostgreSQL cluster; initdb refuses root, so it runs as the postgres user then. */
export async function startPostgres(): Promise<{ url: string; stop: () => void }> {
  const bin = findPgBin();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-pg-'));
  const dataDir = path.join(root, 'data');
  const sockDir = path.join(root, 'sock');
  fs.mkdirSync(sockDir);
  const asRoot = process.getuid?.() === 0;
  // mkdtemp makes a directory that only its owner may enter, so it is handed over, socket
  // directory included, before initdb runs as postgres.
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', root]);
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] as const : [path.join(bin, cmd), args] as const;
    const r = spawnSync(full[0], [...full[1]], { encoding: 'utf8', timeout: 60_000 });
    // status is null when the command could not start or ran out of time, so this test catches
    // those cases too.
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error?.message}`);
  };
  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  // -w returns once the server takes connections. fsync is off because the data need not outlive a
  // crash.
  run('pg_ctl', ['-D', dataDir, '-l', path.join(root, 'log'), '-w', '-t', '60', '-o',
    `-p ${port} -k ${sockDir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}`,
    stop: () => {
      try {
        // An immediate stop skips the orderly shutdown, as the directory is deleted next, even if
        // the stop fails.
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject) {
  const engine = process.env.TEST_DB === 'postgres' ? 'postgres' : 'pglite';
  project.provide('engine', engine);
  if (engine === 'postgres') {
    const pgServer = await startPostgres();
    const admin = await openDb({ databaseUrl: `${pgServer.url}/postgres`, poolSize: 1 });
    await admin.pool.query(`create database ${TEMPLATE_DB}`);
    await admin.close();
    const tpl = await openDb({ databaseUrl: `${pgServer.url}/${TEMPLATE_DB}`, poolSize: 1 });
    await migrate(tpl);
    // PostgreSQL refuses to copy a database while others are connected to it, so this pool is
    // closed before the url is handed on.
    await tpl.close();
    project.provide('pgBaseUrl', pgServer.url);
    project.provide('pgliteDump', '');
    return () => pgServer.stop();
  }
  // Migrate one embedded database once; each test file starts from a copy of it.
  const lite = await createLite();
  const db = await openDb({ lite });
  await migrate(db);
  await db.close();
  const dump = await lite.dumpDataDir('none');
  await lite.close();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-lite-')), 'migrated.tar');
  fs.writeFileSync(file, Buffer.from(await dump.arrayBuffer()));
  project.provide('pgliteDump', file);
  project.provide('pgBaseUrl', '');
  return () => fs.rmSync(path.dirname(file), { recursive: true, force: true });
}
