// What each caller may do, through the official client and the REST gateway: a rider's device
// holds its own session (the public key alone reaches nothing), the service key is the driver
// application's and the console's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, tripRequest, type TestStack, type ClienteFila, type Rider } from './helpers.ts';

/**
 * The part of a viajes row these tests look at. The fare may arrive as a number or as text, so it
 * is converted before it is compared.
 */
interface Viaje {
  id: string;
  estado: string;
  tipo: string;
  tarifa_usd: number | string;
  conductor_id: string | null;
  parada_actual: number | null;
  conductor_lat: number | null;
}

/** A seeded driver. */
const CONDUCTOR_ID = '11111111-1111-4111-8111-111111111111';
/**
 * PostgreSQL's code for insufficient privilege. It is raised for a missing grant and also for a
 * new row that a row security policy rejects, so the code alone does not tell which of the two
 * refused.
 */
const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * One stack and one rider serve the whole file, so rows pile up from test to test. Checks
 * therefore look for their own ids or markers and do not count whole tables.
 */
let t: TestStack;
let rider: Rider;
let cliente: ClienteFila;
let phoneSeq = 0;
let markerSeq = 0;
/**
 * Ten digits, different on each call: the first gives 78655 and 10001. A repeated number would
 * find the earlier client instead of registering a new one.
 */
const newPhone = (): string => `78655${String(10000 + ++phoneSeq).slice(-5)}`;

beforeAll(async () => {
  t = await startTestStack();
  rider = await t.rider('Rita Acceso', newPhone());
  cliente = rider.cliente;
});
afterAll(async () => {
  // If the stack failed to start, t is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await t?.stop();
});

/** The columns the trip form writes, for an immediate request unless overridden. */
function trip(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults listed before them.
  return tripRequest(cliente, {
    notas: 'Puerta 3',
    fecha_programada: null,
    metodo_pago: 'tarjeta',
    paradas: [],
    costo_paradas: 0,
    codigo_promo: null,
    descuento_usd: 0,
    tarifa_original_usd: null,
    ...over,
  });
}

/**
 * Computed on each call, so the date lies ahead whenever the suite runs.
 */
const manana = (): string => new Date(Date.now() + 24 * 3600 * 1000).toISOString();
/**
 * The three fields go together: a rider's insert in which estado and tipo disagree is refused, as
 * a test further down shows.
 */
const programado = (): Record<string, unknown> => ({ estado: 'programado', tipo: 'programado', fecha_programada: manana() });

/** A trip stored by the rider and then moved by the driver application to `estado`. */
async function tripIn(estado: string): Promise<Viaje> {
  // confirmado also begins as a scheduled trip; the other states begin as an immediate one.
  const first = estado === 'programado' || estado === 'confirmado' ? programado() : {};
  const { data, error } = await rider.db.from('viajes').insert(trip(first)).select().single();
  expect(error).toBeNull();
  const stored = data as Viaje;
  // A trip already in the wanted state is returned untouched, so solicitado and programado come
  // back without a driver.
  if (stored.estado === estado) return stored;
  // The service key makes the move because a rider may set neither these states nor the driver.
  // Each state reached this way carries the seeded driver, including confirmado and cancelado.
  const moved = await t.service
    .from('viajes')
    .update({ estado, conductor_id: CONDUCTOR_ID })
    .eq('id', stored.id)
    .select()
    .single();
  expect(moved.error).toBeNull();
  return moved.data as Viaje;
}

async function readTrip(id: string): Promise<Viaje> {
  // Read with the service key, so the check sees the stored row and not what the rider's session
  // is allowed to see.
  const { data, error } = await t.service.from('viajes').select('*').eq('id', id).single();
  expect(error).toBeNull();
  return data as Viaje;
}

async function countWhere(table: string, column: string, value: string): Promise<number> {
  // With the service key a count of 0 means that no such row exists, not that it is hidden from
  // the rider.
  const { data, error } = await t.service.from(table).select(column).eq(column, value);
  expect(error).toBeNull();
  return (data as unknown[]).length;
}

describe('a rider\'s session: what the rider client needs', () => {
  it('registers a client and finds it again by phone', async () => {
    const telefono = newPhone();
    const first = await t.rider('Leo Nuevo', telefono);
    // The same phone with another name must return the first record with its first name, and the
    // new session must be able to read that record.
    const again = await t.rider('Leo Otro', telefono);
    expect(again.cliente).toMatchObject({ id: first.cliente.id, nombre: 'Leo Nuevo', telefono });
    const found = await again.db.from('clientes').select('*').eq('id', first.cliente.id).single();
    expect(found.error).toBeNull();
  });

  it.each([
    { name: 'an immediate trip as solicitado', over: {} },
    { name: 'a scheduled trip as programado', over: { estado: 'programado', tipo: 'programado', fecha_programada: '2030-05-01T14:30:00.000Z' } },
    { name: 'a trip with stops and a promo code', over: { paradas: [{ direccion: 'Busch Gardens, Tampa, FL, USA', lat: 28.037, lng: -82.4194 }], costo_paradas: 3, codigo_promo: 'BIENVENIDO10', descuento_usd: 1.44, tarifa_original_usd: 14.35, tarifa_usd: 12.91 } },
  ])('stores $name and reads it back', async ({ over }) => {
    const { data, error } = await rider.db.from('viajes').insert(trip(over)).select().single();
    expect(error).toBeNull();
    const stored = data as Viaje;
    // A separate query shows that the rider can list the trip later, beyond the row that the
    // insert itself returned.
    const listed = await rider.db.from('viajes').select('id, estado, tipo').eq('cliente_id', cliente.id).in('estado', [stored.estado]);
    expect(listed.error).toBeNull();
    expect(listed.data).toContainEqual({ id: stored.id, estado: stored.estado, tipo: stored.tipo });
  });

  it.each(['solicitado', 'programado', 'confirmado', 'aceptado', 'no_disponible'])(
    'cancels a trip in %s',
    async (estado) => {
      const v = await tripIn(estado);
      const { error } = await rider.db.from('viajes').update({ estado: 'cancelado' }).eq('id', v.id);
      expect(error).toBeNull();
      // The update asks for no rows back, so a null error does not prove that anything changed;
      // the stored state does.
      expect((await readTrip(v.id)).estado).toBe('cancelado');
    },
  );

  it('reads the card of the driver assigned to the trip', async () => {
    // Gives this rider a trip with the seeded driver assigned before the driver's card is read.
    await tripIn('aceptado');
    const { data, error } = await rider.db
      .from('conductores')
      .select(
        'id, nombre, telefono, foto_url, vehiculo_marca, vehiculo_modelo, vehiculo_color, vehiculo_placa, vehiculo_anio, vehiculo_capacidad, vehiculo_foto_url, calificacion_promedio',
      )
      .eq('id', CONDUCTOR_ID)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: CONDUCTOR_ID, vehiculo_capacidad: 7 });
  });

  it('chats as the rider and reads the whole conversation', async () => {
    const v = await tripIn('aceptado');
    // The driver's line goes in through the service key, since a rider may write only as cliente.
    const driver = await t.service.from('mensajes').insert({ viaje_id: v.id, remitente: 'conductor', texto: 'Voy en camino' });
    expect(driver.error).toBeNull();
    const own = await rider.db.from('mensajes').insert({ viaje_id: v.id, remitente: 'cliente', texto: 'Gracias' });
    expect(own.error).toBeNull();
    // Without an explicit order the database promises no sequence, and the comparison below
    // depends on it.
    const { data, error } = await rider.db.from('mensajes').select('*').eq('viaje_id', v.id).order('created_at', { ascending: true });
    expect(error).toBeNull();
    expect((data as { remitente: string; texto: string }[]).map((m) => [m.remitente, m.texto])).toEqual([
      ['conductor', 'Voy en camino'],
      ['cliente', 'Gracias'],
    ]);
  });
});

describe('a rider\'s session: what it must not do', () => {
  it.each([
    { name: 'as aceptado', over: { estado: 'aceptado' } },
    { name: 'as cancelado', over: { estado: 'cancelado' } },
    { name: 'as programado while tipo is inmediato', over: { estado: 'programado' } },
    { name: 'as solicitado while tipo is programado', over: { tipo: 'programado', fecha_programada: '2030-05-01T14:30:00.000Z' } },
    { name: 'with a driver assigned', over: { conductor_id: CONDUCTOR_ID } },
    { name: 'with stops already reached', over: { parada_actual: 1 } },
    { name: 'with a driver position', over: { conductor_lat: 27.9, conductor_lng: -82.5 } },
    { name: 'with a driver position time', over: { conductor_ubicacion_at: new Date().toISOString() } },
  ])('refuses a new trip $name', async ({ over }) => {
    // A refused insert gives no id to look up, so a unique pickup text identifies the attempt and
    // the count of 0 proves that nothing was stored.
    const marker = `Rechazado ${++markerSeq}`;
    // There is no select() here, so the refusal comes from the insert and not from reading the row
    // back.
    const { error } = await rider.db.from('viajes').insert(trip({ ...over, origen_direccion: marker }));
    expect(error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect(await countWhere('viajes', 'origen_direccion', marker)).toBe(0);
  });

  it.each([
    { name: 'the fare', change: { tarifa_usd: 0.01 } },
    { name: 'the driver', change: { conductor_id: CONDUCTOR_ID } },
    { name: 'the driver position', change: { conductor_lat: 27.1 } },
    { name: 'the owner', change: { cliente_telefono: '3050000000' } },
    { name: 'the state together with the fare', change: { estado: 'cancelado', tarifa_usd: 0.01 } },
  ])('refuses to change $name of a trip', async ({ change }) => {
    const v = await tripIn('solicitado');
    // The last case pairs a cancellation, which is allowed from solicitado, with a fare change.
    // The whole update must fail, so the state has to stay solicitado as well.
    const { error } = await rider.db.from('viajes').update(change).eq('id', v.id);
    expect(error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect(await readTrip(v.id)).toMatchObject({ estado: 'solicitado', conductor_id: null, conductor_lat: null });
    expect(Number((await readTrip(v.id)).tarifa_usd)).toBe(14.35);
  });

  // cancelado is missing from this list because it is the one state that the tests above let a
  // rider set.
  it.each(['aceptado', 'esperando', 'en_camino', 'completado', 'no_disponible', 'programado'])(
    'refuses to set estado to %s',
    async (estado) => {
      const v = await tripIn('solicitado');
      const { error } = await rider.db.from('viajes').update({ estado }).eq('id', v.id);
      expect(error?.code).toBe(INSUFFICIENT_PRIVILEGE);
      expect((await readTrip(v.id)).estado).toBe('solicitado');
    },
  );

  it.each(['esperando', 'en_camino', 'completado', 'cancelado'])(
    'leaves a trip in %s as it is when asked to cancel it, without an error',
    async (estado) => {
      const v = await tripIn(estado);
      // Here the refusal is silent: the update matches no row the rider may change, and that is
      // not an error. A caller has to read the state back to learn whether the cancellation took
      // effect.
      const { error } = await rider.db.from('viajes').update({ estado: 'cancelado' }).eq('id', v.id);
      expect(error).toBeNull();
      expect((await readTrip(v.id)).estado).toBe(estado);
    },
  );

  it('deletes nothing from any table', async () => {
    const v = await tripIn('solicitado');
    const m = await t.service.from('mensajes').insert({ viaje_id: v.id, remitente: 'cliente', texto: 'Hola' }).select('id').single();
    expect(m.error).toBeNull();
    const mensajeId = (m.data as { id: string }).id;
    // Each target is a row that exists, so a count of 1 afterwards means it survived and not that
    // the filter missed.
    const targets = [
      { table: 'clientes', column: 'id', value: cliente.id },
      { table: 'viajes', column: 'id', value: v.id },
      { table: 'mensajes', column: 'id', value: mensajeId },
      { table: 'conductores', column: 'id', value: CONDUCTOR_ID },
      { table: 'codigos_promo', column: 'codigo', value: 'BIENVENIDO10' },
    ];
    for (const { table, column, value } of targets) {
      const { error } = await rider.db.from(table).delete().eq(column, value);
      // The table name is passed as the message, so a failure inside the loop says which table it
      // was.
      expect(error?.code, table).toBe(INSUFFICIENT_PRIVILEGE);
      expect(await countWhere(table, column, value), table).toBe(1);
    }
  });

  it('writes chat only as the rider', async () => {
    const v = await tripIn('aceptado');
    // The value has to match exactly: 'Cliente' with a capital and an empty text are refused like
    // the other roles.
    for (const remitente of ['conductor', 'operador', 'Cliente', '']) {
      const { error } = await rider.db.from('mensajes').insert({ viaje_id: v.id, remitente, texto: 'Soy el conductor' });
      expect(error?.code, remitente).toBe(INSUFFICIENT_PRIVILEGE);
    }
    expect(await countWhere('mensajes', 'viaje_id', v.id)).toBe(0);
  });

  it('cannot change a message or a client record', async () => {
    const v = await tripIn('aceptado');
    // The rider's own message exists first, so the refused update is aimed at a real row that the
    // rider wrote.
    const m = await rider.db.from('mensajes').insert({ viaje_id: v.id, remitente: 'cliente', texto: 'Original' });
    expect(m.error).toBeNull();
    const msg = await rider.db.from('mensajes').update({ remitente: 'conductor' }).eq('viaje_id', v.id);
    expect(msg.error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    const cli = await rider.db.from('clientes').update({ nombre: 'Otro Nombre' }).eq('id', cliente.id);
    expect(cli.error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    const after = await t.service.from('clientes').select('nombre').eq('id', cliente.id).single();
    expect(after.data).toEqual({ nombre: cliente.nombre });
  });

  it('cannot add or change drivers', async () => {
    const ins = await rider.db.from('conductores').insert({ nombre: 'Intruso' });
    expect(ins.error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    const upd = await rider.db.from('conductores').update({ calificacion_promedio: 1 }).eq('id', CONDUCTOR_ID);
    expect(upd.error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect(await countWhere('conductores', 'nombre', 'Intruso')).toBe(0);
  });

  it('cannot choose a client record’s id', async () => {
    // A well-formed UUID together with an unused phone, so neither a parse error nor a duplicate
    // can be what stops the insert.
    const id = '00000000-0000-4000-8000-0000000c1e17';
    const { error } = await rider.db.from('clientes').insert({ id, nombre: 'Con Id', telefono: newPhone() });
    expect(error?.code).toBe(INSUFFICIENT_PRIVILEGE);
    expect(await countWhere('clientes', 'id', id)).toBe(0);
  });
});

describe('the service key: the driver application keeps full rights', () => {
  it('walks a trip through the driver’s states with assignment, progress and position', async () => {
    const v = await tripIn('solicitado');
    // Each step writes the state, the driver, the progress and the position in one update, a
    // combination that is refused in a rider's session. parada_actual goes to 1 only with
    // completado, which the final check reads back.
    for (const estado of ['aceptado', 'esperando', 'en_camino', 'completado']) {
      const { error } = await t.service
        .from('viajes')
        .update({
          estado,
          conductor_id: CONDUCTOR_ID,
          parada_actual: estado === 'completado' ? 1 : 0,
          conductor_lat: 27.97,
          conductor_lng: -82.53,
          conductor_ubicacion_at: new Date().toISOString(),
        })
        .eq('id', v.id);
      expect(error, estado).toBeNull();
      expect((await readTrip(v.id)).estado).toBe(estado);
    }
    expect(await readTrip(v.id)).toMatchObject({ conductor_id: CONDUCTOR_ID, parada_actual: 1, conductor_lat: 27.97 });
  });

  it('inserts what a rider may not, then deletes it', async () => {
    const conductor = await t.service.from('conductores').insert({ nombre: 'Nuevo Conductor', vehiculo_capacidad: 7 }).select('id').single();
    expect(conductor.error).toBeNull();
    const conductorId = (conductor.data as { id: string }).id;
    // The trip points to the new driver and the message below to this trip, so the rows have to be
    // created in this order.
    const viaje = await t.service.from('viajes').insert(trip({ estado: 'aceptado', conductor_id: conductorId, parada_actual: 0 })).select('id').single();
    expect(viaje.error).toBeNull();
    const viajeId = (viaje.data as { id: string }).id;
    const msg = await t.service.from('mensajes').insert({ viaje_id: viajeId, remitente: 'conductor', texto: 'Llegué' });
    expect(msg.error).toBeNull();
    const codigo = await t.service.from('codigos_promo').insert({ codigo: 'SERVICIO1', tipo: 'monto', valor: 1 });
    expect(codigo.error).toBeNull();
    // Only the right to read is checked; the table may be empty.
    const usos = await t.service.from('usos_codigo_promo').select('*');
    expect(usos.error).toBeNull();

    // Deletes in the reverse direction, message, trip, driver, so no row goes while another one
    // created here still refers to it.
    for (const [table, column, value] of [
      ['mensajes', 'viaje_id', viajeId],
      ['viajes', 'id', viajeId],
      ['conductores', 'id', conductorId],
      ['codigos_promo', 'codigo', 'SERVICIO1'],
    ] as const) {
      const { error } = await t.service.from(table).delete().eq(column, value);
      expect(error, table).toBeNull();
      expect(await countWhere(table, column, value), table).toBe(0);
    }
  });
});
