// The `filter` of a postgres_changes binding: `column=[not.]op.value`, several joined by
// commas (AND), values double-quoted when they hold `,()"\` as the client's builder writes
// them. Values are judged by their column's type (see matcher.ts) and always travel to the
// database as parameters, never as SQL. Every filter is bounded in length, conditions, list
// items and nesting, since every binding is weighed against every change of its table.
import { bracketDepth, MAX_JSON_DEPTH } from '../json-text.ts';

/** A filter's length: a list of a hundred ids fits twice over. */
export const MAX_FILTER_LENGTH = 8192;
/** Conditions one filter joins. */
export const MAX_FILTER_CONDITIONS = 16;
/** Items of an `in` list, as many as the hosted service takes. */
export const MAX_IN_VALUES = 100;
/** A like pattern's length: matching costs its length times the text's on every change. */
export const MAX_PATTERN_LENGTH = 256;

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
  if (bracketDepth(raw) > MAX_JSON_DEPTH + 1) return `the value for "${column}" nests deeper than ${MAX_JSON_DEPTH} levels`;
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) return `in needs a list in parentheses for "${column}"`;
    const items = splitTopLevel(raw.slice(1, -1));
    const values = items?.map(unquote);
    if (!values || values.length === 0 || values.some((v) => v === null || v === '')) {
      return `bad list for "${column}"`;
    }
    if (values.length > MAX_IN_VALUES) return `in takes at most ${MAX_IN_VALUES} values for "${column}"`;
    return { column, negate, op, values: values as string[] };
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (!IS_VALUES.has(v)) return `is takes null, true, false or unknown for "${column}"`;
    return { column, negate, op, value: v as IsValue };
  }
  const value = unquote(raw);
  if (value === null) return `bad value for "${column}"`;
  if ((op === 'like' || op === 'ilike') && value.length > MAX_PATTERN_LENGTH) {
    return `a pattern is at most ${MAX_PATTERN_LENGTH} characters for "${column}"`;
  }
  return { column, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value };
}

/** Parses a binding's filter; an empty or missing filter matches every row. */
export function parseFilter(filter: string | null | undefined): FilterParse {
  if (filter === null || filter === undefined || filter === '') return { ok: true, conditions: [] };
  if (filter.length > MAX_FILTER_LENGTH) return { ok: false, reason: `longer than ${MAX_FILTER_LENGTH} characters` };
  const parts = splitTopLevel(filter);
  if (!parts) return { ok: false, reason: 'unbalanced quotes or parentheses' };
  if (parts.length > MAX_FILTER_CONDITIONS) return { ok: false, reason: `more than ${MAX_FILTER_CONDITIONS} conditions` };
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
