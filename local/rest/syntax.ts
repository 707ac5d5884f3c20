// The PostgREST query-string grammar the gateway understands, parsed into plain trees.
// Nothing here knows the schema: names stay names until the planner looks them up.
import { bracketDepth, MAX_JSON_DEPTH } from '../json-text.ts';
import { errors } from './errors.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; name: string; alias: string | null; cast: string | null };

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'isdistinct' | 'cs' | 'cd' | 'ov';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Condition =
  | { kind: 'compare'; field: string; negate: boolean; op: CompareOp; value: string }
  | { kind: 'in'; field: string; negate: boolean; values: string[] }
  | { kind: 'is'; field: string; negate: boolean; value: IsValue }
  | { kind: 'logic'; negate: boolean; op: 'and' | 'or'; children: Condition[] };

export interface OrderTerm {
  field: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

const COMPARE_OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'isdistinct', 'cs', 'cd', 'ov']);
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);
// Operators PostgREST has that this service does not implement. Regular expressions (match,
// imatch) are among them: one backtracking pattern on a long text holds the single database
// thread for minutes, and the client never filters by pattern. LIKE stays: its matcher is bounded.
const KNOWN_UNSUPPORTED = /^(fts|plfts|phfts|wfts|sl|sr|nxl|nxr|adj|match|imatch)$|\(/;

/**
 * Splits on commas that are outside parentheses and double quotes. A quote only opens at the
 * start of a token (as in PostgREST's grammar), so `q"uote` stays one plain value; inside
 * quotes a backslash escapes the next character. Returns null when brackets do not balance.
 */
export function splitTopLevel(s: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    const prev = i === 0 ? '' : s[i - 1];
    if (ch === '"' && (i === 0 || prev === ',' || prev === '(' || prev === '.' || prev === ':')) {
      i++;
      while (i < s.length && s[i] !== '"') i += s[i] === '\\' ? 2 : 1;
      if (i >= s.length) return null;
      i++;
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
    i++;
  }
  if (depth !== 0) return null;
  parts.push(s.slice(start));
  return parts;
}

/** `"a\"b"` → `a"b`; anything else unchanged. */
function unquote(s: string): string {
  if (s.length < 2 || !s.startsWith('"') || !s.endsWith('"')) return s;
  let out = '';
  for (let i = 1; i < s.length - 1; i++) {
    const ch = s[i]!;
    if (ch === '\\' && i + 1 < s.length - 1) {
      out += s[i + 1];
      i++;
    } else out += ch;
  }
  return out;
}

/** A quoted token closes at its first unescaped quote; returns that index, or -1. */
function closingQuote(s: string): number {
  for (let i = 1; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === '"') return i;
  }
  return -1;
}

/** The items of `(a,"b,c",d)`: quoted items lose their quotes and escapes, plain ones are literal. */
export function parseList(value: string): string[] | null {
  if (!value.startsWith('(') || !value.endsWith(')')) return null;
  const inner = value.slice(1, -1);
  if (inner === '') return [];
  const items: string[] = [];
  let i = 0;
  for (;;) {
    let item: string;
    if (inner[i] === '"') {
      const close = closingQuote(inner.slice(i));
      const end = close < 0 ? -1 : i + close;
      if (end >= 0 && (end + 1 === inner.length || inner[end + 1] === ',')) {
        item = unquote(inner.slice(i, end + 1));
        i = end + 1;
      } else {
        // Not a well-formed quoted item: PostgREST then reads it as plain text.
        const comma = inner.indexOf(',', i);
        item = inner.slice(i, comma < 0 ? inner.length : comma);
        i = comma < 0 ? inner.length : comma;
      }
    } else {
      const comma = inner.indexOf(',', i);
      item = inner.slice(i, comma < 0 ? inner.length : comma);
      i = comma < 0 ? inner.length : comma;
    }
    items.push(item);
    if (i >= inner.length) break;
    i++; // the comma
    if (i === inner.length) {
      items.push('');
      break;
    }
  }
  return items;
}

const PLAIN_NAME = /^[\p{L}\p{N}_$ ]+(?:-(?!>)[\p{L}\p{N}_$ ]*)*$/u;

/** A column name as written in the query string: plain, or double-quoted. */
export function parseName(raw: string, what: string): string {
  if (raw.startsWith('"')) {
    if (closingQuote(raw) !== raw.length - 1) throw errors.parse(what, raw);
    return unquote(raw);
  }
  if (PLAIN_NAME.test(raw)) return raw;
  if (raw.includes('->') || raw.includes('(') || raw.includes('!') || raw.startsWith('...')) throw errors.unsupported(what, raw);
  throw errors.parse(what, raw);
}

/** Splits `name::cast` and `alias:name` at colons that are outside quotes. */
function splitColons(item: string): { alias: string | null; field: string; cast: string | null } {
  const found: { at: number; double: boolean }[] = [];
  let quoted = false;
  for (let i = 0; i < item.length; i++) {
    const ch = item[i];
    if (ch === '\\' && quoted) i++;
    else if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) {
      const double = item[i + 1] === ':';
      found.push({ at: i, double });
      if (double) i++;
    }
  }
  let alias: string | null = null;
  let rest = item;
  const single = found.find((f) => !f.double);
  if (single) {
    alias = item.slice(0, single.at);
    rest = item.slice(single.at + 1);
  }
  const dbl = found.find((f) => f.double && (!single || f.at > single.at));
  if (dbl) {
    const offset = single ? single.at + 1 : 0;
    return { alias, field: rest.slice(0, dbl.at - offset), cast: rest.slice(dbl.at - offset + 2) };
  }
  return { alias, field: rest, cast: null };
}

const CAST_NAME = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/;

export function parseSelect(value: string): SelectItem[] {
  if (value.trim() === '') return [{ kind: 'star' }];
  const parts = splitTopLevel(value);
  if (!parts) throw errors.parse('select parameter', value);
  return parts.map((raw): SelectItem => {
    const part = raw.trim();
    if (part === '*') return { kind: 'star' };
    if (part === '') throw errors.parse('select parameter', value, 'An empty item in the column list.');
    if (part.startsWith('...') || part.includes('(')) throw errors.unsupported('select parameter', value);
    const { alias, field, cast } = splitColons(part);
    if (cast !== null && !CAST_NAME.test(cast)) throw errors.parse('select parameter', value, `Not a type name: ${cast}`);
    return {
      kind: 'field',
      name: parseName(field, 'select parameter'),
      alias: alias === null ? null : parseName(alias, 'select parameter'),
      cast,
    };
  });
}

/** A value the database will parse as json (or an array, a row…) must not nest beyond the bound. */
function checkNesting(value: string, expr: string): void {
  if (bracketDepth(value) > MAX_JSON_DEPTH) throw errors.valueTooDeep('filter', expr, MAX_JSON_DEPTH);
}

/** `op.value`, `not.op.value`, `in.(…)`, `is.null`; in a logic tree a value may be double-quoted. */
export function parseCondition(field: string, expr: string, inLogicTree: boolean): Condition {
  const fail = () => errors.parse('filter', expr);
  let negate = false;
  let rest = expr;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw fail();
  const op = rest.slice(0, dot);
  const operand = rest.slice(dot + 1);
  if (op === 'in') {
    const values = parseList(operand);
    if (!values) throw fail();
    for (const v of values) checkNesting(v, expr);
    return { kind: 'in', field, negate, values };
  }
  if (op === 'is') {
    const v = operand.toLowerCase();
    if (!IS_VALUES.has(v)) throw fail();
    return { kind: 'is', field, negate, value: v as IsValue };
  }
  if (COMPARE_OPS.has(op)) {
    // Outside a logic tree the value is everything after the operator, quotes included.
    const value = inLogicTree ? unquote(operand) : operand;
    checkNesting(value, expr);
    return { kind: 'compare', field, negate, op: op as CompareOp, value };
  }
  if (KNOWN_UNSUPPORTED.test(op)) throw errors.unsupported('filter', expr);
  throw fail();
}

/**
 * How deep `and(…)`/`or(…)` may nest. Far more than any real query; a tree hundreds of levels
 * deep overflows the database's parser and fails in ways that are not a plain error.
 */
export const MAX_LOGIC_DEPTH = 16;

/** The value of `or=`/`and=` (or a nested `or(…)`): a parenthesised list of conditions. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string, depth = 1): Condition {
  const fail = () => errors.parse('logic tree', value);
  if (depth > MAX_LOGIC_DEPTH) throw errors.parse('logic tree', value, `nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  if (!value.startsWith('(') || !value.endsWith(')')) throw fail();
  const items = splitTopLevel(value.slice(1, -1));
  if (!items || items.some((i) => i.trim() === '')) throw fail();
  // Space after a comma is forgiven; a value's own trailing space is kept.
  const children = items.map((raw): Condition => {
    const item = raw.trimStart();
    const nested = /^(not\.)?(and|or)\(/.exec(item);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], item.slice(nested[0].length - 1), depth + 1);
    let fieldRaw: string;
    let rest: string;
    if (item.startsWith('"')) {
      const close = closingQuote(item);
      if (close < 0 || item[close + 1] !== '.') throw fail();
      fieldRaw = item.slice(0, close + 1);
      rest = item.slice(close + 2);
    } else {
      const dot = item.indexOf('.');
      if (dot < 0) throw fail();
      fieldRaw = item.slice(0, dot);
      rest = item.slice(dot + 1);
    }
    return parseCondition(parseName(fieldRaw, 'logic tree'), rest, true);
  });
  return { kind: 'logic', op, negate, children };
}

export function parseOrder(value: string): OrderTerm[] {
  const parts = splitTopLevel(value);
  if (!parts) throw errors.parse('order', value);
  return parts.map((part) => {
    if (part.includes('(') || part.includes('->')) throw errors.unsupported('order', value);
    let fieldRaw: string;
    let modifiers: string;
    if (part.startsWith('"')) {
      const close = closingQuote(part);
      if (close < 0) throw errors.parse('order', value);
      fieldRaw = part.slice(0, close + 1);
      modifiers = part.slice(close + 1);
    } else {
      const dot = part.indexOf('.');
      fieldRaw = dot < 0 ? part : part.slice(0, dot);
      modifiers = dot < 0 ? '' : part.slice(dot);
    }
    const term: OrderTerm = { field: parseName(fieldRaw, 'order'), descending: false, nulls: null };
    const mods = modifiers === '' ? [] : modifiers.slice(1).split('.');
    if (modifiers !== '' && !modifiers.startsWith('.')) throw errors.parse('order', value);
    let i = 0;
    if (mods[i] === 'asc' || mods[i] === 'desc') term.descending = mods[i++] === 'desc';
    if (mods[i] === 'nullsfirst' || mods[i] === 'nullslast') term.nulls = mods[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== mods.length) throw errors.parse('order', value);
    return term;
  });
}

/** `columns` and `on_conflict`: a comma-separated list of names, each possibly quoted. */
export function parseNameList(value: string, what: string): string[] {
  const parts = splitTopLevel(value);
  if (!parts || parts.some((p) => p.trim() === '')) throw errors.parse(what, value);
  return parts.map((p) => parseName(p.trim(), what));
}

export function parseCount(value: string, what: 'limit' | 'offset'): number {
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) throw errors.parse(`${what} parameter`, value);
  return Number(value);
}
