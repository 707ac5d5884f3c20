// The change feed: wakes on the capture trigger's NOTIFY, takes the queued changes in order,
// and hands each to every subscription whose bindings match it and whose role may read it.
import type { Database, RequestAuth } from '../database.ts';
import type { AccessCheck, ChangedRow } from './access.ts';
import type { Binding } from './bindings.ts';
import { CHANGES_CHANNEL } from './capture.ts';
import { filterSql, quoteIdent, type Condition } from './filter.ts';

export interface Subscription {
  readonly auth: RequestAuth;
  /** The request headers the reads run with: the subscriber's address, as the REST gateway gives it. */
  readonly headers: Readonly<Record<string, string>>;
  /** Equal for subscriptions that read with the same role, claims and headers. */
  readonly authKey: string;
  readonly bindings: readonly Binding[];
  /** False once the channel has left, or its token has expired. */
  usable(): boolean;
  /** Sends one postgres_changes event; `payloadJson` is `{ids, data}` serialised. */
  deliver(payloadJson: string): void;
}

interface QueuedChange extends ChangedRow {
  /** The event's `data` object, serialised by Postgres so rows render as the REST gateway renders them. */
  data: string;
}

const BATCH = 100;
const FILTERS_PER_QUERY = 1000;

// Taking a batch deletes it: a change is delivered at most once, and the queue stays small.
const TAKE_SQL = `
with taken as (
  delete from _realtime.changes
  where id in (select id from _realtime.changes order by id limit ${BATCH})
  returning *
)
select
  t.schema_name as schema,
  t.table_name as "table",
  t.type,
  coalesce(case when t.type = 'DELETE' then t.old_record else t.record end, '{}'::json)::text as subject,
  coalesce(c.relrowsecurity, true) as rls,
  json_build_object(
    'schema', t.schema_name,
    'table', t.table_name,
    'commit_timestamp', to_char(t.committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'type', t.type,
    'columns', coalesce((
      select json_agg(json_build_object('name', a.attname, 'type', ty.typname) order by a.attnum)
      from pg_attribute a join pg_type ty on ty.oid = a.atttypid
      where a.attrelid = t.relid and a.attnum > 0 and not a.attisdropped
    ), '[]'::json),
    'record', coalesce(t.record, '{}'::json),
    -- Without replica identity full, the old row is known by its key only.
    'old_record', case
      when t.old_record is null then '{}'::json
      when c.relreplident = 'f' then t.old_record
      else coalesce((
        select json_object_agg(e.key, e.value) from json_each(t.old_record) e where e.key = any(pk.cols)
      ), '{}'::json)
    end,
    'errors', null
  )::text as data
from taken t
left join pg_class c on c.oid = t.relid
left join lateral (
  select array_agg(a.attname::text order by a.attnum) as cols
  from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
  where i.indrelid = t.relid and i.indisprimary
) pk on true
order by t.id`;

function parseRow(subject: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(subject);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function bindingMatches(b: Binding, c: QueuedChange): boolean {
  return (
    (b.schema === '*' || b.schema === c.schema) &&
    (b.table === null || b.table === c.table) &&
    (b.event === '*' || b.event === c.type)
  );
}

export interface FeedDeps {
  db: Database;
  access: AccessCheck;
  subscriptions: () => Iterable<Subscription>;
  log: (line: string) => void;
}

export function createChangeFeed({ db, access, subscriptions, log }: FeedDeps) {
  let closed = false;
  let pending = false;
  let running: Promise<void> | null = null;
  let unlisten: (() => Promise<void>) | null = null;

  /**
   * Which of the distinct filters the changed row passes. Exact `eq` filters are compared with the
   * row here; the rest are evaluated by Postgres, many to a query.
   */
  async function evaluateFilters(change: QueuedChange, bindingsByFilter: Map<string, Binding>): Promise<Set<string>> {
    const passed = new Set<string>();
    if (bindingsByFilter.size === 0) return passed;
    let row: Record<string, unknown> | null = null;
    const filters = new Map<string, Condition[]>();
    for (const [key, b] of bindingsByFilter) {
      if (!b.eq) {
        filters.set(key, b.conditions);
        continue;
      }
      row ??= parseRow(change.subject);
      const v = row[b.eq.column];
      if ((typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') && String(v) === b.eq.text) passed.add(key);
    }
    if (filters.size === 0) return passed;
    const rel = `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`;
    const run = async (entries: [string, Condition[]][]): Promise<void> => {
      const params: unknown[] = [change.subject];
      const cols = entries.map(([, conds], i) => `${filterSql(conds, 'r', params)} as f${i}`);
      const r = await db.pg.query<Record<string, boolean>>(
        `select ${cols.join(', ')} from jsonb_populate_record(null::${rel}, $1::jsonb) r`,
        params,
      );
      const row = r.rows[0] ?? {};
      entries.forEach(([key], i) => {
        if (row[`f${i}`] === true) passed.add(key);
      });
    };
    const all = [...filters.entries()];
    // Postgres takes at most 1664 result columns; past that one query would fail and every filter
    // would run on its own. Chunks keep the cost in step with the number of distinct filters.
    for (let start = 0; start < all.length; start += FILTERS_PER_QUERY) {
      const chunk = all.slice(start, start + FILTERS_PER_QUERY);
      try {
        await run(chunk);
      } catch {
        // One filter that fails on this row (a bad value, say) must not silence the others.
        for (const entry of chunk) {
          try {
            await run([entry]);
          } catch (err) {
            log(`realtime: filter "${entry[0]}" failed on ${rel}: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
      }
    }
    return passed;
  }

  async function dispatch(change: QueuedChange): Promise<void> {
    const candidates: { sub: Subscription; bindings: Binding[] }[] = [];
    const filters = new Map<string, Binding>();
    for (const sub of subscriptions()) {
      if (!sub.usable()) continue;
      const bindings = sub.bindings.filter((b) => bindingMatches(b, change));
      if (bindings.length === 0) continue;
      candidates.push({ sub, bindings });
      for (const b of bindings) if (b.conditions.length > 0 && !filters.has(b.filterKey)) filters.set(b.filterKey, b);
    }
    if (candidates.length === 0) return;
    const passed = await evaluateFilters(change, filters);
    const visible = new Map<string, Promise<boolean>>();
    for (const { sub, bindings } of candidates) {
      const ids = bindings.filter((b) => b.conditions.length === 0 || passed.has(b.filterKey)).map((b) => b.id);
      if (ids.length === 0) continue;
      let check = visible.get(sub.authKey);
      if (!check) {
        check = access(sub.auth, change, sub.headers);
        visible.set(sub.authKey, check);
      }
      if (!(await check)) continue;
      if (sub.usable()) sub.deliver(`{"ids":${JSON.stringify(ids)},"data":${change.data}}`);
    }
  }

  async function drainOnce(): Promise<void> {
    const r = await db.pg.query<QueuedChange>(TAKE_SQL);
    if (r.rows.length === BATCH) pending = true;
    for (const change of r.rows) {
      if (closed) return;
      try {
        await dispatch(change);
      } catch (err) {
        log(`realtime: delivery of a ${change.type} on ${change.schema}.${change.table} failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
  }

  async function drain(): Promise<void> {
    while (pending && !closed) {
      pending = false;
      try {
        await drainOnce();
      } catch (err) {
        log(`realtime: reading the change queue failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** Starts a drain unless one runs; a wake-up during a drain makes it go round again. */
  function kick(): void {
    pending = true;
    if (running || closed) return;
    running = drain().then(() => {
      running = null;
      if (pending) kick();
    });
  }

  const ready = (async () => {
    // Changes written while nobody could be subscribed have no one to go to.
    await db.pg.query('delete from _realtime.changes');
    unlisten = await db.pg.listen(CHANGES_CHANNEL, kick);
    kick();
  })().catch((err: unknown) => {
    log(`realtime: change feed unavailable: ${err instanceof Error ? err.message : String(err)}`);
  });

  return {
    ready,
    async close(): Promise<void> {
      closed = true;
      await ready;
      if (unlisten) {
        try {
          await unlisten();
        } catch (err) {
          log(`realtime: unlisten failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      await running;
    },
  };
}
