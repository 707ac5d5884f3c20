// Splits a request's query string into PostgREST's reserved parameters and its filters.
import { errors } from './errors.ts';
import type { RowRange } from './request-headers.ts';
import {
  parseCondition,
  parseCount,
  parseLogic,
  parseName,
  parseNameList,
  parseOrder,
  parseSelect,
  type Condition,
  type OrderTerm,
  type SelectItem,
} from './syntax.ts';

export interface QueryParts {
  select: SelectItem[];
  conditions: Condition[];
  order: OrderTerm[];
  /**
   * Null means the request set no limit; `planRead` still caps a read at MAX_ROWS.
   */
  limit: number | null;
  offset: number;
  columns: string[] | null;
  onConflict: string[] | null;
}

/**
 * `apikey` is here because the gateway also accepts the key in the query string; without it the
 * key would be parsed as a column filter.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);
const LOGIC_KEYS: Record<string, { op: 'and' | 'or'; negate: boolean }> = {
  or: { op: 'or', negate: false },
  and: { op: 'and', negate: false },
  'not.or': { op: 'or', negate: true },
  'not.and': { op: 'and', negate: true },
};

/** `skip` holds keys that mean something else here, such as a function's arguments. */
export function parseQuery(query: URLSearchParams, skip: ReadonlySet<string> = new Set()): QueryParts {
  // `get` returns the first value, so repeats of a reserved parameter are ignored.
  const select = query.get('select');
  const order = query.get('order');
  const limit = query.get('limit');
  const offset = query.get('offset');
  const columns = query.get('columns');
  const onConflict = query.get('on_conflict');
  const conditions: Condition[] = [];
  // Visits repeated keys one by one, so `a=gt.1&a=lt.5` yields two conditions on `a`.
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    // Has to come before the dot test below, which would otherwise refuse `not.or` and `not.and`.
    const logic = LOGIC_KEYS[key];
    if (logic) {
      conditions.push(parseLogic(logic.op, logic.negate, value));
      continue;
    }
    // `rel.order`, `rel.limit`, `rel.col=…`: options for embedded resources, which are not served here.
    if (key.includes('.') && !key.startsWith('"')) throw errors.unsupported('filter', `${key}=${value}`);
    conditions.push(parseCondition(parseName(key, 'filter'), value, false));
  }
  return {
    select: select === null ? [{ kind: 'star' }] : parseSelect(select),
    conditions,
    order: order === null || order === '' ? [] : parseOrder(order),
    limit: limit === null ? null : parseCount(limit, 'limit'),
    offset: offset === null ? 0 : parseCount(offset, 'offset'),
    columns: columns === null ? null : parseNameList(columns, 'columns parameter'),
    onConflict: onConflict === null ? null : parseNameList(onConflict, 'on_conflict parameter'),
  };
}

/** The rows asked for: limit/offset narrowed by a Range header, as PostgREST intersects them. */
export function rowWindow(parts: QueryParts, range: RowRange | null): { limit: number | null; offset: number } {
  if (!range) return { limit: parts.limit, offset: parts.offset };
  // Offset 5 and limit 10 cover rows 5 to 14; with Range 0-9 the start is 5 and the last row is
  // min(14, 9) = 9, giving limit 5.
  const start = Math.max(parts.offset, range.from);
  const ends = [parts.limit === null ? null : parts.offset + parts.limit - 1, range.to].filter((e): e is number => e !== null);
  // Neither side sets an end, as with `Range: 5-` and no limit, so the window stays open.
  if (ends.length === 0) return { limit: null, offset: start };
  // Ends are inclusive, hence the + 1. Windows that do not overlap give a negative length, clamped
  // to 0: limit 10 with Range 20-29 is 9 - 20 + 1 = -10, so no rows.
  return { limit: Math.max(0, Math.min(...ends) - start + 1), offset: start };
}
