// The scheduled list in the page's own markup, with the real client against the local stack:
// what a load shows, the confirmed and started transitions seen through the feed, cancelling
// (also when the write fails or finds the trip moved on), and how few loads the rider's other
// changes cause.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aplicarIdioma } from '../../src/core/apply-language.ts';
import { formatearFechaEn } from '../../src/core/date-format.ts';
import { crearEstado, state } from '../../src/core/state.ts';
import type { ConexionDb } from '../../src/services/db.ts';
import type { ViajeRegistro } from '../../src/services/trip-record.ts';
import {
  cancelarProgramado,
  cargarViajesProgramadosCliente,
  detenerProgramados,
  suscribirseAProgramadosCliente,
} from '../../src/scheduled/scheduled-list.ts';
import type { OperacionesProgramados } from '../../src/scheduled/scheduled-operations.ts';
import { programados, reiniciarProgramados } from '../../src/scheduled/scheduled-state.ts';
import { conectarProgramados } from '../../src/scheduled/scheduled-wiring.ts';
import { startLocalStack, type LocalStack } from '../../local/stack.ts';
import { databaseSnapshot } from '../snapshot.ts';
import { brokenServiceAnswer, loggingClient } from './helpers.ts';
import { instalarPagina, type PaginaDom } from './page-dom.ts';

/**
 * Started once for all the tests. beforeEach resets the page and the app's state but not the trips
 * in the database, so each test signs in a rider of its own, whose list is free of earlier trips.
 */
let stack: LocalStack;
let pagina: PaginaDom;
let sinSesion: ConexionDb;
/** REST requests of the app, as "METHOD table". */
const peticiones: string[] = [];
/** Requests to these ("METHOD table") fail as a broken service answers them. */
const caidas = new Set<string>();
/**
 * Collects the clients made by cliente, so that afterAll can close their channels.
 */
const clientes: SupabaseClient[] = [];
let viajeActual: string | null = null;
const confirmado = vi.fn();
const promover = vi.fn();

/**
 * Makes a client that logs its requests in peticiones. caidas is consulted on each request, so a
 * test can break and repair a table for a client already in use; undefined lets the request
 * through to the stack.
 */
function cliente(key: string): SupabaseClient {
  const c = loggingClient(stack.supabaseUrl, key, peticiones, (peticion) => (caidas.has(peticion) ? brokenServiceAnswer() : undefined));
  clientes.push(c);
  return c;
}

/**
 * What the list needs from the rest of the app. Parts these tests have no use for throw or reject,
 * so an unexpected call shows up as a failure instead of passing silently.
 */
const operaciones: OperacionesProgramados = {
  comportamientoFormulario: () => {
    throw new Error('the dialog is not used here');
  },
  precioDeMedida: () => {
    throw new Error('the dialog is not used here');
  },
  valoresProgramacion: () => ({ minimo: '', fecha: '', hora: '' }),
  promoverViajeProgramadoAActivo: promover,
  // Reads the variable at each call, because tests set viajeActual after the wiring was done in
  // beforeEach.
  viajeActualId: () => viajeActual,
  notificarViajeConfirmado: confirmado,
  insertarViaje: () => Promise.reject(new Error('not used')),
  notificarTelegram: () => Promise.resolve(),
};

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses below are taken from the stack and
  // never written out.
  stack = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot: await databaseSnapshot() });
  pagina = instalarPagina();
  // Until a test's rider signs in, the page holds only the public key, which reaches nothing.
  const anon = cliente(stack.anonKey);
  sinSesion = { cliente: () => Promise.resolve(anon) };
  (globalThis as Record<string, unknown>).CONFIG = { SUPABASE_URL: stack.supabaseUrl, SUPABASE_KEY: stack.anonKey };
  // Dates shown in local time would otherwise depend on the machine's zone; the first test
  // compares literal hours.
  process.env.TZ = 'America/New_York';
}, 60_000);

afterAll(async () => {
  reiniciarProgramados();
  // Channels are closed while the stack they are connected to is still running.
  for (const c of clientes) await c.removeAllChannels();
  await stack?.stop();
  await pagina?.cerrar();
});

/**
 * The texts the app passed to confirm, in order. The answer below is read at the moment of the
 * call, so a test can decline first and accept later.
 */
const preguntas: string[] = [];
let respuesta = true;

beforeEach(async () => {
  pagina.reiniciar();
  reiniciarProgramados();
  // Starts without a rider. rider later puts its own signed-in connection in the place of
  // sinSesion.
  crearEstado(sinSesion, 'es');
  conectarProgramados(operaciones);
  // Emptied in place, because the clients already made hold this very array; a new one would no
  // longer receive their requests.
  peticiones.length = 0;
  caidas.clear();
  viajeActual = null;
  confirmado.mockClear();
  promover.mockClear();
  preguntas.length = 0;
  respuesta = true;
  (globalThis as Record<string, unknown>).confirm = (texto: string) => {
    preguntas.push(texto);
    return respuesta;
  };
  // The stack keeps its notices from one test to the next, and the cancel tests count them
  // exactly.
  await fetch(`${stack.url}/console/api/notices`, { method: 'DELETE' });
});

/**
 * Gives each rider a phone of its own: the first gets 3525550201. Two digits are left for the
 * counter, so the hundredth rider would have a phone of eleven digits.
 */
let telefonos = 0;

/** A signed-in rider with no trips yet: a device of its own with a session linked to the client. */
async function rider(): Promise<{ id: string; telefono: string }> {
  telefonos += 1;
  const telefono = `35255502${String(telefonos).padStart(2, '0')}`;
  const dispositivo = cliente(stack.anonKey);
  const sesion = await dispositivo.auth.signInAnonymously();
  if (sesion.error) throw sesion.error;
  const r = await dispositivo.rpc('identificar_cliente', { p_nombre: 'Ana Gómez', p_telefono: telefono }).single();
  if (r.error) throw r.error;
  // Hands the session's token to the realtime connection, so that channels joined later are judged
  // as this rider.
  await dispositivo.realtime.setAuth();
  const id = (r.data as { id: string }).id;
  // From here on the app works as this rider. A second call in the same test replaces the first
  // rider in the state.
  state.db = { cliente: () => Promise.resolve(dispositivo) };
  state.clienteActual = { id, nombre: 'Ana Gómez', telefono };
  // Drops the requests of signing in, so that a test counts from its own first action.
  peticiones.length = 0;
  return { id, telefono };
}

/**
 * A field left out gets the default that viaje chooses. For fecha, null is a value of its own: it
 * stores a trip without a date.
 */
interface Viaje {
  estado?: string;
  tipo?: string;
  fecha?: string | null;
  tarifa?: number;
  paradas?: { direccion: string; lat: number; lng: number }[];
  origen?: string;
}

/**
 * Writes straight to the database, so the insert is not logged in peticiones and a trip can start
 * in a state the app would reach only by several steps. The stored phone is always 3525550200,
 * whoever the rider is, and it reappears in the cancellation notice.
 */
async function viaje(clienteId: string, v: Viaje = {}): Promise<string> {
  // estado falls back to this value, which fits a scheduled trip: both are then 'programado'. For
  // 'inmediato' the caller has to give a state as well.
  const tipo = v.tipo ?? 'programado';
  const r = await stack.db.pg.query<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
       fecha_programada, paradas)
     values ($1, 'Ana Gómez', '3525550200', $2, 29.65, -82.32, 'Depot Park', 29.64, -82.32, 4.1, 12, $3, $4, $5, $6, $7)
     returning id`,
    [
      clienteId,
      v.origen ?? 'University of Florida',
      v.tarifa ?? 12.5,
      v.estado ?? tipo,
      tipo,
      v.fecha === undefined ? (tipo === 'programado' ? '2026-07-04T18:30:00Z' : null) : v.fecha,
      JSON.stringify(v.paradas ?? []),
    ],
  );
  return r.rows[0]!.id;
}

/**
 * Acts on a trip as the operator's console does, over HTTP, and returns the raw response so that a
 * test can check its status.
 */
const consola = (id: string, accion: string, cuerpo: unknown = {}) =>
  fetch(`${stack.url}/console/api/trips/${id}/${accion}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
const CARLOS = '11111111-1111-4111-8111-111111111111';

/**
 * Reads the list as drawn, in page order. A missing part gives undefined instead of throwing, so
 * the comparison shows what is absent.
 */
const items = () =>
  [...document.querySelectorAll('#programados-lista > li')].map((li) => ({
    linea1: li.querySelector('.programado-linea1')?.textContent,
    linea2: li.querySelector('.programado-linea2')?.textContent,
    boton: li.querySelector('button')?.textContent,
  }));
const cajaVisible = () => !document.getElementById('programados-box')!.hidden;
/**
 * Looks the button up anew at each call, so a redraw in between does not leave the test with one
 * that is no longer on the page.
 */
const boton = (i: number) => document.querySelectorAll<HTMLButtonElement>('#programados-lista button')[i]!;
/**
 * One load of the list reads viajes once, so this counts loads since peticiones was last emptied.
 */
const cargas = () => peticiones.filter((p) => p === 'GET viajes').length;

async function avisos(): Promise<string[]> {
  const todos = (await (await fetch(`${stack.url}/console/api/notices`)).json()) as { text: string }[];
  return todos.map((n) => n.text);
}

/**
 * Waits until the rider's channel has joined; a change made earlier would not be delivered. The
 * client library puts 'realtime:' before the channel name, hence the longer topic.
 */
async function suscrito(clienteId: string): Promise<void> {
  const dispositivo = await state.db.cliente();
  await vi.waitFor(() =>
    expect(dispositivo.getChannels().find((c) => c.topic === `realtime:cliente-prog-${clienteId}`)?.state).toBe('joined'),
  );
}

describe('loading and drawing the list', () => {
  it('shows the scheduled trips in date order, with icon, date, fare as stored and the stop word; nothing else', async () => {
    const r = await rider();
    // The later date is stored first, so the expected order can only come from sorting and not
    // from the order of insertion.
    await viaje(r.id, { fecha: '2026-07-10T14:00:00Z', estado: 'confirmado', tarifa: 20 });
    await viaje(r.id, {
      fecha: '2026-07-04T22:30:00Z',
      tarifa: 12.5,
      origen: '<img src=x onerror=alert(1)> Calle 8',
      paradas: [
        { direccion: 'S1', lat: 29.66, lng: -82.3 },
        { direccion: 'S2', lat: 29.67, lng: -82.31 },
      ],
    });
    // This trip and the next belong to the same rider but must stay out: one is not a scheduled
    // trip, the other is already cancelled.
    await viaje(r.id, { tipo: 'inmediato', estado: 'solicitado' });
    await viaje(r.id, { estado: 'cancelado' });
    await cargarViajesProgramadosCliente();
    expect(cajaVisible()).toBe(true);
    expect(document.getElementById('programados-titulo-text')!.textContent).toBe('Mis viajes programados');
    expect(items()).toEqual([
      {
        linea1: `⏳ ${formatearFechaEn('2026-07-04T22:30:00Z', 'es')} · $12.5 · 2 paradas`,
        linea2: '<img src=x onerror=alert(1)> Calle 8 → Depot Park',
        boton: 'Cancelar',
      },
      { linea1: `✅ ${formatearFechaEn('2026-07-10T14:00:00Z', 'es')} · $20`, linea2: 'University of Florida → Depot Park', boton: 'Cancelar' },
    ]);
    // The comparison above uses the same formatter as the list and would agree with a wrong date.
    // This one fixes the text: 22:30 UTC is 18:30 in New York in July, still Saturday.
    expect(items()[0]!.linea1).toContain('sábado, 4 jul, 18:30');
    // The address with markup is shown letter by letter, so no img element comes into being.
    expect(document.querySelector('#programados-lista img')).toBeNull();
    // The first load compares with nothing: no alert for a trip confirmed while the page was closed.
    expect(confirmado).not.toHaveBeenCalled();

    state.lang = 'en';
    // Takes no argument, so the language has to be in the state before the call.
    aplicarIdioma();
    expect(document.getElementById('programados-titulo-text')!.textContent).toBe('My scheduled rides');
    expect(items()[0]).toMatchObject({ linea1: `⏳ ${formatearFechaEn('2026-07-04T22:30:00Z', 'en')} · $12.5 · 2 stops`, boton: 'Cancel' });
    expect(items()[0]!.linea1).toContain('Saturday, Jul 4, 06:30 PM');
  });

  it('hides an empty list; a failed trip query empties it until a later load succeeds', async () => {
    const r = await rider();
    await cargarViajesProgramadosCliente();
    expect(cajaVisible()).toBe(false);
    await viaje(r.id);
    await cargarViajesProgramadosCliente();
    expect(items()).toHaveLength(1);
    // The trip is still stored; just the read fails, so the hidden box comes from the failure and
    // not from an empty result.
    caidas.add('GET viajes');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await cargarViajesProgramadosCliente();
    expect(cajaVisible()).toBe(false);
    caidas.clear();
    await cargarViajesProgramadosCliente();
    expect(items()).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('reads the trips at once while nothing is listed, and checks the client first once something is', async () => {
    const r = await rider();
    await viaje(r.id);
    await cargarViajesProgramadosCliente();
    expect(peticiones).toEqual(['GET viajes']);
    expect(items()).toHaveLength(1);
    await cargarViajesProgramadosCliente();
    // The log adds up over both loads: the first entry belongs to the first load, the other two to
    // the second, with the client checked before the trips.
    expect(peticiones).toEqual(['GET viajes', 'GET clientes', 'GET viajes']);
  });

  // prepare runs once the rider has a trip, and returns the client id that the page is then made
  // to hold.
  it.each([
    {
      what: 'a stored client this session does not speak for',
      // Signing in a second rider replaces the connection in the state; the test puts the first
      // one back, so the session and the stored client no longer match.
      async prepare() {
        const otro = await rider();
        await viaje(otro.id);
        return otro.id;
      },
    },
    {
      what: 'a client record deleted since',
      async prepare(r: { id: string }) {
        await stack.db.pg.query('delete from public.clientes where id = $1', [r.id]);
        return r.id;
      },
    },
  ])('lists nothing for $what while nothing was listed, as the client check would have left it', async ({ prepare }) => {
    const r = await rider();
    // Kept because prepare may sign in another rider and so replace state.db.
    const dispositivo = state.db;
    await viaje(r.id);
    const cliente = await prepare(r);
    state.db = dispositivo;
    state.clienteActual = { id: cliente, nombre: 'Ana Gómez', telefono: r.telefono };
    peticiones.length = 0;
    await cargarViajesProgramadosCliente();
    // The skipped check would have found no client; the list read, answering only for the
    // session's own client, finds no trips.
    expect(peticiones).toEqual(['GET viajes']);
    expect(cajaVisible()).toBe(false);
    expect(items()).toEqual([]);
  });

  it('leaves list and box as they are when the client record is gone or its check fails', async () => {
    const r = await rider();
    await viaje(r.id);
    await cargarViajesProgramadosCliente();
    const antes = items();
    caidas.add('GET clientes');
    // Changes what a load would draw: a list drawn anew would show ✅ for this trip. Without it, an
    // untouched list and a fresh one would look the same.
    await stack.db.pg.query(`update public.viajes set estado = 'confirmado' where cliente_id = $1`, [r.id]);
    await cargarViajesProgramadosCliente();
    expect(items()).toEqual(antes);
    caidas.clear();
    await stack.db.pg.query('delete from public.clientes where id = $1', [r.id]);
    await cargarViajesProgramadosCliente();
    expect(items()).toEqual(antes);
    // Just the first load got as far as the trips; the two after it stopped at the client check.
    expect(peticiones.filter((p) => p === 'GET viajes')).toHaveLength(1);
  });
});

describe('transitions seen through the feed', () => {
  it('a confirmation by the driver alerts once and changes the icon; a start while another trip is active promotes it', async () => {
    const r = await rider();
    const a = await viaje(r.id, { fecha: '2026-07-04T18:30:00Z' });
    const b = await viaje(r.id, { fecha: '2026-07-05T18:30:00Z' });
    await cargarViajesProgramadosCliente();
    await suscribirseAProgramadosCliente();
    await suscrito(r.id);
    expect((await consola(a, 'confirmar')).status).toBe(200);
    // The icon changes only after the change has come through the feed and the list was loaded
    // again, so the test waits for it instead of calling the load itself.
    await vi.waitFor(() => expect(items()[0]!.linea1).toMatch(/^✅/));
    expect(confirmado).toHaveBeenCalledTimes(1);
    expect((confirmado.mock.calls[0]![0] as ViajeRegistro).id).toBe(a);

    // Makes the app believe that another trip is on screen when the driver starts b.
    viajeActual = await viaje(r.id, { tipo: 'inmediato', estado: 'aceptado' });
    expect((await consola(b, 'aceptar', { conductorId: CARLOS })).status).toBe(200);
    // b is now 'aceptado' and leaves the list; a, still scheduled, is the one that remains.
    await vi.waitFor(() => expect(items()).toHaveLength(1));
    expect(promover).toHaveBeenCalledTimes(1);
    expect(promover.mock.calls[0]![0]).toMatchObject({ id: b, estado: 'aceptado' });
    // Further changes of the started trip promote nothing more.
    await consola(b, 'mover');
    await consola(b, 'llegar');
    // Nothing visible marks a promotion that does not happen, so the test pauses before it counts
    // again.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(promover).toHaveBeenCalledTimes(1);
    expect(confirmado).toHaveBeenCalledTimes(1);
  });

  it('a minute of driver positions on the active trip, with two scheduled trips, loads the list no more than a few times', async () => {
    const r = await rider();
    await viaje(r.id, { fecha: '2026-07-04T18:30:00Z' });
    const b = await viaje(r.id, { fecha: '2026-07-05T18:30:00Z' });
    const activo = await viaje(r.id, { tipo: 'inmediato', estado: 'aceptado' });
    viajeActual = activo;
    await cargarViajesProgramadosCliente();
    await suscribirseAProgramadosCliente();
    await suscrito(r.id);
    // Counted after the first load, so the difference below holds just the loads that the feed
    // caused.
    const antes = cargas();
    // One position a second for a minute, written as fast as the database takes them.
    for (let i = 0; i < 60; i++) {
      // The latitude moves from 29.6 to 29.659 in steps of 0.001, so each of the sixty writes is a
      // real change.
      await stack.db.pg.query('update public.viajes set conductor_lat = $2, conductor_ubicacion_at = now() where id = $1', [
        activo,
        29.6 + i / 1000,
      ]);
    }
    // A confirmation among them still comes through, once.
    await consola(b, 'confirmar');
    await vi.waitFor(() => expect(items()[1]!.linea1).toMatch(/^✅/));
    await new Promise((ok) => setTimeout(ok, 300));
    // One load per change would make 61, sixty positions and the confirmation; three leave some
    // room for timing.
    expect(cargas() - antes).toBeLessThanOrEqual(3);
    expect(confirmado).toHaveBeenCalledTimes(1);
  });

  it('a burst of changes of listed trips runs the loads one after another and alerts once', async () => {
    const r = await rider();
    const a = await viaje(r.id);
    await cargarViajesProgramadosCliente();
    await suscribirseAProgramadosCliente();
    await suscrito(r.id);
    const antes = cargas();
    await consola(a, 'confirmar');
    for (let i = 0; i < 30; i++) {
      await stack.db.pg.query(`update public.viajes set notas = $2 where id = $1`, [a, `nota ${i}`]);
    }
    await vi.waitFor(() => expect(items()[0]!.linea1).toMatch(/^✅/));
    await new Promise((ok) => setTimeout(ok, 300));
    expect(confirmado).toHaveBeenCalledTimes(1);
    // The confirmation and thirty notes make 31 changes. Fewer loads than that means some changes
    // shared one.
    expect(cargas() - antes).toBeLessThan(31);
    // The queue reports that it is idle, so no load is left that could still add to the counts
    // above.
    expect(programados.cargas.ocupada()).toBe(false);
  });
});

describe('after the trip has ended on screen', () => {
  it('the feed is gone, and neither a change nor a load still on its way alerts, promotes or draws', async () => {
    const r = await rider();
    const a = await viaje(r.id, { fecha: '2026-07-04T18:30:00Z' });
    const b = await viaje(r.id, { fecha: '2026-07-05T18:30:00Z', estado: 'confirmado' });
    await cargarViajesProgramadosCliente();
    await suscribirseAProgramadosCliente();
    await suscrito(r.id);
    const dispositivo = await state.db.cliente();
    const antes = items();

    // A load is on its way when the end comes; its answer changes nothing.
    await stack.db.pg.query(`update public.viajes set estado = 'confirmado' where id = $1`, [a]);
    // Not awaited yet: detenerProgramados runs in the same turn, before any answer can arrive.
    // Awaiting afterwards makes sure the late answer has been dealt with before the checks.
    const enCamino = cargarViajesProgramadosCliente();
    detenerProgramados();
    await enCamino;
    expect(dispositivo.getChannels().some((c) => c.topic === `realtime:cliente-prog-${r.id}`)).toBe(false);

    peticiones.length = 0;
    await consola(b, 'aceptar', { conductorId: CARLOS });
    await cargarViajesProgramadosCliente();
    await new Promise((ok) => setTimeout(ok, 300));
    // Empty in spite of the explicit load above: once stopped, a load does not even send its
    // request.
    expect(peticiones).toEqual([]);
    expect(confirmado).not.toHaveBeenCalled();
    expect(promover).not.toHaveBeenCalled();
    // The list stays as it was last drawn; stopping does not empty it.
    expect(items()).toEqual(antes);
  });
});

describe('cancelling from the list', () => {
  it('asks first; declined changes nothing; accepted cancels, tells the operator once and removes the item', async () => {
    const r = await rider();
    const a = await viaje(r.id, { fecha: '2026-07-04T18:30:00Z', tarifa: 12.5 });
    await cargarViajesProgramadosCliente();
    respuesta = false;
    // Resolves instead of throwing when the rider declines, so the caller can tell the outcomes
    // apart by the returned word.
    await expect(cancelarProgramado(a, boton(0))).resolves.toBe('rechazado');
    expect(preguntas).toEqual(['¿Cancelar este viaje programado?']);
    expect(items()).toHaveLength(1);
    respuesta = true;
    await expect(cancelarProgramado(a, boton(0))).resolves.toBe('cancelado');
    const fila = await stack.db.pg.query<{ estado: string }>('select estado from public.viajes where id = $1', [a]);
    expect(fila.rows[0]!.estado).toBe('cancelado');
    expect(cajaVisible()).toBe(false);
    const textos = await avisos();
    expect(textos).toHaveLength(1);
    // The first line ends in the current time and is matched by pattern, the others exactly. The
    // phone is the one stored on the trip, not the one this rider signed in with.
    expect(textos[0]!.split('\n')).toEqual([
      expect.stringMatching(/^❌ VIAJE PROGRAMADO CANCELADO — \d\d:\d\d$/),
      '',
      '👤 Cliente: Ana Gómez',
      '📞 3525550200',
      `🗓 Para: ${formatearFechaEn('2026-07-04T18:30:00Z', 'es')}`,
      '📍 University of Florida → Depot Park',
      '💵 $12.5',
    ]);
  });

  it('past the notices of the hour, cancels and removes the item, and says the operator was not told', async () => {
    const r = await rider();
    const a = await viaje(r.id);
    await cargarViajesProgramadosCliente();
    const dispositivo = await state.db.cliente();
    // The limit on notices is counted per session under the user's id, so the uses below are
    // entered for this user.
    const usuario = (await dispositivo.auth.getSession()).data.session!.user.id;
    // Enters as many uses as the limit allows, read from limites itself, so the next notice is the
    // first one refused whatever the maximum is.
    await stack.db.pg.query(
      `insert into public.limites_uso (nombre, sujeto)
       select 'avisos_por_sesion', $1 from generate_series(1, (select maximo from public.limites where nombre = 'avisos_por_sesion'))`,
      [usuario],
    );
    // The cancellation is already stored when the notice is refused, so the outcome is still
    // 'cancelado' and only the message differs.
    await expect(cancelarProgramado(a, boton(0))).resolves.toBe('cancelado');
    expect(programados.viajesProgramadosCliente).toEqual([]);
    expect(cajaVisible()).toBe(false);
    expect(document.querySelector('.toast')?.textContent).toBe(
      'Viaje cancelado, pero no pudimos avisar al operador: demasiadas solicitudes. Espera un rato.',
    );
    expect(await avisos()).toEqual([]);
    const fila = await stack.db.pg.query<{ estado: string }>('select estado from public.viajes where id = $1', [a]);
    expect(fila.rows[0]!.estado).toBe('cancelado');
  });

  // In both cases preparar runs after the list was loaded, so the page still offers a cancellation
  // that the database will not carry out.
  it.each([
    {
      caso: 'the driver started it meanwhile',
      preparar: (id: string) => consola(id, 'aceptar', { conductorId: CARLOS }),
      resultado: 'sin-cambio',
      toast: 'Este viaje ya no se puede cancelar.',
      estado: 'aceptado',
    },
    {
      caso: 'the write fails',
      preparar: () => {
        // Breaks just the write; the reads of viajes go on working.
        caidas.add('PATCH viajes');
        return Promise.resolve();
      },
      resultado: 'error',
      toast: 'No se pudo cancelar el viaje. Intenta de nuevo.',
      estado: 'programado',
    },
  ])('keeps the item, sends nothing and says so when $caso', async ({ preparar, resultado, toast, estado }) => {
    const r = await rider();
    const a = await viaje(r.id);
    await cargarViajesProgramadosCliente();
    await preparar(a);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(cancelarProgramado(a, boton(0))).resolves.toBe(resultado);
    vi.restoreAllMocks();
    expect(items()).toHaveLength(1);
    // The button is usable again and has its label back, so the rider can try once more.
    expect(boton(0).disabled).toBe(false);
    expect(boton(0).textContent).toBe('Cancelar');
    expect(document.querySelector('.toast')?.textContent).toBe(toast);
    expect(await avisos()).toEqual([]);
    const fila = await stack.db.pg.query<{ estado: string }>('select estado from public.viajes where id = $1', [a]);
    expect(fila.rows[0]!.estado).toBe(estado);
  });
});
