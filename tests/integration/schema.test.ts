// The tables as the rider client and the driver application meet them: what the database
// fills in, which values it refuses, the realtime publication, and the indexes the client's
// queries rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack, type ClienteFila, type Rider } from './helpers.ts';

/**
 * One stack serves the whole file and no test deletes what it wrote, so rows pile up from test to
 * test. Tests stay independent by taking a fresh phone or a fresh marker instead of expecting
 * empty tables.
 */
let t: TestStack;
let cliente: ClienteFila;
/** The client's own device: trips and messages are written as the rider writes them. */
let eva: Rider;
/**
 * Raised before use, so the first phone is built from 10001: "41755" and "10001" give 4175510001,
 * ten digits. A fresh number per client matters because a phone can be registered only once.
 */
let phoneSeq = 0;
let markerSeq = 0;
const newPhone = (): string => `41755${String(10000 + ++phoneSeq).slice(-5)}`;
/**
 * Matches lower-case hexadecimal in the 8-4-4-4-12 layout and does not look at the UUID version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * PostgreSQL's code for a failed check constraint. Comparing the code, not just the presence of an
 * error, keeps a refusal for another reason, such as a missing permission or a duplicate key, from
 * passing as the expected one.
 */
const CHECK_VIOLATION = '23514';

// The stack must be up before the rider can be created, and `dialogTrip` reads `cliente`. It can
// therefore be called only inside a running test. The `it.each` tables are evaluated earlier,
// while the tests are collected, which is why they list overrides and not whole trips.
beforeAll(async () => {
  t = await startTestStack();
  eva = await t.rider('Eva Esquema', newPhone());
  cliente = eva.cliente;
});
afterAll(async () => {
  // If the stack failed to start, `t` is still undefined here. The optional call leaves the
  // startup error as the only one reported.
  await t?.stop();
});

/** What the extra scheduling dialog writes: everything but the three promo columns. */
function dialogTrip(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The base row is a valid scheduled trip, so a test that changes one column knows what caused a
  // refusal. `over` is spread last and wins even when its value is null. Each call builds a new
  // object, which lets a test delete keys from its own copy.
  return {
    cliente_id: cliente.id,
    cliente_nombre: cliente.nombre,
    cliente_telefono: cliente.telefono,
    origen_direccion: 'Fort Lauderdale-Hollywood International Airport, FL, USA',
    origen_lat: 26.0742,
    origen_lng: -80.1506,
    destino_direccion: 'Las Olas Boulevard, Fort Lauderdale, FL, USA',
    destino_lat: 26.1193,
    destino_lng: -80.1373,
    distancia_km: 3.11,
    duracion_min: 12,
    tarifa_usd: 9.8,
    notas: null,
    estado: 'programado',
    tipo: 'programado',
    fecha_programada: '2030-03-14T15:00:00.000Z',
    metodo_pago: 'efectivo',
    paradas: [],
    costo_paradas: 0,
    ...over,
  };
}

describe('what the database fills in', () => {
  it('gives a trip its id, request time, no promo and no driver', async () => {
    const before = Date.now();
    const { data, error } = await eva.db.from('viajes').insert(dialogTrip()).select().single();
    expect(error).toBeNull();
    const v = data as Record<string, unknown>;
    expect(v.id).toMatch(UUID);
    const solicitado = Date.parse(String(v.fecha_solicitud));
    // Five seconds of slack on both sides allow for a database clock that differs a little from
    // the test's clock.
    expect(solicitado).toBeGreaterThanOrEqual(before - 5_000);
    expect(solicitado).toBeLessThanOrEqual(Date.now() + 5_000);
    expect(v).toMatchObject({
      codigo_promo: null,
      tarifa_original_usd: null,
      conductor_id: null,
      conductor_lat: null,
      conductor_lng: null,
      conductor_ubicacion_at: null,
    });
    expect(Number(v.descuento_usd)).toBe(0);
    // A null or absent stop counter is accepted here as well as 0.
    expect(Number(v.parada_actual ?? 0)).toBe(0);
  });

  it('stores an empty stop list, no stop charge and cash when those are left out', async () => {
    const row = dialogTrip();
    // The keys are deleted and not set to null, because a null is a value of its own and
    // PostgreSQL applies a column default only when the column is left out of the insert.
    delete row.paradas;
    delete row.costo_paradas;
    delete row.metodo_pago;
    const { data, error } = await eva.db.from('viajes').insert(row).select().single();
    expect(error).toBeNull();
    const v = data as Record<string, unknown>;
    expect(v.paradas).toEqual([]);
    expect(Number(v.costo_paradas)).toBe(0);
    expect(v.metodo_pago).toBe('efectivo');
  });

  it('keeps what the trip form writes, in the types it reads back', async () => {
    const paradas = [
      { direccion: 'Hollywood Beach, FL, USA', lat: 26.0112, lng: -80.1184 },
      { direccion: 'Dania Beach, FL, USA', lat: 26.0523, lng: -80.1439 },
    ];
    // `estado`, `tipo` and `fecha_programada` change together, since an immediate trip that keeps
    // the date from the base row is refused. The three amounts also belong together: 16.25 before
    // the discount, less 1.63, leaves the fare of 14.62.
    const { data, error } = await eva.db
      .from('viajes')
      .insert(
        dialogTrip({
          estado: 'solicitado',
          tipo: 'inmediato',
          fecha_programada: null,
          metodo_pago: 'tarjeta',
          paradas,
          costo_paradas: 6,
          notas: '   ',
          tarifa_usd: 14.62,
          codigo_promo: 'BIENVENIDO10',
          descuento_usd: 1.63,
          tarifa_original_usd: 16.25,
        }),
      )
      .select()
      .single();
    expect(error).toBeNull();
    const v = data as Record<string, unknown>;
    expect(v.paradas).toEqual(paradas);
    // Blank notes come back untouched, neither trimmed nor turned into null. Message text follows
    // another rule: blank is refused there.
    expect(v.notas).toBe('   ');
    // `Number` lets the amounts arrive as numbers or as numeric strings. The duration and the
    // coordinates below are compared without it, so those must arrive as real numbers.
    expect([v.distancia_km, v.tarifa_usd, v.descuento_usd, v.tarifa_original_usd, v.costo_paradas].map(Number)).toEqual([
      3.11, 14.62, 1.63, 16.25, 6,
    ]);
    expect(v.duracion_min).toBe(12);
    expect([v.origen_lat, v.origen_lng]).toEqual([26.0742, -80.1506]);
  });

  it('keeps the scheduled instant', async () => {
    const { data, error } = await eva.db.from('viajes').insert(dialogTrip()).select('fecha_programada').single();
    expect(error).toBeNull();
    // Compares instants and not text, since the same moment may come back written with another
    // offset or precision, for example `+00:00` where the test wrote `Z`.
    expect(Date.parse(String((data as { fecha_programada: string }).fecha_programada))).toBe(Date.parse('2030-03-14T15:00:00.000Z'));
  });

  it('gives clients and messages their id, and messages their creation time in order', async () => {
    const c = await t.service.from('clientes').insert({ nombre: 'Ian', telefono: newPhone() }).select().single();
    expect(c.error).toBeNull();
    expect((c.data as ClienteFila).id).toMatch(UUID);

    const v = await eva.db.from('viajes').insert(dialogTrip()).select('id').single();
    const viajeId = (v.data as { id: string }).id;
    // Each message is its own awaited request. Inserted together, the two rows could share one
    // creation time, and the order read back below would prove nothing.
    for (const texto of ['uno', 'dos']) {
      const m = await eva.db.from('mensajes').insert({ viaje_id: viajeId, remitente: 'cliente', texto });
      expect(m.error).toBeNull();
    }
    const { data } = await eva.db.from('mensajes').select('*').eq('viaje_id', viajeId).order('created_at');
    const rows = data as { id: string; texto: string; created_at: string }[];
    expect(rows.map((r) => r.texto)).toEqual(['uno', 'dos']);
    for (const r of rows) expect(r.id).toMatch(UUID);
    // Equality is allowed because `Date.parse` keeps milliseconds only, so two quick inserts may
    // give the same number.
    expect(Date.parse(rows[0]!.created_at)).toBeLessThanOrEqual(Date.parse(rows[1]!.created_at));
  });
});

describe('values the database refuses', () => {
  // Written with the service key, so that only the table's own constraints can refuse.
  it.each([
    { name: 'letters in the phone', row: { nombre: 'Ana', telefono: '30555501OO' } },
    { name: 'a formatted phone', row: { nombre: 'Ana', telefono: '(305) 555-0100' } },
    { name: 'a phone with a country prefix sign', row: { nombre: 'Ana', telefono: '+13055550100' } },
    { name: 'a phone with a trailing blank', row: { nombre: 'Ana', telefono: '3055550100 ' } },
    { name: 'a nine-digit phone', row: { nombre: 'Ana', telefono: '305555010' } },
    { name: 'an empty phone', row: { nombre: 'Ana', telefono: '' } },
    { name: 'a one-letter name', row: { nombre: 'A', telefono: '3055551234' } },
    { name: 'a name with a leading blank', row: { nombre: ' Ana', telefono: '3055551235' } },
    { name: 'a name with a trailing blank', row: { nombre: 'Ana ', telefono: '3055551236' } },
  ])('a client with $name', async ({ row }) => {
    // The client returns a refusal as `error` instead of throwing. An accepted row leaves `error`
    // null, the code undefined and the test failing. The rows with a bad name carry well-formed
    // phones, so the name alone is at fault.
    const { error } = await t.service.from('clientes').insert(row);
    expect(error?.code).toBe(CHECK_VIOLATION);
  });

  it('accepts the shortest valid client and a longer phone', async () => {
    // "Li" has two UTF-16 code units, as the rider client counts them; so has one emoji.
    for (const row of [
      { nombre: 'Li', telefono: newPhone() },
      { nombre: '🚐', telefono: newPhone() },
      { nombre: 'Ana María', telefono: `1${newPhone()}` },
    ]) {
      const { error } = await t.service.from('clientes').insert(row);
      // The second argument names the row in the failure message, as three rows share this
      // assertion.
      expect(error, row.nombre).toBeNull();
    }
  });

  it('a second client with a phone already registered', async () => {
    // The name and the phone's form are both valid, so only uniqueness can refuse the row. 23505
    // is PostgreSQL's unique violation, a different code from the check violations around it.
    const { error } = await t.service.from('clientes').insert({ nombre: 'Otra Persona', telefono: cliente.telefono });
    expect(error?.code).toBe('23505');
  });

  it.each([
    { name: 'an unknown estado', over: { estado: 'pendiente' } },
    { name: 'an estado in capitals', over: { estado: 'PROGRAMADO' } },
    { name: 'an unknown tipo', over: { tipo: 'urgente' } },
    { name: 'an unknown metodo_pago', over: { metodo_pago: 'bitcoin' } },
    { name: 'a metodo_pago in capitals', over: { metodo_pago: 'Efectivo' } },
    { name: 'stops that are not a list', over: { paradas: { direccion: 'x', lat: 1, lng: 2 } } },
    { name: 'a scheduled trip without its date', over: { fecha_programada: null } },
    { name: 'an immediate trip with a date', over: { estado: 'solicitado', tipo: 'inmediato' } },
    { name: 'a discount without the fare before it', over: { codigo_promo: 'TOLVAN5', descuento_usd: 5 } },
    { name: 'a fare before discount without a discount', over: { tarifa_original_usd: 9.8 } },
    { name: 'a negative discount', over: { descuento_usd: -1, tarifa_original_usd: 9.8 } },
    { name: 'a promo code in small letters', over: { codigo_promo: 'tolvan5' } },
    { name: 'a negative fare', over: { tarifa_usd: -0.01 } },
    { name: 'a phone copy that is not digits', over: { cliente_telefono: '305-555-0100' } },
    { name: 'a latitude off the globe', over: { origen_lat: 126.07 } },
    { name: 'a negative stop count', over: { parada_actual: -1 } },
  ])('a trip with $name', async ({ over }) => {
    // The marker goes in after `over` and is new for each case. The lookup below can then find
    // only this case's row, and an empty list shows that the refused insert left nothing behind.
    const marker = `Constraint ${++markerSeq}`;
    const { error } = await t.service.from('viajes').insert(dialogTrip({ ...over, destino_direccion: marker }));
    expect(error?.code).toBe(CHECK_VIOLATION);
    const { data } = await t.service.from('viajes').select('id').eq('destino_direccion', marker);
    expect(data).toEqual([]);
  });

  it('a driver state set by the driver application stays within the same closed set', async () => {
    const v = await eva.db.from('viajes').insert(dialogTrip()).select('id').single();
    const id = (v.data as { id: string }).id;
    const bad = await t.service.from('viajes').update({ estado: 'llegando' }).eq('id', id);
    expect(bad.error?.code).toBe(CHECK_VIOLATION);
    // One trip is pushed through the states in list order, which includes going from `completado`
    // to `cancelado`. This checks which values the column takes, not which moves between them make
    // sense.
    for (const estado of ['confirmado', 'aceptado', 'esperando', 'en_camino', 'completado', 'cancelado', 'no_disponible']) {
      const ok = await t.service.from('viajes').update({ estado }).eq('id', id);
      expect(ok.error, estado).toBeNull();
    }
  });

  it('a message with blank text', async () => {
    const v = await eva.db.from('viajes').insert(dialogTrip()).select('id').single();
    // Two blanks are not an empty string, so a constraint that only asked for some length would
    // let this text in.
    const { error } = await t.service.from('mensajes').insert({ viaje_id: (v.data as { id: string }).id, remitente: 'conductor', texto: '  ' });
    expect(error?.code).toBe(CHECK_VIOLATION);
  });
});

describe('the catalogue', () => {
  it('publishes exactly viajes and mensajes to realtime, with whole old rows', async () => {
    const pub = await t.stack.db.pg.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename`,
    );
    // The list is compared whole and in name order, so publishing a further table fails here just
    // as dropping one does.
    expect(pub.rows.map((r) => r.tablename)).toEqual(['mensajes', 'viajes']);
    const ident = await t.stack.db.pg.query<{ relname: string; relreplident: string }>(
      `select relname, relreplident from pg_class where oid in ('public.viajes'::regclass, 'public.mensajes'::regclass) order by relname`,
    );
    // `f` stands for full replica identity: updates and deletes log the entire old row. With the
    // default identity, only the primary key columns of the old row would be logged.
    expect(ident.rows).toEqual([
      { relname: 'mensajes', relreplident: 'f' },
      { relname: 'viajes', relreplident: 'f' },
    ]);
  });

  it('has row-level security on every table of the public schema', async () => {
    const r = await t.stack.db.pg.query<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') order by c.relname`,
    );
    // Guards the next check, which an empty result would satisfy. Only ordinary and partitioned
    // tables are selected; views are not.
    expect(r.rows.length).toBeGreaterThanOrEqual(6);
    // Compares names and not a count, so a failure says which table lacks row-level security.
    expect(r.rows.filter((row) => !row.relrowsecurity).map((row) => row.relname)).toEqual([]);
  });

  // With sequential scans priced out, a plan still scanning the table, or sorting, means no
  // index serves the query as the client sends it.
  it.each([
    { name: 'a client by phone', sql: `select * from public.clientes where telefono = $1`, params: ['3055550100'] },
    {
      name: 'the rider’s newest open trip',
      sql: `select * from public.viajes where cliente_id = $1
            and estado in ('solicitado', 'aceptado', 'esperando', 'en_camino', 'no_disponible')
            order by fecha_solicitud desc limit 1`,
      params: ['00000000-0000-4000-8000-000000000001'],
    },
    {
      name: 'the rider’s scheduled list',
      sql: `select * from public.viajes where cliente_id = $1
            and estado in ('programado', 'confirmado', 'aceptado', 'esperando', 'en_camino')
            order by fecha_programada asc`,
      params: ['00000000-0000-4000-8000-000000000001'],
    },
    {
      name: 'a trip’s chat history',
      sql: `select * from public.mensajes where viaje_id = $1 order by created_at asc`,
      params: ['00000000-0000-4000-8000-000000000001'],
    },
    {
      name: 'one phone’s uses of a code',
      sql: `select count(*) from public.usos_codigo_promo where codigo = $1 and cliente_telefono = $2`,
      params: ['BIENVENIDO10', '3055550100'],
    },
  ])('serves $name from an index', async ({ sql, params }) => {
    const plan = await t.stack.db.pg.transaction(async (tx) => {
      // `set local` ends with the transaction, so the planner settings do not reach other queries.
      // They make the two steps expensive without forbidding them: if no index fits, the plan
      // still shows the scan or the sort.
      await tx.exec('set local enable_seqscan = off; set local enable_sort = off;');
      // Plain `explain` plans the query without running it, so the tables need no matching rows.
      // The plan comes back one line per row.
      const r = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params);
      return r.rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index/);
    expect(plan).not.toMatch(/Seq Scan/);
    // An index that finds the rows but not in the wanted order still needs a sort. The chat
    // history, for instance, passes with an index on `viaje_id` followed by `created_at`, while
    // one on `viaje_id` alone does not.
    expect(plan).not.toMatch(/\bSort\b/);
  });
});
