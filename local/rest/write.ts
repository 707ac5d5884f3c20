// Writes: insert (and upsert), update and delete on a relation. The JSON body goes to Postgres
// as it arrived and json_populate_record(set) turns it into typed rows, so numbers keep their
// precision and a value of the wrong type fails with Postgres's own error.
import type { Transaction } from '@electric-sql/pglite';
import { CatalogueMiss, lookupColumn, type Column, type Relation, type Snapshot } from './catalogue.ts';
import { errors } from './errors.ts';
import type { QueryParts } from './query.ts';
import type { Operation } from './read.ts';
import { contentRange, preferenceApplied, singularBody, type Reply } from './reply.ts';
import type { Negotiated, Preferences } from './request-headers.ts';
import { ident, Params, renderOrder, renderShape, renderWhere, renderWindow, tableRef } from './sql.ts';

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deeper than any row the client writes; deep nesting overflows the database's stack. */
export const MAX_JSON_DEPTH = 32;

/** How deep arrays and objects nest in a JSON text, brackets inside strings not counted. */
export function jsonDepth(raw: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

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
  successStatus: (represented: boolean) => number;
}

/** json_agg output is always `[…]`; several of them join into one array. */
function joinArrays(texts: string[]): string {
  const inner = texts.map((t) => t.slice(1, -1).trim()).filter((t) => t !== '');
  return `[${inner.join(', ')}]`;
}

function runMutation(statements: Statement[], opts: MutationOptions): Operation {
  const { parts, prefs, negotiated, snap, rel } = opts;
  const represent = prefs.returnRepresentation;
  // Resolve names now, outside the transaction, so a stale catalogue is caught before any write.
  if (represent) renderShape(parts.select, rel, snap, new Params(), negotiated.stripNulls);
  const applied = prefs.applied.filter((a) => a.startsWith('return=') || a.startsWith('count=') || a.startsWith('resolution=') || a.startsWith('missing='));

  return async (tx: Transaction): Promise<Reply> => {
    let n = 0;
    const bodies: string[] = [];
    for (const st of statements) {
      const p = new Params();
      if (represent) {
        const shape = renderShape(parts.select, rel, snap, p, negotiated.stripNulls);
        const returning = shape.columns.length ? shape.columns.map((c) => ident(c.name)).join(', ') : '1 as pgrst_one';
        const sql =
          `with pgrst_mut as (${st.build(p, returning)}) select count(*)::int as n, coalesce(json_agg(${shape.json}), '[]')::text as body ` +
          `from (select ${shape.inner} from pgrst_mut) pgrst_t`;
        const row = (await tx.query<{ n: number; body: string }>(sql, p.values)).rows[0];
        n += row?.n ?? 0;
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
    const headers = {
      'Content-Range': contentRange(0, represent ? n : 0, prefs.count ? n : null),
      ...preferenceApplied(applied),
    };
    return { status: opts.successStatus(represent), body, headers };
  };
}

export function planInsert(rel: Relation, parts: QueryParts, prefs: Preferences, negotiated: Negotiated, raw: string, snap: Snapshot): Operation {
  const body = parseJsonBody(raw);
  let rows: JsonObject[];
  let text: string;
  if (Array.isArray(body)) {
    if (!body.every(isObject)) throw errors.invalidBody();
    rows = body;
    text = raw;
  } else if (isObject(body)) {
    rows = [body];
    text = `[${raw}]`;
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

  const insert = (columns: Column[], source: string, returning: string | null): string => {
    const list = columns.map((c) => ident(c.name)).join(', ');
    const head = columns.length ? `insert into ${target} (${list}) select ${list}` : `insert into ${target} select`;
    return `${head} from ${source}${conflict}${returning ? ` returning ${returning}` : ''}`;
  };

  let statements: Statement[];
  const incomplete = rows.some((r) => cols.some((c) => !(c.name in r)));
  if (prefs.missingDefault && incomplete) {
    // Each row inserts only the keys it carries, so what it leaves out takes the column default.
    statements = rows.map((r, i) => ({
      build: (p, returning) =>
        insert(
          cols.filter((c) => c.name in r),
          `json_populate_record(null::${target}, ${p.add(text)}::json -> cast(${p.add(String(i))} as int))`,
          returning,
        ),
    }));
  } else {
    statements = [{ build: (p, returning) => insert(cols, `json_populate_recordset(null::${target}, ${p.add(text)}::json)`, returning) }];
  }
  return runMutation(statements, { parts, prefs, negotiated, snap, rel, successStatus: () => 201 });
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
  if (cols.length === 0) {
    // Nothing to set: nothing changes, and no row is reported as changed.
    return runMutation([], { parts, prefs, negotiated, snap, rel, successStatus });
  }
  const list = cols.map((c) => ident(c.name)).join(', ');
  const statement: Statement = {
    build: (p, returning) =>
      `update ${target} set (${list}) = (select ${list} from json_populate_record(null::${target}, ${p.add(raw)}::json))` +
      `${targetRows(rel, parts, window, p)}${returning ? ` returning ${returning}` : ''}`,
  };
  return runMutation([statement], { parts, prefs, negotiated, snap, rel, successStatus });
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
  });
}
