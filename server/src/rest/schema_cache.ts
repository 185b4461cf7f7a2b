/*
 * Reads the catalog of the exposed schema and turns it into lookups by name. loadSchemaCache
 * fetches relations and functions first, because their ids are the parameters of the column, key
 * and foreign key queries. The columns, grouped by relation id, then serve both the relations and
 * the composite results that functionInfo describes. Relations must be built before foreign keys
 * and functions, since that loop also fills the id-to-name map both of them read. The result is a
 * plain object built anew on each call; nothing here keeps or refreshes it.
 */
import type { Db } from '../db';
import { isCostColumn } from './column_rights';

// What the table and function API may name: relations, their columns and keys, and the
// callable functions of the exposed schema. Every identifier in a request is looked up
// here before it reaches SQL.

export const API_SCHEMA = 'public';

/**
 * Describes a catalog column or an output argument of a function; the latter is entered as
 * nullable, without default and not generated.
 */
export interface ColumnInfo {
  name: string;
  /** SQL type as `format_type` spells it (safe to paste into SQL: it comes from the catalog). */
  type: string;
  nullable: boolean;
  /**
   * True for a generated column as well, since Postgres stores its expression as a default; an
   * identity column has no such entry and reads false.
   */
  hasDefault: boolean;
  generated: boolean;
  /** Holds a cost: null for a caller without the profit right. */
  cost?: boolean;
}

export interface RelationInfo {
  name: string;
  kind: 'table' | 'view';
  columns: ColumnInfo[];
  /**
   * The same objects as in `columns`, keyed by name for checking names in a request.
   */
  columnMap: Map<string, ColumnInfo>;
  /**
   * In key order; empty for a view or a table without a primary key.
   */
  primaryKey: string[];
  /** Column sets with a unique index (the primary key included), for one-to-one embedding. */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with `refColumns` by position: columns[0] refers to refColumns[0].
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  variadic: boolean;
  hasDefault: boolean;
}

export type ReturnKind = 'void' | 'scalar' | 'composite';

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /**
   * Says what one result looks like, independently of `returnsSet`: a set of integers is scalar
   * with returnsSet true.
   */
  returnKind: ReturnKind;
  /** Columns of a composite result. */
  returnColumns: ColumnInfo[];
  /** The relation whose row type the function returns, so its results can embed related rows. */
  returnRelation: string | null;
  volatility: 'immutable' | 'stable' | 'volatile';
}

export interface SchemaCache {
  relations: Map<string, RelationInfo>;
  foreignKeys: ForeignKey[];
  /**
   * One name holds a list because Postgres allows overloads; the caller picks by argument names.
   */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * The queries cast ids to int8 throughout, so ids from different queries arrive in one form and
 * match with === and as Map keys.
 */
interface RelRow { oid: number; name: string; kind: string }
interface ColRow { relid: number; name: string; type: string; nullable: boolean; has_default: boolean; generated: boolean }
interface KeyRow { relid: number; cols: string[]; primary: boolean }
interface FkRow { name: string; relid: number; frelid: number; cols: string[]; fcols: string[] }
/**
 * `arg_modes` is null when every argument is a plain input, and `arg_names` is null when no
 * argument has a name.
 */
interface FnRow {
  name: string;
  retset: boolean;
  volatility: string;
  rettype: string;
  ret_typtype: string;
  ret_relid: number;
  is_void: boolean;
  is_record: boolean;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  nargs: number;
  ndefaults: number;
}

/**
 * The kinds are tables, partitioned tables, views, materialized views and foreign tables; indexes
 * and sequences share pg_class and are kept out.
 */
const RELATIONS_SQL = `
  select c.oid::int8 as oid, c.relname::text as name, c.relkind::text as kind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * System columns have numbers below 1, and dropped columns stay in the catalog, so both are
 * filtered out. Ordering by attnum gives the declared column order.
 */
const COLUMNS_SQL = `
  select a.attrelid::int8 as relid, a.attname::text as name, format_type(a.atttypid, a.atttypmod) as type,
         not a.attnotnull as nullable, a.atthasdef as has_default, a.attgenerated <> '' as generated
  from pg_attribute a
  where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

/**
 * Partial and expression indexes are left out: they do not make the plain columns unique across
 * the whole table, so a one-to-one embedding could not rely on them.
 */
const KEYS_SQL = `
  select i.indrelid::int8 as relid, i.indisprimary as primary,
         array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord) as cols
  from pg_index i
  where i.indrelid = any($1::oid[]) and i.indisunique and i.indpred is null and i.indexprs is null`;

/**
 * Both ends must lie in the exposed schema. The two arrays are unnested with their position and
 * sorted by it, so a key (a, b) to (x, y) stays paired as a-x and b-y whatever the column numbers
 * are.
 */
const FKS_SQL = `
  select con.conname::text as name, con.conrelid::int8 as relid, con.confrelid::int8 as frelid,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as cols,
         array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as fcols
  from pg_constraint con
  where con.contype = 'f' and con.conrelid = any($1::oid[]) and con.confrelid = any($1::oid[])
  order by con.conname`;

/**
 * proallargtypes is null when a function has input arguments only, hence the fallback to
 * proargtypes. The prokind test keeps out procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
  select p.proname::text as name, p.proretset as retset, p.provolatile::text as volatility,
         format_type(p.prorettype, null) as rettype, t.typtype::text as ret_typtype, t.typrelid::int8 as ret_relid,
         p.prorettype = 'void'::regtype as is_void, p.prorettype = 'record'::regtype as is_record,
         p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
         array(select format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord) order by u.ord) as arg_types,
         p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
  order by p.proname, p.oid`;

const VOLATILITY = { i: 'immutable', s: 'stable', v: 'volatile' } as const;

/** Reads the exposed schema from the catalog (as the database owner). */
export async function loadSchemaCache(db: Db): Promise<SchemaCache> {
  const client = await db.pool.connect();
  try {
    const rels = (await client.query<RelRow>(RELATIONS_SQL, [API_SCHEMA])).rows;
    const fns = (await client.query<FnRow>(FUNCTIONS_SQL, [API_SCHEMA])).rows;
    const relIds = rels.map((r) => r.oid);
    // Composite types that functions return (their own types, not tables) need their columns too.
    const typeIds = fns.filter((f) => f.ret_typtype === 'c' && f.ret_relid).map((f) => f.ret_relid);
    // A function returning a table's row type repeats an id already in relIds; the Set removes it.
    const allIds = [...new Set([...relIds, ...typeIds])];
    const cols = (await client.query<ColRow>(COLUMNS_SQL, [allIds])).rows;
    const keys = (await client.query<KeyRow>(KEYS_SQL, [relIds])).rows;
    const fks = (await client.query<FkRow>(FKS_SQL, [relIds])).rows;

    // Rows are appended in query order, so each list keeps the declared column order.
    const colsByRel = new Map<number, ColumnInfo[]>();
    for (const c of cols) {
      const list = colsByRel.get(c.relid) ?? [];
      list.push({ name: c.name, type: c.type, nullable: c.nullable, hasDefault: c.has_default, generated: c.generated, cost: isCostColumn(c.name) });
      colsByRel.set(c.relid, list);
    }
    const nameById = new Map<number, string>();
    const relations = new Map<string, RelationInfo>();
    for (const r of rels) {
      const columns = colsByRel.get(r.oid) ?? [];
      const relKeys = keys.filter((k) => k.relid === r.oid);
      nameById.set(r.oid, r.name);
      relations.set(r.name, {
        name: r.name,
        kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
        columns,
        columnMap: new Map(columns.map((c) => [c.name, c])),
        primaryKey: relKeys.find((k) => k.primary)?.cols ?? [],
        uniqueKeys: relKeys.map((k) => k.cols),
      });
    }
    // The query admits just keys with both ends in relIds, so both names are present in nameById.
    const foreignKeys: ForeignKey[] = fks.map((f) => ({
      name: f.name,
      table: nameById.get(f.relid)!,
      columns: f.cols,
      refTable: nameById.get(f.frelid)!,
      refColumns: f.fcols,
    }));

    const functions = new Map<string, FunctionInfo[]>();
    for (const f of fns) {
      const info = functionInfo(f, colsByRel, nameById);
      const list = functions.get(f.name) ?? [];
      list.push(info);
      functions.set(f.name, list);
    }
    return { relations, foreignKeys, functions };
  } finally {
    // Runs on failure too; otherwise a failed catalog query would keep its connection out of the
    // pool.
    client.release();
  }
}

/**
 * Splits the arguments into inputs and outputs, then classifies the result from its type.
 */
function functionInfo(f: FnRow, colsByRel: Map<number, ColumnInfo[]>, nameById: Map<number, string>): FunctionInfo {
  const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
  const names = f.arg_names ?? [];
  // Declaration order matters here, as defaults are counted from the end: with three inputs and
  // ndefaults 1, inputs[2] alone gets a default.
  const inputs: FunctionArg[] = [];
  const outputs: ColumnInfo[] = [];
  f.arg_types.forEach((type, i) => {
    const mode = modes[i];
    const name = names[i] ?? '';
    // An inout argument (b) lands in both lists. Given (a in, b inout, c out), the inputs are a, b
    // and the outputs b, c.
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, variadic: mode === 'v', hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, nullable: true, hasDefault: false, generated: false, cost: isCostColumn(name) });
  });
  // Defaults belong to the last input arguments.
  for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;

  // Stays scalar for anything not matched below, including a record without declared outputs. A
  // function with a single output column is scalar too, because Postgres records that column's own
  // type as the return type.
  let returnKind: ReturnKind = 'scalar';
  let returnColumns: ColumnInfo[] = [];
  let returnRelation: string | null = null;
  if (f.is_void) {
    returnKind = 'void';
  } else if (f.ret_typtype === 'c' && f.ret_relid) {
    returnKind = 'composite';
    returnColumns = colsByRel.get(f.ret_relid) ?? [];
    // Null for a standalone composite type, whose id belongs to no relation loaded here.
    returnRelation = nameById.get(f.ret_relid) ?? null;
  } else if (f.is_record && outputs.length > 0) {
    returnKind = 'composite';
    returnColumns = outputs;
  }
  return {
    name: f.name,
    args: inputs,
    returnType: f.rettype,
    returnsSet: f.retset,
    returnKind,
    returnColumns,
    returnRelation,
    volatility: VOLATILITY[f.volatility as keyof typeof VOLATILITY] ?? 'volatile',
  };
}
