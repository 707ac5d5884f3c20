// What schema public holds, read from the database itself: relations and their columns,
// functions and their arguments, and the type names a select may cast to. Every identifier
// the gateway writes into SQL comes from here.
import type { PGlite } from '@electric-sql/pglite';
import { errors, type ApiError } from './errors.ts';

export interface Column {
  name: string;
  /** The type without modifiers, as format_type prints it: a value cast to it keeps its full precision. */
  type: string;
}

export interface Relation {
  name: string;
  /** Tables, views and the like are readable through the API; bare composite types are not. */
  exposed: boolean;
  columns: Column[];
  primaryKey: string[];
}

export interface FunctionArg {
  /** Empty for an unnamed argument. */
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  | { kind: 'composite'; set: boolean; columns: Column[] };

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  result: FunctionResult;
}

export interface Snapshot {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
  /** Lower-cased type name or alias → the name to write in a cast. */
  types: Map<string, string>;
}

/** A name the request used that the snapshot lacks; the catalogue may be stale, so it is reloaded once. */
export class CatalogueMiss extends Error {
  constructor(readonly error: ApiError) {
    super(error.message);
  }
}

/**
 * format_type without modifiers, except for the two types whose bare SQL name means length 1:
 * `character` is char(1) and `bit` is bit(1), so a cast to them would cut values short.
 */
export const typeName = (oid: string): string => `
  case ${oid} when 'bpchar'::regtype then 'bpchar' when '_bpchar'::regtype then 'bpchar[]'
    when 'bit'::regtype then 'varbit' when '_bit'::regtype then 'varbit[]'
    else format_type(${oid}, null) end`;

const RELATIONS_SQL = `
  select c.oid::int as oid, c.relname as name, c.relkind in ('r','v','m','f','p') as exposed
  from pg_class c
  where c.relnamespace = 'public'::regnamespace and c.relkind in ('r','v','m','f','p','c')
  union
  select c.oid::int, c.relname, false
  from pg_proc p
  join pg_type t on t.oid = p.prorettype
  join pg_class c on c.oid = t.typrelid
  where p.pronamespace = 'public'::regnamespace and c.relnamespace <> 'public'::regnamespace`;

const COLUMNS_SQL = `
  select a.attrelid::int as rel, a.attname as name, ${typeName('a.atttypid')} as type
  from pg_attribute a
  where a.attnum > 0 and not a.attisdropped and a.attrelid in (
    select c.oid from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r','v','m','f','p','c')
    union
    select t.typrelid from pg_proc p join pg_type t on t.oid = p.prorettype
    where p.pronamespace = 'public'::regnamespace and t.typrelid <> 0)
  order by a.attrelid, a.attnum`;

const PRIMARY_KEYS_SQL = `
  select i.indrelid::int as rel,
    array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o) as columns
  from pg_index i join pg_class c on c.oid = i.indrelid
  where i.indisprimary and c.relnamespace = 'public'::regnamespace`;

const FUNCTIONS_SQL = `
  select p.proname as name,
    coalesce(p.proargnames, '{}') as arg_names,
    coalesce(p.proargmodes::text[], '{}') as arg_modes,
    array(select ${typeName('u.t')} from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by u.i) as arg_types,
    p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
    format_type(p.prorettype, null) as rettype, t.typtype as typtype, t.typrelid::int as typrelid
  from pg_proc p join pg_type t on t.oid = p.prorettype
  where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
    and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype, 'internal'::regtype)`;

const TYPES_SQL = `
  select t.typname as name, format_type(t.oid, null) as formatted, n.nspname as schema
  from pg_type t join pg_namespace n on n.oid = t.typnamespace
  where t.typtype <> 'p' and n.nspname in ('pg_catalog', 'public')`;

// SQL spellings that are neither a pg_type name nor what format_type prints.
const TYPE_ALIASES: Record<string, string> = {
  int: 'integer',
  float: 'double precision',
  decimal: 'numeric',
  char: 'character',
  'character varying': 'character varying',
  'double precision': 'double precision',
  'timestamp without time zone': 'timestamp without time zone',
  'time without time zone': 'time without time zone',
};

interface FunctionRow {
  name: string;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  nargs: number;
  ndefaults: number;
  retset: boolean;
  rettype: string;
  typtype: string;
  typrelid: number;
}

function toFunction(row: FunctionRow, relationsByOid: Map<number, Relation>): DbFunction {
  const inArgs: FunctionArg[] = [];
  const outColumns: Column[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = row.arg_modes[i] ?? 'i';
    const name = row.arg_names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inArgs.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name, type });
  });
  // Defaults belong to the last input arguments.
  for (let i = inArgs.length - row.ndefaults; i < inArgs.length; i++) {
    const a = inArgs[i];
    if (a) a.hasDefault = true;
  }
  let result: FunctionResult;
  if (row.rettype === 'void') result = { kind: 'void' };
  else if (outColumns.length > 0) result = { kind: 'composite', set: row.retset, columns: outColumns };
  else if (row.typtype === 'c') {
    const rel = relationsByOid.get(row.typrelid);
    result = { kind: 'composite', set: row.retset, columns: rel ? rel.columns : [] };
  } else result = { kind: 'scalar', set: row.retset };
  return { name: row.name, args: inArgs, result };
}

export async function loadSnapshot(pg: PGlite): Promise<Snapshot> {
  const rels = await pg.query<{ oid: number; name: string; exposed: boolean }>(RELATIONS_SQL);
  const cols = await pg.query<{ rel: number; name: string; type: string }>(COLUMNS_SQL);
  const pks = await pg.query<{ rel: number; columns: string[] }>(PRIMARY_KEYS_SQL);
  const fns = await pg.query<FunctionRow>(FUNCTIONS_SQL);
  const types = await pg.query<{ name: string; formatted: string; schema: string }>(TYPES_SQL);

  const byOid = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const rel: Relation = { name: r.name, exposed: r.exposed, columns: [], primaryKey: [] };
    byOid.set(r.oid, rel);
    if (r.exposed) relations.set(r.name, rel);
  }
  for (const c of cols.rows) byOid.get(c.rel)?.columns.push({ name: c.name, type: c.type });
  for (const k of pks.rows) {
    const rel = byOid.get(k.rel);
    if (rel) rel.primaryKey = k.columns;
  }
  const functions = new Map<string, DbFunction[]>();
  for (const row of fns.rows) {
    const list = functions.get(row.name) ?? [];
    list.push(toFunction(row, byOid));
    functions.set(row.name, list);
  }
  const typeMap = new Map<string, string>();
  for (const t of types.rows) {
    // pg_catalog wins over a same-named type in public, as it does on the search path.
    if (t.schema === 'public' && typeMap.has(t.name.toLowerCase())) continue;
    typeMap.set(t.name.toLowerCase(), t.formatted);
    typeMap.set(t.formatted.toLowerCase(), t.formatted);
  }
  for (const [alias, formatted] of Object.entries(TYPE_ALIASES)) {
    if (!typeMap.has(alias)) typeMap.set(alias, formatted);
  }
  return { relations, functions, types: typeMap };
}

/** The snapshot, loaded on first use and again whenever a request names something it lacks. */
export class Catalogue {
  private current: Promise<Snapshot> | null = null;

  constructor(private readonly pg: PGlite) {}

  get(): Promise<Snapshot> {
    this.current ??= this.fresh();
    return this.current;
  }

  reload(): Promise<Snapshot> {
    this.current = this.fresh();
    return this.current;
  }

  private fresh(): Promise<Snapshot> {
    const p = loadSnapshot(this.pg);
    // A failed load must not stick: the next request tries again.
    p.catch(() => {
      if (this.current === p) this.current = null;
    });
    return p;
  }
}

export function lookupColumn(rel: { name: string; columns: Column[] }, name: string): Column {
  const col = rel.columns.find((c) => c.name === name);
  if (!col) throw new CatalogueMiss(errors.unknownColumn(rel.name, name));
  return col;
}
