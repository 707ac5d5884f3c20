// Remote procedure calls: pick the function whose argument names match the request, call it
// with named arguments cast to their declared types, and shape the result as PostgREST does
// (rows of a set as an array, a single value bare, void as 204 No Content).
import type { DbFunction, Snapshot } from './catalogue.ts';
import { CatalogueMiss } from './catalogue.ts';
import { errors } from './errors.ts';
import { parseQuery, rowWindow } from './query.ts';
import { planRead, type Operation } from './read.ts';
import { contentRange, rangeStatus, singularBody } from './reply.ts';
import type { Negotiated, Preferences, RowRange } from './request-headers.ts';
import { ident, Params, renderWindow } from './sql.ts';
import { parseJsonBody } from './write.ts';

export interface RpcRequest {
  name: string;
  /** POST: the JSON body as it arrived ('' for none). GET/HEAD: null, arguments come from the query. */
  body: string | null;
  query: URLSearchParams;
  prefs: Preferences;
  negotiated: Negotiated;
  range: RowRange | null;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

function signature(fn: DbFunction): string {
  return `public.${fn.name}(${fn.args.map((a) => a.name).sort().join(', ')})`;
}

function takesWholeBody(fn: DbFunction): boolean {
  const only = fn.args[0];
  return fn.args.length === 1 && only !== undefined && only.name === '' && JSON_TYPES.has(only.type);
}

function accepts(fn: DbFunction, keys: string[]): boolean {
  if (fn.args.some((a) => a.name === '' && !a.hasDefault)) return false;
  const names = new Set(fn.args.map((a) => a.name));
  return keys.every((k) => names.has(k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name));
}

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
    for (const [k, v] of req.query) if (argNames.has(k) && !(k in args)) args[k] = v;
  }
  const keys = Object.keys(args);

  let matches = candidates.filter((f) => accepts(f, keys));
  if (matches.length === 0 && req.body !== null) matches = candidates.filter(takesWholeBody);
  if (matches.length === 0) {
    const first = candidates[0];
    throw new CatalogueMiss(errors.unknownFunction(req.name, keys, first ? signature(first) : null));
  }
  if (matches.length > 1) throw errors.ambiguousFunction(matches.map(signature));
  const fn = matches[0]!;

  const p = new Params();
  const callee = `"public".${ident(fn.name)}`;
  let from: string;
  if (takesWholeBody(fn) && !accepts(fn, keys)) {
    from = `${callee}(cast(${p.add(req.body ?? '{}')} as ${fn.args[0]!.type}))`;
  } else if (keys.length === 0) {
    from = `${callee}()`;
  } else if (req.body !== null) {
    // As PostgREST does: json_to_record gives each argument its declared type from the JSON value.
    const given = fn.args.filter((a) => keys.includes(a.name));
    const record = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    const call = given.map((a) => `${ident(a.name)} => pgrst_args.${ident(a.name)}`).join(', ');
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

  const source = `with pgrst_source as (select pgrst_call.pgrst_scalar from ${from} as pgrst_call(pgrst_scalar)) `;
  if (result.kind === 'void') {
    const sql = `${source}select count(*)::int as n from pgrst_source`;
    return async (tx) => {
      await tx.query(sql, p.values);
      return { status: 204, body: null, headers: {} };
    };
  }
  if (!result.set) {
    const sql = `${source}select (json_agg(pgrst_scalar)->0)::text as body from pgrst_source`;
    return async (tx) => {
      const row = (await tx.query<{ body: string | null }>(sql, p.values)).rows[0];
      return { status: 200, body: row?.body ?? 'null', headers: {} };
    };
  }
  const win = renderWindow(window.limit, window.offset, p);
  const total = req.prefs.count ? '(select count(*) from pgrst_source)::int' : 'null::int';
  const body = req.negotiated.singular ? '(json_agg(pgrst_scalar)->0)::text' : `coalesce(json_agg(pgrst_scalar), '[]')::text`;
  const sql = `${source}select ${total} as total, count(*)::int as n, ${body} as body from (select pgrst_scalar from pgrst_source${win}) pgrst_t`;
  return async (tx) => {
    const row = (await tx.query<{ total: number | null; n: number; body: string | null }>(sql, p.values)).rows[0];
    const n = row?.n ?? 0;
    const totalRows = row?.total ?? null;
    const headers = { 'Content-Range': contentRange(window.offset, n, totalRows) };
    if (req.negotiated.singular) return { status: 200, body: singularBody(n, row?.body ?? null), headers };
    return { status: rangeStatus(window.offset, n, totalRows), body: row?.body ?? '[]', headers };
  };
}
