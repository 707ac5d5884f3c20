// The gateway's answers where PostgREST 12's documented behaviour decides them: the Prefer
// header's tx, handling, max-affected and timezone, the 200 or 201 of an upsert, counts on
// procedures, and planned and estimated counts. Each rule is a table of requests against a
// small table of its own, sent as raw HTTP so every header is the test's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers.ts';

/**
 * One stack serves the whole file. Its tables are made once, and `pr_piezas` is refilled before
 * each test.
 */
let t: TestStack;

beforeAll(async () => {
  t = await startTestStack();
  // Run directly on the database, not through the gateway. `creado` has a fixed default so that
  // its text can be compared exactly, and `pr_muchas` gets 1500 rows to lie beyond the 1000-row
  // bound of estimated counts. The reading functions are `stable`, which lets them be called with
  // GET; `pr_marcar` writes, so it keeps Postgres's default of volatile and is called with POST.
  await t.stack.db.pg.exec(`
    create table public.pr_piezas (
      id integer primary key,
      nombre text not null,
      n integer not null default 0,
      creado timestamptz not null default '2026-01-02 03:04:05+00'
    );
    create table public.pr_muchas (id integer primary key);
    insert into public.pr_muchas select generate_series(1, 1500);
    create function public.pr_uno() returns integer language sql stable as $$ select 1 $$;
    create function public.pr_serie(n integer) returns setof integer language sql stable as $$ select generate_series(1, n) $$;
    create function public.pr_fila() returns public.pr_piezas language sql stable as $$ select * from public.pr_piezas order by id limit 1 $$;
    create function public.pr_filas() returns setof public.pr_piezas language sql stable as $$ select * from public.pr_piezas order by id $$;
    create function public.pr_marcar() returns setof integer language sql as $$
      update public.pr_piezas set n = n + 1 returning id $$;
  `);
});
afterAll(async () => {
  // `t` is still undefined if the stack failed to start.
  await t?.stop();
});

/** Three rows, as every test starts from. */
beforeEach(async () => {
  // Goes straight to the database, so it does not depend on the preferences under test. `n` and
  // `creado` come from their defaults, and the ids are explicit, so there is no sequence to reset.
  // The result must stay equal to UNTOUCHED.
  await t.stack.db.pg.exec(`
    delete from public.pr_piezas;
    insert into public.pr_piezas (id, nombre) values (1, 'uno'), (2, 'dos'), (3, 'tres');
  `);
});

/**
 * One request as a table row describes it. An absent `prefer` sends no such header, and an absent
 * `body` sends neither a body nor a content type, which differs from `{}`, the empty argument list
 * of a procedure.
 */
interface Sent {
  method?: string;
  path: string;
  prefer?: string;
  body?: unknown;
}

/**
 * Uses the service key, so what is tested is the preferences and not who may write. Does not check
 * the status, because many rows expect an error.
 */
async function send({ method = 'GET', path, prefer, body }: Sent): Promise<{ status: number; headers: Headers; json: unknown }> {
  const headers: Record<string, string> = { apikey: t.stack.anonKey, Authorization: `Bearer ${t.stack.serviceKey}` };
  if (prefer) headers.Prefer = prefer;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(`${t.stack.supabaseUrl}/rest/v1/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Read as text first because a 204 or a minimal reply has no body, and parsing an empty text as
  // JSON would throw. Such replies give `json: null`.
  const text = await r.text();
  return { status: r.status, headers: r.headers, json: text === '' ? null : (JSON.parse(text) as unknown) };
}

/**
 * Reads the table behind the gateway's back, so it shows what was really kept and not what a reply
 * claims. Ordered by id, so that results can be compared by position.
 */
async function rows(): Promise<{ id: number; nombre: string; n: number }[]> {
  return (await t.stack.db.pg.query<{ id: number; nombre: string; n: number }>('select id, nombre, n from public.pr_piezas order by id')).rows;
}

/**
 * The state beforeEach leaves, without `creado`. Change the two together.
 */
const UNTOUCHED = [
  { id: 1, nombre: 'uno', n: 0 },
  { id: 2, nombre: 'dos', n: 0 },
  { id: 3, nombre: 'tres', n: 0 },
];

describe('Prefer: tx=rollback', () => {
  // PostgREST runs the request and rolls its transaction back (with db-tx-end allowing the override).
  it.each<Sent & { status: number }>([
    { method: 'POST', path: 'pr_piezas', body: { id: 4, nombre: 'cuatro' }, status: 201 },
    { method: 'POST', path: 'pr_piezas?select=id', prefer: 'return=representation', body: [{ id: 4, nombre: 'cuatro' }], status: 201 },
    { method: 'PATCH', path: 'pr_piezas?id=gte.2', body: { n: 9 }, status: 204 },
    { method: 'DELETE', path: 'pr_piezas?id=eq.1', status: 204 },
    { method: 'POST', path: 'rpc/pr_marcar', body: {}, status: 200 },
  ])('$method $path answers $status as usual and keeps nothing', async (req) => {
    // Adds the rollback to the row's own preference, if it has one: `return=representation,
    // tx=rollback`, or plain `tx=rollback` when filter drops the undefined.
    const r = await send({ ...req, prefer: [req.prefer, 'tx=rollback'].filter(Boolean).join(', ') });
    expect(r.status).toBe(req.status);
    expect(r.headers.get('preference-applied')).toContain('tx=rollback');
    // The reply shows row 4 as if it had been stored, while the next line finds the table
    // unchanged. Together they show that the insert really ran and was then undone.
    if (req.prefer === 'return=representation') expect(r.json).toEqual([{ id: 4 }]);
    expect(await rows()).toEqual(UNTOUCHED);
  });

  // The counterpart to the rollback cases: without it, a gateway that stored nothing at all would
  // pass them.
  it('keeps the writes with tx=commit', async () => {
    const r = await send({ method: 'PATCH', path: 'pr_piezas?id=eq.1', prefer: 'tx=commit', body: { n: 5 } });
    expect(r.status).toBe(204);
    expect((await rows())[0]).toEqual({ id: 1, nombre: 'uno', n: 5 });
  });
});

describe('Prefer: handling=strict with max-affected', () => {
  // `after: 'same'` means that the table must be unchanged. `applied` has three states: a text
  // must match the header, null demands that the header be absent, and leaving it out skips the
  // check. The limit is inclusive: three rows against `max-affected=2` fail, while the two rows
  // from `id=gte.2` pass.
  it.each<Sent & { status: number; code?: string; details?: string; after: { id: number; n: number }[] | 'same'; applied?: string | null }>([
    {
      method: 'PATCH', path: 'pr_piezas?id=gte.1', prefer: 'handling=strict, max-affected=2', body: { n: 1 },
      status: 400, code: 'PGRST124', details: 'The query affects 3 rows', after: 'same',
    },
    {
      method: 'DELETE', path: 'pr_piezas?nombre=neq.nadie', prefer: 'handling=strict, max-affected=1',
      status: 400, code: 'PGRST124', details: 'The query affects 3 rows', after: 'same',
    },
    {
      method: 'POST', path: 'rpc/pr_marcar', prefer: 'handling=strict, max-affected=2', body: {},
      status: 400, code: 'PGRST124', details: 'The query affects 3 rows', after: 'same',
    },
    {
      method: 'PATCH', path: 'pr_piezas?id=gte.2', prefer: 'handling=strict, max-affected=2', body: { n: 1 },
      status: 204, after: [{ id: 1, n: 0 }, { id: 2, n: 1 }, { id: 3, n: 1 }], applied: 'handling=strict, max-affected=2',
    },
    {
      // Without handling=strict PostgREST ignores max-affected.
      method: 'PATCH', path: 'pr_piezas?id=gte.1', prefer: 'max-affected=1', body: { n: 1 },
      status: 204, after: [{ id: 1, n: 1 }, { id: 2, n: 1 }, { id: 3, n: 1 }], applied: null,
    },
  ])('$method $path with "$prefer" answers $status', async ({ after, code, details, status, applied, ...req }) => {
    // `req` is what is left once the expectations are taken out, so just the request fields reach
    // `send`.
    const r = await send(req);
    expect(r.status).toBe(status);
    if (code) expect(r.json).toEqual({ code, details, hint: null, message: 'Query result exceeds max-affected preference constraint' });
    if (applied !== undefined) expect(r.headers.get('preference-applied')).toBe(applied);
    // Drops `nombre`, which no case here changes. On a refusal all three rows must still have n =
    // 0, so the statement that went over the limit has to be undone as a whole, not cut off at the
    // limit.
    const now = (await rows()).map(({ id, n }) => ({ id, n }));
    expect(now).toEqual(after === 'same' ? UNTOUCHED.map(({ id, n }) => ({ id, n })) : after);
  });
});

describe('Prefer: handling=strict with a preference it does not take', () => {
  it.each<{ prefer: string; status: number; details?: string }>([
    { prefer: 'handling=strict, foo=bar', status: 400, details: 'Invalid preferences: foo=bar' },
    { prefer: 'handling=strict, return=everything', status: 400, details: 'Invalid preferences: return=everything' },
    { prefer: 'handling=strict, count=some, params=single-object', status: 400, details: 'Invalid preferences: count=some, params=single-object' },
    { prefer: 'handling=strict, timezone=Mars/Olympus_Mons', status: 400, details: 'Invalid preferences: timezone=Mars/Olympus_Mons' },
    // Leniently, as by default, what it does not take is ignored.
    { prefer: 'foo=bar, timezone=Mars/Olympus_Mons', status: 200 },
    { prefer: 'handling=lenient, return=everything', status: 200 },
    { prefer: 'handling=strict, count=exact, timezone=America/New_York', status: 200 },
  ])('"$prefer" answers $status', async ({ prefer, status, details }) => {
    // Limited to one known row, so that an accepted request has a fixed answer.
    const r = await send({ path: 'pr_piezas?select=id&id=eq.1', prefer });
    expect(r.status).toBe(status);
    // `details` lists the rejected preferences in the order sent and leaves out `handling=strict`
    // itself: two bad ones give `count=some, params=single-object`.
    if (details) expect(r.json).toEqual({ code: 'PGRST122', details, hint: null, message: 'Invalid preferences given with handling=strict' });
    else expect(r.json).toEqual([{ id: 1 }]);
  });

  it('writes timestamps in the time zone asked for, and says so', async () => {
    const r = await send({ path: 'pr_piezas?select=creado&id=eq.1', prefer: 'handling=strict, timezone=America/New_York' });
    // New York is five hours behind UTC in January, so 03:04:05 on the 2nd becomes 22:04:05 on the
    // 1st, and the date changes along with the hour.
    expect(r.json).toEqual([{ creado: '2026-01-01T22:04:05-05:00' }]);
    expect(r.headers.get('preference-applied')).toBe('handling=strict, timezone=America/New_York');
    // Sent after the New York request on purpose: a zone left set on the database session would
    // show up here.
    const utc = await send({ path: 'pr_piezas?select=creado&id=eq.1' });
    expect(utc.json).toEqual([{ creado: '2026-01-02T03:04:05+00:00' }]);
  });
});

describe('the status of an upsert', () => {
  // One inserted row is enough for 201; 200 means that nothing new was created. With ids 1 to 3 in
  // place, sending 1 and 2 gives 200, while 1 and 9 gives 201.
  it.each<{ name: string; prefer: string; body: unknown; status: number }>([
    { name: 'that only updates', prefer: 'resolution=merge-duplicates', body: [{ id: 1, nombre: 'UNO' }, { id: 2, nombre: 'DOS' }], status: 200 },
    { name: 'that only updates, with the rows back', prefer: 'resolution=merge-duplicates, return=representation', body: { id: 3, nombre: 'TRES' }, status: 200 },
    { name: 'that inserts one row of two', prefer: 'resolution=merge-duplicates', body: [{ id: 1, nombre: 'UNO' }, { id: 9, nombre: 'nueve' }], status: 201 },
    { name: 'that ignores a duplicate and inserts a row', prefer: 'resolution=ignore-duplicates', body: [{ id: 1, nombre: 'x' }, { id: 8, nombre: 'ocho' }], status: 201 },
    { name: 'of a plain insert', prefer: 'return=minimal', body: { id: 7, nombre: 'siete' }, status: 201 },
  ])('$name is $status', async ({ prefer, body, status }) => {
    const r = await send({ method: 'POST', path: 'pr_piezas', prefer, body });
    expect(r.status).toBe(status);
  });

  it('stores what the upsert merged', async () => {
    await send({ method: 'POST', path: 'pr_piezas', prefer: 'resolution=merge-duplicates', body: [{ id: 1, nombre: 'UNO' }, { id: 9, nombre: 'nueve' }] });
    // Row 1 is overwritten, 9 is added, and 2 and 3, which were not sent, stay as they were. The
    // status alone would not show this.
    expect((await rows()).map((r) => r.nombre)).toEqual(['UNO', 'dos', 'tres', 'nueve']);
  });
});

describe('counts on procedures', () => {
  // Content-Range is first-last/total, counted from zero with the last included, so three rows are
  // `0-2/3`. The total is taken after filters but before the limit: `n=3&limit=2` gives `0-1/3`
  // and 206, while `id=gte.2` leaves two rows, `0-1/2` and 200. With no count asked for, the total
  // is `*` and the status stays 200. In `pr_serie?n=3`, `n` is the function's argument, not a
  // filter.
  it.each<{ path: string; prefer?: string; status: number; range: string; json: unknown }>([
    { path: 'rpc/pr_uno', prefer: 'count=exact', status: 200, range: '0-0/1', json: 1 },
    { path: 'rpc/pr_uno', status: 200, range: '0-0/*', json: 1 },
    { path: 'rpc/pr_fila?select=id', prefer: 'count=exact', status: 200, range: '0-0/1', json: { id: 1 } },
    { path: 'rpc/pr_serie?n=3', prefer: 'count=exact', status: 200, range: '0-2/3', json: [1, 2, 3] },
    { path: 'rpc/pr_serie?n=3&limit=2', prefer: 'count=exact', status: 206, range: '0-1/3', json: [1, 2] },
    { path: 'rpc/pr_filas?select=id&id=gte.2', prefer: 'count=exact', status: 200, range: '0-1/2', json: [{ id: 2 }, { id: 3 }] },
  ])('GET $path with "$prefer" answers $status, $range', async ({ path, prefer, status, range, json }) => {
    const r = await send({ path, prefer });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(range);
    expect(r.json).toEqual(json);
  });
});

describe('planned and estimated counts', () => {
  /** What the planner expects a read of the whole table to find, as the owner asks it. */
  async function estimate(table: string): Promise<number> {
    // Plain `explain` plans the query without running it. The JSON format returns one row whose
    // single column holds an array with one plan, which the next line unpacks.
    const r = await t.stack.db.pg.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(`explain (format json) select 1 from public.${table}`);
    return r.rows[0]!['QUERY PLAN'][0].Plan['Plan Rows'];
  }

  it.each<{ table: string; count: 'planned' | 'estimated'; exact: number; counted: 'estimate' | 'exact' }>([
    // planned: the planner's estimate, whatever the table holds.
    { table: 'pr_piezas', count: 'planned', exact: 3, counted: 'estimate' },
    { table: 'pr_muchas', count: 'planned', exact: 1500, counted: 'estimate' },
    // estimated: exact up to the row bound of 1000, the planner's estimate past it.
    { table: 'pr_piezas', count: 'estimated', exact: 3, counted: 'exact' },
    { table: 'pr_muchas', count: 'estimated', exact: 1500, counted: 'estimate' },
  ])('count=$count on $table gives the $counted count, and 206 when the rows fall short of it', async ({ table, count, exact, counted }) => {
    // The estimate depends on the database's statistics, so it is asked for at run time and not
    // written into the table.
    const total = counted === 'exact' ? exact : await estimate(table);
    const r = await send({ path: `${table}?select=id&limit=2`, prefer: `count=${count}` });
    expect(r.headers.get('content-range')).toBe(`0-1/${total}`);
    // Two rows are returned, so any total above two makes the reply partial. Comparing with
    // `total` keeps this right even if the planner expected two rows or fewer.
    expect(r.status).toBe(total > 2 ? 206 : 200);
    expect(r.headers.get('preference-applied')).toBe(`count=${count}`);
  });

  it('answers a planned count of a small table with the estimate, not the three rows it holds', async () => {
    const r = await send({ path: 'pr_piezas?select=id', prefer: 'count=planned' });
    const planned = await estimate('pr_piezas');
    // Guards the test itself: if the planner happened to guess 3, the header would be the same for
    // an exact count and the next check would prove nothing.
    expect(planned).not.toBe(3);
    expect(r.headers.get('content-range')).toBe(`0-2/${planned}`);
    // All three rows come back, yet the status follows the estimate: above 3 the reply counts as
    // partial, although nothing was held back.
    expect(r.status).toBe(planned > 3 ? 206 : 200);
  });
});
