// The console plays the driver application: each action must leave the trip as the driver
// application would, since the rider client's journeys are driven through it.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCliente, startTestStack, type TestStack } from './helpers.ts';

let t: TestStack;
let base: string;
/**
 * A driver the stack starts with, as nothing here inserts him. The ratings test expects him to
 * have no ratings, so no test in this file may complete and rate a trip of his.
 */
const CARLOS = '11111111-1111-4111-8111-111111111111';

beforeAll(async () => {
  t = await startTestStack();
  base = `${t.stack.url}/console/api`;
});
afterAll(() => t.stop());

/**
 * Inserts straight into the table, so a trip in state solicitado exists without a rider session.
 * The pickup at 29.65, -82.32 is repeated as literals in the distance checks below; change them
 * together.
 */
async function newTrip(paradas: { direccion: string; lat: number; lng: number }[] = []): Promise<string> {
  // A random phone keeps the clients apart from call to call. The trip row holds its own fixed
  // phone, so do not look for a trip by the client's number.
  const c = await insertCliente(t.stack, 'Ana', String(3050000000 + Math.floor(Math.random() * 9999999)));
  const r = await t.stack.db.pg.query<{ id: string }>(
    `insert into viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, paradas)
     values ($1, 'Ana', '3050000000', 'A', 29.65, -82.32, 'B', 29.69, -82.27, 4.1, 12, 12.5, 'solicitado', 'inmediato', $2)
     returning id`,
    [c.id, JSON.stringify(paradas)],
  );
  return r.rows[0]!.id;
}

/**
 * Sends a JSON body and content type even when there is nothing to say, because the console
 * answers 415 to a post of another type.
 */
const post = (path: string, body: unknown = {}) =>
  fetch(`${base}/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Returns the row as the database has it; callers convert the coordinates with Number before
 * calculating.
 */
async function trip(id: string) {
  const r = await t.stack.db.pg.query<Record<string, unknown>>('select * from viajes where id = $1', [id]);
  return r.rows[0]!;
}

describe('console driver actions', () => {
  it('accepts with a driver placed near the pickup, then moves the driver toward it', async () => {
    const id = await newTrip();
    expect((await post(`trips/${id}/aceptar`, { conductorId: CARLOS })).status).toBe(200);
    const accepted = await trip(id);
    expect(accepted).toMatchObject({ estado: 'aceptado', conductor_id: CARLOS });
    // Distance to the pickup in degrees; adding 82.32 subtracts the negative longitude. A driver
    // at 29.66, -82.31 would be about 0.014 away. Degrees are enough because the two values are
    // merely compared.
    const before = Math.hypot(Number(accepted.conductor_lat) - 29.65, Number(accepted.conductor_lng) + 82.32);
    await post(`trips/${id}/mover`);
    const moved = await trip(id);
    const after = Math.hypot(Number(moved.conductor_lat) - 29.65, Number(moved.conductor_lng) + 82.32);
    // Strictly less, so accepting must not place the driver exactly on the pickup: from a distance
    // of zero no move could come closer.
    expect(after).toBeLessThan(before);
  });

  it('walks the states and never counts more reached stops than there are', async () => {
    const id = await newTrip([{ direccion: 'S1', lat: 29.66, lng: -82.3 }]);
    for (const [action, estado] of [['llegar', 'esperando'], ['iniciar', 'en_camino'], ['completar', 'completado']] as const) {
      // The stops are reached while the trip is en_camino, just before it ends. The trip has one
      // stop and the action is sent twice, so a plain counter would show 2.
      if (action === 'completar') {
        await post(`trips/${id}/parada`);
        await post(`trips/${id}/parada`);
        expect((await trip(id)).parada_actual).toBe(1);
      }
      expect((await post(`trips/${id}/${action}`)).status).toBe(200);
      expect((await trip(id)).estado).toBe(estado);
    }
  });

  it('writes chat as the driver and lists it', async () => {
    const id = await newTrip();
    // The outer spaces are to be trimmed and the tags kept as typed: the text is stored as plain
    // text, and showing it safely is left to whoever displays it.
    await post(`trips/${id}/mensaje`, { texto: '  Llego en 5 <b>min</b> ' });
    const list = (await (await fetch(`${base}/trips/${id}/mensajes`)).json()) as { remitente: string; texto: string }[];
    expect(list).toEqual([expect.objectContaining({ remitente: 'conductor', texto: 'Llego en 5 <b>min</b>' })]);
  });

  // Each case fails for its own reason. The first id is no uuid and carries an encoded semicolon
  // with SQL; the other two are well formed, so they get past that check to the unknown trip and
  // the unknown action.
  it.each([
    ['not a uuid', `trips/x'%3B drop table viajes/cancelar`, 400],
    ['unknown trip', 'trips/00000000-0000-4000-8000-000000000000/cancelar', 400],
    ['unknown action', 'trips/00000000-0000-4000-8000-000000000000/borrar', 404],
  ])('refuses %s', async (_name, path, status) => {
    // Puts at least one row in the table, without which an unchanged count would prove little.
    await newTrip();
    // If no row came back the result would be -1, which the check for more than zero then catches.
    const count = async (): Promise<number> =>
      (await t.stack.db.pg.query<{ n: number }>('select count(*)::int as n from viajes')).rows[0]?.n ?? -1;
    const before = await count();
    expect(before).toBeGreaterThan(0);
    expect((await post(path)).status).toBe(status);
    // The table is still there and holds the same rows.
    expect(await count()).toBe(before);
  });

  it('refuses to accept without a driver', async () => {
    const id = await newTrip();
    expect((await post(`trips/${id}/aceptar`, {})).status).toBe(400);
    // The 400 alone could hide a half-done change; the state shows that the trip still waits for a
    // driver.
    expect((await trip(id)).estado).toBe('solicitado');
  });
});

describe('console driver ratings', () => {
  it('lists each driver\'s ratings, their average, the card\'s value and the latest comments, newest first', async () => {
    // Starts at 4.8 so that the 3.9 expected later can only come from the ratings themselves.
    const { rows } = await t.stack.db.pg.query<{ id: string }>(
      "insert into conductores (nombre, calificacion_promedio) values ('Zoe Calificada', 4.8) returning id",
    );
    const conductor = rows[0]!.id;
    // The order matters: the position of each value gives its comment number and its age, and
    // together they add up to 27.
    const stars = [5, 4, 4, 3, 5, 2, 4];
    // Each rating gets a completed trip of its own with this driver, since calificaciones points
    // to the trip and the driver is found through it. The ages run from 100 minutes for the first
    // to 94 for the last, so a higher number is newer.
    for (const [i, estrellas] of stars.entries()) {
      const viaje = await newTrip();
      await t.stack.db.pg.query("update viajes set estado = 'completado', conductor_id = $2 where id = $1", [viaje, conductor]);
      await t.stack.db.pg.query(
        `insert into calificaciones (viaje_id, estrellas, comentario, creado_at) values ($1, $2, $3, now() - make_interval(mins => $4))`,
        [viaje, estrellas, i === 1 ? null : `Comentario ${i} <i>tal cual</i>`, 100 - i],
      );
    }
    const list = (await (await fetch(`${base}/ratings`)).json()) as Record<string, unknown>[];
    const zoe = list.find((d) => d.id === conductor);
    // 27 / 7 = 3.857…: two decimals here, one on the card.
    expect(zoe).toMatchObject({ nombre: 'Zoe Calificada', calificaciones: 7, promedio: 3.86, calificacion_promedio: 3.9 });
    // Runs from number 6 down to 2 and stops at five entries: the first rating has a comment too
    // but is too old to be listed. The tags come back unchanged.
    expect((zoe!.comentarios as { estrellas: number; comentario: string }[]).map((c) => [c.estrellas, c.comentario])).toEqual([
      [4, 'Comentario 6 <i>tal cual</i>'],
      [2, 'Comentario 5 <i>tal cual</i>'],
      [5, 'Comentario 4 <i>tal cual</i>'],
      [3, 'Comentario 3 <i>tal cual</i>'],
      [4, 'Comentario 2 <i>tal cual</i>'],
    ]);
    // A driver without ratings keeps the operator's value.
    expect(list.find((d) => d.id === CARLOS)).toMatchObject({ calificaciones: 0, promedio: null, calificacion_promedio: 4.9, comentarios: [] });
  });
});

describe('console access over the wire', () => {
  // Node's fetch lets a test forge what a browser would send; node:http lets it forge Host.
  const raw = (path: string, headers: Record<string, string>, method = 'GET', body?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      // The connection goes to the stack's real host and port whatever the Host header says, which
      // is the point of the helper. Only the pathname is passed on, so a query string in path
      // would be dropped.
      const u = new URL(`${t.stack.url}${path}`);
      const r = http.request({ host: u.hostname, port: u.port, path: u.pathname, method, headers }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      // Without this a failed connection would leave the promise pending until the test timed out.
      r.on('error', reject);
      r.end(body);
    });

  it('hands the keys to this machine, never to a forged Host, and opens no CORS', async () => {
    // The genuine Host includes the port, as a browser on this machine would send it.
    const own = await raw('/console/api/keys', { Host: new URL(t.stack.url).host });
    expect(own.status).toBe(200);
    // Without this header a browser does not let a page from another origin read the reply.
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    // Both the key endpoint and the page itself are tried, and the refusal must not carry the
    // service key in its body either.
    for (const path of ['/console/api/keys', '/console']) {
      const forged = await raw(path, { Host: 'rebound.example' });
      expect(forged.status).toBe(403);
      expect(forged.body).not.toContain(t.stack.serviceKey);
    }
  });

  it('does nothing for a page of another site or a body that is not JSON', async () => {
    const id = await newTrip();
    const host = new URL(t.stack.url).host;
    const attempts = [
      await raw(`/console/api/trips/${id}/no_disponible`, { Host: host, 'Content-Type': 'text/plain', Origin: 'https://evil.example' }, 'POST', '{}'),
      await raw(`/console/api/trips/${id}/no_disponible`, { Host: host, 'Content-Type': 'text/plain' }, 'POST', '{}'),
      await raw(`/console/api/trips/${id}/no_disponible`, { Host: host, 'Content-Type': 'application/json', Origin: 'https://evil.example' }, 'POST', '{}'),
      await raw('/console/api/telegram', { Host: host, 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }, 'POST', '{"mode":"refuse"}'),
    ];
    // The first attempt has both a foreign Origin and the wrong type and gets 403, so the origin
    // is judged before the type. The second has the wrong type alone: 415. The third is proper
    // JSON from a foreign Origin. The fourth sends no Origin, and Sec-Fetch-Site is enough to
    // refuse it.
    expect(attempts.map((a) => a.status)).toEqual([403, 415, 403, 403]);
    // Statuses alone would not show that nothing happened, so the trip must still be as requested
    // and the telegram mode must not have become refuse.
    expect((await trip(id)).estado).toBe('solicitado');
    expect(((await (await fetch(`${base}/telegram`)).json()) as { mode: string }).mode).toBe('ok');
  });
});
