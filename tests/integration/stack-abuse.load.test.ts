// One client sending what the rider client never sends must not stall or break the stack for
// the others: pattern filters are refused, deep JSON is refused before the database, a socket's
// bindings are capped, and a rider's insert and its realtime delivery keep to their budget
// while that goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { setBookingRules } from '../../local/limits.ts';
import { fetchFrom, startTestStack, tripRequest, type ClienteFila, type Rider, type TestStack } from './helpers.ts';

let t: TestStack;
let rider: ClienteFila;
/** The rider's own device; a session is all an attacker needs too, so it gets one of its own. */
let device: Rider;

beforeAll(async () => {
  t = await startTestStack();
  device = await t.rider('Rider Carga', '7275550100');
  rider = device.cliente;
});
afterAll(async () => {
  await attackerNet.close();
  await t?.stop();
});

const deepJson = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;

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
    ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'viajes', filter: `notas=eq.filtro-${name}-${i}` }, () => {});
  }
  return new Promise((resolve) => {
    ch.subscribe((status) => {
      if (status !== 'CLOSED') resolve({ ch, status });
    });
  });
}

describe('requests the rider client never makes', () => {
  it.each(['match', 'imatch'])('refuses a %s filter with PostgREST’s parse error', async (op) => {
    const { error, status } = await device.db.from('viajes').select('id').filter('notas', op, '^(x*)(x*)\\1\\2\\1\\2.$');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
  });

  it('refuses JSON nested 10000 levels deep with 400, and the next insert goes through', async () => {
    const r = await postRaw('viajes', deepJson(10_000));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST102');
    const rpc = await postRaw('rpc/validar_codigo_promo', `{"p_codigo":${deepJson(100)},"p_tarifa":10}`);
    expect(rpc.status).toBe(400);
    const { error } = await device.db.from('viajes').insert(tripRequest(rider)).select('id').single();
    expect(error).toBeNull();
  });

  it('refuses a logic tree nested 100 levels deep with PostgREST’s parse error, and the next read goes through', async () => {
    let tree = 'id.eq.00000000-0000-4000-8000-000000000001';
    for (let i = 0; i < 100; i++) tree = `${i % 2 ? 'or' : 'and'}(${tree},estado.eq.solicitado)`;
    const { error, status } = await device.db.from('viajes').select('id').or(tree);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
    const next = await device.db.from('viajes').select('id').limit(1);
    expect(next.error).toBeNull();
  });

  it('answers at most 1000 rows to one read, and says so in Content-Range', async () => {
    await t.stack.db.pg.query(
      `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
         destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
       select $1, $2, $3, 'A', 27.9, -82.5, 'B', 27.96, -82.43, 6.84, 15, 14.35, 'completado', 'inmediato'
       from generate_series(1, 1100)`,
      [rider.id, rider.nombre, rider.telefono],
    );
    const { data, count, error } = await device.db.from('viajes').select('id', { count: 'exact' }).eq('estado', 'completado');
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
    expect(count).toBe(1100);
    const page = await device.db.from('viajes').select('id').eq('estado', 'completado').range(1000, 1099);
    expect(page.data).toHaveLength(100);
  });

  it('refuses a body far larger than any row with 413 before reading it', async () => {
    const r = await postRaw('viajes', JSON.stringify(tripRequest(rider, { notas: 'x'.repeat(300 * 1024) })));
    expect(r.status).toBe(413);
  });

  it('caps the bindings one socket holds, and serves a join within the cap', async () => {
    const over = await subscribeMany('muchos', 101);
    expect(over.status).toBe('CHANNEL_ERROR');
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
    const ch = device.db
      .channel(`viaje-${id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${id.toUpperCase()}` }, (p) => {
        got.push((p.new as { estado: string }).estado);
      });
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await device.db.from('viajes').update({ estado: 'cancelado' }).eq('id', id);
    const deadline = Date.now() + 2000;
    while (got.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['cancelado']);
    await device.db.removeChannel(ch);
  });
});

/**
 * A rider's trips inserted one after another, each timed to its answer and from there to its
 * delivery; with `oneOpen`, each is cancelled once delivered, as a rider holds one trip at a time.
 */
async function timeTrips(
  victim: SupabaseClient,
  waiting: Map<string, (at: number) => void>,
  label: string,
  count = 40,
  oneOpen = false,
): Promise<{ inserts: number[]; delays: number[]; failures: string[] }> {
  const inserts: number[] = [];
  const delays: number[] = [];
  const failures: string[] = [];
  for (let i = 0; i < count; i++) {
    const nota = `${label} ${i}`;
    const delivered = new Promise<number>((resolve) => waiting.set(nota, resolve));
    const start = Date.now();
    const { data, error } = await victim.from('viajes').insert(tripRequest(rider, { notas: nota })).select('id').single();
    const inserted = Date.now();
    if (error) failures.push(error.message);
    inserts.push(inserted - start);
    const at = await Promise.race([delivered, new Promise<number>((r) => setTimeout(() => r(-1), 2000))]);
    if (at < 0) failures.push(`no delivery for ${nota}`);
    else delays.push(Math.max(0, at - inserted));
    if (oneOpen && data) {
      const cancelled = await victim.from('viajes').update({ estado: 'cancelado' }).eq('id', (data as { id: string }).id);
      if (cancelled.error) failures.push(`cancelling ${nota}: ${cancelled.error.message}`);
    }
  }
  return { inserts, delays, failures };
}

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

describe('under abuse from another client', () => {
  it('a rider’s inserts stay under 500 ms and their deliveries under 250 ms at p95, and none fails', async () => {
    const attacker = (await t.rider('Atacante Carga', '7275550199')).db;
    const victim = (await t.rider('Rider Carga', '7275550100')).db;
    // The attacker's own channels: 2000 bindings asked for, in 20 joins of 100.
    const attackerChannels: RealtimeChannel[] = [];
    for (let j = 0; j < 20; j++) {
      let ch = attacker.channel(`carga-${j}`);
      for (let i = 0; i < 100; i++) {
        ch = ch.on('postgres_changes', { event: '*', schema: 'public', table: 'viajes', filter: `notas=eq.carga-${j}-${i}` }, () => {});
      }
      ch.subscribe();
      attackerChannels.push(ch);
    }

    const deliveries = new Map<string, number>();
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

    const { inserts, delays, failures } = await timeTrips(victim, waiting, 'carga');
    stop = true;
    await abuse;
    for (const c of attackerChannels) await attacker.removeChannel(c);
    await victim.removeChannel(ch);

    expect(failures).toEqual([]);
    expect(percentile(inserts, 95)).toBeLessThanOrEqual(500);
    expect(percentile(delays, 95)).toBeLessThanOrEqual(250);
  }, 60_000);
});

/**
 * Every input the stack bounds, as one client sends it, and what the stack answers: an HTTP
 * status and code, or how a realtime join ends. None of them reaches the database unbounded.
 */
interface Hostile {
  name: string;
  send(): Promise<string>;
  answer: string | RegExp;
}

const deepArray = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;

/**
 * The attacker: another device, on an address of its own as any other client's is (the turns at
 * the database go by address first; the test above has both sessions share one), signed in as a
 * rider of its own with a thousand large trips to read and change.
 */
const ATTACKER_ADDRESS = '127.0.0.2';
const attackerNet = fetchFrom(ATTACKER_ADDRESS);
let attacker: Rider;
let attackerToken: string;

async function restAs(path: string, init: { method?: string; body?: string; prefer?: string } = {}): Promise<string> {
  const headers: Record<string, string> = { apikey: t.stack.anonKey, Authorization: `Bearer ${attackerToken}` };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.prefer) headers.Prefer = init.prefer;
  const r = await attackerNet.fetch(`${t.stack.supabaseUrl}/rest/v1/${path}`, { method: init.method ?? 'GET', headers, body: init.body });
  const text = await r.text();
  let code = '';
  try {
    code = String((JSON.parse(text) as { code?: unknown }).code ?? '');
  } catch {
    // Not JSON, or no body at all.
  }
  return `${r.status}${code ? ` ${code}` : ''}`;
}

/** A new raw socket of the attacker's, joined to one channel with `bindings`, and the join's status. */
async function joinOnNewSocket(topic: string, bindings: unknown[]): Promise<{ ws: WebSocket; status: string }> {
  const ws = new WebSocket(`${t.stack.supabaseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.stack.anonKey}&vsn=1.0.0`, { localAddress: ATTACKER_ADDRESS });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const status = await new Promise<string>((resolve) => {
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { event: string; ref: string; payload: { status: string } };
        if (m.event === 'phx_reply' && m.ref === '1') resolve(m.payload.status);
      });
      ws.send(JSON.stringify({ topic: `realtime:${topic}`, event: 'phx_join', ref: '1', join_ref: '1', payload: { config: { postgres_changes: bindings }, access_token: attackerToken } }));
    });
    // What comes next is the stack's work, not the test's: nothing reads it here.
    ws.removeAllListeners('message');
    return { ws, status };
  } catch (e) {
    ws.terminate();
    throw e;
  }
}

/** How a join of one channel with `bindings`, on a socket of its own, ends. */
async function rawJoin(bindings: unknown[]): Promise<string> {
  const { ws, status } = await joinOnNewSocket('hostil', bindings);
  ws.terminate();
  return `join ${status}`;
}

const uuid = (i: number): string => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

const HOSTILE: Hostile[] = [
  { name: 'a filter value nested 6500 levels deep', send: () => restAs(`viajes?select=id&paradas=cs.${deepArray(6500)}`), answer: '400 PGRST100' },
  { name: 'an in-list value nested 6500 levels deep', send: () => restAs(`viajes?select=id&paradas=in.(${deepArray(6500)})`), answer: '400 PGRST100' },
  { name: 'a procedure argument nested 6500 levels deep', send: () => restAs(`rpc/validar_codigo_promo?p_codigo=${deepArray(6500)}&p_tarifa=10`), answer: '400 PGRST100' },
  { name: 'a body nested 10000 levels deep', send: () => restAs('viajes', { method: 'POST', body: deepArray(10_000) }), answer: '400 PGRST102' },
  {
    name: 'a body of 1800 rows (about 215 KB)',
    send: () => restAs('viajes', { method: 'POST', body: JSON.stringify(Array.from({ length: 1800 }, () => ({ notas: 'x'.repeat(100) }))) }),
    answer: '413',
  },
  { name: 'a body over 256 KB', send: () => restAs('viajes', { method: 'POST', body: JSON.stringify({ notas: 'x'.repeat(300 * 1024) }) }), answer: '413' },
  { name: 'a read of a thousand rows of 20 KB', send: () => restAs('viajes?select=*&notas=like.grande*'), answer: '400 54000' },
  { name: 'a change of a thousand trips at once', send: () => restAs('viajes?notas=like.grande*', { method: 'PATCH', body: '{"estado":"cancelado"}' }), answer: '400 54000' },
  { name: 'a regular-expression filter', send: () => restAs('viajes?select=id&notas=match.^(x*)(x*)\\1\\2$'), answer: '400 PGRST100' },
  {
    name: 'a logic tree 100 levels deep',
    send: () => restAs(`viajes?select=id&or=${'or('.repeat(99)}id.eq.${uuid(1)}${')'.repeat(99)}`.replace('or=or(', 'or=(')),
    answer: '400 PGRST100',
  },
  {
    name: 'a sign-up whose data nests 10000 levels deep',
    send: async () => {
      const r = await attackerNet.fetch(`${t.stack.supabaseUrl}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: t.stack.anonKey, 'Content-Type': 'application/json' },
        body: `{"data":{"x":${deepArray(10_000)}}}`,
      });
      return String(r.status);
    },
    answer: '400',
  },
  { name: 'a realtime filter nested 6500 levels deep', send: () => rawJoin([{ event: '*', schema: 'public', table: 'viajes', filter: `paradas=eq.${deepArray(6500)}` }]), answer: 'join error' },
  {
    name: 'a realtime in list of 20000 ids',
    send: () => rawJoin([{ event: '*', schema: 'public', table: 'viajes', filter: `id=in.(${Array.from({ length: 20_000 }, (_, i) => uuid(i)).join(',')})` }]),
    answer: 'join error',
  },
  { name: 'a realtime pattern of 10000 characters', send: () => rawJoin([{ event: '*', schema: 'public', table: 'viajes', filter: `notas=like.${'%a'.repeat(5000)}` }]), answer: 'join error' },
  {
    name: 'a realtime join of 101 bindings',
    send: () => rawJoin(Array.from({ length: 101 }, (_, i) => ({ event: '*', schema: 'public', table: 'viajes', filter: `id=eq.${uuid(i)}` }))),
    answer: 'join error',
  },
];

let attackerReady: Promise<void> | null = null;

/** Sets the attacker up once for the tests that need it, whichever of them runs. */
function setUpAttacker(): Promise<void> {
  attackerReady ??= (async () => {
    // The limits per session are not what this is about.
    await t.stack.db.pg.exec('update public.limites set maximo = 1000000; update public.limite_por_minuto set llamadas = 1000000');
    attacker = await t.rider('Atacante Entradas', '7275550177', ATTACKER_ADDRESS);
    attackerToken = (await attacker.db.auth.getSession()).data.session!.access_token;
    // A thousand large trips of the attacker's own: 30 stops of 500-character addresses and a
    // note of 2000 characters each, about 20 KB a row.
    await t.stack.db.pg.query(
      `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
         destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, notas, paradas)
       select $1, $2, $3, repeat('o', 500), 27.9, -82.5, repeat('d', 500), 27.96, -82.43, 6.84, 15, 14.35, 'solicitado', 'inmediato',
         'grande ' || repeat('n', 1990),
         (select jsonb_agg(jsonb_build_object('direccion', repeat('p', 500), 'lat', 27.9, 'lng', -82.5)) from generate_series(1, 30))
       from generate_series(1, 1000)`,
      [attacker.cliente.id, attacker.cliente.nombre, attacker.cliente.telefono],
    );
  })();
  return attackerReady;
}

describe('inputs the stack bounds', () => {
  beforeAll(setUpAttacker);

  it.each(HOSTILE)('answers $name with $answer, and the next honest insert goes through', async ({ send, answer }) => {
    const outcome = await send();
    if (typeof answer === 'string') expect(outcome).toBe(answer);
    else expect(outcome).toMatch(answer);
    const { error } = await device.db.from('viajes').insert(tripRequest(rider, { notas: 'honesto' })).select('id').single();
    expect(error).toBeNull();
    // The owner's own session is whole too: no statement was left half-done.
    expect((await t.stack.db.pg.query('select 1 as uno')).rows).toEqual([{ uno: 1 }]);
  });

  it('keeps its memory when a thousand large rows are asked for again and again', async () => {
    const before = process.memoryUsage().rss;
    for (let i = 0; i < 20; i++) expect(await restAs('viajes?select=*&notas=like.grande*')).toBe('400 54000');
    // Rendering and refusing twenty answers of 20 MB each must not keep hundreds of megabytes.
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });
});

/**
 * One of the attacker's sockets, holding 100 bindings on the trips: odd sockets conditions the
 * server judges alone, even ones every kind the database must judge too.
 */
async function holdBindings(s: number): Promise<WebSocket> {
  const local = (i: number): string =>
    [`id=neq.${uuid(s * 100 + i)}`, `cliente_id=in.(${Array.from({ length: 100 }, (_, k) => uuid(k + i)).join(',')})`, `estado=eq.x${s}-${i}`, `parada_actual=gte.${i}`][i % 4]!;
  const judged = (i: number): string =>
    [`notas=like.*x${s}-${i}*`, `notas=ilike.%Y${s}-${i}%`, `tarifa_usd=gt.${s + i}`, `fecha_solicitud=lt.2020-01-${(i % 28) + 1}`, `id=neq.${uuid(i)}`][i % 5]!;
  const bindings = Array.from({ length: 100 }, (_, i) => ({ event: '*', schema: 'public', table: 'viajes', filter: s % 2 ? local(i) : judged(i) }));
  const { ws, status } = await joinOnNewSocket(`carga-${s}`, bindings);
  expect(status).toBe('ok');
  return ws;
}

/**
 * Inserts of the attacker's own trips, 100 rows a body, every other row leaving its note to the
 * default: the gateway reads and fills in every row, and the database refuses the body at the
 * first trip the booking rules do not allow (the attacker has open trips already).
 */
function missingDefaultBody(round: number): string {
  return JSON.stringify(
    Array.from({ length: 100 }, (_, i) => {
      const row = tripRequest(attacker.cliente, { notas: `relleno ${round}-${i}` });
      if (i % 2) delete row.notas;
      return row;
    }),
  );
}

describe('under every bounded input at once from another client', () => {
  beforeAll(async () => {
    await setUpAttacker();
    // The booking rules as the database ships them, not widened as for the other tests: with
    // them widened, the attacker's bodies would pile up thousands of open trips that no client
    // can hold, each new row counting all of them. The rider keeps one trip open at a time.
    await setBookingRules(t.stack.db.pg, { inmediatos_abiertos: 1, programados_abiertos: 10 });
    await t.stack.db.pg.query(`update public.viajes set estado = 'cancelado' where cliente_id = $1 and estado not in ('completado', 'cancelado')`, [rider.id]);
  });

  it('a rider’s inserts stay under 500 ms and their deliveries under 250 ms at p95, none fails, and all answers normally after', async () => {
    const sockets: WebSocket[] = [];
    for (let s = 0; s < 100; s++) sockets.push(await holdBindings(s));
    const columns = Object.keys(tripRequest(attacker.cliente, { notas: '' })).join(',');

    const victim = device.db;
    const waiting = new Map<string, (at: number) => void>();
    const ch = victim
      .channel(`cliente-prog-todo-${rider.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'viajes', filter: `cliente_id=eq.${rider.id}` }, (p) => {
        waiting.get((p.new as { notas: string }).notas)?.(Date.now());
      });
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    let stop = false;
    const outcomes = new Map<string, Set<string>>();
    const loop = async (offset: number): Promise<void> => {
      for (let round = 0; !stop; round++) {
        const h = HOSTILE[(round + offset) % HOSTILE.length]!;
        const [inserted, refused] = await Promise.all([
          restAs(`viajes?columns=${columns}`, { method: 'POST', body: missingDefaultBody(round), prefer: 'missing=default' }),
          h.send(),
        ]);
        for (const [name, o] of [['missing=default', inserted], [h.name, refused]] as const) {
          if (!outcomes.has(name)) outcomes.set(name, new Set());
          outcomes.get(name)!.add(o);
        }
      }
    };
    const abuse = Promise.all([0, 4, 8, 12].map(loop));

    const { inserts, delays, failures } = await timeTrips(victim, waiting, 'todo', 40, true);
    stop = true;
    await abuse;
    for (const ws of sockets) ws.terminate();

    expect(failures).toEqual([]);
    expect(percentile(inserts, 95)).toBeLessThanOrEqual(500);
    expect(percentile(delays, 95)).toBeLessThanOrEqual(250);
    // The attacker's inputs were answered as each is, every time.
    expect(outcomes.get('missing=default')).toEqual(new Set(['409 PT409']));
    for (const h of HOSTILE) if (outcomes.has(h.name)) expect([...outcomes.get(h.name)!].every((o) => (typeof h.answer === 'string' ? o === h.answer : h.answer.test(o)))).toBe(true);

    // Afterwards, with no restart: a trip, its delivery, a sign-up, a read and the console.
    const after = await timeTrips(victim, waiting, 'después', 1, true);
    expect(after.failures).toEqual([]);
    const signUp = await t.anon.auth.signInAnonymously();
    expect(signUp.error).toBeNull();
    const read = await victim.from('viajes').select('id', { count: 'exact', head: true }).eq('cliente_id', rider.id);
    expect(read.error).toBeNull();
    expect((await fetch(`${t.stack.url}/console/api/keys`)).status).toBe(200);
    await victim.removeChannel(ch);
  }, 120_000);
});
