// Reads: the rows of a relation or of a function's result, filtered, ordered, windowed and
// serialised to JSON by Postgres itself so numbers, timestamps and json come out as PostgREST's.
import type { Transaction } from '@electric-sql/pglite';
import type { Snapshot } from './catalogue.ts';
import type { QueryParts } from './query.ts';
import { contentRange, preferenceApplied, rangeStatus, singularBody, type Reply } from './reply.ts';
import type { Negotiated, Preferences } from './request-headers.ts';
import { Params, renderOrder, renderShape, renderWhere, renderWindow, type RowSource } from './sql.ts';

export interface ReadSource extends RowSource {
  /** A CTE the rows come from, e.g. a function call that must run once. */
  with: string | null;
  from: string;
}

export type Operation = (tx: Transaction) => Promise<Reply>;

export interface ReadOptions {
  parts: QueryParts;
  window: { limit: number | null; offset: number };
  negotiated: Negotiated;
  prefs: Preferences;
  /** A function that returns one row (not a set) answers with that row itself. */
  oneRow?: boolean;
}

interface ReadRow {
  total: number | null;
  n: number;
  body: string | null;
}

/**
 * Rows one read returns at most, as a hosted project's API answers by default: one request
 * cannot make the single database thread render a table of any size.
 */
export const MAX_ROWS = 1000;

export function planRead(src: ReadSource, opts: ReadOptions, snap: Snapshot, p: Params = new Params()): Operation {
  const { parts, negotiated, prefs } = opts;
  const window = { ...opts.window, limit: Math.min(opts.window.limit ?? MAX_ROWS, MAX_ROWS) };
  const shape = renderShape(parts.select, src, snap, p, negotiated.stripNulls);
  const where = renderWhere(parts.conditions, src, p);
  const order = renderOrder(parts.order, src);
  const win = renderWindow(window.limit, window.offset, p);
  const asObject = negotiated.singular || opts.oneRow === true;
  const body = asObject ? `(json_agg(${shape.json})->0)::text` : `coalesce(json_agg(${shape.json}), '[]')::text`;
  const total = prefs.count ? `(select count(*) from ${src.from}${where})::int` : 'null::int';
  const sql =
    `${src.with ? `with ${src.with} ` : ''}select ${total} as total, count(*)::int as n, ${body} as body ` +
    `from (select ${shape.inner} from ${src.from}${where}${order}${win}) pgrst_t`;
  const applied = prefs.count ? prefs.applied.filter((a) => a.startsWith('count=')) : [];

  return async (tx) => {
    const row = (await tx.query<ReadRow>(sql, p.values)).rows[0];
    const n = row?.n ?? 0;
    const total = row?.total ?? null;
    const headers = { 'Content-Range': contentRange(window.offset, n, total), ...preferenceApplied(applied) };
    if (negotiated.singular) return { status: 200, body: singularBody(n, row?.body ?? null), headers };
    if (opts.oneRow) return { status: 200, body: row?.body ?? 'null', headers };
    return { status: rangeStatus(window.offset, n, total), body: row?.body ?? '[]', headers };
  };
}
