// The postgres_changes bindings of a join, checked against the catalogue: the schema and
// table must exist, filter columns must be the table's, and the filter's values must be
// valid for their columns (Postgres parses them once here, so a bad one fails the join).
import type { PGlite } from '@electric-sql/pglite';
import { filterSql, parseFilter, quoteIdent, type Condition } from './filter.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  /** The id the reply hands out; change events name the bindings they match by it. */
  id: number;
  event: '*' | ChangeType;
  /** '*' for any schema. */
  schema: string;
  /** null for every table of the schema. */
  table: string | null;
  /** The filter as written, '' for none; equal filters are evaluated once per change. */
  filterKey: string;
  conditions: Condition[];
  /**
   * For a filter that is one `column=eq.value` on a column whose text form is exact (uuid, text,
   * whole numbers, booleans): the column and the value as Postgres writes it. Such filters are
   * matched in the server against the changed row, with no query, so thousands of them cost
   * next to nothing per change.
   */
  eq: { column: string; text: string } | null;
  /** The binding as the join reply echoes it: the client compares it field by field. */
  echo: Record<string, unknown>;
}

export type BindingsResult = { ok: true; bindings: Binding[] } | { ok: false; reason: string };

const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const ECHOED = ['event', 'schema', 'table', 'filter'] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function schemaExists(pg: PGlite, schema: string): Promise<boolean> {
  const r = await pg.query<{ n: number }>('select count(*)::int as n from pg_namespace where nspname = $1', [schema]);
  return (r.rows[0]?.n ?? 0) > 0;
}

async function tableColumns(pg: PGlite, schema: string, table: string): Promise<Set<string> | null> {
  const r = await pg.query<{ cols: string[] }>(
    `select array(
       select a.attname::text from pg_attribute a
       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     ) as cols
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table],
  );
  const row = r.rows[0];
  return row ? new Set(row.cols) : null;
}

// Types whose value JSON carries exactly and whose text form is one per value.
const EXACT_TEXT_TYPES: ReadonlySet<string> = new Set(['uuid', 'text', 'varchar', 'int2', 'int4', 'bool']);

/** The value of a single `eq` condition as Postgres writes it, when it can be matched as text. */
async function exactEq(pg: PGlite, schema: string, table: string, conditions: Condition[]): Promise<Binding['eq']> {
  const only = conditions[0];
  if (conditions.length !== 1 || !only || only.op !== 'eq' || only.negate) return null;
  const t = await pg.query<{ typname: string }>(
    `select ty.typname::text as typname from pg_attribute a
       join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_type ty on ty.oid = a.atttypid
     where n.nspname = $1 and c.relname = $2 and a.attname = $3`,
    [schema, table, only.column],
  );
  const typname = t.rows[0]?.typname;
  if (!typname || !EXACT_TEXT_TYPES.has(typname)) return null;
  const v = await pg.query<{ text: string }>(`select cast(cast($1 as text) as ${quoteIdent(typname)})::text as text`, [only.value]);
  const text = v.rows[0]?.text;
  return typeof text === 'string' ? { column: only.column, text } : null;
}

async function resolveOne(pg: PGlite, raw: unknown, id: number): Promise<Binding | string> {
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
  if (schema !== '*' && !(await schemaExists(pg, schema))) return `schema "${schema}" does not exist`;

  const parsed = parseFilter(filter);
  if (!parsed.ok) return `invalid filter "${String(filter)}": ${parsed.reason}`;
  let eq: Binding['eq'] = null;
  if (parsed.conditions.length > 0) {
    if (anyTable) return 'a filter needs a table';
    const cols = await tableColumns(pg, schema, table);
    if (!cols) return `table "${schema}.${table}" does not exist`;
    const unknown = parsed.conditions.find((c) => !cols.has(c.column));
    if (unknown) return `invalid filter "${String(filter)}": column "${unknown.column}" does not exist in "${schema}.${table}"`;
    const params: unknown[] = [];
    const sql = `select ${filterSql(parsed.conditions, 'r', params)} as ok
      from jsonb_populate_record(null::${quoteIdent(schema)}.${quoteIdent(table)}, '{}'::jsonb) r`;
    try {
      await pg.query(sql, params);
    } catch (err) {
      return `invalid filter "${String(filter)}": ${err instanceof Error ? err.message : String(err)}`;
    }
    eq = await exactEq(pg, schema, table, parsed.conditions);
  } else if (!anyTable && !(await tableColumns(pg, schema, table))) {
    return `table "${schema}.${table}" does not exist`;
  }

  const echo: Record<string, unknown> = { id };
  for (const k of ECHOED) if (k in raw) echo[k] = raw[k];
  return {
    id,
    event: event.toUpperCase() as Binding['event'],
    schema,
    table: anyTable ? null : table,
    filterKey: typeof filter === 'string' ? filter : '',
    conditions: parsed.conditions,
    eq,
    echo,
  };
}

/** Checks a join's bindings in order; the first bad one fails the whole join. */
export async function resolveBindings(pg: PGlite, raw: unknown, nextId: () => number): Promise<BindingsResult> {
  if (raw === undefined || raw === null) return { ok: true, bindings: [] };
  if (!Array.isArray(raw)) return { ok: false, reason: 'postgres_changes must be a list' };
  const bindings: Binding[] = [];
  for (const item of raw) {
    const b = await resolveOne(pg, item, nextId());
    if (typeof b === 'string') return { ok: false, reason: b };
    bindings.push(b);
  }
  return { ok: true, bindings };
}
