// How a binding's filter is weighed against a changed row. Each distinct filter is judged once
// per change, however many sockets hold it. Conditions on the types whose value in the row's
// JSON is exactly the text Postgres writes for it (uuid, text, whole numbers of up to 32 bits,
// booleans) with an operator that needs no more than that text (equality, lists, ordering,
// `is`) are judged here, in a moment each, against values Postgres put in that same form when
// the channel joined. Everything else (patterns, numbers with decimals, dates, json…) is judged
// by Postgres, many conditions to a statement, so it compares exactly as the database would.
// A null comparison, negated or not, matches nothing, as in a WHERE clause.
import type { Condition } from './filter.ts';
import { quoteIdent } from './filter.ts';

/** A column as the join found it: the name to cast to, the type's own name, and the base type of a domain. */
export interface ColumnType {
  cast: string;
  typname: string;
  base: string;
}

const EXACT_TEXT_TYPES: ReadonlySet<string> = new Set(['uuid', 'text', 'varchar', 'int2', 'int4', 'bool']);
const EXACT_OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'in', 'isdistinct', 'lt', 'lte', 'gt', 'gte']);

/** Whether Postgres must judge this condition. */
export function judgedByDatabase(c: Condition, type: ColumnType): boolean {
  // In the row's JSON a json value `null` and SQL NULL look alike; every other type tells them apart.
  if (c.op === 'is') return type.base === 'json' || type.base === 'jsonb';
  return !EXACT_TEXT_TYPES.has(type.typname) || !EXACT_OPS.has(c.op);
}

export type Tri = boolean | null;

/** One condition judged here: the row's value of the column in, true, false or null out. */
export interface LocalCheck {
  column: string;
  test(value: unknown): Tri;
}

/** One condition for Postgres to judge; conditions with equal keys are judged once. */
export interface DatabaseCheck {
  key: string;
  column: string;
  cast: string;
  op: Condition['op'];
  negate: boolean;
  /** The value, or an `in` list's values; for `is`, its keyword (null, true, false, unknown). */
  values: string[];
}

/** The row's value as Postgres writes the column as text, for the exact types; null for SQL null. */
function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** Text order of the database's C collation: by code point. */
function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; ) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    i += x > 0xffff ? 2 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareAs(typname: string, a: string, b: string): number {
  if (typname === 'int2' || typname === 'int4') return Number(a) - Number(b);
  return compareText(a, b);
}

const ORDER: Record<'lt' | 'lte' | 'gt' | 'gte', (c: number) => boolean> = {
  lt: (c) => c < 0,
  lte: (c) => c <= 0,
  gt: (c) => c > 0,
  gte: (c) => c >= 0,
};

/**
 * The check of a condition judged here. `canonical` holds its value(s) as Postgres writes them
 * once cast to the column's type (`'+3'` → `3`, `TRUE` → `true`, a uuid in lower case).
 */
export function localCheck(c: Condition, type: ColumnType, canonical: string[]): LocalCheck {
  const column = c.column;
  let test: (v: unknown) => Tri;
  if (c.op === 'is') {
    const want = c.value;
    test = (v) => (want === 'null' || want === 'unknown' ? v === null || v === undefined : v === (want === 'true'));
  } else if (c.op === 'in') {
    const set = new Set(canonical);
    test = (v) => {
      const t = asText(v);
      return t === null ? null : set.has(t);
    };
  } else {
    const value = canonical[0]!;
    const op = c.op;
    test = (v) => {
      const t = asText(v);
      if (op === 'isdistinct') return t === null || t !== value;
      if (t === null) return null;
      if (op === 'eq') return t === value;
      if (op === 'neq') return t !== value;
      return ORDER[op as keyof typeof ORDER](compareAs(type.typname, t, value));
    };
  }
  const negate = c.negate;
  return {
    column,
    test: negate
      ? (v) => {
          const r = test(v);
          return r === null ? null : !r;
        }
      : test,
  };
}

export function databaseCheck(c: Condition, type: ColumnType): DatabaseCheck {
  const values = c.op === 'in' ? c.values : [c.value];
  return {
    key: JSON.stringify([c.column, type.cast, c.op, c.negate, values]),
    column: c.column,
    cast: type.cast,
    op: c.op,
    negate: c.negate,
    values,
  };
}

const COMPARE: Record<'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte', string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/** A rough count of the work one check asks of the database on a row whose JSON text is `rowLength` long. */
export function checkCost(c: DatabaseCheck, rowLength: number): number {
  if (c.op === 'like' || c.op === 'ilike') return 1 + Math.ceil((c.values[0]!.length * Math.min(rowLength, 4096)) / 4096);
  return c.values.length;
}

/**
 * One statement that judges `checks` (conditions of one table) against the row in `$1`, each
 * run of checks of the same kind in one array: which of them pass comes back as their 1-based
 * positions in the run. Values are parameters; names and types come from the catalogue.
 */
export function checksSql(table: string, runs: DatabaseCheck[][], params: unknown[]): string {
  const param = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  const cols = runs.map((run, i) => {
    const { column, cast, op, negate } = run[0]!;
    const col = `r.${quoteIdent(column)}`;
    let body: string;
    if (op === 'in') {
      const lists = param(JSON.stringify(run.map((c) => c.values)));
      body =
        `from json_array_elements(${lists}::json) with ordinality u(l, o) ` +
        `where ${negate ? 'not ' : ''}(${col} = any(array(select cast(x as ${cast}) from json_array_elements_text(u.l) x)))`;
    } else {
      const values = param(run.map((c) => c.values[0]!));
      let expr: string;
      // The keyword is one of four the parser allows, and a run holds one keyword.
      if (op === 'is') expr = `${col} is ${run[0]!.values[0]}`;
      else if (op === 'like' || op === 'ilike') expr = `${col}::text ${op} u.v`;
      else if (op === 'isdistinct') expr = `${col} is distinct from cast(u.v as ${cast})`;
      else expr = `${col} ${COMPARE[op]} cast(u.v as ${cast})`;
      body = `from unnest(${values}::text[]) with ordinality u(v, o) where ${negate ? 'not ' : ''}(${expr})`;
    }
    return `array(select o::int ${body}) as r${i}`;
  });
  return `select ${cols.join(', ')} from jsonb_populate_record(null::${table}, $1::jsonb) r`;
}

/** Groups checks into runs of one column, type, operator and negation, for `checksSql`. */
export function runsOf(checks: DatabaseCheck[]): DatabaseCheck[][] {
  const runs = new Map<string, DatabaseCheck[]>();
  for (const c of checks) {
    const kind = JSON.stringify([c.column, c.cast, c.op, c.negate, c.op === 'is' ? c.values[0] : null]);
    let run = runs.get(kind);
    if (!run) runs.set(kind, (run = []));
    run.push(c);
  }
  return [...runs.values()];
}
