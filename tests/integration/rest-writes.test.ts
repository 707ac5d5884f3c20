// Writes through the REST gateway with the official client: insert with read-back, update,
// delete, upsert, and how refused or malformed writes are answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, tripRequest, type TestStack, type ClienteFila, type Rider } from './helpers.ts';

/**
 * Accepts lower-case hex digits of any UUID version; upper-case letters do not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/;
const CARLOS = '11111111-1111-4111-8111-111111111111';

type Cliente = ClienteFila & { created_at: string };

let t: TestStack;
let cliente: Cliente;
/** The client's own device: trips are written as the rider writes them. */
let escritora: Rider;
let phoneSeq = 0;
/**
 * The first call gives 7275510001. Phones are unique in `clientes`, so a repeated number would
 * make an unrelated insert fail with 23505.
 */
const newPhone = (): string => `72755${String(10000 + ++phoneSeq).slice(-5)}`;

/**
 * Reads `cliente` when it is called, so it can be used inside tests but not while a case table is
 * being built.
 */
function trip(over: Record<string, unknown> = {}): Record<string, unknown> {
  return tripRequest(cliente, over);
}

/**
 * Counts with the service key, which row level security does not restrict, so 0 means the row is
 * absent and not merely hidden from a rider.
 */
async function clientesWithPhone(telefono: string): Promise<number> {
  const { data, error } = await t.service.from('clientes').select('id').eq('telefono', telefono);
  expect(error).toBeNull();
  return (data as unknown[]).length;
}

async function estadoOf(id: string): Promise<string> {
  const { data, error } = await t.service.from('viajes').select('estado').eq('id', id).single();
  expect(error).toBeNull();
  return (data as { estado: string }).estado;
}

/**
 * Sends the body exactly as given. The official client serialises its input to JSON, so it could
 * not produce the broken bodies tested at the end.
 */
async function raw(method: string, path: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${t.stack.supabaseUrl}/rest/v1/${path}`, {
    method,
    headers: { apikey: t.stack.anonKey, authorization: `Bearer ${t.stack.anonKey}`, 'content-type': 'application/json', ...headers },
    body,
  });
  // Reads text first because parsing an empty body as JSON would throw; an empty answer becomes
  // null.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  t = await startTestStack();
  escritora = await t.rider('Escritora Prueba', newPhone());
  // Fetches the complete row, including `created_at`, through the rider's own session; `trip` then
  // builds its requests from it.
  const { data, error } = await escritora.db.from('clientes').select('*').eq('id', escritora.cliente.id).single();
  expect(error).toBeNull();
  cliente = data as Cliente;
});
afterAll(async () => {
  await t?.stop();
});

describe('insert', () => {
  it('returns the new client with its defaults, the same row a read finds', async () => {
    const before = Date.now();
    const telefono = newPhone();
    const r = await t.service.from('clientes').insert({ nombre: 'Ana María Núñez', telefono }).select().single();
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    const row = r.data as Cliente;
    expect(row.id).toMatch(UUID);
    expect(row.created_at).toMatch(ISO_UTC);
    // The absolute difference allows the database clock to be slightly ahead of or behind this
    // process, up to a minute.
    expect(Math.abs(Date.parse(row.created_at) - before)).toBeLessThan(60_000);
    expect(row).toMatchObject({ nombre: 'Ana María Núñez', telefono });
    const read = await t.service.from('clientes').select('*').eq('telefono', telefono).single();
    // The row returned by the insert must match a later read in full, including the values the
    // database filled in.
    expect(read.data).toEqual(row);
  });

  it('answers 201 with no body when no representation is asked for, and the row is stored', async () => {
    const telefono = newPhone();
    const r = await t.service.from('clientes').insert({ nombre: 'Sin Respuesta', telefono });
    expect(r).toMatchObject({ status: 201, data: null, error: null });
    // The answer carries no data, so a separate count is the only proof that the row was stored.
    expect(await clientesWithPhone(telefono)).toBe(1);
  });

  it('stores a trip and gives numbers, json and timestamps back as such', async () => {
    const paradas = [{ direccion: 'Busch Gardens, Tampa, FL, USA', lat: 28.037, lng: -82.4194 }];
    const r = await escritora.db
      .from('viajes')
      .insert(trip({ estado: 'programado', tipo: 'programado', fecha_programada: '2030-05-01T14:30:00.000Z', paradas, costo_paradas: 3 }))
      .select()
      .single();
    expect(r.error).toBeNull();
    const v = r.data as Record<string, unknown>;
    expect(v.id).toMatch(UUID);
    expect(v).toMatchObject({ tarifa_usd: 14.35, distancia_km: 6.84, costo_paradas: 3, descuento_usd: 0, duracion_min: 15, paradas });
    expect(v.fecha_programada).toMatch(ISO_UTC);
    // The value went in with `Z` and milliseconds and comes back in the database's own format, so
    // the instants are compared.
    expect(Date.parse(v.fecha_programada as string)).toBe(Date.parse('2030-05-01T14:30:00.000Z'));
    expect(v.fecha_solicitud).toMatch(ISO_UTC);
    // Columns the insert left out take their defaults.
    expect(v).toMatchObject({ metodo_pago: 'efectivo', parada_actual: 0, conductor_id: null, notas: null });
  });

  it('returns only the columns of select()', async () => {
    const r = await t.service.from('clientes').insert({ nombre: 'Solo Dos', telefono: newPhone() }).select('nombre, telefono').single();
    expect(r.error).toBeNull();
    expect(Object.keys(r.data as object)).toEqual(['nombre', 'telefono']);
  });

  it('refuses a second client with the same phone: 409 23505', async () => {
    const r = await t.service.from('clientes').insert({ nombre: 'Duplicada Otra', telefono: cliente.telefono });
    expect(r.status).toBe(409);
    expect(r.error).toMatchObject({ code: '23505' });
    // The constraint name shows that the phone caused the conflict; 23505 alone would fit any
    // unique column.
    expect(r.error?.message).toContain('clientes_telefono_key');
    expect(await clientesWithPhone(cliente.telefono)).toBe(1);
  });

  it('rolls a several-row insert back when single() gets more than one row', async () => {
    const phones = [newPhone(), newPhone()];
    // Both rows are valid and would be stored, but `single()` then finds two. The refusal has to
    // undo the insert as well, which the two counts check phone by phone.
    const r = await t.service
      .from('clientes')
      .insert(phones.map((telefono, i) => ({ nombre: `Lote Número ${i}`, telefono })))
      .select()
      .single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    expect(await clientesWithPhone(phones[0]!)).toBe(0);
    expect(await clientesWithPhone(phones[1]!)).toBe(0);
  });

  it('inserts several rows; a key missing from one row is null, or its default with defaultToNull off', async () => {
    // The rows have different keys: the first lacks `notas`, the second lacks `metodo_pago`. By
    // default the client has missing keys filled with null, and `metodo_pago` does not accept
    // null, so the whole request fails with 23502 (not-null violation).
    const rows = [trip({ metodo_pago: 'tarjeta' }), trip({ notas: 'Sin método' })];
    const asNull = await escritora.db.from('viajes').insert(rows).select('metodo_pago');
    expect(asNull.status).toBe(400);
    expect(asNull.error).toMatchObject({ code: '23502' });

    // The same rows now succeed because a missing key takes the column's default: `efectivo` for
    // the payment method, and null for the notes.
    const asDefault = await escritora.db.from('viajes').insert(rows, { defaultToNull: false }).select('metodo_pago, notas');
    expect(asDefault.error).toBeNull();
    expect(asDefault.data).toEqual([
      { metodo_pago: 'tarjeta', notas: null },
      { metodo_pago: 'efectivo', notas: 'Sin método' },
    ]);
  });

  // Rows are built by functions because `cliente` has no value yet when this table is created. The
  // four cases fail at different points: converting a value, finding the column, the right to
  // write the column, and the row policy.
  it.each([
    { name: 'a value of the wrong type', row: () => trip({ duracion_min: 'quince' }), status: 400, code: '22P02' },
    { name: 'a column the table lacks', row: () => trip({ propina: 2 }), status: 400, code: 'PGRST204' },
    // A signed-in session is told 403, as PostgREST tells any role but anon.
    { name: 'a column the session may not write', row: () => trip({ conductor_lat: 27.9 }), status: 403, code: '42501' },
    { name: 'a row the policies refuse', row: () => trip({ estado: 'aceptado' }), status: 403, code: '42501' },
  ])('refuses $name', async ({ row, status, code }) => {
    const r = await escritora.db.from('viajes').insert(row()).select().single();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code });
    expect(r.data).toBeNull();
  });
});

describe('upsert', () => {
  it('merges into the existing row, or leaves it alone when duplicates are ignored', async () => {
    // Without `onConflict` the existing row is found by primary key. Only the columns sent are
    // written, so `vehiculo_marca` keeps "Ford".
    const merged = await t.service.from('conductores').upsert({ id: CARLOS, nombre: 'Carlos Méndez', vehiculo_color: 'Azul' }).select('id, vehiculo_color, vehiculo_marca');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ id: CARLOS, vehiculo_color: 'Azul', vehiculo_marca: 'Ford' }]);

    const ignored = await t.service.from('conductores').upsert({ id: CARLOS, nombre: 'Otro Nombre' }, { ignoreDuplicates: true }).select('id');
    expect(ignored.error).toBeNull();
    // A skipped row is not returned, so an empty list here means "already there", not a failure.
    expect(ignored.data).toEqual([]);
    const now = await t.service.from('conductores').select('nombre, vehiculo_color').eq('id', CARLOS).single();
    // The name sent with duplicates ignored was not written, and the colour is still the one from
    // the merge before it.
    expect(now.data).toEqual({ nombre: 'Carlos Méndez', vehiculo_color: 'Azul' });
  });

  it('resolves on the columns named in onConflict', async () => {
    const telefono = newPhone();
    await t.service.from('clientes').insert({ nombre: 'Primera Vez', telefono });
    // No id is sent, so the conflict is on the phone. Resolving on the primary key instead would
    // run into the unique phone and fail.
    const r = await t.service.from('clientes').upsert({ nombre: 'Segunda Vez', telefono }, { onConflict: 'telefono' }).select('nombre, telefono');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ nombre: 'Segunda Vez', telefono }]);
    expect(await clientesWithPhone(telefono)).toBe(1);
  });
});

describe('update', () => {
  it('cancels a trip by id: 204 and no body, and the change is stored', async () => {
    const { data } = await escritora.db.from('viajes').insert(trip()).select('id').single();
    const id = (data as { id: string }).id;
    const r = await escritora.db.from('viajes').update({ estado: 'cancelado' }).eq('id', id);
    expect(r).toMatchObject({ status: 204, data: null, error: null });
    // A 204 does not say how many rows changed, so the state is read back separately.
    expect(await estadoOf(id)).toBe('cancelado');
  });

  it('returns the changed rows with select()', async () => {
    const { data } = await escritora.db.from('viajes').insert(trip()).select('id').single();
    const id = (data as { id: string }).id;
    // Uses the service key because a rider's session may not write `conductor_lat`. Adding
    // `select()` changes the answer from 204 to 200 with the rows.
    const r = await t.service.from('viajes').update({ estado: 'aceptado', conductor_id: CARLOS, conductor_lat: 27.95 }).eq('id', id).select('id, estado, conductor_lat');
    expect(r.status).toBe(200);
    expect(r.data).toEqual([{ id, estado: 'aceptado', conductor_lat: 27.95 }]);
  });

  it('succeeds without changing anything when no row matches or the policies hide it', async () => {
    const missing = await escritora.db.from('viajes').update({ estado: 'cancelado' }).eq('id', '00000000-0000-4000-8000-000000000000');
    expect(missing).toMatchObject({ status: 204, error: null });

    const { data } = await escritora.db.from('viajes').insert(trip()).select('id').single();
    const id = (data as { id: string }).id;
    // Completing the trip takes it out of the rider's reach: the update that follows matches no
    // row, although the rider created the trip.
    await t.service.from('viajes').update({ estado: 'completado', conductor_id: CARLOS }).eq('id', id);
    const hidden = await escritora.db.from('viajes').update({ estado: 'cancelado' }).eq('id', id);
    // The answer is the same as for a trip that does not exist. A caller that must know whether
    // something changed has to ask for the rows back.
    expect(hidden).toMatchObject({ status: 204, error: null });
    expect(await estadoOf(id)).toBe('completado');
  });

  it('answers 406 and keeps the rows as they were when single() finds no row to change', async () => {
    // Asking for exactly one row turns the silent "nothing matched" of a plain update into an
    // error the caller can see.
    const r = await t.service.from('viajes').update({ estado: 'cancelado' }).eq('id', '00000000-0000-4000-8000-000000000000').select().single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });
});

describe('delete', () => {
  it('is refused to the public key: 42501 as 401, and the row stays', async () => {
    const r = await t.anon.from('clientes').delete().eq('id', cliente.id);
    expect(r.status).toBe(401);
    // A missing privilege is reported as an error, unlike the update above, where the policies hid
    // the row and the call still succeeded.
    expect(r.error).toMatchObject({ code: '42501' });
    expect(await clientesWithPhone(cliente.telefono)).toBe(1);
  });

  it('removes the matching rows for the service key and returns them with select()', async () => {
    const telefono = newPhone();
    await t.service.from('clientes').insert({ nombre: 'Para Borrar', telefono });
    // The returned rows are the deleted ones as they were, the last chance to read them.
    const r = await t.service.from('clientes').delete().eq('telefono', telefono).select('nombre');
    expect(r.status).toBe(200);
    expect(r.data).toEqual([{ nombre: 'Para Borrar' }]);
    expect(await clientesWithPhone(telefono)).toBe(0);
  });
});

describe('bodies that are not JSON', () => {
  // Two of these bodies do parse as JSON, the bare string and the array sent with PATCH, yet they
  // get the same answer as broken text. The PATCH cases name a trip id that matches nothing, so
  // the error has to come from the body.
  it.each([
    { method: 'POST', path: 'clientes', body: '{"nombre": "Rota", ' },
    { method: 'POST', path: 'clientes', body: '' },
    { method: 'POST', path: 'clientes', body: '"solo texto"' },
    { method: 'PATCH', path: 'viajes?id=eq.00000000-0000-4000-8000-000000000000', body: 'estado=cancelado' },
    { method: 'PATCH', path: 'viajes?id=eq.00000000-0000-4000-8000-000000000000', body: '[{"estado": "cancelado"}]' },
  ])('$method $path with $body → 400 PGRST102', async ({ method, path, body }) => {
    const r = await raw(method, path, body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
  });

  it('refuses a body over the size limit with 413', async () => {
    // The name alone is 1,100,000 characters, so the request is too large whatever the other
    // fields hold.
    const r = await raw('POST', 'clientes', JSON.stringify({ nombre: 'x'.repeat(1_100_000), telefono: newPhone() }));
    expect(r.status).toBe(413);
    // An ordinary read afterwards shows that the gateway keeps answering once it has refused the
    // large body.
    const after = await t.service.from('clientes').select('id').eq('id', cliente.id);
    expect(after.data).toEqual([{ id: cliente.id }]);
  });
});
