// SQL fragments for a request: names resolved against the catalogue and quoted, every value
// a bind parameter passed as text and cast to the column's own type inside the statement, so
// a value that is not of that type fails in Postgres with Postgres's error.
import { CatalogueMiss, lookupColumn, type Column, type Snapshot } from './catalogue.ts';
import { errors } from './errors.ts';
import type { Condition, OrderTerm, SelectItem } from './syntax.ts';

export class Params {
  readonly values: (string | null)[] = [];

  /** A placeholder typed text, so the driver sends the string as it is. */
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
}

/** Quotes a name taken from the catalogue. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableRef(name: string): string {
  return `"public".${ident(name)}`;
}

/** Something rows are read from: a relation or a function's result. */
export interface RowSource {
  /** The name errors refer to, as Postgres would qualify the column. */
  name: string;
  columns: Column[];
}

const TEXT_TYPES = new Set(['text', 'character varying', 'bpchar', 'name', 'citext']);

function asText(col: Column): string {
  return TEXT_TYPES.has(col.type) ? ident(col.name) : `${ident(col.name)}::text`;
}

function typed(p: Params, value: string, col: Column): string {
  return `cast(${p.add(value)} as ${col.type})`;
}

const COMPARISON: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&' };

export function renderCondition(c: Condition, src: RowSource, p: Params): string {
  let sql: string;
  if (c.kind === 'logic') {
    sql = `(${c.children.map((child) => renderCondition(child, src, p)).join(c.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const col = lookupColumn(src, c.field);
    const ref = ident(col.name);
    if (c.kind === 'is') {
      sql = `${ref} is ${c.value === 'not_null' ? 'not null' : c.value}`;
    } else if (c.kind === 'in') {
      sql = `${ref} in (select cast(pgrst_v as ${col.type}) from json_array_elements_text(${p.add(JSON.stringify(c.values))}::json) as pgrst_in(pgrst_v))`;
    } else {
      switch (c.op) {
        case 'like':
        case 'ilike':
          // PostgREST lets `*` stand for `%` so patterns survive URL encoding untouched.
          sql = `${asText(col)} ${c.op} ${p.add(c.value.replace(/\*/g, '%'))}`;
          break;
        case 'isdistinct':
          sql = `${ref} is distinct from ${typed(p, c.value, col)}`;
          break;
        default:
          sql = `${ref} ${COMPARISON[c.op]} ${typed(p, c.value, col)}`;
      }
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

/** ` where …` for all conditions (repeated keys AND together), or ''. */
export function renderWhere(conditions: Condition[], src: RowSource, p: Params): string {
  if (conditions.length === 0) return '';
  return ` where ${conditions.map((c) => renderCondition(c, src, p)).join(' and ')}`;
}

export function renderOrder(terms: OrderTerm[], src: RowSource): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    const col = lookupColumn(src, t.field);
    return `${ident(col.name)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

export function renderWindow(limit: number | null, offset: number, p: Params): string {
  return `${limit === null ? '' : ` limit cast(${p.add(String(limit))} as bigint)`}${offset ? ` offset cast(${p.add(String(offset))} as bigint)` : ''}`;
}

/** How a selected row becomes JSON: the inner select list, and the JSON expression over it (alias pgrst_t). */
export interface RowShape {
  /** The distinct columns the select reads, for RETURNING. */
  columns: Column[];
  inner: string;
  json: string;
}

// json_build_object takes at most 100 arguments: 50 keys with their values.
const MAX_ALIASED_FIELDS = 50;

export function renderShape(items: SelectItem[], src: RowSource, snap: Snapshot, p: Params, stripNulls: boolean): RowShape {
  const fields: { key: string; col: Column; cast: string | null; aliased: boolean }[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const col of src.columns) fields.push({ key: col.name, col, cast: null, aliased: false });
      continue;
    }
    const col = lookupColumn(src, item.name);
    let cast: string | null = null;
    if (item.cast !== null) {
      const wanted = item.cast.trim().replace(/\s+/g, ' ').toLowerCase();
      cast = snap.types.get(wanted) ?? null;
      if (cast === null) throw new CatalogueMiss(errors.unknownType(item.cast));
    }
    fields.push({ key: item.alias ?? col.name, col, cast, aliased: item.alias !== null && item.alias !== col.name });
  }
  const columns = [...new Map(fields.map((f) => [f.col.name, f.col])).values()];
  const expr = (f: (typeof fields)[number]) => (f.cast ? `cast(${ident(f.col.name)} as ${f.cast})` : ident(f.col.name));
  let inner: string;
  let json: string;
  if (!fields.some((f) => f.aliased)) {
    // The output keys are the column names themselves, so the row serialises as it is.
    inner = fields.map((f) => `${expr(f)} as ${ident(f.col.name)}`).join(', ');
    json = 'row_to_json(pgrst_t)';
  } else {
    // Keys chosen by the client never enter the SQL text: they are parameters of json_build_object.
    if (fields.length > MAX_ALIASED_FIELDS) throw errors.unsupported('select parameter', `${fields.length} fields with aliases`);
    inner = fields.map((f, i) => `${expr(f)} as "pgrst_${i}"`).join(', ');
    json = `json_build_object(${fields.map((f, i) => `${p.add(f.key)}, pgrst_t."pgrst_${i}"`).join(', ')})`;
  }
  return { columns, inner, json: stripNulls ? `json_strip_nulls(${json})` : json };
}
