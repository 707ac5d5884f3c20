// The postgres_changes bindings of a join, checked against the catalogue: the schema and
// table must exist, filter columns must be the table's, and the filter's values must be
// valid for their columns. Postgres reads every value once here, in one statement for the
// whole join, and gives back the values judged locally in the form it writes them.
import type { PGlite } from '@electric-sql/pglite';
import { typeName } from '../rest/catalogue.ts';
import { parseFilter, type Condition } from './filter.ts';
import { databaseCheck, judgedByDatabase, localCheck, type ColumnType, type DatabaseCheck, type LocalCheck } from './matcher.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  /** The id the reply hands out; change events name the bindings they match by it. */
  id: number;
  event: '*' | ChangeType;
  /** '*' for any schema. */
  schema: string;
  /** null for every table of the schema. */
  table: string | null;
  /** The filter as written, '' for none; equal filters are judged once per change. */
  filterKey: string;
  /** The filter's conditions judged in the server and by the database (see matcher.ts); all must hold. */
  local: LocalCheck[];
  database: DatabaseCheck[];
  /** The binding as the join reply echoes it: the client compares it field by field. */
  echo: Record<string, unknown>;
}

export type BindingsResult = { ok: true; bindings: Binding[] } | { ok: false; reason: string };

const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const ECHOED = ['event', 'schema', 'table', 'filter'] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A binding whose shape is right, before the catalogue has seen it. */
interface Parsed {
  raw: Record<string, unknown>;
  event: Binding['event'];
  schema: string;
  table: string | null;
  filter: string;
  conditions: Condition[];
}

function parseOne(raw: unknown): Parsed | string {
  if (!isObject(raw)) return 'each postgres_changes binding must be an object';
  const { event, schema, table, filter } = raw;
  if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
    return `event must be one of *, INSERT, UPDATE, DELETE (got ${JSON.stringify(event)})`;
  }
  if (typeof schema !== 'string' || schema === '') return 'schema is required';
  if (table !== undefined && table !== null && typeof table !== 'string') return 'table must be a string';
  if (filter !== undefined && filter !== null && typeof filter !== 'string') return 'filter must be a string';
  const anyTable = table === undefined || table === null || table === '' || table === '*';
  if (schema === '*' && !anyTable) return 'a table needs its schema';
  const parsed = parseFilter(filter);
  if (!parsed.ok) return `invalid filter "${String(filter)}": ${parsed.reason}`;
  if (parsed.conditions.length > 0 && anyTable) return 'a filter needs a table';
  return {
    raw,
    event: event.toUpperCase() as Binding['event'],
    schema,
    table: anyTable ? null : table,
    filter: typeof filter === 'string' ? filter : '',
    conditions: parsed.conditions,
  };
}

const tableKey = (schema: string, table: string): string => JSON.stringify([schema, table]);

/** The schemas that exist, and the columns of the tables, that the bindings name: two statements for the whole join. */
async function lookUp(pg: PGlite, parsed: Parsed[]): Promise<{ schemas: Set<string>; tables: Map<string, Map<string, ColumnType>> }> {
  const schemas = [...new Set(parsed.map((p) => p.schema).filter((s) => s !== '*'))];
  const named = parsed.filter((p) => p.table !== null);
  const found = await pg.query<{ nspname: string }>('select nspname from pg_namespace where nspname = any($1::text[])', [schemas]);
  const cols = await pg.query<{ schema: string; table: string; column: string | null } & ColumnType>(
    `select n.nspname as schema, c.relname as "table", a.attname as column, ${typeName('a.atttypid')} as cast,
        t.typname::text as typname,
        coalesce((select b.typname::text from pg_type b where b.oid = t.typbasetype and t.typtype = 'd'), t.typname::text) as base
     from unnest($1::text[], $2::text[]) as w(s, r)
     join pg_namespace n on n.nspname = w.s
     join pg_class c on c.relnamespace = n.oid and c.relname = w.r and c.relkind in ('r', 'p')
     left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     left join pg_type t on t.oid = a.atttypid`,
    [named.map((p) => p.schema), named.map((p) => p.table)],
  );
  const tables = new Map<string, Map<string, ColumnType>>();
  for (const r of cols.rows) {
    const key = tableKey(r.schema, r.table);
    let t = tables.get(key);
    if (!t) tables.set(key, (t = new Map()));
    if (r.column !== null) t.set(r.column, { cast: r.cast, typname: r.typname, base: r.base });
  }
  return { schemas: new Set(found.rows.map((r) => r.nspname)), tables };
}

/** What Postgres must read of one condition's values: an expression over its parameters, or nothing. */
function reading(c: Condition, type: ColumnType, param: (v: unknown) => string): string | null {
  // `is` keywords are one of four the parser allows.
  if (c.op === 'is') return c.value === 'null' ? null : `(cast(null as ${type.cast}) is ${c.value})`;
  if (c.op === 'like' || c.op === 'ilike') return `('' ${c.op} ${param(c.value)}::text)`;
  if (c.op === 'in') return `array(select cast(cast(x as ${type.cast}) as text) from unnest(${param(c.values)}::text[]) x)`;
  return `array[cast(cast(${param(c.value)}::text as ${type.cast}) as text)]`;
}

interface Pending {
  parsed: Parsed;
  columns: Map<string, ColumnType> | null;
  /** For each condition, the index of its reading in the statement, or -1. */
  readings: number[];
}

/** Reads every value of the join in one statement; on failure, binding by binding to name the bad one. */
async function readValues(pg: PGlite, pending: Pending[]): Promise<{ ok: true; values: unknown[] } | { ok: false; reason: string }> {
  const exprs: string[] = [];
  const params: unknown[] = [];
  const param = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  const perBinding: { exprs: string[]; params: unknown[] }[] = [];
  for (const p of pending) {
    const own = { exprs: [] as string[], params: [] as unknown[] };
    const ownParam = (v: unknown): string => {
      own.params.push(v);
      return `$${own.params.length}`;
    };
    p.readings = p.parsed.conditions.map((c) => {
      const type = p.columns!.get(c.column)!;
      const expr = reading(c, type, param);
      const ownExpr = reading(c, type, ownParam);
      if (expr === null || ownExpr === null) return -1;
      own.exprs.push(ownExpr);
      exprs.push(expr);
      return exprs.length - 1;
    });
    perBinding.push(own);
  }
  if (exprs.length === 0) return { ok: true, values: [] };
  try {
    // One column per reading: at most 100 bindings of 16 conditions, within Postgres's 1664.
    const r = await pg.query<Record<string, unknown>>(`select ${exprs.map((e, i) => `${e} as c${i}`).join(', ')}`, params);
    const row = r.rows[0]!;
    return { ok: true, values: exprs.map((_, i) => row[`c${i}`]) };
  } catch {
    for (let i = 0; i < pending.length; i++) {
      const own = perBinding[i]!;
      if (own.exprs.length === 0) continue;
      try {
        await pg.query(`select ${own.exprs.join(', ')}`, own.params);
      } catch (err) {
        return { ok: false, reason: `invalid filter "${pending[i]!.parsed.filter}": ${err instanceof Error ? err.message : String(err)}` };
      }
    }
    return { ok: false, reason: 'invalid filter' };
  }
}

/** Checks a join's bindings in order; the first bad one fails the whole join. */
export async function resolveBindings(pg: PGlite, raw: unknown, nextId: () => number): Promise<BindingsResult> {
  if (raw === undefined || raw === null) return { ok: true, bindings: [] };
  if (!Array.isArray(raw)) return { ok: false, reason: 'postgres_changes must be a list' };
  const parsed: Parsed[] = [];
  for (const item of raw) {
    const p = parseOne(item);
    if (typeof p === 'string') return { ok: false, reason: p };
    parsed.push(p);
  }
  const { schemas, tables } = await lookUp(pg, parsed);
  const pending: Pending[] = [];
  for (const p of parsed) {
    if (p.schema !== '*' && !schemas.has(p.schema)) return { ok: false, reason: `schema "${p.schema}" does not exist` };
    const columns = p.table === null ? null : (tables.get(tableKey(p.schema, p.table)) ?? null);
    if (p.table !== null && !columns) return { ok: false, reason: `table "${p.schema}.${p.table}" does not exist` };
    const unknown = p.conditions.find((c) => !columns!.has(c.column));
    if (unknown) {
      return { ok: false, reason: `invalid filter "${p.filter}": column "${unknown.column}" does not exist in "${p.schema}.${p.table}"` };
    }
    pending.push({ parsed: p, columns, readings: [] });
  }
  const read = await readValues(pg, pending);
  if (!read.ok) return read;

  const bindings = pending.map(({ parsed: p, columns, readings }) => {
    const local: LocalCheck[] = [];
    const database: DatabaseCheck[] = [];
    p.conditions.forEach((c, i) => {
      const type = columns!.get(c.column)!;
      if (judgedByDatabase(c, type)) database.push(databaseCheck(c, type));
      else local.push(localCheck(c, type, readings[i]! < 0 ? [] : (read.values[readings[i]!] as string[])));
    });
    const id = nextId();
    const echo: Record<string, unknown> = { id };
    for (const k of ECHOED) if (k in p.raw) echo[k] = p.raw[k];
    return { id, event: p.event, schema: p.schema, table: p.table, filterKey: p.filter, local, database, echo };
  });
  return { ok: true, bindings };
}
