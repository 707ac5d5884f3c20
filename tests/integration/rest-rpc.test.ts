// Remote procedure calls through the REST gateway with the official client: the two promo
// procedures the rider client calls, and how each kind of function result is shaped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

/**
 * One row of the validation answer. `tipo` and `valor` are null when the code is refused, while
 * `tarifa_final` is still a number.
 */
interface Validacion {
  valido: boolean;
  mensaje: string;
  descuento: number;
  tarifa_final: number;
  tipo: string | null;
  valor: number | null;
}

let t: TestStack;
let phoneSeq = 0;
/**
 * Adds a growing number to a fixed prefix: the first call gives 9415510001. A code's use is
 * counted per phone, so sharing a number between tests would let one test spend another's code.
 */
const newPhone = (): string => `94155${String(10000 + ++phoneSeq).slice(-5)}`;

beforeAll(async () => {
  t = await startTestStack();
  // These tests check the code rules, not the limit on checks, and all come from one address.
  await t.stack.db.pg.exec('update public.limite_por_minuto set llamadas = 100000');
  // Creates a function for each result shape tested below: single value, set of values, one row,
  // set of rows, declared table, json and void. PostgreSQL lets everyone execute a new function,
  // so `prueba_reservada` needs the explicit revoke to be refused.
  await t.stack.db.pg.exec(`
    create function public.prueba_suma(a integer, b integer default 10) returns integer
      language sql immutable as $$ select a + b $$;
    create function public.prueba_serie(n integer) returns setof integer
      language sql immutable as $$ select generate_series(1, n) $$;
    create function public.prueba_primer_conductor() returns public.conductores
      language sql stable as $$ select * from public.conductores order by nombre limit 1 $$;
    create function public.prueba_conductores(p_activo boolean) returns setof public.conductores
      language sql stable as $$ select * from public.conductores where activo = p_activo $$;
    create function public.prueba_pares(n integer) returns table (numero integer, doble numeric)
      language sql immutable as $$ select i, i * 2.5 from generate_series(1, n) i $$;
    create function public.prueba_eco(datos jsonb, etiquetas text[]) returns jsonb
      language sql immutable as $$ select jsonb_build_object('datos', datos, 'etiquetas', to_jsonb(etiquetas)) $$;
    create function public.prueba_nada() returns void language sql as $$ select $$;
    create function public.prueba_reservada() returns integer language sql as $$ select 42 $$;
    revoke execute on function public.prueba_reservada() from public, anon, authenticated;`);
  // `rider` is declared further down with `let`. That works because this hook runs after the whole
  // module has been evaluated.
  rider = await t.rider('Consulta Rpc', '7275599999');
});
afterAll(async () => {
  await t?.stop();
});

/** The device that stored each trip: a rider spends a code's use only on a trip of their own. */
const owners = new Map<string, Rider>();
/** A signed-in device for the promo checks; they need a session. */
let rider: Rider;

/**
 * A trip of a rider that carries a code and its discount, stored by the operator's tools: a
 * rider's own insert records the use itself, so only such a trip still waits for the call.
 */
async function tripWithCode(telefono: string, codigo: string, descuento: number, tarifa: number): Promise<string> {
  // Each call registers a new rider under the given phone, which must be the same phone the test
  // later passes to the procedure.
  const owner = await t.rider('Cliente Promo', telefono);
  // The stored fare is the one after the discount: 25 with 2.5 off is saved as 22.5, next to the
  // original 25 and the 2.5.
  const { data, error } = await t.service
    .from('viajes')
    .insert(
      tripRequest(owner.cliente, {
        tarifa_usd: tarifa - descuento,
        tarifa_original_usd: tarifa,
        descuento_usd: descuento,
        codigo_promo: codigo,
      }),
    )
    .select('id')
    .single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  // Remembered so that a test holding just the trip id can make the call from the device that owns
  // the trip.
  owners.set(id, owner);
  return id;
}

describe('validar_codigo_promo', () => {
  // With a fare of 25, the 10 percent code takes off 2.5 and leaves 22.5, and the fixed code takes
  // off 5 and leaves 20. The two refused codes give the same message, so the answer does not tell
  // one reason from the other.
  it.each([
    { codigo: 'BIENVENIDO10', expected: { valido: true, descuento: 2.5, tarifa_final: 22.5, tipo: 'porcentaje', valor: 10 } },
    { codigo: 'TOLVAN5', expected: { valido: true, descuento: 5, tarifa_final: 20, tipo: 'monto', valor: 5 } },
    { codigo: 'VENCIDO', expected: { valido: false, mensaje: 'Código no válido', descuento: 0, tipo: null, valor: null } },
    { codigo: 'AGOTADO', expected: { valido: false, mensaje: 'Código no válido', descuento: 0, tipo: null, valor: null } },
  ])('answers $codigo with an array of one row', async ({ codigo, expected }) => {
    const r = await rider.db.rpc('validar_codigo_promo', { p_codigo: codigo, p_tarifa: 25, p_cliente_telefono: newPhone() });
    expect(r.error).toBeNull();
    expect(r.status).toBe(200);
    // The function returns a set, so even a single answer arrives inside an array and callers have
    // to take the first element.
    expect(Array.isArray(r.data)).toBe(true);
    const rows = r.data as Validacion[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
    // The refused cases list no final fare, so this is the check that they still carry a number
    // there and not null or text.
    expect(typeof rows[0]!.tarifa_final).toBe('number');
  });

  it('gives the same rows through GET with the arguments in the query', async () => {
    const args = { p_codigo: 'TOLVAN5', p_tarifa: 12.5, p_cliente_telefono: newPhone() };
    const viaPost = await rider.db.rpc('validar_codigo_promo', args);
    // With `get` the arguments travel in the query string as text, so 12.5 has to be turned back
    // into a number before the function runs. Equal answers also show that the first check did not
    // use up the code.
    const viaGet = await rider.db.rpc('validar_codigo_promo', args, { get: true });
    expect(viaGet.error).toBeNull();
    expect(viaGet.data).toEqual(viaPost.data);
    expect((viaGet.data as Validacion[])[0]).toMatchObject({ descuento: 5, tarifa_final: 7.5 });
  });

  it('treats a code that looks like SQL as a code', async () => {
    // The quote and bracket would end a string literal if the value were pasted into a statement.
    // The phone is left out as well, which the function accepts.
    const r = await rider.db.rpc('validar_codigo_promo', { p_codigo: "x'); delete from codigos_promo; --", p_tarifa: 25 });
    expect(r.error).toBeNull();
    expect((r.data as Validacion[])[0]).toMatchObject({ valido: false, descuento: 0 });
    // Had the embedded delete run, this row would be gone.
    const still = await t.service.from('codigos_promo').select('codigo').eq('codigo', 'BIENVENIDO10');
    expect(still.data).toEqual([{ codigo: 'BIENVENIDO10' }]);
  });

  it('fails with the argument type’s own error for a fare that is not a number', async () => {
    // 22P02 is PostgreSQL's code for text that cannot be converted to the wanted type; the call
    // fails on the argument, before a validation row can be returned.
    const r = await rider.db.rpc('validar_codigo_promo', { p_codigo: 'TOLVAN5', p_tarifa: 'veinte' });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: '22P02' });
  });
});

describe('registrar_uso_codigo', () => {
  it('records a use: 204 with no body, after which the code is spent for that phone', async () => {
    const telefono = newPhone();
    const viaje = await tripWithCode(telefono, 'BIENVENIDO10', 2.5, 25);
    // The call comes from the trip's owner and repeats the discount stored on the trip; the cases
    // further down show a differing amount being refused.
    const r = await owners.get(viaje)!.db.rpc('registrar_uso_codigo', { p_codigo: 'BIENVENIDO10', p_cliente_telefono: telefono, p_viaje_id: viaje, p_descuento: 2.5 });
    expect(r).toMatchObject({ status: 204, data: null, error: null });

    const usos = await t.service.from('usos_codigo_promo').select('codigo, descuento, viaje_id').eq('viaje_id', viaje);
    expect(usos.data).toEqual([{ codigo: 'BIENVENIDO10', descuento: 2.5, viaje_id: viaje }]);
    // The question is asked from another rider's device but with the owner's phone. The refusal
    // therefore follows the phone passed in, not the session that asks.
    const again = await rider.db.rpc('validar_codigo_promo', { p_codigo: 'BIENVENIDO10', p_tarifa: 25, p_cliente_telefono: telefono });
    expect((again.data as Validacion[])[0]).toMatchObject({ valido: false, mensaje: 'Ya usaste este código' });
  });

  // `args` is a function because the trip and phone are created inside each test. In the first
  // case the trip holds a discount of 5 and the call claims 3. P0001 is the code PostgreSQL gives
  // a plain `raise exception`.
  it.each([
    { name: 'a discount other than the trip’s (raise, P0001)', args: (v: string, tel: string) => ({ p_descuento: 3, p_viaje_id: v, p_cliente_telefono: tel }), status: 400, code: 'P0001' },
    { name: 'a trip that does not exist', args: (_v: string, tel: string) => ({ p_descuento: 2.5, p_viaje_id: '00000000-0000-4000-8000-000000000000', p_cliente_telefono: tel }), status: 400, code: 'P0001' },
    { name: 'a trip id that is not a uuid', args: (_v: string, tel: string) => ({ p_descuento: 2.5, p_viaje_id: 'viaje-1', p_cliente_telefono: tel }), status: 400, code: '22P02' },
  ])('refuses $name with PostgREST’s status', async ({ args, status, code }) => {
    const telefono = newPhone();
    const viaje = await tripWithCode(telefono, 'TOLVAN5', 5, 25);
    const r = await owners.get(viaje)!.db.rpc('registrar_uso_codigo', { p_codigo: 'TOLVAN5', ...args(viaje, telefono) });
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code });
    // Looks under the trip that does exist: a refused call must leave no use behind, even when it
    // named another trip.
    const usos = await t.service.from('usos_codigo_promo').select('id').eq('viaje_id', viaje);
    expect(usos.data).toEqual([]);
  });
});

describe('which function is called', () => {
  // Functions are looked up by name together with the names of the arguments sent, so a wrong or
  // missing argument is reported as a function not found, and the message lists what was sent.
  it.each([
    { name: 'an unknown function', fn: 'no_existe', args: {}, message: 'Could not find the function public.no_existe without parameters in the schema cache' },
    {
      name: 'an argument the function lacks',
      fn: 'validar_codigo_promo',
      args: { p_codigo: 'TOLVAN5', p_monto: 25 },
      message: 'Could not find the function public.validar_codigo_promo(p_codigo, p_monto) in the schema cache',
    },
    { name: 'a required argument left out', fn: 'validar_codigo_promo', args: { p_codigo: 'TOLVAN5' }, message: 'Could not find the function public.validar_codigo_promo(p_codigo) in the schema cache' },
  ])('answers 404 PGRST202 for $name', async ({ fn, args, message }) => {
    const r = await t.anon.rpc(fn, args);
    expect(r.status).toBe(404);
    expect(r.error).toMatchObject({ code: 'PGRST202', message });
  });

  it('uses an argument’s default when it is left out', async () => {
    // Only `a` is sent, so `b` takes its default: 5 + 10 = 15. Sending `b` as 1 replaces it and
    // gives 6.
    const r = await t.anon.rpc('prueba_suma', { a: 5 });
    expect(r.data).toBe(15);
    const both = await t.anon.rpc('prueba_suma', { a: 5, b: 1 });
    expect(both.data).toBe(6);
  });

  it('refuses a role without EXECUTE: 42501, 401 for the public key', async () => {
    const anon = await t.anon.rpc('prueba_reservada');
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({ code: '42501' });
    // The same function answers 42 to the service key, so the refusal above comes from the
    // caller's role and not from the function.
    const service = await t.service.rpc('prueba_reservada');
    expect(service.data).toBe(42);
  });
});

describe('the shape of a result', () => {
  it('sends a single value bare', async () => {
    const r = await t.anon.rpc('prueba_suma', { a: 1, b: 2 });
    // The value is a bare 3, neither wrapped in an array nor in an object keyed by the function's
    // name.
    expect(r).toMatchObject({ status: 200, data: 3, error: null });
  });

  it('sends a set of values as an array, windowed by range()', async () => {
    expect((await t.anon.rpc('prueba_serie', { n: 4 })).data).toEqual([1, 2, 3, 4]);
    // Positions count from zero and both ends are included, so 1 to 2 of [1, 2, 3, 4] gives [2,
    // 3].
    expect((await t.anon.rpc('prueba_serie', { n: 4 }).range(1, 2)).data).toEqual([2, 3]);
  });

  it('sends one composite row as an object', async () => {
    // The function is declared to return one row and not a set, so an object arrives without
    // `single()` being called.
    const r = await t.service.rpc('prueba_primer_conductor');
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({ id: '11111111-1111-4111-8111-111111111111', nombre: 'Carlos Méndez', calificacion_promedio: 4.9 });
  });

  it('sends a set of rows as an array that select, filters, order and single() apply to', async () => {
    const all = await t.service.rpc('prueba_conductores', { p_activo: true }).select('nombre').order('nombre', { ascending: false });
    expect(all.data).toEqual([{ nombre: 'María Gómez' }, { nombre: 'José Rivera' }, { nombre: 'Carlos Méndez' }]);
    // The year filter narrows the set to one row, which is what lets `single()` succeed on a
    // function that returns several.
    const one = await t.service.rpc('prueba_conductores', { p_activo: true }).select('nombre, vehiculo_anio').eq('vehiculo_anio', 2021).single();
    expect(one.data).toEqual({ nombre: 'María Gómez', vehiculo_anio: 2021 });
    // The function itself succeeds; the 406 comes from asking for exactly one row after the filter
    // has removed them all.
    const none = await t.service.rpc('prueba_conductores', { p_activo: true }).eq('nombre', 'Nadie').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116' });
  });

  it('sends the rows of a TABLE function with their declared types', async () => {
    // The filter uses an output column of the function. For n = 2 the rows are (1, 2.5) and (2,
    // 5.0); the first is filtered out, and the numeric 5.0 arrives as the number 5.
    const r = await t.anon.rpc('prueba_pares', { n: 2 }).gt('numero', 1);
    expect(r.data).toEqual([{ numero: 2, doble: 5 }]);
  });

  it('passes json and array arguments with their structure', async () => {
    const datos = { a: [1, { b: null }], 'c "d"': 'é' };
    // The comma and quotes inside the elements would split or end them if the list were turned
    // into array text without escaping: "dos, tres" has to remain one element.
    const r = await t.anon.rpc('prueba_eco', { datos, etiquetas: ['uno', 'dos, tres', 'cuatro "5"'] });
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ datos, etiquetas: ['uno', 'dos, tres', 'cuatro "5"'] });
  });

  it('answers a void function with 204 and no body', async () => {
    // A void function has no value to send, so the status is 204 rather than 200 with a null in
    // the body.
    const r = await t.anon.rpc('prueba_nada');
    expect(r).toMatchObject({ status: 204, data: null, error: null });
  });
});
