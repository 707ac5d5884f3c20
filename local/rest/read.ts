// Reads: the rows of a relation or of a function's result, filtered, ordered, windowed and
// serialised to JSON by Postgres itself so numbers, timestamps and json come out as PostgREST's.
import type { Transaction } from '@electric-sql/pglite';
import type { Snapshot } from './catalogue.ts';
import { errors } from './errors.ts';
import type { QueryParts } from './query.ts';
import { contentRange, rangeStatus, singularBody, type Reply } from './reply.ts';
import type { CountKind, Negotiated, Preferences } from './request-headers.ts';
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

/**
 * Rows one read returns at most, as a hosted project's API answers by default: one request
 * cannot make the single database thread render a table of any size.
 */
export const MAX_ROWS = 1000;

/**
 * Bytes one answer may hold. A thousand rows of a few kilobytes each fit many times over; far
 * larger answers are refused, since the embedded database keeps whatever memory it grew to.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** What one read statement yields, before it becomes a reply. */
export interface RowsQuery {
  /** CTEs to put first, without `with`, or null. */
  with: string | null;
  /** A select of one text column `j`, each row's JSON, in the answer's order. */
  rows: string;
  /** `from … where …` of every row the filters match, unwindowed, for counts. */
  matching: string;
  offset: number;
  count: CountKind | null;
  /** How the rows are answered: an array, the one row as an object, or the value itself (null for none). */
  as: 'array' | 'object' | 'value';
}

interface RowsResult {
  total: number | null;
  n: number;
  bytes: number;
  body: string | null;
}

function withClause(ctes: (string | null)[]): string {
  const list = ctes.filter((c): c is string => c !== null);
  return list.length ? `with ${list.join(', ')} ` : '';
}

/**
 * The planner's estimate of the matching rows, as PostgREST's planned count reads it from
 * EXPLAIN. Every parameter is declared text, since the estimate names only some of them.
 */
async function plannedCount(tx: Transaction, q: RowsQuery, params: (string | null)[]): Promise<number> {
  const sql = `explain (format json) ${withClause([q.with])}select 1 ${q.matching}`;
  const r = await tx.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(sql, params, { paramTypes: params.map(() => 25) });
  return Math.round(r.rows[0]?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0);
}

/**
 * Runs a read: the rows are rendered once into a work table, measured, and gathered into the
 * answer only when it fits the byte bound. The total follows the count asked for: exact; the
 * planner's estimate (planned); or exact up to the row bound and the estimate past it
 * (estimated), as PostgREST does with its max-rows setting.
 */
export async function runRows(tx: Transaction, q: RowsQuery, p: Params): Promise<RowsResult> {
  const totalSql =
    q.count === 'exact'
      ? `(select count(*) ${q.matching})::int`
      : q.count === 'estimated'
        ? `(select count(*) from (select 1 ${q.matching} limit ${MAX_ROWS + 1}) pgrst_c)::int`
        : 'null::int';
  const gathered =
    q.as === 'array' ? `(select coalesce('[' || string_agg(j, ',') || ']', '[]') from pgrst_rows)` : '(select j from pgrst_rows limit 1)';
  const sql =
    withClause([q.with, `pgrst_rows as materialized (${q.rows})`]) +
    `, pgrst_size as (select count(*)::int as n, coalesce(sum(octet_length(j)), 0)::float8 as bytes from pgrst_rows) ` +
    `select ${totalSql} as total, n, bytes, case when bytes <= ${MAX_ANSWER_BYTES} then ${gathered} end as body from pgrst_size`;
  const row = (await tx.query<RowsResult>(sql, p.values)).rows[0] ?? { total: null, n: 0, bytes: 0, body: null };
  if (row.bytes > MAX_ANSWER_BYTES) throw errors.answerTooLarge(MAX_ANSWER_BYTES);
  let total = row.total;
  if (q.count === 'planned' || (q.count === 'estimated' && (total ?? 0) > MAX_ROWS)) total = await plannedCount(tx, q, p.values);
  return { ...row, total };
}

/** The reply to a read, from what the statement gave. */
export function readReply(q: RowsQuery, r: RowsResult): Reply {
  const common = {
    headers: { 'Content-Range': contentRange(q.offset, r.n, r.total) },
    rows: r.n,
    applied: q.count ? ['count' as const] : [],
  };
  if (q.as === 'object') return { status: 200, body: singularBody(r.n, r.body), ...common };
  if (q.as === 'value') return { status: 200, body: r.body ?? 'null', ...common };
  return { status: rangeStatus(q.offset, r.n, r.total), body: r.body ?? '[]', ...common };
}

export function planRead(src: ReadSource, opts: ReadOptions, snap: Snapshot, p: Params = new Params()): Operation {
  const { parts, negotiated, prefs } = opts;
  const window = { ...opts.window, limit: Math.min(opts.window.limit ?? MAX_ROWS, MAX_ROWS) };
  const shape = renderShape(parts.select, src, snap, p, negotiated.stripNulls);
  const where = renderWhere(parts.conditions, src, p);
  const order = renderOrder(parts.order, src);
  const win = renderWindow(window.limit, window.offset, p);
  const q: RowsQuery = {
    with: src.with,
    rows: `select (${shape.json})::text as j from (select ${shape.inner} from ${src.from}${where}${order}${win}) pgrst_t`,
    matching: `from ${src.from}${where}`,
    offset: window.offset,
    count: prefs.count,
    as: negotiated.singular ? 'object' : opts.oneRow ? 'value' : 'array',
  };
  return async (tx) => readReply(q, await runRows(tx, q, p));
}
