// The two promo procedures as the rider client calls them: through the public key and the
// REST gateway, against the seeded codes and a few codes made here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, type TestStack, type ClienteFila, type Rider } from './helpers.ts';

/**
 * The one row the procedure answers with. Amounts may come as numbers or as text, so the tests
 * pass them through `Number()` before comparing. On a refusal `tipo` and `valor` are null.
 */
interface Validacion {
  valido: boolean;
  mensaje: string;
  descuento: number | string;
  tarifa_final: number | string;
  tipo: string | null;
  valor: number | string | null;
}

/**
 * One stack serves the whole file, so codes made and uses recorded by one test are still there for
 * the next. Tests stay apart by using fresh phones and code names of their own.
 */
let t: TestStack;
/**
 * Raised before each use: the first phone is 30555 plus 10001, that is 3055510001, always ten
 * digits.
 */
let phoneSeq = 0;
/** A phone no other test in this file uses, so per-phone counts start at zero. */
const newPhone = (): string => `30555${String(10000 + ++phoneSeq).slice(-5)}`;

/** Each client's own device, and the device that stored each trip. */
const devices = new Map<string, Rider>();
/**
 * Filled for every trip `viajeConCodigo` stores, also those the operator's tools insert: the entry
 * is then still the rider's own device, so `registrar` calls with the right session.
 */
const tripOwners = new Map<string, Rider>();
/** The device that asks for validations; its allowance is widened, the limit is tested apart. */
let checker: Rider;

// The order matters: the limits live in the stack's database, so it must be running before they
// are raised, and they are raised before `checker` or any test makes a call.
beforeAll(async () => {
  t = await startTestStack();
  // These tests check the code rules, not the limits on checks, and most come from one device.
  await t.stack.db.pg.exec('update public.limite_por_minuto set llamadas = 100000');
  // Nearly every validation below is asked by the single `checker` session, so a limit counted per
  // session would otherwise be shared by all the tests.
  await t.stack.db.pg.query(`update limites set maximo = 100000 where nombre = 'validaciones_promo_por_sesion'`);
  // The fixed phone ends in 99999, which `newPhone` would reach only on its 89,999th call, so the
  // two do not meet.
  checker = await t.rider('Consulta Promo', '3055599999');
});
// The `?.` matters when the start itself failed: `t` is then undefined, and the start's own error
// is reported without a second one from here.
afterAll(async () => {
  await t?.stop();
});

/**
 * Asks through the given client and returns the first row. A refused code is a normal answer with
 * `valido` false, so any error here means the call itself failed. With an empty list the result is
 * undefined, which the callers' checks do not accept.
 */
async function validar(
  db: SupabaseClient,
  codigo: string | null,
  tarifa: number | null,
  telefono: string | null,
): Promise<Validacion | undefined> {
  const { data, error } = await db.rpc('validar_codigo_promo', {
    p_codigo: codigo,
    p_tarifa: tarifa,
    p_cliente_telefono: telefono,
  });
  expect(error).toBeNull();
  // The procedure's result arrives as a list of rows, not as a bare object; the check keeps that
  // shape fixed for the client.
  expect(Array.isArray(data)).toBe(true);
  return (data as Validacion[])[0];
}

/**
 * Makes a rider with a session of their own and remembers the device under the client's id.
 * `viajeConCodigo` finds it there, so a client has to come from here before a trip can be stored
 * for them.
 */
async function nuevoCliente(telefono = newPhone()): Promise<ClienteFila> {
  const r = await t.rider('Prueba Promo', telefono);
  devices.set(r.cliente.id, r);
  return r.cliente;
}

/**
 * A trip as the trip form stores it, with the code and discount it was priced with: from the
 * rider's device, which records the code's use with the trip, or by the operator's tools, which
 * leave the use to `registrar_uso_codigo`.
 */
async function viajeConCodigo(c: ClienteFila, codigo: string | null, descuento: number, tarifaBase = 16.25, por: 'cliente' | 'operador' = 'cliente'): Promise<string> {
  // The `!` holds only for clients made by `nuevoCliente`; any other id has no entry in the map.
  const device = devices.get(c.id)!;
  // The stored fare is the base less the discount, rounded to cents because subtracting doubles
  // can leave a tail: 16.25 - 1.63 is stored as 14.62. The original fare is kept only when there
  // is a discount, and is null otherwise.
  const { data, error } = await (por === 'cliente' ? device.db : t.service)
    .from('viajes')
    .insert({
      cliente_id: c.id,
      cliente_nombre: c.nombre,
      cliente_telefono: c.telefono,
      origen_direccion: 'Orlando International Airport, Orlando, FL, USA',
      origen_lat: 28.4312,
      origen_lng: -81.3081,
      destino_direccion: 'Disney Springs, Lake Buena Vista, FL, USA',
      destino_lat: 28.3709,
      destino_lng: -81.5197,
      distancia_km: 17.4,
      duracion_min: 24,
      tarifa_usd: Math.round((tarifaBase - descuento) * 100) / 100,
      notas: null,
      estado: 'solicitado',
      tipo: 'inmediato',
      fecha_programada: null,
      metodo_pago: 'efectivo',
      paradas: [],
      costo_paradas: 0,
      codigo_promo: codigo,
      descuento_usd: descuento,
      tarifa_original_usd: descuento > 0 ? tarifaBase : null,
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  // Set only after the insert has succeeded, so every id in the map is a real trip.
  tripOwners.set(id, device);
  return id;
}

/** Records a use as the rider who stored the trip (or the asking device for a trip that is no one's). */
async function registrar(codigo: string, telefono: string, viajeId: string, descuento: number) {
  // Returns the raw answer without checking it, since some tests expect an error. A trip id that
  // is not in the map, such as the made-up one below, is sent from `checker` instead.
  return (tripOwners.get(viajeId) ?? checker).db.rpc('registrar_uso_codigo', {
    p_codigo: codigo,
    p_cliente_telefono: telefono,
    p_viaje_id: viajeId,
    p_descuento: descuento,
  });
}

/**
 * Reads with the service client, because the public key has no right to read this table, as the
 * last group of tests shows.
 */
async function usosDelViaje(viajeId: string): Promise<{ codigo: string; cliente_telefono: string; descuento: number | string }[]> {
  const { data, error } = await t.service.from('usos_codigo_promo').select('*').eq('viaje_id', viajeId);
  expect(error).toBeNull();
  return data as { codigo: string; cliente_telefono: string; descuento: number | string }[];
}

/**
 * Columns left out of `fila` take the table's defaults. Codes are not removed afterwards, so each
 * test needs a name no other test uses.
 */
async function crearCodigo(fila: Record<string, unknown>): Promise<void> {
  const { error } = await t.service.from('codigos_promo').insert(fila);
  expect(error).toBeNull();
}

/** Amounts must reach the client with at most two decimals, whether as number or text. */
const CENTS = /^\d+(\.\d{1,2})?$/;

describe('validar_codigo_promo', () => {
  // `final` is the fare rounded to cents less the rounded discount. For 16.265 that is 16.27, ten
  // per cent is 1.627 and so 1.63, and 14.64 remains. When the discount would exceed the fare it
  // equals the fare and `final` is 0.
  const accepted: {
    name: string;
    codigo: string;
    tarifa: number;
    descuento: number;
    final: number;
    tipo: string;
    valor: number;
  }[] = [
    { name: 'BIENVENIDO10: 10 % of 16.25 is 1.625, an exact half, up to 1.63', codigo: 'BIENVENIDO10', tarifa: 16.25, descuento: 1.63, final: 14.62, tipo: 'porcentaje', valor: 10 },
    // 24.45 * 0.10 is 2.4449999... in binary floating point; the database must not fall for it.
    { name: 'BIENVENIDO10: 10 % of 24.45 is 2.445, up to 2.45', codigo: 'BIENVENIDO10', tarifa: 24.45, descuento: 2.45, final: 22, tipo: 'porcentaje', valor: 10 },
    { name: 'BIENVENIDO10: 10 % of 0.05 is half a cent, up to 0.01', codigo: 'BIENVENIDO10', tarifa: 0.05, descuento: 0.01, final: 0.04, tipo: 'porcentaje', valor: 10 },
    { name: 'BIENVENIDO10 on a full-precision fare: 16.254999 counts as 16.25', codigo: 'BIENVENIDO10', tarifa: 16.254999, descuento: 1.63, final: 14.62, tipo: 'porcentaje', valor: 10 },
    // The fare is rounded as the client rounds the double it holds: 16.255 is held as
    // 16.25499999…, so it is 16.25; 16.265 is held as 16.26500000…06, so it is 16.27.
    { name: 'BIENVENIDO10 on 16.255, held below the half, counts as 16.25', codigo: 'BIENVENIDO10', tarifa: 16.255, descuento: 1.63, final: 14.62, tipo: 'porcentaje', valor: 10 },
    { name: 'BIENVENIDO10 on 16.265, held above the half, counts as 16.27', codigo: 'BIENVENIDO10', tarifa: 16.265, descuento: 1.63, final: 14.64, tipo: 'porcentaje', valor: 10 },
    { name: 'lower-case code with blanks around it', codigo: '  bienvenido10 \t', tarifa: 30, descuento: 3, final: 27, tipo: 'porcentaje', valor: 10 },
    { name: 'TOLVAN5 takes 5.00 off', codigo: 'TOLVAN5', tarifa: 16.25, descuento: 5, final: 11.25, tipo: 'monto', valor: 5 },
    { name: 'TOLVAN5 on a fare below 5 is capped at the fare', codigo: 'TOLVAN5', tarifa: 3.2, descuento: 3.2, final: 0, tipo: 'monto', valor: 5 },
    { name: 'GRANDE50 on 12.34 takes the whole fare and no more', codigo: 'GRANDE50', tarifa: 12.34, descuento: 12.34, final: 0, tipo: 'monto', valor: 50 },
    { name: 'MINIMO20 holds on a fare of exactly its minimum', codigo: 'MINIMO20', tarifa: 20, descuento: 4, final: 16, tipo: 'monto', valor: 4 },
  ];

  // Each row asks with a new phone, so no earlier use can count against it, and validating alone
  // records no use.
  it.each(accepted)('accepts $name', async ({ codigo, tarifa, descuento, final, tipo, valor }) => {
    const r = await validar(checker.db, codigo, tarifa, newPhone());
    expect(r).toBeDefined();
    expect(r!.valido).toBe(true);
    expect(Number(r!.descuento)).toBe(descuento);
    expect(Number(r!.tarifa_final)).toBe(final);
    // Checked on the text as well as the value: a float tail such as 14.620000000000001 has too
    // many decimals and fails the pattern.
    expect(String(r!.descuento)).toMatch(CENTS);
    expect(String(r!.tarifa_final)).toMatch(CENTS);
    expect(r!.tipo).toBe(tipo);
    // The client shows valor as it comes ("10%"), so 10.00 would be a visible fault.
    expect(String(r!.valor)).toBe(String(valor));
  });

  // The messages fall into three groups: one shared text for codes that cannot be used, one that
  // names the minimum fare, and one for a fare that is null, zero or negative. The last group uses
  // working codes, so the fare alone is the reason.
  const refused: { name: string; codigo: string | null; tarifa: number | null; mensaje: string }[] = [
    { name: 'an unknown code', codigo: 'NOEXISTE', tarifa: 16.25, mensaje: 'Código no válido' },
    { name: 'an empty code', codigo: '   ', tarifa: 16.25, mensaje: 'Código no válido' },
    { name: 'no code at all', codigo: null, tarifa: 16.25, mensaje: 'Código no válido' },
    // A code the rider cannot use reads like one that does not exist, so guesses learn nothing.
    { name: 'VENCIDO, expired', codigo: 'VENCIDO', tarifa: 16.25, mensaje: 'Código no válido' },
    { name: 'AGOTADO, no uses left', codigo: 'AGOTADO', tarifa: 16.25, mensaje: 'Código no válido' },
    { name: 'PAUSADO, switched off', codigo: 'PAUSADO', tarifa: 16.25, mensaje: 'Código no válido' },
    { name: 'MINIMO20 one cent below its minimum', codigo: 'MINIMO20', tarifa: 19.99, mensaje: 'Este código requiere una tarifa mínima de $20.00' },
    { name: 'a fare of null', codigo: 'BIENVENIDO10', tarifa: null, mensaje: 'Tarifa no válida' },
    { name: 'a fare of zero', codigo: 'BIENVENIDO10', tarifa: 0, mensaje: 'Tarifa no válida' },
    { name: 'a negative fare', codigo: 'TOLVAN5', tarifa: -5, mensaje: 'Tarifa no válida' },
  ];

  it.each(refused)('refuses $name with its reason', async ({ codigo, tarifa, mensaje }) => {
    const r = await validar(checker.db, codigo, tarifa, newPhone());
    expect(r).toBeDefined();
    expect(r!.valido).toBe(false);
    expect(r!.mensaje).toBe(mensaje);
    // A refusal still carries a numeric discount of 0, while the kind and value of the code are
    // withheld, even for a code that exists.
    expect(Number(r!.descuento)).toBe(0);
    expect([r!.tipo, r!.valor]).toEqual([null, null]);
  });

  // A gateway may hand numbers over as text ("Numbers may arrive as text" for the client), and
  // the client shows valor as it comes: 10.00 would read "10.00%".
  it('writes valor without trailing zeros, also as text', async () => {
    // A value whose decimal is real: 12.5 must keep its half while 10 and 5 lose their zeros, so
    // cutting off all decimals would fail here.
    await crearCodigo({ codigo: 'DOCEYMEDIO', tipo: 'porcentaje', valor: 12.5 });
    const claims = { role: 'authenticated', sub: checker.userId };
    // Runs the SQL in the database under the checker's identity instead of through the REST
    // client. Parsing JSON turns 10.00 into 10 and would hide the zeros; the cast to text shows
    // them.
    const rows = await t.stack.db.asRole({ role: 'authenticated', claims }, async (tx) => {
      const r = await tx.query<{ codigo: string; valor: string }>(
        `select c.codigo, v.valor::text as valor
           from unnest(array['BIENVENIDO10', 'TOLVAN5', 'DOCEYMEDIO']) as c(codigo),
                lateral public.validar_codigo_promo(c.codigo, 16.25, null) v
          order by c.codigo`,
      );
      return r.rows;
    });
    // The list is compared in order, which the query's `order by` keeps fixed.
    expect(rows).toEqual([
      { codigo: 'BIENVENIDO10', valor: '10' },
      { codigo: 'DOCEYMEDIO', valor: '12.5' },
      { codigo: 'TOLVAN5', valor: '5' },
    ]);
  });

  it('compares the minimum with the fare rounded to cents: 19.995 counts as 20.00', async () => {
    // 19.995 becomes 20.00, which meets the minimum, and 4 off leaves 16. Compared unrounded, it
    // would fall short of 20 and be refused.
    const r = await validar(checker.db, 'MINIMO20', 19.995, newPhone());
    expect(r?.valido).toBe(true);
    expect(Number(r?.tarifa_final)).toBe(16);
  });

  it('tells an expired code from one that is still running', async () => {
    // An hour ahead outlasts the test by far, and one second back is already past, so neither
    // result hangs on how fast the test runs.
    const soon = new Date(Date.now() + 60 * 60 * 1000).toISOString();
    const past = new Date(Date.now() - 1000).toISOString();
    await crearCodigo({ codigo: 'HOYSI', tipo: 'porcentaje', valor: 12.5, expira_at: soon });
    await crearCodigo({ codigo: 'AYERNO', tipo: 'porcentaje', valor: 12.5, expira_at: past });
    const si = await validar(checker.db, 'HOYSI', 10, newPhone());
    expect(si).toMatchObject({ valido: true });
    expect(String(si!.valor)).toBe('12.5');
    // 12.5 % of 10 is 1.25, exact in cents, so rounding plays no part here.
    expect(Number(si!.descuento)).toBe(1.25);
    expect(await validar(checker.db, 'AYERNO', 10, newPhone())).toMatchObject({ valido: false, mensaje: 'Código no válido' });
  });

  it('refuses a code to a phone that has used it up, and only to that phone', async () => {
    const ana = await nuevoCliente();
    // Stored by the operator's tools so that no use is recorded yet. From the rider's device the
    // use would be stored with the trip, and the next check would already be refused.
    const viaje = await viajeConCodigo(ana, 'BIENVENIDO10', 1.63, 16.25, 'operador');
    expect(await validar(checker.db, 'BIENVENIDO10', 16.25, ana.telefono)).toMatchObject({ valido: true });

    // This call is what spends the code for the phone; the same question before and after it gives
    // opposite answers.
    expect((await registrar('BIENVENIDO10', ana.telefono, viaje, 1.63)).error).toBeNull();

    expect(await validar(checker.db, 'BIENVENIDO10', 16.25, ana.telefono)).toMatchObject({
      valido: false,
      mensaje: 'Ya usaste este código',
    });
    // The same phone typed with punctuation is the same rider.
    const [a, b, c] = [ana.telefono.slice(0, 3), ana.telefono.slice(3, 6), ana.telefono.slice(6)];
    // 3055510003, for example, is sent as (305) 551-0003, so the comparison must ignore the
    // punctuation.
    expect(await validar(checker.db, 'BIENVENIDO10', 16.25, `(${a}) ${b}-${c}`)).toMatchObject({ valido: false });
    expect(await validar(checker.db, 'BIENVENIDO10', 16.25, newPhone())).toMatchObject({ valido: true });
    // Other codes are counted on their own.
    expect(await validar(checker.db, 'TOLVAN5', 16.25, ana.telefono)).toMatchObject({ valido: true });
  });

  it('counts uses per phone up to the code’s own limit (TOLVAN5: three)', async () => {
    const luis = await nuevoCliente();
    // Each trip comes from the rider's device, which records the use, so the `registrar` call
    // repeats it and must add nothing. If both counted, two passes would make four uses and the
    // third validation would fail; counted once, the passes start at 0, 1 and 2 uses.
    for (let i = 0; i < 3; i++) {
      expect(await validar(checker.db, 'TOLVAN5', 16.25, luis.telefono)).toMatchObject({ valido: true });
      const viaje = await viajeConCodigo(luis, 'TOLVAN5', 5);
      expect((await registrar('TOLVAN5', luis.telefono, viaje, 5)).error).toBeNull();
    }
    expect(await validar(checker.db, 'TOLVAN5', 16.25, luis.telefono)).toMatchObject({
      valido: false,
      mensaje: 'Ya usaste este código',
    });
  });

  it('refuses everyone once the code’s total uses are spent', async () => {
    // With no limit per phone, only the total of two can refuse. Two different riders spend it,
    // and a third phone that never used the code is then turned away.
    await crearCodigo({ codigo: 'DOSUSOS', tipo: 'monto', valor: 2, usos_maximos: 2, usos_por_cliente: null });
    for (let i = 0; i < 2; i++) {
      const c = await nuevoCliente();
      expect(await validar(checker.db, 'DOSUSOS', 16.25, c.telefono)).toMatchObject({ valido: true });
      const viaje = await viajeConCodigo(c, 'DOSUSOS', 2);
      expect((await registrar('DOSUSOS', c.telefono, viaje, 2)).error).toBeNull();
    }
    expect(await validar(checker.db, 'DOSUSOS', 16.25, newPhone())).toMatchObject({
      valido: false,
      mensaje: 'Código no válido',
    });
  });
});

describe('registrar_uso_codigo', () => {
  it('records one use per trip; a second call for the same trip changes nothing', async () => {
    const c = await nuevoCliente();
    const viaje = await viajeConCodigo(c, 'BIENVENIDO10', 1.63);
    // The rider's device already recorded the use when it stored the trip, so both calls are
    // repeats. They must succeed quietly, which lets a client send the call again without harm.
    expect((await registrar('BIENVENIDO10', c.telefono, viaje, 1.63)).error).toBeNull();
    expect((await registrar('BIENVENIDO10', c.telefono, viaje, 1.63)).error).toBeNull();
    const usos = await usosDelViaje(viaje);
    expect(usos).toHaveLength(1);
    expect(usos[0]).toMatchObject({ codigo: 'BIENVENIDO10', cliente_telefono: c.telefono });
    expect(Number(usos[0]!.descuento)).toBe(1.63);
  });

  it('accepts the code as the rider typed it, in small letters with blanks', async () => {
    const c = await nuevoCliente();
    const viaje = await viajeConCodigo(c, 'TOLVAN5', 5);
    // The trip carries `TOLVAN5`, so the typed text has to be trimmed and put in capitals before
    // the two are compared.
    expect((await registrar(' tolvan5 ', c.telefono, viaje, 5)).error).toBeNull();
    expect(await usosDelViaje(viaje)).toHaveLength(1);
  });

  // Each case spoils one thing and leaves the rest correct, so the refusal can be traced to it. In
  // the last case the trip itself is different, stored with no code and a discount of 0.
  it.each([
    { name: 'a trip that does not exist', bad: 'viaje' },
    { name: 'a trip of another phone', bad: 'telefono' },
    { name: 'a trip that carries another code', bad: 'codigo' },
    { name: 'a trip stored with another discount', bad: 'descuento' },
    { name: 'a trip without any code', bad: 'sin-codigo' },
  ] as const)('refuses $name and records nothing', async ({ bad }) => {
    const c = await nuevoCliente();
    // Stored by the operator's tools, so the trip starts without a use and the count of zero below
    // says something about the refused call.
    const viaje = await viajeConCodigo(c, bad === 'sin-codigo' ? null : 'BIENVENIDO10', bad === 'sin-codigo' ? 0 : 1.63, 16.25, 'operador');
    const args = {
      codigo: bad === 'codigo' ? 'TOLVAN5' : 'BIENVENIDO10',
      telefono: bad === 'telefono' ? newPhone() : c.telefono,
      viaje: bad === 'viaje' ? '00000000-0000-4000-8000-00000000dead' : viaje,
      descuento: bad === 'descuento' ? 5 : 1.63,
    };
    // Apart from the made-up trip, which `checker` asks for, the call comes from the trip's own
    // rider, so the refusal is not due to a foreign session.
    const { error } = await registrar(args.codigo, args.telefono, args.viaje, args.descuento);
    expect(error).not.toBeNull();
    expect(await usosDelViaje(viaje)).toHaveLength(0);
    // The refusal spent nothing: the rider may still use the code.
    expect(await validar(checker.db, 'BIENVENIDO10', 16.25, c.telefono)).toMatchObject({ valido: true });
  });
});

describe('the promo tables behind the procedures', () => {
  it.each(['codigos_promo', 'usos_codigo_promo'])('anon cannot read %s', async (table) => {
    const { data, error } = await t.anon.from(table).select('*');
    // 42501 is PostgreSQL's code for a missing privilege. The read is refused outright; rows
    // merely hidden by a policy would give an empty list and no error.
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });

  it('anon cannot create, change or spend codes directly', async () => {
    const c = await nuevoCliente();
    // An operator's trip again, so that the final count of zero uses is not upset by one stored
    // with the trip.
    const viaje = await viajeConCodigo(c, 'BIENVENIDO10', 1.63, 16.25, 'operador');
    const writes = [
      await t.anon.from('codigos_promo').insert({ codigo: 'GRATIS100', tipo: 'porcentaje', valor: 100 }),
      await t.anon.from('codigos_promo').update({ usos_maximos: null }).eq('codigo', 'AGOTADO'),
      await t.anon.from('codigos_promo').update({ expira_at: null }).eq('codigo', 'VENCIDO'),
      await t.anon.from('usos_codigo_promo').insert({ codigo: 'BIENVENIDO10', cliente_telefono: c.telefono, viaje_id: viaje, descuento: 1.63 }),
    ];
    for (const w of writes) expect(w.error?.code).toBe('42501');

    // Looks with the service client, which can see the table, to confirm that the refused insert
    // left no row.
    const { data } = await t.service.from('codigos_promo').select('codigo').eq('codigo', 'GRATIS100');
    expect(data).toEqual([]);
    // If either update had gone through, its code would now be accepted: `AGOTADO` without a cap
    // on uses, `VENCIDO` without an expiry.
    expect(await validar(checker.db, 'AGOTADO', 16.25, c.telefono)).toMatchObject({ valido: false });
    expect(await validar(checker.db, 'VENCIDO', 16.25, c.telefono)).toMatchObject({ valido: false });
    expect(await usosDelViaje(viaje)).toHaveLength(0);
  });
});
