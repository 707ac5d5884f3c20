// The change feed: wakes on the capture trigger's NOTIFY, takes the queued changes in order,
// and hands each to every subscription whose bindings match it and whose role may read it.
// Light subscriptions (filters the server judges alone, on a socket with few bindings) get
// each change at once. Heavy ones (a condition the database must judge, see matcher.ts, or a
// socket holding many bindings) go a second way, in the same order, in small steps with pauses
// between them: however many costly filters one client holds, the others' deliveries and
// requests do not wait for them; and if the second way falls too far behind, its
// subscriptions are dropped (their clients join again) rather than the delay growing.
import type { Database, RequestAuth } from '../database.ts';
import type { AccessCheck, ChangedRow } from './access.ts';
import type { Binding } from './bindings.ts';
import { CHANGES_CHANNEL } from './capture.ts';
import type { Caller } from '../fair-queue.ts';
import { judge } from './judge.ts';
import type { DatabaseCheck } from './matcher.ts';

export interface Subscription {
  readonly auth: RequestAuth;
  /** The request headers the reads run with: the subscriber's address, as the REST gateway gives it. */
  readonly headers: Readonly<Record<string, string>>;
  /** Equal for subscriptions that read with the same role, claims and headers. */
  readonly authKey: string;
  readonly bindings: readonly Binding[];
  /** Whether its changes go the second way; once heavy, a subscription stays so, keeping its changes in order. */
  readonly heavy: boolean;
  /** The last change queued before it joined (see `lastChangeId`): it gets the ones after. */
  readonly since: number;
  /** False once the channel has left, or its token has expired. */
  usable(): boolean;
  /** Sends one postgres_changes event; `payloadJson` is `{ids, data}` serialised. */
  deliver(payloadJson: string): void;
  /** Drops a subscription the second way cannot keep up with; its client joins again. */
  overwhelmed(): void;
}

interface QueuedChange extends ChangedRow {
  /** Its place in the queue: changes come in this order, and a subscription gets those after its join. */
  id: number;
  /** The event's `data` object, serialised by Postgres so rows render as the REST gateway renders them. */
  data: string;
}

/** Changes the first way takes, and hands out, at one turn. */
const BATCH = 100;
/** Changes the second way may have waiting; past that its subscriptions are dropped and join again. */
const MAX_BACKLOG = 1000;
// Taking a batch deletes it: a change is delivered at most once, and the queue stays small.
const TAKE_SQL = `
with taken as (
  delete from _realtime.changes
  where id in (select id from _realtime.changes order by id limit ${BATCH})
  returning *
)
select
  t.id::float8 as id,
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

/**
 * The first way's own turns at the database (see fair-queue.ts), beside the clients' and the
 * second way's (judge.ts): each batch waits for one, so busy clients hold it back for one piece
 * of their work at most, and the second way for one statement.
 */
const FIRST_WAY: Caller = { address: 'realtime feed, first way', subject: '' };

/** The id of the last change queued so far: a channel joining now gets only the changes after it. */
export async function lastChangeId(db: Database): Promise<number> {
  const r = await db.pg.query<{ id: number }>(
    `select coalesce(pg_sequence_last_value(pg_get_serial_sequence('_realtime.changes', 'id')::regclass), 0)::float8 as id`,
  );
  return r.rows[0]?.id ?? 0;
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
  /** Changes for the second way, each with the heavy subscriptions there were when the first way took it. */
  const backlog: { change: QueuedChange; subs: Subscription[] }[] = [];
  let second: Promise<void> | null = null;

  /** Which bindings of which subscriptions a change passes, the filters judged as each binding needs. */
  async function matches(change: QueuedChange, subs: readonly Subscription[]): Promise<{ sub: Subscription; ids: number[] }[]> {
    const candidates: { sub: Subscription; bindings: Binding[] }[] = [];
    for (const sub of subs) {
      if (!sub.usable() || change.id <= sub.since) continue;
      const bindings = sub.bindings.filter((b) => bindingMatches(b, change));
      if (bindings.length > 0) candidates.push({ sub, bindings });
    }
    if (candidates.length === 0) return [];

    // Each distinct filter's own conditions once; the database's only for filters those let through.
    let row: Record<string, unknown> | null = null;
    const locally = new Map<string, boolean>();
    const passesLocally = (b: Binding): boolean => {
      let ok = locally.get(b.filterKey);
      if (ok === undefined) {
        row ??= parseRow(change.subject);
        const r = row;
        ok = b.local.every((c) => c.test(r[c.column]) === true);
        locally.set(b.filterKey, ok);
      }
      return ok;
    };
    const asked = new Map<string, DatabaseCheck>();
    for (const { bindings } of candidates) {
      for (const b of bindings) if (b.database.length > 0 && passesLocally(b)) for (const c of b.database) asked.set(c.key, c);
    }
    const passed = await judge(db, change, [...asked.values()], () => closed, log);
    return candidates
      .map(({ sub, bindings }) => ({ sub, ids: bindings.filter((b) => passesLocally(b) && b.database.every((c) => passed.has(c.key))).map((b) => b.id) }))
      .filter((m) => m.ids.length > 0);
  }

  /**
   * Delivers `changes` to `subs` in their order. Each subscriber's right to read them is checked
   * once for all of them: one transaction as that subscriber, one statement a table. Light
   * subscriptions have no condition for the database, so the first way never waits here for a
   * turn of its own.
   */
  async function dispatch(changes: readonly QueuedChange[], subs: readonly Subscription[]): Promise<void> {
    const plans: { change: QueuedChange; matched: { sub: Subscription; ids: number[] }[] }[] = [];
    const readers = new Map<string, { auth: RequestAuth; headers: Readonly<Record<string, string>>; at: number[] }>();
    for (const change of changes) {
      let matched: { sub: Subscription; ids: number[] }[] = [];
      try {
        matched = await matches(change, subs);
      } catch (err) {
        log(`realtime: matching a ${change.type} on ${change.schema}.${change.table} failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
      const at = plans.push({ change, matched }) - 1;
      for (const { sub } of matched) {
        let reader = readers.get(sub.authKey);
        if (!reader) readers.set(sub.authKey, (reader = { auth: sub.auth, headers: sub.headers, at: [] }));
        if (reader.at[reader.at.length - 1] !== at) reader.at.push(at);
      }
    }
    const visible = new Map<string, Set<number>>();
    for (const [key, { auth, headers, at }] of readers) {
      const seen = await access(auth, at.map((i) => plans[i]!.change), headers);
      visible.set(key, new Set(at.filter((_, k) => seen[k])));
    }
    plans.forEach(({ change, matched }, i) => {
      for (const { sub, ids } of matched) {
        if (visible.get(sub.authKey)?.has(i) && sub.usable()) sub.deliver(`{"ids":${JSON.stringify(ids)},"data":${change.data}}`);
      }
    });
  }

  /** The second way: changes for the subscriptions the database helps judge, in order, one at a time. */
  async function drainSecond(): Promise<void> {
    for (let item = backlog.shift(); item && !closed; item = backlog.shift()) {
      const { change, subs } = item;
      try {
        await dispatch([change], subs);
      } catch (err) {
        log(`realtime: delivery of a ${change.type} on ${change.schema}.${change.table} failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
  }

  function queueSecond(change: QueuedChange, subs: Subscription[]): void {
    if (backlog.length >= MAX_BACKLOG) {
      log(`realtime: ${MAX_BACKLOG} changes wait for filters the database judges; their subscriptions are dropped`);
      backlog.length = 0;
      for (const s of subscriptions()) if (s.heavy) s.overwhelmed();
      return;
    }
    backlog.push({ change, subs });
    startSecond();
  }

  function startSecond(): void {
    if (second || closed) return;
    second = drainSecond().finally(() => {
      second = null;
      if (backlog.length > 0) startSecond();
    });
  }

  /** The first way's work at one turn: a batch of changes, handed out in order; another turn follows while the queue has more. */
  async function drainOnce(): Promise<void> {
    const r = await db.pg.query<QueuedChange>(TAKE_SQL);
    if (r.rows.length === 0) return;
    if (r.rows.length === BATCH) pending = true;
    const light: Subscription[] = [];
    const heavy: Subscription[] = [];
    for (const s of subscriptions()) (s.heavy ? heavy : light).push(s);
    try {
      await dispatch(r.rows, light);
    } catch (err) {
      log(`realtime: delivery of ${r.rows.length} changes failed: ${err instanceof Error ? err.stack : String(err)}`);
    }
    if (heavy.some((s) => s.usable())) for (const change of r.rows) queueSecond(change, heavy);
  }

  async function drain(): Promise<void> {
    while (pending && !closed) {
      pending = false;
      try {
        await db.inTurn(FIRST_WAY, drainOnce);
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
      await second;
    },
  };
}
