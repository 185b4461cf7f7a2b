import { expect } from 'vitest';
import type { Db } from '../src/db';

const SCHEMAS = `('public', 'private', 'auth', 'storage')`;

/** Everything a database's layout is made of, as sorted text lines. A table's rights left at their default read as that default. */
export async function layoutOf(db: Db): Promise<Record<string, string[]>> {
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
      select n.nspname, c.relname, c.relkind, coalesce(c.relacl, acldefault(case when c.relkind = 'S' then 's'::"char" else 'r'::"char" end, c.relowner))::text, c.relrowsecurity, c.relforcerowsecurity
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ${SCHEMAS} and c.relkind in ('r', 'v', 'm', 'S', 'p')`),
    schemas: await q(`select nspname, coalesce(nspacl, acldefault('n', nspowner))::text from pg_namespace where nspname in ${SCHEMAS}`),
    defaults: await q(`select defaclrole::regrole, defaclnamespace, defaclobjtype, defaclacl::text from pg_default_acl`),
  };
}

/** Expects two databases to be laid out alike, part by part; answers the first one's layout. */
export async function expectSameLayout(a: Db, b: Db): Promise<Record<string, string[]>> {
  const la = await layoutOf(a);
  const lb = await layoutOf(b);
  for (const part of Object.keys(la)) {
    const onlyFirst = la[part].filter((l) => !lb[part].includes(l));
    const onlySecond = lb[part].filter((l) => !la[part].includes(l));
    expect({ part, onlyFirst, onlySecond }).toEqual({ part, onlyFirst: [], onlySecond: [] });
  }
  return la;
}
