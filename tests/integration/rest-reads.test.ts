// Reads through the REST gateway with the official client: the query forms the rider client
// uses, and the JSON they come back as.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, type TestStack, type ClienteFila, type Rider } from './helpers.ts';

/**
 * No test here inserts these drivers, so the stack must already hold them when it starts. Several
 * tests also fix their values, such as the name and phone of `CARLOS`, and break if that data
 * changes.
 */
const CARLOS = '11111111-1111-4111-8111-111111111111';
const MARIA = '22222222-2222-4222-8222-222222222222';
const JOSE = '33333333-3333-4333-8333-333333333333';
/**
 * Fractional seconds are optional, but the offset must be spelled `+00:00`:
 * `2026-03-01T09:00:00+00:00` passes, while the same instant ending in `Z` does not.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/;

type Cliente = ClienteFila & { created_at: string };

let t: TestStack;
let cliente: Cliente;
/** The fixture trips of `cliente`, by letter; `otro` belongs to someone else. */
const ids: Record<'a' | 'b' | 'c' | 'd' | 'otro', string> = { a: '', b: '', c: '', d: '', otro: '' };

/**
 * `over` is spread last, so it replaces a default of the same name. The filter cases count on
 * these defaults: trips a and d keep the fare 14.35, and a keeps the state `solicitado`.
 */
function trip(owner: Cliente, over: Record<string, unknown>): Record<string, unknown> {
  return {
    cliente_id: owner.id,
    cliente_nombre: owner.nombre,
    cliente_telefono: owner.telefono,
    origen_direccion: 'Ybor City, Tampa, FL, USA',
    origen_lat: 27.9601,
    origen_lng: -82.4378,
    destino_direccion: 'Busch Gardens, Tampa, FL, USA',
    destino_lat: 28.037,
    destino_lng: -82.4194,
    distancia_km: 6.84,
    duracion_min: 15,
    tarifa_usd: 14.35,
    estado: 'solicitado',
    tipo: 'inmediato',
    paradas: [{ direccion: 'Tampa Riverwalk, Tampa, FL, USA', lat: 27.9449, lng: -82.4595 }],
    ...over,
  };
}

/** The rider's device of each client, which the reads go through. */
const devices = new Map<string, Rider>();

/**
 * Registers the client through `t.rider`, then reads the stored row back through that rider's own
 * session, so the result also carries `created_at`. The device is filed under the client's id,
 * which is the key `lector` looks it up by.
 */
async function addCliente(nombre: string, telefono: string): Promise<Cliente> {
  const r = await t.rider(nombre, telefono);
  const { data, error } = await r.db.from('clientes').select('*').eq('id', r.cliente.id).single();
  expect(error).toBeNull();
  devices.set(r.cliente.id, r);
  return data as Cliente;
}

/** The device of the client whose trips the reads are about. */
const lector = (): SupabaseClient => devices.get(cliente.id)!.db;

async function addTrip(owner: Cliente, over: Record<string, unknown>): Promise<string> {
  // The service key may set fecha_solicitud, which fixes the order the tests rely on.
  const { data, error } = await t.service.from('viajes').insert(trip(owner, over)).select('id').single();
  // A rejected fixture stops the setup here with the database's error, instead of showing up later
  // as a puzzling list of ids.
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

// The order matters: clients need the running stack, and each trip copies the id, name and phone
// of a client that already exists.
beforeAll(async () => {
  t = await startTestStack();
  cliente = await addCliente('Lectora Prueba', '8135550100');
  const otro = await addCliente('Otra Persona', '8135550101');
  ids.a = await addTrip(cliente, { fecha_solicitud: '2026-01-01T10:00:00Z', origen_direccion: 'Tampa International Airport, Tampa, FL, USA' });
  // Trip b is requested before c (11:00 against 12:00) but scheduled after it (1 March against 1
  // February). Sorting by one date gives the reverse of sorting by the other, so a test can tell
  // which column was used.
  ids.b = await addTrip(cliente, { estado: 'programado', tipo: 'programado', fecha_programada: '2026-03-01T09:00:00Z', fecha_solicitud: '2026-01-01T11:00:00Z', tarifa_usd: 30.5 });
  ids.c = await addTrip(cliente, { estado: 'programado', tipo: 'programado', fecha_programada: '2026-02-01T09:00:00Z', fecha_solicitud: '2026-01-01T12:00:00Z', tarifa_usd: 9.99 });
  // This is the client's newest trip but it is completed, so the search for the newest open trip
  // has to pass over it.
  ids.d = await addTrip(cliente, { estado: 'completado', fecha_solicitud: '2026-01-01T13:00:00Z' });
  // Newer than the other trips and still open, this one would lead a newest-first read that was
  // not confined to `cliente`.
  ids.otro = await addTrip(otro, { fecha_solicitud: '2026-01-01T14:00:00Z' });
});
afterAll(async () => {
  // `t` is still undefined if the stack failed to start; the optional call keeps the teardown from
  // adding a second error to the real one.
  await t?.stop();
});

/**
 * Keeps the order of the rows, so the sorting tests can compare the result directly. Null data
 * throws here and fails the test.
 */
const idsOf = (data: unknown): string[] => (data as { id: string }[]).map((r) => r.id);

describe('exactly one row: single()', () => {
  it('returns the client found by phone as a bare object', async () => {
    const r = await lector().from('clientes').select('*').eq('telefono', cliente.telefono).single();
    expect(r.error).toBeNull();
    expect(r.status).toBe(200);
    // The setup read `cliente` by id, so this compares the complete row as reached through two
    // different filters.
    expect(r.data).toEqual(cliente);
  });

  it('answers 406 PGRST116 when no row matches', async () => {
    const r = await lector().from('clientes').select('*').eq('telefono', '8135559999').single();
    expect(r.status).toBe(406);
    expect(r.data).toBeNull();
    // An exact comparison, because callers tell "no row" from other failures by these fields;
    // `hint` has to be present as null.
    expect(r.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('answers 406 PGRST116 when two rows match', async () => {
    const r = await t.service.from('conductores').select('id').in('id', [CARLOS, MARIA]).single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
  });

  it('returns only the columns listed for a driver card', async () => {
    const r = await t.service.from('conductores').select('id,nombre,telefono').eq('id', CARLOS).single();
    expect(r.error).toBeNull();
    // `toEqual` ignores the order of keys, so the names are compared as a list to check that
    // columns come back in the order they were asked for.
    expect(Object.keys(r.data as object)).toEqual(['id', 'nombre', 'telefono']);
    expect(r.data).toEqual({ id: CARLOS, nombre: 'Carlos Méndez', telefono: '3525550101' });
  });
});

describe('at most one row: maybeSingle()', () => {
  // An empty list given to `in()` is a valid filter that matches nothing, which is how the first
  // case gets zero rows. The column `ids` is renamed to `wanted` in the callback so that it does
  // not hide the fixture map.
  it.each([
    { name: 'no row', ids: [] as string[], data: null },
    { name: 'one row', ids: [JOSE], data: { id: JOSE, nombre: 'José Rivera' } },
  ])('gives $name as data without an error', async ({ ids: wanted, data }) => {
    const r = await t.service.from('conductores').select('id,nombre').in('id', wanted).maybeSingle();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(data);
  });

  it('reports two rows as the client’s own PGRST116', async () => {
    // For a read, `maybeSingle()` fetches a list and the client library counts the rows itself, so
    // this 406 is produced on the client's side, unlike the one `single()` gets from the gateway.
    const r = await t.service.from('conductores').select('id').in('id', [CARLOS, JOSE]).maybeSingle();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116' });
  });

  it('finds the newest open trip of a client', async () => {
    // The state filter leaves a (10:00), b (11:00) and c (12:00), so c is the newest. `limit(1)`
    // comes before `maybeSingle()` because three open trips would otherwise be an error.
    const r = await lector()
      .from('viajes')
      .select('*')
      .eq('cliente_id', cliente.id)
      .in('estado', ['solicitado', 'aceptado', 'programado'])
      .order('fecha_solicitud', { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(r.error).toBeNull();
    expect((r.data as { id: string }).id).toBe(ids.c);
  });
});

describe('lists', () => {
  // `expected` is a function because vitest builds this table before `beforeAll` runs. Plain
  // values would capture the empty strings that `ids` starts with.
  it.each([
    { order: 'ascending', ascending: true, expected: () => [ids.c, ids.b] },
    { order: 'descending', ascending: false, expected: () => [ids.b, ids.c] },
  ])('lists the scheduled trips by date, $order', async ({ ascending, expected }) => {
    const r = await lector()
      .from('viajes')
      .select('*')
      .eq('cliente_id', cliente.id)
      .in('estado', ['programado', 'aceptado', 'en_camino'])
      .order('fecha_programada', { ascending });
    expect(r.error).toBeNull();
    expect(idsOf(r.data)).toEqual(expected());
  });

  it('places nulls where asked and orders by several columns', async () => {
    // PostgreSQL puts nulls last when ascending and first when descending, so both queries here
    // ask for the opposite of the default. Trips a and d have no scheduled date and are ordered by
    // the second column: d (13:00) before a (10:00), then c (February) and b (March).
    const first = await lector()
      .from('viajes')
      .select('id')
      .eq('cliente_id', cliente.id)
      .order('fecha_programada', { ascending: true, nullsFirst: true })
      .order('fecha_solicitud', { ascending: false });
    expect(idsOf(first.data)).toEqual([ids.d, ids.a, ids.c, ids.b]);
    const last = await lector()
      .from('viajes')
      .select('id')
      .eq('cliente_id', cliente.id)
      .order('fecha_programada', { ascending: false, nullsFirst: false })
      .order('fecha_solicitud', { ascending: true });
    expect(idsOf(last.data)).toEqual([ids.b, ids.c, ids.a, ids.d]);
  });

  it('takes the first rows with limit and a window with range', async () => {
    const limited = await lector().from('viajes').select('id').eq('cliente_id', cliente.id).order('fecha_solicitud').limit(2);
    expect(idsOf(limited.data)).toEqual([ids.a, ids.b]);
    // Both ends of `range` are included and counting starts at zero, so 1 to 2 skips a and returns
    // two rows.
    const windowed = await lector().from('viajes').select('id').eq('cliente_id', cliente.id).order('fecha_solicitud').range(1, 2);
    expect(idsOf(windowed.data)).toEqual([ids.b, ids.c]);
  });

  it('counts all matching rows while returning a page', async () => {
    // The count covers the four matching trips, not the two on the page. Because the page is only
    // part of the result, the status is 206 instead of 200.
    const page = await lector().from('viajes').select('id', { count: 'exact' }).eq('cliente_id', cliente.id).order('fecha_solicitud').range(0, 1);
    expect(page.error).toBeNull();
    expect(page.count).toBe(4);
    expect(page.status).toBe(206);
    expect(idsOf(page.data)).toEqual([ids.a, ids.b]);
    // A HEAD request has no body, so the count can only travel in the response headers and `data`
    // stays null.
    const head = await lector().from('viajes').select('*', { count: 'exact', head: true }).eq('cliente_id', cliente.id);
    expect(head.data).toBeNull();
    expect(head.count).toBe(4);
    // With no match the list is empty and the count is 0; neither turns into null, which would
    // read as "not counted".
    const none = await lector().from('viajes').select('id', { count: 'exact' }).eq('cliente_nombre', 'Nadie Nunca');
    expect(none.data).toEqual([]);
    expect(none.count).toBe(0);
  });

  // Builds a new query on each call, since a filter added to a builder stays on it and would leak
  // into the next case.
  const ownTrips = () => lector().from('viajes').select('id').eq('cliente_id', cliente.id);
  type Q = ReturnType<typeof ownTrips>;
  // Cases name trips by letter because the ids do not exist yet when the table is built. For the
  // fare window, 14.35 (a, d) lies between 10 and 30, while 30.5 (b) and 9.99 (c) fall outside.
  // `lte` 9.99 must still include c, so the decimal has to be compared exactly.
  it.each<{ name: string; apply: (q: Q) => Q; expected: ('a' | 'b' | 'c' | 'd')[] }>([
    { name: 'neq', apply: (q) => q.neq('estado', 'programado'), expected: ['a', 'd'] },
    { name: 'not in', apply: (q) => q.not('estado', 'in', '(programado,completado)'), expected: ['a'] },
    { name: 'is null', apply: (q) => q.is('fecha_programada', null), expected: ['a', 'd'] },
    { name: 'not is null', apply: (q) => q.not('fecha_programada', 'is', null), expected: ['b', 'c'] },
    { name: 'gte on a timestamp', apply: (q) => q.gte('fecha_solicitud', '2026-01-01T12:00:00Z'), expected: ['c', 'd'] },
    { name: 'gt and lt together on a number', apply: (q) => q.gt('tarifa_usd', 10).lt('tarifa_usd', 30), expected: ['a', 'd'] },
    { name: 'lte on a number with a decimal', apply: (q) => q.lte('tarifa_usd', 9.99), expected: ['c'] },
    { name: 'like with *', apply: (q) => q.like('origen_direccion', '*Airport*'), expected: ['a'] },
    { name: 'ilike with %', apply: (q) => q.ilike('origen_direccion', '%airport%'), expected: ['a'] },
    { name: 'or', apply: (q) => q.or('estado.eq.completado,fecha_programada.gt.2026-02-15T00:00:00Z'), expected: ['b', 'd'] },
    { name: 'or with a nested and', apply: (q) => q.or('estado.eq.completado,and(tipo.eq.programado,tarifa_usd.lt.10)'), expected: ['c', 'd'] },
    { name: 'eq on jsonb', apply: (q) => q.eq('paradas', JSON.stringify([{ direccion: 'Tampa Riverwalk, Tampa, FL, USA', lat: 27.9449, lng: -82.4595 }])), expected: ['a', 'b', 'c', 'd'] },
  ])('filters with $name', async ({ apply, expected }) => {
    // The request is sent when the builder is awaited, so the filter that `apply` adds is part of
    // it.
    const r = await apply(ownTrips());
    expect(r.error).toBeNull();
    // No order is requested, so both sides are sorted before they are compared.
    expect(idsOf(r.data).sort()).toEqual(expected.map((k) => ids[k]).sort());
  });
});

describe('the JSON of a row', () => {
  it('gives numbers as numbers, json as json and timestamps as ISO text in UTC', async () => {
    const r = await lector().from('viajes').select('*').eq('id', ids.b).single();
    expect(r.error).toBeNull();
    const v = r.data as Record<string, unknown>;
    // `toBe` also checks the type: a numeric column sent as the text "30.50" would fail here.
    expect(v.tarifa_usd).toBe(30.5);
    expect(v.distancia_km).toBe(6.84);
    expect(v.duracion_min).toBe(15);
    expect(v.origen_lat).toBe(27.9601);
    // The insert left out this column and `metodo_pago`, so both values were filled in by the
    // database.
    expect(v.costo_paradas).toBe(0);
    expect(v.paradas).toEqual([{ direccion: 'Tampa Riverwalk, Tampa, FL, USA', lat: 27.9449, lng: -82.4595 }]);
    expect(v.fecha_programada).toMatch(ISO_UTC);
    // The fixture was written with `Z` and comes back with an offset, so the instants are compared
    // instead of the texts.
    expect(Date.parse(v.fecha_programada as string)).toBe(Date.parse('2026-03-01T09:00:00Z'));
    expect(v.conductor_id).toBeNull();
    expect(v.metodo_pago).toBe('efectivo');
  });

  it('renames with an alias and converts with a cast', async () => {
    // The cast keeps the column's two decimals, giving the text "4.90", where an uncast read would
    // give the number 4.9.
    const r = await t.service.from('conductores').select('quien:nombre, calificacion_promedio::text, activo').eq('id', CARLOS).single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ quien: 'Carlos Méndez', calificacion_promedio: '4.90', activo: true });
  });

  it('leaves out null fields when the client asks for stripped nulls', async () => {
    // `foto_url` is selected but null for this driver, so its key must disappear; `toEqual` would
    // reject a `foto_url: null`.
    const r = await t.service.from('conductores').select('nombre, foto_url').eq('id', JOSE).stripNulls().single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ nombre: 'José Rivera' });
  });
});

describe('the schema as it is now', () => {
  it('serves a table and a column created after the first request', async () => {
    // This request has to come first: it gives the gateway the chance to load the schema, so the
    // table created next is one it has not seen.
    const before = await t.service.from('conductores').select('id').limit(1);
    expect(before.error).toBeNull();
    // Row level security is switched on, so without the policy the public key would read an empty
    // list instead of the two rows.
    await t.stack.db.pg.exec(`
      create table public.tarifas_zona (zona text primary key, base numeric(6, 2) not null, codigo char(5) not null);
      alter table public.tarifas_zona enable row level security;
      create policy tarifas_zona_leer on public.tarifas_zona for select to anon using (true);
      insert into public.tarifas_zona values ('centro', 7.50, 'CTR01'), ('norte', 9.25, 'NRT02');`);
    const created = await t.anon.from('tarifas_zona').select('*').order('zona');
    expect(created.error).toBeNull();
    expect(created.data).toEqual([
      { zona: 'centro', base: 7.5, codigo: 'CTR01' },
      { zona: 'norte', base: 9.25, codigo: 'NRT02' },
    ]);
    // A filter value keeps its full length against a fixed-length column.
    const byCode = await t.anon.from('tarifas_zona').select('zona').eq('codigo', 'NRT02');
    // In PostgreSQL a bare `char` means one character. Converting the filter value to that type
    // would cut "NRT02" to "N" and find nothing.
    expect(byCode.data).toEqual([{ zona: 'norte' }]);

    // The table has already been served once, so a column list remembered from that read would not
    // know `nocturna`.
    await t.stack.db.pg.exec(`alter table public.tarifas_zona add column nocturna boolean not null default false`);
    // Both rows start with the default false; changing one makes the filter below pick out a
    // single row.
    await t.stack.db.pg.exec(`update public.tarifas_zona set nocturna = true where zona = 'norte'`);
    const added = await t.anon.from('tarifas_zona').select('zona, nocturna').eq('nocturna', false);
    expect(added.error).toBeNull();
    expect(added.data).toEqual([{ zona: 'centro', nocturna: false }]);
  });
});
