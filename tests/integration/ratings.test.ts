// Rating a driver, as the database decides it: only the trip's rider, only a completed trip with
// a driver, only once, within bounds; and the driver's average, kept by the database from the
// fifth rating on. Two riders on two devices, through the official client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

/**
 * The driver `tripIn` assigns unless told otherwise, and so the one expected on the ratings of
 * those trips.
 */
const CARLOS = '11111111-1111-4111-8111-111111111111';
/**
 * PostgreSQL's own error codes, which reach the client unchanged in `error.code`. They tell apart
 * a caller without the right, a broken rule and a second rating.
 */
const INSUFFICIENT_PRIVILEGE = '42501';
const CHECK_VIOLATION = '23514';
const UNIQUE_VIOLATION = '23505';

let t: TestStack;
let ana: Rider;
let beto: Rider;
let phoneSeq = 0;
const newPhone = (): string => `78656${String(10000 + ++phoneSeq).slice(-5)}`;

// The stack must be up before riders can sign in. Ana and Beto get separate devices and sessions,
// which the ownership tests rely on.
beforeAll(async () => {
  t = await startTestStack();
  ana = await t.rider('Ana Califica', newPhone());
  beto = await t.rider('Beto Mira', newPhone());
});
afterAll(async () => {
  await t?.stop();
});

/** A trip stored by the rider, then moved by the driver application to `estado` with `conductor`. */
async function tripIn(r: Rider, estado: string, conductor: string | null = CARLOS): Promise<string> {
  // Inserted through the rider's own client so that the trip belongs to that session; whether a
  // rating is allowed depends on it.
  const { data, error } = await r.db.from('viajes').insert(tripRequest(r.cliente)).select('id').single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  // The service client sets state and driver in one update, straight from the new trip to the
  // state the test needs. A null `conductor` leaves the trip without a driver.
  const moved = await t.service.from('viajes').update({ estado, conductor_id: conductor }).eq('id', id);
  expect(moved.error).toBeNull();
  return id;
}

/**
 * Read with the service client, so an empty list means that no rating exists and not that it is
 * hidden from the asker.
 */
async function ratingsOf(viajeId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await t.service.from('calificaciones').select('*').eq('viaje_id', viajeId);
  expect(error).toBeNull();
  return data as Record<string, unknown>[];
}

/** A driver of their own, so each test counts its own ratings. */
async function newDriver(calificacion: number): Promise<string> {
  // `calificacion` is the value the operator gave the driver, the starting point for the tests on
  // when the average takes over.
  const { data, error } = await t.service
    .from('conductores')
    .insert({ nombre: 'Conductor Prueba', vehiculo_placa: 'TLV-9000', calificacion_promedio: calificacion })
    .select('id')
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * The average may arrive as text, so it is turned into a number before the tests compare it.
 */
async function averageOf(conductor: string): Promise<number> {
  const { data } = await t.service.from('conductores').select('calificacion_promedio').eq('id', conductor).single();
  return Number((data as { calificacion_promedio: number | string }).calificacion_promedio);
}

/**
 * Sends no driver, since the database fills that in from the trip, and returns the raw answer so
 * that callers can check for success or for a given code.
 */
async function rate(r: Rider, viajeId: string, estrellas: number, comentario: string | null = null) {
  return r.db.from('calificaciones').insert({ viaje_id: viajeId, estrellas, comentario });
}

describe('a rider rates the driver of a completed trip', () => {
  it('once: the rating goes to the trip\'s driver, and a second one is refused by the database', async () => {
    const id = await tripIn(ana, 'completado');
    // Asks for the stored row back: `conductor_id` was not sent yet comes back as the trip's
    // driver, and the markup in the comment is kept as plain text, unaltered.
    const first = await ana.db
      .from('calificaciones')
      .insert({ viaje_id: id, estrellas: 4, comentario: '<b>Muy</b> amable' })
      .select('viaje_id, conductor_id, estrellas, comentario')
      .single();
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ viaje_id: id, conductor_id: CARLOS, estrellas: 4, comentario: '<b>Muy</b> amable' });

    const second = await rate(ana, id, 1, 'Cambié de idea');
    expect(second.error?.code).toBe(UNIQUE_VIOLATION);
    // The refused second rating must not replace the first, which keeps its 4 stars.
    expect(await ratingsOf(id)).toEqual([expect.objectContaining({ estrellas: 4 })]);
  });

  it('with a comment of exactly 500 characters, as typed', async () => {
    const id = await tripIn(ana, 'completado');
    // 1 + 498 + 1 makes 500 characters, but the emoji takes two units in a JavaScript string, so
    // `length` says 501. The limit has to count characters, not units or bytes, for this to pass.
    const comentario = `ñ${'a'.repeat(498)}🚐`;
    expect((await rate(ana, id, 5, comentario)).error).toBeNull();
    expect((await ratingsOf(id))[0]).toMatchObject({ comentario });
  });

  it.each([
    { name: 'a cancelled trip', estado: 'cancelado', conductor: CARLOS, estrellas: 5, comentario: null, code: CHECK_VIOLATION },
    { name: 'a completed trip without a driver', estado: 'completado', conductor: null, estrellas: 5, comentario: null, code: CHECK_VIOLATION },
    { name: 'a trip still under way', estado: 'en_camino', conductor: CARLOS, estrellas: 5, comentario: null, code: CHECK_VIOLATION },
    { name: 'a trip not yet taken', estado: 'solicitado', conductor: null, estrellas: 5, comentario: null, code: CHECK_VIOLATION },
    { name: 'no star', estado: 'completado', conductor: CARLOS, estrellas: 0, comentario: null, code: CHECK_VIOLATION },
    { name: 'six stars', estado: 'completado', conductor: CARLOS, estrellas: 6, comentario: null, code: CHECK_VIOLATION },
    { name: 'a comment of 501 characters', estado: 'completado', conductor: CARLOS, estrellas: 3, comentario: 'x'.repeat(501), code: CHECK_VIOLATION },
    { name: 'a blank comment', estado: 'completado', conductor: CARLOS, estrellas: 3, comentario: ' \n ', code: CHECK_VIOLATION },
  ])('refuses a rating of $name', async ({ estado, conductor, estrellas, comentario, code }) => {
    // The trip is Ana's own and not yet rated, so neither ownership nor a duplicate can be the
    // cause of the refusal.
    const id = await tripIn(ana, estado, conductor);
    expect((await rate(ana, id, estrellas, comentario)).error?.code).toBe(code);
    expect(await ratingsOf(id)).toEqual([]);
  });

  it('never lets the rider name the driver, change a rating or take it back', async () => {
    const id = await tripIn(ana, 'completado');
    // Refused for naming the column at all. Nothing is stored, which is why the plain rating that
    // follows can still succeed as the first one.
    const chosen = await ana.db.from('calificaciones').insert({ viaje_id: id, estrellas: 5, conductor_id: '22222222-2222-4222-8222-222222222222' });
    expect(chosen.error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect((await rate(ana, id, 2)).error).toBeNull();
    expect((await ana.db.from('calificaciones').update({ estrellas: 5 }).eq('viaje_id', id)).error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect((await ana.db.from('calificaciones').delete().eq('viaje_id', id)).error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    // One row with the original 2 stars shows that both the update and the delete left it
    // untouched.
    expect(await ratingsOf(id)).toEqual([expect.objectContaining({ estrellas: 2, conductor_id: CARLOS })]);
  });
});

describe('another rider\'s device', () => {
  it('cannot read the rating of a trip, nor rate it', async () => {
    const rated = await tripIn(ana, 'completado');
    expect((await rate(ana, rated, 5, 'Excelente')).error).toBeNull();
    // Beto's attempt needs a trip without a rating; on the rated one a refusal could also come
    // from the rule of one rating per trip.
    const unrated = await tripIn(ana, 'completado');

    // Beto may query the table but sees no rows of others, so he gets an empty list and no error,
    // with or without a filter on the trip.
    expect((await beto.db.from('calificaciones').select('*').eq('viaje_id', rated)).data).toEqual([]);
    expect((await beto.db.from('calificaciones').select('viaje_id')).data).toEqual([]);
    expect((await rate(beto, unrated, 1, 'No fue mi viaje')).error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    // Refused as not the caller's before anything else, so it learns nothing of the trip's state.
    const cancelled = await tripIn(ana, 'cancelado');
    // Ana herself would get a check violation for a cancelled trip; Beto gets the same code as for
    // a completed one.
    expect((await rate(beto, cancelled, 1)).error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect(await ratingsOf(unrated)).toEqual([]);
    // The owner still sees their own.
    expect((await ana.db.from('calificaciones').select('estrellas').eq('viaje_id', rated)).data).toEqual([{ estrellas: 5 }]);
  });

  it('without a session reads and writes no rating', async () => {
    const id = await tripIn(ana, 'completado');
    // Without a session even reading is an error, unlike the empty list a signed-in stranger gets.
    expect((await t.anon.from('calificaciones').select('*')).error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect((await t.anon.from('calificaciones').insert({ viaje_id: id, estrellas: 5 })).error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect(await ratingsOf(id)).toEqual([]);
  });
});

describe('the driver\'s average', () => {
  it('stays the operator\'s value for four ratings and is the rounded average from the fifth on', async () => {
    const conductor = await newDriver(4.9);
    // These average 4.0, well away from the operator's 4.9, so the check shows that the average is
    // not yet applied.
    const stars = [5, 4, 3, 4];
    // One trip per rating, because a trip takes only one; the ratings go in one after another.
    for (const s of stars) expect((await rate(ana, await tripIn(ana, 'completado', conductor), s)).error).toBeNull();
    expect(await averageOf(conductor)).toBe(4.9);

    // 5 + 4 + 3 + 4 + 5 = 21 over 5.
    expect((await rate(ana, await tripIn(ana, 'completado', conductor), 5)).error).toBeNull();
    expect(await averageOf(conductor)).toBe(4.2);

    // The operator's value gives way to the average once there are five.
    expect((await t.service.from('conductores').update({ calificacion_promedio: 3 }).eq('id', conductor)).error).toBeNull();
    // The operator's update is accepted without an error, yet the value read back is still the
    // average and not 3.
    expect(await averageOf(conductor)).toBe(4.2);
    // 21 + 1 = 22 over 6 is 3.666…
    expect((await rate(beto, await tripIn(beto, 'completado', conductor), 1)).error).toBeNull();
    // Beto's rating counts with Ana's: the average belongs to the driver, whoever rated.
    expect(await averageOf(conductor)).toBe(3.7);
  });

  // The sums are 34 over 8, which is 4.25 and goes up to 4.3; 29 over 7, about 4.14, which goes
  // down to 4.1; and 5 over 5. Each list has at least five ratings, so the average applies.
  it.each([
    { name: 'an exact half goes up', stars: [5, 5, 4, 4, 4, 4, 4, 4], average: 4.3 },
    { name: 'under a half goes down', stars: [5, 4, 4, 4, 4, 4, 4], average: 4.1 },
    { name: 'all ones', stars: [1, 1, 1, 1, 1], average: 1 },
  ])('rounds to one decimal: $name', async ({ stars, average }) => {
    const conductor = await newDriver(5);
    for (const s of stars) expect((await rate(ana, await tripIn(ana, 'completado', conductor), s)).error).toBeNull();
    expect(await averageOf(conductor)).toBe(average);
  });

  it('is what the rider\'s driver card reads once the driver is assigned again', async () => {
    const conductor = await newDriver(4.5);
    // 3 + 3 + 3 + 3 + 4 is 16, over 5 gives 3.2, which differs from the starting 4.5.
    for (const s of [3, 3, 3, 3, 4]) expect((await rate(ana, await tripIn(ana, 'completado', conductor), s)).error).toBeNull();
    await tripIn(ana, 'aceptado', conductor);
    // Read through Ana's own client, not the service client as `averageOf` does, after a new
    // accepted trip has linked her to this driver again.
    const card = await ana.db.from('conductores').select('calificacion_promedio').eq('id', conductor).single();
    expect(card.error).toBeNull();
    expect(Number((card.data as { calificacion_promedio: number }).calificacion_promedio)).toBe(3.2);
  });
});
