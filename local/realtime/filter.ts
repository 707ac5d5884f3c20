// The `filter` of a postgres_changes binding: `column=[not.]op.value`, several joined by
// commas (AND), values double-quoted when they hold `,()"\` as the client's builder writes
// them. Filters are evaluated by Postgres itself, so numbers, uuids and dates compare by
// their column's type; values always travel as parameters, never as SQL.

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'is'
  | 'isdistinct';

const OPS: ReadonlySet<string> = new Set<FilterOp>([
  // No regular expressions: one backtracking pattern, run on every change, would hold the
  // database thread for everyone.
  'eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'ilike', 'is', 'isdistinct',
]);

export type IsValue = 'null' | 'true' | 'false' | 'unknown';
const IS_VALUES: ReadonlySet<string> = new Set<IsValue>(['null', 'true', 'false', 'unknown']);

export type Condition =
  | { column: string; negate: boolean; op: 'in'; values: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'in' | 'is'>; value: string };

export type FilterParse = { ok: true; conditions: Condition[] } | { ok: false; reason: string };

/** Splits on commas that are outside double quotes and parentheses. */
function splitTopLevel(s: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) return null;
    } else if (c === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  parts.push(s.slice(start));
  return parts;
}

/** A scalar as written: bare, or double-quoted with backslash escapes. */
function unquote(raw: string): string | null {
  if (!raw.startsWith('"')) return raw.includes('"') ? null : raw;
  if (raw.length < 2 || !raw.endsWith('"')) return null;
  let out = '';
  for (let i = 1; i < raw.length - 1; i++) {
    const c = raw[i]!;
    if (c === '\\') {
      i++;
      if (i >= raw.length - 1) return null;
      out += raw[i];
    } else if (c === '"') return null;
    else out += c;
  }
  return out;
}

function parseCondition(part: string): Condition | string {
  const eq = part.indexOf('=');
  if (eq <= 0) return `"${part}" is not column=operator.value`;
  const column = part.slice(0, eq);
  let rest = part.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op)) return `unknown operator "${op}"`;
  if (dot < 0) return `no value for "${column}"`;
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) return `in needs a list in parentheses for "${column}"`;
    const items = splitTopLevel(raw.slice(1, -1));
    const values = items?.map(unquote);
    if (!values || values.length === 0 || values.some((v) => v === null || v === '')) {
      return `bad list for "${column}"`;
    }
    return { column, negate, op, values: values as string[] };
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (!IS_VALUES.has(v)) return `is takes null, true, false or unknown for "${column}"`;
    return { column, negate, op, value: v as IsValue };
  }
  const value = unquote(raw);
  if (value === null) return `bad value for "${column}"`;
  return { column, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value };
}

/** Parses a binding's filter; an empty or missing filter matches every row. */
export function parseFilter(filter: string | null | undefined): FilterParse {
  if (filter === null || filter === undefined || filter === '') return { ok: true, conditions: [] };
  const parts = splitTopLevel(filter);
  if (!parts) return { ok: false, reason: 'unbalanced quotes or parentheses' };
  const conditions: Condition[] = [];
  for (const part of parts) {
    const c = parseCondition(part);
    if (typeof c === 'string') return { ok: false, reason: c };
    conditions.push(c);
  }
  return { ok: true, conditions };
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const COMPARE: Record<'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'isdistinct', string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  isdistinct: 'is distinct from',
};

/**
 * SQL for the conditions over the row alias `alias`, appending values to `params`. Column
 * names must already be checked against the table. A null comparison counts as no match.
 */
export function filterSql(conditions: readonly Condition[], alias: string, params: unknown[]): string {
  if (conditions.length === 0) return 'true';
  const param = (v: string): string => {
    params.push(v);
    return `$${params.length}`;
  };
  const parts = conditions.map((c) => {
    const col = `${alias}.${quoteIdent(c.column)}`;
    let expr: string;
    switch (c.op) {
      case 'in':
        expr = `${col} in (${c.values.map(param).join(', ')})`;
        break;
      case 'is':
        expr = `${col} is ${c.value}`;
        break;
      case 'like':
        expr = `${col}::text like ${param(c.value)}`;
        break;
      case 'ilike':
        expr = `${col}::text ilike ${param(c.value)}`;
        break;
      default:
        expr = `${col} ${COMPARE[c.op]} ${param(c.value)}`;
    }
    return c.negate ? `not (${expr})` : `(${expr})`;
  });
  return `coalesce(${parts.join(' and ')}, false)`;
}
