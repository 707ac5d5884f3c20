// A trip shared by link, against the local stack: the rider makes and stops links with the
// official client, and the follow page's own read (a plain POST with the public key) sees the
// public fields of that trip alone, while it is shared and under way; a guessed token, a token of
// another trip and a read past the address's limit reveal nothing.
import { createHash } from 'node:crypto';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConexionDb } from '../../src/services/db.ts';
import { tokenDeFragmento } from '../../src/share-trip/share-link.ts';
import { crearEnlaceViaje, dejarDeCompartirViaje } from '../../src/share-trip/share-operations.ts';
import { leerEnlace, type Servicio } from '../../src/share-trip/shared-trip-read.ts';
import { fetchFrom, startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

/**
 * `acceptedTrip` writes this id into `conductor_id`, and the first test expects the name and
 * vehicle that the shared read returns for this driver.
 */
const MARIA = '22222222-2222-4222-8222-222222222222';
/**
 * A second loopback address. Requests sent from it reach the stack as another caller, with a read
 * count of their own.
 */
const OTRA = '127.0.0.2';
/** What a client might claim to be, in every header a proxy could set. */
const FORGED = { 'cf-connecting-ip': '203.0.113.9', 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '203.0.113.9' };
/** What the rider wrote and must stay theirs. */
const NOTA = 'Timbre roto, llamar al llegar';
/**
 * The note and both chat lines are distinctive texts, so a plain search of the raw answer shows
 * whether one leaked.
 */
const CHAT_RIDER = 'Estoy en la puerta azul';
const CHAT_DRIVER = 'Voy llegando, 5 minutos';

/**
 * Kept in alphabetical order because it is compared with the sorted keys of the answer. A field
 * added to the public read fails the test until it is listed here too.
 */
const PUBLIC_FIELDS = [
  'conductor_lat', 'conductor_lng', 'conductor_nombre', 'conductor_ubicacion_at', 'destino_direccion', 'destino_lat',
  'destino_lng', 'estado', 'leido_at', 'origen_direccion', 'origen_lat', 'origen_lng', 'parada_actual', 'paradas',
  'vehiculo_color', 'vehiculo_marca', 'vehiculo_modelo', 'vehiculo_placa',
];

let t: TestStack;
/**
 * Holds only the address and the public key, so the page's reader is tested with no more rights
 * than an anonymous visitor has.
 */
let servicio: Servicio;
/** What a guess is answered: the same for every token that shows nothing. */
let nothing: { status: number; text: string };
let phoneSeq = 0;
const newPhone = (): string => `35266${String(10000 + ++phoneSeq).slice(-5)}`;
/**
 * Opened when the module loads, before the stack starts, so `afterAll` can close it without
 * checking that it exists.
 */
const otra = fetchFrom(OTRA);

beforeAll(async () => {
  t = await startTestStack();
  servicio = { url: t.stack.supabaseUrl, clave: t.stack.anonKey };
  // Taken before any trip is shared and kept as the yardstick for later refusals. `rawRead` uses
  // `t`, so this has to follow the start of the stack.
  nothing = await rawRead('Zm9sbG93LW1lLWlmLXlvdS1jYW4tZ3Vlc3MtdGhpcw');
});
afterAll(async () => {
  await otra.close();
  await t?.stop();
});

/**
 * Runs on the database connection itself, not through the API, and resolves to the rows alone.
 * Tests use it to act for the driver and to look at tables that a rider may not read.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => t.stack.db.pg.query<T>(text, params).then((r) => r.rows);

/** A trip booked by the rider, with a note and a stop, taken by María and chatted about. */
async function acceptedTrip(r: Rider): Promise<string> {
  // The rider books through the official client, while the driver's acceptance is written straight
  // to the tables. The fare 17.35, the method `tarjeta` and the note are searched for later in the
  // public answer, so a change here must be repeated in that list.
  const { data, error } = await r.db
    .from('viajes')
    .insert(
      tripRequest(r.cliente, {
        notas: NOTA,
        metodo_pago: 'tarjeta',
        paradas: [{ direccion: 'Hippodrome Theatre, Gainesville', lat: 29.65, lng: -82.3236 }],
        costo_paradas: 3,
        tarifa_usd: 17.35,
      }),
    )
    .select('id')
    .single();
  if (error) throw new Error(`booking failed: ${error.message}`);
  const id = (data as { id: string }).id;
  // Sets driver, position and position time in one update with the state. Every trip made here
  // therefore starts at latitude 27.99, and a test that compares two trips has to move one of
  // them.
  await sql(
    `update public.viajes set estado = 'aceptado', conductor_id = $2, conductor_lat = 27.99, conductor_lng = -82.52,
       conductor_ubicacion_at = now() where id = $1`,
    [id, MARIA],
  );
  await sql(`insert into public.mensajes (viaje_id, remitente, texto) values ($1, 'conductor', $2)`, [id, CHAT_DRIVER]);
  const chat = await r.db.from('mensajes').insert({ viaje_id: id, remitente: 'cliente', texto: CHAT_RIDER });
  expect(chat.error).toBeNull();
  return id;
}

async function share(r: Rider, id: string): Promise<{ token: string; version: number }> {
  // `single` turns anything but exactly one row into an error. Each call makes a further token and
  // leaves earlier ones working.
  const { data, error } = await r.db.rpc('compartir_viaje', { p_viaje_id: id }).single();
  expect(error).toBeNull();
  return data as { token: string; version: number };
}

/** The read by link as a browser makes it, with the answer as it came. */
async function rawRead(token: unknown, fetcher: typeof fetch = fetch, headers: Record<string, string> = {}) {
  // Uses bare `fetch` so that status and body can be compared exactly as sent. `token` is
  // `unknown` so that null can be tried, `fetcher` chooses the address the request leaves from,
  // and `headers` are spread last so a test can add its own.
  const res = await fetcher(`${t.stack.supabaseUrl}/rest/v1/rpc/viaje_compartido`, {
    method: 'POST',
    headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${t.stack.anonKey}`, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ p_token: token }),
  });
  return { status: res.status, text: await res.text() };
}

/** Runs with one limit at `maximo` and nothing counted against it yet; then puts it back. */
async function withLimit(nombre: string, maximo: number, run: () => Promise<void>): Promise<void> {
  // The current maximum is read before it is changed, because it is needed to restore the limit.
  // An unknown name throws at once; otherwise the updates would match no row and the test would
  // run without the limit it asked for.
  const [fila] = await sql<{ maximo: number }>('select maximo from public.limites where nombre = $1', [nombre]);
  if (!fila) throw new Error(`no limit named ${nombre}`);
  const reset = async (m: number) => {
    await sql('update public.limites set maximo = $2 where nombre = $1', [nombre, m]);
    // Deletes the counted uses of every caller under this limit, not just the test's own. Clearing
    // them before the run makes the numbers exact, and clearing them after it keeps later tests
    // from inheriting a used-up count.
    await sql('delete from public.limites_uso where nombre = $1', [nombre]);
  };
  await reset(maximo);
  try {
    await run();
  } finally {
    // Runs even when an assertion inside `run` throws, so one failing test does not leave a tiny
    // limit in force for the following ones.
    await reset(fila.maximo);
  }
}

describe('a shared trip read by its link', () => {
  let ana: Rider;
  let id: string;
  let token: string;

  // The tests of this group share one trip and one link. None of them ends the trip or stops the
  // sharing, so they do not depend on each other's order.
  beforeAll(async () => {
    ana = await t.rider('Ana Compartida', newPhone());
    id = await acceptedTrip(ana);
    token = (await share(ana, id)).token;
  });

  it('answers the public fields of the trip alone, and none of what the rider wrote, paid or said', async () => {
    const { status, text } = await rawRead(token);
    expect(status).toBe(200);
    const rows = JSON.parse(text) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // Comparing the full key list catches an extra field, which the `toMatchObject` below would
    // let through.
    expect(Object.keys(rows[0]!).sort()).toEqual(PUBLIC_FIELDS);
    expect(rows[0]).toMatchObject({
      estado: 'aceptado',
      conductor_nombre: 'María',
      vehiculo_marca: 'Chevrolet',
      vehiculo_placa: 'TLV-7002',
      conductor_lat: 27.99,
      origen_lat: 27.9755,
      paradas: [{ direccion: 'Hippodrome Theatre, Gainesville', lat: 29.65, lng: -82.3236 }],
      parada_actual: 0,
    });
    // Searches the raw text and not chosen fields, so a value nested anywhere in the answer is
    // found. The driver's first name is public, while `Gómez` must not appear.
    for (const secreto of [ana.cliente.telefono, ana.cliente.nombre, 'Ana', '17.35', 'tarjeta', NOTA, CHAT_RIDER, CHAT_DRIVER, '3525550102', 'Gómez']) {
      expect(text, secreto).not.toContain(secreto);
    }
  });

  it('keeps only the hash of the token, which no other column holds', async () => {
    const rows = await sql<{ hash: string; dump: string }>(
      `select encode(token_hash, 'hex') as hash, row_to_json(s)::text as dump from public.viajes_compartidos s where viaje_id = $1`,
      [id],
    );
    expect(rows).toHaveLength(1);
    // The hash is taken over the token's text as it stands in the link, not over the bytes that
    // text encodes.
    expect(rows[0]!.hash).toBe(createHash('sha256').update(token).digest('hex'));
    // `row_to_json` writes out all columns of the row, so a column added later that held the token
    // itself would fail here.
    expect(rows[0]!.dump).not.toContain(token);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 per character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers a guessed token exactly as nothing, through the page\'s reader too', async () => {
    expect(nothing).toEqual({ status: 200, text: '[]' });
    // The first guess changes only the last character, to `B` if it was `A` and to `A` otherwise,
    // so it always differs from the real token. The lower-case and trailing-blank forms show that
    // a token is matched exactly, without folding or trimming.
    for (const guess of [token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), 'x', '', null, token.toLowerCase(), `${token} `]) {
      expect(await rawRead(guess), String(guess)).toEqual(nothing);
    }
    expect(await leerEnlace(servicio, 'Zm9sbG93LW1lLWlmLXlvdS1jYW4tZ3Vlc3MtdGhpcw')).toEqual({ tipo: 'no-compartido' });
  });

  it('is no place for the public key to reach anything else', async () => {
    const anon = t.anon;
    // 42501 is PostgreSQL's code for insufficient privilege. Expecting it demands an outright
    // refusal; an empty list, as row-level policies alone would give, does not pass.
    expect((await anon.from('viajes_compartidos').select('*')).error?.code).toBe('42501');
    expect((await anon.rpc('compartir_viaje', { p_viaje_id: id })).error?.code).toBe('42501');
    expect((await anon.rpc('dejar_de_compartir_viaje', { p_viaje_id: id })).error?.code).toBe('42501');
    // A rider sees whether the trip is shared, never its links.
    expect((await ana.db.from('viajes_compartidos').select('*')).error?.code).toBe('42501');
  });
});

describe('a token of another trip', () => {
  it('shows only its own trip while two are under way, and nothing of the next one once its own has ended', async () => {
    const ana = await t.rider('Ana Dos Viajes', newPhone());
    const beto = await t.rider('Beto Otro', newPhone(), OTRA);
    const first = await acceptedTrip(ana);
    const betos = await acceptedTrip(beto);
    // Both trips start at latitude 27.99. Moving this one to 28.01 lets the latitude tell which
    // trip a token opened.
    await sql(`update public.viajes set conductor_lat = 28.01 where id = $1`, [betos]);
    const anaToken = (await share(ana, first)).token;
    const betoToken = (await share(beto, betos)).token;

    const read = async (tok: string) => (JSON.parse((await rawRead(tok)).text) as { conductor_lat: number }[]).map((r) => r.conductor_lat);
    expect(await read(anaToken)).toEqual([27.99]);
    expect(await read(betoToken)).toEqual([28.01]);

    await sql(`update public.viajes set estado = 'completado' where id = $1`, [first]);
    // The same rider's next trip is shared as well and is again at 27.99. If a token followed the
    // rider and not the trip, the old link would now show this position instead of nothing.
    const next = await acceptedTrip(ana);
    await share(ana, next);
    expect(await rawRead(anaToken)).toEqual(nothing);
    expect(await leerEnlace(servicio, anaToken)).toEqual({ tipo: 'no-compartido' });
    // Ending one trip removes its own links only; the other rider's link still reads.
    expect(await read(betoToken)).toEqual([28.01]);
  });

  it.each(['completado', 'cancelado', 'no_disponible'])('reads nothing once the trip is %s, and the trip is no longer marked shared', async (fin) => {
    const ana = await t.rider('Ana Final', newPhone());
    const id = await acceptedTrip(ana);
    const { token } = await share(ana, id);
    await sql(`update public.viajes set estado = $2 where id = $1`, [id, fin]);
    expect(await rawRead(token)).toEqual(nothing);
    // The test changed `estado` and nothing else, so the database itself clears the flag and
    // deletes the links when a trip ends. No call to stop sharing is needed.
    expect(await sql('select compartido from public.viajes where id = $1', [id])).toEqual([{ compartido: false }]);
    expect(await sql('select 1 from public.viajes_compartidos where viaje_id = $1', [id])).toEqual([]);
  });
});

describe('reads past the limit of an address', () => {
  it('are refused with 429 and no trip, guesses counted too, forged addresses no help, and another address goes on', async () => {
    const ana = await t.rider('Ana Límite', newPhone());
    const id = await acceptedTrip(ana);
    const { token } = await share(ana, id);
    // With the limit at 3, the real read, the guess and the page reader's read use it up. The
    // fourth read is the first one refused. An extra read added before that point would shift the
    // whole sequence.
    await withLimit('lecturas_compartidas_por_direccion', 3, async () => {
      expect((await rawRead(token)).status).toBe(200);
      expect(await rawRead('Z3Vlc3MtbnVtYmVyLW9uZS1mb3ItdGhlLWxpbWl0')).toEqual(nothing);
      expect((await leerEnlace(servicio, token)).tipo).toBe('viaje');
      const past = await rawRead(token);
      expect(past.status).toBe(429);
      // PostgREST turns a `PT429` error code into HTTP status 429, and the hint carries the name
      // of the limit that was reached.
      expect(JSON.parse(past.text)).toMatchObject({ code: 'PT429', hint: 'lecturas_compartidas_por_direccion' });
      for (const campo of ['origen', 'conductor', 'Chevrolet', 'TLV', '27.9']) expect(past.text).not.toContain(campo);
      expect(await leerEnlace(servicio, token)).toEqual({ tipo: 'limite' });
      // The forged address has no reads counted against it. An answer of 200 here would mean that
      // the count follows a header the caller can write.
      expect((await rawRead(token, fetch, FORGED)).status).toBe(429);
      // The follower at home is not held back by a stranger's guesses here.
      expect((await rawRead(token, otra.fetch)).status).toBe(200);
    });
  });
});

describe('who shares and stops', () => {
  it('lets only the trip\'s rider share or stop it, and only while it is under way', async () => {
    const ana = await t.rider('Ana Dueña', newPhone());
    const beto = await t.rider('Beto Ajeno', newPhone());
    const id = await acceptedTrip(ana);
    const { token } = await share(ana, id);

    // The client's calls are sent only when awaited, so these run one after another in the loop. A
    // trip that does not exist gets the same code as someone else's trip, so the answer does not
    // tell which ids are real.
    for (const call of [
      beto.db.rpc('compartir_viaje', { p_viaje_id: id }),
      beto.db.rpc('dejar_de_compartir_viaje', { p_viaje_id: id }),
      beto.db.rpc('compartir_viaje', { p_viaje_id: '00000000-0000-4000-8000-000000000000' }),
    ]) {
      expect((await call).error?.code).toBe('42501');
    }
    expect((await rawRead(token)).status).toBe(200);
    // The cast to `int` makes the count arrive as a plain number; `count` itself yields a bigint,
    // which drivers may deliver in another type. One row left shows that the other rider's calls
    // neither added nor removed a link.
    expect(await sql('select count(*)::int as n from public.viajes_compartidos where viaje_id = $1', [id])).toEqual([{ n: 1 }]);

    const { data: requested } = await ana.db.from('viajes').insert(tripRequest(ana.cliente)).select('id').single();
    const pedido = await ana.db.rpc('compartir_viaje', { p_viaje_id: (requested as { id: string }).id });
    // This trip was only requested and has no driver yet. `PT409` becomes HTTP status 409, and the
    // hint is the part that names the reason.
    expect(pedido.error).toMatchObject({ code: 'PT409', hint: 'viaje_no_compartible' });
  });

  it('makes links through the rider\'s operations, which the follow page reads until the rider stops', async () => {
    const ana = await t.rider('Ana Operaciones', newPhone());
    const id = await acceptedTrip(ana);
    const conexion: ConexionDb = { cliente: () => Promise.resolve(ana.db) };
    const made = await crearEnlaceViaje(conexion, id, 'https://viajestolvan.com/');
    if (!made.ok) throw new Error(`no link: ${made.motivo}`);
    // The token sits after the `#`, and browsers do not send that part of an address to the
    // server.
    expect(made.enlace).toMatch(/^https:\/\/viajestolvan\.com\/seguir\.html#[A-Za-z0-9_-]{43}$/);
    const second = await crearEnlaceViaje(conexion, id, 'https://viajestolvan.com/');
    if (!second.ok) throw new Error(`no second link: ${second.motivo}`);
    // A second person gets a link of their own; the trip changed only with the first.
    expect(second.version).toBe(made.version);
    const tokens = [made.enlace, second.enlace].map((e) => tokenDeFragmento(new URL(e).hash)!);
    for (const tok of tokens) expect((await leerEnlace(servicio, tok)).tipo).toBe('viaje');
    expect(await sql('select compartido, version from public.viajes where id = $1', [id])).toEqual([{ compartido: true, version: made.version }]);

    const stopped = await dejarDeCompartirViaje(conexion, id);
    // One call ends both links and raises the version once. If both links were made at version 5,
    // stopping gives 6, and stopping again still answers 6.
    expect(stopped).toEqual({ ok: true, version: made.version! + 1 });
    for (const tok of tokens) expect(await leerEnlace(servicio, tok)).toEqual({ tipo: 'no-compartido' });
    expect(await sql('select compartido from public.viajes where id = $1', [id])).toEqual([{ compartido: false }]);
    // Stopping again changes nothing.
    expect(await dejarDeCompartirViaje(conexion, id)).toEqual({ ok: true, version: made.version! + 1 });
  });

  it('tells the rider why a link was refused', async () => {
    const ana = await t.rider('Ana Motivos', newPhone());
    const id = await acceptedTrip(ana);
    const conexion: ConexionDb = { cliente: () => Promise.resolve(ana.db) };
    // The loop uses up both allowed links, so the third is refused for the limit. Leaving
    // `withLimit` wipes the count, so the next refusal can only come from the ended trip.
    await withLimit('enlaces_por_viaje', 2, async () => {
      for (let i = 0; i < 2; i++) expect((await crearEnlaceViaje(conexion, id, 'https://viajestolvan.com/')).ok).toBe(true);
      expect(await crearEnlaceViaje(conexion, id, 'https://viajestolvan.com/')).toEqual({ ok: false, motivo: 'limite' });
    });
    await sql(`update public.viajes set estado = 'completado' where id = $1`, [id]);
    expect(await crearEnlaceViaje(conexion, id, 'https://viajestolvan.com/')).toEqual({ ok: false, motivo: 'no-compartible' });
    // The failure happens while the client is being obtained, before any request. Both operations
    // must still answer with a value and not throw; only making a link gives a reason.
    const offline: ConexionDb = { cliente: () => Promise.reject(new TypeError('Failed to fetch')) };
    expect(await crearEnlaceViaje(offline, id, 'https://viajestolvan.com/')).toEqual({ ok: false, motivo: 'fallo' });
    expect(await dejarDeCompartirViaje(offline, id)).toEqual({ ok: false });
  });

  it('brings the change to the rider\'s trip feed, as every other change of the trip', async () => {
    const ana = await t.rider('Ana Feed', newPhone());
    const id = await acceptedTrip(ana);
    const seen: Record<string, unknown>[] = [];
    const channel = ana.db
      .channel(`viaje-${id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${id}` }, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
        seen.push(p.new as Record<string, unknown>),
      );
    // Sharing has to wait for `SUBSCRIBED`, because a change made before the subscription is ready
    // might never be delivered. The acceptance came earlier still, so it is not expected in
    // `seen`.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined)),
    );
    const { version } = await share(ana, id);
    // Changes arrive some time after the call returns, hence the polling. The whole list is
    // compared, so a share that updated the trip twice would show up as an extra entry.
    await expect.poll(() => seen.map((r) => [r.compartido, r.version])).toEqual([[true, version]]);
    await ana.db.rpc('dejar_de_compartir_viaje', { p_viaje_id: id });
    // Stopping adds exactly one more change, with the flag off and the version one higher than the
    // share returned.
    await expect.poll(() => seen.map((r) => [r.compartido, r.version])).toEqual([[true, version], [false, version + 1]]);
    await ana.db.removeChannel(channel);
  });
});
