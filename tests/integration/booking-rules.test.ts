// What a rider may book, with the stack's own booking rules: one open trip at a time, a bounded
// number of scheduled ones, dates at most a year ahead; and a code's use counted by the trip
// that carries it, so racing riders and clients that never record the use get exactly as many
// discounts as the code allows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, tripRequest, type ClienteFila, type Rider, type TestStack } from './helpers.ts';

/**
 * Shared by all the tests, so each one books with its own riders and adds codes under names no
 * other test uses.
 */
let t: TestStack;
let phoneSeq = 0;
const newPhone = (): string => `94155${String(10000 + ++phoneSeq).slice(-5)}`;

beforeAll(async () => {
  // The booking rules as a project has them; the limits per hour stay wide.
  t = await startTestStack({ bookingRules: {} });
});
afterAll(async () => {
  await t?.stop();
});

/**
 * Every call takes a new phone, so it yields a separate client with no trips yet. To get a second
 * device for an existing client, call t.rider with that client's phone instead.
 */
const rider = (nombre = 'Rider Reserva', from?: string): Promise<Rider> => t.rider(nombre, newPhone(), from);
/**
 * The fields in over go to tripRequest on top of the rider's own data. The response comes back
 * unchecked, because many tests expect a refusal.
 */
const book = (r: Rider, over: Record<string, unknown> = {}) => r.db.from('viajes').insert(tripRequest(r.cliente, over)).select('id').single();
const idOf = (data: unknown): string => (data as { id: string }).id;

/**
 * Reads the table directly, so it shows what was stored whatever the API answered. The discount is
 * fetched as text and turned into a number below, which gives it one known type.
 */
async function tripsOf(c: ClienteFila): Promise<{ id: string; estado: string; codigo_promo: string | null; descuento_usd: number }[]> {
  const r = await t.stack.db.pg.query<{ id: string; estado: string; codigo_promo: string | null; descuento_usd: string }>(
    'select id, estado, codigo_promo, descuento_usd::text from public.viajes where cliente_id = $1 order by fecha_solicitud',
    [c.id],
  );
  return r.rows.map((v) => ({ ...v, descuento_usd: Number(v.descuento_usd) }));
}

const scheduled = (when: string) => ({ estado: 'programado', tipo: 'programado', fecha_programada: when });
/**
 * Days are counted as 24 hours from now and written in UTC, so the result does not depend on the
 * machine's time zone.
 */
const daysAhead = (days: number): string => new Date(Date.now() + days * 86_400_000).toISOString();

describe('one open trip at a time', () => {
  it.each([
    { estado: 'solicitado', tipo: 'inmediato' },
    { estado: 'aceptado', tipo: 'inmediato' },
    { estado: 'esperando', tipo: 'inmediato' },
    { estado: 'en_camino', tipo: 'inmediato' },
    // A scheduled trip the driver started is the one the rider follows, too.
    { estado: 'en_camino', tipo: 'programado' },
  ])('refuses a new request while a trip is $estado ($tipo), with a clear reason', async ({ estado, tipo }) => {
    const r = await rider();
    // A scheduled case must start as a scheduled booking; the others start as an immediate
    // request. The next step then moves the trip to the state under test through the service
    // client, in the driver's place.
    const { data } = await book(r, tipo === 'programado' ? scheduled(daysAhead(1)) : {});
    await t.service.from('viajes').update({ estado }).eq('id', idOf(data));
    const again = await book(r);
    // PostgREST answers an error code PT409 with HTTP status 409, so a client can tell this
    // conflict from a malformed request.
    expect(again.status).toBe(409);
    expect(again.error).toMatchObject({ code: 'PT409', hint: 'viaje_en_curso', message: 'Ya tienes un viaje en curso' });
    expect(await tripsOf(r.cliente)).toHaveLength(1);
  });

  it.each(['completado', 'cancelado', 'no_disponible'])('takes a new request once the trip is %s', async (estado) => {
    const r = await rider();
    const { data } = await book(r);
    // Each of these three states ends the trip, so it no longer counts as open and the next
    // request finds the way clear.
    await t.service.from('viajes').update({ estado }).eq('id', idOf(data));
    expect((await book(r)).error).toBeNull();
  });

  it('stores one of five requests sent at once', async () => {
    const r = await rider();
    // All five requests are sent before the first answer is awaited. A rule that merely looked for
    // an open trip and then inserted could let several through, as none would see the others yet.
    const results = await Promise.all(Array.from({ length: 5 }, () => book(r)));
    expect(results.filter((x) => x.error === null)).toHaveLength(1);
    // One stored and four refused make up the five, and the hint shows that the four failed by
    // this rule and not through some other error.
    expect(results.filter((x) => x.error?.hint === 'viaje_en_curso')).toHaveLength(4);
    expect(await tripsOf(r.cliente)).toHaveLength(1);
  });

  it('holds for the client on every device, and leaves other clients alone', async () => {
    const r = await rider('Rider Dos Equipos');
    // The same phone from another address gives a second session for the same client. The refusal
    // below shows that the rule follows the client and not the session.
    const otherDevice = await t.rider('Rider Dos Equipos', r.cliente.telefono, '127.0.0.2');
    expect((await book(r)).error).toBeNull();
    expect((await book(otherDevice)).error?.hint).toBe('viaje_en_curso');
    expect((await book(await rider())).error).toBeNull();
  });
});

describe('scheduled trips', () => {
  it('holds at most ten open scheduled trips, while an immediate one may still be requested', async () => {
    const r = await rider();
    const ids: string[] = [];
    for (let i = 1; i <= 10; i++) {
      const { data, error } = await book(r, scheduled(daysAhead(i)));
      expect(error).toBeNull();
      ids.push(idOf(data));
    }
    // Ten are open, dated one to ten days ahead, so this one would be the eleventh.
    const past = await book(r, scheduled(daysAhead(11)));
    expect(past.error).toMatchObject({ code: 'PT409', hint: 'programados_abiertos' });
    // A confirmed one counts as open too; a started one is the active trip instead.
    await t.service.from('viajes').update({ estado: 'confirmado' }).eq('id', ids[0]!);
    // Still ten open: one confirmed and nine as booked. If confirming took a trip out of the
    // count, this booking would pass.
    expect((await book(r, scheduled(daysAhead(11)))).error?.hint).toBe('programados_abiertos');
    // Passes with ten scheduled trips open, so those do not count as the trip in progress.
    expect((await book(r)).error).toBeNull();
    // Cancelled by the rider's own client. Nine stay open, and the next booking becomes the tenth
    // again.
    await r.db.from('viajes').update({ estado: 'cancelado' }).eq('id', ids[1]!);
    expect((await book(r, scheduled(daysAhead(11)))).error).toBeNull();
  });

  // PostgreSQL accepts infinity and far-off years as timestamps, so the column type alone would
  // not stop them. The last case uses 367 days because a year can have 366, and the date must lie
  // past the limit in a leap year too.
  it.each([
    ['infinity', 'infinity'],
    ['the year 9999', '9999-12-31T12:00:00Z'],
    ['the year 200000', '200000-01-01T00:00:00Z'],
    ['a year and a day ahead', daysAhead(367)],
  ])('refuses a date of %s', async (_caso, fecha) => {
    const r = await rider();
    const { error } = await book(r, scheduled(fecha));
    // 23514 is PostgreSQL's code for a check violation; the hint tells this rule from others that
    // raise the same code.
    expect(error).toMatchObject({ code: '23514', hint: 'fecha_lejana' });
    expect(await tripsOf(r.cliente)).toEqual([]);
  });

  it('takes a date eleven months ahead', async () => {
    expect((await book(await rider(), scheduled(daysAhead(335)))).error).toBeNull();
  });
});

describe("a code's use, recorded with its trip", () => {
  // The whole error, compared with toEqual, so any added detail fails the test. Every reason for
  // refusing a code must look the same to the rider.
  const CODE_REFUSAL = { code: '23514', message: 'Código no válido', details: null, hint: 'codigo_promo' };

  // The default is a fixed 2 off, which agrees with the default discount in withCode. As fila is
  // spread last, a test can override any of it.
  async function newCode(codigo: string, fila: Record<string, unknown>): Promise<void> {
    const { error } = await t.service.from('codigos_promo').insert({ codigo, tipo: 'monto', valor: 2, ...fila });
    expect(error).toBeNull();
  }

  // Keeps the figures consistent: 14.35 less 2 gives 12.35. Rounding to two decimals removes the
  // residue of binary subtraction, so a refusal is not caused by a stray fraction of a cent.
  const withCode = (codigo: string, descuento = 2) => ({ codigo_promo: codigo, descuento_usd: descuento, tarifa_original_usd: 14.35, tarifa_usd: Number((14.35 - descuento).toFixed(2)) });

  async function usesOf(codigo: string): Promise<number> {
    const r = await t.stack.db.pg.query<{ n: number }>('select count(*)::int as n from public.usos_codigo_promo where codigo = $1', [codigo]);
    return r.rows[0]!.n;
  }

  async function discountedTrips(codigo: string): Promise<number> {
    // Trips that keep a code at full price are left out, so the result can be compared with
    // usesOf.
    const r = await t.stack.db.pg.query<{ n: number }>('select count(*)::int as n from public.viajes where codigo_promo = $1 and descuento_usd > 0', [codigo]);
    return r.rows[0]!.n;
  }

  it.each([
    { name: 'twenty riders race for the last use', uses: 1, riders: 20 },
    { name: 'ten riders race for three uses left', uses: 3, riders: 10 },
  ])('$name: exactly that many trips get the discount, and every other is told only that the code is not valid', async ({ uses, riders }) => {
    // The name carries the number of uses, CARRERA1 or CARRERA3, so the two cases do not share a
    // code.
    const codigo = `CARRERA${uses}`;
    await newCode(codigo, { usos_maximos: uses, usos_por_cliente: null });
    // All riders exist before the first booking, so the bookings alone race. With usos_por_cliente
    // null, the total is the one limit in play.
    const racers = await Promise.all(Array.from({ length: riders }, () => rider('Rider Carrera')));
    const results = await Promise.all(racers.map((r) => book(r, withCode(codigo))));
    expect(results.filter((x) => x.error === null)).toHaveLength(uses);
    for (const refused of results.filter((x) => x.error !== null)) expect(refused.error).toEqual(CODE_REFUSAL);
    expect(await discountedTrips(codigo)).toBe(uses);
    // Trips and recorded uses must agree: a use without a trip would waste the code, and a trip
    // without a use would give away a discount.
    expect(await usesOf(codigo)).toBe(uses);
  });

  it('a client that never records the use gets a once-per-phone code once, and a three-times code three times', async () => {
    await newCode('UNAVEZ', { usos_por_cliente: 1 });
    await newCode('TRESVECES', { usos_por_cliente: 3 });
    for (const [codigo, allowed] of [['UNAVEZ', 1], ['TRESVECES', 3]] as const) {
      const r = await rider('Rider Sin Registro');
      const outcomes: string[] = [];
      for (let i = 0; i < 5; i++) {
        const { data, error } = await book(r, withCode(codigo));
        outcomes.push(error ? error.message : 'guardado');
        // The trip ends before the next, as a rider's would.
        if (!error) await t.service.from('viajes').update({ estado: 'completado' }).eq('id', idOf(data));
      }
      // For an allowance of 3 this reads: three times stored, then twice refused. Completing each
      // stored trip in the loop matters, since an open one would bring the other refusal, with
      // another message.
      expect(outcomes).toEqual([...Array<string>(allowed).fill('guardado'), ...Array<string>(5 - allowed).fill('Código no válido')]);
      expect(await discountedTrips(codigo)).toBe(allowed);
      expect(await usesOf(codigo)).toBe(allowed);
      // The same rider still books at the full price.
      expect((await book(r)).error).toBeNull();
    }
  });

  it("the separate call, as old clients still make it, succeeds for a trip whose use is recorded and changes nothing", async () => {
    await newCode('YAREGISTRADO', { usos_maximos: 1, usos_por_cliente: null });
    const r = await rider();
    const { data } = await book(r, withCode('YAREGISTRADO'));
    // The code has one use and the trip already took it, so a second recording would exceed the
    // limit. The call must succeed all the same, and do so again when repeated.
    const call = () => r.db.rpc('registrar_uso_codigo', { p_codigo: 'YAREGISTRADO', p_cliente_telefono: r.cliente.telefono, p_viaje_id: idOf(data), p_descuento: 2 });
    expect(await call()).toMatchObject({ status: 204, error: null });
    expect(await call()).toMatchObject({ status: 204, error: null });
    expect(await usesOf('YAREGISTRADO')).toBe(1);
  });

  // None of these codes is inserted here, so all but INVENTADO have to be in the stack's starting
  // data. The fare before discount is 14.35 in every case, which is what puts MINIMO20 below its
  // minimum.
  it.each([
    { name: 'a discount other than the code gives', codigo: 'BIENVENIDO10', descuento: 1.5 },
    { name: 'an expired code', codigo: 'VENCIDO', descuento: 2.15 },
    { name: 'a code with no uses left', codigo: 'AGOTADO', descuento: 3 },
    { name: 'a switched-off code', codigo: 'PAUSADO', descuento: 2.87 },
    { name: 'a code that does not exist', codigo: 'INVENTADO', descuento: 2 },
    { name: 'a fare below the code’s minimum', codigo: 'MINIMO20', descuento: 4 },
  ])('refuses $name with no figures, and records nothing', async ({ codigo, descuento }) => {
    const r = await rider();
    const { error } = await book(r, withCode(codigo, descuento));
    expect(error).toEqual(CODE_REFUSAL);
    expect(await tripsOf(r.cliente)).toEqual([]);
  });

  it('records nothing for a code kept without its discount, nor for a trip refused on other grounds, and the use stays free', async () => {
    await newCode('NADA', { usos_maximos: 1, usos_por_cliente: null });
    const r = await rider();
    expect((await book(r, { codigo_promo: 'NADA', descuento_usd: 0 })).error).toBeNull();
    // The discount is right and the code has its use left; the extra stop cost gets the trip
    // refused. Code refusals raise 23514 too, so the proof that no use was spent is the count of
    // zero below.
    const refused = await book(await rider(), { ...withCode('NADA'), costo_paradas: 3 });
    expect(refused.error?.code).toBe('23514');
    expect(await usesOf('NADA')).toBe(0);
    // The one use is still there for someone.
    expect((await book(await rider(), withCode('NADA'))).error).toBeNull();
  });
});
