import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Db } from '../src/db';

// A shop used for two weeks on an earlier release (migrations up to 071), kept as that release's
// own pg_dump: the upgrade test restores it and runs today's migrations over it. How it was made
// and what it holds: fixtures/used_shop/README.md.

const DUMP = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures/used_shop/dump.sql.gz');

/** The logins and key figures of the dump, as the earlier release left them. */
export const usedShopFacts = {
  /** Migrations the dump has applied, the last one by name. */
  lastMigration: '071_announcements.sql',
  shops: {
    asha: {
      businessId: '9cf2cf64-fa59-42a6-8335-44bc02d88835',
      name: 'Asha Stores',
      email: 'asha.owner@example.com',
      password: 'Asha-Stores-2026',
      /** Sale bills (the opening-balance bill not counted), 2 of them cancelled. */
      bills: 220,
      /** Their totals, cancelled bills left out. */
      billTotal: 212212,
      closedCashDays: 10,
    },
    bharat: {
      businessId: '60d1e676-b4b3-4dcd-8a04-4175cf725961',
      name: 'Bharat Traders',
      email: 'bharat.owner@example.com',
      password: 'Bharat-Traders-2026',
      bills: 12,
      billTotal: 9642,
    },
  },
} as const;

/** The roles the dump grants to; a fresh embedded database has none of them. */
const ROLES = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  execute format('grant anon, authenticated, service_role to %I', current_user);
end
$$;
`;

/**
 * The dump as one transaction either engine takes: psql's own lines go, as do settings and
 * comments a newer or an embedded server refuses; the dump's session settings become the
 * transaction's, so that the connection (the embedded one is the only one) keeps its own.
 */
export function usedShopSql(): string {
  const dump = zlib.gunzipSync(fs.readFileSync(DUMP)).toString('utf8');
  const body = dump
    .replace(/^\\.*$/gm, '')
    .replace(/^SET transaction_timeout = .*;$/gm, '')
    .replace(/^COMMENT ON EXTENSION .*;$/gm, '')
    .replace(/^ALTER [A-Z ]+ .* OWNER TO .*;$/gm, '')
    // Defaults of whoever restores, not of the dump's own superuser by name.
    .replace(/^ALTER DEFAULT PRIVILEGES FOR ROLE \S+ /gm, 'ALTER DEFAULT PRIVILEGES ')
    .replace(/^SET (\w+) = (.*);$/gm, 'SET LOCAL $1 = $2;')
    .replace(/^SELECT pg_catalog\.set_config\('search_path', '', false\);$/gm, "SELECT pg_catalog.set_config('search_path', '', true);");
  return `${ROLES}\nBEGIN;\n${body}\nCOMMIT;\n`;
}

/** Loads the used shop into an empty database (a fresh embedded one, or a fresh database from template0). */
export async function restoreUsedShop(db: Db): Promise<void> {
  const sql = usedShopSql();
  if (db.lite) {
    try {
      await db.lite.exec(sql);
    } catch (e) {
      // The embedded connection is the pool's only one: it must not stay in the failed transaction.
      await db.lite.exec('rollback').catch(() => undefined);
      throw e;
    }
    return;
  }
  const c = await db.pool.connect();
  try {
    await c.query(sql);
    c.release();
  } catch (e) {
    c.release(e as Error);
    throw e;
  }
}
