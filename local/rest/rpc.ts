// Remote procedure calls: pick the function whose argument names match the request, call it
// with named arguments cast to their declared types, and shape the result as PostgREST does
// (rows of a set as an array, a single value bare, void as 204 No Content).
import type { DbFunction, Snapshot } from './catalogue.ts';
import { CatalogueMiss } from './catalogue.ts';
import { bracketDepth, MAX_JSON_DEPTH } from '../json-text.ts';
import { errors } from './errors.ts';
import { parseQuery, rowWindow } from './query.ts';
import { MAX_ROWS, planRead, readReply, runRows, type Operation, type RowsQuery } from './read.ts';
import type { Negotiated, Preferences, RowRange } from './request-headers.ts';
import { ident, Params, renderWindow } from './sql.ts';
import { parseJsonBody } from './write.ts';

export interface RpcRequest {
  name: string;
  /** POST: the JSON body as it arrived ('' for none). GET/HEAD: null, arguments come from the query. */
  body: string | null;
  /**
   * Read for POST as well: parseQuery and rowWindow take the select, filters and window from it
   * whichever way the arguments came.
   */
  query: URLSearchParams;
  prefs: Preferences;
  negotiated: Negotiated;
  range: RowRange | null;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

/**
 * Used only in error texts. Names are sorted and types left out, so overloads that differ only in
 * type or argument order print the same.
 */
function signature(fn: DbFunction): string {
  return `public.${fn.name}(${fn.args.map((a) => a.name).sort().join(', ')})`;
}

/**
 * True for a function whose one argument is unnamed json or jsonb; it can receive the raw body in
 * place of named arguments.
 */
function takesWholeBody(fn: DbFunction): boolean {
  const only = fn.args[0];
  return fn.args.length === 1 && only !== undefined && only.name === '' && JSON_TYPES.has(only.type);
}

/**
 * Every key must be an argument, and every argument without a default must have a key. With a
 * required and b defaulted, [a] and [a, b] fit, while [b] and [a, c] do not.
 */
function accepts(fn: DbFunction, keys: string[]): boolean {
  if (fn.args.some((a) => a.name === '' && !a.hasDefault)) return false;
  const names = new Set(fn.args.map((a) => a.name));
  return keys.every((k) => names.has(k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name));
}

/**
 * Chooses the overload and builds the SQL up front, so a name that does not resolve throws before
 * anything runs; the returned operation only needs a transaction.
 */
export function planRpc(req: RpcRequest, snap: Snapshot): Operation {
  const candidates = snap.functions.get(req.name) ?? [];
  let args: Record<string, unknown>;
  if (req.body !== null) {
    const parsed = req.body.trim() === '' ? {} : parseJsonBody(req.body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw errors.invalidBody();
    args = parsed as Record<string, unknown>;
  } else {
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)).filter((n) => n !== ''));
    args = {};
    for (const [k, v] of req.query) {
      // Keys that no overload declares are left for parseQuery. The first of a repeated key wins:
      // a=1&a=2 gives '1'.
      if (!argNames.has(k) || k in args) continue;
      if (bracketDepth(v) > MAX_JSON_DEPTH) throw errors.valueTooDeep('argument', `${k}=${v}`, MAX_JSON_DEPTH);
      args[k] = v;
    }
  }
  const keys = Object.keys(args);

  let matches = candidates.filter((f) => accepts(f, keys));
  // Tried only when no overload fits by name, so a named match takes precedence over passing the
  // body whole.
  if (matches.length === 0 && req.body !== null) matches = candidates.filter(takesWholeBody);
  if (matches.length === 0) {
    const first = candidates[0];
    throw new CatalogueMiss(errors.unknownFunction(req.name, keys, first ? signature(first) : null));
  }
  // Defaults can make two overloads fit: f(a) and f(a, b default) both accept {a}.
  if (matches.length > 1) throw errors.ambiguousFunction(matches.map(signature));
  const fn = matches[0]!;

  // Shared by the call and the window, because each placeholder number is a position in p.values.
  const p = new Params();
  const callee = `"public".${ident(fn.name)}`;
  let from: string;
  if (takesWholeBody(fn) && !accepts(fn, keys)) {
    from = `${callee}(cast(${p.add(req.body ?? '{}')} as ${fn.args[0]!.type}))`;
  } else if (keys.length === 0) {
    // A record alias with an empty column list is not valid SQL, so a call without keys skips
    // json_to_record and lets defaults apply.
    from = `${callee}()`;
  } else if (req.body !== null) {
    // As PostgREST does: json_to_record gives each argument its declared type from the JSON value.
    const given = fn.args.filter((a) => keys.includes(a.name));
    const record = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    const call = given.map((a) => `${ident(a.name)} => pgrst_args.${ident(a.name)}`).join(', ');
    // The function call must stay last, since the alias added after this text below has to name
    // its result, not the record.
    from = `json_to_record(${p.add(req.body)}::json) as pgrst_args(${record}), lateral ${callee}(${call})`;
  } else {
    const given = fn.args.filter((a) => keys.includes(a.name));
    const call = given.map((a) => `${ident(a.name)} => cast(${p.add(String(args[a.name]))} as ${a.type})`).join(', ');
    from = `${callee}(${call})`;
  }

  const result = fn.result;
  const parts = parseQuery(req.query, new Set(keys));
  const window = rowWindow(parts, req.range);

  if (result.kind === 'composite') {
    const source = `pgrst_source as (select pgrst_call.* from ${from} as pgrst_call)`;
    return planRead(
      { name: fn.name, columns: result.columns, with: source, from: 'pgrst_source' },
      { parts, window, negotiated: req.negotiated, prefs: req.prefs, oneRow: !result.set },
      snap,
      p,
    );
  }
  if (result.kind === 'void') {
    // The count makes the outer query read the CTE; Postgres does not run a select CTE that
    // nothing refers to.
    const sql = `with pgrst_source as (select pgrst_call.pgrst_scalar from ${from} as pgrst_call(pgrst_scalar)) select count(*)::int as n from pgrst_source`;
    return async (tx) => {
      await tx.query(sql, p.values);
      return { status: 204, body: null, headers: {}, rows: 0 };
    };
  }
  // A value, or a set of values: its rows are the values, which filters cannot name.
  const limit = result.set ? Math.min(window.limit ?? MAX_ROWS, MAX_ROWS) : null;
  const offset = result.set ? window.offset : 0;
  const q: RowsQuery = {
    with: `pgrst_source as (select pgrst_call.pgrst_scalar from ${from} as pgrst_call(pgrst_scalar))`,
    rows: `select to_json(pgrst_scalar)::text as j from (select pgrst_scalar from pgrst_source${renderWindow(limit, offset, p)}) pgrst_t`,
    matching: 'from pgrst_source',
    offset,
    count: req.prefs.count,
    as: req.negotiated.singular ? 'object' : result.set ? 'array' : 'value',
  };
  return async (tx) => readReply(q, await runRows(tx, q, p));
}
