// One client sending what the rider client never sends must not stall or break the stack for
// the others: pattern filters are refused, deep JSON is refused before the database, a socket's
// bindings are capped, and a rider's insert and its realtime delivery keep to their budget
// while that goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestStack, tripRequest, type ClienteFila, type Rider, type TestStack } from './helpers.ts';

let t: TestStack;
let rider: ClienteFila;
/** The rider's own device; a session is all an attacker needs too, so it gets one of its own. */
let device: Rider;

beforeAll(async () => {
  // The stack must be up before rider() can open a session on it, and every test below shares this
  // one stack and this one device, so rows written by one test stay in the tables for the next.
  t = await startTestStack();
  device = await t.rider('Rider Carga', '7275550100');
  rider = device.cliente;
});
afterAll(async () => {
  // When startTestStack fails, t is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await t?.stop();
});

/**
 * deepJson(3) gives [[[]]]. With 10_000 levels the text is 20,000 characters of well-formed JSON,
 * so its depth is what sets it apart, not its size or syntax.
 */
const deepJson = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;

/**
 * Plain fetch sends the body exactly as given, which the database library would not allow. The
 * anon key serves as both apikey and bearer, so these requests carry no rider session. An error
 * status does not reject; callers read it from the Response.
 */
async function postRaw(path: string, body: string): Promise<Response> {
  return fetch(`${t.stack.supabaseUrl}/rest/v1/${path}`, {
    method: 'POST',
    headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${t.stack.anonKey}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
    body,
  });
}

/** Subscribes a channel with `n` distinct filters and resolves with the status it ends in. */
function subscribeMany(name: string, n: number): Promise<{ ch: RealtimeChannel; status: string }> {
  let ch = device.db.channel(name);
  for (let i = 0; i < n; i++) {
    // The name and index make each filter different: 'pocos' with n = 3 asks for filtro-pocos-0 to
    // filtro-pocos-2. The handler is empty because only the outcome of the join matters here.
    ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'viajes', filter: `notas=eq.filtro-${name}-${i}` }, () => {});
  }
  return new Promise((resolve) => {
    ch.subscribe((status) => {
      // The first status other than CLOSED settles the promise, and later ones change nothing
      // because a promise resolves once. CLOSED is skipped because it is also reported when a
      // channel is taken down, and it says nothing about whether the join was accepted.
      if (status !== 'CLOSED') resolve({ ch, status });
    });
  });
}

describe('requests the rider client never makes', () => {
  it.each(['match', 'imatch'])('refuses a %s filter with PostgREST’s parse error', async (op) => {
    // The backreferences make a backtracking matcher try many ways of splitting a run of x, so
    // running this pattern on long notes would be costly. The doubled backslashes reach the
    // service as single ones.
    const { error, status } = await device.db.from('viajes').select('id').filter('notas', op, '^(x*)(x*)\\1\\2\\1\\2.$');
    expect(status).toBe(400);
    // The code matters as much as the 400: a PGRST code comes from PostgREST itself, while an
    // error raised by the database would carry an SQLSTATE.
    expect(error?.code).toBe('PGRST100');
  });

  it('refuses JSON nested 10000 levels deep with 400, and the next insert goes through', async () => {
    const r = await postRaw('viajes', deepJson(10_000));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST102');
    // Here the nesting is only 100 levels and sits inside one argument of an otherwise ordinary
    // call, so the refusal must also cover depth below the top level.
    const rpc = await postRaw('rpc/validar_codigo_promo', `{"p_codigo":${deepJson(100)},"p_tarifa":10}`);
    expect(rpc.status).toBe(400);
    // A normal insert after both refusals shows that the service still works and was not left
    // broken by them.
    const { error } = await device.db.from('viajes').insert(tripRequest(rider)).select('id').single();
    expect(error).toBeNull();
  });

  it('refuses a logic tree nested 100 levels deep with PostgREST’s parse error, and the next read goes through', async () => {
    let tree = 'id.eq.00000000-0000-4000-8000-000000000001';
    // Each pass wraps the tree once more: i = 0 gives and(id.eq…,estado.eq.solicitado), i = 1 puts
    // or(…) around that, and i = 99 leaves an or outermost. The library's or() then adds its own
    // enclosing level.
    for (let i = 0; i < 100; i++) tree = `${i % 2 ? 'or' : 'and'}(${tree},estado.eq.solicitado)`;
    const { error, status } = await device.db.from('viajes').select('id').or(tree);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
    const next = await device.db.from('viajes').select('id').limit(1);
    expect(next.error).toBeNull();
  });

  it('answers at most 1000 rows to one read, and says so in Content-Range', async () => {
    // One statement writes 1100 rows straight into the database. They belong to this rider so that
    // her session can read them, and the exact count below holds only while she has no other trip
    // in 'completado'.
    await t.stack.db.pg.query(
      `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
         destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
       select $1, $2, $3, 'A', 27.9, -82.5, 'B', 27.96, -82.43, 6.84, 15, 14.35, 'completado', 'inmediato'
       from generate_series(1, 1100)`,
      [rider.id, rider.nombre, rider.telefono],
    );
    const { data, count, error } = await device.db.from('viajes').select('id', { count: 'exact' }).eq('estado', 'completado');
    expect(error).toBeNull();
    // The rows stop at 1000 while the count still gives the full 1100, so a client can tell that
    // the answer was cut.
    expect(data).toHaveLength(1000);
    expect(count).toBe(1100);
    // Both ends of range() are included, so 1000 to 1099 asks for 100 rows beyond the cap. Only
    // the length is compared, because without an order the service may choose which rows fill a
    // page.
    const page = await device.db.from('viajes').select('id').eq('estado', 'completado').range(1000, 1099);
    expect(page.data).toHaveLength(100);
  });

  it('refuses a body far larger than any row with 413 before reading it', async () => {
    // The note alone is 300 × 1024 = 307,200 characters, and the rest of the row is valid, so size
    // is the only reason to refuse it.
    const r = await postRaw('viajes', JSON.stringify(tripRequest(rider, { notas: 'x'.repeat(300 * 1024) })));
    expect(r.status).toBe(413);
  });

  it('caps the bindings one socket holds, and serves a join within the cap', async () => {
    const over = await subscribeMany('muchos', 101);
    expect(over.status).toBe('CHANNEL_ERROR');
    // Both joins use the same device's socket. The refused channel goes first, so that the three
    // bindings of the next join are judged without it.
    await device.db.removeChannel(over.ch);
    const within = await subscribeMany('pocos', 3);
    expect(within.status).toBe('SUBSCRIBED');
    await device.db.removeChannel(within.ch);
  });
});

describe('equality filters matched in the server', () => {
  it('deliver a change to a filter on the trip id written in capitals, as Postgres compares uuids', async () => {
    const { data } = await device.db.from('viajes').insert(tripRequest(rider)).select('id').single();
    const id = (data as { id: string }).id;
    const got: string[] = [];
    // Postgres prints uuids in lower case, so the capitals make the filter's text differ from the
    // row's while naming the same id. A plain text comparison would deliver nothing.
    const ch = device.db
      .channel(`viaje-${id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${id.toUpperCase()}` }, (p) => {
        got.push((p.new as { estado: string }).estado);
      });
    // The update must wait for the join, since a change made before it is not delivered to this
    // channel. If the join is refused, the promise stays pending and the test ends by its timeout.
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await device.db.from('viajes').update({ estado: 'cancelado' }).eq('id', id);
    const deadline = Date.now() + 2000;
    // Polling ends at the first delivery or after 2 seconds; in the second case the comparison
    // below fails on an empty list instead of hanging.
    while (got.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['cancelado']);
    await device.db.removeChannel(ch);
  });
});

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  // Nearest rank: for 40 values and p = 95, ceil(38) - 1 is index 37, the third highest, so two
  // slow outliers are tolerated. The list must not be empty. The copy above keeps sort from
  // reordering the caller's array.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

describe('under abuse from another client', () => {
  it('a rider’s inserts stay under 500 ms and their deliveries under 250 ms at p95, and none fails', async () => {
    const attacker = (await t.rider('Atacante Carga', '7275550199')).db;
    // The same name and phone as in beforeAll: the filter and the inserts below use rider.id, so
    // this second session has to reach that same client's rows.
    const victim = (await t.rider('Rider Carga', '7275550100')).db;
    // The attacker's own channels: 2000 bindings asked for, in 20 joins of 100.
    const attackerChannels: RealtimeChannel[] = [];
    for (let j = 0; j < 20; j++) {
      let ch = attacker.channel(`carga-${j}`);
      for (let i = 0; i < 100; i++) {
        ch = ch.on('postgres_changes', { event: '*', schema: 'public', table: 'viajes', filter: `notas=eq.carga-${j}-${i}` }, () => {});
      }
      // No status is awaited or checked, so the joins run alongside the measurements whether they
      // are accepted or refused.
      ch.subscribe();
      attackerChannels.push(ch);
    }

    const deliveries = new Map<string, number>();
    // Links a note to the function that ends the wait for it. The notes 'carga 0' to 'carga 39'
    // are unique, which is how a delivery finds the insert it belongs to.
    const waiting = new Map<string, (at: number) => void>();
    const ch = victim
      .channel(`cliente-prog-${rider.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'viajes', filter: `cliente_id=eq.${rider.id}` }, (p) => {
        const nota = (p.new as { notas: string }).notas;
        deliveries.set(nota, Date.now());
        waiting.get(nota)?.(Date.now());
      });
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    // Bounded abuse: a fixed number of rounds, each a pattern filter, a deep body and a long note.
    let stop = false;
    // Runs beside the measured inserts, not before them. Each round waits for its three requests,
    // so at most three are open at a time, and the loop ends after 200 rounds or at the first
    // check after stop is set.
    const abuse = (async () => {
      const longNote = 'x'.repeat(800);
      for (let round = 0; round < 200 && !stop; round++) {
        await Promise.all([
          attacker.from('viajes').select('id').filter('notas', 'match', `^(x*)(x*)\\1\\2\\1\\2.$`),
          postRaw('viajes', deepJson(10_000)),
          attacker.from('viajes').select('id').eq('notas', longNote),
        ]);
      }
    })();

    const inserts: number[] = [];
    const delays: number[] = [];
    const failures: string[] = [];
    for (let i = 0; i < 40; i++) {
      const nota = `carga ${i}`;
      // Registered before the insert is sent, because the delivery can arrive before the insert's
      // own answer; registered later, it could be missed and counted as a failure.
      const delivered = new Promise<number>((resolve) => waiting.set(nota, resolve));
      const start = Date.now();
      const { error } = await victim.from('viajes').insert(tripRequest(rider, { notas: nota })).select('id').single();
      const inserted = Date.now();
      if (error) failures.push(error.message);
      inserts.push(inserted - start);
      // The -1 marks two seconds without a delivery, which no real clock time can equal. A
      // delivery that beats the insert's answer counts as 0: answered at 1000 and delivered at 990
      // gives max(0, -10).
      const at = await Promise.race([delivered, new Promise<number>((r) => setTimeout(() => r(-1), 2000))]);
      if (at < 0) failures.push(`no delivery for ${nota}`);
      else delays.push(Math.max(0, at - inserted));
    }
    // The flag is set before the wait, so the loop ends with its current round instead of running
    // all 200, and no abusive request is still open when the channels are removed.
    stop = true;
    await abuse;
    for (const c of attackerChannels) await attacker.removeChannel(c);
    await victim.removeChannel(ch);

    // Checked before the times, so a failed run shows its error messages first and not a
    // percentile taken from too few samples.
    expect(failures).toEqual([]);
    expect(percentile(inserts, 95)).toBeLessThanOrEqual(500);
    expect(percentile(delays, 95)).toBeLessThanOrEqual(250);
  }, 60_000);
});
