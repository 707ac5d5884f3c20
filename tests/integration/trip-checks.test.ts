// What the database checks on its own when a rider writes, whatever the client sends: money
// against the code it carries, the rider against the client record, code uses against every
// rule of the code, input sizes and shapes, and how often one caller may check codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, tripRequest, type ClienteFila, type Rider, type TestStack } from './helpers.ts';

let t: TestStack;
/**
 * The sequence starts at 10001, so the first phone is 7275510001. The last five digits are kept,
 * which leaves ten-digit numbers that do not repeat before 100000 calls. Tests on per-phone limits
 * need this, because a repeated phone would bring its earlier code uses along.
 */
let phoneSeq = 0;
const newPhone = (): string => `72755${String(10000 + ++phoneSeq).slice(-5)}`;
/**
 * PostgreSQL's SQLSTATE for check_violation. Different rules refuse with this same code, so a case
 * that expects it must break just one rule, or compare the message too.
 */
const CHECK_VIOLATION = '23514';

// One database serves every block but the last, so uses recorded in one test stay for the next.
// ULTIMO allows one use in total and PORUNO one per client, while MITAD has neither limit. Codes
// such as BIENVENIDO10 or AGOTADO are not inserted here, so the stack must already hold them.
beforeAll(async () => {
  t = await startTestStack();
  await t.stack.db.pg.exec(`
    insert into public.codigos_promo (codigo, tipo, valor, usos_maximos, usos_por_cliente)
    values ('MITAD', 'porcentaje', 50, null, null), ('ULTIMO', 'monto', 2, 1, null), ('PORUNO', 'monto', 1, null, 1);
    -- These tests check rules, not the limit on code checks, and all come from one address.
    update public.limite_por_minuto set llamadas = 100000;`);
});
afterAll(async () => {
  // If the start failed, `t` is still undefined. The optional call keeps a second error from
  // covering the first one.
  await t?.stop();
});

/** Each client's own device: riders write through their own sessions. */
const devices = new Map<string, Rider>();
/**
 * Works only for clients made by `nuevoCliente`. For any other id, or a null one, the lookup finds
 * nothing and reading `db` throws, despite the `!`.
 */
const deviceOf = (clienteId: unknown): SupabaseClient => devices.get(String(clienteId))!.db;

async function nuevoCliente(nombre = 'Rider Prueba'): Promise<ClienteFila> {
  const r = await t.rider(nombre, newPhone());
  // Keyed by client id, so that a row or a trip is enough to find the session that must write it.
  devices.set(r.cliente.id, r);
  return r.cliente;
}

/**
 * Inserts as the rider client does; `tripRequest` is 6.84 mi, 15 min and 14.35 with no stops.
 * Sent from `por`'s device, or else from the device of the client the row names.
 */
async function insertar(row: Record<string, unknown>, por?: ClienteFila) {
  // `por` is needed when the row names no client, an unknown one or someone else's: the lookup by
  // `cliente_id` would then fail or pick the wrong session.
  return deviceOf(por ? por.id : row.cliente_id).from('viajes').insert(row).select().single();
}

/** Records a use as the rider whose trip it is. */
async function registrar(codigo: string, telefono: string, viajeId: string, descuento: number) {
  // The owner is read over the direct database connection, so the call goes out from the trip
  // owner's session whatever `telefono` says. That lets a test send a foreign phone from the right
  // device.
  const owner = await t.stack.db.pg.query<{ cliente_id: string }>('select cliente_id from public.viajes where id = $1', [viajeId]);
  return deviceOf(owner.rows[0]!.cliente_id).rpc('registrar_uso_codigo', {
    p_codigo: codigo,
    p_cliente_telefono: telefono,
    p_viaje_id: viajeId,
    p_descuento: descuento,
  });
}

async function usos(codigo: string): Promise<number> {
  // count(*) is a bigint in PostgreSQL; the cast makes it the plain number that the callers
  // compare.
  const r = await t.stack.db.pg.query<{ n: number }>('select count(*)::int as n from public.usos_codigo_promo where codigo = $1', [codigo]);
  return r.rows[0]!.n;
}

describe('money on a new trip', () => {
  let ana: ClienteFila;
  let otro: ClienteFila;
  beforeAll(async () => {
    ana = await nuevoCliente('Ana Dinero');
    otro = await nuevoCliente('Otro Rider');
  });

  // In each row the figures agree with one another: 14.35 - 1.44 = 12.91. The minimum applies to
  // the fare without its stops: 9.50 less two stops at 3 leaves 3.50, the lowest fare accepted, as
  // 3.49 is refused below.
  it.each([
    { name: 'no code, the full fare', over: {} },
    { name: 'BIENVENIDO10 on 14.35: 1.435 goes up to 1.44', over: { codigo_promo: 'BIENVENIDO10', descuento_usd: 1.44, tarifa_original_usd: 14.35, tarifa_usd: 12.91 } },
    { name: 'a code kept without its discount', over: { codigo_promo: 'BIENVENIDO10', descuento_usd: 0, tarifa_usd: 14.35 } },
    { name: 'a fixed amount capped at the fare', over: { codigo_promo: 'GRANDE50', descuento_usd: 14.35, tarifa_original_usd: 14.35, tarifa_usd: 0 } },
    { name: 'exactly the minimum, with two stops on top', over: { tarifa_usd: 9.5, costo_paradas: 6, paradas: [{ direccion: 'A', lat: 27.9, lng: -82.4 }, { direccion: 'B', lat: 27.95, lng: -82.45 }] } },
  ])('stores $name', async ({ over }) => {
    const { error } = await insertar(tripRequest(ana, over));
    expect(error).toBeNull();
  });

  // Where a row tests the discount, the other sums are kept right so that the intended rule is the
  // one that refuses. Half of 14.35 is 7.175, which rounds to 7.18. So 7.19 is a cent too much
  // although 14.35 - 7.19 = 7.16 adds up, and with 7.18 the fare would have to be 7.17, not 5.
  it.each([
    { name: 'a 500-mile trip at a fare of 0', over: { distancia_km: 500, duracion_min: 480, tarifa_usd: 0 } },
    { name: 'a fare a cent below the minimum', over: { tarifa_usd: 3.49 } },
    { name: 'a discount of 9999 with a 50 % code', over: { codigo_promo: 'MITAD', descuento_usd: 9999, tarifa_original_usd: 14.35, tarifa_usd: 0 } },
    { name: 'a 50 % code giving a cent more than half', over: { codigo_promo: 'MITAD', descuento_usd: 7.19, tarifa_original_usd: 14.35, tarifa_usd: 7.16 } },
    { name: 'a fare that is not the one before it less the discount', over: { codigo_promo: 'MITAD', descuento_usd: 7.18, tarifa_original_usd: 14.35, tarifa_usd: 5 } },
    { name: 'a discount without a code', over: { descuento_usd: 2, tarifa_original_usd: 14.35, tarifa_usd: 12.35 } },
    { name: 'a discount from a code that does not exist', over: { codigo_promo: 'INVENTADO', descuento_usd: 2, tarifa_original_usd: 14.35, tarifa_usd: 12.35 } },
    { name: 'a discount from an exhausted code', over: { codigo_promo: 'AGOTADO', descuento_usd: 3, tarifa_original_usd: 14.35, tarifa_usd: 11.35 } },
    { name: 'a discount from an expired code', over: { codigo_promo: 'VENCIDO', descuento_usd: 2.15, tarifa_original_usd: 14.35, tarifa_usd: 12.2 } },
    { name: 'a stop charge that is not one per stop', over: { costo_paradas: 0, paradas: [{ direccion: 'A', lat: 27.9, lng: -82.4 }] } },
    { name: 'a scheduled trip dated 1970', over: { estado: 'programado', tipo: 'programado', fecha_programada: '1970-01-01T00:00:00.000Z' } },
    { name: 'a scheduled trip a second ago', over: { estado: 'programado', tipo: 'programado', fecha_programada: new Date(Date.now() - 1000).toISOString() } },
  ])('refuses $name', async ({ over }) => {
    // A destination unique to this attempt, set after `over` so that no case replaces it. Looking
    // it up with the service key afterwards shows that the refused row was not stored.
    const marker = `Refused ${Math.random()}`;
    const { error } = await insertar(tripRequest(ana, { ...over, destino_direccion: marker }));
    expect(error?.code).toBe(CHECK_VIOLATION);
    expect(error?.message).toBeTruthy();
    const { data } = await t.service.from('viajes').select('id').eq('destino_direccion', marker);
    expect(data).toEqual([]);
  });

  // A wrong name, a wrong phone and an unknown id all get this one message, so the reply does not
  // reveal whether a client id exists.
  const ajeno = 'El nombre y el teléfono no son los del cliente';
  // The rows are functions because this table is built while the tests are being collected, before
  // `beforeAll` has set `ana` and `otro`. Spreading them here directly would spread undefined.
  it.each([
    { name: "filed under another rider's id with one's own phone", row: () => tripRequest({ ...otro, nombre: ana.nombre, telefono: ana.telefono }), mensaje: ajeno },
    { name: "another rider's phone under one's own id", row: () => tripRequest({ ...ana, telefono: otro.telefono }), mensaje: ajeno },
    { name: 'another name under one’s own id', row: () => tripRequest({ ...ana, nombre: 'Nombre Falso' }), mensaje: ajeno },
    { name: 'a rider that does not exist', row: () => tripRequest({ ...ana, id: '00000000-0000-4000-8000-00000000beef' }), mensaje: ajeno },
    { name: 'no rider at all', row: () => tripRequest(ana, { cliente_id: null }), mensaje: 'El viaje necesita un cliente' },
  ])('refuses a trip $name', async ({ row, mensaje }) => {
    // Always sent from Ana's session, whichever client the row names.
    const { error } = await insertar(row(), ana);
    expect(error?.code).toBe(CHECK_VIOLATION);
    expect(error?.message).toBe(mensaje);
  });

  it('rounds a fare as the client rounds the double it holds', async () => {
    // Exact decimal rounding would turn 1.005 into 1.01, but the nearest double lies just below it
    // and rounds to 1.00. The database has to follow the double, or it would refuse honest fares
    // over one cent.
    const r = await t.stack.db.pg.query<{ entrada: string; centavos: string }>(
      `select x::text as entrada, public.redondear_centavos(x)::text as centavos
         from unnest(array[1.005, 16.255, 16.265, 4.375, 0.125, 20.3125, 4.706, 16.25, 7]::numeric[]) as x`,
    );
    // The values are compared as numbers, so trailing zeros in the text do not matter. 4.375 and
    // 0.125 are exact in binary and are true ties, which go up. 20.3125, 4.706, 16.25 and 7 are no
    // ties and round the ordinary way.
    expect(Object.fromEntries(r.rows.map((f) => [f.entrada, Number(f.centavos)]))).toEqual({
      // Held below the half: 1.00499999…, 16.25499999…
      '1.005': 1,
      '16.255': 16.25,
      // Held above the half, or exactly on it.
      '16.265': 16.27,
      '4.375': 4.38,
      '0.125': 0.13,
      '20.3125': 20.31,
      '4.706': 4.71,
      '16.25': 16.25,
      '7': 7,
    });
  });

  it('leaves trips written with the service key to the driver side', async () => {
    // A fare of 1 is below the 3.50 minimum that a rider's own insert must meet.
    // `guardadoPorOperador` depends on this exemption to store trips whose code could not be used.
    const { error } = await t.service.from('viajes').insert(tripRequest(ana, { tarifa_usd: 1 })).select().single();
    expect(error).toBeNull();
  });
});

describe('bounded input', () => {
  let ana: ClienteFila;
  beforeAll(async () => {
    ana = await nuevoCliente('Ana Limites');
  });
  const stop = { direccion: 'Tampa Riverwalk, Tampa, FL, USA', lat: 27.9449, lng: -82.4595 };
  const stops = (n: number) => Array.from({ length: n }, () => stop);

  // Charges are kept correct, since a wrong sum gives the same error code and would hide a missing
  // bound. For 31 stops that is 31 × 3 = 93 and 14.35 + 93 = 107.35; for one stop, 17.35.
  it.each([
    { name: 'a note of 2001 characters', over: { notas: 'x'.repeat(2001) } },
    { name: 'a pickup address of 501 characters', over: { origen_direccion: 'a'.repeat(501) } },
    { name: '31 stops', over: { paradas: stops(31), costo_paradas: 93, tarifa_usd: 107.35 } },
    { name: 'a stop with its latitude as text', over: { paradas: [{ ...stop, lat: '27.9' }], costo_paradas: 3, tarifa_usd: 17.35 } },
    { name: 'a stop without a longitude', over: { paradas: [{ direccion: 'x', lat: 27.9 }], costo_paradas: 3, tarifa_usd: 17.35 } },
    { name: 'a stop that is a number', over: { paradas: [42], costo_paradas: 3, tarifa_usd: 17.35 } },
    { name: 'a stop off the globe', over: { paradas: [{ ...stop, lat: 127.9 }], costo_paradas: 3, tarifa_usd: 17.35 } },
    { name: 'a stop carrying a large nested value', over: { paradas: [{ ...stop, extra: { a: 'y'.repeat(2000) } }], costo_paradas: 3, tarifa_usd: 17.35 } },
    { name: 'a stop whose address is an object', over: { paradas: [{ ...stop, direccion: { x: 1 } }], costo_paradas: 3, tarifa_usd: 17.35 } },
  ])('refuses $name', async ({ over }) => {
    const { error } = await insertar(tripRequest(ana, over));
    expect(error?.code).toBe(CHECK_VIOLATION);
  });

  it('stores the largest note, address and stop list allowed', async () => {
    // Together with the refusals of 2001, 501 and 31 above, this fixes each limit from both sides.
    // The money still adds up: 30 × 3 = 90 and 14.35 + 90 = 104.35.
    const { data, error } = await insertar(
      tripRequest(ana, { notas: 'n'.repeat(2000), origen_direccion: 'o'.repeat(500), paradas: stops(30), costo_paradas: 90, tarifa_usd: 104.35 }),
    );
    expect(error).toBeNull();
    // The length is read back to show that the note was stored whole and not cut.
    expect((data as { notas: string }).notas).toHaveLength(2000);
  });

  it('refuses a chat text of 2001 characters and a name of 201', async () => {
    const { data } = await insertar(tripRequest(ana));
    const id = (data as { id: string }).id;
    const chat = await deviceOf(ana.id).from('mensajes').insert({ viaje_id: id, remitente: 'cliente', texto: 'h'.repeat(2001) });
    expect(chat.error?.code).toBe(CHECK_VIOLATION);
    expect((await deviceOf(ana.id).from('mensajes').insert({ viaje_id: id, remitente: 'cliente', texto: 'h'.repeat(2000) })).error).toBeNull();
    // Clients are made by identification, which stores the name as given.
    const name = await t.service.from('clientes').insert({ nombre: 'N'.repeat(201), telefono: newPhone() });
    expect(name.error?.code).toBe(CHECK_VIOLATION);
  });

  it('lets a row stored before the bounds take a new state, but not a new oversize value', async () => {
    const { data } = await insertar(tripRequest(ana));
    const id = (data as { id: string }).id;
    // As a trip written before the bounds existed: a note far over the limit.
    await t.stack.db.pg.exec(`alter table public.viajes disable trigger limites_viajes`);
    try {
      await t.stack.db.pg.query(`update public.viajes set notas = repeat('v', 20000) where id = $1`, [id]);
    } finally {
      // Runs even if the update fails, because the database is shared and later tests would
      // otherwise write without bounds.
      await t.stack.db.pg.exec(`alter table public.viajes enable trigger limites_viajes`);
    }
    const drive = await t.service.from('viajes').update({ estado: 'aceptado' }).eq('id', id).select('estado').single();
    expect(drive.error).toBeNull();
    // The rider's update leaves the 20000-character note alone, so it passes just as the service
    // key's did.
    const cancel = await deviceOf(ana.id).from('viajes').update({ estado: 'cancelado' }).eq('id', id).select('estado, notas').single();
    expect(cancel.error).toBeNull();
    expect((cancel.data as { estado: string; notas: string }).notas).toHaveLength(20000);
    // Here the note itself changes, so its length is checked. The service key is exempt from the
    // money rules but not from these bounds.
    const rewrite = await t.service.from('viajes').update({ notas: 'w'.repeat(20001) }).eq('id', id);
    expect(rewrite.error?.code).toBe(CHECK_VIOLATION);
  });
});

/**
 * A trip the driver side stored with the code: only the use itself is checked by the call (a
 * rider's own insert records its use at once).
 */
async function guardadoPorOperador(row: Record<string, unknown>) {
  return t.service.from('viajes').insert(row).select('id').single();
}

describe('recording a code use', () => {
  it('refuses a use of an exhausted code (a limit of 0) and records nothing', async () => {
    const c = await nuevoCliente();
    const { data } = await guardadoPorOperador(tripRequest(c, { codigo_promo: 'AGOTADO', descuento_usd: 3, tarifa_original_usd: 14.35, tarifa_usd: 11.35 }));
    const { error } = await registrar('AGOTADO', c.telefono, (data as { id: string }).id, 3);
    expect(error?.message).toBe('Código no válido');
    expect(await usos('AGOTADO')).toBe(0);
  });

  it("refuses to spend a use with another phone than the trip's", async () => {
    const [ana, victima] = [await nuevoCliente(), await nuevoCliente()];
    const { data } = await guardadoPorOperador(tripRequest(ana, { codigo_promo: 'PORUNO', descuento_usd: 1, tarifa_original_usd: 14.35, tarifa_usd: 13.35 }));
    // Sent from Ana's session for her own trip; only the phone belongs to the other rider.
    const { error } = await registrar('PORUNO', victima.telefono, (data as { id: string }).id, 1);
    expect(error).not.toBeNull();
    expect(await usos('PORUNO')).toBe(0);
    // PORUNO allows one use per client, so a valid answer here shows that the other rider's single
    // use is still unspent.
    const check = await deviceOf(victima.id).rpc('validar_codigo_promo', { p_codigo: 'PORUNO', p_tarifa: 14.35, p_cliente_telefono: victima.telefono });
    expect((check.data as { valido: boolean }[])[0]?.valido).toBe(true);
  });

  it('refuses a use once the code has expired since the trip was stored', async () => {
    await t.stack.db.pg.exec(`insert into public.codigos_promo (codigo, tipo, valor) values ('PRONTO', 'monto', 1)`);
    const c = await nuevoCliente();
    const { data } = await guardadoPorOperador(tripRequest(c, { codigo_promo: 'PRONTO', descuento_usd: 1, tarifa_original_usd: 14.35, tarifa_usd: 13.35 }));
    // Expiry is moved only after the trip is stored, so the refusal must come from a fresh check
    // when the use is recorded. The database's own clock sets the time.
    await t.stack.db.pg.exec(`update public.codigos_promo set expira_at = now() - interval '1 second' where codigo = 'PRONTO'`);
    expect((await registrar('PRONTO', c.telefono, (data as { id: string }).id, 1)).error?.message).toBe('Código no válido');
    expect(await usos('PRONTO')).toBe(0);
  });

  it('gives the last use of a code to exactly one of two riders racing for it', async () => {
    const riders = [await nuevoCliente(), await nuevoCliente()];
    const trips: string[] = [];
    for (const r of riders) {
      const { data, error } = await guardadoPorOperador(tripRequest(r, { codigo_promo: 'ULTIMO', descuento_usd: 2, tarifa_original_usd: 14.35, tarifa_usd: 12.35 }));
      expect(error).toBeNull();
      trips.push((data as { id: string }).id);
    }
    // Both calls start before either is awaited. Which rider wins is left open; the test asks only
    // for one success, one refusal and one stored use.
    const results = await Promise.all(riders.map((r, i) => registrar('ULTIMO', r.telefono, trips[i]!, 2)));
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.find((r) => r.error !== null)?.error?.message).toBe('Código no válido');
    expect(await usos('ULTIMO')).toBe(1);
  });

  it('gives one phone one use of a once-per-phone code, even on two trips at once', async () => {
    const c = await nuevoCliente();
    const trips: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { data } = await guardadoPorOperador(tripRequest(c, { codigo_promo: 'BIENVENIDO10', descuento_usd: 1.44, tarifa_original_usd: 14.35, tarifa_usd: 12.91 }));
      trips.push((data as { id: string }).id);
    }
    const results = await Promise.all(trips.map((id) => registrar('BIENVENIDO10', c.telefono, id, 1.44)));
    // Either trip may win, so the outcomes are sorted before comparing. The capital Y sorts ahead
    // of the lowercase "ok".
    expect(results.map((r) => r.error?.message ?? 'ok').sort()).toEqual(['Ya usaste este código', 'ok']);
  });
});

describe('how often one caller may check codes', () => {
  it('answers 30 checks a minute, then refuses without telling whether the code exists', async () => {
    // A separate stack, because the shared one has its limit raised to 100000 and would not refuse
    // here.
    const own = await startTestStack();
    try {
      const [first, second] = [await own.rider('Rita Ritmo', '3055550001'), await own.rider('Otro Ritmo', '3055550002')];
      const check = (r: Rider, codigo: string) =>
        r.db.rpc('validar_codigo_promo', { p_codigo: codigo, p_tarifa: 16.25, p_cliente_telefono: '3055550000' });
      // Real and invented codes alternate, so both kinds of check count towards the 30. All the
      // calls have to fall within one minute for the next ones to go over.
      for (let i = 0; i < 30; i++) {
        const r = await check(first, i % 2 ? 'BIENVENIDO10' : `ADIVINA${i}`);
        expect(r.error).toBeNull();
        expect((r.data as { mensaje: string }[])[0]?.mensaje).not.toMatch(/Demasiados/);
      }
      // Checks 31 and 32, one for a real code and one for an unknown one. Both must get the same
      // answer, with no type or value.
      const over = await Promise.all(['BIENVENIDO10', 'NOEXISTE'].map((c) => check(first, c)));
      for (const r of over) {
        expect((r.data as unknown[])[0]).toMatchObject({ valido: false, mensaje: 'Demasiados intentos. Espera un minuto.', tipo: null, valor: null });
      }
      // Another session, from the same address, counts on its own.
      const other = await check(second, 'BIENVENIDO10');
      // Both sessions send the same phone number, so this also shows that the count does not go by
      // the phone.
      expect((other.data as { valido: boolean }[])[0]?.valido).toBe(true);
    } finally {
      await own.stop();
    }
  });
});
