// Writes: insert (and upsert), update and delete on a relation. The JSON body goes to Postgres
// as it arrived and json_populate_record(set) turns it into typed rows, so numbers keep their
// precision and a value of the wrong type fails with Postgres's own error.
import type { Transaction } from '@electric-sql/pglite';
import { arrayElementTexts, jsonDepth, MAX_JSON_DEPTH } from '../json-text.ts';
import { CatalogueMiss, lookupColumn, type Column, type Relation, type Snapshot } from './catalogue.ts';
import { errors } from './errors.ts';
import type { QueryParts } from './query.ts';
import type { Operation } from './read.ts';
import { contentRange, singularBody, type Reply } from './reply.ts';
import type { Negotiated, PreferenceKind, Preferences } from './request-headers.ts';
import { ident, Params, renderOrder, renderShape, renderWhere, renderWindow, tableRef } from './sql.ts';

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Rows one write may carry or change. Every row costs its triggers and its feed event on the one
 * database thread, so far larger writes would hold everyone else up; the rider client writes one.
 */
export const MAX_WRITE_ROWS = 100;

export function parseJsonBody(raw: string): unknown {
  if (jsonDepth(raw) > MAX_JSON_DEPTH) throw errors.invalidBody(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(raw);
  } catch {
    throw errors.invalidBody();
  }
}

function payloadColumn(rel: Relation, name: string): Column {
  const col = rel.columns.find((c) => c.name === name);
  if (!col) throw new CatalogueMiss(errors.unknownPayloadColumn(rel.name, name));
  return col;
}

interface Statement {
  /** Builds the statement into `p`; `returning` is the RETURNING list, or null for none. */
  build(p: Params, returning: string | null): string;
}

interface MutationOptions {
  parts: QueryParts;
  prefs: Preferences;
  negotiated: Negotiated;
  snap: Snapshot;
  rel: Relation;
  successStatus: (represented: boolean, inserted: number | null) => number;
  /** The preferences this kind of write honours. */
  applied: PreferenceKind[];
  /** An upsert: count the rows it inserted apart from those it updated (an updated row has an xmax). */
  countInserted?: boolean;
  /** `from … where …` of the rows an update or delete may touch, counted against MAX_WRITE_ROWS before it writes. */
  targets?: (p: Params) => string;
}

/** json_agg output is always `[…]`; several of them join into one array. */
function joinArrays(texts: string[]): string {
  const inner = texts.map((t) => t.slice(1, -1).trim()).filter((t) => t !== '');
  return `[${inner.join(', ')}]`;
}

async function checkTargetCount(tx: Transaction, targets: (p: Params) => string): Promise<void> {
  const p = new Params();
  const sql = `select count(*)::int as n from (select 1 ${targets(p)} limit ${MAX_WRITE_ROWS + 1}) pgrst_c`;
  const n = (await tx.query<{ n: number }>(sql, p.values)).rows[0]?.n ?? 0;
  if (n > MAX_WRITE_ROWS) throw errors.tooManyTargets(MAX_WRITE_ROWS);
}

function runMutation(statements: Statement[], opts: MutationOptions): Operation {
  const { parts, prefs, negotiated, snap, rel } = opts;
  const represent = prefs.returnRepresentation;
  // Resolve names now, outside the transaction, so a stale catalogue is caught before any write.
  if (represent) renderShape(parts.select, rel, snap, new Params(), negotiated.stripNulls);
  const inserted = opts.countInserted === true;

  return async (tx: Transaction): Promise<Reply> => {
    if (opts.targets) await checkTargetCount(tx, opts.targets);
    let n = 0;
    let insertedRows = 0;
    const bodies: string[] = [];
    for (const st of statements) {
      const p = new Params();
      if (represent || inserted) {
        const shape = represent ? renderShape(parts.select, rel, snap, p, negotiated.stripNulls) : null;
        const columns = shape?.columns.length ? shape.columns.map((c) => ident(c.name)).join(', ') : '1 as pgrst_one';
        const returning = inserted ? `${columns}, (xmax = 0) as pgrst_inserted` : columns;
        const body = shape ? `(select coalesce(json_agg(${shape.json}), '[]') from (select ${shape.inner} from pgrst_mut) pgrst_t)::text` : 'null::text';
        const sql =
          `with pgrst_mut as (${st.build(p, returning)}) select (select count(*)::int from pgrst_mut) as n, ` +
          `${inserted ? '(select count(*)::int from pgrst_mut where pgrst_inserted)' : '0'} as inserted, ${body} as body`;
        const row = (await tx.query<{ n: number; inserted: number; body: string | null }>(sql, p.values)).rows[0];
        n += row?.n ?? 0;
        insertedRows += row?.inserted ?? 0;
        bodies.push(row?.body ?? '[]');
      } else {
        const sql = st.build(p, null);
        n += (await tx.query(sql, p.values)).affectedRows ?? 0;
      }
    }
    let body: string | null = null;
    if (represent) {
      const all = joinArrays(bodies);
      body = negotiated.singular ? singularBody(n, n === 1 ? all.slice(1, -1) : null) : all;
    } else if (negotiated.singular && n !== 1) {
      // Throwing rolls the transaction back: a write that was meant to touch one row touches none.
      throw errors.notSingular(n);
    }
    return {
      status: opts.successStatus(represent, inserted ? insertedRows : null),
      body,
      headers: { 'Content-Range': contentRange(0, represent ? n : 0, prefs.count ? n : null) },
      rows: n,
      applied: opts.applied,
    };
  };
}

export function planInsert(rel: Relation, parts: QueryParts, prefs: Preferences, negotiated: Negotiated, raw: string, snap: Snapshot): Operation {
  const body = parseJsonBody(raw);
  let rows: JsonObject[];
  let texts: string[];
  if (Array.isArray(body)) {
    if (!body.every(isObject)) throw errors.invalidBody();
    if (body.length > MAX_WRITE_ROWS) throw errors.tooManyRows(MAX_WRITE_ROWS);
    rows = body;
    texts = arrayElementTexts(raw);
  } else if (isObject(body)) {
    rows = [body];
    texts = [raw.trim()];
  } else throw errors.invalidBody();

  let names: string[];
  if (parts.columns) names = parts.columns;
  else {
    names = Object.keys(rows[0] ?? {});
    const same = (r: JsonObject) => {
      const keys = Object.keys(r);
      return keys.length === names.length && keys.every((k) => names.includes(k));
    };
    if (!rows.every(same)) throw errors.invalidBody('All object keys must match');
  }
  const cols = names.map((n) => payloadColumn(rel, n));
  const target = tableRef(rel.name);

  let conflict = '';
  if (prefs.resolution) {
    const keys = (parts.onConflict ?? rel.primaryKey).map((k) => lookupColumn(rel, k));
    const on = keys.length ? ` (${keys.map((k) => ident(k.name)).join(', ')})` : '';
    conflict =
      prefs.resolution === 'ignore' || cols.length === 0
        ? ` on conflict${on} do nothing`
        : ` on conflict${on} do update set ${cols.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ')}`;
  }

  /** One insert of the rows whose texts are `group`, naming only `columns`. */
  const statement = (columns: Column[], group: string[]): Statement => ({
    build: (p, returning) => {
      const list = columns.map((c) => ident(c.name)).join(', ');
      const source = `json_populate_recordset(null::${target}, ${p.add(`[${group.join(',')}]`)}::json)`;
      const head = columns.length ? `insert into ${target} (${list}) select ${list}` : `insert into ${target} select`;
      return `${head} from ${source}${conflict}${returning ? ` returning ${returning}` : ''}`;
    },
  });

  let statements: Statement[];
  if (prefs.missingDefault && rows.some((r) => cols.some((c) => !(c.name in r)))) {
    // Each row inserts only the keys it carries, so what it leaves out takes the column default.
    // Rows in a row that carry the same keys go in one statement, in the body's order.
    statements = [];
    let runStart = 0;
    const keyOf = (r: JsonObject) => cols.filter((c) => c.name in r).map((c) => c.name).join('\u0000');
    for (let i = 1; i <= rows.length; i++) {
      if (i < rows.length && keyOf(rows[i]!) === keyOf(rows[runStart]!)) continue;
      const first = rows[runStart]!;
      statements.push(statement(cols.filter((c) => c.name in first), texts.slice(runStart, i)));
      runStart = i;
    }
  } else {
    statements = [statement(cols, texts)];
  }
  const upsert = prefs.resolution !== null;
  return runMutation(statements, {
    parts,
    prefs,
    negotiated,
    snap,
    rel,
    // PostgREST answers an upsert that inserted nothing, only updated, with 200.
    successStatus: (_represented, inserted) => (upsert && inserted === 0 ? 200 : 201),
    applied: upsert ? ['resolution', 'missing', 'return', 'count'] : ['missing', 'return', 'count'],
    countInserted: upsert,
  });
}

/** ` where …` for the rows an update or delete touches; order and limit pick them by ctid, as PostgREST does. */
function targetRows(rel: Relation, parts: QueryParts, window: { limit: number | null; offset: number }, p: Params): string {
  const where = renderWhere(parts.conditions, rel, p);
  if (window.limit === null && window.offset === 0) return where;
  const order = renderOrder(parts.order, rel);
  return ` where ctid in (select ctid from ${tableRef(rel.name)}${where}${order}${renderWindow(window.limit, window.offset, p)})`;
}

function checkTargets(rel: Relation, parts: QueryParts): void {
  // Resolve filter and order names before the transaction, so a miss can reload the catalogue.
  renderWhere(parts.conditions, rel, new Params());
  renderOrder(parts.order, rel);
}

/** `from …` of the rows an update or delete may touch, window included. */
function targetSource(rel: Relation, parts: QueryParts, window: { limit: number | null; offset: number }): (p: Params) => string {
  return (p) => {
    const where = renderWhere(parts.conditions, rel, p);
    if (window.limit === null && window.offset === 0) return `from ${tableRef(rel.name)}${where}`;
    return `from (select 1 from ${tableRef(rel.name)}${where}${renderOrder(parts.order, rel)}${renderWindow(window.limit, window.offset, p)}) pgrst_w`;
  };
}

export function planUpdate(
  rel: Relation,
  parts: QueryParts,
  window: { limit: number | null; offset: number },
  prefs: Preferences,
  negotiated: Negotiated,
  raw: string,
  snap: Snapshot,
): Operation {
  const body = parseJsonBody(raw);
  if (!isObject(body)) throw errors.invalidBody();
  const cols = (parts.columns ?? Object.keys(body)).map((n) => payloadColumn(rel, n));
  checkTargets(rel, parts);
  const target = tableRef(rel.name);
  const successStatus = (represented: boolean) => (represented ? 200 : 204);
  const applied: PreferenceKind[] = ['return', 'count'];
  if (cols.length === 0) {
    // Nothing to set: nothing changes, and no row is reported as changed.
    return runMutation([], { parts, prefs, negotiated, snap, rel, successStatus, applied });
  }
  const list = cols.map((c) => ident(c.name)).join(', ');
  const statement: Statement = {
    build: (p, returning) =>
      `update ${target} set (${list}) = (select ${list} from json_populate_record(null::${target}, ${p.add(raw)}::json))` +
      `${targetRows(rel, parts, window, p)}${returning ? ` returning ${returning}` : ''}`,
  };
  return runMutation([statement], { parts, prefs, negotiated, snap, rel, successStatus, applied, targets: targetSource(rel, parts, window) });
}

export function planDelete(
  rel: Relation,
  parts: QueryParts,
  window: { limit: number | null; offset: number },
  prefs: Preferences,
  negotiated: Negotiated,
  snap: Snapshot,
): Operation {
  checkTargets(rel, parts);
  const statement: Statement = {
    build: (p, returning) =>
      `delete from ${tableRef(rel.name)}${targetRows(rel, parts, window, p)}${returning ? ` returning ${returning}` : ''}`,
  };
  return runMutation([statement], {
    parts,
    prefs,
    negotiated,
    snap,
    rel,
    successStatus: (represented) => (represented ? 200 : 204),
    applied: ['return', 'count'],
    targets: targetSource(rel, parts, window),
  });
}
