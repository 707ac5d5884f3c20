// Each rider sees only their own rows: two devices with their own sessions, identified as two
// clients, through the official client against the local stack.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCliente, startTestStack, tripRequest, type ClienteFila, type Rider, type TestStack } from './helpers.ts';

/**
 * Both ids must already exist as drivers in the stack's data: accept writes them into
 * conductor_id, and the reads below expect a conductores row for each.
 */
const CARLOS = '11111111-1111-4111-8111-111111111111';
const MARIA = '22222222-2222-4222-8222-222222222222';

/**
 * Filled once in beforeAll and shared by all the tests here, so rows pile up from one test to the
 * next. The first reads test expects exactly one trip per rider, so it has to run before the
 * writes block files more trips for ana and beto.
 */
let t: TestStack;
let ana: Rider;
let beto: Rider;
/** One trip of each rider, accepted by a driver, with one message from each side. */
const viajes = { ana: '', beto: '' };

/**
 * Files the trip with the rider's own session, so the database's policies judge it as they would a
 * real request. The new trip starts as 'solicitado', which the cancel test counts on when it
 * checks that Beto's trip was left alone.
 */
async function tripOf(r: Rider, over: Record<string, unknown> = {}): Promise<string> {
  // Asking for the id back makes Postgres apply the read policy to the new row as well, so a rider
  // who could insert but not read would fail here.
  const { data, error } = await r.db.from('viajes').insert(tripRequest(r.cliente, over)).select('id').single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Plays the driver's side through t.service. State and driver change in one update, so no reader
 * ever sees an accepted trip that has no driver.
 */
async function accept(id: string, conductor: string): Promise<void> {
  const { error } = await t.service.from('viajes').update({ estado: 'aceptado', conductor_id: conductor }).eq('id', id);
  expect(error).toBeNull();
}

/**
 * Reads through t.service, so a check on someone else's trip does not depend on what the rider
 * under test may see. If the row is missing, data is null and reading estado throws, which fails
 * the test.
 */
async function estado(id: string): Promise<string> {
  const { data } = await t.service.from('viajes').select('estado').eq('id', id).single();
  return (data as { estado: string }).estado;
}

beforeAll(async () => {
  t = await startTestStack();
  ana = await t.rider('Ana Sesión', '3055551001');
  beto = await t.rider('Beto Sesión', '3055551002');
  viajes.ana = await tripOf(ana);
  viajes.beto = await tripOf(beto);
  await accept(viajes.ana, CARLOS);
  await accept(viajes.beto, MARIA);
  // Both riders get the same pair of messages, so each has something of their own to find and
  // something of the other's that must stay hidden.
  for (const [r, id] of [[ana, viajes.ana], [beto, viajes.beto]] as const) {
    expect((await r.db.from('mensajes').insert({ viaje_id: id, remitente: 'cliente', texto: 'Hola' })).error).toBeNull();
    // The driver's line cannot go through r.db: a rider's session is refused for remitente
    // 'conductor', as the writes block checks.
    await t.service.from('mensajes').insert({ viaje_id: id, remitente: 'conductor', texto: 'Voy' });
  }
});
afterAll(async () => {
  // When startTestStack fails, t is still undefined; the optional call keeps the cleanup from
  // adding a second error to the real one.
  await t?.stop();
});

describe('reads', () => {
  it('shows each rider their own client, trips, messages and assigned driver, and nothing of the other', async () => {
    // The same checks run in both directions, so a rule that held for just one of the two riders
    // would still fail.
    for (const [me, mine, theirs, myDriver, theirDriver] of [
      [ana, viajes.ana, viajes.beto, CARLOS, MARIA],
      [beto, viajes.beto, viajes.ana, MARIA, CARLOS],
    ] as const) {
      // The query has no filter, so the database alone decides what comes back. The exact
      // comparison then fails on a foreign row as well as on a missing own one.
      const clientes = await me.db.from('clientes').select('*');
      expect((clientes.data as ClienteFila[]).map((c) => c.id)).toEqual([me.cliente.id]);

      const trips = await me.db.from('viajes').select('id');
      expect((trips.data as { id: string }[]).map((v) => v.id)).toEqual([mine]);
      // The trip poll's own read, by id, of the other rider's trip finds nothing.
      expect((await me.db.from('viajes').select('*').eq('id', theirs).maybeSingle()).data).toBeNull();

      const mensajes = await me.db.from('mensajes').select('viaje_id');
      // Each trip has two messages, so the read returns the same id twice. The set folds them into
      // one, and a message of the other rider would add a second id.
      expect(new Set((mensajes.data as { viaje_id: string }[]).map((m) => m.viaje_id))).toEqual(new Set([mine]));
      expect((await me.db.from('mensajes').select('*').eq('viaje_id', theirs)).data).toEqual([]);

      // single reports an error unless exactly one row matches, so a null error proves that the
      // assigned driver can be read.
      const driver = await me.db.from('conductores').select('id,nombre,telefono').eq('id', myDriver).single();
      expect(driver.error).toBeNull();
      // This driver does exist and is visible to the other rider in the other round of the loop,
      // so the empty list means the row was withheld, not that it is missing.
      expect(await me.db.from('conductores').select('id').eq('id', theirDriver)).toMatchObject({ data: [] });
    }
  });

  it('shows a driver only while assigned to a trip under way', async () => {
    // Needs a new rider: Ana and Beto already have accepted trips and would see a driver from the
    // start.
    const c = await t.rider('Carla Conductor', '3055551003');
    const id = await tripOf(c);
    expect((await c.db.from('conductores').select('id')).data).toEqual([]);
    await accept(id, CARLOS);
    expect((await c.db.from('conductores').select('id')).data).toEqual([{ id: CARLOS }]);
    // The update touches estado and leaves conductor_id out, so the empty list that follows shows
    // that visibility depends on the trip's state and not just on the assignment.
    await t.service.from('viajes').update({ estado: 'completado' }).eq('id', id);
    expect((await c.db.from('conductores').select('id')).data).toEqual([]);
  });
});

describe('writes', () => {
  it('refuses a trip filed under another client or with copies that are not the client\'s', async () => {
    // Each case lays foreign values over a request built from Ana's client. The first is Beto's
    // identity, complete and consistent in itself, so what is wrong is who sends it. The other two
    // keep Ana's id and change one copied field.
    const cases: [string, Record<string, unknown>][] = [
      ['another client', { cliente_id: beto.cliente.id, cliente_nombre: beto.cliente.nombre, cliente_telefono: beto.cliente.telefono }],
      ['another phone', { cliente_telefono: beto.cliente.telefono }],
      ['another name', { cliente_nombre: 'Otra Persona' }],
    ];
    for (const [label, over] of cases) {
      // The marker differs per case, for example 'Ajeno another phone', so the lookup afterwards
      // can find only the row this very attempt would have left.
      const marker = `Ajeno ${label}`;
      // Two codes are accepted below: Postgres reports a row refused by policy as 42501 and a
      // failed check constraint as 23514.
      const r = await ana.db.from('viajes').insert(tripRequest(ana.cliente, { ...over, notas: marker })).select().single();
      // The trip checks or the owner policy, whichever comes first, refuse it; nothing is stored.
      expect(['42501', '23514'], label).toContain(r.error?.code);
      // Looked up through t.service, because an empty result in Ana's own session could also mean
      // that the row is stored but hidden from her.
      expect((await t.service.from('viajes').select('id').eq('notas', marker)).data, label).toEqual([]);
    }
  });

  it('lets a rider cancel only their own trips', async () => {
    // The two new trips are 'solicitado' while viajes.beto is 'aceptado', so the foreign trips in
    // the request cover two different states.
    const mine = await tripOf(ana);
    const theirs = await tripOf(beto);
    // One request aimed at several riders' trips touches only the rider's own.
    await ana.db.from('viajes').update({ estado: 'cancelado' }).in('id', [mine, theirs, viajes.beto]);
    // The stored state is checked rather than the response: an update on rows hidden by policy
    // matches nothing and raises no error. Ana's own trip turning 'cancelado' proves that the
    // request did run.
    expect(await estado(theirs)).toBe('solicitado');
    expect(await estado(viajes.beto)).toBe('aceptado');
    expect(await estado(mine)).toBe('cancelado');
    // Repeats the attempt with no trip of Ana's in the filter, so the result does not rest on a
    // mixed request.
    await ana.db.from('viajes').update({ estado: 'cancelado' }).eq('id', theirs);
    expect(await estado(theirs)).toBe('solicitado');
  });

  it('lets a rider write chat only on their own trips', async () => {
    // Each insert breaks one rule. This one has the permitted sender on a foreign trip, the next
    // one has Ana's own trip with the driver as sender.
    const r = await ana.db.from('mensajes').insert({ viaje_id: viajes.beto, remitente: 'cliente', texto: 'Intruso' });
    expect(r.error?.code).toBe('42501');
    const asDriver = await ana.db.from('mensajes').insert({ viaje_id: viajes.ana, remitente: 'conductor', texto: 'Falso' });
    expect(asDriver.error?.code).toBe('42501');
  });

  it('records a promo use only on the rider\'s own trip', async () => {
    // Stored by the operator's tools, so no use is recorded yet: a rider's own insert records it.
    const over = { codigo_promo: 'TOLVAN5', descuento_usd: 5, tarifa_original_usd: 19.35 };
    // Works like tripOf, but inserts through t.service, with the promo fields already on the trip.
    const stored = async (r: Rider): Promise<string> => {
      const { data, error } = await t.service.from('viajes').insert(tripRequest(r.cliente, over)).select('id').single();
      expect(error).toBeNull();
      return (data as { id: string }).id;
    };
    const mine = await stored(ana);
    const theirs = await stored(beto);
    // The discount repeats the trip's own 5, and each call passes the phone of that trip's client.
    // In the foreign call every argument therefore fits Beto's trip, and what is wrong is the
    // session that sends it.
    const args = (viaje: string, telefono: string) => ({ p_codigo: 'TOLVAN5', p_cliente_telefono: telefono, p_viaje_id: viaje, p_descuento: 5 });
    const foreign = await ana.db.rpc('registrar_uso_codigo', args(theirs, beto.cliente.telefono));
    expect(foreign.error?.code).toBe('42501');
    expect((await ana.db.rpc('registrar_uso_codigo', args(mine, ana.cliente.telefono))).error).toBeNull();
    // Asking for both ids shows in one read that the refused call left no row and the accepted one
    // left exactly one.
    const uses = await t.service.from('usos_codigo_promo').select('viaje_id').in('viaje_id', [mine, theirs]);
    expect(uses.data).toEqual([{ viaje_id: mine }]);
  });
});

describe('without a session', () => {
  it('refuses the public key everywhere but sign-in', async () => {
    const anon = t.anon;
    const reads = await Promise.all(['clientes', 'viajes', 'conductores', 'mensajes'].map((table) => anon.from(table).select('*')));
    // A read that policies merely filter ends in an empty list without an error, as for the
    // unidentified session further down. Here the code 42501 is expected, so the request must be
    // refused outright.
    for (const r of reads) expect(r.error?.code).toBe('42501');
    // The awaits inside the array run one after another. Several calls name Ana's real client and
    // trip, so a refusal cannot be put down to a row that does not exist.
    const writes = [
      await anon.from('clientes').insert({ nombre: 'Sin Sesión', telefono: '3055551999' }),
      await anon.from('viajes').insert(tripRequest(ana.cliente)),
      await anon.from('viajes').update({ estado: 'cancelado' }).eq('id', viajes.ana),
      await anon.from('mensajes').insert({ viaje_id: viajes.ana, remitente: 'cliente', texto: 'x' }),
      await anon.rpc('identificar_cliente', { p_nombre: 'Sin Sesión', p_telefono: '3055551999' }),
      await anon.rpc('validar_codigo_promo', { p_codigo: 'TOLVAN5', p_tarifa: 20, p_cliente_telefono: null }),
      await anon.rpc('registrar_uso_codigo', { p_codigo: 'TOLVAN5', p_cliente_telefono: ana.cliente.telefono, p_viaje_id: viajes.ana, p_descuento: 5 }),
    ];
    for (const r of writes) expect(r.error?.code).toBe('42501');
    // Ana's trip is still as beforeAll left it, so the refused cancellation in the list above
    // changed nothing.
    expect(await estado(viajes.ana)).toBe('aceptado');
    // Signing in has to come last: afterwards this client sends the new session's token, and the
    // refusals above would no longer speak for the key alone.
    expect((await anon.auth.signInAnonymously()).error).toBeNull();
  });

  it('runs none of the helper functions, with the public key or as a rider', async () => {
    // What the procedures and triggers call inside; none is an endpoint of its own.
    const helpers = [
      ['redondear_centavos', { p: 1.005 }],
      ['paradas_validas', { p: [] }],
      ['exigir_limite', { tabla: 'viajes', limite: 'x', cumple: true }],
      ['llamada_permitida', { p_funcion: 'validar_codigo_promo' }],
      ['clave_llamante', {}],
      ['direccion_llamante', {}],
      ['gastar_limite', { p_nombre: 'viajes_por_sesion', p_sujeto: 'x' }],
      ['consumir_limite', { p_nombre: 'viajes_por_sesion', p_sujeto: 'x' }],
    ] as const;
    for (const [fn, args] of helpers) {
      for (const caller of [t.anon, ana.db]) {
        // PostgREST finds a function by its name and argument names. The arguments must match the
        // real parameters, or the answer would be a "not found" code instead of 42501.
        const r = await caller.rpc(fn, args);
        // Comparing a pair puts the function's name into the failure message, which otherwise
        // would not tell which round of the loop failed.
        expect([fn, r.error?.code]).toEqual([fn, '42501']);
      }
    }
    // Nor any other function, those that take a code's row (and so cannot be called over REST)
    // included: the public key alone runs only the read by a shared trip's link.
    const byAnon = await t.stack.db.asRole({ role: 'anon', claims: { role: 'anon' } }, async (tx) => {
      // has_function_privilege also counts what is granted to PUBLIC, as Postgres does for new
      // functions by default. A function added later without revoking that grant would show up in
      // this list and fail the test.
      const r = await tx.query<{ fn: string }>(
        `select p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')`,
      );
      return r.rows;
    });
    expect(byAnon).toEqual([{ fn: 'viaje_compartido' }]);
  });

  it('refuses a session that is not identified yet', async () => {
    const fresh = t.clientWithKey(t.stack.anonKey);
    await fresh.auth.signInAnonymously();
    // Signed in but linked to no client, the session gets an empty list for a read and an error
    // for an insert: row policies filter what is read but reject a new row that breaks them.
    expect((await fresh.from('viajes').select('id')).data).toEqual([]);
    expect((await fresh.from('viajes').insert(tripRequest(ana.cliente))).error?.code).toBe('42501');
  });
});

describe('identification', () => {
  it('finds a known phone by its digits and keeps the stored name', async () => {
    // Stripped to its digits, '(305) 555-1001' is 3055551001, the phone Ana identified with in
    // beforeAll. The name differs, to show that it does not overwrite the stored one.
    const again = await t.rider('Otro Nombre', '(305) 555-1001');
    expect(again.cliente).toMatchObject({ id: ana.cliente.id, nombre: 'Ana Sesión', telefono: '3055551001' });
    // A second device of the same rider sees the same trips.
    expect((await again.db.from('viajes').select('id').eq('id', viajes.ana)).data).toEqual([{ id: viajes.ana }]);
  });

  it('links a client made before sessions at the next identification, leaving the row as it was', async () => {
    const viejo = await insertCliente(t.stack, 'Cliente Antiguo', '3055551004');
    // The whole row is kept and compared, so a change to any column would show, not just a new
    // name.
    const before = (await t.stack.db.pg.query('select * from clientes where id = $1', [viejo.id])).rows[0];
    const r = await t.rider('Nombre Nuevo', '3055551004');
    expect(r.cliente.id).toBe(viejo.id);
    expect((await t.stack.db.pg.query('select * from clientes where id = $1', [viejo.id])).rows[0]).toEqual(before);
  });

  it('refuses names and phones the login screen refuses', async () => {
    // The device is signed in, so the refusals below come from the input and not from a missing
    // session.
    const device = t.clientWithKey(t.stack.anonKey);
    await device.auth.signInAnonymously();
    // Each pair has one bad half: ' a ' is a single letter once trimmed, and '305-555-100' holds
    // nine digits. Postgres names 22023 an invalid parameter value.
    for (const [nombre, telefono] of [[' a ', '3055551005'], ['Ana', '305-555-100']]) {
      const r = await device.rpc('identificar_cliente', { p_nombre: nombre, p_telefono: telefono });
      expect(r.error?.code, `${nombre} / ${telefono}`).toBe('22023');
    }
  });

  it('keeps the rider\'s rows across a token refresh, and retires the refresh token used', async () => {
    const r = await t.rider('Rafa Refresco', '3055551007');
    const id = await tripOf(r);
    // Must be read before the refresh, which replaces the session held by the client; the old
    // refresh token is needed again below.
    const before = (await r.db.auth.getSession()).data.session!;
    const refreshed = await r.db.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(refreshed.data.session!.user.id).toBe(r.userId);
    expect((await r.db.from('viajes').select('id')).data).toEqual([{ id }]);
    // Supabase Auth tolerates a refresh token used again within a few seconds. Moving the first
    // use back by a minute puts the next attempt past that without waiting.
    await t.stack.db.pg.query(`update _local_auth.refresh_tokens set used_at = now() - interval '1 minute' where token = $1`, [before.refresh_token]);
    const reused = await fetch(`${t.stack.supabaseUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: t.stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('ends the link at logout, even for a token that is still valid', async () => {
    const r = await t.rider('Dora Salida', '3055551006');
    const id = await tripOf(r);
    const { data } = await r.db.auth.getSession();
    // Kept before signOut, which drops the session from the client. The token itself has not
    // expired, and that is the case under test.
    const token = data.session!.access_token;
    // The link has to be ended while the client still has a session; after signOut this call would
    // go out without the rider's token.
    expect((await r.db.rpc('cerrar_sesion_cliente')).error).toBeNull();
    expect((await r.db.auth.signOut()).error).toBeNull();
    const withOldToken = await fetch(`${t.stack.supabaseUrl}/rest/v1/viajes?id=eq.${id}`, {
      headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${token}` },
    });
    // The answer is an empty list and not an error: the token is still accepted, but it no longer
    // leads to a client whose trips it could read.
    expect(await withOldToken.json()).toEqual([]);
    const user = await fetch(`${t.stack.supabaseUrl}/auth/v1/user`, { headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${token}` } });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
  });
});

describe('realtime', () => {
  /** Subscribes as the rider and collects what arrives until the returned stop is called. */
  async function listen(db: SupabaseClient, name: string, table: string, filter?: string): Promise<{ got: unknown[]; stop: () => Promise<void> }> {
    // Handed back while still empty and filled by the callback later, so callers poll its length.
    const got: unknown[] = [];
    const ch = db.channel(name).on(
      'postgres_changes',
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
      (p) => got.push(p.new),
    );
    // Waits until the server confirms the subscription. A change written earlier could be missed,
    // and the checks that nothing arrived would then pass for the wrong reason.
    await new Promise<void>((resolve, reject) => {
      ch.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    });
    // removeChannel resolves to a status text; void drops it to fit the declared Promise<void>.
    return { got, stop: async () => void (await db.removeChannel(ch)) };
  }

  it('delivers a rider\'s own changes and nothing of the other rider\'s', async () => {
    // Beto listens as broadly as the feed allows, and by Ana's ids as her client would.
    const everything = await listen(beto.db, 'todo', 'viajes');
    const chat = await listen(beto.db, `chat-${viajes.ana}`, 'mensajes', `viaje_id=eq.${viajes.ana}`);
    const byClient = await listen(beto.db, `cliente-prog-${ana.cliente.id}`, 'viajes', `cliente_id=eq.${ana.cliente.id}`);
    // The two feeds on a rider's own trip are the counterweight: they show that changes were
    // really sent while the other feeds stayed empty.
    const own = await listen(ana.db, `viaje-${viajes.ana}`, 'viajes', `id=eq.${viajes.ana}`);
    const ownBeto = await listen(beto.db, `viaje-${viajes.beto}`, 'viajes', `id=eq.${viajes.beto}`);

    await t.service.from('viajes').update({ estado: 'esperando' }).eq('id', viajes.ana);
    await t.service.from('mensajes').insert({ viaje_id: viajes.ana, remitente: 'conductor', texto: 'Llegué' });
    await t.service.from('viajes').update({ estado: 'esperando' }).eq('id', viajes.beto);

    await expect.poll(() => own.got.length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => ownBeto.got.length, { timeout: 5000 }).toBe(1);
    // Beto's broad feed got his own trip's change; give anything else time to arrive, too.
    await expect.poll(() => everything.got.length, { timeout: 5000 }).toBe(1);
    // Polling stops at the first match and cannot show that nothing more follows, hence a fixed
    // pause before the exact comparisons.
    await new Promise((r) => setTimeout(r, 300));
    expect(everything.got).toEqual([expect.objectContaining({ id: viajes.beto })]);
    expect(chat.got).toEqual([]);
    expect(byClient.got).toEqual([]);
    for (const l of [everything, chat, byClient, own, ownBeto]) await l.stop();
  });
});

describe('limits', () => {
  // Lowers one limit for the length of run. The row is shared by the whole stack, so it is put
  // back in finally even when an assertion fails. nombre must exist in limites: without a row
  // there is no earlier maximum to restore.
  async function withLimit(nombre: string, maximo: number, run: () => Promise<void>): Promise<void> {
    const before = await t.stack.db.pg.query<{ maximo: number }>('select maximo from limites where nombre = $1', [nombre]);
    await t.stack.db.pg.query('update limites set maximo = $2 where nombre = $1', [nombre, maximo]);
    try {
      await run();
    } finally {
      await t.stack.db.pg.query('update limites set maximo = $2 where nombre = $1', [nombre, before.rows[0]!.maximo]);
    }
  }

  // Every call gives a new session that is signed in but not yet identified, so counts kept per
  // session start from zero.
  const device = async (): Promise<SupabaseClient> => {
    const d = t.clientWithKey(t.stack.anonKey);
    await d.auth.signInAnonymously();
    return d;
  };
  const identify = (d: SupabaseClient, telefono: string) => d.rpc('identificar_cliente', { p_nombre: 'Lía Límite', p_telefono: telefono });

  it('refuses identifications past the limit per session, whatever the phone', async () => {
    await withLimit('identificaciones_por_sesion', 3, async () => {
      const d = await device();
      // The phones run from 3055556010 to 3055556012. A different one each time keeps the limit
      // per phone out of this test.
      for (let i = 0; i < 3; i++) expect((await identify(d, `30555560${10 + i}`)).error).toBeNull();
      const past = await identify(d, '3055556020');
      // PostgREST turns an error code of the form PT429 into HTTP status 429, so status and code
      // come from the same error. The hint names the limit that was reached.
      expect(past.status).toBe(429);
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'identificaciones_por_sesion' });
      // Another device is not held back by this one.
      expect((await identify(await device(), '3055556020')).error).toBeNull();
    });
  });

  it('refuses identifications past the limit per phone, whatever the session', async () => {
    await withLimit('identificaciones_por_telefono', 2, async () => {
      // A new device for each call keeps every session at one identification, so what adds up is
      // the phone's count.
      for (let i = 0; i < 2; i++) expect((await identify(await device(), '3055556030')).error).toBeNull();
      const past = await identify(await device(), '3055556030');
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'identificaciones_por_telefono' });
      expect((await identify(await device(), '3055556031')).error).toBeNull();
    });
  });

  it('refuses promo validations past the limit per session', async () => {
    await withLimit('validaciones_promo_por_sesion', 3, async () => {
      const r = await t.rider('Paco Promo', '3055556040');
      const validate = () => r.db.rpc('validar_codigo_promo', { p_codigo: 'NOEXISTE', p_tarifa: 20, p_cliente_telefono: r.cliente.telefono });
      // An unknown code is a normal answer with valido false, not an error, and it still counts:
      // three of them use up the limit of 3, and the fourth call is refused.
      for (let i = 0; i < 3; i++) expect((await validate()).data).toEqual([expect.objectContaining({ valido: false })]);
      const past = await validate();
      expect(past.status).toBe(429);
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'validaciones_promo_por_sesion' });
    });
  });
});
